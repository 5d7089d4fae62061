// The main page as Chromium sees it: a hostile profile stays a string, and the page's policy holds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { variabiliDati } from "../../desktop/ambiente.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { ALBERO, creaAlbero } from "../server/fixture-app.js";

/**
 * The last two entries replace those of ALBERO. The page carries an inline script and a stylesheet
 * from another host, both to be stopped, and a module that copies the profile to where the test
 * can read it.
 */
const app = creaAlbero({
  ...ALBERO,
  "index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Velnar</title>
<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Cormorant+Garamond">
<script>window.inlinea = 1;</script>
<script type="module" src="src/leggi.js"></script>
</head><body></body></html>`,
  "src/leggi.js": "document.body.dataset.profilo = window.VELNAR_APP.profilo;",
});
const dati = mkdtempSync(join(tmpdir(), "velnar-dati-"));
// Must come before the two dynamic imports: static ones would be hoisted above this line, and the
// server's modules would load without these variables.
Object.assign(process.env, variabiliDati(dati), { VELNAR_CARTELLA_APP: app });
const api = await import("../../server/api.js");
const { avviaServer } = await import("../../server/index.js");

/**
 * Each piece breaks a different way of embedding text: the closing tag ends a script element, the
 * image runs its onerror, U+2028 was once a line break inside script strings, and $& stands for
 * the match in a replacement string.
 */
const CATTIVO = "?x=</script><script>window.preso=1</script><img src=x onerror=window.preso=2>\u2028$&";
api.registraProfiloHome(() => CATTIVO);

let browser: TestBrowser;
let srv: Awaited<ReturnType<typeof avviaServer>>;
beforeAll(async () => {
  srv = await avviaServer({ porta: 0 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.dispose();
  srv?.server.closeAllConnections();
  srv?.server.close();
  rmSync(app, { recursive: true, force: true });
  rmSync(dati, { recursive: true, force: true });
});

test("a profile holding markup reaches the page as the same string and runs nothing", async () => {
  const page = await browser.newPage();
  await page.setCookie({ name: srv.cookie, value: srv.segreto, url: srv.base, path: "/", secure: true });
  const fonti: string[] = [];
  // Attached before goto, so the list includes the page's very first request.
  page.on("request", (r) => fonti.push(r.url()));
  await page.goto(srv.base, { waitUntil: "load" });
  await page.waitForFunction(() => document.body.dataset.profilo !== undefined);
  const visto = await page.evaluate(() => ({
    profilo: window.VELNAR_APP?.profilo,
    letto: document.body.dataset.profilo,
    preso: (window as unknown as { preso?: number }).preso,
    // The policy admits only the server's own script by nonce: an inline script of the page file does not run.
    inlinea: (window as unknown as { inlinea?: number }).inlinea,
  }));
  // A script that ran would leave 1 or 2 here; toEqual treats a key lost on the way out of the
  // page as undefined.
  expect(visto).toEqual({ profilo: CATTIVO, letto: CATTIVO, preso: undefined, inlinea: undefined });
  expect(fonti.some((u) => u.endsWith("/app/web/fonts/fonts.css"))).toBe(true);
  expect(fonti.filter((u) => !u.startsWith(srv.base))).toEqual([]);
});
