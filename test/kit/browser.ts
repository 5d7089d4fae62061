// Headless Chromium for page tests: the system browser over the DevTools pipe, with a fake microphone.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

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
