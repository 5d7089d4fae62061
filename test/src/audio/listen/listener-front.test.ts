/*
 * Checks the main-thread side of listening: how processor messages are folded into one frame per
 * tick, how a port feeds that merge, and how the fallback analysis finds onsets and pitch without
 * a worklet. The merge takes a state and a batch of messages and returns a frame with the next
 * state, so a test chains ticks by passing the state on. The last group swaps the global worklet
 * node class to steer which listener gets built, and restores it after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  echoFromGain,
  FallbackAnalysis,
  Listener,
  MERGE_START,
  makeListener,
  mergeMessages,
  type PortLike,
  PortListener,
  prepareListener,
  WorkletListener,
} from "../../../../src/audio/listen/listener.js";
import type { ListenerMessage } from "../../../../src/audio/listen/listener-messages.js";
import { mulberry32 } from "../../../../src/util.js";
import { tone } from "../../../fixtures/tones.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";

/**
 * Builds a complete message in which nothing has been learnt or heard; the overrides are spread
 * last, so they win over the defaults.
 */
function msg(over: Partial<ListenerMessage> = {}): ListenerMessage {
  return {
    t: 1,
    db: -30,
    dbRes: -30,
    centroid: 900,
    onsets: [],
    warm: false,
    learned: false,
    quality: 0,
    delay: 0.08,
    echoFrac: 0,
    echoGain: 0,
    pitch: null,
    pitchDt: 0.0213,
    pitchT: 1,
    ...over,
  };
}

describe("merging the processor's messages into one frame", () => {
  test("before any message the frame reads silence, no subtraction and no echo", () => {
    const { frame } = mergeMessages(MERGE_START, []);
    expect(frame).toMatchObject({ db: -100, centroid: 0, subtracting: false, onsets: [], pitches: [], chroma: null });
    // Tests for the key itself: a property present with the value undefined would fail here.
    expect("echo" in frame).toBe(false);
  });

  test("onsets and pitch frames keep their order; a pitch gets its time and span, a gated frame is null", () => {
    const a = { time: 0.99, strength: 2, ring: 0.1, freq: 220, conf: 0.8 };
    const b = { time: 1.03, strength: 1.4, ring: 0 };
    const { frame } = mergeMessages(MERGE_START, [
      msg({ onsets: [a], pitch: { freq: 220, conf: 0.9, echo: false }, pitchT: 1, pitchDt: 0.02 }),
      msg({ pitch: null, pitchT: 1.02 }),
      msg({ onsets: [b], pitch: { freq: 221, conf: 0.8, echo: true }, pitchT: 1.04, pitchDt: 0.02 }),
    ]);
    expect(frame.onsets).toEqual([a, b]);
    expect(frame.pitches).toEqual([
      { freq: 220, conf: 0.9, echo: false, time: 1, dt: 0.02 },
      null,
      { freq: 221, conf: 0.8, echo: true, time: 1.04, dt: 0.02 },
    ]);
    // The gated middle message still contributes its time, so pitches and pitchTimes stay the same
    // length and can be read side by side.
    expect(frame.pitchTimes).toEqual([1, 1.02, 1.04]);
  });

  test("two chroma reports give their time-weighted sum and twice the report span", () => {
    const c1 = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const c2 = [0.5, 0, 0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const { frame } = mergeMessages(MERGE_START, [
      msg({ chroma: c1, chromaDt: 0.0853 }),
      msg(),
      msg({ chroma: c2, chromaDt: 0.0853 }),
    ]);
    expect(frame.chromaDt).toBeCloseTo(0.1706, 9);
    // Each report is weighted by its own span before summing: (1 + 0.5) * 0.0853 = 0.128. The
    // message without chroma between them adds nothing.
    expect(frame.chroma?.[0]).toBeCloseTo(1.5 * 0.0853, 9);
    expect(frame.chroma?.[2]).toBeCloseTo(0.5 * 0.0853, 9);
    expect(frame.chroma?.[1]).toBe(0);
  });

  test("a report due without energy adds its span but no chroma", () => {
    const { frame } = mergeMessages(MERGE_START, [msg({ chromaDt: 0.0853 })]);
    expect(frame.chroma).toBeNull();
    // The span counts even when there was nothing to report, so silent time is not lost from the
    // total.
    expect(frame.chromaDt).toBeCloseTo(0.0853, 9);
  });

  test("the level is the residual while subtracting and the raw level again once a message does not", () => {
    const first = mergeMessages(MERGE_START, [msg({ warm: true, db: -30, dbRes: -42 })]);
    expect(first.frame).toMatchObject({ db: -42, subtracting: true });
    // The raw level is carried in the state beside the residual that the frame shows.
    expect(first.state.rawDb).toBe(-30);
    const next = mergeMessages(first.state, [
      msg({ warm: true, db: -30, dbRes: -42 }),
      msg({ warm: false, db: -31, dbRes: -31 }),
    ]);
    // The last message of the batch decides: the residual of -42 from the first one is dropped.
    expect(next.frame).toMatchObject({ db: -31, subtracting: false });
  });

  test.each([
    { db: -60, echo: 0 },
    { db: -45, echo: 0 },
    { db: -32.5, echo: 0.5 },
    { db: -20, echo: 1 },
    { db: -5, echo: 1 },
  ])("a learnt mean echo gain of $db dB gives echo $echo", ({ db, echo }) => {
    // The gain is a power ratio, hence the division by 10. Echo rises linearly in dB from 0 at -45
    // to 1 at -20, so -32.5 gives 12.5 / 25 = 0.5; the outer rows check that it stays within 0 and
    // 1.
    expect(echoFromGain(10 ** (db / 10))).toBeCloseTo(echo, 6);
    const { frame } = mergeMessages(MERGE_START, [msg({ learned: true, echoGain: 10 ** (db / 10) })]);
    expect(frame.echo).toBeCloseTo(echo, 6);
  });

  test("merging is pure, and a tick without messages repeats the last level with empty lists", () => {
    const state = { ...MERGE_START };
    const one = mergeMessages(state, [msg({ db: -25, dbRes: -25, centroid: 700, learned: true, echoGain: 0.001 })]);
    // The state passed in was a copy of MERGE_START, so equality afterwards shows that the merge
    // did not write to its argument.
    expect(state).toEqual(MERGE_START);
    const { frame } = mergeMessages(one.state, []);
    expect(frame).toMatchObject({ db: -25, centroid: 700, onsets: [], pitches: [] });
    // The learnt echo survives a tick without messages. A gain of 0.001 is -30 dB, so the value is
    // 15 / 25 = 0.6.
    expect(frame.echo).toBeCloseTo(0.6, 6);
  });
});

/**
 * Stands in for the processor's end: a test delivers a message by calling port.onmessage, and
 * everything the listener posts lands in sent.
 */
function fakePort() {
  const sent: unknown[] = [];
  const port: PortLike = { onmessage: null, postMessage: (m) => sent.push(m) };
  return { port, sent };
}

describe("a listener fed through a port", () => {
  test("queues messages until analyze, sends hints and tuning, and stops listening once closed", () => {
    const { port, sent } = fakePort();
    const l = new PortListener(port);
    port.onmessage?.({ data: msg({ db: -20, dbRes: -20, onsets: [{ time: 1, strength: 2, ring: 0 }] }) });
    // Data that is not a message object must be dropped before it reaches the queue.
    port.onmessage?.({ data: "not a message" });
    expect(l.queue).toHaveLength(1);
    expect(l.analyze().onsets).toHaveLength(1);
    // analyze empties the queue, so each message is merged into one frame only.
    expect(l.queue).toHaveLength(0);
    expect(l.db).toBe(-20);
    l.hint(0.4, true);
    l.tune(-12);
    expect(sent).toEqual([{ echo: 0.4, silent: true }, { tune: -12 }]);
    l.close();
    expect(port.onmessage).toBeNull();
    // Hints may still be given after closing; nothing more may be posted.
    l.hint(0.1, false);
    expect(sent).toHaveLength(2);
  });
});

describe("the main-thread fallback analysis", () => {
  const sr = 48000;
  const N = 2048;

  // A flat spectrum with the same dB level in all N / 2 bins, so a change of level between two
  // steps is a rise in every bin at once.
  function specOf(level: number): Float32Array {
    return new Float32Array(N / 2).fill(level);
  }

  // Silence, a rise (an onset at 0.9 s), a smaller rise, a big rise, silence, a rise again. The smaller rise's
  // flux lies just below 0.6 of the threshold at -32 dB and just above it at -30 dB: only the first re-arms
  // the detector in time for the big rise.
  test.each([
    [-32, [0.9, 1.1, 1.3]],
    [-30, [0.9, 1.3]],
  ])("after an onset a rise to %d dB re-arms it only below 0.6 of the threshold: onsets at %j", (smaller, atteso) => {
    const a = new FallbackAnalysis(sr, N);
    const buf = tone(220, N / sr, sr, 0.3);
    const times: number[] = [];
    const levels = [-160, -160, -160, -160, -160, -160, -160, -160, -40, smaller, -10, -160, -40];
    // Step i happens at 0.1 * (i + 1) s, so the entries map to times: the first -40 at 0.9, the
    // smaller rise at 1.0, -10 at 1.1, silence at 1.2 and the last -40 at 1.3.
    levels.forEach((l, i) => {
      for (const o of a.step(buf, specOf(l), 0.1 * (i + 1), 0).onsets) times.push(o.time);
    });
    expect(times.map((t) => Math.round(t * 10) / 10)).toEqual(atteso);
  });

  test("the first call never gives an onset", () => {
    const first = new FallbackAnalysis(sr, N);
    const buf = tone(220, N / sr, sr, 0.3);
    // Even a spectrum at 0 dB is no onset here, since there is no earlier spectrum it could have
    // risen from.
    expect(first.step(buf, specOf(0), 0.1, 0).onsets).toEqual([]);
  });

  test("pitch on every second call: the first spans 0.04 s, a long pause at most 0.2 s", () => {
    const a = new FallbackAnalysis(sr, N);
    const buf = tone(220, N / sr, sr, 0.3);
    const spec = specOf(-40);
    const p1 = a.step(buf, spec, 1, 0).pitches;
    expect(a.step(buf, spec, 1.02, 0).pitches).toEqual([]);
    const p3 = a.step(buf, spec, 1.04, 0).pitches;
    // The result is ignored, but the call is needed: it takes the skipped turn, so that the next
    // one measures pitch again.
    a.step(buf, spec, 1.06, 0);
    const p5 = a.step(buf, spec, 2, 0).pitches;
    expect(p1[0]?.dt).toBeCloseTo(0.04, 9);
    expect(p3[0]?.dt).toBeCloseTo(0.04, 9);
    // The previous pitch was at 1.04, so the real span is 0.96 s and gets cut to 0.2. The first
    // call has no predecessor and takes 0.04 instead.
    expect(p5[0]?.dt).toBeCloseTo(0.2, 9);
    expect(Math.abs((p1[0]?.freq ?? 0) - 220)).toBeLessThan(1.5);
    expect(p1[0]?.conf).toBeGreaterThan(0.9);
  });

  test.each([
    { name: "a tone below the gate", buf: tone(220, N / sr, sr, 0.0005) },
    { name: "noise", buf: Float32Array.from({ length: N }, mulberry32(3)).map((x) => 0.3 * (2 * x - 1)) },
  ])("$name gives a null pitch", ({ buf }) => {
    const a = new FallbackAnalysis(sr, N);
    // One null entry, not an empty list: the pitch turn was taken and found nothing, unlike the
    // skipped calls, which return no entry.
    expect(a.step(buf, specOf(-40), 1, 0).pitches).toEqual([null]);
  });
});

describe("building a listener", () => {
  const saved = (globalThis as Record<string, unknown>).AudioWorkletNode;
  afterEach(() => {
    (globalThis as Record<string, unknown>).AudioWorkletNode = saved;
  });

  class FakeWorkletNode {
    static made: FakeWorkletNode[] = [];
    /**
     * Must stay above port, since class fields are initialised in order and port reads from it.
     */
    readonly ends = fakePort();
    readonly port = this.ends.port;
    readonly options: Record<string, unknown>;
    readonly name: string;
    disconnected = false;
    readonly inputs: unknown[] = [];
    constructor(_ctx: unknown, name: string, options: Record<string, unknown>) {
      this.name = name;
      this.options = options;
      // The list is static and is not cleared between tests, so a test looks at the last entry for
      // its own node.
      FakeWorkletNode.made.push(this);
    }
    connect() {}
    disconnect() {
      this.disconnected = true;
    }
  }

  function stream() {
    const stopped: number[] = [];
    // Each track pushes its own number, so the result shows which ones were stopped and in what
    // order.
    return { stopped, s: { getTracks: () => [{ stop: () => stopped.push(1) }, { stop: () => stopped.push(2) }] } };
  }

  test("without a worklet node type it falls back to the analyser listener, silently", () => {
    delete (globalThis as Record<string, unknown>).AudioWorkletNode;
    const ctx = new FakeAudioContext();
    const src = ctx.createGain();
    const l = makeListener(ctx as unknown as BaseAudioContext, src as unknown as AudioNode, null, true);
    expect(l).toBeInstanceOf(Listener);
    expect(l.worklet).toBe(false);
    const [hp] = ctx.ofKind("biquad");
    expect([hp.type, (hp.frequency as { value: number }).value]).toEqual(["highpass", 45]);
    expect((src as FakeNode).outputs).toContain(hp);
    // Index 1, because the first gain is the source this test made itself. The listener's own gain
    // is 0: its chain reaches the destination without being heard.
    const mute = ctx.ofKind("gain")[1];
    expect((mute.gain as { value: number }).value).toBe(0);
    expect(mute.outputs).toContain(ctx.destination);
  });

  test("the worklet listener passes the settings and latency, feeds the echo reference, and closes the stream", () => {
    (globalThis as Record<string, unknown>).AudioWorkletNode = FakeWorkletNode;
    const ctx = new FakeAudioContext();
    const ref = ctx.createGain();
    const { s, stopped } = stream();
    const l = makeListener(
      ctx as unknown as BaseAudioContext,
      s as unknown as MediaStream,
      ref as unknown as AudioNode,
      true,
    );
    expect(l).toBeInstanceOf(WorkletListener);
    const node = FakeWorkletNode.made.at(-1) as FakeWorkletNode;
    expect(node.name).toBe("velnar-listener");
    expect(node.options).toMatchObject({ numberOfInputs: 2, channelCount: 1, channelCountMode: "explicit" });
    const opts = node.options.processorOptions as Record<string, number>;
    // The latency handed to the processor is a sum of three parts, 0.05 s in all.
    expect(opts.latency).toBeCloseTo(0.02 + 0.01 + 0.02, 9);
    expect(opts.hop).toBe(512);
    expect((ref as FakeNode).outputs).toContain(node);
    expect(ctx.ofKind("mediaStreamSource")).toHaveLength(1);
    // Delivered through the node's own port, so the level read below shows that the listener is
    // wired to this node.
    node.port.onmessage?.({ data: msg({ db: -22, dbRes: -22 }) });
    expect(l.analyze(0, 0).db).toBe(-22);
    l.close();
    expect(stopped).toEqual([1, 2]);
    expect(node.disconnected).toBe(true);
    expect(node.port.onmessage).toBeNull();
  });

  test("the processor is loaded once per context, and a failed load gives false", async () => {
    (globalThis as Record<string, unknown>).AudioWorkletNode = FakeWorkletNode;
    const urls: string[] = [];
    const ok = { audioWorklet: { addModule: async (u: string) => void urls.push(u) } };
    // Both calls start before the load has finished, so the second has to share the pending load,
    // not just a completed one.
    const [a, b] = await Promise.all([
      prepareListener(ok as unknown as BaseAudioContext),
      prepareListener(ok as unknown as BaseAudioContext),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/listener\.worklet\.js$/);
    const bad = { audioWorklet: { addModule: () => Promise.reject(new Error("no")) } };
    // A rejected load must come back as false rather than throw, as must a context with no
    // audioWorklet at all.
    expect(await prepareListener(bad as unknown as BaseAudioContext)).toBe(false);
    expect(await prepareListener({} as BaseAudioContext)).toBe(false);
  });
});
