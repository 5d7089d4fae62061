// The floating verses on the main page through the real local server, with the recorded melody as the
// microphone: the welcome under the start mandala, the cue in the middle, a line of the table in a session,
// outside text kept as text, and nothing while tuning.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import { PHRASES } from "../../src/text/phrases.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, notePress, openMain, type Win } from "./app-kit.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const MELODY = join(HERE, "../fixtures/melody/melody.wav");

let srv: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: MELODY, args: NO_BACKGROUND })]);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

/** The shown lines of the verse layer: text, the class that marks welcome or cue, and where they sit. */
function lines() {
  return [...document.querySelectorAll("#verse .verse-line")].map((l) => {
    const r = l.getBoundingClientRect();
    return {
      text: l.textContent,
      welcome: l.classList.contains("welcome"),
      cue: l.classList.contains("cue"),
      mid: (r.top + r.bottom) / 2,
    };
  });
}

test("the welcome waits under the mandala, goes after a start; the cue shows in the middle; a 35 s session shows a line of the table", async () => {
  const page = await openMain(browser, srv);
  const loaded = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => document.querySelector("#verse .welcome .verse-word.in"), { polling: 50 });
  const at = await page.evaluate(() => performance.now());
  expect(at - loaded).toBeLessThan(4500);
  const welcome = (await page.evaluate(lines)).find((l) => l.welcome)!;
  expect(welcome.text).toBe(CONFIG.text.welcome);
  const mandalaBottom = await page.evaluate(
    () => document.getElementById("mandala-wrap")!.getBoundingClientRect().bottom,
  );
  expect(welcome.mid).toBeGreaterThan(mandalaBottom);

  // page-side: the moment of the press and the moment the welcome line leaves the layer
  await notePress(page, "mandala-btn");
  await page.evaluate(() => {
    const w = window as Win;
    w.__welcomeGone = null;
    const layer = document.getElementById("verse")!;
    const watch = new MutationObserver(() => {
      if (layer.querySelector(".welcome")) return;
      w.__welcomeGone = performance.now();
      watch.disconnect();
    });
    watch.observe(layer, { childList: true });
  });
  await page.click("#mandala-btn");
  // the cue waits for the session to run, which takes a loaded machine seconds to start
  await page.waitForFunction(
    (cue: string) => document.querySelector("#verse .cue")?.textContent === cue,
    { timeout: 10_000 },
    "Play now. I am listening.",
  );
  const height = await page.evaluate(() => innerHeight);
  const cue = (await page.evaluate(lines)).find((l) => l.cue)!;
  expect(Math.abs(cue.mid - height / 2)).toBeLessThan(height * 0.08);
  await page.waitForFunction(() => (window as Win).__welcomeGone !== null, { timeout: 15_000, polling: 100 });
  const gone = await page.evaluate(() => (window as Win).__welcomeGone - (window as Win).__pressed);
  // removed 6.5 s after the press, by a page timer that a loaded machine runs late by a good part of a second
  expect(gone).toBeLessThan(6500 + 1500);

  // the first line of the table comes 20 to 30 s after the start
  const h = await page.waitForFunction(
    () =>
      [...document.querySelectorAll("#verse .verse-line")].find(
        (l) => !l.classList.contains("cue") && !l.classList.contains("welcome"),
      )?.textContent ?? false,
    { timeout: 36_000, polling: 200 },
  );
  const line = (await h.jsonValue()) as string;
  expect(PHRASES.map((p) => p.text)).toContain(line);
  expect(await page.evaluate(() => (window as Win).__velnar.app.state)).toBe("running");
  await page.close();
}, 60_000);

test("an outside welcome is shown as its characters, never as markup; while tuning no verse shows", async () => {
  const page = await openMain(browser, srv, `?text.welcome=${encodeURIComponent("<b>x</b> & <i>y</i> here now")}`);
  await page.waitForFunction(() => document.querySelector("#verse .welcome .verse-word.in"), { timeout: 4500 });
  const r = await page.evaluate(() => ({
    text: document.querySelector("#verse .welcome")!.textContent,
    markup: document.querySelectorAll("#verse b, #verse i").length,
  }));
  expect(r).toEqual({ text: "<b>x</b> & <i>y</i> here now", markup: 0 });
  const tuning = await page.evaluate(() => {
    document.body.classList.add("tuning");
    const layer = document.getElementById("verse")!;
    return {
      display: getComputedStyle(layer).display,
      boxes: [...layer.querySelectorAll(".verse-word")].reduce((n, w) => n + w.getClientRects().length, 0),
    };
  });
  expect(tuning).toEqual({ display: "none", boxes: 0 });
  await page.close();
}, 30_000);
