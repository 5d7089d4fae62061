/*
 * Checks that the warm-up plays every kind of material it should, can be run in steps or cut off,
 * and leaves no trace in later sessions. The reference session is rendered in beforeAll, ahead of
 * any warm-up here, and the last test renders the same seed again after one.
 */
import { OfflineAudioContext } from "node-web-audio-api";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { EngineWarmup, WARM_SECONDS, warmEngine } from "../../../../src/audio/engine/engine-warm.js";
import { peak } from "../../../kit/offline.js";
import { holdMood, noSamples } from "./engine-kit.js";
import { type OfflineSession, renderSession } from "./engine-offline.js";

let info: ReturnType<typeof vi.spyOn>;
/** A seeded session rendered before any warm-up. */
let before: OfflineSession;
/**
 * Seed, length and tick must be the same for both renders, or the comparison sample by sample
 * means nothing.
 */
const seeded = () => renderSession({ seconds: 12, seed: 6, tick: 0.04 });

beforeAll(async () => {
  noSamples();
  holdMood("mandala");
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  before = await seeded();
  info.mockReset();
}, 60_000);

afterAll(() => info.mockRestore());

/**
 * A fresh context for each warm-up; it is never rendered here, so its 128 frames do not limit the
 * time played.
 */
const offline = () => new OfflineAudioContext(2, 128, 32000) as unknown as BaseAudioContext;

describe("the engine warm-up", () => {
  test("plays the bar step's paths: chords, a theme, melody, bells and percussion under three keys, saying nothing", () => {
    info.mockClear();
    const f = warmEngine(offline());
    expect(f.played).toBeCloseTo(WARM_SECONDS, 6);
    expect(f.keys).toBe(3);
    for (const kind of ["accordi", "tema", "voice", "bell", "perc"] as const)
      expect(f.counts[kind] ?? 0).toBeGreaterThan(0);
    expect(info).not.toHaveBeenCalled();
  });

  test("played in steps it plays the same session time; once stopped it plays nothing more", () => {
    const w = new EngineWarmup(offline());
    let steps = 0;
    while (w.step()) steps++;
    expect(steps).toBeGreaterThan(10);
    expect(w.figures().played).toBeCloseTo(WARM_SECONDS, 6);

    const cut = new EngineWarmup(offline());
    expect(cut.step(20)).toBe(true);
    const at = cut.figures();
    cut.stop();
    expect(cut.step(20)).toBe(false);
    // The figures taken before the stop must not move after it.
    expect(cut.figures()).toEqual(at);
  });

  test("a seeded session after it sounds exactly as one before it", async () => {
    info.mockImplementation(() => {});
    warmEngine(offline());
    const after = await seeded();
    expect(peak(before.out[0])).toBeGreaterThan(0.001);
    for (let c = 0; c < 2; c++) {
      const a = after.out[c];
      const b = before.out[c];
      expect(a.length).toBe(b.length);
      // Strict comparison, without tolerance: one differing sample gives an index other than -1.
      expect(a.findIndex((v, i) => v !== b[i])).toBe(-1);
    }
  }, 60_000);
});
