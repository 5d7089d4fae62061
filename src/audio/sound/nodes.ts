// Building blocks on the audio graph: gains, oscillators with the warm wave, slow modulators,
// the per-context tuning bus, and the automation helpers every layer shares.

/** A scheduled source that can be told when it ends. */
type Ending = AudioScheduledSourceNode;

/** Runs `fn` once when the source has ended (the platform's event, or `onended` where that is all there is). */
export function whenEnded(node: Ending, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    try {
      fn();
    } catch {
      // a release that fails leaves nothing worse than a node kept a little longer
    }
  };
  if (typeof node.addEventListener === "function") {
    node.addEventListener("ended", once);
    return;
  }
  const before = node.onended;
  node.onended = function (this: AudioScheduledSourceNode, ev: Event) {
    once();
    before?.call(this, ev);
  };
}

/** Stops a source at the time; a source already stopped (or never started) is left as it is. */
export function stopAt(node: Ending, time: number): void {
  try {
    node.stop(time);
  } catch {
    // stopping twice is not an error here
  }
}

/** Disconnects a node, ignoring one that is already disconnected. */
export function release(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // already free
  }
}

export function gainNode(ctx: BaseAudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

/**
 * Cancels what a parameter has pending from `time`, holds the value it has at that time, and
 * approaches `target` with time constant `tc` from there, so that no cancelled ramp jumps.
 * `held` is the value at `time` when the caller knows it: exact whenever the pending automation
 * is made of set values and linear ramps, or when `time` is now. Without it the platform's
 * cancel-and-hold is used, or, where that is missing, the parameter's present value.
 */
export function holdThenTarget(param: AudioParam, time: number, target: number, tc: number, held?: number): void {
  if (held !== undefined) {
    param.cancelScheduledValues(time);
    // the ramp ends on the line that was cancelled, so the stretch before `time` keeps its shape
    param.linearRampToValueAtTime(held, time);
  } else if (typeof param.cancelAndHoldAtTime === "function") {
    param.cancelAndHoldAtTime(time);
  } else {
    const v = param.value;
    param.cancelScheduledValues(time);
    param.setValueAtTime(v, time);
  }
  param.setTargetAtTime(target, time, Math.max(1e-4, tc));
}

/**
 * A parameter driven only by exponential approaches, with its value known at any time, so that
 * a fade can be cancelled from exactly where it stands on every platform.
 */
export class Glide {
  private from: number;
  private to: number;
  private t0 = 0;
  private tc = 1;
  constructor(
    readonly param: AudioParam,
    value: number,
  ) {
    this.from = value;
    this.to = value;
  }
  valueAt(time: number): number {
    if (time <= this.t0) return this.from;
    return this.to + (this.from - this.to) * Math.exp(-(time - this.t0) / this.tc);
  }
  /** Cancels what is pending, holds, and approaches the target (a fade from where it stands). */
  hold(target: number, time: number, tc: number): void {
    const v = this.valueAt(time);
    holdThenTarget(this.param, time, target, tc, v);
    this.set(v, target, time, tc);
  }
  /** Approaches the target from where it stands without cancelling anything. */
  approach(target: number, time: number, tc: number): void {
    const v = this.valueAt(time);
    this.param.setTargetAtTime(target, time, Math.max(1e-4, tc));
    this.set(v, target, time, tc);
  }
  private set(from: number, to: number, t0: number, tc: number): void {
    this.from = from;
    this.to = to;
    this.t0 = t0;
    this.tc = Math.max(1e-4, tc);
  }
}

// ---- tuning bus ----

interface TuningBus {
  source: ConstantSourceNode;
  from: number;
  to: number;
  t0: number;
  t1: number;
}

const BUSES = new WeakMap<BaseAudioContext, TuningBus>();

function busValue(bus: TuningBus, now: number): number {
  if (now >= bus.t1 || bus.t1 <= bus.t0) return bus.to;
  if (now <= bus.t0) return bus.from;
  return bus.from + ((bus.to - bus.from) * (now - bus.t0)) / (bus.t1 - bus.t0);
}

/** The context's tuning in cents at the time (now by default); 0 without a bus. */
export function tuningAt(ctx: BaseAudioContext, time = ctx.currentTime): number {
  const bus = BUSES.get(ctx);
  return bus ? busValue(bus, time) : 0;
}

/** The record of the context's last glide, or null without a bus. */
export function tuningGlide(
  ctx: BaseAudioContext,
): Readonly<{ from: number; to: number; t0: number; t1: number }> | null {
  const bus = BUSES.get(ctx);
  return bus ? { from: bus.from, to: bus.to, t0: bus.t0, t1: bus.t1 } : null;
}

/** Sets the context's tuning at once, creating its bus on first use (nothing without constant sources). */
export function resetTuning(ctx: BaseAudioContext, cents = 0): void {
  let bus = BUSES.get(ctx);
  const now = ctx.currentTime;
  if (!bus) {
    if (typeof ctx.createConstantSource !== "function") return;
    const source = ctx.createConstantSource();
    source.offset.value = cents;
    source.start(now);
    bus = { source, from: cents, to: cents, t0: now, t1: now };
    BUSES.set(ctx, bus);
  }
  bus.source.offset.cancelScheduledValues(now);
  bus.source.offset.setValueAtTime(cents, now);
  bus.from = cents;
  bus.to = cents;
  bus.t0 = now;
  bus.t1 = now;
}

/** Glides the tuning linearly to `cents` at `rate` cents per second, taking at least 8 s. */
export function glideTuning(ctx: BaseAudioContext, cents: number, rate: number): void {
  const bus = BUSES.get(ctx);
  if (!bus) return;
  const now = ctx.currentTime;
  const v = busValue(bus, now);
  const dist = Math.abs(cents - v);
  const dur = Math.max(8, rate > 0 ? dist / rate : 8);
  const p = bus.source.offset;
  p.cancelScheduledValues(now);
  p.setValueAtTime(v, now);
  p.linearRampToValueAtTime(cents, now + dur);
  bus.from = v;
  bus.to = cents;
  bus.t0 = now;
  bus.t1 = now + dur;
}

/** Makes a node's detune follow the context's tuning bus until the node ends; returns the node. */
export function tuned<T extends AudioNode>(node: T): T {
  const bus = BUSES.get(node.context);
  const detune = (node as unknown as { detune?: AudioParam }).detune;
  if (!bus || !detune) return node;
  bus.source.connect(detune);
  if (typeof (node as unknown as Ending).stop === "function") {
    whenEnded(node as unknown as Ending, () => bus.source.disconnect(detune));
  }
  return node;
}

// ---- oscillators ----

/** Sine amplitudes of harmonics 1..15 of the warm wave: n^-1.7, even harmonics at 0.6 of that. */
export const WARM_HARMONICS: readonly number[] = Array.from({ length: 15 }, (_, i) => {
  const n = i + 1;
  return n ** -1.7 * (n % 2 === 0 ? 0.6 : 1);
});

/** The last context asked for and its warm wave. */
let WARM_WAVE: { ctx: BaseAudioContext; wave: PeriodicWave } | null = null;

export function warmWave(ctx: BaseAudioContext): PeriodicWave {
  if (WARM_WAVE?.ctx === ctx) return WARM_WAVE.wave;
  const real = new Float32Array(16);
  const imag = new Float32Array(16);
  WARM_HARMONICS.forEach((a, i) => {
    imag[i + 1] = a;
  });
  const wave = ctx.createPeriodicWave(real, imag);
  WARM_WAVE = { ctx, wave };
  return wave;
}

export type OscType = OscillatorType | "warm";

/** An oscillator (not started) that follows the tuning bus; "warm" gives the warm wave. */
export function osc(ctx: BaseAudioContext, type: OscType, freq: number, detune = 0): OscillatorNode {
  const o = ctx.createOscillator();
  if (type === "warm") o.setPeriodicWave(warmWave(ctx));
  else if (type !== "custom") o.type = type;
  o.frequency.value = freq;
  o.detune.value = detune;
  return tuned(o);
}

/** A sine modulator of `depth` added to the target, started at `start` and appended to `list`. */
export function lfo(
  ctx: BaseAudioContext,
  freq: number,
  depth: number,
  target: AudioParam,
  list: AudioScheduledSourceNode[],
  start: number,
): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = "sine";
  o.frequency.value = freq;
  const g = gainNode(ctx, depth);
  o.connect(g);
  g.connect(target);
  o.start(start);
  whenEnded(o, () => release(g));
  list.push(o);
  return o;
}
