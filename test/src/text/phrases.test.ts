// The phrase table's shape: its order and cell counts, the length and punctuation of its lines, no repeats.
import { expect, test } from "vitest";
import { MOODS, PHRASES, THEMES } from "../../../src/text/phrases.js";

test("themes in order, moods in order within each, 75 cells of the right size, 1000 lines", () => {
  expect(THEMES).toEqual([
    "breath",
    "light",
    "water",
    "stars",
    "earth",
    "silence",
    "time",
    "heart",
    "dream",
    "ancestors",
    "forest",
    "ocean",
    "void",
    "return",
    "sound",
  ]);
  expect(PHRASES).toHaveLength(1000);
  // runs of one theme and mood, in the order they come
  const runs: { key: string; n: number }[] = [];
  // Counting runs instead of totals catches order too: a cell split in two places gives two runs
  // and fails.
  for (const p of PHRASES) {
    const key = `${p.theme}/${p.mood}`;
    if (runs.at(-1)?.key === key) runs.at(-1)!.n++;
    else runs.push({ key, n: 1 });
  }
  // The first ten themes hold 67 lines each and the last five 66, which makes 670 + 330 = 1000.
  const want = THEMES.flatMap((t, i) =>
    MOODS.map((m, j) => ({ key: `${t}/${m}`, n: (i < 10 ? [14, 13, 13, 13, 14] : [13, 13, 13, 13, 14])[j] })),
  );
  expect(runs).toEqual(want);
  // The first mood, for example, has 10 × 14 + 5 × 13 = 205 lines.
  const perMood = MOODS.map((m) => PHRASES.filter((p) => p.mood === m).length);
  expect(perMood).toEqual([205, 195, 195, 195, 210]);
});

test("every line: 4 to 14 words, 28 to 67 characters, single spaces, plain ASCII, ending on a letter", () => {
  const bad = PHRASES.filter((p) => {
    const w = p.text.split(" ");
    return (
      w.length < 4 ||
      w.length > 14 ||
      p.text.length < 28 ||
      p.text.length > 67 ||
      !/^[\x20-\x7e]+$/.test(p.text) ||
      /[<>&]/.test(p.text) ||
      p.text !== p.text.trim() ||
      p.text.includes("  ") ||
      !/[A-Za-z]$/.test(p.text)
    );
  });
  // Comparing the filtered list with an empty one prints the offending lines on failure.
  expect(bad).toEqual([]);
  const mean = PHRASES.reduce((s, p) => s + p.text.split(" ").length, 0) / PHRASES.length;
  expect(mean).toBeGreaterThanOrEqual(8.5);
  expect(mean).toBeLessThanOrEqual(9.5);
});

test("a quarter of the lines hold a comma, 34 a semicolon or colon, 27 an apostrophe", () => {
  // This counts lines, not marks: two commas in one line count once.
  const count = (re: RegExp) => PHRASES.filter((p) => re.test(p.text)).length;
  expect([count(/,/), count(/[;:]/), count(/'/)]).toEqual([250, 34, 27]);
});

test("no line twice, even in another case, and no two lines that differ in one word only", () => {
  const lower = PHRASES.map((p) => p.text.toLowerCase());
  expect(new Set(lower).size).toBe(PHRASES.length);
  const seen = new Map<string, string>();
  const near: string[] = [];
  // Each word in turn is replaced by a star. "the sun sets" and "the sun rises" would both give
  // "the sun *", so the second finds the first under that key. This compares lines of equal word
  // count, which keeps it to one pass instead of comparing every pair.
  for (const line of lower) {
    const w = line.split(" ");
    for (let i = 0; i < w.length; i++) {
      const key = [...w.slice(0, i), "*", ...w.slice(i + 1)].join(" ");
      const other = seen.get(key);
      // A line may meet its own key again if it repeats; exact repeats are caught by the set
      // above.
      if (other !== undefined && other !== line) near.push(`${line} | ${other}`);
      seen.set(key, line);
    }
  }
  expect(near).toEqual([]);
});
