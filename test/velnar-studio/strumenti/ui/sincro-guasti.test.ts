// A fault sweep of the sync: for each scenario and each call k of its faulted step, call k is dropped,
// loses its answer after the service acted, answers 500 or 503, has its body cut, meets an expired
// address, or the devices restart there. After quiet passes both devices must agree with the account and
// no local write may be lost.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mulberry32 } from "../../../../src/util.js";
import { tipoSincro } from "../../../../velnar-studio/strumenti/ui/sincro-percorsi.js";
import { type ServizioDiProva, servizioDiProva } from "../../../servizio/servizio-kit.js";
import { type Dispositivo, dispositivo, entra, type Guasto, Rete, sha, statoAccount } from "./sincro-kit.js";

let s: ServizioDiProva;
/** Small, so that two parts of 40 KiB do not both fit. */
const QUOTA = 64 * 1024;
let n = 0;

beforeAll(async () => {
  s = await servizioDiProva({ quota: QUOTA });
});
afterAll(async () => {
  await s?.chiudi();
});

type Operazione = { dispositivo: "a" | "b"; percorso: string; contenuto: string | null };

/** One run: two devices of a new user, a write log, and the faults of the network. */
class Prova {
  a!: Dispositivo;
  b!: Dispositivo;
  rete = new Rete(s);
  log: Operazione[] = [];
  email = `g${++n}@esempio.it`;

  async apri(bEntra = true) {
    this.a = await dispositivo(s, this.rete);
    this.b = await dispositivo(s, this.rete);
    await entra(s, this.a, this.email);
    if (bEntra) await entra(s, this.b, this.email);
  }

  async scrivi(chi: "a" | "b", percorso: string, contenuto: string, grezzo = false) {
    this.log.push({ dispositivo: chi, percorso, contenuto });
    const d = this[chi];
    await (grezzo ? d.disco.grezzo.scrivi(percorso, contenuto) : d.scrivi(percorso, contenuto));
  }

  async rimuovi(chi: "a" | "b", percorso: string) {
    this.log.push({ dispositivo: chi, percorso, contenuto: null });
    await this[chi].rimuovi(percorso);
  }

  async riavvia() {
    this.a = await this.a.riavvia();
    this.b = await this.b.riavvia();
  }

  chiudi() {
    this.a.chiudi();
    this.b.chiudi();
  }
}

interface Scenario {
  nome: string;
  prepara(p: Prova): Promise<void>;
  /** The step that meets the fault. */
  passo(p: Prova): Promise<void>;
  bEntra?: boolean;
}

const VOCE = "voci/ada/voce.json";
const SCHEDA = "archivio/ada/f1/t60/take-1.json";
const TAKE = "archivio/ada/f1/t60/take-1.wav";
const PARTE = "strumenti/ada/f1-0.mp3";
const sync = async (p: Prova) => {
  await p.a.motore.sincronizza();
  await p.b.motore.sincronizza();
};

const SCENARI: Scenario[] = [
  {
    nome: "edits and deletions on two devices",
    async prepara(p) {
      await p.scrivi("a", VOCE, "v1");
      await p.scrivi("a", SCHEDA, "{}");
      await sync(p);
      await p.scrivi("b", VOCE, "v2 di b");
      await p.rimuovi("a", SCHEDA);
    },
    passo: sync,
  },
  {
    nome: "a JSON conflict",
    async prepara(p) {
      await p.scrivi("a", VOCE, "base");
      await sync(p);
      await p.scrivi("a", VOCE, "di a");
      await p.scrivi("b", VOCE, "di b");
    },
    passo: sync,
  },
  {
    nome: "a WAV conflict",
    async prepara(p) {
      await p.scrivi("a", TAKE, "take di a");
      await p.scrivi("b", TAKE, "take di b!");
    },
    passo: sync,
  },
  {
    nome: "delete against edit",
    async prepara(p) {
      await p.scrivi("a", VOCE, "base");
      await sync(p);
      await p.rimuovi("a", VOCE);
      await p.scrivi("b", VOCE, "modifica");
    },
    passo: sync,
  },
  {
    nome: "assicura",
    async prepara(p) {
      await p.scrivi("a", TAKE, "la take");
      await sync(p);
    },
    async passo(p) {
      await p.b.motore.sincronizza();
      await p.b.motore.assicura(TAKE);
    },
  },
  {
    nome: "caricaTutto",
    bEntra: false,
    async prepara(p) {
      await p.scrivi("b", VOCE, "locale", true);
      await p.scrivi("b", TAKE, "take locale", true);
      await entra(s, p.b, p.email);
    },
    async passo(p) {
      await p.b.motore.caricaTutto();
    },
  },
  {
    nome: "a same-size part written unobserved",
    async prepara(p) {
      await p.scrivi("a", PARTE, "parte-1");
      await sync(p);
      await p.scrivi("a", PARTE, "parte-2", true);
    },
    async passo(p) {
      await p.a.motore.riconcilia(["strumenti/ada"]);
      await sync(p);
    },
  },
];

SCENARI.push({
  nome: "the account full",
  async prepara(p) {
    await p.scrivi("a", PARTE, "a".repeat(40 * 1024));
    await p.scrivi("b", "strumenti/bea/f1-0.mp3", "b".repeat(40 * 1024));
  },
  async passo(p) {
    await sync(p);
    await p.rimuovi("b", "strumenti/bea/f1-0.mp3");
    await sync(p);
  },
});

const GUASTI: Guasto[] = ["cade", "persa", "500", "503", "taglia", "scade", "riavvio"];

/** Every file under a device's data folder, relative, with its text. */
function fileDi(d: Dispositivo): Map<string, string> {
  const fuori = new Map<string, string>();
  for (const e of readdirSync(d.dati, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const pieno = join(e.parentPath, e.name);
    fuori.set(pieno.slice(d.dati.length + 1), readFileSync(pieno, "utf8"));
  }
  return fuori;
}

async function quiete(p: Prova): Promise<void> {
  p.rete.armata = false;
  p.rete.guasto = null;
  for (let i = 0; i < 3; i++) await sync(p);
}

async function controlla(p: Prova, etichetta: string): Promise<void> {
  const { vivi, usato } = await statoAccount(p.a.account);
  const ctx = `${etichetta}`;
  expect(usato, ctx).toBe([...vivi.values()].reduce((t, v) => t + v.byte, 0));
  const cestini: string[] = [];
  for (const d of [p.a, p.b]) {
    expect(d.motore.stato(), ctx).toMatchObject({ fase: "sincronizzato", coda: 0 });
    const file = fileDi(d);
    for (const [rel, testo] of file) {
      expect(rel.endsWith(".tmp"), `${ctx}: ${rel}`).toBe(false);
      if (rel.startsWith("cestino/")) cestini.push(testo);
      if (!tipoSincro(rel)) continue;
      expect(vivi.get(rel)?.hash, `${ctx}: ${rel} on disk`).toBe(sha(testo));
    }
    for (const [percorso, v] of vivi) {
      if (file.has(percorso)) continue;
      expect(tipoSincro(percorso), `${ctx}: ${percorso} missing`).toBe("wav");
      expect(d.motore.remoto(percorso), `${ctx}: ${percorso} remote-only`).toBe(true);
      const st = JSON.parse(file.get("sincro/stato.json") ?? "{}");
      expect(st.remoti[percorso].v, ctx).toEqual(v.versione);
    }
  }
  // No write is lost: the only operation on its path is at the account or in a conflict copy; where a
  // path saw several, the account holds one of them.
  const perPercorso = new Map<string, Operazione[]>();
  for (const o of p.log) perPercorso.set(o.percorso, [...(perPercorso.get(o.percorso) ?? []), o]);
  for (const [percorso, ops] of perPercorso) {
    const conto = vivi.get(percorso)?.hash ?? null;
    const esiti = ops.map((o) => (o.contenuto === null ? null : sha(o.contenuto)));
    if (ops.length === 1 && ops[0].contenuto !== null) {
      const salvo = conto === esiti[0] || cestini.includes(ops[0].contenuto);
      expect(salvo, `${ctx}: write of ${percorso} lost`).toBe(true);
    } else expect(esiti, `${ctx}: ${percorso}`).toContain(conto);
  }
}

async function corsa(sc: Scenario, guasto: { tipo: Guasto; a: number } | null): Promise<number> {
  const p = new Prova();
  try {
    await p.apri(sc.bEntra !== false);
    await sc.prepara(p);
    p.rete.k = 0;
    p.rete.guasto = guasto;
    p.rete.armata = true;
    // A fault may fail the step itself, as it would fail the user's action.
    await sc.passo(p).catch(() => {});
    const chiamate = p.rete.k;
    if (guasto?.tipo === "riavvio" && guasto.a <= chiamate) await p.riavvia();
    await quiete(p);
    await controlla(p, `${sc.nome}, ${guasto ? `${guasto.tipo} at ${guasto.a}` : "clean"}`);
    return chiamate;
  } finally {
    p.chiudi();
  }
}

test("a full account stops the pass in spazio pieno, and the next pass after room is made goes on", async () => {
  const p = new Prova();
  try {
    await p.apri();
    await p.scrivi("a", PARTE, "a".repeat(40 * 1024));
    await p.scrivi("b", "strumenti/bea/f1-0.mp3", "b".repeat(40 * 1024));
    await sync(p);
    expect([p.a.motore.stato().fase, p.b.motore.stato().fase]).toEqual(["sincronizzato", "spazio pieno"]);
    expect(p.b.timer.attese()).toEqual([]);
    await p.rimuovi("a", PARTE);
    await quiete(p);
    await controlla(p, "room made");
  } finally {
    p.chiudi();
  }
});

describe("the fault sweep", () => {
  test.each(SCENARI.map((sc) => [sc.nome, sc] as const))("%s: every fault at every call", async (_n, sc) => {
    const chiamate = await corsa(sc, null);
    expect(chiamate).toBeGreaterThan(0);
    for (const tipo of GUASTI) for (let k = 1; k <= chiamate; k++) await corsa(sc, { tipo, a: k });
  });

  test("seeded random runs, also over 250 files", async () => {
    const rnd = mulberry32(2027);
    const molti: Scenario = {
      nome: "250 files",
      async prepara(p) {
        for (let i = 0; i < 250; i++)
          await p.scrivi("a", `archivio/ada/f${i % 7}/t60/take-${i.toString(16)}.json`, `{"i":${i}}`);
      },
      passo: sync,
    };
    const pieno = await corsa(molti, null);
    for (let i = 0; i < 4; i++) {
      await corsa(molti, { tipo: GUASTI[Math.floor(rnd() * GUASTI.length)], a: 1 + Math.floor(rnd() * pieno) });
    }
    for (let i = 0; i < 20; i++) {
      const sc = SCENARI[Math.floor(rnd() * SCENARI.length)];
      await corsa(sc, { tipo: GUASTI[Math.floor(rnd() * GUASTI.length)], a: 1 + Math.floor(rnd() * 12) });
    }
  }, 120_000);
});
