// The listening page in the application: the local server with its account on, the real account service on
// loopback filled through its publishing path, one browser for the file.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Autore, autore, pubblica } from "../fixtures/brani-pubblici.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { type ServerConAccount, serverConAccount } from "../server/account-kit.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";

/**
 * Shared by the whole file and filled once. The tests change little of it, except the last one,
 * which makes a track private.
 */
let s: ServizioDiProva;
let srv: ServerConAccount;
let browser: TestBrowser;
let uno: Autore;
let due: Autore;
/** Ids in publishing order: the first 40 by "Primo.Autore", then 5 by "secondo_a". */
const ids: string[] = [];
/** Author ids by nickname, as the index has them. */
const autori: Record<string, string> = {};

beforeAll(async () => {
  // Raised limits let one author publish 40 tracks in a single run, and 45 are needed to go past
  // the first page of 30.
  s = await servizioDiProva({ maxPubblici: 100, pubblicazioniGiorno: 100 });
  uno = await autore(s, "uno@esempio.it", "Primo.Autore");
  due = await autore(s, "due@esempio.it", "secondo_a");
  // Published one after the other, so the position in `ids` is the publishing order. Number 7
  // becomes "Brano 7 Perché", the one title with an accent, for the search test.
  for (let i = 0; i < 45; i++) ids.push(await pubblica(s, i < 40 ? uno : due, `Brano ${i}${i === 7 ? " Perché" : ""}`));
  const indice = (await (await fetch(`${s.pubblico}/b/indice.json`)).json()) as { brani: { a: string; n: string }[] };
  for (const b of indice.brani) autori[b.n] = b.a;
  srv = await serverConAccount({ api: s.api, pubblico: s.pubblico });
  // Lets audio start without a user gesture, since the player test relies on the next track
  // starting by itself.
  browser = await launchBrowser({ args: ["--autoplay-policy=no-user-gesture-required"] });
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
  await s?.chiudi();
});

/** The page in Italian, whatever the browser's language. */
async function apri(query = ""): Promise<Page> {
  const page = await browser.newPage();
  await page.setCookie(srv.cookie);
  // Drops a leading "?" and joins with "&", so apri("?b=x") opens "?lingua=it&b=x".
  await page.goto(`${srv.base}ascolta/?lingua=it${query ? `&${query.replace(/^\?/, "")}` : ""}`);
  await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
  return page;
}

const righe = (page: Page) => page.$$eval("#elenco .riga", (r) => r.map((x) => (x as HTMLElement).dataset.id));
const testo = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? "").trim());
const nascosto = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).hidden);

describe("the list", () => {
  test("45 tracks give 30 rows, newest first; the button and scrolling add the rest and the button goes", async () => {
    const page = await apri();
    // No hearts yet: the order "cuori" falls back to the newest.
    expect(await righe(page)).toEqual([...ids].reverse().slice(0, 30));
    expect(await testo(page, "#tot-brani")).toBe("45");
    expect(await testo(page, "#tot-musicisti")).toBe("2");
    expect(await testo(page, "#evidenza-titolo")).toBe("Appena arrivato");
    // Clicked in place: scrolling to it would let the observer add the page first.
    await page.$eval("#altri", (b) => (b as HTMLButtonElement).click());
    expect(await righe(page)).toHaveLength(45);
    expect(await nascosto(page, "#altri")).toBe(true);

    // The reload goes back to the first 30 rows, so that scrolling is tried separately from the
    // button.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.pronta === "1");
    // Scrolling to the list's last row brings the button within reach.
    await page.evaluate(() => document.querySelector("#elenco .riga:last-child")?.scrollIntoView());
    await page.waitForFunction(() => document.querySelectorAll("#elenco .riga").length === 45, { timeout: 5000 });
    expect(await nascosto(page, "#altri")).toBe(true);

    // Typed without the accent and in lower case, it must still find "Brano 7 Perché".
    await page.type("#cerca", "perche");
    expect(await righe(page)).toEqual([ids[7]]);
    await page.close();
  });

  test("?b= of the 45th shown track draws 45 rows and highlights it for 4 s", async () => {
    // ids[0] is the oldest track, hence the last of 45, so reaching it takes the second page of 15
    // rows as well.
    const page = await apri(`?b=${ids[0]}`);
    expect(await righe(page)).toHaveLength(45);
    const marcata = () => page.$$eval("#elenco .evidenziata", (r) => r.map((x) => (x as HTMLElement).dataset.id));
    expect(await marcata()).toEqual([ids[0]]);
    await page.waitForFunction(() => !document.querySelector(".evidenziata"), { timeout: 6000 });
    // performance.now() counts from the navigation, which comes before the highlight, so this puts
    // a floor under the time at which it goes. The 6-second timeout above is the ceiling.
    const inizio = await page.evaluate(() => performance.now());
    expect(inizio).toBeGreaterThan(3900);
    await page.close();
  });

  test("the author filter from the query, a nickname click, × and the order across a reload", async () => {
    const page = await apri(`?autore=${encodeURIComponent(autori["Primo.Autore"])}&b=x`);
    // Of this author's 40 tracks the first page shows the newest 30, from ids[39] down to ids[10].
    expect(await righe(page)).toEqual([...ids.slice(0, 40)].reverse().slice(0, 30));
    expect(await nascosto(page, "#evidenza")).toBe(true);
    expect(await testo(page, "#filtro-nick")).toBe("Primo.Autore");
    await page.close();

    const p2 = await apri("?autore=nessuno");
    // An author unknown to the index has no nickname to show, so the filter displays "…" over an
    // empty list instead of being dropped.
    expect(await testo(p2, "#filtro-nick")).toBe("…");
    expect(await righe(p2)).toEqual([]);
    expect(await nascosto(p2, "#evidenza")).toBe(true);

    await p2.click("#filtro-via");
    expect(await righe(p2)).toHaveLength(30);
    // Removing the filter takes its own parameter out of the address and leaves the language
    // there.
    expect(new URL(p2.url()).search).toBe("?lingua=it");
    // The first row is ids[44], published by "secondo_a", so the click has to leave that author's
    // five tracks.
    await p2.click("#elenco .riga:nth-child(1) .nick");
    expect(await righe(p2)).toEqual([...ids.slice(40)].reverse());
    expect(await testo(p2, "#filtro-nick")).toBe("secondo_a");
    expect(await nascosto(p2, "#evidenza")).toBe(true);
    expect(new URL(p2.url()).searchParams.get("autore")).toBe(autori.secondo_a);

    await p2.click('[data-ordine="data"]');
    // Opened without any query, so the pressed order can only come from what the browser kept.
    // With no hearts in this file both orders list the newest first, so the later tests are
    // unaffected.
    await p2.goto(`${srv.base}ascolta/`);
    await p2.waitForFunction(() => document.documentElement.dataset.pronta === "1");
    expect(await p2.$eval('[data-ordine="data"]', (b) => b.getAttribute("aria-pressed"))).toBe("true");
    await p2.close();
  });
});

test("the page may read the configured public site and no other remote origin", async () => {
  const r = await fetch(`${srv.base}ascolta/`, { headers: srv.intestazioni });
  const politica = r.headers.get("content-security-policy") ?? "";
  // The trailing space makes the whole directive name match, not just its beginning. An absent
  // directive gives undefined.
  const voce = (nome: string) => politica.split("; ").find((v) => v.startsWith(`${nome} `));
  for (const nome of ["connect-src", "media-src"]) expect(voce(nome)).toContain(s.pubblico);
  // The built-in public site is the other configured one; nothing else is named.
  const remoti = voce("connect-src")!
    .split(" ")
    .filter((o) => o.includes("://"));
  // Sources with "://" are the remote ones; keywords such as 'self' fall out. Both sides are
  // sorted because their order in the policy doesn't matter.
  expect(remoti.sort()).toEqual([s.pubblico, "https://velnar.app"].sort());
});

describe("the player", () => {
  test("at the end of the 30th track the 31st row is drawn and plays", async () => {
    const page = await apri();
    await page.click("#elenco .riga:nth-child(30) .suona");
    await page.waitForFunction(() =>
      document.querySelector("#elenco .riga:nth-child(30)")?.classList.contains("in-corso"),
    );
    // The clip is short and may already be over when the page is polled, so having ended counts as
    // having played.
    await page.waitForFunction(() => {
      const a = document.getElementById("audio") as HTMLAudioElement;
      return a.currentTime > 0 || a.ended;
    });
    // Index 30 of the reversed list is ids[14], the first track that is not drawn until the second
    // page is added.
    const trentunesimo = [...ids].reverse()[30];
    await page.waitForFunction(
      (id) => (document.getElementById("audio") as HTMLAudioElement).src.includes(`/b/${id}/`),
      { timeout: 10_000 },
      trentunesimo,
    );
    expect(await righe(page)).toHaveLength(45);
    expect(await page.$eval("#elenco .riga:nth-child(31)", (r) => r.classList.contains("in-corso"))).toBe(true);
    await page.close();
  });

  test("a track made private after the load says so when played", async () => {
    const page = await apri();
    const privato = ids[44];
    // Made private by its author while the open page still lists it first. This leaves 44 public
    // tracks, so tests that count 45 have to run before this one.
    const r = await s.chiama("POST", "/pubblici/privato", { brano: privato }, { token: due.accesso });
    expect(r.stato).toBe(200);
    await page.click("#elenco .riga:nth-child(1) .suona");
    await page.waitForFunction(() => !(document.getElementById("avviso") as HTMLElement).hidden, { timeout: 10_000 });
    expect(await testo(page, "#avviso")).toBe("Questo brano non è più pubblico.");
    expect(await page.$$eval(".in-corso", (r) => r.length)).toBe(0);
    await page.close();
  });
});
