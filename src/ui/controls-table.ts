// The main screen's modes, moods and navigation buttons, in the order the selectors show them.
import type { MoodName } from "../mood.js";

export type Mode = "listen" | "grow" | "dream" | "pan";

/** Keys of the `text` settings that hold a hint. */
export type HintKey = "listenHint" | "growHint" | "dreamHint" | "panHint";

export const MODES: readonly { mode: Mode; label: string; hint: HintKey }[] = [
  { mode: "listen", label: "I listen: you play", hint: "listenHint" },
  { mode: "grow", label: "Your mandala: it grows as you play", hint: "growHint" },
  { mode: "dream", label: "I play: you relax", hint: "dreamHint" },
  { mode: "pan", label: "The handpan: play it on the screen", hint: "panHint" },
];

export const MOOD_OPTIONS: readonly { mood: MoodName; label: string }[] = [
  { mood: "moon", label: "Moon: dark, meditative" },
  { mood: "mandala", label: "Om: as it is" },
  { mood: "sun", label: "Sun: bright, warm" },
];

export type NavId = "settings" | "listen-btn" | "account-btn";

export const NAV: Readonly<Record<NavId, { label: string; target: string }>> = {
  settings: { label: "Settings", target: "config/" },
  "listen-btn": { label: "Public tracks", target: "ascolta/" },
  "account-btn": { label: "Sign in", target: "config/#account" },
};

/** Device storage key of the last chosen mode (plain text). */
export const MODE_KEY = "velnar.mode";

/** How long a mode's hint stays after the last choice, ms. */
export const HINT_MS = 3800;

export const NOTE_LETTERS = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
