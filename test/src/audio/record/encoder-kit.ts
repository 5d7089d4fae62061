// Reading an MP3 back with ffmpeg, for the encoder's and the recorder's tests.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Mp3Letto {
  rate: number;
  canali: number;
  kbps: number;
  /** The decoded samples per channel, the decoder's delay included. */
  ch: Float32Array[];
}

/** The decoder's delay of a file without an Info tag, in frames. */
export const RITARDO_MP3 = 1105;

export async function decodificaMp3(mp3: Uint8Array): Promise<Mp3Letto> {
  const dir = mkdtempSync(join(tmpdir(), "velnar-mp3-"));
  const f = join(dir, "r.mp3");
  try {
    writeFileSync(f, mp3);
    const { stdout: info } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=sample_rate,channels,bit_rate",
      "-of",
      "json",
      f,
    ]);
    const s = JSON.parse(info).streams[0];
    const { stdout } = await run("ffmpeg", ["-v", "error", "-i", f, "-f", "f32le", "-"], {
      encoding: "buffer",
      maxBuffer: 1 << 28,
    });
    const raw = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
    const canali = Number(s.channels);
    const ch = Array.from({ length: canali }, () => new Float32Array(raw.length / canali));
    for (let i = 0; i < raw.length; i++) ch[i % canali][Math.floor(i / canali)] = raw[i];
    return { rate: Number(s.sample_rate), canali, kbps: Number(s.bit_rate) / 1000, ch };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
