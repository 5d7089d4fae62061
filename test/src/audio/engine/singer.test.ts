/*
 * Drives a Singer against a fake audio context whose clock moves only when a test moves it, so
 * minutes of singing run without real waiting. Each test serves instruments first, then builds the
 * Singer on a host and ticks it with an engine record describing key and player. Results are read
 * back from the started buffer sources, the captured log lines and the notes and hits the host
 * collected. CONFIG is shared by all tests and written directly, so what a test changes has to be
 * put back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Singer, svuotaDecodificati } from "../../../../src/audio/engine/singer.js";
import type { EngineUpdate } from "../../../../src/audio/listen/session-types.js";
import { Custom } from "../../../../src/audio/sound/custom.js";
import { CONFIG } from "../../../../src/config.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode, type FakeParam } from "../../../kit/fake-audio.js";
import { update } from "./engine-kit.js";
import { decodifica, host, minore, parte, servi, strumento } from "./singer-kit.js";

/**
 * Deep copy taken before any test writes to CONFIG.singer; a shallow copy would share nested
 * values such as rest and presenza with the live config.
 */
const difetti = structuredClone(CONFIG.singer);
let ctx: FakeAudioContext;
let log: string[];

beforeEach(() => {
  // Seeding again before each test gives every test the same random draws, whichever tests ran
  // before it.
  setRandom(mulberry32(11));
  Custom.reset();
  svuotaDecodificati();
  ctx = new FakeAudioContext();
  // The 2 matches the phrase length in seconds that the tests count on: they write start + 2
  // wherever they need a phrase's end.
  decodifica(ctx, 2);
  log = [];
  vi.spyOn(console, "info").mockImplementation((s: string) => void log.push(s));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Assigning into the existing object keeps references to CONFIG.singer valid. The copy is cloned
  // again each time, so a later test that edits a nested value cannot alter the saved defaults.
  Object.assign(CONFIG.singer, structuredClone(difetti));
  vi.restoreAllMocks();
});

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets chained
 * loads finish without real delay.
 */
const turno = () => new Promise((r) => setImmediate(r));

/** Ticks the singer every `step` seconds up to `until`, letting loads settle between ticks. */
async function corri(s: Singer, until: number, u: (now: number) => Partial<EngineUpdate> = () => ({}), step = 0.05) {
  // The clock carries on from where the last call left it, so successive calls in a test describe
  // consecutive stretches of time. The 1e-9 margin prevents an extra tick when the clock has in
  // effect reached the end.
  while (ctx.currentTime < until - 1e-9) {
    // Rounding to microseconds stops float error from piling up: 0.1 + 0.05 would otherwise give
    // 0.15000000000000002, and tests compare times such as 1.05 exactly.
    ctx.currentTime = Math.round((ctx.currentTime + step) * 1e6) / 1e6;
    const now = ctx.currentTime;
    s.update(now, update(now, u(now)));
    await turno();
  }
}

/** A dream session's record: the key always sure, no player. */
const sogno = () => ({ keySureFor: Number.POSITIVE_INFINITY, userRecent: false, lastUserTime: -100 });

/** The phrase players started so far, with their start and rate. */
function frasi() {
  // Sources that were created but not started are left out. The list is built anew on each call,
  // so a test has to call again after further ticks to see later phrases.
  return ctx
    .ofKind("bufferSource")
    .filter((n) => n.starts.length)
    .map((n) => ({ n, t: n.starts[0], rate: n.params.playbackRate.value, nome: (n.buffer as { nome: string }).nome }));
}

describe("loading", () => {
  test("ready instruments get a channel into the sum bus and the sends; missing ones are counted in one line", async () => {
    // Both kinds of unusable instrument are covered: "manca" is requested but not served, and
    // "vuoto" is served without parts. Together they make the 2 in the log line.
    servi([minore("voce-a", 62), strumento("vuoto", [62], [])]);
    const e = host(ctx);
    const s = new Singer(e, ["voce-a", "manca", "vuoto"]);
    await s.caricati;
    expect(s.pronti.map((m) => m.id)).toEqual(["voce-a"]);
    expect(log).toEqual(["[Velnar] 2 strumenti non generati: si generano da Velnar-config"]);
    const ch = s.canali.get("voce-a");
    if (!ch) throw new Error("no channel");
    expect(ch.input.frequency.value).toBeCloseTo(20000, 6);
    expect(ch.input.Q.value).toBe(0.5);
    expect((ch.volume as unknown as FakeNode).outputs).toContain(e.bus);
    expect(ch.volume.gain.value).toBe(0.4);
    // The sends are compared exactly, so each may lead only to its own effect input, while the
    // volume node need only include the bus among its outputs.
    expect((ch.reverb as unknown as FakeNode).outputs).toEqual([e.verbIn]);
    expect((ch.delay as unknown as FakeNode).outputs).toEqual([e.delIn]);
  });

  test("a tone of 0 sets the lowpass at 1500 Hz and a pan adds a panner", async () => {
    servi([minore("voce-a", 62)]);
    // The pan of -2 lies outside the panner's range and is expected to arrive clamped to -1.
    CONFIG.audio.customSound = "voce-a:tone=0:pan=-2";
    try {
      const s = new Singer(host(ctx), ["voce-a"]);
      await s.caricati;
      expect(s.canali.get("voce-a")?.input.frequency.value).toBeCloseTo(1500, 6);
      expect(s.canali.get("voce-a")?.panner?.pan.value).toBe(-1);
    } finally {
      // Must be undone here, even when an expectation throws, because afterEach restores
      // CONFIG.singer and not CONFIG.audio.
      CONFIG.audio.customSound = "";
    }
  });
});

describe("a sequence in the dream mode", () => {
  test("waits the key's 15 s, logs its plan, sings each phrase after a gap and registers its notes as our own", async () => {
    const srv = servi([minore("voce-a", 62)]);
    const e = host(ctx, { dream: true });
    const s = new Singer(e, ["voce-a"]);
    await corri(s, 60, sogno);
    const f = frasi();
    expect(log).toContain("[Velnar] VOCE-A: A → B → C (+0)");
    expect(f.map((x) => x.nome)).toEqual(
      ["A_t62_0.mp3", "B_t62_0.mp3", "C_t62_0.mp3"].map((n) => `samples/custom/voce-a/${n}`),
    );
    // Three phrases and exactly three audio requests: no file of the plan is fetched twice.
    expect(srv.chieste.filter((u) => u.endsWith(".mp3"))).toHaveLength(3);
    expect(f[0].t).toBeGreaterThanOrEqual(15);
    for (let i = 1; i < f.length; i++) {
      // Silence between the end of one phrase and the start of the next. The extra 0.1 on the
      // upper bound leaves room for the 0.05 s ticks.
      const gap = f[i].t - (f[i - 1].t + 2);
      expect(gap).toBeGreaterThanOrEqual(1);
      expect(gap).toBeLessThanOrEqual(3.5 + 0.1);
    }
    // every found note: pitch class, times scaled by the rate, kind 2; each attack a hit
    const t0 = f[0].t;
    // Tonic 62 gives pitch class 62 mod 12 = 2. Each registered end runs 0.3 s past the note, so
    // neighbours overlap: the first ends at t0 + 0.95 while the second starts at t0 + 0.65.
    expect(e.own.slice(0, 3)).toEqual([
      { pc: 2, start: t0 + 0.25, end: t0 + 0.65 + 0.3, kind: 2 },
      { pc: 4, start: t0 + 0.65, end: t0 + 1.05 + 0.3, kind: 2 },
      { pc: 5, start: t0 + 1.05, end: t0 + 1.45 + 0.3, kind: 2 },
    ]);
    expect(e.hits.slice(0, 3)).toEqual([t0 + 0.25, t0 + 0.65, t0 + 1.05]);
    expect(s.stato).toBe("fermo");
    // The rest counts from the end of the third phrase, not from its start.
    expect(s.prossimaAt - (f[2].t + 2)).toBeGreaterThanOrEqual(25 - 0.1);
  });

  test("a shift of −3 plays version −2 at a lower rate, scales the note times and ends its log line with -3", async () => {
    servi([minore("voce-f", 65)]);
    const e = host(ctx, { dream: true });
    const s = new Singer(e, ["voce-f"]);
    await corri(s, 30, sogno);
    const [f] = frasi();
    // Going from 65 to 62 takes -3 semitones. The recorded version covers -2, and the remaining -1
    // comes from the playback rate, 2^(-1/12) or about 0.944.
    const rate = 2 ** (-1 / 12);
    expect(log.at(-1)).toMatch(/ \(-3\)$/);
    expect(f.nome).toMatch(/_m2\.mp3$/);
    expect(f.rate).toBeCloseTo(rate, 12);
    expect(e.own[0].pc).toBe(2);
    expect(e.own[0].start).toBeCloseTo(f.t + 0.25 / rate, 9);
    // Only times inside the recording stretch with the rate: 0.65 becomes about 0.689 s, while the
    // 0.3 s tail is added unscaled.
    expect(e.own[0].end).toBeCloseTo(f.t + 0.65 / rate + 0.3, 9);
  });

  test("notes not found are not registered, and a note without an attack is no hit", async () => {
    const m = minore("voce-a", 62);
    // Note 1 must vanish from both lists. Note 2 keeps its registration but loses its hit, which
    // leaves pitch classes 2 and 5 and a single hit from note 0.
    m.parti[0].note[1].trovata = false;
    m.parti[0].note[2].attacco = false;
    servi([m]);
    const e = host(ctx, { dream: true });
    const s = new Singer(e, ["voce-a"]);
    await corri(s, 20, sogno);
    const t0 = frasi()[0].t;
    // Keeping to the first 2 s leaves out notes of a later phrase, which may already have been
    // registered by second 20.
    expect(e.own.filter((n) => n.start < t0 + 2).map((n) => n.pc)).toEqual([2, 5]);
    expect(e.hits.filter((h) => h < t0 + 2)).toEqual([t0 + 0.25]);
  });
});

describe("presence, player and key", () => {
  test("with the player silent for 25 s or the key unsure the singer waits", async () => {
    servi([minore("voce-a", 62)]);
    const s = new Singer(host(ctx), ["voce-a"]);
    // Each stretch breaks one condition only: here the key is sure but the player has been silent
    // for 26 s, over the limit of 25.
    await corri(s, 40, (now) => ({ userRecent: false, lastUserTime: now - 26, keySureFor: 100 }));
    // Now the player is present but the key has been sure for 10 s, short of the 15 required. The
    // next stretch meets both conditions, so the first phrase must start after second 60.
    await corri(s, 60, (now) => ({ userRecent: false, lastUserTime: now - 2, keySureFor: 10 }));
    expect(frasi()).toEqual([]);
    await corri(s, 70, (now) => ({ userRecent: false, lastUserTime: now - 2, keySureFor: 20 }));
    expect(frasi()[0].t).toBeGreaterThanOrEqual(60);
  });

  test("the phrases of a sequence wait for a pause in the player's playing, at most 8 s", async () => {
    servi([minore("voce-a", 62)]);
    const s = new Singer(host(ctx), ["voce-a"]);
    // the player plays all the time: the first phrase waits 30 s, the next ones 8 s each
    await corri(s, 120, (now) => ({ userRecent: true, lastUserTime: now, keySureFor: 100 }));
    const f = frasi();
    expect(f.length).toBe(3);
    // With lastUserTime always equal to now no pause ever comes, so the full 8 s pass after each
    // phrase's end. One decimal accepts a deviation below 0.05 s.
    expect(f[1].t - (f[0].t + 2)).toBeCloseTo(8, 1);
    expect(f[2].t - (f[1].t + 2)).toBeCloseTo(8, 1);
  });

  test("presence 0 for the style keeps the singer out; a style with presence 1 lets it in at its next due time", async () => {
    servi([minore("voce-a", 62)]);
    CONFIG.singer.presenza = { moon: 0, mandala: 1, sun: 1 };
    let stile = "moon";
    const e = host(ctx, { dream: true });
    // The closure reads the variable at each call, so the style can change in the middle of the
    // run without a new host.
    e.style = () => stile as "moon";
    const s = new Singer(e, ["voce-a"]);
    await corri(s, 60, sogno);
    expect(frasi()).toEqual([]);
    stile = "sun";
    // The due time passed long ago while presence was 0, so four ticks are enough for the phrase
    // to start.
    await corri(s, 60.2, sogno);
    expect(frasi()).toHaveLength(1);
  });

  test("presence 0.5 waits after a sequence about as long as it lasted, on top of the rest", async () => {
    servi([minore("voce-a", 62)]);
    CONFIG.singer.presenza = { moon: 0.5, mandala: 0.5, sun: 0.5 };
    // With no rest, the pause after the sequence comes from presence alone and can be measured
    // directly.
    CONFIG.singer.rest = [0, 0];
    const s = new Singer(host(ctx, { dream: true }), ["voce-a"]);
    await corri(s, 80, sogno);
    const f = frasi();
    expect(f.length).toBeGreaterThanOrEqual(4);
    // If no sequence was recorded, the fallback factor 0 fails the last expectation instead of
    // throwing on a missing object.
    const u = s.ultima ?? { fine: 0, durata: 0, fattore: 0 };
    const primaFine = f[2].t + 2;
    const durata = primaFine - f[0].t;
    // f[2] closes the first sequence and f[3] opens the second. The pause is the sequence's length
    // times a factor from 0.7 to 1.3, so a 10 s sequence would be followed by 7 to 13 s.
    expect(f[3].t - primaFine).toBeGreaterThanOrEqual(durata * 0.7 - 0.1);
    expect(f[3].t - primaFine).toBeLessThanOrEqual(durata * 1.3 + 0.2);
    expect(u.fattore).toBeGreaterThanOrEqual(0.7);
  });

  test("while the player plays every channel glides to 0.65 of its level and back after", async () => {
    servi([minore("voce-a", 62), minore("voce-b", 64)]);
    const s = new Singer(host(ctx), ["voce-a", "voce-b"]);
    await s.caricati;
    await corri(s, 1, () => ({ userRecent: true }));
    await corri(s, 2, () => ({ userRecent: false }));
    for (const ch of s.canali.values()) {
      const calls = (ch.volume.gain as unknown as FakeParam).calls("setTargetAtTime");
      // Forty ticks produce just two calls per channel, one at the first tick of each stretch: the
      // glide is scheduled when userRecent changes, not on every update.
      expect(calls.map((c) => [c.value, c.time, c.timeConstant])).toEqual([
        [0.4 * 0.65, 0.05, 0.8],
        [0.4, 1.05, 0.8],
      ]);
    }
  });

  test("motivi thins the engine's motifs while a phrase sounds, and raises them after a sequence when asked", async () => {
    servi([minore("voce-a", 62)]);
    CONFIG.singer.rilancio = 1.5;
    const e = host(ctx, { dream: true });
    const s = new Singer(e, ["voce-a"]);
    await corri(s, 14, sogno);
    expect(s.motivi(14)).toBe(1);
    let visti = 0;
    // The state is also "fermo" before the first entry, so the loop ends only once a phrase has
    // been sung as well. Each pass advances one tick.
    while (s.stato !== "fermo" || frasi().length === 0) {
      await corri(s, ctx.currentTime + 0.05, sogno);
      if (s.stato === "suona") {
        expect(s.motivi(ctx.currentTime)).toBe(0.3);
        visti++;
      }
    }
    expect(visti).toBeGreaterThan(0);
    expect(e.voiceLeft).toBe(0);
    // The raised factor is still there 29 s after the sequence and gone at 31 s, which brackets
    // its end near 30 s.
    expect(s.motivi(ctx.currentTime + 29)).toBe(1.5);
    expect(s.motivi(ctx.currentTime + 31)).toBe(1);
  });
});

describe("changes", () => {
  // The default host is created at call time, so it uses the context that beforeEach made for the
  // current test.
  async function inCanto(e = host(ctx, { dream: true })) {
    servi([minore("voce-a", 62), minore("voce-b", 62)]);
    // This setting steers the first sequence to voce-a, which the tests below name. It is cleared
    // once singing starts because afterEach does not reset CONFIG.audio.
    CONFIG.audio.customSound = "voce-b:peso=0";
    const s = new Singer(e, ["voce-a", "voce-b"]);
    while (s.stato !== "suona") await corri(s, ctx.currentTime + 0.05, sogno);
    CONFIG.audio.customSound = "";
    return s;
  }

  test("the handpan taking the instrument being sung fades its phrase over 2.5 s and keeps it out until released", async () => {
    const s = await inCanto();
    const [f] = frasi();
    const t = ctx.currentTime;
    s.vieta("voce-a", t);
    expect(s.stato).toBe("fermo");
    expect(s.piano).toEqual([]);
    const g = f.n.outputs[0] as FakeNode;
    // The time constant is a quarter of the fade, 0.625 s, so about 2% of the level is left after
    // 2.5 s. The source stops at 3.75 s, six constants in, when the remainder is about 0.25%.
    expect(g.params.gain.calls("setTargetAtTime").at(-1)).toMatchObject({ value: 0, time: t, timeConstant: 2.5 / 4 });
    expect(f.n.stops).toEqual([t + 3.75]);
    expect(s.prossimaAt - t).toBeGreaterThanOrEqual(25);
    // Far longer than any rest, and still no second phrase: voce-b does not step in either, so new
    // singing has to wait for the ban to be lifted with null.
    await corri(s, t + 200, sogno);
    expect(frasi()).toHaveLength(1);
    s.vieta(null, ctx.currentTime);
    await corri(s, ctx.currentTime + 70, sogno);
    expect(frasi().length).toBeGreaterThan(1);
  });

  test("banning another instrument leaves the sequence alone", async () => {
    const s = await inCanto();
    s.vieta("voce-b", ctx.currentTime);
    expect(s.stato).toBe("suona");
  });

  test("a change of key drops the plan, fades the phrase and holds the next entry 15 s", async () => {
    const s = await inCanto();
    const t = ctx.currentTime;
    s.cambioTonalita(t);
    expect(s.stato).toBe("fermo");
    expect(s.cambioAt).toBe(t);
    expect(frasi()[0].n.stops).toEqual([t + 3.75]);
    // Making the next entry due at once removes the ordinary rest, so the 15 s after the key
    // change are all that can hold the singer back.
    s.prossimaAt = t;
    await corri(s, t + 14.9, sogno);
    expect(frasi()).toHaveLength(1);
  });

  test("a load that finishes after a change of key changes nothing", async () => {
    servi([minore("voce-a", 62)]);
    let libera: () => void = () => {};
    // The promise executor runs at once, so libera is the real resolver before the first decode
    // begins to wait on it.
    const attesa = new Promise<void>((r) => {
      libera = r;
    });
    const decode = (ctx as unknown as { decodeAudioData: (b: ArrayBuffer) => Promise<unknown> }).decodeAudioData;
    (ctx as unknown as { decodeAudioData: (b: ArrayBuffer) => Promise<unknown> }).decodeAudioData = async (b) => {
      await attesa;
      return decode(b);
    };
    const s = new Singer(host(ctx, { dream: true }), ["voce-a"]);
    // Ticks until the singer is waiting for the held decode. The key changes in that state, and
    // only then is the decode let through, so its result arrives for a plan that no longer exists.
    while (s.stato !== "carica") await corri(s, ctx.currentTime + 0.05, sogno);
    s.cambioTonalita(ctx.currentTime);
    libera();
    await corri(s, ctx.currentTime + 1, sogno);
    expect(s.stato).toBe("fermo");
    expect(s.piano).toEqual([]);
  });

  test("a part that fails drops the plan for 30 s and stays failed until the key changes", async () => {
    const srv = servi([
      strumento(
        "voce-a",
        [62],
        [parte("A", "minore", "apertura", 62, [0, 2]), parte("B", "minore", "chiusura", 62, [2, 0])],
      ),
    ]);
    srv.risposte.set("samples/custom/voce-a/B_t62_0.mp3", 500);
    const s = new Singer(host(ctx, { dream: true }), ["voce-a"]);
    await corri(s, 30, sogno);
    expect(s.stato).toBe("fermo");
    // Works back to the moment of failure from the 30 s penalty. It cannot lie before second 15,
    // when the first plan may start.
    const fallito = s.prossimaAt - 30;
    expect(fallito).toBeGreaterThanOrEqual(15);
    expect(srv.chieste.filter((u) => u.endsWith("B_t62_0.mp3"))).toHaveLength(1);
    // The server would answer properly from here on, so continued silence and an unchanged request
    // count show that the failure is remembered rather than met again.
    srv.risposte.delete("samples/custom/voce-a/B_t62_0.mp3");
    await corri(s, fallito + 31, sogno);
    expect(frasi()).toEqual([]);
    expect(srv.chieste.filter((u) => u.endsWith("B_t62_0.mp3"))).toHaveLength(1);
    s.cambioTonalita(ctx.currentTime);
    // 50 s cover the 15 s hold after the key change and leave time for the part to load again.
    await corri(s, ctx.currentTime + 50, sogno);
    expect(frasi().length).toBeGreaterThan(0);
  });

  test("dispose fades the phrase fast and frees every channel", async () => {
    const s = await inCanto();
    const t = ctx.currentTime;
    s.dispose();
    // Disposal stops the source after 0.15 s, against 3.75 s for a ban or key change.
    expect(frasi()[0].n.stops).toEqual([t + 0.15]);
    for (const ch of s.canali.values()) {
      for (const g of [ch.volume, ch.reverb, ch.delay]) expect((g as unknown as FakeNode).disconnected).toBe(true);
    }
    // Updates may still arrive after disposal and must not start anything.
    await corri(s, t + 100, sogno);
    expect(frasi()).toHaveLength(1);
  });
});
