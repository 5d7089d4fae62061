import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { tone } from "../fixtures/tones.js";
import { writeWav } from "../fixtures/wav.js";
import { launchBrowser, type TestBrowser } from "./browser.js";

let browser: TestBrowser;
let dir: string;
let base: string;
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end("<!doctype html><title>t</title>");
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velnar-mic-"));
  const wav = join(dir, "mic.wav");
  writeWav(wav, { sampleRate: 48000, channels: [tone(440, 3, 48000, 0.5)] });
  browser = await launchBrowser({ micWav: wav });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
});

afterAll(async () => {
  await browser?.dispose();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the fake microphone plays the given WAV into the page", async () => {
  const page = await browser.newPage();
  await page.goto(base);
  const level = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(an);
    // The device's first blocks arrive some time after the stream opens, later on a busy machine.
    const buf = new Float32Array(2048);
    let level = 0;
    for (const t0 = performance.now(); level <= 0.05 && performance.now() - t0 < 10_000; ) {
      await new Promise((r) => setTimeout(r, 20));
      an.getFloatTimeDomainData(buf);
      let s = 0;
      for (const v of buf) s += v * v;
      level = Math.sqrt(s / buf.length);
    }
    for (const t of stream.getTracks()) t.stop();
    await ctx.close();
    return level;
  });
  expect(level).toBeGreaterThan(0.05);
});
