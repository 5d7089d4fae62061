/*
 * Runs the Visual object without WebGL, so what is checked is its state and not its pictures.
 * Setters write targets, ripples or a new key palette, and update moves the shown values on from
 * there. Palettes, mood and materials follow a fake clock, while breath, ripple ages and the
 * render scale follow the frame time passed in, so many tests advance both. Visual, Mood and
 * CONFIG are shared by the tests and have to be set back around each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CHIAVE_PRESTAZIONI, CONFIG } from "../../../src/config.js";
import { Mood } from "../../../src/mood.js";
import { mulberry32, setRandom } from "../../../src/util.js";
import { type CosinePalette, MOOD_PALETTES, PALETTES } from "../../../src/visual/palettes.js";
import { randomMaterials, Visual } from "../../../src/visual/visual.js";
import { FakeClock } from "../../kit/clock.js";

/**
 * The clock counts milliseconds and is never set back between tests, so they measure differences
 * and not absolute times.
 */
const clock = new FakeClock(1000);
/**
 * A null context is how a browser answers when WebGL is not available. The empty addEventListener
 * lets listeners be attached without effect.
 */
const noGl = { getContext: () => null, addEventListener: () => {} } as unknown as HTMLCanvasElement;

/** Scalars of a palette in a fixed order. */
const flat = (p: CosinePalette) => [...p.a, ...p.b, ...p.c, ...p.d];

beforeEach(() => {
  setRandom(mulberry32(7));
  // Visual reads seconds and Mood milliseconds from the same clock; dropping the division would
  // make a 10 s glide end in 10 ms.
  Visual.now = () => clock.now() / 1000;
  Mood.now = clock.now;
  // Without this the first mood step could count the time that earlier tests put on the clock.
  Mood.last = clock.now();
  Mood.name = "mandala";
  Mood.v = 0;
  // a page without WebGL: everything but the drawing still runs
  expect(Visual.init(noGl)).toBe(false);
  Object.assign(Visual, {
    ripples: [],
    scale: CONFIG.visual.renderScale,
    frameEma: 1 / 60,
    slowFor: 0,
    fastFor: 0,
    lentoAlMinimo: 0,
    scesa: false,
    livello: "pieno",
  });
  // Set apart from the list above, because assigning p there would replace the whole object and
  // lose its other values.
  Visual.p.bright = 0;
});

afterEach(() => {
  setRandom();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test("without WebGL the page keeps working: no picture, but the setters, update and mood run", () => {
  expect(Visual.ok).toBe(false);
  Visual.setEnergy(0.9);
  clock.advanceSeconds(0.5);
  Mood.set("sun");
  Visual.update(0.5);
  Visual.resize();
  Visual.render();
  // setEnergy only sets the target. The shown value moves towards it in update, so it has risen
  // but need not have arrived.
  expect(Visual.p.energy).toBeGreaterThan(0.12);
  expect(Mood.v).toBeGreaterThan(0);
  // The frame counter stands still because render draws nothing without a context.
  expect(Visual.frame).toBe(0);
});

describe("setters", () => {
  // The numbers follow (m - 62) / 36 * 0.12 for the hue, held within ±0.12, and (m - 64) / 22 for
  // the glow, held within ±0.75. At 80.5 that is 18.5 / 36 * 0.12 = 0.0617, and 16.5 / 22 = 0.75,
  // just at the limit.
  test.each([
    [62, 0, -0.0909],
    [98, 0.12, 0.75],
    [26, -0.12, -0.75],
    [80.5, 0.0617, 0.75],
    [127, 0.12, 0.75],
    [64, 0.0067, 0],
  ])("setPitch %f gives hue target %f and glow target %f", (m, hue, glow) => {
    Visual.setPitch(m);
    expect(Visual.tgt.hue).toBeCloseTo(hue, 4);
    expect(Visual.tgt.glowY).toBeCloseTo(glow, 4);
  });

  test("energy and detail are limited to 0..1; values that are not numbers leave the targets alone", () => {
    Visual.setEnergy(3);
    Visual.setDetail(-1);
    expect([Visual.tgt.energy, Visual.tgt.detail]).toEqual([1, 0]);
    // A NaN that got into a target would spread to the eased value and stay there, as arithmetic
    // with NaN gives NaN again.
    Visual.setEnergy(Number.NaN);
    Visual.setPitch(Number.NaN);
    Visual.setTempo(Number.NaN);
    expect(Visual.tgt.energy).toBe(1);
    expect(Number.isFinite(Visual.tgt.hue)).toBe(true);
    expect(Number.isFinite(Visual.bpm)).toBe(true);
  });
});

describe("ripples", () => {
  test("a ripple below 0.03 changes nothing, not even the flash; above 1 it counts as 1", () => {
    expect(Visual.ripple(0.029, true)).toBeNull();
    expect(Visual.ripples).toEqual([]);
    expect(Visual.p.bright).toBe(0);
    // The strength 5 is cut to 1 and adds half of that to the flash. Two more would bring it to
    // 1.5, but it stops at 1. The second argument puts the ripple at the exact centre.
    Visual.ripple(5, true);
    expect(Visual.ripples).toEqual([{ age: 0, s: 1, x: 0, y: 0 }]);
    expect(Visual.p.bright).toBe(0.5);
    Visual.ripple(1, true);
    Visual.ripple(1, true);
    expect(Visual.p.bright).toBe(1);
  });

  test("an off-centre ripple lands within 0.18 of the centre", () => {
    for (let i = 0; i < 50; i++) {
      // Emptying the list keeps the limit of six out of this test.
      Visual.ripples = [];
      const r = Visual.ripple(0.5)!;
      expect(Math.abs(r.x)).toBeLessThanOrEqual(0.18);
      expect(Math.abs(r.y)).toBeLessThanOrEqual(0.18);
    }
  });

  test("a seventh ripple drops the oldest, and a ripple disappears when it reaches 12 s", () => {
    for (let i = 1; i <= 7; i++) {
      Visual.ripple(i / 10, true);
      // One second passes after each ripple, so strength also tells age. When the seventh arrives
      // the 0.1 one is dropped, and the 0.2 one, now the oldest, has lived through six updates.
      Visual.update(1);
    }
    expect(Visual.ripples.map((r) => r.s)).toEqual([0.2, 0.3, 0.4, 0.5, 0.6, 0.7]);
    expect(Visual.ripples[0].age).toBe(6);
    Visual.update(5.9);
    expect(Visual.ripples[0].age).toBeCloseTo(11.9, 9);
    // 11.9 + 0.1 reaches 12, and a ripple goes at 12 itself, not only beyond it.
    Visual.update(0.1);
    expect(Visual.ripples.map((r) => r.s)).toEqual([0.3, 0.4, 0.5, 0.6, 0.7]);
  });

  // Positions are in units of half the window height from the centre, with y pointing up. The left
  // edge is (2 * 0 - 800) / 600 = -1.333, so on a wide window x goes beyond 1.
  test.each([
    ["the centre", 400, 300, 0, 0],
    ["the top-left corner", 0, 0, -800 / 600, 1],
    ["the bottom-right corner", 800, 600, 800 / 600, -1],
  ])("rippleAt %s of an 800 x 600 window", (_, x, y, cx, cy) => {
    vi.stubGlobal("innerWidth", 800);
    vi.stubGlobal("innerHeight", 600);
    const r = Visual.rippleAt(0.4, x, y)!;
    expect(r.x).toBeCloseTo(cx, 12);
    expect(r.y).toBeCloseTo(cy, 12);
  });

  test("rippleAt below the threshold adds nothing", () => {
    vi.stubGlobal("innerWidth", 800);
    vi.stubGlobal("innerHeight", 600);
    expect(Visual.rippleAt(0.01, 10, 10)).toBeNull();
    expect(Visual.ripples).toEqual([]);
  });
});

describe("key colours", () => {
  /** The partner palette that a key palette was mixed from. */
  function partnerOf(key: CosinePalette, base: CosinePalette): number {
    // a, c and d are lerp(base, partner, 0.45); b may carry the minor factor
    const guess = [...key.a, ...key.c, ...key.d].map((v, i) => {
      const b = [...base.a, ...base.c, ...base.d][i];
      // Undoes the mix: with base 0.5 and partner 0.7 the key holds 0.59, and 0.5 + 0.09 / 0.45
      // gives 0.7 back.
      return b + (v - b) / 0.45;
    });
    // The tolerance takes up the rounding of mixing and unmixing. No match gives -1, which the
    // callers would notice.
    return PALETTES.findIndex((p) => [...p.a, ...p.c, ...p.d].every((v, i) => Math.abs(v - guess[i]) < 1e-9));
  }

  test("setKey never selects the base palette, and the keys reach every other one", () => {
    for (let k = 0; k < PALETTES.length; k++) {
      Visual.basePalette = PALETTES[k];
      const partners = new Set<number>();
      for (let root = 0; root < 12; root++) {
        for (const minor of [false, true]) {
          Visual.setKey(root, minor);
          const i = partnerOf(Visual.palTo, PALETTES[k]);
          expect(i).toBeGreaterThanOrEqual(0);
          expect(i).not.toBe(k);
          partners.add(i);
        }
      }
      // Seven is the number of palettes besides the base, so this figure has to change when a
      // palette is added.
      expect(partners.size).toBe(7);
    }
  });

  test.each([
    [false, 1],
    [true, 0.92],
  ])("minor %s: the amplitude b is the mix with the partner times %f", (minor, factor) => {
    const base = PALETTES[3];
    Visual.basePalette = base;
    for (let root = 0; root < 12; root++) {
      Visual.setKey(root, minor);
      const partner = PALETTES[partnerOf(Visual.palTo, base)];
      Visual.palTo.b.forEach((v, i) => {
        // With base 0.5 and partner 0.3 the mix is 0.275 + 0.135 = 0.41, and a minor key lowers it
        // to 0.3772, a slightly weaker colour swing.
        expect(v).toBeCloseTo((base.b[i] * 0.55 + partner.b[i] * 0.45) * factor, 12);
      });
    }
  });

  test("the key palette glides in over 10 s, and a second key starts from the colours reached", () => {
    Visual.basePalette = PALETTES[0];
    // The clone matters because update changes pal; handing over the shared palette itself would
    // let the glide overwrite it.
    Visual.pal = structuredClone(PALETTES[0]);
    Visual.setKey(0, false);
    const from = flat(Visual.palFrom);
    const to = flat(Visual.palTo);
    // Half of the 10 s, where smoothstep(0.5) is 0.5, so the plain midpoint is expected. The glide
    // reads the clock, which is why the tiny frame time passed to update does not matter.
    clock.advanceSeconds(5);
    Visual.update(0.016);
    flat(Visual.pal).forEach((v, i) => {
      expect(v).toBeCloseTo((from[i] + to[i]) / 2, 9);
    });
    const reached = flat(Visual.pal);
    Visual.setKey(7, true);
    // Starting from the colours on show, and not from the old goal, avoids a visible jump when
    // keys change quickly.
    expect(flat(Visual.palFrom)).toEqual(reached);
    clock.advanceSeconds(2.5);
    Visual.update(0.016);
    // a quarter of the way: smoothstep(0.25) = 0.15625
    const to2 = flat(Visual.palTo);
    flat(Visual.pal).forEach((v, i) => {
      expect(v).toBeCloseTo(reached[i] + (to2[i] - reached[i]) * 0.15625, 9);
    });
    // Together with the 2.5 s before, this completes the 10 s, and the end colours have to be hit
    // exactly.
    clock.advanceSeconds(7.5);
    Visual.update(0.016);
    expect(flat(Visual.pal)).toEqual(to2);
    // the base palette itself is never written
    expect(PALETTES[0].a).toEqual([0.38, 0.32, 0.46]);
  });
});

describe("mood", () => {
  test.each([
    [-1, 0.6, MOOD_PALETTES.moon, 0.6],
    [1, 1.15, MOOD_PALETTES.sun, 0.75],
    [0, 1, null, 0],
  ])("mood %f runs the clock at %f and blends its palette by %f", (v, speed, target, share) => {
    // Name and value are set to agree, so that update does not pull the mood away from the value
    // under test.
    Mood.name = v < 0 ? "moon" : v > 0 ? "sun" : "mandala";
    Mood.v = v;
    const clk = Visual.clk;
    Visual.update(0.1);
    expect(Visual.clk - clk).toBeCloseTo(0.1 * speed, 12);
    const pal = flat(Visual.pal);
    const mix = flat(Visual.palMix);
    // The neutral mood has no palette of its own, so the mix must equal the current one.
    const t = target ? flat(target) : pal;
    mix.forEach((m, i) => {
      expect(m).toBeCloseTo(pal[i] + (t[i] - pal[i]) * share, 12);
    });
  });

  test("the breath makes one cycle every 8 beats", () => {
    Visual.setTempo(120);
    Visual.p.breath = 0;
    // at 120 bpm eight beats last 4 s
    for (let i = 0; i < 20; i++) Visual.update(0.1);
    expect(Visual.p.breath).toBeCloseTo(0.5, 9);
    // Another 3 s make 5 s in all, or 1.25 cycles; the phase wraps at 1 and leaves 0.25.
    for (let i = 0; i < 30; i++) Visual.update(0.1);
    expect(Visual.p.breath).toBeCloseTo(0.25, 9);
  });
});

test("materials: five weights summing to 1.7 with one or two dominant; re-rolled after the wait", () => {
  for (let seed = 1; seed <= 30; seed++) {
    setRandom(mulberry32(seed));
    const w = randomMaterials();
    expect(w).toHaveLength(5);
    expect(w.reduce((a, b) => a + b, 0)).toBeCloseTo(1.7, 12);
    const sorted = [...w].sort((a, b) => b - a);
    // Five equal weights would give the two largest only 0.4 of the sum, so more than half proves
    // that some dominate.
    expect(sorted[0] + sorted[1]).toBeGreaterThan(0.5 * 1.7);
    expect(sorted[4]).toBeGreaterThan(0);
  }
  const target = Visual.matTarget;
  // The wait is set to end exactly where the clock will stand, so the moment itself already counts
  // as due.
  Visual.matNext = Visual.now() + 1;
  clock.advanceSeconds(1);
  Visual.update(0.016);
  // This compares identity: a re-roll has to put a new array in place, not write into the old one.
  expect(Visual.matTarget).not.toBe(target);
  expect(Visual.matNext - Visual.now()).toBeGreaterThanOrEqual(70);
  expect(Visual.matNext - Visual.now()).toBeLessThan(140);
});

describe("render-scale adaptation", () => {
  const run = (seconds: number, dt: number) => {
    for (let t = 0; t < seconds; t += dt) Visual.adapt(dt);
  };

  test("slow frames lower the scale by 0.07 down to the minimum; fast frames raise it by 0.04 up to the maximum", () => {
    const seen = new Set<number>([Visual.scale]);
    // 600 frames of 1/30 s make 20 s, enough for the four steps from 0.62 to 0.34.
    for (let i = 0; i < 600; i++) {
      Visual.adapt(1 / 30);
      seen.add(Math.round(Visual.scale * 1000) / 1000);
    }
    // A Set keeps the order of insertion, so this also checks the sequence of steps. Rounding to
    // three places hides the error that repeated subtraction builds up.
    expect([...seen]).toEqual([0.62, 0.55, 0.48, 0.41, 0.34]);
    seen.clear();
    // Eleven steps of 8 s take 88 s, so 100 s reach the top. The last one is cut short from 0.78
    // to the maximum 0.75.
    for (let i = 0; i < 60 * 100; i++) {
      Visual.adapt(1 / 60);
      seen.add(Math.round(Visual.scale * 1000) / 1000);
    }
    expect([...seen]).toEqual([0.34, 0.38, 0.42, 0.46, 0.5, 0.54, 0.58, 0.62, 0.66, 0.7, 0.74, 0.75]);
  });

  test("the first step down waits for the average to be slow for 1.5 s; a step up for 8 s of fast frames", () => {
    // The average starts at 1/60 and first has to climb before the 1.5 s begin to count, so 1.4 s
    // cannot be enough.
    run(1.4, 1 / 20);
    expect(Visual.scale).toBe(0.62);
    run(1.5, 1 / 20);
    expect(Visual.scale).toBeCloseTo(0.55, 12);
    // The average is put back by hand; otherwise the time it needs to fall would be added to the 8
    // s.
    Visual.frameEma = 1 / 60;
    Visual.fastFor = 0;
    Visual.slowFor = 0;
    run(7.9, 1 / 60);
    expect(Visual.scale).toBeCloseTo(0.55, 12);
    run(0.2, 1 / 60);
    expect(Visual.scale).toBeCloseTo(0.59, 12);
  });

  // Frames count as slow above 1.25 target periods and as fast below 1.035. At 24 fps the period
  // is 0.0417 s, so 0.06 is slow while 0.05 lies between 0.0431 and 0.0521. The rate is limited
  // first: 5 as 10 gives a slow limit of 0.125 s, which 0.15 exceeds.
  test.each([
    // fps, frame time, direction of the scale
    [0, 0.025, -1], // as 60: slow
    [120, 1 / 60, 1], // as 60: fast
    [5, 0.15, -1], // as 10: slow, where 5 would count it fast
    [24, 0.06, -1],
    [24, 0.05, 0], // between 1.035 and 1.25 periods: neither
  ])("visual.fps %f with frames of %f s moves the scale %i", (fps, dt, dir) => {
    const saved = CONFIG.visual.fps;
    CONFIG.visual.fps = fps;
    try {
      Visual.frameEma = dt;
      // Half scale leaves room in both directions, and 10 s outlast the 8 s that a step up needs.
      Visual.scale = 0.5;
      run(10, dt);
      expect(Math.sign(Visual.scale - 0.5)).toBe(dir);
    } finally {
      // Done in finally because a failed expect throws, and the odd rate would then reach the
      // following tests.
      CONFIG.visual.fps = saved;
    }
  });
});

describe("automatic performance step-down", () => {
  let stored: Record<string, string>;
  let info: ReturnType<typeof vi.spyOn>;
  const saved = CONFIG.prestazioni.livello;

  beforeEach(() => {
    stored = {};
    vi.stubGlobal("localStorage", {
      setItem: (k: string, v: string) => {
        stored[k] = v;
      },
      getItem: (k: string) => stored[k] ?? null,
    });
    info = vi.spyOn(console, "info").mockImplementation(() => {});
  });

  afterEach(() => {
    // The level lives in CONFIG, which the outer hook does not restore; that hook removes the
    // storage stub and the console spy.
    CONFIG.prestazioni.livello = saved;
  });

  /** Frames at a third of the target rate, starting at the minimum scale. */
  const slowAtMinimum = (seconds: number) => {
    // Starting at the minimum skips the steps down, and the average is set to slow at once. The
    // time already spent slow is not reset, so successive calls add up.
    Visual.scale = CONFIG.visual.minScale;
    Visual.frameEma = 0.05;
    for (let t = 0; t < seconds; t += 0.05) Visual.adapt(0.05);
  };

  test("at the automatic level it stores the next level once, after more than 12 s slow at the minimum scale", () => {
    CONFIG.prestazioni.livello = "auto";
    slowAtMinimum(11.9);
    expect(stored).toEqual({});
    // Brings the total to about 12.2 s, just over the limit.
    slowAtMinimum(0.3);
    // The level is stored as JSON, so the quotes are part of the text.
    expect(stored).toEqual({ [CHIAVE_PRESTAZIONI]: '"leggero"' });
    expect(info.mock.calls).toEqual([["[Velnar] la scena non regge: dal prossimo avvio prestazioni leggero"]]);
    stored = {};
    // The step-down happens once per run, so even another 30 s must not write to the emptied
    // storage again.
    slowAtMinimum(30);
    expect(stored).toEqual({});
    expect(info).toHaveBeenCalledTimes(1);
  });

  test("a moment of speed at the minimum restarts the 12 s", () => {
    CONFIG.prestazioni.livello = "auto";
    slowAtMinimum(10);
    Visual.frameEma = 1 / 60;
    // A single fast frame has to clear the count; otherwise the two stretches of 10 s would add up
    // to 20 and trigger the step.
    Visual.adapt(1 / 60);
    slowAtMinimum(10);
    expect(stored).toEqual({});
  });

  test.each(["pieno", "leggero", "minimo"])("with the level fixed at %s nothing is stored", (lvl) => {
    CONFIG.prestazioni.livello = lvl;
    Visual.livello = lvl as typeof Visual.livello;
    slowAtMinimum(20);
    expect(stored).toEqual({});
    expect(info).not.toHaveBeenCalled();
  });

  test("an automatic level already at minimo stores and logs nothing; from leggero it stores minimo", () => {
    CONFIG.prestazioni.livello = "auto";
    Visual.livello = "minimo";
    slowAtMinimum(20);
    expect(stored).toEqual({});
    expect(info).not.toHaveBeenCalled();
    // Cleared by hand so that the second half can step down, whatever the first half left in the
    // flag.
    Visual.scesa = false;
    Visual.livello = "leggero";
    slowAtMinimum(20);
    expect(stored).toEqual({ [CHIAVE_PRESTAZIONI]: '"minimo"' });
  });

  test("a storage that refuses the write still gets the log line", () => {
    CONFIG.prestazioni.livello = "auto";
    vi.stubGlobal("localStorage", {
      setItem: () => {
        // Browsers throw from setItem when the quota is used up. The error must not escape from
        // adapt, which runs inside the frame loop, and the message still has to appear.
        throw new Error("QuotaExceededError");
      },
    });
    slowAtMinimum(13);
    expect(info).toHaveBeenCalledTimes(1);
  });
});

test("cssColors of palette 0 are four light pastels; they follow the base palette, not the key", () => {
  Visual.basePalette = PALETTES[0];
  const expected = ["rgb(227,186,180)", "rgb(159,136,149)", "rgb(145,159,216)", "rgb(208,214,255)"];
  expect(Visual.cssColors()).toEqual(expected);
  Visual.setKey(4, true);
  // 20 s is well past the 10 s glide, so the key palette is fully in place when the colours are
  // read again.
  clock.advanceSeconds(20);
  Visual.update(0.016);
  expect(Visual.cssColors()).toEqual(expected);
});
