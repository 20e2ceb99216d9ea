import type { ReactNode } from "react";
import styles from "./choice_chips.module.css";

/** A row of choice chips of which one is selected (a radio group to assistive technology). */
export function ChoiceChips({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <div className={className ? `${styles.chips} ${className}` : styles.chips} role="radiogroup" aria-label={label}>
      {children}
    </div>
  );
}

export function ChoiceChip({ selected, onSelect, children }: { selected: boolean; onSelect: () => void; children: ReactNode }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.chip} onClick={onSelect}>
      {children}
    </button>
  );
}
