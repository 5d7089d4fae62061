// The simulation panel's rules as plain functions: the options and their key, the intonation remembered across
// phrases, the cut point and its texts, the transposition labels and the note chips.
import { nomeNota, t } from "../../../src/lingua.js";
import type { MisuraNota } from "./analisi.js";
import type { EventoNota, Frase, Mappa } from "./mappe.js";
import type { OpzioniResa } from "./resa.js";

export type Intonazione = "spenta" | "morbida" | "piena";
export const FORZA: Readonly<Record<Intonazione, number>> = { spenta: 0, morbida: 0.7, piena: 1 };
/** Transpositions offered, in semitones. */
export const TRASPOSIZIONI = [-3, -2, -1, 0, 1, 2, 3] as const;
/** A cut closer than this to the take's end is no cut. */
export const MARGINE_FINE = 0.05;
/** A cut lands at least this long after the voice starts. */
export const DOPO_VOCE = 0.1;
/** Notes shorter than this get no chip. */
export const NOTA_MINIMA = 0.3;
/** A note further off than this before processing is marked far. */
export const CENT_LONTANA = 50;

export interface Controlli {
  originale: boolean;
  pulizia: boolean;
  intonazione: Intonazione;
  trasposizione: number;
  scala: "" | "hijaz";
}

/** The rendering options the controls ask for. */
export function opzioniSimulazione(c: Controlli, mappa: Mappa | undefined): OpzioniResa {
  if (c.originale) return { originale: true };
  return {
    pulizia: c.pulizia,
    forza: FORZA[c.intonazione],
    trasposizione: c.trasposizione,
    sposta: c.scala === "hijaz" ? (mappa?.derivazioni.hijaz?.sposta ?? null) : null,
  };
}

export const chiaveOpzioni = (o: OpzioniResa): string => JSON.stringify(o);

/** "Scala" applies only to minor phrases of a map that derives Hijaz. */
export const scalaPossibile = (frase: Pick<Frase, "famiglia">, mappa: Mappa | undefined): boolean =>
  frase.famiglia === "minore" && Boolean(mappa?.derivazioni.hijaz);

/**
 * The intonation a new panel opens with: a phrase without correction opens "spenta" and remembers the choice it
 * replaced; the next phrase that allows correction gets that choice back.
 */
export function intonazioneAllApertura(
  frase: Pick<Frase, "correzione">,
  attuale: Intonazione,
  ricordata: Intonazione | null,
): { intonazione: Intonazione; ricordata: Intonazione | null } {
  if (frase.correzione === false) return { intonazione: "spenta", ricordata: ricordata ?? attuale };
  return { intonazione: ricordata ?? attuale, ricordata: null };
}

/** The cut point for a mark at `s` seconds, or null when it falls so near the end that nothing is cut. */
export function puntoDaSegno(s: number, inizioVoce: number, durata: number): number | null {
  const p = Math.round(Math.max(inizioVoce + DOPO_VOCE, s) * 100) / 100;
  return p >= durata - MARGINE_FINE ? null : p;
}

/** A cut the analysis proposes, kept only when it leaves something cut. */
export const taglioProposto = (s: number | null | undefined, durata: number): number | null =>
  s === null || s === undefined || s >= durata - MARGINE_FINE ? null : s;

export interface VistaTaglio {
  dove: string;
  salvaAbilitato: boolean;
  togliAbilitato: boolean;
}

export function vistaTaglio(punto: number | null, salvato: number | null, durata: number): VistaTaglio {
  const diverso = punto !== salvato;
  const dove =
    punto === null
      ? t("Nessun taglio: dura {s} s", { s: durata.toFixed(1) })
      : t("Finisce a {a} s di {b} s", { a: punto.toFixed(2), b: durata.toFixed(1) }) +
        (diverso ? t(", non ancora salvato") : "");
  return { dove, salvaAbilitato: diverso, togliAbilitato: punto !== null || salvato !== null };
}

export function etichettaTrasposizione(k: number, tonica: number): string {
  return `${k > 0 ? `+${k}` : String(k)} · ${nomeNota(tonica + k)}`;
}

/** A signed deviation: "+" above, "−" below, nothing for 0, then the whole cents. */
export function centFirmati(c: number): string {
  const n = Math.round(c);
  return n > 0 ? `+${n}` : n < 0 ? `−${-n}` : "0";
}

const VOCALI = /[aeiou]/g;
const ultimaVocale = (sillaba: string): string => {
  const v = sillaba.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().match(VOCALI);
  return v ? v[v.length - 1] : "";
};

export interface Chip {
  /** The bold part: syllable (for a voice) and the expected note. */
  etichetta: string;
  /** What follows it. */
  resto: string;
  lontana: boolean;
}

/**
 * The chips of the phrase's notes: `prima` the deviations measured before processing, `dopo` after it; `attese`
 * the expected MIDI of each note after remap and transposition.
 */
export function chipNote(
  note: readonly EventoNota[],
  attese: readonly number[],
  prima: readonly MisuraNota[],
  dopo: readonly MisuraNota[],
  originale: boolean,
  voce: boolean,
): Chip[] {
  const out: Chip[] = [];
  let vocale = "";
  note.forEach((n, i) => {
    if (n.sillaba !== "-") vocale = ultimaVocale(n.sillaba);
    if (n.dur < NOTA_MINIMA) return;
    const sillaba = n.sillaba === "-" ? `…${vocale}` : n.sillaba;
    const etichetta = `${voce ? `${sillaba} ` : ""}${nomeNota(attese[i])}`;
    const p = prima[i];
    if (!p?.trovata) {
      out.push({ etichetta, resto: `: ${t("non trovata")}`, lontana: true });
      return;
    }
    const lontana = Math.abs(p.cent) > CENT_LONTANA;
    if (originale) out.push({ etichetta, resto: ` ${centFirmati(p.cent)} cent`, lontana });
    else {
      const d = dopo[i];
      out.push({
        etichetta,
        resto: ` ${centFirmati(p.cent)} → ${d?.trovata ? centFirmati(d.cent) : "?"} cent`,
        lontana,
      });
    }
  });
  return out;
}
