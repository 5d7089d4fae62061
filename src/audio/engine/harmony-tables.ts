// Fixed tables of the pad chords and the arpeggio.
import type { Style } from "./engine-tables.js";

export type ArpRhythm = "ottavi" | "quarti" | "misto";

/** Slot masks of a bar: 1 where the arpeggio may sound. */
export const ARP_RHYTHMS: Readonly<Record<ArpRhythm, readonly number[]>> = {
  ottavi: [1, 1, 1, 1, 1, 1, 1, 1],
  quarti: [1, 0, 1, 0, 1, 0, 1, 0],
  misto: [1, 0, 1, 1, 0, 1, 1, 0],
};

/** The rhythm drawn at each four-bar group, eighths twice as likely as the others. */
export const ARP_RHYTHM_DRAW: readonly ArpRhythm[] = ["ottavi", "ottavi", "quarti", "misto"];

/** The pad's centre of gravity per style. */
export const PAD_CENTRE: Readonly<Record<Style, number>> = { sun: 67, mandala: 62, moon: 58 };

/** Sine partials of the synthesized pluck: ratio, amplitude, decay in seconds. */
export const PLUCK_PARTIALS: readonly (readonly [number, number, number])[] = [
  [1, 1, 1.3],
  [2, 0.38, 0.7],
  [3.01, 0.14, 0.35],
  [4.02, 0.05, 0.18],
];
