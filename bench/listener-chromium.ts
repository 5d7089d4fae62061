// Listening benchmark on the page's own audio thread: headless Chromium plays a WAV in real time through
// the page's high-pass into the listening processor, on a fresh real-time context each round (so each
// round loads the processor module and runs its warm-up, as a page's first session does), and times every
// block on the audio thread, the posting of its messages through Chromium's port included and also timed
// apart. Prints one JSON line: the worst block after each round's first second, the blocks over the
// 2.67 ms budget and over a quarter of it, first-second blocks over budget, the median block, what the
// posts cost, the worst block less its posting, and the clock's resolution.
//   npm run bench:listener-page -- [mic.wav] [--rounds 10] [--seconds 36] [--processors 1] [--port]
// The messages go through shared memory, as on the main page; --port posts them through the port, as on
// a page that is not isolated from other origins.
// --processors N plays the file to N processors one after another on each round's context, as the page's
// later sessions reuse its context; the figures of the later ones are printed apart.
import { readFileSync } from "node:fs";
import { readWav } from "../test/fixtures/wav.js";
import { fileArg, flag } from "./args.js";
import { callPage, openBenchPage } from "./chromium.js";
import { median, quantile, round } from "./figures.js";
import type { TimedRound } from "./listener-page.js";

const BLOCK = 128;

const file = fileArg(["--rounds", "--seconds", "--processors"], "test/fixtures/melody/melody.wav");
const rounds = Number(flag("--rounds") ?? 10);
const processors = Number(flag("--processors") ?? 1);
const viaPort = process.argv.includes("--port");
const wav = readWav(file);
const length = wav.channels[0].length / wav.sampleRate;
const seconds = Math.min(Number(flag("--seconds") ?? length), length);
if (!(rounds >= 1) || !(processors >= 1) || !(seconds > 1)) {
  throw new Error("--rounds and --processors must be at least 1 and the file longer than 1 s");
}

interface RoundFigures {
  worstUs: number;
  /** Audio time of each block over a quarter of the budget after the first second, s. */
  overQuarterAt: number[];
  worstAt: number;
  overBudget: number;
  overQuarter: number;
  coldOverBudget: number;
  medianUs: number;
  p99Us: number;
  /** Worst block after the first second less the time it spent posting, µs. */
  worstUnpostedUs: number;
  /** Blocks over a quarter of the budget that spent at least half their time posting. */
  overQuarterInPosting: number;
  /** Posting time of each block that posted, after the first second, ms. */
  posting: number[];
  messages: number;
  shared: boolean;
  loadMs: number;
  clockStepUs: number;
  budgetMs: number;
}

function figures(r: TimedRound): RoundFigures {
  // the budget of one block at this context's rate
  const budget = (BLOCK / r.sampleRate) * 1000;
  const firstSecond = Math.ceil(r.sampleRate / BLOCK);
  const after: number[] = [];
  const overQuarterAt: number[] = [];
  const posting: number[] = [];
  let coldOverBudget = 0;
  let worst = 0;
  let worstAt = 0;
  let worstUnposted = 0;
  let overQuarterInPosting = 0;
  for (let i = 0; 3 * i + 2 < r.costs.length; i++) {
    const cost = r.costs[3 * i + 1];
    const post = r.costs[3 * i + 2];
    if (i < firstSecond) {
      if (cost > budget) coldOverBudget++;
      continue;
    }
    after.push(cost);
    if (post > 0) posting.push(post);
    worstUnposted = Math.max(worstUnposted, cost - post);
    if (cost > budget / 4) {
      overQuarterAt.push(round((i * BLOCK) / r.sampleRate, 2));
      if (post >= cost / 2) overQuarterInPosting++;
    }
    if (cost > worst) {
      worst = cost;
      worstAt = (i * BLOCK) / r.sampleRate;
    }
  }
  return {
    worstUs: worst * 1000,
    overQuarterAt,
    worstAt,
    overBudget: after.filter((c) => c > budget).length,
    overQuarter: after.filter((c) => c > budget / 4).length,
    coldOverBudget,
    medianUs: median(after) * 1000,
    p99Us: quantile(after, 0.99) * 1000,
    worstUnpostedUs: worstUnposted * 1000,
    overQuarterInPosting,
    posting,
    messages: r.messages,
    shared: r.shared,
    loadMs: r.loadMs,
    clockStepUs: r.clockStep * 1000,
    budgetMs: budget,
  };
}

/** Median, p99 and max of the blocks' posting times, µs. */
function postingFigures(ms: number[]) {
  if (ms.length === 0) return null;
  return {
    median: round(median(ms) * 1000, 1),
    p99: round(quantile(ms, 0.99) * 1000, 1),
    max: round(Math.max(...ms) * 1000, 1),
  };
}

const bench = await openBenchPage();
/** Each round's first processor, and the later ones of every round. */
const all: RoundFigures[] = [];
const later: RoundFigures[] = [];
try {
  bench.serve("/bench/mic.wav", new Uint8Array(readFileSync(file)));
  for (let k = 0; k < rounds; k++) {
    const got = await callPage<TimedRound[]>(
      bench.page,
      "/bench/listener-page.js",
      "listenRound",
      "/bench/mic.wav",
      seconds,
      processors,
      viaPort,
    );
    all.push(figures(got[0]));
    for (const r of got.slice(1)) later.push(figures(r));
  }
} finally {
  await bench.close();
}

const worst = all.map((f) => f.worstUs);
console.log(
  JSON.stringify({
    file,
    seconds: round(seconds, 2),
    rounds,
    messagesThrough: all.every((f) => f.shared) ? "shared memory" : "port",
    budgetMs: round(all[0].budgetMs, 3),
    worstBlockUs: {
      median: round(median(worst), 1),
      min: round(Math.min(...worst), 1),
      max: round(Math.max(...worst), 1),
      perRound: worst.map((w) => round(w, 1)),
      atPerRound: all.map((f) => round(f.worstAt, 2)),
    },
    blockUs: { median: round(median(all.map((f) => f.medianUs)), 1), p99: round(median(all.map((f) => f.p99Us)), 1) },
    worstBlockLessPostingUs: {
      median: round(median(all.map((f) => f.worstUnpostedUs)), 1),
      max: round(Math.max(...all.map((f) => f.worstUnpostedUs)), 1),
    },
    postingUs: postingFigures(all.flatMap((f) => f.posting)),
    blocksOverQuarterInPosting: all.reduce((s, f) => s + f.overQuarterInPosting, 0),
    blocksOverBudget: all.reduce((s, f) => s + f.overBudget, 0),
    blocksOverQuarterBudget: all.reduce((s, f) => s + f.overQuarter, 0),
    overQuarterPerRound: all.map((f) => f.overQuarter),
    overQuarterAt: all.map((f) => f.overQuarterAt),
    firstSecondBlocksOverBudget: all.map((f) => f.coldOverBudget),
    messagesPerRound: all.map((f) => f.messages),
    moduleLoadMs: {
      median: round(median(all.map((f) => f.loadMs)), 1),
      max: round(Math.max(...all.map((f) => f.loadMs)), 1),
    },
    clockStepUs: round(Math.min(...all.map((f) => f.clockStepUs)), 2),
    laterProcessors:
      later.length === 0
        ? null
        : {
            count: later.length,
            worstBlockUsMedian: round(median(later.map((f) => f.worstUs)), 1),
            worstBlockUsMax: round(Math.max(...later.map((f) => f.worstUs)), 1),
            blocksOverBudget: later.reduce((s, f) => s + f.overBudget, 0),
            blocksOverQuarterBudget: later.reduce((s, f) => s + f.overQuarter, 0),
            overQuarterAt: later.map((f) => f.overQuarterAt),
          },
  }),
);
