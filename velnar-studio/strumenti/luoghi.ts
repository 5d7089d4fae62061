// Where the studio's files live: the data folder's places from the environment, read once at load,
// else places inside the application (a development run without a data folder).

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Radici } from "./disco.js";

/** The studio folder (velnar-studio/), beside this module's folder in the source tree and in dist/. */
export const CARTELLA_STUDIO = join(fileURLToPath(new URL(".", import.meta.url)), "..");
/** The application root: the folder that holds the studio, the settings folder and samples/. */
export const CARTELLA_APP = join(CARTELLA_STUDIO, "..");
export const CARTELLA_MAPPE = join(CARTELLA_STUDIO, "mappa");

export type Ambiente = Record<string, string | undefined>;

const VARIABILI: [chiave: string, variabile: string, interna: (app: string, studio: string) => string][] = [
  ["archivio", "VELNAR_STUDIO_ARCHIVIO", (_a, s) => join(s, "archivio")],
  ["voci", "VELNAR_STUDIO_VOCI", (_a, s) => join(s, "voci")],
  ["cestino", "VELNAR_STUDIO_CESTINO", (_a, s) => join(s, "cestino")],
  ["strumenti", "VELNAR_CUSTOM_USCITA", (a) => join(a, "samples", "custom")],
  ["preferenze.json", "VELNAR_STUDIO_PREFERENZE", (_a, s) => join(s, "preferenze.json")],
  ["profilo.json", "VELNAR_CONFIG_PROFILO", (a) => join(a, "velnar-config", "profilo.json")],
  ["sincro", "VELNAR_SINCRO", (_a, s) => join(s, "sincro")],
];

/** The roots table for an environment; an unset or empty variable falls back to the place inside the application. */
export function radiciDa(ambiente: Ambiente, app = CARTELLA_APP, studio = join(app, "velnar-studio")): Radici {
  const radici: Radici = {};
  for (const [chiave, variabile, interna] of VARIABILI) {
    const valore = ambiente[variabile];
    radici[chiave] = valore ? valore : interna(app, studio);
  }
  return radici;
}

/** The roots of this process, fixed when the module loads. */
export const RADICI: Radici = radiciDa(process.env, CARTELLA_APP, CARTELLA_STUDIO);

/** True when the voices live inside the application: a development run. */
export const SVILUPPO = !process.env.VELNAR_STUDIO_VOCI;
