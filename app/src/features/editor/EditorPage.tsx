/*
 * Renders the bill editor and wires its controls to one `_EditorState`, which holds the amount,
 * type, category, remark, book and date. Input goes to the state's methods and the page draws what
 * the state then reports; the page itself keeps only which picker is open. Saving, deleting and
 * leaving all go through the state, which ends the page through the `close` callback. The footer
 * carries the day chips, the time and the keypad, while the amount and remark fields also accept a
 * hardware keyboard.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { DatePicker, Picker, Segmented } from "antd-mobile";
import { ArrowDownLeft, ArrowUpRight, CalendarDays, Clock, Trash2 } from "lucide-react";
import { PageFrame } from "../../core/page_frame";
import { Icon } from "../../core/icons";
import { BookChoice } from "../../core/book_choice";
import { useBackDismiss } from "../../core/back_dismiss";
import { isSubmitKey } from "../../core/submit_key";
import { usePageController } from "../../core/use_page_controller";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import type { Ledger } from "../../data/ledger";
import type { Bill, BillType } from "../../data/models";
import { _EditorState, dayChips, remarkLimit } from "./EditorState";
import { AmountKeypad } from "./AmountKeypad";
import styles from "./editor.module.css";

export interface EditorPageProps {
  ledger: Ledger;
  /**
   * Absent for a new bill; the amount field then takes the focus on opening.
   */
  bill?: Bill;
  /**
   * Hands the edited bill back through the handle instead of writing it to the ledger; the book
   * choice is hidden too.
   */
  returnsBill?: boolean;
  notices: Notices;
  handle: PageHandle<Bill>;
}

// The picker's range: 1 January 2000 to 1 January 2100.
const earliest = new Date(2000, 0, 1);
const latest = new Date(2100, 0, 1);

/**
 * Covers the columns that day precision shows; a column type not listed gets no suffix.
 */
const pickerUnits: Record<string, string> = { year: "年", month: "月", day: "日" };

/**
 * The amount's full font size in pixels, from which `useFitInput` shrinks.
 */
const amountSize = 40;

/**
 * Labels are padded but values are not, because the picker's value comes from `String(date.hour)`:
 * nine o'clock is labelled "09时" with the value "9". Padding the values too would leave hours and
 * minutes below ten without a match.
 */
const hours = Array.from({ length: 24 }, (_, hour) => ({ label: `${String(hour).padStart(2, "0")}时`, value: String(hour) }));
const minutes = Array.from({ length: 60 }, (_, minute) => ({ label: `${String(minute).padStart(2, "0")}分`, value: String(minute) }));

/**
 * Shrinks an input's font until its text fits the field, like the overview's figures: the full
 * amount stays readable ("999999999.99") instead of scrolling out of sight.
 */
function useFitInput(ref: RefObject<HTMLInputElement | null>, text: string, size: number): void {
  // A layout effect measures before the browser paints, so a text that is too wide is never shown
  // at full size first.
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return;
    const fit = () => {
      // Each fit starts again from the full size. Measuring at the size left by the last fit would
      // keep the text small after digits were deleted.
      input.style.fontSize = `${size}px`;
      const available = input.clientWidth;
      const needed = input.scrollWidth;
      // With size 40, 200 px available and 320 px needed, the font becomes floor(40 × 200 / 320) =
      // 25 px. It never goes below 14 px, so a very long sum can still scroll. A field without
      // width, one not laid out yet, keeps the full size.
      if (available > 0 && needed > available) input.style.fontSize = `${Math.max(14, Math.floor((size * available) / needed))}px`;
    };
    fit();
    // The width can change without the text changing, for instance on rotation. Where
    // `ResizeObserver` does not exist, the fit runs only when the effect does.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    observer?.observe(input);
    return () => observer?.disconnect();
  }, [ref, text, size]);
}

export function EditorPage({ ledger, bill, returnsBill, notices, handle }: EditorPageProps) {
  // `saved` is the bill after a save and undefined after a deletion or a plain leave, so whoever
  // opened the page can tell them apart.
  const state = usePageController(() => new _EditorState({ ledger, bill, returnsBill, notices, close: (saved) => handle.pop(saved) }));
  const [picking, setPicking] = useState<"date" | "time" | null>(null);
  // Applies only while a picker is open, and its callback closes that picker without touching the
  // page.
  useBackDismiss(picking !== null, () => setPicking(null));
  const amountRef = useRef<HTMLInputElement>(null);
  useFitInput(amountRef, state.amount, amountSize);
  // Lets the navigator ask the state before the page is left by a way other than its own back
  // button. The cleanup removes the guard, so the handle does not go on asking a state that is no
  // longer shown. Handles without `guardLeave` are accepted.
  useEffect(() => {
    handle.guardLeave?.(() => state.mayLeave());
    return () => handle.guardLeave?.(null);
  }, [handle, state]);

  // The labels and both pickers work in local time, so a date held in UTC has to be converted
  // before its parts are read.
  const date = state.date.toLocal();
  // Null when the date is on none of the chips' days; the last chip is then the checked one and
  // shows the date instead of "选日期".
  const daysBack = state.daysBack;
  const deleteButton = state.canDelete ? (
    <button
      type="button"
      className={styles.iconButton}
      title="删除账单"
      aria-label="删除账单"
      disabled={state.saving}
      onClick={() => void state.delete()}
    >
      <Trash2 size={22} aria-hidden="true" />
    </button>
  ) : undefined;

  const footer = (
    <div className={styles.footer}>
      <div className={styles.whenRow} role="radiogroup" aria-label="账单日期">
        {dayChips.map((chip) => (
          <button
            key={chip.label}
            type="button"
            role="radio"
            aria-checked={daysBack === chip.daysBack}
            className={styles.dayChip}
            onClick={() => state.chooseDaysBack(chip.daysBack)}
          >
            {chip.label}
          </button>
        ))}
        <button
          type="button"
          role="radio"
          aria-checked={daysBack === null}
          aria-label={`其他日期 ${date.year}年${date.month}月${date.day}日`}
          className={styles.dayChip}
          onClick={() => setPicking("date")}
        >
          <CalendarDays size={16} aria-hidden="true" />
          {daysBack === null ? state.dayText : "选日期"}
        </button>
        <button type="button" className={styles.timeChip} aria-label={`时间 ${state.timeText}`} onClick={() => setPicking("time")}>
          <Clock size={16} aria-hidden="true" />
          {state.timeText}
        </button>
      </div>
      <AmountKeypad
        onKey={(key) => state.press(key)}
        onClear={() => state.clearAmount()}
        onSaveKey={() => void state.pressSaveKey()}
        computing={state.computing}
        busy={state.saving}
      />
    </div>
  );

  return (
    <PageFrame title={state.title} onBack={() => void state.leave()} actions={deleteButton} maxWidth={640} padding="8px 18px 16px" footer={footer}>
      <Segmented
        className="qt-segmented"
        aria-label="账单类型"
        block
        value={state.type}
        onChange={(value) => state.setType(value as BillType)}
        options={[
          {
            value: "expense",
            label: (
              <span className={styles.segment}>
                <ArrowUpRight size={18} aria-hidden="true" />
                支出
              </span>
            ),
          },
          {
            value: "income",
            label: (
              <span className={styles.segment}>
                <ArrowDownLeft size={18} aria-hidden="true" />
                收入
              </span>
            ),
          },
        ]}
      />

      <div className={styles.amountHead}>
        <label className={styles.amountLabel} htmlFor="bill-amount">
          金额
        </label>
        {returnsBill ? null : <BookChoice chosenId={state.bookId} books={state.books} onChoose={(id) => state.chooseBook(id)} />}
      </div>
      <div className={styles.amountField}>
        <span className={styles.amountPrefix}>¥ </span>
        <input
          ref={amountRef}
          id="bill-amount"
          className={styles.amountInput}
          // The keypad below types the amount; the phone's own keyboard stays closed.
          inputMode="none"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="0.00"
          autoFocus={!bill}
          value={state.amount}
          onChange={(event) => state.setAmount(event.target.value)}
          onKeyDown={(event) => {
            // Enter acts like the save key, not like a direct save: with "12+8" in the field the
            // first press works out 20 and the second one saves.
            if (isSubmitKey(event)) void state.pressSaveKey();
          }}
        />
        {state.result !== null ? (
          <output className={styles.result} htmlFor="bill-amount" aria-label="计算结果">
            {`= ${state.result}`}
          </output>
        ) : null}
      </div>

      <div className={styles.categoryGrid} role="radiogroup" aria-label="选择分类">
        {state.categories.map((category) => (
          <button
            key={`${category.id}:${category.type}`}
            type="button"
            role="radio"
            aria-checked={category.name === state.category}
            className={styles.categoryTile}
            onClick={() => state.setCategory(category.name)}
          >
            <span className={styles.categoryIcon}>
              <Icon role={category.icon} size={22} />
            </span>
            <span className={styles.categoryName}>{category.name}</span>
          </button>
        ))}
      </div>

      <div className={styles.remarkField}>
        <label className={styles.remarkLabel} htmlFor="bill-remark">
          备注
        </label>
        <input
          id="bill-remark"
          className={styles.remarkInput}
          maxLength={remarkLimit}
          enterKeyHint="done"
          onKeyDown={(event) => {
            // The same two steps apply here, so Enter in the remark field also works out an open
            // sum before it saves.
            if (isSubmitKey(event)) void state.pressSaveKey();
          }}
          placeholder="记录这笔小日常"
          value={state.remark}
          onChange={(event) => state.setRemark(event.target.value)}
        />
        <span className={styles.counter}>{`${state.remark.length}/${remarkLimit}`}</span>
      </div>

      <DatePicker
        visible={picking === "date"}
        title="账单日期"
        confirmText="确认"
        cancelText="取消"
        precision="day"
        mouseWheel
        min={earliest}
        max={latest}
        value={new Date(date.year, date.month - 1, date.day)}
        renderLabel={(type, value) => `${value}${pickerUnits[type] ?? ""}`}
        onClose={() => setPicking(null)}
        onCancel={() => setPicking(null)}
        onConfirm={(picked) => state.pickDate(picked.getFullYear(), picked.getMonth() + 1, picked.getDate())}
      />
      <Picker
        visible={picking === "time"}
        title="账单时间"
        confirmText="确认"
        cancelText="取消"
        mouseWheel
        columns={[hours, minutes]}
        value={[String(date.hour), String(date.minute)]}
        onClose={() => setPicking(null)}
        onCancel={() => setPicking(null)}
        onConfirm={(value) => {
          // The picker's type allows null for a column without a choice; the time then stays as it
          // was. The values are the unpadded strings of `hours` and `minutes`, so "9" becomes 9.
          const [hour, minute] = value;
          if (hour != null && minute != null) state.setTime(Number(hour), Number(minute));
        }}
      />
    </PageFrame>
  );
}
