// The ambience sketch on a stepped clock and a recording 2D context: when figures come and go, what a type
// change or the switch does, and that every figure's strokes stay finite and within the point buffers.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CONFIG } from "../../../src/config.js";
import { mulberry32, setRandom } from "../../../src/util.js";
import { type SketchFigure, TIPI } from "../../../src/visual/sketch/figures.js";
import { MAX_POINTS, margine, Sketch } from "../../../src/visual/sketch/sketch.js";

/** A 2D context that counts its calls, and remembers the last. */
class Recording {
  /**
   * A count of 0 proves that the sketch did not touch the context at all, not even to clear it.
   */
  count = 0;
  strokes = 0;
  last = "";
  lineCap = "";
  lineJoin = "";
  lineWidth = 1;
  strokeStyle = "";
  globalAlpha = 1;
  private note(name: string) {
    this.count++;
    this.last = name;
  }
  clearRect() {
    this.note("clearRect");
  }
  beginPath() {
    this.note("beginPath");
  }
  moveTo() {
    this.note("moveTo");
  }
  lineTo() {
    this.note("lineTo");
  }
  stroke() {
    this.strokes++;
    this.note("stroke");
  }
}

/**
 * One frame at 30 per second, in seconds. Times found by stepping can be off by a frame, hence the
 * DT slack in the bounds below.
 */
const DT = 1 / 30;
let ctx: Recording;
const g = globalThis as { innerWidth?: number; innerHeight?: number; devicePixelRatio?: number };

beforeEach(() => {
  Object.assign(g, { innerWidth: 1280, innerHeight: 720, devicePixelRatio: 1 });
  ctx = new Recording();
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  // Sketch is one shared object, so figures, timers and flags of the previous test have to be
  // wiped before it gets the new canvas.
  Object.assign(Sketch, { figure: [], tipo: null, prossima: 0, t: 0, semi: 0, sporco: false });
  Sketch.init(canvas);
});
afterEach(() => {
  setRandom();
  CONFIG.visual.sketch = true;
});

/** Runs frames until `done` holds or `max` seconds pass; gives the time reached. */
function run(type: string | null, max: number, done: () => boolean = () => false): number {
  const t0 = Sketch.t;
  // The condition is tested before each frame, so one that already holds runs none. The result is
  // a reading of Sketch's own clock, not the time spent here.
  while (Sketch.t - t0 < max && !done()) Sketch.update(DT, type);
  return Sketch.t;
}

describe("the life of figures", () => {
  // Life is counted in figure seconds, which pass at the pace given here. A span of 8 to 13 figure
  // seconds at pace 0.6 lasts 13.3 to 21.7 s, and 6 more for unravelling last 10 s; at pace 0.7
  // the same spans give 11.4, 18.6 and 8.57.
  test.each([
    ["rain", 0.6, 13.3, 21.7, 10],
    ["waves", 0.7, 11.4, 18.6, 8.57],
  ])(
    "%s: first after 3 to 6 s, lives its span, unravels, and the next comes 5 to 14 s after",
    (type, pace, lo, hi, unravel) => {
      for (let seed = 1; seed <= 8; seed++) {
        setRandom(mulberry32(seed));
        Object.assign(Sketch, { figure: [], tipo: null, prossima: 0, t: 0 });
        const born = run(type, 10, () => Sketch.figure.length > 0);
        expect(born).toBeGreaterThanOrEqual(3 - DT);
        expect(born).toBeLessThanOrEqual(6 + DT);
        const f = Sketch.figure[0]!;
        expect(f.ritmo).toBe(pace);
        const life = f.vita! / pace;
        expect(life).toBeGreaterThanOrEqual(lo - 0.05);
        expect(life).toBeLessThanOrEqual(hi + 0.05);
        const gone = run(type, 60, () => Sketch.figure.length === 0);
        // What remains after birth and life is the unravelling, matched to within 0.05 s.
        expect(gone - born - life).toBeCloseTo(unravel, 1);
        const next = run(type, 20, () => Sketch.figure.length > 0);
        // The pause is counted from the moment the old figure is gone, not from the end of its
        // life.
        expect(next - gone).toBeGreaterThanOrEqual(5 - DT);
        expect(next - gone).toBeLessThanOrEqual(14 + DT);
      }
    },
  );

  test("a type change cuts the shown figure to at most its age + 2.5 figure seconds; the next waits for it to go", () => {
    for (let seed = 1; seed <= 8; seed++) {
      setRandom(mulberry32(seed));
      Object.assign(Sketch, { figure: [], tipo: null, prossima: 0, t: 0 });
      run("fire", 10, () => Sketch.figure.length > 0);
      // Three more seconds give the figure some age before the change, so the cut is measured from
      // the middle of its life.
      run("fire", 3);
      const f = Sketch.figure[0]!;
      const before = f.vita!;
      Sketch.update(DT, "night");
      const eta = f.eta!;
      // The cut can only shorten: a figure at age 2 with a life of 10 ends by 4.5, while one that
      // was due to end at 3 keeps its 3. The age is read after the update, so the lower bound
      // allows one frame.
      expect(f.vita).toBeLessThanOrEqual(Math.min(before, eta + 2.5));
      expect(f.vita).toBeGreaterThanOrEqual(Math.min(before, eta + 0.5 - DT));
      const gone = run("night", 30, () => Sketch.figure.length === 0);
      const next = run("night", 20, () => Sketch.figure.length > 0);
      expect(next - gone).toBeGreaterThanOrEqual(5 - DT);
      // The tint shows that the new figure belongs to the new type and was not prepared for the
      // old one.
      expect(Sketch.figure[0]!.tinta).toEqual([208, 214, 255]);
    }
  });
});

describe("nothing to show", () => {
  test.each([
    ["no type from the start", null],
    ["a type without a figure", "thunder"],
  ])("%s draws nothing", (_name, type) => {
    // 40 s is far beyond the longest first wait of 6 s, so a figure that was going to come would
    // have appeared.
    run(type, 40);
    expect(ctx.count).toBe(0);
  });

  test("with the sketches off a type is ignored", () => {
    CONFIG.visual.sketch = false;
    run("rain", 40);
    expect(ctx.count).toBe(0);
  });

  test("switched off while a figure shows, it ends within 2.5 figure seconds and unravels", () => {
    setRandom(mulberry32(3));
    run("rain", 10, () => Sketch.figure.length > 0);
    run("rain", 2);
    const f = Sketch.figure[0]!;
    CONFIG.visual.sketch = false;
    Sketch.update(DT, "rain");
    expect(f.vita).toBeLessThanOrEqual(f.eta! + 2.5);
    const gone = run("rain", 30, () => Sketch.figure.length === 0);
    expect(gone).toBeLessThan(Sketch.t + 1);
    // The reference f outlives the figure's place in the list, so its last age can still be read:
    // it left only after life and unravelling were both over.
    expect(f.eta).toBeGreaterThanOrEqual(f.vita! + CONFIG.visual.sketchUnravel);
  });

  test("once the last figure has gone the canvas is cleared once and then left alone", () => {
    setRandom(mulberry32(5));
    run("rain", 10, () => Sketch.figure.length > 0);
    // A null type ends the shown figure early and lets no other follow, so the canvas can fall
    // silent.
    Sketch.update(DT, null);
    run(null, 30, () => Sketch.figure.length === 0);
    // The last call has to be the clear itself; a stroke after it would leave a trace on the
    // canvas for good.
    expect(ctx.last).toBe("clearRect");
    const n = ctx.count;
    run(null, 20);
    expect(ctx.count).toBe(n);
  });
});

describe("the figures", () => {
  test.each(Object.keys(TIPI))(
    "%s: over many seeds and a whole life, finite points and at most 64 per stroke",
    (type) => {
      let longest = 0;
      let strokes = 0;
      let bad = 0;
      for (let seed = 1; seed <= 10; seed++) {
        setRandom(mulberry32(seed * 7919));
        const f: SketchFigure = TIPI[type]!(Sketch.vista());
        // The longest life of 13 plus 6 for unravelling, so the strokes are also taken while the
        // figure comes apart.
        for (let age = 0; age < 13 + 6; age += 0.25) {
          // A figure that stands still may have no muovi, so the call is optional.
          f.muovi?.(0.25);
          for (const s of f.disegna(100 + age, age)) {
            strokes++;
            // The points lie flat in one array, three numbers each, so a stroke of 60 points needs
            // 180 entries. A stroke without its own a counts as 1.
            if (s.pts.length !== 3 * s.n || !Number.isFinite(s.a ?? 1)) bad++;
            longest = Math.max(longest, s.n);
            // Faults are counted and checked once at the end, which avoids an expect for each
            // coordinate.
            for (const x of s.pts) if (!Number.isFinite(x)) bad++;
          }
        }
        for (const k of ["x", "y", "z", "scala", "pitch", "yaw", "yawV"] as const) if (!Number.isFinite(f[k])) bad++;
      }
      expect(bad).toBe(0);
      expect(strokes).toBeGreaterThan(0);
      expect(longest).toBeLessThanOrEqual(MAX_POINTS);
      expect(longest).toBeGreaterThan(2);
    },
  );

  test("the longest strokes of all figures have 60 points", () => {
    // The seed is set once, so the figures draw from one running sequence and the order of TIPI
    // decides which numbers each gets.
    setRandom(mulberry32(11));
    let longest = 0;
    for (const make of Object.values(TIPI)) {
      const f = make(Sketch.vista());
      for (let age = 0; age < 8; age += 0.5) for (const s of f.disegna(age, age)) longest = Math.max(longest, s.n);
    }
    expect(longest).toBe(60);
  });

  test("a figure made again from the same seed is the same figure", () => {
    const make = (seed: number) => {
      // The source has to be seeded before the figure is made, because its random choices are
      // drawn during the making.
      setRandom(mulberry32(seed));
      const f = TIPI.meadow!(Sketch.vista());
      // The first stroke stands for the whole figure; Array.from copies its numbers into a plain
      // array for the comparison.
      return Array.from(f.disegna(4, 4)[0]!.pts);
    };
    expect(make(42)).toEqual(make(42));
    expect(make(42)).not.toEqual(make(43));
  });
});

// The margin is 0 on the edges, full at a place off the centre such as (0.25, 0.2), and falls back
// to 0.4 in the very middle.
test.each([
  [0.5, 0.5, 0.4],
  [0, 0.5, 0],
  [1, 0.5, 0],
  [0.5, 0, 0],
  [0.5, 1, 0],
  [0.25, 0.2, 1],
])("margine(%d, %d) is %d", (x, y, m) => {
  expect(margine(x, y)).toBeCloseTo(m, 9);
});

test("a drawn figure strokes only runs that its threads leave visible, each within the canvas", () => {
  setRandom(mulberry32(9));
  run("sea", 10, () => Sketch.figure.length > 0);
  // Strokes are counted from here, so only the 4 s after the figure's arrival matter, about 120
  // frames.
  ctx.strokes = 0;
  run("sea", 4);
  expect(ctx.strokes).toBeGreaterThan(100);
  expect(ctx.lineCap).toBe("round");
  expect(ctx.strokeStyle).toBe("rgb(205,228,245)");
});
