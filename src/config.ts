// The page's settings tree, built once when this module loads from the page's own globals.
// Without a page (Node, tests) there is no location or storage and the defaults apply.
import { DEFAULTS, type Livello, type Valore } from "./config-defaults.js";
import { applicaProfilo, buildConfig, livelloAutoDa, livelloDa } from "./config-tree.js";

export {
  CHIAVE_PRESTAZIONI,
  type Config,
  LIVELLI,
  type Livello,
  PROFILI_PRESTAZIONI,
  QUERY_ALIASES,
  type TipologiaCanale,
  type Valore,
} from "./config-defaults.js";
export { applyQueryOverrides } from "./config-tree.js";

function leggiSalvato(chiave: string): string | null {
  try {
    return globalThis.localStorage?.getItem(chiave) ?? null;
  } catch {
    return null;
  }
}

function testoProfilo(): string {
  try {
    const profilo = globalThis.VELNAR_APP?.profilo;
    return typeof profilo === "string" ? profilo : "";
  } catch {
    return "";
  }
}

function queryPagina(): string {
  try {
    return globalThis.location?.search ?? "";
  } catch {
    return "";
  }
}

function offreCatturaSchermo(): boolean {
  try {
    return typeof globalThis.navigator?.mediaDevices?.getDisplayMedia === "function";
  } catch {
    return false;
  }
}

const albero = buildConfig({
  defaults: DEFAULTS,
  profilo: testoProfilo(),
  query: queryPagina(),
  leggiSalvato,
  piattaforma: {
    catturaSchermo: offreCatturaSchermo(),
    // Every page of this program is opened by the desktop shell's window.
    desktop: true,
    telefono: "VELNAR_TELEFONO" in globalThis,
  },
});

export const CONFIG = albero.CONFIG;
export const BASE = albero.BASE;
export const QUERY: Readonly<Record<string, Valore>> = albero.QUERY;
export const PRESTAZIONI: Livello = albero.PRESTAZIONI;
export const CATTURA_SCHERMO: boolean = albero.CATTURA_SCHERMO;

/** The automatic level, from what the background stored on this device. */
export function livelloAuto(): Livello {
  return livelloAutoDa(leggiSalvato);
}

/** The level in force for a tree. */
export function livelloPrestazioni(tree: { prestazioni: { livello: string } } = CONFIG): Livello {
  return livelloDa(tree, leggiSalvato);
}

/** Writes the profile of the tree's level in force into it, sparing the given paths; returns the level. */
export function applicaPrestazioni(tree: typeof CONFIG, spare?: Readonly<Record<string, unknown>>): Livello {
  return applicaProfilo(tree, livelloPrestazioni(tree), spare);
}
