// The phrase browser's rules on fixture studio states: progress, filtered rows, the next cell to do, the
// generation texts and the card's texts.
import { describe, expect, it, vi } from "vitest";
import type { Frase, Mappa } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import { leggiLinea } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import {
  esitoGenerazione,
  fuoriRegistro,
  progresso,
  prossimaDaFare,
  righeElenco,
  statoGenerazione,
  testoFrase,
} from "../../../../velnar-studio/strumenti/ui/navigazione.js";
import type { SchedaTake, StatoStudio, Voce } from "../../../../velnar-studio/strumenti/ui/tipi.js";

vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

/**
 * The parsed line supplies eventi and durata, and `extra` is spread last, so a test can replace
 * any field, the line included.
 */
const frase = (id: string, sezione: string, extra: Partial<Frase> = {}): Frase =>
  ({
    id,
    sezione,
    famiglia: "minore",
    ruolo: "apertura",
    parte: "frase",
    ...leggiLinea("a:0:1 lu:3:1"),
    ...extra,
  }) as Frase;
/**
 * Twenty phrases fall in section a and fifteen in b. With the two tonics of VOCE that makes 70
 * cells.
 */
const FRASI = Array.from({ length: 35 }, (_, i) => frase(`F-${String(i + 1).padStart(2, "0")}`, i < 20 ? "a" : "b"));
const MAPPA = {
  sezioni: [
    { id: "a", nome: "Prima" },
    { id: "b", nome: "Seconda" },
  ],
  frasi: FRASI,
  derivazioni: {},
} as unknown as Mappa;
const VOCE = { id: "anna", toniche: [60, 66], registro: [55, 79] } as unknown as Voce;

/**
 * Only a usable take counts as chosen by default; `extra` comes last and can override that.
 */
const scheda = (stato: SchedaTake["stato"], extra: Partial<SchedaTake> = {}) =>
  ({ take: "take-1", stato, scelta: stato === "utilizzabile", ...extra }) as SchedaTake;

/** A studio state where the given cells ("F-01@60") hold the given takes. */
function studio(
  celle: Record<string, readonly SchedaTake[]>,
  generato: StatoStudio["generati"][string] = null,
): StatoStudio {
  const stato: StatoStudio["stato"] = { anna: {} };
  // Each cell starts as an empty list, so a test names only the cells that matter to it.
  for (const f of FRASI) stato.anna[f.id] = { 60: [], 66: [] };
  for (const [k, v] of Object.entries(celle)) {
    // The tonic comes out of the key as text, which reaches the same property as the number 60.
    const [f, t] = k.split("@");
    stato.anna[f][t] = [...v];
  }
  return { mappe: { voce: MAPPA }, voci: [VOCE], stato, generati: { anna: generato }, preferenze: {} };
}

/**
 * A function, not a constant, because the tests empty or replace cells in the record they get.
 */
const tutteFatte = (): Record<string, SchedaTake[]> =>
  Object.fromEntries(FRASI.flatMap((f) => [60, 66].map((t) => [`${f.id}@${t}`, [scheda("utilizzabile")]])));

describe("progress and the list", () => {
  it("counts usable cells of 2 tonics × 35 phrases; a reserve-only cell shows its dot and does not count", () => {
    // Three kinds of cell: usable, reserve only and discarded only. Just the first counts as done.
    const s = studio({
      "F-01@60": [scheda("utilizzabile")],
      "F-01@66": [scheda("riserva")],
      "F-02@60": [scheda("scartata")],
    });
    expect(progresso(s, VOCE, MAPPA)).toEqual({ fatte: 1, totale: 70 });
    const [prima, seconda] = righeElenco(s, VOCE, MAPPA, "F-01", false);
    expect([prima.righe.length, seconda.righe.length]).toEqual([20, 15]);
    expect(prima.righe[0].punti).toEqual([
      { tonica: 60, stato: "fatta" },
      { tonica: 66, stato: "riserva" },
    ]);
    // F-02 has a discarded take at 60 and nothing at 66, and both show no dot: a discarded take
    // looks like none.
    expect(prima.righe[1].punti.map((p) => p.stato)).toEqual([null, null]);
  });

  it("with Solo da fare keeps the current phrase and a done phrase whose chosen take is to redo, marked", () => {
    const celle = tutteFatte();
    // The take is usable and chosen, so the cell would pass for done if the verdict were not read.
    celle["F-03@66"] = [scheda("utilizzabile", { giudizio: "rifare" })];
    // F-10 is finished at both tonics and stays only because it is the current phrase. Without
    // that the filter would drop the row being worked on.
    const righe = righeElenco(studio(celle), VOCE, MAPPA, "F-10", true).flatMap((s) => s.righe);
    expect(righe.map((r) => [r.frase.id, r.daRifare])).toEqual([
      ["F-03", true],
      ["F-10", false],
    ]);
  });
});

describe("the next cell to do", () => {
  it("runs by tonic then phrase and wraps from the last cell to the first", () => {
    const celle = tutteFatte();
    celle["F-01@60"] = [];
    celle["F-02@66"] = [];
    const s = studio(celle);
    // The search starts after the given cell. F-35 at 66 is the last of the 70, so it wraps round
    // to F-01 at 60.
    expect(prossimaDaFare(s, VOCE, MAPPA, "F-35", 66)).toMatchObject({ frase: { id: "F-01" }, tonica: 60 });
    // F-01 at 60 is itself still to do but is the starting point, so it is passed over. The rest
    // of tonic 60 and F-01 at 66 are done, which leaves F-02 at 66.
    expect(prossimaDaFare(s, VOCE, MAPPA, "F-01", 60)).toMatchObject({ frase: { id: "F-02" }, tonica: 66 });
    // Not in the list: from the first.
    expect(prossimaDaFare(s, VOCE, MAPPA, "ALTRA", 60)).toMatchObject({ frase: { id: "F-01" }, tonica: 60 });
  });

  it("ends with the current cell and finds nothing when all is done", () => {
    const celle = tutteFatte();
    // A cell with only a reserve take is still to do. It is also the current one, so it turns up
    // only after a full round.
    celle["F-05@60"] = [scheda("riserva")];
    expect(prossimaDaFare(studio(celle), VOCE, MAPPA, "F-05", 60)).toMatchObject({ frase: { id: "F-05" }, tonica: 60 });
    expect(prossimaDaFare(studio(tutteFatte()), VOCE, MAPPA, "F-05", 60)).toBeNull();
  });
});

describe("the generation texts", () => {
  // Each row holds the cells, what was generated, the text and whether it is a warning. Having no
  // chosen take is no warning, since there is nothing to generate yet. When the parts are stale
  // but none is counted, the text says "alcune" instead of showing a zero.
  it.each([
    ["no chosen take", {}, null, "Nessuna ripresa scelta da dare a Velnar", false],
    ["never generated", { "F-01@60": [scheda("utilizzabile")] }, null, "Non generato: Velnar non lo suona", true],
    [
      "up to date",
      { "F-01@60": [scheda("utilizzabile")] },
      { parti: 1, daRifare: 0, aggiornato: true },
      "Pronto per Velnar, 1 parti",
      false,
    ],
    [
      "stale",
      { "F-01@60": [scheda("utilizzabile")] },
      { parti: 1, daRifare: 2, aggiornato: false },
      "Riprese cambiate: 2 da rigenerare",
      true,
    ],
    [
      "stale, none counted",
      { "F-01@60": [scheda("utilizzabile")] },
      { parti: 2, daRifare: 0, aggiornato: false },
      "Riprese cambiate: alcune parti da rigenerare",
      true,
    ],
  ] as const)("%s", (_, celle, generato, testo, avviso) => {
    expect(statoGenerazione(studio({ ...celle }, generato), VOCE, MAPPA)).toMatchObject({ testo, avviso });
  });

  it("gives the time, the message and both warnings in one warning line, or the failure", () => {
    // Built from local time parts, so the text reads 09:05 in whatever time zone the test runs.
    const ora = new Date(2027, 0, 1, 9, 5);
    // The generation succeeded, yet the line is a warning because it carries avvisi. A failure
    // further down gives no time at all.
    expect(esitoGenerazione({ ok: true, messaggio: "2 parti", avvisi: ["uno", "due"] }, ora, "it-IT")).toEqual({
      testo: "09:05 · 2 parti uno due",
      avviso: true,
    });
    expect(esitoGenerazione({ ok: false, errore: "il server non risponde" }, ora, "it-IT")).toEqual({
      testo: "Generazione non riuscita: il server non risponde",
      avviso: true,
    });
  });
});

describe("the card", () => {
  it("falls back from the words to the title, the single note and the id", () => {
    // Degree 3 over tonic 60 is 63, hence Re#4 below. That text needs parte "nota"; the same
    // phrase as "frase" falls through to its id.
    const base = frase("NOTA-3", "a", { parte: "nota", ...leggiLinea("a:3:4") });
    expect(testoFrase({ ...base, testo: "a-lu-né", titolo: "Titolo" }, 60)).toBe("a-lu-né");
    expect(testoFrase({ ...base, titolo: "Titolo" }, 60)).toBe("Titolo");
    expect(testoFrase(base, 60)).toBe("Nota Re#4");
    expect(testoFrase({ ...base, parte: "frase" }, 60)).toBe("NOTA-3");
  });

  it("names the four notes when the phrase leaves the range", () => {
    // Over tonic 60 the degrees -2 and 12 are 58 and 72, La#3 and Do5. Against the range 60 to 72
    // only the low end is outside, since the limits themselves are allowed, but the text names
    // both ends.
    const f = frase("X", "a", leggiLinea("a:-2:1 lu:12:1"));
    expect(fuoriRegistro(f, 60, [60, 72])).toBe(
      "Attenzione: questa frase va da La#3 a Do5, fuori dal registro dichiarato (Do4-Do5)",
    );
    expect(fuoriRegistro(f, 60, [55, 79])).toBe("");
  });
});
