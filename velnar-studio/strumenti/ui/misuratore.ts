// The input level meter: a falling bar, a red flash on clipping and a hold marker, as plain state that the
// page draws. Time comes in as milliseconds from the page's clock.
import { db, testoDb } from "./take-nuova.js";

/** Share of the level kept from one level message to the next. */
export const CADUTA = 0.86;
/** A peak this high turns the bar red. */
export const SOGLIA_ROSSO = 0.99;
/** How long the bar stays red after a clip, ms. */
export const DURATA_ROSSO = 2000;
/** How long the hold marker waits before it follows a lower peak, ms. */
export const DURATA_TENUTA = 2500;

/** Position of a linear level on the meter: −60 dB at the left, 0 dB at the right. */
export function posizioneMisura(lineare: number): number {
  const d = db(lineare);
  if (!Number.isFinite(d)) return 0;
  return Math.max(0, Math.min(1, (d + 60) / 60));
}

export interface VistaMisura {
  /** Bar width as a share of the meter. */
  larghezza: number;
  /** Hold marker position as a share. */
  tenuta: number;
  classe: "clip" | "alto" | "";
  testo: string;
}

export class Misuratore {
  livello = 0;
  tenuto = 0;
  private tenutoDa = Number.NEGATIVE_INFINITY;
  private rossoFino = Number.NEGATIVE_INFINITY;

  /** One peak from the processor at the page's time `ora` (ms); gives what to draw. */
  picco(a: number, ora: number): VistaMisura {
    this.livello = Math.max(a, this.livello * CADUTA);
    if (a >= SOGLIA_ROSSO) this.rossoFino = ora + DURATA_ROSSO;
    if (a >= this.tenuto || ora - this.tenutoDa > DURATA_TENUTA) {
      this.tenuto = a;
      this.tenutoDa = ora;
    }
    const livelloDb = db(this.livello);
    return {
      larghezza: posizioneMisura(this.livello),
      tenuta: posizioneMisura(this.tenuto),
      classe: ora < this.rossoFino ? "clip" : livelloDb > -6 ? "alto" : "",
      testo: testoDb(livelloDb),
    };
  }
}
