// Cost of the tuner on the main page: headless Chromium at 1920 x 1080 with the tuner open on a fake
// microphone that plays harmonic notes (A4 and B4 a second each, so the partial rows show and a leaving
// glyph is always unravelling). Per pixel ratio, one JSON line with the mean and p95 of the tuner's
// update per frame (reading, state and drawing, rasterised by reading one pixel back) and one with the
// loop's frame rate. The page runs without its WebGL background, which software rendering would slow.
//   npx tsx bench/tuner-page.ts [seconds per ratio]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_BACKGROUND, openMain, sleep, type Win } from "../test/browser/app-kit.js";
import { notesWav, openTuner } from "../test/browser/tuner-kit.js";
import { launchBrowser } from "../test/kit/browser.js";
import { ensureBuilt, startTestServer } from "../test/kit/server.js";

const SECONDS = Math.max(3, Number(process.argv[2]) || 8);
const dir = mkdtempSync(join(tmpdir(), "velnar-bench-tuner-"));
const wav = join(dir, "notes.wav");
notesWav(wav, [
  [440, 1],
  [493.88, 1],
]);

await ensureBuilt();
const srv = await startTestServer();
const browser = await launchBrowser({ micWav: wav, args: NO_BACKGROUND });
const round = (x: number, d = 2) => Number(x.toFixed(d));
try {
  for (const dpr of [1, 2]) {
    const page = await openMain(browser, srv);
    await page.setViewport({ width: 1920, height: 1080, deviceScaleFactor: dpr });
    await page.evaluate(() => {
      const w = window as Win;
      const t = w.__velnar.app.parts.tuner;
      const update = t.update.bind(t);
      w.__cost = [];
      w.__frames = [];
      t.update = (dt: number) => {
        const a = performance.now();
        update(dt);
        if (t.open && t.g) t.g.getImageData(0, 0, 1, 1);
        w.__cost.push(performance.now() - a);
        w.__frames.push(a);
      };
    });
    await openTuner(page);
    await sleep(2500);
    await page.evaluate(() => {
      (window as Win).__cost.length = 0;
      (window as Win).__frames.length = 0;
    });
    await sleep(SECONDS * 1000);
    const r = await page.evaluate(() => {
      const w = window as Win;
      const t = w.__velnar.app.parts.tuner;
      return {
        cost: w.__cost.slice() as number[],
        frames: w.__frames.slice() as number[],
        canvas: [t.canvas.width, t.canvas.height],
        glyphs: t.glifi.length as number,
        partials: t.parziali.map((p: { presenza: number }) => round2(p.presenza)),
      };
      function round2(x: number) {
        return Math.round(x * 100) / 100;
      }
    });
    const s = [...r.cost].sort((a, b) => a - b);
    const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
    const p95 = s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? 0;
    const span = (r.frames.at(-1)! - r.frames[0]) / 1000;
    const common = { dpr, canvas: r.canvas, frames: s.length };
    console.log(JSON.stringify({ measure: "tuner.update", ...common, mean: round(mean), p95: round(p95), unit: "ms" }));
    console.log(
      JSON.stringify({
        measure: "tuner.loop.fps",
        ...common,
        value: round((r.frames.length - 1) / span, 1),
        unit: "fps",
        glyphs: r.glyphs,
        partials: r.partials,
      }),
    );
    await page.close();
  }
} finally {
  await browser.dispose();
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
}
