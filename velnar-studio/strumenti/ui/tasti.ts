// The studio page's keys: when a key press is the page's to take, and which action it names.

export interface ContestoTasto {
  repeat: boolean;
  /** The start overlay shows. */
  avvio: boolean;
  /** The voice dialog is open. */
  dialogo: boolean;
  /** The focused element's tag name and, for an input, its type. */
  fuoco: { tag: string; tipo?: string } | null;
}

/** Inputs whose keys stay the page's: they take no typing. */
const INPUT_LIBERI = new Set(["checkbox", "range"]);

export function tastoIgnorato(c: ContestoTasto): boolean {
  if (c.repeat || c.avvio || c.dialogo) return true;
  const tag = c.fuoco?.tag.toUpperCase();
  if (tag === "SELECT" || tag === "TEXTAREA") return true;
  if (tag === "INPUT") return !INPUT_LIBERI.has((c.fuoco?.tipo ?? "text").toLowerCase());
  return false;
}

export type AzioneTasto = "spazio" | "registra" | "simula" | "originale" | "salva";

export function azioneTasto(key: string): AzioneTasto | null {
  if (key === " ") return "spazio";
  switch (key.toLowerCase()) {
    case "r":
      return "registra";
    case "s":
      return "simula";
    case "o":
      return "originale";
    case "u":
      return "salva";
    default:
      return null;
  }
}
