// The window host: the system Chromium in app mode with its own profile, driven over the DevTools pipe.
// One window, kept on the local origin; permissions only for that origin; the secret cookie set before the
// first load; the menu's shortcuts and overlay in every local page; the unload warning answered by the shell.
import puppeteer, { type Browser, type Page, type Target } from "puppeteer-core";
import type { AzioneMenu, Menu } from "./menu.js";
import { eLocale, impostaPermessi } from "./permessi.js";
import { LEGAME_MENU, scriptMenu } from "./sovrapposto.js";

export const LARGHEZZA = 1280;
export const ALTEZZA = 820;
export const SFONDO = "#030206";

export interface OpzioniFinestra {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  chromium: string;
  /** The window's own profile folder, inside the per-user data folder. */
  profilo: string;
  cookie: { name: string; value: string };
  menu: readonly Menu[];
  confezionata: boolean;
  headless?: boolean;
  /** Further engine switches (the fake microphone, for instance). */
  argomenti?: readonly string[];
  /** Opens an https address in the system's browser. */
  apriEsterno: (indirizzo: string) => void;
  /** Carries out a menu action the window itself does not (quit and full screen are done here). */
  azione?: (azione: AzioneMenu) => void;
  /** The unload warning: true to leave anyway, false to stay; null when no box could be shown. */
  chiediUscita: () => Promise<boolean | null>;
}

export interface Finestra {
  browser: Browser;
  pagina: Page;
  /** Brings the window forward: restored if minimised, and focused. */
  mostra(): Promise<void>;
  /** Closes the window as the user would, letting the page warn about unsaved work. */
  chiudi(): Promise<void>;
  /** Resolves once the window and its engine are gone: whatever the page sent as it left has reached us. */
  chiusa: Promise<void>;
}

/** The engine's switches for the window. */
export function argomentiFinestra(o: Pick<OpzioniFinestra, "profilo" | "argomenti">, root: boolean): string[] {
  const iniziale = `data:text/html,<meta charset="utf-8"><title>Velnar</title><body style="background:${SFONDO}">`;
  return [
    `--app=${iniziale}`,
    `--user-data-dir=${o.profilo}`,
    `--window-size=${LARGHEZZA},${ALTEZZA}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // The engine's sandbox stays on; it cannot start as root with it, which users never do.
    ...(root ? ["--no-sandbox"] : []),
    ...(o.argomenti ?? []),
  ];
}

/**
 * A plain-HTTP link must stay refused: the engine would otherwise try it as https first, and that address would
 * go to the system's browser. Merged into the launcher's own list, since the last such switch wins.
 */
function funzioniSpente(headless: boolean): string {
  const predefinite = puppeteer
    .defaultArgs({ headless })
    .find((a) => a.startsWith("--disable-features="))
    ?.slice("--disable-features=".length);
  return `--disable-features=${[predefinite, "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable"].filter(Boolean).join(",")}`;
}

export async function creaFinestra(o: OpzioniFinestra): Promise<Finestra> {
  const headless = o.headless ?? false;
  const browser = await puppeteer.launch({
    executablePath: o.chromium,
    pipe: true,
    headless,
    defaultViewport: null,
    ignoreDefaultArgs: ["--enable-automation"],
    args: [...argomentiFinestra(o, process.getuid?.() === 0), funzioniSpente(headless)],
  });
  // When the window closes the engine may drop its end of the DevTools pipe with a message unread. The
  // launcher has stopped listening by then, and that late read failure would end the whole program.
  for (const tubo of browser.process()?.stdio.slice(3, 5) ?? []) tubo?.on("error", () => {});
  try {
    return await prepara(browser, o);
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
}

async function prepara(browser: Browser, o: OpzioniFinestra): Promise<Finestra> {
  const cdp = await browser.target().createCDPSession();
  await impostaPermessi((p) => cdp.send("Browser.grantPermissions", p as never), o.base);

  const pagine = await browser.pages();
  const pagina = pagine[0] ?? (await browser.newPage());
  for (const altra of pagine.slice(1)) await altra.close().catch(() => {});

  // One window: a popup the page opens, or a new window of the engine, is closed; an https address it was
  // meant for goes to the system's browser.
  browser.on("targetcreated", async (t: Target) => {
    if (t.type() !== "page" || t === pagina.target()) return;
    const popup = t.opener() !== undefined;
    if (!popup && !t.url().startsWith("chrome://")) return;
    const p = await t.page().catch(() => null);
    let indirizzo = t.url();
    if (popup && (indirizzo === "" || indirizzo === "about:blank")) {
      // A popup is born blank and then navigates: wait a moment for its address.
      indirizzo = await new Promise<string>((r) => {
        const timer = setTimeout(() => r(t.url()), 1000);
        browser.on("targetchanged", function cambia(c: Target) {
          if (c !== t) return;
          clearTimeout(timer);
          browser.off("targetchanged", cambia);
          r(c.url());
        });
      });
    }
    await p?.close().catch(() => {});
    if (indirizzo.startsWith("https://")) o.apriEsterno(indirizzo);
  });

  // Navigation stays on the local origin: any other document request is refused before it leaves.
  const rete = await pagina.createCDPSession();
  const { targetInfo } = await rete.send("Target.getTargetInfo");
  // The main frame's id is its target's.
  const idPagina = targetInfo.targetId;
  const idFinestra = async () => (await cdp.send("Browser.getWindowForTarget", { targetId: idPagina })).windowId;
  await rete.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
  rete.on("Fetch.requestPaused", (e: { requestId: string; request: { url: string }; frameId: string }) => {
    const url = e.request.url;
    if (eLocale(url, o.base)) {
      rete.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
      return;
    }
    rete.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    if (url.startsWith("https://") && e.frameId === idPagina) o.apriEsterno(url);
  });

  // The unload warning. Without a dialog program the engine's own question stays on screen.
  pagina.on("dialog", async (d) => {
    if (d.type() !== "beforeunload") return;
    const esci = await o.chiediUscita().catch(() => null);
    if (esci === null) return;
    await (esci ? d.accept() : d.dismiss()).catch(() => {});
  });

  let chiudendo = false;
  const andata = new Promise<void>((r) => {
    pagina.once("close", () => r());
    browser.once("disconnected", () => r());
  });
  // A save the page sends as it leaves is still on its way when the page is gone: the engine's own close
  // lets it out before the process ends.
  const chiusa = andata.then(async () => {
    chiudendo = true;
    if (browser.connected) await browser.close().catch(() => {});
  });

  const schermoIntero = async () => {
    const id = await idFinestra();
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: id });
    const stato = bounds.windowState === "fullscreen" ? "normal" : "fullscreen";
    await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: stato } });
  };

  const chiudi = async () => {
    if (chiudendo) return;
    await pagina.close({ runBeforeUnload: true }).catch(() => {});
  };

  await pagina.exposeFunction(LEGAME_MENU, async (azione: AzioneMenu) => {
    // Only the local pages hold the menu.
    if (!eLocale(pagina.url(), o.base)) return;
    if (azione === "esci") return chiudi();
    if (azione === "schermo-intero") return schermoIntero().catch(() => {});
    if (azione === "ricarica") return pagina.reload().catch(() => {});
    if (azione === "riduci" || azione === "nascondi") {
      const id = await idFinestra().catch(() => null);
      if (id !== null)
        await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "minimized" } });
      return;
    }
    o.azione?.(azione);
  });
  await pagina.evaluateOnNewDocument(scriptMenu(o.menu, new URL(o.base).origin, o.confezionata));

  await pagina.setCookie({
    name: o.cookie.name,
    value: o.cookie.value,
    url: o.base,
    path: "/",
    // The `__Host-` form the server names: Secure, which the engine keeps over http on a loopback host.
    secure: true,
    httpOnly: true,
    sameSite: "Strict",
  });
  await pagina.goto(o.base, { waitUntil: "domcontentloaded" });

  return {
    browser,
    pagina,
    chiusa,
    chiudi,
    async mostra() {
      const id = await idFinestra().catch(() => null);
      if (id !== null) {
        const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: id });
        if (bounds.windowState === "minimized") {
          await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
        }
      }
      await pagina.bringToFront().catch(() => {});
    },
  };
}
