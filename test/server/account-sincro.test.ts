// The server's account set-up in this process, over a temporary studio disk: its timers, its refusal of
// the application's own archive, and the two sync steps around a generation.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { ACCOUNT, ERRORE_CARTELLA, OGNI_AGGIORNA, OGNI_PASSO, preparaAccount } from "../../server/account.js";
import { CARTELLA_STUDIO } from "../../server/cartelle.js";
import { creaGeneraSincronizzato, sincroGenera } from "../../velnar-config/api/genera.js";
import { creaDiscoNode, osservaDisco } from "../../velnar-studio/strumenti/disco.js";
import { type ServizioDiProva, servizioDiProva } from "../servizio/servizio-kit.js";
import { dispositivo, entra, memoria, Rete, radiciIn, statoAccount } from "../velnar-studio/strumenti/ui/sincro-kit.js";

let s: ServizioDiProva;
/**
 * Each request is kept as method and path with the query cut off: "GET /sync/modifiche?x=1"
 * becomes "GET /sync/modifiche", so the tests can compare whole strings.
 */
const richieste: string[] = [];
let dati: string;

beforeAll(async () => {
  s = await servizioDiProva({}, { inizio: Date.now(), osserva: (m, u) => richieste.push(`${m} ${u.split("?")[0]}`) });
  dati = mkdtempSync(join(tmpdir(), "velnar-server-account-"));
});
afterAll(async () => {
  await s?.chiudi();
  rmSync(dati, { recursive: true, force: true });
});

/**
 * A function because `s` has no value until `beforeAll` has run.
 */
const config = () => ({ attivo: true, api: s.api, pubblico: s.pubblico });

test("the account is refused over the application's own archive", async () => {
  // Just the archive root points into the application's own studio folder; the other roots stay in
  // the temporary one, so the refusal can be put down to the archive alone.
  const radici = { ...radiciIn(dati), archivio: `${join(CARTELLA_STUDIO, "archivio")}/` };
  await expect(
    preparaAccount({ cassaforte: memoria(), config: config(), radici, disco: osservaDisco(creaDiscoNode(radici)) }),
  ).rejects.toThrow(ERRORE_CARTELLA);
  // `ACCOUNT` is state of the module, shared with the next test: a refused set-up must leave it
  // off.
  expect(ACCOUNT.attivo).toBe(false);
});

test("timers, sign-in, and a generation that first brings its takes and then queues its parts", async () => {
  // Another device put the instrument's takes on the account.
  const rete = new Rete(s);
  const altro = await dispositivo(s, rete);
  await entra(s, altro, "gen@esempio.it");
  await altro.scrivi("voci/ada/voce.json", '{"id":"ada"}');
  for (let i = 0; i < 3; i++) await altro.scrivi(`archivio/ada/f${i}/t60/take-${i}.wav`, `take ${i}`);
  // Puts the voice file and the three takes on the account before this server signs in, so they
  // can reach its disk through the account alone.
  await altro.motore.sincronizza();

  // Takes the place of real timers: the callbacks are collected with their intervals and the test
  // fires them by hand. Their order matters below, where `timer[0]` is the step and `timer[1]` the
  // refresh.
  const timer: { ms: number; f: () => void }[] = [];
  const radici = radiciIn(dati);
  const disco = osservaDisco(creaDiscoNode(radici));
  let aggiornamenti = 0;
  await preparaAccount({
    cassaforte: memoria(),
    config: config(),
    radici,
    disco,
    aggiornaStudio: () => {
      aggiornamenti++;
    },
    ripetizioni: { ogni: (ms, f) => timer.push({ ms, f }) },
    registro: () => {},
  });
  expect(ACCOUNT.attivo).toBe(true);
  expect(timer.map((t) => t.ms)).toEqual([OGNI_PASSO, OGNI_AGGIORNA]);
  await ACCOUNT.api!("POST", "/codice", { email: "gen@esempio.it" });
  await ACCOUNT.api!("POST", "/entra", { email: "gen@esempio.it", codice: s.ultimoCodice("gen@esempio.it") });
  await ACCOUNT.sincro!.sincronizza();
  expect(ACCOUNT.sincro!.strumentiRemoti()).toEqual(["ada"]);
  // The pull wrote the voice: the studio logic was told.
  expect(aggiornamenti).toBe(1);

  // The log only grows, so slicing from this mark leaves out the requests made during sign-in and
  // the first sync.
  const prima = richieste.length;
  timer[0].f();
  await ACCOUNT.sincro!.sincronizza();
  expect(richieste.slice(prima)).toContain("GET /sync/modifiche");
  // The refresh runs in the background: wait for its request to reach the service.
  timer[1].f();
  await vi.waitFor(() => expect(richieste.slice(prima)).toContain("GET /io"), { timeout: 10_000 });

  const visti: boolean[] = [];
  const genera = creaGeneraSincronizzato({
    sincro: sincroGenera,
    // The generation step, as the worker does it: it reads the takes and writes parts unobserved.
    async lanciaGenera(id) {
      // Looked up inside the step, not after it: this is what proves that the takes were on disk
      // before the generation began.
      for (let i = 0; i < 3; i++) visti.push(existsSync(join(dati, `archivio/${id}/f${i}/t60/take-${i}.wav`)));
      // Written through `grezzo`, past the observer that `osservaDisco` adds, so these writes
      // don't announce themselves. The queue checked below has to be filled by the sync step that
      // follows the generation.
      for (let i = 0; i < 3; i++) await disco.grezzo.scrivi(`strumenti/${id}/f${i}-0.mp3`, `parte ${i}`);
      await disco.grezzo.scrivi(`strumenti/${id}/strumento.json`, "{}");
      return { parti: 3 };
    },
  });
  expect(await genera("ada")).toEqual({ parti: 3 });
  expect(visti).toEqual([true, true, true]);
  // Three parts, f0-0 to f2-0, plus strumento.json make 4. They are queued but not yet sent; the
  // next sync sends them.
  expect(ACCOUNT.sincro!.stato().coda).toBe(4);
  await ACCOUNT.sincro!.sincronizza();
  const { vivi } = await statoAccount(ACCOUNT.account!);
  expect([...vivi.keys()].filter((p) => p.startsWith("strumenti/ada/")).sort()).toEqual([
    "strumenti/ada/f0-0.mp3",
    "strumenti/ada/f1-0.mp3",
    "strumenti/ada/f2-0.mp3",
    "strumenti/ada/strumento.json",
  ]);
  altro.chiudi();
});
