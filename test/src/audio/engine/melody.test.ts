/*
 * Follows the melody from the player's phrases to sounding notes. A phrase becomes a motif of slot
 * offsets and scale steps, is remembered with a weight, and can seed a theme; themes and motifs
 * are queued by slot in motifQ, answers in pending, and the voice and shimmer functions turn notes
 * into fake audio nodes and register entries. The functions share state through the Host, so a
 * test often sets by hand what an earlier step would have left. The random generator is seeded
 * before each test, which makes the shares over 10,000 trials repeatable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  avoidUnison,
  complementFactor,
  develop,
  dropTheme,
  ensureTheme,
  learnPhrase,
  type Motif,
  motifDistance,
  nearestPc,
  planMotif,
  playMotifNote,
  playShimmer,
  playTheme,
  playVoice,
  registerTarget,
  respond,
  shimmerSlot,
  targetPcs,
  toMotif,
  userMotif,
  userVel,
} from "../../../../src/audio/engine/melody.js";
import { MODAL_PARTIALS } from "../../../../src/audio/engine/melody-tables.js";
import type { PhraseNote } from "../../../../src/audio/listen/session-types.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { CONFIG } from "../../../../src/config.js";
import { mod12, mtof, mulberry32, setRandom } from "../../../../src/util.js";
import type { FakeNode } from "../../../kit/fake-audio.js";
import { Host, readyGroups, user } from "./harmony-host.js";

/**
 * A copy, because the tests write into CONFIG.melody itself and a plain reference would change
 * along with it.
 */
const melodyDefaults = { ...CONFIG.melody };
const presenza = CONFIG.audio.presenza;

beforeEach(() => {
  setRandom(mulberry32(23));
  // Silences the log and records it: the message is how the tests tell a theme's origin. The spy
  // is renewed for each test, so earlier messages do not count.
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  setRandom();
  Samples.reset();
  // Writes the values back into the same object, since other modules hold a reference to it.
  Object.assign(CONFIG.melody, melodyDefaults);
  CONFIG.audio.presenza = presenza;
  vi.restoreAllMocks();
});

/** D Kurd: D E F G A Bb C. */
const kurd = () => new Host(2, "Kurd");
/**
 * Notes and times are paired by index, so both lists need the same length.
 */
const phrase = (midis: number[], times: number[]): PhraseNote[] => midis.map((midi, k) => ({ midi, t: times[k] }));

describe("the player's motifs", () => {
  // A slot is 0.5 s here. The note at 0.7 s rounds to slot 1, which is taken, so it moves on to 2;
  // the one at 3 s lands on 6. In the octave case 74 folds back to 62, step 0, and 64 is one step
  // up. The wide phrase climbs 6 scale steps three times, 18 in all, more than the 14 of two
  // octaves, and is refused.
  test.each([
    {
      name: "slot offsets from the note times",
      midis: [62, 64, 65, 67],
      times: [0, 0.5, 0.7, 3],
      want: { offs: [0, 1, 2, 6], steps: [0, 1, 2, 3] },
    },
    {
      name: "a fourth note 9 s later is cut",
      midis: [62, 64, 65, 67],
      times: [0, 0.5, 0.7, 9],
      want: { offs: [0, 1, 2], steps: [0, 1, 2] },
    },
    {
      name: "octave leaps fold toward the previous note",
      midis: [62, 74, 64],
      times: [0, 1, 2],
      want: { offs: [0, 2, 4], steps: [0, 0, 1] },
    },
    { name: "more than two octaves of steps", midis: [62, 72, 82, 93], times: [0, 1, 2, 3], want: null },
    { name: "two notes", midis: [62, 64], times: [0, 1], want: null },
  ])("$name", ({ midis, times, want }) => {
    const h = kurd();
    expect(toMotif(h, phrase(midis, times))).toEqual(want);
  });

  // Distance compares the intervals between neighbouring notes, not the positions. Each difference
  // counts at most 2, and each surplus note adds 1. In the last row the intervals are 1, 2, -1
  // against -1, 1, 4: the differences 2, 1 and 5 count as 2, 1 and 2.
  test.each([
    [[0, 1, 2], [0, 1, 2], 0],
    [[0, 1, 2], [0, 1, 2, 3], 1],
    [[0, 2], [0, -2], 2],
    [[0, 1, 3, 2], [0, -1, 0, 4], 2 + 1 + 2],
  ])("distance of %j and %j is %i", (a, b, d) => {
    expect(motifDistance({ steps: a }, { steps: b })).toBe(d);
  });

  const rising = phrase([62, 64, 65, 67], [0, 0.5, 1, 1.5]);
  // The same notes as rising in another rhythm. Matching looks at the steps, so the two phrases
  // meet in one motif.
  const alike = phrase([62, 64, 65, 67], [0, 0.5, 1.5, 2]);
  const leaping = phrase([62, 69, 60, 70], [0, 0.5, 1, 1.5]);

  test("a motif matched again reaches 1.85 and seeds every new theme until an unmatched phrase weakens it", () => {
    const h = kurd();
    learnPhrase(h, rising);
    learnPhrase(h, alike);
    expect(h.melody.userMotifs).toHaveLength(1);
    // A new phrase first shrinks the stored weights to 0.85 of their value, then a match adds 1: 1
    // × 0.85 + 1 = 1.85.
    expect(h.melody.userMotifs[0].w).toBeCloseTo(1.85);
    // the later phrase's rhythm replaces the earlier one
    expect(h.melody.userMotifs[0].offs).toEqual([0, 1, 3, 4]);
    for (let k = 0; k < 3; k++) {
      // Without the drop, ensureTheme would hand back the theme already in force and the loop
      // would test one theme three times.
      dropTheme(h);
      const th = ensureTheme(h, "mandala");
      expect(th.offs).toEqual([0, 1, 3, 4]);
      expect(th.steps).toEqual([0, 1, 2, 3]);
      expect(console.info).toHaveBeenLastCalledWith("[Velnar] tema dal tuo motivo: 4 note");
    }
    learnPhrase(h, leaping);
    // The unmatched phrase enters with weight 1 and brings the older motif down to 1.85 × 0.85 =
    // 1.5725, no longer enough to seed each new theme.
    expect(h.melody.userMotifs.map((m) => m.w)).toEqual([expect.closeTo(1.5725, 6), 1]);
    dropTheme(h);
    ensureTheme(h, "mandala");
    expect(console.info).toHaveBeenLastCalledWith(expect.stringMatching(/^\[Velnar\] tema nuovo: \d+ note$/));
  });

  test("a theme from the player's accents is marked as theirs and starts on their first strong slot", () => {
    const h = kurd();
    // One value for each of the bar's eight slots. The strong ones are 2 and 4; counted from the
    // first of them they give offsets 0 and 2, and the next bar repeats them at 8 and 10. The lead
    // of 2 puts the theme's first note back on slot 2.
    h.accents = [0.1, 0, 0.9, 0, 0.5, 0, 0.2, 0];
    const th = ensureTheme(h, "mandala");
    expect(th.offs).toEqual([0, 2, 8, 10]);
    expect(th.lead).toBe(2);
    expect(console.info).toHaveBeenLastCalledWith("[Velnar] tema dal tuo ritmo: 4 note");
  });

  test("the memory keeps the heaviest motifs up to melody.memory", () => {
    CONFIG.melody.memory = 2;
    const h = kurd();
    learnPhrase(h, rising);
    learnPhrase(h, leaping);
    // The three phrases are too different to match, so the first has shrunk twice, to 0.7225, when
    // the third arrives with 1. The second stands at 0.85, and the first is the one to go.
    learnPhrase(h, phrase([70, 62, 69, 60, 62], [0, 1, 2, 3, 4]));
    expect(h.melody.userMotifs).toHaveLength(2);
    expect(h.melody.userMotifs[0].w).toBeGreaterThan(h.melody.userMotifs[1].w);
  });

  // A row changes one condition and leaves the rest at their defaults, so an empty memory can be
  // put down to that condition.
  test.each([
    ["imitation off", { imitate: 0 }, false, rising],
    ["no memory", { memory: 0 }, false, rising],
    ["dream mode", {}, true, rising],
    ["two notes", {}, false, rising.slice(0, 2)],
  ])("nothing is learned with %s", (_, set, dream, notes) => {
    Object.assign(CONFIG.melody, set);
    const h = kurd();
    h.dream = dream;
    learnPhrase(h, notes);
    expect(h.melody.userMotifs).toEqual([]);
  });

  test("a learned motif comes back with the chance melody.imitate, developed with melody.develop (10,000 trials)", () => {
    const h = kurd();
    // With weight 1 the motif comes back by chance; a heavier one, like the 1.85 above, would seed
    // every theme and hide the share being measured.
    h.melody.userMotifs = [{ offs: [0, 2, 4, 6], steps: [0, 1, 2, 1], w: 1 }];
    let back = 0;
    let developed = 0;
    const N = 10_000;
    for (let k = 0; k < N; k++) {
      const m = userMotif(h, "mandala");
      if (!m) continue;
      back++;
      // Each variation alters the shift, the offsets or the steps, so a result that keeps all
      // three was not developed.
      const same = m.shift === 0 && m.offs.join() === "0,2,4,6" && m.steps.join() === "0,1,2,1";
      if (!same) developed++;
    }
    expect(Math.abs(back / N - 0.45)).toBeLessThan(0.02);
    // The share is taken over the motifs that came back, not over all trials, because development
    // is decided after the return.
    expect(Math.abs(developed / back - 0.6)).toBeLessThan(0.02);
  });

  test("a theme seeded by the player's motif is queued with its rhythm and steps from the bar", () => {
    const h = kurd();
    learnPhrase(h, rising);
    learnPhrase(h, alike);
    playTheme(h, "mandala", 80, false);
    const q = h.motifQ;
    expect(q.map((n) => n.slot)).toEqual([80, 81, 83, 84]);
    // The starting note depends on where the theme is placed in the range, so the steps are
    // compared relative to the first queued note. The slots, in contrast, are absolute: bar start
    // 80 plus the offsets 0, 1, 3 and 4.
    expect(q.map((n) => n.idx - q[0].idx)).toEqual([0, 1, 2, 3]);
    expect(q.every((n) => n.theme)).toBe(true);
    expect(h.melody.theme?.uses).toBe(1);
    expect(h.counts.tema).toBe(1);
  });
});

describe("the theme", () => {
  test("is replaced after 14 plays, when its time runs out, and for another style", () => {
    const h = kurd();
    const first = ensureTheme(h, "mandala");
    expect(first.until - h.fake.currentTime).toBeGreaterThanOrEqual(180);
    expect(first.until - h.fake.currentTime).toBeLessThan(300);
    // Fourteen plays use the theme up but do not replace it. The change comes with the next
    // ensureTheme, which is why the first theme is still in place right after the loop.
    for (let k = 0; k < 14; k++) playTheme(h, "mandala", 8 * k, k % 2 === 1);
    expect(h.melody.theme).toBe(first);
    const second = ensureTheme(h, "mandala");
    expect(second).not.toBe(first);
    // The end time itself already counts as expired; a clock standing exactly at until brings a
    // new theme.
    h.fake.currentTime = second.until;
    const third = ensureTheme(h, "mandala");
    expect(third).not.toBe(second);
    expect(ensureTheme(h, "sun")).not.toBe(third);
  });

  test("starts on the tonic or its fifth, within the melody's range", () => {
    for (let seed = 1; seed <= 100; seed++) {
      setRandom(mulberry32(seed));
      const h = kurd();
      const th = ensureTheme(h, "mandala");
      const notes = th.steps.map((s) => h.scaleNotes[th.base + s]);
      // The melody's range is 57 to 81, and a theme's notes may pass it by one semitone at either
      // end.
      expect(Math.min(...notes)).toBeGreaterThanOrEqual(57 - 1);
      expect(Math.max(...notes)).toBeLessThanOrEqual(81 + 1);
      if (th.base === nearestPc(h, th.base, [2, 9])) expect([2, 9]).toContain(mod12(notes[0]));
    }
  });
});

describe("motifs", () => {
  const rise: Motif = { offs: [0, 1, 2], steps: [0, 1, 2], shift: 0 };

  test("against the player's rising line a rising motif is flipped with chance 0.25 (10,000 trials)", () => {
    const h = kurd();
    h.user = user({ dir: 1, sinceLast: 1 });
    let flipped = 0;
    for (let k = 0; k < 10_000; k++) {
      // The steps are copied for each trial, so no trial can start from a list that an earlier one
      // changed.
      planMotif(h, "mandala", 0, { ...rise, steps: [...rise.steps] });
      // A flip turns steps 0, 1, 2 into 0, -1, -2, so comparing the last queued note with the
      // first is enough to see it.
      if (h.motifQ[2].idx < h.motifQ[0].idx) flipped++;
    }
    expect(Math.abs(flipped / 10_000 - 0.25)).toBeLessThan(0.02);
    // a theme keeps its shape, and so does any motif once the player has been still for 3 s
    for (let k = 0; k < 200; k++) {
      planMotif(h, "mandala", 0, { ...rise, base: 20, lead: 0, theme: true });
      expect(h.motifQ[2].idx).toBeGreaterThan(h.motifQ[0].idx);
    }
    // At exactly 3 s the player already counts as still, and the direction of their last line has
    // no more effect.
    h.user = user({ dir: 1, sinceLast: 3 });
    for (let k = 0; k < 200; k++) {
      planMotif(h, "mandala", 0, { ...rise });
      expect(h.motifQ[2].idx).toBeGreaterThan(h.motifQ[0].idx);
    }
  });

  test("a planned motif is queued on the slots after the bar's start and within the melody's range", () => {
    for (const mood of [-1, 0, 1]) {
      const h = kurd().mood(mood);
      for (let k = 0; k < 300; k++) {
        planMotif(h, h.style(), 40);
        const q = h.motifQ;
        expect(q.length).toBeGreaterThanOrEqual(2);
        expect(q[0].first && q[q.length - 1].last).toBe(true);
        for (const [i, n] of q.entries()) {
          expect(n.slot).toBeGreaterThanOrEqual(40);
          if (i > 0) expect(n.slot).toBeGreaterThan(q[i - 1].slot);
        }
        // Full sun lifts the range by 5 semitones to 62-86, full moon lowers it by 7 to 50-74. The
        // checks allow 2 semitones more on either side.
        const shift = Math.round(5 * h.sun - 7 * h.moon);
        const midis = q.map((n) => h.scaleNotes[n.idx]);
        expect(Math.min(...midis)).toBeGreaterThanOrEqual(57 + shift - 2);
        expect(Math.max(...midis)).toBeLessThanOrEqual(81 + shift + 2);
        // Playing a motif would leave its last note in voiceIdx. Doing that by hand makes the next
        // plan start from there, so the range is tested from many starting points.
        h.voiceIdx = q[q.length - 1].idx;
      }
    }
  });

  test("each variation, with its share in the mandala style (10,000 trials)", () => {
    const m: Motif = { offs: [0, 2, 4, 6], steps: [0, 1, 2, 1], shift: 0 };
    const seen: Record<string, number> = {};
    for (let k = 0; k < 10_000; k++) {
      const d = develop(m, "mandala");
      // Sorts a result by its visible trace. The order matters little, since a variation changes
      // one thing at a time; anything unknown ends in "other", which has to stay empty.
      const key =
        d.offs.length === 6
          ? "fragment"
          : d.shift !== 0
            ? "sequence"
            : d.offs.join() === "0,4,8,12"
              ? "augment"
              : d.offs.join() === "0,1,2,3"
                ? "diminish"
                : d.steps.join() === "0,-1,-2,-1"
                  ? "invert"
                  : "other";
      seen[key] = (seen[key] ?? 0) + 1;
      if (key === "fragment") {
        // A fragment plays the first three notes twice: the repeat starts on slot 5 or 6, and one
        // step higher or lower than the original. Steps 0, 1, 2 therefore go on as 1, 2, 3 or as
        // -1, 0, 1.
        expect([[0, 2, 4, 5, 7, 9].join(), [0, 2, 4, 6, 8, 10].join()]).toContain(d.offs.join());
        expect([[0, 1, 2, 1, 2, 3].join(), [0, 1, 2, -1, 0, 1].join()]).toContain(d.steps.join());
      }
      if (key === "sequence") expect([1, -1, 2]).toContain(d.shift);
    }
    expect(seen.other).toBeUndefined();
    // The weights add up to 6, so a fragment or a sequence should take 0.25 of the trials and each
    // of the others about 0.167.
    const share = { fragment: 1.5, sequence: 1.5, augment: 1, diminish: 1, invert: 1 };
    for (const [v, w] of Object.entries(share)) expect(Math.abs((seen[v] ?? 0) / 10_000 - w / 6)).toBeLessThan(0.02);
    // the original is never changed in place
    expect(m).toEqual({ offs: [0, 2, 4, 6], steps: [0, 1, 2, 1], shift: 0 });
  });

  test("a motif ending after offset 8 is never augmented, one of two notes never fragmented", () => {
    const long: Motif = { offs: [0, 4, 9], steps: [0, 1, 2], shift: 0 };
    const short: Motif = { offs: [0, 2], steps: [0, 1], shift: 0 };
    for (let k = 0; k < 500; k++) {
      // Doubling the offsets would move the last one from 9 to 18, so 18 gives an augmented motif
      // away.
      expect(develop(long, "moon").offs.at(-1)).not.toBe(18);
      expect(develop(short, "moon").offs.length).toBe(2);
    }
  });

  test("a motif's last note lands on the style's target tones", () => {
    for (const [mood, pcs] of [
      [0, [9, 2, 5]],
      [1, [5, 9]],
      [-1, [2, 9, 5]],
    ] as const) {
      const h = kurd().mood(mood);
      // F major sounding over D Kurd
      h.chord = { deg: 3, shape: [0, 4, 7], q: "M" };
      h.chordPcs = [5, 9, 0];
      // In the mandala style the targets are the sounding chord's own pitch classes, so this row
      // needs a chord that fits its expected list.
      if (mood === 0) h.chordPcs = [9, 2, 5];
      // Ten neighbouring indices cover more than one octave of this seven-note scale, so the
      // landing is tried from each of its degrees. The note really played is read back from
      // voiceIdx, not from the index passed in.
      for (let idx = 20; idx < 30; idx++) {
        playMotifNote(h, { slot: 0, idx, st: h.style(), first: false, last: true, theme: false }, 1, 3);
        expect(pcs).toContain(mod12(h.scaleNotes[h.voiceIdx]));
      }
    }
  });

  // The sun aims at the chord's root and major third even over a minor chord: on D that is 2 and
  // 6, although 6 is not in D Kurd. With no chord the mandala style falls back to the tonic and
  // fifth.
  test.each([
    ["mandala, with a chord", 0, [9, 2, 5], [9, 2, 5]],
    ["mandala, no chord yet", 0, [], [2, 9]],
    ["sun, minor chord", 1, [2, 5, 9], [2, 6]],
    ["moon: tonic, fifth and the minor third", -1, [], [2, 9, 5]],
  ])("targets in %s", (_, mood, chordPcs, want) => {
    const h = kurd().mood(mood);
    h.chordPcs = chordPcs;
    h.chord = chordPcs.length ? { deg: 0, shape: [0, 3, 7], q: "m" } : null;
    expect(targetPcs(h, h.style())).toEqual(want);
  });
});

describe("player-aware helpers", () => {
  // The values fit a push away from the player that fades with the distance d from the centre, 69:
  // (6 - d/2) × 0.7. At the centre that is 4.2 downward, at 63 it is 2.1 upward, and an octave
  // away nothing is left.
  test.each([
    ["no register", null, 1, 0],
    ["at the centre of the range", 69, 1, -4.2],
    ["just below the centre", 63, 1, 2.1],
    ["a register an octave away", 81, 1, 0],
    ["a player silent for 21 s", 69, 21, 0],
  ])("register target with %s", (_, register, sinceLast, want) => {
    const h = kurd();
    h.user = user({ register, sinceLast });
    expect(registerTarget(h)).toBeCloseTo(want, 9);
  });

  // While the player plays, the room shrinks with their density: 0.11 when dense, 0.39 when
  // sparse. Shortly after they stop it rises above normal, to 1.21, and returns to 1 after a long
  // silence.
  test.each([
    ["no player state", false, null, 1],
    ["a player playing densely", true, { density: 1 }, 0.25 + (0.05 - 0.25) * 0.7],
    ["a player playing sparsely", true, { density: 0 }, 0.25 + (0.45 - 0.25) * 0.7],
    ["a player just stopped", false, { sinceLast: 5 }, 1 + 0.3 * 0.7],
    ["a player long silent", false, { sinceLast: 30 }, 1],
  ])("room left with %s", (_, recent, u, want) => {
    const h = kurd();
    h.userRecent = recent;
    h.user = u ? user(u) : null;
    expect(complementFactor(h)).toBeCloseTo(want, 9);
  });

  // The factor runs in a straight line from 0.85 to 1.15, and an unknown loudness leaves the
  // velocity as it is.
  test.each([
    [null, 1],
    [0, 0.85],
    [1, 1.15],
  ])("loudness %s gives a velocity factor of %d", (loud, want) => {
    const h = kurd();
    h.user = user({ loud });
    expect(userVel(h)).toBeCloseTo(want, 9);
  });

  // A note the player has just used moves to the nearest free chord tone: from 69 with 9 taken, 74
  // is 5 away and 62 is 7. With no chord the scale serves instead: when 9, 10 and 7 are taken, 72
  // at 3 semitones beats 65 at 4. A note that does not clash stays.
  test.each([
    // midi, player's pitch classes, chord, result
    [69, [9], [2, 9], 74],
    [69, [9, 2], [2, 5, 9], 65],
    [69, [9], [], 70],
    [69, [9, 10, 7], [], 72],
    [69, [2], [2, 5, 9], 69],
  ])("note %i against the player's %j over chord %j becomes %i", (midi, recent, chordPcs, want) => {
    const h = kurd();
    h.user = user({ recent });
    h.chordPcs = chordPcs;
    expect(avoidUnison(h, midi)).toBe(want);
  });
});

describe("the voice", () => {
  test("the modal voice: sine partials, the register and the note reported", () => {
    const h = kurd();
    const mark = h.mark();
    playVoice(h, 62, 5, 0.6);
    const oscs = h.since(mark, "oscillator");
    expect(oscs).toHaveLength(4);
    // The softer the note, the slower its attack: velocity 0.6 adds 0.4 of 25 ms to the fixed 12
    // ms, 22 ms in all.
    const attack = 0.012 + 0.4 * 0.025;
    // The length is random, so it is worked out from the first oscillator's stop time, start +
    // attack + 1.2 lengths + 0.1, and then used to check the decays and the register entry below.
    const length = (oscs[0].stops[0] - 5 - attack - 0.1) / 1.2;
    expect(length).toBeGreaterThanOrEqual(2);
    expect(length).toBeLessThan(4);
    MODAL_PARTIALS.forEach(([ratio, amp, share], i) => {
      expect(oscs[i].params.frequency.value).toBeCloseTo(mtof(62) * ratio, 6);
      const g = oscs[i].outputs[0] as FakeNode;
      const peak = g.params.gain.calls("linearRampToValueAtTime")[0];
      expect(peak.value).toBeCloseTo(amp * 0.6 * 0.22, 9);
      expect(peak.time).toBeCloseTo(5 + attack, 9);
      // Dividing by 4.6 makes a partial fall to about 1 % over its share of the length, as e to
      // the power -4.6 is about 0.01.
      expect(g.params.gain.calls("setTargetAtTime")[0].timeConstant).toBeCloseTo((share * length) / 4.6, 9);
    });
    expect(h.own).toEqual([{ pc: 2, start: 5, end: expect.closeTo(5 + 0.8 * length, 9), kind: 2 }]);
    expect(h.hits).toEqual([5]);
    expect(h.notes).toEqual([{ midi: 62, vel: 0.6, time: 5, kind: "voice" }]);
    expect(h.melody.lastVoice).toBe(5);
  });

  test("with the modal voice kept out, a note whose instrument cannot play is silent", () => {
    const h = kurd();
    h.voiceInst = "flute";
    // No flute recording is ready, so the modal voice would normally step in. With that kept out
    // as well, no node, report or register entry may appear: a silent note must not reserve its
    // pitch class.
    h.voiceVietata = "modal";
    const mark = h.mark();
    playVoice(h, 69, 1, 0.7);
    expect(h.fake.nodes.length).toBe(mark);
    expect(h.notes).toEqual([]);
    expect(h.own).toEqual([]);
  });

  test("a held instrument plays a cut sample with a slow attack; its register entry ends with the note", () => {
    const h = kurd().mood(-1);
    readyGroups(h.fake, ["flute"], 10);
    h.voiceInst = "flute";
    const mark = h.mark();
    playVoice(h, 69, 2, 0.5);
    const [src] = h.since(mark, "bufferSource");
    expect(src.starts[0]).toBe(2);
    const g = src.outputs[0] as FakeNode;
    const ramp = g.params.gain.calls("linearRampToValueAtTime")[0];
    // The peak comes 0.12 s after the start at this velocity, much later than the 22 ms of the
    // modal voice above.
    expect(ramp.time).toBeCloseTo(2 + 0.04 + 0.08, 9);
    expect(ramp.value).toBeCloseTo(0.5 * 0.43, 9);
    const cut = g.params.gain.calls("setTargetAtTime")[0];
    expect(cut.timeConstant).toBeCloseTo(0.9 / 4, 9);
    // The cut begins at 0.7 of the note's length, so dividing by 0.7 recovers the random length.
    // The register entry lasts a little longer, 0.8 of it, into the fade.
    const length = (cut.time - 2) / 0.7;
    expect(h.own[0].end).toBeCloseTo(2 + 0.8 * length, 9);
    expect(h.notes[0]).toMatchObject({ midi: 69, kind: "voice" });
    // a recording shorter than the note ends the register entry with it
    readyGroups(h.fake, ["flute"], 1);
    playVoice(h, 69, 10, 0.5);
    expect(h.own[1].end).toBeLessThan(10 + 1.1);
  });

  test.each([
    ["the harp plays a low glockenspiel note", null, 70, "harp"],
    ["a high note stays on the glockenspiel", null, 79, "glock"],
    ["a kept-out harp leaves the glockenspiel", "harp", 70, "glock"],
  ])("%s", (_, kept, midi, group) => {
    const h = kurd();
    readyGroups(h.fake, ["glock", "harp"]);
    h.voiceInst = "glock";
    h.voiceVietata = kept;
    const mark = h.mark();
    playVoice(h, midi, 1, 0.7);
    const [src] = h.since(mark, "bufferSource");
    // Finds the file behind the played buffer by identity; the file name begins with the group's
    // name, which tells the instrument.
    const owners = [...Samples.buffers.entries()].filter(([, b]) => b === src.buffer).map(([f]) => f);
    expect(owners[0].startsWith(`${group}_`)).toBe(true);
  });
});

describe("shimmer", () => {
  test("in the moon style every shimmer is a synthesized swell; elsewhere half are glockenspiel (10,000 notes)", () => {
    const moon = kurd().mood(-1);
    // The glockenspiel is made ready on purpose: the absence of buffer sources then comes from the
    // moon style and not from a lack of recordings. The sun host below plays from the same shared
    // Samples.
    readyGroups(moon.fake, ["glock"]);
    const mark = moon.mark();
    for (let k = 0; k < 200; k++) playShimmer(moon, k);
    expect(moon.since(mark, "bufferSource")).toHaveLength(0);
    expect(moon.notes.every((n) => n.kind === "shimmer" && n.vel === 0.3)).toBe(true);
    // Unlike plucks and voice notes, a shimmer is not counted as a hit.
    expect(moon.hits).toEqual([]);

    const sun = kurd().mood(1);
    let sampled = 0;
    for (let k = 0; k < 10_000; k++) {
      const before = sun.mark();
      playShimmer(sun, k);
      if (sun.since(before, "bufferSource").length) sampled++;
    }
    expect(Math.abs(sampled / 10_000 - 0.5)).toBeLessThan(0.02);
  });

  test("a swell's register entry lasts its attack and most of its release; notes come from 84 to 96", () => {
    const h = kurd().mood(-1);
    h.chordPcs = [2, 9];
    const mark = h.mark();
    playShimmer(h, 10);
    // The first gain made for the note carries its envelope. Attack and release are random, so
    // both are read from the scheduled events before the end of the register entry is checked.
    const env = h.since(mark, "gain")[0];
    const peak = env.params.gain.calls("linearRampToValueAtTime")[0];
    const attack = peak.time - 10;
    const rel = 4 * (env.params.gain.calls("setTargetAtTime")[0].timeConstant ?? 0);
    expect(peak.value).toBe(0.07);
    expect(h.own[0].end).toBeCloseTo(10 + attack + 0.6 * rel, 9);
    // Between 84 and 96 pitch class 2 occurs just at 86 and pitch class 9 just at 93.
    expect([86, 93]).toContain(h.notes[0].midi);
  });

  test.each([
    ["normale", 1, false],
    ["normale", 2, true],
    ["discreta", 2, false],
    ["discreta", 3, true],
    ["piena", 0.1, true],
  ])("with presence %s a shimmer %d s after a melody note sounds: %s", (pres, ago, sounds) => {
    CONFIG.audio.presenza = pres;
    // A constant draw of 0 lets the shimmer past its chance, so the outcome depends on the
    // presence and the time since the last melody note alone.
    setRandom(() => 0);
    const h = kurd();
    h.melody.lastVoice = 20 - ago;
    shimmerSlot(h, 20, 0);
    expect(h.notes.length > 0).toBe(sounds);
  });
});

describe("answers", () => {
  test("in the sun style a falling phrase is answered by a rising one", () => {
    for (let seed = 1; seed <= 200; seed++) {
      setRandom(mulberry32(seed));
      const h = kurd().mood(1);
      h.slot = 100;
      respond(h, phrase([77, 72, 67, 62], [0, 0.5, 1, 1.5]), false);
      const p = h.pending;
      // First and last note are compared, so single steps in between may still go down.
      expect(p[p.length - 1].midi).toBeGreaterThan(p[0].midi);
    }
  });

  test("a moon answer doubles the player's gaps but never waits more than 8 slots", () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 200; seed++) {
      setRandom(mulberry32(seed));
      const h = kurd().mood(-1);
      h.slot = 100;
      respond(h, phrase([62, 65, 69, 67], [0, 0.5, 2, 5]), false);
      const gaps = h.pending.slice(1).map((n, k) => n.slot - h.pending[k].slot);
      seen.add(gaps.join());
    }
    // The player's gaps are 1, 3 and 6 slots; doubled they are 2, 6 and 12, and the last is held
    // to 8. The other two results are the same answer without its last note and with the gaps
    // reversed.
    expect([...seen].sort()).toEqual(["2,6", "2,6,8", "8,6,2"]);
  });

  // Off the beat the answer starts on an even slot past the next one: 12 from both 10 and 11. On
  // the beat it keeps the player's place in the bar: 2.5 s is position 5, so slot 13. Position 0
  // of the bar from 8 has passed when the slot is 14, so the answer waits for 16.
  test.each([
    ["next slot even", 10, false, 0, 12],
    ["next slot odd", 11, false, 0, 12],
    ["on the beat of the player's first note", 10, true, 2.5, 13],
    ["on the beat, already past this bar's position", 14, true, 0, 16],
  ])("start: %s", (_, slot, onBeat, t0, start) => {
    const h = kurd();
    h.slot = slot;
    // A motif already queued gives way to the answer; otherwise both would sound in the same
    // slots.
    h.motifQ = [{ slot: 50, idx: 3, st: "mandala", first: true, last: true, theme: false }];
    respond(h, phrase([62, 65, 69], [t0, t0 + 0.5, t0 + 1]), onBeat);
    expect(h.pending[0].slot).toBe(start);
    expect(h.motifQ).toEqual([]);
    // Each note of the answer has 0.9 of the velocity of the one before it, starting from 0.62.
    expect(h.pending.map((n) => n.vel)).toEqual([0.62, 0.62 * 0.9, expect.closeTo(0.62 * 0.81, 9)]);
  });

  test("an answer to a low phrase comes up into the melody's register, and stays in the key", () => {
    for (let seed = 1; seed <= 100; seed++) {
      setRandom(mulberry32(seed));
      const h = kurd();
      respond(h, phrase([38, 41, 45, 43], [0, 0.5, 1, 1.5]), false);
      const midis = h.pending.map((n) => n.midi);
      // The average has to reach the range's lower end, 57; a single note may still lie under it.
      expect(midis.reduce((a, b) => a + b, 0) / midis.length).toBeGreaterThanOrEqual(57);
      for (const m of midis) expect(h.scaleNotes).toContain(m);
    }
  });

  test("a single note is not answered", () => {
    const h = kurd();
    // An answer waiting from before must survive, so a phrase too short to answer has to leave
    // pending untouched rather than clear it.
    h.pending = [{ slot: 3, midi: 60, vel: 1 }];
    respond(h, phrase([62], [0]), false);
    expect(h.pending).toEqual([{ slot: 3, midi: 60, vel: 1 }]);
  });
});
