/*
 * Draws the viewed month's statistics: the two totals, a chart with one bar per day, and the
 * expense categories ranked by sum. Every figure comes from one `monthStatistics` call on the
 * shell's ledger, so the JSX below formats values and does no arithmetic of its own beyond the
 * progress percentage. The single piece of local state is the day whose tooltip is open. Pointer
 * events on the chart turn a horizontal position into a day through `dayAt`, and the bar with that
 * day then draws the tooltip.
 */
import { useState, type PointerEvent } from "react";
import { ProgressBar } from "antd-mobile";
import { money } from "@qingtan/common/money";
import { EmptyState, SectionTitle, Surface } from "../../core/screen_parts";
import type { _ShellState } from "./ShellState";
import { monthStatistics } from "./month_statistics";
import { Metric } from "./Metric";
import { MonthPicker } from "./MonthPicker";
import styles from "./statistics.module.css";
import metricStyles from "./metric.module.css";
import tabStyles from "./tab.module.css";

export function StatisticsTab({ shell }: { shell: _ShellState }) {
  const ledger = shell.ledger;
  // Runs again on each render, also when a moving pointer changes `tipDay`. The totals come from
  // the ledger; the bars and category sums are built from the bills.
  const stats = monthStatistics(ledger.current, ledger.month, ledger.total("expense"), ledger.total("income"));
  // The day whose tooltip is shown: hover on a desktop; on a phone the bar under the finger, from
  // the first touch on (a tap or a press and hold) and following it while it moves.
  const [tipDay, setTipDay] = useState<number | null>(null);
  const dayAt = (event: PointerEvent<HTMLDivElement>): number => {
    // `currentTarget` is the chart that holds the handler, while `target` could be one narrow bar,
    // whose box would give a wrong position.
    const box = event.currentTarget.getBoundingClientRect();
    // With 31 bars on a chart 310 wide whose left edge is at 20, a pointer at 175 gives 155 / 310
    // * 31 = 15.5, so index 15 and day 16.
    const index = Math.floor(((event.clientX - box.left) / box.width) * stats.bars.length);
    // The right edge itself would give one day too many (index 31, day 32), and a finger dragged
    // past the left edge a negative index; both are held to the nearest real day.
    return Math.min(stats.bars.length, Math.max(1, index + 1));
  };
  return (
    <div className={tabStyles.scroller}>
      <div className={`${tabStyles.content} ${styles.statistics}`}>
        <div className={tabStyles.tabHeader}>
          <h2 className={tabStyles.headlineSmall}>看见你的生活</h2>
          <MonthPicker ledger={ledger} />
        </div>
        <div className={styles.gap} />
        <Surface padding={20}>
          <div className={metricStyles.metrics}>
            <Metric label="本月支出" value={`¥${money(stats.expense)}`} />
            <Metric label="本月收入" value={`¥${money(stats.income)}`} />
          </div>
        </Surface>

        <SectionTitle title="每日支出趋势" />
        <Surface padding={20}>
          {/* One touch area over the whole chart: a single day's bar is far narrower than a finger. */}
          <div
            className={styles.chart}
            data-testid="day-chart"
            onPointerDown={(event) => setTipDay(dayAt(event))}
            onPointerMove={(event) => {
              // A hovering mouse has no button down, so it is let through by type; other pointers
              // count while they are pressed.
              if (event.pointerType === "mouse" || event.buttons !== 0) setTipDay(dayAt(event));
            }}
            onPointerLeave={(event) => {
              // A touch pointer also leaves when the finger lifts. Clearing the day then would
              // close the tooltip right after a tap, so it stays until another day is picked.
              if (event.pointerType === "mouse") setTipDay(null);
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            {stats.bars.map((bar) => (
              <div key={bar.day} className={styles.barSlot} title={bar.tooltip} role="img" aria-label={bar.tooltip}>
                <div
                  className={bar.empty ? `${styles.bar} ${styles.emptyBar}` : styles.bar}
                  data-testid="day-bar"
                  style={{ height: bar.height }}
                />
                {tipDay === bar.day ? <div className={styles.tooltip}>{bar.tooltip}</div> : null}
              </div>
            ))}
          </div>
          <div className={styles.chartLabels}>
            <span>1日</span>
            <span>{stats.lastDayLabel}</span>
          </div>
        </Surface>

        <SectionTitle title="钱都花在哪儿" />
        {stats.ranking.length > 0 ? (
          <Surface padding="10px 20px">
            {stats.ranking.map((entry) => (
              <div key={entry.category} className={styles.rankEntry} data-testid="rank-entry">
                <div className={styles.rankLine}>
                  <span className={styles.rankName}>{entry.category}</span>
                  <span className={styles.rankSum}>{`¥${money(entry.cents)}`}</span>
                  <span className={styles.rankShare}>{entry.percent}</span>
                </div>
                <ProgressBar className={styles.rankBar} percent={entry.fraction * 100} />
              </div>
            ))}
          </Surface>
        ) : (
          <Surface padding={20}>
            <EmptyState title="还没有支出统计" message="记录支出后，这里会自动生成分类排行。" />
          </Surface>
        )}
        <div className={styles.endSpace} />
      </div>
    </div>
  );
}
