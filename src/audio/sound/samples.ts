// The sample bank: recorded notes, hits and ambience loops, decoded once and kept for the page's
// life, played as transposed one-shots (`playSample`) or as endless held notes (`Sustain`).
// Every user asks `Samples.ready` first and falls back to synthesis; nothing waits for a sample.
import { CONFIG } from "../../config.js";
import { clamp, pick, rand } from "../../util.js";
import { gainNode, holdThenTarget, release, stopAt, tuned, whenEnded } from "./nodes.js";
import { PRELOAD_FIRST, SAMPLE_MAP, type SampleGroup } from "./sample-map.js";

export type GroupState = "loading" | "ready" | "error";

export interface SamplePick {
  buffer: AudioBuffer;
  rate: number;
}

/** The page's fetch, relative to the page; tests replace it. */
export type SampleFetch = (url: string) => Promise<Pick<Response, "ok" | "status" | "arrayBuffer">>;

const GROUPS: Readonly<Record<string, SampleGroup | undefined>> = SAMPLE_MAP;

function filesOf(group: SampleGroup): readonly string[] {
  return Array.isArray(group) ? group : Object.keys(group);
}

/** The shared decoder when no context is given: one channel, one frame, 32000 Hz. */
function offlineDecoder(): BaseAudioContext | null {
  try {
    const Offline = globalThis.OfflineAudioContext;
    return typeof Offline === "function" ? new Offline(1, 1, 32000) : null;
  } catch {
    return null;
  }
}

/** A pitched group's files and pitches in table order, made on its first pick: picks run every tick. */
const pitchTables = new Map<string, { files: string[]; pitches: Float64Array }>();

function pitchTable(group: string, entry: Readonly<Record<string, number>>) {
  let t = pitchTables.get(group);
  if (!t) {
    const files = Object.keys(entry);
    t = { files, pitches: Float64Array.from(files, (f) => entry[f]) };
    pitchTables.set(group, t);
  }
  return t;
}

export const Samples = {
  /** Decoded buffers by file name. */
  buffers: new Map<string, AudioBuffer>(),
  /** State per group; a group never asked for has none. */
  states: new Map<string, GroupState>(),
  fetch: ((url: string) => globalThis.fetch(url)) as SampleFetch,
  /** Makes the shared decoder on first need; null when the web view has no offline context. */
  makeDecoder: offlineDecoder as () => BaseAudioContext | null,
  decoder: null as BaseAudioContext | null,
  /** Files that failed in this page: background loading passes over the groups that need them. */
  failed: new Set<string>(),
  /** Files being fetched and decoded, shared by the groups that ask for them at the same time. */
  inflight: new Map<string, Promise<void>>(),
  /** Whether the one line about missing recordings has been logged. */
  logged: false,

  url(file: string): string {
    return `samples/${file}.m4a`;
  },

  state(group: string): GroupState | undefined {
    return this.states.get(group);
  },

  /** Loads a group's files in parallel; always resolves. A group loading or ready resolves at once. */
  load(group: string, ctx?: BaseAudioContext): Promise<void> {
    const st = this.states.get(group);
    const entry = GROUPS[group];
    if (!entry || st === "loading" || st === "ready") return Promise.resolve();
    if (!ctx) this.decoder ??= this.makeDecoder();
    const decoder = ctx ?? this.decoder;
    if (!decoder) return Promise.resolve();
    this.states.set(group, "loading");
    const files = filesOf(entry);
    const fetchOne = async (file: string): Promise<void> => {
      try {
        const res = await this.fetch(this.url(file));
        if (!res.ok) throw new Error(`${file}: ${res.status}`);
        const buf = await decoder.decodeAudioData(await res.arrayBuffer());
        this.buffers.set(file, buf);
        this.failed.delete(file);
      } catch (err) {
        this.failed.add(file);
        throw err;
      } finally {
        this.inflight.delete(file);
      }
    };
    const one = (file: string): Promise<void> => {
      if (this.buffers.has(file)) return Promise.resolve();
      let p = this.inflight.get(file);
      if (!p) {
        p = fetchOne(file);
        this.inflight.set(file, p);
      }
      return p;
    };
    return Promise.allSettled(files.map(one)).then((results) => {
      const bad = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (!bad) {
        this.states.set(group, "ready");
        return;
      }
      this.states.set(group, "error");
      if (!this.logged) {
        // one line for the page: until the recordings exist every group is missing
        this.logged = true;
        console.info(
          `[Velnar] campioni non disponibili (${group}: ${String(bad.reason?.message ?? bad.reason)}); suona la sintesi`,
        );
      }
    });
  },

  /** Background loading: the first groups, then every other group in table order, one at a time. */
  preload(ctx?: BaseAudioContext): Promise<void> {
    if (!CONFIG.audio.samples) return Promise.resolve();
    const queue = [...new Set<string>([...PRELOAD_FIRST, ...Object.keys(GROUPS)])];
    const run = async () => {
      for (const g of queue) {
        const st = this.states.get(g);
        if (st === "loading" || st === "ready") continue;
        // a file that already failed here fails again: the recordings do not change under a page
        if (filesOf(GROUPS[g]!).some((f) => this.failed.has(f))) continue;
        await this.load(g, ctx);
      }
    };
    return run();
  },

  ready(group: string): boolean {
    return CONFIG.audio.samples && this.states.get(group) === "ready";
  },

  /** The buffer to play for a pitch: the nearest measured recording, transposed; a random file without pitch. */
  pick(group: string, midi: number | null | undefined): SamplePick | null {
    if (!this.ready(group)) return null;
    const entry = GROUPS[group];
    if (!entry) return null;
    const choose = (file: string, rate: number): SamplePick | null => {
      const buffer = this.buffers.get(file);
      return buffer ? { buffer, rate } : null;
    };
    if (Array.isArray(entry) || midi == null || !Number.isFinite(midi)) {
      return choose(pick(filesOf(entry)), 1);
    }
    const table = pitchTable(group, entry as Record<string, number>);
    let best = 0;
    let bestDist = Number.POSITIVE_INFINITY;
    for (let i = 0; i < table.pitches.length; i++) {
      const d = Math.abs(midi - table.pitches[i]);
      if (d < bestDist) {
        best = i;
        bestDist = d;
      }
    }
    return choose(table.files[best], 2 ** ((midi - table.pitches[best]) / 12));
  },

  /** Forgets every buffer, state and the decoder (a fresh page, for tests). */
  reset(): void {
    this.buffers.clear();
    this.states.clear();
    this.failed.clear();
    this.inflight.clear();
    this.decoder = null;
    this.logged = false;
  },
};

/** How far ahead sample layers book on the audio clock: further while the page is hidden, as timers slow. */
export function aheadT(): number {
  try {
    return globalThis.document?.hidden ? 1.8 : 0.6;
  } catch {
    return 0.6;
  }
}

export interface PlayOptions {
  /** Extra rate factor. */
  rate?: number;
  /** Attack in seconds. */
  att?: number;
  /** Cut the note to this length. */
  dur?: number;
  /** Release after a cut, in seconds. */
  rel?: number;
  /** Stereo position −1..1; absent: no panner. */
  pan?: number;
  /** Start offset in the buffer, in seconds. */
  from?: number;
}

/** Schedules one sample; returns its end on the audio clock, or 0 when nothing was scheduled. */
export function playSample(
  ctx: BaseAudioContext,
  group: string,
  midi: number | null | undefined,
  start: number,
  level: number,
  dest: AudioNode,
  opts: PlayOptions = {},
): number {
  const p = Samples.pick(group, midi);
  if (!p) return 0;
  const rate = p.rate * (opts.rate ?? 1);
  const att = opts.att ?? 0.005;
  const rel = opts.rel ?? 0.4;
  const from = Math.max(0, opts.from ?? 0);
  const src = ctx.createBufferSource();
  src.buffer = p.buffer;
  src.playbackRate.value = rate;
  if (midi != null) tuned(src);
  const g = gainNode(ctx, 0);
  const natural = Math.max(0, p.buffer.duration - from) / rate;
  const cut = opts.dur !== undefined && opts.dur < natural ? Math.max(0, opts.dur) : undefined;
  g.gain.setValueAtTime(0, start);
  g.gain.linearRampToValueAtTime(level, start + (cut !== undefined ? Math.min(att, cut) : att));
  let end = start + natural;
  if (cut !== undefined) {
    g.gain.setValueAtTime(level, start + cut);
    g.gain.setTargetAtTime(0, start + cut, Math.max(1e-4, rel / 4));
    end = start + cut + 1.5 * rel;
  }
  src.connect(g);
  let tail: AudioNode = g;
  if (opts.pan !== undefined && typeof ctx.createStereoPanner === "function") {
    const pan = ctx.createStereoPanner();
    pan.pan.value = clamp(opts.pan, -1, 1);
    g.connect(pan);
    tail = pan;
  }
  tail.connect(dest);
  src.start(start, from);
  src.stop(end + 0.05);
  // the player has ended 0.05 s after the note: its chain is freed on the audio clock
  whenEnded(src, () => {
    release(g);
    if (tail !== g) release(tail);
  });
  return end;
}

export interface SustainOptions {
  /** Segment length in seconds. */
  seg?: number;
  /** Crossfade between segments. */
  xf?: number;
  /** Least buffer offset of later segments. */
  skip?: number;
  /** Extra rate factor. */
  rate?: number;
  /** Buffer offset of the first segment. */
  from?: number;
}

interface Segment {
  src: AudioBufferSourceNode;
  gain: GainNode;
  start: number;
  fade: number;
  end: number;
}

/** An endlessly held note made of overlapping segments of the group's recordings. */
export class Sustain {
  private readonly seg: number;
  private readonly xf: number;
  private readonly skip: number;
  private readonly rate: number;
  private readonly from: number;
  private next = 0;
  private started = false;
  private stopped = false;
  private readonly live: Segment[] = [];

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly group: string,
    private readonly midi: number | null | undefined,
    private readonly dest: AudioNode,
    opts: SustainOptions = {},
  ) {
    this.seg = opts.seg ?? 2.6;
    this.xf = opts.xf ?? 1.2;
    this.skip = opts.skip ?? 0.5;
    this.rate = opts.rate ?? 1;
    this.from = opts.from ?? 0;
  }

  /** Start times of the segments booked so far (and still alive). */
  get segments(): readonly number[] {
    return this.live.map((s) => s.start);
  }

  start(time: number, fade = 0.6): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.segment(time, fade, this.from);
    this.next = time + this.seg;
  }

  tick(now: number): void {
    if (!this.started || this.stopped) return;
    // after a long stall, segments that would already be over are passed over, not played at once
    while (this.next + this.seg + this.xf <= now) this.next += this.seg;
    const horizon = now + aheadT() + 0.2;
    while (this.next < horizon) {
      this.segment(this.next, this.xf, null);
      this.next += this.seg;
    }
    // ended segments are forgotten; their gains were freed when their players ended
    for (let i = this.live.length - 1; i >= 0; i--) {
      if (this.live[i].end + 0.05 <= now) this.live.splice(i, 1);
    }
  }

  stop(time: number, fade = 1): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const s of this.live) {
      if (s.end <= time) continue;
      if (s.start >= time) {
        // never heard: it does not start at all
        s.gain.gain.cancelScheduledValues(time);
        s.gain.gain.setValueAtTime(0, time);
        stopAt(s.src, time);
        continue;
      }
      holdThenTarget(s.gain.gain, time, 0, fade / 4, this.levelAt(s, time));
      stopAt(s.src, time + 1.6 * fade);
    }
  }

  /** A segment's gain at a time: linear in, held at 1, linear out. */
  private levelAt(s: Segment, t: number): number {
    const x = t - s.start;
    if (x <= 0) return 0;
    if (x < s.fade) return x / s.fade;
    if (x <= this.seg) return 1;
    if (x < this.seg + this.xf) return 1 - (x - this.seg) / this.xf;
    return 0;
  }

  private segment(t: number, fadeIn: number, offset: number | null): void {
    const p = Samples.pick(this.group, this.midi);
    if (!p) return;
    const rate = p.rate * this.rate * 2 ** (rand(-4, 4) / 1200);
    const ctx = this.ctx;
    const src = ctx.createBufferSource();
    src.buffer = p.buffer;
    src.playbackRate.value = rate;
    if (this.midi != null) tuned(src);
    let off = offset ?? 0;
    if (offset === null) {
      const latest = p.buffer.duration - (this.seg + this.xf) * rate - 0.05;
      off = Math.max(0, Math.min(rand(this.skip, latest), latest));
    }
    const fade = Math.max(1e-3, Math.min(fadeIn, this.seg));
    const g = gainNode(ctx, 0);
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(1, t + fade);
    g.gain.setValueAtTime(1, t + this.seg);
    g.gain.linearRampToValueAtTime(0, t + this.seg + this.xf);
    src.connect(g);
    g.connect(this.dest);
    const end = t + this.seg + this.xf;
    src.start(t, off);
    src.stop(end + 0.05);
    const s: Segment = { src, gain: g, start: t, fade, end };
    whenEnded(src, () => release(g));
    this.live.push(s);
  }
}
