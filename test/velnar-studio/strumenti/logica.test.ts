/*
 * Exercises the studio logic against a real temporary directory, with a fixed clock and counted
 * take ids so that written files can be compared as exact text. Each test starts with an empty
 * disk whose changes are recorded, builds a logic object over it, loads the maps and then usually
 * creates a voice. Takes are saved and judged through that object, and the results are read back
 * from the JSON records, the reports or the returned summaries. The voice, the temporary roots and
 * the recorded changes are shared through variables renewed before each test, so no test depends
 * on another.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { caricaMappe } from "../../../velnar-studio/strumenti/carica-mappe.js";
import { creaDiscoNode, osservaDisco, type Radici } from "../../../velnar-studio/strumenti/disco.js";
import { creaLogica, metaTake, regolaScelta } from "../../../velnar-studio/strumenti/logica.js";
import { radiciDa } from "../../../velnar-studio/strumenti/luoghi.js";
import { componiMappe, type FileMappaStrumento, type Mappe } from "../../../velnar-studio/strumenti/ui/mappe.js";
import type { DiscoOsservato, SchedaTake, TipoEvento } from "../../../velnar-studio/strumenti/ui/tipi.js";
import { idTake, nuovoUuid, slugNome } from "../../../velnar-studio/strumenti/voci.js";

/**
 * Holds the expected reports, stored under the report's own name plus ".atteso".
 */
const FISSI = join(import.meta.dirname, "../../fixtures/studio");

// A voice map of two phrases and one instrument map keep the reports short enough to read.
const PICCOLE: Mappe = componiMappe(
  {
    versione: 1,
    formato: "",
    famiglie: { minore: "minori", maggiore: "maggiori" },
    derivazioni: {},
    gruppi: { g: [0, 2, 3, 4, 7] },
    frasi: [
      {
        id: "MIN-01",
        famiglia: "minore",
        gruppo: "g",
        ruolo: "apertura",
        carattere: "c",
        testo: "a-lu-né",
        linea: "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6",
      },
      {
        id: "MAG-05",
        famiglia: "maggiore",
        gruppo: "g",
        ruolo: "risposta",
        carattere: "c",
        testo: "a-mi-ré",
        linea: "a:7:1 mi:4:1 ré:2:1 -:4:3",
      },
    ],
  },
  [
    {
      id: "pizzicato",
      nome: "Pizzicato",
      descrizione: "",
      guida: "pizzico",
      tonicaEsempio: 62,
      sezioni: [{ id: "note", nome: "note", spiegazione: "" }],
      gruppi: { tutte: [0] },
      noteSingole: {
        sezione: "note",
        gruppo: "tutte",
        gradi: [0, 2],
        dur: 5,
        dinamiche: [{ nome: "piano", sigla: "P", carattere: "c" }],
      },
    } as FileMappaStrumento,
  ],
);

/**
 * The smallest sound these tests save: 16 bytes of RIFF, WAVE and fmt tags followed by 32 zero
 * bytes, 48 in all. It has no real audio, so lengths and peaks must come from the metadata passed
 * beside it.
 */
const WAV = new Uint8Array([...new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt "), ...new Uint8Array(32)]);

let base: string;
let radici: Radici;
let disco: DiscoOsservato;
/**
 * Changes announced by the observed disk, as a kind and the paths concerned. Writes made through
 * disco.grezzo do not show up here, which lets a test plant files without disturbing its counts.
 */
let rapporti: [TipoEvento, string[]][];
let log: string[];

/**
 * Builds a logic over the current test's disk. Pass small maps for short reports; without them the
 * real ones are loaded through caricaMappe, which the voice and profile tests rely on.
 */
function nuovaLogica(mappe?: Mappe, dopoVoci?: () => Promise<void>) {
  // The counter belongs to this one logic object, so ids start again from 0001 for each logic
  // built.
  let n = 0;
  return creaLogica({
    disco,
    caricaMappe: async () => mappe ?? (await caricaMappe()),
    dopoVoci,
    registro: (m) => log.push(m),
    // A clock that never moves makes creation and modification times equal, and makes keys and
    // trash folder names predictable.
    adesso: () => new Date("2025-03-14T10:15:02.123Z"),
    nuovoIdTake: () => `take-20250314-101500-${String(++n).padStart(4, "0")}`,
  });
}

// The order matters: the roots need the temporary folder, the disk needs the roots, and listening
// starts before any logic exists so that its first writes are recorded too.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "velnar-logica-"));
  radici = radiciDa({}, join(base, "app"));
  disco = osservaDisco(creaDiscoNode(radici));
  rapporti = [];
  log = [];
  // The listener looks up the variable at each event, so a test may assign a new empty array to
  // rapporti and go on recording into it.
  disco.ascolta((tipo, percorsi) => rapporti.push([tipo, percorsi]));
});
afterEach(() => rm(base, { recursive: true, force: true }));

const leggi = (percorso: string) => disco.leggiTesto(percorso);
/**
 * Reads a take's record straight from disk rather than from the logic's memory. The voice is fixed
 * to anna, so 62 and MIN-01 lead to archivio/anna/MIN-01/t62.
 */
const scheda = async (frase: string, tonica: number, take: string): Promise<SchedaTake> =>
  JSON.parse(await leggi(`archivio/anna/${frase}/t${tonica}/${take}.json`));
/**
 * Must produce the same text as nuovoIdTake in nuovaLogica: the nth take saved by a logic is
 * id(n), whichever cell it goes to.
 */
const id = (n: number) => `take-20250314-101500-${String(n).padStart(4, "0")}`;

/**
 * Loads the maps first, then creates the voice. With the two phrases of PICCOLE and the tonics 62
 * (Re4) and 67 (Sol4), anna has four cells to fill, a cell being one phrase at one tonic.
 */
async function conAnna(mappe: Mappe = PICCOLE) {
  const logica = nuovaLogica(mappe);
  await logica.aggiorna();
  await logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62, 67] });
  return logica;
}

describe("ids", () => {
  // Accents are dropped and each run of other characters becomes one hyphen. Greek letters leave
  // nothing, which creaVoce must then refuse. In the last row 39 letters, a hyphen and "b" make 41
  // characters; the cut to 40 comes after the ends are trimmed, so the hyphen stays.
  test.each([
    ["Àncora, voce!", "ancora-voce"],
    ["  Flauto in Re  ", "flauto-in-re"],
    ["Ça va -- ÉTÉ", "ca-va-ete"],
    ["Ελένη", ""],
    [`${"a".repeat(39)} b`, `${"a".repeat(39)}-`],
  ])("slugNome(%j) is %j", (nome, slug) => {
    expect(slugNome(nome)).toBe(slug);
  });

  test("uuid and take id shapes", () => {
    expect(nuovoUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    // Bytes of all ones reveal which digits are overwritten: the third group starts with 4 and the
    // fourth with a, while the others keep their random value.
    expect(nuovoUuid(() => new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-afff-ffffffffffff");
    // Months count from zero, so 2 is March. Both the date and the id use local time, so the
    // result is the same in any time zone. The byte 0x0c must keep its leading zero.
    expect(idTake(new Date(2025, 2, 4, 9, 5, 2), () => new Uint8Array([0xab, 0x0c]))).toBe("take-20250304-090502-ab0c");
  });
});

describe("choice rule", () => {
  // Build takes with just a state and a choice flag, the two things the rule is given to decide
  // on.
  const u = (scelta = false) => ({ stato: "utilizzabile" as const, scelta });
  const r = (scelta = false) => ({ stato: "riserva" as const, scelta });
  const s = (scelta = false) => ({ stato: "scartata" as const, scelta });
  // The expected number is the index of the winning take, or -1 when the cell has no usable one.
  // An existing valid choice beats position: with the second of three usable takes chosen, the
  // answer is 1 and not 0.
  test.each([
    ["empty cell", [], -1],
    ["reserves only", [r(), r()], -1],
    ["first usable when none is chosen", [r(), u(), u()], 1],
    ["a chosen usable take keeps the choice", [u(), u(true), u()], 1],
    ["a chosen take that is no longer usable loses it", [s(true), u(), u()], 1],
    ["the first chosen usable wins over a later one", [u(), u(true), u(true)], 1],
  ])("%s", (_caso, schede, vincitore) => {
    expect(regolaScelta(schede)).toBe(vincitore);
  });
});

describe("takes and reports", () => {
  test("saving, judging and discarding keep one chosen take per cell and the three reports in step", async () => {
    const logica = await conAnna();
    // Takes the tonic as a number or as text, because both forms are accepted by salvaTake.
    const salva = (frase: string, tonica: number | string, stato: string, meta: object) =>
      logica.salvaTake({ voce: "anna", frase, tonica, stato, meta, wav: WAV });

    expect(await salva("MIN-01", 62, "utilizzabile", { durata: 7.8, piccoDb: -6.24, guidaInizio: 0.5 })).toEqual({
      take: id(1),
    });
    // The first usable take of an empty cell is chosen without being asked for.
    expect((await scheda("MIN-01", 62, id(1))).scelta).toBe(true);
    // The tonic given as text still lands in the t62 folder, beside the first take. Being usable
    // is not enough to displace a choice that is itself still good.
    await salva("MIN-01", "62", "utilizzabile", { durata: 8.123, piccoDb: -3 });
    expect((await scheda("MIN-01", 62, id(2))).scelta).toBe(false);

    // A reserve alone leaves its cell without a choice.
    await salva("MIN-01", 67, "riserva", {});
    expect((await scheda("MIN-01", 67, id(3))).scelta).toBe(false);
    expect(await leggi("archivio/anna/STATO.md")).toContain("Sol4: solo riserve");

    // A usable take takes over from a chosen one judged "rifare".
    await salva("MAG-05", 62, "utilizzabile", { durata: 6.5, piccoDb: -12.04, giudizio: "rifare" });
    // Even a take judged "rifare" is chosen while it is the only usable one, so the cell is not
    // left empty.
    expect((await scheda("MAG-05", 62, id(4))).scelta).toBe(true);
    await salva("MAG-05", 62, "utilizzabile", { durata: 6.4, piccoDb: -1.96 });
    expect((await scheda("MAG-05", 62, id(4))).scelta).toBe(false);
    expect((await scheda("MAG-05", 62, id(5))).scelta).toBe(true);

    // Discarding the chosen take moves the choice to the first usable one.
    expect(
      await logica.aggiornaTake({ voce: "anna", frase: "MIN-01", tonica: 62, take: id(1), stato: "scartata" }),
    ).toEqual({
      ok: true,
    });
    expect((await scheda("MIN-01", 62, id(1))).scelta).toBe(false);
    expect((await scheda("MIN-01", 62, id(2))).scelta).toBe(true);

    // Compares whole files, so spacing, order and number rounding count as well. Passing the name
    // to expect tells which report differs when one fails.
    for (const nome of ["STATO.md", "STATO.csv", "scelte.json"]) {
      expect(await leggi(`archivio/anna/${nome}`), nome).toBe(await readFile(join(FISSI, `${nome}.atteso`), "utf8"));
    }
    const record = await leggi(`archivio/anna/MIN-01/t62/${id(1)}.json`);
    // The metadata fields come first in the record, indented by one space, and the file ends with
    // a newline.
    expect(record.startsWith('{\n "durata": 7.8,')).toBe(true);
    expect(record.endsWith("}\n")).toBe(true);
    // The update changed the state and the choice but kept the measured values. The note name
    // follows from tonic 62 and the line is copied from the phrase in the map. Both times are
    // equal because the clock is fixed, so this does not show whether the update renews the second
    // one.
    expect(JSON.parse(record)).toEqual({
      durata: 7.8,
      piccoDb: -6.24,
      guidaInizio: 0.5,
      take: id(1),
      voce: "anna",
      frase: "MIN-01",
      tonica: 62,
      nota: "Re4",
      stato: "scartata",
      scelta: false,
      linea: "a:0:1.8 lu:3:1.2 né:7:3.2 -:3:1.6",
      data: "2025-03-14T10:15:02.123Z",
      modificata: "2025-03-14T10:15:02.123Z",
    });
  });

  test("a new take judged rifare never takes the choice; discarding the only usable take leaves none", async () => {
    const logica = await conAnna();
    const salva = (stato: string, meta: object) =>
      logica.salvaTake({ voce: "anna", frase: "MAG-05", tonica: 67, stato, meta, wav: WAV });
    await salva("utilizzabile", { giudizio: "rifare" });
    await salva("utilizzabile", { giudizio: "rifare" });
    expect((await scheda("MAG-05", 67, id(1))).scelta).toBe(true);
    // Take 1 is also judged "rifare", yet it keeps the choice: a newcomer replaces such a take
    // only if its own verdict is not "rifare".
    expect((await scheda("MAG-05", 67, id(2))).scelta).toBe(false);
    // A reserve never takes over either.
    await salva("riserva", {});
    expect((await scheda("MAG-05", 67, id(1))).scelta).toBe(true);

    // Choosing explicitly moves the choice; unchoosing by false changes nothing.
    await logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 67, take: id(2), scelta: true });
    expect([(await scheda("MAG-05", 67, id(1))).scelta, (await scheda("MAG-05", 67, id(2))).scelta]).toEqual([
      false,
      true,
    ]);
    // A cell with usable takes must keep a choice, so false is no way to clear it. The choice
    // moves by choosing another usable take or by changing the state of the chosen one.
    await logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 67, take: id(2), scelta: false });
    expect((await scheda("MAG-05", 67, id(2))).scelta).toBe(true);
    // A reserve cannot be chosen.
    await logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 67, take: id(3), scelta: true });
    expect((await scheda("MAG-05", 67, id(3))).scelta).toBe(false);

    // Take 1 is not the chosen one here, so discarding it leaves take 2 in place. Turning take 2
    // into a reserve then removes the last usable take, and nothing can inherit the choice.
    await logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 67, take: id(1), stato: "scartata" });
    await logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 67, take: id(2), stato: "riserva" });
    const schede = await Promise.all([1, 2, 3].map((n) => scheda("MAG-05", 67, id(n))));
    expect(schede.map((s) => s.scelta)).toEqual([false, false, false]);
    // Re4 was never recorded and is still to be done, while Sol4 has takes but no usable one; the
    // report keeps the two cases apart.
    expect(await leggi("archivio/anna/STATO.md")).toContain("- **MAG-05** Re4: da fare · Sol4: solo riserve");
    expect(JSON.parse(await leggi("archivio/anna/scelte.json"))).toEqual({ voce: "anna", scelte: [] });
  });

  test("cut points and verdicts", async () => {
    const logica = await conAnna();
    await logica.salvaTake({
      voce: "anna",
      frase: "MIN-01",
      tonica: 62,
      stato: "utilizzabile",
      meta: { durata: 8, guidaInizio: 0.5 },
      wav: WAV,
    });
    // Sends just the fields under test, so the others must survive from the saved record.
    const aggiorna = (campi: object) =>
      logica.aggiornaTake({ voce: "anna", frase: "MIN-01", tonica: 62, take: id(1), ...campi });
    await aggiorna({ fine: 8, giudizio: "buona" });
    expect(await scheda("MIN-01", 62, id(1))).toMatchObject({ fine: 8, giudizio: "buona" });
    // With the guide starting at 0.5 and a length of 8, the cut must lie above 0.5 and may reach 8
    // itself, as accepted just before. NaN and a number written as text are refused too.
    for (const fine of [0.5, 8.01, Number.NaN, "7"]) {
      await expect(aggiorna({ fine })).rejects.toThrow("punto di taglio non valido");
    }
    // Null removes the field from the record instead of storing a null, so the take is again
    // without a cut point.
    await aggiorna({ fine: null });
    expect(await scheda("MIN-01", 62, id(1))).not.toHaveProperty("fine");
  });

  // Each row changes one field of an otherwise valid take. Tonic 64 is an ordinary note but anna
  // has only 62 and 67, and the 12-byte sound has the right tags but is too short.
  test.each([
    ["unknown voice", { voce: "nessuno" }, "voce sconosciuta: nessuno"],
    ["unknown phrase", { frase: "MIN-99" }, "frase sconosciuta: MIN-99"],
    ["phrase of another map", { frase: "NOT-00" }, "frase sconosciuta: NOT-00"],
    ["tonic not of the voice", { tonica: "64" }, "tonica non prevista: 64"],
    ["empty tonic", { tonica: "" }, "tonica non prevista: "],
    ["unknown state", { stato: "buona" }, "stato non valido: buona"],
    [
      "RIFF that is not WAVE",
      { wav: new TextEncoder().encode("RIFF....AVI LIST".padEnd(60)) },
      "il file ricevuto non è un WAV",
    ],
    ["WAV shorter than its header", { wav: new TextEncoder().encode("RIFF0000WAVE") }, "il file ricevuto non è un WAV"],
    ["length as text", { meta: { durata: "7" } }, "metadati non validi: durata"],
    ["negative channel", { meta: { canale: -1 } }, "metadati non validi: canale"],
    ["unknown verdict", { meta: { giudizio: "ottima" } }, "metadati non validi: giudizio"],
    ["header not an object", { meta: [1] }, "metadati non validi"],
  ])("a refused take (%s) writes nothing", async (_caso, cambio, messaggio) => {
    const logica = await conAnna();
    // Creating anna has already produced reports, so the test compares with the count taken here
    // instead of expecting an empty list.
    const prima = rapporti.length;
    const dati = { voce: "anna", frase: "MIN-01", tonica: 62, stato: "utilizzabile", meta: {}, wav: WAV, ...cambio };
    await expect(logica.salvaTake(dati)).rejects.toThrow(messaggio);
    expect(rapporti.length).toBe(prima);
  });

  // The id is checked for shape before it is used in a path, which is why "../voce" gets the
  // message about the take and not a file error.
  test.each([
    [{ take: "../voce" }, "take non valida"],
    [{ take: "take-XYZ" }, "take non valida"],
    [{ stato: "buttata" }, "stato non valido: buttata"],
    [{ giudizio: "ottima" }, "giudizio non valido: ottima"],
  ])("a refused update (%j)", async (cambio, messaggio) => {
    const logica = await conAnna();
    await logica.salvaTake({ voce: "anna", frase: "MIN-01", tonica: 62, stato: "utilizzabile", meta: {}, wav: WAV });
    await expect(
      logica.aggiornaTake({ voce: "anna", frase: "MIN-01", tonica: 62, take: id(1), ...cambio }),
    ).rejects.toThrow(messaggio);
    // A well-formed id with no record gets past the checks, and the error of the file read reaches
    // the caller with its code.
    await expect(logica.aggiornaTake({ voce: "anna", frase: "MIN-01", tonica: 62, take: id(9) })).rejects.toMatchObject(
      { code: "ENOENT" },
    );
  });

  test("the metadata header keeps only its named fields", () => {
    // JSON.parse creates "__proto__" as an ordinary own property, where an object literal would
    // set the prototype. Copying it by plain assignment would change the prototype of the result,
    // hence the check on it further down.
    const meta = metaTake(
      JSON.parse(
        '{"durata":7.5,"__proto__":{"x":1},"stato":"scartata","scelta":true,"ingresso":"Mic","piccoDb":null,"conGuida":true}',
      ),
    );
    // The state and the choice are dropped because the logic decides them, not the header. A null
    // peak counts as absent.
    expect(meta).toEqual({ durata: 7.5, ingresso: "Mic", conGuida: true });
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype);
    expect(metaTake(undefined)).toEqual({});
  });

  test("overlapping saves into one cell all land, with exactly one chosen take and reports that agree", async () => {
    const logica = await conAnna();
    // The saves start together without waiting for one another. If their reading and writing
    // interleaved, several could each find the cell without a choice and all mark themselves
    // chosen.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        logica.salvaTake({
          voce: "anna",
          frase: "MIN-01",
          tonica: 62,
          stato: i % 3 ? "utilizzabile" : "riserva",
          meta: { durata: 7 },
          wav: WAV,
        }),
      ),
    );
    const schede = await Promise.all(Array.from({ length: 12 }, (_, i) => scheda("MIN-01", 62, id(i + 1))));
    // Indexes 0, 3, 6 and 9 are reserves, so take 1 cannot be chosen and take 2 is the first
    // usable one.
    expect(schede.filter((s) => s.scelta).map((s) => s.take)).toEqual([id(2)]);
    const csv = (await leggi("archivio/anna/STATO.csv")).trim().split("\n");
    // Twelve takes and one header line make thirteen.
    expect(csv).toHaveLength(13);
    expect(JSON.parse(await leggi("archivio/anna/scelte.json")).scelte).toHaveLength(1);
  });
});

describe("voices", () => {
  test("a new voice is written with its fields in order, guides made before the answer", async () => {
    // Stands in for the work done after the voices change, and lets the test count its calls.
    const dopo = vi.fn(async () => undefined);
    const logica = nuovaLogica(undefined, dopo);
    await logica.aggiorna();
    expect(
      await logica.creaVoce({
        nome: " Àncora, voce! ",
        categoria: "voce",
        genere: "maschile",
        tipologia: "melodico",
        toniche: [60, 55],
      }),
    ).toEqual({
      id: "ancora-voce",
    });
    // Checked right after creaVoce resolves, so the hook has been called by the time the caller
    // has its answer.
    expect(dopo).toHaveBeenCalledTimes(1);
    const testo = await leggi("voci/ancora-voce/voce.json");
    const v = JSON.parse(testo);
    expect(Object.keys(v)).toEqual([
      "id",
      "uuid",
      "creata",
      "versione",
      "nome",
      "categoria",
      "genere",
      "timbro",
      "toniche",
      "registro",
    ]);
    // With no register given, one is derived from the tonics: 55 - 5 = 50 at the bottom and 60 +
    // 12 = 72 at the top. The tonics keep the order in which they were given.
    expect(v).toMatchObject({
      id: "ancora-voce",
      versione: 1,
      nome: "Àncora, voce!",
      genere: "maschile",
      timbro: "",
      toniche: [60, 55],
      registro: [50, 72],
    });
    expect(testo).toBe(`${JSON.stringify(v, null, 2)}\n`);
    // The list in memory already includes the new voice without another call to aggiorna. A human
    // voice uses the map "voce" and its gender as guide.
    expect(logica.voci().map((x) => [x.id, x.mappa, x.guida])).toEqual([["ancora-voce", "voce", "maschile"]]);

    await logica.creaVoce({
      nome: "Arpa",
      categoria: "strumento",
      genere: "femminile",
      tipologia: "pizzicato",
      toniche: [48],
      timbro: "x".repeat(300),
    });
    const arpa = JSON.parse(await leggi("voci/arpa/voce.json"));
    // The category decides which field is stored: an instrument keeps its type and loses the
    // gender sent with it, while the voice above lost its type.
    expect(Object.keys(arpa)).toContain("tipologia");
    expect(arpa).not.toHaveProperty("genere");
    expect(arpa.timbro).toHaveLength(200);
    // The derived range differs from that of a human voice: for tonic 48 it starts at the tonic
    // and ends 16 semitones above.
    expect(arpa.registro).toEqual([48, 64]);
    // The clash is found on the id, not the displayed name: "ARPA!" also becomes "arpa".
    await expect(
      logica.creaVoce({ nome: "ARPA!", categoria: "strumento", tipologia: "pizzicato", toniche: [50] }),
    ).rejects.toThrow("esiste già: arpa");
  });

  // Tonics must be one to six different whole numbers. The value 24 passes that check but fails on
  // the register derived from it, which would begin five lower, at 19.
  test.each([
    [{ categoria: "coro" }, "categoria non valida"],
    [{ categoria: "strumento", tipologia: "voce" }, "tipologia sconosciuta"],
    [{ categoria: "strumento", tipologia: "tromba" }, "tipologia sconosciuta"],
    [{ genere: "altro" }, "scegli femminile o maschile"],
    [{ nome: "   " }, "manca il nome"],
    [{ nome: "Ελένη" }, "il nome deve contenere lettere o numeri"],
    [{ toniche: [62, 62] }, "la stessa tonica è scritta due volte"],
    [{ toniche: [40, 41, 42, 43, 44, 45, 46] }, "toniche non valide: da 1 a 6 note"],
    [{ toniche: [23] }, "toniche non valide: da 1 a 6 note"],
    [{ toniche: [60.5] }, "toniche non valide: da 1 a 6 note"],
    [{ toniche: [] }, "toniche non valide: da 1 a 6 note"],
    [{ toniche: [24] }, "registro non valido"],
    [{ registro: [70, 60] }, "registro non valido"],
    [{ registro: [60, 109] }, "registro non valido"],
  ])("a refused voice (%j)", async (cambio, messaggio) => {
    const logica = nuovaLogica();
    await logica.aggiorna();
    const dati = { nome: "Bruna", categoria: "voce", genere: "femminile", toniche: [62], ...cambio };
    await expect(logica.creaVoce(dati)).rejects.toThrow(messaggio);
    // The refusal must come before any folder is made, or a half-created voice would remain.
    expect(await disco.elenca("voci")).toEqual([]);
  });

  test("editing keeps the identity and category; an unknown voice is refused", async () => {
    const logica = await conAnna();
    const prima = JSON.parse(await leggi("voci/anna/voce.json"));
    // The category sent here is ignored: the id, uuid, creation time, version and category stay as
    // they were in the record.
    await logica.modificaVoce({
      id: "anna",
      nome: "Anna B",
      toniche: [64],
      registro: [55, 80],
      timbro: " chiara ",
      genere: "maschile",
      categoria: "strumento",
    });
    const dopo = JSON.parse(await leggi("voci/anna/voce.json"));
    expect(dopo).toEqual({
      ...prima,
      nome: "Anna B",
      toniche: [64],
      registro: [55, 80],
      timbro: "chiara",
      genere: "maschile",
    });
    // An edit is not a partial patch: a human voice must send its gender again, even though the
    // record already has one.
    await expect(logica.modificaVoce({ id: "anna", nome: "x", toniche: [64] })).rejects.toThrow(
      "scegli femminile o maschile",
    );
    await expect(logica.modificaVoce({ id: "zeta", nome: "x", toniche: [64], genere: "maschile" })).rejects.toThrow(
      "voce sconosciuta: zeta",
    );
  });

  // Records that parse but break a rule are as unacceptable as unreadable ones. The folder "finta"
  // claims the id anna and would otherwise appear as a second anna.
  test.each([
    ["unreadable JSON", "guasta", "{"],
    [
      "id not its folder",
      "finta",
      JSON.stringify({
        id: "anna",
        categoria: "voce",
        genere: "femminile",
        nome: "x",
        toniche: [62],
        registro: [50, 70],
      }),
    ],
    [
      "id not a slug",
      "Alta",
      JSON.stringify({
        id: "Alta",
        categoria: "voce",
        genere: "femminile",
        nome: "x",
        toniche: [62],
        registro: [50, 70],
      }),
    ],
    [
      "unknown gender",
      "gina",
      JSON.stringify({ id: "gina", categoria: "voce", genere: "x", nome: "x", toniche: [62], registro: [50, 70] }),
    ],
    [
      "unknown map",
      "tuba",
      JSON.stringify({
        id: "tuba",
        categoria: "strumento",
        tipologia: "../x",
        nome: "x",
        toniche: [62],
        registro: [50, 70],
      }),
    ],
    [
      "tonic out of range",
      "bassa",
      JSON.stringify({
        id: "bassa",
        categoria: "voce",
        genere: "maschile",
        nome: "x",
        toniche: [12],
        registro: [50, 70],
      }),
    ],
    [
      "fractional tonic",
      "mezza",
      JSON.stringify({
        id: "mezza",
        categoria: "voce",
        genere: "maschile",
        nome: "x",
        toniche: [60.5],
        registro: [50, 70],
      }),
    ],
  ])("a voice folder with %s is skipped with a log line; the others still load", async (_caso, cartella, testo) => {
    const logica = await conAnna();
    await disco.grezzo.scrivi(`voci/${cartella}/voce.json`, testo);
    // A folder without any voce.json is skipped in the same way and gets its own log line.
    await disco.grezzo.creaCartella("voci/vuota");
    const voci = await logica.caricaVoci();
    expect(voci.map((v) => v.id)).toEqual(["anna"]);
    expect(log.some((l) => l.startsWith(`voce saltata: ${cartella}: `))).toBe(true);
    expect(log.some((l) => l.startsWith("voce saltata: vuota: "))).toBe(true);
    // The skipped folders must stay out of the studio state too, not just out of the list returned
    // by caricaVoci.
    expect(Object.keys((await logica.statoStudio()).stato)).toEqual(["anna"]);
  });

  test("deleting moves the record and the takes into one trash folder and leaves the generated files", async () => {
    const logica = await conAnna();
    await logica.salvaTake({ voce: "anna", frase: "MIN-01", tonica: 62, stato: "utilizzabile", meta: {}, wav: WAV });
    await disco.scrivi("strumenti/anna/strumento.json", "{}\n");
    // Forgets the reports of the setup, so that what follows comes from the deletion alone.
    rapporti = [];
    const { cestino } = await logica.eliminaCustom("anna");
    // The folder name is the id and the current time, with colons and the dot turned into hyphens
    // to make a valid file name.
    expect(cestino).toBe("cestino/anna-2025-03-14T10-15-02-123Z");
    expect(await disco.esiste(`${cestino}/voce/voce.json`)).toBe(true);
    expect(await disco.esiste(`${cestino}/archivio/MIN-01/t62/${id(1)}.wav`)).toBe(true);
    expect(await disco.esiste("voci/anna")).toBe(false);
    expect(await disco.esiste("strumenti/anna/strumento.json")).toBe(true);
    // Moving files to the trash must be announced as a removal at their old paths, so that
    // listeners drop them.
    expect(rapporti.filter(([t]) => t === "rimosso").flatMap(([, p]) => p)).toContain("voci/anna/voce.json");
    // After the deletion anna is itself unknown. The other two show that a path and a different
    // letter case get the same refusal.
    for (const sbagliato of ["anna", "../voci", "Anna"]) {
      await expect(logica.eliminaCustom(sbagliato)).rejects.toThrow(`sconosciuto: ${sbagliato}`);
    }
  });
});

describe("studio state and summaries", () => {
  test("every cell of every voice is present; the generation state compares the manifest", async () => {
    const logica = await conAnna();
    await logica.salvaTake({
      voce: "anna",
      frase: "MIN-01",
      tonica: 62,
      stato: "utilizzabile",
      meta: { durata: 8, guidaInizio: 0.4, fine: 7 },
      wav: WAV,
    });
    await logica.salvaTake({ voce: "anna", frase: "MIN-01", tonica: 67, stato: "riserva", meta: {}, wav: WAV });
    let stato = await logica.statoStudio();
    expect(Object.keys(stato.mappe)).toEqual(["voce", "pizzicato"]);
    // Cells without takes appear as empty lists, so a reader can walk through every phrase and
    // tonic without checking for gaps.
    expect(stato.stato.anna).toEqual({
      "MIN-01": {
        "62": [expect.objectContaining({ take: id(1), scelta: true })],
        "67": [expect.objectContaining({ take: id(2) })],
      },
      "MAG-05": { "62": [], "67": [] },
    });
    // No manifest has been written yet, which is reported as null and not as zero parts.
    expect(stato.generati).toEqual({ anna: null });
    expect(stato.preferenze).toEqual({});

    // A part's key joins the take id, its cut point and a time. It must match the chosen take
    // exactly for the part to count as up to date.
    const chiave = `${id(1)}:7:2025-03-14T10:15:02.123Z`;
    await disco.scrivi(
      "strumenti/anna/strumento.json",
      `${JSON.stringify({ id: "anna", parti: [{ frase: "MIN-01", tonica: 62, chiave }] })}\n`,
    );
    await logica.salvaPreferenze({ voce: "anna", volGuida: 0.5 });
    stato = await logica.statoStudio();
    expect(stato.generati.anna).toEqual({ parti: 1, daRifare: 0, aggiornato: true });
    expect(stato.preferenze).toEqual({ voce: "anna", volGuida: 0.5 });
    expect(await leggi("preferenze.json")).toBe('{\n "voce": "anna",\n "volGuida": 0.5\n}\n');

    await logica.aggiornaTake({ voce: "anna", frase: "MIN-01", tonica: 62, take: id(1), fine: 6 });
    // The cut moved from 7 to 6, so the key no longer matches the manifest. The clock has not
    // moved, so the cut point alone makes the part stale.
    expect((await logica.statoStudio()).generati.anna).toEqual({ parti: 1, daRifare: 1, aggiornato: false });

    const [r] = await logica.strumentiCustom();
    expect(Object.keys(r!)).toEqual([
      "generato",
      "id",
      "nome",
      "categoria",
      "genere",
      "tipologia",
      "timbro",
      "toniche",
      "totale",
      "fatte",
      "take",
      "byte",
      "parti",
    ]);
    // Two phrases at two tonics give 4 cells. One is done, because a reserve does not complete its
    // cell, while the take count of 2 does include the reserve.
    expect(r).toMatchObject({
      id: "anna",
      nome: "Anna",
      genere: "femminile",
      tipologia: null,
      toniche: ["Re4", "Sol4"],
      totale: 4,
      fatte: 1,
      take: 2,
    });
    // The two sounds take 96 bytes; the total must be larger, so it covers more than the sounds.
    expect(r!.byte).toBeGreaterThan(2 * WAV.length);
    // Lists the chosen take only. Playback starts at the guide's start, 0.4, and ends at the
    // latest cut, 6.
    expect(r!.parti).toEqual([
      {
        frase: "MIN-01",
        nome: "a-lu-né",
        parte: "frase",
        midi: 62,
        tonica: 62,
        file: `anna/MIN-01/t62/${id(1)}.wav`,
        inizio: 0.4,
        fine: 6,
      },
    ]);
  });

  test("an instrument summary names its map; single notes are named by their first note", async () => {
    const logica = nuovaLogica(PICCOLE);
    await logica.aggiorna();
    await logica.creaVoce({ nome: "Arpa", categoria: "strumento", tipologia: "pizzicato", toniche: [60] });
    await logica.salvaTake({ voce: "arpa", frase: "NOT-02-P", tonica: 60, stato: "utilizzabile", meta: {}, wav: WAV });
    const [r] = await logica.strumentiCustom();
    // Two single notes at one tonic make a total of 2. The summary gives both the map's display
    // name and its id.
    expect(r).toMatchObject({ categoria: "strumento", tipologia: "Pizzicato", tipo: "pizzicato", totale: 2, fatte: 1 });
    expect(r).not.toHaveProperty("genere");
    // Degree 2 above tonic 60 is 62, so the note is Re4 although the tonic is Do4. Without
    // metadata the part starts at 0 and has no end.
    expect(r!.parti[0]).toMatchObject({ nome: "Nota Re4", parte: "nota", midi: 62, inizio: 0, fine: null });
  });
});

describe("profile", () => {
  test("a profile of an earlier version loses the old defaults once", async () => {
    const logica = nuovaLogica();
    // The missing "standard" field is what marks this profile as not yet migrated.
    await disco.grezzo.scrivi(
      "profilo.json",
      JSON.stringify({
        parametri: { "visual.sketchLife": [25, 45], "audio.tick": 30, "visual.sketchOpacity": 0.35 },
        custom: ["anna"],
      }),
    );
    // Counts the announced writes of the profile. The raw write above is not among them, so the
    // migration is the first.
    const scritture = () => rapporti.filter(([, p]) => p.includes("profilo.json")).length;
    const atteso = { parametri: { "audio.tick": 30, "visual.sketchOpacity": 0.35 }, custom: ["anna"], standard: 1 };
    expect(await logica.leggiProfilo()).toEqual(atteso);
    expect(scritture()).toBe(1);
    expect(await leggi("profilo.json")).toBe(`${JSON.stringify(atteso, null, 1)}\n`);
    // The stored mark stops a second migration, so a value equal to an old default that the user
    // sets later is kept.
    expect(await logica.leggiProfilo()).toEqual(atteso);
    expect(scritture()).toBe(1);
  });

  test("a missing or broken profile reads as empty and is not written; saving marks it standard", async () => {
    const logica = nuovaLogica();
    expect(await logica.leggiProfilo()).toEqual({});
    await disco.grezzo.scrivi("profilo.json", "{non json");
    expect(await logica.leggiProfilo()).toEqual({});
    // Reading must not replace a broken file with an empty profile; its text stays on disk until
    // something is saved.
    expect(rapporti).toEqual([]);
    await logica.salvaProfilo({ parametri: { "audio.tick": 30 } });
    expect(await leggi("profilo.json")).toBe('{\n "parametri": {\n  "audio.tick": 30\n },\n "standard": 1\n}\n');
  });

  test("a save that overlaps a migration is never undone by it", async () => {
    const logica = nuovaLogica();
    await disco.grezzo.scrivi("profilo.json", JSON.stringify({ parametri: { "visual.sketchGap": [15, 30] } }));
    // The read starts first and finds a profile to migrate. If it wrote back its earlier copy
    // after the save, the tick of 40 would be lost, so the two must not interleave.
    await Promise.all([logica.leggiProfilo(), logica.salvaProfilo({ parametri: { "audio.tick": 40 } })]);
    expect(JSON.parse(await leggi("profilo.json"))).toEqual({ parametri: { "audio.tick": 40 }, standard: 1 });
  });
});
