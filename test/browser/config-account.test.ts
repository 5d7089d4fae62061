// The account on the settings page and the recordings section with publishing, against the real local
// server and the real account service on loopback with its SQLite file and outbox.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mp3Registrazione } from "../fixtures/mp3.js";
import { answerRequests, launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer } from "../kit/server.js";
import { type ServerConAccount, serverConAccount } from "../server/account-kit.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";

/**
 * One service, one local server and one page serve the whole file. The signed-in account and the
 * recordings pass from test to test, so the order of the tests matters.
 */
let s: ServizioDiProva;
let a: ServerConAccount;
let browser: TestBrowser;
let page: Page;
let scarichi: string;
/**
 * Filled by the dialog listener in beforeAll. Tests empty it before a step whose messages they
 * compare, or earlier dialogs would be counted too.
 */
const avvisi: string[] = [];
/** Answers of the page's dialogs, in turn: true accepts, false dismisses, a text fills a prompt. */
const risposte: (boolean | string)[] = [];
/**
 * Bodies of the sign-in requests the page sends, used to prove that a code goes out once.
 */
const entrate: string[] = [];

/**
 * A function and not a constant, because `a` has no value until beforeAll has run.
 */
const registrazioni = () => join(a.dati, "registrazioni");
/**
 * The modification time is set after writing, since the write itself would stamp the file with the
 * present. Months count from 0, so 11 is December, and minuti 2 gives 10:02 UTC on 1 December
 * 2026.
 */
function registrazione(nome: string, dati: Uint8Array, minuti: number) {
  const f = join(registrazioni(), nome);
  writeFileSync(f, dati);
  const quando = new Date(Date.UTC(2026, 11, 1, 10, minuti));
  utimesSync(f, quando, quando);
}

beforeAll(async () => {
  s = await servizioDiProva({}, { inizio: Date.now() });
  const dati = mkdtempSync(join(tmpdir(), "velnar-dati-account-"));
  // A studio voice on this device: a first sign-in offers to upload it.
  mkdirSync(join(dati, "voci", "ada"), { recursive: true });
  // Must be on disk before the server starts on this folder and before the first sign-in, which
  // offers the upload.
  writeFileSync(join(dati, "voci", "ada", "voce.json"), '{"id":"ada"}');
  [a, browser] = await Promise.all([serverConAccount({ api: s.api, pubblico: s.pubblico, dati }), launchBrowser()]);
  mkdirSync(registrazioni(), { recursive: true });
  const breve = await mp3Registrazione(3);
  registrazione("Prova lunga.mp3", breve, 1);
  registrazione("velnar-2026-12-01-103000.mp3", breve, 2);
  // Two zero-filled files on either side of the publishing limit: 7,300,000 bytes is refused with
  // the five-minute notice, while 7,250,000 gets as far as the title dialog. Neither is ever
  // uploaded.
  registrazione("Troppo.mp3", new Uint8Array(7_300_000), 3);
  registrazione("Quasi.mp3", new Uint8Array(7_250_000), 4);
  scarichi = mkdtempSync(join(tmpdir(), "velnar-scarichi-"));
  page = await browser.newPage();
  // Errors thrown in the page are only logged, to help explain a failure; they don't fail a test
  // by themselves.
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  // Answers must be queued before the click that raises the dialog. With the queue empty, shift()
  // gives undefined and the dialog is accepted; `true` also accepts without a text. After
  // push(true, false) the first dialog is accepted and the second dismissed.
  page.on("dialog", (d) => {
    avvisi.push(d.message());
    const r = risposte.shift();
    if (r === false) return void d.dismiss();
    void d.accept(typeof r === "string" ? r : undefined);
  });
  // Only watches: the body is noted when the address ends exactly in "entra", and null leaves the
  // request to the real server.
  await answerRequests(page, ["*/api/account/entra*"], ({ url, postData }) => {
    if (url.endsWith("/api/account/entra")) entrate.push(postData ?? "");
    return null;
  });
  await page.setCookie(a.cookie);
  const cdp = await page.createCDPSession();
  // Downloads go to a temporary folder without asking, where the test can look for the file by
  // name.
  await cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: scarichi });
});
afterAll(async () => {
  await browser?.dispose();
  await a?.close();
  await s?.chiudi();
  rmSync(scarichi, { recursive: true, force: true });
});

/**
 * localStorage belongs to an origin, so the page is opened once just to write to it, then reloaded
 * to start with the three sections open.
 */
async function apri() {
  await page.goto(`${a.base}config/?lingua=it`, { waitUntil: "load" });
  await page.evaluate(() => {
    const ids = ["sez-strumenti", "sez-registrazioni", "sez-generale"];
    localStorage.setItem("velnar.config.sezioni", JSON.stringify(Object.fromEntries(ids.map((id) => [id, true]))));
  });
  await page.reload({ waitUntil: "load" });
  await page.waitForSelector("#parametri .riga");
  // The window's focus reloads the recordings once: let it land before using the rows.
  await new Promise((r) => setTimeout(r, 400));
}
/**
 * Takes the condition as a string run in the page, so selectors built here can be pasted into it.
 * Polling every 50 ms also notices changes that no event announces.
 */
const attendi = (f: string, timeout = 10_000) => page.waitForFunction(f, { timeout, polling: 50 });
const dialogo = "dialog.account";
/** How long a dialog the page raises after a round trip to the server may take on a loaded machine. */
const AVVISO = { timeout: 10_000, interval: 50 };
const testoDialogo = () => page.$eval(dialogo, (d) => d.textContent ?? "");
const riga = (nome: string) => `.registrazione[data-nome="${nome}"]`;
/** Clicks inside the page in one step: the section may redraw (a focus reloads it) between a lookup and a click. */
async function clicca(sel: string) {
  await page.waitForSelector(sel);
  await page.$eval(sel, (e) => {
    e.scrollIntoView({ block: "center" });
    (e as HTMLElement).click();
  });
}
/**
 * Clears the field by script and then types, so the new text replaces the old one and the page
 * receives real key events.
 */
async function scrivi(sel: string, testo: string) {
  await page.$eval(sel, (e) => {
    (e as HTMLInputElement).value = "";
  });
  await page.type(sel, testo);
}

describe("the account", () => {
  it("signs in from the header button with the mailed code, once, and then names the address", async () => {
    await apri();
    await page.click("#account");
    await page.waitForSelector(`${dialogo} input[type="email"]`);
    await page.type(`${dialogo} input[type="email"]`, "ada@esempio.it");
    await page.click(`${dialogo} button[type="submit"]`);
    await page.waitForSelector(`${dialogo} input.codice`);
    // The second button of the code step goes back to the email step, which must still hold the
    // address. Submitting again leads to a fresh code step.
    await page.click(`${dialogo} .bottoni button:nth-child(2)`);
    expect(await page.$eval(`${dialogo} input[type="email"]`, (e) => (e as HTMLInputElement).value)).toBe(
      "ada@esempio.it",
    );
    await page.click(`${dialogo} button[type="submit"]`);
    await page.waitForSelector(`${dialogo} input.codice`);

    // Letters and spaces are dropped, leaving "123". The "999" typed next makes six digits, and
    // the form is sent without a press of the button.
    await page.type(`${dialogo} input.codice`, "ab 12x3");
    expect(await page.$eval(`${dialogo} input.codice`, (e) => (e as HTMLInputElement).value)).toBe("123");
    entrate.length = 0;
    await page.type(`${dialogo} input.codice`, "999");
    await attendi(`document.querySelector("${dialogo} .errore")?.textContent === "Codice sbagliato."`);
    expect(entrate).toHaveLength(1);
    // After a wrong code all six digits are selected, so the next key typed replaces them.
    expect(
      await page.$eval(`${dialogo} input.codice`, (e) => {
        const c = e as HTMLInputElement;
        return [c.selectionStart, c.selectionEnd];
      }),
    ).toEqual([0, 6]);

    entrate.length = 0;
    const codice = s.ultimoCodice("ada@esempio.it");
    // Everything happens in one step inside the page: the input event starts the first send, and
    // the forced second submit arrives while that one is still running. Typing from outside would
    // leave time for the first to finish.
    await page.$eval(
      `${dialogo} input.codice`,
      (e, c) => {
        const campo = e as HTMLInputElement;
        campo.value = c;
        campo.dispatchEvent(new Event("input", { bubbles: true }));
        // A second press of "Entra" while the first runs sends nothing.
        (campo.form?.querySelector('button[type="submit"]') as HTMLButtonElement).disabled = false;
        campo.form?.requestSubmit();
      },
      codice,
    );
    await page.waitForNavigation();
    // One request for two attempts to send, checked after the navigation that follows a successful
    // sign-in.
    expect(entrate).toHaveLength(1);
    await page.waitForSelector("#account");
    expect(await page.$eval("#account", (b) => b.getAttribute("aria-label"))).toBe("Il tuo account: ada@esempio.it");
    // The first sign-in with studio files here opens the upload offer by itself, once per tab.
    await attendi(`document.querySelector("${dialogo} .offerta")`);
    expect(await testoDialogo()).toContain("Su questo dispositivo ci sono");
    await page.click(`${dialogo} .non-ora`);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector("#account .punto");
    // An absence can't be waited for, so half a second is left for the offer to show up again. The
    // dot on the button is awaited first, as the sign that the account has been read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.$(dialogo)).toBeNull();
  });

  it("shows the panel with address, sync and storage", async () => {
    await apri();
    await page.waitForSelector("#account .punto");
    await page.click("#account");
    await page.waitForSelector(`${dialogo} dl`);
    // The children of the list come as label, value, label, value, so a label's value is the entry
    // right after it. That is how the storage figure is found below, wherever its row stands.
    const righe = await page.$$eval(`${dialogo} dl > *`, (e) => e.map((x) => x.textContent));
    expect(righe[0]).toBe("Email");
    expect(righe[1]).toBe("ada@esempio.it");
    expect(righe).toContain("Spazio nell'account");
    expect(righe[righe.indexOf("Spazio nell'account") + 1]).toMatch(/^\d+ MB \/ 5\.4 GB$/);
    await page.click(`${dialogo} .chiudi`);
  });
});

describe("the recordings section", () => {
  it("lists newest first, plays, renames, refuses a taken name, downloads and deletes", async () => {
    await apri();
    await page.waitForSelector(".registrazione");
    expect(await page.$$eval(".registrazione", (r) => r.map((x) => (x as HTMLElement).dataset.nome))).toEqual([
      "velnar-2026-12-01-103000.mp3",
      "Troppo.mp3",
      "Quasi.mp3",
      "Prova lunga.mp3",
    ]);
    // The two filler files alone make 14,550,000 bytes and the short clips add a little more, so
    // the decimal is left open.
    expect(await page.$eval("#sez-registrazioni .riassunto", (e) => e.textContent)).toMatch(/^4 · 14\.\d MB$/);

    await clicca(`${riga("Prova lunga.mp3")} .ascolta`);
    // Without a progress bar parseFloat gives NaN, and NaN > 0 is false, so the wait simply goes
    // on until the bar exists and has moved.
    await attendi(
      `parseFloat(document.querySelector('${riga("Prova lunga.mp3")} .progresso .pieno')?.style.width) > 0`,
    );
    expect(await page.$eval(`${riga("Prova lunga.mp3")} .ascolta`, (b) => b.getAttribute("aria-label"))).toBe(
      "■ Ferma",
    );
    // The same button stops the playback, and the bar must then disappear altogether.
    await clicca(`${riga("Prova lunga.mp3")} .ascolta`);
    await attendi(`!document.querySelector('${riga("Prova lunga.mp3")} .progresso')`);

    await clicca(`${riga("velnar-2026-12-01-103000.mp3")} .altre`);
    // Characters that can't stand in a file name become hyphens and the extension is added:
    // "a/b:c" is saved as "a-b-c.mp3".
    risposte.push("a/b:c");
    await clicca(`${riga("velnar-2026-12-01-103000.mp3")} .rinomina`);
    await page.waitForSelector(riga("a-b-c.mp3"));
    expect(existsSync(join(registrazioni(), "a-b-c.mp3"))).toBe(true);
    await clicca(`${riga("a-b-c.mp3")} .altre`);
    risposte.push("Quasi");
    avvisi.length = 0;
    await clicca(`${riga("a-b-c.mp3")} .rinomina`);
    // The rename prompt is recorded in the same list before the refusal, so the last message is
    // the one compared.
    await expect.poll(() => avvisi.at(-1), AVVISO).toBe("esiste già una registrazione con questo nome");

    await clicca(`${riga("a-b-c.mp3")} .altre`);
    await clicca(`${riga("a-b-c.mp3")} .scarica`);
    // Looks every 100 ms, up to 50 times, so a download may take about five seconds before the
    // check below fails.
    for (let i = 0; i < 50 && !existsSync(join(scarichi, "a-b-c.mp3")); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(scarichi)).toContain("a-b-c.mp3");
    risposte.push(true);
    await clicca(`${riga("a-b-c.mp3")} .elimina`);
    await attendi(`!document.querySelector('${riga("a-b-c.mp3")}')`);
    // The row has gone from the page and the file from the disk. The later tests work with the
    // three recordings that remain.
    expect(existsSync(join(registrazioni(), "a-b-c.mp3"))).toBe(false);
  });

  it("publishes end to end: nickname and terms once, the title, the public index, and making it private", async () => {
    await apri();
    await page.waitForSelector(`${riga("Prova lunga.mp3")} .pubblica`);
    avvisi.length = 0;
    await clicca(`${riga("Troppo.mp3")} .pubblica`);
    // Exactly one message: the recording is turned away before nickname, terms or title are asked.
    await expect.poll(() => avvisi, AVVISO).toEqual(["Si pubblicano registrazioni fino a 5 minuti."]);

    await clicca(`${riga("Prova lunga.mp3")} .pubblica`);
    await page.waitForSelector(`${dialogo} input[maxlength="20"]`);
    await page.type(`${dialogo} input[maxlength="20"]`, "ada.suona");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${dialogo} #termini-ok`);
    expect(await page.$eval(`${dialogo} a`, (l) => (l as HTMLAnchorElement).href)).toBe(
      `${s.pubblico.replace(/\/$/, "")}/termini/?lang=it`,
    );
    // Submitted with the box unticked, to see that the terms can't be passed over.
    await page.click(`${dialogo} button[type="submit"]`);
    await attendi(`document.querySelector("${dialogo} .errore").textContent === "Spunta la casella per continuare."`);
    await page.click(`${dialogo} #termini-ok`);
    await page.click(`${dialogo} button[type="submit"]`);
    await page.waitForSelector(`${dialogo} input[maxlength="60"]`);
    // The title proposed is the file name without its extension.
    expect(await page.$eval(`${dialogo} input[maxlength="60"]`, (e) => (e as HTMLInputElement).value)).toBe(
      "Prova lunga",
    );
    // A lone space counts as an empty title, so the text is trimmed before its length is checked.
    await scrivi(`${dialogo} input[maxlength="60"]`, " ");
    await page.keyboard.press("Enter");
    await attendi(`document.querySelector("${dialogo} .errore").textContent === "Il titolo va da 1 a 60 caratteri."`);
    await scrivi(`${dialogo} input[maxlength="60"]`, "Prova lunga");
    await page.keyboard.press("Enter");
    // Longer than the usual wait, since this step takes in the upload and the publishing.
    await attendi(`document.querySelector("${dialogo} h2")?.textContent === "È pubblica"`, 20_000);
    await page.click(`${dialogo} .chiudi`);
    await page.waitForSelector(".brano");
    expect(await page.$eval(".pubblicati .conta", (e) => e.textContent)).toBe("1 di 10");
    expect(await page.$eval(`${riga("Prova lunga.mp3")} .piccolo`, (e) => e.textContent)).toContain("· ♥ 0");
    const indice = (await (await fetch(`${s.pubblico.replace(/\/$/, "")}/b/indice.json`)).json()) as {
      brani: { t: string }[];
    };
    // Compares all the titles in the index, so it also shows that the refused recording never got
    // there.
    expect(indice.brani.map((b) => b.t)).toEqual(["Prova lunga"]);

    // A published recording keeps its name; deleting it and answering no keeps the track.
    await clicca(`${riga("Prova lunga.mp3")} .altre`);
    expect(await page.$(`${riga("Prova lunga.mp3")} .rinomina`)).toBeNull();
    // Two dialogs in a row: yes to deleting the file, no to the question about the public track.
    // The row goes and the track stays.
    risposte.push(true, false);
    await clicca(`${riga("Prova lunga.mp3")} .elimina`);
    await attendi(`!document.querySelector('${riga("Prova lunga.mp3")}')`);
    expect(await page.$$eval(".brano", (b) => b.length)).toBe(1);
    // No later file may take the name its track knows it by.
    await clicca(`${riga("Quasi.mp3")} .altre`);
    risposte.push("Prova lunga");
    avvisi.length = 0;
    await clicca(`${riga("Quasi.mp3")} .rinomina`);
    await expect.poll(() => avvisi.at(-1), AVVISO).toBe("Questo nome è di un brano pubblico.");
    // The name is free on disk, because the file was just deleted, but it is still refused. The
    // recording must keep its old name.
    expect(existsSync(join(registrazioni(), "Quasi.mp3"))).toBe(true);
    await clicca(`${riga("Quasi.mp3")} .altre`);

    // The automatic name proposes no title; the nickname and terms are not asked again.
    await clicca(`${riga("Quasi.mp3")} .pubblica`);
    await page.waitForSelector(`${dialogo} input[maxlength="60"]`);
    expect(await page.$eval(`${dialogo} input[maxlength="60"]`, (e) => (e as HTMLInputElement).value)).toBe("Quasi");
    // Leaves the title dialog without publishing, so the account still has its single public
    // track.
    await page.keyboard.press("Escape");

    // Without a share sheet the link is copied; with the clipboard refused a prompt shows it.
    await browser
      .defaultBrowserContext()
      .overridePermissions(new URL(a.base).origin, ["clipboard-read", "clipboard-write", "clipboard-sanitized-write"]);
    const url = await page.$eval(".brano", (b) => (b as HTMLElement).dataset.id);
    avvisi.length = 0;
    await clicca(".brano .condividi");
    // The message must carry the id of this track, not just any link.
    await expect.poll(() => avvisi[0], AVVISO).toMatch(new RegExp(`^Link copiato: http.*${url}`));
    // Replaces the clipboard call inside the page with one that fails, to force the fallback. The
    // replacement lasts until the page is loaded again.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("rifiutato"));
    });
    avvisi.length = 0;
    await clicca(".brano .condividi");
    await expect.poll(() => avvisi, AVVISO).toEqual(["Il link del brano"]);

    risposte.push(true);
    await clicca(".brano .privata");
    await attendi(`!document.querySelector(".brano")`);
    expect(await page.$eval(".pubblicati", (e) => e.textContent)).toContain("Ancora nessun brano pubblico.");
  });

  it("stops before any upload for a suspended account", async () => {
    // Suspended directly in the service while the page's account is already signed in. The finally
    // block lifts it again even when a check fails, because the next test signs in with the same
    // address.
    s.admin.sospendi("ada@esempio.it", true);
    try {
      await apri();
      await page.waitForSelector(`${riga("Quasi.mp3")} .pubblica`);
      avvisi.length = 0;
      await clicca(`${riga("Quasi.mp3")} .pubblica`);
      await expect.poll(() => avvisi, AVVISO).toEqual(["Il tuo account è sospeso: non puoi pubblicare."]);
    } finally {
      s.admin.sospendi("ada@esempio.it", false);
    }
  });

  it("signs out and deletes the account from the panel, each reloading the page signed out", async () => {
    await apri();
    await page.waitForSelector("#account .punto");
    await page.click("#account");
    await page.waitForSelector(`${dialogo} .esci`);
    risposte.push(true);
    // The wait for the navigation begins before the click. Started afterwards, it could miss a
    // reload that is already over and hang until the timeout.
    await Promise.all([page.waitForNavigation(), page.click(`${dialogo} .esci`)]);
    await page.waitForSelector("#account");
    expect(await page.$eval("#account", (b) => b.getAttribute("aria-label"))).toBe("Accedi");

    // Signed in again through the interface, then deleted from the panel.
    await a.chiama("POST", "/api/account/codice", { email: "ada@esempio.it" });
    // The code has to be requested first, as ultimoCodice reads the latest one mailed to this
    // address. Going through the local server's interface leaves it signed in without repeating
    // the dialog.
    await a.chiama("POST", "/api/account/entra", { email: "ada@esempio.it", codice: s.ultimoCodice("ada@esempio.it") });
    await apri();
    await page.waitForSelector("#account .punto");
    await page.click("#account");
    await page.waitForSelector(`${dialogo} .elimina`);
    risposte.push(true);
    await Promise.all([page.waitForNavigation(), page.click(`${dialogo} .elimina`)]);
    await page.waitForSelector("#account");
    expect(await page.$eval("#account", (b) => b.getAttribute("aria-label"))).toBe("Accedi");
    const db = new Database(join(s.dati, "servizio.db"), { readonly: true });
    try {
      // Asks the service's own table, so the account is seen to be gone there and not just signed
      // out in the page.
      expect(db.prepare("SELECT COUNT(*) AS n FROM utenti WHERE email = ?").get("ada@esempio.it")).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it("with the account off has no header button, no publishing and no published block", async () => {
    // A separate server without the account, with its own data folder. The shared page is pointed
    // at it, which is why its cookie is added here.
    const spento = await startTestServer();
    try {
      mkdirSync(join(spento.dataDir ?? "", "registrazioni"), { recursive: true });
      writeFileSync(join(spento.dataDir ?? "", "registrazioni", "Uno.mp3"), await mp3Registrazione(1));
      await page.setCookie(spento.cookie);
      await page.goto(`${spento.base}config/?lingua=it`, { waitUntil: "load" });
      // The three absences below mean something only once a recording has been drawn; before that
      // they would hold on a page still loading.
      await page.waitForSelector(".registrazione");
      expect(await page.$("#account")).toBeNull();
      expect(await page.$(".registrazione .pubblica, .registrazione .condividi")).toBeNull();
      // The block is still in the page, but has nothing in it.
      expect(await page.$eval(".pubblicati", (e) => e.childElementCount)).toBe(0);
    } finally {
      await spento.close();
    }
  });
});
