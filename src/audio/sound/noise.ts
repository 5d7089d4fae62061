// Pink noise buffers for looped playback.
import { rnd } from "../../util.js";

/** Frames the filter runs before the buffer starts: many times its slowest time constant (877 frames). */
const WARM_UP = 8192;

/** Loops already made, per context and length: a player only reads its buffer, so all can share one. */
const made = new WeakMap<BaseAudioContext, Map<number, AudioBuffer>>();

/**
 * A stereo pink-noise buffer of `seconds` that loops without a seam, made once per context and length
 * (several seconds of noise cost tens of milliseconds, too much for a control tick).
 */
export function pinkNoise(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  let byLength = made.get(ctx);
  if (!byLength) {
    byLength = new Map();
    made.set(ctx, byLength);
  }
  let buf = byLength.get(seconds);
  if (!buf) {
    buf = makePinkNoise(ctx, seconds);
    byLength.set(seconds, buf);
  }
  return buf;
}

/**
 * The loop itself: the stretch that follows the end is generated too and crossfaded linearly onto
 * the first half second, so the last frame runs on into the first.
 */
function makePinkNoise(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  const rate = ctx.sampleRate;
  const len = Math.max(2, Math.floor(rate * seconds));
  const n = Math.min(Math.floor(rate * 0.5), len >> 1);
  const buf = ctx.createBuffer(2, len, rate);
  const run = new Float32Array(len + n);
  for (let ch = 0; ch < 2; ch++) {
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    let b4 = 0;
    let b5 = 0;
    let b6 = 0;
    // the filter runs in first, so the buffer holds settled noise from its first frame
    for (let i = -WARM_UP; i < run.length; i++) {
      const w = rnd() * 2 - 1;
      b0 = 0.99886 * b0 + w * 0.0555179;
      b1 = 0.99332 * b1 + w * 0.0750759;
      b2 = 0.969 * b2 + w * 0.153852;
      b3 = 0.8665 * b3 + w * 0.3104856;
      b4 = 0.55 * b4 + w * 0.5329522;
      b5 = -0.7616 * b5 - w * 0.016898;
      if (i >= 0) run[i] = (b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362) * 0.11;
      b6 = w * 0.115926;
    }
    const d = buf.getChannelData(ch);
    d.set(run.subarray(0, len));
    // the head starts as the continuation of the tail and turns into its own noise
    for (let k = 0; k < n; k++) d[k] = run[len + k] * (1 - k / n) + run[k] * (k / n);
  }
  return buf;
}
