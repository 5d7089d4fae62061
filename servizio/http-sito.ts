// Serves the generated public site: the index with an ETag and open CORS, track audio with byte ranges,
// the terms page by language, and every page under a strict Content-Security-Policy.
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, normalize } from "node:path";
import { dentro, inviaFile } from "../server/file.js";
import { apriRegolare, type FileAperto } from "../server/file-privati.js";
import { intervallo } from "../server/intervallo.js";
import { INTESTAZIONI_COMUNI, rispondiTesto, rispondiVuoto } from "../server/risposte.js";
import { tipoContenuto } from "../server/tipi.js";

/**
 * Reduces an address to its origin (scheme, host and any non-default port), the form a policy
 * source takes, so a path in the setting is dropped. A null, unparsable or non-HTTP address yields
 * the empty result that politicaSito reads as "no source".
 */
function origineDi(x: string | null): string {
  try {
    const u = new URL(x ?? "");
    return u.protocol === "https:" || u.protocol === "http:" ? u.origin : "";
  } catch {
    return "";
  }
}

/**
 * Pages of the public site load only their own files, talk only to the account service and frame only the
 * video player.
 */
export function politicaSito(api: string, video: string | null = null): string {
  // Without a service the pages talk to nobody; without a player they frame nothing.
  const origine = origineDi(api);
  const player = origineDi(video);
  // default-src 'none' blocks each kind of load that has no line of its own, so a new kind of
  // resource needs a new directive. The last three don't fall back to default-src and must be
  // spelled out. Inline styles are allowed, inline scripts are not.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src 'self'${origine ? ` ${origine}` : ""}`,
    `frame-src ${player || "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The service address and the player come as functions because avviaServizio may fill in the base
 * address only after its ports are open. A string taken here could still be blank.
 */
export function creaGestoreSito(cartella: string, api: () => string, video: () => string | null = () => null) {
  const radice = normalize(cartella);

  async function indice(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let dati: Buffer;
    try {
      dati = await readFile(join(radice, "b", "indice.json"));
    } catch {
      return rispondiTesto(res, 404, "non trovato");
    }
    // The tag depends on the bytes alone, so rewriting the index with equal content keeps clients'
    // copies valid. 27 base64url characters keep 162 bits of the digest; the quotes are part of
    // the ETag syntax and of the comparison below.
    const etag = `"${createHash("sha256").update(dati).digest("base64url").slice(0, 27)}"`;
    // Shared by the 304 and the 200. "no-cache" lets a client store the index but makes it ask
    // again each time, which is what brings the If-None-Match header back.
    const intestazioni = {
      ...INTESTAZIONI_COMUNI,
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-cache",
      ETag: etag,
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, intestazioni);
      res.end();
      return;
    }
    res.writeHead(200, { ...intestazioni, "Content-Type": "application/json", "Content-Length": String(dati.length) });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    res.end(req.method === "HEAD" ? undefined : dati);
  }

  async function file(req: IncomingMessage, res: ServerResponse, relativo: string): Promise<void> {
    let percorso = normalize(join(radice, relativo));
    // This check works on the path as text; the one after opening works on the path with links
    // resolved. Both are needed, since a link's own name can lie inside the folder while its
    // target doesn't.
    if (!dentro(radice, percorso)) return rispondiVuoto(res, 403);
    let aperto: FileAperto;
    try {
      if ((await stat(percorso)).isDirectory()) {
        // Relative links of a folder's page need the final "/".
        if (!relativo.endsWith("/")) {
          res.writeHead(301, { ...INTESTAZIONI_COMUNI, Location: encodeURI(`${relativo}/`), "Content-Length": "0" });
          res.end();
          return;
        }
        percorso = join(percorso, "index.html");
      }
      // From here on a file handle is open, so each early return below has to close it first.
      aperto = await apriRegolare(percorso);
    } catch {
      return rispondiTesto(res, 404, "non trovato");
    }
    // A link inside the site must not lead out of it.
    const vero = await realpath(percorso).catch(() => "");
    // The root is resolved too: if the site folder is itself reached through a link, real paths
    // would never lie under its unresolved name and every file would be refused.
    if (!dentro(await realpath(radice), vero)) {
      await aperto.handle.close().catch(() => {});
      return rispondiVuoto(res, 403);
    }
    const dimensione = aperto.info.size;
    const tipo = tipoContenuto(percorso);
    const intestazioni: Record<string, string> = {
      ...INTESTAZIONI_COMUNI,
      "Content-Type": tipo,
      "Cache-Control": "no-cache",
      "Accept-Ranges": "bytes",
    };
    if (tipo.startsWith("text/html")) intestazioni["Content-Security-Policy"] = politicaSito(api(), video());
    // A track's audio plays in the application's own listening page too, on another origin.
    if (tipo.startsWith("audio/")) intestazioni["Cross-Origin-Resource-Policy"] = "cross-origin";
    const r = intervallo(req.headers.range, dimensione);
    // These cases send no body: a range outside the file, a HEAD, and an empty file asked for
    // whole. The last would otherwise compute an end of 0 - 1 = -1 below.
    if (r === "fuori" || req.method === "HEAD" || (r === null && dimensione === 0)) {
      await aperto.handle.close().catch(() => {});
      if (r === "fuori") {
        res.writeHead(416, { ...INTESTAZIONI_COMUNI, "Content-Range": `bytes */${dimensione}`, "Content-Length": "0" });
      } else {
        res.writeHead(200, { ...intestazioni, "Content-Length": String(dimensione) });
      }
      res.end();
      return;
    }
    // Both ends are inclusive, hence the + 1 in the length: bytes 0 to 99 of a 1000-byte file give
    // "bytes 0-99/1000" and a Content-Length of 100.
    const [da, a] = r ?? [0, dimensione - 1];
    if (r) intestazioni["Content-Range"] = `bytes ${da}-${a}/${dimensione}`;
    intestazioni["Content-Length"] = String(a - da + 1);
    await inviaFile(res, aperto.handle, r ? 206 : 200, intestazioni, { start: da, end: a });
  }

  return async function gestisci(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return rispondiVuoto(res, 405);
    // The base only lets URL parse a bare path; its host is never used.
    const url = new URL(req.url ?? "/", "http://sito");
    let percorso: string;
    try {
      // Decoding comes before the checks so that they see the final text: URL leaves "/a/..%2Fb"
      // alone, and only the decoded "/a/../b" shows its ".." segment. A malformed escape such as
      // "%zz" throws and becomes a 400.
      percorso = decodeURIComponent(url.pathname);
    } catch {
      return rispondiVuoto(res, 400);
    }
    if (percorso.includes("\0") || percorso.split("/").includes("..")) return rispondiVuoto(res, 403);
    if (percorso === "/b/indice.json") return indice(req, res);
    if (percorso === "/termini/" || percorso === "/termini") {
      const lingua = url.searchParams.get("lang") === "en" ? "en" : "it";
      return file(req, res, `termini/index.${lingua}.html`);
    }
    // Must come before the general case, which would look for an index.html in the root folder.
    if (percorso === "/") {
      res.writeHead(302, { ...INTESTAZIONI_COMUNI, Location: "/ascolta/", "Content-Length": "0" });
      res.end();
      return;
    }
    return file(req, res, percorso);
  };
}
