// Public tracks: a reservation with a signed upload address, a confirmation that reads the MPEG frames,
// hearts, reports, making a track private, and the administrator's approval and suspension.
import { readFileSync } from "node:fs";
import { hashValido } from "../velnar-studio/strumenti/ui/sincro-percorsi.js";
import { leggiMp3 } from "./mp3.js";
import { iso, type Nucleo, nuovoId, rifiuta, testo, type Utente, vietato } from "./nucleo.js";

const GIORNO = 24 * 60 * 60 * 1000;
/** Seconds of slack over the longest track, for the encoder's padding and the fades. */
export const MARGINE_DURATA = 3;
export const MOTIVI = ["offensivo", "spam", "diritti", "altro"] as const;

/**
 * A row starts as 'riservato' and conferma moves it to 'pubblico', or to 'verifica' under
 * moderation, from where approva makes it 'pubblico'. There is no state for a removed track: the
 * row is deleted.
 */
interface RigaBrano {
  id: string;
  utente: string;
  titolo: string;
  origine: string;
  hash: string;
  byte: number;
  stato: string;
  ricevuto: number;
  /**
   * Length in seconds as measured from the frames, to two decimals; null, like `data`, until the
   * track is confirmed.
   */
  s: number | null;
  data: string | null;
  creato: number;
}

/** Stati of a confirmed track: listed, or waiting for review. */
const CONFERMATI = "('pubblico', 'verifica')";

/**
 * Publishing takes three steps in order: prepara reserves a row and signs an upload address,
 * segnaRicevuto marks the upload as arrived, and conferma checks the stored file and lists the
 * track. Whatever alters what the site shows must end with aggiornaSito.
 */
export function creaPubblici(n: Nucleo) {
  const { db, config } = n;
  const q = {
    brano: db.prepare<RigaBrano>("SELECT * FROM brani WHERE id = ?"),
    confermati: db.prepare<{ n: number }>(
      `SELECT COUNT(*) AS n FROM brani WHERE utente = ? AND stato IN ${CONFERMATI}`,
    ),
    oggi: db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM brani WHERE utente = ? AND creato > ?"),
    riserva: db.prepare(
      `INSERT INTO brani (id, utente, titolo, origine, hash, byte, stato, creato)
       VALUES (?, ?, ?, ?, ?, ?, 'riservato', ?)`,
    ),
    ricevuto: db.prepare("UPDATE brani SET ricevuto = 1 WHERE id = ?"),
    conferma: db.prepare("UPDATE brani SET stato = ?, s = ?, data = ? WHERE id = ?"),
    togli: db.prepare("DELETE FROM brani WHERE id = ?"),
    miei: db.prepare<RigaBrano>(
      `SELECT * FROM brani WHERE utente = ? AND stato IN ${CONFERMATI} ORDER BY data DESC, id`,
    ),
    cuoriDati: db.prepare<{ brano: string }>("SELECT brano FROM cuori WHERE utente = ? ORDER BY brano"),
    conta: db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM cuori WHERE brano = ?"),
    daiCuore: db.prepare("INSERT OR IGNORE INTO cuori (utente, brano) VALUES (?, ?)"),
    togliCuore: db.prepare("DELETE FROM cuori WHERE utente = ? AND brano = ?"),
    pubblico: db.prepare<RigaBrano>(
      `SELECT b.* FROM brani b JOIN utenti u ON u.id = b.utente
       WHERE b.id = ? AND b.stato = 'pubblico' AND u.sospeso = 0`,
    ),
    segnala: db.prepare("INSERT OR REPLACE INTO segnalazioni (brano, utente, motivo, quando) VALUES (?, ?, ?, ?)"),
    vecchie: db.prepare<{ id: string; hash: string }>(
      "SELECT id, hash FROM brani WHERE stato = 'riservato' AND creato < ?",
    ),
    approva: db.prepare("UPDATE brani SET stato = 'pubblico' WHERE id = ? AND stato = 'verifica'"),
    sospendi: db.prepare("UPDATE utenti SET sospeso = ? WHERE id = ? OR email = ?"),
  };

  function proprio(r: RigaBrano) {
    return {
      id: r.id,
      titolo: r.titolo,
      stato: r.stato,
      cuori: q.conta.get(r.id)?.n ?? 0,
      data: r.data,
      origine: r.origine,
      url: `${n.pubblico()}/b/${r.id}/`,
    };
  }

  // An unknown track, one not yet public and one by a suspended author all get the same 404.
  // rifiuta throws and is typed never, so callers can rely on getting a row.
  const branoPubblico = (corpo: Record<string, unknown>): RigaBrano => {
    const id = testo(corpo.brano, 64);
    return (id && q.pubblico.get(id)) || rifiuta(404, "brano");
  };

  // The row goes first, so that this track no longer refers to the hash when raccogli runs.
  function scarta(r: RigaBrano): void {
    q.togli.run(r.id);
    n.blob.raccogli(r.hash);
  }

  return {
    prepara(u: Utente, corpo: Record<string, unknown>) {
      if (u.sospeso) return rifiuta(403, "sospeso");
      if (!u.nick) return rifiuta(400, "nick");
      if (u.termini < config.terminiAttuali) return rifiuta(400, "termini");
      const titolo = typeof corpo.titolo === "string" ? corpo.titolo.trim() : "";
      // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as 1 where
      // length would give 2.
      if ([...titolo].length < 1 || [...titolo].length > 60) return rifiuta(400, "titolo");
      if (vietato(config.paroleVietate, titolo)) return rifiuta(400, "titolo-non-ammesso");
      const hash = hashValido(corpo.hash) ? corpo.hash : rifiuta(400, "hash");
      const byte = corpo.byte;
      // isSafeInteger turns away fractions, NaN and integers too large to be exact. The declared
      // size matters later: it goes into the signature, and conferma looks for a blob of that
      // size.
      if (typeof byte !== "number" || !Number.isSafeInteger(byte) || byte < 1) return rifiuta(400, "byte");
      if (byte > config.maxBrano) return rifiuta(413, "file-troppo-grande");
      // The field is optional: absent or null is accepted, while a non-string or more than 200
      // characters is refused.
      const origine = testo(corpo.origine ?? "", 200) ?? rifiuta(400, "origine");
      // Counts only confirmed tracks, so several reservations can be open near the limit; conferma
      // therefore checks it again.
      if ((q.confermati.get(u.id)?.n ?? 0) >= config.maxPubblici) return rifiuta(400, "limite-brani");
      // A rolling 24 hours, not a calendar day. Reservations count from their creation, even if
      // never confirmed.
      if ((q.oggi.get(u.id, n.adesso() - GIORNO)?.n ?? 0) >= config.pubblicazioniGiorno) {
        return rifiuta(429, "troppe-richieste");
      }
      const id = nuovoId(8);
      q.riserva.run(id, u.id, titolo, origine, hash, byte, n.adesso());
      const oggetto = `br/${id}`;
      return {
        url: `${n.api()}/c/${oggetto}?${n.firma.firma("PUT", oggetto, byte)}`,
        metodo: "PUT",
        intestazioni: { "Content-Type": "audio/mpeg" },
        brano: id,
      };
    },

    branoPerPut(id: string) {
      return q.brano.get(id);
    },
    // Sets the flag without which conferma answers "caricamento".
    segnaRicevuto(id: string) {
      q.ricevuto.run(id);
    },

    conferma(u: Utente, corpo: Record<string, unknown>) {
      const id = testo(corpo.brano, 64);
      const r = id ? q.brano.get(id) : undefined;
      // Another user's track is answered exactly like a missing one, so the reply doesn't reveal
      // that it exists.
      if (!r || r.utente !== u.id) return rifiuta(404, "brano");
      // Confirming twice is harmless: the second call returns the track as it stands and keeps its
      // date and state.
      if (r.stato !== "riservato") return { brano: proprio(r) };
      if (r.ricevuto !== 1 || !n.blob.esiste(r.hash, r.byte)) return rifiuta(400, "caricamento");
      if (u.sospeso) return rifiuta(403, "sospeso");
      // The length is taken from the file's own frames and not from anything the client declares.
      // The whole file is read synchronously, so other requests wait meanwhile.
      const letto = leggiMp3(readFileSync(n.blob.percorso(r.hash)));
      if (!letto) {
        scarta(r);
        return rifiuta(400, "formato");
      }
      // The slack is included in the limit: with maxDurata at 180, a track of 183 seconds passes
      // and one of 183.01 is discarded.
      if (letto.secondi > config.maxDurata + MARGINE_DURATA) {
        scarta(r);
        return rifiuta(400, "troppo-lungo-studio");
      }
      // Unlike the two refusals above, this one keeps the row and the file: the user can make
      // another track private and confirm again, as long as pulisci has not dropped the
      // reservation.
      if ((q.confermati.get(u.id)?.n ?? 0) >= config.maxPubblici) return rifiuta(400, "limite-brani");
      const stato = config.moderazione ? "verifica" : "pubblico";
      // Rounds to hundredths: 61.2345 seconds becomes 6123 / 100 = 61.23.
      q.conferma.run(stato, Math.round(letto.secondi * 100) / 100, iso(n.adesso()), r.id);
      n.aggiornaSito();
      return { brano: proprio(q.brano.get(r.id)!) };
    },

    miei(u: Utente) {
      return { cuori: q.cuoriDati.all(u.id).map((r) => r.brano), brani: q.miei.all(u.id).map(proprio) };
    },

    cuore(u: Utente, corpo: Record<string, unknown>) {
      const r = branoPubblico(corpo);
      if (r.utente === u.id) return rifiuta(400, "proprio");
      // Only an explicit false takes the heart back. The count in the reply is read after the
      // write, so it already includes this change.
      if (corpo.cuore === false) q.togliCuore.run(u.id, r.id);
      else q.daiCuore.run(u.id, r.id);
      n.aggiornaSito();
      return { cuori: q.conta.get(r.id)?.n ?? 0 };
    },

    segnala(u: Utente, corpo: Record<string, unknown>) {
      const r = branoPubblico(corpo);
      const motivo = MOTIVI.find((m) => m === corpo.motivo) ?? rifiuta(400, "motivo");
      q.segnala.run(r.id, u.id, motivo, iso(n.adesso()));
      return { ok: true };
    },

    /** Takes the track off the public site for good, hearts and reports with it. */
    privato(u: Utente, corpo: Record<string, unknown>) {
      const id = testo(corpo.brano, 64);
      const r = id ? q.brano.get(id) : undefined;
      if (!r || r.utente !== u.id) return rifiuta(404, "brano");
      // The lookup does not filter by state, so this also withdraws a reservation or a track
      // awaiting approval.
      scarta(r);
      n.aggiornaSito();
      return { ok: true };
    },

    /** Drops reservations never confirmed within a day. */
    pulisci(primaDi: number) {
      // all() gathers the old rows before the loop starts deleting from the same table. The age
      // test uses `creato`, so a file that was uploaded but never confirmed goes too.
      for (const r of q.vecchie.all(primaDi)) {
        q.togli.run(r.id);
        n.blob.raccogli(r.hash);
      }
    },

    approva(id: string): boolean {
      // The statement matches only a track in 'verifica', so approving one that is already public,
      // or an unknown id, returns false and leaves the site alone.
      const fatto = q.approva.run(id).changes > 0;
      if (fatto) n.aggiornaSito();
      return fatto;
    },

    /** Suspends (or lets back) the user with this id or address: their tracks leave the index. */
    sospendi(chi: string, sospeso = true): boolean {
      // The text is tried as an id exactly as given and as an address in lower case. Tracks keep
      // their own state, since public lookups test the user's flag, so lifting the suspension
      // makes them reachable again without a new approval.
      const fatto = q.sospendi.run(sospeso ? 1 : 0, chi, chi.toLowerCase()).changes > 0;
      if (fatto) n.aggiornaSito();
      return fatto;
    },
  };
}

export type Pubblici = ReturnType<typeof creaPubblici>;
