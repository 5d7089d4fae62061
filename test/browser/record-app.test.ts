// Recording a live session on the main page, through the real local server and the fake microphone: a 3 s
// hold latches, a tap about 10 s later saves the file into the recordings folder; a 1.5 s hold saves nothing.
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
import { holdRecord, NO_BACKGROUND, openMain, sampleOutput, sleep, type Win } from "./app-kit.js";

// The player: beeps at 2.5 kHz, 0.4 s on and 0.4 s off, a sound no layer of the accompaniment makes.
const BEEP_HZ = 2500;
const NOME = /^velnar-\d{4}-\d{2}-\d{2}-\d{6}\.mp3$/;

let srv: TestServer;
let browser: TestBrowser;
let page: Page;
let tmp: string;

function beeps(seconds: number, rate: number): Float32Array {
  const out = new Float32Array(seconds * rate);
  const b = tone(BEEP_HZ, 0.4, rate, 0.4);
  for (let t = 0; t + 0.8 <= seconds; t += 0.8) out.set(b, Math.round(t * rate));
  return out;
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "velnar-rec-app-"));
  const micWav = join(tmp, "beeps.wav");
  writeWav(micWav, { sampleRate: 48000, channels: [beeps(8, 48000)] });
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav, args: NO_BACKGROUND })]);
  // A declared instrument: beeps above the pitch range give no key to wait for, and the take needs the
  // accompaniment from its start.
  page = await openMain(
    browser,
    srv,
    "?audio.entryDelay=1,2&strumento.manuale=true&strumento.tonica=2&strumento.scala=Kurd",
  );
  await page.click("#mandala-btn");
  await page.waitForFunction(() => (window as Win).__velnar.app.state === "running", { timeout: 10_000 });
  await page.waitForFunction(() => document.getElementById("record")?.classList.contains("shown"), {
    timeout: 10_000,
  });
  await sampleOutput(page);
}, 90_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const elenco = async () =>
  (await (await fetch(`${srv.base}api/registrazioni/elenco`, { headers: srv.headers })).json()) as { nome: string }[];

const leggi = () =>
  page.evaluate(() => {
    const b = document.getElementById("record")!;
    return {
      label: b.getAttribute("aria-label"),
      classi: [...b.classList],
      hint: document.getElementById("record-hint")!.textContent,
      hintOn: document.getElementById("record-hint")!.classList.contains("on"),
    };
  });

async function tieni(ms: number): Promise<void> {
  const box = (await (await page.$("#record"))!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sleep(ms);
  await page.mouse.up();
}

describe("recording a session", () => {
  test("a 3 s hold latches, a tap saves a stereo MP3 holding the microphone and the accompaniment, faded in", async () => {
    const inizio = await page.evaluate(() => performance.now());
    await holdRecord(page, 2.5);
    await page.waitForSelector("#record.long");
    await page.mouse.up();
    const latched = await leggi();
    expect(latched.label).toBe("Tap to stop recording");
    expect(latched.classi).toEqual(expect.arrayContaining(["shown", "recording", "long", "latched"]));
    await sleep(7000);
    await page.evaluate(() => {
      const w = window as Win;
      w.presa = w.__velnar.app.parts.record.rec;
    });
    const box = (await (await page.$("#record"))!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as Win).__velnar.app.parts.record.state === "idle", { timeout: 20_000 });
    const fine = await leggi();
    expect(fine.hint).toBe("Saved: you find it in Config, where you can also publish it");
    expect(fine.hintOn).toBe(true);
    expect(fine.label).toBe("Hold to record");
    const frames = (await page.evaluate(() => (window as Win).presa.frames)) as number;
    const rate = (await page.evaluate(() => (window as Win).__velnar.app.ctx.sampleRate)) as number;
    expect(frames / rate).toBeGreaterThan(9.5);

    const nomi = (await elenco()).map((v) => v.nome);
    expect(nomi).toHaveLength(1);
    expect(nomi[0]).toMatch(NOME);
    const cartella = join(srv.dataDir!, "registrazioni");
    expect(readdirSync(cartella)).toEqual(nomi);
    const d = await decodificaMp3(readFileSync(join(cartella, nomi[0])));
    expect(d.canali).toBe(2);
    expect(d.kbps).toBe(192);
    expect(Math.abs(d.ch[0].length / d.rate - frames / rate)).toBeLessThanOrEqual(0.05);

    // The accompaniment was sounding while the take ran.
    const livelli = (await page.evaluate(() => (window as Win).__levels)) as { t: number; db: number }[];
    expect(livelli.filter((l) => l.t > inizio && l.db > -50).length).toBeGreaterThan(20);

    const mix = new Float32Array(d.ch[0].length);
    for (let i = 0; i < mix.length; i++) mix[i] = (d.ch[0][i] + d.ch[1][i]) / 2;
    const inDb = (x: Float32Array, da: number, f: number) => {
      const s = spectrumDb(x, d.rate, da, 8192);
      return s.db[Math.round(f / s.binHz)];
    };
    // The microphone: the 2.5 kHz beeps, on and off in turn, every 0.8 s. Some 0.1 s windows hold a beep
    // and some hold none; the level at 2.5 kHz swings between them by far more than any steady partial would.
    const beep: number[] = [];
    for (let t = 3; t < 9; t += 0.1) beep.push(inDb(mix, RITARDO_MP3 + Math.round(t * d.rate), BEEP_HZ));
    beep.sort((a, b) => a - b);
    const alto = beep[Math.floor(beep.length * 0.9)];
    const basso = beep[Math.floor(beep.length * 0.1)];
    expect(alto).toBeGreaterThan(-30);
    expect(alto - basso).toBeGreaterThan(20);
    // The accompaniment: sound below 1.5 kHz, where the beeps have none.
    const grave = new Float32Array(mix.length);
    let y = 0;
    const k = 1 - Math.exp((-2 * Math.PI * 1500) / d.rate);
    for (let i = 0; i < mix.length; i++) {
      y += (mix[i] - y) * k;
      grave[i] = y;
    }
    const da = RITARDO_MP3 + 3 * d.rate;
    const a = RITARDO_MP3 + 9 * d.rate;
    expect(20 * Math.log10(rms(grave, da, a))).toBeGreaterThan(-35);
    // Faded in: the first 50 ms are far quieter than the take a few seconds on.
    const pieno = rms(mix, da, a);
    expect(rms(mix, RITARDO_MP3, RITARDO_MP3 + Math.round(0.05 * d.rate))).toBeLessThan(pieno * 0.1);
  }, 60_000);

  test("a 1.5 s hold saves nothing and asks for a longer hold", async () => {
    const prima = await elenco();
    await tieni(1500);
    const dopo = await leggi();
    expect(dopo.hint).toBe("Hold for at least 2 seconds");
    expect(dopo.classi).not.toContain("recording");
    expect(await page.evaluate(() => (window as Win).__velnar.app.parts.record.state)).toBe("idle");
    await sleep(1500);
    expect(await elenco()).toEqual(prima);
  }, 30_000);
});
