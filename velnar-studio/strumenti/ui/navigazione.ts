// The studio page's navigation as plain functions of the studio state: cell states, the progress count, the
// phrases a filtered list shows, the next cell to do, and the texts of the card and of the generation.
import { nomeNota, t } from "../../../src/lingua.js";
import type { Frase, Mappa } from "./mappe.js";
import type { SchedaTake, StatoGenerato, StatoStudio, Voce } from "./tipi.js";

export type StatoCella = "fatta" | "riserva" | null;

const celle = (stato: StatoStudio, voce: string, frase: string, tonica: number): SchedaTake[] =>
  stato.stato[voce]?.[frase]?.[String(tonica)] ?? [];

export function statoCella(schede: readonly SchedaTake[]): StatoCella {
  if (schede.some((s) => s.stato === "utilizzabile")) return "fatta";
  if (schede.some((s) => s.stato === "riserva")) return "riserva";
  return null;
}

export const cellaDaRifare = (schede: readonly SchedaTake[]): boolean =>
  schede.some((s) => s.scelta && s.giudizio === "rifare");

export function progresso(stato: StatoStudio, voce: Voce, mappa: Mappa): { fatte: number; totale: number } {
  let fatte = 0;
  for (const f of mappa.frasi)
    for (const tonica of voce.toniche) if (statoCella(celle(stato, voce.id, f.id, tonica)) === "fatta") fatte++;
  return { fatte, totale: mappa.frasi.length * voce.toniche.length };
}

export interface RigaElenco {
  frase: Frase;
  corrente: boolean;
  daRifare: boolean;
  punti: { tonica: number; stato: StatoCella }[];
}

/** The list's sections and rows; with `soloDaFare` a finished phrase is left out unless it is current. */
export function righeElenco(
  stato: StatoStudio,
  voce: Voce,
  mappa: Mappa,
  corrente: string | null,
  soloDaFare: boolean,
): { sezione: string; nome: string; righe: RigaElenco[] }[] {
  return mappa.sezioni.map((s) => ({
    sezione: s.id,
    nome: s.nome,
    righe: mappa.frasi
      .filter((f) => f.sezione === s.id)
      .map((f) => {
        const punti = voce.toniche.map((tonica) => ({
          tonica,
          stato: statoCella(celle(stato, voce.id, f.id, tonica)),
        }));
        const daRifare = voce.toniche.some((tonica) => cellaDaRifare(celle(stato, voce.id, f.id, tonica)));
        return { frase: f, corrente: f.id === corrente, daRifare, punti };
      })
      .filter((r) => !soloDaFare || r.corrente || r.daRifare || r.punti.some((p) => p.stato !== "fatta")),
  }));
}

/**
 * The next cell to do after the current one: cells run by tonic, then by phrase in map order, wrapping once and
 * ending with the current cell; null when every cell is done and none needs redoing.
 */
export function prossimaDaFare(
  stato: StatoStudio,
  voce: Voce,
  mappa: Mappa,
  frase: string | null,
  tonica: number,
): { frase: Frase; tonica: number } | null {
  const ordine = voce.toniche.flatMap((t) => mappa.frasi.map((f) => ({ frase: f, tonica: t })));
  const qui = ordine.findIndex((c) => c.frase.id === frase && c.tonica === tonica);
  for (let k = 1; k <= ordine.length; k++) {
    const c = ordine[(qui + k + ordine.length) % ordine.length];
    const schede = celle(stato, voce.id, c.frase.id, c.tonica);
    if (statoCella(schede) !== "fatta" || cellaDaRifare(schede)) return c;
  }
  return null;
}

/** `gen-stato`: the instrument's generation status, and whether it warns. */
export function statoGenerazione(
  stato: StatoStudio,
  voce: Voce,
  mappa: Mappa,
): { testo: string; avviso: boolean; scelte: boolean } {
  const scelte = mappa.frasi.some((f) =>
    voce.toniche.some((tn) => celle(stato, voce.id, f.id, tn).some((s) => s.scelta)),
  );
  const g: StatoGenerato | null | undefined = stato.generati[voce.id];
  if (!scelte) return { testo: t("Nessuna ripresa scelta da dare a Velnar"), avviso: false, scelte };
  if (!g) return { testo: t("Non generato: Velnar non lo suona"), avviso: true, scelte };
  if (g.aggiornato) return { testo: t("Pronto per Velnar, {n} parti", { n: g.parti }), avviso: false, scelte };
  const quante = g.daRifare > 0 ? g.daRifare : t("alcune parti");
  return { testo: t("Riprese cambiate: {quante} da rigenerare", { quante }), avviso: true, scelte };
}

/** The line a generation leaves: the time, the message and every warning, or the failure. */
export function esitoGenerazione(
  risposta: { ok: true; messaggio: string; avvisi: readonly string[] } | { ok: false; errore: string },
  ora: Date,
  locale: string,
): { testo: string; avviso: boolean } {
  if (!risposta.ok) return { testo: t("Generazione non riuscita: {e}", { e: t(risposta.errore) }), avviso: true };
  const orario = ora.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const parti = [t(risposta.messaggio), ...risposta.avvisi.map((a) => t(a))];
  return { testo: `${orario} · ${parti.join(" ")}`, avviso: risposta.avvisi.length > 0 };
}

/** `frase-testo`: the words, else the title, else for a single note its name, else the id. */
export function testoFrase(frase: Frase, tonica: number): string {
  if (frase.testo) return frase.testo;
  if (frase.titolo) return t(frase.titolo);
  const prima = frase.eventi.find((e) => e.tipo === "nota");
  if (frase.parte === "nota" && prima?.tipo === "nota")
    return t("Nota {nota}", { nota: nomeNota(tonica + prima.grado) });
  return frase.id;
}

/** `fuori-registro`: the warning when the phrase leaves the voice's declared range, else "". */
export function fuoriRegistro(frase: Frase, tonica: number, registro: readonly [number, number]): string {
  const note = frase.eventi.flatMap((e) => (e.tipo === "nota" ? [tonica + e.grado] : []));
  if (note.length === 0) return "";
  const da = Math.min(...note);
  const a = Math.max(...note);
  if (da >= registro[0] && a <= registro[1]) return "";
  return t("Attenzione: questa frase va da {da} a {a}, fuori dal registro dichiarato ({min}-{max})", {
    da: nomeNota(da),
    a: nomeNota(a),
    min: nomeNota(registro[0]),
    max: nomeNota(registro[1]),
  });
}
