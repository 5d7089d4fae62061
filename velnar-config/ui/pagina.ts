// The settings page: start-up, the working profile and its saving, the link, the mode, the reset and
// the recordings section's mount.
import { impostaLingua, LINGUA, LINGUE, type Lingua, t, traduciPagina } from "../../src/lingua.js";
import { filtroLink, type ProfiloLavoro, profiloDaStato, ripristina } from "./lavoro.js";
import { queryProfilo } from "./profilo.js";
import { disegnaParametri, riempiCursori } from "./righe.js";
import { disegnaRuoli } from "./ruoli.js";
import { creaSalvataggio, type EsitoSalvataggio } from "./salvataggio.js";
import { aggiornaRiassunti, cablaSezioni } from "./sezioni.js";
import { MONTAGGI, type OperazioniRegistrazioni, PAGINA, type RiassuntoCustom } from "./stato.js";

export { impostaRiassunto } from "./sezioni.js";

const SENZA_RISPOSTA = "il server non risponde";
const CHIAVE_MODO = "velnar.mode";
const NOTA_REGISTRAZIONI =
  "Quelle fatte con il tasto di registrazione in Velnar. Restano in questo computer finché non le elimini; da qui le pubblichi.";

let modoScritto: unknown;
let confezionata = false;
let editoreIntonazione: { disegna(): void } | undefined;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** One JSON request to the local server; a failure, a refusal or an answer that is no JSON gives its error word. */
async function chiedi(
  percorso: string,
  corpo?: unknown,
): Promise<{ ok: true; dati: unknown } | { ok: false; errore: string }> {
  try {
    const r = await fetch(percorso, {
      method: corpo === undefined ? "GET" : "POST",
      headers: corpo === undefined ? {} : { "content-type": "application/json" },
      body: corpo === undefined ? undefined : typeof corpo === "string" ? corpo : JSON.stringify(corpo),
      cache: "no-store",
    });
    const dati: unknown = await r.json().catch(() => undefined);
    const errore = (dati as { errore?: unknown } | undefined)?.errore;
    if (typeof errore === "string") return { ok: false, errore };
    if (!r.ok || dati === undefined) return { ok: false, errore: SENZA_RISPOSTA };
    return { ok: true, dati };
  } catch {
    return { ok: false, errore: SENZA_RISPOSTA };
  }
}

const salvataggio = creaSalvataggio({
  testo: () => JSON.stringify(PAGINA.profilo),
  invia: async (testo) => {
    const r = await chiedi("../api/config/profilo", testo);
    return r.ok ? { ok: true } : { ok: false, errore: r.errore };
  },
  // The page may be left or reloaded within the quarter second a change waits: a request kept alive past
  // the page still carries it. One the platform refuses (past its 64 KiB for such requests) goes plain.
  congeda: (testo) => {
    const manda = (keepalive: boolean) =>
      fetch("../api/config/profilo", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: testo,
        keepalive,
      });
    manda(true).catch(() => manda(false).catch(() => {}));
  },
});

/** Writes the trial bar's status line; other sections use it for short notices. */
export function statoProva(testo: string): void {
  const s = byId("prova-stato");
  if (s) s.textContent = testo;
}

/** Sends the whole profile at once; gives the outcome of the request. */
export function salvaProfiloOra(): Promise<EsitoSalvataggio> {
  return salvataggio.ora();
}

/** Saves, then loads the address; a failed save keeps the page and shows why. */
export async function salvaEVai(indirizzo: string): Promise<boolean> {
  const esito = await salvaProfiloOra();
  if (!esito.ok) {
    statoProva(t(esito.errore));
    return false;
  }
  location.href = indirizzo;
  return true;
}

function indirizzoLink(p: ProfiloLavoro): string {
  return `${new URL("..", location.href).href}index.html${queryProfilo(p, filtroLink(p, PAGINA.leggi))}`;
}

function scriviModo(): void {
  const modo = PAGINA.profilo.parametri["session.mode"];
  if (modo === modoScritto) return;
  modoScritto = modo;
  try {
    if (modo === undefined) localStorage.removeItem(CHIAVE_MODO);
    else localStorage.setItem(CHIAVE_MODO, String(modo));
  } catch {
    // The main screen keeps its own stored mode.
  }
}

export function segnaCambio(): void {
  aggiornaRiassunti();
  const link = byId<HTMLInputElement>("link");
  if (link) link.value = indirizzoLink(PAGINA.profilo);
  scriviModo();
  salvataggio.segna();
}

export async function ricaricaCustom(): Promise<void> {
  const r = await chiedi("../api/config/stato");
  if (!r.ok) return;
  const custom = (r.dati as { custom?: unknown }).custom;
  PAGINA.custom = Array.isArray(custom) ? (custom as RiassuntoCustom[]).filter((c) => typeof c?.id === "string") : [];
  const elencati = PAGINA.custom.map((c) => c.id);
  PAGINA.profilo.custom = PAGINA.profilo.custom.filter((id) => elencati.includes(id));
  MONTAGGI.strumenti?.disegna();
  aggiornaRiassunti();
}

function riempiLingue(): void {
  const s = byId<HTMLSelectElement>("lingua");
  if (!s) return;
  s.replaceChildren(
    ...Object.entries(LINGUE).map(([codice, nome]) => {
      const o = document.createElement("option");
      o.value = codice;
      o.textContent = nome;
      return o;
    }),
  );
  s.value = LINGUA;
  s.addEventListener("change", async () => {
    const esito = await salvaProfiloOra();
    if (!esito.ok) {
      s.value = LINGUA;
      statoProva(t(esito.errore));
      return;
    }
    impostaLingua(s.value as Lingua);
    location.reload();
  });
}

function ridisegna(): void {
  MONTAGGI.strumenti?.disegna();
  disegnaRuoli();
  disegnaParametri();
  editoreIntonazione?.disegna();
}

function ripristinaTutto(): void {
  if (!confirm(t("Riporto strumenti e parametri ai valori di partenza?"))) return;
  PAGINA.profilo = ripristina(PAGINA.profilo);
  ridisegna();
  segnaCambio();
}

async function rispostaPost(percorso: string, corpo: unknown): Promise<unknown> {
  const r = await chiedi(percorso, corpo);
  if (!r.ok) throw new Error(r.errore);
  return r.dati;
}

/** The recordings interface as the recordings section uses it. */
export function operazioniRegistrazioni(base = "../api/registrazioni/"): OperazioniRegistrazioni {
  return {
    elenco: async () => {
      const r = await fetch(`${base}elenco`, { cache: "no-store" });
      if (!r.ok) throw new Error(SENZA_RISPOSTA);
      return r.json();
    },
    url: (nome) => `${base}file/${encodeURIComponent(nome)}`,
    rinomina: (nome, nuovo) => rispostaPost(`${base}rinomina`, { nome, nuovo }),
    elimina: (nome) => rispostaPost(`${base}elimina`, { nome }),
    scarica: (nome) => {
      const a = document.createElement("a");
      a.href = `${base}file/${encodeURIComponent(nome)}?scarica`;
      a.download = nome;
      document.body.append(a);
      a.click();
      a.remove();
    },
  };
}

/** On the desktop, the recordings section goes just before "Generale", when the store answers. */
export async function montaSezioneRegistrazioni(): Promise<void> {
  try {
    const r = await fetch("../api/registrazioni/elenco", { cache: "no-store" });
    if (!r.ok) return;
  } catch {
    return;
  }
  const monta = MONTAGGI.registrazioni;
  if (!monta) return;
  monta(operazioniRegistrazioni(), t(NOTA_REGISTRAZIONI));
  window.dispatchEvent(new Event("velnar-sezioni"));
}

export async function avviaConfig(): Promise<void> {
  PAGINA.segnaCambio = segnaCambio;
  PAGINA.aggiornaRiassunti = aggiornaRiassunti;
  traduciPagina();
  // The trial bar's controls belong to the trials; without them only its status line stays.
  if (!MONTAGGI.prova) for (const id of ["ottave", "tastiera", "prova-comandi"]) byId(id)?.setAttribute("hidden", "");
  document.querySelector(".titolo-prova")?.toggleAttribute("hidden", !MONTAGGI.prova);
  riempiLingue();
  const guida = byId("guida");
  if (guida) MONTAGGI.guida?.(guida);
  const copia = byId("copia");
  if (copia) await MONTAGGI.account?.monta(copia);

  const r = await chiedi("../api/config/stato");
  if (!r.ok) return;
  const stato = r.dati as { profilo?: unknown; custom?: unknown; confezionata?: unknown };
  PAGINA.custom = Array.isArray(stato.custom) ? (stato.custom as RiassuntoCustom[]) : [];
  PAGINA.profilo = profiloDaStato(
    stato.profilo,
    PAGINA.custom.map((c) => c.id),
  );
  confezionata = stato.confezionata === true;

  const intonazione = byId("intonazione");
  if (intonazione)
    editoreIntonazione = MONTAGGI.intonazione?.monta(intonazione, () => PAGINA.profilo.intonazione, segnaCambio);
  MONTAGGI.strumenti?.disegna();
  disegnaRuoli();
  disegnaParametri();
  MONTAGGI.prova?.disegnaTastiera();
  modoScritto = PAGINA.profilo.parametri["session.mode"];

  const link = byId<HTMLInputElement>("link");
  if (link) link.value = indirizzoLink(PAGINA.profilo);
  if (confezionata) {
    link?.closest(".campo-link")?.setAttribute("hidden", "");
    if (link) link.hidden = true;
    if (copia) copia.hidden = true;
  }

  byId("torna")?.addEventListener("click", () => void salvaEVai("../"));
  copia?.addEventListener("click", async () => {
    try {
      await navigator.clipboard.writeText(link?.value ?? "");
      statoProva(t("Link copiato"));
    } catch {
      link?.select();
    }
  });
  byId("ripristina")?.addEventListener("click", ripristinaTutto);
  byId("nuovo")?.addEventListener("click", () => void salvaEVai("../studio/"));

  cablaSezioni();
  window.addEventListener("velnar-sezioni", cablaSezioni);
  await montaSezioneRegistrazioni();
  MONTAGGI.prova?.collega();
  window.addEventListener("focus", () => void ricaricaCustom());
  // Before the page goes, while it is whole: a request begun as a window closes may lose its cookie, and
  // the later the more often (in pagehide, every time in the shell's window).
  for (const quando of ["beforeunload", "pagehide"]) window.addEventListener(quando, () => salvataggio.congedo());
  document.addEventListener("input", () => riempiCursori());
  if (location.hash === "#account") {
    history.replaceState(null, "", location.pathname + location.search);
    MONTAGGI.account?.apri();
  }
  aggiornaRiassunti();
}
