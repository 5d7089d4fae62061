// The command line of a benchmark: valued flags (`--name value`) and the one file it is given.

/** The value after `--name` on the command line, or undefined without the flag. */
export function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The first argument that is neither a flag nor the value of one of the `valued` flags, else `fallback`. */
export function fileArg(valued: readonly string[], fallback: string): string {
  const names = new Set(valued);
  return process.argv.slice(2).find((a, i, all) => !a.startsWith("--") && !names.has(all[i - 1] ?? "")) ?? fallback;
}
