/*
 * Checks how the desktop program turns its environment, platform and arguments into start-up
 * decisions: port, base address, data folder, account and the variables that follow from them. The
 * system is passed in as a plain object, so no case depends on the machine's own environment,
 * apart from the working directory used for a relative folder. One table crosses packaged and
 * unpackaged starts with the settings; the other tests pin down the folder layout, bad ports,
 * flags and the per-user folder.
 */
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { cartellaUtente, decidi, VARIABILI_DATI } from "../../desktop/ambiente.js";

const APP = "/opt/velnar";
const HOME = "/home/ada";
const UTENTE = join(HOME, ".config", "Velnar");
const sistema = (env: NodeJS.ProcessEnv) => ({ env, piattaforma: "linux" as const, home: HOME, argv: [] });

describe("start-up decisions", () => {
  // Unpackaged, the port defaults to 48481, no data folder is assumed, and the account needs both
  // a data folder and a non-empty VELNAR_ACCOUNT. Packaged, the default is 48480, the data goes to
  // the per-user folder, and the account is on regardless.
  test.each([
    // packaged, VELNAR_PORTA, VELNAR_DATI, VELNAR_ACCOUNT → port, data folder, account
    [false, undefined, undefined, undefined, 48481, null, false],
    [false, undefined, undefined, "1", 48481, null, false],
    [false, undefined, "/srv/dati", undefined, 48481, "/srv/dati", false],
    [false, undefined, "/srv/dati", "", 48481, "/srv/dati", false],
    [false, undefined, "/srv/dati", "1", 48481, "/srv/dati", true],
    [false, "5000", "/srv/dati", "si", 5000, "/srv/dati", true],
    [true, undefined, undefined, undefined, 48480, join(UTENTE, "Dati"), true],
    [true, "5001", undefined, undefined, 5001, join(UTENTE, "Dati"), true],
    [true, undefined, "/srv/dati", undefined, 48480, "/srv/dati", true],
    [true, "5002", "/srv/dati", "1", 5002, "/srv/dati", true],
  ])(
    "packaged %s, VELNAR_PORTA %s, VELNAR_DATI %s, VELNAR_ACCOUNT %s → port %i, data %s, account %s",
    (confezionata, porta, dati, account, attesaPorta, attesiDati, attesoAccount) => {
      const d = decidi(sistema({ VELNAR_PORTA: porta, VELNAR_DATI: dati, VELNAR_ACCOUNT: account }), confezionata, APP);
      expect(d.porta).toBe(attesaPorta);
      expect(d.base).toBe(`http://127.0.0.1:${attesaPorta}/`);
      expect(d.dati).toBe(attesiDati);
      expect(d.account).toBe(attesoAccount);
      // Without a data folder none of the layout variables may be set; with one, each is a path
      // inside it.
      const layout = attesiDati
        ? Object.fromEntries(Object.entries(VARIABILI_DATI).map(([k, v]) => [k, join(attesiDati, v)]))
        : {};
      const confezione = confezionata
        ? { VELNAR_CONFEZIONATA: "1", VELNAR_PROFILO_INIZIALE: join(APP, "profilo-iniziale.json") }
        : {};
      expect(d.variabili).toEqual({ ...layout, ...confezione });
    },
  );

  // The paths are spelled out because the table above derives its expectation from VARIABILI_DATI
  // itself and would not notice a changed entry there.
  test("the layout names the nine places of the data folder", () => {
    const d = decidi(sistema({ VELNAR_DATI: "/d" }), false, APP);
    expect(d.variabili).toEqual({
      VELNAR_STUDIO_ARCHIVIO: "/d/archivio",
      VELNAR_STUDIO_VOCI: "/d/voci",
      VELNAR_STUDIO_CESTINO: "/d/cestino",
      VELNAR_STUDIO_GUIDE: "/d/guide",
      VELNAR_STUDIO_PREFERENZE: "/d/preferenze.json",
      VELNAR_CONFIG_PROFILO: "/d/profilo.json",
      VELNAR_CUSTOM_USCITA: "/d/strumenti",
      VELNAR_SINCRO: "/d/sincro",
      VELNAR_REGISTRAZIONI: "/d/registrazioni",
    });
  });

  test("a relative VELNAR_DATI is made absolute", () => {
    expect(decidi(sistema({ VELNAR_DATI: "dati" }), false, APP).dati).toBe(join(process.cwd(), "dati"));
  });

  // 0 and 65536 lie just outside the valid range, and "48481x" is a value that parseInt would have
  // accepted as 48481.
  test.each(["0", "65536", "abc", "48481x", "-1", "1.5"])("VELNAR_PORTA %s is refused", (porta) => {
    expect(() => decidi(sistema({ VELNAR_PORTA: porta }), false, APP)).toThrow(`VELNAR_PORTA non valida: ${porta}`);
  });

  test("the fake microphone and macOS flags", () => {
    const d = decidi(
      { env: {}, piattaforma: "darwin", home: HOME, argv: ["--use-fake-device-for-media-stream"] },
      false,
      APP,
    );
    expect([d.microfonoFinto, d.macOS]).toEqual([true, true]);
    expect(decidi(sistema({}), false, APP).microfonoFinto).toBe(false);
  });
});

// A relative XDG_CONFIG_HOME is ignored and falls back to .config in the home folder.
test.each([
  ["linux", {}, "/home/ada/.config/Velnar"],
  ["linux", { XDG_CONFIG_HOME: "/x/conf" }, "/x/conf/Velnar"],
  ["linux", { XDG_CONFIG_HOME: "relativa" }, "/home/ada/.config/Velnar"],
  ["darwin", {}, "/home/ada/Library/Application Support/Velnar"],
] as const)("the per-user folder on %s with %j is %s", (piattaforma, env, atteso) => {
  expect(cartellaUtente({ env, piattaforma, home: HOME })).toBe(atteso);
});
