// One case of the mandala benchmark's Node part: a record shown alive, frames built, projected, sorted and
// given their colour texts against a canvas whose drawing calls do nothing. The same loop runs on the
// sources (in the benchmark's own process) and on the built modules the page loads (soul-built.ts, in a
// plain Node child).
import type { Soul as SoulView } from "../src/grow/soul.js";
import type { mulberry32 as Mulberry32 } from "../src/util.js";

export interface FigureTimes {
  times: number[];
  strokes: number;
  points: number;
}

/** A 2D context whose drawing calls do nothing, so that only the figure's own work is timed. */
function quietCanvas(): { ctx: CanvasRenderingContext2D; canvas: HTMLCanvasElement } {
  const ctx = Object.fromEntries(
    ["beginPath", "moveTo", "lineTo", "stroke", "fill", "fillRect", "clearRect", "arc"].map((k) => [k, () => {}]),
  ) as unknown as CanvasRenderingContext2D;
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { ctx, canvas };
}

export function timeFigure(
  Soul: typeof SoulView,
  mulberry32: typeof Mulberry32,
  rec: unknown,
  frames: number,
  warm: number,
): FigureTimes {
  const { ctx, canvas } = quietCanvas();
  Soul.init(canvas, { random: mulberry32(1), view: () => ({ w: 1280, h: 720, ratio: 1 }) });
  Soul.set(structuredClone(rec) as Parameters<typeof Soul.set>[0]);
  const times: number[] = [];
  let strokes = 0;
  let points = 0;
  for (let i = 0; i < warm + frames; i++) {
    Soul.show(1, false);
    Soul.hear(0.6, 0.6, 120, 0.5, 0.5, 1, 0);
    Soul.update(1 / 60);
    const t0 = performance.now();
    Soul.drawSoul(ctx);
    const dt = performance.now() - t0;
    if (i >= warm) times.push(dt);
    strokes = Soul.frame.count;
    points = Soul.flat.points;
  }
  return { times, strokes, points };
}
