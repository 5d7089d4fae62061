// The account client and publishing against the real account service on loopback, with a fetch that
// can rewrite the service's answers and refuse transfers, as a hostile service or network would.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ClienteAccount, creaAccount } from "../../../../velnar-studio/strumenti/ui/account.js";
import { pubblicaMp3 } from "../../../../velnar-studio/strumenti/ui/pubblica.js";
import { mp3Registrazione } from "../../../fixtures/mp3.js";
import { type ServizioDiProva, servizioDiProva } from "../../../servizio/servizio-kit.js";
import { memoria } from "./sincro-kit.js";

/**
 * Shared by the whole file: one service and one encoded recording serve each test, so tests use
 * different addresses and nicknames to keep their accounts apart.
 */
let s: ServizioDiProva;
let mp3: Uint8Array;

beforeAll(async () => {
  s = await servizioDiProva();
  mp3 = await mp3Registrazione(1);
});
afterAll(async () => {
  // If the start-up in beforeAll failed, s is still undefined here; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await s?.chiudi();
});

/**
 * Narrower than the platform's fetch: addresses are plain strings, so a rewrite can test them with
 * includes or endsWith without unpacking a Request.
 */
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
interface Chiamata {
  url: string;
  metodo: string;
}

/** The platform's fetch with a log and an optional rewrite of each call. */
function spia(altera?: (url: string, init: RequestInit, vero: Fetch) => Promise<Response> | null) {
  const chiamate: Chiamata[] = [];
  const f: Fetch = async (url, init = {}) => {
    // Logged before the rewrite gets its turn, so a call that altera answers by itself, without
    // any network traffic, is counted too.
    chiamate.push({ url, metodo: init.method ?? "GET" });
    // A rewrite returns null to leave a call alone, and a spy without a rewrite yields undefined
    // here; both fall through to the real fetch.
    return (await altera?.(url, init, fetch)) ?? fetch(url, init);
  };
  return { f, chiamate };
}

/**
 * Runs the real sign-in in its required order: load the store, have a code sent, enter with that
 * code. Passing a cassaforte lets the test look at what the client wrote to it.
 */
async function firmato(email: string, fetchFn: Fetch = fetch, cassaforte = memoria()): Promise<ClienteAccount> {
  const c = creaAccount({
    config: { attivo: true, api: s.api, pubblico: s.pubblico },
    cassaforte,
    piattaforma: "desktop",
    nomeDispositivo: "prova",
    fetch: fetchFn,
    // The client takes its time from the test service's clock, so a test expires a token by adding
    // to t instead of waiting.
    adesso: () => s.orologio.t,
  });
  await c.prepara();
  await c.inviaCodice(email, "it");
  // The code is looked up after inviaCodice has been awaited; any earlier and no code for this
  // address would exist yet.
  await c.entra(email, s.ultimoCodice(email));
  return c;
}

/** A signed-in author with a nickname and the terms accepted. */
async function autore(email: string, nick: string, fetchFn?: Fetch): Promise<ClienteAccount> {
  const c = await firmato(email, fetchFn);
  await c.chiedi("POST", "/io/nick", { nick });
  await c.chiedi("POST", "/io/termini", { versione: 1 });
  return c;
}

describe("signing in", () => {
  test("a code from the outbox signs in; an expired access token renews; a revoked refresh token signs out", async () => {
    const m = memoria();
    const c = await firmato("ugo@esempio.it", fetch, m);
    expect(c.stato()).toMatchObject({
      utente: { email: "ugo@esempio.it" },
      spazio: { usato: 0, limite: s.config.quota },
    });
    const primo = (m.valore as { rinnovo: string }).rinnovo;
    // Moving the clock by the full token lifetime makes the access token expire, so aggiorna has
    // to renew. The renewal also replaces the refresh token, which the comparison of primo and
    // secondo shows.
    s.orologio.t += s.config.durataAccesso;
    await c.aggiorna();
    const secondo = (m.valore as { rinnovo: string }).rinnovo;
    expect(secondo).not.toBe(primo);
    // Another party ends the sign-in; the next renewal is refused and the client is signed out.
    await fetch(`${s.api}/auth/esci`, { method: "POST", body: JSON.stringify({ rinnovo: secondo }) });
    // The second jump makes the access token stale again, which forces the next request through
    // the renewal that the service now refuses.
    s.orologio.t += s.config.durataAccesso;
    await expect(c.chiedi("GET", "/io")).rejects.toMatchObject({ errore: "sessione", stato: 401 });
    expect(c.utente()).toBeNull();
    // Signing out strips the tokens and the user from the record but keeps the device id.
    expect(Object.keys(m.valore as object)).toEqual(["dispositivo"]);
  });
});

describe("publishing", () => {
  test("an MP3 of the encoder becomes a track on the public site, listed in the index", async () => {
    const c = await autore("vale@esempio.it", "vale");
    const brano = await pubblicaMp3(c, mp3, { titolo: "Alba", origine: "velnar-2027-01-01-120000.mp3" });
    expect(brano).toMatchObject({
      titolo: "Alba",
      stato: "pubblico",
      cuori: 0,
      origine: "velnar-2027-01-01-120000.mp3",
    });
    expect(brano.url).toBe(`${s.pubblico}/b/${brano.id}/`);
    const indice = (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as {
      brani: { id: string; t: string }[];
    };
    // Looked up by id rather than by position, since the index belongs to the shared service and
    // may list tracks from other tests.
    expect(indice.brani.find((b) => b.id === brano.id)?.t).toBe("Alba");
  });

  test("a storage address answering 403 fails with caricamento and the track is never confirmed", async () => {
    const c = await autore("zeno@esempio.it", "zeno");
    // This spy is handed to pubblicaMp3 alone. Preparation goes through the client's own fetch, so
    // the log holds the transfer and nothing else.
    const rete = spia((url) => (url.includes("/c/br/") ? Promise.resolve(new Response("no", { status: 403 })) : null));
    const e = await pubblicaMp3(c, mp3, { titolo: "No", origine: "a.mp3", fetch: rete.f }).catch((x) => x);
    expect(e.errore).toBe("caricamento");
    // A single PUT also shows that a refused transfer is not tried again.
    expect(rete.chiamate.map((x) => x.metodo)).toEqual(["PUT"]);
    const miei = await c.chiedi<{ brani: unknown[] }>("GET", "/pubblici/miei");
    expect(miei.brani).toEqual([]);
  });

  /** A client whose fetch rewrites the answer of /pubblici/prepara. */
  function conRiserva(cambia: (r: Record<string, unknown>) => void) {
    // Wraps the client's fetch, not the transfer's: just the answer describing where and how to
    // upload is changed, while sign-in and confirmation pass through untouched.
    const servizio = spia((url, init, vero) => {
      if (!url.endsWith("/pubblici/prepara")) return null;
      return vero(url, init).then(async (r) => {
        const corpo = await r.json();
        // cambia edits the parsed body in place and its return value is ignored. The rebuilt
        // response carries the same status but not the original headers.
        cambia(corpo);
        return new Response(JSON.stringify(corpo), { status: r.status });
      });
    });
    return servizio;
  }

  test("an answer without metodo sends the bytes with PUT", async () => {
    const servizio = conRiserva((r) => {
      delete r.metodo;
    });
    const c = await autore("pia@esempio.it", "pia", servizio.f);
    const trasferimento = spia();
    const brano = await pubblicaMp3(c, mp3, { titolo: "Put", origine: "b.mp3", fetch: trasferimento.f });
    expect(brano.stato).toBe("pubblico");
    expect(trasferimento.chiamate).toEqual([{ url: expect.stringContaining("/c/br/"), metodo: "PUT" }]);
  });

  test.each([
    [
      "an address on another origin",
      (r: Record<string, unknown>) => {
        // Swaps the origin and keeps the path and query, so the refusal can depend on nothing but
        // the origin.
        r.url = String(r.url).replace(new URL(s.api).origin, "http://127.0.0.1:9");
      },
    ],
    [
      "a Host header",
      (r: Record<string, unknown>) => {
        r.intestazioni = { "Content-Type": "audio/mpeg", Host: "127.0.0.1:48480" };
      },
    ],
    [
      "the method DELETE",
      (r: Record<string, unknown>) => {
        r.metodo = "DELETE";
      },
    ],
  ])("%s sends nothing and fails with caricamento", async (_n, cambia) => {
    const servizio = conRiserva(cambia);
    // Each row needs a fresh account on the shared service. slice(2, 10) drops the leading "0." of
    // the random number, and the n makes the nickname begin with a letter.
    const nick = `n${Math.random().toString(36).slice(2, 10)}`;
    const c = await autore(`${nick}@esempio.it`, nick, servizio.f);
    const trasferimento = spia();
    // Taken after the sign-in calls, so slice(prima) below leaves just what publishing itself
    // sent.
    const prima = servizio.chiamate.length;
    await expect(pubblicaMp3(c, mp3, { titolo: "X", origine: "c.mp3", fetch: trasferimento.f })).rejects.toMatchObject({
      errore: "caricamento",
    });
    expect(trasferimento.chiamate).toEqual([]);
    // The preparation is the last call to the service: after a refused address, header or method
    // no confirmation follows.
    expect(servizio.chiamate.slice(prima).map((x) => new URL(x.url).pathname)).toEqual(["/pubblici/prepara"]);
  });
});
