// The account as its owner sees it: `/io` with space and the public profile, the nickname, the accepted
// terms and the blocked authors.
import { iso, type Nucleo, rifiuta, type Utente } from "./nucleo.js";

const GIORNO = 24 * 60 * 60 * 1000;
/** How long a nickname stays before it may change again. */
export const ATTESA_NICK = 30 * GIORNO;
/** 3 to 20 characters of letters, digits and . _ -, none of the three at either end. */
export const NICK = /^[A-Za-z0-9][A-Za-z0-9._-]{1,18}[A-Za-z0-9]$/;

export interface ProfiloPubblico {
  nick?: string;
  autore: string;
  bloccati: string[];
  /**
   * Present only while the waiting time is still running; when absent, the nickname may be changed
   * now.
   */
  nickCambiabileDal?: string;
  termini: number;
  /**
   * The version in force. While `termini` is lower, creaPubblici's prepara refuses to publish.
   */
  terminiAttuali: number;
  maxPubblici: number;
  maxDurata: number;
  sospeso: boolean;
}

export function creaProfilo(n: Nucleo) {
  const { db, config } = n;
  const q = {
    usato: db.prepare<{ n: number }>(
      "SELECT COALESCE(SUM(byte), 0) AS n FROM file WHERE utente = ? AND cancellato = 0",
    ),
    bloccati: db.prepare<{ autore: string }>("SELECT autore FROM bloccati WHERE utente = ? ORDER BY autore"),
    blocca: db.prepare("INSERT OR IGNORE INTO bloccati (utente, autore) VALUES (?, ?)"),
    sblocca: db.prepare("DELETE FROM bloccati WHERE utente = ? AND autore = ?"),
    utente: db.prepare<Utente>("SELECT * FROM utenti WHERE id = ?"),
    nickDi: db.prepare<{ id: string }>("SELECT id FROM utenti WHERE nick_chiave = ?"),
    nick: db.prepare("UPDATE utenti SET nick = ?, nick_chiave = ?, nick_cambiato = ? WHERE id = ?"),
    termini: db.prepare("UPDATE utenti SET termini = ? WHERE id = ?"),
  };

  // Builds the profile from the row it is given, not from a new read, so after an UPDATE the
  // caller must pass fresco(u) or the reply shows the old values.
  function pubblico(u: Utente): ProfiloPubblico {
    const p: ProfiloPubblico = {
      autore: u.autore,
      bloccati: q.bloccati.all(u.id).map((r) => r.autore),
      termini: u.termini,
      terminiAttuali: config.terminiAttuali,
      maxPubblici: config.maxPubblici,
      maxDurata: config.maxDurata,
      sospeso: u.sospeso === 1,
    };
    if (u.nick) p.nick = u.nick;
    // A null date means no wait applies. The comparison is strict: a nickname set at day 0 is
    // locked until day 30 and free at exactly that instant. The nick method repeats this condition
    // and the two must stay in step.
    if (u.nick_cambiato !== null && u.nick_cambiato + ATTESA_NICK > n.adesso()) {
      p.nickCambiabileDal = iso(u.nick_cambiato + ATTESA_NICK);
    }
    return p;
  }

  const fresco = (u: Utente) => q.utente.get(u.id)!;

  return {
    pubblico,
    usato: (u: Utente): number => q.usato.get(u.id)?.n ?? 0,
    io(u: Utente) {
      return {
        utente: { id: u.id, email: u.email },
        spazio: { usato: q.usato.get(u.id)?.n ?? 0, limite: config.quota },
        pubblico: pubblico(u),
      };
    },
    nick(u: Utente, corpo: Record<string, unknown>) {
      const nick = typeof corpo.nick === "string" ? corpo.nick.trim() : "";
      if (!NICK.test(nick)) return rifiuta(400, "nick");
      // Sending the current nickname again succeeds without a write, so it neither meets the wait
      // below nor restarts it.
      if (nick === u.nick) return { pubblico: pubblico(u) };
      // Uniqueness ignores case through this key: "Luna" and "luna" collide. The owner's own row
      // is let through below, so changing only the case is possible, but it counts as a change and
      // is subject to the wait.
      const chiave = nick.toLowerCase();
      const di = q.nickDi.get(chiave);
      if (di && di.id !== u.id) return rifiuta(409, "nick-preso");
      if (u.nick_cambiato !== null && u.nick_cambiato + ATTESA_NICK > n.adesso()) return rifiuta(400, "nick-recente");
      if (config.paroleVietate.length && vietatoNick(config.paroleVietate, nick))
        return rifiuta(400, "nick-non-ammesso");
      // The time is stored with the name, so the first nickname starts the 30 days as well.
      q.nick.run(nick, chiave, n.adesso(), u.id);
      n.aggiornaSito();
      return { pubblico: pubblico(fresco(u)) };
    },
    termini(u: Utente, corpo: Record<string, unknown>) {
      const v = corpo.versione;
      // Accepts whole versions from 1 up to the one in force; with version 3 current, 4 or 2.5 is
      // refused, so nobody can accept terms in advance.
      if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > config.terminiAttuali) {
        return rifiuta(400, "versione");
      }
      q.termini.run(v, u.id);
      return { pubblico: pubblico(fresco(u)) };
    },
    blocca(u: Utente, corpo: Record<string, unknown>) {
      const autore = corpo.autore;
      if (typeof autore !== "string" || !/^[0-9a-f]{1,64}$/.test(autore)) return rifiuta(400, "autore");
      // Only an explicit false unblocks; a missing field blocks. Blocking oneself is silently
      // ignored, and the reply is then the unchanged list. Repeating either request has no further
      // effect.
      if (corpo.blocca === false) q.sblocca.run(u.id, autore);
      else if (autore !== u.autore) q.blocca.run(u.id, autore);
      return { bloccati: q.bloccati.all(u.id).map((r) => r.autore) };
    },
  };
}

function vietatoNick(parole: readonly string[], nick: string): boolean {
  // Separators do not hide a word: "b.a.d" is read as "bad".
  const pulito = nick.toLowerCase().replace(/[._-]/g, "");
  // Both forms are searched because stripping separators could also lose a match: a refused word
  // that itself contains a hyphen is found only in the unstripped nickname.
  return parole.some(
    (p) => p !== "" && (nick.toLowerCase().includes(p.toLowerCase()) || pulito.includes(p.toLowerCase())),
  );
}

export type Profilo = ReturnType<typeof creaProfilo>;
