// One copy of the application per user: the first holds a local socket; a later launch asks it to show its
// window, then quits without starting anything.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

const RICHIESTA = "velnar:mostra\n";
const RISPOSTA = "velnar:ok\n";

/** The per-user socket: a named pipe on Windows, else a socket file in a folder only the user can enter. */
export function percorsoIstanza(utente: string, env: NodeJS.ProcessEnv, piattaforma: NodeJS.Platform): string {
  if (piattaforma === "win32") return `\\\\.\\pipe\\velnar-${(env.USERNAME ?? "utente").replace(/[^\w.-]/g, "_")}`;
  const runtime = env.XDG_RUNTIME_DIR;
  // Socket paths are limited to about a hundred bytes.
  const candidato = runtime ? join(runtime, "velnar-istanza.sock") : join(utente, "istanza.sock");
  return Buffer.byteLength(candidato) < 100 ? candidato : join(utente.slice(0, 60), "v.sock");
}

export type Istanza = { primo: true; alMostra(fn: () => void): void; rilascia(): Promise<void> } | { primo: false };

function chiediAlPrimo(percorso: string): Promise<"risposto" | "nessuno"> {
  return new Promise((risolvi) => {
    const s = connect(percorso);
    let finito = false;
    const fine = (esito: "risposto" | "nessuno") => {
      if (finito) return;
      finito = true;
      s.destroy();
      risolvi(esito);
    };
    s.setTimeout(3000, () => fine("nessuno"));
    s.on("connect", () => s.write(RICHIESTA));
    s.on("data", (d) => {
      if (d.toString().includes(RISPOSTA.trim())) fine("risposto");
    });
    s.on("error", () => fine("nessuno"));
    s.on("close", () => fine("nessuno"));
  });
}

function ascolta(percorso: string, server: Server): Promise<boolean> {
  return new Promise((risolvi, rifiuta) => {
    server.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? risolvi(false) : rifiuta(e)));
    server.listen(percorso, () => risolvi(true));
  });
}

function prendiTurno(cartella: string): boolean {
  try {
    mkdirSync(cartella);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(cartella).mtimeMs > 10_000) rmSync(cartella, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

export async function prendiIstanza(
  percorso: string,
  piattaforma: NodeJS.Platform = process.platform,
): Promise<Istanza> {
  // A launch that asks before the window exists is remembered and answered as soon as it does.
  let mostra: (() => void) | null = null;
  let chiesto = false;
  for (let tentativo = 0; tentativo < 50; tentativo++) {
    if ((await chiediAlPrimo(percorso)) === "risposto") return { primo: false };
    const server = createServer((s) => {
      s.setTimeout(3000, () => s.destroy());
      s.on("data", (d) => {
        if (!d.toString().includes(RICHIESTA.trim())) return;
        try {
          if (mostra) mostra();
          else chiesto = true;
        } finally {
          s.end(RISPOSTA);
        }
      });
      s.on("error", () => {});
    });
    let preso: boolean;
    if (piattaforma === "win32") preso = await ascolta(percorso, server);
    else {
      mkdirSync(join(percorso, ".."), { recursive: true, mode: 0o700 });
      // Two launches at once must not both clear the socket and listen: take turns through a lock folder.
      if (!prendiTurno(`${percorso}.lock`)) {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      try {
        // Nobody answered: a file left by a copy that ended badly.
        if ((await chiediAlPrimo(percorso)) === "risposto") return { primo: false };
        rmSync(percorso, { force: true });
        preso = await ascolta(percorso, server);
      } finally {
        rmSync(`${percorso}.lock`, { recursive: true, force: true });
      }
    }
    if (preso) {
      server.unref();
      return {
        primo: true,
        alMostra(fn) {
          mostra = fn;
          if (chiesto) {
            chiesto = false;
            fn();
          }
        },
        rilascia: () => new Promise<void>((r) => server.close(() => r())),
      };
    }
    // Another copy took the socket between our question and our listen: ask again.
  }
  throw new Error("impossibile prendere il blocco dell'istanza");
}
