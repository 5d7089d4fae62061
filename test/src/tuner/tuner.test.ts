// The tuner's state on a scripted detector: the reference A, the note choice, the needle, the in-tune
// ripple and the folding of the reference tone.
import { describe, expect, test } from "vitest";
import { at, openWith, tunerInNode } from "./tuner-kit.js";

/**
 * One step at 60 frames a second, in seconds. The tests count time in it: the 0.12 s limit, for
 * example, is passed on the eighth step.
 */
const FRAME = 1 / 60;

describe("reference A", () => {
  // Too high a number is pulled to 460, while zero and text that is not a number fall back to 440
  // instead of being pulled to a limit.
  test.each([
    ["432", 432],
    ["500", 460],
    ["0", 440],
    ["", 440],
    ["la", 440],
  ])("stored %j gives %i", (stored, want) => {
    const { tuner } = tunerInNode({ stored: { "velnar.tuner.a": stored } });
    expect(tuner.refA).toBe(want);
  });

  test("a query of 445 wins over what is stored, and a later wheel change is stored", () => {
    const k = tunerInNode({ stored: { "velnar.tuner.a": "432" }, queryRefA: 445 });
    expect(k.tuner.refA).toBe(445);
    expect(k.doc.getElementById("tuner-ref-value")?.textContent).toBe("445 Hz");
    k.doc.getElementById("tuner-ref")!.key("ArrowUp");
    expect(k.store.get("velnar.tuner.a")).toBe("446");
    expect(k.doc.getElementById("tuner-ref")!.getAttribute("aria-valuenow")).toBe("446");
  });

  test("storage that throws leaves the setting, and changes live in memory", () => {
    const k = tunerInNode();
    // The storage is swapped after init has run, so the error strikes the later calls, storedA and
    // the write after stepA.
    k.tuner.env.storage = () => {
      throw new Error("blocked");
    };
    expect(k.tuner.storedA()).toBe(440);
    k.tuner.stepA(-1);
    expect(k.tuner.refA).toBe(439);
  });
});

describe("note choice", () => {
  // Queues one reading before each step, because a step that finds the queue empty reads silence
  // instead.
  function feed(k: ReturnType<typeof tunerInNode>, readings: ReturnType<typeof at>[]) {
    for (const r of readings) {
      k.det.queue.push(r);
      k.tuner.passo(FRAME);
    }
  }

  test("the first note comes with the third reading; a change takes 4 agreeing readings beyond 0.62", () => {
    const k = tunerInNode();
    openWith(k);
    feed(k, [at(69), at(69)]);
    expect(k.tuner.cur).toBeNull();
    feed(k, [at(69)]);
    expect(k.tuner.cur?.midi).toBe(69);
    // The median of the last five moves past the hysteresis after three readings of 71.
    feed(k, [at(71), at(71), at(71), at(71), at(71)]);
    expect(k.tuner.cur?.midi).toBe(69);
    // The third 71 gave the first agreeing median, the fourth and fifth the next two. This sixth
    // one is the fourth in agreement and changes the note.
    feed(k, [at(71)]);
    expect(k.tuner.cur?.midi).toBe(71);
    // The old glyph stays in the list while it leaves, with via above 0, beside the new one.
    expect(k.tuner.glifi.map((g) => [g.nome, g.via > 0])).toEqual([
      ["A", true],
      ["B", false],
    ]);
    // The visual hears of a pitch once per chosen note, not once per reading.
    expect(k.pitches).toEqual([69, 71]);
  });

  test("gated readings neither count nor cancel; a median back within the hysteresis cancels", () => {
    const k = tunerInNode();
    openWith(k);
    feed(k, [at(69), at(69), at(69), at(69), at(69), at(71), at(71), at(71)]);
    expect(k.tuner.attesa).toEqual({ n: 71, k: 1 });
    // One reading fails on clarity and the other on level. The two steps last about 0.03 s, too
    // short to clear the history, so the next clear 71 takes the count from 1 to 2.
    feed(k, [{ db: -20, freq: 300, clarity: 0.5 }, { db: -80 }, at(71)]);
    expect(k.tuner.attesa).toEqual({ n: 71, k: 2 });

    const back = tunerInNode();
    openWith(back);
    feed(back, [at(69), at(69), at(69), at(69), at(69), at(71), at(71), at(71), at(69), at(69)]);
    // After the two 69s the last five are 71, 71, 71, 69, 69, whose median is still 71, so the
    // count has kept rising. One more 69 turns the median to 69 and drops the pending change.
    expect(back.tuner.attesa).toEqual({ n: 71, k: 3 });
    feed(back, [at(69)]);
    expect(back.tuner.attesa).toBeNull();
    expect(back.tuner.cur?.midi).toBe(69);
  });

  test("a reading 0.35 semitone off the median moves the needle to the median", () => {
    const k = tunerInNode();
    openWith(k);
    feed(k, [at(69.1), at(69.1), at(69.1), at(69.1)]);
    expect(k.tuner.centT).toBeCloseTo(10, 6);
    feed(k, [at(69.5)]);
    expect(k.tuner.centT).toBeCloseTo(10, 6);
    // This reading is 0.2 from the median of 69.1, so it counts: 20 cents is halfway between the
    // median's 10 and its own 30.
    feed(k, [at(69.3)]);
    expect(k.tuner.centT).toBeCloseTo(20, 6);
  });

  test("after 0.12 s without a clear reading three readings are needed again", () => {
    const k = tunerInNode();
    openWith(k);
    feed(k, [at(69), at(69), at(69)]);
    expect(k.tuner.storia).toHaveLength(3);
    // Nine steps last 0.15 s, enough to pass the 0.12 s limit and empty the history.
    for (let i = 0; i < 9; i++) feed(k, [{ db: -80 }]);
    expect(k.tuner.storia).toHaveLength(0);
    const before = k.tuner.centT;
    feed(k, [at(69.2), at(69.2)]);
    expect(k.tuner.centT).toBe(before);
    feed(k, [at(69.2)]);
    expect(k.tuner.centT).toBeCloseTo(20, 6);
  });
});

describe("needle and in-tune hold", () => {
  test("+22 cents settles at tanh(1) of the travel", () => {
    const k = tunerInNode();
    openWith(k);
    for (let i = 0; i < 240; i++) {
      // Here update is called rather than passo, since the needle's travel is checked and not just
      // its target; 240 steps give it 4 s to settle.
      k.det.queue.push(at(69.22));
      k.tuner.update(FRAME);
    }
    expect(k.tuner.pos).toBeGreaterThan(0.7616 - 0.005);
    expect(k.tuner.pos).toBeLessThan(0.7616 + 0.005);
    expect(k.tuner.temp).toBeGreaterThan(0.9);
  });

  test("0.7 s in tune ripples once; the next ripple needs a departure beyond 4 cents", () => {
    const k = tunerInNode();
    openWith(k);
    const hold = (midi: number, seconds: number) => {
      for (let i = 0; i < seconds / FRAME; i++) {
        k.det.queue.push(at(midi));
        k.tuner.update(FRAME);
      }
    };
    hold(69, 3);
    // Counting just the ripples of strength 0.35 keeps those of any other strength out of the
    // result.
    expect(k.ripples.filter((r) => r === 0.35)).toHaveLength(1);
    // Three cents off is still within the 4 cent limit, so coming back to 69 must not ripple
    // again. The later 10 cents is a real departure and allows the second ripple.
    hold(69.03, 2);
    hold(69, 2);
    expect(k.ripples.filter((r) => r === 0.35)).toHaveLength(1);
    hold(69.1, 2);
    hold(69, 2);
    expect(k.ripples.filter((r) => r === 0.35)).toHaveLength(2);
  });
});

describe("reference tone", () => {
  // Notes outside the tone's range move by an octave: 45 goes up 12 to 57 and 90 goes down 12 to
  // 78. With no note chosen the tone is A at 69.
  test.each([
    [45, 57],
    [90, 78],
    [null, 69],
  ])("a tap on MIDI %s plays %i", (midi, want) => {
    const k = tunerInNode();
    openWith(k);
    if (midi !== null) k.tuner.nota(midi, k.tuner.t);
    k.tuner.suona();
    const sines = k.ctx.ofKind("oscillator").map((o) => o.params.frequency.value);
    expect(sines[0]).toBeCloseTo(440 * 2 ** ((want - 69) / 12), 9);
    // The folding touches the sound alone: a tap on 45 sounds 57, yet the current note remains 45.
    expect(k.tuner.cur?.midi).toBe(midi ?? 69);
    // while it sounds no reading is taken
    k.det.queue.push(at(70));
    k.tuner.passo(FRAME);
    expect(k.det.queue).toHaveLength(1);
  });
});
