/*
 * Runs the built local server as a user launches it and checks what is seen from outside: the
 * lines it prints, the redirect that trades the secret for a cookie, the host name it answers to,
 * and a second launch on the same port. One server, started before the tests, serves them all, and
 * they take address, port and secret from it. The last test needs that server still running,
 * because it is what keeps the port busy.
 */
import { execFile } from "node:child_process";
import { type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../kit/server.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.close());

test("prints its address with the secret once; opening it sets the cookie and lands on the page", async () => {
  expect(srv.output.slice(0, 2)).toEqual([`Velnar pronta: ${srv.base}?chiave=${srv.secret}`, "Ctrl+C per chiudere."]);
  // Followed automatically, the redirect would hide both the 303 and its Set-Cookie header, which
  // are what is checked here.
  const r = await fetch(`${srv.base}?chiave=${srv.secret}`, { redirect: "manual" });
  expect(r.status).toBe(303);
  const cookie = r.headers.get("set-cookie")!.split(";")[0];
  expect(cookie).toBe(srv.headers.cookie);
  const pagina = await fetch(new URL(r.headers.get("location")!, srv.base), { headers: { cookie } });
  expect(pagina.status).toBe(200);
  expect(await pagina.text()).toContain("window.VELNAR_APP = ");
});

test("the address answers only at this launch's name, and leads only to a path of its own origin", async () => {
  expect(srv.base).toMatch(/^http:\/\/[0-9a-f]{20}\.localhost:\d+\/$/);
  // Sent as written: a browser's own parsing would already fold the dot segment.
  const r = await new Promise<IncomingMessage>((fatto, errore) =>
    request({
      host: "127.0.0.1",
      port: srv.port,
      path: `/.//evil.com/?chiave=${srv.secret}`,
      headers: { host: new URL(srv.base).host },
    })
      .on("response", fatto)
      .on("error", errore)
      .end(),
  );
  // Discards the body, so the connection isn't left waiting for a reader.
  r.resume();
  expect(r.statusCode).toBe(303);
  expect(r.headers).toMatchObject({
    location: "/evil.com/",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  // The same server by its address: refused, with the secret and all.
  const perIndirizzo = await fetch(`http://127.0.0.1:${srv.port}/?chiave=${srv.secret}`, {
    headers: srv.headers,
    redirect: "manual",
  });
  // Here the Host header is the bare address, and it alone decides: the cookie and the secret are
  // both right.
  expect(perIndirizzo.status).toBe(403);
});

test("on a busy port it says the server already runs and ends", async () => {
  // `execFile` rejects on a non-zero exit code, so getting past this line also proves that the
  // second launch ended normally. The script path is relative, so the tests must run from the
  // project root.
  const { stdout } = await promisify(execFile)(process.execPath, [join("dist", "server", "autonomo.js")], {
    env: { ...process.env, PORT: String(srv.port), NON_APRIRE: "1" },
  });
  expect(stdout).toBe("Il server è già avviato: apro la pagina.\n");
});
