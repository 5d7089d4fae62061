// The API's JSON routes: which method and path reach which operation, with or without the access token.
import type { Accesso, Gettoni } from "./accesso.js";
import type { Utente } from "./nucleo.js";
import type { Profilo } from "./profilo.js";
import type { Pubblici } from "./pubblici.js";
import type { Sincro } from "./sincro.js";

/**
 * The body's fields are `unknown`: a route, or the operation it calls, has to narrow each one
 * before use, as the renewal route does with `typeof`.
 */
export interface Richiesta {
  corpo: Record<string, unknown>;
  query: URLSearchParams;
  /** The refresh token of the web mode's cookie, when the request carries one. */
  cookieRinnovo: string | null;
}

/** What a sign-in route answers: the tokens, and whether the refresh token travels in the cookie. */
export interface EsitoAccesso {
  gettoni: Gettoni;
  cookie: boolean;
}

export type Libera = (r: Richiesta) => unknown | Promise<unknown>;
export type ConUtente = (u: Utente, r: Richiesta) => unknown;

/**
 * A key is the method, one space and the exact path. The records are partial, so looking up an
 * unknown route gives undefined, and the types make the caller handle it.
 */
export interface Rotte {
  libere: Partial<Record<string, Libera>>;
  protette: Partial<Record<string, ConUtente>>;
}

export function creaRotte(accesso: Accesso, profilo: Profilo, sincro: Sincro, pubblici: Pubblici): Rotte {
  return {
    libere: {
      "POST /auth/codice": (r) => accesso.codice(r.corpo),
      "POST /auth/entra": (r): EsitoAccesso => {
        // The cast checks nothing at run time. `?.` covers a missing or null device, and the
        // cookie is chosen for the exact platform "web" alone.
        const d = r.corpo.dispositivo as Record<string, unknown> | undefined;
        return { gettoni: accesso.entra(r.corpo), cookie: d?.piattaforma === "web" };
      },
      "POST /auth/rinnova": (r): EsitoAccesso => {
        // A token in the body wins over the cookie. A missing field or a value that is not a
        // string becomes null and falls back to `cookieRinnovo`.
        const dato = typeof r.corpo.rinnovo === "string" ? r.corpo.rinnovo : null;
        // The new refresh token goes back the way the old one came: a body token gives `cookie:
        // false`, the fallback gives true.
        return { gettoni: accesso.rinnova(dato ?? r.cookieRinnovo), cookie: dato === null };
      },
      "POST /auth/esci": (r) => {
        // Same precedence as the renewal, so both routes pick the same token from the same
        // request.
        const dato = typeof r.corpo.rinnovo === "string" ? r.corpo.rinnovo : null;
        return accesso.esci(dato ?? r.cookieRinnovo);
      },
    },
    protette: {
      "GET /io": (u) => profilo.io(u),
      "POST /io/nick": (u, r) => profilo.nick(u, r.corpo),
      "POST /io/termini": (u, r) => profilo.termini(u, r.corpo),
      "POST /io/blocca": (u, r) => profilo.blocca(u, r.corpo),
      "DELETE /account": (u) => accesso.elimina(u),
      "GET /sync/modifiche": (u, r) => sincro.modifiche(u, r.query.get("da")),
      "POST /sync/scarica": (u, r) => sincro.scarica(u, r.corpo),
      "POST /sync/carica": (u, r) => sincro.carica(u, r.corpo),
      "POST /sync/conferma": (u, r) => sincro.conferma(u, r.corpo),
      "POST /sync/elimina": (u, r) => sincro.elimina(u, r.corpo),
      "GET /pubblici/miei": (u) => pubblici.miei(u),
      "POST /pubblici/prepara": (u, r) => pubblici.prepara(u, r.corpo),
      "POST /pubblici/conferma": (u, r) => pubblici.conferma(u, r.corpo),
      "POST /pubblici/cuore": (u, r) => pubblici.cuore(u, r.corpo),
      "POST /pubblici/segnala": (u, r) => pubblici.segnala(u, r.corpo),
      "POST /pubblici/privato": (u, r) => pubblici.privato(u, r.corpo),
    },
  };
}
