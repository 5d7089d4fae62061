// From an empty data folder to a voice singing on the main page, as a user goes: the first voice made in the
// studio, two phrases recorded over the guide, simulated and saved, the instrument generated, enabled on the
// settings page, sung in a dream session and caught by the record button.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { fft } from "../kit/offline.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { decodificaMp3, RITARDO_MP3 } from "../src/audio/record/encoder-kit.js";
import { holdRecord, NO_BACKGROUND, openMain, type Win, watchSinger } from "./app-kit.js";
import { profiloSalvato } from "./config-kit.js";
import { attivaPronta, registraUnaTake, riapriIngresso, scriviMicrofono, simulazioneFatta } from "./studio-kit.js";

const FRASI: Record<string, string> = {
  "MIN-01": "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6",
  "MIN-05": "sa:3:1.2 u:7:1.2 rè:3:1.2 -:0:3.2",
};

let srv: TestServer;
let browser: TestBrowser;
let cartella: string;
let mic: string;

beforeAll(async () => {
  cartella = mkdtempSync(join(tmpdir(), "velnar-flusso-"));
  mic = join(cartella, "mic.wav");
  scriviMicrofono(mic, FRASI["MIN-01"], 60);
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: mic, args: NO_BACKGROUND })]);
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  if (cartella) rmSync(cartella, { recursive: true, force: true });
});

const testo = (p: Page, sel: string) => p.$eval(sel, (e) => e.textContent ?? "");

/** Mono mix of a decoded file, at `rate` by linear interpolation. */
function mono(ch: Float32Array[], da: number, rate: number): Float64Array {
  const n = ch[0].length;
  const out = new Float64Array(Math.floor((n * rate) / da));
  for (let i = 0; i < out.length; i++) {
    const x = (i * da) / rate;
    const j = Math.floor(x);
    const f = x - j;
    for (const c of ch) out[i] += ((1 - f) * c[j] + f * (c[Math.min(j + 1, n - 1)] ?? 0)) / ch.length;
  }
  return out;
}

/**
 * Cross-correlation of `a` with `b`, whitened (every frequency weighs alike, so that the held notes' own
 * periodicity does not repeat the peak), at every lag of `b` into `a` from 0 on.
 */
function correlazioneBianca(a: Float64Array, b: Float64Array): Float64Array {
  let n = 1;
  while (n < a.length + b.length) n *= 2;
  const ar = new Float64Array(n);
  const ai = new Float64Array(n);
  const br = new Float64Array(n);
  const bi = new Float64Array(n);
  ar.set(a);
  br.set(b);
  fft(ar, ai);
  fft(br, bi);
  let massimo = 0;
  for (let k = 0; k < n; k++) {
    // a × conj(b)
    const re = ar[k] * br[k] + ai[k] * bi[k];
    const im = ai[k] * br[k] - ar[k] * bi[k];
    ar[k] = re;
    ai[k] = im;
    massimo = Math.max(massimo, Math.hypot(re, im));
  }
  // A floor keeps the bands where neither file has sound from weighing as much as the rest.
  for (let k = 0; k < n; k++) {
    const m = Math.hypot(ar[k], ai[k]) + 1e-3 * massimo;
    ar[k] /= m;
    ai[k] = -ai[k] / m;
  }
  fft(ar, ai);
  return ar.subarray(0, a.length - b.length + 1);
}

/** The correlation coefficient of `b` with the stretch of `a` from `da`. */
function coefficiente(a: Float64Array, b: Float64Array, da: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < b.length; i++) {
    ab += a[da + i] * b[i];
    aa += a[da + i] ** 2;
    bb += b[i] ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

describe("a voice from the studio to the main page", () => {
  test("is made, recorded, generated, enabled and sung, and the recorded session holds its phrase", async () => {
    // The first voice of an empty studio, on the single tonic Do4.
    const studio = await browser.newPage();
    studio.on("pageerror", (e) => console.error("page error:", String(e)));
    await studio.setCookie(srv.cookie);
    await studio.goto(`${srv.base}studio/?lingua=it`, { waitUntil: "load" });
    await studio.waitForFunction(() => !(document.querySelector("#primo") as HTMLElement).hidden);
    await studio.click("#primo");
    await studio.waitForFunction(() => (document.querySelector("#dialogo-voce") as HTMLDialogElement).open);
    expect(await studio.$eval('input[name="dv-genere"]:checked', (e) => (e as HTMLInputElement).value)).toBe(
      "femminile",
    );
    await studio.type("#dv-nome", "Lia");
    await studio.$eval("#dv-toniche", (e) => {
      (e as HTMLInputElement).value = "Do4";
    });
    await Promise.all([studio.waitForNavigation({ timeout: 60_000 }), studio.click("#dv-salva")]);
    await attivaPronta(studio);
    expect(await studio.$$eval("#toniche button", (bs) => bs.map((b) => b.textContent))).toEqual(["Tonica Do4"]);
    await studio.click("#attiva");
    await studio.waitForFunction(
      () => /^Ingresso a \d+ Hz$/.test(document.querySelector("#messaggio")?.textContent ?? ""),
      { timeout: 30_000 },
    );
    await studio.waitForFunction(() => document.querySelectorAll("#canale option").length === 2);

    // Each phrase over the guide, with its own rendering as the microphone: reviewed, simulated, saved.
    for (const frase of ["MIN-01", "MIN-05"]) {
      if (frase !== "MIN-01") {
        await studio.click(`.riga-frase[data-frase="${frase}"]`);
        await studio.waitForFunction((f) => document.querySelector("#frase-id")?.textContent === f, {}, frase);
        scriviMicrofono(mic, FRASI[frase], 60);
      }
      await riapriIngresso(studio);
      await registraUnaTake(studio);
      expect(await testo(studio, "#dati-take")).toMatch(/^\d+\.\d s · \d+ Hz · picco /);
      await studio.click("#simula-nuova");
      await studio.waitForFunction(() => !(document.querySelector("#sim-giudizio") as HTMLElement).hidden, {
        timeout: 90_000,
      });
      await simulazioneFatta(studio);
      await studio.click("#salva-buona");
      await studio.waitForFunction(
        () => /^Salvata: take-/.test(document.querySelector("#messaggio")?.textContent ?? ""),
        { timeout: 30_000 },
      );
    }
    const stato = await (await fetch(`${srv.base}api/studio/stato`, { headers: srv.headers })).json();
    for (const frase of Object.keys(FRASI)) {
      const schede = stato.stato.lia[frase]["60"] as { stato: string; scelta?: boolean }[];
      expect(schede, frase).toHaveLength(1);
      expect(schede[0], frase).toMatchObject({ stato: "utilizzabile", scelta: true });
    }

    // The generation, and the manifest it leaves in the data folder.
    expect(await testo(studio, "#gen-rigenera")).toBe("Genera");
    await studio.click("#gen-rigenera");
    await studio.waitForFunction(
      () => document.querySelector("#gen-stato")?.textContent === "Pronto per Velnar, 2 parti",
      { timeout: 180_000, polling: 250 },
    );
    const manifesto = JSON.parse(readFileSync(join(srv.dataDir!, "strumenti", "lia", "strumento.json"), "utf8"));
    const parti = manifesto.parti as { frase: string; tonica: number; file: Record<string, string> }[];
    expect(parti.map((p) => [p.frase, p.tonica]).sort()).toEqual([
      ["MIN-01", 60],
      ["MIN-05", 60],
    ]);
    await studio.close();

    // The settings page enables it; the next main page carries it.
    const config = await browser.newPage();
    await config.setCookie(srv.cookie);
    await config.goto(`${srv.base}config/?lingua=it`, { waitUntil: "load" });
    const interruttore = '.scheda.custom[data-id="lia"] input[role="switch"]';
    await config.waitForSelector(interruttore);
    await config.waitForFunction(
      (s) => document.querySelector(`.scheda.custom[data-id="lia"] .stato-generato`)?.textContent === s,
      {},
      "Pronto per Velnar, 2 parti",
    );
    await config.click(interruttore);
    await expect
      .poll(async () => (await profiloSalvato(srv)).custom, { timeout: 20_000, interval: 200 })
      .toEqual(["lia"]);
    await config.close();

    const query = [
      "session.mode=dream",
      "session.root=0",
      "session.scale=Kurd",
      "mood=mandala",
      "audio.entryDelay=0.5,0.5",
      "singer.sessione=1",
      "singer.firstWait=8,8",
      "singer.keyStable=1",
    ].join("&");
    const main = await openMain(browser, srv, `?${query}`);
    expect(await main.evaluate(() => (window as Win).VELNAR_APP.profilo)).toContain("audio.custom=lia");
    const { lines: righe, asked: chieste } = watchSinger(main);
    await main.click("#mandala-btn");
    await main.waitForFunction(() => (window as Win).__velnar.app.state === "running", { timeout: 30_000 });
    await main.waitForFunction(() => document.getElementById("record")?.classList.contains("shown"), {
      timeout: 30_000,
    });
    // The recording latches, begun before the singer's first wait is over.
    await holdRecord(main, 2.5);
    await main.waitForSelector("#record.long");
    await main.mouse.up();
    await main.waitForFunction(() => (window as Win).__velnar.app.parts.record.latched === true);

    // The sequence: its log line, its part files, and the first phrase heard to its end.
    const inizio = await main.waitForFunction(
      () => {
        const app = (window as Win).__velnar.app;
        const s = app.session.engine.singer;
        if (s.stato !== "suona" || !s.voce) return false;
        const { buffer, playbackRate } = s.voce.src as AudioBufferSourceNode;
        return {
          fine: s.fineFrase,
          dentro: s.fineFrase - buffer!.duration / playbackRate.value - app.parts.record.rec.t0,
        };
      },
      { timeout: 60_000, polling: 50 },
    );
    const { fine: fineFrase, dentro } = (await inizio.jsonValue()) as { fine: number; dentro: number };
    const riga = righe.find((x) => x.startsWith("[Velnar] Lia: "));
    expect(riga).toBe("[Velnar] Lia: MIN-01 → MIN-05 (+0)");
    const file0 = (frase: string) => parti.find((p) => p.frase === frase)!.file["0"];
    expect(chieste).toEqual([
      "/samples/custom/lia/strumento.json",
      ...["MIN-01", "MIN-05"].map((f) => `/samples/custom/lia/${file0(f)}`),
    ]);
    await main.waitForFunction(
      (t: number) => (window as Win).__velnar.app.ctx.currentTime > t + 1.5,
      { timeout: 60_000, polling: 100 },
      fineFrase,
    );
    const box = (await (await main.$("#record"))!.boundingBox())!;
    await main.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await main.waitForFunction(() => (window as Win).__velnar.app.parts.record.state === "idle", { timeout: 30_000 });
    await main.close();

    // The recording holds the sung phrase: against the part file at the logged rate (1, shift +0) the
    // correlation stands out at one lag, far above anywhere else.
    const registrazioni = join(srv.dataDir!, "registrazioni");
    const [nome] = readdirSync(registrazioni);
    const presa = await decodificaMp3(readFileSync(join(registrazioni, nome)));
    const parte = await decodificaMp3(readFileSync(join(srv.dataDir!, "strumenti", "lia", file0("MIN-01"))));
    // The phrase started after the recording did; in the file, the encoder's delay comes first.
    expect(dentro).toBeGreaterThan(0);
    const attesa = dentro + RITARDO_MP3 / presa.rate;
    const x = mono(presa.ch, presa.rate, presa.rate);
    const y = mono(parte.ch, parte.rate, presa.rate);
    const c = correlazioneBianca(x, y);
    let picco = 0;
    for (let i = 1; i < c.length; i++) if (c[i] > c[picco]) picco = i;
    const vicino = Math.round(0.1 * presa.rate);
    let altrove = 0;
    for (let i = 0; i < c.length; i++) if (Math.abs(i - picco) > vicino) altrove = Math.max(altrove, Math.abs(c[i]));
    const dove = `peak at ${(picco / presa.rate).toFixed(3)} s, phrase started at ${attesa.toFixed(3)} s`;
    expect(altrove / c[picco], dove).toBeLessThan(0.25);
    // There the recording follows the part's waveform closely, and it is where the singer started the phrase.
    expect(coefficiente(x, y, picco), dove).toBeGreaterThan(0.3);
    expect(Math.abs(picco / presa.rate - attesa), dove).toBeLessThan(0.1);
  }, 300_000);
});
