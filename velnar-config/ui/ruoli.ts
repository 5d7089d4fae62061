// "Strumenti inclusi": one card per accompaniment role, a pill per sound that includes or excludes it,
// and for most roles the choice of one fixed sound.
import { t } from "../../src/lingua.js";
import { el } from "./dom.js";
import { cambiaSuono, fissaSuono, inclusi, spentiDi, stiliVuoti } from "./lavoro.js";
import { creaPastiglia } from "./pastiglia.js";
import { CHIAVI_RUOLI } from "./profilo.js";
import { MONTAGGI, PAGINA } from "./stato.js";
import { NOMI_MOOD, nomeSuono, RUOLI, type RuoloSuoni } from "./suoni.js";

/** Two long presses of one pill this close together start one trial. */
const PAUSA_PROVA_MS = 900;

/**
 * Id of the role whose card is shown when the page is not in desktop mode. Kept at module level so
 * that it survives redraws.
 */
let mostrato: string = RUOLI[0].id;
let ultimaProva: { ruolo: string; suono: string; quando: number } | null = null;

/** Starts a sound's trial, unless the same one started a moment ago. */
export function provaSuono(ruolo: string, suono: string, adesso = performance.now()): void {
  // After a start at 1000 ms, a repeat at 1800 is dropped (800 < 900) and does not renew the
  // window, so one at 1950 starts. Another role or sound starts at once.
  if (
    ultimaProva &&
    ultimaProva.ruolo === ruolo &&
    ultimaProva.suono === suono &&
    adesso - ultimaProva.quando < PAUSA_PROVA_MS
  )
    return;
  ultimaProva = { ruolo, suono, quando: adesso };
  MONTAGGI.prova?.avvia(ruolo, suono);
}

/**
 * A role without an entry, or whose entry has a null key for the fixed sound, gets no select.
 */
const haFisso = (r: RuoloSuoni) => CHIAVI_RUOLI.some((c) => c.ruolo === r.id && c.fisso !== null);

function ordinati(r: RuoloSuoni): string[] {
  // Sorts a copy, because sort works in place and would reorder the shared role table.
  return [...r.suoni].sort((a, b) => nomeSuono(a).localeCompare(nomeSuono(b), PAGINA.locale));
}

/**
 * Builds a card from the profile as it stands; nothing in it updates itself, so a change that
 * affects its count, choices or warning needs disegnaRuoli.
 */
function carta(r: RuoloSuoni): HTMLElement {
  const p = PAGINA.profilo;
  const c = el("div", "scheda ruolo");
  c.dataset.ruolo = r.id;
  const testa = el("div", "testa-ruolo");
  const tutti = ordinati(r);
  const dentro = inclusi(p, r);
  testa.append(el("h3", undefined, `${r.nome} · ${t("{n} di {tot}", { n: dentro.length, tot: r.suoni.length })}`));
  if (haFisso(r)) {
    const s = el("select", "fisso");
    s.setAttribute("aria-label", t("Scelta per {ruolo}", { ruolo: r.nome }));
    const auto = el("option", undefined, t("Scelta automatica"));
    auto.value = "";
    s.append(auto);
    // Only included sounds can be fixed, so excluding one also takes it out of this list at the
    // next redraw.
    for (const suono of tutti.filter((x) => dentro.includes(x))) {
      const o = el("option", undefined, t("Sempre: {nome}", { nome: nomeSuono(suono) }));
      o.value = suono;
      s.append(o);
    }
    // With no fixed sound the empty string selects the automatic option, and choosing that option
    // hands the same empty string to fissaSuono.
    s.value = p.fissi[r.id] ?? "";
    s.addEventListener("change", () => {
      fissaSuono(p, r.id, s.value);
      PAGINA.segnaCambio();
    });
    testa.append(s);
  }
  c.append(testa);
  const pillole = el("div", "pastiglie");
  const spenti = spentiDi(p, r.id);
  const inProva = MONTAGGI.prova?.soggetto();
  for (const suono of tutti) {
    const b = creaPastiglia(
      nomeSuono(suono),
      !spenti.includes(suono),
      () => {
        // A refused change ends here, with neither a redraw nor a change reported.
        if (!cambiaSuono(p, r, suono)) return;
        disegnaRuoli();
        PAGINA.segnaCambio();
      },
      () => provaSuono(r.id, suono),
    );
    b.dataset.suono = suono;
    b.classList.toggle("spento", spenti.includes(suono));
    // Role and sound must both match, so the same sound listed under another role is not marked as
    // on trial.
    b.classList.toggle("in-prova", inProva?.ruolo === r.id && inProva.suono === suono);
    pillole.append(b);
  }
  c.append(pillole);
  // Styles left without any sound by the current exclusions are named together in one warning.
  const vuoti = stiliVuoti(p, r);
  if (vuoti.length > 0) {
    const mood = vuoti.map((s) => NOMI_MOOD[s]).join(t(" e "));
    c.append(el("p", "avviso", t("Con {mood} non resta nulla: si userà un suono sintetico.", { mood })));
  }
  return c;
}

/** Draws the role tabs and cards from the working profile. */
export function disegnaRuoli(): void {
  const schede = document.getElementById("schede-ruoli");
  const carte = document.getElementById("ruoli");
  // Without both containers nothing is drawn and the summaries are left as they are.
  if (!schede || !carte) return;
  schede.hidden = PAGINA.desktop;
  schede.replaceChildren(
    ...RUOLI.map((r) => {
      const b = el("button", "scheda-ruolo", r.nome);
      b.type = "button";
      b.setAttribute("role", "tab");
      b.setAttribute("aria-selected", String(r.id === mostrato));
      b.addEventListener("click", () => {
        mostrato = r.id;
        disegnaRuoli();
      });
      return b;
    }),
  );
  carte.classList.toggle("tutte", PAGINA.desktop);
  // Desktop mode shows every card at once and hides the tabs; otherwise only the selected role's
  // card is built.
  carte.replaceChildren(...RUOLI.filter((r) => PAGINA.desktop || r.id === mostrato).map(carta));
  PAGINA.aggiornaRiassunti();
}
