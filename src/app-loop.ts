// Pacing of the page's one animation loop.
import { clamp } from "./util.js";

/** Frames per second: `visual.fps` (0 or nonsense counts as 60) between 10 (30 while tuning) and 60. */
export function frameRate(fps: unknown, tuning: boolean): number {
  const n = Number(fps);
  const wanted = Number.isFinite(n) && n > 0 ? n : 60;
  return Math.min(60, Math.max(tuning ? 30 : 10, wanted));
}

/**
 * Whether an animation frame at `t` ms runs, and its step in seconds: a frame closer than 0.9 of the
 * period to the last frame that ran is skipped; the step is limited to 0.1 s so a pause never jumps.
 */
export function frameStep(last: number | null, t: number, fps: number): { run: boolean; dt: number } {
  if (last === null) return { run: true, dt: 0 };
  if (t - last < (0.9 * 1000) / fps) return { run: false, dt: 0 };
  return { run: true, dt: clamp((t - last) / 1000, 0, 0.1) };
}
