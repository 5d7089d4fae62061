// The trial bar's sound makers: each takes the context and its destination, so it renders offline as on
// the page. Built on the main page's own primitives and tables.
import { PAD_GAIN } from "../../src/audio/engine/palette-tables.js";
import { makePingPong } from "../../src/audio/sound/echo.js";
import { gainNode, osc } from "../../src/audio/sound/nodes.js";
import { makeReverb } from "../../src/audio/sound/reverb.js";
import { Sustain } from "../../src/audio/sound/samples.js";
import type { Livello } from "../../src/config-defaults.js";
import { PROFILI_PRESTAZIONI } from "../../src/config-defaults.js";
import { fogliaDefault } from "./profilo.js";

/** A sound a key or a trial holds: its stop and, where it has one, its periodic step. */
export interface Tenuto {
  stop(): void;
  tick?(now: number): void;
}

export type TipoSintetico = "pluck" | "modal";

/** Level, then per partial: ratio, amplitude, decay in seconds. */
export const NOTE_SINTETICHE: Readonly<
  Record<TipoSintetico, { livello: number; parziali: readonly (readonly [number, number, number])[] }>
> = {
  pluck: {
    livello: 0.25,
    parziali: [
      [1, 1, 1.3],
      [2, 0.38, 0.7],
      [3.01, 0.14, 0.35],
      [4.02, 0.05, 0.18],
    ],
  },
  modal: {
    livello: 0.22,
    parziali: [
      [1, 1, 3],
      [2, 0.3, 2.1],
      [2.012, 0.1, 1.65],
      [2.98, 0.13, 1.2],
    ],
  },
};

const mtof = (n: number) => 440 * 2 ** ((n - 69) / 12);

/** Four sine partials starting together at `inizio`, each rising in 0.012 s and decaying with its own time. */
export function notaSintetica(
  ctx: BaseAudioContext,
  dest: AudioNode,
  nota: number,
  tipo: TipoSintetico,
  inizio: number,
): void {
  const { livello, parziali } = NOTE_SINTETICHE[tipo];
  for (const [rapporto, ampiezza, decadimento] of parziali) {
    const o = osc(ctx, "sine", mtof(nota) * rapporto);
    const g = gainNode(ctx, 0);
    g.gain.setValueAtTime(0, inizio);
    g.gain.linearRampToValueAtTime(ampiezza * livello, inizio + 0.012);
    g.gain.setTargetAtTime(0, inizio + 0.012, decadimento / 4.6);
    o.connect(g).connect(dest);
    o.start(inizio);
    o.stop(inizio + decadimento * 1.2 + 0.1);
    o.onended = () => g.disconnect();
  }
}

/** The sample group and note a held pad plays for a key. */
export function campionePad(pad: string, nota: number): { gruppo: string; nota: number } {
  if (pad === "organ") return { gruppo: "organ", nota };
  if (pad === "horns") {
    const n = nota > 67 ? nota - 12 : nota;
    return { gruppo: n < 50 || n > 62 ? "trombone" : "horn", nota: n };
  }
  if (pad === "trem") return { gruppo: nota < 53 ? "cello" : "trem", nota };
  if (pad === "vibbow") return { gruppo: "vibbow", nota };
  return { gruppo: nota < 46 ? "bass" : nota < 68 ? "cello" : "viola", nota };
}

/** A pad held until released: three detuned oscillators for "synth", else an endless sample. */
export function padTenuto(ctx: BaseAudioContext, dest: AudioNode, pad: string, nota: number): Tenuto {
  const ora = ctx.currentTime;
  const g = gainNode(ctx, 0.2 * (PAD_GAIN[pad] ?? 1));
  g.connect(dest);
  if (pad === "synth") {
    g.gain.value = 0.12;
    const oscillatori = [-7, 0, 7].map((cents) => {
      const o = osc(ctx, cents === 0 ? "triangle" : "warm", mtof(nota), cents);
      o.connect(g);
      o.start(ora);
      return o;
    });
    return {
      stop() {
        const t = ctx.currentTime;
        g.gain.cancelScheduledValues(t);
        g.gain.setValueAtTime(g.gain.value, t);
        g.gain.setTargetAtTime(0, t, 0.2);
        for (const o of oscillatori) o.stop(t + 1);
        oscillatori[0].onended = () => g.disconnect();
      },
    };
  }
  const { gruppo, nota: n } = campionePad(pad, nota);
  const s = new Sustain(ctx, gruppo, n, g, { seg: 2.6, xf: 1.3 });
  s.start(ora + 0.01, 0.15);
  return {
    tick: (now) => s.tick(now),
    stop() {
      s.stop(ctx.currentTime, 0.8);
      setTimeout(() => g.disconnect(), 2500);
    },
  };
}

/** The trial bus: direct to the output and through a 3.5 s reverb returning at 0.25. */
export function creaBusProva(ctx: BaseAudioContext, out: AudioNode = ctx.destination): GainNode {
  const bus = gainNode(ctx, 0.9);
  bus.connect(gainNode(ctx, 1)).connect(out);
  const verb = makeReverb(ctx, 3.5);
  bus.connect(verb.input);
  verb.output.connect(gainNode(ctx, 0.25)).connect(out);
  return bus;
}

export interface OpzioniEffetti {
  livello: Livello;
  /** The profile's `audio.reverbWet`, else the default. */
  ritornoRiverbero: number;
  retroazione: number;
  ritornoEco: number;
}

export interface Effetti {
  riverbero: GainNode;
  eco: GainNode;
  secondiRiverbero: number;
  ritardo: number;
}

const DELAY_ECO = Math.min(4, (60 / 64) * 0.75);

/** The reverb length of a level: the mean of its pair, or of the default pair. */
export function secondiRiverbero(livello: Livello): number {
  const coppia = (PROFILI_PRESTAZIONI[livello]["audio.reverbSeconds"] ??
    fogliaDefault("audio.reverbSeconds")) as number[];
  return (coppia[0] + coppia[1]) / 2;
}

/** The custom instruments' shared reverb and ping-pong echo of a dotted eighth at 64 beats a minute. */
export function creaEffetti(ctx: BaseAudioContext, out: AudioNode, o: OpzioniEffetti): Effetti {
  const modo = PROFILI_PRESTAZIONI[o.livello]["audio.reverbMode"] ?? fogliaDefault("audio.reverbMode");
  const secondi = secondiRiverbero(o.livello);
  const riverbero = gainNode(ctx, 1);
  const verb = makeReverb(ctx, secondi, modo === "mono");
  riverbero.connect(verb.input);
  verb.output.connect(gainNode(ctx, o.ritornoRiverbero)).connect(out);

  const { input: eco, merger: merge } = makePingPong(ctx, o.retroazione, DELAY_ECO);
  merge.connect(gainNode(ctx, o.ritornoEco)).connect(out);
  merge.connect(gainNode(ctx, 0.5)).connect(riverbero);
  return { riverbero, eco, secondiRiverbero: secondi, ritardo: DELAY_ECO };
}

/** A custom instrument's channel: low-pass, panner, volume, and sends to the shared effects. */
export interface Canale {
  ingresso: BiquadFilterNode;
  panner: StereoPannerNode;
  volume: GainNode;
  mandataRiverbero: GainNode;
  mandataEco: GainNode;
}

export function creaCanale(ctx: BaseAudioContext, out: AudioNode, effetti: Effetti): Canale {
  const ingresso = ctx.createBiquadFilter();
  ingresso.type = "lowpass";
  ingresso.Q.value = 0.5;
  const panner = ctx.createStereoPanner();
  const volume = gainNode(ctx, 1);
  const mandataRiverbero = gainNode(ctx, 0);
  const mandataEco = gainNode(ctx, 0);
  ingresso.connect(panner).connect(volume).connect(out);
  volume.connect(mandataRiverbero).connect(effetti.riverbero);
  volume.connect(mandataEco).connect(effetti.eco);
  return { ingresso, panner, volume, mandataRiverbero, mandataEco };
}

export interface ValoriSuono {
  level: number;
  reverb: number;
  delay: number;
  tone: number;
  pan: number;
}

/** Glides a channel to its sound settings with a time constant of 0.03 s. */
export function applicaValori(ctx: BaseAudioContext, c: Canale, v: ValoriSuono): void {
  const t = ctx.currentTime;
  const livelloBase = Number(fogliaDefault("singer.level"));
  c.volume.gain.setTargetAtTime((0.9 * v.level) / livelloBase, t, 0.03);
  c.mandataRiverbero.gain.setTargetAtTime(v.reverb, t, 0.03);
  c.mandataEco.gain.setTargetAtTime(v.delay, t, 0.03);
  c.ingresso.frequency.setTargetAtTime(1500 * (20000 / 1500) ** v.tone, t, 0.03);
  c.panner.pan.setTargetAtTime(v.pan, t, 0.03);
}

export interface TakeCaricata {
  suono: AudioBuffer;
  picco: number;
  attacco: number;
}

/** Cuts a decoded take at `fine` with a 0.08 s fade, and finds its peak and attack from just before `inizio`. */
export function preparaTake(
  ctx: BaseAudioContext,
  suono: AudioBuffer,
  inizio: number,
  fine: number | null,
): TakeCaricata {
  const rate = suono.sampleRate;
  let s = suono;
  if (fine !== null && fine * rate < suono.length) {
    const n = Math.max(1, Math.floor(fine * rate));
    s = ctx.createBuffer(1, n, rate);
    const d = s.getChannelData(0);
    d.set(suono.getChannelData(0).subarray(0, n));
    const sfuma = Math.min(n, Math.floor(0.08 * rate));
    for (let i = 0; i < sfuma; i++) d[n - 1 - i] *= i / Math.max(1, sfuma - 1);
  }
  const d = s.getChannelData(0);
  const da = Math.floor(Math.max(0, inizio - 0.4) * rate);
  let picco = 0;
  for (let i = da; i < d.length; i++) picco = Math.max(picco, Math.abs(d[i]));
  let primo = da;
  while (primo < d.length && Math.abs(d[primo]) < 0.1 * picco) primo++;
  return { suono: s, picco, attacco: Math.max(0, primo / rate - 0.03) };
}
