// The start button's mandala: a flat line mandala of rings of repeated motifs, drawn anew at every load in
// the colours of the background's palette. The page's styles turn and breathe it; the drawing is static.
//
//   drawMandala(canvas, Visual.cssColors());

import { mulberry32, rnd } from "../util.js";

/** The motif kinds, in the order they are drawn from. */
export const MOTIFS = ["petals", "dots", "arcs", "spirals", "zigzag", "triangles", "lines"] as const;
export type Motif = (typeof MOTIFS)[number];

/** Smallest canvas side in pixels, and the pixel ratio above which nothing sharper is drawn. */
const MIN_SIZE = 200;
const MAX_RATIO = 2;
/** The displayed width assumed for a canvas that has none (not laid out yet). */
const DEFAULT_WIDTH = 400;
/** The outer radius as a share of the canvas side. */
const OUTER = 0.45;

export interface Ring {
  r0: number;
  r1: number;
  kind: Motif;
  count: number;
  start: number;
  colour: number;
}

/** The drawing's plan, kept for whoever wants to check it: fold, core radius and rings. */
export interface MandalaPlan {
  size: number;
  fold: number;
  core: number;
  rings: Ring[];
}

type Ctx = CanvasRenderingContext2D;

/** Canvas side in pixels: the displayed width times the pixel ratio (at most 2), never below 200. */
export function mandalaSize(displayed: number, ratio: number): number {
  const w = displayed > 0 ? displayed : DEFAULT_WIDTH;
  return Math.max(MIN_SIZE, Math.round(w * Math.min(ratio || 1, MAX_RATIO)));
}

/**
 * Draws a new mandala on the canvas, sizing it; `seed` fixes the drawing (a random one by default).
 * Gives back the plan it drew.
 */
export function drawMandala(canvas: HTMLCanvasElement, colors: readonly string[], seed?: number): MandalaPlan {
  const rand = mulberry32(seed ?? Math.floor(rnd() * 2 ** 32));
  const b = mandalaSize(canvas.clientWidth, globalThis.devicePixelRatio || 1);
  canvas.width = b;
  canvas.height = b;
  const w = b / 400;
  const A = OUTER * b;
  const fold = 6 + Math.floor(11 * rand());
  const z = 4 + Math.floor(5 * rand());
  const core = A * (0.1 + 0.06 * rand());
  const weights = Array.from({ length: z }, () => 0.6 + rand());
  const total = weights.reduce((s, x) => s + x, 0);
  const rings: Ring[] = [];
  let r = core;
  const palette = colors.length ? colors : ["#fff"];
  weights.forEach((wt, k) => {
    // the last ring ends exactly at the outer radius, whatever the rounding
    const r1 = k === z - 1 ? A : r + ((A - core) * wt) / total;
    rings.push({ r0: r, r1, kind: "petals", count: fold, start: 0, colour: (k + 1) % palette.length });
    r = r1;
  });
  const plan: MandalaPlan = { size: b, fold, core, rings };

  const ctx = canvas.getContext("2d");
  if (!ctx) return plan;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, b, b);
  ctx.translate(b / 2, b / 2);
  ctx.globalCompositeOperation = "lighter";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";

  const style = (colour: string, blur: number, width: number, alpha: number) => {
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.shadowColor = colour;
    ctx.shadowBlur = blur;
    ctx.lineWidth = width;
    ctx.globalAlpha = alpha;
  };
  const circle = (radius: number, fill = false) => {
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, 2 * Math.PI);
    if (fill) ctx.fill();
    else ctx.stroke();
  };

  style(palette[0]!, 6 * w, 0.9 * w, 0.85);
  circle(0.55 * core);
  circle(0.12 * core, true);
  motif(ctx, rand, "petals", 0.15 * core, 0.95 * core, fold, 0, w);

  for (const ring of rings) {
    style(palette[ring.colour]!, (4 + 5 * rand()) * w, (0.6 + 0.7 * rand()) * w, 0.55 + 0.35 * rand());
    ring.kind = MOTIFS[Math.floor(rand() * MOTIFS.length)]!;
    ring.count = ring.kind === "dots" || ring.kind === "lines" ? fold : rand() < 0.3 ? 2 * fold : fold;
    ring.start = -Math.PI / 2 + (rand() < 0.5 ? Math.PI / ring.count : 0);
    const delta = 0.08 * (ring.r1 - ring.r0);
    motif(ctx, rand, ring.kind, ring.r0 + delta, ring.r1 - delta, ring.count, ring.start, w);
    if (rand() < 0.65) {
      ctx.globalAlpha *= 0.6;
      ctx.lineWidth *= 0.7;
      circle(ring.r1);
    }
  }
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.globalCompositeOperation = "source-over";
  return plan;
}

/** The point at radius r and angle th. */
function M(r: number, th: number): [number, number] {
  return [r * Math.cos(th), r * Math.sin(th)];
}

/** One motif between radii a and b, `c` times round from the angle s0, in the style already set. */
function motif(ctx: Ctx, rand: () => number, kind: Motif, a: number, b: number, c: number, s0: number, w: number) {
  const at = (i: number) => s0 + (2 * Math.PI * i) / c;
  const moveTo = (p: [number, number]) => ctx.moveTo(p[0], p[1]);
  const lineTo = (p: [number, number]) => ctx.lineTo(p[0], p[1]);
  switch (kind) {
    case "petals": {
      const h = (Math.PI / c) * (0.7 + 0.4 * rand());
      const layers = rand() < 0.5 ? [1, 0.62] : [1];
      for (const f of layers) {
        const r2 = a + (b - a) * f;
        const mid = a + (r2 - a) / 2;
        for (let i = 0; i < c; i++) {
          const th = at(i);
          const [c1x, c1y] = M(mid, th - h * f);
          const [c2x, c2y] = M(mid, th + h * f);
          const [tx, ty] = M(r2, th);
          ctx.beginPath();
          moveTo(M(a, th));
          ctx.quadraticCurveTo(c1x, c1y, tx, ty);
          ctx.quadraticCurveTo(c2x, c2y, ...M(a, th));
          ctx.closePath();
          ctx.stroke();
        }
      }
      return;
    }
    case "dots": {
      const m = (a + b) / 2;
      const n = rand() < 0.5 ? 2 * c : c;
      const e = Math.min(0.28 * (b - a), (0.38 * Math.PI * m) / n);
      for (let i = 0; i < n; i++) {
        const th = s0 + (2 * Math.PI * i) / n;
        const full = n === c || i % 2 === 0;
        const [x, y] = M(m, th);
        ctx.beginPath();
        ctx.arc(x, y, full ? e : e / 2, 0, 2 * Math.PI);
        ctx.stroke();
        if (!full || rand() < 0.3) {
          ctx.beginPath();
          ctx.arc(x, y, Math.max(0.8 * w, 0.18 * e), 0, 2 * Math.PI);
          ctx.fill();
        }
      }
      return;
    }
    case "arcs": {
      const rho = Math.min(b - a, (0.55 * 2 * Math.PI * a) / c);
      for (let i = 0; i < c; i++) {
        const th = at(i);
        const [x, y] = M(a, th);
        for (const f of [1, 0.62, 0.3]) {
          ctx.beginPath();
          ctx.arc(x, y, rho * f, th - Math.PI / 2, th + Math.PI / 2);
          ctx.stroke();
        }
      }
      return;
    }
    case "spirals": {
      const l = ((2 * Math.PI) / c) * (0.9 + 0.8 * rand());
      const turn = rand() < 0.5 ? -1 : 1;
      for (let i = 0; i < c; i++) {
        const th = at(i);
        ctx.beginPath();
        for (let j = 0; j <= 40; j++) {
          const y = j / 40;
          const p = M(a + (b - a) * y ** 0.8, th + turn * l * y);
          if (j === 0) moveTo(p);
          else lineTo(p);
        }
        const [cx, cy] = M(b - 0.12 * (b - a), th + turn * l);
        for (let j = 0; j <= 24; j++) {
          const y = j / 24;
          const [x, yy] = M(0.12 * (b - a) * (1 - 0.7 * y), th + turn * l + turn * 1.6 * Math.PI * y);
          ctx.lineTo(cx + x, cy + yy);
        }
        ctx.stroke();
      }
      return;
    }
    case "zigzag": {
      const n = rand() < 0.5 ? 2 * c : c;
      const lines = rand() < 0.5 ? 2 : 1;
      for (let j = 0; j < lines; j++) {
        const g = 0.22 * j * (b - a);
        ctx.beginPath();
        for (let i = 0; i <= 2 * n; i++) {
          const r = i % 2 === 0 ? a + 0.12 * (b - a) + g : b - 0.12 * (b - a) - 0.3 * g;
          const p = M(r, s0 + (Math.PI * i) / n);
          if (i === 0) moveTo(p);
          else lineTo(p);
        }
        ctx.stroke();
      }
      return;
    }
    case "triangles": {
      const h = (0.85 * Math.PI) / c;
      for (let i = 0; i < c; i++) {
        const th = at(i);
        for (const f of [1, 0.55]) {
          ctx.beginPath();
          moveTo(M(a, th - h * f));
          lineTo(M(a + (b - a) * f, th));
          lineTo(M(a, th + h * f));
          ctx.stroke();
        }
      }
      return;
    }
    case "lines": {
      const n = rand() < 0.5 ? 4 * c : 2 * c;
      for (let i = 0; i < n; i++) {
        const th = s0 + (2 * Math.PI * i) / n;
        ctx.beginPath();
        moveTo(M(a, th));
        lineTo(M(i % 2 === 0 ? b : a + 0.55 * (b - a), th));
        ctx.stroke();
      }
      ctx.beginPath();
      ctx.arc(0, 0, a, 0, 2 * Math.PI);
      ctx.stroke();
      return;
    }
  }
}
