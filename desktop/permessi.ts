// Which permissions the pages may use: only the five the application needs, and only on its own origin.

export const PERMESSI = [
  "media",
  "speaker-selection",
  "screen-wake-lock",
  "fullscreen",
  "clipboard-sanitized-write",
] as const;
export type Permesso = (typeof PERMESSI)[number];

/** The origin of an address, or null when it has none we could trust (opaque, malformed). */
export function origineDi(indirizzo: string): string | null {
  try {
    const o = new URL(indirizzo).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

/** An address is local when its origin is exactly the base address's: scheme, host and port alike. */
export function eLocale(indirizzo: string, base: string): boolean {
  const o = origineDi(indirizzo);
  return o !== null && o === origineDi(base);
}

/**
 * The engine's permission types behind each of ours. Full screen has none: the engine grants it on a user
 * gesture, and only local pages ever load in the window.
 */
export const TIPI_MOTORE: Readonly<Record<Permesso, readonly string[]>> = {
  media: ["audioCapture", "videoCapture"],
  "speaker-selection": ["speakerSelection"],
  "screen-wake-lock": ["wakeLockScreen"],
  fullscreen: [],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
};

/** The engine's "Browser.grantPermissions": grants the listed types to one origin (or all) and refuses the rest. */
export type Concedi = (parametri: { origin?: string; permissions: string[] }) => Promise<unknown>;

/**
 * Installs the filter in the engine: every permission refused to every origin, then ours granted to the exact
 * local origin (which refuses it all the others). Nothing is ever asked of the user.
 */
export async function impostaPermessi(concedi: Concedi, base: string): Promise<void> {
  const origine = origineDi(base);
  if (!origine) throw new Error(`indirizzo non valido: ${base}`);
  await concedi({ permissions: [] });
  await concedi({ origin: origine, permissions: PERMESSI.flatMap((p) => TIPI_MOTORE[p]) });
}
