// The transport on a recording stand-in of the audio context: what is booked when, the five states and
// their buttons, the take's assembly on "fine", and its upload.
import { describe, expect, it, vi } from "vitest";
import type { Frase } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import { leggiLinea } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import type { TakeNuova } from "../../../../velnar-studio/strumenti/ui/take-nuova.js";
import {
  type Ganci,
  pulsanti,
  type Scelte,
  type StatoTrasporto,
  Trasporto,
} from "../../../../velnar-studio/strumenti/ui/trasporto.js";
import { FakeAudioContext, FakeBuffer, type FakeNode } from "../../../kit/fake-audio.js";

// Hoisting runs this before the imports are evaluated, so modules that read the global location
// while loading already find it. As a plain statement it would run after them.
vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

// A 6 s phrase.
const linea = leggiLinea("a:0:2 lu:3:2 né:7:2");
/**
 * Only an id and the fields of the parsed line are present. The double cast lets this partial
 * object stand for a full phrase.
 */
const FRASE = { id: "MIN-01", ...linea } as unknown as Frase;

/**
 * The default answer is a function because a Response body can be read only once; each upload,
 * including a retry, gets a fresh one.
 */
function banco({ conGuida = true, conferma = true, risposta = () => new Response('{"take":"take-9"}') } = {}) {
  const ctx = new FakeAudioContext(48000);
  const letti: string[] = [];
  // Decoding turns byte counts into durations: 20 bytes give 20 × 4800 = 96000 samples, 2 s at
  // 48000, and 10 bytes give 1 s.
  Object.assign(ctx, {
    decodeAudioData: async (b: ArrayBuffer) => new FakeBuffer(1, new Uint8Array(b).length * 4800, 48000),
  });
  const posta: unknown[] = [];
  const stati: StatoTrasporto[] = [];
  const messaggi: string[] = [];
  const domande: string[] = [];
  const prese: (TakeNuova | null)[] = [];
  const caricamenti: string[] = [];
  let salvate = 0;
  let chiuse = 0;
  // The hook below hands out this same object each time, so a test can change a field after the
  // bench is built and the next action reads the new value.
  const scelte: Scelte = {
    voce: { id: "anna", guida: "femminile" },
    frase: FRASE,
    tonica: 60,
    volGuida: 0.8,
    volBordone: 0.25,
    conGuida,
    canale: 1,
    ingresso: "Scheda",
  };
  const ganci: Ganci = {
    scelte: () => scelte,
    // The question is recorded before the fixed answer is returned, so a test can check both the
    // wording and the effect of yes or no.
    conferma: (q) => {
      domande.push(q);
      return conferma;
    },
    messaggio: (m) => messaggi.push(m),
    stato: (s) => stati.push(s),
    take: (t) => prese.push(t),
    salvata: () => {
      salvate++;
    },
    fermaSimulazione: () => {},
    chiudiSimulazione: () => {
      chiuse++;
    },
  };
  // One function serves both directions: a POST counts as an upload and gets the configurable
  // answer, while other requests are logged as reads and get bytes to decode.
  const richiedi = (async (url: string, init?: RequestInit) => {
    if (init?.method === "POST") {
      caricamenti.push(url);
      return risposta();
    }
    letti.push(url);
    // The guide's buffer is 2 s long, the drone's 1 s, by the byte counts below.
    return new Response(new Uint8Array(url.includes("bordone") ? 10 : 20));
  }) as typeof fetch;
  const tr = new Trasporto(ganci, richiedi);
  // The capture side is reduced to a postMessage that records commands. Nothing replies by itself,
  // so tests play the processor by calling messaggioCattura.
  tr.collega(ctx.asContext(), { postMessage: (m) => posta.push(m) });
  // This is a function so that each call sees the sources created since the last one.
  const sorgenti = () => ctx.ofKind("bufferSource");
  // This relies on each source being connected first to its own gain node.
  const guadagnoDi = (n: FakeNode) => n.outputs[0] as FakeNode;
  return {
    ctx,
    tr,
    posta,
    stati,
    messaggi,
    domande,
    prese,
    caricamenti,
    letti,
    sorgenti,
    guadagnoDi,
    scelte,
    // The counters are returned as functions because a plain number would be copied here and stay
    // at 0.
    salvate: () => salvate,
    chiuse: () => chiuse,
  };
}

/** Records one cycle from `premuto` with blocks of `n` samples arriving before "fine". */
async function registra(b: ReturnType<typeof banco>, premuto = 10, n = 48000) {
  b.ctx.currentTime = premuto;
  await b.tr.avviaRegistrazione();
  // The clock moves only when a test sets it. It jumps straight to W with no step in between, so a
  // single passo has to end the cycle.
  b.ctx.currentTime = b.tr.W;
  const fermato = b.tr.passo();
  // The take's length comes from the samples delivered, not from the clock: the default block is 1
  // s although the booked cycle is much longer.
  b.tr.messaggioCattura({ tipo: "audio", dati: new Float32Array(n).fill(0.1) });
  b.tr.messaggioCattura({ tipo: "fine" });
  return fermato;
}

describe("recording", () => {
  it("books the drone, the three clicks and the guide from the press, and runs count-in, recording and stop", async () => {
    const b = banco();
    b.ctx.currentTime = 10;
    await b.tr.avviaRegistrazione();
    // The press at 10 is booked 0.15 s ahead, and the other times are measured from this instant
    // instead of from the press.
    const X = 10.15;
    expect(b.posta).toEqual([{ cmd: "avvia", at: X, canale: 1 }]);
    const [bordone, guida] = b.sorgenti();
    expect(bordone.starts[0]).toBeCloseTo(X, 9);
    expect(bordone.loop).toBe(true);
    const gb = b.guadagnoDi(bordone).params.gain;
    // The drone fades in over the first 0.4 s and reaches volBordone, 0.25, before the first click
    // at 0.5.
    expect(gb.calls("linearRampToValueAtTime")[0].time).toBeCloseTo(X + 0.4, 9);
    expect(gb.calls("linearRampToValueAtTime")[0].value).toBe(0.25);
    const click = b.ctx.ofKind("oscillator");
    // Clicks come 1 s apart and the guide enters at 3.5, where a fourth would fall. Rounding to
    // six decimals removes floating-point residue so that the exact comparison holds.
    expect(click.map((o) => o.starts[0] - X).map((d) => +d.toFixed(6))).toEqual([0.5, 1.5, 2.5]);
    // The click is tuned to the tonic: note 60 is 261.63 Hz.
    expect(click[0].params.frequency.value).toBeCloseTo(261.63, 2);
    expect(guida.starts[0]).toBeCloseTo(X + 3.5, 9);
    expect(b.guadagnoDi(guida).params.gain.calls("setValueAtTime")[0].value).toBe(0.8);
    expect(b.tr.G).toBeCloseTo(X + 3.5, 9);
    // The 8.5 s are the 6 s phrase plus 2.5 s of tail, so here W is 13.65 + 8.5 = 22.15.
    expect(b.tr.W).toBeCloseTo(b.tr.G + 8.5, 9);
    expect(b.stati).toEqual(["conteggio"]);

    // The count-in shows its numbers, then turns into the recording 0.05 s before the guide.
    b.ctx.currentTime = X + 0.4;
    // The step returns the clock relative to the guide's entry: 10.55 - 13.65 = -3.1, negative
    // during the count-in.
    expect(b.tr.passo()).toBeCloseTo(-3.1, 9);
    // One millisecond before the threshold the state must still be the count-in, which pins the
    // switch to 0.05 s.
    b.ctx.currentTime = b.tr.G - 0.051;
    b.tr.passo();
    expect(b.tr.stato).toBe("conteggio");
    b.ctx.currentTime = b.tr.G - 0.05;
    b.tr.passo();
    expect(b.tr.stato).toBe("registra");
    b.ctx.currentTime = b.tr.W;
    b.tr.passo();
    expect(b.tr.stato).toBe("fermo");
    expect(b.posta.at(-1)).toEqual({ cmd: "ferma" });
    // Everything the transport started fades out; the clicks end by themselves.
    for (const s of b.sorgenti()) expect(s.stops[0]).toBeCloseTo(b.tr.W + 0.1, 9);
    // Stopping doesn't make the take yet. Blocks may still arrive after the stop command, and only
    // "fine" closes the assembly.
    expect(b.tr.take).toBeNull();
    b.tr.messaggioCattura({ tipo: "audio", dati: new Float32Array(480).fill(0.5) });
    b.tr.messaggioCattura({ tipo: "fine" });
    expect(b.tr.take).toMatchObject({
      frase: "MIN-01",
      tonica: 60,
      sr: 48000,
      guidaInizio: 3.5,
      conGuida: true,
      canale: 1,
      ingresso: "Scheda",
      latenzaUscita: 0.02,
    });
    expect(b.tr.take?.campioni.length).toBe(480);
  });

  it("with the guide switch off plays no guide and keeps the timing", async () => {
    const b = banco({ conGuida: false });
    b.ctx.currentTime = 2;
    await b.tr.avviaRegistrazione();
    // The single source is the drone.
    expect(b.sorgenti()).toHaveLength(1);
    // The guide's entry is computed even when nothing plays there: 2 + 0.15 + 3.5 = 5.65, and 8.5
    // s later gives 14.15.
    expect(b.tr.G).toBeCloseTo(5.65, 9);
    expect(b.tr.W).toBeCloseTo(14.15, 9);
    await registra(b, 20);
    expect(b.tr.take?.conGuida).toBe(false);
  });

  it("stopping in the count-in ends the cycle; with nothing captured there is no take", async () => {
    const b = banco();
    await b.tr.avviaRegistrazione();
    // The second press acts as the stop. The closing message is sent from a microtask while that
    // call may still be pending; awaiting the call first would hold the message back until it
    // returned.
    await Promise.all([
      b.tr.avviaRegistrazione(),
      Promise.resolve().then(() => b.tr.messaggioCattura({ tipo: "fine" })),
    ]);
    expect(b.tr.stato).toBe("fermo");
    expect(b.tr.take).toBeNull();
    expect(b.messaggi).toEqual(["Non è arrivato audio dall'ingresso"]);
  });

  it("a missing guide stops the action before anything plays", async () => {
    const b = banco();
    // The changed tonic must show up in the address that the error message names.
    b.scelte.tonica = 61;
    const richiedi = (async () => new Response("no", { status: 404 })) as typeof fetch;
    // A second transport is needed because the request function is given at construction; this one
    // answers 404 to everything.
    const tr = new Trasporto(
      {
        ...({} as Ganci),
        scelte: () => b.scelte,
        messaggio: (m) => b.messaggi.push(m),
        stato: () => {},
        take: () => {},
        salvata: () => {},
        conferma: () => true,
        fermaSimulazione: () => {},
        chiudiSimulazione: () => {},
      },
      richiedi,
    );
    tr.collega(b.ctx.asContext(), { postMessage: (m) => b.posta.push(m) });
    await tr.avviaRegistrazione();
    expect(tr.stato).toBe("fermo");
    // No capture command was posted either, so the failed load leaves nothing running that would
    // have to be stopped.
    expect(b.posta).toEqual([]);
    expect(b.sorgenti()).toEqual([]);
    expect(b.messaggi[0]).toMatch(/^manca \.\.\/guide\/t61\//);
  });

  it("a new recording over an unsaved take needs the confirmation", async () => {
    const no = banco({ conferma: false });
    await registra(no);
    const prima = no.tr.take;
    no.ctx.currentTime = 100;
    await no.tr.avviaRegistrazione();
    expect(no.domande).toEqual(["La take appena registrata non è salvata. Vuoi buttarla e registrarne un'altra?"]);
    // Identity is checked, not equality: a refusal must leave the very same take in place.
    expect(no.tr.take).toBe(prima);
    expect(no.tr.stato).toBe("fermo");

    const si = banco({ conferma: true });
    await registra(si);
    si.ctx.currentTime = 100;
    await si.tr.avviaRegistrazione();
    expect(si.tr.take).toBeNull();
    // Two recordings have started on this bench by now, yet the simulation was closed only once.
    expect(si.chiuse()).toBe(1);
    expect(si.tr.stato).toBe("conteggio");
  });

  it("reopening the input mid-recording ends the take on the old processor first", async () => {
    const b = banco();
    b.ctx.currentTime = 1;
    await b.tr.avviaRegistrazione();
    b.tr.messaggioCattura({ tipo: "audio", dati: new Float32Array(256).fill(0.2) });
    // The promise is kept, not awaited, because the closing message it depends on is sent two
    // lines further down.
    const riaperto = b.tr.primaDiRiaprire();
    expect(b.posta.at(-1)).toEqual({ cmd: "ferma" });
    b.tr.messaggioCattura({ tipo: "fine" });
    await riaperto;
    expect(b.tr.take?.campioni.length).toBe(256);
    // A block of a later processor after the cycle ended joins nothing.
    b.tr.messaggioCattura({ tipo: "audio", dati: new Float32Array(128) });
    b.tr.messaggioCattura({ tipo: "fine" });
    // The length would be 384 if the late block had joined, and the second "fine" must not replace
    // the finished take either.
    expect(b.tr.take?.campioni.length).toBe(256);
  });
});

describe("listening and replay", () => {
  it("the guide plays 0.4 s after the drone and stops at the phrase's end + 0.8", async () => {
    const b = banco();
    b.ctx.currentTime = 5;
    await b.tr.ascoltaGuida();
    const [bordone, guida] = b.sorgenti();
    expect(bordone.starts[0]).toBeCloseTo(5.1, 9);
    expect(b.guadagnoDi(bordone).params.gain.calls("linearRampToValueAtTime")[0].time).toBeCloseTo(5.4, 9);
    expect(guida.starts[0]).toBeCloseTo(5.5, 9);
    // The stop falls at 5.5 + 6 + 0.8 = 12.3.
    expect(b.tr.W).toBeCloseTo(5.5 + 6.8, 9);
    expect(b.tr.stato).toBe("ascolto");
    // A second press while the guide is playing works as the stop.
    await b.tr.ascoltaGuida();
    expect(b.tr.stato).toBe("fermo");
  });

  it("the take replays from 0.3 s before the guide, with the drone and guide as chosen, cut at its end", async () => {
    const b = banco();
    await registra(b, 10, 48000 * 12);
    // The end is moved to 10 s inside a 12 s recording, so the replay has something to cut.
    b.tr.take!.fine = 10;
    // The recording already created sources; counting them lets the slice below pick out the
    // replay's own.
    const prima = b.sorgenti().length;
    b.ctx.currentTime = 50;
    await b.tr.riascoltaNuova(true, true);
    const [presa, bordone, guida] = b.sorgenti().slice(prima);
    expect(presa.starts[0]).toBeCloseTo(50.1, 9);
    // The guide entered 3.5 s into the recording, so starting 0.3 s earlier means an offset of
    // 3.2.
    expect(presa.offset).toBeCloseTo(3.2, 9);
    // The buffer holds 10 × 48000 samples, not the 576000 recorded. The offset is applied inside
    // this cut buffer, leaving 6.8 s to play.
    expect((presa.buffer as FakeBuffer).length).toBe(480000);
    expect(bordone.starts[0]).toBeCloseTo(50.1, 9);
    // The guide starts 0.3 s after the take, which puts it back on the instant it had during the
    // recording.
    expect(guida.starts[0]).toBeCloseTo(50.4, 9);
    expect(b.tr.W).toBeCloseTo(50.1 + 10 - 3.2, 9);
    expect(b.tr.stato).toBe("riascolto");
    // Asking for the guide during a replay is ignored, in line with its disabled button in that
    // state.
    await b.tr.ascoltaGuida();
    expect(b.tr.stato).toBe("riascolto");
    b.ctx.currentTime = b.tr.W;
    b.tr.passo();
    expect(b.tr.stato).toBe("fermo");
  });

  it("a saved take loads from its archive address and plays alone", async () => {
    const b = banco();
    b.ctx.currentTime = 3;
    await b.tr.ascoltaSalvata({
      voce: "anna",
      frase: "MIN-01",
      tonica: 60,
      take: "take-1",
      data: "2026-01-01T00:00:00Z",
      guidaInizio: 3.5,
    } as never);
    // The take's date goes into the query, percent-encoded, so the address changes whenever the
    // date does.
    expect(b.letti.at(-1)).toBe("../archivio/anna/MIN-01/t60/take-1.wav?2026-01-01T00%3A00%3A00Z");
    expect(b.sorgenti()).toHaveLength(1);
    expect(b.sorgenti()[0].offset).toBeCloseTo(3.2, 9);
    expect(b.tr.stato).toBe("riascolto");
  });
});

describe("saving", () => {
  it("one upload per take, however often it is asked for; the saved take goes", async () => {
    const b = banco();
    await registra(b);
    // All three calls start before any upload can finish. The first one's state is sent, and the
    // "riserva" of the third never leaves.
    await Promise.all([b.tr.inviaTake("utilizzabile"), b.tr.inviaTake("utilizzabile"), b.tr.inviaTake("riserva")]);
    expect(b.caricamenti).toEqual(["../api/studio/take?voce=anna&frase=MIN-01&tonica=60&stato=utilizzabile"]);
    expect(b.tr.take).toBeNull();
    expect(b.messaggi.at(-1)).toBe("Salvata: take-9");
    expect(b.salvate()).toBe(1);
  });

  it("a refused upload keeps the take and can be tried again", async () => {
    const b = banco({ risposta: () => new Response('{"errore":"file troppo grande"}', { status: 500 }) });
    await registra(b);
    await b.tr.inviaTake("riserva");
    expect(b.tr.take).not.toBeNull();
    expect(b.messaggi.at(-1)).toBe("NON SALVATA: file troppo grande. La take è ancora qui, riprova.");
    await b.tr.inviaTake("riserva");
    // The second request shows that a failure releases the guard against double uploads.
    expect(b.caricamenti).toHaveLength(2);
  });
});

describe("the transport buttons", () => {
  it.each([
    ["fermo", "● Registra", false, "▶ Ascolta guida", false, "▶ Riascolta", false],
    ["ascolto", "● Registra", false, "■ Ferma", false, "▶ Riascolta", false],
    ["conteggio", "■ Ferma", true, "▶ Ascolta guida", true, "▶ Riascolta", true],
    ["registra", "■ Ferma", true, "▶ Ascolta guida", true, "▶ Riascolta", true],
    ["riascolto", "● Registra", false, "▶ Ascolta guida", true, "■ Ferma", false],
  ] as const)("%s", (stato, registra, attivo, ascolta, spento, riascolta, decisioni) => {
    // The decisions are locked only in the count-in and the recording, while the guide button is
    // also disabled during a replay. The replay button carries no disabled flag.
    expect(pulsanti(stato)).toEqual({
      registra: { testo: registra, attivo },
      ascolta: { testo: ascolta, disabilitato: spento },
      riascolta: { testo: riascolta },
      decisioniDisabilitate: decisioni,
    });
  });
});
