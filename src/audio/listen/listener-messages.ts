// What passes between the listening processor (audio thread) and its front end (main thread).
// Types only: the processor imports them with `import type`, so it still loads with no imports.

/** Processor options of the listening node. A missing, zero or false value takes the default. */
export interface ListenerOptions {
  /** Frame length in samples: a power of two from 512 to 8192 (2048). */
  fftSize: number;
  /** Samples between two frames: a multiple of 128, at most `fftSize` (512). */
  hop: number;
  /** Microphone level in dB that an onset or pitch frame must exceed (-58). */
  gateDb: number;
  /** Weight of the standard deviation in the onset threshold (1.6). */
  onsetK: number;
  /** Constant added to the onset threshold (0.02). */
  onsetDelta: number;
  /** Seconds that must pass between two onsets (0.09). */
  onsetMinGap: number;
  /** Weight of the echo reference level in the threshold while not subtracting (8). */
  feedbackK: number;
  /** Pitch: a candidate below this gets the first-dip bonus (0.15). */
  yinThreshold: number;
  /** Pitch: largest normalised difference still voiced (0.25). */
  voicedMax: number;
  /** Lowest pitch in Hz (65). */
  minFreq: number;
  /** Highest pitch in Hz (1400). */
  maxFreq: number;
  /** Echo subtraction allowed; off only when exactly false. */
  subtract: boolean;
  /** First guess of the echo delay in seconds (0.08). */
  latency: number;
}

/** Sent by the main thread; each field is applied only when it has the type shown. */
export interface ListenerHint {
  /** How much of the application's output returns into the microphone, 0 to 1. */
  echo?: number;
  /** The player is silent: echo learning and delay estimation run. */
  silent?: boolean;
  /** The player's tuning offset in cents; the chroma is read relative to it. */
  tune?: number;
}

export interface ListenerOnset {
  /** Seconds on the audio clock. */
  time: number;
  /** Onset function over threshold, above 1. */
  strength: number;
  /** Share of the rise explained by the echo, 0 to 1; only while subtracting. */
  echoFrac?: number;
  /** Pitch of the new note in Hz, when the onset pitch found one. */
  freq?: number;
  /** Confidence of `freq`, 0.3 to 1. */
  conf?: number;
  /** How much of the earlier sound still rings at this onset. */
  ring: number;
}

export interface ListenerPitch {
  /** Hz. */
  freq: number;
  /** 1 minus the normalised difference at the chosen lag (at least 1 - voicedMax). */
  conf: number;
  /** The pitch is judged to be the application's own sound. */
  echo: boolean;
}

/** Posted by the processor after every even frame. */
export interface ListenerMessage {
  /** Time stamp of the frame, seconds on the audio clock. */
  t: number;
  /** Microphone level over the whole window, dB. */
  db: number;
  /** Residual level, dB; equals `db` when the frame does not subtract. */
  dbRes: number;
  /** Centroid of the residual magnitude spectrum, 60 Hz to 8 kHz; 0 when empty. */
  centroid: number;
  /** Onsets found since the previous message, oldest first. */
  onsets: ListenerOnset[];
  /** This frame subtracts the echo. */
  warm: boolean;
  /** An echo gain has been measured. */
  learned: boolean;
  /** Smoothed peak correlation of the delay estimate, 0 to 1. */
  quality: number;
  /** Current echo delay, seconds. */
  delay: number;
  /** Share of the microphone power that the echo estimate explains, 0 to 1. */
  echoFrac: number;
  /** Mean learnt echo gain (power ratio). */
  echoGain: number;
  /** Pitch of this frame; null below the gate or unvoiced. */
  pitch: ListenerPitch | null;
  /** Seconds one pitch value stands for (2·hop/sr). */
  pitchDt: number;
  /** Time stamp of the pitch, equal to `t`. */
  pitchT: number;
  /** Twelve values summing to 1, C first; present once every 8 frames when there was energy. */
  chroma?: number[];
  /** Seconds the chroma stands for; present whenever the chroma was due. */
  chromaDt?: number;
}
