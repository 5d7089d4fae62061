// The account client on a scripted service and clock: renewal margin, single-flight refresh, the retry
// after a 401, signing out, the error's fields, and the sign-in store's failures and ordering.
import { describe, expect, test, vi } from "vitest";
import { mulberry32 } from "../../../../src/util.js";
import {
  type Cassaforte,
  controllaTrasferimento,
  creaAccount,
  ErroreAccount,
  type OpzioniAccount,
  type SessioneAccount,
} from "../../../../velnar-studio/strumenti/ui/account.js";

const API = "https://servizio.example/v1";
const UTENTE = { id: "u1", email: "ada@esempio.it" };

/**
 * The word "rete" stands for a call that gets no answer at all, as opposed to an answer with an
 * error status.
 */
type Risposta = { stato?: number; corpo?: unknown; testo?: string } | "rete";
type Gestore = (corpo: Record<string, unknown>, init: RequestInit) => Risposta | Promise<Risposta>;

/** A scripted service: handlers by "METHOD /path", every call recorded. */
function servizio(gestori: Record<string, Gestore>) {
  const chiamate: { chiave: string; url: string; init: RequestInit; corpo: Record<string, unknown> }[] = [];
  // Numbers the token pairs: the first renewal gives a1 and r1, the second a2 and r2. A test can
  // tell from the number which renewal a request's token came from.
  let giro = 0;
  const fetch = async (url: string, init: RequestInit = {}) => {
    // Cuts the base address off, so a GET of API + "/io" is looked up as "GET /io".
    const chiave = `${init.method ?? "GET"} ${url.slice(API.length)}`;
    const corpo = init.body ? JSON.parse(String(init.body)) : {};
    // Recorded before the handler runs, so a call whose handler waits or fails is still counted
    // and keeps its place in the order.
    chiamate.push({ chiave, url, init, corpo });
    const g = gestori[chiave];
    // An unscripted call rejects instead of getting a default answer, so a request the test did
    // not foresee cannot pass as a success.
    if (!g) throw new Error(`inatteso: ${chiave}`);
    const r = await g(corpo, init);
    // The same kind of error the platform's fetch rejects with when there is no connection.
    if (r === "rete") throw new TypeError("fetch failed");
    // testo wins over corpo, which lets a handler send a body that is not valid JSON. With
    // neither, the body is an empty object.
    const testo = r.testo ?? JSON.stringify(r.corpo ?? {});
    return new Response(testo, { status: r.stato ?? 200 });
  };
  // Builds the answer for both signing in and renewing. The expiry is an hour after the clock's
  // value at the time of the call; orologio is declared further down, which works because this
  // runs after servizio has returned.
  const rinnovo = (): Risposta => {
    giro++;
    return {
      corpo: { accesso: `a${giro}`, scadeAccesso: orologio.t + 3_600_000, rinnovo: `r${giro}`, utente: UTENTE },
    };
  };
  // Starts well above 0, so a record whose expiry is 0 counts as long expired.
  const orologio = { t: 1_000_000 };
  const conta = (chiave: string) => chiamate.filter((c) => c.chiave === chiave).length;
  return { fetch, chiamate, conta, rinnovo, orologio };
}

/**
 * A store in memory that keeps the current record in valore and the full list of writes in
 * scritti, so tests can check passing states as well as the last one.
 */
function memoria(iniziale: SessioneAccount | null = null) {
  const scritti: SessioneAccount[] = [];
  const c: Cassaforte & { valore: SessioneAccount | null } = {
    valore: iniziale,
    async leggi() {
      return c.valore;
    },
    async scrivi(r) {
      // Stores a copy, so later changes to the client's own object do not show up here. The round
      // trip through JSON also drops undefined fields, as a store that serializes would.
      c.valore = JSON.parse(JSON.stringify(r));
      scritti.push(c.valore!);
    },
  };
  // Object.assign returns c itself, so valore stays live. Spreading into a new object would leave
  // tests reading the initial value, since scrivi updates c.
  return Object.assign(c, { scritti });
}

/**
 * A stored sign-in with tokens a0 and r0. scade is a point in time on the scripted clock, not a
 * duration: 0 is already expired.
 */
const firmato = (scade: number): SessioneAccount => ({
  dispositivo: "0".repeat(32),
  accesso: "a0",
  scadeAccesso: scade,
  rinnovo: "r0",
  utente: UTENTE,
});

function cliente(s: ReturnType<typeof servizio>, cassaforte: Cassaforte, extra: Partial<OpzioniAccount> = {}) {
  return creaAccount({
    config: { attivo: true, api: API },
    cassaforte,
    piattaforma: "desktop",
    nomeDispositivo: "portatile",
    fetch: s.fetch,
    adesso: () => s.orologio.t,
    // Silences warnings by default; extra is spread last, so a test can collect them or switch the
    // platform.
    avviso: () => {},
    ...extra,
  });
}

describe("renewal and retries", () => {
  // The two rows enclose the renewal margin: with 59 s left the token is replaced before the
  // request, with 61 s left it is used as it is.
  test.each([
    [59_000, 1],
    [61_000, 0],
  ])("an access token expiring in %i ms is renewed %i times before the request", async (tra, rinnovi) => {
    const s = servizio({ "POST /auth/rinnova": () => s.rinnovo(), "GET /io": () => ({ corpo: {} }) });
    const c = cliente(s, memoria(firmato(s.orologio.t + tra)));
    await c.prepara();
    await c.chiedi("GET", "/io");
    expect(s.conta("POST /auth/rinnova")).toBe(rinnovi);
    // The last call is the request itself. It must carry the token just obtained, a1, or the
    // stored a0 when no renewal took place.
    expect(s.chiamate.at(-1)!.init.headers).toMatchObject({ Authorization: `Bearer ${rinnovi ? "a1" : "a0"}` });
  });

  test("three requests with a stale token share one refresh, then go out with the new token", async () => {
    // The definite assignment is sound because a Promise runs its executor at once, so libera is
    // set before anything can call it.
    let libera!: () => void;
    const attesa = new Promise<void>((r) => {
      libera = r;
    });
    const s = servizio({
      "POST /auth/rinnova": async () => {
        // Holds the refresh open until libera is called, so all three requests find it still
        // pending.
        await attesa;
        return s.rinnovo();
      },
      "GET /io": () => ({ corpo: { ok: 1 } }),
    });
    const c = cliente(s, memoria(firmato(0)));
    await c.prepara();
    const tre = Promise.all([c.chiedi("GET", "/io"), c.chiedi("GET", "/io"), c.chiedi("GET", "/io")]);
    // Gives the three requests time to reach the refresh before it is answered. Releasing it at
    // once could let one finish before another had asked, and the sharing would go untested.
    await new Promise((r) => setTimeout(r, 10));
    libera();
    await tre;
    // The order matters as much as the count: one refresh first, and no request leaves with the
    // stale token before it.
    expect(s.chiamate.map((x) => x.chiave)).toEqual(["POST /auth/rinnova", "GET /io", "GET /io", "GET /io"]);
    expect(
      s.chiamate.slice(1).every((x) => (x.init.headers as Record<string, string>).Authorization === "Bearer a1"),
    ).toBe(true);
    // Tokens travel in the header only, never in an address.
    expect(s.chiamate.every((x) => x.url === `${API}${x.chiave.split(" ")[1]}`)).toBe(true);
  });

  test("a 401 is retried once after a refresh; a second 401 reaches the caller", async () => {
    // Counts the visits to /io: the first is refused and the second succeeds. /pubblici/miei is
    // refused each time, which is the case where the retry does not help.
    let volte = 0;
    const s = servizio({
      "POST /auth/rinnova": () => s.rinnovo(),
      "GET /io": () => (++volte === 1 ? { stato: 401, corpo: { errore: "sessione" } } : { corpo: { ok: true } }),
      "GET /pubblici/miei": () => ({ stato: 401, corpo: { errore: "sessione" } }),
    });
    // The token has an hour left, so no renewal happens in advance and the ones seen here are
    // caused by the 401 answers.
    const c = cliente(s, memoria(firmato(s.orologio.t + 3_600_000)));
    await c.prepara();
    expect(await c.chiedi("GET", "/io")).toEqual({ ok: true });
    expect(s.conta("GET /io")).toBe(2);
    const e = await c.chiedi("GET", "/pubblici/miei").catch((x) => x);
    expect([e.errore, e.stato]).toEqual(["sessione", 401]);
    // Two sends, the original and one retry: a further 401 ends the attempt instead of looping.
    expect(s.conta("GET /pubblici/miei")).toBe(2);
    // A 401 of the request is not a 401 of the refresh: the sign-in stands.
    expect(c.utente()).toEqual(UTENTE);
  });

  test("a refresh answered 401 keeps only the device id, tells the listeners, and fails the caller with 401", async () => {
    const s = servizio({ "POST /auth/rinnova": () => ({ stato: 401, corpo: { errore: "sessione" } }) });
    const m = memoria(firmato(0));
    const c = cliente(s, m);
    await c.prepara();
    const visti: unknown[] = [];
    c.alCambio((st) => visti.push(st.utente));
    const e = await c.chiedi("GET", "/io").catch((x) => x);
    expect([e.errore, e.stato]).toEqual(["sessione", 401]);
    expect(m.valore).toEqual({ dispositivo: "0".repeat(32) });
    // One notification with no user: the listeners hear of the lost sign-in once for the failed
    // request.
    expect(visti).toEqual([null]);
    // With the tokens gone, a later request still fails with the same word and status, so callers
    // need one check for both situations.
    await expect(c.chiedi("GET", "/io")).rejects.toMatchObject({ errore: "sessione", stato: 401 });
  });

  test("a refresh answer without usable tokens fails the call and keeps the tokens held", async () => {
    let volte = 0;
    // The first answer is JSON cut off midway, sent with status 200, so the failure comes from the
    // content and not from the status.
    const s = servizio({
      "POST /auth/rinnova": () => (++volte === 1 ? { testo: '{"accesso":"a' } : s.rinnovo()),
      "GET /io": () => ({ corpo: {} }),
    });
    const m = memoria(firmato(0));
    const c = cliente(s, m);
    await c.prepara();
    await expect(c.chiedi("GET", "/io")).rejects.toMatchObject({ errore: "risposta" });
    expect(m.valore).toMatchObject({ rinnovo: "r0", utente: UTENTE });
    await c.chiedi("GET", "/io");
    // Both refreshes send r0: the unreadable answer did not overwrite the refresh token, and the
    // second attempt can therefore succeed.
    expect(s.chiamate.filter((x) => x.chiave === "POST /auth/rinnova").map((x) => x.corpo.rinnovo)).toEqual([
      "r0",
      "r0",
    ]);
  });

  // Where the word comes from: the body's errore if it has one, otherwise "http-" plus the status,
  // as in http-503. A call without any answer gets "rete" and status 0.
  test.each([
    ["a 503 without JSON", { stato: 503, testo: "<html>busy</html>" }, "http-503", 503],
    ["a 400 with a word", { stato: 400, corpo: { errore: "titolo" } }, "titolo", 400],
    ["no answer", "rete" as const, "rete", 0],
  ])("%s fails with its word and status", async (_n, risposta, parola, stato) => {
    const s = servizio({ "GET /io": () => risposta });
    const c = cliente(s, memoria(firmato(s.orologio.t + 3_600_000)));
    await c.prepara();
    const e = await c.chiedi("GET", "/io").catch((x) => x);
    expect(e).toBeInstanceOf(ErroreAccount);
    expect([e.errore, e.stato, e.message]).toEqual([parola, stato, parola]);
  });

  test("account-inesistente clears the sign-in whatever the status", async () => {
    // The status is 404 and the token is still valid, so the sign-out can only be the effect of
    // the word in the body.
    const s = servizio({ "GET /io": () => ({ stato: 404, corpo: { errore: "account-inesistente" } }) });
    const c = cliente(s, memoria(firmato(s.orologio.t + 3_600_000)));
    await c.prepara();
    await expect(c.chiedi("GET", "/io")).rejects.toMatchObject({ errore: "account-inesistente" });
    expect(c.utente()).toBeNull();
  });

  test("without the account: chiedi fails with non-disponibile and prepara reads nothing", async () => {
    const m = memoria(firmato(0));
    // The store holds a complete record, so a read would have something to load; the spy shows
    // that prepara stops before it.
    const leggi = vi.spyOn(m, "leggi");
    const c = creaAccount({ config: { attivo: true, api: "" }, cassaforte: m });
    expect(c.disponibile).toBe(false);
    await c.prepara();
    expect(leggi).not.toHaveBeenCalled();
    await expect(c.chiedi("GET", "/io")).rejects.toMatchObject({ errore: "non-disponibile", stato: 0 });
  });
});

describe("signing in and out", () => {
  test("entra whose /io fails still signs in, with the user of the answer and no space", async () => {
    // Signing in takes two calls. The second, which would bring the space used, fails here, so the
    // user must come from the first answer and spazio stays null.
    const s = servizio({ "POST /auth/entra": () => s.rinnovo(), "GET /io": () => "rete" });
    const m = memoria();
    const c = cliente(s, m);
    await c.prepara();
    const visti: unknown[] = [];
    c.alCambio((x) => visti.push(x));
    const st = await c.entra("ada@esempio.it", "123456");
    expect(st).toEqual({ disponibile: true, piattaforma: "desktop", utente: UTENTE, spazio: null });
    // Listeners are told once for the whole sign-in, not once per call made.
    expect(visti).toHaveLength(1);
    expect(s.chiamate[0].corpo).toEqual({
      email: "ada@esempio.it",
      codice: "123456",
      dispositivo: { id: m.valore!.dispositivo, nome: "portatile", piattaforma: "desktop" },
    });
    expect(m.valore).toMatchObject({ accesso: "a1", rinnovo: "r1", utente: UTENTE });
  });

  test("esci without a connection still leaves the device id alone; the id survives a new sign-in", async () => {
    const s = servizio({
      "POST /auth/entra": () => s.rinnovo(),
      "GET /io": () => ({ corpo: { utente: UTENTE, spazio: { usato: 1, limite: 2 } } }),
      "POST /auth/esci": () => "rete",
    });
    const m = memoria();
    const c = cliente(s, m);
    await c.prepara();
    // The store began empty, so by now prepara has created a device id and written it, before any
    // sign-in.
    const id = m.valore!.dispositivo!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await c.entra("ada@esempio.it", "111111");
    expect(c.stato().spazio).toEqual({ usato: 1, limite: 2 });
    await c.esci();
    expect(m.valore).toEqual({ dispositivo: id });
    // The call that ends the sign-in did carry the refresh token; its failure does not stop the
    // local record from being cleared.
    expect(s.chiamate.find((x) => x.chiave === "POST /auth/esci")!.corpo).toEqual({ rinnovo: "r1" });
    await c.entra("ada@esempio.it", "222222");
    expect(m.valore!.dispositivo).toBe(id);
    // A second client on the same store stands for a restart: it gets the user back from the
    // record that the first one wrote.
    const nuovo = cliente(s, m);
    await nuovo.prepara();
    expect(nuovo.utente()).toEqual(UTENTE);
  });

  test("the web mode keeps no token in the store and renews and signs out through the cookie", async () => {
    const s = servizio({
      "POST /auth/entra": () => {
        // Takes the refresh token out of the body, since in web mode it travels in a cookie that
        // the client's code does not see.
        const r = s.rinnovo() as { corpo: Record<string, unknown> };
        const { rinnovo: _, ...senza } = r.corpo;
        return { corpo: senza };
      },
      "GET /io": () => ({ corpo: { utente: UTENTE, spazio: null } }),
      "POST /auth/rinnova": () => ({
        corpo: { accesso: "a9", scadeAccesso: s.orologio.t + 3_600_000, utente: UTENTE },
      }),
      "POST /auth/esci": () => ({ corpo: { ok: true } }),
    });
    const m = memoria();
    const c = cliente(s, m, { piattaforma: "web" });
    await c.prepara();
    await c.entra("ada@esempio.it", "123456");
    // Checks each write and not just the last, so a token stored for a moment and then removed
    // would be caught too.
    for (const r of m.scritti) expect(Object.keys(r).every((k) => k === "dispositivo" || k === "utente")).toBe(true);
    expect(m.valore).toEqual({ dispositivo: expect.stringMatching(/^[0-9a-f]{32}$/), utente: UTENTE });
    // A new page: the store has the user, the access token is gone, the cookie renews it.
    const dopo = cliente(s, m, { piattaforma: "web" });
    await dopo.prepara();
    await dopo.chiedi("GET", "/io");
    const rin = s.chiamate.find((x) => x.chiave === "POST /auth/rinnova")!;
    // The body is empty because the cookie identifies the sign-in. That makes credentials
    // "include" necessary: without it the browser would not send the cookie to another origin.
    expect(rin.corpo).toEqual({});
    expect(rin.init.credentials).toBe("include");
    expect(s.chiamate.find((x) => x.chiave === "GET /io")!.init.credentials).toBeUndefined();
    await dopo.esci();
    expect(s.chiamate.find((x) => x.chiave === "POST /auth/esci")!.init.credentials).toBe("include");
    expect(m.valore).toEqual({ dispositivo: m.valore!.dispositivo });
  });
});

describe("the error", () => {
  test("copies the body's further fields but never its word, status, message or prototype", () => {
    // The text must go through JSON.parse, which creates __proto__ as an ordinary own field.
    // Written as an object literal, it would set the prototype instead and the case would not be
    // tested.
    const corpo = JSON.parse(
      '{"errore":"conflitto","remoto":{"versione":3},"stato":200,"message":"x","__proto__":{"ok":1},"constructor":1}',
    );
    const e = new ErroreAccount("conflitto", 409, corpo);
    expect(e).toBeInstanceOf(ErroreAccount);
    expect(Object.getPrototypeOf(e)).toBe(ErroreAccount.prototype);
    expect([e.errore, e.stato, e.message, e.remoto]).toEqual(["conflitto", 409, "conflitto", { versione: 3 }]);
    // If the field had been assigned onto the error, ok would be readable here through the
    // replaced prototype.
    expect((e as unknown as { ok?: number }).ok).toBeUndefined();
  });
});

describe("the sign-in store", () => {
  test("a store that always fails: sign-in, refresh and requests work for the run, with one warning", async () => {
    const s = servizio({
      "POST /auth/entra": () => s.rinnovo(),
      "POST /auth/rinnova": () => s.rinnovo(),
      "GET /io": () => ({ corpo: { utente: UTENTE, spazio: { usato: 0, limite: 1 } } }),
    });
    const avvisi: string[] = [];
    // Reads succeed with nothing and each write rejects, so the tokens can live only in the
    // client's memory.
    const rotta: Cassaforte = {
      leggi: async () => null,
      scrivi: async () => {
        throw new Error("portachiavi del sistema non disponibile");
      },
    };
    const c = cliente(s, rotta, { avviso: (t) => avvisi.push(t) });
    await c.prepara();
    expect((await c.entra("ada@esempio.it", "123456")).utente).toEqual(UTENTE);
    // Moves the clock exactly to the expiry of a1. The renewal that follows must use the r1 held
    // in memory, as nothing was ever stored.
    s.orologio.t += 3_600_000;
    await c.chiedi("GET", "/io");
    expect(s.conta("POST /auth/rinnova")).toBe(1);
    // Several writes fail during this run, but the warning is given once. The last check makes
    // sure its text contains none of the tokens.
    expect(avvisi).toHaveLength(1);
    expect(avvisi[0]).toMatch(/portachiavi/);
    expect(avvisi[0]).not.toMatch(/a1|r1|a2|r2/);
  });

  test("with random write delays the store ends with the newest record after 50 refreshes", async () => {
    const s = servizio({ "POST /auth/rinnova": () => s.rinnovo(), "GET /io": () => ({ corpo: {} }) });
    // A fixed seed gives the same sequence of delays on each run, so a failure can be repeated.
    const rnd = mulberry32(7);
    let valore: unknown = firmato(0);
    let inCorso = 0;
    // A store that does not order its writes: each lands after its own random delay.
    const lenta: Cassaforte = {
      leggi: async () => valore,
      // The record changes when the timer fires, not when scrivi is called. If two writes overlap,
      // one delayed by 15 ms and the next by 3 ms, the older lands last and wins, unless the
      // client waits for one before starting the other.
      scrivi: (r) => {
        inCorso++;
        return new Promise((fatto) =>
          setTimeout(() => {
            valore = JSON.parse(JSON.stringify(r));
            inCorso--;
            fatto();
          }, rnd() * 20),
        );
      },
    };
    const c = cliente(s, lenta);
    await c.prepara();
    for (let i = 0; i < 50; i++) {
      // Each step is a full token lifetime, so each of the 50 requests needs its own renewal.
      s.orologio.t += 3_600_000;
      await c.chiedi("GET", "/io");
    }
    // Requests may be answered before their records have landed, so the test waits for the writes
    // to drain. The 5 ms pause also lets a write that starts when another ends be counted.
    while (inCorso > 0) await new Promise((r) => setTimeout(r, 5));
    expect(s.conta("POST /auth/rinnova")).toBe(50);
    expect((valore as SessioneAccount).rinnovo).toBe("r50");
  });
});

describe("the content address check", () => {
  // A plain http address on loopback, so the rows can show that such an address passes when it
  // shares this origin. The same host on port 48480 is a different origin and is refused.
  const config = { attivo: true, api: "http://127.0.0.1:48490" };
  test.each([
    ["https anywhere", { url: "https://cdn.example/x", metodo: "PUT" }, true],
    ["the service's own origin", { url: "http://127.0.0.1:48490/c/su/1?f=x" }, true],
    ["another local origin", { url: "http://127.0.0.1:48480/api/studio/take" }, false],
    ["credentials in the address", { url: "https://u:p@cdn.example/x" }, false],
    ["a method outside the list", { url: "https://cdn.example/x", metodo: "DELETE" }, false],
    ["a Host header", { url: "https://cdn.example/x", intestazioni: { Host: "127.0.0.1" } }, false],
    ["an Authorization header", { url: "https://cdn.example/x", intestazioni: { authorization: "x" } }, false],
    ["a content type", { url: "https://cdn.example/x", intestazioni: { "Content-Type": "audio/mpeg" } }, true],
    [
      "a header value with a line break",
      { url: "https://cdn.example/x", intestazioni: { "Content-Type": "a\r\nX: y" } },
      false,
    ],
    ["no address", {}, false],
  ])("%s: accepted %s", (_n, t, ok) => {
    // Wrapped in a function because the check throws directly instead of returning a rejected
    // promise. Accepted rows without a metodo must still come back with PUT or POST.
    const prova = () => controllaTrasferimento(config, t, ["PUT", "POST"], "caricamento");
    if (ok) expect(prova().metodo).toMatch(/PUT|POST/);
    else expect(prova).toThrow(expect.objectContaining({ errore: "caricamento", stato: 0 }));
  });
});
