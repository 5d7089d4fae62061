// The main page's one controller: builds the screen, runs the only animation loop, owns the audio
// contexts and the live session, and moves the screen between idle, starting, running, stopping and tuning.

import { frameRate, frameStep } from "./app-loop.js";
import { requestMicrophone, screenAudio, stopTracks } from "./app-mic.js";
import type { AppParts, GrowerLike, Personal, RecordSource, SessionLike } from "./app-parts.js";
import { prepareListener } from "./audio/listen/listener.js";
import type { PanKey } from "./audio/listen/session.js";
import { Samples } from "./audio/sound/samples.js";
import { CONFIG } from "./config.js";
import { Mood } from "./mood.js";
import {
  type AppState,
  type ControlsEnv,
  setupInstrument,
  setupMode,
  setupMood,
  showMood,
  updateInstrument,
} from "./ui/controls.js";
import type { Mode } from "./ui/controls-table.js";
import { setAudioSession, WakeLock } from "./ui/device.js";
import { Meter } from "./ui/meter.js";
import { clamp } from "./util.js";
import { Visual } from "./visual/visual.js";

/**
 * Also the key of `App.ctxs`, so the page holds at most one context per hint.
 */
type Hint = "interactive" | "playback";

/**
 * Clock, frames, timers, media and audio contexts come through this object, so whoever calls
 * `init` can supply others. A null from `media` or `makeContext` means the feature is absent, not
 * an error.
 */
export interface AppEnv extends ControlsEnv {
  /** Page clock in milliseconds. */
  now(): number;
  frame(fn: (t: number) => void): void;
  media(): (Pick<MediaDevices, "getUserMedia"> & Partial<Pick<MediaDevices, "getDisplayMedia">>) | null;
  makeContext(hint: Hint): AudioContext | null;
  visible(): boolean;
}

function browserEnv(): AppEnv {
  const g = globalThis as typeof globalThis & Window;
  return {
    doc: g.document,
    // Merely reading `localStorage` can throw when the browser blocks storage, so the access
    // itself sits inside the `try`.
    storage: () => {
      try {
        return g.localStorage ?? null;
      } catch {
        return null;
      }
    },
    later: (ms, fn) => setTimeout(fn, ms),
    cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    fetch: (url) => g.fetch(url, { credentials: "same-origin", cache: "no-store" }),
    navigate: (url) => {
      g.location.href = new URL(url, g.location.href).href;
    },
    inApp: () => "VELNAR_APP" in g && !!g.VELNAR_APP,
    now: () => performance.now(),
    frame: (fn) => void g.requestAnimationFrame(fn),
    media: () => g.navigator?.mediaDevices ?? null,
    makeContext: (hint) => {
      const Ctx = g.AudioContext;
      return typeof Ctx === "function" ? new Ctx({ latencyHint: hint }) : null;
    },
    visible: () => g.document?.visibilityState !== "hidden",
  };
}

const ALL_MODES: readonly Mode[] = ["listen", "grow", "dream", "pan"];
/**
 * Measured from the press of the button, not from the moment the session runs; see the end of
 * `begin`.
 */
const CUE_DELAY_MS = 900;
/**
 * How long the state stays `stopping` once the idle screen is back. During it `begin` and
 * `openTuner` refuse to start.
 */
const SETTLE_MS = 1200;
const TUNER_SUSPEND_MS = 2500;
const CONFIRM_MS = 3500;
const CURSOR_MS = 2500;
/** Pause between the warm-up's steps, ms: the page's frames run in between. */
const WARM_GAP_MS = 40;

/**
 * For calls whose failure changes nothing here, such as a refused resume. It takes any value,
 * because `record.show` may give something other than a promise, and it keeps a rejection from
 * going unhandled.
 */
function quiet(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === "function") (p as Promise<unknown>).catch(() => {});
}

/**
 * `state` is the lock of the whole object. `begin` and `openTuner` leave from idle, `end` from
 * running and `closeTuner` from tuning; the two closings pass through stopping, and a timer brings
 * back idle. `init` has to run before the other methods, because `env` starts as null.
 */
export const App = {
  state: "idle" as AppState,
  ctx: null as AudioContext | null,
  ctxs: new Map<Hint, AudioContext>(),
  session: null as SessionLike | null,
  runningSince: 0,
  mode: "listen" as Mode,
  personal: null as Personal | null,
  grower: null as GrowerLike | null,
  intro: [] as HTMLElement[],
  wrap: null as HTMLElement | null,
  btn: null as HTMLElement | null,
  power: null as HTMLElement | null,
  tunerBtn: null as HTMLElement | null,
  moodEl: null as HTMLElement | null,
  moodShown: false,
  instrumentEl: null as HTMLElement | null,
  instrumentOn: false,
  /** The microphone of the running session, stopped when it ends. */
  stream: null as MediaStream | null,
  /** Whether the background started. */
  visualOk: false,
  /** Page time of the last frame that ran, ms. */
  lastFrame: null as number | null,
  parts: {} as AppParts,
  env: null as unknown as AppEnv,
  /** The modes this page can run: the handpan and the personal mandala need their pieces. */
  modes: ALL_MODES as readonly Mode[],
  cueTimer: null as unknown,
  confirmTimer: null as unknown,
  cursorTimer: null as unknown,
  lastPointer: 0,
  /** Whether the live code was readied, or a session already ran it. */
  warmed: false,

  el(id: string): HTMLElement | null {
    return this.env.doc.getElementById(id);
  },

  get body(): HTMLElement {
    return this.env.doc.body;
  },

  /** Builds the screen; the pieces that exist are given, the rest stays out. */
  init(parts: AppParts = {}, env: AppEnv = browserEnv()): void {
    this.parts = parts;
    this.env = env;
    // Without the handpan and the personal mandala, "listen" and "dream" remain.
    this.modes = ALL_MODES.filter((m) => (m === "pan" ? !!parts.pan : m === "grow" ? !!parts.grow : true));
    const doc = env.doc;
    Mood.init();
    this.warmed = false;
    env.later(1500, () => quiet(Samples.preload().then(() => this.warmUp())));

    const gl = this.el("gl") as HTMLCanvasElement | null;
    // A background that cannot start does not stop the page: `visualOk` stays false and `step`
    // then skips its adapting and rendering.
    this.visualOk = gl ? Visual.init(gl) : false;
    if (this.visualOk) {
      gl?.classList.add("on");
      Visual.resize();
    }
    const sketch = this.el("sketch") as HTMLCanvasElement | null;
    if (parts.sketch && sketch) parts.sketch.init(sketch);

    this.intro = [this.el("title"), this.el("credit")].filter((x): x is HTMLElement => !!x);
    this.wrap = this.el("mandala-wrap");
    this.btn = this.el("mandala-btn");
    this.power = this.el("power");
    const mandala = this.el("mandala") as HTMLCanvasElement | null;
    const colors = Visual.cssColors();
    if (parts.drawMandala && mandala) {
      // When drawing fails, the wrapper does not get `drawn`, so the button keeps its plain label.
      try {
        parts.drawMandala(mandala, colors);
        // the drawn mandala is the button: its plain "Begin" goes
        this.wrap?.classList.add("drawn");
      } catch (e) {
        console.warn("[Velnar] mandala non disegnato:", e);
      }
    }
    const halo = this.el("halo");
    if (halo) {
      halo.style.background = colors[1];
      halo.style.opacity = "0.2";
    }
    // The callback runs after `init` has returned, so `showIntro` also reaches the elements that
    // `setupPersonal` and `setupTuner` add to `intro` further on.
    env.frame(() => {
      this.wrap?.classList.add("shown");
      this.showIntro(true);
    });

    const verse = this.el("verse");
    if (parts.verses && verse) parts.verses.init(verse);
    Meter.init(this.el("meter-wrap"), this.el("meter") as HTMLCanvasElement | null);
    parts.verses?.welcome();

    this.setupPersonal();
    setupMood(this);
    setupInstrument(this);
    setupMode(this);
    this.setupTuner();
    parts.pan?.init();

    this.btn?.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.begin();
    });
    doc.addEventListener("click", () => this.onAnyClick());
    globalThis.addEventListener?.("resize", () => {
      Visual.resize();
      parts.sketch?.resize();
      parts.grow?.soul?.resize();
    });

    this.setupPower();
    // Passes a function rather than nodes, because context, limiter and microphone differ from one
    // session to the next.
    parts.record?.init(() => this.recordSource());
    this.setupTouch();

    doc.addEventListener("visibilitychange", () => {
      this.resumeAudio();
      WakeLock.resume();
      // A hidden page may be discarded with no further event, so the growing record is written
      // now.
      if (!env.visible()) this.grower?.save();
    });
    globalThis.addEventListener?.("pagehide", () => this.grower?.save());

    this.setupCursor();
    env.frame((t) => this.loop(t));
  },

  showIntro(on: boolean, except?: HTMLElement | null): void {
    for (const el of this.intro) if (el !== except) el.classList.toggle("shown", on);
  },

  // Null unless a session is fully running. `end` relies on this order: it hides the record button
  // while the answer here is still valid.
  recordSource(): RecordSource | null {
    const s = this.session;
    if (this.state !== "running" || !s || !this.ctx || !s.engine.limiter) return null;
    return { ctx: this.ctx, output: s.engine.limiter, mic: s.listener?.src ?? null };
  },

  /** One animation frame: paced, then every visual in its fixed order. */
  loop(t: number): void {
    // The next frame is requested first, so an exception in this one cannot end the loop.
    this.env.frame((next) => this.loop(next));
    const step = frameStep(this.lastFrame, t, frameRate(CONFIG.visual.fps, this.state === "tuning"));
    if (!step.run) return;
    // Moves only on frames that run, so the time of skipped ones adds up. At 30 fps on a 60 Hz
    // screen the limit is 30 ms: a frame 16.7 ms later is skipped, the one at 33.3 ms runs with a
    // step of 0.033 s.
    this.lastFrame = t;
    this.step(step.dt);
  },

  /** Every visual of one frame, in this order. */
  step(dt: number): void {
    const p = this.parts;
    const s = this.session;
    // Isolates the pieces: one that throws is logged and the rest of the frame still gets drawn.
    const guard = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (e) {
        console.warn(`[Velnar] ${what}:`, e);
      }
    };
    guard("sfondo", () => {
      Visual.update(dt);
      if (this.visualOk) {
        Visual.adapt(dt);
        Visual.render();
      }
    });
    if (p.sketch) guard("schizzi", () => p.sketch?.update(dt, s ? (s.engine.audibleAmbience?.() ?? null) : null));
    guard("misuratore", () => Meter.update(dt, s ? s.listener : null));
    if (p.record) guard("registrazione", () => p.record?.update(dt));
    if (p.tuner) guard("accordatore", () => p.tuner?.update(dt));
    if (p.grow) {
      const soul = p.grow.soul;
      guard("mandala", () => {
        // Feeding comes before `update` and `render`, so notes added in this frame already count
        // in its picture.
        if (this.grower && s) this.feedSoul(dt);
        if (!soul) return;
        soul.show(this.soulAlpha(), !this.body.classList.contains("growing"));
        soul.update(dt);
        soul.render();
      });
    }
    showMood(this, this.state === "running" && !!s && s.hasPlayed());
  },

  // A context is made once per hint and afterwards suspended, not closed, so later sessions get
  // the same one. A failed attempt is not stored, and the next call tries again.
  audioCtx(hint: Hint): AudioContext | null {
    let ctx = this.ctxs.get(hint) ?? null;
    if (ctx) return ctx;
    try {
      ctx = this.env.makeContext(hint);
    } catch (e) {
      console.warn("[Velnar] audio non disponibile:", e);
      ctx = null;
    }
    if (!ctx) return null;
    this.ctxs.set(hint, ctx);
    ctx.addEventListener("statechange", () => this.resumeAudio());
    return ctx;
  },

  resumeAudio(): void {
    const ctx = this.ctx;
    // The state decides whether the context should sound. Suspending fires `statechange`, which
    // leads back here, so callers must leave the active states before they suspend, or the context
    // would be woken at once.
    if (!ctx || !["running", "starting", "tuning"].includes(this.state)) return;
    if (ctx.state === "running" || !this.env.visible()) return;
    try {
      // `quiet` takes care of a rejected promise, the `try` of a call that throws outright.
      quiet(ctx.resume());
    } catch {
      // the next click or visibility change tries again
    }
  },

  onAnyClick(): void {
    // A click is a user gesture, which browsers may demand before they let audio resume.
    if (this.state === "running") this.resumeAudio();
  },

  suspend(ctx: AudioContext | null): void {
    if (!ctx) return;
    try {
      quiet(ctx.suspend());
    } catch {
      // a context that cannot suspend keeps running silently
    }
  },

  dissolve(on: boolean): void {
    this.wrap?.classList.toggle("dissolve", on);
    if (this.btn) {
      // The dissolved button also leaves the tab order and the accessibility tree, so the keyboard
      // cannot reach a control that has gone from view.
      this.btn.tabIndex = on ? -1 : 0;
      this.btn.setAttribute("aria-hidden", on ? "true" : "false");
    }
  },

  cue(text: string): void {
    if (this.parts.verses) {
      this.parts.verses.cue(text);
      return;
    }
    // Without the verses the cue stands alone in their place, as plain text.
    const el = this.el("verse");
    if (!el) return;
    el.textContent = text;
    el.classList.add("shown");
  },

  cueText(stream: boolean): string {
    const tx = CONFIG.text;
    // The handpan comes first because it runs without a stream and would otherwise get the dream
    // cue. A refused microphone gives the dream cue in "listen" and "grow" too.
    if (this.mode === "pan") return tx.panCue;
    if (!stream) return tx.dreamCue;
    return this.mode === "grow" ? tx.growCue : tx.playCue;
  },

  /**
   * Once the sample bank is in, readies the live code before the first session: a throwaway session a
   * few seconds at a time, left off for good as soon as the page is anything but idle.
   */
  warmUp(): void {
    const make = this.parts.warm;
    if (!make || this.warmed || this.state !== "idle") return;
    this.warmed = true;
    const w = make();
    // The state is checked before each step, so a session or the tuner starting meanwhile ends the
    // warm-up at its next turn. When `step` gives false there is nothing left to stop.
    const next = (): void => {
      if (this.state !== "idle") w.stop();
      else if (w.step()) this.env.later(WARM_GAP_MS, next);
    };
    next();
  },

  async begin(): Promise<void> {
    if (this.state !== "idle") return;
    // Set even if this start fails, so `warmUp` does not begin later. A warm-up already under way
    // notices the change of state by itself.
    this.warmed = true;
    const make = this.parts.makeSession;
    const mode = this.mode;
    const pressed = this.env.now();
    // The handpan asks for the lowest latency, since a strike has to sound at once. The other
    // modes accept more delay for steadier playback.
    const hint: Hint = mode === "pan" ? "interactive" : "playback";
    const ctx = this.audioCtx(hint);
    if (!make || !ctx) return;
    // Set before the first `await`, so a second click during the microphone prompt finds the page
    // no longer idle and returns.
    this.state = "starting";
    const wantMic = mode === "listen" || mode === "grow";
    setAudioSession(wantMic ? "play-and-record" : "playback");
    WakeLock.acquire();
    this.ctx = ctx;
    // Needs `this.ctx` and the new state set just before. It also has to precede the first
    // `await`, while the click still counts as the gesture that permits sound.
    this.resumeAudio();
    quiet(Samples.preload(ctx));
    // Started now and awaited after the microphone's answer, so the listener loads while the
    // permission prompt is open.
    const ready = wantMic ? prepareListener(ctx) : Promise.resolve(false);

    this.dissolve(true);
    this.showIntro(false);
    this.body.classList.add("in-session");
    if (mode === "grow") this.body.classList.add("growing");
    this.parts.verses?.dismissWelcome();
    Visual.ripple(1, true);

    let stream: MediaStream | null = null;
    if (wantMic) {
      const media = this.env.media();
      stream = CONFIG.session.input === "screen" ? await screenAudio(media) : await requestMicrophone(media);
      // With a refusal or with the computer's own audio no microphone is open, so the audio
      // session returns to plain playback.
      if (!stream || CONFIG.session.input === "screen") setAudioSession("playback");
    }
    this.resumeAudio();
    const workletReady = stream ? await ready : false;

    let session: SessionLike;
    try {
      const panKey: PanKey | null = mode === "pan" ? (this.parts.pan?.key ?? null) : null;
      session = make(ctx, stream, workletReady, panKey);
    } catch (e) {
      console.warn("[Velnar] sessione non avviata:", e);
      // No session has taken charge of the stream, so its tracks are stopped here, or the
      // microphone would stay open.
      stopTracks(stream);
      // Leaves `starting` before the suspension, or `resumeAudio` would wake the context again.
      // `afterSession` also expects `stopping` for its way back to idle.
      this.state = "stopping";
      this.body.classList.remove("in-session", "growing");
      this.suspend(ctx);
      this.afterSession();
      return;
    }
    this.stream = stream;
    this.session = session;
    updateInstrument(this);
    if (mode === "pan") this.parts.pan?.start(session);

    const grow = this.parts.grow;
    if (mode === "grow" && grow) {
      // Growth needs an input. Without one an existing mandala stays in full view but gains
      // nothing; with no mandala either, the "growing" look is dropped.
      if (stream) {
        if (!this.personal) {
          this.personal = grow.newMandala();
          grow.soul?.set(this.personal);
        }
        this.grower = grow.grower(this.personal, session);
      } else if (!this.personal) {
        this.body.classList.remove("growing");
      }
    }

    const text = this.cueText(!!stream);
    // Set once session and grower are in place, because `end`, `recordSource` and the cue act on
    // this state.
    this.state = "running";
    this.runningSince = this.env.now();
    this.power?.classList.add("shown");
    quiet(this.parts.record?.show(ctx));
    // Reads `this.session` at each call instead of the local variable, so a late call after the
    // end gives "calm" and does not touch a closed session.
    this.parts.verses?.start(() => this.session?.mood() ?? "calm");

    // Time spent on the prompt counts toward the delay: after 600 ms the cue waits 300 ms more,
    // after 2 s it appears at once.
    const wait = CUE_DELAY_MS - (this.env.now() - pressed);
    if (wait <= 0) this.cue(text);
    else {
      this.cueTimer = this.env.later(wait, () => {
        this.cueTimer = null;
        if (this.state === "running" && this.session === session) this.cue(text);
      });
    }
  },

  async end(): Promise<void> {
    if (this.state !== "running") return;
    // Called while the state is still `running` and the session is set, so `recordSource` can
    // still give its nodes while the button closes.
    this.parts.record?.hide();
    this.state = "stopping";
    this.power?.classList.remove("shown");
    this.parts.verses?.stop();
    if (!this.parts.verses) this.el("verse")?.classList.remove("shown");
    if (this.cueTimer !== null) {
      this.env.cancel(this.cueTimer);
      this.cueTimer = null;
    }
    this.parts.pan?.stop();
    const old = this.session;
    // Cleared before the fade is awaited: frames drawn meanwhile see no session, so the meter gets
    // null and the mandala returns to its idle opacity. `old` keeps the reference for the stop.
    this.session = null;
    updateInstrument(this);
    if (this.grower) {
      // notes heard since the last frame still count before the record is written
      if (old) this.grower.update(0, old);
      this.grower.save();
      this.grower = null;
    }
    this.showPersonal();
    this.body.classList.remove("in-session", "growing");
    const stream = this.stream;
    this.stream = null;
    try {
      // Waits for the fade. An error is logged and the cleanup goes on, so a failed stop does not
      // leave the page stuck in `stopping`.
      await old?.stop(CONFIG.audio.fadeOutTime);
    } catch (e) {
      console.warn("[Velnar] chiusura della sessione:", e);
    }
    // The listener lets go of its input when it closes; any track it did not own stops here.
    stopTracks(stream);
    // Comes after the fade, since suspending earlier would cut the sound short.
    this.suspend(this.ctx);
    this.afterSession();
  },

  /** Back to the idle screen after a session, or after a start that could not make one. */
  afterSession(): void {
    setAudioSession("playback");
    WakeLock.release();
    Visual.setEnergy(0.12);
    this.dissolve(false);
    this.showIntro(true);
    this.env.later(SETTLE_MS, () => {
      if (this.state === "stopping") this.state = "idle";
    });
  },

  setupTuner(): void {
    const tuner = this.parts.tuner;
    const el = this.el("tuner");
    this.tunerBtn = this.el("tuner-btn");
    // Without the tuner there is nothing to open: its button stays out.
    if (!tuner || !el || !this.tunerBtn) {
      if (this.tunerBtn) this.tunerBtn.hidden = true;
      return;
    }
    tuner.init(el);
    this.tunerBtn.hidden = false;
    // Joining `intro` hides the button during a session. `openTuner` exempts it, because the same
    // button closes the tuner.
    this.intro.push(this.tunerBtn);
    this.tunerBtn.addEventListener("click", (e) => {
      e.stopPropagation();
      if (this.state === "idle") this.openTuner();
      else if (this.state === "tuning") this.closeTuner();
    });
  },

  openTuner(): void {
    const tuner = this.parts.tuner;
    if (this.state !== "idle" || !tuner) return;
    const ctx = this.audioCtx("interactive");
    if (!ctx) return;
    // Has to precede `resumeAudio`, which ignores an idle page.
    this.state = "tuning";
    setAudioSession("play-and-record");
    WakeLock.acquire();
    this.ctx = ctx;
    this.resumeAudio();
    quiet(Samples.preload(ctx));
    this.dissolve(true);
    this.showIntro(false, this.tunerBtn);
    this.parts.verses?.dismissWelcome();
    this.body.classList.add("tuning");
    updateInstrument(this);
    this.tunerBtn?.setAttribute("aria-label", "Close the tuner");
    // Holds the mood fixed while tuning; `closeTuner` must set it back to null.
    Mood.forced = "mandala";
    Visual.ripple(0.6, true);
    tuner.apri(ctx);
  },

  closeTuner(): void {
    if (this.state !== "tuning") return;
    this.parts.tuner?.chiudi();
    this.state = "stopping";
    this.body.classList.remove("tuning");
    this.tunerBtn?.setAttribute("aria-label", "Tuner");
    Mood.forced = null;
    setAudioSession("playback");
    WakeLock.release();
    Visual.setEnergy(0.12);
    this.dissolve(false);
    this.showIntro(true);
    updateInstrument(this);
    // Kept in a local, because a session started before the last timer fires may put another
    // context in `this.ctx`.
    const ctx = this.ctx;
    this.env.later(SETTLE_MS, () => {
      if (this.state !== "stopping") return;
      this.state = "idle";
      // The context is suspended 3.7 s after closing (1200 + 2500 ms), and only if the page is
      // idle at that moment. Reopening the tuner or starting a session in the meantime thus finds
      // it still running.
      this.env.later(TUNER_SUSPEND_MS, () => {
        if (this.state === "idle" && ctx?.state === "running") this.suspend(ctx);
      });
    });
  },

  setupPower(): void {
    this.power?.setAttribute("aria-label", "Close Velnar");
    this.power?.addEventListener("click", (e) => {
      e.stopPropagation();
      if (this.state === "running") void this.end();
    });
    this.env.doc.addEventListener("keydown", (e) => {
      if (e.key !== "Escape") return;
      if (this.state === "running") void this.end();
      else if (this.state === "tuning") this.closeTuner();
    });
  },

  setupTouch(): void {
    const soul = this.parts.grow?.soul ?? null;
    const doc = this.env.doc;
    doc.addEventListener("pointerdown", (e) => {
      const target = e.target as Element | null;
      // Presses on controls and panels do not touch the mandala or make ripples. The second `?.`
      // covers a target without `closest`, such as the document itself.
      if (target?.closest?.("button, [role=radio], #personal-info, #tuner")) return;
      soul?.down(e.clientX, e.clientY);
      Visual.rippleAt(0.45, e.clientX, e.clientY);
    });
    doc.addEventListener("pointermove", (e) => {
      const t = this.env.now();
      // Seconds since the previous move, so the mandala can judge the pointer's speed. The first
      // move has no predecessor and gives 0.
      const dt = this.lastPointer ? (t - this.lastPointer) / 1000 : 0;
      this.lastPointer = t;
      soul?.move(e.clientX, e.clientY, dt);
    });
    for (const type of ["pointerup", "pointercancel"]) doc.addEventListener(type, () => soul?.up());
    // leaving the window: an "out" toward nothing
    doc.addEventListener("pointerout", (e) => {
      if (!(e as PointerEvent).relatedTarget) soul?.up();
    });
  },

  setupCursor(): void {
    // Each movement or press shows the cursor and restarts the countdown; the previous timer is
    // cancelled, so a single one is pending.
    const restart = (): void => {
      this.body.classList.remove("nocursor");
      if (this.cursorTimer !== null) this.env.cancel(this.cursorTimer);
      this.cursorTimer = this.env.later(CURSOR_MS, () => {
        this.cursorTimer = null;
        this.body.classList.add("nocursor");
      });
    };
    this.env.doc.addEventListener("mousemove", restart);
    this.env.doc.addEventListener("pointerdown", restart);
    restart();
  },

  setupPersonal(): void {
    const grow = this.parts.grow;
    const info = this.el("personal-info");
    const again = this.el("personal-new");
    if (!grow) return;
    const soulCanvas = this.el("soul") as HTMLCanvasElement | null;
    if (soulCanvas) grow.soul?.init(soulCanvas);
    try {
      this.personal = grow.load();
    } catch {
      this.personal = null;
    }
    grow.soul?.set(this.personal);
    const tx = CONFIG.text;
    const revert = (): void => {
      again?.classList.remove("confirm");
      if (again) again.textContent = tx.growNew;
    };
    revert();
    again?.addEventListener("click", (e) => {
      e.stopPropagation();
      if (this.state !== "idle" || !this.personal) return;
      // A pending timer means the button is armed. The first click arms it for 3.5 s, a second
      // within that time lets the mandala go, and later it counts as a first click again.
      if (this.confirmTimer === null) {
        again.classList.add("confirm");
        again.textContent = tx.growConfirm;
        this.confirmTimer = this.env.later(CONFIRM_MS, () => {
          this.confirmTimer = null;
          revert();
        });
        return;
      }
      // Disarms before archiving, so the button is back to its plain text whether or not the
      // archive succeeds.
      this.env.cancel(this.confirmTimer);
      this.confirmTimer = null;
      revert();
      let archived = false;
      try {
        archived = grow.archive(this.personal);
      } catch (err) {
        console.warn("[Velnar] archivio del mandala:", err);
      }
      // a record that could not be archived stays stored and shown: letting it go would lose it
      if (!archived) {
        console.warn("[Velnar] archivio del mandala non scritto: il mandala resta");
        return;
      }
      this.personal = null;
      grow.soul?.explode();
      Visual.ripple(1, true);
      this.showPersonal();
    });
    if (info) {
      info.addEventListener("click", (e) => e.stopPropagation());
      this.intro.push(info);
    }
    this.showPersonal();
  },

  showPersonal(): void {
    const grow = this.parts.grow;
    if (!grow) return;
    const rec = this.personal;
    // Runs before the early return below, so the class also goes when the mandala has just been
    // let go.
    this.body.classList.toggle("has-personal", grow.hasShape(rec));
    const stats = this.el("personal-stats");
    if (!stats || !rec) return;
    // Minutes are rounded and maturity is cut down: 754 s at 0.476 reads "47% · 13 min", and 0.999
    // shows as 99%, not 100%.
    const min = Math.round(rec.seconds / 60);
    stats.textContent = grow.isComplete(rec)
      ? `${CONFIG.text.growDone} · ${min} min`
      : `${Math.floor(rec.maturity * 100)}% · ${min} min`;
  },

  soulAlpha(): number {
    const grow = this.parts.grow;
    // During a session the mandala is either full or absent. On the idle screen it is a faint
    // backdrop, 1.7 times stronger in "grow" mode: an opacity of 0.2 becomes 0.34.
    if (this.session) return this.body.classList.contains("growing") ? 1 : 0;
    if (this.state === "tuning" || !grow?.hasShape(this.personal)) return 0;
    return CONFIG.grow.bgOpacity * (this.mode === "grow" ? 1.7 : 1);
  },

  feedSoul(dt: number): void {
    const s = this.session;
    const grower = this.grower;
    const soul = this.parts.grow?.soul;
    if (!s || !grower) return;
    // The record grows even when there is no mandala to draw; the return below skips just the
    // display.
    const added = grower.update(dt, s);
    if (!soul) return;
    const e = s.engine;
    const tonic = e.tonic?.() ?? e.root;
    const hue =
      s.played && s.ctx.currentTime - s.lastUserTime < 3
        ? (((tonic * 7) % 12) * 30 + 15 - (e.minor ? 35 : 0) + 360) % 360
        : null;
    // Tempo is scaled to 0..1 between 50 and 90 bpm, so 70 gives 0.5 and values outside stay at
    // the ends.
    soul.hear(s.energyRaw, s.bright, hue, clamp((s.bpm - 50) / 40, 0, 1), s.beat.conf, added, e.minor ? 1 : 0);
  },
};
