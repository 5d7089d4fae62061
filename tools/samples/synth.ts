// Our own synthesis of the sounds the soundfont lacks: bowed vibraphone, alto flute, gong, bowed
// cymbal, small bells, frame drum, slit drum, finger cymbals, rubbed and scraped metal.
import { biquad, fades, filter, gauss, mtof, RATE, seeded } from "./dsp.js";

interface Mode {
  f: number;
  amp: number;
  /** Seconds to fall by 60 dB (Infinity: steady). */
  t60: number;
  /** Seconds to reach full level. */
  attack?: number;
  /** A twin partial this many Hz above, at `twin` of the level (the slow beating of real metal). */
  beat?: number;
  twin?: number;
}

/** Adds decaying sine modes to out, starting at `at` seconds. */
function addModes(out: Float32Array, modes: Mode[], r: () => number, at = 0): void {
  const o = Math.round(at * RATE);
  for (const m of modes) {
    if (m.f >= RATE * 0.45) continue;
    const k = m.t60 === Number.POSITIVE_INFINITY ? 0 : 6.9 / (m.t60 * RATE);
    const att = Math.max(1, Math.round((m.attack ?? 0.002) * RATE));
    const parts: [number, number][] = [[m.f, m.amp]];
    if (m.beat) parts.push([m.f + m.beat, m.amp * (m.twin ?? 0.5)]);
    for (const [f, a] of parts) {
      const w = (2 * Math.PI * f) / RATE;
      const ph = r() * 2 * Math.PI;
      for (let i = 0; o + i < out.length; i++) {
        const env = a * Math.exp(-k * i) * (i < att ? i / att : 1);
        if (env < 1e-6 && i > att) break;
        out[o + i] += env * Math.sin(ph + w * i);
      }
    }
  }
}

/** Band-limited noise: white noise through a bandpass (or a lowpass when q is 0). */
function noise(n: number, r: () => number, f: number, q: number): Float32Array {
  const g = gauss(r);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = g();
  return filter(x, q > 0 ? biquad("bandpass", f, q) : biquad("lowpass", f, 0.7));
}

/** A slowly wandering gain around 1 (depth in dB), smooth random motion of ~`hz` Hz. */
function wander(n: number, r: () => number, hz: number, depthDb: number): Float32Array {
  const x = noise(n, r, hz, 0);
  let p = 0;
  for (let i = 0; i < n; i++) p = Math.max(p, Math.abs(x[i]));
  for (let i = 0; i < n; i++) x[i] = 10 ** ((depthDb * x[i]) / (p || 1) / 20);
  return x;
}

/** A sustained additive tone: partial ratios and levels, with vibrato and a breath or bow noise. */
function sustained(
  midi: number,
  length: number,
  r: () => number,
  o: {
    partials: [number, number][];
    attack: number;
    vibHz: number;
    vibCents: number;
    vibFrom: number;
    breath: number;
    breathQ: number;
    scoopCents: number;
    wanderDb: number;
  },
): Float32Array {
  const n = Math.round(length * RATE);
  const out = new Float32Array(n);
  const f0 = mtof(midi);
  const amp = wander(n, r, 1.5, o.wanderDb);
  const drift = noise(n, r, 0.7, 0);
  let dp = 0;
  for (let i = 0; i < n; i++) dp = Math.max(dp, Math.abs(drift[i]));
  const phases = o.partials.map(() => r() * 2 * Math.PI);
  const att = o.attack * RATE;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const vib = Math.min(1, Math.max(0, (t - o.vibFrom) / 0.8)) * o.vibCents * Math.sin(2 * Math.PI * o.vibHz * t);
    const scoop = o.scoopCents * Math.exp(-t / 0.06);
    const cents = vib + scoop + 3 * (drift[i] / (dp || 1));
    const f = f0 * 2 ** (cents / 1200);
    const env = (i < att ? (1 - Math.cos((Math.PI * i) / att)) / 2 : 1) * amp[i];
    let s = 0;
    for (let p = 0; p < o.partials.length; p++) {
      const [ratio, level] = o.partials[p];
      if (f * ratio >= RATE * 0.45) continue;
      phases[p] += (2 * Math.PI * f * ratio) / RATE;
      s += level * Math.sin(phases[p]);
    }
    out[i] = s * env;
  }
  // Breath or bow noise, shaped around the first partials.
  if (o.breath > 0) {
    for (const [ratio, level] of o.partials.slice(0, 4)) {
      const b = noise(n, r, f0 * ratio, o.breathQ);
      let bp = 0;
      for (let i = 0; i < n; i++) bp = Math.max(bp, Math.abs(b[i]));
      for (let i = 0; i < n; i++) {
        const env = i < att ? i / att : 1;
        out[i] += (o.breath * level * b[i] * env) / (bp || 1);
      }
    }
  }
  return out;
}

/** Bowed vibraphone: an almost pure fundamental with the bar's 4th and 10th modes, swelling under the bow. */
function vibbow(midi: number, length: number, r: () => number): Float32Array {
  const x = sustained(midi, length, r, {
    partials: [
      [1, 1],
      [2, 0.02],
      [3.93, 0.05],
      [9.2, 0.012],
    ],
    attack: 0.55,
    vibHz: 0,
    vibCents: 0,
    vibFrom: 99,
    breath: 0.04,
    breathQ: 40,
    scoopCents: 0,
    wanderDb: 1.2,
  });
  return fades(x, 0, 0.3);
}

/** Alto flute: a soft, dark tone with much breath, a chiff at the start and gentle vibrato. */
function altoflute(midi: number, length: number, r: () => number): Float32Array {
  const low = Math.max(0, Math.min(1, (72 - midi) / 16));
  const x = sustained(midi, length, r, {
    partials: [
      [1, 1],
      [2, 0.32 + 0.1 * low],
      [3, 0.12],
      [4, 0.05],
      [5, 0.025],
      [6, 0.012],
    ],
    attack: 0.14,
    vibHz: 5 + r() * 0.5,
    vibCents: 11,
    vibFrom: 0.5,
    breath: 0.1 + 0.08 * low,
    breathQ: 8,
    scoopCents: -18,
    wanderDb: 0.8,
  });
  // The chiff and the steady air above the tone.
  const n = x.length;
  const air = noise(n, r, 2500, 0.5);
  let ap = 0;
  for (let i = 0; i < n; i++) ap = Math.max(ap, Math.abs(air[i]));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const chiff = 0.35 * Math.exp(-t / 0.05) * Math.min(1, t / 0.008);
    x[i] += ((chiff + 0.02 + 0.02 * low) * air[i]) / (ap || 1);
  }
  return fades(x, 0, 0.3);
}

/** A large gong: inharmonic modes that bloom after the stroke and ring for ten seconds. */
function gong(variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const out = new Float32Array(n);
  const f = variant === 0 ? 68 : 91;
  const ratios = [1, 1.47, 2.09, 2.56, 3.22, 3.9, 4.6, 5.8, 6.9, 8.3, 9.7, 11.4];
  addModes(
    out,
    ratios.map((q, a) => ({
      f: f * q * (1 + (r() - 0.5) * 0.004),
      amp: 0.5 / (1 + a * 0.55),
      t60: 11 - a * 0.6,
      attack: 0.01 + 0.12 * a,
      beat: 0.2 + r() * 0.4,
      twin: 0.5,
    })),
    r,
  );
  // Shimmer: a band of high partials that swells after the stroke.
  const sh = noise(n, r, 1800, 1.2);
  const mallet = noise(n, r, 220, 1);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    out[i] += 0.08 * sh[i] * (1 - Math.exp(-t / 0.5)) * Math.exp(-t / 2.2) + 0.5 * mallet[i] * Math.exp(-t / 0.03);
  }
  return fades(out, 0, 1);
}

/** A bow drawn across a cymbal: dense high partials with a couple of singing tones, steady after a swell. */
function cymbow(variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const out = new Float32Array(n);
  const sing = variant === 0 ? [1830, 3120, 4410] : [2260, 3570, 5230];
  const modes: { f: number; a: number; lfo: Float32Array }[] = [];
  // A dense, irregular bed of plate modes and a few singing tones that swell and fade under the bow.
  for (let k = 0; k < 70; k++)
    modes.push({ f: 500 * 2 ** (r() * 4.2), a: 0.035 * (0.3 + r()), lfo: wander(n, r, 0.5, 12) });
  for (const s of sing) modes.push({ f: s, a: 0.3, lfo: wander(n, r, 0.2, 10) });
  for (const m of modes) {
    const w = (2 * Math.PI * m.f) / RATE;
    const ph = r() * 2 * Math.PI;
    for (let i = 0; i < n; i++) out[i] += m.a * m.lfo[i] * Math.sin(ph + w * i);
  }
  const hiss = noise(n, r, 5000, 0.8);
  const swell = 1.6 * RATE;
  for (let i = 0; i < n; i++) {
    out[i] += 0.12 * hiss[i];
    if (i < swell) out[i] *= (1 - Math.cos((Math.PI * i) / swell)) / 2;
  }
  return fades(out, 0, 0.4);
}

const BELL_PITCH = [880, 1174, 1318, 988];

/** Small temple bells, each with its own strike note. */
function nbells(variant: number, length: number, r: () => number): Float32Array {
  const out = new Float32Array(Math.round(length * RATE));
  const f = BELL_PITCH[variant % BELL_PITCH.length];
  const ratios: [number, number, number][] = [
    [1, 1, 5],
    [2.32, 0.5, 3.6],
    [4.25, 0.28, 2.4],
    [6.63, 0.14, 1.5],
    [9.38, 0.06, 0.9],
  ];
  addModes(
    out,
    ratios.map(([q, a, t]) => ({ f: f * q, amp: a, t60: t, attack: 0.001, beat: 0.8 + r() * 1.5, twin: 0.6 })),
    r,
  );
  // A second, softer strike for the pairs.
  if (variant >= 2)
    addModes(
      out,
      ratios.map(([q, a, t]) => ({ f: f * 1.006 * q, amp: a * 0.45, t60: t })),
      r,
      0.31,
    );
  return fades(out, 0, 0.5);
}

/** A frame drum: membrane modes of a wide, thin skin and the hand's slap. */
function frame(variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const out = new Float32Array(n);
  const f = variant === 0 ? 86 : 104;
  const ratios: [number, number, number][] = [
    [1, 1, 0.9],
    [1.59, 0.5, 0.55],
    [2.14, 0.35, 0.4],
    [2.3, 0.25, 0.35],
    [2.65, 0.2, 0.3],
    [2.92, 0.14, 0.25],
    [3.16, 0.1, 0.2],
  ];
  addModes(
    out,
    ratios.map(([q, a, t]) => ({ f: f * q, amp: a, t60: t * (variant === 0 ? 1.2 : 1) })),
    r,
  );
  // Pitch drops slightly as the skin relaxes: a short low thump at the start.
  addModes(out, [{ f: f * 0.92, amp: 0.6, t60: 0.15 }], r);
  const slap = noise(n, r, variant === 0 ? 600 : 900, 0.9);
  for (let i = 0; i < n; i++) out[i] += 0.7 * slap[i] * Math.exp(-i / (0.018 * RATE));
  return fades(out, 0, 0.3);
}

/** A slit drum's tongue: a woody tone with a few quickly dying overtones and the mallet's knock. */
function logdrum(variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const out = new Float32Array(n);
  const f = variant === 0 ? 158 : 242;
  addModes(
    out,
    [
      { f, amp: 1, t60: 0.9 },
      { f: f * 2.52, amp: 0.35, t60: 0.35 },
      { f: f * 4.1, amp: 0.15, t60: 0.16 },
      { f: f * 6.3, amp: 0.06, t60: 0.08 },
    ],
    r,
  );
  const knock = noise(n, r, 1800, 1.5);
  for (let i = 0; i < n; i++) out[i] += 0.5 * knock[i] * Math.exp(-i / (0.006 * RATE));
  return fades(out, 0, 0.3);
}

/** Finger cymbals struck rim to rim: bright, long, beating partials. */
function fcymb(_variant: number, length: number, r: () => number): Float32Array {
  const out = new Float32Array(Math.round(length * RATE));
  for (const [f, a, t] of [
    [2640, 1, 4],
    [2655, 0.8, 3.8],
    [5920, 0.4, 2.6],
    [8150, 0.22, 1.8],
    [10300, 0.1, 1],
  ]) {
    addModes(out, [{ f, amp: a, t60: t, attack: 0.0005, beat: 1.3 + r(), twin: 0.7 }], r);
  }
  return fades(out, 0, 0.4);
}

/** Resonators of a tam-tam driven by `drive`. */
function tamtam(drive: Float32Array, base: number, r: () => number): Float32Array {
  const out = new Float32Array(drive.length);
  const ratios = [1, 1.47, 2.09, 2.56, 3.22, 3.9, 4.6, 5.8, 7.1, 8.8, 11, 13.7, 16.9, 21, 26];
  for (const q of ratios) {
    // Narrow enough to ring on for a second or two once the drive stops.
    const y = filter(Float32Array.from(drive), biquad("bandpass", base * q * (1 + (r() - 0.5) * 0.01), 90 + 40 * q));
    for (let i = 0; i < out.length; i++) out[i] += y[i] / Math.sqrt(q);
  }
  return out;
}

/** A rubber mallet rubbed over a gong: a groaning, gliding tone from stick-slip friction. */
function rub(_variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const drive = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const rate = 38 + 22 * Math.sin((Math.PI * t) / 4.5) + 6 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += rate / RATE;
    if (phase >= 1) {
      phase -= 1;
      drive[i] = 0.6 + 0.4 * r();
    }
  }
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    drive[i] *= t < 3.6 ? Math.sin((Math.PI * t) / 3.6) ** 0.6 : 0;
  }
  return fades(tamtam(drive, 96, r), 0.05, 0.6);
}

/** A stick scraped across a tam-tam: a rasp through its high resonances, then the plate rings on. */
function scrape(_variant: number, length: number, r: () => number): Float32Array {
  const n = Math.round(length * RATE);
  const drive = new Float32Array(n);
  const g = gauss(r);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = t < 2.2 ? Math.sin((Math.PI * t) / 2.2) : 0;
    phase += (90 + 80 * t) / RATE;
    if (phase >= 1) phase -= 1;
    drive[i] = env * (0.5 * g() + (phase < 0.1 ? 2 : 0));
  }
  const plate = tamtam(drive, 150, r);
  // The stick's own rasp, kept under the plate.
  const edge = filter(Float32Array.from(drive), biquad("bandpass", 3800, 1.2));
  for (let i = 0; i < n; i++) plate[i] += 0.025 * edge[i];
  return fades(plate, 0.01, 0.6);
}

const PITCHED: Record<string, (midi: number, length: number, r: () => number) => Float32Array> = { vibbow, altoflute };
const UNPITCHED: Record<string, (variant: number, length: number, r: () => number) => Float32Array> = {
  gong,
  cymbow,
  nbells,
  frame,
  logdrum,
  fcymb,
  rub,
  scrape,
};

/** One synthesised file: pitched voices take the label's pitch, unpitched ones a variant index. */
export function synthVoice(voice: string, variant: number, midi: number | null, length: number): Float32Array {
  const r = seeded(1 + variant * 7919 + voice.length * 104729 + Math.round((midi ?? 0) * 131));
  const p = PITCHED[voice];
  if (p) {
    if (midi === null) throw new Error(`${voice} needs a pitch`);
    return p(midi, length, r);
  }
  const u = UNPITCHED[voice];
  if (!u) throw new Error(`no synthesised voice ${voice}`);
  return u(variant, length, r);
}
