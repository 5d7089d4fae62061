// Small signal helpers for making the bank: seeded noise, filters, FFT, levels.
import { mulberry32 } from "../../src/util.js";
import { fft } from "../../velnar-studio/strumenti/ui/analisi.js";

export const RATE = 44100;

/** A seeded uniform source in [0, 1): the application's own generator. */
export const seeded = mulberry32;

/** Gaussian draws from a uniform source (Box–Muller). */
export function gauss(r: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

export type BiquadType = "lowpass" | "highpass" | "bandpass" | "peak";

/** Biquad coefficients (RBJ cookbook); gain only used by "peak". */
export function biquad(type: BiquadType, f: number, q: number, sr = RATE, gainDb = 0): number[] {
  const w = (2 * Math.PI * Math.min(f, sr * 0.49)) / sr;
  const cw = Math.cos(w);
  const al = Math.sin(w) / (2 * q);
  let b0: number;
  let b1: number;
  let b2: number;
  let a0: number;
  let a1: number;
  let a2: number;
  if (type === "lowpass") {
    b0 = (1 - cw) / 2;
    b1 = 1 - cw;
    b2 = b0;
    a0 = 1 + al;
    a1 = -2 * cw;
    a2 = 1 - al;
  } else if (type === "highpass") {
    b0 = (1 + cw) / 2;
    b1 = -(1 + cw);
    b2 = b0;
    a0 = 1 + al;
    a1 = -2 * cw;
    a2 = 1 - al;
  } else if (type === "bandpass") {
    b0 = al;
    b1 = 0;
    b2 = -al;
    a0 = 1 + al;
    a1 = -2 * cw;
    a2 = 1 - al;
  } else {
    const A = 10 ** (gainDb / 40);
    b0 = 1 + al * A;
    b1 = -2 * cw;
    b2 = 1 - al * A;
    a0 = 1 + al / A;
    a1 = -2 * cw;
    a2 = 1 - al / A;
  }
  return [b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0];
}

/** Filters x in place with fixed coefficients. */
export function filter(x: Float32Array, c: number[]): Float32Array {
  const [b0, b1, b2, a1, a2] = c;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
  return x;
}

/**
 * Filters x in place with coefficients that change over time (recomputed every 32 samples from
 * `at(i)`); with `circular`, x is treated as one period of an endless loop, so the result loops too.
 */
export function sweep(x: Float32Array, at: (i: number) => number[], circular = false): Float32Array {
  const n = x.length;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let c = at(0);
  const passes = circular ? 2 : 1;
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < n; i++) {
      if ((i & 31) === 0) c = at(i);
      const v = x[i];
      const y = c[0] * v + c[1] * x1 + c[2] * x2 - c[3] * y1 - c[4] * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = y;
      if (p === passes - 1) x[i] = y;
    }
  }
  return x;
}

/** Filters one period of a loop so that the output loops as well (the filter runs twice round). */
export function filterLoop(x: Float32Array, c: number[]): Float32Array {
  return sweep(x, () => c, true);
}

/** The application's own transform: in-place radix-2 of (re, im), length a power of two. */
export { fft };

/** Hann-windowed magnitude spectrum of n samples from `start` (n a power of two). */
export function magnitude(x: Float32Array, start: number, n: number): Float64Array {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = start + i < x.length ? x[start + i] : 0;
    re[i] = v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  }
  fft(re, im);
  const m = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) m[i] = Math.hypot(re[i], im[i]);
  return m;
}

export function peakOf(x: Float32Array): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

/** Loudness proxy: the highest RMS of any 0.1 s window (hop 0.05 s), fair to quickly dying hits. */
export function loudness(x: Float32Array, sr = RATE): number {
  const w = Math.round(0.1 * sr);
  const hop = Math.round(0.05 * sr);
  let best = 0;
  for (let s = 0; s === 0 || s + w <= x.length; s += hop) {
    let e = 0;
    const end = Math.min(x.length, s + w);
    for (let i = s; i < end; i++) e += x[i] * x[i];
    best = Math.max(best, Math.sqrt(e / w));
  }
  return best;
}

export function scale(x: Float32Array, g: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] *= g;
  return x;
}

/** Linear fades over the first `a` and the last `b` seconds. */
export function fades(x: Float32Array, a: number, b: number, sr = RATE): Float32Array {
  const na = Math.round(a * sr);
  const nb = Math.round(b * sr);
  for (let i = 0; i < na && i < x.length; i++) x[i] *= i / na;
  for (let i = 0; i < nb && i < x.length; i++) x[x.length - 1 - i] *= i / nb;
  return x;
}

/** Drops leading near-silence so that the attack starts within a few milliseconds of the head. */
export function trimHead(x: Float32Array, sr = RATE): Float32Array {
  const p = peakOf(x);
  let i = 0;
  while (i < x.length && Math.abs(x[i]) < p * 0.003) i++;
  return x.subarray(Math.max(0, i - Math.round(0.002 * sr)));
}

/** Resamples by a rate factor with linear interpolation (rate 2 = an octave up, half the length). */
export function resample(x: Float32Array, rate: number): Float32Array {
  const n = Math.floor((x.length - 1) / rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * rate;
    const k = Math.floor(p);
    const f = p - k;
    out[i] = x[k] * (1 - f) + x[k + 1] * f;
  }
  return out;
}

export const mtof = (m: number) => 440 * 2 ** ((m - 69) / 12);
export const ftom = (f: number) => 69 + 12 * Math.log2(f / 440);
