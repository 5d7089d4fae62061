// The application menu as a model: the window host turns it into keyboard shortcuts and a small overlay
// (F10) drawn inside the page.

export type AzioneMenu = "esci" | "schermo-intero" | "ricarica" | "mostra-registrazioni" | "riduci" | "nascondi";

export interface VoceMenu {
  etichetta: string;
  /** As "Ctrl+Q", "Cmd+Shift+Z", "F11". */
  scorciatoia?: string;
  abilitata: boolean;
  /** What the shell does; an item without one is done by the engine itself on its key (edit, developer tools). */
  azione?: AzioneMenu;
}

export interface Menu {
  etichetta: string;
  voci: VoceMenu[];
}

export function creaMenu({
  macOS,
  confezionata,
  dati,
}: {
  macOS: boolean;
  confezionata: boolean;
  dati: string | null;
}): Menu[] {
  const mod = macOS ? "Cmd" : "Ctrl";
  const menu: Menu[] = [];
  if (macOS) {
    menu.push({
      etichetta: "Velnar",
      voci: [
        { etichetta: "Nascondi Velnar", scorciatoia: "Cmd+H", abilitata: true, azione: "nascondi" },
        { etichetta: "Esci da Velnar", scorciatoia: "Cmd+Q", abilitata: true, azione: "esci" },
      ],
    });
  } else {
    menu.push({
      etichetta: "Velnar",
      voci: [{ etichetta: "Esci", scorciatoia: "Ctrl+Q", abilitata: true, azione: "esci" }],
    });
  }
  menu.push({
    etichetta: "Modifica",
    voci: [
      { etichetta: "Annulla", scorciatoia: `${mod}+Z`, abilitata: true },
      { etichetta: "Ripeti", scorciatoia: `${mod}+Shift+Z`, abilitata: true },
      { etichetta: "Taglia", scorciatoia: `${mod}+X`, abilitata: true },
      { etichetta: "Copia", scorciatoia: `${mod}+C`, abilitata: true },
      { etichetta: "Incolla", scorciatoia: `${mod}+V`, abilitata: true },
      { etichetta: "Seleziona tutto", scorciatoia: `${mod}+A`, abilitata: true },
    ],
  });
  const vista: VoceMenu[] = [
    {
      etichetta: "Schermo intero",
      scorciatoia: macOS ? "Ctrl+Cmd+F" : "F11",
      abilitata: true,
      azione: "schermo-intero",
    },
  ];
  if (!confezionata) {
    vista.push(
      { etichetta: "Ricarica", scorciatoia: `${mod}+R`, abilitata: true, azione: "ricarica" },
      { etichetta: "Strumenti per sviluppatori", scorciatoia: macOS ? "Cmd+Alt+I" : "Ctrl+Shift+I", abilitata: true },
    );
  }
  menu.push({ etichetta: "Vista", voci: vista });
  menu.push({
    etichetta: "Dati",
    voci: [
      {
        etichetta: macOS ? "Mostra le registrazioni nel Finder" : "Mostra le registrazioni in Esplora file",
        abilitata: dati !== null,
        azione: "mostra-registrazioni",
      },
    ],
  });
  if (macOS) {
    menu.push({
      etichetta: "Finestra",
      voci: [{ etichetta: "Riduci a icona", scorciatoia: "Cmd+M", abilitata: true, azione: "riduci" }],
    });
  }
  return menu;
}

/** Shortcut to action, for the items the shell carries out. */
export function scorciatoie(menu: readonly Menu[]): Record<string, AzioneMenu> {
  const mappa: Record<string, AzioneMenu> = {};
  for (const m of menu) {
    for (const v of m.voci) if (v.scorciatoia && v.azione && v.abilitata) mappa[v.scorciatoia] = v.azione;
  }
  return mappa;
}

/** The name a key press gives in the shortcut notation above. */
export function nomeTasto(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): string {
  const parti: string[] = [];
  if (e.ctrlKey) parti.push("Ctrl");
  if (e.metaKey) parti.push("Cmd");
  if (e.altKey) parti.push("Alt");
  if (e.shiftKey) parti.push("Shift");
  parti.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
  return parti.join("+");
}
