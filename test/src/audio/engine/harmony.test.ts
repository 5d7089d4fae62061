/*
 * Runs the chord, follow and arpeggio functions on a Host and checks what they leave there: the
 * harmony state, the register of sounding notes in own, the lists of hits and notes, and the fake
 * audio nodes made since a mark. Random draws come from a generator seeded again before each test,
 * so checks over thousands of draws repeat exactly. The tests go from choosing and voicing a
 * chord, through chords that follow the player, to the arpeggio played over a chord. CONFIG and
 * Samples are shared between tests, so changes made there are undone after each one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  arpRange,
  arpSlot,
  bestFit,
  type Chord,
  chordClash,
  followChord,
  moodChord,
  moodQuota,
  omChord,
  padBass,
  padVoice,
  playChord,
  pluck,
  voiceLead,
} from "../../../../src/audio/engine/harmony.js";
import { PLUCK_PARTIALS } from "../../../../src/audio/engine/harmony-tables.js";
import { SAMPLE_MAP, type SampleGroup } from "../../../../src/audio/sound/sample-map.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { CONFIG } from "../../../../src/config.js";
import { CUSTOM, chordsFor, SCALES } from "../../../../src/theory.js";
import { mod12, mtof, mulberry32, setRandom } from "../../../../src/util.js";
import type { FakeNode } from "../../../kit/fake-audio.js";
import { Host, pcw, readyGroups, user } from "./harmony-host.js";

/**
 * Copied at load, before a test can write to CONFIG, and put back by afterEach. A test that
 * changes another CONFIG field needs that field here and in afterEach too, or its value leaks into
 * the tests after it.
 */
const saved = {
  follow: CONFIG.harmony.follow,
  presenza: CONFIG.audio.presenza,
  padInst: CONFIG.audio.padInst,
  arpInst: CONFIG.audio.arpInst,
};

// Seeding per test, not once per run, keeps a test's draws the same when tests are added,
// reordered or run alone.
beforeEach(() => setRandom(mulberry32(11)));
afterEach(() => {
  setRandom();
  // Recordings made ready in one test would otherwise still be there for the next, where a test
  // that expects oscillators could get sampled notes.
  Samples.reset();
  CONFIG.harmony.follow = saved.follow;
  CONFIG.audio.presenza = saved.presenza;
  CONFIG.audio.padInst = saved.padInst;
  CONFIG.audio.arpInst = saved.arpInst;
});

const MAP: Record<string, SampleGroup> = SAMPLE_MAP;
/**
 * A group is either a list of file names or an object keyed by them; both come down to names
 * looked up in the shared buffers. A file that is not loaded gives undefined, so the group must be
 * made ready first.
 */
const buffersOf = (group: string) => {
  const e = MAP[group];
  return (Array.isArray(e) ? e : Object.keys(e)).map((f) => Samples.buffers.get(f));
};

/**
 * Short names keep the history rows below in columns. In a chord history true marks the quality
 * the style favours: major for the sun, anything but major for the moon.
 */
const F = false;
const T = true;
/**
 * Degree and shape are in semitones above the host's root, so on root 0 the pitch classes are 0,
 * 4, 7 and 0. The tests share this one object and compare with toBe to see whether a chord was
 * handed back unchanged.
 */
const C_MAJOR: Chord = { deg: 0, shape: [0, 4, 7, 12], q: "M" };

describe("pad chords", () => {
  test.each([
    // root pitch class, sun, moon, bass
    [9, 0, 0, 45],
    [9, 0, 1, 45],
    [9, 1, 0, 57],
    [2, 0, 0, 50],
    [2, 0, 1, 38],
    [2, 1, 0, 50],
    [7, 0, 0, 55],
    [7, 0, 1, 43],
    [0, 1, 0, 60],
    [0, 0, 1, 48],
  ])("the bass of a chord on pitch class %i at sun %d, moon %d is %i", (pc, sun, moon, bass) => {
    // The mood moves the bass by octaves and leaves its pitch class alone: pitch class 2 gives 50
    // in the middle and 38 at full moon, pitch class 9 gives 45 in the middle and 57 at full sun.
    expect(padBass(pc, sun, moon)).toBe(bass);
  });

  // The shape counts from the bass, and its first tone is left to the bass. Over 53 the other
  // tones ask for pitch classes 9, 0 and 5: from 64, 67, 72 the voices go to 65 and 69 while 72
  // stays. Over 75 the targets are pitch classes 7 and 10, and just the first finds a note, 79.
  test.each([
    // previous upper voices, player register, bass, shape, style, expected upper voices
    { prev: null, reg: null, bass: 48, shape: [0, 4, 7, 12], voices: [52, 55, 60] },
    // common tone kept, the others move by a step or two
    { prev: [64, 67, 72], reg: null, bass: 53, shape: [0, 4, 7, 12], voices: [65, 69, 72] },
    // a player around 72 pushes the voice on C out of their register
    { prev: [64, 67, 72], reg: 72, bass: 53, shape: [0, 4, 7, 12], voices: [60, 65, 69] },
    // a target with no note in range adds no voice
    { prev: null, reg: null, bass: 75, shape: [0, 4, 7], voices: [79] },
  ])("voice leading from $prev over bass $bass (player at $reg)", ({ prev, reg, bass, shape, voices }) => {
    const h = new Host();
    h.harmony.padUpper = prev;
    if (reg !== null) h.user = user({ register: reg, sinceLast: 2 });
    expect(voiceLead(h, bass, shape, "mandala")).toEqual(voices);
    // The stored voices matter as much as the returned ones, because the next chord is led from
    // them.
    expect(h.harmony.padUpper).toEqual(voices);
  });

  test("each voice moves to the nearest note of its pitch class when the centre does not pull it", () => {
    // G major after C major in the sun style: every voice moves by at most two semitones
    const h = new Host();
    h.harmony.padUpper = [64, 67, 72];
    const upper = voiceLead(h, 55, [0, 4, 7, 12], "sun");
    // Distance is taken to the nearest old voice, not to the one at the same index, since the
    // result does not say which voice moved where. The notes 62, 67 and 71, for instance, give 2,
    // 0 and 1.
    const moves = upper.map((v) => Math.min(...[64, 67, 72].map((u) => Math.abs(v - u))));
    expect(upper.map(mod12).sort((a, b) => a - b)).toEqual([2, 7, 11]);
    expect(Math.max(...moves)).toBeLessThanOrEqual(2);
  });

  test("chord tones always belong to the key's scale, in every style and with the player followed", () => {
    for (const name of Object.keys(SCALES)) {
      if (name === CUSTOM) continue;
      for (const mood of [-1, 0, 1]) {
        const h = new Host(5, name).mood(mood);
        const scalePcs = h.scale.map((i) => mod12(h.root + i));
        for (let k = 0; k < 40; k++) {
          // The player's two pitch classes wander over all twelve, so many lie outside the scale
          // and would pull a followed chord out of the key. Forcing on every third chord and a
          // first chord on every fourth meet in all combinations within twelve rounds.
          h.user = user({ chordPcw: pcw([k % 12, (k * 5) % 12]) });
          h.forceFollow = k % 3 === 0;
          playChord(h, 8 * k, 8, k % 4 === 0);
          for (const pc of h.chordPcs) expect(scalePcs, `${name} ${mood}`).toContain(pc);
          // The first pitch class belongs to the bass, which has to stay on the chord's root
          // whatever the upper voices do.
          expect(h.chordPcs[0]).toBe(mod12(h.root + (h.chord?.deg ?? 0)));
        }
      }
    }
  });

  test("a synthesized chord: three detuned oscillators per voice, filter, envelope and the register", () => {
    const h = new Host(0, "Major");
    h.harmony.omGiro = [0, 5, 0, 7];
    const mark = h.mark();
    playChord(h, 10, 8, false);
    // Rebuilt from the state playChord leaves behind: the bass from the chord's degree, then the
    // upper voices. The checks below rely on this order, bass first, for oscillators, register
    // entries and panning.
    const voices = [padBass(h.root + (h.chord?.deg ?? 0), 0, 0), ...(h.harmony.padUpper ?? [])];
    expect(h.chordPcs).toEqual(voices.map(mod12));
    expect(h.chordAt).toBe(10);
    expect(h.counts.accordi).toBe(1);

    // Filtering on the start time keeps out oscillators that do not belong to this chord's voices.
    const oscs = h.since(mark, "oscillator").filter((o) => o.starts[0] === 10);
    expect(oscs).toHaveLength(3 * voices.length);
    const env = h.chordGain as unknown as FakeNode;
    const envEv = env.params.gain.events as { method: string; value?: number; time: number; timeConstant?: number }[];
    const ramp = envEv.find((x) => x.method === "linearRampToValueAtTime");
    const fall = envEv.find((x) => x.method === "setTargetAtTime");
    expect(ramp?.value).toBe(1);
    // The attack may take up to 0.6 of the chord, here 4.8 s of 8; the tiny addition absorbs
    // floating-point error.
    expect(ramp!.time - 10).toBeLessThanOrEqual(0.6 * 8 + 1e-9);
    expect(fall?.time).toBe(18);
    // The release is counted as four time constants, after which an exponential fall has about 2 %
    // left.
    const rel = 4 * (fall?.timeConstant ?? 0);
    expect(rel).toBeGreaterThanOrEqual(6);
    expect(rel).toBeLessThan(9);
    voices.forEach((v, i) => {
      const trio = oscs.slice(3 * i, 3 * i + 3);
      for (const o of trio) {
        expect(o.params.frequency.value).toBeCloseTo(mtof(v), 6);
        // The oscillators run on for 1.4 releases past the chord's end, 5.6 time constants, so
        // they stop when the envelope is near zero and the cut makes no click. A release of 6 s
        // puts the stop at 26.4.
        expect(o.stops[0]).toBeCloseTo(18 + 1.4 * rel, 9);
      }
      const det = trio.map((o) => o.params.detune.value);
      // Detuning is in cents: -7, 0 and 7, each with a random offset of at most 2.
      for (const [j, c] of [-7, 0, 7].entries()) expect(Math.abs(det[j] - c)).toBeLessThanOrEqual(2);
      expect(trio.map((o) => o.type)).toEqual(["custom", "triangle", "custom"]);
    });
    // The register lets go of a pad note halfway through its release, well before the oscillators
    // stop: with a release of 6 s at 21, not 26.4.
    expect(h.own).toEqual(voices.map((v) => ({ pc: mod12(v), start: 10, end: 18 + 0.5 * rel, kind: 1 })));
    // the voices spread from left to right
    const pans = h.since(mark, "panner").map((p) => p.params.pan.value);
    expect(pans[0]).toBeCloseTo(-0.5);
    expect(pans[pans.length - 1]).toBeCloseTo(0.5);
  });

  test("a sampled pad holds one sustained note per voice until the chord's end", () => {
    // Recordings go into the shared Samples, so the host that supplies the fake context here need
    // not be the one that plays. They have to be ready before playChord, which would otherwise
    // have nothing to sustain.
    readyGroups(new Host().fake, ["bass", "cello", "viola"]);
    CONFIG.audio.padInst = "strings";
    const h = new Host(0, "Major");
    h.padInst = "strings";
    const mark = h.mark();
    playChord(h, 4, 8, true);
    const n = h.chordPcs.length;
    expect(h.sustains).toHaveLength(n);
    const end = h.sustains[0].end;
    // The shortest release, 6 s, gives the earliest end: 4 + 8 + 8.4 = 20.4, the same tail as the
    // synthesized chord has.
    expect(end).toBeGreaterThan(4 + 8 + 1.4 * 6 - 1e-9);
    expect(h.since(mark, "bufferSource").filter((s) => s.starts[0] === 4)).toHaveLength(n);
    // No oscillator at the chord's time shows that no voice fell back to synthesis.
    expect(h.since(mark, "oscillator").filter((o) => o.starts[0] === 4)).toHaveLength(0);
  });

  // The second value returned is the note to play, which can differ from the one asked for: 72 on
  // the horns comes back as 60, an octave lower. The pairs 52 and 53, 67 and 68 sit on either side
  // of a change of group.
  test.each([
    ["organ", 70, "organ", 70],
    ["horns", 72, "horn", 60],
    ["horns", 66, "trombone", 66],
    ["horns", 48, "trombone", 48],
    ["horns", 55, "horn", 55],
    ["trem", 52, "cello", 52],
    ["trem", 53, "trem", 53],
    ["vibbow", 40, "vibbow", 40],
    ["strings", 45, "bass", 45],
    ["strings", 67, "cello", 67],
    ["strings", 68, "viola", 68],
  ])("pad %s plays note %i from group %s at %i", (sound, midi, group, note) => {
    expect(padVoice(sound, midi)).toEqual([group, note]);
  });

  test("the mandala cycle walks its degrees, taking a neighbour where the scale has no chord", () => {
    const h = new Host(0, "Major");
    h.harmony.omGiro = [0, 10, 5, 0];
    h.harmony.omStep = 0;
    // 10 is not in the major scale: its first neighbour with a chord is 5
    expect([0, 1, 2, 3].map(() => omChord(h, false).deg)).toEqual([0, 5, 5, 0]);
    // a restart takes a new cycle from its first degree
    const c = omChord(h, true);
    // The restart has already used the first degree of its cycle, so the step points at the
    // second.
    expect(h.harmony.omStep).toBe(1);
    expect(c.deg).toBe(h.harmony.omGiro?.[0]);
    // a degree whose neighbours have no chord either falls back to any chord of the scale
    const a = new Host(0, "Aegean");
    a.harmony.omGiro = [5];
    expect(chordsFor(a.scale)).toContainEqual(omChord(a, false));
  });

  // With ten chords in the history the sun is free from eight favoured ones, the moon from nine.
  // That agrees with the shares checked further down: 8 of 10 reaches 0.8 but not 0.85. An empty
  // history leaves the choice free.
  test.each([
    ["sun", [], true],
    ["sun", [T, T, T, T, T, T, T, T], true],
    ["sun", [T, T, T, T, T, T, T, T, F, F], true],
    ["sun", [T, T, T, T, T, T, T, F, F, F], false],
    ["moon", [T, T, T, T, T, T, T, T, T, F], true],
    ["moon", [T, T, T, T, T, T, T, T, F, F], false],
  ] as const)("the %s quota after %j is free: %s", (style, hist, free) => {
    expect(moodQuota(style, hist).free).toBe(free);
  });

  test("after three minor chords in the last ten the sun plays only major; after two, any", () => {
    const h = new Host(0, "Major").mood(1);
    // the progression asks for A minor
    const qualities = (hist: boolean[]) => {
      const out = new Set<string>();
      for (let k = 0; k < 300; k++) {
        // History and progression are set again before each draw, so all 300 draws answer the same
        // question. Collecting the qualities in a set then shows by a single entry that no draw
        // differed.
        h.harmony.chordHist = [...hist];
        h.harmony.prog = [9];
        h.harmony.progStep = 0;
        out.add(moodChord(h, "sun").q ?? "");
      }
      return [...out];
    };
    expect(qualities([T, T, T, T, T, T, T, F, F, F])).toEqual(["M"]);
    expect(qualities([T, T, T, T, T, T, T, T, F, F])).toEqual(["m"]);
    expect(qualities([T, T, T, T, T, T, T, T])).toEqual(["m"]);
  });

  test.each([
    ["sun", "Major", 1, 0.8],
    ["moon", "Kurd", -1, 0.85],
  ] as const)("over 10,000 %s chords in %s the favoured share holds its quota", (style, scale, mood, quota) => {
    const h = new Host(2, scale).mood(mood);
    let fav = 0;
    const N = 10_000;
    for (let k = 0; k < N; k++) {
      const q = moodChord(h, style).q;
      // For the moon any quality other than major counts as favoured, the same rule its history
      // follows.
      if (style === "sun" ? q === "M" : q !== "M") fav++;
    }
    // Just the lower side is bounded, with 0.02 of slack: above 0.78 for the sun and 0.83 for the
    // moon. A larger share is fine.
    expect(fav / N).toBeGreaterThan(quota - 0.02);
  });
});

describe("chords that follow the player", () => {
  // C major sounding; the player's weight sits on D and F#, outside it; chords on G or D cover half
  const clashing = () => {
    const h = new Host(0, "Major");
    h.chord = C_MAJOR;
    h.user = user({ chordPcw: pcw([2, 6]) });
    return h;
  };

  test("a chord that covers none of the player's notes clashes, and the next one is the best fit", () => {
    const h = clashing();
    expect(chordClash(h, "mandala")).toBe(true);
    const fit = bestFit(h, C_MAJOR, "mandala");
    // C, E and G miss both of the player's notes, so the present chord scores 0. F# is outside C
    // major, so the best chord of the key can cover D alone, half of the weight.
    expect(fit?.base).toBe(0);
    expect(fit?.fit).toBeCloseTo(0.5);
    h.forceFollow = true;
    const next = followChord(h, C_MAJOR, "mandala");
    // The forced follow is used up by one chord; if it stayed set, the following chords would
    // ignore the chance in CONFIG.
    expect(h.forceFollow).toBe(false);
    expect(next).toBe(fit?.chord);
    expect(next.shape.map((r) => mod12(next.deg + r))).toContain(2);
  });

  test.each([
    ["no weights from the player", 0.7, null],
    ["follow switched off", 0, [2, 6]],
  ])("with %s chords never follow and never change early", (_, follow, pcs) => {
    CONFIG.harmony.follow = follow;
    const h = clashing();
    h.user = user({ chordPcw: pcs ? pcw(pcs) : null });
    expect(chordClash(h, "mandala")).toBe(false);
    for (let k = 0; k < 200; k++) {
      // Forcing on alternate rounds shows that it cannot override either condition.
      h.forceFollow = k % 2 === 0;
      expect(followChord(h, C_MAJOR, "mandala")).toBe(C_MAJOR);
    }
  });

  test("unforced, a chord follows the player with the chance harmony.follow (10,000 trials)", () => {
    const h = clashing();
    let moved = 0;
    for (let k = 0; k < 10_000; k++) if (followChord(h, C_MAJOR, "mandala") !== C_MAJOR) moved++;
    expect(moved / 10_000).toBeCloseTo(0.7, 1);
    // The line above accepts anything within 0.05 of 0.7; this one narrows the band to 0.02.
    expect(Math.abs(moved / 10_000 - 0.7)).toBeLessThan(0.02);
  });

  test("in the moon style a followed chord rewrites the last entry of the quality history", () => {
    const h = new Host(2, "Kurd").mood(-1);
    // the player plays F and A (the relative major's third and fifth) over a D minor chord
    h.user = user({ chordPcw: pcw([5, 9, 0]) });
    // The last entry stands for the D minor chord about to be replaced. Following must rewrite it
    // rather than add one, or the quota would count a chord that was not played.
    h.harmony.chordHist = [T, T, T];
    const dm: Chord = { deg: 0, shape: [0, 7, 15], q: "m" };
    h.forceFollow = true;
    const next = followChord(h, dm, "moon");
    expect(next).not.toBe(dm);
    expect(h.harmony.chordHist.at(-1)).toBe(next.q !== "M");
  });
});

describe("arpeggio", () => {
  // The low end sits 7 semitones above the player but not under 64: 55 would give 62, so 64 stays,
  // while 60 gives 67. From 80 there is too little room above, and the arpeggio goes below the
  // player, to 55-74. A player last heard 30 s ago has no influence.
  test.each([
    [null, 1, [64, 86]],
    [55, 1, [64, 86]],
    [60, 1, [67, 86]],
    [72, 1, [79, 96]],
    [76, 1, [83, 96]],
    [80, 1, [55, 74]],
    [72, 30, [64, 86]],
  ])("player register %s, last heard %i s ago: range %j", (register, sinceLast, range) => {
    const h = new Host();
    h.user = user({ register, sinceLast });
    expect(arpRange(h)).toEqual(range);
  });

  /** A sun arpeggio on C major, run slot by slot for some bars; the bars where it plays. */
  const run = (h: Host, bars: number, from = 0) => {
    const played: number[] = [];
    for (let b = from; b < from + bars; b++) {
      h.bar = b;
      for (let pos = 0; pos < 8; pos++) {
        const before = h.hits.length;
        // A slot lasts 0.5 s and a bar has eight, so bar 2, position 3 falls at 9.5 s. The bar
        // goes through the host, which is why it is set before the slots run. A bar is listed once
        // for each note, so it can appear several times.
        arpSlot(h, (b * 8 + pos) * 0.5, pos);
        if (h.hits.length > before) played.push(b);
      }
    }
    return played;
  };
  const sunArp = () => {
    const h = new Host(0, "Major").mood(1);
    h.energy = 0.8;
    h.chord = C_MAJOR;
    // Set by hand because playChord does not run here; it has to agree with C_MAJOR, whose tone 12
    // folds to a second 0.
    h.chordPcs = [0, 4, 7, 0];
    return h;
  };

  test("the fourth bar of each four-bar group rests", () => {
    const h = sunArp();
    const bars = new Set(run(h, 16));
    for (let b = 0; b < 16; b++) expect(bars.has(b), `bar ${b}`).toBe(b % 4 !== 3);
  });

  test("with a discreet presence the arpeggio rests while the melody is busy; otherwise only its off-beats do", () => {
    const h = sunArp();
    // Slot 1000 lies far past the 128 slots run here, so the melody counts as busy throughout.
    h.motifQ = [{ slot: 1000, idx: 0, st: "sun", first: true, last: true, theme: false }];
    CONFIG.audio.presenza = "discreta";
    expect(run(h, 8)).toEqual([]);
    CONFIG.audio.presenza = "normale";
    const mark = h.hits.length;
    run(h, 8, 8);
    // Dividing by the slot length gives the slot, and rounding absorbs small shifts in a note's
    // time. The length check that follows is needed because every() is true for an empty list.
    const slots = h.hits.slice(mark).map((t) => Math.round(t / 0.5) % 8);
    expect(slots.length).toBeGreaterThan(0);
    expect(slots.every((s) => s % 2 === 0)).toBe(true);
  });

  test("its first note uses the first index of its pattern, also when it starts in the middle of a group", () => {
    for (let seed = 1; seed <= 60; seed++) {
      setRandom(mulberry32(seed));
      const h = sunArp();
      // an earlier sun episode left the pattern half-way
      h.harmony.arpPat = [0, 2, 4, 2];
      h.harmony.arpStep = 3;
      h.harmony.arpChord = C_MAJOR;
      h.harmony.arpNotes = [64, 67, 72];
      h.harmony.arpSeen = -100;
      // Bar 2 is neither the start of a four-bar group nor its resting bar, and the old timestamp
      // of -100 marks the leftover pattern as stale.
      h.bar = 2;
      for (let pos = 0; pos < 8 && h.hits.length === 0; pos++) arpSlot(h, 100 + pos * 0.5, pos);
      // Read again after the run, since arpSlot may have replaced the pattern and notes set above.
      // An index beyond the chord's notes means the last one: with three notes, 4 becomes 2.
      const pat = h.harmony.arpPat as readonly number[];
      const notes = h.harmony.arpNotes;
      expect(h.own[0].pc).toBe(mod12(notes[Math.min(pat[0], notes.length - 1)]));
      expect(h.harmony.arpStep).toBe(1);
    }
  });

  test("an eligible slot plays but for the 12 % skipped at random (10,000 slots)", () => {
    const h = sunArp();
    let n = 0;
    let played = 0;
    for (let k = 0; n < 10_000; k++) {
      // Resting bars are passed over before n is counted, so the share is taken over eligible
      // slots alone.
      if (k % 4 === 3) continue;
      h.bar = k;
      const before = h.hits.length;
      arpSlot(h, k * 4, 0);
      n++;
      if (h.hits.length > before) played++;
    }
    expect(Math.abs(played / n - 0.88)).toBeLessThan(0.02);
  });

  test("a synthesized pluck: four decaying partials, the register, and an accent reported", () => {
    const h = new Host();
    const mark = h.mark();
    pluck(h, 69, 3, 0.8, true);
    pluck(h, 72, 4, 0.6, false);
    const oscs = h.since(mark, "oscillator");
    expect(oscs).toHaveLength(8);
    PLUCK_PARTIALS.forEach(([ratio, amp, decay], i) => {
      const o = oscs[i];
      // Note 69 is 440 Hz. The first four oscillators belong to the first pluck, so index i
      // matches the table of partials.
      expect(o.params.frequency.value).toBeCloseTo(440 * ratio, 6);
      const g = o.outputs[0] as FakeNode;
      const peakEv = g.params.gain.calls("linearRampToValueAtTime")[0];
      expect(peakEv.value).toBeCloseTo(amp * 0.8 * 0.25, 9);
      expect(peakEv.time).toBeCloseTo(3.004, 9);
      // Solves the stop time, start + 1.2 lengths + 0.05, for the random length, which has to lie
      // within 15 % of the partial's decay.
      const len = (o.stops[0] - 3 - 0.05) / 1.2;
      expect(len).toBeGreaterThanOrEqual(0.85 * decay - 1e-9);
      expect(len).toBeLessThan(1.15 * decay);
    });
    expect(h.own).toEqual([
      { pc: 9, start: 3, end: 3.8, kind: 2 },
      { pc: 0, start: 4, end: 4.8, kind: 2 },
    ]);
    expect(h.hits).toEqual([3, 4]);
    // Just the accented pluck is reported, at half its velocity, 0.8 to 0.4. Both plucks count as
    // hits, and the last one sets lastArp.
    expect(h.notes).toEqual([{ midi: 69, vel: 0.4, time: 3, kind: "arp" }]);
    expect(h.harmony.lastArp).toBe(4);
  });

  test("a glockenspiel arpeggio plays its notes below 74 on the harp", () => {
    const h = new Host();
    readyGroups(h.fake, ["glock", "harp"]);
    h.arpInst = "glock";
    const mark = h.mark();
    pluck(h, 72, 1, 1, false);
    pluck(h, 79, 2, 1, false);
    // One buffer source per pluck, in playing order, so the first belongs to 72 and the second to
    // 79.
    const [low, high] = h.since(mark, "bufferSource");
    expect(buffersOf("harp")).toContain(low.buffer);
    expect(buffersOf("glock")).toContain(high.buffer);
    expect(h.since(mark, "oscillator")).toHaveLength(0);
  });
});
