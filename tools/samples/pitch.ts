// Our own pitch estimator for the bank: YIN over the steady part of a recording.
import { magnitude } from "./dsp.js";

export interface PitchReading {
  /** Median pitch as a fractional MIDI number, or null when no frame was voiced. */
  midi: number | null;
  /** Voiced frames used and frames examined. */
  voiced: number;
  frames: number;
}

const toMidi = (f: number) => 69 + 12 * Math.log2(f / 440);

/** One frame's fundamental by YIN (cumulative mean normalised difference), or null when unvoiced. */
export function yinFrame(x: Float32Array, start: number, win: number, sr: number, fmin: number, fmax: number) {
  const tauMin = Math.max(2, Math.floor(sr / fmax));
  const tauMax = Math.min(Math.ceil(sr / fmin), x.length - start - win - 1);
  if (tauMax <= tauMin + 2) return null;
  const d = new Float64Array(tauMax + 2);
  for (let tau = 1; tau <= tauMax + 1; tau++) {
    let s = 0;
    for (let j = 0; j < win; j++) {
      const v = x[start + j] - x[start + j + tau];
      s += v * v;
    }
    d[tau] = s;
  }
  // Cumulative mean normalisation: d'(tau) = d(tau) * tau / sum_{1..tau} d.
  const cm = new Float64Array(tauMax + 2);
  cm[0] = 1;
  let run = 0;
  for (let tau = 1; tau <= tauMax + 1; tau++) {
    run += d[tau];
    cm[tau] = run > 0 ? (d[tau] * tau) / run : 1;
  }
  let best = -1;
  for (let tau = tauMin; tau <= tauMax; tau++) {
    if (cm[tau] < 0.15) {
      while (tau + 1 <= tauMax && cm[tau + 1] < cm[tau]) tau++;
      best = tau;
      break;
    }
  }
  if (best < 0) {
    // No dip under the threshold: take the global minimum if it is clearly periodic.
    let m = Number.POSITIVE_INFINITY;
    for (let tau = tauMin; tau <= tauMax; tau++) {
      if (cm[tau] < m) {
        m = cm[tau];
        best = tau;
      }
    }
    if (m > 0.3) return null;
  }
  const a = cm[best - 1];
  const b = cm[best];
  const c = cm[best + 1];
  const den = a - 2 * b + c;
  const shift = den !== 0 ? (0.5 * (a - c)) / den : 0;
  const tau = best + Math.max(-1, Math.min(1, shift));
  return { freq: sr / tau, aperiodicity: b };
}

function frameRms(x: Float32Array, start: number, n: number): number {
  let s = 0;
  for (let i = start; i < start + n && i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / n);
}

/**
 * Measures the pitch of x between `from` and `to` seconds: YIN every 20 ms over frames loud enough
 * (within 26 dB of the loudest), the median of the largest cluster of voiced frames, in MIDI numbers.
 */
export function measurePitch(
  x: Float32Array,
  sr: number,
  opts: { from?: number; to?: number; fmin?: number; fmax?: number } = {},
): PitchReading {
  const fmin = opts.fmin ?? 40;
  const fmax = opts.fmax ?? 4500;
  const win = Math.round(sr * 0.04);
  const hop = Math.round(sr * 0.02);
  const a = Math.max(0, Math.round((opts.from ?? 0) * sr));
  const b = Math.min(x.length - win - Math.ceil(sr / fmin) - 2, Math.round((opts.to ?? x.length / sr) * sr));
  let loud = 0;
  for (let s = a; s < b; s += hop) loud = Math.max(loud, frameRms(x, s, win));
  const pitches: number[] = [];
  let frames = 0;
  for (let s = a; s < b; s += hop) {
    frames++;
    if (frameRms(x, s, win) < loud * 0.05) continue;
    const r = yinFrame(x, s, win, sr, fmin, fmax);
    if (r && r.aperiodicity < 0.3) pitches.push(toMidi(r.freq));
  }
  if (pitches.length === 0) return { midi: null, voiced: 0, frames };
  // The pitch most frames agree on (within a semitone), so that a few octave slips at the
  // attack do not pull the reading; then the median of that cluster.
  let cluster: number[] = [];
  for (const p of pitches) {
    const near = pitches.filter((q) => Math.abs(q - p) <= 0.5);
    if (near.length > cluster.length) cluster = near;
  }
  cluster.sort((p, q) => p - q);
  const mid = cluster.length >> 1;
  const midi = cluster.length % 2 ? cluster[mid] : 0.5 * (cluster[mid - 1] + cluster[mid]);
  return { midi, voiced: pitches.length, frames };
}

/**
 * The main note of a kettledrum: the lowest strong mode of its 1 : 1.5 : 2 series, found on the
 * spectrum just after the stroke (the ear hears that note; a periodicity detector hears the
 * "missing" fundamental an octave below).
 */
export function measureDrumNote(
  x: Float32Array,
  sr: number,
  opts: { from?: number; fmin?: number; fmax?: number } = {},
): number | null {
  const n = 32768;
  const start = Math.round((opts.from ?? 0.03) * sr);
  const m = magnitude(x, start, n);
  const bin = sr / n;
  const at = (f: number) => {
    const k = Math.round(f / bin);
    return Math.max(m[k - 1] ?? 0, m[k] ?? 0, m[k + 1] ?? 0);
  };
  let best = 0;
  let bestF = 0;
  for (let f = opts.fmin ?? 60; f <= (opts.fmax ?? 260); f += 0.25) {
    const s = at(f) + 0.7 * at(1.5 * f) + 0.5 * at(2 * f);
    if (s > best) {
      best = s;
      bestF = f;
    }
  }
  if (best <= 0) return null;
  // Refine on the spectral peak itself.
  let k = Math.round(bestF / bin);
  for (const d of [-1, 1]) if ((m[k + d] ?? 0) > m[k]) k += d;
  const a = m[k - 1];
  const b = m[k];
  const c = m[k + 1];
  const den = a - 2 * b + c;
  const shift = den !== 0 ? (0.5 * (a - c)) / den : 0;
  return toMidi((k + shift) * bin);
}
