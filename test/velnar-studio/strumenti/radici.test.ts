/*
 * Checks the module that binds the studio logic to the roots named in the environment, and the
 * documents generated from the maps. The first test runs that module in a worker thread, because
 * it takes its roots from the environment when loaded and needs a fresh load with other values.
 * The others call generaMappa directly with small maps and read the Markdown it writes. Each test
 * works in its own temporary folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, expect, test } from "vitest";
import { generaMappa } from "../../../velnar-studio/strumenti/documenti-mappe.js";
import { componiMappe } from "../../../velnar-studio/strumenti/ui/mappe.js";
import type { Voce } from "../../../velnar-studio/strumenti/ui/tipi.js";

let dati: string;
beforeEach(async () => {
  dati = await mkdtemp(join(tmpdir(), "velnar-radici-"));
});
afterEach(() => rm(dati, { recursive: true, force: true }));

// Loads the process-wide module afresh in a worker thread, as a generation run does, and uses it there.
function inUnFilo(env: Record<string, string>): Promise<{ radici: Record<string, string>; voci: string[] }> {
  const modulo = join(import.meta.dirname, "../../../velnar-studio/strumenti/radici.ts");
  // The worker evaluates this text as plain JavaScript, so tsx has to import the TypeScript
  // module. JSON.stringify turns the paths into quoted literals, keeping backslashes intact. A
  // failure is thrown again so that it reaches the worker's error event.
  const codice = `
    const { parentPort } = require("node:worker_threads");
    import("tsx/esm/api").then(async (api) => {
      const m = await api.tsImport(${JSON.stringify(modulo)}, ${JSON.stringify(pathToFileURL(`${process.cwd()}/`).href)});
      await m.logica.aggiorna();
      await m.logica.creaVoce({ nome: "Flauto in La", categoria: "strumento", tipologia: "flauto-nativo", toniche: [57] });
      parentPort.postMessage({ radici: m.radici, voci: (await m.logica.caricaVoci()).map((v) => v.id) });
    }).catch((e) => { throw e; });`;
  return new Promise((fatto, errore) => {
    // The worker gets its own environment, with the given values laid over the current ones; the
    // test process keeps its variables unchanged.
    const w = new Worker(codice, { eval: true, env: { ...process.env, ...env } });
    w.once("message", (m) => {
      fatto(m);
      // The answer has arrived, so the thread is stopped in case the loaded module keeps it alive.
      void w.terminate();
    });
    w.once("error", errore);
  });
}

test("a worker thread loads the module afresh on the roots of its environment", async () => {
  const posti = {
    VELNAR_STUDIO_ARCHIVIO: join(dati, "archivio"),
    VELNAR_STUDIO_VOCI: join(dati, "voci"),
    VELNAR_STUDIO_CESTINO: join(dati, "cestino"),
    VELNAR_STUDIO_GUIDE: join(dati, "guide"),
    VELNAR_STUDIO_PREFERENZE: join(dati, "preferenze.json"),
    VELNAR_CONFIG_PROFILO: join(dati, "profilo.json"),
    VELNAR_CUSTOM_USCITA: join(dati, "strumenti"),
    VELNAR_SINCRO: join(dati, "sincro"),
  };
  const { radici, voci } = await inUnFilo(posti);
  // An exact comparison: the guide folder is set through the environment as well but is not one of
  // the roots.
  expect(radici).toEqual({
    archivio: posti.VELNAR_STUDIO_ARCHIVIO,
    voci: posti.VELNAR_STUDIO_VOCI,
    cestino: posti.VELNAR_STUDIO_CESTINO,
    strumenti: posti.VELNAR_CUSTOM_USCITA,
    "preferenze.json": posti.VELNAR_STUDIO_PREFERENZE,
    "profilo.json": posti.VELNAR_CONFIG_PROFILO,
    sincro: posti.VELNAR_SINCRO,
  });
  expect(voci).toEqual(["flauto-in-la"]);
  expect(JSON.parse(await readFile(join(dati, "voci", "flauto-in-la", "voce.json"), "utf8"))).toMatchObject({
    tipologia: "flauto-nativo",
    toniche: [57],
  });
}, 30_000);

/**
 * One phrase and one note below the tonic, at degree -1, are enough to test the spelling in both
 * directions.
 */
function mappeDiProva() {
  return componiMappe(
    {
      versione: 1,
      formato: "",
      famiglie: { minore: "minori", maggiore: "maggiori" },
      derivazioni: {},
      gruppi: {},
      frasi: [
        {
          id: "MIN-01",
          famiglia: "minore",
          gruppo: "g",
          ruolo: "apertura",
          carattere: "Calma.",
          testo: "a-lu-né",
          linea: "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6",
        },
      ],
    },
    [
      {
        id: "pizzicato",
        nome: "Pizzicato",
        descrizione: "",
        guida: "pizzico",
        tonicaEsempio: 62,
        sezioni: [{ id: "note", nome: "note singole", spiegazione: "" }],
        gruppi: { tutte: [0] },
        noteSingole: {
          sezione: "note",
          gruppo: "tutte",
          gradi: [-1],
          dur: 5,
          dinamiche: [{ nome: "piano", sigla: "P", carattere: "" }],
        },
      },
    ],
  );
}

test("map documents spell every phrase at the tonics in use, else at the example tonic", async () => {
  const mappe = mappeDiProva();
  await mkdir(join(dati, "strumenti"));
  // Only the human voice is in use, so the pizzicato map has no tonics and falls back on its
  // example, 62.
  await generaMappa({ cartella: dati, mappe, voci: [{ mappa: "voce", toniche: [60, 67] } as Voce] });
  const voce = await readFile(join(dati, "MAPPA.md"), "utf8");
  // The length is the sum of the line's durations: 1.8 + 1.2 + 3.2 + 1.6 = 7.8.
  expect(voce).toContain("### MIN-01 · a-lu-né (apertura, 7.8 s)");
  expect(voce).toContain("- gradi: 0, 3, 7");
  expect(voce).toContain("- Do4: Do4 Re#4 Sol4 Re#4");
  // From 67 the degrees 0, 3, 7 and 3 give 67, 70, 74 and 70; the third crosses into the next
  // octave, hence Re5.
  expect(voce).toContain("- Sol4: Sol4 La#4 Re5 La#4");
  // Degree -1 is written "m01" in the id and 11 in the list of degrees, which counts within the
  // octave. At tonic 62 it sounds 61, Do#4.
  expect(await readFile(join(dati, "strumenti", "pizzicato.md"), "utf8")).toContain(
    "### NOT-m01-P (piano, 5 s)\n\n- linea: `n:-1:5`\n- gradi: 11\n- Re4: Do#4\n",
  );
});

test("two rewrites of the map documents at once both finish whole, sharing no temporary file", async () => {
  // Two voices created at the same moment each run the after-voices hook.
  const mappe = mappeDiProva();
  const scrivi = (toniche: number[]) =>
    generaMappa({ cartella: dati, mappe, voci: [{ mappa: "voce", toniche } as Voce] });
  // A different tonic for each call makes it possible to tell whose text ended up in the file.
  await Promise.all([scrivi([60]), scrivi([67]), scrivi([62])]);
  // Any of the three may finish last, so each tonic is accepted, but the heading and a tonic line
  // must both be there.
  expect(await readFile(join(dati, "MAPPA.md"), "utf8")).toMatch(/^# Voce umana\n[\s\S]*\n- (Do4|Sol4|Re4): /);
  expect((await readdir(dati)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  expect((await readdir(join(dati, "strumenti"))).sort()).toEqual(["pizzicato.md"]);
});
