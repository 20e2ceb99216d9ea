import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { parseJson, isJsonObject, type JsonObject } from "@qingtan/common/json";
import type { Api } from "../../net/api";
import type { MemoryNotices } from "../../core/notices";
import { ManualClock } from "../../core/testing/manual_clock";
import { held, ok, refused, RoutedServer } from "../../net/testing/routed_server";
import { Bill } from "../../data/models";
import type { SaveRequest } from "../../platform/files";
import { MemoryLifecycle } from "../../platform/lifecycle";
import { familyJson, notices as memoryNotices, signedInApi } from "./family_harness";
import { entryRowView } from "./family_entries";
import { _FamilyBookState, accessChangedText, accountChangedText, aiAccessText, refreshMs, syncFailedText, type FamilyAiTarget } from "./FamilyBookState";

let server: RoutedServer;
beforeAll(async () => (server = await RoutedServer.start()));
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * An entry as the server sends it. Overrides are spread last, so version: null replaces the 3 and
 * gives an entry without a usable version.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: "e1",
  authorId: "u1",
  authorName: "tester_01",
  type: "expense",
  cents: 3250,
  category: "餐饮",
  remark: "火锅",
  date: "2026-12-05T19:30:00.000",
  clientEntryId: "c1",
  version: 3,
  ...fields,
});

/**
 * The figure 3250 stands in the default entry, the expense total and the member's sum alike, so
 * one text replacement can spoil all three. The income sum has null cents, which has to read as 0
 * and not as unreadable.
 */
function entriesAnswer(entries: unknown[] = [entry()], nextCursor: string | null = null): string {
  return JSON.stringify({
    entries,
    nextCursor,
    totals: [
      { type: "expense", _sum: { cents: 3250 } },
      { type: "income", _sum: { cents: null } },
    ],
    byAuthor: [{ name: "tester_01", type: "expense", _sum: { cents: 3250 } }],
  });
}

/**
 * Goes through the program's own parser, because the state works on its map-like JsonObject and
 * not on plain objects.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error("not an object");
  return value;
}

interface Book {
  state: _FamilyBookState;
  api: Api;
  notices: MemoryNotices;
  clock: ManualClock;
  lifecycle: MemoryLifecycle;
  /**
   * Answers for the editor, taken from the front one per opening; undefined stands for closing it
   * without a bill.
   */
  edits: (Bill | undefined)[];
  /**
   * What the editor was opened with, in order: undefined for a new entry, a bill for a change. Its
   * length tells how often the editor was opened.
   */
  edited: (Bill | undefined)[];
  saved: SaveRequest[];
  ai: FamilyAiTarget[];
}

/**
 * Builds the state without starting it, so a test can still change routes before the first
 * request. The role given here goes into the opener's family record; the first load overwrites it
 * with the served one, so a viewer test has to set both.
 */
async function openBook(options: { role?: string; now?: DateTime; answers?: boolean[] } = {}): Promise<Book> {
  const api = await signedInApi(server);
  const family = object(familyJson({ role: options.role ?? "owner" }));
  // The record exists before its state because the file and route callbacks below write into it.
  // The state slot is filled right after.
  const book: Book = {
    state: null as unknown as _FamilyBookState,
    api,
    notices: memoryNotices(options.answers ?? []),
    clock: new ManualClock(),
    lifecycle: new MemoryLifecycle(),
    edits: [],
    edited: [],
    saved: [],
    ai: [],
  };
  book.state = new _FamilyBookState({
    api,
    notices: book.notices,
    lifecycle: book.lifecycle,
    clock: book.clock,
    // A fixed time makes the month 2026-12 and the export stamp predictable.
    now: () => options.now ?? DateTime.local(2026, 12, 20, 10, 15),
    family,
    book: new Map((family.get("books") as JsonObject[])[0]),
    files: {
      save: async (request) => {
        book.saved.push(request);
        return request.suggestedName;
      },
      pickJson: async () => null,
      pickFile: async () => null,
    },
    routes: {
      // An empty queue also yields undefined, so a test that queues nothing behaves as if the
      // editor was cancelled.
      editBill: async (bill) => {
        book.edited.push(bill);
        return book.edits.shift();
      },
      // Returns at once after noting the target, so a test can call onSave later, when access may
      // have changed.
      openAi: async (_voice, target) => {
        book.ai.push(target);
      },
    },
  });
  return book;
}

/**
 * The entries route is keyed without its query, so one answer serves every month and cursor. Tests
 * tell the requests apart by the log.
 */
function serve(family = familyJson(), entries = entriesAnswer()): void {
  server.routes.set("GET family", () => ok(family));
  server.routes.set("GET family/books/b1/entries", () => ok(entries));
}

/**
 * Waits for work nobody awaits, such as the load that start, a timer tick or a finished write sets
 * off.
 */
async function settled(state: _FamilyBookState): Promise<void> {
  // Gives up after 100 rounds of 5 ms, about half a second; a state that hangs then fails the
  // assertions instead of blocking the run.
  for (let i = 0; i < 100 && (state.loading || state.writing); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // One more pause even when nothing is busy, so that a callback just released can still land.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The id becomes the clientEntryId of the upload. The bookId is not part of the body, as the retry
 * test's expected JSON shows.
 */
const newBill = (id = "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d") =>
  new Bill({ id, bookId: "default", type: "expense", category: "交通", remark: "打车", cents: 2500, date: DateTime.local(2026, 12, 20, 9, 5) });

describe("the shared book", () => {
  it.each([
    ["beyond 2^53", "9007199254740993"],
    ["a fraction", "12.5"],
    ["a text", '"3250"'],
  ])("shows a figure it cannot read (%s) as unreadable, never as ¥0.00", async (_what, figure) => {
    // The figure is put in as text, since 9007199254740993 is 2^53 + 1 and a JavaScript number
    // would already have rounded it to 9007199254740992.
    const answer = entriesAnswer().replace(/"cents":3250/g, `"cents":${figure}`);
    serve(familyJson(), answer);
    const { state } = await openBook();
    state.start();
    await settled(state);
    // The unreadable expense gives null while the empty income gives 0: the two must not be mixed
    // up.
    expect([state.total("expense"), state.total("income")]).toEqual([null, 0]);
    expect(state.authorRows).toEqual([{ label: "tester_01 · 支出", amount: "金额无法显示" }]);
    expect(entryRowView(state.entries[0]).amount).toBe("金额无法显示");
  });

  it("loads the month: the family re-checked, then the entries, totals and members' sums", async () => {
    serve();
    const { state } = await openBook();
    state.start();
    await settled(state);
    // The order matters: access is checked by the family request before any entries are asked for.
    expect(server.log).toEqual(["GET family", "GET family/books/b1/entries?month=2026-12"]);
    expect([state.entries.length, state.total("expense"), state.total("income"), state.writable]).toEqual([1, 3250, 0, true]);
    expect(state.authorRows).toEqual([{ label: "tester_01 · 支出", amount: "¥32.50" }]);
  });

  // Both cases cross a year end. The second starts on a 31st, where stepping by month from the day
  // itself could land in the wrong month.
  it.each([
    [DateTime.local(2026, 12, 3), "next", "2027-01"],
    [DateTime.local(2027, 1, 31), "previous", "2026-12"],
  ] as const)("from %s the %s month is %s", async (now, direction, key) => {
    serve();
    const { state } = await openBook({ now });
    state.start();
    await settled(state);
    if (direction === "next") state.nextMonth();
    else state.previousMonth();
    await settled(state);
    expect(state.key).toBe(key);
    expect(server.log.at(-1)).toBe(`GET family/books/b1/entries?month=${key}`);
  });

  it("drops an answer for the month the user has left", async () => {
    serve();
    const slow = held(ok(entriesAnswer([entry({ id: "old-month" })])));
    server.routes.set("GET family/books/b1/entries", slow.route);
    const { state } = await openBook();
    state.start();
    await slow.arrived;
    // Sets the field directly, because previousMonth refuses to move while a load is running.
    state.month = state.month.addMonths(-1);
    slow.release();
    await settled(state);
    // The late answer leaves no trace: neither its entry nor its totals are stored under the new
    // month.
    expect([state.entries, state.monthData]).toEqual([[], null]);
  });

  it("asks for the next page with the cursor encoded and appends it", async () => {
    // The cursor holds a space, a colon, a slash and a plus, all of which have to be escaped in a
    // query value; a bare plus could be read back as a space.
    serve(familyJson(), entriesAnswer([entry()], "2026-12-05T19:30 e1/+"));
    const { state } = await openBook();
    state.start();
    await settled(state);
    // The second page carries no cursor, which has to clear the old one and so end the paging.
    server.routes.set("GET family/books/b1/entries", () => ok(entriesAnswer([entry({ id: "e2" })])));
    await state.load(true);
    expect(server.log.at(-1)).toBe("GET family/books/b1/entries?month=2026-12&cursor=2026-12-05T19%3A30%20e1%2F%2B");
    expect([state.entries.map((e) => e.get("id")), state.nextCursor]).toEqual([["e1", "e2"], null]);
  });

  it("polls every 15 seconds in front, sends nothing in the background, and loads at once on return", async () => {
    serve();
    const { state, clock, lifecycle } = await openBook();
    state.start();
    await settled(state);
    clock.advance(refreshMs);
    await settled(state);
    expect(server.sent("GET family")).toHaveLength(2);

    lifecycle.emit("hidden");
    // Four whole periods pass, so a timer left running would have sent at least one request.
    clock.advance(refreshMs * 4);
    await settled(state);
    expect(server.sent("GET family")).toHaveLength(2);

    lifecycle.emit("resumed");
    await settled(state);
    expect(server.sent("GET family")).toHaveLength(3);
    // One period after the return brings the fourth request, which shows that polling was started
    // again and not just the single load.
    clock.advance(refreshMs);
    await settled(state);
    expect(server.sent("GET family")).toHaveLength(4);
  });

  it.each([
    [403, accessChangedText, 0],
    [404, accessChangedText, 0],
    [500, syncFailedText, 1],
  ])("a refusal %i of the entries answer shows %s", async (status, line, entriesKept) => {
    serve();
    const { state } = await openBook();
    state.start();
    await settled(state);
    // The month is already on screen when the refusal comes. A 403 or 404 clears it and turns the
    // book read-only, while a 500 leaves the entry and the right to write as they were.
    server.routes.set("GET family/books/b1/entries", () => refused(status, "不行"));
    await state.load();
    expect([state.errorText, state.entries.length, state.writable]).toEqual([line, entriesKept, status === 500]);
  });

  it("turns read-only and stops loading once another account signs in mid-load", async () => {
    serve();
    const slow = held(ok(familyJson()));
    server.routes.set("GET family", slow.route);
    const { state, api, clock } = await openBook();
    state.start();
    await slow.arrived;
    // The token changes while the family answer is held back, so the load has to notice it after
    // the wait and never go on to the entries.
    await api.login("password/login", { username: "other_02", password: "secret-456" });
    slow.release();
    await settled(state);
    expect([state.errorText, state.writable, state.entries, server.sent("GET family/books/b1/entries")]).toEqual([accountChangedText, false, [], []]);
    // Neither the timer nor a direct load sends anything now; the count stays at the single
    // request made before the switch.
    clock.advance(refreshMs * 2);
    await state.load();
    expect(server.sent("GET family")).toHaveLength(1);
  });

  it("keeps a failed upload as pending and retries it with the identical body, never opening the editor again", async () => {
    serve();
    server.routes.set("POST family/books/b1/entries", () => refused(503, "服务繁忙，请稍后重试"));
    const book = await openBook();
    book.state.start();
    await settled(book.state);
    // One bill is queued for two calls of edit. The second call has to resend the pending bill,
    // and edited.length stays 1.
    book.edits.push(newBill());
    await book.state.edit();
    await settled(book.state);
    expect([book.state.pending?.id, book.notices.errors]).toEqual(["9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d", ["服务繁忙，请稍后重试"]]);

    server.routes.set("POST family/books/b1/entries", () => ok("{}"));
    await book.state.edit();
    await settled(book.state);
    const [first, second] = server.sent("POST family/books/b1/entries").map((request) => request.body.toString());
    // Compared as raw text, so even a changed key order or a new id in the retry would fail.
    expect(second).toBe(first);
    expect(JSON.parse(first)).toEqual({ clientEntryId: "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d", type: "expense", cents: 2500, category: "交通", remark: "打车", date: "2026-12-20T09:05:00.000" });
    expect([book.state.pending, book.edited.length]).toEqual([null, 1]);
  });

  it.each([
    [410, "这笔账单已被删除，不会再次上传", null],
    [409, "冲突", "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d"],
  ])("an upload answered %i shows why and keeps the retry card only while a retry can still store it", async (status, message, kept) => {
    serve();
    server.routes.set("POST family/books/b1/entries", () => refused(status, message));
    const book = await openBook();
    book.state.start();
    await settled(book.state);
    book.edits.push(newBill());
    await book.state.edit();
    await settled(book.state);
    expect([book.state.pending?.id ?? null, book.notices.errors]).toEqual([kept, [message]]);
    // The month is read again either way, so a removal made elsewhere shows.
    expect(server.log.at(-1)).toBe("GET family/books/b1/entries?month=2026-12");
  });

  it("changes an entry without a client id or version under its own id and without a version", async () => {
    serve();
    server.routes.set("POST family/books/b1/entries/e1", () => ok("{}"));
    const book = await openBook();
    book.state.start();
    await settled(book.state);
    // Null is neither a string nor a number, so edit has to treat both fields as absent.
    const bare = object(JSON.stringify(entry({ clientEntryId: null, version: null })));
    // The first opening is cancelled: it sends nothing but records the bill built from the entry,
    // which the second opening then returns with a new amount.
    book.edits.push(undefined);
    await book.state.edit(bare);
    expect(server.sent("POST family/books/b1/entries/e1")).toEqual([]);
    const opened = book.edited[0]!;
    book.edits.push(new Bill({ ...opened, cents: 4000, date: opened.date }));
    await book.state.edit(bare);
    await settled(book.state);
    // The bill's own id stands in for the missing client id, and no version key is sent at all,
    // unlike in a removal, which sends null.
    expect(JSON.parse(server.sent("POST family/books/b1/entries/e1")[0].body.toString())).toEqual({
      clientEntryId: "e1",
      type: "expense",
      cents: 4000,
      category: "餐饮",
      remark: "火锅",
      date: "2026-12-05T19:30:00.000",
    });
  });

  it("removes after the confirmation with the entry's version, null when it has none", async () => {
    serve();
    server.routes.set("POST family/books/b1/entries/e1/remove", () => ok("{}"));
    // The first confirmation is declined and the second accepted, so two calls of remove must give
    // one request.
    const book = await openBook({ answers: [false, true] });
    book.state.start();
    await settled(book.state);
    const bare = object(JSON.stringify(entry({ version: null })));
    await book.state.remove(bare);
    await book.state.remove(bare);
    await settled(book.state);
    expect(server.sent("POST family/books/b1/entries/e1/remove").map((request) => request.body.toString())).toEqual(['{"version":null}']);
  });

  // "0" clears the budget and "88.5" means 8850 cents. "0.00" is refused although it is zero,
  // because just the plain text "0" skips the amount parser.
  it.each([
    ["0", 0, null],
    ["88.5", 8850, null],
    ["", null, "金额"],
    ["0.00", null, "金额"],
  ])("budget text %j sets %s cents", async (typed, cents, error) => {
    serve();
    server.routes.set("POST family/books/b1/budget", () => ok("{}"));
    const book = await openBook();
    book.state.start();
    await settled(book.state);
    book.notices.promptAnswers.push(typed);
    await book.state.budget();
    // The stored 120050 cents come up as "1200.50", ready to be edited.
    expect(book.notices.prompts.map((prompt) => [prompt.title, prompt.prefill])).toEqual([["家庭每月预算", "1200.50"]]);
    if (cents === null) {
      // A refused text sends nothing and leaves the old budget in place.
      expect([server.sent("POST family/books/b1/budget"), book.state.budgetFen]).toEqual([[], 120050]);
      expect(book.notices.errors[0]).toContain(error);
    } else {
      expect(server.sent("POST family/books/b1/budget")[0].body.toString()).toBe(`{"budgetFen":${cents}}`);
      expect(book.state.budgetFen).toBe(cents);
    }
  });

  it("lets a viewer export but not write: family-2026-12.json with the seven keys and the server's entries", async () => {
    serve(familyJson({ role: "viewer" }));
    server.routes.set("GET family/books/b1/export", () => ok(`{"entries":[{"id":"e1","cents":3250,"remark":"火锅 🍲"}]}`));
    const book = await openBook({ role: "viewer" });
    book.state.start();
    await settled(book.state);
    expect(book.state.writable).toBe(false);
    await book.state.edit();
    await book.state.export();
    expect(book.edited).toEqual([]);
    expect(book.saved[0].suggestedName).toBe("family-2026-12.json");
    const text = new TextDecoder().decode(book.saved[0].bytes);
    const document = JSON.parse(text);
    // Compares the order of the keys too, which follows the order in which export adds them.
    expect(Object.keys(document)).toEqual(["app", "operator", "family", "book", "month", "exportedAt", "entries"]);
    expect(document).toMatchObject({ app: "青檀小簿", operator: "栖木科技有限公司", family: "我们的家", book: "家用", month: "2026-12", exportedAt: "2026-12-20T10:15:00.000" });
    expect(document.entries).toEqual([{ id: "e1", cents: 3250, remark: "火锅 🍲" }]);
    expect(text).toContain('\n  "app": "青檀小簿"');
  });

  it("refuses an AI batch once a load has seen the user made a viewer", async () => {
    serve();
    const book = await openBook();
    book.state.start();
    await settled(book.state);
    await book.state.ai(true);
    // The target is taken while the user may still write. Its onSave has to check access when it
    // is called, not when it was handed out.
    const target = book.ai[0];
    expect(target.saveTarget).toBe("家庭 · 家用");
    server.routes.set("GET family", () => ok(familyJson({ role: "viewer" })));
    await book.state.load();
    // The refusal comes from the state itself, before any request, so the batch route needs no
    // answer here.
    await expect(target.onSave([newBill()])).rejects.toThrow(aiAccessText);
    expect(server.sent("POST family/books/b1/entries/batch")).toEqual([]);
  });
});
