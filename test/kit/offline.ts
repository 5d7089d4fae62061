// Offline rendering over node-web-audio-api, and the measures that render tests read.
import { OfflineAudioContext } from "node-web-audio-api";
import { fft } from "../../tools/samples/dsp.js";

export interface RenderOptions {
  sampleRate?: number;
  channels?: number;
}

/** Renders `seconds` of the graph that `build` makes on a fresh offline context; returns each channel. */
export async function renderOffline(
  seconds: number,
  build: (ctx: BaseAudioContext) => void | Promise<void>,
  { sampleRate = 48000, channels = 2 }: RenderOptions = {},
): Promise<Float32Array[]> {
  const ctx = new OfflineAudioContext(channels, Math.max(1, Math.round(seconds * sampleRate)), sampleRate);
  await build(ctx as unknown as BaseAudioContext);
  const buf = await ctx.startRendering();
  return Array.from({ length: buf.numberOfChannels }, (_, c) => new Float32Array(buf.getChannelData(c)));
}

function range(x: Float32Array, from = 0, to = x.length): [number, number] {
  return [Math.max(0, Math.floor(from)), Math.min(x.length, Math.floor(to))];
}

/** Root mean square over samples [from, to). */
export function rms(x: Float32Array, from = 0, to = x.length): number {
  const [a, b] = range(x, from, to);
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return b > a ? Math.sqrt(s / (b - a)) : 0;
}

export function peak(x: Float32Array, from = 0, to = x.length): number {
  const [a, b] = range(x, from, to);
  let p = 0;
  for (let i = a; i < b; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

/** Level in dB relative to full scale; silence reads as -Infinity. */
export function dbfs(v: number): number {
  return 20 * Math.log10(v);
}

export { fft };

export interface Spectrum {
  /** Frequency of each bin in Hz. */
  freqs: Float64Array;
  /** Magnitude of each bin in dB (Hann window, amplitude-normalised: a full-scale sine reads about 0 dB). */
  db: Float64Array;
  binHz: number;
}

/** Magnitude spectrum of `size` samples (a power of two) starting at `from`, Hann-windowed. */
export function spectrumDb(x: Float32Array, sampleRate: number, from = 0, size = 16384): Spectrum {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let wsum = 0;
  for (let i = 0; i < size; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1));
    wsum += w;
    const v = x[from + i] ?? 0;
    re[i] = v * w;
  }
  fft(re, im);
  const half = size / 2;
  const db = new Float64Array(half);
  const freqs = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    const mag = (2 * Math.hypot(re[k], im[k])) / wsum;
    db[k] = 20 * Math.log10(mag + 1e-12);
    freqs[k] = (k * sampleRate) / size;
  }
  return { freqs, db, binHz: sampleRate / size };
}

export interface SpectralPeak {
  freq: number;
  db: number;
}

/** The `count` strongest local maxima of the spectrum, with parabolic interpolation, strongest first. */
export function peakFreqs(
  x: Float32Array,
  sampleRate: number,
  count = 5,
  from = 0,
  size = 16384,
  minHz = 20,
): SpectralPeak[] {
  const s = spectrumDb(x, sampleRate, from, size);
  const peaks: SpectralPeak[] = [];
  for (let k = 2; k < s.db.length - 2; k++) {
    if (s.freqs[k] < minHz) continue;
    const a = s.db[k - 1];
    const b = s.db[k];
    const c = s.db[k + 1];
    if (b > a && b >= c && b > s.db[k - 2] && b >= s.db[k + 2]) {
      const d = (0.5 * (a - c)) / (a - 2 * b + c || 1e-12);
      peaks.push({ freq: (k + d) * s.binHz, db: b - 0.25 * (a - c) * d });
    }
  }
  peaks.sort((p, q) => q.db - p.db);
  return peaks.slice(0, count);
}

/** Fundamental frequency of a steady stretch by the YIN difference function; 0 when nothing periodic is found. */
export function pitchOf(
  x: Float32Array,
  sampleRate: number,
  from = 0,
  size = 8192,
  minHz = 30,
  maxHz = 4000,
  threshold = 0.12,
): number {
  const maxLag = Math.min(Math.floor(sampleRate / minHz), Math.floor(size / 2));
  const minLag = Math.max(2, Math.floor(sampleRate / maxHz));
  const w = size - maxLag;
  const d = new Float64Array(maxLag + 2);
  for (let tau = 1; tau <= maxLag + 1; tau++) {
    let s = 0;
    for (let i = 0; i < w; i++) {
      const v = (x[from + i] ?? 0) - (x[from + i + tau] ?? 0);
      s += v * v;
    }
    d[tau] = s;
  }
  let run = 0;
  const cm = new Float64Array(maxLag + 2);
  cm[0] = 1;
  for (let tau = 1; tau <= maxLag + 1; tau++) {
    run += d[tau];
    cm[tau] = run > 0 ? (d[tau] * tau) / run : 1;
  }
  let best = -1;
  for (let tau = minLag; tau <= maxLag; tau++) {
    if (cm[tau] < threshold) {
      while (tau + 1 <= maxLag && cm[tau + 1] < cm[tau]) tau++;
      best = tau;
      break;
    }
  }
  if (best < 0) {
    let m = Number.POSITIVE_INFINITY;
    for (let tau = minLag; tau <= maxLag; tau++) {
      if (cm[tau] < m) {
        m = cm[tau];
        best = tau;
      }
    }
    if (m > 0.5) return 0;
  }
  const a = cm[best - 1];
  const b = cm[best];
  const c = cm[best + 1];
  const shift = (0.5 * (a - c)) / (a - 2 * b + c || 1e-12);
  return sampleRate / (best + (Number.isFinite(shift) && Math.abs(shift) < 1 ? shift : 0));
}

/** RMS envelope in windows of `win` seconds (one value per window). */
export function envelope(x: Float32Array, sampleRate: number, win = 0.01): Float32Array {
  const n = Math.max(1, Math.round(win * sampleRate));
  const out = new Float32Array(Math.floor(x.length / n));
  for (let k = 0; k < out.length; k++) out[k] = rms(x, k * n, (k + 1) * n);
  return out;
}
