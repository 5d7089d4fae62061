// English texts keyed by the Italian source text, character for character, in screen order.
// A key and its text carry the same placeholders; keys with placeholders and at least 9 other
// characters also translate texts built at run time (see lingua.ts).
export const EN: Readonly<Record<string, string>> = {
  // Settings page: title, header, sections, trial bar, link, reset.
  "Velnar-config": "Velnar-config",
  "Torna a Velnar": "Back to Velnar",
  Config: "Config",
  "Link di Velnar con questa configurazione": "Velnar link with these settings",
  "Copia link": "Copy link",
  "Gli strumenti personalizzati nascono in Velnar-studio. Una volta generato, uno strumento spuntato suona nella schermata principale: entra quando la tonalità è sicura, nelle pause, con le frasi adatte alla scala. Dopo nuove riprese si genera di nuovo; le riprese registrate restano sempre nell'archivio dello studio.":
    "Custom instruments are made in Velnar-studio. Once generated, a ticked instrument plays on the main screen: it joins in when the key is certain, in the pauses, with the phrases that fit the scale. After new takes it is generated again; the recorded takes always stay in the studio's archive.",
  "+ Nuovo in Velnar-studio": "+ New in Velnar-studio",
  "Scala e diapason": "Scale and reference pitch",
  "Di solito la schermata principale riconosce da sola la tonalità e il diapason di ciò che suoni. Se conosci il tuo strumento puoi sceglierlo qui, così Velnar parte già accordata; puoi salvarne più d'uno, ognuno con la sua scala e il suo La.":
    "Usually the main screen recognises by itself the key and the reference pitch of what you play. If you know your instrument you can choose it here, so that Velnar starts in tune; you can save more than one, each with its scale and its A.",
  "Strumenti inclusi": "Included sounds",
  "Tocca un suono per includerlo o escluderlo, tienilo premuto per provarlo. Ogni ruolo sceglie solo tra quelli rimasti.":
    "Tap a sound to include or exclude it, hold it to try it. Each role chooses only among those left.",
  Ruoli: "Roles",
  Parametri: "Parameters",
  "Il link porta solo i parametri diversi dal loro valore di partenza. Tutti gli altri si possono ancora impostare nell'indirizzo della pagina principale.":
    "The link carries only the parameters that differ from their starting value. All the others can still be set in the main page's address.",
  Generale: "General",
  Lingua: "Language",
  "Ripristina tutto": "Reset everything",
  "Riporto strumenti e parametri ai valori di partenza?": "Set sounds and parameters back to their starting values?",
  "In prova": "On trial",
  "Un'ottava sotto": "One octave down",
  "Un'ottava sopra": "One octave up",
  "Chiudi la prova": "Close the trial",
  "Link copiato": "Link copied",
  "il server non risponde": "the server does not answer",
  "Le tue registrazioni": "Your recordings",
  "Quelle fatte con il tasto di registrazione in Velnar. Restano in questo computer finché non le elimini; da qui le pubblichi.":
    "The ones made with Velnar's record button. They stay on this computer until you delete them; publish them from here.",
  "1 cambiato": "1 changed",
  "{n} cambiati": "{n} changed",
  Automatica: "Automatic",
  "Da completare": "To be completed",

  // Roles, fixed choice, pills, rows.
  Melodia: "Melody",
  Pad: "Pad",
  Bordone: "Drone",
  Ambiente: "Ambience",
  "Kit di percussioni": "Percussion kit",
  "{n} di {tot}": "{n} of {tot}",
  "Scelta per {ruolo}": "Choice for {ruolo}",
  "Scelta automatica": "Automatic choice",
  "Sempre: {nome}": "Always: {nome}",
  "Tieni premuto per sentirlo": "Hold to hear it",
  "Con {mood} non resta nulla: si userà un suono sintetico.":
    "With {mood} nothing is left: a synthesized sound will be used.",
  " e ": " and ",
  sole: "sun",
  om: "om",
  luna: "moon",
  "torna a {v}": "back to {v}",
  sì: "yes",
  no: "no",
  minimo: "minimum",
  massimo: "maximum",

  // Trial bar.
  "Scegli un suono da provare": "Choose a sound to try",
  "Carico i campioni…": "Loading the samples…",
  "Campioni non caricati": "Samples not loaded",
  "Bordone su {nota}: premi una nota per cambiarlo": "Drone on {nota}: press a note to change it",
  "■ Ferma": "■ Stop",
  "Le percussioni sintetiche nascono dentro il motore: si sentono solo in Velnar.":
    "Synthetic percussion is made inside the engine: it can only be heard in Velnar.",
  "Nota {nota}": "Note {nota}",
  "Tastiera disponibile quando ci sono note registrate": "Keyboard available once there are recorded notes",

  // Sound names of the roles.
  "Modale sintetico": "Synthetic modal",
  Arpa: "Harp",
  Marimba: "Marimba",
  Pianoforte: "Piano",
  Vibrafono: "Vibraphone",
  Chitarra: "Guitar",
  Xilofono: "Xylophone",
  Glockenspiel: "Glockenspiel",
  Flauto: "Flute",
  Violino: "Violin",
  Oboe: "Oboe",
  Tromba: "Trumpet",
  "Sax soprano": "Soprano sax",
  Ottavino: "Piccolo",
  Clarinetto: "Clarinet",
  "Flauto contralto": "Alto flute",
  Corno: "Horn",
  "Vibrafono con archetto": "Bowed vibraphone",
  Fagotto: "Bassoon",
  Sintetico: "Synthetic",
  Organo: "Organ",
  Archi: "Strings",
  Ottoni: "Brass",
  "Violini in tremolo": "Tremolo violins",
  "Archi pizzicati": "Pizzicato strings",
  "Pizzico sintetico": "Synthetic pluck",
  Tanpura: "Tanpura",
  "Campane tibetane": "Singing bowls",
  Vetro: "Glass",
  Ance: "Reeds",
  Tremolo: "Tremolo",
  "Piano feltrato": "Felt piano",
  "Mare sintetico": "Synthetic sea",
  Pioggia: "Rain",
  Vento: "Wind",
  Ruscello: "Stream",
  Uccelli: "Birds",
  Prato: "Meadow",
  Notte: "Night",
  Fuoco: "Fire",
  Onde: "Waves",
  "A mano": "Hand",
  Congas: "Congas",
  Legni: "Woodblocks",
  Cinematico: "Cinematic",

  // Custom instruments section and sound panel.
  Eco: "Echo",
  Brillantezza: "Brightness",
  "Posizione (sinistra, destra)": "Position (left, right)",
  Peso: "Weight",
  "Quanto spesso tocca a questo strumento rispetto agli altri scelti: da solo non cambia nulla, 0 vuol dire mai. La prova non lo fa sentire.":
    "How often this instrument gets a turn compared with the other chosen ones: alone it changes nothing, 0 means never. The trial does not let it be heard.",
  "nessuna registrazione": "no recordings",
  "Non generato: Velnar non lo suona": "Not generated: Velnar does not play it",
  "Pronto per Velnar, {n} parti": "Ready for Velnar, {n} parts",
  "alcune parti": "some parts",
  "Riprese cambiate: {quante} da rigenerare": "Takes changed: {quante} to generate again",
  "Voce {genere}": "{genere} voice",
  femminile: "Female",
  maschile: "Male",
  "Generazione non riuscita: {e}": "Generation failed: {e}",
  'Elimina "{nome}"?': 'Delete "{nome}"?',
  "{n} registrazioni ({peso}) passano nel cestino di Velnar-studio e sparisce da Studio.":
    "{n} recordings ({peso}) go to Velnar-studio's trash and it disappears from the Studio.",
  "Dal cestino si può rimettere a mano.": "It can be put back by hand from the trash.",
  "Non eliminato: {e}": "Not deleted: {e}",
  "non risponde": "does not answer",
  "Spostato in {dove}": "Moved to {dove}",
  "Valori standard": "Standard values",
  "{param} di {nome}": "{param} of {nome}",
  "La prova fa sentire subito ogni cambiamento, anche mentre suona, sulla registrazione prima della correzione dell'intonazione; nella schermata principale l'eco segue il tempo della musica.":
    "The trial lets every change be heard at once, even while it plays, on the recording before its pitch correction; on the main screen the echo follows the tempo of the music.",
  "Usa {nome}": "Use {nome}",
  "Genero…": "Generating…",
  Rigenera: "Generate again",
  Genera: "Generate",
  Suono: "Sound",
  Prova: "Try",
  "Ancora nessuna registrazione scelta": "No chosen recording yet",
  "Apri in Studio": "Open in Studio",
  "Nessuno strumento: creane uno in Velnar-studio.": "No instruments: make one in Velnar-studio.",

  // Scale and reference pitch (intonation editor).
  "Velnar riconosce tonalità e diapason mentre suoni, e in alto non mostra nulla.":
    "Velnar recognises key and reference pitch while you play, and shows nothing at the top.",
  "Velnar usa fin dall'inizio lo strumento scelto qui sotto, e ne mostra il nome in alto.":
    "Velnar uses the instrument chosen below from the start, and shows its name at the top.",
  "+ Nuovo strumento": "+ New instrument",
  "In uso · La = {hz} Hz": "In use · A = {hz} Hz",
  "La = {hz} Hz": "A = {hz} Hz",
  Usa: "Use",
  Elimina: "Delete",
  'Elimino "{nome}"?': 'Delete "{nome}"?',
  Nome: "Name",
  "Il mio handpan": "My handpan",
  "Dagli un nome: è quello che compare in alto in Velnar.": "Give it a name: it is the one shown at the top of Velnar.",
  Scala: "Scale",
  "dalla lista": "from the list",
  "Tonica e scala": "Tonic and scale",
  Tonica: "Tonic",
  "Note della scala": "Notes of the scale",
  "Tocca le note del tuo strumento, in qualsiasi ottava. La tonica è il ding, la nota più bassa.":
    "Tap the notes of your instrument, in any octave. The tonic is the ding, the lowest note.",
  "Tonica (ding)": "Tonic (ding)",
  "Servono almeno 3 note: finché non ci sono Velnar resta in automatico.":
    "At least 3 notes are needed: until then Velnar stays automatic.",
  "Manca la quinta della tonica: il bordone e alcuni accordi la suonano comunque.":
    "The tonic's fifth is missing: the drone and some chords play it anyway.",
  "Diapason (La)": "Reference pitch (A)",
  "1 Hz in meno": "1 Hz lower",
  "1 Hz in più": "1 Hz higher",

  // Parameter table: groups, labels, choices, help texts.
  Sessione: "Session",
  Modalità: "Mode",
  "Ti ascolta": "Listens to you",
  "Suona da sola": "Plays alone",
  "Mandala che cresce": "Growing mandala",
  "Handpan a schermo": "On-screen handpan",
  "Mood di partenza": "Starting mood",
  Luna: "Moon",
  Om: "Om",
  Sole: "Sun",
  "Cosa ascolta": "What it listens to",
  Microfono: "Microphone",
  "Audio del computer (Chrome)": "Computer audio (Chrome)",
  "Mostra il selettore del mood": "Show the mood switch",
  Prestazioni: "Performance",
  "Livello grafico": "Graphics level",
  Pieno: "Full",
  Leggero: "Light",
  Minimo: "Minimal",
  Automatico: "Automatic",
  "Se la grafica scatta, scegli un livello più leggero. Un parametro che cambi qui sotto vale a ogni livello.":
    "If the graphics stutter, choose a lighter level. A parameter you change below holds at every level.",
  "Tempo del tocco ripetuto (s)": "Repeated touch window (s)",
  "Se ritocchi lo stesso pad entro questo tempo, il suo volume sale di uno dei tre gradini.":
    "Touching the same pad again within this time raises its volume by one of three steps.",
  "Volume dei tocchi": "Touch volume",
  "Gli strumenti personalizzati usano il proprio volume.": "Custom instruments use their own volume.",
  "Chiusura di una nota tenuta (s)": "Release of a held note (s)",
  "Dito su e giù: px per raddoppiare il volume": "Finger up and down: px to double the volume",
  "Solo per le note tenute: meno pixel rendono il gesto più sensibile.":
    "Held notes only: fewer pixels make the gesture more sensitive.",
  Volumi: "Volumes",
  "Volume generale": "Master volume",
  "Bordone e sub": "Drone and sub",
  Riverbero: "Reverb",
  "Arpeggio del sole": "Sun arpeggio",
  "Mare della luna": "Moon sea",
  Tempi: "Timing",
  "Ascolto prima di entrare (s)": "Listening before joining in (s)",
  "Silenzio prima di ritirarsi (s)": "Silence before stepping back (s)",
  "Tra un cambio d'ambiente e l'altro (s)": "Between ambience changes (s)",
  "Vuoto tra le frasi di testo (s)": "Gap between text lines (s)",
  Accompagnamento: "Accompaniment",
  Tema: "Theme",
  "Un tema della sessione che nasce dai tuoi motivi e dal tuo ritmo. Spento, la melodia inventa sempre motivi nuovi.":
    "A session theme grown from your motifs and your rhythm. Off, the melody keeps inventing new motifs.",
  Presenza: "Presence",
  Discreta: "Discreet",
  Normale: "Normal",
  Piena: "Full",
  "Quante note suona l'accompagnamento e quanto spazio lasciano i suoi strati.":
    "How many notes the accompaniment plays and how much room its layers leave.",
  "Gli accordi seguono le tue note": "Chords follow your notes",
  Percussioni: "Percussion",
  Mai: "Never",
  "Col tuo ritmo": "With your rhythm",
  Sempre: "Always",
  'Mentre suoni, le percussioni entrano solo quando il ritmo è chiaro. Con "Sempre" suonano anche quando Velnar suona da sola.':
    'While you play, percussion joins only once the rhythm is clear. With "Always" it also plays when Velnar plays alone.',
  Accordatura: "Tuning",
  "Segue il diapason di chi suona": "Follows the player's reference pitch",
  "Si riaccorda anche l'app": "The app retunes too",
  Grafica: "Graphics",
  "Effetto del mood sulla grafica": "Effect of the mood on the graphics",
  "Sole: raggi di luce": "Sun: light rays",
  "Sole: flare": "Sun: flare",
  "Sole: filamenti d'inchiostro": "Sun: ink filaments",
  "Schizzi dell'ambiente": "Ambience sketches",
  "Mostra gli schizzi": "Show the sketches",
  "Disegni a filo di ciò che si sente.": "Wire drawings of what you hear.",
  "Movimento prima di sfaldarsi (s)": "Movement before unravelling (s)",
  "Durata dello sfaldamento (s)": "Unravelling time (s)",
  "Vuoto tra una figura e la successiva (s)": "Gap between one figure and the next (s)",
  "I tuoi strumenti": "Your instruments",
  "Gli strumenti personalizzati non entrano nella scelta della melodia: suonano sequenze di frasi di circa 40 secondi, ognuna seguita da un silenzio. Per sentirli meno, abbassa per prima cosa la presenza del mood.":
    "Custom instruments are not part of the melody's draw: they play sequences of phrases of about 40 seconds, each followed by a silence. To hear them less, lower the presence of the mood first.",
  "Presenza con la luna": "Presence with the moon",
  "La presenza è una quota del tempo: il silenzio dopo una sequenza cresce in proporzione. Con sequenze di 40 secondi, a 0,5 seguono circa 40 s di silenzio, a 0,25 circa 2 minuti. 1 vuol dire nessun limite oltre al silenzio minimo, 0 mai con questo mood.":
    "Presence is a share of time: the silence after a sequence grows with it. With 40-second sequences, 0.5 is followed by about 40 s of silence, 0.25 by about 2 minutes. 1 means no limit beyond the minimum silence, 0 never in this mood.",
  "Presenza con om": "Presence with om",
  "Come per la luna, con il mood om.": "As for the moon, with the om mood.",
  "Presenza col sole": "Presence with the sun",
  "Come per la luna, con il mood sole.": "As for the moon, with the sun mood.",
  "Silenzio minimo tra una sequenza e la successiva (s)": "Minimum silence between one sequence and the next (s)",
  "Vale sempre; con presenza 1 è l'unico limite.": "Always applies; at presence 1 it is the only limit.",
  Volume: "Volume",
  "Un valore di partenza generico: il flauto nativo usa il suo, regolabile dal pannello del suono dello strumento.":
    "A generic starting value: the native flute uses its own, adjustable from the instrument's sound panel.",

  // Recordings section and publishing.
  "Ancora nessuna registrazione.": "No recordings yet.",
  "▶ Ascolta": "▶ Listen",
  Pubblica: "Publish",
  "In verifica": "Under review",
  "Altre azioni": "More actions",
  Rinomina: "Rename",
  "Nuovo nome": "New name",
  "Questo nome è di un brano pubblico.": "This name belongs to a public track.",
  Scarica: "Download",
  'Elimina "{nome}"? Non si può recuperare.': 'Delete "{nome}"? It cannot be recovered.',
  "È anche tra i brani pubblici. La rendo privata? Se no, resta pubblica anche senza il file qui.":
    "It is also among the public tracks. Make it private? If not, it stays public even without the file here.",
  Condividi: "Share",
  "Condividi il link": "Share the link",
  "Link copiato: {url}": "Link copied: {url}",
  "Il link del brano": "The track's link",
  Pubblicate: "Published",
  "{n} di {max}": "{n} of {max}",
  "Apri i brani pubblici": "Open the public tracks",
  "Con un account puoi pubblicare le registrazioni: chiunque le ascolta, dà cuori e le condivide.":
    "With an account you can publish your recordings: anyone can listen to them, give hearts and share them.",
  "Ancora nessun brano pubblico. Tocca Pubblica su una registrazione.":
    "No public tracks yet. Tap Publish on a recording.",
  Vedi: "View",
  "Rendi privata": "Make private",
  'Rendo privata "{titolo}"? Sparisce dalla pagina pubblica e i suoi cuori si perdono. La registrazione resta qui.':
    'Make "{titolo}" private? It disappears from the public page and its hearts are lost. The recording stays here.',
  "Entra per pubblicare le tue registrazioni tra i brani pubblici.":
    "Sign in to publish your recordings among the public tracks.",
  "Scegli il nickname": "Choose your nickname",
  "È il nome con cui gli altri vedono i tuoi brani. La tua email non si vede mai.":
    "It is the name others see on your tracks. Your email is never shown.",
  "Il tuo nickname": "Your nickname",
  Salva: "Save",
  "Prima di pubblicare": "Before publishing",
  "I brani pubblici li ascolta chiunque, anche senza app, con il tuo nickname. Puoi renderli privati quando vuoi.":
    "Anyone can listen to public tracks, even without the app, with your nickname. You can make them private whenever you like.",
  "Leggi i termini dei brani pubblici": "Read the terms of public tracks",
  "Pubblico solo musica che ho il diritto di condividere, e accetto i termini.":
    "I publish only music I have the right to share, and I accept the terms.",
  Accetto: "I accept",
  "Spunta la casella per continuare.": "Tick the box to continue.",
  "Il titolo del brano": "The track's title",
  "Pubblico…": "Publishing…",
  "Come {nick}, tra i brani pubblici di Velnar.": "As {nick}, among Velnar's public tracks.",
  "È pubblica": "It is public",
  '"{titolo}" ora si ascolta tra i brani pubblici di Velnar.':
    '"{titolo}" can now be heard among Velnar\'s public tracks.',
  "Da 3 a 20 caratteri: lettere, cifre e . _ - (non all'inizio né alla fine).":
    "3 to 20 characters: letters, digits and . _ - (not at the start or the end).",
  "Questo nickname non è ammesso.": "This nickname is not allowed.",
  "Questo nickname è già preso.": "This nickname is already taken.",
  "Il nickname si cambia una volta ogni 30 giorni.": "The nickname can be changed once every 30 days.",
  "Il titolo va da 1 a 60 caratteri.": "The title takes 1 to 60 characters.",
  "Questo titolo non è ammesso.": "This title is not allowed.",
  "Hai già 10 brani pubblici: per pubblicarne un altro rendine privato uno.":
    "You already have 10 public tracks: to publish another, make one private.",
  "Si pubblicano registrazioni fino a 5 minuti.": "Recordings up to 5 minutes can be published.",
  "Questo file non sembra un MP3 di Velnar.": "This file does not look like a Velnar MP3.",
  "Il file è troppo grande.": "The file is too large.",
  "Il tuo account è sospeso: non puoi pubblicare.": "Your account is suspended: you cannot publish.",
  "Il caricamento non è riuscito: riprova.": "The upload failed: try again.",
  "Troppe pubblicazioni oggi: riprova domani.": "Too many publications today: try again tomorrow.",

  // Local server and recordings store.
  "troppi dati": "too much data",
  "file troppo grande": "file too large",
  "non è un file regolare": "not a regular file",
  "richiesta interrotta": "request interrupted",
  "nome vuoto": "empty name",
  "esiste già una registrazione con questo nome": "a recording with this name already exists",

  // Note reading.
  'nota non riconosciuta: "{x}". Scrivila così: {es}': 'note not recognised: "{x}". Write it like this: {es}',

  // Studio page: start, header, meter, transport, review.
  "Velnar-studio": "Velnar-studio",
  "Ti verrà chiesto il permesso di usare il microfono. Usa le cuffie: la guida non deve finire nel microfono.":
    "You will be asked for permission to use the microphone. Wear headphones: the guide must not reach the microphone.",
  "Attiva l'audio": "Turn on audio",
  "Crea il primo strumento": "Create the first instrument",
  "‹ Config": "‹ Config",
  "Ancora nessuna voce né strumento. Creane uno, poi potrai registrarlo.":
    "No voice or instrument yet. Create one, then you can record it.",
  "Microfono non disponibile: {e}": "Microphone not available: {e}",
  "Voce o strumento": "Voice or instrument",
  "+ Nuova": "+ New",
  Modifica: "Edit",
  Ingresso: "Input",
  Canale: "Channel",
  Uscita: "Output",
  Guida: "Guide",
  "Livello d'ingresso. Alla parte più forte il segno deve stare nella zona chiara, da −12 a −6 dB. Il guadagno si regola sul microfono o sulla scheda.":
    "Input level. At the loudest part the mark should sit in the light zone, from −12 to −6 dB. The gain is set on the microphone or the interface.",
  "−∞ dB": "−∞ dB",
  "Ingresso a {sr} Hz": "Input at {sr} Hz",
  "Uscita non disponibile: {e}": "Output not available: {e}",
  "▶ Ascolta guida": "▶ Hear the guide",
  "● Registra": "● Record",
  spazio: "space",
  R: "R",
  U: "U",
  "Guida in cuffia mentre registra": "Guide in the headphones while recording",
  "Registra sempre con le cuffie: senza, la guida e il bordone finiscono nella registrazione.":
    "Always record with headphones: without them, the guide and the drone end up in the recording.",
  respiro: "breath",
  "manca {url}": "missing {url}",
  "La take appena registrata non è salvata. Vuoi buttarla e registrarne un'altra?":
    "The take you just recorded is not saved. Throw it away and record another?",
  "Non è arrivato audio dall'ingresso": "No audio arrived from the input",
  "Take appena registrata: non ancora salvata": "Take just recorded: not saved yet",
  "▶ Riascolta": "▶ Play back",
  "con bordone": "with drone",
  "con guida": "with guide",
  "Salva come utilizzabile": "Save as usable",
  "Salva come riserva": "Save as reserve",
  Butta: "Throw away",
  "DISTORTA: {n} campioni al massimo, {cosa}": "DISTORTED: {n} samples at full scale, {cosa}",
  "abbassa il guadagno sulla scheda": "turn the gain down on the interface",
  "Nessun segnale: controlla ingresso e canale": "No signal: check input and channel",
  "Molto bassa: alza il guadagno sulla scheda": "Very low: turn the gain up on the interface",
  "picco {db}": "peak {db}",
  "rumore di fondo {db}": "noise floor {db}",
  "risposta {n}": "answer {n}",
  "NON SALVATA: {e}. La take è ancora qui, riprova.": "NOT SAVED: {e}. The take is still here, try again.",
  "Salvata: {take}": "Saved: {take}",
  "Take buttata": "Take thrown away",
  // Studio page: the simulation panel.
  "Simula il risultato finale": "Simulate the final result",
  "Simulazione di": "Simulation of",
  ": si ascolta soltanto, non viene salvata": ": for listening only, it is not saved",
  "ripresa nuova": "new take",
  "Analisi in corso…": "Analysing…",
  "Analisi non riuscita: {e}": "Analysis failed: {e}",
  "Non trovo note intonate in questa ripresa: controlla ingresso e canale.":
    "I find no pitched notes in this take: check input and channel.",
  "il lavoro di analisi si è fermato": "the analysis worker stopped",
  "Calcolo…": "Computing…",
  "Calcolo non riuscito: {e}": "Computing failed: {e}",
  "Buona: si può tenere": "Good: it can be kept",
  "Accettabile: tienila se all'ascolto convince": "Acceptable: keep it if it convinces when you listen",
  "Da rifare": "To redo",
  "da tagliare": "to cut",
  "Segna il taglio proposto, a {s} s": "Mark the proposed cut, at {s} s",
  "Giudizio non salvato: {e}": "Verdict not saved: {e}",
  "com'è stata registrata": "as recorded",
  "dopo la simulazione": "after the simulation",
  "nota da raggiungere": "note to reach",
  S: "S",
  O: "O",
  "Ascolta l'originale": "Hear the original",
  Pulizia: "Cleaning",
  Intonazione: "Intonation",
  spenta: "off",
  morbida: "soft",
  piena: "full",
  "come registrata": "as recorded",
  Hijaz: "Hijaz",
  Tonalità: "Key",
  "Taglio della coda: tocca l'onda dove deve finire. Il file registrato non cambia":
    "Tail cut: touch the waveform where it should end. The recorded file does not change",
  "▶ Ascolta la fine": "▶ Hear the end",
  "Salva il taglio": "Save the cut",
  "Togli il taglio": "Remove the cut",
  "Nessun taglio: dura {s} s": "No cut: it lasts {s} s",
  "Finisce a {a} s di {b} s": "Ends at {a} s of {b} s",
  ", non ancora salvato": ", not saved yet",
  "Taglio non salvato: {e}": "Cut not saved: {e}",
  // Studio page: phrase browser, saved takes, generation.
  "{n} di {tot} registrate": "{n} of {tot} recorded",
  "Solo da fare": "Only to do",
  "La ripresa scelta è da rifare": "The chosen take needs redoing",
  "Prossima da fare →": "Next to do →",
  "Tutte le parti sono registrate": "All parts are recorded",
  "La take appena registrata non è salvata. Vuoi buttarla?": "The take you just recorded is not saved. Throw it away?",
  "Barra chiara: nota attaccata. Barra più scura: legata alla precedente, senza nuovo attacco.":
    "Light bar: attacked note. Darker bar: tied to the previous one, without a new attack.",
  "e barra più scura: stessa vocale di prima, si scivola sulla nota nuova senza riattaccare e senza consonanti.":
    "and darker bar: the same vowel as before, glide onto the new note without a new attack and without consonants.",
  "Attenzione: questa frase va da {da} a {a}, fuori dal registro dichiarato ({min}-{max})":
    "Warning: this phrase goes from {da} to {a}, outside the declared range ({min}-{max})",
  "Take salvate": "Saved takes",
  "Nessuna take per questa frase e tonica.": "No takes for this phrase and tonic.",
  ", tagliata a {s} s": ", cut at {s} s",
  "da rifare": "to redo",
  buona: "good",
  accettabile: "acceptable",
  utilizzabile: "usable",
  riserva: "reserve",
  scartata: "discarded",
  Simula: "Simulate",
  "★ scelta": "★ chosen",
  "☆ scegli": "☆ choose",
  "Nessuna ripresa scelta da dare a Velnar": "No chosen take to give to Velnar",
  "Prima finisci la registrazione": "Finish the recording first",
  // Studio page: the voice and instrument dialog.
  "Nuova voce o strumento": "New voice or instrument",
  "Modifica: {nome}": "Edit: {nome}",
  "Es. Anna, Flauto di cedro": "E.g. Anna, Cedar flute",
  "Cosa registri": "What you record",
  "Voce umana": "Human voice",
  Strumento: "Instrument",
  Voce: "Voice",
  Femminile: "Female",
  Maschile: "Male",
  Tipologia: "Type",
  Toniche: "Tonics",
  "Tonalità dello strumento (per un flauto, la nota più bassa)":
    "Keys of the instrument (for a flute, the lowest note)",
  "Es. Re4, Sol#4": "E.g. D4, G#4",
  "Registro, nota più bassa e più alta": "Range, lowest and highest note",
  "Vuoto: lo ricavo dalle note da suonare. Es. La3, Do5": "Empty: I work it out from the notes to play. E.g. A3, C5",
  Timbro: "Timbre",
  "Note libere, es. soffiato, legno di cedro": "Free notes, e.g. breathy, cedar wood",
  "Le frasi cantate della mappa, nella lingua Dovar. Due toniche a 6 semitoni coprono tutte le tonalità spostando di 3 al massimo.":
    "The sung phrases of the map, in the Dovar language. Two tonics 6 semitones apart cover every key with shifts of 3 at most.",
  "{n} registrazioni da fare, circa {min} minuti di suono": "{n} recordings to make, about {min} minutes of sound",
  "Togli {note}: le registrazioni restano su file ma non si vedono più, finché non rimetti la tonica. Continuo?":
    "Remove {note}: the recordings stay on file but are no longer shown until you put the tonic back. Go on?",
  "Preparo le guide…": "Preparing the guides…",
  "il registratore non risponde": "the recorder does not answer",
  // Settings and studio interface messages.
  "profilo non valido: {campo}": "invalid profile: {campo}",
  "profilo non valido": "invalid profile",
  "preferenze non valide": "invalid preferences",
  "strumento sconosciuto: {id}": "unknown instrument: {id}",
  "generazione non disponibile": "instrument generation is not available",
  "voce sconosciuta: {id}": "unknown voice: {id}",
  "frase sconosciuta: {id}": "unknown phrase: {id}",
  "tonica non prevista: {valore}": "tonic not foreseen: {valore}",
  "stato non valido: {valore}": "invalid state: {valore}",
  "giudizio non valido: {valore}": "invalid verdict: {valore}",
  "il file ricevuto non è un WAV": "the file received is not a WAV",
  "take non valida": "invalid take",
  "punto di taglio non valido": "invalid cut point",
  "manca il nome": "the name is missing",
  "toniche non valide: da 1 a 6 note": "invalid tonics: 1 to 6 notes",
  "la stessa tonica è scritta due volte": "the same tonic is written twice",
  "registro non valido": "invalid register",
  "categoria non valida": "invalid category",
  "tipologia sconosciuta": "unknown type",
  "scegli femminile o maschile": "choose female or male",
  "il nome deve contenere lettere o numeri": "the name must contain letters or digits",
  "esiste già: {id}": "already exists: {id}",
  "sconosciuto: {id}": "unknown: {id}",
  "metadati non validi": "invalid metadata",
  "metadati non validi: {campo}": "invalid metadata: {campo}",
  "mappa sconosciuta: {id}": "unknown map: {id}",
  "percorso non valido: {percorso}": "invalid path: {percorso}",
  "percorso sconosciuto: {percorso}": "unknown path: {percorso}",
  "non è un oggetto": "not an object",
  "nome di cartella non valido": "invalid folder name",

  // Generation messages.
  "c'è già una generazione in corso": "a generation is already under way",
  "nessuna take scelta": "no chosen take",
  "non è un WAV": "not a WAV",
  "atteso un WAV mono a 24 bit": "a mono 24-bit WAV was expected",
  "generazione interrotta ({codice})": "generation interrupted ({codice})",
  "{frase}: la take scelta è giudicata da rifare": "{frase}: the chosen take is judged to be redone",
  "{frase}: note non trovate, parte saltata": "{frase}: notes not found, part skipped",
  "{elenco} e altre {n}": "{elenco} and {n} more",
  "Rifatte {n} parti con le riprese scelte: {elenco}. In tutto {p}.":
    "Remade {n} parts with the chosen takes: {elenco}. {p} in all.",
  "Rifatte {n} parti con le riprese scelte: {elenco}. In tutto {p}. Se Velnar è aperta, ricaricala.":
    "Remade {n} parts with the chosen takes: {elenco}. {p} in all. If Velnar is open, reload it.",
  "Nessuna ripresa nuova: era già aggiornato, {p} parti.": "No new takes: it was already up to date, {p} parts.",

  // Take analysis: the verdict's warnings and the worker's errors.
  "distorta: {n} campioni al massimo": "distorted: {n} samples at full scale",
  "non trovata": "not found",
  "letta un'ottava più in là ({cent} cent): controlla la tonica dello strumento":
    "read an octave away ({cent} cents): check the instrument's tonic",
  "lontana dalla nota, {cent} cent": "far from the note, {cent} cents",
  "scarto largo, {cent} cent": "wide deviation, {cent} cents",
  "altezza instabile, si muove di {cent} cent": "unsteady pitch, it moves by {cent} cents",
  "altezza un po' mossa, {cent} cent": "pitch a little unsteady, {cent} cents",
  "livello che oscilla di {db} dB": "level swinging by {db} dB",
  "livello un po' mosso, {db} dB": "level a little unsteady, {db} dB",
  "il livello cambia di {db} dB dentro la nota": "the level changes by {db} dB within the note",
  "troppo debole, solo {db} dB sopra il fondo": "too weak, only {db} dB above the noise floor",
  "debole, {db} dB sopra il fondo": "weak, {db} dB above the noise floor",
  "{db} dB sotto la nota più forte della frase": "{db} dB below the loudest note of the phrase",
  "attacco storto: per {s} s non è ancora sulla nota": "crooked attack: for {s} s it is not yet on the note",
  "il legato con la nota prima si interrompe, il suono cala di {db} dB":
    "the legato with the previous note breaks, the sound drops by {db} dB",
  "altro suono a {s} s, dopo la fine": "another sound at {s} s, after the end",
  "il fiato cede e la coda cala di {cent} cent per {s} s":
    "the breath gives way and the tail drops by {cent} cents for {s} s",
  "finisce {s} s prima della guida": "ends {s} s before the guide",
  "parte {s} s dopo la guida": "starts {s} s after the guide",
  "nessuna ripresa analizzata": "no take analysed",
  "resa non disponibile": "rendering is not available",
  "lunghezza non potenza di 2": "length not a power of 2",
  "va avviato come worker thread": "must be started as a worker thread",
  "guide interrotte ({codice})": "guides interrupted ({codice})",
  "file diverso: {percorso}": "file differs: {percorso}",
  "conflitto non risolto: {percorso}": "unresolved conflict: {percorso}",
  "file troppo grande: {percorso}": "file too large: {percorso}",
  "download rifiutato: {percorso}": "download refused: {percorso}",
  "download non riuscito ({stato}): {percorso}": "download failed ({stato}): {percorso}",
  "caricamento rifiutato": "upload refused",
  "caricamento {stato}": "upload {stato}",

  // Phrase maps: map, section, phrase and ornament titles and descriptions.
  "Ogni nota si scrive sillaba:grado:secondi, con il grado in semitoni sopra la tonica (anche negativo); la sillaba «-» prosegue la nota precedente senza un nuovo attacco; «~» è un respiro di 0,8 secondi, «~:1.2» un respiro della durata scritta; le note si separano con uno spazio.":
    "Each note is written syllable:degree:seconds, the degree in semitones above the tonic (negative too); the syllable «-» carries on the previous note without a new attack; «~» is a breath of 0.8 seconds, «~:1.2» a breath of the written length; notes are separated by a space.",
  minore: "minor",
  "Frasi da cantare in minore: servono le scale Kurd, Celtic Minor, Integral, Amara, Pygmy ed Equinox.":
    "Phrases to sing in minor: they serve the Kurd, Celtic Minor, Integral, Amara, Pygmy and Equinox scales.",
  maggiore: "major",
  "Frasi da cantare in maggiore: servono le scale Major, Ursa Minor e Aegean, e l'atmosfera solare.":
    "Phrases to sing in major: they serve the Major, Ursa Minor and Aegean scales, and the sunny mood.",
  // A phrase's family and role, shown beside it as "family · role".
  apertura: "opening",
  volo: "flight",
  risposta: "answer",
  chiusura: "closing",
  tenuta: "held note",
  nota: "note",
  ornamento: "ornament",
  abbellimento: "embellishment",
  "Un'apertura calma: la voce sale dalla tonica alla quinta e scivola sulla terza.":
    "A calm opening: the voice rises from the tonic to the fifth and slides onto the third.",
  "Parte sotto la tonica e si apre in due gesti, con un respiro ampio nel mezzo.":
    "It starts below the tonic and opens in two gestures, with a wide breath in the middle.",
  "Un volo che sale per gradi fino alla settima e poi ridiscende morbido.":
    "A flight that climbs step by step to the seventh and then comes softly back down.",
  "Uno slancio verso l'ottava e un ritorno disteso: voce leggera, senza spingere.":
    "A leap towards the octave and a relaxed return: a light voice, without pushing.",
  "Una risposta breve e raccolta che torna alla tonica con un legato lungo.":
    "A short, gathered answer that returns to the tonic with a long legato.",
  "Risponde dall'alto, scende sulla terza e si appoggia quieta sulla tonica.":
    "It answers from above, comes down to the third and rests quietly on the tonic.",
  "Una chiusura ampia che scende sotto la tonica e poi la ritrova con calma.":
    "A broad close that goes below the tonic and then calmly finds it again.",
  "Una chiusura semplice e scura: pochi passi e una lunga tonica finale.":
    "A simple, dark close: a few steps and a long final tonic.",
  "Un'apertura che sfiora la seconda, come una domanda sospesa.":
    "An opening that brushes the second, like a question left hanging.",
  "Un volo ondeggiante tra terza e settima, con legati morbidi e un finale tenuto.":
    "A swaying flight between the third and the seventh, with soft legatos and a held ending.",
  "Sale fino alla settima e scende sulla seconda: una tensione dolce, senza fretta.":
    "It rises to the seventh and comes down to the second: a gentle tension, unhurried.",
  "Una nota lunga e ferma sulla tonica, con un piccolo movimento legato alla fine.":
    "A long, steady note on the tonic, with a small legato movement at the end.",
  "Chiude passando per la seconda e sotto la tonica, poi si posa con fiducia.":
    "It closes through the second and below the tonic, then settles with confidence.",
  "Una tenuta luminosa sulla quinta che si lascia scivolare sulla terza.":
    "A bright held note on the fifth that lets itself slide onto the third.",
  "Un volo che attraversa la quarta: un colore antico, da cantare con morbidezza.":
    "A flight that crosses the fourth: an ancient colour, to sing softly.",
  "Una risposta che sale alla quinta e ridiscende per legati lenti.":
    "An answer that rises to the fifth and comes back down in slow legatos.",
  "Una chiusura in due gesti che scende sotto la tonica e la abbraccia a lungo.":
    "A close in two gestures that goes below the tonic and embraces it for a long time.",
  "Un volo che tocca la sesta minore: un'ombra malinconica che si scioglie sulla terza.":
    "A flight that touches the minor sixth: a melancholy shadow that melts onto the third.",
  "Una risposta che si apre sulla sesta minore e resta sospesa.":
    "An answer that opens on the minor sixth and stays suspended.",
  "Una chiusura che scende dalla sesta minore fino alla tonica, piena e calma.":
    "A close that comes down from the minor sixth to the tonic, full and calm.",
  "Un'apertura chiara che sale alla quinta e la ripete con leggerezza.":
    "A clear opening that rises to the fifth and repeats it lightly.",
  "Parte dal basso, si apre verso la quinta e torna serena alla tonica.":
    "It starts low, opens towards the fifth and returns serenely to the tonic.",
  "Un volo luminoso fino all'ottava, con un ritorno cantabile sulla terza.":
    "A bright flight up to the octave, with a singing return to the third.",
  "Una risposta in due frasi simmetriche, come un'eco che si rischiara.":
    "An answer in two symmetrical phrases, like an echo that brightens.",
  "Una risposta breve che scende per gradi e si ferma sulla terza.":
    "A short answer that comes down step by step and stops on the third.",
  "Una chiusura dolce che scende fino alla tonica e vi resta a lungo.":
    "A gentle close that comes down to the tonic and stays there a long time.",
  "Un volo che sfiora la settima maggiore e la risolve sull'ottava.":
    "A flight that brushes the major seventh and resolves it on the octave.",
  "Sale per l'accordo fino alla settima maggiore, poi ridiscende disteso.":
    "It climbs the chord to the major seventh, then comes back down relaxed.",
  "Una risposta che parte dalla settima maggiore e si posa sulla terza.":
    "An answer that starts from the major seventh and settles on the third.",
  "Una tenuta serena sulla terza, con un legato che sale alla quinta e ritorna.":
    "A serene held note on the third, with a legato that rises to the fifth and returns.",
  "Una chiusura che risale dal grado sotto la tonica e si ferma con calma.":
    "A close that climbs back from the degree below the tonic and calmly stops.",
  "Un volo che si apre sulla sesta: un colore caldo e aperto.":
    "A flight that opens on the sixth: a warm, open colour.",
  "Una risposta che scende dalla sesta alla terza con legati morbidi.":
    "An answer that comes down from the sixth to the third with soft legatos.",
  "Un'apertura che sale per gradi fino alla sesta e la tiene a lungo.":
    "An opening that climbs step by step to the sixth and holds it a long time.",
  "Una chiusura che scende dalla sesta e finisce tranquilla sulla tonica.":
    "A close that comes down from the sixth and ends quietly on the tonic.",
  "Flauto nativo americano": "Native American flute",
  "Ogni flauto nativo suona la pentatonica minore della propria tonalità: crea uno strumento per ogni flauto, con la sua nota fondamentale come unica tonica. Registra le note lunghe, le frasi e gli abbellimenti con il fiato di sempre, senza forzare i passaggi acuti.":
    "Each native flute plays the minor pentatonic of its own key: make one instrument for each flute, with its fundamental as the only tonic. Record the long notes, the phrases and the ornaments with your usual breath, without forcing the high passages.",
  "Ogni nota si scrive n:grado:secondi, con il grado in semitoni sopra la tonica; «n» è una nota attaccata, «-» cambia nota senza un nuovo colpo di lingua (legato o cambio di dito); «~» è un respiro di 0,8 secondi, «~:1.2» un respiro della durata scritta.":
    "Each note is written n:degree:seconds, the degree in semitones above the tonic; «n» is a tongued note, «-» changes note without a new tonguing (legato or a change of finger); «~» is a breath of 0.8 seconds, «~:1.2» a breath of the written length.",
  "note lunghe": "long notes",
  "Una nota lunga per ogni foro della pentatonica, dalla fondamentale all'ottava: fiato regolare, senza vibrato.":
    "One long note for each hole of the pentatonic, from the fundamental to the octave: even breath, no vibrato.",
  "frasi minori": "minor phrases",
  "Frasi sulla pentatonica minore del flauto: aperture, voli, risposte, note tenute e chiusure.":
    "Phrases on the flute's minor pentatonic: openings, flights, answers, held notes and closes.",
  "frasi maggiori": "major phrases",
  "Frasi che si appoggiano sulla terza del flauto, dove la stessa pentatonica suona in maggiore.":
    "Phrases that rest on the flute's third, where the same pentatonic sounds major.",
  abbellimenti: "ornaments",
  "Gli abbellimenti tipici del flauto: acciaccature, trilli, scivolate, frullati, vibrato di fiato e cadute. Suonali con naturalezza: qui conta il gesto più dell'intonazione.":
    "The flute's typical ornaments: grace notes, trills, slides, flutter-tonguing, breath vibrato and falls. Play them naturally: here the gesture counts more than the intonation.",
  lunga: "long",
  "Una nota lunga e ferma, con il fiato regolare dall'attacco alla fine.":
    "A long, steady note, with an even breath from the attack to the end.",
  "Il richiamo": "The call",
  "Un richiamo lontano: la fondamentale, un legato sulla terza e la quinta tenuta.":
    "A distant call: the fundamental, a legato onto the third and the fifth held.",
  "L'alba": "Dawn",
  "Come l'alba: parte dalla quinta, si alza appena e ridiscende piano.":
    "Like dawn: it starts from the fifth, rises a little and comes slowly back down.",
  "La salita": "The climb",
  "Una salita per gradi fino all'ottava, con la cima tenuta a lungo.":
    "A climb step by step to the octave, with the top held a long time.",
  "Il falco": "The hawk",
  "Il falco plana dall'ottava e torna sulla quinta con un battito d'ali.":
    "The hawk glides down from the octave and returns to the fifth with a beat of its wings.",
  "Il vento": "The wind",
  "Un soffio che sale, gira sull'ottava e scende fino alla terza.":
    "A gust that rises, turns on the octave and comes down to the third.",
  "L'eco": "The echo",
  "Un'eco che risponde dall'alto e si posa sulla fondamentale.":
    "An echo that answers from above and settles on the fundamental.",
  "Il passo": "The step",
  "Un passo tranquillo tra quarta e quinta che si ferma sulla terza.":
    "A quiet step between the fourth and the fifth that stops on the third.",
  "Il ritorno": "The return",
  "Un ritorno a casa: piccoli passi e una fondamentale lunga.": "A return home: small steps and a long fundamental.",
  "La terra": "The earth",
  "Una nota di terra: la fondamentale tenuta, con un breve legato sulla terza.":
    "An earthy note: the fundamental held, with a short legato onto the third.",
  "L'orizzonte": "The horizon",
  "L'orizzonte: la quinta lunga e ferma, appena mossa verso la settima.":
    "The horizon: the fifth long and steady, barely moving towards the seventh.",
  "Il tramonto": "Sunset",
  "Il tramonto: due gesti che scendono fino alla fondamentale.":
    "Sunset: two gestures that come down to the fundamental.",
  "Il saluto": "The farewell",
  "Un saluto breve, ripetuto due volte, che chiude sulla fondamentale.":
    "A short farewell, repeated twice, that closes on the fundamental.",
  "Il mattino": "Morning",
  "Il mattino: la terza diventa casa e la quinta si apre luminosa.":
    "Morning: the third becomes home and the fifth opens brightly.",
  "La luce": "The light",
  "Luce che sale fino all'ottava e ridiscende sulla quinta.":
    "Light that rises to the octave and comes back down to the fifth.",
  "Il gioco": "The game",
  "Un gioco leggero che scende dall'ottava e rimbalza sulla quinta.":
    "A light game that comes down from the octave and bounces on the fifth.",
  "Il sorriso": "The smile",
  "Un sorriso che scende dalla settima e si posa sulla terza.":
    "A smile that comes down from the seventh and settles on the third.",
  "Il prato": "The meadow",
  "Un prato aperto: la terza lunga, con un respiro verso la quarta.":
    "An open meadow: the third long, with a breath towards the fourth.",
  "L'arrivo": "The arrival",
  "L'arrivo: due gesti che si posano sulla terza, il centro delle frasi maggiori.":
    "The arrival: two gestures that settle on the third, the centre of the major phrases.",
  Acciaccatura: "Grace note",
  "Tre acciaccature rapidissime, ognuna prima di una nota lunga.":
    "Three very quick grace notes, each before a long note.",
  Trillo: "Trill",
  "Un trillo regolare tra quinta e settima che si scioglie sulla quinta.":
    "An even trill between the fifth and the seventh that resolves on the fifth.",
  Scivolata: "Slide",
  "Una scivolata lenta dalla terza alla quarta e ritorno, senza staccare.":
    "A slow slide from the third to the fourth and back, without a break.",
  Frullato: "Flutter-tongue",
  "Un frullato di lingua o di gola su una quinta lunga.": "A flutter of the tongue or throat on a long fifth.",
  "Vibrato di fiato": "Breath vibrato",
  "Un vibrato di fiato morbido e regolare sulla quarta.": "A soft, even breath vibrato on the fourth.",
  "Caduta finale": "Final fall",
  "Una caduta finale: la nota si apre e lascia scendere il fiato.":
    "A final fall: the note opens and lets the breath drop.",
  "Melodico libero (archi, fiati, whistle, duduk)": "Free melodic (strings, winds, whistle, duduk)",
  "Per gli strumenti che cantano una linea: archi, fiati, whistle, duduk. Si registrano alcune note lunghe e poi le stesse frasi della voce, suonate senza parole: ogni sillaba diventa una nota, i legati restano legati.":
    "For the instruments that sing a line: strings, winds, whistle, duduk. You record a few long notes and then the voice's own phrases, played without words: each syllable becomes a note, the legatos stay legato.",
  "Le note lunghe si scrivono n:grado:secondi; le frasi sono quelle della voce, suonate senza parole: ogni sillaba è una nota attaccata, «-» lega alla nota precedente, «~» è un respiro.":
    "Long notes are written n:degree:seconds; the phrases are the voice's, played without words: each syllable is a tongued note, «-» ties to the previous note, «~» is a breath.",
  "Note lunghe su tonica, terze, quinta, settima e ottava: un suono stabile e pulito, senza vibrato.":
    "Long notes on the tonic, the thirds, the fifth, the seventh and the octave: a steady, clean sound, no vibrato.",
  "Le frasi minori della voce, suonate senza parole.": "The voice's minor phrases, played without words.",
  "Le frasi maggiori della voce, suonate senza parole.": "The voice's major phrases, played without words.",
  "Una nota lunga e stabile, con un attacco pulito e senza vibrato.":
    "A long, steady note, with a clean attack and no vibrato.",
  "Pizzicato o percosso (chitarra, arpa, kalimba)": "Plucked or struck (guitar, harp, kalimba)",
  "Per gli strumenti pizzicati o percossi: chitarra, arpa, kalimba e simili. Si registra ogni nota singola due volte, piano e forte, lasciandola risuonare, e poi pochi arpeggi in minore e in maggiore.":
    "For plucked or struck instruments: guitar, harp, kalimba and the like. You record each single note twice, soft and loud, letting it ring, and then a few arpeggios in minor and in major.",
  "Ogni nota si scrive n:grado:secondi, con il grado in semitoni sopra la tonica: ogni «n» è un nuovo pizzico o colpo, lasciato risuonare per la durata scritta.":
    "Each note is written n:degree:seconds, the degree in semitones above the tonic: each «n» is a new pluck or stroke, left to ring for the written length.",
  "note singole": "single notes",
  "Ogni nota della scala cromatica dalla tonica all'ottava, pizzicata prima piano e poi forte, lasciata risuonare fino al silenzio.":
    "Every note of the chromatic scale from the tonic to the octave, plucked first soft and then loud, left to ring until silence.",
  "arpeggi minori": "minor arpeggios",
  "Arpeggi in minore: ogni nota pizzicata e lasciata risuonare sotto le successive.":
    "Arpeggios in minor: each note plucked and left to ring under the ones that follow.",
  "arpeggi maggiori": "major arpeggios",
  "Arpeggi in maggiore: ogni nota pizzicata e lasciata risuonare sotto le successive.":
    "Arpeggios in major: each note plucked and left to ring under the ones that follow.",
  piano: "soft",
  forte: "loud",
  "Una nota pizzicata piano, lasciata risuonare fino in fondo.":
    "A note plucked softly, left to ring right to the end.",
  "Una nota pizzicata forte, con un attacco deciso, lasciata risuonare fino in fondo.":
    "A note plucked loudly, with a firm attack, left to ring right to the end.",
  "Arpeggio aperto": "Open arpeggio",
  "Un arpeggio che sale aperto fino alla terza dell'ottava, lasciando risuonare ogni nota.":
    "An arpeggio that rises open to the third above the octave, letting every note ring.",
  Discesa: "Descent",
  "Una discesa dall'ottava alla tonica, nota per nota, senza smorzare.":
    "A descent from the octave to the tonic, note by note, without damping.",
  "Un saluto in tre note che si posa sulla tonica.": "A three-note farewell that settles on the tonic.",
  "Arpeggio luminoso": "Bright arpeggio",
  "Un arpeggio luminoso che sale fino alla terza maggiore dell'ottava.":
    "A bright arpeggio that rises to the major third above the octave.",
  "Discesa leggera": "Light descent",
  "Una discesa leggera in maggiore, dall'ottava alla tonica.":
    "A light descent in major, from the octave to the tonic.",
  "L'arrivo in tre note sulla tonica, chiaro e disteso.": "The arrival in three notes on the tonic, clear and relaxed.",

  // Account dialogs, account errors, sync states.
  "Nessuna connessione. Riprova quando sei in linea.": "No connection. Try again when you are online.",
  "Email non valida.": "Invalid email.",
  "Codice sbagliato.": "Wrong code.",
  "Codice scaduto: chiedine uno nuovo.": "Code expired: ask for a new one.",
  "Troppi tentativi: chiedi un codice nuovo.": "Too many attempts: ask for a new code.",
  "Troppe richieste: riprova tra un po'.": "Too many requests: try again in a while.",
  "Accesso scaduto: entra di nuovo.": "Sign-in expired: sign in again.",
  "Questo account non esiste più.": "This account no longer exists.",
  "L'account non è ancora disponibile.": "The account is not available yet.",
  "Errore del server: riprova più tardi.": "Server error: try again later.",
  "Errore sconosciuto.": "Unknown error.",
  "Sincronizzo…": "Syncing…",
  "Modifiche in attesa": "Changes waiting",
  Sincronizzato: "Synced",
  "In attesa di rete": "Waiting for the network",
  "Spazio dell'account pieno": "Account storage full",
  "Sincronizzazione non riuscita": "Sync failed",
  "Accedi a Velnar": "Sign in to Velnar",
  "Ti mandiamo un codice di 6 cifre via email. Niente password.": "We send you a 6-digit code by email. No password.",
  "La tua email": "Your email",
  "Mandami il codice": "Send me the code",
  Annulla: "Cancel",
  "Controlla la posta": "Check your mail",
  "Abbiamo mandato il codice a {email}. Vale 10 minuti; se non lo trovi guarda nella posta indesiderata.":
    "We sent the code to {email}. It is valid for 10 minutes; if you cannot find it, look in your spam.",
  Entra: "Sign in",
  "Cambia email": "Change email",
  "Il tuo account": "Your account",
  Email: "Email",
  Sincronizzazione: "Sync",
  "{n} in coda": "{n} queued",
  "Spazio nell'account": "Account storage",
  "Su questo dispositivo ci sono {n} file di strumenti che non sono nell'account. Li carico?":
    "This device has {n} instrument files that are not in the account. Upload them?",
  "Carica nell'account": "Upload to the account",
  "Non ora": "Not now",
  "Sincronizza ora": "Sync now",
  Esci: "Sign out",
  "Esco dall'account? Gli strumenti restano su questo dispositivo.":
    "Sign out of the account? The instruments stay on this device.",
  "Elimina account": "Delete account",
  "Elimino l'account {email} e tutto ciò che contiene nel cloud? I file su questo dispositivo restano.":
    "Delete the account {email} and everything it holds in the cloud? The files on this device stay.",
  Accedi: "Sign in",
  "Entra per avere i tuoi strumenti su ogni dispositivo.": "Sign in to have your instruments on every device.",

  // Help video.
  "▶ Guarda come funziona": "▶ See how it works",
  "Altri video su YouTube": "More videos on YouTube",
  "Il video si guarda con la connessione a internet.": "The video needs an internet connection.",
  Chiudi: "Close",
};
