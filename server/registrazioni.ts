// The recordings store: the MP3 files of the record button in one folder of the data folder, offered as
// a list, ranged reads and downloads, uploads, renames and deletions. The folder is the only state.
import { constants, type Stats } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join, resolve } from "node:path";
import { registraApi, registraRegistrazioniAttive } from "./api.js";
import { dentro, inviaFile } from "./file.js";
import {
  apriRegolare,
  ErroreNonRegolare,
  type FileAperto,
  MODO_CARTELLA,
  MODO_FILE,
  temporaneoAccanto,
} from "./file-privati.js";
import { intervallo } from "./intervallo.js";
import { INTESTAZIONI_COMUNI, rispondiErrore, rispondiJson } from "./risposte.js";

export { intervallo, MAX_RANGE } from "./intervallo.js";

/** The largest recording an upload may carry. */
export const MAX_REGISTRAZIONE = 20 * 1024 * 1024;

const VIETATI = /[/\\:*?"<>|\0]/;
const VIETATI_RUN = /[/\\:*?"<>|\0]+/g;

/** The text when it is a valid recording name, else null. */
export function nomeValido(nome: unknown): string | null {
  const testo = nome === undefined || nome === null ? "" : String(nome);
  if (!testo.endsWith(".mp3")) return null;
  const base = testo.slice(0, -4);
  if (base.length < 1 || base.length > 120 || VIETATI.test(base) || testo.startsWith(".")) return null;
  return testo;
}

/** A new name as typed, cleaned: forbidden runs become "-", ends trimmed, one final ".mp3" dropped. */
export function pulisciNome(nuovo: unknown): string {
  const testo = nuovo === undefined || nuovo === null ? "" : String(nuovo);
  return testo
    .replace(VIETATI_RUN, "-")
    .trim()
    .replace(/\.mp3$/i, "");
}

export interface Voce {
  nome: string;
  byte: number;
  data: string;
}

/** The download header: RFC 5987 form, so any name survives; the characters a URI component keeps but a
 * header value may not are escaped too. */
export function dispositionScarica(nome: string): string {
  const codificato = encodeURIComponent(nome).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${codificato}`;
}

class ErroreNome extends Error {
  readonly errore = "nome";
  constructor() {
    super("nome");
  }
}

/** How many uploads are written at once; the others wait their turn, up to ATTESA_MAX, and then get 503. */
export const CARICAMENTI_MAX = 4;
export const ATTESA_MAX = 16;

/** Turns for at most `massimo` jobs at once, with at most `coda` more waiting; null when the queue is full. */
function creaTurni(massimo: number, coda: number): () => Promise<(() => void) | null> {
  let attivi = 0;
  const attesa: (() => void)[] = [];
  const libera = () => {
    const prossimo = attesa.shift();
    if (prossimo) prossimo();
    else attivi--;
  };
  return async () => {
    if (attivi < massimo) attivi++;
    else if (attesa.length >= coda) return null;
    else await new Promise<void>((r) => attesa.push(r));
    let fatto = false;
    return () => {
      if (fatto) return;
      fatto = true;
      libera();
    };
  };
}

function troppo(req: IncomingMessage): Error {
  req.socket.destroy();
  return new Error("file troppo grande");
}

/**
 * Streams a raw body into a new file at `destinazione` (created, never replaced), up to the limit; past it the
 * connection is closed, the file removed and nothing comes back.
 */
async function scriviCorpo(req: IncomingMessage, destinazione: string, limite: number): Promise<void> {
  const file = await open(destinazione, "wx", MODO_FILE);
  try {
    let totale = 0;
    for await (const pezzo of req as AsyncIterable<Buffer>) {
      totale += pezzo.length;
      if (totale > limite) throw troppo(req);
      await file.write(pezzo);
    }
    // A client that went away before the end leaves no recording.
    if (!req.complete) throw new Error("richiesta interrotta");
    await file.close();
  } catch (e) {
    await file.close().catch(() => {});
    await rm(destinazione, { force: true }).catch(() => {});
    throw e;
  }
}

export interface Registrazioni {
  readonly cartella: string;
  readonly attive: boolean;
  leggiRegistrazione(nome: unknown): Promise<Buffer>;
  apiRegistrazioni(
    req: IncomingMessage,
    res: ServerResponse,
    resto: string,
    url: URL,
    leggiCorpo: () => Promise<unknown>,
  ): Promise<void>;
}

/** The store over one folder; the empty text makes a store that is off. */
export function creaRegistrazioni(cartella: string): Registrazioni {
  const radice = cartella ? resolve(cartella) : "";
  const attive = radice !== "";
  const collator = new Intl.Collator("en", { numeric: false, sensitivity: "variant" });
  const turno = creaTurni(CARICAMENTI_MAX, ATTESA_MAX);

  /** The file of a valid name, checked to stay in the folder. */
  const percorso = (nome: string): string => {
    const p = join(radice, nome);
    if (!dentro(radice, p) || p === radice) throw new ErroreNome();
    return p;
  };

  /**
   * True when the name holds a recording: a regular file itself (a link, a folder or a FIFO is not one),
   * whose real place is in the folder. Anything else is skipped with a log line.
   */
  async function registrazione(p: string): Promise<boolean> {
    let info: Stats;
    try {
      info = await lstat(p);
    } catch {
      return false;
    }
    if (info.isFile()) {
      const [veraRadice, vero] = await Promise.all([realpath(radice), realpath(p)]).catch(() => ["", ""]);
      if (veraRadice && dirname(vero) === veraRadice) return true;
    }
    console.warn(`[Velnar] saltata, non è una registrazione: ${p}`);
    return false;
  }

  /** The failure for a name that holds no recording: the file system's own when nothing is there. */
  async function nessuna(p: string): Promise<never> {
    await lstat(p);
    throw new ErroreNonRegolare();
  }

  /** Opens a recording for reading, or null when the name holds none. */
  async function apri(p: string): Promise<FileAperto | null> {
    if (!(await registrazione(p))) return null;
    try {
      return await apriRegolare(p, { nonSeguire: true });
    } catch {
      return null;
    }
  }

  async function leggiRegistrazione(nome: unknown): Promise<Buffer> {
    const valido = nomeValido(nome);
    if (!valido) throw new ErroreNome();
    if (!attive) throw new Error("non-disponibile");
    const p = percorso(valido);
    const aperto = await apri(p);
    if (!aperto) return nessuna(p);
    try {
      return await aperto.handle.readFile();
    } finally {
      await aperto.handle.close().catch(() => {});
    }
  }

  async function elenco(res: ServerResponse): Promise<void> {
    const voci: Voce[] = [];
    for (const nome of await readdir(radice)) {
      if (!nomeValido(nome)) continue;
      const p = join(radice, nome);
      if (!(await registrazione(p))) continue;
      try {
        const info = await lstat(p);
        voci.push({ nome, byte: info.size, data: info.mtime.toISOString() });
      } catch {
        // removed meanwhile
      }
    }
    voci.sort((a, b) => collator.compare(b.nome, a.nome));
    rispondiJson(res, 200, voci);
  }

  async function file(req: IncomingMessage, res: ServerResponse, nome: string, url: URL): Promise<void> {
    const valido = nomeValido(nome);
    if (!valido) return rispondiJson(res, 400, { errore: "nome" });
    const aperto = await apri(percorso(valido));
    if (!aperto) return rispondiJson(res, 404, { errore: "assente" });
    const dimensione = aperto.info.size;
    const intestazioni: Record<string, string> = {
      ...INTESTAZIONI_COMUNI,
      "Content-Type": "audio/mpeg",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    if (url.searchParams.has("scarica")) intestazioni["Content-Disposition"] = dispositionScarica(valido);
    const r = intervallo(req.headers.range, dimensione);
    let stato = 200;
    let da = 0;
    let a = dimensione - 1;
    if (r === "fuori") {
      await aperto.handle.close().catch(() => {});
      res.writeHead(416, { ...INTESTAZIONI_COMUNI, "Content-Range": `bytes */${dimensione}`, "Content-Length": "0" });
      res.end();
      return;
    }
    if (r) {
      [da, a] = r;
      stato = 206;
      intestazioni["Content-Range"] = `bytes ${da}-${a}/${dimensione}`;
    }
    intestazioni["Content-Length"] = String(Math.max(0, a - da + 1));
    if (a < da) {
      await aperto.handle.close().catch(() => {});
      res.writeHead(stato, intestazioni);
      res.end();
      return;
    }
    await inviaFile(res, aperto.handle, stato, intestazioni, { start: da, end: a });
  }

  async function salva(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const nome = nomeValido(url.searchParams.get("nome") ?? "");
    if (!nome) return rispondiJson(res, 400, { errore: "nome" });
    const destinazione = percorso(nome);
    // A declared length over the limit needs no reading at all.
    if (Number(req.headers["content-length"]) > MAX_REGISTRAZIONE) throw troppo(req);
    const libera = await turno();
    if (!libera) {
      res.setHeader("Retry-After", "5");
      return rispondiJson(res, 503, { errore: "occupato" });
    }
    // Written whole beside the folder's listed names, then moved over: a reader never sees half a file.
    const temporaneo = temporaneoAccanto(destinazione);
    try {
      await scriviCorpo(req, temporaneo, MAX_REGISTRAZIONE);
      await rename(temporaneo, destinazione).catch(async (e) => {
        await rm(temporaneo, { force: true }).catch(() => {});
        throw e;
      });
    } finally {
      libera();
    }
    rispondiJson(res, 200, { nome });
  }

  /** Gives the file a new name that must be free: a hard link fails on an existing name, whatever came in between. */
  async function spostaSeLibero(da: string, a: string): Promise<boolean> {
    try {
      await link(da, a);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return false;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw e;
      // A file system without hard links: an exclusive copy is just as sure of the name.
      try {
        await copyFile(da, a, constants.COPYFILE_EXCL);
      } catch (errore) {
        if ((errore as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw errore;
      }
    }
    await unlink(da);
    return true;
  }

  async function rinomina(res: ServerResponse, nome: string, corpo: { nuovo?: unknown }): Promise<void> {
    const pulito = pulisciNome(corpo.nuovo);
    const nuovo = nomeValido(`${pulito}.mp3`);
    if (!pulito || !nuovo) return rispondiJson(res, 400, { errore: "nome vuoto" });
    if (nuovo === nome) return rispondiJson(res, 200, { nome });
    const origine = percorso(nome);
    if (!(await registrazione(origine))) return nessuna(origine);
    if (!(await spostaSeLibero(origine, percorso(nuovo)))) {
      return rispondiJson(res, 400, { errore: "esiste già una registrazione con questo nome" });
    }
    rispondiJson(res, 200, { nome: nuovo });
  }

  async function elimina(res: ServerResponse, nome: string): Promise<void> {
    const p = percorso(nome);
    // Only a recording is removed; a name that holds none is no failure, as a missing file is not.
    if (await registrazione(p)) await rm(p, { force: true });
    rispondiJson(res, 200, { ok: true });
  }

  async function apiRegistrazioni(
    req: IncomingMessage,
    res: ServerResponse,
    resto: string,
    url: URL,
    leggiCorpo: () => Promise<unknown>,
  ): Promise<void> {
    if (!attive) return rispondiJson(res, 404, { errore: "non-disponibile" });
    try {
      // The folder may have been removed while the program runs.
      await mkdir(radice, { recursive: true, mode: MODO_CARTELLA });
      const metodo = req.method ?? "GET";
      if (metodo === "GET" && resto === "/elenco") return await elenco(res);
      if (metodo === "GET" && resto.startsWith("/file/")) return await file(req, res, resto.slice(6), url);
      if (metodo !== "POST") return rispondiJson(res, 404, { errore: "rotta" });
      if (resto === "/salva") return await salva(req, res, url);
      const corpo = (await leggiCorpo()) as { nome?: unknown; nuovo?: unknown } | null;
      const nome = nomeValido(corpo && typeof corpo === "object" ? corpo.nome : undefined);
      if (!nome) return rispondiJson(res, 400, { errore: "nome" });
      if (resto === "/rinomina") return await rinomina(res, nome, corpo ?? {});
      if (resto === "/elimina") return await elimina(res, nome);
      rispondiJson(res, 404, { errore: "rotta" });
    } catch (e) {
      if (res.headersSent) res.destroy();
      else if (!res.destroyed) rispondiErrore(res, e);
    }
  }

  return { cartella: radice, attive, leggiRegistrazione, apiRegistrazioni };
}

/** The recordings folder of this process, fixed when the module loads. */
export const CARTELLA = process.env.VELNAR_REGISTRAZIONI ?? "";
const store = creaRegistrazioni(CARTELLA);
export const attive = store.attive;
export const leggiRegistrazione = store.leggiRegistrazione;
export const apiRegistrazioni = store.apiRegistrazioni;

registraApi("/api/registrazioni/", apiRegistrazioni);
registraRegistrazioniAttive(() => attive);
