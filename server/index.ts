// The local server: loopback only, its guards, the interfaces' dispatch and the static routes.
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Cassaforte, gestoreApi, prepara } from "./api.js";
import { CARTELLE } from "./cartelle.js";
import { leggiCorpo } from "./corpo.js";
import "./moduli.js";
import { nonTrovato, rispondiErrore, rispondiVuoto } from "./risposte.js";
import { type Accesso, creaAccesso, creaSegreto, testoCookie } from "./sicurezza.js";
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
}

export interface ServerAvviato {
  server: Server;
  /** "http://127.0.0.1:" followed by the port and "/". */
  base: string;
  porta: number;
  segreto: string;
  accesso: Accesso;
}

/** A decoded path that climbs with ".." or carries NUL is refused under every route, interfaces included. */
export function percorsoVietato(percorso: string): boolean {
  return percorso.includes("\0") || percorso.split(/[/\\]/).includes("..");
}

async function gestisci(req: IncomingMessage, res: ServerResponse, accesso: Accesso, porta: number): Promise<void> {
  const esito = accesso.controlla(req, porta);
  if (esito.tipo === "vietato") return rispondiVuoto(res, 403);
  if (esito.tipo === "ingresso") {
    res.writeHead(303, {
      Location: esito.destinazione,
      "Set-Cookie": testoCookie(porta, accesso.segreto),
      "Cache-Control": "no-store",
      "Content-Length": "0",
      "X-Frame-Options": "DENY",
    });
    res.end();
    return;
  }
  const url = new URL(req.url ?? "/", `http://127.0.0.1:${porta}/`);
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
  await Promise.all(
    [CARTELLE.archivio, CARTELLE.guide, CARTELLE.voci, CARTELLE.custom].map((c) => mkdir(c, { recursive: true })),
  );
  await prepara(cassaforte);
  const segreto = opzioni.segreto ?? creaSegreto();
  const accesso = creaAccesso(segreto, opzioni.scambioChiave === true);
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
  return { server, base: `http://127.0.0.1:${porta}/`, porta, segreto, accesso };
}
