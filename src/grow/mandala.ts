// The personal mandala's stored record and its derived values: the growth window, the 29 features of
// the playing over a window, their blend into the genome, and the valence and colours drawn from them.
import { CONFIG } from "../config.js";
import { clamp, mulberry32 } from "../util.js";

/** The features of the playing and the value used wherever one is missing. */
export const DEFAULT_F = {
  root: 2,
  minor: 0.3,
  energy: 0.4,
  eVar: 0.3,
  bright: 0.5,
  bVar: 0.3,
  tempo: 0.4,
  tVar: 0.2,
  pulse: 0.3,
  rubato: 0.4,
  density: 0.3,
  silence: 0.3,
  dynamics: 0.3,
  accents: 0.2,
  crescendo: 0,
  register: 0.5,
  drift: 0,
  range: 0.4,
  leaps: 0.3,
  contour: 0,
  repeats: 0.15,
  steps: 0.4,
  thirds: 0.2,
  fifths: 0.15,
  wide: 0.1,
  legato: 0.5,
  variety: 0.4,
  chromatic: 0.1,
  mood: 0,
} as const;

export type FeatureKey = keyof typeof DEFAULT_F;
export type Features = Record<FeatureKey, number>;
export const FEATURE_KEYS = Object.keys(DEFAULT_F) as FeatureKey[];

/** The window being accumulated: time integrals, counters and the sums the slopes need. */
export interface GrowthWindow {
  span: number;
  time: number;
  energy: number;
  eSq: number;
  bright: number;
  bSq: number;
  bpm: number;
  bpmSq: number;
  pulse: number;
  minor: number;
  mood: number;
  root: number[];
  pc: number[];
  iv: number[];
  n: number;
  legato: number;
  sN: number;
  sSum: number;
  sSq: number;
  accents: number;
  out: number;
  midiSum: number;
  midiMin: number;
  midiMax: number;
  leapSum: number;
  leapN: number;
  contour: number;
  ioiSum: number;
  ioiSq: number;
  ioiN: number;
  kSum: number;
  k2: number;
  kMs: number;
  kSo: number;
  k2o: number;
  kSs: number;
  lastMidi: number;
  lastT: number;
}

export interface Strand {
  seed: number;
  f: Features;
  at?: number;
}

export interface MandalaRecord {
  v: 2;
  seed: number;
  N: number;
  maturity: number;
  genome: Features | null;
  recent?: Features;
  strands: Strand[];
  w: GrowthWindow;
  hash: number;
  seconds: number;
  notes: number;
  created: number;
  updated: number;
  variants?: Record<string, number>;
}

/** FNV-1a offset basis: the note hash of a record that has heard nothing. */
export const HASH_BASIS = 2166136261;

/** A random unsigned 32-bit integer from a uniform source in [0, 1). */
export function randomU32(random: () => number): number {
  return Math.floor(random() * 4294967296) >>> 0;
}

export function newWindow(): GrowthWindow {
  return {
    span: 0,
    time: 0,
    energy: 0,
    eSq: 0,
    bright: 0,
    bSq: 0,
    bpm: 0,
    bpmSq: 0,
    pulse: 0,
    minor: 0,
    mood: 0,
    root: new Array(12).fill(0),
    pc: new Array(12).fill(0),
    iv: new Array(6).fill(0),
    n: 0,
    legato: 0,
    sN: 0,
    sSum: 0,
    sSq: 0,
    accents: 0,
    out: 0,
    midiSum: 0,
    midiMin: 127,
    midiMax: 0,
    leapSum: 0,
    leapN: 0,
    contour: 0,
    ioiSum: 0,
    ioiSq: 0,
    ioiN: 0,
    kSum: 0,
    k2: 0,
    kMs: 0,
    kSo: 0,
    k2o: 0,
    kSs: 0,
    lastMidi: -1,
    lastT: -10,
  };
}

/** A fresh record; `random` is uniform in [0, 1), `now` milliseconds since the epoch. */
export function newMandala(random: () => number, now: number): MandalaRecord {
  const seed = randomU32(random);
  const N = 5 + Math.floor(5 * mulberry32(randomU32(random))());
  return {
    v: 2,
    seed,
    N,
    maturity: 0,
    genome: null,
    strands: [],
    w: newWindow(),
    hash: HASH_BASIS,
    seconds: 0,
    notes: 0,
    created: now,
    updated: now,
  };
}

export function hasShape(rec: MandalaRecord | null | undefined): boolean {
  return !!rec && (rec.maturity > 0.0005 || rec.strands.length > 0);
}

export function isComplete(rec: MandalaRecord | null | undefined): boolean {
  return !!rec && rec.maturity >= 1;
}

/** The maturity at which strand i is born: quickly at first, the last one before completion. */
export function birthAt(i: number): number {
  if (i < 2) return 0;
  return ((i - 1) / (CONFIG.grow.strands - 1)) ** 1.6 * 0.97;
}

const r3 = (x: number): number => Math.round(x * 1000) / 1000;

/** Least-squares slope of x against k over c items from their sums; 0 when it is undefined. */
function slope(c: number, sk: number, sk2: number, skx: number, sx: number): number {
  const n = Math.max(c, 1);
  const den = n * sk2 - sk * sk;
  return den > 0 ? (n * skx - sk * sx) / den : 0;
}

export function features(w: GrowthWindow): Features {
  const T = Math.max(w.time, 0.001);
  const avg = (x: number): number => x / T;
  const sd = (x: number, xSq: number): number => Math.sqrt(Math.max(0, xSq / T - avg(x) ** 2));
  let root = 0;
  for (let i = 1; i < 12; i++) if (w.root[i] > w.root[root]) root = i;

  const meanI = w.ioiN > 0 ? w.ioiSum / w.ioiN : 0.5;
  const sdI = w.ioiN >= 2 ? Math.sqrt(Math.max(0, w.ioiSq / w.ioiN - meanI * meanI)) : 0.2;
  const meanS = w.sN > 0 ? w.sSum / w.sN : 0;
  const sdS = w.sN >= 2 ? Math.sqrt(Math.max(0, w.sSq / w.sN - meanS * meanS)) : 0.25;
  const ivs = w.iv[0] + w.iv[1] + w.iv[2] + w.iv[3] + w.iv[4] + w.iv[5];
  const share = (c: number): number => (ivs > 0 ? c / ivs : 0);
  let H = 0;
  const pcs = w.pc.reduce((a, b) => a + b, 0);
  if (pcs > 0) {
    for (const c of w.pc) if (c > 0) H -= (c / pcs) * Math.log2(c / pcs);
  }
  const n = w.n;
  const f: Features = {
    root,
    minor: avg(w.minor),
    energy: avg(w.energy),
    eVar: clamp(4 * sd(w.energy, w.eSq), 0, 1),
    bright: avg(w.bright),
    bVar: clamp(5 * sd(w.bright, w.bSq), 0, 1),
    tempo: clamp((avg(w.bpm) - 50) / 40, 0, 1),
    tVar: clamp(sd(w.bpm, w.bpmSq) / 6, 0, 1),
    pulse: avg(w.pulse),
    rubato: clamp(sdI / Math.max(meanI, 0.05) / 1.2, 0, 1),
    density: clamp(n / Math.max(w.time, 4) / 3, 0, 1),
    silence: clamp(1 - w.time / Math.max(w.span, 0.001), 0, 1),
    dynamics: clamp(sdS / 0.7, 0, 1),
    accents: w.sN > 0 ? clamp(w.accents / w.sN / 0.4, 0, 1) : 0,
    crescendo: clamp(8 * slope(w.sN, w.kSo, w.k2o, w.kSs, w.sSum), -1, 1),
    register: n > 0 ? clamp((w.midiSum / n - 45) / 36, 0, 1) : 0.5,
    drift: clamp(2 * slope(n, w.kSum, w.k2, w.kMs, w.midiSum), -1, 1),
    range: n >= 2 ? clamp((w.midiMax - w.midiMin) / 24, 0, 1) : 0.3,
    leaps: w.leapN > 0 ? clamp(w.leapSum / w.leapN / 7, 0, 1) : 0.3,
    contour: w.leapN > 0 ? clamp(w.contour / w.leapN / 3, -1, 1) : 0,
    repeats: share(w.iv[0]),
    steps: share(w.iv[1]),
    thirds: share(w.iv[2]),
    fifths: share(w.iv[3]),
    wide: share(w.iv[4] + w.iv[5]),
    legato: n > 0 ? w.legato / n : 0.5,
    variety: clamp((H - 1.5) / 2, 0, 1),
    chromatic: n > 0 ? clamp(w.out / n / 0.3, 0, 1) : 0,
    mood: clamp(avg(w.mood), -1, 1),
  };
  for (const k of FEATURE_KEYS) if (k !== "root") f[k] = r3(f[k]);
  return f;
}

/** One feature of a possibly partial vector, its default where missing. */
export function feat(f: Partial<Features> | null | undefined, k: FeatureKey): number {
  const x = f?.[k];
  return typeof x === "number" ? x : DEFAULT_F[k];
}

/** a moved toward b by rate; the root jumps only with a rate of one half or more. */
export function blendF(a: Partial<Features> | null | undefined, b: Partial<Features>, rate: number): Features {
  if (!a) return { ...b } as Features;
  return blendInto({ ...DEFAULT_F }, a, b, rate);
}

/** a moved toward b by rate, as `blendF` gives it, written into out, which a per-frame caller reuses. */
export function blendInto(out: Features, a: Partial<Features>, b: Partial<Features>, rate: number): Features {
  for (const k of FEATURE_KEYS) {
    const x = feat(a, k);
    out[k] = x + (feat(b, k) - x) * rate;
  }
  out.root = rate >= 0.5 ? feat(b, "root") : feat(a, "root");
  return out;
}

/** Major, bright, loud and sunny playing raise it. */
export function valence(f: Partial<Features>): number {
  return clamp(
    0.5 +
      CONFIG.grow.bloom +
      0.28 * (1 - 2 * feat(f, "minor")) +
      0.4 * (feat(f, "bright") - 0.45) +
      0.28 * (feat(f, "energy") - 0.4) +
      0.28 * feat(f, "mood"),
    0,
    1,
  );
}

export interface Colors {
  valence: number;
  hue: number;
  sat: number;
  lit: number;
  glow: number;
}

/** The tonic's place on the circle of fifths, shifted by the playing; saturation and light from the valence. */
export function colors(f: Partial<Features>): Colors {
  const v = valence(f);
  const bright = feat(f, "bright");
  const hue =
    (30 * ((7 * feat(f, "root")) % 12) +
      15 -
      35 * feat(f, "minor") +
      50 * (bright - 0.5) +
      30 * (feat(f, "register") - 0.5) +
      20 * (feat(f, "tempo") - 0.5) +
      720) %
    360;
  return {
    valence: v,
    hue,
    sat: 18 + 74 * v ** 0.85,
    lit: 46 + 16 * bright + 6 * v,
    glow: 0.25 + 0.75 * feat(f, "energy"),
  };
}

/** A record of the first stored format: rings in place of strands. */
export interface MandalaV1 {
  v: 1;
  rings: { f?: Partial<Features> | null; seed?: number }[];
  seed: number;
  N: number;
  seconds?: number;
  notes?: number;
  created?: number;
}

/** Brings a first-format record to the current one; written back only by the next save. */
export function fromV1(old: MandalaV1, random: () => number, now: number): MandalaRecord {
  const rec = newMandala(random, now);
  rec.seed = old.seed >>> 0;
  rec.N = old.N;
  rec.seconds = typeof old.seconds === "number" ? old.seconds : 0;
  rec.notes = typeof old.notes === "number" ? old.notes : 0;
  rec.created = typeof old.created === "number" ? old.created : now;
  rec.maturity = clamp(old.rings.length / 40, 0, 1);
  const fs = old.rings.map((r) => r?.f).filter((f): f is Partial<Features> => !!f && typeof f === "object");
  let genome: Features | null = null;
  for (const f of fs) genome = genome ? blendF(genome, f, 0.15) : blendF(null, f, 1);
  rec.genome = genome;
  const max = CONFIG.grow.strands;
  for (let i = 0; i < max && rec.maturity >= birthAt(i); i++) {
    const f = fs.length > 0 ? { ...fs[Math.floor((i / max) * fs.length)] } : { ...DEFAULT_F };
    const ringSeed = old.rings[i]?.seed;
    const seed = typeof ringSeed === "number" && ringSeed !== 0 ? ringSeed >>> 0 : randomU32(random);
    rec.strands.push({ seed, f: f as Features });
  }
  return rec;
}
