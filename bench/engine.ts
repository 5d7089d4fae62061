// Engine render cost: a seeded three-minute listen session (the recorded melody as the player, with
// pauses between its passes) and a three-minute dream session, rendered offline at each performance
// level. Prints per level and session the render's real-time factor and the engine update's mean and
// worst time per tick against the tick period, and the engine's construction time, one JSON object per
// line.
//   npx tsx bench/engine.ts [melody.wav]
import { Samples } from "../src/audio/sound/samples.js";
import { BASE, CONFIG, LIVELLI, type Livello } from "../src/config.js";
import { applicaProfilo } from "../src/config-tree.js";
import { Mood } from "../src/mood.js";
import { readWav } from "../test/fixtures/wav.js";
import { renderSession } from "../test/src/audio/engine/engine-offline.js";

const SECONDS = 180;
const GAP = 20;

function round(x: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(x * k) / k;
}

/** The melody, mixed to mono, repeated with a pause after each pass until the session is full. */
function player(file: string, seconds: number): { mic: Float32Array; sampleRate: number } {
  const wav = readWav(file);
  const n = wav.channels[0].length;
  const mono = new Float32Array(n);
  for (const c of wav.channels) for (let i = 0; i < n; i++) mono[i] += c[i] / wav.channels.length;
  const sr = wav.sampleRate;
  const mic = new Float32Array(Math.round(seconds * sr));
  for (let at = 0; at < mic.length; at += n + GAP * sr) mic.set(mono.subarray(0, Math.min(n, mic.length - at)), at);
  return { mic, sampleRate: sr };
}

/** The settings tree as the page would build it at a level. */
function atLevel(level: Livello): void {
  for (const key of Object.keys(BASE) as (keyof typeof BASE)[]) {
    Object.assign(CONFIG[key], structuredClone(BASE[key]));
  }
  CONFIG.prestazioni.livello = level;
  applicaProfilo(CONFIG, level);
}

async function main(): Promise<void> {
  const file = process.argv[2] ?? "test/fixtures/melody/melody.wav";
  const { mic, sampleRate } = player(file, SECONDS);
  // synthesized sounds only: the bench measures the engine, not the sample decoder
  Samples.reset();
  Samples.makeDecoder = () => null;
  Mood.now = () => 0;
  const quiet = console.info;
  for (const level of LIVELLI) {
    atLevel(level);
    const tickMs = CONFIG.audio.tick;
    for (const kind of ["listen", "dream"] as const) {
      console.info = () => {};
      const r = await renderSession({
        seconds: SECONDS,
        seed: 1,
        sampleRate,
        mic: kind === "listen" ? mic : undefined,
      });
      console.info = quiet;
      const ms = r.updateMs;
      const mean = ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length);
      const worst = Math.max(...ms);
      const common = { level, session: kind, seconds: SECONDS, sampleRate };
      console.log(JSON.stringify({ measure: "engine.build", value: round(r.buildMs, 2), unit: "ms", ...common }));
      console.log(
        JSON.stringify({ measure: "engine.render.realtime", value: round(SECONDS / r.wall, 1), unit: "x", ...common }),
      );
      console.log(
        JSON.stringify({
          measure: "engine.update.mean",
          value: round(mean, 4),
          unit: "ms",
          tickMs,
          share: round(mean / tickMs, 5),
          ticks: ms.length,
          ...common,
        }),
      );
      console.log(
        JSON.stringify({
          measure: "engine.update.worst",
          value: round(worst, 3),
          unit: "ms",
          tickMs,
          share: round(worst / tickMs, 4),
          ...common,
        }),
      );
    }
  }
}

await main();
