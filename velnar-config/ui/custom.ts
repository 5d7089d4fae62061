// "I tuoi strumenti": the studio's voices and instruments as custom instruments the main screen may play,
// with their state, generation, sound panel, trial, studio link and deletion.
import { LOCALE, notaScritta, t } from "../../src/lingua.js";
import { bottone, el } from "./dom.js";
import { predefinitoSuono, uguali, valoreSuono } from "./lavoro.js";
import { ricaricaCustom, salvaEVai, segnaCambio, statoProva } from "./pagina.js";
import type { SuonoCustom } from "./profilo.js";
import { applicaSuono, provaCustom, scegliProva, soggettoProva } from "./prova.js";
import { riempiCursori } from "./righe.js";
import { MONTAGGI, PAGINA, type RiassuntoCustom } from "./stato.js";

export interface ParametroSuono {
  /**
   * Tied to the fields of SuonoCustom, so a key that the profile does not know fails to compile.
   */
  chiave: keyof SuonoCustom;
  nome: string;
  min: number;
  max: number;
  step: number;
  aiuto?: string;
}

/**
 * Italian source texts and slider ranges. Names and help stay untranslated here because each text
 * is its own dictionary key.
 */
const SORGENTE_PARAMETRI_SUONO: readonly ParametroSuono[] = [
  { chiave: "level", nome: "Volume", min: 0, max: 1.5, step: 0.05 },
  { chiave: "reverb", nome: "Riverbero", min: 0, max: 1.5, step: 0.05 },
  { chiave: "delay", nome: "Eco", min: 0, max: 1, step: 0.02 },
  { chiave: "tone", nome: "Brillantezza", min: 0, max: 1, step: 0.02 },
  { chiave: "pan", nome: "Posizione (sinistra, destra)", min: -1, max: 1, step: 0.05 },
  {
    chiave: "peso",
    nome: "Peso",
    min: 0,
    max: 5,
    step: 0.1,
    aiuto:
      "Quanto spesso tocca a questo strumento rispetto agli altri scelti: da solo non cambia nulla, 0 vuol dire mai. La prova non lo fa sentire.",
  },
];

/**
 * Translated once, when the module loads; `aiuto` stays absent where the source has none, and the
 * panel then adds no help line.
 */
export const PARAMETRI_SUONO: readonly ParametroSuono[] = SORGENTE_PARAMETRI_SUONO.map((p) => ({
  ...p,
  nome: t(p.nome),
  ...(p.aiuto ? { aiuto: t(p.aiuto) } : {}),
}));

/**
 * These three collections hold, by instrument id, what a card must remember: running generations,
 * last outcomes and open sound panels. They live outside the cards because disegnaCustom rebuilds
 * every card, which would lose anything kept in the elements.
 */
const generando = new Set<string>();
const risultati = new Map<string, { testo: string; avviso: boolean }>();
const pannelli = new Set<string>();

/** The size of an instrument's takes on disk. */
export function testoDimensione(byte: number): string {
  // Rounded to whole units: 1,500,000 bytes give "2 MB", 400 bytes give "0 KB", and only zero or
  // less gives the text for no recordings.
  if (byte >= 1_000_000) return `${Math.round(byte / 1_000_000)} MB`;
  if (byte > 0) return `${Math.round(byte / 1_000)} KB`;
  return t("nessuna registrazione");
}

/** The state line of an instrument and whether it is a warning. */
export function statoGenerazione(s: RiassuntoCustom): { testo: string; avviso: boolean } {
  const g = s.generato;
  if (!g) return { testo: t("Non generato: Velnar non lo suona"), avviso: true };
  if (g.aggiornato) return { testo: t("Pronto per Velnar, {n} parti", { n: g.parti }), avviso: false };
  // Parts can be out of date without a count; a zero then reads as "alcune parti" instead of "0".
  // With three to redo the line says "Riprese cambiate: 3 da rigenerare".
  const quante = g.daRifare > 0 ? g.daRifare : t("alcune parti");
  return { testo: t("Riprese cambiate: {quante} da rigenerare", { quante }), avviso: true };
}

function bottoneAzione(testo: string, classe: string, azione: () => void): HTMLButtonElement {
  const b = bottone(testo, classe);
  b.addEventListener("click", azione);
  return b;
}

/**
 * A voice is described by its gender; other instruments by `tipologia`, then `tipo`, then an empty
 * text.
 */
function tipoDi(s: RiassuntoCustom): string {
  return s.categoria === "voce" ? t("Voce {genere}", { genere: t(s.genere ?? "") }) : t(s.tipologia ?? s.tipo ?? "");
}

/**
 * Never rejects: a lost connection or an unreadable answer comes back as an object with `errore`.
 * The HTTP status is not looked at, so callers must test `errore` before using the rest.
 */
async function json(percorso: string, corpo?: unknown): Promise<Record<string, unknown>> {
  try {
    const r = await fetch(percorso, {
      method: corpo === undefined ? "GET" : "POST",
      headers: corpo === undefined ? {} : { "content-type": "application/json" },
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
      cache: "no-store",
    });
    const dati = (await r.json()) as unknown;
    return typeof dati === "object" && dati !== null
      ? (dati as Record<string, unknown>)
      : { errore: "il server non risponde" };
  } catch {
    return { errore: "il server non risponde" };
  }
}

export async function generaCustom(s: RiassuntoCustom): Promise<void> {
  generando.add(s.id);
  risultati.delete(s.id);
  // Redrawn before the request so that the button shows "Genero…" and is disabled, which keeps the
  // user from starting the same instrument twice.
  disegnaCustom();
  const esito = await json("../api/config/genera", { id: s.id });
  // The run is judged by its own answer; a refresh that fails keeps the list until the next focus.
  const stato = await json("../api/config/stato");
  // The list now holds new objects and `s` may be the old one, so from here on only its id is
  // used.
  if (Array.isArray(stato.custom)) PAGINA.custom = stato.custom as RiassuntoCustom[];
  if (typeof esito.errore === "string") {
    risultati.set(s.id, { testo: t("Generazione non riuscita: {e}", { e: t(esito.errore) }), avviso: true });
  } else {
    const ora = new Date().toLocaleTimeString(LOCALE, { hour: "2-digit", minute: "2-digit" });
    // Warnings do not make the run a failure: they are joined to the message and give the result
    // line its warning look.
    const avvisi = Array.isArray(esito.avvisi) ? esito.avvisi.map((a) => t(String(a))) : [];
    const messaggio = [t(String(esito.messaggio ?? "")), ...avvisi].join(" ");
    risultati.set(s.id, { testo: `${ora} · ${messaggio}`, avviso: avvisi.length > 0 });
  }
  // Cleared before the redraw, otherwise the card would be drawn as still busy. A failed request
  // gets here too, since json returns failures instead of throwing them.
  generando.delete(s.id);
  disegnaCustom();
}

/**
 * The server deletes first, and only a confirmed deletion touches the profile held by the page, so
 * a refusal leaves the selection and sound settings as they were.
 */
export async function eliminaStrumento(s: RiassuntoCustom): Promise<void> {
  const domanda = `${t('Elimina "{nome}"?', { nome: s.nome })}\n\n${t(
    "{n} registrazioni ({peso}) passano nel cestino di Velnar-studio e sparisce da Studio.",
    { n: s.take, peso: testoDimensione(s.byte) },
  )} ${t("Dal cestino si può rimettere a mano.")}`;
  if (!confirm(domanda)) return;
  const r = await json("../api/config/elimina", { id: s.id });
  // Success needs the `cestino` text as well as no `errore`: an empty object counts as not
  // deleted.
  if (typeof r.errore === "string" || typeof r.cestino !== "string") {
    statoProva(t("Non eliminato: {e}", { e: t(typeof r.errore === "string" ? r.errore : "non risponde") }));
    return;
  }
  const prova = soggettoProva();
  // Clears the trial if it was playing this instrument, so that it does not keep a deleted one as
  // its subject.
  if (prova && "custom" in prova && prova.custom.id === s.id) scegliProva(null);
  const p = PAGINA.profilo;
  // Both the selection and the sound values go, otherwise the profile would still carry settings
  // for an id that no longer exists.
  p.custom = p.custom.filter((id) => id !== s.id);
  delete p.suoni[s.id];
  await ricaricaCustom();
  segnaCambio();
  statoProva(t("Spostato in {dove}", { dove: r.cestino }));
}

/**
 * Builds the sliders for one instrument. The profile keeps only values that differ from the
 * defaults, so an instrument left alone has no entry in `suoni`.
 */
export function pannelloSuono(s: RiassuntoCustom): HTMLElement {
  const p = PAGINA.profilo;
  const box = el("div", "pannello-suono");
  const standard = bottoneAzione(t("Valori standard"), "standard", () => {
    // Dropping the whole entry brings back every default; the redraw then builds the sliders anew,
    // and the panel stays open because its id is still in `pannelli`.
    delete p.suoni[s.id];
    applicaSuono(s.id);
    segnaCambio();
    disegnaCustom();
  });
  const aggiornaStandard = () => {
    // An empty entry counts as standard too: moving the last changed slider back removes its key
    // but leaves an empty object behind.
    standard.disabled = !Object.hasOwn(p.suoni, s.id) || Object.keys(p.suoni[s.id]).length === 0;
  };
  for (const par of PARAMETRI_SUONO) {
    const riga = el("div", "riga");
    riga.dataset.chiave = par.chiave;
    const valore = valoreSuono(p, s.id, s.tipo, par.chiave);
    const testo = el("span", "valore", String(valore));
    const c = el("input");
    c.type = "range";
    c.min = String(par.min);
    c.max = String(par.max);
    c.step = String(par.step);
    // Set after min, max and step because a range input corrects its value against the limits in
    // force. Under the default step of 1, 0.35 would become 0, and under the default minimum a
    // negative pan would too.
    c.value = String(valore);
    c.setAttribute("aria-label", t("{param} di {nome}", { param: par.nome, nome: s.nome }));
    const segna = () =>
      riga.classList.toggle("cambiato", !uguali(Number(c.value), predefinitoSuono(p, s.tipo, par.chiave)));
    c.addEventListener("input", () => {
      testo.textContent = c.value;
      const v = Number(c.value);
      // Back at the default the key is removed instead of stored. If the default level is 1,
      // moving to 1.2 stores 1.2 and returning to 1 deletes `level`.
      if (uguali(v, predefinitoSuono(p, s.tipo, par.chiave))) {
        if (Object.hasOwn(p.suoni, s.id)) delete p.suoni[s.id][par.chiave];
      } else {
        // The entry is created at the first real change, not when the panel opens.
        p.suoni[s.id] ??= {};
        p.suoni[s.id][par.chiave] = v;
      }
      segna();
      // applicaSuono receives only the id, so the profile is updated before it is called.
      applicaSuono(s.id);
      aggiornaStandard();
      segnaCambio();
    });
    const controllo = el("div", "controllo");
    controllo.append(testo, c);
    riga.append(el("span", "nome", par.nome), controllo);
    if (par.aiuto) riga.append(el("p", "aiuto", par.aiuto));
    // Marks values already changed in the stored profile, before any slider is moved.
    segna();
    box.append(riga);
  }
  aggiornaStandard();
  const piede = el("div", "piede-suono");
  piede.append(
    standard,
    el(
      "p",
      "nota",
      t(
        "La prova fa sentire subito ogni cambiamento, anche mentre suona, sulla registrazione prima della correzione dell'intonazione; nella schermata principale l'eco segue il tempo della musica.",
      ),
    ),
  );
  box.append(piede);
  return box;
}

/**
 * Builds one card from the summary, the profile and the module's collections. It is a snapshot:
 * whatever changes these must call disegnaCustom for the card to follow.
 */
function carta(s: RiassuntoCustom): HTMLElement {
  const p = PAGINA.profilo;
  const prova = soggettoProva();
  const c = el("div", "scheda custom");
  c.dataset.id = s.id;
  // The trial's subject need not be a custom instrument, so the `custom` field is tested before
  // its id is read.
  c.classList.toggle("in-prova", !!prova && "custom" in prova && prova.custom.id === s.id);
  const usa = el("input", "interruttore");
  usa.type = "checkbox";
  usa.setAttribute("role", "switch");
  usa.setAttribute("aria-label", t("Usa {nome}", { nome: s.nome }));
  usa.checked = p.custom.includes(s.id);
  usa.addEventListener("change", () => {
    // Switching on filters first and then appends, so an id appears once and goes last: with b and
    // c selected, adding a gives b, c, a.
    p.custom = usa.checked ? [...p.custom.filter((id) => id !== s.id), s.id] : p.custom.filter((id) => id !== s.id);
    segnaCambio();
  });
  const sotto = [tipoDi(s), s.toniche.map((n) => notaScritta(n)).join(", "), ...(s.timbro ? [s.timbro] : [])].join(
    " · ",
  );
  const testa = el("div", "testa-custom");
  const titoli = el("div");
  titoli.append(el("h3", undefined, s.nome), el("p", "sottotitolo", sotto));
  testa.append(usa, titoli);
  c.append(testa);
  const g = statoGenerazione(s);
  c.append(el("p", g.avviso ? "stato-generato avviso" : "stato-generato", g.testo));
  const r = risultati.get(s.id);
  if (r) c.append(el("p", r.avviso ? "risultato avviso" : "risultato", r.testo));
  c.append(el("p", "avanzamento", `${t("{n} di {tot}", { n: s.fatte, tot: s.totale })} · ${testoDimensione(s.byte)}`));
  const barra = el("div", "barra");
  const pieno = el("div", "pieno");
  // The guard avoids dividing by zero for an instrument with nothing to record; 3 of 12 gives 25%.
  pieno.style.width = `${s.totale > 0 ? (100 * s.fatte) / s.totale : 0}%`;
  barra.append(pieno);
  c.append(barra);

  // With no parts there is nothing to generate or try, so both buttons are disabled.
  const senzaScelte = s.parti.length === 0;
  const occupato = generando.has(s.id);
  const genera = bottoneAzione(
    occupato ? t("Genero…") : s.generato ? t("Rigenera") : t("Genera"),
    "genera",
    () => void generaCustom(s),
  );
  genera.disabled = occupato || senzaScelte;
  const aperto = pannelli.has(s.id);
  const suono = bottoneAzione(t("Suono"), "suono", () => {
    // Only the set changes here; the redraw adds or removes the panel.
    if (pannelli.has(s.id)) pannelli.delete(s.id);
    else pannelli.add(s.id);
    disegnaCustom();
  });
  suono.setAttribute("aria-expanded", String(aperto));
  const provaB = bottoneAzione(t("Prova"), "prova", () => provaCustom(s));
  provaB.disabled = senzaScelte;
  if (senzaScelte) provaB.title = t("Ancora nessuna registrazione scelta");
  const studio = bottoneAzione(
    t("Apri in Studio"),
    "studio",
    () => void salvaEVai(`../studio/?voce=${encodeURIComponent(s.id)}`),
  );
  const elimina = bottoneAzione(t("Elimina"), "elimina pericolo", () => void eliminaStrumento(s));
  const bottoni = el("div", "bottoni");
  bottoni.append(genera, suono, provaB, studio, elimina);
  c.append(bottoni);
  if (aperto) c.append(pannelloSuono(s));
  return c;
}

/**
 * Rebuilds the whole list from PAGINA.custom. On a page without the list element it returns at
 * once, so it can be called before or without that section.
 */
export function disegnaCustom(): void {
  const lista = document.getElementById("custom");
  if (!lista) return;
  if (PAGINA.custom.length === 0)
    lista.replaceChildren(el("p", "nota", t("Nessuno strumento: creane uno in Velnar-studio.")));
  else lista.replaceChildren(...PAGINA.custom.map(carta));
  // Runs after each replacement because the sliders in open panels are new elements every time.
  riempiCursori(lista);
  PAGINA.aggiornaRiassunti();
}

// Registered at load, so the page can draw this section without importing it by name.
MONTAGGI.strumenti = { disegna: disegnaCustom };
