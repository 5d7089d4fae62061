// The sign-in store: one file of JSON sealed with AES-256-GCM under a random key that only the system keyring
// holds. Without a keyring there is no store: nothing is ever read or written in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
// The shape the server takes; a type only, so the server's modules still load after the environment is set.
import type { Cassaforte } from "../server/api.js";
// Reads no environment when it loads, unlike the server's entry module.
import { leggiRegolare } from "../server/file-privati.js";
import { ERRORE_PORTACHIAVI } from "./messaggi.js";
import { esegui, trovaProgramma } from "./programmi.js";

export type { Cassaforte };

/** Where the store's key lives. `leggi` gives null when no key was ever stored; both fail when unreachable. */
export interface Portachiavi {
  leggi(): Promise<Buffer | null>;
  salva(chiave: Buffer): Promise<void>;
}

const MAGICO = Buffer.from("VLN1");
const LUNGHEZZA_IV = 12;
const LUNGHEZZA_TAG = 16;
// Binds the sealed bytes to their use: a blob sealed for something else under the same key does not open.
const CONTESTO = Buffer.from("velnar/sessione.bin");

export function sigilla(chiave: Buffer, testo: string): Buffer {
  const iv = randomBytes(LUNGHEZZA_IV);
  const cifra = createCipheriv("aes-256-gcm", chiave, iv);
  cifra.setAAD(CONTESTO);
  const corpo = Buffer.concat([cifra.update(testo, "utf8"), cifra.final()]);
  return Buffer.concat([MAGICO, iv, cifra.getAuthTag(), corpo]);
}

/** The sealed text, or null for anything that is not a sealed blob of this key. */
export function apri(chiave: Buffer, dati: Buffer): string | null {
  const testa = MAGICO.length + LUNGHEZZA_IV + LUNGHEZZA_TAG;
  if (dati.length < testa || !dati.subarray(0, MAGICO.length).equals(MAGICO)) return null;
  try {
    const iv = dati.subarray(MAGICO.length, MAGICO.length + LUNGHEZZA_IV);
    const tag = dati.subarray(MAGICO.length + LUNGHEZZA_IV, testa);
    const decifra = createDecipheriv("aes-256-gcm", chiave, iv);
    decifra.setAAD(CONTESTO);
    decifra.setAuthTag(tag);
    return Buffer.concat([decifra.update(dati.subarray(testa)), decifra.final()]).toString("utf8");
  } catch {
    return null;
  }
}

export function creaCassaforte({ file, portachiavi }: { file: string; portachiavi: Portachiavi | null }): Cassaforte {
  // Writes to the one file are serialised, so that two writers never share the temporary file.
  let coda: Promise<unknown> = Promise.resolve();

  async function chiave(creaSeManca: boolean): Promise<Buffer | null> {
    if (!portachiavi) return null;
    const k = await portachiavi.leggi();
    if (k && k.length === 32) return k;
    if (!creaSeManca) return null;
    const nuova = randomBytes(32);
    await portachiavi.salva(nuova);
    return nuova;
  }

  return {
    async leggi() {
      try {
        const k = await chiave(false);
        if (!k) return null;
        // Only a regular file: anything else in its place reads as no sign-in, and holds no thread.
        const testo = apri(k, await leggiRegolare(file));
        return testo === null ? null : JSON.parse(testo);
      } catch {
        return null;
      }
    },
    scrivi(record) {
      const passo = coda.then(async () => {
        let k: Buffer | null;
        try {
          k = await chiave(true);
        } catch {
          k = null;
        }
        if (!k) throw new Error(ERRORE_PORTACHIAVI);
        const sigillato = sigilla(k, JSON.stringify(record));
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        const tmp = `${file}.tmp`;
        try {
          await writeFile(tmp, sigillato, { mode: 0o600 });
          await rename(tmp, file);
        } catch (e) {
          await rm(tmp, { force: true });
          throw e;
        }
      });
      coda = passo.catch(() => {});
      return passo;
    },
  };
}

const ATTRIBUTI = ["application", "velnar", "oggetto", "chiave-sessione"];

/** The Secret Service through `secret-tool`; the key travels on standard input and output, never as argument. */
export function portachiaviSecretTool(comando: string): Portachiavi {
  return {
    async leggi() {
      const r = await esegui(comando, ["lookup", ...ATTRIBUTI]);
      // lookup exits 1 with nothing printed when there is no such item; anything else is a keyring failure.
      if (r.codice === 1 && r.uscita === "" && r.errore.trim() === "") return null;
      if (r.codice !== 0) throw new Error(ERRORE_PORTACHIAVI);
      const k = Buffer.from(r.uscita.trim(), "base64");
      return k.length === 32 ? k : null;
    },
    async salva(chiave) {
      const r = await esegui(comando, ["store", "--label=Velnar", ...ATTRIBUTI], {
        ingresso: chiave.toString("base64"),
      });
      if (r.codice !== 0) throw new Error(ERRORE_PORTACHIAVI);
    },
  };
}

/**
 * The system keyring of this platform, or null without one. On Linux the Secret Service; the macOS Keychain
 * and Windows DPAPI are not reachable from here yet, so on those systems the store is unavailable.
 */
export function portachiaviDiSistema(piattaforma: NodeJS.Platform = process.platform): Portachiavi | null {
  if (piattaforma === "linux" || piattaforma === "freebsd" || piattaforma === "openbsd") {
    const st = trovaProgramma(["secret-tool"]);
    return st ? portachiaviSecretTool(st) : null;
  }
  return null;
}
