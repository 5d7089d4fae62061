// Grows a personal mandala from a running live session: notes and active playing become maturity
// points, closed windows become features and the slowly learned genome, growth stages become strands.
import type { SessionLike } from "../app-parts.js";
import { CONFIG } from "../config.js";
import { Mood } from "../mood.js";
import { clamp, mod12 } from "../util.js";
import { birthAt, blendF, features, type GrowthWindow, type MandalaRecord, newWindow, randomU32 } from "./mandala.js";

/** Least pause between two saves while growing, ms. */
const SAVE_EVERY_MS = 4000;
/** How recently the player must have sounded to count as playing, seconds. */
const ACTIVE_S = 1.2;
/** Notes further apart than this make no interval, seconds. */
const INTERVAL_GAP_S = 2;

/** What the grower reads of the running session: the application's view of it, its notes and its key. */
export interface GrowSession
  extends Pick<SessionLike, "ctx" | "played" | "lastUserTime" | "energyRaw" | "bright" | "bpm" | "beat"> {
  /** Present when the session has a microphone. */
  readonly listener: unknown;
  readonly userNotes: readonly { midi: number; t: number; s: number | null }[];
  readonly engine: {
    readonly scale: readonly number[];
    readonly root: number;
    readonly minor: boolean;
    tonic?(): number;
  };
}

export interface GrowerEnv {
  /** Milliseconds since the epoch. */
  now(): number;
  random(): number;
  save(rec: MandalaRecord): void;
  /** The shared mood's value, −1 to 1. */
  mood?(): number;
}

export class Grower {
  /** Audio time of the last note counted; +∞ until the first update. */
  lastNote = Number.POSITIVE_INFINITY;
  dirty = false;
  nextSave = 0;

  constructor(
    readonly rec: MandalaRecord,
    private env: GrowerEnv,
  ) {}

  /** One frame of the session; gives the number of notes counted in it. */
  update(s: GrowSession, dt: number): number {
    if (!s.listener) return 0;
    const rec = this.rec;
    const w = rec.w;
    const now = s.ctx.currentTime;
    if (this.lastNote === Number.POSITIVE_INFINITY) this.lastNote = now;
    w.span += dt;
    let p = 0;
    let counted = 0;
    const e = s.engine;
    for (const n of s.userNotes) {
      if (!(n.t > this.lastNote)) continue;
      this.lastNote = n.t;
      const inScale = e.scale.includes(mod12(n.midi - e.root));
      p += this.note(w, n, inScale);
      rec.notes += 1;
      counted++;
    }
    if (s.played && now - s.lastUserTime < ACTIVE_S) {
      w.time += dt;
      w.energy += s.energyRaw * dt;
      w.eSq += s.energyRaw * s.energyRaw * dt;
      w.bright += s.bright * dt;
      w.bSq += s.bright * s.bright * dt;
      w.bpm += s.bpm * dt;
      w.bpmSq += s.bpm * s.bpm * dt;
      w.pulse += s.beat.conf * dt;
      if (e.minor) w.minor += dt;
      w.root[mod12(e.tonic?.() ?? e.root)] += dt;
      w.mood += (this.env.mood?.() ?? Mood.v) * dt;
      rec.seconds += dt;
      p += dt * CONFIG.grow.sustain * s.energyRaw;
    }
    if (p > 0 && rec.maturity < 1) {
      rec.maturity = Math.min(1, rec.maturity + p / CONFIG.grow.fullPoints);
      this.dirty = true;
    }
    if (rec.w.time >= CONFIG.grow.window && rec.w.n >= 3) {
      const f = features(rec.w);
      rec.recent = f;
      rec.genome = rec.genome ? blendF(rec.genome, f, CONFIG.grow.genomeRate) : f;
      rec.w = newWindow();
      this.dirty = true;
    }
    while (
      rec.strands.length < CONFIG.grow.strands &&
      rec.maturity >= birthAt(rec.strands.length) &&
      (rec.w.n >= 4 || rec.recent)
    ) {
      const f = rec.w.n >= 4 ? features(rec.w) : (rec.recent as NonNullable<typeof rec.recent>);
      const seed = (rec.hash ^ randomU32(this.env.random)) >>> 0;
      rec.strands.push({ seed, f, at: this.env.now() });
      this.dirty = true;
    }
    if (this.dirty && this.env.now() >= this.nextSave) this.save();
    return counted;
  }

  save(): void {
    this.dirty = false;
    this.nextSave = this.env.now() + SAVE_EVERY_MS;
    this.env.save(this.rec);
  }

  /** Counts one note into the window and the note hash; gives the points it is worth. */
  note(w: GrowthWindow, n: { midi: number; t: number; s: number | null }, inScale: boolean): number {
    const k = w.n;
    const midi = n.midi;
    w.n += 1;
    w.pc[mod12(midi)] += 1;
    if (!inScale) w.out += 1;
    w.midiSum += midi;
    w.midiMin = Math.min(w.midiMin, midi);
    w.midiMax = Math.max(w.midiMax, midi);
    w.kSum += k;
    w.k2 += k * k;
    w.kMs += k * midi;
    const step = 31 * midi + Math.floor(20 * (n.t - w.lastT) + 0.5);
    this.rec.hash = Math.imul(this.rec.hash ^ step, 16777619) >>> 0;
    const gap = n.t - w.lastT;
    if (w.lastMidi >= 0 && gap < INTERVAL_GAP_S) {
      const d = midi - w.lastMidi;
      const a = Math.abs(d);
      w.leapSum += a;
      w.leapN += 1;
      w.contour += Math.sign(d) * Math.min(a, 7);
      w.iv[a === 0 ? 0 : a <= 2 ? 1 : a <= 4 ? 2 : a <= 7 ? 3 : a <= 12 ? 4 : 5] += 1;
      w.ioiSum += gap;
      w.ioiSq += gap * gap;
      w.ioiN += 1;
    }
    w.lastMidi = midi;
    w.lastT = n.t;
    if (n.s === null) {
      w.legato += 1;
      return 0.8;
    }
    const s = n.s;
    w.sN += 1;
    w.sSum += s;
    w.sSq += s * s;
    w.kSs += k * s;
    w.kSo += k;
    w.k2o += k * k;
    if (s > 1.9) w.accents += 1;
    return clamp(0.55 + 0.25 * s, 0.6, 1.3);
  }
}
