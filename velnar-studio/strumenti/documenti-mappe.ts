// Markdown descriptions of the phrase maps for the people who edit them, written beside the map
// files in a development run: every phrase with its notes spelled at the tonics in use.

import { creaDiscoNode } from "./disco.js";
import { type Frase, type Mappa, type Mappe, mod12, nomeNota, noteDiFrase } from "./ui/mappe.js";
import type { Disco, Voce } from "./ui/tipi.js";

const TONICA_ESEMPIO = 62;

/** The distinct pitch classes of a phrase's degrees, in order of first appearance. */
export function gradiUsati(frase: Frase): number[] {
  const gradi: number[] = [];
  for (const n of noteDiFrase(frase)) {
    const g = mod12(n.grado);
    if (Number.isFinite(g) && !gradi.includes(g)) gradi.push(g);
  }
  return gradi;
}

function notePer(frase: Frase, tonica: number): string {
  return noteDiFrase(frase)
    .map((n) => (Number.isFinite(n.grado) ? nomeNota(tonica + n.grado) : "?"))
    .join(" ");
}

/** The Markdown text of one map, spelled at the given tonics. */
export function testoMappa(mappa: Mappa, toniche: number[]): string {
  const righe = [`# ${mappa.nome}`, "", "File generato da Velnar: non modificarlo a mano.", ""];
  if (mappa.descrizione) righe.push(mappa.descrizione, "");
  if (mappa.formato) righe.push(`Notazione: ${mappa.formato}`, "");
  righe.push(`Toniche: ${toniche.map(nomeNota).join(", ")}`, "");
  for (const sezione of mappa.sezioni) {
    const frasi = mappa.frasi.filter((f) => f.sezione === sezione.id);
    if (frasi.length === 0) continue;
    righe.push(`## ${sezione.nome}`, "");
    if (sezione.spiegazione) righe.push(sezione.spiegazione, "");
    for (const f of frasi) {
      const nome = f.testo ?? f.titolo ?? "";
      righe.push(`### ${f.id}${nome ? ` · ${nome}` : ""} (${f.ruolo}, ${f.durata} s)`, "");
      if (f.carattere) righe.push(f.carattere, "");
      righe.push(`- linea: \`${f.linea}\``);
      righe.push(`- gradi: ${gradiUsati(f).join(", ")}`);
      for (const t of toniche) righe.push(`- ${nomeNota(t)}: ${notePer(f, t)}`);
      righe.push("");
    }
  }
  return `${righe.join("\n").trimEnd()}\n`;
}

// One disk per maps folder: its writes are whole, renamed into place and serialised per file, so two
// rewrites at once (two voices created together) never share a temporary file.
const dischi = new Map<string, Disco>();
function discoDi(cartella: string): Disco {
  let disco = dischi.get(cartella);
  if (!disco) {
    disco = creaDiscoNode({ mappe: cartella });
    dischi.set(cartella, disco);
  }
  return disco;
}

/** Rewrites `MAPPA.md` (voice map) and `strumenti/<id>.md` (each instrument map) in the maps folder. */
export async function generaMappa(opzioni: { cartella: string; mappe: Mappe; voci: Voce[] }): Promise<void> {
  const { cartella, mappe, voci } = opzioni;
  for (const mappa of Object.values(mappe)) {
    const inUso = [...new Set(voci.filter((v) => v.mappa === mappa.id).flatMap((v) => v.toniche))];
    const toniche = inUso.length > 0 ? inUso : [mappa.tonicaEsempio ?? TONICA_ESEMPIO];
    const file = mappa.id === "voce" ? "mappe/MAPPA.md" : `mappe/strumenti/${mappa.id}.md`;
    await discoDi(cartella).scrivi(file, testoMappa(mappa, toniche));
  }
}
