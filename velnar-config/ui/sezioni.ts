// The settings page's collapsible sections and the summaries their heads show while closed.
import { LINGUA, LINGUE, t } from "../../src/lingua.js";
import { contaCambiati, contaSuoni, predefinito } from "./lavoro.js";
import { PARAMETRI } from "./parametri.js";
import { MONTAGGI, PAGINA } from "./stato.js";
import { RUOLI } from "./suoni.js";

export const CHIAVE_SEZIONI = "velnar.config.sezioni";
/**
 * Remembers wired sections so that a second call adds no duplicate listeners, which would toggle a
 * section twice per click. Being weak, it does not keep removed elements alive.
 */
const cablate = new WeakSet<Element>();

/**
 * Missing text, broken JSON, an array, a bare value or blocked storage all give an empty object,
 * so callers can read and write keys without checks.
 */
function leggiAperte(): Record<string, unknown> {
  try {
    const testo = globalThis.localStorage?.getItem(CHIAVE_SEZIONI);
    const v = testo ? JSON.parse(testo) : null;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function scriviAperte(stato: Record<string, unknown>): void {
  try {
    globalThis.localStorage?.setItem(CHIAVE_SEZIONI, JSON.stringify(stato));
  } catch {
    // Without storage the sections start with only the first open.
  }
}

/**
 * The class holds the state that cambia reads back; aria-expanded only mirrors it for assistive
 * technology.
 */
function imposta(sezione: Element, aperta: boolean): void {
  sezione.classList.toggle("aperta", aperta);
  sezione.querySelector(":scope > .testa")?.setAttribute("aria-expanded", String(aperta));
}

/** Wires every section not wired yet: open state, head as a button, Enter and Space. */
export function cablaSezioni(): void {
  const stato = leggiAperte();
  const sezioni = [...document.querySelectorAll(".sezione")];
  sezioni.forEach((sezione, i) => {
    if (cablate.has(sezione)) return;
    cablate.add(sezione);
    const id = sezione.id;
    const salvata = id && Object.hasOwn(stato, id) ? stato[id] : undefined;
    // A saved state wins, and anything saved other than true means closed. With none saved, only
    // the document's first section opens; a section without an id can have none.
    imposta(sezione, salvata === undefined ? i === 0 : salvata === true);
    const testa = sezione.querySelector<HTMLElement>(":scope > .testa");
    if (!testa) return;
    testa.tabIndex = 0;
    testa.setAttribute("role", "button");
    const cambia = () => {
      const aperta = !sezione.classList.contains("aperta");
      imposta(sezione, aperta);
      if (!id) return;
      // Read again rather than reusing stato, which dates from the wiring: writing that back would
      // undo what other sections have saved since.
      const ora = leggiAperte();
      ora[id] = aperta;
      scriviAperte(ora);
    };
    testa.addEventListener("click", (e) => {
      const dentro = (e.target as Element | null)?.closest("button, select, input, textarea, a");
      // A click on a control inside the head belongs to that control. The other two tests cover
      // closest stopping at the head itself or at an element around it.
      if (dentro && dentro !== testa && testa.contains(dentro)) return;
      cambia();
    });
    testa.addEventListener("keydown", (e) => {
      // Keys pressed in a nested control bubble up here too and must not toggle the section.
      if (e.target !== testa || (e.key !== "Enter" && e.key !== " ")) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      cambia();
    });
  });
}

/** Writes a section's summary and marks it highlighted or not. */
export function impostaRiassunto(id: string, testo: string, evidenziato = false): void {
  const r = document.querySelector(`#${id} > .testa .riassunto`);
  if (!r) return;
  r.textContent = testo;
  r.classList.toggle("evidenziato", evidenziato);
}

function riassuntoIntonazione(): { testo: string; evidenziato: boolean } {
  const int = PAGINA.profilo.intonazione;
  // The automatic setting overrides a stored choice, and an id no longer in the list also reads as
  // automatic.
  const scelto = int.auto ? undefined : int.strumenti.find((s) => s.id === int.scelto);
  if (!scelto) return { testo: t("Automatica"), evidenziato: false };
  const testo = MONTAGGI.intonazione ? MONTAGGI.intonazione.riassunto(scelto) : scelto.nome;
  // An empty summary means the chosen instrument reads "Da completare", still highlighted.
  return { testo: testo || t("Da completare"), evidenziato: true };
}

export function aggiornaRiassunti(): void {
  const p = PAGINA.profilo;
  const elencati = PAGINA.custom.map((c) => c.id);
  impostaRiassunto(
    "sez-strumenti",
    elencati.length === 0
      ? ""
      : t("{n} di {tot}", { n: p.custom.filter((id) => elencati.includes(id)).length, tot: elencati.length }),
  );
  impostaRiassunto("sez-suoni", t("{n} di {tot}", contaSuoni(p, RUOLI)));
  const n = contaCambiati(p, PARAMETRI);
  // No changes leaves the summary blank and unhighlighted; one has its own singular wording.
  impostaRiassunto("sez-parametri", n === 0 ? "" : n === 1 ? t("1 cambiato") : t("{n} cambiati", { n }), n > 0);
  const riga = PARAMETRI.flatMap((g) => g.voci).find((r) => r.path === "prestazioni.livello");
  const livello = String(p.parametri["prestazioni.livello"] ?? predefinito("prestazioni.livello", p, PAGINA.leggi));
  // A level without a label among the row's options is shown as its raw value.
  const etichetta = riga?.tipo === "scelta" && Object.hasOwn(riga.scelte, livello) ? riga.scelte[livello] : livello;
  impostaRiassunto("sez-generale", [LINGUE[LINGUA], etichetta].join(" · "));
  const int = riassuntoIntonazione();
  impostaRiassunto("sez-intonazione", int.testo, int.evidenziato);
}
