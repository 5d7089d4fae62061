// The handpan voices' tables: instrument labels, the handpan's own ranges and sample levels.

/** Labels of the built-in instruments; another id is its own label. */
export const PAN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  modal: "Handpan",
  harp: "Harp",
  marimba: "Marimba",
  piano: "Piano",
  vibes: "Vibraphone",
  guitar: "Guitar",
  xylo: "Xylophone",
  glock: "Glockenspiel",
  flute: "Flute",
  violin: "Violin",
  oboe: "Oboe",
  trumpet: "Trumpet",
  sax: "Saxophone",
  piccolo: "Piccolo",
  clarinet: "Clarinet",
  altoflute: "Alto flute",
  horn: "Horn",
  vibbow: "Bowed vibes",
  bassoon: "Bassoon",
});

/** Ranges the handpan keeps its sampled notes in, tried before the accompaniment's own. */
export const PAN_RANGE: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  glock: [74, 105],
  flute: [60, 96],
  clarinet: [50, 90],
  harp: [43, 90],
  marimba: [48, 88],
});

/** Sample level of each voice under the handpan. */
export const PAN_SAMPLE_LEVEL: Readonly<Record<string, number>> = Object.freeze({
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
});

/** Octave shifts tried for a custom note, in order: a tie goes to the first. */
export const OCTAVE_SHIFTS: readonly number[] = [0, 12, -12, 24, -24, 36, -36];

/** Seconds before a replaced channel is freed, so ringing notes end naturally. */
export const CHANNEL_LINGER = 8;
