// Cost of creating each drone type on the main thread, the way the engine does at a key change:
// the maker plus its first tick, on a live-rate offline context, over the twelve keys twice.
// The sample bank is filled from the recordings in samples/ (decoded once, before timing); the
// plucked drone renders its strings in JavaScript, so its first drone in each key is timed apart.
// One JSON line per type: the median creation, the slowest, and the median of the first ones.
//   npx tsx bench/drones.ts [rounds]
import { existsSync, readFileSync } from "node:fs";
import { OfflineAudioContext } from "node-web-audio-api";
import { DRONE_NAMES, DRONE_NEEDS, DRONE_TYPES, type Drone, tanpuraString } from "../src/audio/sound/drones.js";
import { SAMPLE_MAP, type SampleGroup } from "../src/audio/sound/sample-map.js";
import { Samples } from "../src/audio/sound/samples.js";
import { median, mulberry32, setRandom } from "../src/util.js";

const ROUNDS = Math.max(1, Number(process.argv[2]) || 2);
const RATE = 48000;
const MAP: Record<string, SampleGroup> = SAMPLE_MAP;

setRandom(mulberry32(1));
const ctx = new OfflineAudioContext(2, RATE, RATE) as unknown as BaseAudioContext;

// the recordings the sampled drones need, decoded as the page's background loading would
const missing: string[] = [];
for (const group of new Set(Object.values(DRONE_NEEDS).flat())) {
  const entry = MAP[group];
  const files = Array.isArray(entry) ? entry : Object.keys(entry);
  let ok = true;
  for (const file of files) {
    const path = `samples/${file}.m4a`;
    if (!existsSync(path)) {
      ok = false;
      continue;
    }
    const bytes = readFileSync(path);
    const buf = await ctx.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    Samples.buffers.set(file, buf);
  }
  if (ok) Samples.states.set(group, "ready");
  else missing.push(group);
}
if (missing.length) console.error(`groups without recordings (their voices stay silent): ${missing.join(", ")}`);

const dest = ctx.createGain();
dest.connect(ctx.destination);
const hits: number[] = [];

function once(type: (typeof DRONE_NAMES)[number], root: number): number {
  const t0 = performance.now();
  const d: Drone = DRONE_TYPES[type].make(ctx, dest, root, 1, { hits });
  d.tick(ctx.currentTime);
  const ms = performance.now() - t0;
  d.stop();
  hits.length = 0;
  return ms;
}

// one string alone, at the live rate, never seen before
{
  const t0 = performance.now();
  tanpuraString(ctx, 30, 6);
  console.log(
    JSON.stringify({
      measure: "tanpura_string_render",
      value: performance.now() - t0,
      unit: "ms",
      seconds: 6,
      rate: RATE,
    }),
  );
}

for (const type of DRONE_NAMES) {
  const first: number[] = [];
  const all: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let root = 0; root < 12; root++) {
      const ms = once(type, root);
      if (round === 0) first.push(ms);
      else all.push(ms);
    }
  }
  const warm = all.length ? all : first;
  console.log(
    JSON.stringify({
      measure: `drone_create_${type}`,
      value: median(warm),
      unit: "ms",
      max_ms: Math.max(...warm),
      first_in_key_ms: median(first),
      first_in_key_max_ms: Math.max(...first),
      samples: DRONE_NEEDS[type].every((g) => Samples.ready(g)),
    }),
  );
}
