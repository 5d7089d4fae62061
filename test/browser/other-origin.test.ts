// A hostile page on another port of this machine, in the very browser that holds the secret cookie: it may
// load nothing of ours, learn nothing of which names exist, lock our pages out with cookies of its own, or
// receive the secret. Once against the window's server on 127.0.0.1 (cookie set as the shell sets it), once
// against the stand-alone run opened from the address it prints.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { variabiliDati } from "../../desktop/ambiente.js";
import { tone } from "../fixtures/tones.js";
import { encodeWav } from "../fixtures/wav.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { ALBERO, creaAlbero } from "../server/fixture-app.js";

/** Half a second of sound: the browser plays it, so a load that should fail could be seen succeeding. */
const SUONO = encodeWav({ sampleRate: 48000, channels: [tone(440, 0.5, 48000, 0.3)] });

function riempi(dati: string): void {
  mkdirSync(join(dati, "registrazioni"), { recursive: true });
  writeFileSync(join(dati, "registrazioni", "presa.mp3"), SUONO);
  mkdirSync(join(dati, "archivio", "voce"), { recursive: true });
  writeFileSync(join(dati, "archivio", "voce", "take.wav"), SUONO);
}

// The window's server, in this process: its folders are fixed when its modules load.
const app = creaAlbero(ALBERO);
const dati = mkdtempSync(join(tmpdir(), "velnar-dati-"));
riempi(dati);
Object.assign(process.env, variabiliDati(dati), { VELNAR_CARTELLA_APP: app });
const { avviaServer } = await import("../../server/index.js");

/** Another server of the machine: its page is the attacker's, and it notes every cookie it is sent. */
let ostile: Server;
let portaOstile = 0;
const cookieRicevuti: string[] = [];
let finestra: Awaited<ReturnType<typeof avviaServer>>;
let autonomo: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  ostile = createServer((req, res) => {
    cookieRicevuti.push(req.headers.cookie ?? "");
    const intestazioni: Record<string, string | string[]> = { "Content-Type": "text/html" };
    // It overwrites whatever cookie of ours it can name; the name of the old scheme is the best it can do.
    if (req.url === "/imposta") {
      intestazioni["Set-Cookie"] = [
        `velnar-chiave-${finestra.porta}=preso; Path=/`,
        `__Host-velnar-chiave-${finestra.porta}=preso; Path=/; Secure`,
      ];
    }
    res.writeHead(200, intestazioni);
    res.end("<!doctype html><title>altro</title><body></body>");
  });
  await new Promise<void>((r) => ostile.listen(0, "127.0.0.1", r));
  portaOstile = (ostile.address() as AddressInfo).port;
  [finestra, autonomo, browser] = await Promise.all([avviaServer({ porta: 0 }), startTestServer(), launchBrowser()]);
  riempi(autonomo.dataDir!);
}, 60_000);

afterAll(async () => {
  await browser?.dispose();
  await autonomo?.close();
  finestra?.server.closeAllConnections();
  finestra?.server.close();
  ostile?.close();
  rmSync(app, { recursive: true, force: true });
  rmSync(dati, { recursive: true, force: true });
});

/** What a page can get of each address: by an audio element, and by a fetch that needs no permission to read. */
function prova(page: Page, indirizzi: string[]): Promise<Record<string, string>> {
  return page.evaluate(async (lista) => {
    const audio = (src: string) =>
      new Promise<string>((fatto) => {
        const a = document.createElement("audio");
        a.preload = "auto";
        a.onloadedmetadata = () => fatto("caricato");
        a.onerror = () => fatto("errore");
        setTimeout(() => fatto("nulla"), 8000);
        a.src = src;
      });
    const opaca = (src: string) =>
      fetch(src, { mode: "no-cors", credentials: "include" }).then(
        () => "risposta",
        () => "errore",
      );
    const esiti: Record<string, string> = {};
    for (const src of lista) esiti[src] = `${await audio(src)} ${await opaca(src)}`;
    return esiti;
  }, indirizzi);
}

const bersagli = (base: string) => [
  `${base}api/registrazioni/file/presa.mp3`,
  `${base}api/registrazioni/file/mai-stata.mp3`,
  `${base}archivio/voce/take.wav`,
  `${base}archivio/voce/mai-stata.wav`,
];

async function paginaOstile(percorso = "/"): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${portaOstile}${percorso}`);
  return page;
}

describe("the window's server, on 127.0.0.1", () => {
  let nostra: Page;
  beforeAll(async () => {
    nostra = await browser.newPage();
    await nostra.setCookie({
      name: finestra.cookie,
      value: finestra.segreto,
      url: finestra.base,
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "Strict",
    });
    await nostra.goto(`${finestra.base}api/registrazioni/elenco`);
  });

  test("our own page loads the recording and the take; a page of another port gets nothing, found or not", async () => {
    const [presa, manca, take, mancaTake] = bersagli(finestra.base);
    expect(await prova(nostra, bersagli(finestra.base))).toEqual({
      [presa!]: "caricato risposta",
      [manca!]: "errore risposta",
      [take!]: "caricato risposta",
      [mancaTake!]: "errore risposta",
    });
    const ostile = await paginaOstile();
    const esiti = await prova(ostile, bersagli(finestra.base));
    expect(Object.values(esiti)).toEqual(Array(4).fill("errore errore"));
    await ostile.close();
  });

  test("cookies of the other port, by script or by header, do not lock our pages out", async () => {
    const ostile = await paginaOstile("/imposta");
    const nome = finestra.cookie.slice("__Host-".length);
    // Even one of our name, sent before ours for the interfaces' paths.
    await ostile.evaluate((n) => {
      for (const percorso of ["/api/", "/api/registrazioni/"]) {
        // biome-ignore lint/suspicious/noDocumentCookie: the attacker's page writes its cookies as any page can
        document.cookie = `${n}=preso; path=${percorso}`;
      }
    }, nome);
    await ostile.close();
    await nostra.reload();
    const stato = await nostra.evaluate(async () => (await fetch("/api/registrazioni/elenco")).status);
    expect(stato).toBe(200);
    expect(await nostra.evaluate(() => document.body.textContent)).toContain("presa.mp3");
  });
});

describe("the stand-alone run, opened from its printed address", () => {
  let nostra: Page;
  beforeAll(async () => {
    nostra = await browser.newPage();
    // As the user does with the printed address: the key turns into the cookie and the browser lands on the path.
    await nostra.goto(`${autonomo.base}api/registrazioni/elenco?chiave=${autonomo.secret}`);
    expect(nostra.url()).toBe(`${autonomo.base}api/registrazioni/elenco`);
  });

  test("the address's cookie serves our pages, in the __Host- form", async () => {
    expect(await nostra.evaluate(() => document.body.textContent)).toContain("presa.mp3");
    const cookie = (await browser.cookies()).filter((c) => c.value === autonomo.secret);
    expect(cookie.map((c) => c.name)).toContain(autonomo.cookie.name);
    expect(cookie.every((c) => c.domain === new URL(autonomo.base).hostname && c.httpOnly)).toBe(true);
  });

  test("a page of another port loads nothing of ours", async () => {
    const ostile = await paginaOstile();
    const esiti = await prova(ostile, bersagli(autonomo.base));
    expect(Object.values(esiti)).toEqual(Array(4).fill("errore errore"));
    await ostile.close();
  });

  test("no other server of the machine receives the secret, whatever name it is reached by", async () => {
    cookieRicevuti.length = 0;
    for (const host of ["127.0.0.1", "localhost", "altro.localhost"]) {
      const p = await browser.newPage();
      await p.goto(`http://${host}:${portaOstile}/`);
      await p.close();
    }
    expect(cookieRicevuti.length).toBeGreaterThanOrEqual(3);
    expect(cookieRicevuti.filter((c) => c.includes(autonomo.secret))).toEqual([]);
  });
});
