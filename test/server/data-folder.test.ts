// The real server over a data folder that holds what a hostile local user or a crash leaves in it: links out
// of the folder, FIFOs in a file's place, temporary files of killed writes; and what a heavy user asks of it:
// many uploads at once, long names, padded headers, renames that race.
import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ATTESA_MAX, CARICAMENTI_MAX, creaRegistrazioni } from "../../server/registrazioni.js";
import { startTestServer, type TestServer } from "../kit/server.js";

const conFifo = process.platform !== "win32";
/**
 * A process id in base 36, then twelve hex digits: process 1234 writes names such as
 * ".velnar-ya-0123456789ab.tmp". The last test of the file builds such names by hand, so the two
 * must change together.
 */
const TEMPORANEO = /^\.velnar-[0-9a-z]+-[0-9a-f]{12}\.tmp$/;

let srv: TestServer;
let cartella: string;
/** A private file outside the data folder, which no answer may carry. */
let fuori: string;

beforeAll(async () => {
  srv = await startTestServer();
  cartella = join(srv.dataDir!, "registrazioni");
  mkdirSync(cartella, { recursive: true });
  fuori = join(mkdtempSync(join(tmpdir(), "velnar-fuori-")), "passwd");
  writeFileSync(fuori, "root:x:0:0:segreto\n");
}, 60_000);
afterAll(async () => {
  await srv?.close();
  if (fuori) rmSync(join(fuori, ".."), { recursive: true, force: true });
});

/**
 * `headers` comes after the spread of `init`, so a caller's headers are added to the server's
 * cookie instead of replacing it. The time limit comes before it, so `init` can set another
 * signal.
 */
const api = (percorso: string, init: RequestInit = {}, s = srv) =>
  fetch(`${s.base}api/registrazioni/${percorso}`, {
    // A server that stops answering fails the test instead of holding it.
    signal: AbortSignal.timeout(10_000),
    ...init,
    headers: { ...s.headers, ...init.headers },
  });
const posta = (percorso: string, corpo: unknown) =>
  api(percorso, { method: "POST", body: JSON.stringify(corpo), headers: { "Content-Type": "application/json" } });
const temporanei = (c = cartella) => readdirSync(c).filter((n) => TEMPORANEO.test(n));

/** An upload whose body arrives when the test says: `manda` sends more, `fine` ends it. */
function caricamentoAperto(nome: string, s = srv) {
  let controllo!: ReadableStreamDefaultController<Uint8Array>;
  const corpo = new ReadableStream<Uint8Array>({
    start(c) {
      controllo = c;
    },
  });
  const risposta = api(
    `salva?nome=${encodeURIComponent(nome)}`,
    { method: "POST", body: corpo, headers: { "Content-Type": "audio/mpeg" }, duplex: "half" } as RequestInit,
    s,
  );
  // An upload cut off by closing the server rejects with nobody waiting for it, and this keeps
  // that from counting as an unhandled rejection. A test that awaits `risposta` still gets the
  // error.
  risposta.catch(() => {});
  return {
    risposta,
    manda: (dati: Uint8Array) => controllo.enqueue(dati),
    fine: () => controllo.close(),
  };
}

/**
 * Looks every 25 ms, up to 400 times, so it gives up after about ten seconds. The last look after
 * the loop tells a condition met at the end from one never met.
 */
async function finche(condizione: () => boolean, cosa: string): Promise<void> {
  for (let i = 0; i < 400 && !condizione(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condizione()) throw new Error(`never happened: ${cosa}`);
}

describe("links in the recordings folder", () => {
  beforeAll(() => {
    symlinkSync(fuori, join(cartella, "passwd.mp3"));
    mkdirSync(join(cartella, "vera"), { recursive: true });
    writeFileSync(join(cartella, "vera.mp3"), "vera");
    // This link points to a good recording in the same folder. Refusing it too shows that the rule
    // is about links themselves, not about where they lead.
    symlinkSync(join(cartella, "vera.mp3"), join(cartella, "copia.mp3"));
  });

  test("are not listed, read, renamed or deleted, and read as a missing name does", async () => {
    const nomi = ((await (await api("elenco")).json()) as { nome: string }[]).map((v) => v.nome);
    expect(nomi).toContain("vera.mp3");
    expect(nomi).not.toContain("passwd.mp3");
    expect(nomi).not.toContain("copia.mp3");
    // A link out of the folder, a link inside it and a name that never existed must give the same
    // answer, so a reader can't tell from it that a link is there.
    for (const nome of ["passwd.mp3", "copia.mp3", "mai-stata.mp3"]) {
      const r = await api(`file/${nome}`, { headers: { Range: "bytes=0-" } });
      expect([nome, r.status, await r.json()]).toEqual([nome, 404, { errore: "assente" }]);
    }
    const r = await posta("rinomina", { nome: "passwd.mp3", nuovo: "preso" });
    expect([r.status, await r.json()]).toEqual([500, { errore: "non è un file regolare" }]);
    expect(existsSync(join(cartella, "preso.mp3"))).toBe(false);
    // The answer is ok although nothing was removed; the reads below show what really happened.
    expect(await (await posta("elimina", { nome: "passwd.mp3" })).json()).toEqual({ ok: true });
    expect(readFileSync(fuori, "utf8")).toBe("root:x:0:0:segreto\n");
    // `readFileSync` follows links, so this read proves that the link is still in the folder,
    // while the one above proves that its target is untouched.
    expect(readFileSync(join(cartella, "passwd.mp3"), "utf8")).toBe("root:x:0:0:segreto\n");
    expect(srv.output.join("")).toContain("non è una registrazione");
  });

  test("the read that publishing uses refuses them too", async () => {
    // The store is used directly in this process, without HTTP. Here a link and a missing name
    // give different errors, where the route above answers 404 to both.
    const store = creaRegistrazioni(cartella);
    expect((await store.leggiRegistrazione("vera.mp3")).toString()).toBe("vera");
    await expect(store.leggiRegistrazione("passwd.mp3")).rejects.toMatchObject({ message: "non è un file regolare" });
    await expect(store.leggiRegistrazione("mai-stata.mp3")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe.runIf(conFifo)("a FIFO in a file's place", () => {
  test("is skipped with a log line, and every route goes on answering", async () => {
    // Opening a FIFO for reading normally blocks until someone writes to it, and nobody writes to
    // these three. They stand where a recording, a voice file and an archive file would be.
    execFileSync("mkfifo", [join(cartella, "tubo.mp3")]);
    mkdirSync(join(srv.dataDir!, "voci", "tubo"), { recursive: true });
    execFileSync("mkfifo", [join(srv.dataDir!, "voci", "tubo", "voce.json")]);
    mkdirSync(join(srv.dataDir!, "archivio"), { recursive: true });
    execFileSync("mkfifo", [join(srv.dataDir!, "archivio", "tubo.json")]);
    // More at once than the threads that read files: a blocked read would take them all.
    const richieste = Array.from({ length: 3 }, () => [
      api("file/tubo.mp3").then((r) => r.status),
      fetch(srv.base, { headers: srv.headers, signal: AbortSignal.timeout(10_000) }).then((r) => r.status),
      fetch(`${srv.base}archivio/tubo.json`, { headers: srv.headers, signal: AbortSignal.timeout(10_000) }).then(
        (r) => r.status,
      ),
    ]).flat();
    // Three rounds of the same three requests: the recording 404, the page 200, the archive file
    // 404. The page must load even with a FIFO in the place of a voice's file.
    expect(await Promise.all(richieste)).toEqual([404, 200, 404, 404, 200, 404, 404, 200, 404]);
    const nomi = ((await (await api("elenco")).json()) as { nome: string }[]).map((v) => v.nome);
    expect(nomi).not.toContain("tubo.mp3");
    expect((await api("file/vera.mp3")).status).toBe(200);
    expect(srv.output.join("")).toContain("non è un file regolare");
  });
});

describe("ranges", () => {
  // Moderate padding is accepted and the range still read: 150 spaces before or after "0-1" give
  // 206. With 16,000 spaces the answer is 416, whether the rest is a good range or not.
  test.each([
    [`bytes=${" ".repeat(150)}0-1`, 206],
    [`bytes=0-1${" ".repeat(150)}`, 206],
    [`bytes=${" ".repeat(16_000)}0-1`, 416],
    [`bytes=0-1,${" ".repeat(16_000)}x`, 416],
  ])("a padded header of %#: %i", async (range, stato) => {
    const r = await api("file/vera.mp3", { headers: { Range: range } });
    expect(r.status).toBe(stato);
    // Both ends of a range are included, so 0-1 of "vera" is its first two bytes, "ve".
    if (stato === 206) expect(await r.text()).toBe("ve");
  });
});

describe("uploads", () => {
  test("reach their temporary file while the body still arrives, and land whole", async () => {
    const c = caricamentoAperto("a-flusso.mp3");
    c.manda(new Uint8Array(1024 * 1024).fill(3));
    // The body is still open at this point, so a megabyte on disk can't come from a server that
    // gathers the whole upload before writing it.
    await finche(() => temporanei().some((n) => statSync(join(cartella, n)).size >= 1024 * 1024), "bytes on disk");
    // The final name must not appear until the body is complete, or a listing could show half a
    // recording.
    expect(existsSync(join(cartella, "a-flusso.mp3"))).toBe(false);
    c.manda(new Uint8Array([4]));
    c.fine();
    expect((await c.risposta).status).toBe(200);
    const scritto = readFileSync(join(cartella, "a-flusso.mp3"));
    // 1,048,576 bytes of 3 and then a single 4: the length shows that nothing was lost, and the
    // two ends show that the order was kept.
    expect([scritto.length, scritto[0], scritto.at(-1)]).toEqual([1024 * 1024 + 1, 3, 4]);
    expect(temporanei()).toEqual([]);
  });

  test("run a few at a time; the next ones wait their turn, and past the queue the answer is 503", async () => {
    const attivi = Array.from({ length: CARICAMENTI_MAX }, (_, i) => caricamentoAperto(`turno-${i}.mp3`));
    // One byte each and no end: these uploads hold their places until the test closes them.
    for (const c of attivi) c.manda(new Uint8Array([1]));
    // Without this wait, some of the uploads sent next could take a place meant for the first
    // group, and the counts below would no longer hold.
    await finche(() => temporanei().length === CARICAMENTI_MAX, "the first uploads writing");
    // One more than the queue holds. Their bodies are finished straight away, so only the lack of
    // a free place can delay them.
    const inAttesa = Array.from({ length: ATTESA_MAX + 1 }, (_, i) => caricamentoAperto(`attesa-${i}.mp3`));
    for (const c of inAttesa) {
      c.manda(new Uint8Array([2]));
      c.fine();
    }
    // Exactly one finds the queue full, and it is told so at once, while the others wait.
    const primo = await Promise.race(inAttesa.map((c) => c.risposta));
    expect(primo.status).toBe(503);
    expect(await primo.json()).toEqual({ errore: "occupato" });
    expect(temporanei().length).toBe(CARICAMENTI_MAX);
    for (const c of attivi) c.fine();
    const stati = await Promise.all([...attivi, ...inAttesa].map(async (c) => (await c.risposta).status));
    // Once the places are freed the whole queue is served: every upload but the refused one ends
    // with 200.
    expect(stati.filter((s) => s === 200)).toHaveLength(CARICAMENTI_MAX + ATTESA_MAX);
    expect(stati.filter((s) => s === 503)).toHaveLength(1);
    expect(temporanei()).toEqual([]);
  });

  test("a valid name of 120 two-byte characters is saved; no failure names a path of the machine", async () => {
    // Each "é" takes two bytes in UTF-8, so the name is 240 + 4 = 244 bytes, close to the 255 that
    // many file systems allow. A temporary name made by lengthening it could go over; the pattern
    // in `TEMPORANEO` does not contain the file's name.
    const nome = `${"é".repeat(120)}.mp3`;
    const r = await api(`salva?nome=${encodeURIComponent(nome)}`, { method: "POST", body: "lungo" });
    expect([r.status, await r.json()]).toEqual([200, { nome }]);
    expect(await (await api(`file/${encodeURIComponent(nome)}`)).text()).toBe("lungo");
    // A folder where the file should go, and a rename of nothing: both fail, neither names where.
    const errori: string[] = [];
    mkdirSync(join(cartella, "cartella.mp3"), { recursive: true });
    for (const r of [
      await api("salva?nome=cartella.mp3", { method: "POST", body: "x" }),
      await posta("rinomina", { nome: "mai-stata.mp3", nuovo: "altra" }),
    ]) {
      expect(r.status).toBe(500);
      errori.push(((await r.json()) as { errore: string }).errore);
    }
    // Only the shape is checked, a code and then a message, because the code for a folder in the
    // way differs between systems.
    expect(errori[0]).toMatch(/^E[A-Z]+: /);
    // Node's own message would go on with the call and the paths involved; the answer must stop
    // before them.
    expect(errori[1]).toBe("ENOENT: no such file or directory");
    for (const e of errori) expect(e).not.toContain(tmpdir());
  });
});

describe("renames", () => {
  test("onto one free name from many requests at once: one wins, the others are refused, nothing is lost", async () => {
    const n = 12;
    // Each file says which one it is, so the contents can later show whose take ended up where.
    for (let i = 0; i < n; i++) writeFileSync(join(cartella, `gara-${i}.mp3`), `presa ${i}`);
    const esiti = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const r = await posta("rinomina", { nome: `gara-${i}.mp3`, nuovo: "meta" });
        return { i, stato: r.status, corpo: await r.json() };
      }),
    );
    const vinti = esiti.filter((e) => e.stato === 200);
    expect(vinti).toHaveLength(1);
    expect(vinti[0]!.corpo).toEqual({ nome: "meta.mp3" });
    // A loser must find its file under the old name with its own content: being refused may not
    // cost anyone a recording.
    for (const e of esiti.filter((x) => x.stato !== 200)) {
      expect([e.stato, e.corpo]).toEqual([400, { errore: "esiste già una registrazione con questo nome" }]);
      expect(readFileSync(join(cartella, `gara-${e.i}.mp3`), "utf8")).toBe(`presa ${e.i}`);
    }
    // The content has to be the winner's, which rules out a later rename having replaced it after
    // the 200 was sent.
    expect(readFileSync(join(cartella, "meta.mp3"), "utf8")).toBe(`presa ${vinti[0]!.i}`);
    expect(existsSync(join(cartella, `gara-${vinti[0]!.i}.mp3`))).toBe(false);
  });
});

describe("a data folder the server creates", () => {
  let dati: string;
  let altro: TestServer | undefined;
  beforeAll(() => {
    // "Dati" itself is not created here: the server has to make it, and so chooses its
    // permissions.
    dati = join(mkdtempSync(join(tmpdir(), "velnar-nuova-")), "Dati");
  });
  afterAll(async () => {
    await altro?.close();
    rmSync(join(dati, ".."), { recursive: true, force: true });
  });

  // Keeps the nine permission bits and drops the file type, so the result compares directly with
  // 0o700 or 0o600.
  const modo = (p: string) => statSync(p).mode & 0o777;

  test("is the user's alone, and so is every file written in it", async () => {
    const iniziale = join(dati, "..", "profilo-iniziale.json");
    // The starting profile can be read by others (0644). The profilo.json in the data folder must
    // be 0600 all the same, so that mode must not carry over.
    writeFileSync(iniziale, "{}", { mode: 0o644 });
    altro = await startTestServer({ dataDir: dati, env: { VELNAR_PROFILO_INIZIALE: iniziale } });
    expect((await api("salva?nome=mia.mp3", { method: "POST", body: "mia" }, altro)).status).toBe(200);
    const profilo = await fetch(`${altro.base}api/config/profilo`, {
      method: "POST",
      headers: { ...altro.headers, "content-type": "application/json" },
      body: JSON.stringify({ lingua: "en" }),
    });
    expect(profilo.status, altro.output.join("\n")).toBe(200);
    for (const c of [dati, join(dati, "voci"), join(dati, "archivio"), join(dati, "registrazioni")]) {
      expect([c, modo(c)]).toEqual([c, 0o700]);
    }
    for (const f of [join(dati, "registrazioni", "mia.mp3"), join(dati, "profilo.json")]) {
      expect([f, modo(f)]).toEqual([f, 0o600]);
    }
  });

  // Continues from the test before: it needs `altro` still running and mia.mp3 already saved in
  // the same folder.
  test("loses, at the next start, what a server killed mid-write left, and keeps everything else", async () => {
    const registrazioni = join(dati, "registrazioni");
    const c = caricamentoAperto("interrotta.mp3", altro);
    c.manda(new Uint8Array(64 * 1024));
    // The body is never ended, so the server is closed with this temporary file still unfinished.
    await finche(() => temporanei(registrazioni).length === 1, "the upload writing");
    // A writer that is gone, in a folder of the studio.
    const finito = spawnSync(process.execPath, ["-e", ""]).pid!;
    mkdirSync(join(dati, "voci", "v"), { recursive: true });
    const studio = join(dati, "voci", "v", `.velnar-${finito.toString(36)}-0123456789ab.tmp`);
    writeFileSync(studio, "mezzo");
    // Not ours, and one of a writer that still runs.
    const estraneo = join(registrazioni, ".mio.tmp");
    writeFileSync(estraneo, "mio");
    // Carries the id of the test process, which is running, so the cleaning at start must take it
    // for a write in progress and leave it.
    const vivo = join(registrazioni, `.velnar-${process.pid.toString(36)}-0123456789ab.tmp`);
    writeFileSync(vivo, "vivo");
    await altro!.close();
    altro = await startTestServer({ dataDir: dati });
    // Of the names that match the pattern only the living writer's is left: the interrupted
    // upload's file is gone. The one in the voice folder is checked next, since the cleaning must
    // reach there too.
    expect(temporanei(registrazioni)).toEqual([basename(vivo)]);
    expect(existsSync(studio)).toBe(false);
    expect(existsSync(estraneo)).toBe(true);
    expect(readFileSync(join(registrazioni, "mia.mp3"), "utf8")).toBe("mia");
    expect(existsSync(join(registrazioni, "interrotta.mp3"))).toBe(false);
  });
});
