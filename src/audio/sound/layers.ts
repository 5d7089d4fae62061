// The engine's three synthesized layers: the drone, the sub-bass and the sea air.
import { mod12, mtof, rand } from "../../util.js";
import { Glide, gainNode, lfo, osc, release, stopAt, whenEnded } from "./nodes.js";
import { pinkNoise } from "./noise.js";

/** The control every long-lived layer offers. */
export interface Layer {
  /** Output gain approaches 1 with time constant s/3. */
  fadeIn(s: number): void;
  /** Output gain approaches 0 with time constant s/4; the layer stops itself after 1.6·s. */
  fadeOut(s: number): void;
  /** Silences at once; a stopped layer never sounds again. */
  stop(): void;
}

export interface ToneLayer extends Layer {
  /** Lowpass toward its base cutoff times k, from the time. */
  setTone(k: number, time: number): void;
}

export interface SynthDrone extends ToneLayer {
  /** Pitch classes the drone sounds. */
  readonly pcs: readonly number[];
  readonly output: GainNode;
}

export interface Sub extends Layer {
  readonly output: GainNode;
}

export interface Air {
  setTempo(bpm: number): void;
  stop(): void;
}

/** Fades and stops shared by the drone and the sub; `holdOnFadeIn` says whether a fade-in cancels what is pending. */
function fader(
  ctx: BaseAudioContext,
  out: GainNode,
  sources: AudioScheduledSourceNode[],
  holdOnFadeIn: boolean,
): Layer {
  const level = new Glide(out.gain, 0);
  let stopped = false;
  const end = (time: number) => {
    for (const s of sources) stopAt(s, time);
  };
  return {
    fadeIn(s) {
      if (stopped) return;
      const now = ctx.currentTime;
      if (holdOnFadeIn) level.hold(1, now, s / 3);
      else level.approach(1, now, s / 3);
    },
    fadeOut(s) {
      if (stopped) return;
      stopped = true;
      const now = ctx.currentTime;
      level.hold(0, now, s / 4);
      end(now + 1.6 * s);
      // released on the audio clock, once the sources have ended
      if (sources.length) whenEnded(sources[0], () => release(out));
      else release(out);
    },
    stop() {
      stopped = true;
      end(ctx.currentTime);
      release(out);
    },
  };
}

/** The synthetic drone on the root: two voices (root and fifth) through a breathing lowpass, and a shimmer above. */
export function makeDrone(ctx: BaseAudioContext, dest: AudioNode, root: number, tone = 1): SynthDrone {
  const now = ctx.currentTime;
  const sources: AudioScheduledSourceNode[] = [];
  const out = gainNode(ctx, 0);
  out.connect(dest);
  const lp = ctx.createBiquadFilter();
  lp.type = "lowpass";
  lp.frequency.value = 650 * tone;
  lp.Q.value = 0.4;
  const body = gainNode(ctx, 0.78);
  lp.connect(body);
  body.connect(out);
  lfo(ctx, rand(0.02, 0.04), 360, lp.frequency, sources, now);
  lfo(ctx, rand(0.045, 0.075), 0.2, body.gain, sources, now);

  const add = (type: OscillatorType, freq: number, detune: number, level: number, into: AudioNode) => {
    const o = osc(ctx, type, freq, detune);
    const g = gainNode(ctx, level);
    o.connect(g);
    g.connect(into);
    o.start(now);
    sources.push(o);
  };
  const n = 38 + mod12(root - 2);
  const voice = (m: number, level: number) => {
    const f = mtof(m);
    add("sine", f, -4 + rand(-1.5, 1.5), level, lp);
    add("triangle", f, 5 + rand(-1.5, 1.5), 0.42 * level, lp);
    add("sine", 2 * f, 3 + rand(-1.5, 1.5), 0.16 * level, lp);
  };
  voice(n, 0.42);
  voice(n + 7, 0.26);
  const g = mtof(n + 24);
  const shimmer: [number, number][] = [
    [1, 0.035],
    [2.76, 0.02],
    [5.4, 0.008],
  ];
  for (const [ratio, level] of shimmer) {
    add("sine", g * ratio, 0, level, body);
    add("sine", g * ratio + rand(0.25, 0.7), 0, level, body);
  }
  const control = fader(ctx, out, sources, true);
  return {
    ...control,
    pcs: [mod12(n), mod12(n + 7)],
    output: out,
    setTone(k, time) {
      lp.frequency.setTargetAtTime(650 * k, time, 2);
    },
  };
}

/** The sub-bass: one sine on the root between MIDI 26 and 37, breathing slowly. */
export function makeSub(ctx: BaseAudioContext, dest: AudioNode, root: number): Sub {
  const now = ctx.currentTime;
  const sources: AudioScheduledSourceNode[] = [];
  const out = gainNode(ctx, 0);
  out.connect(dest);
  const body = gainNode(ctx, 0.7);
  body.connect(out);
  const o = osc(ctx, "sine", mtof(26 + mod12(root - 2)));
  o.connect(body);
  o.start(now);
  sources.push(o);
  lfo(ctx, rand(0.025, 0.04), 0.25, body.gain, sources, now);
  return { ...fader(ctx, out, sources, false), output: out };
}

/** Sea air: looping pink noise through a wandering bandpass, swelling once every eight beats. */
export function makeAir(ctx: BaseAudioContext, dest: AudioNode, bpm: number): Air {
  const now = ctx.currentTime;
  const mods: AudioScheduledSourceNode[] = [];
  const src = ctx.createBufferSource();
  src.buffer = pinkNoise(ctx, 7);
  src.loop = true;
  const bp = ctx.createBiquadFilter();
  bp.type = "bandpass";
  bp.frequency.value = 650;
  bp.Q.value = 0.7;
  const g = gainNode(ctx, 0.5);
  src.connect(bp);
  bp.connect(g);
  if (typeof ctx.createStereoPanner === "function") {
    const pan = ctx.createStereoPanner();
    g.connect(pan);
    pan.connect(dest);
    lfo(ctx, rand(0.008, 0.015), 0.6, pan.pan, mods, now);
  } else {
    g.connect(dest);
  }
  lfo(ctx, rand(0.012, 0.022), 420, bp.frequency, mods, now);
  const swellHz = (b: number) => (Number.isFinite(b) && b > 0 ? b / 480 : 0);
  const swell = lfo(ctx, swellHz(bpm), 0.45, g.gain, mods, now);
  src.start(now);
  return {
    setTempo(b) {
      swell.frequency.setTargetAtTime(swellHz(b), ctx.currentTime, 4);
    },
    stop() {
      const t = ctx.currentTime;
      stopAt(src, t);
      for (const m of mods) stopAt(m, t);
    },
  };
}
