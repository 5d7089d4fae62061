// Hand-drawn note names: the letters as strokes resampled by arc length, and seeded scribble passes
// of any record of strokes, so that a note is drawn as overlapping pencil lines.
import { mulberry32 } from "../util.js";
import { DIESIS, DIESIS_GAP, LETTERE, type Pezzo } from "./glyph-tables.js";

export type Punto = [number, number];
/** A curve piece: t from 0 to 1 to a point. */
export type Curva = (t: number) => Punto;
export type Tratto = Punto[];

export interface Glifo {
  tratti: Tratto[];
  w: number;
}

export interface Passata {
  pts: Punto[];
  /** Index of the stroke it copies. */
  k: number;
  /** Opacity, line-width factor, and delay as a fraction of the draw-in time. */
  a: number;
  w: number;
  ritardo: number;
}

export const NOMI_NOTE = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

/** Samples taken along each piece before the stroke is resampled. */
const PIECE_SAMPLES = 48;

export function seg(x0: number, y0: number, x1: number, y1: number): Curva {
  return (t) => [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
}

export function arco(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Curva {
  return (t) => {
    const th = a0 + (a1 - a0) * t;
    return [cx + Math.cos(th) * rx, cy + Math.sin(th) * ry];
  };
}

function polyLength(p: readonly Punto[]): number {
  let len = 0;
  for (let i = 1; i < p.length; i++) len += Math.hypot(p[i][0] - p[i - 1][0], p[i][1] - p[i - 1][1]);
  return len;
}

/** The pieces sampled, joined and resampled at even arc-length steps. */
export function tratto(pieces: readonly Curva[], step = 0.02): Tratto {
  const raw: Punto[] = [];
  for (const piece of pieces) for (let i = 0; i <= PIECE_SAMPLES; i++) raw.push(piece(i / PIECE_SAMPLES));
  const acc = [0];
  for (let i = 1; i < raw.length; i++)
    acc.push(acc[i - 1] + Math.hypot(raw[i][0] - raw[i - 1][0], raw[i][1] - raw[i - 1][1]));
  const len = acc[acc.length - 1];
  // The summed samples of a straight unit stroke may land a hair over 1: that must not add a point.
  const count = Math.max(3, Math.ceil(len / step - 1e-9) + 1);
  const out: Tratto = [];
  let j = 1;
  for (let i = 0; i < count; i++) {
    const at = (len * i) / (count - 1);
    while (j < raw.length - 1 && acc[j] < at) j++;
    const span = acc[j] - acc[j - 1];
    const f = span > 0 ? Math.min(1, Math.max(0, (at - acc[j - 1]) / span)) : 0;
    const p = raw[j - 1];
    const q = raw[j];
    out.push([p[0] + (q[0] - p[0]) * f, p[1] + (q[1] - p[1]) * f]);
  }
  return out;
}

function curva(p: Pezzo): Curva {
  return p[0] === "seg" ? seg(p[1], p[2], p[3], p[4]) : arco(p[1], p[2], p[3], p[4], p[5], p[6]);
}

const cache = new Map<string, Glifo>();

/** The glyph of a note name ("C" to "B", with "#" for a sharp), centred on x = 0; cached per name. */
export function glifo(name: string): Glifo {
  const hit = cache.get(name);
  if (hit) return hit;
  const letter = LETTERE[name[0]];
  if (!letter) throw new RangeError(`no glyph for note name "${name}"`);
  const tratti = letter.tratti.map((pieces) => tratto(pieces.map(curva)));
  let w = letter.w;
  if (name[1] === "#") {
    const dx = letter.w + DIESIS_GAP;
    for (const pieces of DIESIS.tratti) tratti.push(tratto(pieces.map(curva)).map(([x, y]) => [x + dx, y]));
    w = dx + DIESIS.w;
  }
  for (const t of tratti) for (const p of t) p[0] -= w / 2;
  const g = { tratti, w };
  cache.set(name, g);
  return g;
}

/**
 * Point at distance u along a stroke of length len, read by proportion of index; before the start and
 * after the end the first and last segments go on in their own directions.
 */
function along(p: readonly Punto[], len: number, u: number): Punto {
  const last = p.length - 1;
  if (u < 0 || u > len) {
    const [a, b] = u < 0 ? [p[0], p[1]] : [p[last], p[last - 1]];
    const dx = a[0] - b[0];
    const dy = a[1] - b[1];
    const l = Math.hypot(dx, dy) || 1;
    // Away from the stroke by how far u lies beyond its end.
    const by = u < 0 ? -u : u - len;
    return [a[0] + (dx / l) * by, a[1] + (dy / l) * by];
  }
  const idx = len > 0 ? (u / len) * last : 0;
  const i = Math.min(last - 1, Math.floor(idx));
  const f = idx - i;
  return [p[i][0] + (p[i + 1][0] - p[i][0]) * f, p[i][1] + (p[i + 1][1] - p[i][1]) * f];
}

/**
 * Count passes of every stroke, stroke by stroke: each slightly rotated, scaled, shifted, lengthened or
 * shortened at its ends and wobbling along its normal. The draws follow a fixed order, so one seed always
 * gives the same scribble. Only `tratti` is read.
 */
export function passate(glyph: Pick<Glifo, "tratti">, seed: number, count: number, spread = 1): Passata[] {
  const next = mulberry32(Math.floor(seed * 9973) + 1);
  const r = (lo: number, hi: number) => lo + (hi - lo) * next();
  const out: Passata[] = [];
  glyph.tratti.forEach((stroke, k) => {
    const p = stroke.length;
    if (p < 2) return;
    let cx = 0;
    let cy = 0;
    for (const [x, y] of stroke) {
      cx += x;
      cy += y;
    }
    cx /= p;
    cy /= p;
    const len = polyLength(stroke);
    for (let e = 0; e < count; e++) {
      const s = e === 0 ? spread * 0.5 : spread;
      const ang = r(-0.07, 0.07) * s;
      const scale = 1 + r(-0.05, 0.05) * s;
      const dx = r(-0.03, 0.03) * s;
      const dy = r(-0.03, 0.03) * s;
      const h = Math.min(1, 0.25 / len + 0.4);
      const ext0 = r(-0.05, 0.12) * h * s;
      const ext1 = r(-0.05, 0.12) * h * s;
      const fr1 = r(0.6, 1.6);
      const fr2 = r(2, 3.6);
      const ph1 = r(0, 2 * Math.PI);
      const ph2 = r(0, 2 * Math.PI);
      const amp = r(0.006, 0.02) * s * Math.min(1, Math.max(0.3, len / 0.7));

      const from = -ext0 * len;
      const span = len * (1 + ext0 + ext1);
      const m = len > 0 ? Math.max(3, Math.round((p * span) / len)) : p;
      const base: Punto[] = [];
      for (let i = 0; i < m; i++) base.push(along(stroke, len, from + (span * i) / (m - 1)));
      const cos = Math.cos(ang);
      const sin = Math.sin(ang);
      const pts: Punto[] = base.map(([x, y], i) => {
        const a = base[Math.max(0, i - 1)];
        const b = base[Math.min(m - 1, i + 1)];
        const tx = b[0] - a[0];
        const ty = b[1] - a[1];
        const tl = Math.hypot(tx, ty) || 1;
        const f = i / (m - 1);
        const off = amp * (0.7 * Math.sin(2 * Math.PI * fr1 * f + ph1) + 0.3 * Math.sin(2 * Math.PI * fr2 * f + ph2));
        const ox = x + (-ty / tl) * off - cx;
        const oy = y + (tx / tl) * off - cy;
        return [cx + (ox * cos - oy * sin) * scale + dx, cy + (ox * sin + oy * cos) * scale + dy];
      });
      if (e === 0) out.push({ pts, k, a: 0.95, w: 1, ritardo: 0 });
      else out.push({ pts, k, a: r(0.35, 0.8), w: r(0.55, 1.1), ritardo: r(0.15, 0.55) });
    }
  });
  return out;
}
