// The page's one shared mood: a chosen name and a value that glides toward it by wall-clock time.
import { CONFIG } from "./config.js";
import { ease } from "./util.js";

export type MoodName = "moon" | "mandala" | "sun";

/** Mood name to target value. */
export const MOODS: Readonly<Record<MoodName, number>> = { moon: -1, mandala: 0, sun: 1 };

/** Alternative names, in lower case. */
export const MOOD_ALIASES: Readonly<Record<string, MoodName>> = {
  luna: "moon",
  dark: "moon",
  night: "moon",
  notte: "moon",
  om: "mandala",
  center: "mandala",
  sole: "sun",
  light: "sun",
  solar: "sun",
  day: "sun",
  giorno: "sun",
};

function isMood(x: string): x is MoodName {
  return Object.hasOwn(MOODS, x);
}

export const Mood = {
  name: "mandala" as MoodName,
  /** Replaces `name` as the glide's target while set (the tuner holds it at "mandala"). */
  forced: null as MoodName | null,
  v: 0,
  /** Time of the previous update, ms of `now`. */
  last: 0,
  listeners: [] as ((name: MoodName) => void)[],
  /** Monotonic milliseconds; tests swap in a fake clock. */
  now: (): number => performance.now(),

  init(): void {
    const wanted = String(CONFIG.mood.initial).toLowerCase();
    const name = Object.hasOwn(MOOD_ALIASES, wanted) ? MOOD_ALIASES[wanted] : wanted;
    this.name = isMood(name) ? name : "mandala";
    this.v = MOODS[this.name];
    this.last = this.now();
  },

  set(name: string): void {
    if (!isMood(name) || name === this.name) return;
    this.name = name;
    for (const fn of this.listeners) fn(name);
  },

  onChange(fn: (name: MoodName) => void): void {
    this.listeners.push(fn);
  },

  /** Advances the glide by the time since the previous call, at most 1 s. */
  update(): void {
    const t = this.now();
    const dt = Math.min(1, Math.max(0, (t - this.last) / 1000));
    this.last = t;
    const target = MOODS[this.forced ?? this.name];
    this.v = ease(this.v, target, dt, Math.max(CONFIG.mood.glide, 0.01));
  },

  sun(k = 1): number {
    return Math.max(0, this.v) * k;
  },

  moon(k = 1): number {
    return Math.max(0, -this.v) * k;
  },
};
