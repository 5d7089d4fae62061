// The glowing spectrum line under the start mandala's place, while a live session listens.
import { CONFIG } from "../config.js";
import { clamp, ease } from "../util.js";
import { bandBins as bins, loudest } from "./bands.js";

/** What the meter reads of a listener. */
export interface MeterSource {
  /**
   * `db` alone decides whether the meter shows. The other fields are needed together for the
   * bands; if one is missing, the curve keeps its last shape and only the level moves.
   */
  db?: number;
  spec?: Float32Array;
  an?: { fftSize: number };
  ctx?: { sampleRate: number };
}

const N = 48;

/** Bin range [from, to) of each band, 80 Hz to 5 kHz, for a bin width and spectrum length. */
export function bandBins(binHz: number, length: number, n = N): [number, number][] {
  // At 48000 Hz and an FFT size of 2048 a bin is 23.4375 Hz wide, so the lowest band, 80 to about
  // 87.2 Hz, gets [3, 4) and the next [3, 5): low bands may share bins.
  return bins(binHz, length, n);
}

/** Band values 0 to 1: the loudest bin of each band. */
export function bandValues(spec: ArrayLike<number>, ranges: readonly [number, number][]): number[] {
  // -95 dB and below give 0, -65 gives 0.5, -35 and above give 1. An empty range reads -160 and so
  // gives 0.
  return ranges.map((r) => clamp((loudest(spec, r) + 95) / 60, 0, 1));
}

/** The input level 0 to 1 from the listener's dB. */
export function levelOf(db: number): number {
  // -62 dB gives 0, -42 gives 0.5 and -22 gives 1.
  return clamp((db + 62) / 40, 0, 1);
}

/** The 95 points, left edge to right edge: the lowest band in the middle. */
export function curvePoints(vals: readonly number[], w: number): { x: number; v: number }[] {
  // The second loop starts at 1 so the middle point is not doubled: 48 values make 48 + 47 = 95
  // points. At least two values are needed, because `last` is the divisor.
  const pts: { x: number; v: number }[] = [];
  const last = vals.length - 1;
  for (let t = last; t >= 0; t--) pts.push({ x: w / 2 - (t / last) * (w / 2), v: vals[t] });
  for (let t = 1; t <= last; t++) pts.push({ x: w / 2 + (t / last) * (w / 2), v: vals[t] });
  return pts;
}

type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "quadraticCurveTo"
  | "lineTo"
  | "stroke"
  | "save"
  | "restore"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "strokeStyle"
  | "globalAlpha"
  | "shadowBlur"
  | "shadowColor"
>;

export const Meter = {
  N,
  vals: new Array<number>(N).fill(0),
  level: 0,
  shown: false,
  wrap: null as HTMLElement | null,
  canvas: null as HTMLCanvasElement | null,
  g: null as Ctx2D | null,
  dpr: 1,
  /** Bands cached for one bin width and spectrum length. */
  bins: null as { key: string; list: [number, number][] } | null,

  // Call once, as it adds a window listener. Without a context `draw` returns early, while
  // `update` still runs.
  init(wrap: HTMLElement | null, canvas: HTMLCanvasElement | null): void {
    this.wrap = wrap;
    this.canvas = canvas;
    try {
      this.g = canvas?.getContext("2d") ?? null;
    } catch {
      this.g = null;
    }
    this.resize();
    globalThis.addEventListener?.("resize", () => this.resize());
  },

  resize(): void {
    const c = this.canvas;
    if (!c) return;
    this.dpr = Math.min(globalThis.devicePixelRatio || 1, CONFIG.visual.canvasDpr);
    const r = c.getBoundingClientRect?.();
    // Setting a canvas size clears it and resets its context, so `draw` sets its styles anew each
    // time. The minimum of 2 covers an element that has no layout size yet.
    c.width = Math.max(2, Math.round((r?.width || 0) * this.dpr));
    c.height = Math.max(2, Math.round((r?.height || 0) * this.dpr));
  },

  update(dt: number, listener: MeterSource | null): void {
    // NaN and -Infinity count as no reading and hide the meter. Level and band values are kept
    // meanwhile and ease on from there when it returns.
    const shown = !!listener && typeof listener.db === "number" && Number.isFinite(listener.db);
    if (shown !== this.shown) {
      this.shown = shown;
      this.wrap?.classList.toggle("on", shown);
    }
    if (!shown || !listener) return;
    const target = levelOf(listener.db as number);
    this.level = ease(this.level, target, dt, target > this.level ? 0.08 : 0.6);
    if (this.canvas) this.canvas.style.opacity = (0.06 + 0.44 * this.level).toFixed(3);

    const spec = listener.spec;
    const sr = listener.ctx?.sampleRate;
    const fft = listener.an?.fftSize;
    if (spec && sr && fft) {
      const binHz = sr / fft;
      const key = `${binHz}:${spec.length}`;
      // A change of sample rate, FFT size or spectrum length changes the key and rebuilds the
      // ranges; otherwise each frame reuses them.
      if (this.bins?.key !== key) this.bins = { key, list: bandBins(binHz, spec.length) };
      const v = bandValues(spec, this.bins.list);
      for (let t = 0; t < N; t++) {
        this.vals[t] = ease(this.vals[t], v[t], dt, v[t] > this.vals[t] ? 0.05 : 0.35);
      }
    }
    this.draw();
  },

  draw(): void {
    const g = this.g;
    const c = this.canvas;
    if (!g || !c) return;
    const w = c.width;
    const h = c.height;
    const d = this.dpr;
    g.clearRect(0, 0, w, h);
    const base = 0.58 * h;
    // Even at level 0 the curve keeps 30% of its height. A full band peaks at 0.58h - 0.46h =
    // 0.12h at level 1, and at about 0.44h at level 0.
    const scale = 0.46 * h * (0.3 + 0.7 * this.level);
    const pts = curvePoints(this.vals, w);
    const trace = (k: number): void => {
      g.beginPath();
      g.moveTo(pts[0].x, base - k * pts[0].v * scale);
      // Each inner point is a control point and the curve passes through the midpoints between
      // neighbours, which joins the pieces without corners; a straight line closes the last half
      // step.
      for (let i = 1; i < pts.length - 1; i++) {
        const mx = (pts[i].x + pts[i + 1].x) / 2;
        const my = base - (k * (pts[i].v + pts[i + 1].v) * scale) / 2;
        g.quadraticCurveTo(pts[i].x, base - k * pts[i].v * scale, mx, my);
      }
      const end = pts[pts.length - 1];
      g.lineTo(end.x, base - k * end.v * scale);
      g.stroke();
    };
    g.save();
    g.lineCap = "round";
    g.lineJoin = "round";
    g.strokeStyle = "rgb(255, 246, 232)";
    g.globalAlpha = 1;
    g.lineWidth = 1.1 * d;
    g.shadowColor = "rgba(255, 246, 232, 0.9)";
    g.shadowBlur = 8 * d;
    trace(1);
    g.globalAlpha = 0.28;
    g.lineWidth = 0.8 * d;
    g.shadowBlur = 0;
    // A negative factor mirrors the curve below the base line at 45% of its height, fainter,
    // thinner and without the glow.
    trace(-0.45);
    g.restore();
  },
};
