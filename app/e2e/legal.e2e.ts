/*
 * Checks what the legal viewer and the support page show, in a real Chromium against a server
 * started for each test. The tests keep the running app in one shared variable, which the hook
 * after each test closes and clears. The expected text comes from the same server over plain HTTP,
 * outside the page, and is compared with what the viewer displays.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, writePreference, type RunningApp } from "./harness";
import { BasePage, ConsentModel, LegalViewerModel } from "./models/base";

let app: RunningApp | null = null;
afterEach(async () => {
  // Runs after a failed expectation too, so the browser, server and data directory don't outlive
  // the test. If `startApp` itself throws, it has already cleaned up and `app` is still null.
  await app?.close();
  app = null;
});

async function builtinText(baseUrl: string, kind: string): Promise<string> {
  const response = await fetch(`${baseUrl}/assets/legal/${kind}.txt`);
  expect(response.status).toBe(200);
  return await response.text();
}

describe("legal viewer", () => {
  it.each([
    ["privacy_policy", "隐私政策"],
    ["user_agreement", "用户协议"],
  ] as const)("from the consent page shows the built-in %s without a notice; back returns", async (kind, title) => {
    app = await startApp();
    const consent = new ConsentModel(app.page);
    await consent.waitShown();
    await consent.read(kind);
    const viewer = new LegalViewerModel(app.page);
    expect(await viewer.topTitle()).toBe(title);
    const shown = await viewer.documentText();
    const expected = await builtinText(app.baseUrl, kind);
    // Trimmed on both sides, so a newline at the end of the file doesn't count as a difference.
    expect(shown.trim()).toBe(expected.trim());
    expect(await viewer.notice()).toBeNull();

    await viewer.back();
    await app.page.locator(".qt-stack-page").waitFor({ state: "detached" });
    await consent.waitShown();
  });

  it("after a failed refresh shows the fallback notice above the text", async () => {
    // `prepare` stores the consent before the app first runs, so the tab bar comes up without the
    // consent page. `open: false` holds back the first load until the route below is in place;
    // otherwise the manifest request could get through.
    app = await startApp({ prepare: (page) => writePreference(page, "privacy_accepted", true), open: false });
    // The network to the operator's legal endpoint fails; everything else is the real server.
    await app.page.route("**/api/v1/legal/manifest*", (route) => route.abort("internetdisconnected"));
    await app.page.goto(app.baseUrl + "/");
    const base = new BasePage(app.page);
    await app.page.locator(".adm-tab-bar").waitFor({ state: "visible", timeout: 20_000 });
    await base.text("我的").click();
    await base.text("隐私政策").click();
    const viewer = new LegalViewerModel(app.page);
    // Wait for the text first: `notice()` counts elements at once and would return null on a page
    // still loading.
    const shown = await viewer.documentText();
    expect(await viewer.notice()).toBe("协议更新暂不可用，继续使用已校验缓存或内置版");
    expect(shown.trim()).toBe((await builtinText(app.baseUrl, "privacy_policy")).trim());
  });

  it("after agreeing, the viewer shows the release the server published, verified", async () => {
    app = await startApp();
    const base = new BasePage(app.page);
    await base.agreeToConsent();
    await app.page.locator(".adm-tab-bar").waitFor({ state: "visible", timeout: 20_000 });
    // The document's address needs the release id, so the manifest is fetched first.
    const manifest = (await (await fetch(`${app.baseUrl}/api/v1/legal/manifest?locale=zh-CN`)).json()) as { releaseId: string };
    const doc = (await (
      await fetch(`${app.baseUrl}/api/v1/legal/documents/${encodeURIComponent(manifest.releaseId)}/user_agreement`)
    ).json()) as { content: string };
    await base.text("我的").click();
    await base.text("用户协议").click();
    const viewer = new LegalViewerModel(app.page);
    expect((await viewer.documentText()).trim()).toBe(doc.content.trim());
    expect(await viewer.notice()).toBeNull();
  });
});

describe("support page", () => {
  it("without a mail app, tapping the e-mail row copies the address and says so", async () => {
    // The test reads the clipboard back through `navigator.clipboard.readText()`, which needs the
    // read permission.
    app = await startApp({ context: { permissions: ["clipboard-read", "clipboard-write"] } });
    const base = new BasePage(app.page);
    await new ConsentModel(app.page).continueOffline();
    await app.page.locator(".adm-tab-bar").waitFor({ state: "visible", timeout: 20_000 });
    await base.text("我的").click();
    await base.text("客服与运营信息").click();
    expect(await base.topTitle()).toBe("客服与运营信息");
    const email = (await app.page.getByRole("button", { name: /客服邮箱/ }).getByTestId("contact-value").innerText()).trim();
    await base.text("客服邮箱").click();
    // The toast is awaited before the clipboard is read, which gives the copy time to happen.
    expect(await base.toast()).toBe("已复制联系信息，请使用电话或邮件应用联系");
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(email);
  });
});
