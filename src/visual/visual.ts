// The moving background: luminous smoke ray-marched into a reduced scene texture, then post-processed onto
// the canvas. It analyses nothing: the session, tuner, handpan and application push values in through the
// setters, and it only smooths them.
import { CHIAVE_PRESTAZIONI, CONFIG, LIVELLI, type Livello, PRESTAZIONI } from "../config.js";
import { Mood } from "../mood.js";
import { clamp, ease, lerp, mod12, pick, rand, rnd, smoothstep } from "../util.js";
import {
  COEFFICIENTS,
  type CosinePalette,
  copyPalette,
  MOOD_PALETTES,
  mixPalette,
  PALETTES,
  paletteColor,
} from "./palettes.js";
import { SHADERS } from "./shaders.js";

/**
 * Lives in Visual.ripples: update ages it and drops it at RIPPLE_LIFE, and render packs its four
 * numbers into one slot of uRip in the order age, s, x, y.
 */
export interface Ripple {
  /** Seconds since it started. */
  age: number;
  /** Strength, 0 to 1. */
  s: number;
  /** Centre in scene units: the window's half-height is 1, the centre is (0, 0), y grows upward. */
  x: number;
  y: number;
}

/** The shaders' compile-time constants. */
export interface ShaderConstants {
  STEPS: number;
  OCTAVES: number;
  BLOOM_TAPS: number;
  RAY_TAPS: number;
}

/**
 * Also sizes the uRip upload, 6 × 4 floats; ripple() keeps the list within it.
 */
const MAX_RIPPLES = 6;
const RIPPLE_LIFE = 12;
const PRECISION = "precision highp float;";

/**
 * Gives a whole number, so that it prints into the shader without a decimal point. Text that is no
 * number, NaN and both infinities count as 0 and then rise to the lower bound: a smokeSteps of
 * "abc" gives 4.
 */
function constant(x: unknown, lo: number, hi: number): number {
  const n = Number(x);
  return clamp(Math.round(Number.isFinite(n) ? n : 0), lo, hi);
}

/** The loop counts of the shaders, from the settings tree. */
export function shaderConstants(visual = CONFIG.visual): ShaderConstants {
  // Read only when setupGL compiles the shaders, so a changed setting has no effect until that
  // runs again.
  return {
    STEPS: constant(visual.smokeSteps, 4, 32),
    OCTAVES: constant(visual.octaves, 1, 5),
    BLOOM_TAPS: constant(visual.bloomTaps, 2, 8),
    RAY_TAPS: constant(visual.rayTaps, 0, 32),
  };
}

/** A fragment source with the constants as define lines right after its precision statement. */
export function withConstants(source: string, c: ShaderConstants): string {
  // The property names become the macro names, so renaming a member of ShaderConstants changes
  // what the shader source must refer to.
  const defines = Object.entries(c)
    .map(([k, v]) => `#define ${k} ${v}`)
    .join("\n");
  // The search is for the exact text; a source that spaces it differently gets the defines at its
  // very start.
  const at = source.indexOf(PRECISION);
  if (at < 0) return `${defines}\n${source}`;
  const end = at + PRECISION.length;
  // No line break is added after the last define, so the source must have one right after its
  // precision statement, or the rest of that line would join the macro.
  return `${source.slice(0, end)}\n${defines}${source.slice(end)}`;
}

/** Five material weights (fog, ink, fibres, plasma, clouds) summing to 1.7: one or two dominate. */
export function randomMaterials(): number[] {
  const w = Array.from({ length: 5 }, () => rand(0.05, 0.2));
  const order = [0, 1, 2, 3, 4];
  // Fisher–Yates shuffle: the first entries of the order are then distinct materials, so the
  // strong weights below never land on the same one.
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  w[order[0]] = rand(0.8, 1.1);
  w[order[1]] = rand(0.4, 0.8);
  if (rnd() < 0.4) w[order[2]] = rand(0.3, 0.5);
  const sum = w.reduce((a, b) => a + b, 0);
  // Scaling comes last, so the ranges above are only proportions. Weights 1, 0.5, 0.1, 0.1, 0.1
  // sum to 1.8 and become about 0.94, 0.47 and three times 0.094, which is 1.7 again.
  return w.map((x) => (x * 1.7) / sum);
}

interface Program {
  prog: WebGLProgram;
  u: Map<string, WebGLUniformLocation>;
}

/**
 * Merely reading localStorage can throw when the browser blocks it; that case and a missing
 * storage both give undefined.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isLivello(x: unknown): x is Livello {
  return typeof x === "string" && (LIVELLI as readonly string[]).includes(x);
}

/**
 * Setters write targets and update eases the drawn values toward them without touching WebGL;
 * render uploads the result. Of the palettes, palFrom and palTo are the ends of a glide, pal is
 * its present point and palMix is pal tinted by the mood, the one the shader gets. The flag ok
 * gates resize and render, which do nothing while it is false.
 */
export const Visual = {
  ok: false,
  scale: CONFIG.visual.renderScale,
  clk: rand(500),
  p: { energy: 0.12, detail: 0.4, hue: 0, glowY: 0.1, bright: 0, flow: rand(200), breath: 0 },
  tgt: { energy: 0.12, detail: 0.4, hue: 0, glowY: 0.1 },
  bpm: 60,
  ripples: [] as Ripple[],
  basePalette: PALETTES[0],
  pal: copyPalette(PALETTES[0]),
  palMix: copyPalette(PALETTES[0]),
  palFrom: copyPalette(PALETTES[0]),
  palTo: copyPalette(PALETTES[0]),
  palT0: 0,
  palDur: 10,
  mat: [0.34, 0.34, 0.34, 0.34, 0.34],
  matTarget: [0.34, 0.34, 0.34, 0.34, 0.34],
  /** No re-roll before `init` has drawn the first materials. */
  matNext: Number.POSITIVE_INFINITY,
  frameEma: 1 / 60,
  slowFor: 0,
  fastFor: 0,
  lentoAlMinimo: 0,
  scesa: false,
  frame: 0,
  shaderLog: null as string | null,
  /** The performance level in force on this page. */
  livello: PRESTAZIONI as Livello,

  canvas: null as HTMLCanvasElement | null,
  gl: null as WebGLRenderingContext | null,
  scene: null as Program | null,
  post: null as Program | null,
  quad: null as WebGLBuffer | null,
  noise: null as WebGLTexture | null,
  fbo: null as WebGLFramebuffer | null,
  sceneTex: null as WebGLTexture | null,
  fboW: 0,
  fboH: 0,

  /** The page's monotonic clock in seconds; tests swap in a fake one. */
  now: (): number => performance.now() / 1000,

  // The random start is drawn before the context is requested, so palettes and materials are
  // usable even when this returns false. Glide start and end are equal at first, so the colours
  // rest until setKey is called.
  init(canvas: HTMLCanvasElement): boolean {
    this.basePalette = pick(PALETTES);
    this.pal = copyPalette(this.basePalette);
    this.palMix = copyPalette(this.basePalette);
    this.palFrom = copyPalette(this.pal);
    this.palTo = copyPalette(this.pal);
    this.mat = randomMaterials();
    this.matTarget = [...this.mat];
    this.matNext = this.now() + rand(60, 110);
    this.canvas = canvas;
    let gl: WebGLRenderingContext | null = null;
    try {
      gl = canvas.getContext("webgl", {
        antialias: false,
        alpha: false,
        depth: false,
        stencil: false,
        premultipliedAlpha: false,
        preserveDrawingBuffer: false,
        powerPreference: "high-performance",
      });
    } catch {
      gl = null;
    }
    if (!gl) return false;
    this.gl = gl;
    canvas.addEventListener("webglcontextlost", (e) => {
      // without preventDefault the context never comes back
      e.preventDefault();
      // Stops render and resize until setupGL has rebuilt everything.
      this.ok = false;
    });
    // Buffers, textures and programs die with the lost context, so the whole setup runs again.
    canvas.addEventListener("webglcontextrestored", () => this.setupGL());
    this.setupGL();
    return this.ok;
  },

  // Returns null on failure; a compile error leaves its text in shaderLog.
  compile(type: number, source: string): WebGLShader | null {
    const gl = this.gl!;
    const sh = gl.createShader(type);
    if (!sh) return null;
    gl.shaderSource(sh, source);
    gl.compileShader(sh);
    if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) {
      this.shaderLog = gl.getShaderInfoLog(sh) ?? "";
      gl.deleteShader(sh);
      return null;
    }
    return sh;
  },

  program(fragment: string): Program | null {
    const gl = this.gl!;
    const vs = this.compile(gl.VERTEX_SHADER, SHADERS.vs);
    const fs = this.compile(gl.FRAGMENT_SHADER, fragment);
    const prog = vs && fs ? gl.createProgram() : null;
    if (!prog || !vs || !fs) return null;
    gl.attachShader(prog, vs);
    gl.attachShader(prog, fs);
    // A binding counts only at the next link, so this must precede linkProgram. Render relies on
    // the position being attribute 0.
    gl.bindAttribLocation(prog, 0, "aPos");
    gl.linkProgram(prog);
    // Once attached, a shader is only marked for deletion and lives as long as the program needs
    // it.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
      this.shaderLog = gl.getProgramInfoLog(prog) ?? "";
      return null;
    }
    const u = new Map<string, WebGLUniformLocation>();
    // Uniforms the shader compiler dropped as unused are not listed. Render then passes null as
    // their location, which WebGL silently ignores.
    const count = gl.getProgramParameter(prog, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < count; i++) {
      const info = gl.getActiveUniform(prog, i);
      if (!info) continue;
      const loc = gl.getUniformLocation(prog, info.name);
      // Arrays are reported with a "[0]" suffix; removing it lets render look up plain "uRip".
      if (loc) u.set(info.name.replace(/\[0\]$/, ""), loc);
    }
    return { prog, u };
  },

  // Serves both the first start and a restored context. The flag ok stays false unless both
  // programs link and the textures are created.
  setupGL(): void {
    const gl = this.gl;
    if (!gl) return;
    this.ok = false;
    try {
      const c = shaderConstants();
      this.scene = this.program(withConstants(SHADERS["fs-scene"], c));
      // A failed scene program skips this one, so shaderLog keeps the first error.
      this.post = this.scene && this.program(withConstants(SHADERS["fs-post"], c));
      if (!this.scene || !this.post) return;

      this.quad = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
      // Two triangles covering the whole of clip space; both passes draw these six vertices.
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);

      // green repeats red shifted by (37, 17), so one read gives two z-slices of the 3D noise
      const n = 256;
      const px = new Uint8Array(n * n * 4);
      // Red must be complete before the next loop, which copies it into green.
      for (let i = 0; i < n * n; i++) px[i * 4] = Math.floor(rnd() * 256);
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const i = (y * n + x) * 4;
          // Adding n keeps the index positive so the shift wraps: green at (40, 20) is red at (3,
          // 3), and green at (0, 0) is red at (219, 239). The wrap matches the REPEAT mode set
          // below.
          px[i + 1] = px[(((y - 17 + n) % n) * n + ((x - 37 + n) % n)) * 4];
          px[i + 2] = Math.floor(rnd() * 256);
          px[i + 3] = 255;
        }
      }
      this.noise = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, this.noise);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, n, n, 0, gl.RGBA, gl.UNSIGNED_BYTE, px);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.REPEAT);

      this.fbo = gl.createFramebuffer();
      this.sceneTex = gl.createTexture();
      // Zero sizes force resize to allocate the new texture. After a restored context the old
      // sizes could still match, and it would return early.
      this.fboW = 0;
      this.fboH = 0;
      // Must be set before resize, which does nothing while it is false.
      this.ok = true;
      this.resize();
    } catch (e) {
      this.ok = false;
      console.warn("[Velnar] sfondo non disponibile:", e);
    }
  },

  resize(): void {
    const gl = this.gl;
    const canvas = this.canvas;
    if (!this.ok || !gl || !canvas) return;
    const ratio = Math.min(globalThis.devicePixelRatio || 1, CONFIG.visual.maxDpr);
    const w = Math.max(2, Math.floor((globalThis.innerWidth || 0) * ratio));
    const h = Math.max(2, Math.floor((globalThis.innerHeight || 0) * ratio));
    // Assigning a canvas dimension clears the canvas even when the value is unchanged, hence the
    // tests.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    // The scene follows the canvas size times scale: 1920 × 1080 at 0.5 gives 960 × 540. When
    // adapt changes scale, usually only this texture is reallocated.
    const sw = Math.max(2, Math.floor(canvas.width * this.scale));
    const sh = Math.max(2, Math.floor(canvas.height * this.scale));
    if (sw === this.fboW && sh === this.fboH) return;
    gl.bindTexture(gl.TEXTURE_2D, this.sceneTex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, sw, sh, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // WebGL 1 needs clamped edges and no mipmaps for sizes that are not powers of two; otherwise
    // the texture would read as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.sceneTex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.fboW = sw;
    this.fboH = sh;
  },

  /** The mood as the picture sees it: negative toward the moon, positive toward the sun. */
  moodUniform(): number {
    return clamp(Mood.v * CONFIG.mood.visual, -1.5, 1.5);
  },

  /** Softening of the post pass; this program never softens. */
  morbidezza(): number {
    return 0;
  },

  update(dt: number): void {
    // Comes first so that the mood read below is this frame's.
    Mood.update();
    const m = this.moodUniform();
    // At most one of sun and moon is above zero.
    const sun = Math.max(0, m);
    const moon = Math.max(0, -m);
    const now = this.now();
    // Full sun (1.5) speeds the clocks to 1.225, full moon slows them to 0.4.
    const k = Math.max(0.3, 1 + 0.15 * sun - 0.4 * moon);
    this.clk += dt * k;

    const p = this.p;
    p.energy = ease(p.energy, this.tgt.energy, dt, 2.5);
    p.detail = ease(p.detail, this.tgt.detail, dt, 4);
    p.hue = ease(p.hue, this.tgt.hue, dt, 5);
    p.glowY = ease(p.glowY, this.tgt.glowY, dt, 3.5);
    // Its target is fixed at 0, so each flash added by ripple() dies away.
    p.bright = ease(p.bright, 0, dt, 1.8);
    // Accumulated step by step, so a change of energy alters the speed without making the picture
    // jump.
    p.flow += dt * (0.3 + 0.9 * p.energy) * k;
    // One breath lasts eight beats, 8 seconds at 60 bpm. The double remainder keeps the phase from
    // 0 up to 1 even for a negative tempo.
    p.breath = (((p.breath + (dt * (this.bpm / 60)) / 8) % 1) + 1) % 1;

    for (const r of this.ripples) r.age += dt;
    // oldest first, so the expired ones lead the list
    while (this.ripples.length > 0 && this.ripples[0].age >= RIPPLE_LIFE) this.ripples.shift();

    mixPalette(this.pal, this.palFrom, this.palTo, smoothstep((now - this.palT0) / this.palDur));
    const sunP = MOOD_PALETTES.sun;
    const moonP = MOOD_PALETTES.moon;
    // Even at full strength the tint leaves 25 % of the key's colours under the sun and 40 % under
    // the moon.
    const ks = 0.75 * Math.min(sun, 1);
    const km = 0.6 * Math.min(moon, 1);
    for (const c of COEFFICIENTS) {
      // Written to palMix and not back to pal, or the tint would build up frame after frame.
      for (let i = 0; i < 3; i++) this.palMix[c][i] = lerp(lerp(this.pal[c][i], sunP[c][i], ks), moonP[c][i], km);
    }

    if (now >= this.matNext) {
      this.matTarget = randomMaterials();
      this.matNext = now + rand(70, 140);
    }
    for (let i = 0; i < 5; i++) this.mat[i] = ease(this.mat[i], this.matTarget[i], dt, 25);
  },

  adapt(dt: number): void {
    const v = CONFIG.visual;
    // A missing, zero or unreadable fps counts as 60.
    const fps = clamp(Number(v.fps) || 60, 10, 60);
    const period = 1 / fps;
    // A smoothed frame time, so one hitch hardly counts: at 60 fps a single 50 ms frame lifts 16.7
    // ms to about 18.3, below the slow limit of 20.8. Between 17.25 and 20.8 both counters return
    // to zero, so only an unbroken run triggers a change.
    this.frameEma = lerp(this.frameEma, dt, 0.05);
    if (this.frameEma > 1.25 * period) {
      this.slowFor += dt;
      this.fastFor = 0;
    } else if (this.frameEma < 1.035 * period) {
      this.fastFor += dt;
      this.slowFor = 0;
    } else {
      this.slowFor = 0;
      this.fastFor = 0;
    }
    if (this.scale <= v.minScale + 1e-6 && this.slowFor > 0) this.lentoAlMinimo += dt;
    else this.lentoAlMinimo = 0;
    // At the lowest resolution there is nothing left to reduce, so 12 slow seconds there record a
    // lower level, once per page.
    if (this.lentoAlMinimo > 12 && !this.scesa) {
      this.scesa = true;
      this.stepDownLevel();
    }
    // the resolution falls quickly and climbs back slowly
    if (this.slowFor > 1.5 && this.scale > v.minScale) {
      this.scale = Math.max(v.minScale, this.scale - 0.07);
      // Each new resolution gets its own 1.5 seconds before the next drop.
      this.slowFor = 0;
      this.resize();
    } else if (this.fastFor > 8 && this.scale < v.maxScale) {
      this.scale = Math.min(v.maxScale, this.scale + 0.04);
      this.fastFor = 0;
      this.resize();
    }
  },

  /** Records a lower automatic level for the next start; the running page keeps its own. */
  stepDownLevel(): void {
    // A valid level fixed in the settings stands, and nothing is stored.
    if (isLivello(CONFIG.prestazioni.livello)) return;
    const i = LIVELLI.indexOf(this.livello);
    // At the last entry of LIVELLI next equals the present level, and the method ends below.
    const next = LIVELLI[Math.min(i + 1, LIVELLI.length - 1)];
    if (next === this.livello) return;
    try {
      // Stored as JSON, so the text includes its quotes and must be parsed when read.
      storage()?.setItem(CHIAVE_PRESTAZIONI, JSON.stringify(next));
    } catch {
      // a full or refused storage only loses the hint
    }
    console.info(`[Velnar] la scena non regge: dal prossimo avvio prestazioni ${next}`);
  },

  // Two passes share the quad and texture unit 0: the scene goes into the reduced texture, then
  // post reads that texture and fills the canvas. Each pass sets its own viewport, as their sizes
  // differ.
  render(): void {
    const gl = this.gl;
    const canvas = this.canvas;
    if (!this.ok || !gl || !canvas || !this.scene || !this.post) return;
    const p = this.p;
    const mood = this.moodUniform();

    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

    const s = this.scene.u;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.viewport(0, 0, this.fboW, this.fboH);
    gl.useProgram(this.scene.prog);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.noise);
    const f1 = (u: Map<string, WebGLUniformLocation>, name: string, x: number) => gl.uniform1f(u.get(name) ?? null, x);
    gl.uniform1i(s.get("uNoise") ?? null, 0);
    gl.uniform2f(s.get("uRes") ?? null, this.fboW, this.fboH);
    f1(s, "uTime", p.flow);
    f1(s, "uClock", this.clk);
    f1(s, "uEnergy", p.energy);
    f1(s, "uDetail", p.detail);
    f1(s, "uHue", p.hue);
    f1(s, "uGlowY", p.glowY);
    f1(s, "uBreath", p.breath);
    f1(s, "uBright", p.bright);
    this.frame++;
    // Wrapped so the number stays small and exact as a shader float however long the page runs.
    f1(s, "uFrame", this.frame % 64);
    gl.uniform4f(s.get("uMat") ?? null, this.mat[0], this.mat[1], this.mat[2], this.mat[3]);
    f1(s, "uCloud", this.mat[4]);
    f1(s, "uMood", mood);
    f1(s, "uSea", CONFIG.mood.sea);
    f1(s, "uInk", CONFIG.mood.ink);
    gl.uniform3fv(s.get("uPalA") ?? null, this.palMix.a);
    gl.uniform3fv(s.get("uPalB") ?? null, this.palMix.b);
    gl.uniform3fv(s.get("uPalC") ?? null, this.palMix.c);
    gl.uniform3fv(s.get("uPalD") ?? null, this.palMix.d);
    // A new array starts at zero, so slots without a ripple carry strength 0 and no expired one
    // lingers in the uniform.
    const rip = new Float32Array(MAX_RIPPLES * 4);
    for (let i = 0; i < this.ripples.length; i++) {
      const r = this.ripples[i];
      rip[i * 4] = r.age;
      rip[i * 4 + 1] = r.s;
      rip[i * 4 + 2] = r.x;
      rip[i * 4 + 3] = r.y;
    }
    gl.uniform4fv(s.get("uRip") ?? null, rip);
    gl.drawArrays(gl.TRIANGLES, 0, 6);

    const q = this.post.u;
    // The scene texture must stop being the render target before the post pass samples it; WebGL
    // rejects reading and writing one texture at once.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.useProgram(this.post.prog);
    gl.bindTexture(gl.TEXTURE_2D, this.sceneTex);
    gl.uniform1i(q.get("uScene") ?? null, 0);
    gl.uniform2f(q.get("uTexel") ?? null, 1 / this.fboW, 1 / this.fboH);
    gl.uniform2f(q.get("uRes") ?? null, canvas.width, canvas.height);
    f1(q, "uClock", this.clk);
    f1(q, "uFade", 1);
    f1(q, "uMood", mood);
    f1(q, "uPulse", p.bright);
    f1(q, "uRays", CONFIG.mood.rays);
    f1(q, "uFlare", CONFIG.mood.flare);
    f1(q, "uSoft", this.morbidezza());
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  },

  setEnergy(x: number): void {
    // A non-finite value is ignored and the last target stays.
    if (Number.isFinite(x)) this.tgt.energy = clamp(x, 0, 1);
  },

  setDetail(x: number): void {
    if (Number.isFinite(x)) this.tgt.detail = clamp(x, 0, 1);
  },

  setTempo(bpm: number): void {
    if (Number.isFinite(bpm)) this.bpm = bpm;
  },

  /** Hue shift and height of the glow band from a MIDI number. */
  setPitch(m: number): void {
    if (!Number.isFinite(m)) return;
    // Note 62 gives no hue shift, and 98 or above the full 0.12. The glow is centred at 64,
    // reaches 0.5 at 75 and stops at 0.75 from 80.5 up.
    this.tgt.hue = clamp((m - 62) / 36, -1, 1) * 0.12;
    this.tgt.glowY = clamp((m - 64) / 22, -0.75, 0.75);
  },

  /** Starts a ripple and a flash; a strength below 0.03 does nothing. Returns the ripple, or null. */
  ripple(strength: number, centred = false): Ripple | null {
    const s = clamp(strength, 0, 1);
    // Written as a negation so that NaN is refused too.
    if (!(s >= 0.03)) return null;
    const o = centred ? 0 : 0.18;
    const r: Ripple = { age: 0, s, x: rand(-o, o), y: rand(-o, o) };
    this.ripples.push(r);
    // The newest is at the end, so the oldest gives way.
    if (this.ripples.length > MAX_RIPPLES) this.ripples.shift();
    this.p.bright = Math.min(1, this.p.bright + 0.5 * s);
    return r;
  },

  /** A ripple centred under a window point given in CSS pixels. */
  rippleAt(strength: number, x: number, y: number): Ripple | null {
    const r = this.ripple(strength, false);
    const w = globalThis.innerWidth || 0;
    const h = globalThis.innerHeight || 0;
    if (r && h > 0 && Number.isFinite(x) && Number.isFinite(y)) {
      // The object is the one already in the list, so this moves the live ripple. In a 1600 × 800
      // window the point (1200, 200) becomes (1, 0.5); without usable numbers the random centre
      // stays.
      r.x = (2 * x - w) / h;
      r.y = (h - 2 * y) / h;
    }
    return r;
  },

  /** Starts a 10-second glide to the colours of a key, never to the base palette itself. */
  setKey(root: number, minor: boolean): void {
    if (!Number.isFinite(root)) return;
    // Found by identity, so basePalette must be the PALETTES entry itself and not a copy.
    const k = Math.max(0, PALETTES.indexOf(this.basePalette));
    // Key and mode choose an offset of 1 to 7 from the base palette: root 0 major gives step 0 and
    // offset 1, root 9 minor gives 48 % 7 = 6 and offset 7. PALETTES needs at least eight entries
    // for the partner always to differ from the base.
    const step = (5 * Math.round(mod12(root)) + (minor ? 3 : 0)) % 7;
    const partner = PALETTES[(k + 1 + step) % PALETTES.length];
    const key = mixPalette(copyPalette(this.basePalette), this.basePalette, partner, 0.45);
    if (minor) key.b = key.b.map((x) => x * 0.92) as CosinePalette["b"];
    // Starts from the colours now shown, so a key change in mid-glide causes no jump.
    this.palFrom = copyPalette(this.pal);
    this.palTo = key;
    this.palT0 = this.now();
    this.palDur = 10;
  },

  /** Four light pastel colours of the base palette, as CSS texts. */
  cssColors(): string[] {
    return [0, 1, 2, 3].map((i) => {
      const c = paletteColor(this.basePalette, 0.12 + 0.23 * i);
      // Brightens, then moves 45 % of the way to white: a channel of 0 becomes 115, one of 0.5
      // becomes 213. Key and mood have no influence here.
      const ch = c.map((x) => Math.round(255 * clamp(lerp(1.4 * x, 1, 0.45), 0, 1)));
      return `rgb(${ch.join(",")})`;
    });
  },
};
