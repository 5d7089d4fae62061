/*
 * Checks how the screen lock is requested, held and let go, and how the audio session type is set.
 * A fake platform records each lock request and leaves it open until the test grants or rejects
 * it, so a release can fall between request and answer. WakeLock is one shared object: its
 * platform, visibility and state are replaced before each test, and the real functions come back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CONFIG } from "../../../src/config.js";
import { setAudioSession, WakeLock } from "../../../src/ui/device.js";
import { settle } from "./dom-kit.js";

/** A screen lock platform whose requests the test answers by hand. */
function platform() {
  const requests: { resolve: (l: unknown) => void; reject: (e: unknown) => void }[] = [];
  const locks: { released: number; onRelease: (() => void)[] }[] = [];
  const p = {
    requests,
    locks,
    request: () =>
      new Promise((resolve, reject) => {
        requests.push({ resolve, reject });
      }),
    // Answers the latest request unless an index is given. The code waiting on the promise runs
    // later, so tests call settle before they look at the result.
    grant(i = requests.length - 1) {
      const lock = {
        released: 0,
        onRelease: [] as (() => void)[],
        release() {
          // Counts calls and does not run the release listeners; a test that wants the platform to
          // drop the lock runs them itself.
          this.released++;
          return Promise.resolve();
        },
        addEventListener(_t: string, fn: () => void) {
          this.onRelease.push(fn);
        },
      };
      locks.push(lock);
      requests[i].resolve(lock);
      return lock;
    },
  };
  return p;
}

let visible = true;
const realPlatform = WakeLock.platform;
const realVisible = WakeLock.visible;
let plat: ReturnType<typeof platform>;

beforeEach(() => {
  plat = platform();
  visible = true;
  WakeLock.platform = () => plat as never;
  WakeLock.visible = () => visible;
  // A request left pending by one test would otherwise make acquire in the next one ask for
  // nothing.
  Object.assign(WakeLock, { lock: null, wanted: false, pending: false });
});
afterEach(() => {
  WakeLock.platform = realPlatform;
  WakeLock.visible = realVisible;
  CONFIG.session.wakeLock = true;
});

describe("WakeLock", () => {
  test("a lock released while its request is pending is let go when it arrives", async () => {
    WakeLock.acquire();
    WakeLock.acquire();
    expect(plat.requests).toHaveLength(1);
    // The open request cannot be called back, so the release is remembered and the lock is given
    // back as soon as it arrives.
    WakeLock.release();
    const lock = plat.grant();
    await settle();
    expect(lock.released).toBe(1);
    expect(WakeLock.lock).toBeNull();
  });

  test("held, then dropped by the platform, then taken again on resume", async () => {
    WakeLock.acquire();
    const lock = plat.grant();
    await settle();
    expect(WakeLock.lock).toBe(lock);
    for (const fn of lock.onRelease) fn();
    // The platform's drop clears the lock but not the wish for it, which is why resume asks a
    // second time.
    expect(WakeLock.lock).toBeNull();
    WakeLock.resume();
    expect(plat.requests).toHaveLength(2);
    plat.grant();
    await settle();
    WakeLock.release();
    expect(plat.locks[1].released).toBe(1);
  });

  test("acquiring while hidden only marks it wanted; it is taken once the page shows", () => {
    visible = false;
    WakeLock.acquire();
    expect(WakeLock.wanted).toBe(true);
    expect(plat.requests).toHaveLength(0);
    WakeLock.resume();
    // Still hidden, so resume must not ask yet; the wish is kept for the next call.
    expect(plat.requests).toHaveLength(0);
    visible = true;
    WakeLock.resume();
    expect(plat.requests).toHaveLength(1);
  });

  test("a refused request, a missing platform or the setting off leave nothing held and nothing thrown", async () => {
    WakeLock.acquire();
    plat.requests[0].reject(new Error("NotAllowedError"));
    await settle();
    expect(WakeLock.lock).toBeNull();
    // If pending stayed true after a refusal, later calls would take the request as still open and
    // never ask again.
    expect(WakeLock.pending).toBe(false);
    WakeLock.release();

    WakeLock.platform = () => null;
    expect(() => WakeLock.acquire()).not.toThrow();
    WakeLock.platform = () => plat as never;
    WakeLock.release();
    CONFIG.session.wakeLock = false;
    WakeLock.acquire();
    // The one request is the refused one from the start; neither the missing platform nor the
    // disabled setting added another.
    expect(plat.requests).toHaveLength(1);
  });
});

describe("setAudioSession", () => {
  test.each([
    ["playback", "play-and-record", "play-and-record"],
    ["play-and-record", "playback", "playback"],
    ["auto", "playback", "playback"],
  ] as const)("from %s to %s", (from, to, want) => {
    const nav = { audioSession: { type: from } };
    setAudioSession(to, nav);
    expect(nav.audioSession.type).toBe(want);
  });

  test("without the facility, or when setting it throws, nothing happens", () => {
    expect(() => setAudioSession("playback", {})).not.toThrow();
    expect(() => setAudioSession("playback", undefined)).not.toThrow();
    const nav = {
      audioSession: Object.defineProperty({}, "type", {
        // The type reads as auto, different from the wanted playback, so the write is really tried
        // and its error has to be caught.
        get: () => "auto",
        set: () => {
          throw new Error("refused");
        },
      }),
    };
    expect(() => setAudioSession("playback", nav)).not.toThrow();
  });
});
