// The cells of a voice: one folder per phrase and tonic, holding the takes and their records.

import type { Disco, SchedaTake } from "./tipi.js";

const NOME_SCHEDA = /^(take-[0-9a-f-]+)\.json$/;

/** Rooted folder of one cell. */
export function cartellaCella(voce: string, frase: string, tonica: number): string {
  return `archivio/${voce}/${frase}/t${tonica}`;
}

export interface SchedaLetta {
  /** The take id, taken from the file name. */
  take: string;
  scheda: SchedaTake;
}

/**
 * The take records of a cell in file-name order. A record that cannot be read or is not an object
 * is left out (and reported through `registro`): one damaged file must not hide the whole cell.
 */
export async function leggiSchede(
  disco: Disco,
  cella: string,
  registro?: (messaggio: string) => void,
): Promise<SchedaLetta[]> {
  const nomi = (await disco.elenca(cella))
    .filter((e) => !e.cartella && NOME_SCHEDA.test(e.nome))
    .map((e) => e.nome)
    .sort();
  const schede: SchedaLetta[] = [];
  for (const nome of nomi) {
    const take = nome.slice(0, -5);
    try {
      const dati: unknown = JSON.parse(await disco.leggiTesto(`${cella}/${nome}`));
      if (typeof dati !== "object" || dati === null || Array.isArray(dati)) throw new Error("non è un oggetto");
      schede.push({ take, scheda: { ...(dati as SchedaTake), take } });
    } catch (e) {
      registro?.(`scheda illeggibile ${cella}/${nome}: ${(e as Error).message}`);
    }
  }
  return schede;
}
