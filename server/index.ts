// The local server: loopback only, its guards, the interfaces' dispatch and the static routes.
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Cassaforte, gestoreApi, prepara } from "./api.js";
import { CARTELLE, CARTELLE_DATI } from "./cartelle.js";
import { leggiCorpo } from "./corpo.js";
import "./moduli.js";
import { MODO_CARTELLA, rimuoviTemporanei } from "./file-privati.js";
import { INTESTAZIONI_COMUNI, nonTrovato, rispondiErrore, rispondiVuoto } from "./risposte.js";
import {
  type Accesso,
  creaAccesso,
  creaHostCasuale,
  creaSegreto,
  HOST_LOCALE,
  nomeCookieHost,
  testiCookie,
} from "./sicurezza.js";
import { instradaStatico } from "./statico.js";

export type { Cassaforte } from "./api.js";
export { leggiCorpo } from "./corpo.js";
export { serviFile } from "./file.js";
export { paginaPrincipale } from "./pagina.js";
export { TIPI_CONTENUTO } from "./tipi.js";

export const PORTA_PREDEFINITA = 4848;

export interface OpzioniServer {
  /** 0 takes a free port; the answer tells which. */
  porta?: number;
  cassaforte?: Cassaforte | null;
  /** This launch's secret; drawn at random when not given. */
  segreto?: string;
  /** Lets an address carrying the secret (or an entry key) turn into the cookie: for the stand-alone run. */
  scambioChiave?: boolean;
  /**
   * Answers at a host name of this launch under localhost instead of 127.0.0.1: for runs whose browser is the
   * user's own, which would send a cookie of 127.0.0.1 to every server of the machine, whatever its port.
   */
  hostCasuale?: boolean;
}

export interface ServerAvviato {
  server: Server;
  /** "http://" followed by the host name, ":", the port and "/". */
  base: string;
  porta: number;
  segreto: string;
  /** The secret cookie's name for the window to set, in its `__Host-` form. */
  cookie: string;
  accesso: Accesso;
}

/** A decoded path that climbs with ".." or carries NUL is refused under every route, interfaces included. */
export function percorsoVietato(percorso: string): boolean {
  return percorso.includes("\0") || percorso.split(/[/\\]/).includes("..");
}

async function gestisci(req: IncomingMessage, res: ServerResponse, accesso: Accesso, porta: number): Promise<void> {
  // Every answer carries these, whichever route writes it and whatever headers it adds.
  for (const [nome, valore] of Object.entries(INTESTAZIONI_COMUNI)) res.setHeader(nome, valore);
  const esito = accesso.controlla(req, porta);
  if (esito.tipo === "vietato") return rispondiVuoto(res, 403);
  if (esito.tipo === "ingresso") {
    res.writeHead(303, {
      Location: esito.destinazione,
      "Set-Cookie": testiCookie(accesso.nomeCookie, accesso.segreto),
      "Cache-Control": "no-store",
      "Content-Length": "0",
    });
    res.end();
    return;
  }
  const url = new URL(req.url ?? "/", `http://${accesso.host}:${porta}/`);
  const percorso = decodeURIComponent(url.pathname);
  if (percorsoVietato(percorso)) return rispondiVuoto(res, 403);
  const api = gestoreApi(percorso);
  if (api) {
    if (!api.gestore) return nonTrovato(res);
    await api.gestore(req, res, api.resto, url, () => leggiCorpo(req));
    return;
  }
  if (req.method === "GET" && (await instradaStatico(res, percorso))) return;
  nonTrovato(res);
}

export async function avviaServer(opzioni: OpzioniServer = {}): Promise<ServerAvviato> {
  const cassaforte = opzioni.cassaforte ?? null;
  // Private from the start: a missing data folder is created with them, for this user alone.
  await Promise.all(
    [CARTELLE.archivio, CARTELLE.guide, CARTELLE.voci, CARTELLE.custom].map((c) =>
      mkdir(c, { recursive: true, mode: MODO_CARTELLA }),
    ),
  );
  // What a writer killed mid-write left behind.
  const rimossi = await rimuoviTemporanei(CARTELLE_DATI);
  if (rimossi > 0) console.warn(`[Velnar] rimossi ${rimossi} file temporanei rimasti da un'interruzione`);
  await prepara(cassaforte);
  const segreto = opzioni.segreto ?? creaSegreto();
  const host = opzioni.hostCasuale ? creaHostCasuale() : HOST_LOCALE;
  const accesso = creaAccesso({ segreto, scambio: opzioni.scambioChiave === true, host });
  let porta = opzioni.porta ?? PORTA_PREDEFINITA;
  // A request without Host reaches the guard, which answers it like any other foreign one.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    gestisci(req, res, accesso, porta).catch((e) => rispondiErrore(res, e));
  });
  await new Promise<void>((risolvi, rifiuta) => {
    server.once("error", rifiuta);
    server.listen(porta, "127.0.0.1", () => {
      server.off("error", rifiuta);
      risolvi();
    });
  });
  porta = (server.address() as AddressInfo).port;
  return {
    server,
    base: `http://${host}:${porta}/`,
    porta,
    segreto,
    cookie: nomeCookieHost(accesso.nomeCookie),
    accesso,
  };
}
