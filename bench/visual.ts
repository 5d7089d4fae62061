// Time of one background frame (scene and post pass) at 1280 x 720 per performance level, in headless
// Chromium with software WebGL. One JSON line per level: the median over the moods' frames, and each mood's.
//   npx tsx bench/visual.ts [frames per mood]

import { serveVisualPages } from "../test/browser/pages/visual-server.js";
import { launchBrowser } from "../test/kit/browser.js";
import { ensureBuilt } from "../test/kit/server.js";

const frames = Math.max(3, Number(process.argv[2]) || 12);
const LEVELS = ["pieno", "leggero", "minimo"];

await ensureBuilt();
const srv = await serveVisualPages();
const browser = await launchBrowser({ webgl: true });
try {
  for (const livello of LEVELS) {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 720, deviceScaleFactor: 1 });
    await page.goto(`${srv.base}pages/visual.html?prestazioni=${livello}#seed=1`);
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
    await page.waitForFunction(() => (window as any).velnar?.ready === true);
    const r = await page.evaluate((frames: number) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
      const { Visual, timeFrames } = (window as any).velnar;
      if (!Visual.init(document.getElementById("bg"))) return null;
      const gl: WebGLRenderingContext = Visual.gl;
      return {
        ...timeFrames(frames),
        canvas: [Visual.canvas.width, Visual.canvas.height],
        scene: [Visual.fboW, Visual.fboH],
        renderer: String(
          gl.getParameter(gl.getExtension("WEBGL_debug_renderer_info")?.UNMASKED_RENDERER_WEBGL ?? gl.RENDERER),
        ),
      };
    }, frames);
    await page.close();
    if (!r) {
      console.log(JSON.stringify({ measure: "visual.frame", livello, value: null, unit: "ms", errore: "no WebGL" }));
      continue;
    }
    const round = (x: number) => Math.round(x * 100) / 100;
    console.log(
      JSON.stringify({
        measure: "visual.frame",
        livello,
        value: round(r.value),
        unit: "ms",
        moon: round(r.moods.moon),
        mandala: round(r.moods.mandala),
        sun: round(r.moods.sun),
        canvas: r.canvas.join("x"),
        scene: r.scene.join("x"),
        frames: frames * 3,
        renderer: r.renderer,
      }),
    );
  }
} finally {
  await browser.dispose();
  await srv.close();
}
