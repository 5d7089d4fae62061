// The guide files: for every voice's tonics, the drone and one guide per phrase in the voice's timbre,
// remade only when a phrase's line changes (the index `elenco.json` keeps a digest of what each was made
// from). Run directly (`node dist/velnar-studio/strumenti/guide.js`) it brings the guides up to date once.

import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { caricaMappe, caricaVoci } from "./carica-mappe.js";
import { CARTELLA_STUDIO } from "./luoghi.js";
import type { Mappe } from "./ui/mappe.js";
import { type Caso, sintetizza, sintetizzaBordone, wav16 } from "./ui/sintesi.js";
import type { Voce } from "./ui/tipi.js";

export {
  SR,
  sintetizza,
  sintetizzaBordone,
  sintetizzaFiato,
  sintetizzaGuida,
  sintetizzaPizzico,
  wav16,
} from "./ui/sintesi.js";

/** The guide folder: VELNAR_STUDIO_GUIDE, else `guide` in the studio folder. */
export const CARTELLA_GUIDE = process.env.VELNAR_STUDIO_GUIDE
  ? resolve(process.env.VELNAR_STUDIO_GUIDE)
  : join(CARTELLA_STUDIO, "guide");

/** The timbres a guide path may name. */
const TIMBRI = new Set(["femminile", "maschile", "fiato", "pizzico"]);
/** Tonics a guide is made for: the lowest and highest a voice may hold. */
const TONICA_MINIMA = 24;
const TONICA_MASSIMA = 108;
const ID_FRASE = /^[A-Za-z0-9-]+$/;

export type Elenco = Record<string, string>;

export interface OpzioniGuide {
  cartella?: string;
  mappe?: Mappe;
  voci?: Voce[];
  caso?: Caso;
}

/** First 10 hex digits of the SHA-1 of [line, tonic, timbre] as compact JSON. */
export function impronta(linea: string, tonica: number, timbro: string): string {
  return createHash("sha1")
    .update(JSON.stringify([linea, tonica, timbro]))
    .digest("hex")
    .slice(0, 10);
}

/** Writes the file whole: under a temporary name first, then renamed over it. */
async function scriviIntero(file: string, dati: string | Uint8Array): Promise<void> {
  await writeFile(`${file}.tmp`, dati);
  await rename(`${file}.tmp`, file);
}

/**
 * Brings the guide folder up to date for every voice and gives the index. Guide paths are built from synced
 * records, so only a known timbre, a whole tonic in range and a plain phrase id make one, and it must stay
 * inside the folder; anything else is skipped with a log line, never blocking the rest.
 */
export async function generaGuide(
  log: (riga: string) => void = console.log,
  opzioni: OpzioniGuide = {},
): Promise<Elenco> {
  const cartella = resolve(opzioni.cartella ?? CARTELLA_GUIDE);
  const mappe = opzioni.mappe ?? (await caricaMappe());
  const voci = opzioni.voci ?? (await caricaVoci(undefined, mappe));
  await mkdir(cartella, { recursive: true });
  let elenco: Elenco = {};
  try {
    const letto: unknown = JSON.parse(await readFile(join(cartella, "elenco.json"), "utf8"));
    if (letto && typeof letto === "object" && !Array.isArray(letto)) elenco = letto as Elenco;
  } catch {
    elenco = {};
  }
  const dentro = (p: string) => resolve(p).startsWith(cartella + sep);
  let scritti = 0;
  for (const voce of voci) {
    const timbro = voce.guida;
    if (!TIMBRI.has(timbro)) {
      log(`guide saltate per ${voce.id}: timbro non valido`);
      continue;
    }
    for (const tonica of voce.toniche) {
      if (!Number.isInteger(tonica) || tonica < TONICA_MINIMA || tonica > TONICA_MASSIMA) {
        log(`guide saltate per ${voce.id}: tonica non valida`);
        continue;
      }
      const dir = join(cartella, `t${tonica}`, timbro);
      if (!dentro(dir)) continue;
      await mkdir(dir, { recursive: true });
      const chiaveBordone = `bordone-${tonica}`;
      if (!elenco[chiaveBordone]) {
        await scriviIntero(join(cartella, `t${tonica}`, "bordone.wav"), wav16(sintetizzaBordone(tonica)));
        elenco[chiaveBordone] = "1";
        scritti++;
      }
      for (const frase of mappe[voce.mappa]?.frasi ?? []) {
        const file = join(dir, `${frase.id}.wav`);
        if (!ID_FRASE.test(frase.id) || !dentro(file)) {
          log(`guida saltata per ${voce.id}: frase non valida`);
          continue;
        }
        const chiave = `${timbro}/${frase.id}-${tonica}`;
        const hash = impronta(frase.linea, tonica, timbro);
        if (elenco[chiave] === hash) continue;
        await scriviIntero(file, wav16(sintetizza(frase, tonica, timbro, opzioni.caso)));
        elenco[chiave] = hash;
        scritti++;
      }
    }
  }
  await scriviIntero(join(cartella, "elenco.json"), JSON.stringify(elenco, null, 1));
  if (scritti) log(`Guide generate: ${scritti} file`);
  return elenco;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  generaGuide().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
