// Stand-ins around a Session: a hand-set audio clock, an engine that records what it is asked, a listener
// that hands out prepared frames, and a background that records its setters.
import type { AnalysisFrame, FrameOnset, FramePitch, SessionListener } from "../../../../src/audio/listen/listener.js";
import { type PanKey, Session } from "../../../../src/audio/listen/session.js";
import { QuietEngine } from "../../../../src/audio/listen/session-quiet.js";
import type { EngineOptions, SessionBackground, SessionClock } from "../../../../src/audio/listen/session-types.js";

export class TestClock implements SessionClock {
  currentTime = 0;
  outputLatency = 0;
  baseLatency = 0;
}

/** The quiet engine's grid, plus a register of own sound the test sets and a log of requests. */
export class TestEngine extends QuietEngine {
  kinds = new Map<number, number>();
  ownHit: (t: number) => boolean = () => false;
  keyRequests: { root: number; name: string }[] = [];
  retunes: number[] = [];
  learned: number = 0;
  responses: number = 0;
  fades: number[] = [];
  disposed = false;

  override ownKind(pc: number, _time: number): number {
    return this.kinds.get(pc) ?? 0;
  }
  override isOwnHit(t: number): boolean {
    return this.ownHit(t);
  }
  override requestKey(root: number, name: string): void {
    this.keyRequests.push({ root, name });
    super.requestKey(root, name);
  }
  override retune(cents: number): void {
    this.retunes.push(cents);
  }
  override learnPhrase(): void {
    this.learned++;
  }
  override respond(): void {
    this.responses++;
  }
  override fadeOut(s: number): void {
    this.fades.push(s);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

export function emptyFrame(): AnalysisFrame {
  return { onsets: [], pitches: [], chroma: null, chromaDt: 0, db: -100, centroid: 0, subtracting: false };
}

type Entry = { t: number; onset: FrameOnset } | { t: number; pitch: FramePitch | null };

/**
 * Hands out what was pushed into it once the clock has reached it, as a listener whose messages arrive
 * in time would. `base` holds the level fields of every frame.
 */
export class FrameListener implements SessionListener {
  readonly worklet: boolean;
  base: Partial<AnalysisFrame> = { db: -30, centroid: 600 };
  pool: Entry[] = [];
  hints: { echo: number; silent: boolean }[] = [];
  tunes: number[] = [];
  closed = false;
  constructor(worklet = true) {
    this.worklet = worklet;
  }
  /** Onsets and pitch frames; a null pitch stands just after the pitch before it. */
  push(f: { onsets?: FrameOnset[]; pitches?: (FramePitch | null)[] } & Partial<AnalysisFrame>): void {
    const { onsets = [], pitches = [], ...rest } = f;
    Object.assign(this.base, rest);
    for (const o of onsets) this.pool.push({ t: o.time, onset: o });
    let last = 0;
    for (const p of pitches) {
      last = p ? p.time : last + 1e-4;
      this.pool.push({ t: last, pitch: p });
    }
  }
  analyze(now: number): AnalysisFrame {
    const due = this.pool.filter((e) => e.t <= now + 1e-9);
    this.pool = this.pool.filter((e) => e.t > now + 1e-9);
    const frame: AnalysisFrame = { ...emptyFrame(), ...this.base, onsets: [], pitches: [], pitchTimes: [] };
    for (const e of due) {
      if ("onset" in e) frame.onsets.push(e.onset);
      else {
        frame.pitches.push(e.pitch);
        frame.pitchTimes?.push(e.t);
      }
    }
    return frame;
  }
  hint(echo: number, silent: boolean): void {
    this.hints.push({ echo, silent });
  }
  tune(cents: number): void {
    this.tunes.push(cents);
  }
  close(): void {
    this.closed = true;
  }
}

export class TestBackground implements SessionBackground {
  calls: [string, ...number[]][] = [];
  setKey(root: number, minor: boolean) {
    this.calls.push(["setKey", root, minor ? 1 : 0]);
  }
  setTempo(bpm: number) {
    this.calls.push(["setTempo", bpm]);
  }
  setEnergy(v: number) {
    this.calls.push(["setEnergy", v]);
  }
  setDetail(v: number) {
    this.calls.push(["setDetail", v]);
  }
  setPitch(m: number) {
    this.calls.push(["setPitch", m]);
  }
  ripple(s: number) {
    this.calls.push(["ripple", s]);
  }
}

export interface Rig {
  clock: TestClock;
  session: Session;
  engine: TestEngine;
  listener: FrameListener;
  bg: TestBackground;
  /** Timers the session booked with `later`, run by `runLater`. */
  later: { at: number; fn: () => void }[];
  /** Advances the clock to t seconds, ticking every `tick` seconds on the way. */
  runTo(t: number, tick?: number): void;
}

export function rig(
  opts: {
    listener?: SessionListener | null;
    pan?: PanKey | null;
    clock?: TestClock;
    engineSetup?: (e: TestEngine) => void;
  } = {},
): Rig {
  const clock = opts.clock ?? new TestClock();
  const listener = opts.listener === undefined ? new FrameListener() : opts.listener;
  const bg = new TestBackground();
  const later: Rig["later"] = [];
  let engine: TestEngine | null = null;
  const session = new Session(clock, listener, true, opts.pan ?? null, {
    engine: (o: EngineOptions) => {
      engine = new TestEngine(o, clock);
      opts.engineSetup?.(engine);
      return engine;
    },
    background: bg,
    every: () => () => {},
    later: (ms, fn) => later.push({ at: clock.currentTime + ms / 1000, fn }),
  });
  const e = engine as unknown as TestEngine;
  return {
    clock,
    session,
    engine: e,
    listener: (listener instanceof FrameListener ? listener : new FrameListener()) as FrameListener,
    bg,
    later,
    runTo(t: number, tick = 0.02) {
      while (clock.currentTime + tick <= t + 1e-9) {
        clock.currentTime += tick;
        session.update();
      }
    },
  };
}

export function onset(time: number, strength = 2, extra: Partial<FrameOnset> = {}): FrameOnset {
  return { time, strength, ...extra };
}

export function pitch(time: number, midi: number, extra: Partial<FramePitch> = {}): FramePitch {
  return { freq: 440 * 2 ** ((midi - 69) / 12), conf: 0.95, time, dt: 0.0213, ...extra };
}
