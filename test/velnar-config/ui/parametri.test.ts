/*
 * Checks the table of settings rows against the real defaults and the English dictionary, so that
 * a row cannot name a missing setting or carry an untranslated text. The table is built afresh
 * from a translator and a flag for offering capture, and most checks flatten its groups into one
 * list of rows.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "../../../src/config-defaults.js";
import { creaTraduttore } from "../../../src/lingua.js";
import { EN } from "../../../src/lingue/en.js";
import { creaParametri, PARAMETRI, type RigaParametro } from "../../../velnar-config/ui/parametri.js";
import { fogliaDefault, PARAMETRI_TOLTI } from "../../../velnar-config/ui/profilo.js";

/**
 * Returns each text untouched, which leaves the Italian originals; these are also the keys of EN.
 */
const stesso = (s: string) => s;
const righe = (tabella: ReturnType<typeof creaParametri>) => tabella.flatMap((g) => g.voci);

/** Whether x lies on the grid min + k·step, within rounding. */
const suPasso = (x: number, min: number, step: number) => {
  // Division of decimals is rarely exact: 0.3 / 0.1 gives 2.9999999999999996, which must still
  // count as step 3.
  const k = (x - min) / step;
  return Math.abs(k - Math.round(k)) < 1e-9;
};

/**
 * Returns messages and asserts nothing, so one run lists the faults of all rows together. A path
 * without a default ends the check at once, as the other tests need a value to look at.
 */
function problemi(r: RigaParametro): string[] {
  const d = fogliaDefault(r.path);
  const out: string[] = [];
  if (d === undefined) return [`${r.path}: not a leaf`];
  switch (r.tipo) {
    case "numero":
      if (typeof d !== "number") out.push(`${r.path}: not a number`);
      else if (d < r.min || d > r.max || !suPasso(d, r.min, r.step))
        out.push(`${r.path}: default ${d} off range or step`);
      // The maximum must lie on the grid too, or stepping up from the minimum would never land on
      // it.
      if (!suPasso(r.max, r.min, r.step)) out.push(`${r.path}: max off step`);
      break;
    case "si":
      if (typeof d !== "boolean") out.push(`${r.path}: not a boolean`);
      break;
    case "scelta":
      // Only own keys count as choices, so an inherited name such as toString does not pass.
      if (typeof d !== "string" || !Object.hasOwn(r.scelte, d)) out.push(`${r.path}: default not a choice`);
      break;
    case "intervallo":
      // Both ends must be in order and within the limits, equal ends included; the step is not
      // checked for pairs.
      if (!Array.isArray(d) || d.length !== 2) out.push(`${r.path}: not a pair`);
      else if (!(r.min <= d[0] && d[0] <= d[1] && d[1] <= r.max)) out.push(`${r.path}: default off range`);
      break;
  }
  return out;
}

describe("the parameter table", () => {
  it("has 10 groups and 37 rows where capture is not offered, the capture row only where it is", () => {
    const senza = creaParametri(stesso, false);
    const con = creaParametri(stesso, true);
    expect(senza.map((g) => g.gruppo)).toEqual([
      "Sessione",
      "Prestazioni",
      "Handpan a schermo",
      "Volumi",
      "Tempi",
      "Accompagnamento",
      "Accordatura",
      "Grafica",
      "Schizzi dell'ambiente",
      "I tuoi strumenti",
    ]);
    expect(righe(senza)).toHaveLength(37);
    expect(senza[0].voci.map((r) => r.path)).toEqual(["session.mode", "mood.initial", "mood.showSwitch"]);
    expect(righe(con)).toHaveLength(38);
    // The capture row goes in third place, before mood.showSwitch, and is the one row that
    // separates 38 from 37.
    expect(con[0].voci.map((r) => r.path)).toEqual([
      "session.mode",
      "mood.initial",
      "session.input",
      "mood.showSwitch",
    ]);
    // In Node, as in the desktop shell, capture is never offered.
    expect(righe(PARAMETRI)).toHaveLength(37);
  });

  it("names settings leaves of its kinds, with defaults in range and on step", () => {
    const tutte = righe(creaParametri(stesso, true));
    expect(tutte.flatMap(problemi)).toEqual([]);
    // A path used by two rows would shrink the set below the number of rows.
    expect(new Set(tutte.map((r) => r.path)).size).toBe(tutte.length);
    expect(tutte.filter((r) => PARAMETRI_TOLTI.includes(r.path))).toEqual([]);
  });

  it("marks the general and the wide group", () => {
    const tab = creaParametri(stesso, false);
    expect(tab.filter((g) => g.generale).map((g) => g.gruppo)).toEqual(["Prestazioni"]);
    expect(tab.filter((g) => g.largo).map((g) => [g.gruppo, typeof g.nota])).toEqual([["I tuoi strumenti", "string"]]);
    const livello = tab[1].voci[0];
    // The test on tipo narrows the row's type so that scelte can be read. For a row of another
    // kind the expression is false and the comparison fails.
    expect(livello.tipo === "scelta" && Object.keys(livello.scelte)).toEqual(["pieno", "leggero", "minimo", "auto"]);
    expect(DEFAULTS.prestazioni.livello).toBe("pieno");
  });

  it("holds the page's language: in English every text is the dictionary's", () => {
    const it_ = creaParametri(stesso, true);
    const en = creaParametri(creaTraduttore("en").t, true);
    // Lists the texts in a fixed order, with an empty string for a missing note or help, so the
    // Italian and English lists can be paired by position. The empty ones are skipped in the
    // comparison.
    const testi = (tab: typeof en) =>
      tab.flatMap((g) => [
        g.gruppo,
        g.nota ?? "",
        ...g.voci.flatMap((r) => [r.nome, r.aiuto ?? "", ...(r.tipo === "scelta" ? Object.values(r.scelte) : [])]),
      ]);
    const coppie = testi(it_).map((s, i) => [s, testi(en)[i]]);
    expect(coppie.filter(([s, e]) => s !== "" && EN[s] !== e)).toEqual([]);
    expect(en[0].gruppo).toBe("Session");
    const modo = en[0].voci[0];
    expect(modo.tipo === "scelta" && modo.scelte).toEqual({
      listen: "Listens to you",
      dream: "Plays alone",
      grow: "Growing mandala",
      pan: "On-screen handpan",
    });
  });
});
