// The sync engine against the real account service on loopback: two devices, each with its own data
// folder, disk, client and engine; timers and the clock driven by the test.
import { existsSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_FILE } from "../../../../velnar-studio/strumenti/ui/sincro-percorsi.js";
import { type ServizioDiProva, servizioDiProva } from "../../../servizio/servizio-kit.js";
import { type Dispositivo, dispositivo, entra, Rete, sha, statoAccount } from "./sincro-kit.js";

/**
 * Shared by the whole run, clock included: a test that changes s.orologio.t changes it for the
 * tests after it, so expected times are worked out from its current value and not from fixed
 * dates.
 */
let s: ServizioDiProva;
/**
 * Devices for afterAll to close. coppia adds its own two; a test that calls dispositivo directly
 * has to push its device here itself.
 */
const aperti: Dispositivo[] = [];
/**
 * Numbers the e-mail addresses, so that each test gets a new user with an empty account although
 * the service is shared.
 */
let n = 0;

beforeAll(async () => {
  s = await servizioDiProva({ quota: 200 * 1024 * 1024 });
});
afterAll(async () => {
  // Devices close before the service they talk to. The ?. below covers a beforeAll that failed
  // before s was set.
  for (const d of aperti) d.chiudi();
  await s?.chiudi();
});

/** Two devices of one new user, A signed in and ready; B signed in when asked. */
async function coppia(opz: { bEntra?: boolean } = {}) {
  const email = `u${++n}@esempio.it`;
  // One Rete serves both devices, so chiamate lists the requests of A and B together, and a
  // ritardo or risposta set by a test applies to both.
  const rete = new Rete(s);
  const a = await dispositivo(s, rete);
  const b = await dispositivo(s, rete);
  aperti.push(a, b);
  await entra(s, a, email);
  // Only an explicit false leaves B signed out; it still has its data folder and engine, so files
  // can be put there before its first sign-in.
  if (opz.bEntra !== false) await entra(s, b, email);
  return { a, b, rete, email };
}

const TAKE = "archivio/ada/f1/t60/take-0a.wav";
const SCHEDA = "archivio/ada/f1/t60/take-0a.json";
const VOCE = "voci/ada/voce.json";
/**
 * Reads the disk directly, not through the engine, and throws when the file is missing, which also
 * fails the test.
 */
const leggi = (d: Dispositivo, p: string) => readFileSync(join(d.dati, p), "utf8");

describe("queueing", () => {
  test("paths outside the rules are never queued; a deletion of a file the account never knew neither", async () => {
    const { a } = await coppia({ bEntra: false });
    // Four ways to break the path rules: 5 + 196 + 10 = 211 characters, a ".." step, a capital
    // letter in the id, and a name outside the synced set.
    a.motore.accoda("scrivi", [
      `voci/${"a".repeat(196)}/voce.json`,
      "voci/a/../voce.json",
      "voci/Ada/voce.json",
      "preferenze.json",
    ]);
    // This path is well formed, so here it is not the path rules that keep the queue empty but the
    // lack of any account version to delete.
    a.motore.accoda("elimina", ["voci/mai/voce.json"]);
    expect(a.motore.stato().coda).toBe(0);
  });

  test("a record saved twice within 3 s is one queue entry and one pass", async () => {
    const { a, rete } = await coppia({ bEntra: false });
    await a.scrivi(SCHEDA, '{"stato":"riserva"}');
    a.timer.avanza(2000);
    await a.scrivi(SCHEDA, '{"stato":"utilizzabile"}');
    expect(a.motore.stato().coda).toBe(1);
    const prima = rete.chiamate.length;
    // The second save restarted the 3 s wait. 2999 ms after it, 4999 ms after the first, nothing
    // has been requested; one more millisecond starts the pass.
    a.timer.avanza(2999);
    expect(rete.chiamate.length).toBe(prima);
    a.timer.avanza(1);
    // The timer's pass runs by itself; wait for it without asking for another.
    while (a.motore.stato().fase !== "sincronizzato") await new Promise((r) => setTimeout(r, 5));
    // A pass is counted by its request for the account's changes, and only requests made after the
    // snapshot count.
    expect(rete.chiamate.slice(prima).filter((c) => c === "GET /sync/modifiche")).toHaveLength(1);
    expect(a.motore.stato()).toMatchObject({ fase: "sincronizzato", coda: 0 });
  });
  test("a scan that queues plans a pass in 500 ms; the queue reaches the disk 1.5 s after a change", async () => {
    const { a, rete } = await coppia({ bEntra: false });
    // grezzo writes the file without an event reaching the engine, so only the scan on the next
    // line can find it.
    await a.disco.grezzo.scrivi(VOCE, "scritta senza eventi");
    expect(await a.motore.riconcilia(["voci"])).toBe(1);
    // 500 is the planned pass and 1500 the saving of the queue. The file on disk must not name the
    // entry before the second one fires.
    expect(a.timer.attese()).toEqual([500, 1500]);
    expect(leggi(a, "sincro/coda.json")).not.toContain(VOCE);
    // the pass planned at 500 ms waits on the network, so that it cannot send the entry and empty the queue
    // before the saved queue is read
    let libera = () => {};
    const ferma = new Promise<void>((r) => {
      libera = r;
    });
    rete.ritardo = () => ferma;
    // Fires both timers: the pass starts and stops at its held request, then the queue is saved.
    // That save is real, asynchronous disk work, so the next line polls in real time.
    a.timer.avanza(1500);
    while (!leggi(a, "sincro/coda.json").includes(VOCE)) await new Promise((r) => setTimeout(r, 5));
    expect(JSON.parse(leggi(a, "sincro/coda.json"))[VOCE].op).toBe("scrivi");
    rete.ritardo = null;
    libera();
    // Lets the released pass finish inside this test, so that it does not run on into the next one
    // or into the closing of the device.
    while (a.motore.stato().fase !== "sincronizzato") await new Promise((r) => setTimeout(r, 5));
  });
});

describe("two devices", () => {
  test("records travel at once, takes only when asked; assicura of a file on disk asks nothing", async () => {
    const { a, b, rete } = await coppia();
    await a.scrivi(VOCE, '{"id":"ada"}');
    await a.scrivi(TAKE, "RIFF-finto");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    expect(leggi(b, VOCE)).toBe('{"id":"ada"}');
    // The take is known to B but has no bytes there: remoto is true while the file is absent, and
    // its instrument is listed by strumentiRemoti.
    expect(existsSync(join(b.dati, TAKE))).toBe(false);
    expect(b.motore.remoto(TAKE)).toBe(true);
    expect(b.motore.strumentiRemoti()).toEqual(["ada"]);
    // The last entry in dopo names the record alone, because the take was noted and not written.
    expect(b.dopo.at(-1)).toEqual([VOCE]);
    expect(await b.motore.assicura(TAKE)).toBe(true);
    expect(leggi(b, TAKE)).toBe("RIFF-finto");
    const prima = rete.chiamate.length;
    // The file is now on disk, so the answer has to come from there; an unchanged request count
    // proves it.
    expect(await b.motore.assicura(TAKE)).toBe(true);
    expect(rete.chiamate.length).toBe(prima);
  });

  test("assicuraCartella brings a folder's remote-only takes in groups of 20, telling the progress", async () => {
    const { a, b } = await coppia();
    // i % 3 spreads the 45 takes over f0, f1 and f2, so the folder asked for below has to match
    // everything beneath it and not one directory. Names are in hexadecimal: the last, 44, is
    // take-2c.
    for (let i = 0; i < 45; i++) await a.scrivi(`archivio/ada/f${i % 3}/t60/take-${i.toString(16)}.wav`, `take ${i}`);
    await a.scrivi("archivio/bea/f1/t60/take-1.wav", "altra voce");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    const passi: string[] = [];
    expect(await b.motore.assicuraCartella("archivio/ada", (t) => passi.push(t))).toBe(45);
    // Progress is told before each group and not after the last: 45 takes go as 20, 20 and 5, so
    // the texts start at 0 and there is no "45/45".
    expect(passi).toEqual(["0/45", "20/45", "40/45"]);
    // The take of bea lies outside the folder asked for, so it stays remote and is the one file
    // left to download.
    expect(b.motore.strumentiRemoti()).toEqual(["bea"]);
    expect(b.motore.stato().daScaricare).toBe(1);
  });

  test("a remote deletion removes the take and its empty folders, never archivio itself", async () => {
    const { a, b } = await coppia();
    await a.scrivi(TAKE, "abc");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    // B has to hold the bytes first; otherwise its folder would be missing anyway and the check
    // below would prove nothing.
    await b.motore.assicura(TAKE);
    await a.rimuovi(TAKE);
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    expect(existsSync(join(b.dati, "archivio/ada"))).toBe(false);
    expect(existsSync(join(b.dati, "archivio"))).toBe(true);
  });

  test("a pulled deletion under a queued upload: the upload goes with the deleted version as base", async () => {
    const { a, b } = await coppia();
    await a.scrivi(VOCE, "1");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    await a.rimuovi(VOCE);
    await a.motore.sincronizza();
    // B writes before it has pulled the deletion, so a single pass meets both: the account's
    // deletion and B's own queued upload. The upload must survive and reach A as a new file.
    await b.scrivi(VOCE, "2");
    await b.motore.sincronizza();
    expect(b.motore.stato()).toMatchObject({ fase: "sincronizzato", coda: 0 });
    await a.motore.sincronizza();
    expect(leggi(a, VOCE)).toBe("2");
  });

  test.each([
    ["newer", 1, "remota"],
    ["older", -1, "locale"],
  ])("a pulled change %s than the queued local one decides which side wins", async (_n, segno, vince) => {
    const { a, b } = await coppia();
    await a.scrivi(VOCE, "base");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    // B's change is queued at the current time; A's carries a modification time one minute off.
    await b.scrivi(VOCE, "locale");
    // One minute either side of the queued change: +60 s makes the account's version newer and it
    // wins, −60 s makes it older and B's stands.
    const quando = new Date(s.orologio.t + segno * 60_000).toISOString();
    // Puts a second field before the closing brace, giving {"modificata":"…","x":"remota"}, so
    // that the winning side can be told by its text.
    await a.scrivi(VOCE, JSON.stringify({ modificata: quando }).replace("}", ',"x":"remota"}'));
    // The order matters: A uploads, B pulls and settles the clash, then A pulls again, because
    // when B's side wins A learns of it only from B's upload.
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    await a.motore.sincronizza();
    const atteso = vince === "remota" ? "remota" : "locale";
    expect(leggi(b, VOCE)).toContain(atteso);
    expect(leggi(a, VOCE)).toContain(atteso);
  });

  test("times compare as instants: …00Z and …00.000Z are the same, so the local change stands", async () => {
    const { a, b } = await coppia();
    await a.scrivi(VOCE, "base");
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    // Rounded up to a whole second, so that the ISO form ends in .000Z and can be shortened to Z
    // without changing the instant.
    s.orologio.t = Math.ceil(s.orologio.t / 1000) * 1000;
    await b.scrivi(VOCE, "locale");
    // Compared as text, "00Z" would come after "00.000Z", since Z sorts after the full stop, and
    // the remote side would wrongly look newer.
    const senzaMs = new Date(s.orologio.t).toISOString().replace(".000Z", "Z");
    await a.scrivi(VOCE, `{"modificata":"${senzaMs}","x":"remota"}`);
    await a.motore.sincronizza();
    await b.motore.sincronizza();
    expect(leggi(b, VOCE)).toBe("locale");
  });

  test("a first sign-in with local files offers them and uploads nothing until caricaTutto", async () => {
    const { b, email } = await coppia({ bEntra: false });
    const file = Array.from({ length: 12 }, (_, i) => `archivio/bea/f${i}/t60/take-${i.toString(16)}.json`);
    // Written without events and before the sign-in, as files are that were there before the user
    // had an account.
    for (const p of file) await b.disco.grezzo.scrivi(p, `{"i":"${p}"}`);
    await entra(s, b, email);
    expect(b.motore.stato().proposta).toBe(12);
    // The offer alone must not upload: the account stays empty after a pass with the offer open,
    // and again after nonOra has put it off.
    await b.motore.sincronizza();
    expect((await statoAccount(b.account)).vivi.size).toBe(0);
    b.motore.nonOra();
    await b.motore.sincronizza();
    expect((await statoAccount(b.account)).vivi.size).toBe(0);
    // The next start's full scan queues what the state does not know, and the first pass sends it.
    const b2 = await b.riavvia();
    expect(b2.motore.stato().coda).toBe(12);
    await b2.motore.sincronizza();
    expect((await statoAccount(b2.account)).vivi.size).toBe(12);
  });
});

describe("faults mended", () => {
  test("pulled changes stay pending across a lost connection and a restart until written", async () => {
    const { a, b, rete } = await coppia();
    await a.scrivi(VOCE, "voce");
    await a.motore.sincronizza();
    // B pulls, then its download of the bytes finds no network.
    rete.ritardo = (url) => {
      if (url.includes("/c/giu/")) throw new TypeError("fetch failed");
    };
    await b.motore.sincronizza();
    expect(b.motore.stato().fase).toBe("attesa rete");
    rete.ritardo = null;
    // The new engine has only what was saved on disk, so the record can arrive only if the
    // unwritten change was kept there or is asked for again.
    const b2 = await b.riavvia();
    await b2.motore.sincronizza();
    expect(leggi(b2, VOCE)).toBe("voce");
    // Once the bytes are written the entry must leave pendenti, or each later start would take it
    // up again.
    expect(JSON.parse(leggi(b2, "sincro/stato.json")).pendenti).toEqual({});
  });

  test("edits of the same size and deletions made while the program was closed are found at the next start", async () => {
    const { a, b } = await coppia();
    await a.scrivi(VOCE, "aaaa");
    await a.scrivi(SCHEDA, "{}");
    await a.motore.sincronizza();
    // Four bytes replace four bytes, so a comparison of sizes alone would miss the edit. Writing
    // through node:fs keeps it from the engine, like the deletion two lines below.
    writeFileSync(join(a.dati, VOCE), "bbbb");
    const { rmSync } = await import("node:fs");
    rmSync(join(a.dati, SCHEDA));
    const a2 = await a.riavvia();
    // One entry is the changed record, the other the deleted one.
    expect(a2.motore.stato().coda).toBe(2);
    await a2.motore.sincronizza();
    await b.motore.sincronizza();
    expect(leggi(b, VOCE)).toBe("bbbb");
    expect(existsSync(join(b.dati, SCHEDA))).toBe(false);
  });

  test("local content the account never saw is kept as a conflict copy in the trash; the account wins", async () => {
    const { a, b, email } = await coppia({ bEntra: false });
    await a.scrivi("profilo.json", '{"di":"account"}');
    await a.scrivi(TAKE, "take dell'account");
    await a.motore.sincronizza();
    await b.disco.grezzo.scrivi("profilo.json", '{"di":"locale"}');
    await b.disco.grezzo.scrivi(TAKE, "take locale");
    await entra(s, b, email);
    await b.motore.sincronizza();
    expect(leggi(b, "profilo.json")).toBe('{"di":"account"}');
    // The local take has left its place, but the account's is not fetched in its stead: takes come
    // only on request, so it is merely remote.
    expect(existsSync(join(b.dati, TAKE))).toBe(false);
    expect(b.motore.remoto(TAKE)).toBe(true);
    // Searched recursively, so the test does not depend on how the trash arranges its folders;
    // both lists are sorted because directory order is not fixed.
    const cestino = readdirSync(join(b.dati, "cestino"), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => readFileSync(join(d.parentPath, d.name), "utf8"));
    expect(cestino.sort()).toEqual(["take locale", '{"di":"locale"}'].sort());
    // Another pass shows that moving the local take away was not mistaken for a user's deletion:
    // the account still holds its own bytes.
    await b.motore.sincronizza();
    const acc = await statoAccount(b.account);
    expect(acc.vivi.get(TAKE)?.hash).toBe(sha("take dell'account"));
  });

  test("a file over the size limit is skipped without a request; the rest goes; the pass ends naming it", async () => {
    const { a, rete } = await coppia({ bEntra: false });
    const grande = "strumenti/ada/grande.mp3";
    await a.scrivi(grande, "x");
    // Queued as one byte, then stretched on disk to one byte over the limit. truncateSync extends
    // the file with zeros, so no such buffer is built in memory.
    truncateSync(join(a.dati, grande), MAX_FILE + 1);
    await a.scrivi(VOCE, "piccola");
    const prima = rete.chiamate.length;
    await a.motore.sincronizza();
    expect(a.motore.stato()).toMatchObject({ fase: "errore", errore: `file troppo grande: ${grande}`, coda: 1 });
    expect(a.timer.attese()).toContain(60_000);
    // The single upload is the record's. The large file made no request and stays as the one queue
    // entry, with another pass planned in 60 s.
    const caricati = rete.chiamate.slice(prima).filter((c) => c === "POST /sync/carica");
    expect(caricati).toHaveLength(1);
    expect((await statoAccount(a.account)).vivi.has(VOCE)).toBe(true);
  });

  test("four conflicts in a row end the pass in errore and plan another in 60 s", async () => {
    const { a, rete } = await coppia({ bEntra: false });
    await a.scrivi(VOCE, "x");
    // Only uploads get the 409; null leaves the other requests to the real service, so the pass
    // does reach its upload each time.
    rete.risposta = (url) =>
      url.endsWith("/sync/carica") ? new Response('{"errore":"conflitto"}', { status: 409 }) : null;
    await a.motore.sincronizza();
    rete.risposta = null;
    expect(a.motore.stato()).toMatchObject({ fase: "errore", errore: `conflitto non risolto: ${VOCE}` });
    // toEqual, not toContain: the retry must be the only timer left waiting.
    expect(a.timer.attese()).toEqual([60_000]);
  });

  test("a local change during a download keeps the local bytes, which then go to the account", async () => {
    const { a, b, rete } = await coppia();
    await a.scrivi(VOCE, "da A");
    await a.motore.sincronizza();
    // Runs while B's download is held, which places the local write exactly between the request
    // and its bytes. It clears itself first, so the write happens once.
    rete.ritardo = async (url) => {
      if (!url.includes("/c/giu/")) return;
      rete.ritardo = null;
      await b.scrivi(VOCE, "da B, durante");
    };
    await b.motore.sincronizza();
    expect(leggi(b, VOCE)).toBe("da B, durante");
    // The kept bytes still have to travel: this pass sends them if the first did not, and A's pass
    // then fetches them.
    await b.motore.sincronizza();
    await a.motore.sincronizza();
    expect(leggi(a, VOCE)).toBe("da B, durante");
  });

  test("a sign-out and another user's sign-in during a pass: the old pass stops and the new user's state is their own", async () => {
    const { a, rete } = await coppia({ bEntra: false });
    await a.scrivi(VOCE, "di u1");
    let libera!: () => void;
    const fermo = new Promise<void>((r) => {
      libera = r;
    });
    // Holds the first upload and clears itself, which is also the signal the loop below waits for:
    // once ritardo is null, the old pass is stuck in its upload.
    rete.ritardo = async (url) => {
      if (url.endsWith("/sync/carica")) {
        rete.ritardo = null;
        await fermo;
      }
    };
    const passo = a.motore.sincronizza();
    while (rete.ritardo) await new Promise((r) => setTimeout(r, 5));
    await a.account.esci();
    await a.account.inviaCodice("altro@esempio.it", "it");
    await a.account.entra("altro@esempio.it", s.ultimoCodice("altro@esempio.it"));
    // Started but not awaited until the old pass is released, so the test cannot hang should the
    // preparation wait for that pass to stop.
    const prepara = a.motore.prepara();
    libera();
    await passo;
    await prepara;
    const st = JSON.parse(leggi(a, "sincro/stato.json"));
    expect(st.utente).toBe(a.account.utente()!.id);
    // Nothing the old pass did may be written into the new user's state. The record left on disk
    // is unknown to this account, so it is offered as one file and not uploaded.
    expect(st.file).toEqual({});
    expect((await statoAccount(a.account)).vivi.size).toBe(0);
    expect(a.motore.stato().proposta).toBe(1);
  });

  test("a sign-in store that always fails: the sync still runs", async () => {
    const email = `u${++n}@esempio.it`;
    const rete = new Rete(s);
    // Reads as an empty store and rejects each write, so the session can live only in memory.
    const rotta = {
      leggi: async () => null,
      scrivi: async () => Promise.reject(new Error("portachiavi del sistema non disponibile")),
    };
    const a = await dispositivo(s, rete, { cassaforte: rotta });
    aperti.push(a);
    await entra(s, a, email);
    await a.scrivi(VOCE, "ok");
    // Moves the clock on by the whole durataAccesso, so the pass cannot rely on the access given
    // at sign-in and has to renew it without help from the store.
    s.orologio.t += s.config.durataAccesso;
    await a.motore.sincronizza();
    expect(a.motore.stato().fase).toBe("sincronizzato");
    expect((await statoAccount(a.account)).vivi.has(VOCE)).toBe(true);
  });
});
