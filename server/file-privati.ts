// Files of the data folder: private to the user, written through short temporary names of our own, and read
// only when they are regular files, so that a FIFO or a device put in a file's place never holds a thread.
import { randomBytes } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

/** Folders and files of the data folder: no other local user reads them. */
export const MODO_CARTELLA = 0o700;
export const MODO_FILE = 0o600;

const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

// ".velnar-" + the writer's process id in base 36 + "-" + 12 hexadecimal digits + ".tmp": 30 characters at most.
const TEMPORANEO = /^\.velnar-([0-9a-z]{1,8})-[0-9a-f]{12}\.tmp$/;

/** A fresh temporary file beside `percorso`, short whatever the length of the final name. */
export function temporaneoAccanto(percorso: string): string {
  return join(dirname(percorso), `.velnar-${process.pid.toString(36)}-${randomBytes(6).toString("hex")}.tmp`);
}

export function eTemporaneo(nome: string): boolean {
  return TEMPORANEO.test(nome);
}

export class ErroreNonRegolare extends Error {
  readonly code = "ENONREG";
  constructor() {
    super("non è un file regolare");
  }
}

function nonRegolare(percorso: string): ErroreNonRegolare {
  console.warn(`[Velnar] saltato, non è un file regolare: ${percorso}`);
  return new ErroreNonRegolare();
}

export interface FileAperto {
  handle: FileHandle;
  info: Stats;
}

/**
 * Opens a stored file for reading, only when it is a regular file: checked before the open, and again on the
 * opened file, which is opened without blocking. With `nonSeguire` a link in the file's place is refused too.
 * Anything else fails with ErroreNonRegolare and a log line; a missing file with the file system's error.
 */
export async function apriRegolare(percorso: string, { nonSeguire = false } = {}): Promise<FileAperto> {
  const prima = await (nonSeguire ? lstat : stat)(percorso);
  if (!prima.isFile()) throw nonRegolare(percorso);
  let handle: FileHandle;
  try {
    handle = await open(percorso, constants.O_RDONLY | O_NONBLOCK | (nonSeguire ? O_NOFOLLOW : 0));
  } catch (e) {
    // Swapped for a link between the check and the open.
    if ((e as NodeJS.ErrnoException).code === "ELOOP") throw nonRegolare(percorso);
    throw e;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw nonRegolare(percorso);
    return { handle, info };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** The whole of a regular stored file, as apriRegolare opens it. */
export async function leggiRegolare(percorso: string, opzioni: { nonSeguire?: boolean } = {}): Promise<Buffer> {
  const { handle } = await apriRegolare(percorso, opzioni);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** True when no process of that id runs (a stale temporary file's writer is gone); this process runs. */
function finito(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

// A writer that still runs may be a second server on the same folder, or this one; past a day its file is
// stale anyway (an id taken again by another process).
const VECCHIO_MS = 24 * 60 * 60 * 1000;
const PROFONDITA = 8;

/**
 * Removes the temporary files of our own naming that a writer killed mid-write left behind, under each folder
 * (links are not followed). Gives the number removed. Folders that do not exist are no failure.
 */
export async function rimuoviTemporanei(cartelle: readonly string[], adesso = Date.now()): Promise<number> {
  const radici = [...new Set(cartelle.map((c) => resolve(c)))].sort();
  // A folder inside another listed one is walked once, with its parent.
  const distinte = radici.filter((c, i) => !radici.slice(0, i).some((p) => c.startsWith(p + sep)));
  let rimossi = 0;
  const visita = async (cartella: string, profondita: number): Promise<void> => {
    let voci: Dirent[];
    try {
      voci = await readdir(cartella, { withFileTypes: true });
    } catch {
      return;
    }
    for (const v of voci) {
      const p = join(cartella, v.name);
      if (v.isDirectory()) {
        if (profondita < PROFONDITA) await visita(p, profondita + 1);
        continue;
      }
      const m = v.isFile() ? TEMPORANEO.exec(v.name) : null;
      if (!m) continue;
      try {
        const info = await lstat(p);
        if (!finito(Number.parseInt(m[1]!, 36)) && adesso - info.mtimeMs < VECCHIO_MS) continue;
        await rm(p, { force: true });
        rimossi++;
      } catch {
        // gone meanwhile
      }
    }
  };
  for (const c of distinte) await visita(c, 0);
  return rimossi;
}
