// Sessions where the application plays alone: the microphone refused, the dream mode (which never asks
// for it), and a silent microphone, which shows the mood selector only after its delay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import { writeWav } from "../fixtures/wav.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, notePress, noteRunning, openMain, sampleOutput, type Win, waitAudible } from "./app-kit.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const MELODY = join(HERE, "../fixtures/melody/melody.wav");
/**
 * Query settings that shorten the wait before the first sound, so the audible checks fit their
 * time limits.
 */
const FAST = "audio.entryDelay=1,2";

let srv: TestServer;
let dir: string;
/**
 * The microphone file and the flags are launch arguments, so each test needs a browser of its own.
 * They are collected here to be closed together at the end.
 */
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velnar-app-"));
  srv = await startTestServer();
});

afterAll(async () => {
  for (const b of browsers) await b.dispose();
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The browser is registered as soon as it has launched, so it is closed even when the test that
 * asked for it fails.
 */
async function browser(micWav: string, args: string[] = []): Promise<TestBrowser> {
  const b = await launchBrowser({ micWav, args: [...NO_BACKGROUND, ...args] });
  browsers.push(b);
  return b;
}

describe("playing alone", () => {
  test("with the microphone refused the session plays alone, with the dream cue and no meter", async () => {
    // The flag makes Chrome refuse the microphone without showing a prompt that nobody could
    // answer.
    const page = await openMain(await browser(MELODY, ["--use-fake-ui-for-media-stream=deny"]), srv, `?${FAST}`);
    // Both recorders go in before the click, otherwise the press or the start of the session could
    // pass unrecorded.
    await notePress(page, "mandala-btn");
    await noteRunning(page);
    await page.click("#mandala-btn");
    await page.waitForFunction(
      (c: string) => document.querySelector("#verse .cue")?.textContent === c,
      { timeout: 10_000, polling: 20 },
      CONFIG.text.dreamCue,
    );
    // the cue 0.9 s after the press, or as soon as the session runs when its start took longer; a loaded
    // machine delays the page's timers by a good part of a second
    const { pressed, cueAt, runAt } = await page.evaluate(() => ({
      pressed: (window as Win).__pressed,
      cueAt: (window as Win).__cueAt,
      runAt: (window as Win).__runAt,
    }));
    // With the press at 1000 ms and the session running at 1500, the cue is due at 1900. Had the
    // session started at 2500, it would be due then. From that moment it has 1500 ms.
    expect(cueAt - Math.max(pressed + 900, runAt)).toBeLessThan(1500);
    await sampleOutput(page);
    await waitAudible(page, -50, 7000);
    const r = await page.evaluate(() => ({
      asked: (window as Win).__mic.asked.length,
      streams: (window as Win).__mic.streams.length,
      listener: (window as Win).__velnar.app.session.listener,
      meter: document.getElementById("meter-wrap")!.classList.contains("on"),
      state: (window as Win).__velnar.app.state,
    }));
    // a refusal is final: no second, plain request
    expect(r).toEqual({ asked: 1, streams: 0, listener: null, meter: false, state: "running" });
  }, 30_000);

  test("dream never asks for the microphone, plays, and shows an outside cue as text", async () => {
    // Contains tags, an id to search for and an ampersand. It must be percent-encoded below, or
    // the & would cut the query parameter short.
    const cue = '<img id="inj" src="x">Rest & <b>listen</b>';
    const page = await openMain(
      await browser(MELODY),
      srv,
      `?session.mode=dream&${FAST}&text.dreamCue=${encodeURIComponent(cue)}`,
    );
    await page.click("#mandala-btn");
    // This equality holds only if the cue went in as text. Parsed as markup, its textContent would
    // be "Rest & listen", without the tags.
    await page.waitForFunction(
      (c: string) => document.querySelector("#verse .cue")?.textContent === c,
      { timeout: 10_000 },
      cue,
    );
    await sampleOutput(page);
    await waitAudible(page, -50, 7000);
    const r = await page.evaluate(() => ({
      asked: (window as Win).__mic.asked.length,
      markup: document.querySelectorAll("#verse b, #verse img").length,
      injected: document.getElementById("inj"),
      mode: (window as Win).__velnar.app.mode,
      meter: document.getElementById("meter-wrap")!.classList.contains("on"),
    }));
    // The microphone is not refused in this launch, so asked: 0 means that the request was never
    // made.
    expect(r).toEqual({ asked: 0, markup: 0, injected: null, mode: "dream", meter: false });
  }, 30_000);

  test("with a silent microphone the mood selector waits for its delay", async () => {
    const silent = join(dir, "silence.wav");
    // Ten seconds of zeros at 48 kHz, 480,000 samples on one channel.
    writeWav(silent, { sampleRate: 48000, channels: [new Float32Array(48000 * 10)] });
    // Opened without the shortened settings, since the delay is compared with CONFIG as it stands.
    const page = await openMain(await browser(silent), srv);
    await page.evaluate(() => {
      const w = window as Win;
      // Polls from before the press, so neither moment is missed. Both times come from the page's
      // own clock and can be subtracted directly, with an error of about one 20 ms step.
      const id = setInterval(() => {
        // ??= keeps the first time at which the session was seen running; later ticks do not move
        // it.
        if (w.__velnar.app.state === "running") w.__runAt ??= performance.now();
        if (!document.getElementById("mood")!.classList.contains("shown")) return;
        w.__moodAt = performance.now();
        clearInterval(id);
      }, 20);
    });
    await notePress(page, "mandala-btn");
    await page.click("#mandala-btn");
    const pressed = await page.evaluate(() => (window as Win).__pressed);
    await page.waitForFunction(() => (window as Win).__moodAt, { timeout: 10_000 });
    const r = await page.evaluate(() => ({
      at: (window as Win).__moodAt,
      run: (window as Win).__runAt,
      played: (window as Win).__velnar.app.session.played,
      cue: document.querySelector("#verse .cue")?.textContent,
    }));
    // counted from the session's start on the audio clock, which runs a little apart from the page's
    const after = (r.at - r.run) / 1000;
    expect(r.played).toBe(false);
    expect(r.cue).toBe("Play now. I am listening.");
    expect(r.run - pressed).toBeLessThan(3000);
    // The lower bound leaves 15% for the drift between the two clocks, the upper one 2 s for a
    // slow machine. If showAfter were 10, the selector would have to appear between 8.5 and 12 s.
    expect(after).toBeGreaterThan(CONFIG.mood.showAfter * 0.85);
    expect(after).toBeLessThan(CONFIG.mood.showAfter + 2);
  }, 30_000);
});
