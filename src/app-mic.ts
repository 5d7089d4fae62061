// The player's input: the microphone with every processing switch off, or the computer's own audio.

type Media = Pick<MediaDevices, "getUserMedia"> & Partial<Pick<MediaDevices, "getDisplayMedia">>;

/** Raw input: the listener does its own echo handling and needs the true level. */
export const RAW_AUDIO = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

function errorName(e: unknown): string {
  return e && typeof e === "object" && "name" in e ? String((e as { name: unknown }).name) : "";
}

/** The microphone, or null. A failure other than a refusal or an insecure page tries plain audio once. */
export async function requestMicrophone(media: Media | null): Promise<MediaStream | null> {
  if (!media || typeof media.getUserMedia !== "function") return null;
  try {
    return await media.getUserMedia({ audio: { ...RAW_AUDIO }, video: false });
  } catch (e) {
    const name = errorName(e);
    if (name === "NotAllowedError" || name === "SecurityError") return null;
    try {
      return await media.getUserMedia({ audio: true });
    } catch {
      return null;
    }
  }
}

/** The computer's own sound through a screen capture; the video is stopped at once. */
export async function screenAudio(media: Media | null): Promise<MediaStream | null> {
  if (!media || typeof media.getDisplayMedia !== "function") return null;
  try {
    const s = await media.getDisplayMedia({
      video: true,
      audio: { ...RAW_AUDIO },
      systemAudio: "include",
      // our own output is the echo reference already, not input
      restrictOwnAudio: true,
      selfBrowserSurface: "exclude",
      monitorTypeSurfaces: "include",
    } as DisplayMediaStreamOptions);
    for (const t of s.getVideoTracks()) t.stop();
    const audio = s.getAudioTracks();
    return audio.length > 0 ? new MediaStream(audio) : null;
  } catch (e) {
    console.info("[Velnar] condivisione annullata o non disponibile:", errorName(e));
    return null;
  }
}

export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) t.stop();
  } catch {
    // nothing left to stop
  }
}
