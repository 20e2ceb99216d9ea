/*
 * Checks both directions of an invite code: typed forms with mixed case and separators reduce to
 * one code, and a code splits for display.
 */
import { describe, expect, it } from "vitest";
import { inviteCodeGroups, normalizeInviteCode } from "./invite_code";

describe("invite codes", () => {
  it.each([
    ["8DU7RTQUMETEJNJW", "8DU7RTQUMETEJNJW"],
    [" 8du7 rtqu metE jnjw ", "8DU7RTQUMETEJNJW"],
    ["8DU7-RTQU-METE-JNJW", "8DU7RTQUMETEJNJW"],
    ["8DU7　RTQU－METE—JNJW", "8DU7RTQUMETEJNJW"],
    ["8DU7\nRTQU\tMETE_JNJW", "8DU7RTQUMETEJNJW"],
  ])("%j is read as %s", (typed, code) => {
    expect(normalizeInviteCode(typed)).toBe(code);
  });

  it("is shown in groups of four, the last one shorter when the code is", () => {
    expect(inviteCodeGroups("8DU7RTQUMETEJNJW")).toEqual(["8DU7", "RTQU", "METE", "JNJW"]);
    // Six characters give a full group, then the two left over, unpadded.
    expect(inviteCodeGroups("ABCDEF")).toEqual(["ABCD", "EF"]);
  });
});
