// Percussion as data: the grooves of each style, the sampled kits' sounds per role, the drums'
// partials, and the orchestral kit's chances and swell leads.
import type { Style } from "./palette-tables.js";

/** The five drum roles of a groove. */
export const ROLES = ["low", "mid", "high", "ghost", "tick"] as const;
export type Role = (typeof ROLES)[number];

/** One bar of eight slots per role: 0 is silent, otherwise the hit's strength. */
export type Groove = Readonly<Record<Role, readonly number[]>>;

function groove(low: number[], mid: number[], high: number[], ghost: number[], tick: number[]): Groove {
  return Object.freeze({
    low: Object.freeze(low),
    mid: Object.freeze(mid),
    high: Object.freeze(high),
    ghost: Object.freeze(ghost),
    tick: Object.freeze(tick),
  });
}

/** The grooves of the sun and mandala styles; the moon style (and any other) uses the mandala list. */
export const GROOVES: Readonly<Record<"sun" | "mandala", readonly Groove[]>> = Object.freeze({
  sun: Object.freeze([
    groove(
      [1, 0, 0, 0, 0.8, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0.8, 0, 0, 0, 0.8, 0],
      [0, 0, 0, 0.45, 0, 0, 0, 0],
      [0.8, 0.55, 0.8, 0.55, 0.8, 0.55, 0.8, 0.55],
    ),
    groove(
      [1, 0, 0, 0.6, 0, 0, 0.8, 0],
      [0, 0, 0.75, 0, 0, 0.5, 0, 0],
      [0, 0, 0, 0, 0.7, 0, 0, 0.5],
      [0, 0.35, 0, 0, 0, 0, 0, 0.35],
      [0.7, 0.4, 0.6, 0.4, 0.7, 0.4, 0.6, 0.4],
    ),
    groove(
      [1, 0, 0, 0.8, 0, 0, 0.7, 0],
      [0, 0, 0, 0, 0.8, 0, 0, 0],
      [0, 0, 0.6, 0, 0, 0, 0, 0.6],
      [0, 0, 0, 0, 0, 0.35, 0, 0],
      [0.7, 0.5, 0.5, 0.7, 0.5, 0.5, 0.7, 0.5],
    ),
    groove(
      [1, 0, 0, 0, 1, 0, 0, 0],
      [0, 0, 0.8, 0, 0, 0, 0.8, 0],
      [0, 0, 0, 0.5, 0, 0, 0, 0.5],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0.8, 0.5, 0.8, 0.5, 0.8, 0.5, 0.8, 0.5],
    ),
  ]),
  mandala: Object.freeze([
    groove(
      [1, 0, 0, 0, 0.7, 0, 0, 0],
      [0, 0, 0.6, 0, 0, 0, 0.6, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0.3],
      [0.5, 0, 0.4, 0, 0.5, 0, 0.4, 0],
    ),
    groove(
      [1, 0, 0, 0.5, 0, 0, 0.6, 0],
      [0, 0, 0.7, 0, 0, 0, 0, 0.4],
      [0, 0, 0, 0, 0.5, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0.4, 0, 0.4, 0, 0.4, 0, 0.4, 0],
    ),
    groove(
      [1, 0, 0, 0.6, 0, 0, 0.5, 0],
      [0, 0, 0.5, 0, 0, 0.5, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0.45, 0.25, 0.25, 0.45, 0.25, 0.25, 0.45, 0.25],
    ),
  ]),
});

/** The grooves a style picks from. */
export function groovesFor(style: string): readonly Groove[] {
  return style === "sun" ? GROOVES.sun : GROOVES.mandala;
}

/** A sampled kit's sound: group, gain, ring (s), pan, playback-rate range; `spread` draws the pan in ±spread. */
export interface KitSound {
  group: string;
  gain: number;
  ring: number;
  pan: number;
  spread?: number;
  rate: readonly [number, number];
  /** The low drum sounds on the root: it registers as a pitched hit. */
  pitched?: boolean;
}

/** The conga and wood kits' sound per role; the conga tick's group is chosen at the hit. */
export const KIT_ROLES: Readonly<Record<"conga" | "legni", Readonly<Record<Role, KitSound>>>> = Object.freeze({
  conga: {
    low: { group: "tumba", gain: 0.75, ring: 1.2, pan: -0.15, rate: [0.97, 1.03], pitched: true },
    mid: { group: "conga", gain: 0.55, ring: 1, pan: 0.1, rate: [0.97, 1.03] },
    high: { group: "quinto", gain: 0.5, ring: 1, pan: 0.3, rate: [0.98, 1.04] },
    ghost: { group: "ctap", gain: 0.4, ring: 0.6, pan: 0.15, rate: [0.95, 1.05] },
    tick: { group: "shaker", gain: 0.2, ring: 1.3, pan: 0, spread: 0.5, rate: [1, 1.12] },
  },
  legni: {
    low: { group: "logdrumlo", gain: 0.6, ring: 1.6, pan: -0.2, rate: [0.85, 0.92], pitched: true },
    mid: { group: "logdrumhi", gain: 0.45, ring: 1.4, pan: 0.2, rate: [0.96, 1.02] },
    high: { group: "clave", gain: 0.3, ring: 0.8, pan: 0.35, rate: [0.97, 1.03] },
    ghost: { group: "logdrumhi", gain: 0.22, ring: 1, pan: 0.1, rate: [1.08, 1.15] },
    tick: { group: "shaker", gain: 0.2, ring: 1.1, pan: 0, spread: 0.5, rate: [1, 1.15] },
  },
});

/** Fills of the sampled kits, low (positions 5) and high (6 and 7). */
export const KIT_FILLS: Readonly<Record<"conga" | "legni", Readonly<Record<"low" | "high", KitSound>>>> = Object.freeze(
  {
    conga: {
      low: { group: "conga", gain: 0.55, ring: 1, pan: 0.1, rate: [0.98, 1.04] },
      high: { group: "quinto", gain: 0.55, ring: 1, pan: 0.3, rate: [0.98, 1.04] },
    },
    legni: {
      low: { group: "logdrumlo", gain: 0.5, ring: 1.4, pan: -0.25, rate: [0.95, 1.02] },
      high: { group: "logdrumhi", gain: 0.5, ring: 1.4, pan: 0.25, rate: [0.95, 1.02] },
    },
  },
);

/** Colours of the sampled kits. */
export const KIT_COLOURS: Readonly<Record<"conga" | "legni", KitSound>> = Object.freeze({
  conga: { group: "triangle", gain: 0.22, ring: 3, pan: 0, spread: 0.5, rate: [0.98, 1.02] },
  legni: { group: "belltree", gain: 0.2, ring: 5, pan: 0, spread: 0.4, rate: [1, 1] },
});

/** A partial of a struck drum: frequency ratio, amplitude, decay (s). */
export type Partial = readonly [ratio: number, amp: number, decay: number];

/** The bell's two partial sets, chosen with equal chance. */
export const BELL_PARTIALS: readonly (readonly Partial[])[] = [
  [
    [1, 0.5, 5],
    [2.76, 0.22, 2.6],
    [5.4, 0.1, 1.3],
    [8.93, 0.04, 0.6],
  ],
  [
    [0.5, 0.22, 5.5],
    [1, 0.45, 4.5],
    [1.2, 0.1, 3],
    [1.5, 0.14, 2.6],
    [2, 0.26, 2],
    [2.5, 0.07, 1.3],
    [3, 0.05, 1],
  ],
];

export const GONG_PARTIALS: readonly Partial[] = [
  [1, 0.35, 10],
  [1.47, 0.2, 8],
  [2.09, 0.17, 7],
  [2.56, 0.12, 6],
  [3.22, 0.09, 5],
  [3.9, 0.07, 4],
  [4.6, 0.05, 3.5],
  [5.8, 0.03, 2.5],
];

/** Seconds from a swell recording's start to its peak. */
export const SWELL_LEAD: Readonly<Record<"swell1" | "swell2", number>> = Object.freeze({ swell1: 1.33, swell2: 3.47 });

/** Chance that the orchestral kit plans an arrival into the next period. */
export const ARRIVAL_CHANCE: Readonly<Record<Style, number>> = Object.freeze({ sun: 0.8, mandala: 0.6, moon: 0.5 });

/** Factor on that chance per presence setting (1 for any other value). */
export const PRESENCE_CHANCE: Readonly<Record<string, number>> = Object.freeze({
  discreta: 0.7,
  normale: 1,
  piena: 1.2,
});

/** Chance of a gong after an arrival, per style. */
export const ARRIVAL_GONG: Readonly<Record<Style, number>> = Object.freeze({ sun: 0.35, mandala: 0.5, moon: 0.7 });

/** Strength of an arrival per style. */
export const ARRIVAL_STRENGTH: Readonly<Record<Style, number>> = Object.freeze({ sun: 1, mandala: 0.75, moon: 0.45 });
