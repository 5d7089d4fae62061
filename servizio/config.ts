// The service's settings file `servizio.json` in its data folder, written with the defaults at first start,
// and the address-signing key beside it, drawn once and readable by the owner only.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ConfigSmtp {
  host: string;
  port: number;
  secure: boolean;
  utente?: string;
  password?: string;
  mittente: string;
}

export interface ConfigServizio {
  /** Base address of the API as callers reach it; null: the loopback address it listens on. */
  api: string | null;
  /** Base address of the public site; null: the loopback address it listens on. */
  pubblico: string | null;
  /** Storage per account, bytes. */
  quota: number;
  /** Lifetime of an access token, ms. */
  durataAccesso: number;
  /** Lifetime of a refresh token, ms, renewed at each rotation. */
  durataRinnovo: number;
  /** How long a rotated-out refresh token still works, so that a lost answer signs nobody out, ms. */
  graziaRinnovo: number;
  /** Lifetime of a content address, ms. */
  durataIndirizzo: number;
  /** Lifetime of a sign-in code, ms. */
  durataCodice: number;
  /** Sign-in codes one address may ask for per hour. */
  codiciOra: number;
  /** Wrong codes before a code is spent. */
  tentativiCodice: number;
  /** New public tracks wait for an administrator's approval. */
  moderazione: boolean;
  /** Words refused in nicknames and titles, matched ignoring case anywhere in the text. */
  paroleVietate: string[];
  maxPubblici: number;
  /** Longest track, seconds. */
  maxDurata: number;
  /** Largest track file, bytes. */
  maxBrano: number;
  /** Track reservations one user may make per day. */
  pubblicazioniGiorno: number;
  terminiAttuali: number;
  /** Mail server; null: mails are written to the outbox folder. */
  smtp: ConfigSmtp | null;
  /** Folder of mails when there is no SMTP; relative to the data folder. */
  uscitaPosta: string;
  /** The listening page's web build, copied into the public site when present. */
  paginaAscolto: string | null;
  /** The one origin whose embedded video player the public site's pages may show; null: none. */
  playerVideo: string | null;
}

export const CONFIG_PREDEFINITA: ConfigServizio = {
  api: null,
  pubblico: null,
  quota: 5 * 1024 * 1024 * 1024,
  durataAccesso: 60 * 60 * 1000,
  durataRinnovo: 90 * 24 * 60 * 60 * 1000,
  graziaRinnovo: 2 * 60 * 1000,
  durataIndirizzo: 15 * 60 * 1000,
  durataCodice: 10 * 60 * 1000,
  codiciOra: 5,
  tentativiCodice: 5,
  moderazione: false,
  paroleVietate: [],
  maxPubblici: 10,
  maxDurata: 300,
  maxBrano: 20 * 1024 * 1024,
  pubblicazioniGiorno: 20,
  terminiAttuali: 1,
  smtp: null,
  uscitaPosta: "posta",
  paginaAscolto: null,
  playerVideo: "https://www.youtube-nocookie.com",
};

export const FILE_CONFIG = "servizio.json";
export const FILE_CHIAVE = "chiave.bin";

/** Reads `servizio.json`, writing it with the defaults when missing; unknown keys are kept out. */
export function leggiConfig(dati: string): ConfigServizio {
  const f = join(dati, FILE_CONFIG);
  if (!existsSync(f)) {
    const tmp = `${f}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(CONFIG_PREDEFINITA, null, 1)}\n`, { mode: 0o600 });
    renameSync(tmp, f);
    return { ...CONFIG_PREDEFINITA };
  }
  let letto: Record<string, unknown>;
  try {
    letto = JSON.parse(readFileSync(f, "utf8"));
  } catch (e) {
    throw new Error(`${FILE_CONFIG} illeggibile: ${(e as Error).message}`);
  }
  const c: Record<string, unknown> = { ...CONFIG_PREDEFINITA };
  for (const k of Object.keys(CONFIG_PREDEFINITA)) if (letto[k] !== undefined) c[k] = letto[k];
  return c as unknown as ConfigServizio;
}

/** The 32-byte key that signs content addresses and keys the stored code digests; made at first start. */
export function leggiChiave(dati: string): Buffer {
  const f = join(dati, FILE_CHIAVE);
  if (!existsSync(f)) {
    mkdirSync(dati, { recursive: true });
    const tmp = `${f}.tmp`;
    writeFileSync(tmp, randomBytes(32), { mode: 0o600 });
    renameSync(tmp, f);
  }
  const k = readFileSync(f);
  if (k.length !== 32) throw new Error(`${FILE_CHIAVE} non valida`);
  return k;
}
