// AAC in M4A with the index at the front, through the system encoder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RATE } from "./dsp.js";

/** Bit rates: notes and hits are mono, ambience loops stereo. */
const MONO_KBPS = "64k";
const STEREO_KBPS = "160k";

/** Encodes one or two channels of float samples into `path`. */
export function encodeM4a(path: string, channels: Float32Array[]): void {
  const n = channels[0].length;
  const inter = new Float32Array(n * channels.length);
  for (let i = 0; i < n; i++) for (let c = 0; c < channels.length; c++) inter[i * channels.length + c] = channels[c][i];
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "f32le",
      "-ar",
      String(RATE),
      "-ac",
      String(channels.length),
      "-i",
      "pipe:0",
      "-c:a",
      "aac",
      "-b:a",
      channels.length > 1 ? STEREO_KBPS : MONO_KBPS,
      "-movflags",
      "+faststart",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      path,
    ],
    { input: Buffer.from(inter.buffer, inter.byteOffset, inter.byteLength), stdio: ["pipe", "ignore", "pipe"] },
  );
}

/** Frames of the loop's own tail played into the encoder ahead of its head (whole AAC frames). */
const PREROLL = 86 * 1024;

function writeUint32In(file: Buffer, box: string, offset: number, value: number): void {
  const at = file.indexOf(box, 0, "latin1");
  if (at < 0) throw new Error(`no ${box} box`);
  file.writeUInt32BE(value, at + offset);
}

/**
 * Encodes a loop so that it plays seamlessly. An encoder starts cold, and a decoder that starts at
 * the first frame lacks the overlap of a frame before it, so the head of a plain file is dulled. Here
 * the encoder first hears the loop's own tail, and the file's edit list starts playback after it:
 * the decoded file is exactly the loop, its first sample continuing its last.
 */
export function encodeLoop(path: string, channels: Float32Array[]): void {
  const n = channels[0].length;
  const c = channels.length;
  const inter = new Float32Array((n + PREROLL) * c);
  for (let i = 0; i < n + PREROLL; i++) {
    const j = (i - PREROLL + n) % n;
    for (let ch = 0; ch < c; ch++) inter[i * c + ch] = channels[ch][j];
  }
  const dir = mkdtempSync(join(tmpdir(), "velnar-loop-"));
  try {
    const whole = join(dir, "whole.m4a");
    execFileSync(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "f32le", "-ar", String(RATE), "-ac", String(c)],
        ...["-i", "pipe:0", "-c:a", "aac", "-b:a", c > 1 ? STEREO_KBPS : MONO_KBPS],
        // Sample-exact durations in the movie's own time base.
        ...["-movie_timescale", String(RATE), "-movflags", "+faststart", "-map_metadata", "-1", "-fflags", "+bitexact"],
        whole,
      ],
      { input: Buffer.from(inter.buffer, inter.byteOffset, inter.byteLength), stdio: ["pipe", "ignore", "pipe"] },
    );
    const file = readFileSync(whole);
    // One edit: `n` frames from just after the pre-roll (and the encoder's own priming).
    const edit = file.indexOf("elst", 0, "latin1");
    if (edit < 0 || file.readUInt32BE(edit + 8) !== 1 || file[edit + 4] !== 0) throw new Error("unexpected edit list");
    const priming = file.readInt32BE(edit + 16);
    writeUint32In(file, "elst", 12, n);
    writeUint32In(file, "elst", 16, priming + PREROLL);
    writeUint32In(file, "mvhd", 20, n);
    writeUint32In(file, "tkhd", 24, n);
    writeFileSync(path, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const got = decodeM4a(path, c)[0].length;
  if (got !== n) throw new Error(`${path}: decodes to ${got} frames, not ${n}`);
}

/** The ffmpeg arguments that decode a file to interleaved 32-bit floats at the bank's rate. */
export function decodeArgs(path: string, channels: number): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-i",
    path,
    "-f",
    "f32le",
    "-ac",
    String(channels),
    "-ar",
    String(RATE),
    "pipe:1",
  ];
}

/** Splits interleaved 32-bit float bytes into channels. */
export function deinterleave(bytes: Buffer, channels: number): Float32Array[] {
  const inter = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const n = inter.length / channels;
  return Array.from({ length: channels }, (_, c) => {
    const ch = new Float32Array(n);
    for (let i = 0; i < n; i++) ch[i] = inter[i * channels + c];
    return ch;
  });
}

/** Decodes a file to float channels at the bank's rate (for checks). */
export function decodeM4a(path: string, channels: number): Float32Array[] {
  return deinterleave(execFileSync("ffmpeg", decodeArgs(path, channels), { maxBuffer: 1 << 30 }), channels);
}
