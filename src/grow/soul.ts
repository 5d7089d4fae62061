// The living personal mandala on its own full-window 2D canvas: at rest at home on the idle screen,
// alive in a grow session (size, wandering, tilt, colour from the music, touches, particles, explosion).
import type { Personal } from "../app-parts.js";
import { CONFIG } from "../config.js";
import { clamp, ease, lerp, mulberry32 } from "../util.js";
import { buildFlat, chooseVariants, type FlatStrokes, flatStrokes, hash, temperament } from "./form.js";
import { ss, type Vec3 } from "./geometry.js";
import {
  blendInto,
  colors,
  DEFAULT_F,
  type Features,
  feat,
  type MandalaRecord,
  randomU32,
  valence,
} from "./mandala.js";

/** Most particles alive at once; the oldest goes first. */
const MAX_PARTICLES = 1500;
/** Empty frames after which the canvas is cleared once and then left alone. */
const EMPTY_FRAMES = 30;
/** Length of the explosion, seconds. */
const BLAST_S = 3.2;
/** Explosion progress at which the figure flashes and its sparks fly. */
const BLAST_FLASH = 0.16;
/** Distance of the eye from the face in mandala units, and the nearest depth divisor allowed. */
const EYE = 2.4;
const EYE_MIN = 0.4;
/** Lightness shifts of the glow's fill, the glow's line and the core line. */
const SHIFTS = [-4, -8, 6];
/** Depth resolution of the sort key, and the room left in it for the stroke index. */
const DEPTH_STEPS = 2 ** 20;
const SORT_SLOTS = 2 ** 16;
/** Moves per stroke an insertion sort of the last order may make before a full sort is cheaper. */
const RESORT_MOVES = 12;
/** Frames sorted whole after an attempt from the last order fails. */
const RESORT_PAUSE = 8;
/**
 * Strokes from which a figure is always sorted whole: its radix passes then cost about what a resort
 * of the last order does, and an attempt that failed would add its moves to the frame.
 */
const WHOLE_SORT = 4096;
const WARM: readonly [number, number, number] = [255, 240, 220];

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  size: number;
  col: readonly [number, number, number];
  a: number;
}

export interface SoulEnv {
  random(): number;
  /** The window's inner size in CSS pixels and its device pixel ratio. */
  view(): { w: number; h: number; ratio: number };
}

function pageEnv(): SoulEnv {
  return {
    random: Math.random,
    view: () => {
      const g = globalThis as unknown as { innerWidth?: number; innerHeight?: number; devicePixelRatio?: number };
      return { w: g.innerWidth ?? 0, h: g.innerHeight ?? 0, ratio: g.devicePixelRatio || 1 };
    },
  };
}

/** Steady, regular, diatonic playing makes the mandala ornate and geometric; free, chromatic playing organic. */
export function ornament(f: Partial<Features>): number {
  return clamp(
    0.85 -
      0.6 * feat(f, "rubato") -
      0.18 * feat(f, "minor") -
      0.25 * Math.abs(feat(f, "tempo") - 0.45) +
      0.15 * (valence(f) - 0.5) +
      0.2 * feat(f, "pulse") -
      0.25 * feat(f, "chromatic") -
      0.15 * feat(f, "leaps") +
      0.1 * feat(f, "legato"),
    0,
    1,
  );
}

/** One step of a glide round the colour circle, the shorter way. */
export function easeHue(a: number, b: number, dt: number, tau: number): number {
  const h = a + (((((b - a) % 360) + 540) % 360) - 180) * (1 - Math.exp(-dt / tau));
  return ((h % 360) + 360) % 360;
}

/** The standard HSL to RGB conversion: h in degrees, s and l in percent, channels 0–255 unrounded. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hh = (((h % 360) + 360) % 360) / 360;
  const sn = clamp(s / 100, 0, 1);
  const ln = clamp(l / 100, 0, 1);
  const a = sn * Math.min(ln, 1 - ln);
  const ch = (n: number): number => {
    const k = (n + 12 * hh) % 12;
    return 255 * (ln - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [ch(0), ch(8), ch(4)];
}

/** Opacity texts 0.000 to 1.000 with the closing bracket of their colour text, made once. */
const OPACITY = Array.from({ length: 1001 }, (_, i) => `${(i / 1000).toFixed(3)})`);
/** Index of an opacity's text; 0 for a stroke that would not show. */
const opacity = (a: number): number => Math.round(clamp(a, 0, 1) * 1000);
/** The lightness shifts by use. */
const FILL = 0;
const GLOW = 1;
const CORE = 2;
/** Colour slots kept before their texts are made anew; a frame uses a few dozen. */
const SLOTS = 128;

/**
 * The colour texts of the frames, made once each: a hue position becomes a slot (its hue text), and
 * a slot, lightness shift and opacity index a whole text. Texts stay from frame to frame while the
 * saturation and lightness texts do and the slots have room; an entry made in an earlier generation
 * is known by its stamp.
 */
class ColourTexts {
  private generation = 0;
  private readonly stamp = new Int32Array(SLOTS * 3 * 1001);
  private readonly text: string[] = new Array(SLOTS * 3 * 1001).fill("");
  /** The texts without their opacity, by slot and shift. */
  private readonly prefix: string[] = [];
  private readonly slots = new Map<number, number>();
  private sText = "";
  private readonly lits = ["", "", ""];
  /** Per shift, the text after the hue: saturation and lightness. */
  private readonly tails = ["", "", ""];
  /** Per shift, the first shift whose lightness text is the same. */
  private readonly canon = [0, 1, 2];
  private hue = 0;
  private spread = 0;

  begin(S: number, L: number, hue: number, spread: number): void {
    const sText = S.toFixed(1);
    let same = sText === this.sText && this.slots.size <= SLOTS / 2;
    for (let i = 0; i < 3; i++) {
      const lit = clamp(L + SHIFTS[i], 0, 95).toFixed(1);
      if (lit !== this.lits[i]) {
        this.lits[i] = lit;
        same = false;
      }
    }
    if (!same) {
      this.generation++;
      this.slots.clear();
      this.prefix.length = 0;
      this.sText = sText;
      for (let i = 0; i < 3; i++) {
        this.canon[i] = this.lits.indexOf(this.lits[i]);
        this.tails[i] = `${sText}%, ${this.lits[i]}%, `;
      }
    }
    this.hue = hue;
    this.spread = spread;
  }

  /** The hue position whose slot `slotAt` gives: set in place, it is not boxed to pass it. */
  at = 0.5;

  /** The slot of the hue text of the position in `at`, whose tenths of a degree name it. */
  slotAt(): number {
    const round = Math.round((this.hue + this.at * this.spread) * 10);
    // a whole number in 32 bits goes to the map as it is, never in a box of its own
    const int = round | 0;
    return this.slot(int === round ? int : round);
  }

  /** The slot of a hue text, given in tenths of a degree. */
  private slot(tenths: number): number {
    let k = this.slots.get(tenths);
    if (k === undefined) {
      k = this.slots.size;
      this.slots.set(tenths, k);
      const hue = `hsla(${(tenths / 10).toFixed(1)}, `;
      for (let i = 0; i < 3; i++) this.prefix[3 * k + i] = hue + this.tails[i];
    }
    return k;
  }

  /** A number for the text of a slot, shift and opacity, the same for two exactly when the texts are. */
  keyOf(slot: number, shift: number, a: number): number {
    return (3 * slot + this.canon[shift]) * 1001 + a;
  }

  get(slot: number, shift: number, a: number): string {
    const base = 3 * slot + shift;
    if (slot >= SLOTS) return this.prefix[base] + OPACITY[a];
    const i = base * 1001 + a;
    if (this.stamp[i] !== this.generation) {
      this.stamp[i] = this.generation;
      this.text[i] = this.prefix[base] + OPACITY[a];
    }
    return this.text[i];
  }
}

/** The view's colour texts; one view draws at a time. */
const TEXTS = new ColourTexts();

interface Music {
  on: boolean;
  energy: number;
  bright: number;
  hue: number;
  tempo: number;
  pulse: number;
  minor: number;
}

export const Soul = {
  ok: false,
  m: null as MandalaRecord | null,
  f: DEFAULT_F as Partial<Features>,
  /** The genome blended with the recent playing, made anew into the same object every frame. */
  blend: { ...DEFAULT_F } as Features,
  alpha: 0,
  alphaTarget: 0,
  t: 0,
  clock: 0,
  R: 0,
  pos: null as { x: number; y: number } | null,
  vel: { x: 0, y: 0 },
  spin: 0,
  spinKick: 0,
  yaw: 0,
  pitch: 0.6,
  pulse: 0,
  pulseTo: 0,
  energy: 0,
  music: { on: false, energy: 0, bright: 0.5, hue: 38, tempo: 0.4, pulse: 0, minor: 0 } as Music,
  live: { hue: 38, sat: 40, lit: 60, minor: 0 },
  gain: 1,
  maturity: 0,
  orn: 0.6,
  ext: 0.3,
  finger: null as { x: number; y: number; vx: number; vy: number } | null,
  fx: [] as Particle[],
  blast: 0,
  blastFx: false,
  home: true,
  wander: [0, 0, 0, 0],
  spinDir: 1,
  vuotaDa: 0,
  W: 0,
  H: 0,
  ratio: 1,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  env: pageEnv(),
  /** Points of the last built figure, recycled by the next. */
  pool: [] as Vec3[],
  /** The built points laid end to end, reused from frame to frame. */
  flat: flatStrokes(),
  /** Screen coordinates of every projected point, two per point, reused from frame to frame. */
  screen: new Float64Array(0),

  /** Opens the canvas's 2D context; false without one, and every operation then does nothing. */
  init(canvas: HTMLCanvasElement, env: SoulEnv = pageEnv()): boolean {
    this.env = env;
    this.canvas = canvas;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    if (!ctx) return false;
    this.ctx = ctx;
    this.t = env.random() * 1000;
    const g = mulberry32(randomU32(env.random));
    this.wander = [g() * Math.PI * 2, g() * Math.PI * 2, g() * Math.PI * 2, g() * Math.PI * 2];
    this.spinDir = g() < 0.5 ? -1 : 1;
    this.ok = true;
    this.resize();
    return true;
  },

  resize(): void {
    if (!this.ok || !this.canvas) return;
    const v = this.env.view();
    this.ratio = Math.min(v.ratio || 1, CONFIG.visual.canvasDpr);
    this.W = v.w;
    this.H = v.h;
    this.canvas.width = Math.round(v.w * this.ratio);
    this.canvas.height = Math.round(v.h * this.ratio);
    this.pos ??= { x: v.w / 2, y: v.h / 2 };
  },

  set(rec: Personal | null): void {
    const m = rec as MandalaRecord | null;
    this.m = m;
    this.blast = 0;
    this.blastFx = false;
    this.maturity = m ? m.maturity : 0;
    this.pos = { x: this.W / 2, y: this.H / 2 };
    if (!m) return;
    this.f = m.genome ?? DEFAULT_F;
    const c = colors(this.f);
    this.live = { hue: c.hue, sat: c.sat, lit: c.lit, minor: feat(this.f, "minor") > 0.5 ? 1 : 0 };
    this.orn = ornament(this.f);
  },

  show(alpha: number, home: boolean): void {
    // a running explosion stays visible
    const a = this.blast > 0 ? Math.max(alpha, this.alphaTarget) : alpha;
    this.alphaTarget = a;
    if (home && !this.home) this.music.on = false;
    this.home = home;
  },

  hear(
    energy: number,
    bright: number,
    hue: number | null,
    tempo: number,
    pulse: number,
    notes: number,
    minor = 0,
  ): void {
    this.music = {
      on: hue !== null,
      energy,
      bright,
      hue: hue ?? this.music.hue,
      tempo,
      pulse,
      minor,
    };
    this.pulseTo = Math.min(1, this.pulseTo + 0.12 * notes);
  },

  down(x: number, y: number): void {
    if (!this.ok) return;
    this.finger = { x, y, vx: 0, vy: 0 };
    this.burst(x, y);
    if (this.home || !this.pos) return;
    const dx = this.pos.x - x;
    const dy = this.pos.y - y;
    const r = Math.hypot(dx, dy) || 1;
    const push = 520 / (1 + r / 160);
    this.vel.x += (dx / r) * push;
    this.vel.y += (dy / r) * push;
    if (r < 1.3 * this.R) {
      this.pulseTo = 1;
      this.spinKick += dx * this.vel.y - dy * this.vel.x >= 0 ? 1.5 : -1.5;
    }
  },

  move(x: number, y: number, e: number): void {
    const f = this.finger;
    if (!this.ok || !f) return;
    const n = Math.min(40, Math.ceil(Math.hypot(x - f.x, y - f.y) / 3));
    const col = this.tint();
    const rnd = this.env.random;
    for (let i = 1; i <= n; i++) {
      this.spawn({
        x: f.x + ((x - f.x) * i) / n,
        y: f.y + ((y - f.y) * i) / n,
        vx: rnd() * 22 - 11,
        vy: rnd() * 22 - 11,
        life: 0.8 + 0.8 * rnd(),
        max: 0,
        size: 2 + 3.5 * rnd(),
        col,
        a: 0.4,
      });
    }
    if (e > 0 && !this.home) {
      f.vx = (x - f.x) / e;
      f.vy = (y - f.y) / e;
    }
    f.x = x;
    f.y = y;
  },

  up(): void {
    this.finger = null;
  },

  burst(x: number, y: number): void {
    const col = this.tint();
    const rnd = this.env.random;
    for (let i = 0; i < 40; i++) {
      const a = (Math.PI * 2 * i) / 40;
      this.spawn({ x, y, vx: 300 * Math.cos(a), vy: 300 * Math.sin(a), life: 0.75, max: 0, size: 2.5, col, a: 0.5 });
    }
    for (let i = 0; i < 26; i++) {
      const a = rnd() * Math.PI * 2;
      const v = 90 + 320 * rnd();
      const life = 0.5 + 0.7 * rnd();
      const size = 1.5 + 3 * rnd();
      this.spawn({ x, y, vx: v * Math.cos(a), vy: v * Math.sin(a), life, max: 0, size, col, a: 0.85 });
    }
  },

  tint(): readonly [number, number, number] {
    if (!this.m) return WARM;
    const c = hslToRgb(this.live.hue, 70, 72);
    return [0, 1, 2].map((i) => WARM[i] * 0.55 + c[i] * 0.45) as [number, number, number];
  },

  spawn(p: Particle): void {
    if (this.fx.length >= MAX_PARTICLES) this.fx.shift();
    p.max = p.life;
    this.fx.push(p);
  },

  explode(): void {
    if (!this.m || this.blast > 0) {
      this.set(null);
      return;
    }
    this.blast = 0.001;
    this.blastFx = false;
  },

  blastSparks(): void {
    const pos = this.pos ?? { x: this.W / 2, y: this.H / 2 };
    const rnd = this.env.random;
    this.pulse = 1;
    const { hue, sat } = this.live;
    const cols = [0, 30, 60, -30].map((d) => hslToRgb(hue + d, sat + 10, 68));
    const reach = Math.min(this.R, 0.35 * Math.max(this.W, this.H));
    for (let i = 0; i < 300; i++) {
      const a = rnd() * Math.PI * 2;
      const d = rnd() * reach;
      const v = 60 + 380 * rnd();
      const life = 1.6 + 1.8 * rnd();
      const size = 2 + 5 * rnd();
      const c = Math.cos(a);
      const s = Math.sin(a);
      this.spawn({
        x: pos.x + c * d,
        y: pos.y + s * d,
        vx: v * c,
        vy: v * s,
        life,
        max: 0,
        size,
        col: cols[i % 4],
        a: 0.7,
      });
    }
  },

  update(dt: number): void {
    if (!this.ok) return;
    this.t += dt;
    this.alpha = ease(this.alpha, this.alphaTarget, dt, 1.4);
    const damp = Math.exp(-2.6 * dt);
    let keep = 0;
    for (const p of this.fx) {
      p.life -= dt;
      p.vx *= damp;
      p.vy *= damp;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      if (p.life > 0) this.fx[keep++] = p;
    }
    this.fx.length = keep;
    const m = this.m;
    if (!m) return;
    if (this.blast > 0) {
      this.blast += dt / BLAST_S;
      if (this.blast > BLAST_FLASH && !this.blastFx) {
        this.blastFx = true;
        this.blastSparks();
      }
      if (this.blast >= 1) this.set(null);
      return;
    }
    this.clock += dt * (this.home ? 0.3 : 0.35 + 1.1 * (this.music.on ? this.music.tempo : 0.3));
    this.maturity = ease(this.maturity, m.maturity, dt, 2);
    this.f = m.genome ? (m.recent ? blendInto(this.blend, m.genome, m.recent, 0.25) : m.genome) : DEFAULT_F;
    chooseVariants(m, this.maturity, m.recent ?? this.f);
    this.orn = ease(this.orn, ornament(this.f), dt, 3);
    this.updateColor(dt);
    this.updateMotion(dt);
  },

  updateColor(dt: number): void {
    const tau = CONFIG.grow.colorTau;
    const mu = this.music;
    const live = this.live;
    if (mu.on) {
      live.hue = easeHue(live.hue, mu.hue + 50 * (mu.bright - 0.5) + 25 * (mu.tempo - 0.5), dt, tau);
      live.sat = ease(live.sat, 30 + 55 * mu.energy + 15 * mu.pulse, dt, tau);
      live.lit = ease(live.lit, 52 + 14 * mu.bright, dt, tau);
      live.minor = ease(live.minor, mu.minor, dt, tau);
    } else {
      const c = colors(this.f);
      live.hue = easeHue(live.hue, c.hue, dt, 6);
      live.sat = ease(live.sat, c.sat, dt, 6);
      live.lit = ease(live.lit, c.lit, dt, 6);
      live.minor = ease(live.minor, feat(this.f, "minor"), dt, 6);
    }
    this.energy = ease(this.energy, mu.on ? mu.energy : 0, dt, 2.5);
    const gain = this.home ? 0.85 + 0.12 * Math.sin(0.75 * this.t) : 0.9 + 0.25 * this.energy + 0.1 * (mu.bright - 0.5);
    this.gain = ease(this.gain, gain, dt, 1.5);
    this.pulseTo *= Math.exp(-1.5 * dt);
    this.pulse = ease(this.pulse, this.pulseTo, dt, 0.35);
  },

  updateMotion(dt: number): void {
    const { W, H, t } = this;
    this.pos ??= { x: W / 2, y: H / 2 };
    const pos = this.pos;
    const vel = this.vel;
    const g = CONFIG.grow;
    const target = this.home
      ? Math.min(0.9 * W, H) * g.homeSize * (1 + 0.025 * Math.sin(0.75 * t))
      : Math.min(W, H) * lerp(g.seedSize, g.soulSize, Math.sqrt(this.maturity));
    if (this.R === 0) this.R = 1;
    this.R = ease(this.R, target, dt, this.home ? 2.5 : 3);

    const k = 0.6 + 0.8 * valence(this.f);
    let fx: number;
    let fy: number;
    if (this.home) {
      fx = 1.2 * (W / 2 - pos.x) - 1.6 * vel.x;
      fy = 1.2 * (H / 2 - pos.y) - 1.6 * vel.y;
    } else {
      const n = k * t;
      const [p0, p1, p2, p3] = this.wander;
      const tx = W * (0.5 + 0.24 * Math.sin(0.09 * n + p0) + 0.06 * Math.sin(0.31 * n + p1));
      const ty = H * (0.52 + 0.17 * Math.sin(0.071 * n + p2) + 0.05 * Math.sin(0.27 * n + p3));
      fx = 0.18 * (tx - pos.x);
      fy = 0.18 * (ty - pos.y);
      const fg = this.finger;
      if (fg) {
        fx += 1.1 * (fg.x - pos.x) + 0.15 * fg.vx;
        fy += 1.1 * (fg.y - pos.y) + 0.15 * fg.vy;
        const decay = Math.exp(-6 * dt);
        fg.vx *= decay;
        fg.vy *= decay;
      }
    }
    const margin = 0.9 * this.R;
    if (pos.x < margin) fx += 3 * (margin - pos.x);
    if (pos.x > W - margin) fx -= 3 * (pos.x - (W - margin));
    if (pos.y < margin) fy += 3 * (margin - pos.y);
    if (pos.y > H - margin) fy -= 3 * (pos.y - (H - margin));
    const drag = Math.exp(-0.9 * dt);
    vel.x = (vel.x + fx * dt) * drag;
    vel.y = (vel.y + fy * dt) * drag;
    pos.x += vel.x * dt;
    pos.y += vel.y * dt;
    this.spinKick *= Math.exp(-0.8 * dt);
    if (this.home) {
      this.spin += 0.015 * this.spinDir * dt;
      this.yaw = ease(this.yaw, 0.08 * Math.sin(0.05 * t), dt, 2.5);
      this.pitch = ease(this.pitch, 0.3 + 0.06 * Math.sin(0.07 * t), dt, 2.5);
    } else {
      this.spin += dt * (this.spinDir * (0.04 + 0.06 * k + 0.05 * this.energy) + this.spinKick);
      this.yaw = ease(this.yaw, clamp(vel.x / 500, -0.45, 0.45) + 0.3 * Math.sin(0.083 * t), dt, 1.2);
      this.pitch = ease(this.pitch, 0.65 + clamp(-vel.y / 600, -0.3, 0.3) + 0.3 * Math.sin(0.11 * t + 1), dt, 1.2);
    }
  },

  /** Leaves the canvas out of the page's painting while it holds nothing. */
  nascosta(si: boolean): void {
    const style = (this.canvas as { style?: { visibility: string } } | null)?.style;
    if (style) style.visibility = si ? "hidden" : "";
  },

  render(): void {
    const ctx = this.ctx;
    if (!this.ok || !ctx || !this.canvas) return;
    const shown = !!this.m && this.alpha > 0.003;
    if (!shown && this.fx.length === 0) {
      this.vuotaDa++;
      if (this.vuotaDa === EMPTY_FRAMES) {
        ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
        // an empty canvas under its blur still costs the compositor a full-screen pass every frame
        this.nascosta(true);
      }
      if (this.vuotaDa >= EMPTY_FRAMES) return;
    } else {
      if (this.vuotaDa >= EMPTY_FRAMES) this.nascosta(false);
      this.vuotaDa = 0;
    }

    ctx.globalCompositeOperation = "destination-out";
    ctx.globalAlpha = 1;
    ctx.fillStyle = this.home ? "rgba(0,0,0,0.5)" : "rgba(0,0,0,0.32)";
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.globalCompositeOperation = "lighter";
    if (shown) this.drawSoul(ctx);

    const r = this.ratio;
    for (const p of this.fx) {
      const a = p.life / p.max;
      const u = p.a * a * a;
      const m = p.size * r * (0.6 + 0.4 * a);
      const rgb = `rgba(${p.col[0] | 0},${p.col[1] | 0},${p.col[2] | 0},`;
      ctx.fillStyle = `${rgb}${0.18 * u})`;
      ctx.beginPath();
      ctx.arc(p.x * r, p.y * r, 3 * m, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = `${rgb}${u})`;
      ctx.beginPath();
      ctx.arc(p.x * r, p.y * r, m, 0, Math.PI * 2);
      ctx.fill();
    }
  },

  /**
   * The strokes of this frame, rotated and projected: per point its offset from the centre before
   * scaling (in `screen`), per stroke its first point, count, mean depth and first perspective factor,
   * and the stroke indices farthest first.
   */
  project(): ProjectedFrame {
    const m = this.m as MandalaRecord;
    const f = this.f;
    const v = valence(f);
    const tp = temperament(m, f);
    const sid = m.seed % 100000;
    const flat = this.flat;
    buildFlat(
      {
        g: this.maturity,
        T: this.clock,
        N: tp.N,
        tp,
        val: v,
        tempo: feat(f, "tempo"),
        minor: this.live.minor > 0.5 ? 1 : 0,
        irr: clamp(0.9 * feat(f, "rubato"), 0, 1),
        sid,
        h: (x) => hash(x + 1.37 * sid),
        orn: this.orn,
      },
      flat,
      this.pool,
    );
    const n = flat.strokes;
    const count = flat.points;
    const fr = this.frame;
    if (fr.depth.length < n) {
      const size = n + 256;
      fr.depth = new Float64Array(size);
      fr.p0 = new Float64Array(size);
      fr.keys = new Float64Array(size);
      fr.sorted = new Float64Array(size);
      fr.order = new Int32Array(size);
      fr.spare = new Int32Array(size);
      fr.count = 0;
    }
    fr.start = flat.start;
    fr.n = flat.n;
    if (this.screen.length < 2 * count) this.screen = new Float64Array(2 * count + 1024);
    const scr = this.screen;
    const xyz = flat.xyz;

    const blast = this.blast;
    const sigma = blast > 0 ? clamp((blast - BLAST_FLASH) / (1 - BLAST_FLASH), 0, 1) : 0;
    const flash = blast > 0 ? ss(0, BLAST_FLASH, blast) * (1 - ss(BLAST_FLASH, 0.22, blast)) : 0;
    const shrink = 1 - 0.18 * flash;
    const scatter = 1 - (1 - sigma) ** 2.2;
    const cs = Math.cos(this.spin);
    const sn = Math.sin(this.spin);
    const cp = Math.cos(this.pitch);
    const sp = Math.sin(this.pitch);
    const cw = Math.cos(this.yaw);
    const sw = Math.sin(this.yaw);
    let far2 = 0.06 * 0.06;
    let k = 0;
    let c = 0;
    for (let i = 0; i < n; i++) {
      let ox = 0;
      let oy = 0;
      if (scatter > 0) {
        const th = 2 * Math.PI * hash(3.1 * i);
        const dist = (0.3 + 1.5 * hash(7.7 * i)) * scatter;
        ox = dist * Math.cos(th);
        oy = dist * Math.sin(th);
      }
      const m = flat.n[i];
      let depthSum = 0;
      for (let j = 0; j < m; j++) {
        const px = xyz[c++];
        const py = xyz[c++];
        const z = xyz[c++];
        // the extent is that of the figure as built, before any explosion moves it
        const d2 = px * px + py * py + z * z;
        if (d2 > far2) far2 = d2;
        const x = px * shrink + ox;
        const y = py * shrink + oy;
        const x1 = x * cs - y * sn;
        const y1 = x * sn + y * cs;
        const y2 = y1 * cp - z * sp;
        const z2 = y1 * sp + z * cp;
        const x3 = x1 * cw + z2 * sw;
        const depth = -x1 * sw + z2 * cw;
        // scattered strokes may come nearer than the eye: the divisor keeps them in front of it
        const q = EYE / Math.max(EYE_MIN, EYE - depth);
        if (j === 0) fr.p0[i] = q;
        depthSum += depth;
        scr[k++] = x3 * q;
        scr[k++] = y2 * q;
      }
      fr.depth[i] = depthSum / m;
    }
    this.ext += (Math.sqrt(far2) - this.ext) * (1 - Math.exp(-1 / 60 / 1.5));

    // farthest first; a numeric sort of depth and index together, index breaking ties as built
    if (n < SORT_SLOTS) {
      const key = fr.keys;
      for (let i = 0; i < n; i++) key[i] = Math.round(fr.depth[i] * DEPTH_STEPS) * SORT_SLOTS + i;
      // depths move little from frame to frame and strokes come and go mostly at the end of the
      // build: the last order, less the strokes gone and with the new ones after it, is nearly sorted
      let resorted = false;
      if (n < WHOLE_SORT) {
        const order = fr.order;
        let kept = 0;
        for (let o = 0; o < fr.count; o++) if (order[o] < n) order[kept++] = order[o];
        for (let i = fr.count; i < n; i++) order[kept++] = i;
        // while the figure turns fast the last order is far from sorted: after a failed attempt
        // the next few frames sort at once
        if (fr.resortIn > 0) fr.resortIn--;
        resorted = fr.resortIn === 0 && resort(order, key, n, RESORT_MOVES * n);
        if (!resorted && fr.resortIn === 0) fr.resortIn = RESORT_PAUSE;
      }
      if (!resorted && !radixOrder(key, n, fr.order, fr.spare, fr.sorted)) {
        const sorted = fr.sorted.subarray(0, n);
        sorted.set(key.subarray(0, n));
        sorted.sort();
        for (let i = 0; i < n; i++) fr.order[i] = sorted[i] - Math.floor(sorted[i] / SORT_SLOTS) * SORT_SLOTS;
      }
    } else {
      const idx = Array.from({ length: n }, (_, i) => i).sort((a, b) => fr.depth[a] - fr.depth[b]);
      for (let i = 0; i < n; i++) fr.order[i] = idx[i];
    }
    fr.count = n;
    fr.v = v;
    return fr;
  },

  frame: {
    count: 0,
    v: 0,
    start: new Int32Array(0),
    n: new Int32Array(0),
    depth: new Float64Array(0),
    p0: new Float64Array(0),
    keys: new Float64Array(0),
    sorted: new Float64Array(0),
    order: new Int32Array(0),
    spare: new Int32Array(0),
    resortIn: 0,
  } as ProjectedFrame,

  drawSoul(ctx: CanvasRenderingContext2D): void {
    const fr = this.project();
    const { v } = fr;
    const live = this.live;
    const mu = live.minor;
    const spread = 25 + 70 * v;
    const S = clamp(lerp(0.4 * live.sat, live.sat, 0.5 + 0.5 * v) * (1 - 0.2 * mu), 0, 100);
    const L = live.lit + 4 - 7 * mu;
    const layerStep = (18 + 8 * (1 - mu) + 22 * v) / Math.max(spread, 1);
    const orn = this.orn;
    const sigma = this.blast > 0 ? clamp((this.blast - BLAST_FLASH) / (1 - BLAST_FLASH), 0, 1) : 0;
    const flash = this.blast > 0 ? ss(0, BLAST_FLASH, this.blast) * (1 - ss(BLAST_FLASH, 0.22, this.blast)) : 0;
    const A = this.alpha * this.gain * (1 + 0.2 * this.pulse) * (1 - sigma) ** 1.4 * (1 + 1.5 * flash);
    const r = this.ratio;
    const F = (this.R / Math.max(this.ext, 0.06)) * r;
    const pos = this.pos ?? { x: this.W / 2, y: this.H / 2 };
    const cx = pos.x * r;
    const cy = pos.y * r;
    const B = (F / 300) * clamp(this.ext, 0.25, 1) * (this.home ? 1.5 : 1);
    TEXTS.begin(S, L, live.hue, spread);
    const n = fr.count;
    if (this.drawAt.hue.length < n) {
      const size = n + 256;
      this.drawAt = {
        hue: new Int32Array(size),
        light: new Float64Array(size),
        core: new Int32Array(size),
        coreA: new Int32Array(size),
        coreW: new Float64Array(size),
      };
    }
    const pass = PASS;
    pass.layerStep = layerStep;
    pass.orn = orn;
    pass.cx = cx;
    pass.cy = cy;
    pass.F = F;
    pass.B = B;
    pass.A = A;
    pass.glowFill = (0.07 + 0.08 * v) * A;
    pass.glowLine = 0.11 * (0.6 + 0.6 * v) * A;
    // a style or width is set only when it differs from the one in force
    pass.fillNow = -1;
    pass.strokeNow = -1;
    pass.widthNow = -1;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    colourSlots(this.flat, fr, this.drawAt);
    const cores = glowPass(ctx, this.flat, fr, this.drawAt, this.screen);
    corePass(ctx, fr, this.drawAt, this.screen, cores);
  },

  /**
   * Colour slot and depth light of each stroke of the frame being drawn, by stroke index; the strokes
   * the core pass draws, in order, with their opacity index and width.
   */
  drawAt: {
    hue: new Int32Array(0),
    light: new Float64Array(0),
    core: new Int32Array(0),
    coreA: new Int32Array(0),
    coreW: new Float64Array(0),
  } as DrawAt,
};

/** Per stroke of the frame being drawn its colour slot and depth light; the core pass's strokes in order. */
interface DrawAt {
  hue: Int32Array;
  light: Float64Array;
  core: Int32Array;
  coreA: Int32Array;
  coreW: Float64Array;
}

/**
 * What the drawing passes of a frame share: where and at what scale the figure is drawn, its widths'
 * and opacities' factors, and the fill key, stroke key and width in force. The passes are functions of
 * their own, each compiled whole, and their numbers go between them in these fields, written in place,
 * rather than as arguments, which would be boxed.
 */
const PASS = {
  layerStep: 0.5,
  orn: 0.5,
  cx: 0.5,
  cy: 0.5,
  F: 0.5,
  B: 0.5,
  A: 0.5,
  glowFill: 0.5,
  glowLine: 0.5,
  fillNow: -1,
  strokeNow: -1,
  widthNow: -0.5,
};

/** Each stroke's colour slot and depth light: the strokes of a frame share a few dozen hue positions. */
function colourSlots(flat: FlatStrokes, fr: ProjectedFrame, at: DrawAt): void {
  const texts = TEXTS;
  const { layerStep, orn } = PASS;
  const { hue, light } = at;
  const depth = fr.depth;
  let lastT = Number.NaN;
  let lastLayer = Number.NaN;
  let lastSlot = 0;
  for (let i = 0; i < fr.count; i++) {
    const t = flat.t[i];
    const layer = flat.layer[i];
    if (t !== lastT || layer !== lastLayer) {
      lastT = t;
      lastLayer = layer;
      texts.at = lerp(clamp(t, 0, 1), clamp(layer * layerStep, 0, 4), orn);
      lastSlot = texts.slotAt();
    }
    hue[i] = lastSlot;
    light[i] = clamp(0.7 + 0.9 * depth[i], 0.3, 1.2);
  }
}

/**
 * The glow of every stroke, farthest first; it also notes, in drawing order, each stroke the core pass
 * draws with its opacity index and width, and gives their count.
 */
function glowPass(
  ctx: CanvasRenderingContext2D,
  flat: FlatStrokes,
  fr: ProjectedFrame,
  at: DrawAt,
  scr: Float64Array,
): number {
  const texts = TEXTS;
  const pass = PASS;
  const { B, A, glowFill, glowLine } = pass;
  const { hue, light, core, coreA: coreAOf, coreW } = at;
  const { a: alphaOf, fill: fillOf, w: widthOf } = flat;
  const { order, p0, start } = fr;
  const count = fr.n;
  // texts are told apart by their keys, which is quicker than by their characters
  let fillNow = pass.fillNow;
  let strokeNow = pass.strokeNow;
  let widthNow = pass.widthNow;
  let cores = 0;
  for (let o = 0; o < fr.count; o++) {
    const i = order[o];
    if (count[i] < 2) continue;
    const b = light[i];
    const alpha = alphaOf[i];
    const coreA = opacity(0.85 * alpha * b * A);
    if (coreA > 0) {
      core[cores] = i;
      coreAOf[cores] = coreA;
      coreW[cores++] = Math.max(0.5, widthOf[i]) * B * 0.9 * p0[i];
    }
    const fill = fillOf[i];
    const fillA = fill > 0.02 ? opacity(glowFill * fill * b) : 0;
    const lineA = opacity(glowLine * alpha * b);
    if (fillA === 0 && lineA === 0) continue;
    tracePath(ctx, scr, start[i], count[i]);
    if (fillA > 0) {
      const key = texts.keyOf(hue[i], FILL, fillA);
      if (key !== fillNow) {
        ctx.fillStyle = texts.get(hue[i], FILL, fillA);
        fillNow = key;
      }
      ctx.fill();
    }
    if (lineA > 0) {
      const key = texts.keyOf(hue[i], GLOW, lineA);
      if (key !== strokeNow) {
        ctx.strokeStyle = texts.get(hue[i], GLOW, lineA);
        strokeNow = key;
      }
      const width = Math.max(1, widthOf[i]) * B * 5 * p0[i];
      if (width !== widthNow) ctx.lineWidth = widthNow = width;
      ctx.stroke();
    }
  }
  pass.fillNow = fillNow;
  pass.strokeNow = strokeNow;
  pass.widthNow = widthNow;
  return cores;
}

/** The core line of each stroke the glow pass noted, in its order. */
function corePass(
  ctx: CanvasRenderingContext2D,
  fr: ProjectedFrame,
  at: DrawAt,
  scr: Float64Array,
  cores: number,
): void {
  const texts = TEXTS;
  const pass = PASS;
  const { hue, core, coreA: coreAOf, coreW } = at;
  const start = fr.start;
  const count = fr.n;
  let strokeNow = pass.strokeNow;
  let widthNow = pass.widthNow;
  for (let c = 0; c < cores; c++) {
    const i = core[c];
    tracePath(ctx, scr, start[i], count[i]);
    const key = texts.keyOf(hue[i], CORE, coreAOf[c]);
    if (key !== strokeNow) {
      ctx.strokeStyle = texts.get(hue[i], CORE, coreAOf[c]);
      strokeNow = key;
    }
    const width = coreW[c];
    if (width !== widthNow) ctx.lineWidth = widthNow = width;
    ctx.stroke();
  }
  pass.strokeNow = strokeNow;
  pass.widthNow = widthNow;
}

/**
 * Opens a path along the n points from the first given, placed on the canvas about the frame's centre
 * at its scale (in PASS) from their offsets in scr.
 */
function tracePath(ctx: CanvasRenderingContext2D, scr: Float64Array, first: number, n: number): void {
  const { cx, cy, F } = PASS;
  ctx.beginPath();
  let k = 2 * first;
  ctx.moveTo(cx + scr[k] * F, cy - scr[k + 1] * F);
  for (let j = n - 1; j > 0; j--) {
    k += 2;
    ctx.lineTo(cx + scr[k] * F, cy - scr[k + 1] * F);
  }
}

/**
 * Insertion sort of a permutation of 0..n−1 by key, giving up (false, the permutation intact
 * but not sorted) after the given number of moves.
 */
function resort(order: Int32Array, key: Float64Array, n: number, moves: number): boolean {
  let left = moves;
  for (let o = 1; o < n; o++) {
    const i = order[o];
    const k = key[i];
    let p = o - 1;
    while (p >= 0 && key[order[p]] > k) {
      order[p + 1] = order[p];
      p--;
    }
    order[p + 1] = i;
    left -= o - 1 - p;
    if (left < 0) return false;
  }
  return true;
}

const RADIX = new Int32Array(2048);
/** Each stroke's quantised depth above the frame's nearest, for the radix passes. */
let DIGITS = new Uint32Array(0);

/**
 * The stroke indices in order of their sort keys (quantised depth, then index), by stable passes
 * over 11 bits of the depth each, as many as its span needs; false, the order unsorted, when the
 * depths span more than 32 bits. q holds the depths on the way.
 */
function radixOrder(key: Float64Array, n: number, order: Int32Array, spare: Int32Array, q: Float64Array): boolean {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const d = Math.floor(key[i] / SORT_SLOTS);
    q[i] = d;
    if (d < lo) lo = d;
    if (d > hi) hi = d;
  }
  if (!(hi - lo < 2 ** 32)) return false;
  if (DIGITS.length < n) DIGITS = new Uint32Array(q.length);
  const u = DIGITS;
  for (let i = 0; i < n; i++) {
    u[i] = q[i] - lo;
    order[i] = i;
  }
  const span = hi - lo;
  let from = order;
  let to = spare;
  // a pass whose digits are all 0 would leave the order as it is
  for (let shift = 0; shift < 32 && (shift === 0 || span >= 2 ** shift); shift += 11) {
    RADIX.fill(0);
    for (let o = 0; o < n; o++) RADIX[(u[from[o]] >>> shift) & 2047]++;
    let sum = 0;
    for (let b = 0; b < 2048; b++) {
      const c = RADIX[b];
      RADIX[b] = sum;
      sum += c;
    }
    for (let o = 0; o < n; o++) {
      const i = from[o];
      to[RADIX[(u[i] >>> shift) & 2047]++] = i;
    }
    const t = from;
    from = to;
    to = t;
  }
  if (from !== order) order.set(from.subarray(0, n));
  return true;
}

/** One frame's projection, its buffers reused from frame to frame; per-stroke arrays by stroke index. */
export interface ProjectedFrame {
  count: number;
  v: number;
  start: Int32Array;
  n: Int32Array;
  depth: Float64Array;
  p0: Float64Array;
  /** Sort key of each stroke: its quantised depth, then its index. */
  keys: Float64Array;
  sorted: Float64Array;
  /** Stroke indices, farthest first. */
  order: Int32Array;
  spare: Int32Array;
  /** Frames left before the order is again resorted from the last one rather than sorted whole. */
  resortIn: number;
}
