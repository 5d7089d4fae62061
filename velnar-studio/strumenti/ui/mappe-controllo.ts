// The check of a phrase-map file before it is composed: every field the program reads, with its type, so that a
// broken file fails with its name and the field at fault instead of somewhere deep in the studio.
import type { FileMappaStrumento, FileMappaVoce } from "./mappe.js";

/** Map ids name files and instrument types: lower-case words joined by "-". */
const ID_MAPPA = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A map file that does not hold what the program reads. */
export class ErroreMappa extends Error {
  override name = "ErroreMappa";
}

type Oggetto = Record<string, unknown>;

/** The checks of one file: each names the field it looks at by its path in the file. */
function controllore(file: string) {
  const fallisce = (campo: string, atteso: string): never => {
    throw new ErroreMappa(`${file}: ${campo} ${atteso}`);
  };
  const oggetto = (v: unknown, campo: string): Oggetto =>
    v !== null && typeof v === "object" && !Array.isArray(v)
      ? (v as Oggetto)
      : fallisce(campo, "deve essere un oggetto");
  const lista = (v: unknown, campo: string): unknown[] =>
    Array.isArray(v) ? v : fallisce(campo, "deve essere una lista");
  const testo = (v: unknown, campo: string): string =>
    typeof v === "string" ? v : fallisce(campo, "deve essere un testo");
  const pieno = (v: unknown, campo: string): string =>
    testo(v, campo).trim() !== "" ? (v as string) : fallisce(campo, "non può essere vuoto");
  const numero = (v: unknown, campo: string): number =>
    typeof v === "number" && Number.isFinite(v) ? v : fallisce(campo, "deve essere un numero");
  const intero = (v: unknown, campo: string): number =>
    Number.isInteger(v) ? (v as number) : fallisce(campo, "deve essere un numero intero");
  const forse = <T>(o: Oggetto, k: string, campo: string, f: (v: unknown, campo: string) => T): T | undefined =>
    o[k] === undefined ? undefined : f(o[k], campo);

  const gradi = (v: unknown, campo: string): number[] => lista(v, campo).map((g, i) => intero(g, `${campo}[${i}]`));

  const gruppi = (v: unknown, campo: string): void => {
    for (const [k, g] of Object.entries(oggetto(v, campo))) gradi(g, `${campo}.${k}`);
  };

  const derivazioni = (v: unknown, campo: string): void => {
    for (const [k, d] of Object.entries(oggetto(v, campo))) {
      const o = oggetto(d, `${campo}.${k}`);
      pieno(o.da, `${campo}.${k}.da`);
      for (const [da, a] of Object.entries(oggetto(o.sposta, `${campo}.${k}.sposta`))) {
        if (!Number.isInteger(Number(da))) fallisce(`${campo}.${k}.sposta.${da}`, "deve partire da un grado intero");
        intero(a, `${campo}.${k}.sposta.${da}`);
      }
    }
  };

  const frasi = (v: unknown, campo: string): void => {
    const visti = new Set<string>();
    lista(v, campo).forEach((f, i) => {
      const c = `${campo}[${i}]`;
      const o = oggetto(f, c);
      const id = pieno(o.id, `${c}.id`);
      if (visti.has(id)) fallisce(`${c}.id`, `ripete "${id}"`);
      visti.add(id);
      for (const k of ["famiglia", "gruppo", "ruolo", "carattere"]) pieno(o[k], `${c}.${k}`);
      pieno(o.linea, `${c}.linea`);
      for (const k of ["testo", "titolo", "sezione", "parte"]) forse(o, k, `${c}.${k}`, testo);
      forse(o, "centro", `${c}.centro`, numero);
      if (o.correzione !== undefined && typeof o.correzione !== "boolean") {
        fallisce(`${c}.correzione`, "deve essere vero o falso");
      }
    });
  };

  return { fallisce, oggetto, lista, testo, pieno, numero, intero, forse, gradi, gruppi, derivazioni, frasi };
}

/** The voice map `frasi.json`, as read from the file: gives it back typed, or fails naming the field. */
export function controllaMappaVoce(dati: unknown, file: string): FileMappaVoce {
  const c = controllore(file);
  const o = c.oggetto(dati, "il file");
  for (const [k, s] of Object.entries(c.oggetto(o.famiglie, "famiglie"))) c.testo(s, `famiglie.${k}`);
  c.forse(o, "derivazioni", "derivazioni", c.derivazioni);
  c.gruppi(o.gruppi, "gruppi");
  c.frasi(o.frasi, "frasi");
  return o as unknown as FileMappaVoce;
}

/** An instrument map of `strumenti/`: gives it back typed, or fails naming the field. */
export function controllaMappaStrumento(dati: unknown, file: string): FileMappaStrumento {
  const c = controllore(file);
  const o = c.oggetto(dati, "il file");
  const id = c.pieno(o.id, "id");
  if (!ID_MAPPA.test(id) || id === "voce") c.fallisce("id", `"${id}" non è un nome di mappa valido`);
  c.pieno(o.nome, "nome");
  c.testo(o.descrizione, "descrizione");
  if (o.guida !== "fiato" && o.guida !== "pizzico") c.fallisce("guida", 'deve essere "fiato" o "pizzico"');
  c.intero(o.tonicaEsempio, "tonicaEsempio");
  c.forse(o, "formato", "formato", c.testo);
  c.forse(o, "riusa", "riusa", c.pieno);
  c.lista(o.sezioni, "sezioni").forEach((s, i) => {
    const so = c.oggetto(s, `sezioni[${i}]`);
    c.pieno(so.id, `sezioni[${i}].id`);
    c.testo(so.nome, `sezioni[${i}].nome`);
    c.testo(so.spiegazione, `sezioni[${i}].spiegazione`);
  });
  c.forse(o, "derivazioni", "derivazioni", c.derivazioni);
  c.gruppi(o.gruppi, "gruppi");
  const n = c.oggetto(o.noteSingole, "noteSingole");
  c.pieno(n.sezione, "noteSingole.sezione");
  c.pieno(n.gruppo, "noteSingole.gruppo");
  c.gradi(n.gradi, "noteSingole.gradi");
  if (c.numero(n.dur, "noteSingole.dur") <= 0) c.fallisce("noteSingole.dur", "deve essere più di 0");
  c.lista(n.dinamiche, "noteSingole.dinamiche").forEach((d, i) => {
    const dc = `noteSingole.dinamiche[${i}]`;
    const od = c.oggetto(d, dc);
    c.pieno(od.nome, `${dc}.nome`);
    c.forse(od, "sigla", `${dc}.sigla`, c.pieno);
    c.testo(od.carattere, `${dc}.carattere`);
  });
  c.forse(o, "frasi", "frasi", c.frasi);
  return o as unknown as FileMappaStrumento;
}
