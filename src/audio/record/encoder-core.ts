// The recording encoder's own logic: resampling to the MP3 rate, the fades, and feeding the encoder in
// slices of one MP3 frame, holding back just enough of the tail to fade it out at the end.
// Shared by the encoder worker and the Node benchmark, so it reaches no global of either.

/** Frames per channel of one MP3 frame: the slice the encoder is fed. */
export const FETTA = 1152;
/** Pending frames per channel worth encoding in one go: eight slices. */
export const BLOCCO_MIN = 8 * FETTA;
/** The constant bit rates the encoder accepts, in kbit/s. */
export const BIT_RATE = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
export type BitRate = (typeof BIT_RATE)[number];

/** The part of the MP3 encoder this module drives (the WebAssembly encoder's own shape). */
export interface EncoderMp3 {
  configure(params: { channels: 1 | 2; sampleRate: 44100 | 48000; bitrate: BitRate }): void;
  /** The returned bytes may be a view of the encoder's memory, valid until its next call. */
  encode(samples: readonly Float32Array[]): Uint8Array;
  finalize(): Uint8Array;
}

export interface InizioCodifica {
  sampleRate: number;
  kbps: number;
  fadeIn: number;
  fadeOut: number;
}

/** Messages the main thread sends to the encoder worker, in this order. */
export type MessaggioCodifica = { inizio: InizioCodifica } | { l: Float32Array; r: Float32Array } | { fine: true };
/** The worker's one answer. */
export type RispostaCodifica = { blob: Blob } | { errore: string };

/** The file's rate: the context's own when the format has it, else 44.1 kHz. */
export function frequenzaUscita(rate: number): 44100 | 48000 {
  return rate === 48000 ? 48000 : 44100;
}

/** The accepted bit rate nearest to the asked one. */
export function bitRateValido(kbps: number): BitRate {
  let best: BitRate = 192;
  if (!Number.isFinite(kbps)) return best;
  for (const b of BIT_RATE) if (Math.abs(b - kbps) < Math.abs(best - kbps)) best = b;
  return best;
}

/** Most frames per channel left pending once a block has been taken in: the tail held for the fade, plus
 * less than the eight slices that trigger encoding. */
export function limitePendenti(esce: number): number {
  return BLOCCO_MIN + esce;
}

/** sin² ease from 0 to 1 over x in 0..1, flat at 1 beyond. */
export function dissolvenza(x: number): number {
  const s = Math.sin((Math.PI / 2) * Math.min(1, x));
  return s * s;
}

/**
 * Linear-interpolating resampler for one channel, kept across blocks. The read position is counted in whole
 * output frames against the integer rates, so its fraction is exact and the output does not depend on how
 * the input was cut into blocks.
 */
export class Ricampionatore {
  private readonly da: number;
  private readonly a: number;
  /** Output frames made so far. */
  private fatti = 0;
  /** Input frames consumed before the current block's first sample (the carried one included). */
  private base = 0;
  private ultimo: number | null = null;

  constructor(daRate: number, aRate: number) {
    this.da = Math.round(daRate);
    this.a = Math.round(aRate);
  }

  get identita(): boolean {
    return this.da === this.a;
  }

  ricampiona(x: Float32Array): Float32Array {
    if (this.identita || x.length === 0) return x;
    const s = this.ultimo === null ? x : new Float32Array(x.length + 1);
    if (this.ultimo !== null) {
      s[0] = this.ultimo;
      s.set(x, 1);
    }
    const n = s.length;
    // Output frame j reads the input at j·da/a, relative to this block: (j·da − base·a) / a.
    const primo = this.fatti;
    // Frames whose position p satisfies p + 1 < n, that is j·da < (n − 1 + base)·a.
    const limite = (n - 1 + this.base) * this.a;
    let ultimoFatto = Math.max(primo, Math.ceil(limite / this.da));
    while (ultimoFatto > primo && (ultimoFatto - 1) * this.da >= limite) ultimoFatto--;
    while (ultimoFatto * this.da < limite) ultimoFatto++;
    const out = new Float32Array(ultimoFatto - primo);
    for (let j = primo; j < ultimoFatto; j++) {
      const num = j * this.da - this.base * this.a;
      const i = Math.floor(num / this.a);
      const f = (num - i * this.a) / this.a;
      out[j - primo] = s[i] + (s[i + 1] - s[i]) * f;
    }
    this.fatti = ultimoFatto;
    this.base += n - 1;
    this.ultimo = s[n - 1];
    return out;
  }
}

/** One channel's pending frames, grown by appending and consumed from the front. */
class Coda {
  private buf = new Float32Array(BLOCCO_MIN * 2);
  length = 0;

  aggiungi(x: Float32Array): void {
    if (this.length + x.length > this.buf.length) {
      const nuovo = new Float32Array(Math.max(this.buf.length * 2, this.length + x.length));
      nuovo.set(this.buf.subarray(0, this.length));
      this.buf = nuovo;
    }
    this.buf.set(x, this.length);
    this.length += x.length;
  }

  get dati(): Float32Array {
    return this.buf;
  }

  togli(n: number): void {
    this.buf.copyWithin(0, n, this.length);
    this.length -= n;
  }
}

/** One recording's encoding: blocks in, MP3 parts out. */
export class CodificaMp3 {
  readonly rate: 44100 | 48000;
  readonly kbps: BitRate;
  /** Fade lengths in output frames. */
  readonly entra: number;
  readonly esce: number;
  /** Frames encoded so far. */
  emessi = 0;
  /** The encoded parts, in order. */
  readonly parti: Uint8Array[] = [];
  private readonly encoder: EncoderMp3;
  private readonly ric: [Ricampionatore, Ricampionatore];
  private readonly code: [Coda, Coda] = [new Coda(), new Coda()];
  private readonly fl = new Float32Array(FETTA);
  private readonly fr = new Float32Array(FETTA);
  private chiusa = false;

  constructor(inizio: InizioCodifica, encoder: EncoderMp3) {
    const rateIn = Number(inizio.sampleRate);
    if (!(rateIn > 0) || !Number.isFinite(rateIn)) throw new Error(`frequenza non valida: ${inizio.sampleRate}`);
    this.rate = frequenzaUscita(rateIn);
    this.kbps = bitRateValido(Number(inizio.kbps));
    const secondi = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Number(v)) : 0);
    this.entra = Math.max(1, Math.round(secondi(inizio.fadeIn) * this.rate));
    this.esce = Math.max(1, Math.round(secondi(inizio.fadeOut) * this.rate));
    this.ric = [new Ricampionatore(rateIn, this.rate), new Ricampionatore(rateIn, this.rate)];
    this.encoder = encoder;
    encoder.configure({ channels: 2, sampleRate: this.rate, bitrate: this.kbps });
  }

  /** Frames per channel waiting to be encoded (the shorter channel). */
  get pendenti(): number {
    return Math.min(this.code[0].length, this.code[1].length);
  }

  blocco(l: Float32Array, r: Float32Array): void {
    if (this.chiusa) throw new Error("codifica già chiusa");
    this.code[0].aggiungi(this.ric[0].ricampiona(l));
    this.code[1].aggiungi(this.ric[1].ricampiona(r));
    const t = this.pendenti - this.esce;
    // Whole slices only, so the encoder sees the same slices however the input was cut.
    if (t >= BLOCCO_MIN) this.codifica(t - (t % FETTA), 0);
  }

  /** Encodes everything left with the fade-out and flushes: the whole file's parts. */
  fine(): Uint8Array[] {
    if (this.chiusa) throw new Error("codifica già chiusa");
    this.chiusa = true;
    const t = this.pendenti;
    this.codifica(t, Math.max(1, Math.min(this.esce, t)));
    this.aggiungiParte(this.encoder.finalize());
    return this.parti;
  }

  /** Encodes the first t pending frames; a fade-out length marks the final chunk. */
  private codifica(t: number, fadeOut: number): void {
    const [cl, cr] = this.code;
    const l = cl.dati;
    const r = cr.dati;
    for (let k = 0; k < t; k += FETTA) {
      const m = Math.min(FETTA, t - k);
      for (let i = 0; i < m; i++) {
        const n = k + i;
        let g = dissolvenza((this.emessi + n + 1) / this.entra);
        if (fadeOut > 0) g *= dissolvenza((t - n) / fadeOut);
        this.fl[i] = a16(l[n] * g);
        this.fr[i] = a16(r[n] * g);
      }
      const fl = m === FETTA ? this.fl : this.fl.subarray(0, m);
      const fr = m === FETTA ? this.fr : this.fr.subarray(0, m);
      this.aggiungiParte(this.encoder.encode([fl, fr]));
    }
    cl.togli(t);
    cr.togli(t);
    this.emessi += t;
  }

  private aggiungiParte(b: Uint8Array): void {
    // The encoder's answer lives in its own memory: keep a copy.
    if (b.length > 0) this.parti.push(b.slice());
  }
}

/** A sample limited to −1..1 and cut to 16 bits (fractions dropped), given back as the float the encoder reads. */
export function a16(x: number): number {
  const v = Math.min(1, Math.max(-1, x));
  return Math.trunc(v * 32767) / 32767;
}
