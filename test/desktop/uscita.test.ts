// The program's end once the window has gone: the server closes without cutting what is in flight.
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { chiudiServer } from "../../desktop/uscita.js";

const aperti: Server[] = [];
afterEach(() => {
  for (const s of aperti.splice(0)) s.closeAllConnections();
});

/** A server whose answers wait for `rispondi`; kept alive so that idle connections stay open. */
async function serverLento(): Promise<{ server: Server; porta: number; arrivate: (() => void)[] }> {
  const arrivate: (() => void)[] = [];
  const server = createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    if (req.url === "/subito") return res.end("ok");
    arrivate.push(() => res.end("finito"));
  });
  aperti.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, porta: (server.address() as AddressInfo).port, arrivate };
}

function chiedi(porta: number, percorso: string, agent?: Agent): Promise<string> {
  return new Promise((risolvi, rifiuta) => {
    const q = request({ host: "127.0.0.1", port: porta, path: percorso, agent }, (r) => {
      let t = "";
      r.setEncoding("utf8").on("data", (d) => (t += d));
      r.on("end", () => risolvi(t));
    });
    q.on("error", rifiuta);
    q.end();
  });
}

const finche = async (f: () => boolean) => {
  while (!f()) await new Promise((r) => setTimeout(r, 10));
};

test("a request in flight gets its answer, a new connection is refused, and an idle kept-alive one does not hold it", async () => {
  const { server, porta, arrivate } = await serverLento();
  const agente = new Agent({ keepAlive: true });
  // A finished request whose connection stays open.
  expect(await chiedi(porta, "/subito", agente)).toBe("ok");
  const lenta = chiedi(porta, "/lenta");
  await finche(() => arrivate.length === 1);
  let chiuso = false;
  const chiusura = chiudiServer(server, 10_000).then(() => (chiuso = true));
  await expect(chiedi(porta, "/subito")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  await new Promise((r) => setTimeout(r, 200));
  expect(chiuso).toBe(false);
  arrivate[0]!();
  expect(await lenta).toBe("finito");
  await chiusura;
  agente.destroy();
});

test("a request that never ends is cut at the limit", async () => {
  const { server, porta, arrivate } = await serverLento();
  const appesa = chiedi(porta, "/appesa");
  await finche(() => arrivate.length === 1);
  const t0 = Date.now();
  await chiudiServer(server, 300);
  expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  await expect(appesa).rejects.toMatchObject({ code: "ECONNRESET" });
});
