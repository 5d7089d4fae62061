// The shell's window host, headless, on the real server: the main page through it, the permission filter,
// and navigation kept on the local origin.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { creaFinestra, type Finestra } from "../../desktop/finestra.js";
import { creaMenu } from "../../desktop/menu.js";
import { chromiumPath } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";

let srv: TestServer;
// Another origin with a page of its own.
let estraneo: Server;
let portaEstranea = 0;
let finestra: Finestra;
let profilo: string;
/**
 * Emptied with length = 0 and never replaced, because the window's callback pushes into this same
 * array.
 */
const esterni: string[] = [];
/**
 * Read when the window asks, not when it is created, so a test sets its answer just before
 * closing.
 */
let risposta: boolean | null = true;
let domande = 0;

/**
 * Reads the permission state before asking for the device, so the two answers are checked
 * separately. A refusal comes back as the error's name, and the tracks are stopped so that no
 * capture outlives the check.
 */
const MICROFONO = `(async () => {
  const stato = (await navigator.permissions.query({ name: "microphone" })).state;
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    s.getTracks().forEach((t) => t.stop());
    return { stato, microfono: "concesso" };
  } catch (e) {
    return { stato, microfono: e.name };
  }
})()`;

beforeAll(async () => {
  estraneo = createServer((_q, r) => {
    r.writeHead(200, { "Content-Type": "text/html" });
    r.end("<!doctype html><title>altro</title>");
  });
  // Port 0 lets the system choose a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => estraneo.listen(0, "127.0.0.1", r));
  portaEstranea = (estraneo.address() as { port: number }).port;
  srv = await startTestServer();
  profilo = mkdtempSync(join(tmpdir(), "velnar-finestra-"));
  finestra = await creaFinestra({
    base: srv.base,
    chromium: chromiumPath(),
    profilo,
    cookie: srv.cookie,
    menu: creaMenu({ macOS: false, confezionata: false, dati: srv.dataDir }),
    confezionata: false,
    headless: true,
    // A fake device, but no fake consent: every grant below is the filter's.
    argomenti: ["--use-fake-device-for-media-stream"],
    apriEsterno: (u) => esterni.push(u),
    chiediUscita: async () => {
      domande++;
      return risposta;
    },
  });
});

afterAll(async () => {
  // The last tests close the window themselves, so a failure to close it again is ignored.
  await finestra?.browser.close().catch(() => {});
  await srv?.close();
  estraneo?.close();
  if (profilo) rmSync(profilo, { recursive: true, force: true });
});

test("the window opens the main page with the secret set before the first load", async () => {
  expect(finestra.pagina.url()).toBe(srv.base);
  expect(await finestra.pagina.evaluate("typeof window.VELNAR_APP?.profilo")).toBe("string");
  // The window was given a cookie, yet scripts in the page see none.
  expect(await finestra.pagina.evaluate("document.cookie")).toBe("");
  expect((await finestra.browser.pages()).length).toBe(1);
});

describe("permissions", () => {
  test("the microphone is granted to the local origin", async () => {
    expect(await finestra.pagina.evaluate(MICROFONO)).toEqual({ stato: "granted", microfono: "concesso" });
  });

  test.each([
    ["geolocation", "denied"],
    ["notifications", "denied"],
    ["screen-wake-lock", "granted"],
  ])("locally, %s is %s", async (nome, stato) => {
    expect(
      await finestra.pagina.evaluate(`navigator.permissions.query({ name: "${nome}" }).then((s) => s.state)`),
    ).toBe(stato);
  });

  // The table is read before beforeAll runs, when the port is still 0, so the addresses carry a
  // placeholder that the test fills in. Both hosts are loopback, where the browser offers
  // mediaDevices even over http, so a refusal shows as NotAllowedError and not as a missing API.
  test.each(["http://127.0.0.1:ALTRA/", "http://localhost:ALTRA/"])(
    "the microphone is refused to any other origin: %s",
    async (indirizzo) => {
      const altra = await finestra.browser.newPage();
      try {
        await altra.goto(indirizzo.replace("ALTRA", String(portaEstranea)));
        // Proves that the other server's page really loaded, since an error page would refuse the
        // microphone too.
        expect(await altra.evaluate("document.title")).toBe("altro");
        expect(await altra.evaluate(MICROFONO)).toEqual({ stato: "denied", microfono: "NotAllowedError" });
      } finally {
        await altra.close();
      }
    },
  );
});

/** Polls until `cond` holds or the time is up, so a slow machine does not fail a check that only needs patience. */
async function finche(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // Running out of time does not throw: the function just returns, so each caller has to assert
  // the condition afterwards.
  const fine = Date.now() + ms;
  while (!(await cond()) && Date.now() < fine) await new Promise((r) => setTimeout(r, 100));
}

describe("navigation", () => {
  test.each([
    [`http://localhost:PORT/`, []],
    ["http://example.com/", []],
    ["https://example.com/percorso", ["https://example.com/percorso"]],
  ])("a link to %s leaves the window on its page", async (indirizzo, fuori) => {
    esterni.length = 0;
    const url = indirizzo.replace("PORT", String(srv.port));
    await finestra.pagina.evaluate((u) => {
      const a = document.createElement("a");
      a.href = u;
      document.body.append(a);
      a.click();
    }, url);
    // Where nothing should go out, 0 === 0 holds at once and this returns without waiting; the 300
    // ms pause below is what gives an unwanted opening or navigation time to show.
    await finche(() => esterni.length === fuori.length);
    await new Promise((r) => setTimeout(r, 300));
    expect(finestra.pagina.url()).toBe(srv.base);
    expect(esterni).toEqual(fuori);
  });

  test("a page's new window is refused; an https one goes to the system's browser", async () => {
    esterni.length = 0;
    await finestra.pagina.evaluate(() => {
      window.open("https://example.org/x", "_blank");
      window.open(`${location.origin}/config/`, "_blank");
    });
    // Waits for both effects, as the address handed out and the closing of the new pages may come
    // in either order.
    await finche(async () => esterni.length === 1 && (await finestra.browser.pages()).length === 1);
    expect((await finestra.browser.pages()).map((p) => p.url())).toEqual([srv.base]);
    expect(esterni).toEqual(["https://example.org/x"]);
  });

  test("navigation inside the local origin goes ahead", async () => {
    await finestra.pagina.goto(`${srv.base}index.html`);
    expect(finestra.pagina.url()).toBe(`${srv.base}index.html`);
    // Goes back to the base address, which the closing tests expect to find.
    await finestra.pagina.goto(srv.base);
  });
});

test("F10 opens the menu overlay over the page", async () => {
  await finestra.pagina.keyboard.press("F10");
  const voci = await finestra.pagina.evaluate(`!!document.getElementById("velnar-menu")`);
  expect(voci).toBe(true);
  await finestra.pagina.keyboard.press("Escape");
  expect(await finestra.pagina.evaluate(`!!document.getElementById("velnar-menu")`)).toBe(false);
});

describe("closing with unsaved work", () => {
  const trattieni = async () => {
    await finestra.pagina.evaluate(() => {
      // The listener stays on the page after this test, and the next one relies on it to be asked
      // again without calling trattieni.
      window.addEventListener("beforeunload", (e) => e.preventDefault());
    });
    // The engine asks only for a page the user has touched.
    await finestra.pagina.mouse.click(5, 5);
  };

  test("'Resta' keeps the window on its page", async () => {
    await trattieni();
    risposta = false;
    domande = 0;
    await finestra.chiudi();
    await finche(() => domande === 1);
    // Leaves room for a second question or a late closing, either of which would fail the checks
    // below.
    await new Promise((r) => setTimeout(r, 300));
    expect(domande).toBe(1);
    expect(finestra.pagina.isClosed()).toBe(false);
    expect(finestra.pagina.url()).toBe(srv.base);
  });

  test("'Esci e buttala' closes it, and the window host ends", async () => {
    risposta = true;
    domande = 0;
    await finestra.chiudi();
    // Settles when the window host has ended, so the checks below do not race with the closing.
    await finestra.chiusa;
    expect(domande).toBe(1);
    expect(finestra.pagina.isClosed()).toBe(true);
  });

  test("a late failure of the engine's pipe, once the window is gone, does not end the program", async () => {
    await finche(() => !finestra.browser.connected);
    // The engine may drop its end of the DevTools pipe with a message still unread: the read then fails.
    const tubi = finestra.browser.process()?.stdio.slice(3, 5) ?? [];
    // Entries 3 and 4 of stdio are the two ends of the pipe. Without a process the list is empty
    // and fails here, so the loop cannot pass by checking nothing.
    expect(tubi).toHaveLength(2);
    for (const tubo of tubi) {
      const errore = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
      // An emitter with no error listener throws the error it is given, so a quiet emit shows that
      // a listener is still attached after the closing.
      expect(() => tubo?.emit("error", errore)).not.toThrow();
    }
  });
});
