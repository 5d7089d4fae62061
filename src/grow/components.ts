// The catalogue of shapes a personal mandala is assembled from: 13 families in a fixed order (the
// index enters the hash that picks a variant), each a list of named variants in a fixed order.
import {
  circle,
  dir,
  type Emit,
  type Frame,
  frameOf,
  hypot2,
  line,
  local,
  P,
  type PetalPlace,
  type PetalShape,
  petalOutline,
  pointList,
  ss,
  stage,
  TAU,
  trim,
  type Vec3,
  v3,
} from "./geometry.js";

const PI = Math.PI;
const { sin, cos, abs, sqrt, tanh } = Math;
/**
 * Subtracting the floor keeps the result in [0, 1) for negative x as well: -0.25 gives 0.75, where
 * x % 1 would give -0.25.
 */
const fract = (x: number): number => x - Math.floor(x);

/** What a seed figure and a current read of the build input. */
export interface ShapeInput {
  /**
   * Sets how many times a seed figure repeats, and its parity picks the star's step and the knot's
   * lobes. It must be at least 1: at 0 the star's first angle is 0 / 0, which is NaN.
   */
  N: number;
  /**
   * Enters the currents as a phase or a cycle position, so a change moves a curve along without
   * changing its point count. No seed figure reads it.
   */
  T: number;
}

export type SeedShape = (inp: ShapeInput, r: number, s: number, emit: Emit) => void;
/**
 * A point along a stem shape: its place v in [0, 1] goes in; its heading and elevation, and for a shape
 * with an offset the offset's two parts, come out. Its numbers go in and out through the fields, which
 * boxes none of them.
 */
export interface StemPoint {
  v: number;
  head: number;
  elev: number;
  a: number;
  c: number;
}
export interface StemShape {
  /**
   * Writes into p and returns nothing. Only a shape with offset true sets a and c; the others
   * leave whatever the last use of p put there, so check offset before reading them.
   */
  at(p: StemPoint): void;
  /** Whether the shape moves its points off the stem's course (by a and c, along its side and up). */
  offset: boolean;
}
/**
 * The last three fields are optional. The candelabro sets style to 0 outright, so a truthiness
 * test on style would mistake that value for an absent one.
 */
export interface BranchSpec {
  s: number;
  dh: number;
  de: number;
  len: number;
  style?: number;
  depth?: number;
  curl?: number;
}
/**
 * S scales the heading dh in the forks, the fan and the recursive layout; the others ignore it. A
 * call builds a new array of new specs, so changing a result cannot alter the catalogue.
 */
export type BranchLayout = (S: number) => BranchSpec[];
/** Spines and buds: at P with frame F and size z. */
export type PointShape = (p: Vec3, F: Frame, z: number, emit: Emit) => void;
export interface LeafShape {
  width(u: number): number;
  style: "" | "pinnate" | "curl" | "cup";
}
/**
 * The angles of a current are mostly fractions of a, which keeps it inside its sector. The free
 * currents are the exception: they ignore a and are the only ones to call R.
 */
export type CurrentShape = (inp: ShapeInput, R: (y: number) => number, s: number, emit: Emit, a: number) => void;
/**
 * A point of a harmonic ring: its ratio b, radius v, depth A and angle S go in, its radius rho and
 * height dz come out. Its numbers go in and out through the fields, which boxes none of them.
 */
export interface RingPoint {
  b: number;
  v: number;
  A: number;
  S: number;
  rho: number;
  dz: number;
}
export type HarmonicCurve = (p: RingPoint) => void;
/** Frames: radius r, count c, height z, growth f; the emitter's third argument is the alpha factor. */
export type FrameShape = (r: number, c: number, z: number, f: number, emit: Emit) => void;

type Variants<T> = readonly (readonly [string, T])[];

// Shapes emit points of their own, never the point they were given: the builder moves them in place.

/** Emits a polyline trimmed to a growth, when anything of it is left. */
function put(emit: Emit, pts: Vec3[], f: number, fill = 0, a = 1, w = 1): void {
  // Close to zero growth the trim can leave fewer than two points, which make no segment. Shapes
  // that go through here need no growth test of their own; those calling emit directly must do
  // their own.
  const t = trim(pts, f);
  if (t.length >= 2) emit(t, fill, a, w);
}

/** Flat means parallel to the mandala's face. */
const flat = (c: Vec3, r: number, n: number): Vec3[] => circle(c, r, n);

const SEME: Variants<SeedShape> = [
  [
    "fiore della vita",
    ({ N }, r, s, emit) => {
      // Circle 0 sits at the centre and the other N on a ring of the same radius r, so each of
      // them passes through the centre. The delays handed to stage rise with a but stay below 0.6,
      // so with the 0.4 span the last circle still completes by s = 1.
      for (let a = 0; a <= N; a++) {
        const c = a === 0 ? v3(0, 0, 0) : P(r, (TAU * a) / N, 0);
        put(emit, circle(c, r, 36), stage(s, (0.6 * a) / (N + 1), 0.4), 0, 0.8, 1);
      }
    },
  ],
  [
    "stella",
    ({ N }, r, s, emit) => {
      const half = Math.floor(N / 2);
      // The step stays below half of N, because a step of exactly half would only run back and
      // forth across one diameter. N = 5 gives 2 and N = 8 gives 3.
      const c = N % 2 === 0 ? Math.max(2, half - 1) : Math.max(2, half);
      // One point more than N, since the last one must repeat the first to close the star.
      const star = pointList(N + 1);
      for (let i = 0; i <= N; i++) star[i] = P(1.6 * r, (TAU * i * c) / N, 0);
      put(emit, star, s, 0, 0.9, 1.1);
      put(emit, circle(v3(0, 0, 0), 0.6 * r, 30), s, 0, 0.7, 0.9);
    },
  ],
  [
    "spirale doppia",
    (_, r, s, emit) => {
      for (let k = 0; k <= 1; k++) {
        const start = k === 0 ? 0 : PI;
        const pts = pointList(61);
        for (let i = 0; i <= 60; i++) {
          const u = i / 60;
          // Each arm makes one and a half turns (3 * PI), and the second starts half a turn away.
          // The sine brings the height back to 0 at both ends, so the arms meet flat at the
          // centre.
          pts[i] = P(1.6 * r * u, start + 3 * PI * u, 0.4 * r * sin(PI * u));
        }
        put(emit, pts, s, 0, 0.9, 1.1);
      }
    },
  ],
  [
    "sfera",
    (_, r, s, emit) => {
      const c = v3(0, 0, 0.6 * r);
      // Four headings over half a turn are enough: a vertical circle at h and one at h + PI are
      // the same circle.
      for (const h of [0, PI / 4, PI / 2, (3 * PI) / 4]) {
        const vertical: Frame = { d: v3(-sin(h), cos(h), 0), s: v3(cos(h), sin(h), 0), u: v3(0, 0, 1) };
        put(emit, circle(c, 1.1 * r, 32, vertical), s, 0, 0.75, 0.9);
      }
      put(emit, circle(c, 1.1 * r, 32), s, 0, 0.75, 0.9);
    },
  ],
  [
    "bocciolo chiuso",
    ({ N }, r, s, emit) => {
      for (let a = 0; a < N; a++) {
        const c = (TAU * a) / N;
        const pts = pointList(34);
        for (let i = 0; i <= 16; i++) {
          const h = i / 16;
          pts[i] = P(0.4 * r + 0.3 * r * sin(PI * h), c - 0.45 * sin(PI * h), 1.6 * r * h);
        }
        for (let i = 16; i >= 0; i--) {
          const h = i / 16;
          // The way back fills the second half in reverse: i = 16 lands on index 17 and i = 0 on
          // 33. Both sides share the angle c at h = 0 and h = 1, where the sine vanishes, so the
          // outline closes for the fill.
          pts[33 - i] = P(0.4 * r + 0.3 * r * sin(PI * h), c + 0.45 * sin(PI * h), 1.6 * r * h);
        }
        put(emit, pts, s, 1, 0.85, 1);
      }
    },
  ],
  [
    "occhio",
    (_, r, s, emit) => {
      for (let a = 0; a <= 2; a++) {
        const pts = pointList(49);
        for (let i = 0; i <= 48; i++) {
          const ph = (TAU * i) / 48;
          // The half axes shrink together, 1.6 by 0.8, then 1.15 by 0.6, then 0.7 by 0.4 times r.
          // The heights are fixed steps of 0.02 that do not scale with r.
          pts[i] = v3(r * (1.6 - 0.45 * a) * cos(ph), r * (0.8 - 0.2 * a) * sin(ph), 0.02 * a);
        }
        put(emit, pts, stage(s, 0.2 * a, 0.6), 0, 0.8, 1);
      }
      put(emit, circle(v3(0, 0, 0.03), 0.3 * r, 16), s, 1, 1, 1);
    },
  ],
  [
    "nodo",
    ({ N }, r, s, emit) => {
      // k has to be odd. The angle runs round twice (2 * h), and with an even k the second turn
      // would repeat the first exactly instead of weaving through it.
      const k = N % 2 ? 3 : 5;
      const pts = pointList(201);
      for (let i = 0; i <= 200; i++) {
        const h = (TAU * i) / 200;
        const rho = r * (1 + 0.45 * cos(k * h));
        pts[i] = v3(rho * cos(2 * h), rho * sin(2 * h), 0.45 * r * sin(k * h));
      }
      put(emit, pts, s, 0, 0.85, 1);
    },
  ],
  [
    "cristallo",
    (_, r, s, emit) => {
      const v = [
        v3(1.3 * r, 0, 0),
        v3(-1.3 * r, 0, 0),
        v3(0, 1.3 * r, 0),
        v3(0, -1.3 * r, 0),
        v3(0, 0, 1.5 * r),
        v3(0, 0, -0.6 * r),
      ];
      // Read in pairs of indices into v: four edges round the middle, four up to vertex 4, four
      // down to vertex 5. The order is also the order of growth, since the delay below rises with
      // h.
      const edges = [0, 2, 2, 1, 1, 3, 3, 0, 0, 4, 1, 4, 2, 4, 3, 4, 0, 5, 1, 5, 2, 5, 3, 5];
      for (let h = 0; h < 12; h++) {
        put(emit, line(v[edges[2 * h]], v[edges[2 * h + 1]], 6), stage(s, (0.6 * h) / 12, 0.4), 0, 0.85, 1);
      }
    },
  ],
  [
    "rosa",
    ({ N }, r, s, emit) => {
      const k = N / 2;
      const pts = pointList(241);
      for (let i = 0; i <= 240; i++) {
        // Two full turns, because for an odd N the height changes sign after one turn and the
        // curve closes only after the second. The absolute value in the radius gives N petals a
        // turn, for odd and even N alike.
        const ph = (4 * PI * i) / 240;
        pts[i] = P(1.5 * r * abs(cos(k * ph)), ph, 0.1 * r * sin(k * ph));
      }
      put(emit, pts, s, 0, 0.8, 1);
    },
  ],
  [
    "calice",
    ({ N }, r, s, emit) => {
      for (let a = 0; a < 2 * N; a++) {
        const c = (TAU * a) / (2 * N);
        put(emit, line(P(0.2 * r, c, 0), P(1.2 * r, c + 0.25, 1.6 * r), 8), s, 0, 0.7, 0.8);
      }
      // Height and radius repeat the outer ends of the ribs above, so the rim rests on their tips.
      // Change one and the other must follow. The rim waits for half the growth.
      put(emit, circle(v3(0, 0, 1.6 * r), 1.2 * r, 40), stage(s, 0.5, 0.5), 0, 0.85, 1);
    },
  ],
  [
    "giroscopio",
    (_, r, s, emit) => {
      for (let a = 0; a <= 2; a++) {
        const F = frameOf(dir((a * PI) / 3, 0.6));
        put(emit, circle(v3(0, 0, 0.4 * r), 1.2 * r, 40, F), stage(s, 0.2 * a, 0.6), 0, 0.8, 1);
      }
    },
  ],
];

/**
 * The clamp matters at the ends: a u barely above 1 makes the sine negative, and a fractional
 * power or square root of a negative number is NaN, which would spoil the whole outline.
 */
const sinPi = (u: number): number => Math.max(0, sin(PI * u));
const none = (): number => 0;

/**
 * Widths and lifts are functions of u from 0 at the base to 1 at the tip. Not all close there: the
 * fan falls from full width at 0.9 to 0.2 at the tip. The drop raises u to 1.8 before the sine,
 * which moves its widest point from 0.5 to about 0.68. The round petal must stay second, as the
 * petal frame takes it by position.
 */
const PETALI: Variants<PetalShape> = [
  ["a punta", { width: (u) => sinPi(u) ** 1.2 * (1 - 0.3 * u), lift: none, twist: 0 }],
  ["tondi", { width: (u) => sqrt(sinPi(Math.min(1.1 * u, 1))), lift: none, twist: 0 }],
  [
    "a cuore",
    {
      // The bump adds up to 60% around u = 0.75 and is gone a sixth away on either side, by about
      // 0.58 and 0.92. The cut to 0.6 past 0.92 then makes the notch. At 0.75 the width is 0.707 *
      // 1.6 = 1.13, more than the 1 at the middle.
      width: (u) => sinPi(u) * (1 + 0.6 * Math.max(0, 1 - 6 * abs(u - 0.75))) * (u > 0.92 ? 0.6 : 1),
      lift: none,
      twist: 0,
    },
  ],
  ["a lancia", { width: (u) => 0.55 * sinPi(u) ** 2, lift: none, twist: 0 }],
  ["a coppa", { width: sinPi, lift: (u) => 0.9 * u * u, twist: 0 }],
  ["a ventaglio", { width: (u) => u ** 0.6 * (u > 0.9 ? 1 - 8 * (u - 0.9) : 1), lift: (u) => 0.2 * u, twist: 0 }],
  ["ritorti", { width: (u) => 0.8 * sinPi(u), lift: (u) => 0.3 * u, twist: 2.2 }],
  ["a goccia", { width: (u) => sinPi(u ** 1.8) ** 0.8, lift: (u) => 0.15 * u, twist: 0 }],
  ["ricurvi", { width: (u) => 0.75 * sinPi(u), lift: (u) => 0.6 * sinPi(u), twist: 0 }],
  ["doppi", { width: (u) => sinPi(u) * (0.7 + 0.3 * cos(4 * PI * u)), lift: (u) => 0.25 * u, twist: 0 }],
  ["a fiamma", { width: (u) => 1.4 * sinPi(u) * (1 - u), lift: (u) => 0.5 * u, twist: 1.2 }],
];

/**
 * Heading and elevation depend on v alone, with nothing carried from one point to the next, so
 * points may be asked for in any order or spacing.
 */
const STELI: Variants<StemShape> = [
  [
    "morbidi",
    {
      at: (p) => {
        p.head = 0.15 * p.v;
        p.elev = 0;
      },
      offset: false,
    },
  ],
  [
    "ad arco",
    {
      at: (p) => {
        p.head = 0.9 * p.v;
        p.elev = 0;
      },
      offset: false,
    },
  ],
  [
    "a esse",
    {
      at: (p) => {
        p.head = 0.7 * sin(TAU * p.v);
        p.elev = 0;
      },
      offset: false,
    },
  ],
  [
    "a spirale",
    {
      at: (p) => {
        // Squaring v makes the bend tighten steadily: a quarter of the 3.2 is used by mid stem,
        // the rest after it.
        p.head = 3.2 * p.v * p.v;
        p.elev = 0;
      },
      offset: false,
    },
  ],
  [
    "a elica",
    {
      at: (p) => {
        const v = p.v;
        p.head = 0.1 * v;
        p.elev = 0;
        // a and c trace a circle of radius 0.04 * v, four turns over the stem. The radius starts
        // at 0, so the helix leaves the base without a jump.
        p.a = 0.04 * v * sin(8 * PI * v);
        p.c = 0.04 * v * cos(8 * PI * v);
      },
      offset: true,
    },
  ],
  [
    "a fontana",
    {
      at: (p) => {
        p.head = 0.1 * p.v;
        // Starts steep at 0.9, is level near v = 0.47 and ends pointing down at -1.0.
        p.elev = 0.9 - 1.9 * p.v;
      },
      offset: false,
    },
  ],
  [
    "a meandro",
    {
      at: (p) => {
        // The tanh squares off the sine: at its peaks tanh(3) is 0.995, so the heading rests near
        // 0.7 or -0.7 and switches quickly between the two.
        p.head = 0.7 * tanh(3 * sin(5 * PI * p.v));
        p.elev = 0;
      },
      offset: false,
    },
  ],
  [
    "a onda",
    {
      at: (p) => {
        // Heading and elevation are a quarter period apart, so one is at its extreme while the
        // other passes zero and the tip circles rather than swinging in a line.
        p.head = 0.5 * cos(6 * PI * p.v);
        p.elev = 0.35 * sin(6 * PI * p.v);
      },
      offset: false,
    },
  ],
  [
    "a gomito",
    {
      at: (p) => {
        const v = p.v;
        // Two quick turns with straight runs between them: the heading goes from 0 to 0.75 and
        // then back to 0.3, while the elevation goes from 0 to 0.4 and then to -0.1.
        p.head = 0.75 * ss(0.35, 0.45, v) - 0.45 * ss(0.7, 0.8, v);
        p.elev = 0.4 * ss(0.35, 0.45, v) - 0.5 * ss(0.7, 0.8, v);
      },
      offset: false,
    },
  ],
  [
    "a frusta",
    {
      at: (p) => {
        // The fourth power holds the bend for the tip: at v = 0.5 the heading is only 0.31 of its
        // final 5.
        p.head = 5 * p.v ** 4;
        p.elev = -0.3 * p.v;
      },
      offset: false,
    },
  ],
  [
    "a calice",
    {
      at: (p) => {
        p.head = 0.4 * p.v;
        p.elev = 0.9 * (1 - p.v);
      },
      offset: false,
    },
  ],
];

/**
 * Lengths shrink along some stems: the herringbone runs 0.28, 0.23, 0.18, 0.13. With S = 0.5 the
 * fan's headings are 0.21, 0.42 and 0.63, all from s = 0.96. The 3D spiral turns 2.4 radians a
 * branch, close to the golden angle, so successive branches do not line up.
 */
const RAMI: Variants<BranchLayout> = [
  ["a forcella", (S) => [{ s: 0.5, dh: S, de: 0, len: 0.45 }]],
  ["a lisca", () => [0.3, 0.45, 0.6, 0.75].map((s, i) => ({ s, dh: 0.9, de: 0.1, len: 0.28 - 0.05 * i }))],
  ["a ventaglio", (S) => [0.3, 0.6, 0.9].map((k) => ({ s: 0.96, dh: 1.4 * k * S, de: 0.2 * k, len: 0.3 }))],
  ["a pettine", () => [0.25, 0.35, 0.45, 0.55, 0.65, 0.75].map((s) => ({ s, dh: 1.35, de: 0, len: 0.14, style: 1 }))],
  ["ricorsiva", (S) => [{ s: 0.45, dh: S, de: 0.1, len: 0.5, depth: 2 }]],
  ["a candelabro", () => [0.3, 0.55, 0.8].map((s, i) => ({ s, dh: 0.5, de: 1.2, len: 0.32 - 0.06 * i, style: 0 }))],
  [
    "a spirale 3D",
    () =>
      [0.25, 0.4, 0.55, 0.7, 0.85].map((s, i) => ({
        s,
        dh: 0.7 * cos(2.4 * i),
        de: sin(2.4 * i),
        len: 0.3 - 0.03 * i,
      })),
  ],
  ["a ombrello", () => [-0.6, -0.2, 0.2, 0.6, 1].map((de) => ({ s: 0.7, dh: 0.5, de, len: 0.3 }))],
  ["a corna", () => [{ s: 0.4, dh: 1.1, de: 0.3, len: 0.42, style: 3 }]],
  ["a viticci", () => [0.35, 0.6, 0.85].map((s) => ({ s, dh: 0.8, de: 0.2, len: 0.16, style: 3, curl: 3 }))],
  [
    "doppia forcella",
    (S) => [
      { s: 0.4, dh: S, de: 0, len: 0.4 },
      { s: 0.72, dh: 0.8 * S, de: 0.3, len: 0.3 },
    ],
  ],
];

/**
 * Point shapes take no growth, only the size z, which scales every offset, so growing one means
 * raising z. The pairs 0.5 and 0.87, then 0.7 and 0.7, are cosine and sine of the named angle,
 * which keeps both strokes about z long.
 */
const SPINE: Variants<PointShape> = [
  ["a 60°", (p, F, z, emit) => emit(line(p, local(p, F, 0.5 * z, 0.87 * z, 0), 3), 0)],
  ["a 45°", (p, F, z, emit) => emit(line(p, local(p, F, 0.7 * z, 0.7 * z, 0), 3), 0)],
  ["dritte", (p, F, z, emit) => emit(line(p, local(p, F, 0, z, 0), 3), 0)],
  [
    "a uncino",
    (p, F, z, emit) =>
      emit(
        [
          local(p, F, 0, 0, 0),
          local(p, F, 0.2 * z, 0.7 * z, 0),
          local(p, F, 0.6 * z, 0.9 * z, 0),
          local(p, F, 0.75 * z, 0.6 * z, 0),
        ],
        0,
      ),
  ],
  [
    "a tridente",
    (p, F, z, emit) => {
      for (let j = 0; j <= 2; j++) {
        // With the 0.6 added below, the prongs stand at 0.1, 0.6 and 1.1 radians; sine and cosine
        // of one angle keep all three at length z.
        const k = j === 0 ? -0.5 : j === 1 ? 0 : 0.5;
        emit(line(p, local(p, F, z * sin(k + 0.6), z * cos(k + 0.6), 0), 3), 0);
      }
    },
  ],
  ["ad anello", (p, F, z, emit) => emit(circle(p, 0.4 * z, 14, F), 0)],
  ["a perla", (p, F, z, emit) => emit(flat(local(p, F, 0, 0.5 * z, 0), 0.18 * z, 10), 1)],
  [
    "a croce",
    (p, F, z, emit) => {
      const c = local(p, F, 0, 0.6 * z, 0);
      emit(line(local(c, F, -0.2 * z, 0, 0), local(c, F, 0.2 * z, 0, 0), 2), 0);
      emit(line(local(c, F, 0, -0.2 * z, 0), local(c, F, 0, 0.2 * z, 0), 2), 0);
    },
  ],
  [
    "a frangia",
    (p, F, z, emit) => {
      for (let k = 0; k <= 3; k++) {
        // Roots are 0.12 * z apart and every stroke leans 0.2 * z forward. Only the last offset
        // grows with k, from 0 to 0.3 * z, which fans the fringe out of its plane.
        emit(line(local(p, F, 0.12 * k * z, 0, 0), local(p, F, 0.12 * k * z + 0.2 * z, 0.5 * z, 0.1 * k * z), 2), 0);
      }
    },
  ],
  [
    "a lama",
    (p, F, z, emit) => emit([local(p, F, 0, 0, 0), local(p, F, 0.3 * z, z, 0), local(p, F, 0.4 * z, 0, 0)], 1),
  ],
  [
    "a pinna",
    (p, F, z, emit) =>
      emit(
        [
          local(p, F, 0, 0, 0),
          local(p, F, 0.1 * z, 0.3 * z, 0.6 * z),
          local(p, F, 0.5 * z, 0.1 * z, 0.3 * z),
          local(p, F, 0.5 * z, 0, 0),
        ],
        1,
      ),
  ],
];

/**
 * Some profiles are cut to meet the tip. The fan switches at 0.85 to 6.6 * (1 - u), which is 0.99
 * there, so the join hardly shows, and reaches 0 at u = 1. The needle keeps 0.05 throughout. The
 * ivy's clamp lets its wave only widen the leaf, giving two lobes near 1/6 and 5/6.
 */
const FOGLIE: Variants<LeafShape> = [
  ["a mandorla", { width: (u) => 0.3 * sinPi(u) ** 0.8, style: "" }],
  ["tonde", { width: (u) => 0.45 * sqrt(sinPi(u)), style: "" }],
  ["a cuore", { width: (u) => 0.4 * sinPi(u) * (1.3 - u), style: "" }],
  ["a lancia", { width: (u) => 0.16 * sinPi(u) ** 1.5, style: "" }],
  ["lobate", { width: (u) => 0.3 * sinPi(u) * (1 + 0.4 * sin(6 * PI * u)), style: "" }],
  ["a ventaglio", { width: (u) => 0.55 * u ** 0.7 * (u > 0.85 ? 6.6 * (1 - u) : 1), style: "" }],
  ["ad ago", { width: () => 0.05, style: "" }],
  ["pennate", { width: (u) => 0.08 * sinPi(u), style: "pinnate" }],
  ["arricciate", { width: (u) => 0.28 * sinPi(u), style: "curl" }],
  ["a conca", { width: (u) => 0.32 * sinPi(u), style: "cup" }],
  ["a edera", { width: (u) => 0.35 * sinPi(u) * (1 + 0.5 * Math.max(0, sin(3 * PI * u))), style: "" }],
];

const BOCCIOLI: Variants<PointShape> = [
  [
    "cerchio col punto",
    (p, _F, z, emit) => {
      emit(flat(p, z, 16), 1);
      emit(flat(p, 0.35 * z, 8), 1);
    },
  ],
  [
    "spirale",
    (p, _F, z, emit) => {
      const pts = pointList(31);
      for (let i = 0; i <= 30; i++) {
        const ph = (4 * PI * i) / 30;
        // Dividing by 36 over 30 steps stops the spiral at a sixth of z, leaving a small eye
        // instead of a knot of points at p.
        const rho = z * (1 - i / 36);
        pts[i] = v3(p[0] + rho * cos(ph), p[1] + rho * sin(ph), p[2]);
      }
      emit(pts, 0);
    },
  ],
  [
    "sfera",
    (p, _F, z, emit) => {
      for (let k = 0; k <= 2; k++) emit(circle(p, z, 16, frameOf(dir((k * PI) / 3, 0.3))), 0);
    },
  ],
  [
    "fiamma",
    (p, F, z, emit) =>
      emit(
        [
          local(p, F, 0, 0, 0),
          local(p, F, z, 0.6 * z, 0.3 * z),
          local(p, F, 2.6 * z, 0, 0.8 * z),
          local(p, F, z, -0.6 * z, 0.3 * z),
          local(p, F, 0, 0, 0),
        ],
        1,
      ),
  ],
  [
    "stella",
    (p, _F, z, emit) => {
      // Ten corners, long and short in turn, and an eleventh that repeats the first to close the
      // filled outline.
      const pts = pointList(11);
      for (let i = 0; i <= 10; i++) {
        const rr = i % 2 ? 0.45 * z : 1.3 * z;
        const a = (TAU * i) / 10;
        pts[i] = v3(p[0] + rr * cos(a), p[1] + rr * sin(a), p[2]);
      }
      emit(pts, 1);
    },
  ],
  [
    "loto",
    (p, F, z, emit) => {
      for (const k of [-0.7, 0, 0.7]) {
        const a = local(p, F, 0.8 * z * cos(k), z * sin(k) - 0.4 * z, 1.6 * z);
        const b = local(p, F, 0.8 * z * cos(k), z * sin(k) + 0.4 * z, 1.6 * z);
        // Zero offsets give a new point at p, since p itself must not be emitted. Calling local
        // twice also keeps the two ends separate arrays: a shared one would be shifted twice by a
        // move in place.
        emit([local(p, F, 0, 0, 0), a, b, local(p, F, 0, 0, 0)], 1);
      }
    },
  ],
  [
    "campanella",
    (p, F, z, emit) => {
      emit(circle(local(p, F, 1.2 * z, 0, -0.6 * z), 0.8 * z, 16, F), 0);
      // The two strokes end 0.8 * z to either side of the mouth's centre, the same as its radius,
      // so they reach the rim.
      for (let sg = -1; sg <= 1; sg += 2) emit(line(p, local(p, F, 1.2 * z, sg * 0.8 * z, -0.6 * z)), 0);
    },
  ],
  [
    "anelli",
    (p, _F, z, emit) => {
      for (let j = 0; j <= 2; j++) emit(flat(p, (j === 0 ? 0.45 : j === 1 ? 0.9 : 1.35) * z, 14), 0);
    },
  ],
  [
    "bacche",
    (p, F, z, emit) => {
      for (let k = 0; k <= 2; k++) {
        // 2.1 radians is about a third of a turn, which spaces the three berries evenly around
        // their common centre.
        emit(flat(local(p, F, 0.7 * z, 0.7 * z * cos(2.1 * k), 0.7 * z * sin(2.1 * k)), 0.5 * z, 10), 1);
      }
    },
  ],
  [
    "falce",
    (p, F, z, emit) => {
      const pts = pointList(34);
      for (let i = 0; i <= 16; i++) {
        const ph = -1.2 + (2.4 * i) / 16;
        pts[i] = local(p, F, z * cos(ph), 1.3 * z * sin(ph), 0);
      }
      for (let i = 0; i <= 16; i++) {
        const ph = 1.2 - (2.4 * i) / 16;
        // The second arc runs from 1.2 back to -1.2, opposite to the first, so the 34 points form
        // one continuous outline instead of jumping across the shape.
        pts[17 + i] = local(p, F, 0.5 * z + 0.6 * z * cos(ph), 0.9 * z * sin(ph), 0);
      }
      emit(pts, 1);
    },
  ],
  [
    "rombo",
    (p, F, z, emit) =>
      emit(
        [
          local(p, F, 0, 0, 0),
          local(p, F, z, 0.6 * z, 0),
          local(p, F, 2 * z, 0, 0),
          local(p, F, z, -0.6 * z, 0),
          local(p, F, 0, 0, 0),
        ],
        1,
      ),
  ],
];

// Sampled curves are written out as loops over u = i/n: a sampling closure would be made per call,
// and its u boxed on every point.

const CORRENTI: Variants<CurrentShape> = [
  [
    "libere",
    ({ T }, R, s, emit) => {
      for (let k = 0; k <= 1; k++) {
        let x = 0.2 + 0.06 * k;
        let y = 0.08 + 0.04 * k;
        let steps = 0;
        // Counts up to 45 * s rounded up: s = 0.5 gives 23 steps, s = 1 gives 45 and s = 0 none.
        // This curve grows by whole steps instead of being trimmed by put.
        while (steps < 45 * s) steps++;
        const pts = pointList(steps + 1);
        pts[0] = v3(x, y, 0);
        // the arm's value is the same at every step
        const r40 = R(40);
        for (let i = 0; i < steps; i++) {
          const rho = hypot2(x, y);
          // The heading is straight out from the origin plus a sway of at most 0.8 radians. That
          // is less than a right angle, so every step moves outward and the curve cannot loop
          // back.
          const ang = Math.atan2(y, x) + 0.8 * sin(4 * rho + 0.2 * T + 2 * k + r40);
          x += 0.016 * cos(ang);
          y += 0.016 * sin(ang);
          pts[i + 1] = v3(x, y, 0.1 * sin(0.2 * i));
        }
        // With no steps there is only the starting point, which is no line.
        if (pts.length >= 2) emit(pts, 0);
      }
    },
  ],
  [
    "archi",
    (_, _R, s, emit, a) => {
      for (let k = 0; k <= 1; k++) {
        const e = 0.36 + 0.12 * k;
        const pts = pointList(17);
        for (let i = 0; i <= 16; i++) {
          const u = i / 16;
          pts[i] = P(e + 0.22 * u + 0.05 * sin(PI * u), a * (0.15 + 0.8 * u), 0.05 * sin(PI * u));
        }
        put(emit, pts, s);
      }
    },
  ],
  [
    "onde",
    ({ T }, _R, s, emit, a) => {
      const pts = pointList(41);
      for (let i = 0; i <= 40; i++) {
        const u = i / 40;
        // The sine keeps the angle between 0.1 and 0.9 of a, so the wave stays clear of both
        // sector edges whatever T is.
        pts[i] = P(0.3 + 0.5 * u, a * (0.5 + 0.4 * sin(3 * PI * u + 0.3 * T)), 0.05 * sin(TAU * u));
      }
      put(emit, pts, s);
    },
  ],
  [
    "nastro",
    (_, _R, s, emit, a) => {
      for (let k = 0; k <= 1; k++) {
        const psi = k === 0 ? 0 : PI;
        const pts = pointList(51);
        for (let i = 0; i <= 50; i++) {
          const u = i / 50;
          // Cosine on the angle and sine on the height wind each strand round the same centre
          // line; the half-turn phase psi keeps the two on opposite sides of it.
          pts[i] = P(0.3 + 0.5 * u, 0.55 * a + 0.05 * cos(14 * u + psi), 0.06 * sin(14 * u + psi));
        }
        put(emit, pts, s);
      }
    },
  ],
  [
    "anse",
    (_, _R, s, emit, a) => {
      const pts = pointList(61);
      for (let i = 0; i <= 60; i++) {
        const h = TAU * (i / 60);
        // sin(2 * h) times cosine and sine of h is a four-looped rose, passing through its centre
        // between loops. The 61st point returns to the start.
        pts[i] = P(0.5 + 0.12 * cos(h) * sin(2 * h), 0.55 * a + 0.25 * sin(h) * sin(2 * h), 0.05 * cos(h));
      }
      put(emit, pts, s);
    },
  ],
  [
    "increspature",
    (_, _R, s, emit, a) => {
      const c = P(0.55, 0.55 * a, 0);
      // Arcs from -1 over 2 radians, so they are centred on angle 0. The radii go 0.04, 0.075,
      // 0.11, 0.145, and the last delay plus its span is 0.95, within s = 1.
      for (let k = 0; k <= 3; k++) put(emit, circle(c, 0.04 + 0.035 * k, 16, null, -1, 2), stage(s, 0.15 * k, 0.5));
    },
  ],
  [
    "vortici",
    ({ T }, _R, s, emit, a) => {
      const c = P(0.55, 0.55 * a, 0);
      const pts = pointList(51);
      for (let i = 0; i <= 50; i++) {
        const u = i / 50;
        const ph = 5 * PI * u + 0.3 * T;
        // Winds inward for two and a half turns while rising to 0.08. T only rotates it about c.
        pts[i] = v3(c[0] + 0.12 * (1 - u) * cos(ph), c[1] + 0.12 * (1 - u) * sin(ph), 0.08 * u);
      }
      put(emit, pts, s);
    },
  ],
  [
    "trecce",
    (_, _R, s, emit, a) => {
      for (let k = 0; k <= 1; k++) {
        const psi = k === 0 ? 0 : PI;
        const pts = pointList(41);
        for (let i = 0; i <= 40; i++) {
          const u = i / 40;
          // The strands cross where the sine is 0, and there the cosine is 1 for one and -1 for
          // the other, so they pass 0.08 apart in height instead of touching.
          pts[i] = P(0.32 + 0.5 * u, a * (0.55 + 0.25 * sin(4 * PI * u + psi)), 0.04 * cos(4 * PI * u + psi));
        }
        put(emit, pts, s);
      }
    },
  ],
  [
    "comete",
    ({ T }, _R, _s, emit, a) => {
      for (let k = 0; k <= 1; k++) {
        const e = a * (0.35 + 0.35 * k);
        // The two comets are half a cycle apart. The radius runs from 0.35 up to 0.8 and starts
        // again each time T advances by 20.
        const rho = 0.35 + 0.45 * fract(0.05 * T + 0.5 * k);
        emit(line(P(rho - 0.12, e - 0.08, 0), P(rho, e, 0.02), 6), 0);
        emit(circle(P(rho, e, 0.02), 0.012, 8), 1);
      }
    },
  ],
  [
    "orbite",
    (_, _R, s, emit, a) => {
      // Beads appear whole, one for each ninth of growth: s = 0.5 shows five (k from 0 to 4), s =
      // 1 all nine and s = 0 none.
      for (let k = 0; k <= 8 && k / 9 < s; k++) emit(circle(P(0.62, a * (0.1 + 0.1 * k), 0.03 * sin(k)), 0.008, 6), 1);
    },
  ],
];

/**
 * Every curve writes both rho and dz, even when dz is 0, because a reused point would otherwise
 * keep the height of an earlier curve. The inputs are left as given, so S alone can be changed
 * between points.
 */
const ARMONIE: Variants<HarmonicCurve> = [
  [
    "rodonea",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v * (1 + A * cos(b * S));
      p.dz = 0;
    },
  ],
  [
    "ipotrocoide",
    (p) => {
      const { b, v, A, S } = p;
      // The squared cosine only pulls inward: the radius swings between v and v * (1 - 0.8 * A),
      // twice for each period of b * S.
      p.rho = v * (1 - 0.8 * A + 0.8 * A * cos(b * S) ** 2);
      p.dz = 0;
    },
  ],
  [
    "epitrocoide",
    (p) => {
      const { b, v, A, S } = p;
      // Only pushes outward, from v to v * (1 + A), with a sharp corner at v wherever the sine
      // changes sign.
      p.rho = v * (1 + A * abs(sin((b * S) / 2)));
      p.dz = 0;
    },
  ],
  [
    "lissajous",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v * (1 + 0.6 * A * sin(b * S) * cos(3 * S));
      p.dz = 0;
    },
  ],
  [
    "stella",
    (p) => {
      const { b, v, A, S } = p;
      // A triangle wave from fract: the bracket goes from 0.5 at a whole period to -0.5 at the
      // half and back in straight flanks, so the radius stays within half of A either side of v.
      p.rho = v * (1 + A * (2 * abs(fract((b * S) / TAU) - 0.5) - 0.5));
      p.dz = 0;
    },
  ],
  [
    "onda in profondità",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v;
      p.dz = 0.8 * v * A * sin(b * S);
    },
  ],
  [
    "doppia onda",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v * (1 + 0.5 * A * cos(b * S));
      // Radius and height swing by the same amount a quarter period apart, so the line coils round
      // the circle of radius v.
      p.dz = 0.5 * v * A * sin(b * S);
    },
  ],
  [
    "petali",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v * (1 + A * abs(cos((b * S) / 2)));
      p.dz = 0;
    },
  ],
  [
    "nodo",
    (p) => {
      const { b, v, A, S } = p;
      p.rho = v * (1 + 0.6 * A * cos(b * S));
      p.dz = 0.6 * v * A * sin(b * S);
    },
  ],
  [
    "riccioli",
    (p) => {
      const { b, v, A, S } = p;
      // The third harmonic sharpens the crests: at S = 0 both terms add up to 0.8 * A.
      p.rho = v * (1 + 0.5 * A * cos(b * S) + 0.3 * A * cos(3 * b * S));
      p.dz = 0;
    },
  ],
];

/**
 * Taken by position, so reordering the petals would silently change the petal frame.
 */
const TONDI = PETALI[1][1];
/** Where the frame's petal being drawn lies. */
const PETAL: PetalPlace = { r0: 0.5, r1: 0.5, th: 0.5, K: 0.5, z: 0.5 };

const CORNICI: Variants<FrameShape> = [
  [
    "doppio cerchio con perle",
    (r, c, z, f, emit) => {
      put(emit, circle(v3(0, 0, z), r, 160), f);
      put(emit, circle(v3(0, 0, z), r + 0.012, 160), f, 0, 0.5);
      // Beads ride midway between the two circles and come in whole: c = 12 at f = 0.5 gives six.
      for (let i = 0; i < c * f; i++) emit(circle(P(r + 0.006, (TAU * i) / c, z), 0.0045, 8), 1, 1);
    },
  ],
  [
    "a festoni",
    (r, c, z, f, emit) => {
      const n = 12 * c;
      const pts = pointList(n + 1);
      for (let i = 0; i <= n; i++) {
        const u = i / n;
        // Each of the c scallops spans 12 segments, dips 0.02 inward at its middle and returns to
        // r in a cusp.
        pts[i] = P(r - 0.02 * abs(sin((c * TAU * u) / 2)), TAU * u, z);
      }
      put(emit, pts, f);
    },
  ],
  [
    "poligono",
    (r, c, z, f, emit) => {
      const pts = pointList(c + 1);
      for (let i = 0; i <= c; i++) pts[i] = P(r, TAU * (i / c), z);
      put(emit, pts, f);
      // r * cos(PI / c) is the distance from the centre to the middle of a side, so this circle
      // touches every side from inside: 0.866 * r for c = 6.
      put(emit, circle(v3(0, 0, z), r * cos(PI / c), 120), f, 0, 0.5);
    },
  ],
  [
    "stellata",
    (r, c, z, f, emit) => {
      const pts = pointList(2 * c + 1);
      for (let i = 0; i <= 2 * c; i++) pts[i] = P(i % 2 ? 0.95 * r : 1.03 * r, (PI * i) / c, z);
      put(emit, pts, f);
    },
  ],
  [
    "tratteggiata",
    (r, c, z, f, emit) => {
      for (let i = 0; i < 2 * c && i / (2 * c) < f; i++) {
        // Each dash has a slot of PI / c and fills 0.6 of it, leaving the rest as the gap.
        emit(circle(v3(0, 0, z), r, 8, null, (PI * i) / c, (0.6 * PI) / c), 0, 1);
      }
    },
  ],
  [
    "di perle",
    (r, c, z, f, emit) => {
      for (let i = 0; i < 3 * c && i / (3 * c) < f; i++) emit(circle(P(r, (TAU * i) / (3 * c), z), 0.007, 8), 1, 1);
    },
  ],
  [
    "intrecciata",
    (r, c, z, f, emit) => {
      // 12 points per oscillation keep the interlace a curve rather than an aliased zigzag
      const n = 24 * c;
      for (let k = 0; k <= 1; k++) {
        const psi = k === 0 ? 0 : PI;
        const pts = pointList(n + 1);
        for (let i = 0; i <= n; i++) {
          const ph = TAU * (i / n);
          // The strands cross where the sine is 0, and the cosine then holds them 0.024 apart in
          // height, one above the other.
          pts[i] = P(r + 0.012 * sin(2 * c * ph + psi), ph, z + 0.012 * cos(2 * c * ph + psi));
        }
        put(emit, pts, f);
      }
    },
  ],
  [
    "giroscopio",
    (r, _c, z, f, emit) => {
      for (let k = 0; k <= 1; k++) put(emit, circle(v3(0, 0, z), r, 120, frameOf(dir((k * PI) / 2, 1.35))), f);
      put(emit, circle(v3(0, 0, z), r, 160), f);
    },
  ],
  [
    "merlata",
    (r, c, z, f, emit) => {
      // Four edges per count keep e even, so the alternation of high and low meets correctly where
      // the ring closes.
      const e = 4 * c;
      const pts = pointList(2 * (e + 1));
      for (let i = 0; i <= e; i++) {
        const rho = i % 2 ? r : r + 0.02;
        pts[2 * i] = P(rho, (TAU * i) / e, z);
        // Both points of an edge share a radius, and the next edge starts at this same angle with
        // the other radius, which draws the upright side of the battlement. The last pass, i = e,
        // repeats the first edge and closes the ring.
        pts[2 * i + 1] = P(rho, (TAU * (i + 1)) / e, z);
      }
      put(emit, pts, f);
    },
  ],
  [
    "di petali",
    (r, c, z, f, emit) => {
      // One place object serves all petals of all calls. Its five fields are all set before the
      // outline is drawn, th anew for each petal, so nothing carries over from an earlier frame.
      const at = PETAL;
      at.r0 = r - 0.02;
      at.r1 = r + 0.035;
      at.K = 0.12;
      at.z = z;
      for (let i = 0; i < 2 * c && i / (2 * c) < f; i++) {
        at.th = (PI * i) / c;
        emit(petalOutline(at, TONDI), 0, 0.8);
      }
    },
  ],
];

/** Every family with its variants, its birth maturity and the feature that steers its choice. */
export const COMPONENTS = [
  ["seme", SEME],
  ["corona", PETALI],
  ["steli", STELI],
  ["rami", RAMI],
  ["spine", SPINE],
  ["foglie", FOGLIE],
  ["boccioli", BOCCIOLI],
  ["correnti", CORRENTI],
  ["armonie", ARMONIE],
  ["cornici", CORNICI],
  ["stem2", STELI],
  ["frame2", CORNICI],
  ["petal2", PETALI],
] as const;

/**
 * Read from the catalogue itself, so adding or renaming a family there changes this type with it.
 */
export type FamilyKey = (typeof COMPONENTS)[number][0];

/** Birth maturity and steering feature of each family, by index. */
export const FAMILY_BIRTH = [0, 0.05, 0.1, 0.28, 0.12, 0.34, 0.78, 0.48, 0.38, 0.02, 0.28, 0.42, 0.53] as const;
/**
 * Entry i belongs to entry i of COMPONENTS, as in FAMILY_BIRTH, but no type ties the three lengths
 * together: a family inserted in one must go into all at the same place. "stem2" at index 10
 * shares its variants with "steli" at 2, yet has birth 0.28 and "drift" against 0.1 and "contour".
 */
export const FAMILY_STEER = [
  "variety",
  "legato",
  "contour",
  "leaps",
  "pulse",
  "legato",
  "accents",
  "tempo",
  "variety",
  "pulse",
  "drift",
  "density",
  "bright",
] as const;
