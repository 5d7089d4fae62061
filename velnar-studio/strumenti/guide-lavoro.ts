// Guide work off the event loop that the shell and the server share: one worker thread per job, one job at
// a time. A call during a job waits for it, then every such call shares one more run, so a change made
// while a job was under way is never missed.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { riempi } from "../../src/util.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";

const MODULO = new URL("./guide-thread.js", import.meta.url);

let corrente: Promise<void> | null = null;
let prossimo: Promise<void> | null = null;

function lancia(modulo: URL, log: (riga: string) => void): Promise<void> {
  // Run from the sources (tests, tsx) there is no built thread module beside this one: the work runs here.
  if (modulo.protocol === "file:" && !existsSync(fileURLToPath(modulo)))
    return import("./guide.js").then(async (m) => {
      await m.generaGuide(log);
    });
  return new Promise((fatto, fallito) => {
    const worker = new Worker(modulo);
    let finito = false;
    worker.on("message", (m: { riga?: string; fatto?: boolean }) => {
      if (typeof m?.riga === "string") log(m.riga);
      if (m?.fatto) {
        finito = true;
        fatto();
      }
    });
    worker.once("error", (e) => {
      finito = true;
      fallito(e);
    });
    worker.once("exit", (codice) => {
      if (!finito) fallito(new Error(riempi(MESSAGGI_STUDIO.guideInterrotte, { codice })));
    });
  });
}

/** Brings the guides up to date in a worker thread; resolves once the files of every voice exist. */
export function aggiornaGuide(log: (riga: string) => void = console.log, modulo: URL = MODULO): Promise<void> {
  if (!corrente) {
    corrente = lancia(modulo, log).finally(() => {
      corrente = null;
    });
    return corrente;
  }
  prossimo ??= corrente
    .catch(() => undefined)
    .then(() => {
      prossimo = null;
      return aggiornaGuide(log, modulo);
    });
  return prossimo;
}
