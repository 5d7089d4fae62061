// The guide row at the top of the settings page and its video dialog. The video lives on the public
// site, in the interface language; its addresses come from the application's settings file.
import { LINGUA, t } from "../../src/lingua.js";
import { MONTAGGI } from "./stato.js";

const ID_STILE = "velnar-stile-guida";
const STILE = `
#guida { display: flex; gap: 0.6rem; margin: 0.4rem 0 0.8rem; }
dialog.guida-video { background: #141219; color: inherit; border: 1px solid #2e2936; border-radius: 12px; padding: 1rem; }
dialog.guida-video::backdrop { background: #000a; }
dialog.guida-video video { display: block; height: min(72vh, 760px); aspect-ratio: 9 / 16; max-width: calc(100vw - 60px); object-fit: contain; background: #000; }
dialog.guida-video .riga-link { margin: 0.6rem 0; max-width: calc(100vw - 60px); }
dialog.guida-video a { color: #d9b45a; }
dialog.guida-video .bottoni { display: flex; justify-content: flex-end; }
`;

interface Siti {
  pubblico: string | null;
  canale: string | null;
}

/**
 * Holds the promise, not its result, so a call made while the file is still loading joins the same
 * request.
 */
let siti: Promise<Siti> | null = null;

function leggiSiti(): Promise<Siti> {
  // A failed request, an error status or unreadable JSON all end as two nulls, so this promise
  // never rejects and apriGuida can await it without a catch.
  siti ??= fetch("siti.json", { cache: "no-store" })
    .then((r) => (r.ok ? (r.json() as Promise<Siti>) : { pubblico: null, canale: null }))
    .catch(() => ({ pubblico: null, canale: null }));
  return siti;
}

function aggiungiStile(): void {
  // Both montaGuida and apriGuida call this; the id check keeps a second copy of the rules out of
  // the head.
  if (document.getElementById(ID_STILE)) return;
  const s = document.createElement("style");
  s.id = ID_STILE;
  s.textContent = STILE;
  document.head.append(s);
}

/** The guide video's address without its extension. */
export function indirizzoGuida(pubblico: string, lingua: string = LINGUA): string {
  // One trailing slash is dropped, so "sito/" and "sito" both give "sito/video/velnar-guida-en"
  // for English. Any language other than "it" gets the English video.
  return `${pubblico.replace(/\/$/, "")}/video/velnar-guida-${lingua === "it" ? "it" : "en"}`;
}

export async function apriGuida(): Promise<void> {
  aggiungiStile();
  const { pubblico, canale } = await leggiSiti();
  const dialogo = document.createElement("dialog");
  dialogo.className = "guida-video";
  const video = document.createElement("video");
  video.controls = true;
  video.playsInline = true;
  video.preload = "metadata";
  if (pubblico) {
    const base = indirizzoGuida(pubblico);
    video.poster = `${base}.jpg`;
    video.src = `${base}.mp4`;
  }
  const link = document.createElement("a");
  link.textContent = t("Altri video su YouTube");
  if (canale) link.href = canale;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  const rigaLink = document.createElement("p");
  rigaLink.className = "riga-link";
  rigaLink.append(link);
  // replaceChildren moves the same link element behind the message, so running this twice still
  // leaves one message and one link.
  const senzaRete = () => rigaLink.replaceChildren(`${t("Il video si guarda con la connessione a internet.")} `, link);
  video.addEventListener("error", senzaRete);
  // Without an address the video gets no src and fires no error event, so the message is shown
  // directly.
  if (!pubblico) senzaRete();
  const bottoni = document.createElement("div");
  bottoni.className = "bottoni";
  const chiudi = document.createElement("button");
  chiudi.type = "button";
  chiudi.textContent = t("Chiudi");
  chiudi.addEventListener("click", () => dialogo.close());
  bottoni.append(chiudi);
  dialogo.append(video, rigaLink, bottoni);
  // Escape also closes a modal dialog, so the cleanup hangs on the close event that both ways
  // reach; each opening builds a new dialog.
  dialogo.addEventListener("close", () => {
    video.pause();
    dialogo.remove();
  });
  document.body.append(dialogo);
  // showModal throws on a dialog that is not in the document, so the append comes first.
  dialogo.showModal();
  video.play().catch(() => {
    // Refused without a gesture, or nothing to play: the player's own button still works.
  });
}

export function montaGuida(radice: HTMLElement): void {
  aggiungiStile();
  radice.classList.add("riga-guida");
  const b = document.createElement("button");
  b.type = "button";
  b.id = "guarda";
  b.textContent = t("▶ Guarda come funziona");
  b.addEventListener("click", () => void apriGuida());
  radice.append(b);
}

MONTAGGI.guida = montaGuida;
