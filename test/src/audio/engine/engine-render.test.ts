/*
 * Renders one seeded dream session to audio buffers and judges the sound itself. beforeAll fixes
 * the mood, root 2 and the Kurd scale before the render, and the tests then only read the shared
 * result, so their order does not matter. The first test looks at levels around the entry; the
 * second looks at pitches from 18 s on. CONFIG is shared module state, so afterAll puts the root
 * and scale back.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CONFIG } from "../../../../src/config.js";
import { SCALES } from "../../../../src/theory.js";
import { mod12 } from "../../../../src/util.js";
import { peak, peakFreqs, spectrumDb } from "../../../kit/offline.js";
import { holdMood, noSamples } from "./engine-kit.js";
import { type OfflineSession, renderSession } from "./engine-offline.js";

/** Share of the spectral power from 50 Hz to 4 kHz that falls on each pitch class, over whole frames. */
function chroma(x: Float32Array, sr: number, from: number, to: number): number[] {
  const size = 16384;
  const c = new Array<number>(12).fill(0);
  // A last frame shorter than 16384 samples is left out.
  for (let at = from; at + size <= to; at += size) {
    const s = spectrumDb(x, sr, at, size);
    for (let k = 0; k < s.db.length; k++) {
      const f = s.freqs[k];
      if (f < 50 || f > 4000) continue;
      // Decibels go back to power before summing. 440 Hz gives note 69, so its power lands on
      // pitch class 9.
      c[mod12(Math.round(69 + 12 * Math.log2(f / 440)))] += 10 ** (s.db[k] / 10);
    }
  }
  const sum = c.reduce((a, b) => a + b, 0);
  return c.map((v) => v / sum);
}

const saved = { root: CONFIG.session.root, scale: CONFIG.session.scale };
let info: ReturnType<typeof vi.spyOn>;
let r: OfflineSession;

beforeAll(async () => {
  noSamples();
  holdMood("mandala");
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  CONFIG.session.root = 2;
  CONFIG.session.scale = "Kurd";
  r = await renderSession({ seconds: 30, seed: 4, tick: 0.04 });
}, 120_000);

afterAll(() => {
  CONFIG.session.root = saved.root;
  CONFIG.session.scale = saved.scale;
  info.mockRestore();
});

describe("a dream session rendered offline", () => {
  test("is silent until the entry, then sounds without clipping or NaN", () => {
    const [l, rr] = r.out;
    const entry = Math.floor(r.engine.entryTime * r.sampleRate);
    expect(r.engine.entered).toBe(true);
    expect(peak(l, 0, entry)).toBeLessThan(1e-5);
    expect(peak(rr, 0, entry)).toBeLessThan(1e-5);
    // From 20 s the engine has long entered, so the level must be audible.
    const tail = Math.floor(20 * r.sampleRate);
    expect(peak(l, tail)).toBeGreaterThan(0.01);
    for (const ch of r.out) {
      expect(ch.every((v) => Number.isFinite(v))).toBe(true);
      expect(peak(ch)).toBeLessThan(1);
    }
  });

  test("its strongest partials are the key's root and fifth, and the scale holds the chroma", () => {
    const [l] = r.out;
    const sr = r.sampleRate;
    const from = Math.floor(18 * sr);
    const top = peakFreqs(l, sr, 4, from, 32768, 30).map((p) => mod12(Math.round(69 + 12 * Math.log2(p.freq / 440))));
    // Root 2 plus a fifth of 7 semitones gives 9.
    expect(new Set(top)).toEqual(new Set([2, 9]));
    const c = chroma(l, sr, from, l.length);
    const inScale = SCALES.Kurd.map((i) => mod12(2 + i)).reduce((s, pc) => s + c[pc], 0);
    expect(inScale).toBeGreaterThanOrEqual(0.85);
  });
});
