// The tuner's pitch detector: the microphone through its own 30 Hz high-pass into an analyser of 4096
// points, read once per animation frame by the analysis core.
import { type Harmonics, type Peak, PitchCore, type PitchOptions, type PitchReading } from "./pitch-core.js";

export { PITCH_DEFAULTS, type PitchOptions, type PitchReading, tunerFreq } from "./pitch-core.js";

/** Corner of the high-pass that keeps rumble out of the window. */
const RUMBLE_HZ = 30;

/**
 * Measures one played note from a source node. The caller connects `an` onward (into a muted gain) so
 * that the analyser runs.
 *
 *   const det = new PitchDetector(ctx, micSource, { gateDb: -64 });
 *   const r = det.read(); if (r.freq) det.armoniche(r.freq, [2, 3]);
 */
export class PitchDetector {
  readonly an: AnalyserNode;
  readonly hp: BiquadFilterNode;
  readonly core: PitchCore;

  constructor(ctx: BaseAudioContext, source: AudioNode, options: Partial<PitchOptions> = {}) {
    this.core = new PitchCore(ctx.sampleRate, options);
    this.hp = ctx.createBiquadFilter();
    this.hp.type = "highpass";
    this.hp.frequency.value = RUMBLE_HZ;
    this.an = ctx.createAnalyser();
    this.an.fftSize = this.core.N;
    this.an.smoothingTimeConstant = 0;
    source.connect(this.hp);
    this.hp.connect(this.an);
  }

  /** The reading of the analyser's current window. */
  read(): PitchReading {
    this.an.getFloatTimeDomainData(this.core.buf);
    return this.core.read();
  }

  /** Peaks of the fundamental and of its multiples in the window of the last read. */
  armoniche(f0: number, multiples: readonly number[], cents = 80, floorDb = -42): Harmonics {
    return this.core.armoniche(f0, multiples, cents, floorDb);
  }

  picco(f: number, cents: number): Peak | null {
    return this.core.picco(f, cents);
  }

  close(): void {
    try {
      this.hp.disconnect();
    } catch {
      // already disconnected
    }
    try {
      this.an.disconnect();
    } catch {
      // already disconnected
    }
  }
}
