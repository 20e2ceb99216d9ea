// The stored ledger in the page, at the size of a heavy user (100,000 bills): the built app in
// headless Chromium at 390 × 844 against the real server. Each figure is printed beside its floor,
// measured in the same run, and as the ratio of the two:
// - cold open → the overview's first frame, at CPU 1× and 4×, against IndexedDB open + get +
//   JSON.parse of the same text in a fresh page of the same origin;
// - the JS heap after open and after saves (after a collection), against a fresh page holding
//   only the JSON.parse result of that text;
// - a tap on "保存账单" → the redrawn overview at CPU 4×, against a strict put of a text of the
//   same size into IndexedDB.
// Benchmarks report; they never fail on a figure.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ledgerKey } from "../app/src/data/ledger";
import { heavyLedgerText } from "./heavy_ledger";
import { appDist, startApp, writePreference, type RunningApp } from "../app/e2e/harness";

const billCount = 100_000;
const runs = 3;

if (!existsSync(join(appDist, "index.html"))) {
  console.log("ledger page: skipped, the app is not built (npm run build -w app)");
  process.exit(0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const overview = 'section[aria-label="本月概览"]';

/** A fresh page with its own DevTools session, the CPU slowed down `rate` times. */
async function freshPage(app: RunningApp, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await app.context.newPage();
  // tsx names the helper functions inside page.evaluate bodies with a `__name` call.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const cdp = await app.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** IndexedDB open + get + JSON.parse of the stored ledger in a page of the origin where the app does not run. */
async function parseFloor(app: RunningApp, rate: number): Promise<{ ms: number; heap: number }> {
  const { page, cdp } = await freshPage(app, rate);
  await page.goto(app.baseUrl + "/manifest.webmanifest");
  const ms = await page.evaluate(
    (key) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const open = indexedDB.open("qingtan");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("prefs", "readonly").objectStore("prefs").get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            (globalThis as { kept?: unknown }).kept = JSON.parse(request.result as string);
            const elapsed = performance.now() - start;
            db.close();
            resolve(elapsed);
          };
        };
      }),
    ledgerKey,
  );
  const heap = await heapAfterCollection(cdp);
  await page.close();
  return { ms, heap };
}

/** A strict put of a text of the stored size into a scratch database of the origin. */
async function putFloor(app: RunningApp, rate: number): Promise<number> {
  const { page } = await freshPage(app, rate);
  await page.goto(app.baseUrl + "/manifest.webmanifest");
  const ms = await page.evaluate(
    (key) =>
      new Promise<number>((resolve, reject) => {
        const source = indexedDB.open("qingtan");
        source.onerror = () => reject(source.error);
        source.onsuccess = () => {
          const request = source.result.transaction("prefs", "readonly").objectStore("prefs").get(key);
          request.onsuccess = () => {
            // One unit changed, so the text is a new string of the same size.
            const text = (request.result as string).replace('"version":1', '"version":2');
            source.result.close();
            const scratch = indexedDB.open("bench-floor", 1);
            scratch.onupgradeneeded = () => scratch.result.createObjectStore("prefs");
            scratch.onsuccess = () => {
              const db = scratch.result;
              const start = performance.now();
              const tx = db.transaction("prefs", "readwrite", { durability: "strict" });
              tx.objectStore("prefs").put(text, key);
              tx.oncomplete = () => {
                const elapsed = performance.now() - start;
                db.close();
                resolve(elapsed);
              };
              tx.onerror = () => reject(tx.error);
            };
          };
        };
      }),
    ledgerKey,
  );
  await page.close();
  return ms;
}

/** Navigation start → the overview's first frame, in a fresh page. */
async function coldOpen(app: RunningApp, rate: number, keep = false): Promise<{ ms: number; page: Page; cdp: CDPSession }> {
  const { page, cdp } = await freshPage(app, rate);
  await page.goto(app.baseUrl + "/", { waitUntil: "commit" });
  const at = await page.waitForFunction((selector) => document.querySelector(selector) && performance.now(), overview, {
    polling: "raf",
    timeout: 180_000,
  });
  const ms = (await at.jsonValue()) as number;
  if (!keep) await page.close();
  return { ms, page, cdp };
}

/** A tap on "保存账单" → the editor is gone and the overview shows the new total. */
async function saveOne(page: Page, amount: string): Promise<number> {
  await page.getByRole("button", { name: "记一笔", exact: true }).click();
  await page.getByLabel("金额").fill(amount);
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const before = document.querySelector(selector)?.textContent ?? "";
        const save = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("保存账单"));
        const tapped = performance.now();
        save?.click();
        const check = () => {
          const card = document.querySelector(selector);
          if (document.querySelector(".qt-stack-page") === null && card && card.textContent !== before) resolve(performance.now() - tapped);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    overview,
  );
}

const text = await heavyLedgerText(billCount);
console.log(`stored ledger: ${billCount.toLocaleString("en")} bills, ${(text.length / 1e6).toFixed(1)} M characters`);

const app = await startApp({
  open: false,
  prepare: async (page) => {
    await writePreference(page, ledgerKey, text);
    // With consent on record the shell comes straight after start-up.
    await writePreference(page, "privacy_accepted", true);
  },
});
try {
  // The first visit installs the service worker and fills the caches; it is not measured.
  await coldOpen(app, 1);

  const line = (label: string, value: number, floor: number, unit = "ms") =>
    console.log(`${label}: ${value.toFixed(0)} ${unit}, floor ${floor.toFixed(0)} ${unit} = ${(value / floor).toFixed(2)}×`);

  for (const rate of [1, 4]) {
    const floors: number[] = [];
    const opens: number[] = [];
    for (let i = 0; i < runs; i++) {
      floors.push((await parseFloor(app, rate)).ms);
      opens.push((await coldOpen(app, rate)).ms);
    }
    line(`cold open → overview's first frame, CPU ${rate}×, median of ${runs}`, median(opens), median(floors));
  }

  const mib = 2 ** 20;
  const floorHeap = (await parseFloor(app, 1)).heap / mib;
  const { page, cdp } = await coldOpen(app, 4, true);
  const openHeap = (await heapAfterCollection(cdp)) / mib;
  line("JS heap after open", openHeap, floorHeap, "MiB");
  const saves: number[] = [];
  for (let i = 0; i < runs; i++) saves.push(await saveOne(page, `${i + 1}.23`));
  const savedHeap = (await heapAfterCollection(cdp)) / mib;
  line(`JS heap after ${runs} saves`, savedHeap, floorHeap, "MiB");
  const puts: number[] = [];
  for (let i = 0; i < runs; i++) puts.push(await putFloor(app, 4));
  line(`save one bill → overview redrawn, CPU 4×, median of ${runs}`, median(saves), median(puts));
} finally {
  await app.close();
}
