// Puts synthetic recordings into the sample bank, so drones and ambiences have something to play:
// each pitched file sounds exactly at its measured pitch, so a correctly transposed note lands on
// its own MIDI pitch.
import { SAMPLE_MAP, type SampleGroup } from "../../../../src/audio/sound/sample-map.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { mtof } from "../../../../src/util.js";

const MAP: Record<string, SampleGroup> = SAMPLE_MAP;

export interface Stocked {
  group: string;
  file: string;
  /** Measured pitch of the file, or null for an unpitched group. */
  pitch: number | null;
}

/** Buffer to what it stands for, to read back which file a player was given. */
export type StockIndex = Map<unknown, Stocked>;

export function filesOf(group: string): [string, number | null][] {
  const e = MAP[group];
  return Array.isArray(e) ? e.map((f) => [f, null]) : Object.entries(e as Record<string, number>);
}

export interface StockOptions {
  seconds?: number;
  /** Fills a channel for a file (pitched files get their pitch); silence by default. */
  fill?: (data: Float32Array, sampleRate: number, pitch: number | null, channel: number) => void;
  channels?: number;
}

/** Stocks every file of the groups with a buffer made by the context and marks the groups ready. */
export function stock(
  ctx: { createBuffer(c: number, n: number, sr: number): unknown; sampleRate: number },
  groups: readonly string[],
  index: StockIndex = new Map(),
  { seconds = 8, fill, channels = 1 }: StockOptions = {},
): StockIndex {
  const sr = ctx.sampleRate;
  for (const group of groups) {
    for (const [file, pitch] of filesOf(group)) {
      const buf = ctx.createBuffer(channels, Math.round(seconds * sr), sr) as AudioBuffer;
      if (fill) for (let c = 0; c < channels; c++) fill(buf.getChannelData(c), sr, pitch, c);
      Samples.buffers.set(file, buf);
      index.set(buf, { group, file, pitch });
    }
    Samples.states.set(group, "ready");
  }
  return index;
}

/**
 * A tone at the file's pitch (its fundamental and octave), faded at both ends, steady or decaying with
 * time constant `decay`; quiet noise without pitch.
 */
export function pitchedTone(amp = 0.25, noise = 0.05, decay = Number.POSITIVE_INFINITY) {
  let seed = 12345;
  return (data: Float32Array, sr: number, pitch: number | null): void => {
    const edge = Math.round(0.02 * sr);
    for (let i = 0; i < data.length; i++) {
      let v: number;
      if (pitch === null) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        v = noise * (seed / 2 ** 31 - 1);
      } else {
        const w = (2 * Math.PI * mtof(pitch) * i) / sr;
        v = amp * (Math.sin(w) + 0.3 * Math.sin(2 * w));
      }
      const g = Math.min(1, i / edge, (data.length - 1 - i) / edge) * Math.exp(-i / sr / decay);
      data[i] = v * g;
    }
  };
}
