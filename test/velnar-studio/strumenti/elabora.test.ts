// The analysis worker's protocol in a Node worker thread, as the generation runs it.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, test } from "vitest";
import { ensureBuilt } from "../../kit/server.js";
import { type Chiedi, controllaProtocollo } from "./elabora-kit.js";

let worker: Worker;

beforeAll(async () => {
  // The worker is loaded from the build output, so the build must exist before the thread starts.
  await ensureBuilt();
  worker = new Worker(join(import.meta.dirname, "../../../dist/velnar-studio/strumenti/elabora-thread.js"));
});

afterAll(() => worker.terminate());

/**
 * Answers are not matched by id here, so requests must be sent one at a time.
 */
const chiedi: Chiedi = (messaggio, attesaMs = 20_000) =>
  new Promise((resolve) => {
    const timer = setTimeout(() => {
      // A listener left behind after a timeout would stay registered and consume a later answer.
      worker.off("message", ricevi);
      resolve(null);
    }, attesaMs);
    const ricevi = (r: Record<string, unknown>) => {
      clearTimeout(timer);
      resolve(r);
    };
    worker.once("message", ricevi);
    worker.postMessage(messaggio);
  });

test("the worker thread answers by id, reports failures and goes on", async () => {
  await controllaProtocollo(chiedi);
});
