// Large workbooks on the statement import page, in the built app in headless Chromium: how long
// the page's own thread is held at most while a file is read (its longest task), the page's heap
// afterwards, and the time from the file chosen to the preview drawn (or the refusal shown).
// Figures only; nothing here fails on a number. Needs `npm run build -w app` first.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { manyAlipayRows, wechatRowsOf, wechatXlsx } from "../app/src/data/statement_import/testing/statement_files";
import { startApp } from "../app/e2e/harness";
import { ShellPage } from "../app/e2e/models/shell";
import { StatementImportModel } from "../app/e2e/models/statement_import";

/** A small statement carrying 2,000 parts of blank XML that declare 234 MB unpacked. */
function workbookWithJunk(): Uint8Array {
  const parts = unzipSync(wechatXlsx(wechatRowsOf(manyAlipayRows(50))));
  const junk = strToU8(`<junk>${" ".repeat(117_000)}</junk>`);
  for (let i = 0; i < 2_000; i++) parts[`xl/junk/part${i}.xml`] = junk;
  return zipSync(parts);
}

interface Watched {
  longTasks: number[];
}

const scratch = mkdtempSync(join(tmpdir(), "qingtan-statement-worker-bench-"));
const app = await startApp();
try {
  const cases: { name: string; bytes: Uint8Array; rows: number }[] = [
    { name: "workbook of 2,000 junk parts", bytes: workbookWithJunk(), rows: 50 },
    { name: "200,000-row workbook", bytes: wechatXlsx(wechatRowsOf(manyAlipayRows(200_000))), rows: 200_000 },
  ];
  const shell = new ShellPage(app.page);
  await shell.enterOffline();
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send("Performance.enable");
  await app.page.evaluate(() => {
    const watched = globalThis as unknown as Watched;
    watched.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watched.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });

  for (const { name, bytes, rows } of cases) {
    const path = join(scratch, `${rows}.xlsx`);
    writeFileSync(path, bytes);
    const importer = await StatementImportModel.open(app.page);
    await app.page.evaluate(() => {
      (globalThis as unknown as Watched).longTasks = [];
    });
    const chooser = app.page.waitForEvent("filechooser");
    await importer.tap("选择账单文件");
    const chosen = await chooser;
    const started = performance.now();
    await chosen.setFiles(path);
    await importer.waitForPreview("微信支付");
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const elapsed = performance.now() - started;
    const longTasks = await app.page.evaluate(() => (globalThis as unknown as Watched).longTasks);
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
    console.log(
      `${name}, ${(bytes.length / 1024).toFixed(0)} KiB: chosen → preview drawn ${elapsed.toFixed(0)} ms; ` +
        `longest task on the page ${Math.max(0, ...longTasks).toFixed(0)} ms (${longTasks.length} over 50 ms); ` +
        `page heap afterwards ${(heap / 1024 / 1024).toFixed(0)} MB`,
    );
    await importer.back();
    await app.page.locator(".qt-topbar__title", { hasText: "导入支付宝/微信账单" }).waitFor({ state: "detached" });
  }
} finally {
  await app.close();
  rmSync(scratch, { recursive: true, force: true });
}
