// The stored profile on its way to the main page's settings tree, and a page translated at start, in
// Chromium against the real local server.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";

/**
 * The tests save a profile from the test process, load the main page in the browser and read back
 * what its modules made of it. Server, page and stored profile are shared and not reset between
 * tests, so the first test must find the profile still empty.
 */
let srv: TestServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setCookie(srv.cookie);
});
afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

async function salva(profilo: unknown) {
  const r = await fetch(`${srv.base}api/config/profilo`, {
    method: "POST",
    headers: { ...srv.headers, "content-type": "application/json" },
    body: JSON.stringify(profilo),
  });
  // The server's output is attached as the failure message, so a refused profile can be understood
  // from the test report.
  expect(r.status, srv.output.join("\n")).toBe(200);
}

/** The main page as loaded now: what the server wrote in, and the settings tree the page built from it. */
async function caricaPrincipale() {
  await page.goto(srv.base, { waitUntil: "load" });
  // The script is passed as a string so that the test runner does not rewrite its import() and the
  // browser resolves the path against the server. A module is evaluated once per URL in a page, so
  // this reads the tree the page already uses.
  return page.evaluate(`(async () => {
    const { CONFIG, QUERY } = await import("/src/config.js");
    return {
      profilo: window.VELNAR_APP?.profilo,
      tick: CONFIG.audio.tick,
      mood: CONFIG.mood.initial,
      entrata: CONFIG.audio.entryDelay,
      voceSpenta: CONFIG.audio.voiceOff,
      strumento: [CONFIG.strumento.manuale, CONFIG.strumento.tonica, CONFIG.strumento.scala, CONFIG.strumento.diapason],
      query: QUERY,
    };
  })()`) as Promise<Record<string, unknown>>;
}

describe("the main page", () => {
  it("carries the profile saved a moment ago at its next load, and builds its settings from it", async () => {
    const prima = await caricaPrincipale();
    expect(prima.profilo).toBe("");
    expect(prima.tick).toBe(20);

    // The input differs in form from what the page receives. Tonic 14 is brought into one octave,
    // 14 - 12 = 2; perc.enabled false becomes perc.quando=mai; the excluded piano becomes
    // audio.voiceOff; and the instrument whose id matches scelto is spread over the strumento.
    // keys.
    await salva({
      parametri: { "audio.tick": 30, "mood.initial": "sun", "audio.entryDelay": [4, 8], "perc.enabled": false },
      spenti: { voice: ["piano"] },
      intonazione: {
        auto: false,
        scelto: "s1",
        strumenti: [{ id: "s1", nome: "Mio", scala: "Hijaz", tonica: 14, note: [], diapason: 432 }],
      },
    });
    const dopo = await caricaPrincipale();
    expect(dopo).toEqual({
      profilo:
        "?audio.tick=30&mood.initial=sun&audio.entryDelay=4,8&perc.quando=mai&audio.voiceOff=piano" +
        "&strumento.manuale=true&strumento.tonica=2&strumento.scala=Hijaz&strumento.diapason=432&strumento.nome=Mio",
      tick: 30,
      mood: "sun",
      entrata: [4, 8],
      voceSpenta: "piano",
      strumento: [true, 2, "Hijaz", 432],
      // The profile is not the page's own query string.
      query: {},
    });

    // A further save has to show at the next load as well, so the profile cannot be one the server
    // read once and kept.
    await salva({ parametri: { "audio.tick": 25 } });
    expect((await caricaPrincipale()).tick).toBe(25);
  });
});

describe("a translated page", () => {
  it("takes ?lingua for one load, then the stored choice, and translates its static texts once", async () => {
    // The origin has to be open before its localStorage can be written.
    await page.goto(srv.base, { waitUntil: "load" });
    await page.evaluate(() => localStorage.setItem("velnar.lingua", "en"));
    // The query asks for Italian while English is stored, so the result shows which of the two
    // wins. The load after it, without a query, shows that the stored choice was not overwritten.
    await page.goto(`${srv.base}?lingua=it`, { waitUntil: "load" });
    const italiano = await page.evaluate(`import("/src/lingua.js").then((m) => m.LINGUA)`);
    expect(italiano).toBe("it");

    await page.goto(srv.base, { waitUntil: "load" });
    // The fragment puts the different cases side by side: a heading with spaces around its text, a
    // sentence with no translation, translatable attributes on the root and on a child, and a
    // script whose content equals a translatable word.
    const visto = await page.evaluate(`(async () => {
      const m = await import("/src/lingua.js");
      const radice = document.createElement("section");
      radice.title = "Riverbero";
      radice.innerHTML = \`<h2>  Volumi  </h2><p><b>Tema</b> e testo senza voce</p>
        <input placeholder="Volume generale" aria-label="Bordone e sub">
        <script type="text/plain">Volumi</script><style>/* Volumi */</style>\`;
      document.body.append(radice);
      m.traduciPagina(radice);
      return {
        lingua: m.LINGUA,
        locale: m.LOCALE,
        attributoLingua: document.documentElement.lang,
        titolo: document.title,
        h2: radice.querySelector("h2").textContent,
        p: radice.querySelector("p").textContent,
        input: [radice.querySelector("input").placeholder, radice.querySelector("input").getAttribute("aria-label")],
        radice: radice.title,
        script: radice.querySelector("script").textContent,
        salvato: localStorage.getItem("velnar.lingua"),
      };
    })()`);
    // Volumi becomes Volumes with its surrounding spaces kept, and the sentence without an entry
    // stays Italian next to the translated Theme. The same word inside the script element is left
    // as it was.
    expect(visto).toEqual({
      lingua: "en",
      locale: "en-GB",
      attributoLingua: "en",
      titolo: "Velnar",
      h2: "  Volumes  ",
      p: "Theme e testo senza voce",
      input: ["Master volume", "Drone and sub"],
      radice: "Reverb",
      script: "Volumi",
      salvato: "en",
    });
  });
});
