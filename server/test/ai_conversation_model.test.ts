/*
 * Checks how ai/conversation works with a language model, using a scripted local server in its
 * place. A test assigns `next` to decide what the model will say, posts a question, then inspects
 * both the app's answer and the requests recorded in `model.received`. The cases cover what the
 * model is told, which replies are passed on, when the built-in reply takes over, and how bills
 * are read. The double and `next` are shared by the whole file, so a test has to set `next` before
 * it posts and look only at requests recorded since it began.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { summariseChat } from "@qingtan/common/chat_aggregates";
import { startScriptedChatModel, type ChatReply } from "./doubles/scripted_chat_model.js";
import { castOfAccounts, seedFamily } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { post, tokenOf } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

// The language model is the one true edge here: a loopback double speaking the chat-completions
// protocol, scripted per test to answer well, badly, or not at all.
let next: () => ChatReply = () => ({ content: "好的" });
/**
 * The arrow function looks `next` up at each request. Handing over `next` itself would fix the
 * first reply and ignore what the tests assign later. The 300 ms timeout keeps the case that never
 * answers short.
 */
const model = await startScriptedChatModel({ reply: () => next(), env: { LLM_TIMEOUT_MS: "300" } });
afterAll(async () => {
  await model.close();
  await stopPostgres();
});

/**
 * December spends 123.45 yuan. November spends 20.00 in all but 10.00 up to the 20th, so the two
 * possible comparisons give different figures and a mix-up would show.
 */
const aggregates = [
  { month: "2026-12", type: "expense", category: "餐饮", cents: 12_345, count: 3, elapsedCents: 12_345, elapsedCount: 3 },
  { month: "2026-12", type: "income", category: "工资", cents: 10_000, count: 1, elapsedCents: 10_000, elapsedCount: 1 },
  { month: "2026-11", type: "expense", category: "餐饮", cents: 2_000, count: 1, elapsedCents: 1_000, elapsedCount: 1 },
];

const history = [
  { role: "user", content: "上个月花了多少？" },
  { role: "assistant", content: "上月支出 ¥20.00。" },
];

/**
 * Carries the two-message history by default, so it reaches the model unless a test overrides it.
 */
const question = (text: string, extra: Record<string, unknown> = {}) => ({
  requestId: randomUUID(),
  text,
  history,
  source: "local",
  asOf: "2026-12-20",
  aggregates,
  ...extra,
});

/** What a newer app sends on Sunday 20 December 2026: ¥67.00 today, a ¥2000.00 budget. */
const newer = summariseChat(
  [
    { type: "expense", category: "餐饮", cents: 6_700, date: { year: 2026, month: 12, day: 20 } },
    { type: "expense", category: "交通", cents: 7_900, date: { year: 2026, month: 12, day: 19 } },
  ],
  Date.UTC(2026, 11, 20, 4),
  { cents: 200_000, carriedFrom: null },
);

describe.each(dialects)("ai/conversation with a language model on %s", (dialect) => {
  const clock = new ManualClock();
  // `model.env` points the app at the double.
  const t = useTestApp({ dialect, clock, captureLogs: true, env: model.env });
  const device = async () => tokenOf(await post(t.app, "auth/device-login", { installId: randomUUID(), platform: "android" }));

  it("gives the model only the rules, the facts, the history and the question, and answers with its reply", async () => {
    next = () => ({ content: "  本月已支出 ¥123.45，比上月同期多 ¥113.45。  " });
    const token = await device();
    // `received` keeps growing across tests, so the length noted here marks where this test's own
    // requests begin.
    const before = model.received.length;
    const answer = await post(t.app, "ai/conversation", question("这个月花得多吗"), token);
    expect(answer.status).toBe(200);
    // The scripted reply is wrapped in spaces and comes back trimmed. Its 113.45 is a difference,
    // 123.45 - 10.00, and is accepted as well as the plain totals.
    expect((answer.data as { reply: string }).reply).toBe("本月已支出 ¥123.45，比上月同期多 ¥113.45。");
    const [call] = model.received.slice(before);
    const messages = call.body.messages ?? [];
    // The rules and facts travel in the one system message, followed by the history in its order
    // and the new question last.
    expect(messages.map((message) => message.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(messages.slice(1).map((message) => message.content)).toEqual(["上个月花了多少？", "上月支出 ¥20.00。", "这个月花得多吗"]);
    expect(messages[0].content).toContain("支出 ¥123.45");
    expect(messages[0].content).toContain("上月同期（1–20 日）：支出 ¥10.00");
    expect(JSON.stringify(call.body)).not.toContain(token);
  });

  // Whatever goes wrong, the user still gets status 200 and an answer; only the logged reason
  // tells the cases apart. The wrong-figure row is a well-formed reply, refused because 999.99
  // matches nothing in the facts.
  it.each([
    ["answers 500", { status: 500 }, "status 500"],
    ["answers without content", { status: 200, body: { choices: [] } }, "answer has no message content"],
    ["answers only spaces", { content: " \n " }, "empty reply"],
    ["never answers", { hang: true }, "timed out"],
    ["states a figure the facts do not hold", { content: "本月共支出 ¥999.99，主要花在餐饮上。" }, "figure not in the facts"],
    ["answers a reply padded past a megabyte", { content: "本月支出很多。", padBytes: 8 * 1024 * 1024 }, "answer too large"],
  ] as const)("falls back to the built-in reply when the model %s", async (_name, reply, reason) => {
    next = () => reply;
    const answer = await post(t.app, "ai/conversation", question("这个月哪些分类花得最多？"), await device());
    expect(answer.status).toBe(200);
    expect((answer.data as { reply: string }).reply).toContain("截至12月20日，本月共支出 ¥123.45，花得最多的是：");
    const logs = t.logs.join("\n");
    // The last matching line is taken because earlier rows cause the same warning with other
    // reasons. If none was logged, the "{}" below fails as a plain mismatch on `reason`.
    const warning = t.logs.filter((line) => line.includes("chat model failed; built-in reply used")).at(-1);
    expect(JSON.parse(warning ?? "{}")).toMatchObject({ reason });
    expect(logs).not.toContain("哪些分类花得最多");
  });

  it("gives the model a newer app's days, months and budget, and the rule to answer only what was asked", async () => {
    // Yesterday's 79.00 less today's 67.00 gives the 12.00, so a reply may compare two days of the
    // summary.
    next = () => ({ content: "今天花了 ¥67.00，比昨天少 ¥12.00。" });
    const before = model.received.length;
    const answer = await post(t.app, "ai/conversation", question("今天花了多少", { ...newer }), await device());
    expect((answer.data as { reply: string }).reply).toBe("今天花了 ¥67.00，比昨天少 ¥12.00。");
    expect((answer.data as { card: string }).card).toBe("categories");
    // Both entries fall in the week from Monday the 14th: 67.00 + 79.00 = 146.00. The budget line
    // follows from it: 2000.00 - 146.00 = 1854.00, spread over the 12 days from the 20th to the
    // 31st, is 154.50 a day.
    const system = model.received.slice(before)[0].body.messages?.[0].content ?? "";
    for (const line of [
      "只回答用户问的那个问题",
      "今天（12月20日）：支出 ¥67.00（1 笔），收入 ¥0.00（0 笔）；支出分类：餐饮 ¥67.00",
      "本周（12月14日–20日）：支出 ¥146.00（2 笔）",
      "- 2026年12月：支出 ¥146.00（2 笔）",
      "本月预算 ¥2000.00：已支出 ¥146.00，还剩 ¥1854.00，平均每天还能花 ¥154.50；本月还有 12 天（含今天）",
    ]) {
      expect(system).toContain(line);
    }
  });

  it("keeps a long reply within what the next question may send back as history", async () => {
    next = () => ({ content: "省".repeat(3000) });
    const answer = await post(t.app, "ai/conversation", question("怎么省钱"), await device());
    // 2,000 characters is also the most the endpoint accepts in one history item, so a longer
    // reply would get the follow-up question refused.
    expect((answer.data as { reply: string }).reply).toHaveLength(2000);
  });

  it("reads bills through the bookkeeping parser's model, and describes them itself", async () => {
    // Dated 11:30 by the model, and expected back unchanged, so the app keeps the time the parser
    // read.
    const bill = { occurredAt: "2026-12-20T11:30:00+08:00", amount: "32.00", type: "expense", category: "交通", note: "打车" };
    next = () => ({ content: JSON.stringify({ transactions: [bill], questions: [] }) });
    const before = model.received.length;
    const answer = await post(t.app, "ai/conversation", question("刚才打车花了32"), await device());
    const data = answer.data as { reply: string; transactions: unknown[] };
    expect(data.transactions).toEqual([bill]);
    expect(data.reply).toBe("已为你整理 1 笔待确认账单：\n· 交通 支出 ¥32.00（打车）\n请核对金额、分类和日期，确认后再保存。");
    // One call, the parser's: the reply about the bills is not left to the model.
    expect(model.received.slice(before).map((call) => call.body.response_format?.type)).toEqual(["json_object"]);
  });

  it("never shows the model a family book's remarks or its members' names", async () => {
    next = () => ({ content: "家里这个月在餐饮上花得最多。" });
    const cast = await castOfAccounts(t.app, t.database.db);
    const { bookId } = await seedFamily(t.database.db, cast, { closed: false, now: clock.now() });
    const before = model.received.length;
    const answer = await post(t.app, "ai/conversation", question("家里钱花哪了", { source: "family", bookId, asOf: undefined, aggregates: undefined }), cast.owner.token);
    expect((answer.data as { reply: string }).reply).toBe("家里这个月在餐饮上花得最多。");
    const sent = JSON.stringify(model.received.slice(before));
    // Shows that the book's sums did reach the model, without which the checks for missing words
    // would prove nothing.
    expect(sent).toContain("¥60.00");
    expect(sent).not.toContain("的午饭");
    const ids = [cast.owner.id, cast.editor.id, cast.viewer.id];
    const names = await t.database.db.selectFrom("users").select("username").where("id", "in", ids).execute();
    // Guards the loop below, which would pass without checking a single name if the query found no
    // users.
    expect(names).toHaveLength(3);
    for (const { username } of names) expect(sent).not.toContain(username);
  });
});
