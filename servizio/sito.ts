// The public listening site, a folder the service generates: the index of public tracks, each track's
// audio and share page, the terms page in two languages and the listening page's web build.
import {
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { BranoPubblico } from "../ascolta/elenco.js";
import type { Db } from "./db.js";

export type { BranoPubblico };

/** Markup-significant characters of outside text, written as references. */
export function escapeHtml(t: string): string {
  // Each character becomes its numeric reference: an ampersand gives code 38, a double quote 34.
  // It is a single pass, so the ampersands it inserts are not escaped again. Quotes are covered
  // because titles also land inside attribute values.
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Equal content is left alone, so the file keeps its modification time. Otherwise the text goes to
 * a neighbouring temporary file and a rename puts it in place, so a reader does not meet a
 * half-written page.
 */
function scriviSeDiverso(f: string, contenuto: string): void {
  try {
    if (readFileSync(f, "utf8") === contenuto) return;
  } catch {
    // missing: written below
  }
  writeFileSync(`${f}.tmp`, contenuto);
  renameSync(`${f}.tmp`, f);
}

/**
 * Title and nickname are escaped once here, for the head, the attributes and the body alike. The
 * relative addresses depend on the page's place two folders below the site's root, with the audio
 * beside it.
 */
export function paginaBrano(b: BranoPubblico): string {
  const titolo = escapeHtml(b.t);
  const nick = escapeHtml(b.n);
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titolo} · ${nick} · Velnar</title>
<meta property="og:title" content="${titolo}">
<meta property="og:description" content="${nick} · Velnar">
<style>body{font-family:serif;max-width:36em;margin:3em auto;padding:0 1em;background:#101018;color:#eee}a{color:#cfc0ff}</style>
</head>
<body>
<h1>${titolo}</h1>
<p>${nick}</p>
<audio controls preload="none" src="brano.mp3"></audio>
<p><a href="../../ascolta/?b=${encodeURIComponent(b.id)}">Velnar</a></p>
</body>
</html>
`;
}

const TERMINI = {
  it: {
    titolo: "Termini dei brani pubblici",
    testo: [
      "I brani pubblici li ascolta chiunque, anche senza app, con il tuo nickname.",
      "Pubblichi solo musica che hai il diritto di condividere.",
      "Puoi rendere privato un brano quando vuoi: sparisce dalla pagina pubblica insieme ai suoi cuori.",
      "I brani segnalati possono essere tolti e gli account sospesi.",
    ],
  },
  en: {
    titolo: "Terms of public tracks",
    testo: [
      "Anyone can listen to public tracks, even without the app, with your nickname.",
      "You publish only music that you have the right to share.",
      "You can make a track private at any time: it leaves the public page together with its hearts.",
      "Reported tracks may be removed and accounts suspended.",
    ],
  },
};

function paginaTermini(lingua: "it" | "en"): string {
  // These texts enter the markup unescaped because they are constants; text from outside has to
  // pass `escapeHtml` first.
  const t = TERMINI[lingua];
  return `<!doctype html>
<html lang="${lingua}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${t.titolo}</title></head>
<body>
<h1>${t.titolo}</h1>
${t.testo.map((p) => `<p>${p}</p>`).join("\n")}
</body>
</html>
`;
}

export interface Sito {
  cartella: string;
  aggiorna(): void;
}

/**
 * Creation prepares the folders, the terms and the listening page. Tracks appear or leave when the
 * caller runs `aggiorna`, which has to follow a change of the data.
 */
export function creaSito(
  cartella: string,
  db: Db,
  percorsoBlob: (hash: string) => string,
  ascolto: string | null,
): Sito {
  const b = join(cartella, "b");
  mkdirSync(b, { recursive: true });
  mkdirSync(join(cartella, "termini"), { recursive: true });
  for (const l of ["it", "en"] as const)
    scriviSeDiverso(join(cartella, "termini", `index.${l}.html`), paginaTermini(l));
  if (ascolto && existsSync(ascolto)) {
    // The old build is removed first, since copying over it would leave files that the new one no
    // longer has. Without a build to copy, the existing folder stays.
    rmSync(join(cartella, "ascolta"), { recursive: true, force: true });
    cpSync(ascolto, join(cartella, "ascolta"), { recursive: true });
  }
  // A suspended user's tracks drop out while keeping their own state. The id settles equal dates,
  // so the order is stable and an unchanged list yields the same index text.
  const elenco = db.prepare<BranoPubblico & { hash: string }>(
    `SELECT b.id AS id, u.autore AS a, u.nick AS n, b.titolo AS t, b.data AS d, b.s AS s, b.hash AS hash,
       (SELECT COUNT(*) FROM cuori c WHERE c.brano = b.id) AS c
     FROM brani b JOIN utenti u ON u.id = b.utente
     WHERE b.stato = 'pubblico' AND u.sospeso = 0
     ORDER BY b.data DESC, b.id`,
  );

  return {
    cartella,
    aggiorna() {
      const righe = elenco.all();
      const ids = new Set<string>();
      for (const r of righe) {
        ids.add(r.id);
        const dir = join(b, r.id);
        mkdirSync(dir, { recursive: true });
        const mp3 = join(dir, "brano.mp3");
        if (!existsSync(mp3)) {
          try {
            // A hard link takes no second copy on disk and keeps the audio readable even if the
            // blob's own name goes. It cannot cross file systems, hence the copy as fallback.
            linkSync(percorsoBlob(r.hash), mp3);
          } catch {
            cpSync(percorsoBlob(r.hash), mp3);
          }
        }
        const { hash: _, ...voce } = r;
        scriviSeDiverso(join(dir, "index.html"), paginaBrano(voce));
      }
      // Needs the full set of ids from the loop above: a folder whose track is no longer listed,
      // say one made private, is deleted with its page and audio.
      for (const nome of readdirSync(b)) {
        if (nome !== "indice.json" && !nome.endsWith(".tmp") && !ids.has(nome)) {
          rmSync(join(b, nome), { recursive: true, force: true });
        }
      }
      const brani = righe.map(({ hash: _, ...voce }) => voce);
      // Written after the folders, so a new track enters the index once its page and audio exist.
      scriviSeDiverso(join(b, "indice.json"), JSON.stringify({ brani }));
    },
  };
}
