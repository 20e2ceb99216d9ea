/*
 * Shows the ledger's month between two arrows that step it by one month.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { Ledger } from "../../data/ledger";
import styles from "./month_picker.module.css";

/** Moves the ledger's viewed month, which every tab follows. No bounds either way. */
export function MonthPicker({ ledger }: { ledger: Ledger }) {
  // Read at draw time without subscribing, so a parent must redraw this when the ledger changes,
  // as BillsTab does through useObservable.
  const month = ledger.month;
  return (
    <div className={styles.monthPicker}>
      <button type="button" title="上个月" aria-label="上个月" onClick={() => ledger.changeMonth(-1)}>
        <ChevronLeft size={22} />
      </button>
      <span className={styles.monthText}>{`${month.year}年${month.month}月`}</span>
      <button type="button" title="下个月" aria-label="下个月" onClick={() => ledger.changeMonth(1)}>
        <ChevronRight size={22} />
      </button>
    </div>
  );
}
