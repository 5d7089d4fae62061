// The studio's process-wide instances: the roots of this process, the one observed disk and the
// studio logic over it. A generation worker thread loads this module afresh and gets its own.

import { caricaMappe } from "./carica-mappe.js";
import { creaDiscoNode, osservaDisco } from "./disco.js";
import { aggiornaGuide } from "./guide-lavoro.js";
import { creaLogica } from "./logica.js";
import { CARTELLA_MAPPE, RADICI, SVILUPPO } from "./luoghi.js";

export { creaDiscoNode, osservaDisco, type Radici } from "./disco.js";

export const radici = RADICI;
export const disco = osservaDisco(creaDiscoNode(radici));

// After voices change: the guides of every voice are brought up to date (a voice is answered once its guides
// exist), and in a development run the map documents beside the map files are rewritten. The code that
// rewrites them is loaded only when the hook first runs.
async function dopoVoci(): Promise<void> {
  await aggiornaGuide().catch((e: unknown) => console.warn(`[studio] guide non aggiornate: ${(e as Error).message}`));
  if (!SVILUPPO) return;
  const { generaMappa } = await import("./documenti-mappe.js");
  await generaMappa({ cartella: CARTELLA_MAPPE, mappe: await caricaMappe(), voci: await logica.caricaVoci() });
}

export const logica = creaLogica({ disco, caricaMappe: () => caricaMappe(), dopoVoci });
