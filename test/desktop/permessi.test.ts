import { expect, test } from "vitest";
import { type Concedi, eLocale, impostaPermessi } from "../../desktop/permessi.js";

const BASE = "http://127.0.0.1:48481/";

test.each([
  ["http://127.0.0.1:48481/", true],
  ["http://127.0.0.1:48481/config/?lingua=en", true],
  ["http://localhost:48481/", false],
  ["http://127.0.0.1:48482/", false],
  // Begins with the base address as text, yet is another origin.
  ["http://127.0.0.1:484810/", false],
  ["http://127.0.0.1:48481.example.com/", false],
  ["http://127.0.0.1:48481@example.com/", false],
  ["https://127.0.0.1:48481/", false],
  ["https://example.com/", false],
  ["data:text/html,x", false],
  ["non un indirizzo", false],
] as const)("%s is local: %s", (indirizzo, atteso) => {
  expect(eLocale(indirizzo, BASE)).toBe(atteso);
});

function registra(): { chiamate: { origin?: string; permissions: string[] }[]; concedi: Concedi } {
  const chiamate: { origin?: string; permissions: string[] }[] = [];
  return { chiamate, concedi: async (p) => void chiamate.push(p) };
}

test("the filter refuses everything to every origin, then grants the engine types of ours to the local origin alone", async () => {
  const { chiamate, concedi } = registra();
  // A base with a path and a query still grants to its bare origin.
  await impostaPermessi(concedi, "http://127.0.0.1:48481/config/?lingua=en");
  expect(chiamate).toEqual([
    { permissions: [] },
    {
      origin: "http://127.0.0.1:48481",
      permissions: ["audioCapture", "videoCapture", "speakerSelection", "wakeLockScreen", "clipboardSanitizedWrite"],
    },
  ]);
  // Nothing beyond what the pages use: no location, notifications or sensors.
  for (const p of ["geolocation", "notifications", "midiSysex", "sensors"]) {
    expect(chiamate[1]!.permissions).not.toContain(p);
  }
});

test.each(["data:text/html,x", "non un indirizzo"])("a base without an origin (%s) grants nothing", async (base) => {
  const { chiamate, concedi } = registra();
  await expect(impostaPermessi(concedi, base)).rejects.toThrow("indirizzo non valido");
  expect(chiamate).toEqual([]);
});
