/*
 * Drives the state behind the AI page without drawing it, against a test server that records the
 * requests it gets. A test sets an answer in server.routes, opens a page with openAiPage, calls
 * the methods the buttons would call, and then looks at the state, the requests, the ledger and
 * the notices. One server serves all tests and is reset before each. Opening a page already asks
 * for the capabilities, so a route for them must be set before openAiPage, while the parse and
 * report routes only have to be there before their call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import { Bill } from "../../data/models";
import { AiServer, fixedNow, held, jsonBody, ok, openAiPage, refused, settled, type PageSetup } from "./ai_harness";

let server: AiServer;
beforeAll(async () => {
  server = await AiServer.start();
});
// If the start failed there is no server to close, and the optional call keeps that first failure
// from being joined by a second one.
afterAll(async () => server?.close());
beforeEach(() => server.reset());

/**
 * The three differ in form as well as content: a time with an offset and a numeric amount, a local
 * time with the amount as text, and a day alone with a single decimal. Tests that use them
 * together cover these forms too.
 */
const lunch = `{"occurredAt":"2026-12-19T12:30:00+08:00","amount":28,"type":"expense","category":"餐饮","note":"午饭"}`;
const taxi = `{"occurredAt":"2026-12-19T18:00:00","amount":"16","type":"expense","category":"交通","note":"打车"}`;
const salary = `{"occurredAt":"2026-12-15","amount":"8000.5","type":"income","category":"工资","note":"十二月工资"}`;

/** A page whose parse of "午饭 28，打车 16" answered `transactions` (and `questions`). */
async function parsed(transactions: string, questions = "[]", setup: PageSetup = {}) {
  // The blanks around the input let a test see that the text is trimmed for sending but not on the
  // page. A refused answer does not make parse reject; its message goes to the notices, so the
  // failure cases can start from here as well.
  server.routes.set("POST ai/parse", () => ok(`{"transactions":[${transactions}],"questions":${questions}}`));
  const h = await openAiPage(server, setup);
  h.state.setInput("  午饭 28，打车 16 ");
  await h.state.parse();
  return h;
}

describe("parse", () => {
  it("sends the trimmed text, a new request id, the feature and every category, and lists the bills in order", async () => {
    const h = await parsed(`${lunch},${taxi}`, `["'买菜'的金额是多少？"]`);
    const body = jsonBody(server.sent("POST ai/parse")[0]);
    expect(body.text).toBe("午饭 28，打车 16");
    expect(body.feature).toBe("voice");
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.categories).toEqual(h.ledger.allCategories.map((c) => ({ id: c.id, name: c.name, type: c.type })));
    expect(h.state.rows).toEqual([
      { title: "餐饮 · 午饭", subtitle: "2026-12-19", amount: "-¥28.00", income: false },
      { title: "交通 · 打车", subtitle: "2026-12-19", amount: "-¥16.00", income: false },
    ]);
    expect(h.state.questions).toEqual(["'买菜'的金额是多少？"]);
    // The input stays as typed after a successful parse, blanks included.
    expect(h.state.input).toBe("  午饭 28，打车 16 ");
    expect(h.state.proposed.every((bill) => bill.bookId === h.ledger.currentBookId)).toBe(true);
  });

  it("in quick import mode the feature is import", async () => {
    await parsed(lunch, "[]", { voice: false, quickImport: true });
    expect(jsonBody(server.sent("POST ai/parse")[0]).feature).toBe("import");
  });

  it("one transaction of another type fails the whole answer with AI 返回的账单类型无效", async () => {
    // The bad transaction stands between two good ones, so an answer accepted row by row would
    // leave bills in the list.
    const h = await parsed(`${lunch},{"amount":5,"type":"transfer","category":"其他","note":"转账"},${taxi}`);
    expect(h.notices.errors).toEqual(["AI 返回的账单类型无效"]);
    expect([h.state.proposed, h.state.questions, h.state.busy]).toEqual([[], [], false]);
  });

  // The first column is raw JSON, quotes included, which makes 28.5 as a number and "28.5" as a
  // text separate cases. Amounts are in yuan and bills hold fen, so "0.05" must come out as
  // exactly 5.
  it.each([
    ["28", 2800],
    ["28.5", 2850],
    [`"28.5"`, 2850],
    [`"0.05"`, 5],
    ["8000.50", 800050],
  ])("the amount %s becomes %i fen", async (amount, cents) => {
    const h = await parsed(`{"amount":${amount},"type":"expense","category":"餐饮","note":"午饭"}`);
    expect(h.state.proposed.map((bill) => bill.cents)).toEqual([cents]);
  });

  it.each([
    ["0", "金额必须大于 0"],
    [`"-3"`, "请输入最多两位小数的正数金额"],
    ["1.234", "请输入最多两位小数的正数金额"],
    ["1234567890", "金额不能超过 ¥999999999.99"],
    ["null", "请输入最多两位小数的正数金额"],
  ])("the amount %s fails the answer with %s", async (amount, text) => {
    // A good transaction comes first, so the empty list shows that one bad amount discards the
    // whole answer and not just its own row.
    const h = await parsed(`${lunch},{"amount":${amount},"type":"expense","category":"餐饮","note":"午饭"}`);
    expect(h.notices.errors).toEqual([text]);
    expect(h.state.proposed).toEqual([]);
  });

  // The order is occurredAt, then occurredAtText, then the present moment, which is fixedNow here.
  // 昨天 and 上周 mean yesterday and last week, words that are not read as dates. In the last case the
  // note only fills the place of the date, so that the JSON stays valid.
  it.each([
    ["an occurredAtText when occurredAt is missing", `"occurredAtText":"2026-12-01"`, DateTime.local(2026, 12, 1)],
    ["an occurredAtText when occurredAt is unreadable", `"occurredAt":"昨天","occurredAtText":"2026-12-01"`, DateTime.local(2026, 12, 1)],
    ["now when neither can be read", `"occurredAt":"昨天","occurredAtText":"上周"`, fixedNow],
    ["now when there is no date", `"note":"x"`, fixedNow],
  ])("the date falls back to %s", async (_name, members, date) => {
    const h = await parsed(`{${members},"amount":9,"type":"expense","category":"餐饮"}`);
    expect(h.state.proposed[0].date.epochMillis).toBe(date.epochMillis);
    expect(h.state.proposed[0].date.isUtc).toBe(false);
  });

  it("a date with an offset becomes the same moment in local time", async () => {
    const h = await parsed(lunch);
    const date = h.state.proposed[0].date;
    // 12:30 at +08:00 is 04:30 in UTC, and Date.UTC counts months from 0, so 11 is December. The
    // moment must stay the same while the bill's date is marked as local.
    expect([date.isUtc, date.epochMillis]).toEqual([false, Date.UTC(2026, 11, 19, 4, 30)]);
  });

  it("a transaction without category or note is filed under 其他 with an empty remark, income too", async () => {
    // The first transaction lacks the members altogether and the second has them as null; both
    // must end the same way.
    const h = await parsed(`{"amount":100,"type":"income"},{"amount":3,"type":"expense","category":null,"note":null}`);
    expect(h.state.proposed.map((bill) => [bill.type, bill.category, bill.remark])).toEqual([
      ["income", "其他", ""],
      ["expense", "其他", ""],
    ]);
  });

  it.each([
    ["no transactions list", `{"questions":[]}`],
    ["a list for an answer", `[]`],
  ])("an answer with %s is refused as malformed", async (_name, data) => {
    // Both answers arrive as successful responses with valid JSON, so only a check of their shape
    // can refuse them.
    server.routes.set("POST ai/parse", () => ok(data));
    const h = await openAiPage(server);
    h.state.setInput("午饭 28");
    await h.state.parse();
    expect(h.notices.errors).toEqual(["服务响应异常，请重试"]);
  });

  it("shows the server's refusal as it was worded", async () => {
    server.routes.set("POST ai/parse", () => refused(429, "解析过于频繁，请稍后再试"));
    const h = await openAiPage(server);
    h.state.setInput("午饭 28");
    await h.state.parse();
    expect(h.notices.errors).toEqual(["解析过于频繁，请稍后再试"]);
  });

  it("keeps 1,000 characters as the counter counts them, an emoji being one", async () => {
    const h = await openAiPage(server);
    h.state.setInput("😀".repeat(1_200));
    // Spreading a string counts code points, while length counts UTF-16 units, two for each of
    // these emoji. A cut by length would have kept only 500 of them.
    expect([...h.state.input].length).toBe(1_000);
    expect(h.state.input.length).toBe(2_000);
  });

  // U+202E reverses the direction of the text after it, and U+0000 is a control character with no
  // visible form; each has a message of its own.
  it.each([
    ["午饭\u202e28", "记账内容含有改变文字方向的控制字符，请删除后重试"],
    ["午饭\u0000 28", "记账内容含有无法识别的字符，请删除后重试"],
  ])("a text the server would refuse (%j) is refused with its message before anything is sent", async (text, message) => {
    const h = await openAiPage(server);
    h.state.setInput(text);
    await h.state.parse();
    expect([h.notices.errors, server.sent("POST ai/parse").length]).toEqual([[message], 0]);
  });

  it("text parsing not ready explains, and an empty input sends nothing", async () => {
    server.routes.set("GET smart/capabilities", () => ok(`{"textReady":false,"voiceReady":true}`));
    const notReady = await openAiPage(server);
    notReady.state.setInput("午饭 28");
    await notReady.state.parse();
    expect(notReady.notices.errors).toEqual(["智能解析服务尚未开通或暂不可用，请先手动记账"]);
    expect([notReady.state.showsTextUnavailable, notReady.state.parseEnabled]).toEqual([true, false]);
    // Takes back the answer that text parsing is not ready, so that the second page could parse
    // and its silence comes from the blank input alone.
    server.reset();
    const empty = await openAiPage(server);
    empty.state.setInput(" \n ");
    await empty.state.parse();
    expect([server.sent("POST ai/parse").length, empty.notices.shown]).toEqual([0, []]);
  });

  it("an account change while the parse waits drops the answer and closes the page", async () => {
    const answer = held(ok(`{"transactions":[${lunch}]}`));
    server.routes.set("POST ai/parse", answer.route);
    const h = await openAiPage(server);
    h.state.setInput("午饭 28");
    const parse = h.state.parse();
    // The request must have reached the server before the account changes. Without this wait the
    // login might come first, and no answer would be under way to drop.
    await answer.arrived;
    await h.api.login("password/login", { username: "other", password: "secret-pass" });
    answer.release();
    await parse;
    // Nothing is shown as an error, and the input is emptied along with the answer, so no text of
    // the first account stays on the page after the switch.
    expect([h.state.closed, h.state.proposed, h.state.input, h.notices.shown]).toEqual([true, [], "", []]);
    expect([h.state.confirmEnabled, h.state.rowsTappable]).toEqual([false, false]);
  });

  it("opened without a session, the parse logs the device in first and the page then works for that token", async () => {
    server.routes.set("POST ai/parse", () => ok(`{"transactions":[${lunch}]}`));
    const h = await openAiPage(server, { token: null });
    expect(h.state.sessionToken).toBeNull();
    h.state.setInput("午饭 28");
    await h.state.parse();
    const paths = server.server.requests.map((request) => `${request.method} ${request.url}`);
    // Only the last two requests are compared, because opening the page may have sent others
    // before them. Their order matters: the parse has to carry the token that the device login has
    // just brought.
    expect(paths.slice(-2)).toEqual(["POST /api/v1/auth/device-login", "POST /api/v1/ai/parse"]);
    expect(server.sent("POST ai/parse")[0].headers.authorization).toBe(`Bearer ${h.api.token}`);
    expect([h.state.sessionToken, h.state.closed, h.state.proposed.length]).toEqual([h.api.token, false, 1]);
  });

  it("a login on a page that had no session yet does not close it", async () => {
    const h = await openAiPage(server, { token: null });
    await h.api.login("password/login", { username: "first", password: "secret-pass" });
    // The page closes on a change from one session to another, as in the account change above.
    // Going from no session to a first one leaves no earlier account whose text or bills would
    // have to go.
    expect(h.state.closed).toBe(false);
  });
});

describe("the review list", () => {
  it("an edited bill replaces its row; leaving the editor unsaved changes nothing", async () => {
    const dinner = (bill: Bill) => new Bill({ ...bill, category: "餐饮", remark: "晚饭", cents: 4500, date: bill.date });
    // The edits answer the editor in the order it is opened: the first call returns the changed
    // bill, the second undefined, as when the user leaves without saving.
    const h = await parsed(`${lunch},${taxi}`, "[]", { edits: [dinner, () => undefined] });
    await h.state.edit(1);
    expect(h.state.rows[1]).toEqual({ title: "餐饮 · 晚饭", subtitle: "2026-12-19", amount: "-¥45.00", income: false });
    await h.state.edit(0);
    expect(h.state.rows.map((row) => row.title)).toEqual(["餐饮 · 午饭", "餐饮 · 晚饭"]);
    expect(h.opened.map((bill) => bill.remark)).toEqual(["打车", "午饭"]);
  });

  it("a removed row is gone from the list and from the save", async () => {
    const h = await parsed(`${lunch},${taxi},${salary}`);
    h.state.remove(1);
    expect(h.state.confirmLabel).toBe("确认并保存 2 笔");
    await h.state.confirm();
    expect(h.ledger.bills.map((bill) => bill.remark)).toEqual(["午饭", "十二月工资"]);
  });

  it("confirming stores every bill in one write into the current book and closes the page", async () => {
    const h = await parsed(`${lunch},${taxi},${salary}`);
    // Counted from here, since opening the page and parsing may have written preferences already;
    // the difference belongs to confirm alone. A single write for three bills leaves no moment at
    // which only some of them are stored.
    const writes = h.prefs.writes.length;
    await h.state.confirm();
    expect(h.prefs.writes.length - writes).toBe(1);
    expect(h.ledger.bills.map((bill) => [bill.bookId, bill.type, bill.cents])).toEqual([
      [h.ledger.currentBookId, "expense", 2800],
      [h.ledger.currentBookId, "expense", 1600],
      [h.ledger.currentBookId, "income", 800050],
    ]);
    expect(h.closes).toBe(1);
  });

  it("names the viewed book; another book chosen takes the proposed bills and the save", async () => {
    const h = await parsed(`${lunch},${taxi}`);
    await h.ledger.addBook("trip", "旅行");
    // Makes sure that default is the viewed book, whatever adding a book did, because the page
    // goes by the viewed book until another one is chosen.
    h.ledger.selectBook("default");
    expect(h.state.bookId).toBe("default");
    // An id that no book has comes first; it must neither throw nor keep the next choice from
    // taking effect.
    h.state.chooseBook("nowhere");
    h.state.chooseBook("trip");
    expect([h.state.bookId, h.state.proposed.map((bill) => bill.bookId)]).toEqual(["trip", ["trip", "trip"]]);
    await h.state.confirm();
    expect(h.ledger.bills.map((bill) => [bill.bookId, bill.remark])).toEqual([
      ["trip", "午饭"],
      ["trip", "打车"],
    ]);
    // The choice belongs to the page: saving into trip leaves the ledger's own view on default.
    expect(h.ledger.currentBookId).toBe("default");
  });

  it("a ledger write that fails keeps the bills on the page for another try", async () => {
    const h = await parsed(lunch);
    // Only the next write fails, so the second confirm can store the same bills without another
    // parse.
    h.prefs.failNextWrite();
    await h.state.confirm();
    expect([h.notices.errors.length, h.state.proposed.length, h.closes, h.state.busy]).toEqual([1, 1, 0, false]);
    await h.state.confirm();
    expect([h.ledger.bills.length, h.closes]).toEqual([1, 1]);
  });

  it("with onSave the bills go there instead of the ledger; its failure keeps them and shows why", async () => {
    const handed: Bill[][] = [];
    let fail = true;
    const onSave = async (bills: Bill[]) => {
      handed.push(bills);
      if (fail) throw new Error("家庭账本暂时无法上传");
    };
    const h = await parsed(`${lunch},${taxi}`, "[]", { onSave });
    await h.state.confirm();
    // The failure leaves both bills in place and the page open. The book id is null throughout, as
    // bills that go to onSave have no local book to choose.
    expect([h.notices.errors, h.state.proposed.length, h.closes, h.state.bookId]).toEqual([["家庭账本暂时无法上传"], 2, 0, null]);
    fail = false;
    await h.state.confirm();
    expect([handed.length, handed[1].length, h.closes, h.ledger.bills.length]).toEqual([2, 2, 1, 0]);
  });

  it("a report sends one line per bill, cut to 2,000 characters, and says 问题已提交", async () => {
    const many = Array.from({ length: 80 }, (_, i) => `{"amount":${i + 1},"type":"expense","category":"餐饮","note":"第${i}顿饭，和同事一起吃的"}`);
    const h = await parsed(many.join(","));
    await h.state.report();
    const body = jsonBody(server.sent("POST ai/report")[0]);
    expect([body.feature, body.reason]).toEqual(["voice", "other"]);
    const content = body.content as string;
    // The shortest line has 28 characters, so 80 lines with their breaks come to at least 2,319
    // and the limit is certain to cut. The lines give amounts in yuan with two decimals, not in
    // fen.
    expect(content.length).toBe(2_000);
    expect(content.split("\n").slice(0, 2)).toEqual(["expense 餐饮 1.00 第0顿饭，和同事一起吃的", "expense 餐饮 2.00 第1顿饭，和同事一起吃的"]);
    expect(h.notices.toasts).toEqual(["问题已提交"]);
    expect(h.notices.confirms.at(-1)).toEqual({ title: "反馈 AI 解析问题？", message: "将把当前生成结果提交给后台用于人工处理。" });
  });

  it("a report cut inside an emoji leaves out its first half instead of sending a broken character", async () => {
    // "expense 餐饮 1.00 " is 16 code units, so the emoji takes units 1,999 and 2,000.
    const h = await parsed(`{"amount":1,"type":"expense","category":"餐饮","note":"${"饭".repeat(1_983)}🍜"}`);
    await h.state.report();
    const content = jsonBody(server.sent("POST ai/report")[0]).content as string;
    // The 16 units before the note and its 1,983 characters make 1,999, which leaves room for just
    // one half of the emoji. The cut steps back by one unit and stays below the limit instead of
    // filling it.
    expect(content.length).toBe(1_999);
    expect(content.endsWith("饭")).toBe(true);
  });

  it("a report the user declines sends nothing; a refused one shows the server's text", async () => {
    // With this default answer the notices reply no to the confirmation, which must end the report
    // before any request.
    const declined = await parsed(lunch, "[]", { notices: new MemoryNotices({ defaultAnswer: false }) });
    await declined.state.report();
    expect(server.sent("POST ai/report")).toHaveLength(0);
    server.routes.set("POST ai/report", () => refused(400, "缺少反馈内容"));
    const failing = await parsed(lunch);
    await failing.state.report();
    expect(failing.notices.errors).toEqual(["缺少反馈内容"]);
  });
});

describe("service status", () => {
  // One state, one sentence: the voice page says it on its record button, the text page on its line.
  it.each([
    ["a bad gateway", { status: 502, contentType: "text/html", body: "<html>bad gateway</html>" }, "服务状态查询失败，点击重试"],
    ["no network", { body: "{}", cutAfter: 0 }, "网络不可用，点击重试"],
  ] as const)("after %s the page says %s once, and a tap loads the capabilities again", async (_name, answer, line) => {
    // The same failure shows in a different place in each mode. In voice mode the status line
    // stays null and the record button carries the sentence; the button remains enabled, because
    // tapping it is how the user tries again.
    for (const voice of [true, false]) {
      server.routes.set("GET smart/capabilities", () => answer);
      const h = await openAiPage(server, { voice, quickImport: !voice });
      expect(h.state.capabilitiesFailed).toBe(true);
      if (voice) expect([h.state.statusLine, h.state.recordLabel, h.state.recordEnabled]).toEqual([null, line, true]);
      else expect(h.state.statusLine).toBe(line);
      server.reset();
      // Not awaited yet, so that the next line sees the wording while the query is still under
      // way.
      const load = voice ? h.state.toggleRecord() : h.state.loadCapabilities();
      expect(voice ? h.state.recordLabel : h.state.statusLine).toBe("正在查询智能服务状态…");
      await load;
      // In voice mode the tap was spent on loading the capabilities: recording is still false, and
      // starting it takes another tap. The empty notices below show that the failure was told on
      // the page alone.
      expect([h.state.statusLine, h.state.recordLabel, h.state.parseEnabled, h.state.recording]).toEqual([null, "点击开始录音", true, false]);
      expect(h.notices.shown).toEqual([]);
    }
  });

  it("a later failed load keeps the capabilities that were known", async () => {
    const h = await openAiPage(server);
    // A valid JSON list where an object is expected, so the load fails on the shape of the answer.
    // What the first load learned stays in force: text parsing is still ready and no status line
    // appears.
    server.routes.set("GET smart/capabilities", () => ok(`["not an object"]`));
    await h.state.loadCapabilities();
    expect([h.state.capabilitiesFailed, h.state.statusLine, h.state.textReady]).toEqual([true, null, true]);
  });

  it("the page is busy for the whole parse", async () => {
    const answer = held(ok(`{"transactions":[${lunch}]}`));
    server.routes.set("POST ai/parse", answer.route);
    const h = await openAiPage(server);
    h.state.setInput("午饭 28");
    const parse = h.state.parse();
    // The request is at the server but unanswered, so the flags below are those in the middle of a
    // parse, with both typing and recording locked.
    await answer.arrived;
    expect([h.state.busy, h.state.inputEnabled, h.state.recordEnabled]).toEqual([true, false, false]);
    answer.release();
    await parse;
    await settled(h.state);
    expect(h.state.rows).toHaveLength(1);
  });
});
