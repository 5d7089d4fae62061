// The session's once-a-second step: tempo from onset intervals, the beat phase against the engine's grid,
// the key from the pitch-class histogram, the player's tuning, the accent profile, and the text mood.
import { CONFIG } from "../../config.js";
import { Mood } from "../../mood.js";
import { CUSTOM, type DetectedKey, detectKey, keyScore, MOOD_SCALES, SCALES } from "../../theory.js";
import { clamp, median, pick, rand, rnd } from "../../util.js";
import { latencyOf } from "./listener.js";
import type { Session } from "./session.js";
import type { SessionClock, VerseMood } from "./session-types.js";

export { latencyOf };

/**
 * How much later than its grid time a sound played in time with the grid reaches the listener's clock:
 * the engine's output reaches the player after the output latency, and the player's answer reaches the
 * processor after the input path (`perc.latency`). Onsets are moved back by this before they are compared
 * with the grid.
 */
export function heardDelay(ctx: SessionClock): number {
  return latencyOf(ctx) + CONFIG.perc.latency;
}

/** The listener-clock time at which a player in time with the beat at `beatRef` is heard. */
export function beatReference(s: Session): number {
  return s.engine.beatRef() + heardDelay(s.ctx);
}

function userMarks(s: Session, since: number) {
  return s.onsets.filter((m) => !m.own && m.t >= since);
}

export function slowUpdate(s: Session, now: number): void {
  s.userNotes = s.userNotes.filter((n) => n.t >= now - 20);
  if (s.userNotes.length >= 3) s.userRegister = median(s.userNotes.map((n) => n.midi));

  const k = Math.exp(-1 / 40);
  let m = 0;
  for (let i = 0; i < 12; i++) {
    s.userPc[i] *= k;
    if (s.userPc[i] > m) m = s.userPc[i];
  }
  s.userPcw = m > 0.5 ? s.userPc.map((x) => x / m) : null;

  s.onsets = s.onsets.filter((o) => o.t >= now - 60);
  const span = clamp(now - s.start, 10, 60);
  s.density = clamp(s.onsets.filter((o) => !o.own).length / span, 0, 1);

  if (s.listener) {
    estimateTempo(s, now);
    trackBeat(s, now);
    if (!s.manual) {
      estimateKey(s, now);
      followTuning(s, now);
    }
  } else if (s.pan) {
    estimateTempo(s, now);
    trackBeat(s, now);
  }
  s.accents = s.beat.ready ? accentProfile(s, now) : null;
  s.bg.setTempo(s.bpm);
}

/**
 * Folds a tempo into the range by octaves. A range narrower than an octave leaves some tempi with no octave
 * inside it (96 bpm in 50 to 90): those take the octave nearest the range, since a range end would be no
 * octave of the player's tempo at all.
 */
export function foldTempo(bpm: number, lo: number, hi: number): number {
  let v = bpm;
  while (v > hi) v /= 2;
  while (v < lo) v *= 2;
  if (v <= hi || !(lo > 0)) return clamp(v, lo, hi);
  return v / hi <= (2 * lo) / v ? v : v / 2;
}

/**
 * A note start the tempo reads. `held` marks a note found from a held pitch: its time is measured less
 * closely than an onset's, since the pitch changes only once the new note dominates the analysis window. On
 * a bowed line it comes some 30 ms after where an onset would, give or take 25 ms from note to note, where
 * onsets keep within a few ms of each other.
 */
export interface TempoMark {
  t: number;
  s: number;
  held?: boolean;
}

/** Spread of an interval in histogram bins: an onset pair's, and a pair's with a held-pitch note in it. */
const ONSET_SPREAD = { reach: 3, width: 4 };
const HELD_SPREAD = { reach: 6, width: 16 };

/**
 * The inter-onset histogram's tempo for a list of marks, or null (at most 2.5 s between marks). A pair with
 * a held-pitch note in it is spread over 60 ms either side, as wide as its timing is uncertain, so that an
 * interval read 30 ms long still counts toward its beat.
 */
export function tempoOf(marks: readonly TempoMark[]): number | null {
  if (marks.length < 6) return null;
  const bins = new Float64Array(226);
  for (let i = 0; i < marks.length; i++) {
    for (let j = i + 1; j < marks.length; j++) {
      const d = marks[j].t - marks[i].t;
      if (d > 2.5) break;
      if (d < 0.25) continue;
      const w = Math.min(marks[i].s, marks[j].s) / (1 + 0.5 * (j - i - 1));
      const b = Math.round((d - 0.25) / 0.01);
      const { reach, width } = marks[i].held || marks[j].held ? HELD_SPREAD : ONSET_SPREAD;
      for (let o = -reach; o <= reach; o++) {
        const x = b + o;
        if (x >= 0 && x < bins.length) bins[x] += w * Math.exp(-(o * o) / width);
      }
    }
  }
  let peak = 0;
  for (let b = 1; b < bins.length; b++) if (bins[b] > bins[peak]) peak = b;
  if (!(bins[peak] > 1.5)) return null;
  return 60 / (0.25 + 0.01 * peak);
}

/** A held-pitch note this close to an onset is that onset's note start, seen a second time. */
const SAME_START = 0.1;

/**
 * The player's note starts of the last 20 s for the tempo: onsets not judged own, and the notes found from a
 * held pitch with no onset near them, which are all a legato line may give (at the weakest onset strength).
 */
export function tempoMarks(s: Session, now: number): TempoMark[] {
  const marks: TempoMark[] = userMarks(s, now - 20);
  const held = s.userNotes.filter(
    (n) => n.s === null && n.t >= now - 20 && !marks.some((m) => Math.abs(m.t - n.t) < SAME_START),
  );
  if (held.length === 0) return marks;
  return [...marks, ...held.map((n) => ({ t: n.t, s: 1, held: true }))].sort((a, b) => a.t - b.t);
}

export function estimateTempo(s: Session, now: number): void {
  const t = tempoOf(tempoMarks(s, now));
  if (t !== null) {
    const [lo, hi] = CONFIG.analysis.tempoRange;
    const v = foldTempo(t, lo, hi);
    s.bpmTarget = v;
    s.beat.est.push({ t: now, v });
  }
  if (s.bpmTarget !== undefined) {
    const step = CONFIG.analysis.tempoMaxStep;
    s.bpm += clamp(0.12 * (s.bpmTarget - s.bpm), -step, step);
  }
}

export function trackBeat(s: Session, now: number): void {
  const b = s.beat;
  const p = CONFIG.perc;
  b.est = b.est.filter((e) => e.t >= now - 10);
  const n = b.est.length;
  const mean = n ? b.est.reduce((a, e) => a + e.v, 0) / n : 0;
  const sd = n ? Math.sqrt(b.est.reduce((a, e) => a + (e.v - mean) ** 2, 0) / n) : 0;
  const stable = n >= 5 && sd < 1.5 && s.bpmTarget !== undefined && Math.abs(s.bpmTarget - s.bpm) < 2.5;

  const period = 60 / s.bpm;
  const marks = userMarks(s, now - p.window);
  let c = 0;
  let ran = false;
  if (marks.length >= p.minOnsets) {
    ran = true;
    const ref = beatReference(s);
    let c1 = 0;
    let s1 = 0;
    let c2 = 0;
    let s2 = 0;
    let wsum = 0;
    for (const m of marks) {
      const phi = (2 * Math.PI * (m.t - ref)) / period;
      const w = Math.min(3, m.s);
      c1 += w * Math.cos(phi);
      s1 += w * Math.sin(phi);
      c2 += w * Math.cos(2 * phi);
      s2 += w * Math.sin(2 * phi);
      wsum += w;
    }
    const E = Math.hypot(c1, s1) / wsum;
    const H = Math.hypot(c2, s2) / wsum;
    let A: number;
    if (E >= 0.85 * H) {
      c = E;
      A = Math.atan2(s1, c1) / (2 * Math.PI);
    } else {
      c = 0.9 * H;
      A = Math.atan2(s2, c2) / (4 * Math.PI);
    }
    if (stable && c > 0.45) {
      s.engine.nudgePhase(clamp(A * period * (b.ready ? 0.2 : 0.35), -0.04, 0.04));
    }
    if (!b.ready) {
      const P = Math.floor(s.engine.slot / 2) % 4;
      b.acc = [0, 0, 0, 0];
      for (const m of marks) {
        const x = (m.t - ref) / period;
        const k = Math.round(x);
        if (Math.abs(x - k) < 0.2) b.acc[(((P + k) % 4) + 4) % 4] += Math.min(3, m.s);
      }
    }
  }

  const g = b.ready ? 0.995 : 0.9;
  if (now - s.lastUserTime > CONFIG.audio.silenceAfter) b.conf *= 0.6;
  else if (!ran) b.conf *= g;
  else if (!stable) b.conf *= b.ready && n < 3 ? g : 0.85;
  else {
    const q = clamp((marks.length - 3) / 7, 0, 1);
    const u = clamp(1 - sd / 2, 0, 1);
    b.conf += 0.35 * (c * (0.6 + 0.4 * q) * (0.7 + 0.3 * u) - b.conf);
  }

  if (b.ready) {
    if (b.conf < p.minConfidence * 0.7) {
      b.ready = false;
      b.okFor = 0;
    }
  } else {
    b.okFor = b.conf >= p.minConfidence ? b.okFor + 1 : 0;
    if (b.okFor >= p.holdSec) {
      b.ready = true;
      let o = 0;
      for (let i = 1; i < 4; i++) if (b.acc[i] > b.acc[o]) o = i;
      const others = b.acc.filter((_, i) => i !== o);
      const mo = others.reduce((a, x) => a + x, 0) / 3;
      if (o !== 0 && b.acc[o] > 1.25 * mo) s.engine.alignBar(o);
    }
  }
}

export function accentProfile(s: Session, now: number): number[] | null {
  const marks = userMarks(s, now - 12);
  if (marks.length < 6) return null;
  const bins = new Array<number>(8).fill(0);
  for (const m of marks) {
    const x = s.engine.slotAt(m.t);
    const k = Math.round(x);
    if (Math.abs(x - k) < 0.3) bins[((k % 8) + 8) % 8] += Math.min(3, m.s);
  }
  const top = Math.max(...bins);
  return top > 0 ? bins.map((x) => x / top) : null;
}

/**
 * Slow steps in a row that the first key must win before it is asked for. The first key answers no earlier
 * choice of the player's, so it needs neither the lead over the current key nor the wait of a change.
 */
export const FIRST_KEY_WINS = 3;
/**
 * Pitch classes that must have been heard (each at least `FIRST_KEY_SHARE` of the histogram) before a first
 * key is asked for: with fewer, several scales fit the notes equally, and the smallest tends to win.
 */
export const FIRST_KEY_PCS = 5;
const FIRST_KEY_SHARE = 0.04;

/** Pitch classes holding at least `FIRST_KEY_SHARE` of the histogram's mass. */
export function heardPcs(h: readonly number[]): number {
  const total = h.reduce((a, x) => a + x, 0);
  return total > 0 ? h.filter((x) => x >= FIRST_KEY_SHARE * total).length : 0;
}

/**
 * How far the first key must lead every key that clashes with it: early in a melody the notes that tell
 * major from minor may not have come yet, and a key asked for then would be heard on those notes.
 */
export const FIRST_KEY_MARGIN = 0.05;

/**
 * The best score of a key whose notes clash with the best key's: each holds a note the other lacks (C♯ major
 * against C♯ minor). A key that only leaves notes out, or adds some, sounds no note against the other.
 */
export function rivalScore(hist: readonly number[], best: DetectedKey): number {
  const pcsOf = (root: number, name: string) => SCALES[name].map((d) => (root + d) % 12);
  const own = pcsOf(best.root, best.name);
  let top = Number.NEGATIVE_INFINITY;
  for (let root = 0; root < 12; root++) {
    for (const name of Object.keys(SCALES)) {
      if (name === CUSTOM) continue;
      const pcs = pcsOf(root, name);
      if (pcs.every((p) => own.includes(p)) || own.every((p) => pcs.includes(p))) continue;
      top = Math.max(top, keyScore(hist, best.total, root, name));
    }
  }
  return top;
}

/** Seconds after the start by which a key is asked for: the best estimate so far, else the starting key. */
export const FIRST_KEY_BOUND = 20;

/** Until the player's key is heard: the first steady best key, or at the bound the best guess. */
function firstKey(s: Session, now: number): void {
  const best = detectKey(s.hist);
  const e = s.engine;
  if (best && s.keyCand && s.keyCand.root === best.root && s.keyCand.name === best.name) s.keyCandFor++;
  else {
    s.keyCand = best ? { root: best.root, name: best.name, score: best.score } : null;
    s.keyCandFor = 0;
  }
  if (
    best &&
    s.keyCandFor >= FIRST_KEY_WINS &&
    heardPcs(s.hist) >= FIRST_KEY_PCS &&
    best.score - rivalScore(s.hist, best) >= FIRST_KEY_MARGIN
  ) {
    s.keyHeard = true;
    s.keyCand = null;
    s.keyCandFor = 0;
    s.lastKeyChange = now;
    // An engine already in that key, having entered at the bound, needs no request.
    if (s.keyAsked && best.root === e.root && best.name === e.scaleName) return;
    e.requestKey(best.root, best.name);
    s.keyAsked = true;
    s.keySureFrom = null;
    return;
  }
  if (!s.keyAsked && now - s.start >= FIRST_KEY_BOUND) {
    e.requestKey(best ? best.root : e.root, best ? best.name : e.scaleName);
    s.keyAsked = true;
  }
}

export function estimateKey(s: Session, now: number): void {
  if (!s.keyHeard) {
    firstKey(s, now);
    return;
  }
  const best = detectKey(s.hist);
  if (!best) return;
  const e = s.engine;
  const current = keyScore(s.hist, best.total, e.root, e.scaleName);
  const isCurrent = best.root === e.root && best.name === e.scaleName;
  const wins = best.score >= current + 0.05;
  if (isCurrent || !wins) s.keySureFrom ??= now;
  else s.keySureFrom = null;
  if (isCurrent || !wins || now - s.lastKeyChange < 15) {
    s.keyCand = null;
    s.keyCandFor = 0;
    return;
  }
  if (s.keyCand && s.keyCand.root === best.root && s.keyCand.name === best.name) s.keyCandFor++;
  else {
    s.keyCand = { root: best.root, name: best.name, score: best.score };
    s.keyCandFor = 0;
  }
  if (s.keyCandFor >= CONFIG.analysis.keyStableSec) {
    e.requestKey(best.root, best.name);
    s.keyAsked = true;
    s.keyCand = null;
    s.keyCandFor = 0;
    s.keySureFrom = null;
    s.lastKeyChange = now;
  }
}

export function followTuning(s: Session, now: number): void {
  if (!CONFIG.tuning.tuneFollow || !s.tuner.update(now)) return;
  const cents = s.tuner.cents;
  s.listener?.tune(cents);
  if (CONFIG.tuning.tuneOutput) s.engine.retune(cents);
  const hz = (440 * 2 ** (cents / 1200)).toFixed(1);
  console.info(`[Velnar] accordatura: ${cents > 0 ? "+" : ""}${cents} cent (La = ${hz} Hz)`);
}

const NEIGHBOURS: Readonly<Record<VerseMood, readonly [VerseMood, VerseMood]>> = {
  calm: ["luminous", "deep"],
  luminous: ["calm", "awakening"],
  deep: ["calm", "melancholic"],
  melancholic: ["deep", "calm"],
  awakening: ["luminous", "calm"],
};

export function mood(s: Session): VerseMood {
  const active = s.dream || s.now() - s.lastUserTime < CONFIG.audio.silenceAfter;
  const minor = s.engine.minor;
  let v: VerseMood;
  if (active) {
    if (s.energy > 0.55 || s.density > 0.55) v = "awakening";
    else if (!minor) v = s.bright > 0.4 ? "luminous" : "calm";
    else v = s.bright < 0.35 ? "deep" : "melancholic";
  } else {
    v = minor ? "deep" : "calm";
  }
  if (rnd() < 0.25) v = pick(NEIGHBOURS[v]);
  if (Mood.name === "sun" && rnd() < 0.4) v = pick<VerseMood>(["luminous", "luminous", "awakening"]);
  else if (Mood.name === "moon" && rnd() < 0.4) v = pick<VerseMood>(["deep", "deep", "calm"]);
  return v;
}

export function onMood(s: Session, name: string): void {
  if (!s.dream || name === "mandala" || !Object.hasOwn(MOOD_SCALES, name)) return;
  const scales = MOOD_SCALES[name as keyof typeof MOOD_SCALES];
  if (!scales.includes(s.engine.scaleName)) {
    s.engine.requestKey(s.engine.root, pick(scales));
  }
  s.dreamT.keyAt = s.now() + rand(180, 360);
}
