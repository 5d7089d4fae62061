// The few answers every route shares, each with the headers that keep pages out of other sites' frames.
import type { ServerResponse } from "node:http";

/**
 * Sent with every answer: no page of ours may be framed, sniffed into another type, leak its address, or be
 * loaded by a page of another origin (an audio or image element of a page on another port included).
 */
export const INTESTAZIONI_COMUNI: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/**
 * Sent with the main page: its listening processor hands its results to the page through shared memory,
 * which the browser gives only to a page that loads nothing from other origins and shares no window with
 * them.
 */
export const INTESTAZIONI_ISOLATA: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Policy of every page. Scripts are our own modules (plus the one inline script of the main page, by nonce);
 * styles may be inline; media and images may also come from blobs made by the page. Nothing is fetched from
 * another origin, except the images and media of the remote origins a page names.
 */
export function politicaPagina(
  nonce?: string,
  esterni: readonly string[] = [],
  connessi: readonly string[] = [],
): string {
  const fuori = esterni.map((o) => ` ${o}`).join("");
  // blob: lets a page load a worklet or worker it assembled itself.
  const script = nonce ? `'self' blob: 'nonce-${nonce}' 'wasm-unsafe-eval'` : `'self' blob: 'wasm-unsafe-eval'`;
  return [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${fuori}`,
    `media-src 'self' data: blob:${fuori}`,
    "font-src 'self' data:",
    `connect-src 'self'${connessi.map((o) => ` ${o}`).join("")}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function rispondiVuoto(res: ServerResponse, stato: number): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(stato, { ...INTESTAZIONI_COMUNI, "Content-Length": "0" });
  res.end();
}

export function rispondiTesto(res: ServerResponse, stato: number, testo: string): void {
  if (res.headersSent || res.destroyed) return;
  const corpo = Buffer.from(testo, "utf8");
  res.writeHead(stato, {
    ...INTESTAZIONI_COMUNI,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(corpo.length),
    "Cache-Control": "no-store",
  });
  res.end(corpo);
}

export function nonTrovato(res: ServerResponse): void {
  rispondiTesto(res, 404, "non trovato");
}

export function rispondiJson(res: ServerResponse, stato: number, valore: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const corpo = Buffer.from(JSON.stringify(valore), "utf8");
  res.writeHead(stato, {
    ...INTESTAZIONI_COMUNI,
    "Content-Type": "application/json",
    "Content-Length": String(corpo.length),
    "Cache-Control": "no-store",
  });
  res.end(corpo);
}

/**
 * A failure's message as an answer may carry it: a file system error says what went wrong ("ENOENT: no such
 * file or directory") without the paths of the machine that its message names.
 */
export function messaggioPubblico(errore: unknown): string {
  if (!(errore instanceof Error)) return String(errore);
  const e = errore as NodeJS.ErrnoException & { dest?: string };
  if (typeof e.code === "string" && (e.path !== undefined || e.dest !== undefined)) {
    const i = e.syscall ? e.message.indexOf(`, ${e.syscall}`) : -1;
    return i > 0 ? e.message.slice(0, i) : e.code;
  }
  return e.message;
}

export function rispondiErrore(res: ServerResponse, errore: unknown): void {
  rispondiJson(res, 500, { errore: messaggioPubblico(errore) });
}
