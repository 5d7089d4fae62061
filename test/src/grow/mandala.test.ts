// The personal mandala's record values: strand births, features of a window, blends, colours and the
// first-format migration.
import { describe, expect, test } from "vitest";
import { Grower } from "../../../src/grow/grower.js";
import {
  birthAt,
  blendF,
  colors,
  DEFAULT_F,
  features,
  fromV1,
  HASH_BASIS,
  newMandala,
  newWindow,
} from "../../../src/grow/mandala.js";
import { mulberry32 } from "../../../src/util.js";

/**
 * Feeds notes straight into the record's open window without a session or update, so no time
 * passes, no window closes and no strand is born between them.
 */
const noteInto = (notes: { midi: number; t: number; s: number | null }[]) => {
  const rec = newMandala(mulberry32(1), 0);
  const g = new Grower(rec, { now: () => 0, random: mulberry32(2), save() {} });
  for (const n of notes) g.note(rec.w, n, true);
  return rec;
};

describe("record values", () => {
  test.each([
    [0, 0],
    [1, 0],
    [2, 0.0033],
    [5, 0.0302],
    [10, 0.1104],
    [18, 0.3055],
    [27, 0.6029],
    [35, 0.926],
  ])("strand %i is born at maturity %d", (i, m) => {
    // The table holds values rounded to four decimals, hence the same precision here. The first
    // two strands are due at once.
    expect(birthAt(i)).toBeCloseTo(m, 4);
  });

  test("a new record: fresh hash, 5 to 9 arms, its seed from the source", () => {
    // The number of arms is drawn at random, so fifty seeds are tried against its limits.
    for (let s = 0; s < 50; s++) {
      const rec = newMandala(mulberry32(s), 1234);
      expect(rec).toMatchObject({ v: 2, maturity: 0, genome: null, strands: [], hash: HASH_BASIS, created: 1234 });
      expect(rec.N).toBeGreaterThanOrEqual(5);
      expect(rec.N).toBeLessThanOrEqual(9);
      expect(Number.isInteger(rec.seed) && rec.seed >= 0 && rec.seed < 2 ** 32).toBe(true);
    }
  });

  test("one note's hash step: MIDI 60 at 0.5 s on a new window", () => {
    // Pins the exact number: any change to the hash step shows here, and it would also change the
    // seeds of strands born later, which mix this hash.
    expect(noteInto([{ midi: 60, t: 0.5, s: 1 }]).hash).toBe(318757673);
  });

  test("a window without notes or intervals", () => {
    // Each ratio has a count of 0 beneath it here, so fixed neutral values must come out instead
    // of NaN.
    expect(features(newWindow())).toMatchObject({
      register: 0.5,
      range: 0.3,
      legato: 0.5,
      chromatic: 0,
      accents: 0,
      variety: 0,
      leaps: 0.3,
      contour: 0,
      rubato: 0.333,
      repeats: 0,
      steps: 0,
      thirds: 0,
      fifths: 0,
      wide: 0,
    });
  });

  test("features of four notes: intervals, strengths, slopes and spread", () => {
    const rec = noteInto([
      { midi: 60, t: 0.5, s: 1 },
      { midi: 62, t: 1, s: 1.5 },
      { midi: 64, t: 1.5, s: 2 },
      { midi: 67, t: 2, s: null },
      // more than 2 s later: no interval
      { midi: 79, t: 4.5, s: null },
    ]);
    // The intervals are 2, 2 and 3 semitones: two steps and one third, so 0.667 and 0.333. The
    // late fifth note makes no interval but still counts for pitch: the range is 19 / 24 = 0.792,
    // and the mean of 66.4 gives a register of (66.4 - 45) / 36 = 0.594.
    const f = features(rec.w);
    expect(f).toMatchObject({
      steps: 0.667,
      thirds: 0.333,
      wide: 0,
      leaps: 0.333,
      contour: 0.778,
      legato: 0.4,
      accents: 0.833,
      crescendo: 1,
      drift: 1,
      dynamics: 0.583,
      rubato: 0,
      range: 0.792,
      register: 0.594,
    });
    // pitch classes 0, 2, 4 once and 7 twice
    const H = -(3 * 0.2 * Math.log2(0.2) + 0.4 * Math.log2(0.4));
    // H is about 1.922 bits, so variety comes to about 0.211.
    expect(f.variety).toBeCloseTo((H - 1.5) / 2, 3);
  });

  test("blends: a copy without a genome; the root moves only at rates of one half or more; gaps from the defaults", () => {
    const b = { ...DEFAULT_F, root: 7, energy: 1 };
    expect(blendF(null, b, 0.06)).toEqual(b);
    const slow = blendF({ ...DEFAULT_F, root: 2, energy: 0 }, b, 0.25);
    expect(slow.root).toBe(2);
    expect(slow.energy).toBeCloseTo(0.25, 9);
    // The genome lacks all but its root, so energy starts from the default 0.4 and goes half way
    // to 1, giving 0.7. At this rate the root is taken over as well.
    expect(blendF({ root: 2 }, b, 0.5)).toMatchObject({ root: 7, minor: DEFAULT_F.minor, energy: 0.7 });
  });

  test("colours place the tonic on the circle of fifths", () => {
    const c = colors(DEFAULT_F);
    expect(c.hue).toBeCloseTo(62.5, 9);
    expect(c.valence).toBeCloseTo(0.752, 9);
    // A (9) lies one fifth beyond D (2) on the circle: 30° further
    expect(colors({ ...DEFAULT_F, root: 9 }).hue).toBeCloseTo(92.5, 9);
  });

  test("a first-format record of 20 rings becomes half grown with 25 strands", () => {
    // Rings with an even index carry features and the odd ones none. Ring 3 has the seed 0, which
    // the migration must replace.
    const rings = Array.from({ length: 20 }, (_, i) => ({
      seed: i === 3 ? 0 : 1000 + i,
      f: i % 2 ? null : { ...DEFAULT_F, energy: i / 20, root: 5 },
    }));
    const rec = fromV1({ v: 1, rings, seed: 77, N: 7, notes: 400, created: 5 }, mulberry32(9), 99);
    expect(rec).toMatchObject({ v: 2, seed: 77, N: 7, maturity: 0.5, notes: 400, seconds: 0, created: 5 });
    // More strands than rings: the last five have no ring to take a seed or features from.
    expect(rec.strands).toHaveLength(25);
    expect(rec.strands[0].seed).toBe(1000);
    expect(rec.strands[3].seed).not.toBe(0);
    expect(rec.strands[24].at).toBeUndefined();
    expect(rec.recent).toBeUndefined();
    expect(rec.variants).toBeUndefined();
    // genome: ten feature vectors, the first whole, each next at 0.15; the first ring's root for good
    let e = 0;
    // Repeats the blend by hand over the ten rings with features: 0, then 0.1 * 0.15 = 0.015, then
    // 0.015 + (0.2 - 0.015) * 0.15 = 0.04275, and so on.
    for (let i = 0; i < 20; i += 2) e = i === 0 ? 0 : e + (i / 20 - e) * 0.15;
    expect(rec.genome?.energy).toBeCloseTo(e, 9);
    expect(rec.genome?.root).toBe(5);
  });
});
