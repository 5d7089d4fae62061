// The settings page against the real local server: saving, leaving, sections, included sounds and
// parameter rows, as a user would use them.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerRequests, launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import type { Win } from "./app-kit.js";
import { profiloSalvato, salvaProfilo } from "./config-kit.js";

/**
 * One server and one page serve nearly all the tests. The page's calls to the settings interface
 * pass through the handler installed in beforeAll, which counts saves and can fake failures
 * through the variables below. The helpers salva and salvato call the server from the test
 * process, so they bypass that handler and show what is really stored.
 */
let srv: TestServer;
let browser: TestBrowser;
let page: Page;
/**
 * Counts profile POSTs sent by the shared page, refused ones included. Saves made through salva,
 * or by pages opened separately, do not pass through the handler and are not counted.
 */
let posts = 0;
/** When set, the next profile POSTs are answered with this status and error word. */
let rifiuta: { stato: number; errore: string } | null = null;
/** When set, GET stato is answered 500. */
let statoRotto = false;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  page.on("dialog", (d) => void d.accept());
  await page.setCookie(srv.cookie);
  await answerRequests(page, ["*/api/config/*"], ({ url, method }) => {
    if (url.endsWith("/api/config/profilo") && method === "POST") {
      posts++;
      // The answer is given here, so a refused save does not reach the server and the stored
      // profile stays as it was.
      if (rifiuta)
        return {
          status: rifiuta.stato,
          contentType: "application/json",
          body: JSON.stringify({ errore: rifiuta.errore }),
        };
    }
    if (statoRotto && url.endsWith("/api/config/stato"))
      return { status: 500, contentType: "application/json", body: '{"errore":"rotto"}' };
    // With null the request goes on to the real server.
    return null;
  });
});
afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

const salva = async (profilo: unknown) => expect(await salvaProfilo(srv, profilo)).toBe(200);

const salvato = () => profiloSalvato(srv);

beforeEach(async () => {
  // Input reaches only the page in front.
  await page.bringToFront();
  rifiuta = null;
  // Must be cleared before the goto below, which requests this very address and would otherwise
  // get the fake 500.
  statoRotto = false;
  await salva({});
  // Opens the server's origin so that its localStorage can be prepared, without the settings
  // page's own code running at the same time.
  await page.goto(`${srv.base}api/config/stato`, { waitUntil: "load" });
  // Every section open, as a user who has looked at them all would leave them.
  await page.evaluate(() => {
    // Also drops the mode and language that an earlier test may have stored.
    localStorage.clear();
    const ids = ["sez-strumenti", "sez-intonazione", "sez-suoni", "sez-parametri", "sez-generale"];
    localStorage.setItem("velnar.config.sezioni", JSON.stringify(Object.fromEntries(ids.map((id) => [id, true]))));
  });
});

/**
 * The rows are built by script from the server's answer, so the first one is awaited in addition
 * to the load event. A test in which that answer fails cannot use this function.
 */
async function apri(query = "?lingua=it") {
  await page.goto(`${srv.base}config/${query}`, { waitUntil: "load" });
  await page.waitForSelector("#parametri .riga");
}

const riga = (path: string) => `.riga[data-path="${path}"]`;
/** Clicks an element brought to the middle of the window, clear of the trial bar at its foot. */
async function clicca(sel: string) {
  await page.$eval(sel, (e) => e.scrollIntoView({ block: "center" }));
  await page.click(sel);
}
const riassunto = (id: string) => page.$eval(`#${id} .riassunto`, (e) => e.textContent);
const link = () => page.$eval("#link", (e) => (e as HTMLInputElement).value);
/** Waits out the save timer and the request it starts. */
const quiete = () => new Promise((r) => setTimeout(r, 600));
/** The save's request can land well after that on a loaded machine. */
const SALVA = { timeout: 10_000, interval: 100 };

/**
 * Loads the main page afresh and returns the profile string it was given. The wait for the full
 * load is not needed, as only this one value is read.
 */
async function principale(): Promise<string> {
  const p = await browser.newPage();
  await p.setCookie(srv.cookie);
  await p.goto(srv.base, { waitUntil: "domcontentloaded" });
  const profilo = await p.evaluate(() => (window as Win).VELNAR_APP?.profilo);
  await p.close();
  await page.bringToFront();
  return profilo;
}

describe("saving the profile", () => {
  it("sends one save per change, and the main page takes the profile at its next load", async () => {
    await apri();
    // This main page is opened before any change, to show further down that it keeps its empty
    // profile until it is reloaded.
    const aperta = await browser.newPage();
    await aperta.setCookie(srv.cookie);
    await aperta.goto(srv.base, { waitUntil: "domcontentloaded" });
    await page.bringToFront();

    posts = 0;
    await page.click(`${riga("mood.initial")} .segmento[data-valore="sun"]`);
    // The pause gives an unwanted second save time to appear; the poll after it allows for a slow
    // first one. With the poll alone, a duplicate arriving later could go unnoticed.
    await quiete();
    await expect.poll(() => posts, SALVA).toBe(1);
    await page.click(`${riga("mood.showSwitch")} input`);
    await quiete();
    await expect.poll(() => posts, SALVA).toBe(2);

    // Drag the master volume from 1 down to 0.5 through every step on the way.
    const box = await page.$eval(`${riga("audio.masterLevel")} input`, (e) => {
      e.scrollIntoView({ block: "center" });
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2, w: r.width };
    });
    const pollice = 14;
    // Converts a value on the 0 to 1.5 scale into a screen position. The thumb's centre travels
    // the slider's width less one thumb, here taken as 14 px. On a slider 314 px wide, 1 lies 207
    // px from the left edge and 0.5 lies 107 px from it.
    const a = (v: number) => box.x + pollice / 2 + (v / 1.5) * (box.w - pollice);
    await page.mouse.move(a(1), box.y);
    await page.mouse.down();
    // Twenty moves of 0.025 each cover the 0.5 between start and end. They pass through many
    // values, yet the count below may rise by one save only, from 2 to 3.
    for (let i = 1; i <= 20; i++) await page.mouse.move(a(1 - i * 0.025), box.y);
    await page.mouse.up();
    await quiete();
    await expect.poll(() => posts, SALVA).toBe(3);
    expect(await page.$eval(`${riga("audio.masterLevel")} .valore`, (e) => e.textContent)).toBe("0.5");

    expect((await salvato()).parametri).toEqual({
      "mood.initial": "sun",
      "mood.showSwitch": false,
      "audio.masterLevel": 0.5,
    });
    expect(await aperta.evaluate(() => (window as Win).VELNAR_APP.profilo)).toBe("");
    await aperta.reload({ waitUntil: "domcontentloaded" });
    expect(await aperta.evaluate(() => (window as Win).VELNAR_APP.profilo)).toBe(
      "?mood.initial=sun&mood.showSwitch=false&audio.masterLevel=0.5",
    );
    await aperta.close();
  });

  it("saves before leaving; a refused save keeps the page, shows why and keeps the language", async () => {
    await apri();
    await page.click(`${riga("melody.tema")} input`);
    // The wait for navigation has to start before the click; started afterwards, it could miss a
    // navigation that is already over.
    await Promise.all([page.waitForNavigation(), page.click("#torna")]);
    expect(new URL(page.url()).pathname).toBe("/");
    expect((await salvato()).parametri).toEqual({ "melody.tema": false });
    expect(await principale()).toBe("?melody.tema=false");

    await apri();
    // Set after the page has loaded, so that loading is normal and just the saves that follow are
    // refused.
    rifiuta = { stato: 500, errore: "profilo non valido" };
    await page.click(`${riga("tuning.tuneFollow")} input`);
    await page.click("#torna");
    await page.waitForFunction(() => document.getElementById("prova-stato")?.textContent === "profilo non valido");
    // Changing the language also means leaving the page, so it too has to save first. As the save
    // is refused, the choice goes back to "it" and no language is stored.
    await page.select("#lingua", "en");
    await quiete();
    expect(new URL(page.url()).pathname).toBe("/config/");
    expect(await page.$eval("#lingua", (e) => (e as HTMLSelectElement).value)).toBe("it");
    expect(await page.evaluate(() => localStorage.getItem("velnar.lingua"))).toBeNull();
    expect((await salvato()).parametri).toEqual({ "melody.tema": false });
  });

  it("a change the page leaves within its quarter second still reaches the disk", async () => {
    // A page of its own: the shared one holds its requests for the tests above.
    const p = await browser.newPage();
    await p.setCookie(srv.cookie);
    await p.goto(`${srv.base}config/?lingua=it`, { waitUntil: "load" });
    await p.waitForSelector(`#parametri ${riga("melody.tema")} input`);
    // Clicks through the DOM and leaves in the next step, with no pause between them, so that the
    // page is gone before its save timer has run out.
    await p.$eval(`${riga("melody.tema")} input`, (e) => (e as HTMLInputElement).click());
    await p.goto(`${srv.base}api/config/stato`);
    await expect.poll(async () => (await salvato()).parametri, SALVA).toEqual({ "melody.tema": false });
    await p.close();
  });
});

describe("the page", () => {
  it("stores the mode for the main screen; a reset removes it and keeps the saved instruments", async () => {
    const strumenti = [{ id: "s1", nome: "Mio", scala: "Hijaz", tonica: 2, note: [], diapason: 432 }];
    await salva({ intonazione: { auto: false, scelto: "s1", strumenti }, spenti: { voice: ["piano"] } });
    await apri();
    await page.select(`${riga("session.mode")} select`, "dream");
    expect(await page.evaluate(() => localStorage.getItem("velnar.mode"))).toBe("dream");
    await page.click("#ripristina");
    expect(await page.evaluate(() => localStorage.getItem("velnar.mode"))).toBeNull();
    await expect.poll(salvato, SALVA).toMatchObject({ parametri: {}, spenti: {}, custom: [] });
    const dopo = await salvato();
    // The reset switches the intonation back to automatic but leaves the instrument list and the
    // chosen id alone, so switching automatic off again can find them.
    expect(dopo.intonazione).toEqual({ auto: true, scelto: "s1", strumenti });
  });

  it("opens only the first section on fresh storage, keeps the open state, and opens heads from the keyboard", async () => {
    // Undoes the preparation in beforeEach, which had marked all the sections open.
    await page.evaluate(() => localStorage.clear());
    await apri();
    const aperte = () => page.$$eval(".sezione.aperta", (s) => s.map((x) => x.id));
    expect(await aperte()).toEqual(["sez-strumenti"]);
    await page.click("#sez-parametri > .testa");
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector("#parametri .riga");
    expect(await aperte()).toEqual(["sez-strumenti", "sez-parametri"]);
    await page.focus("#sez-suoni > .testa");
    await page.keyboard.press("Enter");
    expect(await aperte()).toContain("sez-suoni");
    await page.keyboard.press("Space");
    expect(await aperte()).not.toContain("sez-suoni");
  });

  it("includes and excludes sounds by role, with the fixed choice and the warnings", async () => {
    await apri();
    const carta = (ruolo: string) => `.ruolo[data-ruolo="${ruolo}"]`;
    const pillola = (ruolo: string, suono: string) => `${carta(ruolo)} .pastiglia[data-suono="${suono}"]`;
    expect(await riassunto("sez-suoni")).toBe("58 di 58");
    // One sound less changes both counts: 58 becomes 57 for the section, and the voice role goes
    // from 19 to 18.
    await clicca(pillola("voice", "piano"));
    expect(await riassunto("sez-suoni")).toBe("57 di 58");
    expect(await page.$eval(`${carta("voice")} h3`, (e) => e.textContent)).toBe("Melodia · 18 di 19");
    expect(await link()).toContain("audio.voiceOff=piano");

    await page.select(`${carta("drone")} select`, "tanpura");
    expect(await page.$eval(`${carta("drone")} select option:checked`, (e) => e.textContent)).toBe("Sempre: Tanpura");
    expect(await link()).toContain("audio.drone=tanpura");
    // Excluding the sound that is the role's fixed choice also gives up that choice: the drop-down
    // returns to automatic and audio.drone leaves the link, while tanpura stays in the list of
    // excluded sounds.
    await clicca(pillola("drone", "tanpura"));
    expect(await page.$eval(`${carta("drone")} select option:checked`, (e) => e.textContent)).toBe("Scelta automatica");
    expect(await link()).not.toContain("audio.drone=");

    for (const s of ["hand", "legni", "cinema", "synth"]) await clicca(pillola("kit", s));
    expect(await page.$eval(`${carta("kit")} .avviso`, (e) => e.textContent)).toBe(
      "Con luna non resta nulla: si userà un suono sintetico.",
    );
    // This click is refused: conga stays pressed, and the stored list below holds just the four
    // kit sounds excluded before it.
    await clicca(pillola("kit", "conga"));
    expect(await page.$eval(pillola("kit", "conga"), (e) => e.getAttribute("aria-pressed"))).toBe("true");
    await expect
      .poll(async () => (await salvato()).spenti, SALVA)
      .toEqual({
        voice: ["piano"],
        drone: ["tanpura"],
        kit: ["hand", "legni", "cinema", "synth"],
      });
  });

  it("gives a pill's long press its own action, and starts one trial for two long presses close together", async () => {
    await apri();
    // Modules are imported by the page itself, as the page's own code imports them.
    await page.evaluate(`Promise.all([import("/config/pastiglia.js"), import("/config/stato.js")]).then(([p, s]) => {
      window.__creaPastiglia = p.creaPastiglia;
      window.__montaggi = s.MONTAGGI;
    })`);
    const conti = await page.evaluate(async () => {
      const w = window as Win;
      const creaPastiglia = w.__creaPastiglia;
      const attesa = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const casi: Record<string, { tocchi: number; lunghe: number }> = {};
      // Sends a synthetic pointer event. The y position is fixed and x defaults to 10, so passing
      // another x simulates a sideways movement.
      const ev = (b: Element, tipo: string, x = 10) =>
        b.dispatchEvent(new PointerEvent(tipo, { bubbles: true, clientX: x, clientY: 10 }));
      // Runs one gesture on a new pill with its own counters, tocchi for taps and lunghe for long
      // presses, so that no timer or flag carries over from the gesture before.
      const prova = async (nome: string, gesto: (b: HTMLButtonElement) => Promise<void>) => {
        const c = { tocchi: 0, lunghe: 0 };
        const b = creaPastiglia(
          nome,
          true,
          () => c.tocchi++,
          () => c.lunghe++,
        );
        document.body.append(b);
        await gesto(b);
        b.remove();
        casi[nome] = c;
      };
      // Held for 520 ms, this counts as a long press. The click that a browser sends after the
      // release must then not count as a tap as well.
      await prova("lunga", async (b) => {
        ev(b, "pointerdown");
        await attesa(520);
        ev(b, "pointerup");
        b.click();
      });
      await prova("breve", async (b) => {
        ev(b, "pointerdown");
        await attesa(100);
        ev(b, "pointerup");
        b.click();
      });
      // Moving from x = 10 to 22, that is 12 px, cancels the press: even after 520 ms neither
      // counter goes up.
      await prova("spostata", async (b) => {
        ev(b, "pointerdown");
        ev(b, "pointermove", 22);
        await attesa(520);
        ev(b, "pointerup");
      });
      await prova("menu", async (b) => {
        b.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      });
      // On a touch screen a long hold can also bring up the context menu. The two signals belong
      // to one gesture and must be counted once.
      await prova("lunga e menu", async (b) => {
        ev(b, "pointerdown");
        await attesa(520);
        b.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      });

      // Two long presses of one pill within 900 ms start one trial; a third later starts another.
      const MONTAGGI = w.__montaggi;
      const avviate: string[] = [];
      MONTAGGI.prova = {
        disegnaTastiera() {},
        collega() {},
        avvia: (r: string, s: string) => avviate.push(`${r}/${s}`),
        soggetto: () => null,
      };
      const pill = document.querySelector('.ruolo[data-ruolo="pad"] .pastiglia[data-suono="organ"]') as Element;
      // A right click: the press, its context menu, the release.
      const menu = () => {
        ev(pill, "pointerdown");
        pill.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
        ev(pill, "pointerup");
      };
      // The presses fall at about 0, 300 and 1000 ms. The second is within 900 ms of the first and
      // is dropped. The third comes 700 ms after the second but 1000 ms after the first, so the
      // interval runs from the trial that was started, not from the latest press.
      menu();
      await attesa(300);
      menu();
      await attesa(700);
      menu();
      return { casi, avviate };
    });
    expect(conti.casi).toEqual({
      lunga: { tocchi: 0, lunghe: 1 },
      breve: { tocchi: 1, lunghe: 0 },
      spostata: { tocchi: 0, lunghe: 0 },
      menu: { tocchi: 0, lunghe: 1 },
      "lunga e menu": { tocchi: 0, lunghe: 1 },
    });
    expect(conti.avviate).toEqual(["pad/organ", "pad/organ"]);
  });
});

describe("the parameter rows", () => {
  it("forget a value brought back onto its default, and keep a range whose low end passes the high one", async () => {
    await apri();
    const valore = `${riga("audio.silenceAfter")} input`;
    // Writes the value and sends the input event by hand, since setting value from script fires
    // none.
    const imposta = (v: string) =>
      page.$eval(
        valore,
        (e, x) => {
          const c = e as HTMLInputElement;
          c.value = x;
          c.dispatchEvent(new Event("input", { bubbles: true }));
        },
        v,
      );
    await imposta("15");
    expect(await riassunto("sez-parametri")).toBe("1 cambiato");
    expect(
      await page.$eval(`${riga("audio.silenceAfter")} .torna`, (e) => [(e as HTMLElement).hidden, e.textContent]),
    ).toEqual([false, "torna a 9"]);
    await imposta("9");
    expect(await page.$eval(`${riga("audio.silenceAfter")} .torna`, (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await riassunto("sez-parametri")).toBe("");

    const [basso, alto] = await page.$$(`${riga("audio.entryDelay")} input`);
    // A triple click selects the field's content, so the typed digit replaces it instead of being
    // added to it.
    await basso.click({ count: 3 });
    await basso.type("4");
    // Moving the focus away commits the number typed in the other field.
    await alto.focus();
    expect(await page.$eval(`${riga("audio.entryDelay")} .torna`, (e) => e.textContent)).toBe("torna a 6 – 10");
    await alto.click({ count: 3 });
    await alto.type("3");
    await basso.focus();
    // The low end moves from 6 to 4. The 3 typed as high end lies below that 4, so it is not taken
    // and the default 10 stays.
    await expect.poll(async () => (await salvato()).parametri, SALVA).toEqual({ "audio.entryDelay": [4, 10] });
  });

  it("show segments and drop-downs by their labels' length, in English too", async () => {
    await apri("?lingua=en");
    const segmenti = (path: string) => page.$$eval(`${riga(path)} .segmento`, (s) => s.map((b) => b.textContent));
    expect(await segmenti("mood.initial")).toEqual(["☾moon", "○om", "☀sun"]);
    expect(await segmenti("prestazioni.livello")).toEqual(["full", "light", "minimal", "automatic"]);
    for (const path of ["session.mode", "perc.quando"]) expect(await page.$(`${riga(path)} select`)).not.toBeNull();
    expect(await riassunto("sez-generale")).toBe("English · Full");
  });

  it("at the minimal level show the sketches off, and a sketch switched on reaches the main page", async () => {
    await apri();
    await page.click(`${riga("prestazioni.livello")} .segmento[data-valore="minimo"]`);
    const schizzi = `${riga("visual.sketch")} input`;
    // The sketches appear off because of the chosen level, with no value of their own stored. The
    // click below stores an explicit true, which then holds at the minimal level too.
    expect(await page.$eval(schizzi, (e) => (e as HTMLInputElement).checked)).toBe(false);
    await page.click(schizzi);
    await expect
      .poll(async () => (await salvato()).parametri, SALVA)
      .toEqual({ "prestazioni.livello": "minimo", "visual.sketch": true });
    expect(await principale()).toBe("?prestazioni.livello=minimo&visual.sketch=true");
  });
});

describe("start-up", () => {
  it("without the settings interface keeps the static texts and the language choice only", async () => {
    statoRotto = true;
    // Opened directly because apri waits for a parameter row, and none appears here.
    await page.goto(`${srv.base}config/?lingua=en`, { waitUntil: "load" });
    await page.waitForFunction(() => document.documentElement.lang === "en");
    // Gives rows and role cards time to turn up if they were going to, since the checks below
    // expect none.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$eval("#sez-suoni h2", (e) => e.textContent)).toBe("Included sounds");
    expect(await page.$$eval("#lingua option", (o) => o.map((x) => x.textContent))).toEqual(["Italiano", "English"]);
    expect(await page.$$("#parametri .riga")).toHaveLength(0);
    expect(await page.$$("#ruoli .ruolo")).toHaveLength(0);
  });

  it("in a packaged build shows no link and no copy button", async () => {
    const confezionato = await startTestServer({ env: { VELNAR_CONFEZIONATA: "1" } });
    try {
      await page.setCookie(confezionato.cookie);
      await page.goto(`${confezionato.base}config/`, { waitUntil: "load" });
      await page.waitForSelector("#parametri .riga");
      // offsetParent is null when an element or one of its ancestors is not displayed, so this
      // also holds if a container hides the link. The copy button is checked for its own hidden
      // attribute.
      expect(await page.$eval("#link", (e) => (e as HTMLElement).offsetParent === null)).toBe(true);
      expect(await page.$eval("#copia", (e) => (e as HTMLElement).hidden)).toBe(true);
    } finally {
      // In a finally block so that the extra server is stopped even when a check above fails;
      // afterAll closes just the shared one.
      await confezionato.close();
    }
  });
});
