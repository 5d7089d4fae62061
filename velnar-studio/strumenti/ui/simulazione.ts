// The simulation panel's state: one panel at a time over one take, its analysis by the worker, the versions
// rendered for each set of options, the verdict and the cut it stores. Answers for a replaced panel or for
// options no longer current are dropped. The audio context, fetch and the page's drawing come in as hooks.
import { t } from "../../../src/lingua.js";
import type { GiudizioTake, MisuraNota } from "./analisi.js";
import type { ClienteElabora, Risposta } from "./elabora-cliente.js";
import type { EventoNota, Frase, Mappa } from "./mappe.js";
import type { OpzioniResa } from "./resa.js";
import { tagliaCoda } from "./resa.js";
import { chiaveOpzioni, taglioProposto } from "./simulazione-regole.js";
import { leggiRisposta } from "./take-nuova.js";
import type { Giudizio, SchedaTake, Voce } from "./tipi.js";

export interface Versione {
  chiave: string;
  opz: OpzioniResa;
  suono: Float32Array;
  buffer: AudioBuffer | null;
  pDopo: Float32Array;
  attese: { midi: number }[];
  misure: MisuraNota[];
  sr: number;
}

export interface AnalisiPannello {
  f: Float32Array;
  assegnate: Int16Array;
  misure: MisuraNota[];
  giudizio: GiudizioTake | null;
  passo: number;
}

export interface Pannello {
  nome: string;
  campioni: Float32Array;
  sr: number;
  frase: Frase;
  tonica: number;
  inizioVoce: number;
  /** Length of the analysed (cut) take. */
  durata: number;
  rif: SchedaTake | null;
  fine: number | null;
  puntoTaglio: number | null;
  analisi: AnalisiPannello | null;
  chiave: string | null;
  versioni: Map<string, Versione>;
  ultima: Versione | null;
}

export interface AperturaPannello {
  campioni: Float32Array;
  sr: number;
  inizioVoce: number;
  nome: string;
  rif: SchedaTake | null;
  /** The unsaved take's cut, when the panel opens on it. */
  fine?: number | null;
}

export interface GanciSimulazione {
  voce(): Voce | null;
  frase(): Frase | null;
  tonica(): number;
  mappa(): Mappa | undefined;
  /** The options the controls ask for. */
  opzioni(): OpzioniResa;
  stato(testo: string): void;
  aperto(p: Pannello): void;
  analizzato(p: Pannello): void;
  versione(p: Pannello, v: Versione): void;
  /** The panel closed; with `soloStato` it stays showing its status line alone. */
  chiuso(soloStato: boolean): void;
  /** A playable buffer of a version's samples; null where there is no context. */
  buffer(suono: Float32Array, sr: number): AudioBuffer | null;
  /** The unsaved take's verdict or cut changed. */
  takeNuova(campi: { giudizio?: Giudizio; fine?: number | null }): void;
  /** A saved record changed: the list redraws (verdict) or the studio state is fetched again (cut). */
  schedaCambiata(scheda: SchedaTake, ricarica: boolean): void | Promise<void>;
  /** Called when a render answer would restart a running playback. */
  riprendi?(v: Versione): void;
}

export class Simulazione {
  pannello: Pannello | null = null;
  /** The message of the current panel's "analizza", kept to send again to a replaced worker. */
  private analizza: Record<string, unknown> | null = null;

  constructor(
    private readonly cliente: ClienteElabora,
    private readonly g: GanciSimulazione,
    private readonly richiedi: typeof fetch,
  ) {}

  async avvia(a: AperturaPannello): Promise<void> {
    const frase = this.g.frase();
    const voce = this.g.voce();
    if (!frase || !voce) return;
    const fine = a.rif ? (a.rif.fine ?? null) : (a.fine ?? null);
    const tagliati = tagliaCoda(a.campioni, a.sr, fine);
    const p: Pannello = {
      nome: a.nome,
      campioni: a.campioni,
      sr: a.sr,
      frase,
      tonica: this.g.tonica(),
      inizioVoce: a.inizioVoce,
      durata: tagliati.length / a.sr,
      rif: a.rif,
      fine,
      puntoTaglio: fine,
      analisi: null,
      chiave: null,
      versioni: new Map(),
      ultima: null,
    };
    this.pannello = p;
    this.g.aperto(p);
    this.g.stato(t("Analisi in corso…"));
    const note = frase.eventi
      .filter((e): e is EventoNota => e.tipo === "nota")
      .map((n) => ({ grado: n.grado, dur: n.dur, sillaba: n.sillaba }));
    const messaggio = {
      cmd: "analizza",
      sr: a.sr,
      note,
      tonica: p.tonica,
      inizioVoce: a.inizioVoce,
      valuta: {
        inizioVoce: a.inizioVoce,
        durata: frase.durata,
        guida: voce.guida,
        libera: frase.correzione === false,
        lunga: frase.parte === "nota",
      },
    };
    this.analizza = { ...messaggio, campioni: tagliati };
    const r = await this.inviaAnalisi(tagliati, messaggio);
    if (this.pannello !== p) return;
    if (r.errore !== undefined) {
      this.g.stato(t("Analisi non riuscita: {e}", { e: t(r.errore) }));
      return;
    }
    if (!r.trovata) {
      this.chiudi(true);
      this.g.stato(t("Non trovo note intonate in questa ripresa: controlla ingresso e canale."));
      return;
    }
    const giudizio = (r.giudizio as GiudizioTake | null) ?? null;
    if (giudizio) giudizio.taglio = taglioProposto(giudizio.taglio, p.durata);
    p.analisi = {
      f: r.f as Float32Array,
      assegnate: r.assegnate as Int16Array,
      misure: r.misure as MisuraNota[],
      giudizio,
      passo: Number(r.passo) || 0.01,
    };
    this.g.analizzato(p);
    if (giudizio) await this.salvaGiudizio(p.rif, giudizio.esito);
    await this.rendiVersione();
  }

  /** Sends a copy of the cut samples, so that the unsaved take keeps all of its own. */
  private inviaAnalisi(campioni: Float32Array, messaggio: Record<string, unknown>): Promise<Risposta> {
    const copia = campioni.slice();
    return this.cliente.chiedi({ ...messaggio, campioni: copia }, [copia.buffer]);
  }

  async rendiVersione(): Promise<void> {
    const p = this.pannello;
    if (!p?.analisi) return;
    const opz = this.g.opzioni();
    const chiave = chiaveOpzioni(opz);
    p.chiave = chiave;
    let v = p.versioni.get(chiave);
    if (!v) {
      this.g.stato(t("Calcolo…"));
      // A worker started since the analysis holds no take: it gets this panel's take first.
      if (this.cliente.nuovo && this.analizza) {
        const { campioni, ...resto } = this.analizza;
        const r = await this.inviaAnalisi(campioni as Float32Array, resto);
        if (this.pannello !== p || p.chiave !== chiave) return;
        if (r.errore !== undefined) {
          this.g.stato(t("Calcolo non riuscito: {e}", { e: t(r.errore) }));
          return;
        }
      }
      const r = await this.cliente.chiedi({ cmd: "rendi", opz });
      if (this.pannello !== p || p.chiave !== chiave) return;
      if (r.errore !== undefined) {
        this.g.stato(t("Calcolo non riuscito: {e}", { e: t(r.errore) }));
        return;
      }
      const suono = r.suono as Float32Array;
      const sr = Number(r.sr) || p.sr;
      v = {
        chiave,
        opz,
        suono,
        buffer: this.g.buffer(suono, sr),
        pDopo: r.pDopo as Float32Array,
        attese: r.attese as { midi: number }[],
        misure: r.misure as MisuraNota[],
        sr,
      };
      p.versioni.set(chiave, v);
    }
    p.ultima = v;
    this.g.stato("");
    this.g.versione(p, v);
    this.g.riprendi?.(v);
  }

  /** Keeps the verdict: in memory for the unsaved take, on the server for a saved one that differs. */
  async salvaGiudizio(rif: SchedaTake | null, esito: Giudizio): Promise<void> {
    if (!rif) {
      this.g.takeNuova({ giudizio: esito });
      return;
    }
    if (rif.giudizio === esito) return;
    const e = await this.aggiorna(rif, { giudizio: esito });
    if (e !== null) {
      this.g.stato(t("Giudizio non salvato: {e}", { e }));
      return;
    }
    rif.giudizio = esito;
    await this.g.schedaCambiata(rif, false);
  }

  /** Saves a cut (null removes it), then opens the panel again on the same take so that it is analysed anew. */
  async salvaTaglio(fine: number | null): Promise<void> {
    const p = this.pannello;
    if (!p) return;
    if (p.rif) {
      const e = await this.aggiorna(p.rif, { fine });
      if (e !== null) {
        this.g.stato(t("Taglio non salvato: {e}", { e }));
        return;
      }
      if (fine === null) delete p.rif.fine;
      else p.rif.fine = fine;
      await this.g.schedaCambiata(p.rif, true);
    } else this.g.takeNuova({ fine });
    if (this.pannello !== p) return;
    // The new panel analyses on its own time; this save is done.
    void this.avvia({ campioni: p.campioni, sr: p.sr, inizioVoce: p.inizioVoce, nome: p.nome, rif: p.rif, fine });
  }

  /** "Togli il taglio": without a saved cut it only clears the point being edited. */
  async togliTaglio(): Promise<void> {
    const p = this.pannello;
    if (!p) return;
    if (p.fine === null) {
      p.puntoTaglio = null;
      this.g.aperto(p);
      return;
    }
    await this.salvaTaglio(null);
  }

  private async aggiorna(rif: SchedaTake, campi: Record<string, unknown>): Promise<string | null> {
    try {
      const r = await this.richiedi("../api/studio/aggiorna", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ voce: rif.voce, frase: rif.frase, tonica: rif.tonica, take: rif.take, ...campi }),
      });
      const esito = await leggiRisposta(r);
      return esito.ok ? null : esito.errore;
    } catch (e) {
      return t((e as Error).message || "il server non risponde");
    }
  }

  chiudi(soloStato = false): void {
    if (!this.pannello) return;
    this.pannello = null;
    this.analizza = null;
    this.g.chiuso(soloStato);
  }
}
