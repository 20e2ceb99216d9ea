/*
 * Lays out the backup screen: exporting a full backup, restoring from a chosen file, and exporting
 * bills as a workbook or CSV. The page holds no state itself; its buttons call a `BackupState`,
 * whose `busy` and `sheetScope` flow back into what is drawn. All four action buttons receive the
 * same `busy` flag, so one running action shows on every one of them. The chosen scope is read by
 * the spreadsheet exports, while the backup button covers all books.
 */
import { Button } from "antd-mobile";
import { Download, FileSpreadsheet, FileText, Upload } from "lucide-react";
import { ChoiceChip, ChoiceChips } from "../../core/choice_chips";
import type { Ledger } from "../../data/ledger";
import { Brand } from "../../core/brand";
import { Icon } from "../../core/icons";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { BusyButton, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { FilePlatform } from "../../platform/files";
import { BackupState } from "./BackupState";
import styles from "./backup.module.css";

/**
 * `ledger`, `files` and `notices` go straight to the controller; `handle` serves only the back
 * button.
 */
export interface BackupPageProps {
  /**
   * Also read directly while rendering, for the current book's name on the scope chip.
   */
  ledger: Ledger;
  files: FilePlatform;
  notices: Notices;
  handle: PageHandle<void>;
}

/**
 * The handlers drop the actions' promises with `void`, so success and failure have to reach the
 * user through `notices`.
 */
export function BackupPage({ ledger, files, notices, handle }: BackupPageProps) {
  // Passed as a factory, so rendering alone does not construct a controller; the hook decides when
  // one is made.
  const state = usePageController(() => new BackupState(ledger, files, notices));

  // Choosing a chip only records the scope; nothing is written until one of the sheet buttons is
  // pressed. If the current book id has no entry in `books`, its chip shows empty brackets instead
  // of "undefined".
  return (
    <PageFrame title="数据备份与恢复" onBack={() => handle.pop()} maxWidth={640}>
      <div className={styles.column}>
        <Surface padding={22}>
          <Icon role="verified_user" size={34} color={Brand.theme.colors.seed} />
          <h2 className={styles.heading}>你的账本，由你保管</h2>
          <p className={styles.text}>账单保存在本机。卸载、清理数据或更换设备前，请先导出备份。备份包含财务信息，请勿随意分享。</p>
        </Surface>
        <div className={styles.actions}>
          <BusyButton
            busy={state.busy}
            onPressed={() => void state.export()}
            label="导出本机全部账本"
            icon={<Upload size={19} aria-hidden="true" />}
          />
          <Button
            className={styles.restore}
            block
            color="primary"
            fill="outline"
            disabled={state.busy}
            onClick={() => void state.restore()}
          >
            <span className={styles.buttonContent}>
              <Download size={19} aria-hidden="true" />
              <span>选择备份并预览恢复</span>
            </span>
          </Button>
        </div>
        <div className={styles.sheetCard}>
          <Surface padding={22}>
            <h2 className={styles.sheetHeading}>导出为表格</h2>
            <p className={styles.note}>在 Excel、WPS 或 Numbers 中查看和统计账单：日期、时间、类型、分类、金额、备注、账本。表格不能用来恢复，换手机请用上面的备份。</p>
            <ChoiceChips label="导出范围" className={styles.sheetScope}>
              <ChoiceChip selected={state.sheetScope === "book"} onSelect={() => state.setSheetScope("book")}>
                {`当前账本（${ledger.books.get(ledger.currentBookId) ?? ""}）`}
              </ChoiceChip>
              <ChoiceChip selected={state.sheetScope === "all"} onSelect={() => state.setSheetScope("all")}>
                全部账本
              </ChoiceChip>
            </ChoiceChips>
            <div className={styles.actions}>
              <Button className={styles.restore} block color="primary" fill="outline" disabled={state.busy} onClick={() => void state.exportSheet("xlsx")}>
                <span className={styles.buttonContent}>
                  <FileSpreadsheet size={19} aria-hidden="true" />
                  <span>导出为表格</span>
                </span>
              </Button>
              <Button className={styles.restore} block color="primary" fill="none" disabled={state.busy} onClick={() => void state.exportSheet("csv")}>
                <span className={styles.buttonContent}>
                  <FileText size={19} aria-hidden="true" />
                  <span>导出 CSV 文件</span>
                </span>
              </Button>
            </div>
          </Surface>
        </div>
        <p className={styles.note}>
          恢复前会校验数据结构。写入失败时会保留原始数据。支持 uni-app 版 v1/v2 备份导入，校验原备份后迁移金额、日期、账本、分类和预算；原始数据也会随备份保留。跨应用安装不会自动读取旧应用的私有存储。
        </p>
      </div>
    </PageFrame>
  );
}
