/*
 * Exercises the encrypted session store against real files in temporary folders, with a keyring in
 * memory so that the system's own is not touched. With a keyring, a session must be sealed on disk
 * and read back, and a damaged file must read as null instead of throwing. Without one, writing
 * must fail and leave no file, and reading must give null.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { creaCassaforte, type Portachiavi, portachiaviSecretTool } from "../../desktop/cassaforte.js";

const cartelle: string[] = [];
afterEach(() => {
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});
function file(): string {
  const c = mkdtempSync(join(tmpdir(), "velnar-cassa-"));
  cartelle.push(c);
  // The account folder is not created here, so the first write has to make it.
  return join(c, "account", "sessione.bin");
}

/** A keyring held in memory: the store's own crypto runs for real. */
function portachiavi(): Portachiavi & { chiave: Buffer | null } {
  return {
    chiave: null,
    async leggi() {
      return this.chiave;
    },
    async salva(k) {
      // Keeps a copy, so the stored key doesn't change if the caller later overwrites its buffer.
      this.chiave = Buffer.from(k);
    },
  };
}

const SESSIONE = {
  dispositivo: "0123456789abcdef0123456789abcdef",
  accesso: "segreto-di-accesso",
  rinnovo: "r",
  utente: { id: 1, email: "a@b.c" },
};

describe("with a keyring", () => {
  test("writes sealed bytes that read back; no temporary file is left", async () => {
    const f = file();
    const pk = portachiavi();
    const cassa = creaCassaforte({ file: f, portachiavi: pk });
    expect(await cassa.leggi()).toBe(null);
    await cassa.scrivi(SESSIONE);
    expect(await cassa.leggi()).toEqual(SESSIONE);
    const grezzo = readFileSync(f);
    expect(grezzo.includes(Buffer.from("segreto-di-accesso"))).toBe(false);
    // The field names must be hidden as well as the values.
    expect(grezzo.includes(Buffer.from("dispositivo"))).toBe(false);
    // A temporary file left by the write would show up in this listing.
    expect(readdirSync(join(f, ".."))).toEqual(["sessione.bin"]);
    // The keyring began empty, so the first write made this key of 32 bytes and saved it.
    expect(pk.chiave).toHaveLength(32);
    // A second store on the same keyring (the next run) reads it.
    expect(await creaCassaforte({ file: f, portachiavi: pk }).leggi()).toEqual(SESSIONE);
  });

  test.each([
    ["plain JSON", (f: string) => writeFileSync(f, JSON.stringify(SESSIONE))],
    ["garbage", (f: string) => writeFileSync(f, "VLN1 non cifrato")],
    [
      "one flipped byte",
      (f: string) => {
        const b = readFileSync(f);
        // Flipping one bit is enough: the store has to notice the change, not return altered data.
        b[b.length - 1] ^= 1;
        writeFileSync(f, b);
      },
    ],
    [
      "a FIFO in its place, which would hold the reading thread",
      (f: string) => {
        rmSync(f);
        // Opening a FIFO for reading normally blocks until someone opens it for writing, so a
        // plain read would hang here.
        execFileSync("mkfifo", [f]);
      },
    ],
  ])("a file holding %s reads as null", async (_caso, guasta) => {
    const f = file();
    const cassa = creaCassaforte({ file: f, portachiavi: portachiavi() });
    // A good file is written first, so the null below comes from the damage and not from a missing
    // file or key.
    await cassa.scrivi(SESSIONE);
    guasta(f);
    expect(await cassa.leggi()).toBe(null);
  });

  test("another key does not open the file", async () => {
    const f = file();
    await creaCassaforte({ file: f, portachiavi: portachiavi() }).scrivi(SESSIONE);
    expect(await creaCassaforte({ file: f, portachiavi: portachiavi() }).leggi()).toBe(null);
  });

  test("writes at once are serialised: the last one wins and the file stays whole", async () => {
    const f = file();
    const cassa = creaCassaforte({ file: f, portachiavi: portachiavi() });
    // All eight writes start without waiting for one another. The call with n = 7 is made last, so
    // its session must be the one that remains.
    await Promise.all(Array.from({ length: 8 }, (_, i) => cassa.scrivi({ ...SESSIONE, n: i })));
    expect(await cassa.leggi()).toEqual({ ...SESSIONE, n: 7 });
  });
});

describe("without a keyring", () => {
  test("writing fails and changes nothing; a plaintext file is never read", async () => {
    const f = file();
    const cassa = creaCassaforte({ file: f, portachiavi: null });
    await expect(cassa.scrivi(SESSIONE)).rejects.toThrow("portachiavi del sistema non disponibile");
    expect(existsSync(f)).toBe(false);
    const conChiavi = creaCassaforte({ file: f, portachiavi: portachiavi() });
    // This write creates the account folder, which writeFileSync would not do, before the
    // plaintext replaces the sealed file.
    await conChiavi.scrivi(SESSIONE);
    writeFileSync(f, JSON.stringify(SESSIONE));
    expect(await cassa.leggi()).toBe(null);
  });

  test("a keyring program that cannot reach its service counts as none", async () => {
    const f = file();
    // `false` exits 1 with nothing said for lookup, and 1 for store: the store cannot keep a key.
    const cassa = creaCassaforte({ file: f, portachiavi: portachiaviSecretTool("false") });
    // A failed lookup reads as no session and does not throw; the failure comes out only when
    // something has to be saved.
    expect(await cassa.leggi()).toBe(null);
    await expect(cassa.scrivi(SESSIONE)).rejects.toThrow("portachiavi del sistema non disponibile");
    expect(existsSync(f)).toBe(false);
  });
});
