// The verdict's warnings as the take analysis writes them: Italian templates with named placeholders,
// filled here and translated where they are shown, so that each text is its dictionary key.

export const AVVISI_TAKE = {
  distorta: "distorta: {n} campioni al massimo",
  nonTrovata: "non trovata",
  ottava: "letta un'ottava più in là ({cent} cent): controlla la tonica dello strumento",
  lontana: "lontana dalla nota, {cent} cent",
  scarto: "scarto largo, {cent} cent",
  instabile: "altezza instabile, si muove di {cent} cent",
  mossa: "altezza un po' mossa, {cent} cent",
  oscilla: "livello che oscilla di {db} dB",
  livelloMosso: "livello un po' mosso, {db} dB",
  cambia: "il livello cambia di {db} dB dentro la nota",
  troppoDebole: "troppo debole, solo {db} dB sopra il fondo",
  debole: "debole, {db} dB sopra il fondo",
  sotto: "{db} dB sotto la nota più forte della frase",
  attacco: "attacco storto: per {s} s non è ancora sulla nota",
  legato: "il legato con la nota prima si interrompe, il suono cala di {db} dB",
  altroSuono: "altro suono a {s} s, dopo la fine",
  fiato: "il fiato cede e la coda cala di {cent} cent per {s} s",
  finisce: "finisce {s} s prima della guida",
  parte: "parte {s} s dopo la guida",
} as const;
