import { expect, test } from "vitest";
import { creaMenu, nomeTasto, scorciatoie } from "../../desktop/menu.js";

const vista = (m: ReturnType<typeof creaMenu>) =>
  m.map((x) => `${x.etichetta}: ${x.voci.map((v) => (v.abilitata ? v.etichetta : `(${v.etichetta})`)).join(", ")}`);

test.each([
  [
    { macOS: false, confezionata: false, dati: null },
    [
      "Velnar: Esci",
      "Modifica: Annulla, Ripeti, Taglia, Copia, Incolla, Seleziona tutto",
      "Vista: Schermo intero, Ricarica, Strumenti per sviluppatori",
      "Dati: (Mostra le registrazioni in Esplora file)",
    ],
  ],
  [
    { macOS: false, confezionata: true, dati: "/d" },
    [
      "Velnar: Esci",
      "Modifica: Annulla, Ripeti, Taglia, Copia, Incolla, Seleziona tutto",
      "Vista: Schermo intero",
      "Dati: Mostra le registrazioni in Esplora file",
    ],
  ],
  [
    { macOS: true, confezionata: true, dati: "/d" },
    [
      "Velnar: Nascondi Velnar, Esci da Velnar",
      "Modifica: Annulla, Ripeti, Taglia, Copia, Incolla, Seleziona tutto",
      "Vista: Schermo intero",
      "Dati: Mostra le registrazioni nel Finder",
      "Finestra: Riduci a icona",
    ],
  ],
])("menu for %j", (caso, atteso) => {
  expect(vista(creaMenu(caso))).toEqual(atteso);
});

test("shortcuts reach the shell's actions, and a disabled item has none", () => {
  const tasti = scorciatoie(creaMenu({ macOS: false, confezionata: false, dati: null }));
  expect(tasti).toEqual({ "Ctrl+Q": "esci", F11: "schermo-intero", "Ctrl+R": "ricarica" });
  const premuto = { key: "q", ctrlKey: true, metaKey: false, altKey: false, shiftKey: false };
  expect(tasti[nomeTasto(premuto)]).toBe("esci");
  expect(nomeTasto({ ...premuto, key: "I", shiftKey: true })).toBe("Ctrl+Shift+I");
});
