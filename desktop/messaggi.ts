// The shell's own texts.

export const TITOLO_ERRORE_AVVIO = "Velnar non si avvia";

export function testoErroreAvvio(errore: unknown, porta: number): string {
  // Reads only `code`, so an error of any class qualifies, and a thrown null falls through to
  // `String`.
  if ((errore as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
    return `La porta ${porta} è occupata da un altro programma. Chiudilo e riapri Velnar.`;
  }
  return errore instanceof Error ? errore.message : String(errore);
}

/**
 * main.ts takes button index 1 as leaving, so the order of `pulsanti` carries meaning: swapped,
 * choosing "Resta" would close the window.
 */
export const BOX_USCITA = {
  messaggio: "La take appena registrata non è salvata.",
  dettaglio: "Se esci ora la perdi.",
  pulsanti: ["Resta", "Esci e buttala"],
  /** "Resta" is the default and the answer to Escape. */
  predefinito: 0,
  annulla: 0,
} as const;

export const ERRORE_PORTACHIAVI = "portachiavi del sistema non disponibile";
