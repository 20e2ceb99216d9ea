/*
 * Lists the books in a bottom popup and turns taps into calls on the shell state, which also
 * decides whether the sheet is open. Nothing is kept here, so the rows show whatever the ledger
 * holds at each draw. Closing has two steps: closeBooks asks for it, and sheetClosed runs from
 * afterClose once the popup has finished closing.
 */
import { Popup } from "antd-mobile";
import { BookOpen, CircleCheck, PencilLine, Plus, Trash2 } from "lucide-react";
import { useBackDismiss } from "../../core/back_dismiss";
import type { _ShellState } from "./ShellState";
import styles from "./book_sheet.module.css";

/** "我的账本": the books in their order, the current one checked, each renamed or removed in place, and "新建账本". */
export function BookSheet({ shell }: { shell: _ShellState }) {
  const open = shell.bookSheetOpen;
  // Shared by the back handler, the mask and the popup's own close, so they all take the same
  // path.
  const close = () => shell.closeBooks();
  useBackDismiss(open, close);
  const ledger = shell.ledger;
  // Rows are keyed by book id, so two books with the same name stay apart. Rename and delete sit
  // beside the choosing button, not inside it, so tapping them does not also choose the book.
  return (
    <Popup visible={open} onMaskClick={close} onClose={close} afterClose={() => void shell.sheetClosed()} bodyStyle={{ borderTopLeftRadius: 24, borderTopRightRadius: 24 }}>
      <div className={styles.sheet} role="dialog" aria-label="我的账本">
        <h3>我的账本</h3>
        {[...ledger.books].map(([id, name]) => (
          <div key={id} className={styles.bookRow}>
            <button type="button" className={styles.sheetRow} onClick={() => shell.chooseBook(id)}>
              <BookOpen size={22} aria-hidden="true" />
              <span className={styles.sheetRowName}>{name}</span>
              {id === ledger.currentBookId ? <CircleCheck className={styles.check} size={22} aria-label="当前账本" /> : null}
            </button>
            <button type="button" className={styles.rowAction} aria-label={`重命名「${name}」`} onClick={() => shell.renameBook(id)}>
              <PencilLine size={19} aria-hidden="true" />
            </button>
            {shell.canRemoveBooks ? (
              <button type="button" className={`${styles.rowAction} ${styles.danger}`} aria-label={`删除「${name}」`} onClick={() => shell.removeBook(id)}>
                <Trash2 size={19} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        ))}
        <button type="button" className={styles.sheetRow} onClick={() => shell.newBook()}>
          <Plus size={22} aria-hidden="true" />
          <span className={styles.sheetRowName}>新建账本</span>
        </button>
      </div>
    </Popup>
  );
}
