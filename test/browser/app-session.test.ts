// A listen session on the main page, in headless Chromium through the real local server, with the
// recorded melody as the microphone: start, cue, meter, mood, accompaniment, the player's notes, the end.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIRST_KEY_BOUND } from "../../src/audio/listen/session-slow.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import {
  NO_BACKGROUND,
  notePress,
  noteRunning,
  openMain,
  sampleOutput,
  sleep,
  type Win,
  waitAudible,
} from "./app-kit.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const MELODY = join(HERE, "../fixtures/melody/melody.wav");
const truth = JSON.parse(readFileSync(join(HERE, "../fixtures/melody/melody.json"), "utf8")) as {
  notes: { onset: number; midi: number }[];
};

/** Length of the longest common subsequence of two note lists. */
function lcs(a: number[], b: number[]): number {
  const row = new Array(b.length + 1).fill(0);
  for (const x of a) {
    let diag = 0;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j];
      row[j] = x === b[j - 1] ? diag + 1 : Math.max(row[j], row[j - 1]);
      diag = up;
    }
  }
  return row[b.length];
}

let srv: TestServer;
let browser: TestBrowser;

/** The accompaniment enters after 1 to 2 s instead of 6 to 10. */
const QUICK = "?audio.entryDelay=1,2";

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: MELODY, args: NO_BACKGROUND })]);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

/** A fresh main page on which a session has been started; gives the page time of the press. */
async function started(query: string): Promise<{ page: Page; pressedAt: number }> {
  const page = await openMain(browser, srv, query);
  await notePress(page, "mandala-btn");
  await page.click("#mandala-btn");
  return { page, pressedAt: await page.evaluate(() => (window as Win).__pressed) };
}

describe("a listen session with the recorded melody", () => {
  test("the press begins it: cue, power button, meter, mood once played, accompaniment, the melody's notes", async () => {
    const page = await openMain(browser, srv, QUICK);
    expect(await page.evaluate(() => (window as Win).__velnar.app.state)).toBe("idle");
    expect(await page.$eval("#meter-wrap", (e) => e.classList.contains("on"))).toBe(false);
    await notePress(page, "mandala-btn");
    await noteRunning(page);
    await page.click("#mandala-btn");
    const pressedAt = await page.evaluate(() => (window as Win).__pressed);
    await page.waitForFunction(
      (cue: string) => document.querySelector("#verse .cue")?.textContent === cue,
      { timeout: 10_000, polling: 20 },
      "Play now. I am listening.",
    );
    // the cue 0.9 s after the press, or as soon as the session runs when its start took longer
    const { cueAt, runAt } = await page.evaluate(() => ({
      cueAt: (window as Win).__cueAt,
      runAt: (window as Win).__runAt,
    }));
    expect(cueAt - pressedAt).toBeGreaterThanOrEqual(880);
    // a loaded machine delays the page's timers by a good part of a second; a cue held for the entry is seconds late
    expect(cueAt - Math.max(pressedAt + 900, runAt)).toBeLessThan(1500);

    const screen = await page.evaluate(() => ({
      state: (window as Win).__velnar.app.state,
      power: document.getElementById("power")!.classList.contains("shown"),
      body: document.body.className,
      dissolved: document.getElementById("mandala-wrap")!.classList.contains("dissolve"),
      asked: (window as Win).__mic.asked,
    }));
    expect(screen).toMatchObject({ state: "running", power: true, dissolved: true });
    expect(screen.body).toContain("in-session");
    expect(screen.asked).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ]);
    await page.waitForFunction(() => document.getElementById("meter-wrap")?.classList.contains("on"));
    await page.waitForFunction(() => document.getElementById("mood")?.classList.contains("shown"), {
      timeout: 5000,
    });

    await sampleOutput(page);
    // the accompaniment waits for the melody's key, found within the bound, then fades in
    const audibleAt = await waitAudible(page, -50, (FIRST_KEY_BOUND + 7) * 1000);
    const { hit, engineFrom } = await page.evaluate((at: number) => {
      const w = window as Win;
      return {
        hit: w.__levels.find((x: { t: number }) => x.t === at),
        engineFrom: w.__velnar.app.session.engine.arcStart,
      };
    }, audibleAt);
    // counted on the engine's own clock from its start, which a loaded machine slows down against the page's
    expect(hit.a - engineFrom).toBeLessThan(FIRST_KEY_BOUND + 1 + 5);

    // About 12 s of the melody: its notes, in order, with few others among them.
    await sleep(Math.max(0, pressedAt + 13_000 - (await page.evaluate(() => performance.now()))));
    const heard = await page.evaluate(() =>
      (window as Win).__velnar.app.session.userNotes.map((n: { midi: number }) => Math.round(n.midi)),
    );
    const elapsed = ((await page.evaluate(() => performance.now())) - pressedAt) / 1000;
    const played = truth.notes.filter((n) => n.onset < elapsed - 1).map((n) => n.midi);
    const common = lcs(heard, played);
    expect(played.length).toBeGreaterThanOrEqual(12);
    expect(common / played.length).toBeGreaterThanOrEqual(0.8);
    expect(common / heard.length).toBeGreaterThanOrEqual(0.7);
    await page.close();
  }, 60_000);

  test("ending fades the output over 5 s, ignores a press meanwhile, stops the microphone and is idle again", async () => {
    const { page } = await started(QUICK);
    await sampleOutput(page);
    const audibleAt = await waitAudible(page, -50, 15_000);
    // the accompaniment fully in, as after the first test's melody: its last second is the level the fade is
    // measured against
    await page.waitForFunction((t: number) => performance.now() > t + 10_000, { polling: 50 }, audibleAt);
    const before = await page.evaluate(() => {
      const now = performance.now();
      const recent = (window as Win).__levels.filter((l: { t: number }) => l.t > now - 1000);
      return Math.max(...recent.map((l: { db: number }) => l.db));
    });
    expect(before).toBeGreaterThan(-50);
    await notePress(page, "power");
    await page.click("#power");
    const { endAt, endAudio } = await page.evaluate(() => ({
      endAt: (window as Win).__pressed,
      endAudio: (window as Win).__pressedAudio,
    }));
    await sleep(300);
    const during = await page.evaluate(() => {
      document.getElementById("mandala-btn")!.click();
      return (window as Win).__velnar.app.state;
    });
    expect(during).toBe("stopping");
    await page.waitForFunction(() => (window as Win).__velnar.app.state === "idle", { timeout: 10_000, polling: 50 });
    const idleAt = await page.evaluate(() => performance.now());
    expect(idleAt - endAt).toBeGreaterThan(6000);
    expect(idleAt - endAt).toBeLessThan(8000);

    const r = await page.evaluate((a0: number) => {
      const w = window as Win;
      clearInterval(w.__sampler);
      // windows on the audio clock, on which the fade runs; an empty window reads as no figure at all
      const at = (from: number, to: number) => {
        const xs = w.__levels
          .filter((l: { a: number }) => l.a >= a0 + from / 1000 && l.a < a0 + to / 1000)
          .map((l: { db: number }) => l.db);
        return xs.length ? Math.max(...xs) : Number.NaN;
      };
      return {
        early: at(0, 600),
        middle: at(2000, 3000),
        late: at(4300, 4900),
        final: at(5100, 5350),
        asked: w.__mic.asked.length,
        tracks: w.__mic.streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState)),
        session: w.__velnar.app.session,
        ctx: w.__velnar.app.ctx.state,
        intro: document.getElementById("title")!.classList.contains("shown"),
      };
    }, endAudio);
    // a fade, not a cut: still near the level at first, well down midway, low near the end, silent after 5 s
    expect(r.early).toBeGreaterThan(before - 12);
    expect(r.middle).toBeLessThan(before - 12);
    expect(r.late).toBeLessThan(before - 24);
    expect(r.late).toBeLessThan(r.middle);
    expect(r.final).toBeLessThan(before - 40);
    expect(r.asked).toBe(1);
    expect(r.tracks.length).toBeGreaterThan(0);
    expect(r.tracks.every((s: string) => s === "ended")).toBe(true);
    expect(r.session).toBeNull();
    expect(r.ctx).toBe("suspended");
    expect(r.intro).toBe(true);
    await page.close();
  }, 40_000);

  test("an analyser size the processor would refuse falls back to the default and the session still listens, the processor's messages coming through shared memory", async () => {
    const errors: string[] = [];
    const page = await openMain(browser, srv, `${QUICK}&analysis.fftSize=1000`);
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.click("#mandala-btn");
    await page.waitForFunction(() => document.getElementById("meter-wrap")?.classList.contains("on"));
    await page.waitForFunction(() => ((window as Win).__velnar.app.session?.userNotes.length ?? 0) >= 3, {
      polling: 100,
    });
    const r = await page.evaluate(() => {
      const s = (window as Win).__velnar.app.session;
      return {
        state: (window as Win).__velnar.app.state,
        size: s.listener.an.fftSize,
        worklet: "node" in s.listener,
        isolated: window.crossOriginIsolated,
        shared: s.listener.shared,
        // the processor's messages as read from shared memory: more than a second's
        read: s.listener.ring.read > 47,
      };
    });
    expect(r).toEqual({ state: "running", size: 2048, worklet: true, isolated: true, shared: true, read: true });
    expect(errors).toEqual([]);
    await page.close();
  }, 40_000);
});
