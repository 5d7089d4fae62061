// A loopback server for page tests of single modules: a few fixed files, every other path a 404, so that
// a module that tried to import anything else would fail to load.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ModulePage {
  base: string;
  close(): Promise<void>;
}

/** Serves each path's body as its content type; "/" is usually the page. */
export async function serveFiles(files: Record<string, { type: string; body: string }>): Promise<ModulePage> {
  const server = createServer((req, res) => {
    const f = files[req.url ?? ""];
    if (f) res.writeHead(200, { "content-type": f.type }).end(f.body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
