// The statement import page in the built app in headless Chromium with its CPU slowed 4× (about
// a phone's): from a 5,000-row statement chosen to its preview drawn. Figures only; nothing here
// fails on a number. Needs `npm run build -w app` first.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeGbk } from "../app/src/data/statement_import/testing/gbk";
import { alipayCsv, manyAlipayRows, wechatRowsOf, wechatXlsx } from "../app/src/data/statement_import/testing/statement_files";
import { startApp } from "../app/e2e/harness";
import { ShellPage } from "../app/e2e/models/shell";
import { StatementImportModel } from "../app/e2e/models/statement_import";

const rowCount = 5_000;
const rounds = 3;
const slowdown = 4;

/**
 * Sorts a copy, so the caller's array keeps the order of the runs and is printed that way. With
 * three rounds the index is floor(3 / 2) = 1, the middle value; an even count would give the upper
 * of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const scratch = mkdtempSync(join(tmpdir(), "qingtan-statement-bench-"));
const app = await startApp();
try {
  // Both files are built from the same rows, so the two formats are timed on the same bills.
  const rows = manyAlipayRows(rowCount);
  const alipay = join(scratch, "alipay.csv");
  writeFileSync(alipay, encodeGbk(alipayCsv(rows)));
  const wechat = join(scratch, "wechat.xlsx");
  writeFileSync(
    wechat,
    wechatXlsx(wechatRowsOf(rows)),
  );

  const shell = new ShellPage(app.page);
  await shell.enterOffline();
  const cdp = await app.context.newCDPSession(app.page);
  // Throttling starts only after the shell has been entered, so the setup runs at full speed and
  // every timed round runs slowed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

  for (const [name, path] of [["Alipay CSV (GBK)", alipay], ["WeChat Pay xlsx", wechat]] as const) {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const importer = await StatementImportModel.open(app.page);
      // The wait is registered before the tap and awaited after it; registered later, it could
      // miss the event and hang until its timeout.
      const chooser = app.page.waitForEvent("filechooser");
      await importer.tap("选择账单文件");
      const chosen = await chooser;
      // The clock starts with the chooser already open, so opening the page and the tap are left
      // out of the figure.
      const started = performance.now();
      await chosen.setFiles(path);
      await importer.waitForPreview(name.startsWith("Alipay") ? "支付宝" : "微信支付");
      // A frame callback runs before its own frame is painted. The second, nested callback runs
      // one frame later, after the preview's frame has had its turn to be drawn.
      await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      times.push(performance.now() - started);
      await importer.back();
      // Waits until the import page's title has left the DOM, so the next round opens a new page
      // rather than finding the one being closed.
      await app.page.locator(".qt-topbar__title", { hasText: "导入支付宝/微信账单" }).waitFor({ state: "detached" });
    }
    const time = median(times);
    console.log(
      `${name}, ${rowCount} rows, CPU ${slowdown}× slower: chosen → preview drawn ${times.map((t) => t.toFixed(0)).join(", ")} ms ` +
        `(median ${time.toFixed(0)} ms, ${Math.round((rowCount / time) * 1000)} rows/s)`,
    );
  }
} finally {
  await app.close();
  rmSync(scratch, { recursive: true, force: true });
}
