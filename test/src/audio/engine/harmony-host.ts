// A stand-in for the engine's state that the chord, arpeggio and melody functions read and write,
// on a recording fake audio context, with sample groups made ready by hand.
import { PRESENCE, type Presence, type Style } from "../../../../src/audio/engine/engine-tables.js";
import { type Chord, type HarmonyHost, harmonyState, type InstRole } from "../../../../src/audio/engine/harmony.js";
import { type MelodyHost, type MotifNote, melodyState, type PendingNote } from "../../../../src/audio/engine/melody.js";
import { INST_NEEDS } from "../../../../src/audio/engine/palette.js";
import type { EngineNoteKind, OwnNote, UserInfo } from "../../../../src/audio/listen/session-types.js";
import { SAMPLE_MAP, type SampleGroup } from "../../../../src/audio/sound/sample-map.js";
import { Samples, type Sustain } from "../../../../src/audio/sound/samples.js";
import { CONFIG } from "../../../../src/config.js";
import { chordsFor, SCALES, scaleNotesFor } from "../../../../src/theory.js";
import { mod12 } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";

const MAP: Record<string, SampleGroup> = SAMPLE_MAP;

/** Makes sample groups ready with silent buffers of the given length (the real bank's file names and pitches). */
export function readyGroups(ctx: FakeAudioContext, groups: readonly string[], seconds = 1): void {
  for (const g of groups) {
    const e = MAP[g];
    // A group is either a list of file names or an object with the file names as keys.
    const files = Array.isArray(e) ? e : Object.keys(e);
    for (const f of files) {
      // Samples is shared module state, so these buffers stay ready for later hosts as well. The
      // frame count is the length in seconds at 48000 Hz.
      Samples.buffers.set(f, ctx.createBuffer(1, Math.round(48000 * seconds), 48000) as unknown as AudioBuffer);
    }
    Samples.states.set(g, "ready");
  }
}

export interface NoteCall {
  midi: number;
  vel: number;
  time: number;
  kind: EngineNoteKind;
}

/**
 * A player about whom nothing is known yet; the fields in over come last and replace these
 * defaults.
 */
export function user(over: Partial<UserInfo> = {}): UserInfo {
  return {
    recent: [],
    register: null,
    dir: 0,
    pcw: null,
    density: 0,
    sinceLast: 1,
    chordPcw: null,
    loud: null,
    ...over,
  };
}

/**
 * Its fields are plain and writable, so a test can set a situation, call a harmony or melody
 * function with the host and read back what it changed. Notes and counts are recorded in lists
 * instead of reaching an engine, while audio nodes are made on the fake context.
 */
export class Host implements HarmonyHost, MelodyHost {
  /**
   * Must stay the first field: the initialisers of ctx, layers and arp below use it. fake and ctx
   * are one object seen through two types.
   */
  readonly fake = new FakeAudioContext();
  readonly ctx = this.fake as unknown as BaseAudioContext;
  readonly layers = {
    pad: { gain: this.fake.createGain() as unknown as GainNode },
    voice: { gain: this.fake.createGain() as unknown as GainNode },
    shimmer: { gain: this.fake.createGain() as unknown as GainNode },
  };
  readonly arp = this.fake.createGain() as unknown as GainNode;
  readonly harmony = harmonyState();
  readonly melody = melodyState();

  root = 0;
  scale: number[] = [];
  scaleNotes: number[] = [];
  /**
   * A placeholder; the constructor replaces it at once through setScale.
   */
  chords = chordsFor([0]);
  center = 0;
  bpm = 60;
  bar = 0;
  periodStart = 0;
  slot = 0;
  sun = 0;
  moon = 0;
  energy = 0.5;
  bright = 0.4;
  arcV = 0;
  user: UserInfo | null = null;
  userRecent = false;
  dream = false;
  accents: number[] | null = null;
  regShift = 0;

  chord: Chord | null = null;
  chordPcs: number[] = [];
  /**
   * Earlier than any time on the clock, so no chord counts as recent at the start.
   */
  chordAt = Number.NEGATIVE_INFINITY;
  chordGain: GainNode | null = null;
  forceFollow = false;
  padInst = "synth";
  arpInst = "pluck";
  voiceInst = "modal";
  voiceVietata: string | null = null;
  sustains: { s: Sustain; end: number }[] = [];
  motifQ: MotifNote[] = [];
  pending: PendingNote[] = [];
  voiceIdx = 0;
  own: OwnNote[] = [];
  hits: number[] = [];
  notes: NoteCall[] = [];
  counts: Record<string, number> = {};

  constructor(root = 0, scale = "Major") {
    this.setScale(root, scale);
  }

  /**
   * Sets everything that depends on the key together, so notes and chords cannot disagree with the
   * root. The scale is copied, so changes to it do not reach the shared SCALES table.
   */
  setScale(root: number, name: string): void {
    this.root = root;
    this.scale = [...SCALES[name]];
    this.scaleNotes = scaleNotesFor(root, this.scale);
    this.chords = chordsFor(this.scale);
    // The melody starts on the first scale note at or above 67; the index is -1 if there is none.
    this.voiceIdx = this.scaleNotes.findIndex((m) => m >= 67);
  }

  /** Full sun (1), full moon (−1) or the middle (0). */
  mood(v: number): this {
    // One of the two is 0 for any value: 0.3 gives sun 0.3 and moon 0.
    this.sun = Math.max(0, v);
    this.moon = Math.max(0, -v);
    return this;
  }

  tonic(): number {
    // Root 9 with centre 5 gives 14, which wraps to 2.
    return mod12(this.root + this.center);
  }
  inPeriod(): number {
    // The second modulo keeps the result from 0 to 7 even before the period start: bar 2 with
    // start 5 gives -3, then 5.
    return (((this.bar - this.periodStart) % 8) + 8) % 8;
  }
  slotAt(time: number): number {
    // A slot is half a beat, so at 60 bpm 3 s is slot 6. The result can be a fraction.
    return time / (30 / this.bpm);
  }
  style(): Style {
    // The limit is strict, so a mood of exactly 0.5 is still mandala.
    return this.sun > 0.5 ? "sun" : this.moon > 0.5 ? "moon" : "mandala";
  }
  moodK(moonFactor: number, sunFactor: number): number {
    // Moves from 1 toward the factor by the amount of the mood: a sun factor of 1.4 at sun 0.5
    // gives 1.2. The floor at 0 keeps the result from going negative.
    return Math.max(0, 1 + (moonFactor - 1) * this.moon + (sunFactor - 1) * this.sun);
  }
  pres(): Presence {
    const p = CONFIG.audio.presenza;
    // Only the table's own keys count; an unknown setting falls back to normale.
    return Object.hasOwn(PRESENCE, p) ? PRESENCE[p as keyof typeof PRESENCE] : PRESENCE.normale;
  }
  instReady(name: string): boolean {
    // A name without an entry needs no sample groups, so it counts as ready.
    return (INST_NEEDS[name] ?? []).every((g) => Samples.ready(g));
  }
  forcedOff(role: InstRole): boolean {
    const fixed = CONFIG.audio[role];
    // An empty setting forces nothing; otherwise the role is off when another instrument is fixed.
    return Boolean(fixed) && fixed !== this[role];
  }
  onNote(midi: number, vel: number, time: number, kind: EngineNoteKind): void {
    this.notes.push({ midi, vel, time, kind });
  }
  conta(kind: string): void {
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
  }

  /** Nodes of a kind created since the mark (an index into the fake's node list). */
  since(mark: number, kind: string): FakeNode[] {
    // The node list only grows, so a mark taken before a call separates the nodes made by it.
    return this.fake.nodes.slice(mark).filter((n) => n.kind === kind);
  }
  mark(): number {
    return this.fake.nodes.length;
  }
}

/** Pitch-class weights normalised to a sum of 1 over the given pitch classes. */
export function pcw(pcs: readonly number[]): number[] {
  const w = new Array(12).fill(0);
  // Notes outside 0 to 11 wrap and duplicates add up: 1 and 6 get 0.5 each, while 2 and 14
  // together give 1 on pitch class 2. An empty list leaves all weights at 0.
  for (const pc of pcs) w[mod12(pc)] += 1 / pcs.length;
  return w;
}
