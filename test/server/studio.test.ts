// The studio interface through the real local server on a temporary data folder: its routes and limits,
// then a user's flow from a new voice to a generated instrument.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fluidTake, VOCE } from "../fixtures/fluid-take.js";
import { encodeWav } from "../fixtures/wav.js";
import { startTestServer, type TestServer } from "../kit/server.js";

/**
 * Requests go over HTTP to one server that is started before the first test and closed after the
 * last, so what one test stores is there for the next. The state test expects no voices and empty
 * preferences, so it has to run before a preferences body is accepted and before the flow creates
 * "anna". The flow itself is a chain: the take's name from the upload and the date from its card
 * return in the generated manifest.
 */
let srv: TestServer;

// The start gets 60 s, more than Vitest's default limit for a hook.
beforeAll(async () => {
  srv = await startTestServer();
}, 60_000);
// If the start failed, srv is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => srv?.close());

/**
 * The headers are merged after init is spread, since init.headers alone would replace the server's
 * own. Pass them as a plain object: spreading a Headers instance yields nothing.
 */
const api = (percorso: string, init: RequestInit = {}) =>
  fetch(`${srv.base}api/studio/${percorso}`, { ...init, headers: { ...srv.headers, ...init.headers } });
/**
 * A string goes out as it stands, so a test can send broken JSON or a body of an exact size.
 */
const posta = (percorso: string, corpo: unknown) =>
  api(percorso, { method: "POST", body: typeof corpo === "string" ? corpo : JSON.stringify(corpo) });
const json = async (r: Response) => [r.status, await r.json()] as const;

describe("routes", () => {
  test("the state of an empty studio", async () => {
    const [stato, corpo] = await json(await api("stato"));
    expect(stato).toBe(200);
    expect(Object.keys(corpo.mappe)).toEqual(expect.arrayContaining(["voce", "flauto-nativo", "pizzicato"]));
    expect(corpo).toMatchObject({ voci: [], stato: {}, generati: {}, preferenze: {} });
    expect(corpo.archivio).toBe(join(srv.dataDir!, "archivio"));
  });

  test.each([
    ["POST", "stato"],
    ["GET", "take"],
    ["GET", "genera"],
    ["POST", "altro"],
  ])("%s %s is not found", async (method, percorso) => {
    // fetch throws on a GET that has a body, so only the POST rows carry one.
    const r = await api(percorso, { method, body: method === "POST" ? "{}" : undefined });
    expect([r.status, await r.text()]).toEqual([404, "non trovato"]);
  });

  test("a JSON body of 10,000 bytes is read, one of 10,001 refused, and a large one answered before it is all read", async () => {
    // The JSON around an empty note takes 22 characters, so riempi(10_000) adds 9,978 letters. All
    // are ASCII, which makes characters and bytes the same number.
    const riempi = (n: number) => {
      const base = JSON.stringify({ voce: "x", nota: "" });
      return JSON.stringify({ voce: "x", nota: "a".repeat(n - base.length) });
    };
    expect(Buffer.byteLength(riempi(10_000))).toBe(10_000);
    expect(await json(await posta("preferenze", riempi(10_000)))).toEqual([200, { ok: true }]);
    expect(JSON.parse(readFileSync(join(srv.dataDir!, "preferenze.json"), "utf8")).voce).toBe("x");
    const troppo = await posta("preferenze", riempi(10_001));
    expect(troppo.headers.get("connection")).toBe("close");
    expect(await json(troppo)).toEqual([500, { errore: "file troppo grande" }]);
    // These 8,388,608 letters are not JSON either, yet the answer names the size: the limit comes
    // before the parsing.
    expect(await json(await posta("preferenze", "x".repeat(8 << 20)))).toEqual([500, { errore: "file troppo grande" }]);
  });

  test("malformed input fails with its reader's message", async () => {
    const [s1, c1] = await json(await posta("aggiorna", "{non json"));
    expect(s1).toBe(500);
    expect(typeof c1.errore).toBe("string");
    // The last escape has one hex digit instead of two, which decodeURIComponent rejects with an
    // exception.
    const r = await api("take?voce=nessuno", { method: "POST", headers: { "X-Meta": "%E0%A4%A" }, body: "RIFF" });
    expect((await json(r))[0]).toBe(500);
    expect(await json(await api("take", { method: "POST", body: "RIFF" }))).toEqual([
      500,
      { errore: "voce sconosciuta: null" },
    ]);
  });

  test("generating an id that is no loaded voice starts nothing", async () => {
    expect(await json(await posta("genera", { voce: "nessuno" }))).toEqual([
      500,
      { errore: "strumento sconosciuto: nessuno" },
    ]);
  });
});

describe("a user's flow", () => {
  // The dash and the check mark lie outside Latin-1, and fetch refuses such characters in a header
  // value; hence the percent-encoding of X-Meta below.
  const ETICHETTA = "Microfono «Zoë» – USB ✓";

  test("a new voice, a take, a cut, an instrument", async () => {
    expect(
      await json(await posta("voce/nuova", { nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62] })),
    ).toEqual([200, { id: "anna" }]);
    // Its guides exist by the time the answer comes.
    const guida = await fetch(`${srv.base}guide/t62/femminile/MAG-05.wav`, { headers: srv.headers });
    expect(guida.status).toBe(200);
    expect(new TextDecoder().decode((await guida.arrayBuffer()).slice(0, 4))).toBe("RIFF");
    expect((await fetch(`${srv.base}guide/t62/bordone.wav`, { headers: srv.headers })).status).toBe(200);

    const t = fluidTake({ linea: "a:7:1 mi:4:1 ré:2:1 -:4:3", tonica: 62, programma: VOCE, cent: [20, -30, 0, 10] });
    const meta = {
      durata: t.campioni.length / t.sr,
      sampleRate: t.sr,
      bit: 24,
      guidaInizio: t.guidaInizio,
      ingresso: ETICHETTA,
    };
    const r = await api("take?voce=anna&frase=MAG-05&tonica=62&stato=utilizzabile", {
      method: "POST",
      headers: { "X-Meta": encodeURIComponent(JSON.stringify(meta)), "Content-Type": "audio/wav" },
      body: encodeWav({ sampleRate: t.sr, channels: [t.campioni] }, "pcm24") as Uint8Array<ArrayBuffer>,
    });
    const [s, { take }] = await json(r);
    expect(s).toBe(200);

    const [, stato] = await json(await api("stato"));
    // The body's own stato field nests voice, phrase and tonic, and ends in a list of takes.
    const [scheda] = stato.stato.anna["MAG-05"]["62"];
    expect(scheda).toMatchObject({ take, scelta: true, ingresso: ETICHETTA });

    // The cut falls 0.4 s before the end, rounded to hundredths: 5.237 s would give 4.84. The same
    // number must later appear as text in the part's key.
    const fine = Math.round((meta.durata - 0.4) * 100) / 100;
    expect(await json(await posta("aggiorna", { voce: "anna", frase: "MAG-05", tonica: 62, take, fine }))).toEqual([
      200,
      { ok: true },
    ]);
    // Generating comes after the cut is saved, so the key below holds the new end and the last
    // state has nothing left to redo.
    const [sg, esito] = await json(await posta("genera", { voce: "anna" }));
    expect(sg).toBe(200);
    expect(esito).toMatchObject({ parti: 1, rifatte: 1, frasi: ["MAG-05"], avvisi: [] });
    const manifesto = await fetch(`${srv.base}samples/custom/anna/strumento.json`, { headers: srv.headers });
    expect(await manifesto.json()).toMatchObject({
      id: "anna",
      parti: [{ frase: "MAG-05", tonica: 62, chiave: `${take}:${fine}:${scheda.data}` }],
    });
    const [, dopo] = await json(await api("stato"));
    expect(dopo.generati.anna).toEqual({ parti: 1, daRifare: 0, aggiornato: true });
  });
});
