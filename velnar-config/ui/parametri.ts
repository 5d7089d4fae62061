// The main screen's settings that the settings page offers as controls. Texts are written in Italian
// and translated once, when the table is built at load.
import { CATTURA_SCHERMO } from "../../src/config.js";
import { t } from "../../src/lingua.js";

/**
 * The fields shared by each kind of row. `nome` and `aiuto` are display texts that traduciRiga
 * replaces, while `path` goes through translation untouched.
 */
interface RigaBase {
  /**
   * Dotted path of a leaf in the settings tree, such as "session.mode". A path that names no leaf
   * of DEFAULTS is dropped by parametriValidi, so its value would never reach the main page's
   * query.
   */
  path: string;
  nome: string;
  /**
   * The builders below leave the key out when there is no help text, so its presence means there
   * is something to show.
   */
  aiuto?: string;
}
/**
 * The limits describe the control and use the unit given in the label. parametriValidi does not
 * consult them: it accepts any finite number.
 */
export interface RigaNumero extends RigaBase {
  tipo: "numero";
  min: number;
  max: number;
  /**
   * In each numeric row of the table, `max - min` is a whole number of steps, so both ends can be
   * reached: "pan.repeatWindow" goes from 0.15 to 0.6 by 0.01, which is 45 steps.
   */
  step: number;
}
export interface RigaSi extends RigaBase {
  tipo: "si";
}
/**
 * The keys of `scelte` are the setting's values and only the labels are translated. Display order
 * relies on the insertion order of object keys, which JavaScript does not keep for integer-like
 * keys: a key such as "1" would move to the front.
 */
export interface RigaScelta extends RigaBase {
  tipo: "scelta";
  /** Value to label, in display order. */
  scelte: Readonly<Record<string, string>>;
}
/**
 * Has limits but no `step`, so code that reads `step` must first narrow the row on `tipo`.
 */
export interface RigaIntervallo extends RigaBase {
  tipo: "intervallo";
  min: number;
  max: number;
}
/**
 * Told apart by the literal in `tipo`. A new kind with display texts beyond `nome` and `aiuto`
 * also needs a branch in traduciRiga, or those texts stay in Italian.
 */
export type RigaParametro = RigaNumero | RigaSi | RigaScelta | RigaIntervallo;

export interface GruppoParametri {
  /**
   * Translated by creaParametri, so in the finished table it depends on the language and cannot
   * serve as a fixed key.
   */
  gruppo: string;
  voci: readonly RigaParametro[];
  /** Shown in the "Generale" section instead of among the parameters. */
  generale?: true;
  /** Drawn as a wide card whose rows flow in columns. */
  largo?: true;
  /**
   * Optional text for the whole group, translated like the heading; without one the key stays
   * absent.
   */
  nota?: string;
}

/** Offered only where system-audio capture may be offered. */
const PATH_CATTURA = "session.input";

/**
 * The numbers are positional: min, max, then step. An empty `aiuto` counts as none, because the
 * conditional spread adds the key only for a non-empty text.
 */
const num = (path: string, nome: string, min: number, max: number, step: number, aiuto?: string): RigaNumero => ({
  tipo: "numero",
  path,
  nome,
  min,
  max,
  step,
  ...(aiuto ? { aiuto } : {}),
});
const si = (path: string, nome: string, aiuto?: string): RigaSi => ({
  tipo: "si",
  path,
  nome,
  ...(aiuto ? { aiuto } : {}),
});
const scelta = (path: string, nome: string, scelte: Record<string, string>, aiuto?: string): RigaScelta => ({
  tipo: "scelta",
  path,
  nome,
  scelte,
  ...(aiuto ? { aiuto } : {}),
});
/**
 * The fifth argument is the help text, where `num` expects the step.
 */
const intervallo = (path: string, nome: string, min: number, max: number, aiuto?: string): RigaIntervallo => ({
  tipo: "intervallo",
  path,
  nome,
  min,
  max,
  ...(aiuto ? { aiuto } : {}),
});

/** The table in its Italian source texts, with the conditional row. */
export const SORGENTE_PARAMETRI: readonly GruppoParametri[] = [
  {
    gruppo: "Sessione",
    voci: [
      scelta("session.mode", "Modalità", {
        listen: "Ti ascolta",
        dream: "Suona da sola",
        grow: "Mandala che cresce",
        pan: "Handpan a schermo",
      }),
      scelta("mood.initial", "Mood di partenza", { moon: "Luna", mandala: "Om", sun: "Sole" }),
      scelta(PATH_CATTURA, "Cosa ascolta", { mic: "Microfono", screen: "Audio del computer (Chrome)" }),
      si("mood.showSwitch", "Mostra il selettore del mood"),
    ],
  },
  {
    gruppo: "Prestazioni",
    generale: true,
    voci: [
      scelta(
        "prestazioni.livello",
        "Livello grafico",
        { pieno: "Pieno", leggero: "Leggero", minimo: "Minimo", auto: "Automatico" },
        "Se la grafica scatta, scegli un livello più leggero. Un parametro che cambi qui sotto vale a ogni livello.",
      ),
    ],
  },
  {
    gruppo: "Handpan a schermo",
    voci: [
      num(
        "pan.repeatWindow",
        "Tempo del tocco ripetuto (s)",
        0.15,
        0.6,
        0.01,
        "Se ritocchi lo stesso pad entro questo tempo, il suo volume sale di uno dei tre gradini.",
      ),
      num("pan.gain", "Volume dei tocchi", 0.1, 1.5, 0.05, "Gli strumenti personalizzati usano il proprio volume."),
      num("pan.holdRelease", "Chiusura di una nota tenuta (s)", 0.1, 2, 0.05),
      num(
        "pan.swellPx",
        "Dito su e giù: px per raddoppiare il volume",
        20,
        150,
        5,
        "Solo per le note tenute: meno pixel rendono il gesto più sensibile.",
      ),
    ],
  },
  {
    gruppo: "Volumi",
    voci: [
      num("audio.masterLevel", "Volume generale", 0, 1.5, 0.05),
      num("audio.droneLevel", "Bordone e sub", 0, 1.5, 0.05),
      num("audio.reverbWet", "Riverbero", 0, 1, 0.02),
      num("mood.arp", "Arpeggio del sole", 0, 1.5, 0.05),
      num("mood.sea", "Mare della luna", 0, 1.5, 0.05),
    ],
  },
  {
    gruppo: "Tempi",
    voci: [
      intervallo("audio.entryDelay", "Ascolto prima di entrare (s)", 0, 40),
      num("audio.silenceAfter", "Silenzio prima di ritirarsi (s)", 3, 30, 1),
      intervallo("audio.ambienceChange", "Tra un cambio d'ambiente e l'altro (s)", 30, 600),
      intervallo("text.gap", "Vuoto tra le frasi di testo (s)", 5, 180),
    ],
  },
  {
    gruppo: "Accompagnamento",
    voci: [
      si(
        "melody.tema",
        "Tema",
        "Un tema della sessione che nasce dai tuoi motivi e dal tuo ritmo. Spento, la melodia inventa sempre motivi nuovi.",
      ),
      scelta(
        "audio.presenza",
        "Presenza",
        { discreta: "Discreta", normale: "Normale", piena: "Piena" },
        "Quante note suona l'accompagnamento e quanto spazio lasciano i suoi strati.",
      ),
      num("harmony.follow", "Gli accordi seguono le tue note", 0, 1, 0.05),
      scelta(
        "perc.quando",
        "Percussioni",
        { mai: "Mai", ritmo: "Col tuo ritmo", sempre: "Sempre" },
        'Mentre suoni, le percussioni entrano solo quando il ritmo è chiaro. Con "Sempre" suonano anche quando Velnar suona da sola.',
      ),
    ],
  },
  {
    gruppo: "Accordatura",
    voci: [
      si("tuning.tuneFollow", "Segue il diapason di chi suona"),
      si("tuning.tuneOutput", "Si riaccorda anche l'app"),
    ],
  },
  {
    gruppo: "Grafica",
    voci: [
      num("mood.visual", "Effetto del mood sulla grafica", 0, 1.5, 0.05),
      num("mood.rays", "Sole: raggi di luce", 0, 1.5, 0.05),
      num("mood.flare", "Sole: flare", 0, 1.5, 0.05),
      num("mood.ink", "Sole: filamenti d'inchiostro", 0, 1.5, 0.05),
    ],
  },
  {
    gruppo: "Schizzi dell'ambiente",
    voci: [
      si("visual.sketch", "Mostra gli schizzi", "Disegni a filo di ciò che si sente."),
      num("visual.sketchOpacity", "Presenza", 0, 1, 0.02),
      intervallo("visual.sketchLife", "Movimento prima di sfaldarsi (s)", 2, 40),
      num("visual.sketchUnravel", "Durata dello sfaldamento (s)", 1, 20, 0.5),
      intervallo("visual.sketchGap", "Vuoto tra una figura e la successiva (s)", 0, 90),
    ],
  },
  {
    gruppo: "I tuoi strumenti",
    largo: true,
    nota: "Gli strumenti personalizzati non entrano nella scelta della melodia: suonano sequenze di frasi di circa 40 secondi, ognuna seguita da un silenzio. Per sentirli meno, abbassa per prima cosa la presenza del mood.",
    voci: [
      num(
        "singer.presenza.moon",
        "Presenza con la luna",
        0,
        1,
        0.05,
        "La presenza è una quota del tempo: il silenzio dopo una sequenza cresce in proporzione. Con sequenze di 40 secondi, a 0,5 seguono circa 40 s di silenzio, a 0,25 circa 2 minuti. 1 vuol dire nessun limite oltre al silenzio minimo, 0 mai con questo mood.",
      ),
      num("singer.presenza.mandala", "Presenza con om", 0, 1, 0.05, "Come per la luna, con il mood om."),
      num("singer.presenza.sun", "Presenza col sole", 0, 1, 0.05, "Come per la luna, con il mood sole."),
      intervallo(
        "singer.rest",
        "Silenzio minimo tra una sequenza e la successiva (s)",
        5,
        180,
        "Vale sempre; con presenza 1 è l'unico limite.",
      ),
      num(
        "singer.level",
        "Volume",
        0,
        1.5,
        0.05,
        "Un valore di partenza generico: il flauto nativo usa il suo, regolabile dal pannello del suono dello strumento.",
      ),
    ],
  },
];

/**
 * Works on a copy, so the Italian source rows stay intact and creaParametri can be called again
 * with another `tr`.
 */
function traduciRiga(riga: RigaParametro, tr: (s: string) => string): RigaParametro {
  // The copy is shallow: for a choice row, `out.scelte` is still the source's own object until it
  // is replaced below, so it must not be edited in place.
  const out = { ...riga, nome: tr(riga.nome) };
  if (riga.aiuto) out.aiuto = tr(riga.aiuto);
  if (out.tipo === "scelta") {
    // Only labels go through `tr`; the values keep their spelling and order, so `{ moon: "Luna" }`
    // becomes `{ moon: tr("Luna") }` and stored settings still match in any language.
    out.scelte = Object.fromEntries(Object.entries(out.scelte).map(([v, label]) => [v, tr(label)]));
  }
  return out;
}

/** The table in the page's language; the capture row only where capture may be offered. */
export function creaParametri(tr: (s: string) => string, catturaSchermo: boolean): readonly GruppoParametri[] {
  // Spreading `g` first carries over `generale` and `largo`, and the translated fields must follow
  // it to win over the Italian ones. Rows are filtered before being translated. With
  // `catturaSchermo` false the "Sessione" group goes from four rows to three, and the other groups
  // keep all of theirs.
  return SORGENTE_PARAMETRI.map((g) => ({
    ...g,
    gruppo: tr(g.gruppo),
    ...(g.nota ? { nota: tr(g.nota) } : {}),
    voci: g.voci.filter((r) => catturaSchermo || r.path !== PATH_CATTURA).map((r) => traduciRiga(r, tr)),
  }));
}

/**
 * Built when the module is first imported, so a later change of language does not alter it; the
 * language menu in pagina.ts reloads the page after impostaLingua.
 */
export const PARAMETRI: readonly GruppoParametri[] = creaParametri(t, CATTURA_SCHERMO);
