/*
 * Drives a live session on a simulated clock and checks which player notes it keeps, when it dates
 * them and how it reacts. Tests build a rig, push onsets and pitch frames into its listener (or
 * set session fields directly), then advance the clock so the session takes them in; the outcome
 * is read from `session.userNotes`, the fake engine's records and the timers in `later`. Messages
 * have to be pushed before the `runTo` that should consume them, and a note appears only after its
 * waiting time has passed. `CONFIG` and the random source are shared between tests, so whatever
 * changes them puts them back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type PortLike, PortListener } from "../../../../src/audio/listen/listener.js";
import type { ListenerMessage } from "../../../../src/audio/listen/listener-messages.js";
import { CONFIG } from "../../../../src/config.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { FrameListener, onset, pitch, rig } from "./session-kit.js";

// The same seed before each test keeps random draws independent of which tests ran earlier.
beforeEach(() => setRandom(mulberry32(7)));
afterEach(() => setRandom());

/** Pitch frames of one MIDI note every 21.3 ms from `from` for `span` seconds. */
function frames(from: number, midi: number, span: number, extra = {}) {
  // The first frame lies exactly on `from` and the end is exclusive, so the last frame falls short
  // of the span: 0.4 s from 0.5 gives 19 frames, the last at 0.8834. Tests that need the end of a
  // stretch therefore read it from the last frame.
  const out = [];
  for (let t = from; t < from + span; t += 0.0213) out.push(pitch(t, midi, extra));
  return out;
}

// The rows sit just either side of a strength limit that depends on what the engine sounds on that
// pitch class. An engine attack overrides strength, but only for a pitch the engine is sounding.
describe("own sound is kept out of the player's notes", () => {
  // The engine sounds pitch class 7; echo at its start value 0.5.
  test.each([
    { name: "melodic note, 1.6 under the limit 1.7", kind: 2, s: 1.6, hit: false, sub: false, kept: false },
    { name: "melodic note, 1.8 over the limit 1.7", kind: 2, s: 1.8, hit: false, sub: false, kept: true },
    { name: "pad tone, 1.2 under the limit 1.25", kind: 1, s: 1.2, hit: false, sub: false, kept: false },
    { name: "pad tone, 1.3 over the limit 1.25", kind: 1, s: 1.3, hit: false, sub: false, kept: true },
    { name: "nothing sounding", kind: 0, s: 1.1, hit: false, sub: false, kept: true },
    { name: "an engine attack under the onset", kind: 2, s: 1.8, hit: true, sub: false, kept: false },
    { name: "an attack, but a pitch the engine is not sounding", kind: 0, s: 1.8, hit: true, sub: false, kept: true },
    { name: "subtracting weakens the echo weight (limit 1.245)", kind: 2, s: 1.6, hit: false, sub: true, kept: true },
  ])("$name", ({ kind, s, hit, sub, kept }) => {
    const r = rig({
      engineSetup: (e) => {
        // MIDI 67 is pitch class 7, so this entry makes the engine sound the very note the player
        // seems to play. Kind 0 leaves the map without an entry.
        if (kind) e.kinds.set(7, kind);
        // The attack is reported only within 10 ms of 1 s, the onset's own time, so a query for
        // another moment gets no hit.
        e.ownHit = (t) => hit && Math.abs(t - 1) < 0.01;
      },
    });
    r.runTo(0.98);
    r.listener.push({ onsets: [onset(1, s)], pitches: frames(1, 67, 0.15), subtracting: sub });
    r.runTo(1.3);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual(kept ? [67] : []);
  });

  test("an onset judged own is no player activity", () => {
    const r = rig({ engineSetup: (e) => (e.ownHit = () => true) });
    r.runTo(2);
    r.listener.push({ onsets: [onset(2, 1.5)] });
    r.runTo(2.3);
    // The own onset stays in the list, marked, rather than being dropped; the tempo estimate skips
    // marked ones. Only the activity state must remain untouched.
    expect(r.session.onsets.map((o) => o.own)).toEqual([true]);
    expect(r.session.played).toBe(false);
    expect(r.session.lastUserTime).toBe(0);
  });

  test.each([
    { sub: false, kept: false },
    { sub: true, kept: true },
  ])(
    "a held pitch the pad is sounding is dropped while the echo weighs more than 0.2 (subtracting: $sub)",
    ({ sub, kept }) => {
      // There is no onset here, so the note can come only from the held pitch, and 0.4 s is long
      // enough for one. At its start value of 0.5 the echo is above 0.2; subtracting has to bring
      // its weight down far enough for the same frames to pass.
      const r = rig({ engineSetup: (e) => e.kinds.set(0, 1) });
      r.listener.push({ pitches: frames(0.02, 60, 0.4), subtracting: sub });
      r.runTo(0.6);
      expect(r.session.userNotes.length).toBe(kept ? 1 : 0);
    },
  );
});

describe("the echo probe", () => {
  // Echo starts at 0.5 and its strength at 1.3. A returning hit moves the echo 15 % of the way to
  // 1 (0.575) and the strength 20 % of the way to the onset's 2 (1.44). A missing return moves the
  // echo 15 % of the way to 0 (0.425) and leaves the strength alone. Activity 2 s before the hit
  // is recent enough to block the probe.
  test.each([
    {
      name: "an onset where the hit returns raises the echo",
      hit: 3,
      mark: 3.08,
      active: 0,
      echo: 0.575,
      strength: 1.44,
    },
    { name: "a hit that does not return lowers it", hit: 3, mark: null, active: 0, echo: 0.425, strength: 1.3 },
    {
      name: "a hit while the player was active is not probed",
      hit: 3,
      mark: 3.08,
      active: 1,
      echo: 0.5,
      strength: 1.3,
    },
  ])("$name", ({ hit, mark, active, echo, strength }) => {
    const r = rig();
    // The two latencies add up to 0.05 s, so the hit booked at 3 is heard at 3.05 and the onset at
    // 3.08 comes 0.03 s after that.
    r.clock.outputLatency = 0.04;
    r.clock.baseLatency = 0.01;
    r.engine.hits.push(hit);
    if (mark !== null) r.session.onsets.push({ t: mark, s: 2, own: false });
    r.session.lastUserTime = active;
    // The clock is set directly instead of run forward, so the calls to `probeEcho` below are the
    // only ones made at these times.
    r.clock.currentTime = 3.4;
    r.session.probeEcho(3.4);
    expect(r.session.echo).toBeCloseTo(echo, 9);
    expect(r.session.echoStrength).toBeCloseTo(strength, 9);
    // a hit is probed once
    r.session.probeEcho(3.5);
    expect(r.session.echo).toBeCloseTo(echo, 9);
  });
});

describe("a declared instrument", () => {
  const saved = { ...CONFIG.strumento };
  afterEach(() => Object.assign(CONFIG.strumento, saved));

  test("fixes key and tuning: the listener is tuned to it, and no key or tuning follow runs", () => {
    Object.assign(CONFIG.strumento, { manuale: true, tonica: 9, scala: "Kurd", diapason: 442, nome: "" });
    const logged: string[] = [];
    const info = console.info;
    // The choice is logged while the rig is being built, so the console is replaced just for that
    // call and restored even if it throws.
    console.info = (line: string) => logged.push(line);
    let r: ReturnType<typeof rig>;
    try {
      r = rig();
    } finally {
      console.info = info;
    }
    // A reference of 442 Hz lies 1200 * log2(442 / 440) = 7.85 cents above 440, rounded to 8.
    expect([r.engine.root, r.engine.scaleName, r.engine.cents]).toEqual([9, "Kurd", 8]);
    expect(r.listener.tunes).toEqual([8]);
    expect(logged).toEqual(["[Velnar] strumento scelto: Kurd, tonica 9, La = 442 Hz"]);
    expect(r.session.keySureFrom).toBe(0);
    // In the key tests this histogram makes C major the best key, not the declared root 9. Forty
    // seconds is well past the 15 s wait and the seven wins that would otherwise bring a request.
    r.session.hist = [6, 0, 2, 0, 3, 2, 0, 4, 0, 2, 0, 1.5];
    for (let t = 0; t < 40; t += 0.5) {
      r.session.hist[0] += 1;
      r.runTo(t);
    }
    expect(r.engine.keyRequests).toEqual([]);
    expect(r.session.tuner.cents).toBe(8);
  });
});

describe("held pitches", () => {
  // Frames come every 21.3 ms: 0.22 s of them hold the pitch 0.21 s, 0.32 s of them 0.30 s.
  test.each([
    [0.22, 0],
    [0.32, 1],
    [1.2, 1],
  ])("a pitch held for %d s gives %d note(s): one only past 0.25 s, timed at the start of the stretch", (span, n) => {
    const r = rig();
    // The note is dated 0.5 although it can be recognised only 0.25 s later: the start of the
    // stretch is kept while the pitch proves itself. A null strength marks a note that came
    // without an onset.
    r.listener.push({ pitches: frames(0.5, 62, span) });
    r.runTo(2);
    expect(r.session.userNotes).toHaveLength(n);
    if (n === 0) return;
    expect(r.session.userNotes[0].midi).toBe(62);
    expect(r.session.userNotes[0].t).toBeCloseTo(0.5, 6);
    expect(r.session.userNotes[0].s).toBeNull();
  });

  test("the same pitch after an unvoiced gap gives no note until another note came between", () => {
    const r = rig();
    // The null is an unvoiced frame. A short dropout in the pitch must not turn one long note into
    // two, so 62 counts again only once 64 has been noted in between.
    r.listener.push({ pitches: [...frames(0.1, 62, 0.4), null, ...frames(0.6, 62, 0.4)] });
    r.runTo(1.2);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual([62]);
    r.listener.push({ pitches: [...frames(1.3, 64, 0.4), null, ...frames(1.8, 62, 0.4)] });
    r.runTo(2.5);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual([62, 64, 62]);
  });

  test.each([
    // the next pitch shows 0.1 s after the held one was last heard: legato, timed from that last frame
    { name: "follows a held pitch within 0.15 s", gap: 0.1, fromHeld: true },
    // after a rest of 0.3 s it is a new note, timed where its pitch begins
    { name: "comes after a rest", gap: 0.3, fromHeld: false },
  ])("a new held pitch that $name", ({ gap, fromHeld }) => {
    const r = rig();
    const held = frames(0.5, 62, 0.4);
    // The held pitch is last heard at 0.8834. With a gap of 0.1 the next one shows at 0.9834 but
    // is dated 0.8834, because a legato change leaves no silence between notes; with a gap of 0.3
    // it is dated 1.1834, where it begins.
    const lastHeld = held[held.length - 1].time;
    const next = frames(lastHeld + gap, 64, 0.5);
    r.listener.push({ pitches: [...held, null, null, ...next] });
    r.runTo(2.5);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual([62, 64]);
    expect(r.session.userNotes[1].t).toBeCloseTo(fromHeld ? lastHeld : next[0].time, 6);
  });

  test.each([
    // 79 is heard for 0.13 s, too short to be said, when the next note's onset comes: the onset's frames are
    // its tail, so 79 is the note, dated from where it took over from 77
    { name: "not yet said is that note", held79: 0.2, want: [77, 79, 77], at79: "legato" },
    // 79 was already said: the onset repeats it, as before
    { name: "already said is a new note at the onset", held79: 0.5, want: [77, 79, 79, 77], at79: "onset" },
    // the engine sounds G too: the onset's strength judges whether the note is the player's, as before
    { name: "that the engine sounds is judged at the onset", held79: 0.2, want: [77, 79, 77], at79: "onset", own: 2 },
    // heard for a second, never said (our echo, flagged): not a note cut short, so the onset's own
    { name: "held long unsaid is a note at the onset", held79: 1, want: [77, 79, 77], at79: "onset", echo: true },
  ])("an onset whose frames carry a held pitch $name", ({ held79, want, at79, own, echo }) => {
    const r = rig({ engineSetup: (e) => own && e.kinds.set(7, own) });
    const first = frames(0.5, 77, 0.6);
    const lastFirst = first[first.length - 1].time;
    const tail = frames(lastFirst + 0.05, 79, held79, { echo: !!echo });
    // The onset belongs to the returning 77 but falls 50 ms before the last frame of 79, so the
    // three frames right after it still carry the old pitch. With 0.2 s of 79 the onset is at
    // about 1.288 and 79 is dated 1.0964, the last frame of the first 77.
    const onsetAt = tail[tail.length - 1].time - 0.05;
    const next = frames(onsetAt + 0.17, 77, 0.5);
    r.listener.push({ onsets: [onset(onsetAt, 2)], pitches: [...first, ...tail, null, null, ...next] });
    r.runTo(3);
    const notes = r.session.userNotes;
    expect(notes.map((n) => n.midi)).toEqual(want);
    // The last 79 is the one in question: where 79 was already said, the list holds two and the
    // second is the repeat at the onset.
    const n79 = notes.filter((n) => n.midi === 79).at(-1);
    if (at79 === "legato") expect(n79).toMatchObject({ t: lastFirst, s: null });
    else expect(n79).toMatchObject({ t: onsetAt, s: 2 });
  });

  test("an echo-flagged pitch never makes a note", () => {
    const r = rig();
    r.listener.push({ pitches: frames(0.1, 62, 0.6, { echo: true }) });
    r.runTo(1);
    expect(r.session.userNotes).toHaveLength(0);
  });
});

describe("the pitch of an onset note", () => {
  // Both sources can be present and disagree. Frames collected after an onset may still carry an
  // earlier note that rings on, so a strong ring (0.2) favours the onset's own frequency and a
  // weak one (0.05) the frames. An octave apart is the same pitch class and no disagreement,
  // whatever the ring.
  test.each([
    { name: "collected pitches alone", pitches: 60, freq: null, ring: 0, want: 60 },
    { name: "the onset's frequency alone", pitches: null, freq: 62, ring: 0, want: 62 },
    {
      name: "pitch classes disagree, little ringing: the collected pitches",
      pitches: 60,
      freq: 67,
      ring: 0.05,
      want: 60,
    },
    { name: "pitch classes disagree, the earlier note rings: the onset's", pitches: 60, freq: 67, ring: 0.2, want: 67 },
    { name: "same pitch class an octave off: the collected pitches", pitches: 60, freq: 72, ring: 0.5, want: 60 },
  ])("$name", ({ pitches, freq, ring, want }) => {
    const r = rig();
    // MIDI to hertz with 69 at 440: 67 gives about 392 Hz. Without a frequency the field is left
    // out altogether.
    const extra = freq === null ? { ring } : { ring, freq: 440 * 2 ** ((freq - 69) / 12) };
    r.listener.push({ onsets: [onset(1, 2, extra)], pitches: pitches === null ? [] : frames(1, pitches, 0.15) });
    r.runTo(1.4);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual([want]);
    expect(r.session.userNotes[0].t).toBe(1);
  });

  test("an onset with no pitch makes no note but still counts as activity", () => {
    const r = rig();
    r.runTo(1);
    r.listener.push({ onsets: [onset(1, 2)] });
    r.runTo(1.4);
    expect(r.session.userNotes).toHaveLength(0);
    expect(r.session.played).toBe(true);
    expect(r.session.lastUserTime).toBeGreaterThanOrEqual(1);
  });

  test("the worklet listener's onset waits 0.19 s for its pitches, the fallback's 0.16 s", () => {
    for (const [worklet, wait] of [
      [true, 0.19],
      [false, 0.16],
    ] as const) {
      const r = rig({ listener: new FrameListener(worklet) });
      r.listener.push({ onsets: [onset(0.02, 2)], pitches: frames(0.02, 64, 0.1) });
      // The two checks bracket the wait by 21 ms on each side: for the worklet no note at 0.189 s
      // and one by 0.231 s, for the fallback 0.159 s and 0.201 s.
      r.runTo(0.02 + wait - 0.021);
      expect(r.session.userNotes).toHaveLength(0);
      r.runTo(0.02 + wait + 0.021);
      expect(r.session.userNotes).toHaveLength(1);
    }
  });
});

/** Processor messages, every 21.3 ms, for notes each with an onset reported two frames late. */
function messages(notes: { midi: number; at: number; dur: number }[], until: number): ListenerMessage[] {
  const out: ListenerMessage[] = [];
  const hop = 0.0213;
  // A copy, because the loop below removes notes as it reports them and the caller's list is
  // compared with the result later.
  const pending = [...notes];
  for (let t = hop; t < until; t += hop) {
    const sounding = notes.find((n) => t >= n.at && t < n.at + n.dur);
    const onsets = [];
    // Only the first pending note is looked at, so `notes` must be in order of `at`. A note at 0.5
    // goes out with the message at about 0.554, the first one two hops past it, yet its onset
    // still says 0.5.
    while (pending.length && pending[0].at + 2 * hop <= t) {
      const n = pending.shift();
      if (n) onsets.push({ time: n.at, strength: 2.2, ring: 0 });
    }
    out.push({
      t,
      db: sounding ? -30 : -90,
      dbRes: sounding ? -30 : -90,
      centroid: 800,
      onsets,
      warm: false,
      learned: false,
      quality: 0,
      delay: 0.08,
      echoFrac: 0,
      echoGain: 0,
      pitch: sounding ? { freq: 440 * 2 ** ((sounding.midi - 69) / 12), conf: 0.95, echo: false } : null,
      pitchDt: 2 * hop,
      pitchT: t,
    });
  }
  return out;
}

describe("a batch drained late keeps every note's pitches", () => {
  const notes = [
    { midi: 60, at: 0.5, dur: 0.3 },
    { midi: 64, at: 0.9, dur: 0.3 },
    { midi: 67, at: 1.3, dur: 0.3 },
    { midi: 71, at: 1.7, dur: 0.3 },
  ];

  // With a drain of 3 a single update receives all four notes, long after their waiting times have
  // run out. Each must still get the pitches from around its own onset, not those that arrived
  // last.
  test.each([
    { name: "every tick", drain: 0.02 },
    { name: "a throttled timer, once a second", drain: 1 },
    { name: "all at once", drain: 3 },
  ])("$name", ({ drain }) => {
    const port: PortLike = { onmessage: null, postMessage() {} };
    const listener = new PortListener(port);
    const s2 = rig({ listener });
    const clock = s2.clock;
    const msgs = messages(notes, 2.4);
    let i = 0;
    while (clock.currentTime < 2.6) {
      clock.currentTime += drain;
      // All messages due by now reach the port before the update, in time order, as a backlog
      // would.
      while (i < msgs.length && msgs[i].t <= clock.currentTime) port.onmessage?.({ data: msgs[i++] });
      s2.session.update();
    }
    // Each pitch also lasts 0.3 s, long enough for a held-pitch note, so the exact list also shows
    // that an onset and its held pitch give one note, not two.
    expect(s2.session.userNotes.map((n) => [n.midi, n.t])).toEqual(notes.map((n) => [n.midi, n.at]));
  });
});

describe("stopping", () => {
  test("stop(5) fades the engine, closes the listener and resolves at 5.4 s, after the engine is disposed", async () => {
    const r = rig();
    r.runTo(1);
    let resolved = false;
    const done = r.session.stop(5).then(() => {
      resolved = true;
    });
    expect(r.engine.fades).toEqual([5]);
    expect(r.listener.closed).toBe(true);
    const ticks = r.engine.slot;
    r.runTo(2);
    expect(r.engine.slot).toBe(ticks);
    const [timer] = r.later;
    // The stop came at 1 s, so 1 + 5 s of fade + 0.4 s gives 6.4. The rig only stores the timer;
    // the test fires it by hand.
    expect(timer.at).toBeCloseTo(6.4, 9);
    // Lets waiting promise callbacks run first, so a stop that resolved too early would show here.
    await Promise.resolve();
    expect(resolved).toBe(false);
    timer.fn();
    await done;
    expect(r.engine.disposed).toBe(true);
  });

  test("an engine note booked before the stop shows no ripple after it", () => {
    const r = rig();
    // Reaches the callback the session gave the engine, to report a note just as the engine would.
    const onNote = (r.engine as unknown as { opts: { onNote: (m: number, v: number, t: number, k: string) => void } })
      .opts.onNote;
    onNote(60, 1, 0.5, "voice");
    void r.session.stop(5);
    // Forgets what was drawn up to the stop, so only calls made by the timers fired next are
    // counted.
    r.bg.calls = [];
    for (const t of r.later) t.fn();
    expect(r.bg.calls.filter((c) => c[0] === "ripple")).toEqual([]);
  });
});

describe("modes", () => {
  test("in dream mode hasPlayed waits for the engine's entry or 4 s", () => {
    const r = rig({ listener: null });
    expect(r.session.dream).toBe(true);
    r.runTo(1);
    expect(r.session.hasPlayed()).toBe(false);
    r.engine.entered = true;
    expect(r.session.hasPlayed()).toBe(true);
    r.engine.entered = false;
    r.runTo(4);
    expect(r.session.hasPlayed()).toBe(true);
    // With no player to listen to there is no key to wait for, so the engine is told the key has
    // been sure forever.
    expect(r.session.engineUpdate(4).keySureFor).toBe(Number.POSITIVE_INFINITY);
    expect(r.session.engineUpdate(4).user).toBeNull();
  });

  test("a phrase of two handpan notes is answered once, and the next not sooner than 5 s later", () => {
    const r = rig({ listener: null, pan: { root: 2, scale: "Kurd" } });
    r.engine.entered = true;
    r.runTo(1);
    r.session.panHit(62, 1);
    r.runTo(1.3);
    r.session.panHit(65, 2);
    r.runTo(4);
    expect(r.engine.responses).toBe(1);
    expect(r.session.userNotes.map((n) => n.midi)).toEqual([62, 65]);
    // The second phrase ends at 4.3 and would be ready for an answer before 7, but the first
    // answer is then less than 5 s old. It is held back, not dropped: the count reaches 2 by 8.5.
    r.session.panHit(69, 1);
    r.runTo(4.3);
    r.session.panHit(67, 1);
    r.runTo(7);
    expect(r.engine.responses).toBe(1);
    r.runTo(8.5);
    expect(r.engine.responses).toBe(2);
  });
});
