// What the settings interface answers a page with when a request cannot be done: Italian templates with
// named placeholders, filled where the error is raised and translated where it is shown, so that each
// text is its dictionary key.

export const MESSAGGI_CONFIG = {
  strumentoSconosciuto: "strumento sconosciuto: {id}",
  sconosciuto: "sconosciuto: {id}",
  profiloNonValido: "profilo non valido: {campo}",
} as const;
