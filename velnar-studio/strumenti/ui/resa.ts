// Rendering an analysed take: cleaned, gated, brought to a standard level and pitch-shifted along a curve
// that pulls each note to its target, moves chosen degrees and transposes the whole take. The time axis never
// changes, so every time the analysis measured stays valid. Shared by the page's worker and the generation.
import {
  type Allineamento,
  type AnalisiTake,
  leggiPitch,
  type MisuraNota,
  misuraNote,
  type NotaAnalisi,
  PASSO_PITCH,
} from "./analisi.js";

export interface OpzioniResa {
  /** The take as recorded: no cleaning, correction, transposition, remap or gate. */
  originale?: boolean;
  /** The cleaned take, gated to the sung region. */
  pulizia?: boolean;
  /** Pull toward the target notes, 0 to 1. */
  forza?: number;
  /** Semitones for the whole take. */
  trasposizione?: number;
  /** Pitch class of a degree (text key) to the pitch class it becomes; or null. */
  sposta?: Record<string, number> | null;
}

export interface RisultatoResa {
  suono: Float32Array;
  /** Per analysis frame, the pitch measured again on the result, folded near the frame's expected note. */
  pDopo: Float32Array;
  /** The notes with the `midi` they are expected at after the remap and the transposition. */
  attese: NotaAnalisi[];
  misure: MisuraNota[];
}

/** Largest correction of a note's centre, in semitones. */
const CORREZIONE_MASSIMA = 1.5;
/** Frames either side over which a note's local centre is averaged (0.15 s). */
const MEZZO_INTORNO = 15;
/** Time constant of the curve's smoothing. */
const TAU_CURVA = 0.035;
/** The sung region kept by the gate: this much before the first aligned frame, this much after the last. */
const PRIMA_GATE = 0.25;
const DOPO_GATE = 0.7;
const RAMPA_GATE = 0.05;
/** Peak the rendered take never exceeds. */
const PICCO_MASSIMO = 0.97;
/** Period of the marks laid over unvoiced stretches. */
const PERIODO_SORDO = 0.005;
/** Cutoff of the smoothing that pitch marks are placed on. */
const TAGLIO_SEGNI = 1500;

const mod12 = (n: number) => ((n % 12) + 12) % 12;
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Semitones a degree moves by under the remap. */
function spostamentoGrado(grado: number, sposta: Record<string, number> | null | undefined): number {
  const pc = mod12(grado);
  if (!sposta || !Object.hasOwn(sposta, String(pc))) return 0;
  return sposta[String(pc)] - pc;
}

/** The shift in semitones per pitch frame: the pull to each note's target, the degree remap, the transposition. */
export function curvaSpostamenti(
  a: Allineamento,
  note: readonly { midi: number; grado: number }[],
  { forza = 1, trasposizione = 0, sposta = null }: Pick<OpzioniResa, "forza" | "trasposizione" | "sposta"> = {},
): Float32Array {
  const n = a.assegnate.length;
  const out = new Float32Array(n);
  if (!n) return out;
  let ultimo: number | null = null;
  for (let k = 0; k < n; k++) {
    const j = a.assegnate[k];
    if (j < 0 || !note[j]) {
      out[k] = ultimo ?? trasposizione;
      continue;
    }
    let somma = 0;
    let conta = 0;
    for (let i = Math.max(0, k - MEZZO_INTORNO); i <= Math.min(n - 1, k + MEZZO_INTORNO); i++) {
      if (a.assegnate[i] === j) {
        somma += a.p[i];
        conta++;
      }
    }
    const correzione = clamp(forza * (note[j].midi - somma / conta), -CORREZIONE_MASSIMA, CORREZIONE_MASSIMA);
    ultimo = correzione + spostamentoGrado(note[j].grado, sposta) + trasposizione;
    out[k] = ultimo;
  }
  // One pole forward, then backward: smooth without delay.
  const c = 1 - Math.exp(-PASSO_PITCH / TAU_CURVA);
  let y = out[0];
  for (let k = 0; k < n; k++) out[k] = y += c * (out[k] - y);
  y = out[n - 1];
  for (let k = n - 1; k >= 0; k--) out[k] = y += c * (out[k] - y);
  return out;
}

/** Linear-phase windowed-sinc low-pass of 255 taps, convolved directly; same length as the input. */
export function filtroPassaBasso(x: Float32Array, sr: number, taglio: number): Float32Array {
  const M = 127;
  const h = new Float64Array(2 * M + 1);
  let somma = 0;
  for (let a = -M; a <= M; a++) {
    const ideale = a === 0 ? (2 * taglio) / sr : Math.sin((2 * Math.PI * taglio * a) / sr) / (Math.PI * a);
    h[a + M] = ideale * (0.5 + 0.5 * Math.cos((Math.PI * a) / 128));
    somma += h[a + M];
  }
  for (let i = 0; i < h.length; i++) h[i] /= somma;
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let acc = 0;
    const da = Math.max(-M, -i);
    const a = Math.min(M, x.length - 1 - i);
    for (let t = da; t <= a; t++) acc += h[t + M] * x[i + t];
    out[i] = acc;
  }
  return out;
}

export interface SegniPitch {
  /** Sample positions, strictly rising; voiced marks carry a fraction. */
  segni: number[];
  /** Period at each mark, in samples. */
  periodi: number[];
  /** 1 for a voiced mark, 0 for an unvoiced one. */
  voce: Uint8Array;
}

/** Pitch marks: one per period where voiced, following the waveform's shape; every 5 ms where not. */
export function trovaSegni(x: Float32Array, sr: number, altezza: (posizione: number) => number): SegniPitch {
  const N = x.length;
  const c = 1 - Math.exp((-2 * Math.PI * TAGLIO_SEGNI) / sr);
  const y = new Float32Array(N);
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < N; i++) {
    y1 += c * (x[i] - y1);
    y2 += c * (y1 - y2);
    y[i] = y2;
  }
  const segni: number[] = [];
  const periodi: number[] = [];
  const voce: number[] = [];
  const sordo = Math.max(1, Math.round(PERIODO_SORDO * sr));
  let pos = 0;
  while (pos < N) {
    const prima = segni.length ? segni[segni.length - 1] : -1;
    const hz = altezza(pos);
    if (!(hz > 0)) {
      const m = Math.max(prima + 1, Math.round(pos));
      if (m >= N) break;
      segni.push(m);
      periodi.push(sordo);
      voce.push(0);
      pos = m + sordo;
      continue;
    }
    const P = sr / hz;
    const candidato = Math.round(pos);
    let m: number;
    if (!voce.length || voce[voce.length - 1] === 0) {
      const mezzo = Math.floor(P / 2);
      m = -1;
      let meglio = Number.NEGATIVE_INFINITY;
      for (let i = Math.max(prima + 1, candidato - mezzo); i <= Math.min(N - 1, candidato + mezzo); i++) {
        if (y[i] > meglio) {
          meglio = y[i];
          m = i;
        }
      }
      if (m < 0) m = Math.max(prima + 1, candidato);
    } else {
      const W = Math.round(0.75 * P);
      const R = Math.max(2, Math.round(0.12 * P));
      if (prima - W < 0 || candidato - R - W < 0 || candidato + R + W + 1 >= N) m = Math.max(prima + 1, candidato);
      else {
        let eRif = 0;
        for (let i = -W; i <= W; i++) eRif += y[Math.round(prima) + i] * y[Math.round(prima) + i];
        const base = Math.round(prima);
        const punteggi = new Float64Array(2 * R + 1).fill(Number.NEGATIVE_INFINITY);
        let migliore = -1;
        for (let d = -R; d <= R; d++) {
          const t = candidato + d;
          if (t <= prima) continue;
          let xy = 0;
          let e = 0;
          for (let i = -W; i <= W; i++) {
            xy += y[t + i] * y[base + i];
            e += y[t + i] * y[t + i];
          }
          const somiglianza = xy / Math.sqrt(eRif * e + 1e-20);
          punteggi[d + R] = somiglianza * (1 - (0.15 * Math.abs(d)) / (R + 1));
          if (migliore < 0 || punteggi[d + R] > punteggi[migliore]) migliore = d + R;
        }
        m = migliore < 0 ? candidato : candidato + migliore - R;
        // Whole samples would let the marks drift against a period that is not whole: refine by a parabola,
        // and carry the fraction the previous mark had.
        if (migliore > 0 && migliore < 2 * R) {
          const [a, b, c2] = [punteggi[migliore - 1], punteggi[migliore], punteggi[migliore + 1]];
          const curv = a + c2 - 2 * b;
          if (Number.isFinite(a) && Number.isFinite(c2) && curv < 0) m += clamp((a - c2) / (2 * curv), -0.5, 0.5);
        }
        m += prima - base;
      }
    }
    m = Math.max(prima + 1, m);
    if (m >= N) break;
    segni.push(m);
    periodi.push(P);
    voce.push(1);
    pos = m + P;
  }
  return { segni, periodi, voce: Uint8Array.from(voce) };
}

/**
 * Pitch-synchronous overlap-add: two-period grains taken at the analysis marks and laid down at marks spaced
 * by the period over the curve's ratio, always from the analysis mark nearest in time, so the time axis stays.
 * The sum is divided by the sum of the windows, which keeps the level whatever the overlap.
 */
export function psola(x: Float32Array, sr: number, f: ArrayLike<number>, curva: ArrayLike<number>): Float32Array {
  const N = x.length;
  const passo = PASSO_PITCH * sr;
  const frame = (pos: number, n: number) => Math.min(n - 1, Math.max(0, Math.round(pos / passo)));
  const altezza = (pos: number) => (f.length ? f[frame(pos, f.length)] : 0);
  const rapporto = (pos: number) => (curva.length ? 2 ** (curva[frame(pos, curva.length)] / 12) : 1);
  const { segni, periodi, voce } = trovaSegni(x, sr, altezza);
  const out = new Float64Array(N);
  const pesi = new Float64Array(N);
  if (!segni.length) return new Float32Array(x);

  // A grain centred on the fractional place `centro`, read around the fractional mark `da`.
  const posa = (centro: number, da: number, P: number) => {
    const L = Math.max(1, P);
    for (let t = Math.max(0, Math.ceil(centro - L)); t <= Math.min(N - 1, Math.floor(centro + L)); t++) {
      const off = t - centro;
      const s = da + off;
      const i = Math.floor(s);
      if (i < 0 || i + 1 >= N) continue;
      const w = 0.5 + 0.5 * Math.cos((Math.PI * off) / L);
      out[t] += w * (x[i] + (x[i + 1] - x[i]) * (s - i));
      pesi[t] += w;
    }
  };

  let j = 0;
  let t = segni[0];
  // Before the first mark the take is copied as it is.
  for (let i = 0; i < Math.min(N, segni[0]); i++) {
    out[i] = x[i];
    pesi[i] = 1;
  }
  while (t < N) {
    while (j + 1 < segni.length && Math.abs(segni[j + 1] - t) <= Math.abs(segni[j] - t)) j++;
    const P = periodi[j];
    const r = voce[j] ? rapporto(t) : 1;
    // Raised grains shrink to the new period, so no more than two of them overlap and cancel.
    posa(t, segni[j], P / Math.max(1, r));
    t += P / r;
  }
  for (let i = 0; i < N; i++) out[i] = pesi[i] > 1e-3 ? out[i] / Math.max(pesi[i], 0.25) : x[i];
  return stessoLivello(x, out, sr);
}

/** Half-length of the window over which the shifted take's level is matched to the source's. */
const MEZZA_FINESTRA_LIVELLO = 0.025;

/**
 * Overlapping grains of a raised pitch partly cancel, so the shifted take comes out quieter. The time axis is
 * the source's, so the level is simply matched to the source's over 50 ms around every sample.
 */
function stessoLivello(x: Float32Array, y: Float64Array, sr: number): Float32Array {
  const N = x.length;
  const ex = new Float64Array(N + 1);
  const ey = new Float64Array(N + 1);
  for (let i = 0; i < N; i++) {
    ex[i + 1] = ex[i] + x[i] * x[i];
    ey[i + 1] = ey[i] + y[i] * y[i];
  }
  const H = Math.max(1, Math.round(MEZZA_FINESTRA_LIVELLO * sr));
  const out = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const da = Math.max(0, i - H);
    const a = Math.min(N, i + H + 1);
    const minimo = 1e-12 * (a - da);
    const g = Math.sqrt((ex[a] - ex[da] + minimo) / (ey[a] - ey[da] + minimo));
    out[i] = y[i] * clamp(g, 0.25, 4);
  }
  return out;
}

/** The samples up to the cut point, or all of them when there is none. The input is never changed. */
export function tagliaCoda(x: Float32Array, sr: number, fine?: number | null): Float32Array {
  if (fine === null || fine === undefined || !Number.isFinite(fine)) return x;
  return x.subarray(0, Math.max(0, Math.min(x.length, Math.round(fine * sr))));
}

/** Renders the analysed take with the options: the samples and the pitch measured again on them. */
export function rendi(an: AnalisiTake, opz: OpzioniResa = {}): RisultatoResa {
  const originale = opz.originale === true;
  const pulizia = opz.pulizia === true && !originale;
  const fonte = pulizia ? an.pulita : an.grezzo;
  const forza = originale ? 0 : (opz.forza ?? 0);
  const trasposizione = originale ? 0 : (opz.trasposizione ?? 0);
  const sposta = originale ? null : (opz.sposta ?? null);
  const neutro = forza === 0 && trasposizione === 0 && (!sposta || !Object.keys(sposta).length);
  const sr = an.sr;
  let suono: Float32Array;
  if (neutro) suono = new Float32Array(fonte);
  else suono = psola(fonte, sr, an.f, curvaSpostamenti(an.a, an.note, { forza, trasposizione, sposta }));

  for (let i = 0; i < suono.length; i++) suono[i] *= an.guadagno;
  if (pulizia) {
    const da = Math.max(0, Math.round((an.da - PRIMA_GATE) * sr));
    const a = Math.min(suono.length, Math.round((an.al + DOPO_GATE) * sr));
    const rampa = Math.max(1, Math.round(RAMPA_GATE * sr));
    suono.fill(0, 0, da);
    suono.fill(0, Math.max(da, a));
    for (let i = da; i < a; i++) {
      const dentro = i - da;
      const fuori = a - 1 - i;
      // Where the two fades overlap, the fade-in wins.
      if (dentro < rampa) suono[i] *= dentro / rampa;
      else if (fuori < rampa) suono[i] *= fuori / rampa;
    }
  }
  let picco = 0;
  for (let i = 0; i < suono.length; i++) picco = Math.max(picco, Math.abs(suono[i]));
  if (picco > PICCO_MASSIMO) for (let i = 0; i < suono.length; i++) suono[i] *= PICCO_MASSIMO / picco;

  const dopo = leggiPitch(suono, sr, 0.8 * an.minHz, 1.25 * an.maxHz);
  const attese = an.note.map((n) => ({ ...n, midi: n.midi + spostamentoGrado(n.grado, sposta) + trasposizione }));
  const pDopo = new Float32Array(an.a.assegnate.length);
  for (let k = 0; k < pDopo.length; k++) {
    const j = an.a.assegnate[k];
    if (j < 0 || !(dopo[k] > 0)) continue;
    const atteso = attese[j].midi;
    let m = 69 + 12 * Math.log2(dopo[k] / 440);
    while (m > atteso + 6) m -= 12;
    while (m < atteso - 6) m += 12;
    pDopo[k] = m;
  }
  return { suono, pDopo, attese, misure: misuraNote(pDopo, an.a.assegnate, attese) };
}
