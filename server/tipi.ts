// Content type by file extension, compared exactly as written (case matters).
import { extname } from "node:path";

/**
 * Each key keeps its leading dot because extname returns one; a name without an extension yields
 * no key here.
 */
export const TIPI_CONTENUTO: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wav": "audio/wav",
  ".json": "application/json",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export const TIPO_PREDEFINITO = "application/octet-stream";

export function tipoContenuto(percorso: string): string {
  // Only the last extension counts: "a.tar.mp3" gives ".mp3" and audio/mpeg, while "a.MP3" falls
  // to the default type.
  return TIPI_CONTENUTO[extname(percorso)] ?? TIPO_PREDEFINITO;
}
