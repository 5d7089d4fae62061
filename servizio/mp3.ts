// Reads an MP3 file's frame headers: whether every frame is MPEG-1 Layer III at 44.1 or 48 kHz, and the
// length in seconds that the frames add up to. An ID3v2 tag at the start and an ID3v1 tag at the end are
// allowed; an Info or Xing frame is not counted as sound.

const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const FREQUENZE = [44100, 48000, 32000, 0];
const CAMPIONI_FRAME = 1152;

export interface LetturaMp3 {
  frequenza: number;
  frame: number;
  secondi: number;
}

/** The frames' length, or null when the bytes are not a whole MPEG-1 Layer III file at 44.1 or 48 kHz. */
export function leggiMp3(b: Uint8Array): LetturaMp3 | null {
  let i = 0;
  let fine = b.length;
  if (fine >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    const dim = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    i = 10 + dim + (b[5] & 0x10 ? 10 : 0);
  }
  if (fine - i >= 128 && b[fine - 128] === 0x54 && b[fine - 127] === 0x41 && b[fine - 126] === 0x47) fine -= 128;
  let frequenza = 0;
  let frame = 0;
  let primo = true;
  while (i < fine) {
    if (fine - i < 4) return null;
    const h = ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    if (h >>> 21 !== 0x7ff) return null;
    const versione = (h >>> 19) & 3;
    const strato = (h >>> 17) & 3;
    if (versione !== 3 || strato !== 1) return null;
    const kbps = KBPS[(h >>> 12) & 15];
    const f = FREQUENZE[(h >>> 10) & 3];
    if (!kbps || (f !== 44100 && f !== 48000)) return null;
    if (frequenza && f !== frequenza) return null;
    frequenza = f;
    const lunghezza = Math.floor((144000 * kbps) / f) + ((h >>> 9) & 1);
    if (i + lunghezza > fine) return null;
    if (!(primo && infoFrame(b, i, h))) frame++;
    primo = false;
    i += lunghezza;
  }
  if (frame === 0) return null;
  return { frequenza, frame, secondi: (frame * CAMPIONI_FRAME) / frequenza };
}

/** Whether the frame at `i` is an encoder's Info or Xing frame rather than sound. */
function infoFrame(b: Uint8Array, i: number, h: number): boolean {
  const mono = ((h >>> 6) & 3) === 3;
  const at = i + 4 + (mono ? 17 : 32);
  const tag = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  return tag === "Info" || tag === "Xing";
}
