// Devices for sync tests: each a temporary data folder with its rooted, observed disk, an account client
// and a sync engine, all talking to the real account service through one fetch that can inject faults.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  creaDiscoNode,
  type DiscoOsservato,
  osservaDisco,
  type Radici,
} from "../../../../velnar-studio/strumenti/disco.js";
import { creaFileSincro } from "../../../../velnar-studio/strumenti/sincro-file.js";
import { type Cassaforte, type ClienteAccount, creaAccount } from "../../../../velnar-studio/strumenti/ui/account.js";
import { creaSincro, type MotoreSincro, type Orologio } from "../../../../velnar-studio/strumenti/ui/sincro-motore.js";
import type { ServizioDiProva } from "../../../servizio/servizio-kit.js";

export type Guasto = "cade" | "persa" | "500" | "503" | "taglia" | "scade" | "riavvio";

export class Riavvio extends Error {}

/** The network of a test: every call counted while armed; call k meets the fault. */
export class Rete {
  k = 0;
  armata = false;
  guasto: { tipo: Guasto; a: number } | null = null;
  chiamate: string[] = [];
  ritardo: ((url: string, init: RequestInit) => Promise<void> | void) | null = null;
  /** An answer in place of the service's, when it gives one. */
  risposta: ((url: string) => Response | null) | null = null;

  constructor(private readonly s: ServizioDiProva) {}

  fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const chiave = `${init.method ?? "GET"} ${new URL(url).pathname}`;
    this.chiamate.push(chiave);
    if (this.ritardo) await this.ritardo(url, init);
    const finta = this.risposta?.(url);
    if (finta) return finta;
    if (!this.armata) return fetch(url, init);
    this.k++;
    const g = this.guasto;
    if (!g || g.a !== this.k) return fetch(url, init);
    switch (g.tipo) {
      case "cade":
        throw new TypeError("fetch failed");
      case "riavvio":
        throw new Riavvio("riavvio");
      case "500":
      case "503":
        return new Response("", { status: Number(g.tipo) });
      case "persa": {
        const r = await fetch(url, init);
        await r.arrayBuffer();
        throw new TypeError("fetch failed");
      }
      case "scade":
        this.s.orologio.t += this.s.config.durataIndirizzo + 1;
        return fetch(url, init);
      case "taglia": {
        if (init.body instanceof Uint8Array) {
          const meta = init.body.subarray(0, Math.floor(init.body.length / 2)) as Uint8Array<ArrayBuffer>;
          return fetch(url, { ...init, body: meta });
        }
        const r = await fetch(url, init);
        const b = new Uint8Array(await r.arrayBuffer());
        return new Response(b.subarray(0, Math.floor(b.length / 2)) as Uint8Array<ArrayBuffer>, { status: r.status });
      }
    }
  };
}

/** Timers that fire only when the test advances them. */
export class Timer implements Orologio {
  private voci: { f: () => void; a: number; id: number }[] = [];
  private n = 0;
  constructor(private readonly s: ServizioDiProva) {}
  adesso = () => this.s.orologio.t;
  imposta = (f: () => void, ms: number) => {
    const id = ++this.n;
    this.voci.push({ f, a: this.s.orologio.t + ms, id });
    return id;
  };
  cancella = (h: unknown) => {
    this.voci = this.voci.filter((v) => v.id !== h);
  };
  /** Delays of the timers now set, from now. */
  attese(): number[] {
    return this.voci.map((v) => v.a - this.s.orologio.t).sort((a, b) => a - b);
  }
  /** Moves the clock on and fires what falls due. */
  avanza(ms: number): void {
    this.s.orologio.t += ms;
    const dovuti = this.voci.filter((v) => v.a <= this.s.orologio.t);
    this.voci = this.voci.filter((v) => v.a > this.s.orologio.t);
    for (const v of dovuti) v.f();
  }
}

export const ROOTS = ["archivio", "voci", "cestino", "strumenti", "preferenze.json", "profilo.json", "sincro"];

export function radiciIn(dati: string): Radici {
  return Object.fromEntries(ROOTS.map((r) => [r, join(dati, r)]));
}

export interface Dispositivo {
  dati: string;
  disco: DiscoOsservato;
  account: ClienteAccount;
  motore: MotoreSincro;
  timer: Timer;
  registro: string[];
  dopo: string[][];
  /** A local change as the studio makes it: through the observed disk. */
  scrivi(p: string, testo: string | Uint8Array): Promise<void>;
  rimuovi(p: string): Promise<void>;
  /** A new client and engine over the same folder and store, as after a restart. */
  riavvia(): Promise<Dispositivo>;
  chiudi(): void;
}

export function memoria(): Cassaforte & { valore: unknown } {
  const m = {
    valore: null as unknown,
    leggi: async () => m.valore,
    scrivi: async (r: unknown) => {
      m.valore = JSON.parse(JSON.stringify(r));
    },
  };
  return m;
}

export async function dispositivo(
  s: ServizioDiProva,
  rete: Rete,
  opz: { dati?: string; cassaforte?: Cassaforte; letti?: { byte: number } } = {},
): Promise<Dispositivo> {
  const dati = opz.dati ?? mkdtempSync(join(tmpdir(), "velnar-dispositivo-"));
  const cassaforte = opz.cassaforte ?? memoria();
  const radici = radiciIn(dati);
  const disco = osservaDisco(creaDiscoNode(radici));
  const timer = new Timer(s);
  const account = creaAccount({
    config: { attivo: true, api: s.api, pubblico: s.pubblico },
    cassaforte,
    piattaforma: "desktop",
    nomeDispositivo: "prova",
    fetch: rete.fetch,
    adesso: timer.adesso,
    avviso: () => {},
  });
  await account.prepara();
  const registro: string[] = [];
  const dopo: string[][] = [];
  const motore = creaSincro({
    account,
    disco,
    fetch: rete.fetch,
    registro: (luogo, m) => registro.push(`${luogo}: ${m}`),
    dopo: (p) => {
      dopo.push(p);
    },
    file: creaFileSincro(radici, opz.letti),
    orologio: timer,
  });
  await motore.prepara();
  const d: Dispositivo = {
    dati,
    disco,
    account,
    motore,
    timer,
    registro,
    dopo,
    scrivi: (p, t) => disco.scrivi(p, t),
    rimuovi: (p) => disco.rimuovi(p),
    riavvia: () => dispositivo(s, rete, { dati, cassaforte, letti: opz.letti }),
    chiudi: () => rmSync(dati, { recursive: true, force: true }),
  };
  return d;
}

/** Signs a device in with a mailed code and prepares its engine. */
export async function entra(s: ServizioDiProva, d: Dispositivo, email: string): Promise<void> {
  await d.account.inviaCodice(email, "it");
  await d.account.entra(email, s.ultimoCodice(email));
  await d.motore.prepara();
}

export const sha = (b: string | Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The account's live files of a user, path to hash and size, read straight from the service. */
export async function statoAccount(account: ClienteAccount) {
  const vivi = new Map<string, { hash: string; byte: number; versione: unknown }>();
  let da = 0;
  for (;;) {
    const m = await account.chiedi<{
      voci: { seq: number; percorso: string; cancellato: boolean; hash: string; byte: number; versione: unknown }[];
      ancora: boolean;
    }>("GET", `/sync/modifiche?da=${da}`);
    for (const v of m.voci) {
      if (v.cancellato) vivi.delete(v.percorso);
      else vivi.set(v.percorso, { hash: v.hash, byte: v.byte, versione: v.versione });
      da = Math.max(da, v.seq);
    }
    if (!m.ancora) break;
  }
  const io = await account.chiedi<{ spazio: { usato: number } }>("GET", "/io");
  return { vivi, usato: io.spazio.usato };
}
