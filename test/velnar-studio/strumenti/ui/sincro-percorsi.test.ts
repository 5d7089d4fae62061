// The sync's path rules: which paths travel and as what, the instrument a path belongs to, the hash form.
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { hashDi, strumentoDi, tipoSincro } from "../../../../velnar-studio/strumenti/ui/sincro-percorsi.js";

describe("tipoSincro", () => {
  // Each row is a path and its expected kind, null meaning that it does not travel. Ids of 40
  // characters pass, while a 61-character file name and a path over 200 characters are refused.
  // The name strumento is fixed only for the JSON record, so strumento.mp3 is an ordinary
  // generated file. A value that is not a string gives null and does not throw.
  test.each([
    ["profilo.json", "json"],
    ["voci/ada-2/voce.json", "json"],
    ["archivio/ada/f_1-a/t60/take-0a1b-2c.json", "json"],
    ["archivio/ada/f_1-a/t60/take-0a1b-2c.wav", "wav"],
    ["strumenti/ada/strumento.json", "json"],
    ["strumenti/ada/Parte_1-x.mp3", "generato"],
    ["strumenti/ada/p.m4a", "generato"],
    ["preferenze.json", null],
    ["voci/Ada/voce.json", null],
    ["voci/-ada/voce.json", null],
    ["archivio/ada/f/t1234/take-0.wav", null],
    ["archivio/ada/f/t60/take-0G.wav", null],
    ["strumenti/ada/strumento.mp3", "generato"],
    ["strumenti/ada/sotto/p.mp3", null],
    ["sincro/stato.json", null],
    ["voci/a..b/voce.json", null],
    [`archivio/${"a".repeat(40)}/${"f".repeat(40)}/t60/take-${"0".repeat(40)}.json`, "json"],
    [`strumenti/a/${"p".repeat(61)}.mp3`, null],
    [`voci/${"a".repeat(200)}/voce.json`, null],
    [42, null],
  ])("%s is %s", (p, tipo) => {
    expect(tipoSincro(p)).toBe(tipo);
  });
});

test("strumentoDi gives the id after a synced folder when a further / follows", () => {
  expect(strumentoDi("archivio/ada/f/t60/take-1.wav")).toBe("ada");
  expect(strumentoDi("strumenti/flauto/strumento.json")).toBe("flauto");
  // No second slash follows the id here, so there is no instrument.
  expect(strumentoDi("voci/ada")).toBeNull();
  expect(strumentoDi("profilo.json")).toBeNull();
});

test("hashDi is the lower-case hexadecimal SHA-256", async () => {
  // Node's own hash is the independent reference; the exact string comparison also fixes the lower
  // case.
  const b = new TextEncoder().encode("velnar");
  expect(await hashDi(b)).toBe(createHash("sha256").update(b).digest("hex"));
});
