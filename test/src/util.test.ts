/*
 * Checks the numeric, pitch and random helpers against hand-worked results. The random helpers
 * share one replaceable source: a test installs its own through setRandom, and the hook after each
 * test takes it out again. The noise function is judged by its statistics over thousands of
 * samples.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  clamp,
  ease,
  ftom,
  lerp,
  median,
  mod12,
  mtof,
  mulberry32,
  pick,
  rand,
  randi,
  rnd,
  rumore,
  setRandom,
  smoothstep,
} from "../../src/util.js";

afterEach(() => setRandom());

describe("util", () => {
  // The % operator keeps the sign of its left side, so -13 % 12 is -1 and has to be lifted to 11.
  // toBe also tells 0 from -0, which a bare -12 % 12 would give.
  test.each([
    [-1, 11],
    [-12, 0],
    [25, 1],
    [0, 0],
    [-13, 11],
  ])("mod12(%i) = %i", (n, r) => expect(mod12(n)).toBe(r));

  test("pitch conversions", () => {
    expect(mtof(69)).toBe(440);
    expect(mtof(57)).toBeCloseTo(220, 10);
    expect(ftom(880)).toBeCloseTo(81, 10);
    expect(ftom(mtof(61.37))).toBeCloseTo(61.37, 10);
  });

  // Input outside 0..1 is limited first: the bare cubic 3x² - 2x³ would give 0.324 at -0.3 and
  // -1.156 at 1.7.
  test.each([
    [-0.3, 0],
    [1.7, 1],
    [0.5, 0.5],
  ])("smoothstep(%f) = %f", (x, r) => expect(smoothstep(x)).toBe(r));

  test("clamp, lerp, ease", () => {
    expect(clamp(5, 0, 3)).toBe(3);
    expect(clamp(-1, 0, 3)).toBe(0);
    // lerp does not limit its third argument: 2 + (4 - 2) * 1.5 = 5 lies beyond the end value.
    expect(lerp(2, 4, 1.5)).toBe(5);
    // The gap to the target shrinks by exp(-third / fourth argument): 0 leaves the value as it is,
    // 100 / 0.1 closes the gap, and 3 / 3 leaves 1/e of it.
    expect(ease(0.3, 1, 0, 2)).toBe(0.3);
    expect(ease(0.3, 1, 100, 0.1)).toBeCloseTo(1, 9);
    expect(ease(0, 1, 3, 3)).toBeCloseTo(1 - Math.exp(-1), 12);
  });

  test("median of odd and even counts, argument left in place", () => {
    const xs = [5, 1, 3];
    expect(median(xs)).toBe(3);
    expect(xs).toEqual([5, 1, 3]);
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });

  test("mulberry32 gives the published sequence and depends on the seed alone", () => {
    const g = mulberry32(1);
    expect(g()).toBeCloseTo(0.6270739406, 9);
    expect(g()).toBeCloseTo(0.0027357212, 9);
    expect(g()).toBeCloseTo(0.52744704, 8);
    const a = mulberry32(7719);
    const b = mulberry32(7719);
    // The two generators are stepped in turn, so state shared between them would break the
    // equality.
    for (let i = 0; i < 50; i++) expect(a()).toBe(b());
  });

  test("random helpers draw from the injected source and reach both ends", () => {
    setRandom(mulberry32(3));
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) seen.add(randi(1, 2));
    expect([...seen].sort()).toEqual([1, 2]);
    expect(rand(2, 2)).toBe(2);
    for (let i = 0; i < 200; i++) {
      const r = rand(6.28);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(6.28);
    }
    const items = ["a", "b", "c"];
    const picked = new Set<string>();
    for (let i = 0; i < 100; i++) picked.add(pick(items));
    expect(picked.size).toBe(3);
  });

  test("rand, randi, pick and rnd take every draw from the injected source", () => {
    const ten = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    for (const [draw, index] of [
      [0, 0],
      [0.55, 5],
      [0.999999, 9],
    ]) {
      // A constant source makes the result exact: 0.55 picks index 5 of ten, and rand(2, 4) gives
      // 3.1.
      setRandom(() => draw);
      expect([pick(ten), randi(0, 9), rnd()]).toEqual([index, index, draw]);
      expect(rand(2, 4)).toBeCloseTo(2 + 2 * draw, 12);
      expect(rand(10)).toBeCloseTo(10 * draw, 12);
    }
    setRandom();
    expect(new Set(Array.from({ length: 20 }, () => rnd())).size).toBeGreaterThan(1);
  });

  test("rumore is continuous, bounded and decorrelated one unit apart", () => {
    let maxStep = 0;
    let prev = rumore(0);
    let mean = 0;
    const n = 20000;
    // The walk covers 0 to 20 in steps of 0.001, so a jump at a whole number would show up in
    // maxStep.
    for (let i = 1; i <= n; i++) {
      const v = rumore(i * 0.001);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
      maxStep = Math.max(maxStep, Math.abs(v - prev));
      prev = v;
    }
    expect(maxStep).toBeLessThan(0.02);
    // Correlation of values one unit apart over many lattice points stays small.
    let sxy = 0;
    let sx = 0;
    let sxx = 0;
    for (let i = 0; i < 4000; i++) {
      const x = rumore(i + 0.37);
      const y = rumore(i + 1.37);
      mean += x;
      sx += x;
      sxx += x * x;
      sxy += x * y;
    }
    mean /= 4000;
    const varx = sxx / 4000 - mean * mean;
    // One mean serves both series, because y is x moved on by one sample and their means nearly
    // agree.
    const cov = sxy / 4000 - mean * mean;
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.03);
    expect(Math.abs(cov / varx)).toBeLessThan(0.3);
    expect(sx).toBeGreaterThan(0);
  });
});
