// The truth-file reader and the scores the listening benchmarks print against it.
import { expect, test } from "vitest";
import { parseTruth, scoreKey, scoreNotes, scoreTempo } from "../../bench/truth.js";

// Root 14 is folded into one octave, 14 - 12 = 2. The note with onset "x" is dropped alone, and
// the two others come back ordered by onset.
test("a truth file keeps what it holds well formed, sorted, and refuses one that holds nothing", () => {
  const t = parseTruth(
    JSON.stringify({
      bpm: 72,
      key: { root: 14, name: "Kurd" },
      notes: [
        { onset: 2, midi: 64 },
        { onset: "x", midi: 60 },
        { onset: 1, midi: 62 },
      ],
    }),
  );
  expect(t).toEqual({
    bpm: 72,
    key: { root: 2, name: "Kurd" },
    notes: [
      { onset: 1, midi: 62 },
      { onset: 2, midi: 64 },
    ],
  });
  expect(parseTruth(JSON.stringify({ bpm: 90 }))).toEqual({ bpm: 90, key: null, notes: null });
  // A negative tempo and a key without a name are each discarded, which leaves nothing to score
  // against.
  expect(() => parseTruth(JSON.stringify({ bpm: -1, key: { root: "D" } }))).toThrow(/notes, key or bpm/);
});

test("each heard onset answers one true note, the nearest within the window", () => {
  const truth = [
    { onset: 1, midi: 60 },
    { onset: 1.06, midi: 62 },
    { onset: 3, midi: 64 },
  ];
  // 1.03 is nearest to 1.06's note only after 1.0's note has taken 1.01; 3.2 is outside every window.
  const s = scoreNotes(
    [
      { onset: 1.01, midi: 60.3 },
      { onset: 1.03, midi: 61 },
      { onset: 3.2, midi: 64 },
    ],
    truth,
  );
  // 1.01 answers 1.0 (10 ms off) and 1.03 answers 1.06 (30 ms off), giving a mean of 20 and a
  // worst of 30. 3.2 is 200 ms from 3 and counts as extra. 60.3 is close enough to 60 to be the
  // right pitch, while 61 against 62 is not.
  expect(s).toMatchObject({ notes: 3, heard: 3, hits: 2, extra: 1, pitchRight: 1, meanErrMs: 20, worstErrMs: 30 });
  expect(s.recall).toBeCloseTo(2 / 3, 3);
  expect(s.f1).toBeCloseTo(2 / 3, 3);
  // With nothing heard, the ratios must be 0 and not the NaN of 0 / 0.
  expect(scoreNotes([], truth)).toMatchObject({ hits: 0, precision: 0, recall: 0, f1: 0 });
});

// 72.5 is within tolerance of 72. 144 is its double and 36.5 is close to its half, so both are
// octave errors, not right answers. 90 is neither, and without a heard tempo there is no ratio.
test.each([
  [72.5, { right: true, octave: false }],
  [144, { right: false, octave: true }],
  [36.5, { right: false, octave: true }],
  [90, { right: false, octave: false }],
  [null, { right: false, octave: false, ratio: null }],
])("tempo %s against 72", (heard, want) => {
  expect(scoreTempo(heard, 72)).toMatchObject(want);
});

test("a key is right only with its root and its scale", () => {
  const truth = { root: 2, name: "Kurd" };
  // The heard root is folded too: 14 and 2 are the same root.
  expect(scoreKey({ root: 14, name: "Kurd" }, truth)).toMatchObject({ root: true, right: true });
  expect(scoreKey({ root: 2, name: "Minor" }, truth)).toMatchObject({ root: true, right: false });
  expect(scoreKey(null, truth)).toMatchObject({ root: false, right: false });
});
