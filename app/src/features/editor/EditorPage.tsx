/*
 * Renders the form for adding or changing one bill and passes each input straight to an
 * _EditorState, which holds the values, validates them and saves. The page itself keeps just the
 * picker's open flag and a ref to the amount field, whose font shrinks as the text grows. Both
 * text fields and the save button end in the same save call. When the controller closes, the page
 * is popped with the saved bill, or with nothing after a delete or a step back.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { DatePicker, Segmented } from "antd-mobile";
import { ArrowDownLeft, ArrowUpRight, CalendarDays, Check, ChevronRight, Trash2 } from "lucide-react";
import { DateTime } from "@qingtan/common/datetime";
import { PageFrame } from "../../core/page_frame";
import { BusyButton, SectionTitle, Surface } from "../../core/screen_parts";
import { Icon } from "../../core/icons";
import { ChoiceChip, ChoiceChips } from "../../core/choice_chips";
import { useBackDismiss } from "../../core/back_dismiss";
import { isSubmitKey } from "../../core/submit_key";
import { usePageController } from "../../core/use_page_controller";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import type { Ledger } from "../../data/ledger";
import type { Bill, BillType } from "../../data/models";
import { _EditorState, remarkLimit } from "./EditorState";
import styles from "./editor.module.css";

/**
 * Without `bill` the page starts a new one. With `returnsBill` a save skips the ledger and only
 * pops the page with the bill, yet the ledger is still needed for the categories offered.
 */
export interface EditorPageProps {
  ledger: Ledger;
  bill?: Bill;
  returnsBill?: boolean;
  notices: Notices;
  handle: PageHandle<Bill>;
}

// The picker's range: 1 January 2000 to 1 January 2100.
const earliest = new Date(2000, 0, 1);
/**
 * Date counts months from 0, so the 0 here is January.
 */
const latest = new Date(2100, 0, 1);

/**
 * Suffixes for the picker's columns, so 12 in the month column reads 12月; a column type not listed
 * here gets no suffix.
 */
const pickerUnits: Record<string, string> = { year: "年", month: "月", day: "日" };

/**
 * Full size of the amount in pixels, and the size that useFitInput scales down from.
 */
const amountSize = 44;

/**
 * Shrinks an input's font until its text fits the field, like the overview's figures: the full
 * amount stays readable ("999999999.99") instead of scrolling out of sight.
 */
function useFitInput(ref: RefObject<HTMLInputElement | null>, text: string, size: number): void {
  // A layout effect runs before the browser paints, so the full-size text set for measuring is not
  // seen before it shrinks.
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return;
    const fit = () => {
      // Go back to full size before measuring. The ratio below is relative to `size`, and text
      // that was shrunk earlier could not grow again after characters are deleted.
      input.style.fontSize = `${size}px`;
      const available = input.clientWidth;
      const needed = input.scrollWidth;
      // Scales by the share that fits: at size 44 with 220px available and 330px needed, 44 * 220
      // / 330 is 29.3, so 29px. The result stops at 14px, beyond which long text scrolls again. A
      // width of 0 means the input is not laid out, and scaling by it would wrongly force 14px.
      if (available > 0 && needed > available) input.style.fontSize = `${Math.max(14, Math.floor((size * available) / needed))}px`;
    };
    fit();
    // Refits when the field's width changes without a change of text, such as on rotation. Where
    // ResizeObserver does not exist, the fit runs just when the effect does.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    observer?.observe(input);
    // The effect runs again for each new text, so the old observer must go or they would pile up.
    return () => observer?.disconnect();
  }, [ref, text, size]);
}

export function EditorPage({ ledger, bill, returnsBill, notices, handle }: EditorPageProps) {
  const state = usePageController(() => new _EditorState({ ledger, bill, returnsBill, notices, close: (saved) => handle.pop(saved) }));
  // Only a confirmed pick reaches the controller; closing or cancelling just clears this flag and
  // leaves the bill's date alone.
  const [picking, setPicking] = useState(false);
  useBackDismiss(picking, () => setPicking(false));
  const amountRef = useRef<HTMLInputElement>(null);
  useFitInput(amountRef, state.amount, amountSize);

  // DateTime counts months from 1 and Date from 0. The label therefore prints the month as it is,
  // while the picker gets month - 1: 31 December 2025 is passed as (2025, 11, 31).
  const date = state.date;
  // Disabled during a save, matching the controller's delete, which returns at once while saving.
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

  // Chips are matched by category name, so a bill whose category is no longer offered shows none
  // selected but keeps its category. The amount takes focus only for a new bill.
  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} actions={deleteButton} maxWidth={640}>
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

      <label className={styles.amountLabel} htmlFor="bill-amount">
        金额
      </label>
      <div className={styles.amountField}>
        <span className={styles.amountPrefix}>¥ </span>
        <input
          ref={amountRef}
          id="bill-amount"
          className={styles.amountInput}
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="0.00"
          autoFocus={!bill}
          value={state.amount}
          onChange={(event) => state.setAmount(event.target.value)}
          onKeyDown={(event) => {
            // The promise can be dropped because save reports its own failures through notices.
            // This path does not look at `saving`; a second submit during a running write is
            // turned down by the ledger.
            if (isSubmitKey(event)) void state.save();
          }}
        />
      </div>

      <SectionTitle title="选择分类" />
      <ChoiceChips label="选择分类">
        {state.categories.map((category) => (
          <ChoiceChip
            key={`${category.id}:${category.type}`}
            selected={category.name === state.category}
            onSelect={() => state.setCategory(category.name)}
          >
            <Icon role={category.icon} size={18} />
            {category.name}
          </ChoiceChip>
        ))}
      </ChoiceChips>

      <label className={styles.remarkLabel} htmlFor="bill-remark">
        备注
      </label>
      <div className={styles.remarkField}>
        <input
          id="bill-remark"
          className={styles.remarkInput}
          maxLength={remarkLimit}
          enterKeyHint="done"
          onKeyDown={(event) => {
            if (isSubmitKey(event)) void state.save();
          }}
          placeholder="记录这笔小日常"
          value={state.remark}
          onChange={(event) => state.setRemark(event.target.value)}
        />
      </div>
      <div className={styles.counter}>{`${state.remark.length}/${remarkLimit}`}</div>

      <Surface padding={0} className={styles.dateCard}>
        <button type="button" className={styles.dateRow} onClick={() => setPicking(true)}>
          <CalendarDays size={22} aria-hidden="true" className={styles.dateIcon} />
          <span className={styles.dateTitle}>账单日期</span>
          <span className={styles.dateValue}>{`${date.year}年${date.month}月${date.day}日`}</span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      </Surface>

      <div className={styles.saveButton}>
        <BusyButton busy={state.saving} label="保存账单" icon={<Check size={19} aria-hidden="true" />} onPressed={() => void state.save()} />
      </div>

      <DatePicker
        visible={picking}
        title="账单日期"
        confirmText="确认"
        cancelText="取消"
        precision="day"
        mouseWheel
        min={earliest}
        max={latest}
        value={new Date(date.year, date.month - 1, date.day)}
        renderLabel={(type, value) => `${value}${pickerUnits[type] ?? ""}`}
        onClose={() => setPicking(false)}
        onCancel={() => setPicking(false)}
        onConfirm={(picked) => {
          // Adds back the 1 that was taken off for the picker: getMonth() gives 11 for December,
          // which becomes 12.
          const day = DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
          // Confirming replaces the time of day too, even if the day is unchanged: a bill from
          // 9:41 moves to midnight.
          state.pickDate(day.year, day.month, day.day);
        }}
      />
    </PageFrame>
  );
}
