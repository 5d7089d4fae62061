// "Le tue registrazioni": the recordings the record button saved, played, renamed, downloaded, deleted and
// published, and below them the user's public tracks.
import { LINGUA, t } from "../../src/lingua.js";
import type { BranoProprio } from "../../velnar-studio/strumenti/ui/pubblica.js";
import {
  accedi,
  apriDialogo,
  chiediAccount,
  montaStileAccount,
  parolaDi,
  type StatoAccount,
  statoAccount,
  testoErrore,
} from "./account.js";
import { ERRORI_PUBBLICA } from "./account-tabelle.js";
import { bottone, el } from "./dom.js";
import { MONTAGGI, type OperazioniRegistrazioni } from "./stato.js";

/**
 * The name is the recording's identity: the row, the player, the open menu and the link to a
 * published track all go by it.
 */
export interface Registrazione {
  nome: string;
  byte: number;
  data: string;
}

/**
 * The optional fields may be missing: no nickname or accepted terms makes the publishing dialog
 * ask for them, and no maximum length means no length check.
 */
export interface ProfiloPubblico {
  nick?: string;
  termini?: number;
  terminiAttuali: number;
  maxPubblici: number;
  maxDurata?: number;
  sospeso?: boolean;
}

/**
 * The form of an automatic name, matched once the extension is removed.
 */
const AUTOMATICO = /^velnar-\d{4}-\d{2}-\d{2}-\d{6}$/;
/**
 * Estimates a length from a size: 2,400,000 bytes count as 100 seconds.
 */
const BYTE_AL_SECONDO = 24_000;

/** A recording's size: MB with one decimal from a million bytes, else whole KB. */
export function testoDimensione(byte: number): string {
  // 1,500,000 bytes read "1.5 MB" and 700,000 read "700 KB".
  if (byte >= 1e6) return `${(byte / 1e6).toFixed(1)} MB`;
  return `${Math.round(byte / 1000)} KB`;
}

export function testoPubblica(parola: string): string {
  // Publishing errors come first, then the account's own texts. Testing for an own property keeps
  // a word such as "toString" from matching something inherited.
  return Object.hasOwn(ERRORI_PUBBLICA, parola) ? t(ERRORI_PUBBLICA[parola]) : testoErrore(parola);
}

const senzaMp3 = (nome: string) => nome.replace(/\.mp3$/i, "");

/** The title a recording proposes: its name, none for an automatic one, at most 60 characters. */
export function titoloPredefinito(nome: string): string {
  const base = senzaMp3(nome);
  return AUTOMATICO.test(base) ? "" : base.slice(0, 60);
}

/** Why a recording cannot be published before any upload, or null. */
export function rifiutoPrima(byte: number, profilo: ProfiloPubblico, pubblicati: number): string | null {
  if (profilo.sospeso) return "sospeso";
  if (pubblicati >= profilo.maxPubblici) return "limite-brani";
  // The length is only an estimate, so 3 seconds are allowed beyond the limit: with a maximum of
  // 600 s a recording is refused above 603 s, or 14,472,000 bytes.
  if (profilo.maxDurata && byte / BYTE_AL_SECONDO > profilo.maxDurata + 3) return "troppo-lungo-studio";
  return null;
}

/** The name a rename stores: the store's own rule is applied there; here only the published names matter. */
const nomeMp3 = (nome: string) => (/\.mp3$/i.test(nome) ? nome : `${nome}.mp3`);

/**
 * Builds the section once and then refills only its two containers. The variables below are the
 * whole state: handlers change them and redraw, so a row holds nothing that a redraw would lose.
 */
export function montaRegistrazioni(adattatore: OperazioniRegistrazioni, opz: { nota?: string } = {}) {
  let account: StatoAccount = { disponibile: false };
  let brani: BranoProprio[] = [];
  let profilo: ProfiloPubblico | null = null;
  let audio: HTMLAudioElement | null = null;
  // Playing and open rows are remembered by name, not by element, because every redraw replaces
  // the elements.
  let inAscolto: string | null = null;
  let aperta: string | null = null;
  let elenco: Registrazione[] = [];

  const sezione = el("section", "sezione");
  sezione.id = "sez-registrazioni";
  const riassunto = el("span", "riassunto");
  const testa = el("div", "testa");
  testa.append(el("span", "icona", "●"), el("h2", undefined, t("Le tue registrazioni")), riassunto);
  const corpo = el("div", "corpo");
  const lista = el("div", "registrazioni");
  const pubblicati = el("div", "pubblicati");
  corpo.append(...(opz.nota ? [el("p", "nota", opz.nota)] : []), lista, pubblicati);
  sezione.append(testa, corpo);
  // Placed just before the general section, or at the end of the page body's container when that
  // section is absent.
  const generale = document.getElementById("sez-generale");
  if (generale) generale.before(sezione);
  else document.getElementById("corpo")?.append(sezione);

  const firmato = () => account.disponibile && !!account.utente;

  /** Reads the account, the profile and the tracks, then takes them all at once: a redraw never sees half. */
  async function caricaAccount(): Promise<void> {
    // The results stay in local variables until all requests are over.
    const stato = await statoAccount();
    let nuoviBrani: BranoProprio[] = [];
    let nuovoProfilo: ProfiloPubblico | null = null;
    if (stato.disponibile && stato.utente) {
      const chiedi = (metodo: string, percorso: string) => chiediAccount("chiedi", { metodo, percorso });
      // Each request may fail without losing the other: the tracks can show without the profile,
      // and the reverse.
      const [io, miei] = await Promise.allSettled([chiedi("GET", "/io"), chiedi("GET", "/pubblici/miei")]);
      if (io.status === "fulfilled") nuovoProfilo = (io.value.pubblico as ProfiloPubblico) ?? null;
      if (miei.status === "fulfilled" && Array.isArray(miei.value.brani))
        nuoviBrani = miei.value.brani as BranoProprio[];
    }
    // No wait separates these three assignments, so no handler can run between them.
    account = stato;
    brani = nuoviBrani;
    profilo = nuovoProfilo;
  }

  // A track remembers the name of the recording it came from; that is the only link between the
  // two lists.
  const branoDi = (nome: string) => brani.find((b) => b.origine === nome);

  // Changes the state only: the caller must redraw. Clearing audio also makes the old player's
  // ended listener ignore its event.
  function ferma(): void {
    audio?.pause();
    audio = null;
    inAscolto = null;
  }

  async function rendiPrivato(b: BranoProprio): Promise<boolean> {
    try {
      await chiediAccount("chiedi", { metodo: "POST", percorso: "/pubblici/privato", corpo: { brano: b.id } });
      return true;
    } catch (e) {
      // The failure is shown here, so callers need not report it; the result only says whether it
      // worked.
      alert(testoPubblica(parolaDi(e)));
      return false;
    }
  }

  /** "Vedi" opens the track on the listening page; "Condividi il link" shares it. */
  function bottoniBrano(b: BranoProprio, classeCondividi = "condividi"): HTMLButtonElement[] {
    const vedi = bottone(t("Vedi"), "vedi");
    vedi.addEventListener("click", () => {
      location.href = `../ascolta/?b=${encodeURIComponent(b.id)}`;
    });
    const condividi = bottone(t("Condividi il link"), classeCondividi);
    condividi.addEventListener("click", () => void condividiBrano(b));
    return [condividi, vedi];
  }

  async function condividiBrano(b: BranoProprio): Promise<void> {
    const titolo = `${b.titolo} · ${profilo?.nick ?? ""}`;
    // Where the system share sheet exists it is the only way used: dismissing it does not fall
    // back to copying. Elsewhere the link is copied, and if the clipboard refuses, a prompt shows
    // it to be copied by hand.
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: titolo, url: b.url });
      } catch {
        // Cancelled: done all the same.
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(b.url);
      alert(t("Link copiato: {url}", { url: b.url }));
    } catch {
      prompt(t("Il link del brano"), b.url);
    }
  }

  function rigaRegistrazione(r: Registrazione): HTMLElement {
    const riga = el("div", "registrazione");
    riga.dataset.nome = r.nome;
    const brano = branoDi(r.nome);
    const suona = inAscolto === r.nome;
    const play = bottone(suona ? "■" : "▶", "ascolta");
    play.setAttribute("aria-label", suona ? t("■ Ferma") : t("▶ Ascolta"));
    play.addEventListener("click", () => {
      // Read before ferma, which forgets the playing name. Read after it, the stop button would
      // start the recording again.
      const era = inAscolto === r.nome;
      ferma();
      if (!era) {
        const a = new Audio(adattatore.url(r.nome));
        audio = a;
        inAscolto = r.nome;
        a.addEventListener("ended", () => {
          // Ignores a player that has since been stopped or replaced.
          if (audio !== a) return;
          ferma();
          void disegna();
        });
        a.addEventListener("timeupdate", () => {
          // Looked up at every update because a redraw replaces the rows. Only the playing row has
          // a bar, so the first one found is the right one.
          const barra = lista.querySelector<HTMLElement>(".registrazione .progresso .pieno");
          // The duration is not a number until the metadata arrives, and the comparison is then
          // false.
          if (barra && a.duration > 0) barra.style.width = `${(100 * a.currentTime) / a.duration}%`;
        });
        void a.play().catch(() => {});
      }
      ridisegna();
    });
    const testi = el("div", "testi");
    testi.append(el("span", "nome", senzaMp3(r.nome)));
    if (suona) {
      const progresso = el("div", "progresso");
      progresso.append(el("div", "pieno"));
      testi.append(progresso);
    }
    const info = [testoDimensione(r.byte)];
    if (brano) info.push(`≋ ${brano.stato === "pubblico" ? t("Pubblica") : t("In verifica")} · ♥ ${brano.cuori}`);
    testi.append(el("span", "piccolo", info.join(" · ")));
    const altre = bottone("⋯", "altre");
    altre.setAttribute("aria-label", t("Altre azioni"));
    altre.setAttribute("aria-expanded", String(aperta === r.nome));
    altre.addEventListener("click", () => {
      // One row at most is open: opening another closes the first.
      aperta = aperta === r.nome ? null : r.nome;
      ridisegna();
    });
    const azioni = el("div", "azioni");
    // An open row shows rename, download and delete in place of share and publish.
    if (aperta === r.nome) {
      // A published recording keeps its name: its track knows it by that name alone.
      if (!brano) {
        const rinomina = bottone(t("Rinomina"), "rinomina");
        rinomina.addEventListener("click", async () => {
          const nuovo = prompt(t("Nuovo nome"), senzaMp3(r.nome));
          if (nuovo === null) return;
          // Compared with the extension added, as published names have it: typing "alba" is
          // refused when "alba.mp3" is public.
          if (branoDi(nomeMp3(nuovo.trim()))) return alert(t("Questo nome è di un brano pubblico."));
          // Playback stops before the rename because the player's address is built from the old
          // name.
          ferma();
          aperta = null;
          try {
            await adattatore.rinomina(r.nome, nuovo);
          } catch (e) {
            alert(t(parolaDi(e)));
          }
          // The list is read again after a failure too, so the rows show what the store really
          // holds.
          await disegna();
        });
        azioni.append(rinomina);
      }
      // The download and the file share are offered only where the adapter provides them.
      if (adattatore.scarica) {
        const scarica = bottone(t("Scarica"), "scarica");
        scarica.addEventListener("click", () => adattatore.scarica?.(r.nome));
        azioni.append(scarica);
      }
      const elimina = bottone(t("Elimina"), "elimina pericolo");
      elimina.addEventListener("click", async () => {
        if (!confirm(t('Elimina "{nome}"? Non si può recuperare.', { nome: senzaMp3(r.nome) }))) return;
        // Two separate choices: refusing this one still deletes the recording, and its track stays
        // public.
        if (
          brano &&
          confirm(t("È anche tra i brani pubblici. La rendo privata? Se no, resta pubblica anche senza il file qui."))
        )
          await rendiPrivato(brano);
        ferma();
        aperta = null;
        try {
          await adattatore.elimina(r.nome);
        } catch (e) {
          alert(t(parolaDi(e)));
        }
        // The track may just have been made private, so the account is read before the rows are
        // drawn.
        await caricaAccount();
        await disegna();
      });
      azioni.append(elimina);
    } else {
      if (adattatore.condividi) {
        const condividi = bottone(t("Condividi"), "condividi-file");
        condividi.addEventListener("click", () => void adattatore.condividi?.(r.nome).catch(() => {}));
        azioni.append(condividi);
      }
      // Shown to a signed-out user as well: pubblicaRegistrazione begins with the sign-in.
      if (account.disponibile) {
        if (brano) {
          const condividi = bottone(t("Condividi il link"), "condividi");
          condividi.addEventListener("click", () => void condividiBrano(brano));
          azioni.append(condividi);
        } else {
          const pubblica = bottone(t("Pubblica"), "pubblica primario");
          pubblica.addEventListener("click", () => void pubblicaRegistrazione(r));
          azioni.append(pubblica);
        }
      }
    }
    riga.append(play, testi, azioni, altre);
    return riga;
  }

  function disegnaPubblicati(): void {
    // Without an account service the whole published part disappears; with one but no user signed
    // in, it explains what an account is for.
    if (!account.disponibile) return void pubblicati.replaceChildren();
    const testa = el("div", "testa-pubblicati");
    const conta = firmato() && profilo ? t("{n} di {max}", { n: brani.length, max: profilo.maxPubblici }) : "";
    const link = el("a", "apri-pubblici", t("Apri i brani pubblici"));
    link.href = "../ascolta/";
    testa.append(el("h3", undefined, t("Pubblicate")), el("span", "conta", conta), link);
    const parti: HTMLElement[] = [testa];
    if (!firmato())
      parti.push(
        el(
          "p",
          "nota",
          t("Con un account puoi pubblicare le registrazioni: chiunque le ascolta, dà cuori e le condivide."),
        ),
      );
    else if (brani.length === 0)
      parti.push(el("p", "nota", t("Ancora nessun brano pubblico. Tocca Pubblica su una registrazione.")));
    else
      for (const b of brani) {
        const riga = el("div", "brano");
        riga.dataset.id = b.id;
        const data = new Date(b.data).toLocaleDateString(LINGUA === "it" ? "it-IT" : "en-GB", {
          day: "numeric",
          month: "short",
        });
        const piccolo = `${b.stato !== "pubblico" ? `${t("In verifica")} · ` : ""}♥ ${b.cuori} · ${data}`;
        const testi = el("div", "testi");
        testi.append(el("span", "nome", b.titolo), el("span", "piccolo", piccolo));
        const azioni = el("div", "azioni");
        // A track still being checked gets no link to view or share, but can be made private.
        if (b.stato === "pubblico") azioni.append(...bottoniBrano(b));
        const privata = bottone(t("Rendi privata"), "privata pericolo");
        privata.addEventListener("click", async () => {
          if (
            !confirm(
              t(
                'Rendo privata "{titolo}"? Sparisce dalla pagina pubblica e i suoi cuori si perdono. La registrazione resta qui.',
                {
                  titolo: b.titolo,
                },
              ),
            )
          )
            return;
          await rendiPrivato(b);
          // Done whether or not the request succeeded, so the list always comes from the account
          // and not from a guess.
          await caricaAccount();
          await disegna();
        });
        azioni.append(privata);
        riga.append(testi, azioni);
        parti.push(riga);
      }
    pubblicati.replaceChildren(...parti);
  }

  /** One change of the public profile; the answer's profile replaces ours, a refusal shows in the line. */
  async function aggiornaProfilo(percorso: string, corpo: unknown, errore: HTMLElement): Promise<boolean> {
    try {
      const a = await chiediAccount("chiedi", { metodo: "POST", percorso, corpo });
      // An answer without a profile leaves the current one in place.
      profilo = (a.pubblico as ProfiloPubblico) ?? profilo;
      return true;
    } catch (e) {
      errore.textContent = testoPubblica(parolaDi(e));
      return false;
    }
  }

  // Goes through sign-in, the checks that need no upload, nickname, terms and title. Steps already
  // satisfied are skipped, so a returning user sees only the title. Leaving at any step ends the
  // whole path.
  async function pubblicaRegistrazione(r: Registrazione): Promise<void> {
    if (!firmato()) {
      if (!(await accedi(t("Entra per pubblicare le tue registrazioni tra i brani pubblici.")))) return;
      await caricaAccount();
      await disegna();
      // The account is read again after the sign-in, and only a user found there may go on.
      if (!firmato()) return;
    }
    // Signed in but with no profile read: the limits are unknown, so it stops with the network
    // error.
    if (!profilo) return alert(testoErrore("rete"));
    const rifiuto = rifiutoPrima(r.byte, profilo, brani.length);
    if (rifiuto) return alert(testoPubblica(rifiuto));
    montaStileAccount();
    // Set when the dialog closes, and tested after each step: a step whose request ends after the
    // closing must not open the next one.
    let chiuso = false;
    const d = apriDialogo(() => {
      chiuso = true;
    });
    // Replaces the dialog's content with a new form, so the listeners of an earlier step go away
    // with its elements.
    const passo = (titolo: string, ...contenuto: Node[]) => {
      const form = el("form");
      form.append(el("h2", undefined, titolo), ...contenuto);
      d.replaceChildren(form);
      return form;
    };
    // Waits for one step to end: true once its check passes, false on cancel or on closing. A
    // failed check leaves the promise pending and the form open for another try. A promise settles
    // only once, so the close event that follows a cancel changes nothing.
    const attendiPasso = (form: HTMLFormElement, prova: () => Promise<boolean>, annulla: HTMLButtonElement) =>
      new Promise<boolean>((fine) => {
        annulla.addEventListener("click", () => {
          d.close();
          fine(false);
        });
        d.addEventListener("close", () => fine(false), { once: true });
        form.addEventListener("submit", async (e) => {
          e.preventDefault();
          if (await prova()) fine(true);
        });
      });
    const riga = (...b: HTMLElement[]) => {
      const r = el("div", "bottoni");
      r.append(...b);
      return r;
    };
    const invio = (testo: string, classe = "primario") => {
      const b = bottone(testo, classe);
      // As a submit button it lets the Enter key and a click take the same path through the form.
      b.type = "submit";
      return b;
    };

    if (!profilo.nick) {
      const campo = el("input");
      campo.type = "text";
      campo.maxLength = 20;
      campo.placeholder = t("Il tuo nickname");
      const errore = el("p", "errore");
      const annulla = bottone(t("Annulla"));
      const form = passo(
        t("Scegli il nickname"),
        el("p", undefined, t("È il nome con cui gli altri vedono i tuoi brani. La tua email non si vede mai.")),
        campo,
        errore,
        riga(annulla, invio(t("Salva"))),
      );
      campo.focus();
      const ok = await attendiPasso(
        form,
        async () => {
          return aggiornaProfilo("/io/nick", { nick: campo.value.trim() }, errore);
        },
        annulla,
      );
      if (!ok || chiuso) return;
    }
    // Read again here because saving the nickname may have replaced the profile object.
    const attuale = profilo as ProfiloPubblico;
    // Terms never accepted count as version 0. Someone who accepted version 1 is asked again when
    // the current one is 2.
    if ((attuale.termini ?? 0) < attuale.terminiAttuali) {
      const spunta = el("input");
      spunta.type = "checkbox";
      spunta.id = "termini-ok";
      const etichetta = el(
        "label",
        undefined,
        t("Pubblico solo musica che ho il diritto di condividere, e accetto i termini."),
      );
      etichetta.htmlFor = spunta.id;
      const leggi = el("a", undefined, t("Leggi i termini dei brani pubblici"));
      // Drops a final slash from the base address so that the path does not get two.
      leggi.href = `${(account.pubblico ?? "").replace(/\/$/, "")}/termini/?lang=${LINGUA}`;
      leggi.target = "_blank";
      leggi.rel = "noopener noreferrer";
      const errore = el("p", "errore");
      const annulla = bottone(t("Annulla"));
      const casella = el("p", "casella");
      casella.append(spunta, etichetta);
      const rigaLink = el("p");
      rigaLink.append(leggi);
      const form = passo(
        t("Prima di pubblicare"),
        el(
          "p",
          undefined,
          t(
            "I brani pubblici li ascolta chiunque, anche senza app, con il tuo nickname. Puoi renderli privati quando vuoi.",
          ),
        ),
        rigaLink,
        casella,
        errore,
        riga(annulla, invio(t("Accetto"))),
      );
      const ok = await attendiPasso(
        form,
        async () => {
          // An unticked box stops here, with no request sent.
          if (!spunta.checked) {
            errore.textContent = t("Spunta la casella per continuare.");
            return false;
          }
          return aggiornaProfilo("/io/termini", { versione: attuale.terminiAttuali }, errore);
        },
        annulla,
      );
      if (!ok || chiuso) return;
    }

    // Taken from the profile now, since the first step may have just set it.
    const nick = (profilo as ProfiloPubblico).nick ?? "";
    const campo = el("input");
    campo.type = "text";
    campo.maxLength = 60;
    campo.placeholder = t("Il titolo del brano");
    campo.value = titoloPredefinito(r.nome);
    const inCorso = el("p", "in-corso", t("Pubblico…"));
    inCorso.hidden = true;
    const errore = el("p", "errore");
    const annulla = bottone(t("Annulla"));
    const manda = invio(t("Pubblica"));
    const form = passo(
      t("Pubblica"),
      el("p", undefined, t("Come {nick}, tra i brani pubblici di Velnar.", { nick })),
      campo,
      inCorso,
      errore,
      riga(annulla, manda),
    );
    campo.focus();
    let nuovo: BranoProprio | null = null;
    const ok = await attendiPasso(
      form,
      async () => {
        const titolo = campo.value.trim();
        // An empty title is refused before the buttons are disabled, so the form stays usable.
        if (titolo === "") {
          errore.textContent = testoPubblica("titolo");
          return false;
        }
        // With every button disabled neither a click nor Enter can submit a second time during the
        // upload. They come back only after an error, since success replaces the form.
        for (const b of form.querySelectorAll("button")) b.disabled = true;
        inCorso.hidden = false;
        errore.textContent = "";
        try {
          const a = await chiediAccount("pubblica", { nome: r.nome, titolo });
          nuovo = (a.brano as BranoProprio) ?? null;
          return true;
        } catch (e) {
          errore.textContent = testoPubblica(parolaDi(e));
          inCorso.hidden = true;
          for (const b of form.querySelectorAll("button")) b.disabled = false;
          return false;
        }
      },
      annulla,
    );
    if (!ok || chiuso) return;
    await caricaAccount();
    await disegna();
    // The cast is needed because the assignment happens inside a callback, which the type checker
    // does not follow: here it would still take the variable for null.
    const fatto = nuovo as BranoProprio | null;
    // If the answer carried no track, the typed title is shown and the view and share buttons are
    // left out.
    const titolo = fatto?.titolo ?? campo.value.trim();
    const chiudi = bottone(t("Chiudi"), "chiudi");
    chiudi.addEventListener("click", () => d.close());
    const fine = el("div");
    fine.append(
      el("h2", undefined, t("È pubblica")),
      el("p", undefined, t('"{titolo}" ora si ascolta tra i brani pubblici di Velnar.', { titolo })),
      riga(chiudi, ...(fatto ? bottoniBrano(fatto, "condividi primario").reverse() : [])),
    );
    d.replaceChildren(fine);
  }

  /** Draws from the list last read: a row's own changes show at once. */
  function ridisegna(): void {
    // A size that is missing or not a number counts as zero, so one bad entry does not spoil the
    // total.
    const totale = elenco.reduce((s, r) => s + (Number(r.byte) || 0), 0);
    riassunto.textContent = elenco.length === 0 ? "" : `${elenco.length} · ${testoDimensione(totale)}`;
    if (elenco.length === 0) lista.replaceChildren(el("p", "nota", t("Ancora nessuna registrazione.")));
    else lista.replaceChildren(...elenco.map(rigaRegistrazione));
    disegnaPubblicati();
  }

  async function disegna(): Promise<void> {
    try {
      const dati = await adattatore.elenco();
      elenco = Array.isArray(dati) ? (dati as Registrazione[]) : [];
    } catch {
      // A failed read is shown as an empty list.
      elenco = [];
    }
    ridisegna();
  }

  const ricarica = async () => {
    // The account comes first because each row needs the tracks to choose between the publish and
    // the share button.
    await caricaAccount();
    await disegna();
  };
  void ricarica();
  // Returning to the window reads everything again, which picks up changes made elsewhere
  // meanwhile.
  window.addEventListener("focus", () => void ricarica());
  // The caller can refresh the recordings with this; it reads the list again but not the account.
  return { disegna };
}

MONTAGGI.registrazioni = (adattatore, nota) => {
  montaRegistrazioni(adattatore, { nota });
};
