/*
 * Takes backups out of the running app and puts them back in, checking the file, the preview, the
 * stored ledger and the screen. Each test starts its own app or apps through start(), which lets
 * page scripts be installed before the first load; the apps are collected in a list and closed
 * afterwards. Backup files come from the fixtures folder, from an export made in the test, or from
 * paddedBackup, and generated ones live in a scratch folder shared by the whole file. Refused,
 * declined and failed restores must leave storage as it was.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { Ledger } from "../src/data/ledger";
import { Bill } from "../src/data/models";
import { MemoryPreferences } from "../src/platform/preferences";
import { readPreference, startApp, type RunningApp } from "./harness";
import {
  BackupPageModel,
  CategoryPageModel,
  closePage,
  countFileReads,
  failLedgerWrites,
  fileReads,
  openFromProfile,
  withoutSaveDialog,
} from "./models/settings";
import { ShellPage } from "./models/shell";

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * The largest accepted file in bytes: 20 × 1024 × 1024.
 */
const limit = 20_971_520;

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "qingtan-backup-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A valid backup of two books and three bills, padded with trailing white space to `bytes`. */
async function paddedBackup(bytes: number, name: string): Promise<string> {
  // The text is made by the app's own Ledger over in-memory storage, so its checksum is genuine
  // and the file differs from a normal backup only in its padding.
  const source = new Ledger(new MemoryPreferences());
  await source.addBook("trip", "旅行");
  const date = DateTime.local(2026, 1, 8, 9, 30);
  await source.saveBatch(
    ["a", "b", "c"].map(
      (id, i) => new Bill({ id: `pad-${id}`, bookId: i === 2 ? "trip" : "default", type: "expense", category: "餐饮", remark: "", cents: 100 + i, date }),
    ),
  );
  const text = await source.export();
  // Bytes, not characters: a Chinese character such as 餐 takes three bytes in UTF-8, so
  // text.length would come out too small and the file too large.
  const size = Buffer.byteLength(text, "utf8");
  const path = join(scratch, name);
  // Each space adds exactly one byte, and JSON allows white space after the document. A target
  // below the text's own size would make repeat throw.
  writeFileSync(path, text + " ".repeat(bytes - size));
  return path;
}

async function offlineShell(app: RunningApp): Promise<ShellPage> {
  const shell = new ShellPage(app.page);
  // Nothing here needs an account, so these tests go past the consent page without enabling
  // networked services.
  await shell.enterOffline();
  return shell;
}

describe("backup and restore", () => {
  const apps: RunningApp[] = [];
  const start = async (prepare?: (app: RunningApp) => Promise<void>) => {
    // The page is left unopened so that prepare can add its init scripts first; they take effect
    // at the next navigation, which is the goto below.
    const app = await startApp({ open: false });
    apps.push(app);
    await prepare?.(app);
    await app.page.goto(app.baseUrl + "/");
    return app;
  };

  afterEach(async () => {
    // A test may have started two apps. Popping them also empties the list for the next test.
    while (apps.length > 0) await apps.pop()!.close();
  });

  it("exports a ledger and restores the file into a fresh profile with the same books, bills, budgets and categories", async () => {
    // With the save dialog taken away, the export arrives as a browser download that the test can
    // read.
    const first = await start((app) => withoutSaveDialog(app.page));
    const shell = await offlineShell(first);
    await openFromProfile(first.page, "分类管理");
    // The new category has to exist before a bill can be filed under it, and it gives the backup
    // something beyond the built-in categories to carry.
    await new CategoryPageModel(first.page).add("宠物");
    await closePage(first.page, "分类管理");
    await shell.selectTab("总览");
    await shell.addBill({ amount: "36.5", category: "宠物", remark: "猫粮" });
    await shell.setBudget("2500");
    await shell.createBook("旅行");
    await shell.addBill({ amount: "120", category: "交通", remark: "高铁" });

    const before = Date.now();
    await openFromProfile(first.page, "数据备份与恢复");
    const backup = new BackupPageModel(first.page);
    const saved = await backup.exportByDownload();
    await backup.see("备份已导出，请妥善保管");
    // The file name holds the export time in milliseconds, which must lie between the two clock
    // readings. If the name does not match, the result is NaN and both comparisons fail.
    const millis = Number(/^qingtanxiaobu-(\d{13})\.json$/.exec(saved.name)?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
    const path = join(scratch, saved.name);
    writeFileSync(path, saved.text);

    const second = await start((app) => withoutSaveDialog(app.page));
    const fresh = await offlineShell(second);
    // A bill that is not in the backup, to show that restoring replaces the ledger and does not
    // merge into it.
    await fresh.addBill({ amount: "9", remark: "会被覆盖" });
    await openFromProfile(second.page, "数据备份与恢复");
    const restore = new BackupPageModel(second.page);
    await restore.choose(path);
    expect(await restore.previewText()).toBe("备份包含 2 个账本、2 笔账单。恢复将覆盖当前数据，建议先导出当前账本。");
    await restore.answerPreview("确认");
    await restore.see("恢复完成");

    // The restored profile exports the very same document: books, bills, budgets and categories.
    const again = await restore.exportByDownload();
    // Comparing the whole text works because the export depends on the ledger alone: a time inside
    // the document or an unstable order would make the two differ.
    expect(again.text).toBe(saved.text);
    await closePage(second.page, "数据备份与恢复");
    await fresh.selectTab("总览");
    // The default book is on screen, so the cat food bill alone is expected; the train bill
    // belongs to the travel book.
    await expect.poll(() => fresh.rows.allInnerTexts()).toEqual([expect.stringContaining("猫粮")]);
  });

  it("saves through the save dialog where the browser has one; cancelling it shows nothing", async () => {
    const app = await start(async ({ page }) => {
      await page.addInitScript(() => {
        const state = { saved: [] as { name: string; text: string }[], cancelNext: false };
        // Kept on window so that the test can later read the saved files and ask for a
        // cancellation from outside the page.
        (window as unknown as { __saveDialog: typeof state }).__saveDialog = state;
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
          if (state.cancelNext) {
            state.cancelNext = false;
            throw new DOMException("The user aborted a request.", "AbortError");
          }
          const chunks: BlobPart[] = [];
          return {
            name: options.suggestedName,
            createWritable: async () => ({
              write: async (data: BlobPart) => void chunks.push(data),
              // A file counts as saved when its writer is closed, with the chunks joined in the
              // order written. An export that stopped halfway would leave the list empty.
              close: async () => void state.saved.push({ name: options.suggestedName, text: await new Blob(chunks).text() }),
              abort: async () => {},
            }),
          };
        };
      });
    });
    await offlineShell(app);
    await openFromProfile(app.page, "数据备份与恢复");
    const backup = new BackupPageModel(app.page);
    await backup.tap("导出本机全部账本");
    await backup.see("备份已导出，请妥善保管");
    const saved = await app.page.evaluate(() => (window as unknown as { __saveDialog: { saved: { name: string; text: string }[] } }).__saveDialog.saved);
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/^qingtanxiaobu-\d{13}\.json$/);
    // The checksum is the last field of the document: 64 hex digits, the length of a SHA-256
    // value.
    expect(saved[0].text).toMatch(/"checksum": "[0-9a-f]{64}"\n}$/);

    // The first export's notice must be gone, or the count at the end would find it and blame the
    // cancelled one.
    await backup.gone("备份已导出，请妥善保管");
    await app.page.evaluate(() => void ((window as unknown as { __saveDialog: { cancelNext: boolean } }).__saveDialog.cancelNext = true));
    await backup.tap("导出本机全部账本");
    await backup.button("导出本机全部账本").waitFor();
    // The absence of a notice cannot be waited for, so half a second is allowed for one to appear.
    await app.page.waitForTimeout(500);
    expect(await app.page.locator(".adm-toast-main").count()).toBe(0);
  });

  // Each row gives the layout's name, the fixture, the number of books and bills the preview must
  // state, and the name of the book shown afterwards.
  it.each([
    ["wrapped v2", "legacy_wrapped_v2.json", 2, 3, "旧版日常"],
    ["flat", "legacy_flat_v1.json", 1, 4, "旧版家庭"],
  ])("restores an older-edition backup of the %s layout through the same preview", async (_layout, file, books, bills, bookName) => {
    const app = await start();
    const shell = await offlineShell(app);
    await openFromProfile(app.page, "数据备份与恢复");
    const backup = new BackupPageModel(app.page);
    await backup.choose(fixture(file));
    expect(await backup.previewText()).toBe(`备份包含 ${books} 个账本、${bills} 笔账单。恢复将覆盖当前数据，建议先导出当前账本。`);
    await backup.answerPreview("确认");
    await backup.see("恢复完成");
    const stored = String(await readPreference(app.page, "ledger_v1"));
    expect(stored).toContain(`"${bookName}"`);
    // Besides the converted books, the stored ledger keeps the old transactions under
    // legacySource.
    expect(stored).toContain('"legacySource":{"transactions":[');
    await closePage(app.page, "数据备份与恢复");
    // The viewed book "default" is gone, so the first restored book is shown.
    await expect.poll(() => shell.bookButton.innerText()).toBe(bookName);
  });

  it("refuses a file of 20,971,521 bytes before reading it, and reads one of exactly 20,971,520", async () => {
    // The two files hold the same ledger and differ by a single space, so size alone decides which
    // is refused.
    const over = await paddedBackup(limit + 1, "over.json");
    const exact = await paddedBackup(limit, "exact.json");
    const app = await start((app) => countFileReads(app.page));
    await offlineShell(app);
    await openFromProfile(app.page, "数据备份与恢复");
    const backup = new BackupPageModel(app.page);

    await backup.choose(over);
    await backup.see("备份文件不可读取或大于 20 MB");
    // No read at all shows that the file was judged by its reported size, before its content was
    // loaded into memory.
    expect(await fileReads(app.page)).toBe(0);
    expect(await backup.preview().count()).toBe(0);

    await backup.choose(exact);
    expect(await backup.previewText()).toContain("备份包含 2 个账本、3 笔账单。");
    expect(await fileReads(app.page)).toBeGreaterThan(0);
    await backup.answerPreview("取消");
  });

  it("refuses a backup without its checksum with 备份缺少校验码", async () => {
    const app = await start();
    await offlineShell(app);
    await openFromProfile(app.page, "数据备份与恢复");
    const backup = new BackupPageModel(app.page);
    await backup.choose(fixture("backup_without_checksum.json"));
    await backup.see("备份缺少校验码");
    expect(await backup.preview().count()).toBe(0);
    // The profile was new and nothing had been saved, so the refusal must leave the ledger key
    // unset.
    expect(await readPreference(app.page, "ledger_v1")).toBeNull();
  });

  // A null notice means that the user declines and no failure is set up. Otherwise writes are made
  // to fail, and the text is the message expected.
  it.each([
    ["declining the preview", "取消" as const, null],
    ["a restore whose write fails", "确认" as const, "保存失败"],
  ])("%s leaves the old ledger in force", async (_name, answer, notice) => {
    const app = await start();
    const shell = await offlineShell(app);
    await shell.addBill({ amount: "18", remark: "原有账单" });
    const stored = await readPreference(app.page, "ledger_v1");
    expect(stored).toContain("原有账单");

    await openFromProfile(app.page, "数据备份与恢复");
    const backup = new BackupPageModel(app.page);
    // Set up after the original bill has been saved, so the write that fails is the restore's.
    if (notice) await failLedgerWrites(app.page);
    await backup.choose(fixture("legacy_wrapped_v2.json"));
    await backup.previewText();
    await backup.answerPreview(answer);
    if (notice) await backup.see(notice);
    // Gives a late success message or a delayed write time to show up before both are ruled out.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByText("恢复完成", { exact: true }).count()).toBe(0);
    expect(await readPreference(app.page, "ledger_v1")).toBe(stored);

    await closePage(app.page, "数据备份与恢复");
    await shell.selectTab("总览");
    // The backup's book is called 旧版日常, so seeing the old book's name shows that the ledger in
    // memory was kept as well as the stored one.
    expect(await shell.bookButton.innerText()).toBe("日常账本");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("原有账单")]);
    // And after a restart, from storage.
    await app.page.reload();
    await shell.enterOffline();
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("原有账单")]);
  });
});
