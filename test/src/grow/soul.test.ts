// The living mandala view on a recording 2D context, with a seeded random source: explosion, touches
// and particles, colour and size, the quiet canvas, and projection of scattered strokes.
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, test } from "vitest";
import { colors, DEFAULT_F, type MandalaRecord, newMandala } from "../../../src/grow/mandala.js";
import { easeHue, hslToRgb, type Particle, Soul } from "../../../src/grow/soul.js";
import { mulberry32 } from "../../../src/util.js";
import { typicalRecord } from "../../fixtures/mandala-records.js";

const W = 1280;
const H = 720;

/** A 2D context that records every call and every property set, in order. */
function recorder() {
  // Calls and property sets share one list, so a test can check their order across both kinds. A
  // call is kept as its name and argument count: a fillRect with four arguments becomes
  // "fillRect(4)".
  const log: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    // Names that every plain object inherits, such as toString, read as undefined; any other name
    // reads as a logging function, even one that was set before, so a value written to this
    // context cannot be read back.
    get: (_, k) => (k in ({} as object) ? undefined : (...a: unknown[]) => log.push(`${String(k)}(${a.length})`)),
    // The trap must return true: module code is strict, where a refused set throws a TypeError.
    set: (_, k, v) => {
      log.push(`${String(k)}=${v}`);
      return true;
    },
  });
  const canvas = {
    width: 0,
    height: 0,
    style: { visibility: "" },
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
  return { log, canvas };
}

/**
 * A 2D context that keeps, for each paint, the state it paints with and its path, numbers to 4
 * decimals: how a frame looks, whatever calls made it.
 */
function painter() {
  const paints: string[] = [];
  /** Paints are kept only while on; the state is followed always. */
  const keep = { on: false };
  const state: Record<string, unknown> = {};
  let path: string[] = [];
  const fmt = (v: unknown) => (typeof v === "number" ? v.toFixed(4) : String(v));
  // The properties each paint depends on. A change of lineWidth thus shows in the next stroke but
  // not in a fill, and clearRect depends on none. Calls not listed here and not building a path
  // leave no trace.
  const uses: Record<string, string[]> = {
    fill: ["fillStyle", "globalCompositeOperation", "globalAlpha"],
    fillRect: ["fillStyle", "globalCompositeOperation", "globalAlpha"],
    clearRect: [],
    stroke: ["strokeStyle", "lineWidth", "lineCap", "lineJoin", "globalCompositeOperation", "globalAlpha"],
  };
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_, k) =>
      k in ({} as object)
        ? undefined
        : (...a: unknown[]) => {
            const name = String(k);
            // While off, path calls are dropped as well, so keep.on has to be set before the
            // frame's first beginPath. Property sets are still followed below, because a value set
            // in a skipped frame stays in force in a kept one.
            if (!keep.on) return;
            // A path is a list of short texts, moveTo(1, 2) giving "m1.0000,2.0000". Only
            // beginPath empties it, so two strokes of the same path both record it in full.
            if (name === "beginPath") path = [];
            else if (["moveTo", "lineTo", "arc"].includes(name)) path.push(`${name[0]}${a.map(fmt).join(",")}`);
            else if (uses[name]) {
              // Only fill and stroke use the current path; a rectangle is described by its own
              // arguments.
              const inPath = name === "fill" || name === "stroke" ? path.join(" ") : "";
              paints.push(
                `${name}(${a.map(fmt).join(",")}) ${uses[name].map((q) => fmt(state[q])).join(" ")} ${inPath}`,
              );
            }
          },
    set: (_, k, v) => {
      state[String(k)] = v;
      return true;
    },
  });
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { paints, canvas, keep };
}

/** The view's state as the module first made it, before any test moved it. */
const FIRST = structuredClone(
  Object.fromEntries(
    Object.entries(Soul).filter(([k, v]) => typeof v !== "function" && !["env", "canvas", "ctx"].includes(k)),
  ),
);

function reset(): { log: string[]; canvas: HTMLCanvasElement } {
  const { log, canvas } = recorder();
  // The clone is made anew each time. Without it Soul would hold FIRST's own nested objects, such
  // as vel, and changes made by one test would reach the next.
  Object.assign(Soul, structuredClone(FIRST));
  // The three fields left out of FIRST are supplied again by init. The fixed seed and the fixed
  // 1280 by 720 view make every test start from the same numbers.
  expect(Soul.init(canvas, { random: mulberry32(7), view: () => ({ w: W, h: H, ratio: 1 }) })).toBe(true);
  return { log, canvas };
}

/**
 * The seed is fixed, so two calls with the same maturity give equal but separate records.
 * DEFAULT_F is spread into a new object and stays unchanged.
 */
function grown(maturity = 1): MandalaRecord {
  const rec = newMandala(mulberry32(3), 0);
  rec.maturity = maturity;
  rec.genome = { ...DEFAULT_F, root: 9, minor: 0 };
  return rec;
}

/**
 * Advances the view in steps of 1/60 s, run(0.1) making 6 of them. The callback comes before each
 * update, so a render passed here draws the state left by the step before.
 */
const run = (seconds: number, each?: () => void) => {
  for (let i = 0; i < Math.round(seconds * 60); i++) {
    each?.();
    Soul.update(1 / 60);
  }
};

beforeEach(() => {
  reset();
});

describe("explosion", () => {
  test("300 sparks once, as the blast passes its flash at about 0.51 s; nothing left at 3.2 s; the opacity holds", () => {
    Soul.set(grown());
    Soul.show(1, true);
    run(2);
    Soul.explode();
    let sparksAt = -1;
    let frames = 0;
    const counts: number[] = [];
    // The limit of 400 frames, about 6.7 s, ends the loop if the explosion never clears the
    // record; the duration check below then fails instead of the test hanging.
    while (Soul.m && frames < 400) {
      Soul.update(1 / 60);
      frames++;
      counts.push(Soul.fx.length);
      if (sparksAt < 0 && Soul.fx.length > 0) sparksAt = frames / 60;
      // The update just made may have ended the explosion, so the record is looked at again. While
      // it is there, a request for opacity 0 must leave the target at 1.
      if (Soul.m) {
        Soul.show(0, true);
        expect(Soul.alphaTarget).toBe(1);
      }
    }
    // Together the two bounds admit a single frame, the 31st: 30/60 is exactly 0.5 and fails the
    // first, 31/60 is 0.517, and 32/60 is 0.533 and fails the second.
    expect(sparksAt).toBeGreaterThan(0.5);
    expect(sparksAt).toBeLessThan(0.53);
    expect(Math.max(...counts)).toBe(300);
    expect(frames / 60).toBeCloseTo(3.2, 1);
    expect(Soul.m).toBeNull();
  });

  test.each([
    ["without a record", () => {}],
    [
      "during an explosion",
      () => {
        Soul.set(grown());
        Soul.explode();
        // 0.2 s is well before the flash at about 0.51 s, so no spark exists yet when the second
        // explode comes.
        run(0.2);
      },
    ],
  ])("explode %s clears at once, without sparks", (_, before) => {
    before();
    Soul.explode();
    expect(Soul.m).toBeNull();
    expect(Soul.blast).toBe(0);
    // One second reaches past the moment of the flash, so a blast that went on unseen would show
    // its sparks here.
    run(1);
    expect(Soul.fx).toHaveLength(0);
  });
});

describe("touch and particles", () => {
  // The particle starts with max 0 and life 9; the test below finds max 9, so spawn fills it from
  // life.
  const p = (x: number): Particle => ({ x, y: 0, vx: 0, vy: 0, life: 9, max: 0, size: 1, col: [0, 0, 0], a: 1 });

  test("the 1501st particle replaces the oldest", () => {
    // The loop runs from 0 to 1500 inclusive, 1501 spawns. Particle 0 gives way, and the list
    // stays in order of age, from x 1 at the front to x 1500 at the end.
    for (let i = 0; i <= 1500; i++) Soul.spawn(p(i));
    expect(Soul.fx).toHaveLength(1500);
    expect(Soul.fx[0].x).toBe(1);
    expect(Soul.fx[1499].x).toBe(1500);
    expect(Soul.fx[0].max).toBe(9);
  });

  test("a touch at home throws particles but neither pushes, spins nor records the finger's speed", () => {
    Soul.set(grown());
    Soul.show(1, true);
    run(1);
    // vel is copied, since a push that changed the same object in place would otherwise change the
    // expected value too and go unnoticed.
    const before = { vel: { ...Soul.vel }, spinKick: Soul.spinKick, pulseTo: Soul.pulseTo };
    Soul.down(W / 2, H / 2);
    expect(Soul.fx).toHaveLength(66);
    Soul.move(W / 2 + 60, H / 2, 0.05);
    expect(Soul.fx).toHaveLength(66 + 20);
    expect(Soul.finger).toMatchObject({ x: W / 2 + 60, vx: 0, vy: 0 });
    expect({ vel: Soul.vel, spinKick: Soul.spinKick, pulseTo: Soul.pulseTo }).toEqual(before);
  });

  test.each([
    ["right of the centre, moving down", 10, 1, 50, -1.5],
    ["left of the centre, moving down", -10, 1, 50, 1.5],
  ])("a touch on the mandala %s pulses it and spins it %d", (_, dx, _n, vy, spin) => {
    Soul.set(grown());
    Soul.show(1, false);
    run(3);
    // Position, speed and spin are set by hand after the run, so the expected numbers do not
    // depend on where the figure drifted during those 3 s.
    Soul.pos = { x: 600, y: 300 };
    Soul.vel = { x: 0, y: vy };
    Soul.spinKick = 0;
    Soul.down(600 + dx, 300);
    expect(Soul.pulseTo).toBe(1);
    expect(Soul.spinKick).toBe(spin);
    // The push weakens with distance: at 10 px it is 520 / 1.0625, about 489.4. The finger is
    // level with the centre, so the push lies along x, and its sign depends on the side touched.
    expect(Math.abs(Soul.vel.x)).toBeCloseTo(520 / (1 + 10 / 160), 6);
  });

  test("a touch farther than 1.3 radii only pushes", () => {
    Soul.set(grown());
    Soul.show(1, false);
    run(3);
    Soul.pos = { x: 600, y: 300 };
    Soul.vel = { x: 0, y: 0 };
    Soul.spinKick = 0;
    Soul.pulseTo = 0;
    // Just outside the limit, whatever radius the figure has reached. With R at 200, far would be
    // 265 and the speed 520 / 2.65625, about 195.8; it is negative because the finger is below and
    // the push goes up.
    const far = 1.3 * Soul.R + 5;
    Soul.down(600, 300 + far);
    expect(Soul.vel.y).toBeCloseTo(-520 / (1 + far / 160), 6);
    expect(Soul.spinKick).toBe(0);
    expect(Soul.pulseTo).toBe(0);
  });
});

describe("colour and size", () => {
  test("a null hue turns the music off and the colour returns to the genome's", () => {
    const rec = grown();
    Soul.set(rec);
    Soul.show(1, false);
    // hear is called before every update, and 20 s give the eased hue time to come within 2
    // degrees of 212.5.
    run(20, () => Soul.hear(0.8, 0.7, 200, 0.6, 0.5, 0, 0));
    expect(Math.abs(Soul.live.hue - (200 + 10 + 2.5))).toBeLessThan(2);
    Soul.hear(0.8, 0.7, null, 0.6, 0.5, 0, 0);
    expect(Soul.music.on).toBe(false);
    // Nothing is heard during these 40 s, so hue, saturation and energy must settle by themselves.
    run(40);
    const c = colors(rec.genome as NonNullable<MandalaRecord["genome"]>);
    expect(Math.abs(Soul.live.hue - c.hue)).toBeLessThan(0.5);
    expect(Math.abs(Soul.live.sat - c.sat)).toBeLessThan(0.5);
    expect(Soul.energy).toBeLessThan(0.01);
  });

  test.each([
    ["maturity 0 in a session", 0, false, 0.0665 * H],
    ["maturity 1 in a session", 1, false, 0.304 * H],
    ["at home", 1, true, 0.475 * Math.min(0.9 * W, H)],
  ])("the radius tends to its size: %s", (_, maturity, home, want) => {
    Soul.set(grown(maturity));
    Soul.show(1, home);
    run(40);
    // The error is relative. The wanted radii are 47.88, 218.88 and 342 px; in a session 0.5 % is
    // allowed, about 1.1 px at full maturity, and at home 3 %, about 10 px.
    expect(Math.abs(Soul.R - want) / want).toBeLessThan(home ? 0.03 : 0.005);
  });

  test("the hue eases from 350 to 10 through 0", () => {
    let h = 350;
    const seen: number[] = [];
    for (let i = 0; i < 400; i++) {
      h = easeHue(h, 10, 1 / 60, 0.5);
      seen.push(h);
    }
    // The short way from 350 to 10 is 20 degrees through 0. A plain numeric approach would pass
    // through values such as 180 and fail here.
    expect(seen.every((x) => x >= 350 || x <= 10)).toBe(true);
    expect(seen.some((x) => x < 5)).toBe(true);
    expect(h).toBeCloseTo(10, 2);
    // Channels run from 0 to 255 and are not rounded: blue at lightness 25 gives 127.5. A negative
    // hue wraps, -120 being the same blue as 240.
    expect(hslToRgb(240, 100, 25)).toEqual([0, 0, 127.5]);
    expect(hslToRgb(-120, 100, 50)).toEqual([0, 0, 255]);
  });
});

describe("drawing", () => {
  test("at the 30th empty frame the canvas is cleared once and left out of the painting; then nothing is drawn", () => {
    const { log, canvas } = reset();
    // The array is emptied in place because the recording context goes on pushing to this same
    // one.
    log.length = 0;
    const perFrame: string[][] = [];
    for (let i = 0; i < 40; i++) {
      const from = log.length;
      // No update runs between these renders, so the count of empty frames advances with render
      // alone.
      Soul.render();
      perFrame.push(log.slice(from));
    }
    expect(perFrame.slice(0, 29).every((f) => f.includes("fillRect(4)"))).toBe(true);
    expect(perFrame[29]).toEqual(["clearRect(4)"]);
    expect(perFrame.slice(30).every((f) => f.length === 0)).toBe(true);
    expect(log.filter((x) => x === "clearRect(4)")).toHaveLength(1);
    expect(canvas.style.visibility).toBe("hidden");
    // a record to show brings the canvas back at its next frame
    Soul.set(grown());
    Soul.show(1, true);
    run(0.1, () => Soul.render());
    expect(canvas.style.visibility).toBe("");
  });

  test("a shown record is stroked twice per stroke at most, with colour texts of the system's form", () => {
    const { log } = reset();
    Soul.set(grown());
    Soul.show(1, true);
    run(3);
    log.length = 0;
    Soul.render();
    const styles = log.filter((x) => x.startsWith("strokeStyle="));
    expect(styles.length).toBeGreaterThan(100);
    for (const s of styles.slice(0, 50))
      expect(s).toMatch(/^strokeStyle=hsla\(-?\d+\.\d, \d+\.\d%, \d+\.\d%, [01]\.\d{3}\)$/);
    const strokes = log.filter((x) => x === "stroke(0)").length;
    // Each colour set must serve at least one stroke, so strokes cannot be fewer than colour
    // changes; the upper bound allows two passes over each stroke of the frame.
    expect(strokes).toBeGreaterThanOrEqual(styles.length);
    expect(strokes).toBeLessThanOrEqual(2 * Soul.frame.count);
    // a colour is set only when it changes
    expect(styles.every((x, i) => i === 0 || x !== styles[i - 1])).toBe(true);
  });

  // digests of frames drawn before the figure's buffers, caches and sort were reworked
  test.each([
    [
      "the typical figure alive, touched and exploding",
      "typical",
      false,
      150,
      "1ba300a9e791 14a70aacb0e3 d620849d1bbd 82bc981bb9be 4f4b984164e0 8be38ffbaab1 3d9c46d3bc72 556c1d338961 f0d7df5a44ef a83eb5011e0b",
    ],
    ["a grown figure at home", "grown", true, 30, "6b40265d06c8 4ba9f3c555fd"],
  ])("%s is painted as it always was", (_, which, home, frames, digest) => {
    const { paints, canvas, keep } = painter();
    // The state is put back again after beforeEach because this test needs the painter's canvas
    // and its own seed. The expected digests depend on that seed.
    Object.assign(Soul, structuredClone(FIRST));
    Soul.init(canvas, { random: mulberry32(1), view: () => ({ w: W, h: H, ratio: 1 }) });
    Soul.set(which === "grown" ? grown() : typicalRecord());
    const seen: string[] = [];
    for (let i = 1; i <= frames; i++) {
      Soul.show(1, home);
      if (!home) Soul.hear(0.6, 0.6, 120 + i, 0.5, 0.5, 1, 0);
      Soul.update(1 / 60);
      // The touch falls between the update and the render of frame 30, a kept frame, so the second
      // digest already shows it. The explosion at frame 120 enters its kept frame the same way.
      if (i === 30 && !home) Soul.down(640, 360);
      if (i === 120) Soul.explode();
      paints.length = 0;
      keep.on = i % 15 === 0;
      // Skipped frames are rendered too, since properties set in them carry over. One frame in 15
      // is digested: 10 digests from 150 frames, 2 from 30.
      Soul.render();
      // The first 12 hex digits of a SHA-1 over all paints in order. A different order, colour or
      // fourth decimal gives another digest.
      if (keep.on) seen.push(createHash("sha1").update(paints.join("\n")).digest("hex").slice(0, 12));
    }
    expect(seen.join(" ")).toBe(digest);
  });

  test("strokes scattered past the eye's depth keep a finite, positive perspective", () => {
    Soul.set(grown());
    Soul.show(1, false);
    run(2);
    Soul.explode();
    // The progress is set by hand and no update follows, so project sees exactly this late stage
    // of the scattering.
    Soul.blast = 0.95;
    Soul.pitch = 1.25;
    Soul.yaw = 0.75;
    const fr = Soul.project();
    // Only the first count entries belong to this frame, so the rest of the buffer is left out.
    const factors = Array.from(fr.p0.subarray(0, fr.count));
    expect(factors.every((q) => Number.isFinite(q) && q > 0 && q <= 6)).toBe(true);
    // some stroke came to depth 2 or nearer: the clamp held it
    expect(Math.max(...factors)).toBeCloseTo(6, 9);
    const points = Soul.flat.points;
    // Two numbers are stored for each point, hence twice the number of points.
    const screen = Array.from(Soul.screen.subarray(0, 2 * points));
    expect(screen.every((x) => Number.isFinite(x) && Math.abs(x) < 1e5)).toBe(true);
  });

  test("strokes are drawn farthest first, build order breaking ties, whether the figure turns slowly, jumps or scatters", () => {
    Soul.set(grown());
    Soul.show(1, false);
    run(1);
    // Depths are compared in whole steps of 2^-20, so two strokes that round to the same step
    // count as a tie.
    const steps = 2 ** 20;
    let frames = 0;
    let widest = 0;
    // slow turns keep the last order nearly right; jumps undo it, and the frames after a jump too;
    // an explosion (the last two, by its progress) seen tilted spreads the depths widest
    const turns = [0.001, 0.001, 2.5, 0.001, 0.001, 0.001, 3.1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.002, 0.95, 0.9];
    for (const [f, turn] of turns.entries()) {
      // The first 17 entries are turns in radians added to spin, a third of them to yaw; the last
      // two are values of blast. The explosion starts once, at entry 17.
      if (f === 17) {
        Soul.explode();
        Soul.pitch = 1.25;
        Soul.yaw = 0.75;
      }
      if (f >= 17) Soul.blast = turn;
      else {
        Soul.spin += turn;
        Soul.yaw += turn / 3;
      }
      const fr = Soul.project();
      const depths = Array.from(fr.depth.subarray(0, fr.count));
      widest = Math.max(widest, Math.max(...depths) - Math.min(...depths));
      const n = fr.count;
      const order = Array.from(fr.order.subarray(0, n));
      // No index occurs twice and, by the next check, none is out of range, so the order holds
      // each stroke exactly once.
      expect(new Set(order).size).toBe(n);
      expect(order.every((i) => i >= 0 && i < n)).toBe(true);
      for (let o = 1; o < n; o++) {
        const a = order[o - 1];
        const b = order[o];
        const da = Math.round(fr.depth[a] * steps);
        const db = Math.round(fr.depth[b] * steps);
        // Depth must not fall along the order, a greater depth being nearer to the eye. Within one
        // step the lower index, built earlier, goes first. The error names the frame and the pair.
        if (da > db || (da === db && a > b)) throw new Error(`frame ${frames}: ${a} before ${b}`);
      }
      frames++;
    }
    expect(frames).toBe(turns.length);
    // past 2^22 depth steps the order takes every pass over the depth's bits
    expect(widest * steps).toBeGreaterThan(2 ** 22);
  });
});
