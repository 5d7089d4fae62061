// The idle view's controls: mode and mood selectors, the declared instrument's label and the
// navigation buttons. `App` owns the state; these functions act on it through `ControlsHost`.
import { CONFIG, QUERY } from "../config.js";
import { Mood, type MoodName } from "../mood.js";
import { CUSTOM, type Key, manualKey } from "../theory.js";
import { HINT_MS, MODE_KEY, MODES, MOOD_OPTIONS, type Mode, NAV, type NavId, NOTE_LETTERS } from "./controls-table.js";

/**
 * Mode choices and navigation go through only in "idle"; "tuning" keeps the instrument label
 * hidden whatever the mode or session says.
 */
export type AppState = "idle" | "starting" | "running" | "stopping" | "tuning";

export interface ControlsEnv {
  doc: Document;
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  later(ms: number, fn: () => void): unknown;
  cancel(id: unknown): void;
  fetch(url: string): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  navigate(url: string): void;
  /** Whether the local server wrote its globals into the page. */
  inApp(): boolean;
}

export interface ControlsHost {
  state: AppState;
  mode: Mode;
  session: { manual: unknown; onMood(name: string): void } | null;
  intro: HTMLElement[];
  /**
   * Stays null unless `setupMood` finds the group and the settings show the switch; `showMood`
   * does nothing while it is null.
   */
  moodEl: HTMLElement | null;
  moodShown: boolean;
  instrumentEl: HTMLElement | null;
  instrumentOn: boolean;
  /** The modes this page can run, in the selector's order. */
  modes: readonly Mode[];
  env: ControlsEnv;
}

const MODE_NAMES = MODES.map((m) => m.mode);

export function isMode(x: unknown): x is Mode {
  return typeof x === "string" && (MODE_NAMES as string[]).includes(x);
}

/**
 * The start mode: the stored one unless the page's own query set the mode, then the settings' mode,
 * then "listen"; a mode the page cannot run counts as none.
 */
export function startMode(
  stored: string | null,
  querySetMode: boolean,
  configured: unknown,
  available: readonly Mode[] = MODE_NAMES,
): Mode {
  // Both tests matter: stored and configured values may be any string, and a real mode can still
  // be one this page does not offer.
  const ok = (x: unknown): x is Mode => isMode(x) && available.includes(x);
  if (!querySetMode && ok(stored)) return stored;
  if (ok(configured)) return configured;
  return "listen";
}

/** The mode an arrow key moves to, wrapping at both ends; null for any other key. */
export function stepMode(mode: Mode, key: string, list: readonly Mode[] = MODE_NAMES): Mode | null {
  // Left and up go back, right and down go forward; 0 stands for any other key.
  const d = key === "ArrowLeft" || key === "ArrowUp" ? -1 : key === "ArrowRight" || key === "ArrowDown" ? 1 : 0;
  if (!d || list.length === 0) return null;
  // A mode outside the list counts as its first entry. Adding the length keeps the remainder from
  // going negative: with four modes, left from index 0 gives (0 - 1 + 4) % 4 = 3, and right from
  // index 3 gives 8 % 4 = 0.
  const i = Math.max(0, list.indexOf(mode));
  return list[(i + d + list.length) % list.length];
}

const MOOD_NAMES = MOOD_OPTIONS.map((m) => m.mood);

/** The mood an arrow key moves to, stopping at the ends; null for any other key. */
export function stepMood(mood: MoodName, key: string): MoodName | null {
  // Up goes forward here, with right, while in `stepMode` it goes back.
  const d = key === "ArrowRight" || key === "ArrowUp" ? 1 : key === "ArrowLeft" || key === "ArrowDown" ? -1 : 0;
  if (!d) return null;
  const i = MOOD_NAMES.indexOf(mood);
  // At an end the same mood comes back, not null: left from "moon" clamps -1 to 0 and returns
  // "moon", so the caller still takes the key as handled.
  return MOOD_NAMES[Math.min(MOOD_NAMES.length - 1, Math.max(0, i + d))];
}

/** The declared instrument's text, or null without a declared key. */
export function instrumentText(key: Key | null, s: typeof CONFIG.strumento = CONFIG.strumento): string | null {
  if (!key) return null;
  const name = String(s.nome ?? "").trim();
  const scale = key.name === CUSTOM ? "custom" : key.name;
  // A name from the settings wins over the key. The double remainder brings any whole root into 0
  // to 11: 62 gives 2, "D", and -3 gives 9, "A".
  const label = name || `${NOTE_LETTERS[((key.root % 12) + 12) % 12]} ${scale}`;
  return `${label} · ${Math.round(Number(s.diapason))} Hz`;
}

/** Marks one option of a radio group as chosen: checked and the only one in the tab order. */
function check(options: HTMLElement[], chosen: (el: HTMLElement) => boolean): void {
  // When no option matches, every one ends up with tabIndex -1 and the group cannot be reached
  // with Tab.
  for (const el of options) {
    const on = chosen(el);
    el.setAttribute("aria-checked", on ? "true" : "false");
    el.tabIndex = on ? 0 : -1;
  }
}

function options(group: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(selector));
}

/**
 * Storage can be absent or throw when touched; both read as no stored mode, so `startMode` moves
 * on to the settings.
 */
function readStored(env: ControlsEnv): string | null {
  try {
    return env.storage()?.getItem(MODE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Repaints everything that depends on `host.mode`, so it has to run after each change of it. The
 * instrument label is included because without a session its visibility follows the mode.
 */
export function showMode(host: ControlsHost): void {
  const group = host.env.doc.getElementById("mode");
  if (group) check(options(group, ".mode-opt"), (el) => el.dataset.mode === host.mode);
  host.env.doc.body.classList.toggle("mode-grow", host.mode === "grow");
  updateInstrument(host);
}

/**
 * Picks the start mode, then wires the selector and the navigation buttons. Call it once per page,
 * as each call adds listeners and pushes the elements onto `host.intro` again.
 */
export function setupMode(host: ControlsHost): void {
  const { env } = host;
  const doc = env.doc;
  // `Object.hasOwn` asks only whether the query has the entry, so even an empty value there sets
  // the stored mode aside.
  host.mode = startMode(readStored(env), Object.hasOwn(QUERY, "session.mode"), CONFIG.session.mode, host.modes);
  const group = doc.getElementById("mode");
  const hint = doc.getElementById("mode-hint");
  let hintTimer: unknown = null;

  // Runs only on a click or an arrow key, so the start mode is neither written to storage nor
  // announced with a hint.
  const choose = (mode: Mode): void => {
    host.mode = mode;
    showMode(host);
    try {
      env.storage()?.setItem(MODE_KEY, mode);
    } catch {
      // the choice still holds for this page
    }
    if (hint) {
      hint.textContent = String(CONFIG.text[MODES.find((m) => m.mode === mode)?.hint ?? "listenHint"]);
      hint.classList.add("shown");
      // Without this an earlier timer would cut the new hint short: choices at 0 and 3000 ms would
      // hide the second hint at 3800 ms, after only 800 ms.
      if (hintTimer !== null) env.cancel(hintTimer);
      hintTimer = env.later(HINT_MS, () => {
        hintTimer = null;
        hint.classList.remove("shown");
      });
    }
  };

  if (group) {
    group.setAttribute("role", "radiogroup");
    group.setAttribute("aria-label", "Mode");
    for (const el of options(group, ".mode-opt")) {
      const m = MODES.find((x) => x.mode === el.dataset.mode);
      if (!m) continue;
      el.setAttribute("role", "radio");
      el.setAttribute("aria-label", m.label);
      // A mode whose part of the page is missing is not offered.
      el.hidden = !host.modes.includes(m.mode);
      el.addEventListener("click", (e) => {
        // Keeps the click from reaching handlers on the elements around the selector, even when
        // the state makes the choice itself do nothing.
        e.stopPropagation();
        if (host.state === "idle" && host.modes.includes(m.mode)) choose(m.mode);
      });
    }
    group.addEventListener("keydown", (e) => {
      if (host.state !== "idle") return;
      const next = stepMode(host.mode, e.key, host.modes);
      if (!next) return;
      e.preventDefault();
      choose(next);
      // Focus moves after `choose`, which has just made this option the only one in the tab order;
      // the next arrow key then starts from it.
      group.querySelector<HTMLElement>(`.mode-opt[data-mode="${next}"]`)?.focus();
    });
    host.intro.push(group);
  }
  // Runs even without a selector, since the body class and the instrument label depend on the mode
  // too.
  showMode(host);

  const go = (target: string): void => {
    // The state is read at the click, not at setup, so one listener serves for the page's whole
    // life.
    if (host.state === "idle") env.navigate(target);
  };
  if (env.inApp()) {
    for (const id of ["settings", "listen-btn"] as NavId[]) {
      const el = doc.getElementById(id);
      if (!el) continue;
      el.hidden = false;
      el.setAttribute("aria-label", NAV[id].label);
      el.addEventListener("click", (e) => {
        e.stopPropagation();
        go(NAV[id].target);
      });
      host.intro.push(el);
    }
    // Not awaited: the page does not wait for the account answer, and a failed request ends inside
    // the function.
    void setupAccountButton(host, go);
  }
}

interface AccountAnswer {
  disponibile?: unknown;
  utente?: { email?: unknown } | null;
}

/** Asks the local server for the account and offers its button; any failure leaves it hidden. */
export async function setupAccountButton(host: ControlsHost, go: (target: string) => void): Promise<void> {
  const { env } = host;
  let answer: AccountAnswer;
  try {
    const res = await env.fetch("api/account/stato");
    if (!res.ok) return;
    answer = (await res.json()) as AccountAnswer;
  } catch {
    return;
  }
  // The cast above checks nothing, so the answer's shape is tested here; only a literal true
  // offers the button, not a truthy value such as 1 or "true".
  if (!answer || typeof answer !== "object" || answer.disponibile !== true) return;
  const el = env.doc.getElementById("account-btn");
  if (!el) return;
  const user = answer.utente && typeof answer.utente === "object" ? answer.utente : null;
  el.hidden = false;
  el.classList.toggle("dentro", !!user);
  const email = user && typeof user.email === "string" ? user.email : "";
  el.setAttribute("aria-label", user ? `Account: ${email}` : NAV["account-btn"].label);
  el.title = el.getAttribute("aria-label") ?? "";
  el.addEventListener("click", (e) => {
    e.stopPropagation();
    go(NAV["account-btn"].target);
  });
  host.intro.push(el);
  const title = env.doc.getElementById("title");
  // The answer may arrive after the intro elements were revealed. The title's class tells whether
  // that happened, and the button then catches up by itself.
  if (host.state === "idle" && title?.classList.contains("shown")) el.classList.add("shown");
}

/**
 * "sun" and "moon" each have a body class; "mandala" is the state with neither, so both are
 * toggled on every call.
 */
export function showMoodName(host: ControlsHost, name: MoodName): void {
  const doc = host.env.doc;
  const group = doc.getElementById("mood");
  if (group) {
    group.dataset.mood = name;
    check(options(group, ".mood-opt"), (el) => el.dataset.mood === name);
  }
  doc.body.classList.toggle("mood-sun", name === "sun");
  doc.body.classList.toggle("mood-moon", name === "moon");
}

export function setupMood(host: ControlsHost): void {
  const group = host.env.doc.getElementById("mood");
  if (group) {
    group.setAttribute("role", "radiogroup");
    group.setAttribute("aria-label", "Mood");
    for (const el of options(group, ".mood-opt")) {
      const m = MOOD_OPTIONS.find((x) => x.mood === el.dataset.mood);
      if (!m) continue;
      el.setAttribute("role", "radio");
      el.setAttribute("aria-label", m.label);
    }
  }
  showMoodName(host, Mood.name);
  // Subscribed before the early return below, so a mood changed elsewhere still reaches the page
  // and the running session when the switch is off.
  Mood.onChange((name) => {
    showMoodName(host, name);
    host.session?.onMood(name);
  });
  if (!group || !CONFIG.mood.showSwitch) return;
  for (const el of options(group, ".mood-opt")) {
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      if (el.dataset.mood) Mood.set(el.dataset.mood);
    });
  }
  group.addEventListener("keydown", (e) => {
    // There is no idle check, unlike the mode selector: the mood can change during a session,
    // which hears of it through `onMood`.
    const next = stepMood(Mood.name, e.key);
    if (!next) return;
    e.preventDefault();
    Mood.set(next);
    group.querySelector<HTMLElement>(`.mood-opt[data-mood="${next}"]`)?.focus();
  });
  host.moodEl = group;
}

export function showMood(host: ControlsHost, visible: boolean): void {
  if (!host.moodEl || visible === host.moodShown) return;
  host.moodShown = visible;
  host.moodEl.classList.toggle("shown", visible);
}

/**
 * Writes the label once but does not reveal it; that is left to `updateInstrument`, which ignores
 * the label until `instrumentOn` is set here.
 */
export function setupInstrument(host: ControlsHost): void {
  const el = host.env.doc.getElementById("instrument");
  const text = instrumentText(manualKey());
  if (!el || text === null) return;
  el.textContent = text;
  host.instrumentEl = el;
  host.instrumentOn = true;
}

export function updateInstrument(host: ControlsHost): void {
  if (!host.instrumentOn || !host.instrumentEl) return;
  // A session decides by its own `manual` value; without one, only "listen" and "grow" show the
  // label.
  const on =
    host.state !== "tuning" && (host.session ? !!host.session.manual : host.mode === "listen" || host.mode === "grow");
  host.instrumentEl.classList.toggle("shown", on);
}
