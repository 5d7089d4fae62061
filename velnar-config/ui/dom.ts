// The settings page's two element makers: text always goes in as text.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classe?: string,
  testo?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (classe) e.className = classe;
  if (testo !== undefined) e.textContent = testo;
  return e;
}

export function bottone(testo: string, classe = ""): HTMLButtonElement {
  const b = el("button", classe, testo);
  b.type = "button";
  return b;
}
