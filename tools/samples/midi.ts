// Tiny standard MIDI files for rendering single notes: one track, 1 tick = 1 ms.

export type MidiEvent =
  | { at: number; type: "program"; channel: number; program: number; bank?: number }
  | { at: number; type: "on"; channel: number; key: number; velocity: number }
  | { at: number; type: "off"; channel: number; key: number }
  | { at: number; type: "bend"; channel: number; semitones: number }
  | { at: number; type: "cc"; channel: number; controller: number; value: number };

function vlq(n: number): number[] {
  const out = [n & 0x7f];
  n >>>= 7;
  while (n > 0) {
    out.unshift((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  return out;
}

function bytesOf(e: MidiEvent): number[] {
  const c = e.channel & 0x0f;
  switch (e.type) {
    case "program": {
      const bank = e.bank ?? 0;
      // Bank select MSB, then the program.
      return [0xb0 | c, 0, bank & 0x7f, 0xc0 | c, e.program & 0x7f];
    }
    case "on":
      return [0x90 | c, e.key & 0x7f, Math.max(1, Math.min(127, Math.round(e.velocity)))];
    case "off":
      return [0x80 | c, e.key & 0x7f, 0];
    case "bend": {
      // Default bend range is two semitones either way.
      const v = Math.max(0, Math.min(16383, Math.round(8192 + (e.semitones / 2) * 8192)));
      return [0xe0 | c, v & 0x7f, v >> 7];
    }
    case "cc":
      return [0xb0 | c, e.controller & 0x7f, e.value & 0x7f];
  }
}

/** A format-0 file holding the events (times in seconds); the track ends at `end` seconds. */
export function midiFile(events: MidiEvent[], end: number): Uint8Array {
  const sorted = [...events].sort((a, b) => a.at - b.at);
  const track: number[] = [0, 0xff, 0x51, 3, 0x0f, 0x42, 0x40]; // one quarter = 1 s
  let now = 0;
  const push = (ms: number, data: number[]) => {
    const t = Math.max(now, Math.round(ms));
    // Running status is not used: every event carries its status byte.
    track.push(...vlq(t - now), ...data);
    now = t;
  };
  for (const e of sorted) {
    const data = bytesOf(e);
    if (e.type === "program") {
      push(e.at * 1000, data.slice(0, 3));
      push(e.at * 1000, data.slice(3));
    } else push(e.at * 1000, data);
  }
  // A harmless controller at the end keeps the renderer running through the release.
  push(end * 1000, [0xb0 | 15, 0x10, 0]);
  push(end * 1000, [0xff, 0x2f, 0]);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x03, 0xe8];
  const len = track.length;
  const chunk = [0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff];
  return Uint8Array.from([...header, ...chunk, ...track]);
}
