// Listening benchmark: feeds a WAV through the listening processor in 128-frame blocks, the way the audio
// thread does, and prints one JSON line per file with what it heard and what each block cost.
// npx tsx bench/listener.ts <mic.wav> [reference.wav] [--hop 512] [--fft 2048] [--silent]
// --silent tells the processor that the player is silent throughout, so it learns the echo as it would
// between phrases (the microphone file is then the echo of the reference file).
// A JSON file beside the WAV with `notes` ({onset, midi}) is read as the truth for onset hits within 50 ms.
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import { VelnarListener } from "../src/audio/listen/listener.worklet.js";
import type { ListenerMessage, ListenerOnset } from "../src/audio/listen/listener-messages.js";
import { readWav, type Wav } from "../test/fixtures/wav.js";

const BLOCK = 128;
const HIT_WINDOW = 0.05;

function mono(w: Wav): Float32Array {
  if (w.channels.length === 1) return w.channels[0];
  const out = new Float32Array(w.channels[0].length);
  for (const ch of w.channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / w.channels.length;
  return out;
}

interface Run {
  onsets: ListenerOnset[];
  /** Time and frequency of each voiced pitch frame, in pairs. */
  voiced: Float64Array;
  nVoiced: number;
  pitchFrames: number;
  /** Echo state of the last message, and the level taken off by subtraction where the microphone sounds. */
  delay: number;
  learned: boolean;
  dropDb: number;
  dropFrames: number;
  costs: Float64Array;
  wall: number;
}

function run(
  mic: Float32Array,
  ref: Float32Array | null,
  sr: number,
  opts: Record<string, number>,
  silent: boolean,
): Run {
  const blocks = Math.floor(mic.length / BLOCK);
  // Keep only what is reported, in preallocated arrays, so that the garbage collector sees what it would on
  // the audio thread: messages that die young.
  const out: Run = {
    onsets: [],
    voiced: new Float64Array(blocks),
    nVoiced: 0,
    pitchFrames: 0,
    delay: 0,
    learned: false,
    dropDb: 0,
    dropFrames: 0,
    costs: new Float64Array(blocks),
    wall: 0,
  };
  const port = {
    postMessage(m: unknown) {
      const msg = m as ListenerMessage;
      for (const o of msg.onsets) out.onsets.push(o);
      out.pitchFrames++;
      out.delay = msg.delay;
      out.learned = msg.learned;
      if (msg.warm && msg.db > -60) {
        out.dropDb += msg.db - msg.dbRes;
        out.dropFrames++;
      }
      if (msg.pitch) {
        out.voiced[2 * out.nVoiced] = msg.pitchT;
        out.voiced[2 * out.nVoiced + 1] = msg.pitch.freq;
        out.nVoiced++;
      }
    },
    onmessage: null,
  };
  const scope = { sampleRate: sr, currentTime: 0, port };
  const p = new VelnarListener({ processorOptions: opts }, scope);
  if (silent) p.hint({ echo: 0.5, silent: true });
  const costs = out.costs;
  const micIn = [new Float32Array(BLOCK)];
  const refIn = [new Float32Array(BLOCK)];
  const inputs = ref ? [micIn, refIn] : [micIn, []];
  const t0 = performance.now();
  for (let b = 0; b < blocks; b++) {
    const o = b * BLOCK;
    micIn[0].set(mic.subarray(o, o + BLOCK));
    if (ref) {
      refIn[0].fill(0);
      if (o < ref.length) refIn[0].set(ref.subarray(o, Math.min(ref.length, o + BLOCK)));
    }
    scope.currentTime = o / sr;
    const s = performance.now();
    p.process(inputs);
    costs[b] = (performance.now() - s) * 1000;
  }
  out.wall = (performance.now() - t0) / 1000;
  return out;
}

function truthFor(path: string): { onset: number; midi: number }[] | null {
  const json = path.replace(/\.wav$/i, ".json");
  if (json === path || !existsSync(json)) return null;
  const t = JSON.parse(readFileSync(json, "utf8")) as { notes?: { onset: number; midi: number }[] };
  return Array.isArray(t.notes) ? t.notes : null;
}

function score(onsets: ListenerOnset[], notes: { onset: number; midi: number }[]) {
  let hits = 0;
  let pitched = 0;
  const used = new Set<number>();
  for (const n of notes) {
    const i = onsets.findIndex((o, k) => !used.has(k) && Math.abs(o.time - n.onset) <= HIT_WINDOW);
    if (i < 0) continue;
    used.add(i);
    hits++;
    const f = onsets[i].freq;
    if (f && Math.abs(69 + 12 * Math.log2(f / 440) - n.midi) < 0.5) pitched++;
  }
  const errs = notes.map((n) => Math.min(...onsets.map((o) => Math.abs(o.time - n.onset))));
  return {
    notes: notes.length,
    hits,
    extra: onsets.length - hits,
    worstErrMs: Math.round(Math.max(...errs) * 1000 * 10) / 10,
    onsetPitchRight: pitched,
  };
}

const args = process.argv.slice(2);
const opts: Record<string, number> = {};
const files: string[] = [];
let silent = false;
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--hop") opts.hop = Number(args[++i]);
  else if (args[i] === "--fft") opts.fftSize = Number(args[++i]);
  else if (args[i] === "--silent") silent = true;
  else files.push(args[i]);
}
if (!files.length) {
  console.error("usage: npx tsx bench/listener.ts <mic.wav> [reference.wav] [--hop N] [--fft N]");
  process.exit(2);
}

const micWav = readWav(files[0]);
const sr = micWav.sampleRate;
const mic = mono(micWav);
const ref = files[1] ? mono(readWav(files[1])) : null;

// A first processor meets cold code, as the first session of an audio context does; the measured one
// runs on compiled code, as every later session and the rest of a long one do.
const cold = run(mic, ref, sr, opts, silent);
const r = run(mic, ref, sr, opts, silent);

const sorted = Float64Array.from(r.costs).sort();
const budgetUs = (BLOCK / sr) * 1e6;
const mean = r.costs.reduce((a, b) => a + b, 0) / r.costs.length;
const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
const max = sorted[sorted.length - 1];
const worstAt = (r.costs.indexOf(max) * BLOCK) / sr;
// A new processor re-optimises its hot code in its first seconds; past them the figure is the settled cost.
const settledFrom = Math.min(r.costs.length, Math.round((2 * sr) / BLOCK));
const settledMax = r.costs.subarray(settledFrom).reduce((a, b) => Math.max(a, b), 0);
const onsets = r.onsets;
const pitches: number[][] = [];
for (let i = 0; i < r.nVoiced; i++) pitches.push([round(r.voiced[2 * i], 3), round(r.voiced[2 * i + 1], 2)]);
const truth = truthFor(files[0]);
const seconds = mic.length / sr;

function round(v: number, d: number): number {
  const k = 10 ** d;
  return Math.round(v * k) / k;
}

console.log(
  JSON.stringify({
    file: basename(files[0]),
    reference: files[1] ? basename(files[1]) : null,
    sampleRate: sr,
    seconds: round(seconds, 3),
    fftSize: opts.fftSize ?? 2048,
    hop: opts.hop ?? 512,
    onsets: onsets.map((o) => ({
      time: round(o.time, 4),
      strength: round(o.strength, 3),
      ...(o.freq ? { freq: round(o.freq, 2) } : {}),
    })),
    pitchFrames: r.pitchFrames,
    voicedPitchFrames: pitches.length,
    pitches,
    ...(truth ? { truth: score(onsets, truth) } : {}),
    ...(ref
      ? {
          echo: {
            learned: r.learned,
            delayS: round(r.delay, 4),
            subtractingFrames: r.dropFrames,
            meanDropDb: r.dropFrames ? round(r.dropDb / r.dropFrames, 2) : 0,
          },
        }
      : {}),
    blockUs: {
      mean: round(mean, 2),
      p99: round(p99, 2),
      max: round(max, 2),
      maxAt: round(worstAt, 3),
      maxAfter2s: round(settledMax, 2),
    },
    budgetUs: round(budgetUs, 2),
    worstShareOfBudget: round(max / budgetUs, 4),
    coldBlockUs: {
      mean: round(cold.costs.reduce((a, b) => a + b, 0) / cold.costs.length, 2),
      max: round(
        cold.costs.reduce((a, b) => Math.max(a, b), 0),
        2,
      ),
      blocksOverBudget: cold.costs.filter((c) => c > budgetUs).length,
    },
    realTimeFactor: round(seconds / r.wall, 1),
  }),
);
