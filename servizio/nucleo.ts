// What every part of the service shares: the database, settings, key, blob store, clock, mail and the two
// base addresses, plus the service's error and the few helpers for ids and digests.
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { Blob } from "./blob.js";
import type { ConfigServizio } from "./config.js";
import type { Db } from "./db.js";
import type { Firma } from "./firma.js";
import type { Spedisci } from "./posta.js";

export interface Nucleo {
  db: Db;
  config: ConfigServizio;
  chiave: Buffer;
  firma: Firma;
  blob: Blob;
  adesso: () => number;
  spedisci: Spedisci;
  /** Base address of the API, without a final "/". */
  api: () => string;
  /** Base address of the public site, without a final "/". */
  pubblico: () => string;
  /** Rewrites the public site after a change of what it shows. */
  aggiornaSito: () => void;
}

/** A refusal: the status and the word that callers read, with any further fields of the body. */
export class ErroreServizio extends Error {
  constructor(
    readonly stato: number,
    readonly errore: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(errore);
  }
}

export const rifiuta = (stato: number, errore: string, extra?: Record<string, unknown>): never => {
  throw new ErroreServizio(stato, errore, extra);
};

/** A fresh secret for a token: 32 random bytes. */
export const nuovoSegreto = (): string => randomBytes(32).toString("base64url");

export const nuovoId = (byte = 12): string => randomBytes(byte).toString("hex");

/** Tokens are long random secrets: a plain digest is enough to keep them out of the database. */
export const impronta = (segreto: string): string => createHash("sha256").update(segreto).digest("hex");

/** Six digits are easy to try against a plain digest, so codes are keyed by the service's key. */
export const improntaCodice = (chiave: Buffer, email: string, codice: string): string =>
  createHmac("sha256", chiave).update(`codice\n${email}\n${codice}`).digest("hex");

export const iso = (ms: number): string => new Date(ms).toISOString();

export interface Utente {
  id: string;
  email: string;
  autore: string;
  seq: number;
  nick: string | null;
  nick_chiave: string | null;
  nick_cambiato: number | null;
  termini: number;
  sospeso: number;
}

export function testo(v: unknown, max: number): string | null {
  return typeof v === "string" && v.length <= max ? v : null;
}

/** Whether the text holds any refused word, ignoring case. */
export function vietato(parole: readonly string[], t: string): boolean {
  const basso = t.toLowerCase();
  return parole.some((p) => p !== "" && basso.includes(p.toLowerCase()));
}
