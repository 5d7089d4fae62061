// Instrument generation, the shared core: from the chosen takes of a voice to the manifest `strumento.json`
// and the rendering of one part in its three versions. Files are written by the functions it is handed.

import { riempi } from "../../../src/util.js";
import { analizza, type NotaFrase } from "./analisi.js";
import { inizioAttacchi } from "./attacchi.js";
import { cartellaCella, leggiSchede } from "./celle.js";
import { MESSAGGI_GENERA as M } from "./genera-messaggi.js";
import { type Frase, type Mappe, mod12, noteDiFrase } from "./mappe.js";
import { rendi, tagliaCoda } from "./resa.js";
import { chiaveCella, chiaveTake } from "./stato-generato.js";
import type { Disco, SchedaTake, Voce } from "./tipi.js";

/** Transpositions rendered for every part, in semitones. */
export const VERSIONI = [-2, 0, 2] as const;
export type Versione = (typeof VERSIONI)[number];

/** The part window: this much before the first aligned note and after the last, as the render's gate keeps. */
const PRIMA_FINESTRA = 0.25;
const DOPO_FINESTRA = 0.7;
const MANIFESTO = "strumento.json";

export interface NotaParte {
  grado: number;
  attacco: boolean;
  da: number;
  a: number;
  trovata: boolean;
}

export interface ParteCustom {
  frase: string;
  famiglia: string;
  ruolo: string;
  tonica: number;
  chiave: string;
  durata: number;
  gradi: number[];
  /** The home degree of the phrase, when its map gives one. */
  centro?: number;
  note: NotaParte[];
  file: Record<string, string>;
}

/** A chosen take whose notes were not found: no part, remembered so it is not analysed again. */
export interface SaltataCustom {
  frase: string;
  tonica: number;
  chiave: string;
}

export interface StrumentoCustom {
  id: string;
  nome: string;
  tipologia?: string;
  toniche: number[];
  versioni: number[];
  parti: ParteCustom[];
  saltate?: SaltataCustom[];
}

export interface EsitoGenerazione {
  parti: number;
  rifatte: number;
  frasi: string[];
  avvisi: string[];
}

export interface EsitoGenera extends EsitoGenerazione {
  messaggio: string;
}

const due = (x: number) => Math.round(x * 100) / 100;

/** "MIN-01_t62_m2.mp3": phrase, tonic and the version's tag (a minus becomes m, a plus p). */
export function nomeFile(frase: string, tonica: number, versione: number, estensione: string): string {
  const tag = versione < 0 ? `m${-versione}` : versione > 0 ? `p${versione}` : "0";
  return `${frase}_t${tonica}_${tag}.${estensione}`;
}

/** A phrase's note events as the analysis takes them. */
export function noteDi(frase: Pick<Frase, "eventi">): NotaFrase[] {
  return noteDiFrase(frase).map((n) => ({ grado: n.grado, dur: n.dur, sillaba: n.sillaba }));
}

/** Samples and rate of a mono 24-bit WAV. */
export function leggiWav(bytes: Uint8Array): { campioni: Float32Array; sr: number } {
  if (bytes.length < 12 || String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]) !== "RIFF")
    throw new Error("non è un WAV");
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let canali = 0;
  let sr = 0;
  let bit = 0;
  let fmt = false;
  let dati: [number, number] | null = null;
  for (let o = 12; o + 8 <= bytes.length; ) {
    const id = String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
    const dimensione = v.getUint32(o + 4, true);
    if (id === "fmt " && o + 24 <= bytes.length) {
      fmt = true;
      canali = v.getUint16(o + 10, true);
      sr = v.getUint32(o + 12, true);
      bit = v.getUint16(o + 22, true);
    } else if (id === "data") dati = [o + 8, Math.min(bytes.length, o + 8 + dimensione)];
    o += 8 + dimensione + (dimensione & 1);
  }
  if (!fmt || !dati || canali !== 1 || bit !== 24) throw new Error("atteso un WAV mono a 24 bit");
  const [da, a] = dati;
  const n = Math.floor((a - da) / 3);
  const campioni = new Float32Array(n);
  for (let i = 0, p = da; i < n; i++, p += 3) {
    const s = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
    campioni[i] = ((s << 8) >> 8) / 8388608;
  }
  return { campioni, sr };
}

export interface OpzioniParte {
  wav: Uint8Array;
  note: NotaFrase[];
  correzione?: boolean;
  tonica: number;
  fine?: number | null;
  guidaInizio?: number;
  /** Encodes and stores one version; each finishes before the next starts. */
  codifica: (campioni: Float32Array, sr: number, versione: Versione) => Promise<void> | void;
  /** Seconds added to every time: a number, or one that depends on the take's rate. */
  ritardo?: number | ((sr: number) => number);
}

export interface ParteCalcolata {
  trovata: boolean;
  tempi: NotaParte[];
  durata: number;
}

/** Renders a take's three versions cut to the sung window, and gives the notes' times in the files. */
export async function calcolaParte(o: OpzioniParte): Promise<ParteCalcolata> {
  const { campioni, sr } = leggiWav(o.wav);
  const take = tagliaCoda(campioni, sr, o.fine);
  const an = analizza(take, sr, o.note, o.tonica, o.guidaInizio ?? 0);
  if (!an.a.trovata) return { trovata: false, tempi: [], durata: 0 };
  const ritardo = typeof o.ritardo === "function" ? o.ritardo(sr) : (o.ritardo ?? 0);
  const inizio = Math.max(0, an.da - PRIMA_FINESTRA);
  const fine = Math.min(take.length / sr, an.al + DOPO_FINESTRA);
  const [da, a] = [Math.round(inizio * sr), Math.round(fine * sr)];
  for (const versione of VERSIONI) {
    const r = rendi(an, {
      pulizia: true,
      forza: o.correzione === false ? 0 : 1,
      trasposizione: versione,
      sposta: null,
    });
    await o.codifica(r.suono.slice(da, a), sr, versione);
  }
  // Attacks start where the note really sounds, not where the aligned pitch track first names it.
  const inizi = inizioAttacchi(an);
  const tempi = an.note.map((n, i) => {
    const m = an.misure[i];
    return {
      grado: n.grado,
      attacco: n.sillaba !== "-",
      da: due((m.trovata ? inizi[i] : 0) - inizio + ritardo),
      a: due((m.trovata ? m.a : fine) - inizio + ritardo),
      trovata: m.trovata,
    };
  });
  return { trovata: true, tempi, durata: due(fine - inizio + ritardo) };
}

/** One chosen take to turn into a part. */
export interface VoceGenerazione {
  frase: Frase;
  tonica: number;
  scheda: SchedaTake;
  /** Rooted path of the take's WAV. */
  wav: string;
  /** The part file's name for each version. */
  file: Record<string, string>;
}

export interface OpzioniGenera {
  disco: Disco;
  id: string;
  mappe: Mappe;
  voce: Pick<Voce, "id" | "nome" | "categoria" | "tipologia" | "toniche" | "mappa">;
  estensione: string;
  parte: (voce: VoceGenerazione) => Promise<ParteCalcolata>;
  avanzamento?: (testo: string) => void;
  salvaAvanzamento?: boolean;
}

/** Distinct pitch classes of the phrase's note degrees, in order of first appearance. */
function gradiDi(frase: Frase): number[] {
  const gradi: number[] = [];
  for (const n of noteDiFrase(frase)) if (!gradi.includes(mod12(n.grado))) gradi.push(mod12(n.grado));
  return gradi;
}

/** The part as the manifest writes it, fields in their order; `centro` only when the map has one. */
function parteDi(
  frase: Frase,
  tonica: number,
  chiave: string,
  calcolata: ParteCalcolata,
  file: Record<string, string>,
): ParteCustom {
  return {
    frase: frase.id,
    famiglia: frase.famiglia,
    ruolo: frase.ruolo || (frase.parte === "nota" ? "nota" : "frase"),
    tonica,
    chiave,
    durata: calcolata.durata,
    gradi: gradiDi(frase),
    ...centroDi(frase),
    note: calcolata.tempi,
    file,
  };
}

const centroDi = (frase: Frase) => (typeof frase.centro === "number" ? { centro: frase.centro } : {});

/** A reused part with its `centro` taken from the map again, so older manifests gain it. */
function riusata(vecchia: ParteCustom, frase: Frase): ParteCustom {
  const { frase: id, famiglia, ruolo, tonica, chiave, durata, gradi, note, file } = vecchia;
  return { frase: id, famiglia, ruolo, tonica, chiave, durata, gradi, ...centroDi(frase), note, file };
}

async function leggiManifesto(disco: Disco, cartella: string): Promise<StrumentoCustom | null> {
  try {
    const m = JSON.parse(await disco.leggiTesto(`${cartella}/${MANIFESTO}`)) as StrumentoCustom;
    return m && Array.isArray(m.parti) ? m : null;
  } catch {
    return null;
  }
}

/** One generation of an instrument: reuses what is up to date, renders the rest, prunes and writes the manifest. */
export async function generaStrumento(o: OpzioniGenera): Promise<EsitoGenerazione> {
  const { disco, voce } = o;
  const cartella = `strumenti/${o.id}`;
  await disco.creaCartella(cartella);
  const vecchio = await leggiManifesto(disco, cartella);
  const vecchie = new Map<string, ParteCustom>();
  for (const p of vecchio?.parti ?? []) vecchie.set(chiaveCella(p.frase, p.tonica), p);
  const vecchieSaltate = new Map<string, SaltataCustom>();
  for (const s of Array.isArray(vecchio?.saltate) ? vecchio.saltate : [])
    vecchieSaltate.set(chiaveCella(s.frase, s.tonica), s);

  const voci: VoceGenerazione[] = [];
  for (const frase of o.mappe[voce.mappa]?.frasi ?? []) {
    for (const tonica of voce.toniche) {
      const cella = cartellaCella(voce.id, frase.id, tonica);
      for (const s of await leggiSchede(disco, cella)) {
        if (s.scheda.scelta !== true) continue;
        const file: Record<string, string> = {};
        for (const v of VERSIONI) file[String(v)] = nomeFile(frase.id, tonica, v, o.estensione);
        voci.push({ frase, tonica, scheda: s.scheda, wav: `${cella}/${s.take}.wav`, file });
      }
    }
  }
  if (!voci.length) throw new Error("nessuna take scelta");

  const nuove: ParteCustom[] = [];
  const saltate: SaltataCustom[] = [];
  const frasi: string[] = [];
  const avvisi: string[] = [];
  // Cells this run has reached: their old parts are replaced, or their files may be half rewritten.
  const toccate = new Set<string>();

  const manifesto = (parti: ParteCustom[], salt: SaltataCustom[]) => {
    const m: StrumentoCustom = {
      id: o.id,
      nome: voce.nome,
      ...(voce.categoria === "strumento" && voce.tipologia ? { tipologia: voce.tipologia } : {}),
      toniche: [...voce.toniche],
      versioni: [...VERSIONI],
      parti,
      ...(salt.length ? { saltate: salt } : {}),
    };
    return disco.scrivi(`${cartella}/${MANIFESTO}`, `${JSON.stringify(m)}\n`);
  };
  // The parts made so far followed by the old ones this run has not reached.
  const avanzamento = () => {
    const resto = [...vecchie].filter(([c]) => !toccate.has(c)).map(([, p]) => p);
    const restoSaltate = [...vecchieSaltate].filter(([c]) => !toccate.has(c)).map(([, s]) => s);
    return manifesto([...nuove, ...resto], [...saltate, ...restoSaltate]);
  };

  try {
    for (let i = 0; i < voci.length; i++) {
      const { frase, tonica, scheda, file } = voci[i];
      o.avanzamento?.(`${i + 1}/${voci.length} ${frase.id}`);
      if (scheda.giudizio === "rifare") avvisi.push(riempi(M.daRifare, { frase: frase.id }));
      const cella = chiaveCella(frase.id, tonica);
      const chiave = chiaveTake(scheda);
      const vecchia = vecchie.get(cella);
      if (vecchia && vecchia.chiave === chiave && (await fileEsistono(disco, cartella, Object.values(file)))) {
        nuove.push(riusata(vecchia, frase));
        toccate.add(cella);
        continue;
      }
      const saltata = vecchieSaltate.get(cella);
      if (saltata && saltata.chiave === chiave) {
        avvisi.push(riempi(M.saltata, { frase: frase.id }));
        saltate.push(saltata);
        toccate.add(cella);
        continue;
      }
      toccate.add(cella);
      const calcolata = await o.parte(voci[i]);
      if (!calcolata.trovata) {
        avvisi.push(riempi(M.saltata, { frase: frase.id }));
        saltate.push({ frase: frase.id, tonica, chiave });
      } else {
        nuove.push(parteDi(frase, tonica, chiave, calcolata, file));
        frasi.push(frase.id);
      }
      if (o.salvaAvanzamento) await avanzamento();
    }
  } catch (e) {
    // A failed run still records what it finished, and keeps the old parts whose files it left alone.
    await avanzamento().catch(() => undefined);
    throw e;
  }

  const tenuti = new Set([MANIFESTO, ...nuove.flatMap((p) => Object.values(p.file))]);
  for (const e of await disco.elenca(cartella)) {
    if (!tenuti.has(e.nome)) await disco.rimuovi(`${cartella}/${e.nome}`);
  }
  await manifesto(nuove, saltate);
  return { parti: nuove.length, rifatte: frasi.length, frasi, avvisi };
}

async function fileEsistono(disco: Disco, cartella: string, nomi: string[]): Promise<boolean> {
  for (const n of nomi) if ((await disco.tipo(`${cartella}/${n}`)) !== "file") return false;
  return true;
}

/** The summary of a run, as the screens show it. */
export function riepilogo(esito: EsitoGenerazione, { ricarica = true }: { ricarica?: boolean } = {}): string {
  if (!esito.rifatte) return riempi(M.aggiornato, { p: esito.parti });
  const primi = esito.frasi.slice(0, 8).join(", ");
  const elenco = esito.frasi.length > 8 ? riempi(M.altre, { elenco: primi, n: esito.frasi.length - 8 }) : primi;
  return riempi(ricarica ? M.rifatteRicarica : M.rifatte, { n: esito.rifatte, elenco, p: esito.parti });
}
