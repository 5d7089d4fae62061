// The main page's entry: the settings tree is built first, then the application object takes over.
import "./config.js";
import { App } from "./app.js";
import type { SessionLike } from "./app-parts.js";
import { engineFor } from "./audio/engine/engine.js";
import { EngineWarmup } from "./audio/engine/engine-warm.js";
import { Singer } from "./audio/engine/singer.js";
import { Session } from "./audio/listen/session.js";
import { personalMandala } from "./grow/personal.js";
import { Soul } from "./grow/soul.js";
import { Verses } from "./text/verses.js";
import { Tuner } from "./tuner/tuner.js";
import { Pan } from "./ui/pan.js";
import { Record } from "./ui/record.js";
import { drawMandala } from "./visual/mandala.js";
import { Sketch } from "./visual/sketch/sketch.js";
import { Visual } from "./visual/visual.js";

function start(): void {
  App.init({
    makeSession: (ctx, stream, ready, panKey) =>
      new Session(ctx, stream, ready, panKey, {
        engine: engineFor(ctx, { singer: (engine, ids) => new Singer(engine, ids) }),
        background: Visual,
      }) as SessionLike,
    record: Record,
    sketch: Sketch,
    drawMandala,
    verses: Verses,
    pan: Pan,
    tuner: Tuner,
    grow: personalMandala(Soul),
    // a context that is never rendered: the warm-up's nodes stay silent
    warm: () => new EngineWarmup(new OfflineAudioContext(2, 128, 48000)),
  });
  // Page tests ask for a read-only look at the application before the page loads.
  if ((globalThis as { __velnarTest?: unknown }).__velnarTest === true) {
    Object.defineProperty(globalThis, "__velnar", { value: Object.freeze({ app: App }) });
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
