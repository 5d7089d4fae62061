// The account client as the public site's listening page loads it: unbundled, from the site's own origin,
// signing in at the service on another origin and hashing with the browser's Web Crypto.
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { mp3Registrazione } from "../fixtures/mp3.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ensureBuilt } from "../kit/server.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";

/**
 * Filled by the build, so nothing may be read from here before ensureBuilt has finished.
 */
const DIST = join(import.meta.dirname, "../../dist/velnar-studio/strumenti/ui");

/** The page's script: a web-mode client over device storage, as the listening page builds it. */
const PROVA = `
import { creaAccount } from "./account.js";
import { hashDi } from "./sincro-percorsi.js";
const cassaforte = {
  async leggi() { try { return JSON.parse(localStorage.getItem("velnar.web.account")); } catch { return null; } },
  async scrivi(r) { localStorage.setItem("velnar.web.account", JSON.stringify(r)); },
};
async function cliente(api) {
  const c = creaAccount({ config: { attivo: true, api }, cassaforte, piattaforma: "web", nomeDispositivo: "Web" });
  await c.prepara();
  return c;
}
window.prova = {
  async codice(api, email) { await (await cliente(api)).inviaCodice(email, "it"); },
  async entra(api, email, codice) { return (await cliente(api)).entra(email, codice); },
  async io(api) { return (await cliente(api)).chiedi("GET", "/io"); },
  async hash() { return hashDi(new Uint8Array(await (await fetch("prova.mp3")).arrayBuffer())); },
};
document.title = "pronta";
`;

let s: ServizioDiProva;
let browser: TestBrowser;
let pagina: string;
let mp3: Uint8Array;

// The order matters: the build comes before the copies taken from it, and the page folder exists
// before the service is told to serve it.
beforeAll(async () => {
  await ensureBuilt();
  pagina = mkdtempSync(join(tmpdir(), "velnar-pagina-"));
  // These two modules are the only built ones in the page's folder. If either began to import
  // another sibling, the browser could not load it and the page would never become ready.
  for (const f of ["account.js", "sincro-percorsi.js"]) copyFileSync(join(DIST, f), join(pagina, f));
  writeFileSync(join(pagina, "prova.js"), PROVA);
  writeFileSync(
    join(pagina, "index.html"),
    '<!doctype html><meta charset="utf-8"><script type="module" src="prova.js"></script>',
  );
  // The same bytes are served to the page and kept here, so the browser's hash can be compared
  // with Node's.
  mp3 = await mp3Registrazione(0.5);
  writeFileSync(join(pagina, "prova.mp3"), mp3);
  s = await servizioDiProva({ paginaAscolto: pagina });
  browser = await launchBrowser();
});

// The optional calls let the cleanup run when the setup failed before the browser or the service
// existed.
afterAll(async () => {
  await browser?.dispose();
  await s?.chiudi();
  rmSync(pagina, { recursive: true, force: true });
});

test("loaded from the public origin, the client signs in across origins, renews by cookie and hashes as Node does", async () => {
  const page = await browser.newPage();
  const errori: string[] = [];
  // Attached before the page opens, so errors during loading are caught too. The icon is left out
  // because browsers request it on their own.
  page.on("console", (m) => {
    if (m.type() === "error" && !m.location().url?.endsWith("/favicon.ico")) errori.push(m.text());
  });
  await page.goto(`${s.pubblico}/ascolta/`);
  // The title is set by the script's last statement, after its imports and window.prova. A module
  // that fails to load therefore shows up as a time-out here.
  await page.waitForFunction(() => document.title === "pronta");

  const email = "web@esempio.it";
  // The code must be requested before ultimoCodice can return it below. Each prova call creates a
  // new client, so what joins one step to the next is the stored record, the browser's cookies and
  // the service, not an object in memory.
  await page.evaluate(
    (api, e) => (window as never as { prova: { codice(a: string, e: string): Promise<void> } }).prova.codice(api, e),
    s.api,
    email,
  );
  const stato = await page.evaluate(
    (api, e, c) =>
      (window as never as { prova: { entra(a: string, e: string, c: string): Promise<unknown> } }).prova.entra(
        api,
        e,
        c,
      ),
    s.api,
    email,
    s.ultimoCodice(email),
  );
  expect(stato).toMatchObject({ disponibile: true, piattaforma: "web", utente: { email } });
  const salvato = await page.evaluate(() => localStorage.getItem("velnar.web.account"));
  // An exact list of keys: the record in localStorage holds the device and the user, and a token
  // saved beside them would fail this check.
  expect(Object.keys(JSON.parse(salvato!)).sort()).toEqual(["dispositivo", "utente"]);
  // A fresh client has no access token: it renews through the cookie, which no script can read.
  const io = await page.evaluate(
    (api) => (window as never as { prova: { io(a: string): Promise<unknown> } }).prova.io(api),
    s.api,
  );
  expect(io).toMatchObject({ utente: { email } });
  // document.cookie omits HttpOnly cookies and those of other hosts, so an empty string means that
  // the page's scripts have no cookie to read.
  expect(await page.evaluate(() => document.cookie)).toBe("");

  const hash = await page.evaluate(() => (window as never as { prova: { hash(): Promise<string> } }).prova.hash());
  expect(hash).toBe(createHash("sha256").update(mp3).digest("hex"));
  // The second argument prints the collected messages when the check fails.
  expect(errori, errori.join("\n")).toEqual([]);
  await page.close();
});
