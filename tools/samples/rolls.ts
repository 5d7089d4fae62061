// Rolls built from the soundfont's own single strokes: the timpani roll and the cymbal swells.
import { fades, RATE, seeded, trimHead } from "./dsp.js";
import { SWELL_PEAK } from "./plan.js";
import { renderMidi } from "./render.js";

function stroke(program: number, bank: number, channel: number, midi: number, velocity: number, seconds: number) {
  const key = Math.round(midi);
  const events = [
    { at: 0, type: "program" as const, channel, program, bank },
    { at: 0, type: "bend" as const, channel, semitones: midi - key },
    { at: 0.005, type: "on" as const, channel, key, velocity },
    { at: 0.3, type: "off" as const, channel, key },
  ];
  return trimHead(renderMidi(events, seconds));
}

function unit(x: Float32Array): Float32Array {
  let p = 0;
  for (const v of x) p = Math.max(p, Math.abs(v));
  return p > 0 ? x.map((v) => v / p) : x;
}

function mixAt(out: Float32Array, x: Float32Array, at: number, gain: number): void {
  const o = Math.round(at * RATE);
  for (let i = 0; i < x.length && o + i < out.length; i++) if (o + i >= 0) out[o + i] += x[i] * gain;
}

/** Time (s) of the loudest 50 ms of x. */
export function peakTime(x: Float32Array): number {
  const w = Math.round(0.05 * RATE);
  let best = 0;
  let at = 0;
  for (let s = 0; s + w <= x.length; s += w / 2) {
    let e = 0;
    for (let i = s; i < s + w; i++) e += x[i] * x[i];
    if (e > best) {
      best = e;
      at = s;
    }
  }
  return (at + w / 2) / RATE;
}

/** An even single-stroke timpani roll on the drum tuned to `midi`, strokes alternating hands. */
function timpaniRoll(midi: number, length: number, seed: number): Float32Array {
  const r = seeded(seed);
  const strokes = [58, 68, 78].map((v) => stroke(47, 0, 0, midi, v, 3));
  const out = new Float32Array(Math.round(length * RATE));
  let t = 0;
  let hand = 0;
  while (t < length - 0.3) {
    const s = strokes[hand === 0 ? (r() < 0.6 ? 1 : 2) : r() < 0.6 ? 0 : 1];
    mixAt(out, s, t, 0.85 + 0.15 * r());
    hand ^= 1;
    t += 0.068 + (r() - 0.5) * 0.014;
  }
  return fades(out, 0, 0.25);
}

/** A soft-mallet roll on a suspended cymbal, growing to a stroke at `peak` seconds, then ringing. */
function cymbalSwell(peak: number, length: number, seed: number): Float32Array {
  const r = seeded(seed);
  // Velocity picks the stroke's colour; its level comes from the crescendo alone.
  const layers = [30, 48, 66, 84, 102].map((v) => unit(stroke(0, 128, 9, 49, v, length)));
  const accent = unit(stroke(0, 128, 9, 49, 118, length));
  const out = new Float32Array(Math.round((length + 1) * RATE));
  const lead = 0.25;
  for (let t = lead; t < lead + peak - 0.02; t += 0.042 + (r() - 0.5) * 0.01) {
    const a = 0.02 * 50 ** ((t - lead) / peak); // from -34 dB up to the peak
    const layer = Math.min(layers.length - 1, Math.floor(a * layers.length));
    mixAt(out, layers[layer], t, a * (0.85 + 0.15 * r()));
  }
  mixAt(out, accent, lead + peak, 1.6);
  // Align the loudest moment on the booked peak.
  const shift = Math.round((peakTime(out) - peak) * RATE);
  const aligned = new Float32Array(Math.round(length * RATE));
  for (let i = 0; i < aligned.length; i++) aligned[i] = out[i + shift] ?? 0;
  return fades(aligned, 0, 0.4);
}

export function makeRoll(voice: string, midi: number | null, length: number): Float32Array {
  if (voice === "timproll") {
    if (midi === null) throw new Error("a timpani roll needs a pitch");
    return timpaniRoll(midi, length, Math.round(midi * 100));
  }
  const peak = SWELL_PEAK[voice];
  if (peak === undefined) throw new Error(`no roll named ${voice}`);
  return cymbalSwell(peak, length, voice.length * 7919);
}
