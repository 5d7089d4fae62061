// Fixed tables of the melody: theme rhythms, motif variations, answer transforms and the modal voice.
import type { Style } from "./engine-tables.js";

/** Slot offsets of new theme rhythms, one drawn uniformly. */
export const RHYTHM_CELLS: Readonly<Record<Style, readonly (readonly number[])[]>> = {
  sun: [
    [0, 2, 3, 4, 6],
    [0, 1, 2, 4],
    [0, 3, 4, 6, 7],
    [0, 2, 4, 5, 6],
  ],
  mandala: [
    [0, 2, 4],
    [0, 3, 6],
    [0, 2, 3, 6],
    [0, 4, 6],
  ],
  moon: [
    [0, 3],
    [0, 4, 6],
    [0, 2, 6],
  ],
};

export type Variation = "fragment" | "sequence" | "augment" | "diminish" | "invert";

/** How likely each variation of a motif is, per style. */
export const DEVELOP_WEIGHTS: Readonly<Record<Style, readonly { v: Variation; w: number }[]>> = {
  moon: [
    { v: "augment", w: 2 },
    { v: "fragment", w: 1.5 },
    { v: "invert", w: 1 },
    { v: "sequence", w: 1 },
  ],
  sun: [
    { v: "sequence", w: 2 },
    { v: "diminish", w: 1.5 },
    { v: "fragment", w: 1.5 },
    { v: "invert", w: 0.7 },
  ],
  mandala: [
    { v: "fragment", w: 1.5 },
    { v: "sequence", w: 1.5 },
    { v: "invert", w: 1 },
    { v: "augment", w: 1 },
    { v: "diminish", w: 1 },
  ],
};

export type Transform = "transpose" | "up" | "down" | "invert" | "retro" | "echo";

/** The transforms an answer draws from, uniformly (a name listed twice is twice as likely). */
export const ANSWER_TRANSFORMS: Readonly<Record<Style, readonly Transform[]>> = {
  sun: ["up", "up", "invert", "echo"],
  moon: ["down", "retro", "echo", "down"],
  mandala: ["transpose", "invert", "retro", "transpose", "echo"],
};

/** Base velocity of an answer. */
export const ANSWER_VEL: Readonly<Record<Style, number>> = { sun: 0.7, moon: 0.5, mandala: 0.62 };

/** Sine partials of the modal voice: ratio, amplitude and decay as a share of the note's length. */
export const MODAL_PARTIALS: readonly (readonly [number, number, number])[] = [
  [1, 1, 1],
  [2, 0.3, 0.7],
  [2.012, 0.1, 0.55],
  [2.98, 0.13, 0.4],
];

/** The bright partial of high modal notes: ratio, amplitude, decay in seconds. */
export const MODAL_BRIGHT: readonly [number, number, number] = [5.93, 0.07, 0.25];
