// The phrase browser on the page: the voice select, the phrase list with its progress, the phrase card with its
// tonics, the saved takes of the current cell and the instrument's generation. It plugs into the page's hooks.
import { LOCALE, nomeNota, t } from "../../../src/lingua.js";
import type { Frase } from "./mappe.js";
import {
  esitoGenerazione,
  fuoriRegistro,
  progresso,
  prossimaDaFare,
  righeElenco,
  statoGenerazione,
  testoFrase,
} from "./navigazione.js";
import { disegnaFrase, GANCI, inviaPreferenze, PAGINA, ricaricaStudio, trasporto } from "./studio.js";
import { leggiRisposta, testoDb } from "./take-nuova.js";
import type { Giudizio, SchedaTake } from "./tipi.js";
import { indirizzoBordone, indirizzoGuida } from "./trasporto.js";

/**
 * The cast is unchecked: an id absent from the page comes back as null under the type T, and the
 * failure shows only at the first property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** A saved take's verdict as its row names it. */
const PAROLE_GIUDIZIO: Readonly<Record<Giudizio, string>> = {
  buona: "buona",
  accettabile: "accettabile",
  rifare: "da rifare",
};

/** Per voice, for the page's life: a generation under way and the last result's line. */
const generazioni = new Map<string, { inCorso: boolean; esito: { testo: string; avviso: boolean } | null }>();

const mappa = () => (PAGINA.voce ? PAGINA.studio?.mappe[PAGINA.voce.mappa] : undefined);
/**
 * Walks voice, phrase and tonic in turn. The tonic is a string key, so 60 is looked up as "60". A
 * gap at any step gives an empty array, which lets mostraTake test only the length.
 */
const cella = (): SchedaTake[] =>
  (PAGINA.voce && PAGINA.frase && PAGINA.studio?.stato[PAGINA.voce.id]?.[PAGINA.frase.id]?.[String(PAGINA.tonica)]) ||
  [];

/**
 * Rebuilds the options from scratch, then sets the value last, because a select can only take a
 * value that one of its options already has.
 */
function riempiVoci(): void {
  const s = byId<HTMLSelectElement>("voce");
  s.replaceChildren();
  for (const v of PAGINA.studio?.voci ?? []) {
    const o = document.createElement("option");
    o.value = v.id;
    // Only the instrument branch is cut at " (": a map named "Flauto (dolce)" would show as
    // "Flauto", while a voice shows its whole translated genere.
    const tipo =
      v.categoria === "voce" ? t(v.genere ?? "") : t(PAGINA.studio?.mappe[v.mappa]?.nome ?? "").split(" (")[0];
    o.textContent = `${v.nome} · ${tipo}`;
    s.append(o);
  }
  if (PAGINA.voce) s.value = PAGINA.voce.id;
  byId("scelta-voce").hidden = false;
}

/**
 * A different voice starts from its map's first phrase and its own first tonic. Choosing the same
 * voice again keeps the current phrase, and the tonic too if the voice still lists it. An unknown
 * id changes nothing.
 */
export function scegliVoce(id: string): void {
  const voce = PAGINA.studio?.voci.find((v) => v.id === id);
  if (!voce) return;
  const altra = voce.id !== PAGINA.voce?.id;
  const m = PAGINA.studio?.mappe[voce.mappa];
  const frase = altra ? m?.frasi[0] : PAGINA.frase;
  const tonica = !altra && voce.toniche.includes(PAGINA.tonica) ? PAGINA.tonica : voce.toniche[0];
  // The new voice travels as an argument and becomes current only inside scegliFrase, once the
  // user has agreed. On a refusal the select already shows the new name, so it is put back to the
  // voice still in use.
  if (!frase || !scegliFrase(frase, tonica, voce)) {
    byId<HTMLSelectElement>("voce").value = PAGINA.voce?.id ?? "";
    return;
  }
  riempiVoci();
  inviaPreferenze();
}

/** Makes the phrase and tonic current; false when the user keeps an unsaved take instead. */
export function scegliFrase(frase: Frase, tonica: number, voce = PAGINA.voce): boolean {
  // The transport stops before the question is asked, so playback or recording ends even if the
  // user then decides to keep the take.
  if (trasporto.stato !== "fermo") trasporto.fermaTrasporto();
  // Must come before any write to PAGINA: returning here leaves voice, phrase and tonic as they
  // were, which callers rely on when they get false.
  if (trasporto.take && !confirm(t("La take appena registrata non è salvata. Vuoi buttarla?"))) return false;
  GANCI.chiudiSimulazione();
  if (trasporto.take) trasporto.buttaTake();
  PAGINA.voce = voce;
  PAGINA.frase = frase;
  // Keeps the tonic among those the voice lists. With toniche 57 and 60, asking for 62 gives 57.
  // Without a voice, or with an empty list, the requested tonic stands.
  PAGINA.tonica = voce?.toniche.includes(tonica) ? tonica : (voce?.toniche[0] ?? tonica);
  mostra();
  // Loads the guide and the drone ahead of use, only once an audio context exists. Neither load is
  // awaited and errors are dropped, so a failed load does not undo the selection.
  if (trasporto.ctx && voce) {
    void trasporto.caricaBuffer(indirizzoGuida(PAGINA.tonica, voce.guida, frase.id)).catch(() => {});
    void trasporto.caricaBuffer(indirizzoBordone(PAGINA.tonica)).catch(() => {});
  }
  return true;
}

function mostra(): void {
  mostraElenco();
  mostraFrase();
  disegnaFrase();
}

/**
 * Joins two sources: the status text comes from the studio state, while the running flag and the
 * result line come from generazioni. That is why a result survives switching to another voice and
 * back.
 */
function mostraGenerazione(): void {
  const v = PAGINA.voce;
  const m = mappa();
  if (!v || !m || !PAGINA.studio) return;
  const g = statoGenerazione(PAGINA.studio, v, m);
  const stato = byId("gen-stato");
  stato.textContent = g.testo;
  stato.classList.toggle("avviso", g.avviso);
  const mia = generazioni.get(v.id);
  const pulsante = byId<HTMLButtonElement>("gen-rigenera");
  pulsante.textContent = mia?.inCorso ? t("Genero…") : t(PAGINA.studio.generati[v.id] ? "Rigenera" : "Genera");
  // Blocked while this voice has a generation running, and also when none of its cells has a
  // chosen take.
  pulsante.disabled = Boolean(mia?.inCorso) || !g.scelte;
  const esito = byId("gen-esito");
  esito.textContent = mia?.esito?.testo ?? "";
  esito.classList.toggle("avviso", Boolean(mia?.esito?.avviso));
}

function mostraElenco(): void {
  const v = PAGINA.voce;
  const m = mappa();
  if (!v || !m || !PAGINA.studio) return;
  byId("navigazione").hidden = false;
  mostraGenerazione();
  // Counts cells, not phrases: 10 phrases on 3 tonics make a total of 30, and 12 finished cells
  // fill the bar to 40%.
  const { fatte, totale } = progresso(PAGINA.studio, v, m);
  byId("progresso-testo").textContent = t("{n} di {tot} registrate", { n: fatte, tot: totale });
  // An empty map has a total of 0; the test gives 0% where the division would give NaN.
  byId("progresso-barra").style.width = `${totale ? (100 * fatte) / totale : 0}%`;
  const elenco = byId("elenco");
  elenco.replaceChildren();
  for (const sezione of righeElenco(
    PAGINA.studio,
    v,
    m,
    PAGINA.frase?.id ?? null,
    byId<HTMLInputElement>("solo-mancanti").checked,
  )) {
    // The heading is added even when the filter leaves its section without rows.
    const h = document.createElement("h4");
    h.textContent = t(sezione.nome);
    elenco.append(h);
    for (const r of sezione.righe) {
      const riga = document.createElement("div");
      riga.className = r.corrente ? "riga-frase corrente" : "riga-frase";
      riga.dataset.frase = r.frase.id;
      const id = document.createElement("span");
      id.textContent = r.frase.id;
      riga.append(id);
      if (r.daRifare) {
        const segno = document.createElement("span");
        segno.className = "rifare";
        segno.textContent = "!";
        segno.title = t("La ripresa scelta è da rifare");
        riga.append(segno);
      }
      // One dot for each tonic of the voice, in the voice's order. A cell with neither a usable
      // nor a reserve take keeps the bare class.
      for (const p of r.punti) {
        const punto = document.createElement("span");
        punto.className = p.stato ? `punto ${p.stato}` : "punto";
        punto.title = nomeNota(p.tonica);
        riga.append(punto);
      }
      riga.addEventListener("click", () => scegliFrase(r.frase, PAGINA.tonica));
      elenco.append(riga);
    }
  }
}

function mostraFrase(): void {
  const f = PAGINA.frase;
  const v = PAGINA.voce;
  if (!f || !v) return;
  byId("carta").hidden = false;
  byId("frase-id").textContent = f.id;
  // When family and role are the same word it is written once rather than twice.
  byId("frase-ruolo").textContent = f.famiglia === f.ruolo ? t(f.ruolo) : `${t(f.famiglia)} · ${t(f.ruolo)}`;
  byId("frase-durata").textContent = `${f.durata.toFixed(1)} s`;
  byId("frase-testo").textContent = testoFrase(f, PAGINA.tonica);
  byId("frase-carattere").textContent = t(f.carattere);
  // An empty string comes back when the phrase fits the range, so this also clears the warning
  // left by the previous phrase.
  byId("fuori-registro").textContent = fuoriRegistro(f, PAGINA.tonica, v.registro);
  const legenda = byId("legenda");
  if (v.categoria === "voce") {
    const b = document.createElement("b");
    b.textContent = "…e";
    legenda.replaceChildren(
      b,
      ` ${t("e barra più scura: stessa vocale di prima, si scivola sulla nota nuova senza riattaccare e senza consonanti.")}`,
    );
  } else
    legenda.textContent = t(
      "Barra chiara: nota attaccata. Barra più scura: legata alla precedente, senza nuovo attacco.",
    );
  const toniche = byId("toniche");
  toniche.replaceChildren();
  for (const tn of v.toniche) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = `${t(v.categoria === "voce" ? "Tonica" : "Tonalità")} ${nomeNota(tn)}`;
    b.classList.toggle("scelta", tn === PAGINA.tonica);
    b.addEventListener("click", () => scegliFrase(f, tn));
    toniche.append(b);
  }
  mostraTake();
}

function mostraTake(): void {
  const lista = byId("take");
  byId("salvate").hidden = false;
  const schede = cella();
  if (schede.length === 0) {
    // Setting the text also removes the rows of the cell shown before.
    lista.textContent = t("Nessuna take per questa frase e tonica.");
    return;
  }
  lista.replaceChildren(
    ...schede.map((s) => {
      const riga = document.createElement("div");
      riga.className = "take-salvata";
      riga.dataset.take = s.take;
      const nome = document.createElement("b");
      nome.textContent = s.take;
      const dati = document.createElement("span");
      let testo = `${(s.durata ?? 0).toFixed(1)} s`;
      // Tests the type rather than truthiness, so a cut at 0 is still written, as 0.00 s.
      if (typeof s.fine === "number") testo += t(", tagliata a {s} s", { s: s.fine.toFixed(2) });
      testo += ` · ${t("picco {db}", { db: testoDb(s.piccoDb ?? Number.NEGATIVE_INFINITY) })}`;
      if (s.giudizio) testo += ` · ${t(PAROLE_GIUDIZIO[s.giudizio])}`;
      dati.textContent = testo;
      const suona = document.createElement("button");
      suona.type = "button";
      suona.className = "suona";
      suona.textContent = "▶";
      suona.addEventListener("click", () => void trasporto.ascoltaSalvata(s));
      const simula = document.createElement("button");
      simula.type = "button";
      simula.className = "simula";
      simula.textContent = t("Simula");
      simula.addEventListener("click", () => GANCI.simulaSalvata(s));
      const stato = document.createElement("select");
      for (const v of ["utilizzabile", "riserva", "scartata"]) {
        const o = document.createElement("option");
        o.value = v;
        o.textContent = t(v);
        stato.append(o);
      }
      stato.value = s.stato;
      stato.addEventListener("change", () => void cambiaTake(s, { stato: stato.value }));
      const stella = document.createElement("button");
      stella.type = "button";
      stella.className = s.scelta ? "stella attiva" : "stella";
      stella.textContent = s.scelta ? t("★ scelta") : t("☆ scegli");
      // Only a take marked utilizzabile can be chosen; one in riserva or scartata must change
      // state first.
      stella.disabled = s.stato !== "utilizzabile";
      stella.addEventListener("click", () => void cambiaTake(s, { scelta: true }));
      riga.append(nome, dati, suona, simula, stato, stella);
      return riga;
    }),
  );
}

/**
 * The change is spread last, over the fields that identify the take. A network failure is
 * swallowed and the reload runs either way, so the rows are redrawn from the server's state and
 * not from what was clicked.
 */
async function cambiaTake(s: SchedaTake, cambio: Record<string, unknown>): Promise<void> {
  await fetch("../api/studio/aggiorna", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ voce: PAGINA.voce?.id, frase: s.frase, tonica: s.tonica, take: s.take, ...cambio }),
  }).catch(() => null);
  await ricaricaStudio();
}

/** Judged by the POST's own answer; a failed reload of the state only leaves the status as it was. */
async function chiediGenerazione(): Promise<void> {
  // The voice is held in a local because the user may pick another one while the requests below
  // are in flight.
  const v = PAGINA.voce;
  if (!v) return;
  if (trasporto.stato === "conteggio" || trasporto.stato === "registra") {
    byId("messaggio").textContent = t("Prima finisci la registrazione");
    return;
  }
  // The map holds this same object, so the writes to mia at the end reach it without another set.
  // Starting with a null esito clears the previous result line at once.
  const mia = { inCorso: true, esito: null as { testo: string; avviso: boolean } | null };
  generazioni.set(v.id, mia);
  mostraGenerazione();
  let risposta: Parameters<typeof esitoGenerazione>[0];
  try {
    const esito = await leggiRisposta(
      await fetch("../api/studio/genera", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ voce: v.id }),
      }),
    );
    // Normalises the answer: a missing message becomes "" and a list of warnings that is not an
    // array becomes empty, so esitoGenerazione can join and count them.
    risposta = esito.ok
      ? {
          ok: true,
          messaggio: String(esito.valore.messaggio ?? ""),
          avvisi: Array.isArray(esito.valore.avvisi) ? esito.valore.avvisi.map(String) : [],
        }
      : { ok: false, errore: esito.errore };
  } catch {
    risposta = { ok: false, errore: "il server non risponde" };
  }
  try {
    const r = await leggiRisposta(await fetch("../api/studio/stato", { cache: "no-store" }));
    // Replaces only the generation statuses, leaving the rest of the state, the current phrase and
    // an unsaved take untouched.
    if (r.ok && PAGINA.studio) PAGINA.studio.generati = (r.valore.generati as typeof PAGINA.studio.generati) ?? {};
  } catch {
    // The status stays as it was; the result stands on its own.
  }
  mia.esito = esitoGenerazione(risposta, new Date(), LOCALE);
  mia.inCorso = false;
  // If another voice is on screen the result stays in generazioni and appears when this one is
  // selected again.
  if (PAGINA.voce?.id === v.id) mostraGenerazione();
}

/**
 * Finds the current phrase again by id, since a reloaded state may bring new objects. If the id is
 * gone it falls back to the map's first phrase, or null for an empty map. The tonic is corrected
 * the same way before anything is drawn.
 */
function mostraStudio(): void {
  const v = PAGINA.voce;
  const m = mappa();
  if (!v || !m) return;
  PAGINA.frase = m.frasi.find((f) => f.id === PAGINA.frase?.id) ?? m.frasi[0] ?? null;
  if (!v.toniche.includes(PAGINA.tonica)) PAGINA.tonica = v.toniche[0];
  riempiVoci();
  mostra();
}

function monta(): void {
  GANCI.mostraStudio = mostraStudio;
  GANCI.scegliVoce = scegliVoce;
  byId("voce").addEventListener("change", (e) => scegliVoce((e.target as HTMLSelectElement).value));
  // The filter redraws the list alone; the current phrase and its card stay.
  byId("solo-mancanti").addEventListener("change", mostraElenco);
  byId("gen-rigenera").addEventListener("click", () => void chiediGenerazione());
  byId("prossima").addEventListener("click", () => {
    const v = PAGINA.voce;
    const m = mappa();
    if (!v || !m || !PAGINA.studio) return;
    // Cells run by tonic first: with phrases A and B on tonics 57 and 60, the cell after B at 57
    // is A at 60. The move goes through scegliFrase, so an unsaved take still raises its question.
    const c = prossimaDaFare(PAGINA.studio, v, m, PAGINA.frase?.id ?? null, PAGINA.tonica);
    if (c) scegliFrase(c.frase, c.tonica);
    else byId("messaggio").textContent = t("Tutte le parti sono registrate");
  });
}

// Runs on import, so the page's elements must already exist: a missing one would make
// addEventListener throw here.
monta();
