import { createContext, memo, useContext } from "react";
import { Icon } from "../../core/icons";
import type { Bill, IconRole } from "../../data/models";
import { billRowView } from "./bill_list";
import styles from "./bill_row.module.css";

/**
 * The picture beside a bill row. The shell provides the ledger's, which knows the icons of custom
 * categories; without a provider a row shows the bill's own (built-in or generic) picture.
 */
export const BillIcons = createContext<(bill: Bill) => IconRole>((bill) => bill.icon);

/** One bill: its icon, title, category and day, and the signed amount. Tapping opens the editor. */
export const BillRow = memo(function BillRow({ bill, onOpen }: { bill: Bill; onOpen: (bill: Bill) => void }) {
  const view = billRowView(bill);
  const iconOf = useContext(BillIcons);
  return (
    <button
      type="button"
      className={view.income ? `${styles.billRow} ${styles.income}` : styles.billRow}
      data-bill-id={bill.id}
      onClick={() => onOpen(bill)}
    >
      <span className={styles.billIcon}>
        <Icon role={iconOf(bill)} size={23} />
      </span>
      <span className={styles.billText}>
        <span className={styles.billTitle}>{view.title}</span>
        {/* The category gives way to the day: a long custom name is cut, the date always shows. */}
        <span className={styles.billSubtitle}>
          <span className={styles.billCategory}>{bill.category}</span>
          <span className={styles.billDay}>{view.subtitle.slice(bill.category.length)}</span>
        </span>
      </span>
      <span className={styles.billAmount}>{view.amount}</span>
    </button>
  );
});
