/*
 * Pins down, with worked numbers, the notes of the drum, the strength and repeats of strikes, the
 * circle the drum may fill on the page and the reading of a stored choice. The functions are
 * called directly and no page is needed. `repeatStep` depends on earlier strikes, so its test
 * carries the last time and step from one call to the next.
 */
import { describe, expect, test } from "vitest";
import { SCALES } from "../../../src/theory.js";
import {
  bordo,
  dingOf,
  keyLabel,
  leggiScelta,
  PAN_SCALES,
  panArea,
  panNotes,
  repeatStep,
} from "../../../src/ui/pan-layout.js";

const DEFAULTS = { root: 2, scale: "Kurd", inst: "modal" };

describe("panNotes", () => {
  test("D Kurd and C Kurd as they stand on the drum", () => {
    // The ding comes first. Root 2 gives 50, and roots 0 and 1 lie an octave higher than a plain
    // count down from there would put them, at 60 and 61.
    expect(panNotes(2, SCALES.Kurd)).toEqual([50, 52, 53, 55, 57, 58, 60, 62, 64]);
    expect(panNotes(0, SCALES.Kurd)[0]).toBe(60);
  });

  test("every root and scale of the dial: a ding from 50 to 61 and nine notes rising from it in the scale", () => {
    for (let root = 0; root < 12; root++) {
      for (const name of PAN_SCALES) {
        const notes = panNotes(root, SCALES[name]);
        expect(notes).toHaveLength(9);
        expect(notes[0]).toBeGreaterThanOrEqual(50);
        expect(notes[0]).toBeLessThanOrEqual(61);
        expect(notes[0] % 12).toBe(root);
        for (let i = 1; i < 9; i++) {
          expect(notes[i]).toBeGreaterThan(notes[i - 1]);
          // Folds the distance from the ding into one octave before looking it up: 62 over a ding
          // of 50 is 12, which counts as degree 0.
          expect(SCALES[name]).toContain((((notes[i] - notes[0]) % 12) + 12) % 12);
        }
      }
    }
  });

  test.each([
    [0, "C4"],
    [1, "C#4"],
    [2, "D3"],
    [3, "D#3"],
    [11, "B3"],
  ])("the key of root %i reads %s", (root, label) => {
    expect(keyLabel(root)).toBe(label);
    expect(dingOf(root) % 12).toBe(root);
  });
});

describe("strikes", () => {
  test("bordo: 1 at the centre, 0.735 at the rim, 0.7 from h = 1.15, in the pad's own frame", () => {
    expect(bordo(0, 0, 20, 10, 0)).toBe(1);
    expect(bordo(20, 0, 20, 10, 0)).toBeCloseTo(0.735, 3);
    // h is the distance measured in half-axes: 11.5 over 10 is 1.15. The point at 40 has h = 4 and
    // reads the same 0.7, so the value stops falling there.
    expect(bordo(0, 11.5, 20, 10, 0)).toBeCloseTo(0.7, 9);
    expect(bordo(0, 40, 20, 10, 0)).toBeCloseTo(0.7, 9);
    // rotated by 90°, the long axis stands vertical
    expect(bordo(0, 20, 20, 10, 90)).toBeCloseTo(0.735, 3);
    // After the quarter turn this point lies along the short half-axis, so h is 20 / 10 = 2 and
    // the floor applies.
    expect(bordo(20, 0, 20, 10, 90)).toBeCloseTo(0.7, 9);
  });

  test("repeats at 0.2 s climb 0, 1, 2 and stay at 2; after 0.5 s a strike starts again at 0", () => {
    // The first strike is infinitely long after this, so it starts at step 0.
    let t = Number.NEGATIVE_INFINITY;
    let step = 0;
    const steps: number[] = [];
    for (const at of [1, 1.2, 1.4, 1.6, 2.1]) {
      // Gaps of 0.2 s lie within the 0.32 s window and climb one step, up to 2. The gap of 0.5 s
      // lies outside it and starts over.
      step = repeatStep(t, step, at, 0.32);
      t = at;
      steps.push(step);
    }
    expect(steps).toEqual([0, 1, 2, 2, 0]);
  });
});

describe("panArea", () => {
  const record = { left: 22, top: 374, right: 74, bottom: 426 };
  const mood = { left: 500, top: 740, right: 700, bottom: 770 };
  const power = { left: 1340, top: 20, right: 1380, bottom: 60 };

  test("landscape: the area left of the dial column wins, the drum centred as far as it allows", () => {
    const controls = { left: 1320, top: 250, right: 1396, bottom: 550 };
    const a = panArea(1400, 800, { record, controls, mood, power });
    // left of the column: X 1306, Y 20, left edge past the record button (88): radius min(1218, 694) / 2
    expect(a).toEqual({ cx: 700, cy: 367, R: 347 });
  });

  test("portrait: the area below the dial row wins", () => {
    const rec = { left: 22, top: 22, right: 74, bottom: 74 };
    const controls = { left: 100, top: 14, right: 300, bottom: 100 };
    const a = panArea(400, 800, {
      record: rec,
      controls,
      mood: { ...mood, top: 740 },
      power: { ...power, left: 340, top: 20 },
    });
    // below: X 386, Y 114, record above Y so left 14: radius min(372, 600) / 2 = 186
    expect(a).toEqual({ cx: 200, cy: 400, R: 186 });
  });

  test("the radius is never above 390 nor below 40", () => {
    const controls = { left: 3800, top: 900, right: 3880, bottom: 1200 };
    expect(panArea(3900, 2100, { record, controls, mood: { ...mood, top: 2050 }, power }).R).toBe(390);
    expect(panArea(100, 100, { record, controls: { left: 50, top: 0, right: 100, bottom: 90 }, mood, power }).R).toBe(
      40,
    );
  });
});

describe("leggiScelta", () => {
  // A root outside the octave is wrapped, −1 to 11 and 14 to 2. An unknown scale or a root that is
  // not a number discards the whole choice, so "harp" is lost with it, and text that cannot be
  // parsed gives the defaults as well.
  test.each([
    ['{"root":-1,"scale":"Hijaz","inst":"violin"}', { root: 11, scale: "Hijaz", inst: "violin" }],
    ['{"root":14,"scale":"Major","inst":""}', { root: 2, scale: "Major", inst: "modal" }],
    ['{"root":4,"scale":"Nessuna","inst":"harp"}', DEFAULTS],
    ['{"root":"E","scale":"Kurd","inst":"harp"}', DEFAULTS],
    ["{non json", DEFAULTS],
    [null, DEFAULTS],
  ])("%s reads as %j", (text, want) => {
    expect(leggiScelta(text, DEFAULTS)).toEqual(want);
  });
});
