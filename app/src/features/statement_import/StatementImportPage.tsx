/*
 * Turns a payment statement file into a preview the user can correct, then imports the ticked
 * bills into the ledger. A StatementImportState does the reading and saving, and its preview picks
 * the layout: null shows the file chooser with the export guides, anything else the summary, the
 * list and the import button. Months and skipped rows are flattened into one run of items, drawn
 * directly when short and through a virtualizer when long. Row events travel back by position: a
 * tick goes straight to the state, while a tap on a category first opens the page's popup, whose
 * choice is then written to the state.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Button, Popup, ProgressBar } from "antd-mobile";
import { Check, FileSpreadsheet, FolderOpen } from "lucide-react";
import { money } from "@qingtan/common/money";
import { Brand } from "../../core/brand";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { BusyButton, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { Ledger } from "../../data/ledger";
import { sourceNames, type SkippedRow, type StatementSource } from "../../data/statement_import/statement_row";
import type { FilePlatform } from "../../platform/files";
import type { StatementReader } from "../../data/statement_import/statement_reader";
import { exportGuides } from "./export_guides";
import { StatementImportState, type PreviewMonth, type PreviewRow, type ReadingProgress } from "./StatementImportState";
import styles from "./statement_import.module.css";
import virtualStyles from "../../core/virtual_list.module.css";
import { BookChoice } from "../../core/book_choice";

export interface StatementImportPageProps {
  ledger: Ledger;
  files: FilePlatform;
  reader: StatementReader;
  notices: Notices;
  handle: PageHandle<void>;
}

const incomeColor = "var(--qt-income)";

/**
 * Hours and minutes are padded to two digits, month and day are not: month 3, day 5, hour 9,
 * minute 7 gives 3月5日 09:07. The year is left out.
 */
function shortDay(date: PreviewRow["entry"]["date"]): string {
  return `${date.month}月${date.day}日 ${date.hour < 10 ? "0" : ""}${date.hour}:${date.minute < 10 ? "0" : ""}${date.minute}`;
}

/**
 * The sign comes from the type alone, never from the number, so cents has to be a plain magnitude
 * for the text to read correctly.
 */
function signed(type: "expense" | "income", cents: number): string {
  return `${type === "income" ? "+" : "-"}¥${money(cents)}`;
}

/**
 * Both the back gesture and a finished import leave through the page handle. While the state is
 * saving, the book choice is disabled and the import button is busy.
 */
export function StatementImportPage({ ledger, files, reader, notices, handle }: StatementImportPageProps) {
  // A factory is passed rather than an instance, so rendering does not itself construct a state
  // each time.
  const state = usePageController(() => new StatementImportState({ ledger, files, reader, notices }));
  // Holds the row whose category is being chosen; null keeps the popup closed. Its type and index
  // are read from this object, but the pressed category is looked up in state.rows by that index,
  // so row.index must stay the row's position in state.rows.
  const [picking, setPicking] = useState<PreviewRow | null>(null);
  const preview = state.preview;

  // The page closes only when importSelected reports success; otherwise it stays open on whatever
  // the state then shows.
  const importChosen = async () => {
    if (await state.importSelected()) handle.pop();
  };

  return (
    <PageFrame title="导入支付宝/微信账单" onBack={() => handle.pop()} maxWidth={640}>
      <div className={styles.column}>
        {preview === null ? (
          <Surface padding={22}>
            <FileSpreadsheet size={34} color={Brand.theme.colors.seed} aria-hidden="true" />
            <h2 className={styles.heading}>把支付宝、微信的账单一次导入</h2>
            <p className={styles.text}>
              支持支付宝导出的“交易明细”CSV 文件，以及微信支付导出的“账单明细”xlsx 或 CSV 文件。文件只在本机读取；导入前可逐笔核对，已记过的账单不会重复导入。
            </p>
            <BusyButton busy={state.busy} onPressed={() => void state.choose()} label="选择账单文件" icon={<FolderOpen size={19} aria-hidden="true" />} />
            {state.progress !== null ? <ReadingProgressBar progress={state.progress} /> : null}
            <div className={styles.guides}>
              {(Object.keys(exportGuides) as StatementSource[]).map((source) => (
                <details key={source} className={styles.guide}>
                  <summary className={styles.guideTitle}>如何导出{sourceNames[source]}账单</summary>
                  <ol className={styles.guideSteps}>
                    {exportGuides[source].map((step) => (
                      <li key={step}>{step}</li>
                    ))}
                  </ol>
                </details>
              ))}
              <p className={styles.guideNote}>各版本的菜单名称可能略有不同；文件通常在几分钟内发到邮箱。</p>
            </div>
          </Surface>
        ) : (
          <>
            <Surface padding={18}>
              <p className={styles.source} data-testid="statement-source">
                {state.sourceName}账单
              </p>
              <p className={styles.period}>{state.periodText ?? "无交易记录"}</p>
              <BookChoice chosenId={state.bookId} books={state.books} disabled={state.saving} onChoose={(id) => state.chooseBook(id)} />
              <div className={styles.counts}>
                <Count value={state.billCount} label="账单" testId="count-bills" />
                <Count value={state.skippedRows.length} label="已跳过" testId="count-skipped" />
                <Count value={state.duplicateCount} label="重复" testId="count-duplicates" />
              </div>
              <div className={styles.tools}>
                <Button size="small" onClick={() => state.selectAll()}>
                  全选
                </Button>
                <Button size="small" onClick={() => state.selectNone()}>
                  全不选
                </Button>
                <Button size="small" disabled={state.busy} onClick={() => void state.choose()}>
                  重新选择
                </Button>
              </div>
            </Surface>

            <PreviewList state={state} onCategory={setPicking} />

            <div className={styles.bar}>
              <BusyButton
                busy={state.saving}
                enabled={state.tickedCount > 0}
                onPressed={() => void importChosen()}
                label={`导入 ${state.tickedCount} 笔`}
                icon={<Check size={19} aria-hidden="true" />}
              />
            </div>
          </>
        )}
      </div>

      <Popup visible={picking !== null} onMaskClick={() => setPicking(null)} bodyStyle={{ borderRadius: "20px 20px 0 0" }}>
        {picking ? (
          <div className={styles.picker} role="dialog" aria-label="选择分类">
            <p className={styles.pickerTitle}>选择分类</p>
            <div className={styles.choices}>
              {state.categoriesFor(picking.entry.type).map((category) => (
                <button
                  key={category.id}
                  type="button"
                  className={styles.choice}
                  aria-pressed={state.rows[picking.index].category === category.name}
                  onClick={() => {
                    // The write goes by index, because the row held in picking is the one captured
                    // when the popup opened.
                    state.setCategory(picking.index, category.name);
                    setPicking(null);
                  }}
                >
                  {category.name}
                </button>
              ))}
            </div>
          </div>
        ) : null}
      </Popup>
    </PageFrame>
  );
}

/**
 * The bar is hidden from assistive technology because the text beside it announces the same
 * percentage.
 */
function ReadingProgressBar({ progress }: { progress: ReadingProgress }) {
  return (
    <div className={styles.progress} role="status">
      <ProgressBar percent={progress.percent} aria-hidden="true" />
      <span>
        {progress.text} {progress.percent}%
      </span>
    </div>
  );
}

/**
 * One entry of the flattened list. first and last mark the ends of a group and select the edge
 * styles, and key identifies the entry to both React and the virtualizer.
 */
type ListItem =
  | { kind: "title"; key: string; title: string }
  | { kind: "row"; key: string; row: PreviewRow; first: boolean; last: boolean }
  | { kind: "skipped"; key: string; row: SkippedRow; first: boolean; last: boolean };

function listItems(months: readonly PreviewMonth[], skipped: readonly SkippedRow[]): ListItem[] {
  const items: ListItem[] = [];
  for (const month of months) {
    items.push({ kind: "title", key: `m${month.key}`, title: month.title });
    // A month with a single bill yields a row that is both first and last, so it gets both edge
    // styles.
    month.rows.forEach((row, i) => items.push({ kind: "row", key: `r${row.index}`, row, first: i === 0, last: i === month.rows.length - 1 }));
  }
  // Without skipped rows the section title is left out too.
  if (skipped.length > 0) {
    items.push({ kind: "title", key: "skipped", title: `已跳过 ${skipped.length} 条（不计入账单）` });
    skipped.forEach((row, i) => items.push({ kind: "skipped", key: `s${row.line}`, row, first: i === 0, last: i === skipped.length - 1 }));
  }
  return items;
}

/** Below this many items every item is drawn; above it only those near the screen. */
const windowingThreshold = 80;
/**
 * Heights in pixels assumed for items not yet measured; once an item is drawn, its measured height
 * replaces the estimate.
 */
const titleHeight = 44;
const rowHeight = 66;

/**
 * The months' bills and the skipped rows as one list. A year's statement has thousands of rows,
 * and drawing them all would keep a phone busy for seconds: only those near the screen are drawn.
 */
function PreviewList({ state, onCategory }: { state: StatementImportState; onCategory: (row: PreviewRow) => void }) {
  const months = state.months;
  const skipped = state.skippedRows;
  // The list is rebuilt only when one of the two arrays is a different object, so a changed row
  // has to arrive in a new months array to be seen here.
  const items = useMemo(() => listItems(months, skipped), [months, skipped]);
  // Kept the same between renders because the memoised rows compare their props; a fresh function
  // each time would redraw every visible row.
  const onToggle = useCallback((index: number) => state.toggle(index), [state]);
  const draw = (item: ListItem): ReactNode => {
    if (item.kind === "title") return <h3 className={styles.monthTitle}>{item.title}</h3>;
    // Built as a string, which compares by value, so an unchanged position does not defeat the
    // row's memo.
    const edge = `${item.first ? styles.first : ""} ${item.last ? styles.last : ""}`;
    if (item.kind === "row") return <BillPreviewRow row={item.row} edge={edge} onToggle={onToggle} onCategory={onCategory} />;
    return <SkippedPreviewRow row={item.row} edge={edge} />;
  };
  // Titles count towards the threshold: 79 bills under one month title make 80 items and are all
  // drawn, while one more bill switches to the windowed list.
  if (items.length <= windowingThreshold) {
    return (
      <div>
        {items.map((item) => (
          <div key={item.key}>{draw(item)}</div>
        ))}
      </div>
    );
  }
  return <WindowedList items={items} draw={draw} />;
}

function WindowedList({ items, draw }: { items: readonly ListItem[]; draw: (item: ListItem) => ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  // Kept in state rather than a ref so that finding the element causes another render, in which
  // the virtualizer receives it; until then it gets null.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    // The page's body scrolls; the list starts below the summary card.
    const body = list.current?.closest<HTMLElement>(".qt-page__body") ?? null;
    setScroller(body);
    // The list's distance from the top of the scrolled content, whatever the scroll position. With
    // the list at 420, the body at 56 and 100 scrolled, it is 420 - 56 + 100 = 464.
    if (body && list.current) setListTop(list.current.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop);
  }, []);
  // The scroll margin is included in each entry's start, so the transform below subtracts listTop
  // again: with a margin of 464, an entry starting at 508 is moved down 44 within the list.
  // initialRect stands in for the viewport until the scroller has been measured.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // A title followed by two bills is first estimated at 44 + 66 + 66 = 176 pixels.
    estimateSize: (index) => (items[index].kind === "title" ? titleHeight : rowHeight),
    // Measured heights are remembered by key, so they follow an item when its position changes.
    getItemKey: (index) => items[index].key,
    overscan: 12,
    scrollMargin: listTop,
    initialRect: { width: 390, height: 900 },
  });
  return (
    <div ref={list} className={virtualStyles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((entry) => (
        <div
          key={entry.key}
          data-index={entry.index}
          ref={virtualizer.measureElement}
          className={virtualStyles.item}
          style={{ transform: `translateY(${entry.start - listTop}px)` }}
        >
          {draw(items[entry.index])}
        </div>
      ))}
    </div>
  );
}

function Count({ value, label, testId }: { value: number; label: string; testId: string }) {
  return (
    <div className={styles.count}>
      <span className={styles.countValue} data-testid={testId}>
        {value}
      </span>
      <span className={styles.countLabel}>{label}</span>
    </div>
  );
}

/**
 * Skips drawing while all four props are identical. A new tick or category therefore shows only if
 * the state supplies a new row object instead of changing the old one in place.
 */
const BillPreviewRow = memo(function BillPreviewRow({
  row,
  edge,
  onToggle,
  onCategory,
}: {
  row: PreviewRow;
  edge: string;
  onToggle: (index: number) => void;
  /**
   * Receives the whole row because the popup needs the entry's type to list categories as well as
   * the index.
   */
  onCategory: (row: PreviewRow) => void;
}) {
  const { entry } = row;
  // An empty remark falls back to the word for income or expense, which also keeps the checkbox's
  // spoken label meaningful.
  const remark = entry.remark || (entry.type === "income" ? "收入" : "支出");
  return (
    <div className={`${styles.row} ${edge}`} data-testid="statement-row" data-line={entry.line}>
      <button
        type="button"
        role="checkbox"
        aria-checked={row.ticked}
        aria-label={`导入 ${remark}`}
        className={styles.tick}
        onClick={() => onToggle(row.index)}
      >
        {row.ticked ? <Check size={16} strokeWidth={3} aria-hidden="true" /> : null}
      </button>
      <span className={styles.rowText}>
        <span className={styles.remark}>{remark}</span>
        <span className={styles.meta}>
          <span>{shortDay(entry.date)}</span>
          <button type="button" className={styles.category} aria-label={`分类：${row.category}`} onClick={() => onCategory(row)}>
            {row.category}
          </button>
          {row.duplicate ? <span className={styles.duplicate}>{row.duplicate}</span> : null}
        </span>
      </span>
      <span className={styles.amount} style={{ color: entry.type === "income" ? incomeColor : "var(--qt-text)" }}>
        {signed(entry.type, entry.cents)}
      </span>
    </div>
  );
});

/**
 * Fills in for missing data: no remark shows the line number, no date shows nothing. The amount is
 * tested against null, so zero is still displayed, and it carries no sign.
 */
function SkippedPreviewRow({ row, edge }: { row: SkippedRow; edge: string }) {
  return (
    <div className={`${styles.row} ${edge}`} data-testid="skipped-row">
      <span className={styles.rowText}>
        <span className={styles.remark}>{row.remark || `第 ${row.line} 行`}</span>
        <span className={styles.meta}>
          {row.date ? <span>{shortDay(row.date)}</span> : null}
          <span className={styles.reason}>{row.reason}</span>
        </span>
      </span>
      {row.cents !== null ? <span className={styles.amount} style={{ color: "var(--qt-secondary-text)" }}>¥{money(row.cents)}</span> : null}
    </div>
  );
}
