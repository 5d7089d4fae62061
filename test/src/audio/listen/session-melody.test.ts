// The whole listening path on a recorded melody that no test wrote: rendered from the system soundfont,
// with its true notes, key and tempo beside it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { ascolta } from "../../../../bench/ascolta.js";
import { foldTempo } from "../../../../src/audio/listen/session-slow.js";
import { CONFIG } from "../../../../src/config.js";

const dir = fileURLToPath(new URL("../../../fixtures/melody/", import.meta.url));
const truth = JSON.parse(readFileSync(`${dir}melody.json`, "utf8")) as {
  bpm: number;
  key: { root: number; name: string };
  notes: { onset: number; midi: number }[];
};

/** Notes matched one to one: onset within 50 ms and the same MIDI note. */
function fMeasure(found: { onset: number; midi: number }[], want: { onset: number; midi: number }[]): number {
  const used = new Set<number>();
  let hits = 0;
  for (const n of found) {
    const i = want.findIndex((w, k) => !used.has(k) && w.midi === n.midi && Math.abs(w.onset - n.onset) <= 0.05);
    if (i >= 0) {
      used.add(i);
      hits++;
    }
  }
  if (hits === 0) return 0;
  const p = hits / found.length;
  const r = hits / want.length;
  return (2 * p * r) / (p + r);
}

describe("listening to the melody recording", () => {
  const result = ascolta(`${dir}melody.wav`);

  test("finds its notes", () => {
    expect(fMeasure(result.notes, truth.notes)).toBeGreaterThanOrEqual(0.9);
    for (const n of result.notes) expect(n.accepted).toBeGreaterThanOrEqual(n.onset);
  });

  test("finds its key", () => {
    expect(result.key).toMatchObject({ root: truth.key.root, scale: truth.key.name });
  });

  test("finds its tempo within 4 %", () => {
    const [lo, hi] = CONFIG.analysis.tempoRange;
    const want = foldTempo(truth.bpm, lo, hi);
    expect(result.bpm).not.toBeNull();
    expect(Math.abs((result.bpm as number) - want) / want).toBeLessThan(0.04);
    expect(result.beatReady).not.toBeNull();
  });
});
