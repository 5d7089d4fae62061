// Sync start-up benchmark: the full scan that `prepara` runs at every server start, over 2,000 unchanged
// takes of 1 MiB (2 GiB, sparse files), as time and bytes read. The target is 0 bytes: unchanged files
// are recognised by size and time alone.
// npx tsx bench/sincro.ts [--file 2000]
import { createHash } from "node:crypto";
import { statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { servizioDiProva } from "../test/servizio/servizio-kit.js";
import { dispositivo, entra, Rete, radiciIn } from "../test/velnar-studio/strumenti/ui/sincro-kit.js";
import { FILE_STATO } from "../velnar-studio/strumenti/ui/sincro-motore.js";

const args = process.argv.slice(2);
const i = args.indexOf("--file");
const N = i >= 0 ? Number(args[i + 1]) : 2000;
const BYTE = 1024 * 1024;

const s = await servizioDiProva();
const rete = new Rete(s);
const letti = { byte: 0 };
let d = await dispositivo(s, rete, { letti });
try {
  await entra(s, d, "bench@esempio.it");
  const hash = createHash("sha256").update(new Uint8Array(BYTE)).digest("hex");
  const file: Record<string, { v: number; h: string; b: number; t: number }> = {};
  for (let k = 0; k < N; k++) {
    const p = `archivio/bench/f${k % 40}/t60/take-${k.toString(16)}.wav`;
    await d.disco.grezzo.scrivi(p, "");
    const pieno = join(radiciIn(d.dati).archivio, p.slice("archivio/".length));
    truncateSync(pieno, BYTE);
    file[p] = { v: k + 1, h: hash, b: BYTE, t: statSync(pieno).mtimeMs };
  }
  const utente = d.account.utente()!.id;
  writeFileSync(join(d.dati, FILE_STATO), JSON.stringify({ utente, seq: 0, file, remoti: {}, pendenti: {} }));

  letti.byte = 0;
  const t0 = performance.now();
  d = await d.riavvia();
  const ms = performance.now() - t0;
  const comune = { file: N, byteTake: BYTE };
  console.log(JSON.stringify({ measure: "sincro.prepara.tempo", value: Number(ms.toFixed(1)), unit: "ms", ...comune }));
  console.log(JSON.stringify({ measure: "sincro.prepara.letti", value: letti.byte, unit: "byte", ...comune }));
  console.log(
    JSON.stringify({ measure: "sincro.prepara.coda", value: d.motore.stato().coda, unit: "file", ...comune }),
  );
} finally {
  d.chiudi();
  await s.chiudi();
}
