// The recording processor: copies the recording mix, sample by sample, into blocks of 4096 stereo frames
// and posts them to the main thread until it is told to stop or its frame allowance runs out.
// It runs on the audio thread and loads with addModule, so it imports nothing.

export const BLOCCO_REGISTRAZIONE = 4096;

export interface PortaRegistratore {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export class VelnarRecorder {
  private l = new Float32Array(BLOCCO_REGISTRAZIONE);
  private r = new Float32Array(BLOCCO_REGISTRAZIONE);
  private pieni = 0;
  private restanti: number;
  private aperto = true;
  private readonly port: PortaRegistratore;

  constructor(options: { processorOptions?: { maxFrames?: unknown } } | undefined, port: PortaRegistratore) {
    const max = Number(options?.processorOptions?.maxFrames);
    this.restanti = Number.isFinite(max) && max > 0 ? Math.floor(max) : Number.POSITIVE_INFINITY;
    this.port = port;
    port.onmessage = () => this.chiudi();
  }

  get chiuso(): boolean {
    return !this.aperto;
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.aperto) return false;
    const canali = inputs[0] ?? [];
    const sinistro = canali[0];
    const destro = canali[1] ?? sinistro;
    const quanto = sinistro ? sinistro.length : 128;
    const t = Math.min(quanto, this.restanti, BLOCCO_REGISTRAZIONE - this.pieni);
    // An input without channels leaves the block's zeros: silence is recorded too.
    if (sinistro) {
      this.l.set(t === sinistro.length ? sinistro : sinistro.subarray(0, t), this.pieni);
      this.r.set(t === destro.length ? destro : destro.subarray(0, t), this.pieni);
    }
    this.pieni += t;
    this.restanti -= t;
    if (this.restanti <= 0) {
      this.chiudi();
      return false;
    }
    if (this.pieni + quanto > BLOCCO_REGISTRAZIONE) this.invia();
    return true;
  }

  /** Posts the partial block, then the end; a second call does nothing. */
  chiudi(): void {
    if (!this.aperto) return;
    this.aperto = false;
    if (this.pieni > 0) this.invia();
    this.port.postMessage({ fine: true });
  }

  private invia(): void {
    const l = this.pieni === BLOCCO_REGISTRAZIONE ? this.l : this.l.slice(0, this.pieni);
    const r = this.pieni === BLOCCO_REGISTRAZIONE ? this.r : this.r.slice(0, this.pieni);
    this.port.postMessage({ l, r }, [l.buffer as ArrayBuffer, r.buffer as ArrayBuffer]);
    this.l = new Float32Array(BLOCCO_REGISTRAZIONE);
    this.r = new Float32Array(BLOCCO_REGISTRAZIONE);
    this.pieni = 0;
  }
}

// The audio-thread shell: registered only when loaded into an audio worklet.
if (typeof registerProcessor === "function") {
  class VelnarRecorderNode extends AudioWorkletProcessor {
    private readonly core: VelnarRecorder;
    constructor(options?: { processorOptions?: { maxFrames?: unknown } }) {
      super(options);
      this.core = new VelnarRecorder(options, this.port);
    }
    process(inputs: Float32Array[][]): boolean {
      return this.core.process(inputs);
    }
  }
  registerProcessor("velnar-recorder", VelnarRecorderNode);
}
