// The server run by itself, for development: `node dist/server/autonomo.js [config|studio]`.
// It prints an address carrying this launch's secret; opening it turns the secret into the browser's cookie.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import { avviaServer, PORTA_PREDEFINITA } from "./index.js";
import { PARAMETRO_CHIAVE } from "./sicurezza.js";

export function paginaScelta(argomento: string | undefined): string {
  return argomento === "config" || argomento === "studio" ? `${argomento}/` : "";
}

/** Opens an address in the system's browser, with an argument list (never a shell). */
export function apriNelBrowser(indirizzo: string, piattaforma: NodeJS.Platform = process.platform): void {
  const [comando, argomenti] =
    piattaforma === "darwin"
      ? ["open", ["-a", "Google Chrome", indirizzo]]
      : piattaforma === "win32"
        ? ["explorer.exe", [indirizzo]]
        : ["xdg-open", [indirizzo]];
  try {
    const figlio = spawn(comando, argomenti, { stdio: "ignore", detached: true });
    figlio.on("error", () => console.error(`Non riesco ad aprire il browser: apri ${indirizzo.split("?")[0]}`));
    figlio.unref();
  } catch {
    // The address is printed anyway.
  }
}

export async function avvioAutonomo(argomenti: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const pagina = paginaScelta(argomenti[0]);
  const porta = env.PORT ? Number(env.PORT) : PORTA_PREDEFINITA;
  if (!Number.isInteger(porta) || porta < 0 || porta > 65535) throw new Error(`porta non valida: ${env.PORT}`);
  try {
    const { base, segreto, accesso } = await avviaServer({
      porta,
      cassaforte: null,
      scambioChiave: true,
      hostCasuale: true,
    });
    console.log(`Velnar pronta: ${base}?${PARAMETRO_CHIAVE}=${segreto}`);
    console.log("Ctrl+C per chiudere.");
    // Another program's arguments are visible to every user: hand it a key good for one entry only.
    if (!env.NON_APRIRE) apriNelBrowser(`${base}${pagina}?${PARAMETRO_CHIAVE}=${accesso.nuovoIngresso()}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    console.log("Il server è già avviato: apro la pagina.");
    if (!env.NON_APRIRE) apriNelBrowser(`http://127.0.0.1:${porta}/${pagina}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  avvioAutonomo(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
