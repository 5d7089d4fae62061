// Guide synthesis: a phrase sung on vowels, blown or plucked at a tonic, and the looping drone of a tonic,
// as 16-bit WAV files at 44.1 kHz. Shared with the studio page's folder; no platform here.
//
// Harmonics are made by recurrence, not a sine call each: per 64-sample block the fundamental's phase turns
// by rotation (restarted exactly at every block), and sin kφ = 2 cos φ · sin (k−1)φ − sin (k−2)φ.

import type { EventoLinea } from "./mappe.js";
import { wavMono } from "./wav.js";

export const SR = 44100;
/** Samples over which pitch, formants and envelope stay fixed. */
const BLOCCO = 64;
/** Every guide and drone is normalised to this peak. */
const PICCO = 0.5;
/** Silence after the phrase's end. */
const CODA = 0.4;
/** Drone length: every partial and tremolo completes whole cycles in it, so it loops without a seam. */
const DURATA_BORDONE = 30;

type Formante = readonly [centro: number, ampiezza: number, banda: number];

const FORMANTI: Readonly<Record<string, readonly Formante[]>> = {
  a: [
    [850, 1, 130],
    [1220, 0.55, 170],
    [2810, 0.18, 260],
  ],
  e: [
    [590, 1, 110],
    [2100, 0.4, 200],
    [2900, 0.2, 260],
  ],
  i: [
    [350, 1, 90],
    [2600, 0.35, 220],
    [3200, 0.2, 280],
  ],
  o: [
    [500, 1, 100],
    [900, 0.5, 140],
    [2700, 0.12, 260],
  ],
  u: [
    [350, 1, 90],
    [800, 0.3, 130],
    [2700, 0.08, 260],
  ],
};

/** Centre-frequency scale of each sung timbre. */
export const SCALA_TIMBRO: Readonly<Record<string, number>> = { femminile: 1, maschile: 0.85 };
const ARMONICHE_FIATO = [1, 0.22, 0.1, 0.04, 0.02];

/** What the synthesizers need of a phrase. */
export interface FraseGuida {
  eventi: readonly EventoLinea[];
  durata: number;
}

/** A uniform source in [0, 1); the guides' noise comes from it. */
export type Caso = () => number;

const hz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/** Smooth rise from 0 at x ≤ 0 to 1 at x ≥ 1. */
export function rampa(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

interface NotaGuida {
  grado: number;
  sillaba: string;
  legata: boolean;
  t: number;
  dur: number;
  /** Its previous note ends more than a microsecond before it starts. */
  dopoPausa: boolean;
  /** The last note, or the next one follows a pause. */
  chiude: boolean;
  prima: boolean;
}

function noteGuida(frase: FraseGuida): NotaGuida[] {
  const note = frase.eventi.filter((e) => e.tipo === "nota");
  const out = note.map((n, i) => {
    const prima = note[i - 1];
    return {
      grado: n.grado,
      sillaba: n.sillaba,
      legata: n.legata,
      t: n.t,
      dur: n.dur,
      dopoPausa: !!prima && prima.t + prima.dur < n.t - 1e-6,
      chiude: false,
      prima: i === 0,
    };
  });
  out.forEach((n, i) => {
    n.chiude = i === out.length - 1 || out[i + 1].dopoPausa;
  });
  return out;
}

function lunghezza(frase: FraseGuida): number {
  // Durations are decimal sums: keep 8.2 × 44100 from rounding up past a whole sample.
  return Math.ceil(Math.round((frase.durata + CODA) * SR * 1e6) / 1e6);
}

/** Scales to the guides' peak. */
function normalizza(x: Float32Array): Float32Array {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  if (p > 0) for (let i = 0; i < x.length; i++) x[i] *= PICCO / p;
  return x;
}

/**
 * Adds Σ ampiezze[k−1]·sin(kφ)·guadagno[i] over n samples from `da`, φ starting at `fase` and turning by
 * `passo` per sample; gives the phase after the block.
 */
function armoniche(
  out: Float32Array | Float64Array,
  da: number,
  n: number,
  fase: number,
  passo: number,
  ampiezze: ArrayLike<number>,
  guadagno: (i: number) => number,
): number {
  const K = ampiezze.length;
  let s = Math.sin(fase);
  let c = Math.cos(fase);
  const cd = Math.cos(passo);
  const sd = Math.sin(passo);
  for (let i = 0; i < n; i++) {
    const g = guadagno(i);
    if (g !== 0 && K > 0) {
      const due = 2 * c;
      let s2 = 0;
      let s1 = s;
      let somma = ampiezze[0] * s1;
      for (let k = 1; k < K; k++) {
        const sk = due * s1 - s2;
        somma += ampiezze[k] * sk;
        s2 = s1;
        s1 = sk;
      }
      out[da + i] += g * somma;
    }
    const ns = s * cd + c * sd;
    c = c * cd - s * sd;
    s = ns;
  }
  return (fase + n * passo) % (2 * Math.PI);
}

/** The vowel of an attacked syllable: its last of a, e, i, o, u once accents are gone; "a" without one. */
function vocale(sillaba: string): string {
  const piana = sillaba.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
  for (let i = piana.length - 1; i >= 0; i--) if ("aeiou".includes(piana[i])) return piana[i];
  return "a";
}

/** The latest note started by time t, or −1. */
function notaA(note: readonly NotaGuida[], t: number): number {
  let j = -1;
  for (let i = 0; i < note.length && note[i].t <= t + 1e-9; i++) j = i;
  return j;
}

/** The phrase sung on its vowels at the tonic, in a female or male timbre. */
export function sintetizzaGuida(
  frase: FraseGuida,
  tonica: number,
  timbro = "femminile",
  caso: Caso = Math.random,
): Float32Array {
  const N = lunghezza(frase);
  const out = new Float32Array(N);
  const note = noteGuida(frase);
  const vocali: string[] = [];
  note.forEach((n, i) => {
    vocali.push(n.legata && i > 0 ? vocali[i - 1] : vocale(n.sillaba));
  });
  const scala = SCALA_TIMBRO[timbro] ?? 1;
  const ampiezze = new Float64Array(40);
  let fase = 0;
  for (let b = 0; b < N; b += BLOCCO) {
    const t = b / SR;
    const j = notaA(note, t);
    const n = Math.min(BLOCCO, N - b);
    if (j < 0) continue;
    const nota = note[j];
    const trascorso = t - nota.t;
    let m = tonica + nota.grado;
    if (!nota.dopoPausa && !nota.prima) m += (note[j - 1].grado - nota.grado) * (1 - rampa(trascorso / 0.16));
    m += 0.3 * rampa((trascorso - 0.5) / 0.9) * Math.sin(2 * Math.PI * 5.2 * trascorso);
    const f = hz(m);

    let inv = rampa(trascorso / (nota.prima || nota.dopoPausa ? 0.2 : 0.05));
    if (!nota.legata && !nota.dopoPausa && !nota.prima) inv *= 0.55 + 0.45 * rampa(trascorso / 0.09);
    if (nota.chiude) inv *= 1 - rampa((trascorso - (nota.dur - 0.35)) / 0.35);
    if (trascorso >= nota.dur) inv = 0;
    inv *= 0.85 + 0.15 * Math.sin(Math.PI * Math.min(1, trascorso / Math.max(nota.dur, 0.1)));

    const verso = FORMANTI[vocali[j]];
    const da = j > 0 ? FORMANTI[vocali[j - 1]] : verso;
    const x = j > 0 ? Math.min(1, trascorso / 0.08) : 1;
    const K = Math.min(40, Math.floor(5200 / f));
    for (let k = 1; k <= K; k++) {
      let a = 0.02 + (k === 1 ? 1.2 : 0);
      for (let q = 0; q < 3; q++) {
        const centro = (da[q][0] + (verso[q][0] - da[q][0]) * x) * scala;
        const amp = da[q][1] + (verso[q][1] - da[q][1]) * x;
        const banda = da[q][2] + (verso[q][2] - da[q][2]) * x;
        a += amp * Math.exp(-((k * f - centro) ** 2) / (2 * banda * banda));
      }
      ampiezze[k - 1] = a / Math.sqrt(k);
    }
    fase = armoniche(out, b, n, fase, (2 * Math.PI * f) / SR, ampiezze.subarray(0, K), () => inv);
  }
  // Breaths: a soft hiss over the last 0.45 s of each.
  for (const e of frase.eventi) {
    if (e.tipo !== "respiro") continue;
    const da = Math.round(Math.max(e.t, e.t + e.dur - 0.45) * SR);
    const a = Math.min(N, Math.round((e.t + e.dur) * SR));
    let y = 0;
    for (let i = da; i < a; i++) {
      y += 0.25 * (caso() * 2 - 1 - y);
      out[i] += 0.18 * Math.sin((Math.PI * (i - da)) / Math.max(1, a - da)) * y;
    }
  }
  return normalizza(out);
}

/** The phrase as a breathy wind tone. */
export function sintetizzaFiato(frase: FraseGuida, tonica: number, caso: Caso = Math.random): Float32Array {
  const N = lunghezza(frase);
  const out = new Float32Array(N);
  const note = noteGuida(frase);
  let fase = 0;
  let rumore = 0;
  const inviluppo = new Float64Array(BLOCCO);
  for (let b = 0; b < N; b += BLOCCO) {
    const t = b / SR;
    const j = notaA(note, t);
    const n = Math.min(BLOCCO, N - b);
    if (j < 0) continue;
    const nota = note[j];
    const trascorso = t - nota.t;
    let m = tonica + nota.grado;
    if (nota.legata && !nota.prima) m += (note[j - 1].grado - nota.grado) * (1 - rampa(trascorso / 0.05));
    m += 0.1 * rampa((trascorso - 0.8) / 1.2) * Math.sin(2 * Math.PI * 4.5 * trascorso);
    let inv = nota.legata && !nota.prima ? 1 : 0.35 + 0.65 * rampa(trascorso / 0.05);
    if (nota.prima || nota.dopoPausa) inv *= rampa(trascorso / 0.12);
    const r = Math.min(0.7, nota.dur / 2);
    if (nota.chiude) inv *= 1 - rampa((trascorso - (nota.dur - r)) / r);
    if (trascorso >= nota.dur) inv = 0;
    inviluppo.fill(inv);
    fase = armoniche(out, b, n, fase, (2 * Math.PI * hz(m)) / SR, ARMONICHE_FIATO, (i) => inviluppo[i]);
    for (let i = 0; i < n; i++) {
      rumore += 0.3 * (caso() * 2 - 1 - rumore);
      out[b + i] += 0.05 * rumore * inv;
    }
  }
  return normalizza(out);
}

/** The phrase plucked: every note rings from its start for its length, legato marks and breaths aside. */
export function sintetizzaPizzico(frase: FraseGuida, tonica: number): Float32Array {
  const N = lunghezza(frase);
  const out = new Float32Array(N);
  const ampiezze = new Float64Array(1);
  for (const nota of noteGuida(frase)) {
    const f = hz(tonica + nota.grado);
    const da = Math.round(nota.t * SR);
    const a = Math.min(N, da + Math.round(nota.dur * SR));
    for (let k = 1; k <= 6; k++) {
      ampiezze[0] = 1 / (k * k);
      const tau = 0.9 / k + 0.5;
      const passo = (2 * Math.PI * k * f) / SR;
      let fase = 0;
      for (let b = da; b < a; b += BLOCCO) {
        const n = Math.min(BLOCCO, a - b);
        fase = armoniche(out, b, n, fase, passo, ampiezze, (i) => {
          const t = (b - da + i) / SR;
          return rampa(t / 0.002) * Math.exp(-t / tau);
        });
      }
    }
  }
  return normalizza(out);
}

/** The guide of the phrase in the timbre: wind, pluck, or a sung vowel in that timbre. */
export function sintetizza(frase: FraseGuida, tonica: number, timbro: string, caso: Caso = Math.random): Float32Array {
  if (timbro === "fiato") return sintetizzaFiato(frase, tonica, caso);
  if (timbro === "pizzico") return sintetizzaPizzico(frase, tonica);
  return sintetizzaGuida(frase, tonica, timbro, caso);
}

/** The 30 s drone of a tonic: the tonic an octave down, the fifth above it and the tonic, looping seamlessly. */
export function sintetizzaBordone(tonica: number): Float32Array {
  const N = DURATA_BORDONE * SR;
  const out = new Float32Array(N);
  const tremolo = new Float64Array(BLOCCO);
  const uno = Float64Array.of(1);
  for (const [m, peso] of [
    [tonica - 12, 1],
    [tonica - 5, 0.45],
    [tonica, 0.35],
  ]) {
    const f = Math.round(hz(m) * DURATA_BORDONE) / DURATA_BORDONE;
    for (let k = 1; k <= 4; k++) {
      const passo = (2 * Math.PI * k * f) / SR;
      const passoT = (2 * Math.PI * (2 + k)) / DURATA_BORDONE / SR;
      let fase = 0;
      let faseT = m;
      for (let b = 0; b < N; b += BLOCCO) {
        const n = Math.min(BLOCCO, N - b);
        tremolo.fill(0);
        faseT = armoniche(tremolo, 0, n, faseT, passoT, uno, () => 1);
        fase = armoniche(out, b, n, fase, passo, [peso / (k * k)], (i) => 0.85 + 0.15 * tremolo[i]);
      }
    }
  }
  return normalizza(out);
}

/** A 16-bit PCM mono WAV at 44.1 kHz; samples clamped to ±1 and rounded. */
export function wav16(campioni: Float32Array): Uint8Array {
  return wavMono(campioni, SR, "pcm16");
}
