// A small stand-in for the engine as percussion sees it: its grid, mood, key and register, with a
// log of what the percussion marked, reported and counted.
import type { NoteKind } from "../../../../src/audio/engine/drums.js";
import type { Style } from "../../../../src/audio/engine/palette.js";
import { type PercHost, percSlot, type StatKind } from "../../../../src/audio/engine/perc.js";
import { SAMPLE_MAP } from "../../../../src/audio/sound/sample-map.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { SCALES, scaleNotesFor } from "../../../../src/theory.js";
import { mod12 } from "../../../../src/util.js";

export interface Marked {
  time: number;
  pc: number;
  dur: number;
}

export interface Reported {
  midi: number;
  vel: number;
  time: number;
  kind: NoteKind;
}

export class PercStandIn implements PercHost {
  readonly layers: { perc: { gain: GainNode } };
  readonly verbIn: GainNode;
  kit = "synth";
  root: number;
  scaleNotes: number[];
  hits: number[] = [];
  marked: Marked[] = [];
  notes: Reported[] = [];
  stats: Record<string, number> = {};
  bpm = 60;
  energy = 0.5;
  density = 0.5;
  sun = 0;
  moon = 0;
  arcV = 0;
  accents: number[] | null = null;
  percReady = true;
  entered = true;
  layersOn = 7;
  periodStart = 0;
  /** Audio time of slot 0. */
  t0 = 1;

  constructor(
    readonly ctx: BaseAudioContext,
    root = 2,
    scale = "Kurd",
  ) {
    const perc = ctx.createGain();
    perc.connect(ctx.destination);
    this.layers = { perc: { gain: perc } };
    this.verbIn = ctx.createGain();
    this.root = root;
    this.scaleNotes = scaleNotesFor(root, SCALES[scale]);
  }

  layerOn(_name: "perc"): boolean {
    return this.layersOn >= 7;
  }
  style(): Style {
    return this.sun > 0.5 ? "sun" : this.moon > 0.5 ? "moon" : "mandala";
  }
  moodK(moonFactor: number, sunFactor: number): number {
    return Math.max(0, 1 + (moonFactor - 1) * this.moon + (sunFactor - 1) * this.sun);
  }
  inPeriod(bar: number): number {
    return (((bar - this.periodStart) % 8) + 8) % 8;
  }
  tonic(): number {
    return this.root;
  }
  conta(kind: StatKind): void {
    this.stats[kind] = (this.stats[kind] ?? 0) + 1;
  }
  markHit(time: number, midi: number, dur: number): void {
    this.hits.push(time);
    this.marked.push({ time, pc: mod12(Math.round(midi)), dur });
  }
  onNote(midi: number, vel: number, time: number, kind: NoteKind): void {
    this.notes.push({ midi, vel, time, kind });
  }

  slotTime(slot: number): number {
    return this.t0 + (slot * 30) / this.bpm;
  }
  /** Odd slots are played late by the swing (no humanize, so times are exact). */
  playedTime(slot: number): number {
    return this.slotTime(slot) + (slot % 2 === 1 ? (60 / this.bpm) * 0.06 : 0);
  }
  /** Books slots [from, to) as the engine's grid does. */
  run(from: number, to: number): void {
    for (let s = from; s < to; s++) percSlot(this, this.slotTime(s), this.playedTime(s), s, s % 8);
  }
}

/** Marks sample groups ready with the given buffers (one file each), as a loaded bank would. */
export function loadGroups(groups: Readonly<Record<string, AudioBuffer>>): void {
  for (const [group, buffer] of Object.entries(groups)) {
    Samples.states.set(group, "ready");
    for (const file of groupFiles(group)) Samples.buffers.set(file, buffer);
  }
}

function groupFiles(group: string): string[] {
  const map = SAMPLE_FILES[group];
  if (!map) throw new Error(`no group ${group}`);
  return map;
}

const SAMPLE_FILES: Record<string, string[]> = Object.fromEntries(
  Object.entries(SAMPLE_MAP).map(([g, e]) => [g, Array.isArray(e) ? [...e] : Object.keys(e)]),
);
