// The tuner's drawing on numbers: the horizon's bend and tint, its dimming behind the glyph and at
// the ends, the partial name's fades and the unravelling of a leaving glyph.
import { describe, expect, test } from "vitest";
import { CONFIG } from "../../../src/config.js";
import {
  alfaNome,
  aspettoRiga,
  BLUE,
  FILI,
  INK,
  layout,
  lineaRiga,
  mix,
  puntiFilo,
  puntiRiga,
  RED,
  rgb,
  type TunerView,
  zonaGlifo,
} from "../../../src/tuner/tuner-draw.js";

const L = layout(1280, 720, 1);

function view(over: Partial<TunerView> = {}): TunerView {
  const buf = () => new Float32Array(512);
  return {
    open: true,
    t: 3,
    vivo: 1,
    alone: 0,
    toneGlow: 0,
    pos: 0,
    cent: 0,
    temp: 0,
    parziali: [],
    glifi: [],
    cur: null,
    d: 1,
    X: buf(),
    Y: buf(),
    A: buf(),
    fx: buf(),
    fy: buf(),
    fa: buf(),
    cfg: CONFIG.tuner,
    ...over,
  };
}

/** Row 0's first strand; gives its points and look. */
function row0(v: TunerView) {
  const n = puntiRiga(L.W, v.d);
  const look = aspettoRiga(v, L, 0);
  lineaRiga(v, L, 0, FILI[0][0], look, n, zonaGlifo(L, 0.68));
  return { n, look, mid: (n - 1) >> 1 };
}

describe("horizon", () => {
  test("0 cents leaves the middle flat and untinted; +22 cents settled lifts it 0.76 of the travel, blue", () => {
    const flat = view();
    const a = row0(flat);
    expect(a.look.colour).toEqual(INK);
    expect(a.look.T).toBe(0);
    // only the slow breathing and the strand's own shape remain
    const s = FILI[0][0];
    expect(Math.abs(flat.Y[a.mid] - L.cy)).toBeLessThan(
      (0.002 + Math.abs(s.dy) + Math.abs(s.incl) + s.amp) * L.S + 1e-3,
    );

    const sharp = view({ pos: Math.tanh(1), cent: 22, temp: 1 });
    const b = row0(sharp);
    expect(b.look.tint).toBe(BLUE);
    expect(b.look.colour).toEqual(mix(INK, BLUE, 0.55));
    const lift = (flat.Y[b.mid] - sharp.Y[b.mid]) / L.travel;
    // the row's wave at this agitation moves it by at most V·T
    expect(Math.abs(lift - 0.7616)).toBeLessThan((b.look.V * b.look.T) / L.travel + 0.01);
    expect(aspettoRiga(view({ temp: -0.5 }), L, 0).tint).toBe(RED);
    expect(rgb(INK)).toBe("rgb(255,244,228)");
    // colour texts are kept by value: a fractional channel neither takes nor leaves a whole one's text
    expect([rgb([1.5, 2, 3]), rgb([1, 2, 3]), rgb([1.25, 2, 3]), rgb(INK)]).toEqual([
      "rgb(1.5,2,3)",
      "rgb(1,2,3)",
      "rgb(1.25,2,3)",
      "rgb(255,244,228)",
    ]);
  });

  test("a line dims to 38 % behind the glyph and fades over 0.07 of the width at its ends", () => {
    const v = view();
    const { n, mid } = row0(v);
    const s = FILI[0][0];
    expect(v.A[mid]).toBeCloseTo(0.38, 6);
    // clear of the glyph, away from the ends, the line is whole
    const quarter = Math.round((n - 1) * ((0.27 - 0.02) / 0.96));
    expect(v.A[quarter]).toBeCloseTo(1, 6);
    const xOf = (i: number) => 0.02 + (0.96 * i) / (n - 1);
    for (let i = 0; i < n; i++) {
      const x = xOf(i);
      if (x <= s.u0 || x >= s.u1) expect(v.A[i]).toBe(0);
      if (x > s.u0 + 0.07 && x < s.u1 - 0.07 && Math.abs(x - 0.5) > 0.25) expect(v.A[i]).toBeCloseTo(1, 6);
    }
  });

  test("a partial name shows for 5 s, fading in over 0.8 s and out over the last 1.4 s, times its presence", () => {
    const secs = CONFIG.tuner.partialNameSeconds;
    expect(secs).toBe(5);
    expect(alfaNome(0, secs, 1)).toBe(0);
    expect(alfaNome(0.4, secs, 1)).toBeCloseTo(0.5, 9);
    expect(alfaNome(0.8, secs, 1)).toBe(1);
    expect(alfaNome(3.6, secs, 1)).toBe(1);
    expect(alfaNome(4.3, secs, 1)).toBeCloseTo(0.5, 9);
    expect(alfaNome(5, secs, 1)).toBe(0);
    expect(alfaNome(2, secs, 0.4)).toBeCloseTo(0.4, 9);
  });
});

describe("threads", () => {
  test("a leaving glyph unravels from each stroke's end back to its start while drifting right and up", () => {
    const n = 101;
    const v = view();
    for (let i = 0; i < n; i++) {
      v.X[i] = 100 + i;
      v.Y[i] = 300;
      v.A[i] = 1;
    }
    const opt = { seed: 7, p: 1, K: 200, holes: 5, drift: [0.1, 0.5] as const, horizon: false };
    const whole = view({ X: v.X, Y: v.Y, A: v.A });
    puntiFilo(whole, n, { ...opt, u: 0 });
    puntiFilo(v, n, { ...opt, u: 0.45 });
    // the end has gone, the start still shows
    expect(v.fa[n - 1]).toBe(0);
    expect(v.fa[0]).toBeGreaterThan(0.5 * whole.fa[0]);
    const mean = (a: Float32Array, from: number, to: number) =>
      a.slice(from, to).reduce((s, x) => s + x, 0) / (to - from);
    expect(mean(v.fa, 0, 20)).toBeGreaterThan(mean(v.fa, 60, 80));
    // the unravelled end drifts right and up (screen y down)
    expect(v.fx[n - 1] - whole.fx[n - 1]).toBeGreaterThan(0);
    expect(v.fy[n - 1] - whole.fy[n - 1]).toBeLessThan(0);
    // a line being drawn in shows from its start onward
    const half = view({ X: v.X, Y: v.Y, A: v.A });
    puntiFilo(half, n, { ...opt, u: 0, p: 0.4 });
    expect(half.fa[n - 1]).toBe(0);
    expect(mean(half.fa, 0, 20)).toBeGreaterThan(0);
  });
});
