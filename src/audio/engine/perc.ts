// Percussion, the engine's last layer: it enters at a bar line once the player's beat is sure,
// plays a groove that fits the player's accents (leaving room where the player accents), sets its
// intensity every 4 bars, fills before a period ends and adds gongs and colours. The orchestral kit
// has its own timpani pulse and two-bar arrivals that land on the next period.
import { CONFIG } from "../../config.js";
import { mod12, pick, rand, rnd } from "../../util.js";
import { gainNode, release } from "../sound/nodes.js";
import { playSample, Samples } from "../sound/samples.js";
import { bell, brush, busInto, cymbalSwell, type DrumHost, frame, gong, kick, later, shaker, tom } from "./drums.js";
import { INST_NEEDS, KIT_WEIGHTS, pickReady, type Style } from "./palette.js";
import {
  ARRIVAL_CHANCE,
  ARRIVAL_GONG,
  ARRIVAL_STRENGTH,
  type Groove,
  groovesFor,
  KIT_COLOURS,
  KIT_FILLS,
  KIT_ROLES,
  type KitSound,
  PRESENCE_CHANCE,
  type Role,
  SWELL_LEAD,
} from "./perc-tables.js";

export type StatKind = "perc" | "arrivi";

/** The engine as percussion sees it: what it reads, the kit it may change, and where it registers. */
export interface PercHost extends DrumHost {
  kit: string;
  readonly verbIn: AudioNode;
  readonly bpm: number;
  readonly energy: number;
  readonly density: number;
  readonly sun: number;
  readonly moon: number;
  readonly arcV: number;
  /** The player's accent per slot of the bar, 0 to 1, or null. */
  readonly accents: readonly number[] | null;
  readonly percReady: boolean;
  readonly entered: boolean;
  layerOn(name: "perc"): boolean;
  style(): Style;
  moodK(moonFactor: number, sunFactor: number): number;
  /** The bar's index within its period, 0 to 7. */
  inPeriod(bar: number): number;
  tonic(): number;
  conta(kind: StatKind): void;
}

/** The percussion run's state. */
export interface PercState {
  /** Percussion was active on the previous slot. */
  percWas: boolean;
  /** The bar where the current run began. */
  percStart: number;
  /** The run's first bar is still to be played. */
  percIntro: boolean;
  groove: Groove | null;
  grooveSt: Style | null;
  /** Intensity 0, 1 or 2. */
  percLevel: number;
  /** The bar that plays a fill, or −1. */
  fillBar: number;
  /** A planned orchestral arrival. */
  arrivo: { bar: number; forte: number } | null;
}

const STATES = new WeakMap<PercHost, PercState>();

/** The percussion state kept for an engine, made on first use. */
export function percOf(e: PercHost): PercState {
  let s = STATES.get(e);
  if (!s) {
    s = {
      percWas: false,
      percStart: 0,
      percIntro: false,
      groove: null,
      grooveSt: null,
      percLevel: 0,
      fillBar: -1,
      arrivo: null,
    };
    STATES.set(e, s);
  }
  return s;
}

export function percActive(e: PercHost): boolean {
  return CONFIG.perc.quando !== "mai" && e.percReady && e.entered && e.layerOn("perc");
}

/** How well a groove sits on the accents: low and mid drums on them score, high and ghost hits on them cost. */
export function grooveFit(g: Groove, accents: readonly number[] | null): number {
  if (!accents) return 0;
  let s = 0;
  for (let i = 0; i < 8; i++) {
    const a = accents[i] ?? 0;
    s += (g.low[i] + 0.4 * g.mid[i]) * a - 0.6 * (g.high[i] + g.ghost[i]) * a;
  }
  return s;
}

/** A groove of the style, drawn with a weight that falls off with its distance from the best fit. */
export function pickGroove(style: string, accents: readonly number[] | null, current: Groove | null): Groove {
  const list = groovesFor(style);
  const fits = list.map((g) => grooveFit(g, accents));
  const best = Math.max(...fits);
  const w = list.map((g, i) => Math.exp(3 * (fits[i] - best)) * (g === current ? 0.3 : 1));
  let r = rnd() * w.reduce((a, b) => a + b, 0);
  for (let i = 0; i < list.length; i++) {
    r -= w[i];
    if (r <= 0) return list[i];
  }
  return list[list.length - 1];
}

export type Velocity = (x: number) => number;

/** One slot of percussion; `played` (with swing and humanize) is used on odd slots. */
export function percSlot(e: PercHost, time: number, played: number, slot: number, pos: number): void {
  const p = percOf(e);
  if (!percActive(e)) {
    p.percWas = false;
    return;
  }
  const bar = Math.floor(slot / 8);
  const st = e.style();
  if (!p.percWas) {
    // a run always starts at a bar line
    p.percWas = true;
    p.percStart = pos === 0 ? bar : bar + 1;
    p.percIntro = true;
    p.groove = null;
  }
  if (bar < p.percStart) return;
  const k = bar - p.percStart;
  const r = e.inPeriod(bar);
  if (pos === 0) {
    if (!p.groove || p.grooveSt !== st || (k > 0 && k % 16 === 0)) {
      p.grooveSt = st;
      if (k > 0 && rnd() < 0.4) e.kit = pickReady(KIT_WEIGHTS[st], INST_NEEDS, e.kit);
      p.groove = pickGroove(st, e.accents, p.groove);
    }
    if (k % 4 === 0) {
      const intensity = 0.6 * e.energy + 0.4 * e.density + 0.15 * e.sun + 0.1 * e.arcV;
      p.percLevel = e.moon > 0.5 || intensity < 0.3 ? 0 : intensity < 0.55 ? 1 : 2;
    }
    p.fillBar = p.percLevel >= 1 && r === 7 && rnd() < (p.percLevel === 2 ? 0.7 : 0.35) ? bar : -1;
  }
  const v: Velocity = (x) => (0.55 + 0.45 * e.energy) * x * rand(0.85, 1);
  const odd = slot % 2 === 1;
  const t = odd ? played : time;
  if (e.kit === "cinema") {
    cinemaSlot(e, time, played, bar, pos, r, st, p.percLevel, v);
    return;
  }
  if (pos === 0) {
    const gongChance = CONFIG.perc.gongChance * e.moodK(1.8, 0.8);
    if ((p.percIntro && rnd() < 0.7) || (k > 0 && k % 16 === 0 && rnd() < gongChance)) hitGong(e, time, v(0.8));
    p.percIntro = false;
    const colour = CONFIG.perc.bellChance * 1.6 * (p.percLevel === 2 ? 0.5 : 1) * e.moodK(0.7, 1.5);
    if ((r === 0 || r === 4) && rnd() < colour) hitColor(e, time, v(0.7));
  }
  // the moon style keeps only gongs and colours
  if (st === "moon") return;
  const g = p.groove!;
  const accent = e.accents?.[pos] ?? 0;
  // room for the player where the player accents
  const thin = accent > 0.6 ? 0.4 : 1;
  if (p.percLevel === 0) {
    if (g.low[pos] >= 0.7) hitRole(e, "mid", t, v(0.9 * g.low[pos]));
    else if (g.mid[pos] !== 0 && rnd() < 0.5 * e.moodK(0.5, 1)) hitRole(e, "ghost", t, v(0.7 * g.mid[pos]));
    return;
  }
  if (bar === p.fillBar && pos >= 5) {
    hitFill(e, t, v(0.6 + (pos - 5) * 0.1), pos);
    return;
  }
  if (g.low[pos] !== 0) hitRole(e, "low", t, v(g.low[pos]));
  if (g.mid[pos] !== 0) hitRole(e, "mid", t, v(g.mid[pos]));
  if (g.high[pos] !== 0 && rnd() < thin) hitRole(e, "high", t, v(g.high[pos]));
  if (p.percLevel === 2 && g.ghost[pos] !== 0 && rnd() < thin) hitRole(e, "ghost", t, v(g.ghost[pos]));
  const s = g.tick[pos] * (p.percLevel === 2 ? 1 : odd ? 0 : 0.8) * (accent > 0.6 ? 0.6 : 1);
  if (s > 0) hitRole(e, "tick", t, v(s));
}

function isSampledKit(kit: string): kit is "conga" | "legni" {
  return kit === "conga" || kit === "legni";
}

/** A recording of a sampled kit through a hit bus; the low drum registers as a pitched hit on the root. */
function hitSample(e: PercHost, s: KitSound, group: string, time: number, vel: number): void {
  const pan = s.spread ? rand(-s.spread, s.spread) : s.pan;
  const rate = rand(s.rate[0], s.rate[1]);
  const bus = busInto(e.ctx, e.layers.perc.gain, time, s.ring, pan);
  playSample(e.ctx, group, null, time, s.gain * vel, bus, { rate, dur: s.ring, rel: 0.3 });
  if (s.pitched) e.markHit(time, mod12(e.root), 0.5);
  else e.hits.push(time);
}

/** One hit of a groove role through the current kit. */
export function hitRole(e: PercHost, role: Role, time: number, vel: number): void {
  e.conta("perc");
  if (isSampledKit(e.kit)) {
    const s = KIT_ROLES[e.kit][role];
    let group = s.group;
    if (role === "tick" && e.kit === "conga" && e.style() === "sun" && rnd() < 0.5) group = "tambsh";
    if (Samples.ready(group)) {
      hitSample(e, s, group, time, vel);
      if (role === "low") e.onNote(28 + mod12(e.root), 0.3 * vel, time, "perc");
      return;
    }
  }
  if (role === "low") kick(e, time, vel);
  else if (role === "mid") frame(e, time, vel);
  else if (role === "high") brush(e, time, vel);
  else if (role === "ghost") frame(e, time, 0.6 * vel);
  else shaker(e, time, vel);
}

/** A fill stroke: a sampled drum of the kit, or a tom (high at positions 5 and 6, low at 7). */
export function hitFill(e: PercHost, time: number, vel: number, pos: number): void {
  e.conta("perc");
  if (isSampledKit(e.kit)) {
    const s = KIT_FILLS[e.kit][pos >= 6 ? "high" : "low"];
    if (Samples.ready(s.group)) {
      hitSample(e, s, s.group, time, vel);
      return;
    }
  }
  tom(e, time, vel, pos <= 6);
}

/** A colour: the kit's triangle or bell tree, or a bell. */
export function hitColor(e: PercHost, time: number, vel: number): void {
  if (isSampledKit(e.kit)) {
    const s = KIT_COLOURS[e.kit];
    if (Samples.ready(s.group)) {
      hitSample(e, s, s.group, time, vel);
      e.onNote(96, 0.3 * vel, time, "bell");
      return;
    }
  }
  bell(e, time, vel);
}

/** The gong; the conga and wood kits' gong is always synthesized (the hand kit may use its recording). */
export function hitGong(e: PercHost, time: number, vel: number): void {
  gong(e, time, vel);
}

// ---- the orchestral kit ----

/** The timpani note: a major third below the tonic, in the octave from 40 to 51. */
export function timpaniNote(e: Pick<PercHost, "tonic">): number {
  return 40 + mod12(e.tonic() - 4);
}

export interface CinemaOptions {
  pan?: number;
  wet?: number;
  ring?: number;
  rate?: number;
}

/** An orchestral bus: a hit bus into the percussion layer, with a send of `wet` into the reverb. */
export function cinemaBus(e: PercHost, time: number, ring: number, pan: number, wet: number): GainNode {
  const ctx = e.ctx;
  // the orchestra rings 0.1 s longer than a drum before its bus is let go
  const g = busInto(ctx, e.layers.perc.gain, time, ring + 0.1, pan);
  const send = gainNode(ctx, wet);
  g.connect(send);
  send.connect(e.verbIn);
  later(time + ring - ctx.currentTime + 0.6, () => release(send));
  return g;
}

/** An orchestral recording; the kit has no synthesized stand-by, so a missing one is not played. */
export function cinemaHit(
  e: PercHost,
  group: string,
  pitch: number | null,
  time: number,
  gain: number,
  opts: CinemaOptions = {},
): boolean {
  if (!Samples.ready(group)) return false;
  const { pan = 0, wet = 0.5, ring = 6, rate = 1 } = opts;
  const bus = cinemaBus(e, time, ring, pan, wet);
  // a recording that outlasts its ring fades there: the bus is let go soon after
  if (playSample(e.ctx, group, pitch, time, gain, bus, { rate, dur: ring, rel: 0.3 }) <= 0) return false;
  e.markHit(time, pitch ?? e.tonic(), 1);
  e.conta("perc");
  return true;
}

/** Two players a little apart, left then right, the second softer and slightly detuned. */
export function cinemaDouble(
  e: PercHost,
  group: string,
  pitch: number | null,
  time: number,
  gain: number,
  opts: CinemaOptions = {},
): void {
  cinemaHit(e, group, pitch, time, gain, { ...opts, pan: -0.3 });
  cinemaHit(e, group, pitch, time + rand(0.012, 0.025), 0.8 * gain, {
    ...opts,
    pan: 0.3,
    rate: rand(0.996, 1.004),
  });
}

export function cinemaSlot(
  e: PercHost,
  time: number,
  played: number,
  bar: number,
  pos: number,
  r: number,
  st: Style,
  level: number,
  v: Velocity,
): void {
  const p = percOf(e);
  const tp = timpaniNote(e);
  if (pos === 0) {
    if (p.percIntro) {
      if (rnd() < 0.7) cinemaHit(e, "gong", null, time, v(0.4), { wet: 0.7, ring: 13 });
      p.percIntro = false;
    }
    if (p.arrivo && p.arrivo.bar === bar) {
      const forte = p.arrivo.forte;
      p.arrivo = null;
      playArrival(e, time, st, forte);
      return;
    }
    if (p.arrivo && p.arrivo.bar < bar) p.arrivo = null;
    if (r === 6 && !p.arrivo) planArrival(e, time, bar, st, level);
    if ((r === 2 || r === 6) && rnd() < CONFIG.perc.bellChance * e.moodK(1.3, 0.8)) cinemaColor(e, time, st, v(1));
  }
  if (st === "moon") return;
  if (pos === 0 && bar % 2 === 0) cinemaHit(e, "timp", tp, time, v(level === 0 ? 0.3 : 0.42), { wet: 0.55 });
  if (level < 1) return;
  if (pos === 4 && bar % 2 === 1 && rnd() < 0.6) {
    cinemaHit(e, "gcassap", null, played, v(0.5), { wet: 0.5, ring: 3 });
  }
  if (level === 2 && (r === 6 || r === 7) && (pos === 0 || pos === 3 || pos === 6)) {
    // a rising figure into the next period
    const a = 3 * (r - 6) + pos / 3;
    cinemaHit(e, "timp", pos === 3 ? tp + 7 : tp, played, v(0.3 + 0.07 * a), { wet: 0.5 });
  }
}

/** Plans an arrival on the first bar of the next period, announced by a cymbal swell or a timpani roll. */
export function planArrival(e: PercHost, time: number, bar: number, st: Style, level: number): void {
  const p = percOf(e);
  const barLen = 240 / e.bpm;
  const peak = time + 2 * barLen;
  const presence = PRESENCE_CHANCE[CONFIG.audio.presenza] ?? 1;
  let chance = ARRIVAL_CHANCE[st] * presence * (1 + 0.3 * e.arcV);
  if (level === 0 && st !== "moon") chance *= 0.6;
  if (rnd() >= chance) return;
  const forte = ARRIVAL_STRENGTH[st];
  p.arrivo = { bar: bar + 2, forte };
  if (st !== "moon" && rnd() < 0.55) {
    const name = rnd() < 0.5 && 2 * barLen > SWELL_LEAD.swell2 + 0.2 ? "swell2" : "swell1";
    const start = peak - SWELL_LEAD[name];
    const gain = 0.35 * forte;
    const opts = { pan: rand(-0.2, 0.2), wet: 0.7, ring: 8 };
    if (!cinemaHit(e, name, null, start, gain, opts)) {
      // without the recording a swell of noise announces the arrival all the same
      const bus = cinemaBus(e, start, peak - start + opts.ring, opts.pan, opts.wet);
      cymbalSwell(bus, start, peak, 0.5 * gain);
      e.markHit(start, e.tonic(), 1);
      e.conta("perc");
    }
    return;
  }
  timpaniRoll(e, peak, Math.min(2 * barLen, 5), forte);
}

/** A timpani roll growing into `peak`, then stopped short; skipped without its recording. */
export function timpaniRoll(e: PercHost, peak: number, lead: number, strength: number): void {
  if (!Samples.ready("timproll")) return;
  const ctx = e.ctx;
  const start = Math.max(ctx.currentTime + 0.05, peak - lead);
  if (start >= peak) return;
  const env = gainNode(ctx, 0.0001);
  env.gain.setValueAtTime(0.0001, start);
  env.gain.exponentialRampToValueAtTime(0.5 * strength, peak);
  env.gain.setTargetAtTime(0, peak, 0.08);
  const bus = cinemaBus(e, start, peak - start + 2, rand(-0.15, 0.15), 0.6);
  env.connect(bus);
  playSample(ctx, "timproll", timpaniNote(e), start, 1, env, {
    from: rand(0.5, 1.5),
    dur: peak - start + 0.3,
    rel: 0.2,
  });
  e.markHit(start, e.tonic(), peak - start);
  e.conta("perc");
}

/** The arrival: bass drum and timpani doubled, and perhaps a gong just after. */
export function playArrival(e: PercHost, time: number, st: Style, strength: number): void {
  e.conta("arrivi");
  if (st !== "moon") {
    const forte = strength > 0.8;
    cinemaDouble(e, forte ? "gcassaf" : "gcassam", null, time, 0.8 * strength, { wet: 0.6 });
    cinemaDouble(e, forte ? "timpf" : "timp", timpaniNote(e), time, 0.7 * strength, { wet: 0.55 });
  }
  if (rnd() < ARRIVAL_GONG[st]) {
    cinemaHit(e, "gong", null, time + 0.02, 0.45 * strength, { wet: 0.7, ring: 13, rate: rand(0.85, 1) });
  }
}

/** The orchestral colour: a rubbed or scraped sound in the moon style, a bowed cymbal otherwise. */
export function cinemaColor(e: PercHost, time: number, st: Style, strength: number): void {
  if (st === "moon") {
    const group = pick(["rub", "scrape"]);
    cinemaHit(e, group, null, time, 0.35 * strength, { pan: rand(-0.4, 0.4), wet: 0.8, ring: 6 });
  } else {
    cinemaHit(e, "cymbow", null, time, 0.22 * strength, { pan: rand(-0.5, 0.5), wet: 0.8, ring: 8 });
  }
}
