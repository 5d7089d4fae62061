// The studio page's entry.
// Each part that plugs into the page fills its hooks when its module loads.
import "./dialogo-voce.js";
import "./navigazione-pagina.js";
import "./simulazione-pagina.js";
import { avvioStudio } from "./studio.js";

void avvioStudio().catch((e) => console.error("[Velnar]", e));
