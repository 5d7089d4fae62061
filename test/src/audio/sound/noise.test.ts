/*
 * Checks that pink noise loops are cached by audio context and length, taking the identity of the
 * returned buffer and the number of random draws as evidence. The random source set by setRandom
 * is shared through the util module, so it is put back after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { pinkNoise } from "../../../../src/audio/sound/noise.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext } from "../../../kit/fake-audio.js";

afterEach(() => setRandom());

describe("pink noise buffers are made once per context and length", () => {
  test("a second loop of the same length on the same context is the same buffer, drawn without new random numbers", () => {
    const ctx = new FakeAudioContext().asContext();
    const source = mulberry32(3);
    let draws = 0;
    setRandom(() => {
      draws++;
      return source();
    });
    const a = pinkNoise(ctx, 0.5);
    const first = draws;
    expect(first).toBeGreaterThan(0);
    // compared by identity: a diff of two buffers would print every sample
    expect(pinkNoise(ctx, 0.5) === a).toBe(true);
    // Identity alone would also hold if the cached buffer were refilled in place; the unchanged
    // draw count shows that the second call generated nothing.
    expect(draws).toBe(first);
  });

  test.each([
    { what: "another length", other: (ctx: BaseAudioContext) => pinkNoise(ctx, 0.25) },
    { what: "another context", other: () => pinkNoise(new FakeAudioContext().asContext(), 0.5) },
  ])("$what gets a buffer of its own", ({ other }) => {
    setRandom(mulberry32(4));
    const ctx = new FakeAudioContext().asContext();
    const a = pinkNoise(ctx, 0.5);
    const b = other(ctx);
    expect(b === a).toBe(false);
    expect(b.getChannelData(0).some((v) => v !== 0)).toBe(true);
  });
});
