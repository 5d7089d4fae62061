// The background in headless Chromium with software WebGL: compiling, drawing, context loss, mood, ripples, motion.
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ensureBuilt } from "../kit/server.js";
import { type StaticServer, serveVisualPages } from "./pages/visual-server.js";

// Page-side shapes, kept loose: the page module is plain JavaScript.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
type Win = any;

/**
 * A small canvas keeps software rendering quick. The expected buffer size and the block comparison
 * below are worked out from these two numbers.
 */
const W = 320;
const H = 180;

let browser: TestBrowser;
let srv: StaticServer;

beforeAll(async () => {
  await ensureBuilt();
  srv = await serveVisualPages();
  browser = await launchBrowser({ webgl: true });
});

const pages: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test doesn't close them a
  // second time.
  for (const p of pages.splice(0)) await p.close();
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

/** Opens the test page with a seeded random source and a clock that stands still. */
async function open(seed: number, query = ""): Promise<Page> {
  const page = await browser.newPage();
  // Registered before anything is loaded, so that the page is closed even when the navigation or
  // the wait below fails.
  pages.push(page);
  await page.setViewport({ width: W, height: H });
  // The query carries settings and the hash carries the seed, which is why a new seed alone does
  // not load the page again.
  await page.goto(`${srv.base}pages/visual.html${query}#seed=${seed}`);
  await page.waitForFunction(() => (window as Win).velnar?.ready === true);
  await page.evaluate(() => {
    const { Visual, Mood } = (window as Win).velnar;
    // With the clock and the last reading both at 0 no time has passed for the mood, so a scene
    // moves only by the steps a test passes to update.
    Mood.now = () => 0;
    Mood.last = 0;
    Visual.now = () => 0;
  });
  return page;
}

describe("compiling", () => {
  test.each(["pieno", "leggero", "minimo"])("both programs compile and link at %s with an empty log", async (lvl) => {
    const page = await open(1, `?prestazioni=${lvl}`);
    const r = await page.evaluate(() => {
      const { Visual, config, SHADERS, shaderConstants, withConstants } = (window as Win).velnar;
      const ok = Visual.init(document.getElementById("bg"));
      const gl: WebGLRenderingContext = Visual.gl;
      // The constants depend on the performance level in the query; RAY_TAPS, for one, is 20, 10
      // or 0.
      const c = shaderConstants();
      // Visual.init has already built the programs. Each source is compiled once more by hand to
      // see its own status and log, since a warning in the log doesn't make the compilation fail.
      const logs = [
        [gl.VERTEX_SHADER, SHADERS.vs],
        [gl.FRAGMENT_SHADER, withConstants(SHADERS["fs-scene"], c)],
        [gl.FRAGMENT_SHADER, withConstants(SHADERS["fs-post"], c)],
      ].map(([type, src]) => {
        const sh = gl.createShader(type)!;
        gl.shaderSource(sh, src);
        gl.compileShader(sh);
        return { status: gl.getShaderParameter(sh, gl.COMPILE_STATUS), log: gl.getShaderInfoLog(sh) };
      });
      return { ok, level: config.PRESTAZIONI, c, shaderLog: Visual.shaderLog, logs, error: gl.getError() };
    });
    expect(r.level).toBe(lvl);
    expect(r.ok).toBe(true);
    expect(r.shaderLog).toBeNull();
    expect(r.logs).toEqual([
      { status: true, log: "" },
      { status: true, log: "" },
      { status: true, log: "" },
    ]);
    // 0 is gl.NO_ERROR: neither init nor the compilations above left a GL error behind.
    expect(r.error).toBe(0);
    expect(r.c.RAY_TAPS).toBe({ pieno: 20, leggero: 10, minimo: 0 }[lvl]);
  });
});

test("after the context is lost and restored the frame is drawn again", async () => {
  const page = await open(2);
  const r = await page.evaluate(async () => {
    const { Visual, grab, luminance } = (window as Win).velnar;
    const canvas = document.getElementById("bg") as HTMLCanvasElement;
    Visual.init(canvas);
    Visual.update(1 / 60);
    const before = luminance(grab().px);
    // The extension object has to be fetched while the context is alive: getExtension returns null
    // on a lost context, and then nothing could restore it.
    const ext = Visual.gl.getExtension("WEBGL_lose_context");
    // The listener is added before the loss is triggered, so the event can't slip past unheard.
    const lost = new Promise((r) => canvas.addEventListener("webglcontextlost", r, { once: true }));
    ext.loseContext();
    await lost;
    // restoring is allowed only once the loss event has been dispatched to the end
    await new Promise((r) => setTimeout(r, 0));
    const okLost = Visual.ok;
    // Neither call may throw while the context is gone; an exception here would fail the whole
    // evaluation.
    Visual.update(1 / 60);
    Visual.render(); // does nothing while lost
    const restored = new Promise((r) => canvas.addEventListener("webglcontextrestored", r, { once: true }));
    ext.restoreContext();
    await restored;
    // the handler runs after this listener's promise settles; let it
    await new Promise((r) => setTimeout(r, 0));
    const okBack = Visual.ok;
    const after = luminance(grab().px);
    return { before, okLost, okBack, after, fbo: [Visual.fboW, Visual.fboH] };
  });
  expect(r.okLost).toBe(false);
  expect(r.okBack).toBe(true);
  // The buffers must exist again at 0.62 of the canvas, rounded down: 320 × 0.62 = 198.4 gives
  // 198, and 180 × 0.62 = 111.6 gives 111.
  expect(r.fbo).toEqual([Math.floor(W * 0.62), Math.floor(H * 0.62)]);
  // Without this floor a black frame before the loss would let a black frame after it come close
  // to passing.
  expect(r.before).toBeGreaterThan(3);
  // a new noise texture draws different smoke, but a full frame again
  expect(r.after).toBeGreaterThan(r.before / 3);
});

test("the mean luminance rises from moon to mandala to sun", async () => {
  const rows: number[][] = [];
  const page = await open(1);
  for (let seed = 1; seed <= 12; seed++) {
    await page.goto(`${srv.base}pages/visual.html#seed=${seed}`);
    // goto with only a different hash stays in the same document and runs no script again; the
    // reload makes the page start over with the new seed.
    await page.reload();
    await page.waitForFunction(() => (window as Win).velnar?.ready === true);
    rows.push(
      await page.evaluate(() => {
        const { Visual, Mood, grab, luminance } = (window as Win).velnar;
        // The reload has thrown away the stand-still clocks set by open(), so they are set again
        // here.
        Mood.now = () => 0;
        Mood.last = 0;
        Visual.now = () => 0;
        Visual.init(document.getElementById("bg"));
        // the same scene under each mood: a zero step only re-blends the palette
        return [-1, 0, 1].map((v) => {
          Mood.v = v;
          Visual.update(0);
          return luminance(grab().px);
        });
      }),
    );
  }
  // Each row holds one seed's luminance at moods -1, 0 and 1; this averages each column over the
  // 12 seeds.
  const mean = [0, 1, 2].map((i) => rows.reduce((s, r) => s + r[i], 0) / rows.length);
  expect(mean[0]).toBeLessThan(mean[1]);
  expect(mean[1]).toBeLessThan(mean[2]);
  // the sun lights every scene; the moon's sea can outshine thin smoke in a single one
  for (const r of rows) expect(r[2]).toBeGreaterThan(r[1]);
});

test("the sun rays give the same light with 10 samples as with 20, and none are drawn with 0", async () => {
  const lum: Record<number, number> = {};
  for (const taps of [0, 10, 20]) {
    const page = await open(2, `?visual.rayTaps=${taps}`);
    lum[taps] = await page.evaluate(() => {
      const { Visual, Mood, config, grab, luminance } = (window as Win).velnar;
      // Mood 1 is the sun end of the scale, where the rays show.
      Mood.v = 1;
      Visual.init(document.getElementById("bg"));
      Visual.update(0);
      const lit = luminance(grab().px);
      // The same scene is drawn a second time with the rays' strength at 0, and the frame counter
      // goes back so that both draws start from the same count. The difference is the light that
      // mood.rays adds.
      config.CONFIG.mood.rays = 0;
      Visual.frame = 0;
      return lit - luminance(grab().px);
    });
  }
  // rays at 0 samples are compiled out: what remains of mood.rays is the light sweep, alike at every count
  const rays10 = lum[10] - lum[0];
  const rays20 = lum[20] - lum[0];
  // The ratios below mean something only if the rays add visible light; with a difference near 0
  // they would be noise.
  expect(rays20).toBeGreaterThan(2);
  expect(rays10 / rays20).toBeGreaterThan(0.75);
  // 0.75 and 1.33 are roughly reciprocal, so 10 samples may be about a third weaker or stronger
  // than 20.
  expect(rays10 / rays20).toBeLessThan(1.33);
});

test("a ripple's ring lies where its age puts it", async () => {
  const page = await open(5);
  const found = await page.evaluate(() => {
    const { Visual, grab } = (window as Win).velnar;
    Visual.init(document.getElementById("bg"));
    Visual.update(0);
    const still = () => {
      // Both values are reset before each grab, so the calm picture and the rippled ones differ by
      // the ripple and not by the frame count or the brightness.
      Visual.frame = 0;
      Visual.p.bright = 0;
      return grab();
    };
    const calm = still();
    return [1, 2].map((age) => {
      // Starting from an empty list keeps the ring of age 1 out of the picture for age 2.
      Visual.ripples = [];
      const r = Visual.ripple(1, true);
      // The age is set by hand instead of stepping the clock, which would move the smoke as well
      // and spoil the comparison with the calm picture.
      r.age = age;
      const g = still();
      // mean change of luminance in rings around the centre, in scene units (half-height 1)
      const bins = new Array(40).fill(0);
      const counts = new Array(40).fill(0);
      for (let y = 0; y < g.h; y++) {
        for (let x = 0; x < g.w; x++) {
          const i = (y * g.w + x) * 4;
          // Measured from pixel centres, hence the 0.5, and divided by half the height, so 1 is
          // the distance from the centre to the top edge.
          const d = Math.hypot(x + 0.5 - g.w / 2, y + 0.5 - g.h / 2) / (g.h / 2);
          const bin = Math.floor(d * 20);
          // Bins are 0.05 wide and 40 of them reach 2.0. The far corners of a 320 × 180 picture
          // lie at about 2.03 and are left out.
          if (bin >= 40) continue;
          let diff = 0;
          for (let c = 0; c < 3; c++) diff += Math.abs(g.px[i + c] - calm.px[i + c]);
          bins[bin] += diff;
          counts[bin]++;
        }
      }
      // Dividing by the pixel count matters because outer rings hold many more pixels and would
      // win on sums alone.
      const mean = bins.map((b, i) => (counts[i] ? b / counts[i] : 0));
      const peak = mean.indexOf(Math.max(...mean));
      // The radius is the middle of the winning bin: bin 6 covers 0.30 to 0.35 and gives 0.325.
      return { age, radius: (peak + 0.5) / 20, peak: mean[peak], centre: mean[0] };
    });
  });
  for (const f of found) {
    // A ring grows by 0.32 for each unit of age, so it is expected at 0.32 and 0.64. The tolerance
    // of 0.08 is a little over one and a half bins.
    expect(Math.abs(f.radius - 0.32 * f.age)).toBeLessThan(0.08);
    // The change must be a ring and not a filled disc, so the centre has to stay much calmer than
    // the peak.
    expect(f.peak).toBeGreaterThan(2 * f.centre);
  }
});

test("frames a second apart differ, consecutive frames barely", async () => {
  const page = await open(2);
  const r = await page.evaluate(
    (W, H) => {
      const { Visual, grab } = (window as Win).velnar;
      let t = 0;
      // Replaces the clock that open() left at 0; from here on, time is whatever step() has added
      // up.
      Visual.now = () => t;
      Visual.init(document.getElementById("bg"));
      const step = () => {
        t += 1 / 60;
        Visual.update(1 / 60);
      };
      step();
      const a = grab().px;
      step();
      const b = grab().px;
      // a was taken after step 1 and b after step 2. With 59 more, c comes after step 61, exactly
      // 60 steps or one second after a.
      for (let i = 0; i < 59; i++) step();
      const c = grab().px;
      // compared on 10 x 10 pixel blocks, which average away the film grain and dither that change every frame
      const blocks = (px: Uint8Array) => {
        const n = 10;
        const out: number[] = [];
        // At 320 × 180 this makes 32 × 18 = 576 blocks. W and H come in as arguments because the
        // page can't see this module's constants.
        for (let by = 0; by < Math.floor(H / n); by++) {
          for (let bx = 0; bx < Math.floor(W / n); bx++) {
            let s = 0;
            for (let y = by * n; y < (by + 1) * n; y++) {
              for (let x = bx * n; x < (bx + 1) * n; x++) {
                const i = (y * W + x) * 4;
                s += (px[i] + px[i + 1] + px[i + 2]) / 3;
              }
            }
            out.push(s / (n * n));
          }
        }
        return out;
      };
      const diff = (x: Uint8Array, y: Uint8Array) => {
        const a = blocks(x);
        const b = blocks(y);
        // The mean absolute difference per block, in colour levels from 0 to 255.
        return a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
      };
      return { next: diff(a, b), second: diff(a, c) };
    },
    W,
    H,
  );
  expect(r.next).toBeLessThan(0.5);
  // The bound is relative to the step between neighbouring frames, so a frozen picture fails: with
  // both differences at 0, 0 is not greater than 0.
  expect(r.second).toBeGreaterThan(4 * r.next);
});
