/*
 * Checks the background ambiences in two ways. On a fake audio context the tests read the node
 * graph, the scheduled parameter changes and the start and stop times, moving the audio clock and
 * the timers by hand. Offline renders then measure the real samples for seams, bursts and gaps.
 * The sample bank and the random generator are shared module state, reset around each test, and
 * stock() has to fill the bank before an ambience is made, because a recording that arrives later
 * is not picked up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AMB_LEVEL, AMB_NAMES, AMB_NEEDS, AMB_TYPES, makeAmbience } from "../../../../src/audio/sound/ambience.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { median, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";
import { envelope, renderOffline, rms } from "../../../kit/offline.js";
import { stock } from "../engine/stock.js";

/**
 * The sea is left out because it needs no recorded group and plays without stock(); its own tests
 * are further down.
 */
const RECORDED = AMB_NAMES.filter((t) => t !== "sea");

beforeEach(() => {
  Samples.reset();
  // A fixed seed makes the random start point in the recording the same in each run.
  setRandom(mulberry32(4));
});
afterEach(() => {
  Samples.reset();
  setRandom();
  // Done here rather than at the end of a test, so a failed expectation cannot leave fake timers
  // on for the next one.
  vi.useRealTimers();
});

/**
 * The clock of this context moves only when a test sets currentTime; advancing the fake timers
 * does not touch it.
 */
function fake(t = 0): FakeAudioContext {
  const ctx = new FakeAudioContext(48000);
  ctx.currentTime = t;
  return ctx;
}

function make(ctx: FakeAudioContext, type: string, tone = 1) {
  return makeAmbience(ctx.asContext(), ctx.destination as unknown as AudioNode, type, 70, tone);
}

/** The gain that feeds the destination: the ambience's output. */
function output(ctx: FakeAudioContext): FakeNode {
  // Returns the first match, so with several ambiences on one context it would give the one whose
  // output was created first.
  return ctx.ofKind("gain").find((g) => g.outputs.includes(ctx.destination))!;
}

describe("tables", () => {
  test("the sea first, then the eight places, each with its group", () => {
    expect(Object.keys(AMB_TYPES)).toEqual([...AMB_NAMES]);
    expect(AMB_NAMES[0]).toBe("sea");
    expect(AMB_TYPES.sea.needs).toEqual([]);
    for (const t of RECORDED) expect(AMB_TYPES[t].needs).toEqual([`amb_${t}`]);
    expect(AMB_NEEDS.fire).toEqual(["amb_fire"]);
  });
});

describe("recorded places", () => {
  test.each(RECORDED)(
    "%s loops its recording from a random point, through a lowpass and its level, at gain 0 until the fade-in",
    (type) => {
      const ctx = fake(3);
      stock(ctx, AMB_NEEDS[type], new Map(), { seconds: 40, channels: 2 });
      const a = make(ctx, type, 0.5);
      expect(a.type).toBe(type);
      const [src] = ctx.ofKind("bufferSource");
      expect(src.loop).toBe(true);
      // The start time is the context's current time, 3, while the random point is passed as the
      // offset into the 40 s buffer, which it must stay inside.
      expect(src.starts).toEqual([3]);
      expect(src.offset as number).toBeGreaterThanOrEqual(0);
      expect(src.offset as number).toBeLessThan(40);
      // From here the test follows the connections one by one: source, lowpass, level gain, output
      // gain, destination.
      const lp = src.outputs[0] as FakeNode;
      expect(lp).toMatchObject({ kind: "biquad", type: "lowpass" });
      // The cutoff is 7000 Hz times the tone: 0.5 gives 3500, and the 1.2 set below gives 8400.
      expect(lp.params.frequency.value).toBe(3500);
      expect(lp.params.Q.value).toBe(0.4);
      const body = lp.outputs[0] as FakeNode;
      expect(body.params.gain.value).toBe(AMB_LEVEL[type]);
      // the breathing: ±25 % of the level
      const breath = body.params.gain.inputs[0];
      // A signal connected to a gain parameter is added to its value, so a full swing of the
      // breathing moves the gain between 0.75 and 1.25 times the level.
      expect(breath.params.gain.value).toBeCloseTo(AMB_LEVEL[type] * 0.25, 12);
      const out = body.outputs[0] as FakeNode;
      expect(out).toBe(output(ctx));
      expect(out.params.gain.value).toBe(0);
      // Making an ambience schedules nothing on its output: it runs unheard until fadeIn() is
      // called.
      expect(out.params.gain.events).toEqual([]);
      a.setTone(1.2, 5);
      expect(lp.params.frequency.calls("setTargetAtTime")).toEqual([
        { method: "setTargetAtTime", value: 8400, time: 5, timeConstant: 3 },
      ]);
    },
  );

  test("made before its group is ready it stays silent for its life; the next one brings the recording", () => {
    const ctx = fake();
    // The bank is looked up when the ambience is made, so neither the recording stocked on the
    // next line nor the fade-in gives this one a source.
    const a = make(ctx, "rain");
    stock(ctx, ["amb_rain"], new Map(), { seconds: 4 });
    a.fadeIn(2);
    expect(ctx.ofKind("bufferSource")).toHaveLength(0);
    make(ctx, "rain");
    expect(ctx.ofKind("bufferSource")).toHaveLength(1);
  });

  test("a fade-out stops it 1.6 fade-lengths later and frees it 0.2 s after; a fade-in then does not bring it back", () => {
    vi.useFakeTimers();
    const ctx = fake(2);
    stock(ctx, ["amb_wind"], new Map(), { seconds: 4 });
    const a = make(ctx, "wind");
    const out = output(ctx);
    const [src] = ctx.ofKind("bufferSource");
    a.fadeIn(3);
    ctx.currentTime = 5;
    // At time 5 a fade of 10 s uses a time constant of 10 / 4 = 2.5 and stops the source at 5 +
    // 1.6 · 10 = 21. That is 6.4 time constants, which leaves about 0.2 % of the level, so the
    // stop makes no audible click.
    a.fadeOut(10);
    expect(out.params.gain.calls("setTargetAtTime").at(-1)).toMatchObject({ value: 0, time: 5, timeConstant: 2.5 });
    expect(src.stops).toEqual([21]);
    ctx.currentTime = 8;
    // The stop at 21 is already scheduled and a stopped source cannot be started again, so the
    // last target must remain 0.
    a.fadeIn(3);
    expect(out.params.gain.calls("setTargetAtTime").at(-1)).toMatchObject({ value: 0 });
    // the timer waits for the audio clock, which here has fallen behind
    vi.advanceTimersByTime(16000);
    expect(out.disconnected).toBe(false);
    // The audio clock jumps to the stop time, 13 s after the 8 it stood at. The output must still
    // be connected there, because it is freed 0.2 s later, at 21.2.
    ctx.currentTime = 21;
    vi.advanceTimersByTime(13000);
    expect(src.stops.at(-1)).toBe(21);
    expect(out.disconnected).toBe(false);
    ctx.currentTime = 21.2;
    vi.advanceTimersByTime(300);
    expect(out.disconnected).toBe(true);
  });

  test("stop silences at once and frees the output shortly after", () => {
    vi.useFakeTimers();
    const ctx = fake(1);
    stock(ctx, ["amb_night"], new Map(), { seconds: 4 });
    const a = make(ctx, "night");
    const out = output(ctx);
    a.fadeIn(1);
    ctx.currentTime = 4;
    a.stop();
    // The oscillators are included because the breathing runs on one; left running, it would
    // outlive the sound.
    const srcs = ctx.nodes.filter((n) => n.kind === "bufferSource" || n.kind === "oscillator");
    for (const s of srcs) expect(s.stops).toEqual([4]);
    // Both clocks have to move: the timer fires on the fake time, but the output is freed only
    // once the audio clock has advanced too.
    ctx.currentTime = 4.25;
    vi.advanceTimersByTime(250);
    expect(out.disconnected).toBe(true);
  });
});

describe("sea", () => {
  test("the air follows the tempo, has no tone, and stops 1.6 fade-lengths after a fade-out", () => {
    vi.useFakeTimers();
    const ctx = fake();
    const a = make(ctx, "sea");
    const [src] = ctx.ofKind("bufferSource");
    expect(src.loop).toBe(true);
    // The swell runs at tempo / 480 Hz, one cycle in eight beats: 70 gives about 0.146 Hz, and the
    // 96 set below gives 0.2. The oscillator is recognised by this value, as the sea may use
    // others.
    const swell = ctx.ofKind("oscillator").find((o) => Math.abs(o.params.frequency.value - 70 / 480) < 1e-12)!;
    expect(swell).toBeDefined();
    a.setTempo(96);
    expect(swell.params.frequency.calls("setTargetAtTime").at(-1)).toMatchObject({ value: 0.2, timeConstant: 4 });
    // Counts the scheduled events on the parameters of each node, so a setTone() that touched any
    // of them would change the snapshot.
    const before = ctx.nodes.map((n) => Object.values(n.params).map((p) => p.events.length));
    a.setTone(2, 0);
    expect(ctx.nodes.map((n) => Object.values(n.params).map((p) => p.events.length))).toEqual(before);
    a.fadeIn(4);
    ctx.currentTime = 10;
    a.fadeOut(5);
    // Unlike a recorded place, the sea does not schedule its stop ahead. The timer stops it once
    // the audio clock has reached 10 + 1.6 · 5 = 18, so the clock is set before the timers run.
    expect(src.stops).toEqual([]);
    ctx.currentTime = 18;
    vi.advanceTimersByTime(8000);
    expect(src.stops).toEqual([18]);
  });

  test("a type it does not know plays the sea", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = make(fake(), "volcano");
    expect(a.type).toBe("sea");
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("renders", () => {
  const SR = 16000;

  /** A stereo loop of whole cycles over its full length: seamless only when looped end to end. */
  function loopFill(data: Float32Array, _sr: number, _p: number | null, c: number): void {
    const n = data.length;
    for (let i = 0; i < n; i++) {
      // u stays just below 1, and the cycle counts 301, 303 and 457 are whole, so the sample after
      // the last would equal the first. The channel number changes the signal, so the sides can be
      // told apart.
      const u = i / n;
      data[i] = 0.4 * Math.sin(2 * Math.PI * (301 + c * 2) * u) + 0.3 * Math.sin(2 * Math.PI * 457 * u + c);
    }
  }

  test.each(RECORDED)("%s loops without a seam", async (type) => {
    const seconds = 5;
    const out = await renderOffline(
      seconds,
      (ctx) => {
        // A 1.5 s recording in a 5 s render passes its end at least three times, wherever the
        // random start falls.
        stock(ctx, AMB_NEEDS[type], new Map(), { seconds: 1.5, channels: 2, fill: loopFill });
        makeAmbience(ctx, ctx.destination, type, 70, 1).fadeIn(0.03);
      },
      { sampleRate: SR },
    );
    for (const x of out) {
      // the loop's own largest step, at its level and breathing, bounds every step of the output
      const buf = new Float32Array(Math.round(1.5 * SR));
      loopFill(buf, SR, null, out.indexOf(x));
      // The step from the last sample back to the first counts as one of the loop's own, since the
      // looped output contains it too.
      let own = Math.abs(buf[0] - buf[buf.length - 1]);
      for (let i = 1; i < buf.length; i++) own = Math.max(own, Math.abs(buf[i] - buf[i - 1]));
      let step = 0;
      for (let i = Math.floor(0.3 * SR); i < x.length; i++) step = Math.max(step, Math.abs(x[i] - x[i - 1]));
      // The breathing raises the level by up to 1.25, and 1.3 leaves a small margin; a jump at a
      // badly joined loop would exceed it.
      expect(step).toBeLessThan(own * AMB_LEVEL[type] * 1.3);
      // and it never falls silent when the recording runs out
      const whole = rms(x, Math.floor(0.3 * SR));
      // Quarter-second windows are short enough to reveal a gap. The breathing alone may lower a
      // window to about 0.75 of the level, so the limit of 0.6 leaves room for it.
      for (let t = 0.3; t < seconds - 0.25; t += 0.25) {
        expect(rms(x, Math.floor(t * SR), Math.floor((t + 0.25) * SR))).toBeGreaterThan(0.6 * whole);
      }
    }
  });

  test("the sea runs on across its loop point without a burst or a gap", async () => {
    const [x] = await renderOffline(
      9,
      (ctx) => {
        makeAmbience(ctx, ctx.destination, "sea", 70, 1).fadeIn(0.03);
      },
      { sampleRate: SR },
    );
    const e = Array.from(envelope(x, SR, 0.02));
    const around = e.slice(Math.floor(6.8 / 0.02), Math.floor(7.2 / 0.02));
    // The median of the last five seconds is hardly moved by a short burst or gap, so it stands
    // for the normal level. The factor of 3 either way leaves room for the swell of the sea.
    const typical = median(e.slice(Math.floor(4 / 0.02), Math.floor(9 / 0.02)));
    expect(Math.max(...around)).toBeLessThan(3 * typical);
    expect(Math.min(...around)).toBeGreaterThan(typical / 3);
  });
});
