// Recording encoder benchmark: 60 s of stereo 48 kHz (a WAV, looped and widened to two channels when it is
// shorter or mono) encoded to MP3 three ways, each as a real-time factor (audio seconds per second of work):
// the recorder's own encoder path (4096-frame blocks as the processor sends them, fades, slices of 1152),
// the WebAssembly encoder fed directly, and the native lame. Also the most frames left pending, against
// their bound, and the encoder path from a 96 kHz source resampled to 44.1 kHz.
// npx tsx bench/encoder.ts [input.wav] [--kbps 192]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEncoder } from "wasm-media-encoders";
import {
  CodificaMp3,
  type EncoderMp3,
  FETTA,
  limitePendenti,
  Ricampionatore,
} from "../src/audio/record/encoder-core.js";
import { readWav, writeWav } from "../test/fixtures/wav.js";

const SECONDI = 60;
const RATE = 48000;
const BLOCCO = 4096;
const root = join(import.meta.dirname, "..");
const args = process.argv.slice(2);
const kbpsIdx = args.indexOf("--kbps");
const kbps = kbpsIdx >= 0 ? Number(args[kbpsIdx + 1]) : 192;
const input =
  args.find((a, i) => !a.startsWith("--") && args[i - 1] !== "--kbps") ?? join(root, "test/fixtures/melody/melody.wav");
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
  e.configure({ channels: 2, sampleRate: RATE, bitrate: 192 });
  const t0 = performance.now();
  let byte = 0;
  for (let i = 0; i < l.length; i += FETTA)
    byte += e.encode([l.subarray(i, i + FETTA), r.subarray(i, i + FETTA)]).length;
  byte += e.finalize().length;
  return { rtf: SECONDI / ((performance.now() - t0) / 1000), byte };
}

function lameNativo(l: Float32Array, r: Float32Array): number | null {
  const dir = mkdtempSync(join(tmpdir(), "velnar-bench-"));
  try {
    const wav = join(dir, "in.wav");
    writeWav(wav, { sampleRate: RATE, channels: [l, r] }, "pcm16");
    const t0 = performance.now();
    execFileSync("lame", ["--silent", "-b", String(kbps), wav, join(dir, "out.mp3")]);
    return SECONDI / ((performance.now() - t0) / 1000);
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [l, r] = stereo(RATE);
// One warm-up pass each, so the WebAssembly compile is not counted.
await percorsoRegistratore(l.subarray(0, RATE * 2), r.subarray(0, RATE * 2), RATE);
const nostro = await percorsoRegistratore(l, r, RATE);
const wasmSolo = await soloWasm(l, r);
const nativo = lameNativo(l, r);
const [l96, r96] = stereo(96000);
const da96 = await percorsoRegistratore(l96, r96, 96000);

print("encoder_rtf", nostro.rtf, "x", { kbps, input, seconds: SECONDI });
print("wasm_direct_rtf", wasmSolo.rtf, "x", { kbps: 192 });
if (nativo !== null) print("lame_native_rtf", nativo, "x", { kbps });
print("encoder_vs_wasm", wasmSolo.rtf / nostro.rtf, "ratio");
print("encoder_pending_max", nostro.massimo, "frames", {
  bound: nostro.limite,
  within: nostro.massimo < nostro.limite,
});
print("encoder_rtf_96k_to_44k", da96.rtf, "x", {
  pendingMax: da96.massimo,
  bound: da96.limite,
  within: da96.massimo < da96.limite,
});
