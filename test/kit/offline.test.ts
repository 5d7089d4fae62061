/*
 * Checks the measures in offline.js against signals whose answers are known beforehand. The first
 * test renders a sine through the audio graph; the other two build their samples directly, so they
 * exercise the analysis without the renderer.
 */
import { describe, expect, test } from "vitest";
import { tone } from "../fixtures/tones.js";
import { dbfs, envelope, peak, peakFreqs, pitchOf, renderOffline, rms } from "./offline.js";

describe("offline kit", () => {
  test("renders a graph and measures its level, peak and frequency", async () => {
    const [left] = await renderOffline(1, (ctx) => {
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.frequency.value = 523.25;
      g.gain.value = 0.5;
      o.connect(g).connect(ctx.destination);
      o.start();
    });
    expect(left.length).toBe(48000);
    expect(peak(left)).toBeCloseTo(0.5, 2);
    expect(dbfs(rms(left))).toBeCloseTo(dbfs(0.5 / Math.SQRT2), 1);
    const [p] = peakFreqs(left, 48000, 1);
    expect(p.freq).toBeCloseTo(523.25, 0);
    expect(p.db).toBeCloseTo(dbfs(0.5), 0);
  });

  test.each([65, 220, 440, 1400])("pitchOf reads a %i Hz tone with a strong second harmonic", (f) => {
    const x = tone(f, 0.5, 48000, 0.5, [
      { ratio: 1, amp: 0.6 },
      { ratio: 2, amp: 1 },
      { ratio: 3, amp: 0.3 },
    ]);
    // At 1400 Hz a period is about 34.3 samples, where one whole lag is some 50 cents, so staying
    // under 3 depends on pitchOf's interpolation between lags.
    const cents = 1200 * Math.log2(pitchOf(x, 48000, 2000) / f);
    expect(Math.abs(cents)).toBeLessThan(3);
  });

  test("envelope follows a step in level", () => {
    const x = new Float32Array(4800);
    x.fill(0.5, 2400);
    const e = envelope(x, 48000, 0.01);
    expect(e.length).toBe(10);
    // Windows are 480 samples, so the step at 2400 falls exactly between windows 4 and 5 and no
    // window mixes the two levels.
    expect(e[2]).toBe(0);
    expect(e[7]).toBeCloseTo(0.5, 6);
  });
});
