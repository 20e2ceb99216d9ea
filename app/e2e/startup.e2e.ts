/*
 * Checks how the app starts and what it shows before the shell: consent, an unreadable ledger, a
 * newer legal release and a start without network, plus the confirmation dialog inside the shell.
 * Each test starts its own app and stores it in the shared variable, which the hook closes and
 * clears. Stored preferences are read and written directly, so the tests can verify what was saved
 * and not just what is shown.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { Ledger } from "../src/data/ledger";
import { Bill } from "../src/data/models";
import { MemoryPreferences } from "../src/platform/preferences";
import { readPreference, startApp, writePreference, type RunningApp } from "./harness";
import { BasePage, ConsentModel, LegalViewerModel } from "./models/base";
import { ShellPage } from "./models/shell";

const failureText = "无法读取本机数据，请重试。为保护账单，未清除任何数据。";

let app: RunningApp | null = null;
afterEach(async () => {
  // The variable is still null when startApp itself failed. Resetting it keeps a later failure of
  // that kind from closing this app a second time.
  await app?.close();
  app = null;
});

/** A stored ledger with one bill, written by the app's own ledger code. */
async function ledgerTextWithOneBill(): Promise<string> {
  // Kept in memory on the Node side, so no browser is needed to obtain text in the format the app
  // really stores.
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs);
  await ledger.load();
  await ledger.save(
    new Bill({
      id: "3f1c9a52-8d4e-4b6a-9c2f-6e7d8a9b0c1d",
      bookId: "default",
      type: "expense",
      category: "餐饮",
      remark: "街角面馆",
      cents: 2850,
      date: DateTime.now(),
    }),
  );
  const text = prefs.getString("ledger_v1");
  // Fails here rather than letting a test go on with no ledger text.
  if (!text) throw new Error("the ledger wrote nothing");
  return text;
}

/**
 * Two levels up from app/e2e; the publishing command is run from there.
 */
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** Publishes a release that asks for consent again, with the operator's own command, into the running server's database. */
function publishReconsentRelease(running: RunningApp, releaseId: string): void {
  const folder = mkdtempSync(join(tmpdir(), "qingtan-release-"));
  // In force from a moment ago, so it is newer than the release the server published at its start.
  const effectiveAt = new Date(Date.now() - 500).toISOString();
  writeFileSync(join(folder, "release.json"), JSON.stringify({ releaseId, effectiveAt, requiresReconsent: true }));
  writeFileSync(join(folder, "privacy_policy.txt"), "青檀小簿隐私政策（修订版）\n运营者：栖木科技有限公司\n");
  writeFileSync(join(folder, "user_agreement.txt"), "青檀小簿用户协议（修订版）\n运营者：栖木科技有限公司\n");
  // Runs synchronously, so the release is in the database when this function returns. DATA_DIR has
  // to point at the running app's own server folder, or the command would publish into a different
  // database.
  const result = spawnSync(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "legal_publish.ts"), folder], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: join(running.dataDir, "server"), NODE_ENV: "test" },
    encoding: "utf8",
  });
  // The status is null when the process could not start or was killed by a signal, and that throws
  // as well.
  if (result.status !== 0) throw new Error(`publishing failed: ${result.stderr}${result.stdout}`);
}

/** The app comes back to the foreground: the window loses and regains the focus. */
async function returnToForeground(base: BasePage): Promise<void> {
  await base.page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

async function shellShown(base: BasePage): Promise<void> {
  // The tab bar stands for the shell. The long timeout leaves room for a complete start.
  await base.page.locator(".adm-tab-bar").waitFor({ state: "visible", timeout: 20_000 });
}

describe("start-up in the browser", () => {
  it("a first start shows the consent page; agreeing opens the shell and records consent", async () => {
    app = await startApp();
    const consent = new ConsentModel(app.page);
    await consent.waitShown();
    expect(await consent.lead()).toBe("记下日常花销，慢慢看见生活的模样。");
    await consent.agree();
    await shellShown(consent);
    expect(await readPreference(app.page, "privacy_accepted")).toBe(true);
  });

  it("continuing offline, a networked entry brings the consent page back, and agreeing enables it", async () => {
    app = await startApp();
    const consent = new ConsentModel(app.page);
    await consent.waitShown();
    await consent.continueOffline();
    await shellShown(consent);
    // Continuing offline is not stored as a refusal: the preference is missing, not false.
    expect(await readPreference(app.page, "privacy_accepted")).toBeNull();

    await consent.text("语音记账").click();
    await consent.waitShown();
    await consent.agree();
    await shellShown(consent);
    await consent.text("语音记账").click();
    expect(await consent.topTitle()).toBe("语音记账");
  });

  it("a corrupt stored ledger shows the failure page, stays stored byte for byte, and a retry opens it once readable", async () => {
    const valid = await ledgerTextWithOneBill();
    // Cutting the last seven characters takes the closing brackets away, so the text no longer
    // parses as JSON.
    const corrupt = valid.slice(0, valid.length - 7);
    app = await startApp({
      prepare: async (page) => {
        await writePreference(page, "ledger_v1", corrupt);
        // With consent already stored, the start goes past the consent page and on to the ledger.
        await writePreference(page, "privacy_accepted", true);
      },
    });
    const base = new BasePage(app.page);
    await base.see(failureText, 20_000);
    expect(await base.button("重试读取").isVisible()).toBe(true);
    // The comparison is with the damaged text itself: a start that repaired, emptied or rewrote
    // the ledger would fail here.
    expect(await readPreference(app.page, "ledger_v1")).toBe(corrupt);

    // Still unreadable: the retry fails the same way and still changes nothing.
    await base.tap("重试读取");
    await base.see(failureText);
    expect(await readPreference(app.page, "ledger_v1")).toBe(corrupt);

    // Replaces the stored text under the running app without a reload, so the retry succeeds only
    // if it reads the storage again.
    await writePreference(app.page, "ledger_v1", valid);
    await base.tap("重试读取");
    await shellShown(base);
    expect(await readPreference(app.page, "ledger_v1")).toBe(valid);
  });

  it("a newer release asking for consent replaces the shown shell by the consent page on the return to the foreground", async () => {
    app = await startApp();
    const shell = new ShellPage(app.page);
    await shell.agreeToConsent();
    await shellShown(shell);
    await shell.addBill({ amount: "8", remark: "豆浆" });
    // Leaves the editor open above the shell, so the return to the foreground has two layers to
    // replace.
    await shell.openBill("豆浆");

    // Must come after the consent above, which was given for the earlier release. The id is only a
    // label; the release takes effect half a second before it is published.
    publishReconsentRelease(app, "2099-reconsent");
    await returnToForeground(shell);
    const consent = new ConsentModel(app.page);
    await consent.waitShown();
    // The editor above the shell went with it: the consent page stands alone.
    expect(await app.page.locator(".qt-stack-page").count()).toBe(0);
    expect(await consent.lead()).toBe("协议已更新，请阅读并确认后继续使用联网服务。");

    await consent.read("user_agreement");
    // The stored file ends with a line break, which trim removes before the comparison.
    expect((await new LegalViewerModel(app.page).documentText()).trim()).toBe("青檀小簿用户协议（修订版）\n运营者：栖木科技有限公司");
    await consent.back();
    await consent.agree();
    await shellShown(consent);
    // Agreeing records the id of the new release, not just the fact of consent.
    expect(await readPreference(app.page, "legal_accepted_release")).toBe("2099-reconsent");
    // Networked entries open again.
    await consent.text("语音记账").click();
    expect(await consent.topTitle()).toBe("语音记账");
  });

  it("opens without network after one visit", async () => {
    app = await startApp();
    const base = new BasePage(app.page);
    await base.agreeToConsent();
    await shellShown(base);
    // The worker has stored the whole app once it is ready and controls the page.
    await app.page.evaluate(async () => {
      // ready only promises an active worker, which may not control this page yet. In that case
      // the first controllerchange ends the wait; going offline earlier could leave the reload
      // without an answer.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
    });
    await app.context.setOffline(true);
    await app.page.reload();
    await shellShown(base);
    // The shipped font came from the worker's cache too.
    const loadedFaces = await app.page.evaluate(async () => {
      // Waiting first matters, because a face that is still loading would not be counted. Quotes
      // are stripped since the family name may be reported with them.
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "NotoSansSC" && face.status === "loaded").length;
    });
    expect(loadedFaces).toBeGreaterThan(0);
  });
});

describe("the shared confirmation dialog", () => {
  it("answers no when tapped outside or closed with the back gesture, yes only for 确认", async () => {
    app = await startApp();
    const shell = new ShellPage(app.page);
    await shell.enterOffline();
    await shell.addBill({ amount: "12.50", category: "餐饮", remark: "早餐豆浆" });
    await shell.openBill("早餐豆浆");
    // The locator is lazy, so it can be defined once here and used for both openings of the
    // dialog.
    const dialog = app.page.locator(".adm-dialog-body", { hasText: "删除这笔账单？" });

    // Tapping the dimmed area outside the dialog.
    await app.page.getByRole("button", { name: "删除账单" }).click();
    await dialog.waitFor({ state: "visible" });
    await shell.tapOutsideUntilHidden(dialog);
    // An answer of yes would have deleted the bill and closed the editor, so an open editor means
    // no.
    expect(await shell.editorTitle("编辑账单").isVisible()).toBe(true);

    // The back gesture closes the dialog only, not the editor under it.
    await app.page.getByRole("button", { name: "删除账单" }).click();
    await dialog.waitFor({ state: "visible" });
    await shell.overlayInHistory();
    await shell.back();
    await dialog.waitFor({ state: "hidden" });
    expect(await shell.editorTitle("编辑账单").isVisible()).toBe(true);

    // Opens the dialog a third time and answers it. The editor's closing is awaited before the
    // rows are counted, because the count is read only once.
    await shell.deleteOpenBill("确认");
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    expect(await shell.row("早餐豆浆").count()).toBe(0);
  });
});
