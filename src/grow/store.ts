// The device store of the personal mandala: the current record under one key, the let-go records in
// an archive list under another. A damaged key reads as no record; no storage failure gets out.
import { CONFIG } from "../config.js";
import { COMPONENTS } from "./components.js";
import { FEATURE_KEYS, fromV1, hasShape, type MandalaRecord, type MandalaV1, newWindow } from "./mandala.js";

export const KEY = "velnar.mandala";
export const ARCHIVE_KEY = "velnar.mandala.archive";

type KV = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface StoreEnv {
  storage(): KV | null;
  /** Milliseconds since the epoch. */
  now(): number;
  random(): number;
}

const num = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
const isObj = (x: unknown): x is Record<string, unknown> => !!x && typeof x === "object" && !Array.isArray(x);
const nums = (x: unknown, len: number): boolean => Array.isArray(x) && x.length === len && x.every(num);
/** A feature vector as stored: an object whose known entries, where present, are numbers. */
const featuresOk = (x: unknown): boolean => isObj(x) && FEATURE_KEYS.every((k) => x[k] === undefined || num(x[k]));
const WINDOW_SCALARS = Object.entries(newWindow())
  .filter(([, v]) => typeof v === "number")
  .map(([k]) => k);
const FAMILY_SIZE = new Map<string, number>(COMPONENTS.map(([k, list]) => [k, list.length]));

/** Whether a parsed value is a current-format record the grower and the view can work on. */
export function validRecord(r: unknown): r is MandalaRecord {
  if (!isObj(r) || r.v !== 2) return false;
  if (!Number.isInteger(r.N) || (r.N as number) < 5 || (r.N as number) > 9) return false;
  if (!num(r.seed) || !num(r.hash) || !num(r.seconds) || !num(r.notes)) return false;
  if (!num(r.maturity) || r.maturity < 0 || r.maturity > 1) return false;
  if (!Array.isArray(r.strands) || !r.strands.every((s) => isObj(s) && num(s.seed) && featuresOk(s.f))) return false;
  const w = r.w;
  if (!isObj(w) || !WINDOW_SCALARS.every((k) => num(w[k]))) return false;
  if (!nums(w.root, 12) || !nums(w.pc, 12) || !nums(w.iv, 6)) return false;
  for (const k of ["genome", "recent"] as const) if (r[k] != null && !featuresOk(r[k])) return false;
  if (r.variants !== undefined) {
    if (!isObj(r.variants)) return false;
    for (const [k, v] of Object.entries(r.variants)) {
      const size = FAMILY_SIZE.get(k);
      if (size !== undefined && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) < size)) return false;
    }
  }
  return true;
}

export class Store {
  constructor(private env: StoreEnv) {}

  private read(key: string): unknown {
    try {
      const text = this.env.storage()?.getItem(key);
      return text == null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  }

  load(): MandalaRecord | null {
    const r = this.read(KEY);
    if (validRecord(r)) return r;
    if (isObj(r) && r.v === 1 && Array.isArray(r.rings) && Number.isInteger(r.N) && num(r.seed)) {
      const N = r.N as number;
      if (N >= 5 && N <= 9) return fromV1(r as unknown as MandalaV1, this.env.random, this.env.now());
    }
    return null;
  }

  save(rec: MandalaRecord): void {
    rec.updated = this.env.now();
    try {
      this.env.storage()?.setItem(KEY, JSON.stringify(rec));
    } catch {
      // the record stays in memory and the next save tries again
    }
  }

  /** Lets the record go; false when the archive could not be written (the current record stays stored). */
  archive(rec: MandalaRecord): boolean {
    try {
      const kv = this.env.storage();
      // without device storage nothing is kept that letting go could lose
      if (!kv) return true;
      if (hasShape(rec)) {
        const list = [rec, ...this.archived()].slice(0, CONFIG.grow.archiveMax);
        kv.setItem(ARCHIVE_KEY, JSON.stringify(list));
      }
      kv.removeItem(KEY);
      return true;
    } catch {
      return false;
    }
  }

  archived(): MandalaRecord[] {
    const list = this.read(ARCHIVE_KEY);
    return Array.isArray(list) ? list : [];
  }
}
