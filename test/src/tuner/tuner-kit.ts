// A tuner in Node: the page's elements, injected storage, timers and random source, a recording
// background, and a detector that plays back scripted readings.
import { CONFIG } from "../../../src/config.js";
import type { Harmonics, PitchReading } from "../../../src/tuner/pitch-core.js";
import { makeTuner, type Rilevatore, type TunerEnv } from "../../../src/tuner/tuner.js";
import { mulberry32 } from "../../../src/util.js";
import { FakeAudioContext } from "../../kit/fake-audio.js";
import { FakeDocument, FakeElement, FakeTimers } from "../ui/dom-kit.js";

/** A detector whose next readings are queued; an empty queue reads silence. */
export class Scripted implements Rilevatore {
  readonly an = {} as AudioNode;
  queue: PitchReading[] = [];
  harmonics: Harmonics = { fond: null, ks: [null, null] };
  read(): PitchReading {
    return this.queue.shift() ?? { db: -90 };
  }
  armoniche(): Harmonics {
    return this.harmonics;
  }
  close(): void {}
}

/** A 2D context that takes every call and draws nothing. */
function quietCanvas(): CanvasRenderingContext2D {
  const grad = { addColorStop() {} };
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (o, k) => (k in o ? o[k] : k === "createRadialGradient" ? () => grad : () => {}),
    set: (o, k, v) => {
      o[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

export function tunerInNode(options: { stored?: Record<string, string>; queryRefA?: number } = {}) {
  const doc = new FakeDocument();
  const root = doc.add(new FakeElement(doc, "tuner"));
  const canvas = doc.add(new FakeElement(doc, "tuner-canvas"), root) as unknown as { getContext: () => unknown };
  canvas.getContext = quietCanvas;
  for (const id of ["tuner-info", "tuner-oct", "tuner-freq", "tuner-hint", "tuner-ref", "tuner-ref-value"])
    doc.add(new FakeElement(doc, id), root);
  const store = new Map(Object.entries(options.stored ?? {}));
  const timers = new FakeTimers();
  const config = structuredClone(CONFIG);
  if (options.queryRefA !== undefined) config.tuner.refA = options.queryRefA;
  const ripples: number[] = [];
  const pitches: number[] = [];
  const env: TunerEnv = {
    doc: doc as unknown as Document,
    config,
    queryRefA: options.queryRefA !== undefined,
    storage: () => ({
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    }),
    later: timers.later,
    cancel: timers.cancel,
    random: mulberry32(9),
    media: () => null,
    detector: () => new Scripted(),
    visual: {
      setPitch: (m) => void pitches.push(m),
      ripple: (s) => void ripples.push(s),
      setEnergy: () => {},
    },
    samples: { pick: () => null, load: () => Promise.resolve() },
    viewport: () => ({ w: 1280, h: 720, dpr: 1 }),
    visible: () => true,
    on: () => {},
  };
  const tuner = makeTuner(env);
  tuner.init(root as unknown as HTMLElement);
  const det = new Scripted();
  const ctx = new FakeAudioContext();
  return { tuner, det, ctx, doc, store, timers, ripples, pitches, config };
}

/** Opens the tuner on a fake context with the scripted detector in place of a microphone. */
export function openWith(k: ReturnType<typeof tunerInNode>): void {
  k.tuner.apri(k.ctx as unknown as AudioContext);
  k.tuner.det = k.det;
}

/** A clear reading of a fractional MIDI number at reference 440. */
export const at = (midi: number, clarity = 0.95): PitchReading => ({
  db: -20,
  freq: 440 * 2 ** ((midi - 69) / 12),
  clarity,
});
