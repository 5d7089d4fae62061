// Command line of the account service:
//   npm run servizio -- --dati FOLDER [--porta 48490] [--porta-pubblico 48491]
//   npm run servizio -- --dati FOLDER --approva TRACK_ID | --sospendi EMAIL | --riattiva EMAIL
import { parseArgs } from "node:util";
import { apriServizio, avviaServizio } from "./index.js";

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws before any data
 * is opened.
 */
const { values } = parseArgs({
  options: {
    dati: { type: "string" },
    porta: { type: "string", default: "48490" },
    "porta-pubblico": { type: "string", default: "48491" },
    approva: { type: "string" },
    sospendi: { type: "string" },
    riattiva: { type: "string" },
  },
});

if (!values.dati) {
  console.error("uso: servizio --dati CARTELLA [--porta N] [--porta-pubblico N]");
  process.exit(2);
}

// Administrator's mode works straight on the data folder without opening a port, then ends: exit
// code 0 when a row changed, 1 when nothing did.
if (values.approva || values.sospendi || values.riattiva) {
  const s = apriServizio({ dati: values.dati });
  let fatto = false;
  if (values.approva) fatto = s.admin.approva(values.approva);
  if (values.sospendi) fatto = s.admin.sospendi(values.sospendi, true);
  if (values.riattiva) fatto = s.admin.sospendi(values.riattiva, false);
  s.chiudi();
  console.log(fatto ? "fatto" : "nessun cambiamento");
  process.exit(fatto ? 0 : 1);
}

/**
 * The ports arrive as text and always have a value here, so the service's own fallback to a free
 * port applies only if 0 is passed explicitly.
 */
const s = await avviaServizio({
  dati: values.dati,
  porta: Number(values.porta),
  portaPubblico: Number(values["porta-pubblico"]),
});
console.log(`[servizio] API ${s.api}, sito pubblico ${s.pubblico}`);
