// The recordings store: the MP3 files of the record button in one folder of the data folder, offered as
// a list, ranged reads and downloads, uploads, renames and deletions. The folder is the only state.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { registraApi, registraRegistrazioniAttive } from "./api.js";
import { dentro, intervallo, inviaFile } from "./file.js";
import { INTESTAZIONI_COMUNI, rispondiErrore, rispondiJson } from "./risposte.js";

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

/** Reads a raw body up to the limit; past it the connection is closed and nothing comes back. */
function leggiGrezzo(req: IncomingMessage, limite: number): Promise<Buffer> {
  return new Promise((risolvi, rifiuta) => {
    const pezzi: Buffer[] = [];
    let totale = 0;
    let finito = false;
    const fallisci = (e: Error) => {
      if (finito) return;
      finito = true;
      rifiuta(e);
    };
    const troppo = () => {
      req.removeAllListeners("data");
      req.socket.destroy();
      fallisci(new Error("file troppo grande"));
    };
    // A declared length over the limit needs no reading at all.
    if (Number(req.headers["content-length"]) > limite) return troppo();
    req.on("data", (pezzo: Buffer) => {
      if (finito) return;
      totale += pezzo.length;
      if (totale > limite) return troppo();
      pezzi.push(pezzo);
    });
    req.on("end", () => {
      if (finito) return;
      finito = true;
      risolvi(Buffer.concat(pezzi, totale));
    });
    req.on("error", (e) => fallisci(e));
    req.on("aborted", () => fallisci(new Error("richiesta interrotta")));
  });
}

function esiste(percorso: string): Promise<boolean> {
  return stat(percorso).then(
    () => true,
    () => false,
  );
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

  /** The file of a valid name, checked to stay in the folder. */
  const percorso = (nome: string): string => {
    const p = join(radice, nome);
    if (!dentro(radice, p) || p === radice) throw new ErroreNome();
    return p;
  };

  async function leggiRegistrazione(nome: unknown): Promise<Buffer> {
    const valido = nomeValido(nome);
    if (!valido) throw new ErroreNome();
    if (!attive) throw new Error("non-disponibile");
    return readFile(percorso(valido));
  }

  async function elenco(res: ServerResponse): Promise<void> {
    const voci: Voce[] = [];
    for (const nome of await readdir(radice)) {
      if (!nomeValido(nome)) continue;
      try {
        const info = await stat(join(radice, nome));
        if (info.isFile()) voci.push({ nome, byte: info.size, data: info.mtime.toISOString() });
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
    const p = percorso(valido);
    let dimensione: number;
    try {
      const info = await stat(p);
      if (!info.isFile()) throw new Error("assente");
      dimensione = info.size;
    } catch {
      return rispondiJson(res, 404, { errore: "assente" });
    }
    const intestazioni: Record<string, string> = {
      ...INTESTAZIONI_COMUNI,
      "Content-Type": "audio/mpeg",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    if (url.searchParams.has("scarica")) intestazioni["Content-Disposition"] = dispositionScarica(valido);
    const r = intervallo(req.headers.range, dimensione);
    if (r === "fuori") {
      res.writeHead(416, { ...INTESTAZIONI_COMUNI, "Content-Range": `bytes */${dimensione}`, "Content-Length": "0" });
      res.end();
      return;
    }
    let stato = 200;
    let da = 0;
    let a = dimensione - 1;
    if (r) {
      [da, a] = r;
      stato = 206;
      intestazioni["Content-Range"] = `bytes ${da}-${a}/${dimensione}`;
    }
    intestazioni["Content-Length"] = String(Math.max(0, a - da + 1));
    if (a < da) {
      res.writeHead(stato, intestazioni);
      res.end();
      return;
    }
    await inviaFile(res, p, stato, intestazioni, { start: da, end: a }, (e) => rispondiErrore(res, e));
  }

  async function salva(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const nome = nomeValido(url.searchParams.get("nome") ?? "");
    if (!nome) return rispondiJson(res, 400, { errore: "nome" });
    const dati = await leggiGrezzo(req, MAX_REGISTRAZIONE);
    const destinazione = percorso(nome);
    // Written whole beside the folder's listed names, then moved over: a reader never sees half a file.
    const temporaneo = join(radice, `.${nome}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await writeFile(temporaneo, dati);
      await rename(temporaneo, destinazione);
    } catch (e) {
      await rm(temporaneo, { force: true }).catch(() => {});
      throw e;
    }
    rispondiJson(res, 200, { nome });
  }

  async function rinomina(res: ServerResponse, nome: string, corpo: { nuovo?: unknown }): Promise<void> {
    const pulito = pulisciNome(corpo.nuovo);
    const nuovo = nomeValido(`${pulito}.mp3`);
    if (!pulito || !nuovo) return rispondiJson(res, 400, { errore: "nome vuoto" });
    if (nuovo === nome) return rispondiJson(res, 200, { nome });
    const destinazione = percorso(nuovo);
    if (await esiste(destinazione)) {
      return rispondiJson(res, 400, { errore: "esiste già una registrazione con questo nome" });
    }
    await rename(percorso(nome), destinazione);
    rispondiJson(res, 200, { nome: nuovo });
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
      await mkdir(radice, { recursive: true });
      const metodo = req.method ?? "GET";
      if (metodo === "GET" && resto === "/elenco") return await elenco(res);
      if (metodo === "GET" && resto.startsWith("/file/")) return await file(req, res, resto.slice(6), url);
      if (metodo !== "POST") return rispondiJson(res, 404, { errore: "rotta" });
      if (resto === "/salva") return await salva(req, res, url);
      const corpo = (await leggiCorpo()) as { nome?: unknown; nuovo?: unknown } | null;
      const nome = nomeValido(corpo && typeof corpo === "object" ? corpo.nome : undefined);
      if (!nome) return rispondiJson(res, 400, { errore: "nome" });
      if (resto === "/rinomina") return await rinomina(res, nome, corpo ?? {});
      if (resto === "/elimina") {
        await rm(percorso(nome), { force: true });
        return rispondiJson(res, 200, { ok: true });
      }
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
