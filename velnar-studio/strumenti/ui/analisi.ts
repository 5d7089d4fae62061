// Take analysis, shared by the studio page's worker and the generation's worker thread: cleaning, a pitch
// track every 10 ms, the alignment of that track to the phrase's notes, each note's measure and the verdict.
// Plain sample arrays in, plain records out; no platform here.
import { riempi } from "../../../src/util.js";
import { AVVISI_TAKE as A } from "./analisi-avvisi.js";

/** Seconds between pitch frames: frame k of every per-frame array stands for k × PASSO_PITCH. */
export const PASSO_PITCH = 0.01;

/** A note event of the phrase as the analysis takes it. */
export interface NotaFrase {
  grado: number;
  dur: number;
  sillaba: string;
}

/** A phrase note with its target pitch. */
export interface NotaAnalisi extends NotaFrase {
  midi: number;
}

export interface Allineamento {
  /** Per frame, the index of its note, −1 for none. */
  assegnate: Int16Array;
  /** Per frame, the pitch folded into the phrase's range as a MIDI number, 0 where there is none. */
  p: Float32Array;
  trovata: boolean;
}

export interface MisuraNota {
  trovata: boolean;
  cent: number;
  da: number;
  a: number;
}

export interface AnalisiTake {
  sr: number;
  grezzo: Float32Array;
  pulita: Float32Array;
  /** Pitch track in Hz per frame, 0 where unvoiced. */
  f: Float32Array;
  a: Allineamento;
  note: NotaAnalisi[];
  tonica: number;
  misure: MisuraNota[];
  guadagno: number;
  da: number;
  al: number;
  minHz: number;
  maxHz: number;
}

/** Frames of the cleaning transform, and the step between them (75 % overlap). */
const FINESTRA_PULIZIA = 2048;
const SALTO_PULIZIA = 512;
/** Level under which a bin's gain never goes, so that cleaning never leaves holes. */
const GUADAGNO_MINIMO = 0.12;
/** A pitch frame whose loudness is under this share of the loudest is unvoiced. */
const SOGLIA_VOCE = 0.03;
/** Threshold of the normalised difference under which a lag counts as the period. */
const SOGLIA_YIN = 0.2;
/** Fewer candidate frames than this and the phrase counts as not found. */
const CANDIDATI_MINIMI = 20;
/** Cost of moving on to the next note, against the pitch and position terms. */
const COSTO_AVANZA = 0.3;
const PESO_POSIZIONE = 0.8;

const mtof = (m: number) => 440 * 2 ** ((m - 69) / 12);
const ftom = (f: number) => 69 + 12 * Math.log2(f / 440);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Upper middle element of the sorted values; NaN for none. */
export function mediana(xs: ArrayLike<number>): number {
  if (!xs.length) return Number.NaN;
  const s = Float64Array.from(xs).sort();
  return s[s.length >> 1];
}

/** Element at min(n − 1, floor(q·n)) of the sorted values. */
export function quantile(xs: ArrayLike<number>, q: number): number {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const twiddle = new Map<number, { c: Float64Array; s: Float64Array }>();

/** Cosines and sines of −2πk/n for k below n/2, made once per size. */
function tavola(n: number): { c: Float64Array; s: Float64Array } {
  let t = twiddle.get(n);
  if (!t) {
    const c = new Float64Array(n >> 1);
    const s = new Float64Array(n >> 1);
    for (let k = 0; k < n >> 1; k++) {
      c[k] = Math.cos((2 * Math.PI * k) / n);
      s[k] = -Math.sin((2 * Math.PI * k) / n);
    }
    t = { c, s };
    twiddle.set(n, t);
  }
  return t;
}

/**
 * In-place radix-2 complex transform of separate real and imaginary arrays (length a power of two), unscaled.
 * The inverse: negate the imaginary part, transform, divide the real part by the length.
 */
export function fft(re: Float64Array | Float32Array, im: Float64Array | Float32Array): void {
  const n = re.length;
  if (n & (n - 1) || im.length !== n) throw new Error("lunghezza non potenza di 2");
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  if (n < 2) return;
  const { c, s } = tavola(n);
  for (let m = 2; m <= n; m <<= 1) {
    const h = m >> 1;
    const passo = n / m;
    for (let i = 0; i < n; i += m) {
      for (let k = 0; k < h; k++) {
        const wr = c[k * passo];
        const wi = s[k * passo];
        const a = i + k;
        const b = a + h;
        const br = re[b] * wr - im[b] * wi;
        const bi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - br;
        im[b] = im[a] - bi;
        re[a] += br;
        im[a] += bi;
      }
    }
  }
}

/**
 * Spectral cleaning: noise subtraction against a profile of the first `rumore` seconds (none when shorter
 * than a frame), a high-pass ramp from 60 to 90 Hz and a de-esser. Same length as the input.
 */
export function pulisci(x: Float32Array, sr: number, rumore = 0): Float32Array {
  const N = FINESTRA_PULIZIA;
  const H = SALTO_PULIZIA;
  const B = N >> 1;
  const win = new Float64Array(N);
  for (let n = 0; n < N; n++) win[n] = Math.sin((Math.PI * (n + 0.5)) / N);
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const carica = (s: number) => {
    for (let n = 0; n < N; n++) re[n] = x[s + n] * win[n];
    im.fill(0);
    fft(re, im);
  };

  let profilo: Float64Array | null = null;
  const nRumore = Math.floor((rumore * sr - N) / H);
  if (nRumore >= 1) {
    profilo = new Float64Array(B + 1);
    for (let f = 0; f < nRumore; f++) {
      carica(f * H);
      for (let k = 0; k <= B; k++) profilo[k] += Math.hypot(re[k], im[k]);
    }
    for (let k = 0; k <= B; k++) profilo[k] /= nRumore;
  }

  const larghezza = sr / N;
  const rampa = new Float64Array(B + 1);
  let da4500 = B + 1;
  let a10000 = -1;
  for (let k = 0; k <= B; k++) {
    const hz = k * larghezza;
    rampa[k] = clamp((hz - 60) / 30, 0, 1);
    if (hz >= 4500 && da4500 > B) da4500 = k;
    if (hz <= 10000) a10000 = k;
  }
  const liscio = new Float64Array(B + 1).fill(1);
  const out = new Float64Array(x.length);
  const somma = new Float64Array(x.length);
  let h = 0;
  for (let s = 0; s + N <= x.length; s += H) {
    carica(s);
    let tutta = 0;
    let sibili = 0;
    for (let k = 0; k <= B; k++) {
      const e = re[k] * re[k] + im[k] * im[k];
      tutta += e;
      if (k >= da4500 && k <= a10000) sibili += e;
    }
    const b = clamp((sibili / (tutta + 1e-12) - 0.35) / 0.3, 0, 1);
    h += (b > h ? 0.6 : 0.15) * (b - h);
    const deEss = 1 - 0.6 * h;
    for (let k = 0; k <= B; k++) {
      let g = 1;
      if (profilo) {
        const mag = Math.hypot(re[k], im[k]);
        const fondo = profilo[k];
        // A digitally silent lead-in leaves bins at 0 in both: no noise means nothing to take away.
        const rapporto = fondo === 0 ? 0 : mag === 0 ? Number.POSITIVE_INFINITY : fondo / mag;
        g = Math.max(GUADAGNO_MINIMO, 1 - 2.2 * rapporto);
      }
      liscio[k] += (g > liscio[k] ? 0.7 : 0.25) * (g - liscio[k]);
      let t = liscio[k] * rampa[k];
      if (k >= da4500) t *= deEss;
      re[k] *= t;
      im[k] *= t;
      if (k > 0 && k < B) {
        re[N - k] = re[k];
        im[N - k] = -im[k];
      }
    }
    for (let n = 0; n < N; n++) im[n] = -im[n];
    fft(re, im);
    for (let n = 0; n < N; n++) {
      out[s + n] += (re[n] / N) * win[n];
      somma[s + n] += win[n] * win[n];
    }
  }
  const pulita = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) if (somma[i] > 0.001) pulita[i] = out[i] / somma[i];
  return pulita;
}

/**
 * Pitch in Hz every 10 ms (0 where unvoiced): a YIN search on the take averaged down to near 22050 Hz,
 * refined by a parabola and smoothed by a median of five frames.
 */
export function leggiPitch(x: Float32Array, sr: number, minimo = 110, massimo = 1100): Float32Array {
  const g = Math.max(1, Math.round(sr / Math.max(22050, massimo * 20)));
  const len = Math.floor(x.length / g);
  const y = new Float64Array(len);
  for (let j = 0; j < len; j++) {
    let s = 0;
    for (let i = j * g; i < j * g + g; i++) s += x[i];
    y[j] = s / g;
  }
  const l = sr / g;
  const w = Math.round(0.024 * l);
  const lagMax = Math.ceil(l / minimo);
  const lagMin = Math.max(1, Math.floor(l / massimo));
  const hop = PASSO_PITCH * l;
  const frames = Math.max(0, Math.floor((len - w - lagMax) / hop));

  const forza = new Float64Array(frames);
  let massima = 0;
  for (let k = 0; k < frames; k++) {
    const s0 = Math.floor(k * hop);
    let e = 0;
    for (let i = s0; i < s0 + w; i++) e += y[i] * y[i];
    forza[k] = Math.sqrt(e / w);
    if (forza[k] > massima) massima = forza[k];
  }

  const grezza = new Float64Array(frames);
  const d = new Float64Array(lagMax + 2);
  const dn = new Float64Array(lagMax + 2);
  for (let k = 0; k < frames; k++) {
    if (forza[k] < SOGLIA_VOCE * massima || massima === 0) continue;
    const s0 = Math.floor(k * hop);
    for (let tau = 1; tau <= lagMax + 1; tau++) {
      let acc = 0;
      for (let i = s0; i < s0 + w; i++) {
        const v = y[i] - y[i + tau];
        acc += v * v;
      }
      d[tau] = acc;
    }
    dn[0] = 1;
    let cum = 0;
    for (let tau = 1; tau <= lagMax + 1; tau++) {
      cum += d[tau];
      dn[tau] = cum === 0 ? 1 : (d[tau] * tau) / cum;
    }
    let lag = -1;
    for (let tau = lagMin; tau <= lagMax; tau++) {
      if (dn[tau] < SOGLIA_YIN && dn[tau] <= dn[tau + 1]) {
        lag = tau;
        break;
      }
    }
    if (lag < 0) continue;
    let t = lag;
    const c = dn[lag - 1] + dn[lag + 1] - 2 * dn[lag];
    if (c > 0) t += clamp((dn[lag - 1] - dn[lag + 1]) / (2 * c), -1, 1);
    grezza[k] = l / t;
  }

  const f = new Float32Array(frames);
  const vicini: number[] = [];
  for (let k = 0; k < frames; k++) {
    if (!grezza[k]) continue;
    vicini.length = 0;
    for (let j = Math.max(0, k - 2); j <= Math.min(frames - 1, k + 2); j++) if (grezza[j]) vicini.push(grezza[j]);
    if (vicini.length >= 3) f[k] = mediana(vicini);
  }
  return f;
}

/** Start of each note within the phrase's notes and their total length (breaths are not among them). */
function posizioniAttese(note: readonly { dur: number }[]): number[] {
  const totale = note.reduce((s, n) => s + n.dur, 0) || 1;
  let t = 0;
  return note.map((n) => {
    const p = (t + n.dur / 2) / totale;
    t += n.dur;
    return p;
  });
}

/**
 * Assigns the voiced frames from `inizio` seconds on to the phrase's notes in order, by a monotone dynamic
 * programme over pitch distance and position in the phrase.
 */
export function allinea(f: Float32Array, note: readonly NotaAnalisi[], inizio = 0): Allineamento {
  const n = f.length;
  const assegnate = new Int16Array(n).fill(-1);
  const p = new Float32Array(n);
  if (!note.length) return { assegnate, p, trovata: false };
  let basso = Number.POSITIVE_INFINITY;
  let alto = Number.NEGATIVE_INFINITY;
  for (const nota of note) {
    basso = Math.min(basso, nota.midi - 4);
    alto = Math.max(alto, nota.midi + 4);
  }
  for (let k = 0; k < n; k++) {
    if (f[k] <= 0) continue;
    let m = ftom(f[k]);
    while (m > alto) m -= 12;
    while (m < basso) m += 12;
    if (m <= alto) p[k] = m;
  }
  const candidati: number[] = [];
  for (let k = Math.max(0, Math.round(inizio / PASSO_PITCH)); k < n; k++) if (p[k] > 0) candidati.push(k);
  if (candidati.length < CANDIDATI_MINIMI) return { assegnate, p, trovata: false };

  const attese = posizioniAttese(note);
  const primo = candidati[0];
  const arco = Math.max(1, candidati[candidati.length - 1] - primo);
  const J = note.length;
  const costo = new Float64Array(J).fill(Number.POSITIVE_INFINITY);
  costo[0] = 0;
  const avanzato = new Uint8Array(candidati.length * J);
  for (let c = 0; c < candidati.length; c++) {
    const k = candidati[c];
    const pos = (k - primo) / arco;
    for (let j = J - 1; j >= 0; j--) {
      const resta = costo[j];
      const avanza = j > 0 ? costo[j - 1] + COSTO_AVANZA : Number.POSITIVE_INFINITY;
      if (avanza < resta) {
        costo[j] = avanza;
        avanzato[c * J + j] = 1;
      }
      costo[j] += Math.min(Math.abs(p[k] - note[j].midi), 3) + PESO_POSIZIONE * Math.abs(pos - attese[j]);
    }
  }
  let j = J - 1;
  for (let c = candidati.length - 1; c >= 0; c--) {
    assegnate[candidati[c]] = j;
    if (avanzato[c * J + j]) j--;
  }
  return { assegnate, p, trovata: true };
}

/** The frames of each note, in order. */
export function framesPerNota(assegnate: Int16Array, quante: number): number[][] {
  const per: number[][] = Array.from({ length: quante }, () => []);
  for (let k = 0; k < assegnate.length; k++) {
    const j = assegnate[k];
    if (j >= 0 && j < quante) per[j].push(k);
  }
  return per;
}

/** Drops `quanti` frames at each end. */
export function senzaBordi(frames: readonly number[], quanti: number): number[] {
  return frames.slice(quanti, Math.max(quanti, frames.length - quanti));
}

/** Each note's median deviation from its target over its assigned frames, 20 % trimmed at each end. */
export function misuraNote(
  p: ArrayLike<number>,
  assegnate: Int16Array,
  note: readonly { midi: number }[],
): MisuraNota[] {
  return framesPerNota(assegnate, note.length).map((frames, j) => {
    if (frames.length < 5) return { trovata: false, cent: 0, da: 0, a: 0 };
    const centrali = senzaBordi(frames, Math.floor(frames.length * 0.2));
    const m = mediana(centrali.map((k) => p[k]));
    return {
      trovata: true,
      cent: (m - note[j].midi) * 100,
      da: frames[0] * PASSO_PITCH,
      a: frames[frames.length - 1] * PASSO_PITCH,
    };
  });
}

/**
 * The pitch search range for notes from `basso` to `alto` (MIDI): up to half again the highest, at least
 * 1100 Hz; down to half the lowest when the range reaches high, else to 110 Hz or a fifth below the lowest.
 */
export function gammaRicerca(basso: number, alto: number): { minHz: number; maxHz: number } {
  const maxHz = Math.max(1100, 1.5 * mtof(alto));
  return { minHz: maxHz > 1100 ? mtof(basso) / 2 : Math.min(110, mtof(basso) / 1.5), maxHz };
}

/** The whole analysis of one take against its phrase at a tonic, the voice starting at `inizioVoce` s. */
export function analizza(
  campioni: Float32Array,
  sr: number,
  eventi: readonly NotaFrase[],
  tonica: number,
  inizioVoce = 0,
): AnalisiTake {
  const note: NotaAnalisi[] = eventi.map((e) => ({
    grado: e.grado,
    dur: e.dur,
    sillaba: e.sillaba,
    midi: tonica + e.grado,
  }));
  const pulita = pulisci(campioni, sr, inizioVoce > 0.6 ? Math.min(0.45, inizioVoce - 0.1) : 0);
  const midi = note.map((n) => n.midi);
  const { minHz, maxHz } = note.length ? gammaRicerca(Math.min(...midi), Math.max(...midi)) : gammaRicerca(57, 69);
  const f = leggiPitch(pulita, sr, minHz, maxHz);
  const a = allinea(f, note, Math.max(0, inizioVoce - 0.4));
  const misure = misuraNote(a.p, a.assegnate, note);

  let e = 0;
  let conta = 0;
  let primo = -1;
  let ultimo = -1;
  const passo = PASSO_PITCH * sr;
  for (let k = 0; k < a.assegnate.length; k++) {
    if (a.assegnate[k] < 0) continue;
    if (primo < 0) primo = k;
    ultimo = k;
    const s0 = Math.round(k * passo);
    for (let i = s0; i < Math.min(pulita.length, s0 + 240); i++) {
      e += pulita[i] * pulita[i];
      conta++;
    }
  }
  let picco = 0;
  for (let i = 0; i < campioni.length; i++) picco = Math.max(picco, Math.abs(campioni[i]));
  const rms = conta ? Math.sqrt(e / conta) : 0;
  const guadagno =
    primo < 0 ? 1 : Math.min(rms > 0 ? 0.1 / rms : Number.POSITIVE_INFINITY, 0.7 / Math.max(picco, 1e-6));
  return {
    sr,
    grezzo: campioni,
    pulita,
    f,
    a,
    note,
    tonica,
    misure,
    guadagno,
    da: primo < 0 ? inizioVoce : primo * PASSO_PITCH,
    al: primo < 0 ? campioni.length / sr : ultimo * PASSO_PITCH,
    minHz,
    maxHz,
  };
}

export type PesoAvviso = "problema" | "attenzione" | "taglio";

export interface AvvisoTake {
  peso: PesoAvviso;
  testo: string;
  midi: number | null;
}

export interface GiudizioTake {
  esito: "buona" | "accettabile" | "rifare";
  avvisi: AvvisoTake[];
  taglio: number | null;
  rumore: number | null;
  picco: number;
}

export type TimbroGuida = "femminile" | "maschile" | "fiato" | "pizzico";

export interface OpzioniGiudizio {
  /** Where the guide, and so the voice, starts in the take (s). */
  inizioVoce?: number;
  /** The phrase's length (s); 0 when unknown. */
  durata?: number;
  guida?: TimbroGuida | string;
  /** A phrase without pitch correction. */
  libera?: boolean;
  /** A single long note. */
  lunga?: boolean;
}

/** Half-length of the level window around each frame (50 ms in all). */
const MEZZA_FINESTRA_LIVELLO = 0.025;
/** A sample at this magnitude or above counts as clipped. */
const SOGLIA_CLIP = 0.999;

/** Level in dB of the 50 ms around each frame, for every frame the take holds. */
function livelli(x: Float32Array, sr: number): Float64Array {
  const cum = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) cum[i + 1] = cum[i] + x[i] * x[i];
  const n = x.length ? Math.floor((x.length - 1) / (PASSO_PITCH * sr)) + 1 : 0;
  const out = new Float64Array(n);
  const mezza = Math.round(MEZZA_FINESTRA_LIVELLO * sr);
  for (let k = 0; k < n; k++) {
    const c = Math.round(k * PASSO_PITCH * sr);
    const da = Math.max(0, c - mezza);
    const a = Math.min(x.length, c + mezza);
    out[k] = 10 * Math.log10((a > da ? (cum[a] - cum[da]) / (a - da) : 0) + 1e-12);
  }
  return out;
}

const tondo = (x: number) => Math.round(x);
const conUna = (x: number) => x.toFixed(1);

/** Judges an analysed take: warnings per note, a suggested cut, the noise floor and the peak. */
export function valuta(an: AnalisiTake, opzioni: OpzioniGiudizio = {}): GiudizioTake {
  const inizio = opzioni.inizioVoce ?? 0;
  const durata = opzioni.durata ?? 0;
  const guida = opzioni.guida ?? "fiato";
  const libera = opzioni.libera ?? false;
  const lunga = opzioni.lunga ?? false;
  const sostenuto = guida !== "pizzico";
  const voce = guida === "femminile" || guida === "maschile";
  const x = an.grezzo;
  const liv = livelli(x, an.sr);
  const livello = (k: number) => liv[Math.min(liv.length - 1, Math.max(0, k))] ?? -120;
  const avvisi: AvvisoTake[] = [];
  const avvisa = (peso: PesoAvviso, testo: string, midi: number | null) => avvisi.push({ peso, testo, midi });

  let fondo: number | null = null;
  if (inizio > 1) {
    const da = Math.max(0, Math.round((inizio - 0.2) / PASSO_PITCH));
    const a = Math.min(liv.length - 1, Math.round((inizio - 0.1) / PASSO_PITCH));
    if (a >= da) fondo = quantile(liv.subarray(da, a + 1), 0.2);
  }

  let clip = 0;
  let picco = 0;
  for (let i = 0; i < x.length; i++) {
    const v = Math.abs(x[i]);
    if (v >= SOGLIA_CLIP) clip++;
    if (v > picco) picco = v;
  }
  if (clip) avvisa("problema", riempi(A.distorta, { n: clip }), null);

  const note = an.note;
  const frames = framesPerNota(an.a.assegnate, note.length);
  const taglia = (fr: number[]) => senzaBordi(fr, Math.min(50, Math.floor(fr.length * 0.15)));
  const centrali = frames.map(taglia);
  const livNota = centrali.map((fr) => (fr.length ? mediana(fr.map(livello)) : null));
  const forte = Math.max(...livNota.map((l) => l ?? Number.NEGATIVE_INFINITY));
  const p = an.a.p;

  note.forEach((nota, j) => {
    if (nota.dur < 0.3) return;
    const m = an.misure[j];
    if (!m?.trovata) {
      avvisa(libera ? "attenzione" : "problema", A.nonTrovata, nota.midi);
      return;
    }
    const scarto = Math.abs(m.cent);
    if (!libera) {
      if (scarto >= 900) avvisa("problema", riempi(A.ottava, { cent: tondo(m.cent) }), nota.midi);
      else if (scarto > 100) avvisa("problema", riempi(A.lontana, { cent: tondo(m.cent) }), nota.midi);
      else if (scarto > 50) avvisa("attenzione", riempi(A.scarto, { cent: tondo(m.cent) }), nota.midi);
    }
    const fr = centrali[j];
    if (fr.length < 10) return;
    const altezze = fr.map((k) => p[k]);
    const spread = (quantile(altezze, 0.9) - quantile(altezze, 0.1)) * 100;
    if (!libera) {
      if (spread > (voce ? 200 : 80)) avvisa("problema", riempi(A.instabile, { cent: tondo(spread) }), nota.midi);
      else if (spread > (voce ? 120 : 40)) avvisa("attenzione", riempi(A.mossa, { cent: tondo(spread) }), nota.midi);
    }
    const lv = fr.map(livello);
    const moto = quantile(lv, 0.95) - quantile(lv, 0.05);
    if (sostenuto) {
      if (lunga) {
        if (moto > 10) avvisa("problema", riempi(A.oscilla, { db: tondo(moto) }), nota.midi);
        else if (moto > 6) avvisa("attenzione", riempi(A.livelloMosso, { db: tondo(moto) }), nota.midi);
      } else if (nota.dur >= 1.5 && moto > 12) avvisa("attenzione", riempi(A.cambia, { db: tondo(moto) }), nota.midi);
    }
    const lvNota = livNota[j]!;
    if (fondo !== null) {
      const sopra = lvNota - fondo;
      if (sopra < 25) avvisa("problema", riempi(A.troppoDebole, { db: tondo(sopra) }), nota.midi);
      else if (sopra < 30) avvisa("attenzione", riempi(A.debole, { db: tondo(sopra) }), nota.midi);
    }
    if (sostenuto && note.length > 1) {
      const sotto = forte - lvNota;
      if (sotto > 15) avvisa(sotto > 20 ? "problema" : "attenzione", riempi(A.sotto, { db: tondo(sotto) }), nota.midi);
    }
    const med = mediana(altezze);
    if (sostenuto && !voce && !libera && nota.sillaba !== "-" && nota.dur >= 0.5) {
      const storti = frames[j].slice(4, 34).filter((k) => Math.abs(p[k] - med) > 0.8).length;
      if (storti >= 8) avvisa("attenzione", riempi(A.attacco, { s: (storti * PASSO_PITCH).toFixed(2) }), nota.midi);
    }
    const prima = livNota[j - 1];
    if (sostenuto && nota.sillaba === "-" && !libera && j > 0 && frames[j - 1].length && prima != null) {
      const daK = frames[j - 1][frames[j - 1].length - 1] - 8;
      const aK = frames[j][0] + 4;
      let minimo = 0;
      for (let k = daK; k <= aK; k++) minimo = Math.min(minimo, livello(k));
      const calo = Math.min(prima, lvNota) - minimo;
      if (calo > 15) avvisa("attenzione", riempi(A.legato, { db: tondo(calo) }), nota.midi);
    }
  });

  const tagli: number[] = [];
  const ultima = note.length - 1;
  const frUltima = ultima >= 0 ? frames[ultima] : [];
  const fineAttesa = inizio + durata;
  if (fondo !== null && durata > 0 && frUltima.length) {
    let k = Math.max(0, Math.round(Math.max(fineAttesa - 0.5, frUltima[0] * PASSO_PITCH) / PASSO_PITCH));
    let quiete = 0;
    for (; k < liv.length && quiete < 25; k++) quiete = liv[k] < fondo + 10 ? quiete + 1 : 0;
    let forti = 0;
    for (; quiete === 25 && k < liv.length; k++) {
      forti = liv[k] > fondo + 25 ? forti + 1 : 0;
      if (forti === 3) {
        const b = (k - 3) * PASSO_PITCH;
        tagli.push(b - 0.1);
        avvisa("taglio", riempi(A.altroSuono, { s: conUna(b) }), null);
        break;
      }
    }
  }
  if (sostenuto && !voce && !libera && frUltima.length > 40) {
    const m = mediana(centrali[ultima].map((k) => p[k]));
    for (let i = frUltima.length >> 1; frUltima.length - i >= 15; i++) {
      const k = frUltima[i];
      if (!(p[k] < m - 1)) continue;
      const resto = frUltima.slice(i);
      if (!resto.every((r) => p[r] < m - 0.6)) continue;
      if (fondo !== null && !(livello(k) > fondo + 15)) continue;
      const calo = (m - mediana(resto.map((r) => p[r]))) * 100;
      tagli.push((k - 3) * PASSO_PITCH);
      avvisa(
        "taglio",
        riempi(A.fiato, { cent: tondo(calo), s: conUna(resto.length * PASSO_PITCH) }),
        note[ultima].midi,
      );
      break;
    }
  }
  const taglio = tagli.length ? Math.round(Math.min(...tagli) * 100) / 100 : null;

  const livUltima = ultima >= 0 ? livNota[ultima] : null;
  if (sostenuto && durata > 0 && !tagli.length && frUltima.length && livUltima != null) {
    let i = frUltima.length - 1;
    while (i > 0 && livello(frUltima[i]) < livUltima - 12) i--;
    const anticipo = fineAttesa - frUltima[i] * PASSO_PITCH;
    if (anticipo > Math.max(1, 0.35 * note[ultima].dur))
      avvisa("attenzione", riempi(A.finisce, { s: conUna(anticipo) }), note[ultima].midi);
  }
  if (an.misure[0]?.trovata && an.da - inizio > 0.4)
    avvisa("attenzione", riempi(A.parte, { s: conUna(an.da - inizio) }), null);

  const esito = avvisi.some((a) => a.peso === "problema")
    ? "rifare"
    : avvisi.some((a) => a.peso === "attenzione")
      ? "accettabile"
      : "buona";
  return { esito, avvisi, taglio, rumore: fondo, picco: 20 * Math.log10(picco + 1e-9) };
}
