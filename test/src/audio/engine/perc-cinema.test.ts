/*
 * Checks how the orchestral kit books its sounds, using a fake audio context instead of rendered
 * audio. A host built by `cinema()` is either driven slot by slot through `run` or handed straight
 * to `planArrival`, `timpaniRoll` or `cinemaHit`. The fake nodes are then read back for group,
 * start time, envelope and routing, with a buffer's identity telling which sample group it stands
 * for. The random source, the sample bank and `CONFIG` are shared state, so tests set them first
 * and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { INST_NEEDS } from "../../../../src/audio/engine/palette.js";
import { cinemaHit, percOf, planArrival, timpaniNote, timpaniRoll } from "../../../../src/audio/engine/perc.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { CONFIG } from "../../../../src/config.js";
import { mod12, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";
import { loadGroups, PercStandIn } from "./perc-kit.js";

const CINEMA = INST_NEEDS.cinema;

beforeEach(() => {
  setRandom(mulberry32(21));
  // The bank is shared, so groups that one test marked ready would still count as loaded in the
  // next.
  Samples.reset();
  Samples.makeDecoder = () => null;
});
afterEach(() => {
  setRandom();
  Samples.reset();
});

/** Draws the given values first, then seeded ones. */
function script(values: number[]): void {
  const rest = mulberry32(4);
  // A copy, because `shift` empties the queue and the array belongs to the caller's case table.
  const queue = [...values];
  setRandom(() => (queue.length ? queue.shift()! : rest()));
}

interface Booked {
  group: string;
  time: number;
  node: FakeNode;
}

/** An orchestral stand-in with every orchestral group loaded (one distinct buffer per group). */
function cinema(o: Partial<PercStandIn> = {}, groups: readonly string[] = CINEMA) {
  const ctx = new FakeAudioContext(48000);
  const h = new PercStandIn(ctx.asContext());
  Object.assign(h, { kit: "cinema", ...o });
  const by = new Map<unknown, string>();
  const bufs: Record<string, AudioBuffer> = {};
  for (const g of groups) {
    const b = ctx.createBuffer(1, 48000 * 4, 48000);
    by.set(b, g);
    bufs[g] = b as unknown as AudioBuffer;
  }
  // `loadGroups` gives one buffer to every file of a group, so whichever file the kit picks still
  // maps back to its group.
  loadGroups(bufs);
  // Reads the node graph when called, so call it after booking. Sources with an unknown buffer are
  // left out.
  const booked = (): Booked[] =>
    ctx
      .ofKind("bufferSource")
      .filter((n) => by.has(n.buffer))
      .map((n) => ({ group: by.get(n.buffer)!, time: n.starts[0], node: n }));
  return { ctx, h, booked };
}

/** A run under way since bar 0 with its intro played, at a level. */
function underWay(h: PercStandIn, level: number): void {
  // `style()` is read here, so the host's sun and moon must be set beforehand.
  Object.assign(percOf(h), {
    percWas: true,
    percStart: 0,
    percIntro: false,
    grooveSt: h.style(),
    groove: null,
    percLevel: level,
  });
}

describe("the orchestral kit's bars", () => {
  test("an arrival planned at the period's bar 6 lands on the next period's first bar, alone on its slot", () => {
    const { h, booked } = cinema({ sun: 1, energy: 1, density: 1, arcV: 1 });
    underWay(h, 2);
    // Slot 48 opens bar 6 and is the last one booked here, which shows the plan before it is used
    // up. The next call resumes at slot 49, so no slot is booked twice.
    h.run(8, 6 * 8 + 1);
    expect(percOf(h).arrivo).toEqual({ bar: 8, forte: 1 });
    h.run(6 * 8 + 1, 9 * 8);
    expect(h.stats.arrivi).toBe(1);
    expect(percOf(h).arrivo).toBeNull();
    const t = h.slotTime(64);
    // At 60 bpm slot 64 falls at 1 + 64 × 0.5 = 33 s. The 30 ms window holds both strokes of a
    // doubled hit and ends long before the next slot.
    const onBar = booked().filter((b) => b.time >= t - 1e-9 && b.time < t + 0.03);
    const groups = onBar.map((b) => b.group).sort();
    // the doubled bass drum and timpani, perhaps a gong: no timpani pulse on that even bar
    expect(groups.filter((g) => g !== "gong")).toEqual(["gcassaf", "gcassaf", "timpf", "timpf"]);
    const second = onBar.filter((b) => b.group === "gcassaf").map((b) => b.time - t);
    expect(Math.min(...second)).toBe(0);
    expect(Math.max(...second)).toBeGreaterThanOrEqual(0.012);
    expect(Math.max(...second)).toBeLessThan(0.025);
    // every orchestral hit is registered, on its pitch or the tonic
    for (const b of booked()) expect(h.hits).toContain(b.time);
  });

  test("at level 2 the period's last two bars rise on the timpani: tonic, fifth, tonic", () => {
    const { h } = cinema({ sun: 1, energy: 1, density: 1 });
    underWay(h, 2);
    h.run(8, 8 * 8);
    const tp = timpaniNote(h);
    expect(tp).toBe(40 + mod12(h.tonic() - 4));
    for (const bar of [6, 7]) {
      for (const [pos, note] of [
        [0, tp],
        [3, tp + 7],
        [6, tp],
      ]) {
        // Position 3 is odd and therefore swung: in bar 6 it is slot 51, at 26.5 + 0.06 = 26.56 s.
        // Exact equality works because `run` hands the percussion this same `playedTime` value.
        const at = h.playedTime(bar * 8 + pos);
        expect(h.marked.filter((m) => m.time === at && m.pc === mod12(note)).length).toBeGreaterThan(0);
      }
    }
  });

  test("the moon style plays only intro gongs, arrivals and colours", () => {
    const { h, booked } = cinema({ moon: 1, energy: 1, density: 1, arcV: 1 });
    h.run(0, 8 * 8 * 6);
    const groups = new Set(booked().map((b) => b.group));
    for (const g of groups) expect(["gong", "rub", "scrape", "timproll"]).toContain(g);
    // The loop above would also pass on an empty set, so these checks prove that something was
    // booked.
    expect(h.stats.arrivi).toBeGreaterThan(0);
    expect(groups.has("timproll")).toBe(true);
  });

  test("without its recordings the orchestral kit plays nothing but the swells' noise stand-in", () => {
    let swells = 0;
    for (let i = 0; i < 5; i++) {
      // 16 bars: the kit is not drawn again before the run's 16th bar
      const { ctx, h } = cinema({ sun: 1, energy: 1, density: 1, arcV: 1 }, []);
      // Only one landing fits in bars 0 to 15: bar 6 plans for bar 8, while a plan made in bar 14
      // would land in bar 16, after the last slot.
      h.run(0, 8 * 16);
      expect(h.kit).toBe("cinema");
      expect(ctx.ofKind("oscillator").length).toBe(0);
      const sources = ctx.ofKind("bufferSource");
      // one shared noise buffer; each planned swell is a roll and a stroke, registered and counted once
      expect(new Set(sources.map((n) => n.buffer)).size).toBeLessThanOrEqual(1);
      expect(sources.length).toBe(2 * (h.stats.perc ?? 0));
      expect(h.marked.length).toBe(h.stats.perc ?? 0);
      expect(h.stats.arrivi).toBe(1);
      swells += sources.length;
    }
    // A run that drew no swell meets the equalities above with zeros, so at least one of the five
    // must have drawn one.
    expect(swells).toBeGreaterThan(0);
  });
});

describe("planning an arrival", () => {
  // In order: name, host overrides, level, presenza, scripted draws, and the expected arrival, or
  // null when none is planned.
  type Case = [string, Partial<PercStandIn>, number, string, number[], null | { forte: number; sound: string }];
  // The first draw must fall below the chance, the second picks swell or roll, the third picks the
  // swell. So 0.5 fails against 0.8 × 0.6 = 0.48 and 0.45 against 0.42, while 0.7 passes under
  // 0.72. At 140 bpm two bars last 480 / 140 ≈ 3.43 s, less than the 3.47 s swell2 needs before
  // its peak.
  const cases: Case[] = [
    ["sun at 60 bpm, swell2 drawn", { sun: 1, bpm: 60 }, 2, "normale", [0.5, 0.1, 0.1], { forte: 1, sound: "swell2" }],
    ["sun at 60 bpm, swell1 drawn", { sun: 1, bpm: 60 }, 2, "normale", [0.5, 0.1, 0.9], { forte: 1, sound: "swell1" }],
    [
      "sun at 140 bpm: two bars too short for swell2",
      { sun: 1, bpm: 140 },
      2,
      "normale",
      [0.5, 0.1, 0.1],
      { forte: 1, sound: "swell1" },
    ],
    ["mandala, roll drawn", { bpm: 60 }, 1, "normale", [0.5, 0.9], { forte: 0.75, sound: "roll" }],
    ["moon always rolls", { moon: 1, bpm: 60 }, 0, "normale", [0.3], { forte: 0.45, sound: "roll" }],
    ["sun at level 0: 0.8 × 0.6", { sun: 1, bpm: 60 }, 0, "normale", [0.5], null],
    ["mandala, discreta: 0.6 × 0.7", { bpm: 60 }, 1, "discreta", [0.45], null],
    ["mandala, piena: 0.6 × 1.2", { bpm: 60 }, 1, "piena", [0.7, 0.9], { forte: 0.75, sound: "roll" }],
    ["the arc raises the chance", { bpm: 60, arcV: 1 }, 1, "normale", [0.75, 0.9], { forte: 0.75, sound: "roll" }],
  ];

  test.each(cases)("%s", (_name, o, level, presenza, draws, want) => {
    const was = CONFIG.audio.presenza;
    CONFIG.audio.presenza = presenza as typeof was;
    try {
      const { h, booked } = cinema(o);
      const time = 10;
      const peak = time + 2 * (240 / h.bpm);
      // Scripted last, so that the first value meets the first draw inside `planArrival`.
      script(draws);
      planArrival(h, time, 6, h.style(), level);
      const b = booked();
      if (!want) {
        expect(percOf(h).arrivo).toBeNull();
        expect(b).toEqual([]);
        return;
      }
      expect(percOf(h).arrivo).toEqual({ bar: 8, forte: want.forte });
      expect(b.length).toBe(1);
      if (want.sound === "roll") {
        expect(b[0].group).toBe("timproll");
        // a roll starts at most 5 s (and at most two bars) before the peak
        expect(b[0].time).toBeCloseTo(peak - Math.min(5, 2 * (240 / h.bpm)), 9);
        return;
      }
      // Seconds from the recording's start to its peak. At 60 bpm the peak is due at 10 + 8 = 18
      // s, so swell2 has to start at 14.53 s.
      const lead = want.sound === "swell2" ? 3.47 : 1.33;
      expect(b[0].group).toBe(want.sound);
      expect(b[0].time).toBeCloseTo(peak - lead, 9);
      const g = b[0].node.outputs[0] as FakeNode;
      expect(g.params.gain.calls("linearRampToValueAtTime")[0].value).toBeCloseTo(0.35 * want.forte, 9);
    } finally {
      CONFIG.audio.presenza = was;
    }
  });
});

describe("the timpani roll", () => {
  test("grows exponentially from its start to the peak, then stops short; registered over its length", () => {
    const { ctx, h, booked } = cinema();
    ctx.currentTime = 1;
    // A peak at 9 s and a length of 5 s give a start at 4 s, still ahead of the current time. The
    // level 0.8 shows up below as a ramp to 0.4.
    timpaniRoll(h, 9, 5, 0.8);
    const [roll] = booked();
    expect(roll.group).toBe("timproll");
    expect(roll.time).toBe(4);
    expect(roll.node.offset as number).toBeGreaterThanOrEqual(0.5);
    expect(roll.node.offset as number).toBeLessThan(1.5);
    const env = (roll.node.outputs[0] as FakeNode).outputs[0] as FakeNode;
    // An exponential ramp cannot leave from zero, hence the tiny starting value.
    expect(env.params.gain.calls("setValueAtTime")[0]).toMatchObject({ value: 0.0001, time: 4 });
    expect(env.params.gain.calls("exponentialRampToValueAtTime")[0]).toMatchObject({ value: 0.4, time: 9 });
    expect(env.params.gain.calls("setTargetAtTime")[0]).toMatchObject({ value: 0, time: 9, timeConstant: 0.08 });
    expect(h.marked).toEqual([{ time: 4, pc: h.tonic(), dur: 5 }]);
  });

  test("starts no earlier than just after now, and is skipped without its recording", () => {
    const a = cinema();
    // The wanted start, 9 − 5 = 4 s, is already past at this time, so the roll begins 0.05 s from
    // now instead.
    a.ctx.currentTime = 6;
    timpaniRoll(a.h, 9, 5, 1);
    expect(a.booked()[0].time).toBeCloseTo(6.05, 9);
    Samples.reset();
    const b = cinema({}, []);
    timpaniRoll(b.h, 9, 5, 1);
    expect(b.ctx.nodes.length).toBe(2);
    expect(b.h.hits).toEqual([]);
  });
});

describe("orchestral hits", () => {
  test("go panned into the percussion layer and at their wet level into the reverb, and are let go after their ring", () => {
    // The release runs on a timer, so the fake clock must be in place before the hit is booked.
    vi.useFakeTimers();
    try {
      const { ctx, h, booked } = cinema();
      ctx.currentTime = 1;
      cinemaHit(h, "timp", 45, 2, 0.5, { pan: 0.4, wet: 0.55, ring: 6 });
      const bus = (booked()[0].node.outputs[0] as FakeNode).outputs[0] as FakeNode;
      const panner = bus.outputs.find((n) => (n as FakeNode).kind === "panner") as FakeNode;
      const send = bus.outputs.find((n) => (n as FakeNode).kind === "gain") as FakeNode;
      expect(panner.params.pan.value).toBeCloseTo(0.4, 9);
      expect(panner.outputs).toEqual([h.layers.perc.gain]);
      expect(send.params.gain.value).toBeCloseTo(0.55, 9);
      expect(send.outputs).toEqual([h.verbIn]);
      // (time + ring - now) + 0.6 s
      vi.advanceTimersByTime(7590);
      // The release is due after 2 + 6 − 1 + 0.6 = 7.6 s. The nodes are checked 10 ms before that
      // and again 10 ms after it.
      expect([bus, panner, send].map((n) => n.disconnected)).toEqual([false, false, false]);
      vi.advanceTimersByTime(20);
      expect([bus, panner, send].map((n) => n.disconnected)).toEqual([true, true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  // the bus is let go ring + 0.6 s after the hit: what still sounds then must already be silent
  test.each([
    ["a bowed cymbal longer than its ring", "cymbow", 12.5, 8, 1, true],
    ["a gong slowed past its ring", "gong", 12, 13, 0.85, true],
    ["a timpani stroke within its ring", "timp", 4, 6, 1, false],
  ])("%s", (_name, group, seconds, ring, rate, cut) => {
    const { ctx, h } = cinema();
    const buf = ctx.createBuffer(1, Math.round(48000 * seconds), 48000);
    loadGroups({ [group]: buf as unknown as AudioBuffer });
    const time = 2;
    expect(cinemaHit(h, group, null, time, 0.5, { ring, rate })).toBe(true);
    const src = ctx.ofKind("bufferSource").find((n) => n.buffer === buf)!;
    const gain = (src.outputs[0] as FakeNode).params.gain;
    // A slower rate stretches the recording: the gong lasts 12 / 0.85 ≈ 14.1 s and would end near
    // 16.1 s, past its bus's release at 2 + 13 + 0.6 = 15.6 s, so it is cut. The timpani stroke
    // ends at 6 s, before 8.6 s, and plays out.
    const natural = time + seconds / rate;
    if (!cut) {
      expect(src.stops[0]).toBeCloseTo(natural + 0.05, 9);
      expect(gain.calls("setTargetAtTime")).toEqual([]);
      return;
    }
    expect(src.stops[0]).toBeLessThanOrEqual(time + ring + 0.6);
    // Falling below 0.01 takes about 4.6 time constants, so the fade must begin at least that long
    // before the bus goes.
    const fall = gain.calls("setTargetAtTime").at(-1)!;
    expect(fall).toMatchObject({ value: 0 });
    // 40 dB down by the time the bus goes
    expect(Math.exp(-(time + ring + 0.6 - fall.time!) / fall.timeConstant!)).toBeLessThan(0.01);
  });
});
