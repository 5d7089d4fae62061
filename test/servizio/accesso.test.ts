// Sign-in at the account service on an injected clock: codes, tokens, rotation with its grace, sign-out,
// account deletion, the web mode's cookie and CORS, and what the data folder keeps.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { fileSotto, type ServizioDiProva, servizioDiProva } from "./servizio-kit.js";

// The last test looks for each six-digit code in the data folder's bytes, whose hex hashes and ids hold a few
// hundred runs of six digits: with fresh random values one of the codes would be among them about once in a
// thousand runs. Here the service draws its codes, tokens, ids and key from a seeded source, so the text that
// scan reads is the same every run.
vi.mock("node:crypto", async (importOriginal) => {
  const vero = await importOriginal<typeof import("node:crypto")>();
  const { mulberry32 } = await import("../../src/util.js");
  const caso = mulberry32(11);
  const seminati = {
    randomBytes: (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(caso() * 256))),
    randomInt: (da: number, a?: number) =>
      a === undefined ? Math.floor(caso() * da) : da + Math.floor(caso() * (a - da)),
  };
  return { ...vero, ...seminati, default: { ...vero, ...seminati } };
});

let s: ServizioDiProva;
const segreti: string[] = [];

beforeAll(async () => {
  s = await servizioDiProva();
});
afterAll(async () => {
  await s?.chiudi();
});

const DISPOSITIVO = { id: "a".repeat(32), nome: "portatile", piattaforma: "desktop" };

async function chiediCodice(email: string) {
  const r = await s.chiama("POST", "/auth/codice", { email, lingua: "it" });
  expect(r.stato).toBe(200);
  const codice = s.ultimoCodice(email);
  segreti.push(codice);
  return codice;
}

const sbagliato = (codice: string) => String((Number(codice) + 1) % 1_000_000).padStart(6, "0");

describe("codes", () => {
  test("a right code signs in and creates the account once; the same address signs in to the same account", async () => {
    const codice = await chiediCodice("Ada@Esempio.it");
    const r = await s.chiama("POST", "/auth/entra", { email: "ada@esempio.it", codice, dispositivo: DISPOSITIVO });
    expect(r.stato).toBe(200);
    const g = r.corpo as {
      accesso: string;
      rinnovo: string;
      scadeAccesso: number;
      utente: { id: string; email: string };
    };
    expect(g.utente.email).toBe("ada@esempio.it");
    expect(g.scadeAccesso).toBe(s.orologio.t + s.config.durataAccesso);
    segreti.push(g.accesso, g.rinnovo);
    const io = await s.chiama("GET", "/io", undefined, { token: g.accesso });
    expect(io.corpo.utente).toEqual(g.utente);
    const ancora = await s.entra("ada@esempio.it");
    segreti.push(ancora.accesso, ancora.rinnovo);
    expect(ancora.utente.id).toBe(g.utente.id);
    // A used code is spent.
    const di_nuovo = await s.chiama("POST", "/auth/entra", {
      email: "ada@esempio.it",
      codice,
      dispositivo: DISPOSITIVO,
    });
    expect(di_nuovo.corpo.errore).toBe("codice-errato");
  });

  test("four misses say codice-errato, the fifth and every try after say troppi-tentativi, the right code too", async () => {
    const codice = await chiediCodice("bea@esempio.it");
    const prova = (c: string) =>
      s.chiama("POST", "/auth/entra", { email: "bea@esempio.it", codice: c, dispositivo: DISPOSITIVO });
    const parole: unknown[] = [];
    for (let i = 0; i < 5; i++) parole.push((await prova(sbagliato(codice))).corpo.errore);
    expect(parole).toEqual(["codice-errato", "codice-errato", "codice-errato", "codice-errato", "troppi-tentativi"]);
    const sesto = await prova(codice);
    expect([sesto.stato, sesto.corpo.errore]).toEqual([400, "troppi-tentativi"]);
    // A new code starts afresh.
    const nuovo = await chiediCodice("bea@esempio.it");
    expect((await prova(nuovo)).stato).toBe(200);
  });

  test("a code is good for 10 minutes and not a second more", async () => {
    const codice = await chiediCodice("cloe@esempio.it");
    s.orologio.t += 10 * 60_000 + 1000;
    const r = await s.chiama("POST", "/auth/entra", { email: "cloe@esempio.it", codice, dispositivo: DISPOSITIVO });
    expect([r.stato, r.corpo.errore]).toEqual([400, "codice-scaduto"]);
    const entro = await chiediCodice("cloe@esempio.it");
    s.orologio.t += 10 * 60_000;
    const ok = await s.chiama("POST", "/auth/entra", {
      email: "cloe@esempio.it",
      codice: entro,
      dispositivo: DISPOSITIVO,
    });
    expect(ok.stato).toBe(200);
  });

  test("asking for codes answers alike for known and unknown addresses; a bad address and a sixth request in an hour are refused", async () => {
    const nota = await s.chiama("POST", "/auth/codice", { email: "ada@esempio.it" });
    const ignota = await s.chiama("POST", "/auth/codice", { email: "nessuno@esempio.it" });
    expect([nota.stato, nota.corpo]).toEqual([ignota.stato, ignota.corpo]);
    expect((await s.chiama("POST", "/auth/codice", { email: "non un indirizzo" })).corpo.errore).toBe("email");
    for (let i = 0; i < 4; i++) await s.chiama("POST", "/auth/codice", { email: "nessuno@esempio.it" });
    const troppo = await s.chiama("POST", "/auth/codice", { email: "nessuno@esempio.it" });
    expect([troppo.stato, troppo.corpo.errore]).toEqual([429, "troppe-richieste"]);
    s.orologio.t += 60 * 60_000 + 1;
    expect((await s.chiama("POST", "/auth/codice", { email: "nessuno@esempio.it" })).stato).toBe(200);
  });
});

describe("tokens", () => {
  test("rotation gives a new pair; the old refresh token works within the grace only; the old access token stops", async () => {
    const g = await s.entra("dario@esempio.it");
    const r1 = await s.chiama("POST", "/auth/rinnova", { rinnovo: g.rinnovo });
    expect(r1.stato).toBe(200);
    const n1 = r1.corpo as { accesso: string; rinnovo: string };
    segreti.push(g.accesso, g.rinnovo, n1.accesso, n1.rinnovo);
    expect(n1.rinnovo).not.toBe(g.rinnovo);
    expect((await s.chiama("GET", "/io", undefined, { token: g.accesso })).stato).toBe(401);
    expect((await s.chiama("GET", "/io", undefined, { token: n1.accesso })).stato).toBe(200);
    // The answer was lost: the caller tries again with the old token, within the grace.
    s.orologio.t += s.config.graziaRinnovo - 1000;
    const r2 = await s.chiama("POST", "/auth/rinnova", { rinnovo: g.rinnovo });
    expect(r2.stato).toBe(200);
    const n2 = r2.corpo as { accesso: string; rinnovo: string };
    segreti.push(n2.accesso, n2.rinnovo);
    expect((await s.chiama("GET", "/io", undefined, { token: n2.accesso })).stato).toBe(200);
    s.orologio.t += 2000;
    const tardi = await s.chiama("POST", "/auth/rinnova", { rinnovo: g.rinnovo });
    expect([tardi.stato, tardi.corpo.errore]).toEqual([401, "sessione"]);
    expect((await s.chiama("POST", "/auth/rinnova", { rinnovo: n2.rinnovo })).stato).toBe(200);
  });

  test("an access token runs out at its expiry; nonsense and missing tokens are refused with 401", async () => {
    const g = await s.entra("elia@esempio.it");
    segreti.push(g.accesso, g.rinnovo);
    s.orologio.t = g.scadeAccesso - 1;
    expect((await s.chiama("GET", "/io", undefined, { token: g.accesso })).stato).toBe(200);
    s.orologio.t = g.scadeAccesso;
    expect((await s.chiama("GET", "/io", undefined, { token: g.accesso })).stato).toBe(401);
    expect((await s.chiama("GET", "/io", undefined, { token: "x" })).stato).toBe(401);
    expect((await s.chiama("GET", "/io")).stato).toBe(401);
    expect((await s.chiama("POST", "/auth/rinnova", { rinnovo: "x" })).stato).toBe(401);
  });

  test("after esci both tokens are refused; after deleting the account every sign-in of it is", async () => {
    const a = await s.entra("fede@esempio.it");
    const b = await s.entra("fede@esempio.it");
    segreti.push(a.accesso, a.rinnovo, b.accesso, b.rinnovo);
    expect((await s.chiama("POST", "/auth/esci", { rinnovo: a.rinnovo })).stato).toBe(200);
    expect((await s.chiama("GET", "/io", undefined, { token: a.accesso })).stato).toBe(401);
    expect((await s.chiama("POST", "/auth/rinnova", { rinnovo: a.rinnovo })).stato).toBe(401);
    expect((await s.chiama("GET", "/io", undefined, { token: b.accesso })).stato).toBe(200);
    expect((await s.chiama("DELETE", "/account", undefined, { token: b.accesso })).stato).toBe(200);
    expect((await s.chiama("GET", "/io", undefined, { token: b.accesso })).stato).toBe(401);
    expect((await s.chiama("POST", "/auth/rinnova", { rinnovo: b.rinnovo })).stato).toBe(401);
    // The address may sign up again, as a new account.
    const c = await s.entra("fede@esempio.it");
    segreti.push(c.accesso, c.rinnovo);
    expect(c.utente.id).not.toBe(b.utente.id);
  });
});

describe("the web mode", () => {
  const daSito = () => ({ Origin: new URL(s.pubblico).origin });

  test("the refresh token travels only in an HttpOnly, SameSite=Strict cookie on the sign-in paths", async () => {
    await s.chiama("POST", "/auth/codice", { email: "gaia@esempio.it" }, { intestazioni: daSito() });
    const codice = s.ultimoCodice("gaia@esempio.it");
    const r = await s.chiama(
      "POST",
      "/auth/entra",
      { email: "gaia@esempio.it", codice, dispositivo: { id: "b".repeat(32), nome: "Web", piattaforma: "web" } },
      { intestazioni: daSito() },
    );
    expect(r.stato).toBe(200);
    expect(r.corpo.rinnovo).toBeUndefined();
    expect(r.intestazioni.get("access-control-allow-origin")).toBe(new URL(s.pubblico).origin);
    expect(r.intestazioni.get("access-control-allow-credentials")).toBe("true");
    const cookie = r.intestazioni.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^velnar_rinnovo=[^;]+; Path=\/auth; HttpOnly; SameSite=Strict/);
    const valore = cookie.split(";")[0];
    segreti.push(valore.split("=")[1], String(r.corpo.accesso));
    const rin = await s.chiama("POST", "/auth/rinnova", {}, { intestazioni: { ...daSito(), Cookie: valore } });
    expect(rin.stato).toBe(200);
    expect(rin.corpo.rinnovo).toBeUndefined();
    const nuovo = (rin.intestazioni.get("set-cookie") ?? "").split(";")[0];
    expect(nuovo).not.toBe(valore);
    segreti.push(nuovo.split("=")[1], String(rin.corpo.accesso));
    const esci = await s.chiama("POST", "/auth/esci", {}, { intestazioni: { ...daSito(), Cookie: nuovo } });
    expect(esci.intestazioni.get("set-cookie")).toMatch(/Max-Age=0/);
    expect((await s.chiama("POST", "/auth/rinnova", {}, { intestazioni: { Cookie: nuovo } })).stato).toBe(401);
  });

  test("CORS: the public site's origin may call without credentials outside sign-in; other origins are refused", async () => {
    const g = await s.entra("ivo@esempio.it");
    segreti.push(g.accesso, g.rinnovo);
    const io = await s.chiama("GET", "/io", undefined, { token: g.accesso, intestazioni: daSito() });
    expect(io.intestazioni.get("access-control-allow-origin")).toBe(new URL(s.pubblico).origin);
    expect(io.intestazioni.get("access-control-allow-credentials")).toBeNull();
    const pre = await fetch(`${s.api}/io`, { method: "OPTIONS", headers: daSito() });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    const altro = await s.chiama("GET", "/io", undefined, {
      token: g.accesso,
      intestazioni: { Origin: "https://altro.example" },
    });
    expect(altro.stato).toBe(403);
    expect(altro.intestazioni.get("access-control-allow-origin")).toBeNull();
  });
});

test("the database, its WAL and the data folder hold none of the codes and tokens issued", () => {
  expect(segreti.length).toBeGreaterThan(20);
  const contenuti = fileSotto(s.dati).map((f) => readFileSync(f).toString("latin1"));
  expect(contenuti.some((c) => c.length > 0)).toBe(true);
  for (const segreto of segreti) for (const c of contenuti) expect(c.includes(segreto)).toBe(false);
});
