// "Scala e diapason": the player's own instruments, each with its name, scale, tonic and reference A,
// and the one in use. The editor changes the working profile's intonation in place.
import { NOMI_PER_LINGUA, nomeClasse, t } from "../../src/lingua.js";
import { CUSTOM } from "../../src/theory-tables.js";
import { bottone, el } from "./dom.js";
import {
  angoliPoligono,
  avvisiScala,
  cambiaNota,
  DIAPASON_MAX,
  DIAPASON_MIN,
  inUso,
  NOME_MAX,
  nomeDerivato,
  nomeStrumento,
  nuovoStrumento,
  passoDiapason,
  posizioneNodo,
  RAGGIO_CERCHIO,
  riassuntoStrumento,
  scaleElencate,
  sistemaNote,
  strumentoValido,
  versoCustom,
  versoLista,
} from "./intonazione-dati.js";
import type { Intonazione, StrumentoIntonazione } from "./profilo.js";
import { riempiCursori } from "./righe.js";
import { MONTAGGI } from "./stato.js";

/**
 * SVG elements must be created in this namespace; a plain createElement("circle") would make an
 * unknown HTML element that draws nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/** A row: its label (tied to the first control when that has an id) and its controls. */
function riga(nome: string, ...controlli: Node[]): HTMLElement {
  const r = el("div", "riga");
  const etichetta = el("label", "nome", nome);
  const primo = controlli[0];
  // Where the first control has no id the label stays untied, so those controls carry an
  // aria-label of their own.
  if (primo instanceof HTMLElement && primo.id) etichetta.htmlFor = primo.id;
  const c = el("div", "controllo");
  c.append(...controlli);
  r.append(etichetta, c);
  return r;
}

/** The twelve notes on a circle, each a focusable check box; the chosen ones joined by a polygon. */
export function cerchioNote(s: StrumentoIntonazione, cambio: () => void): HTMLElement {
  const box = el("div", "cerchio-note");
  const svg = document.createElementNS(SVG, "svg");
  // The origin is the centre of the circle. Nodes sit at radius 42 and are 9.5 in radius, so they
  // reach 51.5 of the 60 units available on each side.
  svg.setAttribute("viewBox", "-60 -60 120 120");
  svg.setAttribute("role", "group");
  svg.setAttribute("aria-label", t("Note della scala"));
  const guida = document.createElementNS(SVG, "circle");
  guida.setAttribute("r", String(RAGGIO_CERCHIO));
  guida.setAttribute("class", "guida");
  const poligono = document.createElementNS(SVG, "polygon");
  poligono.setAttribute("class", "poligono");
  // SVG paints in document order: the guide and the polygon go in first, so the nodes added later
  // lie on top of them.
  svg.append(guida, poligono);
  const nodi: SVGGElement[] = [];
  const tonica = el("select");
  tonica.id = "tonica-ding";

  // Repaints the circle from the instrument. sistemaNote runs first because everything below
  // relies on sorted classes from 0 to 11 that include the tonic. A node's index in nodi is its
  // pitch class, since the loop below pushes them in that order.
  const aggiorna = () => {
    sistemaNote(s);
    const note = s.note ?? [];
    nodi.forEach((n, k) => {
      n.setAttribute("aria-checked", String(note.includes(k)));
      n.classList.toggle("scelta", note.includes(k));
      // An empty set still has a stored tonic, so the mark also asks that the note be chosen.
      n.classList.toggle("tonica", note.includes(k) && k === s.tonica);
    });
    // Corners lie inside the nodes, at 42 × 0.78 = 32.76 from the centre: class 0 gives
    // "0,-32.76". An empty set gives an empty string and no polygon.
    poligono.setAttribute(
      "points",
      angoliPoligono(note)
        .map((p) => `${p.x},${p.y}`)
        .join(" "),
    );
    // Only chosen notes can be the tonic. Replacing the options drops the selection, so the value
    // is set again afterwards.
    tonica.replaceChildren(
      ...note.map((k) => {
        const o = el("option", undefined, nomeClasse(k));
        o.value = String(k);
        return o;
      }),
    );
    tonica.disabled = note.length === 0;
    tonica.value = String(s.tonica);
  };

  for (let k = 0; k < 12; k++) {
    const { x, y } = posizioneNodo(k);
    const g = document.createElementNS(SVG, "g");
    g.setAttribute("class", "nodo");
    g.setAttribute("role", "checkbox");
    g.setAttribute("tabindex", "0");
    g.setAttribute("aria-label", nomeClasse(k));
    g.dataset.classe = String(k);
    const c = document.createElementNS(SVG, "circle");
    c.setAttribute("cx", String(x));
    c.setAttribute("cy", String(y));
    c.setAttribute("r", "9.5");
    const testo = document.createElementNS(SVG, "text");
    testo.setAttribute("x", String(x));
    testo.setAttribute("y", String(y));
    testo.setAttribute("text-anchor", "middle");
    testo.setAttribute("dominant-baseline", "central");
    testo.textContent = nomeClasse(k);
    g.append(c, testo);
    // The data changes first, then the drawing, then the caller is told. With notes 2, 5, 9 and
    // tonic 2, pressing 2 leaves 5 and 9 and cambiaNota moves the tonic to 5, which aggiorna must
    // already see.
    const cambia = () => {
      cambiaNota(s, k);
      aggiorna();
      cambio();
    };
    g.addEventListener("click", cambia);
    g.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      // Space would otherwise scroll the page; an SVG group has no keyboard action of its own, so
      // both keys are wired here.
      e.preventDefault();
      cambia();
    });
    nodi.push(g);
    svg.append(g);
  }
  tonica.addEventListener("change", () => {
    s.tonica = Number(tonica.value);
    aggiorna();
    cambio();
  });
  const rigaTonica = riga(t("Tonica (ding)"), tonica);
  box.append(
    svg,
    el("p", "nota", t("Tocca le note del tuo strumento, in qualsiasi ottava. La tonica è il ding, la nota più bassa.")),
    rigaTonica,
  );
  // The first paint has to wait until the loop has filled nodi.
  aggiorna();
  return box;
}

/**
 * Two kinds of update live here. Changes that alter which controls exist report through cambiato
 * and rebuild everything with disegna; typing, sliding and picking from a list only patch the
 * card, because a rebuild would replace the control being used. leggi is asked again at each
 * rebuild.
 */
export function montaIntonazione(radice: HTMLElement, leggi: () => Intonazione, cambiato: () => void) {
  const usa = (int: Intonazione, s: StrumentoIntonazione) => {
    int.scelto = s.id;
    cambiato();
    disegna();
  };

  function schedaStrumento(int: Intonazione, s: StrumentoIntonazione): HTMLElement {
    // Fixed for the life of the card: each change of int.scelto here is followed by disegna, which
    // builds new cards.
    const inUsoOra = int.scelto === s.id;
    const carta = el("div", inUsoOra ? "scheda strumento in-uso" : "scheda strumento");
    carta.dataset.id = s.id;
    const titolo = el("h3", undefined, nomeStrumento(s));
    const sotto = el("p", "sottotitolo");
    const testa = el("div", "testa-strumento");
    const bottoni = el("div", "bottoni");
    const aggiornaTesta = () => {
      titolo.textContent = nomeStrumento(s);
      sotto.textContent = inUsoOra
        ? t("In uso · La = {hz} Hz", { hz: s.diapason })
        : t("La = {hz} Hz", { hz: s.diapason });
    };
    aggiornaTesta();
    const testi = el("div");
    testi.append(titolo, sotto);
    testa.append(testi, bottoni);
    carta.append(testa);
    if (!inUsoOra) {
      const b = bottone(t("Usa"), "usa");
      b.addEventListener("click", () => usa(int, s));
      bottoni.append(b);
      carta.addEventListener("click", (e) => {
        // Clicks on the card's buttons bubble up to it. Without this check, "Elimina" would also
        // choose the instrument and "Usa" would act twice.
        if ((e.target as Element).closest("button")) return;
        usa(int, s);
      });
    }
    const elimina = bottone(t("Elimina"), "elimina pericolo");
    elimina.addEventListener("click", () => {
      if (!confirm(t('Elimino "{nome}"?', { nome: nomeStrumento(s) }))) return;
      int.strumenti = int.strumenti.filter((x) => x !== s);
      // The list is already filtered, so the choice passes to the first instrument left, or to
      // null when none is. An empty list also turns automatic mode back on, since manual mode
      // needs an instrument to use.
      if (int.scelto === s.id) int.scelto = int.strumenti[0]?.id ?? null;
      if (int.strumenti.length === 0) int.auto = true;
      cambiato();
      disegna();
    });
    bottoni.append(elimina);
    if (!inUsoOra) return carta;

    const corpo = el("div", "corpo-strumento");
    const custom = s.scala === CUSTOM;
    const nome = el("input");
    nome.type = "text";
    nome.maxLength = NOME_MAX;
    nome.value = s.nome ?? "";
    nome.placeholder = custom ? t("Il mio handpan") : nomeDerivato(s);
    nome.setAttribute("aria-label", t("Nome"));
    const suggerimento = el(
      "p",
      "suggerimento evidenziato",
      t("Dagli un nome: è quello che compare in alto in Velnar."),
    );
    const avvisi = el("div", "avvisi");
    const aggiornaAvvisi = () => {
      // A name made only of spaces counts as missing, as it does in nomeStrumento.
      suggerimento.hidden = !(s.scala === CUSTOM && (s.nome ?? "").trim() === "");
      const a = avvisiScala(s);
      avvisi.replaceChildren(
        ...(a.blocca ? [el("p", "avviso blocca", a.blocca)] : []),
        ...(a.nota ? [el("p", "avviso", a.nota)] : []),
      );
    };
    nome.addEventListener("input", () => {
      // maxLength limits what the user types, not a longer value set from the profile, so the cut
      // is repeated here.
      s.nome = nome.value.slice(0, NOME_MAX);
      aggiornaTesta();
      aggiornaAvvisi();
      cambiato();
    });
    const rigaNome = riga(t("Nome"), nome);
    rigaNome.append(suggerimento);
    corpo.append(rigaNome);

    const segmenti = el("div", "segmenti");
    segmenti.setAttribute("role", "radiogroup");
    segmenti.setAttribute("aria-label", t("Scala"));
    for (const [valore, etichetta] of [
      ["lista", t("dalla lista")],
      [CUSTOM, "custom"],
    ] as const) {
      const b = bottone(etichetta, "segmento");
      b.setAttribute("role", "radio");
      b.dataset.valore = valore;
      b.setAttribute("aria-checked", String((valore === CUSTOM) === custom));
      b.addEventListener("click", () => {
        // Pressing the active segment must do nothing: versoCustom would replace the player's
        // notes with whatever SCALES holds under CUSTOM, or with an empty set.
        if ((valore === CUSTOM) === (s.scala === CUSTOM)) return;
        if (valore === CUSTOM) versoCustom(s);
        else versoLista(s);
        cambiato();
        disegna();
      });
      segmenti.append(b);
    }
    corpo.append(riga(t("Scala"), segmenti));

    if (custom)
      corpo.append(
        cerchioNote(s, () => {
          aggiornaTesta();
          aggiornaAvvisi();
          cambiato();
        }),
      );
    else {
      const tonica = el("select", "tonica");
      tonica.setAttribute("aria-label", t("Tonica"));
      // Only the indexes of the Italian list are used; the names shown come from nomeClasse.
      NOMI_PER_LINGUA.it.forEach((_, k) => {
        const o = el("option", undefined, nomeClasse(k));
        o.value = String(k);
        tonica.append(o);
      });
      tonica.value = String(s.tonica);
      const scala = el("select", "scala");
      scala.setAttribute("aria-label", t("Scala"));
      for (const nomeScala of scaleElencate()) {
        const o = el("option", undefined, nomeScala);
        o.value = nomeScala;
        scala.append(o);
      }
      scala.value = s.scala;
      const cambia = () => {
        nome.placeholder = nomeDerivato(s);
        aggiornaTesta();
        cambiato();
      };
      tonica.addEventListener("change", () => {
        s.tonica = Number(tonica.value);
        cambia();
      });
      scala.addEventListener("change", () => {
        s.scala = scala.value;
        // Remembered so that versoLista can return to this scale after a spell in custom.
        s.ultimaLista = scala.value;
        cambia();
      });
      corpo.append(riga(t("Tonica e scala"), tonica, scala));
    }
    corpo.append(avvisi);
    aggiornaAvvisi();

    const meno = bottone("−", "meno");
    meno.setAttribute("aria-label", t("1 Hz in meno"));
    const piu = bottone("+", "piu");
    piu.setAttribute("aria-label", t("1 Hz in più"));
    const valore = el("span", "valore", `${s.diapason} Hz`);
    const cursore = el("input");
    cursore.type = "range";
    cursore.min = String(DIAPASON_MIN);
    cursore.max = String(DIAPASON_MAX);
    cursore.step = "1";
    cursore.value = String(s.diapason);
    cursore.setAttribute("aria-label", t("Diapason (La)"));
    // The slider's value is the single source for both ways of changing the pitch: dragging and
    // the two buttons end here.
    const muovi = () => {
      s.diapason = Math.round(Number(cursore.value));
      valore.textContent = `${s.diapason} Hz`;
      riempiCursori(carta);
      aggiornaTesta();
      cambiato();
    };
    cursore.addEventListener("input", muovi);
    for (const [b, passo] of [
      [meno, -1],
      [piu, 1],
    ] as const) {
      b.addEventListener("click", () => {
        const nuovo = passoDiapason(Number(cursore.value), passo);
        // passoDiapason stops at the range's ends, so "+" at DIAPASON_MAX gives the same number
        // and no change is reported.
        if (nuovo === Number(cursore.value)) return;
        cursore.value = String(nuovo);
        // Setting value from code fires no input event, hence the direct call.
        muovi();
      });
    }
    corpo.append(riga(t("Diapason (La)"), meno, valore, piu, cursore));
    carta.append(corpo);
    riempiCursori(carta);
    return carta;
  }

  function disegna(): void {
    const int = leggi();
    const auto = el("input", "interruttore");
    auto.type = "checkbox";
    auto.id = "intonazione-auto";
    auto.setAttribute("role", "switch");
    auto.checked = int.auto;
    auto.addEventListener("change", () => {
      int.auto = auto.checked;
      // Manual mode needs a chosen instrument: an empty list gets a new one, and a choice matching
      // no instrument falls to the first. Turning automatic on leaves list and choice alone, so
      // they return when it is switched off.
      if (!int.auto) {
        if (int.strumenti.length === 0) {
          const nuovo = nuovoStrumento();
          int.strumenti.push(nuovo);
          int.scelto = nuovo.id;
        } else if (!inUso(int)) int.scelto = int.strumenti[0].id;
      }
      cambiato();
      disegna();
    });
    const rigaAuto = riga(t("Automatica"), auto);
    rigaAuto.append(
      el(
        "p",
        "aiuto",
        int.auto
          ? t("Velnar riconosce tonalità e diapason mentre suoni, e in alto non mostra nulla.")
          : t("Velnar usa fin dall'inizio lo strumento scelto qui sotto, e ne mostra il nome in alto."),
      ),
    );
    const parti: HTMLElement[] = [rigaAuto];
    if (!int.auto) {
      for (const s of int.strumenti) parti.push(schedaStrumento(int, s));
      const nuovo = bottone(t("+ Nuovo strumento"), "nuovo-strumento");
      nuovo.addEventListener("click", () => {
        const s = nuovoStrumento();
        int.strumenti.push(s);
        // Choosing the new instrument at once makes the redraw open its editor.
        int.scelto = s.id;
        cambiato();
        disegna();
      });
      parti.push(nuovo);
    }
    radice.replaceChildren(...parti);
  }

  disegna();
  return { disegna };
}

MONTAGGI.intonazione = {
  monta: montaIntonazione,
  // Null stands for no usable instrument: none given, a scale that is not listed, or a custom one
  // with fewer than three classes.
  riassunto: (s) => (strumentoValido(s) ? riassuntoStrumento(s) : null),
};
