// The settings page's entry.
// Each section that plugs into the start-up registers its mount when its module loads.
import "./intonazione.js";
import "./guida.js";
import "./prova.js";
import "./custom.js";
import "./account.js";
import "./registrazioni.js";
import { avviaConfig } from "./pagina.js";

void avviaConfig().catch((e) => console.error("[Velnar]", e));
