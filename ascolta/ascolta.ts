// The listening page: start-up, language, page state, the list with its pages, the featured track and the
// one audio element that plays a track at a time and goes on to the next. Account actions: azioni.ts.
import { type Azioni, creaAzioni } from "./azioni.js";
import type { ProfiloPubblico } from "./cuori.js";
import {
  type BranoPubblico,
  calcolaTotali,
  caricaIndice,
  filtraOrdina,
  indirizzoBase,
  type Ordine,
  preparaVoci,
  prossimo,
  RIGHE_PAGINA,
  righeFino,
  scegliEvidenza,
  testoData,
  testoDurata,
  type Voce,
} from "./elenco.js";
import { IMPOSTAZIONI } from "./impostazioni.js";
import { creaPonte, type StatoPonte } from "./ponte.js";
import { SEDE } from "./sede.js";
import { type Lingua, scegliLingua, testoErrore, traduci } from "./testi.js";

/** Where the chosen order is kept. */
const CHIAVE_ORDINE = "velnar.ascolta.ordine";
/** How long a notice stays. */
const AVVISO_MS = 2800;
/** How long the row named by the address stays highlighted. */
const EVIDENZIA_MS = 4000;
/** How close the "Altri brani" button may come to the view before the next page is drawn. */
const MARGINE_SCORRIMENTO = "400px";

/**
 * The cast hides a missing element: an id not on the page comes back as null and fails at its
 * first use. Code that allows for an absent element calls document.getElementById itself, as
 * impostaLink does.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Storage access can throw, for instance when the browser blocks it, so a failure reads the same
 * as a key that was never written: null. Callers then fall back to their defaults.
 */
function leggiMemoria(chiave: string): string | null {
  try {
    return localStorage.getItem(chiave);
  } catch {
    return null;
  }
}

/**
 * Holds the address as it was at load. aggiornaIndirizzo later drops b from the address bar, but
 * avvia can still read it from here.
 */
const query = new URLSearchParams(location.search);

/**
 * One object serves the whole page: creaAzioni receives this same object and assigns account,
 * profilo and cuori on it. Those values are replaced whole, so read them through S at the moment
 * of use instead of keeping an old Set or profile.
 */
export interface StatoPagina {
  lingua: Lingua;
  locale: string;
  base: string;
  tutti: BranoPubblico[];
  voci: Voce[];
  /**
   * The full filtered and ordered list, drawn or not. The player looks here for the track that
   * follows.
   */
  mostrati: BranoPubblico[];
  /**
   * How many entries of mostrati are drawn, counted from the start; it runs from 0 to
   * mostrati.length.
   */
  righe: number;
  ordine: Ordine;
  autore: string;
  account: StatoPonte;
  profilo: ProfiloPubblico | null;
  cuori: Set<string>;
  /**
   * Id of the track loaded in the audio element. It stays set during a pause, and that is how
   * suonaBrano tells a resume from a new start.
   */
  corrente: string | null;
  /**
   * Turns true once the index request has settled, even when it failed. Until then mostraBrani
   * leaves the "nothing found" text alone.
   */
  caricato: boolean;
}

const S: StatoPagina = {
  lingua: "it",
  locale: "it-IT",
  base: "",
  tutti: [],
  voci: [],
  mostrati: [],
  righe: 0,
  ordine: "cuori",
  autore: query.get("autore") ?? "",
  account: { disponibile: false },
  profilo: null,
  cuori: new Set(),
  corrente: null,
  caricato: false,
};

const t = (testo: string, valori?: Record<string, string | number>) => traduci(S.lingua, testo, valori);

/**
 * Assigned in avvia before collega runs. Row handlers reach it when clicked, not when the row is
 * built.
 */
let azioni: Azioni;

// ---- notices ----

let timerAvviso: ReturnType<typeof setTimeout> | undefined;
function avviso(testo: string): void {
  const el = $("avviso");
  el.textContent = testo;
  el.hidden = false;
  // Restarts the wait for the newer notice. With notices at 0 and 2000 ms, the first timer would
  // hide the second one at 2800; cleared, the second stays until 4800.
  clearTimeout(timerAvviso);
  timerAvviso = setTimeout(() => {
    el.hidden = true;
  }, AVVISO_MS);
}

// ---- static texts ----

function traduciPagina(): void {
  document.documentElement.lang = S.lingua;
  document.title = `Velnar — ${t("Ascolta").toLowerCase()}`;
  for (const el of document.querySelectorAll<HTMLElement>("[data-t]")) el.textContent = t(el.dataset.t ?? "");
  // Only the page's own texts carry markup.
  for (const el of document.querySelectorAll<HTMLElement>("[data-t-html]")) el.innerHTML = t(el.dataset.tHtml ?? "");
  for (const el of document.querySelectorAll<HTMLInputElement>("[data-t-ph]")) el.placeholder = t(el.dataset.tPh ?? "");
  for (const el of document.querySelectorAll<HTMLElement>("[data-t-aria]"))
    el.setAttribute("aria-label", t(el.dataset.tAria ?? ""));
}

function preparaSede(): void {
  const web = SEDE.tipo === "web";
  if (web) $<HTMLAnchorElement>("indietro").href = "/";
  // Drops the elements marked for the other kind of place, so their ids may be gone afterwards and
  // later code has to allow for that.
  for (const el of document.querySelectorAll(web ? "[data-solo-app]" : "[data-solo-web]")) el.remove();
  if (web) {
    for (const a of document.querySelectorAll<HTMLAnchorElement>("a[data-fuori]")) {
      a.target = "_blank";
      a.rel = "noopener noreferrer";
    }
  }
}

function impostaLink(): void {
  const termini = `${S.base}/termini/${S.lingua === "en" ? "?lang=en" : ""}`;
  const link: Record<string, string> = {
    "link-termini": termini,
    "link-termini-piede": termini,
    "link-sito": `${S.base}/`,
    "link-canale": IMPOSTAZIONI.video.canale,
    "link-canale-piede": IMPOSTAZIONI.video.canale,
    "link-legale": IMPOSTAZIONI.legale,
    "link-autore": IMPOSTAZIONI.autore,
    "link-ios": IMPOSTAZIONI.negozi.ios,
    "link-android": IMPOSTAZIONI.negozi.android,
    "link-computer": IMPOSTAZIONI.negozi.computer,
  };
  for (const [id, href] of Object.entries(link)) {
    // A plain lookup instead of $, because a link may be absent from the page, for example after
    // preparaSede has removed it.
    const a = document.getElementById(id) as HTMLAnchorElement | null;
    if (a) a.href = href;
  }
  $("video-nome").textContent = IMPOSTAZIONI.video.nome;
}

// ---- address ----

function aggiornaIndirizzo(): void {
  const u = new URL(location.href);
  if (S.autore) u.searchParams.set("autore", S.autore);
  else u.searchParams.delete("autore");
  // The b parameter names one track to jump to at load; once the filter changes it no longer fits,
  // so a reload must not jump there. With autore "a1", "?lingua=en&b=x" becomes
  // "?lingua=en&autore=a1".
  u.searchParams.delete("b");
  const q = u.searchParams.toString();
  // Replaces the current history entry instead of adding one, so Back leaves the page and does not
  // step through earlier filters.
  history.replaceState(history.state, "", `${u.pathname}${q ? `?${q}` : ""}${u.hash}`);
}

// ---- rows ----

function segno(el: HTMLElement, classe: string, testo = ""): HTMLElement {
  el.className = classe;
  if (testo) el.textContent = testo;
  return el;
}

function bottone(classe: string, etichetta: string, testo: string, azione: () => void): HTMLButtonElement {
  const x = document.createElement("button");
  x.type = "button";
  x.className = classe;
  x.setAttribute("aria-label", etichetta);
  x.textContent = testo;
  x.addEventListener("click", azione);
  return x;
}

/**
 * Builds a row from the track and from S as they are now; nothing updates the heart or its label
 * afterwards, so a change needs rinnovaRighe or a redraw. The same track can have two rows at
 * once, one in the featured section and one in the list.
 */
function rigaBrano(b: BranoPubblico): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "riga";
  li.dataset.id = b.id;

  const suona = document.createElement("button");
  suona.type = "button";
  suona.className = "suona";
  suona.setAttribute("aria-label", `${t("Ascolta il brano")}: ${b.t}`);
  suona.append(segno(document.createElement("span"), "anello"), segno(document.createElement("span"), "segno"));
  suona.addEventListener("click", () => suonaBrano(b));

  const info = segno(document.createElement("div"), "info");
  const titolo = segno(document.createElement("span"), "titolo");
  titolo.textContent = b.t;
  const sotto = segno(document.createElement("span"), "sotto");
  const nick = document.createElement("button");
  nick.type = "button";
  nick.className = "nick";
  nick.textContent = b.n;
  nick.addEventListener("click", () => filtraAutore(b.a));
  const quando = segno(document.createElement("span"), "quando");
  quando.textContent = ` ${testoData(b.d, S.locale, new Date())} · ${testoDurata(b.s)}`;
  sotto.append(nick, quando);
  info.append(titolo, sotto);

  const cuore = document.createElement("button");
  cuore.type = "button";
  cuore.className = "cuore";
  // Without a profile that has an autore this is false, so a signed-out visitor gets an enabled
  // heart, and the click leads to sign-in.
  const proprio = !!S.profilo?.autore && S.profilo.autore === b.a;
  cuore.disabled = proprio;
  cuore.setAttribute("aria-label", t(proprio ? "Il tuo brano" : "Metti il cuore"));
  cuore.setAttribute("aria-pressed", String(S.cuori.has(b.id)));
  const conta = segno(document.createElement("span"), "conta");
  conta.textContent = b.c > 0 ? b.c.toLocaleString(S.locale) : "";
  cuore.append(segno(document.createElement("span"), "icona-cuore", "♥"), conta);
  cuore.addEventListener("click", () => azioni.cuore(b));

  const condividi = bottone("condividi", t("Condividi il brano"), "↗", () => azioni.condividi(b));
  const altro = bottone("altro", t("Altro"), "⋯", () => azioni.menu(b));

  const barra = segno(document.createElement("div"), "barra");
  barra.append(segno(document.createElement("span"), "pieno"));
  barra.addEventListener("click", (ev) => {
    const audio = $<HTMLAudioElement>("audio");
    // The bar seeks in the current track alone. The duration is NaN until the metadata arrives,
    // and multiplying by it would give no valid position.
    if (S.corrente !== b.id || !Number.isFinite(audio.duration) || audio.duration <= 0) return;
    const r = barra.getBoundingClientRect();
    // Position along the bar, held between 0 and 1. For a bar that starts at 100 and is 200 wide,
    // a click at 150 gives 0.25, which is 60 s into a 240 s track. The "|| 1" avoids dividing by a
    // zero width.
    const f = Math.min(1, Math.max(0, (ev.clientX - r.left) / (r.width || 1)));
    audio.currentTime = f * audio.duration;
  });

  li.append(suona, info, cuore, condividi, altro, barra);
  if (S.corrente === b.id) li.classList.add("in-corso");
  return li;
}

/**
 * Compares the data attribute in code, so an id needs no escaping for a selector. The result is an
 * array that stays valid while its rows are being replaced.
 */
function righeDi(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".riga")].filter((r) => r.dataset.id === id);
}

/**
 * Row states: in-corso for the current track, carica from the start request until sound comes or a
 * pause, pausa while it is stopped. Passed whole to marca, the list wipes a row's state.
 */
const MARCHI = ["in-corso", "carica", "pausa"] as const;

/** Rebuilds every row of a track, keeping its marks, its ring and its bar. */
function rinnovaRighe(id: string, battito = false): void {
  const b = S.tutti.find((x) => x.id === id);
  if (!b) return;
  for (const vecchia of righeDi(id)) {
    const nuova = rigaBrano(b);
    // The forced toggle copies both presence and absence, so it also overrides the in-corso that
    // rigaBrano sets by itself.
    for (const m of MARCHI) nuova.classList.toggle(m, vecchia.classList.contains(m));
    const p = vecchia.style.getPropertyValue("--p");
    if (p) nuova.style.setProperty("--p", p);
    if (battito) nuova.querySelector(".cuore")?.classList.add("battito");
    vecchia.replaceWith(nuova);
  }
}

/**
 * Removes first and adds second, so a class named in both lists ends up on. A null id is accepted,
 * which lets the audio listeners pass S.corrente unchecked.
 */
function marca(id: string | null, via: readonly string[], metti: readonly string[] = []): void {
  if (!id) return;
  for (const r of righeDi(id)) {
    for (const m of via) r.classList.remove(m);
    for (const m of metti) r.classList.add(m);
  }
}

// ---- list ----

function mostraEvidenza(): void {
  const sezione = $("evidenza");
  // Picks from all tracks, not from the filtered list, so typing in the search box does not narrow
  // the choice.
  const e = scegliEvidenza(S.tutti, S.profilo?.bloccati ?? []);
  if (!e || S.autore) {
    sezione.hidden = true;
    $("evidenza-elenco").replaceChildren();
    return;
  }
  $("evidenza-titolo").textContent = t(e.titolo);
  $("evidenza-elenco").replaceChildren(rigaBrano(e.brano));
  sezione.hidden = false;
}

function mostraTotali(): void {
  const tot = calcolaTotali(S.tutti);
  $("totali").hidden = !tot;
  if (!tot) return;
  $("tot-brani").textContent = tot.brani.toLocaleString(S.locale);
  $("tot-musicisti").textContent = tot.musicisti.toLocaleString(S.locale);
  $("tot-cuori").textContent = tot.cuori.toLocaleString(S.locale);
}

/**
 * Filters and sorts again from S and the search box, then redraws from the first row. Called
 * without a count it goes back to one page; ridisegna and avvia pass a larger count to keep or
 * reach more rows.
 */
function mostraBrani(righe = RIGHE_PAGINA): void {
  S.mostrati = filtraOrdina(
    S.voci,
    { bloccati: S.profilo?.bloccati ?? [], autore: S.autore, cerca: $<HTMLInputElement>("cerca").value },
    S.ordine,
  );
  mostraEvidenza();
  // The requested count may exceed the matches: 60 rows asked for with 45 matches gives 45, and
  // the button for more is then hidden.
  S.righe = Math.min(righe, S.mostrati.length);
  $("elenco").replaceChildren(...S.mostrati.slice(0, S.righe).map(rigaBrano));
  for (const b of document.querySelectorAll<HTMLElement>("[data-ordine]"))
    b.setAttribute("aria-pressed", String(b.dataset.ordine === S.ordine));
  const filtro = $("filtro");
  filtro.hidden = !S.autore;
  // The filter holds an author id, so the nickname is taken from one of that author's tracks; the
  // ellipsis stands in until the index is loaded or when no track matches.
  if (S.autore) $("filtro-nick").textContent = S.tutti.find((b) => b.a === S.autore)?.n || "…";
  if (S.caricato) {
    const vuoto = $("vuoto");
    vuoto.hidden = S.mostrati.length > 0;
    vuoto.textContent = t(
      S.tutti.length
        ? "Nessun brano trovato."
        : "Ancora nessun brano pubblico. Il primo può essere il tuo: registra in Velnar e pubblica da Config.",
    );
  }
  $("altri").hidden = S.righe >= S.mostrati.length;
}

/** Redraws with the rows already shown. */
function ridisegna(): void {
  mostraBrani(Math.max(RIGHE_PAGINA, S.righe));
}

function altraPagina(): void {
  // Appends from the first undrawn entry and leaves the existing rows, with their marks and
  // progress, untouched. With pages of 20 and 45 matches, the calls draw entries 20 to 39, then 40
  // to 44, and the button disappears.
  const da = S.righe;
  S.righe = Math.min(S.righe + RIGHE_PAGINA, S.mostrati.length);
  $("elenco").append(...S.mostrati.slice(da, S.righe).map(rigaBrano));
  $("altri").hidden = S.righe >= S.mostrati.length;
}

function filtraAutore(autore: string): void {
  S.autore = autore;
  // An old search text would still apply together with the author filter and could hide that
  // author's tracks.
  $<HTMLInputElement>("cerca").value = "";
  aggiornaIndirizzo();
  mostraBrani();
  window.scrollTo({ top: 0 });
}

function togliFiltro(): void {
  S.autore = "";
  aggiornaIndirizzo();
  mostraBrani();
}

// ---- player ----

function suonaBrano(b: BranoPubblico): void {
  const audio = $<HTMLAudioElement>("audio");
  if (S.corrente === b.id) {
    if (audio.paused) audio.play().catch(() => {});
    else audio.pause();
    return;
  }
  // The previous track's marks must come off before S.corrente changes, because its id is not kept
  // elsewhere.
  marca(S.corrente, MARCHI);
  azioni.fermaVideo();
  S.corrente = b.id;
  audio.src = `${S.base}/b/${b.id}/brano.mp3`;
  marca(b.id, [], ["in-corso", "carica"]);
  audio.play().catch(() => {
    // Loading another source rejects the play request still pending for the old one. The check
    // keeps that late rejection from marking a track that is no longer current.
    if (S.corrente === b.id) marca(b.id, ["carica"], ["pausa"]);
  });
}

function preparaAudio(): void {
  // Made here: a page of music has no captions to give its one player.
  const audio = document.createElement("audio");
  // suonaBrano, the seek bar and the account actions all find the player by this id, so it must be
  // in the page before a track can be played.
  audio.id = "audio";
  audio.preload = "none";
  document.body.append(audio);
  audio.addEventListener("playing", () => marca(S.corrente, ["carica"]));
  audio.addEventListener("pause", () => marca(S.corrente, ["carica"], ["pausa"]));
  audio.addEventListener("play", () => marca(S.corrente, ["pausa"]));
  audio.addEventListener("timeupdate", () => {
    if (!S.corrente || !Number.isFinite(audio.duration) || audio.duration <= 0) return;
    // Progress from 0 to 1 for the style sheet: 60 s of 240 s writes 0.25 to each row of the
    // track.
    const f = String(Math.min(1, audio.currentTime / audio.duration));
    for (const r of righeDi(S.corrente)) r.style.setProperty("--p", f);
  });
  audio.addEventListener("ended", () => {
    const finito = S.corrente;
    if (!finito) return;
    // Browsers fire "pause" just before "ended", so the row has just received pausa; all the marks
    // are cleared here, not just in-corso.
    marca(finito, MARCHI);
    S.corrente = null;
    // The follow-up depends on the list as filtered and ordered when the track ends, not as it was
    // when playback began.
    const dopo = prossimo(S.mostrati, finito);
    if (!dopo) return;
    const i = S.mostrati.indexOf(dopo);
    // The next track may sit just past the drawn rows: with 20 drawn, index 20 has no row yet, and
    // the marks and the scroll below need one.
    if (i >= S.righe) altraPagina();
    suonaBrano(dopo);
    const riga = righeDi(dopo.id).find((r) => r.closest("#elenco"));
    riga?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  });
  audio.addEventListener("error", () => {
    if (!S.corrente) return;
    marca(S.corrente, ["in-corso", "carica"]);
    // With nothing current, the next click on that row sets the source again instead of toggling a
    // player that has failed.
    S.corrente = null;
    avviso(testoErrore(S.lingua, { errore: "brano" }));
  });
}

// ---- start-up ----

function leggiOrdine(): Ordine {
  const v = leggiMemoria(CHIAVE_ORDINE);
  // Accepts the JSON form that collega writes as well as a bare word: if parsing fails, o keeps
  // the raw text. A stored data, quoted or not, gives "data"; anything else, null included, gives
  // "cuori".
  let o: unknown = v;
  try {
    o = v === null ? null : JSON.parse(v);
  } catch {
    // plain text
  }
  return o === "data" ? "data" : "cuori";
}

function collega(): void {
  $("cerca").addEventListener("input", () => mostraBrani());
  for (const b of document.querySelectorAll<HTMLElement>("[data-ordine]")) {
    b.addEventListener("click", () => {
      S.ordine = b.dataset.ordine === "data" ? "data" : "cuori";
      try {
        localStorage.setItem(CHIAVE_ORDINE, JSON.stringify(S.ordine));
      } catch {
        // kept for this page only
      }
      mostraBrani();
    });
  }
  $("filtro-via").addEventListener("click", togliFiltro);
  $("altri").addEventListener("click", altraPagina);
  $("profilo").addEventListener("click", () => azioni.profilo());
  const altri = $("altri");
  new IntersectionObserver(
    (voci) => {
      // Does the button's work before the reader reaches it. The hidden test stops a queued
      // callback from acting once all rows are drawn.
      if (voci.some((v) => v.isIntersecting) && !altri.hidden) altraPagina();
    },
    { rootMargin: MARGINE_SCORRIMENTO },
  ).observe(altri);
}

function evidenziaDaIndirizzo(b: string | null): void {
  if (!b) return;
  // Needs the rows to be drawn already and looks only inside the list, so the featured copy is not
  // the one highlighted. A track left out by the filter has no row, and nothing happens.
  const riga = righeDi(b).find((r) => r.closest("#elenco"));
  if (!riga) return;
  riga.classList.add("evidenziata");
  riga.scrollIntoView({ block: "center" });
  setTimeout(() => riga.classList.remove("evidenziata"), EVIDENZIA_MS);
}

function mostraErroreIndice(): void {
  const vuoto = $("vuoto");
  const riprova = document.createElement("button");
  riprova.type = "button";
  riprova.textContent = t("Riprova");
  riprova.addEventListener("click", () => location.reload());
  vuoto.replaceChildren(
    t("Non riesco a caricare i brani. Controlla la connessione."),
    document.createElement("br"),
    riprova,
  );
  vuoto.hidden = false;
  $("altri").hidden = true;
}

async function avvia(): Promise<void> {
  // Language and locale come first, since the static texts, the labels and the dates depend on
  // them.
  S.lingua = scegliLingua(query.get("lingua"), leggiMemoria, navigator.language);
  S.locale = S.lingua === "en" ? "en-GB" : "it-IT";
  traduciPagina();
  S.ordine = leggiOrdine();
  preparaSede();
  azioni = creaAzioni({
    stato: S,
    t,
    avviso,
    ridisegna,
    rinnovaRighe,
    togliFiltro,
    audio: () => $<HTMLAudioElement>("audio"),
  });
  // Controls and player are wired before the first await, so the page responds while the account
  // is still being read.
  collega();
  preparaAudio();

  const ponte = await creaPonte();
  S.account = await ponte.stato();
  // The account state must be known here, because its public address is one of the candidates for
  // the base.
  S.base = indirizzoBase({
    query: query.get("pubblico"),
    account: S.account.pubblico,
    sede: SEDE.pubblico,
    predefinito: IMPOSTAZIONI.pubblico,
    sviluppo: SEDE.sviluppo === true,
    avvisa: (r) => console.warn(r),
  });
  impostaLink();
  // Must precede caricaProfilo, which without a bridge just clears the profile and hearts.
  azioni.prepara(ponte);

  // Waits for both so that the first drawing already knows the hearts, one's own tracks and the
  // blocked authors.
  const [indice] = await Promise.all([caricaIndice(S.base), azioni.caricaProfilo()]);
  S.caricato = true;
  if (!indice.ok) {
    mostraErroreIndice();
    document.documentElement.dataset.pronta = "1";
    return;
  }
  S.tutti = indice.brani;
  S.voci = preparaVoci(S.tutti);
  mostraTotali();
  const b = query.get("b");
  // righeFino needs the ordered list to work out how many rows reach the track in b, so the list
  // is computed once before mostraBrani computes it again.
  S.mostrati = filtraOrdina(
    S.voci,
    { bloccati: S.profilo?.bloccati ?? [], autore: S.autore, cerca: $<HTMLInputElement>("cerca").value },
    S.ordine,
  );
  mostraBrani(righeFino(S.mostrati, b));
  evidenziaDaIndirizzo(b);
  document.documentElement.dataset.pronta = "1";
}

avvia().catch((e) => console.error("[Velnar] pagina di ascolto:", e));
