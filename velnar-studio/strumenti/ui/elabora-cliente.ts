// The page's side of the analysis worker: one worker for the page's life, requests numbered from 1, each
// answer resolving its own request. A worker that fails to load or dies fails every waiting request with
// its error and is replaced at the next request; the panel then sends its take again before any render.

/** What the page needs of a worker; the platform's Worker is one. */
export interface LavoratoreSimile {
  postMessage(messaggio: unknown, trasferisci: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent | Event) => void) | null;
}

export type Risposta = Record<string, unknown> & { id: number; errore?: string };

export interface ClienteElabora {
  /** Sends one request (its `id` is set here); the answer, or `errore` when the worker failed. */
  chiedi(messaggio: Record<string, unknown>, trasferisci?: Transferable[]): Promise<Risposta>;
  /** True when the next request goes to a new worker, which holds no take. */
  readonly nuovo: boolean;
}

export function creaClienteElabora(crea: () => LavoratoreSimile): ClienteElabora {
  let lavoratore: LavoratoreSimile | null = null;
  let prossimo = 1;
  let nuovo = true;
  const attese = new Map<number, (r: Risposta) => void>();

  const avvia = (): LavoratoreSimile => {
    const w = crea();
    w.onmessage = (e) => {
      const r = e.data as Risposta;
      const risolvi = attese.get(r?.id);
      if (!risolvi) return;
      attese.delete(r.id);
      risolvi(r);
    };
    w.onerror = (e) => {
      if (lavoratore !== w) return;
      lavoratore = null;
      nuovo = true;
      w.terminate();
      const errore = (e as ErrorEvent).message || "il lavoro di analisi si è fermato";
      const tutte = [...attese.entries()];
      attese.clear();
      for (const [id, risolvi] of tutte) risolvi({ id, errore });
    };
    return w;
  };

  return {
    get nuovo() {
      return nuovo;
    },
    chiedi(messaggio, trasferisci = []) {
      lavoratore ??= avvia();
      nuovo = false;
      const id = prossimo++;
      const w = lavoratore;
      return new Promise<Risposta>((risolvi) => {
        attese.set(id, risolvi);
        try {
          w.postMessage({ ...messaggio, id }, trasferisci);
        } catch (e) {
          attese.delete(id);
          risolvi({ id, errore: (e as Error).message });
        }
      });
    },
  };
}
