// The account service: the API and its content addresses on one port, the public site on another, both on
// the loopback interface (a proxy in front gives them HTTPS). Everything lives in one data folder.
//
//   const s = await avviaServizio({ dati: "/tmp/servizio", adesso: () => clock.t });
//   await fetch(`${s.api}/auth/codice`, { method: "POST", body: JSON.stringify({ email, lingua: "it" }) });
//   await s.chiudi();
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, join } from "node:path";
import { creaAccesso } from "./accesso.js";
import { creaBlob } from "./blob.js";
import { type ConfigServizio, leggiChiave, leggiConfig } from "./config.js";
import { apriDb } from "./db.js";
import { creaFirma } from "./firma.js";
import { creaGestoreApi } from "./http-api.js";
import { creaGestoreSito } from "./http-sito.js";
import type { Nucleo } from "./nucleo.js";
import { creaPosta, type Spedisci } from "./posta.js";
import { creaProfilo } from "./profilo.js";
import { creaPubblici } from "./pubblici.js";
import { creaRotte } from "./rotte.js";
import { creaSincro } from "./sincro.js";
import { creaSito } from "./sito.js";

const GIORNO = 24 * 60 * 60 * 1000;

export interface OpzioniServizio {
  dati: string;
  /** 0 takes a free port. */
  porta?: number;
  portaPubblico?: number;
  adesso?: () => number;
  /** Settings over those of `servizio.json`, for tests. */
  config?: Partial<ConfigServizio>;
  spedisci?: Spedisci;
  /** Sees every request of the API before it is answered (method and address), for tests. */
  osserva?: (metodo: string, url: string) => void;
}

export interface ServizioAvviato {
  /** Base addresses without a final "/". */
  api: string;
  pubblico: string;
  config: ConfigServizio;
  /** The folder of mails when there is no SMTP. */
  uscitaPosta: string;
  /** Administrator's operations. */
  admin: { approva(id: string): boolean; sospendi(chi: string, sospeso?: boolean): boolean; raccogli(): number };
  chiudi(): Promise<void>;
}

function ascolta(server: Server, porta: number): Promise<number> {
  return new Promise((fatto, errore) => {
    server.once("error", errore);
    server.listen(porta, "127.0.0.1", () => fatto((server.address() as AddressInfo).port));
  });
}

const senzaBarra = (s: string) => s.replace(/\/+$/, "");

/** The service's parts over its data folder, without listening: the servers and the admin command use it. */
export function apriServizio(o: OpzioniServizio) {
  mkdirSync(o.dati, { recursive: true, mode: 0o700 });
  const config = { ...leggiConfig(o.dati), ...o.config };
  const adesso = o.adesso ?? Date.now;
  const chiave = leggiChiave(o.dati);
  const db = apriDb(join(o.dati, "servizio.db"));
  const blob = creaBlob(join(o.dati, "blob"), db);
  const uscitaPosta = isAbsolute(config.uscitaPosta) ? config.uscitaPosta : join(o.dati, config.uscitaPosta);
  const basi = { api: senzaBarra(config.api ?? ""), pubblico: senzaBarra(config.pubblico ?? "") };
  const sito = creaSito(join(o.dati, "sito"), db, blob.percorso, config.paginaAscolto);
  const nucleo: Nucleo = {
    db,
    config,
    chiave,
    firma: creaFirma(chiave, config.durataIndirizzo, adesso),
    blob,
    adesso,
    spedisci: o.spedisci ?? creaPosta(config.smtp, uscitaPosta),
    api: () => basi.api,
    pubblico: () => basi.pubblico,
    aggiornaSito: () => sito.aggiorna(),
  };
  const accesso = creaAccesso(nucleo);
  const profilo = creaProfilo(nucleo);
  const sincro = creaSincro(nucleo, profilo);
  const pubblici = creaPubblici(nucleo);
  sincro.pulisci(adesso() - GIORNO);
  pubblici.pulisci(adesso() - GIORNO);
  blob.raccogliTutto();
  return {
    config,
    basi,
    uscitaPosta,
    sito,
    gestoreApi: creaGestoreApi({
      nucleo,
      rotte: creaRotte(accesso, profilo, sincro, pubblici),
      accesso,
      sincro,
      pubblici,
    }),
    gestoreSito: creaGestoreSito(sito.cartella, nucleo.api, () => config.playerVideo),
    admin: {
      approva: (id: string) => pubblici.approva(id),
      sospendi: (chi: string, sospeso?: boolean) => pubblici.sospendi(chi, sospeso),
      raccogli: () => blob.raccogliTutto(),
    },
    chiudi: () => db.close(),
  };
}

export async function avviaServizio(o: OpzioniServizio): Promise<ServizioAvviato> {
  const s = apriServizio(o);
  const serverApi = createServer((req, res) => {
    o.osserva?.(req.method ?? "", req.url ?? "");
    void s.gestoreApi(req, res);
  });
  const serverSito = createServer((req, res) => void s.gestoreSito(req, res));
  const pa = await ascolta(serverApi, o.porta ?? 0);
  const pp = await ascolta(serverSito, o.portaPubblico ?? 0);
  s.basi.api ||= `http://127.0.0.1:${pa}`;
  s.basi.pubblico ||= `http://127.0.0.1:${pp}`;
  s.sito.aggiorna();

  const chiudiServer = (server: Server) =>
    new Promise<void>((fatto) => {
      server.close(() => fatto());
      server.closeAllConnections();
    });
  return {
    api: s.basi.api,
    pubblico: s.basi.pubblico,
    config: s.config,
    uscitaPosta: s.uscitaPosta,
    admin: s.admin,
    async chiudi() {
      await Promise.all([chiudiServer(serverApi), chiudiServer(serverSito)]);
      s.chiudi();
    },
  };
}
