// Cost of one frame of the living mandala: (a) build, projection, depth sort and colour texts in Node,
// against a canvas whose drawing calls do nothing; (b) a whole update and render at 1280 x 720 in headless Chromium
// at pixel ratios 1 and 2, with the part spent in script before the drawing is flushed. One JSON line
// per case, for the heaviest figure and a seeded typical one.
//   npx tsx bench/soul.ts [frames]

import { Soul } from "../src/grow/soul.js";
import { mulberry32 } from "../src/util.js";
import { serveVisualPages } from "../test/browser/pages/visual-server.js";
import { heavyRecord, typicalRecord } from "../test/fixtures/mandala-records.js";
import { launchBrowser } from "../test/kit/browser.js";
import { ensureBuilt } from "../test/kit/server.js";

const frames = Math.max(20, Number(process.argv[2]) || 240);
const WARM = 120;
const round = (x: number) => Math.round(x * 1000) / 1000;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: round(s[s.length >> 1]), p95: round(s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]) };
};

const cases = { heavy: heavyRecord(), typical: typicalRecord() };

/** A 2D context whose drawing calls do nothing, so that only the figure's own work is timed. */
const quiet = Object.fromEntries(
  ["beginPath", "moveTo", "lineTo", "stroke", "fill", "fillRect", "clearRect", "arc"].map((k) => [k, () => {}]),
) as unknown as CanvasRenderingContext2D;
const canvas = { width: 0, height: 0, getContext: () => quiet } as unknown as HTMLCanvasElement;

for (const [name, rec] of Object.entries(cases)) {
  Soul.init(canvas, { random: mulberry32(1), view: () => ({ w: 1280, h: 720, ratio: 1 }) });
  Soul.set(structuredClone(rec));
  const times: number[] = [];
  let strokes = 0;
  let points = 0;
  for (let i = 0; i < WARM + frames; i++) {
    Soul.show(1, false);
    Soul.hear(0.6, 0.6, 120, 0.5, 0.5, 1, 0);
    Soul.update(1 / 60);
    const t0 = performance.now();
    Soul.drawSoul(quiet);
    const dt = performance.now() - t0;
    if (i >= WARM) times.push(dt);
    strokes = Soul.frame.count;
    points = Soul.flat.points;
  }
  console.log(
    JSON.stringify({ measure: "soul.figure", case: name, strokes, points, ...stats(times), unit: "ms", frames }),
  );
}

await ensureBuilt();
const srv = await serveVisualPages();
const browser = await launchBrowser();
try {
  for (const ratio of [1, 2]) {
    for (const [name, rec] of Object.entries(cases)) {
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
        }),
      );
    }
  }
} finally {
  await browser.dispose();
  await srv.close();
}
