/*
 * Draws the two overlays for books: the sheet that picks one and the dialog that names a new one.
 * Neither keeps state of its own; the open flags and the typed name live in the shell, and every
 * tap goes back to it. The sheet's last row asks the shell for a new book, which is what leads on
 * to the dialog.
 */
import { Dialog, Popup } from "antd-mobile";
import { BookOpen, CircleCheck, Plus } from "lucide-react";
import { useBackDismiss } from "../../core/back_dismiss";
import { isSubmitKey } from "../../core/submit_key";
import type { _ShellState } from "./ShellState";
import styles from "./book_sheet.module.css";
import fieldStyles from "../../core/dialog_field.module.css";

/**
 * Serves both the input's maxLength and the counter below it. Both count UTF-16 units, so they
 * agree: an emoji stored as a surrogate pair uses 2 of the 20.
 */
export const bookNameLimit = 20;

/** "我的账本": the books in their order, the current one checked, and "新建账本". */
export function BookSheet({ shell }: { shell: _ShellState }) {
  const open = shell.bookSheetOpen;
  const close = () => shell.closeBooks();
  // The back gesture, a tap on the mask and the popup's own close all go through the same close,
  // so the shell's flag stays the one record of whether the sheet is open.
  useBackDismiss(open, close);
  const ledger = shell.ledger;
  // closeBooks only starts the closing. sheetClosed is called from afterClose, once the popup has
  // finished leaving the screen, so work that must wait for that belongs there.
  return (
    <Popup visible={open} onMaskClick={close} onClose={close} afterClose={() => shell.sheetClosed()} bodyStyle={{ borderTopLeftRadius: 24, borderTopRightRadius: 24 }}>
      <div className={styles.sheet} role="dialog" aria-label="我的账本">
        <h3>我的账本</h3>
        {[...ledger.books].map(([id, name]) => (
          <button key={id} type="button" className={styles.sheetRow} onClick={() => shell.chooseBook(id)}>
            <BookOpen size={22} aria-hidden="true" />
            <span className={styles.sheetRowName}>{name}</span>
            {id === ledger.currentBookId ? <CircleCheck className={styles.check} size={22} aria-label="当前账本" /> : null}
          </button>
        ))}
        <button type="button" className={styles.sheetRow} onClick={() => shell.newBook()}>
          <Plus size={22} aria-hidden="true" />
          <span className={styles.sheetRowName}>新建账本</span>
        </button>
      </div>
    </Popup>
  );
}

/** "新建账本": "创建" hands the trimmed name to the shell; a blank name does nothing. */
export function NewBookDialog({ shell }: { shell: _ShellState }) {
  const open = shell.newBookOpen;
  const close = () => shell.closeNewBook();
  // Shared by the button and the submit key. The promise is dropped, so nothing here waits for the
  // book to be made; the dialog goes away when the shell clears newBookOpen.
  const create = () => void shell.createBook(shell.bookDraft);
  useBackDismiss(open, close);
  // destroyOnClose discards the input element but not the draft, which is the shell's to reset.
  return (
    <Dialog
      visible={open}
      title="新建账本"
      destroyOnClose
      closeOnMaskClick
      onClose={close}
      content={
        <div>
          <label className={fieldStyles.dialogField}>
            <input
              className={fieldStyles.dialogInput}
              autoFocus
              maxLength={bookNameLimit}
              placeholder="例如：旅行账本"
              aria-label="账本名称"
              value={shell.bookDraft}
              onChange={(event) => shell.setBookDraft(event.target.value)}
              onKeyDown={(event) => {
                if (isSubmitKey(event)) create();
              }}
            />
          </label>
          <div className={fieldStyles.counter}>{`${shell.bookDraft.length}/${bookNameLimit}`}</div>
        </div>
      }
      actions={[
        [
          { key: "cancel", text: "取消", onClick: close },
          { key: "create", text: "创建", bold: true, onClick: create },
        ],
      ]}
    />
  );
}
