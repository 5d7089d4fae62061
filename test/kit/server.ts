// The real local server for page and interface tests: built dist/, its own process, a free port and a
// temporary data folder. Each server runs in a child process because the server fixes its folders from the
// environment when its modules load. It is the stand-alone run: it answers at a host name of its launch
// under localhost, and its cookie's name is learnt by opening the address it prints, as a browser would.
//
//   const srv = await startTestServer();
//   await page.setCookie(srv.cookie);          // puppeteer: the window's secret
//   await page.goto(srv.base);
//   await fetch(`${srv.base}api/...`, { headers: srv.headers });
//   await srv.close();
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import dns, { type LookupAddress } from "node:dns";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { variabiliDati } from "../../desktop/ambiente.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

// Browsers resolve every name under localhost to loopback, which the stand-alone run's address relies on; the
// system's resolver may not, so this process's own requests are taught the same.
const lookup = dns.lookup;
Object.assign(dns, {
  lookup(...argomenti: unknown[]) {
    const [nome, opzioni, fatto] = argomenti;
    if (typeof nome !== "string" || !/\.localhost$/i.test(nome)) return Reflect.apply(lookup, dns, argomenti);
    const cb = (typeof opzioni === "function" ? opzioni : fatto) as (...a: unknown[]) => void;
    const tutti = typeof opzioni === "object" && opzioni !== null && (opzioni as { all?: boolean }).all;
    const indirizzo: LookupAddress = { address: "127.0.0.1", family: 4 };
    process.nextTick(() => (tutti ? cb(null, [indirizzo]) : cb(null, indirizzo.address, indirizzo.family)));
  },
});

export interface TestServerOptions {
  /** Data folder to lay out the stores in; a fresh temporary one when not given (removed by close). */
  dataDir?: string | null;
  /** Extra environment for the server process; wins over the data layout. */
  env?: Record<string, string | undefined>;
}

export interface TestServer {
  /** "http://<this launch's name>.localhost:PORT/" */
  base: string;
  port: number;
  secret: string;
  /** The address the server printed, carrying the secret. */
  address: string;
  /** For puppeteer's page.setCookie / browser.setCookie: the `__Host-` cookie the address turns into. */
  cookie: {
    name: string;
    value: string;
    url: string;
    path: string;
    secure: boolean;
    httpOnly: boolean;
    sameSite: "Strict";
  };
  /** For fetch: the secret cookie and the local Origin (POSTs need it). */
  headers: Record<string, string>;
  dataDir: string | null;
  /** Lines the server printed, for failing tests to show. */
  output: string[];
  /** The server process's id (benchmarks read its memory). */
  pid: number;
  close(): Promise<void>;
}

let built = false;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Builds dist/ when it is older than the sources, once per test process; test processes take turns. */
export async function ensureBuilt(): Promise<void> {
  if (built) return;
  const lock = join(tmpdir(), `velnar-build-${Buffer.from(ROOT).toString("hex").slice(-24)}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await sleep(100);
    }
  }
  try {
    const r = spawnSync(process.execPath, [join(ROOT, "tools/build.mjs"), "--if-needed"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
    built = true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  await ensureBuilt();
  const ownData = options.dataDir === undefined;
  const dataDir = ownData ? mkdtempSync(join(tmpdir(), "velnar-dati-")) : options.dataDir;
  // Nothing of this process's own layout leaks into the server's: only what the options say.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VELNAR_")));
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...(dataDir ? variabiliDati(dataDir) : {}),
    PORT: "0",
    NON_APRIRE: "1",
    ...options.env,
  };
  const child = spawn(process.execPath, [join(ROOT, "dist/server/autonomo.js")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const output: string[] = [];
  const exited = new Promise<void>((r) => child.once("exit", () => r()));

  const address = await new Promise<string>((resolve, reject) => {
    let pending = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join("\n")}`)), 30_000);
    let found = "";
    const onLine = (line: string) => {
      output.push(line);
      const m = /^Velnar pronta: (\S+)/.exec(line);
      if (m) found = m[1];
      if (found && line === "Ctrl+C per chiudere.") {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      pending += d;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      lines.forEach(onLine);
    });
    child.stderr!.setEncoding("utf8").on("data", (d: string) => output.push(d));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join("\n")}`));
    });
  });

  const url = new URL(address);
  const port = Number(url.port);
  const secret = url.searchParams.get("chiave") ?? "";
  const base = `${url.origin}/`;
  // The exchange names the cookie: its first Set-Cookie is the `__Host-` form.
  const scambio = await fetch(address, { redirect: "manual" });
  const name = (scambio.headers.getSetCookie()[0] ?? "").split("=")[0] ?? "";
  if (scambio.status !== 303 || !name.startsWith("__Host-")) {
    child.kill("SIGKILL");
    throw new Error(`the address did not turn into a cookie (${scambio.status}):\n${output.join("\n")}`);
  }
  return {
    base,
    port,
    secret,
    address,
    cookie: { name, value: secret, url: base, path: "/", secure: true, httpOnly: true, sameSite: "Strict" },
    headers: { cookie: `${name}=${secret}`, origin: url.origin },
    dataDir: dataDir ?? null,
    output,
    pid: child.pid ?? 0,
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      running.delete(child);
      if (ownData && dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
