// A freshly recorded take: its assembly from the captured blocks, its review line and warnings, the metadata
// sent with it and its upload to the studio interface.
import { t } from "../../../src/lingua.js";
import type { Giudizio, MetaTake, StatoTake } from "./tipi.js";
import { wav24 } from "./wav.js";

/** Seconds from the capture start to the guide's start. */
export const CONTEGGIO = 3.5;
/** Seconds recorded after the phrase's end. */
export const CODA = 2.5;
/** Seconds at the start of the count-in, when the performer is silent, measured as the noise floor. */
export const FINESTRA_RUMORE = 0.45;
/** A sample at least this loud counts as clipped. */
export const SOGLIA_CLIP = 0.999;

export interface TakeNuova {
  campioni: Float32Array;
  sr: number;
  massimo: number;
  clip: number;
  frase: string;
  tonica: number;
  rumoreDb: number;
  guidaInizio: number;
  conGuida: boolean;
  ingresso: string;
  canale: number;
  latenzaUscita: number;
  fine?: number;
  giudizio?: Giudizio;
}

export interface DatiRipresa {
  frase: string;
  tonica: number;
  conGuida: boolean;
  ingresso: string;
  canale: number;
  latenzaUscita: number;
}

export const db = (lineare: number): number => 20 * Math.log10(lineare);

/** A level with one decimal and " dB", or "−∞ dB". */
export function testoDb(livello: number): string {
  return Number.isFinite(livello) ? `${livello.toFixed(1)} dB` : t("−∞ dB");
}

/** The take from the captured blocks, in order; null when nothing arrived. */
export function componiTake(blocchi: readonly Float32Array[], sr: number, dati: DatiRipresa): TakeNuova | null {
  let n = 0;
  for (const b of blocchi) n += b.length;
  if (n === 0) return null;
  const campioni = new Float32Array(n);
  let o = 0;
  for (const b of blocchi) {
    campioni.set(b, o);
    o += b.length;
  }
  let massimo = 0;
  let clip = 0;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(campioni[i]);
    if (a > massimo) massimo = a;
    if (a >= SOGLIA_CLIP) clip++;
  }
  const m = Math.min(n, Math.floor(sr * FINESTRA_RUMORE));
  let somma = 0;
  for (let i = 0; i < m; i++) somma += campioni[i] * campioni[i];
  const rumoreDb = m > 0 ? 10 * Math.log10(somma / m) : Number.NEGATIVE_INFINITY;
  return { campioni, sr, massimo, clip, rumoreDb, guidaInizio: CONTEGGIO, ...dati };
}

/** The review's warnings, translated. */
export function avvisiTake(take: Pick<TakeNuova, "massimo" | "clip">): string[] {
  const avvisi: string[] = [];
  if (take.clip > 0)
    avvisi.push(
      t("DISTORTA: {n} campioni al massimo, {cosa}", { n: take.clip, cosa: t("abbassa il guadagno sulla scheda") }),
    );
  const picco = db(take.massimo);
  if (picco < -60) avvisi.push(t("Nessun segnale: controlla ingresso e canale"));
  else if (picco < -24) avvisi.push(t("Molto bassa: alza il guadagno sulla scheda"));
  return avvisi;
}

/** The review's data line and whether it warns. */
export function datiTake(take: TakeNuova): { testo: string; avviso: boolean } {
  const avvisi = avvisiTake(take);
  const parti = [
    `${(take.campioni.length / take.sr).toFixed(1)} s`,
    `${take.sr} Hz`,
    t("picco {db}", { db: testoDb(db(take.massimo)) }),
    t("rumore di fondo {db}", { db: testoDb(take.rumoreDb) }),
    ...avvisi,
  ];
  return { testo: parti.join(" · "), avviso: avvisi.length > 0 };
}

const finito = (x: number): number | null => (Number.isFinite(x) ? x : null);

/** What travels with the take, in the interface's order; a silent take's levels are null. */
export function metaTake(take: TakeNuova): MetaTake {
  const meta: Record<string, unknown> = {
    durata: take.campioni.length / take.sr,
    sampleRate: take.sr,
    bit: 24,
    piccoDb: finito(db(take.massimo)),
    clip: take.clip,
    rumoreDb: finito(take.rumoreDb),
    guidaInizio: take.guidaInizio,
    conGuida: take.conGuida,
    ingresso: take.ingresso,
    canale: take.canale,
    latenzaUscita: take.latenzaUscita,
  };
  if (take.fine !== undefined) meta.fine = take.fine;
  if (take.giudizio !== undefined) meta.giudizio = take.giudizio;
  return meta as MetaTake;
}

export type Esito<T> = { ok: true; valore: T } | { ok: false; errore: string };

/** One JSON answer of the studio interface: an answer that is not JSON is the error "risposta {n}". */
export async function leggiRisposta(r: Response): Promise<Esito<Record<string, unknown>>> {
  let dati: unknown;
  try {
    dati = await r.json();
  } catch {
    return { ok: false, errore: t("risposta {n}", { n: r.status }) };
  }
  const oggetto = (typeof dati === "object" && dati !== null ? dati : {}) as Record<string, unknown>;
  if (typeof oggetto.errore === "string") return { ok: false, errore: t(oggetto.errore) };
  if (!r.ok) return { ok: false, errore: t("risposta {n}", { n: r.status }) };
  return { ok: true, valore: oggetto };
}

/** Uploads the take into its cell; gives the new take's id or the translated error. */
export async function caricaTake(
  richiedi: typeof fetch,
  voce: string,
  take: TakeNuova,
  stato: Extract<StatoTake, "utilizzabile" | "riserva">,
): Promise<Esito<string>> {
  const query = `voce=${encodeURIComponent(voce)}&frase=${encodeURIComponent(take.frase)}&tonica=${take.tonica}&stato=${stato}`;
  let r: Response;
  try {
    r = await richiedi(`../api/studio/take?${query}`, {
      method: "POST",
      headers: { "Content-Type": "audio/wav", "X-Meta": encodeURIComponent(JSON.stringify(metaTake(take))) },
      body: wav24(take.campioni, take.sr) as BodyInit,
    });
  } catch (e) {
    return { ok: false, errore: t((e as Error).message || "il server non risponde") };
  }
  const esito = await leggiRisposta(r);
  if (!esito.ok) return esito;
  return typeof esito.valore.take === "string"
    ? { ok: true, valore: esito.valore.take }
    : { ok: false, errore: t("risposta {n}", { n: r.status }) };
}
