// The committed sample bank in Chromium: every group loads through the page's own bank and is ready,
// and the ambience loops decode to exactly their length from their first sample, so they loop clean.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SAMPLE_MAP } from "../../src/audio/sound/sample-map.js";
import { launchBrowser, type TestBrowser } from "../kit/browser.js";
import { startTestServer, type TestServer } from "../kit/server.js";
import { decode } from "../samples/bank.js";

let browser: TestBrowser;
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.dispose();
  await srv?.close();
});

const LOOPS = Object.keys(SAMPLE_MAP).filter((g) => g.startsWith("amb_"));

test("every group loads with Samples.load and is ready; loops decode whole and from their first sample", async () => {
  const page = await browser.newPage();
  await page.setCookie(srv.cookie);
  // A document at the root of the origin that is not the application (which preloads on its own),
  // so that the bank's page-relative addresses resolve as on the main page.
  await page.goto(`${srv.base}nessuna-pagina`);
  // Kept as text: the test runner would otherwise rewrite the page's dynamic import.
  const script = `(async (groups, loops) => {
    const { Samples } = await import(location.origin + "/src/audio/sound/samples.js");
    const ctx = new OfflineAudioContext(2, 1, 44100);
    const states = {};
    for (const g of groups) {
      await Samples.load(g, ctx);
      states[g] = Samples.state(g);
    }
    const heads = {};
    for (const f of loops) {
      const b = Samples.buffers.get(f);
      heads[f] = { length: b.length, channels: b.numberOfChannels, head: Array.from(b.getChannelData(0).slice(0, 4096)) };
    }
    return { states, ready: groups.filter((g) => Samples.ready(g)), heads, files: Samples.buffers.size };
  })(${JSON.stringify(Object.keys(SAMPLE_MAP))}, ${JSON.stringify(LOOPS)})`;
  const r = (await page.evaluate(script)) as {
    states: Record<string, string | undefined>;
    ready: string[];
    heads: Record<string, { length: number; channels: number; head: number[] }>;
    files: number;
  };
  const notReady = Object.entries(r.states).filter(([, s]) => s !== "ready");
  expect(notReady).toEqual([]);
  expect(r.ready).toHaveLength(Object.keys(SAMPLE_MAP).length);
  expect(r.files).toBe(261);
  for (const f of LOOPS) {
    const [l] = await decode(f, 2);
    const h = r.heads[f];
    expect(h.channels).toBe(2);
    expect(h.length).toBe(l.length);
    // Same first samples as the reference decoder: no encoder priming left at the head.
    let dot = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < 4096; i++) {
      dot += h.head[i] * l[i];
      aa += h.head[i] ** 2;
      bb += l[i] ** 2;
    }
    expect(dot / Math.sqrt(aa * bb)).toBeGreaterThan(0.99);
  }
}, 180_000);
