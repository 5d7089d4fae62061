/*
 * Checks how the settings tree is built from defaults, a profile string, the page query and a
 * performance level. Most tests start from the defaults, apply one input and compare the result
 * leaf by leaf, so that an unexpected write anywhere in the tree shows up. The order of precedence
 * matters throughout: the page query beats the profile, and a level's own values give way to paths
 * that either string set. Console output is captured, because the warnings and log lines are part
 * of the expected behaviour. The last group uses the page's own module as it loads in Node.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, test, vi } from "vitest";
import {
  applicaPrestazioni,
  BASE,
  CATTURA_SCHERMO,
  CONFIG,
  LIVELLI,
  livelloAuto,
  livelloPrestazioni,
  PRESTAZIONI,
  PROFILI_PRESTAZIONI,
  QUERY,
} from "../../src/config.js";
import { DEFAULTS } from "../../src/config-defaults.js";
import { applyQueryOverrides, buildConfig, type IngressiConfig } from "../../src/config-tree.js";

let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;
// Both spies are replaced for every test, so call counts start at zero and the expected warnings
// do not clutter the output.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const desktop = { catturaSchermo: true, desktop: true, telefono: false };

/**
 * Supplies neutral inputs: no profile, no query, nothing stored, and a desktop platform. The
 * spread comes last, so a test names only what it changes. A platform passed in replaces the whole
 * object, so it has to carry all three flags.
 */
function build(over: Partial<IngressiConfig> = {}) {
  return buildConfig({
    defaults: DEFAULTS,
    profilo: "",
    query: "",
    leggiSalvato: () => null,
    piattaforma: desktop,
    ...over,
  });
}

/** Every leaf as dotted path → value. */
function leaves(tree: object, prefix = ""): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(tree)) {
    // Lists count as leaves, because an option sets a list as a whole. Null has the type "object"
    // as well and must be kept out of the recursion, where Object.entries would throw.
    if (typeof v === "object" && v !== null && !Array.isArray(v)) Object.assign(out, leaves(v, `${prefix}${k}.`));
    else out[prefix + k] = v;
  }
  return out;
}

function changed(a: object, b: object): Record<string, unknown> {
  const la = leaves(a);
  const lb = leaves(b);
  // Comparing JSON text makes two separate lists with the same contents equal. Only paths present
  // in the first tree are looked at, so a leaf missing from it would go unreported.
  return Object.fromEntries(Object.entries(la).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(lb[k])));
}

describe("defaults", () => {
  it("has the 18 sections in order and the page tree loads with them in Node", () => {
    expect(Object.keys(DEFAULTS)).toEqual([
      "prestazioni",
      "audio",
      "singer",
      "record",
      "analysis",
      "tuning",
      "strumento",
      "perc",
      "music",
      "melody",
      "harmony",
      "visual",
      "text",
      "grow",
      "pan",
      "tuner",
      "session",
      "mood",
    ]);
    expect(CONFIG).toEqual(DEFAULTS);
    expect(BASE).toEqual(DEFAULTS);
    // Equal contents are not enough: the live tree must be a separate object, and so must its
    // lists. Otherwise a change to CONFIG at run time would also alter the defaults or BASE.
    expect(CONFIG).not.toBe(DEFAULTS);
    expect(BASE.audio.entryDelay).not.toBe(CONFIG.audio.entryDelay);
    expect(QUERY).toEqual({});
    expect(PRESTAZIONI).toBe("pieno");
    expect(CATTURA_SCHERMO).toBe(false);
  });

  it("carries leaves that other modules rely on", () => {
    const l = leaves(DEFAULTS);
    // The total guards against leaves that are added or lost by accident, so adding an option
    // means updating this number.
    expect(Object.keys(l)).toHaveLength(256);
    expect(l).toMatchObject({
      "prestazioni.livello": "pieno",
      "audio.tick": 20,
      "audio.reverbSeconds": [6, 10],
      "audio.samples": true,
      "singer.tipologie.flauto-nativo.delay": 0.78,
      "singer.presenza.moon": 1,
      "analysis.keyMinMass": 5,
      "pan.stepTone": [2800, 6500, 16000],
      "text.recordMax": "Recordings last up to {min} minutes",
      "tuner.toneRange": [52, 81],
      "session.input": "mic",
      "mood.initial": "mandala",
    });
  });
});

describe("applyQueryOverrides", () => {
  // The rows cover bare leaf names as well as full paths. A bare name must fit one leaf only:
  // "audio" is also a section, but sections cannot be set, so it resolves to mood.audio. The
  // default's type decides how the text is read: "samples" without a value means true, an empty
  // item in a list reads as 0, and 0x1f becomes 31. When two pairs reach the same leaf, the later
  // one wins.
  test.each([
    ["mood=sun", { "mood.initial": "sun" }],
    ["prestazioni=minimo", { "prestazioni.livello": "minimo" }],
    ["tick=35", { "audio.tick": 35 }],
    ["audio=0.5", { "mood.audio": 0.5 }],
    ["audio=1", { "mood.audio": 1 }],
    ["visual=0", { "mood.visual": 0 }],
    ["moon=0.2", { "singer.presenza.moon": 0.2 }],
    ["samples", { "audio.samples": true }],
    ["?samples=OFF&tema=Sì&wakeLock=no", { "audio.samples": false, "melody.tema": true, "session.wakeLock": false }],
    ["audio.entryDelay=4,8", { "audio.entryDelay": [4, 8] }],
    ["audio.entryDelay=,8", { "audio.entryDelay": [0, 8] }],
    ["voiceInst=", { "audio.voiceInst": "" }],
    ["welcome=a+b%26%3Cc%3E", { "text.welcome": "a b&<c>" }],
    ["tick=0x1f&fps=%201e1%20&root=-3", { "audio.tick": 31, "visual.fps": 10, "session.root": -3 }],
    ["tick=25&audio.tick=30", { "audio.tick": 30 }],
    ["singer.tipologie.flauto-nativo.level=0.9", { "singer.tipologie.flauto-nativo.level": 0.9 }],
    ["tuner.minFreq=40&analysis.gateDb=-50", { "tuner.minFreq": 40, "analysis.gateDb": -50 }],
  ])("%s applies %o", (query, expected) => {
    // Works on a clone because the overrides are written into the tree itself, and DEFAULTS is the
    // reference for every other test.
    const tree = structuredClone(DEFAULTS);
    const result = applyQueryOverrides(tree, query);
    expect(result).toEqual(expected);
    // An override may repeat the default, as "samples" does with true. It still belongs in the
    // result but makes no difference in the tree, so such entries are filtered out before
    // comparing.
    expect(changed(tree, DEFAULTS)).toEqual(
      Object.fromEntries(
        Object.entries(expected).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(leaves(DEFAULTS)[k])),
      ),
    );
    expect(warn).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[Velnar] opzioni da querystring:", expected);
  });

  // Three kinds of refusal: a bare name that fits several leaves, where the message lists the
  // candidates; a path that is not a leaf of the tree; and a value that does not suit the leaf's
  // type. Names such as "constructor" exist on every object by inheritance and must still count as
  // unknown. A number has to be finite, so 1e999, which overflows to Infinity, is refused, and a
  // list must keep its length.
  test.each([
    ["gap=3", '[Velnar] opzione "gap" ambigua: singer.gap, text.gap'],
    ["level=1", '[Velnar] opzione "level" ambigua: singer.level, singer.tipologie.flauto-nativo.level'],
    ["reverb=1", '[Velnar] opzione "reverb" ambigua: singer.reverb, singer.tipologie.flauto-nativo.reverb'],
    ["delay=1", '[Velnar] opzione "delay" ambigua: singer.delay, singer.tipologie.flauto-nativo.delay'],
    ["gateDb=-40", '[Velnar] opzione "gateDb" ambigua: analysis.gateDb, tuner.gateDb'],
    ["minFreq=40", '[Velnar] opzione "minFreq" ambigua: analysis.minFreq, tuner.minFreq'],
    ["maxFreq=900", '[Velnar] opzione "maxFreq" ambigua: analysis.maxFreq, tuner.maxFreq'],
    ["window=4", '[Velnar] opzione "window" ambigua: perc.window, grow.window'],
    ["lingua=it", '[Velnar] opzione "lingua" sconosciuta'],
    ["singer.tipologie=1", '[Velnar] opzione "singer.tipologie" sconosciuta'],
    ["audio.nothing=1", '[Velnar] opzione "audio.nothing" sconosciuta'],
    ["audio.tick.x=1", '[Velnar] opzione "audio.tick.x" sconosciuta'],
    ["constructor=1", '[Velnar] opzione "constructor" sconosciuta'],
    ["__proto__.polluted=1", '[Velnar] opzione "__proto__.polluted" sconosciuta'],
    ["audio.constructor=1", '[Velnar] opzione "audio.constructor" sconosciuta'],
    ["samples=maybe", '[Velnar] valore non valido per "audio.samples": "maybe"'],
    ["audio.tick=", '[Velnar] valore non valido per "audio.tick": ""'],
    ["tick=%20", '[Velnar] valore non valido per "audio.tick": " "'],
    ["tick=abc", '[Velnar] valore non valido per "audio.tick": "abc"'],
    ["tick=12px", '[Velnar] valore non valido per "audio.tick": "12px"'],
    ["tick=Infinity", '[Velnar] valore non valido per "audio.tick": "Infinity"'],
    ["tick=1e999", '[Velnar] valore non valido per "audio.tick": "1e999"'],
    ["audio.entryDelay=4", '[Velnar] valore non valido per "audio.entryDelay": "4"'],
    ["audio.entryDelay=4,8,9", '[Velnar] valore non valido per "audio.entryDelay": "4,8,9"'],
    ["audio.entryDelay=4,x", '[Velnar] valore non valido per "audio.entryDelay": "4,x"'],
  ])("%s is refused", (query, message) => {
    const tree = structuredClone(DEFAULTS);
    expect(applyQueryOverrides(tree, query)).toEqual({});
    // Comparing the whole call list demands exactly one warning with exactly this text.
    expect(warn.mock.calls).toEqual([[message]]);
    expect(tree).toEqual(DEFAULTS);
    expect(log).not.toHaveBeenCalled();
    // A fresh object would show the property if the write had reached the prototype shared by all
    // objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("skips a bad pair and keeps applying the others", () => {
    const tree = structuredClone(DEFAULTS);
    expect(applyQueryOverrides(tree, "gap=3&tick=35&samples=maybe&mood=sun")).toEqual({
      "audio.tick": 35,
      "mood.initial": "sun",
    });
    // One warning is for the ambiguous "gap" and one for the value "maybe"; neither stops the
    // pairs that follow.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("stores a copy of a list in the result", () => {
    const tree = structuredClone(DEFAULTS);
    const result = applyQueryOverrides(tree, "audio.entryDelay=4,8");
    expect(result["audio.entryDelay"]).not.toBe(tree.audio.entryDelay);
  });
});

describe("buildConfig", () => {
  test.each([
    ["leggero", 15],
    ["minimo", 21],
  ] as const)("%s writes its %i paths and nothing else", (level, count) => {
    expect(Object.keys(PROFILI_PRESTAZIONI[level])).toHaveLength(count);
    const { CONFIG: tree, PRESTAZIONI: applied, BASE: base } = build({ query: `prestazioni=${level}` });
    expect(applied).toBe(level);
    const diff = changed(tree, DEFAULTS);
    // The level's own path was set by the query and is not part of the level's table, so it is
    // removed before the two are compared.
    delete diff["prestazioni.livello"];
    // Equality works in both directions: no path outside the table may change, and each value in
    // the table must really differ from its default.
    expect(diff).toEqual(PROFILI_PRESTAZIONI[level]);
    expect(base).toEqual(DEFAULTS);
    expect(log).toHaveBeenCalledWith(`[Velnar] prestazioni: ${level}`);
  });

  it("spares the paths either query string set", () => {
    // The two strings disagree about the level, and the page query wins with "minimo". The tick
    // from the query and the lookahead from the profile both survive the level's values, while
    // analysis.hop is named in neither string and so is not spared.
    const r = build({ profilo: "audio.lookahead=0.5&prestazioni=leggero", query: "prestazioni=minimo&audio.tick=25" });
    expect(r.PRESTAZIONI).toBe("minimo");
    expect(r.CONFIG.audio.tick).toBe(25);
    expect(r.CONFIG.audio.lookahead).toBe(0.5);
    expect(r.CONFIG.analysis.hop).toBe(1024);
    expect(r.QUERY).toEqual({ "prestazioni.livello": "minimo", "audio.tick": 25 });
  });

  it("lets the profile choose the level when the page query does not", () => {
    const r = build({ profilo: "prestazioni=leggero&mood=sole" });
    expect(r.PRESTAZIONI).toBe("leggero");
    expect(r.CONFIG.mood.initial).toBe("sole");
    // The profile's pairs take effect in the tree but do not count as page query, so the record of
    // query overrides stays empty.
    expect(r.QUERY).toEqual({});
  });

  it("copies a profile's lists into the tree", () => {
    const { CONFIG: tree } = build({ query: "prestazioni=leggero" });
    expect(tree.audio.reverbSeconds).toEqual([4, 6]);
    // Writes into the built tree on purpose. If the list were shared, the 99 would land in the
    // level's table and affect every later build.
    tree.audio.reverbSeconds[0] = 99;
    expect(PROFILI_PRESTAZIONI.leggero["audio.reverbSeconds"]).toEqual([4, 6]);
  });

  // The stored text is JSON, so a level needs its quotation marks: "leggero" without them fails to
  // parse. Unparsable text, a number or an unknown word all fall back to the full level.
  test.each([
    ["nothing stored", null, "pieno"],
    ["a stored lower level", '"leggero"', "leggero"],
    ["a stored lowest level", '"minimo"', "minimo"],
    ["a stored full level", '"pieno"', "pieno"],
    ["a stored word that is no level", '"turbo"', "pieno"],
    ["text that is not JSON", "leggero", "pieno"],
    ["a stored non-text", "3", "pieno"],
  ])("an automatic level with %s gives the level", (_what, stored, expected) => {
    const r = build({
      query: "prestazioni=auto",
      leggiSalvato: (k) => (k === "velnar.prestazioni.auto" ? stored : null),
    });
    expect(r.PRESTAZIONI).toBe(expected);
    // The full level changes nothing and is not announced. The log may still hold the line about
    // query options, so only messages about the level are ruled out.
    if (expected === "pieno") expect(log).not.toHaveBeenCalledWith(expect.stringContaining("prestazioni:"));
    else expect(log).toHaveBeenCalledWith(`[Velnar] prestazioni: ${expected} (auto)`);
  });

  it("reads an unavailable storage as nothing stored", () => {
    const r = build({
      query: "prestazioni=auto",
      // Browsers can throw on mere access to storage, for instance when it is blocked. That must
      // not stop the configuration from being built.
      leggiSalvato: () => {
        throw new Error("SecurityError");
      },
    });
    expect(r.PRESTAZIONI).toBe("pieno");
  });

  it("does not consult storage when the level is one of the levels", () => {
    // The stored word is a valid lower level, so a build that consulted storage by mistake would
    // show it in the result as well as in the call count.
    const leggi = vi.fn(() => '"minimo"');
    for (const level of LIVELLI) {
      expect(build({ query: `prestazioni=${level}`, leggiSalvato: leggi }).PRESTAZIONI).toBe(level);
    }
    expect(build({ leggiSalvato: leggi }).PRESTAZIONI).toBe("pieno");
    expect(leggi).not.toHaveBeenCalled();
  });

  // Being able to capture the display is not sufficient. The desktop shell and the phone both
  // report it and still get no capture, and a request for "screen" then falls back to the
  // microphone.
  test.each([
    ["the desktop shell", { catturaSchermo: true, desktop: true, telefono: false }, false, "mic"],
    ["a phone", { catturaSchermo: true, desktop: false, telefono: true }, false, "mic"],
    ["a browser without display capture", { catturaSchermo: false, desktop: false, telefono: false }, false, "mic"],
    ["a browser with display capture", { catturaSchermo: true, desktop: false, telefono: false }, true, "screen"],
  ])("session.input screen in %s", (_where, piattaforma, capture, input) => {
    const r = build({ profilo: "session.input=screen", piattaforma });
    expect(r.CATTURA_SCHERMO).toBe(capture);
    expect(r.CONFIG.session.input).toBe(input);
  });
});

describe("page module", () => {
  it("reads levels without storage in Node", () => {
    expect(livelloAuto()).toBe("pieno");
    expect(livelloPrestazioni()).toBe("pieno");
    // Node has no stored level to read, so "auto" ends at the full level here, just as a direct
    // call to livelloAuto does.
    expect(livelloPrestazioni({ prestazioni: { livello: "auto" } })).toBe("pieno");
    expect(livelloPrestazioni({ prestazioni: { livello: "minimo" } })).toBe("minimo");
  });

  it("applies the level in force to a given tree, sparing paths", () => {
    const tree = structuredClone(CONFIG);
    tree.prestazioni.livello = "leggero";
    // Only the key of the second argument counts. The path audio.tick is spared and keeps its 20;
    // the 1 given beside it is not written.
    expect(applicaPrestazioni(tree, { "audio.tick": 1 })).toBe("leggero");
    expect(tree.audio.tick).toBe(20);
    expect(tree.visual.fps).toBe(30);
    // The level went into the clone, whose frame rate dropped to 30, and must leave the live
    // configuration at 60.
    expect(CONFIG.visual.fps).toBe(60);
  });
});
