/*
 * Checks the music theory tables and functions against small inputs with known answers: scale
 * order, key detection from a twelve-bin pitch-class histogram, manual key settings, pitch
 * helpers, chords and weighted choice. The winner that detection reports is compared with keyScore
 * run on the same histogram, so the two must agree. SCALES and the random source are state shared
 * between tests, because a custom key is written into the one and the draw tests replace the
 * other. The hook after each test clears up both.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import {
  CUSTOM,
  centsFromA,
  chordsFor,
  detectKey,
  HANDPAN_SCALES,
  isMinorScale,
  KS_MAJOR,
  keyScore,
  leggiNoteScala,
  MOOD_SCALES,
  manualKey,
  moodCenter,
  nearestIndex,
  pearson,
  SCALES,
  scaleNotesFor,
  triadAt,
  weightedPick,
} from "../../src/theory.js";
import { mulberry32, setRandom } from "../../src/util.js";

/**
 * Spreads a sparse pitch class to weight map over twelve bins. Object.entries hands the keys back
 * as strings, hence the Number call.
 */
function hist(weights: Record<number, number>): number[] {
  const h = new Array(12).fill(0);
  for (const [pc, w] of Object.entries(weights)) h[Number(pc)] = w;
  return h;
}

afterEach(() => {
  // A leftover custom entry would lengthen Object.keys(SCALES) and break the order checks in
  // whichever test runs next.
  delete SCALES[CUSTOM];
  setRandom();
});

describe("tables", () => {
  it("keeps the scale order that decides ties", () => {
    // toEqual on the key list compares order too, so moving a scale within the table fails here
    // even if its notes stay the same.
    expect(Object.keys(SCALES)).toEqual([
      "Kurd",
      "Celtic Minor",
      "Integral",
      "Amara",
      "Pygmy",
      "Hijaz",
      "Aegean",
      "Equinox",
      "Ursa Minor",
      "Major",
    ]);
    expect(HANDPAN_SCALES).toEqual(Object.keys(SCALES).slice(0, 9));
    expect(MOOD_SCALES.mandala).toEqual(HANDPAN_SCALES);
    for (const names of Object.values(MOOD_SCALES)) for (const n of names) expect(SCALES[n]).toBeDefined();
  });

  it("calls six scales minor and four major", () => {
    // Ursa Minor counts as major in spite of its name, so the name of a scale says nothing about
    // its class.
    const major = Object.keys(SCALES).filter((n) => !isMinorScale(SCALES[n]));
    expect(major).toEqual(["Hijaz", "Aegean", "Ursa Minor", "Major"]);
  });
});

describe("key finding", () => {
  // A constant or empty list has no variance, where the plain correlation formula would divide
  // zero by zero; the last two rows require 0 instead of NaN.
  test.each([
    [[1, 2, 3], [2, 4, 6], 1],
    [[1, 2, 3], [3, 2, 1], -1],
    [[1, 1, 1], [1, 2, 3], 0],
    [[], [], 0],
  ])("pearson(%o, %o) = %s", (a, b, r) => {
    expect(pearson(a, b)).toBeCloseTo(r, 12);
  });

  it("needs a histogram mass of keyMinMass", () => {
    // The masses are 4.9 and 5.0, so the threshold lies between them. A NaN total makes every
    // comparison false, so a bare "total < minimum" guard would let it through.
    expect(detectKey(hist({ 2: 2.45, 9: 2.45 }))).toBeNull();
    expect(detectKey(hist({ 2: 2.5, 9: 2.5 }))).not.toBeNull();
    expect(detectKey(new Array(12).fill(Number.NaN))).toBeNull();
  });

  it("finds D Aegean for equal D and A", () => {
    const h = hist({ 2: 5, 9: 5 });
    const key = detectKey(h);
    expect(key).toMatchObject({ root: 2, name: "Aegean", total: 10 });
    expect(key!.score).toBeCloseTo(keyScore(h, 10, 2, "Aegean"), 12);
    // No candidate scores higher.
    for (let r = 0; r < 12; r++)
      for (const n of Object.keys(SCALES)) expect(keyScore(h, 10, r, n)).toBeLessThanOrEqual(key!.score);
  });

  it("weights the tonic, the fifth, scale degrees and outsiders", () => {
    // This is the correlation share of the score. The index (p - root + 12) % 12 turns the profile
    // so that its first entry falls on the root, and subtracting the result leaves just the weight
    // term.
    const profile = (h: number[], root: number) =>
      0.35 *
      pearson(
        Array.from({ length: 12 }, (_, p) => KS_MAJOR[(p - root + 12) % 12]),
        h,
      );
    // Mass on the root, on the fifth, on another degree and outside the scale; Major has seven notes, so no size bonus.
    for (const [pc, weight] of [
      [0, 1.5],
      [7, 1.15],
      [2, 1],
      [1, -0.8],
    ]) {
      // One pitch class holds 6 of a total of 6, so its share is 1 and the difference equals the
      // bare weight, for example 1.15 for the fifth.
      const h = hist({ [pc]: 6 });
      expect(keyScore(h, 6, 0, "Major") - profile(h, 0)).toBeCloseTo(weight, 12);
    }
    // Amara has five degrees: a bonus of 0.024 over a seven-note minor scale with the same fit.
    const h = hist({ 7: 6 });
    // Both scales are minor and hold the fifth, so everything but the size bonus cancels in the
    // subtraction.
    expect(keyScore(h, 6, 0, "Amara") - keyScore(h, 6, 0, "Kurd")).toBeCloseTo(0.024, 12);
  });

  // Equal intervals give equal scores, and Integral stands before Equinox in SCALES, so the tie
  // has to go to the earlier entry.
  it("never answers Equinox, whose intervals Integral shares", () => {
    const draw = mulberry32(7);
    let integral = 0;
    for (let i = 0; i < 300; i++) {
      const h = Array.from({ length: 12 }, () => draw() * 3);
      // A histogram under the minimum mass yields null, which becomes an undefined name and passes
      // the check below.
      const name = detectKey(h)?.name;
      expect(name).not.toBe("Equinox");
      if (name === "Integral") integral++;
    }
    // The weights add up to 18, the total that keyScore is given on the next line.
    const d = hist({ 2: 6, 9: 4, 4: 2, 5: 2, 10: 2, 0: 2 });
    for (let r = 0; r < 12; r++) expect(keyScore(d, 18, r, "Equinox")).toBe(keyScore(d, 18, r, "Integral"));
    // Without one Integral among the 300 draws, the absence of Equinox would prove nothing about
    // the tie.
    expect(integral).toBeGreaterThan(0);
  });
});

describe("manualKey and custom notes", () => {
  // Whole numbers are folded into 0 to 11, sorted and stripped of duplicates, and 0 is added. In
  // the first row 15 becomes 3 and -2 becomes 10, while x is dropped; 3.5 and 2x are dropped in
  // the last.
  test.each([
    ["3; 15 -2 x", [0, 3, 10]],
    ["", [0]],
    ["4, 7", [0, 4, 7]],
    ["0,,12\t24 ;7", [0, 7]],
    ["3.5 2x +5", [0, 5]],
  ])("leggiNoteScala(%j) = %o", (text, set) => {
    expect(leggiNoteScala(text)).toEqual(set);
  });

  // The overrides come last, so a row can still switch manuale off again.
  const strumento = (over: Partial<typeof CONFIG.strumento>) => ({ ...CONFIG.strumento, manuale: true, ...over });

  // The tonic is rounded and wrapped: 14.4 gives 14, then 2, and -1 gives 11. "constructor" is a
  // property that plain objects inherit, so a bare lookup in SCALES would find something. The note
  // "7" makes just two degrees, 0 and 7, too few for a custom scale.
  test.each([
    [{ manuale: false }, null],
    [{ scala: "Hijaz" }, { root: 2, name: "Hijaz" }],
    [{ scala: "Nessuna" }, null],
    [{ scala: "constructor" }, null],
    [{ tonica: 14.4 }, { root: 2, name: "Kurd" }],
    [{ tonica: -1 }, { root: 11, name: "Kurd" }],
    [{ tonica: Number.NaN }, { root: 0, name: "Kurd" }],
    [{ scala: "custom", note: "7" }, null],
  ])("manualKey(%o) = %o", (over, key) => {
    expect(manualKey(strumento(over))).toEqual(key);
    expect(SCALES[CUSTOM]).toBeUndefined();
  });

  it("writes a custom note set into SCALES after the others", () => {
    expect(manualKey(strumento({ scala: "custom", note: "4, 7", tonica: 9 }))).toEqual({ root: 9, name: "custom" });
    expect(SCALES.custom).toEqual([0, 4, 7]);
    expect(Object.keys(SCALES).at(-1)).toBe("custom");
    // Detection skips the player's own set.
    expect(detectKey(hist({ 0: 5, 4: 5, 7: 5 }))!.name).not.toBe("custom");
  });

  it("reads the page's settings when no section is given", () => {
    expect(manualKey()).toBeNull();
  });
});

describe("pitch helpers", () => {
  test.each([
    [432, -32],
    [440, 0],
    [442, 8],
    [0, 0],
    [Number.NaN, 0],
    [-10, 0],
  ])("centsFromA(%s) = %s", (a, c) => {
    // For 432 the formula 1200 * log2(432 / 440) gives -31.8, rounded to -32. toBe also tells 0
    // from -0, so the invalid inputs must give plain 0.
    expect(centsFromA(a)).toBe(c);
  });

  it("lists scale notes from 33 to 100", () => {
    // Both limits are inclusive: 33 is the lowest note of class 9, and 100 is the highest of class
    // 4.
    expect(scaleNotesFor(9, [0])).toEqual([33, 45, 57, 69, 81, 93]);
    expect(scaleNotesFor(4, [0, 7])).toEqual([35, 40, 47, 52, 59, 64, 71, 76, 83, 88, 95, 100]);
  });

  // A tie goes to the earlier index, as 58.5 between 57 and 60 shows. An empty list also gives 0,
  // so callers can't take the index as proof of an item.
  test.each([
    [[57, 60], 58.5, 0],
    [[57, 60], 59, 1],
    [[60, 57, 57], 57, 1],
    [[], 3, 0],
  ])("nearestIndex(%o, %s) = %s", (list, x, i) => {
    expect(nearestIndex(list, x)).toBe(i);
  });
});

describe("chords", () => {
  it("gives Amara its ten chords", () => {
    // Within a degree the weights fall with the square root of the rank: 3, 3 / √2 = 2.121, 3 / √3
    // = 1.732. Rounding to three places allows the exact comparison.
    const chords = chordsFor(SCALES.Amara).map((c) => [c.deg, c.shape, Number(c.w.toFixed(3))]);
    expect(chords).toEqual([
      [0, [0, 7, 12], 3],
      [0, [0, 2, 7], 2.121],
      [0, [0, 7, 14], 1.732],
      [0, [0, 3, 7, 14], 1.5],
      [0, [0, 7, 10, 14], 1.342],
      [0, [0, 2, 7, 12], 1.225],
      [3, [0, 7, 12], 1],
      [7, [0, 7, 12], 1.5],
      [7, [0, 5, 7], 1.061],
      [7, [0, 5, 7, 12], 0.866],
    ]);
  });

  it("weighs a degree outside the weight table 0.6", () => {
    const hijaz = chordsFor(SCALES.Hijaz).filter((c) => c.deg === 1);
    expect(hijaz.length).toBeGreaterThan(0);
    expect(hijaz[0].w).toBeCloseTo(0.6, 12);
  });

  test.each([
    [
      [0, 1],
      [0, 12],
    ],
    [[7], [0, 7, 12]],
  ])("falls back to one chord for %o", (scale, shape) => {
    expect(chordsFor(scale)).toEqual([{ deg: 0, shape, w: 1 }]);
  });

  test.each([
    ["Amara", 0, "m"],
    ["Amara", 10, null],
    ["Amara", 2, null],
    ["Major", 0, "M"],
    ["Major", 2, "m"],
    ["Celtic Minor", 5, "sus"],
    ["Major", 14, "m"],
  ])("triadAt(%s, %s) = %s", (name, g, kind) => {
    expect(triadAt(SCALES[name], g)).toBe(kind);
  });
  it("calls a bare fifth 5", () => {
    expect(triadAt([0, 7], 0)).toBe("5");
  });

  // Sun seeks a major triad and moon a minor one, with 0 when there is none. In [0, 2, 3, 6, 9,
  // 11] both 2 (2, 6, 9) and 11 (11, 3, 6) qualify, and 2 wins. Major has a minor triad on 2 as
  // well, yet moon answers 9.
  test.each([
    [SCALES.Major, "sun", 0],
    [SCALES.Kurd, "sun", 3],
    [SCALES.Kurd, "moon", 0],
    [SCALES.Major, "moon", 9],
    [SCALES.Kurd, "mandala", 0],
    [[0, 2, 3, 6, 9, 11], "sun", 2],
    [[0, 3, 7], "sun", 0],
    [[0, 4, 7], "moon", 0],
  ])("moodCenter(%o, %s) = %s", (scale, style, deg) => {
    expect(moodCenter(scale, style)).toBe(deg);
  });
});

describe("weightedPick", () => {
  it("draws in proportion to the weights through the seeded source", () => {
    setRandom(mulberry32(1));
    const items = [
      { id: "a", w: 1 },
      { id: "none", w: 0 },
      { id: "b", w: 3 },
    ];
    const counts: Record<string, number> = { a: 0, none: 0, b: 0 };
    for (let i = 0; i < 20000; i++) counts[weightedPick(items).id]++;
    expect(counts.none).toBe(0);
    // The expected share is 3 / 4, and the fixed seed makes the count the same on every run.
    expect(counts.b / 20000).toBeGreaterThan(0.74);
    expect(counts.b / 20000).toBeLessThan(0.76);
  });

  it("gives the last item when rounding leaves none", () => {
    // A draw of 1 puts the target at the whole sum, 0.1 + 0.2 = 0.30000000000000004; taking off
    // 0.1 and then 0.2 still leaves a tiny positive rest.
    setRandom(() => 1);
    const items = [
      { id: "x", w: 0.1 },
      { id: "y", w: 0.2 },
    ];
    expect(weightedPick(items).id).toBe("y");
    // Here the target is 0.3 * 0.3 = 0.09, inside the first weight.
    setRandom(() => 0.3);
    expect(weightedPick(items).id).toBe("x");
  });
});
