// The accompaniment of one live session: the mix graph, seven layers that enter one by one and
// retreat when the player falls silent, the drone, sub-bass and ambience, the choice of instruments,
// and the time grid of eighth-note slots booked ahead on the audio clock, with key and style changes
// at bar starts and the register of our own sounding notes.
//
// Layers that play on the grid plug in through the methods of the "hooks" section below: the bar step
// calls `playChord`, `chordClash`, `playTheme`, `planMotif` and the harmony and theme resets; every
// slot after entry calls `percSlot`, `arpSlot`, `playVoice` (pending answers), `playMotifNote` (queued
// melody) and `shimmerSlot`. Each hook hands the engine to a function of the layer's own module, which
// reads the engine's public state (the key fields, `chord`, `chordPcs`, `pending`, `motifQ`,
// `voiceIdx`, the instruments, `layerOn`, `moodK`, `style`, `inPeriod`) and writes the own-sound
// register (`own`, `hits`, `markHit`) and the statistics (`conta`). Percussion, the harmony and the
// melody are wired.
import { CONFIG } from "../../config.js";
import { Mood } from "../../mood.js";
import { type Chord, chordsFor, isMinorScale, moodCenter, nearestIndex, SCALES, scaleNotesFor } from "../../theory.js";
import { clamp, ease, lerp, mod12, rand, randi, rnd } from "../../util.js";
import { heardDelay, latencyOf } from "../listen/session-slow.js";
import type {
  EngineNoteKind,
  EngineOptions,
  EngineUpdate,
  OwnNote,
  PhraseNote,
  SessionEngine,
  UserInfo,
} from "../listen/session-types.js";
import type { Sub } from "../sound/layers.js";
import { Samples, type Sustain } from "../sound/samples.js";
import { Glide, glideTuning, holdThenTarget, makeSub, resetTuning } from "../sound/synth.js";
import { buildMix, type EngineLayer } from "./engine-graph.js";
import {
  AMB_NEEDS,
  AMB_WEIGHTS,
  type Ambience,
  ARP_WEIGHTS,
  DRONE_LEVEL,
  DRONE_NEEDS,
  DRONE_TYPES,
  DRONE_WEIGHTS,
  type Drone,
  INST_NEEDS,
  KIT_WEIGHTS,
  makeAmbience,
  PAD_WEIGHTS,
  pickReady,
  VOICE_WEIGHTS,
} from "./engine-sounds.js";
import {
  BAR_SLOTS,
  DRONE_BREATH,
  LAYERS,
  type LayerName,
  PERIOD_BARS,
  PRESENCE,
  type Presence,
  STAT_KINDS,
  type StatKind,
  type Style,
} from "./engine-tables.js";
import {
  arpSlot,
  chordClash,
  type HarmonyState,
  harmonyState,
  type InstRole,
  type Chord as PadChord,
  playChord,
  resetHarmony,
  restartProgression,
} from "./harmony.js";
import {
  complementFactor,
  dropTheme,
  learnPhrase,
  type MelodyState,
  type MotifNote,
  melodyState,
  type PendingNote,
  planMotif,
  playMotifNote,
  playTheme,
  playVoice,
  registerTarget,
  respond,
  shimmerSlot,
} from "./melody.js";
import { percActive, percSlot } from "./perc.js";

/** A drone with the level gain the engine put before it. */
export type EngineDrone = Drone & { lvl: GainNode };

/** The phrase singer as the engine drives it. */
export interface EngineSinger {
  update(now: number, u: EngineUpdate): void;
  /** Factor on the chance of the engine's own motifs and themes. */
  motivi(now: number): number;
  vieta(id: string | null, now: number): void;
  cambioTonalita(now: number): void;
  dispose(): void;
}

/** What the page gives the engine beyond the session's options. */
export interface EngineDeps {
  /** Builds the phrase singer for the custom instrument ids; without it no singer plays. */
  singer?: (engine: Engine, ids: string[]) => EngineSinger;
  /** Whether the page is hidden; defaults to the document's own flag. */
  hidden?: () => boolean;
  /** Where the limiter plays; the context's speakers by default. */
  destination?: AudioNode;
  /** The reverb impulse's length in seconds, in place of a draw from the settings' range. */
  reverbSeconds?: number;
}

export type { Chord as PadChord, InstRole } from "./harmony.js";
export type { MotifNote, PendingNote } from "./melody.js";

function documentHidden(): boolean {
  try {
    return globalThis.document?.hidden === true;
  } catch {
    return false;
  }
}

/** Ids of the custom instruments the settings enable. */
export function customIds(list: string = CONFIG.audio.custom): string[] {
  return String(list ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

const uniform = (r: readonly number[]): number => rand(r[0], r[1]);

/** Fade-in of the drone and sub rebuilt for a key that arrives before entry, behind a layer still at 0. */
const KEY_NOW_FADE = 3;

export class Engine implements SessionEngine {
  readonly ctx: BaseAudioContext;
  readonly dream: boolean;
  readonly onNote: (midi: number, velocity: number, time: number, kind: EngineNoteKind) => void;
  readonly onKey: (root: number, minor: boolean) => void;
  private readonly deps: EngineDeps;

  // ---- graph ----
  readonly bus: GainNode;
  readonly pre: GainNode;
  readonly duck: GainNode;
  readonly comp: DynamicsCompressorNode;
  readonly out: GainNode;
  readonly makeup: GainNode;
  readonly limiter: DynamicsCompressorNode;
  readonly outAn: AnalyserNode;
  readonly verbIn: GainNode;
  readonly verbOut: GainNode;
  readonly delIn: GainNode;
  readonly delOut: GainNode;
  readonly delL: DelayNode;
  readonly delR: DelayNode;
  readonly layers: Record<LayerName, EngineLayer>;
  readonly arp: GainNode;
  arpSet = 0;
  private readonly anBuf: Float32Array<ArrayBuffer>;
  /** `out` only ever approaches a target, so its value is known when the fade starts. */
  private readonly outGlide: Glide;

  // ---- conductor state ----
  bpm: number;
  energy = 0.2;
  bright = 0.4;
  userRecent = false;
  user: UserInfo | null = null;
  percReady = false;
  density = 0;
  accents: number[] | null = null;
  sun = 0;
  moon = 0;
  fxSun = -1;
  fxMoon = -1;
  entered = false;
  entryTime: number;
  /**
   * Whether a key has come from the player. Until it has, the tonal layers wait past `entryTime`: a listen
   * session without a declared instrument asks for the first key it hears, or its best guess at a bound.
   */
  keyKnown: boolean;
  layersOn = 0;
  peakLayers = 2;
  nextLayerAt = Number.POSITIVE_INFINITY;
  nextRetreatAt = 0;
  arcStart: number;
  arcLen: number;
  arcV = 0;
  ducking = false;
  regShift = 0;
  lastUpdate: number | null = null;
  disposed = false;

  droneType: string;
  drone: EngineDrone;
  droneOn = true;
  droneBars: number;
  dying: { d: EngineDrone; until: number }[] = [];
  sub: Sub;
  air: Ambience | null = null;
  airNext = 0;
  /** Held sampled sounds (pad voices, held handpan notes); `end` Infinity until released. */
  sustains: { s: Sustain; end: number }[] = [];
  voiceInst = "modal";
  padInst = "synth";
  arpInst = "pluck";
  kit = "synth";
  voiceLeft = 3;
  voiceVietata: string | null = null;
  singer: EngineSinger | null = null;
  stat: Record<StatKind, number>;
  statAt: number;

  // ---- key and centre ----
  root = 0;
  scaleName = "";
  scale: number[] = [];
  minor = false;
  scaleNotes: number[] = [];
  chords: Chord[] = [];
  center = 0;
  centerStyle: Style;
  prevStyle: Style;
  pendingKey: { root: number; name: string } | null = null;

  // ---- time grid ----
  slot = 0;
  nextSlotTime: number;
  bar = 0;
  periodStart = 0;
  barsLeft = 0;
  chordAt = Number.NEGATIVE_INFINITY;
  forceFollow = false;
  /** The chord sounding now and its pitch classes (set by the harmony). */
  chord: PadChord | null = null;
  chordPcs: number[] = [];
  /** The sounding chord's envelope, faded at a key change. */
  chordGain: GainNode | null = null;
  pending: PendingNote[] = [];
  motifQ: MotifNote[] = [];
  /** What the chords and the arpeggio, and the melody, keep between bars. */
  readonly harmony: HarmonyState = harmonyState();
  readonly melody: MelodyState = melodyState();
  voiceIdx = 0;

  // ---- own-sound register ----
  own: OwnNote[] = [];
  hits: number[] = [];

  constructor(ctx: BaseAudioContext, o: EngineOptions, deps: EngineDeps = {}) {
    this.ctx = ctx;
    this.deps = deps;
    this.dream = o.dream;
    const now = ctx.currentTime;
    this.onNote = (midi, velocity, time, kind) => {
      if (kind !== "perc" && kind !== "arp") this.conta(kind);
      o.onNote?.(midi, velocity, time, kind);
    };
    this.onKey = (root, minor) => o.onKey?.(root, minor);
    resetTuning(ctx, o.cents);

    const g = buildMix(ctx, deps.destination, deps.reverbSeconds);
    this.bus = g.bus;
    this.pre = g.pre;
    this.duck = g.duck;
    this.comp = g.comp;
    this.out = g.out;
    this.makeup = g.makeup;
    this.limiter = g.limiter;
    this.outAn = g.outAn;
    this.verbIn = g.verbIn;
    this.verbOut = g.verbOut;
    this.delIn = g.delIn;
    this.delOut = g.delOut;
    this.delL = g.delL;
    this.delR = g.delR;
    this.layers = g.layers;
    this.arp = g.arp;
    this.anBuf = new Float32Array(this.outAn.fftSize);
    this.outGlide = new Glide(this.out.gain, 0);
    this.outGlide.approach(1, now, 0.5);

    this.bpm = o.bpm > 0 ? o.bpm : 60;
    this.entryTime = now + uniform(CONFIG.audio.entryDelay);
    this.keyKnown = !o.waitKey;
    this.arcStart = now;
    this.arcLen = rand(120, 240);
    this.stat = Engine.emptyStat();
    this.statAt = now;

    this.setScale(o.root, o.scale);
    this.voiceIdx = nearestIndex(this.scaleNotes, 67);
    this.nextSlotTime = now + 0.3;
    this.setDelay(now);
    this.readMood();
    this.centerStyle = this.style();
    this.prevStyle = this.centerStyle;
    this.center = this.centerFor(this.centerStyle);
    this.droneBars = randi(...DRONE_BREATH[this.centerStyle].on);

    // The tanpura is never the first drone unless the settings fix it.
    this.droneType = pickReady(DRONE_WEIGHTS[this.centerStyle], DRONE_NEEDS, null, ["tanpura"], CONFIG.audio.drone);
    this.drone = this.buildDrone(this.droneType);
    this.pickInstruments(this.centerStyle);
    this.sub = makeSub(ctx, this.layers.sub.gain, this.tonic());
    this.drone.fadeIn(10);
    this.sub.fadeIn(10);
    this.swapAir(0.1);

    const ids = customIds();
    if (ids.length > 0) {
      if (rnd() < CONFIG.singer.sessione) {
        if (deps.singer) this.singer = deps.singer(this, ids);
      } else {
        console.info("[Velnar] strumenti custom assenti in questa esecuzione (singer.sessione)");
      }
    }
  }

  private static emptyStat(): Record<StatKind, number> {
    return Object.fromEntries(STAT_KINDS.map((k) => [k, 0])) as Record<StatKind, number>;
  }

  // =====================================================================
  // Mood
  // =====================================================================

  readMood(): void {
    Mood.update();
    const k = CONFIG.mood.audio;
    this.sun = Math.min(Mood.sun(k), 1.5);
    this.moon = Math.min(Mood.moon(k), 1.5);
  }

  moodK(moonFactor: number, sunFactor: number): number {
    return Math.max(0, 1 + (moonFactor - 1) * this.moon + (sunFactor - 1) * this.sun);
  }

  style(): Style {
    if (this.sun > 0.5) return "sun";
    if (this.moon > 0.5) return "moon";
    return "mandala";
  }

  pres(): Presence {
    const p = CONFIG.audio.presenza;
    return Object.hasOwn(PRESENCE, p) ? PRESENCE[p as keyof typeof PRESENCE] : PRESENCE.normale;
  }

  // =====================================================================
  // Conductor
  // =====================================================================

  update(now: number, u: EngineUpdate): void {
    if (this.disposed) return;
    this.readMood();
    this.tickVoices(now);
    this.energy = u.energy;
    this.bright = u.bright;
    this.userRecent = u.userRecent;
    this.user = u.user ?? null;
    const dt = this.lastUpdate === null ? 0 : clamp(now - this.lastUpdate, 0, 0.5);
    this.lastUpdate = now;
    this.regShift = ease(this.regShift, this.registerTarget(), dt, 4);
    this.percReady = Boolean(u.percReady);
    this.density = u.density ?? 0;
    this.accents = u.accents ?? null;

    // The long arc: a slow swell over two to four minutes.
    let e = (now - this.arcStart) / this.arcLen;
    if (e >= 1) {
      this.arcStart = now;
      this.arcLen = rand(120, 240);
      e = 0;
    }
    let h = -Math.cos(2 * Math.PI * e);
    if (this.userRecent && !this.dream) h = Math.max(0, h);
    this.arcV = ease(this.arcV, h * this.pres().arc, dt, 5);

    if (now - this.statAt >= 60) this.printStat(now);

    if (Number.isFinite(u.bpm) && u.bpm > 0 && Math.abs(u.bpm - this.bpm) > 0.05) {
      this.bpm = u.bpm;
      this.setDelay(now);
      this.air?.setTempo(this.bpm);
    }

    if (now > this.airNext || this.fixedAmbienceReady()) this.swapAir(14);

    if (!this.entered) {
      if (now < this.entryTime || !this.keyKnown) {
        this.schedule(now);
        return;
      }
      this.entered = true;
      this.layersOn = 2;
      this.peakLayers = 2;
      this.nextLayerAt = now + this.layerInterval();
    }

    this.stepLayers(now, now - u.lastUserTime);
    this.applyLevels(now);
    this.applyMood(now);

    const d = u.userRecent && !this.dream;
    if (d !== this.ducking) {
      this.ducking = d;
      this.duck.gain.setTargetAtTime(d ? 0.8 : 1, now, d ? 1.5 : 4);
    }

    this.schedule(now);
    this.singer?.update(now, u);
  }

  /** Layers come while the player plays (always in dream mode) and retreat after a silence. */
  private stepLayers(now: number, silence: number): void {
    const a = CONFIG.audio;
    if (this.dream || silence < a.silenceAfter) {
      if (this.layersOn < LAYERS.length && now >= this.nextLayerAt) {
        this.layersOn++;
        this.peakLayers = Math.max(this.peakLayers, this.layersOn);
        this.nextLayerAt = now + (this.layersOn < this.peakLayers ? uniform(a.restoreInterval) : this.layerInterval());
      }
      this.nextRetreatAt = now + a.retreatStep;
      return;
    }
    const floor = !this.dream && this.peakLayers >= 3 ? 3 : 2;
    if (this.layersOn > floor && now >= this.nextRetreatAt) {
      this.layersOn--;
      this.nextRetreatAt = now + a.retreatStep;
    }
    // Lost layers come back one every few seconds once the player returns.
    this.nextLayerAt = Math.max(this.nextLayerAt, now + uniform(a.restoreInterval));
    if (this.layersOn < this.peakLayers) {
      this.nextLayerAt = Math.min(this.nextLayerAt, now + uniform(a.restoreInterval));
    }
  }

  layerInterval(): number {
    const [lo, hi] = CONFIG.audio.layerInterval;
    return lerp(hi, lo, Math.min(1, 1.4 * this.energy)) * rand(0.9, 1.1);
  }

  layerOn(name: LayerName): boolean {
    return LAYERS.findIndex((l) => l.name === name) < this.layersOn;
  }

  /** The current chord is known and lacks the tonic. */
  private chordLacksTonic(): boolean {
    return this.chordPcs.length > 0 && !this.chordPcs.includes(this.tonic());
  }

  dronePresence(): number {
    let p = CONFIG.audio.droneLevel;
    if (CONFIG.audio.droneBreath) {
      if (!this.droneOn) p *= DRONE_BREATH[this.centerStyle].low;
      if (this.chordLacksTonic()) p *= 0.55;
      if (this.userRecent && !this.dream) p *= 0.7;
    }
    return p;
  }

  applyLevels(now: number): void {
    const e = this.energy;
    LAYERS.forEach((spec, i) => {
      const layer = this.layers[spec.name];
      const on = i < this.layersOn;
      let target = on ? spec.level : 0;
      // answers to the player sound before the voice layer itself is on
      if (spec.name === "voice" && !on && this.entered) target = 0.85 * spec.level;
      if (spec.name === "perc" && !this.percActive()) target = 0;
      const low = spec.name === "drone" || spec.name === "sub";
      let factor = low ? (0.9 + 0.2 * e) * this.dronePresence() : 0.72 + 0.5 * e;
      if (spec.name === "sub" && this.chordLacksTonic()) factor *= 0.7;
      target *= factor * this.moodK(spec.moon, spec.sun);
      if (Math.abs(target - layer.set) > 0.004) {
        const tc = spec.name === "perc" ? 3 : low ? 4 : on ? 6 : 8;
        layer.gain.gain.setTargetAtTime(target, now, tc);
        layer.set = target;
      }
    });
    const arpOn = this.entered && this.layersOn >= 3 && this.chord !== null;
    const arp = arpOn ? 0.13 * Math.min(this.sun, 1) * CONFIG.mood.arp * (0.8 + 0.4 * e) * (1 + 0.25 * this.arcV) : 0;
    if (Math.abs(arp - this.arpSet) > 0.004) {
      this.arp.gain.setTargetAtTime(arp, now, 4);
      this.arpSet = arp;
    }
  }

  applyMood(now: number): void {
    if (Math.abs(this.sun - this.fxSun) < 0.01 && Math.abs(this.moon - this.fxMoon) < 0.01) return;
    this.fxSun = this.sun;
    this.fxMoon = this.moon;
    this.verbOut.gain.setTargetAtTime(CONFIG.audio.reverbWet * this.moodK(1.35, 0.8), now, 1.5);
    this.delOut.gain.setTargetAtTime(CONFIG.audio.delayReturn * this.moodK(0.7, 1.2), now, 1.5);
    this.drone.setTone(this.moodK(0.7, 1.5), now);
    this.air?.setTone(this.moodK(0.7, 1.3), now);
  }

  /** Both delay lines glide to three quarters of a beat. */
  setDelay(now: number): void {
    const t = clamp((0.75 * 60) / this.bpm, 0.01, 4);
    this.delL.delayTime.setTargetAtTime(t, now, 2);
    this.delR.delayTime.setTargetAtTime(t, now, 2);
  }

  // ---- drones and sub ----

  buildDrone(type: string): EngineDrone {
    const lvl = this.ctx.createGain();
    lvl.gain.value = DRONE_LEVEL[type] ?? 1;
    lvl.connect(this.layers.drone.gain);
    const types: Readonly<Record<string, (typeof DRONE_TYPES)["synth"] | undefined>> = DRONE_TYPES;
    const maker = types[type] ?? DRONE_TYPES.synth;
    const d = maker.make(this.ctx, lvl, this.tonic(), this.moodK(0.7, 1.5), this) as EngineDrone;
    d.lvl = lvl;
    return d;
  }

  swapDrone(fade: number, type: string = this.droneType, withSub = true): void {
    const now = this.ctx.currentTime;
    const old = this.drone;
    this.drone = this.buildDrone(type);
    this.droneType = type;
    this.drone.fadeIn(fade);
    old.fadeOut(fade);
    this.dying.push({ d: old, until: now + 1.8 * fade });
    if (withSub) {
      const oldSub = this.sub;
      this.sub = makeSub(this.ctx, this.layers.sub.gain, this.tonic());
      this.sub.fadeIn(fade);
      oldSub.fadeOut(fade);
    }
  }

  /** Once a bar after entry: the drone stays a while, steps back a while, and may change type on its return. */
  droneStep(style: Style): void {
    this.droneBars--;
    if (this.droneBars > 0) return;
    // a lowered drone waits up to two more bars for a chord that holds the tonic
    if (!this.droneOn && this.chordLacksTonic() && this.droneBars > -2) return;
    this.droneOn = !this.droneOn;
    const breath = DRONE_BREATH[style];
    this.droneBars = randi(...(this.droneOn ? breath.on : breath.off));
    if (!this.droneOn) return;
    if (rnd() < CONFIG.audio.droneVariety || CONFIG.audio.drone) {
      const type = pickReady(DRONE_WEIGHTS[style], DRONE_NEEDS, this.droneType, [], CONFIG.audio.drone);
      if (type !== this.droneType) this.swapDrone(6, type, false);
    }
  }

  // ---- ambience ----

  private fixedAmbienceReady(): boolean {
    const fixed = CONFIG.audio.ambience;
    if (!fixed || !Object.hasOwn(AMB_NEEDS, fixed) || fixed === this.air?.type) return false;
    return ambNeeds(fixed).every((g) => Samples.ready(g));
  }

  swapAir(fade: number, style: Style = this.centerStyle): void {
    const now = this.ctx.currentTime;
    const current = this.air?.type ?? null;
    const type = pickReady(AMB_WEIGHTS[style], AMB_NEEDS, current, [], CONFIG.audio.ambience);
    const change = uniform(CONFIG.audio.ambienceChange);
    if (type === current) {
      this.airNext = now + change;
      return;
    }
    const next = makeAmbience(this.ctx, this.layers.air.gain, type, this.bpm, this.moodK(0.7, 1.3));
    next.fadeIn(fade);
    this.air?.fadeOut(fade);
    this.air = next;
    // the sea stands in while a recording loads: look again soon
    const loading = Object.values(AMB_NEEDS).some((gs) => gs.some((g) => Samples.state(g) === "loading"));
    this.airNext = now + (ambNeeds(type).length === 0 && loading ? rand(25, 40) : change);
  }

  /** The ambience type while the air layer is meant to sound, else null. */
  audibleAmbience(): string | null {
    return this.air && this.layers.air.set > 0 ? this.air.type : null;
  }

  // ---- instruments ----

  pickInstruments(style: Style): void {
    const a = CONFIG.audio;
    this.voiceInst = this.pickVoice(style, null);
    this.padInst = pickReady(PAD_WEIGHTS[style], INST_NEEDS, null, [], a.padInst);
    this.arpInst = pickReady(ARP_WEIGHTS, INST_NEEDS, null, [], a.arpInst);
    this.kit = pickReady(KIT_WEIGHTS[style], INST_NEEDS, null);
    this.voiceLeft = randi(3, 6);
  }

  pickVoice(style: Style, current: string | null): string {
    const kept = this.voiceVietata;
    const fixed = CONFIG.audio.voiceInst;
    return pickReady(VOICE_WEIGHTS[style], INST_NEEDS, current, kept ? [kept] : [], fixed === kept ? "" : fixed);
  }

  /** The handpan's player took an instrument: the melody keeps out of its way. */
  escludiStrumento(id: string): void {
    const now = this.ctx.currentTime;
    if (id.startsWith("custom:")) {
      this.voiceVietata = null;
      this.singer?.vieta(id.slice("custom:".length), now);
    } else {
      this.voiceVietata = id;
      this.singer?.vieta(null, now);
    }
    if (this.voiceInst === id) this.voiceInst = this.pickVoice(this.style(), null);
  }

  /** A role fixed by the settings to another sound than the one it plays now. */
  forcedOff(role: InstRole): boolean {
    const fixed = CONFIG.audio[role];
    return Boolean(fixed) && fixed !== this[role];
  }

  instReady(name: string): boolean {
    return (INST_NEEDS[name] ?? []).every((g) => Samples.ready(g));
  }

  /** Ticks every held and event-based sound; frees faded drones and ended pad notes. */
  tickVoices(now: number): void {
    this.drone.tick?.(now);
    this.dying = this.dying.filter(({ d, until }) => {
      if (until <= now) {
        try {
          d.lvl.disconnect();
        } catch {
          // already free
        }
        return false;
      }
      d.tick?.(now);
      return true;
    });
    this.sustains = this.sustains.filter(({ s, end }) => {
      if (end <= now) {
        s.stop(now, 0.8);
        return false;
      }
      s.tick(now);
      return true;
    });
  }

  // ---- statistics ----

  conta(kind: string): void {
    if (Object.hasOwn(this.stat, kind)) this.stat[kind as StatKind]++;
  }

  printStat(now: number): void {
    const minutes = Math.max(1e-9, (now - this.statAt) / 60);
    const parts = STAT_KINDS.filter((k) => this.stat[k] > 0).map((k) => `${k} ${(this.stat[k] / minutes).toFixed(1)}`);
    const tema = CONFIG.melody.tema ? ", tema" : "";
    console.info(
      `[Velnar] al minuto (${this.style()}, ${this.layersOn} strati, presenza ${CONFIG.audio.presenza}${tema}): ${
        parts.length ? parts.join(" · ") : "niente"
      }`,
    );
    this.stat = Engine.emptyStat();
    this.statAt = now;
  }

  // ---- output and stopping ----

  /** RMS of the latest window of the output before make-up. */
  outputLevel(): number {
    try {
      this.outAn.getFloatTimeDomainData(this.anBuf);
    } catch {
      return 0;
    }
    let s = 0;
    for (let i = 0; i < this.anBuf.length; i++) s += this.anBuf[i] * this.anBuf[i];
    const v = Math.sqrt(s / this.anBuf.length);
    return Number.isFinite(v) ? v : 0;
  }

  /** The output falls from where it stands and is silent `fade` seconds from now. */
  fadeOut(fade: number): void {
    const now = this.ctx.currentTime;
    const f = Math.max(0.01, fade);
    this.outGlide.hold(0, now, f / 4.5);
    this.out.gain.setValueAtTime(0, now + f);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const now = this.ctx.currentTime;
    this.singer?.dispose();
    for (const { d } of this.dying) d.stop();
    this.dying = [];
    this.drone.stop();
    this.sub.stop();
    this.air?.stop();
    for (const { s } of this.sustains) s.stop(now, 0.1);
    this.sustains = [];
    try {
      this.out.disconnect();
    } catch {
      // already free
    }
  }

  // =====================================================================
  // Key, centre and tuning
  // =====================================================================

  setScale(root: number, name: string): void {
    const scale = SCALES[name] ?? SCALES[this.scaleName] ?? Object.values(SCALES)[0];
    this.root = mod12(Math.round(root));
    this.scaleName = SCALES[name] ? name : this.scaleName || Object.keys(SCALES)[0];
    this.scale = [...scale];
    this.minor = isMinorScale(this.scale);
    this.scaleNotes = scaleNotesFor(this.root, this.scale);
    this.chords = chordsFor(this.scale);
  }

  /**
   * Takes effect at the next bar start; the last request before it wins. The first key of an engine that
   * waits for one takes effect at once: nothing tonal is sounding yet.
   */
  requestKey(root: number, name: string): void {
    if (!this.keyKnown && !this.entered) {
      this.keyKnown = true;
      this.pendingKey = null;
      this.keyNow(root, name);
      return;
    }
    this.keyKnown = true;
    this.pendingKey = { root: mod12(Math.round(root)), name };
  }

  /** A key change before entry: the silent drone and sub are rebuilt on the new tonic, no crossfade. */
  private keyNow(root: number, name: string): void {
    const pitch = this.scaleNotes[this.voiceIdx] ?? 67;
    this.setScale(root, name);
    this.voiceIdx = nearestIndex(this.scaleNotes, pitch);
    this.pending = [];
    this.motifQ = [];
    this.dropTheme();
    this.resetHarmony();
    this.barsLeft = 0;
    this.center = this.centerFor(this.centerStyle);
    const drone = this.drone;
    const sub = this.sub;
    this.drone = this.buildDrone(this.droneType);
    this.sub = makeSub(this.ctx, this.layers.sub.gain, this.tonic());
    this.drone.fadeIn(KEY_NOW_FADE);
    this.sub.fadeIn(KEY_NOW_FADE);
    drone.stop();
    sub.stop();
    this.onKey(this.root, this.minor);
    this.singer?.cambioTonalita(this.ctx.currentTime);
  }

  retune(cents: number): void {
    glideTuning(this.ctx, cents, CONFIG.tuning.tuneRate);
  }

  tonic(): number {
    return mod12(this.root + this.center);
  }

  centerFor(style: Style): number {
    return this.dream ? moodCenter(this.scale, style) : 0;
  }

  // =====================================================================
  // Time grid
  // =====================================================================

  private hidden(): boolean {
    return (this.deps.hidden ?? documentHidden)();
  }

  slotLen(): number {
    return 30 / this.bpm;
  }

  /** Books every slot that starts before the horizon. */
  schedule(now: number): void {
    if (this.disposed) return;
    const horizon = now + (this.hidden() ? 1.5 : CONFIG.audio.lookahead);
    // after a stall the grid jumps to the present rather than booking the missed slots in a burst
    if (this.nextSlotTime < now - 0.5) this.nextSlotTime = now + 0.05;
    while (this.nextSlotTime < horizon) {
      this.onSlot(this.nextSlotTime, this.slot);
      this.nextSlotTime += 30 / this.bpm;
      this.slot++;
    }
  }

  onSlot(time: number, slot: number): void {
    const pos = slot % BAR_SLOTS;
    if (pos === 0) this.onBar(time, slot);
    if (!this.entered) return;
    const swing = slot % 2 === 1 ? (60 / this.bpm) * CONFIG.music.swing : 0;
    const t2 = time + swing + rand(-1, 1) * CONFIG.music.humanize;
    this.percSlot(time, t2, slot, pos);
    if (this.arpSet > 0.01) this.arpSlot(t2, pos);
    if (this.pending.length > 0) {
      for (const p of this.pending) if (p.slot === slot) this.playVoice(p.midi, t2, p.vel);
      this.pending = this.pending.filter((p) => p.slot > slot);
      return;
    }
    if (this.layerOn("voice") && this.motifQ.length > 0) {
      for (const n of this.motifQ) if (n.slot === slot) this.playMotifNote(n, t2, pos);
      this.motifQ = this.motifQ.filter((n) => n.slot > slot);
    }
    if (this.layerOn("shimmer") && (pos === 0 || pos === 4)) this.shimmerSlot(t2, pos);
  }

  inPeriod(bar: number = this.bar): number {
    return mod(bar - this.periodStart, PERIOD_BARS);
  }

  onBar(time: number, slot: number): void {
    const st = this.style();
    this.bar = Math.floor(slot / BAR_SLOTS);
    if (this.pendingKey || st !== this.centerStyle) this.changeAtBar(time, st);

    const now = this.ctx.currentTime;
    this.own = this.own.filter((n) => n.end >= now);
    this.hits = this.hits.filter((h) => h >= now - 3);

    const barLen = 240 / this.bpm;
    const h = this.inPeriod();
    if (this.entered) this.droneStep(st);
    if (this.barsLeft > 1 && time - this.chordAt >= 0.99 * barLen && this.layerOn("pad") && this.chordClash(st)) {
      this.barsLeft = 1;
      this.forceFollow = true;
    }
    this.barsLeft--;
    if (st === "sun" && h === 0) this.restartProgression();
    if (this.barsLeft <= 0) {
      const n = chordBars(st, h);
      this.barsLeft = n;
      if (this.entered && this.layerOn("pad")) this.playChord(time, n * barLen, h === 0);
    }
    if (this.entered && this.layerOn("voice") && this.motifQ.length === 0 && this.pending.length === 0) {
      this.melodyAtBar(st, slot, h);
    }
  }

  /** A pending key or a new style, applied at this bar. */
  private changeAtBar(time: number, st: Style): void {
    const now = this.ctx.currentTime;
    this.periodStart = this.bar;
    this.dropTheme();
    const key = this.pendingKey;
    this.pendingKey = null;
    if (key) {
      const pitch = this.scaleNotes[this.voiceIdx] ?? 67;
      this.setScale(key.root, key.name);
      this.voiceIdx = nearestIndex(this.scaleNotes, pitch);
      this.pending = [];
    }
    this.centerStyle = st;
    this.resetHarmony();
    this.motifQ = [];
    this.barsLeft = 0;
    const styleChanged = !key || st !== this.prevStyle;
    this.prevStyle = st;
    const center = this.centerFor(st);
    let type = this.droneType;
    if (styleChanged || rnd() < 0.4) {
      type = pickReady(DRONE_WEIGHTS[st], DRONE_NEEDS, this.droneType, [], CONFIG.audio.drone);
    }
    if (styleChanged) {
      this.pickInstruments(st);
      this.swapAir(12, st);
    }
    const centerMoves = center !== this.center;
    if (key || centerMoves || type !== this.droneType) {
      this.center = center;
      this.swapDrone(key ? 9 : 7, type, Boolean(key) || centerMoves);
      this.droneOn = true;
      this.droneBars = randi(...DRONE_BREATH[st].on);
      if (this.chordGain) holdThenTarget(this.chordGain.gain, Math.max(time, now), 0, 2);
    }
    if (key) this.onKey(this.root, this.minor);
    this.singer?.cambioTonalita(now);
  }

  /** The melody's chance of a theme or a motif at this bar. */
  private melodyAtBar(st: Style, slot: number, h: number): void {
    const now = this.ctx.currentTime;
    const singer = this.singer ? this.singer.motivi(now) : 1;
    const pres = this.pres();
    const voiceChange = () => {
      this.voiceLeft--;
      if (this.voiceLeft <= 0 || this.forcedOff("voiceInst") || this.voiceInst === this.voiceVietata) {
        this.voiceInst = this.pickVoice(st, this.voiceInst);
        this.voiceLeft = randi(3, 6);
      }
    };
    if (CONFIG.melody.tema && (h === 0 || h === 4)) {
      const base = st === "sun" ? 0.85 : st === "mandala" ? 0.7 : 0.55;
      let p = base * (0.5 + 0.5 * this.complementFactor()) * pres.voice * (1 + 0.2 * this.arcV);
      if (this.dream) p = Math.min(0.9, 1.25 * p);
      p *= singer;
      if (rnd() < p) {
        voiceChange();
        this.playTheme(st, slot, h === 4);
      }
      return;
    }
    const p =
      (this.dream ? 0.42 : 0.3) *
      (0.6 + 0.8 * this.energy) *
      this.moodK(0.45, 1.4) *
      this.complementFactor() *
      pres.voice *
      (1 + 0.3 * this.arcV) *
      (CONFIG.melody.tema ? 0.5 : 1) *
      singer;
    if (rnd() < p) {
      voiceChange();
      this.planMotif(st, slot);
    }
  }

  /** Audio time of the beat slot at or just before the next slot to be booked. */
  beatRef(): number {
    return this.slot % 2 === 0 ? this.nextSlotTime : this.nextSlotTime - 30 / this.bpm;
  }

  nudgePhase(seconds: number): void {
    this.nextSlotTime = Math.max(this.ctx.currentTime + 0.01, this.nextSlotTime + seconds);
  }

  /** Makes the given beat (0 to 3) the first of the bar. */
  alignBar(beat: number): void {
    const s = mod(8 - 2 * Math.round(beat), 8);
    if (s === 0) return;
    this.slot += s;
    for (const p of this.pending) p.slot += s;
  }

  /**
   * The fractional slot of a time of the listener's clock. A sound in time with the grid reaches the
   * listener after the output latency and the input path, so the time is moved back by both.
   */
  slotAt(time: number): number {
    return this.slot - (this.nextSlotTime - (time - heardDelay(this.clock()))) / (30 / this.bpm);
  }

  // =====================================================================
  // Own-sound register
  // =====================================================================

  private clock() {
    return this.ctx as unknown as { currentTime: number; outputLatency?: number; baseLatency?: number };
  }

  ownKind(pc: number, time: number): number {
    const p = mod12(pc);
    let kind = this.entered && this.drone.pcs.includes(p) ? 1 : 0;
    for (const n of this.own) {
      if (n.pc === p && n.kind > kind && n.start - 0.05 <= time && time <= n.end) kind = n.kind;
    }
    return kind;
  }

  /** An onset at `time` on the listener's clock is the echo of one of our attacks. */
  isOwnHit(time: number): boolean {
    const lat = latencyOf(this.clock());
    return this.hits.some((h) => {
      const d = time - h - lat;
      return d > -0.05 && d < 0.2;
    });
  }

  markHit(time: number, midi: number, duration: number): void {
    this.hits.push(time);
    this.own.push({ pc: mod12(Math.round(midi)), start: time, end: time + duration, kind: 2 });
  }

  // =====================================================================
  // Hooks for the layers that play on the grid
  // =====================================================================

  /** Whether the percussion layer may sound. */
  percActive(): boolean {
    return percActive(this);
  }

  /** Percussion for one slot: the straight time, and the played time for odd slots. */
  percSlot(time: number, played: number, slot: number, pos: number): void {
    percSlot(this, time, played, slot, pos);
  }

  /** One arpeggio step. */
  arpSlot(time: number, pos: number): void {
    arpSlot(this, time, pos);
  }

  /** A pad chord of `duration` seconds from `time`; `first` at a period's first bar. */
  playChord(time: number, duration: number, first: boolean): void {
    playChord(this, time, duration, first);
  }

  /** Whether the sounding chord clashes with what the player plays (it then changes early). */
  chordClash(style: Style): boolean {
    return chordClash(this, style);
  }

  /** Drops the chord progression and its history (a new key or style). */
  resetHarmony(): void {
    resetHarmony(this);
  }

  /** Restarts a running progression at its first step (the sun style's period start). */
  restartProgression(): void {
    restartProgression(this);
  }

  /** Queues the theme from `slot`. */
  playTheme(style: Style, slot: number, varied: boolean): void {
    playTheme(this, style, slot, varied);
  }

  /** Queues a motif from `slot`. */
  planMotif(style: Style, slot: number): void {
    planMotif(this, style, slot);
  }

  /** Drops the theme (a new period after a change). */
  dropTheme(): void {
    dropTheme(this);
  }

  playMotifNote(note: MotifNote, time: number, pos: number): void {
    playMotifNote(this, note, time, pos);
  }

  playVoice(midi: number, time: number, velocity: number): void {
    playVoice(this, midi, time, velocity);
  }

  /** High shimmer notes at bar positions 0 and 4. */
  shimmerSlot(time: number, pos: number): void {
    shimmerSlot(this, time, pos);
  }

  /** Semitones the melody moves away from the player's register. */
  registerTarget(): number {
    return registerTarget(this);
  }

  /** How much room the player's playing leaves the melody (1 neutral). */
  complementFactor(): number {
    return complementFactor(this);
  }

  learnPhrase(phrase: readonly PhraseNote[]): void {
    learnPhrase(this, phrase);
  }

  respond(notes: readonly PhraseNote[], onBeat: boolean): void {
    respond(this, notes, onBeat);
  }
}

function ambNeeds(type: string): readonly string[] {
  const needs: Readonly<Record<string, readonly string[] | undefined>> = AMB_NEEDS;
  return needs[type] ?? [];
}

function mod(x: number, n: number): number {
  return ((x % n) + n) % n;
}

/** Bars a chord lasts when it starts at bar `h` of the period. */
export function chordBars(style: Style, h: number): number {
  let n: number;
  if (style === "sun") n = (h === 6 || h === 7) && rnd() < 0.5 ? 1 : 2;
  else if (style === "moon") n = 4;
  else n = [2, 2, 4][randi(0, 2)];
  n = Math.min(n, PERIOD_BARS - h);
  return h % 2 === 1 ? 1 : n;
}

/** The page's engine factory for a session on `ctx`. */
export function engineFor(ctx: BaseAudioContext, deps: EngineDeps = {}): (o: EngineOptions) => Engine {
  return (o) => new Engine(ctx, o, deps);
}
