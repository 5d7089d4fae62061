// The main-thread side of listening: loads the listening processor, builds the microphone graph and
// hands the session one analysis frame per tick, from the processor's messages or, without it, from an
// analyser read on the main thread.
import { BASE, CONFIG } from "../../config.js";
import { clamp } from "../../util.js";
import { gainNode } from "../sound/nodes.js";
import type { ListenerMessage, ListenerOnset, ListenerOptions, ListenerPitch } from "./listener-messages.js";

/** An onset as the session reads it: the processor's carries more than the fallback's. */
export interface FrameOnset {
  time: number;
  strength: number;
  echoFrac?: number;
  freq?: number;
  conf?: number;
  ring?: number;
}

/** One pitch frame: the processor's pitch, or the fallback's, with its time and the span it stands for. */
export interface FramePitch {
  freq: number;
  conf: number;
  echo?: boolean;
  time: number;
  dt: number;
}

export interface AnalysisFrame {
  /** Every onset since the previous call, in arrival order. */
  onsets: FrameOnset[];
  /** One entry per pitch frame; null for a gated or unvoiced frame. */
  pitches: (FramePitch | null)[];
  /** Time of each entry of `pitches`, null entries included, so that the session can order them with onsets. */
  pitchTimes?: number[];
  /** Sum of chroma·chromaDt over the reports received, or null. */
  chroma?: number[] | null;
  chromaDt?: number;
  db: number;
  centroid: number;
  subtracting?: boolean;
  /** Present once the processor has learned its echo, 0 to 1. */
  echo?: number;
  /** Linear level; the fallback only. */
  rms?: number;
}

/** What the session uses of a listener. */
export interface SessionListener {
  readonly worklet: boolean;
  analyze(now: number, feedbackLevel: number): AnalysisFrame;
  hint(echo: number, silent: boolean): void;
  tune(cents: number): void;
  close(): void;
}

/** The last message's values that a tick without messages repeats. */
export interface MergeState {
  /** Raw microphone level of the last message. */
  rawDb: number;
  db: number;
  centroid: number;
  warm: boolean;
  learned: boolean;
  echoGain: number;
}

export const MERGE_START: Readonly<MergeState> = {
  rawDb: -100,
  db: -100,
  centroid: 0,
  warm: false,
  learned: false,
  echoGain: 0,
};

/** Mean echo gain (power ratio) to the 0..1 echo estimate: -45 dB gives 0, -20 dB and above 1. */
export function echoFromGain(gain: number): number {
  return clamp((10 * Math.log10(gain + 1e-12) + 45) / 25, 0, 1);
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Merges the queued processor messages, oldest first, into one frame. Pure: returns the new state beside
 * the frame and leaves its arguments untouched.
 */
export function mergeMessages(
  state: Readonly<MergeState>,
  queue: readonly ListenerMessage[],
): { frame: AnalysisFrame; state: MergeState } {
  const next: MergeState = { ...state };
  const onsets: FrameOnset[] = [];
  const pitches: (FramePitch | null)[] = [];
  const pitchTimes: number[] = [];
  let chroma: number[] | null = null;
  let chromaDt = 0;
  for (const m of queue) {
    if (Array.isArray(m.onsets)) for (const o of m.onsets) onsets.push({ ...o });
    if ("pitch" in m) {
      const p: ListenerPitch | null = m.pitch;
      pitches.push(p ? { freq: p.freq, conf: p.conf, echo: p.echo, time: m.pitchT, dt: m.pitchDt } : null);
      pitchTimes.push(isNum(m.pitchT) ? m.pitchT : m.t);
    }
    if (isNum(m.chromaDt)) {
      if (Array.isArray(m.chroma) && m.chroma.length === 12) {
        chroma ??= new Array<number>(12).fill(0);
        for (let i = 0; i < 12; i++) chroma[i] += m.chroma[i] * m.chromaDt;
      }
      chromaDt += m.chromaDt;
    }
    next.rawDb = m.db;
    next.db = m.warm ? m.dbRes : m.db;
    next.centroid = m.centroid;
    next.warm = m.warm === true;
    next.learned = m.learned === true;
    next.echoGain = isNum(m.echoGain) ? m.echoGain : 0;
  }
  const frame: AnalysisFrame = {
    onsets,
    pitches,
    pitchTimes,
    chroma,
    chromaDt,
    db: next.db,
    centroid: next.centroid,
    subtracting: next.warm,
  };
  if (next.learned) frame.echo = echoFromGain(next.echoGain);
  return { frame, state: next };
}

// The processor's message ring, read here as its writer lays it out (see `MessageRing` of the processor).
// The layout is written out on both sides because the processor loads alone, importing nothing; the
// listener tests read back what the processor writes, field for field, and fail when the two differ.
const RING_RECORD = 56;
const RING_ONSET_AT = 27;
const RING_ONSET = 7;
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
const COUNT_MASK = 0x7fffffff;
/** Records of a session's ring: about 87 s of messages, far more than the main thread ever leaves unread. */
const RING_RECORDS = 4096;

function ringOnsets(r: Float64Array, at: number, into: ListenerOnset[]): void {
  const n = r[at + 26];
  for (let k = 0; k < n; k++) {
    const b = at + RING_ONSET_AT + k * RING_ONSET;
    const has = r[b];
    into.push({
      time: r[b + 1],
      strength: r[b + 2],
      ring: r[b + 3],
      echoFrac: has & O_ECHO_FRAC ? r[b + 4] : undefined,
      freq: has & O_FREQ ? r[b + 5] : undefined,
      conf: has & O_CONF ? r[b + 6] : undefined,
    });
  }
}

/** The message a record begins, with the fields, in the order, that the port's copy of it has. */
function ringMessage(r: Float64Array, at: number): ListenerMessage {
  const flags = r[at + 4];
  const m: ListenerMessage = {
    t: r[at],
    db: r[at + 1],
    dbRes: r[at + 2],
    centroid: r[at + 3],
    onsets: [],
    warm: (flags & F_WARM) !== 0,
    learned: (flags & F_LEARNED) !== 0,
    quality: r[at + 5],
    delay: r[at + 6],
    echoFrac: r[at + 7],
    echoGain: r[at + 8],
    pitch: flags & F_PITCH ? { freq: r[at + 11], conf: r[at + 12], echo: (flags & F_PITCH_ECHO) !== 0 } : null,
    pitchDt: r[at + 9],
    pitchT: r[at + 10],
  };
  if (flags & F_CHROMA) m.chroma = Array.from(r.subarray(at + 14, at + 26));
  if (flags & F_CHROMA_DT) m.chromaDt = r[at + 13];
  ringOnsets(r, at, m.onsets);
  return m;
}

/** Reads the messages the processor writes into shared memory, oldest first. */
export class RingReader {
  private readonly count: Int32Array;
  private readonly rec: Float64Array;
  private readonly mask: number;
  private next = 0;
  /** Records written over before they were read: only a main thread stopped for over a minute loses any. */
  lost = 0;
  /** Messages read so far. */
  read = 0;

  /** `buffer` holds `ringBytes(n)` bytes for a power of two n, as the processor's ring does. */
  constructor(buffer: ArrayBufferLike) {
    const records = (buffer.byteLength - 8) / (RING_RECORD * 8);
    if (!(records >= 1 && (records & (records - 1)) === 0)) throw new RangeError("not a message ring");
    this.count = new Int32Array(buffer, 0, 2);
    this.rec = new Float64Array(buffer, 8, records * RING_RECORD);
    this.mask = records - 1;
  }

  /** Appends every whole message written since the last call to `into`. */
  drain(into: ListenerMessage[]): void {
    const r = this.rec;
    const slots = this.mask + 1;
    const written = Atomics.load(this.count, 0);
    let first = this.next;
    let behind = (written - first) & COUNT_MASK;
    if (behind > slots) {
      this.lost += behind - slots;
      first = (written - slots) & COUNT_MASK;
      behind = slots;
    }
    const got: ListenerMessage[] = [];
    // per message got, how many records after `first` its first record lies
    const heads: number[] = [];
    let taken = 0;
    let open: ListenerMessage | null = null;
    for (let k = 0; k < behind; k++) {
      const at = ((first + k) & this.mask) * RING_RECORD;
      const flags = r[at + 4];
      if (flags & F_CONT) {
        // the rest of a message whose first record was written over: lost with it
        if (open === null) {
          this.lost++;
          taken = k + 1;
          continue;
        }
        ringOnsets(r, at, open.onsets);
      } else {
        open = ringMessage(r, at);
        heads.push(k);
      }
      if (!(flags & F_MORE)) {
        got.push(open);
        open = null;
        taken = k + 1;
      }
    }
    // a message still being written (its last records not yet there) is read whole next time
    if (open !== null) heads.pop();
    // records the processor wrote over while they were read are dropped, with the messages they begin
    const over = ((Atomics.load(this.count, 0) - first) & COUNT_MASK) - slots;
    let keep = 0;
    if (over > 0) {
      while (keep < got.length && heads[keep] < over) keep++;
      this.lost += over;
    }
    for (let i = keep; i < got.length; i++) into.push(got[i]);
    this.read += got.length - keep;
    this.next = (first + taken) & COUNT_MASK;
  }
}

/** Bytes of a ring of `records` records (a power of two). */
export function ringBytes(records: number): number {
  return 8 + records * RING_RECORD * 8;
}

/** Memory for the processor's messages when this page may share it with the audio thread, else null. */
export function sharedRing(): SharedArrayBuffer | null {
  const g = globalThis as { crossOriginIsolated?: boolean };
  if (g.crossOriginIsolated !== true || typeof SharedArrayBuffer !== "function") return null;
  return new SharedArrayBuffer(ringBytes(RING_RECORDS));
}

/** Anything that carries messages both ways: a worklet node's port, or a channel in an offline run. */
export interface PortLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

/** A listener fed by processor messages from any port; the graph around it is someone else's business. */
export class PortListener implements SessionListener {
  readonly worklet = true;
  queue: ListenerMessage[] = [];
  /** Raw microphone level of the last message. */
  db = -100;
  state: MergeState = { ...MERGE_START };
  protected port: PortLike | null;
  /** The processor's messages in shared memory, when it was given some; else they come by the port. */
  protected ring: RingReader | null;

  constructor(port: PortLike, ring: RingReader | null = null) {
    this.port = port;
    this.ring = ring;
    port.onmessage = (ev) => {
      if (ev.data && typeof ev.data === "object") this.queue.push(ev.data as ListenerMessage);
    };
  }

  /** The processor's messages come through shared memory. */
  get shared(): boolean {
    return this.ring !== null;
  }

  analyze(_now?: number, _feedbackLevel?: number): AnalysisFrame {
    this.ring?.drain(this.queue);
    const { frame, state } = mergeMessages(this.state, this.queue);
    this.queue = [];
    this.state = state;
    this.db = state.rawDb;
    return frame;
  }

  hint(echo: number, silent: boolean): void {
    this.port?.postMessage({ echo, silent });
  }

  tune(cents: number): void {
    this.port?.postMessage({ tune: cents });
  }

  close(): void {
    if (this.port) this.port.onmessage = null;
    this.port = null;
    this.ring = null;
    this.queue = [];
  }
}

/** What the listener listens to: a microphone stream, or any audio node (a recording in a test). */
export type ListenerInput = MediaStream | AudioNode;

function isNode(x: ListenerInput): x is AudioNode {
  return typeof (x as AudioNode).connect === "function";
}

function sourceOf(ctx: BaseAudioContext, input: ListenerInput): { src: AudioNode; stream: MediaStream | null } {
  if (isNode(input)) return { src: input, stream: null };
  return { src: (ctx as AudioContext).createMediaStreamSource(input), stream: input };
}

/** Where the platform gives them; a platform without them counts as 0. */
export interface Latencies {
  readonly outputLatency?: number;
  readonly baseLatency?: number;
}

/** Output plus base latency of the context; a value the platform does not give counts as 0. */
export function latencyOf(ctx: Latencies): number {
  const out = isNum(ctx.outputLatency) ? ctx.outputLatency : 0;
  const base = isNum(ctx.baseLatency) ? ctx.baseLatency : 0;
  return out + base;
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) t.stop();
  } catch {
    // a stream that is gone has nothing to stop
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // disconnecting what is already free
  }
}

/** Processor options from the settings; `latency` is the first guess of the echo delay. */
export function listenerOptionsFor(ctx: Latencies): ListenerOptions {
  const a = CONFIG.analysis;
  return {
    fftSize: analyserSize(a.fftSize),
    hop: a.hop,
    gateDb: a.gateDb,
    onsetK: a.onsetK,
    onsetDelta: a.onsetDelta,
    onsetMinGap: a.onsetMinGap,
    feedbackK: a.feedbackK,
    yinThreshold: a.yinThreshold,
    voicedMax: a.voicedMax,
    minFreq: a.minFreq,
    maxFreq: a.maxFreq,
    subtract: a.echoSubtract,
    latency: latencyOf(ctx) + 0.02,
  };
}

/**
 * The processor node: the microphone and the reference in, one channel out (kept muted); `ring`, when
 * given, is the shared memory its messages go to.
 */
export function listenerNodeOptions(ctx: Latencies, ring: SharedArrayBuffer | null = null): AudioWorkletNodeOptions {
  const processorOptions: ListenerOptions & { ring?: SharedArrayBuffer } = listenerOptionsFor(ctx);
  if (ring) processorOptions.ring = ring;
  return {
    numberOfInputs: 2,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
    processorOptions,
  };
}

/** Frame sizes the processor takes: the analyser follows the same rule, so a bad setting cannot stop a session. */
const FRAME_MIN = 512;
const FRAME_MAX = 8192;

/** `analysis.fftSize` when it is a power of two from 512 to 8192, else the default frame. */
export function analyserSize(v: number = CONFIG.analysis.fftSize): number {
  return Number.isInteger(v) && v >= FRAME_MIN && v <= FRAME_MAX && (v & (v - 1)) === 0 ? v : BASE.analysis.fftSize;
}

function highPassAndAnalyser(ctx: BaseAudioContext, src: AudioNode): { hp: BiquadFilterNode; an: AnalyserNode } {
  const hp = ctx.createBiquadFilter();
  hp.type = "highpass";
  hp.frequency.value = 45;
  const an = ctx.createAnalyser();
  an.fftSize = analyserSize();
  an.smoothingTimeConstant = 0;
  src.connect(hp);
  hp.connect(an);
  return { hp, an };
}

export class WorkletListener extends PortListener {
  readonly ctx: BaseAudioContext;
  readonly stream: MediaStream | null;
  readonly src: AudioNode;
  readonly hp: BiquadFilterNode;
  readonly an: AnalyserNode;
  readonly spec: Float32Array<ArrayBuffer>;
  readonly node: AudioWorkletNode;
  readonly reference: AudioNode | null;
  readonly mute: GainNode;

  constructor(ctx: BaseAudioContext, input: ListenerInput, echoRef: AudioNode | null) {
    const Node = (globalThis as { AudioWorkletNode?: typeof AudioWorkletNode }).AudioWorkletNode;
    if (typeof Node !== "function") throw new Error("no worklet node");
    const ring = sharedRing();
    const node = new Node(ctx, "velnar-listener", listenerNodeOptions(ctx as Latencies, ring));
    super(node.port as unknown as PortLike, ring ? new RingReader(ring) : null);
    this.node = node;
    this.ctx = ctx;
    const { src, stream } = sourceOf(ctx, input);
    this.src = src;
    this.stream = stream;
    const { hp, an } = highPassAndAnalyser(ctx, src);
    this.hp = hp;
    this.an = an;
    this.spec = new Float32Array(an.frequencyBinCount);
    hp.connect(node, 0, 0);
    this.reference = CONFIG.analysis.echoSubtract && echoRef ? echoRef : null;
    if (this.reference) this.reference.connect(node, 0, 1);
    this.mute = gainNode(ctx, 0);
    an.connect(this.mute);
    node.connect(this.mute);
    this.mute.connect(ctx.destination);
  }

  override analyze(now?: number, feedbackLevel?: number): AnalysisFrame {
    quietly(() => this.an.getFloatFrequencyData(this.spec));
    return super.analyze(now, feedbackLevel);
  }

  override close(): void {
    super.close();
    quietly(() => this.src.disconnect());
    quietly(() => this.hp.disconnect());
    quietly(() => this.node.disconnect());
    quietly(() => this.mute.disconnect());
    const ref = this.reference;
    if (ref) quietly(() => ref.disconnect(this.node));
    stopTracks(this.stream);
  }
}

/** The fallback's analysis of one analyser window: spectral-flux onsets and a time-domain YIN. */
export class FallbackAnalysis {
  readonly sr: number;
  readonly fftSize: number;
  readonly tauMin: number;
  readonly tauMax: number;
  readonly prev: Float32Array;
  readonly fluxHist: number[] = [];
  readonly yinD: Float32Array;
  armed = true;
  lastOnset = 0;
  frame = 0;
  lastPitchT: number | null = null;
  db = -100;

  constructor(sr: number, fftSize = analyserSize()) {
    this.sr = sr;
    this.fftSize = fftSize;
    this.tauMin = Math.floor(sr / CONFIG.analysis.maxFreq);
    this.tauMax = Math.min(Math.floor(sr / CONFIG.analysis.minFreq), fftSize / 2);
    this.prev = new Float32Array(fftSize / 2);
    this.yinD = new Float32Array(this.tauMax + 2);
  }

  /** buf: the time-domain window (fftSize); spec: its dB spectrum (fftSize / 2 bins). */
  step(buf: Float32Array, spec: Float32Array, now: number, feedbackLevel: number): AnalysisFrame {
    const a = CONFIG.analysis;
    let sq = 0;
    for (let i = 0; i < buf.length; i++) sq += buf[i] * buf[i];
    const rms = Math.sqrt(sq / Math.max(1, buf.length));
    const db = 20 * Math.log10(rms + 1e-9);

    const bins = spec.length;
    const binHz = this.sr / this.fftSize;
    const k0 = Math.max(1, Math.floor(60 / binHz));
    const k1 = Math.min(bins - 1, Math.floor(8000 / binHz));
    let flux = 0;
    let fm = 0;
    let sm = 0;
    for (let k = k0; k <= k1; k++) {
      // silence (-Infinity) and anything unreadable count as -160 dB
      const v = Number.isNaN(spec[k]) ? -160 : Math.max(spec[k], -160);
      const m = 10 ** (v / 20);
      const l = Math.log(1 + 1000 * m);
      const d = l - this.prev[k];
      if (d > 0) flux += d;
      this.prev[k] = l;
      fm += k * binHz * m;
      sm += m;
    }
    flux /= Math.max(1, k1 - k0 + 1);
    const centroid = sm > 1e-9 ? fm / sm : 0;

    this.fluxHist.push(flux);
    if (this.fluxHist.length > 43) this.fluxHist.shift();
    let mean = 0;
    for (const f of this.fluxHist) mean += f;
    mean /= this.fluxHist.length;
    let vr = 0;
    for (const f of this.fluxHist) vr += (f - mean) ** 2;
    const sd = Math.sqrt(vr / this.fluxHist.length);
    const thr = (mean + a.onsetK * sd + a.onsetDelta) * (1 + feedbackLevel * a.feedbackK);

    const onsets: FrameOnset[] = [];
    if (this.armed && flux > thr && db > a.gateDb && now - this.lastOnset > a.onsetMinGap) {
      onsets.push({ time: now, strength: flux / thr });
      this.lastOnset = now;
      this.armed = false;
    } else if (!this.armed && flux < 0.6 * thr) {
      this.armed = true;
    }

    const pitches: (FramePitch | null)[] = [];
    const pitchTimes: number[] = [];
    if (this.frame % 2 === 0) {
      const p = db > a.gateDb ? this.yin(buf) : null;
      const dt = clamp(this.lastPitchT === null ? 0.04 : now - this.lastPitchT, 0, 0.2);
      this.lastPitchT = now;
      pitches.push(p ? { ...p, time: now, dt } : null);
      pitchTimes.push(now);
    }
    this.frame++;
    this.db = db;
    return { rms, db, centroid, onsets, pitches, pitchTimes };
  }

  yin(buf: Float32Array): { freq: number; conf: number } | null {
    const a = CONFIG.analysis;
    const T = this.tauMax;
    const n = this.fftSize - T;
    const d = this.yinD;
    d[0] = 1;
    let S = 0;
    for (let tau = 1; tau <= T; tau++) {
      let s = 0;
      for (let j = 0; j < n; j++) {
        const x = buf[j] - buf[j + tau];
        s += x * x;
      }
      S += s;
      d[tau] = S > 0 ? (s * tau) / S : 1;
    }
    let tau = -1;
    for (let t = this.tauMin; t < T; t++) {
      if (d[t] < a.yinThreshold) {
        tau = t;
        break;
      }
    }
    if (tau < 0) return null;
    while (tau + 1 < T && d[tau + 1] < d[tau]) tau++;
    if (tau < 2) return null;
    const pa = d[tau - 1];
    const pb = d[tau];
    const pc = d[tau + 1];
    const den = 2 * (2 * pb - pc - pa);
    const lag = den !== 0 ? tau + (pc - pa) / den : tau;
    const f = this.sr / lag;
    if (!(f >= a.minFreq && f <= a.maxFreq)) return null;
    return { freq: f, conf: 1 - pb };
  }
}

/** The main-thread listener for when the processor cannot be used. */
export class Listener implements SessionListener {
  readonly worklet = false;
  readonly ctx: BaseAudioContext;
  readonly stream: MediaStream | null;
  readonly src: AudioNode;
  readonly hp: BiquadFilterNode;
  readonly an: AnalyserNode;
  readonly mute: GainNode;
  readonly buf: Float32Array<ArrayBuffer>;
  readonly spec: Float32Array<ArrayBuffer>;
  readonly core: FallbackAnalysis;

  constructor(ctx: BaseAudioContext, input: ListenerInput) {
    this.ctx = ctx;
    const { src, stream } = sourceOf(ctx, input);
    this.src = src;
    this.stream = stream;
    const { hp, an } = highPassAndAnalyser(ctx, src);
    this.hp = hp;
    this.an = an;
    this.mute = gainNode(ctx, 0);
    an.connect(this.mute);
    this.mute.connect(ctx.destination);
    this.buf = new Float32Array(an.fftSize);
    this.spec = new Float32Array(an.frequencyBinCount);
    this.core = new FallbackAnalysis(ctx.sampleRate, an.fftSize);
  }

  get db(): number {
    return this.core.db;
  }

  analyze(now: number, feedbackLevel: number): AnalysisFrame {
    quietly(() => {
      this.an.getFloatTimeDomainData(this.buf);
      this.an.getFloatFrequencyData(this.spec);
    });
    return this.core.step(this.buf, this.spec, now, feedbackLevel);
  }

  hint(): void {}

  tune(): void {}

  close(): void {
    quietly(() => this.src.disconnect());
    quietly(() => this.mute.disconnect());
    stopTracks(this.stream);
  }
}

const loads = new WeakMap<BaseAudioContext, Promise<boolean>>();

/** Loads the processor into the context once; true when it can be used. Never fails. */
export function prepareListener(ctx: BaseAudioContext): Promise<boolean> {
  const worklet = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
  if (!worklet || typeof worklet.addModule !== "function") return Promise.resolve(false);
  if (typeof (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode !== "function") {
    return Promise.resolve(false);
  }
  let p = loads.get(ctx);
  if (!p) {
    p = Promise.resolve()
      .then(() => worklet.addModule(new URL("./listener.worklet.js", import.meta.url).href))
      .then(
        () => true,
        () => false,
      );
    loads.set(ctx, p);
  }
  return p;
}

/** The processor's listener when asked for and buildable, else the fallback. */
export function makeListener(
  ctx: BaseAudioContext,
  input: ListenerInput,
  echoRef: AudioNode | null,
  useWorklet: boolean,
): WorkletListener | Listener {
  if (useWorklet) {
    try {
      return new WorkletListener(ctx, input, echoRef);
    } catch {
      // the processor is not there: listen on the main thread
    }
  }
  return new Listener(ctx, input);
}

export type { ListenerOnset };
