// Keeping the screen awake while something plays, and telling the web view whether the page also records.
import { CONFIG } from "../config.js";

interface HeldLock {
  release(): Promise<void>;
  addEventListener(type: "release", fn: () => void): void;
}

interface LockPlatform {
  request(type: "screen"): Promise<HeldLock>;
}

function quiet(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === "function") (p as Promise<unknown>).catch(() => {});
}

export const WakeLock = {
  /** The held screen lock, or null. */
  lock: null as HeldLock | null,
  /** A session or the tuner wants the screen awake. */
  wanted: false,
  /** A request is on its way; a second one is not sent meanwhile. */
  pending: false,
  /** The platform's wake lock, or null where there is none; tests swap it. */
  platform: (): LockPlatform | null => {
    const wl = (globalThis.navigator as { wakeLock?: LockPlatform } | undefined)?.wakeLock;
    return wl && typeof wl.request === "function" ? wl : null;
  },
  visible: (): boolean => globalThis.document?.visibilityState !== "hidden",

  acquire(): void {
    this.wanted = true;
    if (!CONFIG.session.wakeLock || this.lock || this.pending || !this.visible()) return;
    let wl: LockPlatform | null = null;
    try {
      wl = this.platform();
    } catch {
      wl = null;
    }
    if (!wl) return;
    this.pending = true;
    const arrived = (lock: HeldLock): void => {
      this.pending = false;
      // Released while the request was on its way: nobody wants this lock any more.
      if (!this.wanted) {
        try {
          quiet(lock.release());
        } catch {
          // already gone
        }
        return;
      }
      this.lock = lock;
      try {
        lock.addEventListener("release", () => {
          if (this.lock === lock) this.lock = null;
        });
      } catch {
        // a lock without events is simply forgotten at release
      }
    };
    try {
      wl.request("screen").then(arrived, () => {
        this.pending = false;
      });
    } catch {
      this.pending = false;
    }
  },

  release(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = null;
    if (!lock) return;
    try {
      quiet(lock.release());
    } catch {
      // already released by the platform
    }
  },

  /** The platform drops the lock while the page is hidden; take it again when it shows. */
  resume(): void {
    if (this.wanted && this.visible()) this.acquire();
  },
};

export type AudioSessionType = "play-and-record" | "playback";

/** Where the web view has an audio session type, sets it; elsewhere nothing happens. */
export function setAudioSession(type: AudioSessionType, nav: unknown = globalThis.navigator): void {
  try {
    const s = (nav as { audioSession?: { type?: string } } | undefined)?.audioSession;
    if (!s || typeof s !== "object" || !("type" in s)) return;
    if (s.type !== type) s.type = type;
  } catch {
    // a refused type keeps the one in force
  }
}
