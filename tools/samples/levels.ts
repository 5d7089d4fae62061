// Stored level of each group. Every file's loudness (the loudest 0.1 s, RMS) is set to its group's
// target, so that notes of one group match; the target leans against the gains the players apply,
// so that the products sound balanced: a voice played at half the usual gain is stored 6 dB louder.
import { AMB_LEVEL, ARP_GAIN, INST_GAIN, INST_NEEDS, PAD_GAIN } from "../../src/audio/engine/palette-tables.js";
import { PAN_SAMPLE_LEVEL } from "../../src/audio/engine/pan-voices-tables.js";

/** Gains the players apply to each group, one table per role (melody, arpeggio, handpan, pad, ambience). */
const ROLE_GAINS: Readonly<Record<string, number>>[] = [
  INST_GAIN,
  ARP_GAIN,
  PAN_SAMPLE_LEVEL,
  // A pad's level applies to every group it plays.
  Object.fromEntries(
    Object.entries(PAD_GAIN).flatMap(([sound, gain]) => (INST_NEEDS[sound] ?? []).map((group) => [group, gain])),
  ),
  Object.fromEntries(Object.entries(AMB_LEVEL).map(([type, level]) => [`amb_${type}`, level])),
];

/** Loudness of a group nobody scales differently (dBFS, RMS of the loudest 0.1 s). */
export const REFERENCE_DB = -18;
/** No stored peak above this (dBFS); the encoder overshoots a little on brass and hits. */
export const PEAK_DB = -1.5;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : 0.5 * (s[m - 1] + s[m]);
}

/** Target loudness in dBFS of a group: the reference, raised where the players turn it down. */
export function targetDb(group: string): number {
  const lifts: number[] = [];
  for (const table of ROLE_GAINS) {
    const g = table[group];
    if (g === undefined) continue;
    lifts.push(20 * Math.log10(median(Object.values(table)) / g));
  }
  if (lifts.length === 0) return REFERENCE_DB;
  const lift = lifts.reduce((a, b) => a + b, 0) / lifts.length;
  return REFERENCE_DB + Math.max(-8, Math.min(9, lift));
}
