// The remote addresses the pages link to or show media from, fixed in one settings file of the application
// (VELNAR_SITI points it elsewhere). Read once when the server loads.
import { readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { CARTELLA_APP } from "./cartelle.js";

export interface Siti {
  /** The public site: listening pages and the help videos. */
  pubblico: string | null;
  /** The channel with more videos. */
  canale: string | null;
}

export const FILE_SITI = process.env.VELNAR_SITI
  ? resolve(process.env.VELNAR_SITI)
  : join(CARTELLA_APP, "app", "siti.json");

/** An http(s) address without credentials, as its origin-bearing text; anything else is no address. */
function indirizzo(x: unknown): string | null {
  if (typeof x !== "string") return null;
  try {
    const u = new URL(x);
    if ((u.protocol !== "https:" && u.protocol !== "http:") || u.username || u.password) return null;
    return u.href.replace(/\/$/, "");
  } catch {
    return null;
  }
}

export function leggiSiti(file = FILE_SITI): Siti {
  try {
    const dati = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    return { pubblico: indirizzo(dati.pubblico), canale: indirizzo(dati.canale) };
  } catch (e) {
    console.warn(`[Velnar] indirizzi dei siti non letti (${basename(file)}): ${(e as Error).message}`);
    return { pubblico: null, canale: null };
  }
}

export const SITI = leggiSiti();
export const CARTELLA_SITI = dirname(FILE_SITI);
export const NOME_SITI = basename(FILE_SITI);

/** The origin of the public site, for the settings page's policy. */
export const ORIGINI_VIDEO: readonly string[] = SITI.pubblico ? [new URL(SITI.pubblico).origin] : [];
