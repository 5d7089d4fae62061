// What the live session hands to, and asks of, the engine and the background.

/** A pitch class the engine is sounding: 1 for pad chord tones, 2 for melodic notes and pitched hits. */
export interface OwnNote {
  pc: number;
  start: number;
  end: number;
  kind: 1 | 2;
}

export type EngineNoteKind = "voice" | "shimmer" | "arp" | "perc" | "bell" | "gong";

/** The player's state as the engine sees it. */
export interface UserInfo {
  /** Pitch classes of the notes of the last 0.35 s, in order, repeats allowed. */
  recent: number[];
  /** Median pitch of the notes of the last 20 s, or null. */
  register: number | null;
  /** Recent melodic direction. */
  dir: -1 | 0 | 1;
  /** Decaying pitch-class weights normalised to the largest, or null. */
  pcw: number[] | null;
  density: number;
  sinceLast: number;
  chordPcw: number[] | null;
  loud: number | null;
}

/** Handed to the engine's `update` on every control tick. */
export interface EngineUpdate {
  energy: number;
  bright: number;
  bpm: number;
  lastUserTime: number;
  userRecent: boolean;
  percReady: boolean;
  density: number;
  user: UserInfo | null;
  keySureFor: number;
  accents: number[] | null;
}

export interface PhraseNote {
  midi: number;
  t: number;
}

/** How the session builds its engine. */
export interface EngineOptions {
  dream: boolean;
  bpm: number;
  root: number;
  scale: string;
  cents: number;
  /** The tonal layers wait for the first `requestKey` (applied at once) before they enter. */
  waitKey?: boolean;
  onNote: (midi: number, velocity: number, time: number, kind: EngineNoteKind) => void;
  onKey: (root: number, minor: boolean) => void;
}

/** The engine as the session uses it. */
export interface SessionEngine {
  /** The echo reference for the listener: the output just before the speakers. */
  readonly limiter: AudioNode | null;
  /** RMS of the engine's output. */
  outputLevel(): number;
  update(time: number, u: EngineUpdate): void;
  /** The engine has started its layers. */
  readonly entered: boolean;
  /** Mood readings: the Mood's sun and moon values times `mood.audio`. */
  readonly sun: number;
  readonly moon: number;
  moodK(moonFactor: number, sunFactor: number): number;
  fadeOut(seconds: number): void;
  dispose(): void;

  // Own-sound register.
  readonly own: readonly OwnNote[];
  readonly hits: readonly number[];
  /** 0 none, 1 a pad or drone pitch class, 2 a melodic note or pitched hit sounding at `time`. */
  ownKind(pc: number, time: number): number;
  /** An engine attack, heard through the microphone, would land at `time` (a time of the listener's clock). */
  isOwnHit(time: number): boolean;

  // Key and tuning.
  requestKey(root: number, scaleName: string): void;
  retune(cents: number): void;
  readonly root: number;
  readonly scaleName: string;
  readonly minor: boolean;

  // Time grid.
  /** Audio time of the beat slot at or just before the next slot to be booked. */
  beatRef(): number;
  nudgePhase(seconds: number): void;
  alignBar(beat: number): void;
  /** Fractional slot number of a time of the listener's clock. */
  slotAt(time: number): number;
  /** Number of the next slot to be booked. */
  readonly slot: number;

  // Phrases.
  learnPhrase(phrase: readonly PhraseNote[]): void;
  respond(notes: readonly PhraseNote[], onBeat: boolean): void;
}

/** The background's setters that the session drives. */
export interface SessionBackground {
  setKey(root: number, minor: boolean): void;
  setTempo(bpm: number): void;
  setEnergy(v: number): void;
  setDetail(v: number): void;
  setPitch(midi: number): void;
  ripple(strength: number): void;
}

/** The audio clock and latencies the session reads; a real audio context or a stand-in. */
export interface SessionClock {
  readonly currentTime: number;
  readonly outputLatency?: number;
  readonly baseLatency?: number;
}

export type VerseMood = "calm" | "luminous" | "deep" | "melancholic" | "awakening";
