// Where each attacked note of an analysed take really starts. The alignment hands the frames of a change
// of note to the note before until the new pitch wins the smoothed track, 10 to 50 ms after the attack; here
// the start is read again from the energy of the new note's own harmonics, near the aligned start.
import { type AnalisiTake, fft, framesPerNota, mediana, senzaBordi } from "./analisi.js";

/** Seconds of each analysis frame: about 23 ms, a power of two of samples. */
const DURATA_FRAME = 0.023;
/**
 * After another note, a frame holds at least this many periods of the lower of the two (a power of two of
 * samples), so that the harmonics of close low notes fall in bins of their own.
 */
const PERIODI = 5;
/** Seconds between frames. */
const PASSO_FRAME = 0.0025;
/** How far before and after the aligned start the attack is looked for, in seconds. */
const PRIMA = 0.1;
const DOPO = 0.05;
/** The attack is where the harmonics' level has climbed this share of its rise, in dB. */
const QUOTA_SALITA = 0.3;
/** A rise smaller than this (dB) is no attack: the aligned start stands. */
const SALITA_MINIMA = 6;
/**
 * A rise counts from at most this far (dB) under its top: from digital silence the cleaning's faint
 * spread ahead of a note would otherwise pass for its start.
 */
const SALITA_MASSIMA = 60;
/** Harmonics counted up to this frequency, each within this fraction of its frequency (or one bin). */
const ARMONICHE_FINO = 5000;
const TOLLERANZA = 0.03;

/** Bins of the harmonics of `f0` that are no harmonic of `altra` (0 for none). */
function binArmoniche(f0: number, altra: number, n: number, sr: number): number[] {
  const vicina = (f: number, k: number) => {
    if (f <= 0) return false;
    const h = Math.round((k * sr) / n / f);
    return h >= 1 && Math.abs((k * sr) / n - h * f) <= Math.max(sr / n, h * f * TOLLERANZA);
  };
  const stessa = altra > 0 && Math.abs(altra / f0 - 1) < TOLLERANZA;
  const bin: number[] = [];
  for (let k = 1; (k * sr) / n < ARMONICHE_FINO; k++) if (vicina(f0, k) && (stessa || !vicina(altra, k))) bin.push(k);
  return bin;
}

/** Level in dB of the given bins, per frame centred on t0, t0 + step, … up to t1. */
function livelloBin(x: Float32Array, sr: number, t0: number, t1: number, n: number, bin: number[]) {
  const finestra = new Float64Array(n);
  for (let i = 0; i < n; i++) finestra[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
  const passo = Math.round(PASSO_FRAME * sr);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const t: number[] = [];
  const db: number[] = [];
  for (let c = Math.round(t0 * sr); c <= Math.round(t1 * sr); c += passo) {
    for (let i = 0; i < n; i++) {
      const j = c - n / 2 + i;
      re[i] = j >= 0 && j < x.length ? x[j] * finestra[i] : 0;
      im[i] = 0;
    }
    fft(re, im);
    let e = 1e-12;
    for (const k of bin) e += re[k] * re[k] + im[k] * im[k];
    t.push(c / sr);
    db.push(10 * Math.log10(e));
  }
  return { t, db };
}

/**
 * Per note, its start in seconds: for an attacked note found by the analysis, where its harmonics rise
 * within a short window around the aligned start; for any other, the measured start.
 */
export function inizioAttacchi(an: AnalisiTake): number[] {
  const per = framesPerNota(an.a.assegnate, an.note.length);
  const n0 = 2 ** Math.round(Math.log2(DURATA_FRAME * an.sr));
  const altezza = per.map((frames) => {
    const voci = senzaBordi(frames, Math.floor(frames.length * 0.2))
      .map((k) => an.f[k])
      .filter((f) => f > 0);
    return voci.length ? mediana(voci) : 0;
  });
  return an.misure.map((m, j) => {
    if (!m.trovata || an.note[j].sillaba === "-" || altezza[j] <= 0) return m.da;
    const precedente = j > 0 ? altezza[j - 1] : 0;
    const n =
      precedente > 0
        ? Math.max(n0, 2 ** Math.ceil(Math.log2((PERIODI * an.sr) / Math.min(precedente, altezza[j]))))
        : n0;
    const bin = binArmoniche(altezza[j], precedente, n, an.sr);
    if (!bin.length) return m.da;
    const { t, db } = livelloBin(an.pulita, an.sr, Math.max(0, m.da - PRIMA), m.da + DOPO, n, bin);
    // From the quietest frame before the loudest, the first frame that has climbed its share of the rise.
    let alto = 0;
    for (let i = 1; i < db.length; i++) if (db[i] > db[alto]) alto = i;
    let basso = 0;
    for (let i = 1; i <= alto; i++) if (db[i] < db[basso]) basso = i;
    const salita = Math.min(db[alto] - db[basso], SALITA_MASSIMA);
    if (salita < SALITA_MINIMA) return m.da;
    let i = basso;
    while (i < alto && db[i] < db[alto] - (1 - QUOTA_SALITA) * salita) i++;
    return t[i];
  });
}
