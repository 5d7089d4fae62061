// Percussion inside the real engine: it waits for the session's sure beat and leaves when it is lost.
import { afterEach, expect, test } from "vitest";
import { percOf } from "../../../../src/audio/engine/perc.js";
import { setRandom } from "../../../../src/util.js";
import { holdMood, noSamples, rig } from "./engine-kit.js";

afterEach(() => setRandom());

test("the engine's percussion enters at a bar line once the beat is ready and stops booking when it is lost", () => {
  noSamples();
  holdMood("mandala");
  const notes: { kind: string; time: number }[] = [];
  const r = rig({ onNote: (_m, _v, time, kind) => notes.push({ kind, time }) });
  const drums = () => notes.filter((n) => n.kind === "perc" || n.kind === "gong" || n.kind === "bell");
  // the player plays steadily: all seven layers come in, the beat not yet sure
  r.run(80, () => ({ energy: 1, density: 0.8 }));
  expect(r.engine.layersOn).toBe(7);
  expect(drums()).toEqual([]);
  r.run(110, () => ({ energy: 1, density: 0.8, percReady: true }));
  const first = Math.min(...drums().map((n) => n.time));
  expect(first).toBeGreaterThanOrEqual(80);
  // the first drum falls on a bar line of the engine's grid
  const slotLen = 30 / r.engine.bpm;
  const slotsBack = (r.engine.nextSlotTime - first) / slotLen;
  expect(Math.abs(slotsBack - Math.round(slotsBack))).toBeLessThan(1e-6);
  expect(Math.round(r.engine.slot - slotsBack) % 8).toBe(0);
  expect(drums().length).toBeGreaterThan(10);
  expect(r.engine.stat.perc).toBeGreaterThan(0);
  r.run(130, () => ({ energy: 1, density: 0.8, percReady: false }));
  const last = Math.max(...drums().map((n) => n.time));
  expect(last).toBeLessThan(110 + 0.3);
  expect(percOf(r.engine).percWas).toBe(false);
});
