// The listening page's language: the choice, the English table against every text the page and its code
// translate, and the error words.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ERRORI_ASCOLTA, INGLESE, scegliLingua, testoErrore, traduci } from "../../ascolta/testi.js";

const CARTELLA = join(import.meta.dirname, "../../ascolta");
/**
 * The names are sorted because a translation may place them in another order. Repeats are kept, so
 * a placeholder used twice must appear twice in both languages.
 */
const segnaposti = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * &amp; is decoded last. Done first, it would turn &amp;lt; into &lt; and then into <, decoding
 * the text twice.
 */
const entita = (t: string) => t.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");

/** Every text the page translates: its data-t* attributes and the literal arguments of t(...). */
function testiDellaPagina(): string[] {
  const html = readFileSync(join(CARTELLA, "index.html"), "utf8");
  const testi = [...html.matchAll(/data-t(?:-html|-ph|-aria)?="([^"]*)"/g)].map((m) => entita(m[1]));
  for (const f of readdirSync(CARTELLA).filter((x) => x.endsWith(".ts"))) {
    const codice = readFileSync(join(CARTELLA, f), "utf8");
    // The word boundary keeps names that merely end in t from matching. Only a double-quoted first
    // argument is found, so texts that reach t through a variable need the two patterns that
    // follow.
    for (const m of codice.matchAll(/\bt\(\s*"([^"]+)"/g)) testi.push(m[1]);
    // Texts listed in pairs with one of four reason words, as in ["text", "spam"].
    for (const m of codice.matchAll(/\[\s*"([^"]+)",\s*"(?:offensivo|spam|diritti|altro)"\s*\]/g)) testi.push(m[1]);
    for (const m of codice.matchAll(/(?:chiediAccesso|chiediNick)\("([^"]+)"\)/g)) testi.push(m[1]);
  }
  return [...new Set(testi)];
}

describe("texts", () => {
  test("every text the page translates has an English entry with the same placeholders", () => {
    const testi = testiDellaPagina();
    // Guards the scan itself: if the patterns stopped matching, the list of missing texts would be
    // empty and the test would pass without checking anything.
    expect(testi.length).toBeGreaterThan(60);
    const mancanti = testi.filter((t) => !(t in INGLESE));
    expect(mancanti).toEqual([]);
    for (const t of testi) expect(segnaposti(INGLESE[t]), t).toEqual(segnaposti(t));
  });

  test("placeholders are replaced by their values; a name without one stays", () => {
    expect(traduci("en", "Ascolta «{titolo}» di {nick}, suonato con Velnar", { titolo: "Aria", nick: "lu" })).toBe(
      "Listen to “Aria” by lu, played with Velnar",
    );
    // Without values the placeholder stays visible in the text.
    expect(traduci("it", "Ho mandato un codice a {email}. Scrivilo qui:")).toContain("{email}");
    expect(traduci("en", "Testo che manca")).toBe("Testo che manca");
  });

  // The order is query, velnar.lingua, velnar.site.lang, then browser. An unsupported value such
  // as xx or fr is passed over, not taken as an answer. The browser's region and letter case are
  // ignored, and a language other than Italian gives English.
  test.each([
    ["en", {}, "it-IT", "en"],
    ["xx", { "velnar.lingua": '"en"' }, "it-IT", "en"],
    [null, { "velnar.lingua": "fr", "velnar.site.lang": "en" }, "it", "en"],
    [null, {}, "IT-ch", "it"],
    [null, {}, "de-DE", "en"],
    ["it", { "velnar.lingua": '"en"' }, "en-GB", "it"],
  ])("query %j, storage %j, browser %s: %s", (q, memoria, browser, attesa) => {
    // Missing keys read as null, as they do from localStorage.
    const m = memoria as Record<string, string>;
    expect(scegliLingua(q, (k) => m[k] ?? null, browser)).toBe(attesa);
  });

  test("a storage that throws is passed over", () => {
    expect(
      scegliLingua(
        null,
        () => {
          throw new Error("negato");
        },
        "it-IT",
      ),
    ).toBe("it");
  });
});

describe("error words", () => {
  test("both tables hold the same sixteen words", () => {
    expect(Object.keys(ERRORI_ASCOLTA.it)).toHaveLength(16);
    expect(Object.keys(ERRORI_ASCOLTA.en).sort()).toEqual(Object.keys(ERRORI_ASCOLTA.it).sort());
  });
  // The word is taken from errore, or from an Error's message. null and an unknown word both end
  // in the general server error.
  test.each([
    [{ errore: "codice-errato", message: "x" }, "it", "Codice sbagliato."],
    [new Error("brano"), "en", "This track is no longer public."],
    [null, "it", "Errore del server: riprova più tardi."],
    [{ errore: "sconosciuta" }, "en", "Server error: try again later."],
  ])("%o in %s", (e, lingua, atteso) => {
    expect(testoErrore(lingua as "it" | "en", e)).toBe(atteso);
  });
});
