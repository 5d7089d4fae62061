// Headless Chromium for page tests: the system browser over the DevTools pipe, with a fake microphone.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";

/** The Chromium to drive: VELNAR_CHROMIUM when set, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const set = process.env.VELNAR_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install it or set VELNAR_CHROMIUM");
}

export interface LaunchOptions {
  /** WAV file fed to the page as its microphone. */
  micWav?: string;
  args?: string[];
  /** Software WebGL for pages that draw with it. */
  webgl?: boolean;
}

export interface TestBrowser extends Browser {
  /** Closes the browser and removes its profile folder. */
  dispose(): Promise<void>;
}

export async function launchBrowser({ micWav, args = [], webgl = false }: LaunchOptions = {}): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "velnar-chromium-"));
  const flags = [
    "--headless=new",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    ...(micWav ? [`--use-file-for-fake-audio-capture=${micWav}`] : []),
    ...(webgl
      ? ["--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"]
      : ["--disable-gpu"]),
    // Chromium refuses to start as root with its sandbox; users never run it so.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...args,
  ];
  const browser = (await puppeteer.launch({
    executablePath: chromiumPath(),
    pipe: true,
    headless: true,
    ignoreDefaultArgs: ["--enable-automation"],
    args: flags,
  })) as TestBrowser;
  // A read on the DevTools pipe can fail after the browser is gone; without a listener that ends the test process.
  for (const pipe of browser.process()?.stdio.slice(3, 5) ?? []) pipe?.on("error", () => {});
  browser.dispose = async () => {
    try {
      await browser.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  };
  return browser;
}

/** A made-up answer to one of the page's requests. */
export interface FakeAnswer {
  status: number;
  contentType?: string;
  body: string | Uint8Array;
}

/** A request of the page, as the answering function sees it. */
export interface HeldRequest {
  url: string;
  method: string;
  postData?: string;
}

/**
 * Answers the page's own requests whose address matches one of `patterns` (DevTools wildcards, `*` for any
 * run of characters) with what `answer` gives for them, and lets through those it gives null for. Only the
 * matching requests are held on their way: the page's request interception holds every request, its
 * workers' and worklets' included, and now and then one of those stays held for good.
 */
export async function answerRequests(
  page: Page,
  patterns: string[],
  answer: (request: HeldRequest) => FakeAnswer | null | Promise<FakeAnswer | null>,
): Promise<void> {
  const cdp = await page.createCDPSession();
  cdp.on("Fetch.requestPaused", async (e: { requestId: string; request: HeldRequest }) => {
    let a: FakeAnswer | null;
    try {
      a = await answer(e.request);
    } catch (err) {
      // the request fails rather than stay held, and the test hears why
      void cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }).catch(() => {});
      throw err;
    }
    const sent = a
      ? cdp.send("Fetch.fulfillRequest", {
          requestId: e.requestId,
          responseCode: a.status,
          responseHeaders: a.contentType ? [{ name: "content-type", value: a.contentType }] : [],
          body: Buffer.from(a.body).toString("base64"),
        })
      : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
    // a request the page dropped meanwhile can no longer be answered
    await sent.catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: patterns.map((urlPattern) => ({ urlPattern })) });
}
