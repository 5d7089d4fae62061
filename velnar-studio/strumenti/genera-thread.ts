// One generation in its own worker thread: runs the instrument named by the thread's data and posts the
// result to its parent once. A failure is thrown, and so reaches the parent as the thread's error.
import { parentPort, workerData } from "node:worker_threads";
import { generaStrumento } from "./genera.js";

const { id } = workerData as { id: string };
const esito = await generaStrumento(id, (testo) => console.log(testo));
parentPort?.postMessage(esito);
