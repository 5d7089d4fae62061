// The start mandala and the ambience sketches drawn by the real 2D canvas in headless Chromium.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ensureBuilt } from "../kit/server.js";
import { type StaticServer, serveVisualPages } from "./pages/visual-server.js";

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
type Win = any;

let browser: TestBrowser;
let srv: StaticServer;
let page: Page;

beforeAll(async () => {
  await ensureBuilt();
  srv = await serveVisualPages();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setViewport({ width: 640, height: 360, deviceScaleFactor: 1 });
  await page.goto(`${srv.base}pages/sketch.html`);
  // The tests reach the drawing code through the page's global, so none may run before it reports
  // ready.
  await page.waitForFunction(() => (window as Win).velnar?.ready === true);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

test("the start mandala repeats every 360°/S about its centre and lights nothing beyond half its size", async () => {
  for (const seed of [3, 8, 2024]) {
    // This function runs inside the page and can't see the test's variables. The seed goes in as
    // an argument, and only plain numbers come back.
    const r = await page.evaluate((seed: number) => {
      const { drawMandala } = (window as Win).velnar;
      const c = document.getElementById("mandala") as HTMLCanvasElement;
      const plan = drawMandala(
        c,
        ["rgb(250,200,160)", "rgb(160,200,250)", "rgb(200,250,160)", "rgb(240,170,240)"],
        seed,
      );
      const b = c.width;
      const px = c.getContext("2d")!.getImageData(0, 0, b, b).data;
      // brightness, softened over 5 × 5 pixels so that antialiasing at one angle or another weighs little
      const raw = new Float32Array(b * b);
      for (let i = 0; i < b * b; i++) raw[i] = px[4 * i]! + px[4 * i + 1]! + px[4 * i + 2]!;
      const soft = new Float32Array(b * b);
      // The two-pixel margin keeps the 5 × 5 window inside the canvas; the border stays 0. The
      // sums aren't divided by 25, since a constant factor cancels out in the correlation.
      for (let y = 2; y < b - 2; y++)
        for (let x = 2; x < b - 2; x++) {
          let s = 0;
          for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) s += raw[(y + dy) * b + x + dx]!;
          soft[y * b + x] = s;
        }
      const lum = (x: number, y: number) => soft[y * b + x]!;
      // bilinear, so that thin lines read the same at every angle
      const at = (x: number, y: number) => {
        // The four neighbours are weighted by closeness: at x = 10.25, column 10 counts 0.75 and
        // column 11 counts 0.25.
        const x0 = Math.floor(x);
        const y0 = Math.floor(y);
        const fx = x - x0;
        const fy = y - y0;
        return (
          (1 - fy) * ((1 - fx) * lum(x0, y0) + fx * lum(x0 + 1, y0)) +
          fy * ((1 - fx) * lum(x0, y0 + 1) + fx * lum(x0 + 1, y0 + 1))
        );
      };
      // brightness on a polar grid of 60 angles per fold, radii across the rings
      const N = 60 * plan.fold;
      const radii: number[] = [];
      // Stopping at 0.45 of the width keeps the bilinear reads off the unsoftened border: at width
      // 300 the radius stays under 135, so the furthest column read is 285.
      for (let r = plan.core * 0.3; r < 0.45 * b; r += 1.5) radii.push(r);
      const grid = radii.map((r) =>
        Array.from({ length: N }, (_, k) => {
          const th = (2 * Math.PI * k) / N;
          return at(b / 2 + r * Math.cos(th), b / 2 + r * Math.sin(th));
        }),
      );
      // Correlates the rings with themselves turned by lag samples, wrapping round the circle.
      // Each ring loses its own mean first, so brightness that only varies with radius can't pass
      // for symmetry. A perfect repeat gives 1.
      const corr = (lag: number) => {
        let num = 0;
        let den = 0;
        for (const row of grid) {
          const mean = row.reduce((s, x) => s + x, 0) / N;
          for (let k = 0; k < N; k++) {
            num += (row[k]! - mean) * (row[(k + lag) % N]! - mean);
            den += (row[k]! - mean) ** 2;
          }
        }
        return num / den;
      };
      let outside = 0;
      // Adds up the alpha of pixels whose centre, hence the + 0.5, lies outside the inscribed
      // circle. Even a dark but painted pixel there counts.
      for (let y = 0; y < b; y++)
        for (let x = 0; x < b; x++)
          if (Math.hypot(x + 0.5 - b / 2, y + 0.5 - b / 2) > 0.5 * b) outside += px[4 * (y * b + x) + 3]!;
      // Lag 60 is exactly one fold. Lag 26 falls inside a fold and serves as the contrast, because
      // a nearly uniform picture could correlate well at every angle.
      return { fold: plan.fold, atFold: corr(60), offFold: corr(26), outside, b };
    }, seed);
    expect(r.b).toBe(300);
    expect(r.atFold).toBeGreaterThan(0.9);
    expect(r.offFold).toBeLessThan(r.atFold);
    expect(r.outside).toBe(0);
  }
});

test("a fire, drawn in at a fixed step, sits below the middle and off to one side", async () => {
  for (const seed of [1, 2, 3, 4]) {
    const r = await page.evaluate((seed: number) => {
      const { Sketch, util, lit } = (window as Win).velnar;
      // Seeding comes before init and the updates, so that whatever they draw from this generator
      // repeats from run to run.
      util.setRandom(util.mulberry32(seed));
      const c = document.getElementById("sketch") as HTMLCanvasElement;
      Sketch.init(c);
      // The same Sketch object serves all four seeds, so the figures and clock left by the
      // previous one are cleared.
      Object.assign(Sketch, { figure: [], tipo: null, prossima: 0, t: 0 });
      // through the wait and the draw-in
      for (let i = 0; i < 60 * 12; i++) Sketch.update(1 / 60, "fire");
      return { figures: Sketch.figure.length, side: Math.sign(Sketch.figure[0]?.x ?? 0), ...lit(c) };
    }, seed);
    expect(r.figures).toBe(1);
    expect(r.sum).toBeGreaterThan(0);
    expect(r.cy).toBeGreaterThan(0.55);
    // The light's centre is a fraction of the canvas, so cx must be under 0.42 or over 0.58. The
    // next check ties that side to the sign of the figure's own x.
    expect(Math.abs(r.cx - 0.5)).toBeGreaterThan(0.08);
    expect(Math.sign(r.cx - 0.5)).toBe(r.side);
  }
});
