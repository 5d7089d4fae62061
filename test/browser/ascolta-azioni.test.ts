// The listening page's account actions against the real account service on loopback, codes from its mail
// folder: in the application through the local server, and in the public site's copy of the page.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { copiaWeb } from "../../tools/ascolta-web.mjs";
import { type Autore, autore, pubblica } from "../fixtures/brani-pubblici.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ensureBuilt, startTestServer } from "../kit/server.js";
import { type ServerConAccount, serverConAccount } from "../server/account-kit.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";

/**
 * Set once in beforeAll and shared by both describe blocks. The tests run in order and build on
 * each other: the heart, the sign-in and the track made private by one test are what later ones
 * count on.
 */
let s: ServizioDiProva;
let srv: ServerConAccount;
let browser: TestBrowser;
let copia: string;
let musicista: Autore;
let secondo: Autore;
/** Tracks: two by "Musicista", one by "Secondo" (the newest, first in the list). */
const brani: Record<"aria" | "brezza" | "coro", string> = { aria: "", brezza: "", coro: "" };
let autoreSecondo = "";
/** Another site on loopback, counting what is asked of it. */
let altrove: Server;
let richiesteAltrove = 0;

beforeAll(async () => {
  await ensureBuilt();
  copia = mkdtempSync(join(tmpdir(), "velnar-ascolta-copia-"));
  // The copy must exist before the service starts, because the service takes its folder as an
  // option, yet the service's addresses are known only afterwards. These two addresses just fill
  // the places until sede.js is rewritten below.
  copiaWeb(copia, "http://127.0.0.1:1", "http://127.0.0.1:1");
  s = await servizioDiProva({ paginaAscolto: copia }, { inizio: Date.now() });
  // The copy's deployment record, now that the addresses are known.
  writeFileSync(
    join(s.dati, "sito/ascolta/sede.js"),
    `export const SEDE = ${JSON.stringify({ tipo: "web", api: s.api, pubblico: s.pubblico })};\n`,
  );
  musicista = await autore(s, "musicista@esempio.it", "Musicista");
  secondo = await autore(s, "secondo@esempio.it", "Secondo");
  // This account publishes nothing. It exists so that "preso_gia" is already taken when the first
  // test tries it as a nickname.
  await autore(s, "altro@esempio.it", "preso_gia");
  brani.aria = await pubblica(s, musicista, "Aria");
  brani.brezza = await pubblica(s, musicista, "Brezza");
  brani.coro = await pubblica(s, secondo, "Coro");
  const indice = (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as { brani: { id: string; a: string }[] };
  // The index names an author by the id in `a`, which is what the ?autore= filter takes, so it is
  // looked up through the one track published by "Secondo".
  autoreSecondo = indice.brani.find((b) => b.id === brani.coro)!.a;
  altrove = createServer((_, res) => {
    // The answer is a well-formed empty index with an open CORS header, so a page that did ask
    // here would get a usable reply. It would then show no rows and also raise the counter.
    richiesteAltrove++;
    res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" });
    res.end('{"brani":[]}');
  });
  // Port 0 lets the system pick a free port. Waiting for the listening callback guarantees that
  // address() has that port when the last test reads it.
  await new Promise<void>((r) => altrove.listen(0, "127.0.0.1", r));
  srv = await serverConAccount({ api: s.api, pubblico: s.pubblico });
  browser = await launchBrowser();
}, 60_000);

// The optional calls and the check on `copia` let the teardown run even when beforeAll stopped
// halfway and some of these were never assigned.
afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  await s?.chiudi();
  altrove?.close();
  if (copia) rmSync(copia, { recursive: true, force: true });
});

/**
 * The cookie has to be set before the navigation so that the first request already carries it. The
 * page marks itself with data-pronta="1", and before that the list and its handlers can't be
 * relied on.
 */
async function apri(indirizzo: string, cookie?: ServerConAccount["cookie"]): Promise<Page> {
  const page = await browser.newPage();
  if (cookie) await page.setCookie(cookie);
  await page.goto(indirizzo);
  await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
  return page;
}
/**
 * The language already opens the query string, so `query` must begin with "&", as in "&autore=…".
 * The server's cookie goes with it, unlike on the public site.
 */
const apriApp = (query = "") => apri(`${srv.base}ascolta/?lingua=it${query}`, srv.cookie);

const dialogo = (page: Page) =>
  page.$eval("#dialogo", (d) => ({ aperto: (d as HTMLDialogElement).open, testo: d.textContent ?? "" }));
const bottoni = (page: Page) => page.$$eval("#dialogo button", (b) => b.map((x) => x.textContent));
/**
 * Matches by the beginning of the text, so "Sblocca tutti" finds "Sblocca tutti (autori bloccati:
 * 1)". The first match in document order wins, and a missing button throws inside the page, which
 * fails the test at once instead of after a timeout.
 */
const premi = (page: Page, testo: string) =>
  page.evaluate((t) => {
    const b = [...document.querySelectorAll("#dialogo button")].find((x) => x.textContent?.startsWith(t));
    if (!b) throw new Error(`nessun bottone ${t}`);
    (b as HTMLButtonElement).click();
  }, testo);
/**
 * Scoped to #elenco, so an element elsewhere on the page with the same data-id is never picked.
 */
const riga = (id: string) => `#elenco .riga[data-id="${id}"]`;
/**
 * A track without hearts shows an empty string here, not "0".
 */
const conta = (page: Page, id: string) => page.$eval(`${riga(id)} .conta`, (e) => e.textContent);
const premuto = (page: Page, id: string) => page.$eval(`${riga(id)} .cuore`, (e) => e.getAttribute("aria-pressed"));
const righe = (page: Page) => page.$$eval("#elenco .riga", (r) => r.map((x) => (x as HTMLElement).dataset.id));
/**
 * Compares the whole text of the notice, so a different notice shown first does not end the wait.
 */
const aspettaAvviso = async (page: Page, testo: string) => {
  await page.waitForFunction((t) => document.getElementById("avviso")?.textContent === t, {}, testo);
};
/**
 * Typing adds to what the field holds, so the old value is cleared first. Setting `value` by
 * script fires no input event; the keystrokes that follow do.
 */
const scrivi = async (page: Page, testo: string) => {
  await page.$eval("#dialogo input", (i) => {
    (i as HTMLInputElement).value = "";
  });
  await page.type("#dialogo input", testo);
};

/** Signs in from an open "Accedi" dialog; the sixth digit sends by itself. */
async function entraDalDialogo(page: Page, email: string): Promise<void> {
  await scrivi(page, email);
  await premi(page, "Mandami il codice");
  // The email and the code are both reached as "#dialogo input". The six-character limit tells the
  // two steps apart; without this wait the code could be typed into the email field.
  await page.waitForFunction(() => document.querySelector("#dialogo input")?.getAttribute("maxlength") === "6");
  await page.type("#dialogo input", s.ultimoCodice(email));
}

describe("in the application", () => {
  test("a signed-out heart signs in by code, asks a nickname, and the count is the service's", async () => {
    const page = await apriApp();
    await page.click(`${riga(brani.aria)} .cuore`);
    expect(await dialogo(page)).toMatchObject({ aperto: true, testo: expect.stringContaining("Accedi per mettere") });
    const email = "fan@esempio.it";
    await scrivi(page, email);
    await premi(page, "Mandami il codice");
    await page.waitForFunction(() => document.querySelector("#dialogo input")?.getAttribute("maxlength") === "6");
    const giusto = s.ultimoCodice(email);
    // The wrong code must differ from the real one: "000000" is used unless that happens to be the
    // mailed code, and then "111111".
    await page.type("#dialogo input", giusto === "000000" ? "111111" : "000000");
    await page.waitForFunction(() => document.querySelector("#dialogo .errore")?.textContent === "Codice sbagliato.");
    expect((await dialogo(page)).aperto).toBe(true);
    // Replaces the six wrong digits with the right ones. No button is pressed, since the sixth
    // digit sends the form, and the next thing awaited is the nickname step.
    await scrivi(page, giusto);
    await page.waitForFunction(() => document.querySelector("#dialogo h2")?.textContent === "Scegli il nickname");
    await scrivi(page, "preso_gia");
    await premi(page, "Salva");
    await page.waitForFunction(
      () => document.querySelector("#dialogo .errore")?.textContent === "Questo nickname è già preso.",
    );
    await scrivi(page, "ascoltatore");
    await premi(page, "Salva");
    // The heart is not clicked a second time: the click made while signed out is carried through
    // sign-in and nickname, and takes effect once both are done.
    await page.waitForFunction((r) => document.querySelector(`${r} .conta`)?.textContent === "1", {}, riga(brani.aria));
    expect(await premuto(page, brani.aria)).toBe("true");
    expect(await page.$eval("#profilo", (b) => b.textContent)).toBe("ascoltatore");
    // Reads the public index from the service itself, so the count is checked at its source and
    // not just as the page draws it.
    const indice = (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as {
      brani: { id: string; c: number }[];
    };
    expect(indice.brani.find((b) => b.id === brani.aria)?.c).toBe(1);
    await page.close();
  });

  test("a heart on a track made private meanwhile rolls back with its notice", async () => {
    const page = await apriApp();
    // The page has loaded its list before this call, so it still offers a heart for a track the
    // service no longer has as public. The track stays private for the rest of the file.
    const r = await s.chiama("POST", "/pubblici/privato", { brano: brani.brezza }, { token: musicista.accesso });
    expect(r.stato).toBe(200);
    await page.click(`${riga(brani.brezza)} .cuore`);
    await aspettaAvviso(page, "Questo brano non è più pubblico.");
    // Back to the state before the click: no count and not pressed. Waiting for the notice first
    // matters, because the row could still be on its way back.
    expect([await conta(page, brani.brezza), await premuto(page, brani.brezza)]).toEqual(["", "false"]);
    await page.close();
  });

  test("a report reaches the service with its motivo", async () => {
    const page = await apriApp();
    await page.click(`${riga(brani.coro)} .altro`);
    // The menu for a signed-in listener on someone else's track. The author's own track gets a
    // shorter one, checked further down.
    expect(await bottoni(page)).toEqual(["Condividi", "Segnala", "Blocca questo autore", "Chiudi"]);
    await premi(page, "Segnala");
    await page.waitForFunction(() => document.querySelector("#dialogo h2")?.textContent === "Perché lo segnali?");
    // Sent with no reason chosen: the dialog has to stay open. The second press, after "spam" is
    // ticked, is the one that goes through.
    await premi(page, "Invia");
    expect((await dialogo(page)).aperto).toBe(true);
    await page.click('#dialogo input[value="spam"]');
    await premi(page, "Invia");
    await aspettaAvviso(page, "Grazie: lo guarderemo.");
    // Looks straight into the service's SQLite file, opened read-only beside the running service.
    // Comparing the whole result set means that a second row for this track would fail the test
    // too.
    const db = new Database(join(s.dati, "servizio.db"), { readonly: true });
    try {
      expect(db.prepare("SELECT motivo FROM segnalazioni WHERE brano = ?").all(brani.coro)).toEqual([
        { motivo: "spam" },
      ]);
    } finally {
      db.close();
    }
    await page.close();
  });

  test("blocking the filtered author clears the filter and hides their tracks; Sblocca tutti brings them back", async () => {
    const page = await apriApp(`&autore=${autoreSecondo}`);
    expect(await righe(page)).toEqual([brani.coro]);
    await page.click(`${riga(brani.coro)} .altro`);
    await premi(page, "Blocca questo autore");
    await page.waitForFunction(() =>
      document.querySelector("#dialogo")?.textContent?.includes("Non vedrai più i brani di Secondo"),
    );
    // By prefix, "Blocca" would also match "Blocca questo autore" in the menu. The wait above
    // ensures that the confirmation has replaced it, so this press lands on the confirming button.
    await premi(page, "Blocca");
    await aspettaAvviso(page, "Bloccato");
    // "Aria" alone is left: "Coro" belongs to the blocked author and "Brezza" was made private by
    // an earlier test.
    expect(await righe(page)).toEqual([brani.aria]);
    expect(await page.$eval("#filtro", (e) => (e as HTMLElement).hidden)).toBe(true);
    // The filter must leave the address as well, or a reload would filter again by an author who
    // is now hidden.
    expect(new URL(page.url()).searchParams.has("autore")).toBe(false);

    await page.click("#profilo");
    expect(await bottoni(page)).toContain("Sblocca tutti (autori bloccati: 1)");
    await premi(page, "Sblocca tutti");
    // Waiting for the row to return also undoes the block for the tests that follow, which use the
    // same signed-in account.
    await page.waitForFunction((r) => !!document.querySelector(r), {}, riga(brani.coro));
    await page.close();
  });

  test("a nickname chosen a moment ago cannot change yet, and the profile says from when; Esci clears the hearts", async () => {
    const page = await apriApp();
    await page.click("#profilo");
    // Accepts a day of one or two digits, a month as a single word and a four-digit year, such as
    // "5 marzo 2027.", so the test does not depend on the day it runs.
    expect((await dialogo(page)).testo).toMatch(/Si può cambiare dal \d{1,2} \S+ \d{4}\./);
    expect(await bottoni(page)).not.toContain("Cambia nickname");
    expect(await premuto(page, brani.aria)).toBe("true");
    await premi(page, "Esci");
    await page.waitForFunction(() => document.querySelector("#profilo")?.textContent === "Accedi");
    // Signing out removes the pressed mark from the page, not the heart from the service: the next
    // test still finds a count of "1" on this track.
    expect(await premuto(page, brani.aria)).toBe("false");
    await page.close();
  });

  test("the author's own heart is disabled after signing in, and their menu offers only Condividi and Chiudi", async () => {
    const page = await apriApp();
    await page.click(`${riga(brani.aria)} .cuore`);
    // This account got its nickname in beforeAll, so the code alone completes the sign-in and no
    // nickname step has to be handled.
    await entraDalDialogo(page, musicista.utente.email);
    await page.waitForFunction(
      (r) => (document.querySelector(`${r} .cuore`) as HTMLButtonElement)?.disabled,
      {},
      riga(brani.aria),
    );
    expect(await page.$eval(`${riga(brani.aria)} .cuore`, (b) => b.getAttribute("aria-label"))).toBe("Il tuo brano");
    // Still the one heart from the first test: the click that opened the sign-in has not added the
    // author's own.
    expect(await conta(page, brani.aria)).toBe("1");
    await page.click(`${riga(brani.aria)} .altro`);
    expect(await bottoni(page)).toEqual(["Condividi", "Chiudi"]);
    await premi(page, "Chiudi");
    await page.click("#profilo");
    await premi(page, "Esci");
    await page.waitForFunction(() => document.querySelector("#profilo")?.textContent === "Accedi");
    await page.close();
  });

  test("with the account off a heart shows that signing in is not available", async () => {
    const spento = await startTestServer();
    const page = await browser.newPage();
    try {
      // The built-in public site is remote: its index is answered here.
      await page.setRequestInterception(true);
      // With interception on, a request waits until it is continued or answered, so each path
      // through this handler must do one of the two.
      page.on("request", (req) => {
        if (!req.url().endsWith("/b/indice.json")) return req.continue();
        const elenco = [{ id: "b1", a: "x", n: "lu", t: "Aria", d: "2027-01-01T00:00:00Z", s: 3, c: 2 }];
        return req.respond({
          status: 200,
          contentType: "application/json",
          headers: { "Access-Control-Allow-Origin": "*" },
          body: JSON.stringify({ brani: elenco }),
        });
      });
      await page.setCookie(spento.cookie);
      await page.goto(`${spento.base}ascolta/?lingua=it`);
      await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
      expect(await page.$eval("#profilo", (b) => (b as HTMLElement).hidden)).toBe(true);
      await page.click("#elenco .riga .cuore");
      await aspettaAvviso(page, "Qui l'accesso non è disponibile.");
      // The same 2 as `c` in the index answered above, so the refused heart has not moved the
      // count.
      expect(await page.$eval("#elenco .riga .conta", (e) => e.textContent)).toBe("2");
    } finally {
      await page.close();
      await spento.close();
    }
  });
});

describe("on the public site", () => {
  const apriWeb = (query = "") => apri(`${s.pubblico}/ascolta/?lingua=it${query}`);

  test("the web copy: back link, no app-only parts, outside links in a new tab, index and audio from its origin", async () => {
    const page = await browser.newPage();
    const viste: string[] = [];
    // The page is opened by hand here, not through apriWeb, because the listener has to be
    // attached before the navigation to see the index being requested.
    page.on("request", (r) => viste.push(r.url()));
    await page.goto(`${s.pubblico}/ascolta/?lingua=it`);
    await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
    expect(await page.$eval("#indietro", (a) => a.getAttribute("href"))).toBe("/");
    // The app-only parts must be absent from the document, not merely hidden, while at least one
    // web-only part must be present.
    expect(await page.$$("[data-solo-app]")).toHaveLength(0);
    expect(await page.$$("[data-solo-web]")).not.toHaveLength(0);
    const fuori = await page.$$eval("a[data-fuori]", (a) =>
      a.map((x) => [x.getAttribute("target"), (x as HTMLAnchorElement).rel] as const),
    );
    // Without this the loop below would pass on an empty list, having checked no link.
    expect(fuori.length).toBeGreaterThan(3);
    for (const [target, rel] of fuori) expect([target, rel.includes("noopener")]).toEqual(["_blank", true]);
    await page.click(`${riga(brani.aria)} .suona`);
    // currentSrc stays empty until the audio element has chosen a source, so reading it right
    // after the click could give "".
    await page.waitForFunction(() => (document.getElementById("audio") as HTMLAudioElement).currentSrc !== "");
    const audio = await page.$eval("#audio", (a) => (a as HTMLAudioElement).currentSrc);
    expect(audio).toBe(`${s.pubblico}/b/${brani.aria}/brano.mp3`);
    expect(viste).toContain(`${s.pubblico}/b/indice.json`);
    await page.close();

    const politica = (await fetch(`${s.pubblico}/ascolta/`)).headers.get("content-security-policy") ?? "";
    const voci = Object.fromEntries(
      politica.split("; ").map((v) => [v.split(" ")[0], v.split(" ").slice(1).join(" ")]),
    );
    // Other directives may be present, but these four must have exactly these values; one more
    // origin in connect-src would fail.
    expect(voci).toMatchObject({
      "script-src": "'self'",
      "connect-src": `'self' ${s.api}`,
      "frame-src": "https://www.youtube-nocookie.com",
      "frame-ancestors": "'none'",
    });
  });

  test("sign-in and heart keep no token in the page; a reload stays signed in; after Esci the old cookie renews nothing", async () => {
    const page = await apriWeb();
    // Broken JSON under the page's own storage key. After the reload the page has to come up ready
    // and signed out instead of stopping on the parse error.
    await page.evaluate(() => localStorage.setItem("velnar.web.account", "{rotto"));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
    expect(await page.$eval("#profilo", (b) => b.textContent)).toBe("Accedi");
    await page.click(`${riga(brani.aria)} .cuore`);
    await entraDalDialogo(page, "web@esempio.it");
    await page.waitForFunction(() => document.querySelector("#dialogo h2")?.textContent === "Scegli il nickname");
    await scrivi(page, "dal_sito");
    await premi(page, "Salva");
    await page.waitForFunction(
      (r) => document.querySelector(`${r} .cuore`)?.getAttribute("aria-pressed") === "true",
      {},
      riga(brani.aria),
    );
    // One heart from the first test's listener and one from this account, which is a different
    // user.
    expect(await conta(page, brani.aria)).toBe("2");
    const chiave = await page.evaluate(() => localStorage.getItem("velnar.web.account"));
    expect(Object.keys(JSON.parse(chiave!)).sort()).toEqual(["dispositivo", "utente"]);
    // Searches the whole of localStorage, not just the account key, for the names of the two
    // tokens.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toMatch(/accesso|rinnovo/);
    // The renewal cookie is httpOnly, so scripts can't see it. The browser's own cookie store is
    // asked for it further down.
    expect(await page.evaluate(() => document.cookie)).toBe("");

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
    // Being ready is not enough here: the nickname is awaited separately, because the session may
    // be restored after the page has marked itself ready.
    await page.waitForFunction(() => document.querySelector("#profilo")?.textContent === "dal_sito");
    expect(await premuto(page, brani.aria)).toBe("true");

    // Taken before signing out, so that the value can be sent again afterwards even if the browser
    // has dropped it by then.
    const [vecchio] = (await page.cookies(`${s.api}/auth/rinnova`)).filter((c) => c.name === "velnar_rinnovo");
    expect(vecchio?.httpOnly).toBe(true);
    await page.click("#profilo");
    await premi(page, "Esci");
    await page.waitForFunction(() => document.querySelector("#profilo")?.textContent === "Accedi");
    // Sent from Node with the saved cookie and the site's origin. A 401 shows that signing out
    // ended the session in the service, beyond forgetting it in the browser.
    const r = await fetch(`${s.api}/auth/rinnova`, {
      method: "POST",
      headers: { "Content-Type": "application/json", origin: s.pubblico, cookie: `velnar_rinnovo=${vecchio.value}` },
      body: "{}",
    });
    expect(r.status).toBe(401);
    await page.close();
  });

  test("outside development, ?pubblico= naming another loopback site is ignored in both deployments", async () => {
    const altro = `http://127.0.0.1:${(altrove.address() as AddressInfo).port}`;
    richiesteAltrove = 0;
    // Both pages are opened before the loop starts, one in each deployment. The counter is read
    // after both have shown their lists, so one stray request from either fails the test.
    for (const page of [await apriWeb(`&pubblico=${altro}`), await apriApp(`&pubblico=${altro}`)]) {
      expect(await righe(page)).toContain(brani.aria);
      await page.close();
    }
    expect(richiesteAltrove).toBe(0);
  });
});
