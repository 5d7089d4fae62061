// The reference tone rendered offline: its pitch at the chosen reference, its partials, its end, and
// its fades when the tuner closes or a new tone follows.
import { afterEach, beforeEach, expect, test } from "vitest";
import { PitchCore } from "../../../src/tuner/pitch-core.js";
import { spegni, type Tono, tono } from "../../../src/tuner/tuner-tone.js";
import { mulberry32, setRandom } from "../../../src/util.js";
import { dbfs, renderOffline, rms } from "../../kit/offline.js";
import { tunerInNode } from "./tuner-kit.js";

/**
 * Both PitchCore and the at() helper use this rate to relate samples to seconds, so the offline
 * render has to run at it too, or the windows and frequencies below would be off.
 */
const SR = 48000;
const START = 0.02;
const L = 4;
const SET = { seconds: L, level: 0.9, reverb: 1.1 };
const NO_SAMPLES = { pick: () => null };

// A fresh generator with the same seed before each test makes the draws from util's random source
// repeat, whichever tests run and in whatever order.
beforeEach(() => setRandom(mulberry32(5)));
afterEach(() => setRandom());

const at = (t: number) => Math.round(t * SR);
const level = (x: Float32Array, from: number, to: number) => dbfs(rms(x, at(from), at(to)));

test("a tap with no note at a reference of 432 sounds 432 Hz", async () => {
  const k = tunerInNode({ stored: { "velnar.tuner.a": "432" } });
  const [x] = await renderOffline(
    2,
    (ctx) => {
      k.tuner.ctx = ctx as unknown as AudioContext;
      k.tuner.suona();
    },
    { channels: 1 },
  );
  const core = new PitchCore(SR);
  core.read(x.subarray(at(1), at(1) + 4096));
  const { fond } = core.armoniche(432, []);
  // A fallback to the default reference would give 440 Hz, 8 Hz off, so this tolerance tells the
  // two settings apart.
  expect(Math.abs(fond!.freq - 432)).toBeLessThan(0.5);
});

test("without samples the partials lie at F, 2F, 3.01F and 4.2F, 10, 16 and 24 dB under F", async () => {
  const [x] = await renderOffline(
    1.5,
    (ctx) => void tono(ctx, ctx.destination, 69, 440, START, { ...SET, reverb: 0 }, NO_SAMPLES),
    { channels: 1 },
  );
  const core = new PitchCore(SR);
  core.read(x.subarray(at(1), at(1) + 4096));
  // The levels come back in the order of the ratios given, which is how want[i] pairs with ks[i];
  // they are compared directly, so they count from the fundamental. At 440 Hz the three partials
  // lie at 880, 1324.4 and 1848 Hz.
  const { fond, ks } = core.armoniche(440, [2, 3.01, 4.2]);
  expect(Math.abs(fond!.freq - 440)).toBeLessThan(0.5);
  const want = [-10, -16, -24];
  ks.forEach((p, i) => {
    expect(Math.abs(p!.db - want[i])).toBeLessThan(1.5);
  });
});

test("all is silent from the tone's end, reverb and all", async () => {
  const [x] = await renderOffline(6, (ctx) => void tono(ctx, ctx.destination, 69, 440, START, SET, NO_SAMPLES), {
    channels: 1,
  });
  // This keeps an empty render from passing the silence check that follows, whose window opens at
  // 4.04 s, 20 ms after the tone's end.
  expect(level(x, 1, 2)).toBeGreaterThan(-30);
  expect(level(x, START + L + 0.02, 6)).toBeLessThan(-120);
});

test("a tone closed at 1 s is 60 dB down by 2.1 s; one followed by a new tone by 1.6 s; neither returns", async () => {
  const [closed, followed, next] = await renderOffline(
    5,
    (ctx) => {
      const merge = ctx.createChannelMerger(3);
      merge.connect(ctx.destination);
      // Each tone gets its own channel of the merger, so one render yields three signals that can
      // be measured apart.
      const bus = (ch: number) => {
        const g = ctx.createGain();
        g.connect(merge, 0, ch);
        return g;
      };
      const a: Tono = tono(ctx, bus(0), 69, 440, START, SET, NO_SAMPLES);
      spegni(a, 1, 0.15);
      const b: Tono = tono(ctx, bus(1), 69, 440, START, SET, NO_SAMPLES);
      spegni(b, 1, 0.08);
      tono(ctx, bus(2), 72, 440, 1.02, SET, NO_SAMPLES);
    },
    { channels: 3 },
  );
  // Taken just before the fades begin at 1 s. It serves the second tone as well, because both were
  // started with the same arguments.
  const ref = level(closed, 0.8, 1);
  expect(level(closed, 2.1, 2.3) - ref).toBeLessThan(-60);
  expect(level(followed, 1.6, 1.8) - ref).toBeLessThan(-60);
  // The booked hold and ramp from s + L - 1.2 must not bring either back.
  for (const x of [closed, followed]) expect(level(x, START + L - 1.2, START + L) - ref).toBeLessThan(-60);
  expect(level(next, 1.5, 2)).toBeGreaterThan(ref - 6);
});
