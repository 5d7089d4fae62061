// The account on the settings page: the header button with its sync dot, the sign-in dialog and the
// account panel, all through the local server's account interface.
import { LINGUA, t } from "../../src/lingua.js";
import { ERRORI_ACCOUNT, FASI_SINCRO, PUNTI_SINCRO } from "./account-tabelle.js";
import { bottone, el } from "./dom.js";
import { MONTAGGI } from "./stato.js";

/**
 * The answer of the "stato" route. Only `disponibile` can be relied on: statoAccount reduces a
 * failed request to that field alone, and a missing or null `utente` means nobody is signed in.
 */
export interface StatoAccount {
  disponibile: boolean;
  piattaforma?: string | null;
  utente?: { email: string; id?: string } | null;
  /**
   * Both in bytes; testoSpazio turns them into MB or GB.
   */
  spazio?: { usato: number; limite: number } | null;
  /**
   * `coda` counts what is still queued, `proposta` the local files offered for upload; a
   * `proposta` above zero makes the panel show the offer.
   */
  sincro?: { fase: string; coda: number; proposta: number; errore?: string | null } | null;
  pubblico?: string | null;
}

/**
 * Marks the style element so that montaStileAccount adds it once, however many dialogs and buttons
 * ask for it.
 */
const ID_STILE = "velnar-stile-account";
const STILE = `
dialog.account { background: #141219; color: inherit; border: 1px solid #2e2936; border-radius: 12px; padding: 1.2rem; min-width: min(26rem, 90vw); max-width: 32rem; }
dialog.account::backdrop { background: #000a; }
dialog.account h2 { margin: 0 0 0.6rem; font-weight: 500; }
dialog.account input[type="email"], dialog.account input[type="text"], dialog.account input.codice { width: 100%; margin: 0.3rem 0; }
dialog.account input.codice { letter-spacing: 0.4em; font-size: 1.3rem; text-align: center; }
dialog.account .errore { color: #f08a7a; min-height: 1.2em; margin: 0.2rem 0; }
dialog.account .bottoni { display: flex; flex-wrap: wrap; gap: 0.5rem; justify-content: flex-end; margin-top: 0.8rem; }
dialog.account .primario { border-color: #d9b45a; color: #d9b45a; }
dialog.account .pericolo { color: #f08a7a; border-color: #6b3830; }
dialog.account dl { display: grid; grid-template-columns: auto 1fr; gap: 0.3rem 1rem; margin: 0 0 0.6rem; }
dialog.account dt { color: #a59cb0; }
dialog.account dd { margin: 0; }
#account { position: relative; }
#account .punto { position: absolute; right: 2px; top: 2px; width: 8px; height: 8px; border-radius: 50%; background: #777; }
#account .punto[data-colore="buono"] { background: #5fbf6a; }
#account .punto[data-colore="lavoro"] { background: #d9b45a; }
#account .punto[data-colore="male"] { background: #e0584a; }
`;

/** One request to the account interface: no answer is "rete", no JSON an empty object, a refusal its word. */
export async function chiediAccount(rotta: string, corpo?: unknown): Promise<Record<string, unknown>> {
  let r: Response;
  try {
    // The presence of a body chooses the method, so actions without data still pass an empty
    // object to be sent as POST.
    r = await fetch(`../api/account/${rotta}`, {
      method: corpo === undefined ? "GET" : "POST",
      headers: corpo === undefined ? {} : { "content-type": "application/json" },
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
      cache: "no-store",
    });
  } catch {
    // Thrown as a word, not a sentence: testoErrore looks it up and translates it where it is
    // shown.
    throw new Error("rete");
  }
  let dati: Record<string, unknown> = {};
  try {
    const letto = (await r.json()) as unknown;
    if (typeof letto === "object" && letto !== null) dati = letto as Record<string, unknown>;
  } catch {
    // Not JSON: an empty answer.
  }
  // An `errore` string fails the request even under a 200 status, while a failed status without
  // one becomes "interno". A 500 with an HTML body therefore ends as "interno" too.
  if (!r.ok || typeof dati.errore === "string")
    throw new Error(typeof dati.errore === "string" ? dati.errore : "interno");
  return dati;
}

/**
 * Never rejects, so callers need no catch: a lost connection looks the same as an account that is
 * not available.
 */
export async function statoAccount(): Promise<StatoAccount> {
  try {
    const s = (await chiediAccount("stato")) as unknown as StatoAccount;
    return s && s.disponibile === true ? s : { disponibile: false };
  } catch {
    return { disponibile: false };
  }
}

export function testoErrore(parola?: string | null): string {
  if (!parola) return t("Errore sconosciuto.");
  // The own-property test keeps a word such as "constructor" from finding something inherited by
  // the table. A word without an entry is passed to t itself, so the user still sees what failed.
  return t(Object.hasOwn(ERRORI_ACCOUNT, parola) ? ERRORI_ACCOUNT[parola] : parola);
}

/** The word a failure carries. */
export const parolaDi = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The account storage's size: GB with one decimal from 10^9 bytes, else whole MB. */
export function testoSpazio(byte: number): string {
  // 1,500,000,000 bytes give "1.5 GB". Just under the threshold the rounding can reach four
  // digits: 999,600,000 bytes give "1000 MB".
  if (byte >= 1e9) return `${(byte / 1e9).toFixed(1)} GB`;
  return `${Math.round(byte / 1e6)} MB`;
}

/**
 * An unknown phase comes back as it is, so a new phase word shows untranslated instead of breaking
 * the panel.
 */
export function etichettaFase(fase: string): string {
  return Object.hasOwn(FASI_SINCRO, fase) ? t(FASI_SINCRO[fase]) : fase;
}

/**
 * A missing or unlisted phase gives "neutro", so the caller can always write the result to the
 * dot.
 */
export function colorePunto(fase: string | undefined): string {
  return fase && Object.hasOwn(PUNTI_SINCRO, fase) ? PUNTI_SINCRO[fase] : "neutro";
}

export function montaStileAccount(): void {
  if (document.getElementById(ID_STILE)) return;
  const s = document.createElement("style");
  s.id = ID_STILE;
  s.textContent = STILE;
  document.head.append(s);
}

/** A modal dialog of the account style; when it closes it tells its owner once and leaves the page. */
export function apriDialogo(chiuso: () => void): HTMLDialogElement {
  montaStileAccount();
  const d = el("dialog", "account");
  let detto = false;
  // Escape ends in this same event as a call to close(), so owners need no separate cancel
  // handling.
  d.addEventListener("close", () => {
    if (!detto) {
      detto = true;
      chiuso();
    }
    d.remove();
  });
  // The dialog must be in the document first: showModal throws on a detached element.
  document.body.append(d);
  d.showModal();
  return d;
}

/** The sign-in dialog; true once the user is signed in. */
export function accedi(motivo?: string): Promise<boolean> {
  return new Promise((fine) => {
    // Stays false unless chiudi(true) runs, so closing with Escape resolves the promise as not
    // signed in.
    let esito = false;
    const d = apriDialogo(() => fine(esito));
    // The outcome is set before closing because the close handler reads it to resolve the promise.
    const chiudi = (ok: boolean) => {
      esito = ok;
      d.close();
    };

    // First step: asks for the address. "Cambia email" in the second step calls it again with the
    // address already typed, so the user corrects it instead of starting over.
    const primo = (email = "") => {
      const form = el("form");
      const campo = el("input");
      campo.type = "email";
      campo.required = true;
      campo.placeholder = t("La tua email");
      campo.autocapitalize = "off";
      campo.value = email;
      const errore = el("p", "errore");
      const invia = bottone(t("Mandami il codice"), "primario");
      invia.type = "submit";
      const annulla = bottone(t("Annulla"));
      annulla.addEventListener("click", () => chiudi(false));
      const bottoni = el("div", "bottoni");
      bottoni.append(annulla, invia);
      form.append(
        el("h2", undefined, t("Accedi a Velnar")),
        ...(motivo ? [el("p", undefined, motivo)] : []),
        el("p", "nota", t("Ti mandiamo un codice di 6 cifre via email. Niente password.")),
        campo,
        errore,
        bottoni,
      );
      form.addEventListener("submit", async (e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        invia.disabled = true;
        errore.textContent = "";
        // The trimmed address goes to both this request and the second step, so the code is later
        // presented with exactly the address it was sent to.
        const indirizzo = campo.value.trim();
        try {
          await chiediAccount("codice", { email: indirizzo, lingua: LINGUA });
          secondo(indirizzo);
        } catch (err) {
          errore.textContent = testoErrore(parolaDi(err));
          // Re-enabled only on failure; on success the whole form has already been replaced by the
          // second step.
          invia.disabled = false;
        }
      });
      d.replaceChildren(form);
      // Focus comes after the form is in the dialog, since a detached field cannot take it.
      campo.focus();
    };

    // Second step: takes the six digits sent to `email` and closes the dialog as signed in once
    // the server accepts them.
    const secondo = (email: string) => {
      const form = el("form");
      const campo = el("input", "codice");
      campo.type = "text";
      campo.required = true;
      campo.inputMode = "numeric";
      campo.autocomplete = "one-time-code";
      campo.maxLength = 6;
      // Holds back the form's own submit until there are six digits. The automatic send in the
      // input handler does not pass through form validation, so it tests the length itself.
      campo.pattern = "[0-9]{6}";
      campo.placeholder = "······";
      const errore = el("p", "errore");
      const entra = bottone(t("Entra"), "primario");
      entra.type = "submit";
      const cambia = bottone(t("Cambia email"));
      cambia.addEventListener("click", () => primo(email));
      const annulla = bottone(t("Annulla"));
      annulla.addEventListener("click", () => chiudi(false));
      const bottoni = el("div", "bottoni");
      bottoni.append(annulla, cambia, entra);
      form.append(
        el("h2", undefined, t("Controlla la posta")),
        el(
          "p",
          undefined,
          t("Abbiamo mandato il codice a {email}. Vale 10 minuti; se non lo trovi guarda nella posta indesiderata.", {
            email,
          }),
        ),
        campo,
        errore,
        bottoni,
      );
      // Typing the sixth digit and submitting the form both lead to `manda`. Disabling the button
      // does not stop the input handler, so this flag drops a second request while one is running.
      let inVolo = false;
      const manda = async () => {
        if (inVolo) return;
        inVolo = true;
        entra.disabled = true;
        errore.textContent = "";
        try {
          await chiediAccount("entra", { email, codice: campo.value });
          chiudi(true);
        } catch (err) {
          errore.textContent = testoErrore(parolaDi(err));
          entra.disabled = false;
          // Selects the refused code so that the next digit typed replaces it.
          campo.select();
        } finally {
          inVolo = false;
        }
      };
      campo.addEventListener("input", () => {
        // Strips everything but digits, so "12-34" becomes "1234". Writing the value from script
        // fires no further input event, so the handler does not call itself.
        campo.value = campo.value.replace(/\D+/g, "").slice(0, 6);
        if (/^\d{6}$/.test(campo.value)) void manda();
      });
      form.addEventListener("submit", (e) => {
        e.preventDefault();
        void manda();
      });
      d.replaceChildren(form);
      campo.focus();
    };

    primo();
  });
}

/** The account panel, or the sign-in dialog when nobody is signed in. */
export async function apriPannello(): Promise<void> {
  // Asked afresh at each opening, so the panel shows the current queue and space and not what the
  // header button last read.
  const s = await statoAccount();
  if (!s.disponibile) return;
  if (!s.utente) {
    // A reload rebuilds the page as signed in, including the header dot and its polling, which are
    // set up only when the button is mounted with a user.
    if (await accedi()) location.reload();
    return;
  }
  const utente = s.utente;
  const d = apriDialogo(() => {});
  const righe = el("dl");
  const riga = (nome: string, valore: string) => righe.append(el("dt", undefined, nome), el("dd", undefined, valore));
  riga(t("Email"), utente.email);
  if (s.sincro && s.sincro.fase !== "spento") {
    const fase = etichettaFase(s.sincro.fase) || s.sincro.fase;
    // With phase "in attesa" and three items queued the row reads "Modifiche in attesa · 3 in
    // coda" in Italian; with an empty queue only the phase is shown.
    riga(t("Sincronizzazione"), s.sincro.coda > 0 ? `${fase} · ${t("{n} in coda", { n: s.sincro.coda })}` : fase);
  }
  if (s.spazio) riga(t("Spazio nell'account"), `${testoSpazio(s.spazio.usato)} / ${testoSpazio(s.spazio.limite)}`);
  const parti: HTMLElement[] = [el("h2", undefined, t("Il tuo account")), righe];

  // No sync state counts as nothing to offer.
  const proposta = s.sincro?.proposta ?? 0;
  if (proposta > 0) {
    const carica = bottone(t("Carica nell'account"), "primario carica");
    const nonOra = bottone(t("Non ora"), "non-ora");
    carica.addEventListener("click", async () => {
      carica.disabled = true;
      nonOra.disabled = true;
      try {
        await chiediAccount("carica-tutto", {});
      } catch (e) {
        alert(testoErrore(parolaDi(e)));
      }
      // Closes after a failure too, once the alert is dismissed; the panel asks for the state
      // again when it is next opened.
      d.close();
    });
    nonOra.addEventListener("click", async () => {
      // A refusal is ignored on purpose of the flow: the dialog closes whether or not the answer
      // was recorded.
      await chiediAccount("non-ora", {}).catch(() => {});
      d.close();
    });
    const offerta = el("div", "offerta");
    const bottoni = el("div", "bottoni");
    bottoni.append(nonOra, carica);
    offerta.append(
      el(
        "p",
        undefined,
        t("Su questo dispositivo ci sono {n} file di strumenti che non sono nell'account. Li carico?", { n: proposta }),
      ),
      bottoni,
    );
    parti.push(offerta);
  }

  // Builds a button that is disabled while its action runs and turns a failure into an alert. An
  // action that returns early, as after a declined confirmation, also passes through the finally
  // and leaves the button usable.
  const azione = (testo: string, classe: string, fai: () => Promise<void>) => {
    const b = bottone(testo, classe);
    b.addEventListener("click", async () => {
      b.disabled = true;
      try {
        await fai();
      } catch (e) {
        alert(testoErrore(parolaDi(e)));
      } finally {
        b.disabled = false;
      }
    });
    return b;
  };
  const bottoni = el("div", "bottoni");
  bottoni.append(
    azione(t("Sincronizza ora"), "sincronizza", async () => {
      await chiediAccount("sincronizza", {});
      // Reached only when the request succeeds; a failure leaves the panel open behind the alert.
      d.close();
    }),
    azione(t("Esci"), "esci", async () => {
      if (!confirm(t("Esco dall'account? Gli strumenti restano su questo dispositivo."))) return;
      await chiediAccount("esci", {});
      location.reload();
    }),
    azione(t("Elimina account"), "elimina pericolo", async () => {
      if (
        !confirm(
          t("Elimino l'account {email} e tutto ciò che contiene nel cloud? I file su questo dispositivo restano.", {
            email: utente.email,
          }),
        )
      )
        return;
      await chiediAccount("elimina", {});
      // A refused deletion throws before this line, so the page reloads only when the server has
      // accepted it.
      location.reload();
    }),
    azione(t("Chiudi"), "chiudi", async () => d.close()),
  );
  parti.push(bottoni);
  d.replaceChildren(...parti);
}

const CHIAVE_PROPOSTA = "velnar.proposta";

function propostaGiaFatta(): boolean {
  try {
    return sessionStorage.getItem(CHIAVE_PROPOSTA) === "1";
  } catch {
    // With storage out of reach the offer counts as already made. Answering false would let the
    // four-second poll open the panel again and again.
    return true;
  }
}

/** The header button after the anchor; null, with nothing added, when the account is not available. */
export async function montaTasto(ancora: Element, opz: { icona?: boolean } = {}): Promise<StatoAccount | null> {
  const s = await statoAccount();
  if (!s.disponibile) return null;
  montaStileAccount();
  const b = bottone("");
  b.id = "account";
  const email = s.utente?.email;
  // The glyph says nothing to a screen reader, so the icon form carries its name, with the address
  // when signed in, in aria-label.
  if (opz.icona) {
    b.append(el("span", "icona", "◯"));
    b.setAttribute("aria-label", email ? `${t("Il tuo account")}: ${email}` : t("Accedi"));
  } else b.textContent = email ?? t("Accedi");
  b.title = email ?? t("Entra per avere i tuoi strumenti su ogni dispositivo.");
  b.addEventListener("click", () => void apriPannello());
  // Signed-out pages get no dot and do no polling.
  if (s.utente) {
    const punto = el("span", "punto");
    b.append(punto);
    // A poll that finds the previous one unfinished is skipped, so slow answers cannot pile up or
    // overwrite a newer state.
    let inLettura = false;
    const aggiorna = async (stato?: StatoAccount) => {
      if (inLettura) return;
      inLettura = true;
      try {
        const ora = stato ?? (await statoAccount());
        const fase = ora.sincro?.fase;
        // If the poll fails, statoAccount returns no sync state: the dot turns grey and its
        // tooltip empties until a later poll succeeds.
        punto.dataset.colore = colorePunto(fase);
        punto.title = fase ? etichettaFase(fase) : "";
        // The mark is written before the panel opens, so later polls in the same tab find it and
        // leave the user alone.
        if ((ora.sincro?.proposta ?? 0) > 0 && !propostaGiaFatta()) {
          try {
            sessionStorage.setItem(CHIAVE_PROPOSTA, "1");
          } catch {
            // Without per-tab storage the offer is not opened by itself.
          }
          void apriPannello();
        }
      } finally {
        inLettura = false;
      }
    };
    // The first pass reuses the state already read and saves a request. The timer after it is not
    // stopped by this code, so mount the button once per page.
    void aggiorna(s);
    setInterval(() => void aggiorna(), 4000);
  }
  ancora.after(b);
  return s;
}

// Registered when the module loads, so importing the module is enough for the page to find it. The
// wrapper drops the state that montaTasto returns.
MONTAGGI.account = {
  monta: async (dopo) => {
    await montaTasto(dopo, { icona: true });
  },
  apri: () => void apriPannello(),
};
