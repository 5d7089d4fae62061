// The byte range of a ranged request, shared by every route that serves a file in parts.

/** A longer Range header is refused: a player sends a few dozen characters at most. */
export const MAX_RANGE = 200;

const SPAZIO = (c: string) => c === " " || c === "\t";

/**
 * A byte range of a file of `dimensione` bytes, or "fuori" when it cannot be satisfied (or the header is
 * longer than MAX_RANGE), or null without one. Only the first range of a list counts. One pass over the text.
 */
export function intervallo(intestazione: string | undefined, dimensione: number): [number, number] | "fuori" | null {
  if (!intestazione) return null;
  if (intestazione.length > MAX_RANGE) return "fuori";
  const t = intestazione;
  let i = 0;
  const salta = () => {
    while (i < t.length && SPAZIO(t[i]!)) i++;
  };
  const cifre = (): string => {
    const inizio = i;
    while (i < t.length && t[i]! >= "0" && t[i]! <= "9") i++;
    return t.slice(inizio, i);
  };
  salta();
  if (t.slice(i, i + 5).toLowerCase() !== "bytes") return null;
  i += 5;
  salta();
  if (t[i] !== "=") return null;
  i++;
  salta();
  const primo = cifre();
  salta();
  if (t[i] !== "-") return null;
  i++;
  salta();
  const ultimo = cifre();
  salta();
  if (i < t.length && t[i] !== ",") return null;
  let da: number;
  let a: number;
  if (primo !== "") {
    da = Number(primo);
    a = ultimo === "" ? dimensione - 1 : Math.min(Number(ultimo), dimensione - 1);
  } else if (ultimo !== "") {
    da = Math.max(0, dimensione - Number(ultimo));
    a = dimensione - 1;
  } else {
    da = 0;
    a = dimensione - 1;
  }
  if (da > a || da > dimensione - 1) return "fuori";
  return [da, a];
}
