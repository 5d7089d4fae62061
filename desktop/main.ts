// The desktop program: fixes the port and the data layout, keeps one copy running, starts the local server
// and opens its window. Without a display it runs the server by itself and prints its address.
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Decisioni, decidi, eConfezionata } from "./ambiente.js";
import { mostraBox } from "./box.js";
import { creaCassaforte, portachiaviDiSistema } from "./cassaforte.js";
import { trovaChromium } from "./chromium.js";
import { creaFinestra, type Finestra } from "./finestra.js";
import { percorsoIstanza, prendiIstanza } from "./istanza.js";
import { creaMenu } from "./menu.js";
import { BOX_USCITA, TITOLO_ERRORE_AVVIO, testoErroreAvvio } from "./messaggi.js";
import { apriCartella, apriNelBrowser } from "./programmi.js";
import { finisci } from "./uscita.js";

const CARTELLA_APP = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function haDisplay(env: NodeJS.ProcessEnv, piattaforma: NodeJS.Platform): boolean {
  return piattaforma === "darwin" || piattaforma === "win32" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function erroreAvvio(errore: unknown, porta: number): Promise<never> {
  await mostraBox({ tipo: "errore", titolo: TITOLO_ERRORE_AVVIO, messaggio: testoErroreAvvio(errore, porta) });
  process.exit(1);
}

async function avvia(): Promise<void> {
  let d: Decisioni;
  try {
    d = decidi(
      { env: process.env, piattaforma: process.platform, home: homedir(), argv: process.argv },
      eConfezionata(CARTELLA_APP),
      CARTELLA_APP,
    );
  } catch (e) {
    return erroreAvvio(e, 0);
  }
  // The server and studio modules read these when they load, so they are written before the server is imported.
  Object.assign(process.env, d.variabili);

  const istanza = await prendiIstanza(percorsoIstanza(d.utente, process.env, process.platform));
  if (!istanza.primo) process.exit(0);

  const conFinestra = haDisplay(process.env, process.platform);
  const chromium = conFinestra ? trovaChromium() : null;
  if (conFinestra && !chromium) {
    return erroreAvvio(
      new Error("Chromium non trovato: installalo o indica il suo percorso in VELNAR_CHROMIUM."),
      d.porta,
    );
  }
  const menu = creaMenu({ macOS: d.macOS, confezionata: d.confezionata, dati: d.dati });
  const cassaforte = d.account
    ? creaCassaforte({ file: join(d.utente, "account", "sessione.bin"), portachiavi: portachiaviDiSistema() })
    : null;

  const { avviaServer } = await import("../server/index.js");
  let avviato: Awaited<ReturnType<typeof avviaServer>>;
  try {
    // Without a window the user's own browser holds the cookie: the server answers at a name of its own.
    avviato = await avviaServer({ porta: d.porta, cassaforte, scambioChiave: !conFinestra, hostCasuale: !conFinestra });
  } catch (e) {
    return erroreAvvio(e, d.porta);
  }

  if (!chromium) {
    console.log(`Velnar pronta: ${avviato.base}?chiave=${avviato.segreto}`);
    console.log("Ctrl+C per chiudere.");
    return;
  }

  let finestra: Finestra;
  try {
    finestra = await creaFinestra({
      base: avviato.base,
      chromium,
      profilo: join(d.utente, "finestra"),
      cookie: { name: avviato.cookie, value: avviato.segreto },
      menu,
      confezionata: d.confezionata,
      argomenti: d.microfonoFinto ? ["--use-fake-device-for-media-stream"] : [],
      apriEsterno: (u) => apriNelBrowser(u),
      azione: (a) => {
        if (a === "mostra-registrazioni" && d.dati) apriCartella(d.dati);
      },
      chiediUscita: async () => {
        const scelta = await mostraBox({
          tipo: "avviso",
          titolo: "Velnar",
          messaggio: BOX_USCITA.messaggio,
          dettaglio: BOX_USCITA.dettaglio,
          pulsanti: BOX_USCITA.pulsanti,
          predefinito: BOX_USCITA.predefinito,
          annulla: BOX_USCITA.annulla,
        });
        return scelta === null ? null : scelta === 1;
      },
    });
  } catch (e) {
    return erroreAvvio(e, d.porta);
  }
  istanza.alMostra(() => {
    finestra.mostra().catch(() => {});
  });
  // The last window closed: the application ends, on every system, once what is in flight has landed.
  await finisci(finestra, avviato.server);
  await istanza.rilascia();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  avvia().catch((e) => erroreAvvio(e, 0));
}
