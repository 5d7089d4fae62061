// Listens to recordings as a live session would: the listening processor runs block by block on the
// recording's own clock, its messages reach the front end, and the session ticks every `audio.tick` ms of
// audio time with an engine that sounds nothing. Prints one JSON line per file, with its scores when a
// truth file lies beside it (FILE.json: notes, key, tempo).
//   npm run bench:ascolta -- FILE.wav [FILE.wav ...]
import { pathToFileURL } from "node:url";
import { listenerOptionsFor, PortListener } from "../src/audio/listen/listener.js";
import { VelnarListener } from "../src/audio/listen/listener.worklet.js";
import { Session } from "../src/audio/listen/session.js";
import { directChannel, QuietEngine, quietBackground } from "../src/audio/listen/session-quiet.js";
import { CONFIG } from "../src/config.js";
import { mulberry32, setRandom } from "../src/util.js";
import { readWav } from "../test/fixtures/wav.js";
import {
  type KeyScore,
  type NoteScore,
  scoreKey,
  scoreNotes,
  scoreTempo,
  type TempoScore,
  type Truth,
  truthBeside,
} from "./truth.js";

export interface AscoltaNote {
  onset: number;
  midi: number;
  accepted: number;
}

export interface AscoltaResult {
  file: string;
  seconds: number;
  notes: AscoltaNote[];
  key: { root: number; scale: string; at: number } | null;
  /** The engine's key when the recording ends. */
  endKey: { root: number; scale: string };
  /** The first key the session asked for, and when. */
  firstKey: { root: number; scale: string; at: number } | null;
  bpm: number | null;
  /** The session's last tempo estimate, which `bpm` moves toward by at most `analysis.tempoMaxStep` a second. */
  bpmEstimate: number | null;
  beatReady: number | null;
  tuningCents: number;
  realtimeFactor: number;
}

const BLOCK = 128;

function round(x: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(x * k) / k;
}

/** Runs processor, front end and session over one mono signal. */
export function listenTo(file: string, mic: Float32Array, sampleRate: number, seed = 1): AscoltaResult {
  setRandom(mulberry32(seed));
  const clock = { currentTime: 0, outputLatency: 0, baseLatency: 0 };
  const [procPort, frontPort] = directChannel();
  const processor = new VelnarListener(
    { processorOptions: listenerOptionsFor(clock) },
    {
      sampleRate,
      get currentTime() {
        return clock.currentTime;
      },
      port: procPort,
    },
  );
  const listener = new PortListener(frontPort);
  const notes: AscoltaNote[] = [];
  let engine: QuietEngine | null = null;
  let key: AscoltaResult["key"] = null;
  let firstKey: AscoltaResult["firstKey"] = null;
  const session = new Session(clock, listener, true, null, {
    engine: (o) => {
      const e = new QuietEngine(o, clock);
      const request = e.requestKey.bind(e);
      e.requestKey = (root, name) => {
        if (!key || key.root !== root || key.scale !== name)
          key = { root, scale: name, at: round(clock.currentTime, 3) };
        firstKey ??= key;
        request(root, name);
      };
      engine = e;
      return e;
    },
    background: quietBackground,
    every: () => () => {},
    later: () => {},
    onUserNote: (n, at) => notes.push({ onset: round(n.t, 4), midi: n.midi, accepted: round(at, 4) }),
  });
  if (!engine) throw new Error("no engine");

  const tick = CONFIG.audio.tick / 1000;
  const silence = new Float32Array(BLOCK);
  const block = new Float32Array(BLOCK);
  const inputs = [[block], [silence]];
  let nextTick = tick;
  let beatReady: number | null = null;
  const started = performance.now();
  for (let at = 0; at < mic.length; at += BLOCK) {
    const n = Math.min(BLOCK, mic.length - at);
    block.fill(0);
    block.set(mic.subarray(at, at + n));
    clock.currentTime = at / sampleRate;
    processor.process(inputs);
    clock.currentTime = (at + BLOCK) / sampleRate;
    while (clock.currentTime >= nextTick) {
      session.update();
      nextTick += tick;
      if (beatReady === null && session.beat.ready) beatReady = round(clock.currentTime, 3);
    }
  }
  const wall = (performance.now() - started) / 1000;
  const seconds = mic.length / sampleRate;
  setRandom();
  return {
    file,
    seconds: round(seconds, 3),
    notes,
    key,
    firstKey,
    endKey: { root: (engine as QuietEngine).root, scale: (engine as QuietEngine).scaleName },
    bpm: session.bpmTarget === undefined ? null : round(session.bpm, 2),
    bpmEstimate: session.bpmTarget === undefined ? null : round(session.bpmTarget, 2),
    beatReady,
    tuningCents: session.tuner.cents,
    realtimeFactor: round(seconds / Math.max(wall, 1e-6), 1),
  };
}

/** Reads a WAV file (any channel count, mixed to mono) and listens to it. */
export function ascolta(file: string): AscoltaResult {
  const wav = readWav(file);
  const chans = wav.channels;
  const mono = new Float32Array(chans[0].length);
  for (const c of chans) for (let i = 0; i < mono.length; i++) mono[i] += c[i] / chans.length;
  return listenTo(file, mono, wav.sampleRate);
}

export interface AscoltaScores {
  notes?: NoteScore;
  key?: KeyScore;
  tempo?: TempoScore;
}

/** The accepted notes, the key and the tempo heard, each scored against what the truth holds of it. */
export function scoreAscolta(r: AscoltaResult, truth: Truth): AscoltaScores {
  const out: AscoltaScores = {};
  if (truth.notes) out.notes = scoreNotes(r.notes, truth.notes);
  if (truth.key) out.key = scoreKey(r.key && { root: r.key.root, name: r.key.scale }, truth.key);
  if (truth.bpm) out.tempo = scoreTempo(r.bpm, truth.bpm);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    console.error("uso: npm run bench:ascolta -- FILE.wav [FILE.wav ...]");
    process.exit(2);
  }
  for (const f of files) {
    const r = ascolta(f);
    const truth = truthBeside(f);
    console.log(JSON.stringify(truth ? { ...r, scores: scoreAscolta(r, truth) } : r));
  }
}
