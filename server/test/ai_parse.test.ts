/*
 * Posts to the bill-parsing and report endpoints of a test app and checks the status, message,
 * data, log lines and stored rows, once for each database dialect. A test first logs in a new
 * device, then sends its body with the token it got; the session tests leave the token out and
 * expect 401. The parse tests run on a clock set by hand, so that 昨天 gives a known date and an
 * hourly limit can be waited out at once. The report tests read the database directly, because the
 * answer carries no data.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/crypto.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

const categories = [
  { id: "food", name: "餐饮", type: "expense" },
  { id: "transport", name: "交通", type: "expense" },
  { id: "other", name: "其他", type: "expense" },
  { id: "salary", name: "工资", type: "income" },
  { id: "income", name: "其他收入", type: "income" },
];

/**
 * The random install id makes each call a separate device, which the limit test needs to get two
 * accounts.
 */
const deviceToken = async (app: Parameters<typeof post>[0]) => tokenOf(await post(app, "auth/device-login", { installId: randomUUID(), platform: "android" }));

describe.each(dialects)("ai/parse on %s", (dialect) => {
  // Half past noon on 20 December in UTC+8, so 昨天 is 19 December at the same time of day.
  const clock = new ManualClock(Date.parse("2026-12-20T12:30:00+08:00"));
  // The address allowance is larger than the account's, so one caller meets the account limit
  // first and it takes a second account to reach the other.
  const t = useTestApp({ dialect, clock, env: { AI_PARSE_ACCOUNT_HOURLY: "40", AI_PARSE_ADDRESS_HOURLY: "60" }, captureLogs: true });

  it("answers the proposed bills and the questions in the shape the app reads", async () => {
    const token = await deviceToken(t.app);
    // 打车 names no day and takes 昨天 from the clause before it; 买菜 has no amount, so it becomes a
    // question instead of a bill.
    const answer = await post(t.app, "ai/parse", { text: "  昨天午饭28元，打车16元，买菜 ", requestId: randomUUID(), feature: "voice", categories }, token);
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({
      transactions: [
        { occurredAt: "2026-12-19T12:30:00+08:00", amount: "28.00", type: "expense", category: "餐饮", note: "午饭" },
        { occurredAt: "2026-12-19T12:30:00+08:00", amount: "16.00", type: "expense", category: "交通", note: "打车" },
      ],
      questions: ["'买菜'的金额是多少？"],
    });
  });

  it("reads a text in Traditional characters as the same text in Simplified", async () => {
    const token = await deviceToken(t.app);
    const answer = await post(t.app, "ai/parse", { text: "昨天搭計程車兩百五，午餐一百二", feature: "import", categories }, token);
    const data = answer.data as { transactions: { occurredAt: string; type: string; category: string; amount: string; note: string }[] };
    // 兩百五 is 250 and 一百二 is 120, as a digit straight after 百 counts tens. The note comes back in
    // Simplified characters, and only the date part of occurredAt is compared.
    expect(data.transactions.map((bill) => [bill.occurredAt.slice(0, 10), bill.type, bill.amount, bill.category, bill.note])).toEqual([
      ["2026-12-19", "expense", "250.00", "交通", "搭计程车"],
      ["2026-12-19", "expense", "120.00", "餐饮", "午餐"],
    ]);
  });

  it("files an income under the request's income categories only", async () => {
    const token = await deviceToken(t.app);
    const answer = await post(t.app, "ai/parse", { text: "收到工资8000，报销300", feature: "import", categories }, token);
    const data = answer.data as { transactions: { type: string; category: string; amount: string }[] };
    // 报销 matches no category name and falls to 其他收入, not to 其他, which is an expense category.
    expect(data.transactions.map((bill) => [bill.type, bill.category, bill.amount])).toEqual([
      ["income", "工资", "8000.00"],
      ["income", "其他收入", "300.00"],
    ]);
  });

  // The messages tell a missing value from a malformed one, and blank text counts as missing.
  // Leaving out the categories is no error: the limit test sends none and gets 200.
  it.each([
    ["no text", { feature: "voice", categories }, "请填写记账内容"],
    ["only spaces", { text: " \n\t ", feature: "voice", categories }, "请填写记账内容"],
    ["1,001 characters", { text: "午".repeat(1001), feature: "voice", categories }, "记账内容最多 1000 字"],
    ["a number for the text", { text: 28, feature: "voice", categories }, "记账内容格式不正确"],
    ["no feature", { text: "午饭28" }, "请填写功能类型"],
    ["an unknown feature", { text: "午饭28", feature: "photo" }, "功能类型格式不正确"],
    ["201 categories", { text: "午饭28", feature: "voice", categories: Array.from({ length: 201 }, (_, i) => ({ id: `c${i}`, name: `分类${i}`, type: "expense" })) }, "分类最多 200 个"],
    ["a category of no type", { text: "午饭28", feature: "voice", categories: [{ id: "x", name: "餐饮", type: "food" }] }, "分类类型格式不正确"],
    ["a category without a name", { text: "午饭28", feature: "voice", categories: [{ id: "x", type: "expense" }] }, "请填写分类名称"],
    ["a request id that is no UUID", { text: "午饭28", feature: "voice", requestId: "abc" }, "请求编号格式不正确"],
  ])("refuses a body with %s", async (_name, body, message) => {
    const answer = await post(t.app, "ai/parse", body, await deviceToken(t.app));
    expect(answer.status).toBe(400);
    expect(answer.message).toBe(message);
  });

  it("takes 1,000 characters after trimming, and 200 categories", async () => {
    const token = await deviceToken(t.app);
    const many = Array.from({ length: 199 }, (_, i) => ({ id: `c${i}`, name: `分类${i}`, type: "expense" }));
    // The spaces at both ends bring the raw text to 1,001 characters, so a 200 shows they are
    // removed before counting. The 199 generated categories and 餐饮 make 200, the longest list
    // accepted.
    const answer = await post(t.app, "ai/parse", { text: ` ${"午".repeat(996)}餐28 `, feature: "chat", categories: [...many, { id: "food", name: "餐饮", type: "expense" }] }, token);
    expect(answer.status).toBe(200);
  });

  // Counted as the chat counts its question: characters, so a rare character or an emoji is one.
  it.each([
    ["1,000 characters outside the BMP", "𠮷".repeat(999) + "😀", 200],
    ["1,000 characters mixed", "午饭28元".repeat(199) + "𠮷😀账单5", 200],
    ["1,001 characters outside the BMP", "𠮷".repeat(1001), 400],
  ])("counts %s in characters, not UTF-16 units", async (_name, text, status) => {
    // The mixed row is 199 × 5 + 5 = 1,000 characters but 1,002 UTF-16 units, so a limit on the
    // string's length would refuse it.
    const answer = await post(t.app, "ai/parse", { text, feature: "voice", categories }, await deviceToken(t.app));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.message).toBe("记账内容最多 1000 字");
  });

  it("needs a session", async () => {
    expect((await post(t.app, "ai/parse", { text: "午饭28", feature: "voice", categories })).status).toBe(401);
  });

  it("limits parsing per account, and per address across accounts", async () => {
    const ip = "198.51.100.40";
    const first = await deviceToken(t.app);
    const statuses: number[] = [];
    for (let i = 0; i < 41; i++) statuses.push((await post(t.app, "ai/parse", { text: "午饭28", feature: "voice" }, first, ip)).status);
    expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
    const refused = await post(t.app, "ai/parse", { text: "午饭28", feature: "voice" }, first, ip);
    expect(refused.status).toBe(429);
    expect(refused.message).toBe("解析请求过于频繁，请稍后再试");

    const second = await deviceToken(t.app);
    const fromSameAddress: number[] = [];
    // The first account has sent 42 requests from this address, so these 20 bring it to 62 against
    // a limit of 60. With 20 the second account is still within its own 40, so a 429 here comes
    // from the address.
    for (let i = 0; i < 20; i++) fromSameAddress.push((await post(t.app, "ai/parse", { text: "午饭28", feature: "voice" }, second, ip)).status);
    expect(fromSameAddress.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect((await post(t.app, "ai/parse", { text: "午饭28", feature: "voice" }, second, "198.51.100.41")).status).toBe(200);

    clock.advance(60 * 60_000);
    expect((await post(t.app, "ai/parse", { text: "午饭28", feature: "voice" }, first, ip)).status).toBe(200);
  });

  it("writes no user text into any log line", async () => {
    await post(t.app, "ai/parse", { text: "机密备注乙丁戊28元", feature: "voice", categories }, await deviceToken(t.app));
    // At 7 × 200 = 1,400 characters this text is refused, so the refusing path is checked as well
    // as the answering one.
    await post(t.app, "ai/parse", { text: "机密备注乙丁戊".repeat(200), feature: "voice", categories }, await deviceToken(t.app));
    // Without any log lines the next check would pass while proving nothing.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join("\n")).not.toContain("机密备注");
  });
});

describe.each(dialects)("ai/report on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  it("keeps the report for the operator, its content capped at 4,000 characters", async () => {
    const token = await deviceToken(t.app);
    const requestId = randomUUID();
    const content = `${"expense 餐饮 28.00 午饭\n".repeat(250)}`;
    expect(content.length).toBeGreaterThan(4000);
    const answer = await post(t.app, "ai/report", { feature: "chat", reason: "other", content, requestId }, token);
    expect(answer.status).toBe(200);
    expect(answer.data).toBeNull();

    const rows = await t.database.db.selectFrom("ai_reports").selectAll().where("request_id", "=", requestId).execute();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    // Number() makes created_at comparable whether the driver returns a number or a string.
    expect({ feature: row.feature, reason: row.reason, content: row.content, createdAt: Number(row.created_at) }).toEqual({
      feature: "chat",
      reason: "other",
      content: content.slice(0, 4000),
      createdAt: clock.now(),
    });
    // Sessions are stored under the hash of their token, so the test hashes its own to learn which
    // user the report must belong to.
    const owner = await t.database.db.selectFrom("sessions").select("user_id").where("token_hash", "=", sha256Hex(token)).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(owner.user_id);
  });

  it("keeps a report without a request id or reason, and never cuts a character in half", async () => {
    const token = await deviceToken(t.app);
    // The emoji takes two UTF-16 units, 3,999 + 2 = 4,001, so a plain cut at 4,000 would keep half
    // of it; the whole emoji is dropped instead. Counted in characters the text would be 4,000 and
    // fit, so this cap, unlike the parse limit, goes by units.
    const content = `${"a".repeat(3999)}😀`;
    expect((await post(t.app, "ai/report", { feature: "voice", content }, token)).status).toBe(200);
    const row = await t.database.db.selectFrom("ai_reports").selectAll().where("feature", "=", "voice").executeTakeFirstOrThrow();
    expect(row).toMatchObject({ reason: "other", request_id: null, content: "a".repeat(3999) });
  });

  it.each([
    ["no feature", { content: "expense 餐饮 28.00 午饭" }, "请填写功能类型"],
    ["no content", { feature: "voice" }, "请填写反馈内容"],
    ["empty content", { feature: "voice", content: "" }, "请填写反馈内容"],
    ["blank content", { feature: "voice", content: "   " }, "请填写反馈内容"],
  ])("refuses a report with %s", async (_name, body, message) => {
    const answer = await post(t.app, "ai/report", body, await deviceToken(t.app));
    expect(answer.status).toBe(400);
    expect(answer.message).toBe(message);
  });

  it("needs a session", async () => {
    expect((await post(t.app, "ai/report", { feature: "voice", content: "x" })).status).toBe(401);
  });
});
