// The studio's capture processor: posts each input channel's peak every few quanta for the meter and, while
// armed, a copy of one channel's quantum from the armed time on. It loads with addModule, so it imports nothing.

/** Render quanta between two level messages. */
export const QUANTI_LIVELLO = 8;

export interface PortaCattura {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export class Cattura {
  private picchi: number[] = [];
  private quanti = 0;
  private at = Number.POSITIVE_INFINITY;
  private canale = 0;
  private readonly port: PortaCattura;
  /** The processor's audio clock, read once per quantum. */
  private readonly ora: () => number;

  constructor(port: PortaCattura, ora: () => number) {
    this.port = port;
    this.ora = ora;
    port.onmessage = (ev) => this.comando(ev.data);
  }

  private comando(dati: unknown): void {
    const m = dati as { cmd?: unknown; at?: unknown; canale?: unknown } | null;
    if (m?.cmd === "avvia") {
      const at = Number(m.at);
      this.at = Number.isFinite(at) ? at : 0;
      const c = Number(m.canale);
      this.canale = Number.isInteger(c) && c >= 0 ? c : 0;
    } else if (m?.cmd === "ferma") {
      this.at = Number.POSITIVE_INFINITY;
      this.port.postMessage({ tipo: "fine" });
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const canali = inputs[0];
    if (!canali || canali.length === 0) return true;
    for (let c = 0; c < canali.length; c++) {
      const x = canali[c];
      let p = this.picchi[c] ?? 0;
      for (let i = 0; i < x.length; i++) {
        const a = Math.abs(x[i]);
        if (a > p) p = a;
      }
      this.picchi[c] = p;
    }
    if (++this.quanti >= QUANTI_LIVELLO) {
      this.port.postMessage({ tipo: "livello", picchi: this.picchi.slice(0, canali.length) });
      this.picchi = [];
      this.quanti = 0;
    }
    if (this.ora() >= this.at) {
      const dati = (canali[this.canale] ?? canali[0]).slice();
      this.port.postMessage({ tipo: "audio", dati }, [dati.buffer as ArrayBuffer]);
    }
    return true;
  }
}

// The audio-thread shell: registered only when loaded into an audio worklet.
if (typeof registerProcessor === "function") {
  class CatturaNodo extends AudioWorkletProcessor {
    private readonly core = new Cattura(this.port, () => currentTime);
    process(inputs: Float32Array[][]): boolean {
      return this.core.process(inputs);
    }
  }
  registerProcessor("cattura", CatturaNodo);
}
