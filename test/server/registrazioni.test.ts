// The recordings store through the real local server: list, ranged reads and downloads, uploads up to the
// limit, renames with their cleaning, deletions, and the store switched off.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_REGISTRAZIONE, nomeValido, pulisciNome } from "../../server/registrazioni.js";
import { startTestServer, type TestServer } from "../kit/server.js";

/**
 * One server and one folder serve nearly the whole file, and files written by one test stay for
 * the next ones; the list test relies on some left by the reading tests.
 */
let srv: TestServer;
let cartella: string;

beforeAll(async () => {
  srv = await startTestServer();
  cartella = join(srv.dataDir!, "registrazioni");
  mkdirSync(cartella, { recursive: true });
}, 60_000);
afterAll(() => srv?.close());

/**
 * The caller's headers are merged over the server's own, which would be lost if init.headers
 * simply replaced them. The spread works for plain objects; a Headers instance would add nothing.
 */
const api = (percorso: string, init: RequestInit = {}) =>
  fetch(`${srv.base}api/registrazioni/${percorso}`, { ...init, headers: { ...srv.headers, ...init.headers } });

const posta = (percorso: string, corpo: unknown) =>
  api(percorso, { method: "POST", body: JSON.stringify(corpo), headers: { "Content-Type": "application/json" } });

const salva = (nome: string, corpo: Uint8Array<ArrayBuffer>) =>
  api(`salva?nome=${encodeURIComponent(nome)}`, {
    method: "POST",
    body: corpo,
    headers: { "Content-Type": "audio/mpeg" },
  });

/** 2,000 bytes whose every byte tells its position. */
const DUEMILA = Uint8Array.from({ length: 2000 }, (_, i) => i % 251);

describe("names", () => {
  // The limit is 120 characters before the extension: 120 pass, 121 do not. The extension must be
  // lower case with something before it, and input that is not a string gives null instead of an
  // exception.
  test.each([
    ["velnar-2027-03-07-194501.mp3", true],
    [`${"x".repeat(120)}.mp3`, true],
    [`${"x".repeat(121)}.mp3`, false],
    ["canzone è già ★.mp3", true],
    ["a.MP3", false],
    [".nascosta.mp3", false],
    [".mp3", false],
    ["a/b.mp3", false],
    ["a\\b.mp3", false],
    ["a:b.mp3", false],
    ['a"b.mp3', false],
    ["a|b.mp3", false],
    ["a\0b.mp3", false],
    ["senza estensione", false],
    [undefined, false],
    [42, false],
  ])("%j valid: %s", (nome, valido) => {
    expect(nomeValido(nome)).toBe(valido ? nome : null);
  });

  // Outer spaces and one final extension, in upper or lower case, are taken off, and a run of
  // forbidden characters becomes a single dash: the five in "a*?<>|b" give "a-b". In "x.mp3.mp3"
  // the first extension stays.
  test.each([
    ["  a/b:c.MP3  ", "a-b-c"],
    ["///", "-"],
    ["a*?<>|b", "a-b"],
    ["x.mp3.mp3", "x.mp3"],
    [".x", ".x"],
    ["   ", ""],
  ])("%j is cleaned to %j", (nuovo, pulito) => {
    expect(pulisciNome(nuovo)).toBe(pulito);
  });
});

describe("reading", () => {
  beforeAll(() => writeFileSync(join(cartella, "duemila.mp3"), DUEMILA));

  // The last byte of 2,000 is number 1999, so an end past it is cut there, and "bytes=-500" starts
  // at 2000 - 500 = 1500. A suffix longer than the file starts at 0, and of two ranges the first
  // alone is answered.
  test.each([
    ["bytes=0-", 0, 1999],
    ["bytes=100-", 100, 1999],
    ["bytes=-500", 1500, 1999],
    ["bytes=10-19", 10, 19],
    ["bytes=1990-9999", 1990, 1999],
    ["bytes=-5000", 0, 1999],
    ["bytes=-", 0, 1999],
    ["bytes=5-9, 20-30", 5, 9],
  ])("the range %s answers 206 with bytes %i to %i", async (range, da, a) => {
    const r = await api("file/duemila.mp3", { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe(`bytes ${da}-${a}/2000`);
    expect(r.headers.get("content-length")).toBe(String(a - da + 1));
    expect(r.headers.get("content-type")).toBe("audio/mpeg");
    expect(r.headers.get("accept-ranges")).toBe("bytes");
    // Both ends of a range are included: 10 to 19 is 10 bytes, hence the + 1 that slice needs for
    // its exclusive end.
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(DUEMILA.slice(da, a + 1));
  });

  // Each of these selects no byte: 2000 is one past the last, 20-10 runs backwards, and -0 asks
  // for the final zero bytes.
  test.each(["bytes=5000-", "bytes=2000-", "bytes=20-10", "bytes=-0"])("the range %s answers 416", async (range) => {
    const r = await api("file/duemila.mp3", { headers: { Range: range } });
    expect(r.status).toBe(416);
    expect(r.headers.get("content-range")).toBe("bytes */2000");
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });

  // A range in another unit or with letters for numbers is ignored rather than refused, unlike one
  // that is well formed but lies outside the file.
  test.each([undefined, "items=0-10", "bytes=abc"])(
    "without a byte range (%s) the whole file comes with 200",
    async (range) => {
      const r = await api("file/duemila.mp3", range ? { headers: { Range: range } } : {});
      expect(r.status).toBe(200);
      expect(r.headers.get("content-length")).toBe("2000");
      expect(r.headers.get("accept-ranges")).toBe("bytes");
      expect(r.headers.get("content-disposition")).toBeNull();
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(DUEMILA);
    },
  );

  test("an empty file answers any range with 416", async () => {
    writeFileSync(join(cartella, "vuota.mp3"), "");
    // Position 0 already lies past the end of a file of no bytes, so even the range that takes any
    // other file whole fails here.
    const r = await api("file/vuota.mp3", { headers: { Range: "bytes=0-" } });
    expect(r.status).toBe(416);
    expect(r.headers.get("content-range")).toBe("bytes */0");
  });

  test("a download carries a non-ASCII name that survives the header, also with a range", async () => {
    // The apostrophe, brackets and spaces matter: encodeURIComponent leaves ' ( ) as they are,
    // while the pattern below accepts them in percent form alone, along with the accents and the
    // star.
    const nome = "Canzone d'è già (★) 1.mp3";
    writeFileSync(join(cartella, nome), DUEMILA);
    for (const [query, range, stato] of [
      ["?scarica", undefined, 200],
      ["?scarica=1", "bytes=-10", 206],
    ] as const) {
      const r = await api(`file/${encodeURIComponent(nome)}${query}`, range ? { headers: { Range: range } } : {});
      expect(r.status).toBe(stato);
      const cd = r.headers.get("content-disposition") ?? "";
      const m = /^attachment; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(cd);
      expect(m, cd).not.toBeNull();
      expect(decodeURIComponent(m![1])).toBe(nome);
      await r.arrayBuffer();
    }
  });

  test("names that are not recordings cannot be read; missing ones are absent", async () => {
    // Both files exist on disk, so the 400 comes from their names and not from absence. They stay
    // in the folder for the list test, which expects them to be left out.
    writeFileSync(join(cartella, "GRANDE.MP3"), "x");
    writeFileSync(join(cartella, ".nascosta.mp3"), "x");
    for (const [nome, stato, errore] of [
      ["GRANDE.MP3", 400, "nome"],
      [".nascosta.mp3", 400, "nome"],
      ["manca.mp3", 404, "assente"],
    ] as const) {
      const r = await api(`file/${nome}`);
      expect(r.status).toBe(stato);
      expect(r.headers.get("cache-control")).toBe("no-store");
      expect(await r.json()).toEqual({ errore });
    }
  });
});

describe("the list", () => {
  test("holds only recordings, newest automatic name first, with size and UTC time", async () => {
    writeFileSync(join(cartella, "velnar-2027-05-01-101010.mp3"), "maggio");
    writeFileSync(join(cartella, "velnar-2027-06-01-090000.mp3"), "giugno!");
    mkdirSync(join(cartella, "cartella.mp3"), { recursive: true });
    const quando = new Date("2027-06-01T09:00:05.000Z");
    // The list's time is the file's modification time, set here so that the answer can be compared
    // exactly.
    utimesSync(join(cartella, "velnar-2027-06-01-090000.mp3"), quando, quando);
    const r = await api("elenco");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/json");
    const voci = (await r.json()) as { nome: string; byte: number; data: string }[];
    const nomi = voci.map((v) => v.nome);
    expect(nomi).not.toContain("GRANDE.MP3");
    expect(nomi).not.toContain(".nascosta.mp3");
    expect(nomi).not.toContain("cartella.mp3");
    expect(nomi.indexOf("velnar-2027-06-01-090000.mp3")).toBe(nomi.indexOf("velnar-2027-05-01-101010.mp3") - 1);
    expect(voci.find((v) => v.nome.includes("06-01"))).toEqual({
      nome: "velnar-2027-06-01-090000.mp3",
      byte: 7,
      data: "2027-06-01T09:00:05.000Z",
    });
    // sort works in place; without the copy the list would be compared with itself and pass in any
    // order.
    expect([...nomi].sort((a, b) => b.localeCompare(a, "en"))).toEqual(nomi);
  });
});

describe("saving", () => {
  test("takes exactly 20 MiB, replacing a recording of the same name", async () => {
    const nome = "velnar-2027-01-01-000000.mp3";
    writeFileSync(join(cartella, nome), "vecchia");
    // Marked first and last bytes show that an upload of exactly the limit was neither cut nor
    // shifted.
    const dati = new Uint8Array(MAX_REGISTRAZIONE).fill(7);
    dati[0] = 1;
    dati[MAX_REGISTRAZIONE - 1] = 9;
    const r = await salva(nome, dati);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ nome });
    const scritto = readFileSync(join(cartella, nome));
    expect(scritto.length).toBe(MAX_REGISTRAZIONE);
    expect([scritto[0], scritto[1], scritto[MAX_REGISTRAZIONE - 1]]).toEqual([1, 7, 9]);
    // No temporary file is left beside it.
    expect(readdirSync(cartella).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("cuts off one byte more by closing the connection, writing nothing", async () => {
    const nome = "troppo.mp3";
    // The refusal has no status to check: the connection drops and fetch itself rejects.
    await expect(salva(nome, new Uint8Array(MAX_REGISTRAZIONE + 1))).rejects.toThrow();
    expect(existsSync(join(cartella, nome))).toBe(false);
    expect(readdirSync(cartella).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("cuts off a body sent in pieces without a length as soon as it passes the limit", async () => {
    const nome = "a-pezzi.mp3";
    // Pieces of 1 MiB: the limit is passed with the 21st, while 200 of them would make ten times
    // the limit.
    const pezzo = new Uint8Array(1024 * 1024);
    let mandati = 0;
    const corpo = new ReadableStream<Uint8Array>({
      pull(c) {
        // Far more than the limit: the server must stop it, not wait for the end.
        if (mandati++ < 200) c.enqueue(pezzo);
        else c.close();
      },
    });
    // Node's fetch takes a stream as body only with duplex set to half. With no length announced,
    // the server has to count the bytes as they arrive.
    await expect(
      api(`salva?nome=${nome}`, {
        method: "POST",
        body: corpo,
        headers: { "Content-Type": "audio/mpeg" },
        duplex: "half",
      } as RequestInit),
    ).rejects.toThrow();
    expect(mandati).toBeLessThan(200);
    expect(existsSync(join(cartella, nome))).toBe(false);
  });

  test("refuses a bad or missing name before reading the body", async () => {
    for (const q of ["salva?nome=a.wav", "salva?nome=..%2Fa.mp3", "salva"]) {
      const r = await api(q, { method: "POST", body: "x", headers: { "Content-Type": "audio/mpeg" } });
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({ errore: "nome" });
    }
  });
});

describe("renaming and deleting", () => {
  const scrivi = (nome: string, testo = nome) => writeFileSync(join(cartella, nome), testo);

  test.each([
    ["  a/b:c.MP3  ", "a-b-c.mp3"],
    ["///", "-.mp3"],
    ["Alba è già", "Alba è già.mp3"],
  ])("to %j gives %s", async (nuovo, atteso) => {
    // The rename moves the source away, so each case writes it anew; the targets must be names not
    // yet in the folder, since an existing one is refused.
    scrivi("da-rinominare.mp3", "dati");
    const r = await posta("rinomina", { nome: "da-rinominare.mp3", nuovo });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ nome: atteso });
    expect(readFileSync(join(cartella, atteso), "utf8")).toBe("dati");
    expect(existsSync(join(cartella, "da-rinominare.mp3"))).toBe(false);
  });

  // Cleaning leaves ".x" as it is and turns blanks into nothing, while 121 letters exceed the
  // limit of 120; all end in the same error, and the source stays.
  test.each([".x", "   ", "", `${"y".repeat(121)}`])("to %j is refused as an empty name", async (nuovo) => {
    scrivi("resta.mp3");
    const r = await posta("rinomina", { nome: "resta.mp3", nuovo });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ errore: "nome vuoto" });
    expect(existsSync(join(cartella, "resta.mp3"))).toBe(true);
  });

  test("to its own name changes nothing; onto another recording is refused; a missing one fails", async () => {
    scrivi("uno.mp3", "uno");
    scrivi("due.mp3", "due");
    // Cleaned, "uno.MP3" becomes uno.mp3 again: the source itself, which must not count as a name
    // already taken.
    let r = await posta("rinomina", { nome: "uno.mp3", nuovo: "uno.MP3" });
    expect(await r.json()).toEqual({ nome: "uno.mp3" });
    r = await posta("rinomina", { nome: "uno.mp3", nuovo: "due" });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ errore: "esiste già una registrazione con questo nome" });
    expect(readFileSync(join(cartella, "due.mp3"), "utf8")).toBe("due");
    r = await posta("rinomina", { nome: "mai-stata.mp3", nuovo: "nuova" });
    expect(r.status).toBe(500);
    expect(((await r.json()) as { errore: string }).errore).toMatch(/ENOENT/);
  });

  test("delete removes a recording and answers ok for one that is not there", async () => {
    scrivi("via.mp3");
    // The second round finds no file and must answer like the first, so a repeated request does no
    // harm.
    for (let i = 0; i < 2; i++) {
      const r = await posta("elimina", { nome: "via.mp3" });
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ ok: true });
    }
    expect(existsSync(join(cartella, "via.mp3"))).toBe(false);
  });

  test("a bad name in the body is refused whatever the route; other routes and methods are not there", async () => {
    // Even the unknown route answers 400 here: the name is judged before the route.
    for (const rotta of ["rinomina", "elimina", "altro"]) {
      const r = await posta(rotta, { nome: "../x.mp3", nuovo: "y" });
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({ errore: "nome" });
    }
    // With a good name, or none needed, route and method decide together: salva and elenco exist,
    // but not for GET and DELETE.
    for (const [percorso, init] of [
      ["altro", { method: "POST", body: JSON.stringify({ nome: "uno.mp3" }) }],
      ["salva", {}],
      ["elenco", { method: "DELETE" }],
    ] as const) {
      const r = await api(percorso, init);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ errore: "rotta" });
    }
  });

  test("the folder is made again when it was removed meanwhile", async () => {
    const { rmSync } = await import("node:fs");
    // This takes away all recordings of the tests above, so tests that need them must come
    // earlier.
    rmSync(cartella, { recursive: true, force: true });
    const r = await api("elenco");
    expect(await r.json()).toEqual([]);
    expect(existsSync(cartella)).toBe(true);
  });
});

describe("without a data folder", () => {
  test("every route answers non-disponibile and the main page says the store is off", async () => {
    const spento = await startTestServer({ dataDir: null, env: { VELNAR_REGISTRAZIONI: "" } });
    try {
      // The names are valid ones, so the refusal comes from the store being off and not from the
      // name check.
      for (const [percorso, init] of [
        ["elenco", {}],
        ["file/a.mp3", {}],
        ["salva?nome=a.mp3", { method: "POST", body: "x" }],
      ] as const) {
        // api is bound to the first server, so the second one is asked by its own address and
        // headers.
        const r = await fetch(`${spento.base}api/registrazioni/${percorso}`, { ...init, headers: spento.headers });
        expect(r.status).toBe(404);
        expect(await r.json()).toEqual({ errore: "non-disponibile" });
      }
      const pagina = await (await fetch(spento.base, { headers: spento.headers })).text();
      expect(pagina).toContain('"registrazioni":false');
      const acceso = await (await fetch(srv.base, { headers: srv.headers })).text();
      expect(acceso).toContain('"registrazioni":true');
    } finally {
      await spento.close();
    }
  }, 60_000);
});
