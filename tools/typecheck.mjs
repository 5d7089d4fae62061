// Type-checks each environment against the globals it really has, in parallel.
import { spawn } from "node:child_process";

const configs = ["page", "worklet", "worker", "node", "test"].map((n) => `tsconfig.${n}.json`);
const tsc = new URL("../node_modules/typescript/bin/tsc", import.meta.url).pathname;

const results = await Promise.all(
  configs.map(
    (cfg) =>
      new Promise((done) => {
        const p = spawn(process.execPath, [tsc, "-p", cfg, "--noEmit", "--pretty", "false"], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        p.stdout.on("data", (d) => (out += d));
        p.stderr.on("data", (d) => (out += d));
        p.on("close", (code) => done({ cfg, code, out }));
      }),
  ),
);

let failed = false;
for (const { cfg, code, out } of results) {
  // An environment with no files yet has nothing to check.
  if (code !== 0 && /TS18003/.test(out)) continue;
  if (code !== 0) {
    failed = true;
    process.stdout.write(`${cfg}:\n${out}\n`);
  }
}
if (failed) process.exit(1);
console.log(`[typecheck] ${configs.length} environments clean`);
