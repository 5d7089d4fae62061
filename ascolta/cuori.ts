// Giving and taking back a heart: the count changes at once and the service's answer corrects it; a refusal
// puts back the count and the pressed state held before the change, whatever the clamp at 0 did.
import type { BranoPubblico } from "./elenco.js";

export interface ProfiloPubblico {
  nick?: string;
  autore?: string;
  bloccati?: string[];
  nickCambiabileDal?: string;
  [campo: string]: unknown;
}

export interface PassiCuore {
  /** Signs in when needed; false when refused. */
  accedi(): Promise<boolean>;
  /** Chooses a nickname; false when refused. */
  scegliNick(): Promise<boolean>;
  profilo(): ProfiloPubblico | null;
  cuori: Set<string>;
  chiedi(metodo: string, percorso: string, corpo?: unknown): Promise<unknown>;
  /** Redraws the list with the rows already shown. */
  ridisegna(): void;
  rinnovaRighe(id: string, battito?: boolean): void;
  avvisaErrore(e: unknown): void;
}

export type EsitoCuore = "fermo" | "proprio" | "dato" | "tolto" | "rifiutato";

export async function cambiaCuore(p: PassiCuore, brano: BranoPubblico): Promise<EsitoCuore> {
  if (!(await p.accedi())) return "fermo";
  if (!p.profilo()?.nick && !(await p.scegliNick())) return "fermo";
  if (brano.a && brano.a === p.profilo()?.autore) {
    p.ridisegna();
    return "proprio";
  }
  const prima = { dato: p.cuori.has(brano.id), conta: brano.c };
  const dai = !prima.dato;
  if (dai) p.cuori.add(brano.id);
  else p.cuori.delete(brano.id);
  brano.c = Math.max(0, brano.c + (dai ? 1 : -1));
  p.rinnovaRighe(brano.id, dai);
  try {
    const r = (await p.chiedi("POST", "/pubblici/cuore", { brano: brano.id, cuore: dai })) as { cuori?: unknown };
    if (typeof r?.cuori === "number" && Number.isFinite(r.cuori) && r.cuori >= 0) brano.c = r.cuori;
    p.rinnovaRighe(brano.id);
    return dai ? "dato" : "tolto";
  } catch (e) {
    if (prima.dato) p.cuori.add(brano.id);
    else p.cuori.delete(brano.id);
    brano.c = prima.conta;
    p.rinnovaRighe(brano.id);
    p.avvisaErrore(e);
    return "rifiutato";
  }
}
