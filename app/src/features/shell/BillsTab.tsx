import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Search } from "lucide-react";
import { ChoiceChip, ChoiceChips } from "../../core/choice_chips";
import { EmptyState } from "../../core/screen_parts";
import { useObservable } from "../../core/use_observable";
import type { Bill } from "../../data/models";
import type { _ShellState } from "./ShellState";
import { billFilters, billListView, itemHeight, type ListItem } from "./bill_list";
import { BillRow } from "./BillRow";
import { MonthPicker } from "./MonthPicker";
import styles from "./bills.module.css";
import tabStyles from "./tab.module.css";
import virtualStyles from "../../core/virtual_list.module.css";

/** Below this many list items everything is drawn; above it only what is near the screen. */
const windowingThreshold = 150;
/** Items drawn beyond each edge of the screen, so a fling never shows a blank strip. */
const overscanItems = 8;

// Rows that stay on screen while the list scrolls are not drawn again.
const Item = memo(function Item({ item, onOpen }: { item: ListItem; onOpen: (bill: Bill) => void }) {
  if (item.kind === "head") {
    return (
      <div className={styles.groupHead} data-testid="day-group">
        <span className={styles.groupLabel}>{item.label}</span>
        <span className={styles.groupTotals}>{item.totals}</span>
        <span className={styles.groupCount}>{`${item.count} 笔`}</span>
      </div>
    );
  }
  if (item.kind === "gap") return <div className={styles.groupGap} />;
  const classes = [styles.groupRow, item.first ? styles.groupRowFirst : "", item.last ? styles.groupRowLast : ""].join(" ");
  return (
    <div className={classes}>
      <BillRow bill={item.bill} onOpen={onOpen} />
    </div>
  );
});

/**
 * A long month's items, only those near the screen in the page. Its own component, so that a
 * scroll redraws the list and not the tab's header, search and chips.
 */
interface WindowedListProps {
  items: readonly ListItem[];
  scroller: RefObject<HTMLDivElement | null>;
  listTop: number;
  onOpen: (bill: Bill) => void;
}

function WindowedList({ items, scroller, listTop, onOpen }: WindowedListProps) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => itemHeight(items[index]),
    getItemKey: (index) => items[index].key,
    overscan: overscanItems,
    scrollMargin: listTop,
    initialRect: { width: 390, height: 900 },
  });
  return (
    <div className={virtualStyles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((entry) => (
        <div key={entry.key} className={virtualStyles.item} style={{ transform: `translateY(${entry.start - listTop}px)` }}>
          <Item item={items[entry.index]} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

export function BillsTab({ shell }: { shell: _ShellState }) {
  const ledger = shell.ledger;
  // The month's list is derived once per change of the ledger, the month, the search or the
  // filter — never again while the list scrolls.
  const ledgerVersion = useObservable(ledger);
  const view = useMemo(
    () => billListView(ledger, shell.query, shell.filter),
    // ledgerVersion stands for every change of the ledger, the month switch included.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ledger, ledgerVersion, shell.query, shell.filter],
  );
  const flat = view.flat;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  const windowed = flat.items.length > windowingThreshold;

  useLayoutEffect(() => {
    // The list starts below the tab's header, search and chips; the virtualizer counts from there.
    const top = list.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  }, [listTop, windowed, flat]);

  useLayoutEffect(() => {
    // A new month or filter starts the list from its top.
    if (scroller.current && windowed) scroller.current.scrollTop = Math.min(scroller.current.scrollTop, list.current?.offsetTop ?? 0);
  }, [ledger.month, shell.filter, view.searching, windowed]);

  const openBill = useCallback((bill: Bill) => void shell.editBill(bill), [shell]);
  let body: ReactNode;
  if (flat.items.length === 0) {
    body = <EmptyState title="这里还没有账单" message="换个筛选条件，或记下新的一笔。" />;
  } else if (!windowed) {
    body = flat.items.map((item) => <Item key={item.key} item={item} onOpen={openBill} />);
  } else {
    body = <WindowedList items={flat.items} scroller={scroller} listTop={listTop} onOpen={openBill} />;
  }

  return (
    <div ref={scroller} className={tabStyles.scroller} data-bills-scroller>
      <div className={`${tabStyles.content} ${styles.bills}`}>
        <div className={tabStyles.tabHeader}>
          <h2 className={tabStyles.headlineSmall}>收支明细</h2>
          <MonthPicker ledger={ledger} />
        </div>
        <label className={styles.search}>
          <Search size={20} aria-hidden="true" />
          <input
            className={styles.searchInput}
            type="search"
            placeholder="搜索备注、分类、金额"
            aria-label="搜索备注、分类、金额"
            value={shell.query}
            onChange={(event) => shell.setQuery(event.target.value)}
          />
        </label>
        <ChoiceChips label="收支类型" className={styles.filters}>
          {billFilters.map((choice) => (
            <ChoiceChip key={choice.value} selected={shell.filter === choice.value} onSelect={() => shell.setFilter(choice.value)}>
              {choice.label}
            </ChoiceChip>
          ))}
        </ChoiceChips>
        {view.countLine !== null && flat.items.length > 0 ? (
          <div className={styles.countLine} data-testid="search-count">
            {view.countLine}
          </div>
        ) : null}
        <div ref={list}>{body}</div>
      </div>
    </div>
  );
}
