// Other programs the shell starts: always by argument list, never through a shell.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first of the named programs found on PATH, or null. */
export function trovaProgramma(nomi: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const cartelle = (env.PATH ?? "").split(delimiter).filter(Boolean);
  const estensioni = process.platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const nome of nomi) {
    for (const c of cartelle) {
      for (const e of estensioni) {
        const p = join(c, nome + e);
        try {
          accessSync(p, constants.X_OK);
          return p;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

export interface Esecuzione {
  codice: number | null;
  uscita: string;
  errore: string;
}

/** Runs a program to its end without blocking the event loop; `ingresso` is written to its standard input. */
export function esegui(
  comando: string,
  argomenti: readonly string[],
  { ingresso, env }: { ingresso?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Esecuzione> {
  return new Promise((risolvi) => {
    let uscita = "";
    let errore = "";
    let figlio: ReturnType<typeof spawn>;
    try {
      figlio = spawn(comando, [...argomenti], { stdio: ["pipe", "pipe", "pipe"], env: env ?? process.env });
    } catch (e) {
      return risolvi({ codice: null, uscita: "", errore: String(e) });
    }
    figlio.stdout!.setEncoding("utf8").on("data", (d: string) => (uscita += d));
    figlio.stderr!.setEncoding("utf8").on("data", (d: string) => (errore += d));
    figlio.on("error", (e) => risolvi({ codice: null, uscita, errore: errore + String(e) }));
    figlio.on("close", (codice) => risolvi({ codice, uscita, errore }));
    figlio.stdin!.on("error", () => {});
    figlio.stdin!.end(ingresso ?? "");
  });
}

/** Starts a program and lets it live on its own (a browser, a file manager). */
export function avviaStaccato(comando: string, argomenti: readonly string[]): void {
  try {
    const figlio = spawn(comando, [...argomenti], { stdio: "ignore", detached: true });
    figlio.on("error", (e) => console.error(`[Velnar] ${comando}: ${e.message}`));
    figlio.unref();
  } catch (e) {
    console.error(`[Velnar] ${comando}: ${(e as Error).message}`);
  }
}

/** Only https addresses leave the application, to the system's browser. */
export function apriNelBrowser(indirizzo: string, piattaforma: NodeJS.Platform = process.platform): boolean {
  let url: URL;
  try {
    url = new URL(indirizzo);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (piattaforma === "darwin") avviaStaccato("open", [url.href]);
  else if (piattaforma === "win32") avviaStaccato("explorer.exe", [url.href]);
  else avviaStaccato("xdg-open", [url.href]);
  return true;
}

export function apriCartella(cartella: string, piattaforma: NodeJS.Platform = process.platform): void {
  if (piattaforma === "darwin") avviaStaccato("open", [cartella]);
  else if (piattaforma === "win32") avviaStaccato("explorer.exe", [cartella]);
  else avviaStaccato("xdg-open", [cartella]);
}
