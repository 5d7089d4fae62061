// The melodic side of the accompaniment: motifs planned in scale degrees and booked note by note on
// the slot grid, a session theme, the memory of the player's own motifs, answers to the player's
// phrases, the voice that plays each note and the high shimmer. Melodies keep out of the player's
// register and pitch classes, lean on the chord's tones on strong slots and end on the style's targets.
import { CONFIG } from "../../config.js";
import { MOTIF_STYLES, type MotifStyle, nearestIndex, type PassoPesato, weightedPick } from "../../theory.js";
import { clamp, lerp, mod12, mtof, pick, rand, randi, rnd } from "../../util.js";
import type { EngineNoteKind, OwnNote, PhraseNote, UserInfo } from "../listen/session-types.js";
import { playSample } from "../sound/samples.js";
import { gainNode, osc, release, whenEnded } from "../sound/synth.js";
import type { Presence, Style } from "./engine-tables.js";
import type { Chord } from "./harmony.js";
import {
  ANSWER_TRANSFORMS,
  ANSWER_VEL,
  DEVELOP_WEIGHTS,
  MODAL_BRIGHT,
  MODAL_PARTIALS,
  RHYTHM_CELLS,
} from "./melody-tables.js";
import { fitRange, INST_GAIN, INST_HELD } from "./palette.js";

export interface Motif {
  /** Slot offsets of the notes from the motif's start, ascending, the first 0. */
  offs: number[];
  /** Scale-degree offsets of the notes from the motif's base. */
  steps: number[];
  /** Degrees added to the base. */
  shift: number;
  /** A theme's own scale index, first-note slot within the bar, and mark. */
  base?: number;
  lead?: number;
  theme?: boolean;
}

export interface LearnedMotif {
  offs: number[];
  steps: number[];
  w: number;
}

export interface MotifNote {
  slot: number;
  /** Index into the engine's scale notes. */
  idx: number;
  st: Style;
  first: boolean;
  last: boolean;
  theme: boolean;
}

/** An answer note waiting for its slot. */
export interface PendingNote {
  slot: number;
  midi: number;
  vel: number;
}

export interface Theme {
  st: Style;
  offs: number[];
  steps: number[];
  lead: number;
  base: number;
  uses: number;
  until: number;
}

/** What the melody keeps between calls. */
export interface MelodyState {
  theme: Theme | null;
  userMotifs: LearnedMotif[];
  lastMotif: { style: Style; offs: number[]; steps: number[] } | null;
  /** Time of the last melodic note. */
  lastVoice: number;
}

export function melodyState(): MelodyState {
  return { theme: null, userMotifs: [], lastMotif: null, lastVoice: Number.NEGATIVE_INFINITY };
}

/** The engine as the melody uses it. */
export interface MelodyHost {
  readonly ctx: BaseAudioContext;
  readonly layers: { readonly voice: { readonly gain: AudioNode }; readonly shimmer: { readonly gain: AudioNode } };
  readonly melody: MelodyState;
  readonly harmony: { readonly lastArp: number };

  readonly root: number;
  readonly scale: readonly number[];
  readonly scaleNotes: readonly number[];
  readonly center: number;
  readonly bpm: number;
  /** The next slot to be booked. */
  readonly slot: number;
  tonic(): number;
  inPeriod(): number;
  slotAt(time: number): number;

  readonly sun: number;
  readonly moon: number;
  readonly energy: number;
  readonly bright: number;
  readonly arcV: number;
  readonly user: UserInfo | null;
  readonly userRecent: boolean;
  readonly dream: boolean;
  readonly accents: readonly number[] | null;
  readonly regShift: number;
  style(): Style;
  moodK(moonFactor: number, sunFactor: number): number;
  pres(): Presence;

  readonly chord: Chord | null;
  readonly chordPcs: readonly number[];
  readonly chordAt: number;

  motifQ: MotifNote[];
  pending: PendingNote[];
  voiceIdx: number;

  readonly voiceInst: string;
  readonly voiceVietata: string | null;
  instReady(name: string): boolean;

  readonly own: OwnNote[];
  readonly hits: number[];
  onNote(midi: number, velocity: number, time: number, kind: EngineNoteKind): void;
  conta(kind: string): void;
}

const lastOf = <T>(xs: readonly T[]): T => xs[xs.length - 1];

// ---- player-aware helpers ----

/** Semitones the melody sits above (or below) its range: the mood's lift plus the move away from the player. */
export function voiceShift(e: MelodyHost): number {
  return Math.round(5 * e.sun - 7 * e.moon + e.regShift);
}

/** Where the melody's register should drift to leave the player's own register free. */
export function registerTarget(e: MelodyHost): number {
  const u = e.user;
  if (!u || u.register === null || !Number.isFinite(u.register) || u.sinceLast > 20) return 0;
  const [lo, hi] = CONFIG.music.voiceRange;
  const centre = (lo + hi) / 2 + 5 * e.sun - 7 * e.moon;
  const d = u.register - centre;
  const closeness = Math.max(0, 1 - Math.abs(d) / 12);
  const v = CONFIG.melody.register * 6 * closeness;
  return d >= 0 ? -v : v;
}

/** How much room the player leaves the melody: little while they play, more just after. */
export function complementFactor(e: MelodyHost): number {
  const base = e.userRecent ? 0.25 : 1;
  const u = e.user;
  if (!u) return base;
  const target = e.userRecent ? Math.min(0.45, Math.max(0.05, 0.45 - 0.4 * u.density)) : u.sinceLast < 8 ? 1.3 : 1;
  return lerp(base, target, CONFIG.melody.complement);
}

export function userDir(e: MelodyHost): number {
  return e.user && e.user.sinceLast < 3 ? e.user.dir : 0;
}

/** A neighbouring degree now and then, leaning toward the pitch classes the player favours. */
export function degreeBias(e: MelodyHost, i: number, lo: number, hi: number): number {
  const pcw = e.user?.pcw;
  const k = CONFIG.melody.degrees;
  if (!pcw || !(k > 0)) return i;
  const cands: { i: number; w: number }[] = [];
  for (const j of [i - 1, i, i + 1]) {
    if (j < lo || j > hi || j < 0 || j >= e.scaleNotes.length) continue;
    const pc = mod12(e.scaleNotes[j]);
    cands.push({ i: j, w: (j === i ? 1.6 : 1) * (1 + 2 * k * (pcw[pc] ?? 0)) });
  }
  return cands.length ? weightedPick(cands).i : i;
}

/** The player's loudness carried a little into the melody's. */
export function userVel(e: MelodyHost): number {
  const loud = e.user?.loud;
  const k = CONFIG.melody.dynamics;
  if (loud === null || loud === undefined || !Number.isFinite(loud) || !(k > 0)) return 1;
  return lerp(1, lerp(0.7, 1.3, loud), k);
}

/** The nearest index (trying 0, +1, −1, … ±3) whose note has one of the pitch classes. */
export function nearestPc(e: MelodyHost, i: number, pcs: readonly number[]): number {
  const sn = e.scaleNotes;
  for (const d of [0, 1, -1, 2, -2, 3, -3]) {
    const j = i + d;
    if (j >= 0 && j < sn.length && pcs.includes(mod12(sn[j]))) return j;
  }
  return i;
}

/** The pitch classes a phrase of the style comes to rest on. */
export function targetPcs(e: MelodyHost, style: Style): number[] {
  const t = e.tonic();
  if (style === "mandala") return e.chordPcs.length ? [...e.chordPcs] : [t, mod12(t + 7)];
  if (style === "sun") {
    if (e.chord?.q === "M") {
      const r = mod12(e.root + e.chord.deg);
      return [r, mod12(r + 4)];
    }
    return [t, mod12(t + 4)];
  }
  const out = [t, mod12(t + 7)];
  if (e.scale.includes(mod12(e.center + 3))) out.push(mod12(t + 3));
  return out;
}

/** A note on one of the player's sounding pitch classes moves to a nearby scale note that is not. */
export function avoidUnison(e: MelodyHost, midi: number): number {
  const u = e.user;
  if (!u?.recent.length || !u.recent.includes(mod12(midi))) return midi;
  if (!(rnd() < CONFIG.melody.avoidUnison)) return midi;
  const sn = e.scaleNotes;
  const i = nearestIndex(sn, midi);
  const passes: ((pc: number) => boolean)[] = [];
  if (e.chordPcs.length) passes.push((pc) => e.chordPcs.includes(pc));
  passes.push(() => true);
  for (const ok of passes) {
    for (const d of [1, -1, 2, -2, 3, -3]) {
      const j = i + d;
      if (j < 0 || j >= sn.length) continue;
      const pc = mod12(sn[j]);
      if (!u.recent.includes(pc) && ok(pc)) return sn[j];
    }
  }
  return midi;
}

export interface RhythmCell {
  offs: number[];
  lead: number;
  /** Taken from the player's accents. */
  user: boolean;
}

/** A theme rhythm: the player's strong slots when they make a figure, else a cell of the style. */
export function rhythmCell(e: MelodyHost, style: Style): RhythmCell {
  if (!e.dream && e.accents) {
    const strong: number[] = [];
    e.accents.forEach((a, i) => {
      if (a >= 0.45) strong.push(i);
    });
    if (strong.length >= 2 && strong.length <= 6) {
      let offs = strong.map((s) => s - strong[0]);
      if (offs.length < 4) offs = [...offs, ...offs.map((o) => o + 8)].slice(0, 5);
      return { offs, lead: strong[0], user: true };
    }
  }
  return { offs: [...pick(RHYTHM_CELLS[style])], lead: 0, user: false };
}

// ---- the player's motifs ----

/** Slot offsets of note times: the first 0, each next at least one later. */
function slotOffsets(notes: readonly PhraseNote[], bpm: number): number[] {
  const slot = 30 / bpm;
  const offs: number[] = [];
  for (const [k, n] of notes.entries()) {
    offs.push(k === 0 ? 0 : Math.max(offs[k - 1] + 1, Math.round((n.t - notes[0].t) / slot)));
  }
  return offs;
}

/** A player's phrase as a motif in scale degrees, or null when it is too short or too wide. */
export function toMotif(e: MelodyHost, notes: readonly PhraseNote[]): { offs: number[]; steps: number[] } | null {
  const sn = e.scaleNotes;
  const n = e.scale.length;
  if (!sn.length || n === 0 || notes.length === 0) return null;
  const idx: number[] = [];
  for (const [k, note] of notes.entries()) {
    let i = nearestIndex(sn, note.midi);
    if (k > 0) {
      const prev = idx[k - 1];
      while (i - prev >= n) i -= n;
      while (prev - i >= n) i += n;
    }
    idx.push(i);
  }
  let offs = slotOffsets(notes, e.bpm);
  const cut = offs.findIndex((o) => o > 16);
  const keep = cut < 0 ? offs.length : cut;
  if (keep < 3) return null;
  offs = offs.slice(0, keep);
  const steps = idx.slice(0, keep).map((i) => i - idx[0]);
  if (Math.max(...steps) - Math.min(...steps) > 2 * n) return null;
  return { offs, steps };
}

/** How far apart two motifs are: their lengths, and their intervals step by step (each capped at 2). */
export function motifDistance(a: { steps: readonly number[] }, b: { steps: readonly number[] }): number {
  let d = Math.abs(a.steps.length - b.steps.length);
  const m = Math.min(a.steps.length, b.steps.length);
  for (let k = 1; k < m; k++) {
    d += Math.min(2, Math.abs(a.steps[k] - a.steps[k - 1] - (b.steps[k] - b.steps[k - 1])));
  }
  return d;
}

/** Remembers a finished phrase of the player; a phrase like one already known strengthens it. */
export function learnPhrase(e: MelodyHost, phrase: readonly PhraseNote[]): void {
  const mel = CONFIG.melody;
  if (e.dream || !(mel.imitate > 0) || !(mel.memory > 0) || phrase.length < 3) return;
  const m = toMotif(e, phrase);
  if (!m) return;
  const list = e.melody.userMotifs;
  for (const u of list) u.w *= 0.85;
  const near = list.find((u) => motifDistance(u, m) <= 2);
  if (near) {
    near.offs = m.offs;
    near.steps = m.steps;
    near.w += 1;
  } else {
    list.push({ offs: m.offs, steps: m.steps, w: 1 });
  }
  list.sort((a, b) => b.w - a.w);
  list.length = Math.min(list.length, Math.round(mel.memory));
}

/** Now and then one of the player's motifs comes back, often developed. */
export function userMotif(e: MelodyHost, style: Style): Motif | null {
  const list = e.melody.userMotifs;
  if (e.dream || !list.length || !(rnd() < CONFIG.melody.imitate)) return null;
  const u = weightedPick(list);
  let offs = [...u.offs];
  let steps = [...u.steps];
  if (style === "moon") {
    offs = offs.slice(0, 4);
    steps = steps.slice(0, 4);
    if (lastOf(offs) <= 8) offs = offs.map((o) => 2 * o);
  }
  let m: Motif = { offs, steps, shift: 0 };
  if (rnd() < CONFIG.melody.develop) m = develop(m, style);
  return m;
}

/** A variation of the motif: fragment, sequence, augment, diminish or invert. */
export function develop(m: Motif, style: Style): Motif {
  const out: Motif = { ...m, offs: [...m.offs], steps: [...m.steps] };
  switch (weightedPick(DEVELOP_WEIGHTS[style]).v) {
    case "fragment": {
      if (out.offs.length < 3) break;
      const o = out.offs.slice(0, 3);
      const s = out.steps.slice(0, 3);
      const later = o[2] - o[0] + pick([1, 2]);
      const by = pick([1, -1]);
      out.offs = [...o, ...o.map((x) => x + later)];
      out.steps = [...s, ...s.map((x) => x + by)];
      break;
    }
    case "sequence":
      out.shift += pick([1, -1, 2]);
      break;
    case "augment":
      if (lastOf(out.offs) <= 8) out.offs = out.offs.map((x) => 2 * x);
      break;
    case "diminish": {
      // twice as fast, every note still on a slot of its own
      const offs = out.offs.map((x) => Math.round(x / 2));
      for (let k = 1; k < offs.length; k++) if (offs[k] <= offs[k - 1]) offs[k] = offs[k - 1] + 1;
      out.offs = offs;
      break;
    }
    case "invert":
      out.steps = out.steps.map((x) => -x);
      break;
  }
  return out;
}

/** Steps from 0, rising in the first half and falling after, by the style's weighted choices. */
function contour(ms: MotifStyle, len: number): number[] {
  const steps = [0];
  for (let k = 1; k < len; k++) {
    const table: readonly PassoPesato[] = k < len / 2 ? ms.rise : ms.fall;
    steps.push(steps[k - 1] + weightedPick(table).step);
  }
  return steps;
}

/** The scale-index bounds of the melody's range, moved by the voice shift. */
function voiceBounds(e: MelodyHost): [number, number] {
  const shift = voiceShift(e);
  const [lo, hi] = CONFIG.music.voiceRange;
  return [nearestIndex(e.scaleNotes, lo + shift), nearestIndex(e.scaleNotes, hi + shift)];
}

/** The base index moved so that every step of the motif stays within the bounds. */
function withinBounds(base: number, steps: readonly number[], [a, b]: readonly [number, number]): number {
  let v = Math.max(base, a - Math.min(...steps));
  v = Math.min(v, b - Math.max(...steps));
  return v;
}

// ---- the theme ----

/** The session theme for the style: kept for 14 plays and three to five minutes, then made anew. */
export function ensureTheme(e: MelodyHost, style: Style): Theme {
  const mel = e.melody;
  const now = e.ctx.currentTime;
  const t = mel.theme;
  if (t && t.st === style && now < t.until && t.uses < 14) return t;

  let offs: number[];
  let steps: number[];
  let lead = 0;
  let origin: string;
  const strong = e.dream ? undefined : mel.userMotifs.find((m) => m.w >= 1.8);
  if (strong) {
    offs = [...strong.offs];
    steps = [...strong.steps];
    origin = "dal tuo motivo";
  } else {
    const cell = rhythmCell(e, style);
    offs = cell.offs;
    lead = cell.lead;
    origin = cell.user ? "dal tuo ritmo" : "nuovo";
    steps = contour(MOTIF_STYLES[style], offs.length);
  }
  if (style === "moon" && lastOf(offs) <= 8) offs = offs.map((o) => 2 * o);

  const shift = voiceShift(e);
  const [lo, hi] = CONFIG.music.voiceRange;
  const tonic = e.tonic();
  const mid = nearestIndex(e.scaleNotes, (lo + hi) / 2 + shift);
  const base = withinBounds(nearestPc(e, mid, [tonic, mod12(tonic + 7)]), steps, voiceBounds(e));

  const theme: Theme = { st: style, offs, steps, lead, base, uses: 0, until: now + rand(180, 300) };
  mel.theme = theme;
  console.info(`[Velnar] tema ${origin}: ${offs.length} note`);
  return theme;
}

/** Queues the theme, as it is or varied. */
export function playTheme(e: MelodyHost, style: Style, slot: number, varied: boolean): void {
  const th = ensureTheme(e, style);
  let m: Motif = { offs: [...th.offs], steps: [...th.steps], shift: 0, base: th.base, lead: th.lead, theme: true };
  if (varied) {
    if (rnd() < 0.5) m = develop(m, style);
    else {
      const half = m.steps.length / 2;
      m.steps = m.steps.map((s, k) => (k >= half ? s - 1 : s));
    }
  }
  th.uses++;
  e.conta("tema");
  planMotif(e, style, slot, m);
}

/** The theme ends with a new key or style. */
export function dropTheme(e: MelodyHost): void {
  e.melody.theme = null;
}

// ---- motifs ----

/** Queues a motif from the bar that starts at `slot`: the given one, the player's, a variation of the last, or a new one. */
export function planMotif(e: MelodyHost, style: Style, slot: number, given: Motif | null = null): void {
  const mel = e.melody;
  const ms = MOTIF_STYLES[style];
  let m = given ?? userMotif(e, style);
  if (!m) {
    const last = mel.lastMotif;
    if (last && last.style === style && rnd() < ms.repeat) {
      if (style === "sun") m = { offs: [...last.offs], steps: [...last.steps], shift: pick([1, 2, 0]) };
      else {
        const offs = rnd() < 0.5 ? last.offs.map((o) => 2 * o) : [...last.offs];
        m = { offs, steps: [...last.steps], shift: pick([0, 0, -1]) };
      }
      if (m.steps.length > 2 && rnd() < 0.5) m.steps[m.steps.length - 1] += pick([-1, 1]);
      if (rnd() < CONFIG.melody.develop) m = develop(m, style);
    } else {
      let offs: number[];
      const th = mel.theme;
      if (CONFIG.melody.tema && th && th.st === style && rnd() < 0.6) offs = [...th.offs];
      else {
        const len = randi(ms.len[0], ms.len[1]);
        offs = [0];
        for (let k = 1; k < len; k++) offs.push(offs[k - 1] + pick(ms.gaps));
      }
      m = { offs, steps: contour(ms, offs.length), shift: 0 };
    }
  }

  // contrary motion to the player's recent direction
  if (!m.theme) {
    const dir = userDir(e);
    if (dir !== 0 && Math.sign(lastOf(m.steps)) === dir && rnd() < 0.5 * CONFIG.melody.contrary) {
      m = { ...m, steps: m.steps.map((s) => -s) };
    }
  }
  mel.lastMotif = { style, offs: [...m.offs], steps: [...m.steps] };

  const bounds = voiceBounds(e);
  const base0 =
    m.base !== undefined
      ? m.base + m.shift
      : e.voiceIdx + m.shift + (style === "moon" ? pick([0, 0, 1]) : pick([-1, 0, 0, 1]));
  const base = withinBounds(base0, m.steps, bounds);
  const start = slot + (m.theme ? (m.lead ?? 0) : pick(ms.delay));
  const n = m.offs.length;
  e.motifQ = m.offs.map((o, k) => ({
    slot: start + o,
    idx: base + m.steps[k],
    st: style,
    first: k === 0,
    last: k === n - 1,
    theme: Boolean(m.theme),
  }));
}

/** One queued melody note: onto a target at the end, a chord tone on strong slots, a nudge elsewhere. */
export function playMotifNote(e: MelodyHost, note: MotifNote, time: number, pos: number): void {
  const sn = e.scaleNotes;
  if (!sn.length) return;
  let i = clamp(note.idx, 0, sn.length - 1);
  if (note.last) i = nearestPc(e, i, targetPcs(e, note.st));
  else if ((note.first || pos === 0 || pos === 4) && e.chordPcs.length && rnd() < MOTIF_STYLES[note.st].snap) {
    i = nearestPc(e, i, e.chordPcs);
  } else if (!note.first && !note.theme) i = degreeBias(e, i, 0, sn.length - 1);
  e.voiceIdx = i;
  let vel: number;
  if (note.st === "sun") vel = lerp(0.45, 0.8, e.energy) * (pos % 2 === 1 ? 0.8 : 1);
  else if (note.st === "moon") vel = lerp(0.3, 0.55, e.energy);
  else vel = lerp(0.35, 0.75, e.energy);
  vel = Math.min(1, vel * userVel(e) * rand(0.85, 1));
  playVoice(e, sn[i], time, vel);
}

// ---- the voice ----

/** One melodic note: the melody instrument's sample, or the synthesized modal voice. */
export function playVoice(e: MelodyHost, midi: number, time: number, velocity: number): void {
  e.melody.lastVoice = time;
  const note = avoidUnison(e, midi);
  const length = rand(2, 4) * (note > 76 ? 0.75 : 1) * e.moodK(1.5, 0.85);
  const kept = e.voiceVietata;
  let inst = e.voiceInst;
  if (inst === "glock" && note < 74 && kept !== "harp") inst = "harp";
  const ctx = e.ctx;
  const dest = e.layers.voice.gain;

  if (inst && inst !== "modal" && inst !== kept && e.instReady(inst)) {
    const held = INST_HELD.has(inst);
    const m = fitRange(inst, note);
    const opts = held
      ? { pan: rand(-0.45, 0.45), att: 0.04 + 0.08 * e.moon, dur: 0.7 * length, rel: 0.9 }
      : { pan: rand(-0.45, 0.45), att: 0.004 };
    const end = playSample(ctx, inst, m, time, velocity * (INST_GAIN[inst] ?? 0.4), dest, opts);
    if (end > 0) {
      e.own.push({ pc: mod12(m), start: time, end: time + Math.min(0.8 * length, end - time), kind: 2 });
      e.hits.push(time);
      e.onNote(m, velocity, time, "voice");
      return;
    }
  }
  if (kept === "modal") return;

  const bright = note > 74 && rnd() < 0.5 * e.moodK(0.3, 1.6);
  const g = gainNode(ctx, 1);
  const tail = panned(ctx, g, rand(-0.45, 0.45));
  tail.connect(dest);
  const attack = 0.012 + (1 - velocity) * 0.025 + 0.05 * e.moon;
  const partials: (readonly [number, number, number])[] = MODAL_PARTIALS.map(([r, a, d]) => [r, a, d * length]);
  if (bright) partials.push(MODAL_BRIGHT);
  const f = mtof(note);
  const oscs = partials.map(([ratio, amp, decay]) => {
    const o = osc(ctx, "sine", f * ratio);
    const pg = gainNode(ctx, 0);
    pg.gain.setValueAtTime(0, time);
    pg.gain.linearRampToValueAtTime(amp * velocity * 0.22, time + attack);
    pg.gain.setTargetAtTime(0, time + attack, decay / 4.6);
    o.connect(pg);
    pg.connect(g);
    const stop = time + attack + 1.2 * decay + 0.1;
    o.start(time);
    o.stop(stop);
    whenEnded(o, () => release(pg));
    return { o, stop };
  });
  freeAfterLast(oscs, g, tail);
  e.own.push({ pc: mod12(note), start: time, end: time + 0.8 * length, kind: 2 });
  e.hits.push(time);
  e.onNote(note, velocity, time, "voice");
}

/** The node through a stereo panner when the platform has one; returns the tail to connect. */
function panned(ctx: BaseAudioContext, node: AudioNode, pan: number): AudioNode {
  if (typeof ctx.createStereoPanner !== "function") return node;
  const p = ctx.createStereoPanner();
  p.pan.value = pan;
  node.connect(p);
  return p;
}

/** Frees a note's gain and panner once its longest source has ended. */
function freeAfterLast(oscs: readonly { o: OscillatorNode; stop: number }[], g: AudioNode, tail: AudioNode): void {
  let last = oscs[0];
  for (const x of oscs) if (x.stop > last.stop) last = x;
  if (!last) return;
  whenEnded(last.o, () => {
    release(g);
    if (tail !== g) release(tail);
  });
}

// ---- shimmer ----

/** Now and then a high note on a strong slot, more often at a chord's start and at the end of a period. */
export function shimmerSlot(e: MelodyHost, time: number, pos: number): void {
  const budget = e.pres().budget;
  const gap = budget >= 2 ? 2.5 : budget === 1 ? 1.5 : null;
  if (gap !== null && time - Math.max(e.melody.lastVoice, e.harmony.lastArp) < gap) return;
  let chance = (0.025 + 0.05 * e.bright) * e.moodK(0.3, 2.2) * (1 + 0.3 * e.arcV);
  const accent = pos === 0 && (Math.abs(time - e.chordAt) <= 0.06 || e.inPeriod() === 7);
  chance *= accent ? 2 : 0.7;
  if (rnd() < chance) playShimmer(e, time);
}

export function playShimmer(e: MelodyHost, time: number): void {
  let notes = e.scaleNotes.filter((m) => m >= 84 && m <= 96);
  const tones = notes.filter((m) => e.chordPcs.includes(mod12(m)));
  if (tones.length) notes = tones;
  if (!notes.length) return;
  const note = pick(notes);
  const ctx = e.ctx;
  const dest = e.layers.shimmer.gain;
  if (e.style() !== "moon" && rnd() < 0.5 && e.instReady("glock")) {
    if (playSample(ctx, "glock", note, time, 0.09, dest, { pan: rand(-0.8, 0.8) }) > 0) {
      e.own.push({ pc: mod12(note), start: time, end: time + 2, kind: 2 });
      e.onNote(note, 0.3, time, "shimmer");
      return;
    }
  }
  const attack = rand(1.2, 2.5);
  const rel = rand(5, 7);
  const env = gainNode(ctx, 0);
  env.gain.setValueAtTime(0, time);
  env.gain.linearRampToValueAtTime(0.07, time + attack);
  env.gain.setTargetAtTime(0, time + attack, rel / 4);
  const tail = panned(ctx, env, rand(-0.8, 0.8));
  tail.connect(dest);
  const f = mtof(note);
  const stop = time + attack + 1.3 * rel;
  const oscs = (
    [
      ["sine", 1, 1],
      ["sine", 2, 0.25],
      ["triangle", 1.003, 0.3],
    ] as const
  ).map(([type, ratio, level]) => {
    const o = osc(ctx, type, f * ratio);
    const g = gainNode(ctx, level);
    o.connect(g);
    g.connect(env);
    o.start(time);
    o.stop(stop);
    whenEnded(o, () => release(g));
    return { o, stop };
  });
  freeAfterLast(oscs, env, tail);
  e.own.push({ pc: mod12(note), start: time, end: time + attack + 0.6 * rel, kind: 2 });
  e.onNote(note, 0.3, time, "shimmer");
}

// ---- answering the player ----

/** Answers a finished phrase with a transformed echo of it, booked from the next beat. */
export function respond(e: MelodyHost, phrase: readonly PhraseNote[], onBeat: boolean): void {
  const sn = e.scaleNotes;
  if (phrase.length < 2 || !sn.length) return;
  const style = e.style();
  let idx = phrase.map((p) => nearestIndex(sn, p.midi));
  const t = pick(ANSWER_TRANSFORMS[style]);
  const by = (k: number) => {
    idx = idx.map((i) => i + k);
  };
  const mirror = () => {
    const first = idx[0];
    idx = idx.map((i) => 2 * first - i);
  };
  if (t === "transpose") by(pick([-2, -1, 1, 2, 3]));
  else if (t === "up") by(pick([1, 2, 3]));
  else if (t === "down") by(pick([-1, -2]));
  else if (t === "invert") mirror();
  else if (t === "retro") idx.reverse();
  else if (t === "echo" && idx.length > 2) {
    idx = idx.slice(0, -1);
    idx[idx.length - 1] += pick([-1, 1]);
  }
  if (style === "sun" && lastOf(idx) < idx[0]) mirror();
  else if (style === "moon" && lastOf(idx) > idx[0] && rnd() < 0.6) mirror();

  // into the melody's register, an octave at a time
  const n = e.scale.length;
  const shift = voiceShift(e);
  const top = sn.length - 1;
  const mean = () => idx.reduce((s, i) => s + (sn[clamp(i, 0, top)] ?? 60), 0) / idx.length;
  let moves = 0;
  for (let up = 0; up < 4 && moves < 8 && mean() < 60 + shift; up++, moves++) by(n);
  for (; moves < 8 && mean() > 79 + shift; moves++) by(-n);
  idx = idx.map((i) => clamp(i, 0, top));
  if (style !== "mandala") idx[idx.length - 1] = nearestPc(e, lastOf(idx), targetPcs(e, style));

  const offs = slotOffsets(phrase, e.bpm);
  let gaps = offs.slice(1).map((o, k) => o - offs[k]);
  if (t === "retro") gaps = gaps.reverse();

  const next = e.slot;
  let start = next % 2 === 0 ? next + 2 : next + 1;
  if (onBeat) {
    const q = mod4(Math.round(e.slotAt(phrase[0].t)));
    start = next + 1;
    while (mod4(start) !== q) start++;
  }

  e.pending = [];
  e.motifQ = [];
  const stretch = style === "moon" ? 2 : 1;
  const vel0 = ANSWER_VEL[style] * userVel(e);
  let slot = start;
  e.pending = idx.map((i, k) => {
    if (k > 0) slot += clamp((gaps[k - 1] ?? 1) * stretch, stretch, 4 * stretch);
    return { slot, midi: sn[i], vel: Math.min(1, vel0 * 0.9 ** k) };
  });
}

function mod4(x: number): number {
  return ((x % 4) + 4) % 4;
}
