// Listening benchmark: feeds a WAV through the listening processor in 128-frame blocks, the way the audio
// thread does, and prints one JSON line with what it heard and what each block cost, message path included:
// as on the main page, every message is written into shared memory, read once the round is over; with
// --port it goes through a real message port to a worker thread that counts and drops it, so the copy
// costs the block what a port costs the audio thread, without the buffers a copy made here would leave.
// Each of several rounds runs a fresh processor over the whole file; the first follows the warm-up the
// audio-thread shell runs as it loads, as a page's first session does. Block costs count from the end of
// each processor's first second.
// npx tsx bench/listener.ts <mic.wav> [reference.wav] [--hop 512] [--fft 2048] [--silent] [--rounds 10] [--cold]
//   [--port]
// --cold leaves out the scratch processor that the audio-thread shell runs as it loads.
// --silent tells the processor that the player is silent throughout, so it learns the echo as it would
// between phrases (the microphone file is then the echo of the reference file).
// A truth file beside the WAV (X.json with `notes`: {onset, midi}) scores the onsets heard within 50 ms.
import { once } from "node:events";
import { basename } from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import { RingReader, ringBytes } from "../src/audio/listen/listener.js";
import { VelnarListener, warmListener } from "../src/audio/listen/listener.worklet.js";
import type { ListenerMessage, ListenerOnset } from "../src/audio/listen/listener-messages.js";
import { readWav, type Wav } from "../test/fixtures/wav.js";
import { median, quantile } from "./figures.js";
import { scoreNotes, type Truth, truthBeside } from "./truth.js";

const BLOCK = 128;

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
  /** Milliseconds the scratch processor took before this one was made. */
  warmMs: number;
  /** Clock reading at each block's start, ms. */
  starts: Float64Array;
  wall: number;
  /** Messages posted through the port. */
  posted: number;
  /** What posting cost within each block, µs, and the block being run. */
  portCosts: Float64Array;
  block: number;
}

/** Milliseconds on the clock the collection entries are stamped with. */
function hrMs(): number {
  const h = process.hrtime();
  return h[0] * 1e3 + h[1] / 1e6;
}
const origin = hrMs() - performance.now();
// `performance.now` boxes each reading it returns, garbage on every block; this reading, inlined, makes none.
function now(): number {
  const h = process.hrtime();
  return h[0] * 1e3 + h[1] / 1e6 - origin;
}

/**
 * The audio thread calls `process` from native code, so the processor's code is compiled by itself. A call
 * through a proxy is one the compiler does not inline into this loop, where it would also crowd the clock out.
 */
const callProcess = new Proxy((p: VelnarListener, inputs: Float32Array[][]) => p.process(inputs), {});

/** The receiving end: a thread that counts what arrives and, asked, answers the count since it last did. */
const SINK = `
const { workerData } = require("node:worker_threads");
const port = workerData.port;
let n = 0;
port.on("message", (m) => {
  if (m === "count") {
    port.postMessage(n);
    n = 0;
  } else n++;
});
`;
const channel = new MessageChannel();
const sink = new Worker(SINK, { eval: true, workerData: { port: channel.port2 }, transferList: [channel.port2] });
const wire = channel.port1;

/** Messages the sink received since the last call: sent after the round's, on the same port, so it follows them. */
async function received(): Promise<number> {
  const answer = once(wire, "message");
  wire.postMessage("count");
  const [n] = await answer;
  return n as number;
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
    starts: new Float64Array(blocks),
    warmMs: 0,
    wall: 0,
    posted: 0,
    portCosts: new Float64Array(blocks),
    block: 0,
  };
  const heard = (msg: ListenerMessage) => {
    out.posted++;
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
  };
  const port = {
    postMessage(m: unknown) {
      // as on the audio thread, the port serialises the message before it leaves; another thread reads it
      const s = now();
      wire.postMessage(m);
      out.portCosts[out.block] += (now() - s) * 1000;
      heard(m as ListenerMessage);
    },
    onmessage: null,
  };
  // a message every eight blocks at the default hop; room for every one of the file's at the smallest hop
  let records = 1;
  while (records < blocks + 8) records *= 2;
  const ring = viaPort ? null : new SharedArrayBuffer(ringBytes(records));
  const scope = { sampleRate: sr, currentTime: 0, port };
  // as the audio-thread shell does when it loads, before any processor
  const w0 = performance.now();
  if (warm && !warmed) warmListener(undefined, sr);
  warmed = true;
  out.warmMs = performance.now() - w0;
  const p = new VelnarListener({ processorOptions: ring ? { ...opts, ring } : opts }, scope);
  if (silent) p.hint({ echo: 0.5, silent: true });
  const costs = out.costs;
  const micIn = [new Float32Array(BLOCK)];
  const refIn = [new Float32Array(BLOCK)];
  const inputs = ref ? [micIn, refIn] : [micIn, []];
  const t0 = performance.now();
  for (let b = 0; b < blocks; b++) {
    const o = b * BLOCK;
    // copied sample by sample: a view per block would be garbage the processor's collections pay for
    const m = micIn[0];
    for (let i = 0; i < BLOCK; i++) m[i] = mic[o + i];
    if (ref) {
      const r = refIn[0];
      for (let i = 0; i < BLOCK; i++) r[i] = o + i < ref.length ? ref[o + i] : 0;
    }
    scope.currentTime = o / sr;
    out.block = b;
    const s = now();
    callProcess(p, inputs);
    costs[b] = (now() - s) * 1000;
    out.starts[b] = s;
  }
  out.wall = (performance.now() - t0) / 1000;
  if (ring) {
    const msgs: ListenerMessage[] = [];
    const reader = new RingReader(ring);
    reader.drain(msgs);
    if (reader.lost > 0) throw new Error(`the ring lost ${reader.lost} records`);
    for (const m of msgs) heard(m);
  }
  return out;
}

/** The heard onsets against the true notes: an onset's pitch is its frequency read as a MIDI number. */
function score(onsets: ListenerOnset[], truth: Truth) {
  if (!truth.notes) return null;
  const heard = onsets.map((o) => ({ onset: o.time, midi: o.freq ? 69 + 12 * Math.log2(o.freq / 440) : null }));
  return scoreNotes(heard, truth.notes);
}

const args = process.argv.slice(2);
const opts: Record<string, number> = {};
const files: string[] = [];
let silent = false;
let warm = true;
let warmed = false;
let rounds = 10;
let viaPort = false;
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--hop") opts.hop = Number(args[++i]);
  else if (args[i] === "--fft") opts.fftSize = Number(args[++i]);
  else if (args[i] === "--rounds") rounds = Math.max(1, Number(args[++i]));
  else if (args[i] === "--silent") silent = true;
  else if (args[i] === "--cold") warm = false;
  else if (args[i] === "--port") viaPort = true;
  else files.push(args[i]);
}
if (!files.length) {
  console.error("usage: npx tsx bench/listener.ts <mic.wav> [reference.wav] [--hop N] [--fft N] [--rounds N]");
  process.exit(2);
}

const micWav = readWav(files[0]);
const sr = micWav.sampleRate;
const mic = mono(micWav);
const ref = files[1] ? mono(readWav(files[1])) : null;

function round(v: number, d: number): number {
  const k = 10 ** d;
  return Math.round(v * k) / k;
}

const budgetUs = (BLOCK / sr) * 1e6;
/** What may be spent on one block once warm: a quarter of its real-time budget. */
const warmLimitUs = budgetUs / 4;
const firstSecond = Math.min(mic.length, Math.round(sr / BLOCK));

interface RoundCost {
  worst: number;
  /** The worst block that no garbage collection of this process fell in. */
  worstClear: number;
  collections: number;
  longestCollection: number;
  /** Whether a garbage collection ran during the worst block. */
  worstInGc: boolean;
  worstAt: number;
  /** What posting cost within the worst block, and within the block where it cost most. */
  worstPort: number;
  portMax: number;
  overBudget: number;
  overQuarter: number;
  coldOverBudget: number;
  p99: number;
  mean: number;
}

/** Collections of this process, as the clock saw them. */
const collections: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) collections.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ entryTypes: ["gc"] });

function costsOf(r: Run): RoundCost {
  const after = r.costs.subarray(firstSecond);
  let worst = 0;
  let at = 0;
  let overBudget = 0;
  let overQuarter = 0;
  for (let i = 0; i < after.length; i++) {
    if (after[i] > worst) {
      worst = after[i];
      at = i;
    }
    if (after[i] > budgetUs) overBudget++;
    if (after[i] > warmLimitUs) overQuarter++;
  }
  let coldOverBudget = 0;
  for (let i = 0; i < firstSecond; i++) if (r.costs[i] > budgetUs) coldOverBudget++;
  const t0 = r.starts[at + firstSecond] ?? 0;
  const t1 = t0 + worst / 1000;
  const during = collections.filter((c) => c.end > (r.starts[firstSecond] ?? 0));
  // a plain loop: a closure per block would leave garbage for the next round's collections
  const clear = (a: number, b: number) => {
    for (const c of during) if (c.start < b && c.end > a) return false;
    return true;
  };
  let worstClear = 0;
  for (let i = firstSecond; i < r.costs.length; i++) {
    const a = r.starts[i];
    if (r.costs[i] > worstClear && clear(a, a + r.costs[i] / 1000)) worstClear = r.costs[i];
  }
  return {
    worst,
    worstClear,
    collections: during.length,
    longestCollection: during.reduce((m, c) => Math.max(m, c.end - c.start), 0),
    worstInGc: collections.some((c) => c.start < t1 && c.end > t0),
    worstAt: ((at + firstSecond) * BLOCK) / sr,
    worstPort: r.portCosts[at + firstSecond],
    portMax: r.portCosts.subarray(firstSecond).reduce((m, c) => Math.max(m, c), 0),
    overBudget,
    overQuarter,
    coldOverBudget,
    p99: quantile(after, 0.99),
    mean: after.reduce((a, b) => a + b, 0) / Math.max(1, after.length),
  };
}

const costs: RoundCost[] = [];
const warmMs: number[] = [];
let r: Run | null = null;
let wall = 0;
// Per block, the least it cost in any warm round: what the code itself needs, without the machine's noise.
const least = new Float64Array(Math.floor(mic.length / BLOCK)).fill(Number.POSITIVE_INFINITY);
for (let k = 0; k < rounds; k++) {
  r = run(mic, ref, sr, opts, silent);
  const got = viaPort ? await received() : r.posted;
  if (got !== r.posted) throw new Error(`the sink received ${got} of ${r.posted} messages`);
  // collections are reported between tasks
  await new Promise((done) => setTimeout(done, 20));
  costs.push(costsOf(r));
  warmMs.push(r.warmMs);
  if (k > 0 || rounds === 1) for (let b = 0; b < least.length; b++) least[b] = Math.min(least[b], r.costs[b]);
  wall += r.wall;
  collections.length = 0;
}
channel.port1.close();
await sink.terminate();
const leastAfter = least.subarray(firstSecond);
const leastWorst = leastAfter.reduce((a, b) => Math.max(a, b), 0);
if (!r) throw new Error("no round ran");
const last = r;
const onsets = last.onsets;
const pitches: number[][] = [];
for (let i = 0; i < last.nVoiced; i++) pitches.push([round(last.voiced[2 * i], 3), round(last.voiced[2 * i + 1], 2)]);
const truth = truthBeside(files[0]);
const scored = truth ? score(onsets, truth) : null;
const seconds = mic.length / sr;
const worst = costs.map((c) => c.worst);
const sum = (f: (c: RoundCost) => number) => costs.reduce((a, c) => a + f(c), 0);

console.log(
  JSON.stringify({
    file: basename(files[0]),
    reference: files[1] ? basename(files[1]) : null,
    messagesThrough: viaPort ? "port" : "shared memory",
    sampleRate: sr,
    seconds: round(seconds, 3),
    fftSize: opts.fftSize ?? 2048,
    hop: opts.hop ?? 512,
    onsets: onsets.map((o) => ({
      time: round(o.time, 4),
      strength: round(o.strength, 3),
      ...(o.freq ? { freq: round(o.freq, 2) } : {}),
    })),
    pitchFrames: last.pitchFrames,
    voicedPitchFrames: pitches.length,
    pitches,
    ...(scored ? { truth: scored } : {}),
    ...(ref
      ? {
          echo: {
            learned: last.learned,
            delayS: round(last.delay, 4),
            subtractingFrames: last.dropFrames,
            meanDropDb: last.dropFrames ? round(last.dropDb / last.dropFrames, 2) : 0,
          },
        }
      : {}),
    rounds,
    budgetUs: round(budgetUs, 2),
    // per round, blocks after each processor's first second
    worstBlockUs: {
      median: round(median(worst), 2),
      max: round(Math.max(...worst), 2),
      min: round(Math.min(...worst), 2),
      perRound: worst.map((w) => round(w, 1)),
      atPerRound: costs.map((c) => round(c.worstAt, 2)),
      maxAt: round(costs[worst.indexOf(Math.max(...worst))].worstAt, 3),
      duringCollection: costs.filter((c) => c.worstInGc).length,
      // of each round's worst block, what the port took to post its message (0: the block posted none)
      portPerRound: costs.map((c) => round(c.worstPort, 1)),
      outsideCollections: {
        median: round(median(costs.map((c) => c.worstClear)), 2),
        max: round(Math.max(...costs.map((c) => c.worstClear)), 2),
      },
      leastOverRounds: round(leastWorst, 2),
      leastOverRoundsAt: round(((leastAfter.indexOf(leastWorst) + firstSecond) * BLOCK) / sr, 3),
    },
    blockUs: {
      mean: round(median(costs.map((c) => c.mean)), 2),
      p99: round(median(costs.map((c) => c.p99)), 2),
    },
    collections: {
      count: sum((c) => c.collections),
      longestMs: round(Math.max(...costs.map((c) => c.longestCollection)), 2),
    },
    // the most one block spent posting its message, per round: median and max over rounds
    portBlockUs: {
      median: round(median(costs.map((c) => c.portMax)), 1),
      max: round(Math.max(...costs.map((c) => c.portMax)), 1),
    },
    blocksOverBudget: sum((c) => c.overBudget),
    blocksOverQuarterBudget: sum((c) => c.overQuarter),
    firstSecondBlocksOverBudget: costs.map((c) => c.coldOverBudget),
    warmMs: warm ? round(warmMs[0], 1) : null,
    realTimeFactor: round((seconds * rounds) / wall, 1),
  }),
);
