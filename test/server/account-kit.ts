// A built local server with the account on, in its own process, pointed at the account service of the
// test through VELNAR_ACCOUNT_CONFIG: a temporary data folder and per-user folder, a keyring or none.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { variabiliDati } from "../../desktop/ambiente.js";
import { ensureBuilt, type TestServer } from "../kit/server.js";

const ROOT = join(import.meta.dirname, "..", "..");

export interface ServerConAccount {
  base: string;
  dati: string;
  /** For fetch: the secret cookie and the local Origin. */
  intestazioni: Record<string, string>;
  cookie: TestServer["cookie"];
  output: string[];
  /** One JSON call of /api/account/ and the other interfaces; gives status and parsed body. */
  chiama(metodo: string, percorso: string, corpo?: unknown): Promise<{ stato: number; corpo: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Resolves once the child has printed its address line, so a caller can send requests at once. The
 * caller must call `close()`: it ends the child and deletes the per-user folder, and the data
 * folder too when it was made here. A folder passed in `dati` is left in place.
 */
export async function serverConAccount(opz: {
  api: string;
  pubblico: string;
  portachiavi?: boolean;
  dati?: string;
}): Promise<ServerConAccount> {
  await ensureBuilt();
  const dati = opz.dati ?? mkdtempSync(join(tmpdir(), "velnar-dati-"));
  const utente = mkdtempSync(join(tmpdir(), "velnar-utente-"));
  const config = join(utente, "account.json");
  writeFileSync(config, JSON.stringify({ attivo: true, api: opz.api, pubblico: opz.pubblico, ambiente: "prova" }));
  // Settings of the surrounding shell that start with VELNAR_ must not reach the child, or a run
  // would depend on who starts it. The ones the test needs are added after this spread.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VELNAR_")));
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, "test/server/avvia-con-account.mjs")], {
    cwd: ROOT,
    env: {
      ...inherited,
      ...variabiliDati(dati),
      VELNAR_ACCOUNT_CONFIG: config,
      VELNAR_PROVA_UTENTE: utente,
      VELNAR_PROVA_PORTACHIAVI: opz.portachiavi === false ? "0" : "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  // Listened for from the start because "exit" fires once: a `close()` that began listening after
  // the child had ended would wait forever.
  const uscito = new Promise<void>((r) => child.once("exit", () => r()));
  const avvio = await new Promise<{ base: string; cookie: string; segreto: string }>((fatto, errore) => {
    let resto = "";
    const timer = setTimeout(() => errore(new Error(`server did not start:\n${output.join("\n")}`)), 30_000);
    // A chunk can end in the middle of a line, so the last piece stays in `resto` until its
    // newline comes: `{"ba` followed by `se":1}` and a newline makes one line, parsed once.
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      resto += d;
      const righe = resto.split("\n");
      resto = righe.pop() ?? "";
      for (const r of righe) {
        output.push(r);
        if (r.startsWith("{")) {
          clearTimeout(timer);
          fatto(JSON.parse(r));
        }
      }
    });
    child.stderr!.setEncoding("utf8").on("data", (d: string) => output.push(d));
    // Before the address line this turns an early death into an error that carries the output.
    // After it the promise is already settled, so the exit caused by `close()` changes nothing
    // here.
    child.once("exit", (code) => {
      clearTimeout(timer);
      errore(new Error(`server exited with ${code}:\n${output.join("\n")}`));
    });
  });
  const origine = new URL(avvio.base).origin;
  const intestazioni = { cookie: `${avvio.cookie}=${avvio.segreto}`, origin: origine };
  return {
    base: avvio.base,
    dati,
    intestazioni,
    cookie: {
      name: avvio.cookie,
      value: avvio.segreto,
      url: avvio.base,
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "Strict",
    },
    output,
    async chiama(metodo, percorso, corpo) {
      // `base` ends with a slash, so the leading one of `percorso` is dropped:
      // "/api/account/stato" is joined as "api/account/stato".
      const r = await fetch(`${avvio.base}${percorso.replace(/^\//, "")}`, {
        method: metodo,
        headers: { ...intestazioni, ...(corpo === undefined ? {} : { "Content-Type": "application/json" }) },
        body: corpo === undefined ? undefined : JSON.stringify(corpo),
      });
      const testo = await r.text();
      let c: Record<string, unknown> = {};
      // A body that is not JSON leaves `c` as an empty object, and the caller still gets the
      // status.
      try {
        c = JSON.parse(testo);
      } catch {
        // not JSON
      }
      return { stato: r.status, corpo: c };
    },
    async close() {
      // The folders go after the exit has been seen, so the child can't be writing in them while
      // they are removed.
      if (child.exitCode === null) child.kill("SIGTERM");
      await uscito;
      if (!opz.dati) rmSync(dati, { recursive: true, force: true });
      rmSync(utente, { recursive: true, force: true });
    },
  };
}
