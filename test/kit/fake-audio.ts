// A recording stand-in for an AudioContext, for tests where only the booking of sounds matters:
// every node is kept, every parameter automation and every start/stop is recorded.

export interface ParamEvent {
  method: string;
  value?: number;
  values?: ArrayLike<number>;
  time: number;
  timeConstant?: number;
  duration?: number;
}

export class FakeParam {
  value: number;
  readonly defaultValue: number;
  readonly events: ParamEvent[] = [];
  readonly minValue = -3.4028234663852886e38;
  readonly maxValue = 3.4028234663852886e38;
  automationRate: "a-rate" | "k-rate" = "a-rate";
  readonly inputs: FakeNode[] = [];
  constructor(value = 0) {
    this.value = value;
    this.defaultValue = value;
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ method: "setValueAtTime", value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ method: "linearRampToValueAtTime", value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    if (value === 0) throw new RangeError("exponential ramp to 0");
    this.events.push({ method: "exponentialRampToValueAtTime", value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, timeConstant: number) {
    this.events.push({ method: "setTargetAtTime", value, time, timeConstant });
    return this;
  }
  setValueCurveAtTime(values: ArrayLike<number>, time: number, duration: number) {
    this.events.push({ method: "setValueCurveAtTime", values: Array.from(values), time, duration });
    return this;
  }
  cancelScheduledValues(time: number) {
    this.events.push({ method: "cancelScheduledValues", time });
    return this;
  }
  cancelAndHoldAtTime(time: number) {
    this.events.push({ method: "cancelAndHoldAtTime", time });
    return this;
  }
  /** Events of one method, in booking order. */
  calls(method: string): ParamEvent[] {
    return this.events.filter((e) => e.method === method);
  }
}

let nextId = 1;

export class FakeNode {
  readonly id = nextId++;
  /** What the node is: "gain", "oscillator", "biquad", "bufferSource", … (`type` stays free for the platform's own meaning). */
  readonly kind: string;
  readonly context: FakeAudioContext;
  readonly outputs: (FakeNode | FakeParam)[] = [];
  readonly inputs: FakeNode[] = [];
  readonly starts: number[] = [];
  readonly stops: number[] = [];
  readonly params: Record<string, FakeParam> = {};
  disconnected = false;
  onended: (() => void) | null = null;
  [key: string]: unknown;
  constructor(context: FakeAudioContext, kind: string, params: Record<string, number> = {}) {
    this.context = context;
    this.kind = kind;
    for (const [name, v] of Object.entries(params)) {
      const p = new FakeParam(v);
      this.params[name] = p;
      this[name] = p;
    }
  }
  connect<T extends FakeNode | FakeParam>(dest: T): T {
    this.outputs.push(dest);
    dest.inputs.push(this);
    return dest;
  }
  disconnect(dest?: FakeNode | FakeParam) {
    if (dest) {
      const i = this.outputs.indexOf(dest);
      if (i >= 0) this.outputs.splice(i, 1);
    } else {
      this.outputs.length = 0;
      this.disconnected = true;
    }
  }
  start(when = 0, offset?: number, duration?: number) {
    this.starts.push(when);
    if (offset !== undefined) this.offset = offset;
    if (duration !== undefined) this.duration = duration;
  }
  stop(when = 0) {
    this.stops.push(when);
  }
}

export class FakeBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private data: Float32Array[];
  constructor(channels: number, length: number, sampleRate: number) {
    this.numberOfChannels = channels;
    this.length = length;
    this.sampleRate = sampleRate;
    this.data = Array.from({ length: channels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number) {
    return this.data[c];
  }
  copyToChannel(src: Float32Array, c: number, offset = 0) {
    this.data[c].set(src, offset);
  }
}

/** Stand-in for AudioContext. Set `currentTime` by hand; inspect `nodes`. */
export class FakeAudioContext {
  currentTime = 0;
  sampleRate: number;
  state: "running" | "suspended" | "closed" = "running";
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  readonly baseLatency = 0.01;
  readonly outputLatency = 0.02;
  constructor(sampleRate = 48000) {
    this.sampleRate = sampleRate;
    this.destination = new FakeNode(this, "destination");
  }
  private make(kind: string, params: Record<string, number> = {}, extra: Record<string, unknown> = {}): FakeNode {
    const n = new FakeNode(this, kind, params);
    Object.assign(n, extra);
    this.nodes.push(n);
    return n;
  }
  /** Nodes of one kind, in creation order. */
  ofKind(kind: string): FakeNode[] {
    return this.nodes.filter((n) => n.kind === kind);
  }
  createGain() {
    return this.make("gain", { gain: 1 });
  }
  createOscillator() {
    return this.make(
      "oscillator",
      { frequency: 440, detune: 0 },
      {
        type: "sine",
        setPeriodicWave(w: unknown) {
          (this as FakeNode).type = "custom";
          (this as FakeNode).wave = w;
        },
      },
    );
  }
  createBiquadFilter() {
    return this.make("biquad", { frequency: 350, Q: 1, gain: 0, detune: 0 }, { type: "lowpass" });
  }
  createBufferSource() {
    return this.make(
      "bufferSource",
      { playbackRate: 1, detune: 0 },
      { buffer: null, loop: false, loopStart: 0, loopEnd: 0 },
    );
  }
  createConstantSource() {
    return this.make("constantSource", { offset: 1 });
  }
  createConvolver() {
    return this.make("convolver", {}, { buffer: null, normalize: true });
  }
  createDynamicsCompressor() {
    return this.make(
      "compressor",
      { threshold: -24, knee: 30, ratio: 12, attack: 0.003, release: 0.25 },
      { reduction: 0 },
    );
  }
  createAnalyser() {
    return this.make(
      "analyser",
      {},
      {
        fftSize: 2048,
        frequencyBinCount: 1024,
        smoothingTimeConstant: 0.8,
        minDecibels: -100,
        maxDecibels: -30,
        getFloatFrequencyData(a: Float32Array) {
          a.fill(-100);
        },
        getFloatTimeDomainData(a: Float32Array) {
          a.fill(0);
        },
        getByteFrequencyData(a: Uint8Array) {
          a.fill(0);
        },
      },
    );
  }
  createStereoPanner() {
    return this.make("panner", { pan: 0 });
  }
  createChannelMerger(inputs = 6) {
    return this.make("merger", {}, { numberOfInputs: inputs });
  }
  createChannelSplitter(outputs = 6) {
    return this.make("splitter", {}, { numberOfOutputs: outputs });
  }
  createDelay(maxDelayTime = 1) {
    return this.make("delay", { delayTime: 0 }, { maxDelayTime });
  }
  createWaveShaper() {
    return this.make("waveShaper", {}, { curve: null, oversample: "none" });
  }
  createMediaStreamSource(stream: unknown) {
    return this.make("mediaStreamSource", {}, { mediaStream: stream });
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    return new FakeBuffer(channels, length, sampleRate);
  }
  createPeriodicWave(real: ArrayLike<number>, imag: ArrayLike<number>, options?: unknown) {
    return { real: Array.from(real), imag: Array.from(imag), options };
  }
  decodeAudioData(): Promise<FakeBuffer> {
    return Promise.reject(new Error("no decoder in the fake context"));
  }
  resume() {
    this.state = "running";
    return Promise.resolve();
  }
  suspend() {
    this.state = "suspended";
    return Promise.resolve();
  }
  close() {
    this.state = "closed";
    return Promise.resolve();
  }
  /** The fake posing as the platform type, for code under test. */
  asContext(): AudioContext {
    return this as unknown as AudioContext;
  }
}
