// The studio page's entry.
import { avvioStudio } from "./studio.js";

void avvioStudio().catch((e) => console.error("[Velnar]", e));
