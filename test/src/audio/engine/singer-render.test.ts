// The singer rendered offline on the fixture voice: decoded MP3 parts, transposed and ducked.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { OfflineAudioContext } from "node-web-audio-api";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { Singer, svuotaDecodificati } from "../../../../src/audio/engine/singer.js";
import { Custom } from "../../../../src/audio/sound/custom.js";
import { CONFIG } from "../../../../src/config.js";
import { SCALES } from "../../../../src/theory.js";
import { ftom, mulberry32, setRandom } from "../../../../src/util.js";
import { strumentiProva } from "../../../fixtures/custom-instruments.js";
import { dbfs, pitchOf, rms } from "../../../kit/offline.js";
import { update } from "./engine-kit.js";

const SR = 44100;
const SECONDS = 10;
/**
 * Copied before `beforeAll` changes the shared configuration, so that `afterAll` can put it back.
 */
const difetti = structuredClone(CONFIG.singer);
let cartella = "";

beforeAll(async () => {
  cartella = await strumentiProva();
  // With no first wait and no time asked of a stable key, the singer can start at once and the
  // render stays at ten seconds.
  CONFIG.singer.firstWait = [0, 0];
  CONFIG.singer.keyStable = 0;
  vi.spyOn(console, "info").mockImplementation(() => {});
}, 120_000);
afterAll(() => {
  Object.assign(CONFIG.singer, structuredClone(difetti));
  Custom.reset();
  vi.restoreAllMocks();
});

/** Renders the voice singing in F Kurd, the player playing throughout or not at all. */
async function canta(userRecent: boolean) {
  // Both renders start from the same seed, so they draw the same plan and their levels can be
  // compared.
  setRandom(mulberry32(3));
  Custom.reset();
  svuotaDecodificati();
  Custom.fetch = async (url) => {
    const [, , id, file] = url.split("/");
    const bytes = await readFile(join(cartella, id, file));
    return new Response(bytes);
  };
  const ctx = new OfflineAudioContext(1, SECONDS * SR, SR);
  const actx = ctx as unknown as BaseAudioContext;
  const e = {
    ctx: actx,
    entered: true,
    dream: false,
    root: 5,
    scale: SCALES.Kurd,
    tonic: () => 5,
    chordPcs: [],
    style: () => "mandala" as const,
    bus: actx.destination,
    verbIn: actx.createGain(),
    delIn: actx.createGain(),
    own: [],
    hits: [],
    voiceLeft: 3,
  };
  const s = new Singer(e, ["voce-prova"]);
  await s.caricati;
  // Only `userRecent` differs between the two renders.
  const u = (now: number) => update(now, { userRecent, lastUserTime: now - 2, keySureFor: 100 });
  s.update(0, u(0));
  // Loading runs in real time while the audio clock stands at 0, so it is awaited here for up to
  // 500 × 10 ms, before rendering begins.
  for (let i = 0; i < 500 && s.stato === "carica"; i++) await new Promise((r) => setTimeout(r, 10));
  expect(s.stato).toBe("attesa");
  const primo = s.piano[0];
  s.update(0, u(0));
  const tick = 0.05;
  for (let t = tick; t < SECONDS - tick; t += tick) {
    // Rounded to whole 128-frame blocks: 0.05 s is 2205 frames, or 17.2 blocks, so the tick falls
    // at 17 × 128 = 2176. The update therefore reads `ctx.currentTime` instead of `t`.
    void ctx.suspend(Math.round((t * SR) / 128) * (128 / SR)).then(() => {
      s.update(ctx.currentTime, u(ctx.currentTime));
      void ctx.resume();
    });
  }
  await new Promise((r) => setTimeout(r, 100));
  const out = new Float32Array((await ctx.startRendering()).getChannelData(0));
  return { out, primo };
}

describe("the singer on the fixture voice in F Kurd", () => {
  test("sings three semitones up from its D phrases, and 3.7 dB lower while the player plays", async () => {
    const libero = await canta(false);
    const { primo } = libero;
    // From D at 62 to F at 65 is +3. The +2 recording covers two semitones and the rate the last
    // one.
    expect(primo.sposta).toBe(3);
    expect(primo.rate).toBeCloseTo(2 ** (1 / 12), 12);
    const t0 = 0.05;
    for (const n of primo.parte.note) {
      // Note times are in seconds of the file, so a faster rate brings them forward: 1 s into the
      // file is heard about 0.94 s after the start. The 7056 frames are 0.16 s, centred on the
      // note's middle.
      const mid = t0 + (n.da + n.a) / 2 / primo.rate;
      const f = pitchOf(libero.out, SR, Math.round((mid - 0.08) * SR), 7056);
      const cents = 100 * (ftom(f) - (65 + n.grado));
      expect(Math.abs(cents)).toBeLessThan(10);
    }
    const suonato = await canta(true);
    const diff = dbfs(rms(suonato.out, 3 * SR)) - dbfs(rms(libero.out, 3 * SR));
    expect(diff).toBeGreaterThan(-3.7 - 0.5);
    expect(diff).toBeLessThan(-3.7 + 0.5);
  }, 120_000);
});
