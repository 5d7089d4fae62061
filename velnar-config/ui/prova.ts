// The trial bar: any sound of a role, or a custom instrument, heard in an audio context of its own before
// it is included or while it is adjusted. Drones and ambiences play by themselves; the keyboard plays the rest.

import { fitRange } from "../../src/audio/engine/palette.js";
import { ARP_GAIN, INST_GAIN, INST_HELD, INST_NEEDS } from "../../src/audio/engine/palette-tables.js";
import { makeAmbience } from "../../src/audio/sound/ambience.js";
import { DRONE_TYPES, type DroneType, droneLevel } from "../../src/audio/sound/drones.js";
import { gainNode, resetTuning } from "../../src/audio/sound/nodes.js";
import { playSample, Samples } from "../../src/audio/sound/samples.js";
import { nomeClasse, nomeNota, notaScritta, t } from "../../src/lingua.js";
import type { ParteScelta } from "../../velnar-studio/strumenti/ui/tipi.js";
import { livelloDi, valoreSuono } from "./lavoro.js";
import { fogliaDefault } from "./profilo.js";
import {
  applicaValori,
  type Canale,
  creaBusProva,
  creaCanale,
  creaEffetti,
  type Effetti,
  notaSintetica,
  padTenuto,
  preparaTake,
  type TakeCaricata,
  type Tenuto,
} from "./prova-suoni.js";
import { disegnaRuoli } from "./ruoli.js";
import { MONTAGGI, PAGINA, type RiassuntoCustom } from "./stato.js";
import { nomeSuono, RUOLI, type RuoloSuoni } from "./suoni.js";

/** The physical keys that play semitones 0 to 14 above the lowest key, whatever the layout. */
export const TASTI_COMPUTER = [
  "KeyA",
  "KeyW",
  "KeyS",
  "KeyE",
  "KeyD",
  "KeyF",
  "KeyT",
  "KeyG",
  "KeyY",
  "KeyH",
  "KeyU",
  "KeyJ",
  "KeyK",
  "KeyO",
  "KeyL",
] as const;
/**
 * Printed on the first fifteen keys drawn. Position i must name the same physical key as position
 * i of TASTI_COMPUTER, or the label on a key would not be the one that plays it.
 */
const LETTERE = "AWSEDFTGYHUJKOL";
/**
 * Semitones of the black keys counted from C. Testing i % 12 against them works because the lowest
 * key drawn is a multiple of 12, hence a C.
 */
const NERE = new Set([1, 3, 6, 8, 10]);
/**
 * Two octaves and the C that closes them: 15 white keys and 10 black.
 */
const TASTI = 25;

export type ParteProva = ParteScelta;

/**
 * The two forms are told apart by the presence of "custom", so a role's subject must not carry
 * that property.
 */
export type Soggetto = { ruolo: RuoloSuoni; suono: string } | { custom: RiassuntoCustom };

/**
 * Null until contestoAudio makes it together with the bus. applicaSuono tests it directly, so
 * adjusting a setting does not create a context.
 */
let ctx: AudioContext | null = null;
let bus: GainNode | null = null;
let soggetto: Soggetto | null = null;
/**
 * The drone or ambience now playing. Only fermaProva clears it, so a starter calls that first and
 * then stores its own sound here.
 */
let inCorso: Tenuto | null = null;
/**
 * A custom instrument's take started from a button. It is set once the take has loaded, and its
 * identity tells the ended listener whether it is still the current one.
 */
let takeInCorso: Tenuto | null = null;
/**
 * Sounds that last until their key is released, by note: held pads and the single notes of custom
 * instruments. The 200 ms timer steps those that have a tick.
 */
const tenute = new Map<number, Tenuto>();
/**
 * Notes whose key is down now. It is kept apart from tenute because a key can be down while its
 * take is still loading, or with a sound that does not follow the release.
 */
const premuti = new Set<number>();
/** Per key, the count of its presses: a take that arrives after a newer press plays nothing. */
const pressioni = new Map<number, number>();
/**
 * Octave of the lowest key, kept from 1 to 6 by the two octave buttons.
 */
let ottava = 4;
/**
 * Holds promises, not results, so requests made while a take is still loading share one fetch and
 * one decoding.
 */
const cacheTake = new Map<string, Promise<TakeCaricata | null>>();
/**
 * One channel per custom instrument id, made at its first sound and reused, so its settings can
 * glide while notes ring.
 */
const canali = new Map<string, Canale>();
/**
 * Shared by all the custom channels and built once, with the profile values found at that moment.
 */
let effetti: Effetti | null = null;

const byId = (id: string) => document.getElementById(id);

function stato(testo: string): void {
  const s = byId("prova-stato");
  if (s) s.textContent = testo;
}

/** The trial context, made on the first gesture that asks for it; resumed on every later use. */
export function contestoAudio(): { ctx: AudioContext; bus: GainNode } {
  // The context, the bus and the timer are born together, so there is one timer however often this
  // is called.
  if (!ctx || !bus) {
    ctx = new AudioContext();
    resetTuning(ctx, 0);
    bus = creaBusProva(ctx);
    const c = ctx;
    // Sounds with a periodic step get it five times a second. Ambiences and takes define no tick,
    // and the optional call passes over them.
    setInterval(() => {
      const ora = c.currentTime;
      inCorso?.tick?.(ora);
      for (const n of tenute.values()) n.tick?.(ora);
    }, 200);
  }
  // Callers do not wait for the resume. The clock of a suspended context stands still, so what
  // they schedule meanwhile is heard once it runs.
  if (ctx.state === "suspended") void ctx.resume().catch(() => {});
  return { ctx, bus };
}

/**
 * Marks one button and unmarks the others; null unmarks them all.
 */
function segnaComandi(attivo: HTMLElement | null): void {
  for (const b of byId("prova-comandi")?.querySelectorAll("button") ?? []) b.classList.toggle("attivo", b === attivo);
}

/** Stops the running sound and the running take. */
export function fermaProva(): void {
  inCorso?.stop();
  inCorso = null;
  takeInCorso?.stop();
  takeInCorso = null;
  segnaComandi(null);
}

/**
 * Releases the sounds but leaves premuti alone: the keys are still down, and their later release
 * finds nothing to stop.
 */
function fermaTenute(): void {
  for (const n of tenute.values()) n.stop();
  tenute.clear();
}

export function soggettoProva(): Soggetto | null {
  return soggetto;
}

/**
 * The old sounds stop before the subject changes, and the subject changes before the redraws,
 * because disegnaTastiera decides from it whether to show the keys. The command area is left
 * empty, so callers add their buttons after this call, not before.
 */
export function scegliProva(nuovo: Soggetto | null): void {
  fermaProva();
  fermaTenute();
  soggetto = nuovo;
  disegnaRuoli();
  MONTAGGI.strumenti?.disegna();
  byId("prova-comandi")?.replaceChildren();
  const nome = byId("prova-nome");
  if (nome)
    nome.textContent = !nuovo
      ? t("Scegli un suono da provare")
      : "custom" in nuovo
        ? nuovo.custom.nome
        : `${nomeSuono(nuovo.suono)} · ${nuovo.ruolo.nome}`;
  stato("");
  disegnaTastiera();
}

/** A command button: a click on an active one only stops; on an inactive one it stops, acts and marks it. */
export function comandoProva(
  etichetta: string,
  azione: () => void,
  attivo = false,
  suggerimento?: string,
): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = etichetta;
  if (suggerimento) b.title = suggerimento;
  b.addEventListener("click", () => {
    // Read before fermaProva, which unmarks every button. Read after it, a click on the active
    // button would start the sound again instead of stopping it.
    const era = b.classList.contains("attivo");
    fermaProva();
    if (era) return;
    azione();
    segnaComandi(b);
  });
  byId("prova-comandi")?.append(b);
  // Only marks the button: the caller has already started the sound, so the first click stops it.
  if (attivo) segnaComandi(b);
  return b;
}

export async function provaSuono(idRuolo: string, suono: string): Promise<void> {
  const ruolo = RUOLI.find((r) => r.id === idRuolo);
  if (!ruolo) return;
  const { ctx: c } = contestoAudio();
  // A fresh object for each call, compared by identity after the loading. Even choosing the same
  // sound twice makes the earlier call give up.
  const questo: Soggetto = { ruolo, suono };
  scegliProva(questo);
  const gruppi = ruolo.bisogni[suono] ?? [];
  if (gruppi.some((g) => Samples.state(g) !== "ready")) {
    stato(t("Carico i campioni…"));
    await Promise.all(gruppi.map((g) => Samples.load(g, c)));
    if (soggetto !== questo) return;
    if (gruppi.some((g) => Samples.state(g) !== "ready")) return stato(t("Campioni non caricati"));
    stato("");
  }
  // Note 62 has pitch class 2, so a drone starts on D. Roles tried as "nota" or "tenuta" start
  // nothing here and wait for the keyboard.
  if (ruolo.prova === "bordone") provaBordone(62);
  else if (ruolo.prova === "ambiente") provaAmbiente(suono);
  else if (ruolo.prova === "colpi") colpiKit(suono);
}

function suonoDelRuolo(): string | null {
  return soggetto && !("custom" in soggetto) ? soggetto.suono : null;
}

function avviaBordone(nota: number): void {
  const { ctx: c, bus: b } = contestoAudio();
  // With no role sound chosen the drone falls back to "synth".
  const tipo = (suonoDelRuolo() ?? "synth") as DroneType;
  fermaProva();
  const g = gainNode(c, droneLevel(tipo));
  g.connect(b);
  const fatto = DRONE_TYPES[tipo] ?? DRONE_TYPES.synth;
  // Reduces the note to a pitch class from 0 to 11: 62 gives 2. Adding 12 keeps the result in
  // range for a negative note too.
  const drone = fatto.make(c, g, ((nota % 12) + 12) % 12, 1, null);
  drone.fadeIn(1.5);
  inCorso = {
    tick: (ora) => drone.tick(ora),
    // The old drone fades for 1.5 s while its successor rises over the same time, so changing note
    // crossfades. Its nodes are released after 4 s, well past the fade. The timer no longer ticks
    // it, since fermaProva drops it from inCorso.
    stop() {
      drone.fadeOut(1.5);
      setTimeout(() => {
        drone.stop();
        g.disconnect();
      }, 4000);
    },
  };
}

/**
 * Every key pressed on a drone role comes through here. The stop button is rebuilt each time
 * because its action remembers the note: clicked once it stops the drone, clicked again it
 * restarts that same note.
 */
export function provaBordone(nota: number): void {
  avviaBordone(nota);
  stato(t("Bordone su {nota}: premi una nota per cambiarlo", { nota: nomeClasse(nota) }));
  byId("prova-comandi")?.replaceChildren();
  comandoProva(t("■ Ferma"), () => avviaBordone(nota), true);
}

function avviaAmbiente(tipo: string): void {
  const { ctx: c, bus: b } = contestoAudio();
  fermaProva();
  const a = makeAmbience(c, b, tipo, 70, 1);
  a.fadeIn(1);
  inCorso = {
    // The ambience is stopped 2 s after the request, half a second past the end of its fade.
    stop() {
      a.fadeOut(1.5);
      setTimeout(() => a.stop(), 2000);
    },
  };
}

export function provaAmbiente(tipo: string): void {
  avviaAmbiente(tipo);
  byId("prova-comandi")?.replaceChildren();
  comandoProva(t("■ Ferma"), () => avviaAmbiente(tipo), true);
}

/**
 * Builds plain buttons rather than using comandoProva: a hit is a single shot, so there is no
 * active state, and quick clicks overlap instead of cutting each other off.
 */
export function colpiKit(kit: string): void {
  const comandi = byId("prova-comandi");
  if (!comandi) return;
  comandi.replaceChildren();
  if (kit === "synth") {
    const p = document.createElement("p");
    p.className = "nota";
    p.textContent = t("Le percussioni sintetiche nascono dentro il motore: si sentono solo in Velnar.");
    comandi.append(p);
    return;
  }
  // A kit absent from the table gets no buttons.
  for (const gruppo of INST_NEEDS[kit] ?? []) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = gruppo;
    b.addEventListener("click", () => {
      const { ctx: c, bus: d } = contestoAudio();
      playSample(c, gruppo, null, c.currentTime + 0.01, 0.6, d);
    });
    comandi.append(b);
  }
}

/**
 * Decides both whether the keys are drawn and whether the computer keyboard plays. A custom
 * instrument needs at least one single-note part; ambiences and drum hits have no keys.
 */
export function tastieraDisponibile(): boolean {
  if (!soggetto) return false;
  if ("custom" in soggetto) return partiDi(soggetto.custom).some((p) => p.parte === "nota");
  return ["nota", "tenuta", "bordone"].includes(soggetto.ruolo.prova);
}

/**
 * Octave 4 gives note 60. From octave 1 to 6 the lowest key goes from 24 to 84, and the highest,
 * 24 semitones above, reaches 108.
 */
const piu_bassa = () => (ottava + 1) * 12;

export function disegnaTastiera(): void {
  const tastiera = byId("tastiera");
  const ottave = byId("ottave");
  if (!tastiera || !ottave) return;
  const c = tastieraDisponibile();
  tastiera.hidden = !c;
  ottave.hidden = !c;
  if (!c) return;
  const etichetta = byId("ottava");
  if (etichetta) etichetta.textContent = nomeNota(piu_bassa());
  // With 15 white keys each is 6.67% of the width; black keys take no room of their own.
  const bianche = Array.from({ length: TASTI }, (_, i) => i).filter((i) => !NERE.has(i % 12)).length;
  const larga = 100 / bianche;
  // White keys placed so far. A black key is centred on the edge after the last of them: for i = 1
  // that edge is at 6.67%, the key starts at 4.67% and is 4% wide.
  let bianca = 0;
  const tasti: HTMLElement[] = [];
  for (let i = 0; i < TASTI; i++) {
    const nota = piu_bassa() + i;
    const nero = NERE.has(i % 12);
    const k = document.createElement("div");
    k.className = nero ? "tasto nero" : "tasto bianco";
    k.dataset.nota = String(nota);
    k.style.left = `${(nero ? bianca * larga - 0.3 * larga : bianca * larga).toFixed(4)}%`;
    k.style.width = `${(nero ? 0.6 * larga : larga).toFixed(4)}%`;
    if (!nero) bianca++;
    // Past the fifteen lettered keys only a C shows its note name, which here is the last key.
    k.textContent = i < LETTERE.length ? LETTERE[i] : i % 12 === 0 ? nomeNota(nota) : "";
    // Keeps a held note lit when the keyboard is redrawn.
    k.classList.toggle("premuto", premuti.has(nota));
    // Capturing the pointer sends its release to this key even when it has slid off; otherwise a
    // held pad could go on sounding.
    k.addEventListener("pointerdown", (e) => {
      try {
        k.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the platform no longer tracks: the key still plays.
      }
      premiTasto(nota);
    });
    for (const tipo of ["pointerup", "pointercancel"]) k.addEventListener(tipo, () => rilasciaTasto(nota));
    tasti.push(k);
  }
  // The white keys go first in the document so that the black ones, coming later, are painted over
  // them.
  tastiera.replaceChildren(
    ...tasti.filter((k) => k.classList.contains("bianco")),
    ...tasti.filter((k) => k.classList.contains("nero")),
  );
}

function segnaTasto(nota: number, premuto: boolean): void {
  byId("tastiera")?.querySelector(`[data-nota="${nota}"]`)?.classList.toggle("premuto", premuto);
}

/**
 * The press is recorded before anything sounds, because suonaNotaCustom reads both premuti and the
 * press count to learn whether its take is still wanted.
 */
export function premiTasto(nota: number): void {
  premuti.add(nota);
  pressioni.set(nota, (pressioni.get(nota) ?? 0) + 1);
  segnaTasto(nota, true);
  const { ctx: c, bus: b } = contestoAudio();
  if (!soggetto) return;
  // Pressing a note that still sounds releases the earlier one first; its entry in tenute would
  // otherwise be overwritten and never stopped.
  tenute.get(nota)?.stop();
  tenute.delete(nota);
  if ("custom" in soggetto) return void suonaNotaCustom(soggetto.custom, nota);
  const { ruolo, suono } = soggetto;
  const ora = c.currentTime;
  if (ruolo.prova === "bordone") provaBordone(nota);
  else if (ruolo.prova === "tenuta") tenute.set(nota, padTenuto(c, b, suono, nota));
  else if (ruolo.prova === "nota") {
    // These sounds end by themselves and are not put in tenute: releasing the key only unmarks it.
    // The two synthetic ones need no samples.
    if (suono === "modal" || suono === "pluck") notaSintetica(c, b, nota, suono, ora + 0.01);
    else {
      const tabella = ruolo.id === "arp" ? ARP_GAIN : INST_GAIN;
      const gruppo = INST_NEEDS[suono]?.[0] ?? suono;
      const tenuto = INST_HELD.has(suono);
      playSample(
        c,
        gruppo,
        fitRange(suono, nota),
        ora + 0.01,
        0.8 * (tabella[suono] ?? 0.4),
        b,
        tenuto ? { att: 0.06, dur: 2.4, rel: 0.9 } : { att: 0.004 },
      );
    }
  }
}

/**
 * Removing the note from premuti also cancels a custom take still loading, which checks it before
 * playing.
 */
export function rilasciaTasto(nota: number): void {
  premuti.delete(nota);
  segnaTasto(nota, false);
  tenute.get(nota)?.stop();
  tenute.delete(nota);
}

function partiDi(s: RiassuntoCustom): ParteProva[] {
  return Array.isArray(s.parti) ? s.parti : [];
}

/** The take's address under the archive, each segment of its path encoded. */
export function indirizzoTake(file: string): string {
  // The segments are encoded one by one so that the slashes between them survive: "a b/c.mp3"
  // becomes "a%20b/c.mp3".
  return `../archivio/${file.split("/").map(encodeURIComponent).join("/")}`;
}

export function caricaTake(parte: ParteProva): Promise<TakeCaricata | null> {
  // The end point is part of the key because the cached buffer is already cut there; moving it
  // asks for a new buffer.
  const chiave = `${parte.file}\n${parte.fine ?? ""}`;
  let voce = cacheTake.get(chiave);
  if (!voce) {
    const { ctx: c } = contestoAudio();
    voce = fetch(indirizzoTake(parte.file), { cache: "no-store" })
      .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))
      .then((dati) => c.decodeAudioData(dati))
      .then((suono) => preparaTake(c, suono, parte.inizio, parte.fine))
      .catch(() => {
        // A failure gives null instead of a rejection, and its entry is dropped so that the next
        // request fetches again. Callers must test for null.
        cacheTake.delete(chiave);
        return null;
      });
    cacheTake.set(chiave, voce);
  }
  return voce;
}

export function busEffetti(): Effetti {
  const { ctx: c } = contestoAudio();
  if (!effetti) {
    const p = PAGINA.profilo;
    // A profile value counts only when it is a number; anything else gives way to the default.
    const num = (path: string) => {
      const v = p.parametri[path];
      return typeof v === "number" ? v : Number(fogliaDefault(path));
    };
    effetti = creaEffetti(c, c.destination, {
      livello: livelloDi(p, PAGINA.leggi),
      ritornoRiverbero: num("audio.reverbWet"),
      retroazione: Number(fogliaDefault("audio.delayFeedback")),
      ritornoEco: Number(fogliaDefault("audio.delayReturn")),
    });
  }
  return effetti;
}

export function canaleCustom(id: string): Canale {
  let canale = canali.get(id);
  if (!canale) {
    const { ctx: c } = contestoAudio();
    // Goes straight to the output and not through the trial bus, whose own reverb would be added
    // to the shared effects.
    canale = creaCanale(c, c.destination, busEffetti());
    // Stored before applicaSuono runs, because that looks the channel up by id.
    canali.set(id, canale);
    applicaSuono(id);
  }
  return canale;
}

/** Makes the instrument's trial channel follow its current sound settings. */
export function applicaSuono(id: string): void {
  const canale = canali.get(id);
  // An instrument not heard yet has no channel to adjust; canaleCustom applies the settings when
  // it makes one.
  if (!canale || !ctx) return;
  const s = PAGINA.custom.find((x) => x.id === id);
  const tipo = typeof s?.tipo === "string" ? s.tipo : null;
  const v = (k: "level" | "reverb" | "delay" | "tone" | "pan") => valoreSuono(PAGINA.profilo, id, tipo, k);
  applicaValori(ctx, canale, {
    level: v("level"),
    reverb: v("reverb"),
    delay: v("delay"),
    tone: v("tone"),
    pan: v("pan"),
  });
}

function suonaTake(
  s: RiassuntoCustom,
  caricata: TakeCaricata,
  inizio: number,
  rate = 1,
): { sorgente: AudioBufferSourceNode; g: GainNode } {
  const { ctx: c } = contestoAudio();
  // Brings every take to a peak of 0.5: a peak of 0.25 gets a gain of 2. The floor of 0.01 limits
  // the gain to 50 for a nearly silent take.
  const g = gainNode(c, 0.5 / Math.max(caricata.picco, 0.01));
  g.connect(canaleCustom(s.id).ingresso);
  const sorgente = c.createBufferSource();
  sorgente.buffer = caricata.suono;
  sorgente.playbackRate.value = rate;
  sorgente.connect(g);
  // Starts inside the buffer, at the attack found by preparaTake, so the silence before the sound
  // is skipped.
  sorgente.start(inizio, caricata.attacco);
  sorgente.onended = () => g.disconnect();
  return { sorgente, g };
}

export function provaCustom(s: RiassuntoCustom): void {
  contestoAudio();
  scegliProva({ custom: s });
  const parti = partiDi(s);
  for (const parte of parti.filter((p) => p.parte !== "nota")) {
    // A part named "Nota" plus a note has the note rewritten and the phrase translated separately;
    // other names are translated whole.
    const nome = /^Nota (.+)$/.exec(parte.nome);
    const etichetta = `${nome ? t("Nota {nota}", { nota: notaScritta(nome[1]) }) : t(parte.nome)} · ${nomeNota(parte.tonica)}`;
    const b = comandoProva(
      etichetta,
      () => {
        void caricaTake(parte).then((caricata) => {
          // While the take loaded, another click or another subject may have unmarked the button,
          // and then nothing must play.
          if (!caricata || !b.classList.contains("attivo")) return;
          const { ctx: c } = contestoAudio();
          const { sorgente } = suonaTake(s, caricata, c.currentTime + 0.02);
          const questa: Tenuto = { stop: () => sorgente.stop() };
          takeInCorso = questa;
          sorgente.addEventListener("ended", () => {
            // The ended event also follows a manual stop, when another take may already be
            // running; only the current one may clear the state.
            if (takeInCorso !== questa) return;
            takeInCorso = null;
            b.classList.remove("attivo");
          });
        });
      },
      false,
      parte.frase,
    );
  }
  if (!parti.some((p) => p.parte === "nota"))
    stato(parti.length > 0 ? t("Tastiera disponibile quando ci sono note registrate") : "");
}

/** The chosen single note nearest the key; a tie goes to the one listed first. */
export function scegliNota(parti: readonly ParteProva[], nota: number): ParteProva | null {
  let meglio: ParteProva | null = null;
  for (const p of parti) {
    if (p.parte !== "nota") continue;
    // The strict comparison keeps the earlier part on a tie: with notes 60 and 64, key 62 is two
    // away from both and 60 stays.
    if (!meglio || Math.abs(p.midi - nota) < Math.abs(meglio.midi - nota)) meglio = p;
  }
  return meglio;
}

export async function suonaNotaCustom(s: RiassuntoCustom, nota: number): Promise<void> {
  const parte = scegliNota(partiDi(s), nota);
  if (!parte) return;
  // Read before the wait and compared after it, so a key released and pressed again during loading
  // sounds once, for the latest press.
  const serie = pressioni.get(nota);
  const caricata = await caricaTake(parte);
  if (!caricata || !premuti.has(nota) || pressioni.get(nota) !== serie) return;
  const { ctx: c } = contestoAudio();
  // Transposes by playback speed: key 62 from a take of note 60 runs at 2^(2/12), about 1.122, and
  // so also ends sooner.
  const { sorgente, g } = suonaTake(s, caricata, c.currentTime + 0.01, 2 ** ((nota - parte.midi) / 12));
  // The level set by suonaTake, read before the gain is pulled to zero, is where the 0.03 s rise
  // ends.
  const picco = g.gain.value;
  g.gain.setValueAtTime(0, c.currentTime);
  g.gain.linearRampToValueAtTime(picco, c.currentTime + 0.03);
  tenute.set(nota, {
    stop() {
      const ora = c.currentTime;
      g.gain.cancelScheduledValues(ora);
      // Fixes the level reached so far, so a release during the rise does not jump. After 0.8 s
      // the decay is down to about half a percent, and the source can stop.
      g.gain.setValueAtTime(g.gain.value, ora);
      g.gain.setTargetAtTime(0, ora, 0.15);
      sorgente.stop(ora + 0.8);
    },
  });
}

function inCampoDiTesto(el: Element | null): boolean {
  if (!el) return false;
  // Letters typed in a select pick an option, so it counts as a text field. Checkboxes, sliders
  // and buttons take no letters, and the keys keep playing while one has the focus.
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !["checkbox", "range", "radio", "button"].includes(el.type);
}

/** The octave buttons and the computer keyboard. */
export function collegaProva(): void {
  byId("giu")?.addEventListener("click", () => {
    if (ottava <= 1) return;
    ottava--;
    disegnaTastiera();
  });
  byId("su")?.addEventListener("click", () => {
    if (ottava >= 6) return;
    ottava++;
    disegnaTastiera();
  });
  const notaDi = (codice: string) => {
    const i = (TASTI_COMPUTER as readonly string[]).indexOf(codice);
    return i < 0 ? null : piu_bassa() + i;
  };
  document.addEventListener("keydown", (e) => {
    const nota = notaDi(e.code);
    // A key held down repeats its keydown event, which would restart the note over and over.
    if (nota === null || e.repeat || !tastieraDisponibile() || inCampoDiTesto(document.activeElement)) return;
    premiTasto(nota);
  });
  document.addEventListener("keyup", (e) => {
    const nota = notaDi(e.code);
    // Asks only whether the note is down, not where the focus is: the focus may have moved into a
    // text field since the press, and the note must still end.
    if (nota !== null && premuti.has(nota)) rilasciaTasto(nota);
  });
}

MONTAGGI.prova = {
  disegnaTastiera,
  collega: collegaProva,
  avvia: (ruolo, suono) => void provaSuono(ruolo, suono),
  // Only a role's sound is reported, by its ids; a custom instrument gives null.
  soggetto: () => (soggetto && !("custom" in soggetto) ? { ruolo: soggetto.ruolo.id, suono: soggetto.suono } : null),
};
