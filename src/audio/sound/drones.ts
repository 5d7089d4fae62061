// Drones: the held ground of the accompaniment, root and fifth of the key for minutes on end.
// Eleven types, from pure synthesis to plucked, sung, bowed and struck textures on the sample bank.
// All but "synth" share one frame (`droneShell`): a lowpass into an output gain that fades.
import { mod12, mtof, pick, rand, randi, rnd } from "../../util.js";
import { DRONE_LEVEL, DRONE_NAMES, DRONE_NEEDS, type DroneType } from "../engine/palette-tables.js";
import { aheadT, playSample, Samples, Sustain, type SustainOptions } from "./samples.js";
import { Glide, gainNode, lfo, makeDrone, osc, release, stopAt, tuned, whenEnded } from "./synth.js";

export { DRONE_LEVEL, DRONE_NAMES, DRONE_NEEDS, type DroneType };

/** What a drone needs of the engine: its list of attack times, so plucks are not taken for the player's onsets. */
export interface DroneHost {
  readonly hits: number[];
}

export interface Drone {
  /** Root and fifth pitch classes; never changes. */
  readonly pcs: readonly number[];
  fadeIn(s: number): void;
  fadeOut(s: number): void;
  stop(): void;
  setTone(k: number, time: number): void;
  /** Books what is due; called on every engine update. */
  tick(now: number): void;
  /** The level gain the engine made for the drone. */
  lvl?: GainNode;
}

/** The shared frame and what the voices built on it reach. */
export interface ShellDrone extends Drone {
  readonly out: GainNode;
  /** The shell's lowpass: the input for the voices. */
  readonly lp: BiquadFilterNode;
  /** Sources to stop with the drone. */
  readonly nodes: AudioScheduledSourceNode[];
  readonly sus: Sustain[];
  alive: boolean;
  /** The type's own events, booked on each tick while the drone is alive. */
  events: ((now: number) => void) | null;
}

export type DroneMaker = (
  ctx: BaseAudioContext,
  dest: AudioNode,
  root: number,
  tone: number,
  engine?: DroneHost | null,
) => Drone;

/** Formants (F1, F2, F3 in Hz) of the choir's four vowels. */
export const VOWELS: readonly (readonly [number, number, number])[] = [
  [800, 1150, 2900],
  [450, 800, 2830],
  [325, 700, 2530],
  [400, 1700, 2600],
];

/** The drone's base note: D2 (38) up to C♯3 (49), so every key's drone lies in the same band. */
export function droneRoot(pc: number): number {
  return 38 + mod12(pc - 2);
}

function pcsOf(n: number): readonly number[] {
  return [mod12(n), mod12(n + 7)];
}

/** Remembers a source until it ends, so a long-lived drone's list does not grow without bound. */
function keep(list: AudioScheduledSourceNode[], node: AudioScheduledSourceNode): void {
  list.push(node);
  whenEnded(node, () => {
    const i = list.indexOf(node);
    if (i >= 0) list.splice(i, 1);
  });
}

/**
 * The common frame: an output gain at 0 into the destination behind a lowpass at base × tone.
 * A fade-out's stop and release are kept on the audio clock and carried out by the tick that passes
 * them (the engine ticks a fading drone to its end); the sources' stops are booked at once, so the
 * drone falls silent on time even without ticks.
 */
export function droneShell(ctx: BaseAudioContext, dest: AudioNode, tone: number, base: number): ShellDrone {
  const out = gainNode(ctx, 0);
  out.connect(dest);
  const lp = ctx.createBiquadFilter();
  lp.type = "lowpass";
  lp.frequency.value = base * tone;
  lp.Q.value = 0.5;
  lp.connect(out);
  const level = new Glide(out.gain, 0);
  let stopAtT = Number.POSITIVE_INFINITY;
  let releaseAtT = Number.POSITIVE_INFINITY;
  let released = false;
  const free = () => {
    if (released) return;
    released = true;
    release(out);
  };
  const d: ShellDrone = {
    pcs: [],
    out,
    lp,
    nodes: [],
    sus: [],
    alive: true,
    events: null,
    fadeIn(s) {
      // a drone on its way out stays on it: the engine makes a new one rather than restart this
      if (!d.alive || stopAtT < Number.POSITIVE_INFINITY) return;
      level.hold(1, ctx.currentTime, s / 3);
    },
    fadeOut(s) {
      if (!d.alive || stopAtT < Number.POSITIVE_INFINITY) return;
      const now = ctx.currentTime;
      level.hold(0, now, s / 4);
      stopAtT = now + 1.6 * s;
      releaseAtT = now + 1.7 * s + 0.5;
      for (const n of d.nodes) stopAt(n, stopAtT);
    },
    stop() {
      if (!d.alive) return;
      d.alive = false;
      const now = ctx.currentTime;
      for (const n of [...d.nodes]) stopAt(n, now);
      for (const s of d.sus) s.stop(now, 0.3);
      // notes already booked ahead fall silent with the output
      level.hold(0, now, 0.01);
      if (releaseAtT === Number.POSITIVE_INFINITY) releaseAtT = now + 0.5;
    },
    setTone(k, time) {
      lp.frequency.setTargetAtTime(base * k, time, 2);
    },
    tick(now) {
      if (now >= stopAtT) d.stop();
      if (now >= releaseAtT) free();
      if (!d.alive) return;
      for (const s of d.sus) s.tick(now);
      d.events?.(now);
    },
  };
  return d;
}

// ---- sustained sample drones ----

interface SusVoice {
  group: string;
  note: (n: number) => number;
  level: number;
}

interface SusSpec {
  cutoff: number;
  voices: SusVoice[];
  seg: [number, number];
  xf: number;
  skip?: number;
  /** Largest random delay of a voice's start after now + 0.05. */
  offset: number;
  fade: number;
  breath?: { hz: [number, number]; depth: number };
}

const SUSTAINED: Record<"strings" | "horns" | "reeds" | "tremolo" | "glass" | "organ", SusSpec> = {
  strings: {
    cutoff: 1500,
    voices: [
      { group: "bass", note: (n) => n, level: 1.5 },
      { group: "cello", note: (n) => (n + 7 >= 47 ? n + 7 : n + 19), level: 1 },
      { group: "cello", note: (n) => n + 12, level: 0.7 },
    ],
    seg: [2.4, 3],
    xf: 1.3,
    offset: 0.6,
    fade: 1.2,
  },
  horns: {
    cutoff: 1200,
    voices: [
      { group: "trombone", note: (n) => n, level: 0.55 },
      { group: "horn", note: (n) => n + 7, level: 0.4 },
      { group: "horn", note: (n) => n + 12, level: 0.32 },
    ],
    seg: [2.4, 3],
    xf: 1.4,
    skip: 0.6,
    offset: 0.8,
    fade: 2,
  },
  reeds: {
    cutoff: 1400,
    voices: [
      { group: "bassoon", note: (n) => n, level: 0.35 },
      { group: "clarinet", note: (n) => (n + 7 >= 50 ? n + 7 : n + 19), level: 0.5 },
      { group: "clarinet", note: (n) => n + 12, level: 0.45 },
    ],
    seg: [2.4, 3],
    xf: 1.4,
    skip: 0.6,
    offset: 0.8,
    fade: 2,
  },
  tremolo: {
    cutoff: 2400,
    voices: [
      { group: "cello", note: (n) => (n < 47 ? n + 12 : n), level: 0.6 },
      { group: "trem", note: (n) => n + 19, level: 0.45 },
      { group: "trem", note: (n) => n + 24, level: 0.3 },
    ],
    seg: [2.4, 3],
    xf: 1.5,
    skip: 0.6,
    offset: 1,
    fade: 2.5,
  },
  glass: {
    cutoff: 3000,
    voices: [
      { group: "vibbow", note: (n) => n + 12, level: 0.8 },
      { group: "vibbow", note: (n) => n + 19, level: 0.5 },
      { group: "vibbow", note: (n) => n + 24, level: 0.35 },
    ],
    seg: [2.2, 2.8],
    xf: 1.8,
    skip: 0.8,
    offset: 1.5,
    fade: 2.5,
    breath: { hz: [0.04, 0.07], depth: 0.15 },
  },
  organ: {
    cutoff: 1800,
    voices: [
      { group: "organ", note: (n) => n + 12, level: 1.2 },
      { group: "organ", note: (n) => n + 19, level: 0.8 },
      { group: "organ", note: (n) => n, level: 0.9 },
    ],
    seg: [2.6, 3.2],
    xf: 1.4,
    skip: 0.3,
    offset: 0,
    fade: 1.5,
    breath: { hz: [0.05, 0.09], depth: 0.18 },
  },
};

function sustained(spec: SusSpec): DroneMaker {
  return (ctx, dest, root, tone) => {
    const now = ctx.currentTime;
    const n = droneRoot(root);
    const d = droneShell(ctx, dest, tone, spec.cutoff);
    let into: AudioNode = d.lp;
    if (spec.breath) {
      const b = gainNode(ctx, 0.85);
      b.connect(d.lp);
      lfo(ctx, rand(spec.breath.hz[0], spec.breath.hz[1]), spec.breath.depth, b.gain, d.nodes, now);
      into = b;
    }
    for (const v of spec.voices) {
      const g = gainNode(ctx, v.level);
      g.connect(into);
      const opts: SustainOptions = { seg: rand(spec.seg[0], spec.seg[1]), xf: spec.xf };
      if (spec.skip !== undefined) opts.skip = spec.skip;
      const s = new Sustain(ctx, v.group, v.note(n), g, opts);
      s.start(now + 0.05 + (spec.offset > 0 ? rand(0, spec.offset) : 0), spec.fade);
      d.sus.push(s);
    }
    return Object.assign(d, { pcs: pcsOf(n) });
  };
}

// ---- plucked string ----

export interface PluckedString {
  buffer: AudioBuffer;
  rate: number;
}

/**
 * Rendered strings by note, rate and length, newest last. A buffer can serve any number of players
 * and contexts, so a key change back to a key heard before costs no rendering and no copy.
 */
const STRINGS = new Map<string, PluckedString>();
const STRINGS_KEPT = 32;

function renderString(midi: number, rate: number, seconds: number): { data: Float32Array<ArrayBuffer>; rate: number } {
  const f = mtof(midi);
  const P = Math.max(2, Math.round(rate / f - 0.5));
  const table = new Float32Array(P);
  let a = 0;
  let b = 0;
  for (let i = 0; i < P; i++) {
    a += (rand(-1, 1) - a) * 0.15;
    b += (a - b) * 0.2;
    table[i] = b;
  }
  // the string falls by 60 dB over 0.9 of the buffer
  const g = Math.exp(-6.9 / (f * seconds * 0.9));
  const len = Math.max(1, Math.floor(rate * seconds));
  const out = new Float32Array(len);
  let prev = table[P - 1];
  let pos = 0;
  let peak = 1e-9;
  for (let i = 0; i < len; i++) {
    const w = table[pos];
    const y = 0.5 * (w + prev) * g;
    table[pos] = y;
    out[i] = y;
    prev = w;
    pos = pos + 1 === P ? 0 : pos + 1;
    const m = y < 0 ? -y : y;
    if (m > peak) peak = m;
  }
  const fadeLen = Math.min(len, Math.floor(0.3 * rate));
  for (let i = 0; i < len; i++) {
    const x = out[i] / peak;
    let y = (x + 0.35 * x * Math.abs(x)) / 1.35;
    const k = i - (len - fadeLen);
    if (k >= 0) y *= 1 - (k + 1) / fadeLen;
    out[i] = y;
  }
  return { data: out, rate: f / (rate / (P + 0.5)) };
}

/** A Karplus–Strong string rendered into a one-channel buffer, with the playback rate that restores its pitch. */
export function tanpuraString(ctx: BaseAudioContext, midi: number, seconds: number): PluckedString {
  const rate = ctx.sampleRate;
  const key = `${midi}|${rate}|${seconds}`;
  let s = STRINGS.get(key);
  if (s) {
    STRINGS.delete(key);
  } else {
    const r = renderString(midi, rate, seconds);
    const buffer = ctx.createBuffer(1, r.data.length, rate);
    buffer.copyToChannel(r.data, 0);
    s = { buffer, rate: r.rate };
    if (STRINGS.size >= STRINGS_KEPT) STRINGS.delete(STRINGS.keys().next().value as string);
  }
  STRINGS.set(key, s);
  return { ...s };
}

/** The notes of the plucked drone on a pitch class: render them ahead (in idle time) so its creation costs nothing. */
export function tanpuraNotes(root: number): number[] {
  const n = droneRoot(root);
  return [n + 7, n + 12, n];
}

const hasPanner = (ctx: BaseAudioContext) => typeof ctx.createStereoPanner === "function";

export const makeTanpura: DroneMaker = (ctx, dest, root, tone, engine) => {
  const now = ctx.currentTime;
  const n = droneRoot(root);
  const d = droneShell(ctx, dest, tone, 2600);
  const [fifth, octave, base] = tanpuraNotes(root);
  const strings = (
    [
      [fifth, 0.75, -0.3],
      [octave, 0.62, 0.15],
      [octave, 0.62, 0.3],
      [base, 1, -0.1],
    ] as const
  ).map(([midi, level, pan]) => ({ ...tanpuraString(ctx, midi, 6), level, pan }));
  const r = rand(1.15, 1.45);
  let next = now + 0.2;
  let idx = 0;
  const pluck = (s: (typeof strings)[number], t: number) => {
    const src = ctx.createBufferSource();
    src.buffer = s.buffer;
    src.playbackRate.value = s.rate * 2 ** (rand(-3, 3) / 1200);
    tuned(src);
    const g = gainNode(ctx, 0);
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(s.level * 0.7 * rand(0.8, 1), t + 0.03);
    src.connect(g);
    // the buzz of the bridge: a resonance that sinks over the first seconds
    const buzz = ctx.createBiquadFilter();
    buzz.type = "bandpass";
    buzz.Q.value = 3;
    buzz.frequency.setValueAtTime(1800, t);
    buzz.frequency.exponentialRampToValueAtTime(500, t + 3);
    const bg = gainNode(ctx, 0.5);
    src.connect(buzz);
    buzz.connect(bg);
    bg.connect(g);
    let tail: AudioNode = g;
    if (hasPanner(ctx)) {
      const p = ctx.createStereoPanner();
      p.pan.value = s.pan;
      g.connect(p);
      tail = p;
    }
    tail.connect(d.lp);
    src.start(t);
    src.stop(t + 6);
    keep(d.nodes, src);
    whenEnded(src, () => {
      release(buzz);
      release(bg);
      release(g);
      if (tail !== g) release(tail);
    });
    engine?.hits.push(t);
  };
  d.events = (t) => {
    while (d.alive && next < t + aheadT()) {
      pluck(strings[idx], next);
      // the root closes the cycle and breathes a little longer
      next += (idx === 3 ? 1.35 * r : r) + rand(-0.04, 0.04);
      idx = (idx + 1) % 4;
    }
  };
  Object.assign(d, { pcs: pcsOf(n) });
  d.tick(now);
  return d;
};

export const makeChoir: DroneMaker = (ctx, dest, root, tone) => {
  const now = ctx.currentTime;
  const n = droneRoot(root);
  const d = droneShell(ctx, dest, tone, 3200);
  const input = gainNode(ctx, 1);
  const formants = VOWELS[0].map((f, i) => {
    const bp = ctx.createBiquadFilter();
    bp.type = "bandpass";
    bp.frequency.value = f;
    bp.Q.value = [5, 8, 11][i];
    const g = gainNode(ctx, 4.5 * [1, 0.55, 0.28][i]);
    input.connect(bp);
    bp.connect(g);
    g.connect(d.lp);
    return bp;
  });
  const breath = gainNode(ctx, 0.8);
  breath.connect(input);
  lfo(ctx, rand(0.04, 0.07), 0.2, breath.gain, d.nodes, now);
  const voices: [number, number][] = [
    [n + 12, 0.5],
    [n + 19, 0.34],
    [n + 24, 0.22],
  ];
  for (const [m, level] of voices) {
    for (const det of [-9, 0, 8]) {
      const o = osc(ctx, "sawtooth", mtof(m), det + rand(-3, 3));
      lfo(ctx, rand(4.6, 5.6), rand(4, 8), o.detune, d.nodes, now);
      const g = gainNode(ctx, level * 0.45);
      o.connect(g);
      g.connect(breath);
      o.start(now);
      d.nodes.push(o);
    }
  }
  let vowel = 0;
  let nextVowel = now + rand(8, 12);
  d.events = (t) => {
    while (d.alive && nextVowel < t + aheadT()) {
      vowel = (vowel + (rnd() < 0.3 ? 2 : 1)) % VOWELS.length;
      const at = nextVowel;
      VOWELS[vowel].forEach((f, i) => {
        formants[i].frequency.setTargetAtTime(f, at, 2.5);
      });
      nextVowel += rand(9, 15);
    }
  };
  return Object.assign(d, { pcs: pcsOf(n) });
};

const BOWL_PARTIALS: readonly (readonly [number, number, number])[] = [
  [1, 0.12, 9],
  [2.76, 0.05, 6],
  [5.4, 0.02, 4],
  [8.9, 0.008, 2.5],
];

export const makeBowls: DroneMaker = (ctx, dest, root, tone, engine) => {
  const now = ctx.currentTime;
  const n = droneRoot(root);
  const d = droneShell(ctx, dest, tone, 2400);
  for (const [m, level] of [
    [n, 0.22],
    [n + 7, 0.12],
  ]) {
    const o = osc(ctx, "sine", mtof(m), rand(-2, 2));
    const g = gainNode(ctx, level);
    o.connect(g);
    g.connect(d.lp);
    o.start(now);
    d.nodes.push(o);
  }
  // decided once: a cymbal that arrives later does not join this drone
  if (Samples.ready("cymbow")) {
    const g = gainNode(ctx, 0.35);
    g.connect(d.lp);
    const s = new Sustain(ctx, "cymbow", null, g, { seg: 3.2, xf: 2, skip: 1, rate: rand(0.45, 0.6) });
    s.start(now + 1, 3);
    d.sus.push(s);
  }
  const bowl = (t: number) => {
    const pitch = mtof(pick([n + 24, n + 19, n + 12]));
    const swell = rnd() < 0.5;
    for (const [ratio, level, decay] of BOWL_PARTIALS) {
      const g = gainNode(ctx, 0);
      g.gain.setValueAtTime(0, t);
      g.gain.linearRampToValueAtTime(level, t + (swell ? rand(2, 4) : 0.01));
      g.gain.setTargetAtTime(0, t + (swell ? 4 : 0.01), decay / 4);
      g.connect(d.lp);
      const end = t + 1.6 * decay + 5;
      const pair = [pitch * ratio, pitch * ratio + rand(0.3, 0.9)].map((f) => {
        const o = osc(ctx, "sine", f);
        o.connect(g);
        o.start(t);
        o.stop(end);
        keep(d.nodes, o);
        return o;
      });
      whenEnded(pair[1], () => release(g));
    }
    if (!swell) engine?.hits.push(t);
  };
  let nextBowl = now + rand(1, 4);
  let nextBell = now + rand(8, 16);
  d.events = (t) => {
    const horizon = t + aheadT();
    if (nextBowl < horizon) {
      bowl(nextBowl);
      nextBowl += rand(8, 16);
    }
    if (nextBell < horizon) {
      const at = nextBell;
      const played =
        Samples.ready("nbells") &&
        playSample(ctx, "nbells", null, at, 0.12, d.lp, { rate: rand(0.55, 0.85), pan: rand(-0.7, 0.7) }) > 0;
      if (played) engine?.hits.push(at);
      nextBell += rand(12, 26);
    }
  };
  return Object.assign(d, { pcs: pcsOf(n) });
};

export const makeFeltDrone: DroneMaker = (ctx, dest, root, tone, engine) => {
  const now = ctx.currentTime;
  const n = droneRoot(root);
  const d = droneShell(ctx, dest, tone, 1600);
  const pattern = [n, n + 12, n + 19, n + 12, n + 24, n + 19];
  let step = 0;
  let next = now + 0.3;
  d.events = (t) => {
    while (d.alive && next < t + aheadT()) {
      const note = step % 6 === 0 ? n : pattern[(step + randi(0, 2)) % 6];
      const level = (note === n ? 1.3 : 0.9) * rand(0.8, 1);
      const end = playSample(ctx, "piano", note, next, level, d.lp, { pan: rand(-0.4, 0.4), att: 0.02 });
      // a note that did not sound is no attack of ours
      if (end > 0) engine?.hits.push(next);
      step++;
      next += rand(2.2, 3.6);
    }
  };
  Object.assign(d, { pcs: pcsOf(n) });
  d.tick(now);
  return d;
};

/** The synthetic drone, with the tick every drone offers (it has nothing to book). */
const makeSynth: DroneMaker = (ctx, dest, root, tone) => {
  const s = makeDrone(ctx, dest, root, tone);
  return {
    pcs: s.pcs,
    fadeIn: (x) => s.fadeIn(x),
    fadeOut: (x) => s.fadeOut(x),
    stop: () => s.stop(),
    setTone: (k, t) => s.setTone(k, t),
    tick: () => {},
  };
};

export const makeStringsDrone = sustained(SUSTAINED.strings);
export const makeOrganDrone = sustained(SUSTAINED.organ);
export const makeHornsDrone = sustained(SUSTAINED.horns);
export const makeGlassDrone = sustained(SUSTAINED.glass);
export const makeReedsDrone = sustained(SUSTAINED.reeds);
export const makeTremoloDrone = sustained(SUSTAINED.tremolo);

const MAKERS: Record<DroneType, DroneMaker> = {
  synth: makeSynth,
  tanpura: makeTanpura,
  choir: makeChoir,
  strings: makeStringsDrone,
  organ: makeOrganDrone,
  bowls: makeBowls,
  horns: makeHornsDrone,
  glass: makeGlassDrone,
  reeds: makeReedsDrone,
  tremolo: makeTremoloDrone,
  felt: makeFeltDrone,
};

/** Each drone type's maker and the sample groups it needs, in table order. */
export const DRONE_TYPES: Readonly<Record<DroneType, { make: DroneMaker; needs: readonly string[] }>> = Object.freeze(
  Object.fromEntries(DRONE_NAMES.map((t) => [t, { make: MAKERS[t], needs: DRONE_NEEDS[t] }])) as Record<
    DroneType,
    { make: DroneMaker; needs: readonly string[] }
  >,
);

/** The level gain for a drone type (1 for a type without one). */
export function droneLevel(type: string): number {
  return DRONE_LEVEL[type] ?? 1;
}
