/**
 * The one dispatch table of the server's interfaces, and the other points where later modules plug in.
 *
 * An interface module registers itself when it loads:
 *
 *   registraApi("/api/registrazioni/", (req, res, resto, url, leggiCorpo) => { ... });
 *   registraPreparazione("account", async ({ cassaforte }) => { ... });
 *   registraProfiloHome(() => queryHome());          // VELNAR_APP.profilo of the main page
 *   registraRegistrazioniAttive(() => attive);       // VELNAR_APP.registrazioni
 *   registraAssicuraArchivio((percorso) => sincro.assicura(percorso));  // before "/archivio/" files
 *
 * and is loaded by adding one import line to ./moduli.ts, which the server imports before it prepares.
 * `resto` is the decoded path after the prefix, beginning with "/"; `url` the parsed request address (query
 * included); `leggiCorpo` reads the JSON body (20,000 characters at most). A handler may be async: whatever
 * it throws answers 500 with `errore`. A prefix with no handler answers 404 "non trovato".
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export const PREFISSI_API = ["/api/config/", "/api/studio/", "/api/account/", "/api/registrazioni/"] as const;
export type PrefissoApi = (typeof PREFISSI_API)[number];

export type GestoreApi = (
  req: IncomingMessage,
  res: ServerResponse,
  resto: string,
  url: URL,
  leggiCorpo: () => Promise<unknown>,
) => unknown | Promise<unknown>;

/** A sign-in store, as the desktop shell hands it over. */
export interface Cassaforte {
  leggi(): Promise<unknown | null>;
  scrivi(record: unknown): Promise<void>;
}

export const PASSI_PREPARAZIONE = ["profilo", "studio", "account"] as const;
export type PassoPreparazione = (typeof PASSI_PREPARAZIONE)[number];
export type Preparazione = (opzioni: { cassaforte: Cassaforte | null }) => void | Promise<void>;

const gestori = new Map<PrefissoApi, GestoreApi>();
const preparazioni = new Map<PassoPreparazione, Preparazione>();
let profiloHome: () => string | Promise<string> = () => "";
let registrazioniAttive: () => boolean = () => false;
let assicuraArchivio: ((percorso: string) => Promise<unknown>) | null = null;

export function registraApi(prefisso: PrefissoApi, gestore: GestoreApi): void {
  if (!PREFISSI_API.includes(prefisso)) throw new Error(`prefisso sconosciuto: ${prefisso}`);
  gestori.set(prefisso, gestore);
}

export function registraPreparazione(passo: PassoPreparazione, fn: Preparazione): void {
  if (!PASSI_PREPARAZIONE.includes(passo)) throw new Error(`passo sconosciuto: ${passo}`);
  preparazioni.set(passo, fn);
}

export function registraProfiloHome(fn: () => string | Promise<string>): void {
  profiloHome = fn;
}

export function registraRegistrazioniAttive(fn: () => boolean): void {
  registrazioniAttive = fn;
}

/** `percorso` is "archivio/" followed by the rest of the address, as the sync names its files. */
export function registraAssicuraArchivio(fn: ((percorso: string) => Promise<unknown>) | null): void {
  assicuraArchivio = fn;
}

export function gestoreApi(percorso: string): { gestore: GestoreApi | null; resto: string } | null {
  for (const prefisso of PREFISSI_API) {
    if (percorso.startsWith(prefisso)) {
      return { gestore: gestori.get(prefisso) ?? null, resto: percorso.slice(prefisso.length - 1) };
    }
  }
  return null;
}

export async function prepara(cassaforte: Cassaforte | null): Promise<void> {
  for (const passo of PASSI_PREPARAZIONE) await preparazioni.get(passo)?.({ cassaforte });
}

export async function datiPagina(): Promise<{ profilo: string; registrazioni: boolean }> {
  const profilo = await profiloHome();
  return { profilo: typeof profilo === "string" ? profilo : "", registrazioni: registrazioniAttive() === true };
}

export async function assicura(percorso: string): Promise<void> {
  if (!assicuraArchivio) return;
  try {
    await assicuraArchivio(percorso);
  } catch {
    // The file is then served or missing as the disk has it.
  }
}
