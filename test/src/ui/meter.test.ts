/*
 * Checks how a spectrum turns into the meter's bands, mirrored curve and opacity. The first group
 * calls the pure functions with made-up spectra. The second drives `Meter` through `init` and
 * repeated `update` calls, with a canvas that logs drawing calls and a wrapper that holds class
 * names. `Meter` is one shared object that keeps its level and band values between updates, so
 * these are put back after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { bandBins, bandValues, curvePoints, levelOf, Meter } from "../../../src/ui/meter.js";

interface Drawn {
  calls: string[];
}

/** A canvas whose 2-D context only counts what is drawn. */
function canvas(w = 400, h = 100) {
  const d: Drawn = { calls: [] };
  const g = new Proxy(
    {},
    {
      // A name read from the context gives a function that logs the name and its argument count,
      // so a stroke without arguments is kept as "stroke(0)".
      get: (_t, k) => (typeof k === "string" ? (...a: unknown[]) => d.calls.push(`${k}(${a.length})`) : undefined),
      // Assignments such as a line width are accepted and dropped; returning false would throw in
      // strict code.
      set: () => true,
    },
  );
  const el = { width: w, height: h, style: { opacity: "" }, getContext: () => g, getBoundingClientRect: () => ({}) };
  return { el, d };
}

function wrap() {
  const set = new Set<string>();
  return { set, classList: { toggle: (n: string, on: boolean) => (on ? set.add(n) : set.delete(n)) } };
}

afterEach(() => {
  Meter.shown = false;
  Meter.level = 0;
  Meter.vals.fill(0);
});

describe("bands", () => {
  test("at 48 kHz and 2048 points the first band takes bin 3 alone; the last ends at 5 kHz", () => {
    const bins = bandBins(48000 / 2048, 1024);
    expect(bins).toHaveLength(48);
    // The end of a pair is exclusive. A bin is 48000 / 2048 = 23.4375 Hz wide, so 5000 Hz falls at
    // 213.3 and the last band ends at 214.
    expect(bins[0]).toEqual([3, 4]);
    expect(bins[47][1]).toBe(Math.ceil(5000 / (48000 / 2048)));
    for (const [from, to] of bins) expect(to).toBeGreaterThan(from);
  });

  test("bands are cut at the spectrum's length; a band with no bin reads the floor", () => {
    const bins = bandBins(48000 / 2048, 100);
    expect(Math.max(...bins.map((b) => b[1]))).toBe(100);
    const spec = new Float32Array(100).fill(-200);
    spec[3] = -35;
    const v = bandValues(spec, bins);
    expect(v[0]).toBe(1);
    expect(v[47]).toBe(0);
    expect(bandValues(spec, [[5, 5]])).toEqual([0]);
  });

  test("the curve runs edge to edge through 95 points with the lowest band in the middle", () => {
    const vals = Array.from({ length: 48 }, (_, i) => i);
    const pts = curvePoints(vals, 200);
    expect(pts).toHaveLength(95);
    // The 48 values are mirrored and share the middle one: 2 · 48 − 1 = 95 points. Index 47 holds
    // value 0 at half the width, and both ends hold value 47.
    expect(pts[0]).toEqual({ x: 0, v: 47 });
    expect(pts[47]).toEqual({ x: 100, v: 0 });
    expect(pts[94]).toEqual({ x: 200, v: 47 });
  });
});

describe("Meter.update", () => {
  test.each([
    [-80, 0.06],
    [-62, 0.06],
    [-42, 0.28],
    [-22, 0.5],
    [0, 0.5],
  ])("a steady input at %d dB settles to opacity %d", (db, opacity) => {
    // Opacity is 0.06 + 0.44 · level, and the level climbs from 0 at −62 dB to 1 at −22 dB. At −42
    // dB it is 20 / 40 = 0.5, which gives 0.28.
    expect(levelOf(db)).toBeCloseTo((opacity - 0.06) / 0.44, 9);
    const c = canvas();
    Meter.init(wrap() as unknown as HTMLElement, c.el as unknown as HTMLCanvasElement);
    const src = { db, spec: new Float32Array(1024).fill(-90), an: { fftSize: 2048 }, ctx: { sampleRate: 48000 } };
    // Ten seconds of updates, enough for the smoothed level to settle to three decimals.
    for (let i = 0; i < 200; i++) Meter.update(0.05, src);
    expect(c.el.style.opacity).toBe(opacity.toFixed(3));
  });

  test("without a listener the meter hides and draws nothing; with one it shows and draws", () => {
    const c = canvas();
    const w = wrap();
    Meter.init(w as unknown as HTMLElement, c.el as unknown as HTMLCanvasElement);
    Meter.update(0.016, null);
    Meter.update(0.016, { db: undefined });
    expect(w.set.has("on")).toBe(false);
    expect(c.d.calls).toEqual([]);

    Meter.update(0.016, {
      db: -30,
      spec: new Float32Array(1024).fill(-50),
      an: { fftSize: 2048 },
      ctx: { sampleRate: 48000 },
    });
    expect(w.set.has("on")).toBe(true);
    expect(c.d.calls.filter((x) => x.startsWith("stroke"))).toHaveLength(2);
    // The curve is stroked twice, and its 95 points make 93 quadratic pieces each time.
    expect(c.d.calls.filter((x) => x.startsWith("quadraticCurveTo"))).toHaveLength(2 * 93);

    Meter.update(0.016, null);
    expect(w.set.has("on")).toBe(false);
  });

  test("band values rise fast and fall slowly", () => {
    Meter.init(null, null);
    const loud = { db: -30, spec: new Float32Array(1024).fill(-35), an: { fftSize: 2048 }, ctx: { sampleRate: 48000 } };
    Meter.update(0.05, loud);
    const up = Meter.vals[10];
    // One update of 0.05 s reaches about 0.632 of the way, which is a rise constant of 0.05 s. The
    // fall below uses 0.35 s, so the same step leaves about 0.867 of the value, or 0.548.
    expect(up).toBeCloseTo(1 - Math.exp(-1), 6);
    Meter.update(0.05, { ...loud, spec: new Float32Array(1024).fill(-200) });
    expect(Meter.vals[10]).toBeCloseTo(up * Math.exp(-0.05 / 0.35), 6);
  });
});
