// The listening page's account bridge in headless Chromium: the application's bridge against the local
// server (its account off, or answers rewritten), and the public site's bridge over the account client.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ensureBuilt, startTestServer, type TestServer } from "../kit/server.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";

const DIST = join(import.meta.dirname, "../../dist");

let browser: TestBrowser;
// Runs before the hooks of both suites, and the build comes first because the second suite copies
// its scripts out of dist.
beforeAll(async () => {
  await ensureBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.dispose();
});

/**
 * A failure comes back as plain data rather than as a rejection, so that the tests can compare its
 * errore field as well as its message.
 */
type Esito = { ok: unknown } | { errore: string; message: string };
/** Runs one bridge operation in the page: the answer, or the failure's word and message. */
function opera(page: Page, op: string, ...args: unknown[]): Promise<Esito> {
  // Written as text: the test runner would rewrite a dynamic import in a function it sees.
  return page.evaluate(`(async () => {
    const { creaPonte } = await import(new URL("ponte.js", location.href).href);
    const ponte = await creaPonte();
    try {
      return { ok: await ponte[${JSON.stringify(op)}](...${JSON.stringify(args)}) };
    } catch (e) {
      return { errore: e.errore, message: e.message };
    }
  })()`) as Promise<Esito>;
}

describe("the application's bridge", () => {
  let srv: TestServer;
  let page: Page;
  beforeAll(async () => {
    srv = await startTestServer();
    page = await browser.newPage();
    await page.setCookie(srv.cookie);
    // The page opened is the script itself: opera resolves ponte.js against the page's address, so
    // any address in that folder will do. The cookie is set first so that this very load already
    // carries it.
    await page.goto(`${srv.base}ascolta/ponte.js`);
  });
  afterAll(async () => {
    await page?.close();
    await srv?.close();
  });

  test("with the account off: stato says disponibile false and codice fails with non-disponibile", async () => {
    expect(await opera(page, "stato")).toEqual({ ok: { disponibile: false } });
    expect(await opera(page, "codice", "a@esempio.it", "it")).toEqual({
      errore: "non-disponibile",
      message: "non-disponibile",
    });
  });

  test("a 500 without JSON fails with interno; a 200 carrying errore fails with that word", async () => {
    // With interception on, a request waits until it is answered or continued, hence the continue
    // at the end of the handler. The finally block undoes both steps, so the page is left as it
    // was even when an expectation fails.
    await page.setRequestInterception(true);
    const rispondi = (req: import("puppeteer-core").HTTPRequest) => {
      const u = new URL(req.url());
      if (u.pathname.endsWith("/api/account/entra")) return req.respond({ status: 500, body: "<html>no</html>" });
      if (u.pathname.endsWith("/api/account/chiedi")) {
        return req.respond({ status: 200, contentType: "application/json", body: '{"errore":"brano"}' });
      }
      // For stato a failing server is not an error: the 502 becomes the same disponibile false as
      // an account that is off, whereas entra rejects on its 500.
      if (u.pathname.endsWith("/api/account/stato")) return req.respond({ status: 502, body: "" });
      return req.continue();
    };
    page.on("request", rispondi);
    try {
      expect(await opera(page, "entra", "a@esempio.it", "123456")).toMatchObject({ errore: "interno" });
      expect(await opera(page, "chiedi", "POST", "/pubblici/cuore", { brano: "x" })).toMatchObject({ errore: "brano" });
      expect(await opera(page, "stato")).toEqual({ ok: { disponibile: false } });
    } finally {
      page.off("request", rispondi);
      await page.setRequestInterception(false);
    }
  });
});

describe("the public site's bridge", () => {
  let s: ServizioDiProva;
  let pagina: string;
  let page: Page;

  // The order matters: the page folder is filled before the service starts with it, the service's
  // addresses are known only once it runs, and sede.js must hold them before the browser opens the
  // page.
  beforeAll(async () => {
    pagina = mkdtempSync(join(tmpdir(), "velnar-ascolta-web-"));
    copyFileSync(join(DIST, "ascolta/ponte.js"), join(pagina, "ponte.js"));
    copyFileSync(join(DIST, "velnar-studio/strumenti/ui/account.js"), join(pagina, "account.js"));
    writeFileSync(join(pagina, "index.html"), '<!doctype html><meta charset="utf-8"><title>ascolta</title>');
    s = await servizioDiProva({ paginaAscolto: pagina }, { inizio: Date.now() });
    // The web copy's deployment record names the two addresses.
    writeFileSync(
      join(s.dati, "sito/ascolta/sede.js"),
      `export const SEDE = ${JSON.stringify({ tipo: "web", api: s.api, pubblico: s.pubblico })};\n`,
    );
    page = await browser.newPage();
    // The final slash makes ponte.js resolve to /ascolta/ponte.js; without it the import would
    // look at the root.
    await page.goto(`${s.pubblico}/ascolta/`);
  });
  afterAll(async () => {
    await page?.close();
    await s?.chiudi();
    rmSync(pagina, { recursive: true, force: true });
  });

  test("a corrupted key starts signed out; sign-in overwrites it, survives a reload with no token stored; sign-out stays", async () => {
    // The stored text is not valid JSON, so stato has to treat it as no account (utente null)
    // instead of failing.
    await page.evaluate(() => localStorage.setItem("velnar.web.account", "{rotto"));
    expect(await opera(page, "stato")).toEqual({ ok: { disponibile: true, utente: null, pubblico: s.pubblico } });
    const email = "web@esempio.it";
    expect(await opera(page, "codice", email, "it")).toHaveProperty("ok");
    // The code is read only after the codice request has been answered, since that request is what
    // creates it.
    expect(await opera(page, "entra", email, s.ultimoCodice(email))).toMatchObject({ ok: { utente: { email } } });
    const chiave = () => page.evaluate(() => localStorage.getItem("velnar.web.account"));
    // The exact list of keys also catches any extra field saved beside the device and the user. A
    // missing entry would parse to null and make Object.keys throw, failing the test.
    expect(Object.keys(JSON.parse((await chiave())!)).sort()).toEqual(["dispositivo", "utente"]);

    // The reload discards the imported module and whatever it kept in memory; only localStorage
    // and the cookies carry over to the next calls.
    await page.reload();
    expect(await opera(page, "stato")).toMatchObject({ ok: { utente: { email } } });
    // A new page holds no access token: the request renews through the cookie.
    expect(await opera(page, "chiedi", "GET", "/io")).toMatchObject({ ok: { utente: { email } } });
    expect(await chiave()).not.toMatch(/accesso|rinnovo/);
    // The renewal cookie is in the browser at this point, yet page scripts see an empty string.
    expect(await page.evaluate(() => document.cookie)).toBe("");

    // Only the absence of errore is checked, which holds even if the operation resolves to no
    // value.
    expect(await opera(page, "esci")).not.toHaveProperty("errore");
    await page.reload();
    expect(await opera(page, "stato")).toMatchObject({ ok: { utente: null } });
    // After the reload the request can no longer renew the session as it did before, so it fails
    // with sessione: signing out ended more than the state in memory.
    expect(await opera(page, "chiedi", "GET", "/io")).toMatchObject({ errore: "sessione" });
  });
});
