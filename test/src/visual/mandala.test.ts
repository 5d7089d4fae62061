// The start mandala with a seeded generator on a recording canvas: its size, the ring plan and the colours.
import { afterEach, expect, test } from "vitest";
import { drawMandala, MOTIFS, mandalaSize } from "../../../src/visual/mandala.js";

/** A canvas whose context notes the stroke colour at every stroke and fill. */
function canvas(clientWidth: number) {
  const colours: string[] = [];
  // Properties that have been set read back as plain values, stroke and fill log the colour in
  // force at that moment, and other names yield a function that does nothing, so the drawing code
  // can call further context methods freely.
  const ctx = new Proxy({ strokeStyle: "", fillStyle: "" } as Record<string, unknown>, {
    get(target, k: string) {
      if (k in target) return target[k];
      if (k === "stroke") return () => colours.push(target.strokeStyle as string);
      if (k === "fill") return () => colours.push(target.fillStyle as string);
      return () => {};
    },
    set(target, k: string, v) {
      target[k] = v;
      return true;
    },
  });
  const el = { clientWidth, width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { el, colours };
}

const g = globalThis as { devicePixelRatio?: number };
afterEach(() => {
  // The ratio is a global that drawMandala reads, so one left over from the size table would
  // change the canvas size in later tests.
  delete g.devicePixelRatio;
});

test.each([
  [50, 1, 200],
  [0, 1, 400],
  [300, 1.5, 450],
  [300, 3, 600],
  [150, 2, 300],
])("displayed %d px at ratio %d makes a %d px canvas", (width, ratio, size) => {
  // The displayed width times the ratio is held within limits: 50 is raised to 200, a width of 0
  // falls back to 400, and 300 at ratio 3 stops at 600 instead of 900.
  expect(mandalaSize(width, ratio)).toBe(size);
  g.devicePixelRatio = ratio;
  const { el } = canvas(width);
  drawMandala(el, ["a"], 1);
  expect([el.width, el.height]).toEqual([size, size]);
});

test("over many seeds the rings tile the band from the core to 0.45 of the size exactly", () => {
  const kinds = new Set<string>();
  for (let seed = 1; seed <= 200; seed++) {
    const plan = drawMandala(canvas(400).el, ["a", "b", "c", "d"], seed);
    const A = 0.45 * plan.size;
    expect(plan.fold).toBeGreaterThanOrEqual(6);
    expect(plan.fold).toBeLessThanOrEqual(16);
    expect(plan.rings.length).toBeGreaterThanOrEqual(4);
    expect(plan.rings.length).toBeLessThanOrEqual(8);
    expect(plan.core / A).toBeGreaterThanOrEqual(0.1);
    expect(plan.core / A).toBeLessThan(0.16);
    // These equalities are exact on purpose. The first ring starts at the core, each later one
    // starts where the previous one ended, and the last ends at A, so there is neither gap nor
    // overlap, nor a rounding remainder at the rim.
    expect(plan.rings[0]!.r0).toBe(plan.core);
    expect(plan.rings.at(-1)!.r1).toBe(A);
    plan.rings.forEach((r, k) => {
      if (k > 0) expect(r.r0).toBe(plan.rings[k - 1]!.r1);
      expect(r.r1).toBeGreaterThan(r.r0);
      kinds.add(r.kind);
      expect(r.count === plan.fold || r.count === 2 * plan.fold).toBe(true);
    });
  }
  expect([...kinds].sort()).toEqual([...MOTIFS].sort());
});

// With four colours ring 0 takes c1 and ring 3 comes back to c0; with two, ring 1 is already c0
// again.
test.each([
  [["c0", "c1", "c2", "c3"], (k: number) => `c${(k + 1) % 4}`],
  [["c0", "c1"], (k: number) => `c${(k + 1) % 2}`],
])("with %j the centre takes the first colour and ring k colour (k + 1) mod n", (colours, ring) => {
  for (let seed = 1; seed <= 20; seed++) {
    const { el, colours: seen } = canvas(400);
    const plan = drawMandala(el, colours, seed);
    // the colours in the order they were drawn, runs of one colour taken once
    const runs = seen.filter((c, i) => i === 0 || c !== seen[i - 1]);
    // Neighbouring rings differ in colour, so each ring leaves exactly one run, and the order of
    // runs also proves that drawing goes from the centre outwards.
    expect(runs).toEqual(["c0", ...plan.rings.map((_, k) => ring(k))]);
  }
});

test("the same seed draws the same mandala, another seed another", () => {
  const plan = (seed: number) => JSON.stringify(drawMandala(canvas(400).el, ["a", "b"], seed));
  expect(plan(7)).toBe(plan(7));
  expect(plan(7)).not.toBe(plan(8));
});
