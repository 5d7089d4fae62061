/*
 * Checks how a custom instrument's manifest is fetched, cleaned and turned into sound settings.
 * caricaStrumento() asks for a manifest by id and keeps a good answer in module state, which is
 * why Custom is reset before each test; manifestoSicuro() filters its contents, and suonoDi()
 * works out the levels from the instrument and a settings text. The kit's servi() supplies the
 * answers and logs the paths that were requested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Custom, caricaStrumento, manifestoSicuro, suonoDi } from "../../../../src/audio/sound/custom.js";
import { minore, parte, servi, strumento } from "../engine/singer-kit.js";

beforeEach(() => {
  Custom.reset();
  // Keeps the expected warnings out of the output and lets a test check their text.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("caricaStrumento", () => {
  test("a manifest answered once is kept and shared by every later call", async () => {
    const s = servi([minore("voce-a", 62)]);
    // The two calls start before any answer has arrived, so they must share the pending request;
    // the later one uses the kept result. The single logged path proves both.
    const [a, b] = await Promise.all([caricaStrumento("voce-a"), caricaStrumento("voce-a")]);
    const c = await caricaStrumento("voce-a");
    expect(a?.nome).toBe("VOCE-A");
    // The same object, not a copy: a caller that changed it would change it for the others.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(s.chieste).toEqual(["samples/custom/voce-a/strumento.json"]);
  });

  test.each([
    ["an error status", 404],
    ["a failed request", "rete"],
    ["an answer that is not JSON", "{non json"],
  ])("%s resolves null and is asked again, so an instrument generated since is found", async (_, risposta) => {
    const s = servi([]);
    // The failure must not be kept, otherwise the good answer set afterwards would not be seen
    // until a reload.
    s.risposte.set("samples/custom/voce-a/strumento.json", risposta);
    expect(await caricaStrumento("voce-a")).toBeNull();
    s.risposte.set("samples/custom/voce-a/strumento.json", minore("voce-a", 62));
    expect((await caricaStrumento("voce-a"))?.parti).toHaveLength(3);
    expect(s.chieste).toHaveLength(2);
  });

  // The id becomes part of the request path, so parent directories, slashes, capitals, spaces, an
  // empty id and one of 41 characters are refused before any request is made.
  test.each(["../profilo", "Voce A", "voce/a", "", "a".repeat(41)])(
    "an id that is no slug (%j) is never asked for",
    async (id) => {
      const s = servi([]);
      expect(await caricaStrumento(id)).toBeNull();
      expect(s.chieste).toEqual([]);
    },
  );

  test("part files that are not plain names are left out, and a part without any with them", () => {
    const buona = parte("A", "minore", "apertura", 62, [0, 2]);
    const mista = parte("B", "minore", "volo", 62, [3], {
      file: { "0": "B_t62_0.mp3", "-2": "../../profilo.json", "2": "sotto/B.mp3" },
    });
    // Both of its files are refused, so the part itself goes, while the one before keeps its
    // single plain name.
    const cattiva = parte("C", "minore", "chiusura", 62, [0], { file: { "0": "/etc/passwd", "2": ".." } });
    const m = manifestoSicuro("voce-a", { ...strumento("altro-id", [62], [buona, mista, cattiva]) });
    // The id that was asked for wins over the one written in the manifest.
    expect(m?.id).toBe("voce-a");
    expect(m?.parti.map((p) => p.frase)).toEqual(["A", "B"]);
    expect(m?.parti[1].file).toEqual({ "0": "B_t62_0.mp3" });
    // The 2 counts parts that lost at least one file, the trimmed B as well as the dropped C.
    expect(console.warn).toHaveBeenCalledWith("[Velnar] voce-a: 2 parti con file non validi lasciate fuori");
    expect(manifestoSicuro("voce-a", { parti: "no" })).toBeNull();
  });
});

describe("suonoDi", () => {
  test("the singer's settings, the type's, then the settings text of the instrument's own id", () => {
    // Commas separate instruments and colons the settings of one, with the id in front. Each
    // instrument takes only its own piece, so the level of voce-a does not reach flauto.
    const testo = "voce-a:level=0.6:pan=-0.3,flauto:peso=2";
    expect(suonoDi({ id: "voce-a" }, testo)).toEqual({
      level: 0.6,
      reverb: 0.45,
      delay: 0.08,
      tone: 1,
      pan: -0.3,
      peso: 1,
    });
    expect(suonoDi({ id: "flauto", tipologia: "flauto-nativo" }, testo)).toEqual({
      level: 0.4,
      reverb: 1.2,
      delay: 0.78,
      tone: 1,
      pan: 0,
      peso: 2,
    });
  });

  test("pieces with spaces around the id count; unknown keys and values that are no number do not", () => {
    // An empty value needs its own check, since Number("") is 0 and would switch the delay off
    // instead of leaving 0.08. The last piece shows that the id must match whole, not as a prefix.
    const s = suonoDi({ id: "voce-a" }, " voce-a :tone=0.2:volume=3:reverb=tanto:delay=,voce-ab:level=9");
    expect(s).toEqual({ level: 0.4, reverb: 0.45, delay: 0.08, tone: 0.2, pan: 0, peso: 1 });
  });
});
