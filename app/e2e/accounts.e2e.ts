/*
 * Walks the account flows in the running app: registering, logging in by password or SMS, binding
 * a number, logging out and deleting the account. In the first group each test gets a newly
 * started app with consent already given; the second starts its own and declines first. Page
 * models do the tapping, and the sent codes are read back through the running app. The profile
 * card's title is the main sign of who is logged in, and it is usually polled because it changes
 * some time after the tap.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPreference, startApp, type RunningApp } from "./harness";
import { ConsentModel } from "./models/base";
import { AccountsPage, newest } from "./models/accounts";
import { smallTargets } from "./models/audit";
import { ShellPage } from "./models/shell";

/**
 * Twelve characters, above the minimum of 8 that the password field's label states.
 */
const password = "qingtan-2026";

describe("accounts", () => {
  let app: RunningApp;
  let accounts: AccountsPage;
  let shell: ShellPage;

  // Consent comes first because without it the profile card leads to the consent page instead of
  // the login page, as the last group shows.
  beforeEach(async () => {
    app = await startApp();
    accounts = new AccountsPage(app.page);
    shell = new ShellPage(app.page);
    await accounts.agreeToConsent();
  });

  afterEach(async () => {
    // If the first start fails, app is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await app?.close();
  });

  it("registering a user name shows it on the card", async () => {
    await accounts.openProfile();
    expect(await accounts.cardTitleText()).toBe("记录生活的你");
    await accounts.register("Qing_tan1", password);
    await expect.poll(() => accounts.cardTitleText()).toBe("Qing_tan1");
    await accounts.see("欢迎回来，今天也要好好生活");
    // Counting does not wait, so the logged-in entry is awaited first; the zero below then
    // describes the updated list.
    await accounts.entry("注销账号").waitFor();
    expect(await accounts.entry("设置用户名密码").count()).toBe(0);
  });

  // Puts one bill in each of two books, so that both the stored ledger and the choice of book can
  // be checked after logging out.
  it("logging out keeps every bill and book", async () => {
    await shell.addBill({ amount: "36.5", remark: "午饭" });
    await shell.createBook("旅行");
    await shell.addBill({ amount: "200", category: "交通", remark: "高铁" });
    // Taken before registering, so the comparison below covers the login as well as the logout.
    const stored = await readPreference(app.page, "ledger_v1");
    await accounts.openProfile();
    await accounts.register("Keeper_1", password);
    await accounts.logout();
    await expect.poll(() => accounts.cardTitleText()).toBe("记录生活的你");
    expect(await accounts.entry("退出登录").count()).toBe(0);
    expect(await readPreference(app.page, "username")).toBeNull();
    expect(await readPreference(app.page, "ledger_v1")).toBe(stored);

    await shell.selectTab("账单");
    // One row exactly: the new book is still the selected one, and 午饭 belongs to the other book.
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("高铁")]);
    await shell.bookButton.click();
    // The pattern is tied only to the start of the button's name, so further text after the book's
    // name does not matter.
    await app.page.getByRole("dialog", { name: "我的账本" }).getByRole("button", { name: /^日常账本/ }).click();
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("午饭")]);
  });

  // 13912345678 gives 用户5678 on the card and 139****5678 on the account page, where the middle
  // four digits are hidden.
  it("an SMS login with a new number shows 用户 and its last four digits", async () => {
    await accounts.openProfile();
    await accounts.smsLogin("13912345678", app.smsCodes);
    await expect.poll(() => accounts.cardTitleText()).toBe("用户5678");
    await accounts.tapCard();
    await accounts.waitForTitle("账号信息");
    expect(await accounts.accountValue("手机号")).toBe("139****5678");
    expect(await accounts.accountValue("用户名")).toBe("尚未设置");
    await accounts.button("设置用户名与密码").waitFor();
    // The login itself verified the number, so there is nothing left to bind.
    expect(await accounts.button("绑定已验证手机号").count()).toBe(0);
  });

  it("binds a number to a password account from the account page", async () => {
    await accounts.openProfile();
    await accounts.register("Binder_1", password);
    await accounts.tapCard();
    await accounts.waitForTitle("账号信息");
    expect(await accounts.accountValue("手机号")).toBe("尚未绑定");
    await accounts.tap("绑定已验证手机号");
    await accounts.waitForTitle("绑定已验证手机号");
    // Binding has no method choice: the SMS fields are there from the start.
    expect(await app.page.locator(".adm-segmented").count()).toBe(0);
    await accounts.requestCode("13800138000");
    await accounts.field("验证码").fill(newest(app.smsCodes("13800138000")));
    await accounts.tap("验证并绑定");
    await accounts.waitTitleGone("绑定已验证手机号");
    // The account page was open underneath all along, so polling shows that its value changes
    // without being opened again.
    await expect.poll(() => accounts.accountValue("手机号")).toBe("138****8000");
    expect(await accounts.button("绑定已验证手机号").count()).toBe(0);
    expect(await accounts.accountValue("用户名")).toBe("Binder_1");

    // With a password and a number, deletion offers the choice between them.
    await accounts.back();
    // The account page has to be gone before an entry of the profile page is tapped.
    await accounts.waitTitleGone("账号信息");
    await accounts.openEntry("注销账号");
    await accounts.waitForTitle("注销账号");
    const choice = app.page.getByRole("switch", { name: "使用密码验证" });
    await choice.waitFor();
    // Measured once the page has slid in.
    await app.page.waitForTimeout(300);
    expect(await smallTargets(app.page)).toEqual([]);
    // Password is the choice the page opens with; the tap below must change it to the code.
    await accounts.field("当前账号密码").waitFor();
    // A tap in the grown margin above the track still switches.
    const box = (await choice.boundingBox())!;
    // Three pixels below the top edge of the switch's box and centred across it, which is in the
    // margin and not on the track.
    await app.page.mouse.click(box.x + box.width / 2, box.y + 3);
    await accounts.field("已绑定手机号的验证码").waitFor();
  });

  // The longer time limit is needed because the wait between two codes alone takes 61 seconds. The
  // number is bound to a named account first, so the SMS login has to find that account and not
  // make a new one called 用户5678.
  it("an SMS login into a named account shows the account's name, also after a reload", { timeout: 150_000 }, async () => {
    const phone = "13512345678";
    await accounts.openProfile();
    await accounts.register("tester_01", password);
    await accounts.tapCard();
    await accounts.waitForTitle("账号信息");
    await accounts.tap("绑定已验证手机号");
    await accounts.waitForTitle("绑定已验证手机号");
    await accounts.requestCode(phone);
    await accounts.field("验证码").fill(newest(app.smsCodes(phone)));
    await accounts.tap("验证并绑定");
    await accounts.waitTitleGone("绑定已验证手机号");
    await accounts.back();
    await accounts.waitTitleGone("账号信息");
    await accounts.logout();
    await expect.poll(() => accounts.cardTitleText()).toBe("记录生活的你");

    // The server sends one code a minute to a number; binding took the last one.
    await app.page.waitForTimeout(61_000);
    await accounts.smsLogin(phone, app.smsCodes);
    await expect.poll(() => accounts.cardTitleText()).toBe("tester_01");
    // The account already has a name and password, so the offer to set them must not return after
    // an SMS login.
    expect(await accounts.entry("设置用户名密码").count()).toBe(0);
    await accounts.tapCard();
    await accounts.waitForTitle("账号信息");
    expect(await accounts.accountValue("用户名")).toBe("tester_01");
    expect(await accounts.accountValue("手机号")).toBe("135****5678");
    expect(await accounts.button("设置用户名与密码").count()).toBe(0);

    // A reload drops everything held in the page's memory, so the name has to come from what
    // outlives it.
    await app.page.reload();
    await accounts.openProfile();
    await expect.poll(() => accounts.cardTitleText()).toBe("tester_01");
  });

  it("a password login typed in capitals shows the name as the account spells it", async () => {
    await accounts.openProfile();
    await accounts.register("tester_02", password);
    await accounts.logout();
    await accounts.tapCard();
    await accounts.waitForTitle("登录青檀小簿");
    // Differs from the registered name in case only. The login must succeed, and the card must
    // show tester_02, not what was typed.
    await accounts.field("用户名").fill("TESTER_02");
    await accounts.field("密码（至少 8 位）").fill(password);
    await accounts.tap("登录");
    await accounts.waitTitleGone("登录青檀小簿");
    await expect.poll(() => accounts.cardTitleText()).toBe("tester_02");
  });

  it("sets a user name for an SMS-only account", async () => {
    await accounts.openProfile();
    await accounts.smsLogin("13700001111", app.smsCodes);
    // This entry is there because an SMS account starts without a user name; it disappears once
    // the credentials are saved.
    await accounts.openEntry("设置用户名密码");
    await accounts.waitForTitle("设置用户名与密码");
    await accounts.field("用户名").fill("Sms_user_1");
    await accounts.field("密码（至少 8 位）").fill(password);
    await accounts.tap("保存登录凭证");
    await accounts.waitTitleGone("设置用户名与密码");
    await expect.poll(() => accounts.cardTitleText()).toBe("Sms_user_1");
    expect(await accounts.entry("设置用户名密码").count()).toBe(0);
  });

  it("deletes an account by password; the name can no longer sign in", async () => {
    await accounts.openProfile();
    await accounts.register("Leaver_1", password);
    await accounts.openEntry("注销账号");
    await accounts.waitForTitle("注销账号");
    // A user name and no number: password only, no switch, no code button.
    expect(await app.page.getByRole("switch").count()).toBe(0);
    expect(await accounts.button("向绑定手机号发送验证码").count()).toBe(0);
    await accounts.field("当前账号密码").fill(password);
    await accounts.deleteAccount();
    await accounts.waitTitleGone("注销账号");
    expect(await accounts.toast()).toBe("账号已注销");
    await expect.poll(() => accounts.cardTitleText()).toBe("记录生活的你");
    // The old notice must be gone before the next one is read, or the failed login below could
    // pick up 账号已注销.
    await accounts.gone("账号已注销");

    await accounts.tapCard();
    await accounts.waitForTitle("登录青檀小簿");
    await accounts.field("用户名").fill("Leaver_1");
    await accounts.field("密码（至少 8 位）").fill(password);
    await accounts.tap("登录");
    // The same message covers an unknown name and a wrong password, so it does not reveal that the
    // name was deleted.
    expect(await accounts.toast()).toBe("用户名或密码错误");
  });

  it("a wrong code shows the server's message and the page stays; deleting by code works", { timeout: 150_000 }, async () => {
    const phone = "13600002222";
    await accounts.openProfile();
    await accounts.tapCard();
    await accounts.waitForTitle("登录青檀小簿");
    await accounts.chooseSms();
    // The phone shows its number pad for the number and digits for the code.
    expect(await accounts.field("手机号").getAttribute("inputmode")).toBe("tel");
    expect(await accounts.field("验证码").getAttribute("inputmode")).toBe("numeric");
    await accounts.requestCode(phone);
    const code = newest(app.smsCodes(phone));
    // The guess must be wrong for certain: it is 000000 unless that is the real code, and then
    // 111111.
    await accounts.field("验证码").fill(code === "000000" ? "111111" : "000000");
    await accounts.tap("登录");
    // The notice of the code sent may still be showing until the refusal replaces it.
    await expect.poll(() => accounts.toast()).toBe("验证码错误或已过期");
    expect(await accounts.topTitle()).toBe("登录青檀小簿");
    expect(await accounts.field("手机号").inputValue()).toBe(phone);

    // The right code still works after one failed try, so no second code is requested here.
    await accounts.field("验证码").fill(code);
    await accounts.tap("登录");
    await accounts.waitTitleGone("登录青檀小簿");
    await expect.poll(() => accounts.cardTitleText()).toBe("用户2222");

    await accounts.openEntry("注销账号");
    await accounts.waitForTitle("注销账号");
    // This account has a number but no password, so there is no choice to offer.
    expect(await app.page.getByRole("switch").count()).toBe(0);
    // The server sends one code a minute to a number; the login's code was just now.
    await app.page.waitForTimeout(61_000);
    await accounts.tap("向绑定手机号发送验证码");
    expect(await accounts.toast()).toBe("验证码已发送");
    // The login's code is the first and the deletion's the second. Waiting for both keeps the next
    // line from filling in the old one.
    await expect.poll(() => app.smsCodes(phone).length).toBe(2);
    await accounts.field("已绑定手机号的验证码").fill(newest(app.smsCodes(phone)));
    await accounts.deleteAccount();
    await accounts.waitTitleGone("注销账号");
    await expect.poll(() => accounts.cardTitleText()).toBe("记录生活的你");
    // Logging out is not enough here: the number must also be gone from the device's stored
    // preferences.
    expect(await readPreference(app.page, "phone")).toBeNull();
  });
});

// Consent is left to the test itself, so there is no shared setup that agrees to it.
describe("accounts while networked services are off", () => {
  let app: RunningApp;

  afterEach(async () => {
    await app?.close();
  });

  it("the card and 启用联网服务 bring the consent page; local entries open", async () => {
    app = await startApp();
    const accounts = new AccountsPage(app.page);
    const consent = new ConsentModel(app.page);
    await consent.waitShown();
    await consent.continueOffline();
    await consent.waitGone();
    await accounts.openProfile();

    // Each pair holds the entry's label and the title its page must show. These pages open
    // although consent was declined.
    for (const [title, page] of [
      ["分类管理", "分类管理"],
      ["数据备份与恢复", "数据备份与恢复"],
      ["客服与运营信息", "客服与运营信息"],
    ] as const) {
      await accounts.openEntry(title);
      expect(await accounts.topTitle()).toBe(page);
      await accounts.back();
      // The page must have left before the next round taps another entry.
      await accounts.waitTitleGone(page);
    }

    await accounts.tapCard();
    await consent.waitShown();
    // The consent page comes in place of the login page, not on top of it.
    expect(await app.page.locator(".qt-topbar__title", { hasText: "登录青檀小簿" }).count()).toBe(0);
    await consent.continueOffline();
    await consent.waitGone();

    await accounts.openProfile();
    // The second way to the consent page; this time it is accepted, and the entry has no more use.
    await accounts.openEntry("启用联网服务");
    await consent.waitShown();
    await consent.agree();
    await consent.waitGone();
    await accounts.openProfile();
    expect(await accounts.entry("启用联网服务").count()).toBe(0);
  });
});
