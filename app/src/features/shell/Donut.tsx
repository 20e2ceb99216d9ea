import { money } from "@qingtan/common/money";
import type { DonutSlice } from "./period_statistics";
import styles from "./donut.module.css";

const radius = 80;
const stroke = 30;
const circumference = 2 * Math.PI * radius;
/** The space between two slices along the ring, so neighbours of one colour family stay apart. */
const gap = 2;

/** The slice colours in order, the folded rest last; CSS variables, so the dark theme has its own. */
export function sliceColor(index: number, slice: DonutSlice, folded: string): string {
  return slice.label === folded ? "var(--qt-chart-rest)" : `var(--qt-chart-${(index % 6) + 1})`;
}

export interface DonutProps {
  slices: readonly DonutSlice[];
  totalLabel: string;
  total: number;
  folded: string;
  onOpen: (slice: DonutSlice) => void;
}

/** The period's shares as a ring drawn in plain SVG, its total in the middle; a slice opens its bills. */
export function Donut({ slices, totalLabel, total, folded, onOpen }: DonutProps) {
  let offset = 0;
  const spacing = slices.length > 1 ? gap : 0;
  return (
    <div className={styles.donut} data-testid="donut">
      <svg viewBox="0 0 200 200" className={styles.ring} role="group" aria-label={`${totalLabel} ¥${money(total)}`}>
        <circle cx={100} cy={100} r={radius} className={styles.track} strokeWidth={stroke} fill="none" />
        {slices.map((slice, index) => {
          const length = Math.max(0, slice.fraction * circumference - spacing);
          const dash = (
            <circle
              key={slice.label}
              cx={100}
              cy={100}
              r={radius}
              fill="none"
              stroke={sliceColor(index, slice, folded)}
              strokeWidth={stroke}
              strokeDasharray={`${length} ${circumference}`}
              strokeDashoffset={-offset}
              transform="rotate(-90 100 100)"
              className={styles.slice}
              role="button"
              tabIndex={0}
              aria-label={`${slice.label} ¥${money(slice.cents)} ${slice.percent}`}
              data-testid="donut-slice"
              onClick={() => onOpen(slice)}
              onKeyDown={(event) => {
                if (event.key === "Enter" || event.key === " ") onOpen(slice);
              }}
            />
          );
          offset += slice.fraction * circumference;
          return dash;
        })}
      </svg>
      <div className={styles.middle} aria-hidden="true">
        <span className={styles.middleLabel}>{totalLabel}</span>
        <span className={styles.middleValue}>{`¥${money(total)}`}</span>
      </div>
    </div>
  );
}
