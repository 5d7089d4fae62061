// A static server for the visual test pages and their benchmarks: dist/ at the root, the test pages under /pages/.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Four steps up, because the first only drops the file name; then pages, browser and test go,
 * leaving the project root.
 */
const root = resolve(fileURLToPath(import.meta.url), "../../../..");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".css": "text/css",
};

export interface StaticServer {
  base: string;
  close(): Promise<void>;
}

/**
 * Resolves rel under dir and gives null when the result falls outside it. The separator in the
 * check keeps a sibling such as dist-old from passing as dist.
 */
function inside(dir: string, rel: string): string | null {
  const p = resolve(dir, normalize(`.${sep}${rel}`));
  return p === dir || p.startsWith(dir + sep) ? p : null;
}

export async function serveVisualPages(): Promise<StaticServer> {
  const dist = join(root, "dist");
  const pages = join(root, "test/browser/pages");
  const server: Server = createServer((req, res) => {
    // Decoding comes before the folder check: /..%2fpackage.json survives URL parsing as one
    // segment, decodes to ../package.json, and inside then turns it into a 404.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.startsWith("/pages/") ? inside(pages, path.slice(7)) : inside(dist, path.slice(1));
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end("non trovato");
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
