// GLSL ES 1.00 sources of the background. Both fragment shaders receive four compile-time constants,
// STEPS, OCTAVES, BLOOM_TAPS and RAY_TAPS, as define lines right after their precision statement.

const VS = `attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/**
 * Marches one ray per pixel front to back through warped noise, weighting each step's light by the
 * opacity still free, 1 - op, and stopping once op passes 0.97. Background and sea blend in after
 * the loop because they need the final op. Steps are 4.68 / STEPS long: 18 of 0.26 or 36 of 0.13
 * span the same depth. noise() counts on uNoise being 256 texels square, repeating and linearly
 * filtered. In uRip, x drives a ripple's radius and decay, y its strength, zw its centre; slots
 * with y up to 0.001 are skipped. Positive uMood means sun, negative moon.
 */
const FS_SCENE = `precision highp float;
uniform sampler2D uNoise;
uniform vec2 uRes;
uniform float uTime;
uniform float uClock;
uniform float uEnergy;
uniform float uDetail;
uniform float uHue;
uniform float uGlowY;
uniform float uBreath;
uniform float uBright;
uniform float uFrame;
uniform vec4 uMat;
uniform float uCloud;
uniform float uMood;
uniform float uSea;
uniform float uInk;
uniform vec3 uPalA;
uniform vec3 uPalB;
uniform vec3 uPalC;
uniform vec3 uPalD;
uniform vec4 uRip[6];
varying vec2 vUv;

// smoothstep that also takes a falling edge (e0 > e1), which the built-in leaves undefined
float sst(float e0, float e1, float x) {
  float u = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return u * u * (3.0 - 2.0 * u);
}

vec3 pal(float t) {
  return uPalA + uPalB * cos(6.28318 * (uPalC * t + uPalD));
}

// One texture read gives two neighbouring z-slices: green is red shifted by (37, 17) texels.
float noise(vec3 x) {
  vec3 q = floor(x);
  vec3 f = fract(x);
  f = f * f * (3.0 - 2.0 * f);
  vec2 uv = (q.xy + vec2(37.0, 17.0) * q.z + f.xy + 0.5) / 256.0;
  vec2 rg = texture2D(uNoise, uv).rg;
  return mix(rg.g, rg.r, f.z);
}

float fbm(vec3 x, float gain) {
  float sum = 0.0;
  float norm = 0.0;
  float amp = 0.5;
  for (int i = 0; i < OCTAVES; i++) {
    sum += amp * noise(x);
    norm += amp;
    x = 2.03 * x + vec3(1.7, 9.2, 4.1);
    amp *= gain;
  }
  return sum / norm;
}

float seaHeight(vec2 p, float breath) {
  float T = uClock;
  float h = 0.5 * sin(0.85 * dot(p, vec2(0.26, 0.97)) + 0.5 * T)
    + 0.28 * sin(1.35 * dot(p, vec2(-0.62, 0.78)) + 0.66 * T)
    + 0.13 * sin(2.2 * dot(p, vec2(0.91, 0.42)) + 0.93 * T)
    + 0.55 * (noise(vec3(0.7 * p, 0.1 * T)) - 0.5)
    + 0.16 * (noise(vec3(2.1 * p + 7.0, 0.18 * T)) - 0.5);
  h *= (0.38 + 0.3 * uEnergy) * (0.85 + 0.3 * breath);
  for (int k = 0; k < 6; k++) {
    vec4 r = uRip[k];
    if (r.y > 0.001) {
      float rr = length(p - vec2(8.0 * r.z, 6.6 + 8.0 * r.w)) - 1.1 * r.x;
      h += 0.12 * sin(5.0 * rr) * exp(-1.5 * rr * rr) * r.y * exp(-0.35 * r.x);
    }
  }
  return h;
}

// The moon's sea below a horizon at 0.32: rgb is its colour, a its visibility.
vec4 seaLayer(vec2 uv, float breath) {
  vec3 rd = normalize(vec3(uv.x, uv.y - 0.32, 1.5));
  if (rd.y > -0.002) return vec4(0.0);
  float eye = 1.15 + 0.05 * sin(0.21 * uClock);
  float t = -eye / rd.y;
  for (int i = 0; i < 4; i++) {
    t = (seaHeight(rd.xz * t, breath) - eye) / rd.y;
  }
  t = clamp(t, 0.0, 40.0);
  vec2 p = rd.xz * t;
  float e = 0.04 + 0.004 * t;
  vec3 nrm = normalize(vec3(
    seaHeight(p - vec2(e, 0.0), breath) - seaHeight(p + vec2(e, 0.0), breath),
    2.0 * e,
    seaHeight(p - vec2(0.0, e), breath) - seaHeight(p + vec2(0.0, e), breath)));
  float la = 0.031 * uClock + 4.0 * (noise(vec3(0.013 * uClock, 3.1, 7.7)) - 0.5);
  vec3 ld = normalize(vec3(0.8 * sin(la), 0.28, 0.6 * cos(la) + 0.6));
  float lv = smoothstep(0.25, 0.8, noise(vec3(0.07 * p.x + 0.02 * uClock, 0.07 * p.y, 0.04 * uClock)));
  vec3 lc = 1.4 * pal(0.3 + 0.004 * uClock) + 0.1;
  float fr = 0.8 * pow(1.0 - max(dot(nrm, -rd), 0.0), 4.0) + 0.04;
  float dif = max(dot(nrm, ld), 0.0);
  float spec = pow(max(dot(reflect(rd, nrm), ld), 0.0), 40.0);
  vec3 col = 0.1 * pal(0.62 + uHue) * (0.5 + 0.5 * nrm.y)
    + lc * (0.22 * dif * dif + 0.6 * spec) * (0.25 + 0.75 * lv)
    + 0.16 * pal(0.8) * fr;
  float patches = smoothstep(0.3, 0.7, noise(vec3(0.12 * p.x, 0.12 * p.y, 0.03 * uClock)));
  float vis = sst(-0.002, -0.08, rd.y) * exp(-0.05 * t) * mix(0.4, 1.0, patches);
  return vec4(col, vis);
}

void main() {
  vec2 uv = (2.0 * vUv * uRes - uRes) / uRes.y;
  float sun = max(uMood, 0.0);
  float moon = max(-uMood, 0.0);

  // ripples bend the picture like drops in water
  vec2 ruv = uv;
  float ripLight = 0.0;
  for (int k = 0; k < 6; k++) {
    vec4 r = uRip[k];
    if (r.y > 0.001) {
      vec2 d = uv - r.zw;
      float off = length(d) - 0.32 * r.x;
      float e = 5.0 * off;
      float band = exp(-e * e);
      float fade = r.y * exp(-0.42 * r.x);
      float wave = sin(26.0 * off) * band * fade;
      ruv += 0.022 * wave * normalize(d + 0.0001);
      ripLight += 0.5 * band * fade;
    }
  }

  float b = 0.5 - 0.5 * cos(6.28318 * uBreath);
  ruv *= 1.0 - 0.035 * b;

  vec3 ro = vec3(0.9 * sin(0.021 * uClock), 0.6 * cos(0.017 * uClock), 0.22 * uTime);
  vec3 rd = normalize(vec3(ruv, 1.6));
  float yaw = 0.25 * sin(0.013 * uClock);
  float cy = cos(yaw);
  float sy = sin(yaw);
  rd = vec3(cy * rd.x + sy * rd.z, rd.y, -sy * rd.x + cy * rd.z);

  vec3 q0 = vec3(0.9 * ruv, 0.012 * uClock);
  vec2 w0 = vec2(noise(q0), noise(q0 + vec3(3.1, 7.7, 1.9))) - 0.5;

  float scale = mix(0.85, 1.6, uDetail);
  float fibreFreq = mix(3.0, 7.0, uDetail);
  float fibreWidth = mix(0.3, 0.16, uDetail);
  float gain = mix(0.45, 0.58, uDetail);
  vec3 inkCol = vec3(1.0, 0.86, 0.62) * min(sun, 1.0) * uInk * 0.8;

  // fewer steps are longer, so the smoke reaches the same depth at every level
  float stepLen = 0.26 * 18.0 / float(STEPS);
  vec2 px = gl_FragCoord.xy + 5.588238 * mod(uFrame, 64.0);
  float dither = fract(52.9829189 * fract(0.06711056 * px.x + 0.00583715 * px.y));
  float dist = 0.25 + stepLen * dither;

  vec3 col = vec3(0.0);
  float op = 0.0;
  for (int i = 0; i < STEPS; i++) {
    if (op > 0.97) break;
    vec3 p = ro + rd * dist;
    vec3 pp = 1.7 * scale * p;
    vec3 wq = 0.3 * pp + vec3(0.0, 0.0, 0.02 * uClock);
    vec2 w1 = vec2(noise(wq), noise(wq + vec3(5.2, 1.3, 2.8))) - 0.5;
    vec3 pw = pp + vec3((2.8 * w1 + 1.2 * w0) * (0.8 + 0.7 * uEnergy), 0.8 * w1.x);
    float n = fbm(pw, gain);
    float mask = smoothstep(0.28 + 0.03 * moon, 0.72, noise(0.42 * p + vec3(0.7 * w1, 0.01 * uClock)));

    float fog = smoothstep(0.32, 0.85, n) * 0.45;
    float nl = (noise(0.5 * pw + 7.3) + 0.5 * noise(pw + 3.1)) / 1.5;
    float ib = 16.0 * (nl - 0.5 + 0.35 * (n - 0.5));
    float ink = exp(-ib * ib) * smoothstep(0.35, 0.6, n);
    float l = 2.0 * abs(fract(fibreFreq * nl + 0.015 * uClock) - 0.5);
    float fibres = (1.0 - smoothstep(0.0, fibreWidth, l)) * smoothstep(0.35, 0.65, n);
    float s = 0.5 + 0.5 * sin(14.0 * n + 0.11 * uClock + 0.7 * p.z);
    float plasma = s * s * s;
    float cloud = smoothstep(0.5, 0.64, n);

    float density = (fog * uMat.x + 0.7 * ink * uMat.y + 0.2 * fibres * uMat.z + 0.35 * plasma * uMat.w
      + 0.9 * cloud * uCloud) * mask;
    float emission = (1.1 * fog * uMat.x + 1.35 * ink * uMat.y + 2.8 * fibres * uMat.z + 1.2 * plasma * uMat.w
      + 0.8 * cloud * uCloud) * mask;
    emission *= 0.75 + 0.45 * uEnergy + 0.1 * b;

    float depth = float(i) / float(STEPS);
    vec3 c = pal(0.6 * n + 0.22 * depth + uHue + 0.0015 * uClock);
    float g = 2.2 * (ruv.y - uGlowY);
    emission += exp(-g * g) * smoothstep(0.45, 0.75, n) * mask * (0.35 + 0.8 * uEnergy);
    c *= mix(1.0, 0.55 + 0.9 * smoothstep(0.35, 0.8, n + 0.25 * (0.5 - w1.y)), uCloud);
    float atmo = exp(-1.5 * depth);

    float stepOp = 1.0 - exp(-2.4 * density * stepLen);
    col += (1.0 - op) * c * emission * 1.25 * stepLen * atmo;
    col += (1.0 - op) * inkCol * exp(-0.35 * ib * ib) * smoothstep(0.4, 0.62, n) * mask * stepLen * atmo;
    op += (1.0 - op) * stepOp;
    dist += stepLen;
  }

  // never flat black behind the smoke
  vec3 bg = (pal(0.75 + 0.5 * uHue) * 0.05 + vec3(0.008, 0.006, 0.014)) * (1.0 - 0.15 * min(moon, 1.0));
  float moonK = min(moon, 1.0);
  if (moonK > 0.001 && uSea > 0.001) {
    vec4 sea = seaLayer(uv, b);
    vec3 seaCol = 4.0 * sea.rgb;
    float vis = sea.a * moonK * clamp(uSea, 0.0, 1.0);
    // the fog veils the sea without hiding it
    col += (1.0 - op) * mix(bg, seaCol, vis);
    col += seaCol * vis * op * 0.6;
  } else {
    col += (1.0 - op) * bg;
  }

  col *= (0.85 + 0.35 * ripLight + 0.18 * uBright + 0.06 * b) * (1.0 + 0.08 * sun) * max(1.0 - 0.12 * moon, 0.5);
  gl_FragColor = vec4(col, 1.0);
}
`;

/**
 * Order matters here: softening, bloom and sun rays add light before the exponential curve
 * compresses it below 1; saturation, tint and vignette follow, then flare and motes, which
 * therefore escape the curve and the vignette. Grain, the final power and uFade come last.
 * BLOOM_TAPS must be at least 1 because the sum is divided by it, while RAY_TAPS may be 0, as the
 * #if then drops the code that divides by it. With 10 ray taps decay is 0.93 squared, about 0.865,
 * and the sum is scaled by about 1.93 to match 20 taps, where the factor is 1.
 */
const FS_POST = `precision highp float;
uniform sampler2D uScene;
uniform vec2 uTexel;
uniform vec2 uRes;
uniform float uClock;
uniform float uFade;
uniform float uMood;
uniform float uPulse;
uniform float uRays;
uniform float uFlare;
uniform float uSoft;
varying vec2 vUv;

float sst(float e0, float e1, float x) {
  float u = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return u * u * (3.0 - 2.0 * u);
}

float hash(vec2 v) {
  return fract(sin(dot(v, vec2(12.9898, 78.233))) * 43758.5453);
}

vec3 tap(vec2 o) {
  return texture2D(uScene, vUv + o).rgb;
}

void main() {
  vec3 base = tap(vec2(0.0));
  if (uSoft > 0.0) {
    vec3 soft = 0.25 * (tap(vec2(uTexel.x, 0.0)) + tap(vec2(-uTexel.x, 0.0)) + tap(vec2(0.0, uTexel.y))
      + tap(vec2(0.0, -uTexel.y)));
    base = mix(base, soft, clamp(uSoft, 0.0, 1.0));
  }

  vec3 bloom = vec3(0.0);
  for (int i = 0; i < BLOOM_TAPS; i++) {
    float an = float(i) * 6.28318 / float(BLOOM_TAPS) + 0.39;
    vec2 d = vec2(cos(an), sin(an));
    bloom += 0.6 * max(tap(3.5 * d * uTexel) - 0.18, 0.0) + 0.4 * max(tap(9.0 * vec2(d.y, -d.x) * uTexel) - 0.14, 0.0);
  }
  bloom /= float(BLOOM_TAPS);
  vec3 col = base + 0.9 * bloom;

  float sun = max(uMood, 0.0);
  float moon = max(-uMood, 0.0);
  float sunK = min(sun, 1.0);
  float moonK = min(moon, 1.0);
  float aspect = uRes.x / uRes.y;
  vec2 lp = vec2(0.5 + 0.3 * sin(0.07 * uClock) + 0.08 * sin(0.17 * uClock + 2.0), 0.86 + 0.07 * sin(0.05 * uClock + 1.3));

  if (sunK > 0.001) {
#if RAY_TAPS > 0
    if (uRays > 0.001) {
      vec2 st = (lp - vUv) * 0.85 / float(RAY_TAPS);
      vec2 pos = vUv + st * hash(vUv * uRes);
      float decay = pow(0.93, 20.0 / float(RAY_TAPS));
      float w = 1.0;
      vec3 sum = vec3(0.0);
      for (int i = 0; i < RAY_TAPS; i++) {
        pos += st;
        sum += max(clamp(texture2D(uScene, pos).rgb, 0.0, 1.0) - 0.16, 0.0) * w;
        w *= decay;
      }
      // renormalised to the weight of 20 samples, so fewer samples give the same light
      sum *= (1.0 - pow(0.93, 20.0)) / 0.07 * (1.0 - decay) / (1.0 - pow(decay, float(RAY_TAPS)));
      col += sum * 0.03 * uRays * sunK * (1.0 + 0.6 * uPulse) * vec3(1.0, 0.86, 0.62);
    }
#endif
    float sw = dot(vec2((vUv.x - 0.5) * aspect, vUv.y - 0.5), normalize(vec2(0.75, -0.66)))
      - mix(-1.4, 1.4, fract(uClock / 34.0));
    col += max(base - 0.05, 0.0) * exp(-9.0 * sw * sw) * 0.7 * sunK * uRays;
  }

  col = 1.0 - exp(-col * max(1.35 + 0.1 * sun - 0.15 * moon, 0.5));
  float lum = dot(col, vec3(0.299, 0.587, 0.114));
  col = mix(vec3(lum), col, clamp(0.72 + 0.14 * sun - 0.22 * moon, 0.2, 1.0));
  col *= mix(vec3(1.0), vec3(0.8, 0.87, 1.12), moonK);
  col *= mix(vec3(1.0), vec3(1.06, 1.0, 0.9), sunK);

  vec2 v = vec2((vUv.x - 0.5) * aspect, vUv.y - 0.5);
  float vfloor = 0.35 * max(1.0 - 0.25 * moon, 0.2);
  col *= mix(vfloor, 1.0, sst(1.05, 0.25, length(v)));

  if (sunK > 0.001 && uFlare > 0.001) {
    float I = sunK * uFlare * (0.6 + 0.4 * sin(0.13 * uClock)) * (1.0 + 0.5 * uPulse);
    vec2 d = vUv - lp;
    d.x *= aspect;
    float r = length(d);
    float a = atan(d.y, d.x);
    vec3 f = vec3(1.0, 0.88, 0.7) * (0.8 * exp(-500.0 * r * r) + 0.1 * exp(-30.0 * r * r));
    f += vec3(1.0, 0.9, 0.75) * (pow(abs(cos(4.0 * a + 0.03 * uClock)), 60.0)
      + 0.6 * pow(abs(cos(7.0 * a - 0.02 * uClock)), 90.0)) * exp(-7.0 * r) * 0.16;
    f += vec3(0.75, 0.82, 1.0) * exp(-160.0 * abs(d.y)) * exp(-2.8 * abs(d.x)) * 0.2;
    vec2 axis = vec2(0.5) - lp;
    for (int i = 0; i < 5; i++) {
      float fi = float(i);
      vec2 gd = vUv - (lp + (0.45 + 0.5 * fi) * axis);
      gd.x *= aspect;
      float g = length(gd);
      float R = 0.02 + 0.06 * fract(0.618 * fi + 0.35);
      vec3 disc = vec3(sst(R, 0.55 * R, g), sst(1.06 * R, 0.6 * R, g), sst(1.12 * R, 0.65 * R, g));
      vec3 e = 90.0 * (vec3(g) - vec3(R, 1.06 * R, 1.12 * R));
      vec3 rim = exp(-e * e);
      f += (0.04 * disc + 0.07 * rim) * mix(vec3(1.0, 0.8, 0.55), vec3(0.6, 0.85, 1.0), fract(0.37 * fi));
    }
    vec2 rd = vUv - (lp + 2.0 * axis);
    rd.x *= aspect;
    float ring = 22.0 * (length(rd) - 0.3);
    f += vec3(0.9, 0.8, 1.0) * exp(-ring * ring) * 0.025;
    col += f * I;

    // rising motes
    vec2 q = 18.0 * vec2((vUv.x - 0.5) * aspect, vUv.y) - vec2(0.0, 0.25 * uClock);
    vec2 cell = floor(q);
    float hm = fract(sin(dot(cell, vec2(127.1, 311.7))) * 43758.5453);
    if (hm >= 0.93) {
      vec2 o = q - (cell + 0.5 + 0.7 * (vec2(fract(17.3 * hm), fract(31.1 * hm)) - 0.5));
      float light = exp(-260.0 * dot(o, o)) * (0.5 + 0.5 * sin(1.3 * uClock + 50.0 * hm));
      col += vec3(1.0, 0.9, 0.7) * light * 0.25 * sunK * uFlare;
    }
  }

  col += 0.022 * (hash(vUv * uRes + 91.7 * fract(7.13 * uClock)) - 0.5);
  col = pow(max(col, 0.0), vec3(0.95)) * uFade;
  gl_FragColor = vec4(col, 1.0);
}
`;

/** The vertex shader "vs" and the fragment shaders "fs-scene" and "fs-post". */
export const SHADERS: Readonly<Record<"vs" | "fs-scene" | "fs-post", string>> = {
  vs: VS,
  "fs-scene": FS_SCENE,
  "fs-post": FS_POST,
};
