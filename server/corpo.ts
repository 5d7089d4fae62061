// Reads a JSON request body, refusing anything longer than the interfaces ever need.
import type { IncomingMessage } from "node:http";

export const MAX_CARATTERI = 20_000;

/**
 * Resolves to the parsed JSON body (an empty body is `{}`). Past `max` characters (MAX_CARATTERI unless an
 * interface allows more) it fails with "troppi dati" and closes the connection, so no answer reaches the client.
 */
export function leggiCorpo(req: IncomingMessage, max = MAX_CARATTERI): Promise<unknown> {
  return new Promise((risolvi, rifiuta) => {
    // The streaming decoder keeps a character whose bytes are split between two pieces whole.
    const decoder = new TextDecoder("utf-8");
    let testo = "";
    let caratteri = 0;
    let finito = false;
    const fallisci = (e: Error) => {
      if (finito) return;
      finito = true;
      rifiuta(e);
    };
    const aggiungi = (pezzo: string) => {
      // Count code points, not UTF-16 units: a character outside the basic plane is one character.
      for (const _ of pezzo) caratteri++;
      testo += pezzo;
      if (caratteri > max) {
        req.removeAllListeners("data");
        req.socket.destroy();
        fallisci(new Error("troppi dati"));
        return false;
      }
      return true;
    };
    req.on("data", (dati: Buffer) => {
      if (finito) return;
      aggiungi(decoder.decode(dati, { stream: true }));
    });
    req.on("end", () => {
      if (finito) return;
      if (!aggiungi(decoder.decode())) return;
      finito = true;
      if (testo === "") return risolvi({});
      try {
        risolvi(JSON.parse(testo));
      } catch (e) {
        rifiuta(e);
      }
    });
    req.on("error", (e) => fallisci(e));
    req.on("aborted", () => fallisci(new Error("richiesta interrotta")));
  });
}
