// What the sync engine needs of data files beyond the rooted disk: size and modification time without
// reading, and a hash by streaming, so that a scan of unchanged files reads no byte.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { type Radici, risolvi } from "./disco.js";
import type { FileSincro } from "./ui/sincro-motore.js";

export function creaFileSincro(radici: Radici, letti?: { byte: number }): FileSincro {
  return {
    async info(percorso) {
      try {
        const s = await stat(risolvi(radici, percorso));
        return s.isFile() ? { byte: s.size, tempo: s.mtimeMs } : null;
      } catch {
        return null;
      }
    },
    hash(percorso) {
      return new Promise((fatto, errore) => {
        const h = createHash("sha256");
        const flusso = createReadStream(risolvi(radici, percorso));
        flusso.on("data", (pezzo) => {
          if (letti) letti.byte += pezzo.length;
          h.update(pezzo);
        });
        flusso.on("end", () => fatto(h.digest("hex")));
        flusso.on("error", errore);
      });
    },
  };
}
