// Guide synthesis measured from outside: pitch by the system's pitch tracker, harmonic levels by spectrum,
// the pluck's decay, a note after a breath and the drone's loop.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { mulberry32 } from "../../../../src/util.js";
import { leggiPitch } from "../../../../velnar-studio/strumenti/ui/analisi.js";
import { leggiLinea, noteDiFrase } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import {
  SCALA_TIMBRO,
  SR,
  sintetizza,
  sintetizzaBordone,
  sintetizzaFiato,
  sintetizzaGuida,
  sintetizzaPizzico,
  wav16,
} from "../../../../velnar-studio/strumenti/ui/sintesi.js";
import { decodeWav } from "../../../fixtures/wav.js";

const MIN01 = leggiLinea("a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6");
const cartella = mkdtempSync(join(tmpdir(), "velnar-guide-"));
afterAll(() => rmSync(cartella, { recursive: true, force: true }));

/** Magnitude at exactly f of the Hann-windowed 8192 samples from `da` (no bin to fall between). */
function livelloA(x: Float32Array, da: number, f: number): number {
  // 8192 samples are about 0.19 s. The caller must leave that many after da: reading past the end
  // gives undefined, and the result becomes NaN.
  const n = 8192;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    // The window fades both ends to zero, so that strong neighbouring harmonics leak little into
    // the one measured.
    const v = x[da + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    re += v * Math.cos((2 * Math.PI * f * i) / SR);
    im -= v * Math.sin((2 * Math.PI * f * i) / SR);
  }
  // Not scaled by window or length, so only ratios between two results mean anything.
  return Math.hypot(re, im);
}
const db = (a: number) => 20 * Math.log10(a);

test("MIN-01 at 62 sung: its length, peak and WAV", () => {
  const x = sintetizzaGuida(MIN01, 62, "femminile", mulberry32(1));
  // The notes last 1.8 + 1.2 + 3.2 + 1.6 = 7.8 s and the sound runs 0.4 s longer: 8.2 s × 44100 =
  // 361 620 samples.
  expect(x.length).toBe(361_620);
  expect(x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeCloseTo(0.5, 6);
  const w = decodeWav(wav16(x));
  expect(w.sampleRate).toBe(44100);
  expect(w.channels).toHaveLength(1);
  expect(w.channels[0].length).toBe(361_620);
  const bytes = wav16(x);
  expect(new DataView(bytes.buffer).getUint16(34, true)).toBe(16);
});

describe("pitch of every note of half a second or more", () => {
  const FRASE = leggiLinea("so:-5:1.4 rè:0:1.4 a:3:2.6 ~ me:3:1 là:0:1.2 o:0:2.2");
  test.each(["femminile", "maschile", "fiato", "pizzico"])("%s, by aubiopitch, within 5 cents", (timbro) => {
    const file = join(cartella, `${timbro}.wav`);
    writeFileSync(file, wav16(sintetizza(FRASE, 57, timbro, mulberry32(2))));
    // Needs the aubiopitch program on the machine; without it execFileSync throws. Each output
    // line is a time and a pitch in MIDI numbers.
    const punti = String(execFileSync("aubiopitch", ["-i", file, "-u", "midi", "-p", "yin"]))
      .trim()
      .split("\n")
      .map((r) => r.split(/\s+/).map(Number));
    for (const n of noteDiFrase(FRASE)) {
      if (n.dur < 0.5) continue;
      // Leaves out the first 0.2 s and the last 0.1 s, where attack, glide and release disturb the
      // reading, and frames with no pitch found.
      const xs = punti.filter(([t, m]) => t >= n.t + 0.2 && t <= n.t + n.dur - 0.1 && m > 0).map(([, m]) => m);
      // The median ignores a few stray readings. With no readings at all it is undefined, the
      // difference is NaN and the check fails.
      const med = xs.sort((a, b) => a - b)[xs.length >> 1];
      // One MIDI step is 100 cents, hence the factor.
      expect(Math.abs((med - (57 + n.grado)) * 100), `${timbro} ${n.sillaba}`).toBeLessThan(5);
    }
  });
});

describe("timbre", () => {
  test.each(["femminile", "maschile"])(
    "a held 'a' in the %s timbre has the formula's harmonics within 1 dB",
    (timbro) => {
      const f = 220;
      const x = sintetizzaGuida(leggiLinea("a:0:3"), 57, timbro);
      const da = Math.round(0.22 * SR);
      const scala = SCALA_TIMBRO[timbro];
      // Centre in Hz, strength and width in Hz of each formant of the vowel; the centre is then
      // multiplied by the timbre's scale.
      const formanti = [
        [850, 1, 130],
        [1220, 0.55, 170],
        [2810, 0.18, 260],
      ];
      // A small floor, an extra 1.2 for the fundamental and a bell curve around each formant, all
      // divided by √k. At scale 1, harmonic 4 lies at 880 Hz, 30 Hz from the first centre, so that
      // formant gives exp(−900/33800) ≈ 0.97 before the division by 2.
      const attesa = (k: number) =>
        (0.02 +
          (k === 1 ? 1.2 : 0) +
          formanti.reduce((s, [c, a, b]) => s + a * Math.exp(-((k * f - c * scala) ** 2) / (2 * b * b)), 0)) /
        Math.sqrt(k);
      const uno = livelloA(x, da, f);
      for (let k = 2; k <= 14; k++) {
        // Both sides are taken relative to harmonic 1, so the overall gain drops out.
        const letto = db(livelloA(x, da, k * f) / uno);
        expect(Math.abs(letto - db(attesa(k) / attesa(1))), `armonica ${k}`).toBeLessThan(1);
      }
    },
  );

  test("the wind tone's harmonics 2 to 5 lie at −13, −20, −28 and −34 dB", () => {
    const x = sintetizzaFiato(leggiLinea("n:0:3"), 57, mulberry32(3));
    const da = Math.round(0.25 * SR);
    const uno = livelloA(x, da, 220);
    [-13, -20, -28, -34].forEach((atteso, i) => {
      expect(Math.abs(db(livelloA(x, da, (i + 2) * 220) / uno) - atteso)).toBeLessThan(1.5);
    });
  });

  test("a plucked fundamental decays 6.2 dB a second", () => {
    const x = sintetizzaPizzico(leggiLinea("n:0:4"), 45);
    // The windows start 2 s apart, so the difference in dB is halved to give the fall per second.
    // The tolerance is a tenth of the expected 6.2.
    const calo = db(livelloA(x, Math.round(0.5 * SR), 110) / livelloA(x, Math.round(2.5 * SR), 110)) / 2;
    expect(Math.abs(calo - 6.2)).toBeLessThan(0.62);
  });
});

describe("joins", () => {
  test.each(["femminile", "fiato"])("%s: a note after a breath starts from silence, on its own pitch", (timbro) => {
    const frase = leggiLinea("a:0:1.5 ~:0.8 e:7:1.5");
    const x = sintetizza(frase, 57, timbro, mulberry32(4));
    // The second note starts after 1.5 s of the first and 0.8 s of breath.
    const inizio = Math.round(2.3 * SR);
    let prima = 0;
    for (let i = inizio; i < inizio + 64; i++) prima = Math.max(prima, Math.abs(x[i]));
    expect(prima).toBeLessThan(0.005);
    // No glide from the degree before: the pitch is the note's as soon as it can be read.
    const f = leggiPitch(x.subarray(inizio, inizio + Math.round(0.3 * SR)), SR, 100, 800);
    const lette = [...f].filter((v) => v > 0);
    expect(lette.length).toBeGreaterThan(5);
    // Distance in cents from MIDI 64, that is 57 + 7, about 329.6 Hz. A glide from degree 0 would
    // start some 700 cents away.
    const fuori = lette.map((v) => Math.abs(1200 * Math.log2(v / (440 * 2 ** ((64 - 69) / 12)))));
    expect(Math.max(...fuori.slice(0, 5))).toBeLessThan(40);
  });

  test("the drone loops with no step larger than any inside it", () => {
    const x = sintetizzaBordone(62);
    // 30 s at 44100 samples a second.
    expect(x.length).toBe(1_323_000);
    let passo = 0;
    for (let i = 1; i < x.length; i++) passo = Math.max(passo, Math.abs(x[i] - x[i - 1]));
    // When looped, the first sample follows the last, so that step is held to the largest one
    // inside.
    expect(Math.abs(x[0] - x[x.length - 1])).toBeLessThanOrEqual(passo);
    // And it truly continues: the seam's step is of the size of its neighbours', not a jump.
    expect(Math.abs(x[0] - x[x.length - 1])).toBeLessThan(3 * Math.abs(x[1] - x[0]) + 1e-4);
  });
});
