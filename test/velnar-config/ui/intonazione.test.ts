/*
 * Checks the data side of the tuning page without any page: naming and validating an instrument,
 * switching between a listed scale and a custom set of notes, and the geometry of the note circle.
 * Notes are pitch classes from 0 to 11, with 2 for D. versoCustom, versoLista and cambiaNota
 * change the instrument passed to them, so the tests look at the same object after each call.
 */
import { describe, expect, it, test } from "vitest";
import { EN } from "../../../src/lingue/en.js";
import { CUSTOM, SCALES } from "../../../src/theory-tables.js";
import {
  AVVISO_POCHE_NOTE,
  angoliPoligono,
  avvisiScala,
  cambiaNota,
  NOTA_QUINTA,
  nomeStrumento,
  nuovoStrumento,
  passoDiapason,
  posizioneNodo,
  riassuntoStrumento,
  scaleElencate,
  strumentoValido,
  versoCustom,
  versoLista,
} from "../../../velnar-config/ui/intonazione-dati.js";
import type { StrumentoIntonazione } from "../../../velnar-config/ui/profilo.js";

// Node has no page language: the names come out in English.
const s = (x: Partial<StrumentoIntonazione>): StrumentoIntonazione => ({ ...nuovoStrumento(0, 0), ...x });

describe("an instrument", () => {
  // After the instrument come its name, its summary, whether it is valid and its warnings. On D
  // the fifth is class 9, that is 2 + 7: the set 2, 5, 10 lacks it and gets a mere note, while a
  // set of two classes is blocked.
  test.each([
    ["listed, no name", s({}), "D Kurd", "D Kurd · 440 Hz", true, {}],
    ["named", s({ nome: "  Il mio handpan ", diapason: 432 }), "Il mio handpan", "Il mio handpan · 432 Hz", true, {}],
    [
      "custom of two classes",
      s({ scala: "custom", note: [2, 9] }),
      "D custom",
      "D custom · 440 Hz",
      false,
      { blocca: AVVISO_POCHE_NOTE },
    ],
    [
      "custom without the fifth",
      s({ scala: "custom", note: [2, 5, 10] }),
      "D custom",
      "D custom · 440 Hz",
      true,
      { nota: NOTA_QUINTA },
    ],
    ["custom with the fifth", s({ scala: "custom", note: [2, 5, 9] }), "D custom", "D custom · 440 Hz", true, {}],
    ["an unknown listed scale", s({ scala: "Nessuna" }), "D Nessuna", "D Nessuna · 440 Hz", false, {}],
  ])("%s", (_, x, nome, riassunto, valido, avvisi) => {
    expect(nomeStrumento(x)).toBe(nome);
    expect(riassuntoStrumento(x)).toBe(riassunto);
    expect(strumentoValido(x)).toBe(valido);
    // The warnings are the page's texts, here in English.
    expect(avvisiScala(x)).toEqual(Object.fromEntries(Object.entries(avvisi).map(([k, v]) => [k, EN[v]])));
  });

  it("of nothing is not valid; a new one is D Kurd at 440 Hz with an id of its own form", () => {
    expect(strumentoValido(null)).toBe(false);
    expect(strumentoValido(undefined)).toBe(false);
    // The id joins the time and the random number times 10,000, both in base 36, so 0.5
    // contributes 5000.
    const n = nuovoStrumento(1_700_000_000_000, 0.5);
    expect(n).toEqual({
      id: `s${(1_700_000_000_000).toString(36)}${(5000).toString(36)}`,
      nome: "",
      scala: "Kurd",
      tonica: 2,
      note: [],
      diapason: 440,
    });
    // The custom set a session writes into the scale table is never offered as a listed scale.
    SCALES[CUSTOM] = [0, 4, 7];
    // The scale table is shared by the whole module, so the entry is removed even when an
    // expectation fails.
    try {
      expect(scaleElencate()).toHaveLength(10);
      expect(scaleElencate()).not.toContain(CUSTOM);
    } finally {
      delete SCALES[CUSTOM];
    }
  });

  it("moves between list and custom: the listed scale's classes on the tonic, and back to the last listed scale", () => {
    const x = s({});
    versoCustom(x);
    // Kurd on D: D, E, F, G, A, A# and C.
    expect(x).toMatchObject({ scala: "custom", note: [0, 2, 4, 5, 7, 9, 10] });
    // Going back to the list changes scala but keeps the notes that versoCustom filled in.
    versoLista(x);
    expect(x).toMatchObject({ scala: "Kurd", note: [0, 2, 4, 5, 7, 9, 10] });
    // With tonic 0 the classes equal the scale's own steps. On D they shift by 2 and wrap, so step
    // 10 becomes 0 and sorts first.
    const y = s({ scala: "Hijaz", ultimaLista: "Hijaz", tonica: 0 });
    versoCustom(y);
    expect(y.note).toEqual([0, 1, 4, 5, 7, 8, 10]);
    versoLista(y);
    expect(y.scala).toBe("Hijaz");
  });

  it("hands the tonic to the lowest class left when its node is removed, and takes the tonic into the notes", () => {
    const x = s({ scala: "custom", tonica: 5, note: [2, 5, 9] });
    // Class 5 is the tonic here; removing it leaves 2 and 9, and 2 takes over. Adding 11
    // afterwards leaves the tonic alone.
    cambiaNota(x, 5);
    expect(x).toMatchObject({ tonica: 2, note: [2, 9] });
    cambiaNota(x, 11);
    expect(x.note).toEqual([2, 9, 11]);
    // The tonic 7 is not among the notes, as there are none; the first class added becomes the
    // tonic.
    const y = s({ scala: "custom", tonica: 7, note: [] });
    cambiaNota(y, 0);
    expect(y).toMatchObject({ tonica: 0, note: [0] });
  });

  // The reference stays between 420 and 460: a step beyond either end returns the end itself.
  test.each([
    [460, 1, 460],
    [420, -1, 420],
    [440, 1, 441],
    [440, -1, 439],
  ])("reference %d Hz stepped by %d gives %d", (hz, passo, atteso) => {
    expect(passoDiapason(hz, passo)).toBe(atteso);
  });
});

describe("the note circle", () => {
  // Classes run clockwise from the top, 30 degrees apart, at distance 42, with y growing
  // downwards. Class 2 is at 60 degrees: x is 42 · sin 60° = 36.37 and y is -42 · cos 60° = -21.
  test.each([
    [0, 0, -42],
    [2, 36.37, -21],
    [3, 42, 0],
    [6, 0, 42],
    [9, -42, 0],
  ])("puts class %d at (%d, %d)", (k, x, y) => {
    expect(posizioneNodo(k)).toEqual({ x, y });
  });

  // 42 · 0.78 gives 32.76. The input 9, 0, 3 comes back as the corners of 0, 3 and 9.
  it("puts the polygon's corners at 0.78 of the nodes' distance, in class order", () => {
    expect(angoliPoligono([9, 0, 3])).toEqual([
      { x: 0, y: -32.76 },
      { x: 32.76, y: 0 },
      { x: -32.76, y: 0 },
    ]);
  });
});
