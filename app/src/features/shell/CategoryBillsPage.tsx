/*
 * Draws one category's bills for a period: a summary line, then one block per day group with its
 * totals, count and rows. The figures come from a `CategoryBillsState` built over the ledger, so
 * the component only lays them out and passes taps on to `editBill`. Going back pops the page's
 * own handle. When an edit moves the last matching bill away, the groups become empty and the
 * message takes the place of the list.
 */
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { EmptyState, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import { groupTotals } from "./bill_list";
import { BillIcons, BillRow } from "./BillRow";
import { CategoryBillsState } from "./CategoryBillsState";
import type { CategoryBillsQuery } from "./StatisticsState";
import styles from "./bills.module.css";

export interface CategoryBillsPageProps {
  ledger: Ledger;
  query: CategoryBillsQuery;
  notices: Notices;
  /**
   * What the promise resolves with is ignored, so an editor may return anything.
   */
  editBill: (bill: Bill) => Promise<unknown>;
  handle: PageHandle<void>;
}

export function CategoryBillsPage({ ledger, query, notices, editBill, handle }: CategoryBillsPageProps) {
  const state = usePageController(() => new CategoryBillsState(ledger, query, notices, editBill));
  // Drops the promise, because a row has nothing to wait for: an edit reaches the list through the
  // ledger the state listens to, not through this call.
  const open = (bill: Bill) => void state.editBill(bill);
  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={640}>
      <div className={styles.countLine} data-testid="category-summary">
        {state.summary}
      </div>
      {state.groups.length === 0 ? (
        <EmptyState title="这里还没有账单" message="这段时间里，这个分类没有账单了。" />
      ) : (
        state.groups.map((group) => (
          <div key={group.label}>
            <div className={styles.groupHead} data-testid="day-group">
              <span className={styles.groupLabel}>{group.label}</span>
              <span className={styles.groupTotals}>{groupTotals(group)}</span>
              <span className={styles.groupCount}>{`${group.bills.length} 笔`}</span>
            </div>
            <Surface padding="0 16px">
              {/* Pushed above the shell, so custom categories' pictures are looked up here as well. */}
              <BillIcons.Provider value={(bill) => ledger.iconOfBill(bill)}>
                {group.bills.map((bill) => (
                  <BillRow key={bill.id} bill={bill} onOpen={open} />
                ))}
              </BillIcons.Provider>
            </Surface>
            <div className={styles.groupGap} />
          </div>
        ))
      )}
    </PageFrame>
  );
}
