// Which data paths the sync carries and as what, shared by the sync engine, the local server and the
// account service. Imports nothing: hashing uses the platform's Web Crypto when called.

export type TipoSincro = "json" | "wav" | "generato";

/** The synced folders; with `profilo.json` they are what a full scan covers. */
export const RADICI_SINCRO = ["voci", "archivio", "strumenti"] as const;

/** Size limit of one synced file: larger files never travel. */
export const MAX_FILE = 50 * 1024 * 1024;

/** Longest path the sync accepts. */
export const MAX_PERCORSO = 200;

const ID = "[a-z0-9][a-z0-9-]{0,39}";
const FRASE = "[A-Za-z0-9_-]{1,40}";
const TAKE = "[0-9a-f-]{1,40}";
const PARTE = "[A-Za-z0-9_-]{1,60}";

/** First match wins. */
const REGOLE: readonly [RegExp, TipoSincro][] = [
  [/^profilo\.json$/, "json"],
  [new RegExp(`^voci/${ID}/voce\\.json$`), "json"],
  [new RegExp(`^archivio/${ID}/${FRASE}/t[0-9]{1,3}/take-${TAKE}\\.json$`), "json"],
  [new RegExp(`^archivio/${ID}/${FRASE}/t[0-9]{1,3}/take-${TAKE}\\.wav$`), "wav"],
  [new RegExp(`^strumenti/${ID}/strumento\\.json$`), "json"],
  [new RegExp(`^strumenti/${ID}/${PARTE}\\.(m4a|mp3)$`), "generato"],
];

/** The sync kind of a data path, or null when the path is never synced. */
export function tipoSincro(percorso: unknown): TipoSincro | null {
  if (typeof percorso !== "string" || percorso.length > MAX_PERCORSO || percorso.includes("..")) return null;
  for (const [re, tipo] of REGOLE) if (re.test(percorso)) return tipo;
  return null;
}

/** The instrument id that opens a path under one of the synced folders, when a "/" follows it. */
export function strumentoDi(percorso: string): string | null {
  const m = /^(?:voci|archivio|strumenti)\/([^/]+)\//.exec(percorso);
  return m ? m[1] : null;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal characters. */
export async function hashDi(byte: Uint8Array): Promise<string> {
  const d = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", byte as Uint8Array<ArrayBuffer>));
  let s = "";
  for (const x of d) s += x.toString(16).padStart(2, "0");
  return s;
}

/** A content hash as the sync writes it. */
export function hashValido(h: unknown): h is string {
  return typeof h === "string" && /^[0-9a-f]{64}$/.test(h);
}
