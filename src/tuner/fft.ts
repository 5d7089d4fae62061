// The tuner's transform: an in-place radix-2 complex FFT of one fixed power-of-two size on 32-bit
// arrays, with its twiddle and bit-reversal tables built once. Neither direction scales.

export class Fft32 {
  readonly n: number;
  /** cos(2πe/n) and sin(2πe/n) for e below n/2. */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  /** The index pairs that the bit-reversal permutation exchanges, each pair once. */
  private readonly swaps: Uint32Array;

  constructor(n: number) {
    if (n < 4 || (n & (n - 1)) !== 0) throw new RangeError(`FFT size must be a power of two: ${n}`);
    this.n = n;
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let e = 0; e < n / 2; e++) {
      this.cos[e] = Math.cos((2 * Math.PI * e) / n);
      this.sin[e] = Math.sin((2 * Math.PI * e) / n);
    }
    const bits = Math.round(Math.log2(n));
    const pairs: number[] = [];
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      if (r > i) pairs.push(i, r);
    }
    this.swaps = Uint32Array.from(pairs);
  }

  /** Transforms (re, im) in place; the sine is taken with sign -1 forward and +1 inverse. */
  transform(re: Float32Array, im: Float32Array, inverse = false): void {
    const { n, swaps, cos, sin } = this;
    for (let p = 0; p < swaps.length; p += 2) {
      const i = swaps[p];
      const j = swaps[p + 1];
      const tr = re[i];
      const ti = im[i];
      re[i] = re[j];
      im[i] = im[j];
      re[j] = tr;
      im[j] = ti;
    }
    const sg = inverse ? 1 : -1;
    // Blocks of two and four need no multiplication: their twiddles are 1 and ∓i.
    for (let a = 0; a < n; a += 4) {
      const r0 = re[a] + re[a + 1];
      const i0 = im[a] + im[a + 1];
      const r1 = re[a] - re[a + 1];
      const i1 = im[a] - im[a + 1];
      const r2 = re[a + 2] + re[a + 3];
      const i2 = im[a + 2] + im[a + 3];
      // (re[a+2] - re[a+3]) times ∓i
      const dr = re[a + 2] - re[a + 3];
      const di = im[a + 2] - im[a + 3];
      const r3 = -sg * di;
      const i3 = sg * dr;
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      re[a + 1] = r1 + r3;
      im[a + 1] = i1 + i3;
      re[a + 3] = r1 - r3;
      im[a + 3] = i1 - i3;
    }
    for (let size = 8; size <= n; size <<= 1) {
      const half = size >> 1;
      const step = n / size;
      for (let start = 0; start < n; start += size) {
        for (let j = 0, e = 0; j < half; j++, e += step) {
          const wr = cos[e];
          const wi = sg * sin[e];
          const a = start + j;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}
