import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  beatReference,
  estimateKey,
  estimateTempo,
  FIRST_KEY_BOUND,
  FIRST_KEY_MARGIN,
  FIRST_KEY_WINS,
  foldTempo,
  heardPcs,
  rivalScore,
  tempoOf,
} from "../../../../src/audio/listen/session-slow.js";
import { TuneTracker } from "../../../../src/audio/listen/session-tune.js";
import { CONFIG } from "../../../../src/config.js";
import { Mood } from "../../../../src/mood.js";
import { detectKey } from "../../../../src/theory.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { onset, rig, TestClock } from "./session-kit.js";

beforeEach(() => setRandom(mulberry32(11)));
afterEach(() => setRandom());

function every(step: number, count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({ t: from + i * step, s: 1.5, own: false }));
}

describe("tempo", () => {
  test.each([
    { step: 0.5, bpm: 60 },
    { step: 0.3, bpm: 50 },
    { step: 60 / 140, bpm: 70 },
    { step: 60 / 45, bpm: 90 },
    { step: 60 / 72, bpm: 72 },
    // no octave of 96 lies in 50 to 90: the nearer one, 48, not the range end 90
    { step: 60 / 96, bpm: 48 },
    { step: 60 / 92, bpm: 92 },
  ])("onsets every $step s give $bpm bpm after folding", ({ step, bpm }) => {
    const raw = tempoOf(every(step, 12));
    expect(raw).not.toBeNull();
    expect(foldTempo(raw as number, 50, 90)).toBeCloseTo(bpm, 0);
  });

  test("a legato line gives its tempo through the notes found from held pitches", () => {
    const r = rig();
    const s = r.session;
    s.userNotes = Array.from({ length: 12 }, (_, i) => ({ midi: 60 + (i % 3), t: 1 + i * 0.75, s: null }));
    // without onsets there is nothing else to go on
    expect(s.onsets).toEqual([]);
    estimateTempo(s, 11);
    expect(s.bpmTarget).toBeCloseTo(80, 0);
  });

  test("a bowed line at 84 bpm, its onsets and held-pitch notes as the listener gives them, reads 84", () => {
    // The first 12 s of a legato violin melody (beats of 1, 1/2 and 3/2). Onsets come 40 ms after the note
    // starts, held-pitch notes 40 to 100 ms after; 1.834 is the note of the onset at 1.823 seen again.
    // Counted as onsets, intervals off by 30 ms fall outside their beat and the dotted beats win: 56 bpm.
    const r = rig();
    const s = r.session;
    const onsets: [number, number][] = [
      [0.755, 1.89],
      [1.823, 1.66],
      [4.69, 1.14],
      [5.05, 1.02],
      [7.187, 1.77],
      [8.615, 1.56],
      [10.043, 1.14],
      [11.111, 1.06],
    ];
    s.onsets = onsets.map(([t, strength]) => ({ t, s: strength, own: false }));
    const held = [1.509, 1.834, 2.229, 2.926, 3.622, 7.895, 8.313, 9.358];
    s.userNotes = held.map((t) => ({ midi: 72, t, s: null }));
    estimateTempo(s, 12.12);
    expect(s.bpmTarget).toBeDefined();
    expect(Math.abs((s.bpmTarget as number) / 84 - 1)).toBeLessThan(0.04);
  });

  test("fewer than six onsets, or a weak peak, give no estimate", () => {
    expect(tempoOf(every(0.5, 5))).toBeNull();
    expect(tempoOf(every(0.5, 6).map((m) => ({ ...m, s: 0.1 })))).toBeNull();
  });

  test("the tempo climbs at most 0.6 bpm a step, then closes 12 % of the rest", () => {
    const r = rig();
    const s = r.session;
    s.bpm = 60;
    s.bpmTarget = 70;
    const seen: number[] = [];
    for (let i = 0; i < 11; i++) {
      estimateTempo(s, 100 + i);
      seen.push(Math.round(s.bpm * 1000) / 1000);
    }
    expect(seen.slice(0, 9)).toEqual([60.6, 61.2, 61.8, 62.4, 63, 63.6, 64.2, 64.8, 65.4]);
    expect(seen[9] - seen[8]).toBeCloseTo(0.12 * (70 - seen[8]), 3);
    expect(seen[10] - seen[9]).toBeCloseTo(0.12 * (70 - seen[9]), 3);
  });

  test("own onsets never count", () => {
    const r = rig();
    r.session.onsets = every(0.5, 20).map((m) => ({ ...m, own: true }));
    estimateTempo(r.session, 12);
    expect(r.session.bpmTarget).toBeUndefined();
  });
});

interface Loop {
  /** Slow steps: time, confidence, okFor, ready. */
  steps: { t: number; conf: number; okFor: number; ready: boolean }[];
  nudges: number[];
  aligned: number[];
  /** Offsets (s) of the player's onsets from the session's beat grid, once the beat is ready. */
  offsets: number[];
  /** The session's accent profile at the end. */
  accents: number[] | null;
}

/**
 * A player who plays exactly on the beat as heard: the engine books a beat at audio time B, the player hears
 * it output-latency later and plays, and the microphone path delivers the onset input-latency after that.
 */
function closedLoop(o: {
  out: number;
  base: number;
  input: number;
  play: number;
  run: number;
  /** The beat of the player's bar played harder, and how hard against the others' 2 (3 by default). */
  accent?: number;
  accentStrength?: number;
}): Loop {
  const clock = new TestClock();
  clock.outputLatency = o.out;
  clock.baseLatency = o.base;
  const aligned: number[] = [];
  const r = rig({
    clock,
    engineSetup: (e) => {
      // the player counts beats by ear: a shift of the engine's bar does not move their accent
      let beats = 0;
      e.onSlot = (time, slot) => {
        if (slot % 2 !== 0 || time > o.play) return;
        const beatOfBar = beats++ % 4;
        const s = o.accent === undefined ? 2 : beatOfBar === o.accent ? (o.accentStrength ?? 3) : 2;
        r.listener.push({ onsets: [onset(time + o.out + o.base + o.input, s)] });
      };
      const align = e.alignBar.bind(e);
      e.alignBar = (b) => {
        aligned.push(b);
        align(b);
      };
    },
  });
  const s = r.session;
  const loop: Loop = { steps: [], nudges: r.engine.nudges, aligned, offsets: [], accents: null };
  let lastSlow = s.lastSlow;
  while (clock.currentTime < o.run) {
    clock.currentTime += 0.02;
    s.update();
    if (s.lastSlow !== lastSlow) {
      lastSlow = s.lastSlow;
      const b = s.beat;
      loop.steps.push({ t: s.lastSlow, conf: b.conf, okFor: b.okFor, ready: b.ready });
      if (b.ready) {
        const period = 60 / s.bpm;
        const ref = beatReference(s);
        for (const m of s.onsets.filter((x) => x.t > lastSlow - 1)) {
          const x = (m.t - ref) / period;
          loop.offsets.push((x - Math.round(x)) * period);
        }
      }
    }
  }
  loop.accents = s.accents;
  return loop;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe("beat against the grid", () => {
  test.each([
    { out: 0.04, base: 0.01, input: 0.03 },
    { out: 0.12, base: 0.02, input: 0.03 },
    { out: 0, base: 0, input: 0.03 },
  ])("a player in time with what they hear stays on the grid (output $out s, base $base s)", (lat) => {
    const loop = closedLoop({ ...lat, play: 60, run: 60 });
    expect(loop.steps.some((st) => st.ready)).toBe(true);
    expect(Math.abs(mean(loop.offsets))).toBeLessThan(0.01);
    expect(Math.abs(sum(loop.nudges))).toBeLessThan(0.02);
  });

  test("the beat is ready after 8 sure slow steps and lost within 2 steps of silence past 9 s", () => {
    const loop = closedLoop({ out: 0.04, base: 0.01, input: 0.03, play: 30, run: 50 });
    const first = loop.steps.findIndex((st) => st.ready);
    expect(first).toBeGreaterThan(7);
    expect(loop.steps.slice(first - 7, first + 1).map((st) => st.okFor)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(loop.steps[first - 8].conf).toBeLessThan(CONFIG.perc.minConfidence);
    const lastOnset = 30 + 0.08;
    const silent = loop.steps.filter((st) => st.t - lastOnset > CONFIG.audio.silenceAfter);
    expect(silent[0].ready || loop.steps.filter((st) => st.t > lastOnset).some((st) => !st.ready)).toBe(true);
    expect(silent[1].ready).toBe(false);
  });

  // The bar moves only for an accent above 1.25 times the mean of the other beats. When the beat gets ready,
  // its window holds three onsets of each beat but the second, which has two: 2.1 is 1.18 times that mean,
  // 2.5 is 1.41 times.
  test.each([
    [2.1, []],
    [2.5, [2]],
  ])("a third beat played %d against 2 moves the bar by %j", (accentStrength, aligned) => {
    const loop = closedLoop({ out: 0.04, base: 0.01, input: 0.03, play: 40, run: 40, accent: 2, accentStrength });
    expect(loop.aligned).toEqual(aligned);
  });

  test("a clearly accented third beat becomes the first of the bar when the beat gets ready", () => {
    const loop = closedLoop({ out: 0.04, base: 0.01, input: 0.03, play: 40, run: 40, accent: 2 });
    expect(loop.aligned).toEqual([2]);
    // the accented beat now opens the bar, and the player's accents say so
    expect(loop.accents?.[0]).toBe(1);
    expect(loop.accents?.filter((_, i) => i % 2 === 1)).toEqual([0, 0, 0, 0]);
    const even = closedLoop({ out: 0.04, base: 0.01, input: 0.03, play: 40, run: 40 });
    expect(even.aligned).toEqual([]);
  });
});

describe("key", () => {
  const saved = { root: CONFIG.session.root, scale: CONFIG.session.scale };
  afterEach(() => {
    CONFIG.session.root = saved.root;
    CONFIG.session.scale = saved.scale;
  });

  /** A histogram of D Kurd (D E F G A Bb C) with the tonic and fifth strongest. */
  const dKurd = [3, 0, 6, 0, 2, 3, 0, 2, 0, 4, 2, 0];
  const cMajor = [6, 0, 2, 0, 3, 2, 0, 4, 0, 2, 0, 1.5];

  function keyRig(heard = true) {
    CONFIG.session.root = 0;
    CONFIG.session.scale = "Major";
    const r = rig();
    expect([r.engine.root, r.engine.scaleName]).toEqual([0, "Major"]);
    // the rules for a change of key hold once a first key has come from the player
    r.session.keyHeard = heard;
    r.engine.keyKnown = heard;
    return r;
  }

  /** Slow steps from 1 s to `until`, with the histogram `hist` gives; the times of the key requests. */
  function steps(r: ReturnType<typeof keyRig>, until: number, hist: (t: number) => number[]) {
    const at: number[] = [];
    for (let t = 1; t <= until; t++) {
      r.session.hist = [...hist(t)];
      const before = r.engine.keyRequests.length;
      estimateKey(r.session, t);
      if (r.engine.keyRequests.length > before) at.push(t);
    }
    return at;
  }

  test("the first key from the player needs no margin and no 15 s wait, applies at once, and starts the wait", () => {
    const r = keyRig(false);
    expect(r.engine.keyKnown).toBe(false);
    const best = detectKey(dKurd);
    const at = steps(r, 40, (t) => (t < 30 ? dKurd : cMajor));
    // steady from 1 s: asked for after FIRST_KEY_WINS more steps; C major back at 30 waits for 7 wins
    expect(at).toEqual([1 + FIRST_KEY_WINS, 36]);
    expect(r.engine.keyRequests[0]).toEqual({ root: best?.root, name: best?.name });
    expect(r.session.keyHeard).toBe(true);
  });

  test.each([
    { mode: "handpan", make: () => rig({ listener: null, pan: { root: 4, scale: "Kurd" } }) },
    { mode: "dream", make: () => rig({ listener: null }) },
    {
      mode: "a declared instrument",
      make: () => {
        Object.assign(CONFIG.strumento, { manuale: true, tonica: 4, scala: "Kurd" });
        try {
          return rig();
        } finally {
          CONFIG.strumento.manuale = false;
        }
      },
    },
  ])("in $mode the engine waits for no first key", ({ make }) => {
    const r = make();
    expect(r.session.keyHeard).toBe(true);
    expect(r.engine.keyKnown).toBe(true);
  });

  test("the first key is the quiet engine's at once, not at its next bar", () => {
    const r = keyRig(false);
    steps(r, 1 + FIRST_KEY_WINS, () => dKurd);
    expect([r.engine.root, r.engine.scaleName, r.engine.pendingKey]).toEqual([2, detectKey(dKurd)?.name, null]);
  });

  test("a steady best key over four pitch classes waits for a fifth, or for the bound", () => {
    // D, F, A and C: D Kurd, D Celtic Minor, F Major and others fit them alike
    const four = [2, 0, 6, 0, 0, 3, 0, 0, 0, 4, 0, 0];
    expect(heardPcs(four)).toBe(4);
    const r = keyRig(false);
    expect(steps(r, 20, () => four)).toEqual([FIRST_KEY_BOUND]);
    const fifth = [...four];
    fifth[7] = 1;
    expect(heardPcs(fifth)).toBe(5);
    expect(steps(keyRig(false), 20, () => fifth)).toEqual([1 + FIRST_KEY_WINS]);
  });

  test("a first key barely ahead of one that clashes with it waits until it leads clearly", () => {
    // C# with B#, D#, F# and A but hardly an E or an F yet: C# major leads C# minor by a hair
    const early = [1.9, 7.8, 0, 2.6, 0.2, 1.6, 5.5, 0, 0.3, 1.2, 0.5, 1.2];
    const best = detectKey(early);
    expect(best && [best.root, best.name]).toEqual([1, "Major"]);
    expect((best?.score ?? 0) - rivalScore(early, best!)).toBeLessThan(FIRST_KEY_MARGIN);
    // then the minor third and the fifth: C# Kurd, clearly
    const later = [...early];
    later[4] = 4;
    later[8] = 4;
    later[5] = 0.8;
    const r = keyRig(false);
    const at = steps(r, 20, (t) => (t <= 8 ? early : later));
    expect(at).toEqual([9 + FIRST_KEY_WINS]);
    expect(r.engine.keyRequests[0]).toEqual({ root: 1, name: "Kurd" });
  });

  test("even a first key equal to the starting one is asked for, so the engine may enter", () => {
    const r = keyRig(false);
    expect(steps(r, 10, () => cMajor)).toEqual([1 + FIRST_KEY_WINS]);
    expect(r.engine.keyRequests[0]).toEqual({ root: 0, name: "Major" });
  });

  test.each([
    {
      name: "with nothing heard, the starting key",
      hist: () => new Array(12).fill(0),
      key: { root: 0, name: "Major" },
    },
    {
      name: "with no steady estimate, the best one of that step",
      hist: (t: number) => (t % 2 ? dKurd : cMajor),
      key: { root: 0, name: detectKey(cMajor)?.name },
    },
  ])("at the bound a key is asked for: $name; the first steady one still comes without the wait", ({ hist, key }) => {
    const r = keyRig(false);
    const at = steps(r, 30, (t) => (t <= FIRST_KEY_BOUND ? hist(t) : dKurd));
    expect(at[0]).toBe(FIRST_KEY_BOUND);
    expect(r.engine.keyRequests[0]).toEqual(key);
    // D Kurd from the next step on: no 15 s wait after the bound's request
    expect(at[1]).toBe(FIRST_KEY_BOUND + 1 + FIRST_KEY_WINS);
    expect(r.engine.keyRequests[1]).toEqual({ root: 2, name: detectKey(dKurd)?.name });
    expect(r.session.keyHeard).toBe(true);
  });

  test("a new key needs 7 winning steps in a row and never comes before 15 s", () => {
    const r = keyRig();
    const s = r.session;
    s.hist = [...dKurd];
    const best = detectKey(s.hist);
    const at: number[] = [];
    for (let t = 1; t <= 40; t++) {
      const before = r.engine.keyRequests.length;
      estimateKey(s, t);
      if (r.engine.keyRequests.length > before) at.push(t);
    }
    // wins only count from 15 s on: the candidate at 15, its seventh win at 21; the next no sooner than 36 + 6
    expect(at).toEqual([21]);
    expect(r.engine.keyRequests[0]).toEqual({ root: best?.root, name: best?.name });
    expect(s.keySureFrom).toBeNull();
  });

  test("one step without the win starts the count again", () => {
    const r = keyRig();
    const s = r.session;
    const at: number[] = [];
    for (let t = 1; t <= 40; t++) {
      s.hist = t === 18 ? [...cMajor] : [...dKurd];
      const before = r.engine.keyRequests.length;
      estimateKey(s, t);
      if (r.engine.keyRequests.length > before) at.push(t);
    }
    expect(at).toEqual([25]);
  });

  test("the current key holding is sure from its first step", () => {
    const r = keyRig();
    r.session.hist = [...cMajor];
    estimateKey(r.session, 3);
    estimateKey(r.session, 4);
    expect(r.session.keySureFrom).toBe(3);
    expect(r.engine.keyRequests).toEqual([]);
  });
});

/** Feeds notes to a tracker: each held `hold` s in 20 ms frames, then a gap; returns the changes. */
function tune(pcsCycle: number[], cents: number, seconds: number, hold = 0.5) {
  const tr = new TuneTracker();
  const changes: { t: number; cents: number; candSince: number | null }[] = [];
  let t = 0;
  let i = 0;
  let nextUpdate = 1;
  let candSince: number | null = null;
  while (t < seconds) {
    const m = 60 + pcsCycle[i++ % pcsCycle.length] + cents / 100;
    for (let k = 0; k < hold / 0.02; k++) {
      tr.frame(m, 0.95, 0.02, t);
      t += 0.02;
    }
    tr.gap();
    t += 0.1;
    while (t >= nextUpdate) {
      if (tr.update(nextUpdate)) changes.push({ t: nextUpdate, cents: tr.cents, candSince });
      candSince = tr.cand ? tr.cand.since : null;
      nextUpdate += 1;
    }
  }
  return { tr, changes };
}

describe("tuning follow", () => {
  test("notes on two pitch classes alone never move the tuning", () => {
    const { tr, changes } = tune([0, 7], 23, 90);
    expect(changes).toEqual([]);
    expect(tr.cents).toBe(0);
  });

  test("+23 cents held over several pitch classes moves the tuning once, 10 s after it was first seen", () => {
    const { tr, changes } = tune([0, 2, 4, 5, 7, 9], 23, 90);
    expect(changes.map((c) => c.cents)).toEqual([23]);
    expect(tr.cents).toBe(23);
    const [c] = changes;
    expect(c.candSince).not.toBeNull();
    expect(c.t - (c.candSince as number)).toBeGreaterThanOrEqual(CONFIG.tuning.tuneHold);
  });

  test("a deviation inside the dead band never moves it", () => {
    expect(tune([0, 2, 4, 5, 7, 9], 4, 90).changes).toEqual([]);
  });
});

describe("text mood", () => {
  const savedMood = Mood.name;
  afterEach(() => {
    Mood.name = savedMood;
  });

  test.each([
    { minor: false, bright: 0.5, energy: 0.2, silent: false, want: "luminous" },
    { minor: false, bright: 0.3, energy: 0.2, silent: false, want: "calm" },
    { minor: true, bright: 0.3, energy: 0.2, silent: false, want: "deep" },
    { minor: true, bright: 0.5, energy: 0.2, silent: false, want: "melancholic" },
    { minor: true, bright: 0.5, energy: 0.7, silent: false, want: "awakening" },
    { minor: false, bright: 0.5, energy: 0.7, silent: true, want: "calm" },
    { minor: true, bright: 0.5, energy: 0.7, silent: true, want: "deep" },
  ])(
    "minor $minor, bright $bright, energy $energy, silent $silent: $want",
    ({ minor, bright, energy, silent, want }) => {
      Mood.name = "mandala";
      const r = rig();
      r.engine.scaleName = minor ? "Kurd" : "Major";
      r.session.bright = bright;
      r.session.energy = energy;
      r.clock.currentTime = silent ? 20 : 1;
      setRandom(() => 0.99);
      expect(r.session.mood()).toBe(want);
    },
  );
});
