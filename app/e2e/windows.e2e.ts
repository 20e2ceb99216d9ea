/*
 * Checks that two windows of one browser hand the ledger to each other without losing bills, with
 * Web Locks and with the BroadcastChannel fallback. Windows share one browser context and so its
 * storage; the one that takes over must read what the other saved. The variable app is closed and
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "./harness";
import { ShellPage } from "./models/shell";

const notice = "青檀小簿已在其他窗口打开";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// Browsers without the Web Locks API fall back to a handshake over a BroadcastChannel.
const withoutWebLocks = () => {
  // The property is defined on the prototype, so it has to be deleted there; deleting it from
  // navigator itself would change nothing.
  delete (Navigator.prototype as { locks?: unknown }).locks;
};

/**
 * Reduces each row to the remark it contains and sorts, so the order on screen does not matter: 乙
 * sorts before 甲. A row with neither remark stays whole and shows up in the failure message.
 */
async function remarks(shell: ShellPage): Promise<string[]> {
  const texts = await shell.rows.allInnerTexts();
  return texts.map((text) => (text.includes("甲窗口") ? "甲窗口" : text.includes("乙窗口") ? "乙窗口" : text)).sort();
}

async function useHere(page: Page): Promise<void> {
  await page.getByText(notice).waitFor();
  await page.getByRole("button", { name: "在此窗口使用" }).click();
}

describe("two windows of one browser", () => {
  it.each([
    ["with Web Locks", false],
    ["over a BroadcastChannel alone", true],
  ])("keep every saved bill, %s", async (_name, fallback) => {
    // The app is not opened yet, because an init script affects only pages loaded after it was
    // added.
    app = await startApp({ open: false });
    if (fallback) await app.context.addInitScript(withoutWebLocks);
    const first = app.page;
    await first.goto(app.baseUrl + "/");
    // Proves that the intended path is being tested before anything relies on it.
    expect(await first.evaluate(() => "locks" in navigator)).toBe(!fallback);
    const shellA = new ShellPage(first);
    await shellA.enterOffline();
    await shellA.addBill({ amount: "11", remark: "甲窗口" });
    await expect.poll(() => remarks(shellA)).toEqual(["甲窗口"]);

    const second = await app.context.newPage();
    await second.goto(app.baseUrl + "/");
    await useHere(second);
    // The first window lets go and shows the same notice; the second reads what the first saved.
    await first.getByText(notice).waitFor();
    const shellB = new ShellPage(second);
    await shellB.enterOffline();
    await expect.poll(() => remarks(shellB)).toEqual(["甲窗口"]);
    await shellB.addBill({ amount: "22", remark: "乙窗口" });
    await expect.poll(() => shellB.monthCard.innerText()).toContain("¥ 33.00");

    // The first window takes the ledger back by reloading, and sees both bills.
    await useHere(first);
    await shellA.enterOffline();
    await expect.poll(() => remarks(shellA)).toEqual(["乙窗口", "甲窗口"]);
    await second.getByText(notice).waitFor();

    // With both windows closed, a third must enter without being asked to take over, and find 11 +
    // 22 = 33 in storage.
    await first.close();
    await second.close();
    const fresh = await app.context.newPage();
    await fresh.goto(app.baseUrl + "/");
    const shellC = new ShellPage(fresh);
    await shellC.enterOffline();
    await expect.poll(() => remarks(shellC)).toEqual(["乙窗口", "甲窗口"]);
    await expect.poll(() => shellC.monthCard.innerText()).toContain("¥ 33.00");
  });

  it("a reloaded window keeps the ledger instead of taking itself for a second one", async () => {
    app = await startApp();
    const shell = new ShellPage(app.page);
    await shell.enterOffline();
    await shell.addBill({ amount: "11", remark: "甲窗口" });
    await app.page.reload();
    await shell.enterOffline();
    await expect.poll(() => remarks(shell)).toEqual(["甲窗口"]);
    expect(await app.page.getByText(notice).count()).toBe(0);
  });
});
