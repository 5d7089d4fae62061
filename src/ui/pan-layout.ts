// The handpan's geometry and rules as pure functions: the drum's notes, the key labels, where the drum
// fits on the screen, the softness of a strike near a field's rim, repeat steps and the stored choice.
import { nomeNota } from "../audio/engine/pan-voices.js";
import { HANDPAN_SCALES, SCALES } from "../theory.js";
import { mod12, smoothstep } from "../util.js";

/** Field angles in degrees clockwise from the top, fields 1 to 8: lowest at the bottom, alternating up. */
export const FIELD_ANGLES: readonly number[] = [180, 220, 140, 260, 100, 300, 60, 0];

/** The scales the dial offers, in order: the handpan scales but Equinox, then Major. */
export const PAN_SCALES: readonly string[] = [...HANDPAN_SCALES.filter((s) => s !== "Equinox"), "Major"];

/** Fill flash of a pad by repeat step. */
export const FLASH_LEVELS: readonly number[] = [0.1, 0.2, 0.34];

/** Strike slots: the 9 pads, then the 8 octave dots. */
export const SLOTS = 17;

/** The ding of a root: 48 + root moved by octaves into 50..61. */
export function dingOf(root: number): number {
  let d = 48 + mod12(Math.round(root));
  while (d < 50) d += 12;
  while (d > 61) d -= 12;
  return d;
}

/** The drum's 9 notes: the ding, then the scale upward from it. */
export function panNotes(root: number, intervals: readonly number[]): number[] {
  const ding = dingOf(root);
  const out = [ding];
  const steps = intervals.length ? intervals : [0];
  for (let o = 0; out.length < 9 && o < 120; o += 12) {
    for (const i of steps) {
      const n = ding + o + i;
      if (n > ding && out.length < 9 && !out.includes(n)) out.push(n);
    }
  }
  return out;
}

/** The key dial's label of a root: its letter and the octave of its ding ("D3", "C4"). */
export function keyLabel(root: number): string {
  return `${nomeNota(root)}${Math.floor(dingOf(root) / 12) - 1}`;
}

/**
 * Softness of a strike: the pointer's offset from a pad's centre in the pad's own frame (its rotation
 * undone) gives h, 1 at the ellipse; the factor is 1 in the middle and 0.7 from h = 1.15 outward.
 */
export function bordo(dx: number, dy: number, rx: number, ry: number, rotDeg: number): number {
  const a = (rotDeg * Math.PI) / 180;
  const along = dx * Math.cos(a) + dy * Math.sin(a);
  const across = -dx * Math.sin(a) + dy * Math.cos(a);
  const h = Math.hypot(along / rx, across / ry);
  return 1 - 0.3 * smoothstep((h - 0.45) / 0.7);
}

/** The repeat step of a strike: one more than the last within the window, at most 2, else 0. */
export function repeatStep(lastTime: number, lastStep: number, now: number, window: number): number {
  return now - lastTime <= window ? Math.min(2, lastStep + 1) : 0;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PanRects {
  record: Rect | null;
  controls: Rect | null;
  mood: Rect | null;
  power: Rect | null;
}

/** The drum's centre and radius: the larger of the area left of the dial column and the one below it. */
export function panArea(width: number, height: number, r: PanRects, m = 14): { cx: number; cy: number; R: number } {
  const L = (r.mood?.top ?? height) - 26;
  const controls = r.controls ?? { left: width, top: 0, right: width, bottom: 0 };
  const areas = [
    { X: controls.left - m, Y: r.power?.top ?? m },
    { X: width - m, Y: controls.bottom + m },
  ].map(({ X, Y }) => {
    const left = !r.record || r.record.bottom + 4 < Y ? m : r.record.right + m;
    return { X, Y, left, radius: Math.max(40, Math.min(X - left, L - Y) / 2) };
  });
  const a = areas[1].radius > areas[0].radius ? areas[1] : areas[0];
  const R = Math.min(a.radius, 390);
  return {
    cx: Math.max(a.left + R, Math.min(a.X - R, width / 2)),
    cy: Math.max(a.Y + R, Math.min(L - R, height / 2)),
    R,
  };
}

export interface PanChoice {
  root: number;
  scale: string;
  inst: string;
}

/** The stored choice over the defaults; anything unreadable keeps the defaults. */
export function leggiScelta(text: string | null, defaults: PanChoice): PanChoice {
  if (!text) return { ...defaults };
  try {
    const v = JSON.parse(text) as Partial<Record<keyof PanChoice, unknown>>;
    if (!v || typeof v.scale !== "string" || !Object.hasOwn(SCALES, v.scale)) return { ...defaults };
    if (typeof v.root !== "number" || !Number.isFinite(v.root)) return { ...defaults };
    const inst = typeof v.inst === "string" && v.inst !== "" ? v.inst : defaults.inst;
    return { root: mod12(Math.round(v.root)), scale: v.scale, inst };
  } catch {
    return { ...defaults };
  }
}

/** The start choice of the settings: the root modulo 12, a known scale or Kurd. */
export function sceltaIniziale(p: { startRoot: number; startScale: string; startInst: string }): PanChoice {
  return {
    root: mod12(Math.round(Number(p.startRoot) || 0)),
    scale: Object.hasOwn(SCALES, p.startScale) ? p.startScale : "Kurd",
    inst: p.startInst,
  };
}
