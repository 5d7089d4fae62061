// Plugs the studio's generation into the one entry that the settings and studio interfaces share.
import { collegaGenerazione, sincroGenera } from "../../velnar-config/api/genera.js";
import { lanciaGenera } from "./genera.js";

// The sync engine, while the account is on, brings the takes first and queues the new parts after.
collegaGenerazione({ lanciaGenera: (id) => lanciaGenera(id), sincro: sincroGenera });
