// A first visit on a slow phone network: the built app from the real server in headless Chromium
// with DevTools' "Fast 3G" profile and the CPU slowed down 4×, in a fresh profile each run (no
// HTTP cache, no offline worker yet). Prints the first contentful paint and the time until the
// first screen's text is drawn in the app's own font, each as a ratio to the first paint of a
// one-line page from the same server under the same conditions.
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

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", fast3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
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

const server = await startApp({ open: false });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const floor: number[] = [];
  const paint: number[] = [];
  const fontText: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const kind of ["floor", "app"] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN", serviceWorkers: "block" });
      const page = await context.newPage();
      await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
      await throttled(page);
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
      }
      await context.close();
    }
  }
  const base = median(floor);
  console.log(`first visit over Fast 3G, CPU slowdown ${slowdown}×, median of ${runs}; floor: first paint of a one-line page ${base.toFixed(0)} ms`);
  console.log(`first contentful paint: ${median(paint).toFixed(0)} ms = ${(median(paint) / base).toFixed(1)}× floor  [runs: ${paint.map((v) => v.toFixed(0)).join(", ")}]`);
  console.log(`first screen's text in its font: ${median(fontText).toFixed(0)} ms = ${(median(fontText) / base).toFixed(1)}× floor  [runs: ${fontText.map((v) => v.toFixed(0)).join(", ")}]`);
} finally {
  await browser.close();
  await server.close();
}
