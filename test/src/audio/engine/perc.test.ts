import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { grooveFit, percOf, pickGroove } from "../../../../src/audio/engine/perc.js";
import { GROOVES, type Groove, KIT_ROLES } from "../../../../src/audio/engine/perc-tables.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { CONFIG } from "../../../../src/config.js";
import { mod12, mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";
import { loadGroups, PercStandIn } from "./perc-kit.js";

const ACC_0_4 = [1, 0, 0, 0, 1, 0, 0, 0];
const [SUN1, SUN2, , SUN4] = GROOVES.sun;

beforeEach(() => {
  setRandom(mulberry32(11));
  Samples.reset();
  Samples.makeDecoder = () => null;
});
afterEach(() => {
  setRandom();
  Samples.reset();
});

function host(o: Partial<PercStandIn> = {}): { ctx: FakeAudioContext; h: PercStandIn } {
  const ctx = new FakeAudioContext(48000);
  const h = new PercStandIn(ctx.asContext());
  Object.assign(h, o);
  return { ctx, h };
}

/** Loads the conga kit with one distinct buffer per group; returns what each buffer stands for. */
function congaKit(ctx: FakeAudioContext): Map<unknown, string> {
  const groups = ["tumba", "conga", "quinto", "ctap", "shaker", "tambsh", "triangle"];
  const by = new Map<unknown, string>();
  const bufs: Record<string, AudioBuffer> = {};
  for (const g of groups) {
    const b = ctx.createBuffer(1, 48000, 48000);
    by.set(b, g);
    bufs[g] = b as unknown as AudioBuffer;
  }
  loadGroups(bufs);
  return by;
}

interface Played {
  group: string;
  time: number;
  level: number;
}

/** The recordings booked, with their start and the level their gain rises to. */
function played(ctx: FakeAudioContext, by: Map<unknown, string>): Played[] {
  return ctx
    .ofKind("bufferSource")
    .filter((n) => by.has(n.buffer))
    .map((n) => {
      // The source feeds its gain node directly, and the first linear ramp there is the attack.
      // Its target is therefore the hit's peak level, with role gain and velocity scaling still
      // included.
      const g = n.outputs[0] as FakeNode;
      const level = g.params.gain.calls("linearRampToValueAtTime")[0].value!;
      return { group: by.get(n.buffer)!, time: n.starts[0], level };
    });
}

/** Sets up a run that is already under way with a chosen groove and level, so the next bar plays only the groove. */
function midRun(h: PercStandIn, groove: Groove, level: number): void {
  // The level written here lasts only until the run's next revision, every 4 bars. A test that
  // plays longer needs an energy and density that give the same level, or it will change midway.
  const p = percOf(h);
  Object.assign(p, { percWas: true, percStart: 0, percIntro: false, groove, grooveSt: h.style(), percLevel: level });
}

describe("groove choice", () => {
  // A low hit on an accented slot adds its strength, so sun 1 scores 1 + 0.8 = 1.8 and sun 4
  // scores 1 + 1 = 2. A high hit on an accent subtracts 0.6 of its strength, which leaves sun 2 at
  // 0.58. Without accents the score is 0.
  test.each([
    ["sun 4, low on both accents", SUN4, ACC_0_4, 2],
    ["sun 1, the second low at 0.8", SUN1, ACC_0_4, 1.8],
    ["sun 2, a high hit on an accent costs", SUN2, ACC_0_4, 1 - 0.6 * 0.7],
    ["mandala 1", GROOVES.mandala[0], ACC_0_4, 1.7],
    ["no accents", SUN4, null, 0],
  ])("%s scores %s", (_name, g, acc, want) => {
    expect(grooveFit(g, acc)).toBeCloseTo(want, 9);
  });

  test("the best fit is e^(3 × the score gap) times as likely, and the current groove weighs 0.3", () => {
    const count = (current: Groove | null) => {
      const n = new Map<Groove, number>();
      for (let i = 0; i < 30000; i++) {
        const g = pickGroove("sun", ACC_0_4, current);
        n.set(g, (n.get(g) ?? 0) + 1);
      }
      return n;
    };
    // Sun 4 and sun 1 score 2 and 1.8, so their weights differ by e^(3 × 0.2) = e^0.6 ≈ 1.82.
    // Comparing two counts cancels the total weight, so the other grooves in the list do not
    // matter. Holding sun 4 multiplies its weight by 0.3 and brings the ratio down to about 0.55.
    const free = count(null);
    expect(Math.abs(free.get(SUN4)! / free.get(SUN1)! - Math.exp(0.6))).toBeLessThan(0.12);
    const held = count(SUN4);
    expect(Math.abs(held.get(SUN4)! / held.get(SUN1)! - 0.3 * Math.exp(0.6))).toBeLessThan(0.05);
  });

  test("the moon style and unknown styles pick from the mandala list", () => {
    for (const st of ["moon", "other"]) {
      for (let i = 0; i < 50; i++) expect(GROOVES.mandala).toContain(pickGroove(st, null, null));
    }
  });
});

describe("entry and exit", () => {
  test("nothing plays before the beat is ready, the run starts at the next bar line, and stops when the beat is lost", () => {
    const { ctx, h } = host({ percReady: false });
    h.run(0, 19);
    expect(ctx.nodes.length).toBe(2);
    expect(h.stats.perc ?? 0).toBe(0);
    h.percReady = true;
    h.run(19, 24); // the rest of bar 2: the run waits for bar 3
    expect(ctx.nodes.length).toBe(2);
    h.run(24, 40);
    const started = ctx.nodes.flatMap((n) => n.starts);
    expect(Math.min(...started)).toBeCloseTo(h.slotTime(24), 9);
    expect(h.stats.perc).toBeGreaterThan(0);
    // Booking a sound creates nodes, so an unchanged count after the beat is lost means that
    // nothing more was booked.
    const before = ctx.nodes.length;
    h.percReady = false;
    h.run(40, 64);
    expect(ctx.nodes.length).toBe(before);
    expect(percOf(h).percWas).toBe(false);
  });

  test.each([
    ["percussion set to never", { quando: "mai" }, {}],
    ["the engine has not entered", {}, { entered: false }],
    ["the perc layer is not on", {}, { layersOn: 6 }],
  ])("silent when %s", (_name, perc, o) => {
    // `CONFIG` is shared by all tests, so the old value is put back even when an expectation
    // fails.
    const was = CONFIG.perc.quando;
    Object.assign(CONFIG.perc, perc);
    try {
      const { ctx, h } = host(o as Partial<PercStandIn>);
      h.run(0, 32);
      expect(ctx.nodes.length).toBe(2);
    } finally {
      CONFIG.perc.quando = was;
    }
  });

  test("a new run opens with a gong about 7 times in 10, only on its first bar line", () => {
    let gongs = 0;
    const runs = 300;
    const { h } = host({ moon: 1 });
    // Each pass has its own stretch of 64 slots and starts 3 slots into a bar. With i = 0 the beat
    // is ready from slot 3, the run begins at slot 8 (`from + 5`) and plays bar 1 to slot 15. The
    // single slot 16 without readiness then ends it, so the next pass opens a new run.
    for (let i = 0; i < runs; i++) {
      const from = i * 64 + 3;
      h.percReady = true;
      h.run(from, from + 13); // starts mid-bar: the run begins at the next bar
      h.percReady = false;
      h.run(from + 13, from + 14);
      const g = h.notes.filter((n) => n.kind === "gong");
      for (const n of g) expect(n.time).toBeCloseTo(h.slotTime(from + 5), 9);
      gongs += g.length;
      // Cleared so that the next pass counts only its own gongs.
      h.notes = [];
    }
    expect(gongs / runs).toBeGreaterThan(0.63);
    expect(gongs / runs).toBeLessThan(0.77);
  });
});

describe("intensity", () => {
  // Both thresholds are inclusive: 0.3 already gives level 1 and 0.55 level 2. In the last case
  // 0.9 would be level 2 by intensity alone, but a moon above 0.5 makes the style "moon", and
  // level 0 is expected.
  test.each([
    [0.29, 0, 0],
    [0.3, 0, 1],
    [0.549, 0, 1],
    [0.55, 0, 2],
    [0.9, 0.6, 0],
  ])("intensity %d with moon %d gives level %d", (intensity, moon, level) => {
    // intensity = 0.6 energy + 0.4 density with no sun and no arc
    const { h } = host({ energy: 0, density: intensity / 0.4, moon });
    // One slot is enough, because slot 0 is a bar line: the run starts there and sets its level at
    // once.
    h.run(0, 1);
    expect(percOf(h).percLevel).toBe(level);
  });

  test("the level is revised only every 4 bars of the run", () => {
    const { h } = host({ energy: 1, density: 1 });
    h.run(0, 8);
    expect(percOf(h).percLevel).toBe(2);
    h.energy = 0;
    h.density = 0;
    // Slots 8 to 31 are bars 1 to 3, where the old level must survive the drop in energy. Slot 32
    // opens bar 4 and brings the revision.
    h.run(8, 32);
    expect(percOf(h).percLevel).toBe(2);
    h.run(32, 33);
    expect(percOf(h).percLevel).toBe(0);
  });
});

describe("what a bar plays", () => {
  // Hits are scaled by energy, from 0.55 at energy 0 to 1 at energy 1. Dividing by this recovers
  // the strength given by the groove table.
  const velScale = (h: PercStandIn) => 0.55 + 0.45 * h.energy;

  /** Bars 1 to 15 of runs already under way (the groove holds until bar 16), on fresh stand-ins. */
  function runs(count: number, o: Partial<PercStandIn>, groove: Groove, level: number) {
    const out: { h: PercStandIn; hits: Played[] }[] = [];
    for (let i = 0; i < count; i++) {
      const { ctx, h } = host({ kit: "conga", ...o });
      const by = congaKit(ctx);
      midRun(h, groove, level);
      h.run(8, 16 * 8);
      // The triangle belongs to no drum role of the groove, so it is dropped before hits are
      // counted.
      out.push({ h, hits: played(ctx, by).filter((p) => p.group !== "triangle") });
    }
    return out;
  }
  // Rounding removes the swing: odd slots come 0.06 of a beat late, which is 0.12 of a slot and
  // too little to reach the next one.
  const posOf = (h: PercStandIn, p: Played) => Math.round((p.time - h.t0) / (30 / h.bpm)) % 8;

  test("at level 0 only strong low hits sound, as mid drums at 0.9 of their strength, and some mid hits as ghosts", () => {
    const g = GROOVES.mandala[1];
    // Zero energy and density keep the level at 0 through the revisions at bars 4, 8 and 12.
    const all = runs(10, { energy: 0, density: 0 }, g, 0);
    let ghosts = 0;
    for (const { h, hits } of all) {
      expect([...new Set(hits.map((p) => p.group))].sort()).toEqual(["conga", "ctap"]);
      for (const p of hits) {
        const pos = posOf(h, p);
        // Undoes the role's gain and the energy scaling. What remains is the table strength times
        // the level's factor and a random factor from 0.85 up to 1, which the bounds below check.
        const vel = p.level / KIT_ROLES.conga[p.group === "conga" ? "mid" : "ghost"].gain / velScale(h);
        const base = p.group === "conga" ? 0.9 * g.low[pos] : 0.7 * g.mid[pos];
        if (p.group === "conga") expect(g.low[pos]).toBeGreaterThanOrEqual(0.7);
        else expect(g.mid[pos]).toBeGreaterThan(0);
        expect(vel / base).toBeGreaterThanOrEqual(0.85 - 1e-9);
        expect(vel / base).toBeLessThan(1);
      }
      ghosts += hits.filter((p) => p.group === "ctap").length;
    }
    // each of the two mid slots turns into a ghost half the time (the mandala factor is 1)
    expect(ghosts / (10 * 15 * 2)).toBeGreaterThan(0.4);
    expect(ghosts / (10 * 15 * 2)).toBeLessThan(0.6);
  });

  test.each([
    [1, [0, 2, 4, 6], 0.8],
    [2, [0, 1, 2, 3, 4, 5, 6, 7], 1],
  ])("at level %d the tick plays on slots %j at %d of its strength", (level, slots, factor) => {
    const { ctx, h } = host({ kit: "conga" });
    const by = congaKit(ctx);
    const g = GROOVES.mandala[2];
    midRun(h, g, level);
    h.run(8, 16);
    const ticks = played(ctx, by).filter((p) => p.group === "shaker");
    // A slot lasts 0.5 s at 60 bpm. Comparing the whole list also rules out doubled ticks and
    // ticks out of order.
    const seen = ticks.map((p) => Math.round((p.time - h.slotTime(8)) / 0.5));
    expect(seen).toEqual(slots);
    for (const p of ticks) {
      const pos = Math.round((p.time - h.slotTime(8)) / 0.5);
      const vel = p.level / KIT_ROLES.conga.tick.gain / velScale(h) / (g.tick[pos] * factor);
      expect(vel).toBeGreaterThanOrEqual(0.85 - 1e-9);
      expect(vel).toBeLessThan(1);
    }
  });

  test("where the player accents, the tick drops to 0.6 and the high drum plays less", () => {
    const g = GROOVES.sun[2]; // high on slots 2 and 7
    const all = runs(12, { accents: [0, 0, 1, 0, 0, 0, 0, 1], sun: 1, energy: 1, density: 1 }, g, 2);
    let highs = 0;
    for (const { h, hits } of all) {
      const ticks = hits.filter((p) => (p.group === "shaker" || p.group === "tambsh") && posOf(h, p) === 2);
      expect(ticks.length).toBe(15);
      for (const p of ticks) {
        const vel = p.level / KIT_ROLES.conga.tick.gain / velScale(h) / g.tick[2];
        // The random factor still applies on top of the drop, so the strength lies between 0.6 ×
        // 0.85 = 0.51 and 0.6.
        expect(vel).toBeGreaterThanOrEqual(0.6 * 0.85 - 1e-9);
        expect(vel).toBeLessThan(0.6);
      }
      // the period's last bar may be a fill, which plays its own high drums
      const barOf = (p: Played) => Math.floor(Math.round((p.time - h.t0) / (30 / h.bpm)) / 8);
      highs += hits.filter((p) => p.group === "quinto" && h.inPeriod(barOf(p)) !== 7).length;
    }
    // 12 runs of 15 bars, less bars 7 and 15, which close their periods and may hold a fill, with
    // two high slots in each: 312 chances. The bounds sit around 0.4.
    const chances = 12 * 13 * 2;
    expect(highs / chances).toBeGreaterThan(0.32);
    expect(highs / chances).toBeLessThan(0.48);
  });

  test("a fill takes the last three slots of the period's last bar: toms high at 5 and 6, low at 7", () => {
    const { h } = host({ energy: 1, density: 1 });
    h.run(0, 8 * 8 * 40);
    // The mark's length of 0.8 is what tells a tom from the other hits in the log.
    const toms = h.marked.filter((m) => m.dur === 0.8);
    expect(toms.length).toBeGreaterThan(0);
    const fillBars = new Set<number>();
    for (const m of toms) {
      const slot = Math.round((m.time - h.t0) / 0.5);
      const bar = Math.floor(slot / 8);
      // A set, because one fill has several toms and its bar must count once in the share of
      // periods below.
      fillBars.add(bar);
      expect(h.inPeriod(bar)).toBe(7);
      expect(slot % 8).toBeGreaterThanOrEqual(5);
      // The pitch comes from the scale: the note nearest 55 for the two high toms and nearest 48
      // for the low one.
      const n = slot % 8 <= 6 ? nearest(h.scaleNotes, 55) : nearest(h.scaleNotes, 48);
      expect(m.pc).toBe(mod12(n));
      // nothing else plays on a fill slot
      expect(h.notes.filter((x) => x.kind === "perc" && Math.abs(x.time - m.time) < 0.08)).toEqual([]);
    }
    // at level 2 seven periods in ten end with a fill
    expect(fillBars.size / 40).toBeGreaterThan(0.5);
    expect(fillBars.size / 40).toBeLessThan(0.9);
  });

  test.each(["synth", "hand", "conga", "legni"])("the moon style plays no groove or fill with the %s kit", (kit) => {
    const { h } = host({ kit, moon: 1, energy: 1, density: 1 });
    h.run(0, 8 * 64);
    expect(h.stats.perc ?? 0).toBe(0);
    expect(h.notes.every((n) => n.kind === "gong" || n.kind === "bell")).toBe(true);
    // `every` is true for an empty list, so this shows that gongs or bells did sound.
    expect(h.notes.length).toBeGreaterThan(0);
  });
});

function nearest(notes: readonly number[], x: number): number {
  // On a tie the earlier note wins. An empty list throws, since `reduce` has no starting value
  // here.
  return notes.reduce((a, b) => (Math.abs(b - x) < Math.abs(a - x) ? b : a));
}

describe("the own-sound register", () => {
  test("every synthesized drum's attack is registered, except the soft shaker", () => {
    const { ctx, h } = host({ energy: 1, density: 1, sun: 1 });
    h.run(0, 8 * 24);
    // Shaker hits are recognised by their 6800 Hz filter, and their time is read from the source
    // feeding it. They are the one exception allowed when a start time is missing from the
    // register.
    const shakers = new Set(
      ctx
        .ofKind("biquad")
        .filter((f) => f.params.frequency.value === 6800)
        .map((f) => (f.inputs[0] as FakeNode).starts[0]),
    );
    const starts = ctx.nodes.filter((n) => n.kind === "oscillator" || n.kind === "bufferSource");
    expect(starts.length).toBeGreaterThan(100);
    const hits = new Set(h.hits);
    for (const n of starts) {
      const t = n.starts[0];
      if (!hits.has(t)) expect(shakers.has(t)).toBe(true);
    }
  });

  test("sampled hits register their attack; the low drum registers as a hit on the root and reports a note", () => {
    const { ctx, h } = host({ kit: "conga", energy: 1, density: 1 });
    const by = congaKit(ctx);
    h.run(0, 8 * 8);
    const hits = new Set(h.hits);
    const all = played(ctx, by);
    expect(all.length).toBeGreaterThan(20);
    for (const p of all) expect(hits.has(p.time)).toBe(true);
    for (const p of all.filter((x) => x.group === "tumba")) {
      expect(h.marked).toContainEqual({ time: p.time, pc: h.root, dur: 0.5 });
      // Matched by exact time, which works because the note is reported with the same time value
      // the recording starts at. Dividing the level by the role's gain gives the velocity played,
      // and the report carries 0.3 of it.
      const note = h.notes.find((n) => n.kind === "perc" && n.time === p.time)!;
      expect(note.midi).toBe(28 + h.root);
      expect(note.vel).toBeCloseTo((0.3 * p.level) / KIT_ROLES.conga.low.gain, 9);
    }
  });

  test("a sampled kit whose recordings are missing plays the synthesized drums", () => {
    const { ctx, h } = host({ kit: "legni", energy: 1, density: 1 });
    h.run(0, 16);
    // No recordings were loaded, so any buffer sources must all share one buffer. The oscillators
    // and the low drum's note below show that synthesized drums took over.
    expect(ctx.ofKind("bufferSource").every((n) => n.buffer === ctx.ofKind("bufferSource")[0].buffer)).toBe(true);
    expect(h.notes.some((n) => n.kind === "perc" && n.midi === 28 + h.root)).toBe(true);
    expect(ctx.ofKind("oscillator").length).toBeGreaterThan(0);
  });
});
