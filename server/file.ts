// Streams one file from a root folder, never from outside it.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import { INTESTAZIONI_COMUNI, nonTrovato, politicaPagina, rispondiVuoto } from "./risposte.js";
import { tipoContenuto } from "./tipi.js";

/** True when `percorso` is `radice` itself or lies beneath it. Both must be normalised absolute paths. */
export function dentro(radice: string, percorso: string): boolean {
  const r = radice.endsWith(sep) ? radice.slice(0, -1) : radice;
  return percorso === r || percorso.startsWith(r + sep);
}

/** `esterni`: remote origins a page served here may show images and media from. */
export async function serviFile(
  res: ServerResponse,
  radice: string,
  relativo: string,
  esterni: readonly string[] = [],
): Promise<void> {
  const base = normalize(radice);
  const percorso = normalize(join(base, relativo));
  if (!dentro(base, percorso) || percorso.includes("\0")) return rispondiVuoto(res, 403);
  let dimensione: number;
  try {
    const info = await stat(percorso);
    if (!info.isFile()) return nonTrovato(res);
    // A link inside the root must not lead out of it either.
    const [veraRadice, veroPercorso] = await Promise.all([realpath(base), realpath(percorso)]);
    if (!dentro(veraRadice, veroPercorso)) return rispondiVuoto(res, 403);
    dimensione = info.size;
  } catch {
    return nonTrovato(res);
  }
  const tipo = tipoContenuto(percorso);
  const intestazioni: Record<string, string> = {
    ...INTESTAZIONI_COMUNI,
    "Content-Type": tipo,
    "Content-Length": String(dimensione),
    "Cache-Control": "no-store",
  };
  if (tipo.startsWith("text/html")) intestazioni["Content-Security-Policy"] = politicaPagina(undefined, esterni);
  await inviaFile(res, percorso, 200, intestazioni, undefined, () => nonTrovato(res));
}

/**
 * Streams a file, or its bytes `start` to `end`, with the status and headers given once it opens. A file
 * that does not open calls `seNonApre`; a failure later cuts the connection, the headers being gone.
 */
export function inviaFile(
  res: ServerResponse,
  percorso: string,
  stato: number,
  intestazioni: Record<string, string>,
  parte: { start: number; end: number } | undefined,
  seNonApre: (errore: Error) => void,
): Promise<void> {
  return new Promise<void>((fatto) => {
    const flusso = createReadStream(percorso, parte);
    flusso.once("open", () => {
      res.writeHead(stato, intestazioni);
      flusso.pipe(res);
    });
    flusso.once("error", (e) => {
      if (res.headersSent) res.destroy();
      else seNonApre(e);
      fatto();
    });
    flusso.once("end", () => fatto());
    res.once("close", () => {
      flusso.destroy();
      fatto();
    });
  });
}
