import { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import {
  csvContentType,
  csvText,
  exportRows,
  sheetFileName,
  xlsxBytes,
  xlsxContentType,
  type ExportScope,
} from "../../data/spreadsheet_export";
import { Ledger } from "../../data/ledger";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { FilePlatform } from "../../platform/files";

/** 20 × 1024 × 1024: the largest backup file a restore accepts. */
export const maxBackupBytes = 20_971_520;

export const tooLargeMessage = "备份文件不可读取或大于 20 MB";
/**
 * A file that is no backup at all (a picture renamed .json, a text, a cut-off file): one plain
 * sentence instead of the reader's findings about bytes and characters.
 */
export const notBackupMessage = "这不是有效的备份文件，请选择青檀小簿导出的 .json 文件";

export function backupFileName(epochMillis: number): string {
  return `qingtanxiaobu-${Math.trunc(epochMillis)}.json`;
}

/** Strict: a malformed byte sequence is refused instead of being replaced by U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(notBackupMessage);
  }
}

async function checkBackup(text: string): ReturnType<typeof Ledger.checkBackup> {
  try {
    return await Ledger.checkBackup(text);
  } catch (error) {
    // The JSON reader says where the text stops being JSON; to a user that only means "no backup".
    if (error instanceof FormatError && error.message.startsWith("JSON 格式错误")) throw new FormatError(notBackupMessage);
    throw error;
  }
}

/**
 * The backup page: exports the ledger to a file and restores it from one after a preview.
 * Export and restore share one busy flag; a second request while busy is dropped.
 */
export class BackupState extends PageController {
  busy = false;
  /** Which bills "导出为表格" writes: the viewed book's or every book's. */
  sheetScope: ExportScope = "book";

  constructor(
    private readonly _ledger: Ledger,
    private readonly _files: FilePlatform,
    notices: Notices,
    private readonly _now: () => number = Date.now,
  ) {
    super(notices);
  }

  async export(): Promise<void> {
    await this.run("busy", async () => {
      const name = backupFileName(this._now());
      const text = await this._ledger.export();
      const bytes = new TextEncoder().encode(text);
      const saved = await this._files.save({ bytes, suggestedName: name, contentType: "application/octet-stream" });
      if (saved !== null && !this.disposed) this.notices.toast("备份已导出，请妥善保管", 4000);
    });
  }

  setSheetScope(scope: ExportScope): void {
    this.sheetScope = scope;
    this.notify();
  }

  /**
   * "导出为表格": the chosen bills as an .xlsx workbook, or as CSV, through the same save dialog
   * as the backup. It is for reading and sums; the JSON backup stays the way to move a ledger.
   */
  async exportSheet(format: "xlsx" | "csv"): Promise<void> {
    await this.run("busy", async () => {
      const rows = exportRows(this._ledger, this.sheetScope);
      if (rows.length === 0) throw new FormatError(this.sheetScope === "book" ? "当前账本还没有账单可以导出" : "还没有账单可以导出");
      const name = sheetFileName(DateTime.fromDate(new Date(this._now())), format);
      const bytes = format === "xlsx" ? await xlsxBytes(rows) : new TextEncoder().encode(csvText(rows));
      if (this.disposed) return;
      const saved = await this._files.save({ bytes, suggestedName: name, contentType: format === "xlsx" ? xlsxContentType : csvContentType });
      if (saved !== null && !this.disposed) this.notices.toast(`已导出 ${rows.length} 笔账单`, 4000);
    });
  }

  async restore(): Promise<void> {
    await this.run("busy", async () => {
      const file = await this._files.pickJson();
      if (file === null || this.disposed) return;
      // Checked before reading, so an oversized file never occupies memory.
      if (file.size === null || file.size > maxBackupBytes) throw new FormatError(tooLargeMessage);
      const bytes = await file.read();
      if (this.disposed) return;
      const text = decodeUtf8(bytes);
      const backup = await checkBackup(text);
      if (this.disposed) return;
      const confirmed = await this.notices.confirm(
        "恢复备份？",
        `备份包含 ${backup.bookCount} 个账本、${backup.billCount} 笔账单。恢复将覆盖当前数据，建议先导出当前账本。`,
      );
      if (!confirmed || this.disposed) return;
      await this._ledger.restore(backup);
      if (!this.disposed) this.notices.toast("恢复完成", 4000);
    });
  }
}
