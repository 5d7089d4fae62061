// Content storage: each blob is a file named by its SHA-256 under `blob/ab/`, streamed in under a temporary
// name, checked for size and hash, and only then renamed into place. Blobs nothing refers to are removed.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Db } from "./db.js";

export type EsitoRicezione = "ok" | "troppi-byte" | "byte" | "hash" | "interrotto";

export interface Blob {
  percorso(hash: string): string;
  esiste(hash: string, byte: number): boolean;
  /** Streams a request body in; it becomes the blob only when it has exactly `byte` bytes hashing to `hash`. */
  ricevi(req: IncomingMessage, byte: number, hash: string): Promise<EsitoRicezione>;
  leggi(hash: string, da?: number, a?: number): NodeJS.ReadableStream;
  /** Removes the blob when no file, pending upload or track names it. */
  raccogli(hash: string | null | undefined): void;
  /** Removes every unreferenced blob and every leftover temporary file. */
  raccogliTutto(): number;
}

export function creaBlob(cartella: string, db: Db): Blob {
  const tmpDir = join(cartella, "tmp");
  mkdirSync(tmpDir, { recursive: true });
  const percorso = (hash: string) => join(cartella, hash.slice(0, 2), hash);
  const inUso = db.prepare(
    `SELECT 1 FROM file WHERE hash = ? AND cancellato = 0
     UNION ALL SELECT 1 FROM carichi WHERE hash = ? AND versione IS NULL
     UNION ALL SELECT 1 FROM brani WHERE hash = ? LIMIT 1`,
  );
  const usato = (hash: string) => inUso.get(hash, hash, hash) !== undefined;

  function raccogli(hash: string | null | undefined): void {
    if (!hash || usato(hash)) return;
    rmSync(percorso(hash), { force: true });
  }

  return {
    percorso,
    esiste(hash, byte) {
      try {
        return statSync(percorso(hash)).size === byte;
      } catch {
        return false;
      }
    },
    ricevi(req, byte, hash) {
      const tmp = join(tmpDir, randomBytes(12).toString("hex"));
      const out = createWriteStream(tmp, { mode: 0o600 });
      const h = createHash("sha256");
      let n = 0;
      return new Promise<EsitoRicezione>((risolvi) => {
        let finito = false;
        const fine = (esito: EsitoRicezione) => {
          if (finito) return;
          finito = true;
          req.removeAllListeners("data");
          out.end(async () => {
            if (esito === "ok") {
              const dest = percorso(hash);
              mkdirSync(join(cartella, hash.slice(0, 2)), { recursive: true });
              await rename(tmp, dest);
            } else {
              await rm(tmp, { force: true });
            }
            risolvi(esito);
          });
        };
        req.on("data", (pezzo: Buffer) => {
          if (finito) return;
          n += pezzo.length;
          if (n > byte) {
            // Refuse at once: the sender said how much it would send.
            fine("troppi-byte");
            return;
          }
          h.update(pezzo);
          out.write(pezzo);
        });
        req.on("end", () => {
          if (n !== byte) return fine("byte");
          fine(h.digest("hex") === hash ? "ok" : "hash");
        });
        req.on("aborted", () => fine("interrotto"));
        req.on("error", () => fine("interrotto"));
      });
    },
    leggi(hash, da, a) {
      return createReadStream(percorso(hash), da === undefined ? undefined : { start: da, end: a });
    },
    raccogli,
    raccogliTutto() {
      let tolti = 0;
      for (const nome of readdirSync(cartella)) {
        const dir = join(cartella, nome);
        if (nome === "tmp") {
          for (const f of readdirSync(dir)) rmSync(join(dir, f), { force: true });
          continue;
        }
        if (!/^[0-9a-f]{2}$/.test(nome) || !existsSync(dir)) continue;
        for (const f of readdirSync(dir)) {
          if (!usato(f)) {
            rmSync(join(dir, f), { force: true });
            tolti++;
          }
        }
      }
      return tolti;
    },
  };
}
