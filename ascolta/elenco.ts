// The listening page's list, without the DOM: reading the public index, the search filter and the two
// orders, the featured track, the totals, the date and length texts, and the public site's base address.

export interface BranoPubblico {
  id: string;
  a: string;
  n: string;
  t: string;
  d: string;
  s: number;
  c: number;
}

/** A track with its title and nickname normalised once per load, for the search. */
export interface Voce {
  brano: BranoPubblico;
  titolo: string;
  nick: string;
}

export type Ordine = "cuori" | "data";

/** Rows added at a time. */
export const RIGHE_PAGINA = 30;

/** A track id that may become part of an address on the public site. */
const ID_BRANO = /^[A-Za-z0-9_-]{1,64}$/;

/** Decomposed, without combining marks, lower case: "Perché" is found by "perche". */
export function normalizza(testo: string): string {
  return testo.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

const testo = (x: unknown) => (typeof x === "string" ? x : "");
const numero = (x: unknown) => (typeof x === "number" && Number.isFinite(x) && x >= 0 ? x : 0);

/** The index's entries as tracks; an entry without a usable id is left out, since it could build no address. */
export function leggiBrani(brani: unknown): BranoPubblico[] {
  if (!Array.isArray(brani)) return [];
  const fuori: BranoPubblico[] = [];
  for (const x of brani) {
    if (!x || typeof x !== "object") continue;
    const r = x as Record<string, unknown>;
    if (typeof r.id !== "string" || !ID_BRANO.test(r.id)) continue;
    fuori.push({
      id: r.id,
      a: testo(r.a),
      n: testo(r.n),
      t: testo(r.t),
      d: testo(r.d),
      s: numero(r.s),
      c: numero(r.c),
    });
  }
  return fuori;
}

export function preparaVoci(brani: readonly BranoPubblico[]): Voce[] {
  return brani.map((brano) => ({ brano, titolo: normalizza(brano.t), nick: normalizza(brano.n) }));
}

export type EsitoIndice = { ok: true; brani: BranoPubblico[] } | { ok: false };

/** GET of the index, always revalidated: 404 and 403 mean no tracks; any other failure is a failure. */
export async function caricaIndice(
  base: string,
  prendi: (url: string, init: { cache: "no-cache" }) => Promise<Response> = (u, i) => fetch(u, i as RequestInit),
): Promise<EsitoIndice> {
  let r: Response;
  try {
    r = await prendi(`${base}/b/indice.json`, { cache: "no-cache" });
  } catch {
    return { ok: false };
  }
  if (r.status === 404 || r.status === 403) return { ok: true, brani: [] };
  if (!r.ok) return { ok: false };
  let dati: unknown;
  try {
    dati = JSON.parse(await r.text());
  } catch {
    return { ok: false };
  }
  if (!dati || typeof dati !== "object") return { ok: false };
  return { ok: true, brani: leggiBrani((dati as { brani?: unknown }).brani) };
}

export interface Filtri {
  bloccati: readonly string[];
  autore: string;
  cerca: string;
}

const perData = (x: BranoPubblico, y: BranoPubblico) => (x.d < y.d ? 1 : x.d > y.d ? -1 : 0);

/** The shown tracks: not blocked, by the filtered author, matching the search; in the chosen order. */
export function filtraOrdina(voci: readonly Voce[], f: Filtri, ordine: Ordine): BranoPubblico[] {
  const bloccati = new Set(f.bloccati);
  const cerca = normalizza(f.cerca.trim());
  const scelti: BranoPubblico[] = [];
  for (const v of voci) {
    const b = v.brano;
    if (bloccati.has(b.a)) continue;
    if (f.autore && b.a !== f.autore) continue;
    if (cerca && !v.titolo.includes(cerca) && !v.nick.includes(cerca)) continue;
    scelti.push(b);
  }
  return scelti.sort(ordine === "cuori" ? (x, y) => y.c - x.c || perData(x, y) : perData);
}

export interface Evidenza {
  brano: BranoPubblico;
  titolo: "Il più amato" | "Appena arrivato";
}

/** The most loved track (the first in index order on a tie), or the newest when no track has a heart. */
export function scegliEvidenza(brani: readonly BranoPubblico[], bloccati: readonly string[]): Evidenza | null {
  const esclusi = new Set(bloccati);
  let amato: BranoPubblico | null = null;
  let nuovo: BranoPubblico | null = null;
  for (const b of brani) {
    if (esclusi.has(b.a)) continue;
    if (b.c > 0 && (!amato || b.c > amato.c)) amato = b;
    if (!nuovo || b.d > nuovo.d) nuovo = b;
  }
  if (amato) return { brano: amato, titolo: "Il più amato" };
  return nuovo ? { brano: nuovo, titolo: "Appena arrivato" } : null;
}

export interface Totali {
  brani: number;
  musicisti: number;
  cuori: number;
}

/** Shown from ten tracks, blocked authors included. */
export function calcolaTotali(brani: readonly BranoPubblico[]): Totali | null {
  if (brani.length < 10) return null;
  return {
    brani: brani.length,
    musicisti: new Set(brani.map((b) => b.a)).size,
    cuori: brani.reduce((t, b) => t + b.c, 0),
  };
}

/** Minutes and two-digit seconds of the length rounded to whole seconds. */
export function testoDurata(secondi: number): string {
  const s = Math.round(Math.max(0, secondi));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Day and short month, with the year only for another year than the current one. */
export function testoData(iso: string, locale: string, adesso: Date): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const opzioni: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  if (d.getFullYear() !== adesso.getFullYear()) opzioni.year = "numeric";
  return d.toLocaleDateString(locale, opzioni);
}

/** The track after `id` in the shown order; after a track not shown (a featured one), the first shown. */
export function prossimo(mostrati: readonly BranoPubblico[], id: string): BranoPubblico | null {
  const i = mostrati.findIndex((b) => b.id === id);
  if (i < 0) return mostrati[0] ?? null;
  return mostrati[i + 1] ?? null;
}

/** Rows to draw so that the track `b` has one, at least a page. */
export function righeFino(mostrati: readonly BranoPubblico[], b: string | null): number {
  const i = b ? mostrati.findIndex((x) => x.id === b) : -1;
  return Math.max(RIGHE_PAGINA, i + 1);
}

export interface FontiBase {
  /** The query `pubblico`, honoured only when allowed below. */
  query: string | null;
  /** The account state's `pubblico`. */
  account: string | null | undefined;
  /** The deployment's `pubblico`. */
  sede: string | null | undefined;
  /** The built-in address. */
  predefinito: string;
  /** A development run takes any address from the query. */
  sviluppo: boolean;
  avvisa?: (riga: string) => void;
}

const senzaBarra = (x: string) => x.replace(/\/+$/, "");

/**
 * The public site's base address without a final "/". A link's `pubblico` would move the index, the audio
 * and the share links to any host, so outside a development run the query counts only when it names one
 * of the configured addresses.
 */
export function indirizzoBase(f: FontiBase): string {
  const configurati = [f.account, f.sede, f.predefinito].filter((x): x is string => typeof x === "string" && !!x);
  if (f.query) {
    const q = senzaBarra(f.query.trim());
    if (f.sviluppo || configurati.some((c) => senzaBarra(c) === q)) return q;
    f.avvisa?.(`[Velnar] indirizzo pubblico della pagina ignorato: ${q}`);
  }
  return senzaBarra(configurati[0] ?? "");
}
