// Statement files made up for tests, laid out as the two exports are: a preamble describing the
// export, a header row, one row per trade. Every name, account and number here is invented.
import { writeXlsx } from "./xlsx_writer";

export interface AlipayRow {
  time: string;
  category?: string;
  counterparty: string;
  goods: string;
  direction: string;
  amount: string;
  status: string;
}

export interface WechatRow {
  time: string;
  kind: string;
  counterparty: string;
  goods: string;
  direction: string;
  /** As written, "¥12.50". */
  amount: string;
  status: string;
}

export interface PeriodOptions {
  from?: string;
  to?: string;
}

export const alipayHeader = [
  "交易时间", "交易分类", "交易对方", "对方账号", "商品说明", "收/支", "金额", "收/付款方式", "交易状态", "交易订单号", "商家订单号", "备注",
];

export const wechatHeader = ["交易时间", "交易类型", "交易对方", "商品", "收/支", "金额(元)", "支付方式", "当前状态", "交易单号", "商户单号", "备注"];

function csvCell(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(",");
}

const rule = "------------------------------------------------------------------------------------";

function orderNumber(seed: number): string {
  return `2026${String(seed).padStart(24, "0")}`;
}

export interface AlipayOptions extends PeriodOptions {
  /** Pad every data cell with a tab, as some exports do. */
  tabs?: boolean;
  /** End every data line with a comma. */
  trailingComma?: boolean;
}

/** The rows of an Alipay "交易明细" export, preamble and header included. */
export function alipayRows(rows: readonly AlipayRow[], options: AlipayOptions = {}): string[][] {
  const from = options.from ?? "2026-01-01 00:00:00";
  const to = options.to ?? "2026-03-31 23:59:59";
  const pad = options.tabs ? "\t" : "";
  const preamble = [
    [rule],
    ["导出信息："],
    ["姓名：测试用户"],
    ["支付宝账户：test***@example.com"],
    [`起始时间：[${from}]    终止时间：[${to}]`],
    ["导出交易类型：[全部]"],
    ["导出时间：[2026-04-01 10:00:00]"],
    [`共${rows.length}笔记录`],
    ["收入：0笔 0.00元"],
    ["支出：0笔 0.00元"],
    ["不计收支：0笔 0.00元"],
    [""],
    ["特别提示："],
    ["1.本回单内容可表明支付宝受理了此笔业务，不代表实际到账。"],
    ["2.本明细仅展示当前账单中的交易，不包括已删除的记录。"],
    [rule],
  ];
  const data = rows.map((row, i) => {
    const cells = [
      row.time, row.category ?? "其他", row.counterparty, "/", row.goods, row.direction, row.amount, "余额宝", row.status,
      orderNumber(i + 1), "", "",
    ].map((cell) => `${cell}${pad}`);
    return options.trailingComma ? [...cells, ""] : cells;
  });
  return [...preamble, alipayHeader, ...data];
}

export function alipayCsv(rows: readonly AlipayRow[], options: AlipayOptions = {}): string {
  return alipayRows(rows, options).map(csvLine).join("\r\n") + "\r\n";
}

/** The rows of a WeChat Pay "账单明细" export, preamble and header included. */
export function wechatRows(rows: readonly WechatRow[], options: PeriodOptions = {}): string[][] {
  const from = options.from ?? "2026-01-01 00:00:00";
  const to = options.to ?? "2026-03-31 23:59:59";
  const preamble = [
    ["微信支付账单明细"],
    ["微信昵称：[测试用户]"],
    [`起始时间：[${from}] 终止时间：[${to}]`],
    ["导出类型：[全部]"],
    ["导出时间：[2026-04-01 10:00:00]"],
    [""],
    [`共${rows.length}笔记录`],
    ["收入：0笔 ¥0.00"],
    ["支出：0笔 ¥0.00"],
    ["中性交易：0笔 ¥0.00"],
    ["注："],
    ["1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易"],
    ["2. 本明细仅展示当前账单中的交易，不包括已删除的记录"],
    [""],
    ["----------------------微信支付账单明细列表--------------------"],
  ];
  const data = rows.map((row, i) => [
    row.time, row.kind, row.counterparty, row.goods, row.direction, row.amount, "零钱", row.status, `4200${String(i + 1).padStart(24, "0")}\t`, "/", "/",
  ]);
  return [...preamble, wechatHeader, ...data];
}

export function wechatCsv(rows: readonly WechatRow[], options: PeriodOptions = {}): string {
  return wechatRows(rows, options).map(csvLine).join("\n") + "\n";
}

export function wechatXlsx(rows: readonly WechatRow[], options: PeriodOptions = {}): Uint8Array {
  return writeXlsx(wechatRows(rows, options));
}

const shops: [string, string, string][] = [
  ["餐饮美食", "城南面馆", "牛肉面"],
  ["交通出行", "滴滴出行", "快车"],
  ["日用百货", "便民超市", "纸巾"],
  ["文化休闲", "星光影城", "电影票"],
  ["医疗健康", "社区药店", "感冒药"],
];

/**
 * `count` Alipay rows over the first months of 2026: mostly expenses, every seventh a transfer
 * that is no bill, every eleventh a closed trade, every thirteenth an income.
 */
export function manyAlipayRows(count: number): AlipayRow[] {
  const rows: AlipayRow[] = [];
  for (let i = 0; i < count; i++) {
    const [category, counterparty, goods] = shops[i % shops.length];
    const day = 1 + (i % 28);
    const month = 1 + (Math.floor(i / 28) % 12);
    const minute = i % 60;
    const hour = 8 + (Math.floor(i / 60) % 14);
    const time = `2026-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")} ${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:07`;
    const amount = `${1 + (i % 300)}.${String(i % 100).padStart(2, "0")}`;
    if (i % 7 === 3) rows.push({ time, category: "转账红包", counterparty: "余额宝", goods: "转入", direction: "不计收支", amount, status: "交易成功" });
    else if (i % 11 === 5) rows.push({ time, category, counterparty, goods, direction: "支出", amount, status: "交易关闭" });
    else if (i % 13 === 6) rows.push({ time, category: "收入", counterparty: "某某公司", goods: "工资", direction: "收入", amount, status: "交易成功" });
    else rows.push({ time, category, counterparty, goods, direction: "支出", amount, status: "交易成功" });
  }
  return rows;
}

/** The same trades as a WeChat Pay statement would list them: transfers as top-ups, closed ones refunded. */
export function wechatRowsOf(rows: readonly AlipayRow[]): WechatRow[] {
  return rows.map((row) => ({
    time: row.time,
    kind: row.direction === "不计收支" ? "零钱充值" : "商户消费",
    counterparty: row.counterparty,
    goods: row.goods,
    direction: row.direction === "不计收支" ? "/" : row.direction,
    amount: `¥${row.amount}`,
    status: row.status === "交易关闭" ? "已全额退款" : "支付成功",
  }));
}
