// The engine's fixed tables: its seven layers with their levels, sends and mood factors, how present
// the melodic layers are, and how the drone breathes in each style.

import type { Style } from "./palette-tables.js";

export type { Style };

export type LayerName = "drone" | "sub" | "pad" | "voice" | "air" | "shimmer" | "perc";

export interface LayerSpec {
  name: LayerName;
  /** Full gain of the layer. */
  level: number;
  /** Reverb send (none when 0). */
  rev: number;
  /** Delay send (none when 0). */
  del: number;
  /** Factor at full moon and at full sun (see `moodK`). */
  moon: number;
  sun: number;
}

/** In entry order: layers come in top to bottom and retreat bottom to top. */
export const LAYERS: readonly LayerSpec[] = [
  { name: "drone", level: 0.22, rev: 0.35, del: 0, moon: 1.15, sun: 0.8 },
  { name: "sub", level: 0.12, rev: 0, del: 0, moon: 1.2, sun: 0.65 },
  { name: "pad", level: 0.16, rev: 0.7, del: 0.05, moon: 1.1, sun: 1.1 },
  { name: "voice", level: 0.34, rev: 0.45, del: 0.3, moon: 0.7, sun: 1.15 },
  { name: "air", level: 0.09, rev: 0.6, del: 0, moon: 1.4, sun: 0.75 },
  { name: "shimmer", level: 0.11, rev: 0.9, del: 0.5, moon: 0.45, sun: 1.6 },
  { name: "perc", level: 0.2, rev: 0.35, del: 0.05, moon: 0.6, sun: 1.1 },
];

export interface Presence {
  /** Factor on the chance of melodic phrases. */
  voice: number;
  /** How far the melodic layers keep out of each other's way (2 the most). */
  budget: number;
  /** Factor on the long arc. */
  arc: number;
}

export const PRESENCE: Readonly<Record<"discreta" | "normale" | "piena", Presence>> = {
  discreta: { voice: 0.75, budget: 2, arc: 0.5 },
  normale: { voice: 1, budget: 1, arc: 1 },
  piena: { voice: 1.25, budget: 0, arc: 1 },
};

export interface Breath {
  /** Bars the drone stays present (uniform integer between the two). */
  on: readonly [number, number];
  /** Bars it stays lowered. */
  off: readonly [number, number];
  /** Its level factor while lowered. */
  low: number;
}

export const DRONE_BREATH: Readonly<Record<Style, Breath>> = {
  sun: { on: [4, 8], off: [4, 8], low: 0.1 },
  mandala: { on: [8, 12], off: [4, 6], low: 0.2 },
  moon: { on: [12, 20], off: [4, 6], low: 0.35 },
};

/** Eighth-note slots in a bar, and bars in a period. */
export const BAR_SLOTS = 8;
export const PERIOD_BARS = 8;

/** Kinds the per-minute statistics count, in the order they are printed. */
export const STAT_KINDS = ["voice", "shimmer", "bell", "gong", "accordi", "tema", "perc", "arp", "arrivi"] as const;
export type StatKind = (typeof STAT_KINDS)[number];
