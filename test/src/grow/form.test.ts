// The form builder and its catalogue: every variant at every growth stays a drawable, bounded figure;
// growth gates the parts; regular playing gives identical arms; variants are fixed once, at birth.
import { describe, expect, test } from "vitest";
import { COMPONENTS, FAMILY_BIRTH } from "../../../src/grow/components.js";
import {
  type BuildInput,
  build,
  chooseVariants,
  type FormStroke,
  hash,
  type Temperament,
  temperament,
} from "../../../src/grow/form.js";
import { type Emit, hypot2, hypot3, P, type Vec3 } from "../../../src/grow/geometry.js";
import { DEFAULT_F, newMandala } from "../../../src/grow/mandala.js";
import { mulberry32 } from "../../../src/util.js";

/**
 * Families are addressed by position throughout: index k means the same family in KEYS, COMPONENTS
 * and FAMILY_BIRTH, so reordering the catalogue shifts all three together.
 */
const KEYS = COMPONENTS.map(([k]) => k);

/**
 * Makes a temperament by hand instead of from a seed: one value goes to all eight traits, and the
 * callback picks each family's variant from its index and list length. It must return a number
 * below that length. N is fixed at 7 here, so a test of another symmetry has to replace it both in
 * this object and in the build input.
 */
function tpWith(trait: number, variant: (k: number, count: number) => number): Temperament {
  const v = Object.fromEntries(COMPONENTS.map(([k, list], i) => [k, variant(i, list.length)])) as Temperament["v"];
  return {
    N: 7,
    petals: trait,
    crystal: trait,
    fern: trait,
    leaves: trait,
    coral: trait,
    harmony: trait,
    currents: trait,
    buds: trait,
    bend: 0.8,
    len: 1,
    rise: 0.3,
    v,
  };
}

/**
 * The overrides are spread last and only one level deep. Passing tp therefore replaces the whole
 * temperament, which is why callers changing one trait spread the result of tpWith first.
 */
function input(over: Partial<BuildInput> = {}): BuildInput {
  const sid = 4321;
  return {
    g: 1,
    T: 12.5,
    N: 7,
    tp: tpWith(1, () => 0),
    val: 0.6,
    tempo: 0.5,
    minor: 0,
    irr: 0,
    sid,
    // Reads the local sid, not the finished object's, so overriding sid through the parameter
    // leaves this hash tied to 4321.
    h: (x) => hash(x + 1.37 * sid),
    orn: 0.5,
    ...over,
  };
}

/** Every stroke drawable and bounded. */
function checkStrokes(strokes: FormStroke[]): string | null {
  // Returns the first fault as text, or null, instead of asserting. The caller can then add the
  // failing variant, growth and symmetry to the message, and no assertion runs for each of the
  // many points.
  for (const s of strokes) {
    if (s.pts.length < 2) return "fewer than 2 points";
    // Written as a negated range so that NaN, for which both comparisons are false, is reported as
    // a fault too. The fill check works the same way.
    if (!(s.a > 0.01 && s.a <= 1)) return `alpha ${s.a}`;
    if (!Number.isInteger(s.layer) || s.layer < 0 || s.layer > 6) return `layer ${s.layer}`;
    if (!(s.fill >= 0 && s.fill <= 1)) return `fill ${s.fill}`;
    // The limit is a radius of 1.5, compared as a square: (1, 1, 0.5) gives 1 + 1 + 0.25 = 2.25
    // and just passes. The root is taken only for the message.
    for (const [x, y, z] of s.pts) {
      const r2 = x * x + y * y + z * z;
      // NaN fails this comparison too
      if (!(r2 <= 2.25)) return `point at ${Math.sqrt(r2)}`;
    }
  }
  return null;
}

/**
 * Uses Math.hypot and not the imported hypot3, so these distances don't depend on a function that
 * is itself under test below.
 */
const dist = (a: Vec3, b: Vec3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/**
 * Stems are recognised only by their exact t and width. If the builder's constants change, this
 * list comes out empty: a check for no stems would still pass, and the checks for 14 or 2N stems
 * are the ones that would fail.
 */
const mainStems = (ss: FormStroke[]) => ss.filter((s) => s.t === 0.35 && s.w === 1.8);

describe("build", () => {
  test("every family's variants, at every growth, symmetry and ornament, stay drawable and repeat exactly", () => {
    // Each triple is ornament, irregularity and time, in the order the inner loop unpacks them.
    const cases = [
      [0, 0, 0],
      [0.5, 0.9, 37.3],
      [1, 0, 37.3],
    ];
    let builds = 0;
    // One pool serves every build in the loops, so each result is checked before the next build
    // gets the same pool.
    const pool: Vec3[] = [];
    // Eleven rounds reach each variant because the longest list has 11 entries. A list of 10 wraps
    // round, so round 10 uses its variant 0 again. Variants are paired by equal index; not every
    // combination is built.
    for (let i = 0; i <= 10; i++) {
      for (const trait of [1, 0.5]) {
        const tp = tpWith(trait, (_, n) => i % n);
        for (let N = 5; N <= 9; N++) {
          // Growth is computed from a whole step number, so rounding errors do not add up and the
          // last of the 21 values is 1.
          for (let step = 0; step <= 20; step++) {
            const g = step * 0.05;
            for (const [orn, irr, T] of cases) {
              const inp = input({ g, N, tp: { ...tp, N }, orn, irr, T });
              const strokes = build(inp, pool);
              const fault = checkStrokes(strokes);
              if (fault) throw new Error(`variant ${i} trait ${trait} N ${N} g ${g} orn ${orn}: ${fault}`);
              builds++;
            }
          }
        }
      }
    }
    // Equals 6930. The count proves that no loop ran short, since an empty loop would find no
    // fault either.
    expect(builds).toBe(11 * 2 * 5 * 21 * 3);
    const inp = input({ irr: 0.9, T: 37.3 });
    expect(build(inp)).toEqual(build({ ...inp }));
    expect(build(inp, pool)).toEqual(build(inp));
  });

  test("a pooled build gives the figure a fresh one does, whatever the pool's builds before it", () => {
    // growing figures ask for more points and angles than any build before them; swaying and
    // changing ones ask for them again, some the same and some not
    const pool: Vec3[] = [];
    // Each row is variant, growth, time and irregularity, and the order matters because the pool
    // carries over. Rows four and five differ by a sixtieth of a second only; row six drops growth
    // from 1 to 0.8, so the pool has already served a further grown figure.
    for (const [i, g, T, irr] of [
      [0, 0.3, 0, 0],
      [0, 0.45, 0, 0],
      [0, 0.45, 1.5, 0],
      [3, 1, 1.5, 0.36],
      [3, 1, 1.5 + 1 / 60, 0.36],
      [3, 0.8, 9, 0],
      [7, 1, 9, 0.9],
    ]) {
      const tp = tpWith(1, (_, n) => i % n);
      const inp = input({ g, tp, irr, T });
      expect(build(inp, pool)).toEqual(build(inp));
    }
  });

  test("growth gates the parts: the seed alone at 0, arms after 0.1, no bud or coral before 0.8", () => {
    const at = (g: number) => build(input({ g, orn: 0.2 }));
    // A check with every also holds for an empty list, so this says only that nothing outside
    // layer 0 exists yet at growth 0.
    expect(at(0).every((s) => s.layer === 0)).toBe(true);
    expect(mainStems(at(0.1))).toHaveLength(0);
    // Seven arms with two stems each, one direct and one mirrored, give 14. At exactly 0.1 there
    // are still none, so the gate opens above that value.
    expect(mainStems(at(0.12))).toHaveLength(14);
    const young = at(0.79);
    expect(young.filter((s) => s.layer === 6 && s.w === 0.9)).toHaveLength(0);
    expect(young.filter((s) => s.t === 1 && s.w === 0.6)).toHaveLength(0);
    // Shows that the bud filter used on the young figure does match something once the figure is
    // grown. The coral filter gets the same proof in the ornament test below.
    expect(at(1).filter((s) => s.layer === 6 && s.w === 0.9).length).toBeGreaterThan(0);
  });

  test.each([
    ["without ornament no frame", { orn: 0.02 }, (s: FormStroke) => s.w === 0.8 && [0, 4, 6].includes(s.layer)],
    ["fully ornate no coral bridge", { orn: 1 }, (s: FormStroke) => s.t === 1 && s.w === 0.6],
    ["with harmony 0.1 no harmonic ring", { harmony: 0.1 }, (s: FormStroke) => s.layer === 5 && s.w === 0.8],
  ])("%s", (_, over, isPart) => {
    // The two overrides go to different places: harmony belongs to the temperament, while orn is a
    // field of the build input and passes through rest.
    const { harmony, ...rest } = over as { harmony?: number; orn?: number };
    // Currents are switched off together with harmony so that none of their strokes can be taken
    // for a ring by the layer and width filter. Comparing with undefined keeps a harmony of 0
    // usable as an override.
    const tp = { ...tpWith(1, () => 0), ...(harmony !== undefined ? { harmony, currents: 0 } : {}) };
    const strokes = build(input({ g: 1, tp, ...rest }));
    expect(strokes.filter(isPart)).toHaveLength(0);
    // Guards against a hollow pass: an empty figure would also lack the part being looked for.
    expect(strokes.length).toBeGreaterThan(50);
  });

  test("fully ornate: two harmonic rings, not three; coral bridges only with ornament below 1", () => {
    const rings = (orn: number) =>
      build(input({ orn, tp: { ...tpWith(1, () => 0), currents: 0 } })).filter((s) => s.layer === 5 && s.w === 0.8);
    expect(rings(1)).toHaveLength(2);
    expect(rings(0.5)).toHaveLength(3);
    // The counterpart of the "no coral bridge" row above: the same filter, with ornament 0 and
    // variant 4 in each family, has to find strokes.
    const coral = build(input({ orn: 0, tp: tpWith(1, () => 4) })).filter((s) => s.t === 1 && s.w === 0.6);
    expect(coral.length).toBeGreaterThan(0);
  });

  test.each([5, 6, 7, 8, 9])("with no irregularity the %i arms are one arm turned, each mirror its reflection", (N) => {
    // Multiplying the family index by 3 gives neighbouring families different variants: family 4
    // with 11 entries gets 12 % 11 = 1. Irregularity stays at the 0 that input supplies.
    const stems = mainStems(build(input({ N, tp: { ...tpWith(0.7, (k, n) => (3 * k) % n), N } })));
    expect(stems).toHaveLength(2 * N);
    const base = stems[0].pts;
    for (let k = 0; k < N; k++) {
      const a = (2 * Math.PI * k) / N;
      // Reflects first, by flipping the sign of y when m is -1, and then turns by the arm's angle;
      // height is untouched. In the other order the mirror axis would not turn with the arm.
      const turn = ([x, y, z]: Vec3, m: number): Vec3 => [
        x * Math.cos(a) - m * y * Math.sin(a),
        x * Math.sin(a) + m * y * Math.cos(a),
        z,
      ];
      // Relies on the builder's order: arm k puts its direct stem at 2k and its mirror at 2k + 1,
      // so stem 0 is the pattern for all the others.
      for (const [j, m] of [
        [2 * k, 1],
        [2 * k + 1, -1],
      ]) {
        // Points are paired by index, so the stems must be sampled alike as well as shaped alike.
        // The largest gap is kept, so one stray point is enough to fail.
        const apart = Math.max(...stems[j].pts.map((p, i) => dist(p, turn(base[i], m))));
        expect(apart).toBeLessThan(1e-9);
      }
    }
    // the inner petals' midribs sit at exact angles
    const ribs = build(input({ N, tp: { ...tpWith(1, () => 0), N } })).filter((s) => s.layer === 1 && s.w === 0.7);
    // Height is set to 0 on both sides, so only the place in the plane counts. For N 5, rib 1 must
    // start at radius 0.1 and 72°.
    ribs.forEach((s, i) => {
      const [x, y] = s.pts[0];
      expect(dist([x, y, 0], P(0.1, (2 * Math.PI * i) / N, 0))).toBeLessThan(1e-12);
    });
  });

  test("a bend of 0 curls the stems like a positive one", () => {
    const stem = (bend: number) => mainStems(build(input({ tp: { ...tpWith(1, () => 0), bend } })))[0].pts;
    // The sign of the bend picks the side and its size the amount. At 1e-12 the size hardly
    // matters, so zero must coincide with the positive stem and stay clearly apart from the
    // negative one. A factor taken from Math.sign would be 0 here and match neither.
    const zero = stem(0);
    const tinyUp = stem(1e-12);
    const tinyDown = stem(-1e-12);
    expect(Math.max(...zero.map((p, i) => dist(p, tinyUp[i])))).toBeLessThan(1e-6);
    expect(Math.max(...zero.map((p, i) => dist(p, tinyDown[i])))).toBeGreaterThan(1e-3);
  });
});

describe("temperament and variants", () => {
  test("the same seed, stored variants and features give the same temperament; traits in range", () => {
    const rec = newMandala(mulberry32(8), 0);
    const a = temperament(rec, DEFAULT_F);
    // A copy of the features is passed to show that the result depends on their values, not on the
    // object's identity.
    expect(temperament(rec, { ...DEFAULT_F })).toEqual(a);
    for (const k of ["petals", "crystal", "fern", "leaves", "coral", "harmony", "currents", "buds"] as const) {
      expect(a[k]).toBeGreaterThanOrEqual(0);
      expect(a[k]).toBeLessThanOrEqual(1);
    }
    expect(a.len).toBeGreaterThanOrEqual(0.85);
    expect(a.len).toBeLessThan(1.1);
    // more legato raises the petals
    expect(temperament(rec, { ...DEFAULT_F, legato: 1 }).petals).toBeGreaterThanOrEqual(a.petals);
  });

  test("the seeded generator does not stick at seed 0 or at the modulus", () => {
    // The first two seeds both leave 0 modulo 2147483647, where a generator that only multiplies
    // would stay for good. The third is the largest 32-bit seed and leaves 1.
    for (const seed of [0, 2147483647, 4294967295]) {
      const rec = { ...newMandala(mulberry32(1), 0), seed };
      const tp = temperament(rec, DEFAULT_F);
      const draws = [tp.petals, tp.crystal, tp.fern, tp.leaves, tp.coral, tp.harmony, tp.currents, tp.buds];
      // Asks for at least five different values among eight, which leaves room for some traits to
      // coincide while still catching a generator that repeats itself.
      expect(new Set(draws).size).toBeGreaterThan(4);
    }
  });

  test("each family is fixed exactly at its birth maturity, never again; unborn families follow the seed", () => {
    const rec = newMandala(mulberry32(11), 0);
    const provisional = temperament(rec, DEFAULT_F).v;
    // Nothing is fixed yet, so changing a feature must not move the provisional choice.
    expect(temperament(rec, { ...DEFAULT_F, legato: 0 }).v).toEqual(provisional);
    // Families are visited by rising birth maturity, as a record grows. Starting with a late one
    // would fix all the earlier families in the same call and spoil their own checks.
    const order = COMPONENTS.map((_, k) => k).sort((a, b) => FAMILY_BIRTH[a] - FAMILY_BIRTH[b]);
    const fixed: Record<string, number> = {};
    for (const k of order) {
      const birth = FAMILY_BIRTH[k];
      const key = KEYS[k];
      // a family born together with an earlier one in this order was fixed with it
      const twin = order.some((j) => j !== k && FAMILY_BIRTH[j] === birth && KEYS[j] in fixed);
      // A family that shares its birth with one already handled was settled by that call. Its
      // checks for "still undefined" and "newly fixed" would fail, so only its stored value is
      // examined.
      if (!twin) {
        // A family born at 0 has no earlier maturity at which it could be seen unfixed.
        if (birth > 0) {
          chooseVariants(rec, birth - 1e-9, DEFAULT_F);
          expect(rec.variants?.[key]).toBeUndefined();
        }
        expect(chooseVariants(rec, birth, DEFAULT_F)).toBe(true);
      }
      const v = rec.variants?.[key] as number;
      expect(Number.isInteger(v) && v >= 0 && v < COMPONENTS[k][1].length).toBe(true);
      fixed[key] = v;
      expect(temperament(rec, DEFAULT_F).v[key]).toBe(v);
    }
    // Pushes several features to extremes, so a choice made anew would have every chance to
    // differ. The call reports false because no family is left to fix.
    const steered = { ...DEFAULT_F, variety: 1, legato: 0, contour: -1, leaps: 1, pulse: 0, tempo: 1 };
    expect(chooseVariants(rec, 1, steered)).toBe(false);
    expect(rec.variants).toEqual(fixed);
    expect(temperament(rec, steered).v).toEqual(fixed);
  });
});

describe("catalogue", () => {
  test("13 families in order; the second stem, frame and petal lists are the first ones", () => {
    expect(KEYS).toEqual([
      "seme",
      "corona",
      "steli",
      "rami",
      "spine",
      "foglie",
      "boccioli",
      "correnti",
      "armonie",
      "cornici",
      "stem2",
      "frame2",
      "petal2",
    ]);
    expect(COMPONENTS.map(([, l]) => l.length)).toEqual([11, 11, 11, 11, 11, 11, 11, 10, 10, 10, 11, 10, 11]);
    // Identity, not equality: both families must share one array, so that an edit to the list
    // reaches both.
    expect(COMPONENTS[10][1]).toBe(COMPONENTS[2][1]);
    expect(COMPONENTS[11][1]).toBe(COMPONENTS[9][1]);
    expect(COMPONENTS[12][1]).toBe(COMPONENTS[1][1]);
    expect(COMPONENTS[1][1].map(([n]) => n).slice(0, 3)).toEqual(["a punta", "tondi", "a cuore"]);
  });

  /** The polylines a shape emits. */
  function collect(run: (emit: Emit) => void): Vec3[][] {
    const out: Vec3[][] = [];
    run((pts) => out.push(pts));
    return out;
  }
  // The cast hides a missing name: a misspelt one passes the type check and fails only when the
  // undefined result is called.
  const seed = (name: string) => COMPONENTS[0][1].find(([n]) => n === name)?.[1] as (typeof COMPONENTS)[0][1][0][1];

  test.each([
    [5, 2],
    [6, 2],
    [7, 3],
    [8, 3],
    [9, 4],
  ])("the seed star for N %i steps %i points round", (N, step) => {
    const [star] = collect((e) => seed("stella")({ N, T: 0 }, 0.05, 1, e));
    expect(star).toHaveLength(N + 1);
    // Brings the angle from atan2 into 0 to 360°, measured from the x axis. For N 5 the second
    // point must lie at 144°; a star stepping the other way would give 216°.
    const turn = (Math.atan2(star[1][1], star[1][0]) + 2 * Math.PI) % (2 * Math.PI);
    expect(turn).toBeCloseTo((2 * Math.PI * step) / N, 9);
    // N 6 with step 2 traces a triangle twice
    const corners = new Set(star.map((p) => `${Math.round(p[0] * 1e6) + 0},${Math.round(p[1] * 1e6) + 0}`));
    expect(corners.size).toBe(N === 6 ? 3 : N);
  });

  test.each([5, 6, 7, 8, 9])("the seed rose closes and the knot winds out of the plane for N %i", (N) => {
    const [rose] = collect((e) => seed("rosa")({ N, T: 0 }, 0.05, 1, e));
    expect(dist(rose[0], rose[rose.length - 1])).toBeLessThan(1e-9);
    const [knot] = collect((e) => seed("nodo")({ N, T: 0 }, 0.05, 1, e));
    let ups = 0;
    // Counts the upward passes through the plane. Zero belongs to the lower side, so a sample
    // exactly on the plane is not counted twice: heights -1, 0, 1 give one pass.
    for (let i = 1; i < knot.length; i++) if (knot[i - 1][2] <= 0 && knot[i][2] > 0) ups++;
    expect(ups).toBe(N % 2 ? 3 : 5);
  });

  test("comet heads fly outward and restart at 0.35 every 20 s", () => {
    const comets = COMPONENTS[7][1].find(([n]) => n === "comete")?.[1];
    const head = (T: number) => {
      // Takes the second polyline the shape emits as the head, so the emission order matters here.
      // The mean of its points stands for its position.
      const pts = collect((e) => comets?.({ N: 7, T }, () => 0.5, 1, e, Math.PI / 7))[1];
      const c = pts.reduce((a, p) => [a[0] + p[0], a[1] + p[1]], [0, 0]).map((x) => x / pts.length);
      return Math.hypot(c[0], c[1]);
    };
    expect(head(0)).toBeCloseTo(0.35, 2);
    expect(head(19.9)).toBeGreaterThan(0.78);
    expect(head(20)).toBeCloseTo(0.35, 2);
  });

  test("a recursive branch forks once its growth passes 0.6, and its forks do not fork again", () => {
    const ricorsiva = KEYS.indexOf("rami");
    const variant = COMPONENTS[ricorsiva][1].findIndex(([n]) => n === "ricorsiva");
    // Only the branch family gets the recursive variant, the others stay at 0, and layer 3 alone
    // is counted.
    const branches = (g: number) =>
      build(input({ g, orn: 1, tp: tpWith(1, (k) => (k === ricorsiva ? variant : 0)) })).filter((s) => s.layer === 3)
        .length;
    // the branch's own growth V = stage(g, 0.4125, 0.4) passes 0.6 near g 0.636
    expect(branches(0.6)).toBe(14);
    // Each of the 14 branches now comes with two forks, 42 strokes in all. The same count at full
    // growth shows that no second level follows.
    expect(branches(0.75)).toBe(14 * 3);
    expect(branches(1)).toBe(14 * 3);
  });

  test.each([5, 6, 7, 8, 9])("the interlaced frame for N %i follows its curve between its points", (N) => {
    const frame = COMPONENTS[9][1].find(([n]) => n === "intrecciata")?.[1];
    // Raises the number of waves along with N. For N 9 the last value is 54, and each strand then
    // makes 108 waves in one round.
    for (const c of [2 * N, 4 * N, 6 * N]) {
      const r = 0.6;
      const strands = collect((e) => frame?.(r, c, 0.1, 1, e));
      expect(strands).toHaveLength(2);
      strands.forEach((pts, k) => {
        const psi = k * Math.PI;
        const n = pts.length - 1;
        for (let i = 0; i < n; i++) {
          // Looks half way between two samples, where a straight segment strays furthest from a
          // wave. Checking the samples alone would pass however coarse they were; the tolerance is
          // a sixth of the wave's height of 0.012.
          const ph = (2 * Math.PI * (i + 0.5)) / n;
          const onCurve = P(r + 0.012 * Math.sin(2 * c * ph + psi), ph, 0.1 + 0.012 * Math.cos(2 * c * ph + psi));
          const mid: Vec3 = [0, 1, 2].map((j) => (pts[i][j] + pts[i + 1][j]) / 2) as Vec3;
          expect(dist(mid, onCurve)).toBeLessThan(0.002);
        }
      });
    }
  });
});

describe("geometry", () => {
  test("hypot2 and hypot3 give Math.hypot's own bits, over every scale, zeros, infinities and NaN", () => {
    const rnd = mulberry32(11);
    // a spread of magnitudes from subnormal to near overflow, signs and exact zeros
    const any = () =>
      rnd() < 0.05 ? 0 : (rnd() - 0.5) * 2 ** (rnd() < 0.1 ? 1200 * (rnd() - 0.5) : 8 * (rnd() - 0.5));
    // Values that break a plain root of squares: 1e308 squared overflows to infinity, and 5e-324
    // squared becomes 0. All 729 ordered triples are tried.
    const odd = [0, -0, 5e-324, 1e308, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN, 1, -1];
    const triples: [number, number, number][] = [];
    for (const a of odd) for (const b of odd) for (const c of odd) triples.push([a, b, c]);
    for (let i = 0; i < 200_000; i++) triples.push([any(), any(), any()]);
    let wrong = 0;
    for (const [x, y, z] of triples) {
      // Object.is accepts NaN as equal to NaN and tells 0 from -0, neither of which === does.
      if (!Object.is(hypot3(x, y, z), Math.hypot(x, y, z))) wrong++;
      if (!Object.is(hypot2(x, y), Math.hypot(x, y))) wrong++;
    }
    expect(wrong).toBe(0);
  });
});
