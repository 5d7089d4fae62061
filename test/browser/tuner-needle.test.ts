// The tuner's needle on screen and its note changes, from a fake microphone that plays three notes in
// tune, a breath apart, then an A 22 cents sharp and an A 40 cents flat, over and over.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, sleep, type Win } from "./app-kit.js";
import { notesWav, openTuner, screenshotColumns } from "./tuner-kit.js";

let srv: TestServer;
let dir: string;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velnar-tuner-"));
  const wav = join(dir, "notes.wav");
  // The E4 before the three notes lets the needle settle in tune after the flat A; a breath of 0.15 s
  // between notes, as a player leaves, keeps one note's last windows out of the next one's median.
  const breath: [number, number] = [0, 0.15];
  notesWav(wav, [
    [329.63, 1.5],
    breath,
    [220, 1.5],
    breath,
    [261.63, 1.5],
    breath,
    [329.63, 1.5],
    breath,
    [445.63, 4],
    [430, 4],
  ]);
  srv = await startTestServer();
  browser = await launchBrowser({ micWav: wav, args: NO_BACKGROUND });
  // Without the partial rows the centre row is plainly the brightest line.
  page = await openMain(browser, srv, "?tuner.partials=false");
  await page.setViewport({ width: 1280, height: 720, deviceScaleFactor: 1 });
  // Every text the frequency shows, in order.
  await page.evaluate(() => {
    const w = window as Win;
    w.__freqs = [];
    const el = document.getElementById("tuner-freq")!;
    new MutationObserver(() => w.__freqs.push(el.textContent)).observe(el, { childList: true, characterData: true });
  });
  await openTuner(page);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Waits until the frequency text has read `text` for `ms` without a change. */
async function steady(text: string, ms: number, timeout = 20000): Promise<void> {
  const t0 = Date.now();
  let since = 0;
  while (Date.now() - t0 < timeout) {
    const now = await page.$eval("#tuner-freq", (e) => e.textContent);
    if (now !== text) since = 0;
    else if (!since) since = Date.now();
    else if (Date.now() - since >= ms) return;
    await sleep(50);
  }
  throw new Error(`the frequency did not stay at ${text}`);
}

/**
 * Where row 0, the brightest line, crosses bands of columns either side of the middle: its lift above
 * 0.46·H as a fraction of the needle's travel bent as it is at that band, averaged over the bands so that
 * the row's wave partly cancels, and the tint of the row's pixels.
 */
async function horizon() {
  const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  const travel = Math.min(0.27 * h, 0.42 * Math.min(w, h));
  const lifts: number[] = [];
  let r = 0;
  let b = 0;
  const offsets = [-360, -280, -200, 200, 280, 360];
  const cols = await screenshotColumns(
    page,
    offsets.map((off) => [w / 2 + off - 8, w / 2 + off + 8]),
  );
  offsets.forEach((off, n) => {
    const col = cols[n];
    // a 7-pixel box smooths each row's strands into one hump
    const smooth = col.light.map((_, y) => {
      let s = 0;
      for (let k = -3; k <= 3; k++) s += col.light[y + k] ?? 0;
      return s;
    });
    let best = 20;
    for (let y = 20; y < 0.85 * h; y++) if (smooth[y] > smooth[best]) best = y;
    const bend = 0.3 + 0.7 * (0.5 + 0.5 * Math.cos((Math.PI * Math.abs(off)) / (0.47 * w)));
    lifts.push((0.46 * h - best) / (travel * bend));
    for (let y = best - 2; y <= best + 2; y++) {
      r += col.r[y];
      b += col.b[y];
    }
  });
  return { lift: lifts.reduce((s, v) => s + v, 0) / lifts.length, r, b };
}

test("three notes held 1.5 s each read 220.0, 261.6 and 329.6 Hz in order", async () => {
  // Each note's text is read as the last one it shows before the next note.
  const want = [220, 261.6, 329.6];
  const h = await page.waitForFunction(
    (want: number[]) => {
      const hz: number[] = (window as Win).__freqs.map((t: string) => Number.parseFloat(t));
      const near = (f: number, g: number) => Math.abs(1200 * Math.log2(f / g)) < 50;
      // the runs of texts that belong to one note, as [nominal, last text]
      const runs: [number, number][] = [];
      for (const f of hz) {
        const g = want.find((w) => near(f, w)) ?? -1;
        if (runs.length && runs[runs.length - 1][0] === g) runs[runs.length - 1][1] = f;
        else runs.push([g, f]);
      }
      // a run is over once the next one has begun
      for (let i = 0; i + 3 < runs.length; i++) {
        if (runs[i][0] === want[0] && runs[i + 1][0] === want[1] && runs[i + 2][0] === want[2]) {
          return [runs[i][1], runs[i + 1][1], runs[i + 2][1]];
        }
      }
      return false;
    },
    { timeout: 30000, polling: 100 },
    want,
  );
  const last = (await h.jsonValue()) as number[];
  // within a cent and a half: a page starved of audio blocks reads a window or two across the breath
  last.forEach((f, i) => {
    expect(Math.abs(1200 * Math.log2(f / want[i]))).toBeLessThanOrEqual(1.5);
  });
});

test("22 cents sharp lifts the middle of the horizon 0.76 of the travel, tinted blue; 40 flat drops it, red", async () => {
  await steady("445.6 Hz", 1300);
  const up = await horizon();
  expect(up.lift).toBeGreaterThan(0.76 - 0.12);
  expect(up.lift).toBeLessThan(0.76 + 0.12);
  expect(up.b).toBeGreaterThan(up.r);
  await steady("430.0 Hz", 1300);
  const down = await horizon();
  // 40 cents flat: tanh(40/22) = 0.95 of the travel below the line
  expect(down.lift).toBeLessThan(-0.95 + 0.12);
  expect(down.lift).toBeGreaterThan(-0.95 - 0.12);
  expect(down.r).toBeGreaterThan(down.b);
});
