// The simulation panel's logic on a stand-in worker: requests matched by id, stale answers dropped, the versions'
// cache, a dying worker, the verdict and the cut it stores, and the rules behind the panel's controls.
import { describe, expect, it, vi } from "vitest";
import type { MisuraNota } from "../../../../velnar-studio/strumenti/ui/analisi.js";
import { creaClienteElabora, type LavoratoreSimile } from "../../../../velnar-studio/strumenti/ui/elabora-cliente.js";
import { type Frase, leggiLinea, type Mappa, noteDiFrase } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import type { OpzioniResa } from "../../../../velnar-studio/strumenti/ui/resa.js";
import { type GanciSimulazione, Simulazione } from "../../../../velnar-studio/strumenti/ui/simulazione.js";
import {
  centFirmati,
  chipNote,
  etichettaTrasposizione,
  type Intonazione,
  intonazioneAllApertura,
  opzioniSimulazione,
  puntoDaSegno,
  scalaPossibile,
  vistaTaglio,
} from "../../../../velnar-studio/strumenti/ui/simulazione-regole.js";
import type { SchedaTake, Voce } from "../../../../velnar-studio/strumenti/ui/tipi.js";

vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

class FintoLavoratore implements LavoratoreSimile {
  static tutti: FintoLavoratore[] = [];
  ricevuti: Record<string, unknown>[] = [];
  trasferiti: Transferable[][] = [];
  chiuso = false;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent | Event) => void) | null = null;
  constructor() {
    FintoLavoratore.tutti.push(this);
  }
  postMessage(m: unknown, trasferisci: Transferable[]) {
    this.ricevuti.push(m as Record<string, unknown>);
    this.trasferiti.push(trasferisci);
  }
  terminate() {
    this.chiuso = true;
  }
  rispondi(r: Record<string, unknown>) {
    this.onmessage?.({ data: r } as MessageEvent);
  }
  muori(message: string) {
    this.onerror?.({ message } as ErrorEvent);
  }
}

const attendi = () => new Promise((ok) => setTimeout(ok, 0));

describe("the worker client", () => {
  it("numbers requests from 1 and resolves each with its own answer, in any order", async () => {
    const w = new FintoLavoratore();
    const c = creaClienteElabora(() => w);
    const a = c.chiedi({ cmd: "rendi" });
    const b = c.chiedi({ cmd: "rendi" });
    expect(w.ricevuti.map((m) => m.id)).toEqual([1, 2]);
    w.rispondi({ id: 2, v: "due" });
    w.rispondi({ id: 7, v: "estranea" });
    w.rispondi({ id: 1, v: "uno" });
    expect(await a).toEqual({ id: 1, v: "uno" });
    expect(await b).toEqual({ id: 2, v: "due" });
  });

  it("a worker that dies fails every waiting request and is replaced at the next", async () => {
    FintoLavoratore.tutti = [];
    const c = creaClienteElabora(() => new FintoLavoratore());
    const a = c.chiedi({ cmd: "analizza" });
    const b = c.chiedi({ cmd: "rendi" });
    expect(c.nuovo).toBe(false);
    FintoLavoratore.tutti[0].muori("modulo mancante");
    expect(await a).toEqual({ id: 1, errore: "modulo mancante" });
    expect(await b).toEqual({ id: 2, errore: "modulo mancante" });
    expect(FintoLavoratore.tutti[0].chiuso).toBe(true);
    expect(c.nuovo).toBe(true);
    void c.chiedi({ cmd: "rendi" });
    expect(FintoLavoratore.tutti).toHaveLength(2);
    expect(FintoLavoratore.tutti[1].ricevuti[0].id).toBe(3);
  });
});

const FRASE = {
  id: "MIN-01",
  famiglia: "minore",
  parte: "frase",
  correzione: true,
  ...leggiLinea("a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6"),
} as unknown as Frase;
const VOCE = { id: "anna", guida: "femminile", categoria: "voce" } as Voce;
const misura = (cent: number, trovata = true): MisuraNota => ({ trovata, cent, da: 0, a: 0 });

function banco(richiedi: typeof fetch = (async () => new Response('{"ok":true}')) as typeof fetch) {
  FintoLavoratore.tutti = [];
  const cliente = creaClienteElabora(() => new FintoLavoratore());
  const stati: string[] = [];
  const mostrate: string[] = [];
  const nuova: Record<string, unknown>[] = [];
  const cambiate: [SchedaTake, boolean][] = [];
  let opz: OpzioniResa = { pulizia: true, forza: 1, trasposizione: 0, sposta: null };
  const g: GanciSimulazione = {
    voce: () => VOCE,
    frase: () => FRASE,
    tonica: () => 60,
    mappa: () => undefined,
    opzioni: () => opz,
    stato: (s) => stati.push(s),
    aperto: () => {},
    analizzato: () => {},
    versione: (_, v) => mostrate.push(v.chiave),
    chiuso: () => {},
    buffer: () => null,
    takeNuova: (c) => nuova.push(c),
    schedaCambiata: (s, r) => {
      cambiate.push([s, r]);
    },
  };
  const sim = new Simulazione(cliente, g, richiedi);
  const w = () => FintoLavoratore.tutti.at(-1)!;
  const ultimo = () => w().ricevuti.at(-1)!;
  const analisi = (id: number, giudizio: unknown = null) => ({
    id,
    trovata: true,
    f: new Float32Array(10),
    assegnate: new Int16Array(10),
    misure: [misura(40)],
    giudizio,
    passo: 0.01,
  });
  const resa = (id: number) => ({
    id,
    suono: new Float32Array(4),
    pDopo: new Float32Array(10),
    attese: [],
    misure: [],
    sr: 48000,
  });
  return {
    sim,
    stati,
    mostrate,
    nuova,
    cambiate,
    w,
    ultimo,
    analisi,
    resa,
    imposta: (o: OpzioniResa) => {
      opz = o;
    },
  };
}

describe("the panel", () => {
  const campioni = () => Float32Array.from({ length: 48000 * 2 }, (_, i) => Math.sin(i / 10));

  it("sends a copy of the take, so the unsaved take keeps all its samples", async () => {
    const b = banco();
    const x = campioni();
    void b.sim.avvia({ campioni: x, sr: 48000, inizioVoce: 0.5, nome: "ripresa nuova", rif: null });
    const m = b.ultimo();
    expect(m).toMatchObject({ cmd: "analizza", id: 1, sr: 48000, tonica: 60, inizioVoce: 0.5 });
    expect(m.valuta).toEqual({ inizioVoce: 0.5, durata: 7.8, guida: "femminile", libera: false, lunga: false });
    expect(b.w().trasferiti[0]).toEqual([(m.campioni as Float32Array).buffer]);
    expect(m.campioni).not.toBe(x);
    expect(x.length).toBe(96000);
    expect(b.stati).toEqual(["Analisi in corso…"]);
  });

  it("drops an analysis for a replaced panel and a render for stale options; cached versions need no new render", async () => {
    const b = banco();
    void b.sim.avvia({ campioni: campioni(), sr: 48000, inizioVoce: 0.5, nome: "a", rif: null });
    const seconda = b.sim.avvia({ campioni: campioni(), sr: 48000, inizioVoce: 0.5, nome: "b", rif: null });
    b.w().rispondi(b.analisi(1));
    b.w().rispondi(b.analisi(2, { esito: "buona", avvisi: [], taglio: null, rumore: null, picco: -6 }));
    await attendi();
    // Only the second panel asks for a version, and its verdict is held for the unsaved take.
    expect(b.w().ricevuti.filter((m) => m.cmd === "rendi")).toHaveLength(1);
    expect(b.nuova).toEqual([{ giudizio: "buona" }]);
    b.w().rispondi(b.resa(3));
    await seconda;
    const piena = JSON.stringify({ pulizia: true, forza: 1, trasposizione: 0, sposta: null });
    expect(b.mostrate).toEqual([piena]);

    b.stati.length = 0;
    b.imposta({ pulizia: true, forza: 0.7, trasposizione: 0, sposta: null });
    const morbida = b.sim.rendiVersione();
    b.imposta({ pulizia: true, forza: 1, trasposizione: 0, sposta: null });
    await b.sim.rendiVersione();
    b.w().rispondi(b.resa(4));
    await morbida;
    // "piena" came from the cache; the late "morbida" answer was dropped.
    expect(b.mostrate).toEqual([piena, piena]);
    expect(b.stati).toEqual(["Calcolo…", ""]);
  });

  it("after the worker dies the waiting analysis fails, and a new one gets the take before the render", async () => {
    const b = banco();
    const p = b.sim.avvia({ campioni: campioni(), sr: 48000, inizioVoce: 0.5, nome: "a", rif: null });
    b.w().muori("memoria esaurita");
    await p;
    expect(b.stati.at(-1)).toBe("Analisi non riuscita: memoria esaurita");

    const b2 = banco();
    const p2 = b2.sim.avvia({ campioni: campioni(), sr: 48000, inizioVoce: 0.5, nome: "a", rif: null });
    b2.w().rispondi(b2.analisi(1));
    await attendi();
    b2.w().muori("crollato");
    await p2;
    expect(b2.stati.at(-1)).toBe("Calcolo non riuscito: crollato");
    const r = b2.sim.rendiVersione();
    const nuovo = b2.w();
    expect(nuovo.ricevuti.map((m) => m.cmd)).toEqual(["analizza"]);
    nuovo.rispondi(b2.analisi(3));
    await attendi();
    expect(nuovo.ricevuti.map((m) => m.cmd)).toEqual(["analizza", "rendi"]);
    nuovo.rispondi(b2.resa(4));
    await r;
    expect(b2.mostrate).toHaveLength(1);
  });

  it("a take with no pitched notes closes the panel with its message", async () => {
    const b = banco();
    const p = b.sim.avvia({ campioni: campioni(), sr: 48000, inizioVoce: 0.5, nome: "a", rif: null });
    b.w().rispondi({
      id: 1,
      trovata: false,
      f: new Float32Array(0),
      assegnate: new Int16Array(0),
      misure: [],
      giudizio: null,
    });
    await p;
    expect(b.sim.pannello).toBeNull();
    expect(b.stati.at(-1)).toBe("Non trovo note intonate in questa ripresa: controlla ingresso e canale.");
  });
});

describe("verdicts and cuts of saved takes", () => {
  const scheda = (): SchedaTake =>
    ({ voce: "anna", frase: "MIN-01", tonica: 60, take: "take-1", giudizio: "buona", fine: 9.5 }) as SchedaTake;

  it("an unchanged verdict sends nothing; a new one posts aggiorna; a refusal keeps the record", async () => {
    const corpi: unknown[] = [];
    let rifiuta = false;
    const b = banco((async (_: string, init: RequestInit) => {
      corpi.push(JSON.parse(String(init.body)));
      return rifiuta ? new Response('{"errore":"take sconosciuta"}', { status: 500 }) : new Response('{"ok":true}');
    }) as typeof fetch);
    const s = scheda();
    await b.sim.salvaGiudizio(s, "buona");
    expect(corpi).toEqual([]);
    await b.sim.salvaGiudizio(s, "rifare");
    expect(corpi).toEqual([{ voce: "anna", frase: "MIN-01", tonica: 60, take: "take-1", giudizio: "rifare" }]);
    expect(s.giudizio).toBe("rifare");
    expect(b.cambiate).toEqual([[s, false]]);
    rifiuta = true;
    await b.sim.salvaGiudizio(s, "accettabile");
    expect(s.giudizio).toBe("rifare");
    expect(b.stati.at(-1)).toBe("Giudizio non salvato: take sconosciuta");
  });

  it("a saved cut is posted as fine, kept in the record and analysed again", async () => {
    const corpi: Record<string, unknown>[] = [];
    const b = banco((async (_: string, init: RequestInit) => {
      corpi.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true}');
    }) as typeof fetch);
    const s = scheda();
    void b.sim.avvia({ campioni: new Float32Array(48000 * 12), sr: 48000, inizioVoce: 3.5, nome: "take-1", rif: s });
    expect((b.ultimo().campioni as Float32Array).length).toBe(48000 * 9.5);
    await b.sim.salvaTaglio(8.25);
    expect(corpi).toEqual([{ voce: "anna", frase: "MIN-01", tonica: 60, take: "take-1", fine: 8.25 }]);
    expect(s.fine).toBe(8.25);
    expect(b.cambiate).toEqual([[s, true]]);
    expect(b.ultimo()).toMatchObject({ cmd: "analizza" });
    expect((b.ultimo().campioni as Float32Array).length).toBe(48000 * 8.25);
    await b.sim.togliTaglio();
    expect(corpi.at(-1)).toMatchObject({ fine: null });
    expect(s).not.toHaveProperty("fine");
  });
});

describe("the panel's rules", () => {
  it("marks the cut within the take, after the voice start, to the hundredth", () => {
    expect(puntoDaSegno(11.97, 3.5, 12)).toBeNull();
    expect(puntoDaSegno(1, 3.5, 12)).toBe(3.6);
    expect(puntoDaSegno(9.504, 3.5, 12)).toBe(9.5);
    // A take shorter than the voice start + 0.1: the forced point would lie past the end, so there is none.
    expect(puntoDaSegno(1, 3.5, 3.55)).toBeNull();
    expect(puntoDaSegno(1, 3.5, 3.62)).toBeNull();
  });

  it("tells where the take ends and which cut buttons work", () => {
    expect(vistaTaglio(null, null, 12)).toEqual({
      dove: "Nessun taglio: dura 12.0 s",
      salvaAbilitato: false,
      togliAbilitato: false,
    });
    expect(vistaTaglio(9.5, null, 12)).toEqual({
      dove: "Finisce a 9.50 s di 12.0 s, non ancora salvato",
      salvaAbilitato: true,
      togliAbilitato: true,
    });
    expect(vistaTaglio(9.5, 9.5, 12)).toEqual({
      dove: "Finisce a 9.50 s di 12.0 s",
      salvaAbilitato: false,
      togliAbilitato: true,
    });
    expect(vistaTaglio(null, 9.5, 12).togliAbilitato).toBe(true);
  });

  it("reads the options from the controls; Scala only for minor phrases with a Hijaz derivation", () => {
    const mappa = { derivazioni: { hijaz: { da: "minore", sposta: { 2: 1, 3: 4 } } } } as unknown as Mappa;
    const c = {
      originale: false,
      pulizia: true,
      intonazione: "morbida" as Intonazione,
      trasposizione: 2,
      scala: "hijaz" as const,
    };
    expect(opzioniSimulazione(c, mappa)).toEqual({
      pulizia: true,
      forza: 0.7,
      trasposizione: 2,
      sposta: { 2: 1, 3: 4 },
    });
    expect(opzioniSimulazione({ ...c, originale: true }, mappa)).toEqual({ originale: true });
    expect(scalaPossibile({ famiglia: "minore" }, mappa)).toBe(true);
    expect(scalaPossibile({ famiglia: "maggiore" }, mappa)).toBe(false);
    expect(scalaPossibile({ famiglia: "minore" }, { derivazioni: {} } as Mappa)).toBe(false);
  });

  it("a phrase without correction opens spenta; the next that allows it gets the choice back", () => {
    const a = intonazioneAllApertura({ correzione: false }, "morbida", null);
    expect(a).toEqual({ intonazione: "spenta", ricordata: "morbida" });
    const b = intonazioneAllApertura({ correzione: false }, a.intonazione, a.ricordata);
    expect(b).toEqual({ intonazione: "spenta", ricordata: "morbida" });
    expect(intonazioneAllApertura({ correzione: true }, b.intonazione, b.ricordata)).toEqual({
      intonazione: "morbida",
      ricordata: null,
    });
  });

  it("labels the transpositions and the signed deviations", () => {
    expect([-3, 0, 2].map((k) => etichettaTrasposizione(k, 60))).toEqual(["-3 · La3", "0 · Do4", "+2 · Re4"]);
    expect([12.4, -7.2, 0.3].map(centFirmati)).toEqual(["+12", "−7", "0"]);
  });

  it("gives the note chips", () => {
    const note = noteDiFrase(leggiLinea("a:0:1 lù:3:0.2 -:3:1 né:7:1 -:3:1"));
    const attese = [60, 63, 63, 67, 63];
    const prima = [misura(12.4), misura(0), misura(-7.2), misura(80), misura(0, false)];
    const dopo = [misura(1), misura(0), misura(0, false), misura(3), misura(0)];
    expect(chipNote(note, attese, prima, dopo, false, true)).toEqual([
      { etichetta: "a Do4", resto: " +12 → +1 cent", lontana: false },
      { etichetta: "…u Re#4", resto: " −7 → ? cent", lontana: false },
      { etichetta: "né Sol4", resto: " +80 → +3 cent", lontana: true },
      { etichetta: "…e Re#4", resto: ": non trovata", lontana: true },
    ]);
    expect(chipNote(note, attese, prima, dopo, true, false)[0]).toEqual({
      etichetta: "Do4",
      resto: " +12 cent",
      lontana: false,
    });
  });
});
