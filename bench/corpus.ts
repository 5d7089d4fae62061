// Scores listening on the rendered corpus: note F (onset within 100 ms, exact note), key (exact, and on the
// melody's pitch-class set), tempo (octave errors allowed, within 4 %), tuning error and onset-to-note
// latency, per file, per timbre class and overall, with aubionotes and aubiotrack on the same files.
//   npx tsx bench/corpus.ts [--only id,id] [--seed N]
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { SCALES } from "../src/theory.js";
import { median } from "../src/util.js";
import { CORPUS_DIR, PIECES, renderPiece, type Truth, type TruthNote } from "../test/fixtures/corpus/corpus.js";
import { readWav } from "../test/fixtures/wav.js";
import { listenTo } from "./ascolta.js";
import { scoreTempo } from "./truth.js";

/** A detected note counts when it starts within this of a true onset on the same note. */
const ONSET_WINDOW = 0.1;

interface Detected {
  onset: number;
  midi: number;
}

/**
 * One-to-one matching in time order: each true note takes the nearest unused detection of its own pitch, so
 * a note counts only when both its onset and its note are right (the truth file's `scoreNotes` matches by
 * onset alone and counts the pitches apart).
 */
export function noteF(truth: readonly TruthNote[], found: readonly Detected[]) {
  const used = new Uint8Array(found.length);
  let hits = 0;
  /** Pairs of true and found note indexes. */
  const matched: [number, number][] = [];
  for (let k = 0; k < truth.length; k++) {
    const n = truth[k];
    let best = -1;
    for (let i = 0; i < found.length; i++) {
      if (used[i] || found[i].midi !== n.midi) continue;
      const d = Math.abs(found[i].onset - n.onset);
      if (d <= ONSET_WINDOW && (best < 0 || d < Math.abs(found[best].onset - n.onset))) best = i;
    }
    if (best >= 0) {
      used[best] = 1;
      hits++;
      matched.push([k, best]);
    }
  }
  const p = found.length ? hits / found.length : 0;
  const r = truth.length ? hits / truth.length : 0;
  return { f: p + r > 0 ? (2 * p * r) / (p + r) : 0, precision: p, recall: r, matched };
}

export function tempoOk(found: number | null, truth: number): boolean {
  const t = scoreTempo(found, truth);
  return t.right || t.octave;
}

/** Exact: the melody's tonic and only its notes. Same set: only its notes (a relative key counts). */
export function keyVerdict(key: { root: number; scale: string } | null, t: Truth) {
  if (!key) return { exact: false, sameSet: false };
  const pcs = (SCALES[key.scale] ?? []).map((d) => (key.root + d) % 12);
  const sameSet = pcs.length > 0 && pcs.every((p) => t.pcs.includes(p));
  return { exact: sameSet && key.root === t.root, sameSet };
}

function aubio(wav: string, bpm: number) {
  const notes: Detected[] = [];
  for (const line of execFileSync("aubionotes", ["-i", wav], { stdio: ["ignore", "pipe", "ignore"] })
    .toString()
    .split("\n")) {
    const f = line.trim().split(/\s+/).map(Number);
    if (f.length === 3 && f.every(Number.isFinite)) notes.push({ midi: Math.round(f[0]), onset: f[1] });
  }
  const beats = execFileSync("aubiotrack", ["-i", wav], { stdio: ["ignore", "pipe", "ignore"] })
    .toString()
    .split("\n")
    .map(Number)
    .filter((x) => x > 0);
  const gaps = beats.slice(1).map((b, i) => b - beats[i]);
  const tempo = gaps.length >= 4 ? 60 / median(gaps) : null;
  return { notes, tempo, tempoOk: tempoOk(tempo, bpm) };
}

const r2 = (x: number) => Math.round(x * 100) / 100;
const r3 = (x: number) => Math.round(x * 1000) / 1000;

export function scoreFile(wav: string, truth: Truth, seed = 1) {
  const w = readWav(wav);
  const ours = listenTo(truth.id, w.channels[0], w.sampleRate, seed);
  const found = ours.notes.map((n) => ({ onset: n.onset, midi: n.midi }));
  const nf = noteF(truth.notes, found);
  // From the note's true start to the moment the session accepted it.
  const lat = nf.matched.map(([k, i]) => ours.notes[i].accepted - truth.notes[k].onset);
  const key = keyVerdict(ours.endKey, truth);
  const first = keyVerdict(ours.firstKey, truth);
  const a = aubio(wav, truth.bpm);
  return {
    file: truth.id,
    timbre: truth.timbre,
    kind: truth.kind,
    noteF: r3(nf.f),
    precision: r3(nf.precision),
    recall: r3(nf.recall),
    key: `${ours.endKey.root} ${ours.endKey.scale}`,
    keyAt: ours.key?.at ?? null,
    keyExact: key.exact,
    keySameSet: key.sameSet,
    firstKeyAt: ours.firstKey?.at ?? null,
    firstKeySameSet: first.sameSet,
    truthKey: `${truth.root} ${truth.minor ? "minor" : "major"}`,
    bpm: ours.bpm,
    bpmEstimate: ours.bpmEstimate,
    truthBpm: truth.bpm,
    tempoOk: tempoOk(ours.bpm, truth.bpm),
    tuningCents: ours.tuningCents,
    truthCents: truth.tuningCents,
    tuningError: r2(Math.abs(ours.tuningCents - truth.tuningCents)),
    latencyMedian: lat.length ? r3(median(lat)) : null,
    aubioNoteF: r3(noteF(truth.notes, a.notes).f),
    aubioBpm: a.tempo === null ? null : r2(a.tempo),
    aubioTempoOk: a.tempoOk,
    realtimeFactor: ours.realtimeFactor,
  };
}

type Score = ReturnType<typeof scoreFile>;

function summary(group: string, rows: readonly Score[]) {
  const mean = (f: (s: Score) => number) => r3(rows.reduce((a, s) => a + f(s), 0) / rows.length);
  const count = (f: (s: Score) => boolean) => rows.filter(f).length;
  const lats = rows.flatMap((s) => (s.latencyMedian === null ? [] : [s.latencyMedian]));
  return {
    group,
    files: rows.length,
    noteF: mean((s) => s.noteF),
    keyExact: count((s) => s.keyExact),
    keySameSet: count((s) => s.keySameSet),
    firstKeySameSet: count((s) => s.firstKeySameSet),
    firstKeyAtMedian: r2(median(rows.map((s) => s.firstKeyAt ?? 60))),
    tempoOk: count((s) => s.tempoOk),
    tuningErrorMean: mean((s) => s.tuningError),
    tuningErrorMax: Math.max(...rows.map((s) => s.tuningError)),
    latencyMedian: lats.length ? r3(median(lats)) : null,
    aubioNoteF: mean((s) => s.aubioNoteF),
    aubioTempoOk: count((s) => s.aubioTempoOk),
  };
}

function main(args: string[]) {
  const only = args.includes("--only") ? args[args.indexOf("--only") + 1].split(",") : null;
  const seed = args.includes("--seed") ? Number(args[args.indexOf("--seed") + 1]) : 1;
  const rows: Score[] = [];
  for (const p of PIECES) {
    if (only && !only.includes(p.id)) continue;
    const { wav } = renderPiece(p, CORPUS_DIR);
    const truth = JSON.parse(readFileSync(wav.replace(/\.wav$/, ".json"), "utf8")) as Truth;
    const s = scoreFile(wav, truth, seed);
    rows.push(s);
    console.log(JSON.stringify(s));
  }
  const kinds = [...new Set(rows.map((s) => s.kind))];
  for (const k of kinds)
    console.log(
      JSON.stringify(
        summary(
          k,
          rows.filter((s) => s.kind === k),
        ),
      ),
    );
  console.log(JSON.stringify(summary("overall", rows)));
}

main(process.argv.slice(2));
