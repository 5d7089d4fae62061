// The listening processor: frames the microphone, learns and subtracts the echo of our own output,
// finds onsets, pitch, the pitch of each new note and the chroma, and posts a message every two frames.
// It runs on the audio thread and loads with addModule, so it imports nothing at run time.
import type { ListenerMessage, ListenerOnset, ListenerOptions, ListenerPitch } from "./listener-messages.js";

export const LISTENER_DEFAULTS: Readonly<ListenerOptions> = {
  fftSize: 2048,
  hop: 512,
  gateDb: -58,
  onsetK: 1.6,
  onsetDelta: 0.02,
  onsetMinGap: 0.09,
  feedbackK: 8,
  yinThreshold: 0.15,
  voicedMax: 0.25,
  minFreq: 65,
  maxFreq: 1400,
  subtract: true,
  latency: 0.08,
};

/** Render block of the audio graph; every hop is a whole number of blocks. */
const BLOCK = 128;
/** Reference spectra kept: echo delays up to L - 3 frames can be followed. */
const L = 72;
/** Frames of energy envelope behind the delay estimate. */
const E = 256;
const LAG_FRAMES = 2;
const CANDIDATES = 5;
const RES_RING = 8;
/** Largest multiple of the period that the pitch looks through for a shorter lag. */
const SUBHARMONIC_MAX = 6;
/** How much shallower than the winning dip a dip at a whole fraction of its lag may be and still win. */
const SUBHARMONIC_MARGIN = 0.05;
const MAX_MINS = 6;
const MAX_VOTES = 5;
const CHROMA_FRAMES = 8;
const OVER_SUBTRACT = 1.5;
const RES_FLOOR = 0.02;

/** What the processor needs from its scope: the worklet globals, or a stand-in outside the audio thread. */
export interface ListenerScope {
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly port: {
    postMessage(message: unknown): void;
    onmessage?: ((ev: { data: unknown }) => void) | null;
  };
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Numbers in one record of the message ring; the main thread's reader lays them out the same way. */
const RING_RECORD = 56;
/** Onsets one record carries; a message with more goes on in the records after it. */
const RING_ONSETS = 4;
/** Where a record's onsets begin, and the numbers of each. */
const RING_ONSET_AT = 27;
const RING_ONSET = 7;
/** Bits of a record's flags (its number 4), and of an onset's first number (which fields it has). */
const F_WARM = 1;
const F_LEARNED = 2;
const F_PITCH = 4;
const F_PITCH_ECHO = 8;
const F_CHROMA_DT = 16;
const F_CHROMA = 32;
const F_MORE = 64;
const F_CONT = 128;
const O_ECHO_FRAC = 1;
const O_FREQ = 2;
const O_CONF = 4;

/** Bytes of a ring of `records` records (a power of two): the count, then the records. */
export function ringBytes(records: number): number {
  return 8 + records * RING_RECORD * 8;
}

/**
 * Messages written into memory the main thread reads, in place of posting them: a post through the port
 * costs the audio thread about a tenth of a millisecond, now and then more than one, where these stores
 * cost a few microseconds. Record n (counted from 0, modulo 2^31) lies in slot n mod the slot count, and the
 * count in the header is stored after its record, so that a reader that loads the count finds every record
 * before it whole. A record is the message's numbers in a fixed order:
 * 0 t, 1 db, 2 dbRes, 3 centroid, 4 flags, 5 quality, 6 delay, 7 echoFrac, 8 echoGain, 9 pitchDt, 10 pitchT,
 * 11 pitch freq, 12 pitch conf, 13 chromaDt, 14 to 25 chroma, 26 onsets in this record, then per onset its
 * field bits, time, strength, ring, echoFrac, freq, conf. A message of more onsets than a record holds goes
 * on in the next records (flag `F_MORE` on each but the last, `F_CONT` on each but the first).
 */
export class MessageRing {
  private readonly count: Int32Array;
  private readonly rec: Float64Array;
  private readonly mask: number;
  private written = 0;

  /** The buffer holds `ringBytes(n)` bytes for a power of two n. */
  constructor(buffer: ArrayBufferLike) {
    const records = (buffer.byteLength - 8) / (RING_RECORD * 8);
    if (!(records >= 1 && (records & (records - 1)) === 0)) throw new RangeError("not a message ring");
    this.count = new Int32Array(buffer, 0, 2);
    this.rec = new Float64Array(buffer, 8, records * RING_RECORD);
    this.mask = records - 1;
  }

  /** A ring over the buffer the node passed as `ring`, or null when there is none to write to. */
  static from(raw: unknown): MessageRing | null {
    const b = raw && typeof raw === "object" ? (raw as { ring?: unknown }).ring : undefined;
    if (typeof SharedArrayBuffer !== "function" || !(b instanceof SharedArrayBuffer)) return null;
    try {
      return new MessageRing(b);
    } catch {
      return null;
    }
  }

  write(m: ListenerMessage): void {
    const r = this.rec;
    const onsets = m.onsets;
    const p = m.pitch;
    let flags = (m.warm ? F_WARM : 0) | (m.learned ? F_LEARNED : 0);
    if (p !== null) flags |= F_PITCH | (p.echo ? F_PITCH_ECHO : 0);
    const chroma = m.chroma;
    if (m.chromaDt !== undefined) flags |= F_CHROMA_DT;
    if (chroma !== undefined) flags |= F_CHROMA;
    let next = 0;
    let cont = 0;
    do {
      const at = (this.written & this.mask) * RING_RECORD;
      const n = Math.min(RING_ONSETS, onsets.length - next);
      r[at] = m.t;
      r[at + 1] = m.db;
      r[at + 2] = m.dbRes;
      r[at + 3] = m.centroid;
      r[at + 4] = (next + n < onsets.length ? flags | F_MORE : flags) | cont;
      r[at + 5] = m.quality;
      r[at + 6] = m.delay;
      r[at + 7] = m.echoFrac;
      r[at + 8] = m.echoGain;
      r[at + 9] = m.pitchDt;
      r[at + 10] = m.pitchT;
      r[at + 11] = p !== null ? p.freq : 0;
      r[at + 12] = p !== null ? p.conf : 0;
      r[at + 13] = m.chromaDt !== undefined ? m.chromaDt : 0;
      if (chroma !== undefined) for (let i = 0; i < 12; i++) r[at + 14 + i] = chroma[i];
      r[at + 26] = n;
      for (let k = 0; k < n; k++) {
        const o = onsets[next + k];
        const b = at + RING_ONSET_AT + k * RING_ONSET;
        const ef = o.echoFrac;
        const f = o.freq;
        const c = o.conf;
        r[b] =
          (typeof ef === "number" ? O_ECHO_FRAC : 0) |
          (typeof f === "number" ? O_FREQ : 0) |
          (typeof c === "number" ? O_CONF : 0);
        r[b + 1] = o.time;
        r[b + 2] = o.strength;
        r[b + 3] = o.ring;
        r[b + 4] = typeof ef === "number" ? ef : 0;
        r[b + 5] = typeof f === "number" ? f : 0;
        r[b + 6] = typeof c === "number" ? c : 0;
      }
      next += n;
      cont = F_CONT;
      this.written = (this.written + 1) & 0x7fffffff;
      Atomics.store(this.count, 0, this.written);
    } while (next < onsets.length);
  }
}

/**
 * Options as the node passes them. A missing, zero or false value takes the default (`subtract` is off only
 * when exactly false). The frame must be a power of two from 512 to 8192 and the hop a multiple of the
 * render block no longer than the frame: another size breaks the transform or starves the audio thread.
 */
export function listenerOptions(raw: unknown): ListenerOptions {
  const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const d = LISTENER_DEFAULTS;
  const num = (k: keyof ListenerOptions, ok: (v: number) => boolean = () => true): number => {
    const v = o[k];
    return isNum(v) && v !== 0 && ok(v) ? v : (d[k] as number);
  };
  const fftSize = num("fftSize", (v) => v >= 512 && v <= 8192 && Number.isInteger(v) && (v & (v - 1)) === 0);
  const hop = num("hop", (v) => Number.isInteger(v) && v > 0 && v % BLOCK === 0 && v <= fftSize);
  return {
    fftSize,
    hop,
    gateDb: num("gateDb"),
    onsetK: num("onsetK"),
    onsetDelta: num("onsetDelta"),
    onsetMinGap: num("onsetMinGap"),
    feedbackK: num("feedbackK"),
    yinThreshold: num("yinThreshold"),
    voicedMax: num("voicedMax"),
    minFreq: num("minFreq", (v) => v > 0),
    maxFreq: num("maxFreq", (v) => v > 0),
    subtract: o.subtract !== false,
    latency: num("latency", (v) => v > 0),
  };
}

/** Sizes fixed at construction. */
export interface ListenerSizes {
  N: number;
  H: number;
  binHz: number;
  kMin: number;
  kMax: number;
  L: number;
  E: number;
  subLen: number;
  warmFrames: number;
  onsetHistory: number;
  /** Echo bands and the band of every bin (-1 for none). */
  nb: number;
  bandOf: Int16Array;
  /** Delay guess in frames before any estimate. */
  firstDelay: number;
  W: number;
  tauMin: number;
  tauMax: number;
  kPcLo: number;
  kPcHi: number;
  /** Onset-pitch candidates: MIDI numbers on a grid of 1/8 semitone and their frequencies. */
  gridMidi: Float64Array;
  gridHz: Float64Array;
}

/** Third-octave bands from 50 Hz while below 12 kHz; a bin stays with the lowest band that takes it. */
function bandMap(binHz: number, H: number): { nb: number; bandOf: Int16Array } {
  const bandOf = new Int16Array(H).fill(-1);
  const step = 2 ** (1 / 3);
  let nb = 0;
  for (let f = 50; f < 12000; f *= step) {
    const lo = Math.max(1, Math.round(f / binHz));
    const hi = Math.max(lo + 1, Math.min(H - 1, Math.round((f * step) / binHz)));
    let took = false;
    for (let k = lo; k < hi && k < H - 1; k++) {
      if (bandOf[k] >= 0) continue;
      bandOf[k] = nb;
      took = true;
    }
    if (took) nb++;
  }
  return { nb, bandOf };
}

export function listenerSizes(sr: number, opts: ListenerOptions): ListenerSizes {
  const N = opts.fftSize;
  const H = N / 2 + 1;
  const binHz = sr / N;
  const W = N / 2;
  const { nb, bandOf } = bandMap(binHz, H);
  const m0 = 69 + 12 * Math.log2(opts.minFreq / 440);
  const midi: number[] = [];
  for (let i = 0; ; i++) {
    const m = m0 + i * 0.125;
    if (440 * 2 ** ((m - 69) / 12) > opts.maxFreq) break;
    midi.push(m);
  }
  const gridMidi = Float64Array.from(midi);
  return {
    N,
    H,
    binHz,
    kMin: Math.max(1, Math.floor(60 / binHz)),
    kMax: Math.min(H - 1, Math.floor(8000 / binHz)),
    L,
    E,
    subLen: Math.max(1, Math.round((0.5 * sr) / opts.hop)),
    warmFrames: Math.round((2.5 * sr) / opts.hop),
    onsetHistory: Math.max(40, Math.round((0.9 * sr) / opts.hop)),
    nb,
    bandOf,
    firstDelay: Math.max(0, Math.min(L - 3, Math.round((opts.latency * sr) / opts.hop))),
    W,
    tauMin: Math.max(2, Math.floor(sr / opts.maxFreq)),
    tauMax: Math.max(0, Math.min(Math.floor(sr / opts.minFreq), W - 2)),
    kPcLo: Math.max(2, Math.floor(55 / binHz)),
    kPcHi: Math.min(H - 2, Math.ceil(2000 / binHz)),
    gridMidi,
    gridHz: gridMidi.map((m) => 440 * 2 ** ((m - 69) / 12)),
  };
}

export interface FFT {
  readonly n: number;
  /** In place, unscaled in both directions. */
  transform(re: Float64Array, im: Float64Array, inverse: boolean): void;
}

/**
 * Radix-2 transform of a fixed power-of-two size: bit-reversal, then the butterflies of two stages at a
 * time (the same butterflies as stage by stage, with half the passes over memory).
 */
export function makeFFT(n: number): FFT {
  return new Radix2(n);
}

// A class, so that every transform shares one method: compiled callers stay valid across processors.
class Radix2 implements FFT {
  readonly n: number;
  private readonly bits: number;
  // Twiddles per stage: entry h + k is e^(iπk/h) for the stage whose butterflies span h.
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly rev: Uint32Array;

  constructor(n: number) {
    this.n = n;
    const bits = Math.round(Math.log2(n));
    this.bits = bits;
    this.cos = new Float64Array(Math.max(2, n));
    this.sin = new Float64Array(Math.max(2, n));
    for (let h = 1; h < n; h <<= 1) {
      for (let k = 0; k < h; k++) {
        this.cos[h + k] = Math.cos((Math.PI * k) / h);
        this.sin[h + k] = Math.sin((Math.PI * k) / h);
      }
    }
    this.rev = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
  }

  transform(re: Float64Array, im: Float64Array, inverse: boolean): void {
    const { n, rev, cos, sin } = this;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        const tr = re[i];
        re[i] = re[j];
        re[j] = tr;
        const ti = im[i];
        im[i] = im[j];
        im[j] = ti;
      }
    }
    const sg = inverse ? 1 : -1;
    let h = 1;
    if (this.bits & 1) {
      for (let a = 0; a < n; a += 2) {
        const xr = re[a + 1];
        const xi = im[a + 1];
        re[a + 1] = re[a] - xr;
        im[a + 1] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
      h = 2;
    }
    for (; h < n; h <<= 2) {
      const span = h << 2;
      for (let k = 0; k < h; k++) {
        const tc = cos[h + k];
        const ts = sg * sin[h + k];
        const wc = cos[2 * h + k];
        const ws = sg * sin[2 * h + k];
        for (let a0 = k; a0 < n; a0 += span) {
          const a1 = a0 + h;
          const a2 = a1 + h;
          const a3 = a2 + h;
          let xr = re[a1];
          let xi = im[a1];
          const pr = xr * tc - xi * ts;
          const pi = xr * ts + xi * tc;
          xr = re[a3];
          xi = im[a3];
          const qr = xr * tc - xi * ts;
          const qi = xr * ts + xi * tc;
          const u0r = re[a0] + pr;
          const u0i = im[a0] + pi;
          const u1r = re[a0] - pr;
          const u1i = im[a0] - pi;
          const u2r = re[a2] + qr;
          const u2i = im[a2] + qi;
          const u3r = re[a2] - qr;
          const u3i = im[a2] - qi;
          const vr = u2r * wc - u2i * ws;
          const vi = u2r * ws + u2i * wc;
          // The odd half of the wider stage carries one more quarter turn.
          const mr = u3r * wc - u3i * ws;
          const mi = u3r * ws + u3i * wc;
          const er = -sg * mi;
          const ei = sg * mr;
          re[a0] = u0r + vr;
          im[a0] = u0i + vi;
          re[a2] = u0r - vr;
          im[a2] = u0i - vi;
          re[a1] = u1r + er;
          im[a1] = u1i + ei;
          re[a3] = u1r - er;
          im[a3] = u1i - ei;
        }
      }
    }
  }
}

/** An empty list whose elements are already objects. */
function objectList<T>(): T[] {
  const a = [{}] as T[];
  a.pop();
  return a;
}

/** In-place ascending sort of the first n values (small n, no allocation). */
function sortHead(a: Float32Array | Int32Array, n: number): void {
  for (let i = 1; i < n; i++) {
    const v = a[i];
    let j = i - 1;
    while (j >= 0 && a[j] > v) {
      a[j + 1] = a[j];
      j--;
    }
    a[j + 1] = v;
  }
}

export class VelnarListener {
  readonly opts: ListenerOptions;
  readonly sizes: ListenerSizes;
  private readonly scope: ListenerScope;
  /** Where messages go when the node gave shared memory for them; else they are posted. */
  ring: MessageRing | null;
  private readonly sr: number;
  private readonly N: number;
  private readonly H: number;
  private readonly hop: number;
  private readonly binHz: number;
  private readonly kMin: number;
  private readonly kMax: number;
  private readonly warmFrames: number;
  private readonly subLen: number;

  // Framing and spectra.
  private readonly mic: Float32Array;
  private readonly ref: Float32Array;
  private fill = 0;
  private readonly win: Float64Array;
  private readonly fft: FFT;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly magP: Float32Array;
  private readonly refP: Float32Array;
  private readonly echoP: Float32Array;
  private readonly resP: Float32Array;
  private readonly refHist: Float32Array[] = [];
  private refPos = 0;

  // Echo learning.
  private delay: number;
  private readonly bandOf: Int16Array;
  private readonly nb: number;
  private readonly lastBandBin: number;
  private readonly gain: Float32Array;
  private readonly bandKnown: Uint8Array;
  private readonly ratios: Float32Array[] = [];
  private readonly nRatios: Int32Array;
  private readonly mins: Float32Array[] = [];
  private minsCount = 0;
  private minsPos = 0;
  private subCount = 0;
  private subSilent = 0;
  private learned = false;
  private silent = false;
  private silentRun = 0;
  private readonly micBand: Float64Array;
  private readonly refBand: Float64Array;
  private readonly envMic = new Float32Array(E);
  private readonly envRef = new Float32Array(E);
  private readonly envA = new Float64Array(E);
  private readonly envB = new Float64Array(E);
  private envPos = 0;
  private lastMicE = 0;
  private lastRefE = 0;
  private readonly lagVotes = new Int32Array(MAX_VOTES);
  private readonly lagSorted = new Int32Array(MAX_VOTES);
  private nVotes = 0;
  private quality = 0;
  private delayMeasured = false;

  // Onsets.
  private readonly logRaw: Float32Array[] = [];
  private logPos = 0;
  private readonly odfHist: Float32Array;
  private odfPos = 0;
  private odfFill = 0;
  private readonly candOdf = new Float64Array(CANDIDATES);
  private readonly candThr = new Float64Array(CANDIDATES);
  private readonly candT = new Float64Array(CANDIDATES);
  private readonly candDb = new Float64Array(CANDIDATES);
  private readonly candRaw = new Float64Array(CANDIDATES);
  private candCount = 0;
  private candPos = 0;
  private readonly resRing: Float32Array[] = [];
  private resRingPos = 0;
  private lastOnset = -10;
  private echoHint = 0.5;
  private frames = 0;

  /** Analysis frames taken so far. */
  get framesHeard(): number {
    return this.frames;
  }

  // Pitch.
  private readonly fftHalf: FFT;
  private readonly twC: Float64Array;
  private readonly twS: Float64Array;
  private readonly ya: Float64Array;
  private readonly yai: Float64Array;
  private readonly yb: Float64Array;
  private readonly ybi: Float64Array;
  private readonly W: number;
  private readonly tauMin: number;
  private readonly tauMax: number;
  private readonly yd: Float64Array;
  private readonly cum: Float64Array;
  private prevF0 = 0;
  private unvoicedFor = 0;

  // Onset pitch and chroma.
  private readonly delta: Float32Array;
  private onsetRing = 0;
  /** Per candidate, the bins of its 8 harmonics and 8 half-harmonics (0 for none), and their weights. */
  private readonly harmBins: Int32Array;
  private readonly harmW = new Float64Array(16);
  private readonly riseV: Float32Array;
  // Hot code reads its own fields rather than the sizes record, whose compiled shape a later processor breaks.
  private readonly gridHz: Float64Array;
  private readonly chroma = new Float64Array(12);
  private readonly kPcLo: number;
  private readonly kPcHi: number;
  private tuneCents = 0;
  private chromaFrames = 0;

  // Results of the current frame, kept in fields rather than passed: a fraction passed to or returned from a
  // call that is not inlined is boxed on the heap.
  private frameT = 0;
  private refRms = 0;
  private foundFreq = 0;
  private foundConf = 0;
  private db = -180;
  private dbRes = -180;
  private centroid = 0;
  private echoFrac = 0;
  private meanGain = 0;
  private subtracting = false;
  // Both arrays are made with the kind of element they will hold (objects; fractions), so that the first
  // onset or chroma of each processor does not change their shape. The chroma has no holes, so that the
  // port copies its numbers as they stand rather than one boxed number at a time.
  private readonly outOnsets: ListenerOnset[] = objectList();
  private outPitch: ListenerPitch | null = null;
  /** The frame's pitch, refilled in place; `outPitch` is it or null. */
  private readonly pitchOut: ListenerPitch = { freq: 0, conf: 0, echo: false };
  private readonly chromaOut: number[] = Array.from({ length: 12 }, () => 0.5).fill(0);
  /** The messages posted: without the chroma, with its span only (a silent span), with both. */
  private readonly msg: ListenerMessage;
  private readonly msgChromaDt: ListenerMessage;
  private readonly msgChroma: ListenerMessage;

  // The options hot code reads, as its own fields: an options record of another processor, its numbers
  // whole where these are fractions, would change the record's shape under compiled code.
  private readonly gateDb: number;
  private readonly onsetK: number;
  private readonly onsetDelta: number;
  private readonly onsetMinGap: number;
  private readonly feedbackK: number;
  private readonly yinThreshold: number;
  private readonly voicedMax: number;
  private readonly minFreq: number;
  private readonly maxFreq: number;
  private readonly subtractOn: boolean;

  constructor(options: { processorOptions?: unknown } | undefined, scope: ListenerScope) {
    this.scope = scope;
    this.sr = scope.sampleRate;
    this.opts = listenerOptions(options?.processorOptions);
    this.ring = MessageRing.from(options?.processorOptions);
    const z = listenerSizes(this.sr, this.opts);
    this.sizes = z;
    const { N, H } = z;
    this.N = N;
    this.H = H;
    this.hop = this.opts.hop;
    const o = this.opts;
    this.gateDb = o.gateDb;
    this.onsetK = o.onsetK;
    this.onsetDelta = o.onsetDelta;
    this.onsetMinGap = o.onsetMinGap;
    this.feedbackK = o.feedbackK;
    this.yinThreshold = o.yinThreshold;
    this.voicedMax = o.voicedMax;
    this.minFreq = o.minFreq;
    this.maxFreq = o.maxFreq;
    this.subtractOn = o.subtract;
    this.binHz = z.binHz;
    this.kMin = z.kMin;
    this.kMax = z.kMax;
    this.warmFrames = z.warmFrames;
    this.subLen = z.subLen;

    this.mic = new Float32Array(N);
    this.ref = new Float32Array(N);
    this.win = new Float64Array(N);
    for (let s = 0; s < N; s++) {
      this.win[s] = 0.42 - 0.5 * Math.cos((2 * Math.PI * s) / N) + 0.08 * Math.cos((4 * Math.PI * s) / N);
    }
    this.fft = makeFFT(N);
    this.re = new Float64Array(N);
    this.im = new Float64Array(N);
    this.magP = new Float32Array(H);
    this.refP = new Float32Array(H);
    this.echoP = new Float32Array(H);
    this.resP = new Float32Array(H);
    for (let i = 0; i < L; i++) this.refHist.push(new Float32Array(H));

    this.delay = z.firstDelay;
    this.bandOf = z.bandOf;
    this.nb = z.nb;
    let last = 0;
    for (let k = 0; k < H; k++) if (z.bandOf[k] >= 0) last = k;
    this.lastBandBin = last;
    this.gain = new Float32Array(z.nb);
    this.bandKnown = new Uint8Array(z.nb);
    for (let b = 0; b < z.nb; b++) this.ratios.push(new Float32Array(z.subLen));
    this.nRatios = new Int32Array(z.nb);
    for (let i = 0; i < MAX_MINS; i++) this.mins.push(new Float32Array(z.nb));
    this.micBand = new Float64Array(z.nb);
    this.refBand = new Float64Array(z.nb);

    for (let i = 0; i < 3; i++) this.logRaw.push(new Float32Array(H));
    this.odfHist = new Float32Array(z.onsetHistory);
    for (let i = 0; i < RES_RING; i++) this.resRing.push(new Float32Array(H));

    // The correlation needs lags below W only, and a (W samples) against b (N samples) never wraps within
    // N points, so the pitch transforms at N: one complex transform for both signals, a half-size inverse.
    this.fftHalf = makeFFT(N / 2);
    this.twC = new Float64Array(N / 2);
    this.twS = new Float64Array(N / 2);
    for (let k = 0; k < N / 2; k++) {
      this.twC[k] = Math.cos((2 * Math.PI * k) / N);
      this.twS[k] = Math.sin((2 * Math.PI * k) / N);
    }
    this.ya = new Float64Array(N);
    this.yai = new Float64Array(N);
    this.yb = new Float64Array(N / 2);
    this.ybi = new Float64Array(N / 2);
    this.W = z.W;
    this.tauMin = z.tauMin;
    this.tauMax = z.tauMax;
    this.yd = new Float64Array(z.tauMax + 2);
    this.cum = new Float64Array(N + 1);

    this.delta = new Float32Array(H);
    this.riseV = new Float32Array(H);
    const grid = z.gridHz;
    this.gridHz = grid;
    this.harmBins = new Int32Array(grid.length * 16);
    const binOf = (f: number) => {
      const i = Math.round(f / this.binHz);
      return f < 8000 && i >= 1 && i < H - 1 ? i : 0;
    };
    for (let h = 1; h <= 8; h++) {
      this.harmW[2 * (h - 1)] = h ** -0.6;
      this.harmW[2 * (h - 1) + 1] = -0.7 * h ** -0.6;
    }
    for (let c = 0; c < grid.length; c++) {
      for (let h = 1; h <= 8; h++) {
        this.harmBins[c * 16 + 2 * (h - 1)] = binOf(h * grid[c]);
        this.harmBins[c * 16 + 2 * (h - 1) + 1] = binOf((h - 0.5) * grid[c]);
      }
    }
    this.kPcLo = z.kPcLo;
    this.kPcHi = z.kPcHi;

    const base = (): ListenerMessage => ({
      t: 0,
      db: -180,
      dbRes: -180,
      centroid: 0,
      onsets: this.outOnsets,
      warm: false,
      learned: false,
      quality: 0,
      delay: 0,
      echoFrac: 0,
      echoGain: 0,
      pitch: null,
      pitchDt: (2 * this.hop) / this.sr,
      pitchT: 0,
    });
    // Fields added to the plain shape rather than spread into a copy: a spread copy's number fields are boxed
    // anew on every store.
    this.msg = base();
    this.msgChromaDt = base();
    this.msgChromaDt.chromaDt = 0;
    this.msgChroma = base();
    this.msgChroma.chroma = this.chromaOut;
    this.msgChroma.chromaDt = 0;

    scope.port.onmessage = (ev) => this.hint(ev.data);
  }

  /**
   * Stores a fraction in every field, and every field of the messages, that holds fractions but may start
   * as a whole number, so that these fields take their final shape (see `settleShape`). For a scratch
   * processor only: its state is nonsense afterwards.
   */
  settleFields(): void {
    const f = 0.5;
    this.lastMicE = this.lastRefE = this.quality = this.lastOnset = this.echoHint = f;
    this.prevF0 = this.onsetRing = this.tuneCents = this.frameT = this.refRms = f;
    this.foundFreq = this.foundConf = this.db = this.dbRes = this.centroid = f;
    this.echoFrac = this.meanGain = this.micTotal = this.refTotal = f;
    this.pitchOut.freq = this.pitchOut.conf = f;
    for (const m of [this.msg, this.msgChromaDt, this.msgChroma]) {
      m.t = m.db = m.dbRes = m.centroid = m.quality = m.delay = m.echoFrac = m.echoGain = m.pitchDt = m.pitchT = f;
      if (m.chromaDt !== undefined) m.chromaDt = f;
    }
  }

  /** Applies a hint from the main thread; a field of the wrong type is ignored. */
  hint(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const h = data as Record<string, unknown>;
    if (isNum(h.echo)) this.echoHint = Math.min(1, Math.max(0, h.echo));
    if (typeof h.silent === "boolean") this.silent = h.silent;
    if (isNum(h.tune)) this.tuneCents = h.tune;
  }

  /** Takes one render block: input 0 is the microphone, input 1 the echo reference. */
  process(inputs: Float32Array[][], _outputs?: Float32Array[][], _params?: Record<string, Float32Array>): boolean {
    const micIn = inputs[0]?.[0];
    const refIn = inputs[1]?.[0];
    const h = micIn ? micIn.length : refIn ? refIn.length : BLOCK;
    if (h <= 0) return true;
    this.take(this.mic, micIn, h);
    this.take(this.ref, refIn, h);
    this.fill += h;
    if (this.fill >= this.hop) {
      // At most one frame per block: a block longer than the hop drops the backlog rather than piling up work.
      this.fill = (this.fill - this.hop) % this.hop;
      this.frameT = this.scope.currentTime + h / this.sr;
      this.frame();
    }
    return true;
  }

  private take(win: Float32Array, block: Float32Array | undefined, h: number): void {
    const N = this.N;
    if (h >= N) {
      if (block && block.length >= h) win.set(block.subarray(h - N, h));
      else win.fill(0);
      return;
    }
    win.copyWithin(0, h);
    const n = block ? Math.min(block.length, h) : 0;
    for (let i = 0; i < n; i++) win[N - h + i] = block![i];
    for (let i = n; i < h; i++) win[N - h + i] = 0;
  }

  private frame(): void {
    const { N, hop } = this;
    this.frames++;
    const warm = this.frames > this.warmFrames;

    let sq = 0;
    for (let s = 0; s < N; s++) sq += this.mic[s] * this.mic[s];
    const db = 20 * Math.log10(Math.sqrt(sq / N) + 1e-9);
    let rq = 0;
    for (let s = N - hop; s < N; s++) rq += this.ref[s] * this.ref[s];
    this.refRms = Math.sqrt(rq / hop);
    this.db = db;

    const r0 = this.refPos;
    this.spectra(this.refHist[r0]);
    this.refPos = (this.refPos + 1) % L;

    this.delayed(r0);
    const micTot = this.micTotal;
    const refTot = this.refTotal;

    const lm = Math.log(micTot);
    const lr = Math.log(refTot);
    this.envMic[this.envPos] = Math.max(0, lm - this.lastMicE);
    this.envRef[this.envPos] = Math.max(0, lr - this.lastRefE);
    this.lastMicE = lm;
    this.lastRefE = lr;
    this.envPos = (this.envPos + 1) % E;

    this.silentRun = this.silent ? this.silentRun + 1 : 0;
    if (this.frames % 24 === 0 && this.silentRun >= E) this.estimateDelay();

    if (this.silent) this.collectRatios();
    if (++this.subCount >= this.subLen) {
      if (this.subSilent > this.subLen / 2) this.learnGains();
      this.subCount = 0;
      this.subSilent = 0;
      this.nRatios.fill(0);
    }

    this.subtract(warm);
    this.onsets();

    const even = this.frames % 2 === 0;
    if (even) this.outPitch = db > this.gateDb ? this.pitch() : null;
    this.chromaPeaks();
    this.chromaFrames++;
    if (even) this.post();
  }

  /** Power spectra of the microphone and the reference windows through one complex transform. */
  private spectra(refOut: Float32Array): void {
    const { N, H, re, im, win, mic, ref, magP } = this;
    for (let s = 0; s < N; s++) {
      re[s] = mic[s] * win[s];
      im[s] = ref[s] * win[s];
    }
    this.fft.transform(re, im, false);
    const scale = 1 / (4 * N * N);
    const mask = N - 1;
    for (let k = 0; k < H; k++) {
      const nk = (N - k) & mask;
      const ar = re[k] + re[nk];
      const ai = im[k] - im[nk];
      const br = im[k] + im[nk];
      const bi = re[nk] - re[k];
      magP[k] = (ar * ar + ai * ai) * scale;
      refOut[k] = (br * br + bi * bi) * scale;
    }
  }

  private micTotal = 1e-12;
  private refTotal = 1e-12;

  /** The reference at the echo delay, max-held over the delay uncertainty, and the band sums. */
  private delayed(r0: number): void {
    const { H, refP, magP, bandOf, micBand, refBand } = this;
    const D = this.delay;
    const p = this.delayMeasured ? 1 : 4;
    // Only bins with a band are ever subtracted, so the max-hold stops at the last of them.
    const top = this.lastBandBin;
    refP.fill(0);
    for (let j = Math.max(0, D - p); j <= Math.min(L - 1, D + p); j++) {
      const R = this.refHist[(r0 - j + L) % L];
      for (let k = 1; k <= top; k++) if (R[k] > refP[k]) refP[k] = R[k];
    }
    const RD = this.refHist[(r0 - D + L) % L];
    const R0 = this.refHist[r0];
    micBand.fill(0);
    refBand.fill(0);
    let micTot = 1e-12;
    let refTot = 1e-12;
    for (let k = 1; k < H; k++) {
      const b = bandOf[k];
      if (b >= 0) {
        micBand[b] += magP[k];
        refBand[b] += RD[k];
      }
      micTot += magP[k];
      refTot += R0[k];
    }
    this.micTotal = micTot;
    this.refTotal = refTot;
  }

  /** Lag at which the reference's energy rises best match the microphone's. */
  private estimateDelay(): void {
    const a = this.envA;
    const b = this.envB;
    let em = 0;
    let er = 0;
    for (let w = 0; w < E; w++) {
      const i = (this.envPos + w) % E;
      a[w] = this.envMic[i];
      b[w] = this.envRef[i];
      em += a[w] * a[w];
      er += b[w] * b[w];
    }
    if (em < 1e-9 || er < 1e-9) return;
    const norm = Math.sqrt(em * er);
    let best = -1;
    let bestC = 0;
    for (let s = 0; s <= L - 3; s++) {
      let c = 0;
      for (let w = s; w < E; w++) c += a[w] * b[w - s];
      c /= norm;
      if (c > bestC) {
        bestC = c;
        best = s;
      }
    }
    this.quality += 0.3 * (bestC - this.quality);
    if (best < 0 || bestC <= 0.2) return;
    this.delayMeasured = true;
    if (this.nVotes === MAX_VOTES) this.lagVotes.copyWithin(0, 1);
    else this.nVotes++;
    this.lagVotes[this.nVotes - 1] = best;
    this.lagSorted.set(this.lagVotes);
    sortHead(this.lagSorted, this.nVotes);
    this.delay = this.lagSorted[this.nVotes >> 1];
  }

  private collectRatios(): void {
    const { nb, micBand, refBand, nRatios, ratios } = this;
    this.subSilent++;
    let top = 0;
    for (let b = 0; b < nb; b++) if (refBand[b] > top) top = refBand[b];
    for (let b = 0; b < nb; b++) {
      const r = refBand[b];
      if (r > 1e-10 && r > 0.001 * top && nRatios[b] < ratios[b].length) ratios[b][nRatios[b]++] = micBand[b] / r;
    }
  }

  /** A used sub-period: per-band medians join the last six; the smallest of them is the band's gain. */
  private learnGains(): void {
    const { nb, nRatios, ratios, gain, bandKnown } = this;
    const row = this.mins[this.minsPos];
    for (let b = 0; b < nb; b++) {
      const n = nRatios[b];
      if (n >= 4) {
        sortHead(ratios[b], n);
        row[b] = ratios[b][n >> 1];
      } else row[b] = Number.POSITIVE_INFINITY;
    }
    this.minsPos = (this.minsPos + 1) % MAX_MINS;
    this.minsCount = Math.min(MAX_MINS, this.minsCount + 1);
    let logSum = 0;
    let known = 0;
    for (let b = 0; b < nb; b++) {
      let m = Number.POSITIVE_INFINITY;
      for (let i = 0; i < this.minsCount; i++) m = Math.min(m, this.mins[i][b]);
      if (Number.isFinite(m)) {
        gain[b] = m;
        bandKnown[b] = 1;
        this.learned = true;
      }
      if (bandKnown[b]) {
        logSum += Math.log(gain[b] + 1e-12);
        known++;
      }
    }
    if (known === 0) return;
    const geo = Math.exp(logSum / known);
    for (let b = 0; b < nb; b++) if (!bandKnown[b]) gain[b] = geo;
  }

  private subtract(warm: boolean): void {
    const { H, nb, gain, refBand, refP, magP, echoP, resP, bandOf, binHz, db } = this;
    const { kMin, kMax } = this;
    let num = 0;
    let den = 0;
    for (let b = 0; b < nb; b++) {
      num += gain[b] * refBand[b];
      den += refBand[b];
    }
    const meanGain = den > 1e-12 ? num / den : 0;
    this.meanGain = meanGain;
    const on = warm && this.learned && 10 * Math.log10(meanGain + 1e-12) > -45 && this.subtractOn;
    this.subtracting = on;
    for (let k = 1; k < H; k++) {
      const b = bandOf[k];
      const e = b >= 0 ? OVER_SUBTRACT * gain[b] * refP[k] : 0;
      echoP[k] = e;
      resP[k] = on ? Math.max(magP[k] - e, RES_FLOOR * magP[k]) : magP[k];
    }
    let micSum = 1e-12;
    let resSum = 1e-12;
    let echoSum = 0;
    let cNum = 0;
    let cDen = 0;
    for (let k = kMin; k <= kMax; k++) {
      micSum += magP[k];
      resSum += resP[k];
      echoSum += Math.min(magP[k], echoP[k]);
      const a = Math.sqrt(resP[k]);
      cNum += k * binHz * a;
      cDen += a;
    }
    this.echoFrac = echoSum / micSum;
    this.dbRes = on ? db + 10 * Math.log10(resSum / micSum) : db;
    this.centroid = cDen > 1e-9 ? cNum / cDen : 0;
    this.resRing[this.resRingPos].set(resP);
    this.resRingPos = (this.resRingPos + 1) % RES_RING;
  }

  /** Log flux against the frame two back, adaptive threshold, and peak picking one frame late. */
  private onsets(): void {
    const { magP, echoP, db, refRms } = this;
    const t = this.frameT;
    const { kMin, kMax } = this;
    const cur = this.logRaw[this.logPos];
    const old = this.logRaw[(this.logPos + 3 - LAG_FRAMES) % 3];
    for (let k = kMin; k <= kMax; k++) cur[k] = Math.log(1 + 1000 * Math.sqrt(magP[k]));
    const top = old.length;
    let odf = 0;
    let raw = 0;
    let echoFlux = 0;
    const sub = this.subtracting;
    for (let k = kMin; k <= kMax; k++) {
      const l = k - 1 >= 0 ? old[k - 1] : 0;
      const r = k + 1 < top ? old[k + 1] : 0;
      const g = cur[k] - Math.max(l, old[k], r);
      if (g <= 0) continue;
      raw += g;
      let s = 1;
      if (sub) {
        const m = magP[k];
        s = m > 1e-20 ? Math.max(0, 1 - echoP[k] / m) ** 2 : 0;
      }
      odf += s * g;
      echoFlux += (1 - s) * g;
    }
    this.logPos = (this.logPos + 1) % 3;
    const nBins = kMax - kMin + 1;
    odf /= nBins;
    raw /= nBins;
    echoFlux /= nBins;

    const hist = this.odfHist;
    hist[this.odfPos] = odf;
    this.odfPos = (this.odfPos + 1) % hist.length;
    if (this.odfFill < hist.length) this.odfFill++;
    let mean = 0;
    for (let i = 0; i < this.odfFill; i++) mean += hist[i];
    mean /= this.odfFill;
    let v = 0;
    for (let i = 0; i < this.odfFill; i++) v += (hist[i] - mean) ** 2;
    const dev = Math.sqrt(v / this.odfFill);
    let thr = mean + this.onsetK * dev + this.onsetDelta;
    if (sub) thr += 0.3 * echoFlux;
    else thr *= 1 + refRms * this.feedbackK * this.echoHint;

    const p = this.candPos;
    this.candOdf[p] = odf;
    this.candThr[p] = thr;
    this.candT[p] = t;
    this.candDb[p] = db;
    this.candRaw[p] = raw;
    this.candPos = (p + 1) % CANDIDATES;
    if (this.candCount < CANDIDATES) this.candCount++;
    if (this.candCount < 3) return;

    const c = (p - 1 + CANDIDATES) % CANDIDATES;
    const odfC = this.candOdf[c];
    if (odfC < odf) return;
    for (let back = 2; back < this.candCount; back++) {
      if (this.candOdf[(p - back + CANDIDATES) % CANDIDATES] > odfC) return;
    }
    const thrC = this.candThr[c];
    const tC = this.candT[c];
    if (!(odfC > thrC && this.candDb[c] > this.gateDb && tC - this.lastOnset > this.onsetMinGap)) return;
    this.lastOnset = tC;
    const rawC = this.candRaw[c];
    const found = this.onsetPitch();
    // every onset is made with all its fields, so that it keeps the one shape its literal holds on to: a
    // shape reached by adding fields lives only as long as some onset has it, and the first full collection
    // after it is gone (one came about 30 s into a session) throws away the code compiled against it
    const onset: ListenerOnset = {
      time: tC,
      strength: odfC / thrC,
      ring: this.onsetRing,
      echoFrac: undefined,
      freq: undefined,
      conf: undefined,
    };
    if (sub && rawC > 1e-9) onset.echoFrac = Math.max(0, 1 - odfC / rawC);
    if (found) {
      onset.freq = this.foundFreq;
      onset.conf = this.foundConf;
    }
    this.outOnsets.push(onset);
  }

  /** Sum of the microphone power over the three bins around f; 0 outside the spectrum. */
  private bandPower(f: number): number {
    const i = Math.round(f / this.binHz);
    if (i < 1 || i >= this.H - 1) return 0;
    return this.magP[i - 1] + this.magP[i] + this.magP[i + 1];
  }

  /** FFT-based YIN on the raw microphone window, preferring continuity and checking the octave. */
  private pitch(): ListenerPitch | null {
    const { N, W, sr, mic, ya, yai, yb, ybi, twC, twS, cum, yd, tauMin, tauMax } = this;
    // a = the first W samples, b = the whole window, as the real and imaginary parts of one transform.
    for (let j = 0; j < N; j++) {
      ya[j] = j < W ? mic[j] : 0;
      yai[j] = mic[j];
    }
    this.fft.transform(ya, yai, false);
    // conj(A)·B at k and k + N/2, folded so that a half-size inverse gives the even lags in its real
    // part and the odd lags in its imaginary part (the correlation is real).
    const half = N >> 1;
    const mask = N - 1;
    for (let k = 0; k < half; k++) {
      let nk = (N - k) & mask;
      let ar = ya[k] + ya[nk];
      let ai = yai[k] - yai[nk];
      let br = yai[k] + yai[nk];
      let bi = ya[nk] - ya[k];
      const c1r = 0.25 * (ar * br + ai * bi);
      const c1i = 0.25 * (ar * bi - ai * br);
      const k2 = k + half;
      nk = (N - k2) & mask;
      ar = ya[k2] + ya[nk];
      ai = yai[k2] - yai[nk];
      br = yai[k2] + yai[nk];
      bi = ya[nk] - ya[k2];
      const c2r = 0.25 * (ar * br + ai * bi);
      const c2i = 0.25 * (ar * bi - ai * br);
      const dr = c1r - c2r;
      const di = c1i - c2i;
      const or = dr * twC[k] - di * twS[k];
      const oi = dr * twS[k] + di * twC[k];
      yb[k] = c1r + c2r - oi;
      ybi[k] = c1i + c2i + or;
    }
    this.fftHalf.transform(yb, ybi, true);
    cum[0] = 0;
    for (let j = 0; j < N; j++) cum[j + 1] = cum[j] + mic[j] * mic[j];
    const e0 = cum[W];
    yd[0] = 1;
    let S = 0;
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      const r = (tau & 1 ? ybi[tau >> 1] : yb[tau >> 1]) / N;
      const d = Math.max(0, e0 + (cum[tau + W] - cum[tau]) - 2 * r);
      S += d;
      yd[tau] = S > 0 ? (d * tau) / S : 1;
    }

    const { yinThreshold, voicedMax, minFreq, maxFreq } = this;
    let best = -1;
    let bestScore = Number.POSITIVE_INFINITY;
    let bonus = true;
    for (let tau = tauMin + 1; tau <= tauMax - 1; tau++) {
      const v = yd[tau];
      if (!(v < yd[tau - 1] && v <= yd[tau + 1] && v < 0.4)) continue;
      let score = v;
      if (this.prevF0 > 0) score += 0.12 * Math.min(1, Math.abs(Math.log2(sr / tau / this.prevF0)));
      if (bonus && v < yinThreshold) {
        score -= 0.06;
        bonus = false;
      }
      if (score < bestScore) {
        bestScore = score;
        best = tau;
      }
    }
    if (best < 0 || yd[best] > voicedMax) {
      if (++this.unvoicedFor > 7) this.prevF0 = 0;
      return null;
    }
    best = this.shortestPeriod(best);
    const a = yd[best - 1];
    const b = yd[best];
    const c = yd[best + 1];
    const den = 2 * (2 * b - c - a);
    let f0 = den !== 0 ? sr / (best + (c - a) / den) : sr / best;
    const q = Math.round(best / 2);
    // The octave check is worked out whole on every voiced frame rather than step by step: it is rarely
    // taken, and the first frame to take it would otherwise meet code compiled without it, mid-session.
    const lo = this.bandPower(f0);
    const hi = this.bandPower(2 * f0);
    f0 *= 1 + +(q > tauMin) * +(yd[q] < b + 0.05) * +(lo < 0.1 * hi);
    if (f0 < minFreq || f0 > maxFreq) return null;
    this.prevF0 = f0;
    this.unvoicedFor = 0;

    let echo = false;
    if (this.subtracting) {
      let m = 0;
      let r = 0;
      for (let hh = 1; hh <= 4; hh++) {
        const i = Math.round((hh * f0) / this.binHz);
        if (i >= this.H - 1) break;
        for (let k = i - 1; k <= i + 1; k++) {
          m += this.magP[k];
          r += this.resP[k];
        }
      }
      echo = m > 1e-12 && r < 0.3 * m;
    }
    const out = this.pitchOut;
    out.freq = f0;
    out.conf = 1 - b;
    out.echo = echo;
    return out;
  }

  /**
   * A lag that is a whole multiple of the period fits the signal about as well as the period itself, and
   * once chosen the continuity term holds on to it: a bowed or sung note read two octaves low stays low for
   * its whole attack. A dip at a whole fraction of the winning lag that is nearly as deep, or deep enough on
   * its own, is the period.
   */
  private shortestPeriod(best: number): number {
    const { yd, tauMin } = this;
    const limit = Math.max(this.yinThreshold, yd[best] + SUBHARMONIC_MARGIN);
    for (let k = SUBHARMONIC_MAX; k >= 2; k--) {
      const t = Math.round(best / k);
      if (t - 1 <= tauMin) continue;
      for (let u = t - 1; u <= t + 1; u++) {
        // all three tests every time: the warm-up's notes never get past the first, and compiled code
        // meeting the later ones for the first time mid-session would be thrown away on that block
        const y = yd[u];
        if ((y < yd[u - 1] ? 1 : 0) & (y <= yd[u + 1] ? 1 : 0) & (y < limit ? 1 : 0)) return u;
      }
    }
    return best;
  }

  /**
   * Pitch of a new note from the spectral rise of the residual, by a harmonic sum on a 1/8-semitone grid:
   * whether one was found, with its frequency and confidence left in `foundFreq` and `foundConf`.
   */
  private onsetPitch(): boolean {
    const { H, delta } = this;
    const cur = this.resRing[(this.resRingPos - 1 + RES_RING) % RES_RING];
    const past = this.resRing[(this.resRingPos - 5 + RES_RING) % RES_RING];
    let riseSum = 0;
    let curSum = 0;
    let pastSum = 0;
    delta[0] = 0;
    for (let k = 1; k < H; k++) {
      const rise = cur[k] - 1.2 * past[k];
      const d = rise > 0 ? Math.sqrt(rise) : 0;
      delta[k] = d;
      riseSum += d;
      curSum += cur[k];
      pastSum += past[k];
    }
    this.onsetRing = pastSum / (curSum + 1e-20);
    if (riseSum < 1e-7) return false;
    // v at every bin: the rise there, or a neighbour's at 0.7 when that holds more; bin 0 stands for
    // "no bin" (outside the spectrum or above 8 kHz) and stays 0.
    const v = this.riseV;
    for (let i = 1; i < H - 1; i++) v[i] = Math.max(0.7 * delta[i - 1], delta[i], 0.7 * delta[i + 1]);
    const bins = this.harmBins;
    const w = this.harmW;
    const nc = this.harmBins.length >> 4;
    let best = -1;
    let bestSum = 0;
    for (let c = 0, o = 0; c < nc; c++, o += 16) {
      if (v[bins[o]] + v[bins[o + 2]] <= 0) continue;
      let sum = 0;
      for (let j = 0; j < 16; j++) sum += w[j] * v[bins[o + j]];
      if (sum > bestSum) {
        bestSum = sum;
        best = c;
      }
    }
    if (best < 0) return false;
    const conf = Math.min(1, bestSum / (0.08 * riseSum + 1e-9));
    if (conf < 0.3) return false;
    this.foundFreq = this.gridHz[best];
    this.foundConf = conf;
    return true;
  }

  /** Adds the spectral peaks of the residual (55 Hz to 2 kHz) to the chroma, read in the player's tuning. */
  private chromaPeaks(): void {
    const { resP, kPcLo, kPcHi, binHz, chroma } = this;
    let top = 0;
    for (let r = kPcLo; r <= kPcHi; r++) if (resP[r] > top) top = resP[r];
    if (!(top > 0)) return;
    const floor = 1e-4 * top;
    const shift = this.tuneCents / 100;
    for (let r = kPcLo; r <= kPcHi; r++) {
      const y = resP[r];
      if (!(y >= floor && y > resP[r - 1] && y >= resP[r + 1])) continue;
      const a = Math.log(resP[r - 1] + 1e-30);
      const b = Math.log(y);
      const c = Math.log(resP[r + 1] + 1e-30);
      const curv = a - 2 * b + c;
      const d = curv < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / curv)) : 0;
      const f = (r + d) * binHz;
      if (f < 55 || f > 2000) continue;
      const m = 69 + 12 * Math.log2(f / 440) - shift;
      const n = Math.round(m);
      const wgt = 1 - 2 * Math.abs(m - n);
      if (wgt > 0) chroma[((n % 12) + 12) % 12] += wgt * y;
    }
  }

  private post(): void {
    const t = this.frameT;
    // Messages are refilled rather than made: the port copies one as it leaves. A frame with its chroma
    // due sends the shape that carries it.
    let msg = this.msg;
    if (this.chromaFrames >= CHROMA_FRAMES) {
      let sum = 0;
      for (let i = 0; i < 12; i++) sum += this.chroma[i];
      const dt = (this.chromaFrames * this.hop) / this.sr;
      if (sum > 1e-12) {
        const out = this.chromaOut;
        for (let i = 0; i < 12; i++) out[i] = this.chroma[i] / sum;
        msg = this.msgChroma;
        msg.chromaDt = dt;
      } else {
        msg = this.msgChromaDt;
        msg.chromaDt = dt;
      }
      this.chroma.fill(0);
      this.chromaFrames = 0;
    }
    msg.t = t;
    msg.db = this.db;
    msg.dbRes = this.dbRes;
    msg.centroid = this.centroid;
    msg.warm = this.subtracting;
    msg.learned = this.learned;
    msg.quality = this.quality;
    msg.delay = (this.delay * this.hop) / this.sr;
    msg.echoFrac = this.echoFrac;
    msg.echoGain = this.meanGain;
    msg.pitch = this.outPitch;
    msg.pitchT = t;
    const ring = this.ring;
    if (ring !== null) ring.write(msg);
    else this.scope.port.postMessage(msg);
    // emptied by popping, which keeps the list's storage; setting its length to 0 would let it go
    const onsets = this.outOnsets;
    while (onsets.length > 0) onsets.pop();
    this.outPitch = null;
  }
}

/** Seconds of made-up sound the scratch processor hears: past the echo warm-up and one delay estimate. */
const WARM_SECONDS = 3.4;
/** Of them, the seconds in which only our own output sounds, as between phrases. */
const WARM_SILENT = 2.9;

/** Options in fractions where the defaults are whole, so that every option field holds a fraction. */
const FRACTIONAL_OPTIONS: Partial<ListenerOptions> = {
  gateDb: -58.5,
  feedbackK: 8.5,
  minFreq: 65.5,
  maxFreq: 1400.5,
  onsetK: 1.5,
  onsetDelta: 0.5,
  onsetMinGap: 0.5,
  yinThreshold: 0.5,
  voicedMax: 0.5,
};

/**
 * A processor is compiled against the shape of its fields, and a field that first held a whole number and
 * later a fraction, or one kind of scope and later another, changes that shape under compiled code, which
 * then runs slow, and makes garbage, until it is compiled again. One processor made with fractional options
 * and a scope whose clock is read through a getter, as the audio thread's is, its fields set to fractions
 * and then dropped, leaves every field in its final shape before the warm-up compiles anything.
 */
function settleShape(sampleRate: number): void {
  const scope = {
    sampleRate,
    get currentTime() {
      return 0;
    },
    port: { postMessage() {}, onmessage: null },
  };
  new VelnarListener({ processorOptions: FRACTIONAL_OPTIONS }, scope).settleFields();
}

/**
 * The scratch processor's scope, kept for the module's life (the processor itself is let go): the code it
 * compiles names its port's function, and once that function was collected (the first full collection,
 * about 30 s into the first session) the listener's main paths would be compiled again on the audio thread.
 */
const WARM_SCOPE = { sampleRate: 0, currentTime: 0, port: { postMessage() {}, onmessage: null } };

/**
 * The scratch processor's message ring, kept for the same reason: a session's processor writes to a ring
 * or posts, and the scratch one does both in turn, so that either finds its code compiled.
 */
const WARM_RING = new MessageRing(
  typeof SharedArrayBuffer === "function" ? new SharedArrayBuffer(ringBytes(64)) : new ArrayBuffer(ringBytes(64)),
);

/**
 * Runs a scratch processor over made-up notes and their echo, and drops it, so that every path a session
 * meets (onset pitch, echo learning, the delay estimate, subtraction) is compiled before the first real
 * block rather than on the block that first needs it. Processors share nothing but their code, and the
 * sizes options set change no path. Returns the frames heard.
 */
export function warmListener(options: { processorOptions?: unknown } | undefined, sampleRate: number): number {
  settleShape(sampleRate);
  const scope = WARM_SCOPE;
  scope.sampleRate = sampleRate;
  scope.currentTime = 0;
  const p = new VelnarListener(options, scope);
  // a tuning in fractions of a cent, as the session sends
  p.hint({ silent: true, echo: 0.5, tune: 0.5 });
  const mic = new Float32Array(BLOCK);
  const ref = new Float32Array(BLOCK);
  const inputs = [[mic], [ref]];
  // the first blocks come without a reference, then without a microphone, as when either is not connected
  const noRef = [[mic], []];
  const noMic = [[], [ref]];
  const frames = Math.round(WARM_SECONDS * sampleRate);
  const echoLag = Math.round(0.08 * sampleRate);
  // one decaying note, ours every 0.23 s with its echo at half level, then the player's on top
  const note = new Float32Array(Math.round(0.23 * sampleRate));
  for (let i = 0; i < note.length; i++) {
    note[i] = 0.3 * Math.exp(-i / (0.1 * sampleRate)) * Math.sin((2 * Math.PI * 196 * i) / sampleRate);
  }
  const len = note.length;
  const silentUntil = Math.round(WARM_SILENT * sampleRate);
  for (let at = 0; at + BLOCK <= frames; at += BLOCK) {
    if (at <= silentUntil && at + BLOCK > silentUntil) p.hint({ silent: false });
    for (let i = 0; i < BLOCK; i++) {
      const n = at + i;
      ref[i] = note[n % len];
      mic[i] = (n >= echoLag ? 0.5 * note[(n - echoLag) % len] : 0) + (n >= silentUntil ? note[(n * 2) % len] : 0);
    }
    scope.currentTime = at / sampleRate;
    // a message every eight blocks: they go to the ring and to the port in turn
    p.ring = (at >> 10) & 1 ? WARM_RING : null;
    p.process(at < 16 * BLOCK ? noRef : at < 32 * BLOCK ? noMic : inputs);
  }
  // the scope stays; the scratch processor, which its handler would hold, goes
  scope.port.onmessage = null;
  return p.framesHeard;
}

// The audio-thread shell: registered only when loaded into an audio worklet.
if (typeof registerProcessor === "function") {
  // Once per scope, as the module loads: the page loads it before the session is made, while nothing
  // sounds yet, and every processor of this context then finds its code compiled.
  warmListener(undefined, sampleRate);
  class VelnarListenerNode extends AudioWorkletProcessor {
    private readonly core: VelnarListener;
    constructor(options?: { processorOptions?: unknown }) {
      super(options);
      const port = this.port;
      this.core = new VelnarListener(options, {
        sampleRate,
        get currentTime() {
          return currentTime;
        },
        port,
      });
    }
    process(inputs: Float32Array[][]): boolean {
      return this.core.process(inputs);
    }
  }
  registerProcessor("velnar-listener", VelnarListenerNode);
}
