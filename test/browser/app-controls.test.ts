// The idle main page through the real local server: the start mode from the device and the query, the
// selectors' keys, the navigation buttons the server's globals bring, and a page that keeps its policy.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, type Win } from "./app-kit.js";

let srv: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  // Neither needs the other, so they start together. If one fails, neither variable is assigned,
  // and the cleanup below allows for that.
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ args: NO_BACKGROUND })]);
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

/**
 * Returns the list of all checked options in the group, not the first one, so a selector with two
 * options checked, or none, fails the comparison.
 */
const checked = (page: Page, group: string) =>
  page.$$eval(`#${group} [aria-checked="true"]`, (els) =>
    els.map((e) => (e as HTMLElement).dataset.mode ?? (e as HTMLElement).dataset.mood),
  );

describe("the idle page", () => {
  test("the stored mode starts the page unless its query sets one", async () => {
    const page = await openMain(browser, srv);
    expect(await checked(page, "mode")).toEqual(["listen"]);
    await page.evaluate(() => localStorage.setItem("velnar.mode", "dream"));
    await page.reload();
    // A reload discards the page's globals, so the application has to be awaited again before its
    // selectors are read.
    await page.waitForFunction(() => (window as Win).__velnar);
    expect(await checked(page, "mode")).toEqual(["dream"]);
    // "dream" is still stored at this point, so "listen" shows that the query wins.
    await page.goto(`${srv.base}?session.mode=listen`);
    await page.waitForFunction(() => (window as Win).__velnar);
    expect(await checked(page, "mode")).toEqual(["listen"]);
    // Clears the stored mode so that a later page using the same storage does not start in dream.
    await page.evaluate(() => localStorage.removeItem("velnar.mode"));
    await page.close();
  });

  test("mode keys wrap over the modes this page offers; mood keys stop at the ends", async () => {
    const page = await openMain(browser, srv);
    // The keys move over the options that are not hidden, so their order is established first. The
    // steps below depend on listen being first and pan last.
    const offered = await page.$$eval(".mode-opt:not([hidden])", (els) =>
      els.map((e) => (e as HTMLElement).dataset.mode),
    );
    expect(offered).toEqual(["listen", "grow", "dream", "pan"]);
    await page.focus('.mode-opt[data-mode="listen"]');
    // From listen, the first option, left wraps to pan, and a second left gives dream. Later, two
    // rights go through pan and wrap back to listen.
    await page.keyboard.press("ArrowLeft");
    expect(await checked(page, "mode")).toEqual(["pan"]);
    await page.keyboard.press("ArrowLeft");
    expect(await checked(page, "mode")).toEqual(["dream"]);
    // Focus moves together with the choice; otherwise the next arrow key would start from the
    // wrong option.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.mode)).toBe("dream");
    expect(await page.$eval("#mode-hint", (e) => e.textContent)).toBe("No microphone. Just relax, I will play");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await checked(page, "mode")).toEqual(["listen"]);
    // Choices made by key are stored as well, so the device remembers the last one.
    expect(await page.evaluate(() => localStorage.getItem("velnar.mode"))).toBe("listen");

    // the mood selector takes keys once shown, as during a session
    await page.evaluate(() => document.getElementById("mood")!.classList.add("shown"));
    await page.focus('.mood-opt[data-mood="mandala"]');
    // Mood keys do not wrap, so surplus presses in one direction leave the end option checked:
    // moon here, and sun after the three presses upwards.
    for (const key of ["ArrowLeft", "ArrowLeft"] as const) await page.keyboard.press(key);
    expect(await checked(page, "mood")).toEqual(["moon"]);
    expect(await page.evaluate(() => document.body.classList.contains("mood-moon"))).toBe(true);
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp"] as const) await page.keyboard.press(key);
    expect(await checked(page, "mood")).toEqual(["sun"]);
    await page.close();
  });

  test("the keyboard reaches only the controls that are shown", async () => {
    const page = await openMain(browser, srv);
    // The controls appear gradually, and tabbing earlier would meet a page that is still changing.
    await page.waitForFunction(() => document.getElementById("settings")?.classList.contains("shown"));
    // the intro's fades over
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition)
          .map((a) => a.finished),
      ),
    );
    const reached: string[] = [];
    // Twelve presses go around the controls. When focus falls on no element, the active element is
    // the body, which is recorded under that name.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          if (el === document.body) return "body";
          // By default checkVisibility ignores opacity and the visibility property. With both
          // options, a control that is transparent but still focusable is reported as not shown.
          const seen = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          return `${el.id || el.dataset.mode || el.dataset.mood}${seen ? "" : " (not shown)"}`;
        }),
      );
    }
    expect(reached.filter((r) => r.endsWith("(not shown)"))).toEqual([]);
    // The check above would also pass if Tab reached nothing, so four expected controls must be
    // among those reached. Their order and any others are left open.
    expect(reached).toEqual(expect.arrayContaining(["mandala-btn", "listen", "settings", "listen-btn"]));
    await page.close();
  });

  test("inside the program the settings and listening buttons show; the account stays hidden while the server has no account", async () => {
    const page = await openMain(browser, srv);
    // The wait is set up before the reload, because the page may get its answer while it is still
    // loading. A wait started afterwards could miss it.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/account/stato"));
    await page.reload();
    const res = await answered;
    await page.waitForFunction(() => document.getElementById("settings")?.classList.contains("shown"));
    const r = await page.evaluate(() => ({
      app: "VELNAR_APP" in window,
      settings: [document.getElementById("settings")!.hidden, document.getElementById("settings")!.ariaLabel],
      listen: [document.getElementById("listen-btn")!.hidden, document.getElementById("listen-btn")!.ariaLabel],
      account: document.getElementById("account-btn")!.hidden,
    }));
    // The stand-alone server runs without the account: its interface says so.
    expect([res.status(), await res.json()]).toEqual([200, { disponibile: false }]);
    // The account button stays hidden because the answer said disponibile: false, while the other
    // two do not depend on it.
    expect(r).toEqual({ app: true, settings: [false, "Settings"], listen: [false, "Public tracks"], account: true });
    await page.close();
  });

  test("the page runs under its policy without a violation or a page error, and hides what is not shown", async () => {
    // A bare page instead of openMain, because the listeners must be attached before the first
    // load.
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Runs before the page's own scripts, so violations raised while the document is still being
    // parsed are recorded too.
    await page.evaluateOnNewDocument(() => {
      (window as Win).__violations = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        (window as Win).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    // The cookie must be in the browser before the first request to the server is sent.
    await page.setCookie(srv.cookie);
    const res = await page.goto(srv.base);
    expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await page.waitForFunction(() => document.getElementById("mandala-wrap")?.classList.contains("shown"));
    expect(await page.evaluate(() => (window as Win).__violations)).toEqual([]);
    expect(errors).toEqual([]);
    // once the cursor hides, the controls dim; those not shown stay invisible
    await page.waitForFunction(() => document.body.classList.contains("nocursor"), { timeout: 5000 });
    // Gives the fade time to finish, because a computed opacity read during a transition is an
    // intermediate value.
    await new Promise((r) => setTimeout(r, 300));
    const opacity = await page.evaluate(() =>
      ["mood", "power", "title"].map((id) => getComputedStyle(document.getElementById(id)!).opacity),
    );
    // mood and power must stay at 0: a dimming rule that gave all controls the same partial
    // opacity would make them appear. The title keeps its full opacity.
    expect(opacity).toEqual(["0", "0", "1"]);
    await page.close();
  });
});
