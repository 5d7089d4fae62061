// The recording processor's blocks and limit, the spectrum bands, the recorder's preparation and the
// free-storage reading.
import { afterEach, describe, expect, test, vi } from "vitest";
import { bandeSpettro, bordiBanda, prepareRecorder, spazioLibero } from "../../../../src/audio/record/recorder.js";
import { BLOCCO_REGISTRAZIONE, VelnarRecorder } from "../../../../src/audio/record/recorder.worklet.js";

type Messaggio = { l: Float32Array; r: Float32Array } | { fine: true } | { altro: unknown };

/**
 * Runs the processor without an audio thread: the port is a plain object given to the constructor,
 * and what it posts is collected in order. Without maxFrames no options are passed, so the take
 * has no limit set by the test.
 */
function processore(maxFrames?: number) {
  const posted: Messaggio[] = [];
  const port = {
    // The messages are kept by reference, not cloned as a real port would do. A processor that
    // refilled one buffer for its blocks would therefore overwrite earlier ones and fail the order
    // checks.
    postMessage: (m: unknown) => posted.push(m as Messaggio),
    onmessage: null as ((ev: { data: unknown }) => void) | null,
  };
  const p = new VelnarRecorder(maxFrames === undefined ? undefined : { processorOptions: { maxFrames } }, port);
  return { p, posted, port };
}

/** Quanta of 128 frames whose samples count up from `da`, left positive and right negative. */
function quanto(da: number, canali = 2): Float32Array[][] {
  // Counting samples show a lost, repeated or moved frame by value. The highest used here, 479999,
  // is far below 2^24, up to which a Float32Array holds whole numbers exactly.
  const l = Float32Array.from({ length: 128 }, (_, i) => da + i);
  const r = Float32Array.from({ length: 128 }, (_, i) => -(da + i));
  return [canali === 2 ? [l, r] : canali === 1 ? [l] : []];
}

const blocchi = (posted: Messaggio[]) => posted.filter((m): m is { l: Float32Array; r: Float32Array } => "l" in m);

describe("the recording processor", () => {
  test("a 10 s limit at 48 kHz stops after exactly 480000 frames: 117 full blocks, one of 768, then the end", () => {
    const { p, posted } = processore(480000);
    let quanti = 0;
    // The quantum that reaches the limit is recorded but already returns false, so the loop does
    // not count it; hence quanti + 1 = 3750 quanta of 128 frames.
    while (p.process(quanto(quanti * 128))) quanti++;
    expect(quanti + 1).toBe(480000 / 128);
    // Once closed it keeps refusing input, and the checks below show that this extra quantum posts
    // nothing.
    expect(p.process(quanto(0))).toBe(false);
    const b = blocchi(posted);
    expect(b.length).toBe(118);
    expect(
      b.slice(0, 117).every((x) => x.l.length === BLOCCO_REGISTRAZIONE && x.r.length === BLOCCO_REGISTRAZIONE),
    ).toBe(true);
    // 480000 − 117 · 4096 = 768, the part that does not fill a block.
    expect(b[117].l.length).toBe(768);
    expect(posted.at(-1)).toEqual({ fine: true });
    expect(posted.filter((m) => "fine" in m).length).toBe(1);
    // Every sample in order, left and right apart.
    expect(b[1].l[0]).toBe(4096);
    // Block 1 begins at frame 4096, so index 5 on the right side holds −(4096 + 5).
    expect(b[1].r[5]).toBe(-4101);
    expect(b[117].l[767]).toBe(479999);
  });

  test("a message closes it with the partial block, once; later quanta are not taken", () => {
    const { p, posted, port } = processore();
    // 40 quanta are 5120 frames: one full block of 4096 and 1024 still pending when the message
    // comes.
    for (let i = 0; i < 40; i++) p.process(quanto(i * 128));
    port.onmessage?.({ data: "stop" });
    // The second message finds the processor closed and must send neither another partial block
    // nor another end.
    port.onmessage?.({ data: "stop" });
    expect(p.process(quanto(0))).toBe(false);
    const b = blocchi(posted);
    expect(b.map((x) => x.l.length)).toEqual([4096, 8 * 128]);
    expect(posted.filter((m) => "fine" in m).length).toBe(1);
    expect(posted.at(-1)).toEqual({ fine: true });
  });

  test("a closed processor with nothing pending sends only the end", () => {
    const { p, posted } = processore();
    p.chiudi();
    expect(posted).toEqual([{ fine: true }]);
  });

  test("a one-channel input fills both sides; an input without channels is recorded as silence", () => {
    // The limit equals two quanta, so the second one flushes a single block of 256 frames without
    // any stop message.
    const { p, posted } = processore(256);
    // The samples count from 1, so no recorded one is zero and the signal cannot be mistaken for
    // the silence after it.
    p.process(quanto(1, 1));
    p.process(quanto(0, 0));
    const [b] = blocchi(posted);
    expect(b.l.length).toBe(256);
    expect(b.r.subarray(0, 128)).toEqual(b.l.subarray(0, 128));
    expect(b.l[0]).toBe(1);
    expect(b.l.subarray(128).every((v) => v === 0)).toBe(true);
    expect(b.r.subarray(128).every((v) => v === 0)).toBe(true);
  });

  test("registers velnar-recorder only inside an audio worklet", async () => {
    const registrati: string[] = [];
    vi.stubGlobal("AudioWorkletProcessor", class {});
    vi.stubGlobal("registerProcessor", (nome: string) => registrati.push(nome));
    // The module was already loaded by the import at the top, without these globals. Unless the
    // module cache is cleared, the import below would return that copy without running it again,
    // and nothing would be registered.
    vi.resetModules();
    await import("../../../../src/audio/record/recorder.worklet.js");
    expect(registrati).toEqual(["velnar-recorder"]);
  });
});

describe("the spectrum bands", () => {
  test("24 bands run from 80 Hz through about 95.04 Hz up to 5000 Hz", () => {
    // The borders grow by a constant ratio: 5000 / 80 = 62.5, and its 24th root is about 1.188, so
    // the first band ends at 80 · 1.188 ≈ 95.04 Hz, where the second begins.
    expect(bordiBanda(0, 24)[0]).toBeCloseTo(80, 10);
    expect(bordiBanda(0, 24)[1]).toBeCloseTo(95.04, 2);
    expect(bordiBanda(1, 24)[0]).toBeCloseTo(95.04, 2);
    expect(bordiBanda(23, 24)[1]).toBeCloseTo(5000, 8);
  });

  test("take the loudest bin of their range, tilted 3 dB per octave over a -90 dB floor and a 65 dB span", () => {
    const rate = 48000;
    // One bin is 23.4375 Hz wide, so the peak at 1 kHz goes to bin 43 (42.67 rounded) and the one
    // at 80 Hz to bin 3 (3.41 rounded down).
    const w = rate / 2048;
    const db = new Float32Array(1024).fill(-200);
    // A peak at 1 kHz and a quieter one at 80 Hz.
    db[Math.round(1000 / w)] = -45;
    db[Math.floor(80 / w)] = -50;
    // −1 lies outside the valid range, so a band that is left unwritten fails the range check
    // further down.
    const out = new Array<number>(72).fill(-1);
    bandeSpettro(db, rate, 2048, out);
    // Finds the first band whose bins include the peak. The range goes from da up to but not
    // including a, skips bin 0 and is at least one bin wide, since low bands are narrower than a
    // bin. Neighbouring bands can share a bin, so more than one may show the peak.
    const banda1k = out.findIndex((_, h) => {
      const [lo, hi] = bordiBanda(h, 72);
      const da = Math.max(1, Math.floor(lo / w));
      const a = Math.max(da + 1, Math.ceil(hi / w));
      return Math.round(1000 / w) >= da && Math.round(1000 / w) < a;
    });
    const [lo] = bordiBanda(banda1k, 72);
    // This is band 44, which starts near 1001 Hz, about 3.65 octaves above 80 Hz. The tilt adds
    // some 10.9 dB: (−45 + 10.9 + 90) / 65 ≈ 0.86.
    expect(out[banda1k]).toBeCloseTo((-45 + 3 * Math.log2(lo / 80) + 90) / 65, 6);
    // The first band starts at 80 Hz, where the tilt is zero: 40 / 65 ≈ 0.615.
    expect(out[0]).toBeCloseTo((-50 + 90) / 65, 6);
    // Empty bands read -200 dB: the floor.
    expect(out[40]).toBe(0);
    expect(out.every((v) => v >= 0 && v <= 1)).toBe(true);
    // Without the tilt 10 dB would already give (10 + 90) / 65 ≈ 1.54, so each band has to be
    // clamped to 1.
    db.fill(10);
    bandeSpettro(db, rate, 2048, out);
    expect(out.every((v) => v === 1)).toBe(true);
  });
});

describe("preparing and free storage", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test("without worklets or workers recording is not possible", async () => {
    vi.stubGlobal("AudioWorkletNode", class {});
    vi.stubGlobal("Worker", undefined);
    // Each case lacks one requirement, first the Worker and then the context's audioWorklet;
    // neither may get as far as loading the module.
    const addModule = vi.fn(async () => {});
    expect(await prepareRecorder({ audioWorklet: { addModule } } as never)).toBe(false);
    vi.stubGlobal("Worker", class {});
    expect(await prepareRecorder({} as never)).toBe(false);
    expect(addModule).not.toHaveBeenCalled();
  });

  test.each([
    [3, true, 4],
    [4, false, 4],
  ])(
    "after %i failed loads it resolves %s, trying %i times a second apart; once per context",
    async (fallite, esito, prove) => {
      vi.useFakeTimers();
      vi.stubGlobal("AudioWorkletNode", class {});
      vi.stubGlobal("Worker", class {});
      let n = 0;
      const addModule = vi.fn(async (url: string) => {
        expect(url).toMatch(/\/recorder\.worklet\.js$/);
        // The counter rises with each call, so the first `fallite` loads reject and the ones after
        // them succeed.
        if (n++ < fallite) throw new Error("rete");
      });
      const ctx = { audioWorklet: { addModule } } as never;
      const p = prepareRecorder(ctx);
      // A second call during the loading gets the same promise, so two callers cannot start two
      // series of loads.
      expect(prepareRecorder(ctx)).toBe(p);
      await vi.advanceTimersByTimeAsync(999);
      expect(addModule).toHaveBeenCalledTimes(1);
      // The clock reaches 5999 ms. The retries fall at about 1, 2 and 3 s, and a fifth attempt at
      // 4 s would also have shown up in the count.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await p).toBe(esito);
      expect(addModule).toHaveBeenCalledTimes(prove);
    },
  );

  // A missing usage counts as nothing used, and usage above the quota gives 0 rather than a
  // negative number. Null means unknown: no finite quota, an estimate that rejects, or a browser
  // without estimate().
  test.each([
    [{ quota: 1e9, usage: 4e8 }, 6e8],
    [{ quota: 1e9 }, 1e9],
    [{ quota: 1e6, usage: 2e6 }, 0],
    [{ usage: 5 }, null],
    [{ quota: Number.POSITIVE_INFINITY, usage: 0 }, null],
    ["fallisce", null],
    ["senza", null],
  ])("an estimate of %j leaves %s bytes", async (stima, libero) => {
    const storage =
      stima === "senza"
        ? {}
        : {
            estimate: async () => {
              if (stima === "fallisce") throw new Error("no");
              return stima;
            },
          };
    vi.stubGlobal("navigator", { storage });
    expect(await spazioLibero()).toBe(libero);
  });
});
