// The settings page's intonation editor and its help video, against the real local server; the public
// site is a loopback fixture serving a short video.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import type { Win } from "./app-kit.js";
import { profiloSalvato, salvaProfilo } from "./config-kit.js";

/**
 * The server, browser, page and fixture site are created once in beforeAll and shared by the
 * tests. beforeEach empties the stored profile and marks the intonation section open, so each test
 * starts from the same state without paying for a new server or browser.
 */
let srv: TestServer;
let browser: TestBrowser;
let page: Page;
let sito: Server;
let cartella: string;
/**
 * URLs requested from the fixture site, in order of arrival. Tests empty it with length = 0, not
 * by replacing it, because the request handler keeps writing to this same array.
 */
const chiesti: string[] = [];

beforeAll(async () => {
  cartella = mkdtempSync(join(tmpdir(), "velnar-sito-"));
  // Four seconds of a portrait picture with a tone: enough to be playing when the dialog closes.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=90x160:rate=15:duration=4"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=4"],
    ...["-c:v", "libvpx-vp9", "-b:v", "100k", "-c:a", "aac", "-shortest", join(cartella, "guida.mp4")],
  ]);
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=gray:size=90x160"],
    ...["-frames:v", "1", join(cartella, "guida.jpg")],
  ]);
  // There is an Italian poster but no Italian video, so /video/velnar-guida-it.mp4 is answered
  // with 404. The last test depends on that gap to reach the message shown when the video does not
  // load.
  const file: Record<string, [string, string]> = {
    "/video/velnar-guida-en.mp4": ["guida.mp4", "video/mp4"],
    "/video/velnar-guida-en.jpg": ["guida.jpg", "image/jpeg"],
    "/video/velnar-guida-it.jpg": ["guida.jpg", "image/jpeg"],
  };
  sito = createServer((req, res) => {
    // Recorded before the lookup, so a path that ends in a 404 is listed too.
    chiesti.push(req.url ?? "");
    const f = file[req.url ?? ""];
    if (!f) return void res.writeHead(404).end();
    const dati = readFileSync(join(cartella, f[0]));
    res.writeHead(200, { "content-type": f[1], "content-length": dati.length }).end(dati);
  });
  // Port 0 lets the system pick a free port. address() has no port to give until the server is
  // listening, hence the wait.
  await new Promise<void>((r) => sito.listen(0, "127.0.0.1", r));
  const porta = (sito.address() as { port: number }).port;
  const siti = join(cartella, "siti.json");
  // The file must be complete, port included, before startTestServer receives its path in
  // VELNAR_SITI. The canale address is the one the dialog's link is compared with in the last
  // test.
  writeFileSync(siti, JSON.stringify({ pubblico: `http://127.0.0.1:${porta}`, canale: "https://example.com/canale" }));
  [srv, browser] = await Promise.all([startTestServer({ env: { VELNAR_SITI: siti } }), launchBrowser()]);
  page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  // A JavaScript dialog left open blocks the page, and the test's next command would wait on it.
  page.on("dialog", (d) => void d.accept());
  await page.setCookie(srv.cookie);
});
afterAll(async () => {
  // The browser goes first: an HTTP server's close() calls back once its connections have ended,
  // and an open page could still be holding some.
  await browser?.dispose();
  await srv?.close();
  await new Promise((r) => sito?.close(r));
  rmSync(cartella, { recursive: true, force: true });
});

const salvato = () => profiloSalvato(srv);

beforeEach(async () => {
  await page.bringToFront();
  await salvaProfilo(srv, {});
  // localStorage belongs to an origin, so some page of this server must be open before it can be
  // written. The JSON answer serves for that without running the settings page, which then finds
  // the section already marked open.
  await page.goto(`${srv.base}api/config/stato`);
  await page.evaluate(() => localStorage.setItem("velnar.config.sezioni", JSON.stringify({ "sez-intonazione": true })));
});

async function apri(lingua = "it") {
  await page.goto(`${srv.base}config/?lingua=${lingua}`, { waitUntil: "load" });
  await page.waitForSelector("#intonazione-auto");
}

/**
 * Gives the section's summary text together with whether it is highlighted: ["Automatica", false]
 * in automatic, and true as second value once an instrument has been set up.
 */
const riassunto = () =>
  page.$eval("#sez-intonazione .riassunto", (e) => [e.textContent, e.classList.contains("evidenziato")]);
/**
 * A fixed pause for checks that something is absent. Polling would not help there, as it could
 * succeed before the save had happened.
 */
const quiete = () => new Promise((r) => setTimeout(r, 600));
/** The save's request can land well after that on a loaded machine. */
const SALVA = { timeout: 10_000, interval: 200 };
/**
 * Pitch classes of the chosen nodes, as strings in document order, counted in semitones from C =
 * 0. D is "2" and B flat is "10".
 */
const scelte = () => page.$$eval(".cerchio-note .nodo.scelta", (n) => n.map((x) => (x as SVGElement).dataset.classe));
const carta = ".scheda.strumento.in-uso";

/** The main page as it loads now: the instrument label and the profile it was given. */
async function principale(): Promise<{ etichetta: string | null; profilo: string }> {
  // A new page for each call, because a page takes the profile at load and keeps it. Callers that
  // poll this function therefore reload the main page on every attempt.
  const p = await browser.newPage();
  await p.setCookie(srv.cookie);
  await p.goto(srv.base, { waitUntil: "load" });
  await p.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
  const out = await p.evaluate(() => ({
    etichetta: document.getElementById("instrument")?.textContent || null,
    profilo: (window as Win).VELNAR_APP.profilo,
  }));
  await p.close();
  // The new page took the front; without this, later clicks and keys on the settings page would
  // not arrive.
  await page.bringToFront();
  return out;
}

describe("the intonation editor", () => {
  it("creates D Kurd in use when automatic goes off, and the main page starts with the named instrument", async () => {
    await apri();
    await page.click("#intonazione-auto");
    expect(await page.$eval(`${carta} h3`, (e) => e.textContent)).toBe("Re Kurd");
    expect(await page.$eval(`${carta} .sottotitolo`, (e) => e.textContent)).toBe("In uso · La = 440 Hz");
    expect(await riassunto()).toEqual(["Re Kurd · 440 Hz", true]);
    // The same unnamed instrument reads "Re Kurd" in the Italian editor and "D Kurd" on the main
    // page. Once the user types a name, both show that name instead.
    await expect.poll(async () => (await principale()).etichetta, SALVA).toBe("D Kurd · 440 Hz");

    await page.type(`${carta} input[type="text"]`, "Il mio handpan");
    // Eight steps of 1 Hz bring the reference from 440 down to 432.
    for (let i = 0; i < 8; i++) await page.click(`${carta} .meno`);
    expect(await riassunto()).toEqual(["Il mio handpan · 432 Hz", true]);
    // Typing never redraws: the field keeps the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("1 Hz in meno");
    await expect.poll(async () => (await principale()).etichetta, SALVA).toBe("Il mio handpan · 432 Hz");
  });

  it("moves a listed scale to custom notes and back, and refuses a custom scale of two notes", async () => {
    await apri();
    await page.click("#intonazione-auto");
    const scala = () => page.$eval(`${carta} select.scala`, (e) => (e as HTMLSelectElement).value);
    await page.click(`${carta} .segmento[data-valore="custom"]`);
    // D Kurd as pitch classes: D 2, E 4, F 5, G 7, A 9, B flat 10 and C 0. Switching to custom
    // starts from the notes of the listed scale.
    expect(await scelte()).toEqual(["0", "2", "4", "5", "7", "9", "10"]);
    await page.click(`${carta} .segmento[data-valore="lista"]`);
    expect(await scala()).toBe("Kurd");
    // A second round trip with another scale shows that the return to the list follows the
    // instrument's own scale and does not just fall back on the initial Kurd.
    await page.select(`${carta} select.scala`, "Hijaz");
    await page.click(`${carta} .segmento[data-valore="custom"]`);
    await page.click(`${carta} .segmento[data-valore="lista"]`);
    expect(await scala()).toBe("Hijaz");
    await page.select(`${carta} select.scala`, "Kurd");

    await page.click(`${carta} .segmento[data-valore="custom"]`);
    // Keyboard on a focused node; the tonic D goes, so the lowest class left becomes the tonic.
    const fuoco = (k: string) => page.$eval(`.nodo[data-classe="${k}"]`, (e) => (e as SVGElement).focus());
    await fuoco("2");
    await page.keyboard.press("Enter");
    expect(await page.$eval(".nodo.tonica", (e) => (e as SVGElement).dataset.classe)).toBe("0");
    await fuoco("4");
    await page.keyboard.press("Space");
    // After 2 and 4 went by keyboard, 0, 5, 7, 9 and 10 are left. Taking away three more leaves
    // two, one below the minimum of three.
    for (const k of ["5", "7", "9"]) await page.click(`.nodo[data-classe="${k}"]`);
    expect(await scelte()).toEqual(["0", "10"]);
    expect(await page.$eval(`${carta} .avviso.blocca`, (e) => e.textContent)).toBe(
      "Servono almeno 3 note: finché non ci sono Velnar resta in automatico.",
    );
    expect(await riassunto()).toEqual(["Da completare", true]);
    await quiete();
    // The unfinished instrument must add no strumento. key to the profile, so the main page stays
    // in automatic.
    expect((await principale()).profilo).not.toContain("strumento.");
  });

  it("keeps the reference within its range and returns to automatic when the last instrument goes", async () => {
    await apri();
    await page.click("#intonazione-auto");
    const valore = () => page.$eval(`${carta} .valore`, (e) => e.textContent);
    // Sets the slider straight to its upper end and sends the input event a drag would produce.
    // The click on plus that follows must leave 460, and the same is done below with 420 and
    // minus.
    await page.$eval(`${carta} input[type="range"]`, (e) => {
      (e as HTMLInputElement).value = "460";
      e.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.click(`${carta} .piu`);
    expect(await valore()).toBe("460 Hz");
    await page.$eval(`${carta} input[type="range"]`, (e) => {
      (e as HTMLInputElement).value = "420";
      e.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.click(`${carta} .meno`);
    expect(await valore()).toBe("420 Hz");
    await page.click(`${carta} .elimina`);
    expect(await page.$eval("#intonazione-auto", (e) => (e as HTMLInputElement).checked)).toBe(true);
    expect(await riassunto()).toEqual(["Automatica", false]);
    await expect
      .poll(async () => (await salvato()).intonazione, SALVA)
      .toEqual({ auto: true, scelto: null, strumenti: [] });
  });
});

describe("the help video", () => {
  it("plays the guide in the page's language in a 9:16 frame, pauses when closed, and adds its style once", async () => {
    await apri("en");
    chiesti.length = 0;
    await page.click("#guarda");
    // Not being paused is not enough: a position past 0.2 seconds shows that frames are really
    // advancing.
    await page.waitForFunction(() => {
      const v = document.querySelector("dialog.guida-video video") as HTMLVideoElement | null;
      return v && !v.paused && v.currentTime > 0.2;
    });
    expect(chiesti).toEqual(expect.arrayContaining(["/video/velnar-guida-en.mp4", "/video/velnar-guida-en.jpg"]));
    const misure = await page.$eval("dialog.guida-video video", (v) => {
      const r = v.getBoundingClientRect();
      return { w: r.width, h: r.height, poster: (v as HTMLVideoElement).poster, alto: innerHeight, largo: innerWidth };
    });
    // The height is 72% of the window's, at most 760 px, and the width follows from 9:16. A window
    // 800 px high gives 576 by 324; one 1100 px high would give 792, so the cap of 760 applies.
    expect(misure.h).toBeCloseTo(Math.min(0.72 * misure.alto, 760), 0);
    expect(misure.w).toBeCloseTo((misure.h * 9) / 16, 0);
    expect(misure.w).toBeLessThanOrEqual(misure.largo - 60);
    expect(misure.poster).toMatch(/\/video\/velnar-guida-en\.jpg$/);
    expect(await page.$eval("dialog.guida-video a", (a) => [a.textContent, a.getAttribute("rel")])).toEqual([
      "More videos on YouTube",
      "noopener noreferrer",
    ]);

    // Close while it plays: the sound stops at once and the dialog is gone.
    const dopo = await page.evaluate(() => {
      // The element is fetched before the click, because closing removes the dialog and it could
      // not be found afterwards. The reference still tells whether playback stopped.
      const v = document.querySelector("dialog.guida-video video") as HTMLVideoElement;
      (document.querySelector("dialog.guida-video .bottoni button") as HTMLButtonElement).click();
      return new Promise((r) =>
        setTimeout(() => r({ pausa: v.paused, dialoghi: document.querySelectorAll("dialog").length }), 50),
      );
    });
    expect(dopo).toEqual({ pausa: true, dialoghi: 0 });
    await page.click("#guarda");
    await page.keyboard.press("Escape");
    expect(await page.$$eval("#velnar-stile-guida", (s) => s.length)).toBe(1);

    // Only the settings page may show the public site's images and media, and nothing else of it.
    const politica = async (percorso: string) =>
      (await fetch(`${srv.base}${percorso}`, { headers: srv.headers })).headers.get("content-security-policy") ?? "";
    const origine = new URL(chiesti.length ? `http://127.0.0.1:${(sito.address() as { port: number }).port}` : "")
      .origin;
    // Directives are separated by "; ", and the first word of each is its name. Keeping those that
    // mention the fixture's origin and comparing the full list of names makes the test fail if
    // another directive, such as script-src, admits it.
    const regole = (await politica("config/")).split("; ").filter((r) => r.includes(origine));
    expect(regole.map((r) => r.split(" ")[0])).toEqual(["img-src", "media-src"]);
    expect(await politica("")).not.toContain(origine);
  });

  it("says the video needs the internet when it does not load, keeping the link", async () => {
    await apri("it");
    chiesti.length = 0;
    await page.click("#guarda");
    // The failure reaches the page asynchronously, so the test waits for the line's text to change
    // before reading it.
    await page.waitForFunction(() =>
      document.querySelector("dialog.guida-video .riga-link")?.textContent?.startsWith("Il video si guarda"),
    );
    expect(chiesti).toContain("/video/velnar-guida-it.mp4");
    expect(
      await page.$eval("dialog.guida-video .riga-link", (p) => [p.textContent, p.querySelector("a")?.href]),
    ).toEqual([
      "Il video si guarda con la connessione a internet. Altri video su YouTube",
      "https://example.com/canale",
    ]);
  });
});
