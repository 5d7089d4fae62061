// The listening page's filter and order over a large index, DOM aside: milliseconds per redraw for a one-
// and a five-letter search, with the texts normalised once per load as the page does.
//   npx tsx bench/ascolta-elenco.ts [TRACKS]
import { type BranoPubblico, filtraOrdina, preparaVoci } from "../ascolta/elenco.js";
import { mulberry32 } from "../src/util.js";

const n = Number(process.argv[2] ?? 10_000);
const caso = mulberry32(7);
const sillabe = ["la", "mé", "ro", "ciò", "va", "ne", "sù", "to", "ri", "pa"];
const parola = (k: number) => Array.from({ length: k }, () => sillabe[Math.floor(caso() * sillabe.length)]).join("");
const brani: BranoPubblico[] = Array.from({ length: n }, (_, i) => ({
  id: `b${i}`,
  a: `a${i % 700}`,
  n: `${parola(3)}.${i % 700}`,
  t: `${parola(2)} ${parola(3)} ${parola(2)}`,
  d: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  s: 30 + (i % 300),
  c: Math.floor(caso() * 50),
}));

const t0 = performance.now();
const voci = preparaVoci(brani);
const preparazione = performance.now() - t0;
console.log(JSON.stringify({ misura: "normalizzazione per caricamento", brani: n, valore: preparazione, unita: "ms" }));

for (const cerca of ["r", "merov"]) {
  for (const ordine of ["cuori", "data"] as const) {
    const giri = 50;
    for (let i = 0; i < 5; i++) filtraOrdina(voci, { bloccati: ["a3"], autore: "", cerca }, ordine);
    const inizio = performance.now();
    let trovati = 0;
    for (let i = 0; i < giri; i++) trovati = filtraOrdina(voci, { bloccati: ["a3"], autore: "", cerca }, ordine).length;
    const ms = (performance.now() - inizio) / giri;
    console.log(
      JSON.stringify({ misura: "filtro e ordine", cerca, ordine, brani: n, trovati, valore: ms, unita: "ms" }),
    );
  }
}
