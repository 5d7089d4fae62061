// The voice and instrument dialog: a new voice or instrument, or the edit of the current one, sent to the
// studio interface. The validation is the server's; the dialog reads the note lists and shows its words.
import { leggiNote, t } from "../../../src/lingua.js";
import { conteggio, noteScritte, TONICHE_INIZIALI, tonicheConTake, tonicheLette } from "./dialogo-voce-regole.js";
import { GANCI, PAGINA, ricaricaStudio, trasporto } from "./studio.js";
import type { Genere, Voce } from "./tipi.js";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives an empty string when no radio of the group is checked, which is why the callers that need
 * a real choice fall back to a default.
 */
const scelto = (nome: string) =>
  (document.querySelector(`input[name="${nome}"]:checked`) as HTMLInputElement | null)?.value ?? "";

/**
 * The entry being edited, or null for a new one. Set at each opening and not cleared on close; the
 * form's rules and the save both branch on it.
 */
let modificata: Voce | null = null;

/**
 * Fills every field before showing the dialog, so nothing typed in an earlier opening survives.
 * Agreeing to lose an unsaved take does not drop it yet: that happens in `salvaVoce` after a
 * successful save, so cancelling the dialog keeps the take.
 */
export function apriDialogoVoce(voce: Voce | null): void {
  if (trasporto.take && !confirm(t("La take appena registrata non è salvata. Vuoi buttarla?"))) return;
  modificata = voce;
  byId("dv-titolo").textContent = voce ? t("Modifica: {nome}", { nome: voce.nome }) : t("Nuova voce o strumento");
  byId("dv-categoria-box").hidden = voce !== null;
  const tipi = byId<HTMLSelectElement>("dv-tipologia");
  tipi.replaceChildren();
  for (const m of Object.values(PAGINA.studio?.mappe ?? {})) {
    // The sung map is no instrument type; `aggiornaDialogoVoce` picks it by its id.
    if (m.id === "voce") continue;
    const o = document.createElement("option");
    o.value = m.id;
    o.textContent = t(m.nome);
    tipi.append(o);
  }
  byId<HTMLInputElement>("dv-nome").value = voce?.nome ?? "";
  byId<HTMLInputElement>("dv-timbro").value = voce?.timbro ?? "";
  byId<HTMLInputElement>("dv-toniche").value = voce ? noteScritte(voce.toniche) : "";
  byId<HTMLInputElement>("dv-registro").value = voce ? noteScritte(voce.registro) : "";
  for (const [nome, valore] of [
    ["dv-categoria", voce?.categoria ?? "voce"],
    ["dv-genere", voce?.genere ?? "femminile"],
  ]) {
    const r = document.querySelector(`input[name="${nome}"][value="${valore}"]`) as HTMLInputElement | null;
    if (r) r.checked = true;
  }
  if (voce?.tipologia) tipi.value = voce.tipologia;
  byId("dv-errore").textContent = "";
  // Runs once the radios and the type list are set, because it reads them. Only a new entry gets
  // default tonics; an edited one keeps its own.
  aggiornaDialogoVoce(voce === null);
  byId<HTMLDialogElement>("dialogo-voce").showModal();
}

/**
 * In an edit the category comes from the entry, since its radios are hidden and cannot change.
 */
const strumento = () => (modificata ? modificata.categoria === "strumento" : scelto("dv-categoria") === "strumento");

/**
 * Brings the visible boxes, texts and workload line in step with the current choices. With
 * `riempi` it also overwrites the tonics field, whatever was typed there.
 */
export function aggiornaDialogoVoce(riempi: boolean): void {
  const s = strumento();
  byId("dv-genere-box").hidden = s;
  byId("dv-tipologia-box").hidden = !s;
  byId<HTMLSelectElement>("dv-tipologia").disabled = modificata !== null;
  const idMappa = s ? (modificata?.tipologia ?? byId<HTMLSelectElement>("dv-tipologia").value) : "voce";
  const mappa = PAGINA.studio?.mappe[idMappa];
  byId("dv-toniche-nome").textContent = s
    ? t("Tonalità dello strumento (per un flauto, la nota più bassa)")
    : t("Toniche");
  // Must come before the workload line, which reads this field back: a new entry with "femminile"
  // gets 60 and 66, so a map of 10 phrases counts 20 recordings.
  if (riempi)
    byId<HTMLInputElement>("dv-toniche").value = noteScritte(
      TONICHE_INIZIALI[s ? "strumento" : ((scelto("dv-genere") || "femminile") as Genere)],
    );
  byId("dv-spiega").textContent = s
    ? t(mappa?.descrizione ?? "")
    : t(
        "Le frasi cantate della mappa, nella lingua Dovar. Due toniche a 6 semitoni coprono tutte le tonalità spostando di 3 al massimo.",
      );
  byId("dv-conteggio").textContent = conteggio(mappa, tonicheLette(byId<HTMLInputElement>("dv-toniche").value).length);
}

/**
 * Reads the note lists, asks before hiding takes, sends the entry and, on success, brings the page
 * up to date. Every failure leaves the dialog open with the fields as typed.
 */
export async function salvaVoce(): Promise<void> {
  const errore = byId("dv-errore");
  let toniche: number[];
  let registro: number[] | null;
  try {
    toniche = leggiNote(byId<HTMLInputElement>("dv-toniche").value);
    const r = byId<HTMLInputElement>("dv-registro").value;
    // A blank range is allowed and goes out as null; the tonics field is always parsed.
    registro = r.trim() === "" ? null : leggiNote(r);
  } catch (e) {
    errore.textContent = (e as Error).message;
    return;
  }
  const corpo: Record<string, unknown> = {
    nome: byId<HTMLInputElement>("dv-nome").value,
    toniche,
    registro,
    timbro: byId<HTMLInputElement>("dv-timbro").value,
    genere: scelto("dv-genere"),
  };
  const v = modificata;
  if (v) {
    const mappa = PAGINA.studio?.mappe[v.mappa];
    // Going from 60, 66 to 60 asks about 66 only if some phrase of the map has a take there.
    const tolte = PAGINA.studio && mappa ? tonicheConTake(PAGINA.studio, v.id, mappa, v.toniche, toniche) : [];
    if (
      tolte.length > 0 &&
      !confirm(
        t(
          "Togli {note}: le registrazioni restano su file ma non si vedono più, finché non rimetti la tonica. Continuo?",
          { note: noteScritte(tolte) },
        ),
      )
    )
      return;
    corpo.id = v.id;
  } else {
    corpo.categoria = scelto("dv-categoria");
    if (corpo.categoria === "strumento") corpo.tipologia = byId<HTMLSelectElement>("dv-tipologia").value;
  }
  errore.textContent = t("Preparo le guide…");
  const salva = byId<HTMLButtonElement>("dv-salva");
  // Stops a second submit while the request is running.
  salva.disabled = true;
  let risposta: Record<string, unknown>;
  try {
    const r = await fetch(`../api/studio/voce/${v ? "modifica" : "nuova"}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(corpo),
    });
    risposta = (await r.json()) as Record<string, unknown>;
  } catch {
    // A failed request and a reply that is not JSON both end here, then follow the same path as a
    // server error.
    risposta = { errore: "il registratore non risponde" };
  }
  salva.disabled = false;
  if (typeof risposta.errore === "string" || typeof risposta.id !== "string") {
    errore.textContent = t(typeof risposta.errore === "string" ? risposta.errore : "il registratore non risponde");
    return;
  }
  byId<HTMLDialogElement>("dialogo-voce").close();
  // With no current voice the page starts over from a reload instead of being updated in place.
  if (!PAGINA.voce) {
    location.reload();
    return;
  }
  // Playback or recording, simulation and pending take are cleared before the state is reloaded;
  // the saved entry is chosen last, from the fresh state.
  if (trasporto.stato !== "fermo") trasporto.fermaTrasporto();
  GANCI.chiudiSimulazione();
  if (trasporto.take) trasporto.buttaTake();
  await ricaricaStudio();
  GANCI.scegliVoce(risposta.id);
}

export function montaDialogoVoce(): void {
  const form = byId<HTMLFormElement>("dv-form");
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void salvaVoce();
  });
  byId("dv-annulla").addEventListener("click", () => byId<HTMLDialogElement>("dialogo-voce").close());
  byId("dv-tipologia").addEventListener("change", () => aggiornaDialogoVoce(false));
  byId("dv-toniche").addEventListener("input", () => aggiornaDialogoVoce(false));
  // For a new entry, changing category or gender replaces the typed tonics with that choice's
  // defaults.
  for (const el of document.querySelectorAll('input[name="dv-categoria"], input[name="dv-genere"]'))
    el.addEventListener("change", () => aggiornaDialogoVoce(modificata === null));
  byId("voce-nuova").hidden = false;
  byId("voce-modifica").hidden = false;
  byId("voce-nuova").addEventListener("click", () => apriDialogoVoce(null));
  byId("voce-modifica").addEventListener("click", () => PAGINA.voce && apriDialogoVoce(PAGINA.voce));
}

// Filled at module load: the entry module imports this one before it calls `avvioStudio`, so the
// hooks are in place by then.
GANCI.montaDialogo = montaDialogoVoce;
GANCI.nuovaVoce = () => apriDialogoVoce(null);
GANCI.dialogoAperto = () => byId<HTMLDialogElement>("dialogo-voce").open;
