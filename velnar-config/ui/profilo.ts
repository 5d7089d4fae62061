// The settings profile and its conversion into the main page's query text. Shared by the settings
// page and the local server: no platform globals, only the plain defaults of the settings tree.
import { DEFAULTS } from "../../src/config-defaults.js";

export type ValoreParametro = number | boolean | string | number[];
export type Ruolo = "voice" | "pad" | "arp" | "drone" | "ambience" | "kit";

export interface SuonoCustom {
  level?: number;
  reverb?: number;
  delay?: number;
  tone?: number;
  pan?: number;
  peso?: number;
}

export interface StrumentoIntonazione {
  id: string;
  nome: string;
  scala: string;
  tonica: number;
  note: number[];
  diapason: number;
  ultimaLista?: string;
}

export interface Intonazione {
  auto: boolean;
  scelto: string | null;
  strumenti: StrumentoIntonazione[];
}

export interface Profilo {
  parametri?: Record<string, ValoreParametro>;
  spenti?: Partial<Record<string, string[]>>;
  fissi?: Partial<Record<string, string>>;
  custom?: string[];
  suoni?: Record<string, SuonoCustom>;
  intonazione?: Partial<Intonazione>;
  standard?: number;
}

/** The query keys of each role, in query order; the kit has no fixed sound. */
export const CHIAVI_RUOLI: readonly { ruolo: Ruolo; spenti: string; fisso: string | null }[] = [
  { ruolo: "voice", spenti: "audio.voiceOff", fisso: "audio.voiceInst" },
  { ruolo: "pad", spenti: "audio.padOff", fisso: "audio.padInst" },
  { ruolo: "arp", spenti: "audio.arpOff", fisso: "audio.arpInst" },
  { ruolo: "drone", spenti: "audio.droneOff", fisso: "audio.drone" },
  { ruolo: "ambience", spenti: "audio.ambienceOff", fisso: "audio.ambience" },
  { ruolo: "kit", spenti: "audio.kitOff", fisso: null },
];

/** Paths that a profile may no longer set: dropped whenever a profile is converted. */
export const PARAMETRI_TOLTI: readonly string[] = [
  "audio.layerInterval",
  "audio.droneBreath",
  "audio.droneVariety",
  "melody.complement",
  "melody.imitate",
  "melody.develop",
  "melody.dynamics",
  "melody.avoidUnison",
  "music.swing",
  "mood.audio",
  "mood.sunMajor",
  "mood.moonMinor",
  "perc.enabled",
  "perc.inDream",
  "perc.minConfidence",
  "perc.bellChance",
  "perc.gongChance",
  "singer.rilancio",
  "singer.thinning",
  "singer.sessione",
  "singer.keyStable",
  "singer.waitMax",
  "music.answerOnBeat",
  "harmony.early",
  "analysis.worklet",
  "analysis.chromaPeaks",
  "analysis.onsetPitch",
];

/** The sound settings of a custom instrument, in the order they are written. */
export const CHIAVI_SUONO: readonly (keyof SuonoCustom)[] = ["level", "reverb", "delay", "tone", "pan", "peso"];

/** An instrument id: the slug of its name. */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,39}$/;

type Nodo = Record<string, unknown>;

function isNodo(x: unknown): x is Nodo {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** The default of the leaf a dotted path names, or undefined when it names no leaf. */
export function fogliaDefault(path: string): unknown {
  let nodo: unknown = DEFAULTS;
  for (const passo of path.split(".")) {
    if (!isNodo(nodo) || !Object.hasOwn(nodo, passo)) return undefined;
    nodo = nodo[passo];
  }
  return isNodo(nodo) ? undefined : nodo;
}

function isValore(x: unknown): x is ValoreParametro {
  if (typeof x === "number") return Number.isFinite(x);
  if (typeof x === "boolean" || typeof x === "string") return true;
  return Array.isArray(x) && x.every((n) => typeof n === "number" && Number.isFinite(n));
}

/**
 * The parameters without the retired paths, with the legacy percussion switches mapped. Only entries
 * whose path names a leaf of the settings tree and whose value is a setting's value are kept, so a
 * profile that came from elsewhere cannot add keys of its own to the main page's query.
 */
export function parametriValidi(parametri: unknown = {}): Record<string, ValoreParametro> {
  const dati = isNodo(parametri) ? parametri : {};
  const out: Record<string, ValoreParametro> = {};
  for (const [path, valore] of Object.entries(dati)) {
    if (PARAMETRI_TOLTI.includes(path)) continue;
    if (fogliaDefault(path) === undefined || !isValore(valore)) continue;
    out[path] = valore;
  }
  if (!Object.hasOwn(out, "perc.quando")) {
    if (dati["perc.enabled"] === false) out["perc.quando"] = "mai";
    else if (dati["perc.inDream"] === false) out["perc.quando"] = "ritmo";
  }
  return out;
}

/** The `strumento` settings of the declared instrument in use, or null. */
export function parametriStrumento(intonazione: unknown): [string, ValoreParametro][] | null {
  if (!isNodo(intonazione) || intonazione.auto === true) return null;
  const strumenti = Array.isArray(intonazione.strumenti) ? intonazione.strumenti : [];
  const s = strumenti.find((x): x is Nodo => isNodo(x) && x.id === intonazione.scelto && typeof x.id === "string");
  if (!s) return null;
  const tonicaLetta = Math.round(Number(s.tonica));
  // A record without a readable tonic or scale cannot declare an instrument.
  if (!Number.isFinite(tonicaLetta) || typeof s.scala !== "string" || s.scala === "") return null;
  const tonica = ((tonicaLetta % 12) + 12) % 12;
  const diapasonLetto = Number(s.diapason);
  const diapason = Number.isFinite(diapasonLetto) && diapasonLetto !== 0 ? diapasonLetto : 440;
  const out: [string, ValoreParametro][] = [
    ["strumento.manuale", true],
    ["strumento.tonica", tonica],
    ["strumento.scala", s.scala],
    ["strumento.diapason", diapason],
  ];
  if (s.scala === "custom") {
    const note = Array.isArray(s.note) ? s.note : [];
    const gradi = new Set<number>();
    for (const n of [tonica, ...note]) {
      const v = Math.round(Number(n));
      if (Number.isFinite(v)) gradi.add((((v - tonica) % 12) + 12) % 12);
    }
    if (gradi.size < 3) return null;
    out.push(["strumento.note", [...gradi].sort((a, b) => a - b).join(",")]);
  }
  const nome = typeof s.nome === "string" ? s.nome.trim() : "";
  if (nome !== "") out.push(["strumento.nome", nome]);
  return out;
}

function scriviValore(v: ValoreParametro): string {
  if (Array.isArray(v)) return v.map(String).join(",");
  return String(v);
}

function coppia(chiave: string, valore: ValoreParametro): string {
  return `${chiave}=${encodeURIComponent(scriviValore(valore)).replaceAll("%2C", ",")}`;
}

/** A list of sound keys as the query carries it: texts without the list separator. */
function elencoSuoni(x: unknown): string[] {
  if (!Array.isArray(x)) return [];
  return x.filter((s): s is string => typeof s === "string" && s !== "" && !s.includes(","));
}

export type FiltroParametri = (path: string, valore: ValoreParametro) => boolean;

/** The main page's query text of a profile; missing fields count as empty. */
export function queryProfilo(profilo: unknown, filtro: FiltroParametri = () => true): string {
  const p: Nodo = isNodo(profilo) ? profilo : {};
  const coppie: string[] = [];
  for (const [path, valore] of Object.entries(parametriValidi(p.parametri))) {
    if (filtro(path, valore)) coppie.push(coppia(path, valore));
  }
  const spenti = isNodo(p.spenti) ? p.spenti : {};
  const fissi = isNodo(p.fissi) ? p.fissi : {};
  for (const { ruolo, spenti: chiaveSpenti, fisso } of CHIAVI_RUOLI) {
    const lista = Object.hasOwn(spenti, ruolo) ? elencoSuoni(spenti[ruolo]) : [];
    if (lista.length > 0) coppie.push(coppia(chiaveSpenti, lista.join(",")));
    const suono = Object.hasOwn(fissi, ruolo) ? fissi[ruolo] : undefined;
    if (fisso && typeof suono === "string" && suono !== "") coppie.push(coppia(fisso, suono));
  }
  const custom = Array.isArray(p.custom)
    ? p.custom.filter((id): id is string => typeof id === "string" && SLUG.test(id))
    : [];
  if (custom.length > 0) coppie.push(coppia("audio.custom", custom.join(",")));
  const suoni = isNodo(p.suoni) ? p.suoni : {};
  const impostati: string[] = [];
  for (const id of custom) {
    const suono = Object.hasOwn(suoni, id) ? suoni[id] : undefined;
    if (!isNodo(suono)) continue;
    let testo = id;
    for (const [chiave, valore] of Object.entries(suono)) {
      if (!(CHIAVI_SUONO as readonly string[]).includes(chiave)) continue;
      if (typeof valore !== "number" || !Number.isFinite(valore)) continue;
      testo += `:${chiave}=${valore}`;
    }
    if (testo !== id) impostati.push(testo);
  }
  if (impostati.length > 0) coppie.push(coppia("audio.customSound", impostati.join(",")));
  for (const [chiave, valore] of parametriStrumento(p.intonazione) ?? []) coppie.push(coppia(chiave, valore));
  return coppie.length === 0 ? "" : `?${coppie.join("&")}`;
}

const isTesto = (x: unknown) => typeof x === "string";
const isNumero = (x: unknown) => typeof x === "number" && Number.isFinite(x);
const elencoDi = (x: unknown, f: (y: unknown) => boolean) => Array.isArray(x) && x.every(f);
const tabellaDi = (x: unknown, f: (y: unknown) => boolean) => isNodo(x) && Object.values(x).every(f);

function strumentoValido(x: unknown): boolean {
  if (!isNodo(x)) return false;
  const tipi: Record<string, (y: unknown) => boolean> = {
    id: isTesto,
    nome: isTesto,
    scala: isTesto,
    tonica: isNumero,
    note: (y) => elencoDi(y, isNumero),
    diapason: isNumero,
    ultimaLista: isTesto,
  };
  return Object.entries(tipi).every(([k, f]) => !Object.hasOwn(x, k) || f(x[k]));
}

const CAMPI: Readonly<Record<string, (x: unknown) => boolean>> = {
  parametri: (x) => tabellaDi(x, isValore),
  spenti: (x) => tabellaDi(x, (y) => elencoDi(y, isTesto)),
  fissi: (x) => tabellaDi(x, isTesto),
  custom: (x) => elencoDi(x, isTesto),
  suoni: (x) => tabellaDi(x, (y) => tabellaDi(y, isNumero)),
  intonazione: (x) =>
    isNodo(x) &&
    (!Object.hasOwn(x, "auto") || typeof x.auto === "boolean") &&
    (!Object.hasOwn(x, "scelto") || x.scelto === null || isTesto(x.scelto)) &&
    (!Object.hasOwn(x, "strumenti") || elencoDi(x.strumenti, strumentoValido)),
  standard: isNumero,
};

/** The first field that keeps a record from being a profile ("profilo" for the record itself), or null. */
export function campoNonValido(x: unknown): string | null {
  if (!isNodo(x)) return "profilo";
  for (const [campo, valido] of Object.entries(CAMPI)) {
    if (Object.hasOwn(x, campo) && !valido(x[campo])) return campo;
  }
  return null;
}
