// The recorder: what the application plays, with the microphone and a little reverb of its own, limited and
// captured on the audio thread, then resampled, faded and encoded to MP3 in a worker of its own.
import { CONFIG } from "../../config.js";
import { bandBins, bandEdges, loudest } from "../../ui/bands.js";
import { makeReverb } from "../sound/reverb.js";
import type { MessaggioCodifica, RispostaCodifica } from "./encoder-core.js";

/** How long the processor's last block may take after "stop" before the recording is closed without it. */
const ATTESA_FINE_MS = 2000;
/** How long the worker may take for the file once it has everything; a worker that never answers fails. */
const ATTESA_FILE_MS = 30_000;
const PROVE_MODULO = 4;
const PAUSA_PROVA_MS = 1000;

const preparati = new WeakMap<BaseAudioContext, Promise<boolean>>();

/** Resolves true once the recording processor is registered on the context; the same promise every call. */
export function prepareRecorder(ctx: BaseAudioContext): Promise<boolean> {
  const fatto = preparati.get(ctx);
  if (fatto) return fatto;
  const worklet = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
  const g = globalThis as { AudioWorkletNode?: unknown; Worker?: unknown };
  let p: Promise<boolean>;
  if (
    !worklet ||
    typeof worklet.addModule !== "function" ||
    typeof g.AudioWorkletNode !== "function" ||
    typeof g.Worker !== "function"
  ) {
    p = Promise.resolve(false);
  } else {
    const url = new URL("./recorder.worklet.js", import.meta.url).href;
    p = (async () => {
      for (let prova = 0; prova < PROVE_MODULO; prova++) {
        if (prova > 0) await new Promise((r) => setTimeout(r, PAUSA_PROVA_MS));
        try {
          await worklet.addModule(url);
          return true;
        } catch {
          // tried again a second later
        }
      }
      return false;
    })();
  }
  preparati.set(ctx, p);
  return p;
}

/** Free storage in bytes by the storage estimate, or null when there is no usable estimate. */
export async function spazioLibero(): Promise<number | null> {
  try {
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (!storage || typeof storage.estimate !== "function") return null;
    const stima = await storage.estimate();
    const quota = stima.quota;
    if (typeof quota !== "number" || !Number.isFinite(quota)) return null;
    const uso = typeof stima.usage === "number" && Number.isFinite(stima.usage) ? stima.usage : 0;
    return Math.max(0, quota - uso);
  } catch {
    return null;
  }
}

/** The lower and upper edge in Hz of band h of n: 80 Hz to 5 kHz, logarithmic. */
export const bordiBanda = bandEdges;

/** Band levels 0..1 from an analyser's dB spectrum: the loudest bin per band, tilted +3 dB per octave. */
export function bandeSpettro(
  db: Float32Array,
  rate: number,
  fftSize: number,
  out: { length: number; [i: number]: number },
): void {
  const n = out.length;
  const bande = bandBins(rate / fftSize, db.length, n);
  for (let h = 0; h < n; h++) {
    const basso = bandEdges(h, n)[0];
    const v = (loudest(db, bande[h]) + 3 * Math.log2(basso / 80) + 90) / 65;
    out[h] = Math.min(1, Math.max(0, v));
  }
}

function piano(fn: () => void): void {
  try {
    fn();
  } catch {
    // already detached
  }
}

/** One recording of the output and the microphone, from construction to its file. */
export class Recorder {
  /** Called once when the recording reaches its limit and stops by itself. */
  onfull: (() => void) | null = null;
  /** Frames handed to the encoder so far. */
  frames = 0;
  private readonly ctx: BaseAudioContext;
  private readonly t0: number;
  private readonly output: AudioNode;
  private readonly mic: AudioNode | null;
  private readonly nodi: AudioNode[] = [];
  private readonly mix: GainNode;
  private readonly analyser: AnalyserNode;
  private readonly processore: AudioWorkletNode;
  private readonly worker: Worker;
  private readonly db: Float32Array<ArrayBuffer>;
  private staccato = false;
  private chiudendo = false;
  private finito = false;
  private fineProcessore!: () => void;
  /** Resolves when the processor's last message has come (or the wait for it ran out). */
  private readonly chiuso: Promise<void>;
  private readonly risposta: Promise<Blob>;
  private esito: Promise<Blob> | null = null;

  constructor(ctx: BaseAudioContext, output: AudioNode, mic: AudioNode | null, maxSeconds = CONFIG.record.maxSeconds) {
    const cfg = CONFIG.record;
    this.ctx = ctx;
    this.output = output;
    this.mic = mic;
    const maxFrames = Math.max(1, Math.round(maxSeconds * ctx.sampleRate));
    // The processor first: it is what fails when the module is not loaded, and nothing is built yet then.
    this.processore = new AudioWorkletNode(ctx, "velnar-recorder", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      processorOptions: { maxFrames },
    });
    try {
      this.worker = new Worker(new URL("./encoder.worker.js", import.meta.url), { type: "module" });
    } catch (e) {
      piano(() => this.processore.disconnect());
      throw e;
    }
    this.nodi.push(this.processore);
    const gain = (v: number) => {
      const g = ctx.createGain();
      g.gain.value = v;
      this.nodi.push(g);
      return g;
    };
    this.mix = gain(1);
    output.connect(this.mix);
    if (mic && cfg.micLevel > 0) {
      const livello = gain(cfg.micLevel);
      mic.connect(livello);
      livello.connect(this.mix);
      if (cfg.micReverb > 0) {
        const hp = ctx.createBiquadFilter();
        hp.type = "highpass";
        hp.frequency.value = 180;
        const lp = ctx.createBiquadFilter();
        lp.type = "lowpass";
        lp.frequency.value = 7000;
        const rev = makeReverb(ctx, cfg.micReverbSeconds);
        const ritorno = gain(cfg.micReverb);
        this.nodi.push(hp, lp, rev.input, rev.output);
        livello.connect(hp);
        hp.connect(lp);
        lp.connect(rev.input);
        rev.output.connect(ritorno);
        ritorno.connect(this.mix);
      }
    }
    const lim = ctx.createDynamicsCompressor();
    lim.threshold.value = -2;
    lim.knee.value = 0;
    lim.ratio.value = 20;
    lim.attack.value = 0.002;
    lim.release.value = 0.2;
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.smoothingTimeConstant = 0;
    this.db = new Float32Array(this.analyser.frequencyBinCount);
    const muto = gain(0);
    this.nodi.push(lim, this.analyser);
    this.mix.connect(lim);
    lim.connect(this.analyser);
    this.analyser.connect(this.processore);
    // The silent path keeps the processor pulled by the graph.
    this.processore.connect(muto);
    muto.connect(ctx.destination);

    this.chiuso = new Promise<void>((r) => {
      this.fineProcessore = r;
    });
    this.risposta = new Promise<Blob>((risolvi, rifiuta) => {
      this.worker.onmessage = (ev: MessageEvent<RispostaCodifica>) => {
        const m = ev.data;
        if (m && "blob" in m) risolvi(m.blob);
        else rifiuta(new Error(m && "errore" in m ? m.errore : "worker"));
      };
      this.worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault?.();
        rifiuta(new Error(ev.message || "worker"));
      };
    });
    // A failure before anyone asks for the file is not an unhandled one: finish reports it.
    this.risposta.catch(() => {});
    const cfgInizio: MessaggioCodifica = {
      inizio: { sampleRate: ctx.sampleRate, kbps: cfg.kbps, fadeIn: cfg.fadeIn, fadeOut: cfg.fadeOut },
    };
    this.worker.postMessage(cfgInizio);
    this.processore.port.onmessage = (ev: MessageEvent) => this.ricevi(ev.data);
    this.t0 = ctx.currentTime;
  }

  /** Audio-clock seconds since construction. */
  get elapsed(): number {
    return Math.max(0, this.ctx.currentTime - this.t0);
  }

  /** Fills `out` with its length of band levels, 0 to 1, from 80 Hz to 5 kHz. */
  spectrum(out: { length: number; [i: number]: number }): void {
    this.analyser.getFloatFrequencyData(this.db);
    bandeSpettro(this.db, this.ctx.sampleRate, this.analyser.fftSize, out);
  }

  cancel(): void {
    this.onfull = null;
    this.ferma();
    this.chiuso.then(() => this.worker.terminate());
  }

  /** Stops and resolves to the MP3 file. */
  finish(): Promise<Blob> {
    this.onfull = null;
    if (this.esito) return this.esito;
    this.ferma();
    const esito = this.chiuso
      .then(() => {
        const fine: MessaggioCodifica = { fine: true };
        this.worker.postMessage(fine);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const scaduto = new Promise<never>((_, rifiuta) => {
          timer = setTimeout(() => rifiuta(new Error("worker")), ATTESA_FILE_MS);
        });
        return Promise.race([this.risposta, scaduto]).finally(() => clearTimeout(timer));
      })
      .finally(() => this.worker.terminate());
    this.esito = esito;
    return esito;
  }

  private ferma(): void {
    if (this.chiudendo) return;
    this.chiudendo = true;
    if (this.finito) return;
    piano(() => this.processore.port.postMessage("stop"));
    // A context that no longer runs never answers: close with what has come.
    setTimeout(() => this.chiudi(), ATTESA_FINE_MS);
  }

  private ricevi(m: unknown): void {
    if (this.finito || !m || typeof m !== "object") return;
    if ("fine" in m) {
      this.chiudi();
      return;
    }
    const b = m as { l?: unknown; r?: unknown };
    if (!(b.l instanceof Float32Array) || !(b.r instanceof Float32Array)) return;
    this.frames += b.l.length;
    const blocco: MessaggioCodifica = { l: b.l, r: b.r };
    this.worker.postMessage(blocco, [b.l.buffer as ArrayBuffer, b.r.buffer as ArrayBuffer]);
  }

  private chiudi(): void {
    if (this.finito) return;
    this.finito = true;
    this.stacca();
    this.fineProcessore();
    const pieno = this.onfull;
    this.onfull = null;
    if (pieno && !this.chiudendo) pieno();
  }

  private stacca(): void {
    if (this.staccato) return;
    this.staccato = true;
    piano(() => this.output.disconnect(this.mix));
    if (this.mic) for (const n of this.nodi) piano(() => this.mic?.disconnect(n));
    for (const n of this.nodi) piano(() => n.disconnect());
    piano(() => {
      this.processore.port.onmessage = null;
    });
  }
}
