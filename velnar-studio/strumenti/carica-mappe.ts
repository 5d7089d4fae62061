// Server-side loader of the phrase maps and the voices, straight from the file system.

import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { riempi } from "../../src/util.js";
import { creaDiscoNode } from "./disco.js";
import { CARTELLA_MAPPE, CARTELLA_STUDIO, RADICI } from "./luoghi.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";
import { caricaMappeCon, type Mappa, type Mappe } from "./ui/mappe.js";
import type { Voce } from "./ui/tipi.js";
import { leggiVoci } from "./voci.js";

export { leggiLinea, mappaDi, mod12, nomeNota, timbroGuida } from "./ui/mappe.js";
export { CARTELLA_MAPPE, CARTELLA_STUDIO };

/** Every composed map by id, read afresh from `frasi.json` and the files of `strumenti/`. */
export function caricaMappe(cartella: string = CARTELLA_MAPPE): Promise<Mappe> {
  return caricaMappeCon(
    (nome) => readFile(join(cartella, nome), "utf8"),
    async () => {
      try {
        return await readdir(join(cartella, "strumenti"));
      } catch {
        return [];
      }
    },
  );
}

export async function caricaMappa(id = "voce", cartella: string = CARTELLA_MAPPE): Promise<Mappa> {
  const mappa = (await caricaMappe(cartella))[id];
  if (!mappa) throw new Error(riempi(MESSAGGI_STUDIO.mappaSconosciuta, { id }));
  return mappa;
}

/**
 * Every acceptable voice of the voices folder with its map id and guide timbre, sorted by id.
 * Fails when the folder itself is missing; a bad record is left out with a log line.
 */
export async function caricaVoci(
  cartella: string = RADICI.voci ?? join(CARTELLA_STUDIO, "voci"),
  mappe?: Mappe,
  registro: (messaggio: string) => void = (m) => console.warn(`[studio] ${m}`),
): Promise<Voce[]> {
  await stat(cartella);
  return leggiVoci(creaDiscoNode({ voci: cartella }), mappe ?? (await caricaMappe()), registro);
}
