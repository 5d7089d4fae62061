// The unsaved take: its 24-bit file, its assembly and review, its metadata and its upload's answers.
import { describe, expect, it, vi } from "vitest";
import {
  caricaTake,
  componiTake,
  type DatiRipresa,
  datiTake,
  metaTake,
} from "../../../../velnar-studio/strumenti/ui/take-nuova.js";
import { wav24 } from "../../../../velnar-studio/strumenti/ui/wav.js";

// The page's texts in their source language: the language is fixed when its module loads.
vi.hoisted(() => Object.assign(globalThis, { location: { search: "?lingua=it" } }));

/**
 * Shared by the tests below, which spread it into a new object when they need another value.
 */
const DATI: DatiRipresa = {
  frase: "MIN-01",
  tonica: 60,
  conGuida: true,
  ingresso: "Scheda",
  canale: 1,
  latenzaUscita: 0.02,
};

describe("wav24", () => {
  it("writes the header byte for byte and clamps, scales and rounds each sample into three bytes", () => {
    // One sample below the range, one at its edge and one whose scaled value falls on a half.
    const wav = wav24(Float32Array.from([-1.5, -1, 0.5]), 48000);
    const v = new DataView(wav.buffer);
    const testo = (o: number, n: number) => String.fromCharCode(...wav.subarray(o, o + n));
    // 44 bytes of header and three samples of three bytes.
    expect(wav.length).toBe(44 + 9);
    expect([testo(0, 4), v.getUint32(4, true), testo(8, 4), testo(12, 4), v.getUint32(16, true)]).toEqual([
      "RIFF",
      36 + 9,
      "WAVE",
      "fmt ",
      16,
    ]);
    // Format 1 is plain PCM, then one channel, the rate, and bytes per second: 48000 × 3 = 144000.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true)]).toEqual([
      1, 1, 48000, 144000,
    ]);
    expect([v.getUint16(32, true), v.getUint16(34, true), testo(36, 4), v.getUint32(40, true)]).toEqual([
      3,
      24,
      "data",
      9,
    ]);
    // Joins three bytes, lowest first, then shifts up and back by 8 so that bit 23 becomes the
    // sign: 0x800001 reads as −8388607.
    const campione = (i: number) => {
      const o = 44 + 3 * i;
      return ((wav[o] | (wav[o + 1] << 8) | (wav[o + 2] << 16)) << 8) >> 8;
    };
    // The scale is 8388607 on both sides, so −1.5, clamped to −1, gives the same as −1, and 0.5
    // gives 4194303.5, rounded to 4194304.
    expect([0, 1, 2].map(campione)).toEqual([-8388607, -8388607, 4194304]);
    expect(Array.from(wav.subarray(44, 47))).toEqual([0x01, 0x00, 0x80]);
    const sopra = wav24(Float32Array.from([1.5]), 44100);
    expect(Array.from(sopra.subarray(44))).toEqual([0xff, 0xff, 0x7f]);
  });
});

/** A take of the given length whose first 0.45 s holds a constant noise level. */
function blocchi(sr: number, secondi: number, rumore: number, picco: number, clip = 0): Float32Array[] {
  const x = new Float32Array(Math.round(sr * secondi)).fill(rumore);
  // The peak sits at 2 s and the clipped run at 3 s, both well past the 0.45 s used for the noise,
  // so they cannot raise it. The take must therefore last longer than 3 s.
  x[Math.round(sr * 2)] = picco;
  for (let i = 0; i < clip; i++) x[Math.round(sr * 3) + i] = i % 2 ? -1 : 1;
  const out: Float32Array[] = [];
  // Blocks of 128 samples; the last may be shorter. 4000 samples make 31 full blocks and one of
  // 32.
  for (let i = 0; i < x.length; i += 128) out.push(x.slice(i, i + 128));
  return out;
}

describe("componiTake and the review", () => {
  it("joins the blocks in order and measures peak, clipping and the noise of the first 0.45 s", () => {
    const take = componiTake([Float32Array.from([0.1, -0.2]), Float32Array.from([0.999, -1, 0.3])], 4, DATI)!;
    // Samples are stored in 32 bits, so the expected numbers are rounded the same way before an
    // exact comparison.
    expect(Array.from(take.campioni)).toEqual([0.1, -0.2, 0.999, -1, 0.3].map(Math.fround));
    expect(take.massimo).toBe(1);
    // 0.999 already counts as clipped, along with −1.
    expect(take.clip).toBe(2);
    // ⌊4 × 0.45⌋ = 1 sample: the noise is that of 0.1.
    expect(take.rumoreDb).toBeCloseTo(-20, 4);
    expect(take.guidaInizio).toBe(3.5);
    // No samples gives null, whether there are no blocks or only an empty one.
    expect(componiTake([], 48000, DATI)).toBeNull();
    expect(componiTake([new Float32Array(0)], 48000, DATI)).toBeNull();
  });

  it.each([
    ["3 clipped samples", 0.5, 3, "DISTORTA: 3 campioni al massimo, abbassa il guadagno sulla scheda", true],
    ["a −30 dB peak", 10 ** (-30 / 20), 0, "Molto bassa: alza il guadagno sulla scheda", true],
    ["a −20 dB peak", 0.1, 0, "", false],
  ])("%s", (_, picco, clip, avviso, avvisa) => {
    // A constant 0.001 is 20·log10(0.001) = −60 dB of noise. A peak of 0.1 is −20 dB and passes,
    // while 10^−1.5 ≈ 0.032 is −30 dB and draws the warning.
    const take = componiTake(blocchi(1000, 4, 0.001, picco, clip), 1000, DATI)!;
    const d = datiTake(take);
    expect(d.testo.startsWith("4.0 s · 1000 Hz · picco ")).toBe(true);
    expect(d.testo).toContain("rumore di fondo -60.0 dB");
    expect(d.avviso).toBe(avvisa);
    if (avviso) expect(d.testo.endsWith(` · ${avviso}`)).toBe(true);
    else expect(d.testo.split(" · ")).toHaveLength(4);
  });

  it("a silent take warns of no signal and sends its levels as null", () => {
    const take = componiTake([new Float32Array(4800)], 48000, DATI)!;
    expect(datiTake(take).testo).toBe(
      "0.1 s · 48000 Hz · picco −∞ dB · rumore di fondo −∞ dB · Nessun segnale: controlla ingresso e canale",
    );
    // Checked after a round trip through JSON, which has no infinity: JSON.stringify writes
    // −Infinity as null.
    const meta = JSON.parse(JSON.stringify(metaTake(take)));
    expect(meta.piccoDb).toBeNull();
    expect(meta.rumoreDb).toBeNull();
  });

  it("metadata come in the interface's order, the cut and the verdict only when set", () => {
    const take = componiTake([new Float32Array(480).fill(0.5)], 48000, DATI)!;
    // Compares the keys in order, and so also proves that fine and giudizio are absent while
    // unset.
    expect(Object.keys(metaTake(take))).toEqual([
      "durata",
      "sampleRate",
      "bit",
      "piccoDb",
      "clip",
      "rumoreDb",
      "guidaInizio",
      "conGuida",
      "ingresso",
      "canale",
      "latenzaUscita",
    ]);
    // 480 samples at 48000 Hz last 0.01 s. The cut is passed on as given, even though 9.5 lies
    // beyond that length.
    expect(metaTake({ ...take, fine: 9.5, giudizio: "buona" })).toMatchObject({
      durata: 0.01,
      bit: 24,
      fine: 9.5,
      giudizio: "buona",
    });
  });
});

describe("caricaTake", () => {
  // The accented letter lets the header test show that the metadata survives percent-encoding.
  const take = componiTake([new Float32Array(480).fill(0.25)], 48000, { ...DATI, ingresso: "Micro è" })!;

  it("posts the WAV into the cell with the metadata header and gives the new id", async () => {
    let visto: { url: string; init: RequestInit } | null = null;
    // Stands in for fetch and records the one request, so address, headers and body can be checked
    // without a server.
    const richiedi = (async (url: string, init: RequestInit) => {
      visto = { url, init };
      return new Response('{"take":"take-1"}', { status: 200 });
    }) as typeof fetch;
    const esito = await caricaTake(richiedi, "anna bella", take, "riserva");
    expect(esito).toEqual({ ok: true, valore: "take-1" });
    // The space in the voice name has to arrive as %20, or the query would be malformed.
    expect(visto!.url).toBe("../api/studio/take?voce=anna%20bella&frase=MIN-01&tonica=60&stato=riserva");
    const h = visto!.init.headers as Record<string, string>;
    expect(h["Content-Type"]).toBe("audio/wav");
    expect(JSON.parse(decodeURIComponent(h["X-Meta"])).ingresso).toBe("Micro è");
    // The body is the 24-bit file itself: 44 + 3 × 480 = 1484 bytes.
    expect((visto!.init.body as Uint8Array).length).toBe(44 + 3 * 480);
  });

  it.each([
    ["an error word", new Response('{"errore":"voce sconosciuta: x"}', { status: 500 }), "voce sconosciuta: x"],
    ["an answer that is no JSON", new Response("<html>", { status: 502 }), "risposta 502"],
  ])("reports %s", async (_, risposta, errore) => {
    // A refused upload resolves with ok false and does not reject. The service's own errore text
    // is passed on; when the body is no JSON, the status number takes its place.
    expect(await caricaTake((async () => risposta) as typeof fetch, "anna", take, "utilizzabile")).toEqual({
      ok: false,
      errore,
    });
  });
});
