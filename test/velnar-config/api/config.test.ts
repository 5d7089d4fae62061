/*
 * Exercises the profile API over real HTTP on a loopback port, and calls its preparaProfilo and
 * queryHome directly. Before each test a fresh temporary data folder, a logic bound to it and a
 * listening server fill the shared variables dati, logica, api, server and base. A test may call
 * avvia again to change the API's options while the folder and the logic stay the same. Results
 * are checked twice where it matters: in the answer and in the files on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { variabiliDati } from "../../../desktop/ambiente.js";
import { rispondiErrore } from "../../../server/risposte.js";
import {
  type ApiConfig,
  creaApiConfig,
  MAX_PROFILO,
  type OpzioniApiConfig,
} from "../../../velnar-config/api/config.js";
import { caricaMappe } from "../../../velnar-studio/strumenti/carica-mappe.js";
import { creaDiscoNode } from "../../../velnar-studio/strumenti/disco.js";
import { creaLogica } from "../../../velnar-studio/strumenti/logica.js";
import { radiciDa } from "../../../velnar-studio/strumenti/luoghi.js";

let dati: string;
let server: Server;
let base: string;
let api: ApiConfig;
let logica: ReturnType<typeof creaLogica>;
/**
 * A function and not a constant, because dati changes before each test; a path joined at load time
 * would be built from an undefined folder.
 */
const percorsoProfilo = () => join(dati, "profilo.json");

/**
 * Closes the server started earlier, if there is one, and listens again with a newly built API, so
 * a test can restart after beforeEach has already called this. The overrides are spread last and
 * replace whole options: passing ambiente swaps the empty object, it does not merge into it.
 */
async function avvia(over: Partial<OpzioniApiConfig> = {}) {
  await chiudi();
  api = creaApiConfig({ logica, percorsoProfilo: percorsoProfilo(), ambiente: {}, registro: () => {}, ...over });
  server = createServer((req, res) => {
    // The API receives only what follows the prefix, so /api/config/stato arrives as /stato.
    // Taking pathname leaves a query string out.
    const resto = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname).replace(
      /^\/api\/config/,
      "",
    );
    // A rejected apiConfig promise becomes an error answer here. Without the catch the client
    // would wait for a response and the rejection would go unhandled.
    api.apiConfig(req, res, resto).catch((e) => rispondiErrore(res, e));
  });
  // Port 0 asks the system for a free port, so the number is known only once listening has begun;
  // base must therefore be built after this await.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/config`;
}

async function chiudi() {
  // On the very first call server is still undefined, and after a close listening is false; both
  // cases return without doing anything.
  if (server?.listening) await new Promise((r) => server.close(r));
}

/**
 * A string goes out exactly as given, which lets tests post broken JSON or a body of an exact
 * length. Anything else is serialised, so { id: undefined } leaves as {}.
 */
const invia = (rotta: string, corpo: unknown) =>
  fetch(`${base}${rotta}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof corpo === "string" ? corpo : JSON.stringify(corpo),
  });

beforeEach(async () => {
  dati = mkdtempSync(join(tmpdir(), "velnar-config-"));
  for (const d of ["voci", "archivio", "cestino", "strumenti"]) mkdirSync(join(dati, d));
  // The disk roots are derived from the temporary folder, so voices that the tests create or
  // delete land under dati, where the assertions look for them.
  logica = creaLogica({ disco: creaDiscoNode(radiciDa(variabiliDati(dati))), caricaMappe, registro: () => {} });
  await avvia();
});
afterEach(async () => {
  // The server goes first, so that no request is still using the folder when it is removed.
  await chiudi();
  vi.restoreAllMocks();
  rmSync(dati, { recursive: true, force: true });
});

/**
 * Only the name is given, no id: the tests then find this voice under flauto-re.
 */
const nuovoFlauto = () =>
  logica.creaVoce({ nome: "Flauto Re", categoria: "strumento", tipologia: "flauto-nativo", toniche: [62] });

describe("GET stato", () => {
  it("answers the empty profile, no instruments and whether the build is packaged", async () => {
    expect(await (await fetch(`${base}/stato`)).json()).toEqual({ profilo: {}, custom: [], confezionata: false });
    await nuovoFlauto();
    // The restart keeps dati and logica, so the voice created just before is listed while the flag
    // turns from false to true.
    await avvia({ ambiente: { VELNAR_CONFEZIONATA: "1" } });
    const stato = await (await fetch(`${base}/stato`)).json();
    expect(stato.confezionata).toBe(true);
    expect(stato.custom.map((c: { id: string }) => c.id)).toEqual(["flauto-re"]);
  });

  it("drops the legacy defaults of an earlier version once", async () => {
    const vecchio = {
      parametri: { "visual.sketchLife": [25, 45], "singer.presenza.sun": 0.4, "audio.tick": 30 },
      custom: [],
    };
    // This profile carries no standard mark, which is what makes the next GET clean it: the first
    // two parameters go, audio.tick at 30 stays and standard 1 is added.
    writeFileSync(percorsoProfilo(), JSON.stringify(vecchio));
    const { profilo } = await (await fetch(`${base}/stato`)).json();
    expect(profilo).toEqual({ parametri: { "audio.tick": 30 }, custom: [], standard: 1 });
    // Reading the state also rewrites the file, so the cleaning is stored and not only shown in
    // the answer.
    expect(readFileSync(percorsoProfilo(), "utf8")).toBe(`${JSON.stringify(profilo, null, 1)}\n`);
    // Once marked, the same values chosen again by the user stay.
    const scelto = { parametri: { "visual.sketchLife": [25, 45] } };
    // The posted body has no standard field either. The sketchLife pair survives the next GET only
    // because saving adds the mark itself.
    expect((await invia("/profilo", scelto)).status).toBe(200);
    expect((await (await fetch(`${base}/stato`)).json()).profilo.parametri).toEqual(scelto.parametri);
  });
});

describe("POST profilo", () => {
  it("stores the whole profile with an indent of 1, a final newline and standard 1", async () => {
    const profilo = {
      parametri: { "audio.tick": 30 },
      spenti: { voice: ["piano"] },
      custom: ["flauto-re"],
      standard: 0,
    };
    const r = await invia("/profilo", profilo);
    expect([r.status, await r.json()]).toEqual([200, { ok: true }]);
    // The posted standard 0 does not survive: whatever the client sends, 1 is written in its
    // place.
    expect(readFileSync(percorsoProfilo(), "utf8")).toBe(`${JSON.stringify({ ...profilo, standard: 1 }, null, 1)}\n`);
    expect(existsSync(`${percorsoProfilo()}.tmp`)).toBe(false);
  });

  /** A profile body of exactly n characters, counting one non-ASCII character. */
  const corpoDi = (n: number) => {
    // The shortest body is measured first and the filler makes up the rest. It has 34 characters,
    // so a limit of 200,000 gives 199,966 times x. The è takes two bytes in UTF-8, so the full
    // body is one byte longer than its character count and passes only if characters are counted.
    const vuoto = JSON.stringify({ parametri: { "text.welcome": "è" } });
    return JSON.stringify({ parametri: { "text.welcome": `è${"x".repeat(n - vuoto.length)}` } });
  };

  it("accepts a body of exactly the limit and drops a longer one", async () => {
    expect(corpoDi(MAX_PROFILO)).toHaveLength(200_000);
    expect((await invia("/profilo", corpoDi(MAX_PROFILO))).status).toBe(200);
    const salvato = readFileSync(percorsoProfilo(), "utf8");
    // No status can be checked here: the connection breaks before an answer arrives, so fetch
    // itself rejects.
    await expect(invia("/profilo", corpoDi(MAX_PROFILO + 1))).rejects.toThrow();
    expect(readFileSync(percorsoProfilo(), "utf8")).toBe(salvato);
  });

  it("fails with the route's message on too much data", async () => {
    const { Readable } = await import("node:stream");
    // Over HTTP the message is lost with the connection, so the reader is called directly. The
    // request is a plain stream of one chunk, one character over the limit, with a socket whose
    // destroy does nothing.
    const req = Object.assign(Readable.from([Buffer.from("x".repeat(MAX_PROFILO + 1))]), {
      socket: { destroy: () => {} },
    });
    const { leggiCorpoConfig } = await import("../../../velnar-config/api/config.js");
    await expect(leggiCorpoConfig(req as never)).rejects.toThrow("troppi dati");
  });

  // The two string bodies go out raw, the two objects are serialised. The last column is only a
  // part of the expected message; for broken JSON it is just "JSON", as the parser's wording
  // depends on the engine.
  test.each([
    ["a list", "[]", "profilo non valido: profilo"],
    ["switched-off sounds that are no list", { spenti: { voice: "piano" } }, "profilo non valido: spenti"],
    ["an intonation that is no object", { intonazione: 3 }, "profilo non valido: intonazione"],
    ["text that is not JSON", "{parametri:", "JSON"],
  ])("refuses %s and keeps the stored profile", async (_, corpo, messaggio) => {
    // A valid stored profile is put in place first, so a refusal that had already written
    // something would show in the file.
    writeFileSync(percorsoProfilo(), '{"standard":1}\n');
    const r = await invia("/profilo", corpo);
    expect(r.status).toBe(500);
    expect((await r.json()).errore).toContain(messaggio);
    expect(readFileSync(percorsoProfilo(), "utf8")).toBe('{"standard":1}\n');
  });
});

describe("POST genera and elimina", () => {
  // The ids cover a well-formed one that no voice has, paths that climb out of the folder, a
  // number and an absent id. The refused value is repeated in the message, down to "undefined" for
  // a body of {}.
  test.each([
    ["/genera", "flauto-mi", "strumento sconosciuto: flauto-mi"],
    ["/genera", "../voci", "strumento sconosciuto: ../voci"],
    ["/genera", 7, "strumento sconosciuto: 7"],
    ["/elimina", "flauto-mi", "sconosciuto: flauto-mi"],
    ["/elimina", "../archivio/flauto-re", "sconosciuto: ../archivio/flauto-re"],
    ["/elimina", undefined, "sconosciuto: undefined"],
  ])("%s of %j fails before anything reaches the disk", async (rotta, id, messaggio) => {
    await nuovoFlauto();
    // The spies still run the real methods and only count calls. They are set after nuovoFlauto,
    // so creating the voice does not enter the count.
    const carica = vi.spyOn(logica, "caricaVoci");
    const elimina = vi.spyOn(logica, "eliminaCustom");
    const r = await invia(rotta, { id });
    expect([r.status, (await r.json()).errore]).toEqual([500, messaggio]);
    expect(elimina).not.toHaveBeenCalled();
    // An id that is no slug is refused without even listing the voices.
    expect(carica).toHaveBeenCalledTimes(typeof id === "string" && /^[a-z]/.test(id) ? 1 : 0);
    expect(existsSync(join(dati, "voci", "flauto-re", "voce.json"))).toBe(true);
  });

  it("genera of a known instrument fails plainly while there is no generation", async () => {
    await nuovoFlauto();
    const r = await invia("/genera", { id: "flauto-re" });
    expect([r.status, await r.json()]).toEqual([500, { errore: "generazione non disponibile" }]);
  });

  it("genera hands a known instrument to the generation entry and answers its result", async () => {
    await nuovoFlauto();
    // The option is a function that returns the entry, hence the extra arrow passed to avvia.
    // Echoing the id in frasi shows in the answer which instrument arrived.
    const entrata = vi.fn(async (id: string) => ({ parti: 3, rifatte: 1, frasi: [id], avvisi: [], messaggio: "ok" }));
    await avvia({ generaSincronizzato: () => entrata });
    const r = await invia("/genera", { id: "flauto-re" });
    expect(await r.json()).toEqual({ parti: 3, rifatte: 1, frasi: ["flauto-re"], avvisi: [], messaggio: "ok" });
    expect(entrata).toHaveBeenCalledWith("flauto-re");
  });

  it("elimina moves a known instrument to the trash", async () => {
    await nuovoFlauto();
    const { cestino } = await (await invia("/elimina", { id: "flauto-re" })).json();
    expect(cestino).toMatch(/^cestino\/flauto-re-\d{4}-/);
    // The answered path is relative to the data folder, and the voice's own folder sits inside the
    // trash entry under the name voce.
    expect(existsSync(join(dati, cestino, "voce", "voce.json"))).toBe(true);
    expect(existsSync(join(dati, "voci", "flauto-re"))).toBe(false);
  });
});

// A known route with the wrong method and an unknown route get the same answer, in plain text and
// not as a JSON errore.
test.each([
  ["GET", "/profilo"],
  ["POST", "/stato"],
  ["GET", "/genera"],
  ["GET", "/altro"],
  ["DELETE", "/stato"],
])("%s %s answers 404 non trovato", async (method, rotta) => {
  const r = await fetch(`${base}${rotta}`, { method });
  expect([r.status, await r.text()]).toEqual([404, "non trovato"]);
});

describe("preparaProfilo", () => {
  const iniziale = () => join(dati, "iniziale.json");

  it("copies the initial profile once, creating the folder, and never over an existing file", async () => {
    writeFileSync(iniziale(), '{\n "parametri": {}\n}\n');
    // The folder nuova does not exist yet, so the copy succeeds only if preparaProfilo creates it.
    // The text must arrive unchanged, with no standard mark added.
    const posto = join(dati, "nuova", "profilo.json");
    const a = creaApiConfig({ logica, percorsoProfilo: posto, ambiente: { VELNAR_PROFILO_INIZIALE: iniziale() } });
    await a.preparaProfilo();
    expect(readFileSync(posto, "utf8")).toBe('{\n "parametri": {}\n}\n');
    writeFileSync(posto, '{"standard":1}\n');
    await a.preparaProfilo();
    expect(readFileSync(posto, "utf8")).toBe('{"standard":1}\n');
  });

  it("does nothing without an initial profile and fails when the named one is missing", async () => {
    await api.preparaProfilo();
    expect(existsSync(percorsoProfilo())).toBe(false);
    const a = creaApiConfig({
      logica,
      percorsoProfilo: percorsoProfilo(),
      ambiente: { VELNAR_PROFILO_INIZIALE: iniziale() },
    });
    // The initial file is never written in this test. A named but missing file is an error, unlike
    // the case above where none is named.
    await expect(a.preparaProfilo()).rejects.toThrow(/ENOENT/);
  });

  it("the shipped initial profile is the empty profile, without intonation or standard", () => {
    const testo = readFileSync(join(import.meta.dirname, "../../../profilo-iniziale.json"), "utf8");
    expect(JSON.parse(testo)).toStrictEqual({ parametri: {}, spenti: {}, fissi: {}, custom: [], suoni: {} });
  });
});

describe("queryHome", () => {
  it("gives the empty query without a profile", async () => {
    expect(await api.queryHome()).toBe("");
  });

  it("keeps only instruments that still exist, and leaves the stored profile as it is", async () => {
    await nuovoFlauto();
    const profilo = {
      parametri: { "audio.tick": 30 },
      custom: ["vecchio", "flauto-re"],
      suoni: { vecchio: { level: 1 } },
      standard: 1,
    };
    writeFileSync(percorsoProfilo(), JSON.stringify(profilo));
    // No voice is called vecchio, so it disappears from audio.custom and its level under suoni
    // adds nothing to the query. The standard mark stays out as well.
    expect(await api.queryHome()).toBe("?audio.tick=30&audio.custom=flauto-re");
    expect(JSON.parse(readFileSync(percorsoProfilo(), "utf8")).custom).toEqual(["vecchio", "flauto-re"]);
  });

  it("still gives the other settings when the voices cannot be read", async () => {
    writeFileSync(
      percorsoProfilo(),
      JSON.stringify({ parametri: { "audio.tick": 30 }, custom: ["flauto-re"], standard: 1 }),
    );
    // When the voices cannot be listed, flauto-re cannot be confirmed, so audio.custom is left out
    // whole while audio.tick still gets through.
    vi.spyOn(logica, "caricaVoci").mockRejectedValue(new Error("EACCES"));
    expect(await api.queryHome()).toBe("?audio.tick=30");
  });
});
