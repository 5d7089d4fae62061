// The account's and publishing's texts by error word, and the sync's phases. Italian source texts,
// translated where they are shown.

export const ERRORI_ACCOUNT: Readonly<Record<string, string>> = {
  rete: "Nessuna connessione. Riprova quando sei in linea.",
  email: "Email non valida.",
  "codice-errato": "Codice sbagliato.",
  "codice-scaduto": "Codice scaduto: chiedine uno nuovo.",
  "troppi-tentativi": "Troppi tentativi: chiedi un codice nuovo.",
  "troppe-richieste": "Troppe richieste: riprova tra un po'.",
  sessione: "Accesso scaduto: entra di nuovo.",
  "account-inesistente": "Questo account non esiste più.",
  "non-disponibile": "L'account non è ancora disponibile.",
  interno: "Errore del server: riprova più tardi.",
};

/**
 * Keyed by the phase word of the account's state. The empty text for "spento" leaves the dot
 * without a tooltip, and the account panel drops its row in that phase.
 */
export const FASI_SINCRO: Readonly<Record<string, string>> = {
  spento: "",
  "in corso": "Sincronizzo…",
  "in attesa": "Modifiche in attesa",
  sincronizzato: "Sincronizzato",
  "attesa rete": "In attesa di rete",
  "spazio pieno": "Spazio dell'account pieno",
  errore: "Sincronizzazione non riuscita",
};

/**
 * These words become the dot's data-colore attribute, so they must match the selectors in the
 * account style; "neutro" has no selector and keeps the base grey.
 */
export type ColorePunto = "buono" | "lavoro" | "male" | "neutro";

/**
 * Phases absent here, "spento" and "attesa rete", get "neutro" from colorePunto.
 */
export const PUNTI_SINCRO: Readonly<Record<string, ColorePunto>> = {
  sincronizzato: "buono",
  "in corso": "lavoro",
  "in attesa": "lavoro",
  errore: "male",
  "spazio pieno": "male",
};

/**
 * Kept apart from ERRORI_ACCOUNT because the same word can need another text: "troppe-richieste"
 * here says to wait until tomorrow. The limits named in these sentences are only wording, so they
 * must follow the checks that raise the words.
 */
export const ERRORI_PUBBLICA: Readonly<Record<string, string>> = {
  nick: "Da 3 a 20 caratteri: lettere, cifre e . _ - (non all'inizio né alla fine).",
  "nick-non-ammesso": "Questo nickname non è ammesso.",
  "nick-preso": "Questo nickname è già preso.",
  "nick-recente": "Il nickname si cambia una volta ogni 30 giorni.",
  titolo: "Il titolo va da 1 a 60 caratteri.",
  "titolo-non-ammesso": "Questo titolo non è ammesso.",
  "limite-brani": "Hai già 10 brani pubblici: per pubblicarne un altro rendine privato uno.",
  "troppo-lungo-studio": "Si pubblicano registrazioni fino a 5 minuti.",
  formato: "Questo file non sembra un MP3 di Velnar.",
  "file-troppo-grande": "Il file è troppo grande.",
  sospeso: "Il tuo account è sospeso: non puoi pubblicare.",
  caricamento: "Il caricamento non è riuscito: riprova.",
  "troppe-richieste": "Troppe pubblicazioni oggi: riprova domani.",
};
