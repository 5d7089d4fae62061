// The account service in-process for tests: a temporary data folder, loopback ports, a hand-driven clock
// and an outbox folder outside the data folder, so that a scan of the data folder sees what the service
// itself keeps.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigServizio } from "../../servizio/config.js";
import { avviaServizio, type ServizioAvviato } from "../../servizio/index.js";

export interface ServizioDiProva extends ServizioAvviato {
  dati: string;
  orologio: { t: number };
  /** The last code mailed to the address. */
  ultimoCodice(email: string): string;
  /** One JSON call; gives the status, the parsed body and the headers. */
  chiama(
    metodo: string,
    percorso: string,
    corpo?: unknown,
    opz?: { token?: string; intestazioni?: Record<string, string> },
  ): Promise<{ stato: number; corpo: Record<string, unknown>; intestazioni: Headers }>;
  /** Signs in with a mailed code; gives the sign-in answer. */
  entra(email: string, dispositivo?: Record<string, unknown>): Promise<Gettoni>;
}

export interface Gettoni {
  accesso: string;
  scadeAccesso: number;
  rinnovo: string;
  utente: { id: string; email: string };
}

export const INIZIO = Date.UTC(2027, 0, 1, 12);

export interface OpzioniProva {
  /** Start of the service's clock; the fixed test instant by default. */
  inizio?: number;
  osserva?: (metodo: string, url: string) => void;
}

export async function servizioDiProva(
  config: Partial<ConfigServizio> = {},
  opz: OpzioniProva = {},
): Promise<ServizioDiProva> {
  const dati = mkdtempSync(join(tmpdir(), "velnar-servizio-"));
  const posta = mkdtempSync(join(tmpdir(), "velnar-posta-"));
  const orologio = { t: opz.inizio ?? INIZIO };
  const s = await avviaServizio({
    dati,
    osserva: opz.osserva,
    adesso: () => orologio.t,
    config: { uscitaPosta: posta, ...config },
  });
  const ultimoCodice = (email: string) => {
    const mail = readdirSync(posta)
      .filter((f) => f.endsWith(".json"))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(posta, f), "utf8")))
      .filter((m) => m.a === email.trim().toLowerCase())
      .at(-1);
    const m = /\b(\d{6})\b/.exec(mail?.testo ?? "");
    if (!m) throw new Error(`nessun codice per ${email}`);
    return m[1];
  };
  const chiama: ServizioDiProva["chiama"] = async (metodo, percorso, corpo, opz = {}) => {
    const intestazioni: Record<string, string> = { ...opz.intestazioni };
    if (corpo !== undefined) intestazioni["Content-Type"] = "application/json";
    if (opz.token) intestazioni.Authorization = `Bearer ${opz.token}`;
    const r = await fetch(`${s.api}${percorso}`, {
      method: metodo,
      headers: intestazioni,
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
    });
    const testo = await r.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(testo);
    } catch {
      // not JSON: an empty object
    }
    return { stato: r.status, corpo: parsed, intestazioni: r.headers };
  };
  return {
    ...s,
    dati,
    orologio,
    ultimoCodice,
    chiama,
    async entra(email, dispositivo = { id: "d".repeat(32), nome: "prova", piattaforma: "desktop" }) {
      const c = await chiama("POST", "/auth/codice", { email, lingua: "it" });
      if (c.stato !== 200) throw new Error(`codice: ${c.stato} ${JSON.stringify(c.corpo)}`);
      const e = await chiama("POST", "/auth/entra", { email, codice: ultimoCodice(email), dispositivo });
      if (e.stato !== 200) throw new Error(`entra: ${e.stato} ${JSON.stringify(e.corpo)}`);
      return e.corpo as unknown as Gettoni;
    },
    async chiudi() {
      await s.chiudi();
      rmSync(dati, { recursive: true, force: true });
      rmSync(posta, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder, recursively. */
export function fileSotto(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}
