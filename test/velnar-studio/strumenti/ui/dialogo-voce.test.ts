// The voice dialog's rules: the workload line and the removed tonics that still hold takes.
import { describe, expect, it, vi } from "vitest";
import { conteggio, tonicheConTake, tonicheLette } from "../../../../velnar-studio/strumenti/ui/dialogo-voce-regole.js";
import type { Mappa } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import type { SchedaTake, StatoStudio } from "../../../../velnar-studio/strumenti/ui/tipi.js";

// Hoisted above the imports because the language is read from the location when the text module
// loads. Set later, it could not decide the Italian wording expected below.
vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

const MAPPA = { frasi: Array.from({ length: 35 }, (_, i) => ({ id: `F-${i}`, durata: 4 })) } as unknown as Mappa;

describe("the voice dialog", () => {
  it("counts recordings and minutes for the tonics typed; an unreadable field counts none", () => {
    // Two tonics over 35 phrases make 70 recordings, and 70 × 4 s = 280 s, which reads as about 5
    // minutes.
    expect(conteggio(MAPPA, tonicheLette("Re4, La4").length)).toBe("70 registrazioni da fare, circa 5 minuti di suono");
    // One unreadable name empties the whole list, even though Re4 alone would be valid.
    expect(tonicheLette("Re4, Zeta")).toEqual([]);
    expect(conteggio(MAPPA, 0)).toBe("");
  });

  it("asks only about removed tonics that hold takes", () => {
    const stato = { stato: { anna: { "F-3": { 60: [{} as SchedaTake], 66: [] } } } } as unknown as StatoStudio;
    // Both old tonics are gone from the new list, but 66 holds an empty list of takes, so only 60
    // is asked about.
    expect(tonicheConTake(stato, "anna", MAPPA, [60, 66], [62])).toEqual([60]);
    expect(tonicheConTake(stato, "anna", MAPPA, [60, 66], [60])).toEqual([]);
  });
});
