/*
 * Checks how a phrase line is read into timed notes and breaths, what the shipped maps hold once
 * they are composed, and how notes, maps and guide sounds are named. The maps are loaded once,
 * before any test is registered, and the tests only read them. The line tests work on short texts
 * of their own, while the map tests pin counts, ids and ranges, so an edit to the map files can
 * fail them without any change in the code. Several expectations tie two maps together, above all
 * the melodic one, which borrows the voice's phrases.
 */
import { describe, expect, test } from "vitest";
import { caricaMappe } from "../../../../velnar-studio/strumenti/carica-mappe.js";
import {
  leggiLinea,
  mappaDi,
  mod12,
  nomeNota,
  noteDiFrase,
  timbroGuida,
} from "../../../../velnar-studio/strumenti/ui/mappe.js";

const mappe = await caricaMappe();

describe("line notation", () => {
  test("notes follow one another; a dash continues the sound", () => {
    // Each start is the sum of the durations before it: 1.8, then 1.8 + 1.2 = 3, then 3 + 3.2 =
    // 6.2, and the total is 6.2 + 1.6 = 7.8. The dash keeps its own degree and length and only
    // sets legata.
    const { eventi, durata } = leggiLinea("a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6");
    expect(eventi).toEqual([
      { tipo: "nota", sillaba: "a", legata: false, grado: 0, t: 0, dur: 1.8 },
      { tipo: "nota", sillaba: "lu", legata: false, grado: 3, t: 1.8, dur: 1.2 },
      { tipo: "nota", sillaba: "né", legata: false, grado: 7, t: 3, dur: 3.2 },
      { tipo: "nota", sillaba: "-", legata: true, grado: 3, t: 6.2, dur: 1.6 },
    ]);
    expect(durata).toBe(7.8);
  });

  // A bare "~" lasts 0.8 s and "~:0.5" gives its own length. In the first row the breath starts at
  // 1, the next note at 1 + 0.8 = 1.8, and the line ends at 3.8. Extra blanks change nothing.
  test.each([
    ["n:3:1 ~ n:0:2", 0.8, 1.8, 3.8],
    ["n:3:1 ~:0.5 n:0:2", 0.5, 1.5, 3.5],
    ["  n:3:1   ~   n:0:2  ", 0.8, 1.8, 3.8],
  ])("%j: a breath at 1.0 s of %d s, the next note at %d s", (linea, respiro, seconda, durata) => {
    const l = leggiLinea(linea);
    expect(l.eventi).toEqual([
      { tipo: "nota", sillaba: "n", legata: false, grado: 3, t: 0, dur: 1 },
      { tipo: "respiro", t: 1, dur: respiro },
      { tipo: "nota", sillaba: "n", legata: false, grado: 0, t: seconda, dur: 2 },
    ]);
    expect(l.durata).toBe(durata);
  });

  test("malformed numbers read as not-a-number, not as zero", () => {
    // The first note has an unreadable degree but a good duration; the second lacks its duration
    // altogether. The good half of each is still read, and the matcher takes NaN as equal to NaN.
    const [a, b] = leggiLinea("a:x:1 b:2").eventi;
    expect(a).toMatchObject({ grado: Number.NaN, dur: 1 });
    expect(b).toMatchObject({ grado: 2, dur: Number.NaN });
    expect(leggiLinea("").eventi).toEqual([]);
  });
});

describe("composed maps", () => {
  // The 41 melodic phrases are six of its own followed by the voice's 35, so adding a voice phrase
  // changes two of these counts.
  test.each([
    ["voce", 35],
    ["flauto-nativo", 30],
    ["melodico", 41],
    ["pizzicato", 28],
  ])("%s holds %d phrases with unique ids", (id, n) => {
    const frasi = mappe[id]!.frasi;
    expect(frasi).toHaveLength(n);
    expect(new Set(frasi.map((f) => f.id)).size).toBe(n);
    for (const f of frasi) {
      expect(f.carattere.length).toBeGreaterThan(10);
      expect(f.durata).toBeGreaterThan(0);
      // A phrase pointing to a section its own map does not list would have no heading to stand
      // under.
      expect(mappe[id]!.sezioni.map((s) => s.id)).toContain(f.sezione);
    }
  });

  test("single notes expand per degree and dynamic", () => {
    const note = mappe.pizzicato!.frasi.filter((f) => f.parte === "nota");
    // Eleven degrees in two dynamics give 22 notes, degree first and then soft before loud. Index
    // 2 is therefore degree 2 played softly, as checked below.
    expect(note.map((f) => f.id)).toEqual(
      [0, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12].flatMap((g) => {
        const d = String(g).padStart(2, "0");
        return [`NOT-${d}-P`, `NOT-${d}-F`];
      }),
    );
    expect(note.map((f) => f.ruolo).slice(0, 2)).toEqual(["piano", "forte"]);
    expect(note[2]).toMatchObject({ famiglia: "nota", sezione: "note", gruppo: "tutte", linea: "n:2:5", durata: 5 });
    // Without dynamics to tell apart, the id is the padded degree alone.
    expect(mappe["flauto-nativo"]!.frasi.slice(0, 6).map((f) => f.id)).toEqual([
      "NOT-00",
      "NOT-03",
      "NOT-05",
      "NOT-07",
      "NOT-10",
      "NOT-12",
    ]);
  });

  test("the melodic map reuses the voice phrases without words, in its own group", () => {
    const voce = mappe.voce!.frasi.find((f) => f.id === "MIN-01")!;
    const melodica = mappe.melodico!.frasi.find((f) => f.id === "MIN-01")!;
    expect(melodica.testo).toBeUndefined();
    expect(melodica).toMatchObject({
      gruppo: "tutte",
      carattere: voce.carattere,
      linea: voce.linea,
      sezione: "minore",
    });
    // The first six entries are the map's own; after them come the voice's phrases in unchanged
    // order and with the same ids.
    expect(mappe.melodico!.frasi.slice(6).map((f) => f.id)).toEqual(mappe.voce!.frasi.map((f) => f.id));
    expect(mappe.melodico!.derivazioni).toEqual(mappe.voce!.derivazioni);
    // The words are dropped only in the melodic copy. If reuse edited the shared phrase, the voice
    // map would lose them as well.
    expect(mappe.voce!.frasi.find((f) => f.id === "MIN-01")!.testo).toBe("a-lu-né");
  });

  test("the voice map's sections come from its families; parts and sections default", () => {
    const voce = mappe.voce!;
    expect(voce).toMatchObject({ id: "voce", nome: "Voce umana" });
    expect(voce.sezioni.map((s) => [s.id, s.nome])).toEqual([
      ["minore", "minore"],
      ["maggiore", "maggiore"],
    ]);
    expect(voce.sezioni[0]!.spiegazione).toBe(voce.famiglie!.minore);
    // sposta goes from a degree to the degree it becomes: 3 rises to 4 and 2 falls to 1.
    expect(voce.derivazioni).toEqual({ hijaz: { da: "minore", sposta: { "3": 4, "2": 1 } } });
    const orn = mappe["flauto-nativo"]!.frasi.find((f) => f.id === "ORN-03")!;
    expect(orn).toMatchObject({ parte: "ornamento", sezione: "ornamenti", ruolo: "abbellimento", correzione: false });
    expect(mappe["flauto-nativo"]!.frasi.find((f) => f.id === "FLG-01")).toMatchObject({ parte: "frase", centro: 3 });
  });

  test("voice phrases last 6.0 to 11.2 s over degrees -5 to 12", () => {
    const frasi = mappe.voce!.frasi;
    expect(Math.min(...frasi.map((f) => f.durata))).toBe(6);
    expect(Math.max(...frasi.map((f) => f.durata))).toBe(11.2);
    const gradi = frasi.flatMap((f) => noteDiFrase(f).map((n) => n.grado));
    expect([Math.min(...gradi), Math.max(...gradi)]).toEqual([-5, 12]);
  });
});

describe("names and guides", () => {
  // The octave changes at Do, with 60 as Do4, so 59 is already Si3.
  test.each([
    [61, "Do#4"],
    [59, "Si3"],
    [24, "Do1"],
    [60, "Do4"],
    [62, "Re4"],
  ])("nomeNota(%d) is %s", (midi, nome) => {
    expect(nomeNota(midi)).toBe(nome);
  });

  test("mod12 of negatives", () => {
    // The plain remainder of -1 is -1, so a negative degree needs the extra turn: -1 gives 11 and
    // -13 gives 11. The 0 for -12 must be a plain zero, since the comparison tells it from -0.
    expect([-1, -12, -13, 25].map(mod12)).toEqual([11, 0, 11, 1]);
  });

  test("map and guide of a voice and of instruments", () => {
    const voce = { categoria: "voce", genere: "maschile" };
    const flauto = { categoria: "strumento", tipologia: "flauto-nativo" };
    const arpa = { categoria: "strumento", tipologia: "pizzicato" };
    // A voice uses the voice map whatever its genere, which picks only the guide sound. An
    // instrument's tipologia is itself the id of its map, and its guide comes from that map.
    expect([mappaDi(voce), mappaDi(flauto), mappaDi(arpa)]).toEqual(["voce", "flauto-nativo", "pizzicato"]);
    expect([timbroGuida(voce, mappe), timbroGuida(flauto, mappe), timbroGuida(arpa, mappe)]).toEqual([
      "maschile",
      "fiato",
      "pizzico",
    ]);
  });
});
