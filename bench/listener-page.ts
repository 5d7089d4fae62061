// The Chromium listening benchmark's page half: the melody played through the page's own high-pass into
// the listening processor on a real-time audio context, each block timed on the audio thread.
import { listenerNodeOptions, RingReader, sharedRing } from "../src/audio/listen/listener.js";
import type { ListenerMessage } from "../src/audio/listen/listener-messages.js";

export interface TimedRound {
  sampleRate: number;
  /** Each block's start on the clock, its cost and the part of it spent posting messages, ms, in threes. */
  costs: number[];
  /** Messages the page received from the processor. */
  messages: number;
  /** They came through shared memory, as the main page's do, rather than the port. */
  shared: boolean;
  /** Milliseconds the processor module took to load (its warm-up included). */
  loadMs: number;
  /** Smallest step the shared clock was seen to take, ms. */
  clockStep: number;
}

const CLOCK_WORKER = "onmessage = (e) => { const f = new Float64Array(e.data); for (;;) f[0] = performance.now(); };";

let clock: SharedArrayBuffer | null = null;

/** Starts the worker that keeps the shared clock; once per page. */
function sharedClock(): SharedArrayBuffer {
  if (clock) return clock;
  clock = new SharedArrayBuffer(8);
  const w = new Worker(URL.createObjectURL(new Blob([CLOCK_WORKER], { type: "text/javascript" })));
  w.postMessage(clock);
  return clock;
}

/** Smallest nonzero step of the shared clock over about 20 ms of reading it. */
function clockStep(c: SharedArrayBuffer): number {
  const f = new Float64Array(c);
  let least = Number.POSITIVE_INFINITY;
  let last = f[0];
  const end = performance.now() + 20;
  while (performance.now() < end) {
    const v = f[0];
    if (v !== last) {
      least = Math.min(least, v - last);
      last = v;
    }
  }
  return least;
}

/**
 * One processor playing `buffer` from its start on `ctx`, each block timed; resolves after `seconds`. Its
 * messages come through shared memory, as on the main page, or with `viaPort` through the port.
 */
async function timedProcessor(
  ctx: AudioContext,
  buffer: AudioBuffer,
  seconds: number,
  c: SharedArrayBuffer,
  viaPort: boolean,
): Promise<{ costs: number[]; messages: number; shared: boolean }> {
  const blocks = Math.ceil((seconds * ctx.sampleRate) / 128) + 64;
  const costs = new SharedArrayBuffer(8 * (1 + 3 * blocks));
  // the page's node, its processor behind the timing shell
  const ring = viaPort ? null : sharedRing();
  const options = listenerNodeOptions(ctx, ring);
  options.processorOptions = { listener: options.processorOptions, clock: c, costs };
  const node = new AudioWorkletNode(ctx, "velnar-listener-timed", options);
  let messages = 0;
  node.port.onmessage = () => {
    messages++;
  };
  const reader = ring ? new RingReader(ring) : null;
  const read: ListenerMessage[] = [];
  const drain = () => {
    reader?.drain(read);
    messages += read.length;
    read.length = 0;
  };
  const src = new AudioBufferSourceNode(ctx, { buffer });
  const hp = new BiquadFilterNode(ctx, { type: "highpass", frequency: 45 });
  const mute = new GainNode(ctx, { gain: 0 });
  src.connect(hp);
  hp.connect(node, 0, 0);
  node.connect(mute);
  mute.connect(ctx.destination);
  src.start();
  const out = new Float64Array(costs);
  const want = Math.floor((seconds * ctx.sampleRate) / 128);
  // read as often as the session's tick does
  while (out[0] < want) {
    await new Promise((r) => setTimeout(r, 20));
    drain();
  }
  src.stop();
  src.disconnect();
  node.disconnect();
  node.port.onmessage = null;
  drain();
  const n = out[0];
  return { costs: Array.from(out.subarray(1, 1 + 3 * Math.min(n, want))), messages, shared: reader !== null };
}

/**
 * Plays `micUrl` (a WAV) for `seconds` through a fresh context, to `processors` processors one after
 * another: the page keeps its context from one session to the next, so a later one meets warmer code.
 */
export async function listenRound(
  micUrl: string,
  seconds: number,
  processors = 1,
  viaPort = false,
): Promise<TimedRound[]> {
  const c = sharedClock();
  // the clock worker has started once it moves
  const f = new Float64Array(c);
  while (f[0] === 0) await new Promise((r) => setTimeout(r, 10));
  // at 48 kHz, the rate the 2.67 ms budget of a block is reckoned at
  const ctx = new AudioContext({ latencyHint: "playback", sampleRate: 48000 });
  try {
    const t0 = performance.now();
    await ctx.audioWorklet.addModule("/bench/listener-timed.worklet.js");
    const loadMs = performance.now() - t0;
    const buffer = await ctx.decodeAudioData(await (await fetch(micUrl)).arrayBuffer());
    await ctx.resume();
    const out: TimedRound[] = [];
    for (let k = 0; k < processors; k++) {
      const r = await timedProcessor(ctx, buffer, seconds, c, viaPort);
      out.push({ sampleRate: ctx.sampleRate, ...r, loadMs, clockStep: clockStep(c) });
    }
    return out;
  } finally {
    await ctx.close();
  }
}
