// The living personal mandala on the main page, in headless Chromium through the real local server:
// at rest on the idle screen, alive in a grow session with the recorded melody, and let go.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { typicalRecord } from "../fixtures/mandala-records.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, sleep, type Win } from "./app-kit.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const MELODY = join(HERE, "../fixtures/melody/melody.wav");
const W = 640;
const H = 360;

let srv: TestServer;
let browser: TestBrowser;
let page: Page;

/** The soul canvas's picture: mean brightness, the centre and width of its lit pixels, whether it is empty. */
const picture = (p: Page) =>
  p.evaluate(() => {
    const c = document.getElementById("soul") as HTMLCanvasElement;
    const { data, width, height } = (c.getContext("2d") as CanvasRenderingContext2D).getImageData(
      0,
      0,
      c.width,
      c.height,
    );
    let sum = 0;
    let n = 0;
    let sx = 0;
    let sy = 0;
    let minX = width;
    let maxX = 0;
    let any = false;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        if (data[i + 3] > 0) any = true;
        const v = ((data[i] + data[i + 1] + data[i + 2]) / 3) * (data[i + 3] / 255);
        sum += v;
        if (v > 16) {
          n++;
          sx += x;
          sy += y;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
        }
      }
    }
    return { mean: sum / ((width * height) / 4), cx: sx / n, cy: sy / n, width: maxX - minX, empty: !any };
  });

const soul = (p: Page) =>
  p.evaluate(() => {
    const s = (window as Win).__velnar.app.parts.grow.soul;
    return { pos: { ...s.pos }, vel: { ...s.vel }, R: s.R, fx: s.fx.length, home: s.home, m: !!s.m };
  });

/** Waits until the view rests at home: radius, extent and opacity no longer moving. */
async function settled(p: Page, home: number): Promise<void> {
  await p.waitForFunction(
    (target: number) => {
      const w = window as Win;
      const s = w.__velnar.app.parts.grow.soul;
      const last = w.__lastExt ?? 0;
      w.__lastExt = s.ext;
      return (
        Math.abs(s.R - target) / target < 0.03 &&
        Math.abs(s.alpha - s.alphaTarget) < 0.004 &&
        Math.abs(s.ext - last) < 0.002
      );
    },
    { timeout: 30_000, polling: 200 },
    home,
  );
}

async function reopen(): Promise<void> {
  await page?.close();
  page = await openMain(browser, srv);
  // the window's size at load places the mandala: reload at the size under test
  await page.setViewport({ width: W, height: H, deviceScaleFactor: 1 });
  await page.reload();
  await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
}

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: MELODY, args: NO_BACKGROUND })]);
  page = await openMain(browser, srv);
  await page.evaluate(
    (rec: string) => {
      localStorage.clear();
      localStorage.setItem("velnar.mode", "grow");
      localStorage.setItem("velnar.mandala", rec);
    },
    JSON.stringify(typicalRecord(18, 1)),
  );
  await reopen();
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

describe("the living mandala", () => {
  test("a stored mature record rests lit at the centre, about twice the home radius across, dimmer in listen mode", async () => {
    const home = 0.475 * Math.min(0.9 * W, H);
    // the view eases in by its own clock, which runs slow when frames are: wait for it, not for a time
    await settled(page, home);
    const grow = await picture(page);
    const phase = await page.evaluate(() => (window as Win).__velnar.app.parts.grow.soul.t);
    expect(Math.abs(grow.cx - W / 2)).toBeLessThan(0.05 * W);
    // tilted toward the viewer, its near side is larger and brighter
    expect(Math.abs(grow.cy - H / 2)).toBeLessThan(0.08 * H);
    expect(grow.width).toBeGreaterThan(1.6 * home);
    // near points are magnified by the perspective and every line has a glow
    expect(grow.width).toBeLessThan(3.2 * home);
    await page.click('.mode-opt[data-mode="listen"]');
    await settled(page, home);
    // at home the brightness breathes with sin(0.75·t): compare at the same phase
    await page.waitForFunction(
      (t0: number) => {
        const t = (window as Win).__velnar.app.parts.grow.soul.t;
        const d = (0.75 * (t - t0)) % (2 * Math.PI);
        return t - t0 > 1 && (d < 0.15 || d > 2 * Math.PI - 0.15);
      },
      { timeout: 30_000, polling: 16 },
      phase,
    );
    const listen = await picture(page);
    expect(listen.mean).toBeGreaterThan(0);
    expect(listen.mean).toBeLessThan(0.85 * grow.mean);
  }, 80_000);

  test("a new record in a grow session wanders, grows past the seed size, answers a press and goes home after", async () => {
    await page.evaluate(() => {
      localStorage.removeItem("velnar.mandala");
      localStorage.setItem("velnar.mode", "grow");
    });
    await reopen();
    await page.click("#mandala-btn");
    await page.waitForFunction(() => (window as Win).__velnar.app.state === "running", { timeout: 8000 });
    expect(await page.evaluate(() => document.body.classList.contains("growing"))).toBe(true);
    const seedSize = 0.0665 * Math.min(W, H);
    await page.waitForFunction(
      (seed: number, w: number, h: number) => {
        const s = (window as Win).__velnar.app.parts.grow.soul;
        const away = Math.hypot(s.pos.x - w / 2, s.pos.y - h / 2);
        return (window as Win).__velnar.app.personal?.notes >= 6 && s.R > 1.08 * seed && away > 40;
      },
      { timeout: 20_000, polling: 100 },
      seedSize,
      W,
      H,
    );

    const before = await soul(page);
    // a point on the mandala, half its radius from the centre, where no control takes the press
    const at = await page.evaluate(
      (x: number, y: number, r: number) => {
        for (const a of [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i * Math.PI) / 4)) {
          const p = { x: x + r * Math.cos(a), y: y + r * Math.sin(a) };
          if (!document.elementFromPoint(p.x, p.y)?.closest("button, [role=radio], #personal-info, #tuner")) return p;
        }
        return null;
      },
      before.pos.x,
      before.pos.y,
      0.5 * before.R,
    );
    expect(at).not.toBeNull();
    await page.mouse.click(at?.x ?? 0, at?.y ?? 0);
    const after = await soul(page);
    expect(after.fx).toBeGreaterThanOrEqual(before.fx + 66);
    expect(Math.hypot(after.vel.x - before.vel.x, after.vel.y - before.vel.y)).toBeGreaterThan(150);

    await page.click("#power");
    await page.waitForFunction(() => (window as Win).__velnar.app.state === "idle", { timeout: 12_000 });
    await page.waitForFunction(
      (w: number, h: number) => {
        const s = (window as Win).__velnar.app.parts.grow.soul;
        return s.home && Math.hypot(s.pos.x - w / 2, s.pos.y - h / 2) < 20;
      },
      { timeout: 8000, polling: 100 },
      W,
      H,
    );
  }, 60_000);

  test("'begin anew' twice: sparks fly, the canvas is empty within 5 s and the record is archived", async () => {
    const seed = await page.evaluate(() => (window as Win).__velnar.app.personal.seed);
    await page.click("#personal-new");
    const pressed = Date.now();
    await page.click("#personal-new");
    await page.waitForFunction(() => (window as Win).__velnar.app.parts.grow.soul.fx.length >= 300, {
      timeout: 2000,
      polling: 20,
    });
    let empty = false;
    while (!empty && Date.now() - pressed < 5000) {
      await sleep(200);
      empty = (await picture(page)).empty;
    }
    expect(empty).toBe(true);
    const archive = JSON.parse((await page.evaluate(() => localStorage.getItem("velnar.mandala.archive"))) as string);
    expect(archive[0].seed).toBe(seed);
    expect((await soul(page)).m).toBe(false);
  }, 20_000);
});
