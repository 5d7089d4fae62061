// Shared set-up for the engine tests: a seeded engine on the recording fake context, the update a
// session would hand it, and a driver that ticks it along the audio clock.
import { Engine, type EngineDeps } from "../../../../src/audio/engine/engine.js";
import type { EngineOptions, EngineUpdate } from "../../../../src/audio/listen/session-types.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { Mood, type MoodName } from "../../../../src/mood.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext } from "../../../kit/fake-audio.js";

/** No sample bank: every choice falls back to the synthesized sounds, and nothing is fetched. */
export function noSamples(): void {
  Samples.reset();
  Samples.makeDecoder = () => null;
}

/** Holds the shared mood still at a name. */
export function holdMood(name: MoodName): void {
  Mood.name = name;
  Mood.forced = null;
  Mood.v = { moon: -1, mandala: 0, sun: 1 }[name];
  Mood.now = () => 0;
  Mood.last = 0;
}

export function options(o: Partial<EngineOptions> = {}): EngineOptions {
  return { dream: false, bpm: 60, root: 2, scale: "Kurd", cents: 0, onNote: () => {}, onKey: () => {}, ...o };
}

export function update(now: number, o: Partial<EngineUpdate> = {}): EngineUpdate {
  return {
    energy: 0.5,
    bright: 0.4,
    bpm: 60,
    lastUserTime: now,
    userRecent: true,
    percReady: false,
    density: 0,
    user: null,
    keySureFor: 0,
    accents: null,
    ...o,
  };
}

export interface Rig<E extends Engine = Engine> {
  ctx: FakeAudioContext;
  engine: E;
  /** Ticks from the clock's present to `until`, every `step` seconds, with the update `u` gives. */
  run(until: number, u?: (now: number) => Partial<EngineUpdate>, step?: number): void;
}

export function rig<E extends Engine = Engine>(
  o: Partial<EngineOptions> = {},
  {
    seed = 7,
    deps = {},
    make,
  }: { seed?: number; deps?: EngineDeps; make?: (ctx: BaseAudioContext, o: EngineOptions, d: EngineDeps) => E } = {},
): Rig<E> {
  setRandom(mulberry32(seed));
  const ctx = new FakeAudioContext();
  const build = make ?? ((c, opts, d) => new Engine(c, opts, d) as E);
  const engine = build(ctx.asContext(), options(o), deps);
  return {
    ctx,
    engine,
    run(until, u = () => ({}), step = 0.02) {
      while (ctx.currentTime < until - 1e-9) {
        ctx.currentTime = Math.round((ctx.currentTime + step) * 1e6) / 1e6;
        const now = ctx.currentTime;
        engine.update(now, update(now, u(now)));
      }
    },
  };
}
