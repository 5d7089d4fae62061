// Choosing a sound for a role: only sounds whose samples are ready are chosen (their loading is
// started otherwise), so a session that starts before the samples arrive begins with synthesis and
// takes the sampled sounds as they come. The user's switched-off sounds are registered at load.
import { CONFIG } from "../../config.js";
import { weightedPick } from "../../theory.js";
import { Samples } from "../sound/samples.js";
import {
  AMB_WEIGHTS,
  ARP_WEIGHTS,
  DRONE_WEIGHTS,
  INST_RANGE,
  KIT_WEIGHTS,
  type Needs,
  PAD_WEIGHTS,
  type StyleWeights,
  VOICE_WEIGHTS,
  type Weights,
} from "./palette-tables.js";

export * from "./palette-tables.js";

/** The switched-off set of each weight table that has one. */
const OFF = new WeakMap<Weights, ReadonlySet<string>>();

/** The names switched off in a table (empty when it has none). */
export function spenti(table: Weights): ReadonlySet<string> {
  return OFF.get(table) ?? new Set();
}

/** Registers the comma list as the switched-off set of every given table; an empty list registers nothing. */
export function togli(tables: readonly Weights[], list: string): void {
  const names = String(list ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (!names.length) return;
  const set: ReadonlySet<string> = new Set(names);
  for (const t of tables) OFF.set(t, set);
}

const styles = (w: StyleWeights): Weights[] => [w.sun, w.mandala, w.moon];

/** The settings' switched-off lists, one per role, applied to that role's tables. */
export function applicaSpenti(audio: {
  voiceOff: string;
  padOff: string;
  arpOff: string;
  droneOff: string;
  kitOff: string;
  ambienceOff: string;
}): void {
  togli(styles(VOICE_WEIGHTS), audio.voiceOff);
  togli(styles(PAD_WEIGHTS), audio.padOff);
  togli([ARP_WEIGHTS], audio.arpOff);
  togli(styles(DRONE_WEIGHTS), audio.droneOff);
  togli(styles(KIT_WEIGHTS), audio.kitOff);
  togli(styles(AMB_WEIGHTS), audio.ambienceOff);
}

applicaSpenti(CONFIG.audio);

/** Whether every group the sound needs is ready; the ones that are not start loading. */
function readyOrLoad(needs: Needs, name: string): boolean {
  let ok = true;
  for (const g of Object.hasOwn(needs, name) ? needs[name] : []) {
    if (Samples.ready(g)) continue;
    ok = false;
    void Samples.load(g);
  }
  return ok;
}

/**
 * The sound to play for a role: the fixed one when its samples are ready, otherwise a weighted draw
 * among the table's ready sounds (the current one at a quarter of its weight, so a new choice usually
 * changes it), and without any the first sound of the table that needs no samples.
 */
export function pickReady(
  table: Weights,
  needs: Needs,
  current: string | null,
  exclude: readonly string[] = [],
  fixed = "",
): string {
  if (fixed && (Object.hasOwn(table, fixed) || Object.hasOwn(needs, fixed))) {
    if (readyOrLoad(needs, fixed)) return fixed;
  }
  const off = spenti(table);
  const names = Object.keys(table);
  const items: { name: string; w: number }[] = [];
  for (const name of names) {
    if (exclude.includes(name) || off.has(name)) continue;
    if (!readyOrLoad(needs, name)) continue;
    const w = table[name];
    items.push({ name, w: name === current ? w / 4 : w });
  }
  if (items.length) return weightedPick(items).name;
  return names.find((n) => (needs[n]?.length ?? 0) === 0) ?? names[0] ?? "";
}

/** The note moved by whole octaves into the sound's playable range; unchanged for a sound without one. */
export function fitRange(name: string, midi: number): number {
  const range = INST_RANGE[name];
  if (!range || !Number.isFinite(midi)) return midi;
  const [lo, hi] = range;
  let m = midi;
  while (m > hi) m -= 12;
  while (m < lo) m += 12;
  return m;
}
