// Publishing at the account service: the reservation's checks, the frame reading of the confirmation,
// hearts, reports, making private, moderation and suspension, and the public site it generates.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { leggiMp3 } from "../../servizio/mp3.js";
import { mp3Frequenza, mp3Registrazione } from "../fixtures/mp3.js";
import { tone } from "../fixtures/tones.js";
import { encodeWav } from "../fixtures/wav.js";
import { type Gettoni, type ServizioDiProva, servizioDiProva } from "./servizio-kit.js";

/**
 * Most tests share one service, whose clock moves only when a test moves it, together with two
 * ready accounts and a two-second MP3 encoded once. A track passes through reservation, upload and
 * confirmation in one helper, and its effects are read back from the API, the generated index or
 * the data folder. Tracks and hearts carry over from test to test, so counts are compared with an
 * earlier reading or belong to a track known by its id. Tests that need other settings start a
 * second service and close it in a finally block.
 */
let s: ServizioDiProva;
let autore: Gettoni;
let fan: Gettoni;
let mp3: Uint8Array;

/**
 * The reservation declares this lower-case hex digest, and the data folder also names stored files
 * by it.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** A user with a nickname and the terms accepted. */
async function pronto(email: string, nick: string): Promise<Gettoni> {
  const g = await s.entra(email);
  // Nicknames are unique without regard to case, so each caller has to bring a new one.
  expect((await s.chiama("POST", "/io/nick", { nick }, { token: g.accesso })).stato).toBe(200);
  expect((await s.chiama("POST", "/io/termini", { versione: 1 }, { token: g.accesso })).stato).toBe(200);
  return g;
}

/** Reserve, send, confirm; gives the confirmation's answer. */
async function pubblica(g: Gettoni, dati: Uint8Array, titolo = "Prova") {
  // The hash and the length describe exactly the bytes sent below; origine is fixed, and the
  // listing test expects it back.
  const p = await s.chiama(
    "POST",
    "/pubblici/prepara",
    { titolo, hash: sha(dati), byte: dati.length, origine: "a.mp3" },
    { token: g.accesso },
  );
  // A refused reservation is handed back as it is, so a caller reads its status and error just
  // like those of a refused confirmation.
  if (p.stato !== 200) return p;
  // The address, the method and the headers all come from the reservation; the access token is not
  // added here.
  const put = await fetch(p.corpo.url as string, {
    method: p.corpo.metodo as string,
    headers: p.corpo.intestazioni as Record<string, string>,
    body: dati as Uint8Array<ArrayBuffer>,
  });
  // A failed upload stops the test here, so an error word that reaches the caller comes from the
  // reservation or the confirmation.
  expect(put.status).toBe(200);
  return s.chiama("POST", "/pubblici/conferma", { brano: p.corpo.brano }, { token: g.accesso });
}

/**
 * The index is fetched anew at each call, so readings before and after an action can be compared.
 */
const indice = async () =>
  (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as { brani: Record<string, unknown>[] };

beforeAll(async () => {
  // A limit of 4 s keeps the files for the length tests small: with 3 s of slack the border is 7
  // s, so 6.5 s passes and 7.5 s does not.
  s = await servizioDiProva({ maxDurata: 4 });
  mp3 = await mp3Registrazione(2);
  autore = await pronto("autore@esempio.it", "Autore.Uno");
  fan = await pronto("fan@esempio.it", "fan_2");
});
afterAll(async () => {
  await s?.chiudi();
});

describe("reading MPEG frames", () => {
  test("the encoder's MP3 reads as MPEG-1 Layer III with the length of its frames; other files do not", async () => {
    const l = leggiMp3(mp3)!;
    expect(l.frequenza).toBe(44100);
    // An MP3 grows in whole frames of 1,152 samples, about 26 ms at 44,100 Hz, and encoders add
    // padding. The result is therefore a little over 2 s, and the upper bound leaves room for some
    // seven frames.
    expect(l.secondi).toBeGreaterThan(2);
    expect(l.secondi).toBeLessThan(2.2);
    expect(leggiMp3(encodeWav({ sampleRate: 44100, channels: [tone(440, 0.5, 44100)] }))).toBeNull();
    // 22,050 Hz is a sampling rate of MPEG-2, so this valid MP3 is still not MPEG-1.
    expect(leggiMp3(await mp3Frequenza(1, 22050))).toBeNull();
    // Without its last 10 bytes the file ends inside a frame, and the reader refuses it whole
    // instead of counting the complete frames.
    expect(leggiMp3(mp3.subarray(0, mp3.length - 10))).toBeNull();
  });
});

describe("publishing", () => {
  test("an MP3 of the encoder is listed with its measured length, date and author", async () => {
    // The clock then stands still through the publication, which lets the date be compared to the
    // millisecond.
    s.orologio.t += 1000;
    const r = await pubblica(autore, mp3, "Primo");
    // The second argument prints the service's answer when the status is not the expected one.
    expect(r.stato, JSON.stringify(r.corpo)).toBe(200);
    const b = r.corpo.brano as Record<string, unknown>;
    expect(b).toMatchObject({
      titolo: "Primo",
      stato: "pubblico",
      cuori: 0,
      origine: "a.mp3",
      data: new Date(s.orologio.t).toISOString(),
    });
    expect(b.url).toBe(`${s.pubblico}/b/${b.id}/`);
    const voce = (await indice()).brani.find((x) => x.id === b.id)!;
    expect(voce).toMatchObject({ n: "Autore.Uno", t: "Primo", d: b.data, c: 0 });
    // Two decimal places accept a difference below 0.005 s, which leaves room for a rounded length
    // in the index.
    expect(voce.s).toBeCloseTo(leggiMp3(mp3)!.secondi, 2);
    const miei = await s.chiama("GET", "/pubblici/miei", undefined, { token: autore.accesso });
    expect((miei.corpo.brani as { id: string }[]).map((x) => x.id)).toContain(b.id);
    // A second confirmation answers the same track.
    const di_nuovo = await s.chiama("POST", "/pubblici/conferma", { brano: b.id }, { token: autore.accesso });
    expect((di_nuovo.corpo.brano as { id: string }).id).toBe(b.id);
  });

  // The rows hold functions, so the files are encoded when their test runs and not while the table
  // is collected. Some return bytes and others a promise; the await in the test takes both.
  test.each([
    ["a WAV", () => encodeWav({ sampleRate: 44100, channels: [tone(440, 0.5, 44100)] }), "formato"],
    ["a 22.05 kHz MP3", () => mp3Frequenza(1, 22050), "formato"],
    ["an MP3 past the longest length and its 3 s of slack", () => mp3Registrazione(7.5), "troppo-lungo-studio"],
  ])("%s is refused at the confirmation with %s and not listed", async (_n, fa, parola) => {
    // Earlier tests leave tracks in the index, so the count before the attempt is the reference,
    // not zero.
    const prima = (await indice()).brani.length;
    const r = await pubblica(autore, await fa());
    expect([r.stato, r.corpo.errore]).toEqual([400, parola]);
    expect((await indice()).brani).toHaveLength(prima);
  });

  test("a track of up to the longest length plus 3 s goes through", async () => {
    const r = await pubblica(fan, await mp3Registrazione(6.5), "Lungo giusto");
    expect(r.stato, JSON.stringify(r.corpo)).toBe(200);
    // The track is made private again, so it does not stay in the index for the later tests.
    await s.chiama(
      "POST",
      "/pubblici/privato",
      { brano: (r.corpo.brano as { id: string }).id },
      { token: fan.accesso },
    );
  });

  test("the reservation's words: nick without a nickname, titolo, file-troppo-grande, and sospeso", async () => {
    const nuovo = await s.entra("senza-nick@esempio.it");
    // The overrides are spread last, so each case changes one field of a reservation that is
    // otherwise in order.
    const prepara = (g: Gettoni, corpo: Record<string, unknown>) =>
      s.chiama(
        "POST",
        "/pubblici/prepara",
        { titolo: "T", hash: sha(mp3), byte: mp3.length, ...corpo },
        { token: g.accesso },
      );
    // This account has not accepted the terms either; the missing nickname is what gets reported.
    expect((await prepara(nuovo, {})).corpo.errore).toBe("nick");
    expect((await prepara(autore, { titolo: "   " })).corpo.errore).toBe("titolo");
    expect((await prepara(autore, { titolo: "x".repeat(61) })).corpo.errore).toBe("titolo");
    // No bytes are sent here: the declared size of 21 MiB is enough for the refusal.
    expect((await prepara(autore, { byte: 21 * 1024 * 1024 })).corpo.errore).toBe("file-troppo-grande");
    // A reservation whose bytes never came is not confirmed.
    const vuota = await prepara(autore, {});
    const senza = await s.chiama("POST", "/pubblici/conferma", { brano: vuota.corpo.brano }, { token: autore.accesso });
    expect([senza.stato, senza.corpo.errore]).toEqual([400, "caricamento"]);
    const altrui = await s.chiama("POST", "/pubblici/conferma", { brano: vuota.corpo.brano }, { token: fan.accesso });
    // Another user's reservation answers 404 with the same word as a track that is no longer
    // public.
    expect([altrui.stato, altrui.corpo.errore]).toEqual([404, "brano"]);
    const sospeso = await pronto("sospeso@esempio.it", "sospeso1");
    // The account is suspended only after it has a nickname and the terms, so neither can be the
    // reason for the refusal.
    s.admin.sospendi("sospeso@esempio.it");
    expect((await prepara(sospeso, {})).corpo.errore).toBe("sospeso");
  });

  test("the eleventh public track is refused with limite-brani", async () => {
    // An account of its own starts from zero tracks and leaves the shared author's quota alone.
    const g = await pronto("prolifico@esempio.it", "prolifico");
    // All ten tracks have the same bytes: equal content does not stop a publication, and each one
    // counts.
    for (let i = 0; i < 10; i++) expect((await pubblica(g, mp3, `n${i}`)).stato).toBe(200);
    const r = await s.chiama(
      "POST",
      "/pubblici/prepara",
      { titolo: "undici", hash: sha(mp3), byte: mp3.length },
      { token: g.accesso },
    );
    expect([r.stato, r.corpo.errore]).toEqual([400, "limite-brani"]);
    const io = await s.chiama("GET", "/io", undefined, { token: g.accesso });
    expect((io.corpo.pubblico as { maxPubblici: number }).maxPubblici).toBe(10);
    // Deleting the account also takes its ten tracks out of the index that later tests read.
    expect((await s.chiama("DELETE", "/account", undefined, { token: g.accesso })).stato).toBe(200);
  });
});

describe("the public site", () => {
  let id: string;
  // This runs after the publishing tests and before those of this block, which share the id. The
  // hearts test makes the track private, so the tests that fetch its page or its audio have to
  // come first.
  beforeAll(async () => {
    const r = await pubblica(autore, mp3, '<script>alert("x")</script> & co');
    id = (r.corpo.brano as { id: string }).id;
  });

  test("the share page shows a title holding markup as text, under a Content-Security-Policy", async () => {
    const r = await fetch(`${s.pubblico}/b/${id}/`);
    const html = await r.text();
    // The check covers the whole page, so the template may not contain a bare script tag of its
    // own either.
    expect(html).not.toContain("<script>");
    expect(html).toContain("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; co");
    expect(r.headers.get("content-security-policy")).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    // Without the manual mode fetch would follow the redirect and report the status of the final
    // page.
    expect((await fetch(`${s.pubblico}/b/${id}`, { redirect: "manual" })).status).toBe(301);
  });

  test("brano.mp3 answers byte ranges with 206, and 416 past its end", async () => {
    const r = await fetch(`${s.pubblico}/b/${id}/brano.mp3`, { headers: { Range: "bytes=10-19" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe(`bytes 10-19/${mp3.length}`);
    // Both ends of an HTTP range are included, while subarray leaves out its end: bytes 10-19 are
    // ten bytes, hence 20 here.
    expect(Buffer.from(await r.arrayBuffer()).equals(Buffer.from(mp3.subarray(10, 20)))).toBe(true);
    // Positions count from 0, so the file's length is the first position past its end.
    const fuori = await fetch(`${s.pubblico}/b/${id}/brano.mp3`, { headers: { Range: `bytes=${mp3.length}-` } });
    expect(fuori.status).toBe(416);
    const tutto = await fetch(`${s.pubblico}/b/${id}/brano.mp3`);
    expect(Buffer.from(await tutto.arrayBuffer()).equals(Buffer.from(mp3))).toBe(true);
  });

  test("the index is open to every origin, carries an ETag and answers 304 when unchanged", async () => {
    const r = await fetch(`${s.pubblico}/b/indice.json`);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    const etag = r.headers.get("etag")!;
    // The tag holds only while the index stays the same, so nothing may be published between the
    // two requests.
    expect((await fetch(`${s.pubblico}/b/indice.json`, { headers: { "If-None-Match": etag } })).status).toBe(304);
    const brani = ((await r.json()) as { brani: { d: string; id: string }[] }).brani;
    // Newest first, and by id when the dates are equal, which happens here because the clock
    // rarely moves. ISO dates in one format sort correctly as text. The copy matters: sort works
    // in place, and without it the list would be compared with itself.
    const ordinati = [...brani].sort((a, b) => (a.d === b.d ? a.id.localeCompare(b.id) : a.d < b.d ? 1 : -1));
    expect(brani).toEqual(ordinati);
  });

  test("the terms page follows lang; paths that climb are refused", async () => {
    expect(await (await fetch(`${s.pubblico}/termini/?lang=en`)).text()).toContain('lang="en"');
    expect(await (await fetch(`${s.pubblico}/termini/?lang=xx`)).text()).toContain('lang="it"');
    // An encoded slash hides the climb from the address parser; the decoded path still climbs.
    const stato = await new Promise<number>((fatto) =>
      get(`${s.pubblico}/b/..%2f..%2fservizio.json`, (r) => {
        // Draining the unused body lets the response end and frees its socket.
        r.resume();
        fatto(r.statusCode ?? 0);
      }),
    );
    expect(stato).toBe(403);
  });

  test("hearts: idempotent, never on one's own track, never below 0; privato drops the entry and its hearts", async () => {
    // The default for brano is evaluated at each call, so it sees the id that beforeAll assigned.
    const cuore = (g: Gettoni, v: boolean, brano = id) =>
      s.chiama("POST", "/pubblici/cuore", { brano, cuore: v }, { token: g.accesso });
    expect((await cuore(fan, true)).corpo.cuori).toBe(1);
    expect((await cuore(fan, true)).corpo.cuori).toBe(1);
    expect((await indice()).brani.find((x) => x.id === id)!.c).toBe(1);
    expect((await cuore(autore, true)).corpo.errore).toBe("proprio");
    expect((await cuore(fan, false)).corpo.cuori).toBe(0);
    expect((await cuore(fan, false)).corpo.cuori).toBe(0);
    // The heart is given once more so that there is one to lose when the track becomes private
    // below.
    expect((await cuore(fan, true)).corpo.cuori).toBe(1);
    const miei = await s.chiama("GET", "/pubblici/miei", undefined, { token: fan.accesso });
    expect(miei.corpo.cuori).toEqual([id]);
    const segnala = await s.chiama("POST", "/pubblici/segnala", { brano: id, motivo: "spam" }, { token: fan.accesso });
    expect(segnala.stato).toBe(200);
    expect(
      (await s.chiama("POST", "/pubblici/segnala", { brano: id, motivo: "noia" }, { token: fan.accesso })).corpo.errore,
    ).toBe("motivo");

    // Only the author can withdraw a track; for others it answers 404, and the track stays public
    // until the next call.
    expect((await s.chiama("POST", "/pubblici/privato", { brano: id }, { token: fan.accesso })).stato).toBe(404);
    expect((await s.chiama("POST", "/pubblici/privato", { brano: id }, { token: autore.accesso })).stato).toBe(200);
    expect((await indice()).brani.some((x) => x.id === id)).toBe(false);
    expect((await fetch(`${s.pubblico}/b/${id}/brano.mp3`)).status).toBe(404);
    expect((await s.chiama("GET", "/pubblici/miei", undefined, { token: fan.accesso })).corpo.cuori).toEqual([]);
    const r = await cuore(fan, true);
    expect([r.stato, r.corpo.errore]).toEqual([404, "brano"]);
  });

  test("with moderation a track waits for approval; a suspended author's tracks leave the index", async () => {
    // Moderation is a setting of the whole service, and the shared one lists tracks at once. The
    // helper pronto is bound to that one, so the account is prepared by hand here.
    const m = await servizioDiProva({ moderazione: true });
    try {
      const g = await m.entra("mod@esempio.it");
      await m.chiama("POST", "/io/nick", { nick: "moderato" }, { token: g.accesso });
      await m.chiama("POST", "/io/termini", { versione: 1 }, { token: g.accesso });
      const p = await m.chiama(
        "POST",
        "/pubblici/prepara",
        { titolo: "Attesa", hash: sha(mp3), byte: mp3.length },
        { token: g.accesso },
      );
      await fetch(p.corpo.url as string, { method: "PUT", body: mp3 as Uint8Array<ArrayBuffer> });
      const c = await m.chiama("POST", "/pubblici/conferma", { brano: p.corpo.brano }, { token: g.accesso });
      expect((c.corpo.brano as { stato: string }).stato).toBe("verifica");
      const elenco = async () =>
        ((await (await fetch(`${m.pubblico}/b/indice.json`)).json()) as { brani: unknown[] }).brani;
      expect(await elenco()).toHaveLength(0);
      expect(m.admin.approva(p.corpo.brano as string)).toBe(true);
      expect(await elenco()).toHaveLength(1);
      m.admin.sospendi("mod@esempio.it");
      expect(await elenco()).toHaveLength(0);
      // Lifting the suspension brings the track back without a second approval.
      m.admin.sospendi("mod@esempio.it", false);
      expect(await elenco()).toHaveLength(1);
    } finally {
      await m.chiudi();
    }
  });
});

describe("the profile", () => {
  test("nickname rules: the pattern, taken ignoring case, refused words, and once per 30 days", async () => {
    // A separate service takes the list of refused words, and the jump of 30 days below does not
    // touch the shared accounts' tokens.
    const m = await servizioDiProva({ paroleVietate: ["brutto"] });
    try {
      const a = await m.entra("a@esempio.it");
      const b = await m.entra("b@esempio.it");
      const nick = (g: Gettoni, v: string) => m.chiama("POST", "/io/nick", { nick: v }, { token: g.accesso });
      // In order: too short, a dot at the start, a hyphen at the end, 21 characters, and a space.
      for (const v of ["ab", ".abc", "abc-", "a".repeat(21), "con spazio"])
        expect((await nick(a, v)).corpo.errore).toBe("nick");
      // The refused word is found inside a longer name and despite the capital letter.
      expect((await nick(a, "Il.Brutto")).corpo.errore).toBe("nick-non-ammesso");
      const ok = await nick(a, "Luna_3");
      expect((ok.corpo.pubblico as { nick: string }).nick).toBe("Luna_3");
      expect((ok.corpo.pubblico as { nickCambiabileDal: string }).nickCambiabileDal).toBe(
        new Date(m.orologio.t + 30 * 86_400_000).toISOString(),
      );
      expect((await nick(b, "luna_3")).corpo.errore).toBe("nick-preso");
      expect((await nick(a, "Sole")).corpo.errore).toBe("nick-recente");
      // One millisecond past the 30 days the change is allowed; the accounts sign in again, since
      // tokens issued before the jump may have run out.
      m.orologio.t += 30 * 86_400_000 + 1;
      expect((await nick(await m.entra("a@esempio.it"), "Sole")).stato).toBe(200);
      // The name is free by now, because its holder became "Sole" in the line before.
      expect((await nick(await m.entra("b@esempio.it"), "luna_3")).stato).toBe(200);
    } finally {
      await m.chiudi();
    }
  });

  test("blocking lists the author ids; deleting the account takes its tracks and its hearts given", async () => {
    const g = await pronto("via@esempio.it", "viandante");
    const r = await pubblica(autore, mp3, "Per via");
    const brano = (r.corpo.brano as { id: string }).id;
    // This heart on a track that outlives the account is the one whose removal is checked at the
    // end.
    await s.chiama("POST", "/pubblici/cuore", { brano, cuore: true }, { token: g.accesso });
    const suo = await pubblica(g, mp3, "Suo");
    const suoId = (suo.corpo.brano as { id: string }).id;
    const io = await s.chiama("GET", "/io", undefined, { token: autore.accesso });
    // Blocking takes the author id from the public profile, not the nickname, which can change.
    const idAutore = (io.corpo.pubblico as { autore: string }).autore;
    const bl = await s.chiama("POST", "/io/blocca", { autore: idAutore, blocca: true }, { token: g.accesso });
    expect(bl.corpo.bloccati).toEqual([idAutore]);
    expect(
      (await s.chiama("POST", "/io/blocca", { autore: idAutore, blocca: false }, { token: g.accesso })).corpo.bloccati,
    ).toEqual([]);
    // A synced file of the account, whose bytes only it holds.
    const file = new TextEncoder().encode("solo di viandante");
    const r2 = await s.chiama(
      "POST",
      "/sync/carica",
      { percorso: "profilo.json", hash: sha(file), byte: file.length, base: 0 },
      { token: g.accesso },
    );
    await fetch(r2.corpo.url as string, { method: "PUT", body: file as Uint8Array<ArrayBuffer> });
    expect((await s.chiama("POST", "/sync/conferma", { carico: r2.corpo.carico }, { token: g.accesso })).stato).toBe(
      200,
    );
    // Stored files lie in folders named by the first two hex digits of their hash.
    const blob = join(s.dati, "blob", sha(file).slice(0, 2), sha(file));
    // Seeing the file here first proves the path right; otherwise its absence after the deletion
    // would show nothing.
    expect(existsSync(blob)).toBe(true);
    expect((await s.chiama("DELETE", "/account", undefined, { token: g.accesso })).stato).toBe(200);
    expect(existsSync(blob)).toBe(false);
    const brani = (await indice()).brani;
    expect(brani.some((x) => x.id === suoId)).toBe(false);
    expect(brani.find((x) => x.id === brano)!.c).toBe(0);
    // The index is read from disk as text, so the nickname may not remain anywhere in it, not just
    // in the entry looked up by id.
    expect(readFileSync(join(s.dati, "sito", "b", "indice.json"), "utf8")).not.toContain("viandante");
  });
});
