// The settings interface under /api/config/, the one-time copy of the initial profile, and the main
// page's query of the stored profile. Built over the studio logic; every failure is thrown for the
// local server to answer as 500 with `errore`.
import { constants } from "node:fs";
import { chmod, copyFile, mkdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname } from "node:path";
import { leggiCorpo } from "../../server/corpo.js";
import { MODO_CARTELLA, MODO_FILE } from "../../server/file-privati.js";
import { nonTrovato, rispondiJson } from "../../server/risposte.js";
import { riempi } from "../../src/util.js";
import type { Logica } from "../../velnar-studio/strumenti/logica.js";
import type { Profilo } from "../../velnar-studio/strumenti/ui/tipi.js";
import { ID_VALIDO } from "../../velnar-studio/strumenti/voci.js";
import { campoNonValido, queryProfilo } from "../ui/profilo.js";
import { MESSAGGI_CONFIG } from "./messaggi.js";

/** Characters a profile body may hold. */
export const MAX_PROFILO = 200_000;

export type GeneraSincronizzato = (id: string) => Promise<unknown>;

export interface OpzioniApiConfig {
  logica: Pick<Logica, "leggiProfilo" | "salvaProfilo" | "strumentiCustom" | "eliminaCustom" | "caricaVoci">;
  /** The place of profilo.json. */
  percorsoProfilo: string;
  ambiente: Readonly<Record<string, string | undefined>>;
  /** The generation entry; absent until instrument generation is part of this build. */
  generaSincronizzato?: () => GeneraSincronizzato | null;
  registro?: (messaggio: string) => void;
}

/** The JSON body of a request, at most `max` characters (the server's reader with the profile's limit). */
export function leggiCorpoConfig(req: IncomingMessage, max = MAX_PROFILO): Promise<unknown> {
  return leggiCorpo(req, max);
}

const idDi = (corpo: unknown): unknown =>
  typeof corpo === "object" && corpo !== null && !Array.isArray(corpo) ? (corpo as { id?: unknown }).id : undefined;

export function creaApiConfig(opzioni: OpzioniApiConfig) {
  const { logica, percorsoProfilo, ambiente } = opzioni;
  const registro = opzioni.registro ?? ((m: string) => console.warn(`[config] ${m}`));

  /** The id when it is a slug that names a studio voice; checked before anything is written. */
  async function voceNota(id: unknown): Promise<string | null> {
    if (typeof id !== "string" || !ID_VALIDO.test(id)) return null;
    const voci = await logica.caricaVoci();
    return voci.some((v) => v.id === id) ? id : null;
  }

  async function genera(id: unknown): Promise<unknown> {
    const nota = await voceNota(id);
    if (nota === null) throw new Error(riempi(MESSAGGI_CONFIG.strumentoSconosciuto, { id }));
    const entrata = opzioni.generaSincronizzato?.() ?? null;
    if (!entrata) throw new Error("generazione non disponibile");
    return entrata(nota);
  }

  async function elimina(id: unknown): Promise<unknown> {
    const nota = await voceNota(id);
    if (nota === null) throw new Error(riempi(MESSAGGI_CONFIG.sconosciuto, { id }));
    return logica.eliminaCustom(nota);
  }

  async function salva(corpo: unknown): Promise<void> {
    const campo = campoNonValido(corpo);
    if (campo !== null) throw new Error(riempi(MESSAGGI_CONFIG.profiloNonValido, { campo }));
    await logica.salvaProfilo(corpo as Profilo);
  }

  async function apiConfig(req: IncomingMessage, res: ServerResponse, resto: string): Promise<void> {
    const metodo = req.method ?? "GET";
    if (metodo === "GET" && resto === "/stato") {
      const profilo = await logica.leggiProfilo();
      const custom = await logica.strumentiCustom();
      rispondiJson(res, 200, { profilo, custom, confezionata: Boolean(ambiente.VELNAR_CONFEZIONATA) });
      return;
    }
    if (metodo === "POST" && (resto === "/profilo" || resto === "/genera" || resto === "/elimina")) {
      const corpo = await leggiCorpoConfig(req);
      if (resto === "/profilo") {
        await salva(corpo);
        rispondiJson(res, 200, { ok: true });
      } else if (resto === "/genera") {
        rispondiJson(res, 200, await genera(idDi(corpo)));
      } else {
        rispondiJson(res, 200, await elimina(idDi(corpo)));
      }
      return;
    }
    nonTrovato(res);
  }

  /** Copies the initial profile into place once; a profile already there is never replaced. */
  async function preparaProfilo(): Promise<void> {
    const iniziale = ambiente.VELNAR_PROFILO_INIZIALE;
    if (!iniziale) return;
    await mkdir(dirname(percorsoProfilo), { recursive: true, mode: MODO_CARTELLA });
    try {
      await copyFile(iniziale, percorsoProfilo, constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      return;
    }
    // The copy takes the application file's mode; the user's profile is the user's alone.
    await chmod(percorsoProfilo, MODO_FILE);
  }

  /** The main page's query of the stored profile, with only the instruments that still exist. */
  async function queryHome(): Promise<string> {
    const profilo = await logica.leggiProfilo();
    let voci: Set<string>;
    try {
      voci = new Set((await logica.caricaVoci()).map((v) => v.id));
    } catch (e) {
      // The page still opens with every other setting; the instruments wait for a readable voices folder.
      registro(`strumenti non letti: ${e instanceof Error ? e.message : String(e)}`);
      voci = new Set();
    }
    const custom = Array.isArray(profilo.custom) ? profilo.custom.filter((id) => voci.has(id as string)) : [];
    return queryProfilo({ ...profilo, custom });
  }

  return { apiConfig, preparaProfilo, queryHome, genera, elimina };
}

export type ApiConfig = ReturnType<typeof creaApiConfig>;
