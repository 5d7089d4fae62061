// Mono WAV files as the studio writes them: 16-bit PCM for the guides, 24-bit PCM for the takes, 32-bit float
// for the AAC encoder's input.

const BYTE = { pcm16: 2, pcm24: 3, float32: 4 } as const;

/** A mono WAV of the samples: 16- or 24-bit PCM (clamped to ±1 and rounded) or 32-bit IEEE float. */
export function wavMono(campioni: Float32Array, sr: number, formato: keyof typeof BYTE): Uint8Array {
  const byte = BYTE[formato];
  const out = new Uint8Array(44 + campioni.length * byte);
  const v = new DataView(out.buffer);
  const testo = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[o + i] = s.charCodeAt(i);
  };
  testo(0, "RIFF");
  v.setUint32(4, 36 + campioni.length * byte, true);
  testo(8, "WAVE");
  testo(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, formato === "float32" ? 3 : 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sr, true);
  v.setUint32(28, sr * byte, true);
  v.setUint16(32, byte, true);
  v.setUint16(34, byte * 8, true);
  testo(36, "data");
  v.setUint32(40, campioni.length * byte, true);
  for (let i = 0; i < campioni.length; i++) {
    if (formato === "float32") {
      v.setFloat32(44 + i * 4, campioni[i], true);
      continue;
    }
    const x = Math.max(-1, Math.min(1, campioni[i]));
    if (formato === "pcm16") {
      v.setInt16(44 + i * 2, Math.round(x * 32767), true);
      continue;
    }
    const n = Math.round(x * 8388607);
    const o = 44 + i * 3;
    out[o] = n & 0xff;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = (n >> 16) & 0xff;
  }
  return out;
}

/** A take as the studio stores it: mono 24-bit PCM at the capture's rate. */
export function wav24(campioni: Float32Array, sr: number): Uint8Array {
  return wavMono(campioni, sr, "pcm24");
}
