// What each file's label means: the pitch a recording of that name should sound.

const NOTE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/**
 * Octaves between a group's labels and the pitch it sounds. These groups were labelled an octave
 * below their sounding register; their users (drone voicings, pad registers, handpan ranges) ask
 * for the higher one.
 */
export const LABEL_OCTAVE: Readonly<Record<string, number>> = {
  bass: 1,
  cello: 1,
  viola: 1,
  flute: 1,
  clarinet: 1,
  marimba: 1,
  glock: 1,
  tbells: 1,
};

/** Tuning of the five kettledrums, by drum index (main note, fractional MIDI). */
export const TIMPANI: Readonly<Record<number, number>> = { 1: 41.45, 2: 46.82, 3: 49.51, 4: 52.42, 5: 54.61 };

/** The pitch (MIDI) that a pitched file's label stands for, or null when the name carries none. */
export function labelPitch(group: string, file: string): number | null {
  const label = file.slice(file.lastIndexOf("_") + 1);
  if (group === "organ") return Number(label) - 86; // organ labels count from 86 below MIDI 0
  if (group === "timp" || group === "timpf" || group === "timproll") return TIMPANI[Number(label)] ?? null;
  const m = /^([A-G])(s?)(-?\d)$/.exec(label);
  if (!m) return null;
  return 12 * (Number(m[3]) + 1) + NOTE[m[1]] + (m[2] ? 1 : 0) + 12 * (LABEL_OCTAVE[group] ?? 0);
}
