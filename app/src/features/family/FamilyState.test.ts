/*
 * Runs the page controller without its view, against a routed test server and in-memory notices
 * and clipboard. A test sets the server's routes, opens a page with queued prompt and confirm
 * answers, starts it, waits until it settles, and then compares fields, recorded notices and sent
 * requests. Routes have to be in place before start(), which loads at once for a registered
 * account. Tests about overlapping work hold an answer back on the server, so the order of events
 * is fixed and does not depend on timing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "@qingtan/common/json";
import { held, ok, refused, RoutedServer } from "../../net/testing/routed_server";
import { MemoryClipboard } from "../../platform/clipboard";
import type { Api } from "../../net/api";
import type { MemoryNotices } from "../../core/notices";
import { familyJson, notices as memoryNotices, signedInApi } from "./family_harness";
import { _FamilyState, loadFailedText } from "./FamilyState";

let server: RoutedServer;
beforeAll(async () => (server = await RoutedServer.start()));
afterAll(() => server.close());
// One server serves all the tests, so routes and recorded requests must not carry over; checks
// such as "two GETs" count from an empty log.
beforeEach(() => server.reset());

interface Page {
  state: _FamilyState;
  api: Api;
  notices: MemoryNotices;
  clipboard: MemoryClipboard;
  readonly prompts: string[];
  invites: string[];
  copyInvite: boolean;
  opened: string[];
}

/**
 * Builds a page but does not start it, which leaves the test free to set routes first or to
 * replace a prompt.
 */
async function openPage(options: { username?: string | null; answers?: boolean[]; prompts?: (string | null)[] } = {}): Promise<Page> {
  // Leaving username out signs in the default account, while an explicit null asks for a session
  // without a user name, so the two cannot be merged with `??`.
  const api = await signedInApi(server, options.username === undefined ? "tester_01" : options.username);
  // The page object comes before its controller because the prompt and route callbacks below
  // record into it; the null state is replaced before the page is returned.
  const page: Page = {
    state: null as unknown as _FamilyState,
    api,
    notices: memoryNotices(options.answers ?? []),
    clipboard: new MemoryClipboard(),
    // Worked out at each read, so it includes prompts shown after the page was opened. A prompt
    // with a hint reads "title|hint", one without reads as the title alone.
    get prompts() {
      return this.notices.prompts.map((prompt) => (prompt.hint === undefined ? prompt.title : `${prompt.title}|${prompt.hint}`));
    },
    invites: [],
    copyInvite: true,
    opened: [],
  };
  page.notices.promptAnswers.push(...(options.prompts ?? []));
  page.state = new _FamilyState({
    api,
    notices: page.notices,
    clipboard: page.clipboard,
    prompts: {
      // Reads copyInvite when the dialog is asked for, so a test can still change the answer after
      // opening the page.
      showInvite: async (code) => {
        page.invites.push(code);
        return page.copyInvite;
      },
    },
    routes: {
      // Both routes resolve at once, as if the opened page were closed immediately, so the
      // controller goes straight on to its reload.
      openBook: async (_family, book: JsonObject) => page.opened.push(String(book.get("id"))),
      openLogin: async () => page.opened.push("login"),
    },
  });
  return page;
}

/**
 * Polls up to 50 times at 5 ms, about a quarter of a second, while the page is busy. The extra
 * wait gives work that starts just after busy drops a chance to show; if the page is busy after
 * it, the helper throws so that assertions do not read a half-finished state.
 */
async function settled(state: _FamilyState): Promise<void> {
  for (let i = 0; i < 50 && state.busy; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 5));
  if (state.busy) throw new Error("the page stayed busy");
}

describe("the family page", () => {
  it("treats a device session as signed out: no request, the sign-in view", async () => {
    const { state } = await openPage({ username: null });
    state.start();
    await settled(state);
    // `loaded` is true although nothing was fetched: load() marks an unregistered session as
    // loaded and returns before any request.
    expect([state.registered, state.loaded, state.family, server.log]).toEqual([false, true, null, []]);
  });

  it("shows the create and join view for an account without a family", async () => {
    // A JSON null is a valid answer meaning no family, so the load succeeds with `loaded` true and
    // no error.
    server.routes.set("GET family", () => ok("null"));
    const { state } = await openPage();
    state.start();
    await settled(state);
    expect([state.registered, state.loaded, state.family]).toEqual([true, true, null]);
  });

  it("sends an invite code trimmed and in upper case, after the confirmation", async () => {
    server.routes.set("GET family", () => ok("null"));
    server.routes.set("POST family/join", () => ok("null"));
    // Trimming happens in textInput and the upper case in normalizeInviteCode. No confirm answer
    // is queued, so the test relies on an unanswered confirm counting as yes.
    const page = await openPage({ prompts: ["  ab3k7mnpqrstuvwx "] });
    page.state.start();
    await settled(page.state);
    await page.state.join();
    await settled(page.state);
    expect(page.prompts).toEqual(["输入家庭邀请码|16 位邀请码"]);
    expect(page.notices.confirms.map((c) => c.title)).toEqual(["加入家庭？"]);
    expect(JSON.parse(server.sent("POST family/join")[0].body.toString())).toEqual({ code: "AB3K7MNPQRSTUVWX" });
    // The page reloads after the operation.
    expect(server.sent("GET family")).toHaveLength(2);
  });

  // The first three answers end in textInput, which returns null for cancelled or blank text. The
  // zero-width characters in the last are not whitespace to trim(), so that answer gets through
  // and is dropped by the "blank" fault in nameInput.
  it.each([[null], [""], ["   "], ["\u200b\u2060"]])("a prompt answered with %j sends nothing and asks nothing", async (answer) => {
    server.routes.set("GET family", () => ok("null"));
    const page = await openPage({ prompts: [answer] });
    page.state.start();
    await settled(page.state);
    await page.state.create();
    expect([page.notices.confirms, server.sent("POST family")]).toEqual([[], []]);
  });

  it.each([
    ["create", "\u202e家的们我", "家庭名称含有改变文字方向的控制字符，请删除后重试"],
    ["addBook", "账本\u0000", "账本名称含有无法识别的字符，请删除后重试"],
  ] as const)("%s tells a name the server would refuse before sending anything", async (action, answer, message) => {
    // Creating starts from an account without a family, adding a book from an owner's family.
    // Trimming leaves both control characters in place, so the names reach the fault check, which
    // stops them before the confirm and the request.
    server.routes.set("GET family", () => ok(action === "create" ? "null" : familyJson({ role: "owner" })));
    const page = await openPage({ prompts: [answer] });
    page.state.start();
    await settled(page.state);
    await page.state[action]();
    expect([page.notices.errors, page.notices.confirms, server.log.filter((line) => line.startsWith("POST"))]).toEqual([[message], [], []]);
  });

  it("gives the owner a menu on every row but the own one; an editor gets none", async () => {
    server.routes.set("GET family", () => ok(familyJson({ role: "owner" })));
    const owner = await openPage();
    owner.state.start();
    await settled(owner.state);
    // The first member has the id in the family's userId, so that row is the owner's own and gets
    // no menu.
    expect(owner.state.members.map((member) => owner.state.hasMenu(member))).toEqual([false, true]);
    expect(owner.state.budgetLine(owner.state.books[0])).toBe("每月预算 ¥1200.50");

    // The route is replaced only after the owner's page has settled, so each page has loaded its
    // own record.
    server.routes.set("GET family", () => ok(familyJson({ role: "editor", userId: "u2" })));
    const editor = await openPage();
    editor.state.start();
    await settled(editor.state);
    // The rows with other ids get no menu either, which shows that the role decides before the ids
    // are compared.
    expect([editor.state.isOwner, editor.state.members.some((member) => editor.state.hasMenu(member))]).toEqual([false, false]);
  });

  it.each([
    ["editor", false, "[]", "还没有共同账本。家庭创建者添加后，会显示在这里。"],
    ["viewer", false, "[]", "还没有共同账本。家庭创建者添加后，会显示在这里。"],
    ["owner", false, "[]", "还没有共同账本，新建一个开始共同记账吧。"],
    ["owner", true, "[]", "这个家庭没有共同账本。"],
    ["editor", false, `[{"id":"b1","name":"家用","budgetFen":0}]`, null],
  ])("a %s (closed: %s) with books %s reads %j in the books section", async (role, closed, books, line) => {
    // The closed flag reaches the line through `active`, and only for an owner: the role is tested
    // first, so other members get the waiting line. A book in the list gives null before the role
    // is looked at.
    server.routes.set("GET family", () => ok(familyJson({ role, userId: role === "owner" ? "u1" : "u2", closed, books })));
    const { state } = await openPage();
    state.start();
    await settled(state);
    expect(state.emptyBooksLine).toBe(line);
  });

  it.each([
    [null, false],
    ["2026-12-01T00:00:00.000Z", true],
  ])("closedAt %j: closed %s", async (closedAt, closed) => {
    const record = JSON.parse(familyJson());
    // Written straight into the record, so the test fixes the exact closedAt value that `closed`
    // is worked out from.
    record.closedAt = closedAt;
    server.routes.set("GET family", () => ok(JSON.stringify(record)));
    const { state } = await openPage();
    state.start();
    await settled(state);
    expect(state.closed).toBe(closed);
  });

  it("drops the answer of a load that a login to another account overtook, and loads for the new one", async () => {
    const first = held(ok(familyJson({ id: "old" })));
    server.routes.set("GET family", first.route);
    const page = await openPage();
    page.state.start();
    // The first request must have reached the server before the route is swapped, or it could be
    // answered with the new family.
    await first.arrived;
    server.routes.set("GET family", () => ok(familyJson({ id: "new" })));
    // The login clears the family and asks for a load, but the first one is still out, so that
    // request only sets reloadPending.
    await page.api.login("password/login", { username: "other_02", password: "secret-456" });
    // The old answer now arrives for a session that is no longer current and is not stored; the
    // end of that load then starts the pending one.
    first.release();
    await settled(page.state);
    expect(page.state.family?.get("id")).toBe("new");
    // Two different authorization headers show that the second load went out with the new
    // account's token, not the old one.
    const tokens = server.sent("GET family").map((request) => request.headers.authorization);
    expect(new Set(tokens).size).toBe(2);
  });

  it("keeps the family shown when a reload fails, with the line that says so", async () => {
    server.routes.set("GET family", () => ok(familyJson()));
    const { state } = await openPage();
    state.start();
    await settled(state);
    server.routes.set("GET family", () => refused(500, "服务器开小差了"));
    await state.load();
    await settled(state);
    // The family survives because load() replaces it only on success. The fixed load text appears
    // in place of the server's own message, unlike a refused operation, which shows what the
    // server said.
    expect([state.family?.get("name"), state.errorText]).toEqual(["我们的家", loadFailedText]);
  });

  it("shows a refused operation and reloads all the same", async () => {
    server.routes.set("GET family", () => ok(familyJson()));
    server.routes.set("POST family/f1/books", () => refused(409, "每个家庭最多 3 个共同账本"));
    const page = await openPage({ prompts: ["旅行"] });
    page.state.start();
    await settled(page.state);
    await page.state.addBook();
    await settled(page.state);
    expect(page.notices.errors).toEqual(["每个家庭最多 3 个共同账本"]);
    // One GET from the start and one from action(), which reloads even after a refusal, since the
    // shown data may be out of date.
    expect(server.sent("GET family")).toHaveLength(2);
  });

  it("holds the page busy while the invite dialog is open, copies the code and reloads after", async () => {
    server.routes.set("GET family", () => ok(familyJson()));
    server.routes.set("POST family/f1/invites", () => ok(`{"code":"K7MN3PQRSTUVWXYZ"}`));
    const page = await openPage();
    page.state.start();
    await settled(page.state);
    let busyWhileOpen = false;
    // Bracket access reaches the private field. The wrapper samples busy at the moment the dialog
    // opens and passes the call on, so the code is still recorded and the copy answer still given.
    const showInvite = page.state["_prompts"].showInvite;
    page.state["_prompts"].showInvite = async (code) => {
      busyWhileOpen = page.state.busy;
      return showInvite(code);
    };
    await page.state.invite();
    await settled(page.state);
    expect([busyWhileOpen, page.invites, page.clipboard.text, page.notices.toasts]).toEqual([true, ["K7MN3PQRSTUVWXYZ"], "K7MN3PQRSTUVWXYZ", ["邀请码已复制"]]);
    expect(server.sent("GET family")).toHaveLength(2);
  });

  it("collapses loads asked for while busy into one more load", async () => {
    const first = held(ok(familyJson()));
    server.routes.set("GET family", first.route);
    const { state } = await openPage();
    state.start();
    await first.arrived;
    server.routes.set("GET family", () => ok(familyJson()));
    // With the first load held, all three calls find the page busy and set the same flag, so one
    // more load follows: two requests in total, not four.
    void state.load();
    void state.load();
    void state.load();
    first.release();
    await settled(state);
    expect(server.sent("GET family")).toHaveLength(2);
  });

  it("clears the family at once on logout and lands in the sign-in view", async () => {
    server.routes.set("GET family", () => ok(familyJson()));
    server.routes.set("POST auth/logout", () => ok("null"));
    const page = await openPage();
    page.state.start();
    await settled(page.state);
    await page.api.logout();
    await settled(page.state);
    // Logging out clears `loaded` as well; the load that follows finds no registered account and
    // sets it again without a request.
    expect([page.state.family, page.state.registered, page.state.loaded]).toEqual([null, false, true]);
  });

  it.each([
    ["leave", "editor", "POST family/f1/members/u2/remove", "退出这个家庭？"],
    ["removeMember", "owner", "POST family/f1/members/u2/remove", "移除这位家人？"],
    ["closeOrReopen", "owner", "POST family/f1/close", "关闭家庭共享？"],
  ] as const)("%s asks first, in the error colour, as a %s, then sends %s", async (operation, role, route, title) => {
    // userId matches the role, so leave() builds its path from u2, the member's own id, and
    // removeMember() reaches the same path through the second member's id.
    server.routes.set("GET family", () => ok(familyJson({ role, userId: role === "owner" ? "u1" : "u2" })));
    server.routes.set(route, () => ok("null"));
    const page = await openPage({ answers: [true] });
    page.state.start();
    await settled(page.state);
    if (operation === "removeMember") await page.state.removeMember(page.state.members[1]);
    else await page.state[operation]();
    await settled(page.state);
    // Exactly one request follows the confirmed question, and the destructive flag is what asks
    // for the error colour.
    expect([page.notices.confirms[0]?.title, page.notices.confirms[0]?.destructive, server.sent(route).length]).toEqual([title, true, 1]);
  });
});
