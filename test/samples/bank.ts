// Reading the committed sample bank in tests: file paths, M4A boxes and decoding through ffmpeg.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { SAMPLE_MAP } from "../../src/audio/sound/sample-map.js";
import { decodeArgs, deinterleave } from "../../tools/samples/encode.js";

export const SAMPLES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "samples");
export const RATE = 44100;

const run = promisify(execFile);

export const groups = Object.entries(SAMPLE_MAP) as [string, Readonly<Record<string, number>> | readonly string[]][];
export const pitched = groups.filter((e): e is [string, Readonly<Record<string, number>>] => !Array.isArray(e[1]));
export const filesOf = (entry: Readonly<Record<string, number>> | readonly string[]): string[] =>
  Array.isArray(entry) ? [...entry] : Object.keys(entry);
export const allFiles = [...new Set(groups.flatMap(([, e]) => filesOf(e)))];

export const pathOf = (file: string) => join(SAMPLES_DIR, `${file}.m4a`);

/** Top-level boxes of an MP4 file, in order, and the channel count of its first audio sample entry. */
export function m4aInfo(file: string): { boxes: string[]; channels: number | null; brand: string } {
  const b = readFileSync(pathOf(file));
  const boxes: string[] = [];
  for (let o = 0; o + 8 <= b.length; ) {
    const size = b.readUInt32BE(o);
    boxes.push(b.toString("latin1", o + 4, o + 8));
    if (size < 8) break;
    o += size;
  }
  return { boxes, channels: aacChannels(b), brand: b.toString("latin1", 8, 12) };
}

/** The channel configuration of the AAC stream, from the decoder's own setup in the esds box. */
function aacChannels(b: Buffer): number | null {
  const esds = b.indexOf("esds", 0, "latin1");
  if (esds < 0) return null;
  let o = esds + 8; // type, then version and flags
  const descriptor = () => {
    const tag = b[o++];
    let len = 0;
    for (let k = 0; k < 4; k++) {
      const v = b[o++];
      len = (len << 7) | (v & 0x7f);
      if (!(v & 0x80)) break;
    }
    return { tag, len };
  };
  for (let guard = 0; guard < 8 && o < b.length; guard++) {
    const { tag } = descriptor();
    if (tag === 0x03)
      o += 3; // elementary stream id and flags
    else if (tag === 0x04)
      o += 13; // object type, stream type, buffer size, bit rates
    else if (tag === 0x05) return (b[o + 1] >> 3) & 0x0f;
    else return null;
  }
  return null;
}

/** Decodes a file to float channels at 44100 Hz. */
export async function decode(file: string, channels = 1): Promise<Float32Array[]> {
  const { stdout } = await run("ffmpeg", decodeArgs(pathOf(file), channels), {
    encoding: "buffer",
    maxBuffer: 1 << 30,
  });
  return deinterleave(stdout, channels);
}

/** RMS in dB of consecutive windows of `seconds`. */
export function levels(x: Float32Array, seconds: number): number[] {
  const w = Math.round(seconds * RATE);
  const out: number[] = [];
  for (let s = 0; s + w <= x.length; s += w) {
    let e = 0;
    for (let i = s; i < s + w; i++) e += x[i] * x[i];
    out.push(10 * Math.log10(e / w + 1e-20));
  }
  return out;
}

/** Runs `fn` over items with a few at a time (decoding is a child process each). */
export async function each<T, R>(items: T[], fn: (t: T) => Promise<R>, width = 6): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}
