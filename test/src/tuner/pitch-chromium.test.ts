// The tuner's detector on Chromium's own audio graph: an oscillator through its high-pass and analyser.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../../kit/browser.js";

let server: Server;
let browser: TestBrowser;
let base = "";
// The module is imported by the page itself: the test's own code is transformed and could not import it.
const PAGE =
  '<!doctype html><title>pitch</title><script type="module">import * as m from "/pitch.js"; window.pitch = m;</script>';

beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL("../../../src/tuner/pitch.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    target: "es2022",
    write: false,
  });
  const code = out.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === "/pitch.js") res.writeHead(200, { "content-type": "text/javascript" }).end(code);
    else if (req.url === "/") res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.dispose();
  await new Promise((done) => server?.close(done));
});

test("an oscillator into a real detector reads within 0.1 cent, and closing twice throws nothing", async () => {
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => "pitch" in window);
  const got = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
    const { PitchDetector, tunerFreq } = (window as any).pitch;
    const out: { f: number; read: number | null; shown: number | null; closed: boolean }[] = [];
    for (const f of [82.41, 440, 1046.5]) {
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 48000, sampleRate: 48000 });
      const osc = new OscillatorNode(ctx, { frequency: f });
      const det = new PitchDetector(ctx, osc, { gateDb: -64 });
      det.an.connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
      osc.start();
      let read: number | null = null;
      let shown: number | null = null;
      ctx.suspend(0.5).then(() => {
        const r = det.read();
        read = r.freq ?? null;
        if (r.freq) shown = tunerFreq(r.freq, det.armoniche(r.freq, [2, 3]));
        ctx.resume();
      });
      await ctx.startRendering();
      let closed = true;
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
    expect(Math.abs(1200 * Math.log2(read! / f))).toBeLessThan(0.1);
    expect(Math.abs(1200 * Math.log2(shown! / f))).toBeLessThan(0.1);
    expect(closed).toBe(true);
  }
});
