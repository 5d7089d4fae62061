// An engine that keeps the time grid and the key but sounds nothing: for listening to a recording offline,
// where only what the session hears and decides matters.
import { CONFIG } from "../../config.js";
import { isMinorScale, SCALES } from "../../theory.js";
import { mod12 } from "../../util.js";
import type { PortLike } from "./listener.js";
import { heardDelay } from "./session-slow.js";
import type {
  EngineOptions,
  EngineUpdate,
  OwnNote,
  PhraseNote,
  SessionBackground,
  SessionClock,
  SessionEngine,
} from "./session-types.js";

/** A background that shows nothing, for sessions run on a recording. */
export const quietBackground: SessionBackground = {
  setKey() {},
  setTempo() {},
  setEnergy() {},
  setDetail() {},
  setPitch() {},
  ripple() {},
};

/** Two ends of a message channel that deliver at once, as a port would between two render blocks. */
export function directChannel(): [PortLike, PortLike] {
  // a message arrives as a copy, as through a real port: the sender may refill its object
  const a: PortLike = { onmessage: null, postMessage: (m) => b.onmessage?.({ data: structuredClone(m) }) };
  const b: PortLike = { onmessage: null, postMessage: (m) => a.onmessage?.({ data: structuredClone(m) }) };
  return [a, b];
}

export class QuietEngine implements SessionEngine {
  readonly limiter = null;
  entered = false;
  sun = 0;
  moon = 0;
  own: OwnNote[] = [];
  hits: number[] = [];
  root: number;
  scaleName: string;
  cents: number;
  bpm: number;
  slot = 0;
  nextSlotTime: number;
  pendingKey: { root: number; name: string } | null = null;
  /** As the engine's: the first key of an engine that waits for one applies at once. */
  keyKnown: boolean;
  /** Every phase move asked for, in seconds. */
  readonly nudges: number[] = [];
  /** Called for every slot booked, with its audio time. */
  onSlot: ((time: number, slot: number) => void) | null = null;
  private readonly ctx: SessionClock;
  private readonly opts: EngineOptions;

  constructor(opts: EngineOptions, ctx: SessionClock) {
    this.opts = opts;
    this.ctx = ctx;
    this.root = mod12(opts.root);
    this.scaleName = opts.scale;
    this.cents = opts.cents;
    this.bpm = opts.bpm;
    this.keyKnown = !opts.waitKey;
    this.nextSlotTime = ctx.currentTime + 0.3;
  }

  get minor(): boolean {
    return isMinorScale(SCALES[this.scaleName] ?? []);
  }

  outputLevel(): number {
    return 0;
  }

  moodK(moonFactor: number, sunFactor: number): number {
    return Math.max(0, 1 + (moonFactor - 1) * this.moon + (sunFactor - 1) * this.sun);
  }

  update(time: number, u: EngineUpdate): void {
    if (u.bpm > 0) this.bpm = u.bpm;
    this.schedule(time);
  }

  schedule(now: number): void {
    const horizon = now + CONFIG.audio.lookahead;
    if (this.nextSlotTime < now - 0.5) this.nextSlotTime = now + 0.05;
    while (this.nextSlotTime < horizon) {
      if (this.slot % 8 === 0 && this.pendingKey) {
        this.root = this.pendingKey.root;
        this.scaleName = this.pendingKey.name;
        this.pendingKey = null;
        this.opts.onKey(this.root, this.minor);
      }
      this.onSlot?.(this.nextSlotTime, this.slot);
      this.nextSlotTime += 30 / this.bpm;
      this.slot++;
    }
  }

  beatRef(): number {
    return this.slot % 2 === 0 ? this.nextSlotTime : this.nextSlotTime - 30 / this.bpm;
  }

  nudgePhase(seconds: number): void {
    this.nudges.push(seconds);
    this.nextSlotTime = Math.max(this.ctx.currentTime + 0.01, this.nextSlotTime + seconds);
  }

  alignBar(beat: number): void {
    this.slot += (((8 - 2 * beat) % 8) + 8) % 8;
  }

  /** A listener-clock time is heard that much after its grid time, so it is moved back before counting. */
  slotAt(time: number): number {
    return this.slot - (this.nextSlotTime - (time - heardDelay(this.ctx))) / (30 / this.bpm);
  }

  ownKind(_pc: number, _time: number): number {
    return 0;
  }

  isOwnHit(_time: number): boolean {
    return false;
  }

  requestKey(root: number, scaleName: string): void {
    if (!this.keyKnown) {
      this.keyKnown = true;
      this.root = mod12(root);
      this.scaleName = scaleName;
      this.opts.onKey(this.root, this.minor);
      return;
    }
    this.pendingKey = { root: mod12(root), name: scaleName };
  }

  retune(cents: number): void {
    this.cents = cents;
  }

  learnPhrase(_phrase: readonly PhraseNote[]): void {}

  respond(_notes: readonly PhraseNote[], _onBeat: boolean): void {}

  fadeOut(_seconds: number): void {}

  dispose(): void {}
}
