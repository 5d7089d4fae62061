// How far a generated instrument is behind its chosen takes.

import { cartellaCella, leggiSchede, type SchedaLetta } from "./celle.js";
import type { Mappe } from "./mappe.js";
import type { Disco, SchedaTake, StatoGenerato } from "./tipi.js";

/** Identity of the take a part was made from: equal keys mean the part is up to date. */
export function chiaveTake(scheda: Pick<SchedaTake, "take" | "fine" | "data">): string {
  return `${scheda.take}:${scheda.fine ?? ""}:${scheda.data}`;
}

/** Phrase and tonic of a cell, as one map key. */
export function chiaveCella(frase: string, tonica: number): string {
  return `${frase}\u0000${tonica}`;
}

interface VoceCelle {
  id: string;
  mappa: string;
  toniche: number[];
}

/** A cell's records as they were read, in file-name order. */
export interface CellaLetta {
  frase: { id: string };
  tonica: number;
  schede: readonly SchedaLetta[];
}

/** The key of each cell's chosen take, by cell. */
export function scelteDi(celle: readonly CellaLetta[]): Map<string, string> {
  const scelte = new Map<string, string>();
  for (const c of celle) {
    const s = c.schede.find((x) => x.scheda.scelta === true);
    if (s) scelte.set(chiaveCella(c.frase.id, c.tonica), chiaveTake(s.scheda));
  }
  return scelte;
}

/** The key of every chosen take of the voice, by cell. */
export async function sceltePerCella(disco: Disco, voce: VoceCelle, mappe: Mappe): Promise<Map<string, string>> {
  const celle: CellaLetta[] = [];
  for (const frase of mappe[voce.mappa]?.frasi ?? []) {
    for (const tonica of voce.toniche) {
      celle.push({ frase, tonica, schede: await leggiSchede(disco, cartellaCella(voce.id, frase.id, tonica)) });
    }
  }
  return scelteDi(celle);
}

/**
 * Compares the manifest with the chosen takes; null when there is no readable manifest. A chosen take whose
 * notes were not found is recorded under `saltate` and counts as done while its key holds.
 */
export async function statoGeneratoDa(
  disco: Disco,
  id: string,
  scelte: Map<string, string>,
): Promise<StatoGenerato | null> {
  let manifesto: { parti?: unknown; saltate?: unknown };
  try {
    manifesto = JSON.parse(await disco.leggiTesto(`strumenti/${id}/strumento.json`)) as typeof manifesto;
  } catch {
    return null;
  }
  const parti = manifesto?.parti;
  if (!Array.isArray(parti)) return null;
  const combacia = (p: { frase?: unknown; tonica?: unknown; chiave?: unknown }) => {
    if (typeof p?.frase !== "string" || typeof p.tonica !== "number") return false;
    const chiave = scelte.get(chiaveCella(p.frase, p.tonica));
    return chiave !== undefined && p.chiave === chiave;
  };
  const pronte = parti.filter(combacia).length;
  const saltate = Array.isArray(manifesto.saltate) ? manifesto.saltate.filter(combacia).length : 0;
  return {
    parti: parti.length,
    daRifare: scelte.size - pronte - saltate,
    aggiornato: pronte + saltate === scelte.size && pronte === parti.length,
  };
}

export async function statoGenerato(disco: Disco, voce: VoceCelle, mappe: Mappe): Promise<StatoGenerato | null> {
  return statoGeneratoDa(disco, voce.id, await sceltePerCella(disco, voce, mappe));
}
