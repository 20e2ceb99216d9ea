import { FormatError } from "@qingtan/common/errors";
import { Observable } from "@qingtan/common/observable";
import { Ledger } from "../../data/ledger";
import type { Notices } from "../../core/notices";
import type { FilePlatform } from "../../platform/files";

/** 20 × 1024 × 1024: the largest backup file a restore accepts. */
export const maxBackupBytes = 20_971_520;

export const tooLargeMessage = "备份文件不可读取或大于 20 MB";
export const notUtf8Message = "备份文件不是有效的 UTF-8 文本";

export function backupFileName(epochMillis: number): string {
  return `qingtanxiaobu-${Math.trunc(epochMillis)}.json`;
}

/** Strict: a malformed byte sequence is refused instead of being replaced by U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(notUtf8Message);
  }
}

/**
 * The backup page: exports the ledger to a file and restores it from one after a preview.
 * Export and restore share one busy flag; a second request while busy is dropped.
 */
export class BackupState extends Observable {
  busy = false;
  disposed = false;

  constructor(
    private readonly _ledger: Ledger,
    private readonly _files: FilePlatform,
    private readonly _notices: Notices,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  /** The view is shown (again: a remount in development runs effects twice). */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  async export(): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const name = backupFileName(this._now());
      const text = await this._ledger.export();
      const bytes = new TextEncoder().encode(text);
      const saved = await this._files.save({ bytes, suggestedName: name, contentType: "application/octet-stream" });
      if (saved !== null && !this.disposed) this._notices.toast("备份已导出，请妥善保管", 4000);
    } catch (error) {
      if (!this.disposed) this._notices.showError(error);
    } finally {
      this._setBusy(false);
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const file = await this._files.pickJson();
      if (file === null || this.disposed) return;
      // Checked before reading, so an oversized file never occupies memory.
      if (file.size === null || file.size > maxBackupBytes) throw new FormatError(tooLargeMessage);
      const bytes = await file.read();
      if (this.disposed) return;
      const text = decodeUtf8(bytes);
      const backup = await Ledger.checkBackup(text);
      if (this.disposed) return;
      const confirmed = await this._notices.confirm(
        "恢复备份？",
        `备份包含 ${backup.bookCount} 个账本、${backup.billCount} 笔账单。恢复将覆盖当前数据，建议先导出当前账本。`,
      );
      if (!confirmed || this.disposed) return;
      await this._ledger.restore(backup);
      if (!this.disposed) this._notices.toast("恢复完成", 4000);
    } catch (error) {
      if (!this.disposed) this._notices.showError(error);
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    if (this.disposed) return;
    this.busy = busy;
    this.notify();
  }
}
