// Spectrum bands from 80 Hz to 5 kHz on a log scale, read off an analyser's dB spectrum: the meter's curve
// and the record button's trace both draw from them.

const LOW = 80;
/** 80 Hz × 62.5 = 5 kHz. */
const SPAN = 62.5;

/** The lower and upper edge in Hz of band h of n. */
export function bandEdges(h: number, n: number): [number, number] {
  return [LOW * SPAN ** (h / n), LOW * SPAN ** ((h + 1) / n)];
}

/** Bin range [from, to) of each of n bands for a bin width and spectrum length. */
export function bandBins(binHz: number, length: number, n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let h = 0; h < n; h++) {
    const [lo, hi] = bandEdges(h, n);
    const from = Math.max(1, Math.floor(lo / binHz));
    out.push([from, Math.min(Math.max(from + 1, Math.ceil(hi / binHz)), length)]);
  }
  return out;
}

/** The loudest dB value of the range, or −160 when it holds no bin. */
export function loudest(spec: ArrayLike<number>, [from, to]: readonly [number, number]): number {
  let best = -160;
  for (let i = from; i < to; i++) if (spec[i] > best) best = spec[i];
  return best;
}
