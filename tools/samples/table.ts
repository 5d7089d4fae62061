// Writes measured pitches into the sample table in place: only the numbers of `file: pitch,`
// lines change, everything else of the module stays as it is.
import { readFileSync, writeFileSync } from "node:fs";

/** Two decimals, without trailing zeros (40 rather than 40.00). */
export function formatPitch(p: number): string {
  return String(Number(p.toFixed(2)));
}

/** Returns the module text with the pitches replaced; throws when a file has no pitch line. */
export function rewritePitches(source: string, pitches: ReadonlyMap<string, number>): string {
  const seen = new Set<string>();
  const out = source.replace(/^(\s+)([A-Za-z0-9_]+): (-?\d+(?:\.\d+)?),$/gm, (line, indent, name) => {
    const p = pitches.get(name);
    if (p === undefined) return line;
    seen.add(name);
    return `${indent}${name}: ${formatPitch(p)},`;
  });
  const missing = [...pitches.keys()].filter((k) => !seen.has(k));
  if (missing.length > 0) throw new Error(`no pitch line for ${missing.join(", ")}`);
  return out;
}

export function updateTable(path: string, pitches: ReadonlyMap<string, number>): void {
  const before = readFileSync(path, "utf8");
  const after = rewritePitches(before, pitches);
  if (after !== before) writeFileSync(path, after);
}
