// A page's first session used to run the bar step on code the page had never run: on the first key
// change the drone is rebuilt and a chord, the theme and a motif note start in one control tick, and
// cold that tick took 5–6 ms where it takes about 2 ms warm. Before the first session, a throwaway
// engine plays a minute of session time on an offline context that is never rendered: every node it
// books stays silent and goes with the context. It draws from a seeded source of its own, so it plays
// the same paths on every page and takes no draw from a session's.
import type { WarmPart } from "../../app-parts.js";
import { mod12, mulberry32, rand, withRandom } from "../../util.js";
import type { EngineUpdate, PhraseNote, UserInfo } from "../listen/session-types.js";
import { Engine, type EngineSinger } from "./engine.js";
import { STAT_KINDS, type StatKind } from "./engine-tables.js";

/** Session time the warm-up plays, seconds: past the entry, the first layers and two key changes. */
export const WARM_SECONDS = 75;
/** Its control tick, seconds; coarser than the page's, it books the same slots. */
const WARM_TICK = 0.05;
const WARM_TICKS = Math.round(WARM_SECONDS / WARM_TICK);
/** Session time of one step, seconds: a few milliseconds of work. */
const WARM_STEP = 3;
/** The first key, asked for at 4 s, and the later ones, at bar starts after the times given. */
const FIRST_KEY: readonly [number, string] = [9, "Kurd"];
const LATER_KEYS: readonly [number, number, string][] = [
  [30, 7, "Major"],
  [52, 2, "Hijaz"],
];
/** Impulse of the throwaway reverb, seconds: its code runs, its cost of a real impulse does not. */
const WARM_REVERB = 0.1;

export interface WarmFigures {
  /** Wall-clock milliseconds of the warm-up's own work. */
  ms: number;
  /** Of which the engine's construction. */
  buildMs: number;
  /** Session time played, seconds. */
  played: number;
  /** What the throwaway engine played, counted as the engine counts it (notes, chords, themes, …). */
  counts: Partial<Record<StatKind, number>>;
  /** Keys it took, the first one included. */
  keys: number;
}

const idleSinger: EngineSinger = {
  update() {},
  motivi: () => 1,
  vieta() {},
  cambioTonalita() {},
  dispose() {},
};

/** Seed of the warm-up's own random source. */
const WARM_SEED = 6;

/**
 * Runs `fn` on the warm-up's random source with the engine's informational lines held back: the
 * throwaway engine's are nobody's.
 */
function hushed<T>(random: () => number, fn: () => T): T {
  const info = console.info;
  console.info = () => {};
  try {
    return withRandom(random, fn);
  } finally {
    console.info = info;
  }
}

/**
 * A throwaway listen session on `ctx`, which must never be rendered, played a few seconds at a time: a
 * player keeps playing the key's notes, the first key comes at 4 s and two more follow at bar starts.
 * It leaves nothing behind.
 */
export class EngineWarmup implements WarmPart {
  private readonly clock: () => number;
  private readonly random: () => number;
  private engine: Engine | null;
  /** Ticks played. */
  private n = 0;
  private ms = 0;
  private readonly buildMs: number;
  private readonly counts: Partial<Record<StatKind, number>> = {};
  private keys = 0;
  private readonly played: PhraseNote[] = [];
  private readonly pcw = new Array<number>(12).fill(0);
  private readonly user: UserInfo;
  private readonly u: EngineUpdate;
  private nextNote = 0.5;
  private keyAt = Number.POSITIVE_INFINITY;
  private later = 0;

  constructor(ctx: BaseAudioContext, clock: () => number = () => performance.now(), seed = WARM_SEED) {
    this.clock = clock;
    this.random = mulberry32(seed);
    const t0 = clock();
    this.engine = hushed(
      this.random,
      () =>
        new Engine(
          ctx,
          {
            dream: false,
            bpm: 84,
            root: 0,
            scale: FIRST_KEY[1],
            cents: 0,
            waitKey: true,
            onNote: () => {},
            onKey: () => {
              this.keys++;
            },
          },
          { singer: () => idleSinger, hidden: () => false, destination: ctx.destination, reverbSeconds: WARM_REVERB },
        ),
    );
    const e = this.engine;
    const conta = e.conta.bind(e);
    e.conta = (kind) => {
      if ((STAT_KINDS as readonly string[]).includes(kind)) {
        this.counts[kind as StatKind] = (this.counts[kind as StatKind] ?? 0) + 1;
      }
      conta(kind);
    };
    this.buildMs = clock() - t0;
    this.ms = this.buildMs;
    this.user = {
      recent: [],
      register: 64,
      dir: 0,
      pcw: this.pcw,
      density: 2,
      sinceLast: 0,
      chordPcw: this.pcw,
      loud: 0.5,
    };
    this.u = {
      energy: 0.8,
      bright: 0.5,
      bpm: 84,
      lastUserTime: 0,
      userRecent: true,
      percReady: true,
      density: 2,
      user: this.user,
      keySureFor: 0,
      accents: null,
    };
  }

  /** Plays `seconds` more of session time; false once the whole warm-up is played (or stopped). */
  step(seconds: number = WARM_STEP): boolean {
    const e = this.engine;
    if (!e) return false;
    const t0 = this.clock();
    const last = Math.min(WARM_TICKS, this.n + Math.round(seconds / WARM_TICK));
    hushed(this.random, () => {
      while (this.n < last) {
        this.n++;
        this.tick(e, this.n * WARM_TICK);
      }
    });
    this.ms += this.clock() - t0;
    if (this.n >= WARM_TICKS) this.stop();
    return this.engine !== null;
  }

  private tick(e: Engine, t: number): void {
    const u = this.u;
    if (t >= this.nextNote) {
      const pool = e.scaleNotes;
      const midi = pool[Math.floor(rand(0, pool.length))] ?? 64;
      this.played.push({ midi, t });
      if (this.played.length > 8) this.played.shift();
      this.pcw[mod12(midi)] = 1;
      this.user.recent = [mod12(midi)];
      u.lastUserTime = t;
      this.nextNote = t + rand(0.3, 0.8);
      if (this.played.length >= 4 && rand(0, 1) < 0.2) {
        e.learnPhrase(this.played);
        e.respond(this.played.slice(-6), true);
      }
    }
    this.user.sinceLast = t - u.lastUserTime;
    if (t >= 4 && this.keyAt === Number.POSITIVE_INFINITY) {
      e.requestKey(FIRST_KEY[0], FIRST_KEY[1]);
      this.keyAt = t;
    }
    u.keySureFor = Number.isFinite(this.keyAt) ? t - this.keyAt : 0;
    const next = LATER_KEYS[this.later];
    if (next && t >= next[0]) {
      e.requestKey(next[1], next[2]);
      this.later++;
    }
    e.update(t, u);
  }

  /** Lets the throwaway engine go; nothing more is played. */
  stop(): void {
    const e = this.engine;
    this.engine = null;
    if (e) hushed(this.random, () => e.dispose());
  }

  figures(): WarmFigures {
    return {
      ms: this.ms,
      buildMs: this.buildMs,
      played: this.n * WARM_TICK,
      counts: { ...this.counts },
      keys: this.keys,
    };
  }
}

/** The whole warm-up at once, for a caller with nothing else to do meanwhile. */
export function warmEngine(ctx: BaseAudioContext, clock?: () => number, seed?: number): WarmFigures {
  const w = new EngineWarmup(ctx, clock, seed);
  while (w.step(WARM_SECONDS));
  return w.figures();
}
