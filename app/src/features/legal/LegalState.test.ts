/*
 * Checks the legal viewer's controller without a page: its titles, the move from loading to ready
 * or failed, and its silence after disposal. The tests call load directly, and a stub takes the
 * store's place.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotices } from "../../core/notices";
import { LegalState, legalTitle } from "./LegalState";

/**
 * Offers just the two members the controller reads. The cast goes through unknown because text may
 * deliver a non-string here.
 */
function store(text: () => Promise<unknown>, notice: string | null = null) {
  return { text, notice } as unknown as ConstructorParameters<typeof LegalState>[0];
}

describe("LegalState", () => {
  it.each([
    ["privacy_policy", "隐私政策"],
    ["user_agreement", "用户协议"],
    ["children_policy", "服务说明"],
  ])("%s is titled %s", (kind, title) => {
    expect(legalTitle(kind)).toBe(title);
  });

  it("shows the text with the store's notice above it", async () => {
    const state = new LegalState(store(async () => "第一条……", "协议更新暂不可用，继续使用已校验缓存或内置版"), "privacy_policy", new MemoryNotices());
    expect(state.status).toBe("loading");
    await state.load();
    expect(state.status).toBe("ready");
    expect(state.text).toBe("第一条……");
    expect(state.notice).toBe("协议更新暂不可用，继续使用已校验缓存或内置版");
  });

  it.each([
    ["the asset is missing", () => Promise.reject(new Error("内置资源读取失败"))],
    ["the content is not text", () => Promise.resolve(42)],
  ])("fails when %s", async (_name, text) => {
    const state = new LegalState(store(text), "user_agreement", new MemoryNotices());
    await state.load();
    expect(state.status).toBe("failed");
  });

  it("changes nothing once the viewer has closed", async () => {
    let release: (text: string) => void = () => {};
    const state = new LegalState(store(() => new Promise((resolve) => (release = resolve))), "privacy_policy", new MemoryNotices());
    // load runs synchronously up to its await, so release already holds the promise's real
    // resolver, and the read can be made to finish after dispose.
    const loading = state.load();
    state.dispose();
    release("正文");
    await loading;
    expect(state.status).toBe("loading");
    expect(state.text).toBe("");
  });
});
