import { OfflineAudioContext } from "node-web-audio-api";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  DRONE_LEVEL,
  DRONE_NAMES,
  DRONE_NEEDS,
  DRONE_TYPES,
  type DroneType,
  droneRoot,
  type ShellDrone,
  tanpuraString,
} from "../../../../src/audio/sound/drones.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { ftom, median, mod12, mtof, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode, type FakeParam } from "../../../kit/fake-audio.js";
import { peak, pitchOf, renderOffline, rms, spectrumDb } from "../../../kit/offline.js";
import { pitchedTone, type StockIndex, stock } from "../engine/stock.js";

beforeEach(() => {
  Samples.reset();
  setRandom(mulberry32(11));
});
afterEach(() => {
  Samples.reset();
  setRandom();
});

function fake(t = 0): FakeAudioContext {
  const ctx = new FakeAudioContext(48000);
  ctx.currentTime = t;
  return ctx;
}

function make(ctx: FakeAudioContext, type: DroneType, root: number, hits?: number[]) {
  return DRONE_TYPES[type].make(ctx.asContext(), ctx.destination as unknown as AudioNode, root, 1, hits && { hits });
}

/** Ticks the drone every 50 ms of audio time, up to `until`. */
function run(ctx: FakeAudioContext, d: { tick(now: number): void }, until: number): void {
  for (let t = ctx.currentTime; t <= until + 1e-9; t += 0.05) {
    ctx.currentTime = t;
    d.tick(t);
  }
}

/** What each buffer player booked so far was given: group, MIDI note (from its measured pitch and rate) and start. */
function played(ctx: FakeAudioContext, index: StockIndex) {
  return ctx.ofKind("bufferSource").flatMap((n) => {
    const s = index.get(n.buffer);
    if (!s) return [];
    const rate = n.params.playbackRate.value;
    const midi = s.pitch === null ? null : Math.round(s.pitch + 12 * Math.log2(rate));
    return [{ group: s.group, midi, start: n.starts[0] }];
  });
}

/** The gain that feeds the destination: the drone's output. */
function output(ctx: FakeAudioContext): FakeNode {
  return ctx.ofKind("gain").find((g) => g.outputs.includes(ctx.destination))!;
}

describe("tables", () => {
  test("every type has a maker and the same needs as its needs table, in order", () => {
    expect(Object.keys(DRONE_TYPES)).toEqual([...DRONE_NAMES]);
    for (const t of DRONE_NAMES) expect(DRONE_TYPES[t].needs).toEqual(DRONE_NEEDS[t]);
    expect(DRONE_LEVEL.felt).toBe(2.2);
  });

  test.each([
    [2, 38],
    [1, 49],
    [0, 48],
    [3, 39],
    [14, 38],
    [-1, 47],
  ])("the drone's base note for pitch class %i is %i", (pc, n) => {
    expect(droneRoot(pc)).toBe(n);
  });
});

describe("sustained sample drones", () => {
  test.each<[DroneType, number, [string, number][], number]>([
    [
      "strings",
      2,
      [
        ["bass", 38],
        ["cello", 57],
        ["cello", 50],
      ],
      0.6,
    ],
    [
      "strings",
      4,
      [
        ["bass", 40],
        ["cello", 47],
        ["cello", 52],
      ],
      0.6,
    ],
    [
      "reeds",
      9,
      [
        ["bassoon", 45],
        ["clarinet", 52],
        ["clarinet", 57],
      ],
      0.8,
    ],
    [
      "reeds",
      2,
      [
        ["bassoon", 38],
        ["clarinet", 57],
        ["clarinet", 50],
      ],
      0.8,
    ],
    [
      "tremolo",
      11,
      [
        ["cello", 47],
        ["trem", 66],
        ["trem", 71],
      ],
      1,
    ],
    [
      "tremolo",
      8,
      [
        ["cello", 56],
        ["trem", 63],
        ["trem", 68],
      ],
      1,
    ],
    [
      "horns",
      2,
      [
        ["trombone", 38],
        ["horn", 45],
        ["horn", 50],
      ],
      0.8,
    ],
    [
      "glass",
      2,
      [
        ["vibbow", 50],
        ["vibbow", 57],
        ["vibbow", 62],
      ],
      1.5,
    ],
    [
      "organ",
      7,
      [
        ["organ", 55],
        ["organ", 62],
        ["organ", 43],
      ],
      0,
    ],
  ])("%s on pitch class %i plays %j, starting within %f s after now + 0.05", (type, root, voices, spread) => {
    const ctx = fake(10);
    const index = stock(ctx, DRONE_NEEDS[type]);
    const d = make(ctx, type, root);
    const first = played(ctx, index);
    expect(first.map((p) => [p.group, p.midi])).toEqual(voices);
    for (const p of first) {
      expect(p.start).toBeGreaterThanOrEqual(10.05);
      expect(p.start).toBeLessThanOrEqual(10.05 + spread);
    }
    expect(d.pcs).toEqual([mod12(droneRoot(root)), mod12(droneRoot(root) + 7)]);
    // later segments keep every voice on its note
    run(ctx, d, 30);
    const later = played(ctx, index);
    expect(later.length).toBeGreaterThan(3 * 6);
    expect(new Set(later.map((p) => `${p.group}:${p.midi}`))).toEqual(new Set(voices.map(([g, m]) => `${g}:${m}`)));
  });

  test("a group that is not ready makes its voices silent, and they sound once it is", () => {
    const ctx = fake();
    const d = make(ctx, "horns", 2);
    run(ctx, d, 5);
    expect(ctx.ofKind("bufferSource")).toHaveLength(0);
    const index = stock(ctx, ["horn", "trombone"]);
    run(ctx, d, 10);
    expect(new Set(played(ctx, index).map((p) => p.midi))).toEqual(new Set([38, 45, 50]));
  });
});

describe("fades", () => {
  test.each<DroneType>(["synth", "strings", "choir"])(
    "%s: a fade-in after a fade-out keeps the pending stop 1.6 fade-lengths after the fade-out began",
    (type) => {
      const ctx = fake(2);
      stock(ctx, DRONE_NEEDS[type]);
      const d = make(ctx, type, 2);
      const out = output(ctx);
      d.fadeIn(3);
      run(ctx, d, 3.95);
      ctx.currentTime = 4;
      d.fadeOut(10);
      ctx.currentTime = 9;
      d.fadeIn(3);
      // the gain still heads for 0: nothing after the fade-out aims it up again
      const targets = out.params.gain.calls("setTargetAtTime");
      expect(targets.at(-1)).toMatchObject({ value: 0, time: 4, timeConstant: 2.5 });
      run(ctx, d, 19.9);
      const sources = () => ctx.nodes.filter((n) => n.kind === "oscillator" || n.kind === "bufferSource");
      const heard = (t: number) => sources().filter((n) => n.starts[0] <= t && !n.stops.some((s) => s <= t));
      expect(heard(19.9).length).toBeGreaterThan(0);
      if ("alive" in d) expect(d.alive).toBe(true);
      run(ctx, d, 20.7);
      if ("alive" in d) expect(d.alive).toBe(false);
      // sustained voices end with a 0.3 s fade from the stop
      expect(heard(20.6)).toHaveLength(0);
      // and nothing new starts afterwards
      const count = sources().length;
      run(ctx, d, 30);
      expect(sources()).toHaveLength(count);
    },
  );

  test("a fade starts from the gain reached, holding it first", () => {
    const ctx = fake(1);
    const d = make(ctx, "choir", 2);
    const gain = output(ctx).params.gain;
    d.fadeIn(6);
    ctx.currentTime = 3;
    d.fadeOut(4);
    // after 2 s of a 2 s time constant the gain stands at 1 - e^-1
    const hold = gain.calls("linearRampToValueAtTime").at(-1)!;
    expect(hold.time).toBe(3);
    expect(hold.value).toBeCloseTo(1 - Math.exp(-1), 9);
    expect(gain.calls("setTargetAtTime").at(-1)).toMatchObject({ value: 0, time: 3, timeConstant: 1 });
  });

  test("setTone moves the shell's lowpass toward its base cutoff times the factor with a 2 s time constant", () => {
    const ctx = fake();
    const d = make(ctx, "tanpura", 2) as ShellDrone;
    expect(d.lp.frequency.value).toBe(2600);
    d.setTone(0.5, 4);
    expect((d.lp.frequency as unknown as FakeParam).calls("setTargetAtTime")).toEqual([
      { method: "setTargetAtTime", value: 1300, time: 4, timeConstant: 2 },
    ]);
  });
});

describe("tanpura", () => {
  test("with r = 1.2 it plucks at 0.2, 1.4, 2.6, 3.8, then 1.62 s later; each pluck is a hit", () => {
    const ctx = fake();
    // render and cache the strings first, so the next drone's first draw is its pluck interval
    make(ctx, "tanpura", 2).stop();
    const before = ctx.nodes.length;
    // a source that gives r = 1.15 + 0.3·(1/6) = 1.2 and then the middle of every range
    let first = true;
    setRandom(() => {
      if (!first) return 0.5;
      first = false;
      return 1 / 6;
    });
    const hits: number[] = [];
    const d = make(ctx, "tanpura", 2, hits);
    run(ctx, d, 10);
    const plucks = ctx.nodes
      .slice(before)
      .filter((n) => n.kind === "bufferSource")
      .map((n) => n.starts[0]);
    const expected = [0.2, 1.4, 2.6, 3.8, 5.42, 6.62, 7.82, 9.02];
    expect(plucks).toHaveLength(expected.length);
    plucks.forEach((t, i) => {
      expect(t).toBeCloseTo(expected[i], 9);
    });
    expect(hits).toEqual(plucks);
  });

  test("the jitter stays within 0.04 s of each gap; the cycle is fifth, octave, octave, root", () => {
    const ctx = fake();
    const d = make(ctx, "tanpura", 9);
    run(ctx, d, 40);
    const srcs = ctx.ofKind("bufferSource");
    const t = srcs.map((n) => n.starts[0]);
    expect(t[0]).toBeCloseTo(0.2, 9);
    // gaps in units of the pluck interval: the one after the root is 1.35 of it
    const units = t.slice(1).map((x, i) => (x - t[i]) / (i % 4 === 3 ? 1.35 : 1));
    expect(units.length).toBeGreaterThan(20);
    const r = median(units);
    expect(r).toBeGreaterThanOrEqual(1.15);
    expect(r).toBeLessThan(1.45);
    for (const u of units) expect(Math.abs(u - r)).toBeLessThanOrEqual(0.08);
    // each buffer sounds at its rate: playback rate × the buffer's own loop frequency
    const n = droneRoot(9);
    const notes = srcs.slice(0, 8).map((s) => {
      const buf = s.buffer as AudioBuffer;
      const f0 = pitchOf(buf.getChannelData(0), buf.sampleRate, 0, 8192, 30, 2000);
      return Math.round(ftom(f0 * s.params.playbackRate.value));
    });
    expect(notes).toEqual([n + 7, n + 12, n + 12, n, n + 7, n + 12, n + 12, n]);
  });

  test("without an engine nothing is written; after stop nothing more is plucked", () => {
    const ctx = fake();
    const d = make(ctx, "tanpura", 2);
    run(ctx, d, 3);
    const count = ctx.ofKind("bufferSource").length;
    d.stop();
    run(ctx, d, 20);
    expect(ctx.ofKind("bufferSource")).toHaveLength(count);
  });

  test("a string is rendered once per note, rate and length: the second one draws nothing and sounds the same", () => {
    const ctx = fake();
    const a = tanpuraString(ctx.asContext(), 50, 2);
    let draws = 0;
    setRandom(() => {
      draws++;
      return 0.5;
    });
    const b = tanpuraString(ctx.asContext(), 50, 2);
    expect(draws).toBe(0);
    expect(b.rate).toBe(a.rate);
    expect(b.buffer.getChannelData(0)).toEqual(a.buffer.getChannelData(0));
    expect(b.buffer.length).toBe(96000);
    // a different length is another string
    tanpuraString(ctx.asContext(), 50, 1);
    expect(draws).toBeGreaterThan(0);
  });

  test("the rendered string is normalised, ends faded out, and its rate restores the note", () => {
    const ctx = fake();
    for (const midi of [38, 45, 61]) {
      const s = tanpuraString(ctx.asContext(), midi, 6);
      const x = s.buffer.getChannelData(0);
      expect(peak(x)).toBeLessThanOrEqual(1);
      expect(peak(x)).toBeGreaterThan(0.5);
      expect(Math.abs(x[x.length - 1])).toBeLessThan(1e-3);
      const f = pitchOf(x, 48000, 4800, 8192, 30, 2000) * s.rate;
      expect(1200 * Math.log2(f / mtof(midi))).toBeCloseTo(0, -1);
    }
  });
});

describe("bowls", () => {
  test("built while the bowed cymbal is not ready, it never gets one, even when the cymbal arrives", () => {
    const ctx = fake();
    const d = make(ctx, "bowls", 2) as ShellDrone;
    const index = stock(ctx, ["cymbow", "nbells"]);
    run(ctx, d, 120);
    expect(d.sus).toHaveLength(0);
    expect(played(ctx, index).filter((p) => p.group === "cymbow")).toHaveLength(0);
    expect(played(ctx, index).filter((p) => p.group === "nbells").length).toBeGreaterThan(3);
  });

  test("with the cymbal ready it enters 1 s after creation; struck bowls and bells are hits, swelling bowls are not", () => {
    const ctx = fake(5);
    const index = stock(ctx, ["cymbow", "nbells"]);
    const hits: number[] = [];
    const d = make(ctx, "bowls", 2, hits) as ShellDrone;
    expect(d.sus).toHaveLength(1);
    expect(played(ctx, index)).toEqual([{ group: "cymbow", midi: null, start: 6 }]);
    run(ctx, d, 200);
    // each bowl's first partial: a rise of 0.01 s is a strike, of 2 to 4 s a swell
    const bowls = ctx.ofKind("gain").flatMap((g) => {
      if (!g.outputs.includes(d.lp as unknown as FakeNode)) return [];
      const up = g.params.gain.calls("linearRampToValueAtTime").find((e) => e.value === 0.12);
      const from = g.params.gain.calls("setValueAtTime")[0];
      return up && from ? [{ t: from.time, rise: up.time - from.time }] : [];
    });
    expect(bowls.length).toBeGreaterThan(10);
    const struck = bowls.filter((b) => b.rise < 0.02).map((b) => b.t);
    const swells = bowls.filter((b) => b.rise >= 2 && b.rise <= 4);
    expect(struck.length).toBeGreaterThan(0);
    expect(swells.length).toBeGreaterThan(0);
    expect(struck.length + swells.length).toBe(bowls.length);
    const bells = played(ctx, index)
      .filter((p) => p.group === "nbells")
      .map((p) => p.start);
    expect(bells.length).toBeGreaterThan(5);
    expect([...hits].sort((a, b) => a - b)).toEqual([...struck, ...bells].sort((a, b) => a - b));
  });
});

describe("felt", () => {
  test("every sixth note is the root; the others come from the pattern; each sounded note is a hit", () => {
    const ctx = fake();
    const index = stock(ctx, ["piano"]);
    const hits: number[] = [];
    const d = make(ctx, "felt", 7, hits);
    run(ctx, d, 100);
    const notes = played(ctx, index);
    const n = droneRoot(7);
    expect(notes.length).toBeGreaterThan(24);
    expect(notes[0].start).toBeCloseTo(0.3, 9);
    notes.forEach((p, i) => {
      if (i % 6 === 0) expect(p.midi).toBe(n);
      else expect([n, n + 12, n + 19, n + 24]).toContain(p.midi);
    });
    expect(hits).toEqual(notes.map((p) => p.start));
    const gaps = notes.slice(1).map((p, i) => p.start - notes[i].start);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2.2);
    expect(Math.max(...gaps)).toBeLessThan(3.6);
  });

  test("notes that cannot sound are not counted as hits", () => {
    const ctx = fake();
    const hits: number[] = [];
    const d = make(ctx, "felt", 7, hits);
    run(ctx, d, 20);
    expect(hits).toEqual([]);
  });
});

// ---- renders ----

const SR = 16000;

/** The note pair each type sounds as its root and its fifth, for base note n. */
const ROOT_FIFTH: Record<DroneType, (n: number) => [number, number]> = {
  synth: (n) => [n, n + 7],
  tanpura: (n) => [n, n + 7],
  choir: (n) => [n + 12, n + 19],
  strings: (n) => [n, n + 7 >= 47 ? n + 7 : n + 19],
  organ: (n) => [n + 12, n + 19],
  bowls: (n) => [n, n + 7],
  horns: (n) => [n, n + 7],
  glass: (n) => [n + 12, n + 19],
  reeds: (n) => [n, n + 7 >= 50 ? n + 7 : n + 19],
  tremolo: (n) => [n < 47 ? n + 12 : n, n + 19],
  felt: (n) => [n, n + 19],
};

interface Rendered {
  x: Float32Array;
  /** Audio time at which the fade-out was called. */
  fadeOutAt: number;
}

/**
 * Renders a drone behind its level gain from a fresh seeded source: faded in over 1 s at once, out
 * over 2 s at the first tick from `outAt` (never when null), ticked every 0.2 s. The offline context
 * registers suspensions asynchronously, so they are given a moment before the render starts; should
 * one still be lost, the next tick catches up.
 */
async function renderDrone(type: DroneType, root: number, seconds: number, outAt: number | null): Promise<Rendered> {
  // strings already rendered draw no noise: render them first, so both renders draw alike
  const n = droneRoot(root);
  const warm = new OfflineAudioContext(1, 1, SR) as unknown as BaseAudioContext;
  for (const m of [n, n + 7, n + 12]) tanpuraString(warm, m, 6);
  Samples.reset();
  setRandom(mulberry32(5));
  let fadeOutAt = Number.NaN;
  const [x] = await renderOffline(
    seconds,
    async (ctx) => {
      // the piano's notes die away as a piano's do; the held instruments are steady
      stock(ctx, DRONE_NEEDS[type], new Map(), { fill: pitchedTone(0.25, 0.05, type === "felt" ? 2 : undefined) });
      const lvl = ctx.createGain();
      lvl.gain.value = DRONE_LEVEL[type];
      lvl.connect(ctx.destination);
      const d = DRONE_TYPES[type].make(ctx, lvl, root, 1, { hits: [] });
      d.fadeIn(1);
      const off = ctx as OfflineAudioContext;
      for (let k = 1; k * 0.2 < seconds - 0.05; k++) {
        off
          .suspend(k * 0.2)
          .then(async () => {
            const now = ctx.currentTime;
            if (outAt !== null && Number.isNaN(fadeOutAt) && now >= outAt) {
              fadeOutAt = now;
              d.fadeOut(2);
            }
            d.tick(now);
            await off.resume();
          })
          .catch(() => {});
      }
      await new Promise((r) => setTimeout(r, 50));
    },
    { sampleRate: SR, channels: 2 },
  );
  return { x, fadeOutAt };
}

/** Level of the strongest bin within ±20 cents of f, above the median level from 40 to 100 cents away (a note elsewhere reads near 0). */
function prominence(x: Float32Array, from: number, size: number, f: number): number {
  const s = spectrumDb(x, SR, from, size);
  const at = (lo: number, hi: number) => {
    const out: number[] = [];
    for (let k = Math.ceil(lo / s.binHz); k <= hi / s.binHz; k++) out.push(s.db[k]);
    return out;
  };
  const c = 2 ** (1 / 1200);
  const top = Math.max(...at(f / c ** 20, f * c ** 20));
  return top - median([...at(f / c ** 100, f / c ** 40), ...at(f * c ** 40, f * c ** 100)]);
}

describe("renders", () => {
  test.each(DRONE_NAMES.map((t, i) => [t, (i * 5 + 2) % 12] as const))(
    "%s on pitch class %i sounds its root and fifth, never clips, and fades without a click",
    async (type, root) => {
      // the felt piano plays a note every few seconds: it needs longer to show its fifth
      const seconds = type === "felt" ? 26 : 12;
      const outAt = seconds - 4;
      const { x, fadeOutAt } = await renderDrone(type, root, seconds, outAt);
      const { x: kept } = await renderDrone(type, root, seconds, null);
      const n = droneRoot(root);
      const size = type === "felt" ? 262144 : 65536;
      for (const m of ROOT_FIFTH[type](n)) {
        expect(prominence(x, 2 * SR, size, mtof(m)), `note ${m}`).toBeGreaterThan(15);
      }
      // at its level gain the drone reaches the limiter below full scale even through the engine's
      // drone layer at its largest (0.22 × 1.15) and the makeup gain (2.3)
      expect(peak(x) * 0.22 * 1.15 * 2.3).toBeLessThan(1);
      const level = (y: Float32Array, a: number, b: number) => rms(y, Math.floor(a * SR), Math.floor(b * SR));
      // the fade-in starts from nothing
      expect(level(x, 0, 0.03)).toBeLessThan(0.15 * level(x, 2, outAt));
      // the same drone left sounding shows the fade-out's shape: it turns where the level stands and
      // falls with a time constant of a quarter of its length, with no step anywhere
      // (a lost tick can move a booking by a block, so the two agree closely rather than exactly)
      const before = level(x, 2, fadeOutAt - 0.05);
      expect(Math.abs(level(kept, 2, fadeOutAt - 0.05) - before)).toBeLessThan(0.03 * before);
      for (let t = fadeOutAt; t < fadeOutAt + 1.5; t += 0.02) {
        const ratio = level(x, t, t + 0.02) / level(kept, t, t + 0.02);
        expect(ratio).toBeCloseTo(Math.exp(-(t + 0.01 - fadeOutAt) / 0.5), 1);
      }
      // and the stop, 1.6 fade-lengths later, falls on a level already gone
      const stopAt = fadeOutAt + 3.2;
      expect(peak(x, Math.floor((stopAt - 0.1) * SR), Math.floor((stopAt + 0.3) * SR))).toBeLessThan(0.01 * peak(x));
      expect(peak(x, Math.ceil((stopAt + 0.5) * SR))).toBe(0);
    },
  );
});
