// The recording encoder's logic with the real WebAssembly MP3 encoder, decoded back by ffmpeg.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { createEncoder } from "wasm-media-encoders";
import {
  BLOCCO_MIN,
  CodificaMp3,
  type EncoderMp3,
  FETTA,
  type InizioCodifica,
  limitePendenti,
  Ricampionatore,
} from "../../../../src/audio/record/encoder-core.js";
import { mulberry32 } from "../../../../src/util.js";
import { tone } from "../../../fixtures/tones.js";
import { pitchOf, rms } from "../../../kit/offline.js";
import { decodificaMp3 } from "./encoder-kit.js";

/**
 * The path climbs from this test's own directory, so moving the test file means changing it. The
 * bytes are read once at load and serve each encoder made below.
 */
const WASM = readFileSync(join(import.meta.dirname, "../../../../node_modules/wasm-media-encoders/wasm/mp3.wasm"));

/**
 * The fades take 1.4 s together, so a 10 s take plays at full level from 0.5 s to 9.1 s; the level
 * and pitch windows below rely on that plateau.
 */
const INIZIO: InizioCodifica = { sampleRate: 48000, kbps: 192, fadeIn: 0.5, fadeOut: 0.9 };

/**
 * Each call creates its own encoder, so a take starts without anything left from the one before;
 * the byte comparison between takes depends on this.
 */
async function encoder(): Promise<EncoderMp3> {
  return (await createEncoder("audio/mpeg", WASM)) as unknown as EncoderMp3;
}

/** Encodes one stereo signal cut into the given block lengths; also the largest pending count seen. */
async function codifica(inizio: InizioCodifica, l: Float32Array, r: Float32Array, lunghezze: number[]) {
  const c = new CodificaMp3(inizio, await encoder());
  let massimo = 0;
  let i = 0;
  for (const n of lunghezze) {
    // Each block is its own buffer, as a transferred one would be.
    c.blocco(l.slice(i, i + n), r.slice(i, i + n));
    // Read after each block and before fine(), so the peak includes the frames held back for the
    // fade-out.
    massimo = Math.max(massimo, c.pendenti);
    i += n;
  }
  // slice() clamps at the end of the signal, so lengths that add up to too much would pass
  // unnoticed, and too little would drop the end of the take.
  expect(i).toBe(l.length);
  const parti = c.fine();
  return { mp3: Buffer.concat(parti), massimo, c };
}

/**
 * Cuts totale into lengths from 1 to max that add up to it exactly, because the last one is
 * trimmed to what remains. With max 300 a random value of 0.5 gives 1 + 150 = 151. The same seed
 * gives the same cut, so a failure can be repeated.
 */
function casuali(totale: number, seme: number, max = 9000): number[] {
  const rnd = mulberry32(seme);
  const out: number[] = [];
  let resto = totale;
  while (resto > 0) {
    const n = Math.min(resto, 1 + Math.floor(rnd() * max));
    out.push(n);
    resto -= n;
  }
  return out;
}

const decodifica = decodificaMp3;

describe("the resampler", () => {
  test("passes the input through at equal rates and keeps a 1 kHz tone at 1 kHz from 96 to 44.1 kHz", () => {
    const x = tone(1000, 1, 96000, 0.5, undefined, 0);
    // toBe asks for the same array, not an equal one: at equal rates the input comes back without
    // a copy, so the caller shares its memory.
    expect(new Ricampionatore(48000, 48000).ricampiona(x)).toBe(x);
    // For 96000 input frames the count below is 95999 · 44100 / 96000 ≈ 44099.54, rounded up to
    // 44100.
    const y = new Ricampionatore(96000, 44100).ricampiona(x);
    // Every output frame whose read position p has p + 1 < n: ceil((n − 1) / a).
    expect(y.length).toBe(Math.ceil(((x.length - 1) * 44100) / 96000));
    expect(pitchOf(y.subarray(4410, 30000), 44100)).toBeCloseTo(1000, 0);
    // Linear interpolation of a smooth wave stays close to the wave itself.
    const t = (j: number) => 0.5 * Math.sin((2 * Math.PI * 1000 * j) / 44100);
    // The largest error over the whole output counts, not an average, so a single misplaced sample
    // fails. Linear interpolation at 96 kHz should be off by at most about 0.0003 here, well under
    // the bound.
    let err = 0;
    for (let j = 0; j < y.length; j++) err = Math.max(err, Math.abs(y[j] - t(j)));
    expect(err).toBeLessThan(0.01);
  });

  test("gives the same samples however the input is cut into blocks", () => {
    const x = tone(523.25, 0.5, 96000, 0.4);
    const uno = new Ricampionatore(96000, 44100).ricampiona(x);
    const r = new Ricampionatore(96000, 44100);
    const pezzi: Float32Array[] = [];
    let i = 0;
    // The read position advances by 96000 / 44100 ≈ 2.177 input frames per output frame, so it
    // often falls between the last frame of one block and the first of the next. Blocks of at most
    // 300 frames make that happen many times.
    for (const n of casuali(x.length, 7, 300)) {
      pezzi.push(r.ricampiona(x.subarray(i, i + n)));
      i += n;
    }
    const insieme = new Float32Array(pezzi.reduce((s, p) => s + p.length, 0));
    let k = 0;
    for (const p of pezzi) {
      insieme.set(p, k);
      k += p.length;
    }
    // Exact equality, without a tolerance: the position carried from block to block may not drift
    // even by a rounding error that reaches a sample.
    expect(insieme).toEqual(uno);
  });
});

describe("the MP3 of a recording", () => {
  const secondi = 10;
  // The two sides carry different notes, so swapped or mixed channels show up in the pitch checks.
  const l = tone(440, secondi, 48000, 0.5);
  const r = tone(660, secondi, 48000, 0.5);

  test("is byte for byte the same for a sine fed in random block sizes as in one block, within the pending bound", async () => {
    const uno = await codifica(INIZIO, l, r, [l.length]);
    for (const seme of [1, 2]) {
      const pezzi = await codifica(INIZIO, l, r, casuali(l.length, seme));
      // The bytes match only if neither the fades nor the portions handed to the encoder depend on
      // where the incoming blocks end.
      expect(pezzi.mp3.equals(uno.mp3)).toBe(true);
      expect(pezzi.massimo).toBeLessThan(limitePendenti(pezzi.c.esce));
    }
    // Blocks as the processor sends them also stay under the bound.
    const blocchi = await codifica(INIZIO, l, r, [...Array(117).fill(4096), 768]);
    expect(blocchi.massimo).toBeLessThan(limitePendenti(blocchi.c.esce));
    // 117 · 4096 + 768 = 480000 frames, the whole take: after fine() nothing is left unencoded.
    expect(blocchi.c.emessi).toBe(l.length);
  });

  test("lasts the recorded time within 0.05 s at 192 kbit/s, in stereo, faded in and out", async () => {
    const { mp3 } = await codifica(INIZIO, l, r, casuali(l.length, 3, 4096));
    const d = await decodifica(mp3);
    expect(d).toMatchObject({ rate: 48000, canali: 2, kbps: 192 });
    const [dl, dr] = d.ch;
    // The decoder keeps the encoder's delay and pads the last frame: the excess stays within 0.05 s.
    expect(Math.abs(dl.length / 48000 - secondi)).toBeLessThanOrEqual(0.05);
    // Recorded time 0 lies this many frames into the decoded samples, the same value as the kit's
    // RITARDO_MP3. So at(3) is 1105 + 144000 = 145105.
    const ritardo = 1105;
    const at = (s: number) => ritardo + Math.round(s * 48000);
    expect(pitchOf(dl.subarray(at(3), at(4)), 48000)).toBeCloseTo(440, 0);
    expect(pitchOf(dr.subarray(at(3), at(4)), 48000)).toBeCloseTo(660, 0);
    const pieno = rms(dl, at(3), at(4));
    // A sine of amplitude 0.5 has an RMS of about 0.354; one decimal of precision accepts a
    // deviation of up to 0.05.
    expect(pieno).toBeCloseTo(0.5 / Math.SQRT2, 1);
    // sin² fade-in over 0.5 s: a quarter of the way in the gain is sin²(π/8) ≈ 0.15.
    expect(rms(dl, at(0.1), at(0.15)) / pieno).toBeLessThan(0.2);
    expect(rms(dl, at(0.6), at(0.7)) / pieno).toBeGreaterThan(0.95);
    // and out over 0.9 s.
    expect(rms(dl, at(secondi - 0.1), at(secondi - 0.05)) / pieno).toBeLessThan(0.05);
    // This window runs from 8.8 s to 9 s and ends just before the fade-out begins at 9.1 s, so the
    // level must still be full.
    expect(rms(dl, at(secondi - 1.2), at(secondi - 1)) / pieno).toBeGreaterThan(0.95);
  });

  test("resamples a 96 kHz recording to a 44.1 kHz file that holds the same notes", async () => {
    const a = tone(440, 4, 96000, 0.5);
    const b = tone(880, 4, 96000, 0.5);
    const { mp3 } = await codifica({ ...INIZIO, sampleRate: 96000 }, a, b, casuali(a.length, 4, 4096));
    const d = await decodifica(mp3);
    expect(d).toMatchObject({ rate: 44100, canali: 2 });
    expect(Math.abs(d.ch[0].length / 44100 - 4)).toBeLessThanOrEqual(0.05);
    // The second second of the file, after the 0.5 s fade-in and before the fade-out that starts
    // at 3.1 s.
    expect(pitchOf(d.ch[0].subarray(44100, 88200), 44100)).toBeCloseTo(440, 0);
    expect(pitchOf(d.ch[1].subarray(44100, 88200), 44100)).toBeCloseTo(880, 0);
  });

  test("encodes a take shorter than both fades, faded over all of it, at 128 kbit/s", async () => {
    // 14400 frames, less than the 24000 of the fade-in and the 43200 of the fade-out, so both act
    // on the same samples and their gains multiply.
    const n = Math.round(0.3 * 48000);
    const a = tone(440, 0.3, 48000, 0.5, undefined, 0);
    const { mp3, c } = await codifica({ ...INIZIO, kbps: 128 }, a, a, [n]);
    expect(c.emessi).toBe(n);
    const d = await decodifica(mp3);
    expect(d.kbps).toBe(128);
    expect(Math.abs(d.ch[0].length / 48000 - 0.3)).toBeLessThanOrEqual(0.05);
    const x = d.ch[0];
    const inizio = rms(x, 1105, 1105 + 1000);
    const fine = rms(x, 1105 + n - 1000, 1105 + n);
    const mezzo = rms(x, 1105 + n / 2 - 500, 1105 + n / 2 + 500);
    // In the middle, 0.15 s into a 0.5 s fade-in and half way through a fade-out as long as the take:
    // sin²(0.3·π/2) · sin²(π/4) ≈ 0.10 of the tone.
    expect(mezzo / (0.5 / Math.SQRT2)).toBeGreaterThan(0.07);
    expect(mezzo / (0.5 / Math.SQRT2)).toBeLessThan(0.14);
    expect(inizio).toBeLessThan(mezzo / 5);
    expect(fine).toBeLessThan(mezzo / 5);
  });

  test("holds back the fade-out tail and encodes only whole slices until the end", async () => {
    const c = new CodificaMp3(INIZIO, await encoder());
    // One frame short of the first encode: once the tail of c.esce frames is set aside, BLOCCO_MIN
    // − 1 remain, and nothing may be emitted yet.
    const n = BLOCCO_MIN + c.esce - 1;
    c.blocco(new Float32Array(n), new Float32Array(n));
    expect(c.emessi).toBe(0);
    c.blocco(new Float32Array(FETTA + 5), new Float32Array(FETTA + 5));
    // Past the tail there are now BLOCCO_MIN + FETTA + 4 frames. The 4 do not fill a slice, so
    // they wait together with the tail, which gives the c.esce + 4 pending.
    expect(c.emessi).toBe(BLOCCO_MIN + FETTA);
    expect(c.pendenti).toBe(c.esce + 4);
    c.fine();
    expect(c.emessi).toBe(n + FETTA + 5);
    // fine() closes the take: a later block must fail loudly instead of being added after the
    // fade-out.
    expect(() => c.blocco(new Float32Array(1), new Float32Array(1))).toThrow();
  });
});
