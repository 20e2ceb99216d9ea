// A first visit on a slow phone network: the built app from the real server in headless Chromium
// with DevTools' "Fast 3G" profile and the CPU slowed down 4×, in a fresh profile each run (no
// HTTP cache, no offline worker yet). Prints the first contentful paint and the time until the
// first screen's text is drawn in the app's own font, each as a ratio to the first paint of a
// one-line page from the same server under the same conditions, how much the layout had shifted
// by then (the swap from the phone's font to the app's must move nothing), and how many bytes had
// arrived by then. BENCH_WATERFALL=1 also lists the requests of the last visit.
// Benchmarks report; they never fail on a figure.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { appDist, chromiumPath, startApp } from "../app/e2e/harness";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = 4;
// DevTools' Fast 3G: 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trip.
const fast3g = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1e6) / 8, uploadThroughput: (675 * 1e3) / 8 };

if (!existsSync(join(appDist, "index.html"))) {
  console.log("first load: skipped, the app is not built (npm run build -w app)");
  process.exit(0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Fetch {
  path: string;
  /** ms after the page's first request */
  started: number;
  ended?: number;
  /** bytes on the wire */
  bytes?: number;
}

/** Throttles the page; the answer lists what it has fetched so far. */
async function throttled(page: Page, base: string): Promise<() => Fetch[]> {
  const cdp = await page.context().newCDPSession(page);
  const fetches = new Map<string, Fetch>();
  let origin: number | undefined;
  cdp.on("Network.requestWillBeSent", (event) => {
    origin ??= event.timestamp;
    fetches.set(event.requestId, { path: event.request.url.replace(base, ""), started: (event.timestamp - origin) * 1000 });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const fetch = fetches.get(event.requestId);
    if (fetch && origin !== undefined) Object.assign(fetch, { ended: (event.timestamp - origin) * 1000, bytes: event.encodedDataLength });
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", fast3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return () => [...fetches.values()];
}

/** The requests of one visit as a table: when each started and ended, and its size. */
function waterfall(fetches: Fetch[]): string {
  const at = (ms: number | undefined) => (ms === undefined ? "-" : ms.toFixed(0)).padStart(6);
  return fetches
    .map((fetch) => `  ${at(fetch.started)} ${at(fetch.ended)} ms ${((fetch.bytes ?? 0) / 1024).toFixed(1).padStart(7)} KB  ${fetch.path}`)
    .join("\n");
}

const firstPaint = () =>
  new Promise<number>((resolve) => {
    const seen = performance.getEntriesByName("first-contentful-paint")[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: "paint", buffered: true });
  });

/** The page's layout shift so far (the sum a CLS score adds up), with every entry the browser kept. */
const layoutShift = () =>
  new Promise<number>((resolve) => {
    let total = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) total += entry.value;
      }
    }).observe({ type: "layout-shift", buffered: true });
    // Entries of the last frame arrive with the next one.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(total)));
  });

const server = await startApp({ open: false });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const floor: number[] = [];
  const paint: number[] = [];
  const fontText: number[] = [];
  const critical: { bytes: number; requests: number }[] = [];
  const shifts: number[] = [];
  let lastVisit: Fetch[] = [];
  for (let i = 0; i < runs; i++) {
    for (const kind of ["floor", "app"] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN", serviceWorkers: "block" });
      const page = await context.newPage();
      await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
      const fetched = await throttled(page, server.baseUrl);
      if (kind === "floor") {
        // A file the server has anyway, as small as a page gets: the web manifest shown as text.
        await page.goto(server.baseUrl + "/manifest.webmanifest", { waitUntil: "load" });
        floor.push(await page.evaluate(firstPaint));
      } else {
        await page.goto(server.baseUrl + "/", { waitUntil: "commit" });
        paint.push(await page.evaluate(firstPaint));
        // The consent page's heading drawn in NotoSansSC: every face its characters need has arrived.
        const at = await page.waitForFunction(
          () => {
            const heading = document.querySelector('[data-testid="consent-heading"]');
            if (!heading?.textContent) return false;
            const font = getComputedStyle(heading).font;
            // True once no face that the heading's characters need is still to arrive.
            return document.fonts.check(font, heading.textContent.replace(/\s/g, "")) && document.fonts.status === "loaded" ? performance.now() : false;
          },
          null,
          { polling: 100, timeout: 120_000 },
        );
        fontText.push((await at.jsonValue()) as number);
        // Whatever the swap to the app's face moved has been drawn by a moment later.
        await page.waitForTimeout(300);
        shifts.push(await page.evaluate(layoutShift));
        // What had arrived by then is what the first screen waited for (less what was still on its way).
        lastVisit = fetched();
        const arrived = lastVisit.filter((fetch) => fetch.bytes !== undefined);
        critical.push({ bytes: arrived.reduce((sum, fetch) => sum + (fetch.bytes ?? 0), 0), requests: arrived.length });
      }
      await context.close();
    }
  }
  const base = median(floor);
  console.log(`first visit over Fast 3G, CPU slowdown ${slowdown}×, median of ${runs}; floor: first paint of a one-line page ${base.toFixed(0)} ms`);
  console.log(`first contentful paint: ${median(paint).toFixed(0)} ms = ${(median(paint) / base).toFixed(1)}× floor  [runs: ${paint.map((v) => v.toFixed(0)).join(", ")}]`);
  console.log(`first screen's text in its font: ${median(fontText).toFixed(0)} ms = ${(median(fontText) / base).toFixed(1)}× floor  [runs: ${fontText.map((v) => v.toFixed(0)).join(", ")}]`);
  console.log(`layout shift up to then (CLS sum): ${median(shifts).toFixed(4)}  [runs: ${shifts.map((v) => v.toFixed(4)).join(", ")}]`);
  const bytes = median(critical.map((visit) => visit.bytes));
  console.log(`arrived by then: ${(bytes / 1024).toFixed(0)} KB in ${median(critical.map((visit) => visit.requests))} requests`);
  // BENCH_WATERFALL=1 lists the last visit's requests, to see what the first screen waits for.
  if (process.env.BENCH_WATERFALL) console.log("last visit (started, ended, size, path):\n" + waterfall(lastVisit));
} finally {
  await browser.close();
  await server.close();
}
