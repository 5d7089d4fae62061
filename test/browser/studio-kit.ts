// The studio page in page tests: the fake microphone's file holding a soundfont take of a phrase, and a
// take recorded over the guide.
import { execFileSync } from "node:child_process";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "puppeteer-core";
import { fluidTake, VOCE } from "../fixtures/fluid-take.js";
import { encodeWav } from "../fixtures/wav.js";

/** Seconds from the opening of the input to the guide's start: the capture's lead and the count-in. */
const INIZIO_GUIDA = 3.65;

/**
 * Writes into `file` the phrase line sung at the tonic after faint noise, so that it lands where the guide
 * starts when the input is opened just before R. Two channels of 16 bits, since the browser's fake capture
 * device plays 24-bit files as silence. The browser reads the file again at every opening of the input, so it
 * is replaced whole.
 */
export function scriviMicrofono(
  file: string,
  linea: string,
  tonica: number,
  opz: { cent?: number[]; rumoreDb?: number } = {},
): void {
  const take = fluidTake({
    linea,
    tonica,
    programma: VOCE,
    cent: opz.cent,
    sr: 48000,
    guidaInizio: INIZIO_GUIDA,
    coda: 4,
    rumoreDb: opz.rumoreDb ?? -60,
  });
  const mono = join(dirname(file), `mono-${process.pid}.wav`);
  const nuovo = `${file}.${process.pid}.wav`;
  writeFileSync(mono, encodeWav({ sampleRate: take.sr, channels: [take.campioni] }, "float32"));
  try {
    execFileSync("sox", [mono, "-b", "16", "-c", "2", nuovo], { stdio: ["ignore", "ignore", "ignore"] });
  } finally {
    rmSync(mono, { force: true });
  }
  renameSync(nuovo, file);
}

/** Waits until "Attiva l'audio" takes a press: the page enables it once it has the studio's state. */
export async function attivaPronta(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>("#attiva");
    return b !== null && !b.hidden && !b.disabled;
  });
}

/** Opens the input again, so that the microphone's file starts over just before R. */
export async function riapriIngresso(page: Page): Promise<void> {
  await page.$eval("#ingresso", (s) => {
    document.querySelector("#messaggio")!.textContent = "";
    s.dispatchEvent(new Event("change"));
  });
  await page.waitForFunction(() => /^Ingresso a/.test(document.querySelector("#messaggio")?.textContent ?? ""), {
    timeout: 30_000,
  });
}

/** R, then the count-in and the phrase, until the review shows. */
export async function registraUnaTake(page: Page): Promise<void> {
  await page.click("#registra");
  await page.waitForFunction(() => document.querySelector("#registra")?.classList.contains("attivo"));
  await page.waitForFunction(() => !(document.querySelector("#revisione") as HTMLElement).hidden, { timeout: 60_000 });
}

/** Waits until the simulation panel has analysed its take. */
export async function simulazioneFatta(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("#sim-note .chip").length > 0 &&
      document.querySelector("#sim-stato")?.textContent === "",
    { timeout: 90_000 },
  );
}
