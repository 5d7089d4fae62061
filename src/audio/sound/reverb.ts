// A generated convolution reverb: a noise impulse that darkens and decays to -60 dB at its end.
import { CONFIG } from "../../config.js";
import { rnd } from "../../util.js";
import { gainNode } from "./nodes.js";

export interface Reverb {
  input: AudioNode;
  output: AudioNode;
}

/** Whether reverbs are made in the light mono form: "mono" yes, "stereo" no, "auto" no on the desktop. */
export function riverberoLeggero(): boolean {
  return CONFIG.audio.reverbMode === "mono";
}

/** A stereo impulse of `seconds`, each channel its own noise, peak 1/1.2 per channel. */
export function makeImpulse(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  const rate = ctx.sampleRate;
  const n = Math.max(1, Math.floor(rate * seconds));
  const fade = Math.floor(rate * 0.018);
  const buf = ctx.createBuffer(2, n, rate);
  for (let ch = 0; ch < 2; ch++) {
    const d = buf.getChannelData(ch);
    let y = 0;
    let top = 0;
    for (let i = 0; i < n; i++) {
      const c = n > 1 ? 1 - (0.93 * i) / (n - 1) : 1;
      y += (rnd() * 2 - 1 - y) * c;
      let v = y * Math.exp((-6.9 * i) / rate / seconds);
      if (i < fade) v *= i / fade;
      d[i] = v;
      top = Math.max(top, Math.abs(v));
    }
    if (top > 0) {
      const k = 1 / (1.2 * top);
      for (let i = 0; i < n; i++) d[i] *= k;
    }
  }
  return buf;
}

/**
 * The convolvers normalise their impulse (the platform's power normalisation): every user sets
 * its sends and returns for a reverb near unit gain (about -3 dB for 8 s, -9 dB for 2 s on noise),
 * while the raw impulse, peak 1/1.2 with seconds of dense tail, would add 32 to 38 dB.
 */
const NORMALIZE = true;

/**
 * A convolution reverb on a fresh impulse: stereo, or the light form (one channel, widened by a 13 ms delay).
 * `leggero` chooses the form where the caller's level is not the page's own.
 */
export function makeReverb(ctx: BaseAudioContext, seconds: number, leggero = riverberoLeggero()): Reverb {
  const imp = makeImpulse(ctx, seconds);
  const conv = ctx.createConvolver();
  conv.normalize = NORMALIZE;
  if (!leggero) {
    conv.buffer = imp;
    return { input: conv, output: conv };
  }
  const mono = ctx.createBuffer(1, imp.length, imp.sampleRate);
  mono.getChannelData(0).set(imp.getChannelData(0));
  conv.channelCount = 1;
  conv.channelCountMode = "explicit";
  conv.buffer = mono;
  const merger = ctx.createChannelMerger(2);
  const delay = ctx.createDelay(0.05);
  delay.delayTime.value = 0.013;
  const out = gainNode(ctx, 0.71);
  conv.connect(merger, 0, 0);
  conv.connect(delay);
  delay.connect(merger, 0, 1);
  merger.connect(out);
  return { input: conv, output: out };
}
