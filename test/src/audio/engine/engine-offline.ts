// A whole session rendered offline on node-web-audio-api's graph: see session-render.ts.
import { OfflineAudioContext } from "node-web-audio-api";
import {
  type OfflineContextClass,
  type OfflineOptions,
  type OfflineSession,
  renderSessionOn,
} from "./session-render.js";

export type { OfflineOptions, OfflineSession };

export function renderSession(o: OfflineOptions): Promise<OfflineSession> {
  return renderSessionOn(OfflineAudioContext as unknown as OfflineContextClass, o);
}
