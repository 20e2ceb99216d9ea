/*
 * Runs the chat state against a real `Api` and a scripted loopback server, without drawing the
 * page. A test queues answers, drives the state as the page would, and checks three sides: the
 * messages and bubbles, the request bodies that went out, and the notices shown. `chatPage` builds
 * a new api, ledger and state for each call, while the server and its queue are shared by the
 * whole file. The queue is emptied before each test and read in order, so answers must be pushed
 * in the order in which the questions reach the server.
 */
import { DateTime } from "@qingtan/common/datetime";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../net/api";
import { systemClock } from "../../core/clock";
import { MemoryNotices } from "../../core/notices";
import { RecordingHttp } from "../../net/testing/recording_http";
import { jsonAnswer, startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from "../../net/testing/scripted_server";
import { tooManyAggregatesText } from "@qingtan/common/chat_aggregates";
import { Ledger } from "../../data/ledger";
import { Bill } from "../../data/models";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { _AiChatState, closedText, genericFailureText, welcomeCards, type AiChatOptions } from "./AiChatState";

// The conversation endpoint's answers come from a loopback script, so that a test can give the
// answers a correct server never gives (a bill without a date, a body cut short).
type Answer = ScriptedAnswer | ((body: Record<string, unknown>) => ScriptedAnswer);
/**
 * One server for all tests; `chatPage` reads its address, so it can only be called once
 * `beforeAll` has finished.
 */
let server: ScriptedServer;
/**
 * Used from the front, one per conversation request. Logins and reports do not take from it.
 */
let answers: Answer[] = [];
/**
 * Kept apart from `answers`, and not used up: it serves each report until a test or the reset
 * replaces it.
 */
let reportAnswer: ScriptedAnswer = jsonAnswer('{"code":0,"message":"ok","data":null}');
/**
 * Never reset, so every login in the file gets a token of its own and a second sign-in can be told
 * from the first.
 */
let tokens = 0;

beforeAll(async () => {
  server = await startScriptedServer((request: RecordedRequest) => {
    // Logins are answered before the queue is touched, so a sign-in in the middle of a test does
    // not swallow an answer meant for a question.
    if (request.url.endsWith("/auth/device-login")) return jsonAnswer(`{"code":0,"data":{"token":"token-${++tokens}"}}`);
    if (request.url.endsWith("/ai/report")) return reportAnswer;
    // With an empty queue the answer is a plain "好的", so tests that do not care about the reply
    // need not push one.
    const next = answers.shift() ?? reply("好的");
    // A function receives the parsed request body and can build its answer from it.
    return typeof next === "function" ? next(JSON.parse(request.body.toString("utf8")) as Record<string, unknown>) : next;
  });
});
// `server` is still undefined if starting it failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => server?.close());
// An answer a test left unused would otherwise be given to the first question of the next one.
beforeEach(() => {
  answers = [];
  reportAnswer = jsonAnswer('{"code":0,"message":"ok","data":null}');
});

/**
 * The default facts of an answer, with money in fen. The balance is income minus expense: 500,000
 * - 501,234 = -1,234. The previous month is all zeros.
 */
const facts = {
  current: { month: "2026年3月", incomeFen: 500_000, expenseFen: 501_234, balanceFen: -1234, expenseCategories: [{ category: "餐饮", cents: 300_000 }] },
  previous: { month: "2026年2月", incomeFen: 0, expenseFen: 0, balanceFen: 0, elapsedExpenseFen: 0 },
  asOf: "2026-03-15",
  previousCutoffDay: 15,
};

/**
 * `extra` is spread last, so it can replace `transactions` or `facts` as well as add `card`,
 * `suggestions` or `requestId`. It replaces whole fields, which is why tests with their own facts
 * spread `facts` into them.
 */
function reply(text: string, extra: Record<string, unknown> = {}): ScriptedAnswer {
  return jsonAnswer(JSON.stringify({ code: 0, message: "ok", data: { reply: text, facts, transactions: [], ...extra } }));
}

/**
 * A valid proposed bill. `amount` is in yuan, so 32 becomes 3200 cents in the ledger; tests break
 * one field at a time by spreading over it.
 */
const taxi = { occurredAt: "2026-03-15T09:30:00+08:00", amount: 32, type: "expense", category: "交通", note: "打车" };

/** 15 March 2026, noon in China. */
const march15 = Date.UTC(2026, 2, 15, 4);

/**
 * Builds a started page with its surroundings. By default it is online, signed in and at noon on
 * 15 March 2026. The options are spread last into the state's own options, so a test's `onSave` or
 * `editBill` wins over the defaults here.
 */
async function chatPage(options: Partial<AiChatOptions> & { signedIn?: boolean; now?: number; online?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const http = new RecordingHttp();
  const api = new Api(prefs, { baseUrl: server.url, secureStore: new MemorySecureStore(), http });
  // Loaded before `online` is set and the session is asked for, as both work on the loaded api.
  await api.load();
  api.online = options.online ?? true;
  // Happens before the state exists, so the page finds a session when it opens. With `signedIn:
  // false` it opens without one and the first question has to log in.
  if (options.signedIn ?? true) await api.ensureSession();
  // Has its own preferences, apart from those of the api. A test that needs bills fills a ledger
  // first and passes it in.
  const ledger = options.ledger ?? new Ledger(new MemoryPreferences());
  // Confirmations are answered with yes unless a test queues another answer.
  const notices = new MemoryNotices({ defaultAnswer: true });
  const edits: Bill[] = [];
  const state = new _AiChatState({
    api,
    ledger,
    notices,
    clock: { ...systemClock, now: () => options.now ?? march15 },
    // Stands in for the bill editor: it notes the bill it was opened on and returns a changed copy
    // with 45 yuan and a new remark, keeping the id and the book.
    editBill: async (bill) => {
      edits.push(bill);
      return new Bill({ ...bill, id: bill.id, bookId: bill.bookId, cents: 4500, remark: "改过" });
    },
    ...options,
  });
  state.start();
  // A function, not a list, because requests are added as the test goes on. It returns the parsed
  // bodies of the conversation requests alone, in the order they were sent.
  const conversations = () => http.sent.filter((sent) => sent.url.endsWith("/ai/conversation")).map((sent) => JSON.parse(sent.body!) as Record<string, unknown>);
  return { state, api, ledger, notices, http, edits, conversations };
}

describe("the chat page", () => {
  it("opens on the welcome with the four questions and the local privacy note", async () => {
    const { state } = await chatPage();
    expect(state.welcome?.cards.map((card) => card.title)).toEqual(["本月和上月比一比", "找找可以省钱的地方", "钱都花在哪儿了", "聊着记一笔"]);
    expect(state.welcome?.privacy).toBe("发送问题时，仅提交当前账本近 12 个月的收支汇总和本月预算，不包含单笔账单和备注；对话只在本次页面保留。");
    expect(state.bookName).toBe("日常账本");
  });

  it("a family chat sends only the book's reference and says so", async () => {
    const { state, conversations } = await chatPage({ familyBookId: "fb-1", saveTarget: "家庭 · 旅行基金" });
    expect(state.welcome?.privacy).toBe("分析当前家庭账本近 12 个月的汇总数据，不混入个人账本；账单仍需确认后保存。");
    await state.send("这个月花了多少？");
    const body = conversations()[0];
    // `undefined` means the field is missing from the JSON body: a family question carries neither
    // the sums nor their date, just the reference to the book.
    expect([body.source, body.bookId, body.aggregates, body.asOf]).toEqual(["family", "fb-1", undefined, undefined]);
  });

  // These answers name no card, so the choice rests on the question's words and on whether bills
  // are proposed. The last row has both a comparison word and a bill, and the bill wins.
  it.each([
    ["the first welcome question asks for a comparison", welcomeCards[0].question, [], "comparison"],
    ["the third welcome question asks where the money goes", welcomeCards[2].question, [], "categories"],
    ["a word like 结余 anywhere picks the comparison", "帮我看看结余", [], "comparison"],
    ["proposed bills show no card, whatever the question", "对比上月，顺便记一笔打车 32", [taxi], "none"],
  ])("%s", async (_name, question, transactions, card) => {
    const { state } = await chatPage();
    answers.push(reply("回答", { transactions }));
    await state.send(question);
    // Index 0 is the question, so the first answer is at 1 and the second at 3.
    const answer = state.messages[1];
    expect(answer.card).toBe(card);
    const bubble = state.bubble(answer);
    // Checks the drawn card as well as the stored name: exactly the chosen one may be set, and
    // with "none" both stay null.
    expect([bubble.comparison !== null, bubble.categories !== null]).toEqual([card === "comparison", card === "categories"]);
  });

  const trend = { heading: "这 6 个月支出趋势", months: [{ label: "2026年2月", expenseFen: 5_000, incomeFen: 0 }, { label: "2026年3月", expenseFen: 2_500, incomeFen: 0 }], note: "最后一个月截至今天。" };
  // Overspent on purpose: 200,000 - 250,000 = -50,000 fen remain, so nothing is left per day for
  // the 17 days.
  const budget = { budgetFen: 200_000, expenseFen: 250_000, remainingFen: -50_000, daysLeft: 17, perDayFen: 0 };

  // Here the server does name a card. It beats the question's words when the app knows it, an
  // unknown name such as "pie" is ignored, and proposed bills still rule out both.
  it.each([
    ["the server's trend card is drawn with its months", "最近半年的支出趋势", { card: "trend", facts: { ...facts, trend } }, "trend"],
    ["the server's budget card is drawn", "预算还剩多少", { card: "budget", facts: { ...facts, budget } }, "budget"],
    ["the server's choice wins over the question's words", "对比一下今天", { card: "categories" }, "categories"],
    ["a card the app does not know falls back to the question's words", "帮我看看结余", { card: "pie" }, "comparison"],
    ["proposed bills show no card, whatever the server chose", "记一笔打车 32", { card: "budget", transactions: [taxi], facts: { ...facts, budget } }, "none"],
  ])("%s", async (_name, question, extra, card) => {
    const { state } = await chatPage();
    answers.push(reply("回答", extra));
    await state.send(question);
    const answer = state.messages[1];
    expect(answer.card).toBe(card);
    const bubble = state.bubble(answer);
    expect([bubble.trend !== null, bubble.budget !== null]).toEqual([card === "trend", card === "budget"]);
  });

  it("draws the stretch the server compared and the stretch whose money it broke down, with their own labels", async () => {
    const { state } = await chatPage();
    // `subtitle` holds two lines in one string; the card is expected to carry them as a list of
    // two. The periods are weeks, so the month labels in `facts` must not show up.
    const periodComparison = {
      heading: "账本实录 · 收支对比",
      subtitle: "本周（3月9日–15日）\n上周（3月2日–8日）",
      currentLabel: "本周",
      previousLabel: "上周",
      current: { incomeFen: 0, expenseFen: 19_900, balanceFen: -19_900 },
      previous: { incomeFen: 100, expenseFen: 2_500, balanceFen: -2_400 },
      footer: "仅分析已记录数据，无记录不代表真实收支为零。",
    };
    // One category makes up the whole sum, 6,700 of 6,700 fen, so its bar is expected to be full.
    const breakdown = { heading: "今天支出大头", expenseFen: 6_700, expenseCategories: [{ category: "餐饮", cents: 6_700 }] };
    // Both answers are queued at once and handed out in turn: the comparison to the first
    // question, the breakdown to the second.
    answers.push(reply("周", { card: "comparison", facts: { ...facts, periodComparison } }), reply("今天", { card: "categories", facts: { ...facts, breakdown } }));
    await state.send("这周和上周比");
    await state.send("今天花了多少");
    expect(state.bubble(state.messages[1]).comparison).toMatchObject({
      subtitle: ["本周（3月9日–15日）", "上周（3月2日–8日）"],
      currentLabel: "本周",
      previousLabel: "上周",
      rows: [
        { label: "收入", current: "¥0.00", previous: "¥1.00" },
        { label: "支出", current: "¥199.00", previous: "¥25.00" },
        { label: "结余", current: "¥-199.00", previous: "¥-24.00" },
      ],
    });
    expect(state.bubble(state.messages[3]).categories).toMatchObject({ empty: false, heading: "今天支出大头", rows: [{ category: "餐饮", amount: "¥67.00", fill: 1 }] });
  });

  it("sends the question, the month sums and a fresh request id, and shows the answer", async () => {
    const ledger = new Ledger(new MemoryPreferences());
    // The remark is there to be looked for later: the body must hold the month's sum for the
    // category but no trace of this text.
    await ledger.saveBatch([
      new Bill({ id: "a", bookId: "default", type: "expense", category: "餐饮", remark: "不外传的备注", cents: 2800, date: DateTime.local(2026, 3, 14, 12) }),
    ]);
    const { state, conversations } = await chatPage({ ledger });
    answers.push(reply("本月餐饮 ¥28.00", { suggestions: ["怎么省钱？", 3, "再比一比"], requestId: "answer-1" }));
    // The spaces around the question are deliberate; the body is expected to hold it trimmed.
    await state.send("  这个月哪些分类花得最多？  ");
    const [body] = conversations();
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({ text: "这个月哪些分类花得最多？", history: [], source: "local", asOf: "2026-03-15" });
    // The bill is from the 14th and today is the 15th, so it falls within the elapsed days and the
    // elapsed sum equals the full one.
    expect(body.aggregates).toEqual([{ month: "2026-03", type: "expense", category: "餐饮", cents: 2800, count: 1, elapsedCents: 2800, elapsedCount: 1 }]);
    expect(JSON.stringify(body)).not.toContain("不外传");
    const answer = state.messages[1];
    // The number 3 among the suggestions is dropped without failing the answer; the two strings
    // stay in order.
    expect([answer.text, answer.requestId, answer.suggestions, answer.pending, state.sending]).toEqual([
      "本月餐饮 ¥28.00",
      "answer-1",
      ["怎么省钱？", "再比一比"],
      false,
      false,
    ]);
    expect(state.bubble(answer).suggestions).toEqual(["怎么省钱？", "再比一比"]);
  });

  it("on 31 March of a leap year the month sums count 29 February within the comparable days", async () => {
    const ledger = new Ledger(new MemoryPreferences());
    await ledger.saveBatch([
      new Bill({ id: "leap", bookId: "default", type: "expense", category: "餐饮", remark: "", cents: 1000, date: DateTime.local(2024, 2, 29, 20) }),
    ]);
    // 01:00 UTC on the 31st is 09:00 in China, so the date is the 31st in both. February has no
    // day 31, and its last day must still count as comparable.
    const { state, conversations } = await chatPage({ ledger, now: Date.UTC(2024, 2, 31, 1) });
    await state.send("对比上个月");
    expect(conversations()[0]).toMatchObject({
      asOf: "2024-03-31",
      aggregates: [{ month: "2024-02", cents: 1000, count: 1, elapsedCents: 1000, elapsedCount: 1 }],
    });
  });

  it("a book of 401 categories fails the answer with the limit's message and sends nothing", async () => {
    const ledger = new Ledger(new MemoryPreferences());
    // Each bill has a category of its own, and sums are kept per month, type and category, so 401
    // bills give 401 rows, one more than the limit of 400.
    await ledger.saveBatch(
      Array.from({ length: 401 }, (_, i) =>
        new Bill({ id: `c${i}`, bookId: "default", type: "expense", category: `分类${i}`, remark: "", cents: 100, date: DateTime.local(2026, 3, 1) }),
      ),
    );
    const { state, conversations } = await chatPage({ ledger });
    await state.send("钱都去哪了");
    expect(state.messages[1].error).toBe(tooManyAggregatesText);
    // The limit is checked before anything goes out; the failure appears as an answer with an
    // error, not as an exception from `send`.
    expect(conversations()).toEqual([]);
  });

  // Each row spoils a single field of `taxi`. Setting it to `undefined` removes it, because
  // `JSON.stringify` leaves such fields out.
  it.each([
    ["a bill without occurredAt", { ...taxi, occurredAt: undefined }],
    ["a bill without category", { ...taxi, category: undefined }],
    ["a bill of another type", { ...taxi, type: "transfer" }],
    ["a bill of zero yuan", { ...taxi, amount: 0 }],
  ])("%s fails the whole answer with the general message", async (_name, bad) => {
    const { state } = await chatPage();
    // The sound bill comes first, so the test would notice if it were kept while the second was
    // refused.
    answers.push(reply("已为你整理", { transactions: [taxi, bad] }));
    await state.send("打车 32，还有一笔");
    const answer = state.messages[1];
    // The reply's text is dropped too: showing "已为你整理" without the bills would claim something
    // that did not happen.
    expect([answer.error, answer.text, answer.transactions]).toEqual([genericFailureText, "", []]);
  });

  // Only the first row is a refusal with a message for the user. The others are broken answers,
  // which must not leak technical errors and so share the general text. The last one ends after 10
  // bytes, in the middle of its JSON.
  it.each([
    ["a refusal keeps the server's message", jsonAnswer('{"code":42900,"message":"提问太频繁，请稍后再试"}', 429), "提问太频繁，请稍后再试"],
    ["an answer without facts", jsonAnswer('{"code":0,"data":{"reply":"好","transactions":[]}}'), genericFailureText],
    ["transactions that are not a list", jsonAnswer('{"code":0,"data":{"reply":"好","facts":{},"transactions":{}}}'), genericFailureText],
    ["an answer cut short", { body: '{"code":0,"data":{"reply":"好"}}', cutAfter: 10 }, genericFailureText],
  ] as const)("%s", async (_name, answer, text) => {
    const { state } = await chatPage();
    answers.push(answer);
    await state.send("这个月怎么样");
    expect(state.messages[1].error).toBe(text);
    // Each kind of failure leaves the question resendable.
    expect(state.bubble(state.messages[1]).retry).toBe(true);
  });

  it("without consent the answer fails with the consent message", async () => {
    // Signed out and offline, so no session can be had and the failure comes before the question
    // is sent.
    const { state } = await chatPage({ signedIn: false, online: false });
    await state.send("这个月怎么样");
    expect(state.messages[1].error).toBe("请先阅读并同意隐私政策及用户协议");
  });

  it("a page opened without a session logs the device in and then works for that session", async () => {
    const { state, api, http } = await chatPage({ signedIn: false });
    await state.send("这个月怎么样");
    // The order matters: the login has to come first, since the question is sent under its
    // session.
    expect(http.paths).toEqual(["auth/device-login", "ai/conversation"]);
    expect(api.token).not.toBeNull();
    expect([state.current, state.messages[1].text]).toEqual([true, "好的"]);
  });

  it("the history holds the 8 newest good messages, oldest first, without a failed answer", async () => {
    const { state, conversations } = await chatPage();
    for (let i = 1; i <= 6; i++) {
      // The fourth question fails, which leaves a question in the history with no answer after it.
      answers.push(i === 4 ? jsonAnswer('{"code":50000,"message":"服务繁忙"}', 500) : reply(`答${i}`));
      await state.send(`问${i}`);
    }
    expect(state.messages).toHaveLength(12);
    // The queue is empty by now, so this gets the default answer; only the request it sends is of
    // interest.
    await state.send("问7");
    // Of the 11 good messages before it, the three oldest go; the failed answer to 问4 is never sent.
    expect(conversations()[6].history).toEqual([
      { role: "assistant", content: "答2" },
      { role: "user", content: "问3" },
      { role: "assistant", content: "答3" },
      { role: "user", content: "问4" },
      { role: "user", content: "问5" },
      { role: "assistant", content: "答5" },
      { role: "user", content: "问6" },
      { role: "assistant", content: "答6" },
    ]);
  });

  it("retry resends the failed question with the history of its first sending, appends nothing and keeps the typed text", async () => {
    const { state, conversations } = await chatPage();
    answers.push(reply("答1"), jsonAnswer('{"code":50300,"message":"服务繁忙，请稍后再试"}', 503));
    await state.send("问1");
    await state.send("问2");
    // Typed between failure and retry, to show that a retry takes its question from the failed
    // message and not from the field.
    state.setInput("还没写完的问题");
    answers.push(reply("答2"));
    await state.retry();
    // Skips the first request; the failed sending and its repetition are the ones compared.
    const [, second, retried] = conversations();
    expect(retried.text).toBe("问2");
    expect(retried.history).toEqual(second.history);
    // The failed question itself is not part of the history, although it is already among the
    // messages when the retry starts.
    expect(retried.history).toEqual([
      { role: "user", content: "问1" },
      { role: "assistant", content: "答1" },
    ]);
    // The repetition counts as a new request, so it must not reuse the id of the failed one.
    expect(retried.requestId).not.toBe(second.requestId);
    // Still four messages: the new answer has taken the place of the failed one, and its error is
    // gone.
    expect(state.messages.map((message) => [message.text, message.error])).toEqual([
      ["问1", null],
      ["答1", null],
      ["问2", null],
      ["答2", null],
    ]);
    expect(state.input).toBe("还没写完的问题");
  });

  it("only the last failed answer offers the retry", async () => {
    const { state } = await chatPage();
    // The first answer fails and the second succeeds, so the failed one is no longer the last.
    answers.push(jsonAnswer('{"code":50000,"message":"服务繁忙"}', 500), reply("答2"));
    await state.send("问1");
    await state.send("问2");
    // The error stays visible at index 1 but its button is gone, since a resend there would come
    // after a later exchange.
    expect(state.messages.map((message) => state.bubble(message).retry)).toEqual([false, false, false, false]);
    expect(state.messages[1].error).toBe("服务繁忙");
  });

  it("a question sent while an answer is awaited waits for it, and carries that answer in its history", async () => {
    const { state, http, conversations } = await chatPage();
    // Keeps the next answer back until `release` is called, so the state stays in its waiting
    // phase for as long as the test needs.
    const release = http.holdNextAnswer();
    answers.push(reply("答1"), reply("答2"));
    const first = state.send("问1");
    // `send` works asynchronously; without this wait the second question could be submitted before
    // the first has gone out.
    await until(() => conversations().length === 1);
    state.setInput("问2");
    // Not awaited, because it could not finish while the first answer is held. The next line shows
    // that emptying the field and queueing happen at once.
    void state.submit();
    expect([state.input, state.waiting, conversations().length]).toEqual(["", ["问2"], 1]);
    // Typed while waiting: the queued question must go out with its own text and leave this one
    // alone.
    state.setInput("边等边写");
    release();
    // Also covers the queued question: the checks below find its answer in place without waiting
    // for anything else.
    await first;
    expect(conversations()[1]).toMatchObject({
      text: "问2",
      history: [
        { role: "user", content: "问1" },
        { role: "assistant", content: "答1" },
      ],
    });
    expect(state.messages.map((message) => message.text)).toEqual(["问1", "答1", "问2", "答2"]);
    expect([state.input, state.waiting, state.sending]).toEqual(["边等边写", [], false]);
  });

  it("a question over 500 characters is refused with a notice and nothing is sent", async () => {
    const { state, notices, conversations } = await chatPage();
    // One more than the limit of 500.
    await state.send("问".repeat(501));
    expect(notices.toasts).toEqual(["问题请控制在 500 字以内"]);
    // No question and no failed answer is added, so the user sees just the notice.
    expect([state.messages.length, conversations().length]).toEqual([0, 0]);
  });

  it("500 emoji are 500 characters and go; a direction control is refused before sending", async () => {
    const { state, notices, conversations } = await chatPage();
    answers.push(reply("好"));
    // An emoji like this takes two UTF-16 units, so `length` gives 1000. The question passes only
    // if characters are counted by code point.
    await state.send("😀".repeat(500));
    // U+202E turns the following text right to left. It is written as an escape because the
    // character itself is invisible in the source.
    await state.send("本月\u202e花了多少");
    expect(notices.toasts).toEqual(["问题含有改变文字方向的控制字符，请删除后重试"]);
    // The one request is the emoji question; the second never left.
    expect(conversations().length).toBe(1);
  });

  it("confirming saves the proposed bills into the page's book and shows where they went", async () => {
    const { state, ledger } = await chatPage();
    // The second bill gives its amount as the string "12.5" and has no note: strings are accepted
    // as amounts, and a note, unlike a category, may be missing.
    answers.push(reply("记好了", { transactions: [taxi, { ...taxi, amount: "12.5", type: "income", category: "其他收入", note: undefined }] }));
    await state.send("刚才打车花了32，还收到红包 12.5");
    const answer = state.messages[1];
    // The minus is U+2212, not a hyphen. A missing note leaves the separator at the end of the
    // title.
    expect(state.bubble(answer).bills).toEqual([
      { title: "交通 · 打车", subtitle: "2026-3-15", amount: "\u2212¥32.00" },
      { title: "其他收入 · ", subtitle: "2026-3-15", amount: "+¥12.50" },
    ]);
    expect(state.bubble(answer).saveLabel).toBe("确认并保存 2 笔");
    await state.save(answer);
    // Yuan have become cents, 32 to 3200 and "12.5" to 1250, and both bills belong to the book the
    // page was opened on.
    expect(ledger.bills.map((bill) => [bill.bookId, bill.category, bill.cents])).toEqual([
      ["default", "交通", 3200],
      ["default", "其他收入", 1250],
    ]);
    expect(state.bubble(answer).savedLine).toBe("已保存到日常账本");
    // A second confirmation must not store the bills twice; the ledger still holds two.
    await state.save(answer);
    expect(ledger.bills).toHaveLength(2);
  });

  it("a family chat hands its bills to the family book and names it", async () => {
    const handed: Bill[][] = [];
    const { state, ledger } = await chatPage({
      familyBookId: "fb-1",
      saveTarget: "家庭 · 旅行基金",
      // With `onSave` given, the personal ledger has to stay empty; the last value checked below
      // is its number of bills.
      onSave: async (bills) => {
        handed.push(bills);
      },
    });
    answers.push(reply("记好了", { transactions: [taxi] }));
    await state.send("打车 32");
    await state.save(state.messages[1]);
    expect([handed.length, handed[0]?.length, ledger.bills.length]).toEqual([1, 1, 0]);
    expect(state.bubble(state.messages[1]).savedLine).toBe("已保存到家庭 · 旅行基金");
  });

  it("a failed save shows the error and leaves the bills proposed", async () => {
    const { state } = await chatPage({ onSave: () => Promise.reject(new Error("上传失败，请重试")) });
    answers.push(reply("记好了", { transactions: [taxi] }));
    await state.send("打车 32");
    // Does not reject although `onSave` does: the state catches the error and shows it as a
    // notice.
    await state.save(state.messages[1]);
    const answer = state.messages[1];
    // `saving` is back to false and the bill is still there, so the user can try again.
    expect([answer.saved, answer.saving, answer.transactions.length]).toEqual([false, false, 1]);
    // The `instanceof` gives access to `errors`, which the state's own type does not offer. If it
    // failed, the value would be `false` and the comparison would fail with it.
    expect(state.notices instanceof MemoryNotices && state.notices.errors).toEqual(["上传失败，请重试"]);
  });

  it("editing replaces the bill at its place until the bills are saved", async () => {
    const { state, edits } = await chatPage();
    answers.push(reply("记好了", { transactions: [taxi, { ...taxi, note: "第二笔" }] }));
    await state.send("打车两次");
    const answer = state.messages[1];
    // The second bill is edited, so a replacement at the wrong index, or one added at the end,
    // would show.
    await state.edit(answer, 1);
    expect(answer.transactions.map((bill) => [bill.remark, bill.cents])).toEqual([
      ["打车", 3200],
      ["改过", 4500],
    ]);
    await state.save(answer);
    // After saving, the edit must end before the editor opens: `edits` still has just the entry
    // from the first call.
    await state.edit(answer, 0);
    expect(edits).toHaveLength(1);
    expect(state.bubble(answer).editable).toBe(false);
  });

  it("reporting asks first, then sends the reply with the answer's id", async () => {
    const { state, notices, http } = await chatPage();
    answers.push(reply("建议少点外卖", { requestId: "answer-9" }));
    await state.send("怎么省钱");
    await state.report(state.messages[1]);
    expect(notices.confirms).toEqual([{ title: "反馈这条回答", message: "将把这条回答提交给青檀小簿运营方核查，不附带完整账本。" }]);
    // Found by its address, because the login and the question are among the sent requests too.
    const sent = http.sent.find((request) => request.url.endsWith("/ai/report"));
    // Compares the whole body, so any field added to it, such as the question or the bills, would
    // fail the test.
    expect(JSON.parse(sent!.body!)).toEqual({ feature: "chat", reason: "other", content: "建议少点外卖", requestId: "answer-9" });
    expect(notices.toasts).toEqual(["反馈已提交"]);
  });

  it("a refused report shows the server's message; a declined one sends nothing", async () => {
    const { state, notices, http } = await chatPage();
    await state.send("怎么省钱");
    // Applies to the next confirmation alone; the second report below gets the default yes again.
    notices.answers.push(false);
    await state.report(state.messages[1]);
    expect(http.paths.filter((path) => path === "ai/report")).toEqual([]);
    reportAnswer = jsonAnswer('{"code":42900,"message":"反馈过于频繁，请稍后再试"}', 429);
    await state.report(state.messages[1]);
    // The error list has one entry and the toasts none, so a refused report is not announced as
    // sent.
    expect([notices.errors, notices.toasts]).toEqual([["反馈过于频繁，请稍后再试"], []]);
  });

  it("clearing brings the welcome back and keeps the typed text", async () => {
    const { state } = await chatPage();
    await state.send("问1");
    state.setInput("下一个问题");
    state.clear();
    // `closed` is false: clearing starts a new conversation on the same page, unlike a change of
    // book, which ends it.
    expect([state.messages.length, state.welcome !== null, state.input, state.closed]).toEqual([0, true, "下一个问题", false]);
  });

  it("changing the viewed book drops the conversation for good, even after changing back", async () => {
    const { state, ledger } = await chatPage();
    // Adding the book also moves the view to it, and the next line moves it back. The page has
    // seen a change in between, and that is enough to close it.
    await ledger.addBook("trip", "旅行");
    ledger.selectBook("default");
    await state.send("问1");
    // On a closed page `send` does nothing, so not even the question is added.
    expect(state.messages).toHaveLength(0);
    expect([state.closed, state.inputEnabled, state.welcome]).toEqual([true, false, null]);
    expect(closedText).toBe("账号或账本已变更，本次临时对话已清除。请返回重新打开。");
  });

  it("an answer arriving after another account signed in changes nothing", async () => {
    const { state, api, http } = await chatPage();
    const release = http.holdNextAnswer();
    const sending = state.send("问1");
    await until(() => http.paths.includes("ai/conversation"));
    // Logging out and in again gives a new token, so the page's session is no longer the current
    // one when the held answer arrives.
    await api.logout();
    await api.ensureSession();
    release();
    await sending;
    // `sending` has to end up false even though the answer was thrown away.
    expect([state.closed, state.messages.length, state.sending, state.current]).toEqual([true, 0, false, false]);
  });

  it("a login on a page that had no session yet keeps the conversation open", async () => {
    const { state, api } = await chatPage({ signedIn: false });
    // Going from no session to a first one is not a change of account, so the page takes it over
    // instead of closing.
    await api.ensureSession();
    expect([state.closed, state.current]).toEqual([false, false]);
    await state.send("问1");
    expect([state.closed, state.current, state.messages[1].text]).toEqual([false, true, "好的"]);
  });
});

/**
 * Polls every 5 ms, up to 200 times, so it gives up after about a second. It returns without
 * waiting when the condition already holds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Throws, so that a condition that is never met fails at the waiting line and not in some later
  // check.
  if (!condition()) throw new Error("condition never held");
}
