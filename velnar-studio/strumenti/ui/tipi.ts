// Records of the studio as the server stores them and the pages read them.

import type { Mappe } from "./mappe.js";

/** One entry of a folder listing. */
export interface VoceElenco {
  nome: string;
  cartella: boolean;
  byte: number;
}

/** A disk over rooted paths ("voci/anna/voce.json", "profilo.json"). */
export interface Disco {
  leggiTesto(percorso: string): Promise<string>;
  leggiByte(percorso: string): Promise<Uint8Array>;
  scrivi(percorso: string, dati: string | Uint8Array): Promise<void>;
  scriviNuovo(percorso: string, dati: string | Uint8Array): Promise<void>;
  elenca(percorso: string): Promise<VoceElenco[]>;
  creaCartella(percorso: string): Promise<void>;
  creaCartellaNuova(percorso: string): Promise<void>;
  sposta(da: string, a: string): Promise<void>;
  esiste(percorso: string): Promise<boolean>;
  tipo(percorso: string): Promise<"cartella" | "file" | null>;
  rimuovi(percorso: string): Promise<void>;
  peso(percorso: string): Promise<number>;
}

export type TipoEvento = "scritto" | "rimosso";
export type Ascoltatore = (tipo: TipoEvento, percorsi: string[]) => void;

/** A disk whose writes, moves and removals are reported to listeners. */
export interface DiscoOsservato extends Disco {
  /** The same disk without reports. */
  grezzo: Disco;
  /** Adds a listener; the returned function removes it. */
  ascolta(ascoltatore: Ascoltatore): () => void;
}

export type Categoria = "voce" | "strumento";
export type Genere = "femminile" | "maschile";

/** The stored record `voci/<id>/voce.json`. */
export interface VoceSalvata {
  id: string;
  uuid: string;
  creata: string;
  versione: 1;
  nome: string;
  categoria: Categoria;
  genere?: Genere;
  tipologia?: string;
  timbro: string;
  toniche: number[];
  registro: [number, number];
}

/** A loaded voice, with its map id and guide timbre. */
export interface Voce extends VoceSalvata {
  mappa: string;
  guida: string;
}

export type StatoTake = "utilizzabile" | "riserva" | "scartata";
export type Giudizio = "buona" | "accettabile" | "rifare";

/** What the studio page measures and sends with a new take. */
export interface MetaTake {
  durata?: number;
  sampleRate?: number;
  bit?: number;
  piccoDb?: number;
  clip?: number;
  rumoreDb?: number;
  guidaInizio?: number;
  conGuida?: boolean;
  ingresso?: string;
  canale?: number;
  latenzaUscita?: number;
  fine?: number;
  giudizio?: Giudizio;
}

/** The record of one take, beside its WAV. */
export interface SchedaTake extends MetaTake {
  take: string;
  voce: string;
  frase: string;
  tonica: number;
  nota: string;
  stato: StatoTake;
  scelta: boolean;
  linea: string;
  data: string;
  modificata: string;
}

export interface PreferenzeStudio {
  voce?: string | null;
  ingresso?: string;
  uscita?: string;
  canale?: string;
  volGuida?: number;
  volBordone?: number;
  conGuida?: boolean;
  [campo: string]: unknown;
}

/** How an instrument's manifest compares with its chosen takes. */
export interface StatoGenerato {
  parti: number;
  daRifare: number;
  aggiornato: boolean;
}

export interface StatoStudio {
  mappe: Mappe;
  voci: Voce[];
  /** Voice id, phrase id, tonic: the cell's take records in file-name order. */
  stato: Record<string, Record<string, Record<string, SchedaTake[]>>>;
  generati: Record<string, StatoGenerato | null>;
  preferenze: PreferenzeStudio;
  /** The archive's absolute place, added by the studio interface. */
  archivio?: string;
}

/** One chosen take of an instrument, as the settings screen lists it. */
export interface ParteScelta {
  frase: string;
  nome: string;
  parte: string;
  midi: number;
  tonica: number;
  file: string;
  inizio: number;
  fine: number | null;
}

/** One studio instrument as the settings screen lists it. */
export interface RiassuntoCustom {
  generato: StatoGenerato | null;
  id: string;
  nome: string;
  categoria: Categoria;
  genere?: Genere;
  tipologia: string | null;
  tipo?: string;
  timbro: string;
  toniche: string[];
  totale: number;
  fatte: number;
  take: number;
  byte: number;
  parti: ParteScelta[];
}

/** The settings profile `profilo.json`; its fields are the settings screen's. */
export interface Profilo {
  parametri?: Record<string, unknown>;
  standard?: number;
  [campo: string]: unknown;
}
