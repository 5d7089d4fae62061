// The sync store: one row per path and user holding the account's latest version (a tombstone for a
// deletion), changes listed by the user's sequence number, and uploads in two steps: a reservation with a
// signed address, then a confirmation that commits it in one transaction.
import { hashValido, MAX_FILE, tipoSincro } from "../velnar-studio/strumenti/ui/sincro-percorsi.js";
import { iso, type Nucleo, nuovoId, rifiuta, testo, type Utente } from "./nucleo.js";
import type { Profilo } from "./profilo.js";

/** Changes per page of `modifiche`. */
export const PAGINA_MODIFICHE = 100;
/** Paths per `scarica`. */
export const MAX_SCARICA = 100;

interface RigaFile {
  percorso: string;
  versione: number;
  seq: number;
  cancellato: number;
  hash: string | null;
  byte: number;
  modificata: string | null;
}

/**
 * A reservation's life: `ricevuto` turns 1 when `segnaRicevuto` runs, and `versione` stays null
 * until `conferma` commits, then keeps the committed number. `base` is the version the upload
 * builds on.
 */
interface RigaCarico {
  id: string;
  utente: string;
  percorso: string;
  hash: string;
  byte: number;
  base: number;
  modificata: string | null;
  ricevuto: number;
  versione: number | null;
}

/** The account's record of a path, as changes and conflicts give it. */
export function record(r: RigaFile) {
  // Fields are listed by hand because the rows come from SELECT * and also carry `utente`, which
  // the answer leaves out.
  return {
    seq: r.seq,
    percorso: r.percorso,
    versione: r.versione,
    cancellato: r.cancellato === 1,
    modificata: r.modificata,
    hash: r.hash,
    byte: r.byte,
  };
}

function percorsoDi(v: unknown): string {
  return tipoSincro(v) ? (v as string) : rifiuta(400, "percorso");
}

export function creaSincro(n: Nucleo, profilo: Profilo) {
  const { db } = n;
  // On an existing path `scrivi` replaces the row's state and its `seq`, so the path moves to the
  // end of the change order and a reader of `modifiche` meets its latest state, not its history.
  const q = {
    file: db.prepare<RigaFile>("SELECT * FROM file WHERE utente = ? AND percorso = ?"),
    modifiche: db.prepare<RigaFile>("SELECT * FROM file WHERE utente = ? AND seq > ? ORDER BY seq LIMIT ?"),
    scrivi: db.prepare(
      `INSERT INTO file (utente, percorso, versione, seq, cancellato, hash, byte, modificata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (utente, percorso) DO UPDATE SET versione = excluded.versione, seq = excluded.seq,
       cancellato = excluded.cancellato, hash = excluded.hash, byte = excluded.byte, modificata = excluded.modificata`,
    ),
    seq: db.prepare<{ seq: number }>("UPDATE utenti SET seq = seq + 1 WHERE id = ? RETURNING seq"),
    nuovoCarico: db.prepare(
      `INSERT INTO carichi (id, utente, percorso, hash, byte, base, modificata, creato)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    carico: db.prepare<RigaCarico>("SELECT * FROM carichi WHERE id = ?"),
    ricevuto: db.prepare("UPDATE carichi SET ricevuto = 1 WHERE id = ?"),
    fatto: db.prepare("UPDATE carichi SET versione = ? WHERE id = ?"),
    togliCarico: db.prepare("DELETE FROM carichi WHERE id = ?"),
    vecchiCarichi: db.prepare<{ id: string; hash: string }>("SELECT id, hash FROM carichi WHERE creato < ?"),
  };

  /** Version and sequence number of a new change: one fresh number each, never reused. */
  const prossimo = (u: Utente): number => q.seq.get(u.id)!.seq;

  // Optimistic lock: with the row at version 12, base 12 passes, while base 9 gets a 409 carrying
  // the row as `remoto`. The row is returned so that callers need no second read.
  function controllaBase(u: Utente, percorso: string, base: number): RigaFile | undefined {
    const riga = q.file.get(u.id, percorso);
    // No record: only 0 builds on it. A tombstone counts as the version it carries.
    const attesa = riga ? riga.versione : 0;
    if (base !== attesa) rifiuta(409, "conflitto", riga ? { remoto: record(riga) } : {});
    return riga;
  }

  // The live version being replaced gives its bytes back first. With a quota of 100, 90 used and
  // an old file of 30, a new file of 40 just fits (90 - 30 + 40 = 100) and 41 is refused.
  function controllaSpazio(u: Utente, riga: RigaFile | undefined, byte: number): void {
    const liberato = riga && riga.cancellato === 0 ? riga.byte : 0;
    if (profilo.usato(u) - liberato + byte > n.config.quota) rifiuta(413, "spazio");
  }

  return {
    modifiche(u: Utente, da: string | null) {
      // A missing, negative or non-numeric `da` starts from 0, and "12.7" becomes 12.
      const dopo = Math.max(0, Math.floor(Number(da) || 0));
      // One row beyond the page tells whether more follow: 101 rows give 100 entries and `ancora`
      // true, exactly 100 give false.
      const righe = q.modifiche.all(u.id, dopo, PAGINA_MODIFICHE + 1);
      const ancora = righe.length > PAGINA_MODIFICHE;
      return { voci: righe.slice(0, PAGINA_MODIFICHE).map(record), ancora };
    },

    scarica(u: Utente, corpo: Record<string, unknown>) {
      const percorsi = corpo.percorsi;
      if (!Array.isArray(percorsi) || percorsi.length > MAX_SCARICA) return rifiuta(400, "percorsi");
      return {
        file: percorsi.map((p) => {
          // A bad path, an unknown one and a tombstone answer as absent instead of failing the
          // request, so the answers keep the number and order of the paths asked for.
          const riga = tipoSincro(p) ? q.file.get(u.id, p as string) : undefined;
          if (!riga || riga.cancellato === 1 || !riga.hash) return { percorso: p, assente: true };
          const oggetto = `giu/${riga.hash}`;
          return {
            percorso: riga.percorso,
            url: `${n.api()}/c/${oggetto}?${n.firma.firma("GET", oggetto, riga.byte)}`,
            hash: riga.hash,
            versione: riga.versione,
            byte: riga.byte,
          };
        }),
      };
    },

    carica(u: Utente, corpo: Record<string, unknown>) {
      const percorso = percorsoDi(corpo.percorso);
      const hash = hashValido(corpo.hash) ? corpo.hash : rifiuta(400, "hash");
      const byte = corpo.byte;
      if (typeof byte !== "number" || !Number.isSafeInteger(byte) || byte < 0) return rifiuta(400, "byte");
      if (byte > MAX_FILE) return rifiuta(413, "file-troppo-grande");
      const base = corpo.base ?? 0;
      if (typeof base !== "number" || !Number.isSafeInteger(base)) return rifiuta(400, "base");
      const modificata = testo(corpo.modificata, 40);
      const attuale = q.file.get(u.id, percorso);
      // Comes before the base check: when the live version already has this content, even a stale
      // base gets its version back, with no conflict and no upload.
      if (attuale && attuale.cancellato === 0 && attuale.hash === hash)
        return { uguale: true, versione: attuale.versione };
      // Refuses early, before the content travels. `conferma` repeats both checks, because the row
      // and the used space can change in between.
      const riga = controllaBase(u, percorso, base);
      controllaSpazio(u, riga, byte);
      const id = nuovoId();
      q.nuovoCarico.run(id, u.id, percorso, hash, byte, base, modificata, n.adesso());
      const oggetto = `su/${id}`;
      return {
        url: `${n.api()}/c/${oggetto}?${n.firma.firma("PUT", oggetto, byte)}`,
        metodo: "PUT",
        intestazioni: { "Content-Type": "application/octet-stream" },
        carico: id,
      };
    },

    /** The upload reservation an address names, for the content route. */
    caricoPerPut(id: string) {
      return q.carico.get(id);
    },
    segnaRicevuto(id: string) {
      q.ricevuto.run(id);
    },

    conferma(u: Utente, corpo: Record<string, unknown>) {
      const id = testo(corpo.carico, 64);
      const c = id ? q.carico.get(id) : undefined;
      // Another user's reservation gets the same 404 as an unknown one, so the answer does not
      // reveal that it exists.
      if (!c || c.utente !== u.id) return rifiuta(404, "carico");
      // A repeated confirmation gets the version already committed and writes nothing, so a client
      // that lost the first answer can ask again.
      if (c.versione !== null) return { versione: c.versione };
      // Outside the `try` on purpose of the cleanup below: this refusal keeps the reservation, and
      // the client can still deliver the content and confirm again.
      if (c.ricevuto !== 1 || !n.blob.esiste(c.hash, c.byte)) return rifiuta(400, "contenuto");
      let vecchio: string | null = null;
      try {
        // The checks, the new number, the file row and the reservation's version belong together:
        // a refusal halfway leaves the sequence and the row as they were.
        const versione = db.transaction(() => {
          const riga = controllaBase(u, c.percorso, c.base);
          controllaSpazio(u, riga, c.byte);
          vecchio = riga?.hash ?? null;
          const v = prossimo(u);
          q.scrivi.run(u.id, c.percorso, v, v, 0, c.hash, c.byte, c.modificata ?? iso(n.adesso()));
          q.fatto.run(v, c.id);
          return v;
        })();
        // Runs after the commit, when the row points to the new content. With an unchanged hash
        // the old blob is also the current one and must stay.
        if (vecchio !== c.hash) n.blob.raccogli(vecchio);
        return { versione };
      } catch (e) {
        // A refused commit ends the reservation: the caller starts again from `carica`.
        q.togliCarico.run(c.id);
        n.blob.raccogli(c.hash);
        throw e;
      }
    },

    elimina(u: Utente, corpo: Record<string, unknown>) {
      const percorso = percorsoDi(corpo.percorso);
      const base = corpo.base;
      // No default here, unlike `carica`: a deletion has to name the version it removes. Without a
      // row even base 0 is a conflict.
      if (typeof base !== "number" || !Number.isSafeInteger(base)) return rifiuta(400, "base");
      let vecchio: string | null = null;
      db.transaction(() => {
        const riga = q.file.get(u.id, percorso);
        if (!riga || riga.versione !== base) return rifiuta(409, "conflitto", riga ? { remoto: record(riga) } : {});
        // Deleting a tombstone by its own version succeeds without using a new number, so the
        // listing gains no empty change.
        if (riga.cancellato === 1) return;
        vecchio = riga.hash;
        const v = prossimo(u);
        // The row stays, with a new number, no hash and 0 bytes, so that other devices learn of
        // the deletion through `modifiche`.
        q.scrivi.run(u.id, percorso, v, v, 1, null, 0, iso(n.adesso()));
      })();
      n.blob.raccogli(vecchio);
      return { ok: true };
    },

    /** Drops reservations older than a day, confirmed or not, and the blobs only they held. */
    pulisci(primaDi: number) {
      for (const c of q.vecchiCarichi.all(primaDi)) {
        // The row goes first, so this reservation no longer holds the blob when `raccogli` is
        // asked about it.
        q.togliCarico.run(c.id);
        n.blob.raccogli(c.hash);
      }
    },
  };
}

export type Sincro = ReturnType<typeof creaSincro>;
