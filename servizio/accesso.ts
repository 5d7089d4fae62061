// Sign-in by mailed code, access and refresh tokens with rotation, the account record and its deletion.
// Only digests of codes and tokens are stored; neither is ever logged.
import { randomInt } from "node:crypto";
import {
  ErroreServizio,
  impronta,
  improntaCodice,
  iso,
  type Nucleo,
  nuovoId,
  nuovoSegreto,
  rifiuta,
  testo,
  type Utente,
} from "./nucleo.js";
import { mailCodice } from "./posta.js";

/**
 * Milliseconds, like the stored times it is subtracted from; the same window serves to purge old
 * code requests and to count recent ones.
 */
const ORA = 60 * 60 * 1000;
/**
 * One bare address: spaces, commas and angle brackets are refused, so neither a list nor a display
 * name passes, and the domain needs a dot.
 */
const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

export interface Gettoni {
  accesso: string;
  scadeAccesso: number;
  rinnovo: string;
  utente: { id: string; email: string };
}

/**
 * The two refresh columns hold digests, and `rinnovo_prima` stays null until the first rotation.
 * `prima_fino` is the last millisecond at which the previous token is still accepted.
 */
interface RigaAccesso {
  id: string;
  utente: string;
  scade_accesso: number;
  rinnovo: string;
  rinnovo_prima: string | null;
  prima_fino: number;
  scade_rinnovo: number;
}

export function emailValida(v: unknown): string | null {
  const e = testo(v, 254)?.trim().toLowerCase();
  return e && EMAIL.test(e) ? e : null;
}

/**
 * The statements are prepared once and shared by all the methods returned. Preparing fails on a
 * missing table, so the schema must exist before this is called.
 */
export function creaAccesso(n: Nucleo) {
  const { db, config } = n;
  const q = {
    richieste: db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM richieste_codice WHERE email = ? AND quando > ?"),
    segnaRichiesta: db.prepare("INSERT INTO richieste_codice (email, quando) VALUES (?, ?)"),
    pulisciRichieste: db.prepare("DELETE FROM richieste_codice WHERE quando <= ?"),
    salvaCodice: db.prepare("INSERT OR REPLACE INTO codici (email, impronta, scade, errori) VALUES (?, ?, ?, 0)"),
    codice: db.prepare<{ impronta: string; scade: number; errori: number }>(
      "SELECT impronta, scade, errori FROM codici WHERE email = ?",
    ),
    errore: db.prepare("UPDATE codici SET errori = errori + 1 WHERE email = ?"),
    togliCodice: db.prepare("DELETE FROM codici WHERE email = ?"),
    utenteEmail: db.prepare<Utente>("SELECT * FROM utenti WHERE email = ?"),
    utente: db.prepare<Utente>("SELECT * FROM utenti WHERE id = ?"),
    nuovoUtente: db.prepare("INSERT INTO utenti (id, email, autore, creato) VALUES (?, ?, ?, ?)"),
    nuovoAccesso: db.prepare(
      `INSERT INTO accessi (id, utente, dispositivo, nome, piattaforma, accesso, scade_accesso, rinnovo, scade_rinnovo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    perRinnovo: db.prepare<RigaAccesso>("SELECT * FROM accessi WHERE rinnovo = ? OR rinnovo_prima = ?"),
    ruota: db.prepare(
      `UPDATE accessi SET accesso = ?, scade_accesso = ?, rinnovo = ?, rinnovo_prima = ?, prima_fino = ?,
       scade_rinnovo = ? WHERE id = ?`,
    ),
    togliAccesso: db.prepare("DELETE FROM accessi WHERE id = ?"),
    perAccesso: db.prepare<{ utente: string; scade_accesso: number }>(
      "SELECT utente, scade_accesso FROM accessi WHERE accesso = ?",
    ),
    togliUtente: db.prepare("DELETE FROM utenti WHERE id = ?"),
    hashUtente: db.prepare<{ hash: string }>(
      `SELECT hash FROM file WHERE utente = ? AND hash IS NOT NULL
       UNION SELECT hash FROM carichi WHERE utente = ? UNION SELECT hash FROM brani WHERE utente = ?`,
    ),
  };

  // Draws a new pair and writes its digests over those in the row `idAccesso`, which must already
  // exist because this is an UPDATE. The previous access token stops matching at once; the caller
  // decides which old refresh token survives and until when.
  function gettoni(utente: Utente, idAccesso: string, rinnovoPrima: string | null, primaFino: number): Gettoni {
    const adesso = n.adesso();
    const accesso = nuovoSegreto();
    const rinnovo = nuovoSegreto();
    const scadeAccesso = adesso + config.durataAccesso;
    q.ruota.run(
      impronta(accesso),
      scadeAccesso,
      impronta(rinnovo),
      rinnovoPrima,
      primaFino,
      adesso + config.durataRinnovo,
      idAccesso,
    );
    return { accesso, scadeAccesso, rinnovo, utente: { id: utente.id, email: utente.email } };
  }

  return {
    /** Mails a code; the same answer whether or not the address has an account. */
    async codice(corpo: Record<string, unknown>): Promise<{ ok: true }> {
      const email = emailValida(corpo.email);
      if (!email) return rifiuta(400, "email");
      const adesso = n.adesso();
      // Drops the expired requests of all addresses, so the table holds little more than the last
      // hour.
      q.pulisciRichieste.run(adesso - ORA);
      // With the default of 5, the sixth request within an hour gets 429. A refused request is not
      // recorded, so it doesn't prolong the wait.
      if ((q.richieste.get(email, adesso - ORA)?.n ?? 0) >= config.codiciOra) return rifiuta(429, "troppe-richieste");
      // The upper bound is exclusive, so the draw is 0 to 999999; 42 becomes "000042", which keeps
      // the six digits that `entra` insists on.
      const codice = String(randomInt(0, 1_000_000)).padStart(6, "0");
      // Recorded before the mail goes out, so a failed delivery counts towards the hourly limit
      // too.
      q.segnaRichiesta.run(email, adesso);
      // There is one row per address: a new code replaces the earlier one and starts its error
      // count again from 0.
      q.salvaCodice.run(email, improntaCodice(n.chiave, email, codice), adesso + config.durataCodice);
      await n.spedisci(mailCodice(email, codice, corpo.lingua === "en" ? "en" : "it"));
      return { ok: true };
    },

    entra(corpo: Record<string, unknown>): Gettoni {
      const email = emailValida(corpo.email);
      if (!email) return rifiuta(400, "email");
      const d = (corpo.dispositivo ?? {}) as Record<string, unknown>;
      const dispositivo = testo(d.id, 64);
      if (!dispositivo) return rifiuta(400, "dispositivo");
      // An address with no pending code gets the same word as a wrong code.
      const riga = q.codice.get(email);
      if (!riga) return rifiuta(400, "codice-errato");
      // Tested before the code is compared, so a spent code is refused even when typed correctly.
      // Its row stays until a new request replaces it or the account is deleted.
      if (riga.errori >= config.tentativiCodice) return rifiuta(400, "troppi-tentativi");
      if (n.adesso() > riga.scade) {
        q.togliCodice.run(email);
        return rifiuta(400, "codice-scaduto");
      }
      // A code sent as a JSON number is not accepted: it becomes an empty string, fails the
      // pattern below and counts as a miss.
      const dato = typeof corpo.codice === "string" ? corpo.codice.trim() : "";
      if (!/^\d{6}$/.test(dato) || improntaCodice(n.chiave, email, dato) !== riga.impronta) {
        q.errore.run(email);
        // The last allowed miss spends the code: the next try, right or wrong, is refused too.
        return rifiuta(400, riga.errori + 1 >= config.tentativiCodice ? "troppi-tentativi" : "codice-errato");
      }
      // Spending the code, creating the user and storing the sign-in succeed or fail together; if
      // one step throws, the code is still there for another try.
      return db.transaction(() => {
        q.togliCodice.run(email);
        let utente = q.utenteEmail.get(email);
        if (!utente) {
          q.nuovoUtente.run(nuovoId(), email, nuovoId(8), iso(n.adesso()));
          // Read back rather than built by hand, so that the columns filled by table defaults are
          // present.
          utente = q.utenteEmail.get(email)!;
        }
        // Also used to build the placeholder token values, since both token columns are NOT NULL
        // and UNIQUE and need a distinct value for each row.
        const id = nuovoId();
        const piattaforma = corpo.dispositivo && d.piattaforma === "web" ? "web" : "desktop";
        // Placeholders until the first pair is drawn below.
        q.nuovoAccesso.run(id, utente.id, dispositivo, testo(d.nome, 100) ?? "", piattaforma, id, 0, `-${id}`, 0);
        return gettoni(utente, id, null, 0);
      })();
    },

    /**
     * Rotates a refresh token. The one it replaces keeps working for a short grace, so that a caller whose
     * answer was lost can try again; a grace use draws a new pair and leaves the grace where it was.
     */
    rinnova(rinnovo: string | null): Gettoni {
      if (!rinnovo) return rifiuta(401, "sessione");
      const h = impronta(rinnovo);
      // The digest is passed twice because the token may be the current one or the one just
      // replaced.
      const riga = q.perRinnovo.get(h, h);
      const adesso = n.adesso();
      if (!riga || adesso > riga.scade_rinnovo) return rifiuta(401, "sessione");
      const utente = q.utente.get(riga.utente);
      if (!utente) return rifiuta(401, "sessione");
      // The current token becomes the previous one. With the default grace of 120000 ms, a
      // rotation at time 1000000 leaves it working through 1120000.
      if (riga.rinnovo === h) return gettoni(utente, riga.id, h, adesso + config.graziaRinnovo);
      if (adesso > riga.prima_fino) return rifiuta(401, "sessione");
      // Passing the stored values back unchanged keeps repeated retries from stretching the grace.
      // The pair drawn by the earlier rotation is overwritten and stops working.
      return gettoni(utente, riga.id, riga.rinnovo_prima, riga.prima_fino);
    },

    // Expiry is not checked, and an unknown or absent token also gets ok, so signing out twice
    // does no harm.
    esci(rinnovo: string | null): { ok: true } {
      if (rinnovo) {
        const h = impronta(rinnovo);
        const riga = q.perRinnovo.get(h, h);
        if (riga) q.togliAccesso.run(riga.id);
      }
      return { ok: true };
    },

    /** The user of a request's bearer token, or a 401. */
    utenteDi(autorizzazione: string | undefined): Utente {
      const m = /^Bearer (\S+)$/.exec(autorizzazione ?? "");
      const riga = m ? q.perAccesso.get(impronta(m[1])) : undefined;
      // The access token is already dead at the exact millisecond of its expiry, unlike codes and
      // refresh tokens, which still work at theirs.
      if (!riga || n.adesso() >= riga.scade_accesso) throw new ErroreServizio(401, "sessione");
      const utente = q.utente.get(riga.utente);
      if (!utente) throw new ErroreServizio(401, "sessione");
      return utente;
    },

    /** Deletes the account: its files, tracks, hearts given and sign-ins; the blobs that only it used go too. */
    elimina(utente: Utente): { ok: true } {
      // Must come before the deletion: the cascade removes the file, upload and track rows these
      // hashes are read from. UNION also drops duplicates.
      const hash = q.hashUtente.all(utente.id, utente.id, utente.id).map((r) => r.hash);
      db.transaction(() => {
        q.togliUtente.run(utente.id);
        // Codes are keyed by address with no reference to the user, so the cascade doesn't reach
        // them.
        q.togliCodice.run(utente.email);
      })();
      // `raccogli` asks the database whether a hash is still in use, so it has to run after the
      // commit; earlier, the account's own rows would keep its blobs alive.
      for (const h of hash) n.blob.raccogli(h);
      n.aggiornaSito();
      return { ok: true };
    },
  };
}

export type Accesso = ReturnType<typeof creaAccesso>;
