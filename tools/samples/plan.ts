// How each group of the bank is made: soundfont preset or drum key, or our own synthesis;
// how long its files are, how its pitch is measured and at what level it is stored.
import { SWELL_LEAD } from "../../src/audio/engine/perc-tables.js";

/** A melodic soundfont preset, one note per file. */
export interface SoundfontNote {
  kind: "sf";
  program: number;
  bank?: number;
  velocity: number;
  /** Seconds the key is held. */
  hold: number;
  /** Length of the file in seconds. */
  length: number;
  /** Highest key worth rendering: above it the preset's samples die too soon, so that key is raised. */
  topKey?: number;
}

/** A key of a soundfont drum kit (bank 128). */
export interface DrumHit {
  kind: "drum";
  kit: number;
  key: number;
  velocity: number;
  length: number;
  /** Rate factor applied afterwards (above 1 raises the drum). */
  rate?: number;
  /** Lowpass cutoff in Hz applied afterwards: a softer stroke sounds darker. */
  tone?: number;
}

/** A sound of our own synthesis (see synth.ts), or a loop (see ambience.ts). */
export interface Synthesised {
  kind: "synth" | "roll" | "ambience";
  voice: string;
  length: number;
  variant: number;
}

export type Recipe = SoundfontNote | DrumHit | Synthesised;

export interface GroupPlan {
  /** How a file of the group is made, given its index in the group. */
  recipe: (index: number) => Recipe;
  /** yin: periodic tone; drum: kettledrum main note; none: unpitched. */
  measure: "yin" | "drum" | "none";
  /** Held by users (needs a long steady tone). */
  held?: boolean;
  /** Files normalised together keep their relative levels (strength variants). */
  family?: string;
  stereo?: boolean;
}

/** Held notes: 10.6 s of key down, a short release, 11.2 s in all. */
const HOLD = 10.6;
const HELD_LEN = 11.2;

const held = (program: number, velocity = 92): GroupPlan => ({
  recipe: () => ({ kind: "sf", program, velocity, hold: HOLD, length: HELD_LEN }),
  measure: "yin",
  held: true,
});

const struck = (program: number, hold: number, length: number, velocity = 96, topKey?: number): GroupPlan => ({
  recipe: () => ({ kind: "sf", program, velocity, hold, length, topKey }),
  measure: "yin",
});

const drum = (kit: number, keys: [number, number][], length: number, rate?: number): GroupPlan => ({
  recipe: (i) => ({ kind: "drum", kit, key: keys[i][0], velocity: keys[i][1], length, rate }),
  measure: "none",
});

// For these drums the soundfont plays one sample at every strength, so a softer take of the same key would be
// only a quieter copy, and levelling makes it identical: it becomes a darker, slightly lower stroke instead.
const SOFT_TONE = 3200;
const SOFT_RATE = 0.985;

const softer = (plan: GroupPlan): GroupPlan => ({
  ...plan,
  recipe: (i) => {
    const r = plan.recipe(i);
    if (r.kind !== "drum") return r;
    const louder = Array.from({ length: i }, (_, j) => plan.recipe(j)).some(
      (e) => e.kind === "drum" && e.key === r.key && e.velocity > r.velocity,
    );
    return louder ? { ...r, rate: (r.rate ?? 1) * SOFT_RATE, tone: SOFT_TONE } : r;
  },
});

const synth = (voice: string, length: number, measure: GroupPlan["measure"] = "none", isHeld = false): GroupPlan => ({
  recipe: (i) => ({ kind: "synth", voice, length, variant: i }),
  measure,
  held: isHeld,
});

const ambience = (voice: string): GroupPlan => ({
  recipe: () => ({ kind: "ambience", voice, length: 0, variant: 0 }),
  measure: "none",
  stereo: true,
});

const STD = 0;
const ORCH = 48;

export const PLAN: Readonly<Record<string, GroupPlan>> = {
  bass: held(43),
  cello: held(42),
  viola: held(41),
  organ: held(19, 100),
  flute: held(73),
  clarinet: held(71),
  harp: struck(46, 4, 4.5, 96, 81),
  marimba: struck(12, 2.5, 3),
  glock: struck(9, 3, 3.5),
  tbells: struck(14, 6, 6.5),
  piano: struck(0, 5, 5.5, 90),
  violin: held(40),
  oboe: held(68),
  bassoon: held(70),
  horn: held(60),
  trumpet: held(56),
  trombone: held(57),
  xylo: struck(13, 2, 2.5),
  piccolo: held(72),
  pizz: struck(45, 2, 2.5),
  trem: held(44),
  vibes: struck(11, 5, 5.5),
  vibbow: synth("vibbow", HELD_LEN, "yin", true),
  guitar: struck(24, 4, 4.5),
  sax: held(65),
  altoflute: synth("altoflute", HELD_LEN, "yin", true),
  timp: { ...struck(47, 3.5, 4, 84), measure: "drum", family: "timpani" },
  timpf: { ...struck(47, 4, 4.5, 124), measure: "drum", family: "timpani" },
  timproll: {
    recipe: (i) => ({ kind: "roll", voice: "timproll", length: 9, variant: i }),
    measure: "drum",
    held: true,
  },
  gong: synth("gong", 12),
  cymbow: { ...synth("cymbow", 12.5), held: true },
  nbells: synth("nbells", 6),
  frame: synth("frame", 2.6),
  shaker: softer(
    drum(
      STD,
      [
        [70, 100],
        [70, 72],
        [82, 100],
        [69, 96],
      ],
      0.8,
    ),
  ),
  logdrum: synth("logdrum", 2),
  logdrumlo: synth("logdrum", 2),
  logdrumhi: { ...synth("logdrum", 2), recipe: () => ({ kind: "synth", voice: "logdrum", length: 2, variant: 1 }) },
  fcymb: synth("fcymb", 5),
  tumba: softer(
    drum(
      STD,
      [
        [64, 112],
        [64, 88],
      ],
      1.2,
    ),
  ),
  conga: softer(
    drum(
      STD,
      [
        [63, 108],
        [63, 84],
      ],
      1.1,
    ),
  ),
  quinto: softer(
    drum(
      STD,
      [
        [63, 104],
        [63, 80],
      ],
      1,
      2 ** (4 / 12),
    ),
  ),
  ctap: softer(
    drum(
      STD,
      [
        [62, 100],
        [62, 72],
      ],
      0.7,
    ),
  ),
  tambsh: softer(
    drum(
      STD,
      [
        [54, 104],
        [54, 80],
      ],
      1,
    ),
  ),
  triangle: drum(
    STD,
    [
      [81, 112],
      [81, 90],
      [81, 68],
    ],
    3.5,
  ),
  clave: softer(
    drum(
      STD,
      [
        [75, 110],
        [75, 86],
      ],
      0.6,
    ),
  ),
  belltree: drum(
    STD,
    [
      [84, 110],
      [84, 84],
    ],
    4,
  ),
  gcassap: { ...drum(ORCH, [[36, 44]], 3), family: "gcassa" },
  gcassam: { ...drum(ORCH, [[36, 84]], 3), family: "gcassa" },
  gcassaf: { ...drum(ORCH, [[36, 127]], 3.5), family: "gcassa" },
  swell1: { recipe: () => ({ kind: "roll", voice: "swell1", length: 6, variant: 0 }), measure: "none" },
  swell2: { recipe: () => ({ kind: "roll", voice: "swell2", length: 8, variant: 0 }), measure: "none" },
  rub: synth("rub", 6),
  scrape: synth("scrape", 5),
  amb_rain: ambience("rain"),
  amb_wind: ambience("wind"),
  amb_stream: ambience("stream"),
  amb_birds: ambience("birds"),
  amb_meadow: ambience("meadow"),
  amb_night: ambience("night"),
  amb_fire: ambience("fire"),
  amb_waves: ambience("waves"),
};

/** Seconds from a swell's start to its peak, as the orchestral kit books them. */
export const SWELL_PEAK: Readonly<Record<string, number>> = SWELL_LEAD;
