// The on-screen handpan of the "pan" mode: a drum drawn in pencil lines with a ding and eight tone
// fields (each with an octave dot), three dials for scale, key and instrument, strikes that climb in
// strength when repeated and soften near a field's rim, and held notes that swell as the finger slides.
import type { SessionLike } from "../app-parts.js";
import {
  nomeNota,
  type PanHost,
  type PanVoiceItem,
  type PanVoiceNote,
  PanVoices,
  strumentiCustom,
  strumentiMelodia,
} from "../audio/engine/pan-voices.js";
import type { PanKey } from "../audio/listen/session.js";
import { CONFIG } from "../config.js";
import { SCALES } from "../theory.js";
import { rumore, smoothstep } from "../util.js";
import { Visual } from "../visual/visual.js";
import { Dial, svg } from "./pan-dial.js";
import {
  bordo,
  FIELD_ANGLES,
  FLASH_LEVELS,
  keyLabel,
  leggiScelta,
  PAN_SCALES,
  type PanChoice,
  panArea,
  panNotes,
  type Rect,
  repeatStep,
  SLOTS,
  sceltaIniziale,
} from "./pan-layout.js";

/**
 * Holds the chosen root, scale and instrument as JSON: ricorda writes it on each change and leggi
 * reads it back in init, where leggiScelta checks it before use.
 */
const STORE_KEY = "velnar.pan";
/** Pencil circles: extra strokes, segments per stroke, segments per run, noise frequency, draw-in time. */
const EXTRA_STROKES = 3;
/**
 * Each stroke has 144 segments in runs of 4, so at most 36 short paths. RUN must divide SEGMENTS
 * and be even, because a run takes its opacity from the point at RUN / 2.
 */
const SEGMENTS = 144;
const RUN = 4;
const NOISE_FREQ = 14;
/**
 * Seconds over which the runs start one after another: run j waits j / 144 * 2.2 s, so the last
 * one (j = 140) starts at about 2.14 s and then fades in for 0.4 s.
 */
const DRAW_IN = 2.2;
const HINT_MS = 5200;

/** The session as the handpan drives it. */
export type PanSession = SessionLike & {
  /**
   * The host's members are optional here because a session's engine may lack them; start checks
   * the five it needs before it builds the voices.
   */
  readonly engine: SessionLike["engine"] & Partial<PanHost> & { escludiStrumento?(id: string): void };
};

/**
 * A tone field, the ding or an octave dot. x and y are the centre in the drum's own pixels, rx and
 * ry the visible radii (the touch shape is larger), rot the clockwise turn in degrees. alto links
 * a field to its octave dot and is null for the ding and for the dots themselves.
 */
interface Pad {
  g: SVGGElement;
  field: SVGEllipseElement | SVGCircleElement;
  ring: SVGEllipseElement | SVGCircleElement;
  name: SVGTextElement | null;
  touch: SVGEllipseElement | SVGCircleElement;
  x: number;
  y: number;
  rx: number;
  ry: number;
  rot: number;
  dot: boolean;
  alto: Pad | null;
}

/**
 * One held note, kept per pointer id in premuti. pad is the strike slot, el the shape that is lit,
 * y the height the next move is measured from, and swell turns true once the finger has left the
 * dead zone.
 */
interface Held {
  pad: number;
  el: Pad;
  nota: PanVoiceNote;
  y: number;
  swell: boolean;
  level: number;
}

/**
 * Reading the localStorage property can itself throw when the browser blocks storage, so the
 * access is guarded and not just the calls made on it.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * An element without size, such as one with display none, counts as absent, so panArea falls back
 * to its defaults instead of fitting the drum around an empty box at the origin.
 */
function rectOf(id: string): Rect | null {
  const el = document.getElementById(id);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width || r.height ? r : null;
}

/**
 * Seconds on the page's steady clock, which a change of the system time does not move;
 * CONFIG.pan.repeatWindow is therefore in seconds too.
 */
const now = () => performance.now() / 1000;

/**
 * note and pad share one index: 0 is the ding, 1 to 8 the fields. ultimo and gradino go by strike
 * slot, 0 to 16, with the dots from 9 on. A last time of minus infinity puts the first strike
 * outside any repeat window, so it gets step 0.
 */
export const Pan = {
  scelta: sceltaIniziale(CONFIG.pan) as PanChoice,
  note: [] as number[],
  pad: [] as Pad[],
  premuti: new Map<number, Held>(),
  ultimo: new Array<number>(SLOTS).fill(Number.NEGATIVE_INFINITY),
  gradino: new Array<number>(SLOTS).fill(0),
  voices: null as PanVoices | null,
  session: null as PanSession | null,
  strumenti: [] as PanVoiceItem[],
  capito: false,
  drum: null as SVGSVGElement | null,
  dials: null as {
    scale: Dial<{ id: string; label: string }>;
    note: Dial<{ id: string; label: string }>;
    inst: Dial<PanVoiceItem>;
  } | null,
  hint: null as SVGGElement | null,
  hintTimer: 0 as ReturnType<typeof setTimeout> | 0,
  hintRemove: 0 as ReturnType<typeof setTimeout> | 0,
  dingAnim: null as Animation | null,

  get key(): PanKey {
    return { root: this.scelta.root, scale: this.scelta.scale };
  },

  // Call this once, before start: the window listeners are added on each call. The choice is read
  // first because the dials are set from it. If any of the four host elements is missing, dials
  // and drum stay null and the later methods skip them, but the notes are still computed.
  init(): void {
    this.scelta = leggiScelta(this.leggi(), sceltaIniziale(CONFIG.pan));
    this.ultimo.fill(Number.NEGATIVE_INFINITY);
    this.gradino.fill(0);
    this.strumenti = strumentiMelodia();
    const host = document.getElementById("pan-drum");
    const sc = document.getElementById("pan-scale");
    const nt = document.getElementById("pan-note");
    const ins = document.getElementById("pan-inst");
    if (host && sc && nt && ins) {
      const scales = PAN_SCALES.map((s) => ({ id: s, label: s }));
      const keys = Array.from({ length: 12 }, (_, r) => ({ id: String(r), label: keyLabel(r) }));
      this.dials = {
        scale: new Dial(sc, "Scale", scales, (it) => this.cambia({ scale: it.id }), scaleIcon),
        note: new Dial(
          nt,
          "Key",
          keys,
          (it) => this.cambia({ root: Number(it.id) }),
          (g, it) => letterIcon(g, it.label),
        ),
        inst: new Dial(ins, "Instrument", this.strumenti, (it) => this.strumento(it), instIcon),
      };
      this.dials.scale.set(this.scelta.scale);
      this.dials.note.set(String(this.scelta.root));
      this.dials.inst.set(this.scelta.inst);
      this.drum = svg("svg", { role: "img", "aria-label": "Handpan", class: "pan-svg" });
      host.replaceChildren(this.drum);
      host.addEventListener("contextmenu", (e) => e.preventDefault());
    }
    // Release and movement are heard on the window, not on the pads, because a finger may slide
    // off its pad before it lifts.
    window.addEventListener("pointerup", (e) => this.lascia(e.pointerId));
    window.addEventListener("pointercancel", (e) => this.lascia(e.pointerId));
    window.addEventListener("pointermove", (e) => this.muovi(e));
    // Once the window loses focus the pointerup may never arrive, so every held note is let go
    // here. The ids are copied first because lascia deletes from the map during the loop.
    window.addEventListener("blur", () => {
      for (const id of [...this.premuti.keys()]) this.lascia(id);
    });
    // A resize rebuilds the drum without the draw-in. Notes held at that moment keep their old,
    // detached shapes, which is why lascia tests isConnected.
    window.addEventListener("resize", () => {
      if (document.body.classList.contains("panning")) this.disegna(false);
    });
    this.calcolaNote();
  },

  start(session: SessionLike): void {
    const s = session as PanSession;
    this.session = s;
    const e = s.engine;
    // With a part of the engine missing, voices stays null and tocca ignores presses, while the
    // drum is still drawn.
    this.voices = e.ctx && e.out && e.verbIn && e.delIn && e.sustains ? new PanVoices(e as PanHost) : null;
    const it = this.dials?.inst.current ?? this.strumenti[0];
    if (it) this.usa(it);
    // The class has to be set before disegna, which returns at once without it.
    document.body.classList.add("panning");
    document.getElementById("pan-drum")?.setAttribute("aria-hidden", "false");
    this.disegna(true);
    this.capito = false;
    if (it && it.env !== "strike") this.gestoTra(2600);
    // Kept to recognise this start later: if stop or another start runs while the custom
    // instruments load, this.voices differs and the late list is dropped.
    const voices = this.voices;
    void strumentiCustom()
      .then((custom) => {
        if (!custom.length || this.voices !== voices || !voices || !this.dials) return;
        const dial = this.dials.inst;
        // The joined list goes to the dial only. this.strumenti stays as it was, so a second start
        // does not add the custom instruments twice.
        const all = [...this.strumenti, ...custom];
        // A stored custom instrument cannot be among the built-in ones that init gave the dial, so
        // it is picked here once its entry exists; otherwise the dial keeps its current item.
        const stored = custom.some((c) => c.id === this.scelta.inst) ? this.scelta.inst : (dial.current?.id ?? "");
        dial.setItems(all, stored);
        const cur = dial.current;
        // The instrument is chosen again only if the dial's item differs from the one the voices
        // already use.
        if (cur && cur.id !== voices.scelta?.id) this.usa(cur);
      })
      .catch(() => {});
  },

  // The held notes are released while voices and session are still set, because lascia lowers the
  // session's panHeld count; only then are the voices disposed and both references cleared.
  stop(): void {
    this.togliGesto(false);
    for (const id of [...this.premuti.keys()]) this.lascia(id);
    this.voices?.dispose();
    this.voices = null;
    this.session = null;
    document.body.classList.remove("panning");
    document.getElementById("pan-drum")?.setAttribute("aria-hidden", "true");
  },

  // ---- the choice ----

  leggi(): string | null {
    try {
      return storage()?.getItem(STORE_KEY) ?? null;
    } catch {
      return null;
    }
  },

  ricorda(): void {
    try {
      storage()?.setItem(STORE_KEY, JSON.stringify(this.scelta));
    } catch {
      // a full or refused storage keeps the choice for this page only
    }
  },

  calcolaNote(): void {
    this.note = panNotes(this.scelta.root, SCALES[this.scelta.scale] ?? SCALES.Kurd);
  },

  // 17 notes in slot order: the nine pads, then fields 1 to 8 an octave up. Index 9 is note[1] +
  // 12, matching slot 8 + 1 in tocca.
  tutteNote(): number[] {
    return [...this.note, ...this.note.slice(1).map((n) => n + 12)];
  },

  // calcolaNote must run before prepara and scriviNote, since both work from this.note. The pads
  // stay where they are; only their letters and labels change.
  cambia(part: Partial<PanChoice>): void {
    this.scelta = { ...this.scelta, ...part };
    this.ricorda();
    this.calcolaNote();
    this.voices?.prepara(this.tutteNote());
    this.session?.panKey?.(this.scelta.root, this.scelta.scale);
    this.scriviNote();
  },

  // Before start there are no voices, so the pick is only stored, and start takes it from the
  // dial. An instrument that can be held schedules the swell hint; a struck one removes any hint,
  // shown or waiting.
  strumento(it: PanVoiceItem): void {
    this.scelta = { ...this.scelta, inst: it.id };
    this.ricorda();
    if (!this.voices) return;
    this.usa(it);
    if (it.env !== "strike") this.gestoTra(700);
    else this.togliGesto(false);
  },

  usa(it: PanVoiceItem): void {
    this.voices?.scegli(it, this.tutteNote());
    this.session?.engine.escludiStrumento?.(it.id);
  },

  // ---- drawing ----

  disegna(animate: boolean): void {
    const d = this.drum;
    if (!d || !document.body.classList.contains("panning")) return;
    const host = d.parentElement;
    // A host without width yet reports 0, and the window's size stands in for it.
    const w = host?.clientWidth || window.innerWidth;
    const h = host?.clientHeight || window.innerHeight;
    const { cx, cy, R } = panArea(w, h, {
      record: rectOf("record"),
      controls: rectOf("pan-controls"),
      mood: rectOf("mood"),
      power: rectOf("power"),
    });
    // The viewBox equals the size in pixels, so one drawing unit is one pixel. tocca depends on
    // this when it compares pointer offsets with a pad's x and y.
    d.setAttribute("viewBox", `0 0 ${w} ${h}`);
    d.setAttribute("width", String(w));
    d.setAttribute("height", String(h));
    d.replaceChildren();
    // replaceChildren has already removed a shown hint from the drum, so the reference to it is
    // dropped as well.
    this.hint = null;
    cerchioMatita(d, cx, cy, R, 11.3, true, animate);
    cerchioMatita(d, cx, cy, 0.965 * R, 47.9, false, animate);
    this.pad = [];
    // The ding goes in first: index 0 of pad has to match index 0 of note.
    this.pad.push(this.padAt(d, 0, cx, cy, 0.25 * R, 0.25 * R, 0));
    FIELD_ANGLES.forEach((deg, k) => {
      // Angles run clockwise from the top, hence sin for x and minus cos for y: 180 degrees lands
      // at cx, cy + 0.685 R, straight below the centre.
      const a = (deg * Math.PI) / 180;
      const p = this.padAt(
        d,
        k + 1,
        cx + Math.sin(a) * 0.685 * R,
        cy - Math.cos(a) * 0.685 * R,
        0.215 * R,
        0.165 * R,
        deg,
      );
      // Dots at the sides move 9 degrees toward the top, mirrored left and right: 140 becomes 131
      // and 220 becomes 229, while 0 and 180 stay. At 0.45 R they sit between the ding's edge at
      // 0.25 R and the fields' inner edge at 0.52 R.
      const da = deg > 0 && deg < 180 ? deg - 9 : deg > 180 ? deg + 9 : deg;
      const b = (da * Math.PI) / 180;
      p.alto = this.dotAt(d, k + 1, cx + Math.sin(b) * 0.45 * R, cy - Math.cos(b) * 0.45 * R, R);
      this.pad.push(p);
    });
    this.scriviNote();
  },

  padAt(d: SVGSVGElement, i: number, x: number, y: number, rx: number, ry: number, rot: number): Pad {
    // The group turns with the field's angle, so the name inside it is turned back by the same
    // amount to stay upright.
    const g = svg("g", { class: "pan-pad", transform: `translate(${x} ${y}) rotate(${rot})` });
    const field = svg("ellipse", { rx, ry, class: "pan-field", "fill-opacity": 0 });
    const dimple = svg("ellipse", { rx: 0.46 * rx, ry: 0.46 * ry, class: "pan-dimple" });
    const ring = svg("ellipse", { rx, ry, class: "pan-ring", opacity: 0 });
    const name = svg("text", {
      class: "pan-name",
      transform: `rotate(${-rot})`,
      "text-anchor": "middle",
      dy: "0.35em",
    });
    // Larger than the visible field and added last, so it lies over the other shapes and receives
    // the press.
    const touch = svg("ellipse", { rx: 1.22 * rx, ry: 1.28 * ry, class: "pan-touch", role: "button" });
    g.append(field, dimple, ring, name, touch);
    d.append(g);
    const pad: Pad = { g, field, ring, name, touch, x, y, rx, ry, rot, dot: false, alto: null };
    touch.addEventListener("pointerdown", (e) => this.tocca(i, e, false));
    return pad;
  },

  dotAt(d: SVGSVGElement, i: number, x: number, y: number, R: number): Pad {
    // The lower limits keep a small drum usable: at R = 100 the dot would be 2.4 and its touch
    // area 7, and they become 3 and 11. disegna adds the dot after its field, so the dot takes
    // presses where the two touch areas overlap.
    const r = Math.max(3, 0.024 * R);
    const g = svg("g", { class: "pan-dot", transform: `translate(${x} ${y})` });
    const field = svg("circle", { r, class: "pan-field", "fill-opacity": 0.1 });
    const ring = svg("circle", { r: Math.max(5, 0.04 * R), class: "pan-ring", opacity: 0 });
    const touch = svg("circle", { r: Math.max(11, 0.07 * R), class: "pan-touch", role: "button" });
    g.append(field, ring, touch);
    d.append(g);
    touch.addEventListener("pointerdown", (e) => this.tocca(i, e, true));
    return { g, field, ring, name: null, touch, x, y, rx: r, ry: r, rot: 0, dot: true, alto: null };
  },

  scriviNote(): void {
    // Works on the existing shapes, so a change of key needs no redraw; before the first drawing
    // the list is empty and nothing happens.
    this.pad.forEach((p, i) => {
      const letter = this.note[i] === undefined ? "" : nomeNota(this.note[i]);
      if (p.name) p.name.textContent = letter;
      p.touch.setAttribute("aria-label", `Note ${letter}`);
      p.alto?.touch.setAttribute("aria-label", `Note ${letter}, octave up`);
    });
  },

  // ---- playing ----

  tocca(i: number, e: PointerEvent, alto: boolean): void {
    e.preventDefault();
    e.stopPropagation();
    const v = this.voices;
    const s = this.session;
    if (!v || !s) return;
    // Fades a visible hint but leaves a scheduled one waiting: a mere strike does not show that
    // the player knows the slide.
    this.togliGesto(true);
    // Pads use slots 0 to 8 and dots 9 to 16, so a field and its octave dot count their repeats
    // separately.
    const slot = alto ? 8 + i : i;
    const t = now();
    // The window is measured from the previous strike of the same slot, not from the first: four
    // quick strikes give steps 0, 1, 2, 2.
    const step = repeatStep(this.ultimo[slot], this.gradino[slot], t, CONFIG.pan.repeatWindow);
    this.ultimo[slot] = t;
    this.gradino[slot] = step;
    const pad = this.pad[i];
    const el = alto && pad?.alto ? pad.alto : pad;
    const midi = (this.note[i] ?? 60) + (alto ? 12 : 0);
    // Only pads soften toward the rim; a dot is always struck at full strength. The drum's box is
    // subtracted to bring the pointer into the drawing's coordinates.
    let edge = 1;
    if (!alto && pad) {
      const box = this.drum?.getBoundingClientRect();
      edge = bordo(e.clientX - (box?.left ?? 0) - pad.x, e.clientY - (box?.top ?? 0) - pad.y, pad.rx, pad.ry, pad.rot);
    }
    const nota = v.play(midi, step, edge);
    s.panHit?.(midi, step);
    // A note still held under this pointer id is released before the new one takes its entry;
    // otherwise it would be overwritten and never let go.
    this.lascia(e.pointerId);
    let held: number | null = null;
    if (nota.tenuta && el) {
      const level = CONFIG.pan.steps[step] * edge;
      this.premuti.set(e.pointerId, { pad: slot, el, nota, y: e.clientY, swell: false, level });
      el.g.classList.add("held");
      // Each rise here is matched by the fall in lascia. An undefined count means that the session
      // keeps none.
      if (s.panHeld !== undefined) s.panHeld += 1;
      // The held fill is set before accendi runs, so the flash falls to that level and not to the
      // resting one.
      held = luce(el, level);
    }
    if (el) accendi(el, step, edge, held);
    Visual.rippleAt(0.25 + 0.2 * step, e.clientX, e.clientY);
  },

  muovi(e: PointerEvent): void {
    const h = this.premuti.get(e.pointerId);
    if (!h?.nota.volume) return;
    // Until the finger has moved swellDead vertically from where it pressed, nothing changes. The
    // move that crosses the limit only arms the swell and restarts y from there, so the volume
    // does not jump by the distance already covered.
    if (!h.swell) {
      if (Math.abs(e.clientY - h.y) < CONFIG.pan.swellDead) return;
      h.swell = true;
      h.y = e.clientY;
      this.capito = true;
      return;
    }
    // Volume goes by the change since the last move, upward positive: a rise of swellPx passes 1.
    // The returned level drives the fill, and y advances so that no distance counts twice.
    h.level = h.nota.volume((h.y - e.clientY) / CONFIG.pan.swellPx);
    h.y = e.clientY;
    const fill = h.el.field;
    fill.style.transition = "fill-opacity 0.1s linear";
    fill.setAttribute("fill-opacity", String(luce(h.el, h.level)));
  },

  // An id without a held note is ignored, so this can run for any pointer lifted on the page and
  // twice for the same one.
  lascia(id: number): void {
    const h = this.premuti.get(id);
    if (!h) return;
    this.premuti.delete(id);
    h.nota.release();
    const s = this.session;
    if (s && s.panHeld !== undefined) s.panHeld = Math.max(0, s.panHeld - 1);
    // Two fingers can hold the same pad; its light stays until the last of them leaves.
    const still = [...this.premuti.values()].some((x) => x.el === h.el);
    if (!still && h.el.g.isConnected) {
      h.el.g.classList.remove("held");
      const fill = h.el.field;
      // The current fill is read before the attribute returns to rest, since the fade starts from
      // it. The transition left by muovi is cleared so that it does not run alongside the
      // animation.
      const from = Number(fill.getAttribute("fill-opacity") ?? 0);
      fill.style.transition = "";
      fill.setAttribute("fill-opacity", h.el.dot ? "0.1" : "0");
      if (typeof fill.animate === "function") {
        fill.animate([{ fillOpacity: from }, { fillOpacity: h.el.dot ? 0.1 : 0 }], { duration: 500 });
      }
    }
  },

  // ---- the gesture hint ----

  gestoTra(ms: number): void {
    // A new request replaces the waiting one, so at most one hint is ever scheduled.
    if (this.hintTimer) clearTimeout(this.hintTimer);
    this.hintTimer = setTimeout(() => {
      this.hintTimer = 0;
      this.mostraGesto();
    }, ms);
  },

  mostraGesto(): void {
    const ding = this.pad[0];
    const it = this.voices?.scelta;
    // Checked when the timer fires, not when it is set: by then the player may have found the
    // slide, or the instrument or the drum may have changed.
    if (!ding?.g.isConnected || this.capito || !it || it.env === "strike" || !this.drum) return;
    this.togliGesto(false);
    const r = ding.rx;
    const g = svg("g", { class: "pan-hint", "aria-hidden": "true" });
    const at = svg("g", { transform: `translate(${ding.x} ${ding.y + 0.2 * r})` });
    const track = svg("path", {
      d: `M0 ${-0.6 * r} L0 ${0.6 * r} M-4 ${-0.6 * r + 6} L0 ${-0.6 * r} L4 ${-0.6 * r + 6} M-4 ${0.6 * r - 6} L0 ${0.6 * r} L4 ${0.6 * r - 6}`,
      class: "pan-hint-track",
      "stroke-dasharray": "3 4",
    });
    const finger = svg("g", { class: "pan-hint-finger" });
    const u = 1.15 * r;
    finger.append(scribble(fingerPath(u), 3.7));
    const waves = svg("g", { class: "pan-hint-waves" });
    [0.3, 0.44, 0.58].forEach((k, n) => {
      waves.append(scribble(arcPath(k * u * 0.5), 11.3 + 5.1 * n));
    });
    finger.append(waves);
    at.append(track, finger);
    const text = svg("text", { class: "pan-hint-text", x: ding.x, y: this.bottom() + 30, "text-anchor": "middle" });
    text.textContent = CONFIG.text.panSwell;
    g.append(at, text);
    this.drum.append(g);
    this.hint = g;
    // All parts share one duration and easing, so equal offsets coincide: between 0.14 and 0.4 the
    // finger rises by half the ding's radius while the waves appear and the ding's fill grows from
    // 0.1 to 0.16.
    const ease = { duration: HINT_MS, easing: "ease-in-out" };
    const y = (k: number) => `translateY(${k * r}px)`;
    if (typeof finger.animate === "function") {
      finger.animate(
        [
          { offset: 0, opacity: 0, transform: y(0.3) },
          { offset: 0.08, opacity: 1, transform: y(0) },
          { offset: 0.14, opacity: 1, transform: y(0) },
          { offset: 0.4, opacity: 1, transform: y(-0.5) },
          { offset: 0.48, opacity: 1, transform: y(-0.5) },
          { offset: 0.78, opacity: 1, transform: y(0.3) },
          { offset: 0.84, opacity: 1, transform: y(0.3) },
          { offset: 0.94, opacity: 0, transform: y(0.6) },
          { offset: 1, opacity: 0, transform: y(0.6) },
        ],
        ease,
      );
      waves.animate(
        frames("opacity", [
          [0, 0],
          [0.14, 0],
          [0.4, 0.6],
          [0.48, 0.6],
          [0.78, 0],
          [1, 0],
        ]),
        ease,
      );
      for (const el of [track, text])
        el.animate(
          frames("opacity", [
            [0, 0],
            [0.06, 1],
            [0.94, 1],
            [1, 0],
          ]),
          ease,
        );
      // This animation runs on the ding itself, outside the hint's group, so removing the group
      // would not end it; it is kept for togliGesto to cancel.
      this.dingAnim = ding.field.animate(
        frames("fillOpacity", [
          [0, 0],
          [0.1, 0],
          [0.14, 0.1],
          [0.4, 0.16],
          [0.48, 0.16],
          [0.78, 0.04],
          [0.84, 0.04],
          [0.92, 0],
          [1, 0],
        ]),
        ease,
      );
    }
    this.hintRemove = setTimeout(() => this.togliGesto(false), HINT_MS + 100);
  },

  // With fade the hint dissolves and a waiting one stays scheduled; without it both go at once.
  // this.hint is cleared before the fade starts, so another call meanwhile finds nothing to
  // remove.
  togliGesto(fade: boolean): void {
    if (this.hintTimer && !fade) {
      clearTimeout(this.hintTimer);
      this.hintTimer = 0;
    }
    if (this.hintRemove) clearTimeout(this.hintRemove);
    this.hintRemove = 0;
    this.dingAnim?.cancel();
    this.dingAnim = null;
    const g = this.hint;
    if (!g) return;
    this.hint = null;
    if (fade && typeof g.animate === "function") {
      g.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 300, fill: "forwards" });
      setTimeout(() => g.remove(), 300);
    } else g.remove();
  },

  /** The drum's lowest drawn point. */
  bottom(): number {
    let y = 0;
    // Takes rx as the reach downward whatever the pad's turn. The field at 180 degrees decides: cy
    // + 0.685 R + 0.215 R = cy + 0.9 R, and the hint's text goes 30 below that.
    for (const p of this.pad) y = Math.max(y, p.y + p.rx);
    return y;
  },
};

/** Keyframes of one property from (offset, value) pairs. */
function frames(prop: string, points: [number, number][]): Keyframe[] {
  return points.map(([offset, v]) => ({ offset, [prop]: v }));
}

/** A pad's or dot's fill at a level. */
function luce(p: Pad, level: number): number {
  // A dot runs from 0.1 to 0.7 and a pad from 0.03 to 0.3 as the level goes from 0 to 1; the value
  // is returned as the base for the flash.
  const v = p.dot ? 0.1 + 0.6 * level : 0.03 + 0.27 * level;
  p.field.setAttribute("fill-opacity", String(v));
  return v;
}

/** The strike's flash: the fill falls from its peak to the held level, the ring grows and fades. */
function accendi(p: Pad, step: number, edge: number, held: number | null): void {
  if (typeof p.field.animate !== "function") return;
  const base = held ?? (p.dot ? 0.1 : 0);
  // The peak stays at least 0.06 above the base, so a strike shows even on a lit pad: step 2 at
  // edge 0.7 gives 0.238, but over a base of 0.3 the peak becomes 0.36.
  const peak = Math.max(p.dot ? 0.75 : FLASH_LEVELS[step] * edge, base + 0.06);
  p.field.animate([{ fillOpacity: peak, strokeOpacity: 1 }, { fillOpacity: base }], {
    duration: 650 + 250 * step,
    easing: "ease-out",
  });
  p.ring.animate(
    [
      { transform: "scale(1)", opacity: 0.35 + 0.2 * step },
      { transform: `scale(${1.16 + 0.1 * step})`, opacity: 0 },
    ],
    { duration: 700 + 200 * step, easing: "ease-out" },
  );
}

/** A wobbling pencil circle of a main stroke, three extra ones and, when asked, a faint halo. */
function cerchioMatita(
  d: SVGSVGElement,
  cx: number,
  cy: number,
  rho: number,
  s: number,
  halo: boolean,
  animate: boolean,
): void {
  const g = svg("g", { class: "pan-pencil" });
  // Whole multiples of the angle make the outline meet itself after a full turn; the wobble stays
  // within 1.1 percent of rho.
  const radius = (th: number) => rho * (1 + 0.007 * Math.sin(2 * th + s) + 0.004 * Math.sin(3 * th + 1.7 * s));
  const stroke = (l: number) => {
    const k = s + 37.3 * l;
    const a0 = rumore(k) * 2 * Math.PI;
    const sweep = 2 * Math.PI * (1.02 + 0.05 * rumore(k + 5));
    const pts: { x: number; y: number; w: number }[] = [];
    for (let j = 0; j <= SEGMENTS; j++) {
      const v = j / SEGMENTS;
      const th = a0 + sweep * v;
      const rr = radius(th) + (rumore(v * NOISE_FREQ * 1.4 + k) - 0.5) * (l ? 0.032 : 0.012) * rho;
      // The weight tapers to 0 over the first and last 5 percent of the stroke, which hides its
      // ends, and a noise term thins the line or breaks it in between.
      const w =
        smoothstep(v / 0.05) * smoothstep((1 - v) / 0.05) * smoothstep((rumore(v * NOISE_FREQ + k) - 0.04) / 0.2);
      pts.push({ x: cx + Math.sin(th) * rr, y: cy - Math.cos(th) * rr, w });
    }
    return pts;
  };
  // The backwards fill holds a run at opacity 0 during its delay; without it the whole circle
  // would show at once and then be drawn again.
  const fade = (el: SVGElement, seg: number) => {
    if (!animate || typeof el.animate !== "function") return;
    el.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 400,
      delay: (seg / SEGMENTS) * DRAW_IN * 1000,
      fill: "backwards",
    });
  };
  if (halo) {
    const p = stroke(0);
    const path = svg("path", {
      d: `M${p.map((q) => `${q.x.toFixed(1)} ${q.y.toFixed(1)}`).join(" L")}`,
      "stroke-width": 3.6,
      opacity: 0.09,
      class: "pan-line",
    });
    g.append(path);
    fade(path, 0);
  }
  // The main stroke, 0, comes last so that it lies over the extra ones. The slice counts from the
  // front, so EXTRA_STROKES must be at least 3 for the main stroke to be drawn.
  for (const l of [1, 2, 3, 0].slice(0, EXTRA_STROKES + 1)) {
    const p = stroke(l);
    const width = l ? 0.65 : 0.85;
    const op = l ? 0.5 : 1;
    for (let j = 0; j < SEGMENTS; j += RUN) {
      const mid = p[Math.min(SEGMENTS, j + RUN / 2)].w * op;
      if (mid < 0.01) continue;
      // One point more than RUN, so each run ends where the next begins and the line has no gaps
      // at the joins.
      const run = p.slice(j, j + RUN + 1);
      const path = svg("path", {
        d: `M${run.map((q) => `${q.x.toFixed(1)} ${q.y.toFixed(1)}`).join(" L")}`,
        "stroke-width": width,
        opacity: mid.toFixed(3),
        class: "pan-line",
      });
      g.append(path);
      fade(path, j);
    }
  }
  d.append(g);
}

/** A few jittered passes over a path: the hint's pencil look. */
function scribble(dPath: (j: number) => string, seed: number): SVGGElement {
  const g = svg("g");
  for (let n = 0; n < 4; n++) {
    g.append(
      svg("path", {
        d: dPath((rumore(seed + n * 1.7) - 0.5) * 1.8),
        "stroke-width": 0.55,
        opacity: (0.45 * (0.6 + 0.4 * rumore(seed + n))).toFixed(3),
        class: "pan-line",
      }),
    );
  }
  return g;
}

/**
 * Fixes the size and leaves only the sideways shift j open, which scribble varies from pass to
 * pass. The outline is a rounded tip, open at the bottom.
 */
function fingerPath(u: number): (j: number) => string {
  return (j) =>
    `M${-0.12 * u + j} ${0.6 * u} L${-0.12 * u + j} ${-0.05 * u} Q${j} ${-0.2 * u} ${0.12 * u + j} ${-0.05 * u} L${0.12 * u + j} ${0.6 * u}`;
}

/**
 * The end points lie 2r apart on a circle of radius r, so the arc is a half circle bulging upward.
 */
function arcPath(r: number): (j: number) => string {
  return (j) => `M${-r + j} ${-0.15 * r} A${r} ${r} 0 0 1 ${r + j} ${-0.15 * r}`;
}

/** The scale as a closed line through its intervals on a clock of twelve. */
function scaleIcon(g: SVGGElement, it: { id: string }): void {
  const iv = SCALES[it.id] ?? [];
  const pts = iv.map((k) => {
    // 30 degrees per semitone, less 90 to put 0 at the top: interval 7 falls at 120 degrees, near
    // x 40.5, y 66.5. A scale without intervals draws nothing.
    const a = ((k * 30 - 90) * Math.PI) / 180;
    return [50 + 19 * Math.cos(a), 50 + 19 * Math.sin(a)];
  });
  if (!pts.length) return;
  g.append(
    svg("path", { d: `M${pts.map((p) => p.map((v) => v.toFixed(1)).join(" ")).join(" L")} Z`, class: "pan-icon-line" }),
  );
  g.append(svg("circle", { cx: pts[0][0], cy: pts[0][1], r: 2.2, class: "pan-icon-dot" }));
}

function letterIcon(g: SVGGElement, label: string): void {
  const t = svg("text", { x: 50, y: 50, "text-anchor": "middle", dy: "0.35em", class: "pan-icon-text" });
  // Drops the octave from the end of the label, so "D3" shows as "D".
  t.textContent = label.replace(/\d+$/, "");
  g.append(t);
}

/** Three small symbols: a strike, a held line, a recorded wave. */
function instIcon(g: SVGGElement, it: PanVoiceItem): void {
  const d =
    it.env === "strike"
      ? "M40 60 L50 40 L60 60 M50 40 L50 34"
      : it.env === "held"
        ? "M34 50 L66 50 M34 44 L34 56 M66 44 L66 56"
        : "M32 50 Q38 38 44 50 T56 50 T68 50";
  g.append(svg("path", { d, class: "pan-icon-line" }));
}
