// The form builder: from a personal mandala's seed and the features of the playing, its temperament
// and shape variants; and for each frame the 3D strokes of the whole figure at its current growth.
import { clamp, lerp, mulberry32 } from "../util.js";
import {
  type BranchLayout,
  type BranchSpec,
  COMPONENTS,
  FAMILY_BIRTH,
  FAMILY_STEER,
  type FamilyKey,
  type LeafShape,
  type PointShape,
  type RingPoint,
  type StemPoint,
  type StemShape,
} from "./components.js";
import {
  dir,
  frameOf,
  hypot2,
  hypot3At,
  line,
  local,
  P,
  type PetalPlace,
  type PetalShape,
  petalOutline,
  pooled,
  stage,
  TAU,
  type Vec3,
  v3,
} from "./geometry.js";
import { type FeatureKey, type Features, feat, type MandalaRecord } from "./mandala.js";

export { COMPONENTS } from "./components.js";

export interface Temperament {
  N: number;
  petals: number;
  crystal: number;
  fern: number;
  leaves: number;
  coral: number;
  harmony: number;
  currents: number;
  buds: number;
  bend: number;
  len: number;
  rise: number;
  v: Record<FamilyKey, number>;
}

export interface BuildInput {
  g: number;
  T: number;
  N: number;
  tp: Temperament;
  val: number;
  tempo: number;
  minor: number;
  irr: number;
  sid: number;
  h: (x: number) => number;
  orn: number;
}

export interface FormStroke {
  pts: Vec3[];
  t: number;
  w: number;
  a: number;
  layer: number;
  fill: number;
}

const HASH_VIEW = new DataView(new ArrayBuffer(8));

/**
 * A deterministic, irregular value in [0, 1) from the bits of a real. It shapes every stored mandala's
 * variants and arms: changing it would change every saved figure.
 */
export function hash(x: number): number {
  HASH_VIEW.setFloat64(0, x === 0 ? 0 : x, true);
  let h = Math.imul(HASH_VIEW.getUint32(0, true) ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 15;
  h = Math.imul(h ^ HASH_VIEW.getUint32(4, true), 0xc2b2ae35);
  h ^= h >>> 13;
  h = Math.imul(h, 0x27d4eb2d);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** The seed's provisional pick in a family: the same for a seed whatever the playing. */
const seedPick = (seed: number, k: number): number => hash(seed * 0.0001 + 17.3 * k);

function storedVariant(rec: MandalaRecord, k: number): number | undefined {
  const v = rec.variants?.[COMPONENTS[k][0]];
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) < COMPONENTS[k][1].length ? v : undefined;
}

/** Traits and variants from the seed, steered by the playing. */
export function temperament(rec: MandalaRecord, f: Partial<Features> | null): Temperament {
  const next = mulberry32(rec.seed % 2147483647);
  const draw = (a: number, b: number): number => a + (b - a) * next();
  const trait = (d: number, s: number): number => clamp(d * (0.45 + s), 0, 1);
  const x = (k: FeatureKey): number => feat(f, k);
  const petals = trait(draw(0.3, 1), x("legato") + 0.2);
  const crystal = trait(draw(0, 1), x("pulse"));
  const fern = trait(draw(0.2, 1), x("rubato") + 0.3);
  const leaves = trait(draw(0.2, 1), x("legato") + 0.2);
  const coral = trait(draw(0, 1), x("chromatic") + 0.5 * x("leaps"));
  const harmony = trait(draw(0.2, 1), x("variety") + 0.2);
  const currents = trait(draw(0.2, 1), x("bVar") + 0.5 * x("tempo"));
  const buds = trait(draw(0.4, 1), x("accents") + 0.4);
  const bend = draw(-1, 1) * (0.6 + 0.4 * Math.abs(x("contour")) + 0.3 * x("range"));
  const len = draw(0.85, 1.1);
  const rise = draw(0.15, 0.6) * (0.6 + 0.6 * x("register"));
  const v = {} as Record<FamilyKey, number>;
  COMPONENTS.forEach(([key, list], k) => {
    v[key] = storedVariant(rec, k) ?? Math.floor(seedPick(rec.seed, k) * list.length);
  });
  return { N: rec.N, petals, crystal, fern, leaves, coral, harmony, currents, buds, bend, len, rise, v };
}

/** Fixes, for good, the variant of every family born by this maturity; true when one was fixed. */
export function chooseVariants(rec: MandalaRecord, maturity: number, f: Partial<Features> | null): boolean {
  rec.variants ??= {};
  let fixed = false;
  COMPONENTS.forEach(([key, list], k) => {
    if (storedVariant(rec, k) !== undefined || FAMILY_BIRTH[k] > maturity) return;
    const raw = f?.[FAMILY_STEER[k]];
    const s = typeof raw === "number" && Number.isFinite(raw) ? Math.abs(raw) : 0.5;
    const n = list.length;
    (rec.variants as Record<string, number>)[key] = Math.floor((seedPick(rec.seed, k) + 0.7 * s) * n) % n;
    fixed = true;
  });
  return fixed;
}

/** A stem's 37 points and headings. */
interface Stem {
  pts: Vec3[];
  dirs: Vec3[];
}

/** The point along a stem shape being taken. */
const STEM_AT: StemPoint = { v: 0.5, head: 0.5, elev: 0.5, a: 0.5, c: 0.5 };

/** Per stem shape, its heading and elevation at each of a grown stem's 37 stations. */
const COURSES = new WeakMap<StemShape, Float64Array>();

function stemCourse(shape: StemShape): Float64Array {
  let t = COURSES.get(shape);
  if (!t) {
    t = new Float64Array(74);
    for (let i = 0; i <= 36; i++) {
      const nu = (i / 36) * 1;
      STEM_AT.v = nu;
      shape.at(STEM_AT);
      t[2 * i] = STEM_AT.head;
      t[2 * i + 1] = STEM_AT.elev;
    }
    COURSES.set(shape, t);
  }
  return t;
}

/** Stems handed out in order during a build and reused by the next: their points stay valid for it. */
const stemPool: Stem[] = [];

/** The index of the point at position f along a stem. */
const at = (f: number): number => Math.min(36, Math.round(36 * f));

/**
 * Every point of a build laid end to end, x, y, z each, while they are fresh: per stroke its first
 * point and count, in build order. Its arrays grow as needed and are reused by the next build.
 */
export interface FlatStrokes {
  xyz: Float64Array;
  start: Int32Array;
  n: Int32Array;
  /** The strokes' own values, as in `FormStroke`. */
  t: Float64Array;
  w: Float64Array;
  a: Float64Array;
  layer: Float64Array;
  fill: Float64Array;
  strokes: number;
  points: number;
}

const PER_STROKE = ["t", "w", "a", "layer", "fill"] as const;

export function flatStrokes(): FlatStrokes {
  const none = new Float64Array(0);
  const start = new Int32Array(0);
  return { xyz: none, start, n: start, t: none, w: none, a: none, layer: none, fill: none, strokes: 0, points: 0 };
}

/** Makes room for one more stroke of up to n points; the points go from 3 · flat.points on. */
function reserve(flat: FlatStrokes, n: number): void {
  const i = flat.strokes;
  if (i >= flat.start.length) {
    const size = 2 * i + 256;
    const start = new Int32Array(size);
    const count = new Int32Array(size);
    start.set(flat.start);
    count.set(flat.n);
    flat.start = start;
    flat.n = count;
    for (const k of PER_STROKE) {
      const a = new Float64Array(size);
      a.set(flat[k]);
      flat[k] = a;
    }
  }
  const k = 3 * flat.points;
  if (k + 3 * n > flat.xyz.length) {
    const xyz = new Float64Array(2 * (k + 3 * n) + 3072);
    xyz.set(flat.xyz);
    flat.xyz = xyz;
  }
}

/** Closes the stroke whose n points were written after the last one. */
function commit(flat: FlatStrokes, n: number, t: number, w: number, a: number, layer: number, fill: number): void {
  const i = flat.strokes;
  flat.t[i] = t;
  flat.w[i] = w;
  flat.a[i] = a;
  flat.layer[i] = layer;
  flat.fill[i] = fill;
  flat.start[i] = flat.points;
  flat.n[i] = n;
  flat.points += n;
  flat.strokes = i + 1;
}

/**
 * Lays the first fraction (B.part) of the polyline of n points in buf as a stroke of the values in
 * B, as a trimmed line grows, when anything of it is left.
 */
function layTrimmed(buf: Float64Array, n: number): void {
  const f = B.part;
  if (n < 2 || f <= 0 || B.a <= 0.01) return;
  const flat = B.flat;
  const whole = f >= 1;
  const x = whole ? 0 : f * (n - 1);
  const i = Math.floor(x);
  const count = whole ? n : i + 2;
  reserve(flat, count);
  const xyz = flat.xyz;
  let k = 3 * flat.points;
  const kept = whole ? 3 * n : 3 * (i + 1);
  for (let j = 0; j < kept; j++) xyz[k++] = buf[j];
  if (!whole) {
    const p = 3 * i;
    const q = 3 * Math.min(i + 1, n - 1);
    const u = x - i;
    for (let c = 0; c < 3; c++) xyz[k++] = buf[p + c] + (buf[q + c] - buf[p + c]) * u;
  }
  commit(flat, count, B.t, B.w, B.a, B.layer, B.fill);
}

/** A harmonic ring's points as laid, grown as needed, and the point being made. */
let ring = new Float64Array(0);
const RING_AT: RingPoint = { b: 0.5, v: 0.5, A: 0.5, S: 0.5, rho: 0.5, dz: 0.5 };
/** A coral bridge's points as laid, and the rise of its arch at each. */
const bridge = new Float64Array(27);
const ARCH = Float64Array.from({ length: 9 }, (_, s) => 0.06 * Math.sin(Math.PI * (s / 8)));

/**
 * The state of the leaf being laid: its stem point, its frame (d, s, u), its arm's place (cosine,
 * sine, mirror), its hue position, the leaves trait, the ornament and its size, then the two ends of
 * a vein, the cosine and sine of the leaves' turn off their stem, and a vector whose length is taken. Values go to the leaf's functions through it rather than as arguments, which would be
 * boxed on each call.
 */
const LEAF = new Float64Array(32);
const SIZE = 18;
const VEIN = 20;
const TURN = 26;
const LENGTH = 28;
/** A leaf shape's half-width at each of its 13 outline stations, taken once per build. */
const LEAF_WIDTH = new Float64Array(13);

/** Completes in LEAF the frame of the heading it holds (d), made as `frameOf` makes it. */
function frameInto(): void {
  const L = LEAF;
  const dx = L[3];
  const dy = L[4];
  const dz = L[5];
  if (Math.abs(dz) > 0.9) {
    L[6] = 0;
    L[7] = -dz;
    L[8] = dy;
  } else {
    L[6] = -dy;
    L[7] = dx;
    L[8] = 0;
  }
  hypot3At(L, 6);
  const n = L[9] || 1;
  const sx = L[6] / n;
  const sy = L[7] / n;
  const sz = L[8] / n;
  L[6] = sx;
  L[7] = sy;
  L[8] = sz;
  L[9] = dy * sz - dz * sy;
  L[10] = dz * sx - dx * sz;
  L[11] = dx * sy - dy * sx;
}

/** Turns the heading in LEAF, whose frame it completes, off its stem to side sg (±1), with its frame. */
function turnLeaf(sg: number): void {
  const L = LEAF;
  const cq = L[TURN];
  const sq = L[TURN + 1] * sg;
  L[LENGTH] = L[3] * cq + L[6] * sq;
  L[LENGTH + 1] = L[4] * cq + L[7] * sq;
  L[LENGTH + 2] = L[5] * cq + L[8] * sq;
  hypot3At(L, LENGTH);
  const nF = L[LENGTH + 3] || 1;
  const lx = L[LENGTH] / nF + 0.25 * sg * L[9];
  const ly = L[LENGTH + 1] / nF + 0.25 * sg * L[10];
  const lz = L[LENGTH + 2] / nF + 0.25 * sg * L[11];
  L[LENGTH] = lx;
  L[LENGTH + 1] = ly;
  L[LENGTH + 2] = lz;
  hypot3At(L, LENGTH);
  const nl = L[LENGTH + 3] || 1;
  L[3] = lx / nl;
  L[4] = ly / nl;
  L[5] = lz / nl;
  frameInto();
}

/** The vein end (a, b, 0) of the leaf's frame, not yet placed, at k in LEAF. */
function veinEnd(k: number, a: number, b: number): void {
  const L = LEAF;
  L[k] = L[0] + a * L[3] + b * L[6] + 0 * L[9];
  L[k + 1] = L[1] + a * L[4] + b * L[7] + 0 * L[10];
  L[k + 2] = L[2] + a * L[5] + b * L[8] + 0 * L[11];
}

/** A vein of n + 1 points between its two ends in LEAF, placed, with width w and alpha factor a. */
function layVein(flat: FlatStrokes, n: number, w: number, a: number): void {
  const L = LEAF;
  const alpha = a * 0.85 * L[16];
  if (alpha <= 0.01) return;
  reserve(flat, n + 1);
  const xyz = flat.xyz;
  const ca = L[12];
  const sa = L[13];
  const m = L[14];
  let k = 3 * flat.points;
  for (let i = 0; i <= n; i++, k += 3) {
    const f = i / n;
    const x = L[VEIN] + (L[VEIN + 3] - L[VEIN]) * f;
    const y = L[VEIN + 1] + (L[VEIN + 4] - L[VEIN + 1]) * f;
    xyz[k] = x * ca - m * y * sa;
    xyz[k + 1] = x * sa + m * y * ca;
    xyz[k + 2] = L[VEIN + 2] + (L[VEIN + 5] - L[VEIN + 2]) * f;
  }
  commit(flat, n + 1, L[15], w, alpha, 5, 0 * L[17]);
}

/** The leaf of the shape and size kept in LEAF, laid placed into the record: outline, then veins. */
function layLeaf(flat: FlatStrokes, style: LeafShape["style"]): void {
  const L = LEAF;
  const size = L[SIZE];
  const alpha = 1 * 0.85 * L[16];
  if (alpha > 0.01) {
    reserve(flat, 26);
    const xyz = flat.xyz;
    const k = 3 * flat.points;
    const ca = L[12];
    const sa = L[13];
    const m = L[14];
    for (let j = 0; j <= 12; j++) {
      const u = j / 12;
      const H = LEAF_WIDTH[j] * size;
      const lift = style === "curl" ? 0.5 * size * u * u : style === "cup" ? 0.8 * H : 0;
      const a = u * size;
      // the left edge out to the tip, then the right one back
      const x = L[0] + a * L[3] + H * L[6] + lift * L[9];
      const y = L[1] + a * L[4] + H * L[7] + lift * L[10];
      const l = k + 3 * j;
      xyz[l] = x * ca - m * y * sa;
      xyz[l + 1] = x * sa + m * y * ca;
      xyz[l + 2] = L[2] + a * L[5] + H * L[8] + lift * L[11];
      const xr = L[0] + a * L[3] + -H * L[6] + lift * L[9];
      const yr = L[1] + a * L[4] + -H * L[7] + lift * L[10];
      const r = k + 3 * (25 - j);
      xyz[r] = xr * ca - m * yr * sa;
      xyz[r + 1] = xr * sa + m * yr * ca;
      xyz[r + 2] = L[2] + a * L[5] + -H * L[8] + lift * L[11];
    }
    commit(flat, 26, L[15], 0.9, alpha, 5, 1 * L[17]);
  }
  if (style === "pinnate") {
    for (let j = 1; j <= 4; j++) {
      for (let sg = -1; sg <= 1; sg += 2) {
        veinEnd(VEIN, 0.2 * j * size, 0);
        veinEnd(VEIN + 3, 0.2 * j * size + 0.12 * size, 0.18 * sg * size);
        layVein(flat, 2, 0.6, 0.6);
      }
    }
  } else {
    L[VEIN] = L[0];
    L[VEIN + 1] = L[1];
    L[VEIN + 2] = L[2];
    veinEnd(VEIN + 3, 0.85 * size, 0);
    layVein(flat, 4, 0.5, 0.5);
  }
}

/** The strokes of one frame of the mandala, in the order made, each with points of its own. */
export function build(inp: BuildInput, pool: Vec3[] | null = null): FormStroke[] {
  const flat = flatStrokes();
  buildFlat(inp, flat, pool);
  const out: FormStroke[] = [];
  const xyz = flat.xyz;
  for (let i = 0; i < flat.strokes; i++) {
    const pts: Vec3[] = [];
    for (let j = 0, k = 3 * flat.start[i]; j < flat.n[i]; j++, k += 3) pts.push([xyz[k], xyz[k + 1], xyz[k + 2]]);
    out.push({ pts, t: flat.t[i], w: flat.w[i], a: flat.a[i], layer: flat.layer[i], fill: flat.fill[i] });
  }
  return out;
}

/**
 * The strokes of one frame laid into a flat record, in the order made. The points the shapes make on
 * the way are recycled from the pool when one is given, which spares a per-frame caller almost every
 * allocation.
 */
export function buildFlat(inp: BuildInput, flat: FlatStrokes, pool: Vec3[] | null = null): void {
  flat.strokes = 0;
  flat.points = 0;
  B.inp = inp;
  B.flat = flat;
  try {
    pooled(pool, buildStrokes);
  } finally {
    // the state keeps no caller's record past its build
    B.flat = NO_STROKES;
  }
}

/** The record the build state holds between builds. */
const NO_STROKES = flatStrokes();

/**
 * What the parts of the build in progress read besides their arguments: the build's own values, the
 * stroke a shape's emitter lays, and the arm being grown. One build runs at a time. Numbers go from
 * part to part through these fields, which are written in place, rather than through closures made
 * per build or arguments, which would take a fresh box each time.
 */
class BuildState {
  flat = NO_STROKES;
  inp = null as unknown as BuildInput;
  tp = null as unknown as Temperament;
  g = 0.5;
  T = 0.5;
  val = 0.5;
  irr = 0.5;
  o = 0.5;
  e = 0.5;
  /** The stroke being laid: its hue position, width, alpha, layer and fill. */
  t = 0.5;
  w = 0.5;
  a = 0.5;
  layer = 0;
  fill = 0.5;
  /** The fraction of a trimmed line laid. */
  part = 0.5;
  /** What a family's emitter adds: a bud's hue position, a frame's radius and layer, a current's alpha. */
  budT = 0.5;
  frameR = 0.5;
  frameLayer = 0;
  currentA = 0.5;
  /** The arm's place (cosine, sine, mirror) and the value its irregularity hashes. */
  ca = 0.5;
  sa = 0.5;
  m = 1;
  d = 0.5;
  /** The next stem's start heading, elevation, length and growth. */
  th0 = 0.5;
  phi0 = 0.5;
  len = 0.5;
  q = 0.5;
  /** Stem growth: the bend's sign, the jitter's scale and the fern's curl. */
  bendSign = 1;
  wiggle = 0.5;
  curlBase = 0.5;
  /** The branches' spread of the arm. */
  S = 0.5;
  stemShape = null as unknown as StemShape;
  stem2Shape = null as unknown as StemShape;
  bud = null as unknown as PointShape;
  stemsUsed = 0;
  /** While true, stems are handed out again as the other half of the arm made them. */
  twin = false;
  /** The arm's stems, the main one first, and whether each is a branch. */
  armStems: Stem[] = [];
  armBranch: boolean[] = [];
  armCount = 0;
  /** The tips of the figure's stems, placed, for the coral bridges. */
  tips: Vec3[] = [];
  tipCount = 0;
}

const B = new BuildState();

/** Lays the points as a stroke of the values in B, when it shows. */
function lay(pts: Vec3[]): void {
  const n = pts.length;
  if (n < 2 || B.a <= 0.01) return;
  const flat = B.flat;
  reserve(flat, n);
  const xyz = flat.xyz;
  let k = 3 * flat.points;
  for (let i = 0; i < n; i++) {
    const p = pts[i];
    xyz[k++] = p[0];
    xyz[k++] = p[1];
    xyz[k++] = p[2];
  }
  commit(flat, n, B.t, B.w, B.a, B.layer, B.fill);
}

/** Lays a placed copy of points the arm goes on using as a stroke of the values in B. */
function layPlaced(pts: Vec3[]): void {
  const n = pts.length;
  if (n < 2 || B.a <= 0.01) return;
  const flat = B.flat;
  reserve(flat, n);
  const xyz = flat.xyz;
  const ca = B.ca;
  const sa = B.sa;
  const m = B.m;
  let k = 3 * flat.points;
  for (let i = 0; i < n; i++) {
    const q = pts[i];
    xyz[k++] = q[0] * ca - m * q[1] * sa;
    xyz[k++] = q[0] * sa + m * q[1] * ca;
    xyz[k++] = q[2];
  }
  commit(flat, n, B.t, B.w, B.a, B.layer, 0);
}

/** A point of the arm's own, placed. */
function placeOne(q: Vec3): Vec3 {
  const ca = B.ca;
  const sa = B.sa;
  const m = B.m;
  return v3(q[0] * ca - m * q[1] * sa, q[0] * sa + m * q[1] * ca, q[2]);
}

/** Moves the arm's own fresh points into place, in place. */
function place(pts: Vec3[]): Vec3[] {
  const ca = B.ca;
  const sa = B.sa;
  const m = B.m;
  for (let i = 0; i < pts.length; i++) {
    const q = pts[i];
    const x = q[0];
    q[0] = x * ca - m * q[1] * sa;
    q[1] = x * sa + m * q[1] * ca;
  }
  return pts;
}

/** The arm's irregular value at y. */
function armR(y: number): number {
  return B.inp.h(y + 1.37 * B.d);
}

// The emitters the shapes are given: each lays what its family makes with the family's values.
function emitSeed(pts: Vec3[], fill = 0, a = 0.8, w = 1): void {
  B.t = 0;
  B.w = w;
  B.a = a;
  B.layer = 0;
  B.fill = fill * B.o;
  lay(pts);
}

function emitSpine(pts: Vec3[], fill = 0): void {
  const placed = place(pts);
  B.t = 0.3;
  B.w = 0.9;
  B.a = 0.7 * B.tp.crystal;
  B.layer = 2;
  B.fill = fill * B.o;
  lay(placed);
}

function emitBud(pts: Vec3[], fill = 0): void {
  B.t = B.budT;
  B.w = 0.9;
  B.a = 0.9;
  B.layer = 6;
  B.fill = fill * B.o;
  lay(pts);
}

function emitCurrent(pts: Vec3[], fill = 0): void {
  const placed = place(pts);
  B.t = 0.7;
  B.w = 0.8;
  B.a = B.currentA;
  B.layer = 5;
  B.fill = fill * B.o;
  lay(placed);
}

function emitFrame(pts: Vec3[], fill = 0, a = 1): void {
  B.t = B.frameR;
  B.w = 0.8;
  B.a = 0.7 * B.o * a;
  B.layer = B.frameLayer;
  B.fill = fill * B.o;
  lay(pts);
}

/** Where the ring's petal being laid lies. */
const PETAL: PetalPlace = { r0: 0.5, r1: 0.5, th: 0.5, K: 0.5, z: 0.5 };

/** The outline and rib of every petal of a ring. */
function petalRing(
  r0: number,
  length: number,
  count: number,
  start: number,
  phase: number,
  alpha: number,
  shape: PetalShape,
  z: number,
): void {
  const { g, T, val, irr, o } = B;
  const h = B.inp.h;
  const q = stage(g, start, 0.18);
  if (q <= 0 || alpha < 0.05) return;
  const r1 = r0 + length * q * (1 + 0.04 * Math.sin(T + 9 * r0));
  const K = (Math.PI / count) * (0.55 + 0.5 * val);
  const layer = r0 < 0.2 ? 1 : 4;
  const at = PETAL;
  at.r0 = r0;
  at.r1 = r1;
  at.K = K;
  at.z = z;
  for (let i = 0; i < count; i++) {
    const th = (TAU * i) / count + phase + 0.2 * irr * (h(1000 * r0 + i) - 0.5);
    at.th = th;
    const outline = petalOutline(at, shape);
    B.t = r1;
    B.w = 1.3;
    B.a = 0.85 * alpha;
    B.layer = layer;
    B.fill = o;
    lay(outline);
    const rib = line(P(r0, th, z), P(lerp(r0, r1, 0.8), th, z + shape.lift(0.8) * (r1 - r0)), 4);
    B.t = r1;
    B.w = 0.7;
    B.a = 0.45 * alpha;
    B.layer = layer;
    B.fill = 0;
    lay(rib);
  }
}

/** Grows a stem of the arm from start with the heading, elevation, length and growth set in B. */
function growStem(start: Vec3, shape: StemShape, b: number, main: boolean, c0: number): Stem {
  if (B.twin) return stemPool[B.stemsUsed++];
  const { th0, phi0, q, T, e, irr, bendSign, wiggle, curlBase } = B;
  const tp = B.tp;
  const l = (B.len * q) / 36;
  const c = (main ? 1 : e) * curlBase * (1.2 + 5 * (1 - q)) + c0;
  const jitter = 0.18 * wiggle * (0.3 + tp.coral + irr) * l * 4;
  let kappa = 0;
  let x = start[0];
  let y = start[1];
  let z = start[2];
  if (B.stemsUsed === stemPool.length) stemPool.push({ pts: new Array(37), dirs: new Array(37) });
  const stem = stemPool[B.stemsUsed++];
  const { pts, dirs } = stem;
  // a grown stem's heading and elevation are its shape's own at fixed stations
  const course = q === 1 ? stemCourse(shape) : null;
  for (let i = 0; i <= 36; i++) {
    const u = i / 36;
    const nu = u * q;
    if (i > 0) kappa += u * u * u * c * l * 4 * bendSign + (armR(53 * b + i) - 0.5) * jitter;
    let head: number;
    let elev: number;
    if (course) {
      head = course[2 * i];
      elev = course[2 * i + 1];
    } else {
      STEM_AT.v = nu;
      shape.at(STEM_AT);
      head = STEM_AT.head;
      elev = STEM_AT.elev;
    }
    const th = th0 + head * tp.bend * 1.2 + kappa + 0.02 * Math.sin(0.6 * T + b + 3 * nu);
    const phi = phi0 + elev + 0.05 * Math.sin(0.5 * T + 1.7 * b + 4 * nu);
    const D = dir(th, phi);
    if (i > 0) {
      x += l * D[0];
      y += l * D[1];
      z += l * D[2];
    }
    if (shape.offset) {
      STEM_AT.v = nu;
      shape.at(STEM_AT);
      pts[i] = local(v3(x, y, z), frameOf(D), 0, STEM_AT.a, STEM_AT.c);
    } else pts[i] = v3(x, y, z);
    dirs[i] = D;
  }
  return stem;
}

/** A bud at a tip, placed, with its heading there. */
function budAt(p: Vec3, d: Vec3, colour: number): void {
  const m = stage(B.g, 0.8, 0.2) * B.tp.buds;
  if (m <= 0.02) return;
  B.budT = colour;
  B.bud(p, frameOf(d), (0.01 + 0.014 * B.val) * m, emitBud);
}

/** The arm's stem and its tip, taken for the coral bridges and given a bud when grown. */
function armTip(stem: Stem, colour: number): void {
  const end = placeOne(stem.pts[36]);
  if (B.tipCount === B.tips.length) B.tips.push(end);
  else B.tips[B.tipCount] = end;
  B.tipCount++;
  budAt(end, placeOne(stem.dirs[36]), colour);
}

/** The arm's stem beside the ones it has. */
function armStem(stem: Stem, branch: boolean): void {
  B.armStems[B.armCount] = stem;
  B.armBranch[B.armCount++] = branch;
}

/** A branch layout's specs for a spread, the last ones again for the same layout and spread. */
let lastLayout: BranchLayout | null = null;
let lastSpread = Number.NaN;
let lastSpecs: BranchSpec[] = [];

function specsOf(layout: BranchLayout, S: number): BranchSpec[] {
  // the specs are only read: a layout gives the same ones for the same spread, and one that takes
  // no spread the same ones whatever it is
  const spread = layout.length === 0 ? 0 : S;
  if (layout !== lastLayout || !Object.is(spread, lastSpread)) {
    lastLayout = layout;
    lastSpread = spread;
    lastSpecs = layout(S);
  }
  return lastSpecs;
}

/** The branches of a stem of the arm, by their specs, and theirs when they branch again. */
function growBranches(parent: Stem, depth: number, U: number, specs: BranchSpec[]): void {
  const tp = B.tp;
  const stems = COMPONENTS[2][1];
  for (let i = 0; i < specs.length; i++) {
    const sp = specs[i];
    const V = stage(B.g, 0.3 + 0.25 * sp.s + 0.12 * depth, 0.4);
    if (V <= 0) continue;
    const j = at(sp.s);
    const D = parent.dirs[j];
    const shape = sp.style !== undefined ? stems[sp.style][1] : B.stem2Shape;
    B.len = 0.62 * tp.len * sp.len * (0.8 + 0.4 * armR(30 + U + i));
    B.th0 = Math.atan2(D[1], D[0]) + sp.dh;
    B.phi0 = Math.asin(clamp(D[2], -1, 1)) + sp.de;
    B.q = V;
    const br = growStem(parent.pts[j], shape, 100 + 7 * U + i, false, sp.curl ?? 0);
    B.t = 0.6 + 0.15 * depth;
    B.w = 1.3 - 0.25 * depth;
    B.a = 0.9;
    B.layer = 3;
    layPlaced(br.pts);
    armStem(br, true);
    if ((sp.depth ?? 0) > 1 && V > 0.6) {
      const S = B.S;
      growBranches(br, depth + 1, 3 * U + i + 1, [
        { s: 0.6, dh: 0.8 * S, de: 0.1, len: 0.6 },
        { s: 0.6, dh: -0.6 * S, de: -0.1, len: 0.5 },
      ]);
    }
    if (V > 0.9) armTip(br, 0.9);
  }
}

/** The leaves along every stem of the arm. */
function armLeaves(leafShape: LeafShape): void {
  const { g, val, tp } = B;
  const nLeaves = Math.round(6 * tp.leaves);
  // the leaves' turn off their stem is the same for every leaf of the frame
  const Q = 0.9 + 0.2 * val;
  LEAF[TURN] = Math.cos(Q);
  LEAF[TURN + 1] = Math.sin(Q);
  LEAF[12] = B.ca;
  LEAF[13] = B.sa;
  LEAF[14] = B.m;
  LEAF[16] = tp.leaves;
  LEAF[17] = B.o;
  for (let si = 0; si < B.armCount; si++) {
    const stem = B.armStems[si];
    const branch = B.armBranch[si];
    for (let j = 0; j < nLeaves; j++) {
      const U = 0.25 + (0.6 * j) / Math.max(nLeaves, 1);
      const q = stage(g, 0.35 + 0.08 * Math.min(si, 3) + 0.35 * U, 0.18);
      if (q <= 0) continue;
      const i = at(U);
      // the stem's frame there, then the leaf's own, straight into LEAF
      const D = stem.dirs[i];
      const L = LEAF;
      L[3] = D[0];
      L[4] = D[1];
      L[5] = D[2];
      frameInto();
      turnLeaf(j % 2 ? 1 : -1);
      const size = 0.055 * (1 - 0.4 * U) * q * (branch ? 0.75 : 1);
      const p = stem.pts[i];
      L[0] = p[0];
      L[1] = p[1];
      L[2] = p[2];
      LEAF[15] = 0.5 + 0.4 * U;
      LEAF[SIZE] = size;
      layLeaf(B.flat, leafShape.style);
    }
  }
}

/** One half (mirror m) of arm k. */
function armHalf(k: number, m: number): void {
  const inp = B.inp;
  const { N, sid } = inp;
  const { tp, g, irr } = B;
  const v = tp.v;
  B.d = irr > 0 ? sid + 17 * k : sid;
  const al = (TAU * k) / N;
  B.ca = Math.cos(al);
  B.sa = Math.sin(al);
  B.m = m;
  const A = 1 + 0.5 * irr * (armR(1) - 0.5);
  const K = stage(g, 0.1, 0.65);
  if (K <= 0) return;

  B.th0 = 0;
  B.phi0 = tp.rise;
  B.len = 0.62 * tp.len * A;
  B.q = K;
  const main = growStem(v3(0.13, 0, 0.03), B.stemShape, 1, true, 0);
  B.t = 0.35;
  B.w = 1.8;
  B.a = 0.95;
  B.layer = 2;
  layPlaced(main.pts);
  B.armCount = 0;
  armStem(main, false);

  const spine = COMPONENTS[4][1][v.spine][1];
  const spines = Math.round(6 * tp.crystal);
  for (let y = 0; y < spines; y++) {
    const s = 0.12 + 0.06 * y;
    const w = stage(g, 0.12 + 0.5 * s, 0.15);
    if (w <= 0) continue;
    const i = at(s);
    spine(main.pts[i], frameOf(main.dirs[i]), 0.06 * (1 - 0.1 * y) * w, emitSpine);
  }

  B.S = (0.35 + 0.45 * inp.tempo) * (0.8 + 0.4 * armR(20));
  growBranches(main, 0, 1, specsOf(COMPONENTS[3][1][v.rami][1], B.S));

  if (K > 0.9) armTip(main, 1);

  armLeaves(COMPONENTS[5][1][v.foglie][1]);

  const M = stage(g, 0.5, 0.4);
  if (M > 0 && tp.currents > 0.15) {
    B.currentA = 0.5 * tp.currents * lerp(1, 0.7, B.o);
    COMPONENTS[7][1][v.correnti][1](inp, armR, M, emitCurrent, Math.PI / N);
  }
}

/** The harmonic rings' ratios, minor and major. */
const RATIOS = [
  [
    [5, 4],
    [5, 3],
    [3, 2],
  ],
  [
    [6, 5],
    [8, 5],
    [3, 2],
  ],
] as const;

/** A frame ring of radius r, count c and height z, of family fam, growing from start. */
function frameRing(r: number, start: number, c: number, layer: number, fam: "cornici" | "frame2", z: number): void {
  const f = stage(B.g, start, 0.14);
  if (f <= 0) return;
  const shape = COMPONENTS[fam === "cornici" ? 9 : 11][1][B.tp.v[fam]][1];
  B.frameR = r;
  B.frameLayer = layer;
  shape(r, c, z, f, emitFrame);
}

/** Lays the strokes of the build in B. */
function buildStrokes(): void {
  const { inp, flat } = B;
  const { g, T, N, tp, val, irr } = inp;
  const o = inp.orn;
  const e = 1 - o;
  const v = tp.v;
  B.tp = tp;
  B.g = g;
  B.T = T;
  B.val = val;
  B.irr = irr;
  B.o = o;
  B.e = e;
  B.tipCount = 0;
  B.stemsUsed = 0;
  B.twin = false;

  // 1. seed figure
  const seed = COMPONENTS[0][1][v.seme][1];
  seed(inp, 0.05, stage(g, -0.01, 0.04), emitSeed);

  // 2. inner petals
  petalRing(0.1, 0.1 + 0.08 * tp.petals, N, 0.06, 0, 0.4 + 0.6 * tp.petals, COMPONENTS[1][1][v.corona][1], 0.02);

  // 3. arms
  B.stemShape = COMPONENTS[2][1][v.steli][1];
  B.stem2Shape = COMPONENTS[10][1][v.stem2][1];
  B.bud = COMPONENTS[6][1][v.boccioli][1];
  const leafShape = COMPONENTS[5][1][v.foglie][1];
  for (let j = 0; j <= 12; j++) LEAF_WIDTH[j] = leafShape.width(j / 12);
  B.bendSign = tp.bend < 0 ? -1 : 1;
  B.wiggle = lerp(1, 0.2, o);
  B.curlBase = tp.fern * (inp.minor ? 1.3 : 1);
  for (let k = 0; k < N; k++) {
    // the two halves of an arm grow the same stems, only placed apart: the second takes the first's
    const firstStem = B.stemsUsed;
    armHalf(k, 1);
    B.stemsUsed = firstStem;
    B.twin = true;
    armHalf(k, -1);
    B.twin = false;
  }

  // 4. extent of stems and branches
  let ext = 0.3;
  let zSum = 0;
  let zN = 0;
  const xyz = flat.xyz;
  for (let i = 0; i < flat.strokes; i++) {
    if (flat.layer[i] !== 2 && flat.layer[i] !== 3) continue;
    for (let j = 0, k = 3 * flat.start[i]; j < flat.n[i]; j++, k += 3) {
      const px = xyz[k];
      const py = xyz[k + 1];
      // points well inside both bounds change neither
      const r2 = px * px + py * py;
      if (r2 < 0.99 * Math.min(ext * ext, 0.45 * 0.45)) continue;
      // the distance itself only where the rounded square leaves a bound in doubt
      let r = -1;
      if (r2 > 0.99999 * ext * ext) {
        r = hypot2(px, py);
        if (r > ext) ext = r;
      }
      if (r2 > 0.2026 || (r2 > 0.2024 && (r < 0 ? hypot2(px, py) : r) > 0.45)) {
        zSum += xyz[k + 2];
        zN++;
      }
    }
  }
  const W = zN > 0 ? zSum / zN : 0;
  const a0 = Math.min(0.98, ext + 0.05);

  // 5. harmonic rings
  if (tp.harmony > 0.1) {
    const ratios = RATIOS[inp.minor ? 1 : 0];
    const curve = COMPONENTS[8][1][v.armonie][1];
    for (let j = 0; j < 3; j++) {
      const x = stage(g, 0.4 + 0.15 * j, 0.3);
      if (x <= 0) continue;
      const dd = ratios[j][0];
      const mm = ratios[j][1];
      const b = (N * dd) / mm;
      const rv = lerp(0.32 + 0.17 * j, a0 + 0.035 + 0.03 * j, o);
      const A = lerp(0.12 + 0.12 * val, 0.02 + 0.02 * val, o);
      const Z = lerp((W * rv) / a0, W, o);
      const turn = 0.03 * T * (j % 2 ? 1 : -1);
      const n = 240 * mm;
      if (ring.length < 3 * (n + 1)) ring = new Float64Array(3 * (n + 1));
      const at = RING_AT;
      at.b = b;
      at.v = rv;
      at.A = A;
      for (let c = 0, k = 0; c <= n; c++) {
        const S = (TAU * mm * c) / n;
        at.S = S;
        curve(at);
        const rho = at.rho;
        const dz = at.dz;
        ring[k++] = rho * Math.cos(S + turn);
        ring[k++] = rho * Math.sin(S + turn);
        ring[k++] = Z + dz;
      }
      B.part = x;
      B.t = rv;
      B.w = 0.8;
      B.a = lerp(0.5, 0.8, o) * tp.harmony * (j === 2 ? e : 1);
      B.layer = 5;
      B.fill = 0;
      layTrimmed(ring, n + 1);
    }
  }

  // 6. outer petals
  petalRing(
    0.34,
    0.07 + 0.06 * tp.petals,
    N,
    0.55,
    Math.PI / N,
    0.8 * tp.petals,
    COMPONENTS[12][1][v.petal2][1],
    0.35 * W,
  );

  // 7. frames
  if (o >= 0.03) {
    frameRing(0.105, 0.04, 2 * N, 0, "cornici", 0.03);
    frameRing(0.33, 0.45, 4 * N, 4, "frame2", 0.3 * W);
    frameRing(a0, 0.7, 6 * N, 6, "cornici", W);
  }

  // 8. coral bridges between nearby tips
  const Pc = e * stage(g, 0.85, 0.15) * tp.coral;
  if (Pc > 0.02) {
    B.part = Pc;
    B.t = 1;
    B.w = 0.6;
    B.a = 0.45;
    B.layer = 2;
    B.fill = 0;
    const tips = B.tips;
    for (let i = 0; i < B.tipCount; i++) {
      for (let j = i + 1; j < B.tipCount; j++) {
        const a = tips[i];
        const b = tips[j];
        const dx = a[0] - b[0];
        const dy = a[1] - b[1];
        if (Math.abs(dx) >= 0.16 || Math.abs(dy) >= 0.16) continue;
        // the rounded square of the gap decides at once away from both bounds; near them, the gap does
        const d2 = dx * dx + dy * dy;
        if (d2 >= 0.0257) continue;
        if (d2 > 0.0255 || d2 < 0.000101) {
          const dist = hypot2(dx, dy);
          if (dist >= 0.16 || dist <= 0.01) continue;
        }
        for (let s = 0, k = 0; s <= 8; s++) {
          const t = s / 8;
          bridge[k++] = lerp(a[0], b[0], t);
          bridge[k++] = lerp(a[1], b[1], t);
          bridge[k++] = lerp(a[2], b[2], t) + ARCH[s];
        }
        layTrimmed(bridge, 9);
      }
    }
  }
}
