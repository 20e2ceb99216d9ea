/*
 * Draws the statistics tab: period and type choices, totals, a bar chart with a movable figure, a
 * donut with its legend, and a category ranking. The period, type and computed figures live in a
 * StatisticsState kept per shell, while the component itself holds just the key of the bar whose
 * figure is shown. Chips and arrows call the controller, which changes its own state or the
 * ledger's month, and the next render reads range and figures from it again. Tapping a slice,
 * legend row or ranking entry sends a query through the controller to the shell, which pushes the
 * category's page.
 */
import { useState, type PointerEvent } from "react";
import { ProgressBar } from "antd-mobile";
import { ChevronLeft, ChevronRight } from "lucide-react";
import { money } from "@qingtan/common/money";
import { ChoiceChip, ChoiceChips } from "../../core/choice_chips";
import { EmptyState, SectionTitle, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { BillType } from "../../data/models";
import type { _ShellState } from "./ShellState";
import { StatisticsState } from "./StatisticsState";
import { foldedLabel } from "./period_statistics";
import { statsPeriods } from "./stats_period";
import { Donut, sliceColor } from "./Donut";
import { Metric } from "./Metric";
import styles from "./statistics.module.css";
import donutStyles from "./donut.module.css";
import metricStyles from "./metric.module.css";
import pickerStyles from "./month_picker.module.css";
import tabStyles from "./tab.module.css";

/**
 * The values go to selectType and the labels onto the chips, in this order; expense is also the
 * controller's initial type.
 */
const types: readonly { value: BillType; label: string }[] = [
  { value: "expense", label: "支出" },
  { value: "income", label: "收入" },
];

/** A figure near either end of the chart opens inwards, so it stays on the card. */
function tooltipClass(key: number, count: number): string {
  // Keys run from 1 to count. With 12 bars, keys 1 to 3 open from the start side, 10 to 12 from
  // the end side, and 4 to 9 use the plain style.
  if (key <= count / 4) return `${styles.tooltip} ${styles.tooltipStart}`;
  if (key > (count * 3) / 4) return `${styles.tooltip} ${styles.tooltipEnd}`;
  return styles.tooltip;
}

// One per shell, so the chosen period and type are still there when the tab is shown again.
const keptStates = new WeakMap<_ShellState, StatisticsState>();

/**
 * Creates the controller on first use and returns the same one for that shell afterwards. The weak
 * key lets the entry go together with its shell, so nothing has to remove it.
 */
function statisticsOf(shell: _ShellState): StatisticsState {
  let state = keptStates.get(shell);
  if (!state) {
    state = new StatisticsState({
      ledger: shell.ledger,
      notices: shell.notices,
      // Uses the shell's plain push, not its consent-checking online method, so the list opens
      // even while networked services are off.
      openCategory: (query) => shell.push(shell.pages.categoryBills(query)),
    });
    keptStates.set(shell, state);
  }
  return state;
}

export function StatisticsTab({ shell }: { shell: _ShellState }) {
  const state = usePageController(() => statisticsOf(shell));
  const range = state.range;
  // Cheap to read on each render: the controller returns its cached figures until the bills, book,
  // period or type change, so moving the finger over the chart does not sum the bills again.
  const stats = state.figures;
  const kind = state.type === "expense" ? "支出" : "收入";
  // The bar whose figure is shown: hover on a desktop; on a phone the bar under the finger, from
  // the first touch on (a tap or a press and hold) and following it while it moves.
  const [tipKey, setTipKey] = useState<number | null>(null);
  // Turns a pointer position into a bar key. It measures currentTarget, the whole chart, because
  // the event may have started on a single bar inside it.
  const barAt = (event: PointerEvent<HTMLDivElement>): number => {
    const box = event.currentTarget.getBoundingClientRect();
    // Treats the slots as equally wide. With 12 bars on a 300 px chart, a pointer 130 px from the
    // left gives floor(5.2) = 5, which is key 6.
    const index = Math.floor(((event.clientX - box.left) / box.width) * stats.bars.length);
    // The clamp matters at the edges: the exact right edge would give 13 of 12 bars, and a touch,
    // which stays captured by the element it began on, can move outside the box and give zero or
    // less.
    return Math.min(stats.bars.length, Math.max(1, index + 1));
  };
  // The donut and its legend draw from the same slices, and the legend colours them by index, so
  // both must keep that order. A slice passes on its whole category list because it may stand for
  // several folded categories, whereas a ranking entry passes just its own. An empty ranking
  // replaces donut, legend and list with a message for the chosen type; the totals and the chart
  // above stay in place.
  return (
    <div className={tabStyles.scroller}>
      <div className={`${tabStyles.content} ${styles.statistics}`}>
        <div className={tabStyles.tabHeader}>
          <h2 className={tabStyles.headlineSmall}>看见你的生活</h2>
          <ChoiceChips label="统计周期" className={styles.periods}>
            {statsPeriods.map((choice) => (
              <ChoiceChip key={choice.value} selected={state.period === choice.value} onSelect={() => state.selectPeriod(choice.value)}>
                {choice.label}
              </ChoiceChip>
            ))}
          </ChoiceChips>
        </div>
        <div className={`${pickerStyles.monthPicker} ${styles.periodPicker}`}>
          <button type="button" title={range.previous} aria-label={range.previous} onClick={() => state.move(-1)}>
            <ChevronLeft size={22} />
          </button>
          <span className={pickerStyles.monthText} data-testid="period-label">
            {range.label}
          </span>
          <button type="button" title={range.next} aria-label={range.next} onClick={() => state.move(1)}>
            <ChevronRight size={22} />
          </button>
        </div>
        <Surface padding={20}>
          <div className={metricStyles.metrics}>
            <Metric label={`${range.prefix}支出`} value={`¥${money(stats.expense)}`} />
            <Metric label={`${range.prefix}收入`} value={`¥${money(stats.income)}`} />
          </div>
        </Surface>
        <ChoiceChips label="收支类型" className={styles.types}>
          {types.map((choice) => (
            <ChoiceChip key={choice.value} selected={state.type === choice.value} onSelect={() => state.selectType(choice.value)}>
              {choice.label}
            </ChoiceChip>
          ))}
        </ChoiceChips>

        <SectionTitle title={`${range.period === "year" ? "每月" : "每日"}${kind}趋势`} />
        <Surface padding={20}>
          <div className={styles.axisPeak} data-testid="axis-peak">
            {stats.axisPeak}
          </div>
          {/* One touch area over the whole chart: a single day's bar is far narrower than a finger. */}
          <div
            className={styles.chart}
            data-testid="day-chart"
            onPointerDown={(event) => setTipKey(barAt(event))}
            onPointerMove={(event) => {
              // A mouse shows the figure while hovering with no button down; touch and pen need
              // contact, which is reported as a non-zero buttons value.
              if (event.pointerType === "mouse" || event.buttons !== 0) setTipKey(barAt(event));
            }}
            onPointerLeave={(event) => {
              // Lifting a finger also fires pointerleave, so clearing the key for touch would hide
              // the figure as soon as a tap ended. After a touch it stays until another bar is
              // chosen.
              if (event.pointerType === "mouse") setTipKey(null);
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            {stats.bars.map((bar) => (
              <div key={bar.key} className={styles.barSlot} title={bar.tooltip} role="img" aria-label={bar.tooltip}>
                <div
                  className={bar.empty ? `${styles.bar} ${styles.emptyBar}` : styles.bar}
                  data-testid="day-bar"
                  style={{ height: bar.height }}
                />
                {tipKey === bar.key ? <div className={tooltipClass(bar.key, stats.bars.length)}>{bar.tooltip}</div> : null}
              </div>
            ))}
          </div>
          <div className={styles.chartLabels}>
            <span>{stats.axisStart}</span>
            <span>{stats.axisEnd}</span>
          </div>
        </Surface>

        <SectionTitle title={state.type === "expense" ? "钱都花在哪儿" : "钱从哪里来"} />
        {stats.ranking.length > 0 ? (
          <>
            <Surface padding="16px 20px">
              <Donut
                slices={stats.slices}
                total={stats.total}
                totalLabel={`${kind}合计`}
                folded={foldedLabel}
                onOpen={(slice) => void state.openCategory(slice.label, slice.categories)}
              />
              <div className={donutStyles.legend}>
                {stats.slices.map((slice, index) => (
                  <button
                    key={slice.label}
                    type="button"
                    className={donutStyles.legendRow}
                    data-testid="donut-legend"
                    onClick={() => void state.openCategory(slice.label, slice.categories)}
                  >
                    <span className={donutStyles.dot} style={{ background: sliceColor(index, slice, foldedLabel) }} />
                    <span className={donutStyles.legendName}>{slice.label}</span>
                    <span className={donutStyles.legendSum}>{`¥${money(slice.cents)}`}</span>
                    <span className={donutStyles.legendShare}>{slice.percent}</span>
                  </button>
                ))}
              </div>
            </Surface>
            <div className={styles.gap} />
            <Surface padding="10px 20px">
              {stats.ranking.map((entry) => (
                <button
                  key={entry.category}
                  type="button"
                  className={styles.rankEntry}
                  data-testid="rank-entry"
                  onClick={() => void state.openCategory(entry.category, [entry.category])}
                >
                  <div className={styles.rankLine}>
                    <span className={styles.rankName}>{entry.category}</span>
                    <span className={styles.rankSum}>{`¥${money(entry.cents)}`}</span>
                    <span className={styles.rankShare}>{entry.percent}</span>
                  </div>
                  <ProgressBar className={styles.rankBar} percent={entry.fraction * 100} />
                </button>
              ))}
            </Surface>
          </>
        ) : (
          <Surface padding={20}>
            {state.type === "expense" ? (
              <EmptyState title="还没有支出统计" message="记录支出后，这里会自动生成分类排行。" />
            ) : (
              <EmptyState title="还没有收入统计" message="记录收入后，这里会自动生成分类排行。" />
            )}
          </Surface>
        )}
        <div className={styles.endSpace} />
      </div>
    </div>
  );
}
