/*
 * Checks what the profile card and entries show and open for each kind of identity, with a real
 * shell, ledger and navigator and API clients from an `AccountHarness`. One harness serves all
 * tests, while `profileFor` builds the rest afresh: a client signed in as asked, a ledger with two
 * bills and an added book, and notices with scripted answers. The navigator's stack then tells
 * which pages were opened. Calls that leave a page open are not awaited, since an entry's `open`
 * settles only when what it opened has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Navigator } from "../../core/navigator";
import { MemoryNotices } from "../../core/notices";
import { LegalStore } from "../../data/legal";
import { memoryPlatform } from "../../platform/platform";
import { AccountHarness, type Client } from "../auth/account_harness";
import { ProfileState, displayName, displaySubtitle, signedInSubtitle, signedOutSubtitle } from "./ProfileState";
import { _ShellState } from "./ShellState";
import { bill, ledgerWith, markerPages } from "./testing";

/**
 * Shared by the tests, so each sign-in uses a new name or number to keep the accounts apart.
 */
let harness: AccountHarness;
beforeAll(async () => {
  harness = await AccountHarness.start();
});
// The optional call covers a start that failed and left `harness` unset; without it the teardown
// would add an error of its own.
afterAll(async () => harness?.close());

let nextPhone = 13600000000;
/**
 * Returns the number before counting up: the first call gives 13600000000, the next 13600000001.
 */
const freshPhone = () => String(nextPhone++);

// Each page factory yields a marker naming the page, so the stack shows what was opened.
const pages = markerPages();

/**
 * What the client holds: `none` has no session, `device` a session without name or number, `sms` a
 * number, `password` a user name, `full` both.
 */
type Identity = "none" | "device" | "sms" | "password" | "full";

/**
 * `none` matches no branch and leaves the client as it came. The name is used by `password` and
 * `full` alone, the fresh number by `sms` and `full`.
 */
async function signIn(client: Client, identity: Identity, name: string): Promise<void> {
  if (identity === "device") await client.api.ensureSession();
  if (identity === "sms") await harness.smsLogin(client.api, freshPhone());
  if (identity === "password") await harness.register(client.api, name);
  if (identity === "full") await harness.fullAccount(client.api, name, freshPhone());
}

let nameCounter = 0;

/**
 * `answers` are the replies given to confirmations. `opened` and `consentAsked` are returned as
 * functions because they must read the stack and the count when the test asks; a plain number
 * would stay at 0.
 */
async function profileFor(identity: Identity, options: { onlineAllowed?: boolean; answers?: boolean[] } = {}) {
  const client = await harness.client();
  await signIn(client, identity, `Profile_${++nameCounter}`);
  const { ledger, prefs } = await ledgerWith([bill({ cents: 1250, id: "lunch" }), bill({ cents: 300, id: "bus", category: "交通" })]);
  // A second book, so that the logout test can see it survive.
  await ledger.addBook("trip", "旅行");
  const notices = new MemoryNotices({ answers: options.answers });
  const navigator = new Navigator();
  let consentAsked = 0;
  // Set after the sign-in on purpose: this gives a signed-in client with networked services off,
  // whereas setting it first would have the sign-in requests refused.
  client.api.online = options.onlineAllowed ?? true;
  const platform = memoryPlatform();
  const shell = new _ShellState({
    services: {
      ledger,
      api: client.api,
      legal: new LegalStore(client.api, { assets: (path) => platform.assets.text(path) }),
      platform,
      notices,
      navigator,
      // Counts the times the gate asks for consent instead of opening a page.
      onConsentNeeded: () => consentAsked++,
    },
    pages,
  });
  const state = new ProfileState(shell);
  const opened = () => navigator.pages.map((page) => page.node);
  return { state, shell, client, ledger, prefs, notices, navigator, opened, consentAsked: () => consentAsked };
}

/**
 * Looks in both lists and throws for a key that the identity or the online switch leaves out, so a
 * test fails with the key's name and not on `undefined`.
 */
function entry(state: ProfileState, key: string) {
  const found = [...state.tools, ...state.services].find((item) => item.key === key);
  if (!found) throw new Error(`no entry ${key}`);
  return found;
}

describe("the card", () => {
  it.each([
    ["none", false],
    ["device", false],
    ["sms", true],
    ["password", true],
  ] as const)("for %s: signed in %s", async (identity, signedIn) => {
    const { state, client } = await profileFor(identity);
    expect(state.signedIn).toBe(signedIn);
    expect(state.cardSubtitle).toBe(signedIn ? signedInSubtitle : signedOutSubtitle);
    // Compared with the client's own number, as it differs from run order to run order:
    // 13600000007 would give 用户0007.
    if (identity === "sms") expect(state.cardTitle).toBe(`用户${client.api.phone!.slice(-4)}`);
    else if (identity === "password") expect(state.cardTitle).toBe(client.api.username);
    else expect(state.cardTitle).toBe("记录生活的你");
  });

  it.each([
    ["none", "login:signIn"],
    ["device", "login:signIn"],
    ["sms", "account"],
    ["full", "account"],
  ] as const)("for %s opens %s", async (identity, page) => {
    const { state, opened } = await profileFor(identity);
    void state.openCard();
    expect(opened()).toEqual([page]);
  });
});

describe("the entries", () => {
  it("lists the tools in their order", async () => {
    const { state } = await profileFor("none");
    expect(state.tools.map((item) => item.title)).toEqual(["账本管理", "家庭共享", "分类管理", "月度预算", "数据备份与恢复", "导入支付宝/微信账单", "AI 快速导入"]);
  });

  // The setup entry needs a session without a user name, so `device` and `sms` have it. Logout
  // needs only a token, while deletion needs a name or number, which is why `device` gets the
  // first and not the second. The entry that enables networked services depends on the switch
  // alone.
  it.each([
    ["none", true, ["隐私政策", "用户协议", "客服与运营信息"]],
    ["none", false, ["隐私政策", "用户协议", "客服与运营信息", "启用联网服务"]],
    ["device", true, ["设置用户名密码", "隐私政策", "用户协议", "客服与运营信息", "退出登录"]],
    ["sms", true, ["设置用户名密码", "隐私政策", "用户协议", "客服与运营信息", "退出登录", "注销账号"]],
    ["password", true, ["隐私政策", "用户协议", "客服与运营信息", "退出登录", "注销账号"]],
    ["full", false, ["隐私政策", "用户协议", "客服与运营信息", "启用联网服务", "退出登录", "注销账号"]],
  ] as const)("for %s (online %s): %j", async (identity, onlineAllowed, titles) => {
    const { state } = await profileFor(identity, { onlineAllowed });
    expect(state.services.map((item) => item.title)).toEqual(titles);
  });

  it("with networked services on, the gated entries open their pages", async () => {
    const { state, opened, consentAsked } = await profileFor("device");
    for (const key of ["family", "quickImport", "setup"]) void entry(state, key).open();
    expect(opened()).toEqual(["family", "quickImport", "login:setup"]);
    expect(consentAsked()).toBe(0);
  });

  it("with networked services off, the gated entries bring the consent page and the others open", async () => {
    const { state, shell, opened, consentAsked } = await profileFor("sms", { onlineAllowed: false });
    // Can be awaited here: the closed gate opens no page, so there is none whose closing the call
    // would wait for.
    await state.openCard();
    for (const key of ["family", "quickImport", "setup"]) await entry(state, key).open();
    // One for the card and three for the entries: 1 + 3 = 4.
    expect(consentAsked()).toBe(4);
    expect(opened()).toEqual([]);

    // These seven go through `push`, which does not ask for consent, so the count stays at 4 while
    // seven pages pile up.
    for (const key of ["categories", "backup", "statementImport", "privacy", "agreement", "support", "deletion"]) void entry(state, key).open();
    expect(opened()).toEqual(["categories", "backup", "statementImport", "legal:privacy_policy", "legal:user_agreement", "support", "deletion"]);
    expect(consentAsked()).toBe(4);

    // Passes the gate a factory that yields nothing: the count goes from 4 to 5 and the stack
    // keeps its seven pages.
    await entry(state, "enableOnline").open();
    expect(consentAsked()).toBe(5);
    expect(opened()).toHaveLength(7);

    // The book sheet and the budget dialog are the shell's own and work offline.
    await entry(state, "books").open();
    await entry(state, "budget").open();
    expect([shell.bookSheetOpen, shell.notices instanceof MemoryNotices && shell.notices.prompts.map((prompt) => prompt.title)]).toEqual([true, ["设置本月预算"]]);
  });
});

describe("退出登录", () => {
  it("asks first; declining keeps the session", async () => {
    const { state, client, notices } = await profileFor("password", { answers: [false] });
    const token = client.api.token;
    await entry(state, "logout").open();
    expect(notices.confirms).toEqual([{ title: "退出当前账号？", message: "本机账单继续保留。", destructive: true }]);
    expect(client.api.token).toBe(token);
  });

  it("confirmed, it forgets the account and keeps every bill and book", async () => {
    const { state, client, ledger, prefs } = await profileFor("full", { answers: [true] });
    // The whole stored text is kept for comparison, so a change to any saved bill or book would
    // show.
    const stored = prefs.getString("ledger_v1");
    const installId = client.api.installId;
    await entry(state, "logout").open();
    expect([client.api.token, client.api.username, client.api.phone]).toEqual([null, null, null]);
    // Logout goes further than clearing the identity: the install id is replaced as well.
    expect(client.api.installId).not.toBe(installId);
    expect(prefs.getString("ledger_v1")).toBe(stored);
    expect(ledger.bills.map((item) => item.id).sort()).toEqual(["bus", "lunch"]);
    expect(ledger.books.get("trip")).toBe("旅行");
    expect(state.cardTitle).toBe("记录生活的你");
    expect(state.services.map((item) => item.key)).not.toContain("logout");
  });

  it("a failed logout is shown and the session stays", async () => {
    const { state, client, notices } = await profileFor("password", { answers: [true] });
    // The failing delete makes `logout` reject inside `attempt`, which reports it. The token must
    // then still be there, so that the user can try again.
    client.secure.failNextDeletes();
    await entry(state, "logout").open();
    expect(notices.errors).toEqual(["退出登录失败，请重试"]);
    expect(client.api.token).not.toBeNull();
  });
});

describe("profile card", () => {
  // A user name wins over a number. Of 13912345678 only 5678 is shown, and "5678" is the shortest
  // number that passes the `length >= 4` check.
  it.each([
    ["alice", null, "alice"],
    ["alice", "13912345678", "alice"],
    [null, "13912345678", "用户5678"],
    [null, "5678", "用户5678"],
    // Too short for "its last four digits": the number is not shown at all.
    [null, "678", "用户"],
    [null, null, "记录生活的你"],
  ])("user name %j, number %j: %j", (username, phone, title) => {
    expect(displayName(username, phone)).toBe(title);
  });

  // Either a name or a number is enough to count as signed in.
  it.each([
    ["alice", null, signedInSubtitle],
    [null, "13912345678", signedInSubtitle],
    [null, null, signedOutSubtitle],
  ])("user name %j, number %j: subtitle %j", (username, phone, subtitle) => {
    expect(displaySubtitle(username, phone)).toBe(subtitle);
  });
});
