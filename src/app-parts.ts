// What the application object needs of the session and of the screen's other pieces. Every piece but
// the session is optional: the page runs without it and offers nothing that needs it.
import type { PanKey } from "./audio/listen/session.js";
import type { VerseMood } from "./audio/listen/session-types.js";
import type { MeterSource } from "./ui/meter.js";

export interface SessionLike {
  readonly engine: {
    readonly limiter: AudioNode | null;
    readonly minor: boolean;
    readonly root: number;
    tonic?(): number;
    audibleAmbience?(): string | null;
    /** Keeps the handpan's instrument out of the accompaniment. */
    escludiStrumento?(id: string): void;
  };
  readonly listener: (MeterSource & { readonly worklet: boolean; src?: AudioNode }) | null;
  readonly manual: unknown;
  readonly played: boolean;
  readonly lastUserTime: number;
  readonly energyRaw: number;
  readonly bright: number;
  readonly bpm: number;
  readonly beat: { conf: number };
  readonly ctx: { readonly currentTime: number };
  /** The handpan's strikes, key and held notes, in a pan session. */
  panHit?(midi: number, step: number): void;
  panKey?(root: number, scale: string): void;
  panHeld?: number;
  hasPlayed(): boolean;
  onMood(name: string): void;
  mood(): VerseMood;
  stop(fade: number): Promise<void>;
}

export type MakeSession = (
  ctx: AudioContext,
  stream: MediaStream | null,
  workletReady: boolean,
  panKey: PanKey | null,
) => SessionLike;

/** What the record button receives while a session runs: its context, its output and the microphone (or null). */
export interface RecordSource {
  ctx: AudioContext;
  output: AudioNode;
  mic: AudioNode | null;
}

export interface VersesPart {
  init(el: HTMLElement): void;
  welcome(): void;
  dismissWelcome(): void;
  cue(text: string): void;
  start(mood: () => VerseMood): void;
  stop(): void;
}

export interface SketchPart {
  init(canvas: HTMLCanvasElement): void;
  resize(): void;
  update(dt: number, ambience: string | null): void;
}

export interface TunerPart {
  init(root: HTMLElement): void;
  apri(ctx: AudioContext): void;
  chiudi(): void;
  update(dt: number): void;
}

export interface PanPart {
  init(): void;
  /** The handpan's key for a new pan session. */
  readonly key: PanKey | null;
  start(session: SessionLike): void;
  stop(): void;
}

export interface RecordPart {
  init(source: () => RecordSource | null): void;
  show(ctx: AudioContext): unknown;
  hide(): void;
  update(dt: number): void;
}

/** The personal mandala record as the application object sees it. */
export interface Personal {
  seconds: number;
  maturity: number;
}

export interface SoulPart {
  init(canvas: HTMLCanvasElement): void;
  resize(): void;
  set(rec: Personal | null): void;
  show(alpha: number, home: boolean): void;
  hear(
    energy: number,
    bright: number,
    hue: number | null,
    tempo: number,
    beat: number,
    notes: number,
    minor: number,
  ): void;
  down(x: number, y: number): void;
  move(x: number, y: number, dt: number): void;
  up(): void;
  explode(): void;
  update(dt: number): void;
  render(): void;
}

export interface GrowerLike {
  /** Grows the record from the session; gives the number of notes added in this step. */
  update(dt: number, session: SessionLike): number;
  save(): void;
}

export interface GrowPart {
  soul: SoulPart | null;
  load(): Personal | null;
  /** Lets the record go; false when it could not be archived and stays stored. */
  archive(rec: Personal): boolean;
  newMandala(): Personal;
  grower(rec: Personal, session: SessionLike): GrowerLike;
  hasShape(rec: Personal | null): boolean;
  isComplete(rec: Personal | null): boolean;
}

/** A throwaway session that readies the live code, played a step at a time. */
export interface WarmPart {
  /** Plays the next step; false once it is all played. */
  step(): boolean;
  /** Lets it go unfinished. */
  stop(): void;
}

export interface AppParts {
  makeSession?: MakeSession | null;
  verses?: VersesPart | null;
  sketch?: SketchPart | null;
  tuner?: TunerPart | null;
  pan?: PanPart | null;
  record?: RecordPart | null;
  grow?: GrowPart | null;
  drawMandala?: ((canvas: HTMLCanvasElement, colors: string[]) => void) | null;
  warm?: (() => WarmPart) | null;
}
