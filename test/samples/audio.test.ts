// The committed recordings themselves, decoded: their pitch is the table's, held groups give a long
// steady tone, one-shots ring out, a group's notes match in level, swells peak where they are booked.
import { beforeAll, describe, expect, test } from "vitest";
import { SWELL_LEAD } from "../../src/audio/engine/perc-tables.js";
import { SAMPLE_MAP } from "../../src/audio/sound/sample-map.js";
import { measureDrumNote, measurePitch } from "../../tools/samples/pitch.js";
import { decode, each, filesOf, groups, levels, pitched, RATE } from "./bank.js";

const KETTLEDRUMS = ["timp", "timpf", "timproll"];

/** Groups that players hold with crossfaded segments (drones, pads, held melody and handpan notes). */
const HELD = [
  "bass",
  "cello",
  "viola",
  "organ",
  "horn",
  "trombone",
  "bassoon",
  "clarinet",
  "trem",
  "vibbow",
  "flute",
  "violin",
  "oboe",
  "trumpet",
  "sax",
  "altoflute",
  "piccolo",
  "cymbow",
  "timproll",
];

describe("pitch", () => {
  // First, middle and last file of every pitched group.
  const cases = pitched.flatMap(([group, files]) => {
    const names = Object.keys(files);
    return [...new Set([names[0], names[names.length >> 1], names[names.length - 1]])].map(
      (f) => [group, f, files[f]] as const,
    );
  });

  test("the pitch in the table is the pitch the decoded recording sounds", async () => {
    const off = (
      await each(cases, async ([group, file, pitch]) => {
        const [x] = await decode(file);
        const held = HELD.includes(group);
        const got = KETTLEDRUMS.includes(group)
          ? measureDrumNote(x, RATE, { from: 0.03 })
          : measurePitch(x, RATE, held ? { from: 1, to: 2.5 } : { from: 0.06, to: 0.8 }).midi;
        return got !== null && Math.abs(got - pitch) <= 0.15 ? null : `${file}: table ${pitch}, audio ${got}`;
      })
    ).filter((v) => v !== null);
    expect(off).toEqual([]);
  }, 120_000);
});

describe("lengths and levels", () => {
  const files = groups.flatMap(([group, entry]) => filesOf(entry).map((f) => [group, f] as const));
  const notAmbience = files.filter(([g]) => !g.startsWith("amb_"));
  let measured: { group: string; file: string; seconds: number; db: number[] }[] = [];

  beforeAll(async () => {
    measured = await each(notAmbience, async ([group, file]) => {
      const [x] = await decode(file);
      return { group, file, seconds: x.length / RATE, db: levels(x, 0.05) };
    });
  }, 120_000);

  test("held groups give at least 8 s of steady tone after the attack", () => {
    const short: string[] = [];
    for (const m of measured.filter((m) => HELD.includes(m.group))) {
      const top = Math.max(...m.db);
      const onset = m.db.findIndex((v) => v > top - 6);
      const steady = m.db.slice(onset + 10, onset + 170); // 8 s of 50 ms windows after a 0.5 s attack
      const sorted = [...steady].sort((a, b) => a - b);
      const median = sorted[sorted.length >> 1];
      // No dropout below the held level, and the end of the 8 s as full as the start (no decay).
      const mean = (a: number) => steady.slice(a, a + 40).reduce((s, v) => s + v, 0) / 40;
      if (steady.length < 160 || sorted[0] < median - 9 || Math.abs(mean(120) - mean(0)) > 4) {
        short.push(`${m.file}: ${m.seconds.toFixed(1)} s, onset ${onset * 0.05} s`);
      }
    }
    expect(short).toEqual([]);
  });

  test("one-shots ring out to their natural end rather than being cut off", () => {
    const cut: string[] = [];
    for (const m of measured.filter((m) => !HELD.includes(m.group))) {
      const top = Math.max(...m.db);
      const beforeFade = m.db.slice(-10, -6); // 0.5 to 0.3 s before the end
      if (m.seconds > 13 || Math.max(...beforeFade) > top - 20) cut.push(`${m.file}: ${m.seconds.toFixed(1)} s`);
    }
    expect(cut).toEqual([]);
  });

  test("the notes of a pitched group are stored at matching levels", () => {
    const uneven: string[] = [];
    for (const [group] of pitched) {
      if (KETTLEDRUMS.includes(group)) continue; // stored with their strength differences
      const loud = measured.filter((m) => m.group === group).map((m) => loudest(m.db));
      const spread = Math.max(...loud) - Math.min(...loud);
      if (spread > 3) uneven.push(`${group}: ${spread.toFixed(1)} dB`);
    }
    expect(uneven).toEqual([]);
  });

  test("the bass drum's three strengths and the two timpani strengths keep their order", () => {
    const db = (file: string) => loudest(measured.find((m) => m.file === file)!.db);
    expect(db("gcassa_p")).toBeLessThan(db("gcassa_m") - 3);
    expect(db("gcassa_m")).toBeLessThan(db("gcassa_f") - 3);
    for (const k of [2, 3, 4, 5]) expect(db(`timp_${k}`)).toBeLessThan(db(`timpf_${k}`) - 2);
  });

  test.each(
    (Object.keys(SWELL_LEAD) as (keyof typeof SWELL_LEAD)[]).map((g) => [SAMPLE_MAP[g][0], SWELL_LEAD[g]] as const),
  )("%s peaks %f s after its start, where the orchestral kit books it", (file, lead) => {
    const m = measured.find((x) => x.file === file)!;
    const at = (m.db.indexOf(Math.max(...m.db)) + 0.5) * 0.05;
    expect(Math.abs(at - lead)).toBeLessThan(0.1);
    // A swell, not a hit: a second before the peak it is already sounding, well below the peak.
    const before = m.db[Math.round((lead - 1) / 0.05)];
    expect(before).toBeGreaterThan(Math.max(...m.db) - 30);
    expect(before).toBeLessThan(Math.max(...m.db) - 4);
  });
});

/** RMS over the loudest 0.1 s (two 50 ms windows), in dB. */
function loudest(db: number[]): number {
  let best = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 2 <= db.length; i++) {
    const e = db.slice(i, i + 2).reduce((s, v) => s + 10 ** (v / 10), 0) / 2;
    best = Math.max(best, 10 * Math.log10(e));
  }
  return best;
}
