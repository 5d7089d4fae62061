// The engine benchmark's page half, loaded by Chromium from the bench server: the page's own modules, the
// sample bank decoded by Chromium, a whole session rendered on Chromium's offline graph.

import { type WarmFigures, warmEngine } from "../src/audio/engine/engine-warm.js";
import { makeReverb } from "../src/audio/sound/reverb.js";
import { SAMPLE_MAP } from "../src/audio/sound/sample-map.js";
import { Samples } from "../src/audio/sound/samples.js";
import { BASE, CONFIG, type Livello } from "../src/config.js";
import { applicaProfilo } from "../src/config-tree.js";
import { Mood } from "../src/mood.js";
import { type OfflineContextClass, renderSessionOn } from "../test/src/audio/engine/session-render.js";

export interface EngineRun {
  level: Livello;
  session: "listen" | "dream";
  seed: number;
  seconds: number;
  sampleRate: number;
  /** Mono player at `sampleRate`, fetched from this address; a dream session without it. */
  micUrl?: string;
  samples: boolean;
  /** The reverb's form in place of the level's own ("mono" the light one), to weigh what it costs. */
  reverbMode?: string;
}

export interface EngineFigures {
  wall: number;
  listenWall: number;
  buildMs: number;
  /** Update cost of each tick after the warm-up second, ms. */
  updateMs: number[];
  tickMs: number;
  /** Peak of the output, to show that each run sounded. */
  peak: number;
}

/** The settings tree as the page would build it at a level. */
function atLevel(level: Livello, samples: boolean, reverbMode?: string): void {
  for (const key of Object.keys(BASE) as (keyof typeof BASE)[]) {
    Object.assign(CONFIG[key], structuredClone(BASE[key]));
  }
  CONFIG.prestazioni.livello = level;
  applicaProfilo(CONFIG, level);
  CONFIG.audio.samples = samples;
  if (reverbMode) CONFIG.audio.reverbMode = reverbMode;
}

export interface BankSize {
  groups: Record<string, { files: number; bytes: number }>;
  /** Every decoded file once: a file two groups share is held once. */
  total: number;
  files: number;
}

/** Decodes the whole bank once, as a page holds it after its background loading; bytes per group. */
export async function decodeBank(sampleRate: number): Promise<BankSize> {
  const ctx = new OfflineAudioContext(2, 1, sampleRate);
  const sizes: Record<string, { files: number; bytes: number }> = {};
  for (const [group, entry] of Object.entries(SAMPLE_MAP)) {
    await Samples.load(group, ctx);
    if (Samples.state(group) !== "ready") throw new Error(`sample group ${group} did not load`);
    const files = Array.isArray(entry) ? entry : Object.keys(entry);
    let bytes = 0;
    for (const f of files) {
      const b = Samples.buffers.get(f)!;
      bytes += b.length * b.numberOfChannels * 4;
    }
    sizes[group] = { files: files.length, bytes };
  }
  let total = 0;
  for (const b of Samples.buffers.values()) total += b.length * b.numberOfChannels * 4;
  return { groups: sizes, total, files: Samples.buffers.size };
}

/** The page's warm-up before its first session, at a level. */
export function warm(level: Livello, samples: boolean, sampleRate: number, reverbMode?: string): WarmFigures {
  atLevel(level, samples, reverbMode);
  Mood.now = () => 0;
  return warmEngine(new OfflineAudioContext(2, 128, sampleRate));
}

export async function runEngine(r: EngineRun): Promise<EngineFigures> {
  atLevel(r.level, r.samples, r.reverbMode);
  Mood.now = () => 0;
  const mic = r.micUrl ? new Float32Array(await (await fetch(r.micUrl)).arrayBuffer()) : undefined;
  const quiet = console.info;
  console.info = () => {};
  try {
    const s = await renderSessionOn(OfflineAudioContext as unknown as OfflineContextClass, {
      seconds: r.seconds,
      seed: r.seed,
      sampleRate: r.sampleRate,
      mic,
    });
    let peak = 0;
    for (const ch of s.out) for (const x of ch) peak = Math.max(peak, Math.abs(x));
    const warm = s.ticks.findIndex((t) => t >= 1);
    return {
      wall: s.wall,
      listenWall: s.listenWall,
      buildMs: s.buildMs,
      updateMs: warm < 0 ? [] : s.updateMs.slice(warm),
      tickMs: CONFIG.audio.tick,
      peak,
    };
  } finally {
    console.info = quiet;
  }
}

/**
 * The level's reverb alone (its impulse at the middle of the level's lengths) on stereo noise: the floor
 * under any session's render cost at that level, as audio seconds per second of work.
 */
export async function reverbAlone(
  level: Livello,
  seconds: number,
  sampleRate: number,
  reverbMode?: string,
): Promise<number> {
  atLevel(level, true, reverbMode);
  const [lo, hi] = CONFIG.audio.reverbSeconds;
  const ctx = new OfflineAudioContext(2, Math.round(seconds * sampleRate), sampleRate);
  const noise = ctx.createBuffer(2, sampleRate, sampleRate);
  for (let c = 0; c < 2; c++) {
    const d = noise.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = Math.random() * 2 - 1;
  }
  const src = new AudioBufferSourceNode(ctx, { buffer: noise, loop: true });
  const verb = makeReverb(ctx, (lo + hi) / 2);
  src.connect(verb.input);
  verb.output.connect(ctx.destination);
  src.start();
  const t0 = performance.now();
  await ctx.startRendering();
  return seconds / ((performance.now() - t0) / 1000);
}
