// The engine's mix graph: the sum bus through level, ducking, compressor, output fade, make-up gain
// and limiter to the speakers; the shared reverb and the ping-pong delay; one gain per layer with
// its effect sends.
import { CONFIG } from "../../config.js";
import { rand } from "../../util.js";
import { makePingPong } from "../sound/echo.js";
import { gainNode } from "../sound/nodes.js";
import { makeReverb } from "../sound/reverb.js";
import { LAYERS, type LayerName, type LayerSpec } from "./engine-tables.js";

export interface EngineLayer extends LayerSpec {
  gain: GainNode;
  /** The last target level sent to the gain. */
  set: number;
}

export interface MixGraph {
  bus: GainNode;
  pre: GainNode;
  duck: GainNode;
  comp: DynamicsCompressorNode;
  out: GainNode;
  makeup: GainNode;
  limiter: DynamicsCompressorNode;
  outAn: AnalyserNode;
  verbIn: GainNode;
  verbOut: GainNode;
  delIn: GainNode;
  delOut: GainNode;
  delL: DelayNode;
  delR: DelayNode;
  layers: Record<LayerName, EngineLayer>;
  arp: GainNode;
}

function compressor(
  ctx: BaseAudioContext,
  threshold: number,
  knee: number,
  ratio: number,
  attack: number,
  releaseTime: number,
): DynamicsCompressorNode {
  const c = ctx.createDynamicsCompressor();
  c.threshold.value = threshold;
  c.knee.value = knee;
  c.ratio.value = ratio;
  c.attack.value = attack;
  c.release.value = releaseTime;
  return c;
}

/** A source gain into `into`, with reverb and delay sends where they are above 0. */
function sendsFrom(ctx: BaseAudioContext, g: GainNode, rev: number, del: number, verbIn: AudioNode, delIn: AudioNode) {
  if (rev > 0) {
    const s = gainNode(ctx, rev);
    g.connect(s);
    s.connect(verbIn);
  }
  if (del > 0) {
    const s = gainNode(ctx, del);
    g.connect(s);
    s.connect(delIn);
  }
}

/**
 * Builds the whole graph into `dest` (the context's speakers by default); `out` starts at 0. The reverb's
 * impulse lasts `reverbSeconds`, a draw from the settings' range by default.
 */
export function buildMix(ctx: BaseAudioContext, dest: AudioNode = ctx.destination, reverbSeconds?: number): MixGraph {
  const a = CONFIG.audio;
  const bus = gainNode(ctx, 1);
  const pre = gainNode(ctx, a.masterLevel);
  const duck = gainNode(ctx, 1);
  const comp = compressor(ctx, -24, 20, 3, 0.05, 0.6);
  const out = gainNode(ctx, 0);
  const makeup = gainNode(ctx, a.outputGain);
  const limiter = compressor(ctx, -2, 0, 20, 0.002, 0.2);
  bus.connect(pre);
  pre.connect(duck);
  duck.connect(comp);
  comp.connect(out);
  out.connect(makeup);
  makeup.connect(limiter);
  limiter.connect(dest);
  const outAn = ctx.createAnalyser();
  outAn.fftSize = 1024;
  out.connect(outAn);

  const [lo, hi] = a.reverbSeconds;
  const verb = makeReverb(ctx, reverbSeconds ?? rand(lo, hi));
  const verbIn = gainNode(ctx, 1);
  const verbOut = gainNode(ctx, a.reverbWet);
  verbIn.connect(verb.input);
  verb.output.connect(verbOut);
  verbOut.connect(pre);

  const { input: delIn, left: delL, right: delR, merger } = makePingPong(ctx, a.delayFeedback);
  const delOut = gainNode(ctx, a.delayReturn);
  merger.connect(delOut);
  delOut.connect(pre);
  const toVerb = gainNode(ctx, 0.5);
  delOut.connect(toVerb);
  toVerb.connect(verbIn);

  const layers = {} as Record<LayerName, EngineLayer>;
  for (const spec of LAYERS) {
    const g = gainNode(ctx, 0);
    g.connect(bus);
    sendsFrom(ctx, g, spec.rev, spec.del, verbIn, delIn);
    layers[spec.name] = { ...spec, gain: g, set: 0 };
  }
  const arp = gainNode(ctx, 0);
  arp.connect(bus);
  sendsFrom(ctx, arp, 0.45, 0.22, verbIn, delIn);

  return {
    bus,
    pre,
    duck,
    comp,
    out,
    makeup,
    limiter,
    outAn,
    verbIn,
    verbOut,
    delIn,
    delOut,
    delL,
    delR,
    layers,
    arp,
  };
}
