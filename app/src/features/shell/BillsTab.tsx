import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Search } from "lucide-react";
import { EmptyState } from "../../core/screen_parts";
import type { Bill } from "../../data/models";
import type { _ShellState } from "./ShellState";
import { billFilters, flattenGroups, groupByDay, selectBills, visibleRange, type ListItem } from "./BillsState";
import { BillRow } from "./BillRow";
import { MonthPicker } from "./MonthPicker";
import styles from "./shell.module.css";

/** Below this many list items everything is drawn; above it only what is near the screen. */
const windowingThreshold = 150;
const overscan = 600;

function Item({ item, onOpen }: { item: ListItem; onOpen: (bill: Bill) => void }) {
  if (item.kind === "head") {
    return (
      <div className={styles.groupHead} data-testid="day-group">
        <span className={styles.groupLabel}>{item.label}</span>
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
}

export function BillsTab({ shell }: { shell: _ShellState }) {
  const ledger = shell.ledger;
  const current = ledger.current;
  const selected = selectBills(current, shell.query, shell.filter);
  const flat = flattenGroups(groupByDay(selected));
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  const windowed = flat.items.length > windowingThreshold;

  useEffect(() => {
    const element = scroller.current;
    if (!element || !windowed) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const listTop = list.current?.offsetTop ?? 0;
      setView({ top: element.scrollTop - listTop, height: element.clientHeight });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      element.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed]);

  useLayoutEffect(() => {
    // A new month or filter starts the list from its top.
    if (scroller.current && windowed) scroller.current.scrollTop = Math.min(scroller.current.scrollTop, list.current?.offsetTop ?? 0);
  }, [ledger.month, shell.filter, windowed]);

  const openBill = shell.editBill.bind(shell);
  let body: ReactNode;
  if (flat.items.length === 0) {
    body = <EmptyState title="这里还没有账单" message="换个筛选条件，或记下新的一笔。" />;
  } else if (!windowed) {
    body = flat.items.map((item) => <Item key={item.key} item={item} onOpen={openBill} />);
  } else {
    const { start, end } = visibleRange(flat.offsets, view.top, view.height, overscan);
    const total = flat.offsets[flat.items.length];
    body = (
      <div style={{ position: "relative", height: total }}>
        <div style={{ position: "absolute", top: flat.offsets[start], left: 0, right: 0 }}>
          {flat.items.slice(start, end).map((item) => (
            <Item key={item.key} item={item} onOpen={openBill} />
          ))}
        </div>
      </div>
    );
  }

  return (
    <div ref={scroller} className={styles.scroller} data-bills-scroller>
      <div className={`${styles.content} ${styles.bills}`}>
        <div className={styles.tabHeader}>
          <h2 className={styles.headlineSmall}>收支明细</h2>
          <MonthPicker ledger={ledger} />
        </div>
        <label className={styles.search}>
          <Search size={20} aria-hidden="true" />
          <input
            type="search"
            placeholder="搜索备注、分类"
            aria-label="搜索备注、分类"
            value={shell.query}
            onChange={(event) => shell.setQuery(event.target.value)}
          />
        </label>
        <div className={styles.chips} role="radiogroup" aria-label="收支类型">
          {billFilters.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="radio"
              aria-checked={shell.filter === choice.value}
              className={`${styles.chip} ${shell.filter === choice.value ? styles.chipSelected : ""}`}
              onClick={() => shell.setFilter(choice.value)}
            >
              {choice.label}
            </button>
          ))}
        </div>
        <div ref={list}>{body}</div>
      </div>
    </div>
  );
}
