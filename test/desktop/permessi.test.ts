import { expect, test } from "vitest";
import { eConcesso, PERMESSI } from "../../desktop/permessi.js";

const BASE = "http://127.0.0.1:48481/";

test.each([
  ...PERMESSI.map((p) => [p, "http://127.0.0.1:48481/", true] as const),
  ["media", "http://127.0.0.1:48481/config/?lingua=en", true],
  ["geolocation", "http://127.0.0.1:48481/", false],
  ["notifications", "http://127.0.0.1:48481/", false],
  ["media", "http://localhost:48481/", false],
  ["media", "http://127.0.0.1:48482/", false],
  // Begins with the base address as text, yet is another origin.
  ["media", "http://127.0.0.1:484810/", false],
  ["media", "http://127.0.0.1:48481.example.com/", false],
  ["media", "http://127.0.0.1:48481@example.com/", false],
  ["media", "https://127.0.0.1:48481/", false],
  ["media", "https://example.com/", false],
  ["media", "data:text/html,x", false],
  ["media", "non un indirizzo", false],
] as const)("%s for %s: %s", (permesso, indirizzo, atteso) => {
  expect(eConcesso(permesso, indirizzo, BASE)).toBe(atteso);
});
