// A small stand-in for the main page's document in Node: elements with classes, attributes, text,
// events that bubble, focus and the few selectors the controls use. Markup is refused outright, so a
// test fails loudly if outside text ever goes in as HTML.
import { FakeClock } from "../../kit/clock.js";

type Listener = (e: FakeEvent) => void;

export class FakeEvent {
  type: string;
  key: string;
  /**
   * Filled in by the first element that dispatches the event and kept while it bubbles. An event
   * sent straight through `FakeDocument.dispatch` keeps null here.
   */
  target: FakeElement | null = null;
  defaultPrevented = false;
  /**
   * Looked at between one element and the next, so the remaining listeners on the same element
   * still run after a stop.
   */
  stopped = false;
  clientX = 0;
  clientY = 0;
  constructor(type: string, init: { key?: string; clientX?: number; clientY?: number } = {}) {
    this.type = type;
    this.key = init.key ?? "";
    this.clientX = init.clientX ?? 0;
    this.clientY = init.clientY ?? 0;
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  stopPropagation(): void {
    this.stopped = true;
  }
}

class Target {
  listeners = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(fn);
    this.listeners.set(type, list);
  }
  /**
   * Runs this node's own listeners in the order they were added; climbing to the parents is left
   * to `dispatch`. The list is read live, so a listener added for the same type during the call
   * runs in the same pass.
   */
  fire(e: FakeEvent): void {
    for (const fn of this.listeners.get(e.type) ?? []) fn(e);
  }
}

class ClassList {
  set = new Set<string>();
  add(...names: string[]): void {
    for (const n of names) this.set.add(n);
  }
  remove(...names: string[]): void {
    for (const n of names) this.set.delete(n);
  }
  toggle(name: string, force?: boolean): boolean {
    // A given `force` decides, even when it is false; without one the class is flipped. The result
    // tells whether the class is present afterwards.
    const on = force ?? !this.set.has(name);
    if (on) this.set.add(name);
    else this.set.delete(name);
    return on;
  }
  contains(name: string): boolean {
    return this.set.has(name);
  }
}

export class FakeElement extends Target {
  id: string;
  classList = new ClassList();
  attrs = new Map<string, string>();
  dataset: Record<string, string> = {};
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  doc: FakeDocument;
  hidden = false;
  tabIndex = 0;
  title = "";
  /** Inline style: properties by name; `setProperty` writes custom properties into the same record. */
  style: Record<string, string> & { setProperty(name: string, value: string): void } = Object.defineProperty(
    {} as Record<string, string> & { setProperty(name: string, value: string): void },
    "setProperty",
    {
      // `this` is the style record, so "--x" lands beside the plain properties. Defined this way
      // the method is not enumerable, and listing the keys of `style` gives just what was written.
      value(this: Record<string, string>, name: string, value: string) {
        this[name] = value;
      },
    },
  );
  private text = "";

  constructor(doc: FakeDocument, id = "", classes: string[] = [], data: Record<string, string> = {}) {
    super();
    this.doc = doc;
    this.id = id;
    this.classList.add(...classes);
    Object.assign(this.dataset, data);
  }

  /**
   * Own text comes first, then the children's in order. The setter replaces the own text and
   * leaves the children alone: with a child reading "b", setting "a" reads back as "ab".
   */
  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join("");
  }
  set textContent(v: string) {
    this.text = String(v);
  }
  set innerHTML(_v: string) {
    throw new Error("markup written into the page");
  }
  insertAdjacentHTML(): void {
    throw new Error("markup written into the page");
  }

  setAttribute(name: string, value: string): void {
    this.attrs.set(name, String(value));
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  /**
   * Keeps both directions of the link together: `dispatch` climbs by `parent`, the queries descend
   * by `children`. Ids are not registered here; `FakeDocument.add` does that.
   */
  append(...kids: FakeElement[]): this {
    for (const k of kids) {
      k.parent = this;
      this.children.push(k);
    }
    return this;
  }

  get ownerDocument(): FakeDocument {
    return this.doc;
  }
  set className(v: string) {
    this.classList = new ClassList();
    // Splitting text with blanks at its ends gives empty names, which the filter drops.
    this.classList.add(...v.split(/\s+/).filter(Boolean));
  }
  remove(): void {
    // Builds a new array instead of cutting the old one, so a loop already running over the former
    // `children` is not disturbed.
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }

  descendants(): FakeElement[] {
    // Depth first, each child before its own descendants. That is document order, and
    // `querySelector` relies on it when it takes the first match.
    return this.children.flatMap((c) => [c, ...c.descendants()]);
  }

  /** ".cls" optionally followed by [data-x="v"]. */
  matches(sel: string): boolean {
    // The groups are class, data name and value: `.mode-opt[data-mode="pan"]` gives "mode-opt",
    // "mode" and "pan". The data name is looked up in `dataset` as written, with no change to
    // camel case.
    const m = /^\.([\w-]+)(?:\[data-([\w-]+)="([^"]*)"\])?$/.exec(sel);
    if (!m) throw new Error(`selector not supported here: ${sel}`);
    if (!this.classList.contains(m[1])) return false;
    return m[2] === undefined || this.dataset[m[2]] === m[3];
  }
  querySelectorAll(sel: string): FakeElement[] {
    return this.descendants().filter((e) => e.matches(sel));
  }
  querySelector(sel: string): FakeElement | null {
    return this.querySelectorAll(sel)[0] ?? null;
  }
  closest(): null {
    return null;
  }
  focus(): void {
    this.doc.activeElement = this;
  }
  getBoundingClientRect(): { width: number; height: number } {
    return { width: 0, height: 0 };
  }
  getContext(): null {
    return null;
  }

  /** Dispatches and bubbles up to the document, as a page does. */
  dispatch(e: FakeEvent): FakeEvent {
    // A target already set is kept, so an event dispatched again still names its first element.
    e.target ??= this;
    let at: FakeElement | null = this;
    while (at && !e.stopped) {
      at.fire(e);
      // The parent is read after the listeners have run. If one of them removed this element, the
      // climb ends here and the event goes on to the document.
      at = at.parent;
    }
    if (!e.stopped) this.doc.fire(e);
    return e;
  }
  click(): FakeEvent {
    return this.dispatch(new FakeEvent("click"));
  }
  key(key: string): FakeEvent {
    return this.dispatch(new FakeEvent("keydown", { key }));
  }
}

export class FakeDocument extends Target {
  body: FakeElement;
  activeElement: FakeElement | null = null;
  visibilityState: "visible" | "hidden" = "visible";
  /**
   * Filled by `add` alone, so elements made by `createElement` and attached with `append` are not
   * found by id.
   */
  byId = new Map<string, FakeElement>();

  constructor() {
    super();
    this.body = new FakeElement(this, "body");
  }
  createElement(_tag: string): FakeElement {
    return new FakeElement(this);
  }
  /** A text node stands in as an element that holds only its text. */
  createTextNode(text: string): FakeElement {
    const t = new FakeElement(this);
    t.textContent = text;
    return t;
  }
  getElementById(id: string): FakeElement | null {
    return this.byId.get(id) ?? null;
  }
  add(el: FakeElement, parent: FakeElement = this.body): FakeElement {
    parent.append(el);
    if (el.id) this.byId.set(el.id, el);
    return el;
  }
  dispatch(e: FakeEvent): FakeEvent {
    this.fire(e);
    return e;
  }
}

const PLAIN_IDS = [
  "gl",
  "sketch",
  "soul",
  "title",
  "credit",
  "mandala-wrap",
  "halo",
  "mandala-btn",
  "mandala",
  "meter-wrap",
  "meter",
  "verse",
  "mode-hint",
  "instrument",
  "personal-info",
  "personal-stats",
  "personal-new",
  "tuner",
  "tuner-btn",
  "power",
];

/** The main page's elements, as index.html has them; the navigation buttons start hidden. */
export function mainPage(): FakeDocument {
  const doc = new FakeDocument();
  for (const id of PLAIN_IDS) doc.add(new FakeElement(doc, id));
  const mode = doc.add(new FakeElement(doc, "mode"));
  for (const m of ["listen", "grow", "dream", "pan"]) mode.append(new FakeElement(doc, "", ["mode-opt"], { mode: m }));
  const mood = doc.add(new FakeElement(doc, "mood"));
  for (const m of ["moon", "mandala", "sun"]) mood.append(new FakeElement(doc, "", ["mood-opt"], { mood: m }));
  for (const id of ["settings", "listen-btn", "account-btn"]) {
    const el = doc.add(new FakeElement(doc, id));
    el.hidden = true;
  }
  return doc;
}

/** Timers on a fake clock, fired in time order as the clock is moved on. */
export class FakeTimers {
  clock: FakeClock;
  private queue: { at: number; seq: number; fn: () => void; id: number }[] = [];
  private seq = 0;
  constructor(clock = new FakeClock(1000)) {
    this.clock = clock;
  }
  /**
   * Arrow functions held in fields, so `later` and `cancel` can be handed over as bare functions
   * and still reach this queue.
   */
  later = (ms: number, fn: () => void): number => {
    const id = ++this.seq;
    // A negative delay counts as zero, so no timer is queued before the present time.
    this.queue.push({ at: this.clock.now() + Math.max(0, ms), seq: id, fn, id });
    return id;
  };
  cancel = (id: unknown): void => {
    this.queue = this.queue.filter((t) => t.id !== id);
  };
  /** Moves the clock on by ms, firing every timer that falls due, and lets promises settle between them. */
  async run(ms: number): Promise<void> {
    // Fixed before anything fires. A timer set by another one still runs in this call if it falls
    // due by then: in `run(100)`, one firing at 40 that asks for 50 more fires it at 90.
    const end = this.clock.now() + ms;
    for (;;) {
      // Promise callbacks may add or cancel timers, so they run before the next one is chosen.
      await settle();
      // Timers due at the same moment fire in the order they were set.
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      // Taken out before it is called, so `pending` no longer counts it while its function runs.
      this.queue.shift();
      // A callback may have moved the clock on itself; a late timer then fires without turning
      // time back.
      this.clock.t = Math.max(this.clock.t, next.at);
      next.fn();
    }
    this.clock.t = end;
    await settle();
  }
  get pending(): number {
    return this.queue.length;
  }
}

export async function settle(): Promise<void> {
  // Gives chains of awaits twenty turns to finish. Work that waits on a real timer is not reached
  // by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
