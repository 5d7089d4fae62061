// The ambience sketch on the main page through the real local server: a dream session whose ambience is the
// sea shows its figure a few seconds after the sea is heard, and leaves the canvas clear once it has ended.
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, type Win } from "./app-kit.js";

let srv: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ args: NO_BACKGROUND })]);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

test("the sea's figure comes 3 to 6 s after the sea is heard and is gone once the session has ended", async () => {
  const page = await openMain(
    browser,
    srv,
    "?session.mode=dream&audio.ambience=sea&audio.entryDelay=0.5,1&audio.layerInterval=1,2",
  );
  // Page-side, every 100 ms: the sketch's own clock when the engine first reports the sea audible, and when
  // the canvas first shows ink. The sketch's clock follows the animation frames, whose step the page clamps,
  // so a loaded machine slows it down against the page's.
  await page.evaluate(() => {
    const w = window as Win;
    const c = document.getElementById("sketch") as HTMLCanvasElement;
    const ctx = c.getContext("2d")!;
    const sketch = w.__velnar.app.parts.sketch;
    w.__inked = () => {
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true;
      return false;
    };
    w.__seaAt = null;
    w.__bornAt = null;
    w.__inkAt = null;
    w.__watch = setInterval(() => {
      if (w.__seaAt === null && w.__velnar.app.session?.engine.audibleAmbience() === "sea") w.__seaAt = sketch.t;
      if (w.__seaAt !== null && w.__bornAt === null && sketch.figure.length > 0) {
        const f = sketch.figure[0];
        w.__bornAt = sketch.t - f.eta / f.ritmo;
      }
      if (w.__seaAt !== null && w.__inkAt === null && w.__inked()) w.__inkAt = sketch.t;
    }, 100);
  });
  expect(await page.evaluate(() => (window as Win).__inked())).toBe(false);
  await page.click("#mandala-btn");
  await page.waitForFunction(() => (window as Win).__inkAt !== null, { timeout: 30_000, polling: 100 });
  const r = await page.evaluate(() => ({
    sea: (window as Win).__seaAt,
    born: (window as Win).__bornAt,
    ink: (window as Win).__inkAt,
  }));
  // the first figure waits 3 to 6 s (the polling may see the sea a little late); it shows as it draws in
  expect(r.born - r.sea).toBeGreaterThan(2.85);
  expect(r.born - r.sea).toBeLessThanOrEqual(6);
  expect(r.ink - r.born).toBeLessThan(1.5);

  await page.click("#power");
  await page.waitForFunction(() => (window as Win).__velnar.app.state === "idle", { timeout: 10_000 });
  // cut within 2.5 figure seconds of the end, then 10 s of unravelling
  await page.waitForFunction(() => !(window as Win).__inked(), { timeout: 40_000, polling: 250 });
  await page.evaluate(() => clearInterval((window as Win).__watch));
  await page.close();
}, 60_000);
