/*
 * Checks the steps from custom-instrument manifests to a sequence of phrases ready to play.
 * `candidati` narrows the instruments to those with enough phrases in the key and gives each a
 * shift in semitones; its result feeds `preparaPiano`, which draws an opening, one or two flights
 * and a closing; `versioneDi` then turns a shift into a recorded version and a playback rate.
 * Manifests are built in memory by the kit. The draws come from the shared random source, reseeded
 * before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { candidati, preparaPiano, versioneDi } from "../../../../src/audio/engine/singer-plan.js";
import type { ParteCustom } from "../../../../src/audio/sound/custom.js";
import { SCALES } from "../../../../src/theory.js";
import { mod12, mulberry32, setRandom } from "../../../../src/util.js";
import { FLAUTO, PIZZICO, VOCE } from "../../../fixtures/custom-instruments.js";
import { minore, parte, strumento } from "./singer-kit.js";

/**
 * Pitch classes of a scale, in scale order from the root rather than sorted: from root 9 the first
 * entry is 9 and later ones wrap past 11 to 0.
 */
const chiave = (root: number, scala: string) => SCALES[scala].map((i) => mod12(root + i));
const D_MINORE = chiave(2, "Kurd");
const C_MAGGIORE = chiave(0, "Major");

/** A manifest of a fixture instrument, as the fixture maker writes it (without its audio). */
function comeFixture(spec: typeof VOCE) {
  // Every part takes the instrument's single tonic, and its note times are the kit's regular 0.4 s
  // grid, not the fixture's own. `centro` is added only where the fixture has one, so elsewhere
  // the key is absent.
  return strumento(
    spec.id,
    [spec.tonica],
    spec.frasi.map((f) =>
      parte(
        f.frase,
        f.famiglia,
        f.ruolo,
        spec.tonica,
        f.note.map((n) => n.grado),
        f.centro !== undefined ? { centro: f.centro } : {},
      ),
    ),
    { nome: spec.nome, tipologia: spec.tipologia },
  );
}

// Reseeding per test keeps the random draws the same whichever tests ran before.
beforeEach(() => setRandom(mulberry32(5)));

describe("candidati", () => {
  test("in D minor a tonic of D sings at 0, E at −2, and G (−5) is skipped", () => {
    // All three are asked to reach D: 62 needs 0, 64 needs −2 and 67 needs −5, which is too far.
    const c = candidati([minore("d", 62), minore("e", 64), minore("g", 67)], D_MINORE, 2);
    expect(c.map((x) => [x.strumento.id, x.sposta, x.tonica])).toEqual([
      ["d", 0, 62],
      ["e", -2, 64],
    ]);
  });

  // B's degree 1 over 62 is 63, pitch class 3, which D minor lacks. That leaves tonic 62 with A
  // alone, so tonic 60 wins at +2 although 62 would need no shift. With only A and B in the
  // manifest nothing remains.
  test("a phrase with a degree outside the key never fits; a tonic left with one phrase is skipped", () => {
    const s = strumento(
      "s",
      [62, 60],
      [
        parte("A", "minore", "apertura", 62, [0, 2, 3]),
        parte("B", "minore", "volo", 62, [0, 1]),
        parte("C", "minore", "apertura", 60, [0, 3]),
        parte("D", "minore", "volo", 60, [3, 7]),
      ],
    );
    const [c] = candidati([s], D_MINORE, 2);
    expect(c.tonica).toBe(60);
    expect(c.sposta).toBe(2);
    expect(candidati([strumento("s", [62], s.parti.slice(0, 2))], D_MINORE, 2)).toEqual([]);
  });

  // Shifts to D are +1 from 61, −1 from 63 and 0 from 62, so 62 wins although it is listed last.
  // Without it, +1 and −1 tie and the order of `toniche` decides.
  test("the smallest shift wins among tonics, the first found on a tie; the banned instrument is left out", () => {
    const s = minore("s", 61);
    s.toniche = [61, 63, 62];
    s.parti.push(...minore("s", 63).parti, ...minore("s", 62).parti);
    expect(candidati([s], D_MINORE, 2)[0].tonica).toBe(62);
    s.toniche = [61, 63];
    expect(candidati([s], D_MINORE, 2)[0].tonica).toBe(61);
    expect(candidati([s], D_MINORE, 2, "s")).toEqual([]);
  });

  test("a key without a third above its tonic has no family and no candidate", () => {
    // Above root 2 a minor third would be pitch class 5 and a major third 6; the key holds
    // neither.
    expect(candidati([minore("d", 62)], [2, 7, 9], 2)).toEqual([]);
  });

  // `casa` is the degree the phrases rest on, counted from the recorded tonic. The flute's is 3,
  // so its rest note is already C and needs no shift; the voice rests on its tonic 62 and must
  // come down 2 to reach C.
  test("in C major the flute's phrases resting on their third sing at 0, the voice's at 62 at −2", () => {
    const c = candidati([comeFixture(FLAUTO), comeFixture(VOCE)], C_MAGGIORE, 0);
    expect(c.map((x) => [x.strumento.id, x.sposta, x.casa, x.frasi.map((p) => p.frase)])).toEqual([
      ["flauto-prova", 0, 3, ["FMA-01", "FMA-02", "FMA-03"]],
      ["voce-prova", -2, 0, ["MAG-01", "MAG-02", "MAG-03"]],
    ]);
  });

  test("a manifest without centres rests every phrase on its recorded tonic, as before", () => {
    const flauto = comeFixture(FLAUTO);
    for (const p of flauto.parti) delete p.centro;
    // the major phrases now rest on A: three semitones from C, where none of them stays in the key
    expect(candidati([flauto], C_MAGGIORE, 0)).toEqual([]);
    const [c] = candidati([flauto], chiave(9, "Kurd"), 9);
    expect([c.sposta, c.casa, c.frasi.map((p) => p.frase)]).toEqual([0, 0, ["FMI-01", "FMI-02"]]);
  });

  test("ornaments and the single notes that fit come with the candidate", () => {
    const p = comeFixture(PIZZICO);
    // ORN is dropped for its degree 1, outside D minor; ORN2 has only degree 2, which is E.
    p.parti.push(
      parte("ORN", "ornamento", "abbellimento", 62, [0, 1]),
      parte("ORN2", "ornamento", "abbellimento", 62, [2]),
    );
    // Degree 0 belongs to the key, so the key is not what keeps this note out: its only note is
    // marked `trovata: false`.
    p.parti.push(
      parte("NOTA-X", "nota", "forte", 62, [0], { note: [{ grado: 0, attacco: true, da: 0.2, a: 1, trovata: false }] }),
    );
    const [c] = candidati([p], D_MINORE, 2);
    expect(c.ornamenti.map((x) => x.frase)).toEqual(["ORN2"]);
    expect(c.lunghe.map((x) => x.frase)).toEqual(["NOTA-0P", "NOTA-0F", "NOTA-7F"]);
  });
});

describe("preparaPiano", () => {
  const ricco = () =>
    strumento(
      "r",
      [62],
      [
        ...["A1", "A2"].map((id) => parte(id, "minore", "apertura", 62, [0, 3])),
        ...["V1", "V2", "V3", "V4"].map((id) => parte(id, "minore", "volo", 62, [3, 5])),
        ...["R1", "R2"].map((id) => parte(id, "minore", "risposta", 62, [7, 5])),
        ...["T1", "T2"].map((id) => parte(id, "minore", "tenuta", 62, [5])),
        ...["C1", "C2"].map((id) => parte(id, "minore", "chiusura", 62, [2, 0])),
        parte("O1", "ornamento", "abbellimento", 62, [3, 2]),
      ],
    );

  // The same `recenti` array goes into every call, because `preparaPiano` appends the ids it has
  // drawn to it in place and keeps the last six.
  test("opens, flies once or twice, closes, never repeats a part and keeps away from the last six ids", () => {
    const cands = candidati([ricco()], D_MINORE, 2);
    const recenti: string[] = [];
    const voli = new Set<number>();
    let prima: string[] = [];
    for (let i = 0; i < 40; i++) {
      const piano = preparaPiano(cands, () => 1, [], recenti) ?? [];
      const ruoli = piano.map((v) => v.parte.ruolo);
      expect(ruoli[0]).toBe("apertura");
      expect(ruoli.at(-1)).toBe("chiusura");
      // Held notes and ornaments may also sit between opening and closing; they are not counted as
      // flights.
      const mezzo = ruoli.slice(1, -1).filter((r) => r === "volo" || r === "risposta").length;
      expect([1, 2]).toContain(mezzo);
      voli.add(mezzo);
      const ids = piano.map((v) => v.parte.frase);
      expect(new Set(ids).size).toBe(ids.length);
      expect(recenti).toEqual([...prima, ...ids].slice(-6));
      prima = recenti.slice();
      expect(piano.every((v) => v.sposta === 0 && v.strumento.id === "r")).toBe(true);
    }
    // Forty plans must show both lengths, so a build stuck on one flight or on two fails here.
    expect([...voli].sort()).toEqual([1, 2]);
  });

  test("phrases among the last six ids stay out while others are left", () => {
    const cands = candidati([ricco()], D_MINORE, 2);
    for (let i = 0; i < 10; i++) {
      // Rebuilt on every pass, since the call changes it. It leaves one opening (A2), one closing
      // (C2) and, for the flight, V4 or R2.
      const recenti = ["A1", "V1", "V2", "V3", "R1", "C1"];
      const ids = (preparaPiano(cands, () => 1, [], recenti) ?? []).map((v) => v.parte.frase);
      expect(ids[0]).toBe("A2");
      expect(ids.at(-1)).toBe("C2");
      expect(["V4", "R2"]).toContain(ids[1]);
    }
  });

  test("with every phrase recent the list is used whole rather than left empty", () => {
    const cands = candidati([minore("m", 62)], D_MINORE, 2);
    const recenti = ["A", "B", "C"];
    expect(preparaPiano(cands, () => 1, [], recenti)?.map((v) => v.parte.frase)).toEqual(["A", "B", "C"]);
  });

  // The chord is pitch class 9 alone. SU starts on 62 + 7 = 69, which is 9; FUORI starts on 62 + 3
  // = 65, which is 5. The expected share of SU is 0.85, and over 200 draws its standard deviation
  // is about 0.025, so the bounds lie four deviations away.
  test("phrases that start on a tone of the chord are preferred", () => {
    const s = strumento(
      "s",
      [62],
      [
        parte("SU", "minore", "apertura", 62, [7, 5]),
        parte("FUORI", "minore", "apertura", 62, [3, 5]),
        parte("C", "minore", "chiusura", 62, [0]),
      ],
    );
    const cands = candidati([s], D_MINORE, 2);
    let su = 0;
    for (let i = 0; i < 200; i++) {
      if (preparaPiano(cands, () => 1, [9], [])?.[0].parte.frase === "SU") su++;
    }
    // 0.7 + 0.3 × 1/2 of the draws
    expect(su / 200).toBeGreaterThan(0.75);
    expect(su / 200).toBeLessThan(0.95);
  });

  test("weights: an instrument of weight 0 is never drawn, none left gives no plan", () => {
    const cands = candidati([minore("a", 62), minore("b", 62)], D_MINORE, 2);
    for (let i = 0; i < 20; i++)
      expect(preparaPiano(cands, (s) => (s.id === "a" ? 0 : 1), [], [])?.[0].strumento.id).toBe("b");
    expect(preparaPiano(cands, () => 0, [], [])).toBeNull();
    expect(preparaPiano([], () => 1, [], [])).toBeNull();
  });

  // Both single notes of degree 0 are accepted, but NOTA-7F, which also fits the key, is not: the
  // sequence has to end at home.
  test("without a closing phrase the sequence closes on the single note of the home degree", () => {
    const cands = candidati([comeFixture(PIZZICO)], D_MINORE, 2);
    for (let i = 0; i < 10; i++) {
      const piano = preparaPiano(cands, () => 1, [], []) ?? [];
      expect(piano.at(-1)?.parte.frase).toMatch(/^NOTA-0[PF]$/);
    }
  });
});

describe("versioneDi", () => {
  const p: ParteCustom = parte("A", "minore", "apertura", 62, [0]);
  // The rate covers what the version leaves over, 2^((shift − version)/12). Shifts −1 and 1 lie
  // midway between two versions and both go to 0, so list order does not settle the tie.
  test.each([
    [-3, -2, 2 ** (-1 / 12)],
    [-2, -2, 1],
    [-1, 0, 2 ** (-1 / 12)],
    [0, 0, 1],
    [1, 0, 2 ** (1 / 12)],
    [2, 2, 1],
    [3, 2, 2 ** (1 / 12)],
  ])("shift %i plays version %i at rate %f", (sposta, versione, rate) => {
    const v = versioneDi(p, [-2, 0, 2], sposta);
    expect(v?.versione).toBe(versione);
    expect(v?.rate).toBeCloseTo(rate, 12);
    expect(v?.file).toBe(p.file[String(versione)]);
  });

  // With only the 0 file, a shift of 3 is made entirely by the rate, about 1.19, although version
  // 2 is listed and nearer. With no files the answer is null.
  test("only versions the part has a file for are played", () => {
    const q = { ...p, file: { "0": "A_0.mp3" } };
    expect(versioneDi(q, [-2, 0, 2], 3)).toEqual({ versione: 0, rate: 2 ** (3 / 12), file: "A_0.mp3" });
    expect(versioneDi({ ...p, file: {} }, [-2, 0, 2], 0)).toBeNull();
  });
});
