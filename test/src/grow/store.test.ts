// The device store of the personal mandala: damaged keys read as nothing, records round-trip, the
// archive keeps the newest twelve, and no storage failure escapes or loses the record.
import { describe, expect, test } from "vitest";
import { DEFAULT_F, type MandalaRecord, newMandala } from "../../../src/grow/mandala.js";
import { ARCHIVE_KEY, KEY, Store } from "../../../src/grow/store.js";
import { mulberry32 } from "../../../src/util.js";

class MemoryStorage {
  items = new Map<string, string>();
  /**
   * Chooses by key which writes fail, so that one key can refuse while others still work; failAll
   * instead makes every call throw.
   */
  failSet: ((key: string) => boolean) | null = null;
  failAll = false;
  getItem(k: string): string | null {
    if (this.failAll) throw new Error("denied");
    // A missing key gives null, as in the browser's Storage, where a Map gives undefined.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // The throw comes before the write, so a refused setItem leaves the earlier value in place.
    if (this.failAll || this.failSet?.(k)) throw new Error("quota");
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    if (this.failAll) throw new Error("denied");
    this.items.delete(k);
  }
}

function setup() {
  const kv = new MemoryStorage();
  let t = 1000;
  // The clock starts at 1000 and moves on by 1 at each reading, so no two readings are equal and
  // the tests do not depend on real time.
  const store = new Store({ storage: () => kv, now: () => t++, random: mulberry32(3) });
  return { kv, store };
}

function grown(seed: number, maturity = 0.4): MandalaRecord {
  const rec = newMandala(mulberry32(seed), 10);
  rec.maturity = maturity;
  rec.genome = { ...DEFAULT_F };
  // The root differs from the genome's copy when DEFAULT_F has another root, so that a mix-up of
  // the two fields can show in a comparison.
  rec.recent = { ...DEFAULT_F, root: 4 };
  rec.strands = [{ seed: 5, f: { ...DEFAULT_F }, at: 20 }];
  rec.variants = { seme: 3, cornici: 9 };
  return rec;
}

type Edit = (r: Record<string, unknown>) => void;
/**
 * Returns the nested object itself, not a copy, so an edit through it changes the record under
 * test.
 */
const w = (r: Record<string, unknown>) => r.w as Record<string, unknown>;

describe("Store", () => {
  test("a record round-trips unchanged but for its save time", () => {
    const { store } = setup();
    const rec = grown(1);
    store.save(rec);
    // The comparison uses rec as it stands after the save, so a time stamped by save has to be on
    // this object as well as in the stored text.
    expect(store.load()).toEqual(rec);
  });

  // Each edit spoils one field of an otherwise good record, and one bad field is enough to refuse
  // the whole. The null maturity stands for NaN, which JSON writes as null.
  test.each<[string, Edit]>([
    ["N of 4", (r) => (r.N = 4)],
    ["N of 7.5", (r) => (r.N = 7.5)],
    ["N missing", (r) => delete r.N],
    ["seed as text", (r) => (r.seed = "12")],
    ["maturity above 1", (r) => (r.maturity = 1.2)],
    ["maturity null (NaN written)", (r) => (r.maturity = null)],
    ["hash missing", (r) => delete r.hash],
    ["seconds as text", (r) => (r.seconds = "60")],
    ["notes null", (r) => (r.notes = null)],
    ["strands not a list", (r) => (r.strands = {})],
    ["a strand without seed", (r) => (r.strands = [{ f: {} }])],
    ["a strand without features", (r) => (r.strands = [{ seed: 1 }])],
    ["window missing", (r) => delete r.w],
    ["window counter as text", (r) => (w(r).span = "3")],
    ["window root of 11", (r) => (w(r).root = new Array(11).fill(0))],
    ["window pc with text", (r) => (w(r).pc = [...new Array(11).fill(0), "x"])],
    ["window iv of 12", (r) => (w(r).iv = new Array(12).fill(0))],
    ["genome as a number", (r) => (r.genome = 3)],
    ["recent with a text feature", (r) => (r.recent = { energy: "high" })],
    ["a variant beyond its family", (r) => (r.variants = { seme: 11 })],
    ["a fractional variant", (r) => (r.variants = { cornici: 1.5 })],
    ["variants as a list", (r) => (r.variants = [1, 2])],
    ["version 3", (r) => (r.v = 3)],
  ])("a stored record with %s reads as none", (_, edit) => {
    const { kv, store } = setup();
    // The trip through JSON gives a deep, plain copy that the edit can spoil freely.
    const r = JSON.parse(JSON.stringify(grown(2)));
    edit(r);
    // Written straight to the storage, so the check exercised is the one made by load, not
    // anything save might do.
    kv.items.set(KEY, JSON.stringify(r));
    expect(store.load()).toBeNull();
  });

  test("unreadable JSON, a bare number and a missing key read as none; unknown variant families are kept", () => {
    const { kv, store } = setup();
    expect(store.load()).toBeNull();
    kv.items.set(KEY, "{not json");
    expect(store.load()).toBeNull();
    // This is valid JSON, so parsing succeeds and the refusal has to come from the check of its
    // shape.
    kv.items.set(KEY, "42");
    expect(store.load()).toBeNull();
    const r = grown(3);
    // The family is unknown, so its 99 has no limit to break, while 11 for seme in the table above
    // is refused.
    (r.variants as Record<string, number>).futuro = 99;
    kv.items.set(KEY, JSON.stringify(r));
    expect(store.load()?.variants).toEqual({ seme: 3, cornici: 9, futuro: 99 });
  });

  test("a first-format record is migrated on load, written back only by a save", () => {
    const { kv, store } = setup();
    const v1 = {
      v: 1,
      seed: 9,
      N: 6,
      rings: [
        { f: { ...DEFAULT_F }, seed: 4 },
        { f: null, seed: 8 },
      ],
    };
    kv.items.set(KEY, JSON.stringify(v1));
    const rec = store.load();
    expect(rec).toMatchObject({ v: 2, seed: 9, N: 6, maturity: 0.05 });
    // The stored text still says version 1 after the load: the migrated record exists only in
    // memory until it is saved.
    expect(JSON.parse(kv.items.get(KEY) as string).v).toBe(1);
  });

  test("archive: newest first, twelve at most; a shapeless record is dropped, never archived", () => {
    const { kv, store } = setup();
    // Seeds 100 to 112 are archived in turn, one more than the limit, so the record from seed 100
    // must drop out.
    for (let i = 0; i < 13; i++) {
      const rec = grown(100 + i);
      store.save(rec);
      expect(store.archive(rec)).toBe(true);
      expect(kv.items.has(KEY)).toBe(false);
    }
    const list = store.archived();
    expect(list).toHaveLength(12);
    // A record's own seed is drawn from the random source, so the expected ones are drawn again
    // the same way: 112 for the first place, down to 101 for the twelfth.
    expect(list.map((r) => r.seed)).toEqual(
      Array.from({ length: 12 }, (_, i) => newMandala(mulberry32(112 - i), 0).seed),
    );
    const bare = newMandala(mulberry32(7), 0);
    bare.maturity = 0.0004;
    store.save(bare);
    // The answer is true although nothing is added: the current key is cleared, and the list keeps
    // its twelve records with the same one in front.
    expect(store.archive(bare)).toBe(true);
    expect(kv.items.has(KEY)).toBe(false);
    expect(store.archived()).toHaveLength(12);
    expect(store.archived()[0].seed).toBe(list[0].seed);
  });

  test("an archive that is not a list reads as empty", () => {
    const { kv, store } = setup();
    // An object with the key 0 can be indexed like a list, and it parses without error, so only a
    // real check for an array turns it away.
    kv.items.set(ARCHIVE_KEY, JSON.stringify({ 0: grown(1) }));
    expect(store.archived()).toEqual([]);
    kv.items.set(ARCHIVE_KEY, "[broken");
    expect(store.archived()).toEqual([]);
  });

  test("a failed archive write reports it and leaves the current record stored", () => {
    const { kv, store } = setup();
    const rec = grown(4);
    store.save(rec);
    // Only the archive's key refuses writes. The current record must therefore be removed after
    // the archive has been written, or it would be lost here.
    kv.failSet = (k) => k === ARCHIVE_KEY;
    expect(store.archive(rec)).toBe(false);
    expect(store.load()).toEqual(rec);
    expect(store.archived()).toEqual([]);
  });

  test("a storage that throws on every call lets nothing out", () => {
    const { kv, store } = setup();
    kv.failAll = true;
    const rec = grown(5);
    expect(store.load()).toBeNull();
    expect(() => store.save(rec)).not.toThrow();
    expect(store.archive(rec)).toBe(false);
    expect(store.archived()).toEqual([]);
    // Here the function that hands over the storage throws, before any storage method can be
    // called. The constructor runs outside any expectation, so it must not throw either.
    const throwing = new Store({
      storage: () => {
        throw new Error("no storage");
      },
      now: () => 0,
      random: Math.random,
    });
    expect(throwing.load()).toBeNull();
    expect(() => throwing.save(rec)).not.toThrow();
    expect(throwing.archive(rec)).toBe(false);
  });
});
