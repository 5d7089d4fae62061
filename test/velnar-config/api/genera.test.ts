/*
 * Checks the order and the exclusivity of the steps around a generation: fetch the takes,
 * generate, queue the results. The steps are injected functions that record themselves, so no real
 * sync or generation runs. The last test uses the module's own entry, whose plugged-in steps are
 * shared state.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  collegaGenerazione,
  creaGeneraSincronizzato,
  generaSincronizzato,
  type SincroGenera,
} from "../../../velnar-config/api/genera.js";

/**
 * Both sync steps append to one list, so a single comparison checks their order, including any
 * step the test adds itself.
 */
function registro() {
  const passi: string[] = [];
  const sincro: SincroGenera = {
    assicuraCartella: async (p) => passi.push(`assicura ${p}`),
    riconcilia: async (ps) => passi.push(`riconcilia ${ps.join()}`),
  };
  return { passi, sincro };
}

describe("generaSincronizzato", () => {
  // What is plugged in outlives a test, so it is unplugged after each one.
  afterEach(() => collegaGenerazione(null));

  it("fetches the account's takes, generates, then queues the new files, each awaited", async () => {
    const { passi, sincro } = registro();
    const genera = creaGeneraSincronizzato({
      sincro: () => sincro,
      lanciaGenera: async (id) => {
        // The delay exposes a missing await: riconcilia would then be recorded before genera.
        await new Promise((r) => setTimeout(r, 5));
        passi.push(`genera ${id}`);
        return { messaggio: "fatto" };
      },
    });
    expect(await genera("flauto-re")).toEqual({ messaggio: "fatto" });
    expect(passi).toEqual(["assicura archivio/flauto-re", "genera flauto-re", "riconcilia strumenti/flauto-re"]);
  });

  it("without an account only generates; a failed step fails the whole call", async () => {
    const passi: string[] = [];
    const senza = creaGeneraSincronizzato({ sincro: () => null, lanciaGenera: async (id) => passi.push(id) });
    await senza("a");
    expect(passi).toEqual(["a"]);
    const { passi: altri, sincro } = registro();
    const rotta = creaGeneraSincronizzato({
      sincro: () => sincro,
      lanciaGenera: async () => {
        throw new Error("c'è già una generazione in corso");
      },
    });
    await expect(rotta("b")).rejects.toThrow("c'è già una generazione in corso");
    expect(altri).toEqual(["assicura archivio/b"]);
  });

  it("refuses a second run of the same instrument while the first is under way, not of another", async () => {
    // Each launch parks its own resolver here under the instrument's id, so the test decides when
    // each run ends.
    const attese = new Map<string, () => void>();
    const genera = creaGeneraSincronizzato({
      sincro: () => null,
      lanciaGenera: (id) => new Promise<unknown>((fatto) => attese.set(id, () => fatto(id))),
    });
    const a = genera("a");
    await expect(genera("a")).rejects.toThrow("c'è già una generazione in corso");
    const b = genera("b");
    await new Promise((r) => setTimeout(r, 0));
    attese.get("a")!();
    attese.get("b")!();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    // Once finished, the instrument can be generated again.
    const ancora = genera("a");
    // Lets the new launch replace the old resolver under "a"; calling the old one would finish
    // nothing and leave ancora pending.
    await new Promise((r) => setTimeout(r, 0));
    attese.get("a")!();
    expect(await ancora).toBe("a");
  });

  it("fails plainly until a generation is plugged in", async () => {
    await expect(generaSincronizzato("a")).rejects.toThrow("generazione non disponibile");
    collegaGenerazione({ sincro: () => null, lanciaGenera: async (id) => ({ id }) });
    expect(await generaSincronizzato("a")).toEqual({ id: "a" });
  });
});
