// Folders the server serves and writes, fixed once when this module loads: the desktop shell sets the
// environment before it loads the server, and a change takes effect at the next start.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const env = process.env;

/**
 * The application folder: the one that holds `server/`, `desktop/`, `src/` and the pages. VELNAR_CARTELLA_APP
 * points it elsewhere (tests serve a small fixture tree through it).
 */
export const CARTELLA_APP = env.VELNAR_CARTELLA_APP
  ? resolve(env.VELNAR_CARTELLA_APP)
  : resolve(dirname(fileURLToPath(import.meta.url)), "..");
const daEnv = (nome: string, riserva: string): string => {
  const v = env[nome];
  return v ? resolve(v) : riserva;
};

export const CARTELLA_STUDIO = join(CARTELLA_APP, "velnar-studio");

export const CARTELLE = {
  app: CARTELLA_APP,
  studio: CARTELLA_STUDIO,
  paginaConfig: join(CARTELLA_APP, "velnar-config", "ui"),
  paginaStudio: join(CARTELLA_STUDIO, "strumenti", "ui"),
  font: join(CARTELLA_APP, "app", "web", "fonts"),
  ascolta: join(CARTELLA_APP, "ascolta"),
  src: join(CARTELLA_APP, "src"),
  stili: join(CARTELLA_APP, "styles"),
  samples: join(CARTELLA_APP, "samples"),
  archivio: daEnv("VELNAR_STUDIO_ARCHIVIO", join(CARTELLA_STUDIO, "archivio")),
  guide: daEnv("VELNAR_STUDIO_GUIDE", join(CARTELLA_STUDIO, "guide")),
  voci: daEnv("VELNAR_STUDIO_VOCI", join(CARTELLA_STUDIO, "voci")),
  custom: daEnv("VELNAR_CUSTOM_USCITA", join(CARTELLA_APP, "samples", "custom")),
} as const;

/**
 * Every folder of the data layout that holds files we write, the folders of the single files included (in a
 * run with a data folder, that is the data folder itself).
 */
export const CARTELLE_DATI: readonly string[] = [
  CARTELLE.archivio,
  CARTELLE.guide,
  CARTELLE.voci,
  CARTELLE.custom,
  daEnv("VELNAR_STUDIO_CESTINO", join(CARTELLA_STUDIO, "cestino")),
  daEnv("VELNAR_SINCRO", join(CARTELLA_STUDIO, "sincro")),
  dirname(daEnv("VELNAR_STUDIO_PREFERENZE", join(CARTELLA_STUDIO, "preferenze.json"))),
  dirname(daEnv("VELNAR_CONFIG_PROFILO", join(CARTELLA_APP, "velnar-config", "profilo.json"))),
  ...(env.VELNAR_REGISTRAZIONI ? [resolve(env.VELNAR_REGISTRAZIONI)] : []),
];
