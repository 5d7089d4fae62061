/*
 * Checks the start screen's controls on a fake page: mode and mood selectors, navigation and
 * account buttons, and the instrument label. Pure functions such as startMode and stepMode are
 * tested with tables of values. For the rest, rig builds a host over the fake document, with
 * storage, timers, fetch and navigation that the test can read back; a setup function then wires
 * the page to that host, and the test sends keys or clicks. CONFIG, QUERY and Mood are shared by
 * all these tests, so whatever a test changes there has to be undone before the next.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CONFIG, QUERY } from "../../../src/config.js";
import { Mood } from "../../../src/mood.js";
import {
  type ControlsHost,
  instrumentText,
  setupAccountButton,
  setupInstrument,
  setupMode,
  setupMood,
  showMood,
  startMode,
  stepMode,
  stepMood,
  updateInstrument,
} from "../../../src/ui/controls.js";
import type { Mode } from "../../../src/ui/controls-table.js";
import { type FakeDocument, FakeTimers, mainPage } from "./dom-kit.js";

/**
 * Copies taken at load, before any test writes to CONFIG. A flat copy is enough because the tests
 * replace single fields and change nothing nested.
 */
const savedStrumento = { ...CONFIG.strumento };
const savedMood = { ...CONFIG.mood };
const savedMode = CONFIG.session.mode;

afterEach(() => {
  Object.assign(CONFIG.strumento, savedStrumento);
  Object.assign(CONFIG.mood, savedMood);
  CONFIG.session.mode = savedMode;
  // The key is deleted, not blanked, so that no trace of a query setting is left to outrank the
  // stored mode in a later test.
  delete (QUERY as Record<string, unknown>)["session.mode"];
  // Listeners live on the shared Mood object; left in place, those of an earlier test's host would
  // still react when a later test changes the mood.
  Mood.listeners = [];
});

/**
 * The test acts through host, doc and timers, and reads the effects from store, fetched and went,
 * the last two in the order of the calls.
 */
interface Rig {
  host: ControlsHost;
  doc: FakeDocument;
  timers: FakeTimers;
  store: Map<string, string>;
  fetched: string[];
  went: string[];
}

/**
 * Builds a host that is idle in listen mode with four modes available. By default it runs outside
 * the program, its storage works and its fetch is rejected; the options change one of these each.
 */
function rig(
  o: { inApp?: boolean; answer?: () => Promise<{ ok: boolean; json(): Promise<unknown> }>; storage?: "fails" } = {},
): Rig {
  const doc = mainPage();
  const timers = new FakeTimers();
  const store = new Map<string, string>();
  const fetched: string[] = [];
  const went: string[] = [];
  const storage = {
    getItem: (k: string) => {
      // The error comes from the read or write itself, not from obtaining the storage, so the code
      // under test has to guard those calls too.
      if (o.storage === "fails") throw new Error("denied");
      return store.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (o.storage === "fails") throw new Error("denied");
      store.set(k, v);
    },
  };
  const host: ControlsHost = {
    state: "idle",
    mode: "listen",
    session: null,
    intro: [],
    moodEl: null,
    moodShown: false,
    instrumentEl: null,
    instrumentOn: false,
    modes: ["listen", "grow", "dream", "pan"],
    env: {
      doc: doc as unknown as Document,
      storage: () => storage,
      later: timers.later,
      cancel: timers.cancel,
      fetch: (url) => {
        // The address is logged before the answer is made, so requests that fail are listed as
        // well.
        fetched.push(url);
        return o.answer ? o.answer() : Promise.reject(new Error("no server"));
      },
      navigate: (url) => went.push(url),
      inApp: () => o.inApp ?? false,
    },
  };
  return { host, doc, timers, store, fetched, went };
}

/**
 * Gives a function, not a promise, so a response is made only when the fake fetch is called.
 */
const json = (body: unknown) => () => Promise.resolve({ ok: true, json: () => Promise.resolve(body) });

describe("start mode", () => {
  // A query setting makes the settings value win, even over a valid stored mode. Without one, a
  // known stored mode comes first, then a known settings value, then listen: foo with grow gives
  // grow, foo with bar gives listen.
  test.each([
    ["pan", true, "dream", "dream"],
    ["foo", false, "grow", "grow"],
    ["foo", false, "bar", "listen"],
    ["pan", false, "dream", "pan"],
    [null, false, "grow", "grow"],
  ] as const)("stored %s, query set %s, settings %s: %s", (stored, querySet, configured, want) => {
    expect(startMode(stored, querySet, configured)).toBe(want);
  });

  test("a mode the page cannot run counts as none", () => {
    // Neither pan nor grow is in the list given, so both are passed over and listen remains.
    expect(startMode("pan", false, "grow", ["listen", "dream"])).toBe("listen");
  });

  test("setupMode reads the stored mode unless the page's query set one; a failing store falls back", () => {
    const r = rig();
    r.store.set("velnar.mode", "dream");
    setupMode(r.host);
    expect(r.host.mode).toBe("dream");

    const q = rig();
    q.store.set("velnar.mode", "dream");
    CONFIG.session.mode = "grow";
    // Both places are set because they play different parts: the key in QUERY marks that the
    // page's address chose a mode, while the value itself is read from CONFIG.
    (QUERY as Record<string, unknown>)["session.mode"] = "grow";
    setupMode(q.host);
    expect(q.host.mode).toBe("grow");
    expect(q.doc.body.classList.contains("mode-grow")).toBe(true);

    // The query key has to go first; with it present the settings value would win anyway and the
    // failing store would prove nothing.
    delete (QUERY as Record<string, unknown>)["session.mode"];
    const f = rig({ storage: "fails" });
    CONFIG.session.mode = "pan";
    setupMode(f.host);
    expect(f.host.mode).toBe("pan");
  });
});

describe("arrow keys", () => {
  // The modes form a ring in the order listen, grow, dream, pan. Right and down go forward, left
  // and up go back, and both ends wrap. A key that is not an arrow gives null.
  test.each([
    ["listen", "ArrowLeft", "pan"],
    ["listen", "ArrowUp", "pan"],
    ["pan", "ArrowRight", "listen"],
    ["grow", "ArrowDown", "dream"],
    ["listen", "Enter", null],
  ] as const)("mode %s + %s = %s", (mode, key, want) => {
    expect(stepMode(mode, key)).toBe(want);
  });

  // Moods run moon, mandala, sun and stop at the ends. Up goes forward here, the opposite of the
  // mode selector. At an end the same mood comes back, whereas null means the key is not handled.
  test.each([
    ["moon", "ArrowUp", "mandala"],
    ["moon", "ArrowLeft", "moon"],
    ["sun", "ArrowRight", "sun"],
    ["sun", "ArrowDown", "mandala"],
    ["mandala", "Tab", null],
  ] as const)("mood %s + %s = %s", (mood, key, want) => {
    expect(stepMood(mood, key)).toBe(want);
  });
});

describe("mode selector", () => {
  // Looks the option up anew at each call; the mode must be one the page has, since a missing
  // element is not checked for.
  const opt = (r: Rig, m: Mode) => r.doc.getElementById("mode")!.querySelector(`.mode-opt[data-mode="${m}"]`)!;

  test("a key while idle chooses, checks, focuses, stores and hints; the hint goes 3.8 s after the last choice", async () => {
    const r = rig();
    setupMode(r.host);
    const group = r.doc.getElementById("mode")!;
    const hint = r.doc.getElementById("mode-hint")!;
    expect(group.getAttribute("role")).toBe("radiogroup");
    expect(group.getAttribute("aria-label")).toBe("Mode");
    expect(opt(r, "dream").getAttribute("aria-label")).toBe("I play: you relax");

    const e = group.key("ArrowLeft");
    // A handled arrow key must not also scroll the page.
    expect(e.defaultPrevented).toBe(true);
    expect(r.host.mode).toBe("pan");
    expect(r.store.get("velnar.mode")).toBe("pan");
    expect(r.doc.activeElement).toBe(opt(r, "pan"));
    // Just the checked option has tabIndex 0, so Tab enters the group at the current choice and
    // the arrows move within it.
    expect(
      ["listen", "grow", "dream", "pan"].map((m) => [
        opt(r, m as Mode).getAttribute("aria-checked"),
        opt(r, m as Mode).tabIndex,
      ]),
    ).toEqual([
      ["false", -1],
      ["false", -1],
      ["false", -1],
      ["true", 0],
    ]);
    expect(hint.textContent).toBe(CONFIG.text.panHint);
    expect(hint.classList.contains("shown")).toBe(true);

    // The first choice would hide its hint at 3.8 s, but the second one at 3 s starts the wait
    // again. At 6 s the hint still shows, and at 6.9 s, which is 3.9 s after the second choice, it
    // is gone.
    await r.timers.run(3000);
    opt(r, "grow").click();
    expect(r.host.mode).toBe("grow");
    expect(r.doc.body.classList.contains("mode-grow")).toBe(true);
    await r.timers.run(3000);
    expect(hint.classList.contains("shown")).toBe(true);
    await r.timers.run(900);
    expect(hint.classList.contains("shown")).toBe(false);
  });

  test.each(["running", "tuning", "starting"] as const)("while %s, clicks and keys change nothing", (state) => {
    const r = rig();
    setupMode(r.host);
    // The state changes after setup, so the handlers are in place and have to look at it on each
    // event.
    r.host.state = state;
    const e = r.doc.getElementById("mode")!.key("ArrowRight");
    opt(r, "dream").click();
    // An ignored key is left to the browser, so arrows keep their usual effect outside the idle
    // screen.
    expect(e.defaultPrevented).toBe(false);
    expect(r.host.mode).toBe("listen");
    expect(r.doc.getElementById("mode-hint")!.classList.contains("shown")).toBe(false);
    expect(r.store.has("velnar.mode")).toBe(false);
  });

  test("keys skip a mode the page cannot run, and its option is hidden", () => {
    const r = rig();
    // The list has to be narrowed before setupMode, which hides the options that are not in it.
    // Going left from listen then wraps to dream instead of pan.
    r.host.modes = ["listen", "grow", "dream"];
    setupMode(r.host);
    r.doc.getElementById("mode")!.key("ArrowLeft");
    expect(r.host.mode).toBe("dream");
    expect(opt(r, "pan").hidden).toBe(true);
  });
});

describe("navigation and account", () => {
  test("without the server's globals no button shows and no account request is made", async () => {
    // The answer would allow the account button, so if it stays hidden that is due to inApp being
    // false and not to a failed request.
    const r = rig({ inApp: false, answer: json({ disponibile: true }) });
    setupMode(r.host);
    await r.timers.run(10);
    expect(r.fetched).toEqual([]);
    for (const id of ["settings", "listen-btn", "account-btn"]) expect(r.doc.getElementById(id)!.hidden).toBe(true);
  });

  test("inside the program the settings and listening buttons navigate, only while idle", async () => {
    const r = rig({ inApp: true });
    setupMode(r.host);
    const settings = r.doc.getElementById("settings")!;
    expect(settings.hidden).toBe(false);
    expect(settings.getAttribute("aria-label")).toBe("Settings");
    // Being in the intro list ties the button to the other elements that appear with the start
    // screen.
    expect(r.host.intro).toContain(settings);
    settings.click();
    // Of the three clicks the middle one falls in a running session and must leave no entry, which
    // is why two addresses are expected.
    r.host.state = "running";
    r.doc.getElementById("listen-btn")!.click();
    r.host.state = "idle";
    r.doc.getElementById("listen-btn")!.click();
    expect(r.went).toEqual(["config/", "ascolta/"]);
  });

  // The cases fail at different points: the status, the request, the reading of the body and the
  // content. Each has to end in a hidden button and a promise that resolves, as a rejection would
  // fail the test at the await.
  test.each([
    ["a miss of the server", () => Promise.resolve({ ok: false, json: () => Promise.reject(new Error("not json")) })],
    ["no answer", () => Promise.reject(new Error("offline"))],
    ["an answer that is not JSON", () => Promise.resolve({ ok: true, json: () => Promise.reject(new Error("x")) })],
    ["the account off", json({ disponibile: false })],
  ])("after %s the account button stays hidden", async (_name, answer) => {
    const r = rig({ inApp: true, answer });
    await setupAccountButton(r.host, () => {});
    expect(r.fetched).toEqual(["api/account/stato"]);
    expect(r.doc.getElementById("account-btn")!.hidden).toBe(true);
  });

  test("signed out: 'Sign in' without the dot; it shows at once when the intro already shows", async () => {
    const r = rig({ inApp: true, answer: json({ disponibile: true, utente: null }) });
    // The title's class is how the button learns that the intro is already on screen. It must be
    // set before the setup, which then shows the button itself.
    r.doc.getElementById("title")!.classList.add("shown");
    const went: string[] = [];
    // Navigation goes through the function passed in, so the address lands in this local list and
    // not in the rig's own.
    await setupAccountButton(r.host, (t) => went.push(t));
    const btn = r.doc.getElementById("account-btn")!;
    expect(btn.hidden).toBe(false);
    expect(btn.getAttribute("aria-label")).toBe("Sign in");
    expect(btn.classList.contains("dentro")).toBe(false);
    expect(btn.classList.contains("shown")).toBe(true);
    btn.click();
    expect(went).toEqual(["config/#account"]);
  });

  test("signed in: the e-mail goes into the label as text, markup and all", async () => {
    const email = '<img src=x onerror="alert(1)">@example.org';
    const r = rig({ inApp: true, answer: json({ disponibile: true, utente: { id: "u1", email } }) });
    await setupAccountButton(r.host, () => {});
    const btn = r.doc.getElementById("account-btn")!;
    // The label has to match the address character for character; a copy that was escaped or
    // parsed as markup would differ.
    expect(btn.getAttribute("aria-label")).toBe(`Account: ${email}`);
    expect(btn.classList.contains("dentro")).toBe(true);
    // The title has no shown class here, so the button is available but waits for the intro to
    // reveal it.
    expect(btn.classList.contains("shown")).toBe(false);
  });
});

describe("mood selector", () => {
  beforeEach(() => {
    // Mood is shared and takes its start from CONFIG, so the initial value has to be set before
    // init is called.
    CONFIG.mood.initial = "moon";
    Mood.init();
  });

  test("shows the mood, moves with keys to the ends and tells the running session", () => {
    const r = rig();
    const told: string[] = [];
    r.host.session = { manual: null, onMood: (n) => told.push(n) };
    setupMood(r.host);
    const group = r.doc.getElementById("mood")!;
    expect(group.dataset.mood).toBe("moon");
    expect(r.doc.body.classList.contains("mood-moon")).toBe(true);
    // Already at the lower end, this key changes nothing and the session is not told.
    group.key("ArrowLeft");
    expect(Mood.name).toBe("moon");
    group.key("ArrowUp");
    group.key("ArrowRight");
    group.key("ArrowRight");
    expect(Mood.name).toBe("sun");
    // Three keys after the first one lead to mandala, sun and sun again. The last is no change, so
    // the session hears two names and not three.
    expect(told).toEqual(["mandala", "sun"]);
    expect(r.doc.body.classList.contains("mood-sun")).toBe(true);
    expect(r.doc.body.classList.contains("mood-moon")).toBe(false);
    expect(r.doc.activeElement?.dataset.mood).toBe("sun");
    expect(group.querySelector('.mood-opt[data-mood="sun"]')!.getAttribute("aria-checked")).toBe("true");

    showMood(r.host, true);
    expect(group.classList.contains("shown")).toBe(true);
    showMood(r.host, false);
    expect(group.classList.contains("shown")).toBe(false);
  });

  test("with the switch off the selector is never shown and takes no input", () => {
    // Set before setupMood, so the selector is built with the switch off; the key, the click and
    // showMood must then all be without effect.
    CONFIG.mood.showSwitch = false;
    const r = rig();
    setupMood(r.host);
    const group = r.doc.getElementById("mood")!;
    group.key("ArrowRight");
    group.querySelector('.mood-opt[data-mood="sun"]')!.click();
    showMood(r.host, true);
    expect(Mood.name).toBe("moon");
    expect(group.classList.contains("shown")).toBe(false);
  });
});

describe("instrument label", () => {
  // Lays the case's fields over a full base, D Kurd at 440 Hz, so a case names just what differs
  // and inherits nothing from the one before in these fields.
  function declare(s: Partial<typeof CONFIG.strumento>) {
    Object.assign(CONFIG.strumento, { manuale: true, tonica: 2, scala: "Kurd", nome: "", diapason: 440 }, s);
  }

  // The tonic counts semitones from C, so 2 is D and 1 is C#. The pitch is rounded, 432.4 to 432,
  // and a name is trimmed and takes the place of both tonic and scale. A custom scale shows the
  // word custom, not its notes.
  test.each([
    [{}, "D Kurd · 440 Hz"],
    [{ tonica: 1, scala: "Hijaz", diapason: 432.4 }, "C# Hijaz · 432 Hz"],
    [{ scala: "custom", note: "0 2 3 7 9" }, "D custom · 440 Hz"],
    [{ nome: "  My pan  " }, "My pan · 440 Hz"],
  ])("%o reads %s", (s, want) => {
    declare(s);
    const r = rig();
    setupInstrument(r.host);
    expect(r.doc.getElementById("instrument")!.textContent).toBe(want);
    expect(r.host.instrumentOn).toBe(true);
  });

  test("a name with markup stays text", () => {
    declare({ nome: "<b onmouseover=x>Pan</b>" });
    // The declared name wins over the key passed in, so neither D nor Kurd appears.
    expect(instrumentText({ root: 2, name: "Kurd" })).toBe("<b onmouseover=x>Pan</b> · 440 Hz");
    const r = rig();
    setupInstrument(r.host);
    expect(r.doc.getElementById("instrument")!.textContent).toBe("<b onmouseover=x>Pan</b> · 440 Hz");
  });

  test("shown for listen and grow on the idle screen, for sessions with a declared key, never while tuning", () => {
    declare({});
    const r = rig();
    setupInstrument(r.host);
    const el = r.doc.getElementById("instrument")!;
    // Each entry holds the host fields to set and whether the label must then show. In a running
    // session the manual key decides: null hides the label, a root of 2 shows it.
    const cases: [Partial<ControlsHost>, boolean][] = [
      [{ mode: "listen" }, true],
      [{ mode: "grow" }, true],
      [{ mode: "dream" }, false],
      [{ mode: "pan" }, false],
      [{ mode: "listen", state: "tuning" }, false],
      [{ mode: "listen", state: "running", session: { manual: null, onMood() {} } }, false],
      [{ mode: "listen", state: "running", session: { manual: { root: 2 }, onMood() {} } }, true],
    ];
    const got = cases.map(([c]) => {
      // State and session are reset before each case is laid on top, so a session from one case
      // cannot leak into the next; the mode is given in every case.
      Object.assign(r.host, { state: "idle", session: null }, c);
      updateInstrument(r.host);
      return el.classList.contains("shown");
    });
    expect(got).toEqual(cases.map(([, want]) => want));
  });

  test("without a declared instrument the label is never used", () => {
    CONFIG.strumento.manuale = false;
    const r = rig();
    setupInstrument(r.host);
    // The host is idle in listen mode, where a declared instrument would show, so only the missing
    // declaration can keep the label hidden.
    updateInstrument(r.host);
    expect(r.host.instrumentOn).toBe(false);
    expect(r.doc.getElementById("instrument")!.classList.contains("shown")).toBe(false);
  });
});
