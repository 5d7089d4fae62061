// A small application tree for the server to serve, so route tests do not depend on the real pages.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * The main-page test expects the font service's three links gone and a local one directly under
 * the title, so the title line and its indentation are part of what is tested; the styles/a.css
 * link must survive.
 */
export const PAGINA = `<!doctype html>
<html>
<head>
  <meta charset="utf-8">
  <title>Velnar</title>
  <link rel="preconnect" href="https://fonts.googleapis.com">
  <link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>
  <link href="https://fonts.googleapis.com/css2?family=Cormorant+Garamond&display=swap" rel="stylesheet">
  <link rel="stylesheet" href="styles/a.css">
</head>
<body><p>ciao</p></body>
</html>
`;

/** Writes the tree and returns its folder; `file` maps relative paths to their content. */
export function creaAlbero(file: Record<string, string>): string {
  // Random characters are added to the prefix, so each call gets its own folder; removing it is
  // left to the caller.
  const radice = mkdtempSync(join(tmpdir(), "velnar-app-"));
  for (const [percorso, testo] of Object.entries(file)) {
    const p = join(radice, percorso);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, testo);
  }
  return radice;
}

/**
 * Some files are here to be refused: server/segreto.js and ascolta/ponte.mjs must answer 404
 * although they exist. The "da" values tell which folder an answer came from.
 */
export const ALBERO: Record<string, string> = {
  "index.html": PAGINA,
  "server/segreto.js": "export const s = 'server';",
  "src/a.js": "export const a = 1;",
  "styles/a.css": "p{}",
  "samples/tabella.json": '{"da":"samples"}',
  "samples/custom/v/strumento.json": '{"da":"samples/custom dell\'app"}',
  "velnar-config/ui/index.html": "<!doctype html><title>config</title>",
  "velnar-config/ui/config.js": "export {};",
  "velnar-studio/strumenti/ui/index.html": "<!doctype html><title>studio</title>",
  "ascolta/index.html": "<!doctype html><title>ascolta</title>",
  "ascolta/ascolta.js": "export {};",
  "ascolta/logo.svg": "<svg/>",
  "ascolta/ponte.mjs": "export {};",
  "ascolta/sotto/a.js": "export {};",
  "app/web/fonts/fonts.css": "@font-face{}",
  "app/web/fonts/f.woff2": "wOF2",
};
