// The record button's states with a stand-in recorder and page: hold, latch and cancel, the length limit from
// free storage and its countdown, the end of a session, failures, saving and the trace's fade.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CONFIG } from "../../../src/config.js";
import {
  maxText,
  Record,
  type RecordDeps,
  type RecordRecorder,
  type RecordSource,
  recordingName,
  saveRecording,
} from "../../../src/ui/record.js";
import { FakeClock } from "../../kit/clock.js";

class FakeEl {
  readonly classi = new Set<string>();
  readonly attr = new Map<string, string>();
  readonly stile = new Map<string, string>();
  textContent = "";
  clientWidth = 800;
  clientHeight = 200;
  width = 0;
  height = 0;
  /**
   * One entry per stroke: the colour set at that moment and the number of points in its path.
   */
  readonly tratti: { alpha: string; punti: number }[] = [];
  classList = {
    add: (...c: string[]) => {
      for (const x of c) this.classi.add(x);
    },
    remove: (...c: string[]) => {
      for (const x of c) this.classi.delete(x);
    },
    contains: (c: string) => this.classi.has(c),
    toggle: (c: string, on: boolean) => (on ? this.classi.add(c) : this.classi.delete(c)),
  };
  style = { setProperty: (k: string, v: string) => this.stile.set(k, v) };
  setAttribute(k: string, v: string) {
    this.attr.set(k, v);
  }
  getAttribute(k: string) {
    return this.attr.get(k) ?? null;
  }
  readonly ascolta = new Map<string, ((e: unknown) => void)[]>();
  addEventListener(tipo: string, fn: (e: unknown) => void) {
    // Stores a new array each time, so a listener added while `evento` is running waits for the
    // next event.
    this.ascolta.set(tipo, [...(this.ascolta.get(tipo) ?? []), fn]);
  }
  /** Dispatches a stand-in event; gives back whether its default was prevented and it was stopped. */
  evento(tipo: string, campi: object = {}) {
    const e = { preventivo: false, fermato: false, ...campi } as { preventivo: boolean; fermato: boolean };
    Object.assign(e, {
      preventDefault: () => {
        e.preventivo = true;
      },
      stopPropagation: () => {
        e.fermato = true;
      },
    });
    for (const fn of this.ascolta.get(tipo) ?? []) fn(e);
    return { preventivo: e.preventivo, fermato: e.fermato };
  }
  setPointerCapture = vi.fn();
  getBoundingClientRect() {
    return { left: 0, right: 60, top: 0, bottom: 60, width: 60, height: 60 };
  }
  getContext() {
    // Counts the points of the current path, starting over at `beginPath`. Each call of
    // `getContext` has its own count, but the strokes gather in the element's one list.
    let punti = 0;
    const el = this;
    return {
      strokeStyle: "",
      lineWidth: 1,
      lineCap: "",
      lineJoin: "",
      clearRect() {},
      beginPath() {
        punti = 0;
      },
      moveTo() {
        punti++;
      },
      lineTo() {
        punti++;
      },
      stroke(this: { strokeStyle: string }) {
        el.tratti.push({ alpha: this.strokeStyle, punti });
      },
    };
  }
}

/**
 * A recorder moved by hand: `scorri` advances `elapsed`, `livello` sets the level of the whole
 * spectrum, and a test calls `onfull` to say that the limit was reached.
 */
class FakeRec implements RecordRecorder {
  onfull: (() => void) | null = null;
  elapsed = 0;
  livello = 0;
  cancel = vi.fn();
  finish = vi.fn(async () => new Blob(["mp3"], { type: "audio/mpeg" }));
  spectrum(out: Float32Array) {
    out.fill(this.livello);
  }
}

let el: Record<string, FakeEl>;
let clock: FakeClock;
let rec: FakeRec;
let made: { max: number }[];
let deps: RecordDeps;
let source: RecordSource | null;
/**
 * Compared by identity alone; no audio method is called on it here.
 */
const ctx = { id: "ctx" } as unknown as AudioContext;

beforeEach(() => {
  el = Object.fromEntries(
    ["record", "record-ring", "record-time", "record-hint", "record-trace"].map((k) => [k, new FakeEl()]),
  );
  clock = new FakeClock();
  clock.advanceSeconds(100);
  rec = new FakeRec();
  made = [];
  source = { ctx, output: {} as AudioNode, mic: null };
  deps = {
    prepare: vi.fn(async () => true),
    freeSpace: vi.fn(async () => null),
    makeRecorder: vi.fn((_c, _o, _m, max: number) => {
      made.push({ max });
      return rec;
    }),
    save: vi.fn(async () => ({ nome: "velnar-x.mp3", dove: "archivio" as const })),
    // The clock counts milliseconds, while `Record` is given seconds.
    now: () => clock.now() / 1000,
  };
  // `Record` is one object shared by the tests, so what the last one left is cleared before `init`
  // ties it to new elements. It holds the same `deps` object as the tests, which lets them replace
  // a single function later on.
  Object.assign(Record, {
    state: "idle",
    latched: false,
    rec: null,
    points: [],
    tail: 0,
    mostra: 0,
    armo: 0,
    deps,
  });
  // The source is passed as a function, so a test that sets `source` to null is heeded without
  // another `init`.
  Record.init(() => source, { getElementById: (id: string) => el[id] as unknown as HTMLElement });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bottone = () => el.record;
/**
 * The text may stay in the element after the message is hidden, so it counts only while the class
 * "on" is there.
 */
const hint = () => (el["record-hint"].classi.has("on") ? el["record-hint"].textContent : "");
const tempo = () => el["record-time"];

/** Lets the recorder's elapsed time and the page clock run on together, a frame at a time. */
function scorri(secondi: number, frame = 0.1) {
  // The small tolerance absorbs rounding. Ten steps of 0.1 add up to 0.9999999999999999, and
  // without it one second would take eleven frames.
  for (let t = 0; t < secondi - 1e-9; t += frame) {
    // The recorder and the clock move first, so `update` sees the time at the end of the frame.
    rec.elapsed += frame;
    clock.advanceSeconds(frame);
    Record.update(frame);
  }
}

async function fatto() {
  // Lets the steps that follow a stop, finishing and then saving, run to their end before the test
  // looks at the result.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("hold, latch and tap", () => {
  test("a 1.5 s hold is cancelled with its hint; nothing is saved", async () => {
    await Record.press();
    expect(Record.state).toBe("rec");
    expect(bottone().classi.has("recording")).toBe(true);
    // Short of the two seconds a hold must last, so the release drops the take instead of latching
    // it.
    scorri(1.5);
    Record.release();
    expect(Record.state).toBe("idle");
    expect(rec.cancel).toHaveBeenCalledOnce();
    // The callback is taken off, so a cancelled recorder cannot end a later take.
    expect(rec.onfull).toBeNull();
    expect(hint()).toBe("Hold for at least 2 seconds");
    expect([...bottone().classi]).toEqual([]);
    expect(tempo().classi.has("on")).toBe(false);
    expect(deps.save).not.toHaveBeenCalled();
  });

  test("a 3 s hold latches with the stop label; a tap saves the take and says where it went", async () => {
    await Record.press();
    scorri(3);
    expect(bottone().classi.has("long")).toBe(true);
    expect(el["record-ring"].stile.get("--fatto")).toBe("1");
    // Past the minimum, letting go does not stop the recorder: the take runs on with the finger
    // off the button.
    Record.release();
    expect(Record.latched).toBe(true);
    expect(bottone().getAttribute("aria-label")).toBe("Tap to stop recording");
    expect(bottone().classi.has("latched")).toBe(true);
    scorri(7);
    // While latched, a press ends the take instead of starting another, and no release is needed
    // after it.
    await Record.press();
    await fatto();
    expect(rec.finish).toHaveBeenCalledOnce();
    expect(deps.save).toHaveBeenCalledOnce();
    expect(Record.state).toBe("idle");
    expect(bottone().getAttribute("aria-label")).toBe("Hold to record");
    expect([...bottone().classi]).toEqual([]);
    expect(hint()).toBe("Saved: you find it in Config, where you can also publish it");
  });

  test("a take downloaded by the browser shows no message", async () => {
    deps.save = vi.fn(async () => ({ nome: "velnar-x.mp3", dove: "download" as const }));
    await Record.press();
    scorri(2.5);
    Record.release();
    await Record.press();
    await fatto();
    expect(deps.save).toHaveBeenCalledOnce();
    expect(hint()).toBe("");
  });

  test("a release while the checks run returns to idle, and the checks then start nothing", async () => {
    // Set when `press` asks for the free space. There is no await before `libera(null)`, so
    // `press` must ask before its first pause, or this would still be undefined.
    let libera!: (v: number | null) => void;
    deps.freeSpace = () => new Promise((r) => (libera = r));
    const p = Record.press();
    expect(Record.state).toBe("arming");
    Record.release();
    expect(Record.state).toBe("idle");
    expect(hint()).toBe("Hold for at least 2 seconds");
    libera(null);
    await p;
    // The checks succeed, but too late: after its wait `press` has to notice that the state is no
    // longer "arming" and build no recorder.
    expect(Record.state).toBe("idle");
    expect(deps.makeRecorder).not.toHaveBeenCalled();
  });

  test("without a session a press does nothing", async () => {
    source = null;
    await Record.press();
    expect(Record.state).toBe("idle");
    expect(deps.prepare).not.toHaveBeenCalled();
  });
});

describe("input", () => {
  test("a primary press, Space or Enter presses; their release, a cancel or leaving the focus releases", () => {
    // The spies are put in after `init` has added its listeners, so those must look up
    // `Record.press` and `Record.release` at the time of the event; references kept from `init`
    // would miss them.
    const press = vi.spyOn(Record, "press").mockResolvedValue();
    const release = vi.spyOn(Record, "release").mockImplementation(() => {});
    const b = bottone();
    // A repeated Enter has its default prevented but does not press again, so a key held down
    // counts as one press. Other keys and other mouse buttons are left to the page.
    const cases: [string, object, number, number, boolean][] = [
      // event, fields, presses, releases, default prevented
      ["pointerdown", { isPrimary: true, button: 0, pointerId: 7 }, 1, 0, true],
      ["pointerdown", { isPrimary: true, button: 2, pointerId: 7 }, 0, 0, false],
      ["pointerdown", { isPrimary: false, button: 0, pointerId: 8 }, 0, 0, false],
      ["pointerup", {}, 0, 1, false],
      ["pointercancel", {}, 0, 1, false],
      ["keydown", { key: " ", repeat: false }, 1, 0, true],
      ["keydown", { key: "Enter", repeat: true }, 0, 0, true],
      ["keydown", { key: "a", repeat: false }, 0, 0, false],
      ["keyup", { key: "Enter" }, 0, 1, true],
      ["blur", {}, 0, 1, false],
      ["click", {}, 0, 0, true],
      ["contextmenu", {}, 0, 0, true],
    ];
    for (const [tipo, campi, presses, releases, prevented] of cases) {
      // The counts are per event, so the calls of the row before are cleared.
      press.mockClear();
      release.mockClear();
      const e = b.evento(tipo, campi);
      // The event's name is part of the comparison, so a failure shows which row it came from.
      expect([tipo, press.mock.calls.length, release.mock.calls.length, e.preventivo]).toEqual([
        tipo,
        presses,
        releases,
        prevented,
      ]);
    }
    expect(b.setPointerCapture).toHaveBeenCalledWith(7);
    // a press on the button is not a press on the page
    expect(b.evento("pointerdown", { isPrimary: true, button: 0, pointerId: 7 }).fermato).toBe(true);
    expect(b.evento("click").fermato).toBe(true);
  });
});

describe("the length limit", () => {
  // Half of 15 MB at 24000 bytes a second would still hold 312 s, so the refusal does not follow
  // from the length alone. Unknown free space is no obstacle: null gives the full 300 s, as 1 GB
  // does.
  test.each([
    [15e6, null],
    [null, 300],
    [1e9, 300],
  ])("with %s bytes free the take is limited to %s s", async (libero, limite) => {
    deps.freeSpace = async () => libero;
    await Record.press();
    if (limite === null) {
      expect(Record.state).toBe("idle");
      expect(hint()).toBe("Not enough free space to record");
      expect(deps.makeRecorder).not.toHaveBeenCalled();
    } else {
      expect(made).toEqual([{ max: limite }]);
      expect(Record.fine).toBe(limite);
    }
  });

  test("a latched take counts up, counts down from −0:30 at 270 s and stops at 300 s with the minutes", async () => {
    await Record.press();
    Record.update(0);
    expect(tempo().textContent).toBe("0:00");
    scorri(3);
    Record.release();
    // 3 + 266.5 = 269.5 s, and time counted up is rounded down to 4:29. Half a second later 30 s
    // remain and the display turns round.
    scorri(266.5, 0.5);
    expect(tempo().textContent).toBe("4:29");
    expect(tempo().classi.has("ending")).toBe(false);
    scorri(0.5, 0.5);
    expect(tempo().textContent).toBe("−0:30");
    expect(tempo().classi.has("ending")).toBe(true);
    // At 299.5 s half a second is left. Time counted down is rounded up, so it reads 1 and not 0.
    scorri(29.5, 0.5);
    expect(tempo().textContent).toBe("−0:01");
    // The recorder reports the limit itself; the stop comes through this callback and not from the
    // time shown by `update`.
    rec.onfull?.();
    await fatto();
    expect(rec.finish).toHaveBeenCalledOnce();
    expect(hint()).toBe("Recordings last up to 5 minutes");
    expect(tempo().classi.has("on")).toBe(false);
  });

  test("a limit lowered by the free storage says the device is almost full", async () => {
    const max = CONFIG.record.maxSeconds;
    // High enough for the storage to be the smaller limit: 25e6 / 24000 is about 1042 s. The
    // setting is shared, so `finally` puts it back even when an expectation fails.
    CONFIG.record.maxSeconds = 3600;
    try {
      deps.freeSpace = async () => 50e6;
      await Record.press();
      // Half of 50 MB at 192 kbit/s.
      expect(made[0].max).toBeCloseTo(25e6 / 24000, 6);
      expect(Record.finale).toBe(30);
      // No time has passed in this take, so the message follows from what set the limit and not
      // from how long the recording ran.
      rec.onfull?.();
      await fatto();
      expect(hint()).toBe("Recording stopped: the device is almost full");
    } finally {
      CONFIG.record.maxSeconds = max;
    }
  });
});

// Minutes are rounded to whole ones, so 90 s is told as 2. The shorter limits of 45 s and less are
// told in seconds, with the singular for 1.
test.each([
  [300, "Recordings last up to 5 minutes"],
  [90, "Recordings last up to 2 minutes"],
  [45, "Recordings last up to 45 seconds"],
  [20, "Recordings last up to 20 seconds"],
  [1, "Recordings last up to 1 second"],
])("a limit of %s s is told as %j", (max, atteso) => {
  expect(maxText(CONFIG.text.recordMax, max)).toBe(atteso);
});

test("a message of its own without minutes gets a fraction of a minute", () => {
  // 20 / 60 is 0.333, cut to one decimal. Rounding to whole minutes would give 0 here.
  expect(maxText("max {min} min", 20)).toBe("max 0.3 min");
});

describe("the end of a session and failures", () => {
  // Hiding follows the two-second rule of a release: 10 s into a hold the take is finished and
  // saved though it was never latched, and at 1 s it is cancelled.
  test.each([
    [10, true],
    [1, false],
  ])("hiding %s s into a hold saves it: %s", async (secondi, salva) => {
    // Added by hand because `show` is not called here; otherwise the check that `hide` removes it
    // would prove nothing.
    Record.el.button?.classList.add("shown");
    await Record.press();
    scorri(secondi);
    Record.hide();
    await fatto();
    expect(bottone().classi.has("shown")).toBe(false);
    expect(rec.finish).toHaveBeenCalledTimes(salva ? 1 : 0);
    expect(rec.cancel).toHaveBeenCalledTimes(salva ? 0 : 1);
    expect(Record.state).toBe("idle");
  });

  test("a recorder that cannot be built returns to idle and says the recording failed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    deps.makeRecorder = () => {
      throw new Error("nessun processore");
    };
    await Record.press();
    expect(Record.state).toBe("idle");
    expect(hint()).toBe("The recording could not be saved");
    // and the button works again at the next press.
    deps.makeRecorder = () => rec;
    await Record.press();
    expect(Record.state).toBe("rec");
  });

  test("a failed save logs, says so and returns to idle", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    deps.save = async () => {
      throw new Error("registrazione non salvata");
    };
    await Record.press();
    scorri(2.5);
    Record.release();
    // Ends the latched take. The failing save must not reject this call, or the test would stop
    // here with its error.
    await Record.press();
    await fatto();
    expect(Record.state).toBe("idle");
    expect(hint()).toBe("The recording could not be saved");
    expect(warn.mock.calls[0][0]).toBe("[Velnar] registrazione non salvata:");
    expect(bottone().classi.has("saving")).toBe(false);
  });

  test("the button shows only when preparing succeeds for the running session's own context", async () => {
    await Record.show(ctx);
    expect(bottone().classi.has("shown")).toBe(true);
    Record.hide();

    // Preparation that ends after the session did.
    let pronto!: (v: boolean) => void;
    // Filled in when `show` calls `prepare`, which has to happen before its first pause, since
    // `pronto` is used with no await in between.
    deps.prepare = () => new Promise((r) => (pronto = r));
    const tardi = Record.show(ctx);
    Record.hide();
    // The source still has the same context, so comparing contexts would not be enough: `hide`
    // itself must make the waiting `show` give up.
    pronto(true);
    await tardi;
    expect(bottone().classi.has("shown")).toBe(false);

    // A session whose context is another one by then.
    deps.prepare = async () => true;
    const altro = { id: "altro" } as unknown as AudioContext;
    // The source still holds `ctx`, so preparation succeeds for a context that is not the running
    // one.
    await Record.show(altro);
    expect(bottone().classi.has("shown")).toBe(false);

    deps.prepare = async () => false;
    await Record.show(ctx);
    expect(bottone().classi.has("shown")).toBe(false);
  });
});

describe("messages and the trace", () => {
  test("a message hides after 3.2 s, a new one restarts the wait, an empty one hides at once", () => {
    vi.useFakeTimers();
    Record.say("uno");
    vi.advanceTimersByTime(3000);
    Record.say("due");
    // Six seconds after "uno" but three after "due". Had the first wait not been cancelled, it
    // would have hidden the second message at 3.2 s.
    vi.advanceTimersByTime(3000);
    expect(hint()).toBe("due");
    vi.advanceTimersByTime(300);
    expect(hint()).toBe("");
    Record.say("tre");
    Record.say("");
    expect(hint()).toBe("");
  });

  test("samples every 30 ms rise on an onset, are drawn from the button, and fade away 1.8 s after the end", async () => {
    await Record.press();
    rec.livello = 0.2;
    // 34 frames of 0.03 s, about one sample per frame, which leaves a little room above the 30
    // expected.
    scorri(1, 0.03);
    const quieti = Record.points.length;
    expect(quieti).toBeGreaterThanOrEqual(30);
    // A steady level stands only 15 % above its own background: 1 − e^(−3.2·0.15·0.2) ≈ 0.09.
    expect(Math.max(...Record.points.at(-1)!.b)).toBeCloseTo(0.0915, 3);
    rec.livello = 0.9;
    scorri(0.3, 0.03);
    // 0.9 over a background of about 0.2: o = 1 − e^(−3.2·(0.9 − 0.85·fondo)) ≈ 0.87, approached with 0.05 s.
    expect(Record.bande[10]).toBeGreaterThan(0.75);
    // Empties the list in place, so what follows counts the strokes of the next update alone. With
    // a step of 0 that update draws without moving time on.
    el["record-trace"].tratti.length = 0;
    Record.update(0);
    expect(el["record-trace"].tratti.length).toBeGreaterThan(0);
    scorri(2.5);
    Record.release();
    await Record.press();
    await fatto();
    // Two seconds in steps of 0.1, just past the 1.8 s of the fade, after which the points must be
    // gone as well.
    for (let i = 0; i < 20; i++) {
      clock.advanceSeconds(0.1);
      Record.update(0.1);
    }
    expect(Record.tail).toBe(0);
    expect(Record.points).toEqual([]);
  });
});

describe("saving a file", () => {
  test("names a take by the local date and time of saving", () => {
    // `Date` counts months from 0, so 2 is March. Short parts are padded with zeros, and both
    // sides use local time, so the result does not depend on the time zone.
    expect(recordingName(new Date(2027, 2, 7, 19, 45, 1))).toBe("velnar-2027-03-07-194501.mp3");
    expect(recordingName(new Date(2031, 11, 31, 0, 0, 9))).toBe("velnar-2031-12-31-000009.mp3");
  });

  test("posts the MP3 to the recordings store inside the desktop program; a refused answer fails", async () => {
    vi.stubGlobal("VELNAR_APP", { registrazioni: true });
    const chiamate: [string, RequestInit][] = [];
    // Read at each call of the stub, so the same stub first accepts the file and later refuses it.
    let ok = true;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      chiamate.push([url, init]);
      return { ok } as Response;
    });
    const blob = new Blob(["mp3"], { type: "audio/mpeg" });
    const r = await saveRecording(blob);
    expect(r.dove).toBe("archivio");
    // The name comes from the present time, so just its shape is checked here. The next check
    // makes sure that the name sent is the one returned.
    expect(r.nome).toMatch(/^velnar-\d{4}-\d{2}-\d{2}-\d{6}\.mp3$/);
    expect(chiamate[0][0]).toBe(`api/registrazioni/salva?nome=${r.nome}`);
    expect(chiamate[0][1]).toMatchObject({ method: "POST", headers: { "Content-Type": "audio/mpeg" }, body: blob });
    ok = false;
    // `fetch` does not reject on a refused answer, so `saveRecording` has to look at `ok` and
    // throw by itself.
    await expect(saveRecording(blob)).rejects.toThrow("registrazione non salvata");
  });
});
