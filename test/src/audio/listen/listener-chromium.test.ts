// The listening processor in its real home: loaded on its own with addModule into Chromium's audio worklet.
import { readFileSync } from "node:fs";
import { transformSync } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ListenerMessage } from "../../../../src/audio/listen/listener-messages.js";
import { launchBrowser, type TestBrowser } from "../../../kit/browser.js";
import { type ModulePage, serveFiles } from "../../../kit/module-page.js";

const source = new URL("../../../../src/audio/listen/listener.worklet.ts", import.meta.url);
let files: ModulePage;
let browser: TestBrowser;
let base = "";

beforeAll(async () => {
  // The transform strips the types but does not bundle, so any import left in the module would
  // reach the browser as it is.
  const { code } = transformSync(readFileSync(source, "utf8"), { loader: "ts", format: "esm", target: "es2022" });
  // Only the module itself is served: an import of anything else would fail to load.
  files = await serveFiles({
    "/listener.worklet.js": { type: "text/javascript", body: code },
    "/": { type: "text/html", body: "<!doctype html><title>listener</title>" },
  });
  base = files.base;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before one of these was
  // assigned.
  await browser?.dispose();
  await files?.close();
});

test("velnar-listener loads alone, takes its options and reports a tone with its onset and pitch", async () => {
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs is built there and only plain data comes back.
  const msgs = (await page.evaluate(async () => {
    const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 48000, sampleRate: 48000 });
    await ctx.audioWorklet.addModule("/listener.worklet.js");
    const node = new AudioWorkletNode(ctx, "velnar-listener", {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { hop: 1024 },
    });
    const got: unknown[] = [];
    // Attached before rendering starts, so that no message is missed.
    node.port.onmessage = (e) => got.push(e.data);
    const osc = new OscillatorNode(ctx, { frequency: 440 });
    osc.connect(new GainNode(ctx, { gain: 0.3 })).connect(node, 0, 0);
    node.connect(ctx.destination);
    osc.start(0.25);
    await ctx.startRendering();
    // Messages posted during the render arrive on the main thread afterwards.
    for (let i = 0; i < 50 && got.length < 23; i++) await new Promise((r) => setTimeout(r, 20));
    return got;
  })) as ListenerMessage[];
  // The render holds 48000 samples and each message spans 2048 of them, two hops: 48000 / 2048 =
  // 23.4, so 23 complete messages.
  expect(msgs).toHaveLength(23);
  expect(msgs[0].pitchDt).toBeCloseTo(2048 / 48000, 12);
  const onsets = msgs.flatMap((m) => m.onsets);
  expect(onsets).toHaveLength(1);
  expect(onsets[0].time - 0.25).toBeGreaterThanOrEqual(0);
  expect(onsets[0].time - 0.25).toBeLessThan(0.05);
  const last = msgs.at(-1)!;
  // The distance in cents; 5 cents at 440 Hz is about 1.3 Hz.
  expect(Math.abs(1200 * Math.log2(last.pitch!.freq / 440))).toBeLessThan(5);
  // A sine of amplitude 0.3 has an RMS of 0.212, or about -13.5 dB; zero decimals accept an error
  // below 0.5 dB.
  expect(last.db).toBeCloseTo(20 * Math.log10(0.3 / Math.SQRT2), 0);
});
