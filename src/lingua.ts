// Interface language of the settings and studio pages: chosen once at load, never changed during the
// page's life. Source texts are Italian; English comes from the dictionary keyed by the Italian text.
// Loads in Node too: every page global is read guarded, and the page is touched only by traduciPagina.
import { EN } from "./lingue/en.js";
import { mod12, riempi } from "./util.js";

export { riempi };

export type Lingua = "it" | "en";
export type Dizionario = Readonly<Record<string, string>>;
export type Valori = Readonly<Record<string, unknown>>;

/** The languages, in the order of the settings page's choice, each by its own name. */
export const LINGUE: Readonly<Record<Lingua, string>> = { it: "Italiano", en: "English" };
export const CHIAVE_LINGUA = "velnar.lingua";
export const ATTRIBUTI_TRADOTTI = ["aria-label", "title", "placeholder"] as const;
export const NOMI_PER_LINGUA: Readonly<Record<Lingua, readonly string[]>> = {
  it: ["Do", "Do#", "Re", "Re#", "Mi", "Fa", "Fa#", "Sol", "Sol#", "La", "La#", "Si"],
  en: ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"],
};
const ERRORE_NOTA = 'nota non riconosciuta: "{x}". Scrivila così: {es}';
const ESEMPIO_NOTA: Readonly<Record<Lingua, string>> = { it: "Re4 o Sol#4", en: "D4 or G#4" };

export function isLingua(x: unknown): x is Lingua {
  return typeof x === "string" && Object.hasOwn(LINGUE, x);
}

export interface FontiLingua {
  /** The page address's query string, or null when unreadable. */
  query: string | null;
  /** The stored choice, or null. */
  salvato: string | null;
  /** The system's preferred languages, in order. */
  sistema: readonly string[];
}

/** The language for this load: the page query, then the stored choice, then the system languages, else "en". */
export function scegliLingua(fonti: FontiLingua): Lingua {
  let dallaQuery: string | null = null;
  try {
    dallaQuery = fonti.query === null ? null : new URLSearchParams(fonti.query).get("lingua");
  } catch {
    dallaQuery = null;
  }
  if (isLingua(dallaQuery)) return dallaQuery;
  if (isLingua(fonti.salvato)) return fonti.salvato;
  for (const l of fonti.sistema) {
    const code = typeof l === "string" ? l.slice(0, 2).toLowerCase() : "";
    if (isLingua(code)) return code;
  }
  return "en";
}

const SEGNAPOSTO = /\{([A-Za-z0-9_]+)\}/g;

interface Modello {
  re: RegExp;
  nomi: string[];
  tr: string;
}

function letterale(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Reverse patterns from every key with placeholders and at least 9 other characters, longest first. */
function preparaModelli(diz: Dizionario): Modello[] {
  const out: Modello[] = [];
  for (const [chiave, tr] of Object.entries(diz)) {
    if (!chiave.includes("{")) continue;
    if (chiave.replace(SEGNAPOSTO, "").length < 9) continue;
    const nomi: string[] = [];
    let sorgente = "";
    let da = 0;
    for (const m of chiave.matchAll(SEGNAPOSTO)) {
      sorgente += `${letterale(chiave.slice(da, m.index))}([\\s\\S]+?)`;
      nomi.push(m[1]);
      da = m.index + m[0].length;
    }
    if (nomi.length === 0) continue;
    sorgente = `^${sorgente}${letterale(chiave.slice(da))}$`;
    out.push({ re: new RegExp(sorgente), nomi, tr });
  }
  // Array sort is stable: patterns of equal length keep dictionary order.
  return out.sort((a, b) => b.re.source.length - a.re.source.length);
}

export type Testo = string | number | boolean | null | undefined;
export type Tradotto<T> = T extends null | undefined | "" ? T : string;

export interface Traduttore {
  lingua: Lingua;
  locale: string;
  t<T extends Testo>(testo: T, valori?: Valori): Tradotto<T>;
  nomeClasse(pc: number): string;
  nomeNota(midi: number): string;
  notaScritta<T>(testo: T): T | string;
  leggiNote(testo: string): number[];
}

const NOTA_SCRITTA = /^(Do|Re|Mi|Fa|Sol|La|Si|[A-G])(#?)(-?\d+)?$/;
const NOTA_LETTA = /^(do|re|mi|fa|sol|la|si|[a-g])([#b]?)\s*(-?\d)$/;
const CLASSE_LETTA: Readonly<Record<string, number>> = {
  do: 0,
  c: 0,
  re: 2,
  d: 2,
  mi: 4,
  e: 4,
  fa: 5,
  f: 5,
  sol: 7,
  g: 7,
  la: 9,
  a: 9,
  si: 11,
  b: 11,
};

/** The translation functions of one language over a dictionary (EN for English, none for Italian). */
export function creaTraduttore(lingua: Lingua, diz: Dizionario = lingua === "en" ? EN : {}): Traduttore {
  let modelli: Modello[] | null = null;

  function traduci(testo: string): string {
    if (testo === "") return testo;
    if (Object.hasOwn(diz, testo)) return diz[testo];
    modelli ??= preparaModelli(diz);
    for (const m of modelli) {
      const trovato = m.re.exec(testo);
      if (!trovato) continue;
      const valori: Record<string, string> = {};
      m.nomi.forEach((nome, i) => {
        valori[nome] = traduci(trovato[i + 1]);
      });
      return riempi(m.tr, valori);
    }
    return testo;
  }

  function t<T extends Testo>(testo: T, valori?: Valori): Tradotto<T> {
    if (testo === null || testo === undefined || testo === "") return testo as Tradotto<T>;
    const s = String(testo);
    if (valori) return riempi(Object.hasOwn(diz, s) ? diz[s] : s, valori) as Tradotto<T>;
    return traduci(s) as Tradotto<T>;
  }

  const nomi = NOMI_PER_LINGUA[lingua];
  const nomeClasse = (pc: number) => nomi[mod12(Math.round(pc))];

  return {
    lingua,
    locale: lingua === "it" ? "it-IT" : "en-GB",
    t,
    nomeClasse,
    nomeNota: (midi) => `${nomeClasse(midi)}${Math.floor(midi / 12) - 1}`,
    notaScritta<T>(testo: T): T | string {
      const m = NOTA_SCRITTA.exec(String(testo));
      if (!m) return testo;
      const nome = m[1] + m[2];
      let pc = NOMI_PER_LINGUA.it.indexOf(nome);
      if (pc < 0) pc = NOMI_PER_LINGUA.en.indexOf(nome);
      if (pc < 0) return testo;
      return nomi[pc] + (m[3] ?? "");
    },
    leggiNote(testo) {
      const out: number[] = [];
      for (const grezzo of String(testo).split(/[,;]+/)) {
        const pezzo = grezzo.trim();
        if (pezzo === "") continue;
        if (/^\d+$/.test(pezzo)) {
          out.push(Number(pezzo));
          continue;
        }
        const m = NOTA_LETTA.exec(pezzo.toLowerCase());
        if (!m) throw new Error(t(ERRORE_NOTA, { x: pezzo, es: ESEMPIO_NOTA[lingua] }));
        const alterazione = m[2] === "#" ? 1 : m[2] === "b" ? -1 : 0;
        out.push(CLASSE_LETTA[m[1]] + alterazione + (Number(m[3]) + 1) * 12);
      }
      return out;
    },
  };
}

function leggi<T>(f: () => T, altrimenti: T): T {
  try {
    return f() ?? altrimenti;
  } catch {
    return altrimenti;
  }
}

function lingueSistema(): string[] {
  const nav = leggi(() => globalThis.navigator, undefined);
  if (!nav) return [];
  const lista = leggi(() => nav.languages, undefined);
  if (lista && lista.length > 0) return [...lista];
  const una = leggi(() => nav.language, undefined);
  return una ? [una] : [];
}

const TRADUTTORE = creaTraduttore(
  scegliLingua({
    query: leggi(() => globalThis.location?.search ?? null, null),
    salvato: leggi(() => globalThis.localStorage?.getItem(CHIAVE_LINGUA) ?? null, null),
    sistema: lingueSistema(),
  }),
);

export const LINGUA: Lingua = TRADUTTORE.lingua;
export const LOCALE: string = TRADUTTORE.locale;
export const t = TRADUTTORE.t;
export const nomeClasse = TRADUTTORE.nomeClasse;
export const nomeNota = TRADUTTORE.nomeNota;
export const notaScritta = TRADUTTORE.notaScritta;
export const leggiNote = TRADUTTORE.leggiNote;

/** Stores a language for the next load; the caller reloads the page. */
export function impostaLingua(codice: string): void {
  if (!isLingua(codice)) return;
  try {
    globalThis.localStorage?.setItem(CHIAVE_LINGUA, codice);
  } catch {
    // No storage: the choice lasts only as long as the query says so.
  }
}

/** Translates a page's static texts once, at start; texts made later go through t when made. */
export function traduciPagina(radice?: Element | null): void {
  const doc = globalThis.document;
  if (!doc) return;
  const root = radice ?? doc.body;
  doc.documentElement.lang = LINGUA;
  if (doc.title) doc.title = t(doc.title);
  if (!root) return;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodi: Text[] = [];
  while (walker.nextNode()) nodi.push(walker.currentNode as Text);
  for (const nodo of nodi) {
    if (nodo.parentElement?.closest("script, style")) continue;
    const testo = nodo.data.trim();
    if (testo === "") continue;
    const tradotto = t(testo);
    if (tradotto !== testo) nodo.data = nodo.data.replace(testo, () => tradotto);
  }
  for (const attributo of ATTRIBUTI_TRADOTTI) {
    const elementi = [root, ...root.querySelectorAll(`[${attributo}]`)];
    for (const el of elementi) {
      const valore = el.getAttribute(attributo);
      if (valore !== null) el.setAttribute(attributo, t(valore));
    }
  }
}
