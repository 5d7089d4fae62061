// One of the handpan's dials: a ring of marks that turns the current item to the top, its icon in
// the middle and its label below. A tap or a key steps it; a vertical drag steps once per 22 pixels.

const SVG = "http://www.w3.org/2000/svg";
/** Pixels of vertical drag per step. */
const DRAG_STEP = 22;

export interface DialItem {
  id: string;
  label: string;
}

export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

export class Dial<T extends DialItem> {
  items: T[] = [];
  index = 0;
  /** Every step counted, so the ring always turns the short way. */
  private turns = 0;
  private readonly ring: SVGGElement;
  private readonly icon: SVGGElement;
  private readonly caption: HTMLElement;
  private pressY: number | null = null;
  private moved = false;

  constructor(
    private readonly el: HTMLElement,
    private readonly name: string,
    items: T[],
    private readonly onChange: (item: T) => void,
    private readonly drawIcon: (g: SVGGElement, item: T) => void,
  ) {
    el.replaceChildren();
    el.classList.add("pan-dial");
    el.tabIndex = 0;
    el.setAttribute("role", "button");
    const face = svg("svg", { viewBox: "0 0 100 100", "aria-hidden": "true" });
    this.ring = svg("g", { class: "pan-dial-ring" });
    this.icon = svg("g", { class: "pan-dial-icon" });
    face.append(svg("circle", { cx: 50, cy: 50, r: 46, class: "pan-dial-edge" }), this.ring, this.icon);
    this.caption = document.createElement("div");
    this.caption.className = "pan-dial-label";
    el.append(face, this.caption);
    el.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      e.stopPropagation();
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that cannot be captured still steps
      }
      this.pressY = e.clientY;
      this.moved = false;
    });
    el.addEventListener("pointermove", (e) => {
      if (this.pressY === null) return;
      const dy = e.clientY - this.pressY;
      if (Math.abs(dy) > DRAG_STEP) {
        this.moved = true;
        this.pressY = e.clientY;
        this.step(dy > 0 ? 1 : -1);
      }
    });
    const up = (e: PointerEvent) => {
      if (this.pressY === null) return;
      this.pressY = null;
      if (!this.moved && e.type === "pointerup") this.step(1);
    };
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    el.addEventListener("keydown", (e) => {
      const d = { ArrowRight: 1, ArrowDown: 1, Enter: 1, " ": 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
      if (!d) return;
      e.preventDefault();
      e.stopPropagation();
      this.step(d);
    });
    this.setItems(items, items[0]?.id ?? "");
  }

  get current(): T | undefined {
    return this.items[this.index];
  }

  /** Replaces the items and chooses the one with `id`, or the first. */
  setItems(items: T[], id: string): void {
    this.items = items;
    this.ring.replaceChildren();
    const n = Math.max(1, items.length);
    items.forEach((_, i) => {
      const a = (i / n) * 2 * Math.PI;
      const x = 50 + Math.sin(a) * 40;
      const y = 50 - Math.cos(a) * 40;
      const x2 = 50 + Math.sin(a) * 45;
      const y2 = 50 - Math.cos(a) * 45;
      this.ring.append(svg("line", { x1: x, y1: y, x2, y2, class: "pan-dial-mark" }));
    });
    this.set(id);
  }

  /** Chooses the item with `id` (or the first) without telling the change function. */
  set(id: string): void {
    const i = this.items.findIndex((x) => x.id === id);
    this.index = Math.max(i, 0);
    this.turns = this.index;
    this.show();
  }

  step(d: number): void {
    const n = this.items.length;
    if (!n) return;
    this.index = (((this.index + d) % n) + n) % n;
    this.turns += d;
    this.show();
    const it = this.current;
    if (it) this.onChange(it);
  }

  private show(): void {
    const it = this.current;
    const n = Math.max(1, this.items.length);
    this.ring.style.transform = `rotate(${(-this.turns * 360) / n}deg)`;
    this.ring.querySelectorAll(".pan-dial-mark").forEach((m, i) => {
      m.classList.toggle("on", i === this.index);
    });
    this.icon.replaceChildren();
    if (!it) return;
    this.drawIcon(this.icon, it);
    this.caption.textContent = it.label;
    this.el.setAttribute("aria-label", `${this.name}: ${it.label}`);
  }
}
