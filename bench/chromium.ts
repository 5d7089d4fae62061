// Headless Chromium for benchmarks: a loopback server that serves the repository's modules as the page
// loads them (each TypeScript file transpiled alone, no bundling) with the sample bank, and extra files
// the benchmark hands it. Cross-origin isolated, so that the page's clock reads to microseconds.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { transformSync } from "esbuild";
import type { Page } from "puppeteer-core";
import { launchBrowser } from "../test/kit/browser.js";

const ROOT = resolve(import.meta.dirname, "..");

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".json": "application/json",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
};

export interface BenchPage {
  page: Page;
  /** Serves bytes at a path of the bench server from now on. */
  serve(path: string, body: Uint8Array): void;
  close(): Promise<void>;
}

/** The file a request path names inside the repository, or null when it leaves it or is missing. */
function fileFor(path: string): string | null {
  const p = resolve(ROOT, `.${decodeURIComponent(path)}`);
  if (p !== ROOT && !p.startsWith(ROOT + sep)) return null;
  if (p.split(sep).includes("node_modules")) return null;
  if (p.endsWith(".js") && !existsSync(p)) {
    const ts = `${p.slice(0, -3)}.ts`;
    return existsSync(ts) ? ts : null;
  }
  return existsSync(p) && statSync(p).isFile() ? p : null;
}

export async function openBenchPage(): Promise<BenchPage> {
  const extra = new Map<string, Uint8Array>();
  const code = new Map<string, string>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const head = {
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    };
    const own = extra.get(path);
    if (path === "/") {
      res.writeHead(200, { ...head, "content-type": "text/html" });
      res.end("<!doctype html><title>bench</title>");
      return;
    }
    if (own) {
      res.writeHead(200, { ...head, "content-type": "application/octet-stream" });
      res.end(own);
      return;
    }
    const file = fileFor(path);
    if (!file) {
      res.writeHead(404, head);
      res.end();
      return;
    }
    if (file.endsWith(".ts")) {
      let js = code.get(file);
      if (js === undefined) {
        js = transformSync(readFileSync(file, "utf8"), { loader: "ts", format: "esm", target: "es2022" }).code;
        code.set(file, js);
      }
      res.writeHead(200, { ...head, "content-type": "text/javascript" });
      res.end(js);
      return;
    }
    res.writeHead(200, { ...head, "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  await page.goto(`${base}/`);
  return {
    page,
    serve: (path, body) => extra.set(path, body),
    close: async () => {
      await browser.dispose();
      await new Promise((done) => server.close(done));
    },
  };
}

/** Calls an export of a page module by name; arguments and result cross as JSON. */
export async function callPage<T>(page: Page, module: string, name: string, ...args: unknown[]): Promise<T> {
  // Kept as text: a function handed to the page would be rewritten by the TypeScript loader.
  const script = `import(${JSON.stringify(module)}).then((m) => m[${JSON.stringify(name)}](...${JSON.stringify(args)}))`;
  return (await page.evaluate(script)) as T;
}
