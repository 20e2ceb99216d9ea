/*
 * Draws the dialog for the month's budget as a controlled view of the shell: the open flag and the
 * draft come from it, and each keystroke is written back. The text is passed on unparsed, since
 * inputMode only suggests a decimal keyboard and does not stop other characters.
 */
import { Dialog } from "antd-mobile";
import { useBackDismiss } from "../../core/back_dismiss";
import { isSubmitKey } from "../../core/submit_key";
import type { _ShellState } from "./ShellState";
import styles from "../../core/dialog_field.module.css";

/** "设置本月预算": "保存" hands the field's text to the shell, which reads and stores it. */
export function BudgetDialog({ shell }: { shell: _ShellState }) {
  const open = shell.budgetOpen;
  const close = () => shell.closeBudget();
  // The dialog does not close itself after saving; it stays until the shell turns budgetOpen off.
  const save = () => void shell.saveBudget(shell.budgetDraft);
  useBackDismiss(open, close);
  return (
    <Dialog
      visible={open}
      title="设置本月预算"
      destroyOnClose
      closeOnMaskClick
      onClose={close}
      content={
        <label className={styles.dialogField}>
          <span className={styles.dialogPrefix}>¥ </span>
          <input
            className={styles.dialogInput}
            autoFocus
            inputMode="decimal"
            placeholder="例如 3000.00"
            aria-label="预算金额"
            value={shell.budgetDraft}
            onChange={(event) => shell.setBudgetDraft(event.target.value)}
            onKeyDown={(event) => {
              // Takes the same path as the "保存" button, so both submit the identical draft.
              if (isSubmitKey(event)) save();
            }}
          />
        </label>
      }
      actions={[
        [
          { key: "cancel", text: "取消", onClick: close },
          { key: "save", text: "保存", bold: true, onClick: save },
        ],
      ]}
    />
  );
}
