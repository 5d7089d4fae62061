/*
 * Exercises the studio's disk layer against a real temporary folder: turning rooted paths into
 * absolute ones, the file operations, and the observer that reports changes. Every test starts
 * from fresh roots under its own base folder, which is deleted afterwards, so no test sees
 * another's files. The observer wraps the same disk and tells its listeners which files were
 * written or removed. Its unwrapped disk, `grezzo`, lets a test prepare files without causing
 * reports.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { creaDiscoNode, osservaDisco, type Radici, risolvi } from "../../../velnar-studio/strumenti/disco.js";
import { radiciDa } from "../../../velnar-studio/strumenti/luoghi.js";
import type { TipoEvento } from "../../../velnar-studio/strumenti/ui/tipi.js";

let base: string;
let radici: Radici;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "velnar-disco-"));
  // With an empty environment the roots used here fall inside the temporary application folder, so
  // the tests cannot touch real data.
  radici = radiciDa({}, join(base, "app"));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("rooted paths", () => {
  // The first segment must be a known root, and the ones after it may not be empty, "." or "..",
  // nor hold a backslash, a colon or a NUL character. "__proto__" and "toString" exist on any
  // plain object by inheritance, so a bare property lookup would find them; they must count as
  // unknown roots.
  test.each([
    ["archivio/../voci/x", "percorso non valido: "],
    ["../x", "percorso non valido: "],
    ["voci/..", "percorso non valido: "],
    ["voci//x", "percorso non valido: "],
    ["voci/x/", "percorso non valido: "],
    ["voci/./x", "percorso non valido: "],
    ["voci/a\\..\\..\\x", "percorso non valido: "],
    ["voci/a\u0000b", "percorso non valido: "],
    ["voci/C:/x", "percorso non valido: "],
    ["voci/c:x", "percorso non valido: "],
    ["altro/x", "percorso sconosciuto: "],
    ["/archivio/x", "percorso sconosciuto: "],
    ["", "percorso sconosciuto: "],
    ["__proto__/x", "percorso sconosciuto: "],
    ["toString", "percorso sconosciuto: "],
  ])("%j is refused", async (percorso, messaggio) => {
    // `risolvi` throws at once, whereas the disk operations below return a rejected promise, so
    // callers of the disk need only one way of handling errors.
    expect(() => risolvi(radici, percorso)).toThrow(messaggio + percorso);
    // Refused before the file system is touched, by every operation.
    const disco = creaDiscoNode(radici);
    await expect(disco.scrivi(percorso, "x")).rejects.toThrow(messaggio);
    await expect(disco.esiste(percorso)).rejects.toThrow(messaggio);
    await expect(disco.elenca(percorso)).rejects.toThrow(messaggio);
  });

  test("file roots name their file; a path below a file fails as the file system refuses it", async () => {
    expect(risolvi(radici, "preferenze.json")).toBe(join(base, "app", "velnar-studio", "preferenze.json"));
    expect(risolvi(radici, "profilo.json")).toBe(join(base, "app", "velnar-config", "profilo.json"));
    expect(risolvi(radici, "strumenti/anna/strumento.json")).toBe(
      join(base, "app", "samples", "custom", "anna", "strumento.json"),
    );
    const disco = creaDiscoNode(radici);
    await disco.scrivi("preferenze.json", "{}\n");
    // Resolving works on the text alone and does not know that this root is a file. The refusal
    // comes later from the file system, with a code that differs between platforms, hence the
    // loose match on any string.
    expect(risolvi(radici, "preferenze.json/x")).toBe(join(radici["preferenze.json"]!, "x"));
    await expect(disco.scrivi("preferenze.json/x", "y")).rejects.toMatchObject({ code: expect.any(String) });
    expect(await disco.leggiTesto("preferenze.json")).toBe("{}\n");
  });

  // `VELNAR_STUDIO_VOCI` is set but empty and is treated like a missing variable, as the default
  // `voci` folder shows. A path that is set is taken as it stands, not joined to the application
  // folder.
  test("the environment places each root; an empty variable falls back inside the application", () => {
    const r = radiciDa(
      {
        VELNAR_STUDIO_ARCHIVIO: "/dati/archivio",
        VELNAR_STUDIO_VOCI: "",
        VELNAR_CUSTOM_USCITA: "/dati/strumenti",
        VELNAR_CONFIG_PROFILO: "/dati/profilo.json",
        VELNAR_SINCRO: "/dati/sincro",
      },
      "/app",
    );
    expect(r).toEqual({
      archivio: "/dati/archivio",
      voci: join("/app", "velnar-studio", "voci"),
      cestino: join("/app", "velnar-studio", "cestino"),
      strumenti: "/dati/strumenti",
      "preferenze.json": join("/app", "velnar-studio", "preferenze.json"),
      "profilo.json": "/dati/profilo.json",
      sincro: "/dati/sincro",
    });
  });
});

describe("operations", () => {
  test("write, read, list, size, type and remove", async () => {
    const disco = creaDiscoNode(radici);
    await disco.scrivi("voci/anna/voce.json", "{}\n");
    await disco.scrivi("archivio/anna/MIN-01/t62/take-1.wav", new Uint8Array(100));
    await disco.scrivi("archivio/anna/STATO.md", "abc");
    expect(await disco.leggiTesto("voci/anna/voce.json")).toBe("{}\n");
    expect((await disco.leggiByte("archivio/anna/MIN-01/t62/take-1.wav")).length).toBe(100);
    // The order of a directory listing depends on the file system, so the entries are sorted
    // before comparing.
    const elenco = (await disco.elenca("archivio/anna")).sort((a, b) => a.nome.localeCompare(b.nome));
    expect(elenco).toEqual([
      { nome: "MIN-01", cartella: true, byte: 0 },
      { nome: "STATO.md", cartella: false, byte: 3 },
    ]);
    // The size is the sum of all files below the folder, here 100 + 3, and nested folders add
    // nothing themselves. Asked about a single file, the same call gives 0, so it cannot serve as
    // a file size.
    expect(await disco.peso("archivio/anna")).toBe(103);
    expect(await disco.peso("archivio/anna/STATO.md")).toBe(0);
    expect(await disco.tipo("archivio/anna")).toBe("cartella");
    expect(await disco.tipo("archivio/anna/STATO.md")).toBe("file");
    expect(await disco.tipo("archivio/nessuno")).toBeNull();
    await disco.rimuovi("archivio/anna");
    expect(await disco.esiste("archivio/anna")).toBe(false);
    // Removing what is already gone succeeds, so a removal can be repeated.
    await expect(disco.rimuovi("archivio/anna")).resolves.toBeUndefined();
    // No temporary file is left beside a record.
    expect((await disco.elenca("voci/anna")).map((e) => e.nome)).toEqual(["voce.json"]);
  });

  // Listing, sizing and existence checks treat a missing place as empty, but reading a file there
  // still fails with ENOENT.
  test("missing places read as empty; exclusive creation refuses what exists", async () => {
    const disco = creaDiscoNode(radici);
    expect(await disco.elenca("voci/nessuno")).toEqual([]);
    expect(await disco.peso("voci/nessuno")).toBe(0);
    expect(await disco.esiste("voci/nessuno")).toBe(false);
    await expect(disco.leggiTesto("voci/nessuno/voce.json")).rejects.toMatchObject({ code: "ENOENT" });

    await disco.creaCartella("voci/anna");
    // Creating the same folder twice is harmless here. `creaCartellaNuova` instead fails if the
    // folder exists, and it does not create missing parents, as "voci/x/y" shows.
    await disco.creaCartella("voci/anna");
    await expect(disco.creaCartellaNuova("voci/anna")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(disco.creaCartellaNuova("voci/x/y")).rejects.toMatchObject({ code: "ENOENT" });

    // This write creates the missing parent folders, yet refuses an existing file and leaves its
    // content as it was.
    await disco.scriviNuovo("archivio/a/t.wav", "primo");
    await expect(disco.scriviNuovo("archivio/a/t.wav", "secondo")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await disco.leggiTesto("archivio/a/t.wav")).toBe("primo");
  });

  test("a write the file system refuses keeps the old content and leaves no temporary file", async () => {
    const disco = creaDiscoNode(radici);
    await disco.scrivi("voci/anna/voce.json", "vecchio");
    // A folder in the target's place makes the rename fail after the temporary file is written.
    await mkdir(join(radici.voci!, "anna", "cartella.json"), { recursive: true });
    // The file inside keeps the folder from being empty, so no platform can simply replace it with
    // the renamed file.
    await writeFile(join(radici.voci!, "anna", "cartella.json", "dentro"), "x");
    await expect(disco.scrivi("voci/anna/cartella.json", "nuovo")).rejects.toBeInstanceOf(Error);
    expect((await disco.elenca("voci/anna")).map((e) => e.nome).sort()).toEqual(["cartella.json", "voce.json"]);
    expect(await disco.leggiTesto("voci/anna/voce.json")).toBe("vecchio");
  });

  test("300 overlapping writes of one record leave valid JSON holding one of the written contents", async () => {
    const disco = creaDiscoNode(radici);
    // Each text is 40 characters longer than the one before, so a short write landing over a
    // longer one in place would leave trailing text and break the JSON.
    const scritti = Array.from(
      { length: 300 },
      (_, i) => `${JSON.stringify({ n: i, testo: "x".repeat(i * 40) }, null, 1)}\n`,
    );
    await Promise.all(scritti.map((s) => disco.scrivi("preferenze.json", s)));
    const letto = await readFile(radici["preferenze.json"]!, "utf8");
    expect(scritti).toContain(letto);
    // Beyond being valid, the result must be the last one requested: overlapping writes to one
    // path take effect in call order.
    expect(JSON.parse(letto).n).toBe(299);
    // Reads the real folder directly, so a leftover temporary file would show up here.
    expect(await readdir(dirname(radici["preferenze.json"]!))).toEqual(["preferenze.json"]);
  });
});

describe("observer", () => {
  // Returns the live array, which keeps filling while the test runs, and `smetti`, which ends the
  // subscription.
  function conAscolto() {
    const disco = osservaDisco(creaDiscoNode(radici));
    const rapporti: [TipoEvento, string[]][] = [];
    const smetti = disco.ascolta((tipo, percorsi) => rapporti.push([tipo, percorsi]));
    return { disco, rapporti, smetti };
  }

  // Creating folders is silent because reports are about files; a folder becomes visible to
  // listeners only through the files written in it.
  test("writes report the one path; reads, lists and folders report nothing", async () => {
    const { disco, rapporti } = conAscolto();
    await disco.scrivi("voci/anna/voce.json", "{}");
    await disco.scriviNuovo("archivio/anna/MIN-01/t62/take-1.wav", "RIFF");
    await disco.creaCartella("cestino/x");
    await disco.creaCartellaNuova("cestino/y");
    await disco.leggiTesto("voci/anna/voce.json");
    await disco.elenca("voci");
    await disco.peso("voci");
    await disco.esiste("voci");
    await disco.tipo("voci");
    expect(rapporti).toEqual([
      ["scritto", ["voci/anna/voce.json"]],
      ["scritto", ["archivio/anna/MIN-01/t62/take-1.wav"]],
    ]);
  });

  // Reports name files, never the moved folder, so a listener needs no knowledge of the tree. Each
  // path keeps its part below the moved folder: "voci/anna/guide/a.wav" becomes
  // "cestino/anna-1/voce/guide/a.wav".
  test("a move reports every old file removed, then the same files written under the new folder", async () => {
    const { disco, rapporti } = conAscolto();
    await disco.grezzo.scrivi("voci/anna/voce.json", "{}");
    await disco.grezzo.scrivi("voci/anna/guide/a.wav", "x");
    await disco.grezzo.scrivi("voci/anna/guide/b.wav", "x");
    await disco.sposta("voci/anna", "cestino/anna-1/voce");
    expect(rapporti.map(([t]) => t)).toEqual(["rimosso", "scritto"]);
    // The order between the two reports is fixed, but the order of paths within one follows the
    // directory walk, so it is sorted first.
    expect(rapporti[0]![1].sort()).toEqual(["voci/anna/guide/a.wav", "voci/anna/guide/b.wav", "voci/anna/voce.json"]);
    expect(rapporti[1]![1].sort()).toEqual([
      "cestino/anna-1/voce/guide/a.wav",
      "cestino/anna-1/voce/guide/b.wav",
      "cestino/anna-1/voce/voce.json",
    ]);
    expect(await disco.leggiTesto("cestino/anna-1/voce/voce.json")).toBe("{}");
  });

  // Of the three removals only the first finds files, so exactly one report is expected.
  test("removal reports the files below; nothing there, nothing reported", async () => {
    const { disco, rapporti } = conAscolto();
    await disco.grezzo.scrivi("archivio/anna/MIN-01/t62/take-1.json", "{}");
    await disco.grezzo.scrivi("archivio/anna/STATO.md", "x");
    await disco.rimuovi("archivio/anna");
    await disco.rimuovi("archivio/anna");
    await disco.rimuovi("archivio/nessuno/take.wav");
    expect(rapporti).toHaveLength(1);
    expect(rapporti[0]![0]).toBe("rimosso");
    expect(rapporti[0]![1].sort()).toEqual(["archivio/anna/MIN-01/t62/take-1.json", "archivio/anna/STATO.md"]);
  });

  test("without a listener nothing is walked or sent; the raw disk never reports", async () => {
    const { disco, rapporti, smetti } = conAscolto();
    await disco.grezzo.scrivi("voci/anna/voce.json", "{}");
    await disco.grezzo.sposta("voci/anna", "voci/bruno");
    await disco.grezzo.rimuovi("voci/bruno");
    // The listener is still subscribed at this point, which proves that the raw disk bypasses it.
    expect(rapporti).toEqual([]);

    smetti();
    await disco.scrivi("voci/anna/voce.json", "{}");
    await disco.sposta("voci/anna", "cestino/anna");
    await disco.rimuovi("cestino/anna");
    expect(rapporti).toEqual([]);
    expect(await disco.esiste("cestino/anna")).toBe(false);
  });

  // The listener's error must not reach the writer either: the write has already happened, and its
  // promise resolves. The two failing operations add nothing, so the second listener sees just the
  // first write.
  test("a throwing listener does not stop the next one; a failing operation reports nothing", async () => {
    const disco = osservaDisco(creaDiscoNode(radici));
    const visti: string[][] = [];
    disco.ascolta(() => {
      throw new Error("guasto");
    });
    disco.ascolta((_t, p) => visti.push(p));
    await disco.scrivi("voci/anna/voce.json", "{}");
    await expect(disco.scriviNuovo("voci/anna/voce.json", "{}")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(disco.sposta("voci/nessuno", "voci/altro")).rejects.toMatchObject({ code: "ENOENT" });
    expect(visti).toEqual([["voci/anna/voce.json"]]);
  });
});
