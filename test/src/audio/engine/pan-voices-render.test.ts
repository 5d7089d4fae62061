// The handpan's modal sound rendered offline, dry: its partials and its decay.
import { describe, expect, test } from "vitest";
import { PanVoices } from "../../../../src/audio/engine/pan-voices.js";
import type { Sustain } from "../../../../src/audio/sound/samples.js";
import { peakFreqs, renderOffline } from "../../../kit/offline.js";

const SR = 48000;

/** Level in dB of the frequency `f` over `n` samples from `from`, Hann-windowed. */
function levelAt(x: Float32Array, f: number, from: number, n: number): number {
  let re = 0;
  let im = 0;
  let w = 0;
  for (let i = 0; i < n; i++) {
    const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const a = (2 * Math.PI * f * i) / SR;
    re += x[from + i] * h * Math.cos(a);
    im -= x[from + i] * h * Math.sin(a);
    w += h;
  }
  // The factor 2 restores the half of a real sine's amplitude that sits at the negative frequency,
  // and dividing by the window's sum undoes its gain, so a steady sine of amplitude 1 reads about
  // 0 dB.
  return 20 * Math.log10((2 * Math.hypot(re, im)) / w);
}

describe("the modal handpan sound", () => {
  test("has partials at 1, 2, 2.012 and 2.98 f and its fundamental 40 dB down after 3.4 s", async () => {
    const [x] = await renderOffline(
      4,
      (ctx) => {
        const sustains: { s: Sustain; end: number }[] = [];
        const v = new PanVoices({
          ctx,
          out: ctx.destination,
          verbIn: ctx.createGain(),
          delIn: ctx.createGain(),
          sustains,
        });
        v.scegli({ id: "modal", label: "Handpan", env: "strike" }, []);
        v.play(69, 2);
      },
      { sampleRate: SR, channels: 1 },
    );
    const peaks = peakFreqs(x, SR, 4, 0, 65536, 100)
      .map((p) => p.freq)
      .sort((a, b) => a - b);
    // The closest pair is 880 and 885.28 Hz, so a tolerance of 1.5 Hz still tells them apart; both
    // lists ascend, which lets them be compared by index.
    const want = [1, 2, 2.012, 2.98].map((r) => 440 * r);
    for (let i = 0; i < 4; i++) expect(Math.abs(peaks[i] - want[i])).toBeLessThan(1.5);
    const n = 2048;
    const start = levelAt(x, 440, Math.round(0.006 * SR), n);
    // This window is centred on 3.406 s, while the first opens at 6 ms to leave out the attack;
    // the half window of 21 ms between them costs about 0.25 dB, well inside the 2 dB margin.
    const atD = levelAt(x, 440, Math.round((0.006 + 3.4) * SR) - n / 2, n);
    expect(atD - start).toBeGreaterThan(-42);
    expect(atD - start).toBeLessThan(-38);
  });
});
