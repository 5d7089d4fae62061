// The note letters and the sharp sign as strokes of curve pieces, in glyph units: letter height 1,
// baseline y = 0, y upward. Each stroke lists its pieces in drawing order.

/** A straight piece (x0, y0) to (x1, y1), or an elliptical arc: centre, radii, angles from and to. */
export type Pezzo =
  readonly ["seg", number, number, number, number] | readonly ["arco", number, number, number, number, number, number];

export interface Lettera {
  tratti: readonly (readonly Pezzo[])[];
  w: number;
}

const STEM: Pezzo = ["seg", 0.04, 0, 0.04, 1];
const PI = Math.PI;

export const LETTERE: Readonly<Record<string, Lettera>> = {
  A: {
    tratti: [[["seg", 0, 0, 0.34, 1]], [["seg", 0.34, 1, 0.68, 0]], [["seg", 0.12, 0.36, 0.56, 0.36]]],
    w: 0.68,
  },
  B: {
    tratti: [
      [STEM],
      [
        ["seg", 0.04, 1, 0.3, 1],
        ["arco", 0.3, 0.76, 0.25, 0.24, PI / 2, -PI / 2],
        ["seg", 0.3, 0.52, 0.04, 0.52],
      ],
      [
        ["seg", 0.04, 0.52, 0.33, 0.52],
        ["arco", 0.33, 0.26, 0.29, 0.26, PI / 2, -PI / 2],
        ["seg", 0.33, 0, 0.04, 0],
      ],
    ],
    w: 0.62,
  },
  C: { tratti: [[["arco", 0.42, 0.5, 0.42, 0.5, 0.3 * PI, 1.72 * PI]]], w: 0.84 },
  D: {
    tratti: [
      [STEM],
      [
        ["seg", 0.04, 1, 0.22, 1],
        ["arco", 0.22, 0.5, 0.44, 0.5, PI / 2, -PI / 2],
        ["seg", 0.22, 0, 0.04, 0],
      ],
    ],
    w: 0.7,
  },
  E: {
    tratti: [[STEM], [["seg", 0.04, 1, 0.54, 1]], [["seg", 0.04, 0.52, 0.46, 0.52]], [["seg", 0.04, 0, 0.56, 0]]],
    w: 0.56,
  },
  F: { tratti: [[STEM], [["seg", 0.04, 1, 0.54, 1]], [["seg", 0.04, 0.52, 0.44, 0.52]]], w: 0.54 },
  G: {
    tratti: [[["arco", 0.43, 0.5, 0.43, 0.5, 0.28 * PI, 2 * PI - 0.06]], [["seg", 0.5, 0.46, 0.88, 0.46]]],
    w: 0.88,
  },
};

/** Two steep uprights and two rising bars, set after a letter. */
export const DIESIS: Lettera = {
  tratti: [
    [["seg", 0.12, 0.36, 0.16, 1.04]],
    [["seg", 0.27, 0.38, 0.31, 1.06]],
    [["seg", 0, 0.6, 0.42, 0.65]],
    [["seg", -0.02, 0.8, 0.4, 0.85]],
  ],
  w: 0.42,
};

/** Gap between a letter and its sharp. */
export const DIESIS_GAP = 0.1;
