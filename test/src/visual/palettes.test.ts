/*
 * Checks the cosine colour formula and the way quality settings reach the shaders. Settings pass
 * through two steps: shaderConstants turns loose values into bounded integers, and withConstants
 * writes those into the source as define lines.
 */
import { expect, test } from "vitest";
import { type CosinePalette, PALETTES, paletteColor } from "../../../src/visual/palettes.js";
import { SHADERS } from "../../../src/visual/shaders.js";
import { shaderConstants, withConstants } from "../../../src/visual/visual.js";

test("paletteColor of palette 0 at t = 0, and channels the formula takes outside 0..1 are clamped", () => {
  expect(paletteColor(PALETTES[0], 0).map((c) => Number(c.toFixed(3)))).toEqual([0.64, 0.498, 0.553]);
  const loud: CosinePalette = { a: [0.9, 0.1, 0.5], b: [0.5, 0.5, 0.2], c: [1, 1, 1], d: [0, 0.5, 0.25] };
  // channel 0 peaks at 1.4, channel 1 dips to -0.4, channel 2 sits at a + b·cos(π/2) = 0.5
  const [r, g, b] = paletteColor(loud, 0);
  expect([r, g]).toEqual([1, 0]);
  // The cosine of a rounded π/2 is not exactly 0, so this channel is compared with a tolerance,
  // while the two clamped ones are exact.
  expect(b).toBeCloseTo(0.5, 5);
});

// Too large or too small values stop at the limits, 11.6 rounds to 12, and text or NaN ends at the
// lower limit of its own setting, such as 1 for octaves and 2 for bloom taps.
test.each([
  [
    { smokeSteps: 18, octaves: 4, bloomTaps: 8, rayTaps: 20 },
    { STEPS: 18, OCTAVES: 4, BLOOM_TAPS: 8, RAY_TAPS: 20 },
  ],
  [
    { smokeSteps: 99, octaves: 0, bloomTaps: 1, rayTaps: -3 },
    { STEPS: 32, OCTAVES: 1, BLOOM_TAPS: 2, RAY_TAPS: 0 },
  ],
  [
    { smokeSteps: 11.6, octaves: "x", bloomTaps: Number.NaN, rayTaps: 40 },
    { STEPS: 12, OCTAVES: 1, BLOOM_TAPS: 2, RAY_TAPS: 32 },
  ],
])("shader constants from %o are limited, rounded integers", (visual, expected) => {
  expect(shaderConstants(visual as never)).toEqual(expected);
});

test("the constants go right after the precision line of both fragment shaders; the vertex shader has none", () => {
  const c = { STEPS: 9, OCTAVES: 2, BLOOM_TAPS: 4, RAY_TAPS: 0 };
  for (const name of ["fs-scene", "fs-post"] as const) {
    const lines = withConstants(SHADERS[name], c).split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "precision highp float;",
      "#define STEPS 9",
      "#define OCTAVES 2",
      "#define BLOOM_TAPS 4",
      "#define RAY_TAPS 0",
    ]);
  }
  expect(SHADERS.vs).not.toMatch(/precision|STEPS/);
  expect(SHADERS.vs).toMatch(/attribute vec2 aPos;/);
});
