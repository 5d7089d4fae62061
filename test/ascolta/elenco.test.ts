// The listening page's list without a page: the index's answers, the filters and orders, the featured
// track, totals, texts of dates and lengths, the next track, the rows for `?b=` and the base address.
import { describe, expect, test } from "vitest";
import {
  type BranoPubblico,
  calcolaTotali,
  caricaIndice,
  filtraOrdina,
  indirizzoBase,
  preparaVoci,
  prossimo,
  righeFino,
  scegliEvidenza,
  testoData,
  testoDurata,
} from "../../ascolta/elenco.js";

/**
 * Each id gets its own author, nickname and title, so tracks differ unless a test says otherwise.
 * x is spread last and therefore replaces the defaults.
 */
const brano = (id: string, x: Partial<BranoPubblico> = {}): BranoPubblico => ({
  id,
  a: `a-${id}`,
  n: `nick-${id}`,
  t: `titolo ${id}`,
  d: "2027-01-01T10:00:00.000Z",
  s: 60,
  c: 0,
  ...x,
});

describe("loading the index", () => {
  const risposta = (stato: number, corpo: string) => async () => new Response(corpo, { status: stato });
  // 403 and 404 count as an index with no tracks, so they give ok with an empty list. A 500 is a
  // failure even though its body is valid JSON, and so is a 200 whose body does not parse.
  test.each([
    ["200 with brani", risposta(200, JSON.stringify({ brani: [brano("x1")] })), { ok: true, brani: [brano("x1")] }],
    ["200 without brani", risposta(200, "{}"), { ok: true, brani: [] }],
    ["403", risposta(403, "no"), { ok: true, brani: [] }],
    ["404", risposta(404, ""), { ok: true, brani: [] }],
    ["500", risposta(500, "{}"), { ok: false }],
    ["not JSON", risposta(200, "<html>"), { ok: false }],
    [
      "no answer",
      async () => {
        // fetch rejects with a TypeError when the network fails. The loader must turn that into
        // ok: false instead of rejecting.
        throw new TypeError("rete");
      },
      { ok: false },
    ],
  ])("%s", async (_, prendi, atteso) => {
    expect(await caricaIndice("https://sito.prova", prendi)).toEqual(atteso);
  });

  test("asks with revalidation, and leaves out entries whose id could not name a folder", async () => {
    const viste: [string, unknown][] = [];
    // One good id, then three that must go: one with a path in it, one that is a number, and one
    // of 65 characters. A bad entry is dropped alone and the rest of the index stays usable.
    const corpo = { brani: [brano("buono_1"), brano("../fuori"), { ...brano("x"), id: 7 }, brano("a".repeat(65))] };
    const r = await caricaIndice("https://sito.prova", async (u, init) => {
      viste.push([u, init]);
      return new Response(JSON.stringify(corpo));
    });
    // "no-cache" still allows a stored copy, but the browser must check it with the server before
    // using it.
    expect(viste).toEqual([["https://sito.prova/b/indice.json", { cache: "no-cache" }]]);
    expect(r).toEqual({ ok: true, brani: [brano("buono_1")] });
  });
});

describe("filtering and ordering", () => {
  // vecchio and nuovo tie at 3 hearts so that the date decides, and zero is the newest but has
  // none. bloccato has the most hearts, so it would lead the list if the block failed.
  const tutti = [
    brano("vecchio", { c: 3, d: "2026-05-01T00:00:00Z" }),
    brano("nuovo", { c: 3, d: "2027-01-01T00:00:00Z", t: "Perché no", n: "Luna.Piena" }),
    brano("zero", { c: 0, d: "2027-02-01T00:00:00Z" }),
    brano("bloccato", { c: 9, a: "cattivo" }),
  ];
  // The entries are prepared once, and each filter call below works on the same result.
  const voci = preparaVoci(tutti);
  const ids = (x: BranoPubblico[]) => x.map((b) => b.id);
  const f = (cerca = "", autore = "") => ({ bloccati: ["cattivo"], autore, cerca });

  test("cuori puts the newer first on equal hearts; data is newest first; blocked authors never show", () => {
    expect(ids(filtraOrdina(voci, f(), "cuori"))).toEqual(["nuovo", "vecchio", "zero"]);
    expect(ids(filtraOrdina(voci, f(), "data"))).toEqual(["zero", "nuovo", "vecchio"]);
  });

  // Matching ignores case, accents and outer spaces, and "na.pi" matches across the dot in
  // Luna.Piena. "cattivo" is an author id, which the search does not find. "titolo" misses nuovo,
  // whose title is replaced, and bloccato, whose author is blocked.
  test.each([
    ["perche", ["nuovo"]],
    ["  PERCHÉ ", ["nuovo"]],
    ["na.pi", ["nuovo"]],
    ["cattivo", []],
    ["titolo", ["vecchio", "zero"]],
  ])("search %j", (cerca, atteso) => {
    expect(ids(filtraOrdina(voci, f(cerca), "cuori"))).toEqual(atteso);
  });

  test("the author filter keeps one author", () => {
    expect(ids(filtraOrdina(voci, f("", "a-zero"), "cuori"))).toEqual(["zero"]);
  });
});

describe("featured track and totals", () => {
  test("the newest when no track has hearts, the earlier in the index on a tie, blocked authors aside", () => {
    // b and c share the latest date, so the result must be b, the earlier in the index.
    const senza = [brano("a", { d: "2027-01-01" }), brano("b", { d: "2027-03-01" }), brano("c", { d: "2027-03-01" })];
    expect(scegliEvidenza(senza, [])).toEqual({ brano: senza[1], titolo: "Appena arrivato" });
    // d leads with 9 hearts but its author is blocked. That leaves b and c tied at 4, and the
    // earlier one wins again.
    const pari = [brano("a", { c: 1 }), brano("b", { c: 4 }), brano("c", { c: 4 }), brano("d", { c: 9, a: "x" })];
    expect(scegliEvidenza(pari, ["x"])).toEqual({ brano: pari[1], titolo: "Il più amato" });
    expect(scegliEvidenza([], [])).toBeNull();
  });

  test("totals from ten tracks, blocked authors counted", () => {
    // Nine tracks by a0, a1 and a2 with 0 to 8 hearts, 36 in all: one track short of showing
    // totals. The tenth adds 4 hearts, making 40, and repeats a0, so the musicians stay at 3.
    const nove = Array.from({ length: 9 }, (_, i) => brano(`b${i}`, { a: `a${i % 3}`, c: i }));
    expect(calcolaTotali(nove)).toBeNull();
    expect(calcolaTotali([...nove, brano("b9", { a: "a0", c: 4 })])).toEqual({ brani: 10, musicisti: 3, cuori: 40 });
  });
});

describe("texts", () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and reads 1:00, not 0:60. Minutes
  // do not roll over into hours, so 3599.5 becomes 3600 and reads 60:00.
  test.each([
    [59.6, "1:00"],
    [125, "2:05"],
    [0.4, "0:00"],
    [3599.5, "60:00"],
  ])("%d s reads %s", (s, atteso) => {
    expect(testoDurata(s)).toBe(atteso);
  });

  // A fixed present, because the year is written only when it differs from the current one: 2027
  // is left out and 2025 is shown.
  const adesso = new Date("2027-06-15T12:00:00Z");
  test.each([
    ["2027-03-04T10:00:00Z", "it-IT", "4 mar"],
    ["2027-03-04T10:00:00Z", "en-GB", "4 Mar"],
    ["2025-12-24T10:00:00Z", "it-IT", "24 dic 2025"],
    ["2025-12-24T10:00:00Z", "en-GB", "24 Dec 2025"],
  ])("%s in %s", (iso, locale, atteso) => {
    expect(testoData(iso, locale, adesso)).toBe(atteso);
  });
});

describe("paging and the next track", () => {
  const mostrati = Array.from({ length: 50 }, (_, i) => brano(`b${i}`));
  test("the next in the shown order; after a track not shown, the first; none after the last", () => {
    expect(prossimo(mostrati, "b29")?.id).toBe("b30");
    // An id outside the shown list, such as the featured track's, continues with the first row,
    // whereas the last row has no successor.
    expect(prossimo(mostrati, "in-evidenza")?.id).toBe("b0");
    expect(prossimo(mostrati, "b49")).toBeNull();
  });
  test("?b= of the 45th shown track needs 45 rows, an unknown one a page", () => {
    // b44 sits at index 44, so 45 rows must be drawn to include it. With nothing to find, the
    // answer is one page of 30.
    expect(righeFino(mostrati, "b44")).toBe(45);
    expect(righeFino(mostrati, "nessuno")).toBe(30);
    expect(righeFino(mostrati, null)).toBe(30);
  });
});

describe("the base address", () => {
  // Shared by the tests of this block through fonti, which is why the last test empties it before
  // counting lines.
  const avvisi: string[] = [];
  // Sources in falling priority: query, account, deployment, built-in. Each case blanks the higher
  // ones to reach the one it names. Trailing slashes are dropped from the result.
  const fonti = {
    query: null,
    account: "https://account.prova/",
    sede: "https://sede.prova",
    predefinito: "https://velnar.prova/",
    sviluppo: false,
    avvisa: (r: string) => avvisi.push(r),
  };
  // The query is accepted in the fourth case because it names the built-in address, even though
  // the account's would otherwise win. In a development run it needs no such match.
  test.each([
    ["the account's", {}, "https://account.prova"],
    ["the deployment's", { account: null }, "https://sede.prova"],
    ["the built-in", { account: null, sede: undefined }, "https://velnar.prova"],
    ["a query naming a configured address", { query: "https://velnar.prova/" }, "https://velnar.prova"],
    ["any query in a development run", { query: "http://127.0.0.1:9/", sviluppo: true }, "http://127.0.0.1:9"],
  ])("%s", (_, x, atteso) => {
    expect(indirizzoBase({ ...fonti, ...x })).toBe(atteso);
  });
  test("another host in the query is ignored, with a console line", () => {
    avvisi.length = 0;
    // The refused query falls through to the next source, the account's address, and does not
    // cause an error.
    expect(indirizzoBase({ ...fonti, query: "https://altro.prova" })).toBe("https://account.prova");
    expect(avvisi).toEqual([expect.stringContaining("https://altro.prova")]);
  });
});
