// Shared set-up for the custom-instrument tests: manifests built in memory, a fetch that serves them
// and their part files, and a stand-in for the engine on the recording fake context.
import type { SingerHost } from "../../../../src/audio/engine/singer.js";
import { Custom, type ParteCustom, type StrumentoCustom } from "../../../../src/audio/sound/custom.js";
import { SCALES } from "../../../../src/theory.js";
import { mod12 } from "../../../../src/util.js";
import { type FakeAudioContext, FakeBuffer } from "../../../kit/fake-audio.js";

/** One part: degrees as 0.4 s notes, each attacked and found; files for versions −2, 0 and +2. */
export function parte(
  frase: string,
  famiglia: string,
  ruolo: string,
  tonica: number,
  gradi: number[],
  extra: Partial<ParteCustom> = {},
): ParteCustom {
  const tag = (v: number) => (v < 0 ? `m${-v}` : v > 0 ? `p${v}` : "0");
  return {
    frase,
    famiglia,
    ruolo,
    tonica,
    chiave: `${frase}-k`,
    durata: 0.5 + 0.4 * gradi.length,
    gradi: [...new Set(gradi.map(mod12))],
    note: gradi.map((g, i) => ({ grado: g, attacco: true, da: 0.25 + 0.4 * i, a: 0.65 + 0.4 * i, trovata: true })),
    file: Object.fromEntries([-2, 0, 2].map((v) => [String(v), `${frase}_t${tonica}_${tag(v)}.mp3`])),
    ...extra,
  };
}

export function strumento(id: string, toniche: number[], parti: ParteCustom[], extra: Partial<StrumentoCustom> = {}) {
  return { id, nome: id.toUpperCase(), toniche, versioni: [-2, 0, 2], parti, ...extra } as StrumentoCustom;
}

/** A minor instrument at `tonica` with two fitting phrases and a closing. */
export function minore(id: string, tonica: number): StrumentoCustom {
  return strumento(
    id,
    [tonica],
    [
      parte("A", "minore", "apertura", tonica, [0, 2, 3]),
      parte("B", "minore", "volo", tonica, [3, 5, 7]),
      parte("C", "minore", "chiusura", tonica, [2, 0]),
    ],
  );
}

export interface Servito {
  /** Every address asked for, in order. */
  chieste: string[];
  /** Answers by address: a manifest object, a status number, or "rete" for a failed request. */
  risposte: Map<string, unknown>;
}

/** Serves manifests by id and every part file (unless answered otherwise) as a few bytes. */
export function servi(manifesti: StrumentoCustom[]): Servito {
  const s: Servito = { chieste: [], risposte: new Map() };
  for (const m of manifesti) s.risposte.set(`samples/custom/${m.id}/strumento.json`, m);
  Custom.fetch = async (url: string) => {
    s.chieste.push(url);
    const r = s.risposte.get(url);
    if (r === "rete") throw new TypeError("Failed to fetch");
    if (typeof r === "number")
      return { ok: false, status: r, json: async () => ({}), arrayBuffer: async () => new ArrayBuffer(0) } as Response;
    if (r === undefined && url.endsWith(".json"))
      return {
        ok: false,
        status: 404,
        json: async () => ({}),
        arrayBuffer: async () => new ArrayBuffer(0),
      } as Response;
    return {
      ok: true,
      status: 200,
      json: async () => (typeof r === "string" ? JSON.parse(r) : structuredClone(r)),
      arrayBuffer: async () => new TextEncoder().encode(url).buffer,
    } as Response;
  };
  return s;
}

/** Lets the fake context decode: every file becomes a buffer of `seconds`, named after its address. */
export function decodifica(ctx: FakeAudioContext, seconds = 2): void {
  (ctx as unknown as { decodeAudioData: (b: ArrayBuffer) => Promise<unknown> }).decodeAudioData = async (b) => {
    const buf = new FakeBuffer(1, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
    Object.assign(buf, { nome: new TextDecoder().decode(b) });
    return buf;
  };
}

/** The engine as the singer sees it: key D Kurd, entered, its sum bus and sends as plain gains. */
export function host(ctx: FakeAudioContext, o: Partial<SingerHost> & { tonica?: number; stile?: string } = {}) {
  const { tonica, stile, ...rest } = o;
  const h = {
    ctx: ctx.asContext(),
    entered: true,
    dream: false,
    root: 2,
    scale: SCALES.Kurd,
    chordPcs: [] as number[],
    bus: ctx.createGain() as unknown as AudioNode,
    verbIn: ctx.createGain() as unknown as AudioNode,
    delIn: ctx.createGain() as unknown as AudioNode,
    own: [],
    hits: [],
    voiceLeft: 3,
    tonic() {
      return tonica ?? this.root;
    },
    style: () => (stile ?? "mandala") as ReturnType<SingerHost["style"]>,
    ...rest,
  };
  return h as SingerHost & typeof h;
}

/** Lets pending promises settle. */
export async function attendi(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
