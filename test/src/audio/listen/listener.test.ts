/*
 * Runs the listener's audio processor on generated tones, clicks and recordings, outside any audio
 * thread, and checks the messages it gives back. Most tests go through `listen`, which builds a
 * new processor for each call, moves a plain scope object's clock on by hand and returns the
 * messages in order. Separate groups check the transform against a direct sum, the option and size
 * tables, and the shared-memory ring against the port. The last group loads the worklet module
 * under stubbed globals, where the stubs must stand before the module is imported. Inputs are
 * fixed or seeded, so the expected counts and times repeat from run to run.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { RingReader, ringBytes } from "../../../../src/audio/listen/listener.js";
import {
  LISTENER_DEFAULTS,
  listenerOptions,
  listenerSizes,
  MessageRing,
  makeFFT,
  VelnarListener,
  warmListener,
} from "../../../../src/audio/listen/listener.worklet.js";
import type { ListenerMessage, ListenerOnset } from "../../../../src/audio/listen/listener-messages.js";
import { mulberry32 } from "../../../../src/util.js";
import { clicks, noteSequence, tone } from "../../../fixtures/tones.js";
import { readWav } from "../../../fixtures/wav.js";

const SR = 48000;

/**
 * Without `ref` the processor gets a second input with no channels. A `ref` is sliced at the same
 * positions as the microphone signal, so the two need the same sample rate and should be equally
 * long.
 */
interface Drive {
  opts?: Record<string, unknown>;
  sr?: number;
  ref?: Float32Array;
  /** Hints to post before the block that starts at the given time. */
  hints?: (t: number) => unknown;
}

/** Feeds a signal through the processor in 128-frame blocks, as the audio thread does, and keeps its messages. */
function listen(mic: Float32Array, { opts = {}, sr = SR, ref, hints }: Drive = {}) {
  const msgs: ListenerMessage[] = [];
  const port = {
    // Cloning at the moment of posting copies what a real port does: a later change to the object
    // inside the processor cannot reach the kept message. Keys whose value is undefined survive
    // the clone, which the key comparisons of the ring tests rely on.
    postMessage: (m: unknown) => msgs.push(structuredClone(m) as ListenerMessage),
    onmessage: null as ((ev: { data: unknown }) => void) | null,
  };
  const scope = { sampleRate: sr, currentTime: 0, port };
  const p = new VelnarListener({ processorOptions: opts }, scope);
  // A tail shorter than 128 samples is not fed, so expected message counts round down.
  for (let i = 0; i + 128 <= mic.length; i += 128) {
    scope.currentTime = i / sr;
    // The hint goes in before the block of the same time is processed. A falsy result posts
    // nothing, which lets a test send a single hint at t = 0 and no more.
    const h = hints?.(i / sr);
    if (h) port.onmessage?.({ data: h });
    p.process([[mic.subarray(i, i + 128)], ref ? [ref.subarray(i, i + 128)] : []]);
  }
  return { msgs, p };
}

const onsetsOf = (msgs: ListenerMessage[]) => msgs.flatMap((m) => m.onsets);
/**
 * Signed distance in cents, 1200 to the octave. A frequency of 0 gives minus infinity, so callers
 * that write `?? 0` for an absent pitch fail their bound instead of passing unnoticed.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/**
 * The result is as long as the longest signal, and shorter ones count as silence after their end.
 * Samples are summed without scaling or clipping.
 */
function mix(...xs: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...xs.map((x) => x.length)));
  for (const x of xs) for (let i = 0; i < x.length; i++) out[i] += x[i];
  return out;
}

describe("transform", () => {
  test.each([4, 8, 32, 512, 2048])("matches a direct DFT both ways at %i points", (n) => {
    const rnd = mulberry32(n);
    const xr = Float64Array.from({ length: n }, () => rnd() - 0.5);
    const xi = Float64Array.from({ length: n }, () => rnd() - 0.5);
    const fft = makeFFT(n);
    // The transform overwrites its arrays, so each direction starts from fresh copies of the same
    // input. Neither direction divides by n: the inverse is compared with the plain sum.
    for (const inverse of [false, true]) {
      const re = Float64Array.from(xr);
      const im = Float64Array.from(xi);
      fft.transform(re, im, inverse);
      const sg = inverse ? 1 : -1;
      let err = 0;
      for (let k = 0; k < n; k++) {
        let sr = 0;
        let si = 0;
        for (let j = 0; j < n; j++) {
          // Reducing j * k modulo n keeps the angle under one turn without changing its sine or
          // cosine. At 2048 points the product reaches about 4.2 million, where the rounding of a
          // large angle would blur the reference itself.
          const a = (2 * Math.PI * ((j * k) % n)) / n;
          const c = Math.cos(a);
          const s = sg * Math.sin(a);
          sr += xr[j] * c - xi[j] * s;
          si += xr[j] * s + xi[j] * c;
        }
        err = Math.max(err, Math.abs(sr - re[k]), Math.abs(si - im[k]));
      }
      expect(err).toBeLessThan(1e-9 * n);
    }
  });
});

describe("options and sizes", () => {
  // A refused value falls back alone and leaves the other option standing: frame 1024 with hop
  // 2048 keeps 1024 and takes hop 512. A hop may equal the frame but not exceed it, and 768 shows
  // that it need not be a power of two.
  test.each([
    [{}, 2048, 512],
    [{ fftSize: 4096, hop: 1024 }, 4096, 1024],
    [{ fftSize: 512, hop: 512 }, 512, 512],
    [{ fftSize: 8192, hop: 128 }, 8192, 128],
    [{ fftSize: 1000 }, 2048, 512],
    [{ fftSize: 16384 }, 2048, 512],
    [{ fftSize: 256 }, 2048, 512],
    [{ fftSize: "4096" }, 2048, 512],
    [{ fftSize: Number.NaN }, 2048, 512],
    [{ hop: 100 }, 2048, 512],
    [{ hop: 4096 }, 2048, 512],
    [{ hop: -512 }, 2048, 512],
    [{ hop: 768 }, 2048, 768],
    [{ fftSize: 1024, hop: 2048 }, 1024, 512],
  ])("%j gives frame %i and hop %i", (raw, fftSize, hop) => {
    const o = listenerOptions(raw);
    expect([o.fftSize, o.hop]).toEqual([fftSize, hop]);
  });

  test("zero or false takes the default; subtraction is off only when exactly false", () => {
    // The minimum gap of 0.09 s returned here is also what swallows the second of two clicks 0.08
    // s apart in the onset tests.
    expect(listenerOptions({ gateDb: 0, onsetMinGap: false, latency: -1 })).toMatchObject({
      gateDb: -58,
      onsetMinGap: 0.09,
      latency: 0.08,
    });
    expect(listenerOptions({ subtract: false }).subtract).toBe(false);
    expect(listenerOptions({ subtract: 0 }).subtract).toBe(true);
    expect(listenerOptions(null)).toEqual(LISTENER_DEFAULTS);
  });

  // The frame counts stand for fixed spans of time, so they shrink as the hop grows. `warmFrames`
  // is 2.5 s rounded down: 2.5 * 48000 / 512 = 234.4 gives 234, and at hop 1024 it is 117.
  // `subLen` is about half a second: 47 * 512 / 48000 = 0.501 s.
  test.each([
    [48000, 512, { binHz: 23.4375, kMin: 2, kMax: 341, nb: 23, subLen: 47, warmFrames: 234, onsetHistory: 84 }],
    [48000, 768, { nb: 23, subLen: 31, warmFrames: 156, onsetHistory: 56 }],
    [48000, 1024, { nb: 23, subLen: 23, warmFrames: 117, onsetHistory: 42 }],
    [44100, 512, { nb: 24, kMin: 2 }],
  ])("frame tables at %i Hz, hop %i", (sr, hop, want) => {
    const z = listenerSizes(sr, listenerOptions({ hop }));
    expect(z).toMatchObject(want);
    // Bands are numbered without gaps from the bottom up, bins 0 and 1 and the top of the spectrum have none.
    const seen = [...z.bandOf].filter((b) => b >= 0);
    // Three checks together prove the numbering: the bands never step down, there are `nb`
    // different ones, and the highest is `nb - 1`, so each number from 0 up occurs.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(z.nb);
    expect(Math.max(...seen)).toBe(z.nb - 1);
    expect([z.bandOf[0], z.bandOf[1], z.bandOf[z.H - 1]]).toEqual([-1, -1, -1]);
  });

  // The lag limits are the periods of 1400 Hz and 65 Hz in samples, rounded down: 48000 / 1400 =
  // 34.3 and 48000 / 65 = 738.5. `firstDelay` is the default latency in hops, rounded: 0.08 *
  // 48000 / 512 = 7.5 gives 8, and 6.9 gives 7 at 44100 Hz.
  test.each([
    [48000, { tauMin: 34, tauMax: 738, kPcLo: 2, kPcHi: 86, firstDelay: 8 }],
    [44100, { tauMin: 31, tauMax: 678, kPcLo: 2, kPcHi: 93, firstDelay: 7 }],
  ])("pitch and onset-pitch tables at %i Hz", (sr, want) => {
    const z = listenerSizes(sr, listenerOptions({}));
    expect(z).toMatchObject(want);
    // The grid climbs from 65 Hz in eighths of a semitone. 1400 Hz lies 425.2 steps up, so 425
    // steps fit and make 426 points; the last is near 1398 Hz and one more step would pass 1400.
    expect(z.gridHz.length).toBe(426);
    expect(z.gridHz[0]).toBeCloseTo(65, 6);
    expect(z.gridHz[425]).toBeLessThanOrEqual(1400);
    expect(z.gridHz[425] * 2 ** (0.125 / 12)).toBeGreaterThan(1400);
  });

  test.each([[{ fftSize: 512, hop: 128 }], [{ fftSize: 8192, hop: 1024 }]])(
    "any accepted frame and hop runs and reports at its own rate: %j",
    (opts) => {
      const { msgs } = listen(tone(440, 1), { opts });
      const o = listenerOptions(opts);
      // Only whole hops count, and two of them make a message. One second at hop 1024 holds 46
      // whole hops and so 23 messages; at hop 128 it holds 375 and gives 187.
      expect(msgs.length).toBe(Math.floor(Math.floor(SR / o.hop) / 2));
      expect(msgs[0].pitchDt).toBeCloseTo((2 * o.hop) / SR, 12);
      const voiced = msgs.slice(-10).map((m) => m.pitch?.freq ?? 0);
      for (const f of voiced) expect(Math.abs(cents(f, 440))).toBeLessThan(5);
    },
  );
});

describe("onsets", () => {
  test.each([
    ["clicks 0.5 s apart", clicks([0.25, 0.75, 1.25, 1.75], 2.2), [0.25, 0.75, 1.25, 1.75]],
    ["clicks 0.08 s apart", clicks([0.3, 0.38], 1), [0.3]],
    ["silence", new Float32Array(SR), []],
    ["clicks below the gate", clicks([0.25, 0.75], 1.2, SR, 0.03), []],
  ])("%s", (_name, signal, want) => {
    const found = onsetsOf(listen(signal).msgs);
    // Comparing the list of times rather than a bare count makes a failure print the times that
    // were found.
    expect(found.map((o) => o.time)).toHaveLength(want.length);
    found.forEach((o, i) => {
      // The onset carries the time of the frame where the rise peaked, a little after the click.
      expect(o.time).toBeGreaterThanOrEqual(want[i]);
      expect(o.time - want[i]).toBeLessThan(0.03);
      expect(o.strength).toBeGreaterThan(1);
      expect(o.echoFrac).toBeUndefined();
      // A click rises everywhere at once: no harmonic series stands out, so it carries no pitch.
      expect(o.freq).toBeUndefined();
    });
  });

  test("a steady tone gives one onset at its start, with its pitch, and none while it holds", () => {
    const x = new Float32Array(SR * 2);
    // The half second of silence in front makes the start of the tone a true rise inside the
    // signal, and the tone then lasts to the end of the buffer, so its stop is not part of the
    // test.
    x.set(tone(330, 1.5, SR, 0.3, undefined, 0.002), SR / 2);
    const late = onsetsOf(listen(x).msgs);
    expect(late).toHaveLength(1);
    expect(late[0].time - 0.5).toBeLessThan(0.04);
    expect(late[0].time).toBeGreaterThanOrEqual(0.5);
    expect(Math.abs(cents(late[0].freq ?? 0, 330))).toBeLessThan(50);
  });
});

describe("pitch", () => {
  test.each([66, 110, 261.63, 440, 880, 1300, 1390])("a steady %f Hz tone reads within 5 cents", (f) => {
    const { msgs } = listen(tone(f, 1.5, SR, 0.3));
    const held = msgs.filter((m) => m.t > 0.1 && m.t < 1.45);
    const voiced = held.filter((m) => m.pitch);
    // The loop below passes on an empty list, so this count is what demands that the tone be heard
    // at all.
    expect(voiced.length).toBeGreaterThan(0.9 * held.length);
    for (const m of voiced) {
      expect(Math.abs(cents(m.pitch!.freq, f))).toBeLessThan(5);
      expect(m.pitch!.conf).toBeGreaterThan(0.9);
      expect(m.pitch!.echo).toBe(false);
      expect(m.pitchT).toBe(m.t);
    }
    expect(msgs.every((m) => m.pitchDt === 1024 / SR)).toBe(true);
  });

  // At the edges no pitch is a valid answer, a wrong one is not. The period of 65 Hz is 738.5
  // samples, just past the longest lag of 738.
  test.each([65, 1400])("a tone at the edge of the range (%f Hz) never reads a wrong pitch", (f) => {
    const { msgs } = listen(tone(f, 1.5, SR, 0.3));
    const held = msgs.filter((m) => m.t > 0.1 && m.t < 1.45);
    for (const m of held) if (m.pitch) expect(Math.abs(cents(m.pitch.freq, f))).toBeLessThan(5);
  });

  test.each([
    [110, 0.35],
    [110, 0.2],
    [196, 0.3],
    [330, 0.3],
  ])("a %f Hz tone whose octave is much stronger (fundamental %f) reads its fundamental", (f, a1) => {
    const partials = [
      { ratio: 1, amp: a1 },
      { ratio: 2, amp: 1 },
      { ratio: 3, amp: 0.3 },
    ];
    const { msgs } = listen(tone(f, 1.5, SR, 0.3, partials));
    const voiced = msgs.filter((m) => m.t > 0.1 && m.pitch);
    // About 66 messages fall after 0.1 s, so most must be voiced. Reading the octave instead would
    // be 1200 cents off, far outside the bound below.
    expect(voiced.length).toBeGreaterThan(50);
    for (const m of voiced) expect(Math.abs(cents(m.pitch!.freq, f))).toBeLessThan(5);
  });

  test("a bowed note taken up legato is read as itself, not at a multiple of its period held from the change", () => {
    // G4 to B flat 4 on the violin, the change at 0.3 s: the mixed frames at the change read far below
    const w = readWav(new URL("../../../fixtures/corpus/violin-legato.wav", import.meta.url).pathname);
    const { msgs } = listen(w.channels[0], { sr: w.sampleRate });
    const after = msgs.filter((m) => m.t > 0.36 && m.t < 0.88 && m.pitch);
    expect(after.length).toBeGreaterThan(20);
    const right = after.filter((m) => Math.abs(cents(m.pitch!.freq, 466.16)) < 50);
    // The first 60 ms after the change are left out above, and one frame in ten may still be
    // wrong, since this is a real recording and not a steady tone.
    expect(right.length).toBeGreaterThan(0.9 * after.length);
  });

  test("a tone at or below the gate reports no pitch", () => {
    const { msgs } = listen(tone(440, 1, SR, 0.0009));
    // A sine of amplitude 0.0009 has a level of 20 * log10(0.0009 / √2), about -63.9 dB, which is
    // under the default gate of -58 dB.
    expect(msgs[20].db).toBeLessThan(-58);
    expect(msgs.every((m) => m.pitch === null)).toBe(true);
  });
});

describe("levels and the message", () => {
  test("every two frames a message with the level, centroid and state the front end reads", () => {
    const { msgs } = listen(tone(1000, 1, SR, 0.3));
    expect(msgs).toHaveLength(Math.floor(Math.floor(SR / 512) / 2));
    expect(msgs[0].t).toBeCloseTo(1024 / SR, 12);
    // Message 30 is the 31st. Each fourth message also carries the chroma fields, so index 31
    // would not match the exact key list below.
    const m = msgs[30];
    expect(Object.keys(m).sort()).toEqual(
      [
        "t",
        "db",
        "dbRes",
        "centroid",
        "onsets",
        "warm",
        "learned",
        "quality",
        "delay",
        "echoFrac",
        "echoGain",
        "pitch",
        "pitchDt",
        "pitchT",
      ].sort(),
    );
    // The level is that of the root mean square: a sine of amplitude 0.3 gives about -13.5 dB.
    // With no reference fed, nothing is subtracted and the residual level is the same number.
    expect(m.db).toBeCloseTo(20 * Math.log10(0.3 / Math.SQRT2), 1);
    expect(m.dbRes).toBe(m.db);
    expect(Math.abs(m.centroid - 1000)).toBeLessThan(20);
    expect([m.warm, m.learned, m.echoGain]).toEqual([false, false, 0]);
    // Before anything is learned the delay reads its starting value of 8 hops, about 85 ms.
    expect(m.delay).toBeCloseTo((8 * 512) / SR, 12);
  });
});

describe("echo", () => {
  // The application's own output: irregular plucked notes, and the microphone hearing it at 0.3 four frames late.
  const rnd = mulberry32(7);
  const notes = [];
  // The irregular gaps of 0.15 to 0.5 s matter: evenly spaced notes would match themselves at
  // several delays. The seed fixes the notes, and the order of the `rnd` calls is part of that.
  for (let t = 0.1; t < 12; t += 0.15 + rnd() * 0.35) {
    notes.push({ midi: 48 + Math.floor(rnd() * 24), start: t, dur: 0.4, amp: 0.1 + rnd() * 0.3 });
  }
  const ref = noteSequence(notes, 12, SR, 0.3);
  const lag = 4 * 512;
  const echo = new Float32Array(ref.length);
  for (let i = lag; i < echo.length; i++) echo[i] = 0.3 * ref[i - lag];

  test("a reference four frames late is learned with that delay and subtracted by at least 10 dB", () => {
    const { msgs } = listen(echo, { ref, hints: () => ({ echo: 0.5, silent: true }) });
    const last = msgs.filter((m) => m.t > 8);
    for (const m of last) {
      expect(m.delay).toBeCloseTo(lag / SR, 9);
      expect(m.learned).toBe(true);
      expect(m.quality).toBeGreaterThan(0.5);
      // Where the echo sounds, it is subtracted; in the gaps of our own output there is nothing to subtract.
      if (m.db > -60) {
        expect(m.warm).toBe(true);
        // The gain is one of power, not amplitude: an echo at 0.3 gives 0.3² = 0.09, allowed to be
        // 10 % off.
        expect(m.echoGain).toBeGreaterThan(0.09 * 0.9);
        expect(m.echoGain).toBeLessThan(0.09 * 1.1);
        expect(m.dbRes).toBeLessThan(m.db - 10);
        if (m.pitch) expect(m.pitch.echo).toBe(true);
      }
    }
    // Nothing subtracts before the warm-up of 2.5 s.
    expect(msgs.filter((m) => m.t <= 2.5).some((m) => m.warm)).toBe(false);
    // Our own notes are not taken for the player's once the echo is subtracted.
    expect(onsetsOf(msgs.filter((m) => m.warm))).toEqual([]);
  });

  test("the player's note over a learnt echo still gives an onset with its pitch", () => {
    const player = new Float32Array(echo.length);
    player.set(
      tone(
        392,
        3,
        SR,
        0.25,
        [
          { ratio: 1, amp: 1 },
          { ratio: 2, amp: 0.3 },
        ],
        0.002,
      ),
      9 * SR,
    );
    // `silent` turns false 0.1 s before the player's note at 9 s, so the note itself is never
    // announced as silence from which an echo could be learned.
    const { msgs } = listen(mix(echo, player), { ref, hints: (t) => ({ echo: 0.5, silent: t < 8.9 }) });
    const late = onsetsOf(msgs.filter((m) => m.t > 8.5));
    // Our own notes go on sounding through the echo in this window, so exactly one onset also
    // shows that none of them got through.
    expect(late).toHaveLength(1);
    expect(late[0].time - 9).toBeGreaterThanOrEqual(0);
    expect(late[0].time - 9).toBeLessThan(0.04);
    expect(Math.abs(cents(late[0].freq!, 392))).toBeLessThan(50);
    expect(late[0].echoFrac).toBeGreaterThanOrEqual(0);
    expect(late[0].echoFrac).toBeLessThan(0.5);
  });

  test.each([
    [0.2, false],
    [0.35, true],
  ])("silent for %f s of every half-second sub-period: learned %s", (silentFor, learned) => {
    // This is the sub-period in whole hops, 47 * 512 samples or 0.5013 s. A round 0.5 s would let
    // the silent part drift against the processor's frames. The two cases are silent for about 40
    // % and 70 % of it.
    const sub = (47 * 512) / SR;
    const { msgs } = listen(echo.subarray(0, 6 * SR), {
      ref,
      hints: (t) => ({ echo: 0.5, silent: t % sub < silentFor }),
    });
    expect(msgs.at(-1)!.learned).toBe(learned);
  });

  test("a player who never falls silent: nothing is learned or subtracted, onsets still come", () => {
    const player = new Float32Array(echo.length);
    player.set(tone(392, 3, SR, 0.25, undefined, 0.002), 9 * SR);
    const { msgs } = listen(mix(echo, player), { ref, hints: () => ({ echo: 0.5, silent: false }) });
    expect(msgs.some((m) => m.learned || m.warm)).toBe(false);
    expect(msgs.at(-1)!.delay).toBeCloseTo((8 * 512) / SR, 12);
    // Echo notes are not subtracted here and may give onsets of their own, so the test only asks
    // that one lies near the player's start.
    expect(onsetsOf(msgs).some((o) => Math.abs(o.time - 9.02) < 0.03)).toBe(true);
  });
});

describe("chroma", () => {
  const A = 9;
  const D = 2;
  // A partial's weight falls with its distance from the nearest semitone: full at 0 cents, half at
  // 25, none at 50. 452.9 Hz is 50 cents above A, so it counts only when the hint moves the
  // tuning. 446.4 Hz is 25 cents above, so A weighs 0.5 against 1 for D, which normalizes to 1/3
  // and 2/3.
  test.each([
    ["452.9 Hz with +50 cents is A", [452.9, 604.5], 50, { [A]: 0.5, [D]: 0.5 }],
    ["452.9 Hz without a tuning hint counts nothing", [452.9, 587.33], 0, { [D]: 1 }],
    ["a tuning hint of the wrong type is ignored", [452.9, 587.33], "50", { [D]: 1 }],
    ["a quarter tone counts half", [446.4, 587.33], 0, { [A]: 1 / 3, [D]: 2 / 3 }],
    ["440 Hz alone is A", [440], 0, { [A]: 1 }],
  ])("%s", (_name, freqs, tune, want) => {
    const x = mix(...freqs.map((f) => tone(f, 1, SR, 0.2)));
    // The hint is posted once, before the first block, so the tuning must hold for the rest of the
    // run.
    const { msgs } = listen(x, { hints: (t) => (t === 0 ? { tune } : null) });
    const due = msgs.filter((_, i) => (i + 1) % 4 === 0);
    expect(msgs.filter((m) => m.chromaDt !== undefined)).toEqual(due);
    for (const m of due) expect(m.chromaDt).toBeCloseTo((8 * 512) / SR, 12);
    const held = due.filter((m) => m.t > 0.2 && m.t < 0.8);
    expect(held.length).toBeGreaterThan(3);
    for (const m of held) {
      const c = m.chroma!;
      expect(c.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
      for (let pc = 0; pc < 12; pc++) expect(c[pc]).toBeCloseTo((want as Record<number, number>)[pc] ?? 0, 1);
    }
  });

  test("a silent stretch reports the chroma period without a chroma", () => {
    const { msgs } = listen(new Float32Array(SR / 2));
    // The period still comes without a chroma, so a receiver can count the time that passed in
    // silence.
    const due = msgs.filter((m) => m.chromaDt !== undefined);
    expect(due.length).toBeGreaterThan(3);
    expect(due.every((m) => m.chroma === undefined)).toBe(true);
  });
});

describe("rendered melody", () => {
  const here = new URL("../../../fixtures/melody/", import.meta.url);
  const wav = readWav(new URL("melody.wav", here).pathname);
  const truth = JSON.parse(readFileSync(new URL("melody.json", here), "utf8")) as {
    notes: { onset: number; midi: number }[];
  };
  // Runs once while the tests are collected, and both tests below read the same result.
  const { msgs } = listen(wav.channels[0], { sr: wav.sampleRate });
  const found = onsetsOf(msgs);

  test("every note gives one onset within 50 ms, carrying its pitch", () => {
    let pitched = 0;
    for (const n of truth.notes) {
      const near = found.filter((o) => Math.abs(o.time - n.onset) <= 0.05);
      expect(near, `note at ${n.onset} s`).toHaveLength(1);
      const f = near[0].freq;
      if (f && Math.abs(69 + 12 * Math.log2(f / 440) - n.midi) < 0.5) pitched++;
    }
    expect(found.length).toBeLessThanOrEqual(truth.notes.length + 2);
    expect(pitched).toBeGreaterThanOrEqual(0.9 * truth.notes.length);
  });

  // The harp rings on under the next note and some of its samples carry a low resonance, so a few frames
  // read the previous string or a subharmonic; the track must still follow the notes.
  test("the pitch track follows the notes", () => {
    let voiced = 0;
    let right = 0;
    truth.notes.forEach((n, i) => {
      // The last note has no successor, so it is followed for one second.
      const end = truth.notes[i + 1]?.onset ?? n.onset + 1;
      for (const m of msgs) {
        // The first 80 ms and the last 50 ms of each note are skipped, since frames there can mix
        // two notes. Unvoiced frames count neither for nor against.
        if (m.t < n.onset + 0.08 || m.t > end - 0.05 || !m.pitch) continue;
        voiced++;
        if (Math.abs(69 + 12 * Math.log2(m.pitch.freq / 440) - n.midi) < 0.5) right++;
      }
    });
    expect(voiced).toBeGreaterThan(500);
    expect(right).toBeGreaterThan(0.85 * voiced);
  });
});

describe("message ring", () => {
  /** The same processor run as `listen`, its messages written to a ring and read every `every` blocks. */
  function listenRing(mic: Float32Array, ref: Float32Array, hints: Drive["hints"], records: number, every: number) {
    const buffer = new SharedArrayBuffer(ringBytes(records));
    const reader = new RingReader(buffer);
    const posted: unknown[] = [];
    const port = {
      postMessage: (m: unknown) => posted.push(m),
      onmessage: null as ((ev: { data: unknown }) => void) | null,
    };
    const scope = { sampleRate: SR, currentTime: 0, port };
    const p = new VelnarListener({ processorOptions: { ring: buffer } }, scope);
    const msgs: ListenerMessage[] = [];
    for (let i = 0, b = 0; i + 128 <= mic.length; i += 128, b++) {
      scope.currentTime = i / SR;
      const h = hints?.(i / SR);
      if (h) port.onmessage?.({ data: h });
      p.process([[mic.subarray(i, i + 128)], [ref.subarray(i, i + 128)]]);
      // 37 blocks is no multiple of the 8 blocks a message takes, so reads fall at changing points
      // between messages. About five messages gather per read, far below the 64 records of the
      // ring.
      if (b % every === every - 1) reader.drain(msgs);
    }
    // Fetches what was written after the last regular read.
    reader.drain(msgs);
    return { msgs, posted, lost: reader.lost, read: reader.read };
  }

  test("messages written to shared memory read back as the port's copies, field for field", () => {
    // our own notes, heard 0.3 four frames late, while the player is silent, then the player's notes on top
    const rnd = mulberry32(3);
    const ours = [];
    for (let t = 0.1; t < 6; t += 0.15 + rnd() * 0.35)
      ours.push({ midi: 48 + Math.floor(rnd() * 24), start: t, dur: 0.4 });
    const ref = noteSequence(ours, 6, SR, 0.3);
    const echo = new Float32Array(ref.length);
    for (let i = 2048; i < echo.length; i++) echo[i] = 0.3 * ref[i - 2048];
    const player = noteSequence(
      [4.5, 5, 5.5].map((start, i) => ({ start, midi: 67 + 2 * i, dur: 0.45 })),
      6,
    );
    const mic = mix(echo, player);
    const hints = (t: number) => ({ echo: 0.5, silent: t < 4.4, tune: 12.5 });
    const viaPort = listen(mic, { ref, hints }).msgs;
    const viaRing = listenRing(mic, ref, hints, 64, 37);
    expect(viaRing.posted).toEqual([]);
    expect(viaRing.lost).toBe(0);
    // what the comparison covers: onsets with and without a pitch, chroma spans, the echo's states
    const onsets = onsetsOf(viaPort);
    expect(onsets.some((o) => o.freq !== undefined) && onsets.some((o) => o.echoFrac !== undefined)).toBe(true);
    expect(viaPort.some((m) => m.chroma) && viaPort.some((m) => m.warm) && viaPort.some((m) => m.pitch)).toBe(true);
    expect(viaRing.msgs).toStrictEqual(viaPort);
    // `read` counts records, so this equality also says that each message here fitted into one.
    expect(viaRing.read).toBe(viaPort.length);
    // Strict equality ignores the order of keys, so the order is compared on its own, for messages
    // and for onsets.
    expect(viaRing.msgs.map((m) => Object.keys(m))).toEqual(viaPort.map((m) => Object.keys(m)));
    expect(onsetsOf(viaRing.msgs).map((o) => Object.keys(o))).toEqual(onsets.map((o) => Object.keys(o)));
  });

  // The odd values are deliberate: strict equality tells -0 from 0, accepts NaN only for NaN, and
  // would catch 0.1 or 1e-3 rounded to 32 bits. `chromaDt` without a `chroma` key must come back
  // without one.
  const message = (t: number, onsets: ListenerOnset[] = []): ListenerMessage => ({
    t,
    db: -20,
    dbRes: -0,
    centroid: Number.NaN,
    onsets,
    warm: true,
    learned: false,
    quality: 0.5,
    delay: 0.08,
    echoFrac: 0,
    echoGain: 1e-3,
    pitch: { freq: 220, conf: 0.9, echo: true },
    pitchDt: 0.02,
    pitchT: t,
    chromaDt: 0.08,
  });
  // `freq` repeats the time, so onsets that swap places or fields show up. The undefined fields
  // must return as present keys, not vanish or turn into 0.
  const onset = (time: number): ListenerOnset => ({
    time,
    strength: 2,
    ring: 0.1,
    echoFrac: undefined,
    freq: time,
    conf: undefined,
  });

  test("a message of more onsets than a record holds, and a reader that falls behind the ring", () => {
    const buffer = new SharedArrayBuffer(ringBytes(4));
    const ring = new MessageRing(buffer);
    const reader = new RingReader(buffer);
    const many = message(1, [1, 2, 3, 4, 5, 6, 7, 8, 9].map(onset));
    ring.write(many);
    const got: ListenerMessage[] = [];
    // seen while its last record is not yet written: it waits, whole, for the next read
    const count = new Int32Array(buffer, 0, 1);
    count[0] = 2;
    reader.drain(got);
    expect(got).toEqual([]);
    count[0] = 3;
    reader.drain(got);
    expect(got).toStrictEqual([many]);
    // five records over four slots before the next read: the one written over goes, and with it the rest
    // of its message; the reader counts what it lost and goes on
    got.length = 0;
    // Five onsets take two records, numbers 3 and 4 counted from 0. The next three messages fill
    // 5, 6 and 7, and 7 lands in the slot of 3. Record 4 is intact but useless without its
    // beginning, so two are lost.
    ring.write(message(2, [1, 2, 3, 4, 5].map(onset)));
    ring.write(message(3));
    ring.write(message(4));
    ring.write(message(5));
    reader.drain(got);
    expect(got.map((m) => m.t)).toEqual([3, 4, 5]);
    expect(reader.lost).toBe(2);
    ring.write(message(6));
    reader.drain(got);
    expect(got.map((m) => m.t)).toEqual([3, 4, 5, 6]);
  });

  test("records written over while they are read are dropped with the messages they begin", () => {
    const buffer = new SharedArrayBuffer(ringBytes(4));
    const ring = new MessageRing(buffer);
    const reader = new RingReader(buffer);
    for (let t = 1; t <= 4; t++) ring.write(message(t));
    const load = Atomics.load;
    // the processor writes two more records between the reader's two loads of the count
    let loads = 0;
    // The first load reports the true 4 and the second reports 6. Records 4 and 5 would then have
    // taken the slots of 0 and 1, so messages 1 and 2 cannot be relied on and only 3 and 4 are
    // kept.
    const twoLater = (a: Int32Array, i: number) => (loads++ === 1 ? 6 : load(a, i));
    const spy = vi.spyOn(Atomics, "load").mockImplementation(twoLater as typeof Atomics.load);
    const got: ListenerMessage[] = [];
    try {
      reader.drain(got);
    } finally {
      // Restored even when `drain` throws, because a patched `Atomics.load` would disturb the
      // tests that follow.
      spy.mockRestore();
    }
    expect(got.map((m) => m.t)).toEqual([3, 4]);
    expect(reader.lost).toBe(2);
  });

  test("a buffer of the wrong size is refused by both ends; a processor given none posts", () => {
    expect(() => new RingReader(new SharedArrayBuffer(ringBytes(3)))).toThrow(RangeError);
    expect(() => new MessageRing(new SharedArrayBuffer(100))).toThrow(RangeError);
    // The constructors throw on a bad buffer, but `from` answers null, also for a buffer of the
    // right size that is not shared. The processor then falls back to its port.
    for (const ring of [undefined, new ArrayBuffer(ringBytes(4)), new SharedArrayBuffer(100)]) {
      expect(MessageRing.from({ ring })).toBe(null);
    }
  });
});

describe("worklet shell", () => {
  test("the warm-up before the first processor leaves nothing behind: the next one hears as a fresh one", () => {
    const notes = [0.3, 0.8, 1.3, 1.9].map((start, i) => ({ start, midi: 57 + 3 * i, dur: 0.4 }));
    const mic = noteSequence(notes, 2.5);
    const ref = tone(196, 2.5, SR, 0.2);
    const fresh = listen(mic, { ref, hints: (t) => (t === 0 ? { echo: 0.3 } : null) }).msgs;
    // The warm-up reports how much it ran: 3.4 * 48000 / 128 / 4 = 318.75, rounded down to 318.
    expect(warmListener({ processorOptions: {} }, SR)).toBe(Math.floor((3.4 * SR) / 128 / 4));
    const after = listen(mic, { ref, hints: (t) => (t === 0 ? { echo: 0.3 } : null) }).msgs;
    // Guards the comparison below, which two runs without onsets would pass too easily.
    expect(onsetsOf(fresh).length).toBeGreaterThan(2);
    expect(after).toEqual(fresh);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  test("registers velnar-listener only where the audio worklet scope exists, fed through its port", async () => {
    const registered = new Map<string, new (o?: unknown) => { process(i: Float32Array[][]): boolean }>();
    const posted: ListenerMessage[] = [];
    class FakeProcessor {
      readonly port = { postMessage: (m: unknown) => posted.push(m as ListenerMessage), onmessage: null };
    }
    vi.stubGlobal("AudioWorkletProcessor", FakeProcessor);
    vi.stubGlobal("registerProcessor", (name: string, ctor: never) => registered.set(name, ctor));
    vi.stubGlobal("sampleRate", 44100);
    vi.stubGlobal("currentTime", 0);
    // The module was already loaded by the import at the top, without the stubs. Clearing the
    // cache makes the next import run it again, and it registers its processor while loading.
    vi.resetModules();
    await import("../../../../src/audio/listen/listener.worklet.js");
    expect([...registered.keys()]).toEqual(["velnar-listener"]);
    const Node = registered.get("velnar-listener")!;
    const node = new Node({ processorOptions: { hop: 1024 } });
    const x = tone(440, 0.5, 44100, 0.3);
    for (let i = 0; i + 128 <= x.length; i += 128) {
      // In a real worklet the time is a global, so it is stubbed anew for each block. This run
      // also passes a single input, with no place for a reference at all.
      vi.stubGlobal("currentTime", i / 44100);
      expect(node.process([[x.subarray(i, i + 128)]])).toBe(true);
    }
    expect(posted.length).toBe(Math.floor(Math.floor(x.length / 1024) / 2));
    expect(posted.at(-1)!.pitchDt).toBeCloseTo(2048 / 44100, 12);
    expect(posted.at(-1)!.t).toBeCloseTo((posted.length * 2 * 1024) / 44100, 9);
    expect(Math.abs(cents(posted.at(-1)!.pitch!.freq, 440))).toBeLessThan(5);
  });

  test("loads without registering anything outside an audio worklet", async () => {
    // With no `registerProcessor` to call, loading must still succeed, because the tests above
    // import the same module directly.
    vi.stubGlobal("registerProcessor", undefined);
    vi.resetModules();
    const mod = await import("../../../../src/audio/listen/listener.worklet.js");
    expect(typeof mod.VelnarListener).toBe("function");
  });
});
