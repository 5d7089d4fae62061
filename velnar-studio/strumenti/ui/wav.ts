// Mono WAV files as the studio writes them: 16-bit PCM for the guides, 32-bit float for the AAC encoder's input.

/** A mono WAV of the samples: 16-bit PCM (clamped to ±1 and rounded) or 32-bit IEEE float. */
export function wavMono(campioni: Float32Array, sr: number, formato: "pcm16" | "float32"): Uint8Array {
  const byte = formato === "pcm16" ? 2 : 4;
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
  v.setUint16(20, formato === "pcm16" ? 1 : 3, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sr, true);
  v.setUint32(28, sr * byte, true);
  v.setUint16(32, byte, true);
  v.setUint16(34, byte * 8, true);
  testo(36, "data");
  v.setUint32(40, campioni.length * byte, true);
  for (let i = 0; i < campioni.length; i++) {
    if (formato === "float32") v.setFloat32(44 + i * 4, campioni[i], true);
    else v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, campioni[i])) * 32767), true);
  }
  return out;
}
