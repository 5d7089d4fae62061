/*
 * Checks how a saved profile becomes the query string that the settings reader takes, and that
 * nothing is lost or added on the way. The first groups compare the written text exactly,
 * including its order and escaping, and show which entries are dropped without an error. The round
 * trip then feeds such a query to the reader on a copy of the defaults and looks for each value in
 * the resulting tree. The last group covers the separate shape check, which names the faulty
 * top-level field or gives null.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, test, vi } from "vitest";
import { DEFAULTS } from "../../../src/config-defaults.js";
import { applyQueryOverrides } from "../../../src/config-tree.js";
import { creaParametri, type RigaParametro } from "../../../velnar-config/ui/parametri.js";
import {
  CHIAVI_RUOLI,
  campoNonValido,
  fogliaDefault,
  PARAMETRI_TOLTI,
  parametriValidi,
  queryProfilo,
  type ValoreParametro,
} from "../../../velnar-config/ui/profilo.js";

/**
 * Builds the intonation part of a profile around one instrument that is in use: automatic mode is
 * off and the chosen id matches the only entry. The given fields are spread last, so they replace
 * the defaults, even with values of the wrong type. The result is spread into larger profiles as
 * well as used alone.
 */
const strumento = (campi: Record<string, unknown>) => ({
  intonazione: {
    auto: false,
    scelto: "s1",
    strumenti: [{ id: "s1", nome: "", scala: "Kurd", tonica: 2, note: [], diapason: 440, ...campi }],
  },
});

describe("queryProfilo", () => {
  // The order is fixed: parameters, switched-off voices, fixed sounds, custom ids, their sound
  // settings, then the instrument. Commas between list items stay bare, while the colon and equals
  // sign inside a sound setting are escaped. The `standard` field leaves no trace in the query.
  it("writes the worked example byte for byte", () => {
    const profilo = {
      parametri: { "audio.entryDelay": [4, 8], "melody.tema": false },
      spenti: { voice: ["piano", "harp"] },
      fissi: { drone: "tanpura" },
      custom: ["flauto-re"],
      suoni: { "flauto-re": { level: 0.6 } },
      ...strumento({ nome: "Il mio handpan", scala: "Kurd", tonica: 2, diapason: 432 }),
      standard: 1,
    };
    expect(queryProfilo(profilo)).toBe(
      "?audio.entryDelay=4,8&melody.tema=false&audio.voiceOff=piano,harp&audio.drone=tanpura&audio.custom=flauto-re" +
        "&audio.customSound=flauto-re%3Alevel%3D0.6&strumento.manuale=true&strumento.tonica=2&strumento.scala=Kurd" +
        "&strumento.diapason=432&strumento.nome=Il%20mio%20handpan",
    );
  });

  // Custom notes are written as distances from the tonic, folded into one octave and sorted: with
  // tonic 2, the notes 2, 5, 7, 9, 0 give 0, 3, 5, 7, 10. The notes 14, 2, 9, 21 fold to only two
  // pitch classes, so the whole instrument is left out. A tonic of -0.6 rounds to -1 and folds to
  // 11, while 14.2 becomes 14 and then 2. An unusable diapason falls back to 440, but an
  // unreadable tonic drops everything.
  test.each([
    [
      "custom scale",
      { scala: "custom", tonica: 2, note: [2, 5, 7, 9, 0] },
      "?strumento.manuale=true&strumento.tonica=2&strumento.scala=custom&strumento.diapason=440&strumento.note=0,3,5,7,10",
    ],
    ["custom scale of two pitch classes", { scala: "custom", tonica: 2, note: [14, 2, 9, 21] }, ""],
    [
      "diapason 0",
      { diapason: 0 },
      "?strumento.manuale=true&strumento.tonica=2&strumento.scala=Kurd&strumento.diapason=440",
    ],
    [
      "diapason not a number",
      { diapason: "alto" },
      "?strumento.manuale=true&strumento.tonica=2&strumento.scala=Kurd&strumento.diapason=440",
    ],
    [
      "tonic rounded and folded, name trimmed",
      { tonica: -0.6, nome: "  Re " },
      "?strumento.manuale=true&strumento.tonica=11&strumento.scala=Kurd&strumento.diapason=440&strumento.nome=Re",
    ],
    [
      "blank name left out",
      { tonica: 14.2, nome: "   " },
      "?strumento.manuale=true&strumento.tonica=2&strumento.scala=Kurd&strumento.diapason=440",
    ],
    ["no readable tonic", { tonica: "due" }, ""],
  ])("intonation: %s", (_, campi, attesa) => {
    expect(queryProfilo(strumento(campi))).toBe(attesa);
  });

  // Each row must give an empty string, without even a lone question mark. The chosen id "s9"
  // matches no saved instrument, and the sound settings of "a" are ignored because "a" is not
  // among the custom ids.
  test.each([
    ["the empty profile", {}],
    ["no profile", undefined],
    ["a text", "?audio.tick=30"],
    [
      "automatic intonation",
      { intonazione: { auto: true, scelto: "s1", strumenti: [{ id: "s1", scala: "Kurd", tonica: 2 }] } },
    ],
    [
      "no instrument in use",
      { intonazione: { auto: false, scelto: "s9", strumenti: [{ id: "s1", scala: "Kurd", tonica: 2 }] } },
    ],
    [
      "empty lists and sounds",
      { spenti: { voice: [] }, fissi: { voice: "", kit: "x" }, custom: [], suoni: { a: { level: 1 } } },
    ],
  ])("gives the empty query for %s", (_, profilo) => {
    expect(queryProfilo(profilo)).toBe("");
  });

  // The old percussion switches are rewritten as one `perc.quando` value, placed after the other
  // parameters, and they yield to a stored `perc.quando`. A plus sign has to be escaped because
  // form-style query decoding reads a bare one as a space.
  test.each([
    ["perc.enabled false maps to never", { "perc.enabled": false }, "?perc.quando=mai"],
    ["a stored perc.quando wins", { "perc.quando": "sempre", "perc.enabled": false }, "?perc.quando=sempre"],
    [
      "perc.inDream false maps to the rhythm",
      { "perc.inDream": false, "audio.tick": 30 },
      "?audio.tick=30&perc.quando=ritmo",
    ],
    ["retired paths are dropped", Object.fromEntries(PARAMETRI_TOLTI.map((p) => [p, 1])), ""],
    [
      "a space, a colon, an equals sign, a plus and an ampersand",
      { "text.welcome": "a b:c=d+e&f,g" },
      "?text.welcome=a%20b%3Ac%3Dd%2Be%26f,g",
    ],
    [
      "numbers in their shortest form",
      { "audio.reverbWet": 0.1 + 0.2, "audio.tick": 3e-7 },
      "?audio.reverbWet=0.30000000000000004&audio.tick=3e-7",
    ],
  ])("parameters: %s", (_, parametri, attesa) => {
    expect(queryProfilo({ parametri })).toBe(attesa);
  });

  // The entries fail for different reasons: a key that would smuggle in a second pair, names that
  // are no setting path, and real settings holding an object, null, a mixed list or NaN. Only the
  // deep singer path survives.
  it("keeps only keys that name settings, so a profile cannot add keys of its own", () => {
    const parametri = {
      "audio.tick&lingua=en": 30,
      lingua: "en",
      tick: 30,
      audio: 1,
      "singer.tipologie": 1,
      "singer.tipologie.flauto-nativo.level": 0.5,
      "constructor.name": "x",
      "audio.masterLevel": { a: 1 },
      "audio.droneLevel": null,
      "audio.entryDelay": [1, "x"],
      "audio.silenceAfter": Number.NaN,
    };
    expect(queryProfilo({ parametri })).toBe("?singer.tipologie.flauto-nativo.level=0.5");
    // The voice "a,b" is dropped because its comma would read back as two names. Among the custom
    // ids, the capital letter, the colon, the 41 characters and the number are refused. Sound
    // settings are kept only for accepted ids, and there the unknown `volume` and the text `pan`
    // go, while `peso` at 0 stays because zero is a real value.
    const resto = {
      spenti: { voice: ["piano", 3, "a,b"], altro: ["x"], kit: ["bongo"] },
      fissi: { kit: "bongo", altro: "x" },
      custom: ["Flauto", "ok-1", "a:b", "x".repeat(41), 7, "ok-2"],
      suoni: { "ok-1": { level: 1, volume: 3, pan: "1", peso: 0 }, "ok-2": { tone: 0.5 }, Flauto: { level: 1 } },
    };
    expect(queryProfilo(resto)).toBe(
      "?audio.voiceOff=piano&audio.kitOff=bongo&audio.custom=ok-1,ok-2" +
        "&audio.customSound=ok-1%3Alevel%3D1%3Apeso%3D0,ok-2%3Atone%3D0.5",
    );
    // A key named like an object's own machinery is no setting either.
    expect(queryProfilo({ parametri: JSON.parse('{"__proto__": 1, "audio.tick": 30}') })).toBe("?audio.tick=30");
  });

  it("writes only the parameters the filter accepts", () => {
    const parametri = { "audio.tick": 20, "audio.masterLevel": 0.5, "perc.enabled": false };
    // Comparing JSON text lets ranges match by content, since two separate arrays are never equal
    // under `!==`. Here `audio.tick` at 20 equals its default and is left out.
    const diversi = (path: string, v: ValoreParametro) => JSON.stringify(v) !== JSON.stringify(fogliaDefault(path));
    expect(queryProfilo({ parametri }, diversi)).toBe("?audio.masterLevel=0.5&perc.quando=mai");
  });
});

describe("parametriValidi", () => {
  // The entries are compared as a list because `toEqual` on objects ignores key order.
  // `perc.enabled` comes first in the input, yet its replacement comes out last.
  it("copies in order, drops retired paths and puts the mapped percussion last", () => {
    const out = parametriValidi({ "perc.enabled": false, "audio.tick": 30, "music.swing": 0.1, "mood.arp": 0.5 });
    expect(Object.entries(out)).toEqual([
      ["audio.tick", 30],
      ["mood.arp", 0.5],
      ["perc.quando", "mai"],
    ]);
    expect(parametriValidi()).toEqual({});
  });
});

describe("the round trip into the settings tree", () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // The spy both silences the console and records calls, so the test can prove that the reader
    // accepted the entire query without complaint.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // Without this the silenced console would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  /** A value of the row's kind that differs from the default. */
  function altro(r: RigaParametro): ValoreParametro {
    // A number takes its maximum unless that is already the default, in which case it takes the
    // minimum. A choice needs at least two options, otherwise the search finds nothing and the `!`
    // hides an undefined value.
    const d = fogliaDefault(r.path);
    switch (r.tipo) {
      case "numero":
        return d === r.max ? r.min : r.max;
      case "si":
        return !d;
      case "scelta":
        return Object.keys(r.scelte).find((k) => k !== d)!;
      case "intervallo":
        return [r.min + 1, r.max];
    }
  }

  it("gives back every parameter row, every role and the instruments with no warning", () => {
    const voci = creaParametri((s) => s, true).flatMap((g) => g.voci);
    const parametri = Object.fromEntries(voci.map((r) => [r.path, altro(r)]));
    // Guards the test itself: a value equal to its default would pass the later checks even if the
    // query had lost it.
    for (const [path, v] of Object.entries(parametri)) expect(v, path).not.toEqual(fogliaDefault(path));
    const spenti = Object.fromEntries(CHIAVI_RUOLI.map(({ ruolo }) => [ruolo, [`${ruolo}-a`, `${ruolo} b`]]));
    const fissi = Object.fromEntries(CHIAVI_RUOLI.map(({ ruolo }) => [ruolo, `${ruolo}-fisso`]));
    const profilo = {
      parametri,
      spenti,
      fissi,
      custom: ["flauto-re", "voce-1"],
      suoni: { "flauto-re": { level: 0.6, pan: -0.5 } },
      ...strumento({ scala: "custom", tonica: 4, note: [4, 7, 11, 2], diapason: 432, nome: "Mio & tuo: A=1" }),
    };
    // The reader writes into the tree it is given, so it gets a deep copy and the shared defaults
    // stay intact for other tests.
    const albero = structuredClone(DEFAULTS);
    const applicati = applyQueryOverrides(albero, queryProfilo(profilo));
    expect(warn).not.toHaveBeenCalled();

    const attesi: Record<string, ValoreParametro> = { ...parametri };
    // Lists come back as comma-joined text, so the role "voice" yields "voice-a,voice b". Not
    // every role has a key for a fixed sound, and those without one expect nothing.
    for (const { ruolo, spenti: off, fisso } of CHIAVI_RUOLI) {
      attesi[off] = `${ruolo}-a,${ruolo} b`;
      if (fisso) attesi[fisso] = `${ruolo}-fisso`;
    }
    // With tonic 4, the notes 4, 7, 11, 2 become 0, 3, 7, 10, the last being 2 - 4 + 12. The name
    // holds an ampersand, a colon and an equals sign to prove that escaping is undone on reading.
    Object.assign(attesi, {
      "audio.custom": "flauto-re,voce-1",
      "audio.customSound": "flauto-re:level=0.6:pan=-0.5",
      "strumento.manuale": true,
      "strumento.tonica": 4,
      "strumento.scala": "custom",
      "strumento.diapason": 432,
      "strumento.note": "0,3,7,10",
      "strumento.nome": "Mio & tuo: A=1",
    });
    expect(applicati).toEqual(attesi);
    // Walks each dotted path through the tree, since the returned list alone would not prove that
    // the values were stored.
    for (const [path, v] of Object.entries(attesi)) {
      const foglia = path.split(".").reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], albero);
      expect(foglia, path).toEqual(v);
    }
  });
});

// Only the types are judged here, not the names: the parameter "c" is accepted although it is no
// setting path. Absent fields are fine, and a value that is not a plain object is reported as
// "profilo".
describe("the shape of a profile", () => {
  test.each([
    [
      "a whole profile",
      {
        ...strumento({ ultimaLista: "Kurd" }),
        parametri: { "a.b": [1, 2], c: "x", d: true },
        spenti: { voice: ["a"] },
        fissi: { voice: "b" },
        custom: ["x"],
        suoni: { x: { level: 1 } },
        standard: 1,
      },
      null,
    ],
    ["the initial profile", { parametri: {}, spenti: {}, fissi: {}, custom: [], suoni: {} }, null],
    ["a list", [], "profilo"],
    ["null", null, "profilo"],
    ["a text", "{}", "profilo"],
    ["a parameter that is an object", { parametri: { a: { b: 1 } } }, "parametri"],
    ["parameters as a list", { parametri: [1] }, "parametri"],
    ["a switched-off role that is no list", { spenti: { voice: "piano" } }, "spenti"],
    ["a fixed sound that is no text", { fissi: { voice: 1 } }, "fissi"],
    ["custom ids that are no texts", { custom: [1] }, "custom"],
    ["a sound setting that is no number", { suoni: { x: { level: "1" } } }, "suoni"],
    ["an intonation switch that is no boolean", { intonazione: { auto: "sì" } }, "intonazione"],
    ["a saved instrument with a text tonic", strumento({ tonica: "2" }), "intonazione"],
    ["saved instruments that are no list", { intonazione: { strumenti: {} } }, "intonazione"],
    ["a standard that is no number", { standard: "1" }, "standard"],
  ])("%s", (_, profilo, campo) => {
    expect(campoNonValido(profilo)).toBe(campo);
  });
});
