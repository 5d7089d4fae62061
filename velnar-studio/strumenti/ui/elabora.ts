// The analysis worker's protocol, one handler for the studio page's module worker and for the server's worker
// thread: "analizza" analyses a take and keeps it, "rendi" renders the kept take. Every answer carries its
// request's `id`; a failure answers `errore` and the worker goes on.

import { type AnalisiTake, analizza, type NotaFrase, type OpzioniGiudizio, PASSO_PITCH, valuta } from "./analisi.js";
import type { OpzioniResa, RisultatoResa } from "./resa.js";

export interface RichiestaAnalizza {
  cmd: "analizza";
  id: number;
  campioni: Float32Array;
  sr: number;
  note: NotaFrase[];
  tonica: number;
  inizioVoce: number;
  valuta?: OpzioniGiudizio;
}

export interface RichiestaRendi {
  cmd: "rendi";
  id: number;
  opz: OpzioniResa;
}

export type Renditore = (analisi: AnalisiTake, opz: OpzioniResa) => RisultatoResa;

/** Posts one answer, moving the memory of the listed buffers instead of copying it. */
export type Posta = (risposta: Record<string, unknown>, trasferisci: ArrayBuffer[]) => void;

/** The handler of incoming messages; without a renderer "rendi" answers an error. */
export function creaElabora(posta: Posta, rendi?: Renditore): (messaggio: unknown) => void {
  let ultima: AnalisiTake | null = null;

  const analizzaTake = (r: RichiestaAnalizza) => {
    const an = analizza(r.campioni, r.sr, r.note, r.tonica, r.inizioVoce);
    ultima = an;
    const f = an.a.p.slice();
    const assegnate = an.a.assegnate.slice();
    const giudizio = an.a.trovata ? valuta(an, r.valuta ?? { inizioVoce: r.inizioVoce }) : null;
    posta({ id: r.id, trovata: an.a.trovata, f, assegnate, misure: an.misure, giudizio, passo: PASSO_PITCH }, [
      f.buffer,
      assegnate.buffer,
    ]);
  };

  const rendiTake = (r: RichiestaRendi) => {
    if (!ultima) throw new Error("nessuna ripresa analizzata");
    if (!rendi) throw new Error("resa non disponibile");
    const resa = rendi(ultima, r.opz);
    posta({ id: r.id, suono: resa.suono, pDopo: resa.pDopo, attese: resa.attese, misure: resa.misure, sr: ultima.sr }, [
      resa.suono.buffer as ArrayBuffer,
    ]);
  };

  return (messaggio) => {
    const m = messaggio as { cmd?: unknown; id?: unknown } | null;
    if (!m || (m.cmd !== "analizza" && m.cmd !== "rendi")) return;
    try {
      if (m.cmd === "analizza") analizzaTake(m as RichiestaAnalizza);
      else rendiTake(m as RichiestaRendi);
    } catch (e) {
      posta({ id: m.id, errore: e instanceof Error ? e.message : String(e) }, []);
    }
  };
}
