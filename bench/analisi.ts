// Take analysis benchmark: soundfont takes of a sung, a blown and a plucked phrase with known offsets per
// note, at 44.1 and 48 kHz, cleaned, tracked, aligned and judged on one core. Prints per take the time of each
// step, the real-time factor of the whole analysis, and the mean and worst error of the measured offsets.
// npx tsx bench/analisi.ts
import { fluidTake, PIZZICO, type SpecTake, VOCE } from "../test/fixtures/fluid-take.js";
import {
  allinea,
  analizza,
  gammaRicerca,
  leggiPitch,
  misuraNote,
  pulisci,
  valuta,
} from "../velnar-studio/strumenti/ui/analisi.js";

const LINEA = "so:-5:1.4 rè:0:1.4 a:3:2.6 ~ me:3:1 là:0:1.2 o:0:2.2";
const OFFSETS = [35, -60, 20, -25, 45, -15];
const RIPETIZIONI = 3;

function print(measure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ measure, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** Best of a few runs, in ms: the first pays for compilation. */
function tempo<T>(fn: () => T): { ms: number; r: T } {
  let ms = Number.POSITIVE_INFINITY;
  let r!: T;
  for (let i = 0; i < RIPETIZIONI; i++) {
    const t0 = performance.now();
    r = fn();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, r };
}

const casi: [string, number, number, string][] = [
  ["voce", VOCE, 48, "maschile"],
  ["voce", VOCE, 62, "femminile"],
  ["pizzico", PIZZICO, 36, "pizzico"],
];

for (const [nome, programma, tonica, guida] of casi) {
  for (const sr of [44100, 48000]) {
    const spec: SpecTake = { linea: LINEA, tonica, programma, sr };
    const base = fluidTake(spec);
    const t = fluidTake({ ...spec, cent: OFFSETS });
    const x = t.campioni;
    const secondi = x.length / sr;
    const note = t.note.map((n) => ({ ...n, midi: tonica + n.grado }));
    const midi = note.map((n) => n.midi);
    const { minHz, maxHz } = gammaRicerca(Math.min(...midi), Math.max(...midi));
    const rumore = Math.min(0.45, t.guidaInizio - 0.1);
    const pulizia = tempo(() => pulisci(x, sr, rumore));
    const pitch = tempo(() => leggiPitch(pulizia.r, sr, minHz, maxHz));
    const allineamento = tempo(() => {
      const a = allinea(pitch.r, note, Math.max(0, t.guidaInizio - 0.4));
      return misuraNote(a.p, a.assegnate, note);
    });
    const tutto = tempo(() => analizza(x, sr, t.note, tonica, t.guidaInizio));
    const giudizio = tempo(() => valuta(tutto.r, { inizioVoce: t.guidaInizio, durata: t.durata, guida }));
    const senza = analizza(base.campioni, sr, base.note, tonica, base.guidaInizio);
    const errori = tutto.r.misure.map((m, i) =>
      m.trovata && senza.misure[i].trovata ? Math.abs(m.cent - senza.misure[i].cent - OFFSETS[i]) : Number.NaN,
    );
    const trovati = errori.filter(Number.isFinite);
    const take = { take: nome, tonica, sr, secondi: Number(secondi.toFixed(2)) };
    print("pulizia", pulizia.ms, "ms", take);
    print("ricerca dell'altezza", pitch.ms, "ms", take);
    print("allineamento e misure", allineamento.ms, "ms", take);
    print("giudizio", giudizio.ms, "ms", take);
    print("fattore tempo reale", (secondi * 1000) / (tutto.ms + giudizio.ms), "x", take);
    print("note trovate", trovati.length, "note", { ...take, di: note.length });
    print("errore medio", trovati.reduce((s, e) => s + e, 0) / Math.max(1, trovati.length), "cent", take);
    print("errore peggiore", Math.max(...trovati), "cent", take);
  }
}
