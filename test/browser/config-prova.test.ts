// Sound trials and the custom instruments section of the settings page, against the real local server on
// a data folder holding a studio voice; the page's output is tapped by a test-only init script.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { VOCE } from "../fixtures/fluid-take.js";
import { encodeWav } from "../fixtures/wav.js";
import { answerRequests, launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { creaStudio } from "../velnar-studio/strumenti/genera-kit.js";
import type { Win } from "./app-kit.js";
import { profiloSalvato, salvaProfilo } from "./config-kit.js";

let srv: TestServer;
let browser: TestBrowser;
let page: Page;
/**
 * Temporary data folder, filled in beforeAll before the server starts on it and deleted in
 * afterAll once the server has closed.
 */
let dati: string;
/** Answers the page's requests in place of the server, by path and method. */
const finti = new Map<string, { status: number; body: Uint8Array | string; tipo: string }>();
/**
 * Instruments appended to the server's real list in the state answer. A test fills this before
 * apri(), because the page reads the list while loading.
 */
let extra: unknown[] = [];

beforeAll(async () => {
  dati = mkdtempSync(join(tmpdir(), "velnar-prova-"));
  const studio = await creaStudio(dati);
  // Anna gets one saved take and Bruno none. The tests lean on this difference: Bruno's trial and
  // generate buttons must be disabled, while Anna's generation must report exactly one part,
  // MAG-05.
  await studio.logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62] });
  await studio.logica.creaVoce({ nome: "Bruno", categoria: "voce", genere: "maschile", toniche: [50] });
  await studio.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 });
  [srv, browser] = await Promise.all([startTestServer({ dataDir: dati }), launchBrowser()]);
  page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  // An open dialog halts the page's script, so a click that raises one would hang the test.
  // Accepting here lets the delete clicks go straight through.
  page.on("dialog", (d) => void d.accept());
  await page.setCookie(srv.cookie);
  // A canned answer in finti wins over extra, so a test can make the state request fail whatever
  // extra holds. The key is the method, a space and the bare path, so a query string plays no part
  // in the match.
  await answerRequests(page, ["*/archivio/*", "*/api/config/*"], async ({ url, method }) => {
    const path = new URL(url).pathname;
    const finto = finti.get(`${method} ${path}`);
    if (finto) return { status: finto.status, contentType: finto.tipo, body: finto.body };
    if (extra.length > 0 && path.endsWith("/api/config/stato")) {
      // The real state is fetched from the test process with the server's own headers and then
      // extended, so Anna and Bruno stay in the list beside the added instruments.
      const vero = await fetch(url, { headers: srv.headers }).then((x) => x.json());
      vero.custom = [...vero.custom, ...extra];
      return { status: 200, contentType: "application/json", body: JSON.stringify(vero) };
    }
    return null;
  });
  // Every connection to a context's speakers also feeds one analyser per context; every started player is logged.
  await page.evaluateOnNewDocument(() => {
    // This runs in each new document before the page's own scripts, so the patches are in place
    // when the first audio node is made, and a reload starts with an empty log and no analyser.
    const w = window as Win;
    w.__partiti = [];
    const connetti = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (this: AudioNode, dest: unknown, ...resto: unknown[]) {
      if (dest instanceof AudioDestinationNode) {
        const c = this.context as Win;
        // The analyser is made at a context's first connection to its speakers. window.__tap then
        // points to the context that did so last, which is the one the level and spectrum readings
        // use.
        if (!c.__tap) {
          c.__tap = c.createAnalyser();
          // At 48 kHz this window spans about 0.68 s and gives bins about 1.46 Hz wide, fine
          // enough to part neighbouring low notes. With smoothing at 0, a reading holds nothing
          // from earlier windows.
          c.__tap.fftSize = 32768;
          c.__tap.smoothingTimeConstant = 0;
          w.__tap = c.__tap;
        }
        // The analyser is a side branch with no output of its own, so the sound going to the
        // speakers is unchanged. The original call below still returns the destination, which
        // keeps chained connects working.
        connetti.call(this, c.__tap);
      }
      // biome-ignore lint/suspicious/noExplicitAny: the platform's overloads
      return (connetti as any).call(this, dest, ...resto);
    } as typeof AudioNode.prototype.connect;
    const parti = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
      const b = this.buffer;
      const d = b?.getChannelData(0);
      // The entry is taken before the player starts: rate, buffer length, the last sample, and the
      // sample 40 ms before it (1,920 samples back at 48 kHz). The last two show whether a cut
      // ends in a fade.
      w.__partiti.push({
        rate: this.playbackRate.value,
        durata: b?.duration ?? 0,
        ultimo: d ? d[d.length - 1] : null,
        prima: d && b ? d[d.length - 1 - Math.floor(0.04 * b.sampleRate)] : null,
      });
      return parti.apply(this, a as []);
    };
    // Mean power of the latest window in dB: a full-scale sine reads about -3. The 1e-20 keeps the
    // logarithm finite, so digital silence reads -200, the same value as when no analyser exists
    // yet.
    w.__livello = () => {
      const a: AnalyserNode | undefined = w.__tap;
      if (!a) return -200;
      const x = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(x);
      let s = 0;
      for (const v of x) s += v * v;
      return 10 * Math.log10(s / x.length + 1e-20);
    };
    /** How far above the 40–400 Hz median the spectrum stands at each frequency, in dB. */
    w.__picchi = (freq: number[]) => {
      const a: AnalyserNode = w.__tap;
      const f = new Float32Array(a.frequencyBinCount);
      a.getFloatFrequencyData(f);
      const hz = a.context.sampleRate / a.fftSize;
      // The median stands for the floor between partials, since a few strong peaks among some 246
      // bins (27 to 272 at 48 kHz) hardly move it.
      const banda = Array.from(f.slice(Math.round(40 / hz), Math.round(400 / hz))).sort((x, y) => x - y);
      const mediana = banda[Math.floor(banda.length / 2)];
      return freq.map((q) => {
        const i = Math.round(q / hz);
        // A frequency seldom falls on a bin's centre, so the highest of five bins counts. At 48
        // kHz, 73.42 Hz lies at bin 50.1, and bins 48 to 52 are searched.
        return Math.max(...f.slice(i - 2, i + 3)) - mediana;
      });
    };
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before the browser or the server
  // existed.
  await browser?.dispose();
  await srv?.close();
  rmSync(dati, { recursive: true, force: true });
});

beforeEach(async () => {
  // Canned answers go first, so that the navigation below and the next apri() reach the real
  // server again.
  finti.clear();
  extra = [];
  await page.bringToFront();
  await salvaProfilo(srv, {});
  // localStorage belongs to an origin and needs a document of it. This plain JSON address provides
  // one without running the settings page, so the section flags are stored before apri() loads the
  // page that reads them.
  await page.goto(`${srv.base}api/config/stato`);
  await page.evaluate(() => {
    const ids = ["sez-strumenti", "sez-suoni", "sez-parametri"];
    localStorage.setItem("velnar.config.sezioni", JSON.stringify(Object.fromEntries(ids.map((id) => [id, true]))));
  });
});

/**
 * Opens the settings page in Italian, which the expected texts rely on. Whatever the page must
 * find at loading, such as the profile, extra or canned answers, has to be set before this call.
 */
async function apri() {
  await page.goto(`${srv.base}config/?lingua=it`, { waitUntil: "load" });
  // The load event does not prove that the page's script has drawn its controls; a first parameter
  // row does.
  await page.waitForSelector("#parametri .riga");
  // The window's focus refreshes the instrument list once: let it land before using the cards.
  await new Promise((r) => setTimeout(r, 300));
}

const stato = () => page.$eval("#prova-stato", (e) => e.textContent);
/** Waits until the trial's audio clock has run `s` seconds from now. */
async function dopoSecondiAudio(s: number) {
  // The start time is read once and written into the polled expression as a number. Some sound
  // must already have reached the speakers, or there is no __tap to read the clock from.
  const da = (await page.evaluate("window.__tap.context.currentTime")) as number;
  await page.waitForFunction(`window.__tap.context.currentTime >= ${da + s}`, { timeout: 20_000, polling: 50 });
}
const attendi = (f: string, timeout = 8000) => page.waitForFunction(f, { timeout, polling: 50 });
/**
 * The contextmenu event between press and release stands for the long press, so no real holding
 * time is needed. All three are dispatched in one go, and they bubble so that handlers on parent
 * elements see them too.
 */
const lungaPressione = (sel: string) =>
  page.$eval(sel, (b) => {
    b.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    b.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    b.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
  });
const pillola = (ruolo: string, suono: string) => `.ruolo[data-ruolo="${ruolo}"] .pastiglia[data-suono="${suono}"]`;
const carta = (id: string) => `.scheda.custom[data-id="${id}"]`;

const salvato = () => profiloSalvato(srv);

describe("offline renders of the trial's makers", () => {
  it("give the synthetic notes their partials, the echo its dotted eighth, the reverb the level's length", async () => {
    // The makers are imported inside the page, but they render into offline contexts, so the
    // results do not depend on the speakers or on the machine's speed.
    await apri();
    // The notes start at 0.01 s. Each 16 ms window is centred on its time, so the one at 0.022
    // covers 14 to 30 ms and the one at 0.012 covers 4 to 20 ms, partly before the note. The echo
    // is fed a single sample of 1, which makes its first arrival in each channel easy to find.
    const r = (await page.evaluate(`(async () => {
      const m = await import("/config/prova-suoni.js");
      const rate = 48000;
      // Amplitude of one frequency over a 16 ms Hann window around a time, by correlation with a sine and a cosine.
      const ampiezza = (x, f, t) => {
        const n = Math.round(0.016 * rate), a = Math.round(t * rate) - n / 2;
        let s = 0, c = 0, pesi = 0;
        for (let i = 0; i < n; i++) {
          const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n), w = 2 * Math.PI * f * (a + i) / rate;
          s += h * x[a + i] * Math.sin(w); c += h * x[a + i] * Math.cos(w); pesi += h;
        }
        return 2 * Math.hypot(s, c) / pesi;
      };
      const note = {};
      for (const tipo of ["pluck", "modal"]) {
        const ctx = new OfflineAudioContext(1, rate * 2, rate);
        m.notaSintetica(ctx, ctx.destination, 69, tipo, 0.01);
        const x = (await ctx.startRendering()).getChannelData(0);
        const { livello, parziali } = m.NOTE_SINTETICHE[tipo];
        // The two close partials of the modal note stand apart by 5 Hz: measure the others.
        note[tipo] = parziali.filter(([q]) => q !== 2 && q !== 2.012).map(([q, amp, dec]) => ({
          atteso: amp * livello,
          picco: ampiezza(x, 440 * q, 0.022),
          dopo: ampiezza(x, 440 * q, 0.022 + dec / 4.6) / (amp * livello),
          prima: ampiezza(x, 440 * q, 0.012),
        }));
      }
      const ctx = new OfflineAudioContext(2, rate * 2, rate);
      const fx = m.creaEffetti(ctx, ctx.destination, { livello: "pieno", ritornoRiverbero: 0, retroazione: 0.36, ritornoEco: 1 });
      const src = ctx.createBufferSource();
      const b = ctx.createBuffer(1, 1, rate);
      b.getChannelData(0)[0] = 1;
      src.buffer = b;
      src.connect(fx.eco);
      src.start(0);
      const out = await ctx.startRendering();
      const primo = (ch) => out.getChannelData(ch).findIndex((v) => Math.abs(v) > 0.01) / rate;
      const altro = new OfflineAudioContext(2, 100, rate);
      const minimo = m.creaEffetti(altro, altro.destination, { livello: "minimo", ritornoRiverbero: 1, retroazione: 0.36, ritornoEco: 0.5 });
      return { note, sinistro: primo(0), destro: primo(1), ritardo: fx.ritardo, secondi: [minimo.secondiRiverbero, fx.secondiRiverbero] };
    })()`)) as Record<string, never>;
    // The later reading comes dec / 4.6 seconds after the peak. As e^-4.6 is about 0.01, a partial
    // that loses 99% in dec seconds has a time constant of dec / 4.6 and should stand at 0.37
    // there. That reading is divided by the nominal amplitude, not by the measured peak.
    for (const tipo of ["pluck", "modal"]) {
      for (const p of r.note[tipo] as { atteso: number; picco: number; dopo: number; prima: number }[]) {
        // Measured over 10 ms around the peak, the rise and the fall on either side lower it a little.
        expect(p.picco / p.atteso).toBeGreaterThan(0.7);
        expect(p.picco / p.atteso).toBeLessThan(1.1);
        expect(p.prima).toBeLessThan(p.picco);
        // One time constant later the partial stands near 1/e of its peak.
        expect(p.dopo).toBeGreaterThan(0.3);
        expect(p.dopo).toBeLessThan(0.44);
      }
    }
    // A dotted eighth is three quarters of a beat, so this is a beat of 0.9375 s, or 64 per
    // minute. At 48 kHz it makes exactly 33,750 samples, and the binary fraction is exact, so
    // strict equality holds.
    expect(r.ritardo).toBe(0.703125);
    // The first echo comes out on the left and the second, twice as late at 1.40625 s, on the
    // right. If no sample passed 0.01, findIndex would give -1 and the time would be just below
    // zero, failing here.
    expect(r.sinistro).toBeCloseTo(0.703125, 3);
    // The second delay sits in the feedback loop, where the platform adds one render quantum at most.
    expect(r.destro - 1.40625).toBeGreaterThanOrEqual(-0.0005);
    expect(r.destro - 1.40625).toBeLessThan(128 / 48000 + 0.0005);
    // The reverb length follows the level: 3.5 s for "minimo" and 8 s for "pieno".
    expect(r.secondi).toEqual([3.5, 8]);
  });
});

describe("the trial bar", () => {
  it("holds a drone on D, moves it with a key, and stops it", async () => {
    await apri();
    await lungaPressione(pillola("drone", "synth"));
    expect(await stato()).toBe("Bordone su Re: premi una nota per cambiarlo");
    await attendi("window.__livello() > -40", 2000);
    // the fades run on the audio clock, which a loaded machine slows down against the page's
    await dopoSecondiAudio(1.2);
    // 73.42 Hz is D2 and 110 Hz is A2: the drone must hold its root and the fifth above, both well
    // clear of the floor.
    const [d2, a2] = (await page.evaluate("window.__picchi([73.42, 110])")) as number[];
    expect(d2).toBeGreaterThan(20);
    expect(a2).toBeGreaterThan(20);

    await page.keyboard.press("KeyA");
    expect(await stato()).toBe("Bordone su Do: premi una nota per cambiarlo");
    // The wait covers the cross-fade and also lets the old note leave the analyser's window, which
    // still holds the last 0.68 s at 48 kHz.
    await dopoSecondiAudio(4);
    // C3 and its fifth G3 must now stand out, while the former D2 must lie at least 20 dB under
    // the new root. This shows that the key replaced the drone and did not add a second one.
    const [c3, g3, vecchio] = (await page.evaluate("window.__picchi([130.81, 196, 73.42])")) as number[];
    expect(c3).toBeGreaterThan(20);
    expect(g3).toBeGreaterThan(20);
    expect(vecchio).toBeLessThan(c3 - 20);

    await page.click("#prova-comandi button");
    await attendi("window.__livello() < -70", 6000);
  });

  it("plays no note from a text field, never holds two sounds on one key, and keeps the octaves within 1 and 6", async () => {
    await apri();
    await page.evaluate(() => {
      const w = window as Win;
      // Started minus stopped oscillators. A stop counts when it is called, even if it is
      // scheduled for later, so zero means that each sound was told to end, not that the output is
      // silent yet.
      w.__oscillatori = 0;
      const avvia = OscillatorNode.prototype.start;
      const ferma = OscillatorNode.prototype.stop;
      // start and stop are inherited from a parent shared with buffer players. Assigning them here
      // puts them on the oscillators' own prototype, so recorded samples stay out of the count.
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: number[]) {
        w.__oscillatori++;
        return avvia.apply(this, a as []);
      };
      OscillatorNode.prototype.stop = function (this: OscillatorNode, ...a: number[]) {
        w.__oscillatori--;
        return ferma.apply(this, a as []);
      };
    });
    await lungaPressione(pillola("pad", "synth"));
    await page.waitForSelector("#tastiera .tasto");
    // With the focus in the text field the key is typing, so no oscillator may start. The blur
    // further down gives the keyboard back to the page.
    await page.focus("#link");
    await page.keyboard.press("KeyA");
    expect(await page.evaluate("window.__oscillatori")).toBe(0);
    await page.$eval("#link", (e) => (e as HTMLElement).blur());
    const tasto = '#tastiera .tasto[data-nota="60"]';
    await page.$eval(tasto, (k) => {
      // Two pointer ids on one key act as two fingers. Without a stop of the first sound the count
      // would be six, and one release would leave three oscillators sounding.
      k.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
      k.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2 }));
    });
    // Three oscillators make one synthetic pad: the second press stopped the first sound.
    expect(await page.evaluate("window.__oscillatori")).toBe(3);
    await page.$eval(tasto, (k) => k.dispatchEvent(new PointerEvent("pointerup", { bubbles: true })));
    expect(await page.evaluate("window.__oscillatori")).toBe(0);

    const ottava = () => page.$eval("#ottava", (e) => e.textContent);
    expect(await ottava()).toBe("Do4");
    // From Do4 two clicks reach Do6 and the other two must change nothing. On the way down five of
    // the seven clicks reach Do1 and the last two are again without effect.
    for (let i = 0; i < 4; i++) await page.click("#su");
    expect(await ottava()).toBe("Do6");
    for (let i = 0; i < 7; i++) await page.click("#giu");
    expect(await ottava()).toBe("Do1");
  });

  it("plays a custom instrument's nearest single note at its rate, and its phrase cut where the take ends", async () => {
    // Each file has its own length, so the logged duration tells which one was played: 1 s for
    // a.wav, 1.5 s for b.wav, 2 s for c.wav.
    const wav = (secondi: number) =>
      encodeWav({
        sampleRate: 48000,
        channels: [Float32Array.from({ length: secondi * 48000 }, (_, i) => 0.5 * Math.sin(i / 20))],
      });
    for (const [file, secondi] of [
      ["a.wav", 1],
      ["b.wav", 1.5],
      ["c.wav", 2],
    ] as const)
      finti.set(`GET /archivio/finto/N/t60/${file}`, { status: 200, body: wav(secondi), tipo: "audio/wav" });
    // All parts begin at 0.2 s in their file. The durations expected below count from the file's
    // start: 1 and 1.5 s for the uncut notes, 0.5 s for the phrase, so the start mark does not
    // shorten the buffer.
    const parte = (frase: string, nome: string, p: string, midi: number, file: string, fine: number | null) => ({
      frase,
      nome,
      parte: p,
      midi,
      tonica: 60,
      file: `finto/N/t60/${file}`,
      inizio: 0.2,
      fine,
    });
    extra = [
      {
        id: "finto",
        nome: "Finto",
        categoria: "strumento",
        tipologia: "Melodico",
        tipo: "melodico",
        timbro: "",
        toniche: ["Do"],
        totale: 3,
        fatte: 3,
        take: 3,
        byte: 10,
        generato: null,
        parti: [
          parte("N60", "Nota Do4", "nota", 60, "a.wav", null),
          parte("N67", "Nota Sol4", "nota", 67, "b.wav", null),
          parte("MAG-01", "Frase uno", "frase", 60, "c.wav", 0.5),
        ],
      },
    ];
    await apri();
    await page.click(`${carta("finto")} .prova`);
    // Just the phrase gets a button; the two single notes are reached through the keyboard.
    expect(await page.$$eval("#prova-comandi button", (b) => b.map((x) => [x.textContent, x.title]))).toEqual([
      ["Frase uno · Do4", "MAG-01"],
    ]);
    // The log is emptied first, or an earlier start would satisfy the wait. The key is released
    // after the player has been logged, since loading the file takes time and an early release
    // could come before any sound.
    const premi = async (nota: number) => {
      await page.evaluate(() => {
        (window as Win).__partiti = [];
      });
      await page.$eval(`#tastiera .tasto[data-nota="${nota}"]`, (k) =>
        k.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
      );
      await attendi("window.__partiti.length > 0");
      await page.$eval(`#tastiera .tasto[data-nota="${nota}"]`, (k) =>
        k.dispatchEvent(new PointerEvent("pointerup", { bubbles: true })),
      );
      return page.evaluate("window.__partiti[0]") as Promise<{
        rate: number;
        durata: number;
        ultimo: number;
        prima: number;
      }>;
    };
    // Key 63 lies 3 semitones above the note at 60 and 4 below the one at 67, so a.wav plays
    // faster, at 2^(3/12) = 1.189. Key 64 is nearer to 67, so b.wav plays slower, at 2^(-3/12) =
    // 0.841.
    const sessantatre = await premi(63);
    expect(sessantatre.durata).toBeCloseTo(1, 3);
    expect(sessantatre.rate).toBeCloseTo(2 ** (3 / 12), 6);
    const sessantaquattro = await premi(64);
    expect(sessantaquattro.durata).toBeCloseTo(1.5, 3);
    expect(sessantaquattro.rate).toBeCloseTo(2 ** (-3 / 12), 6);

    await page.evaluate(() => {
      (window as Win).__partiti = [];
    });
    await page.click("#prova-comandi button");
    await attendi("window.__partiti.length > 0");
    const frase = (await page.evaluate("window.__partiti[0]")) as { durata: number; ultimo: number; prima: number };
    // The 2 s file is cut at 0.5 s and must end on exact zero, so that it stops without a click.
    // The sine peaks at 0.5, so half way down the fade it can reach about 0.25, under the 0.3
    // allowed below.
    expect(frase.durata).toBeCloseTo(0.5, 3);
    expect(frase.ultimo).toBe(0);
    // 40 ms before the cut the 80 ms fade stands about half way.
    expect(Math.abs(frase.prima)).toBeLessThan(0.3);
  });
});

describe("the custom instruments section", () => {
  it("uses an instrument, stores its sound settings from the main page's defaults, and resets them", async () => {
    // The main page's level is saved before opening. Anna has no level of her own, so her card
    // must show this 0.8, and the reset button stays disabled until a value of her own is set.
    await salvaProfilo(srv, { parametri: { "singer.level": 0.8 } });
    await apri();
    await page.click(`${carta("anna")} input[role="switch"]`);
    await page.click(`${carta("anna")} .suono`);
    const volume = `${carta("anna")} .riga[data-chiave="level"] input`;
    expect(await page.$eval(volume, (e) => [(e as HTMLInputElement).value, e.getAttribute("aria-label")])).toEqual([
      "0.8",
      "Volume di Anna",
    ]);
    const standard = `${carta("anna")} .standard`;
    expect(await page.$eval(standard, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Assigning a value from script fires no event, so the input event is sent by hand to make the
    // page take up the change.
    await page.$eval(volume, (e) => {
      (e as HTMLInputElement).value = "0.6";
      e.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await page.$eval(standard, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // The page saves on its own time, so the server's profile is polled until both the switch and
    // the new level have arrived.
    await expect
      .poll(salvato, { timeout: 10_000 })
      .toMatchObject({ custom: ["anna"], suoni: { anna: { level: 0.6 } } });
    const principale = await browser.newPage();
    await principale.setCookie(srv.cookie);
    await principale.goto(srv.base, { waitUntil: "domcontentloaded" });
    // The main page must receive the same setting through its profile string, where %3A is the
    // colon and %3D the equals sign: anna:level=0.6.
    expect(await principale.evaluate(() => (window as Win).VELNAR_APP.profilo)).toContain(
      "audio.custom=anna&audio.customSound=anna%3Alevel%3D0.6",
    );
    await principale.close();
    await page.bringToFront();
    // Coming back to the window refreshes the list once.
    await new Promise((r) => setTimeout(r, 300));
    await page.click(standard);
    expect(await page.$eval(standard, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("generates for real and says so even when the refresh after it fails; no chosen take, no generation", async () => {
    await apri();
    expect(await page.$eval(`${carta("bruno")} .genera`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(
      await page.$eval(`${carta("bruno")} .prova`, (b) => [
        (b as HTMLButtonElement).disabled,
        (b as HTMLElement).title,
      ]),
    ).toEqual([true, "Ancora nessuna registrazione scelta"]);
    expect(await page.$eval(`${carta("anna")} .stato-generato`, (e) => e.textContent)).toBe(
      "Non generato: Velnar non lo suona",
    );
    // Set after the page has loaded and before the click, so only the later state requests fail.
    // The generation itself still reaches the real server.
    finti.set("GET /api/config/stato", { status: 500, body: '{"errore":"rotto"}', tipo: "application/json" });
    await page.click(`${carta("anna")} .genera`);
    // The long limit leaves room for a real generation on a slow machine.
    await attendi(`document.querySelector('${carta("anna")} .risultato')`, 60_000);
    // The time of day varies and is matched by its form alone. MAG-05 is the take saved for Anna
    // in beforeAll, the one part there is.
    expect(await page.$eval(`${carta("anna")} .risultato`, (e) => e.textContent)).toMatch(
      /^\d\d:\d\d · Rifatte 1 parti con le riprese scelte: MAG-05\. In tutto 1\./,
    );
  });

  it("moves a deleted instrument to the trash, and leaves everything as it was when the server refuses", async () => {
    await apri();
    // Bruno is put in use first, so that the profile can show both outcomes: still listed after
    // the refusal, gone after the real deletion.
    await page.click(`${carta("bruno")} input[role="switch"]`);
    await expect.poll(async () => (await salvato()).custom, { timeout: 10_000 }).toEqual(["bruno"]);
    finti.set("POST /api/config/elimina", {
      status: 400,
      body: '{"errore":"sconosciuto: bruno"}',
      tipo: "application/json",
    });
    await page.click(`${carta("bruno")} .elimina`);
    await attendi(`document.getElementById("prova-stato").textContent.startsWith("Non eliminato")`);
    expect(await stato()).toBe("Non eliminato: sconosciuto: bruno");
    expect((await salvato()).custom).toEqual(["bruno"]);
    // Without the canned refusal the same click reaches the server and really moves Bruno out of
    // the data folder. The folder is shared by the whole run, so tests that need Bruno must come
    // before this one.
    finti.clear();
    await page.click(`${carta("bruno")} .elimina`);
    await attendi(`document.getElementById("prova-stato").textContent.startsWith("Spostato in")`);
    expect(await stato()).toMatch(/^Spostato in .*bruno/);
    expect(await page.$(carta("bruno"))).toBeNull();
    await expect.poll(async () => (await salvato()).custom, { timeout: 10_000 }).toEqual([]);
  });
});
