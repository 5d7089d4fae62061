// Small 3D geometry for the mandala's forms: points, headings, direction frames, lines, circles, the
// stage window that gates a part by growth, and trimming a polyline to a fraction of its length.
import { clamp } from "../util.js";

export type Vec3 = [number, number, number];

/** A direction d with its side s and up u: local points are o + a·d + b·s + c·u. */
export interface Frame {
  d: Vec3;
  s: Vec3;
  u: Vec3;
}

/** Adds one polyline; what the extra arguments mean depends on the shape family. */
export type Emit = (pts: Vec3[], fill?: number, a?: number, w?: number) => void;

export const TAU = Math.PI * 2;

/** Points handed out during a pooled build, reused by the next one; null outside such a build. */
let pool: Vec3[] | null = null;
let used = 0;

/** The point lists and frames a pooled build hands out, kept beside its points for the next build. */
interface Spares {
  lists: Vec3[][];
  frames: Frame[];
}
const SPARES = new WeakMap<Vec3[], Spares>();
let spares: Spares | null = null;
let listsUsed = 0;
let framesUsed = 0;

/** A new point; during a pooled build, a recycled one. */
export function v3(x: number, y: number, z: number): Vec3 {
  if (!pool) return [x, y, z];
  if (used < pool.length) {
    const p = pool[used++];
    p[0] = x;
    p[1] = y;
    p[2] = z;
    return p;
  }
  const p: Vec3 = [x, y, z];
  pool.push(p);
  used++;
  return p;
}

/** A list of n points for the caller to fill, every one; during a pooled build, a recycled list. */
export function pointList(n: number): Vec3[] {
  if (!spares) return new Array(n);
  const lists = spares.lists;
  if (listsUsed < lists.length) {
    const l = lists[listsUsed++];
    if (l.length !== n) l.length = n;
    return l;
  }
  const l: Vec3[] = new Array(n);
  lists.push(l);
  listsUsed++;
  return l;
}

/**
 * Runs fn with every point, point list and frame it makes taken from the given pool, which it may
 * grow: they stay valid until the pool's next use, so a per-frame caller allocates almost nothing.
 */
export function pooled<T>(points: Vec3[] | null, fn: () => T): T {
  const prev = pool;
  const prevUsed = used;
  const prevSpares = spares;
  const prevLists = listsUsed;
  const prevFrames = framesUsed;
  pool = points;
  used = 0;
  spares = null;
  if (points) {
    spares = SPARES.get(points) ?? null;
    if (!spares) {
      spares = { lists: [], frames: [] };
      SPARES.set(points, spares);
    }
  }
  listsUsed = 0;
  framesUsed = 0;
  try {
    return fn();
  } finally {
    pool = prev;
    used = prevUsed;
    spares = prevSpares;
    listsUsed = prevLists;
    framesUsed = prevFrames;
  }
}

/**
 * Writes to a[k + 3] the length of (a[k], a[k + 1], a[k + 2]) exactly as `Math.hypot` gives it (every
 * part scaled by the largest, the squares added with compensation), without the argument list it
 * allocates on each call; its numbers stay in the array, so that none is boxed to pass it.
 */
export function hypot3At(a: Float64Array, k: number): void {
  const ax = Math.abs(a[k]);
  const ay = Math.abs(a[k + 1]);
  const az = Math.abs(a[k + 2]);
  let max = 0;
  if (ax > max) max = ax;
  if (ay > max) max = ay;
  if (az > max) max = az;
  if (max === Number.POSITIVE_INFINITY) a[k + 3] = max;
  else if (Number.isNaN(ax) || Number.isNaN(ay) || Number.isNaN(az)) a[k + 3] = Number.NaN;
  else if (max === 0) a[k + 3] = 0;
  else {
    // the first square goes in whole, leaving nothing lost
    let n = ax / max;
    let sum = n * n;
    n = ay / max;
    let part = n * n;
    const next = sum + part;
    const lost = next - sum - part;
    sum = next;
    n = az / max;
    part = n * n - lost;
    a[k + 3] = Math.sqrt(sum + part) * max;
  }
}

const HYPOT = new Float64Array(4);

/** The length of (x, y, z) exactly as `Math.hypot` gives it, without its allocation. */
export function hypot3(x: number, y: number, z: number): number {
  HYPOT[0] = x;
  HYPOT[1] = y;
  HYPOT[2] = z;
  hypot3At(HYPOT, 0);
  return HYPOT[3];
}

/** The length of (x, y) exactly as `Math.hypot` gives it, without its allocation. */
export function hypot2(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  let max = 0;
  if (ax > max) max = ax;
  if (ay > max) max = ay;
  if (max === Number.POSITIVE_INFINITY) return max;
  if (Number.isNaN(ax) || Number.isNaN(ay)) return Number.NaN;
  if (max === 0) return 0;
  const n = ax / max;
  const m = ay / max;
  return Math.sqrt(n * n + m * m) * max;
}

export function P(r: number, th: number, z: number): Vec3 {
  return v3(r * Math.cos(th), r * Math.sin(th), z);
}

export function dir(th: number, phi: number): Vec3 {
  const c = Math.cos(phi);
  return v3(c * Math.cos(th), c * Math.sin(th), Math.sin(phi));
}

export function frameOf(d: Vec3): Frame {
  // s = normalize(ref × d)
  let sx: number;
  let sy: number;
  let sz: number;
  if (Math.abs(d[2]) > 0.9) {
    sx = 0;
    sy = -d[2];
    sz = d[1];
  } else {
    sx = -d[1];
    sy = d[0];
    sz = 0;
  }
  const n = hypot3(sx, sy, sz) || 1;
  const s = v3(sx / n, sy / n, sz / n);
  const u = v3(d[1] * s[2] - d[2] * s[1], d[2] * s[0] - d[0] * s[2], d[0] * s[1] - d[1] * s[0]);
  if (!spares) return { d, s, u };
  const frames = spares.frames;
  if (framesUsed < frames.length) {
    const f = frames[framesUsed++];
    f.d = d;
    f.s = s;
    f.u = u;
    return f;
  }
  const f = { d, s, u };
  frames.push(f);
  framesUsed++;
  return f;
}

export function local(o: Vec3, f: Frame, a: number, b: number, c: number): Vec3 {
  return v3(
    o[0] + a * f.d[0] + b * f.s[0] + c * f.u[0],
    o[1] + a * f.d[1] + b * f.s[1] + c * f.u[1],
    o[2] + a * f.d[2] + b * f.s[2] + c * f.u[2],
  );
}

export function normalize(v: Vec3): Vec3 {
  const n = hypot3(v[0], v[1], v[2]) || 1;
  return v3(v[0] / n, v[1] / n, v[2] / n);
}

export function line(a: Vec3, b: Vec3, n = 6): Vec3[] {
  const out = pointList(n + 1);
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    out[i] = v3(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t);
  }
  return out;
}

/** Cosine and sine of the n + 1 angles of a whole turn in n steps, by n: circles of a size share them. */
const ROUNDS = new Map<number, Float64Array>();

function roundOf(n: number): Float64Array {
  let t = ROUNDS.get(n);
  if (!t) {
    t = new Float64Array(2 * (n + 1));
    for (let i = 0; i <= n; i++) {
      const al = 0 + (TAU * i) / n;
      t[2 * i] = Math.cos(al);
      t[2 * i + 1] = Math.sin(al);
    }
    ROUNDS.set(n, t);
  }
  return t;
}

/** n + 1 points round c; flat (parallel to the face) without a frame, else in the frame's s–u plane. */
export function circle(c: Vec3, r: number, n = 24, frame: Frame | null = null, start = 0, sweep = TAU): Vec3[] {
  const out = pointList(n + 1);
  const round = start === 0 && sweep === TAU ? roundOf(n) : null;
  for (let i = 0; i <= n; i++) {
    let x: number;
    let y: number;
    if (round) {
      x = r * round[2 * i];
      y = r * round[2 * i + 1];
    } else {
      const al = start + (sweep * i) / n;
      x = r * Math.cos(al);
      y = r * Math.sin(al);
    }
    if (frame) {
      const { s, u } = frame;
      out[i] = v3(c[0] + x * s[0] + y * u[0], c[1] + x * s[1] + y * u[1], c[2] + x * s[2] + y * u[2]);
    } else out[i] = v3(c[0] + x, c[1] + y, c[2]);
  }
  return out;
}

/** The three-argument smoothstep. */
export function ss(e0: number, e1: number, x: number): number {
  const u = clamp((x - e0) / (e1 - e0), 0, 1);
  return u * u * (3 - 2 * u);
}

/** Growth of a part: 0 up to start, 1 from start + width, smooth between. */
export function stage(g: number, start: number, width: number): number {
  if (g <= start) return 0;
  if (g >= start + width) return 1;
  const u = (g - start) / width;
  return u * u * (3 - 2 * u);
}

/** The first fraction f of a polyline: how lines grow. */
export function trim(pts: Vec3[], f: number): Vec3[] {
  if (pts.length < 2 || f <= 0) return [];
  if (f >= 1) return pts;
  const x = f * (pts.length - 1);
  const i = Math.floor(x);
  const out = pointList(i + 2);
  for (let j = 0; j <= i; j++) out[j] = pts[j];
  const a = pts[i];
  const b = pts[Math.min(i + 1, pts.length - 1)];
  const t = x - i;
  out[i + 1] = v3(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t);
  return out;
}

/** A petal's width and lift along it, base (0) to tip (1), and the twist that tilts its edges. */
export interface PetalShape {
  width(u: number): number;
  lift(u: number): number;
  twist: number;
}

/** Per station j of a petal shape: width, lift, then cosine and sine of the twist on each edge. */
const PETAL_TABLES = new WeakMap<PetalShape, Float64Array>();

function petalTable(shape: PetalShape): Float64Array {
  let t = PETAL_TABLES.get(shape);
  if (!t) {
    t = new Float64Array(15 * 6);
    for (let j = 0; j <= 14; j++) {
      const u = j / 14;
      t[6 * j] = shape.width(u);
      t[6 * j + 1] = shape.lift(u);
      for (let e = 0; e < 2; e++) {
        const tau = shape.twist * u * (e === 0 ? -1 : 1);
        t[6 * j + 2 + 2 * e] = Math.cos(tau);
        t[6 * j + 3 + 2 * e] = Math.sin(tau);
      }
    }
    PETAL_TABLES.set(shape, t);
  }
  return t;
}

/**
 * Where a petal lies: from radius r0 to r1 at angle th, with half-width angle K and base height z. A
 * caller of many petals keeps one and sets its fields, which boxes none of its numbers.
 */
export interface PetalPlace {
  r0: number;
  r1: number;
  th: number;
  K: number;
  z: number;
}

/** The closed outline of one petal of the shape, where it lies. */
export function petalOutline(at: PetalPlace, shape: PetalShape): Vec3[] {
  const { r0, r1, th, K, z } = at;
  // the left edge out to the tip, then the right one back
  const out = pointList(30);
  const t = petalTable(shape);
  for (let j = 0; j <= 14; j++) {
    const u = j / 14;
    const rho = r0 + (r1 - r0) * u;
    const w = K * t[6 * j] * rho;
    const h0 = z + t[6 * j + 1] * (r1 - r0);
    const r = Math.max(rho, 0.001);
    out[j] = P(rho, th + (-1 * w * t[6 * j + 2]) / r, h0 + w * t[6 * j + 3]);
    out[29 - j] = P(rho, th + (1 * w * t[6 * j + 4]) / r, h0 + w * t[6 * j + 5]);
  }
  return out;
}
