// Saving the working profile: a burst of changes sends one request, a quarter of a second after the last;
// requests go one at a time, each carrying the profile as it is when it leaves, so an older profile never
// lands after a newer one.

export type EsitoSalvataggio = { ok: true } | { ok: false; errore: string };

export interface OpzioniSalvataggio {
  /** The profile as it is now, as the text to send. */
  testo: () => string;
  /** Sends one text; gives the outcome, never throws. */
  invia: (testo: string) => Promise<EsitoSalvataggio>;
  /** Sends one text as the page goes away: the request must outlive the page, and nobody waits for it. */
  congeda: (testo: string) => void;
  attesa?: number;
  imposta?: (f: () => void, ms: number) => unknown;
  cancella?: (id: unknown) => void;
}

export interface Salvataggio {
  /** Restarts the timer after a change. */
  segna(): void;
  /** Cancels the timer and saves at once; gives the outcome of the request that carried the profile. */
  ora(): Promise<EsitoSalvataggio>;
  /** The page is going: a change still waiting for its timer is sent at once, in a request that outlives it. */
  congedo(): void;
}

export function creaSalvataggio(o: OpzioniSalvataggio): Salvataggio {
  const attesa = o.attesa ?? 250;
  const imposta = o.imposta ?? ((f, ms) => setTimeout(f, ms));
  const cancella = o.cancella ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let coda: Promise<unknown> | null = null;

  function ora(): Promise<EsitoSalvataggio> {
    if (timer !== null) cancella(timer);
    timer = null;
    // Each save waits for the one before it, and reads the profile only when its turn comes.
    const esito = coda ? coda.then(() => o.invia(o.testo())) : o.invia(o.testo());
    coda = esito;
    void esito.then(() => {
      if (coda === esito) coda = null;
    });
    return esito;
  }

  return {
    segna() {
      if (timer !== null) cancella(timer);
      timer = imposta(() => {
        timer = null;
        void ora();
      }, attesa);
    },
    ora,
    congedo() {
      if (timer === null) return;
      cancella(timer);
      timer = null;
      o.congeda(o.testo());
    },
  };
}
