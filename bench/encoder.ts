// Recording encoder benchmark: 60 s of stereo 48 kHz (a WAV, looped and widened to two channels when it is
// shorter or mono) encoded to MP3 three ways at one bit rate, each as a real-time factor (audio seconds per
// second of work): the recorder's own encoder path (4096-frame blocks as the processor sends them, fades,
// slices of 1152), the WebAssembly encoder fed directly, and the native lame. The three run in turn in each
// of several rounds; each figure is the median over the rounds with the slowest and fastest beside it. Also
// the most frames left pending, against their bound, and the encoder path from a 96 kHz source resampled
// to 44.1 kHz.
// npx tsx bench/encoder.ts [input.wav] [--kbps 192] [--rounds 5]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEncoder } from "wasm-media-encoders";
import {
  bitRateValido,
  CodificaMp3,
  type EncoderMp3,
  FETTA,
  limitePendenti,
  Ricampionatore,
} from "../src/audio/record/encoder-core.js";
import { readWav, writeWav } from "../test/fixtures/wav.js";
import { median } from "./figures.js";

const SECONDI = 60;
const RATE = 48000;
const BLOCCO = 4096;
const root = join(import.meta.dirname, "..");
const args = process.argv.slice(2);
const kbpsIdx = args.indexOf("--kbps");
// every path encodes at the bit rate the recorder would use for the one asked
const kbps = bitRateValido(kbpsIdx >= 0 ? Number(args[kbpsIdx + 1]) : 192);
const roundsIdx = args.indexOf("--rounds");
const ROUNDS = Math.max(1, roundsIdx >= 0 ? Number(args[roundsIdx + 1]) : 5);
const input =
  args.find((a, i) => !a.startsWith("--") && args[i - 1] !== "--kbps" && args[i - 1] !== "--rounds") ??
  join(root, "test/fixtures/melody/melody.wav");
const wasm = readFileSync(join(root, "node_modules/wasm-media-encoders/wasm/mp3.wasm"));

function print(measure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ measure, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** The input as 60 s of stereo at `rate`: looped, the right channel half a second behind when mono. */
function stereo(rate: number): [Float32Array, Float32Array] {
  const w = readWav(input);
  const src = w.channels.map((c) => (w.sampleRate === rate ? c : new Ricampionatore(w.sampleRate, rate).ricampiona(c)));
  const n = SECONDI * rate;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  const a = src[0];
  const b = src[1] ?? src[0];
  const sfasa = src[1] ? 0 : Math.round(0.5 * rate);
  for (let i = 0; i < n; i++) {
    l[i] = a[i % a.length];
    r[i] = b[(i + sfasa) % b.length];
  }
  return [l, r];
}

async function encoder(): Promise<EncoderMp3> {
  return (await createEncoder("audio/mpeg", wasm)) as unknown as EncoderMp3;
}

/** The recorder's path: blocks as the processor posts them, each its own buffer. */
async function percorsoRegistratore(l: Float32Array, r: Float32Array, rate: number) {
  const c = new CodificaMp3({ sampleRate: rate, kbps, fadeIn: 0.5, fadeOut: 0.9 }, await encoder());
  const blocchi: [Float32Array, Float32Array][] = [];
  for (let i = 0; i < l.length; i += BLOCCO) blocchi.push([l.slice(i, i + BLOCCO), r.slice(i, i + BLOCCO)]);
  let massimo = 0;
  const t0 = performance.now();
  for (const [bl, br] of blocchi) {
    c.blocco(bl, br);
    if (c.pendenti > massimo) massimo = c.pendenti;
  }
  const byte = c.fine().reduce((s, p) => s + p.length, 0);
  const secondi = (performance.now() - t0) / 1000;
  return { rtf: SECONDI / secondi, massimo, limite: limitePendenti(c.esce), byte };
}

/** The WebAssembly encoder by itself, on the same samples in slices of 1152. */
async function soloWasm(l: Float32Array, r: Float32Array) {
  const e = await encoder();
  e.configure({ channels: 2, sampleRate: RATE, bitrate: kbps });
  const t0 = performance.now();
  let byte = 0;
  for (let i = 0; i < l.length; i += FETTA)
    byte += e.encode([l.subarray(i, i + FETTA), r.subarray(i, i + FETTA)]).length;
  byte += e.finalize().length;
  return { rtf: SECONDI / ((performance.now() - t0) / 1000), byte };
}

/** The native lame on the same samples from a 16-bit WAV; what is missing when it cannot run. */
function lameNativo(l: Float32Array, r: Float32Array): { rtf: number } | { missing: string } {
  const dir = mkdtempSync(join(tmpdir(), "velnar-bench-"));
  try {
    const wav = join(dir, "in.wav");
    writeWav(wav, { sampleRate: RATE, channels: [l, r] }, "pcm16");
    const t0 = performance.now();
    execFileSync("lame", ["--silent", "-b", String(kbps), wav, join(dir, "out.mp3")], { stdio: "pipe" });
    return { rtf: SECONDI / ((performance.now() - t0) / 1000) };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    return {
      missing: e.code === "ENOENT" ? "lame is not installed (not on PATH)" : `lame failed: ${e.stderr ?? e.message}`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Median of the rounds, with the slowest and fastest. */
function spread(values: number[]): { value: number; min: number; max: number; rounds: number } {
  return {
    value: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    rounds: values.length,
  };
}

function printSpread(measure: string, values: number[], unit: string, extra: Record<string, unknown> = {}): void {
  const s = spread(values);
  print(measure, s.value, unit, {
    min: Number(s.min.toFixed(3)),
    max: Number(s.max.toFixed(3)),
    rounds: s.rounds,
    ...extra,
  });
}

const [l, r] = stereo(RATE);
// One warm-up pass, so the WebAssembly compile is not counted.
await percorsoRegistratore(l.subarray(0, RATE * 2), r.subarray(0, RATE * 2), RATE);
const nostri: number[] = [];
const diretti: number[] = [];
const rapporti: number[] = [];
const nativi: number[] = [];
let mancante = "";
let pendenti = 0;
let limite = 0;
for (let round = 0; round < ROUNDS; round++) {
  const nostro = await percorsoRegistratore(l, r, RATE);
  const wasmSolo = await soloWasm(l, r);
  const nativo = lameNativo(l, r);
  nostri.push(nostro.rtf);
  diretti.push(wasmSolo.rtf);
  rapporti.push(wasmSolo.rtf / nostro.rtf);
  if ("rtf" in nativo) nativi.push(nativo.rtf);
  else mancante = nativo.missing;
  pendenti = Math.max(pendenti, nostro.massimo);
  limite = nostro.limite;
}
const [l96, r96] = stereo(96000);
const da96 = await percorsoRegistratore(l96, r96, 96000);

printSpread("encoder_rtf", nostri, "x", { kbps, input, seconds: SECONDI });
printSpread("wasm_direct_rtf", diretti, "x", { kbps });
if (nativi.length === ROUNDS) printSpread("lame_native_rtf", nativi, "x", { kbps });
else print("lame_native_rtf", Number.NaN, "x", { kbps, missing: mancante, rounds: ROUNDS - nativi.length });
printSpread("encoder_vs_wasm", rapporti, "ratio");
print("encoder_pending_max", pendenti, "frames", {
  bound: limite,
  within: pendenti < limite,
});
print("encoder_rtf_96k_to_44k", da96.rtf, "x", {
  kbps,
  pendingMax: da96.massimo,
  bound: da96.limite,
  within: da96.massimo < da96.limite,
});
