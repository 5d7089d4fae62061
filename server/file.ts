// Streams one file from a root folder, never from outside it.
import { type FileHandle, realpath } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import { apriRegolare, type FileAperto } from "./file-privati.js";
import { INTESTAZIONI_COMUNI, nonTrovato, politicaPagina, rispondiVuoto } from "./risposte.js";
import { tipoContenuto } from "./tipi.js";

/** True when `percorso` is `radice` itself or lies beneath it. Both must be normalised absolute paths. */
export function dentro(radice: string, percorso: string): boolean {
  const r = radice.endsWith(sep) ? radice.slice(0, -1) : radice;
  return percorso === r || percorso.startsWith(r + sep);
}

/** `esterni`: remote origins a page served here may show images and media from; `connessi`, fetch from. */
export async function serviFile(
  res: ServerResponse,
  radice: string,
  relativo: string,
  esterni: readonly string[] = [],
  connessi: readonly string[] = [],
): Promise<void> {
  const base = normalize(radice);
  const percorso = normalize(join(base, relativo));
  if (!dentro(base, percorso) || percorso.includes("\0")) return rispondiVuoto(res, 403);
  let aperto: FileAperto;
  try {
    aperto = await apriRegolare(percorso);
  } catch {
    return nonTrovato(res);
  }
  try {
    // A link inside the root must not lead out of it either.
    const [veraRadice, veroPercorso] = await Promise.all([realpath(base), realpath(percorso)]);
    if (!dentro(veraRadice, veroPercorso)) {
      await aperto.handle.close().catch(() => {});
      return rispondiVuoto(res, 403);
    }
  } catch {
    await aperto.handle.close().catch(() => {});
    return nonTrovato(res);
  }
  const tipo = tipoContenuto(percorso);
  const intestazioni: Record<string, string> = {
    ...INTESTAZIONI_COMUNI,
    "Content-Type": tipo,
    "Content-Length": String(aperto.info.size),
    "Cache-Control": "no-store",
  };
  if (tipo.startsWith("text/html"))
    intestazioni["Content-Security-Policy"] = politicaPagina(undefined, esterni, connessi);
  // A page isolated from other origins (the main page) may start only a worker that is isolated as well.
  if (percorso.endsWith(".worker.js")) intestazioni["Cross-Origin-Embedder-Policy"] = "require-corp";
  await inviaFile(res, aperto.handle, 200, intestazioni);
}

/**
 * Streams an opened file, or its bytes `start` to `end`, with the status and headers given, and closes it. A
 * failure on the way cuts the connection, the headers being gone.
 */
export function inviaFile(
  res: ServerResponse,
  file: FileHandle,
  stato: number,
  intestazioni: Record<string, string>,
  parte?: { start: number; end: number },
): Promise<void> {
  return new Promise<void>((fatto) => {
    const flusso = file.createReadStream({ ...parte, autoClose: true });
    res.writeHead(stato, intestazioni);
    flusso.pipe(res);
    flusso.once("error", () => {
      res.destroy();
      fatto();
    });
    flusso.once("end", () => fatto());
    res.once("close", () => {
      flusso.destroy();
      fatto();
    });
  });
}
