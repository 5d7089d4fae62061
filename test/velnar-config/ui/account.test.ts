/*
 * Checks, by tables of inputs and expected results, the pure functions behind the account and
 * recordings pages: error words, sync phases, sizes, proposed titles and the refusal decided
 * before publishing.
 */
import { describe, expect, test } from "vitest";
import { EN } from "../../../src/lingue/en.js";
import { colorePunto, etichettaFase, testoErrore, testoSpazio } from "../../../velnar-config/ui/account.js";
import { ERRORI_ACCOUNT } from "../../../velnar-config/ui/account-tabelle.js";
import { rifiutoPrima, testoDimensione, titoloPredefinito } from "../../../velnar-config/ui/registrazioni.js";

// Node's language is English: every text comes out of the dictionary.
describe("account texts", () => {
  // The rows are read from the table itself, so a word added there is covered at once.
  test.each(Object.entries(ERRORI_ACCOUNT))("the word %s", (parola, testo) => {
    expect(testoErrore(parola)).toBe(EN[testo]);
  });
  // An unknown word is shown as it is; null and the empty string share the general text.
  test.each([
    ["boh", "boh"],
    [null, "Unknown error."],
    ["", "Unknown error."],
  ])("%j gives %s", (parola, testo) => {
    expect(testoErrore(parola)).toBe(testo);
  });
  test.each([
    ["sincronizzato", "buono", "Synced"],
    ["in corso", "lavoro", "Syncing…"],
    ["in attesa", "lavoro", "Changes waiting"],
    ["errore", "male", "Sync failed"],
    ["spazio pieno", "male", "Account storage full"],
    ["attesa rete", "neutro", "Waiting for the network"],
    ["spento", "neutro", ""],
  ])("the phase %s: dot %s, label %s", (fase, colore, etichetta) => {
    expect([colorePunto(fase), etichettaFase(fase)]).toEqual([colore, etichetta]);
  });
});

// The unit is chosen before rounding: 999,999,999 is still below a thousand million, so it reads
// 1000 MB and not 1 GB.
test.each([
  [testoSpazio, 1_500_000_000, "1.5 GB"],
  [testoSpazio, 999_999_999, "1000 MB"],
  [testoDimensione, 7_300_000, "7.3 MB"],
  [testoDimensione, 999_999, "1000 KB"],
])("sizes: %o of %d reads %s", (f, byte, testo) => {
  expect(f(byte)).toBe(testo);
});

// A name with both date and time proposes no title, a date alone is kept. The extension goes in
// either case, and 70 characters are cut to 60.
test.each([
  ["Prova lunga.mp3", "Prova lunga"],
  ["velnar-2026-12-31-235959.mp3", ""],
  ["velnar-2026-12-31.mp3", "velnar-2026-12-31"],
  [`${"x".repeat(70)}.MP3`, "x".repeat(60)],
])("%s proposes %j", (nome, titolo) => {
  expect(titoloPredefinito(nome)).toBe(titolo);
});

// Ten published out of ten already refuses the next one, and a maxDurata of 0 switches the length
// check off.
test.each([
  [7_300_000, {}, 0, "troppo-lungo-studio"],
  [7_250_000, {}, 0, null],
  [1000, { sospeso: true }, 0, "sospeso"],
  [1000, {}, 10, "limite-brani"],
  [7_300_000, { maxDurata: 0 }, 0, null],
])("%d bytes with %j and %d published: %s", (byte, extra, pubblicati, atteso) => {
  expect(rifiutoPrima(byte, { terminiAttuali: 1, maxPubblici: 10, maxDurata: 300, ...extra }, pubblicati)).toBe(atteso);
});
