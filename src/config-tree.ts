// Builds the settings tree from the defaults, the injected profile, the page's query string and the
// performance level. Pure: every platform fact comes in as an argument, so it runs the same in tests.
import {
  CHIAVE_PRESTAZIONI,
  type Config,
  LIVELLI,
  type Livello,
  PROFILI_PRESTAZIONI,
  QUERY_ALIASES,
  type Valore,
} from "./config-defaults.js";

type Nodo = Record<string, unknown>;

/** Reads one device storage key; may throw when storage is unavailable. */
export type LeggiSalvato = (chiave: string) => string | null;

export interface Piattaforma {
  /** The web view offers display capture. */
  catturaSchermo: boolean;
  /** The page runs inside the desktop shell. */
  desktop: boolean;
  /** The page runs inside a phone shell. */
  telefono: boolean;
}

export interface IngressiConfig {
  defaults: Config;
  /** The stored settings handed over by the local server, as query text. */
  profilo: string;
  /** The page's own query string. */
  query: string;
  leggiSalvato: LeggiSalvato;
  piattaforma: Piattaforma;
}

export interface AlberoConfig {
  CONFIG: Config;
  BASE: Config;
  QUERY: Record<string, Valore>;
  PRESTAZIONI: Livello;
  CATTURA_SCHERMO: boolean;
}

function isNodo(x: unknown): x is Nodo {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

export function isLivello(x: unknown): x is Livello {
  return typeof x === "string" && (LIVELLI as readonly string[]).includes(x);
}

/** Every leaf under its last name, with the full dotted paths that bear it, depth first. */
function indice(tree: Nodo): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const walk = (nodo: Nodo, prefix: string) => {
    for (const [k, v] of Object.entries(nodo)) {
      const path = prefix + k;
      if (isNodo(v)) walk(v, `${path}.`);
      else {
        const list = out.get(k);
        if (list) list.push(path);
        else out.set(k, [path]);
      }
    }
  };
  walk(tree, "");
  return out;
}

/** The object holding a leaf and the leaf's name, or null when the path names no leaf. */
function trovaFoglia(tree: Nodo, path: string): { nodo: Nodo; nome: string } | null {
  const steps = path.split(".");
  const nome = steps.pop()!;
  let nodo: unknown = tree;
  for (const step of steps) {
    if (!isNodo(nodo) || !Object.hasOwn(nodo, step)) return null;
    nodo = nodo[step];
  }
  if (!isNodo(nodo) || !Object.hasOwn(nodo, nome) || isNodo(nodo[nome])) return null;
  return { nodo, nome };
}

function leggiNumero(text: string): number | null {
  if (text.trim() === "") return null;
  // Number() reads decimals, exponents and 0x/0o/0b integers and allows surrounding blanks.
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const VERO = ["1", "true", "yes", "on", "si", "sì", ""];
const FALSO = ["0", "false", "no", "off"];

/** The raw text parsed by the type of the leaf's current value, or undefined when refused. */
function leggiValore(current: unknown, raw: string): Valore | undefined {
  if (typeof current === "number") return leggiNumero(raw) ?? undefined;
  if (typeof current === "boolean") {
    const t = raw.toLowerCase();
    if (VERO.includes(t)) return true;
    if (FALSO.includes(t)) return false;
    return undefined;
  }
  if (Array.isArray(current)) {
    const out: number[] = [];
    for (const piece of raw.split(",")) {
      const n = piece.trim() === "" ? 0 : leggiNumero(piece);
      if (n === null) return undefined;
      out.push(n);
    }
    return out.length === current.length ? out : undefined;
  }
  if (typeof current === "string") return raw;
  return undefined;
}

/** Applies a query text to the tree in place; returns dotted path to applied value. */
export function applyQueryOverrides(tree: object, query: string): Record<string, Valore> {
  const root = tree as Nodo;
  const result: Record<string, Valore> = {};
  const idx = indice(root);
  for (const [key, raw] of new URLSearchParams(query)) {
    let path = Object.hasOwn(QUERY_ALIASES, key) ? QUERY_ALIASES[key] : key;
    if (!path.includes(".")) {
      const paths = idx.get(path) ?? [];
      if (paths.length > 1) {
        console.warn(`[Velnar] opzione "${key}" ambigua: ${paths.join(", ")}`);
        continue;
      }
      if (paths.length === 0) {
        console.warn(`[Velnar] opzione "${key}" sconosciuta`);
        continue;
      }
      path = paths[0];
    }
    const foglia = trovaFoglia(root, path);
    if (!foglia) {
      console.warn(`[Velnar] opzione "${key}" sconosciuta`);
      continue;
    }
    const value = leggiValore(foglia.nodo[foglia.nome], raw);
    if (value === undefined) {
      console.warn(`[Velnar] valore non valido per "${path}": "${raw}"`);
      continue;
    }
    foglia.nodo[foglia.nome] = value;
    result[path] = Array.isArray(value) ? [...value] : value;
  }
  if (Object.keys(result).length > 0) console.log("[Velnar] opzioni da querystring:", result);
  return result;
}

/** The automatic level: "pieno", lowered to a lower level stored by the background. */
export function livelloAutoDa(leggi: LeggiSalvato): Livello {
  const base: Livello = "pieno";
  let stored: unknown = null;
  try {
    const text = leggi(CHIAVE_PRESTAZIONI);
    if (text !== null) stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  if (isLivello(stored) && LIVELLI.indexOf(stored) > LIVELLI.indexOf(base)) return stored;
  return base;
}

/** The level in force: the tree's own level when it names one, else the automatic level. */
export function livelloDa(tree: { prestazioni: { livello: string } }, leggi: LeggiSalvato): Livello {
  const livello = tree.prestazioni.livello;
  return isLivello(livello) ? livello : livelloAutoDa(leggi);
}

/** Writes a level's profile into the tree, except the spared paths; lists are copied. */
export function applicaProfilo(tree: object, livello: Livello, spare?: Readonly<Record<string, unknown>>): Livello {
  for (const [path, value] of Object.entries(PROFILI_PRESTAZIONI[livello])) {
    if (spare && Object.hasOwn(spare, path)) continue;
    const foglia = trovaFoglia(tree as Nodo, path);
    if (foglia) foglia.nodo[foglia.nome] = Array.isArray(value) ? [...value] : value;
  }
  return livello;
}

/** Builds the page's settings tree once: defaults, profile, page query, performance level. */
export function buildConfig(ingressi: IngressiConfig): AlberoConfig {
  const { defaults, profilo, query, leggiSalvato, piattaforma } = ingressi;
  const CONFIG = structuredClone(defaults);
  const BASE = structuredClone(defaults);
  const dalProfilo = applyQueryOverrides(CONFIG, profilo);
  const QUERY = applyQueryOverrides(CONFIG, query);
  const PRESTAZIONI = applicaProfilo(CONFIG, livelloDa(CONFIG, leggiSalvato), { ...dalProfilo, ...QUERY });
  if (PRESTAZIONI !== "pieno") {
    const auto = isLivello(CONFIG.prestazioni.livello) ? "" : " (auto)";
    console.log(`[Velnar] prestazioni: ${PRESTAZIONI}${auto}`);
  }
  const CATTURA_SCHERMO = piattaforma.catturaSchermo && !piattaforma.desktop && !piattaforma.telefono;
  if (!CATTURA_SCHERMO && CONFIG.session.input === "screen") CONFIG.session.input = "mic";
  return { CONFIG, BASE, QUERY, PRESTAZIONI, CATTURA_SCHERMO };
}
