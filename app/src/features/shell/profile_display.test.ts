/*
 * Checks the name and subtitle the profile card derives from a user name and phone number: the
 * name wins, then the number's last four digits.
 */
import { describe, expect, it } from "vitest";
import { displayName, displaySubtitle, signedInSubtitle, signedOutSubtitle } from "./ProfileState";

describe("profile card", () => {
  it.each([
    ["alice", null, "alice"],
    ["alice", "13912345678", "alice"],
    [null, "13912345678", "用户5678"],
    [null, "5678", "用户5678"],
    // Too short for "its last four digits": the number is not shown at all.
    [null, "678", "用户"],
    [null, null, "记录生活的你"],
  ])("user name %j, number %j: %j", (username, phone, title) => {
    expect(displayName(username, phone)).toBe(title);
  });

  it.each([
    ["alice", null, signedInSubtitle],
    [null, "13912345678", signedInSubtitle],
    [null, null, signedOutSubtitle],
  ])("user name %j, number %j: subtitle %j", (username, phone, subtitle) => {
    // Either value is enough for the signed-in subtitle; the signed-out one needs both to be null.
    expect(displaySubtitle(username, phone)).toBe(subtitle);
  });
});
