// A rename whose target appears at the last moment, made by another writer: the move itself must refuse it,
// since a check made before it cannot see what comes after. The store over a real folder, behind a real HTTP
// server; the other writer slips in just before the file system's move, whatever call the store makes.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";

const intruso = vi.hoisted(() => ({ su: null as string | null }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const vero = await importOriginal<typeof import("node:fs/promises")>();
  const primaDi = async (destinazione: unknown) => {
    if (intruso.su === null || destinazione !== intruso.su) return;
    intruso.su = null;
    await vero.writeFile(destinazione, "dell'altro");
  };
  const mosse = {
    async rename(a: string, b: string) {
      await primaDi(b);
      return vero.rename(a, b);
    },
    async link(a: string, b: string) {
      await primaDi(b);
      return vero.link(a, b);
    },
    async copyFile(a: string, b: string, m?: number) {
      await primaDi(b);
      return vero.copyFile(a, b, m);
    },
  };
  return { ...vero, ...mosse, default: { ...vero, ...mosse } };
});

const { creaRegistrazioni } = await import("../../server/registrazioni.js");
const { leggiCorpo } = await import("../../server/corpo.js");

let cartella: string;
let server: Server;
let base: string;

beforeAll(async () => {
  cartella = mkdtempSync(join(tmpdir(), "velnar-rinomina-"));
  const store = creaRegistrazioni(cartella);
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    void store.apiRegistrazioni(req, res, url.pathname, url, () => leggiCorpo(req));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server?.close();
  rmSync(cartella, { recursive: true, force: true });
});

test("a target made between the check and the move is refused and kept; the recording keeps its name", async () => {
  writeFileSync(join(cartella, "mia.mp3"), "mia");
  intruso.su = join(cartella, "meta.mp3");
  const r = await fetch(`${base}/rinomina`, {
    method: "POST",
    body: JSON.stringify({ nome: "mia.mp3", nuovo: "meta" }),
  });
  expect(intruso.su).toBeNull();
  expect([r.status, await r.json()]).toEqual([400, { errore: "esiste già una registrazione con questo nome" }]);
  expect(readFileSync(join(cartella, "meta.mp3"), "utf8")).toBe("dell'altro");
  expect(readFileSync(join(cartella, "mia.mp3"), "utf8")).toBe("mia");
  expect(readdirSync(cartella).sort()).toEqual(["meta.mp3", "mia.mp3"]);
});

test("a free target is taken, and the old name is gone", async () => {
  writeFileSync(join(cartella, "prima.mp3"), "prima");
  const r = await fetch(`${base}/rinomina`, {
    method: "POST",
    body: JSON.stringify({ nome: "prima.mp3", nuovo: "dopo" }),
  });
  expect([r.status, await r.json()]).toEqual([200, { nome: "dopo.mp3" }]);
  expect(readFileSync(join(cartella, "dopo.mp3"), "utf8")).toBe("prima");
  expect(readdirSync(cartella)).not.toContain("prima.mp3");
});
