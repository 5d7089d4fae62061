// The simulation panel on the page: its controls, the verdict box, the pitch curves, the note chips, the cut
// waveform and the panel's own playback over the drone. It plugs into the page through its hooks.
import { nomeNota, t } from "../../../src/lingua.js";
import { disegnaOnda, preparaTela } from "./disegno.js";
import { creaClienteElabora, type LavoratoreSimile } from "./elabora-cliente.js";
import { leggiWav } from "./genera.js";
import type { EventoNota } from "./mappe.js";
import { tagliaCoda } from "./resa.js";
import { type Pannello, Simulazione, type Versione } from "./simulazione.js";
import {
  chipNote,
  etichettaTrasposizione,
  type Intonazione,
  intonazioneAllApertura,
  opzioniSimulazione,
  puntoDaSegno,
  scalaPossibile,
  TRASPOSIZIONI,
  vistaTaglio,
} from "./simulazione-regole.js";
import { GANCI, PAGINA, ricaricaStudio, trasporto } from "./studio.js";
import type { SchedaTake } from "./tipi.js";
import { indirizzoBordone, indirizzoTake, type Suono, spegni } from "./trasporto.js";

/**
 * Keyed by the verdict's `esito`, which also becomes the verdict box's class; t() receives these
 * Italian texts when the box is drawn.
 */
const TITOLI: Readonly<Record<string, string>> = {
  buona: "Buona: si può tenere",
  accettabile: "Accettabile: tienila se all'ascolto convince",
  rifare: "Da rifare",
};

/**
 * The cast hides the null of a missing element, so a wrong id fails at the first property read on
 * the result, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const spunta = (id: string) => byId<HTMLInputElement>(id).checked;

/**
 * Semitones chosen with the buttons. No form control holds the value, so it lives here; every
 * opening of the panel sets it back to 0.
 */
let trasposizione = 0;
/**
 * Handed to intonazioneAllApertura at each opening and replaced by what it returns, so it outlives
 * the single panel.
 */
let intonazioneRicordata: Intonazione | null = null;
/** The panel's playback: its sounds, the audio-clock start and the take offset it started from. */
let nodi: Suono[] = [];
/**
 * True from the scheduling of a sound until fermaSimulazione. `t0` and `da` mean something only
 * while it is true.
 */
let inCorso = false;
let t0 = 0;
let da = 0;

const cliente = creaClienteElabora(
  () => new Worker(new URL("./elabora.worker.js", import.meta.url), { type: "module" }) as unknown as LavoratoreSimile,
);

/**
 * The hooks read PAGINA and the controls when they are called, so they follow the current
 * selection and not the one at load.
 */
export const simulazione = new Simulazione(
  cliente,
  {
    voce: () => PAGINA.voce,
    frase: () => PAGINA.frase,
    tonica: () => PAGINA.tonica,
    mappa: () => (PAGINA.voce ? PAGINA.studio?.mappe[PAGINA.voce.mappa] : undefined),
    opzioni: () => opzioniCorrenti(),
    stato: (s) => {
      byId("sim-stato").textContent = s;
    },
    aperto: (p) => mostraPannello(p),
    analizzato: (p) => {
      mostraGiudizio(p);
      byId("simulazione").scrollIntoView({ block: "nearest" });
    },
    versione: (p, v) => {
      disegnaCurve(p, v);
      mostraNoteSimulate(p, v);
    },
    // The body is hidden in both cases; with `soloStato` the outer box stays visible so that the
    // status line can still be read.
    chiuso: (soloStato) => {
      fermaSimulazione();
      byId("simulazione").hidden = !soloStato;
      byId("sim-corpo").hidden = true;
    },
    // Without an audio context or samples there is no buffer (createBuffer refuses a length of
    // zero), and suonaSimulazione does not start a version that lacks one.
    buffer: (suono, sr) => {
      const ctx = trasporto.ctx;
      if (!ctx || suono.length === 0) return null;
      const b = ctx.createBuffer(1, suono.length, sr);
      b.copyToChannel(suono as Float32Array<ArrayBuffer>, 0);
      return b;
    },
    // An undefined field means unchanged, while a null `fine` means the cut was removed. The main
    // waveform is redrawn only when the cut is part of the change.
    takeNuova: (campi) => {
      const take = trasporto.take;
      if (!take) return;
      if (campi.giudizio !== undefined) take.giudizio = campi.giudizio;
      if (campi.fine !== undefined) {
        if (campi.fine === null) delete take.fine;
        else take.fine = campi.fine;
        disegnaOnda(byId<HTMLCanvasElement>("onda"), take.campioni, take.sr, take.guidaInizio, take.fine);
      }
    },
    schedaCambiata: async (scheda, ricarica) => {
      // The page state may hold another object for the same take, so the copy is looked up by
      // voice, phrase, tonic and take name and brought level with the card.
      const copia = PAGINA.studio?.stato[scheda.voce]?.[scheda.frase]?.[String(scheda.tonica)]?.find(
        (s) => s.take === scheda.take,
      );
      if (copia && copia !== scheda) Object.assign(copia, scheda);
      // Object.assign copies only the keys that are present, so a cut removed from the card would
      // survive in the copy without this delete.
      if (copia && scheda.fine === undefined) delete copia.fine;
      if (ricarica) await ricaricaStudio();
      else GANCI.mostraStudio();
    },
  },
  (url, init) => fetch(url, init),
);

function opzioniCorrenti() {
  const mappa = PAGINA.voce ? PAGINA.studio?.mappe[PAGINA.voce.mappa] : undefined;
  return opzioniSimulazione(
    {
      originale: spunta("sim-originale"),
      pulizia: spunta("sim-pulizia"),
      intonazione: byId<HTMLSelectElement>("sim-forza").value as Intonazione,
      trasposizione,
      scala: byId<HTMLSelectElement>("sim-scala").value as "" | "hijaz",
    },
    mappa,
  );
}

/**
 * Runs when a panel opens: all sound stops first, then the controls are brought to values valid
 * for this phrase before anything is drawn from them. disegnaTaglio reads the panel from
 * `simulazione`, not from `p`, so it must already be set there.
 */
function mostraPannello(p: Pannello): void {
  fermaSimulazione();
  if (trasporto.stato !== "fermo") trasporto.fermaTrasporto();
  byId("simulazione").hidden = false;
  byId("sim-corpo").hidden = false;
  byId("sim-titolo").textContent = p.nome === "ripresa nuova" ? t("ripresa nuova") : p.nome;
  const mappa = PAGINA.voce ? PAGINA.studio?.mappe[PAGINA.voce.mappa] : undefined;
  const scala = byId<HTMLSelectElement>("sim-scala");
  scala.disabled = !scalaPossibile(p.frase, mappa);
  // A disabled select keeps its value and opzioniCorrenti reads it all the same, so it has to be
  // emptied.
  if (scala.disabled) scala.value = "";
  const forza = byId<HTMLSelectElement>("sim-forza");
  const scelta = intonazioneAllApertura(p.frase, forza.value as Intonazione, intonazioneRicordata);
  // Setting the value from code fires no change event, so this starts no rendering.
  forza.value = scelta.intonazione;
  intonazioneRicordata = scelta.ricordata;
  // Must come before the buttons are drawn, because the highlighted one is found by comparing with
  // this variable.
  trasposizione = 0;
  disegnaTrasposizioni(p.tonica);
  byId("sim-note").replaceChildren();
  byId("sim-giudizio").hidden = true;
  disegnaTaglio();
}

/**
 * Rebuilds the whole row, also after each click, so that the highlight moves; the old buttons go
 * away with their listeners.
 */
function disegnaTrasposizioni(tonica: number): void {
  const riga = byId("sim-trasposizione");
  const etichetta = document.createElement("span");
  etichetta.textContent = t("Tonalità");
  riga.replaceChildren(etichetta);
  for (const k of TRASPOSIZIONI) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = etichettaTrasposizione(k, tonica);
    b.classList.toggle("scelta", k === trasposizione);
    b.addEventListener("click", () => {
      trasposizione = k;
      disegnaTrasposizioni(tonica);
      void rendi();
    });
    riga.append(b);
  }
}

function mostraGiudizio(p: Pannello): void {
  const box = byId("sim-giudizio");
  const g = p.analisi?.giudizio;
  if (!g) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  box.className = g.esito;
  const titolo = document.createElement("strong");
  titolo.textContent = t(TITOLI[g.esito]) + (g.taglio !== null ? ` · ${t("da tagliare")}` : "");
  const lista = document.createElement("ul");
  for (const a of g.avvisi) {
    const li = document.createElement("li");
    li.className = a.peso;
    // A notice with a null `midi` has no note name in front of its text.
    li.textContent = (a.midi !== null ? `${nomeNota(a.midi)}: ` : "") + t(a.testo);
    lista.append(li);
  }
  box.replaceChildren(titolo, lista);
  if (g.taglio !== null) {
    const segna = document.createElement("button");
    segna.type = "button";
    // The constant keeps the type narrowed to a number inside the click listener. The button only
    // moves the mark; saving stays a separate click.
    const s = g.taglio;
    segna.textContent = t("Segna il taglio proposto, a {s} s", { s: s.toFixed(2) });
    segna.addEventListener("click", () => segnaTaglio(s));
    box.append(segna);
  }
}

function mostraNoteSimulate(p: Pannello, v: Versione): void {
  const note = p.frase.eventi.filter((e): e is EventoNota => e.tipo === "nota");
  // The n-th note event is paired with the n-th expected note, so rests must be filtered out
  // first. Without an expected note the plain pitch is used: tonic 60 and degree 3 give 63.
  const attese = note.map((n, i) => v.attese[i]?.midi ?? p.tonica + n.grado);
  const chips = chipNote(
    note,
    attese,
    p.analisi?.misure ?? [],
    v.misure,
    v.opz.originale === true,
    PAGINA.voce?.categoria === "voce",
  );
  byId("sim-note").replaceChildren(
    ...chips.map((c) => {
      const el = document.createElement("span");
      el.className = c.lontana ? "chip lontana" : "chip";
      const b = document.createElement("b");
      b.textContent = c.etichetta;
      el.append(b, c.resto);
      return el;
    }),
  );
}

function disegnaCurve(p: Pannello, v: Versione): void {
  const an = p.analisi;
  const pr = preparaTela(byId<HTMLCanvasElement>("sim-curve"));
  if (!an || !pr) return;
  const { g, w, h } = pr;
  // First and last frame assigned to a note; the horizontal axis covers just this stretch. With no
  // assigned frame there is nothing to scale, and drawing ends.
  let primo = -1;
  let ultimo = -1;
  for (let i = 0; i < an.assegnate.length; i++)
    if (an.assegnate[i] >= 0) {
      if (primo < 0) primo = i;
      ultimo = i;
    }
  if (primo < 0) return;
  const note = p.frase.eventi.filter((e): e is EventoNota => e.tipo === "nota");
  const attese = note.map((n, i) => v.attese[i]?.midi ?? p.tonica + n.grado);
  // Both the expected and the untransposed notes set the range, so the curves before and after fit
  // together. Notes 60 and 64 moved up by 2 give 60 to 66, and with the margin 58.5 to 67.5.
  const tutte = [...attese, ...note.map((n) => p.tonica + n.grado)];
  const basso = Math.min(...tutte) - 1.5;
  const alto = Math.max(...tutte) + 1.5;
  // Leaves 44 pixels on the left for the note names and 8 on the right: at width 452 the first
  // frame falls at 44 and the last at 444. The lower bound of 1 avoids dividing by zero when there
  // is a single frame.
  const x = (i: number) => 44 + ((w - 52) * (i - primo)) / Math.max(1, ultimo - primo);
  const y = (m: number) => h - 8 - ((h - 16) * (m - basso)) / (alto - basso);
  g.font = "11px sans-serif";
  g.textBaseline = "middle";
  // Repeated notes share a height, so each pitch is named once.
  const nominate = new Set<number>();
  attese.forEach((m, k) => {
    // The band runs from the note's first frame to its last, across any unassigned frames between.
    // A note without frames gets no band but is still named.
    let a = -1;
    let b = -1;
    for (let i = primo; i <= ultimo; i++)
      if (an.assegnate[i] === k) {
        if (a < 0) a = i;
        b = i;
      }
    if (a >= 0) {
      g.fillStyle = "rgba(217,180,90,0.35)";
      g.fillRect(x(a), y(m) - 4, Math.max(1, x(b) - x(a)), 8);
    }
    if (!nominate.has(m)) {
      nominate.add(m);
      g.fillStyle = "rgba(255,255,255,0.6)";
      g.fillText(nomeNota(m), 2, y(m));
    }
  });
  // The line breaks at unassigned frames and where the pitch is zero or NaN, so silence is not
  // bridged by a false glide. A lone valid frame leaves no trace, since a moveTo alone draws
  // nothing.
  const linea = (f: ArrayLike<number>, colore: string) => {
    g.strokeStyle = colore;
    g.beginPath();
    let aperta = false;
    for (let i = primo; i <= ultimo; i++) {
      const m = f[i];
      if (an.assegnate[i] < 0 || !(m > 0)) {
        aperta = false;
        continue;
      }
      if (aperta) g.lineTo(x(i), y(m));
      else g.moveTo(x(i), y(m));
      aperta = true;
    }
    g.stroke();
  };
  linea(an.f, "#8a8a8a");
  if (!v.opz.originale) linea(v.pDopo, "#6fbf73");
}

function disegnaTaglio(): void {
  const p = simulazione.pannello;
  // Called even without a panel, with nulls and a duration of 0, so the two buttons still get
  // their state.
  const vista = vistaTaglio(p?.puntoTaglio ?? null, p?.fine ?? null, p ? p.campioni.length / p.sr : 0);
  byId("taglio-dove").textContent = p ? vista.dove : "";
  byId<HTMLButtonElement>("taglio-salva").disabled = !vista.salvaAbilitato;
  byId<HTMLButtonElement>("taglio-togli").disabled = !vista.togliAbilitato;
  const pr = preparaTela(byId<HTMLCanvasElement>("sim-onda"));
  if (!p || !pr) return;
  const { g, w, h } = pr;
  const x = p.campioni;
  const durata = x.length / p.sr;
  const colonne = Math.max(1, Math.floor(w));
  const passo = x.length / colonne;
  for (let c = 0; c < colonne; c++) {
    let m = 0;
    const a = Math.floor(c * passo);
    const b = Math.min(x.length, Math.floor((c + 1) * passo));
    // Every eighth sample is enough for a peak on screen: with 1200 samples per column, 150 are
    // read.
    for (let i = a; i < b; i += 8) m = Math.max(m, Math.abs(x[i]));
    // The exponent lifts quiet passages: a peak of 0.1 fills about a quarter of the height instead
    // of a tenth. At least one pixel keeps silence visible.
    const alto = Math.max(1, m ** 0.6 * h);
    const dopo = p.puntoTaglio !== null && (c / colonne) * durata > p.puntoTaglio;
    g.fillStyle = dopo ? "rgba(111,191,115,0.25)" : "#6fbf73";
    g.fillRect(c, (h - alto) / 2, 1, alto);
  }
  const riga = (s: number, colore: string) => {
    g.strokeStyle = colore;
    g.beginPath();
    g.moveTo((s / durata) * w, 0);
    g.lineTo((s / durata) * w, h);
    g.stroke();
  };
  riga(p.inizioVoce, "#e0a030");
  if (p.puntoTaglio !== null) riga(p.puntoTaglio, "#e05050");
}

/**
 * Shared by the pointer on the waveform and the proposed-cut button. It changes only the mark in
 * the panel, and nothing is stored until the save button is pressed.
 */
export function segnaTaglio(s: number): void {
  const p = simulazione.pannello;
  if (!p) return;
  p.puntoTaglio = puntoDaSegno(s, p.inizioVoce, p.campioni.length / p.sr);
  disegnaTaglio();
}

/**
 * Seconds into the take: started at clock 10.05 from offset 2, at clock 12.05 it gives 4. Callers
 * check `inCorso` first.
 */
const posizione = () => (trasporto.ctx ? trasporto.ctx.currentTime - t0 + da : 0);

function suonaSimulazione(offset: number): void {
  const p = simulazione.pannello;
  const v = p?.ultima;
  const ctx = trasporto.ctx;
  if (!p || !v?.buffer || !ctx) return;
  fermaSimulazione();
  // A start slightly ahead gives the take and the drone one common instant to be scheduled on.
  const quando = ctx.currentTime + 0.05;
  const sorgente = ctx.createBufferSource();
  sorgente.buffer = v.buffer;
  const guadagno = ctx.createGain();
  sorgente.connect(guadagno).connect(ctx.destination);
  sorgente.start(quando, Math.max(0, offset));
  // This object identifies the playback: later callbacks compare it with `nodi[0]` to learn
  // whether they still belong to what is sounding.
  const suono = { sorgente, guadagno };
  nodi = [suono];
  // The event also fires for a source that was stopped, so without the comparison an old sound
  // ending would silence the new one.
  sorgente.onended = () => {
    if (nodi[0] === suono) fermaSimulazione();
  };
  if (spunta("sim-bordone")) {
    const k = v.opz.originale ? 0 : (v.opz.trasposizione ?? 0);
    void trasporto.caricaBuffer(indirizzoBordone(p.tonica)).then((b) => {
      // Loading may finish after the playback was stopped or replaced; the drone must not start
      // then.
      if (nodi[0] !== suono) return;
      const s = ctx.createBufferSource();
      s.buffer = b;
      s.loop = true;
      // The loop is transposed by its speed, to match the rendered take: 2 semitones give a rate
      // of about 1.122.
      s.playbackRate.value = 2 ** (k / 12);
      const gg = ctx.createGain();
      const volume = Number(byId<HTMLInputElement>("vol-bordone").value);
      gg.gain.setValueAtTime(0, quando);
      gg.gain.linearRampToValueAtTime(volume, quando + 0.2);
      s.connect(gg).connect(ctx.destination);
      s.start(Math.max(quando, ctx.currentTime));
      // Appended after the take, which has to stay at index 0 for the identity checks; from here
      // fermaSimulazione fades both.
      nodi.push({ sorgente: s, guadagno: gg });
    });
  }
  // Set after the fermaSimulazione call above, which clears the flag.
  inCorso = true;
  t0 = quando;
  da = offset;
  byId("sim-ascolta").querySelector(".testo")!.textContent = t("■ Ferma");
}

export function fermaSimulazione(): void {
  if (trasporto.ctx) spegni(trasporto.ctx, nodi, 0.03, 0.05);
  // Emptying the list also disarms pending `onended` and drone callbacks, which no longer find
  // their sound in it.
  nodi = [];
  inCorso = false;
  const testo = document.querySelector("#sim-ascolta .testo");
  if (testo) testo.textContent = t("▶ Ascolta");
}

/**
 * Works as a toggle, and also stops the tail started by ascoltaFine, which shares the same flag.
 */
export function ascoltaSimulazione(): void {
  const p = simulazione.pannello;
  if (!p?.ultima) return;
  if (inCorso) {
    fermaSimulazione();
    return;
  }
  if (trasporto.stato !== "fermo") trasporto.fermaTrasporto();
  // Starts 0.3 s before the voice, but not before the take: a voice at 2 s starts from 1.7, one at
  // 0.1 s from 0.
  suonaSimulazione(Math.max(0, p.inizioVoce - 0.3));
}

/**
 * Plays the panel's own samples, not the rendered version, so that the cut can be judged by ear.
 */
export function ascoltaFine(): void {
  const p = simulazione.pannello;
  const ctx = trasporto.ctx;
  if (!p || !ctx) return;
  fermaSimulazione();
  if (trasporto.stato !== "fermo") trasporto.fermaTrasporto();
  const x = tagliaCoda(p.campioni, p.sr, p.puntoTaglio);
  if (x.length === 0) return;
  const b = ctx.createBuffer(1, x.length, p.sr);
  b.copyToChannel(x as Float32Array<ArrayBuffer>, 0);
  const sorgente = ctx.createBufferSource();
  sorgente.buffer = b;
  const guadagno = ctx.createGain();
  sorgente.connect(guadagno).connect(ctx.destination);
  // The last three seconds before the cut: a cut at 12.4 s starts from 9.4, one at 2 s from the
  // beginning.
  const offset = Math.max(0, x.length / p.sr - 3);
  const quando = ctx.currentTime + 0.05;
  sorgente.start(quando, offset);
  const suono = { sorgente, guadagno };
  nodi = [suono];
  sorgente.onended = () => {
    if (nodi[0] === suono) fermaSimulazione();
  };
  inCorso = true;
  t0 = quando;
  da = offset;
}

/** Renders the current options; a running playback goes on with the new version from where it was. */
async function rendi(): Promise<void> {
  const p = simulazione.pannello;
  const dove = inCorso ? posizione() : null;
  // Kept to tell whether the wait produced a new version. If it did not, or another panel was
  // opened meanwhile, playback is left alone.
  const prima = p?.ultima;
  await simulazione.rendiVersione();
  if (dove !== null && simulazione.pannello === p && p?.ultima !== prima) suonaSimulazione(dove);
}

/** Opens the panel on a saved take, read as its file holds it (no resampling). */
export async function simulaSalvata(scheda: SchedaTake): Promise<void> {
  try {
    const r = await fetch(indirizzoTake(scheda));
    if (!r.ok) throw new Error(t("manca {url}", { url: indirizzoTake(scheda) }));
    const { campioni, sr } = leggiWav(new Uint8Array(await r.arrayBuffer()));
    await simulazione.avvia({ campioni, sr, inizioVoce: scheda.guidaInizio ?? 0, nome: scheda.take, rif: scheda });
  } catch (e) {
    // Closing comes first because the `chiuso` hook can hide the box and so the error message; the
    // lines below show it again with the status alone.
    simulazione.chiudi();
    byId("simulazione").hidden = false;
    byId("sim-corpo").hidden = true;
    byId("sim-stato").textContent = t("Analisi non riuscita: {e}", { e: t((e as Error).message) });
  }
}

function monta(): void {
  GANCI.fermaSimulazione = fermaSimulazione;
  GANCI.chiudiSimulazione = () => simulazione.chiudi();
  GANCI.simulaNuova = () => {
    const take = trasporto.take;
    if (!take) return;
    void simulazione.avvia({
      campioni: take.campioni,
      sr: take.sr,
      inizioVoce: take.guidaInizio,
      nome: "ripresa nuova",
      rif: null,
      fine: take.fine ?? null,
    });
  };
  GANCI.tastoSimula = ascoltaSimulazione;
  GANCI.tastoOriginale = () => {
    if (!simulazione.pannello) return;
    const o = byId<HTMLInputElement>("sim-originale");
    // A change made from code fires no change event, so the rendering is requested explicitly.
    o.checked = !o.checked;
    void rendi();
  };
  GANCI.simulaSalvata = (s) => void simulaSalvata(s);
  // The previous hook is captured before it is replaced; calling GANCI.ridisegna inside the new
  // one would recurse without end.
  const ridisegna = GANCI.ridisegna;
  GANCI.ridisegna = () => {
    ridisegna();
    disegnaTaglio();
  };
  byId("simula-nuova").hidden = false;
  byId("sim-ascolta").addEventListener("click", ascoltaSimulazione);
  for (const id of ["sim-originale", "sim-pulizia", "sim-forza", "sim-scala"])
    byId(id).addEventListener("change", () => void rendi());
  byId("sim-bordone").addEventListener("change", () => {
    // The drone is added only when playback starts, so switching it restarts from the current
    // position; no new rendering is needed.
    if (inCorso) suonaSimulazione(posizione());
  });
  const onda = byId<HTMLCanvasElement>("sim-onda");
  const segna = (e: PointerEvent) => {
    const p = simulazione.pannello;
    if (!p) return;
    const r = onda.getBoundingClientRect();
    // Pixels to seconds: 100 pixels into a width of 400 on a 20 s take give 5 s. A captured
    // pointer may leave the canvas and give a value outside the take, which goes to puntoDaSegno
    // with the voice start and the duration.
    segnaTaglio(((e.clientX - r.left) / Math.max(1, r.width)) * (p.campioni.length / p.sr));
  };
  onda.addEventListener("pointerdown", (e) => {
    // With the capture a drag goes on outside the canvas, and the move listener can tell it from
    // plain hovering.
    onda.setPointerCapture(e.pointerId);
    segna(e);
  });
  onda.addEventListener("pointermove", (e) => {
    if (onda.hasPointerCapture(e.pointerId)) segna(e);
  });
  byId("taglio-ascolta").addEventListener("click", ascoltaFine);
  byId("taglio-salva").addEventListener(
    "click",
    () => void simulazione.salvaTaglio(simulazione.pannello?.puntoTaglio ?? null),
  );
  byId("taglio-togli").addEventListener("click", () => void simulazione.togliTaglio());
}

// Importing the module mounts the panel, so the page elements it looks up must exist by then.
monta();
