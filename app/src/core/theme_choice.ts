import { StateError } from "@qingtan/common/errors";
import { Observable } from "@qingtan/common/observable";
import type { Preferences } from "../platform/preferences";
import type { ColorScheme } from "./brand";

export type ThemeMode = "system" | "light" | "dark";

/** The preferences key the profile tab's choice is kept under. */
export const themeModeKey = "theme_mode";

export const themeModes: readonly { readonly value: ThemeMode; readonly label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

function isThemeMode(value: unknown): value is ThemeMode {
  return value === "system" || value === "light" || value === "dark";
}

/** The scheme to draw: the user's choice, or the phone's own setting while the choice is 跟随系统. */
export function resolveScheme(mode: ThemeMode, systemDark: boolean): ColorScheme {
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

/**
 * Light, dark or as the phone is set. Read from the preferences once they are open (until then
 * the phone's setting holds) and written there when the user chooses.
 */
export class ThemeChoice extends Observable {
  mode: ThemeMode = "system";
  private _prefs: Preferences | null = null;

  /** Takes over the stored choice; an unknown stored value counts as 跟随系统. */
  adopt(prefs: Preferences): void {
    this._prefs = prefs;
    const stored = prefs.getString(themeModeKey);
    const mode = isThemeMode(stored) ? stored : "system";
    if (mode === this.mode) return;
    this.mode = mode;
    this.notify();
  }

  /** Keeps the choice; the look changes only once it is stored, so a failed write changes nothing. */
  async choose(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    const prefs = this._prefs;
    if (!prefs || !(await prefs.setString(themeModeKey, mode))) throw new StateError("外观设置保存失败，请重试");
    this.mode = mode;
    this.notify();
  }
}

/** The app's one choice: start-up adopts the preferences, the profile tab changes it, the root draws it. */
export const appTheme = new ThemeChoice();
