// Who may talk to the server: requests addressed to 127.0.0.1 at our port, posts sent by our own pages, and
// only clients that hold this launch's secret (a cookie the shell sets before the window loads).
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The query parameter of an address that carries the secret, or a one-time entry key, to a browser. */
export const PARAMETRO_CHIAVE = "chiave";

export function creaSegreto(): string {
  return randomBytes(32).toString("base64url");
}

/** Cookies do not tell ports apart, so the name carries the port: two servers never overwrite each other's. */
export function nomeCookie(porta: number): string {
  return `velnar-chiave-${porta}`;
}

export function testoCookie(porta: number, segreto: string): string {
  return `${nomeCookie(porta)}=${segreto}; Path=/; HttpOnly; SameSite=Strict`;
}

export function leggiCookie(intestazione: string | undefined, nome: string): string | null {
  if (!intestazione) return null;
  for (const parte of intestazione.split(";")) {
    const i = parte.indexOf("=");
    if (i < 0) continue;
    if (parte.slice(0, i).trim() === nome) return parte.slice(i + 1).trim();
  }
  return null;
}

export function stessoSegreto(dato: string | null | undefined, atteso: string): boolean {
  if (typeof dato !== "string") return false;
  const a = Buffer.from(dato, "utf8");
  const b = Buffer.from(atteso, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Esito = { tipo: "passa" } | { tipo: "vietato" } | { tipo: "ingresso"; destinazione: string };

export interface Accesso {
  readonly segreto: string;
  /** When true, a GET that carries the secret or an entry key in its address turns it into the cookie. */
  readonly scambio: boolean;
  /** A key good for one entry only, for addresses handed to other programs (their arguments are public). */
  nuovoIngresso(): string;
  controlla(req: IncomingMessage, porta: number): Esito;
}

export function creaAccesso(segreto: string, scambio: boolean): Accesso {
  const ingressi = new Set<string>();
  return {
    segreto,
    scambio,
    nuovoIngresso() {
      const k = creaSegreto();
      ingressi.add(k);
      return k;
    },
    controlla(req, porta) {
      if (req.headers.host !== `127.0.0.1:${porta}`) return { tipo: "vietato" };
      if (req.method === "POST" && req.headers.origin !== `http://127.0.0.1:${porta}`) return { tipo: "vietato" };
      if (stessoSegreto(leggiCookie(req.headers.cookie, nomeCookie(porta)), segreto)) return { tipo: "passa" };
      if (!scambio || req.method !== "GET") return { tipo: "vietato" };
      let url: URL;
      try {
        url = new URL(req.url ?? "/", `http://127.0.0.1:${porta}`);
      } catch {
        return { tipo: "vietato" };
      }
      const chiave = url.searchParams.get(PARAMETRO_CHIAVE);
      if (chiave === null) return { tipo: "vietato" };
      let valida = stessoSegreto(chiave, segreto);
      if (!valida && ingressi.has(chiave)) {
        ingressi.delete(chiave);
        valida = true;
      }
      if (!valida) return { tipo: "vietato" };
      url.searchParams.delete(PARAMETRO_CHIAVE);
      return { tipo: "ingresso", destinazione: url.pathname + url.search };
    },
  };
}
