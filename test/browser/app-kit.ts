// Opening the main page through the real local server, with the microphone calls and the engine's
// output level recorded page-side so that tests can read them.
import type { Browser, Page } from "puppeteer-core";
import type { TestServer } from "../kit/server.js";

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
export type Win = any;

/** Opens the page; the application is readable through its test hook, the microphone calls are counted. */
export async function openMain(browser: Browser, srv: TestServer, query = ""): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", String(e)));
  await page.evaluateOnNewDocument(() => {
    const w = window as Win;
    w.__velnarTest = true;
    w.__mic = { asked: [], streams: [] };
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      w.__mic.asked.push(JSON.parse(JSON.stringify(c ?? null)));
      const s = await real(c);
      w.__mic.streams.push(s);
      return s;
    };
  });
  await page.setCookie(srv.cookie);
  await page.goto(`${srv.base}${query}`);
  await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
  return page;
}

/**
 * Samples the running session's output level every 50 ms into `__levels`: page time `t`, the audio clock `a`
 * (which a loaded machine slows down against the page's) and the level `db` in dBFS.
 */
export async function sampleOutput(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as Win).__velnar.app.session?.engine?.outAn);
  await page.evaluate(() => {
    const w = window as Win;
    const an: AnalyserNode = w.__velnar.app.session.engine.outAn;
    const buf = new Float32Array(an.fftSize);
    w.__levels = [];
    w.__sampler = setInterval(() => {
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      w.__levels.push({
        t: performance.now(),
        a: an.context.currentTime,
        db: 10 * Math.log10(sum / buf.length + 1e-20),
      });
    }, 50);
  });
}

/** Waits until the output has been above `db` dBFS; gives the page time at which it first was. */
export async function waitAudible(page: Page, db: number, timeout: number): Promise<number> {
  const h = await page.waitForFunction(
    (limit: number) => (window as Win).__levels?.find((l: { db: number }) => l.db > limit)?.t ?? false,
    { timeout, polling: 100 },
    db,
  );
  return (await h.jsonValue()) as number;
}

/**
 * Records, page-side, when the element next takes a click (`__pressed`, and `__pressedAudio` on the audio
 * clock of a running session) and when a new cue line next appears among the verses (`__cueAt`), in page
 * time: round trips to the test would blur the figures.
 */
export async function notePress(page: Page, id: string): Promise<void> {
  await page.evaluate((elId: string) => {
    const w = window as Win;
    w.__pressed = null;
    w.__pressedAudio = null;
    w.__cueAt = null;
    document.getElementById(elId)!.addEventListener(
      "click",
      () => {
        w.__pressed ??= performance.now();
        w.__pressedAudio ??= w.__velnar?.app?.ctx?.currentTime ?? null;
      },
      { capture: true, once: true },
    );
    const verse = document.getElementById("verse")!;
    const seen = verse.querySelectorAll(".cue").length;
    const watch = new MutationObserver(() => {
      if (verse.querySelectorAll(".cue").length <= seen) return;
      w.__cueAt = performance.now();
      watch.disconnect();
    });
    watch.observe(verse, { childList: true, subtree: true });
  }, id);
}

/** Records, page-side, when the application first runs a session (`__runAt`, in page time). */
export async function noteRunning(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Win;
    const id = setInterval(() => {
      if (w.__velnar.app.state !== "running") return;
      w.__runAt = performance.now();
      clearInterval(id);
    }, 20);
  });
}

/**
 * Browser flags for these tests: without a GPU the background falls back to software WebGL at about
 * 100 ms a frame, which would starve the page's timers; the page runs without its background instead.
 */
export const NO_BACKGROUND = ["--disable-webgl"];

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Presses the record button and keeps it down until the take has run `seconds` by the recording's own clock,
 * which a busy page may start late; the release is the caller's. `path` leads from the window to the button's
 * object.
 */
export async function holdRecord(page: Page, seconds: number, path = "__velnar.app.parts.record"): Promise<void> {
  const [x, y] = await page.$eval("#record", (b) => {
    const q = b.getBoundingClientRect();
    return [q.left + q.width / 2, q.top + q.height / 2];
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForFunction(
    (p: string, s: number) => {
      const r = p.split(".").reduce((o: Win, k) => o?.[k], window as Win);
      return r?.state === "rec" && (r.rec?.elapsed ?? 0) >= s;
    },
    { timeout: 20_000, polling: 50 },
    path,
    seconds,
  );
}

/** Watches a page for its console lines and the custom-instrument files it asks for, as they come. */
export function watchSinger(page: Page): { lines: string[]; asked: string[] } {
  const lines: string[] = [];
  const asked: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith("/samples/custom/")) asked.push(p);
  });
  return { lines, asked };
}
