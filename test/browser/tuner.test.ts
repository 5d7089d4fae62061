// The tuner on the main page with a fake microphone holding a harmonic A4 at 440 Hz.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, sleep, type Win } from "./app-kit.js";
import { closeTuner, notesWav, openTuner, waitFreq } from "./tuner-kit.js";

let srv: TestServer;
let dir: string;
let browser: TestBrowser;

beforeAll(async () => {
  // A folder of its own for each run keeps the recording apart from that of a run going on at the
  // same time.
  dir = mkdtempSync(join(tmpdir(), "velnar-tuner-"));
  const wav = join(dir, "a4.wav");
  notesWav(wav, [[440, 6]]);
  srv = await startTestServer();
  browser = await launchBrowser({ micWav: wav, args: NO_BACKGROUND });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the set-up stopped halfway and left some of
  // these unassigned.
  await browser?.dispose();
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("the tuner button opens the tuner, which reads the A with its octave; a tap hides the reading for the tone", async () => {
  const page = await openMain(browser, srv);
  await openTuner(page);
  await waitFreq(page, "440.0 Hz");
  expect(await page.$eval("#tuner-oct", (e) => e.textContent)).toBe("octave 4");
  expect(await page.$eval("#tuner-info", (e) => e.classList.contains("on"))).toBe(true);
  const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  // The click lands in the middle of the width at 0.46 of the height, on the line where the needle
  // rests, clear of the tuner's controls.
  await page.mouse.click(w / 2, 0.46 * h);
  await page.waitForFunction(() => !document.getElementById("tuner-info")?.classList.contains("on"), { timeout: 2000 });
  // The reading going away is only half of the tap's effect; a non-null tono shows that the tone
  // was started too.
  expect(await page.evaluate(() => (window as Win).__velnar.app.parts.tuner.tono !== null)).toBe(true);
  await page.close();
});

test("ArrowDown eight times on the wheel sets 432 Hz, which a reload keeps", async () => {
  const page = await openMain(browser, srv);
  await openTuner(page);
  await page.focus("#tuner-ref");
  // Each press is worth 1 Hz, so eight of them go from the default 440 to 432.
  for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
  expect(await page.$eval("#tuner-ref-value", (e) => e.textContent)).toBe("432 Hz");
  // The ARIA value is the bare number a screen reader works with, while the visible text carries
  // the unit.
  expect(await page.$eval("#tuner-ref", (e) => e.getAttribute("aria-valuenow"))).toBe("432");
  // The reload throws away everything the page held in memory, so 432 can come back only from
  // storage.
  await page.reload();
  await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
  expect(await page.$eval("#tuner-ref-value", (e) => e.textContent)).toBe("432 Hz");
  // localStorage outlives the page; without this, a later page on the same profile and origin
  // would start at 432 instead of 440.
  await page.evaluate(() => localStorage.removeItem("velnar.tuner.a"));
  await page.close();
});

test("a refused microphone leaves the sticky hint, and a tap still plays the A", async () => {
  const page = await openMain(browser, srv);
  await page.evaluate(() => {
    // This has to be in place before the tuner opens, because opening is what asks for the
    // microphone. NotAllowedError is what a browser gives when the user says no.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));
  });
  await openTuner(page);
  // The expected text goes in as an argument, since the function runs inside the page and can't
  // see this module's imports.
  await page.waitForFunction(
    (t: string) => document.getElementById("tuner-hint")?.textContent === t,
    { timeout: 2000 },
    CONFIG.text.tunerNoMic,
  );
  const r = await page.evaluate(() => {
    const t = (window as Win).__velnar.app.parts.tuner;
    // A null hintTimer means that nothing is waiting to hide the hint, and a null det that no
    // detector was set up without a microphone.
    return { on: document.getElementById("tuner-hint")!.classList.contains("on"), timer: t.hintTimer, det: t.det };
  });
  expect(r).toEqual({ on: true, timer: null, det: null });
  const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  await page.mouse.click(w / 2, 0.46 * h);
  // MIDI note 69 is A4, so the tone doesn't depend on the microphone.
  expect(await page.evaluate(() => (window as Win).__velnar.app.parts.tuner.cur?.midi)).toBe(69);
  await page.close();
});

test("a request that returns for an earlier opening is stopped: open, close, reopen, close end every track", async () => {
  const page = await openMain(browser, srv);
  await page.evaluate(() => {
    const w = window as Win;
    const md = navigator.mediaDevices;
    // getUserMedia throws when it is called without its MediaDevices object as `this`, hence the
    // bind.
    const ask = md.getUserMedia.bind(md);
    w.__held = [];
    // Each request is parked as a function and reaches the real microphone only when __release
    // calls it. Its index is the order of the openings: 0 for the first, 1 for the second.
    md.getUserMedia = (c?: MediaStreamConstraints) => new Promise((ok, no) => w.__held.push(() => ask(c).then(ok, no)));
    w.__release = async (i: number) => {
      w.__held[i]();
      // Waits up to 100 × 20 ms = 2 s for stream i to be recorded; the 50 ms after it give the
      // tuner time to keep or stop the stream.
      for (let k = 0; k < 100 && w.__mic.streams.length <= i; k++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
    };
  });
  await openTuner(page);
  // At this point the first request is still parked, so closing has no stream to stop yet.
  await closeTuner(page);
  // the tuner button answers again once the screen has settled
  await page.waitForFunction(() => (window as Win).__velnar.app.state === "idle");
  await openTuner(page);
  // The first opening's microphone arrives while the second opening is current, then the second's.
  await page.evaluate(() => (window as Win).__release(0));
  await page.evaluate(() => (window as Win).__release(1));
  const open = await page.evaluate(() => ({
    states: (window as Win).__mic.streams.map((s: MediaStream) => s.getTracks()[0].readyState),
    det: (window as Win).__velnar.app.parts.tuner.det !== null,
  }));
  // The late stream of the first opening must be stopped on arrival without disturbing the second,
  // which stays live and has its detector.
  expect(open).toEqual({ states: ["ended", "live"], det: true });
  await closeTuner(page);
  const tracks = await page.evaluate(() =>
    (window as Win).__mic.streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState)),
  );
  expect(tracks).toEqual(["ended", "ended"]);
  await page.close();
});

test("the context is suspended 3.7 s after closing", async () => {
  const page = await openMain(browser, srv);
  await openTuner(page);
  await waitFreq(page, "440.0 Hz");
  const state = () => page.evaluate(() => (window as Win).__velnar.app.ctxs.get("interactive")?.state);
  expect(await state()).toBe("running");
  await closeTuner(page);
  // 3.3 s is 0.4 s short of the delay, so a context suspended too early fails the next check.
  await sleep(3300);
  expect(await state()).toBe("running");
  // 0.4 s later in a quiet page; a busy machine may fire the timers a little late
  await page.waitForFunction(() => (window as Win).__velnar.app.ctxs.get("interactive")?.state === "suspended", {
    timeout: 2000,
    polling: 50,
  });
  await page.close();
});
