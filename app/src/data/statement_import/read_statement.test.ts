/*
 * Feeds statement files built in memory through readStatement and checks the preview it returns.
 * The Alipay and WeChat Pay tables pair a row with its expected outcome: the rows are written into
 * a file, and outcomes() turns the preview back into one text per row to set against the table.
 * The same rows go through several encodings and file formats, which must all give the same list.
 * Other cases cover refused files and their sentences, a file of 20,000 rows and long runs of
 * spaces.
 */
import { describe, expect, it } from "vitest";
import { money } from "@qingtan/common/money";
import { builtinCategories } from "../models";
import { readStatement, unknownStatementMessage, type StatementPreview } from "./read_statement";
import { notAStatementMessage, unreadableTextMessage } from "./statement_text";
import { unreadableWorkbookMessage } from "./xlsx_cells";
import { encodeGbk } from "./testing/gbk";
import { writeXlsx } from "./testing/xlsx_writer";
import { alipayCsv, manyAlipayRows, wechatCsv, wechatXlsx, type AlipayRow, type WechatRow } from "./testing/statement_files";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The three bytes are U+FEFF in UTF-8; the expected outcome is the same as for the file without
 * them.
 */
const withBom = (text: string) => Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(text)]);

/** Each row of the file in file order: the bill it becomes, or why it is skipped. */
function outcomes(preview: StatementPreview): string[] {
  // A preview keeps bills and skipped rows in two lists, so each text carries its file line until
  // the two are merged.
  const lines: [number, string][] = [
    ...preview.entries.map((e): [number, string] => [
      e.line,
      `${e.type === "expense" ? "支出" : "收入"} ${money(e.cents)} ${e.category} | ${e.date.toIso8601String()} | ${e.remark}`,
    ]),
    ...preview.skipped.map((s): [number, string] => [s.line, `跳过：${s.reason}`]),
  ];
  return lines.sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/**
 * 6 characters times 40 make 240, past the 200 at which a remark is cut. With the shop's 5
 * characters and a space in front, 246 become 200, which leaves 194 of the goods.
 */
const longGoods = "超长商品说明".repeat(40);

const alipayCases: [AlipayRow, string][] = [
  [
    { time: "2026-03-05 12:30:07", category: "餐饮美食", counterparty: "城南面馆", goods: "牛肉面", direction: "支出", amount: "25.50", status: "交易成功" },
    "支出 25.50 餐饮 | 2026-03-05T12:30:07.000 | 城南面馆 牛肉面",
  ],
  [
    { time: "2026-03-05 18:02:00", category: "交通出行", counterparty: "滴滴出行", goods: "快车", direction: "支出", amount: "18", status: "交易成功" },
    "支出 18.00 交通 | 2026-03-05T18:02:00.000 | 滴滴出行 快车",
  ],
  // No word of the row is in the table: Alipay's own class decides.
  [
    { time: "2026-03-06 09:15:30", category: "服饰装扮", counterparty: "潮流小店", goods: "商品一件", direction: "支出", amount: "199.00", status: "交易成功" },
    "支出 199.00 购物 | 2026-03-06T09:15:30.000 | 潮流小店 商品一件",
  ],
  [
    { time: "2026-03-10 10:00:00", category: "收入", counterparty: "某某科技公司", goods: "三月工资", direction: "收入", amount: "8000.00", status: "交易成功" },
    "收入 8000.00 工资 | 2026-03-10T10:00:00.000 | 某某科技公司 三月工资",
  ],
  [
    { time: "2026-03-11 08:00:00", category: "投资理财", counterparty: "余额宝", goods: "转入", direction: "不计收支", amount: "500.00", status: "交易成功" },
    "跳过：不计收支（投资理财）",
  ],
  [
    { time: "2026-03-12 08:00:00", category: "信用卡还款", counterparty: "某银行", goods: "信用卡还款", direction: "不计收支", amount: "1200.00", status: "还款成功" },
    "跳过：不计收支（信用卡还款）",
  ],
  [
    { time: "2026-03-13 20:00:00", category: "日用百货", counterparty: "便民超市", goods: "洗衣液", direction: "支出", amount: "39.90", status: "交易关闭" },
    "跳过：交易关闭",
  ],
  // Refunded in full, and the refund is in the file: both stay out.
  [
    { time: "2026-03-14 21:00:00", category: "数码电器", counterparty: "网上商城", goods: "蓝牙耳机", direction: "支出", amount: "88.00", status: "退款成功" },
    "跳过：已全额退款，与第 27 行的退款抵消",
  ],
  [
    { time: "2026-03-15 09:00:00", category: "数码电器", counterparty: "小卖部", goods: "充电宝", direction: "支出", amount: "49.00", status: "交易成功" },
    "支出 49.00 购物 | 2026-03-15T09:00:00.000 | 小卖部 充电宝",
  ],
  [
    { time: "2026-03-16 10:00:00", category: "退款", counterparty: "网上商城", goods: "退款-蓝牙耳机", direction: "不计收支", amount: "88.00", status: "退款成功" },
    "跳过：退款，与第 25 行的原交易抵消",
  ],
  // The purchase was in an earlier month: the money coming back is an income.
  [
    { time: "2026-03-17 10:00:00", category: "退款", counterparty: "杂货铺", goods: "退款-保温杯", direction: "不计收支", amount: "30.00", status: "退款成功" },
    "收入 30.00 其他收入 | 2026-03-17T10:00:00.000 | 杂货铺 退款-保温杯",
  ],
  [
    { time: "2026-03-18 11:11:11", category: "其他", counterparty: "李四", goods: "收款", direction: "支出", amount: "10.00", status: "交易成功" },
    "支出 10.00 其他 | 2026-03-18T11:11:11.000 | 李四 收款",
  ],
  [
    { time: "2026-03-19 12:00:00", category: "餐饮美食", counterparty: "某某酒楼", goods: "包间", direction: "支出", amount: "1,000.00", status: "交易成功" },
    "跳过：金额无法识别：1,000.00",
  ],
  [
    { time: "2026-03-20 12:00:00", category: "其他", counterparty: "长说明商家", goods: longGoods, direction: "支出", amount: "1.00", status: "交易成功" },
    `支出 1.00 其他 | 2026-03-20T12:00:00.000 | ${`长说明商家 ${longGoods}`.slice(0, 200)}`,
  ],
];

const alipayText = alipayCsv(alipayCases.map(([row]) => row));
const alipayExpected = alipayCases.map(([, outcome]) => outcome);

describe("an Alipay statement", () => {
  // The last case pads the cells and adds an empty one at the line's end. Columns are found by
  // trimmed header name, so neither may shift a value.
  it.each([
    ["GBK", encodeGbk(alipayText)],
    ["UTF-8", utf8(alipayText)],
    ["UTF-8 with a byte-order mark", withBom(alipayText)],
    ["GBK, cells padded with tabs, lines ending in a comma", encodeGbk(alipayCsv(alipayCases.map(([row]) => row), { tabs: true, trailingComma: true }))],
  ])("in %s gives a bill or a reason for every row", async (_name, bytes) => {
    const preview = await readStatement(bytes, builtinCategories);
    expect(preview.source).toBe("alipay");
    // Comparing the whole list also catches a row that vanishes or appears twice.
    expect(outcomes(preview)).toEqual(alipayExpected);
    // The rows themselves run from 5 to 20 March, so these bounds can come only from the period
    // stated above the table, not from the fallback to the rows' span.
    expect(preview.period?.from.toIso8601String()).toBe("2026-01-01T00:00:00.000");
    expect(preview.period?.to.toIso8601String()).toBe("2026-03-31T23:59:59.000");
  });
});

const wechatCases: [WechatRow, string][] = [
  [
    { time: "2026-02-01 08:05:09", kind: "商户消费", counterparty: "瑞幸咖啡", goods: "生椰拿铁", direction: "支出", amount: "¥12.50", status: "支付成功" },
    "支出 12.50 餐饮 | 2026-02-01T08:05:09.000 | 瑞幸咖啡 生椰拿铁",
  ],
  [
    { time: "2026-02-01 12:00:00", kind: "转账", counterparty: "张三", goods: "/", direction: "收入", amount: "¥200.00", status: "已收钱" },
    "收入 200.00 其他收入 | 2026-02-01T12:00:00.000 | 张三",
  ],
  [
    { time: "2026-02-02 09:00:00", kind: "零钱充值", counterparty: "招商银行(0000)", goods: "/", direction: "/", amount: "¥100.00", status: "充值完成" },
    "跳过：不计收支（零钱充值）",
  ],
  [
    { time: "2026-02-03 09:00:00", kind: "信用卡还款", counterparty: "某银行", goods: "/", direction: "/", amount: "¥900.00", status: "支付成功" },
    "跳过：不计收支（信用卡还款）",
  ],
  [
    { time: "2026-02-04 19:30:00", kind: "商户消费", counterparty: "便利店", goods: "饭团", direction: "支出", amount: "¥5.00", status: "已全额退款" },
    "跳过：已全额退款，与第 22 行的退款抵消",
  ],
  [
    { time: "2026-02-04 19:40:00", kind: "商户消费-退款", counterparty: "便利店", goods: "饭团", direction: "收入", amount: "¥5.00", status: "已全额退款" },
    "跳过：退款，与第 21 行的原交易抵消",
  ],
  // Refunded in part: the purchase counts whole and the part that came back is an income.
  [
    { time: "2026-02-05 17:00:00", kind: "扫二维码付款", counterparty: "水果店", goods: "水果", direction: "支出", amount: "¥30.00", status: "已退款(￥10.00)" },
    "支出 30.00 餐饮 | 2026-02-05T17:00:00.000 | 水果店 水果",
  ],
  [
    { time: "2026-02-05 18:00:00", kind: "扫二维码付款-退款", counterparty: "水果店", goods: "水果", direction: "收入", amount: "¥10.00", status: "已退款" },
    "收入 10.00 其他收入 | 2026-02-05T18:00:00.000 | 水果店 水果",
  ],
  [
    { time: "2026-02-06 10:00:00", kind: "商户消费", counterparty: "某商户", goods: "会员", direction: "支出", amount: "¥15.00", status: "支付失败" },
    "跳过：支付失败",
  ],
  [
    { time: "2026-02-07 20:00:00", kind: "微信红包", counterparty: "王五", goods: "/", direction: "收入", amount: "¥8.88", status: "已存入零钱" },
    "收入 8.88 其他收入 | 2026-02-07T20:00:00.000 | 王五",
  ],
  [
    { time: "2026-02-08 07:45:00", kind: "商户消费", counterparty: "地铁", goods: "乘车码", direction: "支出", amount: "¥4.00", status: "支付成功" },
    "支出 4.00 交通 | 2026-02-08T07:45:00.000 | 地铁 乘车码",
  ],
];

const wechatList = wechatCases.map(([row]) => row);
const wechatExpected = wechatCases.map(([, outcome]) => outcome);

describe("a WeChat Pay statement", () => {
  // The workbook is recognised by its first four bytes and takes another reader than the CSV
  // texts. Its row numbers must still agree with theirs, since the refund reasons quote them.
  it.each([
    ["an xlsx workbook", wechatXlsx(wechatList)],
    ["a UTF-8 CSV with a byte-order mark", withBom(wechatCsv(wechatList))],
    ["a UTF-8 CSV", utf8(wechatCsv(wechatList))],
  ])("as %s gives a bill or a reason for every row", async (_name, bytes) => {
    const preview = await readStatement(bytes, builtinCategories);
    expect(preview.source).toBe("wechat");
    expect(outcomes(preview)).toEqual(wechatExpected);
    expect(preview.period?.from.toIso8601String()).toBe("2026-01-01T00:00:00.000");
  });

  it("files a row under the user's own category where the words name one", async () => {
    const custom = [...builtinCategories, { name: "红包", type: "income" }, { name: "饮品", type: "expense" }];
    const preview = await readStatement(wechatXlsx(wechatList), custom);
    // Skipped rows have no entry, so six names remain of eleven rows. The coffee shop moves from
    // 餐饮 to the finer 饮品 through the row's own words. 王五 names no category, so that row falls back
    // to its kind, 微信红包, which finds 红包.
    expect(preview.entries.map((entry) => entry.category)).toEqual(["饮品", "其他收入", "餐饮", "其他收入", "红包", "交通"]);
  });
});

describe("a file of neither kind", () => {
  // The cases fail at different steps. Readable files without the required header names end in the
  // unknown-statement sentence, even when one name such as 金额 matches. The damaged workbook has
  // the zip signature, so it goes to the workbook reader and fails there. In the broken texts,
  // 0x20 cannot follow the GBK lead byte 0x81, and 0x28 cannot follow 0xc3 in UTF-8.
  it.each([
    ["a backup", utf8('{"version":1,"bills":[]}'), unknownStatementMessage],
    ["a spreadsheet of other columns", utf8("日期,金额,备注\n2026-03-01,12.00,午饭\n"), unknownStatementMessage],
    ["a workbook of other columns", writeXlsx([["姓名", "电话"], ["张三", "13800000000"]]), unknownStatementMessage],
    ["bytes that are neither UTF-8 nor GBK", Uint8Array.from([0x41, 0xff, 0xff, 0x42]), unreadableTextMessage],
    ["a GBK lead byte without its partner", Uint8Array.from([0xd6, 0xa7, 0x81, 0x20]), unreadableTextMessage],
    ["a broken byte after a byte-order mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0xc3, 0x28]), unreadableTextMessage],
    ["a damaged workbook", Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]), unreadableWorkbookMessage],
    ["a PNG picture renamed .csv", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), notAStatementMessage],
    ["a JPEG picture renamed .csv", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), notAStatementMessage],
    ["a PDF renamed .csv", utf8("%PDF-1.7\n1 0 obj\n"), notAStatementMessage],
    ["binary data with NUL bytes", Uint8Array.from([0x41, 0x42, 0, 0x43]), notAStatementMessage],
  ])("%s is refused with a sentence saying what was expected", async (_name, bytes, message) => {
    // Given a string, toThrow passes when the error's message contains it, so the full sentence
    // has to be there.
    await expect(readStatement(bytes, builtinCategories)).rejects.toThrow(message);
  });

  // A refused file has no known source, so the sentence must tell users of either app what to
  // choose.
  it.each([unknownStatementMessage, unreadableTextMessage, notAStatementMessage])("names both statements it reads: %s", (message) => {
    expect(message).toContain("请选择支付宝导出的");
    expect(message).toContain("微信支付导出的");
  });
});

describe("a large statement", () => {
  it("reads 20,000 rows, each a bill or skipped", async () => {
    const rows = manyAlipayRows(20_000);
    const preview = await readStatement(encodeGbk(alipayCsv(rows)), builtinCategories);
    const transfers = rows.filter((row) => row.direction === "不计收支").length;
    const closed = rows.filter((row) => row.status === "交易关闭").length;
    // Expected counts are taken from the generated rows. The sum is right only while no row is
    // both a transfer and closed, as such a row would be counted twice here but skipped once.
    expect(preview.skipped.length).toBe(transfers + closed);
    expect(preview.entries.length).toBe(20_000 - transfers - closed);
    expect(preview.entries.filter((entry) => entry.type === "income").length).toBe(rows.filter((row) => row.direction === "收入" && row.status !== "交易关闭").length);
    // The fallback categories are absent from this set, so a row whose words and class both go
    // unrecognised would fail the test.
    expect(new Set(preview.entries.map((entry) => entry.category))).toEqual(new Set(["餐饮", "交通", "购物", "娱乐", "医疗", "工资"]));
  });
});

describe("long runs of white space", () => {
  // Trimming or matching patterns that retry inside such runs would take minutes on these.
  it("reads a cell and a period line with 200,000 spaces inside at once", async () => {
    const spaces = " ".repeat(200_000);
    // One run sits inside a cell, the other between the colon and the bracket of the start time,
    // where the x makes the period pattern fail. A single run of spaces in the pattern gives up
    // after about 200,000 steps; two adjacent ones would try some 20 billion splits. The end time
    // alone does not make a period.
    const text = alipayCsv([
      { time: "2026-03-05 12:30:07", category: "餐饮美食", counterparty: `城南${spaces}面馆`, goods: "牛肉面", direction: "支出", amount: "25.50", status: "交易成功" },
    ]).replace("起始时间：[", `起始时间：${spaces}x[`);
    const preview = await readStatement(utf8(text), builtinCategories);
    // No stated start: the period is the rows' own span.
    expect(preview.period?.from.toIso8601String()).toBe("2026-03-05T12:30:07.000");
    // Two characters of the remark are enough to identify the shop, whatever becomes of the spaces
    // after them.
    expect(preview.entries.map((entry) => [entry.cents, entry.remark.slice(0, 2)])).toEqual([[2550, "城南"]]);
  });
});
