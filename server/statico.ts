// The static routes, first match wins. Every route has its own root and nothing outside it is served.
import type { ServerResponse } from "node:http";
import { leggiConfigAccount } from "./account.js";
import { assicura } from "./api.js";
import { CARTELLE } from "./cartelle.js";
import { serviFile } from "./file.js";
import { paginaPrincipale } from "./pagina.js";
import { CARTELLA_SITI, NOME_SITI, ORIGINI_VIDEO, SITI } from "./siti.js";

interface Rotta {
  /** The exact path, or with `prefisso` the path's beginning. */
  percorso: string;
  prefisso?: boolean;
  radice: string;
  /** The file served for an exact path. */
  file?: string;
  /** Remote origins the page may show images and media from. */
  esterni?: readonly string[];
  /** Remote origins the page may fetch from. */
  connessi?: readonly string[];
  /** For a prefix route: the rest must match, or the route answers 404. */
  filtro?: RegExp;
  prima?: (resto: string) => Promise<void>;
}

// The listening page's own files: one plain name ending in an image, script or style extension.
const FILE_ASCOLTA = /^[A-Za-z0-9_.-]+\.(?:svg|jpg|js|css)$/;

function origine(x: unknown): string | null {
  try {
    const u = new URL(String(x));
    return u.protocol === "https:" || u.protocol === "http:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The listening page reads its index and audio from the configured public site, and from nowhere else. */
export const ORIGINI_ASCOLTA: readonly string[] = [
  ...new Set([origine(leggiConfigAccount().pubblico), origine(SITI.pubblico)].filter((o): o is string => !!o)),
];

export const ROTTE: readonly Rotta[] = [
  { percorso: "/samples/custom/", prefisso: true, radice: CARTELLE.custom },
  { percorso: "/config/samples/custom/", prefisso: true, radice: CARTELLE.custom },
  { percorso: "/config/samples/", prefisso: true, radice: CARTELLE.samples },
  { percorso: "/config/siti.json", radice: CARTELLA_SITI, file: NOME_SITI },
  { percorso: "/config/", radice: CARTELLE.paginaConfig, file: "index.html", esterni: ORIGINI_VIDEO },
  { percorso: "/config/", prefisso: true, radice: CARTELLE.paginaConfig, esterni: ORIGINI_VIDEO },
  { percorso: "/studio/", radice: CARTELLE.paginaStudio, file: "index.html" },
  { percorso: "/studio/", prefisso: true, radice: CARTELLE.paginaStudio },
  { percorso: "/guide/", prefisso: true, radice: CARTELLE.guide },
  {
    percorso: "/archivio/",
    prefisso: true,
    radice: CARTELLE.archivio,
    prima: (resto) => assicura(`archivio/${resto}`),
  },
  {
    percorso: "/ascolta/",
    radice: CARTELLE.ascolta,
    file: "index.html",
    esterni: ORIGINI_ASCOLTA,
    connessi: ORIGINI_ASCOLTA,
  },
  { percorso: "/ascolta/", prefisso: true, radice: CARTELLE.ascolta, filtro: FILE_ASCOLTA },
  { percorso: "/app/web/fonts/", prefisso: true, radice: CARTELLE.font },
  { percorso: "/fonts/", prefisso: true, radice: CARTELLE.font },
  { percorso: "/src/", prefisso: true, radice: CARTELLE.src },
  { percorso: "/styles/", prefisso: true, radice: CARTELLE.stili },
  { percorso: "/samples/", prefisso: true, radice: CARTELLE.samples },
];

/** Serves a GET on the decoded path; false when no route takes it. */
export async function instradaStatico(res: ServerResponse, percorso: string): Promise<boolean> {
  if (percorso === "/" || percorso === "/index.html") {
    await paginaPrincipale(res);
    return true;
  }
  for (const rotta of ROTTE) {
    if (!rotta.prefisso) {
      if (percorso !== rotta.percorso) continue;
      await serviFile(res, rotta.radice, rotta.file ?? "", rotta.esterni, rotta.connessi);
      return true;
    }
    if (!percorso.startsWith(rotta.percorso)) continue;
    const resto = percorso.slice(rotta.percorso.length);
    if (rotta.filtro && !rotta.filtro.test(resto)) return false;
    await rotta.prima?.(resto);
    await serviFile(res, rotta.radice, resto, rotta.esterni);
    return true;
  }
  return false;
}
