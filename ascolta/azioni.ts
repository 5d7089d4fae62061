// The listening page's account actions: sign-in by mailed code, the nickname, hearts, sharing, copying a
// link, the track menu, reports, blocking, the profile dialog and the short-video strip.
import { copiaEntro, indirizziSocial } from "./condivisione.js";
import { cambiaCuore, type ProfiloPubblico } from "./cuori.js";
import { creaDialogo, elemento, FUOCO_MS } from "./dialogo.js";
import type { BranoPubblico } from "./elenco.js";
import { IMPOSTAZIONI } from "./impostazioni.js";
import type { Ponte, StatoPonte } from "./ponte.js";
import { type Lingua, testoErrore } from "./testi.js";

export interface ContestoAzioni {
  /**
   * The fields these actions need from the page's state. It must be the live object and not a
   * copy: account, profilo and cuori are assigned here and read by the page when it draws.
   */
  stato: {
    lingua: Lingua;
    locale: string;
    base: string;
    autore: string;
    account: StatoPonte;
    profilo: ProfiloPubblico | null;
    cuori: Set<string>;
  };
  t(testo: string, valori?: Record<string, string | number>): string;
  avviso(testo: string): void;
  ridisegna(): void;
  rinnovaRighe(id: string, battito?: boolean): void;
  togliFiltro(): void;
  /**
   * A function rather than the element, because the page creates its player after calling
   * creaAzioni.
   */
  audio(): HTMLAudioElement;
}

/** The beat of a heart just given. */
const BATTITO_MS = 450;
/** A short video's id. */
const ID_VIDEO = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The first item of each pair is the text shown, through t; the second is the value sent with the
 * report. Changing the second changes what the service receives.
 */
const MOTIVI = [
  ["Offensivo", "offensivo"],
  ["Spam o pubblicità", "spam"],
  ["Viola i diritti d'autore", "diritti"],
  ["Altro motivo", "altro"],
] as const;

export function creaAzioni(c: ContestoAzioni) {
  const S = c.stato;
  const t = c.t;
  // All the flows below share this one dialog, so a flow that opens another view closes or
  // replaces the one before it.
  const dialogo = creaDialogo(document.getElementById("dialogo") as HTMLDialogElement);
  // Null until prepara is called. Actions that need the service check for it and otherwise stop or
  // show "non-disponibile".
  let ponte: Ponte | null = null;
  const erroreDi = (e: unknown) => testoErrore(S.lingua, e);
  const firmato = () => !!S.account.utente;
  const utente = () => (S.account.utente ?? null) as { email?: string } | null;

  function aggiornaBottone(): void {
    const b = document.getElementById("profilo") as HTMLButtonElement;
    b.hidden = !S.account.disponibile;
    // The label falls back step by step: nickname, then the part of the email before the "@", then
    // the sign-in word. It must be refreshed after each change to S.account or S.profilo.
    b.textContent = firmato()
      ? S.profilo?.nick || String(utente()?.email ?? "").split("@")[0] || t("Accedi")
      : t("Accedi");
  }

  async function rileggiStato(): Promise<void> {
    if (ponte) S.account = await ponte.stato();
  }

  async function caricaProfilo(): Promise<void> {
    if (!ponte || !firmato()) {
      S.profilo = null;
      S.cuori = new Set();
      aggiornaBottone();
      return;
    }
    try {
      // Both answers are awaited before either is stored, so a failure in one leaves the old
      // profile and the old hearts together.
      const [io, miei] = (await Promise.all([ponte.chiedi("GET", "/io"), ponte.chiedi("GET", "/pubblici/miei")])) as [
        { pubblico?: ProfiloPubblico },
        { cuori?: unknown },
      ];
      S.profilo = io?.pubblico && typeof io.pubblico === "object" ? io.pubblico : null;
      // Takes only strings from the answer; if cuori is not a list, the result is an empty set.
      S.cuori = new Set(Array.isArray(miei?.cuori) ? miei.cuori.filter((x): x is string => typeof x === "string") : []);
    } catch (e) {
      const parola = (e as { errore?: string })?.errore;
      // Only these two errors suggest that the sign-in is gone, so the account state is read again
      // and the data cleared if no user is left. Other failures, such as a lost connection, keep
      // what was already loaded.
      if (parola === "sessione" || parola === "account-inesistente") {
        await rileggiStato();
        if (!firmato()) {
          S.profilo = null;
          S.cuori = new Set();
        }
      }
    }
    aggiornaBottone();
  }

  function campo(tipo: string, ph: string, valore = ""): HTMLInputElement {
    const i = elemento("input");
    i.type = tipo;
    i.placeholder = t(ph);
    i.setAttribute("aria-label", t(ph));
    i.value = valore;
    return i;
  }

  // Resolves true at once for a signed-in user; otherwise it shows two steps, email and then code,
  // in the same dialog. Callers can await it and carry on only when it gives true.
  async function chiediAccesso(motivo: string): Promise<boolean> {
    if (firmato()) return true;
    if (!ponte || !S.account.disponibile) {
      c.avviso(erroreDi({ errore: "non-disponibile" }));
      return false;
    }
    // A constant copy keeps the non-null type inside the callbacks below, which TypeScript does
    // not grant for the reassignable ponte.
    const p = ponte;
    const errore = elemento("p", "", "errore");
    const email = campo("email", "Email");
    // One wait covers both steps: secondoPasso changes the dialog's content without closing it, so
    // the promise is still pending until the final close.
    const attesa = dialogo.attendi();
    let indirizzo = "";
    const manda = async () => {
      errore.textContent = "";
      // Kept outside manda because the second step replaces the email field but must send the code
      // with the very address it was mailed to.
      indirizzo = email.value.trim();
      try {
        await p.codice(indirizzo, S.lingua);
      } catch (e) {
        errore.textContent = erroreDi(e);
        return;
      }
      secondoPasso();
    };
    email.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") manda();
    });
    dialogo.mostra(
      [
        elemento("h2", t("Accedi")),
        motivo ? elemento("p", t(motivo)) : null,
        elemento("p", t("Entri con la tua email: ti mando un codice, nessuna password.")),
        email,
        errore,
      ],
      [{ testo: t("Annulla") }, { testo: t("Mandami il codice"), primario: true, azione: manda }],
      email,
    );

    function secondoPasso(): void {
      const codice = campo("text", "");
      codice.inputMode = "numeric";
      codice.autocomplete = "one-time-code";
      // The field takes six characters, matching the test in the input listener that sends the
      // code by itself.
      codice.maxLength = 6;
      codice.removeAttribute("placeholder");
      codice.setAttribute("aria-label", t("Entra"));
      const err = elemento("p", "", "errore");
      let inviando = false;
      const entra = async () => {
        // The sixth digit sends the code automatically, and a click on the button could send it a
        // second time while the first request is running.
        if (inviando) return;
        inviando = true;
        err.textContent = "";
        try {
          await p.entra(indirizzo, codice.value.trim());
          // Account, profile and hearts are refreshed before the dialog closes, so whoever awaits
          // chiediAccesso continues with up-to-date state.
          await rileggiStato();
          await caricaProfilo();
          dialogo.chiudi("ok");
          // The hearts and one's own tracks are drawn anew.
          c.ridisegna();
        } catch (e) {
          err.textContent = erroreDi(e);
        } finally {
          // Reopens the way after a refused code, so that a corrected one can be sent from the
          // same dialog.
          inviando = false;
        }
      };
      codice.addEventListener("input", () => {
        // Five digits do nothing; the sixth, as in "123456", submits without a click.
        if (/^\d{6}$/.test(codice.value.trim())) entra();
      });
      dialogo.mostra(
        [
          elemento("h2", t("Accedi")),
          elemento("p", t("Ho mandato un codice a {email}. Scrivilo qui:", { email: indirizzo })),
          codice,
          err,
        ],
        [{ testo: t("Annulla") }, { testo: t("Entra"), primario: true, azione: entra }],
        codice,
      );
    }
    // The value "ok" is passed only after a completed sign-in; a dialog closed with another result
    // counts as refused.
    return (await attesa) === "ok";
  }

  async function chiediNick(titolo = "Scegli il nickname"): Promise<boolean> {
    if (!ponte) return false;
    const p = ponte;
    const nick = campo("text", "Il tuo nickname", S.profilo?.nick ?? "");
    nick.maxLength = 20;
    const errore = elemento("p", "", "errore");
    const attesa = dialogo.attendi();
    const salva = async () => {
      errore.textContent = "";
      try {
        const r = (await p.chiedi("POST", "/io/nick", { nick: nick.value })) as { pubblico?: ProfiloPubblico };
        // The profile changes only if the answer carries one. A refused nickname throws instead,
        // and its message appears while the dialog stays open for another try.
        if (r?.pubblico) S.profilo = r.pubblico;
        aggiornaBottone();
        dialogo.chiudi("ok");
      } catch (e) {
        errore.textContent = erroreDi(e);
      }
    };
    nick.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") salva();
    });
    dialogo.mostra(
      [
        elemento("h2", t(titolo)),
        nick,
        elemento(
          "p",
          t(
            "È il nome con cui gli altri vedono i tuoi cuori e i tuoi brani. Da 3 a 20 caratteri: lettere, cifre e . _ -",
          ),
          "nota",
        ),
        errore,
      ],
      [{ testo: t("Annulla") }, { testo: t("Salva"), primario: true, azione: salva }],
      nick,
    );
    return (await attesa) === "ok";
  }

  // Hands the whole sequence to cambiaCuore and supplies it with the dialogs, the state and the
  // drawing calls it may need.
  function cuore(b: BranoPubblico): Promise<unknown> {
    return cambiaCuore(
      {
        accedi: () => chiediAccesso("Accedi per mettere il cuore."),
        scegliNick: () => chiediNick(),
        profilo: () => S.profilo,
        // A getter, because signing in during this same operation replaces S.cuori with a new Set;
        // a plain property would go on pointing at the old one.
        get cuori() {
          return S.cuori;
        },
        // The rejection has the same shape as the other errors here, an object with an errore
        // word, so erroreDi can turn it into text.
        chiedi: (m, p, corpo) => (ponte ? ponte.chiedi(m, p, corpo) : Promise.reject({ errore: "non-disponibile" })),
        ridisegna: c.ridisegna,
        rinnovaRighe: (id, battito) => {
          c.rinnovaRighe(id, battito);
          if (battito) {
            // Takes the class off once the beat is over. It searches the page again because the
            // row may have been rebuilt in the meantime.
            setTimeout(() => {
              for (const x of document.querySelectorAll(".cuore.battito")) x.classList.remove("battito");
            }, BATTITO_MS);
          }
        },
        avvisaErrore: (e) => c.avviso(erroreDi(e)),
      },
      b,
    );
  }

  // ---- sharing ----

  const haCondivisione = () => typeof navigator.share === "function";

  async function condividiNativo(titolo: string, testo: string, link: string): Promise<boolean> {
    if (!haCondivisione()) return false;
    try {
      await navigator.share({ title: titolo, text: testo, url: link });
      return true;
    } catch (e) {
      // Closing the system's share sheet raises AbortError. That counts as handled, so a person
      // who cancels does not get the page's own dialog right after; other failures give false.
      return (e as { name?: string })?.name === "AbortError";
    }
  }

  async function copiaLink(link: string): Promise<void> {
    dialogo.chiudi("");
    const ok = await copiaEntro((x) => navigator.clipboard.writeText(x), link);
    if (ok) {
      c.avviso(t("Link copiato"));
      return;
    }
    // When copying fails, the link is shown in a read-only field and selected, so it can be copied
    // by hand.
    const f = elemento("input");
    f.readOnly = true;
    f.value = link;
    dialogo.mostra([elemento("h2", t("Condividi")), f], [{ testo: t("Chiudi") }]);
    setTimeout(() => f.select(), FUOCO_MS);
  }

  // Used both in the share dialog and in the page's own sharing section. The button for other ways
  // appears only where the browser offers native sharing.
  function bloccoSocial(titolo: string, testo: string, link: string): HTMLElement {
    const blocco = elemento("div", "", "social");
    for (const s of indirizziSocial(IMPOSTAZIONI.condivisione, testo, link)) {
      const a = elemento("a", s.etichetta);
      a.href = s.href;
      a.target = "_blank";
      a.rel = "noopener noreferrer";
      blocco.append(a);
    }
    const copia = elemento("button", t("Copia il link"));
    copia.type = "button";
    copia.addEventListener("click", () => copiaLink(link));
    blocco.append(copia);
    if (haCondivisione()) {
      const altri = elemento("button", t("Altri modi"));
      altri.type = "button";
      altri.addEventListener("click", () => {
        dialogo.chiudi("");
        condividiNativo(titolo, testo, link);
      });
      blocco.append(altri);
    }
    return blocco;
  }

  async function condividi(b: BranoPubblico): Promise<void> {
    const link = `${S.base}/b/${b.id}/`;
    const titolo = `${b.t} · ${b.n}`;
    const testo = t("Ascolta «{titolo}» di {nick}, suonato con Velnar", { titolo: b.t, nick: b.n });
    // On a touch device the system's sheet comes first, and the dialog follows only if it is
    // missing or fails. With a mouse as the main pointer, the dialog opens directly.
    if (matchMedia("(pointer: coarse)").matches && (await condividiNativo(titolo, testo, link))) return;
    dialogo.mostra(
      [elemento("h2", t("Condividi il brano")), elemento("p", titolo), bloccoSocial(titolo, testo, link)],
      [{ testo: t("Chiudi") }],
    );
  }

  // ---- menu, report, block ----

  const proprio = (b: BranoPubblico) => !!S.profilo?.autore && S.profilo.autore === b.a;

  function menu(b: BranoPubblico): void {
    // Closes the menu before running the action. The actions open the same dialog, so closing
    // afterwards would shut the view they had just opened.
    const poi = (f: () => unknown) => () => {
      dialogo.chiudi("");
      f();
    };
    dialogo.mostra(
      [elemento("h2", b.t), elemento("p", b.n)],
      [
        { testo: t("Condividi"), azione: poi(() => condividi(b)) },
        ...(proprio(b)
          ? []
          : [
              { testo: t("Segnala"), azione: poi(() => segnalaBrano(b)) },
              { testo: t("Blocca questo autore"), azione: poi(() => bloccaAutore(b)) },
            ]),
        { testo: t("Chiudi") },
      ],
    );
  }

  async function segnalaBrano(b: BranoPubblico): Promise<void> {
    // Signing in comes first, so the reasons are not shown to someone who then cancels. The second
    // test also narrows ponte for the lines below.
    if (!(await chiediAccesso("Accedi per segnalare un brano.")) || !ponte) return;
    const p = ponte;
    const errore = elemento("p", "", "errore");
    const scelte = elemento("div", "", "scelte");
    for (const [testo, valore] of MOTIVI) {
      const l = elemento("label");
      const r = elemento("input");
      r.type = "radio";
      // The common name makes the radio buttons exclude one another, so at most one value is found
      // when sending.
      r.name = "motivo";
      r.value = valore;
      l.append(r, ` ${t(testo)}`);
      scelte.append(l);
    }
    const invia = async () => {
      const scelta = scelte.querySelector<HTMLInputElement>("input:checked")?.value;
      // With no reason chosen, nothing is sent and the dialog stays as it is.
      if (!scelta) return;
      errore.textContent = "";
      try {
        await p.chiedi("POST", "/pubblici/segnala", { brano: b.id, motivo: scelta });
        dialogo.chiudi("ok");
        c.avviso(t("Grazie: lo guarderemo."));
      } catch (e) {
        errore.textContent = erroreDi(e);
      }
    };
    dialogo.mostra(
      [elemento("h2", t("Perché lo segnali?")), elemento("p", `${b.t} · ${b.n}`), scelte, errore],
      [{ testo: t("Annulla") }, { testo: t("Invia"), primario: true, azione: invia }],
    );
  }

  async function bloccaAutore(b: BranoPubblico): Promise<void> {
    if (!(await chiediAccesso("Accedi per bloccare un autore.")) || !ponte) return;
    const p = ponte;
    const errore = elemento("p", "", "errore");
    const blocca = async () => {
      errore.textContent = "";
      try {
        const r = (await p.chiedi("POST", "/io/blocca", { autore: b.a, blocca: true })) as { bloccati?: unknown };
        // The answer carries the list of blocked authors, which replaces the local one; if it is
        // not a list, the local one becomes empty.
        const bloccati = Array.isArray(r?.bloccati) ? r.bloccati.filter((x): x is string => typeof x === "string") : [];
        // Only bloccati changes and the other profile fields are kept; the fallback covers a
        // profile that has not been loaded. It has to be stored before the redraw, which filters
        // by it.
        S.profilo = { ...(S.profilo ?? {}), bloccati };
        dialogo.chiudi("ok");
        // A page filtered on the author just blocked would be left with nothing to show, so that
        // filter is removed first.
        if (S.autore === b.a) c.togliFiltro();
        c.ridisegna();
        c.avviso(t("Bloccato"));
      } catch (e) {
        errore.textContent = erroreDi(e);
      }
    };
    dialogo.mostra(
      [
        elemento("h2", t("Blocca questo autore")),
        elemento("p", t("Non vedrai più i brani di {nick}. Puoi sbloccarlo dal tuo profilo.", { nick: b.n })),
        errore,
      ],
      [{ testo: t("Annulla") }, { testo: t("Blocca"), primario: true, azione: blocca }],
    );
  }

  // ---- profile ----

  function dataBreve(iso: string): string {
    const d = new Date(iso);
    return d.toLocaleDateString(S.locale, { day: "numeric", month: "short", year: "numeric" });
  }

  async function profilo(): Promise<void> {
    if (!firmato()) {
      if (await chiediAccesso("")) c.ridisegna();
      return;
    }
    // The cast holds because a signed-in state comes only from a bridge, and avvia hands that
    // bridge over right after reading the state, with no await between.
    const p = ponte as Ponte;
    const pr = S.profilo;
    const parti: (Node | null)[] = [
      elemento("h2", pr?.nick || t("Nickname")),
      elemento("p", t("Sei entrato come {email}.", { email: String(utente()?.email ?? "") })),
    ];
    const bottoni: { testo: string; primario?: boolean; azione?: () => void }[] = [];
    const dal = pr?.nickCambiabileDal ? Date.parse(pr.nickCambiabileDal) : Number.NaN;
    // A missing or unreadable date is NaN, and NaN compares false, so the change is offered. With
    // a date of tomorrow the comparison is true, and the date is shown instead of the button.
    if (!pr?.nick || !(dal > Date.now())) {
      const nuovo = !pr?.nick;
      bottoni.push({
        testo: t(nuovo ? "Scegli il nickname" : "Cambia nickname"),
        azione: async () => {
          if (await chiediNick(nuovo ? "Scegli il nickname" : "Cambia nickname")) c.ridisegna();
        },
      });
    } else {
      parti.push(elemento("p", t("Si può cambiare dal {data}.", { data: dataBreve(pr.nickCambiabileDal as string) })));
    }
    const bloccati = pr?.bloccati ?? [];
    if (bloccati.length) {
      bottoni.push({
        testo: `${t("Sblocca tutti")} (${t("Autori bloccati").toLowerCase()}: ${bloccati.length.toLocaleString(S.locale)})`,
        azione: async () => {
          // One request at a time, each with its own catch, so a failure does not stop the rest.
          // caricaProfilo then reads the list again, and authors still blocked remain in it.
          for (const a of bloccati) {
            try {
              await p.chiedi("POST", "/io/blocca", { autore: a, blocca: false });
            } catch {
              // the others are still unblocked
            }
          }
          await caricaProfilo();
          dialogo.chiudi("ok");
          c.ridisegna();
        },
      });
    }
    bottoni.push({
      testo: t("Esci"),
      azione: async () => {
        try {
          await p.esci();
        } catch {
          // signed out here whatever the service says
        }
        // Read before aggiornaBottone, which decides between a name and the sign-in word from
        // S.account.
        await rileggiStato();
        S.profilo = null;
        S.cuori = new Set();
        aggiornaBottone();
        dialogo.chiudi("ok");
        c.ridisegna();
      },
    });
    bottoni.push({ testo: t("Chiudi") });
    dialogo.mostra(parti, bottoni);
  }

  // ---- short videos ----

  function preparaVideo(): void {
    const striscia = document.getElementById("brevi");
    if (!striscia) return;
    // Ids that do not fit the pattern are dropped before being put into image and player
    // addresses: "abc" is too short, for example. If none remain, the strip stays hidden.
    const ids = IMPOSTAZIONI.video.brevi.filter((id) => ID_VIDEO.test(id));
    striscia.hidden = ids.length === 0;
    for (const id of ids) {
      const b = elemento("button", "", "breve");
      b.type = "button";
      b.dataset.video = id;
      const img = elemento("img");
      img.alt = "";
      img.src = IMPOSTAZIONI.video.miniatura.replace("{id}", id);
      b.append(img);
      b.addEventListener("click", () => {
        // Only one thing plays at a time: a video pauses the track and removes any other video,
        // and suonaBrano in turn calls fermaVideo.
        c.audio().pause();
        fermaVideo();
        const f = elemento("iframe", "", "player-video");
        f.src = `${IMPOSTAZIONI.video.player}${id}?autoplay=1`;
        f.allow = "autoplay; encrypted-media";
        f.dataset.video = id;
        b.hidden = true;
        // The player must come directly after its thumbnail button, since fermaVideo finds the
        // button to show again as the previous sibling.
        b.after(f);
      });
      striscia.append(b);
    }
  }

  function fermaVideo(): void {
    for (const f of document.querySelectorAll<HTMLIFrameElement>("iframe.player-video")) {
      const b = f.previousElementSibling as HTMLElement | null;
      if (b) b.hidden = false;
      // Removing the frame ends its playback, so no message to the embedded player is needed.
      f.remove();
    }
  }

  return {
    prepara(p: Ponte): void {
      // Stored first, because every request to the service goes through it. The page calls this
      // once, after the bridge is ready and before it loads the profile.
      ponte = p;
      aggiornaBottone();
      const paginaCondivisa = document.getElementById("condividi-pagina");
      paginaCondivisa?.replaceChildren(
        bloccoSocial(
          "Velnar",
          t("Brani suonati dal vivo con Velnar: ascolta, metti un cuore, pubblica il tuo"),
          IMPOSTAZIONI.paginaPubblica,
        ),
      );
      preparaVideo();
    },
    caricaProfilo,
    cuore,
    condividi,
    menu,
    profilo,
    fermaVideo,
  };
}

/**
 * Derived from the returned object, so a method added there becomes available to the page without
 * a second declaration.
 */
export type Azioni = ReturnType<typeof creaAzioni>;
