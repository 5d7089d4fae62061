// The player's own instruments as the intonation editor handles them: names, summaries, validity,
// warnings and the geometry of the note circle. No page globals, so it runs in Node too.
import { nomeClasse, t } from "../../src/lingua.js";
import { CUSTOM, SCALES } from "../../src/theory-tables.js";
import { fogliaDefault, type Intonazione, type StrumentoIntonazione } from "./profilo.js";

export const RAGGIO_CERCHIO = 42;
export const QUOTA_POLIGONO = 0.78;
export const DIAPASON_MIN = Number(fogliaDefault("tuner.refMin"));
export const DIAPASON_MAX = Number(fogliaDefault("tuner.refMax"));
export const NOME_MAX = 40;

export const AVVISO_POCHE_NOTE = "Servono almeno 3 note: finché non ci sono Velnar resta in automatico.";
export const NOTA_QUINTA = "Manca la quinta della tonica: il bordone e alcuni accordi la suonano comunque.";

const piega = (n: number) => ((Math.round(n) % 12) + 12) % 12;
const arrotonda = (x: number) => Math.round(x * 100) / 100 + 0;

/** The listed scales, in their order; the custom set written at run time is not one of them. */
export function scaleElencate(): string[] {
  return Object.keys(SCALES).filter((s) => s !== CUSTOM);
}

export function vuota(): Intonazione {
  return { auto: true, scelto: null, strumenti: [] };
}

/** A new instrument: "s", the time in base 36, a random whole number below 10,000 in base 36. */
export function nuovoStrumento(adesso = Date.now(), caso = Math.random()): StrumentoIntonazione {
  const id = `s${adesso.toString(36)}${Math.floor(caso * 10_000).toString(36)}`;
  return { id, nome: "", scala: "Kurd", tonica: 2, note: [], diapason: 440 };
}

/** The name derived from tonic and scale, used when the instrument has none. */
export function nomeDerivato(s: StrumentoIntonazione): string {
  return `${nomeClasse(s.tonica)} ${s.scala === CUSTOM ? CUSTOM : s.scala}`;
}

export function nomeStrumento(s: StrumentoIntonazione): string {
  const nome = (s.nome ?? "").trim();
  return nome !== "" ? nome : nomeDerivato(s);
}

export function riassuntoStrumento(s: StrumentoIntonazione): string {
  return `${nomeStrumento(s)} · ${s.diapason} Hz`;
}

/** The pitch classes a custom scale sounds: its notes and its tonic. */
function classi(s: StrumentoIntonazione): Set<number> {
  return new Set([s.tonica, ...(s.note ?? [])].map(piega));
}

/** The blocking warning and the note of a custom scale, each absent when it does not apply. */
export function avvisiScala(s: StrumentoIntonazione): { blocca?: string; nota?: string } {
  if (s.scala !== CUSTOM) return {};
  if (classi(s).size < 3) return { blocca: t(AVVISO_POCHE_NOTE) };
  if (!(s.note ?? []).map(piega).includes(piega(s.tonica + 7))) return { nota: t(NOTA_QUINTA) };
  return {};
}

export function strumentoValido(s: StrumentoIntonazione | null | undefined): boolean {
  if (!s) return false;
  if (s.scala === CUSTOM) return avvisiScala(s).blocca === undefined;
  return scaleElencate().includes(s.scala);
}

/** The instrument in use, if any. */
export function inUso(int: Intonazione): StrumentoIntonazione | undefined {
  return int.strumenti.find((s) => s.id === int.scelto);
}

/** Where pitch class k sits on the circle: clockwise from the top, C at the top. */
export function posizioneNodo(k: number, raggio = RAGGIO_CERCHIO): { x: number; y: number } {
  const a = (k / 12) * 2 * Math.PI;
  return { x: arrotonda(raggio * Math.sin(a)), y: arrotonda(-raggio * Math.cos(a)) };
}

/** The corners of the chosen notes' polygon, in pitch-class order. */
export function angoliPoligono(note: readonly number[]): { x: number; y: number }[] {
  return [...new Set(note.map(piega))]
    .sort((a, b) => a - b)
    .map((k) => posizioneNodo(k, RAGGIO_CERCHIO * QUOTA_POLIGONO));
}

/** The tonic belongs to a non-empty set of notes; the notes stay sorted. */
export function sistemaNote(s: StrumentoIntonazione): void {
  const note = [...new Set((s.note ?? []).map(piega))];
  if (note.length > 0 && !note.includes(piega(s.tonica))) note.push(piega(s.tonica));
  s.note = note.sort((a, b) => a - b);
}

/** Toggles a node; a removed tonic hands its place to the lowest class left. */
export function cambiaNota(s: StrumentoIntonazione, k: number): void {
  const note = [...new Set((s.note ?? []).map(piega))];
  const i = note.indexOf(piega(k));
  if (i >= 0) note.splice(i, 1);
  else note.push(piega(k));
  note.sort((a, b) => a - b);
  s.note = note;
  if (note.length > 0 && !note.includes(piega(s.tonica))) s.tonica = note[0];
  sistemaNote(s);
}

/** To "custom": the listed scale's classes on the current tonic become the notes. */
export function versoCustom(s: StrumentoIntonazione): void {
  const gradi = SCALES[s.scala] ?? [];
  s.note = [...new Set(gradi.map((g) => piega(s.tonica + g)))].sort((a, b) => a - b);
  s.scala = CUSTOM;
}

/** Back to the list: the last listed scale chosen, else Kurd; the custom notes stay stored. */
export function versoLista(s: StrumentoIntonazione): void {
  s.scala = s.ultimaLista && scaleElencate().includes(s.ultimaLista) ? s.ultimaLista : "Kurd";
}

/** One step of the reference pitch, kept within its range. */
export function passoDiapason(hz: number, passo: number): number {
  return Math.min(DIAPASON_MAX, Math.max(DIAPASON_MIN, Math.round(hz) + passo));
}
