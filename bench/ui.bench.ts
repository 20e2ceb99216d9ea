// The shell at the size of a heavy user: 100,000 bills stored, the built app in headless Chromium
// with the CPU slowed down 4× (a mid-range phone), against the real server. Prints the time from
// navigation to the overview's first render, and from a tap on "保存账单" to the redrawn overview,
// (the consent page in between is passed by continuing offline, which the figure leaves out),
// each also as a ratio to JSON.parse of the stored ledger text in the same throttled page.
// Benchmarks report; they never fail on a figure.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ledgerKey } from "../app/src/data/ledger";
import { heavyLedgerText } from "./heavy_ledger";
import { appDist, startApp, writePreference } from "../app/e2e/harness";

const billCount = 100_000;
const slowdown = 4;
const runs = 5;

if (!existsSync(join(appDist, "index.html"))) {
  console.log("ui: skipped, the app is not built (npm run build -w app)");
  process.exit(0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const text = await heavyLedgerText(billCount);
console.log(`stored ledger: ${billCount} bills, ${(text.length / 1e6).toFixed(1)} M characters`);

const app = await startApp({
  open: false,
  prepare: async (page) => {
    await writePreference(page, ledgerKey, text);
  },
});
try {
  const { page } = app;
  // tsx names the helper functions inside page.evaluate bodies with a `__name` call.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const cdp = await app.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

  const parseTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    parseTimes.push(
      await page.evaluate((stored) => {
        const start = performance.now();
        JSON.parse(stored);
        return performance.now() - start;
      }, text),
    );
  }
  const parse = median(parseTimes);

  // Navigation start → the consent page, plus the tap on continuing offline → the month card of
  // the overview on screen; the wait between the two is left out.
  const firstRender: number[] = [];
  const shellOnly: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(app.baseUrl + "/", { waitUntil: "commit" });
    const consentAt = await page.waitForFunction(() => document.querySelector('[data-testid="consent-heading"]') && performance.now(), null, {
      polling: "raf",
      timeout: 120_000,
    });
    const consentMs = (await consentAt.jsonValue()) as number;
    const overviewMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const offline = [...document.querySelectorAll("button")].find((b) => b.textContent === "暂不同意，使用离线记账");
          const tapped = performance.now();
          offline?.click();
          const check = () => {
            if (document.querySelector('section[aria-label="本月概览"]')) resolve(performance.now() - tapped);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    firstRender.push(consentMs + overviewMs);
    shellOnly.push(overviewMs);
  }

  // A tap on "保存账单" → the editor is gone and the overview shows the new total.
  const saves: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole("button", { name: "记一笔", exact: true }).click();
    await page.getByLabel("金额").fill(`${i + 1}.23`);
    saves.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const before = document.querySelector('section[aria-label="本月概览"]')?.textContent ?? "";
            const save = document.querySelector<HTMLButtonElement>('button[aria-label="保存账单"]');
            const tapped = performance.now();
            save?.click();
            const check = () => {
              const card = document.querySelector('section[aria-label="本月概览"]');
              const editorOpen = document.querySelector(".qt-stack-page") !== null;
              if (!editorOpen && card && card.textContent !== before) resolve(performance.now() - tapped);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      ),
    );
  }

  const fmt = (ms: number) => `${ms.toFixed(0)} ms (${(ms / parse).toFixed(1)}× JSON.parse)`;
  console.log(`CPU slowdown ${slowdown}×, median of ${runs}`);
  console.log(`JSON.parse of the stored ledger in the page: ${parse.toFixed(0)} ms`);
  console.log(`navigation → overview first render: ${fmt(median(firstRender))}  [runs: ${firstRender.map((v) => v.toFixed(0)).join(", ")}]`);
  console.log(`  of which the shell, from "暂不同意，使用离线记账" to the drawn overview: ${fmt(median(shellOnly))}`);
  console.log(`tap "保存账单" → redrawn overview: ${fmt(median(saves))}  [runs: ${saves.map((v) => v.toFixed(0)).join(", ")}]`);
} finally {
  await app.close();
}
