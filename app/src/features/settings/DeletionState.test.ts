/*
 * Runs DeletionState against the account harness, whose server really registers, signs in and
 * deletes accounts. Most tests open a page through deletionPage(), act on the state and then
 * compare three sides: the requests sent, the notices shown and the session left in the client.
 * One harness serves all tests, so each account takes a fresh name or number. Held answers let two
 * tests change the session or close the page while the deletion is still under way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageHandle } from "../../core/navigator";
import { MemoryNotices } from "../../core/notices";
import { AccountHarness, type Client } from "../auth/account_harness";
import {
  DeletionState,
  deletionCodeSent,
  deletionConfirmMessage,
  deletionConfirmTitle,
  accountDeletedNotice,
  departureWarning,
  familyUnknownWarning,
} from "./DeletionState";

let harness: AccountHarness;
beforeAll(async () => {
  harness = await AccountHarness.start();
});
// If the start failed, harness is still undefined; the optional call keeps this step from adding a
// second error to the first.
afterAll(async () => harness?.close());

/**
 * Counted up and never reset, because the accounts of earlier tests may still exist on the shared
 * server and a repeated number would sign in to one of them.
 */
let nextPhone = 13400000000;
const freshPhone = () => String(nextPhone++);
/**
 * Raised before use, so the first name ends in 1. Names have to differ for the same reason as the
 * numbers.
 */
let nameCounter = 0;
const freshName = () => `Del_user${++nameCounter}`;
const password = "secret-pass";

/**
 * Stands in for the navigator and counts the calls, so a page closed twice would show as 2.
 */
class RecordingHandle implements PageHandle<void> {
  closed = 0;
  pop(): void {
    this.closed++;
  }
}

type Identity = "password" | "sms" | "full";

/**
 * Opens the page for an account with a password, a phone number or both. The account must exist
 * before the state is built, since the verification method is settled when the page opens.
 */
async function deletionPage(identity: Identity, options: { answers?: boolean[]; online?: boolean } = {}) {
  const client = await harness.client();
  const phone = freshPhone();
  const username = freshName();
  if (identity === "password") await harness.register(client.api, username, password);
  if (identity === "sms") await harness.smsLogin(client.api, phone);
  if (identity === "full") await harness.fullAccount(client.api, username, phone, password);
  // Switched off after the registration, which needs the network, and before the state starts, so
  // reading the family already fails.
  if (options.online === false) client.api.online = false;
  // One yes by default. Tests that may ask more than once, or want a refusal, pass their own list.
  const notices = new MemoryNotices({ answers: options.answers ?? [true] });
  const handle = new RecordingHandle();
  const state = new DeletionState(client.api, notices, handle);
  state.start();
  // The family is read in the background after the start. Waiting for it keeps its request and its
  // warning out of the steps that follow.
  await state.departureLoad;
  return { state, client, notices, handle, phone, username };
}

function deletionBodies(client: Client): unknown[] {
  // The bodies are parsed from what was really sent, so the tests see the exact wire format. An
  // empty list means that no deletion was requested.
  return client.http.sent.filter((request) => request.url.endsWith("/auth/delete-account")).map((request) => JSON.parse(request.body!));
}

describe("the verification method", () => {
  // Columns: the account, its first method, whether it can switch, whether the code button shows,
  // the field's label, and whether the text is hidden. An account with both identities starts with
  // the password.
  it.each([
    ["password", "password", false, false, "当前账号密码", true],
    ["sms", "sms", false, true, "已绑定手机号的验证码", false],
    ["full", "password", true, false, "当前账号密码", true],
  ] as const)("a %s account starts with %s", async (identity, method, canSwitch, codeButton, label, hidden) => {
    const { state } = await deletionPage(identity);
    expect(state.method).toBe(method);
    expect(state.canSwitch).toBe(canSwitch);
    expect(state.showsCodeButton).toBe(codeButton);
    expect(state.fieldLabel).toBe(label);
    expect(state.hidesText).toBe(hidden);
  });

  it("the switch changes the method and keeps the typed text", async () => {
    const { state } = await deletionPage("full");
    // Five digits that could belong to either method; the state neither checks nor clears them
    // when the method changes.
    state.setText("12345");
    state.usePassword(false);
    expect([state.method, state.text, state.showsCodeButton, state.hidesText]).toEqual(["sms", "12345", true, false]);
    state.usePassword(true);
    expect([state.method, state.text]).toEqual(["password", "12345"]);
  });

  it("without both identities there is nothing to switch to", async () => {
    const { state } = await deletionPage("password");
    // The switch is not drawn for such an account, but the method holds its ground even when
    // called directly.
    state.usePassword(false);
    expect(state.method).toBe("password");
  });

  it("is decided once, when the page opens", async () => {
    const { state, client } = await deletionPage("sms");
    // The account gains a password on the server, and syncProfile brings the client up to date.
    // The open page keeps its method all the same, so the field does not change under the user's
    // hands.
    await client.api.request("auth/password/setup", { username: freshName(), password });
    await client.api.syncProfile();
    expect([state.method, state.canSwitch]).toEqual(["sms", false]);
  });
});

describe("deleting", () => {
  it("by password, after the confirmation, logs out and closes", async () => {
    const { state, client, notices, handle, username } = await deletionPage("password");
    // Read before the deletion for the comparison below: forgetting the account also gives the
    // installation a new id.
    const installId = client.api.installId;
    state.setText(password);
    await state.deleteAccount();
    expect(notices.confirms).toEqual([{ title: deletionConfirmTitle, message: deletionConfirmMessage, destructive: true }]);
    // The password goes out in the body next to the method's name, and there is exactly one
    // request.
    expect(deletionBodies(client)).toEqual([{ method: "password", password }]);
    expect(handle.closed).toBe(1);
    expect(notices.toasts).toEqual([accountDeletedNotice]);
    expect([client.api.token, client.api.username, client.api.phone]).toEqual([null, null, null]);
    expect(client.api.installId).not.toBe(installId);
    const other = await harness.client();
    // The name can be registered again from another client, which proves that the server deleted
    // the account and that this was more than a local sign-out.
    await expect(harness.register(other.api, username, password)).resolves.toBeUndefined();
  });

  it("by a code sent to the bound number", async () => {
    const { state, client, notices, handle, phone } = await deletionPage("sms");
    // Signing in has just sent a code to this number, so the server's once-a-minute rule would
    // refuse another one without this step.
    harness.passMinute();
    await state.sendCode();
    expect(notices.toasts).toEqual([deletionCodeSent]);
    const code = await harness.lastCode(phone);
    state.setText(code);
    await state.deleteAccount();
    // The state calls the method sms, the server phone; the request carries the server's word.
    expect(deletionBodies(client)).toEqual([{ method: "phone", code }]);
    expect(handle.closed).toBe(1);
    expect(client.api.token).toBeNull();
  });

  it("the code button has no countdown: a second tap asks the server again", async () => {
    const { state, client, notices, phone } = await deletionPage("sms");
    harness.passMinute();
    await state.sendCode();
    await state.sendCode();
    // Three requests for two taps: the first belongs to the sign-in that created the account.
    expect(client.http.sent.filter((request) => request.url.endsWith("/auth/send-code")).map((request) => JSON.parse(request.body!))).toEqual([
      { phone },
      { phone },
      { phone },
    ]);
    // The page itself holds nothing back; the server's once-a-minute rule answers the second tap.
    expect(notices.toasts).toEqual([deletionCodeSent]);
    expect(notices.errors).toEqual(["验证码发送过于频繁，请 60 秒后再试"]);
  });

  it("a wrong password shows the server's message; the page and the session stay", async () => {
    const { state, client, notices, handle } = await deletionPage("full");
    // Kept to show that a refused deletion leaves the very same session in place, not a renewed
    // one.
    const token = client.api.token;
    state.setText("not-the-password");
    await state.deleteAccount();
    expect(notices.errors).toEqual(["密码错误"]);
    expect(notices.toasts).toEqual([]);
    expect(handle.closed).toBe(0);
    expect(state.busy).toBe(false);
    // The text stays in the field, so a mistyped password can be corrected.
    expect(state.text).toBe("not-the-password");
    expect(client.api.token).toBe(token);
    // The account still works.
    await expect(client.api.syncProfile()).resolves.toBeUndefined();
    // Compared once more after a request the server accepted, so the session is shown to be valid
    // and not merely still stored.
    expect(client.api.token).toBe(token);
  });

  it("is sent even with an empty field, exactly as typed", async () => {
    const empty = await deletionPage("password");
    await empty.state.deleteAccount();
    // The state makes no check of its own for an empty field; the confirmation is asked, the
    // request goes out and the server's refusal is shown.
    expect(deletionBodies(empty.client)).toEqual([{ method: "password", password: "" }]);
    expect(empty.notices.errors).toHaveLength(1);
    expect(empty.handle.closed).toBe(0);

    const spaced = await deletionPage("password");
    spaced.state.setText(` ${password} `);
    await spaced.state.deleteAccount();
    // Spaces are part of a password, so nothing is trimmed. The padded text differs from the
    // registered password, and the page stays open.
    expect(deletionBodies(spaced.client)).toEqual([{ method: "password", password: ` ${password} ` }]);
    expect(spaced.handle.closed).toBe(0);
  });

  it("declining the confirmation sends nothing", async () => {
    // The right password is typed below, so the refusal alone is what stops the request.
    const { state, client, handle } = await deletionPage("password", { answers: [false] });
    state.setText(password);
    await state.deleteAccount();
    expect(deletionBodies(client)).toEqual([]);
    expect(handle.closed).toBe(0);
  });

  it("a second tap while the request runs is ignored", async () => {
    // Two yes answers are ready, so a second confirmation could not end the second call by itself.
    const { state, client, handle } = await deletionPage("password", { answers: [true, true] });
    state.setText(password);
    // Both calls start in the same turn, before the first has waited for anything to finish.
    await Promise.all([state.deleteAccount(), state.deleteAccount()]);
    expect(deletionBodies(client)).toHaveLength(1);
    expect(handle.closed).toBe(1);
  });

  it("with networked services off the page opens, and deleting says why it cannot", async () => {
    const { state, client, notices, handle } = await deletionPage("password", { online: false });
    state.setText(password);
    await state.deleteAccount();
    expect(notices.errors).toEqual(["请先阅读并同意隐私政策及用户协议"]);
    expect(handle.closed).toBe(0);
    // A deletion that could not be sent must not sign the user out, as the account still exists.
    expect(client.api.token).not.toBeNull();
  });

  it("a session that replaced the deleted one while the request ran stays signed in", async () => {
    const { state, client, handle } = await deletionPage("password");
    state.setText(password);
    // Holds back the answer to the next request, which is the deletion's; the registration further
    // down is answered as usual.
    const release = client.http.holdNextAnswer();
    const deleting = state.deleteAccount();
    // Gives the deletion a turn of the event loop to get through the confirmation and send its
    // request. Without it the registration could go first and have its own answer held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = freshName();
    await harness.register(client.api, other);
    const token = client.api.token;
    release();
    await deleting;
    expect(handle.closed).toBe(1);
    // The late answer concerns the earlier account. Clearing the client without comparing sessions
    // would sign out the one registered meanwhile.
    expect(client.api.token).toBe(token);
    expect(client.api.username).toBe(other);
  });

  it("an answer arriving after the page closed still forgets the deleted account, and touches no page state", async () => {
    const { state, client, handle } = await deletionPage("password");
    state.setText(password);
    const release = client.http.holdNextAnswer();
    const deleting = state.deleteAccount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Closed after the request left and before its answer, the one stretch in which the page can
    // vanish under a running deletion.
    state.dispose();
    release();
    await deleting;
    expect(handle.closed).toBe(0);
    // Still true, because the end of the work no longer writes to a disposed page.
    expect(state.busy).toBe(true);
    // The session belongs to the client and not to the page, so it is cleared even with the page
    // gone.
    expect(client.api.token).toBeNull();
  });
});

describe("the family the account leaves", () => {
  // The cases follow one order: an owner without an heir loses the whole family, whatever the
  // count; otherwise a count above zero names the bills, and zero says that the user leaves. An
  // heir's name adds the handover to either sentence.
  it.each([
    [{ familyName: "我们家", role: "owner", entryCount: 12, heirName: "小王" }, "家庭「我们家」中你记录的 12 笔共同账单将被删除，家庭将转交给 小王。"],
    [{ familyName: "我们家", role: "owner", entryCount: 0, heirName: "小王" }, "你将退出家庭「我们家」，家庭将转交给 小王。"],
    [{ familyName: "我们家", role: "owner", entryCount: 3, heirName: null }, "家庭「我们家」及其全部共同账单将被删除。"],
    [{ familyName: "我们家", role: "editor", entryCount: 1, heirName: null }, "家庭「我们家」中你记录的 1 笔共同账单将被删除。"],
    [{ familyName: "我们家", role: "viewer", entryCount: 0, heirName: null }, "你将退出家庭「我们家」。"],
  ])("%o is told as %s", (departure, text) => {
    expect(departureWarning(departure)).toBe(text);
  });

  it("an owner is told what goes and who takes over, on the page and in the confirmation", async () => {
    const ownerClient = await harness.client();
    await harness.register(ownerClient.api, freshName(), password);
    const family = (await ownerClient.api.request("family", { name: "我们家" })) as Map<string, unknown>;
    // Entries belong to a book and not to the family directly, so one is needed before any can be
    // recorded.
    const book = (await ownerClient.api.request(`family/${String(family.get("id"))}/books`, { name: "日常" })) as Map<string, unknown>;
    const code = (await ownerClient.api.request(`family/${String(family.get("id"))}/invites`, {})) as Map<string, unknown>;
    const partner = await harness.client();
    const partnerName = freshName();
    await harness.register(partner.api, partnerName, password);
    // The partner joins by the owner's invitation and becomes the heir whom the warning names.
    await partner.api.request("family/join", { code: String(code.get("code")) });
    // Two entries of different amounts: the warning must say 2, the number of bills, and not a
    // sum.
    for (const cents of [100, 250]) {
      await ownerClient.api.request(`family/books/${String(book.get("id"))}/entries`, {
        clientEntryId: crypto.randomUUID(),
        type: "expense",
        cents,
        category: "餐饮",
        remark: "",
        date: "2026-12-01T12:00:00.000",
      });
    }
    // Declined, so the test reads the confirmation's text without deleting anything.
    const notices = new MemoryNotices({ answers: [false] });
    // Built by hand, as deletionPage() would register an account of its own without a family.
    const state = new DeletionState(ownerClient.api, notices, new RecordingHandle());
    state.start();
    await state.departureLoad;
    const warning = `家庭「我们家」中你记录的 2 笔共同账单将被删除，家庭将转交给 ${partnerName}。`;
    expect(state.familyWarning).toBe(warning);
    await state.deleteAccount();
    // The family's sentence stands before the general one with nothing between them, since it
    // already ends in a full stop.
    expect(notices.confirms).toEqual([{ title: deletionConfirmTitle, message: `${warning}${deletionConfirmMessage}`, destructive: true }]);
  });

  it("an account outside any family hears nothing more; a failed reading is said in general words", async () => {
    const { state } = await deletionPage("password");
    // No warning and a plain confirmation: here null means that the reading succeeded and found no
    // family.
    expect([state.familyWarning, state.confirmMessage]).toEqual([null, deletionConfirmMessage]);
    const offline = await deletionPage("password", { online: false });
    // A failed reading must not look like having no family, so it gets a warning of its own in
    // place of null.
    expect(offline.state.familyWarning).toBe(familyUnknownWarning);
  });
});
