// The studio page's transport: the guide, the drone and the count-in booked on the audio clock, the capture
// cycle and its five states, the replays, and the unsaved take from its assembly to its upload. The audio
// context, the capture node's port and fetch come in from the page, so that all of it runs on a stand-in.
import { t } from "../../../src/lingua.js";
import type { Frase } from "./mappe.js";
import { tagliaCoda } from "./resa.js";
import { CODA, CONTEGGIO, caricaTake, componiTake, type DatiRipresa, type TakeNuova } from "./take-nuova.js";
import type { SchedaTake, StatoTake } from "./tipi.js";

export type StatoTrasporto = "fermo" | "ascolto" | "conteggio" | "registra" | "riascolto";

/** Seconds from a press to the capture start. */
export const ANTICIPO_CATTURA = 0.15;
/** Count-in clicks, seconds after the capture start. */
export const CLICK = [0.5, 1.5, 2.5] as const;
/** The count-in turns into the recording this long before the guide. */
export const ANTICIPO_REGISTRA = 0.05;
/** How long a stop waits for the processor's "fine" before the take is assembled without it, ms. */
export const ATTESA_FINE_MS = 1000;

/** What the page's controls say at the moment a cycle starts. */
export interface Scelte {
  voce: { id: string; guida: string } | null;
  frase: Frase | null;
  tonica: number;
  volGuida: number;
  volBordone: number;
  conGuida: boolean;
  canale: number;
  ingresso: string;
}

export interface Pulsanti {
  registra: { testo: string; attivo: boolean };
  ascolta: { testo: string; disabilitato: boolean };
  riascolta: { testo: string };
  /** `salva-buona`, `salva-riserva` and `butta`. */
  decisioniDisabilitate: boolean;
}

/** The transport buttons in a state (texts untranslated; the keys "R" and "spazio" follow them). */
export function pulsanti(stato: StatoTrasporto): Pulsanti {
  const cattura = stato === "conteggio" || stato === "registra";
  return {
    registra: { testo: cattura ? "■ Ferma" : "● Registra", attivo: cattura },
    ascolta: {
      testo: stato === "ascolto" ? "■ Ferma" : "▶ Ascolta guida",
      disabilitato: cattura || stato === "riascolto",
    },
    riascolta: { testo: stato === "riascolto" ? "■ Ferma" : "▶ Riascolta" },
    decisioniDisabilitate: cattura,
  };
}

export interface Ganci {
  /** The page's choices now. */
  scelte(): Scelte;
  conferma(testo: string): boolean;
  messaggio(testo: string): void;
  /** The state changed: redraw the buttons. */
  stato(s: StatoTrasporto): void;
  /** The unsaved take appeared (review shown) or went (review hidden). */
  take(take: TakeNuova | null): void;
  /** A take was saved: fetch the studio state again and show it. */
  salvata(): void | Promise<void>;
  /** The simulation's playback stops; the simulation closes. */
  fermaSimulazione(): void;
  chiudiSimulazione(): void;
}

export interface Suono {
  sorgente: AudioBufferSourceNode;
  guadagno: GainNode;
}

/** Ramps each sound to silence over `rampa` seconds from now and stops it `ferma` seconds from now. */
export function spegni(ctx: BaseAudioContext, suoni: readonly Suono[], rampa: number, ferma: number): void {
  const ora = ctx.currentTime;
  for (const { sorgente, guadagno } of suoni) {
    guadagno.gain.cancelScheduledValues(ora);
    guadagno.gain.setValueAtTime(guadagno.gain.value, ora);
    guadagno.gain.linearRampToValueAtTime(0, ora + rampa);
    try {
      sorgente.stop(ora + ferma);
    } catch {
      // never started or already stopped
    }
  }
}

interface PortaCattura {
  postMessage(m: unknown): void;
}

export const indirizzoGuida = (tonica: number, guida: string, frase: string) =>
  `../guide/t${tonica}/${guida}/${frase}.wav`;
export const indirizzoBordone = (tonica: number) => `../guide/t${tonica}/bordone.wav`;
export const indirizzoTake = (s: Pick<SchedaTake, "voce" | "frase" | "tonica" | "take" | "data">) =>
  `../archivio/${encodeURIComponent(s.voce)}/${encodeURIComponent(s.frase)}/t${s.tonica}/${s.take}.wav?${encodeURIComponent(s.data)}`;

export class Trasporto {
  ctx: AudioContext | null = null;
  private porta: PortaCattura | null = null;
  private cache = new Map<string, Promise<AudioBuffer>>();
  private suoni: Suono[] = [];
  stato: StatoTrasporto = "fermo";
  X = 0;
  G = 0;
  W = 0;
  private blocchi: Float32Array[] = [];
  /** The choices of the running capture cycle, until its "fine". */
  private ripresa: DatiRipresa | null = null;
  private fineAttesa: { risolvi: () => void; timer: ReturnType<typeof setTimeout> } | null = null;
  take: TakeNuova | null = null;
  private invio: TakeNuova | null = null;
  /** An action is loading its sounds: another press waits its turn. */
  private occupato = false;

  constructor(
    private readonly g: Ganci,
    private readonly richiedi: typeof fetch,
  ) {}

  /** Takes a new audio context (the buffers of an old one are dropped) and the capture node's port. */
  collega(ctx: AudioContext, porta: PortaCattura): void {
    if (ctx !== this.ctx) this.cache.clear();
    this.ctx = ctx;
    this.porta = porta;
  }

  /** Forgets the context that was closed. */
  scollega(): void {
    this.ctx = null;
    this.porta = null;
    this.cache.clear();
    this.suoni = [];
  }

  private imposta(s: StatoTrasporto): void {
    this.stato = s;
    this.g.stato(s);
  }

  private mettiTake(take: TakeNuova | null): void {
    this.take = take;
    this.g.take(take);
  }

  caricaBuffer(url: string): Promise<AudioBuffer> {
    const ctx = this.ctx;
    if (!ctx) return Promise.reject(new Error(t("manca {url}", { url })));
    let p = this.cache.get(url);
    if (!p) {
      p = (async () => {
        const r = await this.richiedi(url).catch(() => null);
        if (!r?.ok) throw new Error(t("manca {url}", { url }));
        return ctx.decodeAudioData(await r.arrayBuffer());
      })();
      // A failure is not kept: the next action asks again.
      p.catch(() => this.cache.get(url) === p && this.cache.delete(url));
      this.cache.set(url, p);
    }
    return p;
  }

  suonaBuffer(
    buffer: AudioBuffer,
    quando: number,
    volume: number,
    { loop = false, fade = 0, offset = 0 }: { loop?: boolean; fade?: number; offset?: number } = {},
  ): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const sorgente = ctx.createBufferSource();
    sorgente.buffer = buffer;
    sorgente.loop = loop;
    const guadagno = ctx.createGain();
    if (fade > 0) {
      guadagno.gain.setValueAtTime(0, quando);
      guadagno.gain.linearRampToValueAtTime(volume, quando + fade);
    } else guadagno.gain.setValueAtTime(volume, quando);
    sorgente.connect(guadagno).connect(ctx.destination);
    sorgente.start(quando, offset);
    this.suoni.push({ sorgente, guadagno });
  }

  fermaSuoni(): void {
    const ctx = this.ctx;
    const suoni = this.suoni;
    this.suoni = [];
    if (ctx) spegni(ctx, suoni, 0.08, 0.1);
  }

  /** A count-in click at the tonic's pitch; it ends by itself and is not in the playing list. */
  click(tonica: number, quando: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const osc = ctx.createOscillator();
    osc.frequency.value = 440 * 2 ** ((tonica - 69) / 12);
    const guadagno = ctx.createGain();
    guadagno.gain.setValueAtTime(0, quando);
    guadagno.gain.linearRampToValueAtTime(0.25, quando + 0.01);
    guadagno.gain.exponentialRampToValueAtTime(0.001, quando + 0.5);
    osc.connect(guadagno).connect(ctx.destination);
    osc.start(quando);
    osc.stop(quando + 0.55);
  }

  private async guidaEBordone(s: Scelte): Promise<[AudioBuffer, AudioBuffer] | null> {
    if (!s.voce || !s.frase) return null;
    try {
      return await Promise.all([
        this.caricaBuffer(indirizzoGuida(s.tonica, s.voce.guida, s.frase.id)),
        this.caricaBuffer(indirizzoBordone(s.tonica)),
      ]);
    } catch (e) {
      this.g.messaggio((e as Error).message);
      return null;
    }
  }

  private async unoAllaVolta(azione: () => Promise<void>): Promise<void> {
    if (this.occupato) return;
    this.occupato = true;
    try {
      await azione();
    } finally {
      this.occupato = false;
    }
  }

  ascoltaGuida(): Promise<void> {
    if (this.stato === "ascolto") {
      this.fermaTrasporto();
      return Promise.resolve();
    }
    this.g.fermaSimulazione();
    if (this.stato !== "fermo") return Promise.resolve();
    return this.unoAllaVolta(async () => {
      const s = this.g.scelte();
      const suoni = await this.guidaEBordone(s);
      if (!suoni || !this.ctx || this.stato !== "fermo" || !s.frase) return;
      const [guida, bordone] = suoni;
      const t0 = this.ctx.currentTime + 0.1;
      this.suonaBuffer(bordone, t0, s.volBordone, { loop: true, fade: 0.3 });
      this.suonaBuffer(guida, t0 + 0.4, s.volGuida);
      this.G = t0 + 0.4;
      this.W = this.G + s.frase.durata + 0.8;
      this.imposta("ascolto");
    });
  }

  avviaRegistrazione(): Promise<void> {
    if (this.stato === "registra" || this.stato === "conteggio") {
      this.fermaRegistrazione();
      return Promise.resolve();
    }
    if (this.stato !== "fermo") return Promise.resolve();
    return this.unoAllaVolta(async () => {
      if (this.take) {
        if (!this.g.conferma(t("La take appena registrata non è salvata. Vuoi buttarla e registrarne un'altra?")))
          return;
        this.mettiTake(null);
        this.g.chiudiSimulazione();
      }
      const ctx = this.ctx;
      if (!ctx || !this.porta) return;
      await ctx.resume();
      const s = this.g.scelte();
      const suoni = await this.guidaEBordone(s);
      if (!suoni || this.ctx !== ctx || this.stato !== "fermo" || !s.frase) return;
      const [guida, bordone] = suoni;
      this.blocchi = [];
      this.ripresa = {
        frase: s.frase.id,
        tonica: s.tonica,
        conGuida: s.conGuida,
        ingresso: s.ingresso,
        canale: s.canale,
        latenzaUscita: Number(ctx.outputLatency) || 0,
      };
      const X = ctx.currentTime + ANTICIPO_CATTURA;
      this.X = X;
      this.G = X + CONTEGGIO;
      this.W = this.G + s.frase.durata + CODA;
      this.porta.postMessage({ cmd: "avvia", at: X, canale: s.canale });
      this.suonaBuffer(bordone, X, s.volBordone, { loop: true, fade: 0.4 });
      for (const c of CLICK) this.click(s.tonica, X + c);
      if (s.conGuida) this.suonaBuffer(guida, this.G, s.volGuida);
      this.imposta("conteggio");
    });
  }

  /** Ends the capture cycle; the take is assembled when the processor's "fine" arrives. */
  fermaRegistrazione(): Promise<void> {
    if (this.stato !== "registra" && this.stato !== "conteggio") return Promise.resolve();
    this.fermaSuoni();
    const fatto = new Promise<void>((risolvi) => {
      // The processor normally answers at once; without an answer the blocks already here make the take.
      const timer = setTimeout(() => this.fine(), ATTESA_FINE_MS);
      this.fineAttesa = { risolvi, timer };
    });
    this.porta?.postMessage({ cmd: "ferma" });
    this.imposta("fermo");
    return fatto;
  }

  fermaTrasporto(): void {
    this.fermaSuoni();
    this.imposta("fermo");
  }

  /**
   * Before the input is opened again: a recording ends as R ends it, its take assembled from the old processor,
   * and a replay or the guide stops, so nothing runs on a context that may close.
   */
  async primaDiRiaprire(): Promise<void> {
    if (this.stato === "conteggio" || this.stato === "registra") await this.fermaRegistrazione();
    else if (this.stato !== "fermo") this.fermaTrasporto();
  }

  /** A message of the capture processor other than the levels. */
  messaggioCattura(dati: { tipo?: unknown; dati?: unknown }): void {
    if (dati.tipo === "audio" && dati.dati instanceof Float32Array) {
      if (this.ripresa) this.blocchi.push(dati.dati);
    } else if (dati.tipo === "fine") this.fine();
  }

  private fine(): void {
    const attesa = this.fineAttesa;
    this.fineAttesa = null;
    if (attesa) clearTimeout(attesa.timer);
    const ripresa = this.ripresa;
    if (ripresa && this.ctx) {
      const take = componiTake(this.blocchi, this.ctx.sampleRate, ripresa);
      this.blocchi = [];
      this.ripresa = null;
      if (!take) this.g.messaggio(t("Non è arrivato audio dall'ingresso"));
      else this.mettiTake(take);
    }
    attesa?.risolvi();
  }

  /** One animation frame: the states that the audio clock ends. Gives the roll's position, or null. */
  passo(): number | null {
    const ctx = this.ctx;
    if (!ctx) return null;
    const e = ctx.currentTime;
    if (this.stato === "conteggio" && e >= this.G - ANTICIPO_REGISTRA) this.imposta("registra");
    if (this.stato === "registra" && e >= this.W) void this.fermaRegistrazione();
    if ((this.stato === "ascolto" || this.stato === "riascolto") && e >= this.W) this.fermaTrasporto();
    return this.stato === "fermo" ? null : e - this.G;
  }

  private suonaTake(campioni: Float32Array, sr: number, guidaInizio: number): number | null {
    const ctx = this.ctx;
    if (!ctx || campioni.length === 0) return null;
    const buffer = ctx.createBuffer(1, campioni.length, sr);
    buffer.copyToChannel(campioni as Float32Array<ArrayBuffer>, 0);
    const t0 = ctx.currentTime + 0.1;
    const offset = Math.max(0, guidaInizio - 0.3);
    this.suonaBuffer(buffer, t0, 1, { offset });
    this.G = t0 + 0.3;
    this.W = t0 + Math.max(0, campioni.length / sr - offset);
    return t0;
  }

  riascoltaNuova(conBordone: boolean, conGuida: boolean): Promise<void> {
    if (this.stato === "riascolto") {
      this.fermaTrasporto();
      return Promise.resolve();
    }
    this.g.fermaSimulazione();
    if (this.stato !== "fermo" || !this.take) return Promise.resolve();
    return this.unoAllaVolta(async () => {
      const take = this.take;
      if (!take) return;
      const s = this.g.scelte();
      let suoni: [AudioBuffer, AudioBuffer] | null = null;
      if (conBordone || conGuida) {
        suoni = await this.guidaEBordone(s);
        if (!suoni) return;
      }
      if (this.stato !== "fermo" || this.take !== take) return;
      const t0 = this.suonaTake(tagliaCoda(take.campioni, take.sr, take.fine), take.sr, take.guidaInizio);
      if (t0 === null) return;
      if (suoni && conBordone) this.suonaBuffer(suoni[1], t0, s.volBordone, { loop: true, fade: 0.3 });
      if (suoni && conGuida) this.suonaBuffer(suoni[0], t0 + 0.3, s.volGuida);
      this.imposta("riascolto");
    });
  }

  /** Plays a saved take from its archive address, cut at its end point, without drone or guide. */
  ascoltaSalvata(scheda: SchedaTake): Promise<void> {
    if (this.stato === "riascolto") this.fermaTrasporto();
    this.g.fermaSimulazione();
    if (this.stato !== "fermo") return Promise.resolve();
    return this.unoAllaVolta(async () => {
      let buffer: AudioBuffer;
      try {
        buffer = await this.caricaBuffer(indirizzoTake(scheda));
      } catch (e) {
        this.g.messaggio((e as Error).message);
        return;
      }
      if (this.stato !== "fermo") return;
      const x = tagliaCoda(buffer.getChannelData(0), buffer.sampleRate, scheda.fine);
      if (this.suonaTake(x, buffer.sampleRate, scheda.guidaInizio ?? 0) !== null) this.imposta("riascolto");
    });
  }

  /** Uploads the unsaved take; a second request while one is under way for the same take does nothing. */
  async inviaTake(stato: Extract<StatoTake, "utilizzabile" | "riserva">): Promise<void> {
    const take = this.take;
    const voce = this.g.scelte().voce;
    if (!take || !voce || this.invio === take) return;
    if (this.stato === "conteggio" || this.stato === "registra") return;
    if (this.stato !== "fermo") this.fermaTrasporto();
    this.invio = take;
    try {
      const esito = await caricaTake(this.richiedi, voce.id, take, stato);
      if (!esito.ok) {
        this.g.messaggio(t("NON SALVATA: {e}. La take è ancora qui, riprova.", { e: esito.errore }));
        return;
      }
      if (this.take === take) this.mettiTake(null);
      this.g.messaggio(t("Salvata: {take}", { take: esito.valore }));
      await this.g.salvata();
    } finally {
      this.invio = null;
    }
  }

  buttaTake(): void {
    if (this.stato === "ascolto" || this.stato === "riascolto") this.fermaTrasporto();
    if (this.take) this.g.chiudiSimulazione();
    this.mettiTake(null);
    this.g.messaggio(t("Take buttata"));
    this.g.stato(this.stato);
  }
}
