// Growing a record from a running session: which notes count, when windows close and strands are
// born, how often the record is written.
import { describe, expect, test } from "vitest";
import { Grower, type GrowSession } from "../../../src/grow/grower.js";
import { DEFAULT_F, type MandalaRecord, newMandala } from "../../../src/grow/mandala.js";
import { Store } from "../../../src/grow/store.js";
import { mulberry32 } from "../../../src/util.js";
import { FakeClock } from "../../kit/clock.js";

/**
 * The time t is in seconds on the same scale as the session's ctx.currentTime, not the wall clock.
 */
type Note = { midi: number; t: number; s: number | null };

/** A session of the Kurd scale on D, the player playing steadily. */
function session() {
  const s = {
    listener: {},
    ctx: { currentTime: 0 },
    userNotes: [] as Note[],
    played: true,
    lastUserTime: 0,
    energyRaw: 0.5,
    bright: 0.6,
    bpm: 70,
    beat: { conf: 0.8 },
    engine: { scale: [0, 1, 3, 5, 7, 8, 10], root: 2, minor: true, tonic: () => 2 },
  };
  // Checks the shape against GrowSession but keeps the object's own type, so tests can push notes
  // and swap the tonic function afterwards.
  return s satisfies GrowSession;
}

/** A grower on the session; started at audio time 0 unless told otherwise. */
function setup(rec: MandalaRecord = newMandala(mulberry32(1), 0), started = true) {
  // Two clocks run side by side: this one in milliseconds from 1,000,000, the session's audio time
  // in seconds from 0. The step helper moves both by the same amount.
  const clock = new FakeClock(1_000_000);
  const saves: number[] = [];
  const g = new Grower(rec, {
    now: clock.now,
    random: mulberry32(5),
    save: () => saves.push(clock.now()),
    mood: () => 0.5,
  });
  const s = session();
  /** Advances the session by dt seconds, the player active. */
  const step = (dt: number, notes: Note[] = []) => {
    // Time, last sound and notes are all set before the update, which reads them. Because the last
    // sound is moved to the present, each step counts as active playing.
    s.ctx.currentTime += dt;
    s.lastUserTime = s.ctx.currentTime;
    s.userNotes.push(...notes);
    clock.advanceSeconds(dt);
    return g.update(s, dt);
  };
  // The first update sets the moment from which notes count. Tests that care about earlier notes
  // pass false and make that first call themselves.
  if (started) g.update(s, 0);
  return { rec, g, s, step, saves, clock };
}

const at = (t: number, midi = 62, s: number | null = 1): Note => ({ midi, t, s });

describe("Grower", () => {
  test("notes from before the grower started, or not later than the last counted, are not counted", () => {
    const { rec, s, step } = setup(undefined, false);
    s.ctx.currentTime = 10;
    s.userNotes.push(at(9), at(10));
    expect(step(0, [])).toBe(0);
    // The first 10.05 counts, the second is not later than it and is dropped, and 10.1 counts: two
    // notes.
    expect(step(0.1, [at(10.05), at(10.05), at(10.1)])).toBe(2);
    expect(rec.notes).toBe(2);
    expect(rec.w.n).toBe(2);
    // E is outside the Kurd scale on D
    step(0.1, [at(10.2, 64)]);
    // MIDI 64 is pitch class 4, two semitones above the root 2, and the scale's steps 0, 1, 3, 5,
    // 7, 8, 10 have no 2.
    expect(rec.w.out).toBe(1);
  });

  test("without a microphone nothing grows", () => {
    const { rec, g, s } = setup();
    const bare = { ...s, listener: null, userNotes: [at(1)] };
    expect(g.update(bare, 1)).toBe(0);
    expect(rec.w.span).toBe(0);
    expect(rec.maturity).toBe(0);
  });

  test("active playing counts time, the key and points; a silent player counts span only", () => {
    const { rec, g, s, step } = setup();
    step(1);
    expect(rec.w.time).toBeCloseTo(1, 9);
    expect(rec.w.minor).toBeCloseTo(1, 9);
    expect(rec.w.root[2]).toBeCloseTo(1, 9);
    expect(rec.w.mood).toBeCloseTo(0.5, 9);
    expect(rec.seconds).toBeCloseTo(1, 9);
    // One second adds 0.25 / 3000, about 0.000083, so the comparison needs many decimals: a coarse
    // one would accept 0 as well.
    expect(rec.maturity).toBeCloseTo((1 * 0.5 * 0.5) / 3000, 12);
    // the player's last sound was 1.5 s ago
    s.ctx.currentTime += 1;
    // The update is called directly below because step would move the last sound to the present
    // and make the player active again.
    s.lastUserTime = s.ctx.currentTime - 1.5;
    g.update(s, 1);
    expect(rec.w.span).toBeCloseTo(2, 9);
    expect(rec.w.time).toBeCloseTo(1, 9);
    expect(rec.seconds).toBeCloseTo(1, 9);
  });

  test("a window of 10 s with two notes stays open; the third note closes it into recent and genome", () => {
    const { rec, step } = setup();
    step(0.1, [at(0.05, 62), at(0.1, 65)]);
    // With the first step this makes about 10.1 s, so time alone would allow closing and only the
    // missing third note keeps the window open.
    for (let i = 0; i < 100; i++) step(0.1);
    expect(rec.w.time).toBeGreaterThan(10);
    expect(rec.recent).toBeUndefined();
    expect(rec.genome).toBeNull();
    step(0.1, [at(10.5, 69)]);
    expect(rec.recent).toMatchObject({ root: 2, minor: 1, energy: 0.5, tempo: 0.5 });
    expect(rec.genome).toEqual(rec.recent);
    expect(rec.w.n).toBe(0);
  });

  test("the genome keeps the first window's root and moves slowly toward each later window", () => {
    const { rec, s, step } = setup();
    let t = 0;
    const window = () => {
      // A window here is 65 steps of 0.1 s, or 6.5 s, with a note on every tenth step: seven
      // notes, enough to close it.
      for (let i = 0; i < 65; i++) {
        t += 0.1;
        step(0.1, i % 10 === 0 ? [at(t, 62 + (i % 3))] : []);
      }
    };
    window();
    // A copy, so the first window's energy is still at hand after the genome has moved on.
    const first = { ...rec.genome };
    s.engine.tonic = () => 9;
    s.energyRaw = 1;
    window();
    expect(rec.recent?.root).toBe(9);
    expect(rec.genome?.root).toBe(2);
    const e0 = first.energy as number;
    expect(rec.recent?.energy).toBeGreaterThan(0.9);
    // The genome covers 6 % of the distance to the new window: from 0.5 toward 1 it would reach
    // 0.53.
    expect(rec.genome?.energy).toBeCloseTo(e0 + ((rec.recent?.energy as number) - e0) * 0.06, 9);
  });

  test("two strands are born with the fourth note, even at maturity near 0; strand seeds mix the note hash", () => {
    const { rec, step } = setup();
    step(0.1, [at(0.05), at(0.1), at(0.15)]);
    expect(rec.strands).toHaveLength(0);
    step(0.1, [at(0.2)]);
    expect(rec.strands).toHaveLength(2);
    // 0.0033 is the birth maturity of strand 2, while strands 0 and 1 are born at 0. That is why
    // the fourth note brings exactly two.
    expect(rec.maturity).toBeLessThan(0.0033);
    expect(rec.strands[0].f.register).toBeCloseTo((62 - 45) / 36, 3);
    // The clock started at 1,000,000 ms and two steps of 0.1 s have passed.
    expect(rec.strands[0].at).toBe(1_000_200);
    expect(rec.strands[0].seed).not.toBe(rec.strands[1].seed);
  });

  test("later strands wait for their maturity, then several may come at once", () => {
    const rec = newMandala(mulberry32(2), 0);
    // Gives the strands features to be born with, so this test needs no played notes.
    rec.recent = { ...DEFAULT_F };
    // Just below 0.1104, the birth maturity of strand 10, so strands 0 to 9 are due: ten at once.
    rec.maturity = 0.11;
    const { step } = setup(rec);
    step(0.01);
    expect(rec.strands).toHaveLength(10);
    rec.maturity = 1;
    step(0.01);
    expect(rec.strands).toHaveLength(36);
    step(0.01);
    // At full maturity all 36 are there, and a further update adds none.
    expect(rec.strands).toHaveLength(36);
  });

  test("a complete mandala stops maturing but still counts notes and seconds", () => {
    const rec = newMandala(mulberry32(3), 0);
    rec.maturity = 1;
    const { step } = setup(rec);
    step(1, [at(0.5)]);
    expect(rec.maturity).toBe(1);
    expect(rec.notes).toBe(1);
    expect(rec.seconds).toBeCloseTo(1, 9);
  });

  test("writes at most once every 4 s while growing, at once when asked", () => {
    const { g, step, saves } = setup();
    for (let i = 0; i < 600; i++) step(1 / 60);
    // Ten seconds at 60 updates a second leave room for one write near the start and two more at
    // least 4 s apart.
    expect(saves.length).toBe(3);
    for (let i = 1; i < saves.length; i++) expect(saves[i] - saves[i - 1]).toBeGreaterThanOrEqual(4000);
    g.save();
    expect(saves.length).toBe(4);
  });

  test("a storage that throws on every write lets nothing out of a growing session, and the record lives on", () => {
    const rec = newMandala(mulberry32(4), 0);
    const store = new Store({
      storage: () => ({
        getItem: () => null,
        setItem: () => {
          throw new Error("quota");
        },
        removeItem: () => {},
      }),
      now: () => 0,
      random: Math.random,
    });
    const g = new Grower(rec, { now: () => 10_000, random: Math.random, save: (r) => store.save(r) });
    const s = session();
    // The note is already listed at the first update, but its time of 0.5 lies after the start at
    // 0, so the second update counts it, once.
    s.userNotes.push(at(0.5));
    s.ctx.currentTime = 0;
    g.update(s, 0);
    s.ctx.currentTime = 1;
    s.lastUserTime = 1;
    expect(() => g.update(s, 1)).not.toThrow();
    expect(() => g.save()).not.toThrow();
    expect(rec.notes).toBe(1);
  });
});
