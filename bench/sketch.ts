// Cost of the ambience sketch per animation frame: `update` with its drawing, for each figure type over a
// whole life from draw-in to the end of the unravelling, at 1280 x 720 and pixel ratio 1.5 in headless
// Chromium. One JSON line per type: median and 95th percentile in ms, and the strokes drawn per frame.
//   npm run bench:sketch

import { serveVisualPages } from "../test/browser/pages/visual-server.js";
import { launchBrowser } from "../test/kit/browser.js";
import { ensureBuilt } from "../test/kit/server.js";

function quantile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
}

const TYPES = ["fire", "birds", "rain", "wind", "stream", "sea", "waves", "meadow", "night"];

await ensureBuilt();
const srv = await serveVisualPages();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 720, deviceScaleFactor: 1.5 });
  await page.goto(`${srv.base}pages/sketch.html`);
  // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
  await page.waitForFunction(() => (window as any).velnar?.ready === true);
  for (const type of TYPES) {
    const r = await page.evaluate((type: string) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
      const { Sketch, util, timeLife } = (window as any).velnar;
      util.setRandom(util.mulberry32(1));
      Sketch.init(document.getElementById("sketch"));
      return {
        frames: timeLife(type) as { ms: number; strokes: number }[],
        canvas: [Sketch.canvas.width, Sketch.canvas.height],
      };
    }, type);
    const ms = r.frames.map((f) => f.ms);
    const strokes = r.frames.map((f) => f.strokes);
    const round = (x: number) => Math.round(x * 100) / 100;
    console.log(
      JSON.stringify({
        measure: "sketch.frame",
        type,
        value: round(quantile(ms, 0.5)),
        unit: "ms",
        p95: round(quantile(ms, 0.95)),
        strokesPerFrame: quantile(strokes, 0.5),
        strokesMax: Math.max(...strokes),
        frames: r.frames.length,
        canvas: r.canvas.join("x"),
      }),
    );
  }
} finally {
  await browser.dispose();
  await srv.close();
}
