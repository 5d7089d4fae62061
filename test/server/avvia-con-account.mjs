// Starts the built local server with the account on, for tests: the desktop store over a keyring kept in
// this process's memory, or with no keyring at all. Prints one line of JSON with the address and secret.
import { join } from "node:path";
import { creaCassaforte } from "../../dist/desktop/cassaforte.js";
import { avviaServer } from "../../dist/server/index.js";

let chiave = null;
const portachiavi =
  process.env.VELNAR_PROVA_PORTACHIAVI === "0"
    ? null
    : {
        leggi: async () => chiave,
        salva: async (k) => {
          chiave = k;
        },
      };
const cassaforte = creaCassaforte({
  file: join(process.env.VELNAR_PROVA_UTENTE, "account", "sessione.bin"),
  portachiavi,
});
const s = await avviaServer({ porta: 0, cassaforte });
console.log(JSON.stringify({ base: s.base, cookie: s.cookie, segreto: s.segreto }));
