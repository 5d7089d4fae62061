// The three human-readable reports of a voice, rewritten whole after every change of its takes.

import type { SchedaLetta } from "./ui/celle.js";
import { type Frase, nomeNota } from "./ui/mappe.js";

/** One cell of a voice with its records in file-name order; cells in map order, tonics in the voice's order. */
export interface CellaVoce {
  frase: Frase;
  tonica: number;
  schede: SchedaLetta[];
}

const scelta = (c: CellaVoce) => c.schede.find((s) => s.scheda.scelta === true);
const fileTake = (c: CellaVoce, take: string) => `${c.frase.id}/t${c.tonica}/${take}.wav`;

export function testoStatoMd(nome: string, toniche: number[], celle: CellaVoce[]): string {
  const fatte = celle.filter((c) => c.schede.some((s) => s.scheda.stato === "utilizzabile")).length;
  const righe = [
    `# Stato registrazioni: ${nome}`,
    "",
    "File generato dal registratore: non modificarlo a mano.",
    `Caselle completate: ${fatte} su ${celle.length}.`,
    "",
    "",
  ];
  const perFrase = new Map<string, CellaVoce[]>();
  for (const c of celle) {
    const lista = perFrase.get(c.frase.id) ?? [];
    lista.push(c);
    perFrase.set(c.frase.id, lista);
  }
  for (const [id, lista] of perFrase) {
    const stati = toniche.map((t) => {
      const c = lista.find((x) => x.tonica === t);
      const s = c && scelta(c);
      const stato = s ? `fatta (${s.take})` : c && c.schede.length > 0 ? "solo riserve" : "da fare";
      return `${nomeNota(t)}: ${stato}`;
    });
    righe.push(`- **${id}** ${stati.join(" · ")}`);
  }
  return `${righe.join("\n")}\n`;
}

const decimali = (x: unknown, n: number) => (typeof x === "number" && Number.isFinite(x) ? x.toFixed(n) : "");

// Fields of our own records never hold a comma, but one that arrived from elsewhere must not shift the columns.
const campo = (x: unknown) => String(x ?? "").replace(/[,\r\n]/g, " ");

export function testoStatoCsv(celle: CellaVoce[]): string {
  const righe = ["frase,famiglia,tonica,nota,take,stato,scelta,durata_s,picco_db,file"];
  for (const c of celle) {
    for (const { take, scheda } of c.schede) {
      righe.push(
        [
          c.frase.id,
          c.frase.famiglia,
          c.tonica,
          nomeNota(c.tonica),
          take,
          campo(scheda.stato),
          scheda.scelta === true ? 1 : 0,
          decimali(scheda.durata, 2),
          decimali(scheda.piccoDb, 1),
          fileTake(c, take),
        ].join(","),
      );
    }
  }
  return `${righe.join("\n")}\n`;
}

export function testoScelte(voce: string, celle: CellaVoce[]): string {
  const scelte = [];
  for (const c of celle) {
    const s = scelta(c);
    if (s) scelte.push({ frase: c.frase.id, famiglia: c.frase.famiglia, tonica: c.tonica, file: fileTake(c, s.take) });
  }
  return `${JSON.stringify({ voce, scelte }, null, 1)}\n`;
}
