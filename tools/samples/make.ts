// Makes the application's sample bank: every file of SAMPLE_MAP under samples/, as AAC in M4A,
// and writes the pitches measured on the rendered audio back into the sample table.
//
//   npx tsx tools/samples/make.ts [--only=group,group] [--aubio]
//
// Needs the system packages fluidsynth, fluid-soundfont-gm, ffmpeg and, for --aubio (the one-off
// cross-check of our pitch estimator), aubio-tools. Run by hand; the output is committed.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SAMPLE_MAP } from "../../src/audio/sound/sample-map.js";
import { makeAmbience } from "./ambience.js";
import { aubioPitch } from "./crosscheck.js";
import { biquad, fades, filter, loudness, peakOf, RATE, resample, scale, trimHead } from "./dsp.js";
import { encodeLoop, encodeM4a } from "./encode.js";
import { labelPitch } from "./labels.js";
import { PEAK_DB, targetDb } from "./levels.js";
import { measureDrumNote, measurePitch } from "./pitch.js";
import { type GroupPlan, PLAN, type Recipe } from "./plan.js";
import { renderMidi, SOUNDFONT } from "./render.js";
import { makeRoll } from "./rolls.js";
import { synthVoice } from "./synth.js";
import { updateTable } from "./table.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outDir = join(root, "samples");
const tablePath = join(root, "src", "audio", "sample-map.ts");
const LICENCE = "/usr/share/doc/fluid-soundfont-gm/copyright";

/**
 * The name travels as `$0`, apart from the script text, so the shell doesn't parse it as code.
 * `command -v` exits non-zero for an unknown command, which makes execFileSync throw.
 */
function need(cmd: string, pkg: string): void {
  try {
    execFileSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" });
  } catch {
    throw new Error(`${cmd} not found: install the system package ${pkg}`);
  }
}

/**
 * One rendered file, kept in memory until its whole family exists, because the gain depends on the
 * loudest member. `normalise` later scales `channels` in place; `pitch` is null for ambience and
 * for plans that measure none.
 */
interface Made {
  group: string;
  file: string;
  channels: Float32Array[];
  pitch: number | null;
  source: "soundfont" | "synthesis";
}

/**
 * Channel 9, counted from zero, is General MIDI's percussion channel. The stroke comes 5 ms after
 * the program change, so the kit is chosen before the key sounds.
 */
function drumEvents(kit: number, key: number, velocity: number) {
  return [
    { at: 0, type: "program" as const, channel: 9, program: kit, bank: 128 },
    { at: 0.005, type: "on" as const, channel: 9, key, velocity },
    { at: 0.5, type: "off" as const, channel: 9, key },
  ];
}

/**
 * One soundfont note at a (possibly fractional) pitch, held for `hold` seconds; above `topKey` the
 * note is rendered at that key and raised by resampling.
 */
function soundfontNote(
  program: number,
  bank: number,
  midi: number,
  velocity: number,
  hold: number,
  length: number,
  topKey = 127,
): Float32Array {
  // Raising by resampling also shortens, so hold and length are stretched first. With topKey 84
  // and midi 96 the rate is 2: twice the time is rendered at key 84, then squeezed to half. The
  // inner call omits `topKey`, so it falls back to 127 and the recursion stops there.
  if (midi > topKey) {
    const rate = 2 ** ((midi - topKey) / 12);
    const low = soundfontNote(program, bank, topKey, velocity, hold * rate, length * rate);
    return resample(low, rate).slice(0, Math.round(length * RATE));
  }
  // The nearest key leaves at most half a semitone for the bend, well inside its two-semitone
  // range: 41.45 becomes key 41 bent up by 0.45. The bend is sent before the note starts, so there
  // is no audible glide.
  const key = Math.round(midi);
  const x = renderMidi(
    [
      { at: 0, type: "program", channel: 0, program, bank },
      { at: 0, type: "bend", channel: 0, semitones: midi - key },
      { at: 0.005, type: "on", channel: 0, key, velocity },
      { at: hold, type: "off", channel: 0, key },
    ],
    length + 0.4,
  );
  // `trimHead` returns a view into the longer render; `slice` copies the wanted part, so later
  // in-place fades and gains work on a buffer of its own. The extra 0.4 s of render makes up for
  // what the trim removes.
  return trimHead(x).slice(0, Math.round(length * RATE));
}

function measure(plan: GroupPlan, x: Float32Array): number | null {
  if (plan.measure === "drum") return measureDrumNote(x, RATE, { from: 0.03 });
  if (plan.measure === "none") return null;
  const len = x.length / RATE;
  // Held notes skip the first second and stop half a second before the end. These bounds mirror
  // the ones in `aubioPitch`, so change both together or the cross-check compares different
  // stretches. A held file of 1.5 s or less leaves an empty window and reads null.
  const window = plan.held ? { from: 1, to: Math.min(6, len - 0.5) } : { from: 0.06, to: Math.min(1.2, len) };
  return measurePitch(x, RATE, window).midi;
}

function makeFile(group: string, plan: GroupPlan, recipe: Recipe, file: string, target: number | null): Made {
  const mono = (x: Float32Array, source: Made["source"]): Made => ({
    group,
    file,
    channels: [x],
    pitch: measure(plan, x),
    source,
  });
  switch (recipe.kind) {
    case "sf": {
      if (target === null) throw new Error(`${file}: a soundfont note needs a pitch`);
      const bank = recipe.bank ?? 0;
      let x = soundfontNote(recipe.program, bank, target, recipe.velocity, recipe.hold, recipe.length, recipe.topKey);
      let got = measure(plan, x);
      // Some presets sound an octave away from their key: render the key that sounds the label.
      for (const k of [1, -1, 2, -2]) {
        // Stops when there is no reading or it is already within 0.7 semitone. For target 60 and a
        // reading of 72.1, k = 1 fits with 0.1 to spare, so key 48 is rendered instead. A reading
        // that fits no octave is kept as measured.
        if (got === null || Math.abs(got - target) < 0.7) break;
        if (Math.abs(got - target - 12 * k) < 0.7) {
          console.log(`  ${file}: preset sounds ${k > 0 ? "+" : ""}${k} octave(s), rendering key ${target - 12 * k}`);
          x = soundfontNote(
            recipe.program,
            bank,
            target - 12 * k,
            recipe.velocity,
            recipe.hold,
            recipe.length,
            recipe.topKey,
          );
          got = measure(plan, x);
          break;
        }
      }
      fades(x, 0, plan.held ? 0.15 : 0.25);
      return { group, file, channels: [x], pitch: got, source: "soundfont" };
    }
    case "drum": {
      let x = trimHead(
        renderMidi(drumEvents(recipe.kit, recipe.key, recipe.velocity), recipe.length / (recipe.rate ?? 1) + 0.3),
      );
      if (recipe.rate) x = resample(x, recipe.rate);
      // Filtering after the resampling keeps `tone` a cutoff in the finished sound, whatever the
      // rate. A Q of 1/√2 gives a flat passband with no resonant bump.
      if (recipe.tone) x = filter(x, biquad("lowpass", recipe.tone, Math.SQRT1_2));
      x = x.slice(0, Math.round(recipe.length * RATE));
      // The fade is a quarter of the length, up to 0.2 s: a 0.4 s hit fades over 0.1 s.
      return mono(fades(x, 0, Math.min(0.2, recipe.length / 4)), "soundfont");
    }
    case "roll":
      return mono(makeRoll(recipe.voice, target, recipe.length), "soundfont");
    case "synth":
      return mono(synthVoice(recipe.voice, recipe.variant, target, recipe.length), "synthesis");
    case "ambience":
      return { group, file, channels: makeAmbience(recipe.voice), pitch: null, source: "synthesis" };
  }
}

/**
 * Levels a group: every file to the group's target loudness; a family of strength variants moves as
 * one, its loudest file meeting the target and the rest keeping their ratio.
 */
function normalise(made: Made[], group: string, family: boolean): void {
  const target = 10 ** (targetDb(group) / 20);
  const cap = 10 ** (PEAK_DB / 20);
  // A file counts by its loudest channel and gets one gain for all its channels, which preserves
  // the stereo balance.
  const loud = made.map((m) => Math.max(...m.channels.map((c) => loudness(c))));
  const peak = made.map((m) => Math.max(...m.channels.map((c) => peakOf(c))));
  if (family) {
    // The smallest gain wins, so the peak ceiling takes precedence over the target. With target
    // 0.126, loudness 0.2 and peak 1.6, the target asks for 0.63 but the 0.841 ceiling allows
    // 0.526.
    const g = Math.min(target / Math.max(...loud), ...peak.map((p) => cap / p));
    for (const m of made) for (const c of m.channels) scale(c, g);
    return;
  }
  // One target for the whole group, lowered when a file would pass the peak ceiling at it.
  const reach = Math.min(target, ...made.map((_, i) => (cap / peak[i]) * loud[i]));
  made.forEach((m, i) => {
    for (const c of m.channels) scale(c, reach / loud[i]);
  });
}

function writeLicence(): void {
  const text = readFileSync(LICENCE, "utf8");
  writeFileSync(
    join(outDir, "LICENCE"),
    [
      "Velnar's sample bank",
      "",
      "The orchestral notes and many percussion hits in this folder were rendered note by note from",
      "the Fluid R3 GM soundfont (FluidR3_GM.sf2, as packaged by fluid-soundfont-gm), released under",
      "the MIT licence; its copyright notice and licence follow. The other sounds (bowed vibraphone,",
      "alto flute, gong, bowed cymbal, bells, frame and log drums, finger cymbals, rub, scrape and the",
      "ambience loops) are our own synthesis.",
      "",
      "----------------------------------------------------------------------------------------------",
      "",
      text,
    ].join("\n"),
  );
}

function main(): void {
  need("fluidsynth", "fluidsynth");
  need("ffmpeg", "ffmpeg");
  if (!existsSync(SOUNDFONT)) throw new Error(`${SOUNDFONT} not found: install the system package fluid-soundfont-gm`);
  const only = process.argv
    .find((a) => a.startsWith("--only="))
    ?.slice(7)
    .split(",");
  const aubio = process.argv.includes("--aubio");
  if (aubio) need("aubiopitch", "aubio-tools");
  // The folder must exist before `writeLicence` and the encoders write into it.
  mkdirSync(outDir, { recursive: true });
  if (existsSync(LICENCE)) writeLicence();

  // Shared by all groups: a file listed in several is made once, with the plan of the first group
  // that names it.
  const done = new Set<string>();
  const pitches = new Map<string, number>();
  const counts = { soundfont: 0, synthesis: 0 };
  const checks: { file: string; ours: number; aubio: number | null }[] = [];
  // Strength variants spread over groups (timpani, bass drum) are always made together.
  const familyOf = (g: string) => PLAN[g]?.family ?? g;
  // Asking for one member widens to its family, since the common gain can't be found without the
  // loudest variant.
  const wanted = only ? new Set(only.map(familyOf)) : null;
  const families = new Map<string, { group: string; made: Made[] }>();
  for (const [group, entry] of Object.entries(SAMPLE_MAP)) {
    if (wanted && !wanted.has(familyOf(group))) continue;
    const plan = PLAN[group];
    if (!plan) throw new Error(`no plan for group ${group}`);
    // The map holds two shapes: an array lists unpitched files, while an object is keyed by file
    // name and needs a measured pitch for each.
    const files = Array.isArray(entry) ? (entry as readonly string[]) : Object.keys(entry);
    const t0 = Date.now();
    const made: Made[] = [];
    files.forEach((file, i) => {
      if (done.has(file)) return;
      done.add(file);
      const target = Array.isArray(entry) ? null : labelPitch(group, file);
      const m = makeFile(group, plan, plan.recipe(i), file, target);
      if (!Array.isArray(entry)) {
        // Encoding waits until all groups are rendered, so a failure here leaves the existing
        // audio files and the pitch table untouched.
        if (m.pitch === null) throw new Error(`${file}: no pitch found`);
        pitches.set(file, m.pitch);
      }
      made.push(m);
    });
    // The first group met in map order represents the family: its target level is used for all
    // members.
    const fam = families.get(familyOf(group)) ?? { group, made: [] };
    fam.made.push(...made);
    families.set(familyOf(group), fam);
    const shown = made.map((m) => (m.pitch === null ? m.file : `${m.file} ${m.pitch.toFixed(2)}`)).join(", ");
    console.log(`${group} (${((Date.now() - t0) / 1000).toFixed(1)} s): ${shown}`);
  }
  for (const [key, { group, made }] of families) {
    // A group can be empty when earlier groups already made its files, and the maxima in
    // `normalise` need at least one.
    if (made.length === 0) continue;
    // A group without a declared family is keyed by its own name but compares as false here, so
    // its files are levelled one by one.
    normalise(made, group, PLAN[group].family === key);
    for (const m of made) {
      const path = join(outDir, `${m.file}.m4a`);
      // Looks up the plan by `m.group`, as a family can mix groups. Stereo marks the loops, whose
      // tail is fed in ahead of the head.
      if (PLAN[m.group].stereo) encodeLoop(path, m.channels);
      else encodeM4a(path, m.channels);
      counts[m.source]++;
      if (aubio && m.pitch !== null) {
        // The cross-check hears the levelled samples before AAC coding, so codec changes don't
        // enter the difference.
        checks.push({ file: m.file, ours: m.pitch, aubio: aubioPitch(m.channels[0], PLAN[m.group].held ?? false) });
      }
    }
  }
  updateTable(tablePath, pitches);
  console.log(JSON.stringify({ files: done.size, ...counts }));
  if (aubio) {
    // Differences are in semitones, so 0.1 is 10 cents. Files aubio found unvoiced are left out
    // here and counted separately.
    const diffs = checks.filter((c) => c.aubio !== null).map((c) => Math.abs(c.ours - (c.aubio as number)));
    diffs.sort((a, b) => a - b);
    const report = {
      compared: diffs.length,
      unvoiced: checks.length - diffs.length,
      medianDiff: diffs[diffs.length >> 1],
      within10cents: diffs.filter((d) => d <= 0.1).length,
      within50cents: diffs.filter((d) => d <= 0.5).length,
      worst: checks
        .filter((c) => c.aubio !== null)
        .sort((a, b) => Math.abs(b.ours - (b.aubio as number)) - Math.abs(a.ours - (a.aubio as number)))
        .slice(0, 8),
    };
    console.log(JSON.stringify(report, null, 1));
    // The `&&` passes a null reading through, and the unary plus turns the rounded text back into
    // a number.
    const all = checks.map((c) => ({ file: c.file, ours: +c.ours.toFixed(3), aubio: c.aubio && +c.aubio.toFixed(3) }));
    writeFileSync(
      join(root, "tools", "samples", "crosscheck.json"),
      `${JSON.stringify({ ...report, all }, null, 2)}\n`,
    );
  }
}

// Runs on load, so importing this module would start a render.
main();
