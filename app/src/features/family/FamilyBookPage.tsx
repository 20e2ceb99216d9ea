/*
 * Draws one shared book for one month and turns taps into calls on a _FamilyBookState, which holds
 * the loaded data and talks to the server. Figures, rows and permissions are read from that state
 * on each render; the component itself keeps just the entry whose action sheet is open. Buttons
 * are hidden or disabled from writable, loading and writing, and the state's methods test such
 * flags again before they act. A tapped row goes straight to edit, while the sheet offers edit or
 * remove for the entry it was opened on.
 */
import { useState } from "react";
import { ActionSheet, ProgressBar } from "antd-mobile";
import { ChevronLeft, ChevronRight, Download, EllipsisVertical, Mic, Plus, RefreshCw, Sparkles } from "lucide-react";
import type { JsonObject } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";
import type { Api } from "../../net/api";
import { useBackDismiss } from "../../core/back_dismiss";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { SectionTitle, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { FilePlatform } from "../../platform/files";
import type { Lifecycle } from "../../platform/lifecycle";
import { ActionButton } from "./ActionButton";
import { entryRowView } from "./family_entries";
import { text, yuan } from "./family_record";
import { _FamilyBookState, type FamilyBookRoutes } from "./FamilyBookState";
import styles from "./family.module.css";

/**
 * All of these but handle go on to the state. family and book are mutable maps that loads write
 * into, so an opener that keeps them sees the new values.
 */
export interface FamilyBookPageProps {
  api: Api;
  notices: Notices;
  lifecycle: Lifecycle;
  files: FilePlatform;
  family: JsonObject;
  book: JsonObject;
  routes: FamilyBookRoutes;
  handle: PageHandle<void>;
}

export function FamilyBookPage({ api, notices, lifecycle, files, family, book, routes, handle }: FamilyBookPageProps) {
  // The entry the action sheet is about, null while the sheet is closed. One value serves as both
  // the visible flag and the target, so the sheet cannot be open without an entry.
  const [menuFor, setMenuFor] = useState<JsonObject | null>(null);
  // Armed just while the sheet is open; it closes the sheet the same way as the sheet's own
  // onClose.
  useBackDismiss(menuFor !== null, () => setMenuFor(null));
  // Neither clock nor now is passed here, so the first month shown is the one DateTime.now() falls
  // in.
  const state = usePageController(
    () =>
      new _FamilyBookState({
        api,
        notices,
        lifecycle,
        files,
        family,
        book,
        routes,
      }),
  );

  // Null means the server sent a figure that cannot be read, which is different from 0. The null
  // is passed on: the balance becomes null too, and the budget block falls back to a line with the
  // budget alone, without a bar.
  const expense = state.total("expense");
  // With income 0 and expense 3250 the balance handed to yuan is -3250 cents. The subtraction
  // needs both figures, since JavaScript would count a null as 0 and show a false balance.
  const income = state.total("income");
  // Zero or less counts as no budget, which also keeps the division for the bar away from zero.
  // With a budget of 120050 and 3250 spent, ¥1168.00 remains and the bar stands at about 2.7
  // percent. Spending of 130000 gives a ratio of 1.08, held at 100 percent while the text says it
  // is over. Spending equal to the budget is not over.
  const budget = state.budgetFen;
  // Governs adding, editing and the AI buttons. Export does not depend on it: that button asks for
  // the same account and a loaded month, so a viewer can still export.
  const writable = state.writable;
  // Both buttons are off in the states where the method behind them would return without doing
  // anything. Export also waits for monthData, which is null until a first answer and again after
  // access is lost.
  const actions = (
    <>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="导出本月账单"
        title="导出本月账单"
        disabled={state.writing || !state.sameAccount || state.monthData === null}
        onClick={() => void state.export()}
      >
        <Download size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="刷新共同账本"
        title="刷新共同账本"
        disabled={state.loading || state.writing}
        onClick={() => void state.load()}
      >
        <RefreshCw size={22} aria-hidden="true" />
      </button>
    </>
  );

  // The pending card depends on pending alone, so it stays visible in a read-only book with its
  // button off. While it is there, the round add button retries that upload instead of opening the
  // editor, because edit() without an entry does so.
  return (
    <PageFrame title={text(state.book, "name")} onBack={() => handle.pop()} actions={actions} maxWidth={640}>
      <div className={`${styles.column} ${styles.withFab}`}>
        <div className={styles.monthRow}>
          <button type="button" className={styles.iconButton} aria-label="上个月" disabled={state.loading || state.writing} onClick={() => state.previousMonth()}>
            <ChevronLeft size={22} aria-hidden="true" />
          </button>
          <span className={styles.monthKey} aria-live="polite">
            {state.key}
          </span>
          <button type="button" className={styles.iconButton} aria-label="下个月" disabled={state.loading || state.writing} onClick={() => state.nextMonth()}>
            <ChevronRight size={22} aria-hidden="true" />
          </button>
        </div>

        <Surface className={styles.summary}>
          <div className={styles.summaryMain}>本月支出 {yuan(expense)}</div>
          <div className={styles.summaryLine}>
            收入 {yuan(income)} · 结余 {yuan(income === null || expense === null ? null : income - expense)}
          </div>
          {budget <= 0 ? (
            <div className={styles.summaryLine}>尚未设置共同预算</div>
          ) : expense === null ? (
            <div className={styles.summaryLine}>每月预算 ¥{money(budget)}</div>
          ) : (
            <>
              <div className={`${styles.summaryLine} ${expense > budget ? styles.over : ""}`}>
                每月预算 ¥{money(budget)} · {expense > budget ? "已超预算" : `剩余 ¥${money(budget - expense)}`}
              </div>
              <ProgressBar
                className={`${styles.budgetBar} ${expense > budget ? styles.budgetBarOver : ""}`}
                percent={Math.min(1, Math.max(0, expense / budget)) * 100}
                aria-label="预算进度"
              />
            </>
          )}
          {state.isOwner && writable ? (
            <ActionButton tone="secondary" enabled={!state.writing} label="调整每月预算" onPressed={() => void state.budget()} />
          ) : null}
        </Surface>

        {writable ? (
          <div className={styles.aiRow}>
            <ActionButton tone="secondary" enabled={!state.writing} icon={<Sparkles size={18} aria-hidden="true" />} label="智能共同记账" onPressed={() => void state.ai(false)} />
            <ActionButton tone="secondary" enabled={!state.writing} icon={<Mic size={18} aria-hidden="true" />} label="语音共同记账" onPressed={() => void state.ai(true)} />
          </div>
        ) : (
          <p className={styles.note}>当前只读，仍可查看与导出已有账单。</p>
        )}
        <p className={styles.note}>本页账单上传到共享家庭；成员可查看，只能编辑或删除自己记录的账单。</p>
        {state.errorText ? (
          <p className={styles.error} role="alert">
            {state.errorText}
          </p>
        ) : null}
        {state.loading || state.writing ? <ProgressBar className={styles.progress} percent={100} aria-label="正在同步" /> : null}

        {state.pending !== null ? (
          <Surface className={styles.pending}>
            <div className={styles.pendingTitle}>上一笔上传尚未确认</div>
            <div className={styles.summaryLine}>
              {state.pending.category} ¥{money(state.pending.cents)}，可用原请求重试，避免重复记账
            </div>
            <ActionButton enabled={!state.writing && writable} label="重试上传" onPressed={() => void state.sendPending()} />
          </Surface>
        ) : null}

        <SectionTitle title="按成员统计" />
        {state.monthData !== null ? (
          <Surface padding={0}>
            {state.authorRows.map((row, index) => (
              <div key={index} className={styles.row}>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{row.label}</span>
                </span>
                <span className={styles.amount}>{row.amount}</span>
              </div>
            ))}
          </Surface>
        ) : null}

        <SectionTitle title="本月共同账单" />
        {state.entries.length === 0 && !state.loading ? <p className={styles.note}>还没有记录，一起记下家庭的第一笔吧。</p> : null}
        {state.entries.length > 0 ? (
          <Surface padding={0}>
            {state.entries.map((entry) => {
              const view = entryRowView(entry);
              // Other members' rows stay readable but cannot be tapped and get no menu button. A
              // write in progress is not part of this test; a tap during one is dropped inside
              // edit.
              const editable = writable && state.isOwn(entry);
              // The server's id is the row key, so React keeps existing rows when a further page
              // is appended.
              return (
                <div key={text(entry, "id")} className={styles.row} data-testid="family-entry">
                  <button type="button" className={styles.entryMain} disabled={!editable} onClick={() => void state.edit(entry)}>
                    <span className={styles.rowText}>
                      <span className={styles.rowTitle}>{view.title}</span>
                      <span className={styles.rowSubtitle}>{view.subtitle}</span>
                    </span>
                    <span className={`${styles.amount} ${view.income ? styles.income : ""}`}>{view.amount}</span>
                  </button>
                  {editable ? (
                    <button type="button" className={styles.iconButton} aria-label="本人账单操作" onClick={() => setMenuFor(entry)}>
                      <EllipsisVertical size={20} aria-hidden="true" />
                    </button>
                  ) : null}
                </div>
              );
            })}
          </Surface>
        ) : null}
        {state.nextCursor !== null ? (
          <ActionButton tone="secondary" enabled={!state.loading} label="加载更多" onPressed={() => void state.load(true)} />
        ) : null}
        <p className={styles.operator}>栖木科技有限公司</p>
      </div>

      {writable ? (
        <button type="button" className={styles.fab} disabled={state.writing} onClick={() => void state.edit()}>
          <Plus size={22} strokeWidth={2.5} aria-hidden="true" />
          记共同账
        </button>
      ) : null}
      <ActionSheet
        visible={menuFor !== null}
        cancelText="取消"
        onClose={() => setMenuFor(null)}
        actions={[
          { key: "edit", text: "编辑本人账单" },
          { key: "remove", text: "删除本人账单", danger: true },
        ]}
        onAction={(action) => {
          // Keeps this render's entry for the action below, which runs after the sheet has been
          // told to close.
          const entry = menuFor;
          // Closes first, since remove asks for a confirmation and edit opens the editor, and
          // neither should come up with the sheet still open.
          setMenuFor(null);
          if (entry === null) return;
          // Any key other than "remove" edits, so a third action needs its own branch here.
          if (action.key === "remove") void state.remove(entry);
          else void state.edit(entry);
        }}
      />
    </PageFrame>
  );
}
