// Local server benchmark: what a heavy user costs it. The server's resident memory while twenty 20 MiB
// uploads arrive at once (its peak, against its size at rest), how long they take to land, and the time to
// answer byte ranges padded with spaces, as a header and through the server.
// npx tsx bench/server.ts
import { readFileSync } from "node:fs";
import { intervallo, MAX_REGISTRAZIONE } from "../server/registrazioni.js";
import { startTestServer } from "../test/kit/server.js";

const CARICAMENTI = 20;

function print(measure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ measure, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** A /proc/<pid>/status field in MB (Linux). */
function memoria(pid: number, campo: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${campo}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

function tempoRange(intestazione: string, volte: number): number {
  const t0 = performance.now();
  for (let i = 0; i < volte; i++) intervallo(intestazione, 2000);
  return (performance.now() - t0) / volte;
}

print("range header of 16 kB padded with spaces, parsed", tempoRange(`bytes=${" ".repeat(16_000)}0-1`, 1000), "ms");
print(
  "range header of 200 characters padded with spaces, parsed",
  tempoRange(`bytes=0-1${" ".repeat(191)}`, 1000),
  "ms",
);

const srv = await startTestServer();
try {
  const api = (percorso: string, init: RequestInit = {}) =>
    fetch(`${srv.base}api/registrazioni/${percorso}`, { ...init, headers: { ...srv.headers, ...init.headers } });
  await api("salva?nome=breve.mp3", { method: "POST", body: new Uint8Array(2000) });
  const padded = `bytes=${" ".repeat(16_000)}0-1`;
  let t0 = performance.now();
  await Promise.all(Array.from({ length: 10 }, () => api("file/breve.mp3", { headers: { Range: padded } })));
  print("ten padded range requests answered", performance.now() - t0, "ms");

  const riposo = memoria(srv.pid, "VmRSS");
  const corpo = new Uint8Array(MAX_REGISTRAZIONE).fill(0x55);
  t0 = performance.now();
  const stati = await Promise.all(
    Array.from(
      { length: CARICAMENTI },
      async (_, i) => (await api(`salva?nome=pesante-${i}.mp3`, { method: "POST", body: corpo })).status,
    ),
  );
  const secondi = (performance.now() - t0) / 1000;
  print("server memory at rest", riposo, "MB");
  print("server peak memory, twenty 20 MiB uploads at once", memoria(srv.pid, "VmHWM"), "MB", {
    riuscite: stati.filter((s) => s === 200).length,
    rifiutate: stati.filter((s) => s === 503).length,
  });
  print("twenty 20 MiB uploads landed", secondi, "s", { MBps: (CARICAMENTI * MAX_REGISTRAZIONE) / 1048576 / secondi });
} finally {
  await srv.close();
}
