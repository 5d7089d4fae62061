// The settings page's shared state and the mounts that later sections plug into its start-up.
import { LINGUA, LOCALE } from "../../src/lingua.js";
import type { RiassuntoCustom } from "../../velnar-studio/strumenti/ui/tipi.js";
import type { LeggiSalvato, ProfiloLavoro } from "./lavoro.js";
import { profiloVuoto } from "./lavoro.js";
import type { Intonazione, StrumentoIntonazione } from "./profilo.js";

export type { RiassuntoCustom } from "../../velnar-studio/strumenti/ui/tipi.js";

export interface OperazioniRegistrazioni {
  elenco(): Promise<unknown>;
  url(nome: string): string;
  rinomina(nome: string, nuovo: string): Promise<unknown>;
  elimina(nome: string): Promise<unknown>;
  scarica?(nome: string): void;
  /** Shares the recording's file; absent on the desktop. */
  condividi?(nome: string): Promise<void>;
}

/** Sections built by their own modules; a mount that is not there is skipped. */
export interface Montaggi {
  guida?: (radice: HTMLElement) => void;
  account?: { monta(dopo: HTMLElement): Promise<void>; apri(): void };
  intonazione?: {
    monta(radice: HTMLElement, leggi: () => Intonazione, cambiato: () => void): { disegna(): void };
    /** The summary of an instrument, or null while its description is incomplete. */
    riassunto(s: StrumentoIntonazione): string | null;
  };
  strumenti?: { disegna(): void };
  prova?: {
    disegnaTastiera(): void;
    collega(): void;
    avvia(ruolo: string, suono: string): void;
    /** The role sound on trial, if any. */
    soggetto(): { ruolo: string; suono: string } | null;
  };
  /** Builds the recordings section before "Generale". */
  registrazioni?: (operazioni: OperazioniRegistrazioni, nota: string) => void;
}

export const MONTAGGI: Montaggi = {};

function leggiLocale(chiave: string): string | null {
  try {
    return globalThis.localStorage?.getItem(chiave) ?? null;
  } catch {
    return null;
  }
}

export const PAGINA = {
  profilo: profiloVuoto() as ProfiloLavoro,
  custom: [] as RiassuntoCustom[],
  lingua: LINGUA,
  locale: LOCALE,
  leggi: leggiLocale as LeggiSalvato,
  /** Set at start: summaries, link, mode, then the save timer. */
  segnaCambio: (): void => {},
  /** Set at start: the sections' summaries. */
  aggiornaRiassunti: (): void => {},
  /** The desktop shows every role card at once; a phone shell shows one behind tabs. */
  desktop: !("VELNAR_TELEFONO" in globalThis),
};
