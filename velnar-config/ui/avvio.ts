// The settings page's entry.
import { avviaConfig } from "./pagina.js";

void avviaConfig().catch((e) => console.error("[Velnar]", e));
