// The record button: hold to record what the application plays with the microphone; a hold of the shortest
// take latches the recording until a tap. While it runs, threads drawn from the sound's spectrum run from
// the button across the screen. The file goes to the recordings store, or is downloaded.
import type { RecordSource } from "../app-parts.js";
import { prepareRecorder, Recorder, spazioLibero } from "../audio/record/recorder.js";
import { CONFIG } from "../config.js";
import { rumore, smoothstep } from "../util.js";

export type { RecordSource };

/** The part of a `Recorder` the button drives. */
export interface RecordRecorder {
  onfull: (() => void) | null;
  readonly elapsed: number;
  spectrum(out: Float32Array): void;
  cancel(): void;
  finish(): Promise<Blob>;
}

export type RecordState = "idle" | "arming" | "rec" | "saving";

/** Where a saved take went. */
export interface SavedRecording {
  nome: string;
  dove: "archivio" | "telefono" | "download";
}

interface TracePoint {
  t: number;
  b: Float32Array;
}

const BANDE = 72;
const PASSO_TRACCIA = 0.03;
const CODA_TRACCIA = 1.8;
const FILI_LATERALI = 5;
const COLONNA = 2.5;
const TRATTO = 5;
const MOSTRA_MS = 3200;
const BIANCO_CALDO = "255, 242, 224";

const due = (n: number) => String(n).padStart(2, "0");

/** "velnar-" and the local date and time of `d`: velnar-YYYY-MM-DD-HHMMSS.mp3. */
/**
 * The message of a take that reached the length limit: `text.recordMax` with its "{min}" filled. A limit
 * under a minute would round to "0 minutes" or "1 minutes", so it is said in seconds.
 */
export function maxText(text: string, maxSeconds: number): string {
  if (maxSeconds >= 60) return text.replace("{min}", String(Math.round(maxSeconds / 60)));
  const s = Math.round(maxSeconds);
  const seconds = `${s} ${s === 1 ? "second" : "seconds"}`;
  return text.includes("{min} minutes")
    ? text.replace("{min} minutes", seconds)
    : text.replace("{min}", String(Math.round((maxSeconds / 60) * 10) / 10));
}

export function recordingName(d: Date = new Date()): string {
  const data = `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;
  const ora = `${due(d.getHours())}${due(d.getMinutes())}${due(d.getSeconds())}`;
  return `velnar-${data}-${ora}.mp3`;
}

/** Saves a finished take: through the phone shell when there is one, to the recordings store inside the
 * desktop program, else as a browser download. */
export async function saveRecording(blob: Blob): Promise<SavedRecording> {
  const nome = recordingName();
  const telefono = (globalThis as { VELNAR_TELEFONO?: { salvaRegistrazione?: unknown } }).VELNAR_TELEFONO;
  if (telefono && typeof telefono.salvaRegistrazione === "function") {
    await (telefono.salvaRegistrazione as (b: Blob, n: string) => unknown)(blob, nome);
    return { nome, dove: "telefono" };
  }
  if ((globalThis as { VELNAR_APP?: VelnarApp }).VELNAR_APP?.registrazioni === true) {
    const r = await fetch(`api/registrazioni/salva?nome=${encodeURIComponent(nome)}`, {
      method: "POST",
      headers: { "Content-Type": "audio/mpeg" },
      body: blob,
    });
    if (!r.ok) throw new Error("registrazione non salvata");
    return { nome, dove: "archivio" };
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = nome;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { nome, dove: "download" };
}

/** What the button needs from the rest of the page; tests replace pieces. */
export interface RecordDeps {
  prepare(ctx: BaseAudioContext): Promise<boolean>;
  freeSpace(): Promise<number | null>;
  makeRecorder(ctx: AudioContext, output: AudioNode, mic: AudioNode | null, maxSeconds: number): RecordRecorder;
  save(blob: Blob): Promise<SavedRecording>;
  /** Page time in seconds. */
  now(): number;
}

interface Elementi {
  button: HTMLElement | null;
  ring: HTMLElement | null;
  time: HTMLElement | null;
  hint: HTMLElement | null;
  trace: HTMLCanvasElement | null;
}

const legati = new WeakSet<object>();

const log = (...a: unknown[]) => {
  try {
    console.warn(...a);
  } catch {
    // no console
  }
};

export const Record = {
  state: "idle" as RecordState,
  latched: false,
  rec: null as RecordRecorder | null,
  session: null as (() => RecordSource | null) | null,
  fine: 0,
  finale: 0,
  secondi: -1,
  /** Whether the shown time was a countdown, so the class follows a change at an equal number. */
  contoAllaRovescia: false,
  points: [] as TracePoint[],
  tail: 0,
  nextPoint: 0,
  grezzo: new Float32Array(BANDE),
  fondo: new Float32Array(BANDE),
  bande: new Float32Array(BANDE),
  ultimoAscolto: 0,
  /** Counts hides, so a preparation that ends after one does not show the button. */
  mostra: 0,
  /** Counts presses, so the checks of an earlier press never start a take for a later one. */
  armo: 0,
  dpr: 1,
  el: { button: null, ring: null, time: null, hint: null, trace: null } as Elementi,
  timerMessaggio: null as ReturnType<typeof setTimeout> | null,
  deps: {
    prepare: prepareRecorder,
    freeSpace: spazioLibero,
    makeRecorder: (ctx, output, mic, max) => new Recorder(ctx, output, mic, max),
    save: saveRecording,
    now: () => performance.now() / 1000,
  } as RecordDeps,

  init(source: () => RecordSource | null, doc: Pick<Document, "getElementById"> = document): void {
    this.session = source;
    const byId = (id: string) => doc.getElementById(id);
    this.el = {
      button: byId("record"),
      ring: byId("record-ring"),
      time: byId("record-time"),
      hint: byId("record-hint"),
      trace: byId("record-trace") as HTMLCanvasElement | null,
    };
    const b = this.el.button;
    if (b) b.setAttribute("aria-label", CONFIG.text.recordLabel);
    // A second init binds to the same button once only, or every press would count twice.
    if (b && !legati.has(b)) {
      legati.add(b);
      b.addEventListener("pointerdown", (e: PointerEvent) => {
        if (!e.isPrimary || e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        try {
          b.setPointerCapture(e.pointerId);
        } catch {
          // capture is a nicety
        }
        this.press();
      });
      b.addEventListener("pointerup", () => this.release());
      b.addEventListener("pointercancel", () => this.release());
      b.addEventListener("click", (e: Event) => {
        e.preventDefault();
        e.stopPropagation();
      });
      b.addEventListener("contextmenu", (e: Event) => e.preventDefault());
      b.addEventListener("keydown", (e: KeyboardEvent) => {
        if (e.key !== " " && e.key !== "Enter") return;
        e.preventDefault();
        if (!e.repeat) this.press();
      });
      b.addEventListener("keyup", (e: KeyboardEvent) => {
        if (e.key !== " " && e.key !== "Enter") return;
        e.preventDefault();
        this.release();
      });
      b.addEventListener("blur", () => this.release());
    }
    if (!legati.has(Record)) {
      legati.add(Record);
      try {
        globalThis.addEventListener?.("resize", () => Record.resize());
      } catch {
        // no window
      }
    }
    this.resize();
  },

  /** Shows the button for a running session's context once recording is possible there. */
  async show(ctx: AudioContext): Promise<void> {
    const turno = this.mostra;
    let ok = false;
    try {
      ok = await this.deps.prepare(ctx);
    } catch {
      ok = false;
    }
    // The session may have ended, or another begun, while the recorder was being prepared.
    if (!ok || turno !== this.mostra || this.session?.()?.ctx !== ctx) return;
    this.el.button?.classList.add("shown");
  },

  hide(): void {
    this.mostra++;
    this.el.button?.classList.remove("shown");
    if (this.state === "rec" && this.rec && this.rec.elapsed >= CONFIG.record.minSeconds) {
      void this.finish();
      return;
    }
    this.release();
    // A latched take can only be shorter than the shortest after a clock jump: it is cancelled as well.
    if (this.state === "rec") this.annulla(CONFIG.text.recordShort);
  },

  async press(): Promise<void> {
    if (this.state === "rec" && this.latched) {
      void this.finish();
      return;
    }
    const src = this.state === "idle" ? this.session?.() : null;
    if (!src) return;
    const cfg = CONFIG.record;
    this.state = "arming";
    const turno = ++this.armo;
    const [pronto, libero] = await Promise.all([
      this.deps.prepare(src.ctx).catch(() => false),
      this.deps.freeSpace().catch(() => null),
    ]);
    if (turno !== this.armo) return;
    if (libero !== null && libero < cfg.minFreeMB * 1_000_000) {
      this.state = "idle";
      this.say(CONFIG.text.recordNoSpace);
      return;
    }
    if (this.state !== "arming") return;
    const ora = this.session?.();
    if (!pronto || !ora || ora.ctx !== src.ctx) {
      this.state = "idle";
      if (!pronto) this.say(CONFIG.text.recordFailed);
      return;
    }
    const ridotto = libero !== null && (libero * 0.5) / (cfg.kbps * 125) < cfg.maxSeconds;
    const limite =
      libero === null
        ? cfg.maxSeconds
        : Math.max(cfg.minSeconds + 1, Math.min(cfg.maxSeconds, (libero * 0.5) / (cfg.kbps * 125)));
    let rec: RecordRecorder;
    try {
      rec = this.deps.makeRecorder(ora.ctx, ora.output, ora.mic, limite);
    } catch (e) {
      log("[Velnar] registrazione non avviata:", e);
      this.state = "idle";
      this.say(CONFIG.text.recordFailed);
      return;
    }
    rec.onfull = () => {
      const testo = ridotto ? CONFIG.text.recordFull : maxText(CONFIG.text.recordMax, cfg.maxSeconds);
      void this.finish(testo);
    };
    this.rec = rec;
    this.finale = Math.min(cfg.endingSeconds, cfg.maxSeconds / 4);
    this.fine = limite;
    this.latched = false;
    this.secondi = -1;
    this.contoAllaRovescia = false;
    this.state = "rec";
    this.points = [];
    this.tail = 1;
    this.nextPoint = this.deps.now();
    this.grezzo.fill(0);
    this.fondo.fill(0);
    this.bande.fill(0);
    this.ultimoAscolto = 0;
    this.say("");
    this.el.button?.classList.add("recording");
  },

  release(): void {
    if (this.state === "arming") {
      this.state = "idle";
      this.say(CONFIG.text.recordShort);
      return;
    }
    if (this.state !== "rec" || this.latched || !this.rec) return;
    if (this.rec.elapsed >= CONFIG.record.minSeconds) {
      this.latched = true;
      this.el.button?.classList.add("latched");
      this.el.button?.setAttribute("aria-label", CONFIG.text.recordStop);
      return;
    }
    this.annulla(CONFIG.text.recordShort);
  },

  /** Drops the running take without a file. */
  annulla(testo: string): void {
    const rec = this.rec;
    this.rec = null;
    this.latched = false;
    if (rec) {
      rec.onfull = null;
      try {
        rec.cancel();
      } catch {
        // already gone
      }
    }
    this.state = "idle";
    this.el.button?.classList.remove("recording", "long", "latched");
    this.el.button?.setAttribute("aria-label", CONFIG.text.recordLabel);
    this.el.time?.classList.remove("on", "ending");
    this.say(testo);
  },

  /** Ends the take and saves it; `messaggio` replaces the usual word on success. */
  async finish(messaggio = ""): Promise<void> {
    if (this.state !== "rec" || !this.rec) return;
    const rec = this.rec;
    this.rec = null;
    this.latched = false;
    this.state = "saving";
    const b = this.el.button;
    b?.classList.remove("recording", "long", "latched");
    b?.setAttribute("aria-label", CONFIG.text.recordLabel);
    b?.classList.add("saving");
    this.el.time?.classList.remove("on", "ending");
    try {
      const blob = await rec.finish();
      const salvata = await this.deps.save(blob);
      this.say(messaggio || (salvata.dove === "download" ? "" : CONFIG.text.recordSaved));
    } catch (e) {
      log("[Velnar] registrazione non salvata:", e);
      this.say(CONFIG.text.recordFailed);
    } finally {
      b?.classList.remove("saving");
      this.state = "idle";
    }
  },

  say(testo: string): void {
    const h = this.el.hint;
    if (this.timerMessaggio !== null) clearTimeout(this.timerMessaggio);
    this.timerMessaggio = null;
    if (!h) return;
    if (!testo) {
      h.classList.remove("on");
      return;
    }
    h.textContent = testo;
    h.classList.add("on");
    this.timerMessaggio = setTimeout(() => {
      this.timerMessaggio = null;
      h.classList.remove("on");
    }, MOSTRA_MS);
  },

  update(dt: number): void {
    const now = this.deps.now();
    const rec = this.rec;
    if (rec && this.state === "rec") {
      const cfg = CONFIG.record;
      const el = rec.elapsed;
      this.el.ring?.style.setProperty("--fatto", String(Math.min(1, el / cfg.minSeconds)));
      if (el >= cfg.minSeconds) this.el.button?.classList.add("long");
      const resta = this.fine - el;
      const conto = resta <= this.finale;
      const mostrato = conto ? Math.max(0, Math.ceil(resta)) : Math.floor(el);
      if (mostrato !== this.secondi || conto !== this.contoAllaRovescia) {
        this.secondi = mostrato;
        this.contoAllaRovescia = conto;
        const t = this.el.time;
        if (t) {
          t.textContent = `${conto ? "−" : ""}${Math.floor(mostrato / 60)}:${due(mostrato % 60)}`;
          t.classList.add("on");
          t.classList.toggle("ending", conto);
        }
      }
      if (now >= this.nextPoint) {
        // After a stall the trace takes up again from now rather than catching up sample by sample.
        this.nextPoint = Math.max(this.nextPoint + PASSO_TRACCIA, now - 0.25);
        this.ascolta(now, rec);
      }
    } else if (this.tail > 0) {
      this.tail = Math.max(0, this.tail - dt / CODA_TRACCIA);
    }
    this.draw(now);
  },

  /** One trace sample at page time t: onset-like band values over a slow background. */
  ascolta(t: number, rec: RecordRecorder): void {
    rec.spectrum(this.grezzo);
    const primo = this.ultimoAscolto === 0;
    const s = primo ? 0 : Math.min(0.25, t - this.ultimoAscolto);
    if (primo) this.fondo.set(this.grezzo);
    const k = (tau: number) => 1 - Math.exp(-s / tau);
    const kf = k(2.5);
    const su = k(0.05);
    const giu = k(0.3);
    for (let i = 0; i < BANDE; i++) {
      const g = this.grezzo[i];
      this.fondo[i] += (g - this.fondo[i]) * kf;
      const o = 1 - Math.exp(-3.2 * Math.max(0, g - 0.85 * this.fondo[i]));
      this.bande[i] += (o - this.bande[i]) * (o > this.bande[i] ? su : giu);
    }
    this.points.push({ t, b: this.bande.slice() });
    this.ultimoAscolto = t;
  },

  resize(): void {
    const c = this.el.trace;
    if (!c) return;
    let dpr = 1;
    try {
      dpr = globalThis.devicePixelRatio || 1;
    } catch {
      dpr = 1;
    }
    this.dpr = Math.min(dpr, CONFIG.visual.canvasDpr);
    c.width = Math.max(2, Math.round(c.clientWidth * this.dpr));
    c.height = Math.max(2, Math.round(c.clientHeight * this.dpr));
  },

  draw(now: number): void {
    const c = this.el.trace;
    if (!c || this.points.length === 0) return;
    const g = c.getContext("2d");
    if (!g) return;
    const W = c.width;
    const H = c.height;
    g.clearRect(0, 0, W, H);
    if (this.tail <= 0) {
      this.points = [];
      return;
    }
    const d = this.dpr;
    const cfg = CONFIG.record;
    const bottone = this.el.button?.getBoundingClientRect();
    const tela = c.getBoundingClientRect();
    const x0 = bottone ? (bottone.right - tela.left) * d : 0;
    const reach = Math.min(W - x0, Math.max(W * cfg.traceReach, cfg.traceReachMin * d));
    if (!(reach > 0)) return;
    const v = cfg.traceSpeed * d;
    const pts = this.points;
    while (pts.length > 2 && (now - pts[1].t) * v > reach) pts.shift();
    const passo = COLONNA * d;
    const ultimo = pts[pts.length - 1];
    const A = Math.max(0, (now - ultimo.t) * v);
    const n = Math.floor((Math.min(reach, (now - pts[0].t) * v) - A) / passo);
    if (n < 2) return;
    const finita = this.state !== "rec";
    const altezza = new Float32Array(n);
    const inviluppo = new Float32Array(n);
    const ws = new Float32Array(n);
    const ls = new Float32Array(n);
    const scala = 0.42 * H;
    // Columns run from the newest sample backward in time, so the pair around w only moves back.
    let i = pts.length - 1;
    for (let k = 0; k < n; k++) {
      const b = A + k * passo;
      const w = now - b / v;
      while (i > 0 && pts[i].t > w) i--;
      const p0 = pts[i];
      const p1 = pts[Math.min(pts.length - 1, i + 1)];
      const f = p1.t > p0.t ? Math.min(1, Math.max(0, (w - p0.t) / (p1.t - p0.t))) : 0;
      const pos = Math.min(BANDE - 1 - 0.001, (b / reach) * (BANDE - 1));
      const j = Math.floor(pos);
      const fb = pos - j;
      const a0 = p0.b[j] + (p0.b[j + 1] - p0.b[j]) * fb;
      const a1 = p1.b[j] + (p1.b[j + 1] - p1.b[j]) * fb;
      const val = Math.max(0, a0 + (a1 - a0) * f);
      altezza[k] = val ** 1.5 * scala;
      let e = smoothstep(b / (34 * d));
      if (finita) e *= smoothstep(((ultimo.t - w) * v) / (70 * d));
      inviluppo[k] = e;
      ws[k] = w;
      ls[k] = Math.min(1, b / reach);
    }
    // The wave: local mean height minus the wider mean, so only what rises above its surroundings shows.
    const somme = new Float64Array(n + 1);
    for (let k = 0; k < n; k++) somme[k + 1] = somme[k] + altezza[k];
    const media = (k: number, r: number) => {
      const da = Math.max(0, k - r);
      const a = Math.min(n - 1, k + r);
      return (somme[a + 1] - somme[da]) / (a - da + 1);
    };
    const vicino = Math.round(3 * d);
    const largo = Math.round(cfg.traceCenter / COLONNA);
    const onda = new Float32Array(n);
    for (let k = 0; k < n; k++) onda[k] = (media(k, vicino) - media(k, largo)) * 1.35 * inviluppo[k];

    const ys = new Float32Array(n);
    const ops = new Float32Array(n);
    const cy = H / 2;
    const filo = (u: number, larghezza: number, opacita: number) => {
      const laterale = u > 0;
      const j = u === 0 ? 0 : u % 2 === 1 ? Math.ceil(u / 2) : -Math.ceil(u / 2);
      const seme = 37.3 * u;
      for (let k = 0; k < n; k++) {
        const l = ls[k];
        const p = ws[k] * v;
        const kk = Math.min(n - 1, k + Math.round(u * l * 7));
        const l2 = l * l;
        const rum = (rumore((p * 0.0065) / d + seme + now * 0.1) - 0.5) * H * 0.2 * (laterale ? l2 : l2 / 2);
        ys[k] = cy - onda[kk] * (1 - 0.35 * l) - (j * 0.075 * H * l2 + rum);
        const sfuma = laterale ? smoothstep((l - 0.06) / 0.3) : 1;
        const strappo = smoothstep((rumore((p * 0.026) / d + seme) - 0.85 * l ** 1.5 + 0.1) / 0.2);
        ops[k] = (1 - l) ** (laterale ? 2.2 : 1.7) * sfuma * strappo;
      }
      g.lineWidth = larghezza;
      for (let k = 0; k < n - 1; k += TRATTO) {
        const fine = Math.min(n - 1, k + TRATTO);
        const a = ops[Math.min(n - 1, k + Math.floor(TRATTO / 2))] * opacita * this.tail;
        if (a < 0.004) continue;
        g.strokeStyle = `rgba(${BIANCO_CALDO}, ${a.toFixed(4)})`;
        g.beginPath();
        g.moveTo(x0 + A + k * passo, ys[k]);
        for (let q = k + 1; q <= fine; q++) g.lineTo(x0 + A + q * passo, ys[q]);
        g.stroke();
      }
    };
    g.lineCap = "round";
    g.lineJoin = "round";
    filo(0, 5 * d, 0.05);
    for (let u = 1; u <= FILI_LATERALI; u++) filo(u, 0.65 * d, 0.34);
    filo(0, 0.9 * d, 0.7);
  },
};
