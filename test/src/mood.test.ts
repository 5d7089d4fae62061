/*
 * Checks a shared mood whose value v glides between sun at 1, mandala at 0 and moon at -1. Setting
 * a mood changes the name at once and tells the listeners, while v moves when update runs, by the
 * time passed on Mood.now. A forced mood takes over as the target without changing the name. Since
 * Mood and CONFIG are shared objects, each test starts from a fake clock and cleared state, and
 * the real clock and settings are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import { Mood } from "../../src/mood.js";
import { FakeClock } from "../kit/clock.js";

/**
 * This has to be a copy, because start writes into the same CONFIG.mood object.
 */
const saved = { ...CONFIG.mood };
const realNow = Mood.now;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(1000);
  // The function is handed over without its clock, so it must work when called on another object.
  Mood.now = clock.now;
  Mood.listeners = [];
  Mood.forced = null;
});
afterEach(() => {
  Object.assign(CONFIG.mood, saved);
  Mood.now = realNow;
});

/**
 * The settings go in before init, which takes the starting mood from them.
 */
function start(initial = "mandala", glide = 3) {
  CONFIG.mood.initial = initial;
  CONFIG.mood.glide = glide;
  Mood.init();
}

describe("Mood.init", () => {
  // "constructor" is a property that plain objects inherit, so a careless table lookup would find
  // it; it must count as unknown.
  test.each([
    ["Sole", "sun", 1],
    ["sun", "sun", 1],
    ["LUNA", "moon", -1],
    ["night", "moon", -1],
    ["Center", "mandala", 0],
    ["dusk", "mandala", 0],
    ["constructor", "mandala", 0],
  ])("%s starts at %s", (initial, name, v) => {
    // 0.5 is none of the expected results, so a pass proves that init sets v.
    Mood.v = 0.5;
    start(initial);
    expect(Mood.name).toBe(name);
    expect(Mood.v).toBe(v);
    expect(Mood.last).toBe(1000);
  });
});

describe("Mood.set", () => {
  it("calls listeners in order for a new mood only", () => {
    start();
    const heard: string[] = [];
    Mood.onChange((n) => heard.push(`a:${n}`));
    Mood.onChange((n) => heard.push(`b:${n}`));
    // None of these three is a new mood: the first is the current one, and set does not take the
    // alias "luna" that init accepts.
    Mood.set("mandala");
    Mood.set("luna");
    Mood.set("nothing");
    expect(heard).toEqual([]);
    expect(Mood.name).toBe("mandala");
    Mood.forced = "moon";
    Mood.set("sun");
    expect(heard).toEqual(["a:sun", "b:sun"]);
    expect(Mood.name).toBe("sun");
    expect(Mood.v).toBe(0);
    expect(Mood.forced).toBe("moon");
  });
});

describe("Mood.update", () => {
  it("glides by wall-clock time with dt capped at 1 s", () => {
    start();
    Mood.set("sun");
    clock.advanceSeconds(1);
    Mood.update();
    // With a glide of 3 s, one second covers 1 - e^(-1/3), about 0.2835 of the way.
    expect(Mood.v).toBeCloseTo(0.2835, 4);

    start();
    Mood.set("sun");
    // Uncapped, 5 s would give about 0.811. The last time still moves to now, so the dropped
    // seconds are not made up later.
    clock.advanceSeconds(5);
    Mood.update();
    expect(Mood.v).toBeCloseTo(0.2835, 4);
    expect(Mood.last).toBe(clock.now());
  });

  it("reaches about 0.632 after 3 s of 50 ms updates", () => {
    start();
    Mood.set("sun");
    // Small steps compound to the same curve: 60 × 50 ms is 3 s, one time constant, hence 1 - 1/e.
    for (let i = 0; i < 60; i++) {
      clock.advance(50);
      Mood.update();
    }
    expect(Mood.v).toBeCloseTo(0.632, 3);
  });

  it("follows forced while it is set, then the name again", () => {
    start("sun");
    Mood.forced = "mandala";
    clock.advanceSeconds(1);
    Mood.update();
    expect(Mood.v).toBeCloseTo(1 - 0.2835, 4);
    expect(Mood.name).toBe("sun");
    Mood.forced = null;
    const before = Mood.v;
    clock.advanceSeconds(1);
    Mood.update();
    expect(Mood.v).toBeGreaterThan(before);
    // From about 0.7165, v covers 0.2835 of the remaining distance to 1 and reaches about 0.797.
    expect(Mood.v).toBeCloseTo(before + (1 - before) * 0.2835, 4);
  });

  test.each([0, -2])("glide %s still glides, with a time constant of 0.01 s", (glide) => {
    start("mandala", glide);
    Mood.set("moon");
    clock.advance(5);
    Mood.update();
    // 5 ms over 10 ms gives the exponent 0.5, so v is about -0.393.
    expect(Mood.v).toBeCloseTo(-(1 - Math.exp(-0.5)), 6);
  });
});

describe("Mood.sun and Mood.moon", () => {
  test.each([
    [0, 0, 0, 0, 0],
    [0.5, 0.5, 1, 0, 0],
    [-1, 0, 0, 1, 0.8],
    [1, 1, 2, 0, 0],
  ])("at v %s", (v, sun, sun2, moon, moon08) => {
    Mood.v = v;
    expect(Mood.sun()).toBe(sun);
    expect(Mood.sun(2)).toBe(sun2);
    // toBe tells 0 from -0, so at v 0 the result must be a plain 0.
    expect(Mood.moon()).toBe(moon);
    expect(Mood.moon(0.8)).toBeCloseTo(moon08, 10);
  });
});
