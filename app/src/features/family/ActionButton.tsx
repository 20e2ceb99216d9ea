/*
 * Maps a tone to the color and fill of an antd-mobile button: "primary" is solid, "secondary" the
 * same color outlined, and "danger" the danger color outlined.
 */
import type { ReactNode } from "react";
import { Button } from "antd-mobile";
import styles from "./family.module.css";

export type ActionTone = "primary" | "secondary" | "danger";

/** A full-width button of the family pages: the main action filled, others outlined. */
export function ActionButton({ label, tone = "primary", enabled = true, icon, onPressed }: { label: string; tone?: ActionTone; enabled?: boolean; icon?: ReactNode; onPressed: () => void }) {
  // The tone has no effect on `disabled`; that follows `enabled` alone.
  return (
    <Button
      className={styles.action}
      block
      color={tone === "danger" ? "danger" : "primary"}
      fill={tone === "primary" ? "solid" : "outline"}
      disabled={!enabled}
      onClick={onPressed}
    >
      <span className={styles.actionContent}>
        {icon}
        {label}
      </span>
    </Button>
  );
}
