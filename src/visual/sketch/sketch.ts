// The ambience sketch: one slow line drawing above the background that matches the ambience heard, drawn in,
// alive for a while, then unravelling into drifting, broken threads. Called once per animation frame.
import { CONFIG } from "../../config.js";
import { clamp, rand, rumore, smoothstep } from "../../util.js";
import { type SketchFigure, type SketchStroke, TIPI, type Vista } from "./figures.js";

export type { SketchFigure, SketchStroke } from "./figures.js";
export { TIPI } from "./figures.js";

/** Side threads beside each line's main one. */
const SIDE_THREADS = 3;
/** Points per run when a line is stroked piecewise; long lines use shorter runs. */
const RUN_POINTS = 3;
const RUN_POINTS_LONG = 2;
const LONG_LINE = 40;
/** Distance of the camera in front of the figure plane, in figure units. */
const CAMERA = 3.2;
/** Figure seconds over which a new figure draws itself in. */
const DRAW_IN = 2.2;
/** Points of a stroke that are drawn; the rest are ignored. */
export const MAX_POINTS = 64;
const DEFAULT_PACE = 0.6;
const DEFAULT_FADE = 0.85;
/** A run this faint is not stroked. */
const MIN_RUN_ALPHA = 0.004;
/** Side offsets of the threads: the main line, then the three side threads. */
const OFFSET = [0, 1, -1, 2] as const;

/**
 * The fade of a line near the canvas's edges (x and y as fractions of it): gone within 12 % of the sides and
 * 10 % of the top and bottom, and down to 40 % at the centre, so that a figure never crosses the button.
 */
export function margine(x: number, y: number): number {
  const edge = smoothstep(x / 0.12) * smoothstep((1 - x) / 0.12) * smoothstep(y / 0.1) * smoothstep((1 - y) / 0.1);
  const r = Math.hypot(x - 0.5, y - 0.5);
  return edge * (0.4 + 0.6 * smoothstep((r - 0.08) / 0.3));
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "lineCap"
  | "lineJoin"
  | "lineWidth"
  | "strokeStyle"
  | "globalAlpha"
>;

export const Sketch = {
  figure: [] as SketchFigure[],
  tipo: null as string | null,
  prossima: 0,
  t: 0,
  semi: 0,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as Ctx | null,
  /** Projected points of the stroke in hand, and their depth fade. */
  px: new Float32Array(MAX_POINTS),
  py: new Float32Array(MAX_POINTS),
  pf: new Float32Array(MAX_POINTS),
  /** The thread being drawn: its points and their alpha. */
  fx: new Float32Array(MAX_POINTS),
  fy: new Float32Array(MAX_POINTS),
  fa: new Float32Array(MAX_POINTS),
  d: 1,
  S: 1,
  /** The canvas holds a drawing that must be cleared once no figure is left. */
  sporco: false,

  init(canvas: HTMLCanvasElement): void {
    this.canvas = canvas;
    this.ctx = canvas.getContext("2d") as Ctx | null;
    this.resize();
  },

  resize(): void {
    const c = this.canvas;
    if (!c) return;
    this.d = Math.min(globalThis.devicePixelRatio || 1, 1.5, CONFIG.visual.canvasDpr);
    c.width = Math.max(2, Math.round((globalThis.innerWidth || 0) * this.d));
    c.height = Math.max(2, Math.round((globalThis.innerHeight || 0) * this.d));
    this.S = Math.min(c.width, c.height) / 2;
    // a canvas that changes size is blank
    this.sporco = false;
  },

  vista(): Vista {
    const c = this.canvas;
    const W = c?.width ?? 2;
    const H = c?.height ?? 2;
    return { w: W / (2 * this.S), h: H / (2 * this.S) };
  },

  update(dt: number, type: string | null): void {
    if (!this.ctx) return;
    const v = CONFIG.visual;
    const tipo = v.sketch ? type : null;
    this.t += dt;
    if (tipo !== this.tipo) {
      for (const f of this.figure) f.vita = Math.min(f.vita ?? 0, (f.eta ?? 0) + rand(0.5, 2.5));
      this.tipo = tipo;
      this.prossima = this.t + rand(3, 6);
    }
    for (const f of this.figure) {
      const s = dt * (f.ritmo ?? DEFAULT_PACE);
      f.eta = (f.eta ?? 0) + s;
      f.t = (f.t ?? 0) + s;
      f.yaw += f.yawV * s;
      f.muovi?.(s);
    }
    const prima = this.figure.length;
    this.figure = this.figure.filter((f) => (f.eta ?? 0) < (f.vita ?? 0) + v.sketchUnravel);
    if (prima > 0 && this.figure.length === 0) this.prossima = this.t + rand(v.sketchGap[0], v.sketchGap[1]);
    if (this.tipo && TIPI[this.tipo] && this.figure.length === 0 && this.t >= this.prossima) this.nuova(this.tipo);
    this.draw();
  },

  nuova(type: string): SketchFigure | null {
    const maker = TIPI[type];
    if (!maker) return null;
    const f = maker(this.vista());
    f.eta = 0;
    f.t = this.t;
    f.ritmo ??= DEFAULT_PACE;
    f.sfuma ??= DEFAULT_FADE;
    f.vita = rand(CONFIG.visual.sketchLife[0], CONFIG.visual.sketchLife[1]);
    f.seme = this.semi * 71.3;
    this.semi++;
    this.figure.push(f);
    return f;
  },

  draw(): void {
    const ctx = this.ctx;
    const c = this.canvas;
    if (!ctx || !c) return;
    if (this.figure.length === 0) {
      if (this.sporco) ctx.clearRect(0, 0, c.width, c.height);
      this.sporco = false;
      return;
    }
    ctx.clearRect(0, 0, c.width, c.height);
    this.sporco = true;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    for (const f of this.figure) {
      const eta = f.eta ?? 0;
      const u = clamp((eta - (f.vita ?? 0)) / CONFIG.visual.sketchUnravel, 0, 1);
      const p = smoothstep(eta / DRAW_IN);
      ctx.strokeStyle = `rgb(${f.tinta[0]},${f.tinta[1]},${f.tinta[2]})`;
      const strokes = f.disegna(f.t ?? 0, eta);
      for (let i = 0; i < strokes.length; i++) this.tratto(f, strokes[i]!, i, u, p);
    }
    ctx.globalAlpha = 1;
  },

  /** One stroke: projected into the point buffers, then its halo, side threads and main line. */
  tratto(f: SketchFigure, st: SketchStroke, index: number, u: number, p: number): void {
    const a = st.a ?? 1;
    if (a < 0.01) return;
    const c = this.canvas!;
    const n = Math.min(st.n, MAX_POINTS);
    if (n < 2) return;
    const W = c.width;
    const H = c.height;
    const S = this.S;
    const cy = Math.cos(f.yaw);
    const sy = Math.sin(f.yaw);
    const cp = Math.cos(f.pitch);
    const sp = Math.sin(f.pitch);
    for (let i = 0; i < n; i++) {
      const x = st.pts[3 * i]! * f.scala;
      const y = st.pts[3 * i + 1]! * f.scala;
      const z = st.pts[3 * i + 2]! * f.scala;
      const x1 = x * cy + z * sy;
      const z1 = -x * sy + z * cy;
      const y2 = y * cp - z1 * sp;
      const z2 = y * sp + z1 * cp;
      const k = CAMERA / Math.max(0.4, f.z + z2 + CAMERA);
      this.px[i] = W / 2 + (f.x + x1) * k * S;
      this.py[i] = H / 2 - (f.y + y2) * k * S;
      this.pf[i] = clamp(1.15 * k, 0, 1);
    }
    const o = CONFIG.visual.sketchOpacity * a * (f.sfuma ?? DEFAULT_FADE);
    const seme = (f.seme ?? 0) + 13.7 * index;
    const d = this.d;
    this.filo(f, st, n, 0, seme, 0.09 * o, 3.6 * d, u, p);
    for (let k = 1; k <= SIDE_THREADS; k++) this.filo(f, st, n, k, seme, 0.55 * o, 0.65 * d, u, p);
    this.filo(f, st, n, 0, seme, o, 0.85 * d, u, p);
  },

  /** One thread of a projected stroke: wobble, fraying, drift and holes, stroked in short runs. */
  filo(
    f: SketchFigure,
    st: SketchStroke,
    n: number,
    k: number,
    semeTratto: number,
    alpha: number,
    width: number,
    u: number,
    p: number,
  ): void {
    const ctx = this.ctx!;
    const c = this.canvas!;
    const S = this.S;
    const side = k > 0;
    const e = OFFSET[k]!;
    const seme = semeTratto + 37.3 * k;
    const clock = f.t ?? 0;
    const buchi = st.buchi ?? 6;
    const sparge = st.sparge ?? 1;
    const wob = (side ? 0.016 : 0.006) * S;
    const { px, py, pf, fx, fy, fa } = this;
    for (let i = 0; i < n; i++) {
      const g = i / (n - 1);
      const I = smoothstep(1.7 * u - 0.7 * (1 - g));
      const F = I * I * sparge;
      const a = i > 0 ? i - 1 : 0;
      const b = i < n - 1 ? i + 1 : n - 1;
      const tx = px[b]! - px[a]!;
      const ty = py[b]! - py[a]!;
      const len = Math.hypot(tx, ty) || 1;
      const nx = -ty / len;
      const ny = tx / len;
      const wobble = (rumore(1.4 * buchi * g + seme + 0.18 * clock) - 0.5) * wob;
      const fray = e * 0.04 * S * F + (rumore(4 * g + seme + 3.3 + 0.1 * clock) - 0.5) * 0.24 * S * F;
      const drift = F * (1 + 0.35 * k) * S * 0.5;
      const off = wobble + fray;
      fx[i] =
        px[i]! + nx * off + f.deriva[0] * drift + (rumore(3 * g + seme + 9.1 + 0.13 * clock) - 0.5) * 0.09 * S * F;
      fy[i] = py[i]! + ny * off - f.deriva[1] * drift;
      const fine = side ? (1 - I) ** 1.2 * (0.3 + 0.7 * smoothstep(I / 0.3)) : (1 - I) ** 1.8;
      const buco = smoothstep((rumore(buchi * g + seme) - 0.85 * I ** 1.5 + 0.1) / 0.2);
      fa[i] = fine * buco * smoothstep((1.25 * p - g) / 0.25) * pf[i]!;
    }
    // Runs share their end points, so a line has no gaps between them; a two-point run takes the mean of
    // its ends as its middle.
    const run = n > LONG_LINE ? RUN_POINTS_LONG : RUN_POINTS;
    ctx.lineWidth = width;
    const W = c.width;
    const H = c.height;
    for (let i0 = 0; i0 < n - 1; i0 += run - 1) {
      const i1 = Math.min(n - 1, i0 + run - 1);
      let am: number;
      let mx: number;
      let my: number;
      if (i1 - i0 === 2) {
        am = fa[i0 + 1]!;
        mx = fx[i0 + 1]!;
        my = fy[i0 + 1]!;
      } else {
        am = (fa[i0]! + fa[i1]!) / 2;
        mx = (fx[i0]! + fx[i1]!) / 2;
        my = (fy[i0]! + fy[i1]!) / 2;
      }
      const ra = alpha * am * margine(mx / W, my / H);
      if (ra < MIN_RUN_ALPHA) continue;
      ctx.globalAlpha = Math.min(1, ra);
      ctx.beginPath();
      ctx.moveTo(fx[i0]!, fy[i0]!);
      for (let i = i0 + 1; i <= i1; i++) ctx.lineTo(fx[i]!, fy[i]!);
      ctx.stroke();
    }
  },
};
