/*
 * Drives the App object through sessions, tuner, frame loop and personal mandala on a simulated
 * page, with no real microphone, audio or clock. The open function builds the environment, hands
 * it to App.init and returns a Page, through which a test presses elements, advances the timers
 * and reads what App asked of its parts. App, Mood, WakeLock and CONFIG are shared by all tests,
 * so beforeEach resets them before a test calls open. Promises are let through with settle, time
 * passes with timers.run, and frames run when a test calls the queued callbacks or App.step
 * itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { App, type AppEnv } from "../../src/app.js";
import { frameRate, frameStep } from "../../src/app-loop.js";
import type { AppParts, SessionLike } from "../../src/app-parts.js";
import { CONFIG } from "../../src/config.js";
import { newMandala } from "../../src/grow/mandala.js";
import { personalMandala } from "../../src/grow/personal.js";
import { Mood } from "../../src/mood.js";
import { WakeLock } from "../../src/ui/device.js";
import { Meter } from "../../src/ui/meter.js";
import { mulberry32 } from "../../src/util.js";
import { Visual } from "../../src/visual/visual.js";
import { type FakeDocument, FakeEvent, FakeTimers, mainPage, settle } from "./ui/dom-kit.js";

// ---- a page around the application object -------------------------------------------------------

class FakeTrack {
  /**
   * A count rather than a flag; the tests ask for more than zero, so stopping a track twice is
   * allowed.
   */
  stopped = 0;
  stop() {
    this.stopped++;
  }
}

function fakeStream() {
  // Two tracks, so that a release which stops just the first one is noticed.
  const tracks = [new FakeTrack(), new FakeTrack()];
  return { tracks, getTracks: () => tracks };
}

/**
 * The names in fail are used up one per request; once the list is empty, requests are granted.
 * With one name the first request is rejected and the second succeeds.
 */
type MicPlan = "grant" | "pending" | { fail: string[] };

class FakeMedia {
  asked: unknown[] = [];
  streams: ReturnType<typeof fakeStream>[] = [];
  grantPending: (() => void) | null = null;
  constructor(public plan: MicPlan) {}
  getUserMedia = (constraints: unknown): Promise<MediaStream> => {
    this.asked.push(constraints);
    // Read at each request, so a test can change plan between two sessions on the same page.
    const plan = this.plan;
    if (typeof plan === "object" && plan.fail.length > 0) {
      // Takes the name out of the caller's array, which is why the table test passes a copy of its
      // row.
      const name = plan.fail.shift()!;
      return Promise.reject(Object.assign(new Error(name), { name }));
    }
    const s = fakeStream();
    // Recorded before the grant, so a test can compare the stream of a pending request with the
    // one the session receives later.
    this.streams.push(s);
    if (plan === "pending") {
      return new Promise((resolve) => {
        this.grantPending = () => resolve(s as unknown as MediaStream);
      });
    }
    return Promise.resolve(s as unknown as MediaStream);
  };
}

class FakeCtx {
  state = "suspended";
  calls: string[] = [];
  currentTime = 0;
  constructor(public hint: string) {}
  resume() {
    this.calls.push("resume");
    // The state changes at once, before the promise settles, so a test can read it straight after
    // the call.
    this.state = "running";
    return Promise.resolve();
  }
  suspend() {
    this.calls.push("suspend");
    this.state = "suspended";
    return Promise.resolve();
  }
  addEventListener() {}
}

/**
 * The arguments of one makeSession call, with the session returned for it and the fade lengths its
 * stop was given.
 */
interface Made {
  ctx: FakeCtx;
  stream: unknown;
  ready: boolean;
  panKey: unknown;
  stops: number[];
  session: SessionLike & { playedYet: boolean };
}

interface Page {
  doc: FakeDocument;
  timers: FakeTimers;
  media: FakeMedia;
  contexts: FakeCtx[];
  made: Made[];
  frames: ((t: number) => void)[];
  el(id: string): ReturnType<FakeDocument["getElementById"]> & object;
}

/**
 * Builds a page and initialises App on it. By default the microphone is granted, storage is absent
 * and the network fails, so a test names just what differs. Since o.parts is spread last, a test's
 * parts replace the defaults, makeSession included.
 */
function open(o: { mic?: MicPlan; parts?: AppParts; failSession?: boolean } = {}): Page {
  const doc = mainPage();
  const timers = new FakeTimers();
  const media = new FakeMedia(o.mic ?? "grant");
  const contexts: FakeCtx[] = [];
  const made: Made[] = [];
  const frames: ((t: number) => void)[] = [];
  const env: AppEnv = {
    doc: doc as unknown as Document,
    storage: () => null,
    later: timers.later,
    cancel: timers.cancel,
    fetch: () => Promise.reject(new Error("no server")),
    navigate: () => {},
    inApp: () => false,
    now: timers.clock.now,
    // Frames are collected, not run: the loop advances only when a test calls them. The void drops
    // the number that push returns.
    frame: (fn) => void frames.push(fn),
    media: () => media as unknown as MediaDevices,
    makeContext: (hint) => {
      const c = new FakeCtx(hint);
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    // Looks at the document on each call, so a test can hide the page midway.
    visible: () => doc.visibilityState !== "hidden",
  };
  App.init(
    {
      makeSession: (ctx, stream, ready, panKey) => {
        if (o.failSession) throw new Error("no engine");
        const stops: number[] = [];
        const session = {
          playedYet: false,
          engine: { limiter: {} as AudioNode, minor: false, root: 2, audibleAmbience: () => "sea" },
          listener: stream ? { worklet: true, db: -40 } : null,
          manual: null,
          played: false,
          lastUserTime: 0,
          energyRaw: 0,
          bright: 0.4,
          bpm: 60,
          beat: { conf: 0 },
          ctx: { currentTime: 0 },
          // Reads the flag through this, so a test that sets playedYet on the recorded session
          // changes what App sees.
          hasPlayed() {
            return this.playedYet;
          },
          onMood() {},
          mood: () => "calm" as const,
          // Settles on the fake clock 400 ms after the fade: a fade of 5 s resolves 5 * 1000 + 400
          // = 5400 ms after the call. Until timers.run gets there, the session is still ending.
          stop(fade: number) {
            stops.push(fade);
            return new Promise<void>((resolve) => timers.later(fade * 1000 + 400, resolve));
          },
        };
        made.push({ ctx: ctx as unknown as FakeCtx, stream, ready, panKey, stops, session });
        return session;
      },
      ...o.parts,
    },
    env,
  );
  return { doc, timers, media, contexts, made, frames, el: (id) => doc.getElementById(id)! };
}

const savedSamples = CONFIG.audio.samples;
const savedFps = CONFIG.visual.fps;

beforeEach(() => {
  CONFIG.audio.samples = false;
  Mood.listeners = [];
  // App is a single object, so a session, timer or mandala left by one test would leak into the
  // next. The reset has to come before open, because App.init then builds on these values.
  Object.assign(App, {
    state: "idle",
    ctx: null,
    ctxs: new Map(),
    session: null,
    stream: null,
    intro: [],
    moodEl: null,
    moodShown: false,
    instrumentEl: null,
    instrumentOn: false,
    personal: null,
    grower: null,
    lastFrame: null,
    cueTimer: null,
    confirmTimer: null,
    cursorTimer: null,
  });
  Object.assign(WakeLock, { lock: null, wanted: false, pending: false });
});
// Runs after a failed test too, so a changed frame rate or a silenced console.warn cannot affect
// the tests that follow.
afterEach(() => {
  CONFIG.audio.samples = savedSamples;
  CONFIG.visual.fps = savedFps;
  vi.restoreAllMocks();
});

/**
 * The three filters browsers offer for speech are switched off, since they would alter the sound
 * of an instrument.
 */
const RAW = { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false };

// ---- sessions ------------------------------------------------------------------------------------

describe("beginning a session", () => {
  test("listen: raw microphone, a second press while it is pending does nothing, the cue 900 ms after the press", async () => {
    const p = open({ mic: "pending" });
    p.el("mandala-btn").click();
    await settle();
    expect(App.state).toBe("starting");
    // Pressed while the permission is still open: a second request would show up as a second entry
    // in media.asked.
    p.el("mandala-btn").click();
    await p.timers.run(300);
    expect(p.media.asked).toEqual([RAW]);
    expect(p.doc.body.classList.contains("in-session")).toBe(true);
    expect(p.el("mandala-wrap").classList.contains("dissolve")).toBe(true);
    expect(WakeLock.wanted).toBe(true);

    p.media.grantPending!();
    await settle();
    expect(App.state).toBe("running");
    expect(p.made).toHaveLength(1);
    expect(p.made[0].ctx.hint).toBe("playback");
    expect(p.made[0].stream).toBe(p.media.streams[0]);
    expect(p.made[0].ready).toBe(false);
    expect(p.made[0].panKey).toBeNull();
    expect(p.el("power").classList.contains("shown")).toBe(true);
    expect(p.made[0].ctx.state).toBe("running");

    // 300 ms passed before the grant, so this reaches 850 ms and the next 50 ms reach 900. Counted
    // from the grant, the cue would still be missing then.
    await p.timers.run(550);
    expect(p.el("verse").classList.contains("shown")).toBe(false);
    await p.timers.run(50);
    expect(p.el("verse").textContent).toBe("Play now. I am listening.");
    expect(p.el("verse").classList.contains("shown")).toBe(true);
  });

  // A refusal or an insecure page is final after one request. A device error earns a second
  // request for plain audio, and if that fails too the session runs without input. The cue must
  // match the outcome: "Rest" goes with a null stream, "Play" with a live one.
  test.each([
    ["a refusal", ["NotAllowedError"], 1, "Rest now. I will play for you."],
    ["an insecure page", ["SecurityError"], 1, "Rest now. I will play for you."],
    ["a busy device, then plain audio", ["NotReadableError"], 2, "Play now. I am listening."],
    ["two failures", ["OverconstrainedError", "NotReadableError"], 2, "Rest now. I will play for you."],
  ])("after %s the session starts with the right input and cue", async (_name, fail, asks, cue) => {
    const p = open({ mic: { fail: [...fail] } });
    await App.begin();
    expect(p.media.asked).toHaveLength(asks);
    if (asks === 2) expect(p.media.asked[1]).toEqual({ audio: true });
    expect(App.state).toBe("running");
    expect(p.made[0].stream === null).toBe(cue.startsWith("Rest"));
    await p.timers.run(900);
    expect(p.el("verse").textContent).toBe(cue);
  });

  // The microphone would be granted here, so the empty list shows that App did not ask, not that
  // it was refused.
  test("dream never asks for the microphone", async () => {
    const p = open();
    App.mode = "dream";
    await App.begin();
    expect(p.media.asked).toEqual([]);
    expect(p.made[0].stream).toBeNull();
    expect(p.contexts.map((c) => c.hint)).toEqual(["playback"]);
    await p.timers.run(900);
    expect(p.el("verse").textContent).toBe(CONFIG.text.dreamCue);
  });

  test("pan: the interactive context, the handpan's key, no microphone, the handpan starts with the session", async () => {
    const started: unknown[] = [];
    const pan = { init() {}, key: { root: 4, scale: "Hijaz" }, start: (s: unknown) => started.push(s), stop() {} };
    const p = open({ parts: { pan } });
    App.mode = "pan";
    await App.begin();
    expect(p.media.asked).toEqual([]);
    // The hint asks the browser for low latency, which an instrument played by hand needs; listen
    // and dream use "playback" instead.
    expect(p.contexts.map((c) => c.hint)).toEqual(["interactive"]);
    expect(p.made[0].panKey).toEqual({ root: 4, scale: "Hijaz" });
    // The handpan must receive the very object that makeSession returned, so it plays into the
    // running session.
    expect(started).toEqual([p.made[0].session]);
    await p.timers.run(900);
    expect(p.el("verse").textContent).toBe(CONFIG.text.panCue);
  });

  test("without a handpan or a personal mandala those modes are not offered", () => {
    open();
    expect(App.modes).toEqual(["listen", "dream"]);
  });

  test("the start button reads 'Begin' only until a mandala is drawn on it", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const drawn: string[][] = [];
    // No drawing function and one that throws must both leave the label, or the button would be
    // blank. The log ends with one entry of four colours, because just the middle case draws.
    const cases: [AppParts["drawMandala"], boolean][] = [
      [null, false],
      [(_c, colors) => void drawn.push(colors), true],
      [
        () => {
          throw new Error("no canvas");
        },
        false,
      ],
    ];
    for (const [drawMandala, labelGone] of cases) {
      const p = open({ parts: { drawMandala } });
      expect(p.el("mandala-wrap").classList.contains("drawn")).toBe(labelGone);
    }
    expect(drawn.map((c) => c.length)).toEqual([4]);
  });

  test("a cue is not shown for a session that ended before it was due", async () => {
    const p = open();
    await App.begin();
    await p.timers.run(400);
    void App.end();
    // 400 + 600 = 1000 ms, past the 900 at which the cue was due, while the ended session is still
    // fading.
    await p.timers.run(600);
    expect(p.el("verse").textContent).toBe("");
  });

  // The microphone is already granted when makeSession throws, so the failure path has to release
  // it. App still takes 1.2 s to reach idle, as after a normal end.
  test("a session that cannot be made lets the microphone go and returns to idle", async () => {
    const p = open({ failSession: true });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await App.begin();
    expect(p.media.streams[0].tracks.every((t) => t.stopped > 0)).toBe(true);
    expect(p.el("mandala-wrap").classList.contains("dissolve")).toBe(false);
    expect(p.contexts[0].state).toBe("suspended");
    // nothing of the session stays on the screen: the navigation shows again with the intro
    expect(p.doc.body.classList.contains("in-session")).toBe(false);
    expect(p.el("title").classList.contains("shown")).toBe(true);
    await p.timers.run(1200);
    expect(App.state).toBe("idle");
    expect(WakeLock.wanted).toBe(false);
  });
});

describe("readying the live code before the first session", () => {
  /** A warm-up of `steps` steps that logs what the page asks of it. */
  function warmUp(steps: number) {
    const log = { made: 0, steps: 0, stopped: 0, at: [] as number[] };
    return {
      log,
      // Takes the clock as a parameter because the fake timers exist only after open has run; the
      // tests put the result into App.parts.warm afterwards.
      part: (clock: () => number) => () => {
        log.made++;
        return {
          step() {
            log.steps++;
            log.at.push(clock());
            // True means more steps remain: with steps = 3 the calls return true, true and false.
            return log.steps < steps;
          },
          stop() {
            log.stopped++;
          },
        };
      },
    };
  }

  test("starts once the sample bank is in, takes one step per pause to its end, and does not come back", async () => {
    const w = warmUp(3);
    const p = open({ parts: {} });
    App.parts.warm = w.part(p.timers.clock.now);
    await p.timers.run(1499);
    expect(w.log.made).toBe(0);
    await p.timers.run(1000);
    // stopped stays 0 because the warm-up ran to its own end; stop is for one that is cut short.
    expect(w.log).toMatchObject({ made: 1, steps: 3, stopped: 0 });
    expect(w.log.at.map((t) => t - w.log.at[0])).toEqual([0, 40, 80]);
    // A whole session and ten seconds of idling follow, and the warm-up must not be made again.
    await App.begin();
    p.el("power").click();
    await p.timers.run(10_000);
    expect(App.state).toBe("idle");
    expect(w.log.made).toBe(1);
  });

  // At 1520 ms one step has run and the next is up to 40 ms away, so made, steps and stopped are
  // all 1. At 1000 ms nothing has started and all three are 0; hence one expected number serves
  // for the three counts.
  test.each([
    ["a session begun while it plays stops it before its next step", 1520, 1],
    ["a session begun before the bank is in leaves it out", 1000, 0],
  ])("%s", async (_name, beginAt, made) => {
    const w = warmUp(10);
    const p = open();
    App.parts.warm = w.part(p.timers.clock.now);
    await p.timers.run(beginAt);
    await App.begin();
    await p.timers.run(5000);
    expect(w.log.made).toBe(made);
    expect(w.log.steps).toBe(made);
    expect(w.log.stopped).toBe(made);
  });
});

describe("ending a session", () => {
  test("fades for audio.fadeOutTime, is idle 1.2 s after the fade, stops every track, ignores presses meanwhile", async () => {
    const p = open();
    await App.begin();
    const first = p.made[0];
    await p.timers.run(2000);
    p.el("power").click();
    expect(App.state).toBe("stopping");
    expect(first.stops).toEqual([CONFIG.audio.fadeOutTime]);
    expect(p.el("power").classList.contains("shown")).toBe(false);
    expect(p.doc.body.classList.contains("in-session")).toBe(false);
    expect(App.session).toBeNull();

    await p.timers.run(3000);
    p.el("mandala-btn").click();
    p.doc.dispatch(new FakeEvent("keydown", { key: "Escape" }));
    // 3000 + 2399 = 5399 ms after the press, one millisecond before the fade and the session's 400
    // ms are over. The context must still be running then, or the sound would be cut off.
    await p.timers.run(2399);
    expect(p.made).toHaveLength(1);
    expect(first.ctx.calls.at(-1)).toBe("resume");
    await p.timers.run(1);
    expect(first.ctx.calls.at(-1)).toBe("suspend");
    expect(first.stream && (first.stream as ReturnType<typeof fakeStream>).tracks.every((t) => t.stopped > 0)).toBe(
      true,
    );
    expect(p.el("mandala-wrap").classList.contains("dissolve")).toBe(false);
    expect(p.el("title").classList.contains("shown")).toBe(true);
    expect(WakeLock.wanted).toBe(false);
    expect(App.state).toBe("stopping");
    // The 1.2 s start when the session has stopped, not at the press, and App stays in "stopping"
    // to the last millisecond.
    await p.timers.run(1199);
    expect(App.state).toBe("stopping");
    await p.timers.run(1);
    expect(App.state).toBe("idle");

    // the same context serves the next session
    await App.begin();
    expect(p.made).toHaveLength(2);
    expect(p.made[1].ctx).toBe(first.ctx);
  });

  test("Escape does nothing on the idle screen and ends a running session", async () => {
    const p = open();
    p.doc.dispatch(new FakeEvent("keydown", { key: "Escape" }));
    expect(App.state).toBe("idle");
    await App.begin();
    p.doc.dispatch(new FakeEvent("keydown", { key: "Escape" }));
    expect(App.state).toBe("stopping");
  });
});

describe("tuner", () => {
  test("opens only when idle, Escape closes it, its context is suspended 2.5 s after idle", async () => {
    const log: string[] = [];
    // Logs its calls, so one comparison checks their order and also that the tuner was opened on
    // the interactive context.
    const tuner = {
      init: () => log.push("init"),
      apri: (c: unknown) => log.push(`apri:${(c as FakeCtx).hint}`),
      chiudi: () => log.push("chiudi"),
      update() {},
    };
    const p = open({ parts: { tuner } });
    const btn = p.el("tuner-btn");
    expect(btn.hidden).toBe(false);
    btn.click();
    expect(App.state).toBe("tuning");
    expect(Mood.forced).toBe("mandala");
    expect(p.doc.body.classList.contains("tuning")).toBe(true);
    expect(btn.getAttribute("aria-label")).toBe("Close the tuner");
    expect(App.intro.filter((e) => e.classList.contains("shown"))).toEqual([]);
    p.doc.dispatch(new FakeEvent("keydown", { key: "Escape" }));
    expect(log).toEqual(["init", "apri:interactive", "chiudi"]);
    expect(App.state).toBe("stopping");
    expect(Mood.forced).toBeNull();
    expect(btn.getAttribute("aria-label")).toBe("Tuner");
    await p.timers.run(1200);
    expect(App.state).toBe("idle");
    // Closing the tuner does not suspend the context at once: it is still running at idle, and the
    // 2.5 s count from there.
    expect(p.contexts[0].state).toBe("running");
    await p.timers.run(2500);
    expect(p.contexts[0].state).toBe("suspended");
  });

  test("without a tuner its button stays hidden", () => {
    const p = open();
    expect(p.el("tuner-btn").hidden).toBe(true);
  });
});

// ---- the loop ------------------------------------------------------------------------------------

describe("frame pacing", () => {
  // The rate is held between 10 and 60, with the lower bound raised to 30 while tuning. Zero and
  // NaN are no usable rates and fall back to 60.
  test.each([
    [24, false, 24],
    [24, true, 30],
    [5, false, 10],
    [120, false, 60],
    [0, false, 60],
    [Number.NaN, false, 60],
  ])("visual.fps %d (tuning %s) paces at %d", (fps, tuning, want) => {
    expect(frameRate(fps, tuning)).toBe(want);
  });

  /** Frames that run in one second of a display refreshing at hz, at a pace of fps. */
  function framesRun(hz: number, fps: number): number {
    // last moves on only when a frame runs, so the time of skipped refreshes adds up until the
    // next frame is due.
    let last: number | null = null;
    let ran = 0;
    for (let i = 0; i < hz; i++) {
      const s = frameStep(last, (i * 1000) / hz, fps);
      if (!s.run) continue;
      ran++;
      last = (i * 1000) / hz;
    }
    return ran;
  }

  // At 60 the period is 16.7 ms and 0.9 of it is 15. A 144 Hz display refreshes every 6.94 ms: two
  // refreshes give 13.9, too early, three give 20.8, so every third runs, 144 / 3 = 48.
  test.each([
    [60, 60, 60],
    [60, 30, 30],
    // a frame closer than 0.9 of the period waits for the next refresh: 24 becomes every third
    [60, 24, 20],
    [120, 24, 24],
    [144, 60, 48],
  ])("a %d Hz display at %d frames per second runs %d frames", (hz, fps, want) => {
    expect(framesRun(hz, fps)).toBe(want);
  });

  test("14 ms after the last frame at 60 is skipped, 15 ms runs; a long pause steps 0.1 s", () => {
    expect(frameStep(1000, 1014, 60)).toEqual({ run: false, dt: 0 });
    expect(frameStep(1000, 1015, 60).run).toBe(true);
    expect(frameStep(1000, 6000, 60)).toEqual({ run: true, dt: 0.1 });
    // With no earlier frame there is nothing to measure from, so the frame runs with a step of 0.
    expect(frameStep(null, 5, 60)).toEqual({ run: true, dt: 0 });
  });

  test("each frame updates the pieces in their fixed order, with the session's ambience and listener", async () => {
    const order: string[] = [];
    const parts: AppParts = {
      sketch: { init() {}, resize() {}, update: (_dt, amb) => order.push(`sketch:${amb}`) },
      record: { init() {}, show() {}, hide() {}, update: () => order.push("record") },
      tuner: { init() {}, apri() {}, chiudi() {}, update: () => order.push("tuner") },
    };
    const p = open({ parts });
    vi.spyOn(Visual, "update").mockImplementation(() => void order.push("visual.update"));
    vi.spyOn(Visual, "adapt").mockImplementation(() => void order.push("visual.adapt"));
    vi.spyOn(Visual, "render").mockImplementation(() => void order.push("visual.render"));
    vi.spyOn(Meter, "update").mockImplementation((_dt, l) => void order.push(`meter:${l ? "listener" : "none"}`));
    // The Visual methods are replaced by spies, so the drawing branch can be switched on by hand
    // without a working canvas.
    App.visualOk = true;
    App.step(0.016);
    // The exact list fixes the order as well as the set. No session exists yet, so the sketch gets
    // null and the meter no listener, and both are still updated.
    expect(order).toEqual([
      "visual.update",
      "visual.adapt",
      "visual.render",
      "sketch:null",
      "meter:none",
      "record",
      "tuner",
    ]);
    await App.begin();
    order.length = 0;
    App.step(0.016);
    expect(order).toContain("sketch:sea");
    expect(order).toContain("meter:listener");
    expect(p.frames.length).toBeGreaterThan(0);
  });

  test("the mood selector shows once a running session has played, and goes when it ends", async () => {
    const p = open();
    App.step(0.016);
    await App.begin();
    App.step(0.016);
    expect(p.el("mood").classList.contains("shown")).toBe(false);
    // Running alone is not enough; the selector waits for hasPlayed, which this flag feeds.
    p.made[0].session.playedYet = true;
    App.step(0.016);
    expect(p.el("mood").classList.contains("shown")).toBe(true);
    void App.end();
    App.step(0.016);
    expect(p.el("mood").classList.contains("shown")).toBe(false);
  });

  test("the loop skips early frames and clamps the step", () => {
    const p = open();
    CONFIG.visual.fps = 60;
    const steps: number[] = [];
    vi.spyOn(App, "step").mockImplementation((dt) => void steps.push(dt));
    const run = (t: number) => {
      // The queue is emptied before its callbacks run, because each of them queues the next frame;
      // that one must wait for the following call.
      for (const f of p.frames.splice(0)) f(t);
    };
    run(0); // the first frame also fades the intro in
    run(1000);
    run(1014);
    run(1017);
    run(4000);
    // The steps follow the calls: 0 for the first frame, 1 s cut to 0.1, nothing at 1014, then 17
    // ms at 1017, measured from the frame at 1000 and not from the skipped one, and 3 s cut to
    // 0.1.
    expect(steps).toEqual([0, 0.1, 0.017, 0.1]);
  });
});

// ---- the personal mandala ------------------------------------------------------------------------

describe("personal mandala", () => {
  // A fake grow part: rec is the stored mandala, or null for none, and archives says whether
  // archiving succeeds. Calls that matter go into one log, so tests can check their order across
  // soul, store and grower.
  function growPart(rec: { seconds: number; maturity: number } | null, archives = true) {
    const log: string[] = [];
    const soul = {
      init() {},
      resize() {},
      set: () => log.push("set"),
      show() {},
      hear: (...a: unknown[]) => log.push(`hear:${a.join(",")}`),
      down() {},
      move() {},
      up() {},
      explode: () => log.push("explode"),
      update() {},
      render() {},
    };
    return {
      log,
      part: {
        soul,
        load: () => rec,
        archive: () => {
          log.push("archive");
          return archives;
        },
        newMandala: () => ({ seconds: 0, maturity: 0 }),
        grower: () => ({
          update: (dt: number) => {
            log.push(`update:${dt}`);
            // A recognisable number: it comes back as the sixth value of each hear entry, which
            // shows that the grower's result reaches the view.
            return 3;
          },
          save: () => log.push("save"),
        }),
        hasShape: (r: unknown) => !!r && (r as { maturity: number }).maturity > 0,
        isComplete: (r: unknown) => !!r && (r as { maturity: number }).maturity >= 1,
      },
    };
  }

  // The percentage is cut and the minutes are rounded: 0.457 gives 45, while 1530 / 60 = 25.5
  // gives 26. Cutting keeps an unfinished mandala from reading 100%. At maturity 1 the word
  // replaces the figure.
  test.each([
    [{ seconds: 1530, maturity: 0.457 }, "45% · 26 min"],
    [{ seconds: 7200, maturity: 1 }, "complete · 120 min"],
  ])("the line for %o reads %s", (rec, want) => {
    const g = growPart(rec);
    const p = open({ parts: { grow: g.part } });
    expect(p.el("personal-stats").textContent).toBe(want);
    expect(p.doc.body.classList.contains("has-personal")).toBe(true);
  });

  test("'begin anew' left alone reverts after 3.5 s; a second press archives and lets the mandala go", async () => {
    const g = growPart({ seconds: 60, maturity: 0.3 });
    const p = open({ parts: { grow: g.part } });
    const again = p.el("personal-new");
    expect(again.textContent).toBe("begin anew");
    again.click();
    expect(again.textContent).toBe("tap again to let it go");
    expect(again.classList.contains("confirm")).toBe(true);
    await p.timers.run(3500);
    expect(again.textContent).toBe("begin anew");
    expect(g.log).not.toContain("archive");
    // The confirmation had lapsed, so this press only asks again; the one after it, with no time
    // in between, is what archives.
    again.click();
    again.click();
    expect(g.log).toContain("archive");
    expect(g.log).toContain("explode");
    expect(App.personal).toBeNull();
    expect(p.doc.body.classList.contains("has-personal")).toBe(false);
  });

  test("an archive that cannot be written keeps the mandala stored and shown, the button back at rest", () => {
    const rec = { seconds: 60, maturity: 0.3 };
    const g = growPart(rec, false);
    const p = open({ parts: { grow: g.part } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const again = p.el("personal-new");
    again.click();
    again.click();
    expect(g.log).toContain("archive");
    // The archive comes first and its result decides: letting the mandala go after a failed write
    // would lose it for good.
    expect(g.log).not.toContain("explode");
    expect(App.personal).toBe(rec);
    expect(p.doc.body.classList.contains("has-personal")).toBe(true);
    expect(again.textContent).toBe("begin anew");
    expect(again.classList.contains("confirm")).toBe(false);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith("[Velnar]"))).toBe(true);
    warn.mockRestore();
  });

  test("with the device store failing to write the archive, the stored mandala stays and the next grow session continues it", async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Fails for the archive key alone, as a full store might, so the mandala itself stays
        // readable and writable.
        if (k === "velnar.mandala.archive") throw new Error("quota");
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
    };
    const rec = newMandala(mulberry32(1), 0);
    // Gives the record some growth, so that there is a mandala to show and to let go.
    rec.maturity = 0.3;
    items.set("velnar.mandala", JSON.stringify(rec));
    const grow = personalMandala(null, { storage: () => storage, now: () => 5, random: mulberry32(2) });
    const p = open({ parts: { grow } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    p.el("personal-new").click();
    p.el("personal-new").click();
    warn.mockRestore();
    expect(JSON.parse(items.get("velnar.mandala") as string).seed).toBe(rec.seed);
    expect(p.doc.body.classList.contains("has-personal")).toBe(true);
    App.mode = "grow";
    await App.begin();
    expect(App.grower).not.toBeNull();
    // The same seed and creation time show that the session took up the stored mandala and did not
    // begin a new one.
    expect(App.personal).toMatchObject({ seed: rec.seed, created: rec.created, maturity: 0.3 });
  });

  test("grow without a microphone and without a mandala does not keep 'growing'; with one a grower feeds the view", async () => {
    const g = growPart(null);
    const p = open({ mic: { fail: ["NotAllowedError"] }, parts: { grow: g.part } });
    App.mode = "grow";
    await App.begin();
    expect(p.doc.body.classList.contains("growing")).toBe(false);
    expect(App.grower).toBeNull();
    expect(App.soulAlpha()).toBe(0);
    void App.end();
    // Long enough for the fade and the 1.2 s after it, so App is idle again and the next begin is
    // accepted.
    await p.timers.run(7000);

    p.media.plan = "grant";
    await App.begin();
    expect(p.doc.body.classList.contains("growing")).toBe(true);
    expect(App.personal).not.toBeNull();
    expect(App.soulAlpha()).toBe(1);
    App.step(0.016);
    // The values start with the session's energy 0 and brightness 0.4. The gap is the missing hue,
    // since join writes null as nothing; 3 is the grower's answer and the final 0 means major.
    expect(g.log.filter((x) => x.startsWith("hear"))).toEqual(["hear:0,0.4,,0.25,0,3,0"]);
    p.doc.visibilityState = "hidden";
    // A hidden page may be closed without notice, so the record is saved at this moment, and once.
    p.doc.dispatch(new FakeEvent("visibilitychange"));
    expect(g.log.filter((x) => x === "save")).toHaveLength(1);
    // ending counts what was heard since the last frame, then writes the record
    void App.end();
    // The order matters: saving before the last update would leave out what was heard since the
    // last frame.
    expect(g.log.slice(-2)).toEqual(["update:0", "save"]);
    expect(App.grower).toBeNull();
  });

  // The minor rows rise by 30 degrees per fifth above tonic 0, starting at 340: 2 is two fifths
  // up, 400 - 360 = 40, and 9 is three, 430 - 360 = 70. After 3.1 s without playing the hue is
  // dropped, while the minor flag is still passed.
  test.each([
    [0, false, 1, 15],
    [0, true, 1, 340],
    [2, true, 1, 40],
    [9, true, 1, 70],
    [9, true, 3.1, null],
  ])("tonic %i, minor %s, last played %d s ago: the view hears the hue %s", async (tonic, minor, ago, hue) => {
    const g = growPart({ seconds: 60, maturity: 0.3 });
    const p = open({ parts: { grow: g.part } });
    App.mode = "grow";
    await App.begin();
    const s = p.made[0].session as unknown as Record<string, unknown>;
    Object.assign(s, { played: true, ctx: { currentTime: 20 }, lastUserTime: 20 - ago, bpm: 70, energyRaw: 0.5 });
    // Replaces the default fake engine, which has no tonic method.
    s.engine = { limiter: {}, root: tonic, minor, tonic: () => tonic };
    App.feedSoul(0.016);
    expect(g.log.filter((x) => x.startsWith("hear")).at(-1)).toBe(`hear:0.5,0.4,${hue ?? ""},0.5,0,3,${minor ? 1 : 0}`);
  });

  // With no session running, the mandala is a faint background, stronger in its own mode: 0.22 *
  // 1.7 = 0.374. The comparison allows for floating-point rounding.
  test.each([
    ["listen", 0.22],
    ["grow", 0.22 * 1.7],
  ] as const)("on the idle screen in %s the grown mandala shows at %d", (mode, alpha) => {
    const g = growPart({ seconds: 60, maturity: 0.3 });
    open({ parts: { grow: g.part } });
    App.mode = mode;
    expect(App.soulAlpha()).toBeCloseTo(alpha, 9);
  });
});
