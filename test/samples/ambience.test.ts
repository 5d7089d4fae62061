// Ambience loops: stereo, 36 to 48 s, and played across their end no step in level or spectrum.
import { describe, expect, test } from "vitest";
import { fft } from "../kit/offline.js";
import { decode, filesOf, groups, RATE } from "./bank.js";

const LOOPS = groups.filter(([g]) => g.startsWith("amb_")).flatMap(([, e]) => filesOf(e));

/** Energy (dB) in third-octave bands from 100 Hz to 12.5 kHz of n samples from `start` (circular). */
function bands(x: Float32Array, start: number, n: number): number[] {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = x[(start + i) % x.length] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  fft(re, im);
  const out: number[] = [];
  for (let f = 100; f < 12500; f *= 2 ** (1 / 3)) {
    const a = Math.floor((f / RATE) * n);
    const b = Math.max(a + 1, Math.floor(((f * 2 ** (1 / 3)) / RATE) * n));
    let e = 0;
    for (let k = a; k < b; k++) e += re[k] * re[k] + im[k] * im[k];
    out.push(10 * Math.log10(e + 1e-20));
  }
  return out;
}

const percentile = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) * p)];

/**
 * How the step from the last sample into the first compares with the loop's own steps elsewhere:
 * the level of the ground (the median of 20 ms frames over half a second, so that a drop or a chirp
 * that happens to fall on the seam does not count), the spectrum of 0.37 s windows and the
 * sample-to-sample jump, each against a high percentile of the same measure everywhere else.
 */
function seam(x: Float32Array) {
  const n = x.length;
  const frame = Math.round(0.02 * RATE);
  const w = 25 * frame;
  const level = (s: number) => {
    const frames: number[] = [];
    for (let f = 0; f < 25; f++) {
      let e = 0;
      for (let i = 0; i < frame; i++) e += x[(s + f * frame + i + n) % n] ** 2;
      frames.push(10 * Math.log10(e / frame + 1e-20));
    }
    return percentile(frames, 0.5);
  };
  const levelStep = (at: number) => Math.abs(level(at) - level(at - w));
  const levelSteps: number[] = [];
  for (let at = w; at < n; at += w) levelSteps.push(levelStep(at));
  const size = 16384;
  const spectralStep = (at: number) => {
    const a = bands(x, (at - size + n) % n, size);
    const b = bands(x, at, size);
    return a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
  };
  const spectralSteps: number[] = [];
  for (let at = size; at < n - size; at += Math.round(n / 40)) spectralSteps.push(spectralStep(at));
  const jumps: number[] = [];
  for (let i = 1; i < n; i++) jumps.push(Math.abs(x[i] - x[i - 1]));
  return {
    level: levelStep(0),
    levelLimit: Math.max(1, percentile(levelSteps, 0.99)),
    spectrum: spectralStep(0),
    spectrumLimit: percentile(spectralSteps, 0.95) + 0.5,
    jump: Math.abs(x[0] - x[n - 1]),
    jumpLimit: percentile(jumps, 0.9999),
  };
}

describe("ambience loops", () => {
  test.each(LOOPS)("%s: stereo, 36 to 48 s, and seamless where it wraps", async (file) => {
    const [l, r] = await decode(file, 2);
    const seconds = l.length / RATE;
    expect(seconds).toBeGreaterThanOrEqual(36);
    expect(seconds).toBeLessThanOrEqual(48);
    let lr = 0;
    let ll = 0;
    let rr = 0;
    for (let i = 0; i < l.length; i++) {
      lr += l[i] * r[i];
      ll += l[i] * l[i];
      rr += r[i] * r[i];
    }
    expect(lr / Math.sqrt(ll * rr)).toBeLessThan(0.95); // two sides, not one copied
    for (const ch of [l, r]) {
      const s = seam(ch);
      expect(s.level).toBeLessThanOrEqual(s.levelLimit);
      expect(s.spectrum).toBeLessThanOrEqual(s.spectrumLimit);
      expect(s.jump).toBeLessThanOrEqual(s.jumpLimit);
    }
  });

  test("the seam measure sees a loop cut where the sound differs from its head", async () => {
    const [x] = await decode("amb_waves", 1);
    // Cut the recording where its level is farthest from the level at its head: a bad loop.
    const w = Math.round(0.05 * RATE);
    const db = (s: number) => {
      let e = 0;
      for (let i = s; i < s + w; i++) e += x[i] ** 2;
      return 10 * Math.log10(e / w);
    };
    let cut = w;
    for (let s = 10 * RATE; s < x.length - 10 * RATE; s += w)
      if (Math.abs(db(s) - db(0)) > Math.abs(db(cut) - db(0))) cut = s;
    const s = seam(x.slice(0, cut));
    expect(s.level > s.levelLimit || s.spectrum > s.spectrumLimit).toBe(true);
  });
});
