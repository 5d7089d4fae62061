// The tuner on the main page: harmonic notes for the fake microphone, opening the tuner, and the pixels
// of a screenshot decoded page-side.
import type { Page } from "puppeteer-core";
import { tone } from "../fixtures/tones.js";
import { writeWav } from "../fixtures/wav.js";

const SR = 48000;

/** Writes a WAV of harmonic notes (Hz, seconds) one after another. */
export function notesWav(path: string, notes: [number, number][]): void {
  const parts = notes.map(([f, s]) =>
    tone(f, s, SR, 0.35, [
      { ratio: 1, amp: 1 },
      { ratio: 2, amp: 0.5 },
      { ratio: 3, amp: 0.25 },
    ]),
  );
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  writeWav(path, { sampleRate: SR, channels: [out] });
}

/** Presses the tuner button and waits for the layer to open. */
export async function openTuner(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("tuner-btn")?.classList.contains("shown"));
  await page.click("#tuner-btn");
  await page.waitForFunction(() => document.getElementById("tuner")?.classList.contains("open"));
}

export async function closeTuner(page: Page): Promise<void> {
  await page.click("#tuner-btn");
  await page.waitForFunction(() => !document.getElementById("tuner")?.classList.contains("open"));
}

/** Waits until the frequency text reads `text`. */
export async function waitFreq(page: Page, text: string, timeout = 3000): Promise<void> {
  await page.waitForFunction(
    (t: string) => document.getElementById("tuner-freq")?.textContent === t,
    { timeout, polling: 30 },
    text,
  );
}

export interface Column {
  /** Brightness (sum of the channels) per row of pixels, and the mean colour of the brightest rows. */
  light: number[];
  r: number[];
  b: number[];
}

/**
 * One screenshot of the page, decoded in the page itself, reduced for each band of columns [x0, x1) to
 * its pixel rows: per row the mean brightness (sum of the channels), red and blue.
 */
export async function screenshotColumns(page: Page, bands: [number, number][]): Promise<Column[]> {
  const png = (await page.screenshot({ type: "png", encoding: "base64" })) as string;
  return page.evaluate(
    async (b64: string, bands: [number, number][]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return bands.map(([a, b]) => {
        const w = b - a;
        const d = g.getImageData(a, 0, w, img.height).data;
        const out = { light: [] as number[], r: [] as number[], b: [] as number[] };
        for (let y = 0; y < img.height; y++) {
          let l = 0;
          let r = 0;
          let bl = 0;
          for (let x = 0; x < w; x++) {
            const i = 4 * (y * w + x);
            l += d[i] + d[i + 1] + d[i + 2];
            r += d[i];
            bl += d[i + 2];
          }
          out.light.push(l / w);
          out.r.push(r / w);
          out.b.push(bl / w);
        }
        return out;
      });
    },
    png,
    bands,
  );
}
