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
  dir = mkdtempSync(join(tmpdir(), "velnar-tuner-"));
  const wav = join(dir, "a4.wav");
  notesWav(wav, [[440, 6]]);
  srv = await startTestServer();
  browser = await launchBrowser({ micWav: wav, args: NO_BACKGROUND });
});

afterAll(async () => {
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
  await page.mouse.click(w / 2, 0.46 * h);
  await page.waitForFunction(() => !document.getElementById("tuner-info")?.classList.contains("on"), { timeout: 1000 });
  expect(await page.evaluate(() => (window as Win).__velnar.app.parts.tuner.tono !== null)).toBe(true);
  await page.close();
});
