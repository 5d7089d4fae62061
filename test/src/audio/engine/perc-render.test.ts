// Rendered percussion: a bar of each groove lands its hits on the slots of the table at the session's
// tempo, and the orchestral swells peak on the bar line they announce.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { percOf, planArrival } from "../../../../src/audio/engine/perc.js";
import { GROOVES, type Groove, ROLES, type Role } from "../../../../src/audio/engine/perc-tables.js";
import { Samples } from "../../../../src/audio/sound/samples.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { envelope, renderOffline } from "../../../kit/offline.js";
import { loadGroups, PercStandIn } from "./perc-kit.js";

beforeEach(() => {
  setRandom(mulberry32(9));
  Samples.reset();
  Samples.makeDecoder = () => null;
});
afterEach(() => {
  setRandom();
  Samples.reset();
});

/** Each conga-kit role as a short tone burst of its own pitch, so that a render shows which role struck when. */
const ROLE_HZ: Record<Role, number> = { low: 500, mid: 800, high: 1300, ghost: 2100, tick: 3400 };
const ROLE_GROUPS: Record<string, Role> = {
  tumba: "low",
  conga: "mid",
  quinto: "high",
  ctap: "ghost",
  shaker: "tick",
  tambsh: "tick",
};

function burst(ctx: BaseAudioContext, hz: number): AudioBuffer {
  const sr = ctx.sampleRate;
  const b = ctx.createBuffer(1, Math.round(0.08 * sr), sr);
  const d = b.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = 0.8 * Math.sin((2 * Math.PI * hz * i) / sr) * Math.exp(-i / sr / 0.02);
  return b;
}

/**
 * Magnitude of a burst near `hz` in Hann windows of `size` every `hop` samples (value k centres at
 * k·hop + size/2): the largest over the playback rates a kit may draw (0.95 to 1.15).
 */
function bandTrack(x: Float32Array, sr: number, hz: number, size: number, hop: number): Float64Array {
  const out = new Float64Array(Math.floor((x.length - size) / hop));
  const hann = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
  for (let r = 0.95; r <= 1.151; r += 0.025) {
    const w = (2 * Math.PI * hz * r) / sr;
    const cos = Float64Array.from({ length: size }, (_, i) => Math.cos(w * i));
    const sin = Float64Array.from({ length: size }, (_, i) => Math.sin(w * i));
    for (let k = 0; k < out.length; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < size; i++) {
        const v = x[k * hop + i] * hann[i];
        re += v * cos[i];
        im -= v * sin[i];
      }
      out[k] = Math.max(out[k], Math.hypot(re, im));
    }
  }
  return out;
}

/** Times where a track rises through 30 % of its largest value (after falling below 10 %). */
function onsets(track: Float64Array, sr: number, size: number, hop: number): number[] {
  let max = 0;
  for (const v of track) max = Math.max(max, v);
  const out: number[] = [];
  let on = false;
  for (let k = 0; k < track.length; k++) {
    if (!on && track[k] > 0.3 * max) {
      on = true;
      out.push((k * hop + size / 2) / sr);
    } else if (on && track[k] < 0.1 * max) on = false;
  }
  return out;
}

const ALL_GROOVES: [string, "sun" | "mandala", Groove][] = [
  ...GROOVES.sun.map((g, i): [string, "sun", Groove] => [`sun ${i + 1}`, "sun", g]),
  ...GROOVES.mandala.map((g, i): [string, "mandala", Groove] => [`mandala ${i + 1}`, "mandala", g]),
];

describe("a bar of each groove", () => {
  const SR = 16000;
  const BPM = 72;
  const SIZE = 256;
  const HOP = 32;

  test.each(ALL_GROOVES)("%s at 72 bpm strikes each role on the slots of its table", async (_name, style, groove) => {
    let h: PercStandIn | null = null;
    const slot = 30 / BPM;
    const [x] = await renderOffline(
      8 * slot + 0.4,
      (ctx) => {
        const host = new PercStandIn(ctx);
        h = host;
        Object.assign(host, { kit: "conga", bpm: BPM, energy: 1, density: 1, sun: style === "sun" ? 1 : 0 });
        host.t0 = 0.1 - 8 * slot; // bar 1 starts at 0.1 s
        const bufs: Record<string, AudioBuffer> = {};
        for (const [group, role] of Object.entries(ROLE_GROUPS)) bufs[group] = burst(ctx, ROLE_HZ[role]);
        loadGroups(bufs);
        // a run under way since bar 0 at level 2: bar 1 plays the groove alone (no gong, colour or fill)
        Object.assign(percOf(host), {
          percWas: true,
          percStart: 0,
          percIntro: false,
          groove,
          grooveSt: style,
          percLevel: 2,
        });
        host.run(8, 16);
      },
      { sampleRate: SR, channels: 1 },
    );
    const host = h! as PercStandIn;
    const tracks = ROLES.map((r) => bandTrack(x, SR, ROLE_HZ[r], SIZE, HOP));
    const loudest = Math.max(...tracks.map((t) => Math.max(...t)));
    ROLES.forEach((role, i) => {
      const want = [0, 1, 2, 3, 4, 5, 6, 7].filter((p) => groove[role][p] !== 0).map((p) => host.playedTime(8 + p));
      if (want.length === 0) {
        // the softest real hit (a ghost or tick) reaches about a fifth of the loudest
        expect(Math.max(...tracks[i])).toBeLessThan(0.06 * loudest);
        return;
      }
      const got = onsets(tracks[i], SR, SIZE, HOP);
      expect(got.length).toBe(want.length);
      got.forEach((t, k) => {
        // odd slots sound at the swung time, 50 ms after the straight one; even slots on it
        expect(Math.abs(t - want[k])).toBeLessThan(0.012);
      });
    });
  });
});

/** A swell shaped like the bank's: a mallet roll from about −34 dB up to a stroke at `lead`, then ringing. */
function recordedSwell(ctx: BaseAudioContext, lead: number, length: number): AudioBuffer {
  const sr = ctx.sampleRate;
  const b = ctx.createBuffer(1, Math.round(length * sr), sr);
  const d = b.getChannelData(0);
  const r = mulberry32(77);
  for (let i = 0; i < d.length; i++) {
    const t = i / sr;
    const env = t < lead ? 0.02 * 50 ** (t / lead) : Math.exp(-(t - lead) / 1.2);
    d[i] = env * (r() * 2 - 1) * 0.9;
  }
  return b;
}

describe("the orchestral swells", () => {
  const SR = 24000;

  test.each([
    ["swell1", true],
    ["swell2", true],
    ["swell1", false],
    ["swell2", false],
  ])("%s (recorded: %s) peaks on the bar line it announces", async (name, recorded) => {
    let barLine = 0;
    const bpm = 90;
    const [l, rgt] = await renderOffline(
      7,
      (ctx) => {
        const h = new PercStandIn(ctx);
        Object.assign(h, { kit: "cinema", bpm, sun: 1 });
        h.t0 = 0.3 - 6 * 8 * (30 / bpm); // the period's bar 6 starts at 0.3 s
        if (recorded) {
          loadGroups({ swell1: recordedSwell(ctx, 1.33, 6), swell2: recordedSwell(ctx, 3.47, 8) });
        }
        barLine = h.slotTime(8 * 8);
        // planned, a swell rather than a roll, and which swell
        const queue = [0, 0, name === "swell2" ? 0 : 0.9];
        const rest = mulberry32(3);
        setRandom(() => (queue.length ? queue.shift()! : rest()));
        planArrival(h, h.slotTime(6 * 8), 6, "sun", 2);
        expect(percOf(h).arrivo).toEqual({ bar: 8, forte: 1 });
      },
      { sampleRate: SR, channels: 2 },
    );
    const mono = l.map((v, i) => v + rgt[i]);
    const env = envelope(mono, SR, 0.01);
    let k = 0;
    for (let i = 1; i < env.length; i++) if (env[i] > env[k]) k = i;
    const peakAt = (k + 0.5) * 0.01;
    expect(Math.abs(peakAt - barLine)).toBeLessThan(0.03);
    // a swell, not a stroke: a second before the peak it is well on its way up
    const before = env[Math.round((barLine - 1) / 0.01)];
    expect(before).toBeGreaterThan(0.01 * env[k]);
    expect(before).toBeLessThan(0.7 * env[k]);
  });
});
