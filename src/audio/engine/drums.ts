// The synthesized drums: enveloped tones and filtered noise bursts on the audio clock, each drum
// through a hit bus of its own into the percussion layer. The hand kit plays its recordings
// instead where they are loaded; every drum marks its attack in the engine's own-sound register.
import { mod12, mtof, pick, rand, rnd } from "../../util.js";
import { gainNode, osc, release, whenEnded } from "../sound/nodes.js";
import { playSample, Samples } from "../sound/samples.js";
import { BELL_PARTIALS, GONG_PARTIALS } from "./perc-tables.js";

export type NoteKind = "voice" | "shimmer" | "arp" | "perc" | "bell" | "gong";

/** What the drums read and write on the engine. */
export interface DrumHost {
  readonly ctx: BaseAudioContext;
  /** The engine's layers; hits go into the percussion layer's gain. */
  readonly layers: { readonly perc: { readonly gain: AudioNode } };
  /** The current kit; "hand" plays the hand-kit recordings where they are ready. */
  readonly kit: string;
  /** Key root (pitch class) and every scale note from 33 to 100. */
  readonly root: number;
  readonly scaleNotes: readonly number[];
  /** Attack times of the engine's own sounds. */
  readonly hits: number[];
  markHit(time: number, midi: number, duration: number): void;
  onNote(midi: number, velocity: number, time: number, kind: NoteKind): void;
}

/** Calls `fn` once `seconds` have passed; the timer never holds a Node process open. */
export function later(seconds: number, fn: () => void): void {
  const id: unknown = setTimeout(fn, Math.max(0, seconds) * 1000);
  const unref = (id as { unref?: () => void } | null)?.unref;
  if (typeof unref === "function") unref.call(id);
}

/** A hit bus: a gain of 1 through a stereo panner (straight where there is none) into `dest`, freed after the ring. */
export function busInto(ctx: BaseAudioContext, dest: AudioNode, time: number, ring: number, pan: number): GainNode {
  const g = gainNode(ctx, 1);
  let tail: AudioNode = g;
  if (typeof ctx.createStereoPanner === "function") {
    const p = ctx.createStereoPanner();
    p.pan.value = Math.max(-1, Math.min(1, pan));
    g.connect(p);
    tail = p;
  }
  tail.connect(dest);
  later(time + ring - ctx.currentTime + 0.5, () => {
    release(g);
    if (tail !== g) release(tail);
  });
  return g;
}

export function hitBus(host: DrumHost, time: number, ring: number, pan = 0): GainNode {
  return busInto(host.ctx, host.layers.perc.gain, time, ring, pan);
}

/** The attack-and-decay envelope shared by tones and noise; returns the stop time. */
function envelope(g: GainNode, time: number, peak: number, attack: number, decay: number): number {
  g.gain.setValueAtTime(0, time);
  g.gain.linearRampToValueAtTime(peak, time + attack);
  // after `decay` seconds the level is 1 % of the peak
  g.gain.setTargetAtTime(0, time + attack, Math.max(1e-4, decay / 4.6));
  return time + attack + 1.2 * decay + 0.05;
}

/** An enveloped oscillator at f0, gliding exponentially to f1 over `glide` when they differ. */
export function tone(
  dest: AudioNode,
  time: number,
  f0: number,
  f1: number,
  glide: number,
  peak: number,
  attack: number,
  decay: number,
  wave: OscillatorType = "sine",
): void {
  const ctx = dest.context;
  const o = osc(ctx, wave, f0);
  if (f1 !== f0 && f0 > 0 && f1 > 0) {
    o.frequency.setValueAtTime(f0, time);
    o.frequency.exponentialRampToValueAtTime(f1, time + Math.max(1e-3, glide));
  }
  const g = gainNode(ctx, 0);
  const end = envelope(g, time, peak, attack, decay);
  o.connect(g);
  g.connect(dest);
  o.start(time);
  o.stop(end);
  whenEnded(o, () => release(g));
}

/** One second of white noise per context, made at first use. */
const NOISE = new WeakMap<BaseAudioContext, AudioBuffer>();

export function noiseBuffer(ctx: BaseAudioContext): AudioBuffer {
  let buf = NOISE.get(ctx);
  if (!buf) {
    buf = ctx.createBuffer(1, Math.max(1, Math.round(ctx.sampleRate)), ctx.sampleRate);
    const d = buf.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = rnd() * 2 - 1;
    NOISE.set(ctx, buf);
  }
  return buf;
}

/** A burst of the shared noise through a filter, with the tones' envelope and stop time. */
export function noise(
  dest: AudioNode,
  time: number,
  type: BiquadFilterType,
  freq: number,
  q: number,
  peak: number,
  attack: number,
  decay: number,
): void {
  const ctx = dest.context;
  const src = ctx.createBufferSource();
  src.buffer = noiseBuffer(ctx);
  // a long burst (the gong's) outlasts the second of noise: it loops rather than stopping short
  src.loop = true;
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  f.Q.value = q;
  const g = gainNode(ctx, 0);
  const end = envelope(g, time, peak, attack, decay);
  src.connect(f);
  f.connect(g);
  g.connect(dest);
  src.start(time, rand(0, 0.4));
  src.stop(end);
  whenEnded(src, () => {
    release(f);
    release(g);
  });
}

/** Plays a hand-kit recording when the kit is "hand" and it is loaded; false otherwise. */
function handSample(
  host: DrumHost,
  group: string,
  midi: number | null,
  time: number,
  gain: number,
  ring: number,
  pan: number,
  rate = 1,
): boolean {
  if (host.kit !== "hand" || !Samples.ready(group)) return false;
  const bus = hitBus(host, time, ring, pan);
  return playSample(host.ctx, group, midi, time, gain, bus, { rate, dur: ring, rel: 0.3 }) > 0;
}

export function kick(host: DrumHost, t: number, v: number): void {
  const r = mod12(host.root);
  if (!handSample(host, "frame", null, t, 0.75 * v, 2.6, 0, rand(0.72, 0.8))) {
    const f = mtof(28 + r);
    const bus = hitBus(host, t, 0.8, 0);
    tone(bus, t, 2.6 * f, f, 0.09, 0.85 * v, 0.004, 0.45);
    noise(bus, t, "lowpass", 900, 0.7, 0.1 * v, 0.001, 0.03);
  }
  host.markHit(t, r, 0.4);
  host.onNote(28 + r, 0.3 * v, t, "perc");
}

export function frame(host: DrumHost, t: number, v: number): void {
  const r = mod12(host.root);
  const pan = rand(-0.2, 0.2);
  if (!handSample(host, "frame", null, t, 0.55 * v, 2.6, pan, rand(0.95, 1.1))) {
    const f = mtof(36 + r);
    const bus = hitBus(host, t, 1, pan);
    tone(bus, t, 1.35 * f, f, 0.06, 0.5 * v, 0.003, 0.6);
    tone(bus, t, 1.59 * f, 1.59 * f, 0, 0.14 * v, 0.003, 0.25);
    tone(bus, t, 2.14 * f, 2.14 * f, 0, 0.08 * v, 0.003, 0.15);
    noise(bus, t, "bandpass", 420, 0.9, 0.22 * v, 0.002, 0.12);
  }
  host.markHit(t, r, 0.6);
  host.onNote(36 + r, 0.3 * v, t, "perc");
}

export function brush(host: DrumHost, t: number, v: number): void {
  const pan = rand(-0.25, 0.25);
  if (!handSample(host, "shaker", null, t, 0.4 * v, 1.1, pan, rand(0.9, 1))) {
    const bus = hitBus(host, t, 0.5, pan);
    noise(bus, t, "bandpass", 2300, 0.7, 0.2 * v, 0.006, 0.16);
    noise(bus, t, "highpass", 5200, 0.5, 0.07 * v, 0.004, 0.09);
    tone(bus, t, 200, 170, 0.04, 0.05 * v, 0.002, 0.06);
  }
  host.hits.push(t);
}

/** The softest drum: it is not registered, as the listener can tell it from the player. */
export function shaker(host: DrumHost, t: number, v: number): void {
  const pan = rand(-0.5, 0.5);
  if (handSample(host, "shaker", null, t, 0.2 * v, 1.1, pan, rand(1, 1.15))) return;
  const bus = hitBus(host, t, 0.3, pan);
  noise(bus, t, "highpass", 6800, 0.5, 0.06 * v, 0.012, 0.05);
}

/** The scale note nearest a MIDI number (the number itself for an empty scale). */
function nearestScaleNote(notes: readonly number[], target: number): number {
  let best = target;
  let d = Number.POSITIVE_INFINITY;
  for (const n of notes) {
    if (Math.abs(n - target) < d) {
      d = Math.abs(n - target);
      best = n;
    }
  }
  return best;
}

export function tom(host: DrumHost, t: number, v: number, high: boolean): void {
  const n = nearestScaleNote(host.scaleNotes, high ? 55 : 48);
  const pan = high ? 0.25 : -0.25;
  const rate = high ? rand(1.05, 1.15) : rand(0.85, 0.95);
  if (!handSample(host, "logdrum", null, t, 0.5 * v, 1.6, pan, rate)) {
    const f = mtof(n);
    const bus = hitBus(host, t, 1.2, pan);
    tone(bus, t, 1.25 * f, f, 0.08, 0.45 * v, 0.004, 0.7);
    tone(bus, t, 1.5 * f, 1.5 * f, 0, 0.1 * v, 0.004, 0.3);
    noise(bus, t, "bandpass", 3 * f, 1, 0.08 * v, 0.002, 0.06);
  }
  host.markHit(t, n, 0.8);
}

/** The notes a bell may ring: the scale's roots and fifths from 72 to 86. */
export function bellNotes(host: Pick<DrumHost, "root" | "scaleNotes">): number[] {
  return host.scaleNotes.filter((n) => {
    const i = mod12(n - host.root);
    return n >= 72 && n <= 86 && (i === 0 || i === 7);
  });
}

export function bell(host: DrumHost, t: number, v: number): void {
  const notes = bellNotes(host);
  if (!notes.length) return;
  const n = pick(notes);
  const pan = rand(-0.5, 0.5);
  if (!handSample(host, "tbells", n, t, 0.26 * v, 7.5, pan)) {
    const f = mtof(n);
    const bus = hitBus(host, t, 6.5, pan);
    const set = BELL_PARTIALS[rnd() < 0.5 ? 0 : 1];
    for (const [ratio, amp, decay] of set) tone(bus, t, f * ratio, f * ratio, 0, amp * v * 0.16, 0.002, decay);
  }
  host.markHit(t, n, 3);
  host.onNote(n, 0.4 * v, t, "bell");
}

export function gong(host: DrumHost, t: number, v: number): void {
  const m = 33 + mod12(host.root);
  const pan = rand(-0.15, 0.15);
  if (!handSample(host, "gong", null, t, 0.5 * v, 13, pan, rand(0.85, 1))) {
    const f = mtof(m);
    const bus = hitBus(host, t, 13, pan);
    GONG_PARTIALS.forEach(([ratio, amp, decay], a) => {
      const fr = f * ratio;
      tone(bus, t, fr, fr, 0, amp * v * 0.22, 0.01 + 0.12 * a, decay);
      const twin = fr + rand(0.2, 0.5);
      tone(bus, t, twin, twin, 0, amp * v * 0.1, 0.02 + 0.15 * a, decay * 0.8);
    });
    noise(bus, t, "bandpass", 700, 0.5, 0.035 * v, 0.6, 4);
  }
  host.markHit(t, m, 6);
  host.onNote(m, 0.9 * v, t, "gong");
}

/**
 * A cymbal swell from noise, for when the recording is missing: a roll growing from about −34 dB
 * into a stroke at `peak` that rings on, shaped like the recorded swells.
 */
export function cymbalSwell(dest: AudioNode, start: number, peak: number, level: number): void {
  const ctx = dest.context;
  const src = ctx.createBufferSource();
  src.buffer = noiseBuffer(ctx);
  src.loop = true;
  const hp = ctx.createBiquadFilter();
  hp.type = "highpass";
  hp.frequency.value = 3200;
  hp.Q.value = 0.5;
  const g = gainNode(ctx, 0);
  const at = Math.min(start, peak - 0.05);
  g.gain.setValueAtTime(level * 0.012, at);
  g.gain.exponentialRampToValueAtTime(level * 0.6, peak);
  // the roll hands over to the stroke
  g.gain.setTargetAtTime(0, peak, 0.05);
  src.connect(hp);
  hp.connect(g);
  g.connect(dest);
  src.start(at, rand(0, 0.4));
  src.stop(peak + 0.5);
  whenEnded(src, () => {
    release(hp);
    release(g);
  });
  noise(dest, peak, "highpass", 2800, 0.5, level, 0.004, 3);
}
