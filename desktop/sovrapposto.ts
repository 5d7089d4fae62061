// The script the window host adds to every local page: the menu's shortcuts, and the menu itself as a small
// overlay opened with F10. Built as text because it runs in the page, not here.
import { type Menu, nomeTasto, scorciatoie } from "./menu.js";

/**
 * Shared by both sides: finestra.ts exposes its handler under this name, and the script calls it
 * as a property of `window`.
 */
export const LEGAME_MENU = "__velnarMenu";
export const ID_SOVRAPPOSTO = "velnar-menu";

/**
 * `origine` is compared with `location.origin` as a plain string, so it must be a bare origin: a
 * base address with its trailing slash would never match, and the script would do nothing.
 */
export function scriptMenu(menu: readonly Menu[], origine: string, bloccaSviluppo: boolean): string {
  // `tasti` holds only enabled items with an action. Ctrl and q become "Ctrl+Q", which maps to
  // "esci" and is taken from the page; "Ctrl+Z" has no entry, so the key goes on to the engine.
  const dati = JSON.stringify({
    menu,
    tasti: scorciatoie(menu),
    origine,
    bloccaSviluppo,
    legame: LEGAME_MENU,
    id: ID_SOVRAPPOSTO,
  });
  // `nomeTasto` is pasted in as source, so it must stay self-contained: an import or module
  // constant used inside it would not exist in the page. Escaping "<" keeps the labels' text
  // unchanged once the page parses the string. The listeners run in the capture phase, ahead of
  // handlers on the page's elements. The shadow root is closed, so a press inside the menu shows
  // only the host in `composedPath()`, which is what the outside-click test looks for.
  return `(() => {
  const D = ${dati.replace(/</g, "\\u003c")};
  if (location.origin !== D.origine || window.top !== window) return;
  const nomeTasto = ${nomeTasto.toString()};
  const esegui = (azione) => { try { window[D.legame](azione); } catch {} };
  let ospite = null;
  const chiudi = () => { if (ospite) { ospite.remove(); ospite = null; } };
  const apri = () => {
    ospite = document.createElement("div");
    ospite.id = D.id;
    Object.assign(ospite.style, { position: "fixed", top: "0", left: "0", zIndex: "2147483647" });
    const radice = ospite.attachShadow({ mode: "closed" });
    const barra = document.createElement("div");
    barra.setAttribute("role", "menubar");
    Object.assign(barra.style, { display: "flex", gap: "18px", padding: "8px 14px", background: "rgba(3,2,6,0.94)",
      color: "#eee", font: "13px system-ui, sans-serif", borderBottomRightRadius: "6px", boxShadow: "0 2px 12px #000" });
    for (const m of D.menu) {
      const col = document.createElement("div");
      const titolo = document.createElement("div");
      titolo.textContent = m.etichetta;
      Object.assign(titolo.style, { fontWeight: "600", marginBottom: "4px", opacity: "0.8" });
      col.append(titolo);
      for (const v of m.voci) {
        const b = document.createElement("button");
        b.type = "button";
        b.setAttribute("role", "menuitem");
        b.textContent = v.scorciatoia ? v.etichetta + "  ·  " + v.scorciatoia : v.etichetta;
        b.disabled = !v.abilitata || !v.azione;
        Object.assign(b.style, { display: "block", background: "none", border: "0", color: "inherit", font: "inherit",
          padding: "3px 0", textAlign: "left", cursor: b.disabled ? "default" : "pointer", opacity: b.disabled ? "0.45" : "1" });
        if (!b.disabled) b.addEventListener("click", () => { chiudi(); esegui(v.azione); });
        col.append(b);
      }
      barra.append(col);
    }
    radice.append(barra);
    document.documentElement.append(ospite);
  };
  window.addEventListener("keydown", (e) => {
    const nome = nomeTasto(e);
    if (nome === "F10") { e.preventDefault(); ospite ? chiudi() : apri(); return; }
    if (nome === "Escape" && ospite) { e.preventDefault(); chiudi(); return; }
    if (D.bloccaSviluppo && (nome === "F12" || nome === "Ctrl+Shift+I" || nome === "Cmd+Alt+I" || nome === "Ctrl+Shift+J")) {
      e.preventDefault();
      return;
    }
    const azione = D.tasti[nome];
    if (azione) { e.preventDefault(); chiudi(); esegui(azione); }
  }, true);
  window.addEventListener("mousedown", (e) => { if (ospite && !e.composedPath().includes(ospite)) chiudi(); }, true);
})();`;
}
