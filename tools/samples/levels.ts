// Stored level of each group. Every file's loudness (the loudest 0.1 s, RMS) is set to its group's
// target, so that notes of one group match; the target leans against the gains the players apply,
// so that the products sound balanced: a voice played at half the usual gain is stored 6 dB louder.

/** Gains the players apply to each group, one table per role (melody, arpeggio, handpan, pad, ambience). */
const ROLE_GAINS: Readonly<Record<string, number>>[] = [
  {
    harp: 0.55,
    marimba: 0.45,
    glock: 0.32,
    flute: 0.43,
    clarinet: 0.39,
    piano: 0.55,
    guitar: 0.55,
    vibes: 0.25,
    xylo: 0.5,
    violin: 0.6,
    oboe: 0.22,
    bassoon: 0.22,
    horn: 0.22,
    trumpet: 0.22,
    sax: 0.18,
    altoflute: 0.25,
    piccolo: 0.13,
    vibbow: 0.4,
  },
  { harp: 0.42, marimba: 0.45, glock: 0.32, piano: 0.42, guitar: 0.42, vibes: 0.2, xylo: 0.4, pizz: 0.55 },
  {
    harp: 0.49,
    marimba: 0.49,
    piano: 0.49,
    guitar: 0.49,
    xylo: 0.49,
    vibes: 0.3,
    glock: 0.4,
    flute: 0.72,
    altoflute: 0.38,
    clarinet: 0.62,
    oboe: 0.44,
    bassoon: 0.34,
    horn: 0.33,
    trumpet: 0.48,
    sax: 0.3,
    violin: 0.8,
    vibbow: 0.5,
    piccolo: 0.3,
  },
  { bass: 6, cello: 6, viola: 6, organ: 7, horn: 3, trombone: 3, trem: 6, vibbow: 4.5 },
  {
    amb_rain: 0.35,
    amb_wind: 0.34,
    amb_stream: 0.39,
    amb_birds: 0.43,
    amb_meadow: 0.68,
    amb_night: 0.27,
    amb_fire: 0.44,
    amb_waves: 0.37,
  },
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
