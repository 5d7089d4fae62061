// The studio page's analysis worker: the shared protocol over the worker's own messages.
import { creaElabora } from "./elabora.js";
import { rendi } from "./resa.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const gestisci = creaElabora((risposta, trasferisci) => scope.postMessage(risposta, trasferisci), rendi);
scope.onmessage = (e: MessageEvent) => gestisci(e.data);
