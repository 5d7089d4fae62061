// What the phrase singer sings, as pure functions of the ready manifests, the key, the chord and the
// random source: the candidates that fit the key, the plan of one sequence, and the version and rate
// each planned part plays at.
import { weightedPick } from "../../theory.js";
import { mod12, randi, rnd } from "../../util.js";
import type { ParteCustom, StrumentoCustom } from "../sound/custom.js";

/** At most this many semitones of transposition. */
export const SPOSTA_MAX = 3;
/** A recorded tonic needs this many fitting phrases of the family. */
const FRASI_MIN = 2;
/** Phrase ids remembered so as not to come back too soon. */
export const RECENTI = 6;

export type Famiglia = "maggiore" | "minore";

export interface Candidato {
  strumento: StrumentoCustom;
  sposta: number;
  tonica: number;
  frasi: ParteCustom[];
  ornamenti: ParteCustom[];
  lunghe: ParteCustom[];
  /** The home degree of the phrases, above the recorded tonic. */
  casa: number;
}

export interface VocePiano {
  parte: ParteCustom;
  sposta: number;
  strumento: StrumentoCustom;
}

/** The family the key asks for: a major third above its tonic, else a minor one, else none. */
export function famigliaDi(chiave: readonly number[], tonica: number): Famiglia | null {
  if (chiave.includes(mod12(tonica + 4))) return "maggiore";
  if (chiave.includes(mod12(tonica + 3))) return "minore";
  return null;
}

/** The degree a part's phrase rests on: its map's centre, else the recorded tonic. */
export function casaDi(p: ParteCustom): number {
  return typeof p.centro === "number" && Number.isFinite(p.centro) ? mod12(p.centro) : 0;
}

/** A single note whose first note was found: what the closing and the handpan play. */
export function notaLunga(p: ParteCustom): boolean {
  return p.famiglia === "nota" && p.note.length > 0 && p.note[0].trovata === true;
}

function sta(p: ParteCustom, chiave: readonly number[], sposta: number): boolean {
  return p.gradi.every((g) => chiave.includes(mod12(p.tonica + sposta + g)));
}

/** The shift that brings `da` onto `a`, from −5 to 6. */
function spostaVerso(a: number, da: number): number {
  const f = mod12(a - da);
  return f > 6 ? f - 12 : f;
}

/**
 * Each ready instrument's best fit to the key: for every recorded tonic and home degree, the shift
 * that lands the home on the key's tonic, kept when it is small enough and at least two phrases of
 * the family fit; the smallest shift wins, the first found on a tie.
 */
export function candidati(
  pronti: readonly StrumentoCustom[],
  chiave: readonly number[],
  tonica: number,
  vietato: string | null = null,
): Candidato[] {
  const fam = famigliaDi(chiave, tonica);
  if (!fam) return [];
  const out: Candidato[] = [];
  for (const s of pronti) {
    if (s.id === vietato) continue;
    let best: Candidato | null = null;
    for (const c of s.toniche) {
      const delTono = s.parti.filter((p) => p.tonica === c);
      const case_: number[] = [];
      for (const p of delTono) if (p.famiglia === fam && !case_.includes(casaDi(p))) case_.push(casaDi(p));
      for (const h of case_) {
        const f = spostaVerso(tonica, c + h);
        if (Math.abs(f) > SPOSTA_MAX) continue;
        const frasi = delTono.filter((p) => p.famiglia === fam && casaDi(p) === h && sta(p, chiave, f));
        if (frasi.length < FRASI_MIN) continue;
        if (best && Math.abs(f) >= Math.abs(best.sposta)) continue;
        best = {
          strumento: s,
          sposta: f,
          tonica: c,
          frasi,
          ornamenti: delTono.filter((p) => p.famiglia === "ornamento" && sta(p, chiave, f)),
          lunghe: delTono.filter((p) => notaLunga(p) && sta(p, chiave, f)),
          casa: h,
        };
      }
    }
    if (best) out.push(best);
  }
  return out;
}

/**
 * One draw from a list: phrases among the recent ids stay out unless none would be left; those that
 * start on a tone of the chord are preferred with chance 0.7. The drawn id joins the recent ones.
 */
function scegli(
  lista: readonly ParteCustom[],
  c: Candidato,
  accordo: readonly number[],
  recenti: string[],
): ParteCustom | null {
  if (!lista.length) return null;
  const fresche = lista.filter((p) => !recenti.includes(p.frase));
  const resto = fresche.length ? fresche : lista;
  const suAccordo = resto.filter(
    (p) => p.note.length > 0 && accordo.includes(mod12(c.tonica + c.sposta + p.note[0].grado)),
  );
  const da = suAccordo.length && rnd() < 0.7 ? suAccordo : resto;
  const p = da[Math.min(da.length - 1, Math.floor(rnd() * da.length))];
  recenti.push(p.frase);
  while (recenti.length > RECENTI) recenti.shift();
  return p;
}

/**
 * The plan of one sequence: an opening, one or two flights or answers, perhaps an ornament and a held
 * phrase, and a closing; never the same part twice. `peso` gives each instrument's weight.
 */
export function preparaPiano(
  cands: readonly Candidato[],
  peso: (s: StrumentoCustom) => number,
  accordo: readonly number[],
  recenti: string[],
  chance: { ornamento: number } = { ornamento: 0.3 },
): VocePiano[] | null {
  const pesati = cands.map((c) => ({ c, w: peso(c.strumento) })).filter((x) => x.w > 0);
  if (!pesati.length) return null;
  const c = weightedPick(pesati).c;
  const usate = new Set<ParteCustom>();
  const piano: VocePiano[] = [];
  const libere = (xs: readonly ParteCustom[]) => xs.filter((p) => !usate.has(p));
  const metti = (xs: readonly ParteCustom[]) => {
    const p = scegli(libere(xs), c, accordo, recenti);
    if (!p) return;
    usate.add(p);
    piano.push({ parte: p, sposta: c.sposta, strumento: c.strumento });
  };
  const diRuolo = (...r: string[]) => c.frasi.filter((p) => r.includes(p.ruolo));

  const aperture = libere(diRuolo("apertura"));
  metti(aperture.length ? aperture : c.frasi);
  const voli = randi(1, 2);
  for (let i = 0; i < voli; i++) metti(diRuolo("volo", "risposta"));
  if (rnd() < chance.ornamento) metti(c.ornamenti);
  if (rnd() < 0.4) metti(diRuolo("tenuta"));
  const chiusure = libere(diRuolo("chiusura"));
  metti(chiusure.length ? chiusure : c.lunghe.filter((p) => p.note.length > 0 && mod12(p.note[0].grado) === c.casa));
  return piano.length ? piano : null;
}

/** The version a shift plays and the rate that makes up the rest: the nearest version, 0 first on a tie. */
export function versioneDi(
  parte: ParteCustom,
  versioni: readonly number[],
  sposta: number,
): { versione: number; rate: number; file: string } | null {
  const ordine = versioni
    .filter((v) => typeof parte.file[String(v)] === "string")
    .map((v, i) => ({ v, i }))
    .sort((a, b) => Math.abs(a.v) - Math.abs(b.v) || a.i - b.i)
    .map((x) => x.v);
  let best: number | null = null;
  for (const v of ordine) if (best === null || Math.abs(sposta - v) < Math.abs(sposta - best)) best = v;
  if (best === null) return null;
  return { versione: best, rate: 2 ** ((sposta - best) / 12), file: parte.file[String(best)] };
}
