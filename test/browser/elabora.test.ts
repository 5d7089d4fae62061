// The studio in headless Chromium served by the real local server: the analysis worker's protocol in the page's
// module worker, and the generated MP3 parts as the page's decoder reads them.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { mp3 } from "../../velnar-studio/strumenti/genera.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { type Chiedi, controllaProtocollo } from "../velnar-studio/strumenti/elabora-kit.js";

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped
type Win = any;

let srv: TestServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  // No data folder is given, as these tests bring their own samples.
  [srv, browser] = await Promise.all([startTestServer({ dataDir: null }), launchBrowser()]);
  page = await browser.newPage();
  await page.setCookie(srv.cookie);
  // A module worker must come from the page's own origin, so the page has to be on the server
  // before the worker is created. That one worker stays on window and serves all the questions.
  await page.goto(`${srv.base}studio/prova-elabora`);
  await page.evaluate(() => {
    const w = window as Win;
    w.elabora = new Worker("/studio/elabora.worker.js", { type: "module" });
  });
});

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

// Samples cross into the page as the bytes of a Float32Array and become one again there.
const chiedi: Chiedi = (messaggio, attesaMs = 20_000) => {
  const campioni = messaggio.campioni;
  // The offset and length matter because the array may be a view on part of a larger buffer.
  // Base64 is used because arguments travel to the page as JSON, which would not keep a typed
  // array.
  const bytes =
    campioni instanceof Float32Array ? Buffer.from(campioni.buffer, campioni.byteOffset, campioni.byteLength) : null;
  return page
    .evaluate(
      (m: Record<string, unknown>, b64: string | null, attesa: number) =>
        new Promise<Record<string, unknown> | null>((resolve) => {
          const w = window as Win;
          if (b64 !== null) {
            const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            m.campioni = new Float32Array(raw.buffer);
          }
          // Silence resolves to null instead of rejecting, so the caller can check for a missing
          // answer as a normal result.
          const timer = setTimeout(() => {
            w.elabora.onmessage = null;
            resolve(null);
          }, attesa);
          // There is one handler at a time and it takes whichever message comes next, so questions
          // must be asked one after another, each awaited before the next.
          w.elabora.onmessage = (e: MessageEvent) => {
            clearTimeout(timer);
            // Typed arrays come back to the test as such: tagged, then rebuilt below.
            const r = { ...e.data };
            for (const k of Object.keys(r))
              if (ArrayBuffer.isView(r[k]))
                r[k] = { tipo: r[k].constructor.name, v: Array.from(r[k] as unknown as ArrayLike<number>) };
            resolve(r);
          };
          w.elabora.postMessage(m);
        }),
      { ...messaggio, campioni: bytes ? null : campioni },
      bytes ? bytes.toString("base64") : null,
      attesaMs,
    )
    .then((r) => {
      // A null from the timeout passes through untouched. Float32Array and Int16Array are rebuilt;
      // any other view stays as its tagged object with the type's name and the values.
      if (!r) return r;
      for (const k of Object.keys(r)) {
        const t = r[k] as { tipo?: string; v: number[] } | undefined;
        if (t?.tipo)
          r[k] =
            t.tipo === "Float32Array" ? Float32Array.from(t.v) : t.tipo === "Int16Array" ? Int16Array.from(t.v) : t;
      }
      return r;
    });
};

test("the page's worker answers by id, reports failures and goes on", async () => {
  await controllaProtocollo(chiedi);
});

test.each([44100, 48000])("a part's click at sample 10,000 decodes at 11,105 in the page at %i Hz", async (sr) => {
  const x = new Float32Array(sr);
  // One second of silence with a single click, so the loudest decoded sample marks where the click
  // landed.
  x[10_000] = 0.9;
  const b64 = Buffer.from(await mp3(x, sr)).toString("base64");
  const picco = await page.evaluate(
    async (dati: string, rate: number) => {
      const bytes = Uint8Array.from(atob(dati), (c) => c.charCodeAt(0));
      // The context runs at the file's own rate, so decoding does not resample and sample
      // positions can be compared directly.
      const ctx = new OfflineAudioContext(1, rate, rate);
      const c = (await ctx.decodeAudioData(bytes.buffer)).getChannelData(0);
      let i = 0;
      for (let k = 1; k < c.length; k++) if (Math.abs(c[k]) > Math.abs(c[i])) i = k;
      return i;
    },
    b64,
    sr,
  );
  // The shift is 1,105 samples at both rates, a fixed count and not a fixed time: about 25 ms at
  // 44.1 kHz and 23 ms at 48 kHz. One sample of play is allowed for the peak.
  expect(Math.abs(picco - 11_105)).toBeLessThanOrEqual(1);
});
