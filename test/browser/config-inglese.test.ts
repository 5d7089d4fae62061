// The settings page (and the studio page, where it stands) in English, walked through its states against the real local server and the real
// account service on loopback: no Italian text, no unfilled placeholder, and (with every English text
// of the dictionary marked) no text that reached the screen without being translated.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INST_NEEDS } from "../../src/audio/engine/palette-tables.js";
import { creaTraduttore } from "../../src/lingua.js";
import { EN } from "../../src/lingue/en.js";
import { CUSTOM, SCALES } from "../../src/theory-tables.js";
import { FLAUTO, VOCE } from "../fixtures/fluid-take.js";
import { mp3Registrazione } from "../fixtures/mp3.js";
import { answerRequests, launchBrowser, type TestBrowser } from "../kit/browser.js";
import { type ServerConAccount, serverConAccount } from "../server/account-kit.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";
import { creaStudio } from "../velnar-studio/strumenti/genera-kit.js";
import { attivaPronta } from "./studio-kit.js";

const inglese = creaTraduttore("en");
const APRE = "⟦";
const CHIUDE = "⟧";
/** The dictionary with every English text between markers, served in place of the real one. */
const EN_SEGNATO = `export const EN = ${JSON.stringify(
  Object.fromEntries(Object.entries(EN).map(([k, v]) => [k, `${APRE}${v}${CHIUDE}`])),
)};`;

/** Texts that are no language, or the user's own: names of the fixture, numbers, notes, sizes, times. */
const NOMI_FIXTURE = ["Anna", "Fiore", "ada@esempio.it", "ada.suona", "Prova lunga", "Quasi"];
/** Shown as they are by design: the scales' names, the custom scale, the kits' sample groups. */
const NOMI_PROPRI = new Set([...Object.keys(SCALES), CUSTOM, ...Object.values(INST_NEEDS).flat()]);
const NON_LINGUA = [
  /^[^\p{L}]*$/u,
  /^[-+−]?[\d.,\s]*(MB|GB|KB|kB|Hz|dB|s|min|cent)( \/ [\d.,\s]*(MB|GB|KB|kB))?$/,
  // A pitch correction, a transposition and its note, a note chip's syllable and note.
  /^[-+−]?\d+ → ([-+−]?\d+|\?) cent$/,
  /^[-+−]?\d+ · [A-G]#?-?\d$/,
  /^…?\p{Ll}+ [A-G]#?-?\d$/u,
  // The test machine's own audio devices, and a take's id.
  /^Fake (Default )?Audio (Input|Output)( \d+)?$/,
  /^take-[\d-]+$/,
  /^velnar-[\d-]+(\.mp3)?$/,
  /^[A-G]#?-?\d?$/,
  // An instrument named after its tonic and scale.
  new RegExp(`^[A-G]#? (${[...Object.keys(SCALES), CUSTOM].join("|")})$`),
  // A phrase's id, and its sung syllables (an invented language), alone, cut short or with their note.
  /^[A-Z]{3}-m?\d\d(-[A-Z])?$/,
  /^\p{Ll}+(-\p{Ll}+)+( \p{Ll}+(-\p{Ll}+)*)*$/u,
  /^…\p{Ll}+$/u,
  /^\p{Ll}+(-\p{Ll}+)* · [A-G]#?-?\d$/u,
  // The keys of the trial keyboard and the parameters' own paths.
  /^[A-Z]$/,
  /^[a-z]+(\.[A-Za-z]+)+$/,
  /^(Italiano|English)$/,
  // A published track's date, in the page's locale.
  /^\d{1,2} [A-Z][a-z]+( \d{4})?$/,
];

let s: ServizioDiProva;
let a: ServerConAccount;
let browser: TestBrowser;
let page: Page;
let dati: string;
let segna = false;
const dialoghi: string[] = [];
/** Answers of the page's dialogs, in turn: true accepts, false dismisses, a text fills a prompt. */
const risposte: (boolean | string)[] = [];

interface Raccolta {
  testi: string[];
  titolo: string;
  lang: string;
}

beforeAll(async () => {
  s = await servizioDiProva({}, { inizio: Date.now() });
  dati = mkdtempSync(join(tmpdir(), "velnar-dati-inglese-"));
  const studio = await creaStudio(dati);
  await studio.logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62] });
  await studio.logica.creaVoce({ nome: "Fiore", categoria: "strumento", tipologia: "flauto-nativo", toniche: [62] });
  await studio.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 });
  await studio.salva("fiore", "FLM-01", { tonica: 62, programma: FLAUTO, sr: 44100 });
  [a, browser] = await Promise.all([serverConAccount({ api: s.api, pubblico: s.pubblico, dati }), launchBrowser()]);
  const registrazioni = join(dati, "registrazioni");
  mkdirSync(registrazioni, { recursive: true });
  const breve = await mp3Registrazione(3);
  for (const [i, nome] of ["Prova lunga.mp3", "velnar-2026-12-01-103000.mp3", "Quasi.mp3"].entries()) {
    writeFileSync(join(registrazioni, nome), breve);
    const quando = new Date(Date.UTC(2026, 11, 1, 10, i));
    utimesSync(join(registrazioni, nome), quando, quando);
  }
  expect((await a.chiama("POST", "/api/account/codice", { email: "ada@esempio.it" })).stato).toBe(200);
  const entra = await a.chiama("POST", "/api/account/entra", {
    email: "ada@esempio.it",
    codice: s.ultimoCodice("ada@esempio.it"),
  });
  expect(entra.stato).toBe(200);
  page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  page.on("dialog", (d) => {
    dialoghi.push(d.message());
    if (d.type() === "prompt" && d.defaultValue()) dialoghi.push(d.defaultValue());
    const r = risposte.shift();
    if (r === false) return void d.dismiss();
    void d.accept(typeof r === "string" ? r : undefined);
  });
  await answerRequests(page, ["*/lingue/en.js*"], ({ url }) =>
    segna && new URL(url).pathname.endsWith("/lingue/en.js")
      ? { status: 200, contentType: "text/javascript", body: EN_SEGNATO }
      : null,
  );
  await page.setCookie(a.cookie);
  await page.setCacheEnabled(false);
}, 120_000);
afterAll(async () => {
  await browser?.dispose();
  await a?.close();
  await s?.chiudi();
  if (dati) rmSync(dati, { recursive: true, force: true });
});

/** Every visible text, the translated attributes, the options of the visible drop-downs, the title, `lang`. */
function raccogli(): Promise<Raccolta> {
  return page.evaluate(() => {
    const testi: string[] = [];
    const visibile = (e: Element) => e.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (w.nextNode()) {
      const n = w.currentNode as Text;
      const p = n.parentElement;
      const testo = n.data.trim();
      if (!p || testo === "" || p.closest("script, style")) continue;
      const scelta = p.closest("select");
      if (scelta ? visibile(scelta) : visibile(p)) testi.push(testo);
    }
    for (const attributo of ["aria-label", "title", "placeholder"]) {
      for (const e of document.querySelectorAll(`[${attributo}]`)) {
        const v = e.getAttribute(attributo)?.trim();
        if (v && visibile(e)) testi.push(v);
      }
    }
    return { testi, titolo: document.title, lang: document.documentElement.lang };
  });
}

/**
 * The parts of a text that lie outside every marked English text: a text joined from translated pieces
 * ("⟦major⟧ · risposta") must hold nothing else but values and separators.
 */
function nonSegnate(testo: string): string[] {
  let resto = testo;
  const segnato = new RegExp(`${APRE}[^${APRE}${CHIUDE}]*${CHIUDE}`, "g");
  // Inner marks first: a filled placeholder's own English lies inside its template's.
  for (let dentro = resto.replace(segnato, " · "); dentro !== resto; dentro = resto.replace(segnato, " · "))
    resto = dentro;
  return resto
    .split("·")
    .map((p) => p.replace(/^[\s·:,;()]+|[\s·:,;()]+$/g, ""))
    .filter((p) => p !== "");
}

/** Texts already judged in this walk: each is named once, in the first state that shows it. */
const visti = new Set<string>();

/** What a state shows that is wrong in English: Italian, unfilled placeholders, or (marked) untranslated text. */
async function controlla(stato: string, problemi: string[]) {
  const r = await raccogli();
  if (r.lang !== "en") problemi.push(`${stato}: lang ${r.lang}`);
  const tutti = [r.titolo, ...r.testi, ...dialoghi.splice(0)];
  for (const testo of new Set(tutti)) {
    if (visti.has(testo)) continue;
    visti.add(testo);
    if (/\{[A-Za-z0-9_]+\}/.test(testo)) problemi.push(`${stato}: unfilled ${JSON.stringify(testo)}`);
    if (segna) {
      for (const parte of nonSegnate(testo)) {
        if (NOMI_PROPRI.has(parte) || NON_LINGUA.some((re) => re.test(parte))) continue;
        if (NOMI_FIXTURE.some((n) => parte === n || parte.startsWith(`${n} `))) continue;
        problemi.push(`${stato}: not through t ${JSON.stringify(parte)} in ${JSON.stringify(testo)}`);
      }
    } else if (inglese.t(testo) !== testo) {
      problemi.push(`${stato}: Italian ${JSON.stringify(testo)} (${JSON.stringify(inglese.t(testo))})`);
    }
  }
}

const dialogo = "dialog.account";
const carta = (id: string) => `.scheda.custom[data-id="${id}"]`;
const riga = (nome: string) => `.registrazione[data-nome="${nome}"]`;
const attendi = (f: string, timeout = 10_000) => page.waitForFunction(f, { timeout, polling: 50 });
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A click on the element itself: this walk is about texts, not about what lies on top of what. */
const clicca = (sel: string) =>
  page.$eval(sel, (e) => {
    e.scrollIntoView({ block: "center" });
    e.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  });
const lungaPressione = (sel: string) =>
  page.$eval(sel, (b) => {
    b.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    b.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    b.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
  });

const CON_STUDIO = existsSync(join(import.meta.dirname, "../../velnar-studio/strumenti/ui/index.html"));

/** What the simulation panel shows, for a failure's message. */
const statoSimulazione = () =>
  page.evaluate(() =>
    JSON.stringify({
      pannello: !(document.querySelector("#simulazione") as HTMLElement).hidden,
      corpo: !(document.querySelector("#sim-corpo") as HTMLElement).hidden,
      stato: document.querySelector("#sim-stato")?.textContent,
      titolo: document.querySelector("#sim-titolo")?.textContent,
    }),
  );

/** The studio page in English: opening, started, the phrase browser, a saved take's verdict, the voice dialog
 * and an instrument's phrases. */
async function apriStudio(): Promise<string[]> {
  const problemi: string[] = [];
  dialoghi.length = 0;
  visti.clear();
  await page.goto(`${a.base}studio/?lingua=en&voce=anna`, { waitUntil: "load" });
  await attivaPronta(page);
  await controlla("studio open", problemi);
  await clicca("#attiva");
  await page.waitForFunction(() => (document.querySelector("#avvio") as HTMLElement).hidden, { timeout: 30_000 });
  await pausa(300);
  await controlla("studio started", problemi);
  // The phrase browser on Anna's saved phrase, then the verdict of its saved take.
  await clicca('.riga-frase[data-frase="MAG-05"]');
  await page.waitForSelector(".take-salvata .simula");
  await controlla("phrase browser", problemi);
  // A press that lands while the page is still busy with the phrase is pressed again, until the panel opens;
  // once it has, a press would start the analysis over, so the wait is for that one analysis to end.
  for (let prova = 0; ; prova++) {
    await clicca(".take-salvata .simula");
    const aperto = await page
      .waitForFunction(
        () =>
          !(document.querySelector("#simulazione") as HTMLElement).hidden &&
          !(document.querySelector("#sim-corpo") as HTMLElement).hidden,
        { timeout: 5_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (aperto) break;
    if (prova === 4) throw new Error(`the simulation panel never opened: ${await statoSimulazione()}`);
  }
  await page
    .waitForFunction(() => !(document.querySelector("#sim-giudizio") as HTMLElement).hidden, { timeout: 90_000 })
    .catch(async () => {
      throw new Error(`the verdict never showed: ${await statoSimulazione()}`);
    });
  await page.waitForFunction(() => document.querySelector("#sim-stato")?.textContent === "", { timeout: 60_000 });
  await controlla("verdict", problemi);
  // The voice dialog for a new entry: a voice, then an instrument, then a list of tonics it cannot read,
  // then the server's refusal of an entry without a name.
  await clicca("#voce-nuova");
  await attendi(`document.querySelector("#dialogo-voce").open && document.querySelector("#dv-conteggio").textContent`);
  await controlla("voice dialog", problemi);
  await clicca('input[name="dv-categoria"][value="strumento"]');
  await attendi(
    `!document.querySelector("#dv-tipologia-box").hidden && document.querySelector("#dv-spiega").textContent`,
  );
  await controlla("voice dialog, instrument", problemi);
  await page.$eval("#dv-toniche", (e) => {
    (e as HTMLInputElement).value = "Re4, X9";
  });
  await clicca("#dv-salva");
  await attendi(`document.querySelector("#dv-errore").textContent`);
  await controlla("voice dialog, unreadable tonic", problemi);
  await page.$eval("#dv-toniche", (e) => {
    (e as HTMLInputElement).value = "Re4";
  });
  const prima = await page.$eval("#dv-errore", (e) => e.textContent);
  await clicca("#dv-salva");
  await attendi(
    `!document.querySelector("#dv-salva").disabled && document.querySelector("#dv-errore").textContent !== ${JSON.stringify(prima)} && !document.querySelector("#dv-errore").textContent.includes("…")`,
    20_000,
  );
  await controlla("voice dialog, refused", problemi);
  await clicca("#dv-annulla");
  // Fiore's map: its single notes open the browser, then one of its ornaments.
  await page.select("#voce", "fiore");
  await page.waitForSelector('.riga-frase[data-frase="ORN-01"]');
  await controlla("instrument's phrases", problemi);
  await clicca('.riga-frase[data-frase="ORN-01"]');
  await attendi(`document.querySelector("#frase-id")?.textContent === "ORN-01"`);
  await controlla("ornament", problemi);
  return problemi;
}

/** Opens the page in English with every section open and walks its states, checking each. */
async function cammina(generare: boolean): Promise<string[]> {
  const problemi: string[] = [];
  dialoghi.length = 0;
  visti.clear();
  // Each walk starts from the starting profile: automatic intonation, every sound included.
  expect((await a.chiama("POST", "/api/config/profilo", {})).stato).toBe(200);
  await page.goto(`${a.base}api/config/stato`, { waitUntil: "load" });
  await page.evaluate(() => {
    localStorage.clear();
    const ids = ["sez-strumenti", "sez-intonazione", "sez-suoni", "sez-parametri", "sez-registrazioni", "sez-generale"];
    localStorage.setItem("velnar.config.sezioni", JSON.stringify(Object.fromEntries(ids.map((id) => [id, true]))));
  });
  await page.goto(`${a.base}config/?lingua=en`, { waitUntil: "load" });
  await page.waitForSelector("#parametri .riga");
  await page.waitForSelector(".registrazione");
  await page.waitForSelector("#account .punto");
  await pausa(400);
  // The walk sees the page: its first button, in English.
  const torna = await page.$eval("#torna", (b) => b.textContent ?? "");
  expect(torna).toBe(segna ? `${APRE}${EN["Torna a Velnar"]}${CHIUDE}` : EN["Torna a Velnar"]);
  await controlla("open", problemi);
  // Signed in with studio files here, the first page of the tab offers to upload them.
  if (generare) {
    await page.waitForSelector(`${dialogo} .offerta`);
    await controlla("upload offer", problemi);
    await clicca(`${dialogo} .non-ora`);
    await attendi(`!document.querySelector("${dialogo}")`);
  }

  // Trials: a pill of each kind of role, then a custom instrument.
  for (const [ruolo, suono, tab] of [
    ["voice", "harp", 1],
    ["pad", "synth", 2],
    ["drone", "synth", 4],
    ["ambience", "rain", 5],
    ["kit", "hand", 6],
  ]) {
    const sel = `.ruolo[data-ruolo="${ruolo}"] .pastiglia[data-suono="${suono}"]`;
    const scheda = `#schede-ruoli button:nth-child(${tab})`;
    if (await page.$(`#schede-ruoli:not([hidden]) ${scheda.slice(14)}`)) await clicca(scheda);
    await lungaPressione(sel);
    await pausa(500);
    await controlla(`trial ${ruolo}`, problemi);
  }
  await clicca(`${carta("anna")} .prova`);
  await pausa(500);
  await controlla("trial anna", problemi);
  if (await page.$("#prova-chiudi:not([hidden])")) await clicca("#prova-chiudi");

  // The custom instruments: sound panel, generation and its result.
  await clicca(`${carta("anna")} input[role="switch"]`);
  await clicca(`${carta("anna")} .suono`);
  await controlla("sound panel", problemi);
  if (generare) {
    await clicca(`${carta("anna")} .genera`);
    await attendi(`document.querySelector('${carta("anna")} .risultato')`, 90_000);
    await controlla("generated", problemi);
  }

  // Intonation: an instrument of its own, then a scale of too few notes.
  await clicca("#intonazione-auto");
  await pausa(200);
  await controlla("intonation", problemi);
  const scheda = ".scheda.strumento";
  await clicca(`${scheda} .segmento[data-valore="custom"]`);
  // Taking D Kurd's notes away but the tonic's leaves too few: the blocking warning.
  for (const k of ["4", "5", "7", "9", "10"]) await clicca(`.nodo[data-classe="${k}"]`);
  await page.waitForSelector(`${scheda} .avviso.blocca`);
  await controlla("intonation warnings", problemi);

  // The guide dialog.
  await clicca("#guarda");
  await page.waitForSelector("dialog.guida-video");
  await pausa(300);
  await controlla("guide", problemi);
  await page.keyboard.press("Escape");

  // Recordings: a refused rename, then the publishing steps.
  await clicca(`${riga("velnar-2026-12-01-103000.mp3")} .altre`);
  await controlla("recording menu", problemi);
  risposte.push("Quasi");
  await clicca(`${riga("velnar-2026-12-01-103000.mp3")} .rinomina`);
  await attendi("true", 400).catch(() => {});
  await pausa(400);
  expect(dialoghi.length, "the refused rename's alert").toBeGreaterThan(0);
  await controlla("refused rename", problemi);
  // The nickname and the terms are asked once per account: the later walk starts at the title.
  await clicca(`${riga(generare ? "Prova lunga.mp3" : "Quasi.mp3")} .pubblica`);
  await page.waitForSelector(`${dialogo} input[maxlength="20"], ${dialogo} input[maxlength="60"]`);
  if (await page.$(`${dialogo} input[maxlength="20"]`)) {
    await controlla("nickname", problemi);
    await page.type(`${dialogo} input[maxlength="20"]`, "a");
    await page.keyboard.press("Enter");
    await attendi(`document.querySelector("${dialogo} .errore")?.textContent`);
    await controlla("nickname refused", problemi);
    await page.type(`${dialogo} input[maxlength="20"]`, "da.suona");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${dialogo} #termini-ok`);
    await controlla("terms", problemi);
    await clicca(`${dialogo} button[type="submit"]`);
    await attendi(`document.querySelector("${dialogo} .errore")?.textContent`);
    await controlla("terms not ticked", problemi);
    await clicca(`${dialogo} #termini-ok`);
    await clicca(`${dialogo} button[type="submit"]`);
    await page.waitForSelector(`${dialogo} input[maxlength="60"]`);
  }
  await controlla("title", problemi);
  if (generare) {
    // The first walk publishes for real: the later one sees the published track in the section.
    await clicca(`${dialogo} button[type="submit"]`);
    await attendi(`document.querySelector("${dialogo} h2")?.textContent === "${EN["È pubblica"]}"`, 30_000);
    await controlla("published", problemi);
    await clicca(`${dialogo} .chiudi`);
    await page.waitForSelector(".brano");
    await controlla("published track", problemi);
  } else await page.keyboard.press("Escape");

  // A confirm: the reset, answered no.
  risposte.push(false);
  await clicca("#ripristina");
  await pausa(200);
  expect(dialoghi.length, "the reset's confirm").toBeGreaterThan(0);
  await controlla("reset asked", problemi);

  // The account panel.
  await clicca("#account");
  await page.waitForSelector(`${dialogo} dl`);
  await controlla("account panel", problemi);
  await page.keyboard.press("Escape");
  return problemi;
}

describe("the settings page in English", () => {
  it("shows no Italian and no unfilled placeholder in any state", async () => {
    segna = false;
    expect(await cammina(true)).toEqual([]);
  }, 180_000);

  it("shows nothing that did not pass through the dictionary", async () => {
    segna = true;
    expect(await cammina(false)).toEqual([]);
  }, 120_000);
});

describe.runIf(CON_STUDIO)("the studio page in English", () => {
  it("shows no Italian and no unfilled placeholder", async () => {
    segna = false;
    expect(await apriStudio()).toEqual([]);
  }, 180_000);

  it("shows nothing that did not pass through the dictionary", async () => {
    segna = true;
    expect(await apriStudio()).toEqual([]);
  }, 180_000);
});
