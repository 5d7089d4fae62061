// Plugs the studio's generation into the one entry that the settings and studio interfaces share.
import { collegaGenerazione } from "../../velnar-config/api/genera.js";
import { lanciaGenera } from "./genera.js";

// No sync engine is running in this build: the generation goes straight to the local takes.
collegaGenerazione({ lanciaGenera: (id) => lanciaGenera(id), sincro: () => null });
