// The guide files on a temporary folder: what each run writes, what it leaves alone, paths from synced
// records that try to leave the folder, and the worker-thread job queue.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { generaGuide } from "../../../velnar-studio/strumenti/guide.js";
import { aggiornaGuide } from "../../../velnar-studio/strumenti/guide-lavoro.js";
import { componiMappe, type Mappe } from "../../../velnar-studio/strumenti/ui/mappe.js";
import type { Voce } from "../../../velnar-studio/strumenti/ui/tipi.js";

/**
 * Each item of a line is syllable, semitones above the tonic and seconds: "né:7:3.2" is a fifth
 * held for 3.2 s, and the "-" after it moves to degree 3 without a new syllable. Only the line of
 * MIN-01 is a parameter, so a test can change one phrase and keep MAG-05 as the control.
 */
const mappe = (linea01 = "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6"): Mappe =>
  componiMappe(
    {
      versione: 1,
      formato: "",
      famiglie: {},
      derivazioni: {},
      gruppi: {},
      frasi: [
        { id: "MIN-01", famiglia: "minore", gruppo: "g", ruolo: "r", carattere: "c", linea: linea01 },
        { id: "MAG-05", famiglia: "maggiore", gruppo: "g", ruolo: "r", carattere: "c", linea: "a:7:1 mi:4:1" },
      ],
    },
    [],
  );
/**
 * The cast and the `unknown[]` tonics are deliberate: they let a test pass tonics the type would
 * refuse, as badly formed records could.
 */
const voce = (id: string, guida: string, toniche: unknown[]): Voce =>
  ({ id, guida, toniche, mappa: "voce", categoria: "voce" }) as unknown as Voce;

let cartella: string;
let righe: string[];
const log = (r: string) => righe.push(r);
/**
 * Gives paths relative to the folder, sorted because the order of a directory listing is not
 * something to rely on. A folder that does not exist counts as empty.
 */
const wavSotto = (d: string): string[] =>
  existsSync(d)
    ? readdirSync(d, { recursive: true, encoding: "utf8" })
        .filter((n) => n.endsWith(".wav"))
        .sort()
    : [];
const tempi = () => Object.fromEntries(wavSotto(cartella).map((n) => [n, statSync(join(cartella, n)).mtimeMs]));

beforeEach(() => {
  // The guide folder is a level below the temporary one and is not created here, so the generator
  // has to make it. The parent is otherwise empty, which lets a test see anything written one
  // level too high.
  cartella = join(mkdtempSync(join(tmpdir(), "velnar-guide-")), "guide");
  righe = [];
});
afterEach(() => rmSync(join(cartella, ".."), { recursive: true, force: true }));

describe("generaGuide", () => {
  test("writes the drone and every phrase once; a second run writes and logs nothing", async () => {
    const voci = [voce("anna", "femminile", [62, 67])];
    const elenco = await generaGuide(log, { cartella, mappe: mappe(), voci });
    // The value is pinned as a literal. If the way it is derived changed, guides already on disk
    // would no longer match their entries and would be made again.
    expect(elenco["femminile/MIN-01-62"]).toBe("dc2296246a");
    // The drone is listed by tonic alone, with no timbre, so voices of different timbres share it.
    expect(elenco).toMatchObject({ "bordone-62": "1", "bordone-67": "1" });
    // Two tonics, each with a drone and two phrases: six files, the number logged below.
    expect(wavSotto(cartella)).toEqual([
      "t62/bordone.wav",
      "t62/femminile/MAG-05.wav",
      "t62/femminile/MIN-01.wav",
      "t67/bordone.wav",
      "t67/femminile/MAG-05.wav",
      "t67/femminile/MIN-01.wav",
    ]);
    expect(righe).toEqual(["Guide generate: 6 file"]);
    expect(readFileSync(join(cartella, "elenco.json"), "utf8")).toBe(JSON.stringify(elenco, null, 1));

    const prima = tempi();
    righe = [];
    expect(await generaGuide(log, { cartella, mappe: mappe(), voci })).toEqual(elenco);
    expect(righe).toEqual([]);
    expect(tempi()).toEqual(prima);
  });

  test("a changed line remakes that phrase at every tonic and timbre in use, and nothing else", async () => {
    // Three pairs of timbre and tonic are in use: femminile 62, maschile 50 and maschile 62. The
    // first run writes 3 × 2 phrases plus 2 drones, 8 files, and the new line may touch only 3 of
    // them.
    const voci = [voce("anna", "femminile", [62]), voce("bruno", "maschile", [50, 62])];
    await generaGuide(log, { cartella, mappe: mappe(), voci });
    const prima = tempi();
    righe = [];
    await generaGuide(log, { cartella, mappe: mappe("a:0:2 lu:3:1.2"), voci });
    const dopo = tempi();
    const rifatti = Object.keys(dopo).filter((n) => dopo[n] !== prima[n]);
    expect(rifatti.sort()).toEqual(["t50/maschile/MIN-01.wav", "t62/femminile/MIN-01.wav", "t62/maschile/MIN-01.wav"]);
    expect(righe).toEqual(["Guide generate: 3 file"]);
  });

  test("two voices of one timbre and tonic share one set; a guide deleted by hand is not remade", async () => {
    const voci = [voce("anna", "femminile", [62]), voce("carla", "femminile", [62])];
    await generaGuide(log, { cartella, mappe: mappe(), voci });
    // One drone and two phrases. A set for each voice would have added two more phrases.
    expect(righe).toEqual(["Guide generate: 3 file"]);
    unlinkSync(join(cartella, "t62/femminile/MAG-05.wav"));
    righe = [];
    await generaGuide(log, { cartella, mappe: mappe(), voci });
    expect(righe).toEqual([]);
    // The list of entries decides what is made, not the presence of the WAV: the entry of the
    // deleted file still matches, so the run passes over it.
    expect(existsSync(join(cartella, "t62/femminile/MAG-05.wav"))).toBe(false);
  });

  test("records that would lead outside the folder write nothing, and block nothing else", async () => {
    const storte = mappe();
    // The extra phrase is a copy with another id, so the id alone is what gets it skipped.
    storte.voce.frasi.push({ ...storte.voce.frasi[0], id: "../../fuori" });
    // Joined to the paths as they are, "../../x" under t62 and "1/../../y" after the t would both
    // come out beside the guide folder. The tonics 23.5 and 120 hold no path but are refused too.
    // Voice c is sound, and shows that the rest of the run goes on.
    const voci = [
      voce("a", "../../x", [62]),
      voce("b", "femminile", ["1/../../y", 23.5, 120]),
      voce("c", "fiato", [60]),
    ];
    await generaGuide(log, { cartella, mappe: storte, voci });
    expect(readdirSync(join(cartella, "..")).sort()).toEqual(["guide"]);
    // There is not even a drone for tonic 62: the voice with the bad timbre is dropped whole.
    expect(wavSotto(cartella)).toEqual(["t60/bordone.wav", "t60/fiato/MAG-05.wav", "t60/fiato/MIN-01.wav"]);
    // Five skips are logged: one timbre, three tonics and one phrase.
    expect(righe.filter((r) => r.includes("saltat"))).toHaveLength(5);
  });
});

describe("aggiornaGuide", () => {
  test("one job at a time: calls during a job wait for it, then share one more run", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velnar-guide-thread-"));
    try {
      const modulo = join(dir, "giro.mjs");
      // A small module stands in for the real job and speaks its messages: `riga` is a line to log
      // and `fatto` marks the end. The 200 ms wait keeps the first job running while the next two
      // calls are made.
      writeFileSync(
        modulo,
        'import { parentPort } from "node:worker_threads";\nawait new Promise((r) => setTimeout(r, 200));\nparentPort.postMessage({ riga: "giro" });\nparentPort.postMessage({ fatto: true });\n',
      );
      const url = pathToFileURL(modulo);
      const primo = aggiornaGuide(log, url);
      const secondo = aggiornaGuide(log, url);
      const terzo = aggiornaGuide(log, url);
      // Both waiting calls get the very same promise, so three calls cost two runs.
      expect(secondo).toBe(terzo);
      await primo;
      // Only the first job has spoken by now; the shared one starts after it and has its own 200
      // ms to wait.
      expect(righe).toEqual(["giro"]);
      await Promise.all([secondo, terzo]);
      expect(righe).toEqual(["giro", "giro"]);

      // A thread that exits without sending `fatto` must reject, or its callers would wait for
      // ever. The same path can be reused because a new worker loads its modules afresh.
      writeFileSync(modulo, "process.exit(4);\n");
      await expect(aggiornaGuide(log, pathToFileURL(modulo))).rejects.toThrow("guide interrotte (4)");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
