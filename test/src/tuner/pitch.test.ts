// The tuner's analysis core on made windows: the transform, the difference function and its lags, the
// gate, the lag choice, the refinement under noise, the spectral peaks and the tuner's choice between them.
import { describe, expect, test } from "vitest";
import { Fft32 } from "../../../src/tuner/fft.js";
import { type Harmonics, PitchCore, tunerFreq } from "../../../src/tuner/pitch-core.js";
import { mulberry32 } from "../../../src/util.js";

const SR = 48000;

/** A window of harmonic partials (amplitude per multiple) at the given phases, plus uniform noise. */
function window(f: number, amps: number[], { sr = SR, phases = [] as number[], noise = 0, seed = 1 } = {}) {
  // A fixed seed makes the noise repeatable; a test that wants different noise per window has to
  // pass its own seed.
  const rng = mulberry32(seed);
  const x = new Float32Array(4096);
  for (let i = 0; i < x.length; i++) {
    let s = 0;
    for (let k = 0; k < amps.length; k++)
      s += amps[k] * Math.sin((2 * Math.PI * (k + 1) * f * i) / sr + (phases[k] ?? 0));
    x[i] = s + noise * (2 * rng() - 1);
  }
  return x;
}

const HARMONIC = [0.5, 0.25, 0.12];
/**
 * Signed distance in cents, positive when the reading is sharp; an undefined reading gives NaN,
 * which fails every bound.
 */
const cents = (f: number, truth: number) => 1200 * Math.log2(f / truth);

test("the transform matches a direct DFT both ways, unscaled", () => {
  const n = 64;
  const rng = mulberry32(3);
  const re = new Float32Array(n).map(() => rng() - 0.5);
  const im = new Float32Array(n).map(() => rng() - 0.5);
  // The transform overwrites its inputs, so the direct sum needs copies taken beforehand.
  const [r0, i0] = [re.slice(), im.slice()];
  new Fft32(n).transform(re, im, false);
  for (const k of [0, 1, 5, 31, 32, 63]) {
    let sr = 0;
    let si = 0;
    for (let j = 0; j < n; j++) {
      const a = (-2 * Math.PI * j * k) / n;
      sr += r0[j] * Math.cos(a) - i0[j] * Math.sin(a);
      si += r0[j] * Math.sin(a) + i0[j] * Math.cos(a);
    }
    expect(re[k]).toBeCloseTo(sr, 4);
    expect(im[k]).toBeCloseTo(si, 4);
  }
  // The inverse leaves out the factor 1 / n, so the round trip returns 64 times the input and the
  // check divides by n.
  new Fft32(n).transform(re, im, true);
  for (let j = 0; j < n; j++) expect(re[j] / n).toBeCloseTo(r0[j], 5);
  // 96 is not a power of two and must be refused on construction.
  expect(() => new Fft32(96)).toThrow(RangeError);
});

test.each([
  [48000, 21, 1264],
  [44100, 20, 1161],
])("at %i Hz the lags run from %i to %i and the difference matches a direct sum at every lag", (sr, lo, hi) => {
  const core = new PitchCore(sr);
  // The lags bound the pitch range: 48000 / 21 is about 2286 Hz and 48000 / 1264 about 38 Hz.
  expect([core.tauMin, core.tauMax]).toEqual([lo, hi]);
  const x = window(97, HARMONIC, { sr, noise: 0.05, phases: [0.3, 1.1, 2] });
  // Fills the arrays inspected below, so it must come before them.
  core.read(x);
  const e0 = core.cum[core.W];
  // The tolerance grows with the window's energy, as the rounding error of single-precision sums
  // does.
  const limit = 1e-4 * (e0 + core.cum[core.N]);
  let worst = 0;
  // The loop runs one lag beyond tauMax, so the right-hand neighbour of the last lag is checked
  // too.
  for (let tau = 1; tau <= hi + 1; tau++) {
    let s = 0;
    for (let j = 0; j < core.W; j++) s += (x[j] - x[j + tau]) ** 2;
    worst = Math.max(worst, Math.abs(core.dr[tau] - s));
  }
  expect(worst).toBeLessThan(limit);
});

describe("read", () => {
  test.each([41, 65.4, 110, 440, 1318.5, 2150])("a clean %f Hz harmonic tone reads within half a cent", (f) => {
    const r = new PitchCore(SR).read(window(f, HARMONIC, { phases: [0.2, 0.9, 2.4] }));
    expect(Math.abs(cents(r.freq!, f))).toBeLessThan(0.5);
    expect(r.clarity).toBeGreaterThan(0.97);
  });

  test("a 2250 Hz tone, above the range, gives no frequency", () => {
    // The period is 21.3 samples, but twice that fits the tone just as well, so the detector must
    // not answer 1125 Hz either.
    const r = new PitchCore(SR).read(window(2250, [0.5]));
    expect(r.freq).toBeUndefined();
    // A sine of amplitude 0.5 has a power of 0.125, or -9 dB, so the level is reported even
    // without a frequency.
    expect(r.db).toBeGreaterThan(-10);
  });

  test("the gate lets -63.5 dB through and stops -64.5 dB", () => {
    const core = new PitchCore(SR);
    const at = (db: number) => {
      const x = window(220, HARMONIC);
      let e = 0;
      for (const v of x) e += v * v;
      // Power goes with the square of the gain, so the factor is the root of the wanted mean power
      // over the present one.
      const g = Math.sqrt(10 ** (db / 10) / (e / x.length));
      return core.read(x.map((v) => v * g));
    };
    const above = at(-63.5);
    expect(above.db).toBeCloseTo(-63.5, 3);
    expect(Math.abs(cents(above.freq!, 220))).toBeLessThan(0.5);
    const below = at(-64.5);
    expect(below.db).toBeCloseTo(-64.5, 3);
    expect(below).toEqual({ db: below.db });
  });

  test("white noise gives no frequency", () => {
    const rng = mulberry32(11);
    // Uniform noise of ±0.3 has a power of 0.03, about -15 dB. That is far above the gate, so the
    // rejection must come from the missing period.
    const r = new PitchCore(SR).read(new Float32Array(4096).map(() => 0.3 * (2 * rng() - 1)));
    expect(r.freq).toBeUndefined();
  });

  test("a dip that stays between the threshold and 0.3 still reads, with a clarity of 0.7 to 0.86", () => {
    const core = new PitchCore(SR);
    // Low enough that the period's double lies beyond the longest lag: the one dip is the period's.
    const r = core.read(window(45, [0.3], { noise: 0.19, seed: 5 }));
    // Finds the deepest dip in the same array that the reading used; the clarity must be 1 minus
    // this value, so 0.14 to 0.3 corresponds to 0.86 to 0.7.
    let least = 1;
    for (let t = core.tauMin; t < core.tauMax; t++) least = Math.min(least, core.d[t]);
    expect(least).toBeGreaterThan(0.14);
    expect(least).toBeLessThan(0.3);
    expect(r.clarity).toBeCloseTo(1 - least, 6);
    expect(r.clarity).toBeGreaterThanOrEqual(0.7);
    expect(r.clarity).toBeLessThanOrEqual(0.86);
    expect(Math.abs(cents(r.freq!, 45))).toBeLessThan(10);
  });

  test("a 110 Hz tone whose second partial is twice as strong reads 110, not 220", () => {
    // At the lag of 220 Hz, 218 samples, the strong partial repeats but the fundamental is upside
    // down, so the difference doesn't vanish. That happens at 436 samples.
    const r = new PitchCore(SR).read(window(110, [0.2, 0.4]));
    expect(Math.abs(cents(r.freq!, 110))).toBeLessThan(0.5);
  });

  // Under noise 23 dB down the three-point parabola on a long, shallow dip follows the noise by several cents.
  test.each([41, 55, 73.4, 110])("under white noise 23 dB down, %f Hz reads within 1.5 cents in every window", (f) => {
    const core = new PitchCore(SR);
    const rng = mulberry32(Math.round(f));
    let worst = 0;
    for (let n = 0; n < 40; n++) {
      // Fresh phases and a new noise seed per window keep one lucky alignment from deciding the
      // result.
      const phases = [0, 1, 2].map(() => 2 * Math.PI * rng());
      const r = core.read(window(f, HARMONIC, { phases, noise: 0.05, seed: n + 1 }));
      // Math.max passes NaN on, so a single window without a frequency fails the test as well.
      worst = Math.max(worst, Math.abs(cents(r.freq!, f)));
    }
    expect(worst).toBeLessThan(1.5);
  });
});

describe("armoniche and picco", () => {
  test("a partial 6 dB down reads -6 dB, one 50 dB down is missing, the fundamental's peak is exact", () => {
    const core = new PitchCore(SR);
    const f = 220;
    // The second partial is 0.2 / 0.4, or -6.02 dB, and the third is 50 dB below the fundamental.
    core.read(window(f, [0.4, 0.2, 0.4 * 10 ** (-50 / 20)]));
    // Works on the window last given to read, with ks in the order of the requested multiples.
    const { fond, ks } = core.armoniche(f, [2, 3]);
    expect(Math.abs(cents(fond!.freq, f))).toBeLessThan(0.5);
    expect(fond!.db).toBeGreaterThan(0);
    expect(ks[0]!.db).toBeGreaterThan(-6.5);
    expect(ks[0]!.db).toBeLessThan(-5.5);
    expect(Math.abs(cents(ks[0]!.freq, 2 * f))).toBeLessThan(0.5);
    expect(ks[1]).toBeNull();
  });

  test("a peak beyond the edge of its ±80 cent window is null, the others stand", () => {
    const core = new PitchCore(SR);
    // The added sine lies at about 634 Hz, while the window of 80 cents around 600 ends near 628.
    // Only its flank falls inside, which must not pass for a peak.
    core.read(
      window(300, [0.4, 0, 0]).map((v, i) => v + 0.3 * Math.sin((2 * Math.PI * 600 * 2 ** (95 / 1200) * i) / SR)),
    );
    const { fond, ks } = core.armoniche(300, [2]);
    expect(fond).not.toBeNull();
    expect(ks).toEqual([null]);
    // With 120 cents to either side the same sine is found, so it was the window's width that hid
    // it.
    expect(core.picco(600, 120)).not.toBeNull();
  });

  test("without a fundamental peak every partial is null", () => {
    const core = new PitchCore(SR);
    // The strong sine just above the fundamental's window leaves only its rising flank inside it.
    const x = window(200, [0, 0.3, 0.3]).map((v, i) => v + 0.5 * Math.sin((2 * Math.PI * 214 * i) / SR));
    core.read(x);
    const h = core.armoniche(200, [2, 3]);
    // Partial levels are relative to the fundamental, so without one there is no reference, even
    // though both partials have peaks of their own, as the next lines show.
    expect(h).toEqual({ fond: null, ks: [null, null] });
    expect(core.picco(400, 80)).not.toBeNull();
    expect(core.picco(600, 80)).not.toBeNull();
  });
});

describe("tunerFreq", () => {
  const peak = (freq: number, db = 0) => ({ freq, db });
  // The peak at 110.2 is just 3 cents from the lag's 110, so the first row turns on the 120 Hz
  // limit and not on disagreement. The other rows keep 440 and vary one condition at a time.
  const cases: [string, number, Harmonics, number][] = [
    ["below 120 Hz the lag stands", 110, { fond: peak(110.2), ks: [] }, 110],
    ["from 120 Hz an agreeing peak wins", 440, { fond: peak(440.3), ks: [peak(880, -6), null] }, 440.3],
    ["a peak 40 cents away does not", 440, { fond: peak(440 * 2 ** (40 / 1200)), ks: [] }, 440],
    ["nor one under a partial 30 dB above it", 440, { fond: peak(440.3), ks: [peak(880, 30), null] }, 440],
    ["nor a missing one", 440, { fond: null, ks: [null, null] }, 440],
  ];
  test.each(cases)("%s", (_, freq, h, want) => {
    // toBe holds because the function hands back one of its two inputs unchanged, with no
    // averaging.
    expect(tunerFreq(freq, h)).toBe(want);
  });
});
