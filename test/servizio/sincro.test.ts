// The account service's sync store: versions, conflicts, quota, the two-step upload with its signed
// address, and the change list in pages.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Gettoni, type ServizioDiProva, servizioDiProva } from "./servizio-kit.js";

/**
 * One service and one account serve nearly all the tests here, so stored files, used space and the
 * moved clock carry over from one test to the next, and totals depend on the order of the tests.
 */
let s: ServizioDiProva;
let g: Gettoni;

/**
 * 65536 bytes: two in-memory uploads can overrun it, while the ordinary bodies here, at 100 bytes
 * or less, stay far below it.
 */
const QUOTA = 64 * 1024;
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const byte = (testo: string) => new TextEncoder().encode(testo);

beforeAll(async () => {
  s = await servizioDiProva({ quota: QUOTA });
  g = await s.entra("sara@esempio.it");
});
afterAll(async () => {
  await s?.chiudi();
});

/**
 * Reads s and g when called, not when defined, so it works once beforeAll has signed in.
 */
const api = (metodo: string, percorso: string, corpo?: unknown) =>
  s.chiama(metodo, percorso, corpo, { token: g.accesso });

interface Riserva {
  url: string;
  metodo: string;
  intestazioni: Record<string, string>;
  carico: string;
}

/**
 * Only reserves: hash and size come from dati, and the bytes themselves travel later through put.
 * A test can therefore send a body that differs from what was announced.
 */
async function riserva(percorso: string, dati: Uint8Array, base: number, dichiarati = dati.length) {
  return api("POST", "/sync/carica", {
    percorso,
    hash: sha(dati),
    byte: dichiarati,
    base,
    modificata: "2027-01-01T12:00:00.000Z",
  });
}

async function put(r: Riserva, corpo: Uint8Array) {
  return fetch(r.url, { method: r.metodo, headers: r.intestazioni, body: corpo as Uint8Array<ArrayBuffer> });
}

/** The whole upload; gives the final version. */
async function carica(percorso: string, dati: Uint8Array, base: number): Promise<number> {
  const r = await riserva(percorso, dati, base);
  expect(r.stato, JSON.stringify(r.corpo)).toBe(200);
  // When the account already holds these bytes at this path there is nothing to send or confirm,
  // so the version in the reservation's answer is final.
  if (r.corpo.uguale) return r.corpo.versione as number;
  expect((await put(r.corpo as unknown as Riserva, dati)).status).toBe(200);
  const c = await api("POST", "/sync/conferma", { carico: r.corpo.carico });
  expect(c.stato, JSON.stringify(c.corpo)).toBe(200);
  return c.corpo.versione as number;
}

async function usato(): Promise<number> {
  return ((await api("GET", "/io")).corpo.spazio as { usato: number }).usato;
}

describe("uploads", () => {
  test("a new file, then equal bytes answer uguale with the same version, new bytes a fresh version", async () => {
    const v1 = await carica("voci/ada/voce.json", byte('{"a":1}'), 0);
    expect(v1).toBeGreaterThan(0);
    // Base 0 would be a conflict over a live file if the bytes differed; equal bytes are accepted
    // whatever the base, so a repeated upload is harmless.
    expect(await carica("voci/ada/voce.json", byte('{"a":1}'), 0)).toBe(v1);
    const v2 = await carica("voci/ada/voce.json", byte('{"a":2}'), v1);
    expect(v2).not.toBe(v1);
    // Both bodies are 7 bytes long, and the total is 7, not 14: a replaced version stops counting.
    // The exact figure also needs this to be the first test that stores anything.
    expect(await usato()).toBe(7);
  });

  // A stale base is v - 1, but for v = 1 that would be 0, the base of a new file and the case of
  // the other row; the fallback 999 keeps the two rows apart.
  test.each([
    ["a stale base", "voci/stale/voce.json", async (v: number) => v - 1 || 999],
    ["base 0 over a live file", "voci/zero/voce.json", async () => 0],
  ])("%s is a conflict carrying the account's record", async (_n, percorso, base) => {
    const v = await carica(percorso, byte("uno"), 0);
    const r = await riserva(percorso, byte("due"), await base(v));
    expect([r.stato, r.corpo.errore]).toEqual([409, "conflitto"]);
    // The record describes the 3 live bytes of "uno", so the refused reservation for "due" has
    // changed nothing and the client learns which version to build on.
    expect(r.corpo.remoto).toMatchObject({ percorso, versione: v, cancellato: false, hash: sha(byte("uno")), byte: 3 });
  });

  test("a deletion leaves a tombstone: its version is the base of the next upload, 0 is not", async () => {
    const p = "strumenti/flauto/strumento.json";
    const v = await carica(p, byte("{}"), 0);
    // Deleting obeys the same base check as uploading: the stale version gets 409 and leaves the
    // file in place, so the next call with v still succeeds.
    expect((await api("POST", "/sync/elimina", { percorso: p, base: v - 1 })).stato).toBe(409);
    expect((await api("POST", "/sync/elimina", { percorso: p, base: v })).stato).toBe(200);
    const m = await api("GET", "/sync/modifiche?da=0");
    const lapide = (m.corpo.voci as { percorso: string; versione: number; cancellato: boolean }[]).find(
      (x) => x.percorso === p,
    )!;
    expect(lapide.cancellato).toBe(true);
    expect(lapide.versione).not.toBe(v);
    // The path has no live file now, yet base 0 still conflicts, and the record returned says
    // cancellato. A client that never saw the deletion cannot bring the file back unawares.
    const con0 = await riserva(p, byte("[]"), 0);
    expect([con0.stato, (con0.corpo.remoto as { cancellato: boolean }).cancellato]).toEqual([409, true]);
    expect(await carica(p, byte("[]"), lapide.versione)).toBeGreaterThan(lapide.versione);
  });

  test("a repeated conferma gives the same version and counts the bytes once", async () => {
    const dati = byte("x".repeat(100));
    const prima = await usato();
    const r = await riserva("voci/due/voce.json", dati, 0);
    await put(r.corpo as unknown as Riserva, dati);
    const a = await api("POST", "/sync/conferma", { carico: r.corpo.carico });
    // The same carico is confirmed twice, as after a lost answer. The used space must grow by 100,
    // not 200, and the change list must hold the path once.
    const b = await api("POST", "/sync/conferma", { carico: r.corpo.carico });
    expect(a.corpo.versione).toBe(b.corpo.versione);
    expect(await usato()).toBe(prima + 100);
    const m = await api("GET", "/sync/modifiche?da=0");
    expect((m.corpo.voci as { percorso: string }[]).filter((x) => x.percorso === "voci/due/voce.json")).toHaveLength(1);
  });

  const dati = byte("contenuto giusto");
  // The declared body is 16 bytes. The rows send 23 (the accented letter takes two), 5, and 16
  // with the first byte flipped, so the last one passes a length check and fails on the hash
  // alone.
  test.each([
    ["more bytes than declared", (d: Uint8Array) => Buffer.concat([d, byte("in più")]), 413],
    ["fewer bytes (a cut body)", (d: Uint8Array) => d.subarray(0, 5), 400],
    ["bytes of another hash", (d: Uint8Array) => d.map((x, i) => (i === 0 ? x ^ 1 : x)), 400],
  ])("a PUT with %s is refused and commits nothing", async (nome, altera, stato) => {
    // Status and name length together keep the paths distinct: the rows give put-413-24,
    // put-400-24 and put-400-21, where neither part alone would do.
    const percorso = `voci/put-${stato}-${nome.length}/voce.json`;
    const r = await riserva(percorso, dati, 0);
    expect((await put(r.corpo as unknown as Riserva, altera(dati))).status).toBe(stato);
    const c = await api("POST", "/sync/conferma", { carico: r.corpo.carico });
    expect(c.stato).toBe(400);
    const m = await api("GET", "/sync/modifiche?da=0");
    expect((m.corpo.voci as { percorso: string }[]).some((x) => x.percorso === percorso)).toBe(false);
    // Blobs lie in a folder named after the first two hex digits of their hash. No row ever sends
    // the right bytes, so a file here would mean that a refused body was kept under the declared
    // hash.
    expect(existsSync(join(s.dati, "blob", sha(dati).slice(0, 2), sha(dati)))).toBe(false);
  });

  test("an altered or expired address is refused with 403", async () => {
    const d = byte("firmato");
    const r = (await riserva("voci/firma/voce.json", d, 0)).corpo as unknown as Riserva;
    // Changes one query parameter and leaves the rest of the address intact, so each refusal is
    // due to that parameter alone.
    const cambia = (chiave: string, f: (v: string) => string) => {
      const u = new URL(r.url);
      u.searchParams.set(chiave, f(u.searchParams.get(chiave)!));
      return { ...r, url: u.toString() };
    };
    expect(
      (
        await put(
          cambia("b", (v) => String(Number(v) + 1)),
          d,
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await put(
          cambia("e", (v) => String(Number(v) + 1)),
          d,
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await put(
          cambia("f", (v) => `${v[0] === "A" ? "B" : "A"}${v.slice(1)}`),
          d,
        )
      ).status,
    ).toBe(403);
    expect((await fetch(r.url, { method: "POST", body: d as Uint8Array<ArrayBuffer> })).status).toBe(405);
    // The service reads its time from this clock, so the untouched address expires without
    // waiting. The clock is not set back: later tests run at the shifted time with the same access
    // token.
    s.orologio.t += s.config.durataIndirizzo + 1;
    expect((await put(r, d)).status).toBe(403);
  });

  test("an upload over the quota says spazio, at the reservation and again at the commit", async () => {
    const libero = QUOTA - (await usato());
    const grande = new Uint8Array(libero + 1);
    const r = await riserva("voci/grande/voce.json", grande, 0);
    expect([r.stato, r.corpo.errore]).toEqual([413, "spazio"]);
    // Two reservations that fit alone but not together: the second commit is refused.
    const meta = new Uint8Array(Math.ceil(libero / 2) + 1).fill(1);
    // With 1001 bytes free each body is 501 + 1 = 502: one fits, two need 1004. The different fill
    // gives the second body its own hash, so it cannot share the stored bytes of the first.
    const meta2 = new Uint8Array(meta.length).fill(2);
    const a = await riserva("voci/meta-a/voce.json", meta, 0);
    const b = await riserva("voci/meta-b/voce.json", meta2, 0);
    await put(a.corpo as unknown as Riserva, meta);
    await put(b.corpo as unknown as Riserva, meta2);
    expect((await api("POST", "/sync/conferma", { carico: a.corpo.carico })).stato).toBe(200);
    const secondo = await api("POST", "/sync/conferma", { carico: b.corpo.carico });
    expect([secondo.stato, secondo.corpo.errore]).toEqual([413, "spazio"]);
  });

  test("paths outside the rules are refused; a file over the size limit too", async () => {
    for (const percorso of [
      "preferenze.json",
      "voci/Ada/voce.json",
      "voci/../profilo.json",
      `voci/${"a".repeat(200)}/voce.json`,
    ]) {
      expect((await riserva(percorso, byte("x"), 0)).corpo.errore).toBe("percorso");
    }
    // Only the declared size is over the limit, so no large body is needed. It also exceeds the
    // quota, and the answer names the file limit, not spazio.
    const r = await api("POST", "/sync/carica", {
      percorso: "profilo.json",
      hash: sha(byte("x")),
      byte: 50 * 1024 * 1024 + 1,
      base: 0,
    });
    expect(r.corpo.errore).toBe("file-troppo-grande");
  });
});

describe("changes and downloads", () => {
  test("250 changes come in pages with ancora, each path once at its latest", async () => {
    // A fresh account starts with an empty change list and its own quota, so the counts below
    // cover just the files made here.
    const altro = await s.entra("pagine@esempio.it");
    const chiama = (m: string, p: string, c?: unknown) => s.chiama(m, p, c, { token: altro.accesso });
    const versioni = new Map<string, number>();
    for (let i = 0; i < 250; i++) {
      const percorso = `archivio/v/frase/t60/take-${i.toString(16)}.json`;
      const d = byte(`{"i":${i}}`);
      const r = await chiama("POST", "/sync/carica", { percorso, hash: sha(d), byte: d.length, base: 0 });
      await put(r.corpo as unknown as Riserva, d);
      versioni.set(
        percorso,
        (await chiama("POST", "/sync/conferma", { carico: r.corpo.carico })).corpo.versione as number,
      );
    }
    // One path changed again: it moves to the end, once.
    const p0 = "archivio/v/frase/t60/take-0.json";
    const d = byte('{"i":"di nuovo"}');
    const r = await chiama("POST", "/sync/carica", {
      percorso: p0,
      hash: sha(d),
      byte: d.length,
      base: versioni.get(p0),
    });
    await put(r.corpo as unknown as Riserva, d);
    versioni.set(p0, (await chiama("POST", "/sync/conferma", { carico: r.corpo.carico })).corpo.versione as number);
    const visti: { percorso: string; versione: number; seq: number }[] = [];
    const pagine: boolean[] = [];
    let da = 0;
    for (;;) {
      const m = await chiama("GET", `/sync/modifiche?da=${da}`);
      const voci = m.corpo.voci as typeof visti;
      visti.push(...voci);
      pagine.push(m.corpo.ancora as boolean);
      if (!m.corpo.ancora) break;
      // The next page is asked for from the last seq received, not from a count of entries, since
      // a path that changes moves to a new place in the list.
      da = voci.at(-1)!.seq;
    }
    expect(pagine).toEqual([true, true, false]);
    // 251 commits give 250 entries: the second commit of take-0 replaces its first entry, and the
    // map comparison shows that the newer version is the one listed.
    expect(visti).toHaveLength(250);
    expect(new Map(visti.map((v) => [v.percorso, v.versione]))).toEqual(versioni);
    expect(visti.at(-1)!.percorso).toBe(p0);
  });

  test("scarica gives a signed address of the bytes, or assente; the bytes match the hash", async () => {
    const d = byte("da scaricare");
    const v = await carica("profilo.json", d, 0);
    // One stored path, one never uploaded and one outside the path rules. The last is answered as
    // assente like the second, so a bad path does not fail the whole request, and answers keep the
    // order asked.
    const r = await api("POST", "/sync/scarica", { percorsi: ["profilo.json", "voci/mai/voce.json", "voci/../x"] });
    const [f, assente, fuori] = r.corpo.file as Record<string, unknown>[];
    expect(f).toMatchObject({ percorso: "profilo.json", hash: sha(d), versione: v, byte: d.length });
    expect(new URL(f.url as string).origin).toBe(s.api);
    // No token is sent: the signed address is enough by itself to fetch the bytes.
    const giu = await fetch(f.url as string);
    expect(Buffer.from(await giu.arrayBuffer()).equals(Buffer.from(d))).toBe(true);
    expect(assente).toEqual({ percorso: "voci/mai/voce.json", assente: true });
    expect(fuori.assente).toBe(true);
    const u = new URL(f.url as string);
    u.searchParams.set("b", "1");
    expect((await fetch(u)).status).toBe(403);
    expect((await api("POST", "/sync/scarica", { percorsi: Array(101).fill("profilo.json") })).stato).toBe(400);
  });

  test("a replaced or deleted file's bytes leave the blob store when nothing else uses them", async () => {
    // The text occurs nowhere else in these tests, so no other file can keep the blob alive once
    // this path moves on to new bytes.
    const vecchio = byte("versione vecchia unica");
    const v = await carica("voci/blob/voce.json", vecchio, 0);
    const f = join(s.dati, "blob", sha(vecchio).slice(0, 2), sha(vecchio));
    expect(existsSync(f)).toBe(true);
    const v2 = await carica("voci/blob/voce.json", byte("nuova"), v);
    expect(existsSync(f)).toBe(false);
    await api("POST", "/sync/elimina", { percorso: "voci/blob/voce.json", base: v2 });
    const nuovo = sha(byte("nuova"));
    expect(existsSync(join(s.dati, "blob", nuovo.slice(0, 2), nuovo))).toBe(false);
  });
});
