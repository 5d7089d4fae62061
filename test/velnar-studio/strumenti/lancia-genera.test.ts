// Generation runs in worker threads, as the server launches them: one run per instrument at a time, runs of
// different instruments side by side, and every way a thread can end.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { variabiliDati } from "../../../desktop/ambiente.js";
import { VOCE } from "../../fixtures/fluid-take.js";
import { ensureBuilt } from "../../kit/server.js";
import { creaStudio, type Studio } from "./genera-kit.js";

const DIST = join(import.meta.dirname, "../../../dist");
type ModuloGenera = typeof import("../../../velnar-studio/strumenti/genera.js");
type ModuloEntrata = typeof import("../../../velnar-config/api/genera.js");

let s: Studio;
let dati: string;
let genera: ModuloGenera;

beforeAll(async () => {
  dati = mkdtempSync(join(tmpdir(), "velnar-lancia-"));
  // The server's modules fix their folders from the environment when they load, as the shell sets it.
  Object.assign(process.env, variabiliDati(dati));
  s = await creaStudio(dati);
  await s.logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62] });
  await s.logica.creaVoce({ nome: "Bruno", categoria: "voce", genere: "maschile", toniche: [50] });
  await s.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 });
  await s.salva("bruno", "MAG-05", { tonica: 50, programma: VOCE, sr: 48000 });
  await ensureBuilt();
  genera = await import(pathToFileURL(join(DIST, "velnar-studio/strumenti/genera.js")).href);
});

afterAll(() => rmSync(dati, { recursive: true, force: true }));

test("one instrument runs once at a time; another runs beside it", async () => {
  const anna = genera.lanciaGenera("anna");
  await expect(genera.lanciaGenera("anna")).rejects.toThrow("c'è già una generazione in corso");
  const bruno = genera.lanciaGenera("bruno");
  const [a, b] = await Promise.all([anna, bruno]);
  expect(a).toMatchObject({ parti: 1, rifatte: 1, frasi: ["MAG-05"], avvisi: [] });
  expect(a.messaggio).toBe(
    "Rifatte 1 parti con le riprese scelte: MAG-05. In tutto 1. Se Velnar è aperta, ricaricala.",
  );
  expect(b).toMatchObject({ parti: 1, rifatte: 1 });
});

test("a thread that fails or exits ends its run, and the next run goes ahead", async () => {
  const cartella = mkdtempSync(join(tmpdir(), "velnar-thread-"));
  try {
    const esce = join(cartella, "esce.mjs");
    writeFileSync(esce, "process.exit(3);\n");
    await expect(genera.lanciaGenera("anna", pathToFileURL(esce))).rejects.toThrow("generazione interrotta (3)");
    await expect(genera.lanciaGenera("nessuno")).rejects.toThrow("strumento sconosciuto: nessuno");
    const dopo = await genera.lanciaGenera("anna");
    expect(dopo).toMatchObject({ parti: 1, rifatte: 0 });
    expect(dopo.messaggio).toBe("Nessuna ripresa nuova: era già aggiornato, 1 parti.");
  } finally {
    rmSync(cartella, { recursive: true, force: true });
  }
});

test("the server's generation entry runs it once loaded", async () => {
  const entrata: ModuloEntrata = await import(pathToFileURL(join(DIST, "velnar-config/api/genera.js")).href);
  await import(pathToFileURL(join(DIST, "velnar-studio/strumenti/genera-collega.js")).href);
  const esito = entrata.generaSincronizzato("bruno");
  await expect(entrata.generaSincronizzato("bruno")).rejects.toThrow("c'è già una generazione in corso");
  expect(await esito).toMatchObject({ parti: 1, rifatte: 0 });
});
