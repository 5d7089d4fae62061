// The tuner's reference tone: a bowed sample with a plucked one over it, or four sines when the bowed
// sample is missing, through a dry path and a long reverb into a held-then-ramped bus and a compressor.

import { gainNode, holdThenTarget, release } from "../audio/sound/nodes.js";
import { makeImpulse } from "../audio/sound/reverb.js";
import type { SamplePick } from "../audio/sound/samples.js";

export interface ToneSettings {
  seconds: number;
  level: number;
  reverb: number;
}

export interface ToneSamples {
  pick(group: string, midi: number): SamplePick | null;
}

/** A sounding tone: its bus, when it starts and ends on the audio clock, and every node it made. */
export interface Tono {
  bus: GainNode;
  start: number;
  seconds: number;
  level: number;
  nodes: AudioNode[];
  /** Whether a fade has replaced the booked envelope. */
  fading: boolean;
}

/** Length of the reverb's impulse. */
const IMPULSE_SECONDS = 3.4;
/** The bus holds its level until this long before the end, then ramps to silence. */
const RAMP_SECONDS = 1.2;
const SINES: readonly (readonly [number, number])[] = [
  [1, 0.32],
  [2, 0.1],
  [3.01, 0.05],
  [4.2, 0.02],
];

/** One impulse per context, kept: a tap must not cost a new one. */
const impulses = new WeakMap<BaseAudioContext, AudioBuffer>();

function impulse(ctx: BaseAudioContext): AudioBuffer {
  let b = impulses.get(ctx);
  if (!b) {
    b = makeImpulse(ctx, IMPULSE_SECONDS);
    impulses.set(ctx, b);
  }
  return b;
}

/**
 * Books a reference tone of MIDI note `note` at reference `refA`, starting at `start`, into `destination`.
 *
 *   const t = tono(ctx, ctx.destination, 69, 440, ctx.currentTime + 0.02, settings, Samples);
 *   spegni(t, ctx.currentTime, 0.15);
 */
export function tono(
  ctx: BaseAudioContext,
  destination: AudioNode,
  note: number,
  refA: number,
  start: number,
  set: ToneSettings,
  samples: ToneSamples,
): Tono {
  const s = start;
  const L = set.seconds;
  const nodes: AudioNode[] = [];
  const keep = <T extends AudioNode>(n: T): T => {
    nodes.push(n);
    return n;
  };
  const bus = keep(gainNode(ctx, set.level));
  bus.gain.setValueAtTime(set.level, s + L - RAMP_SECONDS);
  bus.gain.linearRampToValueAtTime(0, s + L);
  const comp = keep(ctx.createDynamicsCompressor());
  comp.threshold.value = -8;
  comp.knee.value = 6;
  comp.ratio.value = 12;
  comp.attack.value = 0.003;
  comp.release.value = 0.25;
  bus.connect(comp).connect(destination);
  const input = keep(gainNode(ctx, 1));
  const conv = keep(ctx.createConvolver());
  conv.buffer = impulse(ctx);
  const wet = keep(gainNode(ctx, set.reverb));
  input.connect(conv).connect(wet).connect(bus);
  input.connect(keep(gainNode(ctx, 0.5))).connect(bus);

  const voice = (group: string, n: number, peak: number, attack: number, rel: number): boolean => {
    const got = samples.pick(group, n);
    if (!got) return false;
    const src = keep(ctx.createBufferSource());
    src.buffer = got.buffer;
    src.playbackRate.value = (got.rate * refA) / 440;
    const g = keep(gainNode(ctx, 0));
    g.gain.setValueAtTime(0, s);
    g.gain.linearRampToValueAtTime(peak, s + attack);
    g.gain.setTargetAtTime(0, s + L - rel, rel / 3);
    src.connect(g).connect(input);
    src.start(s);
    src.stop(s + L + 0.1);
    return true;
  };
  const bowed = voice("vibbow", note, 0.7, 0.18, 1.6);
  voice("harp", note < 55 ? note + 12 : note, bowed ? 0.28 : 0.5, 0.004, 2.2);
  if (!bowed) {
    const F = refA * 2 ** ((note - 69) / 12);
    for (const [k, level] of SINES) {
      const o = keep(ctx.createOscillator());
      o.frequency.value = F * k;
      const g = keep(gainNode(ctx, 0));
      g.gain.setValueAtTime(0, s);
      g.gain.linearRampToValueAtTime(level, s + 0.03);
      g.gain.setTargetAtTime(0.6 * level, s + 0.05, 0.6);
      g.gain.setTargetAtTime(0, s + L - 1.6, 0.5);
      o.connect(g).connect(input);
      o.start(s);
      o.stop(s + L + 0.1);
    }
  }
  return { bus, start: s, seconds: L, level: set.level, nodes, fading: false };
}

/** The bus's booked value at a time, while nothing but its own envelope drives it. */
function booked(t: Tono, time: number): number {
  const from = t.start + t.seconds - RAMP_SECONDS;
  const end = t.start + t.seconds;
  if (time <= from) return t.level;
  if (time >= end) return 0;
  return (t.level * (end - time)) / RAMP_SECONDS;
}

/**
 * Fades a tone toward silence from `time` with time constant tc. The booked hold and ramp lie later on
 * the bus and would win over a plain approach, so they are cancelled and the present value held first.
 */
export function spegni(t: Tono, time: number, tc: number): void {
  holdThenTarget(t.bus.gain, time, 0, tc, t.fading ? undefined : booked(t, time));
  t.fading = true;
}

/** Disconnects every node of a tone. */
export function libera(t: Tono): void {
  for (const n of t.nodes) release(n);
}
