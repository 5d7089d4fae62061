/*
 * Pins how the language is chosen, how texts are translated and how note names are written and
 * read in English and Italian. The choice is checked first as a pure function of its sources, then
 * through fresh loads of the module with stubbed browser globals, since a loaded module keeps its
 * result for good. The later groups build their translators with creaTraduttore, so they do not
 * depend on the language picked when the tests were loaded. Giving the same input to both
 * translators shows which results depend on language.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { creaTraduttore, type FontiLingua, scegliLingua } from "../../src/lingua.js";

describe("language choice", () => {
  // Every source empty. A row is spread over this, so it names just the sources it is about.
  const nulla: FontiLingua = { query: null, salvato: null, sistema: [] };
  test.each([
    ["query wins over the stored choice", { query: "?lingua=en", salvato: "it" }, "en"],
    ["query it wins over stored en", { query: "?x=1&lingua=it", salvato: "en", sistema: ["en-GB"] }, "it"],
    ["unknown query code falls to the stored one", { query: "?lingua=fr", salvato: "it" }, "it"],
    ["stored choice wins over the system", { salvato: "it", sistema: ["en-US"] }, "it"],
    ["unknown stored code falls to the system", { salvato: "de", sistema: ["it-IT"] }, "it"],
    ["first system language that is ours", { sistema: ["fr-FR", "it-IT", "en-GB"] }, "it"],
    ["system language read in lower case", { sistema: ["IT"] }, "it"],
    ["no language of ours", { sistema: ["fr-FR", "de-DE"] }, "en"],
    ["nothing at all", {}, "en"],
  ])("%s", (_, fonti, attesa) => {
    // The row is spread last so that it overrides the empty sources. Stored "de" with system
    // "it-IT" gives "it", because an unknown code is passed over and does not end the search.
    expect(scegliLingua({ ...nulla, ...fonti })).toBe(attesa);
  });

  describe("at load", () => {
    // The choice is made when the module loads, so each case loads it afresh.
    beforeEach(() => vi.resetModules());
    // Without this a stubbed location would reach the next case, which sets none of its own and
    // expects no query.
    afterEach(() => vi.unstubAllGlobals());

    // In-memory storage that also exposes its map, so a test can see what was written without
    // going through getItem.
    function memoria(iniziale: Record<string, string>) {
      const dati = new Map(Object.entries(iniziale));
      return {
        dati,
        // A Map gives undefined for a missing key, where real storage gives null.
        getItem: (k: string) => dati.get(k) ?? null,
        setItem: (k: string, v: string) => void dati.set(k, v),
      };
    }

    it("takes ?lingua=it for this load only and stores nothing", async () => {
      const storage = memoria({ "velnar.lingua": "en" });
      // The globals must be stubbed before the import, because the module reads them while it
      // loads.
      vi.stubGlobal("location", { search: "?lingua=it" });
      vi.stubGlobal("localStorage", storage);
      const m = await import("../../src/lingua.js");
      expect([m.LINGUA, m.LOCALE]).toEqual(["it", "it-IT"]);
      expect(m.t("Tema")).toBe("Tema");
      expect(storage.dati.get("velnar.lingua")).toBe("en");
      // An unknown code is ignored, so the stored "en" survives.
      m.impostaLingua("fr");
      expect(storage.dati.get("velnar.lingua")).toBe("en");
      m.impostaLingua("it");
      expect(storage.dati.get("velnar.lingua")).toBe("it");
      // The choice holds for the page's life: a stored change waits for the next load.
      expect(m.LINGUA).toBe("it");
    });

    it("goes on to the system languages when storage throws", async () => {
      // Reading and writing both throw here: the read must fall through to the next source, and
      // the write must swallow the error.
      vi.stubGlobal("localStorage", {
        getItem: () => {
          throw new Error("denied");
        },
        setItem: () => {
          throw new Error("denied");
        },
      });
      // The two fields disagree on purpose: the result "en" shows that the list decides, not the
      // single language.
      vi.stubGlobal("navigator", { languages: ["en-US"], language: "it-IT" });
      const m = await import("../../src/lingua.js");
      // The system's en-US ends as en-GB, so the locale follows the chosen language and not the
      // system's tag.
      expect([m.LINGUA, m.LOCALE]).toEqual(["en", "en-GB"]);
      expect(m.t("Tema")).toBe("Theme");
      expect(() => m.impostaLingua("it")).not.toThrow();
    });
  });
});

describe("t", () => {
  const en = creaTraduttore("en");
  // The underscore keeps the name apart from vitest's own it.
  const it_ = creaTraduttore("it");

  // These rows use the built-in dictionary. A pattern's captured pieces go through translation
  // too: "a e altre 8" becomes "a and 8 more", while an id such as "flauto-re" has no entry and is
  // kept. The row with a line break needs captures that cross lines.
  test.each([
    ["exact key", "Volume generale", "Master volume"],
    [
      "id inside a server text, translated and kept",
      "strumento sconosciuto: flauto-re",
      "unknown instrument: flauto-re",
    ],
    [
      "longer of two matching patterns",
      "Rifatte 3 parti con le riprese scelte: a, b, c. In tutto 12. Se Velnar è aperta, ricaricala.",
      "Remade 3 parts with the chosen takes: a, b, c. 12 in all. If Velnar is open, reload it.",
    ],
    [
      "shorter pattern where the longer does not match",
      "Rifatte 3 parti con le riprese scelte: a, b. In tutto 12.",
      "Remade 3 parts with the chosen takes: a, b. 12 in all.",
    ],
    ["pattern with characters special in patterns", "generazione interrotta (1)", "generation interrupted (1)"],
    [
      "nested pieces translated",
      "Rifatte 9 parti con le riprese scelte: a e altre 8. In tutto 9.",
      "Remade 9 parts with the chosen takes: a and 8 more. 9 in all.",
    ],
    ["line breaks inside a piece", "voce sconosciuta: a\nb", "unknown voice: a\nb"],
    ["no entry", "testo senza voce", "testo senza voce"],
  ])("%s", (_, testo, atteso) => {
    expect(en.t(testo)).toBe(atteso);
  });

  it("gives missing texts back as they came and numbers as text", () => {
    expect(en.t("")).toBe("");
    expect(en.t(null)).toBe(null);
    expect(en.t(undefined)).toBe(undefined);
    expect(en.t(12)).toBe("12");
  });

  it("fills placeholders with values and never tries patterns then", () => {
    // A private dictionary keeps these cases independent of the built-in texts.
    const diz = {
      "torna a {v}": "back to {v}",
      "Voce {genere}": "{genere} voice",
      "suono scelto: {nome}": "chosen: {nome}",
    };
    const tr = creaTraduttore("en", diz);
    expect(tr.t("torna a {v}", { v: 5 })).toBe("back to 5");
    // The value goes in after the translation: "{genere} voice" becomes "alta voice", with "alta"
    // left as given.
    expect(tr.t("Voce {genere}", { genere: "alta" })).toBe("alta voice");
    // This text has no key, so it stays Italian. The given value is still filled in, and {n},
    // which has none, stays as written.
    expect(tr.t("Voce {genere} {n}", { genere: "alta" })).toBe("Voce alta {n}");
    // Keys with fewer than 9 other characters serve only translations with values.
    expect(tr.t("torna a 5")).toBe("torna a 5");
    // "torna a " has 8 fixed characters, one too few to act as a pattern; "suono scelto: " has 14.
    // The captured piece is itself an exact key, so it is translated as well.
    expect(tr.t("suono scelto: Voce {genere}")).toBe("chosen: {genere} voice");
    // Even an empty object counts as given values and turns pattern matching off.
    expect(tr.t("suono scelto: x", {})).toBe("suono scelto: x");
    // Without values an exact key keeps its placeholders.
    expect(tr.t("torna a {v}")).toBe("back to {v}");
  });

  it("in Italian gives every text back, filled when given values", () => {
    expect(it_.t("Volume generale")).toBe("Volume generale");
    expect(it_.t("strumento sconosciuto: x")).toBe("strumento sconosciuto: x");
    expect(it_.t("torna a {v} e {w}", { v: 3 })).toBe("torna a 3 e {w}");
  });
});

describe("notes", () => {
  const en = creaTraduttore("en");
  const it_ = creaTraduttore("it");

  // The octave is the number of whole twelves less one: 60 is 5 × 12, hence octave 4, and 9 lies
  // in octave -1.
  test.each([
    [60, "C4", "Do4"],
    [9, "A-1", "La-1"],
    [61, "C#4", "Do#4"],
    [0, "C-1", "Do-1"],
  ])("nomeNota(%i)", (midi, inglese, italiano) => {
    expect([en.nomeNota(midi), it_.nomeNota(midi)]).toEqual([inglese, italiano]);
  });

  // Any integer wraps into 0 to 11: 26 gives 2, and -1 gives 11, where a bare % would leave it
  // negative.
  test.each([
    [-1, "B", "Si"],
    [12, "C", "Do"],
    [26, "D", "Re"],
  ])("nomeClasse(%i)", (pc, inglese, italiano) => {
    expect([en.nomeClasse(pc), it_.nomeClasse(pc)]).toEqual([inglese, italiano]);
  });

  // Either notation is accepted and rewritten in the translator's own. Matching is strict here:
  // lower case and sharps such as Mi# or E# come back unchanged, though leggiNote reads "Mi#4" as
  // 65.
  test.each([
    ["Re4", "D4", "Re4"],
    ["Re", "D", "Re"],
    ["G#-1", "G#-1", "Sol#-1"],
    ["Sol#3", "G#3", "Sol#3"],
    ["re4", "re4", "re4"],
    ["Mi#4", "Mi#4", "Mi#4"],
    ["E#", "E#", "E#"],
    ["H4", "H4", "H4"],
  ])("notaScritta(%s)", (nota, inglese, italiano) => {
    expect([en.notaScritta(nota), it_.notaScritta(nota)]).toEqual([inglese, italiano]);
  });

  it("notaScritta gives back the very value it cannot read", () => {
    const x = { a: 1 };
    expect(en.notaScritta(x)).toBe(x);
  });

  // Commas and semicolons separate and empty pieces are dropped, but a space may sit inside a
  // note, as in "Re 4". Case is ignored, flats are read (bb3 is 59 - 1 = 58), and bare digits are
  // taken as they are, even above 127.
  test.each([
    ["60; Re4,, sol#3", [60, 62, 56]],
    ["Re 4", [62]],
    ["Sol#4", [68]],
    ["bb3", [58]],
    ["Do-1", [0]],
    ["Mi#4", [65]],
    ["c4;;d4 , e4", [60, 62, 64]],
    ["130", [130]],
    [" ,; ", []],
    ["", []],
  ])("leggiNote(%j)", (testo, attesi) => {
    expect(en.leggiNote(testo)).toEqual(attesi);
  });

  // The bad piece is put last, then first, so its position must not matter. "Re4 Sol4" fails as
  // one piece because a space does not separate notes. The message and its sample notes follow the
  // translator's language.
  test.each([["C10"], ["Re4 Sol4"], ["Z4"], ["-3"], ["4.5"]])("leggiNote fails on %j naming the piece", (pezzo) => {
    expect(() => en.leggiNote(`60, ${pezzo}`)).toThrow(
      `note not recognised: "${pezzo}". Write it like this: D4 or G#4`,
    );
    expect(() => it_.leggiNote(`${pezzo} ;62`)).toThrow(
      `nota non riconosciuta: "${pezzo}". Scrivila così: Re4 o Sol#4`,
    );
  });
});
