// Note-letter glyphs: stroke resampling, the letters' layout and the seeded scribble passes.
import { describe, expect, test } from "vitest";
import { glifo, NOMI_NOTE, passate, seg, tratto } from "../../../src/tuner/glyphs.js";
import { mulberry32 } from "../../../src/util.js";

const xs = (g: ReturnType<typeof glifo>) => g.tratti.flat().map((p) => p[0]);

describe("tratto and glifo", () => {
  test("a straight stroke of length 1 has 51 points, evenly spaced", () => {
    // The legs 0.6 and 0.8 make a length of exactly 1, which is 50 steps of 0.02.
    const t = tratto([seg(0, 0, 0.6, 0.8)]);
    expect(t).toHaveLength(51);
    for (let i = 1; i < t.length; i++)
      expect(Math.hypot(t[i][0] - t[i - 1][0], t[i][1] - t[i - 1][1])).toBeCloseTo(0.02, 9);
    expect(t[50][0]).toBeCloseTo(0.6, 12);
  });

  test("a stroke of joined pieces is resampled evenly over its whole length", () => {
    const t = tratto([seg(0, 0, 0, 0.5), seg(0, 0.5, 0.5, 0.5)]);
    expect(t).toHaveLength(51);
    // Point 25 lies 25 * 0.02 = 0.5 along the path, right on the corner where the two pieces meet.
    expect(t[25][0]).toBeCloseTo(0, 9);
    expect(t[25][1]).toBeCloseTo(0.5, 9);
  });

  test("C# is 1.36 wide with its sharp from x = 0.26; A spans -0.34 to 0.34; a name is built once", () => {
    const cs = glifo("C#");
    expect(cs.w).toBeCloseTo(1.36, 12);
    // One stroke belongs to the C and four to the sharp, which puts the sharp's third stroke at
    // index 3.
    expect(cs.tratti).toHaveLength(5);
    // The sharp's third stroke, its first bar, starts on the sharp's own origin.
    expect(cs.tratti[3][0][0]).toBeCloseTo(0.26, 12);
    const a = glifo("A");
    expect(Math.min(...xs(a))).toBeCloseTo(-0.34, 12);
    expect(Math.max(...xs(a))).toBeCloseTo(0.34, 12);
    // toBe demands the same object, so callers share one glyph and must not change its points.
    expect(glifo("A")).toBe(a);
    for (const name of NOMI_NOTE) expect(Math.max(...xs(glifo(name)))).toBeLessThanOrEqual(glifo(name).w / 2 + 0.03);
  });
});

describe("passate", () => {
  // A level line makes the rotation of a pass readable from its two end points.
  const line = { tratti: [tratto([seg(0, 0, 1, 0)])] };

  test("one seed always gives the same passes; count 1 gives one calm pass", () => {
    const g = glifo("G#");
    expect(passate(g, 123.4, 2, 0.7)).toEqual(passate(g, 123.4, 2, 0.7));
    expect(passate(g, 123.4, 2, 0.7)).not.toEqual(passate(g, 124.4, 2, 0.7));
    const one = passate(line, 5, 1);
    expect(one).toHaveLength(1);
    expect(one[0]).toMatchObject({ k: 0, a: 0.95, w: 1, ritardo: 0 });
    // Half the spread: the rotation of the calm pass is within half the full range.
    const [p0, pn] = [one[0].pts[0], one[0].pts.at(-1)!];
    // The rotation is at most 0.07 / 2 = 0.035; the other 0.03 leaves room for the wobble, which
    // can shift the ends against each other.
    expect(Math.abs(Math.atan2(pn[1] - p0[1], pn[0] - p0[0]))).toBeLessThan(0.035 + 0.03);
  });

  test("the second pass takes the generator's 23rd to 25th values as opacity, width and delay", () => {
    const seed = 0.77;
    // The seed 0.77 becomes floor(7679.21) + 1 = 7680.
    const next = mulberry32(Math.floor(seed * 9973) + 1);
    // A pass over one stroke draws eleven values, four for its placement and seven for the stroke,
    // so two passes use up 22. An extra draw or a second stroke would move the indices below.
    const v = Array.from({ length: 25 }, () => next());
    const [first, second] = passate(line, seed, 2);
    expect(first.ritardo).toBe(0);
    expect(second.k).toBe(0);
    expect(second.a).toBeCloseTo(0.35 + 0.45 * v[22], 12);
    expect(second.w).toBeCloseTo(0.55 + 0.55 * v[23], 12);
    expect(second.ritardo).toBeCloseTo(0.15 + 0.4 * v[24], 12);
  });

  test("a start extension begins the pass before the stroke, on the line of its first segment", () => {
    // An L: down the left side, then along the bottom. Its first segment points straight down.
    const ell = { tratti: [tratto([seg(0, 0.5, 0, 0), seg(0, 0, 0.5, 0)])] };
    // The pass turns and scales about the mean of the 51 resampled points, so the test needs the
    // same centre to undo it.
    const [cx, cy] = [
      ell.tratti[0].reduce((s, p) => s + p[0], 0) / 51,
      ell.tratti[0].reduce((s, p) => s + p[1], 0) / 51,
    ];
    let checked = 0;
    for (let seed = 1; seed < 40 && checked < 3; seed++) {
      const next = mulberry32(Math.floor(seed * 9973) + 1);
      // These calls repeat the draws of the pass, so their order must match it exactly; swapping
      // two would give each the other's value.
      const r = (lo: number, hi: number) => lo + (hi - lo) * next();
      const s = 0.5;
      const ang = r(-0.07, 0.07) * s;
      const scale = 1 + r(-0.05, 0.05) * s;
      const dx = r(-0.03, 0.03) * s;
      const dy = r(-0.03, 0.03) * s;
      const ext0 = r(-0.05, 0.12) * Math.min(1, 0.25 + 0.4) * s;
      for (let i = 0; i < 5; i++) next(); // end extension, wobble frequencies and phases
      const amp = r(0.006, 0.02) * s;
      // A negative or tiny extension doesn't start the pass clearly ahead of the stroke, so such
      // seeds are skipped.
      if (ext0 < 0.01) continue;
      const [x, y] = passate(ell, seed, 1)[0].pts[0];
      // Undo the shift, rotation and scale about the centroid.
      const ox = x - dx - cx;
      // The shift was applied last and so is undone first, followed by the rotation and the scale.
      const oy = y - dy - cy;
      const ux = (ox * Math.cos(-ang) - oy * Math.sin(-ang)) / scale + cx;
      const uy = (ox * Math.sin(-ang) + oy * Math.cos(-ang)) / scale + cy;
      // The first segment runs down from (0, 0.5), so extending it backwards raises y by ext0. The
      // wobble acts across the line and shows in x alone, within amp.
      expect(uy).toBeCloseTo(0.5 + ext0 * 1, 9);
      expect(Math.abs(ux)).toBeLessThanOrEqual(amp + 1e-12);
      checked++;
    }
    // Guards against a pass in which every seed was skipped.
    expect(checked).toBe(3);
  });
});
