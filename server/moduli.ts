// The interface modules of the server. Each registers its routes and start-up steps with ./api.ts when it
// loads; add one import line per module here.
import "../velnar-config/api/index.js";
import "./registrazioni.js";
import "../velnar-studio/strumenti/genera-collega.js";
import "../velnar-studio/strumenti/api-studio.js";
import "./account.js";
