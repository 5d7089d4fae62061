// The tuner layer of the main screen: listens with its own pitch detector, follows the played note
// through a clarity gate, a short median, hysteresis and confirmation, bends the horizon like a needle,
// tracks the octave and fifth partials, sets the reference A on a wheel and plays a reference tone.
import { requestMicrophone, stopTracks } from "../app-mic.js";
import { release } from "../audio/sound/nodes.js";
import { Samples } from "../audio/sound/samples.js";
import { CONFIG, QUERY } from "../config.js";
import { clamp, ease, smoothstep } from "../util.js";
import { Visual } from "../visual/visual.js";
import { glifo, NOMI_NOTE } from "./glyphs.js";
import { PitchDetector, tunerFreq } from "./pitch.js";
import type { Harmonics, PitchOptions, PitchReading } from "./pitch-core.js";
import { draw, type Layout, layout, type NotaGlifo, type Parziale, type TunerView } from "./tuner-draw.js";
import { libera, spegni, type ToneSamples, type Tono, tono } from "./tuner-tone.js";
import { costruisciRuota, disegnaRuota, RAD_PER_HZ, type Riga, RUOTA_LARGA, RUOTA_RAGGIO } from "./tuner-wheel.js";

/**
 * Both keys go through the guarded storage() method. The first holds the reference A as a whole
 * number, the second counts the openings in which partial names were shown.
 */
const STORE_A = "velnar.tuner.a";
const STORE_LEGENDA = "velnar.tuner.legenda";
/** Readings kept, and how many the median looks at. */
const STORIA = 7;
/**
 * ULTIME is allocated at this size, so a caller of medianaUltime must not ask for more readings
 * than this.
 */
const MEDIAN_OF = 5;
/** The multiples of the reading whose peaks the partial rows follow. */
const PARTIALS_READ: readonly number[] = [2, 3];
/** The frame's sorted copy of the last readings. */
const ULTIME = new Float64Array(MEDIAN_OF);

/** Median of the last k of xs, without a copy per frame. */
function medianaUltime(xs: readonly number[], k: number): number {
  // Early calls may have fewer readings than k. At least one is needed, as an empty list would
  // give NaN; ascolta calls only with three or more.
  const m = Math.min(k, xs.length);
  const from = xs.length - m;
  for (let i = 0; i < m; i++) {
    const x = xs[from + i];
    let j = i;
    // Insertion sort straight into ULTIME: larger entries shift up one place until x fits. The
    // history keeps its time order, which the shift() in ascolta depends on.
    for (; j > 0 && ULTIME[j - 1] > x; j--) ULTIME[j] = ULTIME[j - 1];
    ULTIME[j] = x;
  }
  const h = m >> 1;
  // An odd count takes the middle entry, so 69.1, 69.0, 69.2 give 69.1. An even count averages the
  // two middle ones, so four readings use sorted entries 1 and 2.
  return m % 2 ? ULTIME[h] : (ULTIME[h - 1] + ULTIME[h]) / 2;
}
/** A reading further than this from the median (semitones) moves the needle to the median alone. */
const OUTLIER = 0.35;
/** Without a clear reading for this long the history starts again. */
const SILENCE = 0.12;
/** A note is live while its last reading is younger than this. */
const LIVE = 0.25;
/** A partial unseen for this long fades and its row follows the main needle. */
const PARTIAL_SEEN = 0.35;
/** Largest distance, in cents, of a partial peak from its nominal multiple. */
const PARTIAL_CENTS = 60;
/**
 * Delay from the first detected note of an opening to the tap hint, how long a passing hint stays,
 * and the wait after closing before canvas and state are cleared.
 */
const TAP_HINT_MS = 1600;
const HINT_MS = 5200;
const CLEAR_MS = 1800;
/** The tone ends this long after its booked length, for the tuner's clock; its nodes go later still. */
const TONE_TAIL = 0.3;
/**
 * Counted from the tap. The sources stop about 0.12 s past the booked length, so releasing the
 * nodes at 0.6 s leaves them room to finish.
 */
const TONE_CLEANUP = 0.6;
/**
 * Least time in seconds between two updates of the frequency text, so the digits stay readable.
 */
const FREQ_EVERY = 0.16;

/**
 * Must keep the order of PARTIALS_READ: ascolta pairs row i with peak i of the detector's answer.
 */
const PARTIALS = [
  { k: 2, riga: 1, nome: "octave" },
  { k: 3, riga: 3, nome: "fifth" },
] as const;

type Settings = typeof CONFIG;
type Media = Parameters<typeof requestMicrophone>[0];

/**
 * What the tuner needs of a detector. `an` is the node that gets connected onward, and the peaks
 * from armoniche are looked up by the position of their multiple, where a missing peak is skipped.
 */
export interface Rilevatore {
  readonly an: AudioNode;
  read(): PitchReading;
  armoniche(f0: number, multiples: readonly number[]): Harmonics;
  close(): void;
}

interface Sfondo {
  setPitch(m: number): void;
  ripple(strength: number, centred?: boolean): unknown;
  setEnergy(x: number): void;
}

/** What the tuner is given: its page, settings, storage, timers, random source, microphone and detector. */
export interface TunerEnv {
  doc: Document;
  config: Settings;
  /** Whether the page's own query set the reference A. */
  queryRefA: boolean;
  /**
   * May return null or throw; the tuner's own storage() turns both into null.
   */
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  /**
   * The returned id is only ever handed back to cancel, so a test environment can use any value
   * except null, which the tuner reads as no timer.
   */
  later(ms: number, fn: () => void): unknown;
  cancel(id: unknown): void;
  random(): number;
  media(): Media;
  detector(ctx: AudioContext, src: AudioNode, opts: Partial<PitchOptions>): Rilevatore;
  visual: Sfondo;
  samples: ToneSamples & { load(group: string, ctx?: BaseAudioContext): Promise<void> };
  /** Window size in CSS pixels and device pixel ratio. */
  viewport(): { w: number; h: number; dpr: number };
  visible(): boolean;
  on(target: "window" | "document", type: string, fn: () => void): void;
}

/**
 * Storage, media devices and window size sit behind functions, so they are read at each call and
 * not frozen when the module loads.
 */
function pageEnv(): TunerEnv {
  const g = globalThis as typeof globalThis & Window;
  return {
    doc: g.document,
    config: CONFIG,
    queryRefA: "tuner.refA" in QUERY,
    storage: () => {
      try {
        // Browsers can throw on merely reading localStorage when storage is blocked, hence the try
        // around the property itself.
        return g.localStorage ?? null;
      } catch {
        return null;
      }
    },
    later: (ms, fn) => setTimeout(fn, ms),
    cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    random: Math.random,
    // mediaDevices is undefined on pages without a secure context, so it is passed on as null.
    media: () => g.navigator?.mediaDevices ?? null,
    detector: (ctx, src, opts) => new PitchDetector(ctx, src, opts),
    visual: Visual,
    samples: Samples,
    viewport: () => ({ w: g.innerWidth, h: g.innerHeight, dpr: g.devicePixelRatio || 1 }),
    // Without a document the page counts as visible.
    visible: () => g.document?.visibilityState !== "hidden",
    on: (target, type, fn) => (target === "window" ? g : g.document).addEventListener(type, fn),
  };
}

/**
 * A last sighting at minus infinity makes the partial count as unseen from the first frame, and a
 * null nomeDa means its name has not been shown yet.
 */
function freshPartial(p: (typeof PARTIALS)[number]): Parziale {
  return {
    ...p,
    centT: 0,
    centS: 0,
    cent: 0,
    pos: 0,
    posV: 0,
    temp: 0,
    presenza: 0,
    visto: Number.NEGATIVE_INFINITY,
    nomeDa: null,
  };
}

/**
 * The part of the state that segui moves. The tuner object and each partial both have these
 * fields, so one spring serves them all: centS is the smoothed target in cents, cent a second
 * smoothing of it, pos and posV the spring's place and speed.
 */
interface Needle {
  centS: number;
  cent: number;
  pos: number;
  posV: number;
}

/**
 * `pos` is the value the wheel heads for and `vis` the one drawn. `presa` exists only while a
 * pointer is down: where it went down, the `pos` at that time, and whether it has moved far enough
 * to be a drag.
 */
interface Ruota {
  el: HTMLElement | null;
  svg: Element | null;
  righe: Riga[];
  vis: number;
  pos: number;
  presa: { x: number; da: number; mosso: boolean } | null;
}

/** The tuner of a page; `Tuner` is the main page's. */
export function makeTuner(env: TunerEnv = pageEnv()) {
  const cfg = env.config.tuner;
  // The methods reach the state through `this`, so they must be called on the object; the
  // listeners and timers below are arrow functions for that reason.
  const tuner = {
    env,
    cfg,
    open: false,
    ctx: null as AudioContext | null,
    t: 1,
    refA: 440,
    glifi: [] as NotaGlifo[],
    cur: null as NotaGlifo | null,
    storia: [] as number[],
    attesa: null as { n: number; k: number } | null,
    ultimaVoce: Number.NEGATIVE_INFINITY,
    centT: 0,
    centS: 0,
    cent: 0,
    pos: 0,
    posV: 0,
    temp: 0,
    freqT: 0,
    legendaOra: false,
    parziali: PARTIALS.map(freshPartial),
    vivo: 0,
    alone: 0,
    giusta: 0,
    tono: null as { bus: Tono; inizio: number; fine: number } | null,
    toneGlow: 0,
    suggerito: false,
    ruota: { el: null, svg: null, righe: [], vis: 440, pos: 440, presa: null } as Ruota,
    det: null as Rilevatore | null,
    src: null as AudioNode | null,
    muto: null as AudioNode | null,
    stream: null as MediaStream | null,
    /** Counts openings and closings: a microphone that arrives for an earlier one is stopped. */
    apertura: 0,
    X: new Float32Array(0),
    Y: new Float32Array(0),
    A: new Float32Array(0),
    fx: new Float32Array(0),
    fy: new Float32Array(0),
    fa: new Float32Array(0),
    d: 1,
    root: null as HTMLElement | null,
    canvas: null as HTMLCanvasElement | null,
    g: null as CanvasRenderingContext2D | null,
    L: null as Layout | null,
    info: null as HTMLElement | null,
    octEl: null as HTMLElement | null,
    freqEl: null as HTMLElement | null,
    hintEl: null as HTMLElement | null,
    refValue: null as HTMLElement | null,
    hintTimer: null as unknown,
    clearTimer: null as unknown,
    texts: { freq: "", oct: "" },

    // Run once, before any opening: update does nothing until the drawing context is found here,
    // and the listeners added here are not removed. Missing elements are tolerated, each use being
    // guarded.
    init(root: HTMLElement): void {
      this.root = root;
      const doc = env.doc;
      this.canvas = doc.getElementById("tuner-canvas") as HTMLCanvasElement | null;
      try {
        this.g = this.canvas?.getContext("2d") ?? null;
      } catch {
        this.g = null;
      }
      this.info = doc.getElementById("tuner-info");
      this.octEl = doc.getElementById("tuner-oct");
      this.freqEl = doc.getElementById("tuner-freq");
      this.hintEl = doc.getElementById("tuner-hint");
      this.refValue = doc.getElementById("tuner-ref-value");
      // Must come before setupRuota, which places the wheel at refA.
      this.refA = this.storedA();
      this.showRef();
      for (const k of ["X", "Y", "A", "fx", "fy", "fa"] as const) this[k] = new Float32Array(512);
      this.resize();
      env.on("window", "resize", () => this.resize());
      this.setupRuota();
      // Clicks inside the tuner stay in it and do not bubble up to handlers further up the page.
      root.addEventListener("click", (e) => e.stopPropagation());
      this.canvas?.addEventListener("pointerdown", (e) => this.tocco(e));
      env.on("document", "visibilitychange", () => {
        // A context can be suspended while the page is hidden, so it is resumed when the page
        // returns, but only while the tuner is open.
        if (this.open && env.visible() && this.ctx && this.ctx.state !== "running") this.resume();
      });
      this.reset();
    },

    storage(): Pick<Storage, "getItem" | "setItem"> | null {
      try {
        return env.storage();
      } catch {
        return null;
      }
    },

    storedA(): number {
      let v = Number.NaN;
      try {
        const s = this.storage()?.getItem(STORE_A);
        // Number("") is 0, so blank text is left as NaN and falls through to the configured value.
        if (s != null && s.trim() !== "") v = Number(s);
      } catch {
        // unreadable storage reads as nothing
      }
      // A value from the page's query beats the stored one. Whatever the source, the result is
      // rounded and clamped to the allowed range.
      if (!Number.isFinite(v) || v === 0 || env.queryRefA) v = cfg.refA;
      return clamp(Math.round(v), cfg.refMin, cfg.refMax);
    },

    stepA(s: number): void {
      this.setA(this.refA + s);
    },

    setA(v: number): void {
      const a = clamp(Math.round(v), cfg.refMin, cfg.refMax);
      // Dragging calls this on every pointer move, so an unchanged whole hertz ends here without
      // touching storage or the history.
      if (a === this.refA) return;
      this.refA = a;
      try {
        this.storage()?.setItem(STORE_A, String(a));
      } catch {
        // the value lives on in memory
      }
      // Kept readings are semitones relative to the old A and cannot be mixed with new ones: going
      // from 440 to 442 shifts the same sound by about 7.9 cents.
      this.storia = [];
      this.showRef();
    },

    showRef(): void {
      if (this.refValue) this.refValue.textContent = `${this.refA} Hz`;
      this.ruota.el?.setAttribute("aria-valuenow", String(this.refA));
    },

    setupRuota(): void {
      const el = env.doc.getElementById("tuner-ref");
      const svg = el?.querySelector("svg") ?? null;
      const w = this.ruota;
      w.el = el;
      w.svg = svg;
      // Both start equal, so the wheel does not turn on its first frame.
      w.vis = w.pos = this.refA;
      if (!el) return;
      this.showRef();
      if (svg) {
        w.righe = costruisciRuota(env.doc, svg, cfg.refMin, cfg.refMax);
        disegnaRuota(w.righe, w.vis, this.refA);
      }
      const box = () => (svg ?? el).getBoundingClientRect();
      el.addEventListener("pointerdown", (e) => {
        e.stopPropagation();
        // Whether this is a tap or a drag is decided later: the press only records its origin, and
        // the value changes on move or on release.
        w.presa = { x: e.clientX, da: w.pos, mosso: false };
        try {
          el.setPointerCapture?.(e.pointerId);
        } catch {
          // capture is a nicety
        }
      });
      el.addEventListener("pointermove", (e) => {
        const p = w.presa;
        if (!p) return;
        const dx = e.clientX - p.x;
        // Up to 4 pixels of movement still counts as a tap. Once passed, the press stays a drag
        // even if the pointer comes back.
        if (!p.mosso && Math.abs(dx) > 4) p.mosso = true;
        if (!p.mosso) return;
        // One hertz turns the rim by 64 × 0.13 = 8.32 drawing units out of 96, so a box 480 pixels
        // wide moves 41.6 pixels per hertz and the wheel keeps pace with the pointer.
        const pxPerHz = (box().width * RUOTA_RAGGIO * RAD_PER_HZ) / RUOTA_LARGA;
        // A box without width would divide by zero in the next step.
        if (!(pxPerHz > 0)) return;
        // Moving right brings lower values to the middle, hence the minus. The 0.4 Hz of play at
        // each end is less than half a hertz, so it still rounds to the limit.
        w.pos = clamp(p.da - dx / pxPerHz, cfg.refMin - 0.4, cfg.refMax + 0.4);
        // Set directly, without easing, so the wheel sticks to the pointer.
        w.vis = w.pos;
        this.setA(w.pos);
      });
      el.addEventListener("pointerup", (e) => {
        e.stopPropagation();
        const p = w.presa;
        w.presa = null;
        if (p && !p.mosso) {
          const r = box();
          // A tap steps one hertz, down on the left half of the wheel and up on the right.
          this.stepA(e.clientX < r.left + r.width / 2 ? -1 : 1);
        }
        // A drag may end between two ticks; the goal snaps to the whole hertz and ruotaFrame eases
        // the wheel there.
        w.pos = this.refA;
      });
      // A cancelled press never steps the value, but hertz already set by dragging remain.
      el.addEventListener("pointercancel", () => {
        w.presa = null;
        w.pos = this.refA;
      });
      el.addEventListener(
        "wheel",
        (e) => {
          e.preventDefault();
          // The stronger axis wins. The vertical delta is negated so that scrolling up raises A.
          const v = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : -e.deltaY;
          // One event gives at most one hertz, however large its delta; deltas under 1 are
          // ignored.
          if (Math.abs(v) >= 1) this.stepA(Math.sign(v));
          w.pos = this.refA;
        },
        { passive: false },
      );
      el.addEventListener("keydown", (e) => {
        const s =
          e.key === "ArrowRight" || e.key === "ArrowUp" ? 1 : e.key === "ArrowLeft" || e.key === "ArrowDown" ? -1 : 0;
        // Other keys, Tab included, go on to the page untouched.
        if (!s) return;
        e.preventDefault();
        e.stopPropagation();
        this.stepA(s);
        w.pos = this.refA;
      });
    },

    /** Each frame: the wheel eases toward its value, or follows the pointer while pressed. */
    ruotaFrame(dt: number): void {
      // A settled wheel costs no DOM writes: with no press, ticks are redrawn only while the shown
      // value is more than 0.002 Hz from its goal.
      const w = this.ruota;
      if (w.presa) disegnaRuota(w.righe, w.vis, this.refA);
      else if (Math.abs(w.vis - w.pos) > 0.002) {
        w.vis = ease(w.vis, w.pos, dt, 0.12);
        disegnaRuota(w.righe, w.vis, this.refA);
      }
    },

    resize(): void {
      const vp = env.viewport();
      // The density cap limits how many pixels each frame must fill on very dense screens.
      this.d = Math.min(vp.dpr, env.config.visual.canvasDpr);
      if (!this.canvas) return;
      this.canvas.width = Math.max(2, Math.round(vp.w * this.d));
      this.canvas.height = Math.max(2, Math.round(vp.h * this.d));
      // Sizes and positions derive from the canvas size, so the cached layout is renewed with
      // every resize.
      this.layout();
    },

    layout(): Layout {
      const W = this.canvas?.width ?? 2;
      const H = this.canvas?.height ?? 2;
      this.L = layout(W, H, this.d);
      return this.L;
    },

    hint(text: string, sticky = false): void {
      // The earlier timer goes first, or it would hide the new text before its time.
      if (this.hintTimer !== null) env.cancel(this.hintTimer);
      this.hintTimer = null;
      const el = this.hintEl;
      // Empty text hides the hint by its class alone; the old words stay in the element.
      if (!text) {
        el?.classList.remove("on");
        return;
      }
      if (el) el.textContent = text;
      el?.classList.add("on");
      // A sticky hint has no timer and stays until another call replaces or hides it.
      if (!sticky) {
        this.hintTimer = env.later(HINT_MS, () => {
          this.hintTimer = null;
          el?.classList.remove("on");
        });
      }
    },

    // Clears the state of a session but not refA or the audio nodes. Dropping `tono` here leaks
    // nothing, because the timer set in suona holds the tone itself and releases its nodes.
    reset(): void {
      this.glifi = [];
      this.cur = null;
      this.storia = [];
      this.attesa = null;
      this.ultimaVoce = Number.NEGATIVE_INFINITY;
      this.centT = this.centS = this.cent = this.pos = this.posV = this.temp = 0;
      this.freqT = 0;
      this.legendaOra = false;
      this.parziali = PARTIALS.map(freshPartial);
      this.vivo = this.alone = this.giusta = this.toneGlow = 0;
      this.tono = null;
      this.suggerito = false;
    },

    resume(): void {
      try {
        const p = this.ctx?.resume();
        // Refusal can come as a rejected promise or as a throw; both are swallowed so that no
        // caller has to care.
        p?.catch?.(() => {});
      } catch {
        // a context that refuses stays as it is
      }
    },

    // Takes a context owned by the caller, which chiudi leaves open. The microphone arrives later
    // through microfono, so the tuner is already drawing and can play tones before then.
    apri(ctx: AudioContext): void {
      if (this.open) return;
      this.open = true;
      this.ctx = ctx;
      // Taken before the request and compared when it is answered.
      const token = ++this.apertura;
      this.reset();
      this.root?.classList.add("open");
      this.root?.setAttribute("aria-hidden", "false");
      this.hint(env.config.text.tunerHint);
      if (env.config.audio.samples) {
        // A failed load is ignored: without the bowed sample the tone is built from sines.
        for (const g of ["vibbow", "harp"]) env.samples.load(g, ctx).catch(() => {});
      }
      void requestMicrophone(env.media()).then((stream) => this.microfono(stream, token));
    },

    /** The answer to an opening's microphone request. */
    microfono(stream: MediaStream | null, token: number): void {
      // The user may have closed, or closed and reopened, while the permission prompt was up. The
      // late stream is stopped, or the microphone would stay in use with nobody to release it.
      if (token !== this.apertura || !this.open) {
        stopTracks(stream);
        return;
      }
      const ctx = this.ctx;
      if (ctx && ctx.state !== "running") this.resume();
      if (!stream || !ctx) {
        this.hint(env.config.text.tunerNoMic, true);
        return;
      }
      try {
        const src = ctx.createMediaStreamSource(stream);
        const det = env.detector(ctx, src, { minFreq: cfg.minFreq, maxFreq: cfg.maxFreq, gateDb: cfg.gateDb });
        const muto = ctx.createGain();
        // The zero gain gives the detector's node a path to the destination without the microphone
        // being heard through the speakers.
        muto.gain.value = 0;
        det.an.connect(muto);
        muto.connect(ctx.destination);
        // The fields are set only once the whole chain is built, so a failure above leaves `det`
        // null and ascolta simply does not listen.
        this.stream = stream;
        this.src = src;
        this.det = det;
        this.muto = muto;
      } catch (e) {
        console.warn("[Velnar] accordatore senza microfono:", e);
        stopTracks(stream);
        this.hint(env.config.text.tunerNoMic, true);
      }
    },

    chiudi(): void {
      if (!this.open) return;
      this.open = false;
      // Invalidates a microphone request still pending and a tap hint still waiting.
      this.apertura++;
      this.root?.classList.remove("open");
      this.root?.setAttribute("aria-hidden", "true");
      this.hint("");
      try {
        this.det?.close();
      } catch {
        // nothing left to close
      }
      if (this.src) release(this.src);
      if (this.muto) release(this.muto);
      stopTracks(this.stream);
      this.det = null;
      this.src = null;
      this.muto = null;
      this.stream = null;
      // A sounding tone fades instead of being cut off; its nodes are released by the timer from
      // suona.
      if (this.tono && this.ctx) spegni(this.tono.bus, this.ctx.currentTime, 0.15);
      if (this.clearTimer !== null) env.cancel(this.clearTimer);
      // The last picture stays until this fires. If the tuner has been reopened by then, apri has
      // already reset the state and the new session must not be wiped.
      this.clearTimer = env.later(CLEAR_MS, () => {
        this.clearTimer = null;
        if (this.open) return;
        if (this.g && this.canvas) this.g.clearRect(0, 0, this.canvas.width, this.canvas.height);
        this.reset();
      });
    },

    /** A press on the canvas near the note plays its reference tone. */
    tocco(e: PointerEvent): void {
      if (!this.open || !this.canvas) return;
      const L = this.L ?? this.layout();
      const r = this.canvas.getBoundingClientRect();
      // Pointer positions are in CSS pixels and the layout in canvas pixels, so they are scaled by
      // the real ratio; the density stands in when the box has no size.
      const sx = r.width > 0 ? this.canvas.width / r.width : this.d;
      const sy = r.height > 0 ? this.canvas.height / r.height : this.d;
      const x = (e.clientX - r.left) * sx;
      const y = (e.clientY - r.top) * sy;
      const gw = this.cur ? glifo(this.cur.nome).w : 0.7;
      // The target is the glyph's width plus 0.6 of its height, but at least 1.1 heights across.
      // Without a note, 0.7 + 0.6 gives 1.3 heights, thus 0.65 to each side.
      const half = Math.max(1.1 * L.hg, gw * L.hg + 0.6 * L.hg) / 2;
      if (Math.abs(x - L.cx) <= half && Math.abs(y - L.cy) <= 0.9 * L.hg) this.suona();
    },

    /** The reading of one frame. */
    ascolta(now: number): void {
      const det = this.det;
      // The microphone is ignored until the reference tone and its tail are over, or the tuner
      // would follow its own sound.
      if (!det || (this.tono && now < this.tono.fine)) return;
      const r = det.read();
      if (r.freq === undefined || (r.clarity ?? 0) < cfg.clarity) {
        // A brief dropout keeps the history; a longer one clears it, so the next sound is not
        // averaged with the previous one.
        if (now - this.ultimaVoce > SILENCE && this.storia.length) this.storia = [];
        return;
      }
      const h = det.armoniche(r.freq, PARTIALS_READ);
      const f = tunerFreq(r.freq, h);
      // Pitch as a fractional MIDI number against the chosen A: 69 is the A itself and 0.01 is one
      // cent.
      const m = 69 + 12 * Math.log2(f / this.refA);
      this.storia.push(m);
      if (this.storia.length > STORIA) this.storia.shift();
      // One or two readings could be the noise of an attack, so nothing is shown before the third.
      if (this.storia.length < 3) return;
      const med = medianaUltime(this.storia, MEDIAN_OF);
      // With a median of 69.00, a reading of 69.10 shows 69.05, quick yet damped, while one of
      // 69.50 is an outlier and shows 69.00.
      const shown = Math.abs(m - med) > OUTLIER ? med : (m + med) / 2;
      this.ultimaVoce = now;
      const n = Math.round(med);
      const cur = this.cur;
      if (!cur) this.nota(n, now);
      else if (Math.abs(med - cur.midi) > cfg.hysteresis) {
        if (this.attesa?.n === n) this.attesa.k++;
        else this.attesa = { n, k: 1 };
        if (this.attesa.k >= cfg.confirmFrames) {
          this.attesa = null;
          this.nota(n, now);
        }
      } else this.attesa = null;
      const M = this.cur?.midi;
      if (M === undefined) return;
      // While a new note awaits confirmation the reading may be a semitone or more away; the
      // needle then keeps its last target.
      if (Math.abs(shown - M) < 0.75) this.centT = (shown - M) * 100;
      if (!cfg.partials) return;
      // The nominal frequency of the current note. Partials are measured against its multiples,
      // not against the played pitch, so a row shows its own deviation.
      const F = this.refA * 2 ** ((M - 69) / 12);
      this.parziali.forEach((p, i) => {
        const peak = h.ks[i];
        if (!peak) return;
        // For A at 440 Hz the third multiple is 1320 Hz, so a peak at 1330 Hz reads about 13 cents
        // sharp. Peaks beyond the limit change neither the target nor the last sighting.
        const c = 1200 * Math.log2(peak.freq / (p.k * F));
        if (Math.abs(c) <= PARTIAL_CENTS) {
          p.centT = c;
          p.visto = now;
        }
      });
    },

    // Starts a glyph for a note and sends the previous one away. Called by ascolta for a confirmed
    // note and by suona when there is none to play.
    nota(midi: number, now: number): void {
      const prev = this.cur;
      if (prev && prev.midi === midi && !prev.via) return;
      // `via` is 0 while a glyph stays and holds the time it began to leave otherwise. The clock
      // starts at 1, so a stamp cannot be mistaken for 0.
      if (prev && !prev.via) prev.via = now;
      // MIDI 69 gives name index 9 and octave 5 - 1 = 4. The doubled modulo keeps the index from 0
      // to 11 for negative numbers too.
      const g: NotaGlifo = {
        midi,
        nome: NOMI_NOTE[((midi % 12) + 12) % 12],
        ottava: Math.floor(midi / 12) - 1,
        nata: now,
        via: 0,
        seme: env.random() * 1000,
        passate: null,
      };
      this.glifi.push(g);
      this.cur = g;
      // The first note starts with a centred needle; later ones carry on from where it stands.
      if (!prev) this.centS = this.cent = this.pos = this.posV = 0;
      // The old target belonged to the previous note. Holding the present value avoids a pull
      // toward it until a reading sets a new one.
      this.centT = this.centS;
      for (const p of this.parziali) p.visto = Number.NEGATIVE_INFINITY;
      this.giusta = 0;
      env.visual.setPitch(midi);
      env.visual.ripple(0.22, true);
      // Once per opening, and only with a working detector, so the tap hint does not replace the
      // sticky notice about a missing microphone.
      if (!this.suggerito && this.det) {
        this.suggerito = true;
        const token = this.apertura;
        env.later(TAP_HINT_MS, () => {
          // This timer is not cancelled on closing, so it checks that the same opening is still
          // running and has a note.
          if (token === this.apertura && this.open && this.cur) this.hint(env.config.text.tunerTap);
        });
      }
    },

    /** The reference tone of the current note (an A without one). */
    suona(): void {
      const ctx = this.ctx;
      if (!ctx) return;
      if (ctx.state !== "running") this.resume();
      if (!this.cur || this.cur.via) this.nota(69, this.t);
      let note = this.cur?.midi ?? 69;
      const [lo, hi] = cfg.toneRange;
      // Moves the note by octaves into the playable range: with 48 to 84, note 40 becomes 52. The
      // range must span at least 11 semitones, or the second loop could drop the note below the
      // lower limit.
      while (note < lo) note += 12;
      while (note > hi) note -= 12;
      const now = ctx.currentTime;
      // A second tap fades the earlier tone quickly so that the two do not pile up.
      if (this.tono && this.t < this.tono.fine) spegni(this.tono.bus, now, 0.08);
      const L = cfg.toneSeconds;
      const t = tono(
        ctx,
        ctx.destination,
        note,
        this.refA,
        now + 0.02,
        {
          seconds: L,
          level: cfg.toneLevel,
          reverb: cfg.toneReverb,
        },
        env.samples,
      );
      // Two clocks meet here: the audio was booked on the context's time, while these limits use
      // the tuner's frame clock, which ascolta and passo compare against.
      this.tono = { bus: t, inizio: this.t, fine: this.t + L + TONE_TAIL };
      this.storia = [];
      this.centT = 0;
      env.visual.ripple(0.7, true);
      // The timer holds this tone itself, not the field, so it still releases the right nodes
      // after another tap or a reset.
      env.later((L + TONE_CLEANUP) * 1000, () => libera(t));
    },

    /** The needle spring of the main needle or of a partial. */
    segui(n: Needle, target: number, dt: number): void {
      // Two smoothings in a row take the jitter out of the cents before the spring and the text
      // use them.
      n.centS = ease(n.centS, target, dt, cfg.smooth);
      n.cent = ease(n.cent, n.centS, dt, 0.25);
      const k = cfg.spring;
      // A critically damped spring: pull k² and damping 2k bring it to rest without swinging. The
      // tanh keeps the goal between -1 and 1, so a deviation equal to lineScale aims at about
      // 0.76.
      n.posV += (k * k * (Math.tanh(n.centS / cfg.lineScale) - n.pos) - 2 * k * n.posV) * dt;
      n.posV = clamp(n.posV, -cfg.maxSpeed, cfg.maxSpeed);
      n.pos += n.posV * dt;
    },

    // Reads the stored count, adding to it only when asked. Missing or unreadable values count as
    // 0, and the sum is returned even if it cannot be stored.
    legenda(add = 0): number {
      let n = 0;
      try {
        const v = Number(this.storage()?.getItem(STORE_LEGENDA) ?? 0);
        n = Number.isFinite(v) ? v : 0;
      } catch {
        n = 0;
      }
      if (add) {
        n += add;
        try {
          this.storage()?.setItem(STORE_LEGENDA, String(n));
        } catch {
          // the counter stays as it was
        }
      }
      return n;
    },

    /** The state of one frame, before the wheel, the texts and the drawing. */
    passo(dt: number): void {
      this.t += dt;
      const now = this.t;
      // Listening comes first so that this frame's needle and glow use this frame's reading.
      this.ascolta(now);
      if (this.tono && now >= this.tono.fine) this.tono = null;
      const tone = this.tono !== null;
      const live = now - this.ultimaVoce < LIVE;
      this.vivo = ease(this.vivo, live || tone ? 1 : 0.25, dt, live ? 0.12 : 0.9);
      // The main needle moves before the partials, since an unseen partial follows its centS
      // below. During a tone the needle rests at the centre.
      this.segui(this, tone ? 0 : clamp(this.centT, -60, 60), dt);
      const lively = smoothstep((this.vivo - 0.3) / 0.5);
      const steady = !!this.cur && !this.cur.via;
      for (const p of this.parziali) {
        const seen = live && !tone && now - p.visto < PARTIAL_SEEN;
        p.presenza = ease(p.presenza, seen ? 1 : 0, dt, seen ? 0.3 : 0.9);
        if (seen && p.presenza > 0.6 && p.nomeDa === null) {
          // A partialNames of 0 means no limit. Otherwise the names appear in that many openings;
          // legendaOra counts an opening once and lets the second partial show its name too.
          if (cfg.partialNames === 0 || this.legendaOra || this.legenda() < cfg.partialNames) {
            p.nomeDa = now;
            if (!this.legendaOra) {
              this.legendaOra = true;
              this.legenda(1);
            }
          }
        }
        this.segui(p, tone ? 0 : seen ? clamp(p.centT, -60, 60) : this.centS, dt);
      }
      const r = Math.abs(this.cent);
      // 1 inside the in-tune zone, falling to 0 at glowFrom, which must therefore be larger than
      // inTune.
      const u = steady ? 1 - smoothstep((r - cfg.inTune) / (cfg.glowFrom - cfg.inTune)) : 0;
      this.alone = ease(this.alone, tone ? 0 : u * lively, dt, 0.35);
      if (live && r < cfg.inTune && this.cur && !tone) {
        const before = this.giusta;
        this.giusta += dt;
        // Comparing before and after fires the ripple once, in the frame that crosses 0.7 s in
        // tune. Between one and two zones off, the time is kept; beyond two it starts again.
        if (before < 0.7 && this.giusta >= 0.7) env.visual.ripple(0.35, true);
      } else if (r > 2 * cfg.inTune) this.giusta = 0;
      const calm = steady && !tone;
      // Signed: negative when flat, positive when sharp, at full strength once the deviation
      // reaches tempFull.
      this.temp = ease(this.temp, calm ? Math.sign(this.cent) * smoothstep(r / cfg.tempFull) * lively : 0, dt, 0.4);
      for (const p of this.parziali) {
        const target = calm ? Math.sign(p.cent) * smoothstep(Math.abs(p.cent) / cfg.tempFull) * p.presenza : 0;
        p.temp = ease(p.temp, target, dt, 0.4);
      }
      // The glow decays from the tap: 0.9 at first, about 0.33 after two seconds.
      this.toneGlow = ease(this.toneGlow, this.tono ? 0.9 * Math.exp(-0.5 * (now - this.tono.inizio)) : 0, dt, 0.15);
      const cur = this.cur;
      // Birth counts as well as the last reading, since a note made by a tap may never have been
      // heard.
      if (cur && !cur.via && !tone && now - Math.max(this.ultimaVoce, cur.nata) > cfg.forget) cur.via = now;
      let gone = false;
      for (const g of this.glifi) if (g.via && now - g.via > cfg.unravel) gone = true;
      if (gone) {
        this.glifi = this.glifi.filter((g) => !g.via || now - g.via <= cfg.unravel);
        // Once the current glyph has gone, the next clear note starts as a first one, with a
        // centred needle.
        if (this.cur && !this.glifi.includes(this.cur)) this.cur = null;
      }
      env.visual.setEnergy(0.1 + 0.16 * this.vivo + 0.12 * this.alone);
    },

    update(dt: number): void {
      // The clock stands still while closed, as passo alone advances it.
      if (!this.g || !this.open) return;
      this.passo(dt);
      this.ruotaFrame(dt);
      this.showFreq();
      draw(this.g, this as TunerView, this.L ?? this.layout());
    },

    showFreq(): void {
      const cur = this.cur;
      const on = this.open && !!cur && !cur.via && !this.tono && this.vivo > 0.5;
      this.info?.classList.toggle("on", on);
      // The visibility class above is updated every frame, the texts only at intervals.
      if (!on || !cur || this.t - this.freqT < FREQ_EVERY) return;
      this.freqT = this.t;
      // Derived from the smoothed needle, not the raw reading, so both agree: 10 cents above A at
      // 440 shows 442.5 Hz.
      const f = this.refA * 2 ** ((cur.midi + this.cent / 100 - 69) / 12);
      const freq = `${f.toFixed(1)} Hz`;
      const oct = `octave ${cur.ottava}`;
      // Written only on change, sparing the page needless DOM work.
      if (freq !== this.texts.freq && this.freqEl) this.freqEl.textContent = freq;
      if (oct !== this.texts.oct && this.octEl) this.octEl.textContent = oct;
      this.texts = { freq, oct };
    },
  };
  return tuner;
}

export type TunerObject = ReturnType<typeof makeTuner>;

/** The main page's tuner. */
export const Tuner: TunerObject = makeTuner();
