// Key finding, the declared instrument's key, the chords a scale allows and weighted choice.
import { CONFIG } from "./config.js";
import {
  CHORD_SHAPES,
  CUSTOM,
  DEGREE_WEIGHT,
  DEGREE_WEIGHT_OTHER,
  KS_MAJOR,
  KS_MINOR,
  SCALES,
  type TriadKind,
} from "./theory-tables.js";
import { mod12, rnd } from "./util.js";

export * from "./theory-tables.js";

export interface Key {
  root: number;
  name: string;
}

export interface DetectedKey extends Key {
  score: number;
  total: number;
}

export interface Chord {
  deg: number;
  shape: readonly number[];
  w: number;
}

export function isMinorScale(intervals: readonly number[]): boolean {
  return intervals.includes(3) && !intervals.includes(4);
}

/** Pearson correlation of two equal-length lists; 0 when either has no variance. */
export function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  if (n === 0) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/** How well a 12-bin pitch-class histogram with total T fits root and scale. */
export function keyScore(hist: readonly number[], total: number, root: number, name: string): number {
  const scale = SCALES[name];
  let sum = 0;
  for (let p = 0; p < 12; p++) {
    const d = mod12(p - root);
    const w = d === 0 ? 1.5 : d === 7 ? 1.15 : scale.includes(d) ? 1 : -0.8;
    sum += hist[p] * w;
  }
  let score = sum / total + 0.012 * (7 - scale.length);
  const profile = isMinorScale(scale) ? KS_MINOR : KS_MAJOR;
  const rotated = Array.from({ length: 12 }, (_, p) => profile[mod12(p - root)]);
  score += 0.35 * pearson(rotated, hist);
  return score;
}

/** The best key for a histogram, or null when it holds too little. */
export function detectKey(hist: readonly number[]): DetectedKey | null {
  let total = 0;
  for (let p = 0; p < 12; p++) total += hist[p];
  if (!(total >= CONFIG.analysis.keyMinMass)) return null;
  let best: DetectedKey | null = null;
  for (let root = 0; root < 12; root++) {
    for (const name of Object.keys(SCALES)) {
      if (name === CUSTOM) continue;
      const score = keyScore(hist, total, root, name);
      if (best === null || score > best.score) best = { root, name, score, total };
    }
  }
  return best;
}

/** The pitch-class set of a custom note text: integers split by blanks, "," or ";", the tonic always in. */
export function leggiNoteScala(text: string): number[] {
  const set = new Set<number>([0]);
  for (const piece of text.split(/[\s,;]+/)) {
    if (/^[+-]?\d+$/.test(piece)) set.add(mod12(Number(piece)));
  }
  return [...set].sort((a, b) => a - b);
}

/** The key of the declared instrument, or null. */
export function manualKey(s: typeof CONFIG.strumento = CONFIG.strumento): Key | null {
  if (s.manuale !== true) return null;
  const tonica = Number(s.tonica);
  const root = mod12(Number.isFinite(tonica) ? Math.round(tonica) : 0);
  if (s.scala === CUSTOM) {
    const notes = leggiNoteScala(String(s.note));
    if (notes.length < 3) return null;
    SCALES[CUSTOM] = notes;
    return { root, name: CUSTOM };
  }
  return Object.hasOwn(SCALES, s.scala) ? { root, name: s.scala } : null;
}

/** Offset of a reference A from 440 Hz in whole cents; anything but a positive number counts as 440. */
export function centsFromA(a: number): number {
  const ref = Number.isFinite(a) && a > 0 ? a : 440;
  return Math.round(1200 * Math.log2(ref / 440)) || 0;
}

/** Every MIDI number from 33 to 100 that lies in the scale, ascending. */
export function scaleNotesFor(root: number, intervals: readonly number[]): number[] {
  const out: number[] = [];
  for (let m = 33; m <= 100; m++) if (intervals.includes(mod12(m - root))) out.push(m);
  return out;
}

/** Index of the element nearest to x; the first wins a tie; 0 for an empty list. */
export function nearestIndex(list: readonly number[], x: number): number {
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const d = Math.abs(list[i] - x);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** The chords of a scale, weighted by degree and thinned as a degree gathers more shapes. */
export function chordsFor(intervals: readonly number[]): Chord[] {
  const inScale = (n: number) => intervals.includes(mod12(n));
  const out: Chord[] = [];
  for (const deg of intervals) {
    let count = 0;
    for (const shape of CHORD_SHAPES) {
      if (!shape.every((n) => inScale(deg + n))) continue;
      const w = (DEGREE_WEIGHT[deg] ?? DEGREE_WEIGHT_OTHER) / Math.sqrt(1 + count);
      out.push({ deg, shape, w });
      count++;
    }
  }
  if (out.length === 0) out.push({ deg: 0, shape: intervals.includes(7) ? [0, 7, 12] : [0, 12], w: 1 });
  return out;
}

/** The triad kind on a degree, or null when the scale lacks the degree or its fifth. */
export function triadAt(intervals: readonly number[], g: number): TriadKind | null {
  const has = (n: number) => intervals.includes(mod12(n));
  if (!has(g) || !has(g + 7)) return null;
  if (has(g + 4)) return "M";
  if (has(g + 3)) return "m";
  if (has(g + 2) || has(g + 5)) return "sus";
  return "5";
}

/** The degree on which a style centres its chords. */
export function moodCenter(intervals: readonly number[], style: string): number {
  if (style === "sun") {
    if (triadAt(intervals, 0) === "M" && !intervals.includes(3)) return 0;
    for (const g of [3, 8, 10, 5, 7]) if (triadAt(intervals, g) === "M") return g;
    for (const g of intervals) if (triadAt(intervals, g) === "M") return g;
    return 0;
  }
  if (style === "moon") {
    for (const g of [0, 9, 4, 2, 5]) if (triadAt(intervals, g) === "m") return g;
    return 0;
  }
  return 0;
}

/** One item drawn in proportion to its weight `w`. */
export function weightedPick<T extends { w: number }>(items: readonly T[]): T {
  let total = 0;
  for (const it of items) total += it.w;
  let r = rnd() * total;
  for (const it of items) {
    r -= it.w;
    if (r <= 0) return it;
  }
  return items[items.length - 1];
}
