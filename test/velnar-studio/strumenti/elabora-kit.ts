// The analysis worker's protocol checked the same way over any transport: a Node worker thread or the page's
// module worker.
import { expect } from "vitest";
import { fluidTake, VOCE } from "../../fixtures/fluid-take.js";

/** Sends one message; resolves with the next answer, or null when none comes within the wait. */
export type Chiedi = (messaggio: Record<string, unknown>, attesaMs?: number) => Promise<Record<string, unknown> | null>;

export const TAKE = fluidTake({
  linea: "a:0:1.2 lu:3:1.2",
  tonica: 62,
  programma: VOCE,
  cent: [0, 30],
  guidaInizio: 1,
});

export function richiestaAnalizza(id: number, campioni: Float32Array | number[] = TAKE.campioni) {
  return {
    cmd: "analizza",
    id,
    campioni,
    sr: TAKE.sr,
    note: TAKE.note,
    tonica: 62,
    inizioVoce: TAKE.guidaInizio,
    valuta: { inizioVoce: TAKE.guidaInizio, durata: TAKE.durata, guida: "femminile" },
  };
}

export async function controllaProtocollo(chiedi: Chiedi): Promise<void> {
  const prima = await chiedi({ cmd: "rendi", id: 1, opz: { originale: true } });
  expect(prima).toEqual({ id: 1, errore: expect.any(String) });

  // An unknown command gets no answer; the next request is answered as usual.
  expect(await chiedi({ cmd: "boh", id: 2 }, 300)).toBeNull();

  const r = (await chiedi(richiestaAnalizza(3)))!;
  expect(r.id).toBe(3);
  expect(r.trovata).toBe(true);
  expect(r.passo).toBe(0.01);
  const f = r.f as Float32Array;
  const assegnate = r.assegnate as Int16Array;
  expect(f).toBeInstanceOf(Float32Array);
  expect(assegnate).toBeInstanceOf(Int16Array);
  // `f` is the folded MIDI pitch, not Hz.
  const voiced = [...f].filter((_, k) => assegnate[k] === 1);
  expect(voiced.length).toBeGreaterThan(50);
  expect(Math.abs(voiced[Math.floor(voiced.length / 2)] - 65.3)).toBeLessThan(0.1);
  const misure = r.misure as { trovata: boolean; cent: number }[];
  expect(misure.map((m) => m.trovata)).toEqual([true, true]);
  expect(r.giudizio).toMatchObject({
    esito: expect.stringMatching(/^(buona|accettabile|rifare)$/),
    avvisi: expect.any(Array),
  });

  // A request that throws answers its error, and the worker goes on.
  const rotta = await chiedi({ cmd: "analizza", id: 4, campioni: null, sr: 44100, note: TAKE.note, tonica: 62 });
  expect(rotta).toEqual({ id: 4, errore: expect.any(String) });

  // Silence is not found: no verdict.
  const muta = (await chiedi(richiestaAnalizza(5, new Float32Array(TAKE.campioni.length))))!;
  expect(muta).toMatchObject({ id: 5, trovata: false, giudizio: null });

  // "rendi" renders the kept take, the last analysed: here the silent one, then the sung one again.
  expect(await chiedi({ cmd: "rendi", id: 6, opz: { originale: true } })).toMatchObject({ id: 6, sr: TAKE.sr });
  await chiedi(richiestaAnalizza(7));
  const resa = (await chiedi({
    cmd: "rendi",
    id: 8,
    opz: { pulizia: true, forza: 1, trasposizione: 2, sposta: null },
  }))!;
  expect(resa.id).toBe(8);
  expect(resa.sr).toBe(TAKE.sr);
  expect((resa.suono as Float32Array).length).toBe(TAKE.campioni.length);
  expect((resa.attese as { midi: number }[]).map((n) => n.midi)).toEqual([64, 67]);
  // Pulled to the targets and raised a tone: both notes land within a few cents.
  for (const m of resa.misure as { trovata: boolean; cent: number }[]) {
    expect(m.trovata).toBe(true);
    expect(Math.abs(m.cent)).toBeLessThan(8);
  }
}
