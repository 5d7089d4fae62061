// The listening page's texts: written in Italian, looked up by their exact wording in the English table;
// the error words of the account actions have a table of their own in each language.

export type Lingua = "it" | "en";

/** Page texts in English, by their Italian wording. */
export const INGLESE: Readonly<Record<string, string>> = {
  "‹ Velnar": "‹ Velnar",
  Ascolta: "Listen",
  Accedi: "Sign in",
  "La comunità di Velnar": "The Velnar community",
  "Musica suonata <em>dal vivo</em>, con Velnar accanto": "Music played <em>live</em>, with Velnar alongside",
  "Ascolta i brani della comunità, metti un cuore a quelli che ami e condividili con chi vuoi.":
    "Listen to the community's tracks, give a heart to the ones you love and share them with anyone.",
  brani: "tracks",
  musicisti: "musicians",
  cuori: "hearts",
  "Ascolta i brani": "Listen to the tracks",
  "Pubblica il tuo": "Publish yours",
  "Tutti i brani": "All tracks",
  "Cerca un nickname o un titolo": "Search a nickname or a title",
  Ordine: "Order",
  "Più amati": "Most loved",
  "Più recenti": "Newest",
  "Brani di": "Tracks by",
  "Altri brani": "More tracks",
  "Fai girare la musica": "Pass the music on",
  "Un brano condiviso è <em>un concerto in più</em>": "A shared track is <em>one more concert</em>",
  "Ogni brano ha il suo link: mandalo a chi vuoi, si ascolta anche senza app.":
    "Every track has its own link: send it to anyone, it plays without the app too.",
  "Il tuo brano qui": "Your track here",
  "Suona, <em>pubblica</em>, condividi": "Play, <em>publish</em>, share",
  Suona: "Play",
  Pubblica: "Publish",
  Condividi: "Share",
  "Registra mentre suoni, tenendo premuto il tasto di registrazione nella schermata principale di Velnar.":
    "Record while you play by holding the record button on Velnar's main screen.",
  "Dalle registrazioni di Config entri con la tua email, scegli un nickname e dai un titolo al brano.":
    "From the recordings in Config, sign in with your email, choose a nickname and give the track a title.",
  "Il brano ha il suo link; ogni cuore lo fa salire tra i più amati.":
    "The track gets its own link; every heart lifts it among the most loved.",
  "Le tue registrazioni": "Your recordings",
  "Scarica Velnar": "Download Velnar",
  "Termini dei brani pubblici": "Terms of public tracks",
  "Velnar, <em>in video</em>": "Velnar, <em>on video</em>",
  "Sul nostro canale trovi brani, prove e piccoli consigli per suonare con Velnar.":
    "On our channel you will find tracks, trials and small tips for playing with Velnar.",
  "Iscriviti al canale": "Subscribe to the channel",
  Scarica: "Download",
  "Porta Velnar <em>con te</em>": "Take Velnar <em>with you</em>",
  "Velnar ti ascolta mentre suoni e ti accompagna dal vivo, su telefono e computer.":
    "Velnar listens while you play and accompanies you live, on phone and computer.",
  "Scarica su": "Download on",
  "Disponibile su": "Available on",
  "Per computer": "For computers",
  "Sito pubblico": "Public site",
  Termini: "Terms",
  "Note legali e privacy": "Legal notes and privacy",
  "Canale video": "Video channel",
  "Chi fa Velnar": "Who makes Velnar",
  "Il più amato": "Most loved",
  "Appena arrivato": "Just arrived",
  "Ascolta il brano": "Listen to the track",
  "Metti il cuore": "Give a heart",
  "Il tuo brano": "Your track",
  "Condividi il brano": "Share the track",
  Altro: "More",
  "Nessun brano trovato.": "No tracks found.",
  "Ancora nessun brano pubblico. Il primo può essere il tuo: registra in Velnar e pubblica da Config.":
    "No public tracks yet. The first one could be yours: record in Velnar and publish from Config.",
  "Non riesco a caricare i brani. Controlla la connessione.": "I can't load the tracks. Check your connection.",
  Riprova: "Try again",
  "Brani suonati dal vivo con Velnar: ascolta, metti un cuore, pubblica il tuo":
    "Tracks played live with Velnar: listen, give a heart, publish yours",
  "Ascolta «{titolo}» di {nick}, suonato con Velnar": "Listen to “{titolo}” by {nick}, played with Velnar",
  "Copia il link": "Copy the link",
  "Altri modi": "Other ways",
  "Link copiato": "Link copied",
  Chiudi: "Close",
  Annulla: "Cancel",
  Entra: "Sign in",
  Esci: "Sign out",
  Email: "Email",
  "Mandami il codice": "Send me the code",
  "Entri con la tua email: ti mando un codice, nessuna password.":
    "You sign in with your email: I'll send you a code, no password needed.",
  "Ho mandato un codice a {email}. Scrivilo qui:": "I sent a code to {email}. Type it here:",
  "Scegli il nickname": "Choose your nickname",
  "Cambia nickname": "Change nickname",
  "Il tuo nickname": "Your nickname",
  "È il nome con cui gli altri vedono i tuoi cuori e i tuoi brani. Da 3 a 20 caratteri: lettere, cifre e . _ -":
    "It's the name others see with your hearts and your tracks. 3 to 20 characters: letters, digits and . _ -",
  Salva: "Save",
  "Accedi per mettere il cuore.": "Sign in to give a heart.",
  "Accedi per segnalare un brano.": "Sign in to report a track.",
  "Accedi per bloccare un autore.": "Sign in to block an author.",
  Segnala: "Report",
  "Blocca questo autore": "Block this author",
  "Perché lo segnali?": "Why are you reporting it?",
  Offensivo: "Offensive",
  "Spam o pubblicità": "Spam or advertising",
  "Viola i diritti d'autore": "Infringes copyright",
  "Altro motivo": "Another reason",
  Invia: "Send",
  "Grazie: lo guarderemo.": "Thank you: we'll look into it.",
  "Non vedrai più i brani di {nick}. Puoi sbloccarlo dal tuo profilo.":
    "You won't see {nick}'s tracks any more. You can unblock them from your profile.",
  Blocca: "Block",
  Bloccato: "Blocked",
  Nickname: "Nickname",
  "Sei entrato come {email}.": "You are signed in as {email}.",
  "Si può cambiare dal {data}.": "It can be changed from {data}.",
  "Sblocca tutti": "Unblock all",
  "Autori bloccati": "Blocked authors",
};

/** Failure texts by error word. */
export const ERRORI_ASCOLTA: Readonly<Record<Lingua, Readonly<Record<string, string>>>> = {
  it: {
    rete: "Nessuna connessione. Riprova quando sei in linea.",
    email: "Email non valida.",
    "codice-errato": "Codice sbagliato.",
    "codice-scaduto": "Codice scaduto: chiedine uno nuovo.",
    "troppi-tentativi": "Troppi tentativi: chiedi un codice nuovo.",
    "troppe-richieste": "Troppe richieste: riprova tra un po'.",
    sessione: "Accesso scaduto: entra di nuovo.",
    nick: "Da 3 a 20 caratteri: lettere, cifre e . _ - (non all'inizio né alla fine).",
    "nick-non-ammesso": "Questo nickname non è ammesso.",
    "nick-preso": "Questo nickname è già preso.",
    "nick-recente": "Il nickname si cambia una volta ogni 30 giorni.",
    sospeso: "Il tuo account è sospeso.",
    proprio: "È un tuo brano.",
    brano: "Questo brano non è più pubblico.",
    "non-disponibile": "Qui l'accesso non è disponibile.",
    interno: "Errore del server: riprova più tardi.",
  },
  en: {
    rete: "No connection. Try again when you are online.",
    email: "Invalid email.",
    "codice-errato": "Wrong code.",
    "codice-scaduto": "Expired code: ask for a new one.",
    "troppi-tentativi": "Too many attempts: ask for a new code.",
    "troppe-richieste": "Too many requests: try again later.",
    sessione: "Session expired: sign in again.",
    nick: "3 to 20 characters: letters, digits and . _ - (not at the start or the end).",
    "nick-non-ammesso": "This nickname is not allowed.",
    "nick-preso": "This nickname is already taken.",
    "nick-recente": "You can change your nickname once every 30 days.",
    sospeso: "Your account is suspended.",
    proprio: "It's your track.",
    brano: "This track is no longer public.",
    "non-disponibile": "Signing in is not available here.",
    interno: "Server error: try again later.",
  },
};

/** The page language: the query, then the two storage keys, then the browser's language. */
export function scegliLingua(
  query: string | null,
  leggi: (chiave: string) => string | null,
  browser: string | undefined,
): Lingua {
  // Only the exact lower-case words count, so "IT", "en-GB" or null fall through to storage. A
  // valid query wins without storage being read, and nothing is written back, so the choice holds
  // for this call only.
  if (query === "it" || query === "en") return query;
  // The order is the precedence: the second key decides only when the first is missing, unreadable
  // or holds something other than the two languages. With "fr" under the first key and "en" under
  // the second, the result is "en".
  for (const chiave of ["velnar.lingua", "velnar.site.lang"]) {
    // Declared inside the loop so that a read that throws leaves null for this key, never the text
    // found under the previous one.
    let v: string | null = null;
    // Each key has its own try because a browser can throw on storage access itself, not only
    // return null. A failure on the first key still lets the second be tried, and the page gets a
    // language in any case.
    try {
      v = leggi(chiave);
    } catch {
      // storage refused: the next source decides
    }
    // Null stands for two cases here, a key that was never set and a read that threw; both move on
    // to the next source.
    if (v === null) continue;
    // The keys hold JSON; a bare word is taken as it stands.
    let valore: unknown = v;
    // Both stored forms end up as the same word. With the quotes included, "en" is valid JSON and
    // parses to the bare word; without them JSON.parse throws before the assignment, so `valore`
    // still holds the raw text given to it above.
    try {
      valore = JSON.parse(v);
    } catch {
      // plain text
    }
    // Parsed JSON can be an object, a number or null, hence the `unknown` type. These two strict
    // comparisons are the whole validation and also narrow the value to `Lingua`; anything else
    // lets the loop go on.
    if (valore === "it" || valore === "en") return valore;
  }
  // A prefix test that ignores case: "it", "it-IT" and "IT-ch" give Italian. Other languages such
  // as "fr" give English, and so does an undefined browser language, which is tested as an empty
  // text.
  return /^it/i.test(browser ?? "") ? "it" : "en";
}

/** The text in the page language, with each {name} that has a value replaced. */
export function traduci(lingua: Lingua, testo: string, valori: Record<string, string | number> = {}): string {
  // The Italian wording is itself the key, so changing a text at its call site without changing
  // the table's key leaves that text in Italian on the English page, with no error. "Ascolta"
  // gives "Listen" in English and stays as it is in Italian.
  const base = lingua === "en" ? (INGLESE[testo] ?? testo) : testo;
  // Placeholders keep their Italian names in both languages, so one `valori` serves both. Presence
  // is tested rather than truth, so a value of 0 is written as "0", while a name without a value
  // stays visible with its braces. The replacement is a function, so "$&" inside a nickname is
  // inserted literally, and the single pass does not expand braces that a value brings in.
  return base.replace(/\{(\w+)\}/g, (tutto, nome: string) => (nome in valori ? String(valori[nome]) : tutto));
}

/** The word of a failure: its `errore`, else its message, else "interno". */
export function parolaErrore(e: unknown): string {
  // The cast checks nothing at run time: anything can be thrown, null and plain strings included,
  // so the lines below test both the object and the type of each field.
  const x = e as { errore?: unknown; message?: unknown } | null;
  // `errore` comes first because it holds the bare word, as in `ErrorePonte`, whereas a message
  // may be free text. An empty or non-string `errore` is passed over.
  if (x && typeof x.errore === "string" && x.errore) return x.errore;
  // For an ordinary Error this returns its whole sentence, not a word from the table;
  // `testoErrore` then finds no row for it and shows the general text.
  if (x && typeof x.message === "string" && x.message) return x.message;
  // Reached for null, undefined, a thrown string and objects with neither field filled, so the
  // result is never empty.
  return "interno";
}

/** A failure's text in the page language; a word without a row reads as "interno". */
export function testoErrore(lingua: Lingua, e: unknown): string {
  // Unlike `traduci`, there is no fallback from one language to the other: a word added to one
  // table only reads as the general server error in the other.
  const tabella = ERRORI_ASCOLTA[lingua];
  // The "interno" row has to stay in both tables, since it is the last resort and the record type
  // does not demand it. In English, "rete" gives "No connection. Try again when you are online.",
  // while an Error with the message "boom" gives "Server error: try again later."
  return tabella[parolaErrore(e)] ?? tabella.interno;
}
