// The ping-pong echo: delay A feeds delay B through a feedback gain, and B returns to A through a second
// one and a darkening low-pass; A sounds on the left, B on the right of one stereo merge.
import { gainNode } from "./nodes.js";

export interface PingPong {
  input: GainNode;
  left: DelayNode;
  right: DelayNode;
  merger: ChannelMergerNode;
}

export function makePingPong(ctx: BaseAudioContext, feedback: number, seconds?: number): PingPong {
  const input = gainNode(ctx, 1);
  const left = ctx.createDelay(4);
  const right = ctx.createDelay(4);
  if (seconds !== undefined) {
    left.delayTime.value = seconds;
    right.delayTime.value = seconds;
  }
  const damp = ctx.createBiquadFilter();
  damp.type = "lowpass";
  damp.frequency.value = 2400;
  input.connect(left);
  left.connect(gainNode(ctx, feedback)).connect(right);
  right.connect(gainNode(ctx, feedback)).connect(damp).connect(left);
  const merger = ctx.createChannelMerger(2);
  left.connect(merger, 0, 0);
  right.connect(merger, 0, 1);
  return { input, left, right, merger };
}
