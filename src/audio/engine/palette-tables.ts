// The sound palette as data: which sounds each role may play in each style and how likely each is,
// the sample groups each sound needs, and the levels and ranges of the sampled instruments.
// The settings screen reads these tables too, so this module holds data only: no audio node at load.
// The order of every weight table matters: the first name that needs no samples is the fallback.

export type Style = "sun" | "mandala" | "moon";

/** Sound name to weight, in the table's order. */
export type Weights = Readonly<Record<string, number>>;
/** Sound name to the sample groups it needs; an empty list means synthesized. */
export type Needs = Readonly<Record<string, readonly string[]>>;
export type StyleWeights = Readonly<Record<Style, Weights>>;

function frozen<T extends object>(table: T): Readonly<T> {
  for (const v of Object.values(table)) if (v && typeof v === "object") Object.freeze(v);
  return Object.freeze(table);
}

// ---- drones ----

/** The drone types, in the order of the makers' table. */
export const DRONE_NAMES = [
  "synth",
  "tanpura",
  "choir",
  "strings",
  "organ",
  "bowls",
  "horns",
  "glass",
  "reeds",
  "tremolo",
  "felt",
] as const;
export type DroneType = (typeof DRONE_NAMES)[number];

export const DRONE_NEEDS: Readonly<Record<DroneType, readonly string[]>> = frozen({
  synth: [],
  tanpura: [],
  choir: [],
  strings: ["bass", "cello"],
  organ: ["organ"],
  bowls: ["cymbow", "nbells"],
  horns: ["horn", "trombone"],
  glass: ["vibbow"],
  reeds: ["bassoon", "clarinet"],
  tremolo: ["cello", "trem"],
  felt: ["piano"],
});

/** The gain the engine puts before a drone of each type (1 for a type missing here). */
export const DRONE_LEVEL: Readonly<Record<string, number>> = frozen({
  synth: 1,
  organ: 1,
  horns: 1,
  glass: 1.05,
  choir: 0.65,
  strings: 0.73,
  bowls: 1.25,
  reeds: 1.3,
  tremolo: 1.45,
  tanpura: 1.8,
  felt: 2.2,
});

/** "choir" is in no table: it plays only when the user fixes it. */
export const DRONE_WEIGHTS: StyleWeights = frozen({
  sun: {
    organ: 2,
    strings: 1.5,
    synth: 1.2,
    felt: 1.2,
    horns: 1,
    reeds: 1,
    glass: 0.8,
    tremolo: 0.4,
    bowls: 0.3,
    tanpura: 0.15,
  },
  mandala: {
    synth: 1.5,
    strings: 1.5,
    felt: 1.2,
    glass: 1.2,
    reeds: 1,
    horns: 1,
    organ: 1,
    bowls: 0.8,
    tremolo: 0.8,
    tanpura: 0.1,
  },
  moon: {
    strings: 2,
    bowls: 1.8,
    glass: 1.5,
    tremolo: 1.5,
    synth: 1.5,
    felt: 1.2,
    horns: 1,
    reeds: 0.8,
    organ: 0.6,
    tanpura: 0.05,
  },
});

// ---- melodic voices, pads, arpeggios, kits ----

/** "modal" is the synthesized voice. */
export const VOICE_WEIGHTS: StyleWeights = frozen({
  sun: {
    modal: 1,
    harp: 2,
    marimba: 1.5,
    piano: 1.5,
    vibes: 1.2,
    guitar: 1.2,
    xylo: 1,
    glock: 0.7,
    flute: 0.8,
    violin: 0.8,
    oboe: 0.8,
    trumpet: 0.6,
    sax: 0.7,
    piccolo: 0.6,
  },
  mandala: {
    modal: 2,
    harp: 1,
    marimba: 1,
    flute: 1,
    clarinet: 0.8,
    piano: 1.2,
    vibes: 1.2,
    guitar: 1,
    oboe: 1,
    violin: 1,
    altoflute: 0.8,
    sax: 0.6,
    horn: 0.6,
  },
  moon: {
    modal: 1.5,
    flute: 2,
    clarinet: 1.5,
    altoflute: 1.8,
    horn: 1.2,
    vibbow: 1.2,
    bassoon: 1,
    violin: 1,
    piano: 1,
    harp: 0.7,
    vibes: 0.8,
    marimba: 0.6,
    oboe: 0.6,
  },
});

/** "synth" is the synthesized pad. */
export const PAD_WEIGHTS: StyleWeights = frozen({
  sun: { synth: 1.5, organ: 1.2, strings: 1, horns: 0.8, trem: 0.6, vibbow: 0.4 },
  mandala: { synth: 2, strings: 1, horns: 1, vibbow: 1, organ: 0.8, trem: 0.6 },
  moon: { strings: 1.5, synth: 1.5, vibbow: 1.5, horns: 1, trem: 0.8, organ: 0.5 },
});

/** One table for every style; "pluck" is synthesized. */
export const ARP_WEIGHTS: Weights = frozen({
  harp: 2,
  piano: 1.5,
  guitar: 1.5,
  marimba: 1,
  vibes: 1,
  pizz: 1,
  pluck: 1,
  glock: 0.6,
  xylo: 0.6,
});

/** Percussion kits; "synth" is synthesized. */
export const KIT_WEIGHTS: StyleWeights = frozen({
  sun: { conga: 1.5, hand: 1, legni: 1, cinema: 1, synth: 0.6 },
  mandala: { hand: 1.3, conga: 1, legni: 1, cinema: 1, synth: 0.7 },
  moon: { hand: 1, legni: 0.8, cinema: 1, synth: 0.6 },
});

/** Sound to the sample groups it needs; an empty list means synthesized. */
export const INST_NEEDS: Needs = frozen({
  modal: [],
  pluck: [],
  synth: [],
  harp: ["harp"],
  marimba: ["marimba"],
  glock: ["glock"],
  flute: ["flute"],
  clarinet: ["clarinet"],
  piano: ["piano"],
  violin: ["violin"],
  oboe: ["oboe"],
  bassoon: ["bassoon"],
  horn: ["horn"],
  trumpet: ["trumpet"],
  xylo: ["xylo"],
  piccolo: ["piccolo"],
  pizz: ["pizz"],
  vibes: ["vibes"],
  vibbow: ["vibbow"],
  guitar: ["guitar"],
  sax: ["sax"],
  altoflute: ["altoflute"],
  trem: ["trem", "cello"],
  strings: ["bass", "cello", "viola"],
  organ: ["organ"],
  horns: ["horn", "trombone"],
  hand: ["frame", "shaker", "logdrum", "tbells", "gong"],
  conga: ["tumba", "conga", "quinto", "ctap", "shaker", "tambsh", "triangle", "gong"],
  legni: ["logdrumlo", "logdrumhi", "clave", "shaker", "belltree", "gong"],
  cinema: [
    "timp",
    "timpf",
    "timproll",
    "gcassap",
    "gcassam",
    "gcassaf",
    "swell1",
    "swell2",
    "gong",
    "cymbow",
    "rub",
    "scrape",
  ],
});

/** Sample level of a melodic voice. */
export const INST_GAIN: Readonly<Record<string, number>> = frozen({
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
});

/** Sample level of an arpeggio note. */
export const ARP_GAIN: Readonly<Record<string, number>> = frozen({
  harp: 0.42,
  marimba: 0.45,
  glock: 0.32,
  piano: 0.42,
  guitar: 0.42,
  vibes: 0.2,
  xylo: 0.4,
  pizz: 0.55,
});

/** Level of a sampled pad. */
export const PAD_GAIN: Readonly<Record<string, number>> = frozen({
  strings: 6,
  organ: 7,
  horns: 3,
  trem: 6,
  vibbow: 4.5,
});

/** Voices that sustain: played as held notes rather than one-shots. */
export const INST_HELD: ReadonlySet<string> = new Set([
  "flute",
  "clarinet",
  "violin",
  "oboe",
  "bassoon",
  "horn",
  "trumpet",
  "sax",
  "altoflute",
  "piccolo",
  "vibbow",
]);

/** Playable MIDI range, lowest and highest note. */
export const INST_RANGE: Readonly<Record<string, readonly [number, number]>> = frozen({
  piano: [48, 91],
  violin: [57, 93],
  oboe: [58, 89],
  bassoon: [37, 69],
  horn: [43, 64],
  trumpet: [58, 81],
  xylo: [67, 91],
  piccolo: [79, 96],
  vibes: [48, 88],
  vibbow: [48, 88],
  guitar: [41, 78],
  sax: [56, 84],
  altoflute: [55, 80],
  pizz: [55, 83],
});

// ---- ambience ----

/** The ambience types in order: the synthesized sea, then the recorded places. */
export const AMB_NAMES = ["sea", "rain", "wind", "stream", "birds", "meadow", "night", "fire", "waves"] as const;
export type AmbienceType = (typeof AMB_NAMES)[number];

export const AMB_NEEDS: Readonly<Record<AmbienceType, readonly string[]>> = frozen({
  sea: [],
  rain: ["amb_rain"],
  wind: ["amb_wind"],
  stream: ["amb_stream"],
  birds: ["amb_birds"],
  meadow: ["amb_meadow"],
  night: ["amb_night"],
  fire: ["amb_fire"],
  waves: ["amb_waves"],
});

/** Level of each recorded place (the sea has its own). */
export const AMB_LEVEL: Readonly<Record<string, number>> = frozen({
  rain: 0.35,
  wind: 0.34,
  stream: 0.39,
  birds: 0.43,
  meadow: 0.68,
  night: 0.27,
  fire: 0.44,
  waves: 0.37,
});

export const AMB_WEIGHTS: StyleWeights = frozen({
  sun: { birds: 1.5, meadow: 1.5, stream: 1.2, waves: 1, wind: 0.6, sea: 0.6, fire: 0.3 },
  mandala: { stream: 1.2, wind: 1, waves: 1, rain: 1, sea: 0.8, birds: 0.8, meadow: 0.6, fire: 0.6, night: 0.3 },
  moon: { rain: 1.5, night: 1.5, wind: 1.2, sea: 1, fire: 1, waves: 0.8, stream: 0.6 },
});
