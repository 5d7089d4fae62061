/*
 * Checks the command line built for a native message box and how the dialog's exit code becomes an
 * answer, without opening any dialog.
 */
import { expect, test } from "vitest";
import { type Box, disegnoBox } from "../../desktop/box.js";
import { BOX_USCITA } from "../../desktop/messaggi.js";

const USCITA: Box = { tipo: "avviso", titolo: "Velnar", ...BOX_USCITA };
/**
 * Stands in for the program search: it finds just the one named program, whatever is installed
 * here.
 */
const con = (nome: string) => (nomi: readonly string[]) => (nomi.includes(nome) ? `/usr/bin/${nome}` : null);

test("without a dialog program there is no box", () => {
  expect(disegnoBox(USCITA, "linux", () => null)).toBe(null);
});

test("the unload box: texts as plain arguments, 'Resta' the default and the answer to a dismissal", () => {
  const d = disegnoBox(USCITA, "linux", con("zenity"))!;
  expect(d.comando).toBe("/usr/bin/zenity");
  expect(d.argomenti).toEqual([
    "--question",
    "--title=Velnar",
    "--text=La take appena registrata non è salvata.\n\nSe esci ora la perdi.",
    "--ok-label=Esci e buttala",
    "--cancel-label=Resta",
    "--default-cancel",
    "--no-markup",
  ]);
  // Only exit code 0 means leaving; 1 and an unexpected 5 both count as staying, so a failed
  // dialog loses no take.
  expect([d.risposta(0, ""), d.risposta(1, ""), d.risposta(5, "")]).toEqual([1, 0, 0]);
});

test("macOS gets the texts as script arguments, never inside the script", () => {
  const cattivo: Box = { tipo: "errore", titolo: 'x" & do shell script "id', messaggio: "m" };
  const d = disegnoBox(cattivo, "darwin")!;
  // Keeps the arguments that follow an -e, which are the script's own lines.
  const script = d.argomenti.filter((_, i) => d.argomenti[i - 1] === "-e").join("\n");
  expect(script).not.toContain("do shell script");
  expect(d.argomenti).toContain(cattivo.titolo);
});
