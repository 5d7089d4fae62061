// The one-off cross-check of our pitch estimator against an independent one (aubiopitch).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RATE } from "./dsp.js";

/** A mono 32-bit float WAV file. */
function wav(x: Float32Array): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + x.byteLength, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(32, 34);
  h.write("data", 36);
  h.writeUInt32LE(x.byteLength, 40);
  return Buffer.concat([h, Buffer.from(x.buffer, x.byteOffset, x.byteLength)]);
}

/** aubiopitch (yinfft) median over the same stretch our estimator reads; null when unvoiced. */
export function aubioPitch(x: Float32Array, held: boolean): number | null {
  const dir = mkdtempSync(join(tmpdir(), "velnar-aubio-"));
  try {
    const path = join(dir, "x.wav");
    writeFileSync(path, wav(x));
    const out = execFileSync("aubiopitch", ["-i", path, "-p", "yinfft", "-u", "midi", "-s", "-50"]).toString();
    const [from, to] = held ? [1, 6] : [0.06, 1.2];
    const v = out
      .trim()
      .split("\n")
      .map((l) => l.trim().split(/\s+/).map(Number))
      .filter(([t, m]) => t >= from && t <= to && m > 0)
      .map(([, m]) => m)
      .sort((a, b) => a - b);
    return v.length ? v[v.length >> 1] : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
