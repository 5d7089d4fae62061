// The main page, rebuilt on every request so that a profile saved a moment ago shows at the next load.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { datiPagina } from "./api.js";
import { CARTELLE } from "./cartelle.js";
import { INTESTAZIONI_COMUNI, INTESTAZIONI_ISOLATA, politicaPagina } from "./risposte.js";

/** The remote web-font stylesheet the page names; the server puts the local one in its place. */
export const FONT_REMOTI = "https://fonts.googleapis.com/css";
export const FONT_LOCALI = "app/web/fonts/fonts.css";

/**
 * JSON that can stand inside a script element: "<", ">" and "&" cannot open or close a tag, and the two
 * line separators, valid in JSON strings, are escaped too.
 */
export function jsonPerHtml(valore: unknown): string {
  return JSON.stringify(valore).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const PRECONNESSIONE = /\s*<link\b[^>]*\brel\s*=\s*["']?preconnect\b[^>]*>/gi;
const LINK = /<link\b[^>]*>/gi;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

/** Turns the page as written into the page as served: no font host reached, the settings written in. */
export function componiPagina(html: string, dati: { profilo: string; registrazioni: boolean }, nonce: string): string {
  let pagina = html.replace(PRECONNESSIONE, "");
  let sostituito = false;
  pagina = pagina.replace(LINK, (link) => {
    if (sostituito) return link;
    const m = HREF.exec(link);
    const href = m ? (m[1] ?? m[2] ?? m[3] ?? "") : "";
    if (!href.startsWith(FONT_REMOTI)) return link;
    sostituito = true;
    return `<link rel="stylesheet" href="${FONT_LOCALI}">`;
  });
  const app = jsonPerHtml({ profilo: dati.profilo, registrazioni: dati.registrazioni });
  const script = `<script nonce="${nonce}">window.VELNAR_APP = ${app};</script>`;
  // Spliced in rather than passed to String.replace, so that "$&" and the like in the profile stay text.
  const i = pagina.indexOf("</head>");
  if (i < 0) return `${script}\n${pagina}`;
  return `${pagina.slice(0, i)}${script}\n${pagina.slice(i)}`;
}

export async function paginaPrincipale(res: ServerResponse): Promise<void> {
  const html = await readFile(join(CARTELLE.app, "index.html"), "utf8");
  const nonce = randomBytes(16).toString("base64");
  const corpo = Buffer.from(componiPagina(html, await datiPagina(), nonce), "utf8");
  res.writeHead(200, {
    ...INTESTAZIONI_COMUNI,
    ...INTESTAZIONI_ISOLATA,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(corpo.length),
    "Cache-Control": "no-store",
    "Content-Security-Policy": politicaPagina(nonce),
  });
  res.end(corpo);
}
