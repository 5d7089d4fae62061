// A whole session rendered offline on any offline context (Node's graph in tests, Chromium's in the
// benchmark): the real session and engine, ticked on the audio clock by suspending the render every
// control tick. Without a microphone it is a dream session; with one, the listening processor hears the
// recording block by block as the audio thread would.
import { Engine } from "../../../../src/audio/engine/engine.js";
import { listenerOptionsFor, PortListener } from "../../../../src/audio/listen/listener.js";
import { VelnarListener } from "../../../../src/audio/listen/listener.worklet.js";
import { Session } from "../../../../src/audio/listen/session.js";
import { directChannel, quietBackground } from "../../../../src/audio/listen/session-quiet.js";
import { CONFIG } from "../../../../src/config.js";
import { mulberry32, setRandom } from "../../../../src/util.js";

const BLOCK = 128;

export interface OfflineSession {
  /** The limiter's output, one array per channel. */
  out: Float32Array[];
  sampleRate: number;
  engine: Engine;
  session: Session;
  /** Wall-clock milliseconds of each engine update. */
  updateMs: number[];
  /** Wall-clock seconds of the whole render. */
  wall: number;
  /** Each engine update's audio time. */
  ticks: number[];
  /** Wall-clock milliseconds of the engine's construction. */
  buildMs: number;
  /** Wall-clock seconds spent feeding the processor, the render stopped meanwhile. */
  listenWall: number;
}

/** The offline context constructor of the graph to render on. */
export type OfflineContextClass = new (channels: number, length: number, sampleRate: number) => OfflineAudioContext;

export interface OfflineOptions {
  seconds: number;
  seed?: number;
  sampleRate?: number;
  /** The player, mono at `sampleRate`; a dream session without it. */
  mic?: Float32Array;
  /** Control tick in seconds; `audio.tick` by default. */
  tick?: number;
  /** Called with the engine as soon as the session has made it. */
  onEngine?: (engine: Engine) => void;
}

export async function renderSessionOn(Offline: OfflineContextClass, o: OfflineOptions): Promise<OfflineSession> {
  const sr = o.sampleRate ?? 32000;
  setRandom(mulberry32(o.seed ?? 1));
  const frames = Math.round(o.seconds * sr);
  const ctx = new Offline(2, frames, sr);
  const actx = ctx as BaseAudioContext;
  let listenWall = 0;

  let feed: ((until: number) => void) | null = null;
  let listener: PortListener | null = null;
  if (o.mic) {
    const mic = o.mic;
    const clock = { currentTime: 0, outputLatency: 0, baseLatency: 0 };
    const [procPort, frontPort] = directChannel();
    const processor = new VelnarListener(
      { processorOptions: listenerOptionsFor(clock) },
      {
        sampleRate: sr,
        get currentTime() {
          return clock.currentTime;
        },
        port: procPort,
      },
    );
    listener = new PortListener(frontPort);
    const block = new Float32Array(BLOCK);
    const silence = new Float32Array(BLOCK);
    const inputs = [[block], [silence]];
    let at = 0;
    feed = (until) => {
      const t0 = performance.now();
      const end = Math.min(mic.length, Math.floor(until * sr));
      for (; at + BLOCK <= end; at += BLOCK) {
        block.set(mic.subarray(at, at + BLOCK));
        clock.currentTime = at / sr;
        processor.process(inputs);
      }
      listenWall += (performance.now() - t0) / 1000;
    };
  }

  let engine: Engine | null = null;
  let buildMs = 0;
  const updateMs: number[] = [];
  const ticks: number[] = [];
  const session = new Session(actx, listener, true, null, {
    engine: (opts) => {
      const t0 = performance.now();
      const e = new Engine(actx, opts);
      buildMs = performance.now() - t0;
      const update = e.update.bind(e);
      e.update = (now, u) => {
        const t0 = performance.now();
        update(now, u);
        updateMs.push(performance.now() - t0);
        ticks.push(now);
      };
      engine = e;
      o.onEngine?.(e);
      return e;
    },
    background: quietBackground,
    every: () => () => {},
    later: () => {},
  });
  if (!engine) throw new Error("the session made no engine");

  // suspensions fall on render-quantum boundaries
  const tickFrames = Math.max(BLOCK, Math.round(((o.tick ?? CONFIG.audio.tick / 1000) * sr) / BLOCK) * BLOCK);
  // every suspension is booked before the render starts: booking one from inside another is refused
  for (let frame = tickFrames; frame < frames; frame += tickFrames) {
    void ctx.suspend(frame / sr).then(() => {
      feed?.(ctx.currentTime);
      session.update();
      void ctx.resume();
    });
  }
  // the suspensions are registered asynchronously: one that lands after the render has started
  // aborts the process, so they are given a moment first
  await new Promise((r) => setTimeout(r, 100));
  const started = performance.now();
  const buf = await ctx.startRendering();
  const wall = (performance.now() - started) / 1000;
  setRandom();
  const out = Array.from({ length: buf.numberOfChannels }, (_, c) => new Float32Array(buf.getChannelData(c)));
  return { out, sampleRate: sr, engine, session, updateMs, wall, ticks, buildMs, listenWall };
}
