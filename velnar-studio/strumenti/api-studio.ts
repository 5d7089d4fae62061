// The studio interface under /api/studio/: a thin layer over the studio logic, the observed disk and the
// synchronised generation, and the studio's start-up step. Failures are raised for the server to answer,
// except a body over its limit, answered here so that the answer reaches the page (see `troppoGrande`).

import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import { registraApi, registraPreparazione } from "../../server/api.js";
import { INTESTAZIONI_COMUNI, nonTrovato, rispondiJson } from "../../server/risposte.js";
import { riempi } from "../../src/util.js";
import { generaSincronizzato } from "../../velnar-config/api/genera.js";
import { caricaMappe } from "./carica-mappe.js";
import { aggiornaGuide } from "./guide-lavoro.js";
import { CARTELLA_MAPPE, SVILUPPO } from "./luoghi.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";
import { logica, radici } from "./radici.js";

/** Largest take upload: 300 MiB. */
export const LIMITE_TAKE = 300 * 1024 * 1024;
/** Largest JSON body of the other routes, in bytes. */
export const LIMITE_JSON = 10_000;
/** How long the rest of a refused upload is read and thrown away before the connection is dropped. */
const ATTESA_SCARTO_MS = 60_000;

class CorpoTroppoGrande extends Error {
  constructor() {
    super("file troppo grande");
  }
}

/** The body's bytes; past `limite` it fails with "file troppo grande" and leaves the rest unread. */
export function leggiCorpo(req: IncomingMessage, limite: number): Promise<Buffer> {
  return new Promise((fatto, fallito) => {
    const pezzi: Buffer[] = [];
    let byte = 0;
    let finito = false;
    const fine = (e: Error | null) => {
      if (finito) return;
      finito = true;
      req.off("data", dati);
      if (e) fallito(e);
      else fatto(Buffer.concat(pezzi, byte));
    };
    const dati = (pezzo: Buffer) => {
      byte += pezzo.length;
      if (byte > limite) {
        req.pause();
        fine(new CorpoTroppoGrande());
        return;
      }
      pezzi.push(pezzo);
    };
    req.on("data", dati);
    req.once("end", () => fine(null));
    req.once("error", (e) => fine(e));
    req.once("aborted", () => fine(new Error("richiesta interrotta")));
  });
}

async function leggiJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const testo = new TextDecoder("utf-8").decode(await leggiCorpo(req, LIMITE_JSON));
  const valore: unknown = testo === "" ? {} : JSON.parse(testo);
  return valore && typeof valore === "object" && !Array.isArray(valore) ? (valore as Record<string, unknown>) : {};
}

/**
 * A body over its limit: the 500 goes out whole at once, marked to close the connection, and only then is the
 * rest of the upload read and thrown away. Closing with unread upload data can reset the connection before
 * the page reads the answer.
 */
function troppoGrande(req: IncomingMessage, res: ServerResponse, errore: Error): void {
  const corpo = Buffer.from(JSON.stringify({ errore: errore.message }), "utf8");
  res.writeHead(500, {
    ...INTESTAZIONI_COMUNI,
    "Content-Type": "application/json",
    "Content-Length": String(corpo.length),
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.write(corpo);
  const chiudi = () => {
    clearTimeout(timer);
    if (!res.writableEnded) res.end();
  };
  const timer = setTimeout(() => {
    chiudi();
    req.destroy();
  }, ATTESA_SCARTO_MS);
  timer.unref();
  req.once("end", chiudi);
  req.once("close", chiudi);
  req.resume();
}

/** The take's metadata: percent-encoded JSON; a missing header is {}. */
function metaDi(req: IncomingMessage): unknown {
  const grezzo = req.headers["x-meta"];
  const testo = Array.isArray(grezzo) ? grezzo[0] : grezzo;
  if (testo === undefined || testo === "") return {};
  return JSON.parse(decodeURIComponent(testo));
}

async function instrada(req: IncomingMessage, res: ServerResponse, resto: string, url: URL): Promise<boolean> {
  const metodo = req.method ?? "GET";
  if (metodo === "GET" && resto === "/stato") {
    rispondiJson(res, 200, { ...(await logica.statoStudio()), archivio: resolve(radici.archivio!) });
    return true;
  }
  if (metodo !== "POST") return false;
  switch (resto) {
    case "/take": {
      const meta = metaDi(req);
      const wav = new Uint8Array(await leggiCorpo(req, LIMITE_TAKE));
      const q = url.searchParams;
      rispondiJson(
        res,
        200,
        await logica.salvaTake({
          voce: q.get("voce") as string,
          frase: q.get("frase") as string,
          tonica: q.get("tonica"),
          stato: q.get("stato"),
          meta,
          wav,
        }),
      );
      return true;
    }
    case "/aggiorna": {
      const c = await leggiJson(req);
      rispondiJson(res, 200, await logica.aggiornaTake(c as never));
      return true;
    }
    case "/voce/nuova":
      rispondiJson(res, 200, await logica.creaVoce(await leggiJson(req)));
      return true;
    case "/voce/modifica":
      rispondiJson(res, 200, await logica.modificaVoce(await leggiJson(req)));
      return true;
    case "/genera": {
      const { voce } = await leggiJson(req);
      // Only an instrument the logic holds now: nothing starts for any other id.
      if (typeof voce !== "string" || !logica.voci().some((v) => v.id === voce))
        throw new Error(riempi(MESSAGGI_STUDIO.strumentoSconosciuto, { id: voce }));
      rispondiJson(res, 200, await generaSincronizzato(voce));
      return true;
    }
    case "/preferenze":
      await logica.salvaPreferenze((await leggiJson(req)) as never);
      rispondiJson(res, 200, { ok: true });
      return true;
    default:
      return false;
  }
}

export async function apiStudio(req: IncomingMessage, res: ServerResponse, resto: string, url: URL): Promise<void> {
  try {
    if (!(await instrada(req, res, resto, url))) nonTrovato(res);
  } catch (e) {
    if (e instanceof CorpoTroppoGrande) return troppoGrande(req, res, e);
    throw e;
  }
}

/** The studio's start-up step: the guides of every voice, the map documents in a development run, the logic. */
export async function preparaStudio(): Promise<void> {
  // Guides that cannot be made are logged; they never keep the server from starting.
  await aggiornaGuide().catch((e: unknown) => console.warn(`[studio] guide non aggiornate: ${(e as Error).message}`));
  if (SVILUPPO) {
    const { generaMappa } = await import("./documenti-mappe.js");
    await generaMappa({ cartella: CARTELLA_MAPPE, mappe: await caricaMappe(), voci: await logica.caricaVoci() });
  }
  await logica.aggiorna();
}

registraApi("/api/studio/", (req, res, resto, url) => apiStudio(req, res, resto, url));
registraPreparazione("studio", () => preparaStudio());
