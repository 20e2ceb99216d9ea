/*
 * Lays out the month's figures, two quick entries, the budget and the latest bills. The figures
 * come from one `overviewFigures(shell.ledger)` call per render, so the parts of one drawing agree
 * with each other. Presses go to methods of the shell, which decides what opens. The tab
 * subscribes to nothing itself and shows new figures when whatever renders it draws again.
 */
import type { ReactNode } from "react";
import { ArrowUpRight, ChartPie, Mic, Sparkles, Sun } from "lucide-react";
import { EmptyState, SectionTitle, Surface } from "../../core/screen_parts";
import { ProgressBar } from "antd-mobile";
import type { _ShellState } from "./ShellState";
import { overviewFigures } from "./overview_figures";
import { BillRow } from "./BillRow";
import { FitText, Metric } from "./Metric";
import styles from "./overview.module.css";
import metricStyles from "./metric.module.css";
import tabStyles from "./tab.module.css";

/** The decorative sun badge beside the greeting. */
export function _Sun() {
  // Hidden from screen readers, since the picture says nothing that the greeting text beside it
  // lacks.
  return (
    <div className={styles.sun} aria-hidden="true">
      <Sun size={33} color="#F58424" />
    </div>
  );
}

function QuickEntry({ title, subtitle, icon, onPress }: { title: string; subtitle: string; icon: ReactNode; onPress: () => void }) {
  // `type="button"` matters because a plain button inside a form would submit it.
  return (
    <button type="button" className={styles.quickCard} onClick={onPress}>
      <span className={styles.quickIcon}>{icon}</span>
      <span>
        <span className={styles.quickTitle}>{title}</span>
        <span className={styles.quickSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * `budgetProgress` is a fraction, multiplied by 100 for the bar: 0.4 draws as 40 percent.
 * `overspend` and `budgetCarry` are tested for truth, so an empty value leaves its line out, and
 * `overspend` also switches on the card's over-budget style.
 */
export function OverviewTab({ shell }: { shell: _ShellState }) {
  // Not memoised on `shell.ledger`: the ledger stays the same object while its contents change, so
  // a memo keyed on it would keep old figures.
  const figures = overviewFigures(shell.ledger);
  // Takes its type from `editBill`, whose bill may be left out to start a new one; the rows here
  // hand over the bill they show.
  const openBill = (bill: Parameters<_ShellState["editBill"]>[0]) => void shell.editBill(bill);
  return (
    <div className={styles.overview}>
      <div className={styles.greeting}>
        <div className={styles.greetingText}>
          <div className={styles.greetingLine}>把日子过成喜欢的样子</div>
          <h1 className={tabStyles.headlineSmall}>每一笔，都算数。</h1>
        </div>
        <_Sun />
      </div>

      <section className={styles.monthCard} aria-label="本月概览">
        <div className={styles.monthCardHead}>
          <span>{figures.monthTitle}</span>
          <ArrowUpRight size={20} aria-hidden="true" />
        </div>
        <FitText className={styles.bigAmount} text={figures.expense} size={42} />
        <div className={metricStyles.metrics}>
          <Metric label="本月收入" value={figures.income} />
          <Metric label="本月结余" value={figures.balance} />
        </div>
      </section>

      <div className={styles.quickRow}>
        <QuickEntry title="语音记账" subtitle="说一说，就记好" icon={<Mic size={26} />} onPress={() => void shell.openVoice()} />
        <QuickEntry title="AI 助手" subtitle="聊一聊，理清账" icon={<Sparkles size={26} />} onPress={() => void shell.openChat()} />
      </div>

      <SectionTitle title="月度预算" action={{ label: figures.budgetAction, onPress: () => void shell.budget() }} />
      <Surface padding={20} className={figures.overspend ? styles.overBudget : undefined}>
        <div className={styles.budgetHead}>
          <ChartPie size={22} aria-hidden="true" />
          <span data-testid="budget-status">{figures.budgetStatus}</span>
          {figures.overspend ? (
            <span className={styles.overspend} data-testid="budget-overspend">
              {figures.overspend}
            </span>
          ) : null}
        </div>
        <ProgressBar className={styles.budgetBar} percent={figures.budgetProgress * 100} aria-label="预算进度" />
        <div className={styles.smallLine}>{figures.budgetLine}</div>
        {figures.budgetCarry ? (
          <div className={styles.smallLine} data-testid="budget-carry">
            {figures.budgetCarry}
          </div>
        ) : null}
      </Surface>

      <SectionTitle title="最近记录" action={{ label: "查看全部 →", onPress: () => shell.selectTab(1) }} />
      {figures.latest.length > 0 ? (
        <Surface padding="4px 16px">
          {figures.latest.map((bill) => (
            <BillRow key={bill.id} bill={bill} onOpen={openBill} />
          ))}
        </Surface>
      ) : (
        <Surface padding={20}>
          <EmptyState title="账本，等待你的第一笔" message="一杯咖啡、一顿午餐，都值得好好记录。" />
        </Surface>
      )}
    </div>
  );
}
