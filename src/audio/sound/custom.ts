// The studio's custom instruments as the main page meets them: their manifests, fetched once and
// shared by the phrase singer and the handpan voices, the addresses of their part files, and the
// channel settings of each instrument.
import type { ParteCustom, StrumentoCustom } from "../../../velnar-studio/strumenti/ui/genera.js";
import { CONFIG } from "../../config.js";

export type { NotaParte, ParteCustom, StrumentoCustom } from "../../../velnar-studio/strumenti/ui/genera.js";

/** The channel settings of one custom instrument. */
export interface SuonoCustom {
  level: number;
  reverb: number;
  delay: number;
  tone: number;
  pan: number;
  peso: number;
}

const CHIAVI_SUONO = ["level", "reverb", "delay", "tone", "pan", "peso"] as const;

/** The page's fetch, relative to the page; tests replace it. */
export type FetchCustom = (url: string) => Promise<Pick<Response, "ok" | "status" | "json" | "arrayBuffer">>;

/** An instrument id as the studio makes them: the slug of its name. */
const ID_SLUG = /^[a-z0-9-]{1,40}$/;
/** A part file beside its manifest: a plain name, never a path. */
const FILE_PIANO = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,159}$/;

export function idValido(id: string): boolean {
  return ID_SLUG.test(id);
}

export function fileValido(nome: unknown): nome is string {
  return typeof nome === "string" && FILE_PIANO.test(nome) && !nome.includes("..");
}

export const Custom = {
  fetch: ((url: string) => globalThis.fetch(url)) as FetchCustom,
  /** Manifests by id: a promise while asked, kept once answered; failures are forgotten. */
  manifesti: new Map<string, Promise<StrumentoCustom | null>>(),

  reset(): void {
    this.manifesti.clear();
    this.fetch = (url: string) => globalThis.fetch(url);
  },
};

/** Where a part file of the instrument is served. */
export function indirizzoParte(id: string, file: string): string {
  return `samples/custom/${id}/${file}`;
}

const numero = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** The part with only the file names that are plain names; null when it is not a usable part at all. */
function parteSicura(p: unknown): { parte: ParteCustom; scartati: number } | null {
  if (!p || typeof p !== "object") return null;
  const q = p as ParteCustom;
  if (typeof q.frase !== "string" || !numero(q.tonica) || !Array.isArray(q.gradi) || !Array.isArray(q.note))
    return null;
  if (!q.gradi.every(numero)) return null;
  const note = q.note.filter((n) => n && numero(n.grado) && numero(n.da) && numero(n.a));
  if (note.length !== q.note.length) return null;
  const file: Record<string, string> = {};
  let scartati = 0;
  for (const [v, nome] of Object.entries(q.file ?? {})) {
    if (fileValido(nome) && Number.isFinite(Number(v))) file[v] = nome;
    else scartati++;
  }
  if (Object.keys(file).length === 0) return null;
  return { parte: { ...q, file }, scartati };
}

/**
 * A manifest as it may be used: the requested id (the manifest's own is not trusted for addresses),
 * parts of the right shape with plain file names only. Manifests can arrive through the sync, so
 * anything else is left out, with one log line per instrument.
 */
export function manifestoSicuro(id: string, dato: unknown): StrumentoCustom | null {
  if (!dato || typeof dato !== "object") return null;
  const m = dato as StrumentoCustom;
  if (!Array.isArray(m.parti)) return null;
  const parti: ParteCustom[] = [];
  let scarti = 0;
  for (const p of m.parti) {
    const s = parteSicura(p);
    if (!s) {
      scarti++;
      continue;
    }
    if (s.scartati > 0) scarti++;
    parti.push(s.parte);
  }
  if (scarti > 0) console.warn(`[Velnar] ${id}: ${scarti} parti con file non validi lasciate fuori`);
  return {
    id,
    nome: typeof m.nome === "string" ? m.nome : id,
    ...(typeof m.tipologia === "string" ? { tipologia: m.tipologia } : {}),
    toniche: Array.isArray(m.toniche) ? m.toniche.filter(numero) : [],
    versioni: Array.isArray(m.versioni) ? m.versioni.filter(numero) : [0],
    parti,
  };
}

async function chiedi(id: string): Promise<StrumentoCustom | null> {
  const r = await Custom.fetch(indirizzoParte(id, "strumento.json"));
  // an instrument not generated yet answers an error status: asked again next time
  if (!r.ok) throw new Error(`stato ${r.status}`);
  const m = manifestoSicuro(id, await r.json());
  if (!m) throw new Error("manifesto non valido");
  return m;
}

/** The instrument's manifest, or null; a successful answer is kept for the page's life. */
export function caricaStrumento(id: string): Promise<StrumentoCustom | null> {
  if (!idValido(id)) {
    console.warn(`[Velnar] strumento custom con un nome non valido: ${JSON.stringify(id.slice(0, 60))}`);
    return Promise.resolve(null);
  }
  const kept = Custom.manifesti.get(id);
  if (kept) return kept;
  const p = chiedi(id).catch(() => {
    if (Custom.manifesti.get(id) === p) Custom.manifesti.delete(id);
    return null;
  });
  Custom.manifesti.set(id, p);
  return p;
}

/** The instrument's channel settings: the singer's, its type's, then the settings' own text for it. */
export function suonoDi(s: { id: string; tipologia?: string }, testo: string = CONFIG.audio.customSound): SuonoCustom {
  const c = CONFIG.singer;
  const out: SuonoCustom = {
    level: c.level,
    reverb: c.reverb,
    delay: c.delay,
    tone: c.tone,
    pan: c.pan,
    peso: c.peso,
  };
  const tipo = s.tipologia && Object.hasOwn(c.tipologie, s.tipologia) ? c.tipologie[s.tipologia] : null;
  for (const k of CHIAVI_SUONO) {
    const v = tipo?.[k];
    if (numero(v)) out[k] = v;
  }
  for (const pezzo of String(testo ?? "").split(",")) {
    const [id, ...coppie] = pezzo.split(":");
    if (id.trim() !== s.id) continue;
    for (const coppia of coppie) {
      const i = coppia.indexOf("=");
      if (i < 0) continue;
      const k = coppia.slice(0, i).trim();
      const v = coppia.slice(i + 1).trim();
      const x = v === "" ? Number.NaN : Number(v);
      if ((CHIAVI_SUONO as readonly string[]).includes(k) && Number.isFinite(x)) out[k as keyof SuonoCustom] = x;
    }
  }
  return out;
}

/** A channel for one instrument: tone lowpass, optional panner, level gain and the two sends. */
export interface CanaleCustom {
  readonly input: BiquadFilterNode;
  readonly volume: GainNode;
  readonly reverb: GainNode;
  readonly delay: GainNode;
  readonly panner: StereoPannerNode | null;
  readonly suono: SuonoCustom;
}

/** Builds a channel from its settings into the destination and the effect inputs. */
export function creaCanale(
  ctx: BaseAudioContext,
  suono: SuonoCustom,
  dest: { out: AudioNode; verbIn: AudioNode; delIn: AudioNode },
): CanaleCustom {
  const input = ctx.createBiquadFilter();
  input.type = "lowpass";
  input.Q.value = 0.5;
  const t = Math.min(1, Math.max(0, suono.tone));
  input.frequency.value = 1500 * (20000 / 1500) ** t;
  let tail: AudioNode = input;
  let panner: StereoPannerNode | null = null;
  if (suono.pan !== 0 && typeof ctx.createStereoPanner === "function") {
    panner = ctx.createStereoPanner();
    panner.pan.value = Math.min(1, Math.max(-1, suono.pan));
    input.connect(panner);
    tail = panner;
  }
  const volume = ctx.createGain();
  volume.gain.value = suono.level;
  tail.connect(volume);
  volume.connect(dest.out);
  const reverb = ctx.createGain();
  reverb.gain.value = suono.reverb;
  volume.connect(reverb);
  reverb.connect(dest.verbIn);
  const delay = ctx.createGain();
  delay.gain.value = suono.delay;
  volume.connect(delay);
  delay.connect(dest.delIn);
  return { input, volume, reverb, delay, panner, suono };
}
