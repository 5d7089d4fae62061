// Small numeric helpers shared by the main page's audio, controls and visuals.

/** The random source of rand, randi and pick; tests swap in a seeded generator. */
let random: () => number = Math.random;

/** Replaces the random source (a seeded mulberry32 in tests); without an argument restores Math.random. */
export function setRandom(source?: () => number): void {
  random = source ?? Math.random;
}

/** Runs fn with `source` as the random source, then gives the previous source back. */
export function withRandom<T>(source: () => number, fn: () => T): T {
  const before = random;
  random = source;
  try {
    return fn();
  } finally {
    random = before;
  }
}

/** One uniform draw in [0, 1) from the current source. */
export function rnd(): number {
  return random();
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** One step of a first-order glide toward target over dt seconds, time constant tau. */
export function ease(current: number, target: number, dt: number, tau: number): number {
  return current + (target - current) * (1 - Math.exp(-dt / tau));
}

export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

export function mtof(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

export function ftom(f: number): number {
  return 69 + 12 * Math.log2(f / 440);
}

/** Median; an even count gives the mean of the two middle values. Does not reorder its argument. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

export function pick<T>(xs: readonly T[]): T {
  return xs[Math.floor(random() * xs.length)];
}

/** Uniform in [a, b); with one argument uniform in [0, a). */
export function rand(a: number, b?: number): number {
  if (b === undefined) return random() * a;
  return a + (b - a) * random();
}

/** Uniform integer from a to b, both included. */
export function randi(a: number, b: number): number {
  return a + Math.floor(random() * (b - a + 1));
}

/** The Mulberry32 generator over a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(i: number): number {
  let h = Math.imul(i | 0, 0x27d4eb2d) ^ 0x165667b1;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth deterministic value noise in [0, 1], centred on 0.5; lattice spacing 0.5, so values one unit apart share no lattice point. */
export function rumore(x: number): number {
  const y = x * 2;
  const i = Math.floor(y);
  const f = y - i;
  const u = f * f * (3 - 2 * f);
  return lerp(hash(i), hash(i + 1), u);
}

export function smoothstep(x: number): number {
  const t = clamp(x, 0, 1);
  return t * t * (3 - 2 * t);
}

/** Fills every "{name}" placeholder whose name the values hold; the others stay as written. */
export function riempi(testo: string, valori: Readonly<Record<string, unknown>>): string {
  return testo.replace(/\{([A-Za-z0-9_]+)\}/g, (tutto, nome: string) =>
    Object.hasOwn(valori, nome) ? String(valori[nome]) : tutto,
  );
}
