import { useLayoutEffect, useRef, type CSSProperties } from "react";
import styles from "./shell.module.css";

/** One line of text that shrinks its font, never wraps, when the figure is wider than its box. */
export function FitText({ text, size, className, style }: { text: string; size: number; className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = `${size}px`;
    const available = element.clientWidth;
    const needed = element.scrollWidth;
    if (available > 0 && needed > available) element.style.fontSize = `${Math.max(10, (size * available) / needed)}px`;
  }, [text, size]);
  return (
    <div ref={ref} className={className} style={{ ...style, fontSize: size, overflow: "hidden" }}>
      {text}
    </div>
  );
}

/** A small label over a figure. */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <div className={styles.metricLabel}>{label}</div>
      <FitText className={styles.metricValue} text={value} size={21} />
    </div>
  );
}
