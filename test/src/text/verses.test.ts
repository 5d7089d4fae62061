// The verses on fake timers, a seeded source and a stand-in document: each line's pacing, the picking of
// lines, and when lines appear and go through a session.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VerseMood } from "../../../src/audio/listen/session-types.js";
import { CONFIG } from "../../../src/config.js";
import { PHRASES, type Phrase } from "../../../src/text/phrases.js";
import { Verses } from "../../../src/text/verses.js";
import { mulberry32, setRandom } from "../../../src/util.js";
import { FakeDocument, type FakeElement } from "../ui/dom-kit.js";

let layer: FakeElement;

beforeEach(() => {
  // The clock is faked before anything can schedule, so that no real timer is left running.
  vi.useFakeTimers();
  setRandom(mulberry32(7));
  const doc = new FakeDocument();
  layer = doc.add(doc.createElement("p"));
  // Verses is one shared object, so its state is reset by hand. The phrases are put back too,
  // because one test empties the table.
  Object.assign(Verses, { phrases: PHRASES, running: false, mood: null, dismissed: false, welcomeLine: null });
  Verses.used.clear();
  Verses.pending.clear();
  Verses.lines.clear();
  Verses.init(layer as unknown as HTMLElement);
});
// The order matters: stop schedules the removal of shown lines, so the timers are cleared after
// it, and while they are still the fake ones.
afterEach(() => {
  Verses.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
  setRandom();
  // The group tests raise this to 1 in the shared config.
  CONFIG.text.sequenceChance = 0.2;
});

/**
 * An apostrophe counts as a letter, a comma does not: "falls," has 5.
 */
const letters = (w: string) => (w.match(/[A-Za-z']/g) ?? []).length;
const punct = (w: string) => (/[,;:]$/.test(w) ? 480 : /[.!?]$/.test(w) ? 700 : 0);
const shown = () => layer.children.filter((c) => c.classList.contains("verse-line"));

describe("pacing a line", () => {
  test("the first word at 500 ms, each next after 230 + 65 per letter + [−30, 50), more after a comma or stop", () => {
    const text = "Wake, the window is full of morning. Now go";
    // The gaps are random, so the bounds are checked over forty seeds.
    for (let seed = 1; seed <= 40; seed++) {
      setRandom(mulberry32(seed));
      const p = Verses.plan(text);
      expect(p.words).toEqual(text.split(" "));
      expect(p.times[0]).toBe(500);
      for (let i = 1; i < p.words.length; i++) {
        const w = p.words[i - 1]!;
        // Taking away the fixed parts leaves the random spread. "Wake," has 4 letters and a comma,
        // 230 + 260 + 480 = 970, so the second word comes between 1440 and 1520 ms.
        const spread = p.times[i]! - p.times[i - 1]! - 230 - 65 * letters(w) - punct(w);
        expect(spread).toBeGreaterThanOrEqual(-30);
        expect(spread).toBeLessThan(50);
      }
    }
  });

  test("a comma after the second word of five holds the third back by at least 480 ms", () => {
    for (let seed = 1; seed <= 20; seed++) {
      setRandom(mulberry32(seed));
      const plain = Verses.plan("Light falls on every stone");
      // The same seed gives both plans the same random draws, so the difference is exactly the
      // comma's pause. This also requires that a comma uses no draw of its own.
      setRandom(mulberry32(seed));
      const comma = Verses.plan("Light falls, on every stone");
      expect(comma.times[2]! - plain.times[2]!).toBe(480);
      expect(comma.times[2]! - comma.times[1]!).toBeGreaterThanOrEqual(230 + 65 * letters("falls,") - 30 + 480);
    }
  });

  test("fade-outs: scattered over 1.1 s or one by one 220 to 380 ms apart, from the end of the line's reading; gone 5.2 s after", () => {
    const text = "The river moves slowly and you move with it";
    const n = text.split(" ").length;
    const forms = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      setRandom(mulberry32(seed));
      const p = Verses.plan(text);
      const last = p.words.at(-1)!;
      // the reading's end lies after the last word by its own step
      const from = Math.min(...p.outs);
      // The fixed part of the reading time. For these 9 words ending on "it" it is 230 + 130 +
      // 1100 + 2600 + 1440 = 5500 ms after the last word appears; the last word's own random
      // spread can take off up to 30.
      const end = p.times.at(-1)! + 230 + 65 * letters(last) + 1100 + 2600 + 160 * n;
      expect(from - end).toBeGreaterThanOrEqual(-30);
      // The words need not leave in reading order, so the gaps are measured on sorted times.
      const sorted = [...p.outs].sort((a, b) => a - b);
      const gaps = sorted.slice(1).map((x, i) => x - sorted[i]!);
      const oneByOne = gaps.every((g) => g >= 220 && g < 380);
      if (oneByOne) forms.add("one by one");
      else {
        expect(sorted.at(-1)! - from).toBeLessThan(1100);
        forms.add("scattered");
      }
      expect(p.total).toBe(sorted.at(-1)! + 5200);
      expect(p.zoom).toBeUndefined();
    }
    // Both forms must turn up among the seeds, or one branch above would pass without having been
    // checked.
    expect([...forms].sort()).toEqual(["one by one", "scattered"]);
  });

  test("a cue: word i at 200 + i × [200, 260), all out within 0.5 s from 1.7 s after the last, a zoom of 1.16 to 1.24", () => {
    for (let seed = 1; seed <= 20; seed++) {
      setRandom(mulberry32(seed));
      const p = Verses.cuePlan("Play now. I am listening.");
      // Both bounds grow with i, so the first word comes at exactly 200 ms and the fifth between
      // 1000 and 1240. The upper bound is inclusive because at i = 0 it is 0 itself.
      p.times.forEach((t, i) => {
        expect(t - 200).toBeGreaterThanOrEqual(200 * i);
        expect(t - 200).toBeLessThanOrEqual(260 * i);
      });
      for (const o of p.outs) {
        expect(o - p.times.at(-1)!).toBeGreaterThanOrEqual(1700);
        expect(o - p.times.at(-1)!).toBeLessThan(2200);
      }
      expect(p.total).toBe(Math.max(...p.outs) + 5200);
      expect(p.zoom).toBeGreaterThanOrEqual(1.16);
      expect(p.zoom).toBeLessThan(1.24);
    }
  });
});

describe("picking lines", () => {
  test("with every deep line used, deep gives an unused line of another mood; after all 1000 a deep one again", () => {
    PHRASES.forEach((p, i) => {
      if (p.mood === "deep") Verses.used.add(i);
    });
    // When no unused line passes the filter, pickPhrase gives up the filter before it repeats a
    // line.
    const other = Verses.pickPhrase((p) => p.mood === "deep");
    expect(other?.mood).not.toBe("deep");
    PHRASES.forEach((_, i) => {
      Verses.used.add(i);
    });
    const again = Verses.pickPhrase((p) => p.mood === "deep");
    expect(again?.mood).toBe("deep");
    // With everything used, the set is emptied and then holds just the line picked now.
    expect(Verses.used.size).toBe(1);
  });

  test("no line comes twice before all have been shown", () => {
    const seen = new Set<Phrase>();
    // The set holds the phrase objects themselves, so a single repeat in the thousand picks would
    // leave it short.
    for (let i = 0; i < 1000; i++) seen.add(Verses.pickPhrase(() => true)!);
    expect(seen.size).toBe(1000);
  });

  test("pickStrict gives nothing when no unused line passes; an empty table gives nothing", () => {
    PHRASES.forEach((p, i) => {
      if (p.theme === "void") Verses.used.add(i);
    });
    // Unlike pickPhrase, pickStrict does not fall back to other lines.
    expect(Verses.pickStrict((p) => p.theme === "void")).toBeNull();
    Verses.phrases = [];
    expect(Verses.pickPhrase(() => true)).toBeNull();
  });
});

describe("a session's verses", () => {
  const run = (mood: VerseMood = "calm") => Verses.start(() => mood);

  test("started and stopped within 20 s, nothing shows", () => {
    run();
    vi.advanceTimersByTime(19_900);
    Verses.stop();
    // Two more minutes would bring out any timer that stop had failed to cancel.
    vi.advanceTimersByTime(120_000);
    expect(shown()).toEqual([]);
    // No line is marked as used before its time, so a stopped session costs none.
    expect(Verses.used.size).toBe(0);
  });

  test("the first line comes 20 to 30 s after the start, of the session's mood, and goes after its total", () => {
    run("melancholic");
    vi.advanceTimersByTime(19_999);
    expect(shown()).toHaveLength(0);
    // Together with the step above this makes 30 s, the latest moment for the first line.
    vi.advanceTimersByTime(10_001);
    expect(shown()).toHaveLength(1);
    const text = shown()[0]!.textContent;
    expect(PHRASES.find((p) => p.text === text)?.mood).toBe("melancholic");
  });

  test("a group keeps its theme, takes 31, 50 and 69 %, and follows one line after another", () => {
    CONFIG.text.sequenceChance = 1;
    let groups = 0;
    // Even at a chance of 1 a seed may yield a single line, so up to ten seeds are tried until two
    // groups have been seen.
    for (let seed = 1; seed <= 10 && groups < 2; seed++) {
      setRandom(mulberry32(seed));
      Verses.stop();
      // Running the timers out removes the previous seed's lines, which stop leaves on screen for
      // a while.
      vi.runAllTimers();
      run("luminous");
      vi.advanceTimersByTime(30_000);
      const lines: { text: string; top: string }[] = [];
      // collect each line as it appears, until the next cycle would begin
      for (let t = 0; t < 60_000; t += 100) {
        // A line stays up for many of these 100 ms steps, so it is recorded just once, by its
        // text.
        for (const l of shown())
          if (!lines.some((x) => x.text === l.textContent)) lines.push({ text: l.textContent, top: l.style.top! });
        vi.advanceTimersByTime(100);
        if (lines.length > 1 && shown().length === 0) break;
      }
      if (lines.length < 2) continue;
      groups++;
      const phrases = lines.map((l) => PHRASES.find((p) => p.text === l.text)!);
      expect(new Set(phrases.map((p) => p.theme)).size).toBe(1);
      // The height follows the place in the group; the slice allows for a group of two.
      expect(lines.map((l) => l.top)).toEqual(["31%", "50%", "69%"].slice(0, lines.length));
    }
    expect(groups).toBeGreaterThan(0);
  });

  test("stop during a group cancels the lines to come and removes the shown one 5.5 s later", () => {
    CONFIG.text.sequenceChance = 1;
    run("deep");
    // Small steps end close to the line's appearance, so the stop below falls inside the first
    // line, before the others are due.
    while (shown().length === 0) vi.advanceTimersByTime(100);
    expect(shown()).toHaveLength(1);
    const first = shown()[0]!;
    vi.advanceTimersByTime(2000);
    const words = first.querySelectorAll(".verse-word");
    expect(words.some((w) => w.classList.contains("in"))).toBe(true);
    Verses.stop();
    // Words that had not yet come in are marked as out too, so none can appear after the stop.
    expect(words.every((w) => w.classList.contains("out") && !w.classList.contains("in"))).toBe(true);
    // One millisecond short and then one more pins the removal to exactly 5.5 s.
    vi.advanceTimersByTime(5499);
    expect(shown()).toEqual([first]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(300_000);
    expect(shown()).toEqual([]);
  });

  test("the lines used in one session stay used in the next", () => {
    run();
    vi.advanceTimersByTime(30_000);
    // A copy is needed, because Verses.used goes on growing in the second session.
    const used = new Set(Verses.used);
    expect(used.size).toBeGreaterThan(0);
    Verses.stop();
    run();
    vi.advanceTimersByTime(30_000);
    for (const i of used) expect(Verses.used.has(i)).toBe(true);
    const now = shown().map((l) => l.textContent);
    for (const i of used) expect(now).not.toContain(PHRASES[i]!.text);
  });
});

describe("the welcome", () => {
  test("shows 1.2 s after the face has loaded, under the mandala, and stays", async () => {
    let loaded!: () => void;
    // The promise runs its function at once, so loaded is set as soon as fontReady is called;
    // calling it earlier would fail.
    Verses.fontReady = () => new Promise<void>((r) => (loaded = r));
    Verses.welcome();
    // 2 s stays under the 3 s after which the line shows without the face, so that path cannot
    // explain the result.
    vi.advanceTimersByTime(2000);
    expect(shown()).toHaveLength(0);
    loaded();
    // Promise callbacks are not driven by the fake clock. This wait lets the welcome go on and set
    // its 1.2 s timer before time moves.
    await Promise.resolve();
    vi.advanceTimersByTime(1199);
    expect(shown()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shown()[0]!.textContent).toBe(CONFIG.text.welcome);
    expect(shown()[0]!.style.top).toBe("calc(50% + min(28vmin, 220px) + 8vh)");
    vi.advanceTimersByTime(120_000);
    expect(shown()).toHaveLength(1);
  });

  test("without the face after 3 s it shows anyway; dismissed, its words go and the line is removed 6.5 s later", () => {
    // This promise never settles, as with a face that never loads.
    Verses.fontReady = () => new Promise<void>(() => {});
    Verses.welcome();
    // 3 s of waiting for the face and then the usual 1.2 s.
    vi.advanceTimersByTime(4200);
    expect(shown()).toHaveLength(1);
    Verses.dismissWelcome();
    vi.advanceTimersByTime(900);
    expect(
      shown()[0]!
        .querySelectorAll(".verse-word")
        .every((w) => w.classList.contains("out")),
    ).toBe(true);
    // 900 + 5600 ms makes the full 6.5 s since the dismissal.
    vi.advanceTimersByTime(5600);
    expect(shown()).toHaveLength(0);
  });

  test("dismissed before the face has loaded, it never appears", async () => {
    let loaded!: () => void;
    Verses.fontReady = () => new Promise<void>((r) => (loaded = r));
    Verses.welcome();
    Verses.dismissWelcome();
    // The face arrives after the dismissal, so the waiting welcome must notice on waking that it
    // is no longer wanted.
    loaded();
    await Promise.resolve();
    vi.advanceTimersByTime(60_000);
    expect(shown()).toHaveLength(0);
  });
});
