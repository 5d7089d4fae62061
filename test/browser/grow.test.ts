// The grow mode on the main page, in headless Chromium through the real local server, with the
// recorded melody as the microphone: the personal mandala is grown, stored, continued and let go.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CONFIG } from "../../src/config.js";
import { birthAt } from "../../src/grow/mandala.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, sleep, type Win } from "./app-kit.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const MELODY = join(HERE, "../fixtures/melody/melody.wav");

let srv: TestServer;
let browser: TestBrowser;
let page: Page;

type Stored = { seed: number; created: number; notes: number; maturity: number; seconds: number; strands: unknown[] };
const stored = (p: Page) =>
  p.evaluate(() => {
    const t = localStorage.getItem("velnar.mandala");
    return t ? JSON.parse(t) : null;
  }) as Promise<Stored | null>;

/** Starts a grow session and records, every frame, the record's note and strand counts and its maturity. */
async function beginGrowing(p: Page): Promise<void> {
  await p.click("#mandala-btn");
  await p.waitForFunction(() => (window as Win).__velnar.app.state === "running", { timeout: 8000 });
  await p.evaluate(() => {
    const w = window as Win;
    w.__session = w.__velnar.app.session;
    w.__trace = [];
    w.__firstFrame = undefined;
    const look = () => {
      const rec = w.__velnar.app.personal;
      // the grower has had its first frame by now: it counts the notes heard after that frame
      w.__firstFrame ??= w.__session.ctx.currentTime;
      if (rec) w.__trace.push([rec.notes, rec.strands.length, rec.maturity]);
      if (w.__velnar.app.session) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function endSession(p: Page): Promise<void> {
  await p.click("#power");
  await p.waitForFunction(() => (window as Win).__velnar.app.state === "idle", { timeout: 12_000, polling: 100 });
}

beforeAll(async () => {
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ micWav: MELODY, args: NO_BACKGROUND })]);
  page = await openMain(browser, srv);
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem("velnar.mode", "grow");
  });
  page = await reopen(page);
});

async function reopen(old: Page): Promise<Page> {
  await old.close();
  return openMain(browser, srv);
}

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

describe("the personal mandala in the grow mode", () => {
  test("a grow session stores the record: every accepted note counted, two strands from the fourth", async () => {
    expect(await page.evaluate(() => (window as Win).__velnar.app.mode)).toBe("grow");
    expect(await stored(page)).toBeNull();
    await beginGrowing(page);
    expect(await page.evaluate(() => document.body.classList.contains("growing"))).toBe(true);
    await page.waitForFunction(() => (window as Win).__session.userNotes.length >= 8, { timeout: 15_000 });
    await sleep(1000);
    const midway = await stored(page);
    expect(midway?.notes).toBeGreaterThan(0);
    await endSession(page);

    const rec = (await stored(page)) as Stored;
    // Every note accepted since the grower's first frame is counted, none twice. The grower counts a note
    // later than the last it counted, so a note the session dated back behind one already taken is left out,
    // and a frame that a busy page draws late may start the count after the first note.
    const [accepted, later] = await page.evaluate(() => {
      const w = window as Win;
      const notes: { t: number }[] = w.__session.userNotes;
      let last = w.__firstFrame;
      let n = 0;
      for (const x of notes) {
        if (x.t > last) {
          n++;
          last = x.t;
        }
      }
      return [notes.length, n];
    });
    expect(later).toBeGreaterThanOrEqual(7);
    expect(rec.notes).toBeGreaterThanOrEqual(later);
    expect(rec.notes).toBeLessThanOrEqual(accepted);
    expect(rec.maturity).toBeGreaterThan(0);
    const trace = (await page.evaluate(() => (window as Win).__trace)) as [number, number, number][];
    expect(trace.filter(([n]) => n < 4).every(([, s]) => s === 0)).toBe(true);
    // the frame that counts the fourth note brings the first two strands; the third needs more growth, which
    // that frame has only when a busy page drew it late enough to count several notes at once
    const first = trace.find(([n]) => n >= 4);
    expect(first).toBeDefined();
    const [, strands, maturity] = first as [number, number, number];
    let born = 2;
    while (born < CONFIG.grow.strands && birthAt(born) <= maturity) born++;
    expect(strands).toBe(born);
  }, 40_000);

  test("after a reload the line shows the stored growth and the next grow session continues the record", async () => {
    const before = (await stored(page)) as Stored;
    page = await reopen(page);
    const line = await page.$eval("#personal-stats", (e) => e.textContent);
    expect(line).toBe(`${Math.floor(before.maturity * 100)}% · ${Math.round(before.seconds / 60)} min`);
    expect(await page.evaluate(() => document.body.classList.contains("has-personal"))).toBe(true);

    await beginGrowing(page);
    await page.waitForFunction(
      (n: number) => (window as Win).__velnar.app.personal.notes > n,
      { timeout: 10_000 },
      before.notes,
    );
    await endSession(page);
    const after = (await stored(page)) as Stored;
    expect(after).toMatchObject({ seed: before.seed, created: before.created });
    expect(after.notes).toBeGreaterThan(before.notes);
  }, 40_000);

  test("'begin anew' pressed once and left reverts after 3.5 s; pressed twice it archives the record", async () => {
    const rec = (await stored(page)) as Stored;
    await page.click("#personal-new");
    expect(await page.$eval("#personal-new", (e) => e.textContent)).toBe("tap again to let it go");
    await sleep(3700);
    expect(await page.$eval("#personal-new", (e) => [e.textContent, e.classList.contains("confirm")])).toEqual([
      "begin anew",
      false,
    ]);
    expect(await page.evaluate(() => localStorage.getItem("velnar.mandala.archive"))).toBeNull();
    expect(await stored(page)).not.toBeNull();

    await page.click("#personal-new");
    await page.click("#personal-new");
    const archive = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("velnar.mandala.archive"))) as string,
    ) as Stored[];
    expect(archive[0]).toMatchObject({ seed: rec.seed, created: rec.created, notes: rec.notes });
    expect(await stored(page)).toBeNull();
    expect(await page.evaluate(() => [(window as Win).__velnar.app.personal, document.body.className])).toEqual([
      null,
      expect.not.stringContaining("has-personal"),
    ]);
  }, 20_000);
});
