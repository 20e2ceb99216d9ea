// Previewing statements: from the picked file's bytes to the preview a user reviews (decoding,
// the CSV or xlsx reader, the rules, categories, duplicates against the book, months), through
// the page's own controller. The baseline is the least any reader must do with the same bytes:
// decode them and split lines and cells. Figures only; nothing here fails on a number.
import { DateTime } from "../common/src/datetime";
import { MemoryNotices } from "../app/src/core/notices";
import { Ledger } from "../app/src/data/ledger";
import { Bill } from "../app/src/data/models";
import { encodeGbk } from "../app/src/data/statement_import/testing/gbk";
import { alipayCsv, manyAlipayRows, wechatRowsOf, wechatXlsx } from "../app/src/data/statement_import/testing/statement_files";
import { StatementImportState } from "../app/src/features/statement_import/StatementImportState";
import { MemoryFiles } from "../app/src/platform/files";
import { MemoryPreferences } from "../app/src/platform/preferences";

const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A book that already holds a year of bills typed by hand, some on the statement's days. */
async function bookWithBills(): Promise<Ledger> {
  const ledger = new Ledger(new MemoryPreferences());
  const bills: Bill[] = [];
  for (let i = 0; i < 10_000; i++) {
    bills.push(
      new Bill({
        id: `hand-${i}`,
        bookId: "default",
        type: "expense",
        category: "餐饮",
        remark: "",
        cents: 100 + (i % 5000),
        date: DateTime.local(2026, 1 + (i % 12), 1 + (i % 28), 12, 0),
      }),
    );
  }
  await ledger.saveBatch(bills);
  return ledger;
}

async function preview(ledger: Ledger, bytes: Uint8Array): Promise<number> {
  const files = new MemoryFiles();
  files.pickAnswer = { name: "statement", bytes };
  const state = new StatementImportState({ ledger, files, notices: new MemoryNotices() });
  state.start();
  const started = performance.now();
  await state.choose();
  void state.months;
  const elapsed = performance.now() - started;
  if (state.preview === null) throw new Error("the statement was not read");
  state.dispose();
  return elapsed;
}

function baseline(bytes: Uint8Array, gbk: boolean): number {
  const started = performance.now();
  const text = new TextDecoder(gbk ? "gbk" : "utf-8").decode(bytes);
  let cells = 0;
  for (const line of text.split("\n")) cells += line.split(",").length;
  if (cells === 0) throw new Error("nothing read");
  return performance.now() - started;
}

const ledger = await bookWithBills();
const cases: { name: string; rows: number; bytes: Uint8Array; gbk: boolean | null }[] = [
  { name: "Alipay CSV (GBK)", rows: 5_000, bytes: encodeGbk(alipayCsv(manyAlipayRows(5_000))), gbk: true },
  { name: "Alipay CSV (GBK)", rows: 20_000, bytes: encodeGbk(alipayCsv(manyAlipayRows(20_000))), gbk: true },
  { name: "WeChat Pay xlsx", rows: 5_000, bytes: wechatXlsx(wechatRowsOf(manyAlipayRows(5_000))), gbk: null },
];

for (const { name, rows, bytes, gbk } of cases) {
  await preview(ledger, bytes);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await preview(ledger, bytes));
  const time = median(times);
  const line = [`${name}, ${rows} rows, ${(bytes.length / 1024).toFixed(0)} KiB: preview ${time.toFixed(0)} ms, ${Math.round((rows / time) * 1000)} rows/s`];
  if (gbk !== null) {
    const base = median(Array.from({ length: rounds }, () => baseline(bytes, gbk)));
    line.push(`decode+split baseline ${base.toFixed(1)} ms, ratio ${(time / base).toFixed(1)}×`);
  }
  console.log(line.join("; "));
}
console.log("(against a book of 10,000 bills; a phone-class CPU is taken as about 4× slower than this machine's core)");
