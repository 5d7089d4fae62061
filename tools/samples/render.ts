// Renders MIDI through the system soundfont synthesizer into mono float samples.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MidiEvent, midiFile } from "./midi.js";

export const SOUNDFONT = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
export const RATE = 44100;

const work = mkdtempSync(join(tmpdir(), "velnar-samples-"));
let serial = 0;

// Exit handlers run synchronously, hence rmSync; it also clears files left behind when a render
// throws.
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

/** Renders the events dry (no reverb, no chorus) and returns the mono mix, `end` seconds long. */
export function renderMidi(events: MidiEvent[], end: number): Float32Array {
  const id = serial++;
  const mid = join(work, `n${id}.mid`);
  const raw = join(work, `n${id}.raw`);
  writeFileSync(mid, midiFile(events, end));
  // Blocks until the synthesizer ends and throws on a non-zero exit status, so the raw file is
  // read only after a successful run.
  execFileSync(
    "fluidsynth",
    [
      "-n",
      "-i",
      "-q",
      "-R",
      "0",
      "-C",
      "0",
      "-g",
      "0.5",
      "-r",
      String(RATE),
      "-o",
      "audio.file.type=raw",
      "-o",
      "audio.file.format=float",
      "-o",
      "synth.polyphony=512",
      "-F",
      raw,
      SOUNDFONT,
      mid,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const buf = readFileSync(raw);
  rmSync(raw);
  rmSync(mid);
  // Views the bytes without copying, as interleaved left and right 32-bit floats: four bytes a
  // sample, eight a frame.
  const st = new Float32Array(buf.buffer, buf.byteOffset, Math.floor(buf.byteLength / 4));
  // Cuts whatever was rendered past `end`: 3 s gives at most 132300 frames. A shorter render is
  // not padded.
  const frames = Math.min(Math.floor(st.length / 2), Math.round(end * RATE));
  const out = new Float32Array(frames);
  // Averaging keeps a centred sound at its level (0.4 and 0.4 give 0.4) and halves one heard on a
  // single side.
  for (let i = 0; i < frames; i++) out[i] = 0.5 * (st[2 * i] + st[2 * i + 1]);
  return out;
}
