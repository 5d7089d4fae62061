// One live performance: runs the control timer, turns what the listener hears into the player's notes,
// energy and brightness, keeps our own sound out of them, and drives the engine and the background.
import { CONFIG } from "../../config.js";
import { Mood } from "../../mood.js";
import { centsFromA, isMinorScale, MOOD_SCALES, manualKey, SCALES } from "../../theory.js";
import { clamp, ease, ftom, lerp, median, mod12, pick, rand } from "../../util.js";
import {
  type AnalysisFrame,
  type FrameOnset,
  type FramePitch,
  type ListenerInput,
  makeListener,
  type SessionListener,
} from "./listener.js";
import { latencyOf, mood, onMood, slowUpdate } from "./session-slow.js";
import { TuneTracker } from "./session-tune.js";
import type {
  EngineNoteKind,
  EngineOptions,
  EngineUpdate,
  PhraseNote,
  SessionBackground,
  SessionClock,
  SessionEngine,
  UserInfo,
  VerseMood,
} from "./session-types.js";

export interface UserNote {
  midi: number;
  t: number;
  /** Onset strength capped at 3, or null for a note found from a held pitch. */
  s: number | null;
}

export interface OnsetMark {
  t: number;
  s: number;
  own: boolean;
}

export interface PendingOnset {
  t: number;
  s: number;
  pitches: number[];
  echoVotes: number;
  own: boolean;
  freq?: number;
  ring?: number;
  /** The pitch held when the onset came, not yet given as a note, and when it began. */
  held?: { midi: number; t: number };
}

export interface NoteEventIn {
  midi: number;
  strength: number;
  onset: boolean;
  ownHit: boolean;
  time?: number;
}

export interface BeatState {
  conf: number;
  ready: boolean;
  okFor: number;
  est: { t: number; v: number }[];
  acc: number[];
}

export interface PanKey {
  root: number;
  scale: string;
}

export interface SessionDeps {
  /** Builds the engine; the real one plays, a quiet one keeps only its time grid. */
  engine: (o: EngineOptions) => SessionEngine;
  background: SessionBackground;
  /** Builds the listener for a given input; defaults to the processor's front end. */
  listener?: (ctx: SessionClock, input: ListenerInput, echoRef: AudioNode | null, worklet: boolean) => SessionListener;
  /** Runs fn every ms milliseconds; returns its cancel. Defaults to setInterval. */
  every?: (ms: number, fn: () => void) => () => void;
  /** Runs fn once after ms milliseconds. Defaults to setTimeout. */
  later?: (ms: number, fn: () => void) => void;
  /** Told of every accepted note, with the audio time it was accepted. */
  onUserNote?: (note: UserNote, at: number) => void;
}

/** A pitch held at least this long counts as a note that a legato successor takes over from. */
const HELD_BEFORE = 0.1;
/** A pitch held longer than this, with no onset open, is a note. */
const HELD_NOTE = 0.25;
/** The longest stretch between a held pitch and the next that still counts as one legato move. */
const LEGATO_GAP = 0.15;

/** Pitches collected for an onset: from 20 ms before it to 160 ms after. */
const COLLECT_BEFORE = 0.02;
const COLLECT_AFTER = 0.16;

export class Session {
  readonly ctx: SessionClock;
  readonly pan: PanKey | null;
  readonly dream: boolean;
  start: number;
  lastT: number;
  lastSlow: number;
  readonly manual: { root: number; name: string } | null;
  bpm: number;
  bpmBase: number;
  bpmTarget: number | undefined = undefined;
  hist: number[] = new Array(12).fill(0);
  userNotes: UserNote[] = [];
  userPc: number[] = new Array(12).fill(0);
  userPcw: number[] | null = null;
  userRegister: number | null = null;
  onsets: OnsetMark[] = [];
  phrase: PhraseNote[] = [];
  phraseAnswered = true;
  phraseLearned = true;
  lastPhraseNote = -10;
  lastResponse = -10;
  lastUserTime: number;
  played = false;
  lastEmitMidi = -1;
  stableMidi = -1;
  stableFor = 0;
  /** Time of the last frame of the previous held pitch, where a legato note took over from it. */
  heldEnd = Number.NEGATIVE_INFINITY;
  private lastVoiced = Number.NEGATIVE_INFINITY;
  pendingOnset: PendingOnset | null = null;
  keyCand: { root: number; name: string; score: number } | null = null;
  keyCandFor = 0;
  keySureFrom: number | null = null;
  lastKeyChange: number;
  /**
   * Whether the key has come from the player yet. A listen session without a declared instrument starts in
   * a key of its own; until the player's key is found, the first one is asked for without the wait that
   * holds between later changes, and the tonal layers wait for it.
   */
  keyHeard: boolean;
  /** Whether any key has been asked of the engine since the start. */
  keyAsked = false;
  energy = 0;
  energyRaw = 0;
  bright = 0.4;
  density = 0;
  beat: BeatState = { conf: 0, ready: false, okFor: 0, est: [], acc: [0, 0, 0, 0] };
  accents: number[] | null = null;
  echo = 0.5;
  echoStrength = 1.3;
  subtracting = false;
  probedUntil: number;
  lastHint = 0;
  readonly tuner = new TuneTracker();
  dreamT: { energy: number; bright: number; next: number; keyAt: number };
  panHeld = 0;
  panBright = 0.4;
  readonly engine: SessionEngine;
  readonly listener: SessionListener | null = null;
  readonly bg: SessionBackground;
  stopped = false;
  private readonly cancelTimer: () => void;
  private readonly later: (ms: number, fn: () => void) => void;
  private readonly onUserNote?: (note: UserNote, at: number) => void;

  constructor(
    ctx: SessionClock,
    input: ListenerInput | SessionListener | null,
    workletReady: boolean,
    panKey: PanKey | null,
    deps: SessionDeps,
  ) {
    this.ctx = ctx;
    this.bg = deps.background;
    this.later = deps.later ?? ((ms, fn) => void setTimeout(fn, ms));
    this.onUserNote = deps.onUserNote;
    this.pan = panKey;
    this.dream = !input && !panKey;
    const now = this.now();
    this.start = now;
    this.lastT = now;
    this.lastSlow = now;
    this.manual = input ? manualKey() : null;
    const cents = this.manual ? centsFromA(CONFIG.strumento.diapason) : 0;

    const sessionRoot = Number(CONFIG.session.root);
    const root = panKey
      ? panKey.root
      : this.manual
        ? this.manual.root
        : sessionRoot >= 0
          ? mod12(Math.round(sessionRoot))
          : pick([2, 4, 5, 7, 9, 0, 1]);
    const scale = panKey
      ? panKey.scale
      : this.manual
        ? this.manual.name
        : Object.hasOwn(SCALES, CONFIG.session.scale)
          ? CONFIG.session.scale
          : pick(MOOD_SCALES[Mood.name]);

    this.bpm = rand(58, 70);
    this.bpmBase = this.bpm;
    this.lastUserTime = now;
    this.lastKeyChange = now;
    this.keyHeard = !input || Boolean(this.manual);
    this.probedUntil = now;
    this.dreamT = {
      energy: rand(0.2, 0.5),
      bright: rand(0.3, 0.6),
      next: now + rand(20, 40),
      keyAt: now + rand(180, 360),
    };

    this.engine = deps.engine({
      dream: this.dream,
      bpm: this.bpm,
      root,
      scale,
      cents,
      waitKey: !this.keyHeard,
      onNote: (midi, velocity, time, kind) => this.ownNote(midi, velocity, time, kind),
      onKey: (r, minor) => this.bg.setKey(r, minor),
    });
    this.bg.setKey(root, isMinorScale(SCALES[scale] ?? []));
    this.bg.setTempo(this.bpm);

    if (input) {
      if (isListener(input)) this.listener = input;
      else {
        const build = deps.listener ?? ((c, i, e, w) => makeListener(c as BaseAudioContext, i, e, w));
        this.listener = build(ctx, input, this.engine.limiter, workletReady);
      }
    }
    if (this.manual) {
      this.keySureFrom = now;
      this.tuner.cents = cents;
      this.listener?.tune(cents);
      const s = CONFIG.strumento;
      console.info(
        `[Velnar] strumento scelto: ${s.nome || this.manual.name}, tonica ${this.manual.root}, La = ${s.diapason} Hz`,
      );
    }
    if (panKey) {
      this.echo = 0;
      this.keySureFrom = now;
      this.panHeld = 0;
      this.panBright = this.bright;
    }
    const every =
      deps.every ??
      ((ms: number, fn: () => void) => {
        const id = setInterval(fn, ms);
        return () => clearInterval(id);
      });
    this.cancelTimer = every(CONFIG.audio.tick, () => this.update());
  }

  now(): number {
    return this.ctx.currentTime;
  }

  hasPlayed(): boolean {
    if (this.now() - this.start >= CONFIG.mood.showAfter) return true;
    return this.dream ? this.engine.entered : this.played;
  }

  /** The control tick. */
  update(): void {
    if (this.stopped) return;
    const now = this.now();
    const dt = clamp(now - this.lastT, 0, 0.5);
    this.lastT = now;
    const level = this.engine.outputLevel();
    if (this.listener) {
      this.listen(now, dt, level * CONFIG.audio.outputGain * (0.25 + 0.75 * this.echo));
      this.probeEcho(now);
      if (now - this.lastHint > 0.1) {
        this.lastHint = now;
        this.listener.hint(this.echo, now - this.lastUserTime > 1.5 && !this.pendingOnset);
      }
    } else if (this.pan) {
      this.panStep(now, dt);
    } else {
      this.dreamStep(now, dt, level);
    }
    if (now - this.lastSlow >= 1) {
      this.lastSlow = now;
      slowUpdate(this, now);
    }
    if (this.dream) this.lastUserTime = now;
    this.engine.update(now, this.engineUpdate(now));
    this.phraseStep(now);
    this.bg.setDetail(this.bright);
  }

  engineUpdate(now: number): EngineUpdate {
    const e = this.engine;
    const quando = CONFIG.perc.quando;
    const percReady = quando === "mai" ? false : this.dream ? quando === "sempre" : this.beat.ready;
    return {
      energy: this.energy,
      bright: clamp(this.bright + 0.2 * e.sun - 0.2 * e.moon, 0, 1),
      bpm: this.bpm,
      lastUserTime: this.lastUserTime,
      userRecent: !this.dream && now - this.lastUserTime < 2.5,
      percReady,
      density: this.density,
      user: this.dream ? null : this.userInfo(now),
      keySureFor: this.dream ? Number.POSITIVE_INFINITY : this.keySureFrom === null ? 0 : now - this.keySureFrom,
      accents: this.dream ? null : this.accents,
    };
  }

  userInfo(now: number): UserInfo {
    const recent = this.userNotes.filter((n) => n.t >= now - 0.35).map((n) => mod12(n.midi));
    const last3 = this.userNotes.filter((n) => n.t >= now - 3).slice(-3);
    let dir: -1 | 0 | 1 = 0;
    if (last3.length >= 2) {
      const d = last3[last3.length - 1].midi - last3[0].midi;
      if (Math.abs(d) >= 2) dir = d > 0 ? 1 : -1;
    }
    return {
      recent,
      register: this.userRegister,
      dir,
      pcw: this.userPcw,
      density: this.density,
      sinceLast: now - this.lastUserTime,
      chordPcw: this.chordWeights(now),
      loud: this.loudness(now),
    };
  }

  /** Recency-weighted pitch-class shares of the last notes, for chords that follow the player. */
  chordWeights(now: number): number[] | null {
    if (!(CONFIG.harmony.follow > 0)) return null;
    const win = CONFIG.harmony.noteWindow;
    const w = new Array<number>(12).fill(0);
    let sum = 0;
    let count = 0;
    for (const n of this.userNotes) {
      const age = now - n.t;
      if (age < 0 || age >= win) continue;
      const x = (1 - age / win) * (n.s ?? 1);
      w[mod12(n.midi)] += x;
      sum += x;
      count++;
    }
    if (count < 2 || !(sum > 0)) return null;
    return w.map((x) => x / sum);
  }

  loudness(now: number): number | null {
    if (!(CONFIG.melody.dynamics > 0)) return null;
    const ss = this.userNotes.filter((n) => n.t >= now - 8 && n.s !== null).map((n) => n.s as number);
    if (ss.length === 0) return null;
    const mean = ss.reduce((a, b) => a + b, 0) / ss.length;
    return clamp((mean - 1) / 1.5, 0, 1);
  }

  onBeat(): boolean {
    return this.beat.ready;
  }

  phraseGap(): number {
    const gap = CONFIG.music.phraseGap;
    return this.onBeat() ? Math.min(gap, (CONFIG.music.answerGapBeats * 60) / this.bpm) : gap;
  }

  private phraseStep(now: number): void {
    const gap = this.phraseGap();
    if (!this.phraseLearned && now - this.lastPhraseNote > gap) {
      this.engine.learnPhrase(this.phrase);
      this.phraseLearned = true;
    }
    if (
      !this.phraseAnswered &&
      this.phrase.length >= 2 &&
      now - this.lastPhraseNote > gap &&
      now - this.lastResponse > 5 &&
      this.engine.entered
    ) {
      this.engine.respond(this.phrase.slice(-6), this.onBeat());
      this.phraseAnswered = true;
      this.lastResponse = now;
    }
  }

  echoWeight(): number {
    return this.echo * (this.subtracting ? 0.35 : 1);
  }

  /** How long an open onset waits for its pitches. */
  closeAfter(): number {
    return this.listener?.worklet ? 0.19 : 0.16;
  }

  /** Analysis of one listener frame. */
  listen(now: number, dt: number, feedback: number): void {
    const frame = (this.listener as SessionListener).analyze(now, feedback);
    if (typeof frame.echo === "number") this.echo = ease(this.echo, frame.echo, dt, 2);
    this.subtracting = frame.subtracting === true;
    this.energyRaw = clamp((frame.db + 62) / 44, 0, 1);
    this.energy = ease(this.energy, this.energyRaw, dt, 1.8);
    const gate = CONFIG.analysis.gateDb;
    if (frame.db > gate && frame.centroid > 0) {
      this.bright = ease(this.bright, clamp(Math.log2(frame.centroid / 250) / 4, 0, 1), dt, 2.5);
    }
    this.bg.setEnergy(this.energyRaw * 0.9 + 0.08);

    // Onsets and pitch frames in the order they happened, so that a batch drained late (a throttled
    // timer) gives every note its own pitches. An onset goes ahead of the frames it collects.
    const close = this.closeAfter();
    for (const ev of orderEvents(frame)) {
      const p = this.pendingOnset;
      if (p && ev.at >= p.t + close) this.closeOnset(now);
      if (ev.onset) this.takeOnset(now, ev.onset);
      else this.takePitch(now, ev.pitch ?? null);
    }

    if (frame.chroma && now - this.lastUserTime < 1.5 && frame.db > gate) {
      const k = CONFIG.analysis.chromaWeight;
      for (let i = 0; i < 12; i++) this.hist[i] += k * (frame.chroma[i] ?? 0);
    }
    if (this.pendingOnset && now - this.pendingOnset.t >= close) this.closeOnset(now);
    const decay = Math.exp(-dt / CONFIG.analysis.histTau);
    for (let i = 0; i < 12; i++) this.hist[i] *= decay;
  }

  private takeOnset(now: number, o: FrameOnset): void {
    const own = this.ownOnset(o);
    this.onsets.push({ t: o.time, s: o.strength, own });
    if (!own) {
      this.lastUserTime = now;
      this.played = true;
    }
    if (this.pendingOnset) this.closeOnset(now);
    // A pitch of the player's heard too briefly to be a note yet: the onset's frames may be its tail.
    const unsaid =
      this.stableMidi >= 0 &&
      this.stableFor >= HELD_BEFORE &&
      this.stableFor <= HELD_NOTE &&
      this.stableMidi !== this.lastEmitMidi &&
      this.engine.ownKind(mod12(this.stableMidi), now) === 0;
    this.pendingOnset = {
      t: o.time,
      s: o.strength,
      pitches: [],
      echoVotes: 0,
      own,
      freq: o.freq,
      ring: o.ring,
      held: unsaid ? { midi: this.stableMidi, t: this.heldStart(this.lastVoiced) } : undefined,
    };
    this.bg.ripple(clamp(0.3 + (o.strength - 1) * 0.3, 0.2, 1));
  }

  private takePitch(now: number, f: FramePitch | null): void {
    if (!f) {
      if (this.stableFor >= HELD_BEFORE) this.heldEnd = this.lastVoiced;
      this.stableFor = 0;
      this.stableMidi = -1;
      this.tuner.gap();
      return;
    }
    const m = ftom(f.freq);
    const p = m - this.tuner.cents / 100;
    const n = Math.round(p);
    const pc = mod12(n);
    const kind = this.engine.ownKind(pc, now);
    if (CONFIG.tuning.tuneFollow && !this.manual && !f.echo && (kind === 0 || this.echoWeight() < 0.2)) {
      this.tuner.frame(m, f.conf, f.dt, f.time);
    } else {
      this.tuner.gap();
    }
    const po = this.pendingOnset;
    if (po && f.time >= po.t - COLLECT_BEFORE && f.time < po.t + COLLECT_AFTER) {
      po.pitches.push(p);
      if (f.echo) po.echoVotes++;
    }
    if (n === this.stableMidi) this.stableFor += f.dt;
    else {
      if (this.stableFor >= HELD_BEFORE) this.heldEnd = this.lastVoiced;
      this.stableMidi = n;
      this.stableFor = 0;
    }
    this.lastVoiced = f.time;
    if (this.stableFor > HELD_NOTE && n !== this.lastEmitMidi && !this.pendingOnset && !f.echo) {
      this.noteEvent(now, { midi: n, strength: 0.8, onset: false, ownHit: false, time: this.heldStart(f.time) });
    }
    const weight = f.echo ? 0 : kind === 0 ? 1 : 1 - 0.85 * this.echoWeight();
    this.hist[pc] += 0.35 * f.dt * f.conf * weight;
    if (kind < 2) this.bg.setPitch(p);
  }

  /**
   * When a held note began. A pitch is read from the older part of the analysis window, and a note played
   * legato takes over from the one before it only as that one fades, so the first frame of the new pitch
   * comes late: a note that follows a held pitch closely is dated from where that pitch was last heard.
   */
  private heldStart(frameTime: number): number {
    const first = frameTime - this.stableFor;
    return first - this.heldEnd <= LEGATO_GAP ? this.heldEnd : first;
  }

  closeOnset(now: number): void {
    const o = this.pendingOnset;
    this.pendingOnset = null;
    if (!o) return;
    let pitch: number | null = o.pitches.length ? Math.round(median(o.pitches)) : null;
    if (typeof o.freq === "number" && o.freq > 0) {
      const q = Math.round(ftom(o.freq) - this.tuner.cents / 100);
      if (pitch === null || (mod12(pitch) !== mod12(q) && (o.ring ?? 0) > CONFIG.analysis.ringMin)) pitch = q;
    }
    if (pitch === null) return;
    const echoVerdict = o.pitches.length > 0 && o.echoVotes > o.pitches.length / 2;
    const ownHit = o.own || echoVerdict;
    // A pitch is read from the older part of the analysis window, so the frames an onset collects can still
    // be the tail of a note held, unsaid, since before it: that note began where its pitch did, with no
    // onset of its own. The onset's own note then comes from the held pitch that follows.
    if (o.held && pitch === o.held.midi) {
      this.noteEvent(now, { midi: pitch, strength: 0.8, onset: false, ownHit, time: o.held.t });
      return;
    }
    this.noteEvent(now, { midi: pitch, strength: o.s, onset: true, ownHit, time: o.t });
  }

  /** Accepts a note event unless it is our own sound; true when accepted. */
  noteEvent(now: number, ev: NoteEventIn): boolean {
    const pc = mod12(ev.midi);
    const kind = this.engine.ownKind(pc, now);
    if (ev.ownHit && kind > 0) return false;
    if (kind > 0) {
      const w = this.echoWeight();
      const limit = kind === 2 ? 1 + 1.4 * w : 1 + 0.5 * w;
      if (ev.onset ? ev.strength <= limit : w > 0.2) return false;
    }
    this.lastEmitMidi = ev.midi;
    this.played = true;
    const t = ev.time === undefined ? now : Math.min(ev.time, now);
    const note: UserNote = { midi: ev.midi, t, s: ev.onset ? Math.min(3, ev.strength) : null };
    this.userNotes.push(note);
    this.userPc[pc] += 1;
    this.hist[pc] += ev.onset ? (ev.strength > 1.8 ? 2 : 1.2) : 0.7;
    this.lastUserTime = now;
    if (now - this.lastPhraseNote > this.phraseGap()) this.phrase = [];
    this.phrase.push({ midi: ev.midi, t });
    if (this.phrase.length > 8) this.phrase.shift();
    this.lastPhraseNote = now;
    this.phraseAnswered = false;
    this.phraseLearned = false;
    this.onUserNote?.(note, now);
    return true;
  }

  ownOnset(o: FrameOnset): boolean {
    if (this.echo < 0.25) return false;
    if (this.subtracting && typeof o.echoFrac === "number") {
      return o.echoFrac > 0.7 && this.engine.isOwnHit(o.time);
    }
    return o.strength < Math.max(1.6, this.echoStrength * 1.4) && this.engine.isOwnHit(o.time);
  }

  /** Learns how strongly our attacks come back, from engine hits heard while the player was quiet. */
  probeEcho(now: number): void {
    if (this.subtracting) return;
    const lat = latencyOf(this.ctx);
    for (const h of this.engine.hits) {
      if (h <= this.probedUntil || h + lat + 0.25 > now) continue;
      this.probedUntil = h;
      if (this.lastUserTime > h - 2.5) continue;
      const mark = this.onsets.find((m) => m.t >= h + lat - 0.05 && m.t <= h + lat + 0.2);
      this.echo = lerp(this.echo, mark ? 1 : 0, 0.15);
      if (mark) this.echoStrength = lerp(this.echoStrength, mark.s, 0.2);
    }
  }

  private ownNote(midi: number, velocity: number, time: number, kind: EngineNoteKind): void {
    const wait = Math.max(0, time - this.now());
    this.later(wait * 1000, () => {
      if (this.stopped) return;
      this.bg.ripple((this.dream ? 0.6 : 0.2) * velocity * (kind === "shimmer" ? 0.6 : 1));
      if (this.dream && kind !== "perc" && kind !== "gong" && kind !== "arp") this.bg.setPitch(midi);
    });
  }

  private dreamStep(now: number, dt: number, level: number): void {
    const d = this.dreamT;
    const e = this.engine;
    if (now > d.next) {
      d.energy = rand(0.15, 0.6);
      d.bright = rand(0.25, 0.7);
      d.next = now + rand(20, 45);
    }
    this.energy = ease(this.energy, clamp(d.energy + 0.15 * e.sun - 0.15 * e.moon, 0.05, 0.9), dt, 10);
    this.bright = ease(this.bright, d.bright, dt, 12);
    this.bpm = ease(this.bpm, this.bpmBase * e.moodK(0.85, 1.12), dt, 8);
    this.bg.setEnergy(Math.max(this.energy * 0.7, clamp(level * 4, 0, 1)));
    if (now > d.keyAt && e.entered) {
      d.keyAt = now + rand(180, 360);
      e.requestKey(mod12(e.root + pick([7, 5, 3, -3])), pick(MOOD_SCALES[Mood.name]));
    }
  }

  panHit(midi: number, step: number): void {
    const now = this.now();
    const i = clamp(Math.round(step), 0, 2);
    const s = CONFIG.pan.stepStrength[i];
    this.onsets.push({ t: now, s, own: false });
    this.noteEvent(now, { midi, strength: s, onset: true, ownHit: false, time: now });
    this.energyRaw = Math.min(1, this.energyRaw + CONFIG.pan.stepEnergy[i]);
    this.panBright = clamp(0.2 + ((midi - 48) / 40) * 0.5 + i * 0.12, 0, 1);
    this.bg.setPitch(midi);
  }

  private panStep(now: number, dt: number): void {
    this.energyRaw *= Math.exp(-dt / CONFIG.pan.energyFade);
    if (this.panHeld > 0) {
      this.lastUserTime = now;
      this.energyRaw = Math.max(this.energyRaw, CONFIG.pan.stepEnergy[1]);
    }
    this.energy = ease(this.energy, this.energyRaw, dt, 1.8);
    this.bright = ease(this.bright, this.panBright, dt, 2.5);
    this.bg.setEnergy(this.energyRaw * 0.9 + 0.08);
  }

  panKey(root: number, scale: string): void {
    this.engine.requestKey(root, scale);
    this.keySureFrom = this.now();
  }

  mood(): VerseMood {
    return mood(this);
  }

  onMood(name: string): void {
    onMood(this, name);
  }

  /** Fades the engine out; resolves once it is disposed, fade + 0.4 s later. */
  stop(fade: number): Promise<void> {
    this.stopped = true;
    this.cancelTimer();
    this.engine.fadeOut(fade);
    this.listener?.close();
    return new Promise((resolve) => {
      this.later(fade * 1000 + 400, () => {
        this.engine.dispose();
        resolve();
      });
    });
  }
}

function isListener(x: ListenerInput | SessionListener): x is SessionListener {
  return typeof (x as SessionListener).analyze === "function";
}

interface TimedEvent {
  /** When it happened. */
  at: number;
  /** Where it sorts: an onset 20 ms early, ahead of the frames it collects. */
  key: number;
  onset?: FrameOnset;
  pitch?: FramePitch | null;
}

/** Onsets and pitch frames of one frame in the order they happened; a tie keeps arrival order. */
export function orderEvents(frame: AnalysisFrame): TimedEvent[] {
  const evs: TimedEvent[] = [];
  for (const o of frame.onsets) evs.push({ at: o.time, key: o.time - COLLECT_BEFORE, onset: o });
  let last = Number.NEGATIVE_INFINITY;
  frame.pitches.forEach((p, i) => {
    const t = frame.pitchTimes?.[i] ?? p?.time ?? last;
    last = t;
    evs.push({ at: t, key: t, pitch: p });
  });
  // A stable sort keeps the listener's own order among equal times.
  return evs.sort((a, b) => a.key - b.key);
}
