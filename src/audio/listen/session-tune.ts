// Follows the player's tuning offset from steady notes: each held note gives a phase on the semitone circle,
// and the circular mean of many notes, over at least three pitch classes, moves the offset.
import { CONFIG } from "../../config.js";
import { mod12 } from "../../util.js";

export interface TuneNote {
  /** Phase angle: the note's deviation from its semitone, one semitone a full turn. */
  a: number;
  w: number;
  pc: number;
  t: number;
}

interface TuneSegment {
  r: number;
  t: number;
  age: number;
  c: number;
  s: number;
  w: number;
  dur: number;
}

const TWO_PI = 2 * Math.PI;

export class TuneTracker {
  /** The followed offset, whole cents from -100 to 100. */
  cents = 0;
  notes: TuneNote[] = [];
  seg: TuneSegment | null = null;
  cand: { mu: number; since: number } | null = null;
  changedAt = Number.NEGATIVE_INFINITY;

  /** One pitch frame: m the fractional MIDI pitch before correction. */
  frame(m: number, conf: number, dt: number, time: number): void {
    const h = m - this.cents / 100;
    if (!this.seg || Math.abs(h - this.seg.r) > 0.8) {
      this.closeSegment();
      this.seg = { r: Math.round(h), t: time, age: 0, c: 0, s: 0, w: 0, dur: 0 };
    }
    const g = this.seg;
    g.age += dt;
    // The attack of a note wanders; only what follows it tells the tuning.
    if (g.age <= 0.08) return;
    const th = TWO_PI * (m - g.r);
    const w = conf * dt;
    g.c += w * Math.cos(th);
    g.s += w * Math.sin(th);
    g.w += w;
    g.dur += dt;
  }

  gap(): void {
    this.closeSegment();
  }

  private closeSegment(): void {
    const g = this.seg;
    this.seg = null;
    if (!g || g.dur < 0.15 || g.w <= 0) return;
    if (Math.hypot(g.c, g.s) / g.w < 0.5) return;
    this.notes.push({ a: Math.atan2(g.s, g.c), w: (Math.min(1, g.dur) * g.w) / g.dur, pc: mod12(g.r), t: g.t });
  }

  /** True when the followed offset changed. */
  update(now: number): boolean {
    const tu = CONFIG.tuning;
    this.notes = this.notes.filter((n) => n.t >= now - tu.tuneWindow).slice(-60);
    const pcs = new Set(this.notes.map((n) => n.pc));
    if (this.notes.length < tu.tuneNotes || pcs.size < tu.tunePcs) {
      this.cand = null;
      return false;
    }
    let C = 0;
    let S = 0;
    let W = 0;
    let W2 = 0;
    for (const n of this.notes) {
      C += n.w * Math.cos(n.a);
      S += n.w * Math.sin(n.a);
      W += n.w;
      W2 += n.w * n.w;
    }
    const R = Math.sqrt(C * C + S * S) / W;
    const spread = (Math.sqrt(-2 * Math.log(Math.max(R, 0.000001))) * 100) / TWO_PI;
    const err = spread / Math.sqrt((W * W) / W2);
    const meanCents = (Math.atan2(S, C) * 100) / TWO_PI;
    const x = meanCents - this.cents;
    const mu = this.cents + (x - 100 * Math.round(x / 100));
    const acceptable = spread <= tu.tuneSpread && err <= tu.tuneError;
    const moved = Math.abs(mu - this.cents) >= Math.max(tu.tuneDeadband, 4 * err);
    if (!acceptable || !moved || now - this.changedAt < tu.tuneGap) {
      this.cand = null;
      return false;
    }
    if (!this.cand || Math.abs(mu - this.cand.mu) > tu.tuneDeadband / 2) {
      this.cand = { mu, since: now };
      return false;
    }
    if (now - this.cand.since < tu.tuneHold) return false;
    this.cents = Math.max(-100, Math.min(100, Math.round(mu)));
    this.changedAt = now;
    this.cand = null;
    return true;
  }
}
