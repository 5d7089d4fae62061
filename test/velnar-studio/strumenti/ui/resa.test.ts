// Rendering an analysed take: the shift curve, the corrector's pitch and level, the gate and the options that
// bypass the corrector.
import { describe, expect, test } from "vitest";
import {
  type Allineamento,
  type AnalisiTake,
  analizza,
  leggiPitch,
} from "../../../../velnar-studio/strumenti/ui/analisi.js";
import {
  curvaSpostamenti,
  filtroPassaBasso,
  psola,
  rendi,
  tagliaCoda,
  trovaSegni,
} from "../../../../velnar-studio/strumenti/ui/resa.js";
import { FLAUTO, fluidTake, VOCE } from "../../../fixtures/fluid-take.js";
import { tone } from "../../../fixtures/tones.js";

const ARMONICI = [
  { ratio: 1, amp: 1 },
  { ratio: 2, amp: 0.5 },
  { ratio: 3, amp: 0.3 },
  { ratio: 4, amp: 0.2 },
];
/**
 * Four notes lasting 7.8 s, the last one slurred to the third.
 */
const MIN01 = "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6";
/**
 * Root mean square over samples a up to but not including b, so a test can leave out the edges of
 * a sound.
 */
const rms = (x: Float32Array, a = 0, b = x.length) => {
  let e = 0;
  for (let i = a; i < b; i++) e += x[i] * x[i];
  return Math.sqrt(e / (b - a));
};
const db = (a: number, b: number) => 20 * Math.log10(a / b);
/**
 * Sorts a copy, so the caller's readings keep their time order. With an even count it takes the
 * upper of the two middle values.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** An alignment of `blocchi` runs of frames, each assigned to its note and sung at the given pitch. */
function allineamento(blocchi: [nota: number, frames: number, pitch: number][]): Allineamento {
  // The frame total comes first because typed arrays cannot grow; k then runs on across the
  // blocks. Note -1 marks frames that belong to no note, and their pitch is set to 0 whatever the
  // block says.
  const n = blocchi.reduce((s, b) => s + b[1], 0);
  const assegnate = new Int16Array(n);
  const p = new Float32Array(n);
  let k = 0;
  for (const [j, frames, pitch] of blocchi) {
    for (let i = 0; i < frames; i++, k++) {
      assegnate[k] = j;
      p[k] = j < 0 ? 0 : pitch;
    }
  }
  return { assegnate, p, trovata: true };
}

describe("curvaSpostamenti", () => {
  test("a note on pitch carries the transposition; frames around the notes carry the neighbours' values", () => {
    const a = allineamento([
      [-1, 40, 0],
      [0, 60, 62],
      [1, 60, 64.5],
      [-1, 40, 0],
    ]);
    // The first note is sung on its target and gets just the transposition, 2. The second is sung
    // at 64.5 against 65 and gets 0.5 + 2 = 2.5. Frames 5 and 195 lie outside the notes and take
    // the value of the nearer one.
    const note = [
      { midi: 62, grado: 0 },
      { midi: 65, grado: 3 },
    ];
    const c = curvaSpostamenti(a, note, { forza: 1, trasposizione: 2 });
    expect(c.length).toBe(200);
    expect(c[5]).toBeCloseTo(2, 5);
    expect(c[70]).toBeCloseTo(2, 3);
    expect(c[130]).toBeCloseTo(2.5, 3);
    expect(c[195]).toBeCloseTo(2.5, 3);
  });

  test("the pull is limited to 1.5 semitones and scaled by the strength", () => {
    const a = allineamento([[0, 80, 58]]);
    // Sung 4 semitones below its target, the note is still pulled by no more than 1.5.
    expect(curvaSpostamenti(a, [{ midi: 62, grado: 0 }])[40]).toBeCloseTo(1.5, 5);
    // Here the gap is 0.4, under the limit, and half strength makes it 0.2.
    expect(curvaSpostamenti(allineamento([[0, 80, 61.6]]), [{ midi: 62, grado: 0 }], { forza: 0.5 })[40]).toBeCloseTo(
      0.2,
      4,
    );
  });

  test("a remap moves degrees 3, 15 and −9 up a semitone, degree 2 down one, the others not", () => {
    const gradi = [3, 15, -9, 2, 0, 7];
    // Degrees count within the octave: 15 and -9 both fall on 3 and follow its entry. Each note is
    // sung on its target, so whatever shift remains comes from the remap.
    const note = gradi.map((grado) => ({ midi: 60 + grado, grado }));
    const a = allineamento(note.map((n, j) => [j, 60, n.midi] as [number, number, number]));
    const c = curvaSpostamenti(a, note, { sposta: { "3": 4, "2": 1 } });
    // Reads the middle of each 60-frame note, away from its borders. Adding 0 turns a rounded -0
    // into 0, which the comparison would otherwise tell apart.
    expect(gradi.map((_, j) => Math.round(c[j * 60 + 30] * 1000) / 1000 + 0)).toEqual([1, 1, 1, -1, 0, 0]);
  });
});

describe("psola", () => {
  const casi = [-5.5, -3, 0.5, 2, 5.5];
  test.each([
    [150, 44100],
    [440, 48000],
  ])("a %i Hz tone at %i Hz moved by −5.5 to +5.5 semitones", (hz, sr) => {
    const x = tone(hz, 1.5, sr, 0.4, ARMONICI);
    // Kept to prove at the end that psola writes to a new array and leaves its input alone.
    const copia = x.slice();
    const f = leggiPitch(x, sr, 60, 1100);
    for (const s of casi) {
      const y = psola(x, sr, f, new Float32Array(f.length).fill(s));
      expect(y.length).toBe(x.length);
      // Drops ten frames at either end, where the tone starts and stops, and the zeros of frames
      // without a pitch, which would pull the median down.
      const g = [...leggiPitch(y, sr, 50, 2000)].slice(10, -10).filter((v) => v > 0);
      // The distance in cents from the source tone less the shift asked for: 100 cents a semitone,
      // so +2 must read 200, give or take 5.
      expect(Math.abs(1200 * Math.log2(mediana(g) / hz) - 100 * s)).toBeLessThan(5);
      expect(Math.abs(db(rms(y, 0.2 * sr, 1.3 * sr), rms(x, 0.2 * sr, 1.3 * sr)))).toBeLessThan(1);
    }
    expect(x).toEqual(copia);
  });

  test("along a curve, each moment is moved by the curve's value there", () => {
    const sr = 44100;
    const x = tone(220, 2, sr, 0.4, ARMONICI);
    const f = leggiPitch(x, sr, 60, 1100);
    // Down 4 for the first second, up 5 for the second.
    const curva = Float32Array.from({ length: f.length }, (_, k) => (k < 100 ? -4 : 5));
    const g = leggiPitch(psola(x, sr, f, curva), sr, 50, 2000);
    // Both windows keep well clear of frame 100, where the curve jumps from -4 to +5.
    const prima = mediana([...g.slice(20, 80)].filter((v) => v > 0));
    const dopo = mediana([...g.slice(120, 160)].filter((v) => v > 0));
    expect(Math.abs(1200 * Math.log2(prima / 220) + 400)).toBeLessThan(5);
    expect(Math.abs(1200 * Math.log2(dopo / 220) - 500)).toBeLessThan(5);
  });

  test("a sung take moved a tone either way keeps its notes' deviations and its level", () => {
    const t = fluidTake({ linea: MIN01, tonica: 62, programma: VOCE });
    const an = analizza(t.campioni, t.sr, t.note, 62, t.guidaInizio);
    for (const s of [-5.5, 5.5]) {
      const y = psola(an.pulita, t.sr, an.f, new Float32Array(an.f.length).fill(s));
      // The tonic is shifted along with the sound, so the cents measure how far each note strays
      // from its own target and can be compared with those of the source.
      const dopo = analizza(y, t.sr, t.note, 62 + s, t.guidaInizio);
      dopo.misure.forEach((m, i) => {
        expect(m.trovata).toBe(true);
        expect(Math.abs(m.cent - an.misure[i].cent)).toBeLessThan(5);
      });
      expect(Math.abs(db(rms(y), rms(an.pulita)))).toBeLessThan(1);
    }
  });
});

describe("rendi", () => {
  const t = fluidTake({ linea: MIN01, tonica: 67, programma: FLAUTO, cent: [0, 40, 0, 0], sr: 48000 });
  // Analysed once and shared by the tests below, which holds only while rendi leaves the analysis
  // unchanged.
  const an = analizza(t.campioni, t.sr, t.note, 67, t.guidaInizio);

  // What stays is 40 × (1 - strength): at 0.7 that is 12 cents.
  test.each([
    [1, 0],
    [0.7, 12],
    [0, 40],
  ])("at strength %f a note 40 cents off keeps %i cents", (forza, resta) => {
    const r = rendi(an, { pulizia: true, forza, trasposizione: 0, sposta: null });
    expect(r.misure[1].trovata).toBe(true);
    expect(Math.abs(r.misure[1].cent - resta)).toBeLessThanOrEqual(4);
    expect(r.suono.length).toBe(t.campioni.length);
  });

  test("transposed by 2: the expected notes are 2 above and the result lands there", () => {
    const r = rendi(an, { pulizia: true, forza: 1, trasposizione: 2, sposta: null });
    // The expected notes must move with the sound, or each one would measure as 200 cents off.
    expect(r.attese.map((n) => n.midi)).toEqual(an.note.map((n) => n.midi + 2));
    for (const m of r.misure) expect(Math.abs(m.cent)).toBeLessThan(5);
  });

  test("neutral options bypass the corrector: the source times the gain, gated with cleaning", () => {
    const semplice = rendi(an, { pulizia: false, forza: 0, trasposizione: 0, sposta: null });
    // A stride through the samples keeps the number of expectations small while still covering the
    // whole take.
    for (let i = 0; i < an.grezzo.length; i += 997)
      expect(semplice.suono[i]).toBeCloseTo(an.grezzo[i] * an.guadagno, 6);
    const pulita = rendi(an, { pulizia: true, forza: 0, trasposizione: 0, sposta: null });
    // The gate opens 0.25 s before an.da and closes 0.7 s after an.al. Outside it the sound must
    // be exactly 0, while the middle of the take is only multiplied by the gain.
    const da = Math.round((an.da - 0.25) * an.sr);
    const a = Math.round((an.al + 0.7) * an.sr);
    expect(pulita.suono.subarray(0, da).every((v) => v === 0)).toBe(true);
    expect(pulita.suono.subarray(a).every((v) => v === 0)).toBe(true);
    const mezzo = Math.round(((an.da + an.al) / 2) * an.sr);
    expect(pulita.suono[mezzo]).toBeCloseTo(an.pulita[mezzo] * an.guadagno, 6);
    // The gate fades in over 50 ms.
    expect(Math.abs(pulita.suono[da + 10])).toBeLessThanOrEqual(Math.abs(an.pulita[da + 10] * an.guadagno) * 0.01);
  });

  test("the original with cleaning asked still renders the unprocessed take without a gate", () => {
    // originale wins over the other options: the transposition of 3 reaches neither the sound nor
    // the expected notes.
    const r = rendi(an, { originale: true, pulizia: true, forza: 1, trasposizione: 3 });
    for (let i = 0; i < an.grezzo.length; i += 1009) expect(r.suono[i]).toBeCloseTo(an.grezzo[i] * an.guadagno, 6);
    expect(r.attese.map((n) => n.midi)).toEqual(an.note.map((n) => n.midi));
  });

  test("a take louder than the standard level comes out with a peak of 0.97", () => {
    // A shallow copy with a large gain, so the shared analysis keeps its own value for other
    // tests.
    const forte: AnalisiTake = { ...an, guadagno: 4 };
    const r = rendi(forte, { pulizia: true, forza: 1, trasposizione: -2, sposta: null });
    expect(r.suono.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeCloseTo(0.97, 5);
  });
});

describe("helpers", () => {
  test("tagliaCoda cuts at the point and leaves the input alone", () => {
    const x = Float32Array.from({ length: 1000 }, (_, i) => i);
    // 2.5 s at 100 samples a second is 250 samples. Without a cut the very same array comes back,
    // not a copy, and a point past the end, 20 s in a 10 s sound, cuts nothing.
    expect(tagliaCoda(x, 100, 2.5).length).toBe(250);
    expect(tagliaCoda(x, 100, null)).toBe(x);
    expect(tagliaCoda(x, 100)).toBe(x);
    expect(tagliaCoda(x, 100, 20).length).toBe(1000);
    expect(x[999]).toBe(999);
  });

  test("filtroPassaBasso keeps what lies below the cutoff and stops what lies far above", () => {
    const sr = 44100;
    const basso = tone(1000, 0.5, sr, 0.5);
    const alto = tone(12000, 0.5, sr, 0.5);
    // Measures only from 0.1 to 0.4 s of the 0.5 s tones, leaving out the edges where the filter
    // answers to the start and the stop.
    const a = sr * 0.1;
    const b = sr * 0.4;
    expect(Math.abs(db(rms(filtroPassaBasso(basso, sr, 5500), a, b), rms(basso, a, b)))).toBeLessThan(0.1);
    expect(db(rms(filtroPassaBasso(alto, sr, 5500), a, b), rms(alto, a, b))).toBeLessThan(-40);
    expect(filtroPassaBasso(basso, sr, 5500).length).toBe(basso.length);
  });

  test("trovaSegni marks every period where voiced and every 5 ms where not", () => {
    const sr = 44100;
    const x = new Float32Array(sr);
    // Half a second of silence and then a 200 Hz tone, with the pitch function switching at the
    // same sample.
    x.set(tone(200, 0.5, sr, 0.4, ARMONICI), sr / 2);
    const { segni, periodi, voce } = trovaSegni(x, sr, (pos) => (pos >= sr / 2 ? 200 : 0));
    for (let i = 1; i < segni.length; i++) expect(segni[i]).toBeGreaterThan(segni[i - 1]);
    const sordi = segni.filter((_, i) => !voce[i] && segni[i] < sr / 2);
    // At 44100 Hz, 5 ms is 220.5 samples, taken as 221. 22050 / 221 is about 99.8, so 100 marks
    // fit when the first stands at the very start.
    expect(sordi.length).toBe(Math.ceil(sr / 2 / 221));
    const sonori = segni.filter((_, i) => voce[i]);
    expect(periodi[voce.indexOf(1)]).toBeCloseTo(sr / 200, 6);
    // After the slice, m is sonori[i + 3], so this subtracts the mark just before it. The first
    // and last steps are left out, and the rest may differ from 220.5 samples by less than one.
    const passi = sonori.slice(3, -2).map((m, i) => m - sonori[i + 2]);
    for (const p of passi) expect(Math.abs(p - sr / 200)).toBeLessThan(1);
  });
});
