// Share addresses of a track or of the page, and copying a link with a limit on how long the clipboard may
// take; no DOM here, so that both are checked in Node.
import type { Impostazioni } from "./impostazioni.js";

export interface Social {
  etichetta: "WhatsApp" | "Telegram" | "Facebook" | "X";
  href: string;
}

const senzaBarra = (x: string) => x.replace(/\/+$/, "");
const q = encodeURIComponent;

/** The four services' share addresses, each value percent-encoded as a URI component. */
export function indirizziSocial(servizi: Impostazioni["condivisione"], testo: string, link: string): Social[] {
  return [
    { etichetta: "WhatsApp", href: `${servizi.whatsapp}?text=${q(`${testo} ${link}`)}` },
    { etichetta: "Telegram", href: `${senzaBarra(servizi.telegram)}/share/url?url=${q(link)}&text=${q(testo)}` },
    { etichetta: "Facebook", href: `${senzaBarra(servizi.facebook)}/sharer/sharer.php?u=${q(link)}` },
    { etichetta: "X", href: `${senzaBarra(servizi.x)}/intent/tweet?text=${q(testo)}&url=${q(link)}` },
  ];
}

/** How long the clipboard may take before the link is shown to copy by hand. */
export const LIMITE_COPIA_MS = 1500;

/** True when the clipboard took the link within the limit. */
export function copiaEntro(
  scrivi: (testo: string) => Promise<void>,
  link: string,
  ms = LIMITE_COPIA_MS,
  attesa: (ms: number) => Promise<void> = (t) => new Promise((r) => setTimeout(r, t)),
): Promise<boolean> {
  let scritto: Promise<boolean>;
  try {
    scritto = scrivi(link).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
  return Promise.race([scritto, attesa(ms).then(() => false)]);
}
