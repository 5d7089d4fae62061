// The input meter and the keys the page takes.
import { describe, expect, it, vi } from "vitest";
import { Misuratore, posizioneMisura } from "../../../../velnar-studio/strumenti/ui/misuratore.js";
import { type ContestoTasto, tastoIgnorato } from "../../../../velnar-studio/strumenti/ui/tasti.js";

// The page's texts in their source language: the language is fixed when its module loads.
vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

/**
 * Decibels to amplitude, so dB(-6) is about 0.501.
 */
const dB = (d: number) => 10 ** (d / 20);

describe("the meter", () => {
  it("places a level at (dB + 60) / 60 within the meter", () => {
    // At -6 dB the place is 54 / 60 = 0.9. Silence has no finite level and rests at 0, while
    // amplitude 2, about +6 dB, would land at 1.1 and is held at 1.
    expect([0, dB(-60), dB(-30), dB(-6), 1, 2].map((x) => posizioneMisura(x))).toEqual([0, 0, 0.5, 0.9, 1, 1]);
  });

  it("falls by 0.86 a message, goes red for 2 s at 0.99 and holds a peak for 2500 ms", () => {
    // One meter takes all the messages below, and each result depends on those before it. The
    // second argument is the time in ms, so the calls must stay in this order.
    const m = new Misuratore();
    expect(m.picco(0.5, 0)).toMatchObject({ classe: "", testo: "-6.0 dB" });
    expect(m.picco(0.6, 50)).toMatchObject({ classe: "alto", testo: "-4.4 dB" });
    const caduta = m.picco(0, 100);
    // The new peak is 0, so the level only decays: 0.6 × 0.86 = 0.516. The held mark does not move
    // with it.
    expect(m.livello).toBeCloseTo(0.516, 6);
    expect(caduta.tenuta).toBeCloseTo(posizioneMisura(0.6), 9);
    // Red starts at 200 ms and ends 2 s later, which is why the next two lines stand just before
    // and just after 2200.
    expect(m.picco(0.99, 200).classe).toBe("clip");
    expect(m.picco(0, 2199).classe).toBe("clip");
    expect(m.picco(0, 2201).classe).not.toBe("clip");
    // The hold stays on 0.99 until it is 2500 ms old, then takes the next peak.
    expect(m.picco(0.1, 2600).tenuta).toBeCloseTo(posizioneMisura(0.99), 9);
    expect(m.picco(0.1, 2701).tenuta).toBeCloseTo(posizioneMisura(0.1), 9);
    // A fresh meter, because the one above still carries a level that is falling.
    expect(new Misuratore().picco(0, 0).testo).toBe("−∞ dB");
  });
});

describe("the keys", () => {
  // Nothing here blocks a key; each case overrides a single field, so its result is due to that
  // field alone.
  const base: ContestoTasto = { repeat: false, avvio: false, dialogo: false, fuoco: null };
  // Fields where keys type or choose a value keep them for themselves. An INPUT is judged by its
  // type: a checkbox or a slider lets the page's keys through.
  it.each([
    ["nothing in the way", {}, false],
    ["auto-repeat", { repeat: true }, true],
    ["the start overlay", { avvio: true }, true],
    ["the voice dialog", { dialogo: true }, true],
    ["a select", { fuoco: { tag: "SELECT" } }, true],
    ["a text field", { fuoco: { tag: "INPUT", tipo: "text" } }, true],
    ["a number field", { fuoco: { tag: "INPUT", tipo: "number" } }, true],
    ["a checkbox", { fuoco: { tag: "INPUT", tipo: "checkbox" } }, false],
    ["a slider", { fuoco: { tag: "INPUT", tipo: "range" } }, false],
    ["a button", { fuoco: { tag: "BUTTON" } }, false],
  ] as const)("%s", (_, c, ignorato) => {
    expect(tastoIgnorato({ ...base, ...c })).toBe(ignorato);
  });
});
