// The analysis worker as a Node worker thread, for the server's generation: the shared protocol over the
// thread's port.
import { parentPort } from "node:worker_threads";
import { creaElabora } from "./ui/elabora.js";
import { rendi } from "./ui/resa.js";

const porta = parentPort;
if (!porta) throw new Error("va avviato come worker thread");
const gestisci = creaElabora((risposta, trasferisci) => porta.postMessage(risposta, trasferisci), rendi);
porta.on("message", gestisci);
