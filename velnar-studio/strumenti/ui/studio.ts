// The studio page: start-up, the audio input and its meter, the transport's buttons and keys, the review of
// the unsaved take. The phrase browser, the simulation and the voice dialog plug in through `GANCI`.
import { t, traduciPagina } from "../../../src/lingua.js";
import { disegnaOnda, disegnaRullo } from "./disegno.js";
import type { Frase } from "./mappe.js";
import { Misuratore } from "./misuratore.js";
import { datiTake, leggiRisposta, type TakeNuova } from "./take-nuova.js";
import { azioneTasto, tastoIgnorato } from "./tasti.js";
import type { PreferenzeStudio, SchedaTake, StatoStudio, Voce } from "./tipi.js";
import { pulsanti, type StatoTrasporto, Trasporto } from "./trasporto.js";

/** The page's state that the other parts of the page read. */
export const PAGINA = {
  studio: null as StatoStudio | null,
  voce: null as Voce | null,
  frase: null as Frase | null,
  tonica: 60,
};

/** What the phrase browser, the simulation panel and the voice dialog add; until then they do nothing. */
export const GANCI = {
  /** Fills the voice select and shows the phrase list and card. */
  mostraStudio(): void {},
  /** Binds the voice dialog's controls. */
  montaDialogo(): void {},
  /** Opens the voice dialog for a new entry. */
  nuovaVoce(): void {},
  // The key handler asks this on each key press; the default false lets keys through until a
  // dialog replaces it.
  dialogoAperto: (): boolean => false,
  fermaSimulazione(): void {},
  chiudiSimulazione(): void {},
  simulaNuova(): void {},
  /** Makes another voice current (the phrase browser). */
  scegliVoce(_id: string): void {},
  /** Opens the simulation on a saved take (the saved takes' "Simula"). */
  simulaSalvata(_scheda: SchedaTake): void {},
  tastoSimula(): void {},
  tastoOriginale(): void {},
  ridisegna(): void {},
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Null until an input has been opened, and again while a context is replaced for another sample
 * rate, so users of it must check first.
 */
let ctx: AudioContext | null = null;
let flusso: MediaStream | null = null;
let sorgente: MediaStreamAudioSourceNode | null = null;
/**
 * Channels offered by the channel select: reset to 1 on each opening of an input, then raised by
 * `livello` when the capture reports more peaks.
 */
let canali = 1;
const misura = new Misuratore();

function messaggio(testo: string): void {
  byId("messaggio").textContent = testo;
}

/**
 * Applies what `pulsanti` derives from the transport's state; the three buttons that decide a
 * take's fate are enabled and disabled together.
 */
function aggiornaPulsanti(stato: StatoTrasporto): void {
  const p = pulsanti(stato);
  const registra = byId("registra");
  registra.querySelector(".testo")!.textContent = t(p.registra.testo);
  registra.classList.toggle("attivo", p.registra.attivo);
  const ascolta = byId<HTMLButtonElement>("ascolta");
  ascolta.querySelector(".testo")!.textContent = t(p.ascolta.testo);
  ascolta.disabled = p.ascolta.disabilitato;
  byId("riascolta").textContent = t(p.riascolta.testo);
  for (const id of ["salva-buona", "salva-riserva", "butta"])
    byId<HTMLButtonElement>(id).disabled = p.decisioniDisabilitate;
}

export const trasporto = new Trasporto(
  {
    // Read from the controls at each call, so the transport gets the values of that moment and not
    // those at page load.
    scelte: () => ({
      voce: PAGINA.voce,
      frase: PAGINA.frase,
      tonica: PAGINA.tonica,
      volGuida: Number(byId<HTMLInputElement>("vol-guida").value),
      volBordone: Number(byId<HTMLInputElement>("vol-bordone").value),
      conGuida: byId<HTMLInputElement>("con-guida").checked,
      canale: Number(byId<HTMLSelectElement>("canale").value) || 0,
      ingresso: etichettaScelta("ingresso"),
    }),
    conferma: (testo) => confirm(testo),
    messaggio,
    stato: aggiornaPulsanti,
    // A null take means there is nothing to review, so the panel closes.
    take: (take) => (take ? mostraRevisione(take) : nascondiRevisione()),
    salvata: () => ricaricaStudio(),
    // Wrapped in an arrow so that `GANCI` is looked up at call time: a hook plugged in after this
    // object was built still gets called.
    fermaSimulazione: () => GANCI.fermaSimulazione(),
    chiudiSimulazione: () => GANCI.chiudiSimulazione(),
  },
  (url, init) => fetch(url, init),
);

/** Fetches the studio state again and shows it. */
export async function ricaricaStudio(): Promise<void> {
  // On failure `leggiStato` has already shown the message, and the state on the page stays as it
  // was.
  const stato = await leggiStato();
  if (!stato) return;
  PAGINA.studio = stato;
  // The reply brings new objects, so the current voice is found again by id; if the id is no
  // longer listed, the old object stays current.
  const voce = stato.voci.find((v) => v.id === PAGINA.voce?.id);
  if (voce) PAGINA.voce = voce;
  GANCI.mostraStudio();
}

/**
 * Gives null after showing the reason, both for an error reply and for a failed request, so
 * callers only have to stop.
 */
async function leggiStato(): Promise<StatoStudio | null> {
  try {
    const esito = await leggiRisposta(await fetch("../api/studio/stato", { cache: "no-store" }));
    if (esito.ok) return esito.valore as unknown as StatoStudio;
    messaggio(esito.errore);
  } catch {
    messaggio(t("il server non risponde"));
  }
  return null;
}

/**
 * The visible text of the selected option, or an empty string when the list has none. Devices are
 * remembered by this label, which `elencaDispositivi` compares, not by their id.
 */
function etichettaScelta(id: string): string {
  const s = byId<HTMLSelectElement>(id);
  return s.selectedOptions[0]?.textContent ?? "";
}

export function preferenze(): PreferenzeStudio {
  return {
    voce: PAGINA.voce?.id ?? null,
    ingresso: etichettaScelta("ingresso"),
    uscita: etichettaScelta("uscita"),
    canale: byId<HTMLSelectElement>("canale").value,
    volGuida: Number(byId<HTMLInputElement>("vol-guida").value),
    volBordone: Number(byId<HTMLInputElement>("vol-bordone").value),
    conGuida: byId<HTMLInputElement>("con-guida").checked,
  };
}

/**
 * Sent without waiting, and a failed request is ignored: losing a preference must not disturb the
 * page.
 */
export function inviaPreferenze(): void {
  void fetch("../api/studio/preferenze", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(preferenze()),
  }).catch(() => {});
}

/** The audio session type, where the platform offers one; the desktop has none. */
function sessioneAudio(tipo: "play-and-record" | "playback"): void {
  const sessione = (navigator as { audioSession?: { type: string } }).audioSession;
  if (sessione) sessione.type = tipo;
}

/**
 * Not every browser lets an AudioContext choose its output; without the method the output select
 * is disabled.
 */
const puoScegliereUscita = () => typeof (AudioContext.prototype as { setSinkId?: unknown }).setSinkId === "function";

/**
 * Refills both device selects, keeping a choice by label. Browsers withhold device labels until
 * the microphone is permitted, which is why `attiva` calls this only after its trial request.
 */
export async function elencaDispositivi(pref?: PreferenzeStudio): Promise<void> {
  const dispositivi = await navigator.mediaDevices.enumerateDevices();
  for (const [id, tipo, preferita] of [
    ["ingresso", "audioinput", pref?.ingresso],
    ["uscita", "audiooutput", pref?.uscita],
  ] as const) {
    const s = byId<HTMLSelectElement>(id);
    // Must be read before the list is emptied, or the present choice would be lost.
    const prima = etichettaScelta(id);
    s.replaceChildren();
    dispositivi
      .filter((d) => d.kind === tipo)
      .forEach((d, i) => {
        const o = document.createElement("option");
        o.value = d.deviceId;
        // A device without a label gets its kind and position, such as "audioinput 1" for the
        // first input.
        o.textContent = d.label || `${d.kind} ${i + 1}`;
        s.append(o);
      });
    const opzioni = [...s.options];
    // The saved preference wins, then the option selected before the refill; if neither is present
    // the browser's default selection stands.
    const scelta = opzioni.find((o) => o.textContent === preferita) ?? opzioni.find((o) => o.textContent === prima);
    if (scelta) s.value = scelta.value;
  }
  byId<HTMLSelectElement>("uscita").disabled = !puoScegliereUscita();
}

/**
 * Rebuilds the channel select for `canali` channels, with values from 0 and labels from 1. The
 * wanted value is kept only if it is an integer in range: with two channels "1" stays and shows as
 * 2, while "2" falls back to 0.
 */
export function riempiCanali(valore?: string | number): void {
  const s = byId<HTMLSelectElement>("canale");
  // Taken before the options are removed, since emptying the select also clears its value.
  const v = Number(valore ?? s.value);
  s.replaceChildren();
  for (let c = 0; c < canali; c++) {
    const o = document.createElement("option");
    o.value = String(c);
    o.textContent = String(c + 1);
    s.append(o);
  }
  s.value = String(Number.isInteger(v) && v >= 0 && v < canali ? v : 0);
}

/**
 * Sends the context's sound to the chosen output. Does nothing without a context, without browser
 * support or with no device selected; a refusal is shown as a message and playback stays where it
 * was.
 */
async function applicaUscita(): Promise<void> {
  const id = byId<HTMLSelectElement>("uscita").value;
  const c = ctx as (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | null;
  if (!c?.setSinkId || !id) return;
  try {
    await c.setSinkId(id === "default" ? "" : id);
  } catch (e) {
    messaggio(t("Uscita non disponibile: {e}", { e: t((e as Error).message) }));
  }
}

/**
 * Shows the level of the selected channel from one peak per channel. The channel count only grows
 * here, so a message with fewer peaks does not shrink the list.
 */
function livello(picchi: number[]): void {
  if (picchi.length > canali) {
    canali = picchi.length;
    riempiCanali();
  }
  // If the selected channel has no peak in this message the first one is used, and silence if the
  // list is empty.
  const c = Number(byId<HTMLSelectElement>("canale").value) || 0;
  const v = misura.picco(picchi[c] ?? picchi[0] ?? 0, performance.now());
  const barra = byId("barra");
  barra.style.width = `${v.larghezza * 100}%`;
  barra.className = v.classe;
  byId("tenuta").style.left = `${v.tenuta * 100}%`;
  byId("db").textContent = v.testo;
}

/**
 * Single entry for the worklet's messages: level reports go to the meter, everything else to the
 * transport.
 */
export function messaggioCattura(dati: { tipo?: unknown; picchi?: unknown; dati?: unknown }): void {
  if (dati.tipo === "livello" && Array.isArray(dati.picchi)) livello(dati.picchi as number[]);
  else trasporto.messaggioCattura(dati);
}

/**
 * Opens the selected input and wires it to the capture worklet. The context and worklet node are
 * reused while the sample rate stays the same; only the stream and its source node are replaced.
 * Failures reach the caller, which shows them.
 */
export async function apriIngresso(): Promise<void> {
  // A recording in progress ends here, on the processor that captured it, before any context can close.
  await trasporto.primaDiRiaprire();
  for (const traccia of flusso?.getTracks() ?? []) traccia.stop();
  sessioneAudio("play-and-record");
  const dispositivo = byId<HTMLSelectElement>("ingresso").value;
  // `exact` makes a missing device fail instead of silently recording from another one, while the
  // `ideal` values are wishes that cannot fail. The browser's voice processing is turned off
  // because it would alter the recorded sound.
  flusso = await navigator.mediaDevices.getUserMedia({
    audio: {
      ...(dispositivo ? { deviceId: { exact: dispositivo } } : {}),
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 48000 },
    },
  });
  const sr = flusso.getAudioTracks()[0]?.getSettings().sampleRate || 48000;
  // A context's rate is fixed at creation, so going from a 48000 Hz input to a 44100 Hz one needs
  // a new context, and with it a new worklet node.
  if (ctx && ctx.sampleRate !== sr) {
    sorgente?.disconnect();
    sorgente = null;
    const vecchio = ctx;
    // Cleared before the wait for closing, so that the frame loop and `applicaUscita` do not meet
    // a closing context meanwhile.
    ctx = null;
    trasporto.scollega();
    await vecchio.close().catch(() => {});
  }
  if (!ctx) {
    const nuovo = new AudioContext({ sampleRate: sr, latencyHint: "interactive" });
    await nuovo.audioWorklet.addModule(new URL("./cattura.worklet.js", import.meta.url).href);
    const nodo = new AudioWorkletNode(nuovo, "cattura", { numberOfInputs: 1, numberOfOutputs: 0 });
    nodo.port.onmessage = (e) => messaggioCattura(e.data);
    // Assigned only once the worklet module has loaded and the node exists: if either step fails,
    // `ctx` stays null and the next opening starts afresh.
    ctx = nuovo;
    nodoCattura = nodo;
    trasporto.collega(nuovo, nodo.port);
    await applicaUscita();
  }
  // With a reused context the previous source is still connected, and the node would otherwise
  // receive both inputs mixed.
  sorgente?.disconnect();
  sorgente = ctx.createMediaStreamSource(flusso);
  sorgente.connect(nodoCattura!);
  // Browsers may create a context suspended until the user has acted on the page.
  await ctx.resume();
  canali = 1;
  riempiCanali();
  messaggio(t("Ingresso a {sr} Hz", { sr: ctx.sampleRate }));
}
let nodoCattura: AudioWorkletNode | null = null;

export function mostraRevisione(take: TakeNuova): void {
  byId("revisione").hidden = false;
  disegnaOnda(byId<HTMLCanvasElement>("onda"), take.campioni, take.sr, take.guidaInizio, take.fine);
  const d = datiTake(take);
  const riga = byId("dati-take");
  riga.textContent = d.testo;
  riga.classList.toggle("avviso", d.avviso);
  aggiornaPulsanti(trasporto.stato);
}

function nascondiRevisione(): void {
  byId("revisione").hidden = true;
  aggiornaPulsanti(trasporto.stato);
}

/** The current phrase of the current voice: what the roll draws and the transport records. */
export function disegnaFrase(posizione: number | null = null): void {
  const frase = PAGINA.frase;
  if (!frase) return;
  disegnaRullo(
    byId<HTMLCanvasElement>("rullo"),
    frase,
    PAGINA.tonica,
    PAGINA.voce?.categoria === "voce",
    posizione,
    trasporto.stato === "registra",
  );
}

function tasti(e: KeyboardEvent): void {
  // With nothing focused the browser reports the body, which is passed on below as no focus.
  const fuoco = document.activeElement;
  const ignorato = tastoIgnorato({
    repeat: e.repeat,
    avvio: !byId("avvio").hidden,
    dialogo: GANCI.dialogoAperto(),
    fuoco:
      fuoco && fuoco !== document.body
        ? { tag: fuoco.tagName, tipo: fuoco instanceof HTMLInputElement ? fuoco.type : undefined }
        : null,
  });
  const azione = azioneTasto(e.key);
  // Combinations with Ctrl, Meta or Alt are left to the browser's own shortcuts.
  if (ignorato || !azione || e.ctrlKey || e.metaKey || e.altKey) return;
  if (azione === "spazio") {
    // Space would otherwise scroll the page or press the focused control as well.
    e.preventDefault();
    (fuoco as HTMLElement | null)?.blur?.();
    // A stopped transport with an unsaved take replays that take; in other cases space acts as the
    // listen button, and only while that button is enabled.
    if (trasporto.take && trasporto.stato === "fermo") void riascolta();
    else if (!byId<HTMLButtonElement>("ascolta").disabled) void trasporto.ascoltaGuida();
  } else if (azione === "registra") void trasporto.avviaRegistrazione();
  else if (azione === "simula") GANCI.tastoSimula();
  else if (azione === "originale") GANCI.tastoOriginale();
  else if (azione === "salva" && trasporto.take && trasporto.stato !== "conteggio" && trasporto.stato !== "registra")
    void trasporto.inviaTake("utilizzabile");
}

const riascolta = () =>
  trasporto.riascoltaNuova(
    byId<HTMLInputElement>("riascolta-bordone").checked,
    byId<HTMLInputElement>("riascolta-guida").checked,
  );

/**
 * Asks for the phrase's guide and the drone ahead of use. Tonic 60 gives
 * `../guide/t60/bordone.wav`. Failures are ignored here, as this is only a preload.
 */
function caricaSuoni(): void {
  const v = PAGINA.voce;
  const f = PAGINA.frase;
  if (!v || !f) return;
  void trasporto.caricaBuffer(`../guide/t${PAGINA.tonica}/${v.guida}/${f.id}.wav`).catch(() => {});
  void trasporto.caricaBuffer(`../guide/t${PAGINA.tonica}/bordone.wav`).catch(() => {});
}

/**
 * Runs from the start button. The order matters: permission first, then the device list with its
 * labels, then the input selected from that list. The start panel is hidden only after success, so
 * after an error the button can be pressed again.
 */
async function attiva(pref: PreferenzeStudio): Promise<void> {
  try {
    sessioneAudio("play-and-record");
    const prova = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The trial stream served only to obtain permission; it is released before the chosen device
    // is opened.
    for (const traccia of prova.getTracks()) traccia.stop();
    await elencaDispositivi(pref);
    await apriIngresso();
    riempiCanali(pref.canale);
    byId("avvio").hidden = true;
    caricaSuoni();
  } catch (e) {
    byId("errore-avvio").textContent = t("Microfono non disponibile: {e}", { e: t((e as Error).message) });
  }
}

/**
 * Schedules itself again at every frame without end, so it must be started once. The transport is
 * stepped only when both a context and a phrase exist.
 */
function cicloFotogrammi(): void {
  const passo = () => {
    if (ctx && PAGINA.frase) disegnaFrase(trasporto.passo());
    requestAnimationFrame(passo);
  };
  requestAnimationFrame(passo);
}

function mostraFraseIniziale(): void {
  const v = PAGINA.voce;
  const mappa = v && PAGINA.studio?.mappe[v.mappa];
  PAGINA.frase = mappa?.frasi[0] ?? null;
  PAGINA.tonica = v?.toniche[0] ?? 60;
  GANCI.mostraStudio();
  disegnaFrase();
}

export async function avvioStudio(): Promise<void> {
  traduciPagina();
  aggiornaPulsanti("fermo");
  const stato = await leggiStato();
  if (!stato) {
    byId("errore-avvio").textContent = byId("messaggio").textContent;
    return;
  }
  PAGINA.studio = stato;
  const pref = stato.preferenze ?? {};
  const richiesta = new URLSearchParams(location.search).get("voce");
  // The `voce` parameter of the address wins, then the saved preference, then the first voice; an
  // unknown id simply falls to the next choice.
  PAGINA.voce =
    stato.voci.find((v) => v.id === richiesta) ?? stato.voci.find((v) => v.id === pref.voce) ?? stato.voci[0] ?? null;
  // Bound before the check for an empty studio, because the button for the first voice opens this
  // dialog.
  GANCI.montaDialogo();
  if (!PAGINA.voce) {
    byId("avvio-testo").textContent = t("Ancora nessuna voce né strumento. Creane uno, poi potrai registrarlo.");
    byId("attiva").hidden = true;
    const primo = byId("primo");
    primo.hidden = false;
    primo.addEventListener("click", () => GANCI.nuovaVoce());
    return;
  }
  // The type is tested, not truthiness: a volume of 0 and an unticked guide are valid saved
  // values.
  if (typeof pref.volGuida === "number") byId<HTMLInputElement>("vol-guida").value = String(pref.volGuida);
  if (typeof pref.volBordone === "number") byId<HTMLInputElement>("vol-bordone").value = String(pref.volBordone);
  if (typeof pref.conGuida === "boolean") byId<HTMLInputElement>("con-guida").checked = pref.conGuida;
  mostraFraseIniziale();

  // The button comes disabled in the markup: a press before the studio's state has arrived would be lost.
  const pulsante = byId<HTMLButtonElement>("attiva");
  pulsante.addEventListener("click", () => void attiva(pref));
  pulsante.disabled = false;
  // `mediaDevices` is absent outside secure contexts. Without preferences passed, the refreshed
  // lists keep the devices now selected if they are still there.
  navigator.mediaDevices?.addEventListener("devicechange", () => void elencaDispositivi().catch(() => {}));
  byId("ingresso").addEventListener("change", () => {
    void apriIngresso()
      .then(() => caricaSuoni())
      .catch((e) => messaggio(t((e as Error).message)));
    inviaPreferenze();
  });
  byId("uscita").addEventListener("change", () => {
    void applicaUscita();
    inviaPreferenze();
  });
  for (const id of ["canale", "vol-guida", "vol-bordone", "con-guida"])
    byId(id).addEventListener("change", inviaPreferenze);

  byId("ascolta").addEventListener("click", () => void trasporto.ascoltaGuida());
  byId("registra").addEventListener("click", () => void trasporto.avviaRegistrazione());
  byId("riascolta").addEventListener("click", () => void riascolta());
  byId("salva-buona").addEventListener("click", () => void trasporto.inviaTake("utilizzabile"));
  byId("salva-riserva").addEventListener("click", () => void trasporto.inviaTake("riserva"));
  byId("butta").addEventListener("click", () => trasporto.buttaTake());
  byId("simula-nuova").addEventListener("click", () => GANCI.simulaNuova());
  document.addEventListener("keydown", tasti);
  // Asks the browser to confirm leaving while a take is still unsaved; with no take the page
  // closes without a question.
  addEventListener("beforeunload", (e) => {
    if (!trasporto.take) return;
    e.preventDefault();
    e.returnValue = "";
  });
  addEventListener("resize", () => {
    const take = trasporto.take;
    if (take && !byId("revisione").hidden)
      disegnaOnda(byId<HTMLCanvasElement>("onda"), take.campioni, take.sr, take.guidaInizio, take.fine);
    GANCI.ridisegna();
  });
  cicloFotogrammi();
}
