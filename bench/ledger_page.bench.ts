// The stored ledger in the page, at the size of a heavy user (100,000 bills): the built app in
// headless Chromium at 390 × 844 against the real server. Each figure is printed beside its floor,
// measured in the same run, and as the ratio of the two:
// - cold open → the overview's first frame, at CPU 1× and 4×, against IndexedDB open + get +
//   JSON.parse of the same text in a fresh page of the same origin;
// - the JS heap after open and after saves (after a collection), against a fresh page holding
//   only the JSON.parse result of that text;
// - a tap on "保存账单" → the redrawn overview at CPU 4×, against the native JSON.stringify of the
//   parsed stored document plus a strict put of that text into IndexedDB, and where the save's
//   time goes: before the encoding, the encoding, the write, and from the written text to the
//   redrawn overview (listeners, redraw, the editor leaving);
// - where the cold open's time goes: up to the ledger lock, the store's opening, the stored
//   text's reading and checks of its form, its JSON.parse, the checks of every bill with the
//   rest of start-up and the first render, and the first layout and frame.
// The page's own JSON.parse, JSON.stringify and IndexedDB put are watched from an init script,
// so the app carries nothing for it. Benchmarks report; they never fail on a figure.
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

/**
 * When the page's large JSON.parse and JSON.stringify calls ran, and when a put of a large text
 * was made and its transaction completed, on `globalThis.__watched`.
 */
const watchLargeCalls = `(() => {
  const watched = (globalThis.__watched = { parses: [], stringifies: [], puts: [], lockGranted: NaN, storeOpened: NaN, overviewInserted: NaN, firstFrame: NaN });
  const large = 1e6;
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(this, text, reviver);
    if (typeof text === "string" && text.length > large) watched.parses.push([start, performance.now()]);
    return value;
  };
  const stringify = JSON.stringify;
  JSON.stringify = function (value, replacer, space) {
    const start = performance.now();
    const text = stringify.call(this, value, replacer, space);
    if (typeof text === "string" && text.length > large) watched.stringifies.push([start, performance.now()]);
    return text;
  };
  const request = navigator.locks.request.bind(navigator.locks);
  navigator.locks.request = (...args) => {
    const callback = args[args.length - 1];
    args[args.length - 1] = (lock) => {
      if (Number.isNaN(watched.lockGranted)) watched.lockGranted = performance.now();
      return callback(lock);
    };
    return request(...args);
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    const opening = open.apply(this, args);
    opening.addEventListener("success", () => {
      if (Number.isNaN(watched.storeOpened)) watched.storeOpened = performance.now();
    });
    return opening;
  };
  // The overview enters the document in React's commit, before its layout effects run.
  const overview = 'section[aria-label="本月概览"]';
  const inserted = (node) => {
    if (!Number.isNaN(watched.overviewInserted) || !(node instanceof Element) || !node.isConnected) return;
    if (!node.matches(overview) && !node.querySelector(overview)) return;
    watched.overviewInserted = performance.now();
    // The frame that draws it: its animation callbacks run before its layout and paint.
    requestAnimationFrame(() => (watched.firstFrame = performance.now()));
  };
  const appendChild = Node.prototype.appendChild;
  Node.prototype.appendChild = function (node) {
    const result = appendChild.call(this, node);
    inserted(node);
    return result;
  };
  const insertBefore = Node.prototype.insertBefore;
  Node.prototype.insertBefore = function (node, before) {
    const result = insertBefore.call(this, node, before);
    inserted(node);
    return result;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    if (typeof value === "string" && value.length > large) {
      const entry = [performance.now(), NaN];
      watched.puts.push(entry);
      this.transaction.addEventListener("complete", () => (entry[1] = performance.now()));
    }
    return request;
  };
})();`;

interface Watched {
  parses: [number, number][];
  stringifies: [number, number][];
  puts: [number, number][];
  lockGranted: number;
  storeOpened: number;
  overviewInserted: number;
  firstFrame: number;
}

/** The moments of one cold open, in ms from navigation start. */
interface OpenTimes {
  lockGranted: number;
  storeOpened: number;
  parseStarts: number;
  parseEnds: number;
  overviewInserted: number;
  firstFrame: number;
}

/** A fresh page with its own DevTools session, the CPU slowed down `rate` times. */
async function freshPage(app: RunningApp, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await app.context.newPage();
  // tsx names the helper functions inside page.evaluate bodies with a `__name` call.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.addInitScript({ content: watchLargeCalls });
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

/**
 * The native JSON.stringify of the parsed stored document, and a strict put of that text into a
 * scratch database of the origin.
 */
async function saveFloor(app: RunningApp, rate: number): Promise<{ stringify: number; put: number }> {
  const { page } = await freshPage(app, rate);
  await page.goto(app.baseUrl + "/manifest.webmanifest");
  const ms = await page.evaluate(
    (key) =>
      new Promise<{ stringify: number; put: number }>((resolve, reject) => {
        const source = indexedDB.open("qingtan");
        source.onerror = () => reject(source.error);
        source.onsuccess = () => {
          const request = source.result.transaction("prefs", "readonly").objectStore("prefs").get(key);
          request.onsuccess = () => {
            const document = JSON.parse(request.result as string) as { version: number };
            source.result.close();
            const scratch = indexedDB.open("bench-floor", 1);
            scratch.onupgradeneeded = () => scratch.result.createObjectStore("prefs");
            scratch.onsuccess = () => {
              const db = scratch.result;
              const start = performance.now();
              const text = JSON.stringify(document);
              const encoded = performance.now();
              const tx = db.transaction("prefs", "readwrite", { durability: "strict" });
              tx.objectStore("prefs").put(text, key);
              tx.oncomplete = () => {
                const put = performance.now() - encoded;
                db.close();
                resolve({ stringify: encoded - start, put });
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

/** Navigation start → the overview's first frame, in a fresh page, with the moments on the way. */
async function coldOpen(app: RunningApp, rate: number, keep = false): Promise<{ times: OpenTimes; page: Page; cdp: CDPSession }> {
  const { page, cdp } = await freshPage(app, rate);
  await page.goto(app.baseUrl + "/", { waitUntil: "commit" });
  // Asked for seldom: a check in every frame would itself keep the page's main thread busy,
  // drawing a frame each time, which the floor's page does not do.
  await page.waitForFunction(() => !Number.isNaN((globalThis as unknown as { __watched: Watched }).__watched.firstFrame), undefined, {
    polling: 100,
    timeout: 180_000,
  });
  const watched = await page.evaluate(() => (globalThis as unknown as { __watched: Watched }).__watched);
  const [parseStarts, parseEnds] = watched.parses.reduce((last, parse) => (parse[1] > last[1] ? parse : last));
  if (!keep) await page.close();
  const times = { ...watched, parseStarts, parseEnds };
  return { times, page, cdp };
}

/** Where one save's time went, each from the tap, in ms. */
interface SaveTimes {
  /** The editor's handling and the ledger's change, up to the encoding. */
  encodingStarts: number;
  encoded: number;
  putMade: number;
  written: number;
  redrawn: number;
}

/** A tap on "保存账单" → the editor is gone and the overview shows the new total. */
async function saveOne(page: Page, amount: string): Promise<SaveTimes> {
  await page.getByRole("button", { name: "记一笔", exact: true }).click();
  await page.getByLabel("金额").fill(amount);
  return page.evaluate(
    (selector) =>
      new Promise<SaveTimes>((resolve) => {
        const watched = (globalThis as unknown as { __watched: Watched }).__watched;
        watched.stringifies.length = 0;
        watched.puts.length = 0;
        const before = document.querySelector(selector)?.textContent ?? "";
        const save = document.querySelector<HTMLButtonElement>('button[aria-label="保存账单"]');
        const tapped = performance.now();
        save?.click();
        const check = () => {
          const card = document.querySelector(selector);
          if (document.querySelector(".qt-stack-page") === null && card && card.textContent !== before) {
            const [stringify] = watched.stringifies;
            const [put] = watched.puts;
            resolve({
              encodingStarts: stringify[0] - tapped,
              encoded: stringify[1] - tapped,
              putMade: put[0] - tapped,
              written: put[1] - tapped,
              redrawn: performance.now() - tapped,
            });
          } else {
            requestAnimationFrame(check);
          }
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
    const opens: OpenTimes[] = [];
    for (let i = 0; i < runs; i++) {
      floors.push((await parseFloor(app, rate)).ms);
      opens.push((await coldOpen(app, rate)).times);
    }
    line(`cold open → overview's first frame, CPU ${rate}×, median of ${runs}`, median(opens.map((open) => open.firstFrame)), median(floors));
    const step = (label: string, of: (open: OpenTimes) => number) => console.log(`  ${label}: ${median(opens.map(of)).toFixed(0)} ms`);
    step("navigation → ledger lock granted (page, bundle, lock)", (open) => open.lockGranted);
    step("→ store opened", (open) => open.storeOpened - open.lockGranted);
    step("→ JSON.parse of the stored text starts (preferences read, canonical-form check)", (open) => open.parseStarts - open.storeOpened);
    step("JSON.parse", (open) => open.parseEnds - open.parseStarts);
    step("→ overview in the document (every bill checked, month index, start-up, render)", (open) => open.overviewInserted - open.parseEnds);
    step("→ first frame (layout effects with the fit-text layout, the frame)", (open) => open.firstFrame - open.overviewInserted);
  }

  const mib = 2 ** 20;
  const floorHeap = (await parseFloor(app, 1)).heap / mib;
  const { page, cdp } = await coldOpen(app, 4, true);
  const openHeap = (await heapAfterCollection(cdp)) / mib;
  line("JS heap after open", openHeap, floorHeap, "MiB");
  const saves: SaveTimes[] = [];
  for (let i = 0; i < runs; i++) saves.push(await saveOne(page, `${i + 1}.23`));
  const savedHeap = (await heapAfterCollection(cdp)) / mib;
  line(`JS heap after ${runs} saves`, savedHeap, floorHeap, "MiB");
  const floors: { stringify: number; put: number }[] = [];
  for (let i = 0; i < runs; i++) floors.push(await saveFloor(app, 4));
  const stringifyFloor = median(floors.map((floor) => floor.stringify));
  const putFloor = median(floors.map((floor) => floor.put));
  const redrawn = median(saves.map((save) => save.redrawn));
  line(`save one bill → overview redrawn, CPU 4×, median of ${runs}`, redrawn, stringifyFloor + putFloor);
  console.log(`  floor: JSON.stringify of the parsed document ${stringifyFloor.toFixed(0)} ms + strict put ${putFloor.toFixed(0)} ms`);
  const part = (label: string, of: (save: SaveTimes) => number) => console.log(`  ${label}: ${median(saves.map(of)).toFixed(0)} ms`);
  part("tap → encoding starts (editor, change, month index)", (save) => save.encodingStarts);
  part("encoding (the one JSON.stringify of the document, or of its bills)", (save) => save.encoded - save.encodingStarts);
  part("encoded → put made (a head joined, if any; IndexedDB serialising the text)", (save) => save.putMade - save.encoded);
  part("put → written (strict)", (save) => save.written - save.putMade);
  part("written → overview redrawn (listeners, redraw, editor gone)", (save) => save.redrawn - save.written);
} finally {
  await app.close();
}
