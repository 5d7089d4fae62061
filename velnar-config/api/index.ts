// The settings interface of this process, over the studio's one logic, plugged into the local server.
import { registraApi, registraPreparazione, registraProfiloHome } from "../../server/api.js";
import { logica, radici } from "../../velnar-studio/strumenti/radici.js";
import { creaApiConfig } from "./config.js";
import { generazioneCollegata } from "./genera.js";

export { collegaGenerazione, generaSincronizzato } from "./genera.js";

const api = creaApiConfig({
  logica,
  percorsoProfilo: radici["profilo.json"]!,
  ambiente: process.env,
  generaSincronizzato: generazioneCollegata,
});

export const { apiConfig, preparaProfilo, queryHome } = api;

registraApi("/api/config/", (req, res, resto) => apiConfig(req, res, resto));
registraPreparazione("profilo", () => preparaProfilo());
registraProfiloHome(() => queryHome());
