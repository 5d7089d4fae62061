// One bringing-up-to-date of the guide files in a worker thread: its log lines and then its end are posted
// to the parent; a failure is thrown, and so reaches the parent as the thread's error.
import { parentPort } from "node:worker_threads";
import { generaGuide } from "./guide.js";

await generaGuide((riga) => parentPort?.postMessage({ riga }));
parentPort?.postMessage({ fatto: true });
