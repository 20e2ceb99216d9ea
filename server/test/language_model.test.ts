/*
 * Sends one phrase to `ai/parse` and checks when the language model's answer is used and when the
 * built-in parser's replaces it. A scripted chat model stands in for the real service and takes
 * its replies from the shared `script` queue, so a test pushes a reply before it calls `parse`.
 * The two sources give different amounts and notes, which shows who answered. Further tests cover
 * the limit on an answer's size and what reaches the log.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { post, tokenOf } from "./requests.js";
import { startScriptedChatModel, type ChatReply, type ScriptedChatModel } from "./doubles/scripted_chat_model.js";

afterAll(stopPostgres);

const categories = [
  { id: "food", name: "餐饮", type: "expense" },
  { id: "transport", name: "交通", type: "expense" },
  { id: "other", name: "其他", type: "expense" },
  { id: "salary", name: "工资", type: "income" },
  { id: "income", name: "其他收入", type: "income" },
];

// What the built-in parser answers for the phrase every test sends.
const phrase = "昨天午饭28元";
/**
 * The phrase says yesterday and the clock stands at 20 December, hence the 19th. The amount is a
 * string with two decimals, the form in which model answers must come out too.
 */
const builtinAnswer = {
  transactions: [{ occurredAt: "2026-12-19T12:30:00+08:00", amount: "28.00", type: "expense", category: "餐饮", note: "午饭" }],
  questions: [],
};

/**
 * Amount 30 and a longer note differ on purpose from the built-in 28.00 and 午饭. `fields` overrides
 * single values, so each case below spoils just one part of an otherwise good bill.
 */
const modelBill = (fields: Record<string, unknown> = {}) => ({ occurredAt: "2026-12-19", amount: 30, type: "expense", category: "餐饮", note: "和同事吃午饭", ...fields });
/**
 * The question is also the model's own: the built-in answer has none, so a leaked question would
 * show up in the fallback tests.
 */
const answerWith = (...transactions: unknown[]): ChatReply => ({ content: JSON.stringify({ transactions, questions: ["午饭是几个人？"] }) });

describe.each(dialects)("the language model adapter on %s", (dialect) => {
  const clock = new ManualClock(Date.parse("2026-12-20T12:30:00+08:00"));
  const script: ChatReply[] = [];
  // The short timeout keeps the case of a model that never answers to a fraction of a second.
  const env: Record<string, string> = { LLM_TIMEOUT_MS: "400", LLM_API_KEY: "model-key" };
  let model: ScriptedChatModel | undefined;
  beforeAll(async () => {
    // An empty queue answers 500, so a call that no test scripted ends in the built-in answer
    // instead of hanging.
    model = await startScriptedChatModel({ reply: () => script.shift() ?? { status: 500 } });
    // The double's settings exist only once it has started, so they are added to the same `env`
    // object that `useTestApp` receives. This hook is registered ahead of that call for the same
    // reason.
    Object.assign(env, model.env);
  });
  afterAll(async () => model?.close());
  const t = useTestApp({ dialect, clock, env, captureLogs: true });

  const parse = async () => {
    // Each parse logs in with a new install id and sends a new request id, so no test depends on
    // an earlier one's account or request.
    const token = tokenOf(await post(t.app, "auth/device-login", { installId: randomUUID(), platform: "android" }));
    const answer = await post(t.app, "ai/parse", { text: phrase, requestId: randomUUID(), feature: "voice", categories }, token);
    expect(answer.status).toBe(200);
    return answer.data;
  };

  it("asks the model for the answer's JSON with the request's categories, and answers its bills", async () => {
    // Four forms of date, all answered in +08:00. A bare date comes out at 12:30; 23:30Z on the
    // 18th becomes 07:30 on the 19th; noon at +14:00 is 22:00Z the day before, so 06:00; noon at
    // -1200 is midnight Z on the 20th, so 08:00. The last also shows that an offset without a
    // colon is read. Amounts may be numbers or strings.
    script.push(
      answerWith(
        modelBill(),
        modelBill({ occurredAt: "2026-12-18T23:30:00Z", amount: "8000", type: "income", category: "工资", note: "" }),
        modelBill({ occurredAt: "2026-12-19T12:00:00+14:00", note: "" }),
        modelBill({ occurredAt: "2026-12-19T12:00:00-1200", note: "" }),
      ),
    );
    expect(await parse()).toEqual({
      transactions: [
        { occurredAt: "2026-12-19T12:30:00+08:00", amount: "30.00", type: "expense", category: "餐饮", note: "和同事吃午饭" },
        { occurredAt: "2026-12-19T07:30:00+08:00", amount: "8000.00", type: "income", category: "工资", note: "" },
        { occurredAt: "2026-12-19T06:00:00+08:00", amount: "30.00", type: "expense", category: "餐饮", note: "" },
        { occurredAt: "2026-12-20T08:00:00+08:00", amount: "30.00", type: "expense", category: "餐饮", note: "" },
      ],
      questions: ["午饭是几个人？"],
    });
    // The double keeps every call it received, so the latest one belongs to the parse above.
    const call = model!.received[model!.received.length - 1];
    expect(call.authorization).toBe("Bearer model-key");
    expect(call.body.model).toBe("scripted-model");
    expect(call.body.response_format).toEqual({ type: "json_object" });
    const [system, user] = call.body.messages ?? [];
    expect(user).toEqual({ role: "user", content: phrase });
    expect(system.role).toBe("system");
    // The prompt lists category names by type and in the request's order, the same names a bill's
    // category is checked against.
    expect(system.content).toContain('"expenseCategories":["餐饮","交通","其他"]');
    expect(system.content).toContain('"incomeCategories":["工资","其他收入"]');
    // The model is told the current time with its offset; without it, words such as 昨天 could not
    // be turned into a date.
    expect(system.content).toContain("2026-12-20T12:30:00+08:00");
  });

  // One fault discards the whole answer: in the "transfer" row a good bill comes first and is
  // dropped as well. The offset 1401 lies a single minute past the +14:00 accepted above.
  it.each<[string, ChatReply]>([
    ["fails", { status: 503 }],
    ["never answers", { hang: true }],
    ["answers no JSON", { content: "好的，以下是账单：午饭 28 元" }],
    ["answers JSON without transactions", { content: JSON.stringify({ bills: [] }) }],
    ["answers a type other than income and expense", answerWith(modelBill(), modelBill({ type: "transfer" }))],
    ["answers a category the request does not have", answerWith(modelBill({ category: "外卖" }))],
    ["files an expense under an income category", answerWith(modelBill({ category: "工资" }))],
    ["answers three decimals", answerWith(modelBill({ amount: 28.505 }))],
    ["answers a negative amount", answerWith(modelBill({ amount: -28 }))],
    ["answers a zero amount", answerWith(modelBill({ amount: "0.00" }))],
    ["answers an amount beyond what a bill holds", answerWith(modelBill({ amount: "1000000000" }))],
    ["answers a day that does not exist", answerWith(modelBill({ occurredAt: "2026-02-30" }))],
    ["answers a date in words", answerWith(modelBill({ occurredAt: "昨天" }))],
    ["answers an offset of no time zone", answerWith(modelBill({ occurredAt: "2026-12-19T12:30:00+99:99" }))],
    ["answers an offset of 60 minutes", answerWith(modelBill({ occurredAt: "2026-12-19T12:30:00+08:60" }))],
    ["answers an offset past +14:00", answerWith(modelBill({ occurredAt: "2026-12-19T12:30:00+1401" }))],
    ["answers a note that is no text", answerWith(modelBill({ note: 28 }))],
    ["answers questions that are no texts", { content: JSON.stringify({ transactions: [modelBill()], questions: [1] }) }],
    ["answers good bills padded past a megabyte", { ...answerWith(modelBill()), padBytes: 1024 * 1024 }],
  ])("answers the built-in parser's bills when the model %s", async (_name, reply) => {
    script.push(reply);
    // Full equality, so neither a bill nor a question of the model may be mixed into the built-in
    // answer.
    expect(await parse()).toEqual(builtinAnswer);
  });

  it("stops reading an answer of many megabytes at its cap, and still takes one just under it", async () => {
    const padBytes = 64 * 1024 * 1024;
    script.push({ ...answerWith(modelBill()), padBytes });
    expect(await parse()).toEqual(builtinAnswer);
    // Waits for the double's own account of the transfer, since the parse can be answered before
    // the sending side notices that the connection has ended.
    const streamed = await model!.streamed[model!.streamed.length - 1];
    expect(streamed.finished).toBe(false);
    // A quarter is 16 MiB. The bound is loose because the sender can have bytes in socket buffers
    // that the server has not read.
    expect(streamed.sentBytes).toBeLessThan(padBytes / 4);

    // 1,024,000 bytes of padding, 24,576 fewer than the 1,048,576 refused in the table above,
    // which leaves ample space for the bill's JSON.
    script.push({ ...answerWith(modelBill()), padBytes: 1000 * 1024 });
    expect(await parse()).toMatchObject({ transactions: [{ amount: "30.00", note: "和同事吃午饭" }] });
  });

  it("takes the model's answer inside a code fence, and an empty one", async () => {
    // The reply has no `questions` at all, which counts as an empty list and not as a fault.
    script.push({ content: "```json\n" + JSON.stringify({ transactions: [modelBill()] }) + "\n```" });
    expect(await parse()).toMatchObject({ transactions: [{ amount: "30.00", note: "和同事吃午饭" }], questions: [] });
    // An empty list of bills is a valid answer when the model only asks back, so the built-in
    // parser does not step in with its 28.00.
    script.push({ content: JSON.stringify({ transactions: [], questions: ["'买菜'的金额是多少？"] }) });
    expect(await parse()).toEqual({ transactions: [], questions: ["'买菜'的金额是多少？"] });
  });

  it("writes neither the text, the model's answer nor the key into the log", async () => {
    // A reply that is not JSON forces the fallback, the path that writes a log line about the
    // model's failure.
    script.push({ content: "不是JSON的模型回答丙丁" });
    await parse();
    const log = t.logs.join("\n");
    // Shows first that the fallback was logged and captured; on an empty log the three checks
    // below would pass without proving anything.
    expect(log).toContain("built-in parser answers");
    expect(log).not.toContain("午饭");
    expect(log).not.toContain("模型回答丙丁");
    expect(log).not.toContain("model-key");
  });
});
