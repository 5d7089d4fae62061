// Instrument generation on the server: the maps and voices read from the data folder, the part files encoded
// and written beside the manifest, each run in a worker thread of its own.
// Run directly (`node dist/velnar-studio/strumenti/genera.js <id>`) it generates in the foreground.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { a16, type EncoderMp3, FETTA, frequenzaUscita } from "../../src/audio/record/encoder-core.js";
import { riempi } from "../../src/util.js";
import { caricaMappe } from "./carica-mappe.js";
import { creaDiscoNode, type Radici, risolvi } from "./disco.js";
import { RADICI } from "./luoghi.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";
import {
  calcolaParte,
  type EsitoGenera,
  type EsitoGenerazione,
  generaStrumento as generaCore,
  noteDi,
  riepilogo,
} from "./ui/genera.js";
import { wavMono } from "./ui/wav.js";
import { leggiVoci } from "./voci.js";

const esegui = promisify(execFile);

/** Samples an MP3 decoder puts before the encoded ones when the file carries no Info tag. */
const CAMPIONI_RITARDO = 1105;
/** The encoder delay at 44.1 kHz; a 48 kHz file is late by 1105/48000 s instead (see `ritardoMp3`). */
export const RITARDO_MP3 = CAMPIONI_RITARDO / 44100;
/** Bit rate of the part files. */
const KBPS_PARTI = 96;

/** The delay of an MP3 part made from a take at `sr`, counted at the rate it is encoded at. */
export function ritardoMp3(sr: number): number {
  return CAMPIONI_RITARDO / frequenzaUscita(sr);
}

interface LibreriaMp3 {
  createEncoder(mime: "audio/mpeg", wasm: Uint8Array): Promise<EncoderMp3>;
}

let libreria: Promise<{ lib: LibreriaMp3; wasm: Uint8Array }> | null = null;

/** The WebAssembly encoder, loaded once per thread. */
function caricaLibreria() {
  libreria ??= (async () => {
    const lib = (await import("wasm-media-encoders")) as unknown as LibreriaMp3;
    const wasm = await readFile(createRequire(import.meta.url).resolve("wasm-media-encoders/wasm/mp3"));
    return { lib, wasm };
  })();
  return libreria;
}

/** Linear interpolation to 44.1 kHz, the last sample standing in for the one past the end. */
function a44100(x: Float32Array, sr: number): Float32Array {
  const n = Math.floor((x.length * 44100) / sr);
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const p = (k * sr) / 44100;
    const i = Math.floor(p);
    const a = x[Math.min(i, x.length - 1)];
    const b = x[Math.min(i + 1, x.length - 1)];
    out[k] = a + (b - a) * (p - i);
  }
  return out;
}

/** A mono 96 kbit/s MP3 of the samples, without an Info tag. */
export async function mp3(campioni: Float32Array, sr: number): Promise<Uint8Array> {
  const { lib, wasm } = await caricaLibreria();
  const rate = frequenzaUscita(sr);
  const x = rate === sr ? campioni : a44100(campioni, sr);
  const encoder = await lib.createEncoder("audio/mpeg", wasm);
  encoder.configure({ channels: 1, sampleRate: rate, bitrate: KBPS_PARTI });
  const parti: Uint8Array[] = [];
  const fetta = new Float32Array(FETTA);
  for (let k = 0; k < x.length; k += FETTA) {
    const m = Math.min(FETTA, x.length - k);
    for (let i = 0; i < m; i++) fetta[i] = a16(x[k + i]);
    // The encoder's answer lives in its own memory: keep a copy.
    parti.push(encoder.encode([m === FETTA ? fetta : fetta.subarray(0, m)]).slice());
  }
  parti.push(encoder.finalize().slice());
  const out = new Uint8Array(parti.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parti) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * An M4A part through the system's AAC encoder. Its WAV goes in a private folder of our own, created
 * exclusively, so no other user can plant a file or a link at its name; both are removed afterwards.
 */
async function m4a(campioni: Float32Array, sr: number, destinazione: string): Promise<void> {
  const cartella = await mkdtemp(join(tmpdir(), `velnar-${process.pid}-`));
  try {
    const wav = join(cartella, `velnar-${process.pid}-${Math.random().toString(36).slice(2)}.wav`);
    await writeFile(wav, wavMono(campioni, sr, "float32"), { flag: "wx", mode: 0o600 });
    await esegui("afconvert", ["-f", "m4af", "-d", "aac@44100", "-b", "80000", wav, `${destinazione}.tmp`]);
    await rename(`${destinazione}.tmp`, destinazione);
  } finally {
    await rm(cartella, { recursive: true, force: true });
  }
}

export interface OpzioniServer {
  /** The data folder's roots; this process's by default. */
  radici?: Radici;
  /** M4A parts: on macOS unless VELNAR_CODIFICA is "mp3". */
  m4a?: boolean;
}

/** One generation of the instrument `id`, in this thread. */
export async function generaStrumento(
  id: string,
  avanzamento?: (testo: string) => void,
  opzioni: OpzioniServer = {},
): Promise<EsitoGenerazione> {
  const radici = opzioni.radici ?? RADICI;
  const usaM4a = opzioni.m4a ?? (process.platform === "darwin" && process.env.VELNAR_CODIFICA !== "mp3");
  const disco = creaDiscoNode(radici);
  const mappe = await caricaMappe();
  const voci = await leggiVoci(disco, mappe, (m) => console.warn(`[studio] ${m}`));
  const voce = voci.find((v) => v.id === id);
  if (!voce) throw new Error(riempi(MESSAGGI_STUDIO.strumentoSconosciuto, { id }));
  const cartella = risolvi(radici, `strumenti/${id}`);
  return generaCore({
    disco,
    id,
    mappe,
    voce,
    estensione: usaM4a ? "m4a" : "mp3",
    avanzamento,
    parte: async ({ frase, tonica, scheda, wav, file }) =>
      calcolaParte({
        wav: await disco.leggiByte(wav),
        note: noteDi(frase),
        correzione: frase.correzione,
        tonica,
        fine: scheda.fine,
        guidaInizio: scheda.guidaInizio,
        ritardo: usaM4a ? 0 : ritardoMp3,
        codifica: async (campioni, sr, versione) => {
          const destinazione = join(cartella, file[String(versione)]);
          if (usaM4a) return m4a(campioni, sr, destinazione);
          await writeFile(`${destinazione}.tmp`, await mp3(campioni, sr));
          await rename(`${destinazione}.tmp`, destinazione);
        },
      }),
  });
}

const inCorso = new Set<string>();
const MODULO_THREAD = new URL("./genera-thread.js", import.meta.url);

/** Runs one generation in a new worker thread; one run per instrument at a time. */
export async function lanciaGenera(id: string, modulo: URL = MODULO_THREAD): Promise<EsitoGenera> {
  if (inCorso.has(id)) throw new Error("c'è già una generazione in corso");
  inCorso.add(id);
  try {
    const esito = await new Promise<EsitoGenerazione>((fatto, fallito) => {
      const worker = new Worker(modulo, { workerData: { id }, stdout: true });
      // Its progress lines are not shown; reading them keeps the thread from waiting on a full pipe.
      worker.stdout.resume();
      let risposto = false;
      worker.once("message", (m: EsitoGenerazione) => {
        risposto = true;
        fatto(m);
      });
      worker.once("error", (e) => {
        risposto = true;
        fallito(e);
      });
      worker.once("exit", (codice) => {
        if (!risposto) fallito(new Error(riempi(MESSAGGI_STUDIO.generazioneInterrotta, { codice })));
      });
    });
    return { ...esito, messaggio: riepilogo(esito) };
  } finally {
    inCorso.delete(id);
  }
}

async function principale(argomenti: string[]): Promise<number> {
  const id = argomenti[0];
  if (!id) {
    console.error("uso: genera <id dello strumento>");
    return 1;
  }
  const t0 = performance.now();
  const esito = await generaStrumento(id, (t) => console.log(t));
  const secondi = ((performance.now() - t0) / 1000).toFixed(1);
  console.log(`${esito.parti} parti, ${esito.rifatte} rifatte, in ${secondi} s`);
  for (const a of esito.avvisi) console.log(`Attenzione: ${a}`);
  console.log(`ESITO ${JSON.stringify({ ...esito, messaggio: riepilogo(esito) })}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principale(process.argv.slice(2)).then(
    (codice) => {
      process.exitCode = codice;
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
