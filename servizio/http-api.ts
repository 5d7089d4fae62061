// The API's HTTP side: CORS for the public site's origin only, JSON bodies, the sign-in cookie of the web
// mode, the signed content addresses, and every failure as JSON with its word.
import type { IncomingMessage, ServerResponse } from "node:http";
import { leggiCorpo } from "../server/corpo.js";
import { INTESTAZIONI_COMUNI, rispondiJson } from "../server/risposte.js";
import type { Accesso } from "./accesso.js";
import { ErroreServizio, type Nucleo } from "./nucleo.js";
import type { Pubblici } from "./pubblici.js";
import type { EsitoAccesso, Richiesta, Rotte } from "./rotte.js";
import type { Sincro } from "./sincro.js";

/** JSON bodies are small: paths, hashes and titles. */
const MAX_CORPO = 100_000;
/**
 * Used both to set and to read the cookie; after a rename, browsers holding the old one would have
 * to sign in again.
 */
export const COOKIE_RINNOVO = "velnar_rinnovo";

function origineDi(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return "";
  }
}

function leggiCookie(req: IncomingMessage, nome: string): string | null {
  for (const parte of (req.headers.cookie ?? "").split(";")) {
    const i = parte.indexOf("=");
    // Splits at the first "=" only, so a value may contain more of them. The first cookie of that
    // name decides, and an empty value counts as none.
    if (i > 0 && parte.slice(0, i).trim() === nome) return parte.slice(i + 1).trim() || null;
  }
  return null;
}

export interface DipendenzeApi {
  nucleo: Nucleo;
  rotte: Rotte;
  accesso: Accesso;
  sincro: Sincro;
  pubblici: Pubblici;
}

export function creaGestoreApi({ nucleo: n, rotte, accesso, sincro, pubblici }: DipendenzeApi) {
  // `maxAge` is in seconds, and 0 makes the browser drop the cookie. The path limits it to the
  // sign-in routes; Secure is added only for an https address, since over plain http a browser may
  // refuse such a cookie.
  function cookie(valore: string, maxAge: number): string {
    const sicuro = n.api().startsWith("https:") ? "; Secure" : "";
    return `${COOKIE_RINNOVO}=${valore}; Path=/auth; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${sicuro}`;
  }

  function rispondi(res: ServerResponse, stato: number, valore: unknown, extra: Record<string, string | string[]>) {
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    rispondiJson(res, stato, valore);
  }

  // Serves the signed addresses, where the signature stands in for a bearer token. Path shape,
  // method and signature are checked in that order before any stored object is looked up.
  async function contenuto(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // For `giu` the id is the blob's hash; for `su` and `br` it names a reservation. Allowing hex
    // digits only keeps separators and dots out of the file path built from it.
    const m = /^\/c\/(su|br|giu)\/([0-9a-f]{1,64})$/.exec(url.pathname);
    if (!m) return rispondiJson(res, 404, { errore: "rotta" });
    const [, tipo, id] = m;
    const metodo = tipo === "giu" ? "GET" : "PUT";
    if (req.method !== metodo) return rispondiJson(res, 405, { errore: "metodo" });
    const byte = n.firma.verifica(metodo, `${tipo}/${id}`, url.searchParams);
    if (byte === null) return rispondiJson(res, 403, { errore: "indirizzo" });
    if (tipo === "giu") {
      // The size on disk must equal the signed one, because that number is sent as Content-Length.
      if (!n.blob.esiste(id, byte)) return rispondiJson(res, 404, { errore: "assente" });
      res.writeHead(200, {
        ...INTESTAZIONI_COMUNI,
        "Content-Type": "application/octet-stream",
        "Content-Length": String(byte),
        "Cache-Control": "no-store",
      });
      n.blob.leggi(id).pipe(res);
      return;
    }
    // The reservation may have gone or changed since the address was signed, so its size is
    // compared again.
    const riserva = tipo === "su" ? sincro.caricoPerPut(id) : pubblici.branoPerPut(id);
    if (!riserva || riserva.byte !== byte) return rispondiJson(res, 404, { errore: "carico" });
    // Without the header this is NaN, the comparison below is false, and `ricevi` does the
    // counting as bytes arrive.
    const dichiarati = Number(req.headers["content-length"] ?? Number.NaN);
    if (dichiarati > byte) {
      rispondiJson(res, 413, { errore: "troppi-byte" });
      // Reads and discards the body, so the unread upload doesn't hold up the connection.
      req.resume();
      return;
    }
    const esito = await n.blob.ricevi(req, byte, riserva.hash);
    if (esito === "ok") {
      if (tipo === "su") sincro.segnaRicevuto(id);
      else pubblici.segnaRicevuto(id);
      return rispondiJson(res, 200, { ok: true });
    }
    if (esito === "troppi-byte") {
      // The sender may still be transmitting, so the connection is not kept for another request.
      res.setHeader("Connection", "close");
      return rispondiJson(res, 413, { errore: esito });
    }
    rispondiJson(res, 400, { errore: esito });
  }

  return async function gestisci(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://servizio");
    const pubblico = origineDi(n.pubblico());
    const origine = req.headers.origin;
    const intestazioni: Record<string, string | string[]> = {};
    // Callers that send no Origin header, such as programs outside a browser, skip this check and
    // get no CORS headers.
    if (origine !== undefined) {
      // Pages of other sites get nothing; the public site's pages may call, and send the cookie to sign-in.
      if (origine !== pubblico) return rispondiJson(res, 403, { errore: "origine" });
      intestazioni["Access-Control-Allow-Origin"] = pubblico;
      intestazioni.Vary = "Origin";
      if (url.pathname.startsWith("/auth/")) intestazioni["Access-Control-Allow-Credentials"] = "true";
    }
    // Answered before routes and tokens are looked at, because browsers send a preflight without
    // the Authorization header.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...INTESTAZIONI_COMUNI,
        ...intestazioni,
        "Access-Control-Allow-Methods": "GET, POST, DELETE",
        "Access-Control-Allow-Headers": "Content-Type, Authorization",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    try {
      // The `await` matters: without it a rejected promise would leave this function without
      // passing through the catch below.
      if (url.pathname.startsWith("/c/")) return await contenuto(req, res, url);
      const chiave = `${req.method} ${url.pathname}`;
      const libera = rotte.libere[chiave];
      const protetta = rotte.protette[chiave];
      if (!libera && !protetta) return rispondi(res, 404, { errore: "rotta" }, intestazioni);
      // Checked before the body is read, so a request with a bad token is refused without parsing
      // anything.
      const utente = protetta ? accesso.utenteDi(req.headers.authorization) : null;
      let corpo: unknown = {};
      if (req.method === "POST") {
        try {
          corpo = await leggiCorpo(req, MAX_CORPO);
        } catch {
          return rispondi(res, 400, { errore: "json" }, intestazioni);
        }
        // `typeof` gives "object" for null and arrays too, so both are excluded by name; handlers
        // can count on a keyed object.
        if (corpo === null || typeof corpo !== "object" || Array.isArray(corpo)) {
          return rispondi(res, 400, { errore: "json" }, intestazioni);
        }
      }
      const richiesta: Richiesta = {
        corpo: corpo as Record<string, unknown>,
        query: url.searchParams,
        cookieRinnovo: leggiCookie(req, COOKIE_RINNOVO),
      };
      // A route found in both tables is treated as protected. The `!` holds because the 404 above
      // already excluded having neither.
      let esito = protetta && utente ? await protetta(utente, richiesta) : await libera!(richiesta);
      // These two routes return the pair together with a flag saying how to deliver it, so their
      // result is unpacked here. With the default 90 days, the cookie's Max-Age is 7776000
      // seconds, started afresh at each renewal.
      if (url.pathname === "/auth/entra" || url.pathname === "/auth/rinnova") {
        const { gettoni, cookie: inCookie } = esito as EsitoAccesso;
        if (inCookie) {
          // The web mode's page never sees its refresh token: it lives in the cookie only.
          intestazioni["Set-Cookie"] = cookie(gettoni.rinnovo, Math.floor(n.config.durataRinnovo / 1000));
          const { rinnovo: _, ...senza } = gettoni;
          esito = senza;
        } else esito = gettoni;
      } else if (url.pathname === "/auth/esci" && richiesta.cookieRinnovo) {
        intestazioni["Set-Cookie"] = cookie("", 0);
      }
      rispondi(res, 200, esito ?? {}, intestazioni);
    } catch (e) {
      // The word is spread last, so nothing in `extra` can replace it.
      if (e instanceof ErroreServizio) return rispondi(res, e.stato, { ...e.extra, errore: e.errore }, intestazioni);
      // Only the path is logged, not the query, where content addresses carry their signature; the
      // caller just gets "interno".
      console.error(`[servizio] ${req.method} ${url.pathname}: ${(e as Error).message}`);
      rispondi(res, 500, { errore: "interno" }, intestazioni);
    }
  };
}
