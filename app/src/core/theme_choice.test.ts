/*
 * Checks how a stored theme mode is read back and turned into the scheme to draw, and that a new
 * choice takes effect only once stored. The `ThemeChoice` cases adopt their own preferences first,
 * because choosing a different mode throws while none are adopted.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { resolveScheme, ThemeChoice, themeModeKey } from "./theme_choice";

describe("resolveScheme", () => {
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("%s with the phone dark=%s draws %s", (mode, systemDark, scheme) => {
    expect(resolveScheme(mode, systemDark)).toBe(scheme);
  });
});

describe("ThemeChoice", () => {
  it.each([
    [undefined, "system"],
    ["dark", "dark"],
    ["light", "light"],
    ["sepia", "system"],
  ])("a stored %j is taken as %s", (stored, mode) => {
    const choice = new ThemeChoice();
    choice.adopt(new MemoryPreferences(stored === undefined ? undefined : { [themeModeKey]: stored }));
    expect(choice.mode).toBe(mode);
  });

  it("keeps a choice in the preferences and tells its listeners", async () => {
    const prefs = new MemoryPreferences();
    const choice = new ThemeChoice();
    choice.adopt(prefs);
    // Ends at exactly 1: adopting empty preferences leaves the mode at "system" and notifies
    // nobody.
    let heard = 0;
    choice.addListener(() => heard++);
    await choice.choose("dark");
    expect([choice.mode, prefs.getString(themeModeKey), heard]).toEqual(["dark", "dark", 1]);
  });

  it("changes nothing when the preferences refuse the write", async () => {
    const prefs = new MemoryPreferences({ [themeModeKey]: "light" });
    const choice = new ThemeChoice();
    choice.adopt(prefs);
    // "dark" must differ from the stored "light": choosing the current mode returns before any
    // write, so the refusal would never show.
    prefs.failNextWrite();
    await expect(choice.choose("dark")).rejects.toThrow("外观设置保存失败，请重试");
    expect([choice.mode, prefs.getString(themeModeKey)]).toEqual(["light", "light"]);
  });
});
