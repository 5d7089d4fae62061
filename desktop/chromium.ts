// The system's Chromium, which draws the window.
import { existsSync } from "node:fs";
import { trovaProgramma } from "./programmi.js";

const NOMI = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const MAC = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

/** VELNAR_CHROMIUM when it names a file, else the first usual name on PATH; null when there is none. */
export function trovaChromium(env: NodeJS.ProcessEnv = process.env, piattaforma = process.platform): string | null {
  if (env.VELNAR_CHROMIUM && existsSync(env.VELNAR_CHROMIUM)) return env.VELNAR_CHROMIUM;
  const sulPath = trovaProgramma(NOMI, env);
  if (sulPath) return sulPath;
  if (piattaforma === "darwin") return MAC.find((p) => existsSync(p)) ?? null;
  return null;
}
