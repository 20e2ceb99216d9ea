/*
 * A chip names the book the bills go to and opens a sheet to pick another. The choice belongs to
 * the caller: only the sheet's visibility is kept here, the picked id goes to onChoose, and the
 * name changes once chosenId does.
 */
import { useState } from "react";
import { ActionSheet } from "antd-mobile";
import { BookOpen, ChevronDown } from "lucide-react";
import { useBackDismiss } from "./back_dismiss";
import styles from "./book_choice.module.css";

export interface BookChoiceProps {
  /** The book the bills go to. */
  chosenId: string;
  /**
   * Pairs of id and name, in the order the sheet lists them.
   */
  books: readonly (readonly [string, string])[];
  onChoose: (id: string) => void;
  disabled?: boolean;
}

/** "记入 旅行账本": names where the bills go; a tap picks another book for them. */
export function BookChoice({ chosenId, books, onChoose, disabled = false }: BookChoiceProps) {
  const [open, setOpen] = useState(false);
  // An id missing from books leaves the name blank instead of failing.
  const name = books.find(([id]) => id === chosenId)?.[1] ?? "";
  useBackDismiss(open, () => setOpen(false));
  return (
    <>
      <button type="button" className={styles.chip} disabled={disabled} onClick={() => setOpen(true)}>
        <BookOpen size={15} aria-hidden="true" />
        <span className={styles.name}>{`记入 ${name}`}</span>
        <ChevronDown size={15} aria-hidden="true" />
      </button>
      <ActionSheet
        visible={open}
        extra="记入哪个账本"
        cancelText="取消"
        actions={books.map(([id, bookName]) => ({ key: id, text: id === chosenId ? `${bookName}（当前）` : bookName }))}
        onAction={(action) => {
          onChoose(String(action.key));
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
