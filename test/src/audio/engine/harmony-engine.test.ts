// The chords, the melody and the answers as the engine's bar and slot steps drive them.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { chordFit } from "../../../../src/audio/engine/harmony.js";
import type { UserInfo } from "../../../../src/audio/listen/session-types.js";
import { CONFIG } from "../../../../src/config.js";
import { setRandom } from "../../../../src/util.js";
import { holdMood, noSamples, rig } from "./engine-kit.js";
import { pcw, user } from "./harmony-host.js";

beforeEach(() => {
  noSamples();
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  // Puts the random source back after the seeded runs.
  setRandom();
  holdMood("mandala");
  vi.restoreAllMocks();
});

/** A moon session whose pad is on (chords of four bars), the player playing throughout. */
function moonWithPad(seed: number) {
  holdMood("moon");
  const r = rig({}, { seed });
  // The closure reads this variable on each tick, so play changes the player from the next tick on
  // without a new run callback.
  let player: UserInfo = user();
  const run = (until: number) => r.run(until, () => ({ user: player, energy: 0.8 }));
  // enter at once with every layer on
  r.engine.entryTime = 0;
  run(0.1);
  r.engine.layersOn = 7;
  r.engine.peakLayers = 7;
  // Runs on to 12 s, so that the session is under way with all layers before a test takes over.
  run(12);
  return {
    r,
    run,
    play(u: UserInfo) {
      player = u;
    },
  };
}

describe("chords in the engine", () => {
  test("a chord that clashes with the player is cut short after its first bar and the next one fits them", () => {
    for (const seed of [3, 4, 5]) {
      const { r, run, play } = moonWithPad(seed);
      const e = r.engine;
      // Four beats in seconds: 4 s at 60 bpm.
      const barLen = 240 / e.bpm;
      // wait for a four-bar chord to start
      let t = r.ctx.currentTime;
      // Looks for a chord that began within the last half second, the size of one step, and has
      // all four bars left. The limit of 100 s ends the search if none comes.
      while (!(e.chordAt > t - 0.5 && e.barsLeft === 4) && t < 100) {
        t += 0.5;
        run(t);
      }
      // The search may also have ended at its time limit, so the found chord is confirmed here.
      expect(e.barsLeft, `seed ${seed}`).toBe(4);
      const start = e.chordAt;
      // Copied now, because the engine moves on to another chord later.
      const inChord = new Set(e.chordPcs);
      // the player plays two scale notes that the chord lacks
      const outside = [...new Set(e.scaleNotes.map((m) => m % 12))].filter((pc) => !inChord.has(pc));
      const pair = outside.slice(0, 2);
      // Each of the two notes gets a weight of 0.5, so the current chord covers nothing of what
      // the player plays.
      play(user({ chordPcw: pcw(pair) }));
      run(start + barLen + 0.3);
      // Left alone, the chord would have lasted four bars; it must end exactly one bar after its
      // start.
      expect(e.chordAt, `seed ${seed}`).toBeCloseTo(start + barLen, 6);
      expect(chordFit(e, e.chord?.deg ?? 0, e.chord?.shape ?? [])).toBeGreaterThanOrEqual(0.5);
    }
  });

  test("with harmony.follow at 0 the chords never change early", () => {
    const follow = CONFIG.harmony.follow;
    CONFIG.harmony.follow = 0;
    try {
      const { r, run, play } = moonWithPad(3);
      const e = r.engine;
      const starts: number[] = [];
      // This player would favour a change of chord, so a chord kept to its length shows that the
      // setting is obeyed.
      play(user({ chordPcw: pcw([1, 6]) }));
      for (let t = r.ctx.currentTime; t < 120; t += 0.5) {
        run(t);
        // A new chord shows as a new start time, so each chord is entered once.
        if (starts.at(-1) !== e.chordAt) starts.push(e.chordAt);
      }
      const barLen = 240 / e.bpm;
      // Gaps in bars between successive starts, without the first gap, which still belongs to the
      // set-up. With 4 s bars, starts at 0, 8 and 24 give one gap of 4.
      const gaps = starts.slice(2).map((s, i) => Math.round((s - starts[i + 1]) / barLen));
      expect(gaps.length).toBeGreaterThan(4);
      // moon chords last four bars, cut only by the period's end
      for (const g of gaps) expect(g === 4 || g === 2).toBe(true);
    } finally {
      CONFIG.harmony.follow = follow;
    }
  });
});

describe("melody in the engine", () => {
  test("a key change drops the theme, the queued melody and the pending answer", () => {
    const { r, run } = moonWithPad(6);
    const e = r.engine;
    // 64 slots are eight bars, far enough ahead that the notes are still queued when the key
    // changes.
    e.playTheme("moon", e.slot + 64, false);
    e.respond(
      [
        { midi: 62, t: 10 },
        { midi: 65, t: 10.5 },
        { midi: 69, t: 11 },
      ],
      false,
    );
    // Moves the answer eight bars on too; otherwise it could have been played by then, and an
    // empty list would prove nothing.
    e.pending = e.pending.map((p) => ({ ...p, slot: p.slot + 64 }));
    expect(e.melody.theme).not.toBeNull();
    expect(e.pending.length).toBe(3);
    e.playTheme("moon", e.slot + 64, false);
    const theme = e.melody.theme;
    const queued = [...e.motifQ];
    expect(queued.length).toBeGreaterThan(0);
    e.requestKey(7, "Kurd");
    // One whole bar and a little more is sure to cross a bar start, where the key applies.
    run(r.ctx.currentTime + 240 / e.bpm + 0.3);
    expect(e.root).toBe(7);
    // Compared by identity, because a new theme on the new key may already have begun.
    expect(e.melody.theme).not.toBe(theme);
    expect(e.pending).toEqual([]);
    expect(e.motifQ.some((n) => queued.includes(n))).toBe(false);
  });

  test("an answer plays through the voice from its slot, and nothing else melodic sounds meanwhile", () => {
    const notes: { kind: string; time: number; midi: number }[] = [];
    holdMood("mandala");
    const r = rig({ onNote: (midi, _v, time, kind) => notes.push({ kind, time, midi }) }, { seed: 8 });
    const e = r.engine;
    e.entryTime = 0;
    r.run(0.1, () => ({ user: user() }));
    e.layersOn = 7;
    e.peakLayers = 7;
    r.run(12, () => ({ user: user() }));
    // Clears melody notes queued earlier, which could otherwise sound among the answer.
    e.motifQ = [];
    e.respond(
      [
        { midi: 62, t: 11 },
        { midi: 64, t: 11.4 },
        { midi: 65, t: 11.8 },
        { midi: 69, t: 12 },
      ],
      false,
    );
    // Read before the run, since the pending list is used up as the answer plays.
    const want = e.pending.map((p) => p.midi);
    const from = r.ctx.currentTime;
    r.run(from + 6, () => ({ user: user() }));
    const sung = notes.filter((n) => n.time > from && (n.kind === "voice" || n.kind === "shimmer"));
    // Shimmer notes are kept in the list, so one that sounds between the answer's notes breaks the
    // match.
    expect(sung.slice(0, want.length).map((n) => [n.kind, n.midi])).toEqual(want.map((m) => ["voice", m]));
  });
});
