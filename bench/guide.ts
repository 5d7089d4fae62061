// Guide benchmark: each synthesizer's real-time factor on the longest sung phrase, the sung guide beside the
// same harmonics made with one sine call each; then, through the worker thread, the time to make every
// guide of a new six-tonic low voice, a run with nothing to do, and the main thread's worst event-loop delay.
// npx tsx bench/guide.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { variabiliDati } from "../desktop/ambiente.js";
import { ensureBuilt } from "../test/kit/server.js";
import { caricaMappe } from "../velnar-studio/strumenti/carica-mappe.js";
import { noteDiFrase } from "../velnar-studio/strumenti/ui/mappe.js";
import {
  SR,
  sintetizzaBordone,
  sintetizzaFiato,
  sintetizzaGuida,
  sintetizzaPizzico,
} from "../velnar-studio/strumenti/ui/sintesi.js";

function print(measure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ measure, value: Number(value.toFixed(3)), unit, ...extra }));
}

/**
 * Keeps the fastest of the runs, the one least disturbed by compilation and other load. The audio
 * length comes from the last run's sample count, which assumes that every run returns the same
 * length; `volte` must be at least 1, or the time stays infinite.
 */
function migliore(fn: () => Float32Array, volte = 3): { ms: number; secondi: number } {
  let ms = Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < volte; i++) {
    const t0 = performance.now();
    n = fn().length;
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, secondi: n / SR };
}

/** The sung guide's harmonic sum with a sine call per harmonic and sample, for comparison. */
function senoDiretto(frase: { eventi: Parameters<typeof noteDiFrase>[0]["eventi"]; durata: number }, tonica: number) {
  const out = new Float32Array(Math.ceil((frase.durata + 0.4) * SR));
  const note = noteDiFrase(frase);
  let fase = 0;
  // The current note is the last one already started, so the notes must come in order of start.
  // Before the first note, and once a note's duration is over, the sample stays zero and the phase
  // waits where it was.
  for (let i = 0; i < out.length; i++) {
    const t = i / SR;
    const n = note.filter((x) => x.t <= t).at(-1);
    if (!n || t - n.t >= n.dur) continue;
    const f = 440 * 2 ** ((tonica + n.grado - 69) / 12);
    // The phase is accumulated rather than computed from `t`, so a change of pitch alters its
    // speed without making the wave jump.
    fase += (2 * Math.PI * f) / SR;
    // At tonic 43 and degree 0, f is about 98 Hz: 53 harmonics would fit under 5200 Hz and the cap
    // leaves 40. An octave higher, at 196 Hz, only 26 fit.
    const K = Math.min(40, Math.floor(5200 / f));
    let s = 0;
    for (let k = 1; k <= K; k++) s += Math.sin(k * fase) / Math.sqrt(k);
    out[i] = s;
  }
  return out;
}

const mappe = await caricaMappe();
const frasi = mappe.voce.frasi;
/**
 * On equal durations the earlier phrase wins; an empty list would throw, as the reduce has no
 * starting value.
 */
const lunga = frasi.reduce((a, b) => (b.durata > a.durata ? b : a));
// The low voice: 40 harmonics fit under 5200 Hz from about 130 Hz down.
const BASSA = 43;
const sung = migliore(() => sintetizzaGuida(lunga, BASSA, "maschile"));
/**
 * A single run is enough for the slow reference, while the others get the best of three.
 */
const diretto = migliore(() => senoDiretto(lunga, BASSA), 1);
print("guida cantata, 40 armoniche", sung.secondi / (sung.ms / 1000), "x tempo reale", { frase: lunga.id });
print("stessa somma con un seno per armonica", diretto.secondi / (diretto.ms / 1000), "x tempo reale");
// Each side is first reduced to ms of work per second of audio, so outputs of different length
// still compare fairly: 200 against 20 gives 10x.
print("vantaggio della ricorrenza", diretto.ms / diretto.secondi / (sung.ms / sung.secondi), "x");
const fiato = migliore(() => sintetizzaFiato(lunga, 62));
print("guida a fiato", fiato.secondi / (fiato.ms / 1000), "x tempo reale");
const pizzico = migliore(() => sintetizzaPizzico(lunga, 50));
print("guida pizzicata", pizzico.secondi / (pizzico.ms / 1000), "x tempo reale");
const bordone = migliore(() => sintetizzaBordone(50));
print("bordone", bordone.secondi / (bordone.ms / 1000), "x tempo reale");

const dati = mkdtempSync(join(tmpdir(), "velnar-bench-guide-"));
try {
  // Set before the built module is imported, so that it loads with the temporary folder already in
  // the environment.
  Object.assign(process.env, variabiliDati(dati));
  const voce = {
    id: "basso",
    uuid: "00000000-0000-4000-a000-000000000000",
    creata: new Date().toISOString(),
    versione: 1,
    nome: "Basso",
    categoria: "voce",
    genere: "maschile",
    timbro: "",
    toniche: [40, 42, 43, 45, 47, 48],
    registro: [36, 64],
  };
  // The voice is written straight to disk, in a folder named after its id, and must be there
  // before the first round starts.
  mkdirSync(join(dati, "voci", "basso"), { recursive: true });
  writeFileSync(join(dati, "voci", "basso", "voce.json"), JSON.stringify(voce, null, 2));
  await ensureBuilt();
  const { aggiornaGuide } = (await import(
    pathToFileURL(join(import.meta.dirname, "../dist/velnar-studio/strumenti/guide-lavoro.js")).href
  )) as typeof import("../velnar-studio/strumenti/guide-lavoro.js");
  // Both rounds share one folder, so the second finds the guides the first has made and measures
  // only the cost of finding nothing to do.
  for (const giro of ["voce bassa nuova, sei toniche", "niente da fare"]) {
    const ritardo = monitorEventLoopDelay({ resolution: 10 });
    ritardo.enable();
    const t0 = performance.now();
    await aggiornaGuide(() => {});
    const s = (performance.now() - t0) / 1000;
    ritardo.disable();
    print(giro, s, "s");
    // The maximum arrives in nanoseconds and is divided down to ms.
    print("ritardo peggiore del thread principale", ritardo.max / 1e6, "ms", { giro });
  }
} finally {
  // Runs on failure too, so an interrupted measurement leaves no generated audio behind.
  rmSync(dati, { recursive: true, force: true });
}
