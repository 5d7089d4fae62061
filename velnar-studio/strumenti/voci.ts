// Voices and instruments: their ids, the checks of their fields, and loading their records.

import { randomBytes } from "node:crypto";
import { type Mappa, type Mappe, mappaDi, noteDiFrase, timbroGuida } from "./ui/mappe.js";
import type { Categoria, Disco, Genere, Voce, VoceSalvata } from "./ui/tipi.js";

export const GENERI: readonly Genere[] = ["femminile", "maschile"];
export const CATEGORIE: readonly Categoria[] = ["voce", "strumento"];

/** An id as it names folders: lower-case letters, digits and "-", 1 to 40 characters. */
export const ID_VALIDO = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** The id of a name: accents dropped, lower case, every other run of characters one "-". */
export function slugNome(nome: string): string {
  return nome
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
}

function esadecimale(byte: Uint8Array): string {
  return Array.from(byte, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function nuovoUuid(casuali: (n: number) => Uint8Array = randomBytes): string {
  const h = esadecimale(casuali(16));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const due = (n: number) => String(n).padStart(2, "0");

/** "take-", local date and time, and 4 random hex digits: file-name order is recording order. */
export function idTake(adesso: Date = new Date(), casuali: (n: number) => Uint8Array = randomBytes): string {
  const data = `${adesso.getFullYear()}${due(adesso.getMonth() + 1)}${due(adesso.getDate())}`;
  const ora = `${due(adesso.getHours())}${due(adesso.getMinutes())}${due(adesso.getSeconds())}`;
  return `take-${data}-${ora}-${esadecimale(casuali(2))}`;
}

const intero = (x: unknown, da: number, a: number): x is number =>
  typeof x === "number" && Number.isInteger(x) && x >= da && x <= a;

/** 1 to 6 tonics, each a whole MIDI number from 24 to 108. */
const tonicheInRegola = (x: unknown): x is number[] =>
  Array.isArray(x) && x.length >= 1 && x.length <= 6 && x.every((t) => intero(t, 24, 108));

export interface CampiVoce {
  nome?: unknown;
  toniche?: unknown;
  registro?: unknown;
  timbro?: unknown;
}

export interface CampiValidi {
  nome: string;
  toniche: number[];
  registro: [number, number];
  timbro: string;
}

/** The lowest and highest note degree of all phrases of a map. */
function estensione(mappa: Mappa | undefined): [number, number] {
  let basso = Number.POSITIVE_INFINITY;
  let alto = Number.NEGATIVE_INFINITY;
  for (const f of mappa?.frasi ?? []) {
    for (const n of noteDiFrase(f)) {
      if (!Number.isFinite(n.grado)) continue;
      basso = Math.min(basso, n.grado);
      alto = Math.max(alto, n.grado);
    }
  }
  return Number.isFinite(basso) ? [basso, alto] : [0, 0];
}

/** Checks the fields of a new or edited voice against its map; throws the first fault in Italian. */
export function validaVoce(campi: CampiVoce, mappa: Mappa | undefined): CampiValidi {
  const nome = typeof campi.nome === "string" ? campi.nome.trim() : "";
  if (!nome) throw new Error("manca il nome");
  const toniche = campi.toniche;
  if (!tonicheInRegola(toniche)) throw new Error("toniche non valide: da 1 a 6 note");
  if (new Set(toniche).size !== toniche.length) throw new Error("la stessa tonica è scritta due volte");
  let registro = campi.registro;
  if (registro === null || registro === undefined) {
    const [basso, alto] = estensione(mappa);
    registro = [Math.min(...toniche) + basso, Math.max(...toniche) + alto];
  }
  if (
    !Array.isArray(registro) ||
    registro.length !== 2 ||
    !intero(registro[0], 24, 108) ||
    !intero(registro[1], 24, 108) ||
    registro[0] >= registro[1]
  ) {
    throw new Error("registro non valido");
  }
  const timbro = typeof campi.timbro === "string" ? campi.timbro.trim().slice(0, 200) : "";
  return { nome: nome.slice(0, 60), toniche: [...toniche], registro: [registro[0], registro[1]], timbro };
}

/** The stored fields of a voice, in the order `voce.json` keeps them. */
export function campiSalvati(v: VoceSalvata): VoceSalvata {
  const r: VoceSalvata = {
    id: v.id,
    uuid: v.uuid,
    creata: v.creata,
    versione: 1,
    nome: v.nome,
    categoria: v.categoria,
  } as VoceSalvata;
  if (v.categoria === "voce") r.genere = v.genere;
  else r.tipologia = v.tipologia;
  r.timbro = v.timbro;
  r.toniche = [...v.toniche];
  r.registro = [v.registro[0], v.registro[1]];
  return r;
}

/**
 * Checks a loaded `voce.json` (records also arrive from the account) and builds the voice field by
 * field; gives the reason when it is not acceptable.
 */
export function voceCaricata(dati: unknown, cartella: string, mappe: Mappe): Voce | string {
  if (typeof dati !== "object" || dati === null || Array.isArray(dati)) return "non è un oggetto";
  const d = dati as Record<string, unknown>;
  if (typeof d.id !== "string" || d.id !== cartella || !ID_VALIDO.test(d.id))
    return "id diverso dalla cartella o non valido";
  if (d.categoria !== "voce" && d.categoria !== "strumento") return "categoria non valida";
  if (d.categoria === "voce" && !GENERI.includes(d.genere as Genere)) return "genere non valido";
  if (
    d.categoria === "strumento" &&
    (typeof d.tipologia !== "string" || d.tipologia === "voce" || !Object.hasOwn(mappe, d.tipologia))
  ) {
    return "tipologia sconosciuta";
  }
  if (typeof d.nome !== "string" || !d.nome.trim()) return "nome mancante";
  const toniche = d.toniche;
  if (!tonicheInRegola(toniche)) return "toniche non valide";
  const reg = d.registro;
  if (!Array.isArray(reg) || reg.length !== 2 || !intero(reg[0], 24, 108) || !intero(reg[1], 24, 108)) {
    return "registro non valido";
  }
  const salvata = campiSalvati({
    id: d.id,
    uuid: typeof d.uuid === "string" ? d.uuid : "",
    creata: typeof d.creata === "string" ? d.creata : "",
    versione: 1,
    nome: d.nome,
    categoria: d.categoria,
    genere: d.genere as Genere,
    tipologia: d.tipologia as string,
    timbro: typeof d.timbro === "string" ? d.timbro : "",
    toniche,
    registro: [reg[0], reg[1]],
  });
  return { ...salvata, mappa: mappaDi(salvata), guida: timbroGuida(salvata, mappe) };
}

/**
 * Every acceptable voice of the disk's `voci` folder, sorted by id. A folder without a readable or
 * acceptable `voce.json` is left out with a log line, so one bad record never hides the others.
 */
export async function leggiVoci(disco: Disco, mappe: Mappe, registro: (messaggio: string) => void): Promise<Voce[]> {
  const voci: Voce[] = [];
  for (const e of await disco.elenca("voci")) {
    if (!e.cartella) continue;
    let dati: unknown;
    try {
      if (!ID_VALIDO.test(e.nome)) throw new Error("nome di cartella non valido");
      dati = JSON.parse(await disco.leggiTesto(`voci/${e.nome}/voce.json`));
    } catch (err) {
      registro(`voce saltata: ${e.nome}: ${(err as Error).message}`);
      continue;
    }
    const voce = voceCaricata(dati, e.nome, mappe);
    if (typeof voce === "string") registro(`voce saltata: ${e.nome}: ${voce}`);
    else voci.push(voce);
  }
  return voci.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
