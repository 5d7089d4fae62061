// Phrase maps and their line notation, shared by the studio page and the server.
// No platform here: whoever loads the map files hands their texts in.

import { controllaMappaStrumento, controllaMappaVoce, ErroreMappa } from "./mappe-controllo.js";

export type Ruolo = string;

export interface EventoNota {
  tipo: "nota";
  sillaba: string;
  /** True for "-": the sound goes on without a new attack. */
  legata: boolean;
  /** Semitones above the tonic, may be negative. */
  grado: number;
  t: number;
  dur: number;
}

export interface EventoRespiro {
  tipo: "respiro";
  t: number;
  dur: number;
}

export type EventoLinea = EventoNota | EventoRespiro;

export interface Linea {
  eventi: EventoLinea[];
  durata: number;
}

/** A phrase as the map files write it. */
export interface FraseFile {
  id: string;
  famiglia: string;
  gruppo: string;
  ruolo: Ruolo;
  carattere: string;
  linea: string;
  testo?: string;
  titolo?: string;
  sezione?: string;
  parte?: string;
  centro?: number;
  correzione?: boolean;
}

/** A composed phrase: its file fields, its section and part, and its read line. */
export interface Frase extends FraseFile {
  parte: string;
  sezione: string;
  eventi: EventoLinea[];
  durata: number;
}

export interface Derivazione {
  da: string;
  /** Pitch class to pitch class. */
  sposta: Record<string, number>;
}

export interface Sezione {
  id: string;
  nome: string;
  spiegazione: string;
}

export interface Dinamica {
  nome: string;
  sigla?: string;
  carattere: string;
}

export interface NoteSingole {
  sezione: string;
  gruppo: string;
  gradi: number[];
  dur: number;
  dinamiche: Dinamica[];
}

export interface FileMappaVoce {
  versione: number;
  formato: string;
  famiglie: Record<string, string>;
  derivazioni: Record<string, Derivazione>;
  gruppi: Record<string, number[]>;
  frasi: FraseFile[];
}

export interface FileMappaStrumento {
  id: string;
  nome: string;
  descrizione: string;
  guida: "fiato" | "pizzico";
  tonicaEsempio: number;
  formato?: string;
  riusa?: string;
  sezioni: Sezione[];
  derivazioni?: Record<string, Derivazione>;
  gruppi: Record<string, number[]>;
  noteSingole: NoteSingole;
  frasi?: FraseFile[];
}

/** One composed map: every field of its file, with sections, derivations and the full phrase list. */
export interface Mappa {
  id: string;
  nome: string;
  sezioni: Sezione[];
  derivazioni: Record<string, Derivazione>;
  gruppi: Record<string, number[]>;
  frasi: Frase[];
  descrizione?: string;
  guida?: "fiato" | "pizzico";
  tonicaEsempio?: number;
  formato?: string;
  riusa?: string;
  famiglie?: Record<string, string>;
  versione?: number;
  noteSingole?: NoteSingole;
}

export type Mappe = Record<string, Mappa>;

/** What the map functions need of a voice or instrument record. */
export interface VoceMappa {
  categoria: string;
  tipologia?: string;
  genere?: string;
}

const RESPIRO = 0.8;
const NOMI = ["Do", "Do#", "Re", "Re#", "Mi", "Fa", "Fa#", "Sol", "Sol#", "La", "La#", "Si"];

export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** Italian note name with its octave: 60 is "Do4". */
export function nomeNota(midi: number): string {
  const m = Math.round(midi);
  return `${NOMI[mod12(m)]}${Math.floor(m / 12) - 1}`;
}

// A malformed number reads as NaN, never as 0.
function numero(testo: string | undefined): number {
  if (testo === undefined || testo.trim() === "") return Number.NaN;
  return Number(testo);
}

// Keeps sums of decimal durations readable (1.8 + 1.2 is 3, not 3.0000000000000004).
function arrotonda(t: number): number {
  return Math.round(t * 1e6) / 1e6;
}

export function leggiLinea(testo: string): Linea {
  const eventi: EventoLinea[] = [];
  let t = 0;
  const pezzi = testo.trim().split(/\s+/).filter(Boolean);
  for (const pezzo of pezzi) {
    if (pezzo.startsWith("~")) {
      const i = pezzo.indexOf(":");
      const dur = i >= 0 ? numero(pezzo.slice(i + 1)) : RESPIRO;
      eventi.push({ tipo: "respiro", t, dur });
      t = arrotonda(t + dur);
      continue;
    }
    const [sillaba = "", grado, secondi] = pezzo.split(":");
    const dur = numero(secondi);
    eventi.push({ tipo: "nota", sillaba, legata: sillaba === "-", grado: numero(grado), t, dur });
    t = arrotonda(t + dur);
  }
  return { eventi, durata: t };
}

function componiFrase(f: FraseFile): Frase {
  const { eventi, durata } = leggiLinea(f.linea);
  return { ...f, parte: f.parte ?? "frase", sezione: f.sezione ?? f.famiglia, eventi, durata };
}

/** Id of a single long note: NOT-00, NOT-m05, NOT-07-P. */
export function idNotaSingola(grado: number, sigla?: string): string {
  const cifre = String(Math.abs(grado)).padStart(2, "0");
  return `NOT-${grado < 0 ? "m" : ""}${cifre}${sigla ? `-${sigla}` : ""}`;
}

function noteSingole(n: NoteSingole): FraseFile[] {
  const frasi: FraseFile[] = [];
  for (const grado of n.gradi) {
    for (const d of n.dinamiche) {
      frasi.push({
        id: idNotaSingola(grado, d.sigla),
        famiglia: "nota",
        sezione: n.sezione,
        gruppo: n.gruppo,
        parte: "nota",
        ruolo: d.nome,
        carattere: d.carattere,
        linea: `n:${grado}:${n.dur}`,
      });
    }
  }
  return frasi;
}

/** Composes the voice map file and the instrument map files into ready maps by id. */
export function componiMappe(fileVoce: FileMappaVoce, fileStrumenti: FileMappaStrumento[]): Mappe {
  const famiglie = fileVoce.famiglie ?? {};
  const voce: Mappa = {
    ...fileVoce,
    id: "voce",
    nome: "Voce umana",
    sezioni: ["minore", "maggiore"].map((id) => ({ id, nome: id, spiegazione: famiglie[id] ?? "" })),
    derivazioni: fileVoce.derivazioni ?? {},
    frasi: (fileVoce.frasi ?? []).map(componiFrase),
  };
  const mappe: Mappe = { voce };
  const proprie: Record<string, { frasi: FraseFile[]; derivazioni?: Record<string, Derivazione> }> = {
    voce: { frasi: fileVoce.frasi ?? [], derivazioni: fileVoce.derivazioni },
  };
  for (const f of fileStrumenti) proprie[f.id] = { frasi: f.frasi ?? [], derivazioni: f.derivazioni };
  for (const f of fileStrumenti) {
    const riusata = f.riusa ? proprie[f.riusa] : undefined;
    const primoGruppo = Object.keys(f.gruppi ?? {})[0] ?? "";
    const riprese = (riusata?.frasi ?? []).map((r) => {
      const { testo: _testo, ...senzaTesto } = r;
      return { ...senzaTesto, gruppo: primoGruppo };
    });
    const frasi = [...noteSingole(f.noteSingole), ...(f.frasi ?? []), ...riprese].map(componiFrase);
    mappe[f.id] = { ...f, derivazioni: f.derivazioni ?? riusata?.derivazioni ?? {}, frasi };
  }
  return mappe;
}

function leggiJson(testo: string, file: string): unknown {
  try {
    return JSON.parse(testo);
  } catch (e) {
    throw new ErroreMappa(`${file}: JSON non valido (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * Loads and composes the maps through the functions it is given: `leggi` reads a file of the maps
 * folder by relative name, `elenca` names the files of its `strumenti` folder.
 */
export async function caricaMappeCon(
  leggi: (nome: string) => Promise<string>,
  elenca: () => Promise<string[]>,
): Promise<Mappe> {
  const voce = controllaMappaVoce(leggiJson(await leggi("frasi.json"), "frasi.json"), "frasi.json");
  const nomi = (await elenca()).filter((n) => n.endsWith(".json")).sort();
  const strumenti: FileMappaStrumento[] = [];
  const file = new Map<string, string>();
  for (const n of nomi) {
    const nome = `strumenti/${n}`;
    const mappa = controllaMappaStrumento(leggiJson(await leggi(nome), nome), nome);
    const prima = file.get(mappa.id);
    if (prima) throw new ErroreMappa(`${nome}: id "${mappa.id}" è già la mappa di ${prima}`);
    file.set(mappa.id, nome);
    strumenti.push(mappa);
  }
  for (const m of strumenti) {
    if (m.riusa !== undefined && m.riusa !== "voce" && !file.has(m.riusa)) {
      throw new ErroreMappa(`${file.get(m.id)}: riusa nomina la mappa sconosciuta "${m.riusa}"`);
    }
  }
  return componiMappe(voce, strumenti);
}

/** The map id of a voice or instrument. */
export function mappaDi(voce: VoceMappa): string {
  return voce.categoria === "strumento" ? (voce.tipologia ?? "") : "voce";
}

/** The guide timbre: the map's for an instrument, the voice's `genere` for a voice. */
export function timbroGuida(voce: VoceMappa, mappe: Mappe): string {
  if (voce.categoria === "strumento") return mappe[voce.tipologia ?? ""]?.guida ?? "";
  return voce.genere ?? "";
}

/** The note events of a phrase (breaths left out). */
export function noteDiFrase(frase: { eventi: EventoLinea[] }): EventoNota[] {
  return frase.eventi.filter((e): e is EventoNota => e.tipo === "nota");
}
