// The tuner's drawing: a horizon of seven wavy lines bent by the needle, partial rows, and the note
// glyphs scribbled in with noisy pencil threads that unravel when they leave. It only reads the tuner's
// state and writes into its six drawing buffers; the point, alpha and colour arithmetic stands apart
// from the canvas calls.
import { clamp, mulberry32, rumore, smoothstep } from "../util.js";
import { glifo, type Passata, passate } from "./glyphs.js";

export type Rgb = readonly [number, number, number];

export const INK: Rgb = [255, 244, 228];
export const GOLD: Rgb = [255, 210, 150];
export const BLUE: Rgb = [140, 205, 255];
export const RED: Rgb = [255, 96, 80];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return mixInto(a, b, t, [0, 0, 0]);
}

/** `mix` into `out`, which it gives back. */
function mixInto(a: Rgb, b: Rgb, t: number, out: [number, number, number]): Rgb {
  out[0] = Math.round(a[0] + (b[0] - a[0]) * t);
  out[1] = Math.round(a[1] + (b[1] - a[1]) * t);
  out[2] = Math.round(a[2] + (b[2] - a[2]) * t);
  return out;
}

/** Colour texts by value: the frame asks for the same few colours many times over. */
const RGB_TEXTS = new Map<number, string>();

export function rgb(c: Rgb): string {
  const r = c[0];
  const g = c[1];
  const b = c[2];
  // only whole channel values have a key of their own
  if (r !== (r & 255) || g !== (g & 255) || b !== (b & 255)) return `rgb(${c.join(",")})`;
  const key = (r << 16) | (g << 8) | b;
  let text = RGB_TEXTS.get(key);
  if (text === undefined) {
    text = `rgb(${c.join(",")})`;
    if (RGB_TEXTS.size < 4096) RGB_TEXTS.set(key, text);
  }
  return text;
}

/** A needle as the drawing reads it: the main one, or a partial's. */
export interface Ago {
  pos: number;
  cent: number;
  temp: number;
}

export interface Parziale extends Ago {
  k: number;
  riga: number;
  nome: string;
  centT: number;
  centS: number;
  posV: number;
  presenza: number;
  visto: number;
  /** Clock time its name appeared, or null. */
  nomeDa: number | null;
}

export interface NotaGlifo {
  midi: number;
  nome: string;
  ottava: number;
  nata: number;
  /** Clock time it began to leave; 0 while it is the current note. */
  via: number;
  seme: number;
  passate: Passata[] | null;
}

export interface Layout {
  W: number;
  H: number;
  S: number;
  hg: number;
  cx: number;
  cy: number;
  travel: number;
}

/** What the drawing reads of the tuner. */
export interface TunerView extends Ago {
  open: boolean;
  t: number;
  vivo: number;
  alone: number;
  toneGlow: number;
  parziali: Parziale[];
  glifi: NotaGlifo[];
  cur: NotaGlifo | null;
  d: number;
  X: Float32Array;
  Y: Float32Array;
  A: Float32Array;
  fx: Float32Array;
  fy: Float32Array;
  fa: Float32Array;
  cfg: {
    partials: boolean;
    partialNameSeconds: number;
    drawIn: number;
    scribble: number;
    scribbleSpread: number;
    scribbleWidth: number;
    unravel: number;
  };
}

/** Layout of a canvas of W by H pixels at pixel ratio d. */
export function layout(W: number, H: number, d: number): Layout {
  const S = Math.min(W, H);
  return {
    W,
    H,
    S,
    hg: clamp(Math.min(0.36 * W, 0.3 * H), 80 * d, 300 * d),
    cx: W / 2,
    cy: 0.46 * H,
    travel: Math.min(0.27 * H, 0.42 * S),
  };
}

/** Horizon rows: offset in fractions of the short side (negative above the centre line) and alpha. */
export const RIGHE: readonly (readonly [number, number])[] = [
  [0, 1],
  [-0.032, 0.5],
  [0.032, 0.5],
  [-0.072, 0.28],
  [0.072, 0.28],
  [-0.12, 0.14],
  [0.12, 0.14],
];

export interface Filo {
  dy: number;
  incl: number;
  amp: number;
  fr: [number, number];
  fa: [number, number];
  va: number;
  u0: number;
  u1: number;
  a: number;
  w: number;
}

/** Every row's strands, drawn once: three on the centre row, two on the others. */
export const FILI: readonly (readonly Filo[])[] = (() => {
  const next = mulberry32(7719);
  const r = (lo: number, hi: number) => lo + (hi - lo) * next();
  return RIGHE.map((_, q) =>
    Array.from({ length: q === 0 ? 3 : 2 }, (_, j) => {
      const s = j === 0 ? 0.4 : 1;
      const f: Filo = {
        dy: r(-0.006, 0.006) * s,
        incl: r(-0.006, 0.006) * s,
        amp: r(0.003, 0.008) * s,
        fr: [r(0.8, 2), r(2.5, 5)],
        fa: [r(0, 6.3), r(0, 6.3)],
        va: r(-0.08, 0.08),
        u0: r(0.015, 0.09),
        u1: r(0.91, 0.985),
        a: 1,
        w: 1,
      };
      if (j > 0) {
        f.a = r(0.45, 0.8);
        f.w = r(0.6, 1);
      }
      return f;
    }),
  );
})();

/** Points of one horizon line. */
export function puntiRiga(W: number, d: number): number {
  return Math.min(500, Math.ceil((0.96 * W) / (7 * d)) + 1);
}

/** Half-width of the glyph's clear zone, for a glyph of the given width (0.7 without a note). */
export function zonaGlifo(L: Layout, glyphW: number): number {
  return Math.max((glyphW * L.hg) / 2, 0.42 * L.hg) + 0.2 * L.hg;
}

/** How a row looks this frame: its owner's needle, alpha, tint and colour. */
export interface AspettoRiga {
  owner: Ago;
  partial: Parziale | null;
  E: number;
  disp: number;
  T: number;
  tint: Rgb;
  f: number;
  colour: Rgb;
  C: number;
  V: number;
}

function nuovoAspetto(): AspettoRiga {
  return {
    owner: { pos: 0, cent: 0, temp: 0 },
    partial: null,
    E: 0,
    disp: 0,
    T: 0,
    tint: INK,
    f: 0,
    colour: [0, 0, 0],
    C: 0,
    V: 0,
  };
}

/** How row q looks this frame; written into `out` when given (the frame reuses one). */
export function aspettoRiga(v: TunerView, L: Layout, q: number, out?: AspettoRiga): AspettoRiga {
  const p = RIGHE[q][0];
  const b = RIGHE[q][1];
  let partial: Parziale | null = null;
  if (v.cfg.partials) {
    for (const t of v.parziali) {
      if (t.riga === q) {
        partial = t;
        break;
      }
    }
  }
  const owner: Ago = partial ?? v;
  const E = partial ? b + (0.8 - b) * partial.presenza : b;
  const T = smoothstep(Math.abs(owner.cent) / 35) * (0.4 + 0.6 * v.vivo);
  const tint = owner.temp > 0 ? BLUE : RED;
  const f = Math.abs(owner.temp);
  const look = out ?? nuovoAspetto();
  const colour = look.colour as [number, number, number];
  mixInto(mixInto(INK, GOLD, partial ? 0 : 0.8 * v.alone, colour), tint, 0.55 * f, colour);
  look.owner = owner;
  look.partial = partial;
  look.E = E;
  look.disp = L.travel * owner.pos;
  look.T = T;
  look.tint = tint;
  look.f = f;
  look.C = 30 * Math.abs(p) + (p < 0 ? 0.5 : 0);
  look.V = (0.01 + 0.026 * T) * L.S * (1 - 4 * Math.abs(p));
  return look;
}

/** One strand of row q into X, Y (pixels) and A (alpha per point); c is the glyph's clear half-width. */
export function lineaRiga(v: TunerView, L: Layout, q: number, s: Filo, look: AspettoRiga, n: number, c: number): void {
  const { X, Y, A, t } = v;
  const { W, S, hg, cy } = L;
  const p = RIGHE[q][0];
  const { C, V, T, disp } = look;
  for (let i = 0; i < n; i++) {
    const x = 0.02 + (0.96 * i) / (n - 1);
    const px = x * W;
    const bend = 0.3 + 0.7 * (0.5 + 0.5 * Math.cos(Math.PI * clamp((px - W / 2) / (0.47 * W), -1, 1)));
    const wave = 0.6 * Math.sin(x * (7 + 2 * C) + t * (0.9 + 0.2 * C) + C) + 0.4 * Math.sin(17 * x - 1.6 * t + 2 * C);
    const shape =
      s.dy +
      s.incl * (2 * x - 1) +
      s.amp *
        (0.7 * Math.sin(x * s.fr[0] * 6.283 + s.fa[0] + t * s.va) +
          0.3 * Math.sin(x * s.fr[1] * 6.283 + s.fa[1] - t * s.va));
    const y = cy - disp * bend + p * S + wave * V * T + Math.sin(3 * x + 0.3 * t + C) * 0.002 * S * (1 - T) + shape * S;
    const z =
      (1 - smoothstep((Math.abs(px - W / 2) - c) / (0.3 * hg))) *
      (1 - smoothstep(Math.max(cy - 0.6 * hg - y, y - (cy + 0.6 * hg), 0) / (0.2 * hg)));
    X[i] = px;
    Y[i] = y;
    A[i] = smoothstep((x - s.u0) / 0.07) * smoothstep((s.u1 - x) / 0.07) * (1 - 0.62 * z);
  }
}

/** Alpha of a partial's name at an age, fading in over 0.8 s and out over the last 1.4 s of its time. */
export function alfaNome(age: number, seconds: number, presenza: number): number {
  return smoothstep(age / 0.8) * smoothstep((seconds - age) / 1.4) * presenza;
}

export interface FiloOpzioni {
  seed: number;
  /** Unravelling 0 to 1 and draw-in 0 to 1. */
  u: number;
  p: number;
  K: number;
  holes: number;
  drift: readonly [number, number] | null;
  horizon: boolean;
}

/** The thread over the n points of X, Y, A into fx, fy, fa: wobble, fray, drift and holes. */
export function puntiFilo(v: TunerView, n: number, o: FiloOpzioni): void {
  const { X, Y, A, fx, fy, fa, t } = v;
  const { seed, u, p, K, holes } = o;
  const ddx = o.drift ? o.drift[0] : 0;
  const ddy = o.drift ? o.drift[1] : 0;
  for (let i = 0; i < n; i++) {
    const g = n > 1 ? i / (n - 1) : 0;
    const I = smoothstep(1.7 * u - 0.7 * (1 - g));
    const C = I * I;
    const a = Math.max(0, i - 1);
    const b = Math.min(n - 1, i + 1);
    let nx = -(Y[b] - Y[a]);
    let ny = X[b] - X[a];
    const nl = Math.hypot(nx, ny) || 1;
    nx /= nl;
    ny /= nl;
    let wobble = (rumore(1.4 * holes * g + seed + 0.18 * t) - 0.5) * 0.006 * K;
    if (o.horizon) wobble *= 0.5;
    if (I === 0) {
      // still whole here: no fray, drift or loosening, the same numbers without their noise
      fx[i] = X[i] + nx * wobble;
      fy[i] = Y[i] + ny * wobble;
      fa[i] = smoothstep((rumore(holes * g + seed) + 0.1) / 0.2) * smoothstep((1.25 * p - g) / 0.25) * A[i];
      continue;
    }
    const fray = (rumore(4 * g + seed + 3.3 + 0.1 * t) - 0.5) * 0.24 * K * C;
    const drift = 0.5 * K * C;
    fx[i] = X[i] + nx * (wobble + fray) + ddx * drift + (rumore(3 * g + seed + 9.1 + 0.13 * t) - 0.5) * 0.09 * K * C;
    fy[i] = Y[i] + ny * (wobble + fray) - ddy * drift;
    fa[i] =
      (1 - I) ** 1.8 *
      smoothstep((rumore(holes * g + seed) - 0.85 * I ** 1.5 + 0.1) / 0.2) *
      smoothstep((1.25 * p - g) / 0.25) *
      A[i];
  }
}

/**
 * A run's alpha is taken in steps of 8 %, and consecutive runs on the same step are stroked as one
 * polyline: hundreds of tiny strokes a line cost more than the rest of the frame, and the eye cannot
 * tell the steps apart.
 */
const ALPHA_STEP = Math.log(1.08);

/** Strokes points 0..n-1 of (xs, ys) in runs of `run` points, each at alpha·the alpha of its middle point. */
function runs(
  g: CanvasRenderingContext2D,
  xs: Float32Array,
  ys: Float32Array,
  as: Float32Array,
  n: number,
  run: number,
  alpha: number,
): void {
  let open = false;
  let cur = 0;
  for (let i = 0; i + 1 < n; i += run - 1) {
    const end = Math.min(n - 1, i + run - 1);
    const al = Math.min(1, alpha * as[(i + end) >> 1]);
    // a skipped run ends the polyline; steps are never positive, so 1 marks it
    const step = al < 0.004 ? 1 : Math.round(Math.log(al) / ALPHA_STEP);
    if (open && step !== cur) {
      g.stroke();
      open = false;
    }
    if (step === 1) continue;
    if (!open) {
      g.globalAlpha = Math.min(1, Math.exp(step * ALPHA_STEP));
      g.beginPath();
      g.moveTo(xs[i], ys[i]);
      open = true;
      cur = step;
    }
    for (let j = i + 1; j <= end; j++) g.lineTo(xs[j], ys[j]);
  }
  if (open) g.stroke();
}

/**
 * One thread at `alpha` and `width`; with a shadow alpha `sottoA` (and its width `sottoW`) the same thread is
 * first stroked under it as its wide, faint shadow, from the same points.
 */
export function filo(
  g: CanvasRenderingContext2D,
  v: TunerView,
  n: number,
  o: FiloOpzioni,
  alpha: number,
  width: number,
  sottoA = 0,
  sottoW = 0,
): void {
  const under = sottoA >= 0.004;
  if (alpha < 0.004 && !under) return;
  puntiFilo(v, n, o);
  if (under) {
    g.lineWidth = sottoW;
    runs(g, v.fx, v.fy, v.fa, n, 3, sottoA);
  }
  if (alpha < 0.004) return;
  g.lineWidth = width;
  runs(g, v.fx, v.fy, v.fa, n, 3, alpha);
}

const FONT_FAMILY = '"Cormorant Garamond", Garamond, serif';

/** Partial name fonts by pixel size. */
const FONTS = new Map<number, string>();

function fontNome(px: number): string {
  let font = FONTS.get(px);
  if (font === undefined) {
    font = `italic 300 ${px}px ${FONT_FAMILY}`;
    FONTS.set(px, font);
  }
  return font;
}

/** The frame's scratch: one row look, one thread's options and one colour, rewritten in place. */
const LOOK = nuovoAspetto();
const OPZ: FiloOpzioni = { seed: 0, u: 0, p: 1, K: 0, holes: 0, drift: null, horizon: false };
const TINTA: [number, number, number] = [0, 0, 0];
const DRIFT_GLIFO = [0.1, 0.5] as const;

export function orizzonte(g: CanvasRenderingContext2D, v: TunerView, L: Layout): void {
  const e = v.open ? 0.35 + 0.65 * v.vivo : 0;
  if (e < 0.01) return;
  const { W, S } = L;
  const d = v.d;
  const n = puntiRiga(W, d);
  const c = zonaGlifo(L, v.cur ? glifo(v.cur.nome).w : 0.7);
  const o = OPZ;
  for (let q = 0; q < RIGHE.length; q++) {
    const look = aspettoRiga(v, L, q, LOOK);
    const strands = FILI[q];
    for (let j = 0; j < strands.length; j++) {
      const s = strands[j];
      lineaRiga(v, L, q, s, look, n, c);
      if (j === 0 && look.f > 0.03) {
        g.globalCompositeOperation = "lighter";
        g.lineCap = "butt";
        g.strokeStyle = rgb(look.tint);
        const glow = look.f * look.E * e;
        g.lineWidth = 0.02 * S;
        runs(g, v.X, v.Y, v.A, n, 6, glow * 0.07);
        g.lineWidth = 0.007 * S;
        runs(g, v.X, v.Y, v.A, n, 6, glow * 0.16);
        g.globalCompositeOperation = "source-over";
        g.lineCap = "round";
      }
      const H = e * look.E * 0.6 * s.a;
      o.seed = 400 + 53 * q + 31 * j;
      o.u = 0;
      o.p = 1;
      o.K = 0.5 * S;
      o.holes = 9;
      o.drift = null;
      o.horizon = true;
      g.strokeStyle = rgb(look.colour);
      if (j === 0) filo(g, v, n, o, H, 0.9 * d * s.w, 0.1 * H, 3.4 * d);
      else filo(g, v, n, o, H, 0.9 * d * s.w);
      const part = look.partial;
      if (j === 0 && part && part.nomeDa !== null) {
        const x = alfaNome(v.t - part.nomeDa, v.cfg.partialNameSeconds, part.presenza);
        if (x > 0.005) {
          const at = Math.round((n - 1) * clamp((s.u1 - 0.1) / 0.96, 0, 1));
          g.globalAlpha = 0.5 * x * e;
          g.fillStyle = rgb(mixInto(INK, look.tint, 0.5 * look.f, TINTA));
          g.font = fontNome(Math.round(clamp(0.02 * S, 11 * d, 16 * d)));
          g.textAlign = "right";
          g.textBaseline = "alphabetic";
          g.fillText(part.nome, v.X[at], v.Y[at] - 6 * d);
        }
      }
    }
  }
  g.globalAlpha = 0.42 * e;
  g.strokeStyle = rgb(INK);
  g.lineWidth = 1.1 * d;
  g.beginPath();
  g.moveTo(0.008 * W, L.cy);
  g.lineTo(0.008 * W + 14 * d, L.cy);
  g.moveTo(0.992 * W, L.cy);
  g.lineTo(0.992 * W - 14 * d, L.cy);
  g.stroke();
}

/** Most points of a glyph pass that the drawing reads. */
const MAX_POINTS = 500;

/** The halo under the current glyph's strokes: width in glyph heights and alpha, widest first. */
const ALONE_GLIFO = [0.11, 0.05, 0.055, 0.08, 0.024, 0.13] as const;

/** A glyph's points into X, Y (pixels) and A (all 1); gives how many. */
function mappa(v: TunerView, L: Layout, pts: readonly (readonly [number, number])[]): number {
  const n = Math.min(MAX_POINTS, pts.length);
  const base = L.cy + L.hg / 2;
  for (let i = 0; i < n; i++) {
    v.X[i] = L.cx + pts[i][0] * L.hg;
    v.Y[i] = base - pts[i][1] * L.hg;
    v.A[i] = 1;
  }
  return n;
}

export function disegnaNota(g: CanvasRenderingContext2D, v: TunerView, nota: NotaGlifo, L: Layout): void {
  const cfg = v.cfg;
  const shape = glifo(nota.nome);
  nota.passate ??= passate(shape, nota.seme, cfg.scribble, cfg.scribbleSpread);
  const age = v.t - nota.nata;
  const u = nota.via ? clamp((v.t - nota.via) / cfg.unravel, 0, 1) : 0;
  const current = nota === v.cur && !nota.via;
  const glow = current ? Math.min(1, v.alone + v.toneGlow) : 0;
  const o = (v.open ? 0.5 + 0.5 * v.vivo : 1) * (current ? 1 : 0.85);
  const colour = rgb(mixInto(INK, GOLD, 0.75 * glow, TINTA));
  const w = Math.max(0.6, 0.0065 * L.hg * cfg.scribbleWidth);
  const s = smoothstep(age / cfg.drawIn);
  const G = glow * o * s * s * (1 - u) * (1 - u);
  if (G > 0.02) {
    g.globalCompositeOperation = "lighter";
    g.strokeStyle = rgb(GOLD);
    for (const stroke of shape.tratti) {
      const n = mappa(v, L, stroke);
      for (let k = 0; k < ALONE_GLIFO.length; k += 2) {
        g.lineWidth = ALONE_GLIFO[k] * L.hg;
        g.globalAlpha = ALONE_GLIFO[k + 1] * G;
        g.beginPath();
        g.moveTo(v.X[0], v.Y[0]);
        for (let i = 1; i < n; i++) g.lineTo(v.X[i], v.Y[i]);
        g.stroke();
      }
    }
    g.globalCompositeOperation = "source-over";
  }
  g.strokeStyle = colour;
  const opt = OPZ;
  const all = nota.passate;
  for (let i = 0; i < all.length; i++) {
    const pass = all[i];
    const p = smoothstep((age - pass.ritardo * cfg.drawIn) / cfg.drawIn);
    if (p <= 0) continue;
    const n = mappa(v, L, pass.pts);
    opt.seed = nota.seme + 13.7 * i;
    opt.u = u;
    opt.p = p;
    opt.K = L.hg;
    opt.holes = 5;
    opt.drift = DRIFT_GLIFO;
    opt.horizon = false;
    if (pass.ritardo === 0) filo(g, v, n, opt, pass.a * 0.85 * o, w * pass.w, 0.08 * o, 4 * w);
    else filo(g, v, n, opt, pass.a * 0.85 * o, w * pass.w);
  }
}

const GOLD_RGBA = `rgba(${GOLD.join(",")},`;

/** One frame of the tuner's canvas. */
export function draw(g: CanvasRenderingContext2D, v: TunerView, L: Layout): void {
  g.globalAlpha = 1;
  g.globalCompositeOperation = "source-over";
  g.clearRect(0, 0, L.W, L.H);
  g.lineCap = "round";
  g.lineJoin = "round";
  const halo = v.alone + v.toneGlow;
  if (halo > 0.01) {
    const r = 1.5 * L.hg;
    const grad = g.createRadialGradient(L.cx, L.cy, 0, L.cx, L.cy, r);
    grad.addColorStop(0, `${GOLD_RGBA}${0.16 * Math.min(1, halo)})`);
    grad.addColorStop(1, `${GOLD_RGBA}0)`);
    // the gradient is clear from r on, so only its disc is filled
    g.fillStyle = grad;
    g.beginPath();
    g.arc(L.cx, L.cy, r, 0, 2 * Math.PI);
    g.fill();
  }
  orizzonte(g, v, L);
  for (const nota of v.glifi) disegnaNota(g, v, nota, L);
  g.globalAlpha = 1;
}
