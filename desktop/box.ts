// Message boxes of the shell, drawn by the desktop's own dialog program. They never block the event loop
// that the shell shares with the server: the answer arrives as a promise.
import { esegui, trovaProgramma } from "./programmi.js";

export interface Box {
  tipo: "errore" | "avviso";
  titolo: string;
  messaggio: string;
  dettaglio?: string;
  /** Labels, first to last; an error box has one button. */
  pulsanti?: readonly string[];
  predefinito?: number;
  /** The answer when the box is dismissed (Escape, closed). */
  annulla?: number;
}

/** How one platform's dialog program draws a box: the command, and how its result maps to a button. */
export interface Disegno {
  comando: string;
  argomenti: string[];
  env?: Record<string, string>;
  risposta(codice: number | null, uscita: string): number;
}

/** The box as a command line, or null when the system offers no dialog program. Texts travel as arguments
 * or environment values, never as code. */
export function disegnoBox(
  box: Box,
  piattaforma: NodeJS.Platform,
  trova: (nomi: readonly string[]) => string | null = trovaProgramma,
): Disegno | null {
  const pulsanti = box.pulsanti ?? ["OK"];
  const annulla = box.annulla ?? 0;
  const testo = box.dettaglio ? `${box.messaggio}\n\n${box.dettaglio}` : box.messaggio;
  if (piattaforma === "darwin") {
    const script = [
      "on run argv",
      "set t to item 1 of argv",
      "set m to item 2 of argv",
      "set b to {}",
      "repeat with i from 4 to count of argv",
      "set end of b to item i of argv",
      "end repeat",
      "set d to (item 3 of argv) as integer",
      "try",
      `set r to display dialog m with title t buttons b default button d${box.tipo === "errore" ? " with icon stop" : " with icon caution"}`,
      "return button returned of r",
      "on error",
      'return ""',
      "end try",
      "end run",
    ].flatMap((l) => ["-e", l]);
    return {
      comando: "osascript",
      argomenti: [...script, box.titolo, testo, String((box.predefinito ?? 0) + 1), ...pulsanti],
      risposta: (_c, uscita) => {
        const i = pulsanti.indexOf(uscita.trim());
        return i < 0 ? annulla : i;
      },
    };
  }
  if (piattaforma === "win32") {
    const ps =
      "Add-Type -AssemblyName PresentationFramework;" +
      "$b = if ($env:VELNAR_BOX_DUE -eq '1') { 'OKCancel' } else { 'OK' };" +
      "$i = if ($env:VELNAR_BOX_DUE -eq '1') { 'Warning' } else { 'Error' };" +
      "$r = [System.Windows.MessageBox]::Show($env:VELNAR_BOX_TESTO, $env:VELNAR_BOX_TITOLO, $b, $i, 'Cancel');" +
      "Write-Output $r";
    return {
      comando: "powershell.exe",
      argomenti: ["-NoProfile", "-NonInteractive", "-Command", ps],
      // The system box labels its own buttons: say which is which.
      env: {
        VELNAR_BOX_TESTO: pulsanti.length > 1 ? `${testo}\n\nOK: ${pulsanti[1]}. Annulla: ${pulsanti[0]}.` : testo,
        VELNAR_BOX_TITOLO: box.titolo,
        VELNAR_BOX_DUE: pulsanti.length > 1 ? "1" : "0",
      },
      // OK is the second button ("Esci e buttala"), Cancel the first.
      risposta: (_c, uscita) => (pulsanti.length > 1 && uscita.trim() === "OK" ? 1 : annulla),
    };
  }
  const zenity = trova(["zenity"]);
  if (zenity) {
    const argomenti =
      pulsanti.length > 1
        ? [
            "--question",
            `--title=${box.titolo}`,
            `--text=${testo}`,
            `--ok-label=${pulsanti[1]}`,
            `--cancel-label=${pulsanti[0]}`,
            ...(box.predefinito === 0 ? ["--default-cancel"] : []),
            "--no-markup",
          ]
        : [box.tipo === "errore" ? "--error" : "--warning", `--title=${box.titolo}`, `--text=${testo}`, "--no-markup"];
    return { comando: zenity, argomenti, risposta: (codice) => (pulsanti.length > 1 && codice === 0 ? 1 : annulla) };
  }
  const kdialog = trova(["kdialog"]);
  if (kdialog) {
    const argomenti =
      pulsanti.length > 1
        ? [
            "--title",
            box.titolo,
            "--warningcontinuecancel",
            testo,
            "--continue-label",
            pulsanti[1],
            "--cancel-label",
            pulsanti[0],
          ]
        : ["--title", box.titolo, box.tipo === "errore" ? "--error" : "--sorry", testo];
    return { comando: kdialog, argomenti, risposta: (codice) => (pulsanti.length > 1 && codice === 0 ? 1 : annulla) };
  }
  return null;
}

/**
 * Shows the box and resolves to the chosen button's index; null when the system has no dialog program (the
 * text then goes to the console only).
 */
export async function mostraBox(box: Box, piattaforma: NodeJS.Platform = process.platform): Promise<number | null> {
  if (box.tipo === "errore") console.error(`${box.titolo}: ${box.messaggio}`);
  const disegno = disegnoBox(box, piattaforma);
  if (!disegno) return null;
  const r = await esegui(disegno.comando, disegno.argomenti, {
    env: disegno.env ? { ...process.env, ...disegno.env } : undefined,
  });
  if (r.codice === null) return null;
  return disegno.risposta(r.codice, r.uscita);
}
