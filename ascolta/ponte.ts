// The listening page's one way to the account: in the application, the local server's account interface;
// on the public site, the account client itself, loaded from the page's own folder, with the sign-in
// kept in device storage without any token.
import type { ClienteAccount, creaAccount as CreaAccount } from "../velnar-studio/strumenti/ui/account.js";
import { SEDE, type Sede } from "./sede.js";

export interface StatoPonte {
  disponibile: boolean;
  utente?: unknown;
  pubblico?: string | null;
  [campo: string]: unknown;
}

export interface Ponte {
  stato(): Promise<StatoPonte>;
  codice(email: string, lingua: string): Promise<unknown>;
  entra(email: string, codice: string): Promise<unknown>;
  esci(): Promise<unknown>;
  chiedi(metodo: string, percorso: string, corpo?: unknown): Promise<unknown>;
}

/** The device storage key of the web deployment's sign-in (device id and user, never a token). */
export const CHIAVE_WEB = "velnar.web.account";

/** A failure whose message and `errore` are the error word. */
export class ErrorePonte extends Error {
  constructor(readonly errore: string) {
    super(errore);
  }
}

async function richiesta(percorso: string, corpo?: unknown): Promise<Record<string, unknown>> {
  let r: Response;
  try {
    r = await fetch(
      `../api/account/${percorso}`,
      corpo === undefined
        ? undefined
        : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(corpo) },
    );
  } catch {
    throw new ErrorePonte("rete");
  }
  let dati: Record<string, unknown> = {};
  try {
    const letto = JSON.parse(await r.text());
    if (letto && typeof letto === "object" && !Array.isArray(letto)) dati = letto;
  } catch {
    // not JSON: an empty object
  }
  if (!r.ok || dati.errore !== undefined) {
    throw new ErrorePonte(typeof dati.errore === "string" && dati.errore ? dati.errore : "interno");
  }
  return dati;
}

function ponteApp(): Ponte {
  return {
    async stato() {
      try {
        return (await richiesta("stato")) as StatoPonte;
      } catch {
        return { disponibile: false };
      }
    },
    codice: (email, lingua) => richiesta("codice", { email, lingua }),
    entra: (email, codice) => richiesta("entra", { email, codice }),
    esci: () => richiesta("esci", {}),
    chiedi: (metodo, percorso, corpo) => richiesta("chiedi", { metodo, percorso, corpo }),
  };
}

const dispositivo = {
  async leggi(): Promise<unknown> {
    try {
      const testo = localStorage.getItem(CHIAVE_WEB);
      return testo === null ? null : JSON.parse(testo);
    } catch {
      return null;
    }
  },
  async scrivi(record: unknown): Promise<void> {
    try {
      localStorage.setItem(CHIAVE_WEB, JSON.stringify(record));
    } catch {
      // storage refused: the sign-in lasts for this page only
    }
  },
};

/** Failures carry their word as message too. */
function conParola<T>(p: Promise<T>): Promise<T> {
  return p.catch((e: { errore?: unknown; message?: unknown }) => {
    throw new ErrorePonte(typeof e?.errore === "string" ? e.errore : String(e?.message ?? "interno"));
  });
}

async function ponteWeb(sede: Sede): Promise<Ponte> {
  // Named at run time: the module sits beside the page only in the public site's copy.
  const nome = "./account.js";
  const modulo = (await import(/* @vite-ignore */ nome)) as { creaAccount: typeof CreaAccount };
  const client: ClienteAccount = modulo.creaAccount({
    config: { attivo: true, api: sede.api },
    cassaforte: dispositivo,
    piattaforma: "web",
    nomeDispositivo: "Web",
  });
  await client.prepara();
  return {
    async stato() {
      return { disponibile: client.disponibile, utente: client.utente(), pubblico: sede.pubblico ?? null };
    },
    codice: (email, lingua) => conParola(client.inviaCodice(email, lingua)),
    entra: (email, codice) => conParola(client.entra(email, codice)),
    esci: () => conParola(client.esci()),
    chiedi: (metodo, percorso, corpo) => conParola(client.chiedi(metodo, percorso, corpo)),
  };
}

export function creaPonte(sede: Sede = SEDE): Promise<Ponte> {
  return sede.tipo === "web" ? ponteWeb(sede) : Promise.resolve(ponteApp());
}
