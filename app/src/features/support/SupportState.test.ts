/*
 * Checks what happens to a contact address in each outcome: opened by the system, refused, thrown,
 * copied, or not copied. Every test builds a fresh state over in-memory opener, clipboard and
 * notices, runs one action and inspects what those three recorded.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotices } from "../../core/notices";
import { MemoryClipboard } from "../../platform/clipboard";
import { MemoryUrlOpener } from "../../platform/url_opener";
import { copiedContactText, SupportState, type SupportSettings } from "./SupportState";

const settings: SupportSettings = {
  supportPhone: "400-123-4567",
  supportEmail: "help@qingtan.example",
  filingNumber: "沪ICP备12345678号-2A",
  filingLookupUrl: "https://beian.miit.gov.cn/",
};

/**
 * `answer` decides the opener's outcome: true opens, false means no handler, and an Error stands
 * for an opener that throws.
 */
function setup(answer: boolean | Error) {
  const urls = new MemoryUrlOpener();
  urls.answer = answer;
  const clipboard = new MemoryClipboard();
  const notices = new MemoryNotices();
  const state = new SupportState(urls, clipboard, notices, settings);
  return { urls, clipboard, notices, state };
}

/**
 * Columns: test name, action, address opened, text copied instead. For the filing lookup the last
 * two differ in kind: the address is opened, but the number is copied.
 */
const actions = [
  ["客服电话", (s: SupportState) => s.callPhone(), "tel:400-123-4567", "400-123-4567"],
  ["客服邮箱", (s: SupportState) => s.sendEmail(), "mailto:help@qingtan.example", "help@qingtan.example"],
  ["备案查询", (s: SupportState) => s.openFilingLookup(), "https://beian.miit.gov.cn/", "沪ICP备12345678号-2A"],
] as const;

describe("SupportState", () => {
  it.each(actions)("%s opens its address with the system", async (_row, act, url) => {
    const { urls, clipboard, notices, state } = setup(true);
    await act(state);
    expect(urls.opened).toEqual([url]);
    expect(clipboard.writes).toEqual([]);
    expect(notices.toasts).toEqual([]);
  });

  it.each(actions)("%s without a handler copies the row's text and says so", async (_row, act, _url, copied) => {
    const { clipboard, notices, state } = setup(false);
    await act(state);
    expect(clipboard.text).toBe(copied);
    expect(notices.toasts).toEqual([copiedContactText]);
  });

  it("an opener that throws counts as no handler", async () => {
    const { clipboard, notices, state } = setup(new Error("no activity"));
    await state.sendEmail();
    expect(clipboard.text).toBe("help@qingtan.example");
    expect(notices.toasts).toEqual([copiedContactText]);
  });

  // With neither opening nor copying possible, the notice itself must carry the number so the user
  // can note it down.
  it("does not claim a copy the clipboard refused", async () => {
    const { clipboard, notices, state } = setup(false);
    clipboard.fails = true;
    await state.callPhone();
    expect(notices.toasts).toHaveLength(1);
    expect(notices.toasts[0]).not.toBe(copiedContactText);
    expect(notices.toasts[0]).toContain("400-123-4567");
  });

  // The disposed check comes after the clipboard write, so closing the page suppresses the notice
  // but not the copy.
  it("shows no notice once the page has closed", async () => {
    const { clipboard, notices, state } = setup(false);
    const pending = state.sendEmail();
    state.dispose();
    await pending;
    expect(clipboard.text).toBe("help@qingtan.example");
    expect(notices.toasts).toEqual([]);
  });
});
