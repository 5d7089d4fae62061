// Pad chords and the arpeggio: which chord comes next in each style, how it follows the notes the
// player has just played, how its voices move from the previous chord, and what the arpeggio plays on
// each slot. Written as functions over the engine's state, which the engine calls from its bar and
// slot steps.
import { CONFIG } from "../../config.js";
import {
  ARP_PATTERNS,
  OM_GIRI,
  OM_VICINI,
  PROGRESSIONS,
  type Chord as ScaleChord,
  type TriadKind,
  triadAt,
  VOICINGS,
  weightedPick,
} from "../../theory.js";
import { lerp, mod12, mtof, pick, rand, rnd } from "../../util.js";
import type { EngineNoteKind, OwnNote, UserInfo } from "../listen/session-types.js";
import { playSample, Sustain } from "../sound/samples.js";
import { gainNode, osc, release, whenEnded } from "../sound/synth.js";
import type { Presence, Style } from "./engine-tables.js";
import { ARP_RHYTHM_DRAW, ARP_RHYTHMS, type ArpRhythm, PAD_CENTRE, PLUCK_PARTIALS } from "./harmony-tables.js";
import { ARP_GAIN, ARP_WEIGHTS, fitRange, INST_NEEDS, PAD_GAIN, PAD_WEIGHTS, pickReady } from "./palette.js";

/** A pad chord: its root above the key's root, its intervals, and in the sun and moon styles its quality. */
export interface Chord {
  deg: number;
  shape: readonly number[];
  q?: TriadKind;
  w?: number;
}

export type InstRole = "voiceInst" | "padInst" | "arpInst";

/** What the chords and the arpeggio keep between calls. */
export interface HarmonyState {
  /** Upper voices of the previous chord, ascending, or null. */
  padUpper: number[] | null;
  prog: readonly number[] | null;
  progStep: number;
  /** Whether each of the last chords had the style's favoured quality (sun and moon). */
  chordHist: boolean[];
  omGiro: readonly number[] | null;
  omStep: number;
  arpChord: Chord | null;
  arpNotes: number[];
  arpPat: readonly number[] | null;
  arpRitmo: ArpRhythm | null;
  arpStep: number;
  arpPhraseBar: number | null;
  /** Time of the last arpeggio slot asked for: a gap means the arpeggio starts afresh. */
  arpSeen: number;
  lastArp: number;
}

export function harmonyState(): HarmonyState {
  return {
    padUpper: null,
    prog: null,
    progStep: 0,
    chordHist: [],
    omGiro: null,
    omStep: 0,
    arpChord: null,
    arpNotes: [],
    arpPat: null,
    arpRitmo: null,
    arpStep: 0,
    arpPhraseBar: null,
    arpSeen: Number.NEGATIVE_INFINITY,
    lastArp: Number.NEGATIVE_INFINITY,
  };
}

/** The engine as the chords and the arpeggio use it. */
export interface HarmonyHost {
  readonly ctx: BaseAudioContext;
  readonly layers: { readonly pad: { readonly gain: AudioNode } };
  /** The arpeggio bus. */
  readonly arp: AudioNode;
  readonly harmony: HarmonyState;

  readonly root: number;
  readonly scale: readonly number[];
  readonly scaleNotes: readonly number[];
  readonly chords: readonly ScaleChord[];
  readonly center: number;
  readonly bpm: number;
  readonly bar: number;
  inPeriod(): number;

  readonly sun: number;
  readonly moon: number;
  readonly energy: number;
  readonly bright: number;
  readonly user: UserInfo | null;
  readonly userRecent: boolean;
  style(): Style;
  moodK(moonFactor: number, sunFactor: number): number;
  pres(): Presence;

  chord: Chord | null;
  chordPcs: number[];
  chordAt: number;
  chordGain: GainNode | null;
  forceFollow: boolean;

  padInst: string;
  arpInst: string;
  readonly sustains: { s: Sustain; end: number }[];
  instReady(name: string): boolean;
  forcedOff(role: InstRole): boolean;

  /** Melody state the arpeggio keeps out of the way of. */
  readonly motifQ: readonly unknown[];
  readonly pending: readonly unknown[];
  readonly melody: { readonly lastVoice: number };

  readonly own: OwnNote[];
  readonly hits: number[];
  onNote(midi: number, velocity: number, time: number, kind: EngineNoteKind): void;
  conta(kind: string): void;
}

/** The player's register, when it is known and the player played within the last 20 s. */
export function activeRegister(user: UserInfo | null): number | null {
  if (!user || user.register === null || !Number.isFinite(user.register)) return null;
  return user.sinceLast <= 20 ? user.register : null;
}

/** Whether a quality is the one the style favours: major for sun, anything else for moon. */
export function favoured(style: Style, q: TriadKind | undefined): boolean {
  return style === "sun" ? q === "M" : q !== "M";
}

// ---- playing a chord ----

export function playChord(e: HarmonyHost, time: number, duration: number, first: boolean): void {
  const st = e.style();
  e.conta("accordi");
  if (rnd() < 0.2 || e.forcedOff("padInst")) {
    e.padInst = pickReady(PAD_WEIGHTS[st], INST_NEEDS, e.padInst, [], CONFIG.audio.padInst);
  }
  const sampled = e.padInst !== "synth" && e.instReady(e.padInst);

  const chord = followChord(e, st === "mandala" ? omChord(e, first) : moodChord(e, st), st);
  e.chord = chord;
  e.chordAt = time;

  const bass = padBass(e.root + chord.deg, e.sun, e.moon);
  const voices = [bass, ...voiceLead(e, bass, chord.shape, st)];
  e.chordPcs = voices.map(mod12);

  const attack = Math.min(rand(3.5, 6) * e.moodK(1.5, 0.8), 0.6 * duration);
  const rel = rand(6, 9) * e.moodK(1.5, 0.85);
  const ctx = e.ctx;

  const lp = ctx.createBiquadFilter();
  lp.type = "lowpass";
  lp.Q.value = 0.6;
  const base = (380 + 1700 * e.bright * (0.5 + e.energy)) * e.moodK(0.55, 1.6);
  lp.frequency.setValueAtTime(0.7 * base, time);
  lp.frequency.setTargetAtTime(1.3 * base, time + 0.5 * attack, Math.max(1e-3, duration / 2));

  const env = gainNode(ctx, 0);
  env.gain.setValueAtTime(0, time);
  env.gain.linearRampToValueAtTime(1, time + attack);
  env.gain.setValueAtTime(1, time + duration);
  env.gain.setTargetAtTime(0, time + duration, rel / 4);
  lp.connect(env);
  env.connect(e.layers.pad.gain);
  e.chordGain = env;
  const end = time + duration + 1.4 * rel;
  afterTime(ctx, env, end + 0.5, () => {
    release(env);
    release(lp);
  });

  const n = voices.length;
  voices.forEach((v, i) => {
    const vg = gainNode(ctx, 0.2 / n);
    let tail: AudioNode = vg;
    if (typeof ctx.createStereoPanner === "function") {
      const p = ctx.createStereoPanner();
      p.pan.value = n > 1 ? lerp(-0.5, 0.5, i / (n - 1)) : 0;
      vg.connect(p);
      tail = p;
    }
    tail.connect(lp);
    if (sampled) {
      const [group, note] = padVoice(e.padInst, v);
      const pg = gainNode(ctx, PAD_GAIN[e.padInst] ?? 1);
      pg.connect(vg);
      const s = new Sustain(ctx, group, note, pg, { seg: rand(2.4, 3), xf: 1.3 });
      s.start(time, 0.3);
      e.sustains.push({ s, end });
    } else {
      const f = mtof(v);
      for (const [type, cents] of [
        ["warm", -7],
        ["triangle", 0],
        ["warm", 7],
      ] as const) {
        const o = osc(ctx, type, f, cents + rand(-2, 2));
        o.connect(vg);
        o.start(time);
        o.stop(end);
      }
    }
    e.own.push({ pc: mod12(v), start: time, end: time + duration + 0.5 * rel, kind: 1 });
  });
}

/** The chord's bass for its root pitch class: 44 to 55, lower toward the moon, higher toward the sun. */
export function padBass(rootPc: number, sun: number, moon: number): number {
  let bass = 48 + mod12(rootPc);
  if (bass > 55) bass -= 12;
  if (moon > 0.5 && bass >= 50) bass -= 12;
  else if (sun > 0.5 && bass < 50) bass += 12;
  return bass;
}

/** Runs `fn` once the audio clock passes `time`, by a silent source into `node`. */
function afterTime(ctx: BaseAudioContext, node: AudioNode, time: number, fn: () => void): void {
  const o = ctx.createOscillator();
  const mute = gainNode(ctx, 0);
  o.connect(mute);
  mute.connect(node);
  o.start(time - 0.01);
  o.stop(time);
  whenEnded(o, () => {
    release(mute);
    fn();
  });
}

/** The sample group and note that a sampled pad plays for a voice. */
export function padVoice(sound: string, midi: number): [string, number] {
  switch (sound) {
    case "organ":
      return ["organ", midi];
    case "horns": {
      const m = midi > 67 ? midi - 12 : midi;
      return [m < 50 || m > 62 ? "trombone" : "horn", m];
    }
    case "trem":
      return [midi < 53 ? "cello" : "trem", midi];
    case "vibbow":
      return ["vibbow", midi];
    default:
      return [midi < 46 ? "bass" : midi < 68 ? "cello" : "viola", midi];
  }
}

/** The upper voices of a chord over its bass, each the nearest to a voice of the previous chord. */
export function voiceLead(e: HarmonyHost, bass: number, shape: readonly number[], style: Style): number[] {
  const h = e.harmony;
  const centre = PAD_CENTRE[style];
  const reg = activeRegister(e.user);
  const prev = h.padUpper;
  const chosen: number[] = [];
  for (const r of shape.slice(1)) {
    const pc = mod12(bass + r);
    let best: number | null = null;
    let bestCost = Number.POSITIVE_INFINITY;
    const top = Math.min(bass + 28, 79);
    for (let p = bass + 3; p <= top; p++) {
      if (mod12(p) !== pc || chosen.includes(p)) continue;
      let near = Math.abs(p - (bass + r));
      if (prev?.length) near = Math.min(...prev.map((u) => Math.abs(p - u)));
      let cost = near + 0.15 * Math.abs(p - centre);
      if (chosen.some((c) => Math.abs(c - p) <= 1)) cost += 4;
      if (reg !== null && Math.abs(p - reg) < 5) cost += 3;
      if (cost < bestCost) {
        bestCost = cost;
        best = p;
      }
    }
    if (best !== null) chosen.push(best);
  }
  chosen.sort((a, b) => a - b);
  h.padUpper = chosen.length ? chosen : null;
  return chosen;
}

// ---- choosing the chord ----

/** The mandala style walks short cycles of degrees, taking a neighbour where the scale has no chord. */
export function omChord(e: HarmonyHost, restart: boolean): Chord {
  const h = e.harmony;
  if (restart || !h.omGiro || h.omStep >= h.omGiro.length) {
    h.omGiro = pick(OM_GIRI);
    h.omStep = 0;
  }
  const d = h.omGiro[h.omStep++];
  for (const deg of [d, ...(OM_VICINI[d] ?? [])]) {
    const here = e.chords.filter((c) => c.deg === deg);
    if (here.length) return weightedPick(here);
  }
  let c = weightedPick(e.chords);
  if (e.chord && c.deg === e.chord.deg && e.chords.length > 1) c = weightedPick(e.chords);
  return c;
}

export interface Quota {
  /** Any quality may be played now. */
  free: boolean;
  fav: (q: TriadKind | undefined) => boolean;
}

/** Whether the history's share of favoured chords leaves room for any quality. */
export function moodQuota(style: Style, history: readonly boolean[]): Quota {
  const share = history.length ? history.filter(Boolean).length / history.length : 1;
  const need = style === "sun" ? CONFIG.mood.sunMajor : CONFIG.mood.moonMinor;
  return { free: share >= need, fav: (q) => favoured(style, q) };
}

/** Sun and moon chords step through progressions while the quota keeps most of them major (sun) or not (moon). */
export function moodChord(e: HarmonyHost, style: "sun" | "moon"): Chord {
  const h = e.harmony;
  if (!h.prog || h.progStep >= h.prog.length) {
    h.prog = pick(PROGRESSIONS[style]);
    h.progStep = 0;
  }
  const s = h.prog[h.progStep++];
  const quota = moodQuota(style, h.chordHist);
  let deg = mod12(e.center + s);
  let q = triadAt(e.scale, deg);
  if (q === null || (!quota.fav(q) && !quota.free)) {
    const cands: { g: number; q: TriadKind; w: number }[] = [];
    for (const g of e.scale) {
      const t = triadAt(e.scale, g);
      if (t === null || !quota.fav(t)) continue;
      const up = mod12(g - e.center);
      cands.push({ g, q: t, w: g === mod12(e.center) ? 3 : up === 5 || up === 7 ? 2 : 1 });
    }
    if (cands.length) {
      const c = weightedPick(cands);
      deg = c.g;
      q = c.q;
    } else if (q === null) {
      deg = mod12(e.center);
      q = triadAt(e.scale, deg) ?? "5";
    }
  }
  h.chordHist.push(quota.fav(q));
  if (h.chordHist.length > 10) h.chordHist.shift();

  const inScale = (n: number) => e.scale.includes(mod12(n));
  const table = VOICINGS[style][q] ?? [[0, 7, 12]];
  const shapes = table.filter((sh) => sh.every((r) => inScale(deg + r)));
  const shape = shapes.length ? pick(shapes) : inScale(deg + 7) ? [0, 7, 12] : [0, 12];
  return { deg, shape, q };
}

// ---- following the player ----

/** The chord, or the one that best fits what the player has just played. */
export function followChord(e: HarmonyHost, chord: Chord, style: Style): Chord {
  const h = e.harmony;
  const forced = e.forceFollow;
  e.forceFollow = false;
  const follow = CONFIG.harmony.follow;
  if (!(follow > 0 && (forced || rnd() < follow))) return chord;
  const history = style === "mandala" ? h.chordHist : h.chordHist.slice(0, -1);
  const fit = bestFit(e, chord, style, history);
  if (!fit || fit.chord === chord) return chord;
  if (style !== "mandala" && h.chordHist.length) h.chordHist[h.chordHist.length - 1] = favoured(style, fit.chord.q);
  return fit.chord;
}

/** How much of the player's recent pitch-class weight the chord's tones cover, or null without any. */
export function chordFit(e: HarmonyHost, deg: number, shape: readonly number[]): number | null {
  const w = e.user?.chordPcw;
  if (!w) return null;
  const pcs = new Set(shape.map((r) => mod12(e.root + deg + r)));
  let sum = 0;
  for (const pc of pcs) sum += w[pc] ?? 0;
  return sum;
}

/** The chords the style may play now. */
export function chordCands(e: HarmonyHost, style: Style, history: readonly boolean[]): Chord[] {
  if (style === "mandala") return [...e.chords];
  const quota = moodQuota(style, history);
  const inScale = (n: number) => e.scale.includes(mod12(n));
  const out: Chord[] = [];
  for (const g of e.scale) {
    const q = triadAt(e.scale, g);
    if (q === null || !(quota.free || quota.fav(q))) continue;
    for (const shape of VOICINGS[style][q] ?? []) {
      if (shape.every((r) => inScale(g + r))) out.push({ deg: g, q, shape });
    }
  }
  return out;
}

export interface Fit {
  chord: Chord;
  /** Fit of the chord asked about. */
  base: number;
  /** Fit of the chord returned. */
  fit: number;
}

/** The candidate that covers the player's notes clearly better than the chord, or the chord itself. */
export function bestFit(
  e: HarmonyHost,
  chord: Chord,
  style: Style,
  history: readonly boolean[] = e.harmony.chordHist,
): Fit | null {
  const base = chordFit(e, chord.deg, chord.shape);
  if (base === null) return null;
  let best = chord;
  let score = base + 0.1;
  let fit = base;
  for (const c of chordCands(e, style, history)) {
    const f = chordFit(e, c.deg, c.shape) ?? 0;
    if (f > score) {
      best = c;
      score = f;
      fit = f;
    }
  }
  return { chord: best, base, fit };
}

/** The sounding chord covers little of what the player plays while another would cover much more. */
export function chordClash(e: HarmonyHost, style: Style): boolean {
  if (!(CONFIG.harmony.follow > 0) || !e.chord) return false;
  const f = bestFit(e, e.chord, style);
  return f !== null && f.base < 0.34 && f.fit > f.base + 0.3;
}

/** A new key or style: the progression and the quality history start again. */
export function resetHarmony(e: HarmonyHost): void {
  e.harmony.prog = null;
  e.harmony.progStep = 0;
  e.harmony.chordHist = [];
}

/** The sun style starts its progression again at each period. */
export function restartProgression(e: HarmonyHost): void {
  if (e.harmony.prog) e.harmony.progStep = 0;
}

// ---- arpeggio ----

/** Where the arpeggio plays: above a low or middle player, below a high one. */
export function arpRange(e: HarmonyHost): [number, number] {
  const r = activeRegister(e.user);
  if (r === null || r < 60) return [64, 86];
  if (r <= 76) return [r + 7, Math.min(r + 26, 96)];
  return [55, 74];
}

export function arpSlot(e: HarmonyHost, time: number, pos: number): void {
  const h = e.harmony;
  // after a rest (the mood turned away from the sun) the arpeggio starts from the top of a pattern
  if (time - h.arpSeen > (240 / e.bpm) * 1.5) {
    h.arpPat = null;
    h.arpChord = null;
    h.arpNotes = [];
  }
  h.arpSeen = time;
  const i = e.inPeriod();
  if (pos === 0 && i % 4 === 0 && h.arpPhraseBar !== e.bar) {
    h.arpPhraseBar = e.bar;
    h.arpPat = pick(ARP_PATTERNS);
    h.arpRitmo = pick(ARP_RHYTHM_DRAW);
    h.arpStep = 0;
  }
  if (i % 4 === 3) return;
  const busy = e.motifQ.length > 0 || e.pending.length > 0 || time - e.melody.lastVoice < 1.2;
  const budget = e.pres().budget;
  if (budget >= 2 && busy) return;
  if (ARP_RHYTHMS[h.arpRitmo ?? "ottavi"][pos] === 0) return;
  if (pos % 2 === 1 && (e.userRecent || e.energy < 0.3 || (budget >= 1 && busy))) return;
  if (rnd() < 0.12) return;
  if (e.chord !== h.arpChord) {
    h.arpChord = e.chord;
    const [lo, hi] = arpRange(e);
    h.arpNotes = e.scaleNotes.filter((m) => m >= lo && m <= hi && e.chordPcs.includes(mod12(m))).slice(0, 5);
    if (!h.arpPat) {
      h.arpPat = pick(ARP_PATTERNS);
      h.arpStep = 0;
    }
    if (rnd() < 0.25 || e.forcedOff("arpInst")) {
      e.arpInst = pickReady(ARP_WEIGHTS, INST_NEEDS, e.arpInst, [], CONFIG.audio.arpInst);
    }
  }
  if (h.arpNotes.length < 2 || !h.arpPat) return;
  const idx = h.arpPat[h.arpStep % h.arpPat.length];
  h.arpStep++;
  const note = h.arpNotes[Math.min(idx, h.arpNotes.length - 1)];
  const vel = (pos === 0 ? 1 : pos % 2 === 1 ? 0.6 : 0.8) * (busy ? 0.75 : 1) * rand(0.85, 1);
  pluck(e, note, time, vel, pos === 0);
}

/** One arpeggio note: a sample of the arpeggio sound, or synthesized partials. */
export function pluck(e: HarmonyHost, midi: number, time: number, velocity: number, accent: boolean): void {
  e.harmony.lastArp = time;
  e.conta("arp");
  const ctx = e.ctx;
  const sound = e.arpInst === "glock" && midi < 74 ? "harp" : e.arpInst;
  let played = midi;
  let sampled = false;
  if (sound !== "pluck" && e.instReady(sound)) {
    const m = fitRange(sound, midi);
    const gain = velocity * (ARP_GAIN[sound] ?? 0.4);
    if (playSample(ctx, sound, m, time, gain, e.arp, { pan: rand(-0.6, 0.6) }) > 0) {
      played = m;
      sampled = true;
    }
  }
  if (!sampled) {
    const g = gainNode(ctx, 1);
    let tail: AudioNode = g;
    if (typeof ctx.createStereoPanner === "function") {
      const p = ctx.createStereoPanner();
      p.pan.value = rand(-0.6, 0.6);
      g.connect(p);
      tail = p;
    }
    tail.connect(e.arp);
    const f = mtof(midi);
    let last: OscillatorNode | null = null;
    let lastStop = Number.NEGATIVE_INFINITY;
    for (const [ratio, amp, decay0] of PLUCK_PARTIALS) {
      const decay = decay0 * rand(0.85, 1.15);
      const o = osc(ctx, "sine", f * ratio);
      const pg = gainNode(ctx, 0);
      pg.gain.setValueAtTime(0, time);
      pg.gain.linearRampToValueAtTime(amp * velocity * 0.25, time + 0.004);
      pg.gain.setTargetAtTime(0, time + 0.004, decay / 4.6);
      o.connect(pg);
      pg.connect(g);
      const stop = time + 1.2 * decay + 0.05;
      o.start(time);
      o.stop(stop);
      whenEnded(o, () => release(pg));
      if (stop > lastStop) {
        lastStop = stop;
        last = o;
      }
    }
    if (last) {
      whenEnded(last, () => {
        release(g);
        if (tail !== g) release(tail);
      });
    }
  }
  e.own.push({ pc: mod12(played), start: time, end: time + 0.8, kind: 2 });
  e.hits.push(time);
  if (accent) e.onNote(played, 0.5 * velocity, time, "arp");
}
