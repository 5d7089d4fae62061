// What a generation run tells the screens: Italian templates with named placeholders, filled by the
// generation and translated where they are shown, so that each text is its dictionary key.

export const MESSAGGI_GENERA = {
  daRifare: "{frase}: la take scelta è giudicata da rifare",
  saltata: "{frase}: note non trovate, parte saltata",
  altre: "{elenco} e altre {n}",
  rifatte: "Rifatte {n} parti con le riprese scelte: {elenco}. In tutto {p}.",
  rifatteRicarica: "Rifatte {n} parti con le riprese scelte: {elenco}. In tutto {p}. Se Velnar è aperta, ricaricala.",
  aggiornato: "Nessuna ripresa nuova: era già aggiornato, {p} parti.",
} as const;
