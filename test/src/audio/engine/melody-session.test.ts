// Three minutes of a listening session with the recorded melody as the player, rendered offline with
// the real session, engine and listening processor: the mood moves from the middle to the sun and to
// the moon, and every note the accompaniment books is checked against the key and the player's notes.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Engine } from "../../../../src/audio/engine/engine.js";
import { dropTheme, ensureTheme } from "../../../../src/audio/engine/melody.js";
import type { EngineNoteKind } from "../../../../src/audio/listen/session-types.js";
import { CONFIG } from "../../../../src/config.js";
import { Mood, type MoodName } from "../../../../src/mood.js";
import { mod12 } from "../../../../src/util.js";
import { readWav } from "../../../fixtures/wav.js";
import { peak } from "../../../kit/offline.js";
import { holdMood, noSamples } from "./engine-kit.js";
import { type OfflineSession, renderSession } from "./engine-offline.js";

const SECONDS = 180;

interface Booked {
  kind: EngineNoteKind | "pad";
  pcs: number[];
  time: number;
  /** The key in force when the note was booked, as pitch classes. */
  key: number[];
  /** The player's pitch classes of the last 0.35 s at that moment. */
  recent: number[];
}

const keyPcs = (e: Engine) => e.scale.map((i) => mod12(e.root + i));

let r: OfflineSession;
const booked: Booked[] = [];
let learned = 0;
/** Each answer asked for: when, the length of the phrase, and the grid's slot length then. */
const answers: { time: number; onBeat: boolean; slot: number }[] = [];
let info: ReturnType<typeof vi.spyOn>;

/** The mood at a time of the session: the middle, then the sun, then the moon. */
const moodAt = (t: number): MoodName => (t < 60 ? "mandala" : t < 120 ? "sun" : "moon");

beforeAll(async () => {
  noSamples();
  holdMood("mandala");
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  const wav = readWav(new URL("../../../fixtures/melody/melody.wav", import.meta.url).pathname);
  const once = wav.channels[0];
  const mic = new Float32Array(SECONDS * wav.sampleRate);
  for (let at = 0; at < mic.length; at += once.length) mic.set(once.subarray(0, mic.length - at), at);

  r = await renderSession({
    seconds: SECONDS,
    seed: 9,
    sampleRate: wav.sampleRate,
    mic,
    tick: 0.04,
    onEngine: (e) => {
      const onNote = e.onNote;
      const note = (kind: Booked["kind"], pcs: number[], time: number) =>
        booked.push({ kind, pcs, time, key: keyPcs(e), recent: [...(e.user?.recent ?? [])] });
      Object.assign(e, {
        onNote: (midi: number, vel: number, time: number, kind: EngineNoteKind) => {
          note(kind, [mod12(midi)], time);
          onNote(midi, vel, time, kind);
        },
      });
      const playChord = e.playChord.bind(e);
      e.playChord = (time, dur, first) => {
        playChord(time, dur, first);
        note("pad", [...e.chordPcs], time);
      };
      const learn = e.learnPhrase.bind(e);
      e.learnPhrase = (phrase) => {
        learned++;
        learn(phrase);
      };
      const respond = e.respond.bind(e);
      e.respond = (notes, onBeat) => {
        answers.push({ time: e.ctx.currentTime, onBeat, slot: 30 / e.bpm });
        respond(notes, onBeat);
      };
      const update = e.update.bind(e);
      e.update = (now, u) => {
        const m = moodAt(now);
        if (Mood.name !== m) holdMood(m);
        update(now, u);
      };
    },
  });
}, 900_000);

afterAll(() => {
  holdMood("mandala");
  info.mockRestore();
});

describe("a listening session with the recorded melody as the player", () => {
  test("the accompaniment plays chords, melody, arpeggio and shimmer", () => {
    const kinds = new Set(booked.map((b) => b.kind));
    for (const k of ["pad", "voice", "arp", "shimmer"]) expect(kinds, k).toContain(k);
    // the session found the recording's key, D Kurd, and the engine plays in it
    expect(keyPcs(r.engine).sort((a, b) => a - b)).toEqual([0, 2, 4, 5, 7, 9, 10]);
    expect(r.engine.root).toBe(2);
  });

  test("every chord tone and melodic note lies in the key in force when it was booked", () => {
    const melodic = booked.filter((b) => b.kind !== "perc" && b.kind !== "bell" && b.kind !== "gong");
    expect(melodic.length).toBeGreaterThan(100);
    for (const b of melodic) for (const pc of b.pcs) expect(b.key, `${b.kind} at ${b.time.toFixed(2)} s`).toContain(pc);
  });

  test("no melodic voice sounds on a pitch class the player has just played", () => {
    const voices = booked.filter((b) => b.kind === "voice");
    expect(voices.length).toBeGreaterThan(20);
    for (const v of voices) expect(v.recent, `voice at ${v.time.toFixed(2)} s`).not.toContain(v.pcs[0]);
  });

  test("each finished phrase is answered within two beats, or three when it keeps the player's beat", () => {
    expect(answers.length).toBeGreaterThan(5);
    const voices = booked.filter((b) => b.kind === "voice");
    for (const a of answers) {
      const first = voices.find((v) => v.time >= a.time);
      // the next slot to book lies within a slot past the look-ahead; the answer starts at most two
      // slots after it (four on the player's beat), plus swing and humanising
      const limit = CONFIG.audio.lookahead + (a.onBeat ? 5 : 3) * a.slot + 0.06 * 2 * a.slot + 0.02;
      expect(first, `answer at ${a.time.toFixed(2)} s`).toBeDefined();
      expect((first?.time ?? 0) - a.time).toBeLessThanOrEqual(limit);
    }
  });

  test("the repeated melody is remembered, and its motif seeds the session's theme", () => {
    expect(learned).toBeGreaterThan(5);
    const strong = r.engine.melody.userMotifs.find((m) => m.w >= 1.8);
    expect(strong).toBeDefined();
    dropTheme(r.engine);
    const th = ensureTheme(r.engine, "mandala");
    expect(th.offs).toEqual(strong?.offs);
    expect(th.steps).toEqual(strong?.steps);
  });

  test("the output stays below the limiter's ceiling", () => {
    for (const ch of r.out) {
      expect(ch.every((v) => Number.isFinite(v))).toBe(true);
      expect(peak(ch)).toBeLessThan(1);
    }
    expect(peak(r.out[0], Math.floor(30 * r.sampleRate))).toBeGreaterThan(0.01);
  });
});
