// Attack starts read again from the new note's harmonics: on soundfont takes whose note-ons are known, and
// on a held tone that gives a second note nothing to find.
import { describe, expect, test } from "vitest";
import { analizza } from "../../../../velnar-studio/strumenti/ui/analisi.js";
import { inizioAttacchi } from "../../../../velnar-studio/strumenti/ui/attacchi.js";
import { leggiLinea, noteDiFrase } from "../../../../velnar-studio/strumenti/ui/mappe.js";
import { FLAUTO, fluidTake, PIZZICO, type SpecTake, VOCE } from "../../../fixtures/fluid-take.js";
import { tone } from "../../../fixtures/tones.js";

describe("inizioAttacchi", () => {
  test.each<[string, SpecTake]>([
    ["voice", { linea: "sa:3:1.2 u:7:1.2 rè:3:1.2 -:0:3.2", tonica: 62, programma: VOCE, cent: [35, -50, 25, -40] }],
    ["flute", { linea: "n:3:2 -:5:1 n:7:3 ~ n:5:0.8 -:3:2.5", tonica: 62, programma: FLAUTO, sr: 48000 }],
    ["plucked", { linea: "n:0:1.5 n:7:1.5 n:12:1.5 n:15:3", tonica: 50, programma: PIZZICO }],
  ])("%s: each attack starts within 10 ms of its note-on, a slurred note where it was aligned", (_, spec) => {
    const t = fluidTake(spec);
    // The tonic handed over is the one the take was sung on. guidaInizio is where the phrase's
    // time 0 falls in the recording, so the alignment looks for the notes in the right place.
    const an = analizza(t.campioni, t.sr, t.note, spec.tonica, t.guidaInizio);
    const inizi = inizioAttacchi(an);
    // Index i pairs a written note with its measure, so breaths must not take an index: in the
    // flute line the note after "~" is the fourth, i = 3.
    noteDiFrase(leggiLinea(spec.linea)).forEach((n, i) => {
      expect(an.misure[i].trovata).toBe(true);
      // A slurred note is compared exactly, because its aligned start must come back untouched. An
      // attacked note is compared with n.t, which counts from the start of the phrase and so needs
      // guidaInizio added.
      if (n.sillaba === "-") expect(inizi[i]).toBe(an.misure[i].da);
      else expect(Math.abs(inizi[i] - (t.guidaInizio + n.t)), `nota ${i}`).toBeLessThanOrEqual(0.01);
    });
  });

  test("a tone held through two attacked notes of one pitch: the second has no rise and keeps its aligned start", () => {
    const sr = 44100;
    const x = new Float32Array(Math.round(4 * sr));
    // The tone fills 0.5 to 3.5 s of the 4 s buffer, just the span of the two 1.5 s notes.
    x.set(
      tone(
        293.66,
        3,
        sr,
        0.3,
        [
          { ratio: 1, amp: 1 },
          { ratio: 2, amp: 0.5 },
          { ratio: 3, amp: 0.3 },
        ],
        0.005,
      ),
      sr / 2,
    );
    const note = [
      { grado: 0, dur: 1.5, sillaba: "a" },
      { grado: 0, dur: 1.5, sillaba: "e" },
    ];
    const an = analizza(x, sr, note, 62, 0.5);
    const inizi = inizioAttacchi(an);
    // Guards the last check: the second note must really be aligned well after the first, whose
    // attack lies at 0.5 s.
    expect(an.misure[1].da).toBeGreaterThan(1);
    expect(Math.abs(inizi[0] - 0.5)).toBeLessThanOrEqual(0.01);
    expect(inizi[1]).toBe(an.misure[1].da);
  });
});
