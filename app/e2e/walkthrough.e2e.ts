/*
 * Drives the started app in a browser as a user would. One long walk opens screen after screen and
 * gathers audit findings, which are judged together at its end; the shorter tests cover the back
 * gesture, touches on the daily chart and a layout with long names. Bills that a test needs are
 * seeded through startApp's prepare option. The running app sits in one shared variable that a
 * hook closes and clears after a test, so a test should start just one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "./harness";
import { auditScreen } from "./models/audit";
import { AccountsPage } from "./models/accounts";
import { ConsentModel } from "./models/base";
import { ShellPage } from "./models/shell";

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a failed start in the next test does not close this app a second time.
  app = undefined;
});

const greeting = (page: Page) => page.getByText("每一笔，都算数。", { exact: true });
const activeTab = (page: Page) => page.locator(".adm-tab-bar-item-active");

describe("a first walk through every screen", () => {
  it("has no control under 44 px and no English accessible name anywhere", { timeout: 120_000 }, async () => {
    app = await startApp({
      prepare: ShellPage.seed([{ id: "lunch", type: "expense", category: "餐饮", remark: "午饭", cents: 2800, day: 3 }], 1000),
    });
    const { page } = app;
    const shell = new ShellPage(page);
    const accounts = new AccountsPage(page);
    const consent = new ConsentModel(page);
    // Collected instead of asserted on the spot, so one run reports the findings of all the
    // audited screens.
    const findings: string[] = [];
    const audit = async (screen: string) => {
      // Pages slide in; measure once they stand still.
      await page.waitForTimeout(300);
      // walker_01 is the user name registered further down: Latin text that comes from the user,
      // not from the app.
      findings.push(...(await auditScreen(page, screen, ["walker_01"])));
    };

    await consent.waitShown();
    await audit("同意页");
    await consent.agree();
    await consent.waitGone();
    await shell.addButton.waitFor();
    await audit("总览");
    await shell.bookButton.click();
    await page.getByRole("dialog", { name: "我的账本" }).waitFor();
    await audit("账本列表");
    await shell.back();
    await page.getByRole("dialog", { name: "我的账本" }).waitFor({ state: "hidden" });
    // The sheet's mask fades out before the page beneath takes taps again.
    await page.waitForTimeout(400);
    await page.getByRole("button", { name: "调整预算" }).click();
    await page.getByLabel("预算金额").waitFor();
    await audit("预算对话框");
    await page.locator(".adm-dialog", { hasText: "设置本月预算" }).getByRole("button", { name: "取消" }).click();

    await shell.selectTab("账单");
    await shell.row("午饭").waitFor();
    await audit("账单");
    await shell.selectTab("统计");
    await page.getByTestId("day-chart").waitFor();
    await audit("统计");

    await shell.selectTab("总览");
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    await audit("记一笔");
    await shell.back();
    // A page that is sliding out can still be in the DOM after the gesture; waiting until it is
    // gone keeps the next lookup from hitting it.
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    await shell.openBill("午饭");
    await shell.editorTitle("编辑账单").waitFor();
    await audit("编辑账单");
    await page.getByRole("button", { name: "删除账单" }).click();
    await page.getByText("删除这笔账单？", { exact: true }).waitFor();
    await audit("删除确认");
    await accounts.answerDialog("删除这笔账单？", "取消");
    await shell.back();
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });

    await accounts.openProfile();
    await audit("我的");
    await accounts.tapCard();
    await accounts.waitForTitle("登录青檀小簿");
    await audit("登录（密码）");
    await accounts.chooseSms();
    await accounts.field("手机号").waitFor();
    await audit("登录（验证码）");
    await page.locator(".adm-segmented-item", { hasText: "用户名密码" }).click();
    await accounts.tap("还没有账号？注册用户名账号");
    await accounts.field("用户名").fill("walker_01");
    await accounts.field("密码（至少 8 位）").fill("walk-2026-pass");
    await accounts.tap("注册并登录");
    await accounts.waitTitleGone("登录青檀小簿");
    // The same card led to the sign-in page before. That it now opens 账号信息 shows that the
    // registration also signed the user in.
    await accounts.tapCard();
    await accounts.waitForTitle("账号信息");
    await audit("账号信息");
    await accounts.back();
    await accounts.waitTitleGone("账号信息");
    await accounts.openEntry("注销账号");
    await accounts.waitForTitle("注销账号");
    // Opened and audited, then left without closing the account, which the following steps still
    // use.
    await audit("注销账号");
    await accounts.back();
    await accounts.waitTitleGone("注销账号");
    await accounts.openEntry("退出登录");
    await page.getByText("退出当前账号？", { exact: true }).waitFor();
    await audit("退出确认");
    // Cancelling keeps the account signed in for the pages that follow.
    await accounts.answerDialog("退出当前账号？", "取消");

    for (const [entry, title] of [
      ["分类管理", "分类管理"],
      ["数据备份与恢复", "数据备份与恢复"],
      ["客服与运营信息", "客服与运营信息"],
      ["隐私政策", "隐私政策"],
    ] as const) {
      await accounts.openEntry(entry);
      await accounts.waitForTitle(title);
      // The title can show before the policy's text does, and an audit at that moment would miss
      // the text.
      if (title === "隐私政策") await page.getByTestId("legal-text").waitFor();
      await audit(title);
      await accounts.back();
      await accounts.waitTitleGone(title);
    }

    // The networked pages and the statement import, each opened and left again.
    for (const entry of ["AI 快速导入", "家庭共享", "导入支付宝/微信账单"]) {
      await accounts.openEntry(entry);
      await page.locator(".qt-stack-page .qt-topbar__title").waitFor();
      await audit(entry);
      await accounts.back();
      await page.locator(".qt-stack-page").waitFor({ state: "detached" });
    }
    await shell.selectTab("总览");
    // Patterns, because the buttons' names may hold more than these words. Consent was given at
    // the start of the walk, so 语音记账 opens its own page here and not the consent page that it
    // brings up for an offline user.
    for (const entry of [/语音记账/, /AI 助手/]) {
      await page.getByRole("button", { name: entry }).click();
      await page.locator(".qt-stack-page .qt-topbar__title").waitFor();
      await audit(String(entry));
      await accounts.back();
      await page.locator(".qt-stack-page").waitFor({ state: "detached" });
    }

    expect(findings).toEqual([]);
  });
});

describe("the back gesture", () => {
  it("on the bills, statistics and profile tabs returns to the overview first, and only there leaves", async () => {
    app = await startApp();
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    for (const tab of ["账单", "统计", "我的"] as const) {
      await shell.selectTab(tab);
      await expect.poll(() => activeTab(page).innerText()).toContain(tab);
      // A back that arrived before the tab had its own history entry would leave the app instead
      // of returning to the overview, so the gesture comes after this step.
      await shell.overlayInHistory();
      await shell.back();
      await greeting(page).waitFor();
      expect(await activeTab(page).innerText()).toContain("总览");
    }

    // A page opened from a tab closes first; the tab comes next.
    await shell.selectTab("我的");
    await shell.overlayInHistory();
    await page.getByRole("button", { name: "分类管理", exact: true }).click();
    await page.locator(".qt-topbar__title", { hasText: "分类管理" }).waitFor();
    await shell.back();
    await page.locator(".qt-topbar__title", { hasText: "分类管理" }).waitFor({ state: "detached" });
    // The first gesture took away just the page, so the tab it was opened from is still active.
    expect(await activeTab(page).innerText()).toContain("我的");
    await shell.back();
    await greeting(page).waitFor();

    // On the overview nothing of the app is left to close, so this gesture goes to the entry
    // before the app and the address changes.
    await shell.back();
    await expect.poll(() => page.url()).not.toContain(app.baseUrl);
  });

  it("on the consent page that 语音记账 brought back for an offline user returns to the shell", async () => {
    app = await startApp();
    const { page } = app;
    const shell = new ShellPage(page);
    const consent = new ConsentModel(page);
    await shell.enterOffline();
    await page.getByRole("button", { name: /语音记账/ }).click();
    await consent.waitShown();
    await shell.overlayInHistory();
    // Going back must count neither as leaving the app nor as agreeing, which the offer to enable
    // networked services confirms below.
    await shell.back();
    await consent.waitGone();
    await greeting(page).waitFor();
    // Still offline: the profile offers to turn networked services on.
    await shell.selectTab("我的");
    await page.getByRole("button", { name: "启用联网服务", exact: true }).waitFor();
  });
});

describe("the daily chart", () => {
  it("shows a day's amount on a tap, and while a finger presses and holds a bar", async () => {
    // 200 cents on day 3 and 100 cents on day 10 give the tips ¥2.00 and ¥1.00 read below.
    app = await startApp({
      prepare: ShellPage.seed([
        { id: "a", type: "expense", category: "餐饮", remark: "晚饭", cents: 200, day: 3 },
        { id: "b", type: "expense", category: "交通", remark: "", cents: 100, day: 10 },
      ]),
    });
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    await shell.selectTab("统计");
    const bars = page.getByTestId("day-bar");
    // Takes a zero-based index, so day 3 is index 2. The point is midway across but 2 px above the
    // lower edge: a box at y 300 with height 80 gives 378. That keeps it at the foot of the bar,
    // whatever its height.
    const centre = async (index: number) => {
      const box = (await bars.nth(index).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height - 2 };
    };
    const tip = (text: string) => page.getByTestId("day-chart").getByText(text, { exact: true });

    const third = await centre(2);
    await page.touchscreen.tap(third.x, third.y);
    await tip("3日：¥2.00").waitFor();
    // A tap's answer stays after the finger has gone.
    await page.waitForTimeout(600);
    expect(await tip("3日：¥2.00").isVisible()).toBe(true);

    const tenth = await centre(9);
    // Playwright's touchscreen.tap lifts the finger at once, so the held press is sent through the
    // DevTools protocol, which Chromium offers. The finger stays down until touchEnd, whose list
    // of points must be empty.
    const touch = await page.context().newCDPSession(page);
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: tenth.x, y: tenth.y }] });
    await tip("10日：¥1.00").waitFor();
    // Held well past a long press: still shown, and no other day's tip.
    await page.waitForTimeout(1200);
    expect(await tip("10日：¥1.00").isVisible()).toBe(true);
    expect(await tip("3日：¥2.00").count()).toBe(0);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await touch.detach();
  });
});

describe("the shell's layout", () => {
  it("the add button covers nothing to tap in any scroll position; long names keep the icons and the day", async () => {
    const longCategory = "周末和朋友一起去郊外露营添置的装备";
    // Twelve bills are meant to make both lists overflow, which the scroller lookup below depends
    // on. The first one, on day 1, carries the long category.
    app = await startApp({
      prepare: ShellPage.seed(
        Array.from({ length: 12 }, (_, index) => ({
          id: `b${index}`,
          type: "expense" as const,
          category: index === 0 ? longCategory : "餐饮",
          remark: `第${index + 1}笔`,
          cents: 100 + index,
          day: 1 + index,
        })),
      ),
    });
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();

    const fabTop = async () => (await shell.addButton.boundingBox())!.y;
    const scrollerBottom = () =>
      page.evaluate(() => {
        // Takes the first element that may scroll vertically and really overflows. When the
        // content fits there is none and null comes back, which fails the test below instead of
        // letting it pass with nothing measured.
        const scroller = Array.from(document.querySelectorAll<HTMLElement>("main *")).find(
          (element) => getComputedStyle(element).overflowY === "auto" && element.scrollHeight > element.clientHeight,
        );
        return scroller ? scroller.getBoundingClientRect().bottom : null;
      });
    for (const tab of ["总览", "账单"] as const) {
      await shell.selectTab(tab);
      await shell.rows.first().waitFor();
      // The comparison below allows half a pixel for fractional layout: with the button's top at
      // 600, a bottom of 600.5 passes and 601 fails.
      const bottom = await scrollerBottom();
      expect(bottom).not.toBeNull();
      // Whatever scrolls ends above the button, so no row or link can slide beneath it.
      expect(bottom!).toBeLessThanOrEqual((await fabTop()) + 0.5);
    }

    const row = shell.row("第1笔");
    await row.scrollIntoViewIfNeeded();
    // 月1日 matches the first day of whichever month was seeded, but not 月11日.
    const day = row.getByText(/·\s*\d+月1日/);
    const [dayBox, rowBox] = [await day.boundingBox(), await row.boundingBox()];
    // The day stands whole inside the row, the category before it cut short.
    expect(dayBox!.x + dayBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    const category = row.getByText(longCategory);
    // Content wider than its box means the name is clipped, so it gave way to the day.
    expect(await category.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    await shell.createBook("二零二六年全家人一起去云南大理旅行");
    await expect.poll(() => shell.bookButton.innerText()).toContain("二零二六");
    const bookIcon = await shell.bookButton.locator("svg").boundingBox();
    // A long name could squeeze the icon beside it, so its exact size is checked.
    expect([bookIcon!.width, bookIcon!.height]).toEqual([18, 18]);
  });
});

