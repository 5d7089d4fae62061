// Recording in headless Chromium through the real local server: the record button held and latched over an
// oscillator and the fake microphone, the file in the recordings folder; and the recorder by itself at its
// limit, cancelled, and at a rate the MP3 format lacks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tone } from "../fixtures/tones.js";
import { writeWav } from "../fixtures/wav.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { rms, spectrumDb } from "../kit/offline.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { decodificaMp3, RITARDO_MP3 } from "../src/audio/record/encoder-kit.js";
import { holdRecord } from "./app-kit.js";

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
type Win = any;

// The page is built inside an answer of the real server, so that the page's relative addresses reach it.
const CORPO = `
  <button id="record" style="position:absolute;left:20px;top:120px;width:60px;height:60px"><span id="record-ring"></span></button>
  <span id="record-time"></span>
  <p id="record-hint"></p>
  <canvas id="record-trace" style="position:absolute;left:0;top:90px;width:100vw;height:120px;pointer-events:none"></canvas>`;
/**
 * Kept as text so that the imports run in the page and resolve against the server's origin.
 * VELNAR_APP is set before them, so a module that reads it while loading already finds it.
 */
const MODULI = `(async () => {
  window.VELNAR_APP = { registrazioni: true };
  const { Record } = await import("/src/ui/record.js");
  const { Recorder, prepareRecorder } = await import("/src/audio/record/recorder.js");
  window.velnar = { Record, Recorder, prepareRecorder };
})()`;
/**
 * The two notes must stay apart in the spectrum. 660 is three times 220, but an oscillator is a
 * sine by default, with no third harmonic to pass for the microphone; 1500 Hz, where the floor is
 * measured, is a multiple of neither.
 */
const MIC_HZ = 660;
const USCITA_HZ = 220;
const NOME = /^velnar-\d{4}-\d{2}-\d{2}-\d{6}\.mp3$/;

let srv: TestServer;
let browser: TestBrowser;
let page: Page;
let tmp: string;
let cartella: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "velnar-rec-"));
  const micWav = join(tmp, "mic.wav");
  writeWav(micWav, { sampleRate: 48000, channels: [tone(MIC_HZ, 8, 48000, 0.5)] });
  srv = await startTestServer();
  cartella = join(srv.dataDir!, "registrazioni");
  browser = await launchBrowser({ micWav });
  page = await browser.newPage();
  await page.setCookie(srv.cookie);
  await page.setViewport({ width: 640, height: 300 });
  // Any address the server does not know gives a page of its origin to build on.
  await page.goto(`${srv.base}prova-registrazione`);
  await page.evaluate((corpo: string) => {
    document.body.innerHTML = corpo;
  }, CORPO);
  await page.evaluate(MODULI);
  // A running "session": an oscillator as the output, the fake microphone as the player.
  const mostrato = await page.evaluate(async (f: number) => {
    const w = window as Win;
    // A fixed rate, because the tests turn frames into seconds by dividing by 48000 and expect the
    // MP3 at that rate too.
    const ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    const osc = ctx.createOscillator();
    osc.frequency.value = f;
    const output = ctx.createGain();
    output.gain.value = 0.3;
    osc.connect(output);
    output.connect(ctx.destination);
    osc.start();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const mic = ctx.createMediaStreamSource(stream);
    // Shared through the window: Record gets it from the init callback, and the recorder tests
    // further down take ctx and output from it, so this context has to stay open.
    w.sorgente = { ctx, output, mic };
    w.velnar.Record.init(() => w.sorgente);
    // The loop the application runs on every frame.
    let prima = performance.now();
    const passo = () => {
      const ora = performance.now();
      w.velnar.Record.update((ora - prima) / 1000);
      prima = ora;
      requestAnimationFrame(passo);
    };
    requestAnimationFrame(passo);
    await w.velnar.Record.show(ctx);
    return document.getElementById("record")!.classList.contains("shown");
  }, USCITA_HZ);
  expect(mostrato).toBe(true);
}, 90_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const elenco = async () =>
  (await (await fetch(`${srv.base}api/registrazioni/elenco`, { headers: srv.headers })).json()) as { nome: string }[];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One evaluate takes the whole snapshot, so its fields belong to the same moment. An elapsed of -1
 * tells a missing recorder from one still at 0, and the sorted classes can be compared with
 * toEqual in a fixed order.
 */
const stato = () =>
  page.evaluate(() => {
    const R = (window as Win).velnar.Record;
    const b = document.getElementById("record")!;
    return {
      state: R.state as string,
      latched: R.latched as boolean,
      elapsed: (R.rec?.elapsed ?? -1) as number,
      label: b.getAttribute("aria-label"),
      classi: [...b.classList].sort(),
      hint: document.getElementById("record-hint")!.textContent,
      tempo: document.getElementById("record-time")!.textContent,
      punti: R.points.length as number,
    };
  });

/**
 * Gives viewport coordinates, as page.mouse expects: the 60 px button at left 20 and top 120 has
 * its centre at 50, 150.
 */
async function centroBottone(): Promise<[number, number]> {
  const r = await page.$eval("#record", (b) => {
    const q = b.getBoundingClientRect();
    return [q.left + q.width / 2, q.top + q.height / 2] as [number, number];
  });
  return r;
}

describe("the record button", () => {
  test("a 3 s hold latches, a tap after about 10 s saves a stereo file with the microphone, the output and the fade-in", async () => {
    // Returns with the mouse button still down. It is released only after the class long has
    // appeared, so the latch does not hang on a guessed delay.
    await holdRecord(page, 2.5, "velnar.Record");
    await page.waitForSelector("#record.long");
    const tenuto = await stato();
    expect(tenuto.state).toBe("rec");
    expect(tenuto.classi).toContain("long");
    await page.mouse.up();
    const rilasciato = await stato();
    expect(rilasciato).toMatchObject({ state: "rec", latched: true, label: "Tap to stop recording" });
    expect(rilasciato.classi).toContain("latched");
    // Waits on the recorder's own count rather than the test's clock, so the frames read after the
    // stop must exceed 10 * 48000 = 480000.
    await page.waitForFunction(() => (window as Win).velnar.Record.rec?.elapsed >= 10, { timeout: 20_000 });
    // The time shown follows on the next drawn frame.
    await page.waitForFunction(() => /^0:1\d$/.test(document.getElementById("record-time")?.textContent ?? ""), {
      timeout: 5_000,
    });
    const inCorso = await stato();
    expect(inCorso.tempo).toMatch(/^0:1\d$/);
    expect(inCorso.punti).toBeGreaterThan(10);
    // Keeps the take before the tap, so that its frame count can be read once Record is idle,
    // whatever rec holds by then.
    await page.evaluate(() => {
      (window as Win).presa = (window as Win).velnar.Record.rec;
    });
    await page.click("#record");
    await page.waitForFunction(() => (window as Win).velnar.Record.state === "idle", { timeout: 20_000 });
    const fine = await stato();
    expect(fine.hint).toBe("Saved: you find it in Config, where you can also publish it");
    expect(fine.classi).toEqual(["shown"]);
    expect(fine.label).toBe("Hold to record");
    const frames = (await page.evaluate(() => (window as Win).presa.frames)) as number;
    expect(frames / 48000).toBeGreaterThan(10);

    const nomi = (await elenco()).map((v) => v.nome);
    // Holds because this is the first test to save into the server's folder; the next one compares
    // counts instead.
    expect(nomi.length).toBe(1);
    expect(nomi[0]).toMatch(NOME);
    expect(readdirSync(cartella)).toEqual(nomi);
    const mp3 = decodificaMp3(readFileSync(join(cartella, nomi[0])));
    const d = await mp3;
    expect(d).toMatchObject({ rate: 48000, canali: 2, kbps: 192 });
    expect(Math.abs(d.ch[0].length / 48000 - frames / 48000)).toBeLessThanOrEqual(0.05);
    // Both the microphone's note (0.5) and the accompaniment (0.3) come through at about their level, over a
    // clean floor.
    for (const ch of d.ch) {
      // Starts 4 s in, well past the fade. With 32768 points a bin is about 1.46 Hz wide: 660 Hz
      // falls at 450.56 and rounds to bin 451, while 1500 Hz is exactly bin 1024.
      const s = spectrumDb(ch, 48000, 4 * 48000, 32768);
      const a = (f: number) => s.db[Math.round(f / s.binHz)];
      expect(a(MIC_HZ)).toBeGreaterThan(-12);
      expect(a(USCITA_HZ)).toBeGreaterThan(-15);
      expect(a(1500)).toBeLessThan(-60);
    }
    // Both windows are shifted by the same RITARDO_MP3, so they count from the same origin. The
    // first 4800 samples, 0.1 s, must lie more than 20 dB below the fourth second, and the floor
    // of 0.05 keeps that comparison from resting on near silence.
    const pieno = rms(d.ch[0], RITARDO_MP3 + 3 * 48000, RITARDO_MP3 + 4 * 48000);
    expect(pieno).toBeGreaterThan(0.05);
    expect(rms(d.ch[0], RITARDO_MP3, RITARDO_MP3 + 4800)).toBeLessThan(pieno * 0.1);
  }, 60_000);

  test("a 1.5 s hold is cancelled with its hint and saves nothing", async () => {
    const prima = (await elenco()).length;
    const [x, y] = await centroBottone();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await sleep(1500);
    // Checked while the button is down: the take did start, so the empty result below comes from
    // the release before 2 s and not from a press that was missed.
    expect((await stato()).state).toBe("rec");
    await page.mouse.up();
    const dopo = await stato();
    expect(dopo).toMatchObject({ state: "idle", latched: false, hint: "Hold for at least 2 seconds" });
    expect(dopo.classi).toEqual(["shown"]);
    // Leaves time for a late save to reach the folder before the files are counted again.
    await sleep(1000);
    expect((await elenco()).length).toBe(prima);
  }, 30_000);
});

describe("the recorder", () => {
  test("stops by itself at its limit after exactly that many frames, calling onfull once, and still gives the file", async () => {
    const r = await page.evaluate(async () => {
      const { Recorder } = (window as Win).velnar;
      const { ctx, output } = (window as Win).sorgente;
      // The last argument is the limit in seconds: 1 s at 48 kHz makes the 48000 frames expected
      // below.
      const rec = new Recorder(ctx, output, null, 1);
      let pieno = 0;
      await new Promise<void>((fatto) => {
        rec.onfull = () => {
          pieno++;
          fatto();
        };
      });
      // Waits past the limit, so that a second onfull or frames counted beyond the limit would
      // show in the result.
      await new Promise((x) => setTimeout(x, 300));
      const blob: Blob = await rec.finish();
      return { pieno, frames: rec.frames, tipo: blob.type, byte: blob.size };
    });
    expect(r).toMatchObject({ pieno: 1, frames: 48000, tipo: "audio/mpeg" });
    // At 192 kbit/s, the rate found in the button's file, one second takes 24,000 bytes, so this
    // bound rules out a file that is empty or cut short.
    expect(r.byte).toBeGreaterThan(20_000);
  }, 30_000);

  test("a cancelled recording never calls onfull; a 96 kHz context is recorded at 44.1 kHz", async () => {
    const r = await page.evaluate(async () => {
      const { Recorder, prepareRecorder } = (window as Win).velnar;
      const { ctx, output } = (window as Win).sorgente;
      // Its limit is 0.5 s, and the steps below wait 1.2 s and then 0.8 s more, so a limit still
      // running after cancel would have called onfull by then.
      const annullata = new Recorder(ctx, output, null, 0.5);
      let pieno = 0;
      annullata.onfull = () => pieno++;
      annullata.cancel();
      const alto = new AudioContext({ sampleRate: 96000 });
      await alto.resume();
      const pronto = await prepareRecorder(alto);
      const osc = alto.createOscillator();
      osc.frequency.value = 440;
      const out = alto.createGain();
      osc.connect(out);
      osc.start();
      // The limit of 2 s is longer than the 1.2 s wait, so finish ends this take and not the
      // limit.
      const rec = new Recorder(alto, out, null, 2);
      await new Promise((x) => setTimeout(x, 1200));
      const blob: Blob = await rec.finish();
      await new Promise((x) => setTimeout(x, 800));
      await alto.close();
      const b = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // The bytes leave the page as base64 because evaluate cannot hand back a Blob. They are
      // converted 32768 at a time, since spreading a whole file into one call can exceed the
      // engine's argument limit.
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return { pieno, pronto, frames: rec.frames, mp3: btoa(s) };
    });
    expect(r.pieno).toBe(0);
    expect(r.pronto).toBe(true);
    const d = await decodificaMp3(Buffer.from(r.mp3, "base64"));
    expect(d).toMatchObject({ rate: 44100, canali: 2 });
    // Compared in seconds, as the two sides count at different rates: 1.2 s is 115200 frames of
    // the context but 52920 samples of the MP3.
    expect(Math.abs(d.ch[0].length / 44100 - r.frames / 96000)).toBeLessThanOrEqual(0.05);
  }, 30_000);
});
