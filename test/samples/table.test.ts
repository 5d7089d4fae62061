// The committed sample table against the committed recordings: every file present, mono or stereo as
// its use asks, pitches near their labels, and pitched groups covering the notes their players ask for.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { labelPitch } from "../../tools/samples/labels.js";
import { rewritePitches } from "../../tools/samples/table.js";
import { allFiles, filesOf, groups, m4aInfo, pathOf, pitched, SAMPLES_DIR } from "./bank.js";

const SOUNDFONT_COPYRIGHT = "/usr/share/doc/fluid-soundfont-gm/copyright";

describe("files", () => {
  test("every name of the table exists under samples/, and nothing else does", () => {
    const missing = allFiles.filter((f) => !existsSync(`${SAMPLES_DIR}/${f}.m4a`));
    expect(missing).toEqual([]);
    // Only .m4a names count as extra, so the LICENCE file read below can lie in the same folder.
    // The slice drops the four characters of the extension.
    const extra = readdirSync(SAMPLES_DIR).filter((f) => f.endsWith(".m4a") && !allFiles.includes(f.slice(0, -4)));
    expect(extra).toEqual([]);
    // The two checks above would still pass if a name and its file vanished together; the fixed
    // count catches that, and has to be updated whenever the table gains or loses a distinct name.
    expect(allFiles).toHaveLength(261);
  });

  test("the files of a group are all different takes, so a random choice among them varies the sound", () => {
    const twins: string[] = [];
    for (const [group, entry] of groups) {
      // The map starts afresh for each group, so two groups may share a recording. A name listed
      // twice within one group is reported as its own twin.
      const seen = new Map<string, string>();
      for (const f of filesOf(entry)) {
        const hash = createHash("sha256")
          .update(readFileSync(pathOf(f)))
          .digest("hex");
        // Hashes compare whole files, so only byte-identical copies are found; the same take
        // encoded differently would pass.
        const other = seen.get(hash);
        if (other) twins.push(`${group}: ${other} = ${f}`);
        seen.set(hash, f);
      }
    }
    expect(twins).toEqual([]);
  });

  test("AAC in M4A with the index ahead of the audio; loops stereo, notes and hits mono", () => {
    const wrong: string[] = [];
    for (const f of allFiles) {
      const { boxes, channels, brand } = m4aInfo(f);
      const want = f.startsWith("amb_") ? 2 : 1;
      const moov = boxes.indexOf("moov");
      const mdat = boxes.indexOf("mdat");
      // A box that is absent has index -1, hence the tests below zero before the order is
      // compared. The brand is four characters with a trailing space, and a channel count of null,
      // when no decoder setup is found, fails as well.
      if (boxes[0] !== "ftyp" || brand !== "M4A " || moov < 0 || mdat < 0 || moov > mdat || channels !== want) {
        wrong.push(`${f}: ${boxes.join(",")} ${brand} ${channels}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test("the licence of the soundfont is credited beside the files, its notice whole", () => {
    const text = readFileSync(`${SAMPLES_DIR}/LICENCE`, "utf8");
    // These three fragments are checked on every machine; the comparison with the full notice runs
    // only where the package's file exists.
    expect(text).toContain("FluidR3_GM.sf2");
    expect(text).toContain("MIT license");
    expect(text).toContain("Permission is hereby granted, free of charge");
    // Where the soundfont's package is installed, its copyright file is carried as it stands.
    if (existsSync(SOUNDFONT_COPYRIGHT)) expect(text).toContain(readFileSync(SOUNDFONT_COPYRIGHT, "utf8"));
  });
});

describe("pitches", () => {
  test("every measured pitch lies within a semitone of what its label says", () => {
    const off: string[] = [];
    for (const [group, files] of pitched) {
      for (const [file, pitch] of Object.entries(files)) {
        const want = labelPitch(group, file);
        // The negated form also reports a NaN pitch, which a plain "> 1" would let through.
        if (want === null || !(Math.abs(pitch - want) <= 1)) off.push(`${file}: ${pitch} for ${want}`);
      }
    }
    expect(off).toEqual([]);
  });

  test("labels: notes with sharps, octave-shifted groups, organ numbers and drum indices", () => {
    expect(labelPitch("piano", "piano_C4")).toBe(60);
    expect(labelPitch("sax", "sax_Gs3")).toBe(56);
    // The bass label sounds an octave above its name: with C4 at 60, D1 would be 26, and the shift
    // of 12 gives 38.
    expect(labelPitch("bass", "bass_D1")).toBe(38);
    expect(labelPitch("organ", "organ_146")).toBe(60);
    expect(labelPitch("timp", "timp_1")).toBeCloseTo(41.45);
    // An index without a known drum, or a group without pitch, gives null rather than a guess, and
    // the test above reports null as a mismatch.
    expect(labelPitch("timproll", "timproll_9")).toBeNull();
    expect(labelPitch("gong", "gong_1")).toBeNull();
  });

  // [group, lowest, highest, semitones of transposition the players accept at the edges]:
  // engine ranges, drone voicings and pad registers within 7; handpan ranges, which stretch
  // well past the instruments, within 13.
  const WANTED: [string, number, number, number][] = [
    ["bass", 38, 49, 7],
    ["cello", 46, 67, 7],
    ["viola", 68, 79, 7],
    ["organ", 38, 79, 7],
    ["trombone", 38, 67, 7],
    ["horn", 43, 64, 7],
    ["bassoon", 37, 69, 7],
    ["clarinet", 50, 61, 7],
    ["clarinet", 50, 90, 13],
    ["trem", 53, 79, 7],
    ["vibbow", 48, 88, 7],
    ["piano", 38, 91, 7],
    ["violin", 57, 93, 7],
    ["oboe", 58, 89, 7],
    ["trumpet", 58, 81, 7],
    ["xylo", 67, 91, 7],
    ["piccolo", 79, 96, 7],
    ["vibes", 48, 88, 7],
    ["guitar", 41, 78, 7],
    ["sax", 56, 84, 7],
    ["altoflute", 55, 80, 7],
    ["pizz", 55, 83, 7],
    ["harp", 55, 86, 7],
    ["harp", 43, 90, 13],
    ["marimba", 48, 88, 7],
    ["glock", 84, 96, 7],
    ["glock", 74, 105, 13],
    ["tbells", 72, 86, 7],
    ["flute", 60, 96, 13],
    ["timp", 40, 58, 7],
    ["timpf", 40, 51, 7],
    ["timproll", 40, 51, 7],
  ];

  // A group may have two rows, each checked on its own: harp must cover 55 to 86 within 7 and the
  // wider 43 to 90 within 13.
  test.each(WANTED)("%s covers %i to %i within %i semitones", (group, lo, hi, tol) => {
    const pitches = Object.values(pitched.find(([g]) => g === group)![1]);
    let worst = 0;
    // For each note the nearest recording counts, and the worst note decides. With a tolerance of
    // 7, recordings at 40 and 55 pass, since 47 and 48 are each 7 away; at 40 and 56, note 48 is 8
    // away and fails.
    for (let m = lo; m <= hi; m++) worst = Math.max(worst, Math.min(...pitches.map((p) => Math.abs(p - m))));
    expect(worst).toBeLessThanOrEqual(tol);
  });
});

describe("writing measured pitches into the table", () => {
  const source = [
    "export const SAMPLE_MAP = {",
    "  bass: {",
    "    bass_D1: 37.99,",
    "    bass_E1: 40,",
    "  },",
    '  gong: ["gong_1", "gong_2"],',
    "};",
    "const OTHER = { bass_E1: 3 };",
    "",
  ].join("\n");

  test("only the numbers of the named files change, rounded to two decimals, layout kept", () => {
    const out = rewritePitches(
      source,
      new Map([
        ["bass_E1", 39.996],
        ["bass_D1", 38.1234],
      ]),
    );
    // 39.996 rounds to 40 and is written without decimals, so the bass_E1 line comes out unchanged
    // and its replace alters nothing. The map names the files in the opposite order to the table,
    // which must not matter.
    expect(out).toBe(source.replace("37.99,", "38.12,").replace("    bass_E1: 40,", "    bass_E1: 40,"));
    const moved = rewritePitches(source, new Map([["bass_E1", 40.5]]));
    expect(moved.split("\n")[3]).toBe("    bass_E1: 40.5,");
    // The same key outside SAMPLE_MAP has to keep its 3, so the rewrite cannot simply replace
    // every match in the source.
    expect(moved.split("\n")[7]).toBe("const OTHER = { bass_E1: 3 };");
  });

  test("a measured file that has no line in the table is an error, not a silent skip", () => {
    expect(() => rewritePitches(source, new Map([["cello_B1", 47]]))).toThrow(/cello_B1/);
  });
});
