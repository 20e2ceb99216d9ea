import { useLayoutEffect, useRef, type CSSProperties } from "react";
import styles from "./metric.module.css";

/**
 * One line of text that shrinks its font, never wraps, when the figure is wider than its box.
 * The fit is taken again whenever the box's width changes (a turned phone, a resized window) and
 * when a web font finishes loading, since either changes how much room the figure needs.
 */
export function FitText({ text, size, className, style }: { text: string; size: number; className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      element.style.fontSize = `${size}px`;
      const available = element.clientWidth;
      const needed = element.scrollWidth;
      if (available > 0 && needed > available) element.style.fontSize = `${Math.max(10, (size * available) / needed)}px`;
    };
    fit();
    // A new font size changes the box's height, never its width: refitting only on a new width
    // keeps the observer from answering its own change.
    let width = element.clientWidth;
    const observer =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            if (element.clientWidth === width) return;
            width = element.clientWidth;
            fit();
          })
        : null;
    observer?.observe(element);
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.addEventListener("loadingdone", fit);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener("loadingdone", fit);
    };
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
