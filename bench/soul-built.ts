// The mandala benchmark's Node loop on the built modules the page loads, in plain Node:
//   node <this file, bundled> <built root> <records.json> <case> <frames> <warm-up>
// prints the case's times as one JSON line.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { timeFigure } from "./soul-figure.js";

const [root, records, name, frames, warm] = process.argv.slice(2);
const built = (p: string) => pathToFileURL(join(root, p)).href;
const { Soul } = (await import(built("src/grow/soul.js"))) as typeof import("../src/grow/soul.js");
const { mulberry32 } = (await import(built("src/util.js"))) as typeof import("../src/util.js");
const rec = JSON.parse(readFileSync(records, "utf8"))[name];
console.log(JSON.stringify(timeFigure(Soul, mulberry32, rec, Number(frames), Number(warm))));
