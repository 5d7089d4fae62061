// Broken map files fail with the file's name and the field at fault, never with an error from deep inside.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { mulberry32 } from "../../../../src/util.js";
import { CARTELLA_MAPPE } from "../../../../velnar-studio/strumenti/carica-mappe.js";
import { caricaMappeCon } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import { ErroreMappa } from "../../../../velnar-studio/strumenti/ui/mappe-controllo.js";

type Json = unknown;

/**
 * Parsed once and shared by all the tests, so every change has to be made on a clone.
 */
const ORIGINALI: Record<string, Json> = {
  "frasi.json": JSON.parse(readFileSync(join(CARTELLA_MAPPE, "frasi.json"), "utf8")),
};
/**
 * Sorted because the order of a directory listing is not guaranteed, and the order of the keys in
 * ORIGINALI decides which path each random number picks in the mutation test.
 */
const STRUMENTI = readdirSync(join(CARTELLA_MAPPE, "strumenti"))
  .filter((n) => n.endsWith(".json"))
  .sort();
for (const n of STRUMENTI) {
  ORIGINALI[`strumenti/${n}`] = JSON.parse(readFileSync(join(CARTELLA_MAPPE, "strumenti", n), "utf8"));
}

/** Loads the maps from texts by file name. */
function carica(testi: Record<string, string>) {
  // The loader gets two callbacks in place of a disk: one reads a text by its path and rejects
  // when it is absent, the other lists the instrument files. The list holds bare names such as
  // "voce.json", while the reader is asked with "strumenti/" in front.
  return caricaMappeCon(
    async (nome) => {
      const t = testi[nome];
      if (t === undefined) throw new Error(`manca ${nome}`);
      return t;
    },
    async () => Object.keys(testi).flatMap((k) => (k.startsWith("strumenti/") ? [k.slice("strumenti/".length)] : [])),
  );
}

/**
 * Back to text, so that a changed map goes through the same parsing as a file would.
 */
const testiDi = (dati: Record<string, Json>) =>
  Object.fromEntries(Object.entries(dati).map(([k, v]) => [k, JSON.stringify(v)]));

/** A copy of the maps with one change: `cambia` gets the copy of the file and edits it in place. */
function conCambio(file: string, cambia: (d: Record<string, Json>) => void): Record<string, string> {
  // The clone is deep: a shallow copy would let `cambia` edit ORIGINALI and carry one case's
  // damage into the next.
  const copia = structuredClone(ORIGINALI) as Record<string, Record<string, Json>>;
  cambia(copia[file]!);
  return testiDi(copia);
}

test("the maps as shipped pass", async () => {
  const mappe = await carica(testiDi(ORIGINALI));
  expect(Object.keys(mappe).sort()).toEqual(["flauto-nativo", "melodico", "pizzicato", "voce"]);
});

describe("a broken field is named with its file", () => {
  const frase0 = (d: Record<string, Json>) => (d.frasi as Record<string, Json>[])[0]!;
  // Each row gives the file, the edit and the full message. What the edits return is ignored. In
  // the third row the second phrase becomes the first one, so the id repeats at index 1 and the
  // message blames the later entry.
  test.each([
    ["frasi.json", (d: Record<string, Json>) => delete d.frasi, "frasi.json: frasi deve essere una lista"],
    [
      "frasi.json",
      (d: Record<string, Json>) => (frase0(d).linea = 12),
      "frasi.json: frasi[0].linea deve essere un testo",
    ],
    [
      "frasi.json",
      (d: Record<string, Json>) => ((d.frasi as Json[])[1] = frase0(d)),
      'frasi.json: frasi[1].id ripete "MIN-01"',
    ],
    [
      "frasi.json",
      (d: Record<string, Json>) => ((d.gruppi as Record<string, Json>)["min-2"] = [0, "due"]),
      "frasi.json: gruppi.min-2[1] deve essere un numero intero",
    ],
    [
      "strumenti/pizzicato.json",
      (d: Record<string, Json>) => ((d.noteSingole as Record<string, Json>).dinamiche = null),
      "strumenti/pizzicato.json: noteSingole.dinamiche deve essere una lista",
    ],
    [
      "strumenti/pizzicato.json",
      (d: Record<string, Json>) => (d.guida = "arco"),
      'strumenti/pizzicato.json: guida deve essere "fiato" o "pizzico"',
    ],
    [
      "strumenti/melodico.json",
      (d: Record<string, Json>) => (d.riusa = "organo"),
      'strumenti/melodico.json: riusa nomina la mappa sconosciuta "organo"',
    ],
    [
      "strumenti/flauto-nativo.json",
      (d: Record<string, Json>) => (d.id = "../voce"),
      'strumenti/flauto-nativo.json: id "../voce" non è un nome di mappa valido',
    ],
    [
      "strumenti/pizzicato.json",
      (d: Record<string, Json>) => (d.id = "melodico"),
      'strumenti/pizzicato.json: id "melodico" è già la mappa di strumenti/melodico.json',
    ],
  ])("%s: %s", async (file, cambia, messaggio) => {
    // Given an error object, toThrow wants the whole message to be equal, not just contained, so a
    // wrong index or path in it fails the case.
    await expect(carica(conCambio(file, cambia))).rejects.toThrow(new ErroreMappa(messaggio));
  });

  test("a file that is not JSON", async () => {
    // The text stops after a comma, so parsing fails before any field can be checked. The pattern
    // ends at the bracket and leaves the wording of the detail open.
    const testi = { ...testiDi(ORIGINALI), "strumenti/pizzicato.json": '{"id": "pizzicato",' };
    await expect(carica(testi)).rejects.toThrow(/^strumenti\/pizzicato\.json: JSON non valido \(/);
  });
});

/** Every path of a JSON tree. */
function percorsi(v: Json, qui: (string | number)[] = []): (string | number)[][] {
  // null has to be ruled out by hand, since its typeof is "object" too. The tree's own root comes
  // first as the empty path: { a: [1] } gives [], ["a"] and ["a", 0], with list positions as
  // numbers.
  const sotto =
    v !== null && typeof v === "object"
      ? Object.entries(v as object).flatMap(([k, x]) => percorsi(x, [...qui, Array.isArray(v) ? Number(k) : k]))
      : [];
  return [qui, ...sotto];
}

/**
 * Wrong types, empty values and containers with the wrong content, so that a check on the outer
 * type alone is not enough to pass.
 */
const SOSTITUTI: Json[] = [null, 0, -1.5, "", "x", true, [], {}, [1, "a"], { a: 1 }];

test("thousands of mutated map sets either load or fail naming a file, never with a TypeError", async () => {
  // A fixed seed makes a failing set come back on the next run, as long as the map files stay the
  // same.
  const caso = mulberry32(19);
  // Paths are gathered once from the unchanged maps, so the second or third change of a set may
  // aim at a place that an earlier one has removed.
  const tutti = Object.entries(ORIGINALI).flatMap(([f, d]) => percorsi(d).map((p) => [f, p] as const));
  let rifiutati = 0;
  for (let n = 0; n < 3000; n++) {
    const copia = structuredClone(ORIGINALI) as Record<string, Json>;
    // one to three changes per set
    for (let k = 1 + Math.floor(caso() * 3); k > 0; k--) {
      const [file, p] = tutti[Math.floor(caso() * tutti.length)]!;
      const nuovo = SOSTITUTI[Math.floor(caso() * SOSTITUTI.length)];
      // The empty path is the whole file, which has no parent to edit and is replaced outright.
      if (p.length === 0) {
        copia[file] = nuovo;
        continue;
      }
      let dove = copia[file] as Record<string | number, Json> | null;
      for (const passo of p.slice(0, -1)) {
        // Once the walk meets something that is not an object it carries null to the end, and the
        // change is then skipped instead of throwing here in the test.
        dove = dove !== null && typeof dove === "object" ? (dove[passo] as Record<string | number, Json>) : null;
      }
      if (dove === null || typeof dove !== "object") continue;
      const ultimo = p[p.length - 1]!;
      // About three in ten changes delete the field. Lists are left out, because deleting an
      // element leaves a hole that JSON writes as null, not a shorter list. The number is drawn
      // before the container is looked at, so one is used up either way.
      if (caso() < 0.3 && !Array.isArray(dove)) delete dove[ultimo];
      else dove[ultimo] = nuovo;
    }
    try {
      await carica(testiDi(copia));
    } catch (e) {
      rifiutati++;
      // A failed expectation inside the catch block is not caught again, so a TypeError from the
      // loader ends the test here.
      expect(e).toBeInstanceOf(ErroreMappa);
      expect((e as Error).message).toMatch(/^(frasi\.json|strumenti\/[a-z-]+\.json): \S/);
    }
  }
  // most random changes touch a field the program reads
  expect(rifiutati).toBeGreaterThan(1500);
});
