/*
 * Starts the real HTTP server in this process over a temporary application tree and data folder,
 * then checks which requests pass its guards, what the routes answer, how the main page is built
 * and how bodies are read. The environment, files and interfaces are laid out before the start,
 * and one server then answers nearly all tests. Requests go through chiedi, whose defaults carry
 * the Host, cookie and Origin that the server wants, so a test changes just the part it is about.
 * The profile and the log of account calls are shared and mutable, so the tests rely on running
 * one after another.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { variabiliDati } from "../../desktop/ambiente.js";
import { ALBERO, creaAlbero } from "./fixture-app.js";

// The server fixes its folders when its modules load: lay out the environment first, then import.
const app = creaAlbero(ALBERO);
const dati = mkdtempSync(join(tmpdir(), "velnar-dati-"));
Object.assign(process.env, variabiliDati(dati), { VELNAR_CARTELLA_APP: app });
mkdirSync(join(dati, "strumenti", "v"), { recursive: true });
// The tree holds the same file under samples/custom with another "da", so the answer shows which
// of the two folders the route reads.
writeFileSync(join(dati, "strumenti", "v", "strumento.json"), '{"da":"strumenti"}');
// The link's own path lies inside src and holds no ".."; only resolving it shows that it leads
// into server.
symlinkSync(join(app, "server", "segreto.js"), join(app, "src", "collegamento.js"));

/**
 * Static imports run before the code of the module, whatever their place in it, so these modules
 * have to be loaded with await import after process.env is set.
 */
const api = await import("../../server/api.js");
const { avviaServer, percorsoVietato } = await import("../../server/index.js");
const { leggiCorpo } = await import("../../server/corpo.js");

let profilo = "?visual.fps=30";
const arrivati: { resto: string; query: string; corpo?: unknown }[] = [];
api.registraProfiloHome(() => profilo);
api.registraRegistrazioniAttive(() => true);
// Echoes what the server hands over: the path after the prefix with its slash, and the query.
// corpo is a function, called here for POST alone. The throw comes before writeHead, so the server
// can still answer 500, and such a call never enters arrivati.
api.registraApi("/api/account/", async (req, res, resto, url, corpo) => {
  const voce: { resto: string; query: string; corpo?: unknown } = { resto, query: url.search };
  if (req.method === "POST") voce.corpo = await corpo();
  if (resto === "/guasto") throw new Error("qualcosa si è rotto");
  arrivati.push(voce);
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(JSON.stringify(voce));
});
api.registraApi("/api/registrazioni/", async (_req, res, _resto, _url, corpo) => {
  const letto = (await corpo()) as { t: string };
  res.writeHead(200, { "Content-Type": "application/json" });
  // Spreading a string splits it by code point, so a character outside the basic plane counts as
  // one and not as its two UTF-16 units.
  res.end(JSON.stringify({ lunghezza: [...letto.t].length }));
});

const avviato = await avviaServer({ porta: 0 });
const { porta, segreto } = avviato;
const origine = `http://127.0.0.1:${porta}`;
const cookie = `${avviato.cookie}=${segreto}`;

afterAll(() => {
  avviato.server.closeAllConnections();
  avviato.server.close();
  rmSync(app, { recursive: true, force: true });
  rmSync(dati, { recursive: true, force: true });
});

interface Risposta {
  stato: number;
  intestazioni: Record<string, string | string[] | undefined>;
  corpo: string;
}

/** A raw request, so that Host, Origin and the body arrive exactly as written. */
function chiedi(
  percorso: string,
  {
    metodo = "GET",
    intestazioni = {},
    corpo,
  }: { metodo?: string; intestazioni?: Record<string, string>; corpo?: string } = {},
  p = porta,
): Promise<Risposta> {
  return new Promise((risolvi, rifiuta) => {
    // Origin is that of the first server even when p is another port, so a POST to a second server
    // would have to bring its own.
    const base: Record<string, string> = {
      host: `127.0.0.1:${p}`,
      cookie,
      ...(metodo === "POST" ? { origin: origine } : {}),
    };
    // An empty value removes a default header. Without a Host in the list, setHost is false too,
    // because Node would otherwise add one by itself.
    const tutte = Object.fromEntries(Object.entries({ ...base, ...intestazioni }).filter(([, v]) => v !== ""));
    const req = request(
      { host: "127.0.0.1", port: p, path: percorso, method: metodo, headers: tutte, setHost: "host" in tutte },
      (res) => {
        let testo = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (testo += d));
        res.on("end", () => risolvi({ stato: res.statusCode ?? 0, intestazioni: res.headers, corpo: testo }));
      },
    );
    // A connection that the server cuts before answering ends here as a rejection, which the body
    // limit test waits for.
    req.on("error", rifiuta);
    req.end(corpo);
  });
}

describe("guards", () => {
  // The rows spoil an otherwise good request. Another port of this machine is the same site for a
  // browser, and cookies do not tell ports apart, so the cookie alone proves little: Origin and
  // the sec-fetch headers have to give such pages away. The wrong secret has the right length, so
  // its content must be what fails.
  test.each([
    ["another Host naming the machine", "GET", "/", { host: `localhost:${porta}` }],
    ["another port in Host", "GET", "/", { host: `127.0.0.1:${porta + 1}` }],
    ["no Host", "GET", "/", { host: "" }],
    ["POST without Origin", "POST", "/api/account/entra", { origin: "" }],
    ["POST from another origin", "POST", "/api/account/entra", { origin: `http://localhost:${porta}` }],
    ["no secret", "GET", "/", { cookie: "" }],
    ["no secret on a file", "GET", "/src/a.js", { cookie: "" }],
    ["wrong secret", "GET", "/", { cookie: `${avviato.cookie}=${segreto.slice(1)}x` }],
    ["secret under a name that is not this launch's", "GET", "/", { cookie: `velnar-chiave-${porta}=${segreto}` }],
    ["a file asked by a page of another port", "GET", "/api/account/stato", { "sec-fetch-site": "same-site" }],
    ["an audio element of another site", "GET", "/src/a.js", { "sec-fetch-site": "cross-site" }],
    [
      "a navigation from another port to a file",
      "GET",
      "/src/a.js",
      { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
    ],
    [
      "a frame of another port",
      "GET",
      "/",
      { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
    ],
    ["a form of another port", "POST", "/api/account/entra", { "sec-fetch-site": "same-site", origin: origine }],
    ["secret in the address without the stand-alone exchange", "GET", `/?chiave=${segreto}`, { cookie: "" }],
  ])("%s: 403 with an empty body", async (_caso, metodo, percorso, intestazioni) => {
    const r = await chiedi(percorso, { metodo, intestazioni });
    expect(r.stato).toBe(403);
    expect(r.corpo).toBe("");
  });

  test("a GET to an interface needs no Origin; the POST with it passes", async () => {
    expect((await chiedi("/api/account/stato?x=1")).stato).toBe(200);
    const r = await chiedi("/api/account/entra", { metodo: "POST", corpo: '{"email":"a@b.c"}' });
    expect(JSON.parse(r.corpo)).toEqual({ resto: "/entra", query: "", corpo: { email: "a@b.c" } });
  });

  // A link from elsewhere may open a page as a top-level document, while the table above refuses a
  // navigation from another port to a file or into a frame.
  test.each([
    ["our own page", "/src/a.js", { "sec-fetch-site": "same-origin" }],
    ["the address bar", "/config/", { "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }],
    [
      "a link of another site to a page",
      "/config/?lingua=en",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
    ],
  ])("%s passes", async (_caso, percorso, intestazioni) => {
    expect((await chiedi(percorso, { intestazioni })).stato).toBe(200);
  });

  test("a cookie of the same name that a page added (another path, another value) does not lock us out", async () => {
    // A browser may send two cookies of one name in either order, so one matching value in any
    // place must be enough; the wrong one alone still fails.
    for (const c of [`${avviato.cookie}=preso; ${cookie}`, `${cookie}; ${avviato.cookie}=preso`]) {
      expect((await chiedi("/api/account/stato", { intestazioni: { cookie: c } })).stato).toBe(200);
    }
    expect((await chiedi("/api/account/stato", { intestazioni: { cookie: `${avviato.cookie}=preso` } })).stato).toBe(
      403,
    );
  });

  test("every answer, a refusal included, refuses framing, sniffing and loading by another origin", async () => {
    for (const [p, intestazioni] of [
      ["/", {}],
      ["/src/a.js", {}],
      ["/manca", {}],
      ["/config/", {}],
      ["/api/account/stato", {}],
      ["/", { cookie: "" }],
    ] as const) {
      const r = await chiedi(p, { intestazioni });
      expect(r.intestazioni).toMatchObject({
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "cross-origin-resource-policy": "same-origin",
      });
    }
  });
});

describe("routes", () => {
  // /server/segreto.js, /ascolta/ponte.mjs and /ascolta/sotto/a.js exist in the tree, so their 404
  // is a refusal by the route. The custom sample comes from the data folder and not from the copy
  // in the tree. /config without its final slash is no page.
  test.each([
    ["/config", 404, "non trovato", null],
    ["/studio", 404, "non trovato", null],
    ["/config/", 200, "<!doctype html><title>config</title>", "text/html; charset=utf-8"],
    ["/config/config.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["/studio/", 200, "<!doctype html><title>studio</title>", "text/html; charset=utf-8"],
    ["/samples/custom/v/strumento.json", 200, '{"da":"strumenti"}', "application/json"],
    ["/config/samples/custom/v/strumento.json", 200, '{"da":"strumenti"}', "application/json"],
    ["/config/samples/tabella.json", 200, '{"da":"samples"}', "application/json"],
    ["/samples/tabella.json", 200, '{"da":"samples"}', "application/json"],
    ["/guide/", 404, "non trovato", null],
    ["/ascolta/", 200, "<!doctype html><title>ascolta</title>", "text/html; charset=utf-8"],
    ["/ascolta/ascolta.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["/ascolta/logo.svg", 200, "<svg/>", "image/svg+xml"],
    ["/ascolta/ponte.mjs", 404, "non trovato", null],
    ["/ascolta/sotto/a.js", 404, "non trovato", null],
    ["/fonts/fonts.css", 200, "@font-face{}", "text/css; charset=utf-8"],
    ["/app/web/fonts/f.woff2", 200, "wOF2", "font/woff2"],
    ["/src/a.js", 200, "export const a = 1;", "text/javascript; charset=utf-8"],
    ["/styles/a.css", 200, "p{}", "text/css; charset=utf-8"],
    ["/server/segreto.js", 404, "non trovato", null],
    ["/src/", 404, "non trovato", null],
    ["/api/studio/altro", 404, "non trovato", null],
  ])("GET %s → %i", async (percorso, stato, corpo, tipo) => {
    const r = await chiedi(percorso);
    expect(r.stato).toBe(stato);
    expect(r.corpo).toBe(corpo);
    if (tipo) {
      expect(r.intestazioni["content-type"]).toBe(tipo);
      expect(r.intestazioni["cache-control"]).toBe("no-store");
      expect(r.intestazioni["content-length"]).toBe(String(Buffer.byteLength(corpo)));
    }
  });

  test("a method other than GET on a static path is 404", async () => {
    const r = await chiedi("/src/a.js", { metodo: "POST" });
    expect([r.stato, r.corpo]).toEqual([404, "non trovato"]);
  });

  // A URL parser resolves plain ".." segments but leaves %2f inside a segment alone, so the climb
  // appears only after decoding: the first path becomes /src/../server/segreto.js, which is
  // server/segreto.js. %5c is a backslash, a separator on Windows, and the row with %00 is refused
  // alike though it climbs nowhere.
  test.each([
    "/src/..%2fserver%2fsegreto.js",
    "/src/%2e%2e%2fserver%2fsegreto.js",
    "/styles/..%2F..%2Fetc%2Fpasswd",
    "/config/..%2f..%2f..%2fserver/segreto.js",
    "/config/samples/..%2f..%2fserver/segreto.js",
    "/samples/custom/v%2f..%2f..%2f..%2fstrumenti/v/strumento.json",
    "/fonts/..%5c..%5cserver%5csegreto.js",
    "/archivio/..%2fprofilo.json",
    "/api/config/..%2f..%2fserver",
    "/src/a.js%00.css",
  ])("%s climbs out of its root: 403", async (percorso) => {
    const r = await chiedi(percorso);
    expect([r.stato, r.corpo]).toEqual([403, ""]);
  });

  test("a link inside a root that leads out of it is 403", async () => {
    expect(await chiedi("/src/collegamento.js")).toMatchObject({ stato: 403, corpo: "" });
  });

  test("a malformed escape answers 500 with errore", async () => {
    const r = await chiedi("/src/%E0%A4%A.js");
    expect(r.stato).toBe(500);
    expect(r.intestazioni["content-type"]).toBe("application/json");
    expect(JSON.parse(r.corpo).errore).toMatch(/URI/);
  });

  test("interfaces get the rest of the path and the query; a failure inside answers 500 with its message", async () => {
    await chiedi("/api/account/pubblico/brani?pagina=2");
    expect(arrivati.at(-1)).toEqual({ resto: "/pubblico/brani", query: "?pagina=2" });
    const r = await chiedi("/api/account/guasto");
    expect([r.stato, JSON.parse(r.corpo)]).toEqual([500, { errore: "qualcosa si è rotto" }]);
  });

  test("the start creates the data folders", () => {
    for (const c of ["archivio", "guide", "voci", "strumenti"]) expect(existsSync(join(dati, c))).toBe(true);
  });
});

describe("main page", () => {
  const leggiApp = (html: string) => {
    // The script must stand on the line right before the end of the head. The dot matches no line
    // break and neither U+2028 nor U+2029, so a profile with these left raw would not be found.
    const m = /<script nonce="([^"]+)">window\.VELNAR_APP = (.*);<\/script>\n<\/head>/.exec(html);
    if (!m) throw new Error(`no VELNAR_APP in:\n${html}`);
    return { nonce: m[1], app: JSON.parse(m[2]) };
  };

  test("carries VELNAR_APP, the local fonts and a policy naming its script's nonce", async () => {
    for (const p of ["/", "/index.html"]) {
      const r = await chiedi(p);
      expect(r.stato).toBe(200);
      expect(r.intestazioni["content-type"]).toBe("text/html; charset=utf-8");
      expect(r.intestazioni["cache-control"]).toBe("no-store");
      const { nonce, app: valore } = leggiApp(r.corpo);
      expect(valore).toEqual({ profilo: "?visual.fps=30", registrazioni: true });
      expect(r.intestazioni["content-security-policy"]).toContain(`'nonce-${nonce}'`);
      expect(r.intestazioni["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(r.corpo).not.toMatch(/preconnect|googleapis|gstatic/);
      expect(r.corpo).toContain('<title>Velnar</title>\n  <link rel="stylesheet" href="app/web/fonts/fonts.css">');
      expect(r.corpo).toContain('<link rel="stylesheet" href="styles/a.css">');
    }
  });

  test("is rebuilt on every request: a new profile shows at the next load", async () => {
    const prima = leggiApp((await chiedi("/")).corpo);
    profilo = "?mood=sun";
    const dopo = leggiApp((await chiedi("/")).corpo);
    // Put back before the checks, so that a failure here does not change the page for later tests.
    profilo = "?visual.fps=30";
    expect(dopo.app.profilo).toBe("?mood=sun");
    expect(dopo.nonce).not.toBe(prima.nonce);
  });

  test("a profile holding markup, line separators and replacement patterns stays one JSON string", async () => {
    // A closing script tag would end the script early if written raw, and $& and its like would be
    // expanded if the page were filled in through the replacement text of String.replace. The
    // string must come back from leggiApp unchanged.
    const cattivo = "?</script><script>window.preso=1</script>&a=$&$'$`<!--\u2028\u2029";
    profilo = cattivo;
    const html = (await chiedi("/")).corpo;
    profilo = "?visual.fps=30";
    const script = /<script nonce="[^"]+">(.*?)<\/script>/s.exec(html)![1];
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
    expect(leggiApp(html).app.profilo).toBe(cattivo);
    expect(html.match(/<script/g)).toHaveLength(1);
  });
});

describe("body reader", () => {
  /** Sends a JSON body `{"t":"..."}` whose whole text is `n` characters, built of `c`. */
  const corpoDi = (n: number, c: string) => `{"t":"${c.repeat(n - 8)}"}`;

  // The JSON around the text takes 8 characters, leaving 19,992. With two-byte letters that makes
  // 39,992 bytes in all and with four-byte ones 79,976, so a limit counted in bytes would refuse
  // both rows.
  test.each([
    ["ASCII", "a"],
    ["two-byte characters", "è"],
    ["characters outside the basic plane", "𝄞"],
  ])("takes exactly 20,000 characters of %s", async (_caso, c) => {
    const testo = corpoDi(20_000, c);
    expect([...testo].length).toBe(20_000);
    const r = await chiedi("/api/registrazioni/salva", { metodo: "POST", corpo: testo });
    expect(r.stato).toBe(200);
    expect(JSON.parse(r.corpo)).toEqual({ lunghezza: 20_000 - 8 });
  });

  test("closes the connection on one character more, with no answer", async () => {
    await expect(chiedi("/api/registrazioni/salva", { metodo: "POST", corpo: corpoDi(20_001, "è") })).rejects.toThrow(
      /socket hang up|ECONNRESET|EPIPE/,
    );
    // The server lives on.
    expect((await chiedi("/src/a.js")).stato).toBe(200);
  });

  test("an empty body reads as {}, text that is not JSON fails with the parser's message", async () => {
    const r = await chiedi("/api/account/entra", { metodo: "POST", corpo: "" });
    expect(JSON.parse(r.corpo).corpo).toEqual({});
    const rotto = await chiedi("/api/account/entra", { metodo: "POST", corpo: "{nope" });
    expect(rotto.stato).toBe(500);
    expect(JSON.parse(rotto.corpo).errore).toMatch(/JSON/);
  });

  test("keeps a character whose bytes arrive in two pieces whole", async () => {
    const { PassThrough } = await import("node:stream");
    const byte = Buffer.from('{"nota":"Do♯ è"}', "utf8");
    // The sharp sign starts at byte 11 and takes three, so cutting at 12 leaves one of its bytes
    // in the first piece and two in the second.
    const taglio = byte.indexOf(Buffer.from("♯")) + 1;
    const flusso = Object.assign(new PassThrough(), { socket: { destroy() {} } });
    const letto = leggiCorpo(flusso as never);
    flusso.write(byte.subarray(0, taglio));
    flusso.end(byte.subarray(taglio));
    expect(await letto).toEqual({ nota: "Do♯ è" });
  });
});

describe("start", () => {
  test("a busy port fails with EADDRINUSE", async () => {
    await expect(avviaServer({ porta })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  test("with the exchange on, the address with the secret or a one-time key turns into the cookie", async () => {
    const altro = await avviaServer({ porta: 0, scambioChiave: true });
    try {
      // The empty default cookie is dropped by chiedi, so these requests come without one; passing
      // the port makes Host that of the second server.
      const q = (percorso: string, c = "") => chiedi(percorso, { intestazioni: { cookie: c } }, altro.porta);
      const r = await q(`/config/?chiave=${altro.segreto}&lingua=en`);
      expect(r.stato).toBe(303);
      expect(r.intestazioni.location).toBe("/config/?lingua=en");
      // A name of this launch, unlike the other server's, in the __Host- form and, for a browser that
      // refuses it over http, plain.
      const nome = altro.cookie.slice("__Host-".length);
      expect(nome).toMatch(/^velnar-[0-9a-f]{24}$/);
      expect(altro.cookie).not.toBe(avviato.cookie);
      // A browser accepts the __Host- prefix only with Secure, Path=/ and no Domain, so those
      // attributes belong to the name.
      expect(r.intestazioni["set-cookie"]).toEqual([
        `__Host-${nome}=${altro.segreto}; Path=/; Secure; HttpOnly; SameSite=Strict`,
        `${nome}=${altro.segreto}; Path=/; HttpOnly; SameSite=Strict`,
      ]);
      expect(r.intestazioni).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
      for (const c of [`__Host-${nome}=${altro.segreto}`, `${nome}=${altro.segreto}`]) {
        expect((await q("/config/", c)).stato).toBe(200);
      }
      // A one-time key is spent by its first use; the launch secret can be used again, as the rows
      // below do.
      const una = altro.accesso.nuovoIngresso();
      expect((await q(`/?chiave=${una}`)).stato).toBe(303);
      expect((await q(`/?chiave=${una}`)).stato).toBe(403);
      expect((await q("/?chiave=indovinata")).stato).toBe(403);
      // The address leads to a path of this origin, however its path is written.
      for (const [percorso, destinazione] of [
        [`/.//evil.com/?chiave=${altro.segreto}`, "/evil.com/"],
        [`//evil.com/x?chiave=${altro.segreto}`, "/x"],
        [`/./\\evil.com/?chiave=${altro.segreto}`, "/evil.com/"],
        [`/a/..//evil.com?chiave=${altro.segreto}&b=1`, "/evil.com?b=1"],
      ]) {
        // A Location that begins with two slashes, or a slash and a backslash, would be read by a
        // browser as another host. Such a path must come out with a single leading slash, and
        // where the request itself seems to name a host, only the path after it is left.
        const l = (await q(percorso)).intestazioni.location as string;
        expect([percorso, l]).toEqual([percorso, destinazione]);
        expect(new URL(l, `http://127.0.0.1:${altro.porta}/`).origin).toBe(`http://127.0.0.1:${altro.porta}`);
      }
    } finally {
      altro.server.closeAllConnections();
      altro.server.close();
    }
  });
});

test("refused paths", () => {
  expect([".."].map(percorsoVietato)).toEqual([true]);
  // Two dots are refused as a whole segment; dots within a name, three dots or a single one pass.
  expect(["/a..b/c", "/a/.../b", "/a/./b"].map(percorsoVietato)).toEqual([false, false, false]);
});
