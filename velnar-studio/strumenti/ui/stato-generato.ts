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

/** Compares the manifest with the chosen takes; null when there is no readable manifest. */
export async function statoGeneratoDa(
  disco: Disco,
  id: string,
  scelte: Map<string, string>,
): Promise<StatoGenerato | null> {
  let parti: unknown;
  try {
    parti = (JSON.parse(await disco.leggiTesto(`strumenti/${id}/strumento.json`)) as { parti?: unknown }).parti;
  } catch {
    return null;
  }
  if (!Array.isArray(parti)) return null;
  let pronte = 0;
  for (const p of parti as { frase?: unknown; tonica?: unknown; chiave?: unknown }[]) {
    if (typeof p?.frase !== "string" || typeof p.tonica !== "number") continue;
    const chiave = scelte.get(chiaveCella(p.frase, p.tonica));
    if (chiave !== undefined && p.chiave === chiave) pronte++;
  }
  return {
    parti: parti.length,
    daRifare: scelte.size - pronte,
    aggiornato: pronte === scelte.size && pronte === parti.length,
  };
}

export async function statoGenerato(disco: Disco, voce: VoceCelle, mappe: Mappe): Promise<StatoGenerato | null> {
  return statoGeneratoDa(disco, voce.id, await sceltePerCella(disco, voce, mappe));
}
