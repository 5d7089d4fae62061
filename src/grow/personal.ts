// The personal mandala as the application object uses it: the device store, new records and one
// grower per grow session, on the page's clock, random source and storage.
import type { GrowPart, Personal, SessionLike, SoulPart } from "../app-parts.js";
import { Grower, type GrowSession } from "./grower.js";
import { hasShape, isComplete, type MandalaRecord, newMandala } from "./mandala.js";
import { Store, type StoreEnv } from "./store.js";

export function personalMandala(soul: SoulPart | null, env: StoreEnv = pageEnv()): GrowPart {
  const store = new Store(env);
  return {
    soul,
    load: () => store.load(),
    archive: (rec) => store.archive(rec as MandalaRecord),
    newMandala: () => newMandala(env.random, env.now()),
    grower: (rec: Personal, _session: SessionLike) => {
      const g = new Grower(rec as MandalaRecord, { now: env.now, random: env.random, save: (r) => store.save(r) });
      // the running session is the live session, which carries the notes and the key the grower reads
      return { update: (dt, s) => g.update(s as unknown as GrowSession, dt), save: () => g.save() };
    },
    hasShape: (rec) => hasShape(rec as MandalaRecord | null),
    isComplete: (rec) => isComplete(rec as MandalaRecord | null),
  };
}

function pageEnv(): StoreEnv {
  return {
    storage: () => {
      try {
        return globalThis.localStorage ?? null;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    random: Math.random,
  };
}
