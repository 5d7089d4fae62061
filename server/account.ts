// The server's account interface: one account client and one sync engine over the data folder, kept going
// on timers, the JSON routes under /api/account/, and the shared holder through which the rest of the
// server reaches the sync.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import { join } from "node:path";
import { registraSincroGenera } from "../velnar-config/api/genera.js";
import type { DiscoOsservato, Radici } from "../velnar-studio/strumenti/disco.js";
import { creaFileSincro } from "../velnar-studio/strumenti/sincro-file.js";
import {
  type Cassaforte,
  type ClienteAccount,
  type ConfigAccount,
  creaAccount,
} from "../velnar-studio/strumenti/ui/account.js";
import { pubblicaMp3 } from "../velnar-studio/strumenti/ui/pubblica.js";
import { creaSincro, type MotoreSincro, type StatoSincro } from "../velnar-studio/strumenti/ui/sincro-motore.js";
import { tipoSincro } from "../velnar-studio/strumenti/ui/sincro-percorsi.js";
import { registraApi, registraAssicuraArchivio, registraPreparazione } from "./api.js";
import { CARTELLA_APP, CARTELLA_STUDIO } from "./cartelle.js";
import { rispondiJson } from "./risposte.js";

/** A sync pass this often, and a reload of the user record (which also renews the token) this often. */
export const OGNI_PASSO = 5 * 60_000;
export const OGNI_AGGIORNA = 60 * 60_000;

export const ERRORE_CARTELLA = "account e sincronizzazione solo con una cartella dati separata (VELNAR_DATI)";

/** The account-service paths a page may reach through `chiedi`: these ten and no other. */
export const ROTTE_PUBBLICHE = [
  "/io",
  "/io/nick",
  "/io/termini",
  "/io/blocca",
  "/pubblici/miei",
  "/pubblici/prepara",
  "/pubblici/conferma",
  "/pubblici/privato",
  "/pubblici/cuore",
  "/pubblici/segnala",
] as const;

export interface StatoAccount {
  disponibile: boolean;
  piattaforma?: string | null;
  utente?: unknown;
  spazio?: unknown;
  sincro?: StatoSincro;
  pubblico?: string | null;
}

export type RotteAccount = (
  metodo: string,
  percorso: string,
  corpo: Record<string, unknown> | null,
) => Promise<unknown>;

/** The one account holder of the server. */
export const ACCOUNT: {
  attivo: boolean;
  sincro: MotoreSincro | null;
  api: RotteAccount | null;
  account?: ClienteAccount;
} = { attivo: false, sincro: null, api: null };

/** Repeating timers that never keep the process alive; tests drive their own. */
export interface Ripetizioni {
  ogni(ms: number, f: () => void): void;
}

const ripetizioniDiSistema: Ripetizioni = {
  ogni(ms, f) {
    setInterval(f, ms).unref();
  },
};

/** `account.json` of the application, or the file `VELNAR_ACCOUNT_CONFIG` names; unreadable means off. */
export function leggiConfigAccount(env: Record<string, string | undefined> = process.env): ConfigAccount {
  const file = env.VELNAR_ACCOUNT_CONFIG || join(CARTELLA_APP, "account.json");
  try {
    const c = JSON.parse(readFileSync(file, "utf8"));
    if (c && typeof c === "object" && !Array.isArray(c)) return c as ConfigAccount;
  } catch {
    // missing, unreadable or not JSON
  }
  return { attivo: false };
}

class ErroreRotta extends Error {
  constructor(readonly errore: string) {
    super(errore);
  }
}

/** Forwards one allowed request of a page to the account service. */
export function chiediPubblici(account: ClienteAccount, corpo: Record<string, unknown>): Promise<unknown> {
  const metodo = corpo.metodo === "GET" ? "GET" : "POST";
  const percorso = String(corpo.percorso);
  if (!(ROTTE_PUBBLICHE as readonly string[]).includes(percorso)) return Promise.reject(new ErroreRotta("rotta"));
  if (metodo === "GET") return account.chiedi("GET", percorso);
  const dati = corpo.corpo && typeof corpo.corpo === "object" ? corpo.corpo : {};
  return account.chiedi("POST", percorso, dati);
}

export interface OpzioniAccount {
  cassaforte: Cassaforte | null;
  config?: ConfigAccount;
  /** The studio's roots, observed disk and logic; the process-wide ones by default. */
  radici?: Radici;
  disco?: DiscoOsservato;
  aggiornaStudio?: () => unknown;
  leggiRegistrazione?: (nome: unknown) => Promise<Uint8Array>;
  ripetizioni?: Ripetizioni;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  registro?: (riga: string) => void;
}

/** Sets the account and the sync up; leaves everything off without a store or without `attivo`. */
export async function preparaAccount(o: OpzioniAccount): Promise<void> {
  const config = o.config ?? leggiConfigAccount();
  if (!o.cassaforte || config.attivo !== true) return;
  const studio = o.radici && o.disco ? null : await import("../velnar-studio/strumenti/radici.js");
  const radici = o.radici ?? studio!.radici;
  if (radici.archivio.replace(/\/+$/, "") === join(CARTELLA_STUDIO, "archivio")) throw new Error(ERRORE_CARTELLA);
  const disco = o.disco ?? studio!.disco;
  const aggiornaStudio = o.aggiornaStudio ?? (() => studio!.logica.aggiorna());
  const leggiRegistrazione =
    o.leggiRegistrazione ?? (async (nome: unknown) => (await import("./registrazioni.js")).leggiRegistrazione(nome));
  const registro = o.registro ?? ((riga: string) => console.log(riga));

  const account = creaAccount({
    config,
    cassaforte: o.cassaforte,
    piattaforma: "desktop",
    nomeDispositivo: hostname(),
    fetch: o.fetch,
    avviso: (t) => registro(t),
  });
  const sincro = creaSincro({
    account,
    disco,
    fetch: o.fetch,
    file: creaFileSincro(radici),
    registro: (luogo, messaggio) => registro(`[sincro] ${luogo}: ${messaggio}`),
    dopo: () => aggiornaStudio(),
  });

  const stato = (): StatoAccount => ({
    ...account.stato(),
    sincro: sincro.stato(),
    pubblico: typeof config.pubblico === "string" ? config.pubblico : null,
  });
  const sfondo = async () => {
    try {
      await account.aggiorna();
    } catch {
      // the sync says what it finds
    }
    await sincro.sincronizza();
  };
  const inSfondo = () => {
    void sfondo().catch(() => {});
  };

  const rotte: RotteAccount = async (metodo, percorso, corpo) => {
    if (metodo === "GET") return percorso === "/stato" ? stato() : null;
    if (metodo !== "POST") return null;
    const c = corpo ?? {};
    switch (percorso) {
      case "/codice":
        await account.inviaCodice(String(c.email ?? ""), typeof c.lingua === "string" && c.lingua ? c.lingua : "it");
        return { ok: true };
      case "/entra":
        await account.entra(String(c.email ?? ""), String(c.codice ?? ""));
        await sincro.prepara();
        inSfondo();
        return stato();
      case "/aggiorna":
        await account.aggiorna();
        void sincro.sincronizza();
        return stato();
      case "/sincronizza":
        await sincro.sincronizza();
        return stato();
      case "/carica-tutto":
        void sincro.caricaTutto().catch(() => {});
        return stato();
      case "/non-ora":
        sincro.nonOra();
        return stato();
      case "/esci":
        await account.esci();
        await sincro.prepara();
        return stato();
      case "/elimina":
        await account.elimina();
        await sincro.prepara();
        return stato();
      case "/chiedi":
        return chiediPubblici(account, c);
      case "/pubblica": {
        const byte = await leggiRegistrazione(c.nome);
        const titolo = typeof c.titolo === "string" ? c.titolo : "";
        return { brano: await pubblicaMp3(account, byte, { titolo, origine: String(c.nome), fetch: o.fetch }) };
      }
      default:
        return null;
    }
  };

  await account.prepara();
  if (account.utente()) await sincro.prepara();
  inSfondo();
  const ripeti = o.ripetizioni ?? ripetizioniDiSistema;
  ripeti.ogni(OGNI_PASSO, () => void sincro.sincronizza());
  ripeti.ogni(OGNI_AGGIORNA, () => void account.aggiorna().catch(() => {}));

  ACCOUNT.attivo = true;
  ACCOUNT.sincro = sincro;
  ACCOUNT.api = rotte;
  ACCOUNT.account = account;
}

/** Answers one request of /api/account/. */
export async function apiAccount(
  req: IncomingMessage,
  res: ServerResponse,
  resto: string,
  leggiCorpo: () => Promise<unknown>,
): Promise<void> {
  if (!ACCOUNT.attivo || !ACCOUNT.api) {
    if (resto === "/stato") return rispondiJson(res, 200, { disponibile: false });
    return rispondiJson(res, 400, { errore: "non-disponibile" });
  }
  try {
    let corpo: Record<string, unknown> | null = null;
    if (req.method === "POST") {
      const letto = await leggiCorpo();
      corpo = letto && typeof letto === "object" && !Array.isArray(letto) ? (letto as Record<string, unknown>) : {};
    }
    const esito = await ACCOUNT.api(req.method ?? "GET", resto, corpo);
    if (esito === null) return rispondiJson(res, 404, { errore: "rotta" });
    rispondiJson(res, 200, esito);
  } catch (e) {
    const x = e as { errore?: unknown; message?: unknown };
    const parola = typeof x?.errore === "string" && x.errore ? x.errore : String(x?.message ?? e);
    rispondiJson(res, 400, { errore: parola });
  }
}

registraApi("/api/account/", (req, res, resto, _url, leggiCorpo) => apiAccount(req, res, resto, leggiCorpo));
registraPreparazione("account", ({ cassaforte }) => preparaAccount({ cassaforte }));
// Only a take the sync could hold is asked for; anything else is served as the disk has it.
registraAssicuraArchivio((percorso) =>
  ACCOUNT.sincro && tipoSincro(percorso) ? ACCOUNT.sincro.assicura(percorso) : Promise.resolve(false),
);
registraSincroGenera(() => ACCOUNT.sincro);
