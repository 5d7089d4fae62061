// Ambience loops. Every layer is built on one period of the loop: noise filtered round the loop
// twice, modulations with whole cycles per loop, and events that wrap from the end to the head,
// so the recording continues seamlessly from its last sample into its first.
import { biquad, filter, filterLoop, gauss, RATE, seeded, sweep } from "./dsp.js";

/** Loop lengths in seconds (all within 36 to 48 s). */
export const LOOP_SECONDS: Readonly<Record<string, number>> = {
  rain: 40,
  wind: 44,
  stream: 38,
  birds: 46,
  meadow: 42,
  night: 44,
  fire: 40,
  waves: 45,
};

/**
 * Left channel first, then right, both of the same length.
 */
type Stereo = [Float32Array, Float32Array];

/**
 * Collects the layers of one place into two buffers by adding. Every random draw comes from one
 * generator started from the seed, so adding, removing or reordering a draw changes all the later
 * ones.
 */
class Loop {
  readonly n: number;
  readonly l: Float32Array;
  readonly r: Float32Array;
  readonly rand: () => number;
  readonly g: () => number;
  constructor(seconds: number, seed: number) {
    // A whole number of AAC frames, so that the decoded file ends exactly where the loop does.
    this.n = Math.round((seconds * RATE) / 1024) * 1024;
    this.l = new Float32Array(this.n);
    this.r = new Float32Array(this.n);
    this.rand = seeded(seed);
    this.g = gauss(this.rand);
  }
  /** White noise over one period. */
  noise(): Float32Array {
    // Each call returns a new array, so callers may filter it in place.
    const x = new Float32Array(this.n);
    for (let i = 0; i < this.n; i++) x[i] = this.g();
    return x;
  }
  /** Noise through a chain of fixed filters, looped. */
  shaped(...filters: number[][]): Float32Array {
    const x = this.noise();
    for (const c of filters) filterLoop(x, c);
    return x;
  }
  /**
   * A smooth periodic modulation: a sum of sines with whole cycles per loop (cycles from lo to hi),
   * scaled to -1..1.
   */
  mod(lo: number, hi: number): Float32Array {
    const x = new Float32Array(this.n);
    // A sine with k whole cycles has the same value and slope at sample n as at sample 0, so the
    // curve closes without a step. The lowest k must be at least 1, because the amplitude divides
    // by its square root.
    for (let k = lo; k <= hi; k++) {
      const a = this.rand() / Math.sqrt(k);
      const ph = this.rand() * 2 * Math.PI;
      const w = (2 * Math.PI * k) / this.n;
      for (let i = 0; i < this.n; i++) x[i] += a * Math.sin(ph + w * i);
    }
    // Dividing by the largest absolute value makes the curve touch 1 or -1, though not necessarily
    // both. The fallback to 1 avoids dividing by zero when the sum is silent.
    let p = 0;
    for (let i = 0; i < this.n; i++) p = Math.max(p, Math.abs(x[i]));
    for (let i = 0; i < this.n; i++) x[i] /= p || 1;
    return x;
  }
  /** Adds a mono layer with a gain curve to both sides, with a fixed pan (-1..1). */
  add(x: Float32Array, gain: number | Float32Array, pan = 0): void {
    // Equal-power panning: at pan 0 both factors are 0.707, and the later √2 brings them to
    // exactly 1. Fully to one side gives 1.41 there and 0 on the other.
    const gl = Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = 0; i < this.n; i++) {
      const v = x[i] * (typeof gain === "number" ? gain : gain[i]);
      this.l[i] += v * gl * Math.SQRT2;
      this.r[i] += v * gr * Math.SQRT2;
    }
  }
  /** Adds a wide layer: two independent versions, one per side. */
  addWide(make: () => Float32Array, gain: number | Float32Array): void {
    // The maker runs twice because each run draws its own noise; adding one result to both sides
    // would collapse the layer to the centre.
    const a = make();
    const b = make();
    for (let i = 0; i < this.n; i++) {
      const g = typeof gain === "number" ? gain : gain[i];
      this.l[i] += a[i] * g;
      this.r[i] += b[i] * g;
    }
  }
  /** Adds a short event at `at` seconds, wrapping past the end to the head. */
  event(x: Float32Array, at: number, gain: number, pan: number): void {
    const o = Math.round(at * RATE);
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4) * Math.SQRT2;
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4) * Math.SQRT2;
    for (let j = 0; j < x.length; j++) {
      // With a loop of 100 samples and a start at 95, sample 7 of the event lands at index 2. The
      // start must not be negative, since the remainder would then be negative too and the write
      // would be lost.
      const i = (o + j) % this.n;
      this.l[i] += x[j] * gl;
      this.r[i] += x[j] * gr;
    }
  }
  /**
   * Computed from the rounded length, so it can differ slightly from the seconds passed in. The
   * makers place their events by this value.
   */
  get seconds(): number {
    return this.n / RATE;
  }
  /**
   * These are the working buffers themselves, not copies.
   */
  stereo(): Stereo {
    return [this.l, this.r];
  }
}

/**
 * Changes the array in place and returns the same one; f receives seconds from the start of x.
 */
const env = (x: Float32Array, f: (t: number) => number) => {
  for (let i = 0; i < x.length; i++) x[i] *= f(i / RATE);
  return x;
};

/** A decaying, slightly rising sine: a water drop or bubble. */
function bubble(f0: number, decay: number, rise: number): Float32Array {
  // After five decay times the level is down to e^-5, about 0.7 %, so the cut at the end is hardly
  // audible.
  const n = Math.round(decay * 5 * RATE);
  const x = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The phase is accumulated step by step so that it stays continuous while the frequency rises.
    // With f0 = 1000 and rise = 3, the pitch after 0.1 s is 1300 Hz.
    ph += (2 * Math.PI * f0 * (1 + rise * t)) / RATE;
    // The 1.5 ms ramp starts the sound from zero and avoids a click.
    x[i] = Math.sin(ph) * Math.exp(-t / decay) * Math.min(1, t / 0.0015);
  }
  return x;
}

/** A short burst of filtered noise. */
function burst(lp: Loop, seconds: number, f: number, q: number, decay: number): Float32Array {
  // Even a very short burst keeps at least 8 samples. Its noise comes from the loop's own
  // generator, so each burst advances the shared sequence.
  const n = Math.max(8, Math.round(seconds * RATE));
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = lp.g() * Math.exp(-i / RATE / decay);
  return filter(x, biquad("bandpass", f, q));
}

/** A bird syllable: a sine glide with a touch of its second harmonic, optionally warbled. */
function chirp(f0: number, f1: number, seconds: number, warbleHz = 0, warbleDepth = 0): Float32Array {
  const n = Math.round(seconds * RATE);
  const x = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    // Here t is the fraction of the syllable, 0 to 1, not seconds as in the bubble.
    const t = i / n;
    // The glide is geometric, even in pitch: from 2400 to 3600 Hz the midpoint is about 2939 Hz,
    // not 3000. Both ends must therefore be positive.
    const f = f0 * (f1 / f0) ** t + warbleDepth * Math.sin((2 * Math.PI * warbleHz * i) / RATE);
    ph += (2 * Math.PI * f) / RATE;
    const e = Math.sin(Math.PI * t) ** 1.5;
    x[i] = e * (Math.sin(ph) + 0.12 * Math.sin(2 * ph));
  }
  return x;
}

function concat(parts: [Float32Array, number][]): Float32Array {
  // Each gap is rounded separately, exactly as in the loop below, so the offsets never run past
  // the array. The last gap stays as silence at the end.
  const len = parts.reduce((s, [x, gap]) => s + x.length + Math.round(gap * RATE), 0);
  const out = new Float32Array(len);
  let o = 0;
  for (const [x, gap] of parts) {
    out.set(x, o);
    o += x.length + Math.round(gap * RATE);
  }
  return out;
}

function rain(lp: Loop): void {
  const swell = lp.mod(1, 4);
  // The swell is read as decibels: ±2.5 dB, a factor between about 0.75 and 1.33.
  const level = swell.map((v) => 10 ** ((2.5 * v) / 20));
  lp.addWide(
    () => lp.shaped(biquad("highpass", 500, 0.6), biquad("lowpass", 7000, 0.6)),
    level.map((v) => 0.5 * v),
  );
  lp.addWide(() => lp.shaped(biquad("bandpass", 300, 0.7)), 0.25);
  // Countless small drops and a few heavy drips from the leaves.
  const drops = Math.round(lp.seconds * 90);
  for (let k = 0; k < drops; k++) {
    // Pitches are spread evenly in octaves, from 2200 up to about 6670 Hz.
    const f = 2200 * 2 ** (lp.rand() * 1.6);
    const d = bubble(f, 0.002 + 0.006 * lp.rand(), 0.6);
    // Squaring the random number makes most drops faint: a draw of 0.5 gives 0.02 out of a
    // possible 0.08.
    lp.event(d, lp.rand() * lp.seconds, 0.08 * lp.rand() ** 2, lp.rand() * 2 - 1);
  }
  const drips = Math.round(lp.seconds * 1.4);
  for (let k = 0; k < drips; k++) {
    const d = bubble(700 + 900 * lp.rand(), 0.008 + 0.012 * lp.rand(), 1.2);
    lp.event(d, lp.rand() * lp.seconds, 0.1 + 0.15 * lp.rand(), lp.rand() * 1.6 - 0.8);
  }
}

function wind(lp: Loop): void {
  const gust = lp.mod(1, 9);
  // The right side mixes in the gust as it will be 0.8 s later. The index wraps round, so this
  // curve is as periodic as the first, and the weights add up to 1 to keep it within -1..1.
  const gustR = gust.map((v, i) => 0.7 * v + 0.3 * gust[(i + Math.round(0.8 * RATE)) % gust.length]);
  for (const [side, g] of [
    [0, gust],
    [1, gustR],
  ] as const) {
    const x = lp.noise();
    // The centre rises with the gust from 320 Hz at -1 to about 788 Hz at 1.
    sweep(x, (i) => biquad("bandpass", 320 * 2 ** (1.3 * (g[i] + 1) * 0.5), 0.9), true);
    const whistle = lp.noise();
    sweep(whistle, (i) => biquad("bandpass", 650 * 2 ** (g[i] + 0.6), 14), true);
    const rumble = lp.shaped(biquad("lowpass", 110, 0.7));
    const out = side === 0 ? lp.l : lp.r;
    for (let i = 0; i < lp.n; i++) {
      // The gust spans ±9 dB, a factor from about 0.35 to 2.82.
      const e = 10 ** ((9 * g[i]) / 20);
      // The whistle follows the square of the level, so its weight goes from about 0.016 in a lull
      // to about 1 at the peak. It is heard mainly in strong gusts.
      out[i] += 0.8 * x[i] * e + 0.25 * whistle[i] * e * e * 0.5 + 0.5 * rumble[i] * e;
    }
  }
}

function stream(lp: Loop): void {
  lp.addWide(() => lp.shaped(biquad("bandpass", 1100, 0.5)), 0.22);
  lp.addWide(() => lp.shaped(biquad("lowpass", 280, 0.7)), 0.35);
  const pulse = lp.mod(2, 12);
  const bubbles = Math.round(lp.seconds * 160);
  for (let k = 0; k < bubbles; k++) {
    // The position is drawn first because the loudness is read from the pulse curve at that point.
    const at = lp.rand() * lp.seconds;
    // Maps the pulse from -1..1 to 0.2..1, so bubbles thin out without disappearing.
    const busy = 0.6 + 0.4 * pulse[Math.floor(at * RATE) % lp.n];
    const f = 380 * 2 ** (lp.rand() * 2.6);
    // Low bubbles ring longer: the decay can reach about 0.053 s at 380 Hz but only about 0.014 s
    // at 2300 Hz.
    const d = bubble(f, 0.006 + 0.03 * lp.rand() * (600 / f), 3 + 6 * lp.rand());
    lp.event(d, at, 0.09 * busy * lp.rand() ** 1.5, lp.rand() * 1.4 - 0.7);
  }
}

/** Songs of a few birds, each with its own phrase, place in the field and pace. */
function songs(lp: Loop, level: number, count: number, far: boolean): void {
  // Each entry is a function and not a finished sound, so most phrases draw a new number of
  // syllables every time they are sung.
  const species = [
    (r: () => number) => concat([...Array(3 + Math.floor(r() * 3))].map(() => [chirp(3200, 4200, 0.07), 0.05])),
    (r: () => number) =>
      concat([
        [chirp(2400, 3600, 0.25), 0.08],
        [chirp(3600, 2800, 0.18), 0.06],
        ...[...Array(6 + Math.floor(r() * 6))].map(() => [chirp(4200, 3800, 0.035), 0.025] as [Float32Array, number]),
      ]),
    () => concat([[chirp(2900, 2900, 0.5, 24, 380), 0.1]]),
    (r: () => number) =>
      concat([
        [chirp(2000, 1700, 0.3), 0.15 + 0.1 * r()],
        [chirp(2000, 1600, 0.32), 0.2],
      ]),
    (r: () => number) =>
      concat([...Array(10 + Math.floor(r() * 8))].map((_, i) => [chirp(5200 - i * 60, 4600 - i * 60, 0.03), 0.02])),
  ];
  // Place and loudness are drawn once per species, before any song, so every song of a bird comes
  // from the same spot.
  const places = species.map(() => ({ pan: lp.rand() * 1.6 - 0.8, gain: (0.4 + 0.6 * lp.rand()) * level }));
  for (let k = 0; k < count; k++) {
    // Species take turns. With 34 songs and five species, the first four sing seven times and the
    // last six.
    const s = k % species.length;
    let x = species[s](lp.rand);
    if (far) x = filter(x.slice(), biquad("lowpass", 3000, 0.6));
    lp.event(x, lp.rand() * lp.seconds, places[s].gain * (0.6 + 0.4 * lp.rand()), places[s].pan);
  }
}

function birds(lp: Loop): void {
  // The air moves by ±4 dB around 0.05, from about 0.03 to 0.08.
  const air = lp.mod(1, 5).map((v) => 0.05 * 10 ** ((4 * v) / 20));
  lp.addWide(() => lp.shaped(biquad("highpass", 800, 0.6), biquad("lowpass", 6000, 0.6)), air);
  songs(lp, 0.22, 34, false);
}

function meadow(lp: Loop): void {
  const breeze = lp.mod(1, 6).map((v) => 0.09 * 10 ** ((6 * v) / 20));
  lp.addWide(() => lp.shaped(biquad("highpass", 1400, 0.6), biquad("lowpass", 7500, 0.6)), breeze);
  // Grasshoppers: trains of scratchy pulses.
  for (let k = 0; k < Math.round(lp.seconds / 2.2); k++) {
    const pulses = 8 + Math.floor(lp.rand() * 14);
    // A pulse of 12 ms and a gap of 28 ms repeat every 40 ms, so a train of 8 to 21 pulses lasts
    // between 0.32 and 0.84 s.
    const buzz = concat([...Array(pulses)].map(() => [burst(lp, 0.012, 7200 + 800 * lp.rand(), 3, 0.004), 0.028]));
    lp.event(buzz, lp.rand() * lp.seconds, 0.2 + 0.2 * lp.rand(), lp.rand() * 1.8 - 0.9);
  }
  // Two bees drift past.
  for (const [at, pan] of [
    [lp.seconds * 0.2, -0.5],
    [lp.seconds * 0.7, 0.6],
  ]) {
    const n = Math.round(5 * RATE);
    const x = new Float32Array(n);
    let ph = 0;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // The hum stays between 199 and 231 Hz: a slow drift of ±12 Hz with a faster tremble of ±4
      // Hz on top.
      ph += (2 * Math.PI * (215 + 12 * Math.sin(2 * Math.PI * 0.9 * t) + 4 * Math.sin(2 * Math.PI * 7 * t))) / RATE;
      let s = 0;
      for (let h = 1; h <= 8; h++) s += Math.sin(h * ph) / h;
      // The squared sine is zero at both ends, so the bee fades in and out. Its 5 must match the 5
      // s used for n.
      x[i] = s * Math.sin((Math.PI * t) / 5) ** 2;
    }
    lp.event(x, at, 0.05, pan);
  }
  songs(lp, 0.07, 14, true);
}

function night(lp: Loop): void {
  lp.addWide(() => lp.shaped(biquad("lowpass", 350, 0.7)), 0.12);
  // Crickets: each at its own place and pitch, chirping at a steady pace fitted to the loop.
  for (let c = 0; c < 5; c++) {
    const f = 4300 + 500 * lp.rand();
    // The drawn pace is adjusted so that a whole number of chirps fills the loop. For 44 s and a
    // draw of 0.7, 62.86 rounds to 63 and the pace becomes 0.698 s.
    const pace = lp.seconds / Math.round(lp.seconds / (0.55 + 0.35 * lp.rand()));
    const pulses = 3 + Math.floor(lp.rand() * 2);
    const one = concat([...Array(pulses)].map(() => [env(chirp(f, f * 0.98, 0.016), () => 1), 0.018]));
    const pan = lp.rand() * 1.8 - 0.9;
    const gain = 0.05 + 0.08 * lp.rand();
    const offset = lp.rand() * pace;
    // The small margin stops accumulated rounding from adding one more chirp on top of the first.
    // Times past the end wrap to the head.
    for (let t = offset; t < lp.seconds + offset - 1e-6; t += pace) lp.event(one, t % lp.seconds, gain, pan);
  }
  // Now and then a frog.
  for (let k = 0; k < Math.round(lp.seconds / 5); k++) {
    const f = 380 + 120 * lp.rand();
    const croak = concat([...Array(6 + Math.floor(lp.rand() * 6))].map(() => [burst(lp, 0.014, f, 4, 0.006), 0.012]));
    lp.event(croak, lp.rand() * lp.seconds, 0.6, lp.rand() * 1.4 - 0.7);
  }
}

function fire(lp: Loop): void {
  // The roar moves by ±5 dB, a factor from about 0.56 to 1.78.
  const roar = lp.mod(2, 20).map((v) => 10 ** ((5 * v) / 20));
  lp.addWide(
    () => lp.shaped(biquad("lowpass", 180, 0.7), biquad("highpass", 40, 0.7)),
    roar.map((v) => 0.9 * v),
  );
  lp.addWide(() => lp.shaped(biquad("highpass", 3500, 0.6)), 0.025);
  const heat = lp.mod(3, 30);
  const crackles = Math.round(lp.seconds * 55);
  for (let k = 0; k < crackles; k++) {
    const at = lp.rand() * lp.seconds;
    // The heat sets the chance that a crackle is kept: none at -1, half at 0 and all at 1. That
    // groups them into livelier and quieter stretches.
    if (lp.rand() > 0.5 + 0.5 * heat[Math.floor(at * RATE) % lp.n]) continue;
    const c = burst(lp, 0.004 + 0.01 * lp.rand(), 1500 + 4000 * lp.rand(), 1.2, 0.0015);
    lp.event(c, at, 0.25 * lp.rand() ** 3, lp.rand() * 1.6 - 0.8);
  }
  for (let k = 0; k < Math.round(lp.seconds * 0.8); k++) {
    const pop = burst(lp, 0.05, 350 + 500 * lp.rand(), 3, 0.01);
    lp.event(pop, lp.rand() * lp.seconds, 0.5 + 0.5 * lp.rand(), lp.rand() * 1.2 - 0.6);
  }
}

function waves(lp: Loop): void {
  const count = Math.round(lp.seconds / 9);
  // Dividing by the rounded count spaces the waves evenly round the loop: 45 s give five waves
  // about 9 s apart.
  const spacing = lp.seconds / count;
  const body = new Float32Array(lp.n);
  const fizz = new Float32Array(lp.n);
  for (let k = 0; k < count; k++) {
    // Each crest shifts by up to 17.5 % of the spacing either way, so the first one may fall
    // before time 0.
    const crest = k * spacing + (lp.rand() - 0.5) * spacing * 0.35;
    const rise = 2.2 + lp.rand();
    const wash = 4 + 2 * lp.rand();
    const size = 0.7 + 0.3 * lp.rand();
    for (let j = -Math.round(rise * RATE); j < Math.round(wash * 2.5 * RATE); j++) {
      const t = j / RATE;
      // The rise is a squared raised cosine from 0 to 1, and the wash decays from 1, so both
      // halves meet at the crest without a jump.
      const e = t < 0 ? ((1 - Math.cos(Math.PI * (1 + t / rise))) / 2) ** 2 : Math.exp(-t / wash);
      // The double remainder also handles negative positions: with a loop of 100 samples, -30
      // becomes 70.
      const i = (((Math.round(crest * RATE) + j) % lp.n) + lp.n) % lp.n;
      body[i] += size * e;
      // The fizz starts only after the crest, builds up over 0.4 s and dies away faster than the
      // body.
      fizz[i] += size * (t < 0 ? 0 : Math.exp(-t / (wash * 0.45)) * Math.min(1, t / 0.4));
    }
  }
  // Both sides follow the same waves but draw their own noise, which makes the sound wide while
  // the crests stay together.
  for (const out of [lp.l, lp.r]) {
    const x = lp.noise();
    // Overlapping waves add up in the body curve, so it is capped at 1.2, which keeps the cutoff
    // at or below 2890 Hz.
    sweep(x, (i) => biquad("lowpass", 250 + 2200 * Math.min(1.2, body[i]), 0.6), true);
    const hiss = lp.shaped(biquad("highpass", 2500, 0.6));
    // The constant 0.12 keeps a quiet sea audible between the waves.
    for (let i = 0; i < lp.n; i++) out[i] += 0.5 * x[i] * (0.12 + body[i]) + 0.12 * hiss[i] * fizz[i];
  }
}

/**
 * A place needs an entry both here and in LOOP_SECONDS under the same name; otherwise makeAmbience
 * throws.
 */
const MAKERS: Record<string, (lp: Loop) => void> = { rain, wind, stream, birds, meadow, night, fire, waves };

/** One stereo loop of the named place. */
export function makeAmbience(place: string): Stereo {
  // The seed below is derived from the name's first letter and length, so a place starts from the
  // same seed on each run. Two names that share both would share the seed.
  const make = MAKERS[place];
  const seconds = LOOP_SECONDS[place];
  if (!make || !seconds) throw new Error(`no ambience ${place}`);
  const lp = new Loop(seconds, 1000 + place.charCodeAt(0) * 31 + place.length);
  make(lp);
  return lp.stereo();
}
