// Closing the window as the shell does it: a profile save the page sends as it leaves is on disk by the time
// the shell has closed its server and may exit.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { variabiliDati } from "../../desktop/ambiente.js";
import { creaFinestra } from "../../desktop/finestra.js";
import { creaMenu } from "../../desktop/menu.js";
import { finisci } from "../../desktop/uscita.js";
import { chromiumPath } from "../kit/browser.js";

// The server fixes its folders when its modules load: lay out the environment first, then import.
const dati = mkdtempSync(join(tmpdir(), "velnar-dati-"));
const profiloFinestra = mkdtempSync(join(tmpdir(), "velnar-finestra-"));
Object.assign(process.env, variabiliDati(dati));
const { avviaServer } = await import("../../server/index.js");

afterAll(() => {
  for (const c of [dati, profiloFinestra]) rmSync(c, { recursive: true, force: true });
});

test("a save sent as the window closes reaches the disk before the shell is done", async () => {
  const avviato = await avviaServer({ porta: 0 });
  const finestra = await creaFinestra({
    base: avviato.base,
    chromium: chromiumPath(),
    profilo: profiloFinestra,
    cookie: { name: avviato.cookie, value: avviato.segreto },
    menu: creaMenu({ macOS: false, confezionata: false, dati }),
    confezionata: false,
    headless: true,
    apriEsterno: () => {},
    chiediUscita: async () => true,
  });
  const profilo = { parametri: { "visual.fps": 30 }, spenti: {}, fissi: {}, custom: [], suoni: {}, standard: 1 };
  // The whole profile, sent as the window closes: the request leaves the page, and the window goes at once.
  await finestra.pagina.evaluate((corpo: string) => {
    void fetch("/api/config/profilo", {
      method: "POST",
      body: corpo,
      keepalive: true,
      headers: { "Content-Type": "application/json" },
    });
  }, JSON.stringify(profilo));
  await finestra.chiudi();
  await finisci(finestra, avviato.server);
  expect(JSON.parse(readFileSync(join(dati, "profilo.json"), "utf8"))).toMatchObject({
    parametri: { "visual.fps": 30 },
  });
  expect(avviato.server.listening).toBe(false);
}, 30_000);
