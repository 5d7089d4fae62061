// Cost of one frame of the living mandala: (a) build, projection, depth sort and colour texts in Node,
// against a canvas whose drawing calls do nothing, on the built modules the page loads (dist/, as the build
// makes them) and on the sources; (b) a whole update and render at 1280 x 720 in headless Chromium at pixel
// ratios 1 and 2, with the part spent in script before the drawing is flushed. One JSON line per case, for
// the heaviest figure and a seeded typical one, with the load averages (1, 5, 15 minutes) about each run;
// the Node cases also give what a frame allocates and in how many of the measured frames a collection fell.
//   npx tsx bench/soul.ts [frames]

import { deepStrictEqual } from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { Soul } from "../src/grow/soul.js";
import { mulberry32 } from "../src/util.js";
import { serveVisualPages } from "../test/browser/pages/visual-server.js";
import { heavyRecord, typicalRecord } from "../test/fixtures/mandala-records.js";
import { launchBrowser } from "../test/kit/browser.js";
import { ensureBuilt } from "../test/kit/server.js";
import { type FigureTimes, timeFigure } from "./soul-figure.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const frames = Math.max(20, Number(process.argv[2]) || 240);
const WARM = 120;
const round = (x: number) => Math.round(x * 1000) / 1000;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: round(s[s.length >> 1]), p95: round(s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]) };
};
const load = () => loadavg().map((x) => Math.round(x * 100) / 100);

const cases = { heavy: heavyRecord(), typical: typicalRecord() };

// (a) on the built modules the page loads, each case in a fresh plain Node process, then on the sources
// through this process's loader; the records go to the child as JSON, which must carry them whole.
await ensureBuilt();
const work = mkdtempSync(join(tmpdir(), "velnar-bench-soul-"));
try {
  const records = join(work, "records.json");
  const json = JSON.stringify(cases);
  deepStrictEqual(JSON.parse(json), cases);
  writeFileSync(records, json);
  const driver = join(work, "soul-built.mjs");
  await build({
    entryPoints: [join(ROOT, "bench/soul-built.ts")],
    outfile: driver,
    bundle: true,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
  const report = (name: string, code: string, r: FigureTimes, before: number[]) =>
    console.log(
      JSON.stringify({
        measure: "soul.figure",
        case: name,
        code,
        strokes: r.strokes,
        points: r.points,
        ...stats(r.times),
        unit: "ms",
        frames,
        // what a frame allocates (median over the frames without a collection) and how many frames had one
        allocated: { kbPerFrame: round(stats(r.grown).median / 1024), collections: r.shrunk },
        load: { before, after: load() },
      }),
    );
  for (const name of Object.keys(cases)) {
    const before = load();
    const out = execFileSync(
      process.execPath,
      [driver, join(ROOT, "dist"), records, name, String(frames), String(WARM)],
      { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } },
    );
    report(name, "built, node", JSON.parse(out) as FigureTimes, before);
  }
  for (const [name, rec] of Object.entries(cases)) {
    const before = load();
    report(name, "sources, tsx", timeFigure(Soul, mulberry32, rec, frames, WARM), before);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const srv = await serveVisualPages();
const browser = await launchBrowser();
try {
  for (const ratio of [1, 2]) {
    for (const [name, rec] of Object.entries(cases)) {
      const before = load();
      const page = await browser.newPage();
      await page.setViewport({ width: 1280, height: 720, deviceScaleFactor: ratio });
      await page.goto(`${srv.base}pages/soul.html`);
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
      await page.waitForFunction(() => (window as any).velnar?.ready === true);
      const r = await page.evaluate(
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
        (rec, frames, warm) => (window as any).velnar.timeFrames(rec, frames, warm),
        rec as unknown as Record<string, unknown>,
        frames,
        WARM,
      );
      await page.close();
      console.log(
        JSON.stringify({
          measure: "soul.frame",
          case: name,
          ratio,
          ...stats(r.times as number[]),
          unit: "ms",
          script: stats(r.script as number[]),
          canvas: (r.canvas as number[]).join("x"),
          frames,
          load: { before, after: load() },
        }),
      );
    }
  }
} finally {
  await browser.dispose();
  await srv.close();
}
