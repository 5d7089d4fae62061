/*
 * Checks the synthesis helpers in two ways. Scheduling and wiring are read from a fake audio
 * context, which records parameter calls, connections, starts and stops, and whose clock a test
 * moves by hand. Sound itself is rendered offline and measured by level, pitch or spectrum. A
 * seeded random source goes in before each test, so that noise repeats from run to run, and is
 * dropped afterwards. Tests that switch the reverb mode write to the shared CONFIG object and must
 * put the old value back, because later tests read the same object.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  glideTuning,
  holdThenTarget,
  makeAir,
  makeDrone,
  makeImpulse,
  makeReverb,
  makeSub,
  osc,
  pinkNoise,
  resetTuning,
  tuned,
  tuningGlide,
  WARM_HARMONICS,
  warmWave,
} from "../../../../src/audio/sound/synth.js";
import { CONFIG } from "../../../../src/config.js";
import { mod12, mtof, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode, type FakeParam } from "../../../kit/fake-audio.js";
import { dbfs, peakFreqs, pitchOf, renderOffline, rms, spectrumDb } from "../../../kit/offline.js";

/**
 * The fakes use this rate, and the rendered tests turn seconds into sample indexes with it, so it
 * has to match the rate of the offline renders.
 */
const SR = 48000;

beforeEach(() => setRandom(mulberry32(7)));
afterEach(() => setRandom());

/**
 * The clock is a plain field that tests assign, which lets them stand at an exact moment of a
 * glide or fade without waiting for it.
 */
function fake(t = 0): FakeAudioContext {
  const ctx = new FakeAudioContext(SR);
  ctx.currentTime = t;
  return ctx;
}

/**
 * Takes the first constant source as the tuning bus. The tuning must therefore have been set up on
 * this context already, and no other constant source may have been made before it.
 */
function busParam(ctx: FakeAudioContext): FakeParam {
  return ctx.ofKind("constantSource")[0].params.offset;
}

/**
 * Returns the newest recorded call of one method, or undefined if there was none. Earlier calls
 * stay in the record, so a test that glides twice needs the last one.
 */
function last(p: FakeParam, method: string) {
  return p.calls(method).at(-1);
}

describe("tuning bus", () => {
  test("a glide that starts inside another begins where that one stands and lasts at least 8 s", () => {
    const ctx = fake();
    resetTuning(ctx.asContext(), 0);
    // Four units at 0.6 per second would take 6.67 s, which is below the 8 s floor, so the glide
    // is expected to run from 0 to 8.
    glideTuning(ctx.asContext(), 4, 0.6);
    expect(tuningGlide(ctx.asContext())).toEqual({ from: 0, to: 4, t0: 0, t1: 8 });
    ctx.currentTime = 4;
    // Halfway through the first glide the bus stands at 2. The remaining distance of 8 at 0.6 per
    // second takes 13.33 s, above the floor this time, so the rate decides the length.
    glideTuning(ctx.asContext(), 10, 0.6);
    const g = tuningGlide(ctx.asContext())!;
    expect(g.from).toBeCloseTo(2, 9);
    expect(g.t1 - g.t0).toBeCloseTo(8 / 0.6, 9);
    const p = busParam(ctx);
    // The ramp needs an anchor at the present time and value. A linear ramp starts from the
    // previous event, so without this one it would not begin at 2 at second 4.
    expect(last(p, "setValueAtTime")).toMatchObject({ time: 4 });
    expect(last(p, "setValueAtTime")!.value).toBeCloseTo(2, 9);
    expect(last(p, "linearRampToValueAtTime")).toMatchObject({ value: 10 });
    expect(last(p, "linearRampToValueAtTime")!.time).toBeCloseTo(4 + 8 / 0.6, 9);
  });

  test("a reset during a glide jumps, and the next glide starts from the reset value", () => {
    const ctx = fake();
    resetTuning(ctx.asContext(), 0);
    glideTuning(ctx.asContext(), 12, 0.6);
    ctx.currentTime = 5;
    resetTuning(ctx.asContext(), -5);
    const p = busParam(ctx);
    expect(last(p, "cancelScheduledValues")).toMatchObject({ time: 5 });
    expect(last(p, "setValueAtTime")).toMatchObject({ value: -5, time: 5 });
    ctx.currentTime = 6;
    // If the reset left the old glide in memory, this one would start from a point on the way to
    // 12. From -5 to 7 is 12 units, or 20 s at 0.6 per second, hence the end at 26.
    glideTuning(ctx.asContext(), 7, 0.6);
    expect(tuningGlide(ctx.asContext())).toEqual({ from: -5, to: 7, t0: 6, t1: 26 });
  });

  test("a context without constant sources has no tuning and leaves nodes alone", () => {
    const ctx = fake();
    // An own property set to undefined hides the fake's method, so a check for the feature finds
    // nothing.
    Object.assign(ctx, { createConstantSource: undefined });
    resetTuning(ctx.asContext(), 10);
    glideTuning(ctx.asContext(), 20, 1);
    const o = osc(ctx.asContext(), "sine", 440) as unknown as FakeNode;
    expect(tuningGlide(ctx.asContext())).toBeNull();
    expect(o.params.detune.inputs).toHaveLength(0);
  });

  test("nodes made after a glide began follow the bus itself, and let it go when they end", () => {
    const ctx = fake();
    resetTuning(ctx.asContext(), 0);
    glideTuning(ctx.asContext(), 30, 1);
    ctx.currentTime = 10;
    // Ten seconds into a 30 s glide the bus is still moving. A copied value would freeze the new
    // node there, while a connection to its detune carries the rest of the glide.
    const src = tuned(ctx.asContext().createBufferSource()) as unknown as FakeNode;
    const bus = ctx.ofKind("constantSource")[0];
    expect(bus.outputs).toContain(src.params.detune);
    // Calls the end handler by hand, as the platform would when playback finishes. The bus
    // outlives the notes, so without the disconnect it would keep a link to every finished node.
    src.onended?.();
    expect(bus.outputs).not.toContain(src.params.detune);
  });

  test("an oscillator at 440 Hz with the bus at -32 cents sounds at 431.95 Hz", async () => {
    for (const type of ["sine", "warm"] as const) {
      const [x] = await renderOffline(
        1,
        (ctx) => {
          resetTuning(ctx, -32);
          const o = osc(ctx, type, 440);
          o.connect(ctx.destination);
          o.start(0);
        },
        { channels: 1 },
      );
      // The expected pitch is 440 * 2^(-32/1200), about 431.9 Hz. The allowance of 0.3 Hz is far
      // smaller than the 8 Hz shift, so an oscillator that ignored the bus would fail.
      expect(Math.abs(pitchOf(x, SR, 4800, 16384) - 431.95), type).toBeLessThan(0.3);
    }
  });
});

describe("warm wave", () => {
  test("sine-only harmonics n^-1.7, even ones at 0.6, cached for the last context only", async () => {
    const a = fake();
    const b = fake();
    const wa = warmWave(a.asContext());
    expect(warmWave(a.asContext())).toBe(wa);
    const wb = warmWave(b.asContext()) as unknown as { real: number[]; imag: number[] };
    // The call for the second context has pushed the first wave out of the single cache slot, so
    // asking again for the first context must build a new object.
    expect(warmWave(a.asContext())).not.toBe(wa);
    expect(wb.real.every((v) => v === 0)).toBe(true);
    // Index 0 of a periodic wave is the constant term and is skipped. Harmonic 2 is 0.6 * 2^-1.7 =
    // 0.1847, while harmonic 3 is odd and keeps its full 3^-1.7 = 0.1545.
    expect(wb.imag.slice(1, 6).map((v) => +v.toFixed(4))).toEqual([1, 0.1847, 0.1545, 0.0568, 0.0648]);

    // a fundamental on a bin of the spectrum, so every harmonic lands on one
    const f0 = (273 * SR) / 65536;
    const [x] = await renderOffline(
      1.5,
      (ctx) => {
        const o = osc(ctx, "warm", f0);
        o.connect(ctx.destination);
        o.start(0);
      },
      { channels: 1 },
    );
    const s = spectrumDb(x, SR, 8000, 65536);
    const at = (f: number) => s.db[Math.round(f / s.binHz)];
    for (let n = 2; n <= 6; n++) {
      // The table starts at the fundamental, so harmonic n sits at index n - 1. Comparing against
      // the fundamental's level cancels any overall scaling of the wave; zero digits allow a
      // difference of 0.5 dB.
      expect(at(f0 * n) - at(f0), `harmonic ${n}`).toBeCloseTo(20 * Math.log10(WARM_HARMONICS[n - 1]), 0);
    }
  });
});

describe("holdThenTarget", () => {
  test.each([
    ["a known value", 0.4, true, ["cancelScheduledValues", "linearRampToValueAtTime", "setTargetAtTime"]],
    ["the platform's hold", undefined, true, ["cancelAndHoldAtTime", "setTargetAtTime"]],
    [
      "the present value where no hold exists",
      undefined,
      false,
      ["cancelScheduledValues", "setValueAtTime", "setTargetAtTime"],
    ],
  ])("holds with %s, then approaches the target", (_, held, hasHold, methods) => {
    const ctx = fake();
    const g = ctx.createGain();
    const p = g.params.gain;
    p.value = 0.3;
    // Removes the platform's hold from this one parameter, which forces the fallback that reads
    // the present value, 0.3.
    if (!hasHold) Object.assign(p, { cancelAndHoldAtTime: undefined });
    holdThenTarget(p as unknown as AudioParam, 2, 0, 0.25, held);
    expect(p.events.map((e) => e.method)).toEqual(methods);
    // Whichever way the value is held, the hold is the event just before the final approach, so it
    // is the second from the end in all three lists.
    const hold = p.events[methods.length - 2];
    expect(hold.time).toBe(2);
    if (hold.method !== "cancelAndHoldAtTime") expect(hold.value).toBe(held ?? 0.3);
    expect(last(p, "setTargetAtTime")).toMatchObject({ value: 0, time: 2, timeConstant: 0.25 });
  });

  test("cancelling inside a rising ramp neither jumps nor loses the ramp before the time", async () => {
    const [x] = await renderOffline(
      3,
      (ctx) => {
        const src = ctx.createConstantSource();
        const g = ctx.createGain();
        g.gain.value = 0;
        g.gain.setValueAtTime(0, 0);
        g.gain.linearRampToValueAtTime(1, 2);
        // The ramp from 0 to 1 over 2 s stands at 0.5 at second 1, and that is the value passed as
        // held. A ramp to 0.5 at that time keeps the original slope, so the part before the cancel
        // sounds unchanged.
        holdThenTarget(g.gain, 1, 0, 0.25, 0.5);
        src.connect(g);
        g.connect(ctx.destination);
        src.start(0);
      },
      { channels: 1 },
    );
    expect(x[Math.round(0.5 * SR)]).toBeCloseTo(0.25, 2);
    expect(x[Math.round(1 * SR) - 1]).toBeCloseTo(0.5, 2);
    // One time constant of 0.25 s after the hold, the level has fallen to 0.5 / e, about 0.184.
    expect(x[Math.round(1.25 * SR)]).toBeCloseTo(0.5 * Math.exp(-1), 2);
    let jump = 0;
    for (let i = 1; i < x.length; i++) jump = Math.max(jump, Math.abs(x[i] - x[i - 1]));
    // The steepest planned slope is 0.5 / 0.25 = 2 per second, about 0.00004 per sample. The limit
    // leaves ample room for that and still catches a step in the level.
    expect(jump).toBeLessThan(0.001);
  });
});

describe("impulse and reverb", () => {
  test("each channel darkens and decays to -60 dB at its end, peak 1/1.2", async () => {
    const T = 2;
    let imp: AudioBuffer | null = null;
    // The render is kept very short because it only serves to supply a real context; the impulse
    // leaves the callback through the outer variable.
    await renderOffline(0.01, (ctx) => {
      imp = makeImpulse(ctx, T);
    });
    const buf = imp! as AudioBuffer;
    expect(buf.numberOfChannels).toBe(2);
    expect(buf.length).toBe(T * SR);
    const [l, r] = [buf.getChannelData(0), buf.getChannelData(1)];
    const w = 0.1 * SR;
    // a one-pole lowpass of coefficient c keeps c/(2-c) of white noise's power
    const darken = (t: number) => {
      // The filter coefficient falls from 1 at the start to 0.07 at the end. Closing the lowpass
      // removes power on top of the decay, so the expected level has to include it.
      const c = 1 - (0.93 * t) / T;
      return 10 * Math.log10(c / (2 - c));
    };
    for (const x of [l, r]) {
      let top = 0;
      for (const v of x) top = Math.max(top, Math.abs(v));
      expect(top).toBeCloseTo(1 / 1.2, 6);
      // windows of 0.1 s, compared with the one centred at 0.07 s
      const ref = rms(x, 0.02 * SR, 0.02 * SR + w);
      for (const t of [0.5, 1, 1.5, 1.9]) {
        const level = dbfs(rms(x, t * SR, t * SR + w) / ref);
        // For t = 0.5 the window is centred at 0.55 s. The decay gives -60 * 0.48 / 2 = -14.4 dB
        // and the darkening about -2 dB more, so some -16.4 dB is expected.
        const want = (-60 * (t + 0.05 - 0.07)) / T + darken(t + 0.05) - darken(0.07);
        expect(Math.abs(level - want), `t=${t}`).toBeLessThan(1.5);
      }
    }
    let lr = 0;
    for (let i = 0; i < l.length; i++) lr += l[i] * r[i];
    // This is the normalised correlation of the two sides: 1 for identical channels, near 0 for
    // independent noise. Sharing one noise sequence between the channels would fail here.
    expect(Math.abs(lr / (rms(l) * rms(r) * l.length))).toBeLessThan(0.05);
  });

  test.each([
    ["auto", 2],
    ["stereo", 2],
    ["mono", 1],
  ])("reverbMode %s gives a %i-channel convolver", (mode, channels) => {
    // Saved outside the try block, so that the finally branch restores it even when an expectation
    // throws.
    const before = CONFIG.audio.reverbMode;
    CONFIG.audio.reverbMode = mode;
    try {
      const ctx = fake();
      const r = makeReverb(ctx.asContext(), 1) as unknown as { input: FakeNode; output: FakeNode };
      const conv = ctx.ofKind("convolver")[0];
      expect(r.input).toBe(conv);
      expect(conv.normalize).toBe(true);
      expect((conv.buffer as AudioBuffer).numberOfChannels).toBe(channels);
      if (channels === 2) {
        expect(r.output).toBe(conv);
      } else {
        // The mono form convolves a single channel and obtains its width from a 13 ms delay. The
        // two sides are then merged, and the merger feeds the output gain.
        expect(conv.channelCount).toBe(1);
        expect(ctx.ofKind("delay")[0].params.delayTime.value).toBe(0.013);
        expect(r.output.params.gain.value).toBe(0.71);
        expect(ctx.ofKind("merger")[0].outputs).toContain(r.output);
      }
    } finally {
      CONFIG.audio.reverbMode = before;
    }
  });

  test("both forms return noise near unit gain, as the sends of the mix expect", async () => {
    const before = CONFIG.audio.reverbMode;
    try {
      for (const mode of ["stereo", "mono"]) {
        CONFIG.audio.reverbMode = mode;
        let inLevel = 0;
        const out = await renderOffline(5, (ctx) => {
          const noise = pinkNoise(ctx, 5);
          inLevel = rms(noise.getChannelData(0));
          const s = ctx.createBufferSource();
          s.buffer = noise;
          const r = makeReverb(ctx, 2.2);
          s.connect(r.input);
          r.output.connect(ctx.destination);
          s.start(0);
        });
        for (const ch of out) {
          // Measured from 3 s on, when the 2.2 s tail has built up, and against the level of the
          // dry noise. The wide band from -24 to 3 dB catches a wrong order of magnitude, not fine
          // differences in loudness.
          const gain = dbfs(rms(ch, 3 * SR, 5 * SR) / inLevel);
          expect(gain, mode).toBeGreaterThan(-24);
          expect(gain, mode).toBeLessThan(3);
        }
      }
    } finally {
      CONFIG.audio.reverbMode = before;
    }
  });
});

describe("pink noise", () => {
  test("a smooth input stays smooth across the loop point: the tail runs on into the head", () => {
    // a slow sine as the noise source makes the filter's output smooth, so a seam stands out
    let i = 0;
    // The counter advances once per draw, so one sine period lasts 17760 draws. The result stays
    // between 0 and 1, the range a random source is expected to have.
    setRandom(() => 0.5 + 0.5 * Math.sin((2 * Math.PI * i++) / (0.37 * SR)));
    const buf = pinkNoise(fake().asContext(), 2) as unknown as AudioBuffer;
    expect(buf.length).toBe(2 * SR);
    for (let ch = 0; ch < 2; ch++) {
      const x = buf.getChannelData(ch);
      let step = 0;
      for (let k = 1; k < x.length; k++) step = Math.max(step, Math.abs(x[k] - x[k - 1]));
      // A silent or constant buffer would have no seam either, so the signal must first be shown
      // to move at all.
      expect(step).toBeGreaterThan(0);
      expect(Math.abs(x[0] - x[x.length - 1]), `channel ${ch}`).toBeLessThan(2 * step);
    }
  });

  test("random input has equal power in every octave", () => {
    setRandom(mulberry32(9));
    const x = (pinkNoise(fake().asContext(), 4) as unknown as AudioBuffer).getChannelData(0);
    const s = spectrumDb(x, SR, 0, 131072);
    const band = (lo: number, hi: number) => {
      let p = 0;
      // Levels in dB cannot be summed directly, so each bin goes back to power first. The upper
      // edge is exclusive, which keeps neighbouring octaves from sharing a bin.
      for (let k = Math.ceil(lo / s.binHz); k < hi / s.binHz; k++) p += 10 ** (s.db[k] / 10);
      return 10 * Math.log10(p);
    };
    for (const lo of [400, 1600, 6400]) {
      // Pink noise gives the same sum in each octave. White noise would gain about 3 dB per
      // octave, which is already 6 dB for the band at 400 Hz and well outside the limit.
      expect(Math.abs(band(lo, 2 * lo) - band(100, 200)), `${lo} Hz`).toBeLessThan(2.5);
    }
  });
});

describe("layers", () => {
  // Drops the slow modulators, which are oscillators too but run below 20 Hz, and keeps the ones
  // that are heard as notes.
  function pitched(ctx: FakeAudioContext): number[] {
    return ctx
      .ofKind("oscillator")
      .map((o) => o.params.frequency.value)
      .filter((f) => f > 20);
  }

  test.each([
    [2, 38],
    [1, 49],
    [0, 48],
    [11, 47],
  ])("the drone on root %i plays notes %i and a fifth above", (root, n) => {
    const ctx = fake(3);
    const d = makeDrone(ctx.asContext(), ctx.destination as unknown as AudioNode, root);
    expect(d.pcs).toEqual([mod12(n), mod12(n + 7)]);
    const f = pitched(ctx);
    // The highest regular voice is the octave of the fifth, 19 semitones above the root. A limit
    // at 20 semitones keeps it and leaves out the shimmer, which starts at 24.
    const voices = f.filter((x) => x < mtof(n + 20));
    expect(voices.sort((a, b) => a - b)).toEqual(
      [mtof(n), mtof(n), mtof(n + 7), mtof(n + 7), 2 * mtof(n), 2 * mtof(n + 7)].sort((a, b) => a - b),
    );
    const g = mtof(n + 24);
    for (const ratio of [1, 2.76, 5.4]) {
      // Each shimmer partial is a pair: one oscillator at the exact ratio or just above, and
      // another less than 0.7 Hz away.
      const near = f.filter((x) => x >= g * ratio && x < g * ratio + 0.7);
      expect(near, `shimmer ${ratio}`).toHaveLength(2);
    }
    expect(ctx.ofKind("oscillator").every((o) => o.starts[0] === 3)).toBe(true);
  });

  test.each([
    [2, 26],
    [1, 37],
    [3, 27],
  ])("the sub on root %i plays note %i", (root, m) => {
    const ctx = fake();
    makeSub(ctx.asContext(), ctx.destination as unknown as AudioNode, root);
    // The note is 26 plus the distance from root 2 up to the wanted root. Root 3 is one step up
    // and gives 27, whereas root 1 wraps round to 11 steps and gives 37.
    expect(pitched(ctx)).toEqual([mtof(m)]);
  });

  test.each([
    ["drone", true],
    ["sub", false],
  ])("the %s fades in (cancelling pending changes: %s), fades out and stops itself", (kind, cancels) => {
    const ctx = fake(1);
    const dest = ctx.destination as unknown as AudioNode;
    const layer = kind === "drone" ? makeDrone(ctx.asContext(), dest, 2) : makeSub(ctx.asContext(), dest, 2);
    const out = layer.output as unknown as FakeNode;
    expect(out.params.gain.value).toBe(0);
    layer.fadeIn(3);
    const gain = out.params.gain;
    expect(last(gain, "setTargetAtTime")).toMatchObject({ value: 1, time: 1, timeConstant: 1 });
    expect(gain.calls("cancelScheduledValues")).toHaveLength(cancels ? 1 : 0);
    ctx.currentTime = 4;
    layer.fadeOut(2);
    // held where the fade-in stands after 3 s of a 1 s time constant
    const hold = last(gain, "linearRampToValueAtTime")!;
    expect(hold.time).toBe(4);
    // An exponential approach to 1 has reached 1 - e^-3, about 0.95, after three time constants.
    // The fade-out must start from there, since starting from 1 would make an audible step.
    expect(hold.value).toBeCloseTo(1 - Math.exp(-3), 9);
    expect(last(gain, "setTargetAtTime")).toMatchObject({ value: 0, time: 4, timeConstant: 0.5 });
    const sources = ctx.ofKind("oscillator");
    expect(sources.every((o) => o.stops.at(-1) === 4 + 3.2)).toBe(true);
    expect(out.disconnected).toBe(false);
    // The end of the first source alone is enough to take the output off the graph.
    sources[0].onended?.();
    expect(out.disconnected).toBe(true);
    layer.fadeIn(1);
    // The count stays at two, one for the first fade-in and one for the fade-out, so a layer that
    // has ended ignores a new fade-in.
    expect(gain.calls("setTargetAtTime")).toHaveLength(2);
  });

  test("stop silences every source at once", () => {
    const ctx = fake(2);
    const d = makeDrone(ctx.asContext(), ctx.destination as unknown as AudioNode, 5);
    ctx.currentTime = 2.5;
    d.stop();
    expect(ctx.ofKind("oscillator").every((o) => o.stops.at(-1) === 2.5)).toBe(true);
    // Unlike a fade-out, stop does not wait for an end event before it disconnects the output.
    expect((d.output as unknown as FakeNode).disconnected).toBe(true);
  });

  test("setTone moves the drone's lowpass toward 650 Hz times the factor", () => {
    const ctx = fake();
    const d = makeDrone(ctx.asContext(), ctx.destination as unknown as AudioNode, 2, 1.2);
    const lp = ctx.ofKind("biquad")[0];
    expect(lp.params.frequency.value).toBeCloseTo(780, 9);
    d.setTone(1.5, 7);
    expect(last(lp.params.frequency, "setTargetAtTime")).toMatchObject({ value: 975, time: 7, timeConstant: 2 });
  });

  test.each([2, 1])("the drone on root %i sounds its partials on the root's notes", async (root) => {
    const [x] = await renderOffline(
      4,
      (ctx) => {
        const d = makeDrone(ctx, ctx.destination, root);
        d.fadeIn(0.3);
      },
      { channels: 1 },
    );
    const n = 38 + mod12(root - 2);
    // The limit of 600 Hz leaves out the shimmer partials at 2.76 and 5.4 times the base, which
    // start near 810 Hz for root 2 and lie on no note of the scale.
    const peaks = peakFreqs(x, SR, 10, 2 * SR, 65536, 40)
      .filter((p) => p.freq < 600)
      .slice(0, 5);
    expect(peaks).toHaveLength(5);
    expect(Math.abs(12 * Math.log2(peaks[0].freq / mtof(n)))).toBeLessThan(0.1);
    for (const p of peaks) {
      // Converts the frequency to a fractional note number, where 69 is 440 Hz. Its distance from
      // the nearest whole number is the mistuning in semitones, so 0.15 allows 15 cents.
      const m = 69 + 12 * Math.log2(p.freq / 440);
      expect(Math.abs(m - Math.round(m)), `${p.freq} Hz`).toBeLessThan(0.15);
      expect([mod12(n), mod12(n + 7)]).toContain(mod12(Math.round(m)));
    }
  });

  test("the air swells once every eight beats, follows the tempo, and stops", () => {
    const ctx = fake(1);
    const air = makeAir(ctx.asContext(), ctx.destination as unknown as AudioNode, 96);
    const src = ctx.ofKind("bufferSource")[0];
    expect(src.loop).toBe(true);
    expect((src.buffer as AudioBuffer).duration).toBeCloseTo(7, 9);
    const bp = ctx.ofKind("biquad")[0];
    expect([bp.type, bp.params.frequency.value, bp.params.Q.value]).toEqual(["bandpass", 650, 0.7]);
    const panner = ctx.ofKind("panner")[0];
    expect(panner.outputs).toContain(ctx.destination);
    const mods = ctx.ofKind("oscillator");
    // Beats per minute divided by 60 and by 8 gives swells per second. At tempo 96 that is 0.2 Hz,
    // or one swell in 5 s; at 120 it becomes 0.25 Hz.
    const swell = mods.find((o) => o.params.frequency.value === 96 / 480)!;
    expect(swell).toBeDefined();
    ctx.currentTime = 5;
    air.setTempo(120);
    expect(last(swell.params.frequency, "setTargetAtTime")).toMatchObject({ value: 0.25, time: 5, timeConstant: 4 });
    air.stop();
    expect([src, ...mods].every((n) => n.stops.at(-1) === 5)).toBe(true);

    const bare = fake();
    // Without a stereo panner the last gain has to reach the destination directly, otherwise the
    // layer would be silent.
    Object.assign(bare, { createStereoPanner: undefined });
    makeAir(bare.asContext(), bare.destination as unknown as AudioNode, 60);
    expect(bare.ofKind("panner")).toHaveLength(0);
    expect(bare.ofKind("gain").some((g) => g.outputs.includes(bare.destination))).toBe(true);
  });
});
