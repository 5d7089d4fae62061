// The local server's account interface: with the account off, and with it on against the real account
// service on loopback, two local servers in processes of their own with their own data folders.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mp3Registrazione } from "../fixtures/mp3.js";
import { startTestServer } from "../kit/server.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";
import { type ServerConAccount, serverConAccount } from "./account-kit.js";

let s: ServizioDiProva;
const richieste: string[] = [];

beforeAll(async () => {
  s = await servizioDiProva({}, { inizio: Date.now(), osserva: (m, u) => richieste.push(`${m} ${u.split("?")[0]}`) });
});
afterAll(async () => {
  await s?.chiudi();
});

/**
 * Signs in with the two calls a user makes, reading the code from the test service instead of a
 * mailbox. A failed first call stops the test here with the body in the message; the second answer
 * is returned unchecked, for the caller to judge.
 */
async function entra(srv: ServerConAccount, email: string) {
  const c = await srv.chiama("POST", "/api/account/codice", { email });
  expect(c, JSON.stringify(c.corpo)).toMatchObject({ stato: 200, corpo: { ok: true } });
  return srv.chiama("POST", "/api/account/entra", { email, codice: s.ultimoCodice(email) });
}

test("with the account off, stato says disponibile false and every other route non-disponibile", async () => {
  const srv = await startTestServer();
  try {
    const stato = await fetch(`${srv.base}api/account/stato`, { headers: srv.headers });
    // `stato` answers 200 even with the account off, so a page can ask without treating the reply
    // as a failure; the other route tried here gives 400.
    expect([stato.status, await stato.json()]).toEqual([200, { disponibile: false }]);
    const codice = await fetch(`${srv.base}api/account/codice`, { method: "POST", headers: srv.headers, body: "{}" });
    expect([codice.status, await codice.json()]).toEqual([400, { errore: "non-disponibile" }]);
  } finally {
    await srv.close();
  }
});

describe("with the account on", () => {
  let a: ServerConAccount;
  beforeAll(async () => {
    a = await serverConAccount({ api: s.api, pubblico: s.pubblico });
  });
  afterAll(async () => {
    await a?.close();
  });

  test("routes and their failures: GET codice, chiedi outside the ten paths, DELETE sent as POST, a bad name", async () => {
    expect(await a.chiama("GET", "/api/account/codice")).toEqual({ stato: 404, corpo: { errore: "rotta" } });
    expect(await a.chiama("POST", "/api/account/nessuna", {})).toEqual({ stato: 404, corpo: { errore: "rotta" } });
    await entra(a, "rotte@esempio.it");
    // Each path breaks the list of allowed ones in its own way: a climb out of /io, a path next to
    // it, a sync path that the server itself uses but `chiedi` does not pass on, and "io" without
    // its leading slash. "/io" is accepted further down.
    for (const percorso of ["/io/../account", "/account", "/sync/modifiche", "io"]) {
      const r = await a.chiama("POST", "/api/account/chiedi", { metodo: "GET", percorso });
      expect(r, percorso).toEqual({ stato: 400, corpo: { errore: "rotta" } });
    }
    // DELETE travels as POST: the service's POST /io/nick answers, wanting a nickname.
    const del = await a.chiama("POST", "/api/account/chiedi", { metodo: "DELETE", percorso: "/io/nick", corpo: {} });
    expect(del).toEqual({ stato: 400, corpo: { errore: "nick" } });
    const io = await a.chiama("POST", "/api/account/chiedi", { metodo: "GET", percorso: "/io" });
    expect(io.corpo.utente).toMatchObject({ email: "rotte@esempio.it" });
    expect(await a.chiama("POST", "/api/account/pubblica", { nome: "../x.mp3", titolo: "t" })).toEqual({
      stato: 400,
      corpo: { errore: "nome" },
    });
  });

  test("codice without lingua mails the code in Italian", async () => {
    await a.chiama("POST", "/api/account/codice", { email: "lingua@esempio.it" });
    // Takes the last file by name as the newest mail. This holds as long as the names sort by time
    // and no other mail is sent between the call above and this read.
    const mail = readFileSync(join(s.uscitaPosta, readdirSync(s.uscitaPosta).sort().at(-1)!), "utf8");
    expect(JSON.parse(mail)).toMatchObject({ a: "lingua@esempio.it", oggetto: "Il tuo codice per Velnar" });
  });

  test("after esci the answer has no user and the sync is spento", async () => {
    // Signing in first gives the null user below its meaning: without it the answer could be null
    // because nobody had ever entered.
    await entra(a, "esce@esempio.it");
    const r = await a.chiama("POST", "/api/account/esci", {});
    expect(r.stato).toBe(200);
    expect(r.corpo).toMatchObject({
      disponibile: true,
      piattaforma: "desktop",
      utente: null,
      sincro: { fase: "spento" },
    });
  });
});

describe("two local servers, one account", () => {
  let a: ServerConAccount;
  let b: ServerConAccount;
  const email = "due@esempio.it";
  const TAKE = "archivio/ada/f1/t60/take-1.wav";
  // Writes straight to the server's disk, past its interface, as files that were there before the
  // account. Joining ".." to the path gives its folder: "voci/ada/voce.json" needs "voci/ada".
  const scrivi = (srv: ServerConAccount, p: string, t: string | Uint8Array) => {
    mkdirSync(join(srv.dati, p, ".."), { recursive: true });
    writeFileSync(join(srv.dati, p), t);
  };

  beforeAll(async () => {
    const datiA = mkdtempSync(join(tmpdir(), "velnar-dati-a-"));
    const datiB = mkdtempSync(join(tmpdir(), "velnar-dati-b-"));
    // A runs without a keyring and B with one, so the same exchange covers both ways of keeping
    // the session.
    a = await serverConAccount({ api: s.api, pubblico: s.pubblico, portachiavi: false, dati: datiA });
    b = await serverConAccount({ api: s.api, pubblico: s.pubblico, dati: datiB });
    // These files are written before either server signs in. They are what `proposta` counts at
    // sign-in: two for A, one for B.
    scrivi(a, "voci/ada/voce.json", '{"id":"ada"}');
    scrivi(a, TAKE, "RIFF take di ada");
    scrivi(b, "voci/bea/voce.json", '{"id":"bea"}');
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  test("sign-in without a keyring, the upload offer, sync both ways, lazy takes, and publishing", async () => {
    const r = await entra(a, email);
    expect(r.stato, JSON.stringify(r.corpo)).toBe(200);
    expect(r.corpo).toMatchObject({ utente: { email }, spazio: { usato: 0 }, sincro: { proposta: 2 } });
    // The missing keyring must be logged once, not again at each use of the session.
    expect(a.output.filter((l) => l.includes("portachiavi del sistema non disponibile"))).toHaveLength(1);
    // Accepts the offer. The files that were on disk before sign-in are not sent until this call,
    // as B shows below.
    await a.chiama("POST", "/api/account/carica-tutto", {});
    const statoA = (await a.chiama("POST", "/api/account/sincronizza", {})).corpo;
    // The queue is empty, so the upload is done, yet `usato` is still 0: the figure is the one
    // read at sign-in, and a sync does not renew it. The `aggiorna` call that follows does.
    expect(statoA).toMatchObject({ spazio: { usato: 0 }, sincro: { fase: "sincronizzato", coda: 0 } });
    const aggiornato = (await a.chiama("POST", "/api/account/aggiorna", {})).corpo as { spazio: { usato: number } };
    // The bytes of A's two files: `{"id":"ada"}` is 12 and "RIFF take di ada" is 16, which makes
    // 28.
    expect(aggiornato.spazio.usato).toBe(12 + 16);

    const rb = await entra(b, email);
    expect(rb.corpo).toMatchObject({ sincro: { proposta: 1 } });
    // B syncs before accepting its own offer, so this pass may bring files down but must not send
    // bea's.
    await b.chiama("POST", "/api/account/sincronizza", {});
    expect(readFileSync(join(b.dati, "voci/ada/voce.json"), "utf8")).toBe('{"id":"ada"}');
    // B's own file went nowhere: the account holds A's two files only.
    expect(
      ((await b.chiama("POST", "/api/account/aggiorna", {})).corpo as { spazio: { usato: number } }).spazio.usato,
    ).toBe(28);
    // The order carries the file across: B accepts and sends, and only then does A sync and find
    // it. With the last two calls swapped, A would ask before the file was there.
    await b.chiama("POST", "/api/account/carica-tutto", {});
    await b.chiama("POST", "/api/account/sincronizza", {});
    await a.chiama("POST", "/api/account/sincronizza", {});
    expect(readFileSync(join(a.dati, "voci/bea/voce.json"), "utf8")).toBe('{"id":"bea"}');

    // The take lives only at the account for B: the first GET fetches it, the second asks nothing.
    const prima = richieste.length;
    const take = await fetch(`${b.base}${TAKE}`, { headers: b.intestazioni });
    expect([take.status, await take.text()]).toEqual([200, "RIFF take di ada"]);
    expect(richieste.slice(prima).some((x) => x.startsWith("GET /c/giu/"))).toBe(true);
    // The count must stand still across the second GET. Since any request to the service adds to
    // `richieste`, an equal length means that B answered from its own copy.
    const dopo = richieste.length;
    expect((await fetch(`${b.base}${TAKE}`, { headers: b.intestazioni })).status).toBe(200);
    expect(richieste.length).toBe(dopo);

    // A saved recording, published.
    const mp3 = await mp3Registrazione(1);
    const salva = await fetch(`${a.base}api/registrazioni/salva?nome=prova.mp3`, {
      method: "POST",
      headers: a.intestazioni,
      body: mp3 as Uint8Array<ArrayBuffer>,
    });
    expect(salva.status).toBe(200);
    // The nickname and the terms are set before publishing. The nickname comes back at the end as
    // the `n` of the public index.
    await a.chiama("POST", "/api/account/chiedi", {
      metodo: "POST",
      percorso: "/io/nick",
      corpo: { nick: "adalinda" },
    });
    await a.chiama("POST", "/api/account/chiedi", { metodo: "POST", percorso: "/io/termini", corpo: { versione: 1 } });
    const pub = await a.chiama("POST", "/api/account/pubblica", { nome: "prova.mp3", titolo: "Prova" });
    expect(pub.stato, JSON.stringify(pub.corpo)).toBe(200);
    const brano = pub.corpo.brano as { id: string; origine: string };
    expect(brano.origine).toBe("prova.mp3");
    // Read from the public address with no cookie or session, as any listener would read it.
    const indice = (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as {
      brani: { id: string; n: string }[];
    };
    expect(indice.brani.find((x) => x.id === brano.id)?.n).toBe("adalinda");
  });
});
