// A pill button: a tap runs one action, a long press (or the context menu) another.
import { t } from "../../src/lingua.js";

export const LUNGA_PRESSIONE_MS = 450;
/**
 * In CSS pixels, straight from the press point: a drift of (6, 8) is exactly 10 and keeps the
 * timer, while (8, 8) is about 11.3 and stops it.
 */
const SPOSTAMENTO_MAX = 10;

export function creaPastiglia(
  etichetta: string,
  premuta: boolean,
  tocco: () => void,
  lunga: () => void,
): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "pastiglia";
  b.textContent = etichetta;
  b.title = t("Tieni premuto per sentirlo");
  b.setAttribute("aria-pressed", String(premuta));
  let timer: ReturnType<typeof setTimeout> | null = null;
  // True once `lunga` has run for the current press. The click that follows the release then
  // clears it instead of running `tocco`.
  let lungaFatta = false;
  let x0 = 0;
  let y0 = 0;
  const ferma = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  b.addEventListener("pointerdown", (e) => {
    lungaFatta = false;
    x0 = e.clientX;
    y0 = e.clientY;
    ferma();
    timer = setTimeout(() => {
      timer = null;
      lungaFatta = true;
      lunga();
    }, LUNGA_PRESSIONE_MS);
  });
  b.addEventListener("pointermove", (e) => {
    if (Math.hypot(e.clientX - x0, e.clientY - y0) > SPOSTAMENTO_MAX) ferma();
  });
  for (const tipo of ["pointerup", "pointercancel", "pointerleave"]) b.addEventListener(tipo, ferma);
  b.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    ferma();
    // The context menu can arrive after the timer has already fired; without this check `lunga`
    // would run twice for one press.
    if (lungaFatta) return;
    lungaFatta = true;
    lunga();
  });
  b.addEventListener("click", () => {
    if (lungaFatta) {
      lungaFatta = false;
      return;
    }
    tocco();
  });
  return b;
}
