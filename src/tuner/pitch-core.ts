// The tuner's pitch analysis over one window: YIN's difference function through the FFT, the lag and
// its clarity, and the exact spectral peaks of the fundamental and its harmonics. Every array is
// allocated once, so the detector can run it on each animation frame; it needs no audio graph.
import { Fft32 } from "./fft.js";

export interface PitchOptions {
  minFreq: number;
  maxFreq: number;
  /** Normalised difference under which the first dip is taken. */
  threshold: number;
  gateDb: number;
}

export const PITCH_DEFAULTS: Readonly<PitchOptions> = { minFreq: 38, maxFreq: 2200, threshold: 0.14, gateDb: -64 };

/** One reading: the level always; the frequency and the clarity only when a pitch was found. */
export interface PitchReading {
  db: number;
  freq?: number;
  clarity?: number;
}

/** A spectral peak: frequency in Hz and power in dB (a partial's relative to the fundamental's). */
export interface Peak {
  freq: number;
  db: number;
}

export interface Harmonics {
  fond: Peak | null;
  ks: (Peak | null)[];
}

/** Window length, YIN integration length and transform size. */
const WINDOW = 4096;
const INTEGRATION = 2048;
const FFT_SIZE = 8192;
/** Smallest normalised dip that still gives a reading when none falls under the threshold. */
const UNCLEAR = 0.3;
/**
 * A dip is clean when the floor of its three-point parabola lies this far below the energy of the two
 * windows compared; a periodic tone leaves only rounding there, noise or a changing note much more.
 */
const CLEAN_FLOOR = 2e-5;
/** Half-width of the fitted neighbourhood of an unclean dip, as a fraction of the lag. */
const FIT_SPAN = 0.02;
/** The fit stays where the dip is still a parabola: within this share of the compared energy above its floor. */
const FIT_RISE = 0.06;

export class PitchCore {
  readonly sr: number;
  readonly options: Readonly<PitchOptions>;
  readonly N = WINDOW;
  readonly W = INTEGRATION;
  readonly M = FFT_SIZE;
  /** The window of the last read. */
  readonly buf = new Float32Array(WINDOW);
  readonly a = new Float32Array(FFT_SIZE);
  readonly ai = new Float32Array(FFT_SIZE);
  readonly b = new Float32Array(FFT_SIZE);
  readonly bi = new Float32Array(FFT_SIZE);
  /** Running sums of the squared samples: cum[i] is the energy of the first i samples. */
  readonly cum = new Float64Array(WINDOW + 1);
  readonly tauMin: number;
  readonly tauMax: number;
  /** Cumulative-mean-normalised difference, and the raw difference it comes from. */
  readonly d: Float32Array;
  readonly dr: Float64Array;
  readonly hann = new Float32Array(WINDOW);
  /** Power spectrum of the last armoniche call. */
  readonly mag = new Float32Array(FFT_SIZE / 2);
  readonly binHz: number;
  private readonly fft = new Fft32(FFT_SIZE);

  constructor(sr: number, options: Partial<PitchOptions> = {}) {
    this.sr = sr;
    this.options = { ...PITCH_DEFAULTS, ...options };
    this.tauMin = Math.max(2, Math.floor(sr / this.options.maxFreq));
    this.tauMax = Math.min(WINDOW - INTEGRATION - 2, Math.ceil(sr / this.options.minFreq));
    this.d = new Float32Array(this.tauMax + 2);
    this.dr = new Float64Array(this.tauMax + 2);
    for (let s = 0; s < WINDOW; s++) this.hann[s] = 0.5 - 0.5 * Math.cos((2 * Math.PI * s) / (WINDOW - 1));
    this.binHz = sr / FFT_SIZE;
  }

  /** Reads a window of N samples (by default the one already in `buf`). */
  read(x: ArrayLike<number> = this.buf): PitchReading {
    const { buf, cum, a, ai, b, bi, d, dr, M, N, W, tauMin, tauMax } = this;
    if (x !== buf) for (let i = 0; i < N; i++) buf[i] = x[i];
    cum[0] = 0;
    for (let i = 0; i < N; i++) cum[i + 1] = cum[i] + buf[i] * buf[i];
    const db = 10 * Math.log10(cum[N] / N + 1e-12);
    if (db < this.options.gateDb) return { db };

    // One complex transform of a + i·b carries both spectra: A and B are its even and odd parts.
    for (let i = 0; i < M; i++) {
      a[i] = i < W ? buf[i] : 0;
      ai[i] = i < N ? buf[i] : 0;
    }
    this.fft.transform(a, ai, false);
    for (let k = 0; k <= M / 2; k++) {
      const m = (M - k) & (M - 1);
      const zr = a[k];
      const zi = ai[k];
      const mr = a[m];
      const mi = ai[m];
      const ar = 0.5 * (zr + mr);
      const aim = 0.5 * (zi - mi);
      const br = 0.5 * (zi + mi);
      const bim = -0.5 * (zr - mr);
      // conj(A)·B; the correlation is real, so the upper half mirrors the lower.
      const pr = ar * br + aim * bim;
      const pi = ar * bim - aim * br;
      b[k] = pr;
      bi[k] = pi;
      b[m] = pr;
      bi[m] = -pi;
    }
    this.fft.transform(b, bi, true);

    const e0 = cum[W];
    let sum = 0;
    d[0] = 1;
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      const v = e0 + (cum[tau + W] - cum[tau]) - (2 * b[tau]) / M;
      dr[tau] = Math.max(v, 0);
      sum += dr[tau];
      d[tau] = sum > 0 ? (dr[tau] * tau) / sum : 1;
    }

    let tau = -1;
    for (let t = tauMin; t < tauMax; t++) {
      if (d[t] < this.options.threshold) {
        while (t + 1 < tauMax && d[t + 1] < d[t]) t++;
        tau = t;
        break;
      }
    }
    if (tau < 0) {
      let best = tauMin;
      for (let t = tauMin + 1; t < tauMax; t++) if (d[t] < d[best]) best = t;
      if (d[best] > UNCLEAR) return { db };
      tau = best;
    }

    const f = this.sr / (tau + this.refine(tau));
    if (!(f >= this.options.minFreq && f <= this.options.maxFreq)) return { db };
    return { db, freq: f, clarity: 1 - d[tau] };
  }

  /**
   * The sub-sample offset of the dip's bottom from lag tau. A clean dip takes the three-point parabola.
   * Noise makes the raw difference jitter from lag to lag by far more than a long, shallow dip curves
   * over three lags, so an unclean dip is fitted by least squares over a neighbourhood that grows with
   * the lag, kept within the part of the dip that is still a parabola, and centred again once.
   */
  private refine(tau: number): number {
    const { dr, cum, W } = this;
    const g = dr[tau - 1];
    const z = dr[tau];
    const q = dr[tau + 1];
    const k = g - 2 * z + q;
    const three = k > 0 ? Math.max(-1, Math.min(1, (0.5 * (g - q)) / k)) : 0;
    const energy = cum[W] + (cum[tau + W] - cum[tau]);
    const floor = k > 0 ? z - ((g - q) * (g - q)) / (8 * k) : z;
    if (energy <= 0 || floor < CLEAN_FLOOR * energy) return three;

    const rise = z + FIT_RISE * energy;
    const reach = Math.min(tau - 1, this.tauMax + 1 - tau, Math.ceil(FIT_SPAN * tau));
    let h = 1;
    while (h < reach && dr[tau - h - 1] < rise && dr[tau + h + 1] < rise) h++;
    if (h < 2) return three;
    let delta = this.fitVertex(tau, h);
    const shift = Math.round(delta);
    if (shift !== 0) {
      const c = tau + shift;
      if (c - h >= 1 && c + h <= this.tauMax + 1) delta = shift + this.fitVertex(c, h);
    }
    return Math.max(-h, Math.min(h, delta));
  }

  /** Vertex offset from c of the least-squares parabola through dr over c - h to c + h. */
  private fitVertex(c: number, h: number): number {
    const dr = this.dr;
    let n = 0;
    let s2 = 0;
    let s4 = 0;
    let sy = 0;
    let sxy = 0;
    let sx2y = 0;
    for (let x = -h; x <= h; x++) {
      const y = dr[c + x];
      const x2 = x * x;
      n++;
      s2 += x2;
      s4 += x2 * x2;
      sy += y;
      sxy += x * y;
      sx2y += x2 * y;
    }
    // The neighbourhood is symmetric, so the odd sums vanish and the slope separates from the curve.
    const slope = sxy / s2;
    const curve = (sx2y - (s2 * sy) / n) / (s4 - (s2 * s2) / n);
    return curve > 0 ? -slope / (2 * curve) : 0;
  }

  /**
   * Peaks near f0 and near each multiple of it, on the Hann-windowed spectrum of the last read window.
   * A partial's level is relative to the fundamental's; without a fundamental peak every partial is null.
   */
  armoniche(f0: number, multiples: readonly number[], cents = 80, floorDb = -42): Harmonics {
    const { a, ai, buf, hann, mag, M, N } = this;
    for (let i = 0; i < M; i++) {
      a[i] = i < N ? buf[i] * hann[i] : 0;
      ai[i] = 0;
    }
    this.fft.transform(a, ai, false);
    for (let i = 0; i < M / 2; i++) mag[i] = a[i] * a[i] + ai[i] * ai[i] + 1e-20;
    const fond = this.picco(f0, cents);
    const ks: (Peak | null)[] = new Array(multiples.length);
    for (let i = 0; i < multiples.length; i++) {
      const p = fond ? this.picco(multiples[i] * f0, cents) : null;
      const rel = p && fond ? p.db - fond.db : 0;
      ks[i] = p && rel >= floorDb ? { freq: p.freq, db: rel } : null;
    }
    return { fond, ks };
  }

  /** The strongest interpolated peak within ±cents of f in the last spectrum, or null. */
  picco(f: number, cents: number): Peak | null {
    const { mag, binHz, M } = this;
    const s = 2 ** (cents / 1200);
    const lo = Math.max(2, Math.floor(f / s / binHz));
    const hi = Math.min(M / 2 - 3, Math.ceil((f * s) / binHz));
    if (hi <= lo) return null;
    let n = lo;
    for (let i = lo + 1; i <= hi; i++) if (mag[i] > mag[n]) n = i;
    // A maximum on the edge of the window is a slope, not a peak.
    if (n === lo || n === hi) return null;
    const la = Math.log(mag[n - 1]);
    const lb = Math.log(mag[n]);
    const lc = Math.log(mag[n + 1]);
    const y = la - 2 * lb + lc;
    const delta = y < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (la - lc)) / y)) : 0;
    return { freq: (n + delta) * binHz, db: 10 * Math.log10(mag[n]) };
  }
}

/** Lowest reading for which the tuner trusts the fundamental's spectral peak over the lag. */
const PEAK_FROM_HZ = 120;
/** Largest disagreement, in cents, between the lag and the peak for the peak to be taken. */
const PEAK_AGREE_CENTS = 40;
/** A partial this many dB above the fundamental means its peak may not be the note's. */
const PARTIAL_OVER_DB = 30;

/**
 * The frequency the tuner shows for a reading: the fundamental's spectral peak, finer than the lag, when
 * the reading is high enough for the window to hold many periods, the two agree and no partial towers
 * over the fundamental; otherwise the reading's own frequency.
 */
export function tunerFreq(freq: number, harmonics: Harmonics): number {
  const fond = harmonics.fond;
  if (!fond || freq < PEAK_FROM_HZ) return freq;
  if (Math.abs(1200 * Math.log2(fond.freq / freq)) >= PEAK_AGREE_CENTS) return freq;
  for (const p of harmonics.ks) if (p !== null && p.db >= PARTIAL_OVER_DB) return freq;
  return fond.freq;
}
