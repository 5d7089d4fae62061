// The rooted disk: every studio, settings and sync file is named by a root key and a path below it,
// never by an absolute path. The observer reports each write, move and removal to its listeners.

import type { Dirent } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative } from "node:path";
import { leggiRegolare, MODO_CARTELLA, MODO_FILE, temporaneoAccanto } from "../../server/file-privati.js";
import { riempi } from "../../src/util.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";
import type { Ascoltatore, Disco, DiscoOsservato, TipoEvento, VoceElenco } from "./ui/tipi.js";

export type { Ascoltatore, Disco, DiscoOsservato, TipoEvento, VoceElenco } from "./ui/tipi.js";

/** Root key to the absolute folder or file it stands for. */
export type Radici = Record<string, string>;

// A segment may not climb, repeat a separator, carry another separator or a NUL, or name a drive.
function segmentoValido(s: string): boolean {
  return s !== "" && s !== "." && s !== ".." && !/[\\\0:]/.test(s);
}

/** The absolute place of a rooted path; refuses anything that could leave its root. */
export function risolvi(radici: Radici, percorso: string): string {
  if (typeof percorso !== "string") throw new Error(riempi(MESSAGGI_STUDIO.percorsoNonValido, { percorso }));
  const segmenti = percorso.split("/");
  const [chiave = "", ...resto] = segmenti;
  if (segmenti.includes("..") || resto.some((s) => !segmentoValido(s)))
    throw new Error(riempi(MESSAGGI_STUDIO.percorsoNonValido, { percorso }));
  const radice = Object.hasOwn(radici, chiave) ? radici[chiave] : undefined;
  if (!radice) throw new Error(riempi(MESSAGGI_STUDIO.percorsoSconosciuto, { percorso }));
  if (resto.length === 0) return radice;
  const pieno = join(radice, ...resto);
  const dentro = relative(radice, pieno);
  if (dentro === "" || dentro.startsWith("..") || isAbsolute(dentro))
    throw new Error(riempi(MESSAGGI_STUDIO.percorsoNonValido, { percorso }));
  return pieno;
}

/**
 * Queues per key: the jobs of one key run one after another, whatever the earlier ones gave; jobs of
 * different keys run side by side. A key's queue is forgotten once it runs dry.
 */
export function creaFile(): <T>(chiave: string, lavoro: () => Promise<T>) => Promise<T> {
  const code = new Map<string, Promise<unknown>>();
  return (chiave, lavoro) => {
    const prima = code.get(chiave) ?? Promise.resolve();
    const questa = prima.then(lavoro, lavoro);
    const coda = questa.catch(() => undefined);
    code.set(chiave, coda);
    void coda.then(() => {
      if (code.get(chiave) === coda) code.delete(chiave);
    });
    return questa;
  };
}

/** A disk over the given roots. Writes to one path run one after another. */
export function creaDiscoNode(radici: Radici): Disco {
  // Runs the writes of one path in order, so two writers never interleave on it.
  const inFila = creaFile();

  async function pesoDi(cartella: string): Promise<number> {
    let voci: Dirent[];
    try {
      voci = await readdir(cartella, { withFileTypes: true });
    } catch {
      return 0;
    }
    let totale = 0;
    for (const v of voci) {
      const p = join(cartella, v.name);
      if (v.isDirectory()) totale += await pesoDi(p);
      else if (v.isFile()) {
        try {
          totale += (await stat(p)).size;
        } catch {
          // A file that vanished meanwhile counts nothing.
        }
      }
    }
    return totale;
  }

  return {
    // Only regular files are read: a FIFO in a file's place would hold the reading thread forever.
    async leggiTesto(percorso) {
      return (await leggiRegolare(risolvi(radici, percorso))).toString("utf8");
    },
    async leggiByte(percorso) {
      return new Uint8Array(await leggiRegolare(risolvi(radici, percorso)));
    },
    async scrivi(percorso, dati) {
      const pieno = risolvi(radici, percorso);
      return inFila(pieno, async () => {
        await mkdir(dirname(pieno), { recursive: true, mode: MODO_CARTELLA });
        // A name of its own per write: no two writers (in this thread or another) share a temporary file.
        const temp = temporaneoAccanto(pieno);
        try {
          await writeFile(temp, dati, { flag: "wx", mode: MODO_FILE });
          await rename(temp, pieno);
        } catch (e) {
          await unlink(temp).catch(() => undefined);
          throw e;
        }
      });
    },
    async scriviNuovo(percorso, dati) {
      const pieno = risolvi(radici, percorso);
      return inFila(pieno, async () => {
        await mkdir(dirname(pieno), { recursive: true, mode: MODO_CARTELLA });
        const file = await open(pieno, "wx", MODO_FILE);
        try {
          await file.writeFile(dati);
        } finally {
          await file.close();
        }
      });
    },
    async elenca(percorso) {
      const pieno = risolvi(radici, percorso);
      let voci: Dirent[];
      try {
        voci = await readdir(pieno, { withFileTypes: true });
      } catch {
        return [];
      }
      const elenco: VoceElenco[] = [];
      for (const v of voci) {
        const cartella = v.isDirectory();
        let byte = 0;
        if (!cartella) {
          try {
            byte = (await stat(join(pieno, v.name))).size;
          } catch {
            byte = 0;
          }
        }
        elenco.push({ nome: v.name, cartella, byte });
      }
      return elenco;
    },
    async creaCartella(percorso) {
      await mkdir(risolvi(radici, percorso), { recursive: true, mode: MODO_CARTELLA });
    },
    async creaCartellaNuova(percorso) {
      await mkdir(risolvi(radici, percorso), { mode: MODO_CARTELLA });
    },
    async sposta(da, a) {
      const origine = risolvi(radici, da);
      const meta = risolvi(radici, a);
      await mkdir(dirname(meta), { recursive: true, mode: MODO_CARTELLA });
      await rename(origine, meta);
    },
    async esiste(percorso) {
      const pieno = risolvi(radici, percorso);
      try {
        await stat(pieno);
        return true;
      } catch {
        return false;
      }
    },
    async tipo(percorso) {
      const pieno = risolvi(radici, percorso);
      try {
        const s = await stat(pieno);
        return s.isDirectory() ? "cartella" : "file";
      } catch {
        return null;
      }
    },
    async rimuovi(percorso) {
      await rm(risolvi(radici, percorso), { recursive: true, force: true });
    },
    async peso(percorso) {
      return pesoDi(risolvi(radici, percorso));
    },
  };
}

/** Wraps a disk so that every write, move and removal reaches the listeners as rooted file paths. */
export function osservaDisco(disco: Disco): DiscoOsservato {
  const ascoltatori = new Set<Ascoltatore>();

  async function fileSotto(percorso: string): Promise<string[]> {
    if (ascoltatori.size === 0) return [];
    const tipo = await disco.tipo(percorso);
    if (tipo === null) return [];
    if (tipo === "file") return [percorso];
    const trovati: string[] = [];
    for (const v of await disco.elenca(percorso)) {
      const figlio = `${percorso}/${v.nome}`;
      if (v.cartella) trovati.push(...(await fileSotto(figlio)));
      else trovati.push(figlio);
    }
    return trovati;
  }

  function annuncia(tipo: TipoEvento, percorsi: string[]): void {
    if (percorsi.length === 0) return;
    for (const a of [...ascoltatori]) {
      try {
        a(tipo, [...percorsi]);
      } catch {
        // A failing listener must not stop the others, nor the operation that already succeeded.
      }
    }
  }

  return {
    ...disco,
    grezzo: disco,
    async scrivi(percorso, dati) {
      await disco.scrivi(percorso, dati);
      annuncia("scritto", [percorso]);
    },
    async scriviNuovo(percorso, dati) {
      await disco.scriviNuovo(percorso, dati);
      annuncia("scritto", [percorso]);
    },
    async sposta(da, a) {
      const vecchi = await fileSotto(da);
      await disco.sposta(da, a);
      annuncia("rimosso", vecchi);
      annuncia(
        "scritto",
        vecchi.map((p) => a + p.slice(da.length)),
      );
    },
    async rimuovi(percorso) {
      const vecchi = await fileSotto(percorso);
      await disco.rimuovi(percorso);
      annuncia("rimosso", vecchi);
    },
    ascolta(ascoltatore) {
      ascoltatori.add(ascoltatore);
      return () => {
        ascoltatori.delete(ascoltatore);
      };
    },
  };
}
