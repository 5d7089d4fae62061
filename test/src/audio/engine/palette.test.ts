import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SAMPLE_MAP } from "../../../../src/audio/sound/sample-map.js";
import { FakeAudioContext } from "../../../kit/fake-audio.js";

type Palette = typeof import("../../../../src/audio/engine/palette.js");
type Bank = typeof import("../../../../src/audio/sound/samples.js")["Samples"];

const CONFIG_PATH = "../../../../src/config.js";

let P: Palette;
let Samples: Bank;

/**
 * A fresh page: the palette registers the switched-off sets when it loads, so each case loads it anew
 * with its own settings, with a bank where nothing is ready and every load stays pending.
 */
async function page(audio: Record<string, string> = {}): Promise<void> {
  vi.resetModules();
  vi.doMock(CONFIG_PATH, async (importOriginal) => {
    const m = await importOriginal<typeof import("../../../../src/config.js")>();
    return { ...m, CONFIG: { ...m.CONFIG, audio: { ...m.CONFIG.audio, ...audio } } };
  });
  P = await import("../../../../src/audio/engine/palette.js");
  Samples = (await import("../../../../src/audio/sound/samples.js")).Samples;
  const util = await import("../../../../src/util.js");
  util.setRandom(util.mulberry32(21));
  vi.doUnmock(CONFIG_PATH);
  Samples.reset();
  Samples.makeDecoder = () => new FakeAudioContext().asContext();
  Samples.fetch = () => new Promise(() => {});
}

function ready(...groups: string[]): void {
  for (const g of groups) Samples.states.set(g, "ready");
}

function draws(n: number, choose: () => string): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const s = choose();
    out.set(s, (out.get(s) ?? 0) + 1);
  }
  return out;
}

beforeEach(() => page());
afterEach(() => {
  vi.resetModules();
});

describe("tables", () => {
  test("every sound of every weight table has its needs, and every needed group exists in the bank", () => {
    const roles: [Record<string, Record<string, number>>, Record<string, readonly string[]>][] = [
      [P.VOICE_WEIGHTS, P.INST_NEEDS],
      [P.PAD_WEIGHTS, P.INST_NEEDS],
      [{ all: P.ARP_WEIGHTS }, P.INST_NEEDS],
      [P.KIT_WEIGHTS, P.INST_NEEDS],
      [P.DRONE_WEIGHTS, P.DRONE_NEEDS],
      [P.AMB_WEIGHTS, P.AMB_NEEDS],
    ];
    for (const [tables, needs] of roles) {
      for (const table of Object.values(tables)) {
        for (const name of Object.keys(table)) expect(needs, name).toHaveProperty(name);
      }
    }
    for (const needs of [P.INST_NEEDS, P.DRONE_NEEDS, P.AMB_NEEDS]) {
      for (const g of Object.values(needs).flat()) expect(SAMPLE_MAP, g).toHaveProperty(g);
    }
    for (const name of [...Object.keys(P.INST_GAIN), ...Object.keys(P.INST_RANGE), ...P.INST_HELD]) {
      expect(P.INST_NEEDS, name).toHaveProperty(name);
    }
  });

  test("the tables cannot be changed by a reader", () => {
    expect(() => {
      (P.VOICE_WEIGHTS.sun as Record<string, number>).modal = 9;
    }).toThrow();
    expect(P.VOICE_WEIGHTS.sun.modal).toBe(1);
  });
});

describe("pickReady", () => {
  test("with no samples ready every role gets its synthesized sound, and every candidate's groups start loading", () => {
    for (const style of ["sun", "mandala", "moon"] as const) {
      expect(P.pickReady(P.VOICE_WEIGHTS[style], P.INST_NEEDS, null)).toBe("modal");
      expect(P.pickReady(P.PAD_WEIGHTS[style], P.INST_NEEDS, null)).toBe("synth");
      expect(P.pickReady(P.KIT_WEIGHTS[style], P.INST_NEEDS, null)).toBe("synth");
      expect(P.pickReady(P.AMB_WEIGHTS[style], P.AMB_NEEDS, null)).toBe("sea");
      // the first drone of a session keeps the tanpura out
      expect(P.pickReady(P.DRONE_WEIGHTS[style], P.DRONE_NEEDS, null, ["tanpura"])).toBe("synth");
    }
    expect(P.pickReady(P.ARP_WEIGHTS, P.INST_NEEDS, null)).toBe("pluck");
    const groups = new Set(
      [
        ...Object.values(P.VOICE_WEIGHTS),
        ...Object.values(P.PAD_WEIGHTS),
        ...Object.values(P.KIT_WEIGHTS),
        P.ARP_WEIGHTS,
      ].flatMap((t) => Object.keys(t).flatMap((n) => P.INST_NEEDS[n])),
    );
    for (const g of groups) expect(Samples.state(g), g).toBe("loading");
    for (const g of Object.values(P.AMB_NEEDS).flat()) expect(Samples.state(g), g).toBe("loading");
    for (const g of Object.values(P.DRONE_NEEDS).flat()) expect(Samples.state(g), g).toBe("loading");
  });

  test("with no samples ready the drone is the synthetic one or the tanpura, by their weights", () => {
    const got = draws(10000, () => P.pickReady(P.DRONE_WEIGHTS.sun, P.DRONE_NEEDS, null));
    expect([...got.keys()].sort()).toEqual(["synth", "tanpura"]);
    expect(Math.abs(got.get("tanpura")! / 10000 - 0.15 / 1.35)).toBeLessThan(0.02);
  });

  test("over 10,000 draws with everything ready each sound comes up as often as its weight says, within 2 %", () => {
    ready(...Object.keys(SAMPLE_MAP));
    for (const table of [P.VOICE_WEIGHTS.sun, P.DRONE_WEIGHTS.moon, P.AMB_WEIGHTS.mandala, P.ARP_WEIGHTS]) {
      const needs =
        table === P.DRONE_WEIGHTS.moon ? P.DRONE_NEEDS : table === P.AMB_WEIGHTS.mandala ? P.AMB_NEEDS : P.INST_NEEDS;
      const got = draws(10000, () => P.pickReady(table, needs, null));
      const total = Object.values(table).reduce((a, b) => a + b, 0);
      for (const [name, w] of Object.entries(table)) {
        expect(Math.abs((got.get(name) ?? 0) / 10000 - w / total), name).toBeLessThan(0.02);
      }
    }
  });

  test("the current sound keeps a quarter of its weight", () => {
    ready("piano", "harp");
    const got = draws(10000, () => P.pickReady({ piano: 1.5, harp: 2 }, P.INST_NEEDS, "piano"));
    expect(Math.abs(got.get("piano")! / 10000 - 0.375 / 2.375)).toBeLessThan(0.02);
  });

  test("excluded and switched-off sounds are left out; without candidates the first synthesized sound answers anyway", async () => {
    await page({ voiceOff: "modal, harp" });
    ready("harp", "piano");
    const got = draws(500, () => P.pickReady(P.VOICE_WEIGHTS.sun, P.INST_NEEDS, null));
    expect([...got.keys()]).toEqual(["piano"]);
    Samples.states.delete("piano");
    expect(P.pickReady(P.VOICE_WEIGHTS.sun, P.INST_NEEDS, null)).toBe("modal");
    // an excluded sound is still the fallback when nothing else can play
    expect(P.pickReady(P.AMB_WEIGHTS.moon, P.AMB_NEEDS, null, ["sea"])).toBe("sea");
    ready("amb_rain");
    expect(P.pickReady(P.AMB_WEIGHTS.moon, P.AMB_NEEDS, "rain", ["sea"])).toBe("rain");
  });

  test("a fixed sound wins when ready, even switched off or in no table; not ready, it yields and starts loading", async () => {
    await page({ droneOff: "organ" });
    expect(P.pickReady(P.DRONE_WEIGHTS.mandala, P.DRONE_NEEDS, null, ["tanpura"], "choir")).toBe("choir");
    ready("organ");
    expect(P.pickReady(P.DRONE_WEIGHTS.sun, P.DRONE_NEEDS, "organ", [], "organ")).toBe("organ");
    expect(Samples.state("piano")).toBeUndefined();
    expect(P.pickReady(P.VOICE_WEIGHTS.moon, P.INST_NEEDS, null, [], "piano")).toBe("modal");
    expect(Samples.state("piano")).toBe("loading");
    ready("piano");
    expect(P.pickReady(P.VOICE_WEIGHTS.moon, P.INST_NEEDS, null, [], "piano")).toBe("piano");
    // a name that neither the table nor the needs know is ignored
    expect(P.pickReady(P.PAD_WEIGHTS.sun, P.INST_NEEDS, null, [], "toString")).toBe("synth");
  });
});

describe("switched-off sets", () => {
  test("each setting reaches its role's tables at load, and only those", async () => {
    await page({
      voiceOff: "harp",
      padOff: "organ",
      arpOff: "pizz",
      droneOff: "felt",
      kitOff: "conga",
      ambienceOff: "rain",
    });
    for (const s of ["sun", "mandala", "moon"] as const) {
      expect([...P.spenti(P.VOICE_WEIGHTS[s])]).toEqual(["harp"]);
      expect([...P.spenti(P.PAD_WEIGHTS[s])]).toEqual(["organ"]);
      expect([...P.spenti(P.DRONE_WEIGHTS[s])]).toEqual(["felt"]);
      expect([...P.spenti(P.KIT_WEIGHTS[s])]).toEqual(["conga"]);
      expect([...P.spenti(P.AMB_WEIGHTS[s])]).toEqual(["rain"]);
    }
    expect([...P.spenti(P.ARP_WEIGHTS)]).toEqual(["pizz"]);
  });

  test("a list is split on commas and trimmed; an empty one registers nothing; a new one replaces the old", () => {
    const t = { a: 1, b: 1, c: 1 };
    P.togli([t], " a , ,b,");
    expect([...P.spenti(t)]).toEqual(["a", "b"]);
    P.togli([t], " , ");
    expect([...P.spenti(t)]).toEqual(["a", "b"]);
    P.togli([t], "c");
    expect([...P.spenti(t)]).toEqual(["c"]);
    expect(P.spenti({ a: 1 }).size).toBe(0);
  });
});

describe("fitRange", () => {
  test.each([
    ["horn", 76, 64],
    ["piccolo", 60, 84],
    ["harp", 30, 30],
    ["xylo", 100, 88],
    ["bassoon", 20, 44],
    ["piano", 48, 48],
    ["piano", 91, 91],
    ["violin", 56, 68],
  ])("%s and %i give %i", (name, midi, out) => {
    expect(P.fitRange(name, midi)).toBe(out);
  });
});
