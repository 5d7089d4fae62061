// The stored profile of a test server, written and read through the settings interface.
import type { TestServer } from "../kit/server.js";

export async function salvaProfilo(srv: Pick<TestServer, "base" | "headers">, profilo: unknown): Promise<number> {
  const r = await fetch(`${srv.base}api/config/profilo`, {
    method: "POST",
    headers: { ...srv.headers, "content-type": "application/json" },
    body: JSON.stringify(profilo),
  });
  return r.status;
}

export async function profiloSalvato(srv: Pick<TestServer, "base" | "headers">): Promise<Record<string, unknown>> {
  const r = await fetch(`${srv.base}api/config/stato`, { headers: srv.headers });
  return ((await r.json()) as { profilo: Record<string, unknown> }).profilo;
}
