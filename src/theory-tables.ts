// Musical vocabulary of the accompaniment. Order matters wherever a table is walked: it decides ties.

/** The player's own note set, written into SCALES by manualKey. */
export const CUSTOM = "custom";

/** Scale name to intervals above the root. */
export const SCALES: Record<string, number[]> = {
  Kurd: [0, 2, 3, 5, 7, 8, 10],
  "Celtic Minor": [0, 2, 3, 5, 7, 10],
  Integral: [0, 2, 3, 7, 8, 10],
  Amara: [0, 2, 3, 7, 10],
  Pygmy: [0, 3, 5, 7, 10],
  Hijaz: [0, 1, 4, 5, 7, 8, 10],
  Aegean: [0, 2, 4, 6, 7, 11],
  Equinox: [0, 2, 3, 7, 8, 10],
  "Ursa Minor": [0, 2, 4, 5, 7, 11],
  Major: [0, 2, 4, 5, 7, 9, 11],
};

export const HANDPAN_SCALES: readonly string[] = [
  "Kurd",
  "Celtic Minor",
  "Integral",
  "Amara",
  "Pygmy",
  "Hijaz",
  "Aegean",
  "Equinox",
  "Ursa Minor",
];

export const MOOD_SCALES: Readonly<Record<"moon" | "mandala" | "sun", readonly string[]>> = {
  moon: ["Kurd", "Integral", "Amara", "Pygmy", "Celtic Minor", "Equinox"],
  mandala: HANDPAN_SCALES,
  sun: ["Major", "Ursa Minor", "Aegean"],
};

/** Probe-tone key profiles, from the tonic upward. */
export const KS_MAJOR: readonly number[] = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const KS_MINOR: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** Shapes a scale degree may carry, in trial order. */
export const CHORD_SHAPES: readonly (readonly number[])[] = [
  [0, 7, 12],
  [0, 2, 7],
  [0, 5, 7],
  [0, 7, 14],
  [0, 5, 7, 12],
  [0, 4, 7, 14],
  [0, 3, 7, 14],
  [0, 7, 10, 14],
  [0, 2, 7, 12],
];

/** Weight of a chord by its degree; any other degree weighs DEGREE_WEIGHT_OTHER. */
export const DEGREE_WEIGHT: Readonly<Record<number, number>> = {
  0: 3,
  5: 1.6,
  7: 1.5,
  8: 1.3,
  9: 1.2,
  10: 1.2,
  3: 1,
  4: 1,
  2: 0.9,
};
export const DEGREE_WEIGHT_OTHER = 0.6;

/** Four degrees above the mood's centre, one per chord. */
export const PROGRESSIONS: Readonly<Record<"sun" | "moon", readonly (readonly number[])[]>> = {
  sun: [
    [0, 7, 9, 5],
    [0, 5, 0, 7],
    [0, 9, 5, 7],
    [0, 5, 9, 7],
    [5, 0, 7, 0],
    [0, 4, 5, 0],
    [0, 2, 5, 7],
  ],
  moon: [
    [0, 8, 5, 0],
    [0, 5, 0, 0],
    [0, 10, 8, 0],
    [0, 0, 8, 8],
    [0, 3, 5, 0],
    [0, 7, 5, 0],
  ],
};

/** Rounds of four degrees for the "mandala" style. */
export const OM_GIRI: readonly (readonly number[])[] = [
  [0, 5, 0, 7],
  [0, 7, 5, 0],
  [0, 5, 7, 0],
  [0, 0, 5, 5],
  [0, 10, 5, 0],
  [0, 7, 0, 5],
];

/** Degrees tried in order when the scale has no chord on a round's degree. */
export const OM_VICINI: Readonly<Record<number, readonly number[]>> = {
  5: [8, 10, 3, 2],
  7: [10, 3, 8, 2],
  10: [8, 3, 5, 2],
  0: [],
};

export type TriadKind = "M" | "m" | "sus" | "5";

/** Chord shapes by style and triad kind; a shape is eligible when all its notes lie in the scale. */
export const VOICINGS: Readonly<Record<"sun" | "moon", Readonly<Record<TriadKind, readonly (readonly number[])[]>>>> = {
  sun: {
    M: [
      [0, 4, 7, 12],
      [0, 7, 12, 16],
      [0, 4, 7, 14],
      [0, 7, 9, 16],
      [0, 4, 7, 11],
    ],
    m: [
      [0, 3, 7, 12],
      [0, 7, 15],
      [0, 3, 7, 10],
    ],
    sus: [
      [0, 2, 7, 12],
      [0, 7, 14],
      [0, 5, 7, 12],
    ],
    "5": [
      [0, 7, 12],
      [0, 7, 14],
    ],
  },
  moon: {
    M: [
      [0, 7, 16],
      [0, 7, 12],
    ],
    m: [
      [0, 7, 15],
      [0, 7, 12, 15],
      [0, 3, 7],
      [0, 7, 10, 15],
    ],
    sus: [
      [0, 5, 7, 12],
      [0, 2, 7],
      [0, 7, 14],
    ],
    "5": [
      [0, 7, 12],
      [0, 7, 12, 19],
      [0, 12, 19],
    ],
  },
};

export interface PassoPesato {
  step: number;
  w: number;
}

export interface MotifStyle {
  /** Note count range, drawn with randi. */
  len: readonly [number, number];
  /** Slot gaps between notes, one drawn uniformly per note. */
  gaps: readonly number[];
  /** Slots before the first note, one drawn uniformly. */
  delay: readonly number[];
  repeat: number;
  snap: number;
  /** Weighted scale steps of the first half of a motif. */
  rise: readonly PassoPesato[];
  /** Weighted scale steps of the second half. */
  fall: readonly PassoPesato[];
}

const passi = (pairs: readonly (readonly [number, number])[]): PassoPesato[] => pairs.map(([step, w]) => ({ step, w }));

export const MOTIF_STYLES: Readonly<Record<"sun" | "mandala" | "moon", MotifStyle>> = {
  sun: {
    len: [3, 6],
    gaps: [1, 1, 1, 2, 2],
    delay: [0, 1, 2],
    repeat: 0.45,
    snap: 0.7,
    rise: passi([
      [1, 3],
      [2, 2],
      [3, 0.8],
      [0, 0.4],
      [-1, 0.8],
    ]),
    fall: passi([
      [-1, 2.5],
      [-2, 1],
      [0, 0.6],
      [1, 1.2],
      [2, 0.5],
    ]),
  },
  mandala: {
    len: [2, 6],
    gaps: [1, 2, 2, 2, 3, 3, 4],
    delay: [0, 1, 2],
    repeat: 0.4,
    snap: 0.35,
    rise: passi([
      [1, 2],
      [2, 1.2],
      [0, 0.8],
      [-1, 1],
      [3, 0.4],
    ]),
    fall: passi([
      [-1, 2],
      [-2, 1.2],
      [0, 0.8],
      [1, 1],
      [-3, 0.4],
    ]),
  },
  moon: {
    len: [2, 4],
    gaps: [2, 4, 4, 6],
    delay: [0, 2, 4],
    repeat: 0.35,
    snap: 0.4,
    rise: passi([
      [0, 2],
      [-1, 2],
      [1, 1],
      [-2, 0.6],
      [2, 0.3],
    ]),
    fall: passi([
      [-1, 2.5],
      [0, 1.5],
      [-2, 1],
      [1, 0.5],
    ]),
  },
};

/** Orders of chord-note indices for the arpeggio. */
export const ARP_PATTERNS: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 2, 1],
  [0, 2, 1, 3],
  [0, 1, 2, 3, 4, 3, 2, 1],
  [0, 2, 4, 2],
  [0, 1, 2, 1],
];
