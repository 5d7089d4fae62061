// Take analysis on synthetic tones and on soundfont takes with known offsets: the transform, the pitch track,
// the note measures and the verdict's warnings and cut.
import { describe, expect, test } from "vitest";
import { creaTraduttore } from "../../../../src/lingua.js";
import { mulberry32 } from "../../../../src/util.js";
import {
  type AnalisiTake,
  analizza,
  fft,
  type GiudizioTake,
  gammaRicerca,
  leggiPitch,
  type OpzioniGiudizio,
  pulisci,
  valuta,
} from "../../../../velnar-studio/strumenti/ui/analisi.js";
import { FLAUTO, fluidTake, PIZZICO, type SpecTake, VOCE } from "../../../fixtures/fluid-take.js";
import { tone } from "../../../fixtures/tones.js";

/**
 * Each entry is syllable, semitones above the tonic, and length. With tonic 62 the second note, at
 * 3, is MIDI 65.
 */
const MIN01 = "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6";
const ARMONICI = [
  { ratio: 1, amp: 1 },
  { ratio: 2, amp: 0.5 },
  { ratio: 3, amp: 0.3 },
  { ratio: 4, amp: 0.2 },
];
/**
 * Frequency to fractional MIDI number: 440 Hz gives 69, and 880 Hz, one octave up, gives 81.
 */
const ftom = (f: number) => 69 + 12 * Math.log2(f / 440);
const guidaDi = (programma: number) => (programma === VOCE ? "femminile" : programma === FLAUTO ? "fiato" : "pizzico");

/**
 * Renders a take and analyses it. mod may alter the samples first, and inizio overrides where the
 * voice is said to begin.
 */
function analizzaTake(spec: SpecTake, mod?: (x: Float32Array, sr: number) => void, inizio?: number) {
  const t = fluidTake(spec);
  // Copied only when mod is going to write, so that the samples held by the fixture's result stay
  // unchanged.
  const campioni = mod ? t.campioni.slice() : t.campioni;
  mod?.(campioni, t.sr);
  const an = analizza(campioni, t.sr, t.note, spec.tonica, inizio ?? t.guidaInizio);
  return { t, an };
}

/**
 * Runs the analysis and then the verdict. A start given in opz reaches both, and opz is spread
 * last, so a test can also replace the guide that the program would imply.
 */
function giudica(spec: SpecTake, opz: OpzioniGiudizio = {}, mod?: (x: Float32Array, sr: number) => void) {
  const { t, an } = analizzaTake(spec, mod, opz.inizioVoce);
  const g = valuta(an, { inizioVoce: t.guidaInizio, durata: t.durata, guida: guidaDi(spec.programma), ...opz });
  return { an, g };
}

const testi = (g: GiudizioTake) => g.avvisi.map((a) => a.testo);
/**
 * Keeps the three kinds of warning about pitch deviation, so a test on pitch is not disturbed by
 * others such as level or attack.
 */
const scarti = (g: GiudizioTake) =>
  testi(g).filter((s) => /^(scarto largo|lontana dalla nota|letta un'ottava)/.test(s));

describe("fft", () => {
  test.each([8, 64, 512, 4096])("matches a direct transform on %i random points", (n) => {
    const caso = mulberry32(n);
    const re = Float64Array.from({ length: n }, () => caso() * 2 - 1);
    const im = Float64Array.from({ length: n }, () => caso() * 2 - 1);
    // The transform works in place, so the input is copied first for the direct sum to compare
    // against.
    const [r0, i0] = [re.slice(), im.slice()];
    fft(re, im);
    let errore = 0;
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let j = 0; j < n; j++) {
        // Reducing j * k modulo n leaves the angle equivalent but small, which keeps the reference
        // accurate for large n. With n = 8, j = 5 and k = 3, the 15 becomes 7.
        const a = (-2 * Math.PI * ((j * k) % n)) / n;
        sr += r0[j] * Math.cos(a) - i0[j] * Math.sin(a);
        si += r0[j] * Math.sin(a) + i0[j] * Math.cos(a);
      }
      // Keeps the largest distance in the complex plane, so one wrong bin is enough to fail. The
      // limit grows with n, to about 4e-6 for 4096 points.
      errore = Math.max(errore, Math.hypot(sr - re[k], si - im[k]));
    }
    expect(errore).toBeLessThan(1e-9 * n);
  });

  test("the inverse by conjugation gives the input back", () => {
    const caso = mulberry32(7);
    const x = Float64Array.from({ length: 256 }, () => caso() - 0.5);
    const re = x.slice();
    const im = new Float64Array(256);
    fft(re, im);
    // Conjugating the spectrum and transforming forward again gives the input times n. The input
    // was real, so no second conjugation is needed, just the division by 256.
    for (let i = 0; i < 256; i++) im[i] = -im[i];
    fft(re, im);
    for (let i = 0; i < 256; i++) expect(re[i] / 256).toBeCloseTo(x[i], 12);
  });
});

describe("leggiPitch", () => {
  // Seven frequencies at two sample rates, 14 cases in all.
  const casi = [80, 110, 196, 330, 523, 880, 1300].flatMap((hz) => [44100, 48000].map((sr) => [hz, sr]));
  test.each(casi)("%f Hz at %i Hz within 3 cents", (hz, sr) => {
    // The search range is derived from a phrase whose lowest and highest note are both this one.
    const { minHz, maxHz } = gammaRicerca(ftom(hz), ftom(hz));
    const f = leggiPitch(tone(hz, 1, sr, 0.4, ARMONICI), sr, minHz, maxHz);
    const voiced = [...f].filter((v) => v > 0);
    // Without this check a tracker that found nothing would pass, because the loop below would
    // have no frames to look at.
    expect(voiced.length).toBeGreaterThan(60);
    // The first and last five voiced frames, next to the tone's edges, are not held to the limit.
    // Three cents is tight: at 440 Hz it is about 0.76 Hz.
    for (const v of voiced.slice(5, -5)) expect(Math.abs(1200 * Math.log2(v / hz))).toBeLessThan(3);
  });

  test("silence gives no pitch", () => {
    expect([...leggiPitch(new Float32Array(44100), 44100)].every((v) => v === 0)).toBe(true);
  });
});

describe("analizza on soundfont takes", () => {
  // One deviation in cents for each of the four notes of MIN01, in both directions.
  const OFFSETS = [35, -60, 20, -25];
  test.each([
    [VOCE, 62, 44100],
    [VOCE, 50, 48000],
    [FLAUTO, 74, 48000],
    [FLAUTO, 67, 44100],
  ])("program %i at tonic %i, %i Hz: every note found, offsets measured within 4 cents", (programma, tonica, sr) => {
    const spec = { linea: MIN01, tonica, programma, sr };
    // The same take without offsets serves as the reference. Subtracting it removes the
    // instrument's own tuning: if a note reads 6 cents here and 41 when shifted, the measured
    // offset is 35.
    const base = analizzaTake(spec).an;
    const spostata = analizzaTake({ ...spec, cent: OFFSETS }).an;
    expect(spostata.a.trovata).toBe(true);
    spostata.misure.forEach((m, i) => {
      expect(m.trovata).toBe(true);
      expect(Math.abs(m.cent - base.misure[i].cent - OFFSETS[i])).toBeLessThanOrEqual(4);
    });
    // Times are seconds from the take's start: the first note begins at the guide.
    expect(spostata.misure[0].da).toBeCloseTo(1.5, 0);
    expect(spostata.guadagno).toBeGreaterThan(0);
  });

  test("a digitally silent lead-in cleans to the same notes as a noisy one", () => {
    const spec = { linea: MIN01, tonica: 62, programma: VOCE, cent: OFFSETS, guidaInizio: 1 };
    const rumore = analizzaTake(spec).an;
    // A null rumoreDb makes the lead-in pure zeros. A noise level of zero can turn a division or a
    // logarithm into NaN or infinity, hence the check that each cleaned sample is finite.
    const zeri = analizzaTake({ ...spec, rumoreDb: null }).an;
    expect(zeri.pulita.every(Number.isFinite)).toBe(true);
    zeri.misure.forEach((m, i) => {
      expect(m.trovata).toBe(true);
      // A negative digit count widens the tolerance: -0.5 allows a difference of up to about 1.6
      // cents.
      expect(m.cent).toBeCloseTo(rumore.misure[i].cent, -0.5);
    });
  });

  test("a silent take, and a late voice with under 20 voiced frames, are not found", () => {
    const sr = 44100;
    const caso = mulberry32(3);
    const silenzio = Float32Array.from({ length: 3 * sr }, () => 0.001 * (caso() * 2 - 1));
    const note = [{ grado: 0, dur: 1, sillaba: "a" }];
    const tardi = silenzio.slice();
    // The 0.15 s tone starts at 2.8 s and ends at 2.95 s, inside the 3 s buffer; set would throw
    // if it ran past the end.
    tardi.set(tone(294, 0.15, sr, 0.4, ARMONICI), Math.round(2.8 * sr));
    for (const [x, inizio] of [
      [silenzio, 1.5],
      [tardi, 2.8],
    ] as const) {
      const an = analizza(x, sr, note, 62, inizio);
      expect(an.a.trovata).toBe(false);
      expect(an.misure[0].trovata).toBe(false);
      // -1 marks a frame that belongs to no note, so a take that is not found must leave no frame
      // assigned.
      expect([...an.a.assegnate].every((j) => j === -1)).toBe(true);
    }
  });
});

describe("valuta", () => {
  const voce = { linea: MIN01, tonica: 62, programma: VOCE };
  // The rows step through the grades of deviation: 40 cents is tolerated, 60 is a wide deviation
  // and 120 is off the note. The number captured from the text is compared with the offset put in.
  test.each([
    [40, null],
    [60, /^scarto largo, (-?\d+) cent$/],
    [120, /^lontana dalla nota, (-?\d+) cent$/],
  ])("a note %i cents off: %s", (cent, atteso) => {
    // Only the second note is shifted, so exactly one warning is expected and it must name that
    // note.
    const { g } = giudica({ ...voce, cent: [0, cent] });
    const s = scarti(g);
    if (!atteso) {
      expect(s).toEqual([]);
      return;
    }
    expect(s).toHaveLength(1);
    // The difference is taken with its sign, so a note reported flat instead of sharp would fail.
    // A text that does not match gives NaN, which fails as well.
    expect(Math.abs(Number(atteso.exec(s[0])?.[1]) - cent)).toBeLessThanOrEqual(4);
    expect(g.avvisi.find((a) => a.testo === s[0])?.midi).toBe(65);
  });

  test("a note an octave off inside a wide phrase is read an octave away", () => {
    // This phrase spans 12 semitones by itself, against 7 in MIN01, and a single note is moved by
    // an octave while the others stay.
    const spec = { linea: "lo:7:1.2 rìn:10:1.2 -:12:3 ~ ma:10:1 i:7:1 lò:3:2.6", tonica: 57, programma: VOCE };
    const { g } = giudica({ ...spec, cent: [0, 0, 0, 0, 0, 1200] });
    const s = scarti(g);
    expect(s).toHaveLength(1);
    const n = Number(
      /^letta un'ottava più in là \((-?\d+) cent\): controlla la tonica dello strumento$/.exec(s[0])?.[1],
    );
    expect(Math.abs(n - 1200)).toBeLessThanOrEqual(10);
    expect(g.esito).toBe("rifare");
  });

  test("a whole take an octave high on a narrow phrase is folded and on pitch", () => {
    // Here all notes move together by 12 semitones. The measured cents come out near 0 and not
    // near 1200, because the shared octave is removed before the notes are compared.
    const { an, g } = giudica({ ...voce, sposta: 12 });
    expect(an.misure.every((m) => m.trovata && Math.abs(m.cent) < 15)).toBe(true);
    expect(scarti(g)).toEqual([]);
  });

  test("a phrase without correction gets no deviation warning", () => {
    // The notes are as far off as in the 120 cent row above, which did get a warning; the libera
    // option is what silences it here.
    expect(scarti(giudica({ ...voce, cent: [120, 120, 120, 120] }, { libera: true }).g)).toEqual([]);
  });

  test("one clipped sample: redo", () => {
    const { g } = giudica(voce, {}, (x, sr) => {
      // One sample at full scale is enough to send the take back, whatever the rest sounds like.
      x[Math.round(3 * sr)] = 1;
    });
    expect(g.esito).toBe("rifare");
    expect(testi(g)).toContain("distorta: 1 campioni al massimo");
  });

  // A loud burst of noise 1.5 s after the phrase's end: a knock, not a note the alignment would take.
  const burst = (fine: number) => (x: Float32Array, sr: number) => {
    const caso = mulberry32(11);
    const da = Math.round((fine + 1.5) * sr);
    // The noise is added to what is already there, over 0.3 s. With its start 1.5 s after the end
    // it finishes at 1.8 s, within the 3 s tail that the tests ask for.
    for (let i = 0; i < 0.3 * sr; i++) x[da + i] += 0.3 * (caso() * 2 - 1);
  };

  test("a sound after the end is proposed as a cut just before it", () => {
    const spec = { ...voce, guidaInizio: 1.5, coda: 3 };
    // End of the phrase in seconds from the start of the take: the start of the voice plus the
    // phrase's length.
    const fine = 1.5 + fluidTake(spec).durata;
    const { g } = giudica(spec, {}, burst(fine));
    const altro = g.avvisi.find((a) => a.testo.startsWith("altro suono a "));
    expect(altro?.peso).toBe("taglio");
    const b = Number(/^altro suono a (\d+\.\d) s, dopo la fine$/.exec(altro!.testo)?.[1]);
    // The text gives the time to one decimal, so the tolerance has to leave room for rounding.
    expect(Math.abs(b - (fine + 1.5))).toBeLessThanOrEqual(0.11);
    // The cut must fall between 0.09 and 0.21 s before the knock, close enough to keep the tail
    // and early enough to leave the knock out.
    expect(fine + 1.5 - g.taglio!).toBeGreaterThanOrEqual(0.09);
    expect(fine + 1.5 - g.taglio!).toBeLessThanOrEqual(0.21);
    // With -1 digits the tolerance is 5 dB, so any floor between -65 and -55 passes.
    expect(g.rumore).toBeCloseTo(-60, -1);
    // Cut warnings do not weigh on the verdict.
    expect(g.esito).toBe("buona");
  });

  test("a voice starting at 1 s: no noise floor, no weakness, no extra sound", () => {
    // A loud floor and the same knock are both present, yet with the voice starting at 1 s rumore
    // is null, and the warnings that depend on the floor are not given.
    const spec = { ...voce, guidaInizio: 1, coda: 3, rumoreDb: -30 };
    const fine = 1 + fluidTake(spec).durata;
    const { g } = giudica(spec, {}, burst(fine));
    expect(g.rumore).toBeNull();
    expect(g.taglio).toBeNull();
    expect(testi(g).filter((s) => /debole|altro suono/.test(s))).toEqual([]);
  });

  test("a quiet take over a loud floor is weak", () => {
    const { g } = giudica({ ...voce, rumoreDb: -30 });
    // Either grade of weakness is accepted, since the exact distance from the floor is not what
    // this case is about.
    expect(testi(g).some((s) => /^(troppo debole, solo|debole,) \d+ dB sopra il fondo$/.test(s))).toBe(true);
  });

  test("a plucked instrument is spared the level, legato, attack, breath, end and loudness warnings", () => {
    const spec = { linea: "o:0:5 -:3:2 -:0:2", tonica: 48, programma: PIZZICO, guidaInizio: 1.5 };
    const riservati = /livello|legato|attacco|fiato|finisce|sotto la nota più forte/;
    // Judges the same take under a different guide, so any change in the warnings can come only
    // from the kind of instrument declared.
    const come = (guida: string) => testi(giudica(spec, { guida }).g).filter((s) => riservati.test(s));
    expect(come("pizzico")).toEqual([]);
    // The same take judged as a wind instrument does get them: the sparing is the timbre's.
    expect(come("fiato").length).toBeGreaterThan(0);
  });

  test("a clean take on pitch is good, with its peak", () => {
    const { an, g } = giudica(voce);
    expect(g).toMatchObject({ esito: "buona", avvisi: [], taglio: null });
    // The peak is in decibels relative to full scale and is taken from the raw samples, not the
    // cleaned ones: a largest value of 0.5 would give about -6.02.
    expect(g.picco).toBeCloseTo(20 * Math.log10(maxAbs(an)), 6);
  });
});

function maxAbs(an: AnalisiTake): number {
  // A plain loop, because spreading a whole take into Math.max would pass more arguments than the
  // call stack can hold.
  let p = 0;
  for (const v of an.grezzo) p = Math.max(p, Math.abs(v));
  return p;
}

describe("pulisci", () => {
  test("keeps the length, and leaves the uncovered head and tail at 0", () => {
    const x = tone(300, 1, 44100, 0.3);
    const y = pulisci(x, 44100, 0.3);
    // Equal length keeps a sample index, and therefore a time, valid in both the raw and the
    // cleaned signal.
    expect(y.length).toBe(x.length);
    expect(y[0]).toBe(0);
    expect(y[y.length - 1]).toBe(0);
  });
});

describe("warning texts", () => {
  const en = creaTraduttore("en");
  // Each row is a finished warning with its numbers filled in, so the translation must recognize
  // the sentence around them and carry them over unchanged, including a sign as in -1190 or a
  // decimal as in 10.8.
  test.each([
    ["distorta: 3 campioni al massimo", "distorted: 3 samples at full scale"],
    [
      "letta un'ottava più in là (-1190 cent): controlla la tonica dello strumento",
      "read an octave away (-1190 cents): check the instrument's tonic",
    ],
    ["troppo debole, solo 12 dB sopra il fondo", "too weak, only 12 dB above the noise floor"],
    ["debole, 27 dB sopra il fondo", "weak, 27 dB above the noise floor"],
    ["17 dB sotto la nota più forte della frase", "17 dB below the loudest note of the phrase"],
    ["attacco storto: per 0.12 s non è ancora sulla nota", "crooked attack: for 0.12 s it is not yet on the note"],
    [
      "il fiato cede e la coda cala di 140 cent per 0.4 s",
      "the breath gives way and the tail drops by 140 cents for 0.4 s",
    ],
    ["altro suono a 10.8 s, dopo la fine", "another sound at 10.8 s, after the end"],
  ])("%s reads in English", (it, atteso) => {
    expect(en.t(it)).toBe(atteso);
  });
});
