// Generation benchmark. Per part (soundfont takes of about 12 s at 48 kHz): the time of the analysis, of the
// three renders and of the three MP3 encodings, and the real-time factor of the whole part on one core. Then
// a 20-part run through the worker-thread launcher, the same run again with nothing changed, and the worst
// event-loop delay of the launching thread meanwhile.
// npx tsx bench/genera.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { variabiliDati } from "../desktop/ambiente.js";
import { FLAUTO, fluidTake, VOCE } from "../test/fixtures/fluid-take.js";
import { encodeWav } from "../test/fixtures/wav.js";
import { ensureBuilt } from "../test/kit/server.js";
import { creaStudio } from "../test/velnar-studio/strumenti/genera-kit.js";
import { mp3 } from "../velnar-studio/strumenti/genera.js";
import { analizza } from "../velnar-studio/strumenti/ui/analisi.js";
import { inizioAttacchi } from "../velnar-studio/strumenti/ui/attacchi.js";
import { leggiWav, noteDi, VERSIONI } from "../velnar-studio/strumenti/ui/genera.js";
import { rendi } from "../velnar-studio/strumenti/ui/resa.js";

const FRASI = ["MIN-05", "MIN-07", "MIN-12", "MIN-13", "MIN-17", "MAG-02", "MAG-04", "MAG-09", "MAG-10", "MAG-15"];
/**
 * Ten phrases at two tonics give the 20 parts of the launcher run below.
 */
const TONICHE = [57, 64];

function print(measure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ measure, value: Number(value.toFixed(3)), unit, ...extra }));
}

/**
 * The environment variables must name the temporary folder before the studio is created and before
 * the built module is imported further down, so that both start with them set.
 */
const dati = mkdtempSync(join(tmpdir(), "velnar-bench-genera-"));
Object.assign(process.env, variabiliDati(dati));
try {
  const studio = await creaStudio(dati);
  const voce = studio.mappe.voce;

  for (const [id, programma] of [
    ["MIN-07", VOCE],
    ["MAG-04", VOCE],
    ["MIN-13", FLAUTO],
  ] as const) {
    // The assertion holds only while these ids stay in the voice map; a renamed phrase would throw
    // on the next line, when its `linea` is read.
    const frase = voce.frasi.find((f) => f.id === id)!;
    const t = fluidTake({ linea: frase.linea, tonica: 62, programma, sr: 48000, cent: [30, -40, 20, -25, 35, -15] });
    const wav = encodeWav({ sampleRate: t.sr, channels: [t.campioni] }, "pcm24");
    // The clock starts once the take is synthesized and encoded, so making the input costs the
    // figures nothing, while reading the WAV back counts as analysis.
    const t0 = performance.now();
    const { campioni, sr } = leggiWav(wav);
    const an = analizza(campioni, sr, noteDi(frase), 62, t.guidaInizio);
    const ta = performance.now();
    // The return value is dropped because only the time matters here; it is reported apart and
    // still counts in the whole part's factor.
    inizioAttacchi(an);
    const t1 = performance.now();
    const rese = VERSIONI.map((v) => rendi(an, { pulizia: true, forza: 1, trasposizione: v, sposta: null }));
    const t2 = performance.now();
    // Each encoding is awaited before the next begins, so the figure is the sum of them and not
    // the time of the slowest.
    for (const r of rese) await mp3(r.suono, sr);
    const t3 = performance.now();
    const secondi = campioni.length / sr;
    const parte = { frase: id, secondi: Number(secondi.toFixed(2)), sr };
    print("analisi", ta - t0, "ms", parte);
    print("inizio degli attacchi", t1 - ta, "ms", parte);
    print("tre rese", t2 - t1, "ms", parte);
    print("tre codifiche mp3", t3 - t2, "ms", parte);
    // Audio time over working time, both in ms: a 12 s take done in 3000 ms gives 4x, and anything
    // above 1 is faster than real time.
    print("fattore tempo reale della parte", (secondi * 1000) / (t3 - t0), "x", parte);
  }

  await studio.logica.creaVoce({ nome: "Prova", categoria: "voce", genere: "femminile", toniche: TONICHE });
  for (const f of FRASI)
    for (const tonica of TONICHE) await studio.salva("prova", f, { tonica, programma: VOCE, sr: 48000 });
  // The build has to be in place before the import below, which loads the launcher from dist; the
  // cast borrows its types from the source module.
  await ensureBuilt();
  const { lanciaGenera } = (await import(
    pathToFileURL(join(import.meta.dirname, "../dist/velnar-studio/strumenti/genera.js")).href
  )) as typeof import("../velnar-studio/strumenti/genera.js");
  // The order matters: both rounds work on the same saved takes, and the second measures a run
  // without changes only because the first has already generated them.
  for (const giro of ["prima generazione", "generazione senza modifiche"]) {
    const ritardo = monitorEventLoopDelay({ resolution: 10 });
    ritardo.enable();
    const t0 = performance.now();
    const esito = await lanciaGenera("prova");
    const ms = performance.now() - t0;
    ritardo.disable();
    print(giro, ms / 1000, "s", { parti: esito.parti, rifatte: esito.rifatte });
    // The histogram counts in nanoseconds, so a maximum of 25,000,000 prints as 25 ms. Each round
    // has its own monitor, which keeps the first round's peak out of the second.
    print("ritardo peggiore del thread che lancia", ritardo.max / 1e6, "ms", { giro });
  }
} finally {
  rmSync(dati, { recursive: true, force: true });
}
