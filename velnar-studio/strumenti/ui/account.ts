// The account client: sign-in by mailed code, the tokens in the sign-in store, their renewal, and the one
// authenticated request everything else builds on. Imports nothing, so the same file runs in the local
// server and, unbundled, in the listening page of the public site; platform facilities come as options.

/** The service's error word, the HTTP status (0 for a local failure) and the body's further fields. */
export class ErroreAccount extends Error {
  declare readonly errore: string;
  declare readonly stato: number;
  [campo: string]: unknown;

  constructor(errore: string, stato: number, campi: Record<string, unknown> = {}) {
    super(errore);
    this.name = "ErroreAccount";
    for (const k of Object.keys(campi)) {
      if (RISERVATI.has(k)) continue;
      Object.defineProperty(this, k, { value: campi[k], enumerable: true, writable: true, configurable: true });
    }
    // Set last and locked, so that no field of a body stands in for them.
    Object.defineProperty(this, "errore", { value: errore, enumerable: true });
    Object.defineProperty(this, "stato", { value: stato, enumerable: true });
  }
}

/** Fields of an error body that never reach the error: its own identity and the object's machinery. */
const RISERVATI = new Set([
  "errore",
  "stato",
  "message",
  "name",
  "stack",
  "cause",
  "__proto__",
  "constructor",
  "prototype",
]);

export interface ConfigAccount {
  attivo?: boolean;
  api?: string;
  pubblico?: string;
  ambiente?: string;
}

export interface UtenteAccount {
  id: string;
  email: string;
  [campo: string]: unknown;
}

export interface SpazioAccount {
  usato: number;
  limite: number;
}

export interface SessioneAccount {
  dispositivo?: string;
  accesso?: string;
  scadeAccesso?: number;
  rinnovo?: string;
  utente?: UtenteAccount;
  spazio?: SpazioAccount;
}

export interface Cassaforte {
  leggi(): Promise<unknown>;
  scrivi(record: unknown): Promise<void>;
}

export type Piattaforma = "desktop" | "web";

export interface StatoClienteAccount {
  disponibile: boolean;
  piattaforma: Piattaforma | null;
  utente: UtenteAccount | null;
  spazio: SpazioAccount | null;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface OpzioniAccount {
  config?: ConfigAccount;
  cassaforte: Cassaforte;
  piattaforma?: Piattaforma;
  nomeDispositivo?: string;
  fetch?: Fetch;
  adesso?: () => number;
  /** Random bytes for the device id; the platform's Web Crypto by default. */
  casuali?: (n: number) => Uint8Array;
  /** Where a failed store write is reported, once per client. */
  avviso?: (testo: string) => void;
}

export interface ClienteAccount {
  readonly disponibile: boolean;
  prepara(): Promise<void>;
  stato(): StatoClienteAccount;
  chiedi<T = Record<string, unknown>>(metodo: string, percorso: string, corpo?: unknown): Promise<T>;
  utente(): UtenteAccount | null;
  alCambio(ascoltatore: (s: StatoClienteAccount) => void): () => void;
  inviaCodice(email: string, lingua: string): Promise<unknown>;
  entra(email: string, codice: string): Promise<StatoClienteAccount>;
  aggiorna(): Promise<StatoClienteAccount>;
  esci(): Promise<void>;
  elimina(): Promise<void>;
  /** The configuration, for the content transfers that check their addresses against it. */
  readonly config: ConfigAccount;
}

/** An access token due within this long is renewed before it is used. */
export const MARGINE_RINNOVO = 60_000;

const globale = globalThis as unknown as {
  fetch: Fetch;
  crypto: { getRandomValues(b: Uint8Array): Uint8Array };
  console: { warn(t: string): void };
};

const esadecimale = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/** Sends one request to the service and reads its answer: "rete" without one, the body's word on a failure. */
async function richiesta(
  fetch: Fetch,
  url: string,
  metodo: string,
  corpo: unknown,
  intestazioni: Record<string, string>,
  credenziali: boolean,
): Promise<Record<string, unknown>> {
  const h = { ...intestazioni };
  if (corpo !== undefined) h["Content-Type"] = "application/json";
  let r: Response;
  try {
    r = await fetch(url, {
      method: metodo,
      headers: h,
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
      ...(credenziali ? { credentials: "include" as const } : {}),
    });
  } catch {
    throw new ErroreAccount("rete", 0);
  }
  let dati: Record<string, unknown> = {};
  try {
    const letto = JSON.parse(await r.text());
    if (letto && typeof letto === "object" && !Array.isArray(letto)) dati = letto;
  } catch {
    // not JSON: an empty object
  }
  if (r.status < 200 || r.status > 299) {
    const parola = typeof dati.errore === "string" && dati.errore ? dati.errore : `http-${r.status}`;
    throw new ErroreAccount(parola, r.status, dati);
  }
  return dati;
}

export function creaAccount(o: OpzioniAccount): ClienteAccount {
  const config = o.config ?? {};
  const disponibile = config.attivo === true && typeof config.api === "string" && config.api !== "";
  const api = disponibile ? String(config.api).replace(/\/+$/, "") : "";
  const piattaforma = o.piattaforma ?? null;
  // In the web mode the refresh token lives in the service's HttpOnly cookie, never in this page.
  const web = piattaforma === "web";
  const fetch: Fetch = (u, i) => (o.fetch ?? globale.fetch)(u, i);
  const adesso = () => (o.adesso ?? Date.now)();
  const casuali = (n: number) => (o.casuali ? o.casuali(n) : globale.crypto.getRandomValues(new Uint8Array(n)));
  const avviso = (t: string) => (o.avviso ?? ((x: string) => globale.console.warn(x)))(t);

  let record: SessioneAccount = {};
  const ascoltatori = new Set<(s: StatoClienteAccount) => void>();
  let rinnovoInCorso: Promise<void> | null = null;
  let avvisato = false;
  // Writes go out in order of change, each after the one before, whatever the store does itself.
  let scritture: Promise<void> = Promise.resolve();

  /** What the store keeps: in the web mode only the device and the user, never a token. */
  function daConservare(r: SessioneAccount): SessioneAccount {
    if (!web) return { ...r };
    const { dispositivo, utente } = r;
    return { dispositivo, utente };
  }

  /**
   * Queues a write of the record as it stands, without holding up the caller; a failure leaves the sign-in
   * in memory for this run. Operations that end a change of sign-in wait for the queue before they resolve.
   */
  function conserva(): Promise<void> {
    const copia = daConservare(record);
    const passo = scritture.then(() => o.cassaforte.scrivi(copia));
    scritture = passo.catch((e: unknown) => {
      if (avvisato) return;
      avvisato = true;
      avviso(`[account] accesso tenuto solo in memoria: ${(e as Error)?.message ?? e}`);
    });
    return scritture;
  }

  function stato(): StatoClienteAccount {
    return {
      disponibile,
      piattaforma,
      utente: record.utente ?? null,
      spazio: record.spazio ?? null,
    };
  }

  function avvisa(): void {
    const s = stato();
    for (const a of [...ascoltatori]) {
      try {
        a(s);
      } catch {
        // one listener's failure is not the others'
      }
    }
  }

  const alServizio = (metodo: string, percorso: string, corpo: unknown, intestazioni: Record<string, string> = {}) =>
    richiesta(fetch, api + percorso, metodo, corpo, intestazioni, web && percorso.startsWith("/auth/"));

  function salvaGettoni(r: Record<string, unknown>): void {
    // An answer without usable tokens changes nothing: the tokens held stay, and a rotated-out refresh
    // token still works for a while at the service.
    const utente = r.utente as UtenteAccount | undefined;
    if (
      typeof r.accesso !== "string" ||
      typeof r.scadeAccesso !== "number" ||
      (!web && typeof r.rinnovo !== "string") ||
      !utente ||
      typeof utente.id !== "string"
    ) {
      throw new ErroreAccount("risposta", 0);
    }
    record = {
      ...record,
      accesso: r.accesso as string,
      scadeAccesso: r.scadeAccesso as number,
      rinnovo: web ? undefined : (r.rinnovo as string),
      utente: r.utente as UtenteAccount,
    };
    void conserva();
  }

  async function pulisci(): Promise<void> {
    record = { dispositivo: record.dispositivo };
    await conserva();
    avvisa();
  }

  function rinnova(): Promise<void> {
    if (rinnovoInCorso) return rinnovoInCorso;
    if (!web && !record.rinnovo) return Promise.reject(new ErroreAccount("sessione", 401));
    if (web && !record.utente) return Promise.reject(new ErroreAccount("sessione", 401));
    rinnovoInCorso = (async () => {
      try {
        const r = await alServizio("POST", "/auth/rinnova", web ? {} : { rinnovo: record.rinnovo });
        salvaGettoni(r);
      } catch (e) {
        if (e instanceof ErroreAccount && e.stato === 401) await pulisci();
        throw e;
      } finally {
        rinnovoInCorso = null;
      }
    })();
    return rinnovoInCorso;
  }

  async function chiedi<T>(metodo: string, percorso: string, corpo?: unknown): Promise<T> {
    if (!disponibile) throw new ErroreAccount("non-disponibile", 0);
    if (!record.utente) throw new ErroreAccount("sessione", 401);
    if (rinnovoInCorso) await rinnovoInCorso;
    if (!record.accesso || (record.scadeAccesso ?? 0) < adesso() + MARGINE_RINNOVO) await rinnova();
    const invia = () => alServizio(metodo, percorso, corpo, { Authorization: `Bearer ${record.accesso}` });
    const usato = record.accesso;
    try {
      return (await invia()) as T;
    } catch (e) {
      if (!(e instanceof ErroreAccount)) throw e;
      if (e.errore === "account-inesistente") {
        await pulisci();
        throw e;
      }
      if (e.stato !== 401) throw e;
    }
    // Refused once: renew (unless another call already did) and try once more; that answer is final.
    if (rinnovoInCorso) await rinnovoInCorso;
    else if (record.accesso === usato) await rinnova();
    try {
      return (await invia()) as T;
    } catch (e) {
      if (e instanceof ErroreAccount && e.errore === "account-inesistente") await pulisci();
      throw e;
    }
  }

  async function applicaIo(r: Record<string, unknown>): Promise<StatoClienteAccount> {
    record = { ...record, utente: r.utente as UtenteAccount, spazio: r.spazio as SpazioAccount };
    await conserva();
    avvisa();
    return stato();
  }

  return {
    disponibile,
    async prepara() {
      if (!disponibile) return;
      let letto: unknown = null;
      try {
        letto = await o.cassaforte.leggi();
      } catch {
        letto = null;
      }
      record = letto && typeof letto === "object" && !Array.isArray(letto) ? { ...(letto as SessioneAccount) } : {};
      if (web) record = daConservare(record);
      if (typeof record.dispositivo !== "string" || !/^[0-9a-f]{32}$/.test(record.dispositivo)) {
        record.dispositivo = esadecimale(casuali(16));
        await conserva();
      }
    },
    stato,
    chiedi,
    utente: () => record.utente ?? null,
    alCambio(a) {
      ascoltatori.add(a);
      return () => {
        ascoltatori.delete(a);
      };
    },
    inviaCodice(email, lingua) {
      if (!disponibile) return Promise.reject(new ErroreAccount("non-disponibile", 0));
      return alServizio("POST", "/auth/codice", { email, lingua });
    },
    async entra(email, codice) {
      if (!disponibile) throw new ErroreAccount("non-disponibile", 0);
      if (!record.dispositivo) record.dispositivo = esadecimale(casuali(16));
      const r = await alServizio("POST", "/auth/entra", {
        email,
        codice,
        dispositivo: { id: record.dispositivo, nome: o.nomeDispositivo ?? "", piattaforma },
      });
      record.spazio = undefined;
      salvaGettoni(r);
      try {
        await applicaIo(await chiedi("GET", "/io"));
      } catch {
        avvisa();
      }
      await scritture;
      return stato();
    },
    async aggiorna() {
      if (!disponibile || !record.utente) return stato();
      return applicaIo(await chiedi("GET", "/io"));
    },
    async esci() {
      if (disponibile && (web ? record.utente : record.rinnovo)) {
        try {
          await alServizio("POST", "/auth/esci", web ? {} : { rinnovo: record.rinnovo });
        } catch {
          // signing out never waits for the service
        }
      }
      await pulisci();
    },
    async elimina() {
      await chiedi("DELETE", "/account");
      await pulisci();
    },
    config,
  };
}

/** Headers a content transfer may carry: what describes the content, nothing that names a party. */
const INTESTAZIONI_CONTENUTO = new Set(["content-type", "content-md5", "content-disposition", "cache-control"]);

export interface Trasferimento {
  url?: unknown;
  metodo?: unknown;
  intestazioni?: unknown;
}

/**
 * Checks a content address that the service handed out before a byte moves: https, or the configured
 * service's own origin; one of the allowed methods; only content headers. A refusal fails with `parola`.
 */
export function controllaTrasferimento(
  config: ConfigAccount,
  t: Trasferimento,
  metodi: readonly string[],
  parola: string,
): { url: string; metodo: string; intestazioni: Record<string, string> } {
  const rifiuta = () => new ErroreAccount(parola, 0);
  let url: URL;
  try {
    url = new URL(String(t.url));
  } catch {
    throw rifiuta();
  }
  let servizio = "";
  try {
    servizio = config.api ? new URL(config.api).origin : "";
  } catch {
    servizio = "";
  }
  if (url.username || url.password) throw rifiuta();
  if (url.protocol !== "https:" && url.origin !== servizio) throw rifiuta();
  const metodo = t.metodo === undefined || t.metodo === null ? metodi[0] : t.metodo;
  if (typeof metodo !== "string" || !metodi.includes(metodo)) throw rifiuta();
  const intestazioni: Record<string, string> = {};
  if (t.intestazioni !== undefined && t.intestazioni !== null) {
    if (typeof t.intestazioni !== "object" || Array.isArray(t.intestazioni)) throw rifiuta();
    for (const [k, v] of Object.entries(t.intestazioni as Record<string, unknown>)) {
      if (!INTESTAZIONI_CONTENUTO.has(k.toLowerCase()) || typeof v !== "string" || /[\r\n]/.test(v)) throw rifiuta();
      intestazioni[k] = v;
    }
  }
  return { url: url.toString(), metodo, intestazioni };
}

/**
 * One content transfer to or from a checked address, without the access token and without following
 * redirects: "rete" without an answer, `parola` with the status on a failed one.
 */
export async function trasferisci(
  fetch: Fetch,
  config: ConfigAccount,
  t: Trasferimento,
  metodi: readonly string[],
  parola: string,
  corpo?: Uint8Array,
): Promise<Response> {
  const c = controllaTrasferimento(config, t, metodi, parola);
  let r: Response;
  try {
    r = await fetch(c.url, {
      method: c.metodo,
      headers: c.intestazioni,
      body: corpo as unknown as RequestInit["body"],
      redirect: "error",
      credentials: "omit",
    });
  } catch {
    throw new ErroreAccount("rete", 0);
  }
  if (r.status < 200 || r.status > 299) {
    // Let the connection go: the body is of no use.
    r.body?.cancel().catch(() => {});
    throw new ErroreAccount(parola, r.status);
  }
  return r;
}
