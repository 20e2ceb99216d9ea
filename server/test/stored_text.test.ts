// Text a database cannot keep as sent, or that shows something else to another member, is
// refused on arrival with the field's Chinese message, on every path that stores or looks up text.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { castOfAccounts, clearFamilies, familySnapshot, fixtureMonth, payload, seedFamily, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { call } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

// Registered at the top level, so it runs after the suites' own afterAll hooks, in which
// useTestApp closes each app and drops its database.
afterAll(stopPostgres);

/**
 * Legal in a JavaScript string and in JSON, but PostgreSQL cannot hold it in a text value.
 */
const nul = "\u0000";
/**
 * The first half of a surrogate pair without its second, which has no UTF-8 form of its own.
 */
const loneSurrogate = "\uD83D";
/**
 * Shows the characters after it from right to left, so "饭午" behind it reads as "午饭" on screen
 * while the stored text differs.
 */
const override = "\u202E";

/**
 * One call to the API. `as` is a key of the cast, and that account's token goes with the request.
 * The name hides the global Request type within this module.
 */
interface Request {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  as: "owner" | "editor" | "outsider";
}

/**
 * The request is a function because the table is built when the module loads, before any family or
 * book exists; each test passes in the fixture just seeded for it.
 */
type Case = [what: string, request: (f: FamilyFixture) => Request, message: string];

const entries = (f: FamilyFixture) => `/api/v1/family/books/${f.bookId}/entries`;
/**
 * Takes the overrides first and the fixture later, so a row can say what is wrong with the entry
 * without knowing the book's id.
 */
const upload = (overrides: Record<string, unknown>) => (f: FamilyFixture): Request => ({ method: "POST", path: entries(f), body: payload(overrides), as: "editor" });

/**
 * Body fields are named in the message one by one, while an unreadable character in any part of
 * the path is reported as the request address. Text made only of spaces or zero-width characters
 * counts as not filled in, so it gets the "please enter" message instead of the one about
 * characters.
 */
const cases: Case[] = [
  ["a NUL in a remark", upload({ remark: `午饭${nul}` }), "备注含有无法识别的字符，请删除后重试"],
  ["an override in a remark", upload({ remark: `${override}饭午` }), "备注含有改变文字方向的控制字符，请删除后重试"],
  ["a NUL in a category", upload({ category: `餐${nul}饮` }), "分类含有无法识别的字符，请删除后重试"],
  ["a category of spaces", upload({ category: "   " }), "请填写分类"],
  ["a category of zero-width characters", upload({ category: "\u200B\u200C\u2060" }), "请填写分类"],
  ["an isolate in a category", upload({ category: "餐饮\u2066" }), "分类含有改变文字方向的控制字符，请删除后重试"],
  ["a NUL in a clientEntryId", upload({ clientEntryId: `id${nul}` }), "记录标识含有无法识别的字符，请删除后重试"],
  ["a lone surrogate in a clientEntryId", upload({ clientEntryId: `id${loneSurrogate}` }), "记录标识含有无法识别的字符，请删除后重试"],
  ["a non-character in a date", upload({ date: `${fixtureMonth}-05T19:30:00.000\uFFFF` }), "日期含有无法识别的字符，请删除后重试"],
  [
    "a NUL in one entry of a batch",
    (f) => ({ method: "POST", path: `${entries(f)}/batch`, body: { entries: [payload(), payload({ remark: nul })] }, as: "editor" }),
    "备注含有无法识别的字符，请删除后重试",
  ],
  ["a NUL in a family name", () => ({ method: "POST", path: "/api/v1/family", body: { name: `家${nul}` }, as: "outsider" }), "家庭名称含有无法识别的字符，请删除后重试"],
  ["a family name of zero-width spaces", () => ({ method: "POST", path: "/api/v1/family", body: { name: "\u200B\u200B" }, as: "outsider" }), "请填写家庭名称"],
  [
    "a reversed book name",
    (f) => ({ method: "POST", path: `/api/v1/family/${f.familyId}/books`, body: { name: `${override}书账同共` }, as: "owner" }),
    "账本名称含有改变文字方向的控制字符，请删除后重试",
  ],
  [
    "a NUL in a book name",
    (f) => ({ method: "POST", path: `/api/v1/family/${f.familyId}/books`, body: { name: `账本${nul}` }, as: "owner" }),
    "账本名称含有无法识别的字符，请删除后重试",
  ],
  ["a NUL in a book id", () => ({ method: "GET", path: `/api/v1/family/books/a%00b/entries?month=${fixtureMonth}`, as: "editor" }), "请求地址含有无法识别的字符，请删除后重试"],
  ["a NUL in a family id", () => ({ method: "POST", path: "/api/v1/family/a%00b/close", body: {}, as: "owner" }), "请求地址含有无法识别的字符，请删除后重试"],
  ["a NUL in an entry id", (f) => ({ method: "POST", path: `${entries(f)}/x%00/remove`, body: { version: 1 }, as: "editor" }), "请求地址含有无法识别的字符，请删除后重试"],
  [
    "a NUL in a member id",
    (f) => ({ method: "POST", path: `/api/v1/family/${f.familyId}/members/u%00/role`, body: { role: "viewer" }, as: "owner" }),
    "请求地址含有无法识别的字符，请删除后重试",
  ],
  ["a NUL in a cursor", (f) => ({ method: "GET", path: `${entries(f)}?month=${fixtureMonth}&cursor=ab%00cd`, as: "editor" }), "分页参数含有无法识别的字符，请删除后重试"],
  ["a NUL in an export's book id", () => ({ method: "GET", path: `/api/v1/family/books/%00/export?month=${fixtureMonth}`, as: "editor" }), "请求地址含有无法识别的字符，请删除后重试"],
  [
    "a NUL in report content",
    () => ({ method: "POST", path: "/api/v1/ai/report", body: { feature: "chat", content: `不对${nul}` }, as: "editor" }),
    "反馈内容含有无法识别的字符，请删除后重试",
  ],
  [
    "a NUL in the chat's bookId",
    () => ({ method: "POST", path: "/api/v1/ai/conversation", body: { requestId: randomUUID(), text: "这个月花了多少", source: "family", bookId: `b${nul}` }, as: "editor" }),
    "家庭账本含有无法识别的字符，请删除后重试",
  ],
  ["a NUL in a legal locale", () => ({ method: "GET", path: "/api/v1/legal/manifest?locale=zh%00", as: "editor" }), "语言含有无法识别的字符，请删除后重试"],
];

describe.each(dialects)("stored text on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });
  let cast: Cast;
  let fixture: FamilyFixture;

  // The accounts are made once per dialect and their tokens are used by every test, so they have
  // to outlive clearFamilies. This hook reads `t.app` and must therefore run after the one
  // useTestApp registered above.
  beforeAll(async () => {
    cast = await castOfAccounts(t.app, t.database.db);
  });

  beforeEach(async () => {
    await clearFamilies(t.database.db);
    fixture = await seedFamily(t.database.db, cast, { closed: false, now: clock.now() });
  });

  it.each(cases)("refuses %s with its field's message and stores nothing", async (_what, make, message) => {
    const request = make(fixture);
    // Taken after seeding and compared again after the refusal. In the batch case the first entry
    // is valid, so an unchanged snapshot also means that a bad entry keeps its good neighbour from
    // being stored.
    const before = await familySnapshot(t.database.db);
    const answer = await call(t.app, request.method, request.path, { body: request.body, token: cast[request.as].token });
    // Status and message are compared as one object, so a failing case prints both.
    expect({ status: answer.status, message: answer.message }).toEqual({ status: 400, message });
    expect(await familySnapshot(t.database.db)).toEqual(before);
  });

  it.each([
    ["an emoji name", { name: "家😀" }],
    ["a name with an inner space", { name: "我们 的家" }],
  ])("keeps %s as sent", async (_what, body) => {
    const answer = await call(t.app, "POST", "/api/v1/family", { body, token: cast.outsider.token });
    expect(answer.status, String(answer.message)).toBe(200);
    expect((answer.data as { name: string }).name).toBe(body.name);
  });

  // U+200F is only a mark, unlike the overrides and isolates refused above, and it is accepted. It
  // also ends the remark after a space, so trimming would show as a difference.
  it("keeps remarks, categories and ids with emoji, newlines and right-to-left marks", async () => {
    const sent = payload({ clientEntryId: "客户端-😀-1", remark: "第一行\n第二行 \u200F", category: "餐饮🍜" });
    const answer = await call(t.app, "POST", entries(fixture), { body: sent, token: cast.editor.token });
    expect(answer.status, String(answer.message)).toBe(200);
    // The same clientEntryId sent twice must find the first entry and answer with equal data, so
    // the id has to survive the lookup as well as the storing.
    const again = await call(t.app, "POST", entries(fixture), { body: sent, token: cast.editor.token });
    expect(again.status, String(again.message)).toBe(200);
    expect(again.data).toEqual(answer.data);
    expect(answer.data).toMatchObject({ clientEntryId: sent.clientEntryId, remark: sent.remark, category: sent.category });
  });
});
