// Engine render cost where the page runs it: headless Chromium's offline graph, the page's own modules and
// the sample bank decoded by Chromium. A listen session (the recorded melody as the player, with pauses
// between its passes) and a dream session, at each performance level, over several seeds. Prints one JSON
// object per line: the decoded size of each sample group, then per level and session the render speed
// (audio seconds per second of work, median and range over the seeds) and the engine update's cost per
// tick after a warm-up second (median, p99 and max over every seed's ticks). Each level's reverb is also
// rendered alone: the floor of that level's render cost.
//   npx tsx bench/engine.ts [melody.wav] [--seconds 60] [--seeds 3] [--level pieno] [--session dream]
//                           [--no-samples] [--reverb mono] [--cold]
// The page warms its engine code once before its first session, as the main page does; --cold leaves
// that out, so the first seed's ticks run on code the page has never run.
// --reverb plays every level with that reverb form instead of its own, to weigh what the form costs.

import type { WarmFigures } from "../src/audio/engine/engine-warm.js";
import { LIVELLI, type Livello } from "../src/config.js";
import { readWav } from "../test/fixtures/wav.js";
import { fileArg, flag } from "./args.js";
import { callPage, openBenchPage } from "./chromium.js";
import type { BankSize, EngineFigures, EngineRun } from "./engine-page.js";
import { median, quantile, round } from "./figures.js";

const GAP = 20;
const PAGE = "/bench/engine-page.js";

const seconds = Number(flag("--seconds") ?? 60);
const seeds = Number(flag("--seeds") ?? 3);
const levels = (flag("--level") ? [flag("--level")] : LIVELLI) as Livello[];
const sessions = (flag("--session") ? [flag("--session")] : ["listen", "dream"]) as EngineRun["session"][];
const samples = !process.argv.includes("--no-samples");
const reverbMode = flag("--reverb");
const cold = process.argv.includes("--cold");
const file = fileArg(["--seconds", "--seeds", "--level", "--session", "--reverb"], "test/fixtures/melody/melody.wav");

/** The melody, mixed to mono, repeated with a pause after each pass until the session is full. */
function player(path: string, length: number): { mic: Float32Array; sampleRate: number } {
  const wav = readWav(path);
  const n = wav.channels[0].length;
  const mono = new Float32Array(n);
  for (const c of wav.channels) for (let i = 0; i < n; i++) mono[i] += c[i] / wav.channels.length;
  const sr = wav.sampleRate;
  const mic = new Float32Array(Math.round(length * sr));
  for (let at = 0; at < mic.length; at += n + GAP * sr) mic.set(mono.subarray(0, Math.min(n, mic.length - at)), at);
  return { mic, sampleRate: sr };
}

function print(measure: string, value: number, unit: string, extra: Record<string, unknown>): void {
  console.log(JSON.stringify({ measure, value, unit, ...extra }));
}

const { mic, sampleRate } = player(file, seconds);
const bench = await openBenchPage();
try {
  bench.serve("/bench/mic.f32", new Uint8Array(mic.buffer));
  if (samples) {
    const bank = await callPage<BankSize>(bench.page, PAGE, "decodeBank", sampleRate);
    for (const [group, s] of Object.entries(bank.groups)) {
      print("samples.decoded", round(s.bytes / 2 ** 20, 2), "MiB", { group, files: s.files, sampleRate });
    }
    print("samples.decoded.total", round(bank.total / 2 ** 20, 1), "MiB", { files: bank.files, sampleRate });
  }
  if (!cold) {
    // as the main page does once its bank is in, at the level the first run plays
    const level = levels[0];
    const w = await callPage<WarmFigures>(bench.page, PAGE, "warm", level, samples, sampleRate, reverbMode);
    print("engine.warmup", round(w.ms, 1), "ms", {
      buildMs: round(w.buildMs, 1),
      counts: w.counts,
      played: w.played,
      keys: w.keys,
      level,
      samples,
    });
  }
  for (const level of levels) {
    const floor = await callPage<number>(bench.page, PAGE, "reverbAlone", level, seconds, sampleRate, reverbMode);
    print("reverb.render.realtime", round(floor, 1), "x", { level, seconds, sampleRate, reverbMode });
    for (const session of sessions) {
      const runs: EngineFigures[] = [];
      for (let seed = 1; seed <= seeds; seed++) {
        const run: EngineRun = { level, session, seed, seconds, sampleRate, samples, reverbMode };
        if (session === "listen") run.micUrl = "/bench/mic.f32";
        const r = await callPage<EngineFigures>(bench.page, PAGE, "runEngine", run);
        runs.push(r);
      }
      const common = { level, session, samples, reverbMode, seconds, seeds, sampleRate };
      const speed = runs.map((r) => seconds / r.wall);
      print("engine.render.realtime", round(median(speed), 1), "x", {
        min: round(Math.min(...speed), 1),
        max: round(Math.max(...speed), 1),
        listenerShare: round(median(runs.map((r) => r.listenWall / r.wall)), 3),
        // a session that sounded nothing measured nothing: short sessions may end before the entry
        peakDb: runs.map((r) => round(20 * Math.log10(r.peak + 1e-12), 1)),
        ...common,
      });
      const ticks = runs.flatMap((r) => r.updateMs);
      const p99s = runs.map((r) => quantile(r.updateMs, 0.99));
      print("engine.update", round(median(ticks), 3), "ms", {
        p99: round(quantile(ticks, 0.99), 3),
        max: round(Math.max(...ticks), 2),
        p99Range: [round(Math.min(...p99s), 3), round(Math.max(...p99s), 3)],
        maxPerSeed: runs.map((r) => round(Math.max(...r.updateMs), 2)),
        tickMs: runs[0].tickMs,
        ticks: ticks.length,
        ...common,
      });
      print("engine.build", round(median(runs.map((r) => r.buildMs)), 2), "ms", common);
    }
  }
} finally {
  await bench.close();
}
