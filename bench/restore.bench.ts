// Restoring a full-size backup (just under 20 MB, about 100,000 bills) in the built app in
// headless Chromium against the real server: from the file chosen to "恢复完成". Figures only;
// nothing here fails on a number. Needs `npm run build -w app` first.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "../common/src/datetime";
import { Ledger } from "../app/src/data/ledger";
import { Bill, builtinCategories } from "../app/src/data/models";
import { MemoryPreferences } from "../app/src/platform/preferences";
import { startApp } from "../app/e2e/harness";
import { BackupPageModel, openFromProfile } from "../app/e2e/models/settings";
import { ShellPage } from "../app/e2e/models/shell";

const limit = 20_971_520;
// As many bills as a backup of pretty-printed bills holds under the limit: about 220 bytes each.
const billCount = 95_000;
const rounds = 3;

const remarks = ["楼下便利店早餐", "地铁", "超市采购一周的蔬菜水果", "", "和同事聚餐 AA", "物业费", "年终奖到账 🎉"];

// Deterministic, so every run restores the same document.
let seed = 20260305;
function next(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed;
}

function id(i: number): string {
  // Shorter than a UUID, so that 100,000 bills stay inside the 20 MB limit.
  return `b${i.toString(36).padStart(6, "0")}${next().toString(36).slice(-5)}`;
}

async function buildBackup(): Promise<string> {
  const ledger = new Ledger(new MemoryPreferences());
  await ledger.addBook("family", "家庭共用");
  await ledger.addBook("renovation", "装修专项");
  const bookIds = [...ledger.books.keys()];
  const bills: Bill[] = [];
  for (let i = 0; i < billCount; i++) {
    const category = builtinCategories[next() % builtinCategories.length];
    bills.push(
      new Bill({
        id: id(i),
        bookId: bookIds[next() % bookIds.length],
        type: category.type,
        category: category.name,
        remark: remarks[next() % remarks.length],
        cents: 1 + (next() % 500_000),
        date: DateTime.local(2022 + (next() % 5), 1 + (next() % 12), 1 + (next() % 28), next() % 24, next() % 60),
      }),
    );
  }
  await ledger.saveBatch(bills);
  await ledger.addCategory("宠物", "expense");
  await ledger.setBudget(300_000);
  return ledger.export();
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const scratch = mkdtempSync(join(tmpdir(), "qingtan-restore-bench-"));
const app = await startApp();
try {
  const text = await buildBackup();
  const path = join(scratch, "backup.json");
  writeFileSync(path, text);
  const bytes = statSync(path).size;
  if (bytes > limit) throw new Error(`the generated backup is ${bytes} bytes, over the limit`);

  const shell = new ShellPage(app.page);
  await shell.enterOffline();
  await openFromProfile(app.page, "数据备份与恢复");
  const backup = new BackupPageModel(app.page);

  const toPreview: number[] = [];
  const toDone: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const chooser = app.page.waitForEvent("filechooser");
    await backup.tap("选择备份并预览恢复");
    const chosen = await chooser;
    const started = performance.now();
    await chosen.setFiles(path);
    await backup.previewText(120_000);
    const previewed = performance.now();
    // Measured from before the tap: the tap's own answer waits while the page is busy restoring.
    const confirmed = performance.now();
    await backup.preview().getByRole("button", { name: "确认", exact: true }).click();
    await app.page.getByText("恢复完成", { exact: true }).first().waitFor({ timeout: 120_000 });
    const done = performance.now();
    toPreview.push(previewed - started);
    toDone.push(done - confirmed);
    // Let the notice go, so the next round waits for its own.
    await app.page.getByText("恢复完成", { exact: true }).first().waitFor({ state: "hidden", timeout: 15_000 });
  }

  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");

  // The engine's own work on the same text in the same page, as the baseline.
  const baseline = await app.page.evaluate(async (source) => {
    const encoded = new TextEncoder().encode(source);
    let t = performance.now();
    new TextDecoder("utf-8", { fatal: true }).decode(encoded);
    const decode = performance.now() - t;
    t = performance.now();
    JSON.parse(source);
    const parse = performance.now() - t;
    t = performance.now();
    await crypto.subtle.digest("SHA-256", encoded);
    const digest = performance.now() - t;
    return { decode, parse, digest };
  }, text);

  const total = toPreview.map((value, i) => value + toDone[i]);
  console.log(`backup: ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes), ${billCount} bills, 3 books`);
  console.log(`file chosen → preview shown:  ${toPreview.map(ms).join(", ")} (median ${ms(median(toPreview))})`);
  console.log(`confirmed → "恢复完成":        ${toDone.map(ms).join(", ")} (median ${ms(median(toDone))})`);
  console.log(`file chosen → "恢复完成" (without the wait for the tap): median ${ms(median(total))}`);
  console.log(
    `in-page baseline on the same text: strict UTF-8 decode ${ms(baseline.decode)}, JSON.parse ${ms(baseline.parse)}, SHA-256 ${ms(baseline.digest)}`,
  );
  console.log(`page JS heap after the restores (after a collection): ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB used`);
  console.log(`ratio: restore ÷ JSON.parse = ${(median(total) / baseline.parse).toFixed(1)}×`);
} finally {
  await app.close();
  rmSync(scratch, { recursive: true, force: true });
}
