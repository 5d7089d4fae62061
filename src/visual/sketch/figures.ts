// The line figures of the ambience sketches: one maker per ambience type, each giving a figure that rebuilds
// its strokes from its own clock every frame. Every random choice is drawn once, when the figure is made.
import { pick, rand, randi, rumore } from "../../util.js";

/** One line of a figure: `n` points flattened as x, y, z triples. */
export interface SketchStroke {
  /**
   * Holds 3 * n numbers; `linea` allocates it anew for each stroke, so strokes of one frame share
   * no memory.
   */
  pts: Float32Array;
  n: number;
  /** Opacity, 1 by default. */
  a?: number;
  /** How often holes open along the line, 6 by default. */
  buchi?: number;
  /** How far the line frays, 1 by default. */
  sparge?: number;
}

/** What a maker returns; `Sketch` adds the life fields when the figure is born. */
export interface SketchFigure {
  x: number;
  y: number;
  /**
   * Depth: makers that spread over the whole view widen x by 1 + z / 3.2, so larger z is treated
   * as farther away.
   */
  z: number;
  scala: number;
  pitch: number;
  yaw: number;
  /** Turning of `yaw` per figure second. */
  yawV: number;
  /**
   * Red, green and blue on a 0 to 255 scale.
   */
  tinta: readonly [number, number, number];
  /** Drift of the threads while unravelling: x to the right, y upward. */
  deriva: readonly [number, number];
  /** Figure seconds per real second. */
  ritmo?: number;
  /** Opacity factor. */
  sfuma?: number;
  /**
   * Advances the figure's own position by a time step s. It accumulates, so it has to run once per
   * step; only `birds` supplies it.
   */
  muovi?: (s: number) => void;
  /**
   * Rebuilds all strokes in the figure's local units. Cyclic motion hangs on `time`; `age` drives
   * what passes through once, the gusts of `wind` and the butterfly of `meadow`.
   */
  disegna: (time: number, age: number) => SketchStroke[];
  eta?: number;
  t?: number;
  vita?: number;
  seme?: number;
}

/** Half-extents of the view in figure units. */
export interface Vista {
  w: number;
  h: number;
}

/**
 * Runs once per figure: it makes the random draws and keeps them in the closure of `disegna`, so
 * the shape stays the same from frame to frame. A random draw inside `disegna` would make the
 * lines jump.
 */
export type Maker = (v: Vista) => SketchFigure;

/**
 * `as const` keeps these as three-element tuples; a plain array literal would widen to number[]
 * and no longer fit `tinta`.
 */
const FUOCO = [255, 214, 170] as const;
const ACQUA = [205, 228, 245] as const;
const PRATO = [226, 240, 205] as const;
const NOTTE = [208, 214, 255] as const;
const INCHIOSTRO = [255, 244, 228] as const;

const TAU = 2 * Math.PI;

/** A fixed value in [0, 1] for each index. */
export function v(i: number): number {
  // Depends on the index alone, so strokes can recompute their traits each frame without storing
  // them. The index need not be whole: `rain` passes mixes such as r * 7.3 + k * 1.91.
  return rumore(3.17 * i + 0.5);
}

/**
 * Turns a growing clock into a repeating progress from 0 up to 1. Floor rounds down, so negative
 * input works too: -0.25 gives 0.75.
 */
const frac = (x: number) => x - Math.floor(x);

/** Where a line's point function writes its point. */
type Punto = (t: number, out: Float32Array, o: number) => void;

/** The stroke builder: `n` points of `f` at t = i / (n - 1). */
export function linea(n: number, f: Punto, a?: number, buchi?: number, sparge?: number): SketchStroke {
  const pts = new Float32Array(3 * n);
  // Dividing by n - 1 puts the last point exactly at t = 1: five points fall at 0, 0.25, 0.5, 0.75
  // and 1. A single point takes t = 0, which avoids 0 / 0 filling it with NaN.
  for (let i = 0; i < n; i++) f(n > 1 ? i / (n - 1) : 0, pts, 3 * i);
  return { pts, n, a, buchi, sparge };
}

/** A horizontal circle of radius r round (cx, y, cz). */
export function anello(n: number, cx: number, y: number, cz: number, r: number, a?: number, buchi?: number) {
  // Its first and last points coincide, at t = 0 and t = 1, which closes the ring; n points
  // therefore make n - 1 sides.
  return linea(
    n,
    (t, p, o) => {
      p[o] = cx + Math.cos(TAU * t) * r;
      p[o + 1] = y;
      p[o + 2] = cz + Math.sin(TAU * t) * r;
    },
    a,
    buchi,
  );
}

/** A straight line of n points from A to B. */
function segmento(
  n: number,
  ax: number,
  ay: number,
  az: number,
  bx: number,
  by: number,
  bz: number,
  a?: number,
  buchi?: number,
  sparge?: number,
) {
  return linea(
    n,
    (t, p, o) => {
      p[o] = ax + (bx - ax) * t;
      p[o + 1] = ay + (by - ay) * t;
      p[o + 2] = az + (bz - az) * t;
    },
    a,
    buchi,
    sparge,
  );
}

/**
 * `over` is spread last so that it wins over the neutral placement. Tint, drift and `disegna` have
 * no neutral value, hence the type demands them.
 */
const base = (over: Partial<SketchFigure> & Pick<SketchFigure, "tinta" | "deriva" | "disegna">): SketchFigure => ({
  x: 0,
  y: 0,
  z: 0,
  scala: 1,
  pitch: 0,
  yaw: 0,
  yawV: 0,
  ...over,
});

// ---- fire ----

const FIAMME = [
  { x: 0, z: 0, alto: 1, largo: 0.24, fase: 0 },
  { x: 0.27, z: 0.08, alto: 0.55, largo: 0.14, fase: 2.1 },
  { x: -0.22, z: -0.12, alto: 0.42, largo: 0.11, fase: 4.3 },
] as const;
/**
 * Height factors of the three tongues in each flame. The tongue index also narrows the radius by
 * 20% a step, so shorter tongues nest inside taller ones.
 */
const LINGUE = [1, 0.76, 0.58] as const;

/**
 * A small figure low on the left or right, turning slowly. Each frame yields 18 strokes: three
 * tongues and a ring for each of three flames, two logs and four sparks.
 */
export function fire(vw: Vista): SketchFigure {
  const x = pick([-1, 1]) * rand(0.3, 0.65) * vw.w;
  const y = -rand(0.62, 0.74) * vw.h;
  const scala = rand(0.42, 0.56);
  const yaw = rand(TAU);
  return base({
    x,
    y,
    scala,
    pitch: 0.22,
    yaw,
    yawV: 0.12,
    tinta: FUOCO,
    deriva: [0, 0.5],
    disegna(time) {
      const out: SketchStroke[] = [];
      for (const c of FIAMME) {
        LINGUE.forEach((sj, j) => {
          // Shifts every tongue's phase, so that neighbours don't sway and flicker in step.
          const phi = c.fase + 1.9 * j;
          const flicker = 1 + 0.14 * Math.sin(2.3 * time + phi) + 0.07 * Math.sin(5.1 * time + 2 * phi);
          out.push(
            linea(
              24,
              (t, p, o) => {
                // One line draws both sides of a tongue: q climbs from 0 to 1 in the first half
                // and returns in the second, half a turn round the axis. The sides meet without a
                // visible jump because the radius shrinks to 0 at q = 1.
                const giu = t > 0.5;
                const q = giu ? 2 * (1 - t) : 2 * t;
                // The exponent 0.55 pulls the widest point down to q of about 0.28, giving a low
                // belly and a long tip. The sine must not go negative, or the power 1.3 would
                // yield NaN; q within 0 to 1 ensures that.
                const r = c.largo * Math.sin(Math.PI * q ** 0.55) ** 1.3 * (1 - 0.2 * j);
                const ang = phi + 1.8 * q + 0.7 * time + (giu ? Math.PI : 0);
                // Sway grows with the square of the height, so the foot stands still while the tip
                // swings.
                const q2 = q * q * c.alto;
                const sx = q2 * (0.2 * Math.sin(3.4 * q - 2.6 * time + phi) + 0.035 * Math.sin(7 * q - 4 * time + phi));
                const sz = q2 * 0.16 * Math.cos(2.9 * q - 2.1 * time + phi);
                p[o] = c.x + sx + r * Math.cos(ang);
                p[o + 1] = q * c.alto * sj * flicker;
                p[o + 2] = c.z + sz + r * Math.sin(ang);
              },
              1,
              8,
            ),
          );
        });
        // The outermost tongue's radius formula taken at q = 0.2, then reduced by 5%: for the
        // flame with `largo` 0.24 this gives about 0.217. Change it together with the formula
        // above.
        const rBase = 0.95 * c.largo * Math.sin(Math.PI * 0.2 ** 0.55) ** 1.3;
        out.push(anello(11, c.x, 0.16 * c.alto, c.z, rBase, 0.3, 3));
      }
      out.push(segmento(5, -0.46, -0.02, -0.16, 0.46, 0.03, 0.16, 0.7, 2));
      out.push(segmento(5, 0.42, 0, -0.2, -0.44, 0, 0.2, 0.7, 2));
      for (let i = 0; i < 4; i++) {
        // Each spark loops on its own offset, rising from 0.5 to 1.8. Its opacity, the sine of pi
        // * f, is 0 at both ends of the loop, which hides the leap back down.
        const f = frac(0.28 * time + v(i));
        const sx = (v(i + 5) - 0.5) * 0.5 + 0.18 * f * Math.sin(3 * f + i);
        const sy = 0.5 + 1.3 * f;
        const sz = (v(i + 9) - 0.5) * 0.3;
        out.push(
          segmento(3, sx, sy, sz, sx + 0.02 * Math.sin(i + 4 * f), sy + 0.07, sz, Math.sin(Math.PI * f), 1, 0.2),
        );
      }
      return out;
    },
  });
}

// ---- birds ----

const RANGHI = [0, 1, -1, 2, -2] as const;

export function birds(vw: Vista): SketchFigure {
  // At most five birds, since `RANGHI` has five places; a sixth would get an undefined rank and
  // NaN coordinates.
  const n = randi(2, 5);
  const dir = pick([-1, 1]);
  // The flight covers the view plus 0.8, from 0.3 outside one edge to 0.5 past the other, in 15 to
  // 22 time units. With w = 1.6 and 20 units, the speed is 4 / 20 = 0.2.
  const speed = (2 * vw.w + 0.8) / rand(15, 22);
  const dz = pick([-1, 1]) * 0.05;
  const y = rand(0.28, 0.62) * vw.h;
  const z = rand(-0.2, 0.7);
  const scala = rand(0.42, 0.6);
  // The flock is modelled heading towards +x, so leftward flight starts from half a turn; the
  // extra 1.1 to 1.3 radians show it at an angle.
  const yaw = (dir > 0 ? 0 : Math.PI) + dir * pick([-1, 1]) * rand(1.1, 1.3);
  const ritmi = Array.from({ length: n }, () => rand(1.7, 2.5));
  // Named before it is returned because `muovi` writes to this very object. If a spread copy were
  // drawn instead, the copy would stay where it began.
  const fig = base({
    x: -dir * (vw.w + 0.3),
    y,
    z,
    scala,
    pitch: 0.42,
    yaw,
    tinta: INCHIOSTRO,
    deriva: [-0.45 * dir, 0.1],
    muovi(s) {
      fig.x += dir * speed * s;
      fig.z += dz * s;
    },
    disegna(time) {
      const out: SketchStroke[] = [];
      for (let c = 0; c < n; c++) {
        // Ranks 0, 1, -1, 2, -2 fill a V from the leader outwards, so any smaller count still
        // forms its front. Rank -2 sits 1 unit behind and 1.44 to the side.
        const rank = RANGHI[c]!;
        const bx = -0.5 * Math.abs(rank);
        const bz = 0.72 * rank;
        const by = (v(c) - 0.5) * 0.3 + 0.03 * Math.sin(0.8 * time + c);
        // Alternates flapping and gliding: while the sine is negative, g rests at 0.25 and the
        // beat shrinks to a quarter. The 1.7 * c keeps the birds from gliding together.
        const g = 0.25 + 0.75 * Math.max(0, Math.sin(0.45 * time + 1.7 * c));
        const battito = Math.PI * ritmi[c]! * time + 0.8 * c;
        const interno = 0.7 * g * Math.sin(battito);
        // The outer wing follows half the inner angle and adds its own beat, 0.8 radians late, so
        // the tip trails the shoulder; the -0.25 lets it droop.
        const esterno = interno / 2 + 0.9 * g * Math.sin(battito - 0.8) - 0.25;
        for (const lato of [-1, 1]) {
          out.push(
            linea(
              9,
              (t, p, o) => {
                // The wing bends at t = 0.45: `si` fills up to 1 on the inner part, and only then
                // does `se` grow. Both parts thus meet at the joint, whatever the two angles are.
                const si = Math.min(t, 0.45) / 0.45;
                const se = Math.max(0, t - 0.45) / 0.55;
                const span = 0.17 * si * Math.cos(interno) + 0.2 * se * Math.cos(esterno);
                const alto = 0.17 * si * Math.sin(interno) + 0.2 * se * Math.sin(esterno);
                p[o] = bx - 0.17 * t * t;
                p[o + 1] = by + alto;
                p[o + 2] = bz + lato * span;
              },
              1,
              3,
            ),
          );
        }
        out.push(
          linea(
            6,
            (t, p, o) => {
              p[o] = bx + 0.13 - 0.26 * t;
              p[o + 1] = by + 0.018 * Math.sin(Math.PI * t);
              p[o + 2] = bz;
            },
            1,
            2,
          ),
        );
      }
      return out;
    },
  });
  return fig;
}

// ---- rain ----

export function rain(vw: Vista): SketchFigure {
  const { w, h } = vw;
  // Ground height shared by drops and rings, so the rings open where the drops end.
  const terra = -0.66 * h;
  return base({
    tinta: ACQUA,
    deriva: [0.05, -0.25],
    disegna(time) {
      const out: SketchStroke[] = [];
      // Drops carry no state: index s fixes depth, column, speed and length, and `time` alone sets
      // how far each has fallen.
      for (let s = 0; s < 20; s++) {
        const d = v(s) * 2.6 - 0.3;
        // Deeper drops spread wider to fill the view at their distance: at d = 1.6 the half-width
        // is 1.5 * w.
        const x = (2 * v(s + 3) - 1) * w * (1 + d / 3.2);
        const f = frac((0.3 + 0.12 * v(s + 7)) * time + v(s + 13));
        const testa = h + 0.3 - f * (h + 0.3 - terra);
        const lungo = 0.09 + 0.09 * v(s + 17);
        // Fades in over the first 15% of the fall and out over the last 8%, so the restart at the
        // top is not seen. At f = 0.96 half the opacity is left.
        const a = Math.min(1, f / 0.15) * Math.min(1, (1 - f) / 0.08);
        out.push(segmento(3, x, testa, d, x - 0.25 * lungo, testa + lungo, d, a, 1, 0.2));
      }
      for (let r = 0; r < 7; r++) {
        // The whole part k numbers the ring's current cycle and picks its place; the fraction a is
        // its growth. The place changes only when a returns to 0, where opacity is 0 as well. For
        // r = 0 at time 5, `giro` is 1.7: cycle 1, radius 0.24, opacity 0.3.
        const giro = 0.34 * time + r / 7;
        const k = Math.floor(giro);
        const a = giro - k;
        const d = v(r * 7.3 + k * 1.91) * 2.4 - 0.2;
        const x = (2 * v(r * 3.1 + k * 2.7 + 50) - 1) * w * (1 + d / 3.2);
        out.push(anello(16, x, terra, d, 0.03 + 0.3 * a, (1 - a) * Math.min(1, a / 0.08), 3));
      }
      return out;
    },
  });
}

// ---- wind ----

export function wind(vw: Vista): SketchFigure {
  const { w, h } = vw;
  const dir = pick([-1, 1]);
  // Five gusts, each with one loop in its path. The start grows with the index, so they tend to
  // enter one after another.
  const raffiche = Array.from({ length: 5 }, (_, i) => ({
    y: rand(-0.55, 0.65) * h,
    z: rand(-0.4, 1.6),
    anelloA: rand(0.35, 0.7),
    raggio: rand(0.09, 0.17),
    verso: pick([-1, 1]),
    onda: rand(0.05, 0.14),
    passo: rand(0.09, 0.14),
    inizio: i * rand(0.1, 0.22) + rand(0, 0.15),
  }));
  const larga = w + 0.4;
  type Raffica = (typeof raffiche)[number];
  // Writes the point at s, 0 to 1 across the view, of one gust's path. Lines and leaves both use
  // it, which keeps a leaf on its gust.
  const sul = (g: Raffica, s: number, time: number, p: Float32Array, o: number) => {
    let x = dir * (-larga + 2 * larga * s);
    let y = g.y + Math.sin(5 * s + 0.35 * time + g.z) * g.onda;
    let z = g.z;
    // Over a tenth of the path the point also runs round a circle of radius `raggio`. All three
    // offsets are 0 at l = 0 and l = 1, so the loop joins the path without a break; the z bulge
    // separates its strands in depth.
    const l = (s - g.anelloA) / 0.1;
    if (l > 0 && l < 1) {
      x += dir * g.raggio * Math.sin(TAU * l);
      y += g.verso * g.raggio * (1 - Math.cos(TAU * l));
      z += 1.4 * g.raggio * Math.sin(Math.PI * l);
    }
    p[o] = x;
    p[o + 1] = y;
    p[o + 2] = z;
  };
  // Scratch point reused by the leaves. `linea` calls its point function at once, so each leaf is
  // finished before the next one overwrites this.
  const qui = new Float32Array(3);
  return base({
    tinta: INCHIOSTRO,
    deriva: [0.35 * dir, 0.1],
    disegna(time, age) {
      const out: SketchStroke[] = [];
      raffiche.forEach((g, i) => {
        // Head and tail of the gust along the path, driven by age, so it crosses once and does not
        // repeat. With `inizio` 0.2 and `passo` 0.1, age 5.2 puts the head at 0.5 and the tail at
        // 0.08.
        const testa = (age - g.inizio) * g.passo;
        const coda = testa - 0.42;
        if (testa <= 0 || coda >= 1) return;
        // Only the part between 0 and 1 is drawn, with all 60 points spread over it. Slivers under
        // 0.005 are dropped, at entry and at exit.
        const da = Math.max(0, coda);
        const a = Math.min(1, testa) - da;
        if (a < 0.005) return;
        const alpha = Math.min(1, testa / 0.12) * Math.min(1, (1.2 - coda) / 0.5);
        out.push(linea(60, (t, p, o) => sul(g, da + a * t, time, p, o), Math.min(1, alpha), 8));
        // The first three gusts carry a leaf, 0.03 behind the head, until the head leaves the
        // path.
        if (i < 3 && testa < 1) {
          sul(g, Math.max(0, testa - 0.03), time, qui, 0);
          const gira = 1.8 * time + i;
          const su = 0.1 * Math.sin(1.3 * time + 2 * i);
          out.push(
            linea(
              9,
              (t, p, o) => {
                const th = TAU * t;
                const lx = 0.05 * Math.cos(th);
                // Amounts to the sine's sign times its size to the power 1.4, which pinches the
                // oval into a leaf with pointed ends. The absolute value is needed because a
                // fractional power of a negative number is NaN.
                const ly = 0.025 * Math.sin(th) * Math.abs(Math.sin(th)) ** 0.4;
                p[o] = qui[0]! + lx * Math.cos(gira);
                p[o + 1] = qui[1]! + su + ly;
                p[o + 2] = qui[2]! + lx * Math.sin(gira);
              },
              1,
              2,
            ),
          );
        }
      });
      return out;
    },
  });
}

// ---- stream ----

/** A stone at the water: a lumpy base ring, a smaller top ring and three ribs. */
export function stone(out: SketchStroke[], cx: number, cy: number, cz: number, r: number, k: number): void {
  // Outline radius between 0.82 and 1.18 of r. The whole multiples 3 and 5 make it meet itself
  // after a full turn, and k varies the lumps. Rings and ribs share it, so the ribs start on the
  // base ring.
  const raggio = (th: number) => r * (1 + 0.09 * Math.sin(3 * th + k) + 0.09 * Math.sin(5 * th + 2 * k));
  const giro = (n: number, alto: number, f: number, a: number, buchi: number) =>
    linea(
      n,
      (t, p, o) => {
        const th = TAU * t;
        const rr = raggio(th) * f;
        p[o] = cx + rr * Math.cos(th);
        p[o + 1] = cy + alto;
        p[o + 2] = cz + 0.8 * rr * Math.sin(th);
      },
      a,
      buchi,
    );
  out.push(giro(14, 0, 1, 0.7, 3));
  out.push(giro(11, 0.46 * r, 0.62, 0.49, 6));
  // Each rib leans in from the full outline to 0.62 of it, the factor of the top ring, while
  // rising to 0.72 * r.
  for (const f of [0.1, 0.42, 0.74]) {
    const th = TAU * f;
    const rr = raggio(th);
    out.push(
      linea(
        4,
        (t, p, o) => {
          const q = (t * Math.PI) / 2;
          const rho = rr * (1 - 0.38 * Math.sin(q));
          p[o] = cx + rho * Math.cos(th);
          p[o + 1] = cy + 0.72 * r * Math.sin(q);
          p[o + 2] = cz + 0.8 * rho * Math.sin(th);
        },
        0.49,
        1,
      ),
    );
  }
}

export function stream(vw: Vista): SketchFigure {
  const livello = -0.7 * vw.h;
  const scarto = pick([-1, 1]) * rand(0.2, 0.45) * vw.w;
  // The still centre line of the stream. Stones are placed by it once, whereas `corso` adds a
  // slight sway for the water, so the water moves and the stones don't.
  const fermo = (z: number) => scarto + 0.42 * Math.sin(1.25 * z + 1);
  const pietre = Array.from({ length: 4 }, (_, k) => {
    const z = rand(0.1, 2.4);
    const lato = (k % 2 === 0 ? 1 : -1) * rand(0.08, 0.5);
    return { x: fermo(z) + lato, z, r: rand(0.05, 0.13) };
  });
  return base({
    tinta: ACQUA,
    deriva: [0.05, 0.14],
    disegna(time) {
      const out: SketchStroke[] = [];
      const corso = (z: number) => fermo(z) + 0.05 * Math.sin(2.9 * z + 0.15 * time);
      for (let j = 0; j < 9; j++) {
        // Nine lanes, 0.1375 apart, from -0.55 to 0.55 of the centre line, with two threads in
        // each.
        const corsia = -0.55 + (1.1 * j) / 8;
        for (let m = 0; m < 2; m++) {
          const f = frac((0.1 + 0.05 * v(j)) * time + v(j * 2 + m + 30));
          // The near end of a thread travels from z = 3.2 to -1, towards the viewer, with the rest
          // trailing behind at larger z. The fade below hides the wrap at both ends.
          const fronte = 3.2 - f * 4.2;
          const lungo = 0.8 + 0.5 * v(j * 2 + m + 40);
          const a = Math.min(1, f / 0.15) * Math.min(1, (1 - f) / 0.15);
          out.push(
            linea(
              11,
              (t, p, o) => {
                const z = fronte + lungo * t;
                let x = corso(z) + corsia;
                for (const s of pietre) {
                  const ddz = z - s.z;
                  const ddx = x - s.x;
                  // Pushes the thread sideways round a stone, by up to 1.4 radii and fading with
                  // distance. A point 0.1 beside a stone of r = 0.1, level with it, moves about
                  // 0.118 further out. `|| 1` chooses a side for a point exactly in line, where
                  // the sign would be 0 and the thread would run through the stone.
                  x += Math.sign(ddx || 1) * 1.4 * s.r * Math.exp(-((ddz * ddz) / 0.05 + (ddx * ddx) / 0.06));
                }
                p[o] = x;
                p[o + 1] = livello + 0.008 * Math.sin(9 * z + 2 * time + j);
                p[o + 2] = z;
              },
              a,
              4,
            ),
          );
        }
      }
      pietre.forEach((s, k) => {
        stone(out, s.x, livello, s.z, s.r, k);
      });
      return out;
    },
  });
}

// ---- sea and waves ----

export function water(vw: Vista, forma: "sea" | "waves"): SketchFigure {
  const mare = forma === "sea";
  const livello = (mare ? -0.56 : -0.62) * vw.h;
  const righe = mare ? 5 : 6;
  const passo = mare ? 0.035 : 0.075;
  // Both variants give height from x, z and time, so the drawing code below serves either. All
  // lines sample this one surface.
  const superficie = mare
    ? (x: number, z: number, T: number) =>
        0.075 * Math.sin(1.5 * x + 2.2 * z - 0.55 * T) + 0.03 * Math.sin(3.4 * x - 1.4 * z + 0.4 * T)
    : (x: number, z: number, T: number) => {
        // c stays within 0 to 1, which the fractional power needs. Raising it to 2.6 flattens the
        // troughs and narrows the crests: halfway up, at c = 0.5, the height is about 0.016 and
        // not 0.05.
        const c = 0.5 + 0.5 * Math.sin(4.5 * z - 1.1 * T + 0.7 * Math.sin(1.3 * x));
        return 0.1 * c ** 2.6 + 0.015 * Math.sin(6 * x + 0.9 * T + z);
      };
  return base({
    tinta: ACQUA,
    deriva: [0.04, 0.16],
    ...(mare ? {} : { ritmo: 0.7, sfuma: 1 }),
    disegna(time) {
      const out: SketchStroke[] = [];
      for (let c = 0; c < righe; c++) {
        // The offset c / `righe` keeps the rows evenly spaced in the cycle as they drift from z =
        // 3.1 to -0.7.
        const f = frac(passo * time + c / righe);
        const z = 3.1 - f * 3.8;
        // Rows widen with distance to reach past the edges, 1.5 times at z = 1.6; the max stops
        // rows nearer than z = 0 from getting narrower.
        const larga = (vw.w + 0.3) * (1 + Math.max(0, z) / 3.2);
        const a = Math.min(1, f / 0.2) * Math.min(1, (1 - f) / 0.2);
        out.push(
          linea(
            56,
            (t, p, o) => {
              const x = -larga + 2 * larga * t;
              p[o] = x;
              p[o + 1] = livello + superficie(x, z, time);
              p[o + 2] = z;
            },
            a,
            9,
          ),
        );
      }
      // For the sea, six fixed lines run in depth over the same z range as the rows. They follow
      // the same surface, so the two sets form a moving net.
      if (mare) {
        for (let k = 0; k < 6; k++) {
          const x = -1.5 * vw.w + (3 * vw.w * k) / 5;
          out.push(
            linea(
              12,
              (t, p, o) => {
                const z = -0.7 + 3.8 * t;
                p[o] = x;
                p[o + 1] = livello + superficie(x, z, time);
                p[o + 2] = z;
              },
              0.35,
              5,
            ),
          );
        }
      }
      return out;
    },
  });
}

// ---- meadow ----

export function meadow(vw: Vista): SketchFigure {
  const terra = -0.74 * vw.h;
  const dir = pick([-1, 1]);
  const steli = Array.from({ length: 24 }, () => {
    const z = rand(-0.2, 2.2);
    return {
      z,
      x: rand(-1.1, 1.1) * vw.w * (1 + z / 3.2),
      alto: rand(0.18, 0.42),
      piega: rand(0.04, 0.16) * pick([-1, 1]),
      fase: rand(TAU),
    };
  });
  type Stelo = (typeof steli)[number];
  // Scratch for a flower's stem tip, reused from one flower to the next.
  const punta = new Float32Array(3);
  // Returns a point function for `linea`, with the sway worked out once per stem and frame. The
  // bend grows with t squared, so the root stays planted; s.x in the phase makes the sway travel
  // across the meadow.
  const stelo = (s: Stelo, alto: number, time: number) => {
    const ondeggia = 0.09 * Math.sin(0.9 * time + 1.2 * s.x + 0.2 * s.fase) + 0.015 * Math.sin(2.1 * time + s.fase);
    return (t: number, p: Float32Array, o: number) => {
      p[o] = s.x + (s.piega + ondeggia) * t * t;
      p[o + 1] = terra + alto * t;
      p[o + 2] = s.z;
    };
  };
  return base({
    tinta: PRATO,
    deriva: [0.1 * dir, 0.22],
    disegna(time, age) {
      const out: SketchStroke[] = [];
      for (const s of steli) out.push(linea(6, stelo(s, s.alto, time), 0.8, 3));
      // The first four stems get a second, taller line with the same bend, and that one bears the
      // flower.
      for (const s of steli.slice(0, 4)) {
        const f = stelo(s, s.alto + 0.2, time);
        out.push(linea(7, f, 0.8, 3));
        // Must come before the flower's line, which reads the tip from `punta`.
        f(1, punta, 0);
        out.push(
          linea(
            25,
            (t, p, o) => {
              const th = TAU * t;
              // The absolute cosine of 2.5 * th peaks every 72 degrees, giving five petals, and
              // has the same value after a full turn, so the outline closes.
              const r = 0.065 * Math.abs(Math.cos(2.5 * th + s.fase));
              p[o] = punta[0]! + r * Math.cos(th);
              p[o + 1] = punta[1]! + r * Math.sin(th);
              p[o + 2] = punta[2]!;
            },
            0.85,
          ),
        );
      }
      // The butterfly's path follows age: it enters on the side `dir` comes from and crosses once,
      // while its wings beat on `time`.
      const bx = dir * (-0.8 * vw.w + 0.14 * age);
      const by = terra + 0.55 + 0.14 * Math.sin(0.7 * age) + 0.04 * Math.sin(3.1 * age);
      // Opening angle between 0.05 and 1.35 radians, short of a right angle, so the mirrored wings
      // don't pass through each other.
      const apre = 0.7 + 0.65 * Math.sin(9 * time);
      for (const lato of [-1, 1]) {
        out.push(
          linea(
            10,
            (t, p, o) => {
              const th = TAU * t;
              const lungo = 0.035 * Math.sin(th);
              const largo = 0.07 * (0.5 - 0.5 * Math.cos(th));
              p[o] = bx + dir * lungo;
              p[o + 1] = by + largo * Math.sin(apre);
              p[o + 2] = 0.7 + lato * largo * Math.cos(apre);
            },
            1,
            2,
          ),
        );
      }
      return out;
    },
  });
}

// ---- night ----

export function night(vw: Vista): SketchFigure {
  const lato = pick([-1, 1]);
  const luna = { x: lato * rand(0.45, 0.72) * vw.w, y: rand(0.5, 0.72) * vw.h, z: 0.6, r: rand(0.17, 0.25) };
  const stelle = Array.from({ length: 9 }, () => ({
    x: rand(-1, 1) * 1.3 * vw.w,
    y: rand(0.15, 0.95) * vw.h,
    z: rand(0.5, 2),
    s: rand(0.012, 0.022),
    fase: rand(TAU),
  }));
  const terra = -0.76 * vw.h;
  // The grass and cricket stand on the side opposite the moon.
  const gx = -lato * rand(0.4, 0.7) * vw.w;
  const verso = pick([-1, 1]);
  return base({
    tinta: NOTTE,
    deriva: [0.05, 0.14],
    disegna(time) {
      const out: SketchStroke[] = [];
      const { x: lx, y: ly, z: lz, r } = luna;
      const gira = 0.09 * time;
      // Each line is a full circle through both poles, so three of them, 60 degrees apart, draw
      // six meridians.
      for (let m = 0; m < 3; m++) {
        const mu = gira + (m * Math.PI) / 3;
        out.push(
          linea(
            16,
            (t, p, o) => {
              const th = TAU * t;
              p[o] = lx + r * Math.sin(th) * Math.cos(mu);
              p[o + 1] = ly + r * Math.cos(th);
              p[o + 2] = lz + r * Math.sin(th) * Math.sin(mu);
            },
            0.4,
          ),
        );
      }
      for (const s of [-1, 1]) {
        // At 0.45 * r above or below the centre, the sphere's cross-section has radius sqrt(1 -
        // 0.45 * 0.45) * r, about 0.893 * r, so the rings lie on its surface.
        out.push(anello(14, lx, ly + s * 0.45 * r, lz, r * Math.sqrt(1 - 0.45 * 0.45), 0.4));
      }
      // Two half ovals bulge towards the middle of the view by different amounts. Their ends meet
      // above and below, where the cosine is 0, and enclose a crescent.
      for (const largo of [1.03, 0.45]) {
        out.push(
          linea(
            14,
            (t, p, o) => {
              const ph = Math.PI * (t - 0.5);
              p[o] = lx - lato * largo * r * Math.cos(ph);
              p[o + 1] = ly + 1.03 * r * Math.sin(ph);
              p[o + 2] = lz - 0.01;
            },
            1,
            4,
          ),
        );
      }
      for (const s of stelle) {
        // Squaring the wave keeps a star dim for longer and its bright moments short, within 0.25
        // to 1.
        const a = 0.25 + 0.75 * (0.5 + 0.5 * Math.sin(0.7 * time + s.fase)) ** 2;
        out.push(segmento(2, s.x - s.s, s.y, s.z, s.x + s.s, s.y, s.z, a, 1, 0.2));
        out.push(segmento(2, s.x, s.y - s.s, s.z, s.x, s.y + s.s, s.z, a, 1, 0.2));
      }
      for (let k = 0; k < 8; k++) {
        const bx = gx + (k / 7 - 0.5) * 0.5 + (v(k + 60) - 0.5) * 0.06;
        const alto = 0.08 + 0.1 * v(k + 70);
        const piega = (v(k + 80) - 0.5) * 0.08 + 0.01 * Math.sin(0.8 * time + k);
        out.push(
          linea(
            5,
            (t, p, o) => {
              p[o] = bx + piega * t * t;
              p[o + 1] = terra + alto * t;
              p[o + 2] = 0.3;
            },
            0.7,
          ),
        );
      }
      // the cricket: chirping shivers its back, and now and then it hops
      const canto = Math.sin(0.6 * time) > 0 ? 1 : 0.2;
      // `canto` sets the shiver to 0.004 while chirping and to a fifth of that otherwise. It moves
      // only the upper half of the body outline.
      const brivido = 0.004 * canto * Math.sin(34 * time);
      // Subtracting the threshold makes the hop begin and end at height 0. At a sine of 0.965 it
      // stands at 0.045, half its peak of 0.09.
      const salto = Math.sin(0.55 * time) > 0.93 ? 0.09 * ((Math.sin(0.55 * time) - 0.93) / 0.07) : 0;
      const cx = gx + verso * 0.12;
      const cy = terra + 0.04 + salto;
      const cz = 0.25;
      out.push(
        linea(11, (t, p, o) => {
          const th = TAU * t;
          const su = Math.sin(th);
          p[o] = cx + 0.105 * Math.cos(th);
          p[o + 1] = cy + 0.033 * su + (su > 0 ? brivido : 0);
          p[o + 2] = cz;
        }),
      );
      // Body half-length 0.105 plus head radius 0.024, so the head just touches the body on the
      // side `verso` points to.
      const hx = cx + verso * 0.129;
      out.push(anello(7, hx, cy, cz, 0.024));
      out.push(
        linea(4, (t, p, o) => {
          // The hind leg passes through four corners in three pieces, and the four points of the
          // line land on the corners. At t = 1 the floor gives 3, so k is capped at 2 and f
          // becomes 1; otherwise `punti[4]` would be read past the end.
          const k = Math.min(2, Math.floor(t * 3));
          const punti = [
            [-0.03, 0],
            [-0.09, 0.06],
            [-0.13, -0.01],
            [-0.16, -0.04],
          ] as const;
          const a = punti[k]!;
          const b = punti[k + 1]!;
          const f = t * 3 - k;
          p[o] = cx + verso * (a[0] + (b[0] - a[0]) * f);
          p[o + 1] = cy + a[1] + (b[1] - a[1]) * f;
          p[o + 2] = cz;
        }),
      );
      for (const dx of [0.02, 0.06]) {
        out.push(segmento(3, cx + verso * dx, cy - 0.02, cz, cx + verso * (dx + 0.02), cy - 0.045, cz));
      }
      // Two feelers from the head; a separates them in depth and shifts their phase so they quiver
      // apart.
      for (const a of [0, 1]) {
        out.push(
          linea(6, (t, p, o) => {
            p[o] = hx + verso * 0.15 * t;
            p[o + 1] = cy + 0.07 * t ** 0.7 + 0.012 * t * Math.sin(3 * time + 2.3 * a + 4 * t);
            p[o + 2] = cz + (a - 0.5) * 0.03 * t;
          }),
        );
      }
      return out;
    },
  });
}

/** Each ambience type's figure maker. */
export const TIPI: Readonly<Record<string, Maker>> = {
  fire,
  birds,
  rain,
  wind,
  stream,
  // `water` needs a second argument, so these wrappers fix the form and leave a plain `Maker`.
  sea: (vw) => water(vw, "sea"),
  waves: (vw) => water(vw, "waves"),
  meadow,
  night,
};
