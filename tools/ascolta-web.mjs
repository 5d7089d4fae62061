// Makes the public site's copy of the listening page from a built dist/: the page's files, the account
// client beside them, and a deployment record naming the service and the public site.
//   node tools/ascolta-web.mjs OUT_FOLDER API_ADDRESS PUBLIC_ADDRESS
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Only http(s) addresses without credentials reach the record. */
function indirizzo(x) {
  const u = new URL(x);
  if ((u.protocol !== "https:" && u.protocol !== "http:") || u.username || u.password) {
    throw new Error(`indirizzo non ammesso: ${x}`);
  }
  return u.href.replace(/\/+$/, "");
}

export function copiaWeb(cartella, api, pubblico, dist = join(root, "dist")) {
  mkdirSync(cartella, { recursive: true });
  const pagina = join(dist, "ascolta");
  for (const f of readdirSync(pagina)) {
    if (/\.(?:js|css|html|svg|jpg)$/.test(f) && f !== "sede.js") copyFileSync(join(pagina, f), join(cartella, f));
  }
  copyFileSync(join(dist, "velnar-studio/strumenti/ui/account.js"), join(cartella, "account.js"));
  const sede = { tipo: "web", api: indirizzo(api), pubblico: indirizzo(pubblico) };
  writeFileSync(join(cartella, "sede.js"), `export const SEDE = ${JSON.stringify(sede)};\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [cartella, api, pubblico] = process.argv.slice(2);
  if (!cartella || !api || !pubblico) {
    console.error("uso: node tools/ascolta-web.mjs CARTELLA API PUBBLICO");
    process.exit(2);
  }
  copiaWeb(cartella, api, pubblico);
}
