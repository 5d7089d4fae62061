// The desktop program as the system starts it, without a display: it runs the server by itself.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, expect, test } from "vitest";
import { testoErroreAvvio } from "../../desktop/messaggi.js";
import { ensureBuilt } from "../kit/server.js";

const cartelle: string[] = [];
const temp = (nome: string) => {
  const c = mkdtempSync(join(tmpdir(), nome));
  cartelle.push(c);
  return c;
};
afterEach(() => {
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});
beforeAll(() => ensureBuilt());

/** A port that was free a moment ago. */
async function portaLibera(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const porta = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return porta;
}

function ambiente(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp("velnar-home-"), ...extra };
  for (const k of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "XDG_RUNTIME_DIR",
    "XDG_CONFIG_HOME",
    "VELNAR_DATI",
    "VELNAR_ACCOUNT",
  ]) {
    if (!(k in extra)) delete env[k];
  }
  return env;
}

test.each([
  [
    Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }),
    "La porta 48480 è occupata da un altro programma. Chiudilo e riapri Velnar.",
  ],
  [new Error("EACCES: permission denied, mkdir '/dati/voci'"), "EACCES: permission denied, mkdir '/dati/voci'"],
])("the start-up failure text", (errore, testo) => {
  expect(testoErroreAvvio(errore, 48480)).toBe(testo);
});

test("a busy port ends the start with the error box's text", async () => {
  const occupante = createServer();
  await new Promise<void>((r) => occupante.listen(0, "127.0.0.1", r));
  const porta = (occupante.address() as { port: number }).port;
  try {
    const fatto = await promisify(execFile)(process.execPath, ["dist/desktop/main.js"], {
      env: ambiente({ VELNAR_PORTA: String(porta) }),
    }).catch((e: { code: number; stderr: string }) => e);
    expect(fatto).toMatchObject({
      code: 1,
      stderr: `Velnar non si avvia: La porta ${porta} è occupata da un altro programma. Chiudilo e riapri Velnar.\n`,
    });
  } finally {
    occupante.close();
  }
});

/**
 * Starts the program until it is ready on a port that was free a moment ago. Another process may take that
 * port in the meantime: then the start is tried again on another, and only that failure is forgiven.
 */
async function avviaPronta() {
  for (let tentativo = 1; ; tentativo++) {
    const dati = temp("velnar-dati-");
    const porta = await portaLibera();
    const env = ambiente({ VELNAR_PORTA: String(porta), VELNAR_DATI: dati });
    const primo = spawn(process.execPath, ["dist/desktop/main.js"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let errori = "";
    primo.stderr.setEncoding("utf8").on("data", (d: string) => (errori += d));
    const riga = await new Promise<string | null>((risolvi, rifiuta) => {
      let testo = "";
      primo.stdout.setEncoding("utf8").on("data", (d: string) => {
        testo += d;
        if (testo.includes("Ctrl+C per chiudere.")) risolvi(testo);
      });
      primo.once("close", (c) => {
        const presa = testoErroreAvvio(Object.assign(new Error(), { code: "EADDRINUSE" }), porta);
        if (c === 1 && errori.includes(presa) && tentativo < 5) risolvi(null);
        else rifiuta(new Error(`exited ${c}: ${errori}`));
      });
    });
    if (riga !== null) return { primo, riga, porta, env, dati };
  }
}

test("the data layout is in place before the server loads, and a second launch leaves at once", async () => {
  const { primo, riga, porta, env, dati } = await avviaPronta();
  try {
    // The user's own browser will hold the cookie: the address names a host of this launch, not 127.0.0.1.
    expect(riga).toMatch(
      new RegExp(`^Velnar pronta: http://[0-9a-f]{20}\\.localhost:${porta}/\\?chiave=[\\w-]{43}\\n`),
    );
    // The server made its folders where the shell's layout said, not inside the application.
    for (const c of ["archivio", "guide", "voci", "strumenti"]) expect(existsSync(join(dati, c))).toBe(true);
    const secondo = await promisify(execFile)(process.execPath, ["dist/desktop/main.js"], { env });
    expect(secondo.stdout).toBe("");
    expect(primo.exitCode).toBe(null);
  } finally {
    primo.kill();
  }
});
