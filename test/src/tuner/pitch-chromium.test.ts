// The tuner's detector on Chromium's own audio graph: an oscillator through its high-pass and analyser.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../../kit/browser.js";
import { type ModulePage, serveFiles } from "../../kit/module-page.js";

let files: ModulePage;
let browser: TestBrowser;
let base = "";
// The module is imported by the page itself: the test's own code is transformed and could not import it.
const PAGE =
  '<!doctype html><title>pitch</title><script type="module">import * as m from "/pitch.js"; window.pitch = m;</script>';

beforeAll(async () => {
  // The bundle stays in memory, and being one ES module it leaves the page no further imports to
  // fetch.
  const out = await build({
    entryPoints: [fileURLToPath(new URL("../../../src/tuner/pitch.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    target: "es2022",
    write: false,
  });
  files = await serveFiles({
    "/pitch.js": { type: "text/javascript", body: out.outputFiles[0].text },
    "/": { type: "text/html", body: PAGE },
  });
  base = files.base;
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset, hence the optional calls.
  await browser?.dispose();
  await files?.close();
});

test("an oscillator into a real detector reads within 0.1 cent, and closing twice throws nothing", async () => {
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  // The module script runs on its own time after navigation, so the global has to be awaited.
  await page.waitForFunction(() => "pitch" in window);
  // The callback runs inside the page: it can't use variables of this test, and its result must be
  // serialisable.
  const got = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
    const { PitchDetector, tunerFreq } = (window as any).pitch;
    const out: { f: number; read: number | null; shown: number | null; closed: boolean }[] = [];
    for (const f of [82.41, 440, 1046.5]) {
      // An offline context renders only once, so each frequency gets its own, one second long.
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 48000, sampleRate: 48000 });
      const osc = new OscillatorNode(ctx, { frequency: f });
      const det = new PitchDetector(ctx, osc, { gateDb: -64 });
      // The zero gain ties the chain to the destination, so that it takes part in the rendering
      // while adding silence.
      det.an.connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
      osc.start();
      let read: number | null = null;
      let shown: number | null = null;
      // The suspension must be booked before rendering starts. It halts the graph half a second
      // in, and without resume startRendering would never resolve.
      ctx.suspend(0.5).then(() => {
        const r = det.read();
        read = r.freq ?? null;
        if (r.freq) shown = tunerFreq(r.freq, det.armoniche(r.freq, [2, 3]));
        ctx.resume();
      });
      await ctx.startRendering();
      let closed = true;
      // An exception would end the whole evaluation, so it is turned into a flag that travels back
      // with the readings.
      try {
        det.close();
        det.close();
      } catch {
        closed = false;
      }
      out.push({ f, read, shown, closed });
    }
    return out;
  });
  for (const { f, read, shown, closed } of got) {
    // A null reading counts as 0 in the division, which gives an infinite distance and fails the
    // check.
    expect(Math.abs(1200 * Math.log2(read! / f))).toBeLessThan(0.1);
    expect(Math.abs(1200 * Math.log2(shown! / f))).toBeLessThan(0.1);
    expect(closed).toBe(true);
  }
});
