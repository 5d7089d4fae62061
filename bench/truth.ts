// What a recording really holds, from the JSON file beside it (X.wav, X.json: the notes' onsets and MIDI
// numbers, the key, the tempo), and the scores of what was heard against it.
import { existsSync, readFileSync } from "node:fs";

export interface TruthNote {
  onset: number;
  midi: number;
}

export interface Truth {
  notes: TruthNote[] | null;
  key: { root: number; name: string } | null;
  bpm: number | null;
}

/** A heard note: its onset and, when it was read, its MIDI number (fractional allowed). */
export interface HeardNote {
  onset: number;
  midi?: number | null;
}

/** How far from a true onset a heard one may fall and still be its note. */
export const ONSET_WINDOW = 0.05;

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Parses a truth file's text; any part missing or malformed is null, and no part at all is an error. */
export function parseTruth(text: string): Truth {
  const raw = JSON.parse(text) as Record<string, unknown>;
  const notes = Array.isArray(raw.notes)
    ? raw.notes
        .filter((n): n is TruthNote => !!n && typeof n === "object" && num(n.onset) && num(n.midi))
        .map((n) => ({ onset: n.onset, midi: n.midi }))
        .sort((a, b) => a.onset - b.onset)
    : null;
  const k = raw.key as Record<string, unknown> | undefined;
  const key = k && num(k.root) && typeof k.name === "string" ? { root: ((k.root % 12) + 12) % 12, name: k.name } : null;
  const bpm = num(raw.bpm) && raw.bpm > 0 ? raw.bpm : null;
  if (!notes && !key && !bpm) throw new Error("a truth file needs notes, key or bpm");
  return { notes, key, bpm };
}

/** The truth file beside a recording (same name, .json), or null when there is none. */
export function truthBeside(recording: string): Truth | null {
  const json = recording.replace(/\.wav$/i, ".json");
  if (json === recording || !existsSync(json)) return null;
  return parseTruth(readFileSync(json, "utf8"));
}

export interface NoteScore {
  notes: number;
  heard: number;
  /** True notes matched by a heard onset within the window, each heard onset used once. */
  hits: number;
  /** Heard onsets that matched no true note. */
  extra: number;
  precision: number;
  recall: number;
  f1: number;
  /** Of the hits, those whose MIDI number rounds to the true one. */
  pitchRight: number;
  /** Mean and worst onset error of the hits, ms. */
  meanErrMs: number;
  worstErrMs: number;
}

/** Matches heard onsets to true notes in time order, nearest first, within `window` seconds. */
export function scoreNotes(heard: readonly HeardNote[], truth: readonly TruthNote[], window = ONSET_WINDOW): NoteScore {
  const used = new Uint8Array(heard.length);
  let hits = 0;
  let pitchRight = 0;
  let errSum = 0;
  let errMax = 0;
  for (const n of truth) {
    let best = -1;
    let bestErr = window;
    for (let i = 0; i < heard.length; i++) {
      const e = Math.abs(heard[i].onset - n.onset);
      if (!used[i] && e <= bestErr) {
        best = i;
        bestErr = e;
      }
    }
    if (best < 0) continue;
    used[best] = 1;
    hits++;
    errSum += bestErr;
    errMax = Math.max(errMax, bestErr);
    const m = heard[best].midi;
    if (num(m) && Math.round(m) === n.midi) pitchRight++;
  }
  const precision = heard.length ? hits / heard.length : 0;
  const recall = truth.length ? hits / truth.length : 0;
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  return {
    notes: truth.length,
    heard: heard.length,
    hits,
    extra: heard.length - hits,
    precision: r3(precision),
    recall: r3(recall),
    f1: r3(precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0),
    pitchRight,
    meanErrMs: hits ? Math.round((errSum / hits) * 10000) / 10 : 0,
    worstErrMs: Math.round(errMax * 10000) / 10,
  };
}

export interface TempoScore {
  truth: number;
  heard: number | null;
  /** Heard over true tempo. */
  ratio: number | null;
  /** Within 4 % of the true tempo. */
  right: boolean;
  /** Within 4 % of half or double the true tempo. */
  octave: boolean;
}

export function scoreTempo(heard: number | null, truth: number): TempoScore {
  const ratio = heard && heard > 0 ? heard / truth : null;
  const near = (x: number) => ratio !== null && Math.abs(ratio / x - 1) <= 0.04;
  return {
    truth,
    heard,
    ratio: ratio === null ? null : Math.round(ratio * 1000) / 1000,
    right: near(1),
    octave: near(2) || near(0.5),
  };
}

export interface KeyScore {
  truth: { root: number; name: string };
  heard: { root: number; name: string } | null;
  root: boolean;
  /** Root and scale both right. */
  right: boolean;
}

export function scoreKey(
  heard: { root: number; name: string } | null,
  truth: { root: number; name: string },
): KeyScore {
  const root = heard !== null && ((heard.root % 12) + 12) % 12 === truth.root;
  return { truth, heard, root, right: root && heard?.name === truth.name };
}
