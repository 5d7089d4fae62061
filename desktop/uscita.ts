// The end of the program once its window is gone: the server stops taking connections and lets the requests
// in flight finish, so that a save sent on leaving or a recording still being written reaches the disk.
import type { Server } from "node:http";
import type { Finestra } from "./finestra.js";

/** How long requests in flight may still run once the window has gone; then the rest are cut. */
export const ATTESA_USCITA_MS = 5000;
/** How often connections that have fallen idle are closed while waiting. */
const PASSO_MS = 50;

/** Resolves once every connection has ended, or after `limiteMs` with the rest cut. Never fails. */
export function chiudiServer(server: Server, limiteMs = ATTESA_USCITA_MS): Promise<void> {
  return new Promise((risolvi) => {
    let finito = false;
    const fine = () => {
      if (finito) return;
      finito = true;
      clearInterval(inattive);
      clearTimeout(limite);
      risolvi();
    };
    // A kept-alive connection stays open after its answer: close each as soon as it has nothing in flight.
    const inattive = setInterval(() => server.closeIdleConnections(), PASSO_MS);
    const limite = setTimeout(() => {
      server.closeAllConnections();
      fine();
    }, limiteMs);
    server.close(() => fine());
    server.closeIdleConnections();
  });
}

/** Waits for the window and its engine to go, then for the server to close: after it the program may exit. */
export async function finisci(finestra: Pick<Finestra, "chiusa">, server: Server): Promise<void> {
  await finestra.chiusa;
  await chiudiServer(server);
}
