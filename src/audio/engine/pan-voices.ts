// The sound of the on-screen handpan: every touched pad plays one note through the running engine's
// output, reverb and delay, as the synthesized modal handpan, a sampled voice of the palette (held
// voices sustain until released) or a custom instrument's long recorded notes.
import { CONFIG } from "../../config.js";
import { clamp, mtof } from "../../util.js";
import {
  type CanaleCustom,
  Custom,
  caricaStrumento,
  creaCanale,
  indirizzoParte,
  type ParteCustom,
  type StrumentoCustom,
  type SuonoCustom,
  suonoDi,
} from "../sound/custom.js";
import { gainNode, holdThenTarget, osc, release, stopAt, tuned, whenEnded } from "../sound/nodes.js";
import { playSample, Samples, Sustain } from "../sound/samples.js";
import { customIds } from "./engine.js";
import { INST_NEEDS, VOICE_WEIGHTS } from "./engine-sounds.js";
import { MODAL_PARTIALS } from "./melody-tables.js";
import { fitRange } from "./palette.js";
import { INST_HELD } from "./palette-tables.js";
import { CHANNEL_LINGER, OCTAVE_SHIFTS, PAN_LABELS, PAN_RANGE, PAN_SAMPLE_LEVEL } from "./pan-voices-tables.js";
import { notaLunga } from "./singer-plan.js";

export interface PanVoiceItem {
  id: string;
  label: string;
  env: "strike" | "held" | "custom";
  strumento?: StrumentoCustom;
}

export interface PanVoiceNote {
  release(): void;
  tenuta: boolean;
  /** Swell: a change in octaves; gives the new level. Only on sustaining notes. */
  volume?: (octaves: number) => number;
}

/** What the voices need of the engine. */
export interface PanHost {
  readonly ctx: BaseAudioContext;
  readonly out: AudioNode;
  readonly verbIn: AudioNode;
  readonly delIn: AudioNode;
  sustains: { s: Sustain; end: number }[];
}

const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

/** The English letter of a note or pitch class, with a sharp and without octave. */
export function nomeNota(m: number): string {
  return NOTE_NAMES[((Math.round(m) % 12) + 12) % 12];
}

const SILENT: PanVoiceNote = Object.freeze({ release() {}, tenuta: false });

/** The built-in instruments: the modal handpan first, then every melodic voice the settings leave on. */
export function strumentiMelodia(voiceOff: string = CONFIG.audio.voiceOff): PanVoiceItem[] {
  const off = new Set(
    String(voiceOff ?? "")
      .split(",")
      .map((s) => s.trim()),
  );
  const names: string[] = [];
  for (const st of ["sun", "mandala", "moon"] as const) {
    for (const n of Object.keys(VOICE_WEIGHTS[st])) {
      if (n !== "modal" && !off.has(n) && !names.includes(n)) names.push(n);
    }
  }
  return [item("modal"), ...names.map(item)];
}

function item(id: string): PanVoiceItem {
  return { id, label: PAN_LABELS[id] ?? id, env: id !== "modal" && INST_HELD.has(id) ? "held" : "strike" };
}

/** The part file a custom note plays: the usable part and version closest to the note, octaves allowed. */
export function parteNota(
  s: StrumentoCustom,
  midi: number,
): { parte: ParteCustom; file: string; rate: number; versione: number } | null {
  let best: { parte: ParteCustom; file: string; rate: number; versione: number } | null = null;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const p of s.parti) {
    if (!notaLunga(p)) continue;
    for (const v of s.versioni) {
      const file = p.file[String(v)];
      if (typeof file !== "string") continue;
      const c = p.tonica + p.note[0].grado + v;
      for (const sh of OCTAVE_SHIFTS) {
        const cost = Math.abs(midi + sh - c) + Math.abs(sh) / 8;
        if (cost < bestCost) {
          bestCost = cost;
          best = { parte: p, file, rate: 2 ** ((midi + sh - c) / 12), versione: v };
        }
      }
    }
  }
  return best;
}

/**
 * The custom instruments of the settings whose manifest loads and has a usable part. While some
 * manifest is missing (not generated yet, or the server slow), all are asked again 1.5 s later, at
 * most four more times.
 */
export async function strumentiCustom(
  list: string = CONFIG.audio.custom,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<PanVoiceItem[]> {
  const ids = customIds(list);
  let manifesti = await Promise.all(ids.map((id) => caricaStrumento(id)));
  for (let i = 0; i < 4 && manifesti.some((m) => !m); i++) {
    await wait(1500);
    manifesti = await Promise.all(ids.map((id) => caricaStrumento(id)));
  }
  return manifesti
    .filter((m): m is StrumentoCustom => !!m && m.parti.some(notaLunga))
    .map((m) => ({ id: `custom:${m.id}`, label: m.nome, env: "custom", strumento: m }));
}

/** The note lowpass's cutoff for a level r. */
export function cutoffOf(r: number): number {
  if (r <= 0.42) return Math.max(700, (2800 * r) / 0.42);
  if (r <= 0.68) return 2800 * (6500 / 2800) ** ((r - 0.42) / 0.26);
  return 6500 * (16000 / 6500) ** ((r - 0.68) / 0.32);
}

/** First frame at 10 % of the peak, less 5 ms: sampled notes skip the silence at the head of their file. */
const ATTACKS = new WeakMap<AudioBuffer, number>();
export function attackOffset(buffer: AudioBuffer | null | undefined): number {
  if (!buffer) return 0;
  const kept = ATTACKS.get(buffer);
  if (kept !== undefined) return kept;
  const x = buffer.getChannelData(0);
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  let at = 0;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]) >= 0.1 * peak && peak > 0) {
      at = i;
      break;
    }
  }
  const t = Math.max(0, at / buffer.sampleRate - 0.005);
  ATTACKS.set(buffer, t);
  return t;
}

type Later = (ms: number, fn: () => void) => void;

/** A player bound to a running engine: one instrument chosen at a time. */
export class PanVoices {
  readonly ctx: BaseAudioContext;
  scelta: PanVoiceItem | null = null;
  private canale: CanaleCustom | null = null;
  /** Decoded part files by address, or "pending" while decoding. */
  readonly buffers = new Map<string, AudioBuffer | "pending">();

  constructor(
    private readonly engine: PanHost,
    private readonly later: Later = (ms, fn) => void setTimeout(fn, ms),
  ) {
    this.ctx = engine.ctx;
  }

  scegli(it: PanVoiceItem, notes: readonly number[]): void {
    this.chiudi();
    this.scelta = it;
    this.buffers.clear();
    const suono: SuonoCustom =
      it.env === "custom" && it.strumento
        ? suonoDi(it.strumento)
        : { level: CONFIG.pan.gain, reverb: CONFIG.pan.wet, delay: CONFIG.pan.echoSend, tone: 1, pan: 0, peso: 1 };
    const e = this.engine;
    this.canale = creaCanale(this.ctx, suono, { out: e.out, verbIn: e.verbIn, delIn: e.delIn });
    this.prepara(notes);
  }

  prepara(notes: readonly number[]): void {
    const it = this.scelta;
    if (!it) return;
    if (it.env === "custom" && it.strumento) {
      for (const m of notes) {
        const p = parteNota(it.strumento, m);
        if (p) this.decodifica(it, indirizzoParte(it.strumento.id, p.file));
      }
      return;
    }
    for (const g of INST_NEEDS[it.id] ?? []) void Samples.load(g, this.ctx);
  }

  dispose(): void {
    this.chiudi();
    this.scelta = null;
    this.buffers.clear();
  }

  /** Plays a note now; never fails, and is silent only without an instrument. */
  play(midi: number, step: number, edge = 1): PanVoiceNote {
    const it = this.scelta;
    const ch = this.canale;
    if (!it || !ch) return SILENT;
    const i = clamp(Math.round(step), 0, 2);
    const e = clamp(edge, 0, 1);
    const r = CONFIG.pan.steps[i] * e;
    const cutoff = e === 1 ? CONFIG.pan.stepTone[i] : cutoffOf(r);
    const t = this.ctx.currentTime + 0.002;
    try {
      const lp = this.ctx.createBiquadFilter();
      lp.type = "lowpass";
      lp.frequency.value = cutoff;
      lp.connect(ch.input);
      return this.suona(it, midi, r, t, lp) ?? this.modal(midi, r, t, lp);
    } catch {
      return SILENT;
    }
  }

  /** The chosen instrument's own note, or null when the modal sound must stand in. */
  private suona(it: PanVoiceItem, midi: number, r: number, t: number, lp: BiquadFilterNode): PanVoiceNote | null {
    if (it.id === "modal") return null;
    if (it.env === "custom") {
      const s = it.strumento;
      const p = s ? parteNota(s, midi) : null;
      if (!s || !p) return null;
      const url = indirizzoParte(s.id, p.file);
      const b = this.buffers.get(url);
      if (b && b !== "pending") return this.custom(b, p.parte, p.rate, r, t, lp);
      if (!b) this.decodifica(it, url);
      return null;
    }
    const needs = INST_NEEDS[it.id] ?? [];
    if (!needs.every((g) => Samples.ready(g))) {
      for (const g of needs) void Samples.load(g, this.ctx);
      return null;
    }
    const range = PAN_RANGE[it.id];
    let m = midi;
    if (range) {
      while (m > range[1]) m -= 12;
      while (m < range[0]) m += 12;
    } else m = fitRange(it.id, midi);
    const lvl = PAN_SAMPLE_LEVEL[it.id] ?? 0.4;
    const from = attackOffset(Samples.pick(it.id, m)?.buffer);
    if (INST_HELD.has(it.id)) return this.held(it.id, m, r, lvl, from, t, lp);
    const end = playSample(this.ctx, it.id, m, t, r * lvl, lp, { att: 0.003, from });
    if (end <= 0) return null;
    this.later((end - this.ctx.currentTime + 1) * 1000, () => release(lp));
    return SILENT;
  }

  private modal(midi: number, r: number, t: number, lp: BiquadFilterNode): PanVoiceNote {
    const f = mtof(midi);
    const D = midi > 76 ? 2.6 : 3.4;
    for (const [ratio, level, decay] of MODAL_PARTIALS) {
      const o = tuned(osc(this.ctx, "sine", f * ratio));
      const g = gainNode(this.ctx, 0);
      g.gain.setValueAtTime(0, t);
      g.gain.linearRampToValueAtTime(level * r * 0.34, t + 0.004);
      g.gain.setTargetAtTime(0, t + 0.004, (D * decay) / 4.6);
      o.connect(g);
      g.connect(lp);
      o.start(t);
      o.stop(t + D * decay * 1.3 + 0.1);
      whenEnded(o, () => release(g));
    }
    this.later((D * 1.3 + 1) * 1000, () => release(lp));
    return SILENT;
  }

  private held(
    group: string,
    m: number,
    r: number,
    lvl: number,
    from: number,
    t: number,
    lp: BiquadFilterNode,
  ): PanVoiceNote {
    const g = gainNode(this.ctx, 0);
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(r * lvl, t + 0.03);
    g.connect(lp);
    const s = new Sustain(this.ctx, group, m, g, { seg: 1.3, xf: 0.7, from, skip: from + 0.3 });
    s.start(t, 0.01);
    const entry = { s, end: Number.POSITIVE_INFINITY };
    this.engine.sustains.push(entry);
    return {
      tenuta: true,
      release: this.releaser(g, t, (at, hold) => {
        entry.end = at + 1.6 * hold;
        this.later((entry.end + 2 - this.ctx.currentTime) * 1000, () => {
          release(g);
          release(lp);
        });
      }),
      volume: this.swell(g, lp, r, lvl, t),
    };
  }

  private custom(
    buffer: AudioBuffer,
    parte: ParteCustom,
    rate: number,
    r: number,
    t: number,
    lp: BiquadFilterNode,
  ): PanVoiceNote {
    const src = this.ctx.createBufferSource();
    src.buffer = buffer;
    src.playbackRate.value = rate;
    tuned(src);
    const g = gainNode(this.ctx, 0);
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(r, t + 0.015);
    src.connect(g);
    g.connect(lp);
    const offset = Math.max(0, parte.note[0].da - 0.02);
    src.start(t, offset);
    whenEnded(src, () => release(g));
    const end = t + Math.max(0, buffer.duration - offset) / rate;
    this.later((end - this.ctx.currentTime + 1) * 1000, () => release(lp));
    return {
      tenuta: true,
      release: this.releaser(g, t, (at, hold) => stopAt(src, at + 1.6 * hold)),
      volume: this.swell(g, lp, r, 1, t),
    };
  }

  /** The release of a sustaining note: once only, never before its shortest hold, then a fade. */
  private releaser(g: GainNode, t: number, after: (at: number, hold: number) => void): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const hold = CONFIG.pan.holdRelease;
      const at = Math.max(this.ctx.currentTime, t + CONFIG.pan.minHeld);
      holdThenTarget(g.gain, at, 0, hold / 4);
      after(at, hold);
    };
  }

  /** The swell control of a sustaining note: its level moves by octaves within the floor and the top step. */
  private swell(g: GainNode, lp: BiquadFilterNode, r: number, lvl: number, t: number): (octaves: number) => number {
    let level = r;
    return (octaves) => {
      const p = CONFIG.pan;
      level = clamp(level * 2 ** octaves, p.swellFloor, p.steps[2]);
      const at = Math.max(this.ctx.currentTime, t + 0.03);
      holdThenTarget(g.gain, at, level * lvl, p.swellGlide);
      holdThenTarget(lp.frequency, at, cutoffOf(level), p.swellGlide);
      return level;
    };
  }

  private decodifica(it: PanVoiceItem, url: string): void {
    if (this.buffers.has(url)) return;
    this.buffers.set(url, "pending");
    void (async () => {
      try {
        const res = await Custom.fetch(url);
        if (!res.ok) throw new Error(`stato ${res.status}`);
        const b = await this.ctx.decodeAudioData(await res.arrayBuffer());
        if (this.scelta === it) this.buffers.set(url, b);
      } catch {
        // forgotten, so the next touch of the note asks again
        if (this.scelta === it) this.buffers.delete(url);
      }
    })();
  }

  /** Closes the channel; its nodes are freed later so ringing notes end naturally. */
  private chiudi(): void {
    const ch = this.canale;
    if (!ch) return;
    this.canale = null;
    this.later(CHANNEL_LINGER * 1000, () => {
      for (const n of [ch.input, ch.panner, ch.volume, ch.reverb, ch.delay]) if (n) release(n);
    });
  }
}
