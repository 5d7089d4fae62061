// The phrase singer on the main page: a generated voice in the data folder sings in a dream session,
// fetching just the part files of the phrases it planned.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { copiaStrumenti } from "../fixtures/custom-instruments.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { NO_BACKGROUND, openMain, watchSinger } from "./app-kit.js";

let srv: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  // The server and the browser don't depend on each other, so they start together. The copy on the
  // next line must wait, because it needs the server's data folder.
  [srv, browser] = await Promise.all([startTestServer(), launchBrowser({ args: NO_BACKGROUND })]);
  await copiaStrumenti(join(srv.dataDir ?? "", "strumenti"), ["voce-prova"]);
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

describe("the singer in a dream session", () => {
  test("logs its plan in D Kurd with no shift and fetches the version-0 file of each planned phrase", async () => {
    const query = [
      "session.mode=dream",
      "session.root=2",
      "session.scale=Kurd",
      "mood=mandala",
      "audio.custom=voce-prova",
      "audio.entryDelay=0.5,0.5",
      "singer.firstWait=1,1",
      "singer.keyStable=1",
    ].join("&");
    const page = await openMain(browser, srv, `?${query}`);
    // The watching begins before the click that starts the session, so that neither the plan's log
    // line nor the first request can slip past.
    const { lines: righe, asked: chieste } = watchSinger(page);
    await page.click("#mandala-btn");
    const riga = await new Promise<string>((resolve, reject) => {
      // On a timeout the error carries the log lines seen so far, which shows what the page did
      // instead of planning.
      const fine = setTimeout(() => reject(new Error(`no plan: ${righe.join(" | ")}`)), 20_000);
      const cerca = setInterval(() => {
        const r = righe.find((x) => x.startsWith("[Velnar] Voce prova: "));
        if (!r) return;
        clearTimeout(fine);
        clearInterval(cerca);
        resolve(r);
      }, 50);
    });
    const m = /^\[Velnar\] Voce prova: (.+) \(\+0\)$/.exec(riga);
    expect(m, riga).not.toBeNull();
    // The ids keep the order of the plan: "A → B" gives A, then B.
    const ids = (m?.[1] ?? "").split(" → ");
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // An exact, ordered comparison: the manifest comes first, then one file per planned phrase in
    // plan order. An extra, missing or reordered request fails it. The 62 in the names is the D of
    // root 2, 60 + 2.
    expect(chieste).toEqual([
      "/samples/custom/voce-prova/strumento.json",
      ...ids.map((id) => `/samples/custom/voce-prova/${id}_t62_0.mp3`),
    ]);
    await page.close();
  }, 60_000);
});
