/*
 * Drives the engine on a fake audio context and checks what it books on gains and in its public
 * state, not the sound. Time moves only when a test runs the rig or sets the clock, so delays can
 * be checked to within a tick. Tests set the player's state through the callback given to run,
 * while the Booked subclass further down records slots and chords for the time grid tests. Each
 * test starts without samples and in the mandala mood, and the random source is put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Engine } from "../../../../src/audio/engine/engine.js";
import { LAYERS } from "../../../../src/audio/engine/engine-tables.js";
import { CONFIG } from "../../../../src/config.js";
import { setRandom } from "../../../../src/util.js";
import type { FakeParam } from "../../../kit/fake-audio.js";
import { holdMood, noSamples, rig } from "./engine-kit.js";

let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  noSamples();
  holdMood("mandala");
  info = vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  setRandom();
  info.mockRestore();
});

/**
 * The gains come from the fake context, whose parameters record each call made on them; the cast
 * gives access to that record.
 */
const param = (g: GainNode) => g.gain as unknown as FakeParam;

/** Targets booked on a layer's gain, in booking order. */
function targets(e: Engine, name: (typeof LAYERS)[number]["name"]) {
  // The list grows with each booking, so index 0 is the first target and at(-1) the one in force.
  return param(e.layers[name].gain).calls("setTargetAtTime");
}

/** Ticks one step at a time until `done` holds; returns the time it first held. */
function runUntil(r: ReturnType<typeof rig>, done: () => boolean, limit: number, u = () => ({})): number {
  // The steps are 0.02 s, so the returned time can be late by up to one step; the tolerances in
  // the tests allow for this. The limit turns an event that never comes into an error instead of
  // an endless loop.
  while (!done()) {
    if (r.ctx.currentTime > limit) throw new Error("never happened");
    r.run(r.ctx.currentTime + 0.02, u);
  }
  return r.ctx.currentTime;
}

describe("layer timeline", () => {
  test("silent for the entry delay, then drone and sub-bass; the other layers wait", () => {
    const r = rig();
    const e = r.engine;
    expect(e.entryTime).toBeGreaterThanOrEqual(6);
    expect(e.entryTime).toBeLessThan(10);
    // Stops one step short of the entry, so that the last silent moment is checked.
    r.run(e.entryTime - 0.02);
    expect(e.entered).toBe(false);
    // The lists must be empty, so even a booking of value 0 would fail here.
    for (const l of LAYERS) expect(targets(e, l.name)).toEqual([]);
    expect(param(e.arp).events).toEqual([]);

    r.run(e.entryTime + 0.02);
    expect(e.entered).toBe(true);
    expect(e.layersOn).toBe(2);
    for (const name of ["drone", "sub"] as const) {
      const [t] = targets(e, name);
      expect(t.value).toBeGreaterThan(0);
      expect(t.time).toBeGreaterThanOrEqual(e.entryTime);
      expect(t.timeConstant).toBe(4);
    }
    // answers may sound before the voice layer is on; pad, air, shimmer and perc stay silent
    expect(targets(e, "voice")[0].value).toBeGreaterThan(0);
    for (const name of ["pad", "air", "shimmer", "perc"] as const) expect(targets(e, name)).toEqual([]);
    // the pad joins 10 to 20 s later (energy 0.5: 13 s give or take 10 %)
    const padAt = runUntil(r, () => e.layersOn === 3, 40);
    // 13 s less 10 % is 11.7 s and 13 s plus 10 % is 14.3 s; the extra 0.05 s covers the step
    // size.
    expect(padAt - e.entryTime).toBeGreaterThan(11.7 - 0.05);
    expect(padAt - e.entryTime).toBeLessThan(14.3 + 0.05);
  });

  test("an engine that waits for the first key stays silent past the entry delay; that key applies at once and it enters", () => {
    const onKey = vi.fn();
    const r = rig({ root: 2, scale: "Kurd", waitKey: true, onKey });
    const e = r.engine;
    r.run(e.entryTime + 3);
    expect(e.entered).toBe(false);
    for (const l of LAYERS) expect(targets(e, l.name)).toEqual([]);
    const oldDrone = e.drone;
    const oldSub = e.sub;
    // The spies go on before the key is requested, because the engine stops and replaces both
    // sounds inside that call.
    const stopped = [vi.spyOn(oldDrone, "stop"), vi.spyOn(oldSub, "stop")];
    e.requestKey(1, "Kurd");
    // at once, not at the next bar: the silent drone and sub are replaced on the new tonic, not crossfaded
    expect([e.root, e.scaleName, e.pendingKey]).toEqual([1, "Kurd", null]);
    // The second argument is true for a key applied at once; a key applied at a bar start reports
    // false.
    expect(onKey).toHaveBeenCalledWith(1, true);
    expect(e.drone).not.toBe(oldDrone);
    expect(e.drone.pcs).toContain(1);
    for (const s of stopped) expect(s).toHaveBeenCalled();
    // Drones that are crossfading out are held in dying, so an empty list shows there was no
    // crossfade.
    expect(e.dying).toEqual([]);
    // The entry delay has already passed, so the next ticks are enough to enter.
    r.run(r.ctx.currentTime + 0.04);
    expect(e.entered).toBe(true);
    // a later key waits for its bar, as always
    e.requestKey(6, "Kurd");
    expect(e.root).toBe(1);
    expect(e.pendingKey).toEqual({ root: 6, name: "Kurd" });
  });

  test("a key that arrives before the entry delay is over still waits for it", () => {
    const r = rig({ waitKey: true });
    const e = r.engine;
    r.run(2);
    e.requestKey(7, "Major");
    // The key itself applies at once; only the entry waits for its time.
    expect(e.root).toBe(7);
    r.run(e.entryTime - 0.04);
    expect(e.entered).toBe(false);
    r.run(e.entryTime + 0.04);
    expect(e.entered).toBe(true);
  });

  test("a player who stops at six layers loses one 18 s after the last note, then one per 9 s to 3; they return 5 to 9 s apart", () => {
    const r = rig({}, { seed: 11 });
    const e = r.engine;
    const stopAt = runUntil(r, () => e.layersOn === 6, 200);
    const changes: { t: number; n: number }[] = [];
    let last = e.layersOn;
    // Wraps a player-state callback so that each tick also notes a change in the layer count. The
    // callback sees a change made by the tick before it, hence the 0.02 s taken off the time.
    const watch = (u: () => object) => (now: number) => {
      if (e.layersOn !== last) {
        last = e.layersOn;
        changes.push({ t: now - 0.02, n: e.layersOn });
      }
      return u();
    };
    // The time of the last note stays fixed at stopAt, so the player's silence grows with the
    // clock. The losses fall at about 18, 27 and 36 s; the 60 s run leaves room for further ones
    // at 45 and 54 s, which must not come.
    r.run(
      stopAt + 60,
      watch(() => ({ lastUserTime: stopAt, userRecent: false })),
    );
    expect(changes.map((c) => c.n)).toEqual([5, 4, 3]);
    const after = changes.map((c) => c.t - stopAt);
    expect(after[0]).toBeCloseTo(18, 1);
    expect(after[1] - after[0]).toBeCloseTo(9, 1);
    expect(after[2] - after[1]).toBeCloseTo(9, 1);
    // the retreating shimmer layer glides to silence
    const shimmer = targets(e, "shimmer").at(-1);
    // The last target is the one in force, so the layer ends at silence.
    expect(shimmer?.value).toBe(0);
    expect(shimmer?.timeConstant).toBe(8);

    // Emptied in place, because watch closes over this same array. The variable last keeps its
    // value of 3, so the first new entry is the step up to 4.
    changes.length = 0;
    const back = stopAt + 60;
    r.run(
      back + 40,
      watch(() => ({})),
    );
    expect(changes.slice(0, 4).map((c) => c.n)).toEqual([4, 5, 6, 7]);
    // The first gap counts from the moment the player returns, the others from the previous layer.
    const gaps = [changes[0].t - back, changes[1].t - changes[0].t, changes[2].t - changes[1].t];
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(5 - 0.03);
      expect(g).toBeLessThan(9 + 0.03);
    }
    // past the earlier peak a new layer waits a whole interval
    expect(changes[3].t - changes[2].t).toBeGreaterThan(11.7 - 0.03);
  });

  test.each([
    { percReady: false, perc: false },
    { percReady: true, perc: true },
  ])(
    "dream mode brings all seven layers and never retreats; perc sounds only when ready ($percReady)",
    ({ percReady, perc }) => {
      const r = rig({ dream: true }, { seed: 5 });
      const e = r.engine;
      let fell = false;
      let was = 0;
      r.run(200, () => {
        // Compares with the count one tick earlier, so a drop that is made good later in the run
        // is still caught.
        if (e.layersOn < was) fell = true;
        was = e.layersOn;
        return { userRecent: false, energy: 0.3, percReady };
      });
      expect(e.layersOn).toBe(7);
      expect(fell).toBe(false);
      // A target of 0 does not count as sounding, so the layer may be on and yet stay silent when
      // the percussion is not ready.
      const percUp = targets(e, "perc").some((t) => (t.value ?? 0) > 0);
      expect(percUp).toBe(perc);
      // no ducking in dream mode
      expect(param(e.duck).events).toEqual([]);
    },
  );

  test("a layer retreat floors at 2 when the peak never passed 2", () => {
    const r = rig({}, { seed: 3 });
    const e = r.engine;
    r.run(e.entryTime + 0.1, () => ({ lastUserTime: 0, userRecent: false }));
    // 80 s of silence is well past the 18 s and several steps of 9 s, so a lower floor would show.
    r.run(e.entryTime + 80, () => ({ lastUserTime: 0, userRecent: false }));
    expect(e.layersOn).toBe(2);
  });

  test.each([
    { mood: "sun", arp: 0.13 },
    { mood: "moon", arp: 0 },
    { mood: "mandala", arp: 0 },
  ] as const)("the arpeggio bus toward the sun: $mood gives $arp", ({ mood, arp }) => {
    holdMood(mood);
    const r = rig();
    const e = r.engine;
    // The mood and the layer state are set by hand, so the levels can be applied directly without
    // running the timeline.
    e.readMood();
    e.entered = true;
    e.layersOn = 3;
    e.energy = 0.5;
    e.arcV = 0;
    e.applyLevels(1);
    // Without a chord there is nothing to arpeggiate, so the bus stays at 0 even in the sun mood.
    expect(e.arpSet).toBe(0);
    e.chord = { deg: 0, shape: [0, 4, 7] };
    e.applyLevels(1);
    expect(e.arpSet).toBeCloseTo(arp, 9);
  });

  test("the ambience is audible only once the air layer is on", () => {
    const r = rig();
    const e = r.engine;
    runUntil(r, () => e.layersOn === 4, 120);
    expect(e.audibleAmbience()).toBeNull();
    runUntil(r, () => e.layersOn === 5, 120);
    // One more tick after the fifth layer comes on, before the ambience is asked for.
    r.run(r.ctx.currentTime + 0.02);
    expect(e.audibleAmbience()).toBe("sea");
  });

  test("the player's presence ducks the mix and lets it back up", () => {
    const r = rig();
    const e = r.engine;
    r.run(e.entryTime + 1);
    r.run(e.entryTime + 3, () => ({ userRecent: false }));
    const duck = param(e.duck).calls("setTargetAtTime");
    // Exactly two bookings in the whole run: the duck is booked when the player's presence
    // changes, not on every tick. It goes down with a time constant of 1.5 s and comes back more
    // slowly, with 4 s.
    expect(duck.map((d) => [d.value, d.timeConstant])).toEqual([
      [0.8, 1.5],
      [1, 4],
    ]);
  });
});

/**
 * An engine that records its time grid. onSlot runs the real step first, so the recorded root
 * already includes a key change made in that slot. playChord only records and does not call the
 * base method, so no chord is built or sounded.
 */
class Booked extends Engine {
  booked: { time: number; slot: number; at: number; root: number }[] = [];
  played: { time: number; dur: number }[] = [];
  override onSlot(time: number, slot: number): void {
    super.onSlot(time, slot);
    this.booked.push({ time, slot, at: this.ctx.currentTime, root: this.root });
  }
  override playChord(time: number, dur: number): void {
    this.played.push({ time, dur });
  }
}

const booked = (o = {}, deps = {}) => rig<Booked>(o, { deps, make: (c, opts, d) => new Booked(c, opts, d) });

describe("time grid", () => {
  test.each([
    { hidden: false, lead: 0.25 },
    { hidden: true, lead: 1.5 },
  ])("slots are booked the look-ahead before they sound (hidden $hidden)", ({ hidden, lead }) => {
    // At 60 bpm a slot is half a beat, 0.5 s.
    const r = booked({ bpm: 60 }, { hidden: () => hidden });
    r.run(20);
    // The first tick fills the whole look-ahead at once, so its slots lie closer than the full
    // lead. With 1.5 s the slots at 0.3, 0.8 and 1.3 s are all booked at 0.02 s.
    const later = r.engine.booked.filter((b) => b.at > 0.02 + 1e-9);
    // Makes sure that the loop below has slots to check.
    expect(later.length).toBeGreaterThan(30);
    for (const b of later) {
      expect(b.time - b.at).toBeLessThanOrEqual(lead + 1e-9);
      // A slot is booked on the first tick that has it within reach, so it can be at most one tick
      // of 0.02 s late.
      expect(b.time - b.at).toBeGreaterThan(lead - 0.02 - 1e-9);
    }
    const all = r.engine.booked;
    for (let i = 1; i < all.length; i++) {
      expect(all[i].slot).toBe(all[i - 1].slot + 1);
      expect(all[i].time - all[i - 1].time).toBeCloseTo(0.5, 9);
    }
    expect(all[0].time).toBeCloseTo(0.3, 9);
  });

  test("after a stall the grid jumps to the present instead of booking the missed slots", () => {
    const r = booked();
    r.run(20);
    const e = r.engine;
    const before = e.booked.length;
    const nextSlot = e.slot;
    // Setting the clock directly skips all ticks between 20 and 23 s, as a stalled timer would.
    r.ctx.currentTime = 23;
    r.run(23.02);
    const burst = e.booked.slice(before);
    // The slot number goes on without a gap; only the time jumps, to 0.05 s after the present.
    expect(burst[0].slot).toBe(nextSlot);
    expect(burst[0].time).toBeCloseTo(23.02 + 0.05, 9);
    expect(burst.every((b) => b.time >= 23.02)).toBe(true);
  });

  test("a key asked for mid-bar applies at the next bar start: new drone and sub, fading chord, a new chord, onKey", () => {
    const onKey = vi.fn();
    const r = booked({ root: 2, scale: "Kurd", onKey });
    const e = r.engine;
    // A bar has eight slots, so remainder 4 is its middle. At least three layers means that the
    // pad is on.
    runUntil(r, () => e.layersOn >= 3 && e.slot % 8 === 4, 120);
    // A gain of the test's own, so that the events read from it below come from the key change
    // alone.
    const chordGain = r.ctx.createGain();
    e.chordGain = chordGain as unknown as GainNode;
    const subsBefore = r.ctx.ofKind("oscillator").length;
    const oldDrone = e.drone;
    e.requestKey(7, "Major");
    // A second request before the bar start replaces the first, so key 7 is never reported and
    // onKey is called once.
    e.requestKey(9, "Major");
    const askedAt = e.slot;
    r.run(r.ctx.currentTime + 5);

    // Rounds up to the next multiple of eight: asked at slot 20, the key applies at slot 24.
    const barSlot = Math.ceil(askedAt / 8) * 8;
    // The slots before the bar start keep root 2, and the bar's first slot already has root 9.
    for (const b of e.booked) if (b.slot >= askedAt) expect(b.root).toBe(b.slot < barSlot ? 2 : 9);
    expect(onKey).toHaveBeenCalledTimes(1);
    expect(onKey).toHaveBeenCalledWith(9, false);
    expect(e.scaleName).toBe("Major");
    // Each note is measured from root 9 and must be a Major degree. Adding 120 keeps the remainder
    // from going negative: note 61 gives 172, which is 4 modulo 12.
    expect(e.scaleNotes.every((m) => [0, 2, 4, 5, 7, 9, 11].includes((m - 9 + 120) % 12))).toBe(true);

    // the drone crossfades over 9 s to one on the new key, and the sub-bass with it
    expect(e.drone).not.toBe(oldDrone);
    expect(e.dying.map((d) => d.d)).toContain(oldDrone);
    // The new root 9 and its fifth, 16, which wraps to 4.
    expect(e.drone.pcs).toEqual([9, 4]);
    expect(r.ctx.ofKind("oscillator").length).toBeGreaterThan(subsBefore);
    // the sounding chord fades with 2 s from where it stands, and a chord starts in that bar
    const barTime = e.booked.find((b) => b.slot === barSlot)?.time ?? Number.NaN;
    const cg = chordGain.gain as unknown as FakeParam;
    // The hold must come before the fade, or the gain could jump instead of falling from its
    // present value.
    expect(cg.events.map((x) => x.method)).toEqual(["cancelAndHoldAtTime", "setTargetAtTime"]);
    expect(cg.events[1]).toMatchObject({ value: 0, timeConstant: 2 });
    expect(e.played.some((c) => Math.abs(c.time - barTime) < 1e-9)).toBe(true);
  });

  test.each([
    { beat: 0, add: 0 },
    { beat: 1, add: 6 },
    { beat: 2, add: 4 },
    { beat: 3, add: 2 },
  ])("alignBar($beat) moves the slot count and pending answers by $add, not the queued melody", ({ beat, add }) => {
    // Eight slots make a bar and two make a beat, so the shift is 8 minus twice the beat, modulo
    // 8. It goes forward, so the slot count never falls: at slot 13, beat 1 gives 19, which is two
    // places earlier in the bar.
    const e = rig().engine;
    e.slot = 13;
    e.pending = [{ slot: 14, midi: 60, vel: 0.5 }];
    e.motifQ = [{ slot: 15, idx: 0, st: "mandala", first: true, last: true, theme: false }];
    e.alignBar(beat);
    expect(e.slot).toBe(13 + add);
    // A pending answer keeps its distance from the present: one slot ahead at 14 against 13, still
    // one ahead at 20 against 19.
    expect(e.pending[0].slot).toBe(14 + add);
    expect(e.motifQ[0].slot).toBe(15);
  });

  test("the beat reference, phase nudges and the slot of a heard time share one latency", () => {
    const r = rig();
    const e = r.engine;
    r.run(3);
    const lat = 0.02 + 0.01 + CONFIG.perc.latency;
    // a player exactly on the next slot is heard `lat` later and counts as that slot
    expect(e.slotAt(e.nextSlotTime + lat)).toBeCloseTo(e.slot, 9);
    // 0.25 s is half of a 0.5 s slot.
    expect(e.slotAt(e.nextSlotTime + lat - 0.25)).toBeCloseTo(e.slot - 0.5, 9);
    const ref = e.beatRef();
    // Beats fall on even slots. When the next slot is odd, the reference is the beat one slot
    // before it.
    expect(ref).toBeCloseTo(e.slot % 2 === 0 ? e.nextSlotTime : e.nextSlotTime - 0.5, 9);
    e.nudgePhase(-10);
    // A nudge far into the past is limited, so that the next slot still lies 0.01 s ahead of the
    // clock.
    expect(e.nextSlotTime).toBeCloseTo(r.ctx.currentTime + 0.01, 9);
  });
});

describe("own-sound register", () => {
  // With 40 ms of latency the hit is heard at 10.04 s. The cases bracket a window from 0.05 s
  // before that to 0.2 s after it, 9.99 to 10.24 s.
  test.each([
    [9.989, false],
    [9.991, true],
    [10.0, true],
    [10.239, true],
    [10.241, false],
  ])("a hit at 10.0 with 40 ms latency covers an onset at %f: %s", (time, own) => {
    const r = rig();
    Object.defineProperty(r.ctx, "outputLatency", { value: 0.03 });
    r.engine.markHit(10, 62, 0.5);
    expect(r.engine.isOwnHit(time)).toBe(own);
  });

  test("the drone's pitch classes count after entry; a marked note counts 2 while it sounds", () => {
    const r = rig({ root: 2 });
    const e = r.engine;
    const [root, fifth] = e.drone.pcs;
    expect([root, fifth]).toEqual([2, 9]);
    // The drone is still silent before the entry, so its root does not count yet.
    expect(e.ownKind(root, 1)).toBe(0);
    r.run(e.entryTime + 0.1);
    expect(e.ownKind(root, r.ctx.currentTime)).toBe(1);
    // Notes are compared by pitch class, so the fifth an octave up, 21, still matches 9.
    expect(e.ownKind(fifth + 12, r.ctx.currentTime)).toBe(1);
    expect(e.ownKind(4, 20)).toBe(0);
    // Note 64 has pitch class 4, which the drone lacks, so any count for it comes from this mark.
    e.markHit(20, 64, 1);
    expect(e.hits).toContain(20);
    // The note lasts from 20 to 21 s. It counts from 0.05 s before its start, so 19.96 is inside
    // and 19.94 is not, and its end at 21 is still included.
    expect([e.ownKind(4, 19.94), e.ownKind(4, 19.96), e.ownKind(4, 21), e.ownKind(4, 21.01)]).toEqual([0, 2, 2, 0]);
  });

  test("the bar step drops ended notes and hits older than 3 s", () => {
    const r = rig();
    const e = r.engine;
    e.markHit(1, 60, 0.5);
    e.markHit(4.5, 62, 3);
    // At 6 s the first hit is 5 s old and its note ended at 1.5 s, so both go. The second hit is
    // 1.5 s old and its note lasts until 7.5 s; 62 gives pitch class 2.
    r.run(6);
    expect(e.hits).toEqual([4.5]);
    expect(e.own.map((n) => n.pc)).toEqual([2]);
  });
});

describe("instruments, statistics and stopping", () => {
  test.each([
    { id: "custom:voce1", kept: null, told: "voce1" },
    { id: "harp", kept: "harp", told: null },
  ])("escludiStrumento($id) keeps $kept out of the melody and tells the singer $told", ({ id, kept, told }) => {
    const vieta = vi.fn();
    const saved = CONFIG.audio.custom;
    // CONFIG is shared by all tests, so the change is undone in finally even if an expectation
    // fails.
    CONFIG.audio.custom = "voce1";
    try {
      const singer = { update() {}, motivi: () => 1, vieta, cambioTonalita() {}, dispose() {} };
      const e = rig({}, { deps: { singer: () => singer } }).engine;
      // Starts from another instrument, so the custom case shows that an earlier exclusion is
      // lifted and not just left alone.
      e.voiceVietata = "flute";
      e.escludiStrumento(id);
      expect(e.voiceVietata).toBe(kept);
      expect(vieta).toHaveBeenCalledWith(told, 0);
    } finally {
      CONFIG.audio.custom = saved;
    }
  });

  test("the voice that the handpan takes is replaced at once", () => {
    const e = rig().engine;
    e.voiceInst = "harp";
    e.escludiStrumento("harp");
    expect(e.voiceInst).toBe("modal");
  });

  test.each([
    { sessione: 1, singer: true },
    { sessione: 0, singer: false },
  ])("custom instruments get a singer with chance singer.sessione ($sessione)", ({ sessione, singer }) => {
    const saved = [CONFIG.audio.custom, CONFIG.singer.sessione] as const;
    // Names are trimmed and empty entries dropped, so this gives a and b.
    CONFIG.audio.custom = " a, b ,,";
    // A chance of 1 or 0 makes the outcome certain whatever the random source gives.
    CONFIG.singer.sessione = sessione;
    try {
      const make = vi.fn(() => ({ update: vi.fn(), motivi: () => 1, vieta() {}, cambioTonalita() {}, dispose() {} }));
      const r = rig({}, { deps: { singer: make } });
      r.run(r.engine.entryTime + 1);
      if (singer) {
        expect(make).toHaveBeenCalledWith(r.engine, ["a", "b"]);
        // the singer runs with the layers, from the entry on
        const calls = vi.mocked(r.engine.singer?.update ?? (() => {})).mock.calls.map((c) => c[0] as number);
        // One second at 0.02 s a tick is 50 updates; one fewer is allowed for rounding at the
        // entry.
        expect(calls.length).toBeGreaterThanOrEqual(49);
        expect(Math.min(...calls)).toBeGreaterThanOrEqual(r.engine.entryTime);
      } else {
        expect(make).not.toHaveBeenCalled();
        expect(info).toHaveBeenCalledWith("[Velnar] strumenti custom assenti in questa esecuzione (singer.sessione)");
      }
    } finally {
      [CONFIG.audio.custom, CONFIG.singer.sessione] = saved;
    }
  });

  test("the per-minute line names the style, the layers and the counts per minute", () => {
    const notes: string[] = [];
    // no chords, melody or shimmer of its own: only what the test counts by hand
    class Counted extends Booked {
      /**
       * Booked already keeps playChord from sounding; with these three emptied as well, the two
       * chord counts and the voice note below are the only ones in the line.
       */
      override planMotif(): void {}
      override playTheme(): void {}
      override shimmerSlot(): void {}
    }
    const r = rig<Counted>(
      { onNote: (_m, _v, _t, kind) => notes.push(kind) },
      { make: (c, opts, d) => new Counted(c, opts, d) },
    );
    const e = r.engine;
    // Stops just short of the minute, so that the counts made next still fall in the first line.
    r.run(59.9);
    e.conta("accordi");
    e.conta("accordi");
    e.onNote(60, 1, 59, "voice");
    // The percussion note reaches the onNote callback but does not appear in the line.
    e.onNote(40, 1, 59, "perc");
    r.run(60.1);
    const lines = info.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("al minuto"));
    expect(lines).toEqual([
      `[Velnar] al minuto (mandala, ${e.layersOn} strati, presenza normale, tema): voice 1.0 · accordi 2.0`,
    ]);
    expect(notes).toEqual(["voice", "perc"]);
    r.run(120.1);
    // Nothing is counted in the second minute, so the line ends in niente; the counts do not carry
    // over.
    expect(info.mock.calls.at(-1)?.[0]).toMatch(/\): niente$/);
  });

  test("fadeOut holds the output where it stands and reaches 0 exactly at the end", () => {
    const r = rig();
    r.ctx.currentTime = 2;
    r.engine.fadeOut(5);
    // Leaves out the first event on the output gain, booked before the fade.
    const ev = param(r.engine.out).events.slice(1);
    expect(ev.map((x) => x.method)).toEqual([
      "cancelScheduledValues",
      "linearRampToValueAtTime",
      "setTargetAtTime",
      "setValueAtTime",
    ]);
    // After 2 s of a rise toward 1 with a time constant of 0.5 s the gain stands at 1 minus e to
    // the -4, about 0.982. The fade has to start from there and not from 1.
    expect(ev[1].value).toBeCloseTo(1 - Math.exp(-2 / 0.5), 9);
    // The 5 s fade holds 4.5 time constants, which leaves about 1 % of the level; the value set at
    // 7 s takes it to exactly 0.
    expect(ev[2]).toMatchObject({ value: 0, time: 2, timeConstant: 5 / 4.5 });
    expect(ev[3]).toMatchObject({ value: 0, time: 7 });
  });

  test("dispose stops every layer and the grid", () => {
    const r = booked();
    r.run(12);
    const e = r.engine;
    // Counted before the stop; the later run must add no slot.
    const n = e.booked.length;
    e.dispose();
    r.run(14);
    expect(e.booked.length).toBe(n);
    const out = e.out as unknown as { disconnected: boolean };
    expect(out.disconnected).toBe(true);
    // An oscillator that was started but has no stop booked would sound on after the engine is
    // gone.
    const running = r.ctx.ofKind("oscillator").filter((o) => o.starts.length > 0 && o.stops.length === 0);
    expect(running).toEqual([]);
  });
});
