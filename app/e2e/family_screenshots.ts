// Renders the invite dialog and an owner's account-deletion page of the built app at phone size
// into docs/screenshots/:  npm run build -w app && node --import tsx app/e2e/family_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { phoneContext, startApp } from "./harness";
import { AccountsPage } from "./models/accounts";
import { FamilyModel } from "./models/family";

const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

/**
 * Left unopened because person does the navigation, which gives both accounts the same path from
 * consent to family page.
 */
const app = await startApp({ open: false });
try {
  mkdirSync(folder, { recursive: true });
  const shot = async (page: Page, name: string) => {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    await page.screenshot({ path: folder + name });
    console.log("written " + folder + name);
  };
  // The order matters: consent comes before the profile tab can be used, and register returns only
  // once the login page has closed, so the family page opens signed in.
  const person = async (page: Page, username: string) => {
    const accounts = new AccountsPage(page);
    await page.goto(app.baseUrl + "/");
    await accounts.agreeToConsent();
    await accounts.openProfile();
    await accounts.register(username, "qingtan-2026");
    const family = new FamilyModel(page);
    await family.open();
    return { accounts, family };
  };

  const owner = await person(app.page, "lin_xiao");
  // A separate context has its own storage and cookies, so the second sign-in does not replace the
  // owner's.
  const partnerContext = await app.browser.newContext(phoneContext);
  const partner = await person(await partnerContext.newPage(), "ajie_88");

  await owner.family.createFamily("林家", "日常开销");
  // Holds the next tap back until no button on the page is disabled.
  await app.page.waitForFunction(() => !document.querySelector("button[disabled]"));
  await owner.family.tap("生成家庭邀请码");
  await app.page.getByTestId("invite-code").locator("span").first().waitFor();
  await shot(app.page, "invite_dialog.png");
  // Whitespace is stripped first so that the code can be regrouped in fours below: ABCDEFGH
  // becomes "ABCD EFGH". A tail shorter than four characters would be dropped by that match.
  const code = (await app.page.getByTestId("invite-code").innerText()).replace(/\s+/g, "");
  await owner.family.dialog("邀请家人").getByRole("button", { name: "关闭" }).click();
  await partner.family.join(code.match(/.{4}/g)!.join(" "));
  // The deletion page names ajie_88 as successor, so the partner has to be a member before the
  // owner gets there.
  await partner.family.page.getByText("共同记账成员").first().waitFor();

  await owner.family.openBook("日常开销");
  for (const [amount, remark] of [["35", "菜市场"], ["128", "超市采购"], ["16", "打车"]] as const) {
    await owner.family.addEntry(amount, remark);
    await owner.family.entry(remark).waitFor();
  }
  // Two steps back: the first leads from the book to the family page, the second leaves it.
  // Waiting for the title in between keeps the second tap from landing on the book page.
  await owner.family.back();
  await owner.family.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor();
  await owner.family.back();
  await owner.family.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor({ state: "detached" });
  await owner.accounts.openEntry("注销账号");
  await owner.accounts.waitForTitle("注销账号");
  // The 3 is the number of entries added in the loop above; changing that list changes this text.
  await owner.family.see("家庭「林家」中你记录的 3 笔共同账单将被删除，家庭将转交给 ajie_88。");
  await shot(app.page, "deletion.png");
  await partnerContext.close();
} finally {
  await app.close();
}
