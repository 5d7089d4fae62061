// The floating verses of the main screen: the welcome under the start mandala, the cue when a session begins,
// and, while it runs, now and then a line of the phrase table that fits the music's mood, one word at a time.
//
//   Verses.init(layer); Verses.welcome(); … Verses.start(() => session.mood()); … Verses.stop();

import type { VerseMood } from "../audio/listen/session-types.js";
import { CONFIG } from "../config.js";
import { pick, rand, randi, rnd } from "../util.js";
import { PHRASES, type Phrase } from "./phrases.js";

export type { VerseMood } from "../audio/listen/session-types.js";

/** When each word of one line fades in and out, and when the line goes. */
export interface VersePlan {
  words: string[];
  /** Milliseconds from the line's start until each word fades in. */
  times: number[];
  /** Milliseconds until each word fades out. */
  outs: number[];
  /** Milliseconds until the line is removed. */
  total: number;
  /** The scale a cue line drifts to. */
  zoom?: number;
}

/** Where the welcome waits: under the start mandala. */
const WELCOME_AT = "calc(50% + min(28vmin, 220px) + 8vh)";
/** How long the welcome waits for its face before it shows anyway. */
const FONT_WAIT_MS = 3000;
const WELCOME_DELAY_MS = 1200;
/** The face the lines are set in; the welcome waits for it so that it does not jump when it arrives. */
const FACE = '300 1em "Cormorant Garamond"';
/** Pause between the lines of a group, after the previous one has gone. */
const GROUP_PAUSE_MS = 1500;
const GROUP_AT = ["31%", "50%", "69%"] as const;
const SINGLE_AT = ["50%", "50%", "31%", "69%"] as const;
const STOP_REMOVE_MS = 5500;
const DISMISS_REMOVE_MS = 6500;

/** Letters counted in a word's pace: the apostrophe belongs to the word. */
const LETTER = /[A-Za-z']/g;

type Timer = ReturnType<typeof setTimeout>;

export const Verses = {
  layer: null as HTMLElement | null,
  phrases: PHRASES as readonly Phrase[],
  /** Indices of the lines already shown on this page. */
  used: new Set<number>(),
  pending: new Set<Timer>(),
  /** Line elements on screen. */
  lines: new Set<HTMLElement>(),
  running: false,
  mood: null as (() => VerseMood) | null,
  dismissed: false,
  welcomeLine: null as HTMLElement | null,
  /** Resolves once the face has loaded; null when the page cannot tell. */
  fontReady: (): Promise<unknown> | null => {
    const fonts = (globalThis as { document?: { fonts?: { load(f: string): Promise<unknown> } } }).document?.fonts;
    return fonts && typeof fonts.load === "function" ? fonts.load(FACE) : null;
  },

  init(layer: HTMLElement): void {
    this.layer = layer;
    layer.classList.add("verses");
    layer.style.setProperty("--max-op", String(CONFIG.text.maxOpacity));
  },

  later(fn: () => void, ms: number): Timer {
    const id = setTimeout(() => {
      this.pending.delete(id);
      fn();
    }, ms);
    this.pending.add(id);
    return id;
  },

  plan(text: string): VersePlan {
    const words = text.split(/\s+/).filter(Boolean);
    const times: number[] = [];
    let t = 500;
    for (const w of words) {
      times.push(t);
      t += 230 + 65 * (w.match(LETTER)?.length ?? 0) + rand(-30, 50);
      if (/[,;:]$/.test(w)) t += 480;
      else if (/[.!?]$/.test(w)) t += 700;
    }
    const from = t + 1100 + 2600 + 160 * words.length;
    const outs = new Array<number>(words.length);
    if (rnd() < 0.5) {
      for (let i = 0; i < words.length; i++) outs[i] = from + rand(0, 1100);
    } else {
      let at = from;
      shuffled(words.length).forEach((i, k) => {
        if (k > 0) at += rand(220, 380);
        outs[i] = at;
      });
    }
    return { words, times, outs, total: Math.max(from, ...outs) + 5200 };
  },

  /** A cue's plan: quicker, and drifting toward the viewer. */
  cuePlan(text: string): VersePlan {
    const words = text.split(/\s+/).filter(Boolean);
    const times = words.map((_, i) => 200 + i * rand(200, 260));
    const from = (times.at(-1) ?? 200) + 1700;
    const outs = words.map(() => from + rand(0, 500));
    return { words, times, outs, total: Math.max(from, ...outs) + 5200, zoom: rand(1.16, 1.24) };
  },

  show(text: string, at: string, given?: VersePlan, keep = false): HTMLElement | null {
    const layer = this.layer;
    if (!layer) return null;
    const plan = given ?? this.plan(text);
    const doc = layer.ownerDocument;
    const line = doc.createElement("div");
    line.className = "verse-line";
    line.style.top = at;
    plan.words.forEach((w, i) => {
      if (i > 0) line.append(doc.createTextNode(" "));
      const word = doc.createElement("span");
      word.className = "verse-word";
      // outside text: always as text, never as markup
      word.textContent = w;
      line.append(word);
      this.later(() => {
        if (!word.classList.contains("out")) word.classList.add("in");
      }, plan.times[i] ?? 0);
      if (!keep) this.later(() => fadeOut(word), plan.outs[i] ?? 0);
    });
    layer.append(line);
    this.lines.add(line);
    if (!keep) {
      drift(line, plan);
      this.later(() => this.remove(line), plan.total);
    }
    return line;
  },

  remove(line: HTMLElement): void {
    line.remove();
    this.lines.delete(line);
  },

  welcome(): void {
    let gone = false;
    const go = () => {
      if (gone) return;
      gone = true;
      this.later(() => {
        if (this.dismissed) return;
        this.welcomeLine = this.show(CONFIG.text.welcome, WELCOME_AT, undefined, true);
        this.welcomeLine?.classList.add("welcome");
      }, WELCOME_DELAY_MS);
    };
    let ready: Promise<unknown> | null = null;
    try {
      ready = this.fontReady();
    } catch {
      ready = null;
    }
    if (!ready) {
      go();
      return;
    }
    ready.then(go, go);
    this.later(go, FONT_WAIT_MS);
  },

  cue(text: string): void {
    const line = this.show(text, "50%", this.cuePlan(text));
    line?.classList.add("cue");
  },

  dismissWelcome(): void {
    this.dismissed = true;
    const line = this.welcomeLine;
    if (!line) return;
    this.welcomeLine = null;
    for (const w of line.querySelectorAll<HTMLElement>(".verse-word")) this.later(() => fadeOut(w), rand(0, 900));
    this.later(() => this.remove(line), DISMISS_REMOVE_MS);
  },

  start(mood: () => VerseMood): void {
    this.mood = mood;
    this.running = true;
    this.later(() => this.cycle(), rand(20000, 30000));
  },

  pickStrict(test: (p: Phrase) => boolean): Phrase | null {
    const free: number[] = [];
    this.phrases.forEach((p, i) => {
      if (!this.used.has(i) && test(p)) free.push(i);
    });
    return this.take(free);
  },

  pickPhrase(test: (p: Phrase) => boolean): Phrase | null {
    if (this.phrases.length === 0) return null;
    if (this.used.size >= this.phrases.length) this.used.clear();
    return this.pickStrict(test) ?? this.pickStrict(() => true);
  },

  /** Draws one of the given indices uniformly and marks it used. */
  take(free: number[]): Phrase | null {
    if (free.length === 0) return null;
    const i = free[randi(0, free.length - 1)]!;
    this.used.add(i);
    return this.phrases[i] ?? null;
  },

  cycle(): void {
    if (!this.running) return;
    const mood = this.mood?.() ?? "calm";
    const first = this.pickPhrase((p) => p.mood === mood);
    if (!first) return;
    const group = [first];
    if (rnd() < CONFIG.text.sequenceChance) {
      for (let k = randi(1, 2); k > 0; k--) {
        const next =
          this.pickStrict((p) => p.theme === first.theme && p.mood === first.mood) ??
          this.pickStrict((p) => p.theme === first.theme);
        if (next) group.push(next);
      }
    }
    const at = group.length > 1 ? GROUP_AT : [pick(SINGLE_AT)];
    const showFrom = (i: number) => {
      if (!this.running) return;
      const plan = this.plan(group[i]!.text);
      this.show(group[i]!.text, at[i]!, plan);
      if (i + 1 < group.length) this.later(() => showFrom(i + 1), plan.total + GROUP_PAUSE_MS);
      else {
        const [lo, hi] = CONFIG.text.gap;
        this.later(() => this.cycle(), plan.total + 1000 * rand(lo, hi));
      }
    };
    showFrom(0);
  },

  stop(): void {
    this.running = false;
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
    const shown = [...this.lines];
    for (const line of shown) for (const w of line.querySelectorAll<HTMLElement>(".verse-word")) fadeOut(w);
    this.later(() => {
      for (const line of shown) this.remove(line);
    }, STOP_REMOVE_MS);
  },
};

function fadeOut(word: HTMLElement): void {
  word.classList.remove("in");
  word.classList.add("out");
}

/** 0 … n − 1 in a random order. */
function shuffled(n: number): number[] {
  const a = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = randi(0, i);
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/** The line's slow drift over its whole life, toward a point 18 to 46 px away, growing or shrinking a little. */
function drift(line: HTMLElement, plan: VersePlan): void {
  if (typeof line.animate !== "function") return;
  const angle = rand(2 * Math.PI);
  const dist = rand(18, 46);
  const zoom = plan.zoom ?? (rnd() < 0.5 ? rand(1.05, 1.12) : rand(0.88, 0.95));
  const dx = (Math.cos(angle) * dist).toFixed(1);
  const dy = (Math.sin(angle) * dist).toFixed(1);
  try {
    line.animate(
      [
        { transform: "translate(-50%, -50%) scale(1)" },
        { transform: `translate(calc(-50% + ${dx}px), calc(-50% + ${dy}px)) scale(${zoom.toFixed(3)})` },
      ],
      { duration: plan.total, easing: "cubic-bezier(.3, 0, .7, 1)", fill: "forwards" },
    );
  } catch {
    // a line without its drift still reads
  }
}
