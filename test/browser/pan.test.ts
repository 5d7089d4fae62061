// The on-screen handpan on the main page: its pads and dials, two fingers at once through the DevTools
// protocol's touch input, the swell of a held note, the gesture hint and a stored custom instrument.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { copiaStrumenti } from "../fixtures/custom-instruments.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { peakFreqs } from "../kit/offline.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { decodificaMp3, RITARDO_MP3 } from "../src/audio/record/encoder-kit.js";
import { holdRecord, NO_BACKGROUND, openMain, sleep, type Win } from "./app-kit.js";

/** A pan session whose accompaniment never enters. */
const PAN = "?session.mode=pan&audio.entryDelay=100,100";

let srv: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ args: NO_BACKGROUND })]);
  await copiaStrumenti(join(srv.dataDir ?? "", "strumenti"), ["pizzico-prova"]);
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

async function open(query: string, scelta: object | null = null): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await openMain(browser, srv, query);
  await page.evaluate((s) => {
    if (s) localStorage.setItem("velnar.pan", JSON.stringify(s));
    else localStorage.removeItem("velnar.pan");
  }, scelta);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
  await page.evaluate(() => {
    // strikes pads (or, with `dot`, their octave dots) `dx` pixels right of their centres, one after another,
    // waiting on the clock between them in one synchronous run, so that a busy page cannot stretch the gaps;
    // each wait counts from its strike's press, since the strike itself takes a while on a loaded machine
    (window as Win).strikes = (list: [number, number, number?, boolean?][]) => {
      const pan = (window as Win).__velnar.app.parts.pan;
      const box = pan.drum.getBoundingClientRect();
      for (const [i, wait, dx = 0, dot = false] of list) {
        const p = dot ? pan.pad[i].alto : pan.pad[i];
        const o = {
          clientX: box.left + p.x + dx,
          clientY: box.top + p.y,
          pointerId: 1,
          bubbles: true,
          cancelable: true,
        };
        const until = performance.now() + wait;
        p.touch.dispatchEvent(new PointerEvent("pointerdown", o));
        window.dispatchEvent(new PointerEvent("pointerup", o));
        while (performance.now() < until) {
          // waiting on the clock
        }
      }
    };
  });
  const cdp = await page.createCDPSession();
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  return { page, cdp };
}

async function startPan(page: Page): Promise<void> {
  await page.click("#mandala-btn");
  await page.waitForFunction(() => document.body.classList.contains("panning") && document.querySelector(".pan-touch"));
}

/** Centres of the pads' touch areas, ding first. */
function padCentres(page: Page): Promise<{ x: number; y: number }[]> {
  return page.$$eval("#pan-drum .pan-pad .pan-touch", (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
}

type Point = { x: number; y: number; id: number };
const touch = (cdp: CDPSession, type: string, touchPoints: Point[]) =>
  cdp.send("Input.dispatchTouchEvent", { type: type as "touchStart", touchPoints });

const heldCount = (page: Page) => page.evaluate(() => (window as Win).__velnar.app.session?.panHeld ?? -1);

/** Touches the pad until a touch holds (the held instrument's samples are loaded), then keeps holding it. */
async function holdWhenReady(page: Page, cdp: CDPSession, p: Point): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await touch(cdp, "touchStart", [p]);
    if ((await page.$$(".pan-pad.held")).length > 0) return;
    await touch(cdp, "touchEnd", []);
    await sleep(250);
  }
  throw new Error("the held instrument never became ready");
}

/** The engine's output level before the makeup gain, averaged over `ms`, in dB. */
async function levelDb(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (ms: number) => {
    const e = (window as Win).__velnar.app.session.engine;
    let s = 0;
    let n = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const v = e.outputLevel();
      s += v * v;
      n++;
      await new Promise((r) => setTimeout(r, 20));
    }
    return 10 * Math.log10(s / n + 1e-20);
  }, ms);
}

describe("the handpan", () => {
  test("the pads read the D Kurd notes, the key dial D3; ArrowRight gives D#3, kept after a reload", async () => {
    const { page } = await open(PAN);
    await startPan(page);
    const labels = await page.$$eval("#pan-drum .pan-pad .pan-touch", (els) =>
      els.map((e) => e.getAttribute("aria-label")),
    );
    expect(labels).toEqual(["D", "E", "F", "G", "A", "A#", "C", "D", "E"].map((n) => `Note ${n}`));
    const dots = await page.$$eval("#pan-drum .pan-dot .pan-touch", (els) =>
      els.map((e) => e.getAttribute("aria-label")),
    );
    expect(dots[0]).toBe("Note E, octave up");
    expect(await page.$eval("#pan-note", (e) => e.getAttribute("aria-label"))).toBe("Key: D3");
    await page.focus("#pan-note");
    await page.keyboard.press("ArrowRight");
    expect(await page.$eval("#pan-note", (e) => e.getAttribute("aria-label"))).toBe("Key: D#3");
    expect(await page.$eval("#pan-drum .pan-pad .pan-touch", (e) => e.getAttribute("aria-label"))).toBe("Note D#");
    await page.reload();
    await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
    expect(await page.$eval("#pan-note", (e) => e.getAttribute("aria-label"))).toBe("Key: D#3");
    expect(await page.$eval("#pan-drum", (e) => getComputedStyle(e).touchAction)).toBe("none");
    expect(await page.$eval("#pan-note", (e) => getComputedStyle(e).touchAction)).toBe("none");
    await page.close();
  }, 60_000);

  test("strikes: repeats climb 0, 1, 2, 2, a dot keeps its own slot, a pause starts again; the rim is softer", async () => {
    const { page } = await open(PAN);
    await startPan(page);
    await page.evaluate(() => {
      const pan = (window as Win).__velnar.app.parts.pan;
      const v = pan.voices;
      const play = v.play.bind(v);
      (window as Win).__played = [];
      v.play = (m: number, s: number, e: number) => {
        (window as Win).__played.push([m, s, Math.round(e * 1000) / 1000]);
        return play(m, s, e);
      };
    });
    // field 1 is turned by 180°: its rim lies at rx from the centre along x
    const rx = await page.evaluate(() => (window as Win).__velnar.app.parts.pan.pad[1].rx);
    await page.evaluate(
      (rx: number) =>
        (window as Win).strikes([
          [1, 200],
          [1, 200],
          [1, 200],
          [1, 200],
          [1, 500, 0, true],
          [1, 500],
          [1, 0, rx],
        ]),
      rx,
    );
    const played = (await page.evaluate(() => (window as Win).__played)) as number[][];
    expect(played.map(([m, s]) => [m, s])).toEqual([
      [52, 0],
      [52, 1],
      [52, 2],
      [52, 2],
      [64, 0],
      [52, 0],
      [52, 0],
    ]);
    expect(played.slice(0, 6).map((p) => p[2])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(played[6][2]).toBeCloseTo(0.735, 2);
    await page.close();
  }, 60_000);

  test("two fingers on two fields of a held instrument both hold; losing the focus releases both", async () => {
    const { page, cdp } = await open(PAN, { root: 2, scale: "Kurd", inst: "violin" });
    await startPan(page);
    const pads = await padCentres(page);
    const a = { ...pads[1], id: 1 };
    const b = { ...pads[4], id: 2 };
    await holdWhenReady(page, cdp, a);
    await touch(cdp, "touchMove", [a, b]);
    await touch(cdp, "touchStart", [a, b]);
    await page.waitForFunction(() => document.querySelectorAll(".pan-pad.held").length === 2, { timeout: 2000 });
    expect(await heldCount(page)).toBe(2);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await page.$$eval(".pan-pad.held", (els) => els.length)).toBe(0);
    expect(await heldCount(page)).toBe(0);
    await touch(cdp, "touchEnd", []);
    await page.close();
  }, 60_000);

  test("a held note: a slide begins to swell past 7 px, and 60 px more raise the output by 6 dB", async () => {
    const { page, cdp } = await open(PAN, { root: 2, scale: "Kurd", inst: "violin" });
    await startPan(page);
    const pads = await padCentres(page);
    const p = { ...pads[0], id: 1 };
    await holdWhenReady(page, cdp, p);
    await sleep(1200);
    const before = await levelDb(page, 1000);
    // 7 px are within the dead zone; the move to 67 px only begins the gesture
    await touch(cdp, "touchMove", [{ ...p, y: p.y - 7 }]);
    await touch(cdp, "touchMove", [{ ...p, y: p.y - 67 }]);
    await sleep(300);
    const begun = await levelDb(page, 1000);
    await touch(cdp, "touchMove", [{ ...p, y: p.y - 127 }]);
    await sleep(300);
    const after = await levelDb(page, 1000);
    await touch(cdp, "touchEnd", []);
    expect(Math.abs(begun - before)).toBeLessThan(2);
    expect(after - begun).toBeGreaterThan(6 - 1.5);
    expect(after - begun).toBeLessThan(6 + 1.5);
    await page.close();
  }, 60_000);

  test("the hint shows 2.6 s after a start with a held instrument and fades on a strike", async () => {
    const { page, cdp } = await open(PAN, { root: 2, scale: "Kurd", inst: "flute" });
    await page.evaluate(() => {
      const w = window as Win;
      new MutationObserver(() => {
        if (document.body.classList.contains("panning")) w.__panAt ??= performance.now();
        if (document.querySelector(".pan-hint")) w.__hintAt ??= performance.now();
      }).observe(document.body, { attributes: true, childList: true, subtree: true });
    });
    await startPan(page);
    await page.waitForSelector(".pan-hint", { timeout: 5000 });
    const wait = await page.evaluate(() => (window as Win).__hintAt - (window as Win).__panAt);
    // timers on a loaded machine run late, never early
    expect(wait).toBeGreaterThan(2550);
    expect(wait).toBeLessThan(8000);
    const pads = await padCentres(page);
    await touch(cdp, "touchStart", [{ ...pads[2], id: 1 }]);
    await touch(cdp, "touchEnd", []);
    await page.waitForFunction(() => !document.querySelector(".pan-hint"), { timeout: 1000 });
    await page.close();
  }, 60_000);

  test("a stored custom instrument shows the first built-in one until the list arrives, then itself", async () => {
    const { page } = await open(`${PAN}&audio.custom=pizzico-prova`, {
      root: 2,
      scale: "Kurd",
      inst: "custom:pizzico-prova",
    });
    expect(await page.$eval("#pan-inst", (e) => e.getAttribute("aria-label"))).toBe("Instrument: Handpan");
    await startPan(page);
    await page.waitForFunction(
      () => document.getElementById("pan-inst")?.getAttribute("aria-label") === "Instrument: Pizzico prova",
      { timeout: 5000 },
    );
    await page.close();
  }, 60_000);

  // The strikes are heard through a real-time context, whose audio thread a loaded machine can starve for a
  // moment; and each strike adds to the ring of the one before at whatever phase it lands, so a take can show
  // a step's peak up to a few dB off its level. A take spoiled either way is taken again.
  test("recorded: three ding strikes 0.2 s apart rise in level at 146.8 Hz, then the top field sounds 329.6 Hz", {
    timeout: 90_000,
    retry: 4,
  }, async () => {
    const cartella = join(srv.dataDir ?? "", "registrazioni");
    const prima = existsSync(cartella) ? readdirSync(cartella) : [];
    const { page } = await open(PAN);
    onTestFinished(() => page.close());
    await startPan(page);
    await page.waitForFunction(() => document.getElementById("record")?.classList.contains("shown"), {
      timeout: 10_000,
    });
    await holdRecord(page, 2.5);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as Win).__velnar.app.parts.record.latched)).toBe(true);
    await page.evaluate(() =>
      (window as Win).strikes([
        [0, 200],
        [0, 200],
        [0, 0],
      ]),
    );
    await sleep(1000);
    await page.evaluate(() => (window as Win).strikes([[8, 0]]));
    await sleep(1500);
    await page.click("#record");
    await page.waitForFunction(() => (window as Win).__velnar.app.parts.record.state === "idle", { timeout: 20_000 });
    const [nome] = readdirSync(cartella).filter((n) => !prima.includes(n));
    const d = await decodificaMp3(readFileSync(join(cartella, nome)));
    const x = new Float32Array(d.ch[0].length);
    for (let i = 0; i < x.length; i++) x[i] = (d.ch[0][i] + d.ch[1][i]) / 2;
    // 5 ms levels, and the onsets where the level leaps
    const win = Math.round(0.005 * d.rate);
    const env: number[] = [];
    for (let i = RITARDO_MP3; i + win <= x.length; i += win) {
      let s = 0;
      for (let j = 0; j < win; j++) s = Math.max(s, Math.abs(x[i + j]));
      env.push(20 * Math.log10(s + 1e-9));
    }
    const onsets: number[] = [];
    for (let k = 4; k < env.length; k++) {
      if (env[k] > -45 && env[k] - env[k - 4] > 2.5 && (!onsets.length || k - (onsets.at(-1) ?? 0) > 20))
        onsets.push(k);
    }
    // the strikes, then the top field's strike 0.8 s on at least: of the later leaps it is the largest, the
    // partials' beating making smaller ones
    const leap = (k: number) => env[k] - env[k - 4];
    const top = onsets.filter((k) => k > onsets[2] + 160).reduce((a, k) => (a < 0 || leap(k) > leap(a) ? k : a), -1);
    expect(top, JSON.stringify(onsets)).toBeGreaterThan(0);
    const peak = (k: number) => Math.max(...env.slice(k, k + 16));
    const at = (k: number) => RITARDO_MP3 + k * win;
    expect(peak(onsets[1])).toBeGreaterThan(peak(onsets[0]) + 1);
    expect(peak(onsets[2])).toBeGreaterThan(peak(onsets[1]) + 1);
    for (const i of [1, 2]) expect((onsets[i] - onsets[i - 1]) * 0.005).toBeLessThan(0.32);
    const [ding] = peakFreqs(x, d.rate, 1, at(onsets[0]) + Math.round(0.02 * d.rate), 8192, 80);
    expect(Math.abs(ding.freq - 146.8)).toBeLessThan(2);
    const [alto] = peakFreqs(x, d.rate, 1, at(top) + Math.round(0.02 * d.rate), 8192, 80);
    expect(Math.abs(alto.freq - 329.6)).toBeLessThan(3);
  });
});
