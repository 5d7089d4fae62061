// The voice dialog's rules as plain functions: the default tonics of a new entry, the explanation and the
// workload line, and the tonics being removed that still hold takes.
import { leggiNote, nomeNota, t } from "../../../src/lingua.js";
import type { Mappa } from "./mappe.js";
import type { Genere, StatoStudio } from "./tipi.js";

/** Tonics a new entry starts with. */
export const TONICHE_INIZIALI: Readonly<Record<Genere | "strumento", readonly number[]>> = {
  femminile: [60, 66],
  maschile: [48, 54],
  strumento: [62],
};

export const noteScritte = (midi: readonly number[]): string => midi.map((m) => nomeNota(m)).join(", ");

/** The tonics typed so far, or none when the field does not read. */
export function tonicheLette(testo: string): number[] {
  try {
    return leggiNote(testo);
  } catch {
    return [];
  }
}

/** `dv-conteggio`: recordings and minutes of sound for the map at k tonics; empty without tonics. */
export function conteggio(mappa: Mappa | undefined, k: number): string {
  if (!mappa || k === 0) return "";
  const secondi = mappa.frasi.reduce((s, f) => s + f.durata, 0) * k;
  return t("{n} registrazioni da fare, circa {min} minuti di suono", {
    n: mappa.frasi.length * k,
    min: Math.round(secondi / 60),
  });
}

/** The removed tonics that hold takes in some phrase of the map. */
export function tonicheConTake(
  stato: StatoStudio,
  voce: string,
  mappa: Mappa,
  prima: readonly number[],
  dopo: readonly number[],
): number[] {
  return prima.filter(
    (tn) => !dopo.includes(tn) && mappa.frasi.some((f) => (stato.stato[voce]?.[f.id]?.[String(tn)] ?? []).length > 0),
  );
}
