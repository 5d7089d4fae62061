/*
 * Checks how a touch on the handpan becomes sound, from the lists of instruments on offer to the
 * nodes and times scheduled for one note. Each playing case builds a PanVoices on a fake audio
 * context whose clock stands at 10 s, chooses an instrument with scegli and then calls play, since
 * a note without an instrument is silent. Assertions read the nodes the context recorded, the
 * host's list of sustains and the requests made for files. The context and the timer list are
 * shared by the helpers and renewed before each case, so nothing scheduled in one case reaches the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  nomeNota,
  PanVoices,
  parteNota,
  strumentiCustom,
  strumentiMelodia,
} from "../../../../src/audio/engine/pan-voices.js";
import { Custom, type StrumentoCustom } from "../../../../src/audio/sound/custom.js";
import { Samples, type Sustain } from "../../../../src/audio/sound/samples.js";
import { mulberry32, setRandom } from "../../../../src/util.js";
import { FakeAudioContext, type FakeNode } from "../../../kit/fake-audio.js";
import { noSamples } from "./engine-kit.js";
import { readyGroups } from "./harmony-host.js";
import { attendi, decodifica, minore, parte, servi, strumento } from "./singer-kit.js";

let ctx: FakeAudioContext;
/**
 * Delayed work is stored here instead of being run, with its due time in seconds on the context's
 * clock; a case calls fn itself to make the moment arrive.
 */
let timers: { at: number; fn: () => void }[];
/**
 * Kept at load because the setup overwrites Samples.fetch before each case and the teardown must
 * put the real one back.
 */
const sampleFetch = Samples.fetch;

function host() {
  return {
    ctx: ctx.asContext(),
    out: ctx.createGain() as unknown as AudioNode,
    verbIn: ctx.createGain() as unknown as AudioNode,
    delIn: ctx.createGain() as unknown as AudioNode,
    sustains: [] as { s: Sustain; end: number }[],
  };
}

function voices(h = host()) {
  // The delay arrives in milliseconds and is added to the current time in seconds: 8000 ms asked
  // at 10 s is stored as 18.
  return { h, v: new PanVoices(h, (ms, fn) => void timers.push({ at: ctx.currentTime + ms / 1000, fn })) };
}

/** A custom instrument with one usable part whose first note sounds at 62 in version 0. */
const lunga = (id = "lungo") =>
  strumento(
    id,
    [62],
    [
      parte("A", "minore", "apertura", 62, [0, 3]),
      parte("NOTA-0", "nota", "piano", 62, [0], {
        note: [{ grado: 0, attacco: true, da: 0.3, a: 2, trovata: true }],
      }),
    ],
  );

const customItem = (s: StrumentoCustom) => ({
  id: `custom:${s.id}`,
  label: s.nome,
  env: "custom" as const,
  strumento: s,
});
/**
 * The modal sound makes one oscillator per partial, so a count of four means it played and zero
 * means that a sample played or nothing did.
 */
const oscs = () => ctx.ofKind("oscillator");

beforeEach(() => {
  setRandom(mulberry32(4));
  ctx = new FakeAudioContext();
  ctx.currentTime = 10;
  decodifica(ctx, 3);
  timers = [];
  noSamples();
  Samples.fetch = async () => ({ ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) });
  vi.spyOn(console, "info").mockImplementation(() => {});
  Custom.reset();
});
afterEach(() => {
  Samples.reset();
  Samples.fetch = sampleFetch;
  vi.restoreAllMocks();
});

describe("the instrument lists", () => {
  test("built-ins: the modal handpan first, then the melodic voices in the styles' order, held ones marked", () => {
    const all = strumentiMelodia("");
    expect(all.map((i) => i.id)).toEqual([
      "modal",
      "harp",
      "marimba",
      "piano",
      "vibes",
      "guitar",
      "xylo",
      "glock",
      "flute",
      "violin",
      "oboe",
      "trumpet",
      "sax",
      "piccolo",
      "clarinet",
      "altoflute",
      "horn",
      "vibbow",
      "bassoon",
    ]);
    expect(all.slice(0, 3).map((i) => [i.label, i.env])).toEqual([
      ["Handpan", "strike"],
      ["Harp", "strike"],
      ["Marimba", "strike"],
    ]);
    expect(all.find((i) => i.id === "violin")).toEqual({ id: "violin", label: "Violin", env: "held" });
    // Switching off both names removes only the harp: the modal sound stays first, so the list
    // keeps an instrument that needs no samples.
    const off = strumentiMelodia("modal, harp");
    expect(off[0].id).toBe("modal");
    expect(off.map((i) => i.id)).not.toContain("harp");
  });

  test("custom: an instrument with single notes is listed, a voice without is not, a missing one is asked again", async () => {
    const srv = servi([lunga("pizzico"), minore("voce", 62)]);
    srv.risposte.set("samples/custom/tardi/strumento.json", 404);
    const waits: number[] = [];
    // The wait callback stands in for the pause and swaps the 404 for a real manifest, so the
    // second request succeeds; the blank entry between the commas is skipped.
    const list = strumentiCustom(" pizzico, ,voce,tardi", async (ms) => {
      waits.push(ms);
      srv.risposte.set("samples/custom/tardi/strumento.json", lunga("tardi"));
    });
    const items = await list;
    expect(items.map((i) => [i.id, i.label, i.env])).toEqual([
      ["custom:pizzico", "PIZZICO", "custom"],
      ["custom:tardi", "TARDI", "custom"],
    ]);
    expect(waits).toEqual([1500]);
  });

  test("custom: a manifest that never comes is asked five times in all", async () => {
    const srv = servi([]);
    expect(await strumentiCustom("manca", async () => {})).toEqual([]);
    expect(srv.chieste).toHaveLength(5);
  });

  // The name depends on the note modulo 12, brought into 0 to 11: 70 gives 10, A#, and -1 must
  // give 11, B, where a plain remainder in JavaScript would stay -1.
  test.each([
    [60, "C"],
    [61, "C#"],
    [2, "D"],
    [70, "A#"],
    [-1, "B"],
  ])("nomeNota(%i) is %s", (m, name) => expect(nomeNota(m)).toBe(name));
});

describe("parteNota", () => {
  // Version 0 sounds at 62 and version -2 at 60. A touch at 61 takes the lower one and speeds it
  // up by a semitone, 63 does the same from 62, and 50 is moved up an octave to 62, so its rate is
  // 1.
  test.each([
    [61, -2, 2 ** (1 / 12)],
    [63, 0, 2 ** (1 / 12)],
    [50, 0, 1],
    [62, 0, 1],
  ])("a touch at %i plays version %i at rate %f", (midi, versione, rate) => {
    const p = parteNota(lunga(), midi);
    expect(p?.versione).toBe(versione);
    expect(p?.rate).toBeCloseTo(rate, 12);
    expect(p?.parte.frase).toBe("NOTA-0");
  });

  test("parts that are no single note, or whose first note was not found, are never played", () => {
    const s = lunga();
    // The other part is a phrase, not a single note, so once this note counts as not found there
    // is nothing left to play and the result is null.
    s.parti[1].note[0].trovata = false;
    expect(parteNota(s, 62)).toBeNull();
  });
});

describe("playing", () => {
  test("the channel feeds the engine's output and sends; a replaced one is freed 8 s later", () => {
    const { h, v } = voices();
    v.scegli(strumentiMelodia("")[0], [50]);
    // The channel is recognised by its link to the host's output; its outputs are kept in the
    // order they were connected, so index 1 is the reverb send and index 2 the delay send.
    const g = (ctx.ofKind("gain") as FakeNode[]).find((n) => n.outputs.includes(h.out as unknown as FakeNode))!;
    expect(g.params.gain.value).toBe(0.75);
    expect((g.outputs[1] as FakeNode).params.gain.value).toBe(0.4);
    expect((g.outputs[1] as FakeNode).outputs).toEqual([h.verbIn]);
    expect((g.outputs[2] as FakeNode).params.gain.value).toBe(0.1);
    v.scegli(strumentiMelodia("")[1], [50]);
    expect(timers.map((t) => t.at)).toEqual([18]);
    timers[0].fn();
    expect(g.disconnected).toBe(true);
  });

  test("the modal sound: four partials from 2 ms on, levels by step and edge, the note lowpass at the level's cutoff", () => {
    const { v } = voices();
    v.scegli(strumentiMelodia("")[0], []);
    const n = v.play(69, 2, 0.5);
    expect(n.tenuta).toBe(false);
    expect(oscs().map((o) => o.params.frequency.value)).toEqual([440, 880, 440 * 2.012, 440 * 2.98]);
    const peak = oscs().map((o) => (o.outputs[0] as FakeNode).params.gain.calls("linearRampToValueAtTime")[0]);
    // Each partial's own level is multiplied by the note's level, 0.5 for step 2 at half edge, and
    // by the modal sound's gain of 0.34, so the fundamental peaks at 0.17.
    expect(peak.map((c) => c.value)).toEqual([1, 0.3, 0.1, 0.13].map((l) => l * 0.5 * 0.34));
    expect(peak[0].time).toBeCloseTo(10.006, 9);
    const lp = (oscs()[0].outputs[0] as FakeNode).outputs[0] as FakeNode;
    // The cutoff is interpolated geometrically between the steps: level 0.5 lies 0.08 above the
    // 0.42 of step 0, out of the 0.26 that separate it from the 0.68 of step 1, which gives about
    // 3628 Hz.
    expect(lp.params.frequency.value).toBeCloseTo(2800 * (6500 / 2800) ** (0.08 / 0.26), 6);
    expect(lp.params.frequency.value).toBeCloseTo(3628, 0);
    expect(oscs()[0].stops[0]).toBeCloseTo(10.002 + 3.4 * 1.3 + 0.1, 9);
    n.release();
    // A second release must be harmless, also on a struck note that is not held.
    n.release();
  });

  test.each([
    [0, 1, 2800],
    [1, 1, 6500],
    [2, 1, 16000],
    [0, 0.2, 700],
  ])("step %i with edge %f gives a note lowpass at %f Hz", (step, edge, hz) => {
    const { v } = voices();
    v.scegli(strumentiMelodia("")[0], []);
    v.play(60, step, edge);
    expect(ctx.ofKind("biquad").at(-1)?.params.frequency.value).toBeCloseTo(hz, 6);
  });

  test("with no instrument a note is silent; unready samples play the modal sound and start loading", () => {
    const { v } = voices();
    const silent = v.play(60, 0);
    expect(silent.tenuta).toBe(false);
    silent.release();
    expect(oscs()).toHaveLength(0);
    const load = vi.spyOn(Samples, "load");
    v.scegli(strumentiMelodia("").find((i) => i.id === "flute") ?? strumentiMelodia("")[0], [60]);
    v.play(60, 1);
    expect(oscs()).toHaveLength(4);
    expect(load.mock.calls.map((c) => c[0])).toContain("flute");
  });

  test.each([
    ["flute", 50, 62],
    ["piano", 100, 88],
    ["harp", 40, 52],
  ])("%s touched at %i plays at %i", (id, midi, played) => {
    readyGroups(ctx, [id]);
    const pick = vi.spyOn(Samples, "pick");
    const { v } = voices();
    v.scegli(strumentiMelodia("").find((i) => i.id === id) ?? strumentiMelodia("")[0], []);
    v.play(midi, 1);
    // The second argument of pick is the note after it was moved by whole octaves into the
    // instrument's range, such as 50 to 62 for the flute.
    expect(pick.mock.calls.at(-1)?.[1]).toBe(played);
    expect(oscs()).toHaveLength(0);
  });

  test("a held violin sustains in the engine's list and fades 0.22 s after it began when released sooner", () => {
    readyGroups(ctx, ["violin"]);
    const { h, v } = voices();
    v.scegli(strumentiMelodia("").find((i) => i.id === "violin") ?? strumentiMelodia("")[0], []);
    const n = v.play(69, 1);
    expect(n.tenuta).toBe(true);
    expect(h.sustains).toHaveLength(1);
    expect(h.sustains[0].end).toBe(Number.POSITIVE_INFINITY);
    const g = ctx.ofKind("gain").find((x) => x.params.gain.calls("linearRampToValueAtTime")[0]?.value === 0.68 * 0.8);
    expect(g).toBeDefined();
    // Only 0.1 s after the note's start at 10.002, so the release has to wait for the minimum hold
    // and the fade begins at 10.222, not at once.
    ctx.currentTime = 10.102;
    n.release();
    n.release();
    const fade = g?.params.gain.calls("setTargetAtTime") ?? [];
    expect(fade).toHaveLength(1);
    expect(fade[0].time).toBeCloseTo(10.002 + 0.22, 9);
    expect(fade[0].timeConstant).toBeCloseTo(0.7 / 4, 9);
    // Until the release the end is infinite; then it becomes the fade's start plus 1.6 times the
    // 0.7 s release, 10.222 + 1.12 = 11.342.
    expect(h.sustains[0].end).toBeCloseTo(10.222 + 1.6 * 0.7, 9);
  });

  // Step 1 has level 0.68, which doubles with each octave and is held between 0.08 and 1: three
  // octaves up would be 5.44 and gives 1, five down would be 0.021 and gives 0.08, one down gives
  // 0.34.
  test.each([
    [3, 1],
    [-5, 0.08],
    [1, 1],
    [-1, 0.34],
  ])("a swell of %i octaves from step 1 ends at level %f", (octaves, level) => {
    readyGroups(ctx, ["violin"]);
    const { v } = voices();
    v.scegli(strumentiMelodia("").find((i) => i.id === "violin") ?? strumentiMelodia("")[0], []);
    const n = v.play(69, 1);
    expect(n.volume?.(octaves)).toBeCloseTo(level, 9);
  });

  test("a custom note plays its decoded part file; before that the modal sound stands in and decoding starts", async () => {
    const s = lunga();
    const srv = servi([s]);
    const { v } = voices();
    v.scegli(customItem(s), []);
    const first = v.play(61, 2);
    expect(first.tenuta).toBe(false);
    expect(oscs()).toHaveLength(4);
    // Decoding is asynchronous, so the first touch cannot use the file it asked for; only a touch
    // after this wait finds it ready.
    await attendi();
    const n = v.play(61, 2);
    expect(n.tenuta).toBe(true);
    const src = ctx.ofKind("bufferSource").at(-1)!;
    expect((src.buffer as { nome: string }).nome).toBe("samples/custom/lungo/NOTA-0_t62_m2.mp3");
    expect(src.params.playbackRate.value).toBeCloseTo(2 ** (1 / 12), 12);
    // Playback starts 0.02 s before the note's own start at 0.3 s in the file.
    expect(src.offset).toBeCloseTo(0.28, 9);
    expect(srv.chieste.filter((u) => u.endsWith(".mp3"))).toHaveLength(1);
    expect(n.volume?.(-5)).toBeCloseTo(0.08, 9);
    n.release();
    expect(src.stops[0]).toBeCloseTo(10.002 + 0.22 + 1.12, 9);
  });

  test("a part file that fails is asked again at the next touch", async () => {
    const s = lunga();
    const srv = servi([s]);
    srv.risposte.set("samples/custom/lungo/NOTA-0_t62_0.mp3", 500);
    const { v } = voices();
    v.scegli(customItem(s), [62]);
    await attendi();
    // The failure is lifted before the next touch, which still gets the modal sound but sends the
    // second request; the touch after that one is held.
    srv.risposte.delete("samples/custom/lungo/NOTA-0_t62_0.mp3");
    expect(v.play(62, 0).tenuta).toBe(false);
    await attendi();
    expect(v.play(62, 0).tenuta).toBe(true);
    expect(srv.chieste.filter((u) => u.endsWith("NOTA-0_t62_0.mp3"))).toHaveLength(2);
  });
});
