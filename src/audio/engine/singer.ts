// The phrase singer: the studio's custom instruments sing whole recorded phrases in the player's
// pauses, fitted to the key and chord and transposed by at most three semitones; the engine thins
// its own motifs while a phrase sounds, and the singer steps back in level while the player plays.
import { CONFIG } from "../../config.js";
import { mod12, rand } from "../../util.js";
import type { EngineUpdate, OwnNote } from "../listen/session-types.js";
import {
  type CanaleCustom,
  Custom,
  caricaStrumento,
  creaCanale,
  indirizzoParte,
  type StrumentoCustom,
  suonoDi,
} from "../sound/custom.js";
import { holdThenTarget, release, stopAt, tuned, whenEnded } from "../sound/nodes.js";
import type { EngineSinger } from "./engine.js";
import type { Style } from "./engine-tables.js";
import { candidati, preparaPiano, type VocePiano, versioneDi } from "./singer-plan.js";

/** What the singer needs of the engine. */
export interface SingerHost {
  readonly ctx: BaseAudioContext;
  readonly entered: boolean;
  readonly dream: boolean;
  readonly root: number;
  readonly scale: readonly number[];
  tonic(): number;
  readonly chordPcs: readonly number[];
  style(): Style;
  readonly bus: AudioNode;
  readonly verbIn: AudioNode;
  readonly delIn: AudioNode;
  /**
   * Sounding phrases add their notes here, so this array is written by the singer, not just read.
   */
  own: OwnNote[];
  hits: number[];
  voiceLeft: number;
}

/**
 * A sequence goes from "fermo" to "carica" while its files load, then alternates "attesa" and
 * "suona" once per part. It returns to "fermo" when the plan is empty, a load fails or the
 * sequence is interrupted.
 */
export type StatoSinger = "fermo" | "carica" | "attesa" | "suona";

/** A planned part once its file is decoded. */
interface Pronta extends VocePiano {
  buffer: AudioBuffer;
  rate: number;
}

/** Decoded part files by address, shared by every singer of the page; failures stay until cleared. */
const DECODIFICATI = new Map<string, Promise<AudioBuffer | null>>();

/** Forgets the decoded part files (at every change of key or style). */
export function svuotaDecodificati(): void {
  DECODIFICATI.clear();
}

function decodifica(ctx: BaseAudioContext, url: string): Promise<AudioBuffer | null> {
  // The promise is stored, not the buffer, so two requests for one address share a single download
  // and decode.
  let p = DECODIFICATI.get(url);
  if (!p) {
    p = (async () => {
      const r = await Custom.fetch(url);
      if (!r.ok) throw new Error(`stato ${r.status}`);
      return await ctx.decodeAudioData(await r.arrayBuffer());
    })().catch(() => null);
    DECODIFICATI.set(url, p);
  }
  return p;
}

const uniform = (r: readonly number[]) => rand(r[0], r[1]);

export class Singer implements EngineSinger {
  stato: StatoSinger = "fermo";
  pronti: StrumentoCustom[] = [];
  readonly canali = new Map<string, CanaleCustom>();
  piano: Pronta[] = [];
  readonly recenti: string[] = [];
  /** The phrase now sounding. */
  private voce: { src: AudioBufferSourceNode; gain: GainNode } | null = null;
  fineFrase = 0;
  prossimaAt: number;
  cambioAt: number;
  /**
   * Raised whenever a sequence is dropped; a load that finishes under an older number discards its
   * result.
   */
  turno = 0;
  /**
   * Start of the open sequence's first part, or null when no sequence has begun to sound.
   */
  private apertaAt: number | null = null;
  ultima: { fine: number; durata: number; fattore: number } | null = null;
  rilancioFino = Number.NEGATIVE_INFINITY;
  vietato: string | null = null;
  /**
   * Not cleared at the end of a sequence, so it only means something while `stato` is not "fermo".
   */
  inCorso: string | null = null;
  attesaFino = 0;
  dopo = Number.NEGATIVE_INFINITY;
  duck = 1;
  private disposed = false;
  /** Settles once every manifest has been answered. */
  readonly caricati: Promise<void>;

  constructor(
    private readonly engine: SingerHost,
    ids: readonly string[],
  ) {
    const now = engine.ctx.currentTime;
    this.prossimaAt = now + uniform(CONFIG.singer.firstWait);
    this.cambioAt = now;
    this.caricati = this.carica(ids);
  }

  private async carica(ids: readonly string[]): Promise<void> {
    const manifesti = await Promise.all(ids.map((id) => caricaStrumento(id)));
    // Disposal may happen while the manifests load; channels made after it would never be
    // released.
    if (this.disposed) return;
    let mancanti = 0;
    for (const m of manifesti) {
      if (!m || m.parti.length === 0) {
        mancanti++;
        continue;
      }
      // An id listed twice keeps its first channel and appears once in `pronti`.
      if (this.canali.has(m.id)) continue;
      this.pronti.push(m);
      const e = this.engine;
      this.canali.set(m.id, creaCanale(e.ctx, suonoDi(m), { out: e.bus, verbIn: e.verbIn, delIn: e.delIn }));
    }
    if (mancanti > 0) console.info(`[Velnar] ${mancanti} strumenti non generati: si generano da Velnar-config`);
  }

  /**
   * One step of the state machine. Level ducking comes first so that it also works while files
   * load; an ended phrase is handled next, so its follow-up state is already set when the later
   * checks run.
   */
  update(now: number, u: EngineUpdate): void {
    if (this.disposed || this.pronti.length === 0 || !this.engine.entered) return;
    const c = CONFIG.singer;
    const dream = this.engine.dream;
    const pausa = dream || now - u.lastUserTime >= c.pause;
    const duck = u.userRecent && !dream ? c.duck : 1;
    // The ramp is scheduled only when the target changes, so that repeated updates don't pile up
    // automation on every channel.
    if (duck !== this.duck) {
      this.duck = duck;
      for (const ch of this.canali.values()) ch.volume.gain.setTargetAtTime(ch.suono.level * duck, now, 0.8);
    }
    if (this.stato === "carica") return;

    if (this.stato === "suona" && now >= this.fineFrase) {
      this.voce = null;
      if (this.piano.length) {
        this.stato = "attesa";
        // Between parts, `dopo` is the earliest start and `attesaFino` the moment the next part
        // stops waiting for the player to pause.
        this.attesaFino = now + c.waitInside;
        this.dopo = now + uniform(c.gap);
      } else {
        this.chiudi(now);
        this.stato = "fermo";
        this.prossimaAt = now + uniform(c.rest);
      }
    }
    if (this.stato === "attesa" && now >= this.dopo && (pausa || now >= this.attesaFino) && this.piano.length) {
      const item = this.piano.shift();
      // The small lead puts the start and the fade-in slightly ahead of the audio clock.
      if (item) this.canta(item, now + 0.05);
      return;
    }
    if (this.stato === "fermo" && now >= this.prossimaAt && this.puoEntrare(now)) {
      // Both clocks must agree: the time since the last key change told to the singer, and how
      // long the listener has been sure of the key.
      const stabile = now - this.cambioAt >= c.keyStable && u.keySureFor >= c.keyStable;
      if (stabile && (dream || now - u.lastUserTime < c.silenceMax)) this.avvia(now);
    }
  }

  /**
   * The factor for the engine's own motifs: `thinning` while a phrase sounds, `rilancio` for a
   * while after a sequence closes, otherwise 1, including the gaps between parts.
   */
  motivi(now: number): number {
    const c = CONFIG.singer;
    if (this.stato === "suona" && now < this.fineFrase) return c.thinning;
    if (now < this.rilancioFino) return c.rilancio;
    return 1;
  }

  /**
   * Bars an instrument from new sequences, and stops the current one only if that instrument is
   * singing or loading it. Null lifts the ban and leaves any sequence alone.
   */
  vieta(id: string | null, time: number): void {
    this.vietato = id;
    if (id === null || this.stato === "fermo" || this.inCorso !== id) return;
    this.interrompi(time);
    this.prossimaAt = time + uniform(CONFIG.singer.rest);
  }

  /**
   * Restarts the stability wait, so no new sequence can begin until `keyStable` seconds have
   * passed in the new key.
   */
  cambioTonalita(time: number): void {
    this.interrompi(time);
    this.cambioAt = time;
    svuotaDecodificati();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.turno++;
    this.ferma(this.engine.ctx.currentTime, 0.1);
    for (const ch of this.canali.values()) {
      release(ch.volume);
      release(ch.reverb);
      release(ch.delay);
    }
  }

  /** Drops the sequence in progress: pending loads are ignored and the phrase fades out. */
  private interrompi(time: number): void {
    // Raising the number first makes a pending load drop its result instead of reviving the
    // sequence after the state is reset.
    this.turno++;
    this.chiudi(time);
    this.ferma(time, CONFIG.singer.fadeOnChange);
    this.stato = "fermo";
    this.piano = [];
  }

  /** Whether the style's presence lets a new sequence in. */
  private puoEntrare(now: number): boolean {
    const pres: Record<string, number> = CONFIG.singer.presenza;
    const p = pres[this.engine.style()] ?? 1;
    if (p <= 0) return false;
    if (p >= 1 || !this.ultima) return true;
    const u = this.ultima;
    // The rest grows with the last sequence so that singing fills about a share `p` of the time.
    // With p = 0.25, a 30 s sequence and factor 1, the wait is 30 × 0.75 / 0.25 = 90 s.
    return now >= u.fine + (u.durata * u.fattore * (1 - p)) / p;
  }

  /** The key's pitch classes. */
  private chiave(): number[] {
    return this.engine.scale.map((i) => mod12(this.engine.root + i));
  }

  /**
   * Chooses and loads a whole sequence before any of it sounds. The plan comes from one
   * instrument, so the first part's instrument stands for all of them.
   */
  private avvia(now: number): void {
    const cands = candidati(this.pronti, this.chiave(), this.engine.tonic(), this.vietato);
    const piano = preparaPiano(
      cands,
      (s) => this.canali.get(s.id)?.suono.peso ?? 0,
      this.engine.chordPcs,
      this.recenti,
      { ornamento: CONFIG.singer.ornamento },
    );
    if (!piano) {
      this.prossimaAt = now + 20;
      return;
    }
    const strumento = piano[0].strumento;
    this.stato = "carica";
    this.inCorso = strumento.id;
    const turno = this.turno;
    const ctx = this.engine.ctx;
    // A part without a usable version yields null here, which counts as a failed load below.
    const voci = piano.map((v) => ({ v, scelta: versioneDi(v.parte, strumento.versioni, v.sposta) }));
    Promise.all(
      voci.map(({ scelta }) =>
        scelta ? decodifica(ctx, indirizzoParte(strumento.id, scelta.file)) : Promise.resolve(null),
      ),
    ).then((buffers) => {
      if (turno !== this.turno || this.disposed) return;
      const t = ctx.currentTime;
      // One missing buffer cancels the whole sequence, and another attempt waits 30 s.
      if (buffers.some((b) => !b)) {
        this.stato = "fermo";
        this.prossimaAt = t + 30;
        return;
      }
      this.piano = voci.map(({ v, scelta }, i) => ({
        ...v,
        buffer: buffers[i] as AudioBuffer,
        rate: scelta?.rate ?? 1,
      }));
      this.stato = "attesa";
      this.attesaFino = t + CONFIG.singer.waitMax;
      // The first part has no minimum gap: it can start at once in a pause, or at the latest when
      // `waitMax` runs out.
      this.dopo = Number.NEGATIVE_INFINITY;
      const f = piano[0].sposta;
      const ids = piano.map((v) => v.parte.frase).join(" → ");
      console.info(`[Velnar] ${strumento.nome}: ${ids} (${f >= 0 ? "+" : ""}${f})`);
    });
  }

  /** Sings one planned part at `t` on its instrument's channel and registers its notes as our own. */
  private canta(item: Pronta, t: number): void {
    const ch = this.canali.get(item.strumento.id);
    if (!ch) return;
    const ctx = this.engine.ctx;
    if (this.apertaAt === null) this.apertaAt = t;
    const src = ctx.createBufferSource();
    src.buffer = item.buffer;
    src.playbackRate.value = item.rate;
    tuned(src);
    const gain = ctx.createGain();
    gain.gain.value = 0;
    // Rising from silence over 20 ms avoids a click at the start.
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(1, t + 0.02);
    src.connect(gain);
    gain.connect(ch.input);
    src.start(t);
    whenEnded(src, () => release(gain));
    this.voce = { src, gain };
    // The rate changes length as well as pitch: a 6 s buffer raised 2 semitones plays at about
    // 1.122 and ends after about 5.35 s.
    this.fineFrase = t + item.buffer.duration / item.rate;
    this.stato = "suona";
    const e = this.engine;
    for (const n of item.parte.note) {
      if (!n.trovata) continue;
      // Note times are positions in the recording, so they are divided by the rate to match what
      // is heard.
      const da = t + n.da / item.rate;
      e.own.push({
        pc: mod12(item.parte.tonica + item.sposta + n.grado),
        start: da,
        end: t + n.a / item.rate + 0.3,
        kind: 2,
      });
      if (n.attacco) e.hits.push(da);
    }
  }

  /** Closes the open sequence at `t`, remembering how long it lasted. */
  private chiudi(t: number): void {
    // Without an open sequence nothing is recorded, so interrupting an idle singer keeps the last
    // real duration for the presence rest.
    if (this.apertaAt === null) return;
    this.ultima = { fine: t, durata: t - this.apertaAt, fattore: rand(0.7, 1.3) };
    this.apertaAt = null;
    const c = CONFIG.singer;
    if (c.rilancio > 1) {
      this.rilancioFino = t + c.rilancioFor;
      this.engine.voiceLeft = 0;
    }
  }

  /** Fades the sounding phrase out over `fade` seconds. */
  private ferma(time: number, fade: number): void {
    const v = this.voce;
    if (!v) return;
    this.voce = null;
    // With a time constant of a quarter of `fade`, the stop at 1.5 × `fade` comes six time
    // constants later, when about 0.25% of the level remains.
    holdThenTarget(v.gain.gain, time, 0, fade / 4);
    stopAt(v.src, time + 1.5 * fade);
  }
}
