// The background environments: the synthesized sea air and the recorded places, looped under
// the accompaniment. Each sounds at gain 0 from its creation until its fade-in.
import { rand } from "../../util.js";
import { AMB_LEVEL, AMB_NAMES, AMB_NEEDS, type AmbienceType } from "../engine/palette-tables.js";
import { Samples } from "./samples.js";
import { Glide, gainNode, lfo, makeAir, release, stopAt } from "./synth.js";

export { AMB_LEVEL, AMB_NAMES, AMB_NEEDS, type AmbienceType };

export interface Ambience {
  readonly type: AmbienceType;
  setTempo(bpm: number): void;
  setTone(k: number, time: number): void;
  fadeIn(s: number): void;
  fadeOut(s: number): void;
  stop(): void;
}

export type AmbienceMaker = (ctx: BaseAudioContext, dest: AudioNode, bpm: number, tone: number) => Ambience;

/**
 * Runs `fn` once the audio clock has reached `at`. An ambience has no tick, so its delayed stop rides
 * on a timer; the timer checks the audio clock, so a context that fell behind is waited for.
 */
function later(ctx: BaseAudioContext, at: number, fn: () => void): void {
  let tries = 0;
  const arm = () => {
    const wait = Math.max(0, at - ctx.currentTime);
    const id = setTimeout(() => {
      if (ctx.currentTime + 0.02 < at && ctx.state !== "closed" && tries++ < 20) arm();
      else fn();
    }, wait * 1000);
    // a pending release must not keep a process alive (the settings trial's tools, tests)
    (id as unknown as { unref?: () => void }).unref?.();
  };
  arm();
}

/** Fades over the output gain and the stop a fade-out leads to, shared by every type. */
function control(
  ctx: BaseAudioContext,
  type: AmbienceType,
  out: GainNode,
  end: (time: number) => void,
  extra: Pick<Ambience, "setTempo" | "setTone">,
): Ambience {
  const level = new Glide(out.gain, 0);
  let leaving = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const now = ctx.currentTime;
    end(now);
    later(ctx, now + 0.2, () => release(out));
  };
  return {
    type,
    ...extra,
    fadeIn(s) {
      // once on its way out it stays on it: the engine makes a new ambience instead
      if (leaving || stopped) return;
      level.hold(1, ctx.currentTime, s / 3);
    },
    fadeOut(s) {
      if (leaving || stopped) return;
      leaving = true;
      const now = ctx.currentTime;
      level.hold(0, now, s / 4);
      const at = now + 1.6 * s;
      end(at);
      later(ctx, at, stop);
    },
    stop,
  };
}

const makeSea: AmbienceMaker = (ctx, dest, bpm) => {
  const out = gainNode(ctx, 0);
  out.connect(dest);
  const air = makeAir(ctx, out, bpm);
  let airStopped = false;
  return control(
    ctx,
    "sea",
    out,
    (time) => {
      // the air stops only at once: a later stop waits for its time
      if (airStopped || time > ctx.currentTime + 0.02) return;
      airStopped = true;
      air.stop();
    },
    { setTempo: (b) => air.setTempo(b), setTone: () => {} },
  );
};

function recorded(type: Exclude<AmbienceType, "sea">): AmbienceMaker {
  const group = AMB_NEEDS[type][0];
  const level = AMB_LEVEL[type];
  return (ctx, dest, _bpm, tone) => {
    const now = ctx.currentTime;
    const out = gainNode(ctx, 0);
    out.connect(dest);
    const body = gainNode(ctx, level);
    body.connect(out);
    const lp = ctx.createBiquadFilter();
    lp.type = "lowpass";
    lp.frequency.value = 7000 * tone;
    lp.Q.value = 0.4;
    lp.connect(body);
    const sources: AudioScheduledSourceNode[] = [];
    // a slow breathing of ±25 %
    lfo(ctx, rand(0.01, 0.025), level * 0.25, body.gain, sources, now);
    // decided once: a recording that arrives later waits for the next ambience
    const p = Samples.ready(group) ? Samples.pick(group, null) : null;
    if (p) {
      const src = ctx.createBufferSource();
      src.buffer = p.buffer;
      src.loop = true;
      src.playbackRate.value = p.rate;
      src.connect(lp);
      src.start(now, rand(0, p.buffer.duration));
      sources.push(src);
    }
    return control(
      ctx,
      type,
      out,
      (time) => {
        for (const s of sources) stopAt(s, time);
      },
      {
        setTempo: () => {},
        setTone: (k, time) => {
          lp.frequency.setTargetAtTime(7000 * k, time, 3);
        },
      },
    );
  };
}

/** Each ambience type's maker and the sample groups it needs, in table order. */
export const AMB_TYPES: Readonly<Record<AmbienceType, { make: AmbienceMaker; needs: readonly string[] }>> =
  Object.freeze(
    Object.fromEntries(
      AMB_NAMES.map((t) => [t, { make: t === "sea" ? makeSea : recorded(t), needs: AMB_NEEDS[t] }]),
    ) as Record<AmbienceType, { make: AmbienceMaker; needs: readonly string[] }>,
  );

/** Starts an ambience of the type (the sea for a name it does not know) and returns its record. */
export function makeAmbience(
  ctx: BaseAudioContext,
  dest: AudioNode,
  type: string,
  bpm: number,
  tone: number,
): Ambience {
  const known = Object.hasOwn(AMB_TYPES, type);
  if (!known) console.warn(`[Velnar] ambiente sconosciuto: ${type}; suona il mare`);
  return AMB_TYPES[(known ? type : "sea") as AmbienceType].make(ctx, dest, bpm, tone);
}
