// The one entry through which the settings and studio interfaces generate a custom instrument: the
// account's copies of its takes first, then the generation, then the new files queued for the account.
// The generation and the sync plug in when they load; until then a request fails plainly.

/** What the generation needs of the sync engine. */
export interface SincroGenera {
  assicuraCartella(percorso: string): Promise<unknown>;
  riconcilia(percorsi: string[]): Promise<unknown>;
}

export interface FontiGenera {
  /** Runs one generation in its own worker thread; refuses a second run of the same instrument. */
  lanciaGenera(id: string): Promise<unknown>;
  /** The sync engine while the account is on, else null. */
  sincro(): SincroGenera | null;
}

/**
 * One instrument generates once at a time, counted from the first sync step to the last, whichever
 * interface asked; different instruments run side by side.
 */
export function creaGeneraSincronizzato(fonti: FontiGenera): (id: string) => Promise<unknown> {
  const inCorso = new Set<string>();
  return async (id) => {
    if (inCorso.has(id)) throw new Error("c'è già una generazione in corso");
    inCorso.add(id);
    try {
      const prima = fonti.sincro();
      if (prima) await prima.assicuraCartella(`archivio/${id}`);
      const esito = await fonti.lanciaGenera(id);
      const dopo = fonti.sincro();
      if (dopo) await dopo.riconcilia([`strumenti/${id}`]);
      return esito;
    } finally {
      inCorso.delete(id);
    }
  };
}

let collegata: ((id: string) => Promise<unknown>) | null = null;
let sincroAccount: () => SincroGenera | null = () => null;

/** Called by the server's account interface: the sync engine while the account is on. */
export function registraSincroGenera(fn: () => SincroGenera | null): void {
  sincroAccount = fn;
}

/** The sync engine in force, for the generation module's `sincro`. */
export function sincroGenera(): SincroGenera | null {
  return sincroAccount();
}

/** Called by the generation module when it loads (null takes it away again). */
export function collegaGenerazione(fonti: FontiGenera | null): void {
  collegata = fonti ? creaGeneraSincronizzato(fonti) : null;
}

/** The entry in force, or null while this build has no instrument generation. */
export function generazioneCollegata(): ((id: string) => Promise<unknown>) | null {
  return collegata;
}

export async function generaSincronizzato(id: string): Promise<unknown> {
  if (!collegata) throw new Error("generazione non disponibile");
  return collegata(id);
}
