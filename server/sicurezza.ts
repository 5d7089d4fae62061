// Who may talk to the server: requests addressed to our host name and port, sent by our own pages (never by a
// page of another origin, which cookies and SameSite do not tell apart when only the port differs), from a
// client that holds this launch's secret: a cookie the shell sets before the window loads, or that the
// stand-alone run's printed address turns into.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The query parameter of an address that carries the secret, or a one-time entry key, to a browser. */
export const PARAMETRO_CHIAVE = "chiave";

/** The host name of the window run, whose cookie lives in the window's own profile only. */
export const HOST_LOCALE = "127.0.0.1";

export function creaSegreto(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * A host name of this launch under localhost, which browsers resolve to loopback. A cookie of that host goes
 * to no other server, where one of 127.0.0.1 would reach every server of the machine, whatever its port.
 */
export function creaHostCasuale(): string {
  return `${randomBytes(10).toString("hex")}.localhost`;
}

/** The cookie's name, drawn per launch like the secret: a page of another origin cannot shadow what it cannot name. */
export function creaNomeCookie(): string {
  return `velnar-${randomBytes(12).toString("hex")}`;
}

/** The `__Host-` form: Secure, the whole host, no Domain; browsers take it over http from a loopback host. */
export function nomeCookieHost(nome: string): string {
  return `__Host-${nome}`;
}

/**
 * What the exchange sets: the `__Host-` form, and the plain name for a browser that refuses a Secure cookie
 * over http. Either passes; neither can be named from outside.
 */
export function testiCookie(nome: string, segreto: string): string[] {
  return [
    `${nomeCookieHost(nome)}=${segreto}; Path=/; Secure; HttpOnly; SameSite=Strict`,
    `${nome}=${segreto}; Path=/; HttpOnly; SameSite=Strict`,
  ];
}

/** Every value of the cookies of these names, in the order the browser sent them. */
export function valoriCookie(intestazione: string | undefined, nomi: readonly string[]): string[] {
  if (!intestazione) return [];
  const valori: string[] = [];
  for (const parte of intestazione.split(";")) {
    const i = parte.indexOf("=");
    if (i < 0) continue;
    if (nomi.includes(parte.slice(0, i).trim())) valori.push(parte.slice(i + 1).trim());
  }
  return valori;
}

export function stessoSegreto(dato: string | null | undefined, atteso: string): boolean {
  if (typeof dato !== "string") return false;
  const a = Buffer.from(dato, "utf8");
  const b = Buffer.from(atteso, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The pages a link of another site may open (top level only: nothing of ours is read by that site). */
export const PAGINE = new Set(["/", "/index.html", "/config/", "/studio/", "/ascolta/"]);

/**
 * False when the browser marks the request as made by another origin: a same-site page on another port
 * included. A top-level navigation to one of our pages is let through: the other site reads nothing of it.
 * Clients that send no such header (not a browser's page) pass here and still need the secret.
 */
export function daNoiStessi(req: IncomingMessage, percorso: string): boolean {
  const sito = req.headers["sec-fetch-site"];
  if (sito === undefined || sito === "same-origin" || sito === "none") return true;
  return (
    req.method === "GET" &&
    req.headers["sec-fetch-mode"] === "navigate" &&
    req.headers["sec-fetch-dest"] === "document" &&
    PAGINE.has(percorso)
  );
}

/** A redirect target on our own origin: the path with one leading "/", never "//host" nor "/\host". */
export function percorsoLocale(url: URL): string {
  return `/${url.pathname.replace(/^[/\\]+/, "")}${url.search}`;
}

export type Esito = { tipo: "passa" } | { tipo: "vietato" } | { tipo: "ingresso"; destinazione: string };

export interface Accesso {
  readonly segreto: string;
  /** The cookie's name, without the `__Host-` prefix. */
  readonly nomeCookie: string;
  /** The one host name the server answers to ("127.0.0.1", or this launch's name under localhost). */
  readonly host: string;
  /** When true, a GET that carries the secret or an entry key in its address turns it into the cookie. */
  readonly scambio: boolean;
  /** A key good for one entry only, for addresses handed to other programs (their arguments are public). */
  nuovoIngresso(): string;
  controlla(req: IncomingMessage, porta: number): Esito;
}

export interface OpzioniAccesso {
  segreto: string;
  scambio: boolean;
  nomeCookie?: string;
  host?: string;
}

export function creaAccesso({
  segreto,
  scambio,
  nomeCookie = creaNomeCookie(),
  host = HOST_LOCALE,
}: OpzioniAccesso): Accesso {
  const ingressi = new Set<string>();
  const nomi = [nomeCookieHost(nomeCookie), nomeCookie];
  return {
    segreto,
    nomeCookie,
    host,
    scambio,
    nuovoIngresso() {
      const k = creaSegreto();
      ingressi.add(k);
      return k;
    },
    controlla(req, porta) {
      if (req.headers.host !== `${host}:${porta}`) return { tipo: "vietato" };
      let url: URL;
      try {
        url = new URL(req.url ?? "/", `http://${host}:${porta}`);
      } catch {
        return { tipo: "vietato" };
      }
      if (!daNoiStessi(req, url.pathname)) return { tipo: "vietato" };
      if (req.method === "POST" && req.headers.origin !== `http://${host}:${porta}`) return { tipo: "vietato" };
      // A page may add cookies of the same name (another path, another port): any one with the secret passes.
      if (valoriCookie(req.headers.cookie, nomi).some((v) => stessoSegreto(v, segreto))) return { tipo: "passa" };
      if (!scambio || req.method !== "GET") return { tipo: "vietato" };
      const chiave = url.searchParams.get(PARAMETRO_CHIAVE);
      if (chiave === null) return { tipo: "vietato" };
      let valida = stessoSegreto(chiave, segreto);
      if (!valida && ingressi.has(chiave)) {
        ingressi.delete(chiave);
        valida = true;
      }
      if (!valida) return { tipo: "vietato" };
      url.searchParams.delete(PARAMETRO_CHIAVE);
      return { tipo: "ingresso", destinazione: percorsoLocale(url) };
    },
  };
}
