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
  // Page-side, every 100 ms: when the engine first reports the sea audible and when the canvas first shows ink.
  await page.evaluate(() => {
    const w = window as Win;
    const c = document.getElementById("sketch") as HTMLCanvasElement;
    const ctx = c.getContext("2d")!;
    w.__inked = () => {
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true;
      return false;
    };
    w.__seaAt = null;
    w.__inkAt = null;
    w.__watch = setInterval(() => {
      const now = performance.now();
      if (w.__seaAt === null && w.__velnar.app.session?.engine.audibleAmbience() === "sea") w.__seaAt = now;
      if (w.__seaAt !== null && w.__inkAt === null && w.__inked()) w.__inkAt = now;
    }, 100);
  });
  expect(await page.evaluate(() => (window as Win).__inked())).toBe(false);
  await page.click("#mandala-btn");
  await page.waitForFunction(() => (window as Win).__inkAt !== null, { timeout: 20_000, polling: 100 });
  const r = await page.evaluate(() => ({ sea: (window as Win).__seaAt, ink: (window as Win).__inkAt }));
  // the first figure waits 3 to 6 s; a frame and the polling add a little
  expect(r.ink - r.sea).toBeGreaterThan(2900);
  expect(r.ink - r.sea).toBeLessThan(6400);

  await page.click("#power");
  await page.waitForFunction(() => (window as Win).__velnar.app.state === "idle", { timeout: 10_000 });
  // cut within 2.5 figure seconds of the end, then 10 s of unravelling
  await page.waitForFunction(() => !(window as Win).__inked(), { timeout: 25_000, polling: 250 });
  await page.evaluate(() => clearInterval((window as Win).__watch));
  await page.close();
}, 60_000);
