// The page's one modal dialog: showing replaces its content and opens it when closed; closing records a
// result text ("ok" for success) that the caller waiting for the close reads.

/** Text fields take the focus this long after the dialog shows. */
export const FUOCO_MS = 50;

export interface Bottone {
  testo: string;
  primario?: boolean;
  /** Without an action the button closes the dialog with an empty result. */
  azione?: () => void;
}

export function creaDialogo(el: HTMLDialogElement) {
  function fila(bottoni: readonly Bottone[]): HTMLElement {
    const riga = document.createElement("div");
    riga.className = "bottoni";
    for (const b of bottoni) {
      const x = document.createElement("button");
      x.type = "button";
      x.textContent = b.testo;
      if (b.primario) x.classList.add("primario");
      x.addEventListener("click", () => (b.azione ? b.azione() : chiudi("")));
      riga.append(x);
    }
    return riga;
  }

  function mostra(parti: readonly (Node | null)[], bottoni: readonly Bottone[], fuoco?: HTMLElement): void {
    el.replaceChildren(...parti.filter((p): p is Node => p !== null), fila(bottoni));
    el.returnValue = "";
    if (!el.open) el.showModal();
    if (fuoco) setTimeout(() => fuoco.focus(), FUOCO_MS);
  }

  function chiudi(risultato = ""): void {
    if (el.open) el.close(risultato);
  }

  /** The result of the next close. */
  function attendi(): Promise<string> {
    return new Promise((r) => el.addEventListener("close", () => r(el.returnValue), { once: true }));
  }

  return { el, mostra, chiudi, attendi, fila };
}

export type Dialogo = ReturnType<typeof creaDialogo>;

/** A small element with a class and a text. */
export function elemento<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  testo = "",
  classe = "",
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (testo) e.textContent = testo;
  if (classe) e.className = classe;
  return e;
}
