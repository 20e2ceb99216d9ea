import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { phoneContext, startApp, type RunningApp } from "./harness";
import { AccountsPage } from "./models/accounts";
import { FamilyModel } from "./models/family";
import { withoutSaveDialog } from "./models/settings";

const password = "qingtan-2026";

describe("family sharing", () => {
  let app: RunningApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  // Needs `app` to be started already, since it loads the page itself. Each call registers a new
  // account, so two calls in one test need different usernames.
  async function person(page: Page, username: string): Promise<FamilyModel> {
    const accounts = new AccountsPage(page);
    await page.goto(app!.baseUrl + "/");
    await accounts.agreeToConsent();
    await accounts.openProfile();
    await accounts.register(username, password);
    // The card shows the username once the account is signed in; opening the family screen earlier
    // could find no session.
    await expect.poll(() => accounts.cardTitleText()).toBe(username);
    const family = new FamilyModel(page);
    await family.open();
    return family;
  }

  it("two accounts share a book: invite, entries both ways, roles, an upload retried after going offline, closing, export", async () => {
    app = await startApp({ open: false });
    const owner = await person(app.page, "owner_01");
    const memberContext = await app.browser.newContext({ ...phoneContext, acceptDownloads: true });
    const memberPage = await memberContext.newPage();
    await withoutSaveDialog(memberPage);
    const member = await person(memberPage, "member_02");

    await owner.createFamily("我们的家", "家用");
    const code = await owner.inviteCode();
    expect(code).toMatch(/^[A-Z0-9]{16}$/);
    // Typed as it is read out, in groups with spaces, and in lower case.
    await member.join(code.toLowerCase().match(/.{4}/g)!.join(" ") + " ");
    await member.page.getByText("共同记账成员").first().waitFor();

    await owner.openBook("家用");
    await owner.addEntry("35", "菜市场");
    await owner.entry("菜市场").waitFor();

    await member.openBook("家用");
    await member.entry("菜市场").waitFor();
    // Another member's entry offers no menu and does not open the editor.
    expect(await member.entry("菜市场").getByRole("button", { name: "本人账单操作" }).count()).toBe(0);
    await member.addEntry("12.5", "早餐");
    await member.entry("早餐").waitFor();
    // The owner's page picks it up on its next refresh (every 15 s in front).
    await owner.entry("早餐").waitFor({ timeout: 20_000 });

    // An upload that fails offline stays as a card and is retried with the same request.
    await app.context.setOffline(true);
    await owner.addEntry("8", "停车");
    await owner.see("上一笔上传尚未确认");
    await app.context.setOffline(false);
    await owner.tap("重试上传");
    await owner.gone("上一笔上传尚未确认");
    await expect.poll(() => owner.entry("停车").count()).toBe(1);

    // The owner makes the member a viewer; the member's page turns read-only on its next load.
    await owner.back();
    await owner.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor();
    await owner.memberMenu("member_02", "设为只读");
    await owner.page.getByText("只读成员").waitFor();
    await member.refresh();
    await member.see("当前只读，仍可查看与导出已有账单。");
    expect(await member.page.getByRole("button", { name: "记共同账" }).count()).toBe(0);

    // Closed: nobody can add, the viewer still exports the month.
    await owner.tap("关闭家庭共享");
    await owner.dialog("关闭家庭共享？").getByRole("button", { name: "确认" }).click();
    await owner.see("家庭已关闭：保留历史查看与导出");
    await owner.openBook("家用");
    await owner.see("当前只读，仍可查看与导出已有账单。");
    expect(await owner.page.getByRole("button", { name: "记共同账" }).count()).toBe(0);

    const download = member.page.waitForEvent("download");
    await member.page.getByRole("button", { name: "导出本月账单" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^family-\d{4}-\d{2}\.json$/);
    const exported = JSON.parse(await readFile(await file.path(), "utf8"));
    expect(exported.book).toBe("家用");
    expect(exported.entries.map((entry: { remark: string }) => entry.remark).sort()).toEqual(["停车", "早餐", "菜市场"]);

    // Before deleting the account, the owner reads what goes with it and who takes the family over.
    await owner.back();
    await owner.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor();
    await owner.back();
    await owner.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor({ state: "detached" });
    const ownerAccounts = new AccountsPage(owner.page);
    await ownerAccounts.openProfile();
    await ownerAccounts.openEntry("注销账号");
    await ownerAccounts.waitForTitle("注销账号");
    await owner.see("家庭「我们的家」中你记录的 2 笔共同账单将被删除，家庭将转交给 member_02。");
    await memberContext.close();
  });
});
