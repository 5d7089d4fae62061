// The synthesis module: every building block the main page's sound sources share, in one place.

export {
  type Air,
  type Layer,
  makeAir,
  makeDrone,
  makeSub,
  type Sub,
  type SynthDrone,
  type ToneLayer,
} from "./layers.js";
export {
  Glide,
  gainNode,
  glideTuning,
  holdThenTarget,
  lfo,
  type OscType,
  osc,
  release,
  resetTuning,
  stopAt,
  tuned,
  tuningAt,
  tuningGlide,
  WARM_HARMONICS,
  warmWave,
  whenEnded,
} from "./nodes.js";
export { pinkNoise } from "./noise.js";
export { makeImpulse, makeReverb, type Reverb, riverberoLeggero } from "./reverb.js";

/** Reverb benchmark of the phone's automatic performance level; the desktop has nothing to measure. */
export function provaRiverbero(): Promise<void> {
  return Promise.resolve();
}

/** Keeps a phone's audio thread at high priority with a silent processor; the desktop needs none. */
export function threadAudioPrioritario(_ctx?: BaseAudioContext): Promise<void> {
  return Promise.resolve();
}
