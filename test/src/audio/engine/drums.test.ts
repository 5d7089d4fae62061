import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  bell,
  bellNotes,
  brush,
  type DrumHost,
  frame,
  gong,
  kick,
  noise,
  shaker,
  tom,
  tone,
} from "../../../../src/audio/engine/drums.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { mtof, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext } from "../../../kit/fake-audio.js";
import { envelope, peakFreqs, renderOffline, spectrumDb } from "../../../kit/offline.js";
import { PercStandIn } from "./perc-kit.js";

beforeEach(() => {
  setRandom(mulberry32(5));
  Samples.reset();
});
afterEach(() => setRandom());

/**
 * Window times in the tests below count from the start of the render, not from the strike, so a
 * window at 0.15 s begins 0.1 s into the hit.
 */
const AT = 0.05;

/** Renders one drum struck at full velocity on a stand-in in D Kurd; returns the mono signal and the stand-in. */
async function strike(play: (h: DrumHost) => void, seconds: number, sampleRate: number) {
  let host: PercStandIn | null = null;
  const [x] = await renderOffline(
    seconds,
    (ctx) => {
      host = new PercStandIn(ctx);
      play(host);
    },
    { sampleRate, channels: 1 },
  );
  // The assignment happens inside the callback, where the type checker does not follow it, so it
  // still takes `host` for null here; hence the assertion and cast.
  return { x, h: host! as PercStandIn };
}

/** Level in dB of the partial at `f` in a window from `t` seconds. */
function partialDb(x: Float32Array, sr: number, f: number, t: number, size: number): number {
  const s = spectrumDb(x, sr, Math.round(t * sr), size);
  const k = Math.round(f / s.binHz);
  // A partial rarely falls exactly on a bin, so the loudest of the nearest bin and its two
  // neighbours counts. `f` must lie at least one bin inside the spectrum, or the result is NaN.
  return Math.max(s.db[k - 1], s.db[k], s.db[k + 1]);
}

/** Seconds from the envelope's peak until it is 40 dB below it. */
function fortyDbDrop(x: Float32Array, sr: number, win: number): number {
  const env = envelope(x, sr, win);
  let k = 0;
  for (let i = 1; i < env.length; i++) if (env[i] > env[k]) k = i;
  // An amplitude ratio of 100 is 40 dB, as 20 · log10(100) = 40.
  const floor = env[k] / 100;
  let j = k;
  // If the signal never falls that far, the loop ends with the array and the result is just the
  // time left after the peak.
  while (j < env.length && env[j] > floor) j++;
  return (j - k) * win;
}

/** Average dB of a band of the spectrum. */
function bandDb(x: Float32Array, sr: number, lo: number, hi: number, from: number, size: number): number {
  const s = spectrumDb(x, sr, from, size);
  let sum = 0;
  let n = 0;
  for (let k = 0; k < s.db.length; k++) {
    if (s.freqs[k] < lo || s.freqs[k] > hi) continue;
    // Averages power rather than dB, and per bin, so bands of different widths can be compared. A
    // band that holds no bin gives 0 / 0, hence NaN, which fails the comparison.
    sum += 10 ** (s.db[k] / 10);
    n++;
  }
  return 10 * Math.log10(sum / n);
}

const D = 2; // the stand-in's root

describe("tone and noise", () => {
  test("a tone rises linearly to its peak, falls to 1 % after its decay, and stops after 1.2 decays", () => {
    const ctx = new FakeAudioContext();
    const dest = ctx.createGain();
    tone(dest as unknown as AudioNode, 2, 300, 150, 0.1, 0.5, 0.01, 0.46);
    const [o] = ctx.ofKind("oscillator");
    const g = o.outputs[0] as unknown as { params: Record<string, import("../../../kit/fake-audio.js").FakeParam> };
    expect(o.params.frequency.calls("exponentialRampToValueAtTime")).toEqual([
      { method: "exponentialRampToValueAtTime", value: 150, time: 2.1 },
    ]);
    expect(g.params.gain.calls("linearRampToValueAtTime")).toEqual([
      { method: "linearRampToValueAtTime", value: 0.5, time: 2.01 },
    ]);
    // The fall to 1 % takes about 4.6 time constants, since e^-4.6 is about 0.01, so a decay of
    // 0.46 s needs 0.46 / 4.6 = 0.1 s.
    expect(g.params.gain.calls("setTargetAtTime")[0].timeConstant).toBeCloseTo(0.1, 9);
    expect(o.starts).toEqual([2]);
    // Start, attack, 1.2 decays and a 0.05 s margin: 2 + 0.01 + 0.552 + 0.05 = 2.612.
    expect(o.stops[0]).toBeCloseTo(2 + 0.01 + 1.2 * 0.46 + 0.05, 9);
  });

  test("noise shares one second of buffer per context, starts within its first 0.4 s and loops for long bursts", () => {
    const ctx = new FakeAudioContext(8000);
    const dest = ctx.createGain() as unknown as AudioNode;
    noise(dest, 1, "bandpass", 700, 0.5, 0.1, 0.6, 4);
    noise(dest, 1, "highpass", 6800, 0.5, 0.1, 0.01, 0.05);
    const [a, b] = ctx.ofKind("bufferSource");
    expect(a.buffer).toBe(b.buffer);
    expect((a.buffer as AudioBuffer).length).toBe(8000);
    for (const s of [a, b]) {
      expect(s.offset as number).toBeGreaterThanOrEqual(0);
      expect(s.offset as number).toBeLessThan(0.4);
      expect(s.loop).toBe(true);
    }
    // This burst lasts well beyond the one second of buffer, ending at 6.45 s, so without looping
    // it would fall silent early.
    expect(a.stops[0]).toBeCloseTo(1 + 0.6 + 4.8 + 0.05, 9);
    const [f] = ctx.ofKind("biquad");
    expect(f.type).toBe("bandpass");
    expect(f.params.frequency.value).toBe(700);
  });

  test("without a stereo panner a hit connects straight to the percussion layer", () => {
    const ctx = new FakeAudioContext();
    (ctx as unknown as { createStereoPanner?: unknown }).createStereoPanner = undefined;
    const h = new PercStandIn(ctx.asContext());
    kick(h, 1, 1);
    const layer = h.layers.perc.gain as unknown as { inputs: unknown[] };
    expect(layer.inputs.length).toBe(1);
    expect(ctx.ofKind("panner")).toEqual([]);
  });
});

describe("the synthesized drums", () => {
  // pitch: the partial the drum settles on; decay: seconds for that partial to fall by 40 dB
  test.each([
    ["kick", (h: DrumHost) => kick(h, AT, 1), mtof(28 + D), 0.45, 1, 16000, 0.15, 0.3, 2048],
    ["frame drum", (h: DrumHost) => frame(h, AT, 1), mtof(36 + D), 0.6, 1.2, 16000, 0.2, 0.45, 2048],
    ["high tom", (h: DrumHost) => tom(h, AT, 1, true), mtof(55), 0.7, 1.4, 16000, 0.2, 0.5, 2048],
    ["low tom", (h: DrumHost) => tom(h, AT, 1, false), mtof(48), 0.7, 1.4, 16000, 0.2, 0.5, 2048],
    ["gong", (h: DrumHost) => gong(h, AT, 1), mtof(33 + D), 10, 8, 8000, 1, 7, 4096],
  ])("the %s sounds at its pitch and decays as given", async (_name, play, f, decay, seconds, sr, t1, t2, size) => {
    const { x } = await strike(play, seconds, sr);
    const [top] = peakFreqs(x, sr, 1, Math.round(t1 * sr), size * 2, 25);
    // Three per cent is about half a semitone, so a drum tuned to a neighbouring note fails.
    expect(top.freq / f).toBeGreaterThan(0.97);
    expect(top.freq / f).toBeLessThan(1.03);
    const drop = partialDb(x, sr, f, t1, size) - partialDb(x, sr, f, t2, size);
    // An exponential decay is a straight line in dB, so the drop between two windows scales up to
    // 40 dB. For the kick, 0.15 s apart, a drop of 13.3 dB gives 40 · 0.15 / 13.3 = 0.45 s.
    const measured = (40 * (t2 - t1)) / drop;
    expect(measured / decay).toBeGreaterThan(0.8);
    expect(measured / decay).toBeLessThan(1.25);
  });

  test("a tom sits on the scale note nearest 55 (high) or 48 (low)", () => {
    // B Pygmy: B D E F# A, so 55 lies nearest F# (54) and 48 nearest B (47)
    const h = new PercStandIn(new FakeAudioContext().asContext(), 11, "Pygmy");
    tom(h, 1, 1, true);
    tom(h, 2, 1, false);
    expect(h.marked).toEqual([
      { time: 1, pc: 6, dur: 0.8 },
      { time: 2, pc: 11, dur: 0.8 },
    ]);
  });

  test.each([
    ["first partial set", 0.25, 1, 5],
    ["second partial set", 0.75, 0.5, 5.5],
  ])("a bell with the %s rings on a root or fifth from 72 to 86", async (_name, draw, lowRatio, decay) => {
    // A constant draw replaces the seeded generator to select the partial set. It can steer the
    // choice of note too, so the note is read back from the host instead of being assumed.
    setRandom(() => draw);
    const sr = 32000;
    const { x, h } = await strike((h) => bell(h, AT, 1), 3.5, sr);
    const n = h.notes[0].midi;
    expect(bellNotes(h)).toContain(n);
    expect(h.marked).toEqual([{ time: AT, pc: n % 12, dur: 3 }]);
    // With a ratio of 0.5 the partial measured lies an octave below the registered note.
    const f = mtof(n) * lowRatio;
    const drop = partialDb(x, sr, f, 0.5, 8192) - partialDb(x, sr, f, 2.5, 8192);
    const measured = (40 * 2) / drop;
    expect(measured / decay).toBeGreaterThan(0.85);
    expect(measured / decay).toBeLessThan(1.18);
  });

  test.each([
    ["brush", (h: DrumHost) => brush(h, AT, 1), [1500, 3500], [300, 700], 0.16, 0.005],
    ["shaker", (h: DrumHost) => shaker(h, AT, 1), [7000, 14000], [500, 3000], 0.05, 0.002],
  ])("the %s is noise in its band and dies away after its decay", async (_name, play, band, quiet, decay, win) => {
    // The shaker's band reaches 14000 Hz, so the rate must be above 28000 for the spectrum to
    // contain it.
    const sr = 48000;
    const { x } = await strike(play, 0.5, sr);
    const from = Math.round(AT * sr);
    expect(bandDb(x, sr, band[0], band[1], from, 4096) - bandDb(x, sr, quiet[0], quiet[1], from, 4096)).toBeGreaterThan(
      6,
    );
    const d = fortyDbDrop(x, sr, win);
    expect(d / decay).toBeGreaterThan(0.75);
    expect(d / decay).toBeLessThan(1.3);
  });

  test("a drum registers as the table gives: the kick on the root, the gong a long pitched hit, the brush its attack only", async () => {
    // The render ends at 0.05 s, before the first strike, because the test looks at what the host
    // recorded and not at the sound.
    const { h } = await strike(
      (h) => {
        kick(h, 0.1, 1);
        brush(h, 0.2, 1);
        shaker(h, 0.3, 1);
        gong(h, 0.4, 0.5);
      },
      0.05,
      8000,
    );
    // The shaker at 0.3 is absent here and in the lists below: it registers neither a hit, a mark
    // nor a note.
    expect(h.hits).toEqual([0.1, 0.2, 0.4]);
    // The kick's mark carries the root's pitch class, 2, while its note is 30; the gong's mark
    // follows its own note, 35 % 12 = 11.
    expect(h.marked).toEqual([
      { time: 0.1, pc: D, dur: 0.4 },
      { time: 0.4, pc: (33 + D) % 12, dur: 6 },
    ]);
    expect(h.notes.map((n) => [n.midi, n.kind])).toEqual([
      [28 + D, "perc"],
      [33 + D, "gong"],
    ]);
    expect(h.notes[1].vel).toBeCloseTo(0.45, 9);
  });
});
