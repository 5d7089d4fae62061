// The studio page against the real local server and a fake microphone: the capture processor in an offline
// graph, start-up and the device lists, a recorded take from the count-in to the archive, and a refused upload.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../fixtures/wav.js";
import { answerRequests, launchBrowser, type TestBrowser } from "../kit/browser.js";
import { pitchOf } from "../kit/offline.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { attivaPronta, registraUnaTake, riapriIngresso, scriviMicrofono, simulazioneFatta } from "./studio-kit.js";

/**
 * The level is used twice: as the noise written into the fake microphone's file, and as the figure
 * that the saved take's measured rumoreDb must match within 2 dB. Changing it here moves both ends
 * together.
 */
const LEAD_IN_DB = -60;
/**
 * The entries are matched by position with the `cent` list in microfono: its second value, 40,
 * lands on "lu". Reordering the phrase would detune another note and break the chip check in the
 * recording test.
 */
const MIN01 = "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6";

/**
 * These are shared by the whole file, and the tests on `page` run in order on the same loaded
 * studio. The take saved by the recording test is simulated, cut and starred by later ones, so a
 * test moved or run alone loses its starting state.
 */
let srv: TestServer;
let browser: TestBrowser;
let page: Page;
let cartella: string;
/** When set, take uploads are answered with this error. */
let rifiuta: string | null = null;
/** When set, a generation is answered with this result and the next reload of the state fails. */
let generaFinta: Record<string, unknown> | null = null;
/** When set, the studio's state is answered only once this settles. */
let statoTrattenuto: Promise<void> | null = null;

/** MIN-01 at tonic 60 with "lu" sung 40 cents sharp, for the simulation to correct. */
function microfono(): string {
  const file = join(cartella, "mic.wav");
  scriviMicrofono(file, MIN01, 60, { cent: [0, 40], rumoreDb: LEAD_IN_DB });
  return file;
}

beforeAll(async () => {
  // The folder has to exist before the next statement, because microfono() writes its WAV into it.
  cartella = mkdtempSync(join(tmpdir(), "velnar-studio-pagina-"));
  // microfono() is evaluated while the arguments are being built, so the WAV is on disk before
  // launchBrowser is called with its path. The server and the browser then start in parallel.
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: microfono() })]);
  // The page needs a voice to record for. It has the single tonic 60, and its takes are later read
  // back under the key "anna", then the phrase, then "60".
  const r = await fetch(`${srv.base}api/studio/voce/nuova`, {
    method: "POST",
    headers: { ...srv.headers, "content-type": "application/json" },
    body: JSON.stringify({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [60] }),
  });
  expect(r.status).toBe(200);
  page = await browser.newPage();
  // Errors thrown in the page are printed and do not fail a test by themselves; they help to
  // explain a later wait that times out.
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  await page.setCookie(srv.cookie);
  // The handler reads the three switches at each request, so a test changes the answers simply by
  // assigning a variable. With all of them null it returns null, and the tests then rely on the
  // real server's reply.
  await answerRequests(page, ["*/api/studio/*"], async ({ url, method }) => {
    // The request waits on the promise itself, then carries on through the checks below. Setting
    // the variable back to null does not free a request already waiting here; settling the promise
    // does.
    if (statoTrattenuto && method === "GET" && url.endsWith("/api/studio/stato")) await statoTrattenuto;
    if (rifiuta && method === "POST" && url.includes("/api/studio/take"))
      return { status: 500, contentType: "application/json", body: JSON.stringify({ errore: rifiuta }) };
    if (generaFinta && method === "POST" && url.endsWith("/api/studio/genera"))
      return { status: 200, contentType: "application/json", body: JSON.stringify(generaFinta) };
    if (generaFinta && method === "GET" && url.endsWith("/api/studio/stato")) {
      // Clearing the switch before answering makes the failure a single one: the next read of the
      // state reaches the server again, and so does the next generation.
      generaFinta = null;
      return { status: 500, contentType: "text/plain", body: "giù" };
    }
    return null;
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server was
  // assigned, so that the clean-up does not hide the first error behind a second one.
  await browser?.dispose();
  await srv?.close();
  rmSync(cartella, { recursive: true, force: true });
});

describe("the capture processor in an offline graph", () => {
  it("captures the armed channel from the first quantum at or after the start, posts peaks and ends", async () => {
    await page.goto(`${srv.base}studio/prova-cattura`);
    const r = await page.evaluate(async () => {
      const sr = 48000;
      // 64 render quanta of 128 frames, 8192 frames in all. The times below are written as
      // multiples of 128 so that they can be read as quantum numbers.
      const ctx = new OfflineAudioContext(4, 128 * 64, sr);
      await ctx.audioWorklet.addModule("/studio/cattura.worklet.js");
      const buf = ctx.createBuffer(4, 128 * 64, sr);
      for (let c = 0; c < 4; c++) {
        const x = buf.getChannelData(c);
        // Each channel has its own amplitude (0.125, 0.25, 0.375, 0.5) and its own frequency, so
        // samples captured from the wrong channel cannot equal the expected ones.
        for (let i = 0; i < x.length; i++) x[i] = ((c + 1) / 8) * Math.sin(i * (0.01 + c * 0.003));
      }
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const nodo = new AudioWorkletNode(ctx, "cattura", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 4,
        channelCountMode: "explicit",
      });
      src.connect(nodo);
      src.start();
      // Messages collect here in order of arrival, which the "fine" check at the end depends on.
      // The samples become plain arrays because evaluate returns its result to Node in serialised
      // form, where a Float32Array would not stay an array.
      const messaggi: { tipo: string; picchi?: number[]; dati?: number[] }[] = [];
      nodo.port.onmessage = (e) =>
        messaggi.push({ ...e.data, dati: e.data.dati ? Array.from(e.data.dati as Float32Array) : undefined });
      const pausa = () => new Promise((ok) => setTimeout(ok, 100));
      // Frame 1285, five frames into quantum 10. Capture works in whole quanta, so the first one
      // at or after this time is quantum 11, which starts at frame 1408.
      const at = (10 * 128 + 5) / sr;
      const ferma = (40 * 128) / sr;
      // An offline graph renders as fast as it can, so a command posted while it runs would land
      // at an unpredictable frame. Suspending at 0 holds the rendering, and the 100 ms pause gives
      // the message time to reach the audio thread before quantum 0.
      void ctx.suspend(0).then(async () => {
        nodo.port.postMessage({ cmd: "avvia", at, canale: 2 });
        await pausa();
        void ctx.resume();
      });
      // The same hold at frame 5120: the stop command arrives after quantum 39 has been rendered
      // and before quantum 40. Both suspensions must be requested before startRendering.
      void ctx.suspend(ferma).then(async () => {
        nodo.port.postMessage({ cmd: "ferma" });
        await pausa();
        void ctx.resume();
      });
      await ctx.startRendering();
      // Messages from the audio thread may still be on their way when the rendering promise
      // resolves; without this pause the last block or "fine" could be missing.
      await pausa();
      // Quanta 11 to 39 of channel 2, the armed one: 29 × 128 = 3712 samples.
      const atteso = Array.from(buf.getChannelData(2).subarray(11 * 128, 40 * 128));
      return { messaggi, atteso };
    });
    const audio = r.messaggi.filter((m) => m.tipo === "audio");
    const dati = audio.flatMap((m) => m.dati ?? []);
    expect(dati.length).toBe(r.atteso.length);
    // The comparison can be exact because the samples are copied and not processed: both sides are
    // the same 32-bit floats widened to numbers.
    expect(dati).toEqual(r.atteso);
    const livelli = r.messaggi.filter((m) => m.tipo === "livello");
    // Eight level messages for 8192 frames, one per 1024 on average. Capture lasts only 29 of the
    // 64 quanta, so the meters also run while nothing is being captured.
    expect(livelli.length).toBe(8);
    for (const l of livelli) expect(l.picchi).toHaveLength(4);
    // Channel 3 has amplitude 4/8 = 0.5 and advances 0.019 radians per frame, so it reaches its
    // crest after about 83 frames, inside the first quantum. The first message must therefore
    // already show the full peak.
    expect(livelli[0].picchi?.[3]).toBeCloseTo(0.5, 2);
    // "fine" follows the last block and nothing is captured after it.
    const ultimo = r.messaggi.map((m) => m.tipo).lastIndexOf("audio");
    // Level messages may still follow the stop, so they are filtered out. What remains after the
    // last audio block must be exactly one "fine".
    expect(
      r.messaggi
        .slice(ultimo + 1)
        .map((m) => m.tipo)
        .filter((t) => t !== "livello"),
    ).toEqual(["fine"]);
  });

  it("captures channel 0 when the armed channel does not exist", async () => {
    const r = await page.evaluate(async () => {
      const ctx = new OfflineAudioContext(1, 128 * 8, 48000);
      await ctx.audioWorklet.addModule("/studio/cattura.worklet.js");
      const buf = ctx.createBuffer(1, 128 * 8, 48000);
      // A constant that a 32-bit float holds exactly. Silence from a missing channel would show up
      // as zeros in the set compared below.
      buf.getChannelData(0).fill(0.25);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const nodo = new AudioWorkletNode(ctx, "cattura", { numberOfInputs: 1, numberOfOutputs: 0 });
      src.connect(nodo);
      src.start();
      const dati: number[] = [];
      nodo.port.onmessage = (e) => e.data.tipo === "audio" && dati.push(...(e.data.dati as Float32Array));
      void ctx.suspend(0).then(async () => {
        // Channel 3 is asked of a mono input, and the start at 0 makes the first quantum count. No
        // stop is sent, so the samples must arrive in blocks during the capture and not only at
        // its end.
        nodo.port.postMessage({ cmd: "avvia", at: 0, canale: 3 });
        await new Promise((ok) => setTimeout(ok, 100));
        void ctx.resume();
      });
      await ctx.startRendering();
      await new Promise((ok) => setTimeout(ok, 100));
      return dati;
    });
    // All eight quanta are captured, 1024 samples, with none lost at the start.
    expect(r.length).toBe(128 * 8);
    expect(new Set(r)).toEqual(new Set([0.25]));
  });
});

/** Wav bytes of the page's unsaved take, as the upload would send them. A string, so that the test's own
 * transform leaves the page's dynamic imports alone. */
interface PresaPagina {
  wav: string;
  durata: number;
  conGuida: boolean;
  guidaInizio: number;
}
/**
 * Importing the module by the URL the page uses gives the running instance, so this reads the
 * page's live take. The bytes go through fromCharCode in slices of 32768, since spreading a whole
 * take into one call would exceed the engine's argument limit, and travel as base64 because the
 * result must be serialisable.
 */
const bytesTake = async (): Promise<PresaPagina> =>
  (await page.evaluate(`(async () => {
    const { trasporto } = await import("/studio/studio.js");
    const { wav24 } = await import("/studio/wav.js");
    const take = trasporto.take;
    const b = wav24(take.campioni, take.sr);
    let s = "";
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return { wav: btoa(s), durata: take.campioni.length / take.sr, conGuida: take.conGuida, guidaInizio: take.guidaInizio };
  })()`)) as PresaPagina;

const haTake = async (): Promise<boolean> =>
  (await page.evaluate(`import("/studio/studio.js").then((m) => m.trasporto.take !== null)`)) === true;

/**
 * An absent element makes $eval throw, so an empty string here means an element that exists and
 * has no text.
 */
const testo = (sel: string) => page.$eval(sel, (e) => e.textContent ?? "");

describe("recording on the page", () => {
  it("starts, lists the devices, records a take and saves it as usable", async () => {
    // The empty function is a placeholder. A promise runs its executor at once, so `lascia` is the
    // real resolver before the page is opened.
    let lascia = () => {};
    statoTrattenuto = new Promise((ok) => {
      lascia = ok;
    });
    await page.goto(`${srv.base}studio/?lingua=it`, { waitUntil: "load" });
    expect(await page.title()).toBe("Velnar-studio");
    // Until the studio's state has come, a press of the start button would be lost.
    expect(await page.$eval("#attiva", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Later reads of the state must not be held, so the switch is cleared; the call after it lets
    // the waiting one go.
    statoTrattenuto = null;
    lascia();
    await attivaPronta(page);
    await page.click("#attiva");
    await page.waitForFunction(() =>
      /^Ingresso a \d+ Hz$/.test(document.querySelector("#messaggio")?.textContent ?? ""),
    );
    expect(await page.$eval("#avvio", (e) => (e as HTMLElement).hidden)).toBe(true);
    const ingressi = await page.$$eval("#ingresso option", (os) => os.map((o) => o.textContent ?? ""));
    expect(ingressi.length).toBeGreaterThan(0);
    // Browsers leave device labels blank until microphone access is granted, so a list filled too
    // early could show options without a name.
    for (const l of ingressi) expect(l).not.toBe("");
    await page.waitForFunction(() => document.querySelectorAll("#canale option").length === 2);
    // The fake microphone's file starts with each stream: open the input again just before R, so that the
    // phrase lands after the count-in.
    await riapriIngresso(page);
    await registraUnaTake(page);
    const presa = await bytesTake();
    // These bounds are the range that rounds to the "13.8 s" expected in the take's summary below.
    expect(presa.durata).toBeGreaterThan(13.75);
    expect(presa.durata).toBeLessThan(13.85);
    expect(presa.guidaInizio).toBe(3.5);
    expect(presa.conGuida).toBe(true);
    expect(await testo("#dati-take")).toMatch(/^13\.8 s · \d+ Hz · picco -?\d+\.\d dB · rumore di fondo -\d+\.\d dB$/);

    // The simulation of the unsaved take: its verdict, and the sharp note corrected at "piena".
    await page.click("#simula-nuova");
    await page.waitForFunction(() => !(document.querySelector("#sim-giudizio") as HTMLElement).hidden, {
      timeout: 60_000,
    });
    await simulazioneFatta(page);
    // The verdict is the element's class name. It is kept to be compared with the one stored in
    // the archive once the take is saved.
    const esito = await page.$eval("#sim-giudizio", (e) => e.className);
    expect(["buona", "accettabile", "rifare"]).toContain(esito);
    expect(await page.$eval("#sim-forza", (e) => (e as HTMLSelectElement).value)).toBe("piena");
    const chip = await page.$$eval("#sim-note .chip", (cs) => cs.map((c) => c.textContent ?? ""));
    const lu = chip.find((c) => c.startsWith("lu "));
    // The chip shows the deviation before and after correction, for example "+40 → +3 cent". A
    // note that could not be measured afterwards reads "?", which turns into NaN in `cent` and
    // fails the last comparison.
    const [, prima, dopo] = /([+−]?\d+) → ([+−]?\d+|\?) cent$/.exec(lu ?? "") ?? [];
    // The page writes negatives with the typographic minus sign, which Number does not parse;
    // "−12" has to become "-12". A leading plus is accepted as it is.
    const cent = (x: string) => Number(x.replace("−", "-"));
    // The note was synthesised 40 cents sharp, so a reading between 28 and 52 counts as found, and
    // the corrected one must lie within 10 cents of its target.
    expect(Math.abs(cent(prima) - 40)).toBeLessThan(12);
    expect(Math.abs(cent(dopo))).toBeLessThanOrEqual(10);

    await page.click("#salva-buona");
    await page.waitForFunction(() => /^Salvata: take-/.test(document.querySelector("#messaggio")?.textContent ?? ""));
    expect(await page.$eval("#revisione", (e) => (e as HTMLElement).hidden)).toBe(true);
    const id = (await testo("#messaggio")).slice("Salvata: ".length);
    const stato = await (await fetch(`${srv.base}api/studio/stato`, { headers: srv.headers })).json();
    // Takes are grouped by voice, phrase and tonic. This is the first one saved for MIN-01 at 60,
    // so the head of the list is the take just uploaded.
    const [scheda] = stato.stato.anna["MIN-01"]["60"];
    expect(scheda).toMatchObject({
      take: id,
      stato: "utilizzabile",
      bit: 24,
      guidaInizio: 3.5,
      conGuida: true,
      clip: 0,
    });
    for (const k of ["durata", "sampleRate", "piccoDb", "rumoreDb", "ingresso", "canale", "latenzaUscita"])
      expect(scheda).toHaveProperty(k);
    expect(Math.abs(scheda.rumoreDb - LEAD_IN_DB)).toBeLessThan(2);
    // The verdict found before saving travelled with the take.
    expect(scheda.giudizio).toBe(esito);
    const archiviato = await fetch(`${srv.base}archivio/anna/MIN-01/t60/${id}.wav`, { headers: srv.headers });
    const bytes = Buffer.from(await archiviato.arrayBuffer());
    // `presa` was encoded in the page before the save, so equality of every byte shows that the
    // archive keeps the upload unchanged, header included.
    expect(bytes.equals(Buffer.from(presa.wav, "base64"))).toBe(true);

    // The sung phrase starts where the guide does.
    const file = join(cartella, "salvata.wav");
    writeFileSync(file, bytes);
    // aubiopitch has to be installed on the machine. It prints one "time pitch" row per step, in
    // MIDI numbers here, and the -45 dB threshold keeps the -60 dB lead-in noise from being
    // reported as a pitch.
    const righe = String(execFileSync("aubiopitch", ["-i", file, "-u", "midi", "-p", "yin", "-s", "-45"]))
      .trim()
      .split("\n")
      .map((r) => r.split(/\s+/).map(Number));
    // The first syllable is sung on the tonic, 60. The margin of 0.7 semitones tolerates
    // estimation error and still excludes a neighbouring note. Its time must fall around
    // guidaInizio, 3.5 s.
    const primo = righe.find(([, m]) => Math.abs(m - 60) < 0.7);
    expect(primo).toBeDefined();
    expect(primo![0]).toBeGreaterThan(3);
    expect(primo![0]).toBeLessThan(4);
  }, 90_000);

  it("simulates the saved take, saves a marked cut and analyses the cut take again", async () => {
    const stato = await (await fetch(`${srv.base}api/studio/stato`, { headers: srv.headers })).json();
    const [scheda] = stato.stato.anna["MIN-01"]["60"];
    // The record is pasted into the evaluated source as JSON, which is a valid object literal
    // there.
    await page.evaluate(`import("/studio/studio.js").then((m) => m.GANCI.simulaSalvata(${JSON.stringify(scheda)}))`);
    await page.waitForFunction((id) => document.querySelector("#sim-titolo")?.textContent === id, {}, scheda.take);
    // The panel still holds the finished result of the earlier simulation. Seeing the busy text
    // first ties the wait that follows to this analysis.
    await page.waitForFunction(() => document.querySelector("#sim-stato")?.textContent === "Analisi in corso…");
    await simulazioneFatta(page);
    expect(await testo("#sim-titolo")).toBe(scheda.take);
    expect(await testo("#taglio-dove")).toBe(`Nessun taglio: dura ${scheda.durata.toFixed(1)} s`);
    // The mark is rounded to hundredths: 12.345 is shown as 12.35 and is stored with that value
    // when the cut is saved.
    await page.evaluate(`import("/studio/simulazione-pagina.js").then((m) => m.segnaTaglio(12.345))`);
    expect(await testo("#taglio-dove")).toBe(`Finisce a 12.35 s di ${scheda.durata.toFixed(1)} s, non ancora salvato`);
    await page.click("#taglio-salva");
    await page.waitForFunction(() => document.querySelector("#sim-stato")?.textContent === "Analisi in corso…");
    // The pattern ends right after the duration, so the text that still says "non ancora salvato"
    // does not match and the wait lasts until the cut is stored.
    await page.waitForFunction(() =>
      /^Finisce a 12\.35 s di [\d.]+ s$/.test(document.querySelector("#taglio-dove")?.textContent ?? ""),
    );
    const dopo = await (await fetch(`${srv.base}api/studio/stato`, { headers: srv.headers })).json();
    expect(dopo.stato.anna["MIN-01"]["60"][0].fine).toBe(12.35);
    // The panel opened again on the cut take and analyses it.
    await simulazioneFatta(page);
    const durataAnalizzata = await page.evaluate(
      `import("/studio/simulazione-pagina.js").then((m) => m.simulazione.pannello.durata)`,
    );
    expect(durataAnalizzata).toBeCloseTo(12.35, 2);

    // A take of noise finds nothing to analyse.
    await page.evaluate(`import("/studio/simulazione-pagina.js").then((m) => {
      const x = new Float32Array(48000 * 6);
      let s = 1;
      for (let i = 0; i < x.length; i++) { s = (s * 16807) % 2147483647; x[i] = 0.2 * (s / 2147483647 - 0.5); }
      return m.simulazione.avvia({ campioni: x, sr: 48000, inizioVoce: 3.5, nome: "rumore", rif: null });
    })`);
    // No wait is needed: evaluate resolves after the promise returned by `avvia`, so the status is
    // final. The noise comes from a generator seeded with 1, which gives the same samples on each
    // run.
    expect(await testo("#sim-stato")).toBe("Non trovo note intonate in questa ripresa: controlla ingresso e canale.");
    // The panel keeps only that status.
    expect(await page.$eval("#simulazione", (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.$eval("#sim-corpo", (e) => (e as HTMLElement).hidden)).toBe(true);
  }, 120_000);

  it("without the guide switch keeps the timing; a refused upload keeps the take and guards leaving", async () => {
    // The switch was on for the first take, so this click turns it off. The length must stay at
    // 13.8 s, because the guide changes what is heard and not the schedule.
    await page.click("#con-guida");
    await registraUnaTake(page);
    const presa = await bytesTake();
    expect(presa.conGuida).toBe(false);
    expect(Math.abs(presa.durata - 13.8)).toBeLessThan(0.05);
    rifiuta = "disco pieno";
    await page.click("#salva-riserva");
    await page.waitForFunction(() => /^NON SALVATA: /.test(document.querySelector("#messaggio")?.textContent ?? ""));
    expect(await testo("#messaggio")).toBe("NON SALVATA: disco pieno. La take è ancora qui, riprova.");
    expect(await page.$eval("#revisione", (e) => (e as HTMLElement).hidden)).toBe(false);
    rifiuta = null;
    // The listener is registered before the reload, since an open dialog blocks the page until it
    // is answered. Dismissing it means staying, which keeps the take in memory.
    const chiesto = new Promise<string>((ok) =>
      page.once("dialog", (d) => {
        ok(d.type());
        void d.dismiss();
      }),
    );
    // Not awaited, and its rejection is swallowed: the dismissed dialog cancels the navigation, so
    // this promise has no successful end to wait for.
    void page.reload().catch(() => {});
    expect(await chiesto).toBe("beforeunload");
    expect(await haTake()).toBe(true);
  }, 90_000);
  it("asks before a phrase change drops the unsaved take; the star follows the chosen usable take", async () => {
    // The refused upload above left an unsaved take.
    expect(await haTake()).toBe(true);
    const domanda = new Promise<string>((ok) =>
      page.once("dialog", (d) => {
        ok(d.message());
        void d.dismiss();
      }),
    );
    await page.click('.riga-frase[data-frase="MIN-02"]');
    expect(await domanda).toBe("La take appena registrata non è salvata. Vuoi buttarla?");
    expect(await testo("#frase-id")).toBe("MIN-01");
    expect(await haTake()).toBe(true);

    const wav = encodeWav({ sampleRate: 48000, channels: [new Float32Array(4800).fill(0.1)] }, "pcm24");
    // These uploads go from Node straight to the server, past the page and its request handler.
    // The page learns of them through ricaricaStudio below.
    for (const stato of ["utilizzabile", "riserva"]) {
      const r = await fetch(`${srv.base}api/studio/take?voce=anna&frase=MIN-01&tonica=60&stato=${stato}`, {
        method: "POST",
        headers: { ...srv.headers, "Content-Type": "audio/wav", "X-Meta": encodeURIComponent("{}") },
        body: wav as Uint8Array<ArrayBuffer>,
      });
      expect(r.status).toBe(200);
    }
    await page.evaluate(`import("/studio/studio.js").then((m) => m.ricaricaStudio())`);
    // Maps each take's id to its state, the text of its star and whether the star is disabled, so
    // that the rows can be compared without relying on their order.
    const stelle = async () =>
      new Map(
        await page.$$eval(".take-salvata", (rs) =>
          rs.map((r) => {
            const b = r.querySelector(".stella") as HTMLButtonElement;
            return [
              (r as HTMLElement).dataset.take ?? "",
              [r.querySelector("select")?.value, b.textContent, b.disabled],
            ] as const;
          }),
        ),
      );
    const prima = await stelle();
    const righe = [...prima.values()];
    // File-name order is by time, so which usable take is new is read from the rows.
    expect(righe).toHaveLength(3);
    expect(righe).toContainEqual(["utilizzabile", "★ scelta", false]);
    expect(righe).toContainEqual(["utilizzabile", "☆ scegli", false]);
    expect(righe).toContainEqual(["riserva", "☆ scegli", true]);
    const altra = [...prima].find(([, r]) => r[0] === "utilizzabile" && r[1] === "☆ scegli")![0];
    await page.click(`.take-salvata[data-take="${altra}"] .stella`);
    await page.waitForFunction(
      (id) => document.querySelector(`.take-salvata[data-take="${id}"] .stella`)?.textContent === "★ scelta",
      {},
      altra,
    );
    const dopo = await stelle();
    // Exactly one star is left, on the newly chosen take, so choosing moves the mark and does not
    // add a second one.
    expect([...dopo].filter(([, r]) => r[1] === "★ scelta").map(([id]) => id)).toEqual([altra]);
    // Three takes of MIN-01 count as one recorded phrase.
    expect(await testo("#progresso-testo")).toMatch(/^1 di \d+ registrate$/);
  }, 60_000);
  it("judges a generation by its own answer, even when the reload after it fails", async () => {
    // The warnings are what give the result its "avviso" class below. The same object also arms
    // the failure of the state's reload.
    generaFinta = { messaggio: "2 parti", avvisi: ["primo avviso", "secondo avviso"] };
    await page.click("#gen-rigenera");
    await page.waitForFunction(() => (document.querySelector("#gen-esito")?.textContent ?? "") !== "");
    expect(await testo("#gen-esito")).toMatch(/^\d\d:\d\d · 2 parti primo avviso secondo avviso$/);
    expect(await page.$eval("#gen-esito", (e) => e.className)).toBe("avviso");
    expect(await page.$eval("#gen-rigenera", (e) => (e as HTMLButtonElement).disabled)).toBe(false);
  });
});

describe("the voice dialog on an empty studio", () => {
  it("opens a female entry with Do4, Fa#4, counts the work, refuses an unreadable tonic, and the first entry starts the page", async () => {
    // A separate server is needed because the shared one already holds a voice, and the
    // first-entry button is shown for an empty studio.
    const vuoto = await startTestServer();
    try {
      const p = await browser.newPage();
      await p.setCookie(vuoto.cookie);
      const inviate: string[] = [];
      p.on("request", (q) => q.method() === "POST" && inviate.push(q.url()));
      await p.goto(`${vuoto.base}studio/?lingua=it`, { waitUntil: "load" });
      await p.waitForFunction(() => !(document.querySelector("#primo") as HTMLElement).hidden);
      expect(await p.$eval("#avvio-testo", (e) => e.textContent)).toBe(
        "Ancora nessuna voce né strumento. Creane uno, poi potrai registrarlo.",
      );
      await p.click("#primo");
      await p.waitForFunction(() => (document.querySelector("#dialogo-voce") as HTMLDialogElement).open);
      const campo = (id: string) => p.$eval(id, (e) => (e as HTMLInputElement).value);
      expect(await campo("#dv-toniche")).toBe("Do4, Fa#4");
      await p.click('input[name="dv-genere"][value="maschile"]');
      // While a new entry is being created the suggested tonics follow the choices: an octave
      // lower for a male voice, a single Re4 for an instrument.
      expect(await campo("#dv-toniche")).toBe("Do3, Fa#3");
      await p.click('input[name="dv-categoria"][value="strumento"]');
      expect(await campo("#dv-toniche")).toBe("Re4");
      expect(await p.$eval("#dv-genere-box", (e) => (e as HTMLElement).hidden)).toBe(true);
      await p.click('input[name="dv-categoria"][value="voce"]');
      await p.click('input[name="dv-genere"][value="femminile"]');
      // Assigning `value` from script raises no event, so "input" is dispatched by hand to make
      // the page recount the work.
      await p.$eval("#dv-toniche", (e) => {
        (e as HTMLInputElement).value = "Re4, La4";
        e.dispatchEvent(new Event("input"));
      });
      expect(await p.$eval("#dv-conteggio", (e) => e.textContent)).toMatch(
        /^\d+ registrazioni da fare, circa \d+ minuti di suono$/,
      );
      await p.type("#dv-nome", "Lia");
      await p.$eval("#dv-toniche", (e) => {
        (e as HTMLInputElement).value = "Do4, Zeta";
      });
      await p.click("#dv-salva");
      expect(await p.$eval("#dv-errore", (e) => e.textContent)).toBe(
        'nota non riconosciuta: "Zeta". Scrivila così: Re4 o Sol#4',
      );
      // The unreadable note is caught in the page: no POST has left it since the listener was
      // attached.
      expect(inviate).toEqual([]);
      await p.$eval("#dv-toniche", (e) => {
        (e as HTMLInputElement).value = "Do4";
      });
      // The wait for the navigation must be set up before the click that causes it, or a quick
      // page load could be missed.
      await Promise.all([p.waitForNavigation({ timeout: 60_000 }), p.click("#dv-salva")]);
      await attivaPronta(p);
      expect(await p.$eval("#frase-id", (e) => e.textContent)).toBe("MIN-01");
      expect(await p.$$eval("#toniche button", (bs) => bs.map((b) => b.textContent))).toEqual(["Tonica Do4"]);
      await p.close();
    } finally {
      await vuoto.close();
    }
  }, 90_000);
});

describe("the voice dialog while editing", () => {
  const manda = (via: string, corpo: unknown) =>
    fetch(`${srv.base}api/studio/${via}`, {
      method: "POST",
      headers: { ...srv.headers, "content-type": "application/json" },
      body: JSON.stringify(corpo),
    });
  const voce = async (id: string) =>
    (await (await fetch(`${srv.base}api/studio/stato`, { headers: srv.headers })).json()).voci.find(
      (v: { id: string }) => v.id === id,
    );
  /** The studio page on that voice, audio on, with every browser dialog it raises answered by `risposta`. */
  async function apriSu(id: string, lingua: string, domande: string[], risposta: () => boolean) {
    const p = await browser.newPage();
    p.on("pageerror", (e) => console.error("page error:", String(e)));
    // The questions go into the caller's array, and `risposta` is called anew for each one. A page
    // with no dialog listener would stay blocked on the first question.
    p.on("dialog", (d) => {
      domande.push(d.message());
      void (risposta() ? d.accept() : d.dismiss());
    });
    await p.setCookie(srv.cookie);
    await p.goto(`${srv.base}studio/?lingua=${lingua}&voce=${id}`, { waitUntil: "load" });
    await attivaPronta(p);
    await p.click("#attiva");
    await p.waitForFunction(() => (document.querySelector("#avvio") as HTMLElement).hidden, { timeout: 30_000 });
    await p.click("#voce-modifica");
    await p.waitForFunction(() => (document.querySelector("#dialogo-voce") as HTMLDialogElement).open);
    return p;
  }
  const scrivi = (p: Page, valore: string) =>
    p.$eval(
      "#dv-toniche",
      (e, v) => {
        (e as HTMLInputElement).value = v;
        e.dispatchEvent(new Event("input"));
      },
      valore,
    );

  beforeAll(async () => {
    for (const corpo of [
      { nome: "Bea", categoria: "voce", genere: "femminile", toniche: [60, 66] },
      { nome: "Cedro", categoria: "strumento", tipologia: "flauto-nativo", genere: "femminile", toniche: [62] },
    ])
      expect((await manda("voce/nuova", corpo)).status).toBe(200);
    const wav = encodeWav({ sampleRate: 48000, channels: [new Float32Array(4800).fill(0.1)] }, "pcm24");
    // Only tonic 66 receives a take, so of Bea's two tonics Fa#4 holds a recording and Do4 does
    // not. The question about dropping a tonic turns on that difference.
    const r = await fetch(`${srv.base}api/studio/take?voce=bea&frase=MIN-02&tonica=66&stato=utilizzabile`, {
      method: "POST",
      headers: { ...srv.headers, "Content-Type": "audio/wav", "X-Meta": encodeURIComponent("{}") },
      body: wav as Uint8Array<ArrayBuffer>,
    });
    expect(r.status).toBe(200);
  });

  it("keeps the tonics on a gender change and asks before dropping a tonic that holds takes, not otherwise", async () => {
    const domande: string[] = [];
    const p = await apriSu("bea", "it", domande, () => false);
    try {
      const campo = (id: string) => p.$eval(id, (e) => (e as HTMLInputElement).value);
      expect(await p.$eval("#dv-titolo", (e) => e.textContent)).toBe("Modifica: Bea");
      expect(await p.$eval("#dv-categoria-box", (e) => (e as HTMLElement).hidden)).toBe(true);
      expect(await p.$eval("#dv-genere-box", (e) => (e as HTMLElement).hidden)).toBe(false);
      expect(await campo("#dv-toniche")).toBe("Do4, Fa#4");
      await p.click('input[name="dv-genere"][value="maschile"]');
      // Unlike a new entry, an existing voice keeps its tonics when the gender changes; replacing
      // them would put its recordings out of view.
      expect(await campo("#dv-toniche")).toBe("Do4, Fa#4");

      // Attached after the dialog is open, so requests made while the page started are not
      // counted.
      const inviate: string[] = [];
      p.on("request", (q) => q.method() === "POST" && inviate.push(new URL(q.url()).pathname));
      // Fa#4 holds a take of MIN-02: refusing keeps the dialog and sends nothing.
      await scrivi(p, "Do4");
      await p.click("#dv-salva");
      expect(domande).toEqual([
        "Togli Fa#4: le registrazioni restano su file ma non si vedono più, finché non rimetti la tonica. Continuo?",
      ]);
      expect(await p.$eval("#dialogo-voce", (e) => (e as HTMLDialogElement).open)).toBe(true);
      expect(inviate).toEqual([]);
      // Do4 holds none: saved at once.
      await scrivi(p, "Fa#4");
      await p.click("#dv-salva");
      await p.waitForFunction(() => !(document.querySelector("#dialogo-voce") as HTMLDialogElement).open, {
        timeout: 30_000,
      });
      expect(domande).toHaveLength(1);
      expect(inviate).toEqual(["/api/studio/voce/modifica"]);
      await p.waitForFunction(
        () => [...document.querySelectorAll("#toniche button")].map((b) => b.textContent).join() === "Tonica Fa#4",
      );
      // The gender chosen before the refused attempt was kept in the open dialog and is saved
      // together with the new tonics.
      expect(await voce("bea")).toMatchObject({ genere: "maschile", toniche: [66] });
    } finally {
      await p.close();
    }
  }, 60_000);

  it("locks an instrument's type, and keeps the dialog open with the server's refusal in the page's language", async () => {
    const domande: string[] = [];
    const p = await apriSu("cedro", "en", domande, () => true);
    try {
      expect(await p.$eval("#dv-titolo", (e) => e.textContent)).toBe("Edit: Cedro");
      expect(
        await p.$eval("#dialogo-voce", (d) =>
          ["#dv-categoria-box", "#dv-genere-box", "#dv-tipologia-box"].map(
            (s) => (d.querySelector(s) as HTMLElement).hidden,
          ),
        ),
      ).toEqual([true, true, false]);
      expect(
        await p.$eval("#dv-tipologia", (e) => [(e as HTMLSelectElement).value, (e as HTMLSelectElement).disabled]),
      ).toEqual(["flauto-nativo", true]);
      // The same tonic, 62, that the Italian page writes as Re4: note names follow the page's
      // language.
      expect(await p.$eval("#dv-toniche", (e) => (e as HTMLInputElement).value)).toBe("D4");
      await p.$eval("#dv-nome", (e) => {
        (e as HTMLInputElement).value = "  ";
      });
      await p.click("#dv-salva");
      await p.waitForFunction(() => document.querySelector("#dv-errore")?.textContent === "the name is missing", {
        timeout: 30_000,
      });
      expect(await p.$eval("#dialogo-voce", (e) => (e as HTMLDialogElement).open)).toBe(true);
      // The button must work again after the refusal, so that the name can be corrected and sent
      // once more.
      expect(await p.$eval("#dv-salva", (e) => (e as HTMLButtonElement).disabled)).toBe(false);
      expect(domande).toEqual([]);
      expect((await voce("cedro")).nome).toBe("Cedro");
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe("the simulation's playback in an offline graph", () => {
  it("plays the drone 2 semitones up with the version transposed by +2", async () => {
    // Renders the playback with transposition `k` through an offline context put in place of the
    // page's own, which is restored afterwards. The version's buffer is silent, so only the drone
    // sounds. The samples returned start one second in, past the onset.
    const rendi = (k: number) =>
      page.evaluate(`(async () => {
        const { trasporto } = await import("/studio/studio.js");
        const { simulazione, ascoltaSimulazione, fermaSimulazione } = await import("/studio/simulazione-pagina.js");
        const vero = trasporto.ctx;
        fermaSimulazione();
        const ctx = new OfflineAudioContext(1, 48000 * 2, 48000);
        trasporto.collega(ctx, { postMessage() {} });
        const silenzio = ctx.createBuffer(1, 48000 * 2, 48000);
        simulazione.pannello = {
          nome: "prova", campioni: new Float32Array(48000 * 2), sr: 48000, frase: { eventi: [] }, tonica: 60,
          inizioVoce: 0.3, durata: 2, rif: null, fine: null, puntoTaglio: null, analisi: null, chiave: null,
          versioni: new Map(), ultima: { opz: { trasposizione: ${k} }, buffer: silenzio },
        };
        document.querySelector("#sim-bordone").checked = true;
        document.querySelector("#vol-bordone").value = "0.5";
        ascoltaSimulazione();
        await new Promise((ok) => setTimeout(ok, 500));
        const resa = await ctx.startRendering();
        simulazione.pannello = null;
        if (vero) trasporto.collega(vero, { postMessage() {} });
        return Array.from(resa.getChannelData(0).subarray(48000, 48000 + 16384));
      })()`) as Promise<number[]>;
    const base = pitchOf(Float32Array.from(await rendi(0)), 48000, 0, 16384, 40, 1000);
    const su = pitchOf(Float32Array.from(await rendi(2)), 48000, 0, 16384, 40, 1000);
    // A pitch of zero would make the ratio below meaningless.
    expect(base).toBeGreaterThan(0);
    // The ratio is measured in cents, 100 to a semitone: from 100 Hz to 112.25 Hz, for instance,
    // 1200 · log2(1.1225) is about 200. The drone must rise by that amount within 5 cents.
    expect(Math.abs(1200 * Math.log2(su / base) - 200)).toBeLessThan(5);
  });
});
