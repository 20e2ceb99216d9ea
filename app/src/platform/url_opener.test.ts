/*
 * Checks which addresses WebUrlOpener hands over and what it answers, against a fake window that
 * logs each call and plays the outcome a case asks for. The scheme filter is tested first by
 * itself, then through the opener, and last come the outcomes of tel: and https: addresses that
 * pass it.
 */
import { describe, expect, it } from "vitest";
import { isOpenableUrl, WebUrlOpener, type UrlWindow } from "./url_opener";

/**
 * With no options a tab opens, nothing leaves the page and assign succeeds. A call is logged
 * before its outcome, so even an assign that throws leaves its entry.
 */
function fakeWindow(options: { popup?: boolean; leaves?: boolean; assignThrows?: boolean } = {}) {
  const calls: string[] = [];
  const win: UrlWindow = {
    open: (url) => {
      calls.push("open " + url);
      return options.popup === false ? null : { opener: {} };
    },
    assign: (url) => {
      calls.push("assign " + url);
      if (options.assignThrows) throw new Error("blocked");
    },
    // Answers at once whatever wait is asked for, so the tel: cases don't sit out the opener's
    // 1500 ms.
    leftWithin: async () => options.leaves ?? false,
  };
  return { win, calls };
}

describe("url opener", () => {
  it.each([
    ["tel:400-000-0000", true],
    ["mailto:support@qingtanxiaobu.example", true],
    ["https://beian.miit.gov.cn/", true],
    ["http://beian.miit.gov.cn/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s may leave the app: %s", (url, allowed) => {
    expect(isOpenableUrl(url)).toBe(allowed);
  });

  it("refuses other schemes without touching the window", async () => {
    const { win, calls } = fakeWindow();
    expect(await new WebUrlOpener(win).open("javascript:alert(1)")).toBe(false);
    expect(calls).toEqual([]);
  });

  // In the last case leaves is true on purpose: the watch for leaving would answer true, so only
  // the caught throw can make the result false.
  it.each([
    ["a dialler took the call", { leaves: true }, true],
    ["nothing took the call", { leaves: false }, false],
    ["the browser refused the address", { assignThrows: true, leaves: true }, false],
  ])("tel: %s", async (_name, options, opened) => {
    const { win } = fakeWindow(options);
    expect(await new WebUrlOpener(win).open("tel:400-000-0000")).toBe(opened);
  });

  it.each([
    ["a new tab opened", { popup: true }, true],
    ["the pop-up was blocked", { popup: false }, false],
  ])("https: %s", async (_name, options, opened) => {
    const { win } = fakeWindow(options);
    expect(await new WebUrlOpener(win).open("https://beian.miit.gov.cn/")).toBe(opened);
  });
});
