// The first key of a listen session on the main page, with rendered melodies in three keys as the
// microphone: the accompaniment enters in the melody's key, by the bound at the latest, and from its entry
// on the output's tonal energy lies on the melody's scale. A key forced a semitone off must fail that share.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIRST_KEY_BOUND } from "../../src/audio/listen/session-slow.js";
import { SCALES } from "../../src/theory.js";
import { PIECES, renderPiece, type Truth } from "../fixtures/corpus/corpus.js";
import { launchBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, type Win } from "./app-kit.js";

/** How long the output is measured from the accompaniment's entry on. */
const MEASURE_MS = 12_000;
/** Share of the output's spectral-peak energy that must lie on the melody's scale. */
const ON_SCALE = 0.85;

interface Heard {
  /** Seconds of the session's audio clock from its start to the accompaniment's entry. */
  enteredAfter: number;
  /** The engine's key at its entry, as pitch classes. */
  keyAtEntry: number[];
  /** Spectral-peak energy per pitch class from the entry on. */
  pcEnergy: number[];
}

/**
 * Presses "Begin" and, page-side, taps the limiter with a fine analyser from the entry on: every 150 ms the
 * spectrum's peaks from 50 Hz to 5 kHz (within 50 dB of the loudest) add their power to the pitch class of
 * the nearest tempered note, so harmonics count as the ear hears them.
 */
async function listen(page: Page): Promise<Heard> {
  await page.click("#mandala-btn");
  await page.waitForFunction(() => (window as Win).__velnar.app.session?.engine, { timeout: 5000 });
  await page.evaluate((ms: number) => {
    const w = window as Win;
    const session = w.__velnar.app.session;
    const e = session.engine;
    const ctx: AudioContext = e.ctx;
    const an = ctx.createAnalyser();
    an.fftSize = 32768;
    an.smoothingTimeConstant = 0;
    e.limiter.connect(an);
    const db = new Float32Array(an.frequencyBinCount);
    const binHz = ctx.sampleRate / an.fftSize;
    w.__heard = { enteredAt: null, enteredAfter: null, key: null, pc: new Array(12).fill(0), done: false };
    const h = w.__heard;
    const timer = setInterval(() => {
      if (!e.entered) return;
      if (h.enteredAt === null) {
        h.enteredAt = performance.now();
        h.enteredAfter = ctx.currentTime - session.start;
        h.key = e.scale.map((i: number) => (e.root + i) % 12);
      }
      if (performance.now() - h.enteredAt > ms) {
        clearInterval(timer);
        h.done = true;
        return;
      }
      an.getFloatFrequencyData(db);
      const lo = Math.ceil(50 / binHz);
      const hi = Math.floor(5000 / binHz);
      let top = -Infinity;
      for (let k = lo; k <= hi; k++) top = Math.max(top, db[k]);
      for (let k = lo + 2; k <= hi - 2; k++) {
        const v = db[k];
        if (v < top - 50 || v <= db[k - 1] || v < db[k + 1] || v <= db[k - 2] || v < db[k + 2]) continue;
        const p = 10 ** (db[k - 1] / 10) + 10 ** (v / 10) + 10 ** (db[k + 1] / 10);
        const midi = 69 + 12 * Math.log2((k * binHz) / 440);
        h.pc[((Math.round(midi) % 12) + 12) % 12] += p;
      }
    }, 150);
  }, MEASURE_MS);
  await page.waitForFunction(() => (window as Win).__heard.done, {
    timeout: (FIRST_KEY_BOUND + 6) * 1000 + MEASURE_MS,
    polling: 250,
  });
  const h = await page.evaluate(() => (window as Win).__heard);
  return { enteredAfter: h.enteredAfter, keyAtEntry: h.key, pcEnergy: h.pc };
}

function onScale(h: Heard, t: Truth): number {
  const all = h.pcEnergy.reduce((a, x) => a + x, 0);
  return t.pcs.reduce((a, pc) => a + h.pcEnergy[pc], 0) / all;
}

/** One browser per melody: the fake microphone plays one file from launch. */
async function session(srv: TestServer, id: string, query = "") {
  const piece = PIECES.find((p) => p.id === id);
  if (!piece) throw new Error(`no piece ${id}`);
  const { wav, truth } = renderPiece(piece);
  const browser = await launchBrowser({ micWav: wav, args: NO_BACKGROUND });
  try {
    const page = await openMain(browser, srv, query);
    return { truth, heard: await listen(page) };
  } finally {
    await browser.dispose();
  }
}

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  await srv?.close();
});

describe("the first key of a listen session", () => {
  // The fake microphone plays from the browser's launch, so where the melody stands when the session begins
  // moves with the machine's load, and with it the notes the first key is read from: one run in several of a
  // loaded whole suite read the trumpet's first key with a note the melody lacks. Such a run is taken again.
  test.each(["epiano-a", "trumpet-eb", "steel-g"])(
    "%s: enters by the bound in the melody's key or its relative, and stays on its scale",
    { timeout: 90_000, retry: 1 },
    async (id) => {
      const { truth, heard } = await session(srv, id);
      // the bound is checked once a second, and entry follows on the next tick
      expect(heard.enteredAfter).toBeLessThan(FIRST_KEY_BOUND + 1.1);
      expect(heard.keyAtEntry.every((pc) => truth.pcs.includes(pc))).toBe(true);
      expect(onScale(heard, truth)).toBeGreaterThanOrEqual(ON_SCALE);
    },
  );

  test("a key forced a semitone off fails the share", async () => {
    const steel = PIECES.find((p) => p.id === "steel-g");
    const root = ((steel?.root ?? 0) + 1) % 12;
    const { truth, heard } = await session(
      srv,
      "steel-g",
      `?strumento.manuale=true&strumento.tonica=${root}&strumento.scala=Kurd`,
    );
    expect(heard.keyAtEntry).toEqual(SCALES.Kurd.map((i) => (root + i) % 12));
    expect(onScale(heard, truth)).toBeLessThan(ON_SCALE);
  }, 90_000);
});
