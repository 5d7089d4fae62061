// The settings page's working profile: what a change does to it, what a row's default is, and what the
// link and the summaries count. Pure functions over plain records, so they run in Node as on the page.
import { DEFAULTS, PROFILI_PRESTAZIONI } from "../../src/config-defaults.js";
import { livelloDa } from "../../src/config-tree.js";
import type { GruppoParametri } from "./parametri.js";
import {
  fogliaDefault,
  type Intonazione,
  type Profilo,
  parametriValidi,
  type Ruolo,
  type SuonoCustom,
  type ValoreParametro,
} from "./profilo.js";
import { type RuoloSuoni, STILI, type Stile } from "./suoni.js";

/** The working profile with every field present. */
export interface ProfiloLavoro {
  parametri: Record<string, ValoreParametro>;
  spenti: Partial<Record<Ruolo, string[]>>;
  fissi: Partial<Record<Ruolo, string>>;
  custom: string[];
  suoni: NonNullable<Profilo["suoni"]>;
  intonazione: Intonazione;
  standard?: number;
}

export type LeggiSalvato = (chiave: string) => string | null;

const isNodo = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

export function intonazioneVuota(): Intonazione {
  return { auto: true, scelto: null, strumenti: [] };
}

export function profiloVuoto(): ProfiloLavoro {
  return { parametri: {}, spenti: {}, fissi: {}, custom: [], suoni: {}, intonazione: intonazioneVuota() };
}

/**
 * The empty profile overlaid with the stored one: parameters kept only where they are settings' values,
 * enabled instruments only where the server lists them, the intonation over the empty one.
 */
export function profiloDaStato(salvato: unknown, elencati: readonly string[]): ProfiloLavoro {
  const s = isNodo(salvato) ? salvato : {};
  const p: ProfiloLavoro = { ...profiloVuoto(), ...(s as Partial<ProfiloLavoro>) };
  p.parametri = parametriValidi(s.parametri);
  p.spenti = isNodo(s.spenti) ? { ...(s.spenti as ProfiloLavoro["spenti"]) } : {};
  p.fissi = isNodo(s.fissi) ? { ...(s.fissi as ProfiloLavoro["fissi"]) } : {};
  p.suoni = isNodo(s.suoni) ? { ...(s.suoni as ProfiloLavoro["suoni"]) } : {};
  p.custom = Array.isArray(s.custom) ? s.custom.filter((id) => typeof id === "string" && elencati.includes(id)) : [];
  p.intonazione = { ...intonazioneVuota(), ...(isNodo(s.intonazione) ? s.intonazione : {}) };
  return p;
}

/** Back to the start: no sounds switched off or fixed, no parameters, no instruments; saved intonations stay. */
export function ripristina(p: ProfiloLavoro): ProfiloLavoro {
  return { ...profiloVuoto(), intonazione: { ...p.intonazione, auto: true }, standard: p.standard };
}

/** The performance level the main page takes with this profile. */
export function livelloDi(p: ProfiloLavoro, leggi: LeggiSalvato) {
  const scelto = p.parametri["prestazioni.livello"];
  const livello = typeof scelto === "string" ? scelto : String(fogliaDefault("prestazioni.livello"));
  return livelloDa({ prestazioni: { livello } }, leggi);
}

/**
 * What the main page uses for a path when the profile does not set it: the value of the level in force
 * where that level sets the path, else the default of the settings tree.
 */
export function predefinito(path: string, p: ProfiloLavoro, leggi: LeggiSalvato): unknown {
  const profilo = PROFILI_PRESTAZIONI[livelloDi(p, leggi)];
  return Object.hasOwn(profilo, path) ? profilo[path] : fogliaDefault(path);
}

export const uguali = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Stores a value, or removes the path when the value is what the main page would use anyway. */
export function impostaParametro(p: ProfiloLavoro, path: string, valore: ValoreParametro, leggi: LeggiSalvato): void {
  if (uguali(valore, predefinito(path, p, leggi))) delete p.parametri[path];
  else p.parametri[path] = valore;
}

/** The link's filter: only parameters that differ from what the main page would use. */
export function filtroLink(p: ProfiloLavoro, leggi: LeggiSalvato) {
  return (path: string, valore: ValoreParametro) => !uguali(valore, predefinito(path, p, leggi));
}

export function spentiDi(p: ProfiloLavoro, ruolo: Ruolo): readonly string[] {
  const lista = p.spenti[ruolo];
  return Array.isArray(lista) ? lista : [];
}

export function inclusi(p: ProfiloLavoro, ruolo: RuoloSuoni): string[] {
  const spenti = spentiDi(p, ruolo.id);
  return ruolo.suoni.filter((s) => !spenti.includes(s));
}

/**
 * Includes or excludes a sound; false when nothing changed, because it was the role's last included
 * sound. Switching off the fixed sound returns the role to the automatic choice.
 */
export function cambiaSuono(p: ProfiloLavoro, ruolo: RuoloSuoni, suono: string): boolean {
  const spenti = [...spentiDi(p, ruolo.id)];
  const i = spenti.indexOf(suono);
  if (i >= 0) spenti.splice(i, 1);
  else {
    if (inclusi(p, ruolo).filter((s) => s !== suono).length === 0) return false;
    spenti.push(suono);
    if (p.fissi[ruolo.id] === suono) delete p.fissi[ruolo.id];
  }
  if (spenti.length > 0) p.spenti[ruolo.id] = spenti;
  else delete p.spenti[ruolo.id];
  return true;
}

/** The fixed sound of a role; the empty value is the automatic choice. */
export function fissaSuono(p: ProfiloLavoro, ruolo: Ruolo, suono: string): void {
  if (suono === "") delete p.fissi[ruolo];
  else p.fissi[ruolo] = suono;
}

/** The styles (in the order sun, mandala, moon) for which every sound their table may choose is off. */
export function stiliVuoti(p: ProfiloLavoro, ruolo: RuoloSuoni): Stile[] {
  if (!ruolo.mood) return [];
  const spenti = spentiDi(p, ruolo.id);
  const tabella = ruolo.mood;
  return STILI.filter((stile) => {
    const possibili = Object.entries(tabella[stile])
      .filter(([, peso]) => peso > 0)
      .map(([k]) => k);
    return possibili.length > 0 && possibili.every((k) => spenti.includes(k));
  });
}

/** Included sounds and all sounds, over every role. */
export function contaSuoni(p: ProfiloLavoro, ruoli: readonly RuoloSuoni[]): { n: number; tot: number } {
  let n = 0;
  let tot = 0;
  for (const r of ruoli) {
    n += inclusi(p, r).length;
    tot += r.suoni.length;
  }
  return { n, tot };
}

/** Changed parameters outside the groups shown under "Generale". */
export function contaCambiati(p: ProfiloLavoro, gruppi: readonly GruppoParametri[]): number {
  const generali = new Set(gruppi.filter((g) => g.generale).flatMap((g) => g.voci.map((v) => v.path)));
  return Object.keys(p.parametri).filter((path) => !generali.has(path)).length;
}

/**
 * A custom instrument's sound setting as the main page starts from it: the general value of the settings
 * tree with the profile's own `singer.*` parameters over it, then the instrument type's own value.
 */
export function predefinitoSuono(p: ProfiloLavoro, tipo: string | null | undefined, chiave: keyof SuonoCustom): number {
  const daProfilo = (path: string) => {
    const v = p.parametri[path];
    return typeof v === "number" ? v : undefined;
  };
  const tipologie = DEFAULTS.singer.tipologie as Record<string, Partial<Record<keyof SuonoCustom, number>>>;
  if (tipo) {
    const propria =
      daProfilo(`singer.tipologie.${tipo}.${String(chiave)}`) ??
      (Object.hasOwn(tipologie, tipo) ? tipologie[tipo][chiave] : undefined);
    if (typeof propria === "number") return propria;
  }
  return daProfilo(`singer.${String(chiave)}`) ?? Number(fogliaDefault(`singer.${String(chiave)}`));
}

/** The instrument's setting in the profile, else its default. */
export function valoreSuono(
  p: ProfiloLavoro,
  id: string,
  tipo: string | null | undefined,
  chiave: keyof SuonoCustom,
): number {
  const v = Object.hasOwn(p.suoni, id) ? p.suoni[id][chiave] : undefined;
  return typeof v === "number" ? v : predefinitoSuono(p, tipo, chiave);
}
