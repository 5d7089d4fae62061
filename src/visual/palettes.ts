// Cosine palettes of the moving background: colour(t) = a + b·cos(2π(c·t + d)) per channel.
import { clamp } from "../util.js";

export type Rgb = [number, number, number];

export interface CosinePalette {
  a: Rgb;
  b: Rgb;
  c: Rgb;
  d: Rgb;
}

/** The base palettes; the key colour picks partners by index, so the order matters. */
export const PALETTES: readonly CosinePalette[] = [
  { a: [0.38, 0.32, 0.46], b: [0.26, 0.22, 0.3], c: [1, 1, 1], d: [0, 0.1, 0.2] },
  { a: [0.3, 0.36, 0.4], b: [0.22, 0.25, 0.27], c: [1, 1, 0.9], d: [0.55, 0.45, 0.35] },
  { a: [0.42, 0.3, 0.33], b: [0.28, 0.2, 0.22], c: [1, 1, 1], d: [0, 0.15, 0.25] },
  { a: [0.26, 0.34, 0.46], b: [0.2, 0.25, 0.3], c: [1, 1, 1], d: [0.5, 0.55, 0.6] },
  { a: [0.3, 0.37, 0.33], b: [0.22, 0.25, 0.22], c: [0.8, 1, 0.9], d: [0.25, 0.3, 0.45] },
  { a: [0.36, 0.28, 0.44], b: [0.28, 0.21, 0.32], c: [1, 0.9, 1], d: [0.8, 0.95, 0.1] },
  { a: [0.42, 0.36, 0.3], b: [0.26, 0.22, 0.18], c: [1, 1, 1], d: [0.05, 0.12, 0.22] },
  { a: [0.33, 0.37, 0.44], b: [0.22, 0.24, 0.28], c: [0.7, 0.8, 1], d: [0.6, 0.65, 0.72] },
];

/** The palettes the mood blends toward. */
export const MOOD_PALETTES: Readonly<Record<"sun" | "moon", CosinePalette>> = {
  sun: { a: [0.46, 0.38, 0.3], b: [0.3, 0.25, 0.2], c: [1, 1, 1], d: [0, 0.1, 0.24] },
  moon: { a: [0.22, 0.22, 0.33], b: [0.16, 0.16, 0.25], c: [1, 1, 1], d: [0.5, 0.58, 0.68] },
};

export const COEFFICIENTS = ["a", "b", "c", "d"] as const;

/** The palette's colour at t, each channel limited to 0..1 (the shaders skip the limit). */
export function paletteColor(p: CosinePalette, t: number): Rgb {
  const ch = (i: number) => clamp(p.a[i] + p.b[i] * Math.cos(6.28318 * (p.c[i] * t + p.d[i])), 0, 1);
  return [ch(0), ch(1), ch(2)];
}

export function copyPalette(p: CosinePalette): CosinePalette {
  return { a: [...p.a], b: [...p.b], c: [...p.c], d: [...p.d] };
}

/** Writes lerp(from, to, t) into out, coefficient by coefficient; out may be either input. */
export function mixPalette(out: CosinePalette, from: CosinePalette, to: CosinePalette, t: number): CosinePalette {
  for (const k of COEFFICIENTS) {
    for (let i = 0; i < 3; i++) out[k][i] = from[k][i] + (to[k][i] - from[k][i]) * t;
  }
  return out;
}
