/*
 * Draws the on-screen keys and reports presses through callbacks; it holds no amount itself. A
 * click on a key calls `onKey`, and backspace also starts a timer on pointer down that calls
 * `onClear` when it runs out. The timer and the "already cleared" flag share one ref, because the
 * press, the release and the click that follows must all see them without a re-render.
 */
import { useRef } from "react";
import { Check, Delete } from "lucide-react";
import { minus, type KeypadKey } from "./amount_expression";
import styles from "./keypad.module.css";

/** Holding backspace this long clears the whole amount. */
const clearHoldMs = 550;

/**
 * The save key is not in this table; it is drawn after these rows because its label and state
 * change.
 */
const rows: readonly (readonly KeypadKey[])[] = [
  ["1", "2", "3", "backspace"],
  ["4", "5", "6", "+"],
  ["7", "8", "9", minus],
  [".", "0", "00"],
];

const names: Partial<Record<KeypadKey, string>> = { ".": "小数点", "+": "加", [minus]: "减", backspace: "退格" };

export interface AmountKeypadProps {
  onKey: (key: KeypadKey) => void;
  onClear: () => void;
  onSaveKey: () => void;
  /** An open sum: the save key reads "=". */
  computing: boolean;
  /**
   * Disables the save key unless a sum is open, which can still be worked out meanwhile.
   */
  busy: boolean;
}

/** The editor's own keypad: digits, point, the two operators, backspace and the save key. */
export function AmountKeypad({ onKey, onClear, onSaveKey, computing, busy }: AmountKeypadProps) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; cleared: boolean }>({ timer: null, cleared: false });
  // Leaves `cleared` alone: pointer up comes before click, and the click still has to read it.
  const stopHold = () => {
    if (hold.current.timer !== null) clearTimeout(hold.current.timer);
    hold.current.timer = null;
  };
  return (
    <div className={styles.keypad} role="group" aria-label="数字键盘">
      {rows.flat().map((key) => {
        const backspace = key === "backspace";
        return (
          <button
            key={key}
            type="button"
            className={backspace || key === "+" || key === minus ? `${styles.key} ${styles.operator}` : styles.key}
            aria-label={names[key]}
            // The field keeps the focus, so a hardware keyboard goes on typing into it.
            onMouseDown={(event) => event.preventDefault()}
            onPointerDown={
              backspace
                ? () => {
                    // Resets a flag left by a hold that slid off the key and so never got its
                    // click.
                    hold.current.cleared = false;
                    stopHold();
                    hold.current.timer = setTimeout(() => {
                      hold.current.cleared = true;
                      onClear();
                    }, clearHoldMs);
                  }
                : undefined
            }
            onPointerUp={backspace ? stopHold : undefined}
            onPointerLeave={backspace ? stopHold : undefined}
            onContextMenu={backspace ? (event) => event.preventDefault() : undefined}
            onClick={() => {
              // After a hold of 550 ms the amount is already cleared, so the click of the release
              // is swallowed instead of sending one more backspace.
              if (backspace && hold.current.cleared) {
                hold.current.cleared = false;
                return;
              }
              onKey(key);
            }}
          >
            {backspace ? <Delete size={24} aria-hidden="true" /> : key}
          </button>
        );
      })}
      <button
        type="button"
        className={`${styles.key} ${styles.save}`}
        aria-label={computing ? "等于" : "保存账单"}
        aria-busy={busy}
        disabled={busy && !computing}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onSaveKey}
      >
        {computing ? "=" : busy ? "请稍候…" : <Check size={26} aria-label="保存" />}
      </button>
    </div>
  );
}
