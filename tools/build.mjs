// Transpiles every TypeScript file of the application to dist/, mirroring the tree, without bundling,
// and copies the static files the server serves from the same root.

import { copyFileSync, cpSync, existsSync, linkSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const codeDirs = ["src", "desktop", "server", "servizio", "velnar-config", "velnar-studio", "ascolta"];
const staticDirs = ["styles", "velnar-config", "velnar-studio", "ascolta", "app", "samples", "servizio"];
const staticFiles = ["index.html", "profilo-iniziale.json", "account.json"];
const skip = new Set(["node_modules", "dist", ".git"]);

function walk(dir, found = []) {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, found);
    else found.push(p);
  }
  return found;
}

function newest(files) {
  let t = 0;
  for (const f of files) t = Math.max(t, statSync(f).mtimeMs);
  return t;
}

const sources = codeDirs.flatMap((d) => walk(join(root, d))).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
const statics = [
  ...staticDirs.flatMap((d) => walk(join(root, d))).filter((f) => !f.endsWith(".ts")),
  ...staticFiles.map((f) => join(root, f)).filter((f) => existsSync(f)),
];

const stamp = join(out, ".built");
if (process.argv.includes("--if-needed") && existsSync(stamp)) {
  if (statSync(stamp).mtimeMs >= newest([...sources, ...statics, join(root, "tools/build.mjs")])) process.exit(0);
}

const t0 = Date.now();
await build({
  entryPoints: sources,
  outdir: out,
  outbase: root,
  bundle: false,
  format: "esm",
  platform: "neutral",
  target: "es2022",
  sourcemap: "linked",
  logLevel: "warning",
});

for (const f of statics) {
  const dest = join(out, relative(root, f));
  mkdirSync(dirname(dest), { recursive: true });
  if (existsSync(dest) && statSync(dest).mtimeMs >= statSync(f).mtimeMs) continue;
  // Large assets are hard-linked where the file system allows it, so a build stays quick.
  try {
    if (existsSync(dest)) copyFileSync(f, dest);
    else linkSync(f, dest);
  } catch {
    copyFileSync(f, dest);
  }
}

// The page never reaches a font host: the font files ship with the application.
const fontSrc = join(root, "node_modules/@fontsource/cormorant-garamond/files");
if (existsSync(fontSrc)) cpSync(fontSrc, join(out, "app/web/fonts"), { recursive: true });

// The recorder's encoder worker loads the MP3 encoder (its plain-script build and WebAssembly) from beside
// the page modules.
const mp3Src = join(root, "node_modules/wasm-media-encoders");
if (existsSync(mp3Src)) {
  const mp3Out = join(out, "src/vendor/wasm-media-encoders");
  mkdirSync(mp3Out, { recursive: true });
  copyFileSync(join(mp3Src, "dist/umd/WasmMediaEncoder.min.js"), join(mp3Out, "WasmMediaEncoder.min.js"));
  copyFileSync(join(mp3Src, "wasm/mp3.wasm"), join(mp3Out, "mp3.wasm"));
}

mkdirSync(out, { recursive: true });
writeFileSync(stamp, String(Date.now()));
console.log(`[build] ${sources.length} modules, ${statics.length} static files in ${Date.now() - t0} ms`);
