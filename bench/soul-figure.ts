// One case of the mandala benchmark's Node part: a record shown alive, frames built, projected, sorted and
// given their colour texts against a canvas whose drawing calls do nothing, with what each frame allocates
// read outside its timing. The same loop runs on the sources (in the benchmark's own process) and on the
// built modules the page loads (soul-built.ts, in a plain Node child).
import { getHeapStatistics } from "node:v8";
import type { Soul as SoulView } from "../src/grow/soul.js";
import type { mulberry32 as Mulberry32 } from "../src/util.js";

export interface FigureTimes {
  times: number[];
  strokes: number;
  points: number;
  /**
   * Heap growth over each measured frame (update and drawing) in which the heap did not shrink, less
   * what reading it takes, in bytes; and the measured frames in which it shrank, a collection having
   * fallen in them.
   */
  grown: number[];
  shrunk: number;
}

/** What reading the heap's size allocates itself, from back-to-back reads. */
function readingCost(): number {
  const costs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const a = getHeapStatistics().used_heap_size;
    const b = getHeapStatistics().used_heap_size;
    costs.push(b - a);
  }
  return costs.sort((x, y) => x - y)[4];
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
  const grown: number[] = [];
  let shrunk = 0;
  let strokes = 0;
  let points = 0;
  const cost = readingCost();
  let heap = getHeapStatistics().used_heap_size;
  for (let i = 0; i < warm + frames; i++) {
    Soul.show(1, false);
    Soul.hear(0.6, 0.6, 120, 0.5, 0.5, 1, 0);
    Soul.update(1 / 60);
    const t0 = performance.now();
    Soul.drawSoul(ctx);
    const dt = performance.now() - t0;
    const now = getHeapStatistics().used_heap_size;
    if (i >= warm) {
      times.push(dt);
      if (now < heap) shrunk++;
      else grown.push(now - heap - cost);
    }
    heap = now;
    strokes = Soul.frame.count;
    points = Soul.flat.points;
  }
  return { times, strokes, points, grown, shrunk };
}
