// Tuner detector benchmark: seeded harmonic tones (partials 0.5, 0.25, 0.12 at random phases, fundamentals
// log-uniform from 40 to 2000 Hz) in 4096-sample windows at 48 and 44.1 kHz, clean and under uniform white
// noise of amplitude 0.05. One JSON line per set and reading (the lag alone, and what the tuner shows),
// then the mean time of one reading as the tuner takes it (read, then armoniche with [2, 3]), over the
// best of five timed passes.
//   npx tsx bench/tuner.ts [windows per set]
import { type Harmonics, PitchCore, type PitchReading, tunerFreq } from "../src/tuner/pitch-core.js";
import { mulberry32 } from "../src/util.js";

const COUNT = Math.max(500, Number(process.argv[2]) || 500);
const PARTIALS = [0.5, 0.25, 0.12];
const NOISE = 0.05;
/** A reading further than this from the truth, or none, is a miss. */
const MISS_CENTS = 50;

interface Tone {
  f: number;
  x: Float32Array;
}

function tones(sr: number, noisy: boolean, seed: number): Tone[] {
  const rng = mulberry32(seed);
  const out: Tone[] = [];
  for (let n = 0; n < COUNT; n++) {
    const f = 40 * (2000 / 40) ** rng();
    const phases = PARTIALS.map(() => 2 * Math.PI * rng());
    const x = new Float32Array(4096);
    for (let i = 0; i < x.length; i++) {
      let s = 0;
      for (let k = 0; k < PARTIALS.length; k++)
        s += PARTIALS[k] * Math.sin((2 * Math.PI * (k + 1) * f * i) / sr + phases[k]);
      x[i] = noisy ? s + NOISE * (2 * rng() - 1) : s;
    }
    out.push({ f, x });
  }
  return out;
}

function stats(errors: number[], misses: number) {
  const s = errors.map(Math.abs).sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : null);
  const r = (v: number | null) => (v === null ? null : Number(v.toFixed(4)));
  return { p95: r(at(0.95)), median: r(at(0.5)), worst: r(s.at(-1) ?? null), misses, unit: "cents" };
}

const cents = (f: number, truth: number) => 1200 * Math.log2(f / truth);

for (const sr of [48000, 44100]) {
  const core = new PitchCore(sr);
  for (const noisy of [false, true]) {
    const set = tones(sr, noisy, noisy ? 2 : 1);
    const readings: PitchReading[] = [];
    const harmonics: (Harmonics | null)[] = [];
    const take = () => {
      for (let n = 0; n < set.length; n++) {
        readings[n] = core.read(set[n].x);
        const f = readings[n].freq;
        harmonics[n] = f === undefined ? null : core.armoniche(f, [2, 3]);
      }
    };
    // Warm passes let the compiler settle; the best of the timed passes is the figure.
    for (let w = 0; w < 3; w++) take();
    let ms = Number.POSITIVE_INFINITY;
    for (let w = 0; w < 5; w++) {
      const t0 = performance.now();
      take();
      ms = Math.min(ms, (performance.now() - t0) / set.length);
    }
    const lag: number[] = [];
    const shown: number[] = [];
    let lagMiss = 0;
    let shownMiss = 0;
    for (let n = 0; n < set.length; n++) {
      const { freq } = readings[n];
      const h = harmonics[n];
      if (freq === undefined || h === null) {
        lagMiss++;
        shownMiss++;
        continue;
      }
      const e = cents(freq, set[n].f);
      if (Math.abs(e) > MISS_CENTS) lagMiss++;
      else lag.push(e);
      const t = cents(tunerFreq(freq, h), set[n].f);
      if (Math.abs(t) > MISS_CENTS) shownMiss++;
      else shown.push(t);
    }
    const common = { sr, noise: noisy ? NOISE : 0, windows: COUNT };
    console.log(JSON.stringify({ measure: "tuner.read.error", ...common, ...stats(lag, lagMiss) }));
    console.log(JSON.stringify({ measure: "tuner.reading.error", ...common, ...stats(shown, shownMiss) }));
    console.log(JSON.stringify({ measure: "tuner.reading.time", ...common, value: Number(ms.toFixed(4)), unit: "ms" }));
  }
}
