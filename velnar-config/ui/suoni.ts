// The accompaniment roles the settings page offers, the display names of their sounds and the names of
// the moods. Texts are Italian and translated once, when the tables are built at load.
import {
  AMB_NEEDS,
  AMB_WEIGHTS,
  ARP_WEIGHTS,
  DRONE_NEEDS,
  DRONE_WEIGHTS,
  INST_NEEDS,
  KIT_WEIGHTS,
  PAD_WEIGHTS,
  VOICE_WEIGHTS,
} from "../../src/audio/engine/palette-tables.js";
import { t } from "../../src/lingua.js";
import type { Ruolo } from "./profilo.js";

export type Stile = "sun" | "mandala" | "moon";
export type TabellaMood = Readonly<Record<Stile, Readonly<Record<string, number>>>>;
export type TipoProva = "nota" | "tenuta" | "bordone" | "ambiente" | "colpi";

export interface RuoloSuoni {
  id: Ruolo;
  nome: string;
  /** Every sound the role can choose, in table order. */
  suoni: readonly string[];
  /** Per style, the sounds it may choose; decides the "nothing left" warning. */
  mood: TabellaMood | null;
  prova: TipoProva;
  /** Sound to the sample groups it needs. */
  bisogni: Readonly<Record<string, readonly string[]>>;
}

/** The styles in the order their names are joined. */
export const STILI: readonly Stile[] = ["sun", "mandala", "moon"];

/** Every key of every style, in order of first appearance. */
function chiavi(tabella: TabellaMood): string[] {
  const out: string[] = [];
  for (const stile of STILI) for (const k of Object.keys(tabella[stile])) if (!out.includes(k)) out.push(k);
  return out;
}

const SORGENTE_RUOLI: readonly RuoloSuoni[] = [
  {
    id: "voice",
    nome: "Melodia",
    suoni: chiavi(VOICE_WEIGHTS),
    mood: VOICE_WEIGHTS,
    prova: "nota",
    bisogni: INST_NEEDS,
  },
  { id: "pad", nome: "Pad", suoni: chiavi(PAD_WEIGHTS), mood: PAD_WEIGHTS, prova: "tenuta", bisogni: INST_NEEDS },
  {
    id: "arp",
    nome: "Arpeggio del sole",
    suoni: Object.keys(ARP_WEIGHTS),
    mood: null,
    prova: "nota",
    bisogni: INST_NEEDS,
  },
  {
    id: "drone",
    nome: "Bordone",
    suoni: chiavi(DRONE_WEIGHTS),
    mood: DRONE_WEIGHTS,
    prova: "bordone",
    bisogni: DRONE_NEEDS,
  },
  {
    id: "ambience",
    nome: "Ambiente",
    suoni: chiavi(AMB_WEIGHTS),
    mood: AMB_WEIGHTS,
    prova: "ambiente",
    bisogni: AMB_NEEDS,
  },
  {
    id: "kit",
    nome: "Kit di percussioni",
    suoni: chiavi(KIT_WEIGHTS),
    mood: KIT_WEIGHTS,
    prova: "colpi",
    bisogni: INST_NEEDS,
  },
];

export const RUOLI: readonly RuoloSuoni[] = SORGENTE_RUOLI.map((r) => ({ ...r, nome: t(r.nome) }));

const SORGENTE_NOMI: Readonly<Record<string, string>> = {
  modal: "Modale sintetico",
  harp: "Arpa",
  marimba: "Marimba",
  piano: "Pianoforte",
  vibes: "Vibrafono",
  guitar: "Chitarra",
  xylo: "Xilofono",
  glock: "Glockenspiel",
  flute: "Flauto",
  violin: "Violino",
  oboe: "Oboe",
  trumpet: "Tromba",
  sax: "Sax soprano",
  piccolo: "Ottavino",
  clarinet: "Clarinetto",
  altoflute: "Flauto contralto",
  horn: "Corno",
  vibbow: "Vibrafono con archetto",
  bassoon: "Fagotto",
  synth: "Sintetico",
  organ: "Organo",
  strings: "Archi",
  horns: "Ottoni",
  trem: "Violini in tremolo",
  pizz: "Archi pizzicati",
  pluck: "Pizzico sintetico",
  tanpura: "Tanpura",
  bowls: "Campane tibetane",
  glass: "Vetro",
  reeds: "Ance",
  tremolo: "Tremolo",
  felt: "Piano feltrato",
  sea: "Mare sintetico",
  rain: "Pioggia",
  wind: "Vento",
  stream: "Ruscello",
  birds: "Uccelli",
  meadow: "Prato",
  night: "Notte",
  fire: "Fuoco",
  waves: "Onde",
  hand: "A mano",
  conga: "Congas",
  legni: "Legni",
  cinema: "Cinematico",
};

export const NOMI_SUONI: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(SORGENTE_NOMI).map(([k, v]) => [k, t(v)]),
);

export const NOMI_MOOD: Readonly<Record<Stile, string>> = { sun: t("sole"), mandala: t("om"), moon: t("luna") };

/** A sound's display name; a key without a name shows as itself. */
export function nomeSuono(chiave: string): string {
  return Object.hasOwn(NOMI_SUONI, chiave) ? NOMI_SUONI[chiave] : chiave;
}
