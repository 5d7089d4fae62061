/*
 * Exercises the sample bank from download to sound: loading and decoding groups, background
 * preloading, picking a file and rate for a pitch, playing single notes, and holding a sound with
 * overlapping segments. The bank is one shared object, so it is reset before each test and given a
 * decoder and a seeded random source. Loading tests replace its fetch with an in-memory server,
 * while most playback tests put buffers straight into the bank and read the events booked on a
 * fake context. One test renders real audio, to measure what the crossfades do to the level.
 */
import { OfflineAudioContext } from "node-web-audio-api";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PRELOAD_FIRST, SAMPLE_MAP, type SampleGroup } from "../../../../src/audio/sound/sample-map.js";
import { aheadT, playSample, Samples, Sustain } from "../../../../src/audio/sound/samples.js";
import { resetTuning } from "../../../../src/audio/sound/synth.js";
import { CONFIG } from "../../../../src/config.js";
import { median, mulberry32, setRandom } from "../../../../src/util.js";
import { encodeWav } from "../../../fixtures/wav.js";
import { FakeAudioContext } from "../../../kit/fake-audio.js";
import { dbfs, envelope, peak, renderOffline } from "../../../kit/offline.js";

/**
 * The same object as SAMPLE_MAP under a looser type, so that groups can be indexed by any string.
 * A write through MAP changes the table the bank itself reads.
 */
const MAP: Record<string, SampleGroup> = SAMPLE_MAP;
/**
 * A group is either a list of file names or a record from file name to measured pitch. Both give
 * their names in table order, and the result is a new array, so callers cannot alter the table
 * through it.
 */
const filesOf = (g: string): string[] => {
  const e = MAP[g];
  return Array.isArray(e) ? [...e] : Object.keys(e);
};
/**
 * The set counts a file shared by several groups once, which makes its size the number of requests
 * a full preload should send.
 */
const ALL_FILES = new Set(Object.keys(MAP).flatMap(filesOf));

/**
 * 400 samples at 8 kHz, 0.05 s of a constant 0.25: enough to decode, and quick when hundreds of
 * files are loaded.
 */
const TINY = encodeWav({ sampleRate: 8000, channels: [new Float32Array(400).fill(0.25)] });

/** A fetch that serves the files `has` accepts as a small WAV, 404 otherwise, and counts every request. */
function server(has: (file: string) => boolean = () => true, body: (file: string) => Uint8Array = () => TINY) {
  const requests: string[] = [];
  const fetch = async (url: string) => {
    requests.push(url);
    const file = url.replace(/^samples\//, "").replace(/\.m4a$/, "");
    const ok = has(file);
    const bytes = body(file);
    return {
      ok,
      status: ok ? 200 : 404,
      // Each response gets its own copy, because decodeAudioData detaches the ArrayBuffer it is
      // handed; without the slice, TINY could be decoded only once. The copy's buffer also holds
      // exactly these bytes, even if the source array is a view into a larger one.
      arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    };
  };
  return { requests, fetch };
}

function decoder(): BaseAudioContext {
  // A single frame is enough, since this context only decodes and is never rendered. Its 32 kHz
  // rate is the rate decoded buffers come out at.
  return new OfflineAudioContext(1, 1, 32000) as unknown as BaseAudioContext;
}

/** Puts buffers of `seconds` for every file of the group into the bank and marks it ready. */
function stock(ctx: FakeAudioContext, group: string, seconds: number): void {
  for (const f of filesOf(group))
    Samples.buffers.set(f, ctx.createBuffer(1, Math.round(seconds * 8000), 8000) as unknown as AudioBuffer);
  // Filling the buffers is not enough: ready and pick go by the group's state, so it has to be set
  // as well.
  Samples.states.set(group, "ready");
}

let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Samples.reset();
  Samples.makeDecoder = decoder;
  setRandom(mulberry32(3));
  info = vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  setRandom();
  info.mockRestore();
});

describe("loading", () => {
  test("a group's files are asked for by name, decoded, and the group becomes ready", async () => {
    const s = server();
    Samples.fetch = s.fetch;
    await Samples.load("bass");
    expect(s.requests).toEqual(filesOf("bass").map((f) => `samples/${f}.m4a`));
    expect(Samples.ready("bass")).toBe(true);
    // The file is written at 8 kHz, so a rate of 32000 shows that it was resampled by the decoder
    // made in beforeEach.
    expect(Samples.buffers.get("bass_D1")?.sampleRate).toBe(32000);
  });

  test("one missing file makes the group an error; the next load asks again for what is missing only", async () => {
    // The server looks up present anew on each request, so reassigning it later makes the missing
    // file appear without building a second server.
    let present = (f: string) => f !== "cello_E3";
    const s = server((f) => present(f));
    Samples.fetch = s.fetch;
    await Samples.load("cello");
    expect(Samples.state("cello")).toBe("error");
    expect(Samples.ready("cello")).toBe(false);
    expect(Samples.pick("cello", 60)).toBeNull();
    expect(Samples.buffers.has("cello_B1")).toBe(true);
    // Emptied in place, because the server keeps pushing to this same array.
    s.requests.length = 0;
    present = () => true;
    await Samples.load("cello");
    expect(s.requests).toEqual(["samples/cello_E3.m4a"]);
    expect(Samples.ready("cello")).toBe(true);
  });

  test.each([
    ["a failed request", "reject"],
    ["an undecodable file", "garbage"],
  ])("%s never rejects and leaves the group in error", async (_, how) => {
    // The first case fails before there is a response; the second answers 200 with eight bytes
    // that are no audio format, so it fails only in decoding.
    Samples.fetch =
      how === "reject"
        ? () => Promise.reject(new TypeError("network"))
        : server(
            () => true,
            () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
          ).fetch;
    await expect(Samples.load("viola")).resolves.toBeUndefined();
    expect(Samples.state("viola")).toBe("error");
  });

  test("without a context or an offline decoder nothing is asked for", async () => {
    const s = server();
    Samples.fetch = s.fetch;
    Samples.makeDecoder = () => null;
    await Samples.load("gong");
    expect(s.requests).toHaveLength(0);
    expect(Samples.state("gong")).toBeUndefined();
  });

  test("a group already loading resolves at once without asking twice", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = server();
    Samples.fetch = async (url) => {
      await gate;
      return s.fetch(url);
    };
    const first = Samples.load("frame");
    let second = false;
    Samples.load("frame").then(() => {
      second = true;
    });
    // The gate is still closed here, so the first load cannot have finished. Letting pending
    // microtasks run is enough for the second call to resolve, which shows that it does not wait
    // for the first.
    await Promise.resolve();
    await Promise.resolve();
    expect(second).toBe(true);
    release();
    await first;
    // Two requests are the two files of the group, each asked for once despite two calls to load.
    expect(s.requests).toHaveLength(2);
    expect(Samples.ready("frame")).toBe(true);
  });
});

describe("background loading", () => {
  test("with no recordings at all: each file is asked for once across two queues, and one line is logged", async () => {
    const s = server(() => false);
    Samples.fetch = s.fetch;
    await Promise.all([Samples.preload(), Samples.preload()]);
    expect(s.requests).toHaveLength(ALL_FILES.size);
    expect(new Set(s.requests).size).toBe(ALL_FILES.size);
    expect(ALL_FILES.size).toBe(261);
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0][0])).toMatch(/^\[Velnar\] /);
    // A further preload sends nothing, although no group became ready: files already found missing
    // are not asked for again by the background queue.
    await Samples.preload();
    expect(s.requests).toHaveLength(261);
    expect(Object.keys(MAP).every((g) => !Samples.ready(g))).toBe(true);
  });

  test("two queues load every group once and leave all 61 ready", async () => {
    const s = server();
    Samples.fetch = s.fetch;
    await Promise.all([Samples.preload(), Samples.preload()]);
    expect(s.requests).toHaveLength(261);
    expect(new Set(s.requests).size).toBe(261);
    expect(Object.keys(MAP)).toHaveLength(61);
    expect(Object.keys(MAP).every((g) => Samples.ready(g))).toBe(true);
  });

  test("one group at a time, the first groups first, then the rest in table order", async () => {
    const order: string[] = [];
    const s = server();
    Samples.fetch = async (url) => {
      order.push(url);
      return s.fetch(url);
    };
    await Samples.preload();
    const groupOf = (url: string) => Object.keys(MAP).find((g) => filesOf(g).some((f) => url === `samples/${f}.m4a`))!;
    const seen: string[] = [];
    for (const url of order) {
      const g = groupOf(url);
      // Consecutive requests of one group collapse into one entry. A group whose requests were
      // interleaved with another's would appear twice and fail the comparison below.
      if (seen.at(-1) !== g) seen.push(g);
    }
    const rest = Object.keys(MAP).filter((g) => !PRELOAD_FIRST.includes(g as never));
    // logdrumlo and logdrumhi reuse files already decoded for logdrum: they ask for nothing
    expect(seen).toEqual([...PRELOAD_FIRST, ...rest.filter((g) => g !== "logdrumlo" && g !== "logdrumhi")]);
  });

  test("the next group waits until the previous one has settled", async () => {
    const pending: (() => void)[] = [];
    const s = server();
    Samples.fetch = (url) =>
      new Promise((resolve) => {
        // The request reaches the server, and so its log, only when it is released by hand. Until
        // then it is counted in pending alone, which is why the log below still holds nothing but
        // bass files after cello has been asked for.
        pending.push(() => resolve(s.fetch(url)));
      });
    const run = Samples.preload();
    await new Promise((r) => setTimeout(r, 5));
    expect(pending).toHaveLength(filesOf("bass").length);
    for (const go of pending.splice(0)) go();
    await vi.waitFor(() => expect(pending).toHaveLength(filesOf("cello").length));
    expect(s.requests.every((u) => u.startsWith("samples/bass_"))).toBe(true);
    // Switched back before cello is released, so that the remaining groups load without being let
    // through by hand.
    Samples.fetch = s.fetch;
    for (const go of pending.splice(0)) go();
    await run;
  });

  test("with samples switched off nothing loads and no group is ready", async () => {
    const before = CONFIG.audio.samples;
    const s = server();
    Samples.fetch = s.fetch;
    try {
      CONFIG.audio.samples = false;
      await Samples.preload();
      expect(s.requests).toHaveLength(0);
      // Even a group forced to ready is refused while the switch is off, so the setting outranks
      // the stored state.
      Samples.states.set("gong", "ready");
      expect(Samples.ready("gong")).toBe(false);
      expect(Samples.pick("gong", null)).toBeNull();
    } finally {
      CONFIG.audio.samples = before;
    }
  });
});

describe("pick", () => {
  const PIANO = [36, 43.07, 48.04, 55.06, 59.98, 67.04, 72.06, 79.03, 84.07, 91.06];
  let saved: Record<string, number>;
  beforeEach(() => {
    // the measured pitches the cases are written for
    const piano = MAP.piano as Record<string, number>;
    // The pitches are overwritten in the shared table, so a copy is kept and written back
    // afterwards; otherwise later tests would see these numbers.
    saved = { ...piano };
    filesOf("piano").forEach((f, i) => {
      piano[f] = PIANO[i];
    });
  });
  afterEach(() => {
    Object.assign(MAP.piano, saved);
  });

  // The nearest measured pitch wins, and the rate covers the rest. MIDI 51.5 lies 3.46 semitones
  // above C3 (48.04) but 3.56 below G3 (55.06), so C3 plays at 2^(3.46/12). Notes beyond either
  // end use the outermost file however far they must be shifted: 20 is 16 semitones below C2 at
  // 36.
  test.each([
    [62, "piano_C4", 2 ** (2.02 / 12)],
    [51.5, "piano_C3", 2 ** (3.46 / 12)],
    [20, "piano_C2", 2 ** (-16 / 12)],
    [100, "piano_G6", 2 ** (8.94 / 12)],
  ])("piano at MIDI %f plays %s at its rate", (midi, file, rate) => {
    const ctx = new FakeAudioContext();
    stock(ctx, "piano", 1);
    const p = Samples.pick("piano", midi)!;
    expect(p.buffer).toBe(Samples.buffers.get(file));
    expect(p.rate).toBeCloseTo(rate, 12);
  });

  test.each([
    ["gong", 60],
    ["gong", null],
    ["piano", null],
  ])("%s with pitch %s: a random file at rate 1", (group, midi) => {
    const ctx = new FakeAudioContext();
    stock(ctx, group, 1);
    const seen = new Set<AudioBuffer>();
    // Forty seeded draws are enough for every file of these groups to turn up, and the seed keeps
    // the outcome the same from run to run.
    for (let i = 0; i < 40; i++) {
      const p = Samples.pick(group, midi)!;
      expect(p.rate).toBe(1);
      seen.add(p.buffer);
    }
    expect(seen.size).toBe(filesOf(group).length);
  });

  test("a group that is not ready gives nothing", () => {
    expect(Samples.pick("piano", 60)).toBeNull();
    expect(Samples.pick("no-such-group", 60)).toBeNull();
  });
});

describe("playSample", () => {
  const dest = (ctx: FakeAudioContext) => ctx.destination as unknown as AudioNode;
  // The length is what remains of the recording divided by the rate: from 1 s at double speed, (4
  // - 1) / 2 = 1.5 s. A cut adds the release, so dur 1 ends at 1.6 s, while a cut beyond the
  // recording leaves the natural 4 s.
  test.each([
    ["cut to 1 s", { dur: 1 }, 1.6],
    ["whole", {}, 4],
    ["twice as fast", { rate: 2 }, 2],
    ["from 1 s, twice as fast", { from: 1, rate: 2 }, 1.5],
    ["a cut longer than the note", { dur: 9 }, 4],
  ])("a 4 s note %s ends where it should", (_, opts, length) => {
    const ctx = new FakeAudioContext();
    stock(ctx, "gong", 4);
    const end = playSample(ctx.asContext(), "gong", null, 10, 0.8, dest(ctx), opts);
    expect(end).toBeCloseTo(10 + length, 9);
    const src = ctx.ofKind("bufferSource")[0];
    expect(src.starts).toEqual([10]);
    expect(src.offset).toBe((opts as { from?: number }).from ?? 0);
    // The source runs 0.05 s past the returned end, so the stop does not fall on the end itself.
    expect(src.stops[0]).toBeCloseTo(end + 0.05, 9);
  });

  test("a cut note holds its level, then releases with a quarter of the release as time constant", () => {
    const ctx = new FakeAudioContext();
    stock(ctx, "gong", 4);
    playSample(ctx.asContext(), "gong", null, 10, 0.8, dest(ctx), { dur: 1, rel: 0.4, att: 0.01 });
    const g = ctx.ofKind("gain")[0].params.gain;
    // The value at 10 anchors the attack ramp and the one at 11 marks where the release begins.
    // With rel 0.4 the time constant is 0.1 s, so after the full release e^-4 of 0.8 is left,
    // about 0.015.
    expect(g.events).toEqual([
      { method: "setValueAtTime", value: 0, time: 10 },
      { method: "linearRampToValueAtTime", value: 0.8, time: 10.01 },
      { method: "setValueAtTime", value: 0.8, time: 11 },
      { method: "setTargetAtTime", value: 0, time: 11, timeConstant: 0.1 },
    ]);
  });

  test("a pitched note plays at the pick's rate times the extra rate and follows the tuning bus", () => {
    const ctx = new FakeAudioContext();
    resetTuning(ctx.asContext(), -10);
    stock(ctx, "bass", 2);
    playSample(ctx.asContext(), "bass", 40, 0, 1, dest(ctx), { rate: 1.5 });
    const src = ctx.ofKind("bufferSource")[0];
    expect(src.params.playbackRate.value).toBeCloseTo(
      1.5 * 2 ** ((40 - (MAP.bass as Record<string, number>).bass_E1) / 12),
      12,
    );
    // Tuning arrives through detune from a shared source and is not folded into the playback rate,
    // so the rate above depends only on the note, the file's pitch and the extra rate.
    expect(ctx.ofKind("constantSource")[0].outputs).toContain(src.params.detune);
  });

  // A pan of 3 is limited to 1, the edge of a stereo panner's range. Without a pan, or on a
  // context that has no createStereoPanner, the gain connects straight to the destination.
  test.each([
    ["a pan", 3, true, 1],
    ["no pan", undefined, true, null],
    ["a pan without panners", -0.5, false, null],
  ])("with %s the gain goes %s", (_, pan, panners, want) => {
    const ctx = new FakeAudioContext();
    if (!panners) Object.assign(ctx, { createStereoPanner: undefined });
    const out = ctx.destination;
    stock(ctx, "clave", 0.5);
    playSample(ctx.asContext(), "clave", null, 0, 1, out as unknown as AudioNode, { pan });
    const g = ctx.ofKind("gain")[0];
    const panner = ctx.ofKind("panner")[0];
    if (want === null) {
      expect(panner).toBeUndefined();
      expect(g.outputs).toEqual([out]);
    } else {
      expect(panner.params.pan.value).toBe(want);
      expect(g.outputs).toEqual([panner]);
      expect(panner.outputs).toEqual([out]);
    }
    // Called by hand to play the end of the note; the gain must be disconnected then, or finished
    // notes would pile up in the graph.
    ctx.ofKind("bufferSource")[0].onended?.();
    expect(g.disconnected).toBe(true);
  });

  test("a group that is not ready schedules nothing", () => {
    const ctx = new FakeAudioContext();
    expect(playSample(ctx.asContext(), "harp", 60, 0, 1, dest(ctx))).toBe(0);
    expect(ctx.nodes).toHaveLength(0);
  });
});

describe("Sustain", () => {
  const dest = (ctx: FakeAudioContext) => ctx.destination as unknown as AudioNode;
  function held(ctx: FakeAudioContext, seconds = 12) {
    stock(ctx, "amb_wind", seconds);
    return new Sustain(ctx.asContext(), "amb_wind", null, dest(ctx));
  }

  test("segments every 2.6 s, each 3.8 s long, crossfading linearly", () => {
    const ctx = new FakeAudioContext();
    const s = held(ctx);
    s.start(10);
    // Segments are booked ahead of time, so the tick at 20 already books the one that starts at
    // 20.4.
    for (let t = 10; t <= 20; t += 0.5) s.tick(t);
    const srcs = ctx.ofKind("bufferSource");
    expect(srcs.map((n) => +n.starts[0].toFixed(9))).toEqual([10, 12.6, 15.2, 17.8, 20.4]);
    for (const n of srcs) expect(n.stops[0] - n.starts[0]).toBeCloseTo(3.85, 9);
    const gains = ctx
      .ofKind("gain")
      .map((g) => g.params.gain.events.map((e) => [e.method, +e.time.toFixed(9), e.value]));
    expect(gains[0]).toEqual([
      ["setValueAtTime", 10, 0],
      ["linearRampToValueAtTime", 10.6, 1],
      ["setValueAtTime", 12.6, 1],
      ["linearRampToValueAtTime", 13.8, 0],
    ]);
    // A segment lasts 2.6 + 1.2 = 3.8 s, and its last 1.2 s overlap the next one's rise. At 13.2
    // the first stands at 0.5 and the second at 0.5, so the gains add up to 1. Only the very first
    // segment rises in 0.6 s.
    expect(gains[1]).toEqual([
      ["setValueAtTime", 12.6, 0],
      ["linearRampToValueAtTime", 13.8, 1],
      ["setValueAtTime", 15.2, 1],
      ["linearRampToValueAtTime", 16.4, 0],
    ]);
    // later segments start at random offsets that leave 3.8 s of sound
    expect(srcs[0].offset).toBe(0);
    const rates = srcs.map((n) => n.params.playbackRate.value);
    srcs.slice(1).forEach((n, i) => {
      expect(n.offset as number).toBeGreaterThanOrEqual(0.5);
      // The upper bound depends on the rate, since a faster segment uses up more of the recording:
      // at rate 1 it is 12 - 3.8 - 0.05 = 8.15 s.
      expect(n.offset as number).toBeLessThanOrEqual(12 - 3.8 * rates[i + 1] - 0.05);
    });
    for (const r of rates) expect(Math.abs(1200 * Math.log2(r))).toBeLessThanOrEqual(4);
    expect(new Set(rates).size).toBe(rates.length);
    // Five segments were booked by now, so finished ones must have been dropped from the list.
    expect(s.segments.length).toBeLessThanOrEqual(3);
  });

  test("a short recording puts every later segment at its start", () => {
    const ctx = new FakeAudioContext();
    const s = held(ctx, 3);
    s.start(0);
    // A 3 s recording has no room for 3.8 s after any offset, so the random range is empty and the
    // offset falls back to 0.
    s.tick(3);
    expect(ctx.ofKind("bufferSource").map((n) => n.offset)).toEqual([0, 0]);
  });

  test("a group not ready keeps the timing, and segments appear on the grid once it is", () => {
    const ctx = new FakeAudioContext();
    const s = new Sustain(ctx.asContext(), "amb_wind", null, dest(ctx), { from: 1 });
    s.start(0);
    s.tick(0);
    expect(ctx.nodes).toHaveLength(0);
    stock(ctx, "amb_wind", 12);
    // The slot at 0 was used up in silence by the earlier tick. It is not made up for, although a
    // segment from 0 would still sound until 3.8; only the slot at 2.6 is booked.
    s.tick(3);
    expect(ctx.ofKind("bufferSource").map((n) => n.starts[0])).toEqual([2.6]);
  });

  test.each([
    // at 13.2 the first is halfway out and the second halfway in
    [13, 13.2, [0.5, 0.5]],
    // at 12.2 the first holds 1 and the second, due at 12.6, is never heard
    [12, 12.2, [1, null]],
  ])(
    "after a tick at %f, stop at %f holds each segment where it stands and ends it at 1.6 x fade",
    (tick, time, want) => {
      const ctx = new FakeAudioContext();
      const s = held(ctx);
      s.start(10);
      s.tick(10);
      s.tick(tick);
      s.stop(time, 1);
      const gains = ctx.ofKind("gain").map((g) => g.params.gain);
      const srcs = ctx.ofKind("bufferSource");
      expect(gains).toHaveLength(want.length);
      want.forEach((level, i) => {
        const ev = gains[i].events;
        // The tick at 12 has already booked this segment for 12.6, so stop has to cancel it: its
        // gain goes to 0 and its source ends at the stop time itself, before it was due.
        if (level === null) {
          expect(ev.at(-1)).toMatchObject({ method: "setValueAtTime", value: 0, time });
          expect(srcs[i].stops.at(-1)).toBe(time);
          return;
        }
        // The ramp to the current level comes between the cancel and the fade, because cancelling
        // alone would remove the events that hold the gain there and could make it jump.
        expect(ev.slice(-3).map((e) => e.method)).toEqual([
          "cancelScheduledValues",
          "linearRampToValueAtTime",
          "setTargetAtTime",
        ]);
        expect(ev.at(-2)!.value).toBeCloseTo(level, 9);
        expect(ev.at(-1)).toMatchObject({ value: 0, time, timeConstant: 0.25 });
        // The fade's time constant is a quarter of its length, so after 1.6 fade lengths 6.4 time
        // constants have passed and about 0.2 % of the level is left when the source is cut.
        expect(srcs[i].stops.at(-1)).toBeCloseTo(time + 1.6, 9);
      });
      s.tick(20);
      expect(ctx.ofKind("bufferSource")).toHaveLength(want.length);
    },
  );

  test("after a long stall only the segments still to be heard are booked", () => {
    const ctx = new FakeAudioContext();
    const s = held(ctx);
    s.start(0);
    s.tick(0);
    s.tick(100);
    const starts = ctx.ofKind("bufferSource").map((n) => n.starts[0]);
    // Slots lie 2.6 s apart. The one at 98.8 lasts until 102.6 and is still worth booking at 100,
    // while 93.6 ended at 97.4 and is skipped; 101.4 is too far ahead for this tick.
    expect(starts.slice(1).every((t) => t + 3.8 > 100 && t < 100.8)).toBe(true);
    expect(starts.length).toBeLessThanOrEqual(3);
  });

  test("20 s of held noise never dips more than 4 dB and is silent 1.6 x fade after stop", async () => {
    const sr = 16000;
    const rnd = mulberry32(11);
    const noise = new Float32Array(12 * sr).map(() => (rnd() + rnd() + rnd() - 1.5) * 0.5);
    const s = server(
      () => true,
      () => encodeWav({ sampleRate: sr, channels: [noise] }, "float32"),
    );
    Samples.fetch = s.fetch;
    // Decoded at the rate the noise was made and will be rendered at, so no resampling alters the
    // level being measured.
    await Samples.load("amb_wind", new OfflineAudioContext(1, 1, sr) as unknown as BaseAudioContext);
    expect(Samples.ready("amb_wind")).toBe(true);
    const [x] = await renderOffline(
      20,
      (ctx) => {
        const h = new Sustain(ctx, "amb_wind", null, ctx.destination);
        h.start(0.5, 0.6);
        for (let t = 0; t <= 16; t += 0.25) h.tick(t);
        h.stop(16, 1);
      },
      { channels: 1, sampleRate: sr },
    );
    const env = envelope(x, sr, 0.05);
    // Takes 1.2 s to 16 s in steps of 0.05 s, leaving out the entry and the fade after the stop,
    // which would count as dips.
    const held = Array.from(env.slice(Math.round(1.2 / 0.05), Math.round(16 / 0.05)));
    const mid = median(held);
    const worst = Math.min(...held.map((v) => dbfs(v / mid)));
    // Two stretches of noise at different offsets add in power, not amplitude: halfway through a
    // linear crossfade 0.5² + 0.5² = 0.5, a dip of about 3 dB. The lower limit allows for that,
    // and the upper one confirms that crossfades really took place.
    expect(worst).toBeGreaterThan(-4);
    expect(worst).toBeLessThan(-1);
    // The sources end at 16 + 1.6 = 17.6 s; one render block of 128 frames is allowed on top
    // before exact silence is required.
    expect(peak(x, Math.ceil(17.6 * sr) + 128)).toBe(0);
    // faded, not cut
    expect(peak(x, 16.5 * sr, 17 * sr)).toBeGreaterThan(0);
  });
});

describe("aheadT", () => {
  // Browsers slow down the timers of hidden pages, so ticks come further apart and more must be
  // booked in advance. Where there is no document at all, as in Node, the shorter window applies.
  test.each([
    [undefined, 0.6],
    [false, 0.6],
    [true, 1.8],
  ])("a page hidden: %s books %f s ahead", (hidden, want) => {
    const g = globalThis as { document?: unknown };
    const before = g.document;
    g.document = hidden === undefined ? undefined : { hidden };
    try {
      expect(aheadT()).toBe(want);
    } finally {
      g.document = before;
    }
  });
});
