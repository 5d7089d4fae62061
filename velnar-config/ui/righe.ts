// The parameter rows: one control per row of the parameter table, storing only values that differ from
// what the main page would use without them.
import { t } from "../../src/lingua.js";
import { el } from "./dom.js";
import { impostaParametro, predefinito, uguali } from "./lavoro.js";
import { type GruppoParametri, PARAMETRI, type RigaParametro, type RigaScelta } from "./parametri.js";
import type { ValoreParametro } from "./profilo.js";
import { MONTAGGI, PAGINA } from "./stato.js";

/**
 * Keys are matched against an option's stored value, not its label; an option missing here gets a
 * text-only segment.
 */
const ICONE_MOOD: Readonly<Record<string, string>> = { moon: "☾", mandala: "○", sun: "☀" };
const MAX_SEGMENTI = 4;
const MAX_ETICHETTA_SEGMENTO = 11;

/**
 * Computed afresh on each call, because a default depends on the profile's other values as well as
 * on the path.
 */
const predefinitoDi = (path: string) => predefinito(path, PAGINA.profilo, PAGINA.leggi);

/**
 * The own-key test, rather than a truthiness test, lets a stored false or 0 win over the default.
 */
function valoreDi(path: string): unknown {
  const p = PAGINA.profilo.parametri;
  return Object.hasOwn(p, path) ? p[path] : predefinitoDi(path);
}

/** The default as the reset link shows it. */
export function testoPredefinito(riga: RigaParametro, v: unknown): string {
  if (riga.tipo === "intervallo" && Array.isArray(v)) return v.join(" – ");
  // A value that is not among the options is shown raw instead of as undefined.
  if (riga.tipo === "scelta") return Object.hasOwn(riga.scelte, String(v)) ? riga.scelte[String(v)] : String(v);
  if (typeof v === "boolean") return t(v ? "sì" : "no");
  return String(v);
}

/**
 * Both limits must hold: four labels of 11 characters still become segments, while a fifth option
 * or a 12-character label sends the row to a select.
 */
const segmentata = (riga: RigaScelta) => {
  const etichette = Object.values(riga.scelte);
  return etichette.length <= MAX_SEGMENTI && etichette.every((e) => e.length <= MAX_ETICHETTA_SEGMENTO);
};

/** Fills every slider's track up to its value. */
export function riempiCursori(radice: ParentNode = document): void {
  for (const c of radice.querySelectorAll<HTMLInputElement>('input[type="range"]')) {
    const min = Number(c.min);
    const max = Number(c.max);
    // With min 20, max 120 and value 45 this gives 25 / 100, so the track fills to 25%. Equal
    // bounds would divide zero by zero, so they count as full.
    const quota = max === min ? 1 : (Number(c.value) - min) / (max - min);
    c.style.setProperty("--riempito", `${Math.max(0, Math.min(1, quota)) * 100}%`);
  }
}

/**
 * Builds a detached row; the caller places it. The control is filled once from the profile, and
 * from then on its events write back through imposta.
 */
export function rigaParametro(riga: RigaParametro): HTMLElement {
  const box = el("div", "riga");
  box.dataset.path = riga.path;
  box.title = riga.path;
  // Turns "prestazioni.livello" into "p-prestazioni-livello", the id that ties the label to its
  // control.
  const id = `p-${riga.path.replaceAll(".", "-")}`;
  const nome = el("label", "nome", riga.nome);
  const controllo = el("div", "controllo");
  const torna = el("button", "torna");
  torna.type = "button";
  box.append(nome, controllo, torna);
  if (riga.aiuto) box.append(el("p", "aiuto", riga.aiuto));

  // Refreshes only the changed mark and the reset button. The control itself is left alone, so a
  // slider being dragged is not replaced under the pointer.
  const aggiorna = () => {
    const def = predefinitoDi(riga.path);
    const cambiato = !uguali(valoreDi(riga.path), def);
    box.classList.toggle("cambiato", cambiato);
    torna.hidden = !cambiato;
    torna.textContent = t("torna a {v}", { v: testoPredefinito(riga, def) });
  };
  // The value must be stored first: aggiorna reads it back from the profile to decide whether the
  // row differs from its default.
  const imposta = (v: ValoreParametro) => {
    impostaParametro(PAGINA.profilo, riga.path, v, PAGINA.leggi);
    aggiorna();
    PAGINA.segnaCambio();
    // The custom instruments' panels start from the singer's general values.
    if (riga.path.startsWith("singer.")) MONTAGGI.strumenti?.disegna();
    // A new level changes what every other row's default is.
    if (riga.path === "prestazioni.livello") disegnaParametri();
  };
  torna.addEventListener("click", () => {
    // Removing the key makes valoreDi fall back to the default. The control still shows the old
    // value at this point, hence the full redraw below.
    delete PAGINA.profilo.parametri[riga.path];
    PAGINA.segnaCambio();
    disegnaParametri();
  });

  const valore = valoreDi(riga.path);
  if (riga.tipo === "numero") {
    const testo = el("span", "valore", String(valore));
    const c = el("input");
    c.type = "range";
    c.id = id;
    c.min = String(riga.min);
    c.max = String(riga.max);
    c.step = String(riga.step);
    c.value = String(valore);
    // Fires at each step of a drag, so the number beside the slider and the profile both follow
    // the thumb.
    c.addEventListener("input", () => {
      testo.textContent = c.value;
      imposta(Number(c.value));
    });
    nome.htmlFor = id;
    controllo.append(testo, c);
  } else if (riga.tipo === "si") {
    const c = el("input", "interruttore");
    c.type = "checkbox";
    c.id = id;
    c.setAttribute("role", "switch");
    c.checked = valore === true;
    c.addEventListener("change", () => imposta(c.checked));
    nome.htmlFor = id;
    controllo.append(c);
  } else if (riga.tipo === "scelta" && segmentata(riga)) {
    const gruppo = el("div", "segmenti");
    gruppo.setAttribute("role", "radiogroup");
    gruppo.setAttribute("aria-label", riga.nome);
    for (const [v, etichetta] of Object.entries(riga.scelte)) {
      const b = el("button", "segmento");
      b.type = "button";
      b.setAttribute("role", "radio");
      b.dataset.valore = v;
      b.setAttribute("aria-checked", String(v === valore));
      if (Object.hasOwn(ICONE_MOOD, v)) b.append(el("span", "simbolo", ICONE_MOOD[v]));
      b.append(el("span", undefined, etichetta.toLocaleLowerCase(PAGINA.locale)));
      b.addEventListener("click", () => {
        // Segments are plain buttons, so the single selection is kept by hand: checking one
        // unchecks its siblings.
        for (const altro of gruppo.children) altro.setAttribute("aria-checked", String(altro === b));
        imposta(v);
      });
      gruppo.append(b);
    }
    controllo.append(gruppo);
  } else if (riga.tipo === "scelta") {
    const s = el("select");
    s.id = id;
    for (const [v, etichetta] of Object.entries(riga.scelte)) {
      const o = el("option", undefined, etichetta);
      o.value = v;
      s.append(o);
    }
    // Set after the options are in place, since a select ignores a value that none of its options
    // has.
    s.value = String(valore);
    s.addEventListener("change", () => imposta(s.value));
    nome.htmlFor = id;
    controllo.append(s);
  } else {
    // Anything but an array leaves both fields blank rather than failing.
    const coppia = Array.isArray(valore) ? valore : [];
    const campi = [t("minimo"), t("massimo")].map((quale, i) => {
      const c = el("input");
      c.type = "number";
      c.min = String(riga.min);
      c.max = String(riga.max);
      c.value = String(coppia[i] ?? "");
      c.setAttribute("aria-label", `${riga.nome}, ${quale}`);
      return c;
    });
    const [basso, alto] = campi;
    const cambia = () => {
      // Number("") is 0, so without this test a blank field would be stored as a zero bound.
      if (basso.value === "" || alto.value === "") return;
      const a = Number(basso.value);
      const b = Number(alto.value);
      // An inverted pair such as 8 and 3 is not stored: the fields keep the text and the profile
      // keeps its previous pair. Equal bounds pass.
      if (!Number.isFinite(a) || !Number.isFinite(b) || a > b) return;
      imposta([a, b]);
    };
    for (const c of campi) c.addEventListener("change", cambia);
    controllo.append(basso, el("span", "trattino", "–"), alto);
  }
  aggiorna();
  return box;
}

function scheda(g: GruppoParametri): HTMLElement {
  const s = el("div", g.largo ? "scheda larga" : "scheda");
  s.append(el("h3", undefined, g.gruppo));
  if (g.nota) s.append(el("p", "nota", g.nota));
  for (const r of g.voci) s.append(rigaParametro(r));
  return s;
}

/** Draws every row: the general ones into "Generale" above the language, the others as cards. */
export function disegnaParametri(gruppi: readonly GruppoParametri[] = PARAMETRI): void {
  const contenitore = document.getElementById("parametri");
  const generale = document.getElementById("generale");
  const lingua = document.getElementById("riga-lingua");
  // The language row is spared because it is the anchor for the insertions below; a redraw without
  // this removal would duplicate the general rows.
  for (const vecchia of generale?.querySelectorAll(":scope > .riga:not(#riga-lingua)") ?? []) vecchia.remove();
  for (const g of gruppi.filter((g) => g.generale)) {
    // Inserting each row before the same anchor keeps the table's order.
    for (const r of g.voci) generale?.insertBefore(rigaParametro(r), lingua);
  }
  const ordinari = gruppi.filter((g) => !g.generale && !g.largo).map(scheda);
  const larghi = gruppi.filter((g) => !g.generale && g.largo).map(scheda);
  contenitore?.replaceChildren(...ordinari, ...larghi);
  // Has to follow the insertions, because it looks for sliders in the document and would miss
  // detached ones.
  riempiCursori();
  PAGINA.aggiornaRiassunti();
}
