// What the studio's server modules answer a page with when a request cannot be done: Italian templates
// with named placeholders, filled where the error is raised and translated where it is shown, so that
// each text is its dictionary key.

export const MESSAGGI_STUDIO = {
  voceSconosciuta: "voce sconosciuta: {id}",
  fraseSconosciuta: "frase sconosciuta: {id}",
  tonicaNonPrevista: "tonica non prevista: {valore}",
  statoNonValido: "stato non valido: {valore}",
  giudizioNonValido: "giudizio non valido: {valore}",
  esisteGià: "esiste già: {id}",
  sconosciuto: "sconosciuto: {id}",
  metadatiNonValidi: "metadati non validi: {campo}",
  strumentoSconosciuto: "strumento sconosciuto: {id}",
  mappaSconosciuta: "mappa sconosciuta: {id}",
  percorsoNonValido: "percorso non valido: {percorso}",
  percorsoSconosciuto: "percorso sconosciuto: {percorso}",
  guideInterrotte: "guide interrotte ({codice})",
  generazioneInterrotta: "generazione interrotta ({codice})",
} as const;
