// What the sync records of a file it could not move: Italian templates with named placeholders, filled
// by the sync engine and translated where they are shown, so that each text is its dictionary key.

export const MESSAGGI_SINCRO = {
  download: "download non riuscito ({stato}): {percorso}",
  downloadRifiutato: "download rifiutato: {percorso}",
  troppoGrande: "file troppo grande: {percorso}",
  caricamento: "caricamento {stato}",
  caricamentoRifiutato: "caricamento rifiutato",
  diverso: "file diverso: {percorso}",
  conflitto: "conflitto non risolto: {percorso}",
} as const;
