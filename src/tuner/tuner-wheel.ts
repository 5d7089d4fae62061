// The reference wheel under the horizon: two arcs and one tick per hertz on a circle seen from above its
// top, turned so the chosen value sits in the middle. Geometry in the units of the drawing box
// (x from -48 to 48, y from -11 to 19).

export const RUOTA_RAGGIO = 64;
export const RUOTA_CENTRO_Y = 66;
/** Radians of turn per hertz. */
export const RAD_PER_HZ = 0.13;
/** Width of the drawing box in its own units. */
export const RUOTA_LARGA = 96;
const SVG = "http://www.w3.org/2000/svg";

const f2 = (x: number) => x.toFixed(2);

/** A point at angle b on a circle of radius r around the wheel's centre, lowered by `lower`. */
function punto(b: number, r: number, lower = 0): [number, number] {
  return [Math.sin(b) * r, RUOTA_CENTRO_Y + lower - Math.cos(b) * r];
}

/** One elliptical-arc path from angle a0 to a1. */
export function arcoPath(r: number, a0: number, a1: number, lower = 0): string {
  const [x0, y0] = punto(a0, r, lower);
  const [x1, y1] = punto(a1, r, lower);
  return `M${f2(x0)} ${f2(y0)} A${f2(r)} ${f2(r)} 0 0 1 ${f2(x1)} ${f2(y1)}`;
}

export interface Tacca {
  x1: string;
  y1: string;
  x2: string;
  y2: string;
  opacity: string;
}

/** A tick's line and opacity when the wheel shows `vis` and the reference is refA; null when out of sight. */
export function tacca(hz: number, vis: number, refA: number): Tacca | null {
  const e = (hz - vis) * RAD_PER_HZ;
  if (Math.abs(e) > 0.8) return null;
  const inner = hz % 10 === 0 ? 55 : 58.5;
  const [x1, y1] = punto(e, 63.4);
  const [x2, y2] = punto(e, inner);
  const op = Math.max(0, Math.cos(1.95 * e)) ** 1.2 * (hz === refA ? 1 : 0.6);
  return { x1: f2(x1), y1: f2(y1), x2: f2(x2), y2: f2(y2), opacity: op.toFixed(3) };
}

export interface Riga {
  hz: number;
  el: Element;
}

/** Builds the arcs and ticks into the drawing box; gives the ticks. */
export function costruisciRuota(doc: Document, svg: Element, min: number, max: number): Riga[] {
  const arc = (cls: string, r: number, a0: number, a1: number, lower: number) => {
    const p = doc.createElementNS(SVG, "path");
    p.setAttribute("class", cls);
    p.setAttribute("d", arcoPath(r, a0, a1, lower));
    svg.appendChild(p);
  };
  arc("arco", 64, -0.75, 0.73, 0);
  arc("arco due", 64.7, -0.71, 0.76, 0.4);
  const righe: Riga[] = [];
  for (let hz = min; hz <= max; hz++) {
    const el = doc.createElementNS(SVG, "line");
    el.setAttribute("class", hz % 10 === 0 ? "riga lunga" : "riga");
    svg.appendChild(el);
    righe.push({ hz, el });
  }
  return righe;
}

export function disegnaRuota(righe: readonly Riga[], vis: number, refA: number): void {
  for (const r of righe) {
    const t = tacca(r.hz, vis, refA);
    if (!t) {
      r.el.setAttribute("opacity", "0");
      continue;
    }
    r.el.setAttribute("x1", t.x1);
    r.el.setAttribute("y1", t.y1);
    r.el.setAttribute("x2", t.x2);
    r.el.setAttribute("y2", t.y2);
    r.el.setAttribute("opacity", t.opacity);
  }
}
