/*
 * Covers the small pure functions behind the sound preview and the custom instrument list: which
 * recorded group and note stand for a pad, how sizes and generation states read, where sound
 * settings start, which take a key plays and how long the reverb lasts. Each check passes plain
 * values and compares the result, with no audio involved.
 */
import { describe, expect, it, test } from "vitest";
import { statoGenerazione, testoDimensione } from "../../../velnar-config/ui/custom.js";
import { predefinitoSuono, profiloVuoto, valoreSuono } from "../../../velnar-config/ui/lavoro.js";
import { type ParteProva, scegliNota } from "../../../velnar-config/ui/prova.js";
import { campionePad, secondiRiverbero } from "../../../velnar-config/ui/prova-suoni.js";
import type { RiassuntoCustom } from "../../../velnar-config/ui/stato.js";

// Neighbouring rows pin the borders between groups: strings change from bass to cello between 45
// and 46, and trem from cello to trem between 52 and 53. A note may also be moved by an octave, as
// with horns at 70, which play 58.
test.each([
  ["horns", 70, "horn", 58],
  ["horns", 45, "trombone", 45],
  ["horns", 65, "trombone", 65],
  ["horns", 55, "horn", 55],
  ["trem", 52, "cello", 52],
  ["trem", 53, "trem", 53],
  ["strings", 45, "bass", 45],
  ["strings", 46, "cello", 46],
  ["strings", 68, "viola", 68],
  ["organ", 60, "organ", 60],
  ["vibbow", 60, "vibbow", 60],
])("the pad %s at %d holds %s at %d", (pad, nota, gruppo, suonata) => {
  expect(campionePad(pad, nota)).toEqual({ gruppo, nota: suonata });
});

// Sizes use steps of a thousand and round to whole units, so 1,499,999 bytes are 1.499999 MB and
// read as 1 MB.
test.each([
  [0, "nessuna registrazione"],
  [999, "1 KB"],
  [1_499_999, "1 MB"],
  [2_600_000, "3 MB"],
])("%d bytes read %s", (byte, testo) => {
  // Node's language is English.
  expect(testoDimensione(byte)).toBe({ "nessuna registrazione": "no recordings" }[testo] ?? testo);
});

describe("an instrument's state line", () => {
  const s = (generato: RiassuntoCustom["generato"]) => ({ generato }) as RiassuntoCustom;
  // Takes can be out of date while the count to redo is 0, and the text then says "some parts"
  // instead of a number.
  test.each([
    [{ parti: 12, daRifare: 0, aggiornato: true }, "Ready for Velnar, 12 parts", false],
    [{ parti: 12, daRifare: 3, aggiornato: false }, "Takes changed: 3 to generate again", true],
    [{ parti: 12, daRifare: 0, aggiornato: false }, "Takes changed: some parts to generate again", true],
    [null, "Not generated: Velnar does not play it", true],
  ])("%j", (generato, testo, avviso) => {
    expect(statoGenerazione(s(generato))).toEqual({ testo, avviso });
  });
});

describe("sound settings start where the main page starts", () => {
  // A type with its own value ignores the general one: after the change to 0.8, "melodico" follows
  // it but "flauto-nativo" stays at 0.4. A value stored for the instrument itself wins over both,
  // setting by setting, so "anna" keeps 0.6 for level and still gets the default reverb.
  it("from the singer's general value as the profile sets it, then the type's own", () => {
    const p = profiloVuoto();
    expect(predefinitoSuono(p, null, "level")).toBe(0.4);
    p.parametri["singer.level"] = 0.8;
    expect(predefinitoSuono(p, null, "level")).toBe(0.8);
    expect(predefinitoSuono(p, "melodico", "level")).toBe(0.8);
    expect(predefinitoSuono(p, "flauto-nativo", "level")).toBe(0.4);
    expect(predefinitoSuono(p, "flauto-nativo", "tone")).toBe(1);
    p.suoni.anna = { level: 0.6 };
    expect(valoreSuono(p, "anna", null, "level")).toBe(0.6);
    expect(valoreSuono(p, "anna", null, "reverb")).toBe(0.45);
  });
});

describe("a key of a custom instrument", () => {
  const nota = (midi: number, file: string): ParteProva => ({
    frase: `N-${midi}`,
    nome: `Nota ${midi}`,
    parte: "nota",
    midi,
    tonica: midi,
    file,
    inizio: 0.5,
    fine: null,
  });
  // This phrase at 62 is the closest entry to key 63, so it shows that only single notes are
  // candidates. Key 63 is then 3 away from 60 and 4 from 67, and plays "a".
  const frase: ParteProva = { ...nota(62, "frase"), parte: "frase" };
  test.each([
    [63, "a"],
    [64, "b"],
    [60, "a"],
    [80, "b"],
  ])("%d plays the nearest single note", (tasto, file) => {
    expect(scegliNota([frase, nota(60, "a"), nota(67, "b")], tasto)?.file).toBe(file);
  });
  // Key 63 lies 3 from both notes, so list order decides, not pitch.
  it("goes to the first listed on a tie, and finds nothing without single notes", () => {
    expect(scegliNota([nota(66, "alto"), nota(60, "basso")], 63)?.file).toBe("alto");
    expect(scegliNota([frase], 60)).toBeNull();
  });
});

// `as const` keeps the level names as literal types, which the call needs to type-check.
test.each([
  ["minimo", 3.5],
  ["leggero", 5],
  ["pieno", 8],
] as const)("the shared reverb at %s lasts %d s", (livello, secondi) => {
  expect(secondiRiverbero(livello)).toBe(secondi);
});
